/*
 * These tests hold the running total to exact results, comparing with `toBe` and no tolerance,
 * whatever the order of additions and removals.
 */
import { describe, expect, it } from 'vitest';
import { Suma } from './suma';

const total = (xs: number[]) => {
  const s = new Suma();
  for (const x of xs) s.sumar(x);
  return s.valor();
};

describe('Suma', () => {
  // Plain addition would fail here: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, and 2 ** 53 + 1
  // rounds back to 2 ** 53, losing both ones.
  it.each<[string, number[], number]>([
    ['cents, in any order', [0.1, 0.2, 0.3], 0.6],
    ['cents, the other way', [0.3, 0.2, 0.1], 0.6],
    ['a huge amount and a small one taken away again', [1e16, 0.5, -1e16], 0.5],
    ['whole amounts past the safe range', [2 ** 53, 1, 1], 2 ** 53 + 2],
    ['everything cancelled', [333.3, 10.1, -333.3, -10.1], 0],
    ['nothing', [], 0],
  ])('%s', (_n, xs, esperado) => {
    expect(total(xs)).toBe(esperado);
  });

  // Removals follow later additions, so undoing can't rely on restoring a previous value.
  it('taking amounts away undoes their addition exactly, whatever came between', () => {
    const s = new Suma();
    const montos = [1234.56, 0.1, 999_999.99, 7, 33.33, 0.2];
    for (const m of montos) s.sumar(m);
    const antes = s.valor();
    s.sumar(0.7);
    s.sumar(-12.25);
    s.restar(0.7);
    s.restar(-12.25);
    expect(s.valor()).toBe(antes);
    expect(antes).toBe(total([...montos].reverse()));
  });
});
