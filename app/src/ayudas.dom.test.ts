// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $, _cerrarOverlay } from './ayudas';

describe('closing an overlay', () => {
  it('removes it and leaves the focus on the page body, not on a field inside it', () => {
    document.body.innerHTML = '<input id="fuera"><div id="capa"><input id="dentro"></div>';
    document.body.tabIndex = -1;
    $('dentro')!.focus();
    expect(document.activeElement?.id).toBe('dentro');
    _cerrarOverlay($('capa'));
    expect($('capa')).toBeNull();
    expect(document.activeElement).toBe(document.body);
  });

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
