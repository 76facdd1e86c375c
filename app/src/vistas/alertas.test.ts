/*
 * Exercises the chime and the retrying listener with a fake audio class and fake timers, so
 * neither sound nor real waiting is involved. The chime test calls once with no `AudioContext`
 * defined, then installs the fake and records each note when it is stopped. The listener test
 * keeps the callbacks handed to the latest attachment, and through them makes it fail or deliver
 * at chosen instants. The hook after each test puts back the real clock and removes the fake
 * class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _sonarAviso, escucharConReintento } from './alertas';

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).AudioContext;
});

describe('the chime', () => {
  it('plays two notes on one audio context for every chime, and is silent without a sound device', () => {
    const notas: [number, number, number][] = [];
    let contextos = 0;
    class ContextoFalso {
      state = 'running';
      currentTime = 3;
      destination = {};
      constructor() {
        contextos++;
      }
      createGain() {
        return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
      }
      createOscillator() {
        const o: any = { frequency: { value: 0 }, connect() {}, start: (t: number) => (o.t0 = t), stop: (t: number) => notas.push([o.frequency.value, o.t0, t]) };
        return o;
      }
    }
    expect(() => _sonarAviso()).not.toThrow();
    (globalThis as any).AudioContext = ContextoFalso;
    _sonarAviso();
    _sonarAviso();
    expect(contextos).toBe(1);
    // The fake clock stands at 3, so 3 is taken off each time; rounding hides the floating-point
    // residue of sums such as 3 + 0.2.
    expect(notas.slice(0, 2).map(([f, a, b]) => [f, +(a - 3).toFixed(2), +(b - 3).toFixed(2)])).toEqual([
      [880, 0, 0.2],
      [1180, 0.2, 0.44],
    ]);
  });
});

describe('a listener attached again after a failure', () => {
  it('waits longer after each failure in a row, starts over after a delivery, and stops for good', () => {
    vi.useFakeTimers();
    const intentos: number[] = [];
    let fallar: (e: unknown) => void = () => undefined;
    let entregar: (v: number) => void = () => undefined;
    const recibidos: number[] = [];
    let soltados = 0;
    const parar = escucharConReintento<number>(
      (ok, mal) => {
        intentos.push(Date.now());
        entregar = ok;
        fallar = mal;
        return () => void soltados++;
      },
      (v) => recibidos.push(v),
      { esperaInicialMs: 100, esperaMaxMs: 300 },
    );
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) {
      fallar(new Error('caído'));
      vi.advanceTimersByTime(1000);
    }
    // Failures come at 0, 1000, 2000 and 3000 ms, and the pauses are 100, 200, 300 and 300:
    // doubling 200 gives 400, which the ceiling cuts to 300. The second failure, at 1000,
    // therefore attaches again at 1200.
    expect(intentos.map((t) => t - t0)).toEqual([0, 100, 1200, 2300, 3300]);
    entregar(7);
    fallar(new Error('caído'));
    vi.advanceTimersByTime(100);
    expect(intentos).toHaveLength(6);
    expect(recibidos).toEqual([7]);
    parar();
    fallar(new Error('tarde'));
    vi.advanceTimersByTime(10_000);
    expect(intentos).toHaveLength(6);
    // Five failures release one attachment each and `parar` releases the sixth; the late failure
    // finds the listener inactive and releases nothing.
    expect(soltados).toBe(6);
  });
});
