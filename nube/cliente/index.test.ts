/*
 * Checks that a snapshot's data() behaves like a JSON round trip of the stored value and gives an
 * independent copy at each call. Snapshots are built by hand from in-memory objects, so no service
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, DocumentSnapshot, QueryDocumentSnapshot } from './index';

/**
 * The null client is enough because these tests only use the reference's path.
 */
const ref = new DocumentReference(null as never, 'datos/prueba');
const instantanea = (datos: unknown, existe = true) =>
  new DocumentSnapshot(ref, { ruta: ref.path, existe, datos: datos as never, version: 1 });

describe("a snapshot's data()", () => {
  // JSON.parse creates __proto__ as an own key; in an object literal it would set the prototype
  // instead.
  const conProto = JSON.parse('{"__proto__":{"x":1},"a":2}');
  it.each([
    ['nested', { a: { b: [1, 'dos', null, true, { c: -0.5 }] }, texto: 'ñandú 😀' }],
    ['the order of the keys, numeric ones included', { zeta: 1, 10: 'diez', alfa: 2, 2: 'dos' }],
    ['a __proto__ key stays a key', conProto],
    ['a date, undefined and non-finite values as JSON leaves them', { f: new Date(0), u: undefined, n: NaN, l: [undefined, Infinity] }],
    ['empty', {}],
  ])('copies as JSON: %s', (_, datos) => {
    const d = instantanea(datos).data()!;
    const esperado = JSON.parse(JSON.stringify(datos));
    // Comparing the text also checks key order, which toEqual ignores: integer keys come first,
    // giving 2, 10, zeta, alfa.
    expect(JSON.stringify(d)).toBe(JSON.stringify(esperado));
    expect(d).toEqual(esperado);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
  });

  it('each call gives an object of its own: changing it touches neither the snapshot nor the others', () => {
    const datos = { value: [{ id: 'P-1', cuotas: [{ n: 1, pagada: false }] }] };
    const d = { ruta: ref.path, existe: true, datos: datos as never, version: 1 };
    const s = new DocumentSnapshot(ref, d);
    // Both snapshots share the same record, so a change leaking through either copy would show in
    // the other.
    const otra = new QueryDocumentSnapshot(ref, d);
    const a = s.data() as typeof datos;
    a.value[0].cuotas[0].pagada = true;
    a.value.push({ id: 'P-2', cuotas: [] });
    const b = otra.data() as typeof datos;
    expect(b).toEqual({ value: [{ id: 'P-1', cuotas: [{ n: 1, pagada: false }] }] });
    expect(s.get('value')).toEqual(b.value);
    expect(s.data()).not.toBe(b);
    expect(datos.value[0].cuotas[0].pagada).toBe(false);
  });

  it('a missing document has no data', () => {
    expect(instantanea(undefined, false).data()).toBeUndefined();
  });
});
