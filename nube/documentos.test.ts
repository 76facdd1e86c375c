/*
 * Runs the client module against a service started just for these tests, checking single
 * documents, queries, live listeners, batches and transactions. One service and one signed-in
 * staff client are opened before the first test and shared by all suites, so what a test writes
 * stays stored; the tests keep apart by using their own paths. Most steps go through the client,
 * while a few commit straight to nube.almacen to act as a writer the client knows nothing about.
 * Listener tests gather events in an array and wait with esperar until the expected ones are in
 * before comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { clienteStaff, esperar, nubeDePrueba, reglasDelPersonal } from '../tests/apoyo/nube';
import type { Nube } from './servicio';

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies run to collect the
 * tests. Hooks and test functions may read them; code placed directly in a describe body may not.
 */
let nube: Nube;
let cerrar: () => Promise<void>;
let db: c.Firestore;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the opening
  // brace would start a block.
  ({ nube, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal }));
  ({ db } = await clienteStaff(nube));
});
// The arrow looks cerrar up when the hook runs. Passing cerrar itself would hand over the
// undefined it holds at this point.
afterAll(() => cerrar());

describe('documents', () => {
  it('reads a missing document as not existing, without an error', async () => {
    // Relies on no test here writing datos/nada. The id is still known for a missing document,
    // since it is the last part of the path.
    const s = await c.getDoc(c.doc(db, 'datos/nada'));
    expect(s.exists()).toBe(false);
    expect(s.data()).toBeUndefined();
    expect(s.id).toBe('nada');
  });

  it('keeps exact numbers and the order of the fields', async () => {
    const ref = c.doc(db, 'pruebas/valores');
    // The keys are out of alphabetical order at both levels (zeta before alfa, y before x), so
    // storage that sorted them would be noticed. The first number needs more than 32 bits but is
    // still exact as a JavaScript number.
    const datos = { zeta: 1735689600123, alfa: 900012345, medio: { y: 2, x: [1, 'dos', null, true] }, texto: 'ñandú' };
    await c.setDoc(ref, datos);
    const leido = (await c.getDoc(ref)).data()!;
    expect(leido).toEqual(datos);
    // toEqual ignores the order of keys, so the order needs its own comparison, here and for the
    // nested map.
    expect(Object.keys(leido)).toEqual(['zeta', 'alfa', 'medio', 'texto']);
    expect(Object.keys(leido.medio)).toEqual(['y', 'x']);
  });

  it('set with merge merges nested maps and replaces lists', async () => {
    const ref = c.doc(db, 'pruebas/merge');
    await c.setDoc(ref, { a: { b: 1, c: { d: 1 } }, lista: [1, 2, 3], otro: 'x' });
    // With merge, a.c gains e and keeps d, a.b and otro are untouched because they are not named,
    // and lista becomes [9] rather than a mix of both lists.
    await c.setDoc(ref, { a: { c: { e: 2 } }, lista: [9] }, { merge: true });
    expect((await c.getDoc(ref)).data()).toEqual({ a: { b: 1, c: { d: 1, e: 2 } }, lista: [9], otro: 'x' });
    // Without merge the whole document is replaced: a, lista and otro must all be gone.
    await c.setDoc(ref, { solo: true });
    expect((await c.getDoc(ref)).data()).toEqual({ solo: true });
  });

  it('set with merge: a map holding only transforms leaves its other fields alone', async () => {
    const ref = c.doc(db, 'pruebas/merge-tr');
    await c.setDoc(ref, { a: { x: 1, y: 2, lista: [1] } });
    // Inside a, the transforms act field by field: y goes, lista [1] gains 2, and n, which did not
    // exist, counts from 0 and ends at 3. The untouched x must survive, although the map sent
    // holds nothing but transforms.
    await c.setDoc(ref, { a: { y: c.deleteField(), t: c.serverTimestamp(), lista: c.arrayUnion(2), n: c.increment(3) } }, { merge: true });
    const d = (await c.getDoc(ref)).data()!;
    // The time is set by the service and can't be known here, so t is compared with itself and its
    // type is checked apart.
    expect(d).toEqual({ a: { x: 1, lista: [1, 2], t: d.a.t, n: 3 } });
    expect(typeof d.a.t).toBe('number');
    // An update replaces the map it names, transforms inside included.
    await c.updateDoc(ref, { a: { t: c.serverTimestamp() } });
    // x, lista and n were in the map before the update and must have gone with it.
    expect(Object.keys((await c.getDoc(ref)).data()!.a)).toEqual(['t']);
  });

  it('update with dotted fields and transforms; not-found when missing', async () => {
    const ref = c.doc(db, 'pruebas/upd');
    await c.setDoc(ref, { n: 1, tags: ['a'], borrar: 1, m: { x: 1 } });
    // A dotted key names one nested field, so m keeps its x. The increment takes n from 1 to 5,
    // and arrayUnion adds just 'b' because 'a' is already in the list.
    await c.updateDoc(ref, { 'm.y': 2, n: c.increment(4), tags: c.arrayUnion('a', 'b'), borrar: c.deleteField(), t: c.serverTimestamp() });
    const d = (await c.getDoc(ref)).data()!;
    // A partial match, since t holds a time that varies. It would not notice a field left over,
    // hence the separate check that borrar is gone.
    expect(d).toMatchObject({ n: 5, tags: ['a', 'b'], m: { x: 1, y: 2 } });
    expect(d).not.toHaveProperty('borrar');
    expect(typeof d.t).toBe('number');
    // The server time reads back as a number of milliseconds since the epoch, comparable with
    // Date.now(). Five seconds leave room for a slow run.
    expect(Math.abs(d.t - Date.now())).toBeLessThan(5000);
    // The other form of the call: field path and value as separate arguments. get takes the same
    // dotted path to read it back.
    await c.updateDoc(ref, 'm.x', 7);
    expect((await c.getDoc(ref)).get('m.x')).toBe(7);

    // An update needs an existing document. It must also not create one on failing, which the next
    // line checks.
    await expect(c.updateDoc(c.doc(db, 'pruebas/no-existe'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await c.getDoc(c.doc(db, 'pruebas/no-existe'))).exists()).toBe(false);
  });

  it('addDoc makes distinct ids and deleteDoc deletes', async () => {
    // Three path segments name a collection nested under a document; an even number would name a
    // document. The final check expects r2 alone, so nothing else may write here.
    const col = c.collection(db, 'pruebas', 'upd', 'sub');
    const r1 = await c.addDoc(col, { i: 1 });
    const r2 = await c.addDoc(col, { i: 2 });
    expect(r1.id).toHaveLength(20);
    expect(r1.id).not.toBe(r2.id);
    expect(r1.path).toBe(`pruebas/upd/sub/${r1.id}`);
    await c.deleteDoc(r1);
    expect((await c.getDocs(col)).docs.map((d) => d.id)).toEqual([r2.id]);
  });

  it('stores a document up to one mebibyte and refuses a larger one, writing nothing', async () => {
    const ref = c.doc(db, 'pruebas/grande');
    // 1,048,576 - 20 = 1,048,556 characters, each one byte in UTF-8. The 20 spared leave room for
    // what surrounds the text in the document.
    const casiUnMiB = 'x'.repeat(1024 * 1024 - 20);
    await c.setDoc(ref, { t: casiUnMiB });
    expect((await c.getDoc(ref)).data()!.t).toHaveLength(casiUnMiB.length);
    // 100 more characters make 1,048,656, so the text by itself is already over the mebibyte. The
    // message has to name the document, so that a caller can tell which one was too large.
    await expect(c.setDoc(ref, { t: casiUnMiB + 'x'.repeat(100) })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('pruebas/grande') });
    // Still the length of the first write: the refused one must not have replaced or shortened the
    // document.
    expect((await c.getDoc(ref)).data()!.t).toHaveLength(casiUnMiB.length);
  });

});

describe('queries', () => {
  beforeAll(async () => {
    const b = c.writeBatch(db);
    // The gaps matter to the expected results: c has an empty tags list, d has no tags, and e has
    // neither tags nor monto. The orders by id, monto and creado all differ, so sorting by the
    // wrong one shows.
    const filas = [
      { id: 'a', estado: 'pendiente', monto: 300, tags: ['x'], creado: 3 },
      { id: 'b', estado: 'aprobado', monto: 100, tags: ['x', 'y'], creado: 1 },
      { id: 'c', estado: 'pendiente', monto: 200, tags: [], creado: 2 },
      { id: 'd', estado: 'rechazado', monto: 400, creado: 4 },
      { id: 'e', estado: 'pendiente', creado: 5 },
    ];
    for (const f of filas) b.set(c.doc(db, 'solicitudes', f.id), f);
    await b.commit();
  });

  // A function because db has no value yet when this describe body runs.
  const col = () => c.collection(db, 'solicitudes');
  // Keeps the order of the answer, so the comparisons in the table below check order as well as
  // membership.
  const ids = async (...r: c.QueryConstraint[]) => (await c.getDocs(c.query(col(), ...r))).docs.map((d) => d.id);

  // A document without the field is left out both by a filter on it and by an order on it, which
  // is why e is missing from every monto case. With no orderBy the results come by id. In the last
  // case the pending ones are a (3), c (2) and e (5); newest first and cut to two, that gives e,
  // a.
  it.each([
    ['no order: by id', [], ['a', 'b', 'c', 'd', 'e']],
    ['==', [c.where('estado', '==', 'pendiente')], ['a', 'c', 'e']],
    ['!= leaves out whoever lacks the field', [c.where('monto', '!=', 100)], ['a', 'c', 'd']],
    ['<', [c.where('monto', '<', 300)], ['b', 'c']],
    ['<=', [c.where('monto', '<=', 300)], ['a', 'b', 'c']],
    ['>', [c.where('monto', '>', 300)], ['d']],
    ['>=', [c.where('monto', '>=', 300)], ['a', 'd']],
    ['in', [c.where('estado', 'in', ['aprobado', 'rechazado'])], ['b', 'd']],
    ['array-contains', [c.where('tags', 'array-contains', 'y')], ['b']],
    ['several fields', [c.where('estado', '==', 'pendiente'), c.where('monto', '>', 100)], ['a', 'c']],
    ['the document id', [c.where(c.documentId(), '==', 'c')], ['c']],
    ['the document id, desc', [c.where(c.documentId(), 'in', ['a', 'd']), c.orderBy(c.documentId(), 'desc')], ['d', 'a']],
    ['orderBy asc', [c.orderBy('monto')], ['b', 'c', 'a', 'd']],
    ['orderBy desc and limit', [c.orderBy('creado', 'desc'), c.limit(2)], ['e', 'd']],
    ['filter, order and limit', [c.where('estado', '==', 'pendiente'), c.orderBy('creado', 'desc'), c.limit(2)], ['e', 'a']],
  ] as [string, c.QueryConstraint[], string[]][])('%s', async (_n, r, esperado) => {
    expect(await ids(...r)).toEqual(esperado);
  });

  it('refuses an unknown operator', async () => {
    // The client throws at once, before any request, so the service's own check can't be reached
    // through it. The raw request below goes round the client for that.
    expect(() => c.where('a', '~=' as never, 1)).toThrow();
    const r = await fetch(`${nube.url}/v1/docs/consultar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ consulta: { coleccion: 'meta', filtros: [{ campo: 'a', op: 'like', valor: 1 }], orden: [] } }),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).error.code).toBe('invalid-argument');
  });
});

describe('listeners', () => {
  it('a first event with the current state (missing too), then one per commit in order', async () => {
    const ref = c.doc(db, 'vivos/uno');
    const vistos: (number | null)[] = [];
    const quitar = c.onSnapshot(ref, (s) => vistos.push(s.exists() ? s.data()!.n : null));
    // Waiting for the first event before writing matters: otherwise the first state could already
    // hold a write, and the leading null would be lost.
    await esperar(() => vistos.length === 1);
    expect(vistos).toEqual([null]);
    for (let n = 1; n <= 5; n++) await c.setDoc(ref, { n });
    await c.deleteDoc(ref);
    // Seven events: one for the missing document, five sets and one delete. Writes made one after
    // another must not be joined into fewer events.
    await esperar(() => vistos.length === 7);
    expect(vistos).toEqual([null, 1, 2, 3, 4, 5, null]);
    quitar();
    // Written after quitar, so the first listener must not hear of it. An absence can't be
    // awaited, so a second listener shows when the write has had time to arrive.
    await c.setDoc(ref, { n: 99 });
    // Another listener on the same channel sees the write: the first one would have by then.
    const despues: unknown[] = [];
    const quitarOtro = c.onSnapshot(ref, (s) => despues.push(s.data()?.n));
    await esperar(() => despues.includes(99));
    quitarOtro();
    expect(vistos).toHaveLength(7);
  });

  it('a query gets additions, changes and removals with docChanges', async () => {
    const otro = await clienteStaff(nube);
    const col = c.collection(db, 'tickets');
    // Stored before the listener exists, so it comes in the first event as added:t1.
    await c.setDoc(c.doc(col, 't1'), { estado: 'abierto', n: 1 });
    const eventos: { ids: string[]; cambios: string[] }[] = [];
    const quitar = c.onSnapshot(c.query(col, c.where('estado', '==', 'abierto')), (s) =>
      eventos.push({ ids: s.docs.map((d) => d.id), cambios: s.docChanges().map((x) => `${x.type}:${x.doc.id}`) }),
    );
    await esperar(() => eventos.length === 1);
    // Writes from another client and from the server side both arrive.
    await c.setDoc(c.doc(otro.db, 'tickets/t2'), { estado: 'abierto', n: 2 });
    await c.updateDoc(c.doc(otro.db, 'tickets/t1'), { n: 10 });
    nube.almacen.commit([{ tipo: 'update', ruta: 'tickets/t2', campos: [{ campo: ['estado'], valor: 'cerrado' }] }]);
    // t3 does not match the filter and must cause no event. The four expected are the first state,
    // t2 entering, t1 changing and t2 leaving when its estado stops matching.
    await c.setDoc(c.doc(otro.db, 'tickets/t3'), { estado: 'cerrado' });
    await esperar(() => eventos.length === 4);
    expect(eventos).toEqual([
      { ids: ['t1'], cambios: ['added:t1'] },
      { ids: ['t1', 't2'], cambios: ['added:t2'] },
      { ids: ['t1', 't2'], cambios: ['modified:t1'] },
      { ids: ['t1'], cambios: ['removed:t2'] },
    ]);
    quitar();
  });

  it('a query with a limit follows the first ones', async () => {
    const col = c.collection(db, 'ranking');
    for (const [id, p] of [['a', 1], ['b', 5], ['c', 3]] as const) await c.setDoc(c.doc(col, id), { p });
    let ultimo: string[] = [];
    // With a limit of 2, b (5) and c (3) come first. Adding d (4) pushes c out, and deleting b
    // must bring c back, though it had left the result.
    const quitar = c.onSnapshot(c.query(col, c.orderBy('p', 'desc'), c.limit(2)), (s) => (ultimo = s.docs.map((d) => d.id)));
    await esperar(() => ultimo.join() === 'b,c');
    await c.setDoc(c.doc(col, 'd'), { p: 4 });
    await esperar(() => ultimo.join() === 'b,d');
    await c.deleteDoc(c.doc(col, 'b'));
    await esperar(() => ultimo.join() === 'd,c');
    quitar();
  });

  it('reconnects by itself and sends the current state again', async () => {
    const ref = c.doc(db, 'vivos/reconexion');
    await c.setDoc(ref, { n: 1 });
    const vistos: number[] = [];
    const quitar = c.onSnapshot(ref, (s) => vistos.push(s.data()!.n));
    await esperar(() => vistos.length === 1);
    // Drop every socket on the service side while a write lands.
    const ws = (db as unknown as { _canal: { _ws: WebSocket } })._canal._ws;
    ws.close();
    await c.setDoc(ref, { n: 2 });
    // Looks for the value instead of counting events, since the state may be sent more than once
    // around the cut. The write of 3 then proves that the new connection carries live changes too.
    await esperar(() => vistos.includes(2));
    await c.setDoc(ref, { n: 3 });
    await esperar(() => vistos.includes(3));
    expect(vistos[0]).toBe(1);
    quitar();
  });

  it('after reconnecting, a query tells what changed meanwhile', async () => {
    const col = c.collection(db, 'cortes');
    await c.setDoc(c.doc(col, 'a'), { v: 1 });
    await c.setDoc(c.doc(col, 'b'), { v: 1 });
    const eventos: string[][] = [];
    const quitar = c.onSnapshot(col, (s) => eventos.push(s.docChanges().map((x) => `${x.type}:${x.doc.id}`)));
    await esperar(() => eventos.length === 1);
    // No await stands between this close and the commit that follows, so the client can't
    // reconnect in between.
    (db as unknown as { _canal: { _ws: WebSocket } })._canal._ws.close();
    // Written while this client is away: the first event after reconnecting tells it.
    nube.almacen.commit([
      { tipo: 'delete', ruta: 'cortes/a' },
      { tipo: 'set', ruta: 'cortes/b', datos: { v: 2 } },
      { tipo: 'set', ruta: 'cortes/c', datos: { v: 1 } },
    ]);
    // The changes may come in one event or several, so those after the first are joined and sorted
    // before comparing.
    await esperar(() => eventos.length >= 2);
    expect(eventos[0]).toEqual(['added:a', 'added:b']);
    expect(eventos.slice(1).flat().sort()).toEqual(['added:c', 'modified:b', 'removed:a']);
    quitar();
  });

  it('calls the error callback', async () => {
    // A separate named app that never signs in, so the personnel rules refuse its listener.
    const anon = c.initializeApp({ urlNube: nube.url, projectId: nube.proyecto }, 'anonima-oyente');
    // The promise is settled by the error callback; if that is never called, the test fails by
    // timing out.
    const err = await new Promise<c.FirebaseError>((ok) =>
      c.onSnapshot(c.doc(c.getFirestore(anon), 'datos/prestamos'), () => {}, ok),
    );
    expect(err.code).toBe('permission-denied');
  });
});

describe('batches and transactions', () => {
  it('a batch is all or nothing', async () => {
    const b = c.writeBatch(db);
    b.set(c.doc(db, 'lote/a'), { v: 1 });
    // The set before it would be valid alone. The missing document makes the update fail, and the
    // set must be undone or never applied.
    b.update(c.doc(db, 'lote/no-existe'), { v: 2 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await c.getDoc(c.doc(db, 'lote/a'))).exists()).toBe(false);
  });

  it('500 operations go through together; 501 are refused writing none', async () => {
    // Writes n documents numbered from 0 under the prefix. Separate prefixes keep the refused
    // batch apart: lote/x0 can exist only if part of the 501 got through.
    const lote = (n: number, prefijo: string) => {
      const b = c.writeBatch(db);
      for (let i = 0; i < n; i++) b.set(c.doc(db, `lote/${prefijo}${i}`), { i });
      return b.commit();
    };
    await lote(500, 'q');
    expect((await c.getDoc(c.doc(db, 'lote/q499'))).data()).toEqual({ i: 499 });
    await expect(lote(501, 'x')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await c.getDoc(c.doc(db, 'lote/x0'))).exists()).toBe(false);
  });

  // Twenty clients times fifty rounds make 1000 transactions on one document. They clash and
  // retry, so the time limit is raised to two minutes.
  it('twenty clients reserve disjoint blocks of one counter', async () => {
    const clientes = await Promise.all(Array.from({ length: 20 }, () => clienteStaff(nube)));
    const contador = 'datos/contadorComprobante';
    const bloques: number[] = [];
    await Promise.all(
      clientes.map(async ({ db: d }) => {
        for (let i = 0; i < 50; i++) {
          const inicio = await c.runTransaction(
            d,
            async (t) => {
              const s = await t.get(c.doc(d, contador));
              // A missing counter, or one whose next is not a number, starts at 1.
              const ini = s.exists() && typeof s.data()!.next === 'number' ? s.data()!.next : 1;
              t.set(c.doc(d, contador), { next: ini + 200 });
              return ini as number;
            },
          );
          // Recorded after the transaction has resolved. The function may run again after a clash,
          // so pushing inside it would also record starts that were never committed.
          bloques.push(inicio);
        }
      }),
    );
    // The clients finish in no fixed order. The comparison function is needed because the default
    // sort compares numbers as text.
    bloques.sort((a, b) => a - b);
    expect(bloques).toHaveLength(1000);
    // Starts run 1, 201, 401 up to 1 + 999 × 200 = 199801, leaving next at 200001. A block given
    // twice, or one skipped, breaks the equality.
    expect(bloques).toEqual(Array.from({ length: 1000 }, (_, i) => 1 + i * 200));
    expect((await c.getDoc(c.doc(db, contador))).data()).toEqual({ next: 200001 });
  }, 120000);

  it('after five attempts with clashes it rejects aborted', async () => {
    const ref = c.doc(db, 'tx/choque');
    await c.setDoc(ref, { n: 0 });
    let intentos = 0;
    const p = c.runTransaction(db, async (t) => {
      intentos++;
      // This read ties the commit to the version seen, which is what lets the outside write below
      // cause a clash.
      await t.get(ref);
      // Someone else writes between our read and our commit, every time.
      nube.almacen.commit([{ tipo: 'set', ruta: ref.path, datos: { n: intentos } }]);
      t.update(ref, { n: -1 });
    });
    await expect(p).rejects.toMatchObject({ code: 'aborted' });
    expect(intentos).toBe(5);
    // The value left is that of the fifth outside write; the -1 of the transaction must not have
    // landed in any attempt.
    expect((await c.getDoc(ref)).data()).toEqual({ n: 5 });
  });

  it('an error inside the function neither retries nor writes', async () => {
    let intentos = 0;
    await expect(
      c.runTransaction(db, async (t) => {
        intentos++;
        // The set is only staged until the function returns, so throwing afterwards discards it.
        // An error of the caller's own is passed on as it is, not treated as a clash.
        t.set(c.doc(db, 'tx/nunca'), { a: 1 });
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(intentos).toBe(1);
    expect((await c.getDoc(c.doc(db, 'tx/nunca'))).exists()).toBe(false);
  });
});
