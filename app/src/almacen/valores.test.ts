// The store's lookups by id over long lists: the index beside a list is only a hint,
// so every answer must be the one a walk of the list gives.
import { describe, expect, it } from 'vitest';
import { heredarIndice, indiceUltimo, reemplazarOAgregar } from './valores';

type R = { id: string; v?: number };
/**
 * Each record's number is its position, so expected indexes can be read off the ids. Every list
 * here has at least 256 records, since a shorter one gets no index and would test only the walk.
 */
const larga = (n: number): R[] => Array.from({ length: n }, (_, i) => ({ id: `P-${i}`, v: i }));
const caminando = (l: R[], id: string) => {
  for (let i = l.length - 1; i >= 0; i--) if (l[i] && l[i].id === id) return i;
  return -1;
};

describe('lookups by id over a long list', () => {
  it('finds each record where it is, and misses an id not held', () => {
    const l = larga(2000);
    for (const id of ['P-0', 'P-999', 'P-1999']) expect(indiceUltimo(l, id)).toBe(caminando(l, id));
    expect(indiceUltimo(l, 'P-nada')).toBe(-1);
  });

  it('sees records appended after the index was built, and the last of a repeated id', () => {
    const l = larga(1000);
    // This first lookup builds the map at length 1000; the records pushed next lie past it, in the
    // tail that is looked at first.
    indiceUltimo(l, 'P-1');
    l.push({ id: 'P-nuevo' });
    expect(indiceUltimo(l, 'P-nuevo')).toBe(1000);
    // The map holds P-5 at 5 and the tail holds it at 1001: two copies, so the walk from the end
    // decides.
    l.push({ id: 'P-5', v: -1 });
    expect(indiceUltimo(l, 'P-5')).toBe(1001);
    // The list is now 102 records longer than its map, past the 64 allowed, so the next lookup
    // builds it again.
    for (let i = 0; i < 100; i++) l.push({ id: `Q-${i}` });
    expect(indiceUltimo(l, 'Q-99')).toBe(caminando(l, 'Q-99'));
    expect(indiceUltimo(l, 'P-5')).toBe(1001);
  });

  it('follows records removed or moved in place', () => {
    const l = larga(1000);
    indiceUltimo(l, 'P-1');
    l.splice(10, 1);
    // The push brings the length back to 1000, so only the check of the record can tell: the map
    // says 500 for P-500, P-501 is there, and the walk finds 499.
    l.push({ id: 'P-x' });
    expect(indiceUltimo(l, 'P-500')).toBe(caminando(l, 'P-500'));
    expect(indiceUltimo(l, 'P-10')).toBe(-1);
    l.unshift({ id: 'P-primero' });
    expect(indiceUltimo(l, 'P-700')).toBe(caminando(l, 'P-700'));
    expect(indiceUltimo(l, 'P-primero')).toBe(0);
    // A different record put in another's place.
    l[300] = { id: 'P-otro' };
    expect(indiceUltimo(l, 'P-otro')).toBe(300);
  });

  it('ids repeated in the list are answered by the last copy', () => {
    const l = larga(1000);
    // Set before any lookup, so the map is built with P-3 already repeated.
    l[900] = { id: 'P-3', v: 99 };
    expect(indiceUltimo(l, 'P-3')).toBe(900);
  });

  it('saving replaces the only copy in place, drops later copies, appends new ids', () => {
    const l = larga(1000);
    indiceUltimo(l, 'P-0');
    reemplazarOAgregar(l, { id: 'P-400', v: -4 });
    expect(l[400]).toEqual({ id: 'P-400', v: -4 });
    expect(l).toHaveLength(1000);
    l.push({ id: 'P-7', v: 70 });
    // Position 7 takes the new record and the copy at 1000 is spliced out.
    reemplazarOAgregar(l, { id: 'P-7', v: 71 });
    expect(l.filter((r) => r.id === 'P-7')).toEqual([{ id: 'P-7', v: 71 }]);
    expect(l[7]).toEqual({ id: 'P-7', v: 71 });
    reemplazarOAgregar(l, { id: 'P-nuevo' });
    expect(l[l.length - 1]).toEqual({ id: 'P-nuevo' });
    reemplazarOAgregar(l, { id: 'P-nuevo', v: 2 });
    expect(l.filter((r) => r.id === 'P-nuevo')).toEqual([{ id: 'P-nuevo', v: 2 }]);
  });

  it('a copy of a list made by replacing records keeps answering right', () => {
    const l = larga(1000);
    indiceUltimo(l, 'P-0');
    const c = l.slice();
    c[20] = { id: 'P-20', v: -20 };
    c.unshift({ id: 'P-delante' });
    // The inherited map is one off after the unshift: it says 20 for P-20, where P-19 now stands,
    // so it is dropped and the walk answers 21.
    heredarIndice(l, c);
    expect(indiceUltimo(c, 'P-20')).toBe(21);
    expect(indiceUltimo(c, 'P-999')).toBe(1000);
    expect(indiceUltimo(c, 'P-delante')).toBe(0);
  });

  it('holes and values without an id are passed over', () => {
    const l: (R | null)[] = larga(600);
    l[5] = null;
    expect(indiceUltimo(l as R[], 'P-5')).toBe(-1);
    expect(indiceUltimo(l as R[], 'P-6')).toBe(6);
  });
});
