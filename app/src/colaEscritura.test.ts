/*
 * Runs the write queue over a fake writer that takes a millisecond per file and rejects one path,
 * so that order, collapsing and failure handling can be read from the list of landed writes.
 */
import { describe, expect, it } from 'vitest';
import { crearColaEscritura } from './colaEscritura';

describe('crearColaEscritura', () => {
  it('lands writes in call order, collapses unstarted texts of a file and keeps going past a throwing listener', async () => {
    const hechas: string[] = [];
    const cola = crearColaEscritura(async (ruta, datos) => {
      await new Promise((ok) => setTimeout(ok, 1));
      if (ruta === 'mal.txt') throw new Error('disco lleno');
      hechas.push(`${ruta}=${typeof datos === 'string' ? datos : (datos as Uint8Array).length}`);
    });
    cola.alFallar(() => {
      throw new Error('oyente roto');
    });
    cola.texto('a.txt', '1'); // starts at once
    cola.texto('b.txt', 'x');
    cola.texto('a.txt', '2'); // replaced by the next one, which goes last
    const mal = cola.bytes('mal.txt', new Uint8Array(3));
    cola.texto('a.txt', '3');
    const bien = cola.bytes('c.bin', new Uint8Array(2));
    await expect(mal).rejects.toThrow('disco lleno');
    await bien;
    await cola.vaciar();
    // '3' took '2' out of the queue and went in behind mal.txt, so it lands after b.txt and before
    // c.bin.
    expect(hechas).toEqual(['a.txt=1', 'b.txt=x', 'a.txt=3', 'c.bin=2']);
    expect(cola.fallida('mal.txt')).toBe(true);
    expect(cola.fallida('a.txt')).toBe(false);
  });
});
