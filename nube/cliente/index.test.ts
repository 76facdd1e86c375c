import { describe, expect, it } from 'vitest';
import { DocumentReference, DocumentSnapshot, QueryDocumentSnapshot } from './index';

const ref = new DocumentReference(null as never, 'datos/prueba');
const instantanea = (datos: unknown, existe = true) =>
  new DocumentSnapshot(ref, { ruta: ref.path, existe, datos: datos as never, version: 1 });

describe('data() de una instantánea', () => {
  const conProto = JSON.parse('{"__proto__":{"x":1},"a":2}');
  it.each([
    ['anidados', { a: { b: [1, 'dos', null, true, { c: -0.5 }] }, texto: 'ñandú 😀' }],
    ['orden de las claves, numéricas incluidas', { zeta: 1, 10: 'diez', alfa: 2, 2: 'dos' }],
    ['una clave __proto__ sigue siendo una clave', conProto],
    ['fecha, indefinidos y no finitos como los deja JSON', { f: new Date(0), u: undefined, n: NaN, l: [undefined, Infinity] }],
    ['vacío', {}],
  ])('copia como JSON: %s', (_, datos) => {
    const d = instantanea(datos).data()!;
    const esperado = JSON.parse(JSON.stringify(datos));
    expect(JSON.stringify(d)).toBe(JSON.stringify(esperado));
    expect(d).toEqual(esperado);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
  });

  it('cada llamada da un objeto propio: cambiarlo no toca la instantánea ni a otros', () => {
    const datos = { value: [{ id: 'P-1', cuotas: [{ n: 1, pagada: false }] }] };
    const d = { ruta: ref.path, existe: true, datos: datos as never, version: 1 };
    const s = new DocumentSnapshot(ref, d);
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

  it('un documento ausente no tiene datos', () => {
    expect(instantanea(undefined, false).data()).toBeUndefined();
  });
});
