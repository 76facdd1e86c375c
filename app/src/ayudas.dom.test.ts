// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { $, _cerrarOverlay, modalConfirmar, pintarEnTandas } from './ayudas';

describe('closing an overlay', () => {
  it('removes it and leaves the focus on the page body, not on a field inside it', () => {
    document.body.innerHTML = '<input id="fuera"><div id="capa"><input id="dentro"></div>';
    // A body takes the focus only when it has a tab index; without this the call that focuses it
    // would do nothing.
    document.body.tabIndex = -1;
    $('dentro')!.focus();
    expect(document.activeElement?.id).toBe('dentro');
    _cerrarOverlay($('capa'));
    expect($('capa')).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

  // Null and a detached element both skip the removal, yet the field still loses the focus because
  // the blur comes before that check.
  it('without an element, or one already gone, only gives the focus back', () => {
    document.body.innerHTML = '<input id="campo">';
    const suelta = document.createElement('div');
    $('campo')!.focus();
    expect(() => _cerrarOverlay(null)).not.toThrow();
    expect(() => _cerrarOverlay(suelta)).not.toThrow();
    expect(document.activeElement?.id).not.toBe('campo');
    expect($('campo')).not.toBeNull();
  });
});

describe('a long list drawn a part at a time', () => {
  // `hasta` is exclusive, as pintarEnTandas expects: filas('a')(0, 2) gives rows a0 and a1.
  const filas = (prefijo: string) => (desde: number, hasta: number) => Array.from({ length: hasta - desde }, (_, i) => `<tr><td>${prefijo}${desde + i}</td></tr>`).join('');
  const textos = () => Array.from(document.querySelectorAll('#t tr')).map((f) => f.textContent);

  it('draws the rest in later tasks, in order, and a new paint drops what the last one had to add', async () => {
    // Without an observer the next part is scheduled with a zero timeout, so the list completes
    // with no scrolling.
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      document.body.innerHTML = '<table><tbody id="t"></tbody></table>';
      const t = $('t')!;
      pintarEnTandas(t, 5, filas('a'), 2);
      expect(textos()).toEqual(['a0', 'a1']);
      await expect.poll(textos).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
      pintarEnTandas(t, 7, filas('b'), 2);
      // The "b" paint has already queued its second part. This call raises the body's turn number,
      // so that task finds itself outdated and adds nothing.
      pintarEnTandas(t, 3, filas('c'), 2);
      await expect.poll(textos).toEqual(['c0', 'c1', 'c2']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes many drawn rows out a slice per task, the new ones shown on top at once and continued after them', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      document.body.innerHTML = '<table><tbody id="t"></tbody></table>';
      const t = $('t')!;
      t.innerHTML = filas('v')(0, 200);
      pintarEnTandas(t, 4, filas('n'), 2);
      // With parts of 2, more than 8 drawn rows are removed in slices. Four go at once, v0 to v3,
      // so v4 follows the new rows and 198 rows remain; the other 196 leave 20 per task.
      expect(textos().slice(0, 3)).toEqual(['n0', 'n1', 'v4']);
      expect(textos().length).toBeGreaterThan(100);
      await expect.poll(textos).toEqual(['n0', 'n1', 'n2', 'n3']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('modalConfirmar', () => {
  it('informational: one "Entendido" button; a click outside closes without calling', () => {
    const capa = modalConfirmar({ titulo: '<b>T</b>', mensaje: '<p>Hola</p>' });
    const botones = Array.from(capa.querySelectorAll('button')).map((b) => b.textContent);
    expect(botones).toEqual(['Entendido']);
    // The title is set as text, so its tags show literally, while the message is inserted as
    // markup.
    expect(capa.querySelector('h3')?.textContent).toBe('<b>T</b>');
    expect(capa.querySelector('.modal-mensaje p')?.textContent).toBe('Hola');
    // This click bubbles up to the backdrop, but its target is the card, so the dialog stays open.
    capa.querySelector('.modal-card')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(capa.isConnected).toBe(true);
    capa.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(capa.isConnected).toBe(false);
  });

  it('with a callback: "Cancelar" closes, the accept button closes then calls', () => {
    // The count is taken inside the callback, which proves the dialog is gone before the caller's
    // code runs; it could then open another one.
    const ok = vi.fn(() => expect(document.querySelectorAll('.modal-confirmar')).toHaveLength(0));
    const a = modalConfirmar({ okTexto: 'Borrar', okColor: '#9b2c2c' }, ok);
    const b = modalConfirmar({}, ok);
    expect(Array.from(a.querySelectorAll('button')).map((x) => x.textContent)).toEqual(['Cancelar', 'Borrar']);
    expect(a.querySelector('h3')?.textContent).toBe('Confirmar');
    (a.querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect(ok).not.toHaveBeenCalled();
    (b.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(ok).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('.modal-confirmar')).toHaveLength(0);
  });
});
