// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _recuperarFoco, instalarRecuperacionFoco } from './foco';

const enviar = vi.fn();
let abrirReal: ReturnType<typeof vi.fn>;
let hija: { closed: boolean };

beforeAll(() => {
  // The stub reads `hija` at call time, so the fresh object set before each test is the one
  // `window.open` hands back.
  abrirReal = vi.fn(() => hija as unknown as Window);
  window.open = abrirReal as unknown as typeof window.open;
  instalarRecuperacionFoco(enviar);
  // The second call finds the mark on the wrapper and leaves `window.open` alone, so one open
  // starts one poll and `enviar` is counted once.
  instalarRecuperacionFoco(enviar);
});

beforeEach(() => {
  vi.useFakeTimers();
  enviar.mockClear();
  // A new child for each test, because one test replaces `closed` with a getter that throws.
  hija = { closed: false };
  document.body.innerHTML = '<input id="a"><button id="b">b</button>';
});

afterEach(() => vi.useRealTimers());

describe('focus recovery', () => {
  it('wraps the child-window opener once, with the same arguments and result', () => {
    expect((window.open as any)._norvaleFocoWrap).toBe(true);
    expect(window.open('x', '_blank')).toBe(hija);
    expect(abrirReal).toHaveBeenLastCalledWith('x', '_blank');
  });

  it('gives the focus back to the last field when the child closes', () => {
    const a = document.getElementById('a') as HTMLInputElement;
    a.focus();
    // A button is not a text field for `_esCampo`, so `a` stays the field to return to.
    document.getElementById('b')!.focus();
    window.open('x');
    vi.advanceTimersByTime(400);
    expect(enviar).not.toHaveBeenCalled();
    hija.closed = true;
    vi.advanceTimersByTime(400);
    expect(enviar).toHaveBeenCalledOnce();
    // The field gets the focus 60 ms after the message is sent, not in the same tick.
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(a);
  });

  it('stops watching a child left open for ten minutes', () => {
    window.open('x');
    // 600,000 ms is 1,500 polls of 400 ms; the last one reaches the limit and clears the interval
    // before it looks at `closed`.
    vi.advanceTimersByTime(600_000);
    hija.closed = true;
    vi.advanceTimersByTime(10_000);
    expect(enviar).not.toHaveBeenCalled();
  });

  it('a child whose state cannot be read counts as closed; an opener that fails is not reported', () => {
    Object.defineProperty(hija, 'closed', {
      get() {
        throw new Error('cross-origin');
      },
    });
    window.open('x');
    vi.advanceTimersByTime(400);
    expect(enviar).toHaveBeenCalledOnce();
    abrirReal.mockImplementationOnce(() => {
      throw new Error('bloqueada');
    });
    expect(window.open('y')).toBeNull();
  });

  it('a field removed meanwhile is not focused, and nothing fails', () => {
    const a = document.getElementById('a') as HTMLInputElement;
    a.focus();
    _recuperarFoco(true);
    // Removed inside the 60 ms wait, so the timer finds `isConnected` false.
    a.remove();
    expect(() => vi.advanceTimersByTime(60)).not.toThrow();
    expect(document.activeElement).not.toBe(a);
  });
});
