/*
 * Exercises the order rules of gathered writes in memory, through two subclasses that open up
 * protected methods.
 */
import { describe, expect, it } from 'vitest';
import { EscriturasTransaccion, Lote } from './documentos';

class LotePrueba extends Lote {
  enviar() {
    return this._cerrar();
  }
}

class TransaccionPrueba extends EscriturasTransaccion {
  leer(ruta: string, version: number) {
    // Checked before noting, so a refused read leaves no version behind.
    this._antesDeLeer();
    this._anotarLectura(ruta, version);
  }
}

describe('writes gathered before a commit', () => {
  it('a batch goes once: adding to it or sending it again afterwards fails', () => {
    const b = new LotePrueba().set({ path: 'c/a' }, { n: 1 }).delete({ path: 'c/b' });
    expect(b.enviar().map((e) => e.tipo)).toEqual(['set', 'delete']);
    expect(() => b.enviar()).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // The arguments must be valid: update builds the write before _poner checks the sent flag, so
    // a bad path would give invalid-argument instead.
    expect(() => b.update({ path: 'c/a' }, { n: 2 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('a transaction keeps the versions it read, refuses a changed re-read and reads after a write', () => {
    const t = new TransaccionPrueba();
    t.leer('c/a', 3);
    t.leer('c/a', 3);
    // Version 0 means the document did not exist; it still becomes a precondition.
    t.leer('c/b', 0);
    expect(t._precondiciones()).toEqual([
      { ruta: 'c/a', version: 3 },
      { ruta: 'c/b', version: 0 },
    ]);
    expect(() => t.leer('c/a', 4)).toThrow(expect.objectContaining({ code: 'aborted' }));
    t.set({ path: 'c/a' }, { n: 1 });
    // c/c has no noted version to clash with, so only the queued set can cause this error.
    expect(() => t.leer('c/c', 1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
