// The rules evaluator on the points of the language that decide answers: the rules
// files' comparison with the local rules is only as good as these.
import { describe, expect, it } from 'vitest';
import { leerReglas, preguntar, type Metodo, type PeticionAlojada } from './reglasAlojadas';
import type { Mapa } from '../../compartido/documentos';

/**
 * Wraps a body in a complete rules text. The body lands inside the root `match`, so its blocks and
 * functions can read the root's wildcard (`database` by default).
 */
const reglas = (cuerpo: string, servicio = 'cloud.firestore', raiz = '/databases/{database}/documents') =>
  leerReglas(`rules_version = '2';\nservice ${servicio} {\n  match ${raiz} {\n${cuerpo}\n  }\n}\n`);

/**
 * Asks as the signed-in user `u1` with an empty token, no document before or after, and a clock at
 * 1000. `op` is spread last, so a test overrides just what it is about. `docs` serves the reads
 * both before and after the write.
 */
function pedir(r: ReturnType<typeof leerReglas>, ruta: string, metodo: Metodo, op: Partial<PeticionAlojada> = {}, docs: Record<string, Mapa> = {}) {
  const leer = (x: string) => docs[x] ?? null;
  return preguntar(r, { ruta, metodo, auth: { uid: 'u1', token: {} }, antes: null, despues: null, leer, leerDespues: leer, ahora: 1000, ...op });
}

describe('the rules evaluator', () => {
  // The token is empty, so `request.auth.token.sf` is the error these rows rely on. An expected
  // `false` covers both a condition that is false and one that errs, since both deny.
  it.each([
    ['an error on one side of || that the other side settles', 'request.auth.token.sf == true || true', true],
    ['an error on one side of && that the other side settles', 'request.auth.token.sf == true && false', false],
    ['an error that nothing settles', 'request.auth.token.sf == true || false', false],
    ['a missing document reads as null', "get(/databases/$(database)/documents/a/b) == null", true],
    ["a missing document's data", "get(/databases/$(database)/documents/a/b).data.x == 1", false],
    ['a map default', "{'a': 1}.get('b', 2) == 2 && !('b' in {'a': 1})", true],
    ['a ternary', "1 > 2 ? false : 'x' in ['y', 'x']", true],
    ['the ints and floats of one number', '2 == 2.0 && 2 is int && 2.5 is float && 2.5 is number', true],
    ['string functions', "'30.111-222'.replace('[^0-9]', '') == '30111222' && 'abc'[0:2] == 'ab' && 'ñ'.toUtf8().size() == 2", true],
    ['the time of the request', 'request.time.toMillis() == 1000', true],
    ['a method the subset does not know', "'a'.startsWith('a')", false],
  ])('%s', (_que, cond, esperado) => {
    const r = reglas(`match /c/{d} { allow get: if ${cond}; }`);
    expect(pedir(r, 'c/x', 'get').permitido).toBe(esperado);
  });

  it('any matching allow grants; {x=**} takes zero or more segments; a list sees no data and no document id', () => {
    // For a get of `c/x` the first block says no, and the second still grants it through `delDoc`,
    // which is declared in the root block.
    const r = reglas(`
    function delDoc(d) { return d == 'abierto'; }
    match /c/{d} {
      allow get: if false;
      allow list: if resource.data.x == 1 || d == 'x';
      allow create: if request.resource.data.x == 1 && resource == null;
    }
    match /c/{resto=**} { allow get: if resto == /c/abierto || delDoc('abierto'); }
    match /p/{d} { allow list: if true; }`);
    expect(pedir(r, 'c/x', 'get').permitido).toBe(true);
    // Both sides of the `||` err here: the data is hidden although `antes` carries `x: 1`, and `d`
    // has no value in a list. The last path segment merely stands for the query.
    expect(pedir(r, 'c/__consulta__', 'list', { antes: { x: 1 } }).permitido).toBe(false);
    expect(pedir(r, 'p/__consulta__', 'list').permitido).toBe(true);
    expect(pedir(r, 'c/n', 'create', { despues: { x: 1 } }).permitido).toBe(true);
    // No block matching this path allows `update`, so the `x: 1` that was enough for the create
    // grants nothing.
    expect(pedir(r, 'c/n', 'update', { antes: { x: 0 }, despues: { x: 1 } }).permitido).toBe(false);
  });

  it('counts the distinct documents read, and a function sees the variables of the blocks around it only', () => {
    const r = reglas(`
    match /c/{d} {
      function propio() { return d == request.auth.uid; }
      allow get: if exists(/databases/$(database)/documents/x/$(d)) || get(/databases/$(database)/documents/x/$(d)) == null && propio();
    }`);
    // The same missing document is looked up twice, by `exists` and then by `get`, yet counts
    // once.
    expect(pedir(r, 'c/u1', 'get')).toMatchObject({ permitido: true, accesos: 1 });
    expect(pedir(r, 'c/u2', 'get').permitido).toBe(false);
    // Names are resolved when a condition is evaluated, so an unknown `d` passes the parser and
    // denies in the next request.
    expect(() => reglas('match /c/{d} { allow get: if f(); } function f() { return d == 1; }')).not.toThrow();
    expect(pedir(reglas('match /c/{d} { allow get: if f(); } function f() { return d == "x"; }'), 'c/x', 'get').permitido).toBe(false);
  });

  it('reads the documents of the database in the storage rules through firestore.get', () => {
    const r = reglas('match /{ruta=**} { allow write: if firestore.get(/databases/(default)/documents/usuarios/$(request.auth.uid)).data.activo; }', 'firebase.storage', '/b/{bucket}/o');
    expect(pedir(r, 'a/b.jpg', 'create', {}, { 'usuarios/u1': { activo: true } }).permitido).toBe(true);
    expect(pedir(r, 'a/b.jpg', 'create', {}, { 'usuarios/u1': { activo: false } }).permitido).toBe(false);
  });

  it('refuses what it cannot read', () => {
    // An absent operand, an unknown method and an unknown type: each is refused while parsing,
    // before any request is asked.
    for (const mal of ['match /c/{d} { allow get: if (; }', 'match /c/{d} { allow leer: if true; }', 'match /c/{d} { allow get: if x is texto; }'])
      expect(() => reglas(mal)).toThrow(SyntaxError);
  });
});
