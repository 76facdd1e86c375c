/*
 * Exercises the server-side Firestore API against a real test service, partly alongside page
 * clients connected to that service. One service is started for all the tests and getFirestore()
 * works on it without being passed a reference. Data written by one test stays for the next, so
 * the tests use separate paths. The later tests also reach into the service itself, to commit
 * directly to its store or to listen to its commits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from '../cliente/index';
import { clienteStaff, esperar, nubeDePrueba, reglasDelPersonal } from '../../tests/apoyo/nube';
import type { Nube } from '../servicio';
import type { Cambio } from '../almacen';
import { FieldValue, getFirestore } from './index';

let nube: Nube;
let cerrar: () => Promise<void>;

beforeAll(async () => {
  ({ nube, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal }));
});
afterAll(() => cerrar());

describe('server-side firestore', () => {
  it('writes, reads and queries on the running service', async () => {
    const db = getFirestore();
    const col = db.collection('clientesApp');
    await col.doc('30111222').set({ nombre: 'Ana', tope: 500000, alta: FieldValue.serverTimestamp() });
    await col.doc('30111222').set({ extra: { a: 1 } }, { merge: true });
    // A dotted key changes one nested field, so extra keeps a and gains b. The increment adds to
    // the stored 500000, which gives 501000.
    await col.doc('30111222').update({ 'extra.b': 2, tope: FieldValue.increment(1000), tags: FieldValue.arrayUnion('vip') });
    const ref = await col.add({ nombre: 'Beto', tope: 100 });
    const s = await col.doc('30111222').get();
    expect(s.exists).toBe(true);
    expect(s.data()).toMatchObject({ nombre: 'Ana', tope: 501000, extra: { a: 1, b: 2 }, tags: ['vip'] });
    // The server timestamp is read back as a plain number, not as a date object.
    expect(typeof s.get('alta')).toBe('number');
    // Beto's 100 is below the limit of 200, so Ana alone is left.
    const q = await col.where('tope', '>', 200).orderBy('tope', 'desc').limit(5).get();
    expect(q.docs.map((d) => d.id)).toEqual(['30111222']);
    expect((await col.get()).size).toBe(2);
    expect((await db.doc(`clientesApp/${ref.id}`).get()).get('nombre')).toBe('Beto');
    expect((await col.doc('nadie').get()).exists).toBe(false);
  });

  it('update of a missing document fails not-found, create of an existing one already-exists', async () => {
    const db = getFirestore();
    await expect(db.doc('x/ausente').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await db.doc('x/uno').create({ a: 1 });
    await expect(db.doc('x/uno').create({ a: 2 })).rejects.toMatchObject({ code: 'already-exists' });
    // The first value is still there: the refused create changed nothing.
    expect((await db.doc('x/uno').get()).data()).toEqual({ a: 1 });
  });

  it('batches and transactions', async () => {
    const db = getFirestore();
    const b = db.batch();
    b.set(db.doc('datos/prestamos'), { value: [{ id: 'P-1', estado: 'vigente' }] });
    b.set(db.doc('ofertasRefi/o1'), { estado: 'enviada' });
    await b.commit();
    // Both reads come before the writes, and the callback's return value becomes the result of
    // runTransaction. It is "enviada" because o was read before the update.
    const r = await db.runTransaction(async (t) => {
      const p = await t.get(db.doc('datos/prestamos'));
      const o = await t.get(db.doc('ofertasRefi/o1'));
      const lista = p.data()!.value as { id: string; estado: string }[];
      t.set(db.doc('datos/prestamos'), { value: [...lista.map((x) => ({ ...x, estado: 'refinanciado' })), { id: 'P-2', estado: 'vigente' }] });
      t.update(db.doc('ofertasRefi/o1'), { estado: 'aceptada' });
      return o.data()!.estado;
    });
    expect(r).toBe('enviada');
    expect((await db.doc('datos/prestamos').get()).data()!.value).toHaveLength(2);
    expect((await db.doc('ofertasRefi/o1').get()).get('estado')).toBe('aceptada');
  });

  // Ten page clients and ten server loops make 50 reservations each, 1000 in all, on the same
  // document. Each takes a block of 200 numbers, so the starts must be 1, 201, 401 and so on up to
  // 199801.
  it('server and page transactions on one counter: disjoint blocks, no gaps', async () => {
    const adm = getFirestore();
    const contador = 'datos/contadorMixto';
    const clientes = await Promise.all(Array.from({ length: 10 }, () => clienteStaff(nube)));
    // The reservation logic shared by both APIs: read the next free number, move it on by 200 and
    // return the old one. A counter that does not exist yet starts at 1.
    const reservar = async (leer: () => Promise<number | undefined>, poner: (n: number) => void) => {
      const ini = (await leer()) ?? 1;
      poner(ini + 200);
      return ini;
    };
    // A block is added once its transaction has resolved, not inside the callback, which may run
    // again after a clash and would then record blocks that were never committed.
    const bloques: number[] = [];
    await Promise.all([
      ...clientes.map(async ({ db: d }) => {
        const ref = c.doc(d, contador);
        for (let i = 0; i < 50; i++)
          bloques.push(await c.runTransaction(d, (t) => reservar(async () => (await t.get(ref)).data()?.next, (n) => t.set(ref, { next: n }))));
      }),
      ...Array.from({ length: 10 }, async () => {
        const ref = adm.doc(contador);
        for (let i = 0; i < 50; i++)
          bloques.push(await adm.runTransaction((t) => reservar(async () => (await t.get(ref)).data()?.next, (n) => void t.set(ref, { next: n }))));
      }),
    ]);
    // Starts are sorted because the order of completion is not fixed. A repeated block or a
    // skipped one would both break the equality.
    expect(bloques.sort((a, b) => a - b)).toEqual(Array.from({ length: 1000 }, (_, i) => 1 + i * 200));
  }, 120000);

  it('a server transaction that clashes five times rejects aborted without writing', async () => {
    const ref = getFirestore().doc('tx/choqueServidor');
    await ref.set({ n: 0 });
    let intentos = 0;
    const p = getFirestore().runTransaction(async (t) => {
      intentos++;
      await t.get(ref);
      // Writes to the store directly, outside the transaction and after its read, so each attempt
      // finds the document changed when it tries to commit.
      nube.almacen.commit([{ tipo: 'set', ruta: ref.path, datos: { n: intentos } }]);
      t.update(ref, { n: -1 });
    });
    await expect(p).rejects.toMatchObject({ code: 'aborted' });
    // Five attempts and then the rejection. The document keeps the 5 from the last direct write;
    // the transaction's -1 was never stored.
    expect([intentos, (await ref.get()).data()]).toEqual([5, { n: 5 }]);
  });

  it('its writes reach the listeners and the commit hook', async () => {
    const db = getFirestore();
    const vistos: Cambio[][] = [];
    const quitarHook = nube.alCommit((cambios) => vistos.push(cambios));
    const staff = await clienteStaff(nube);
    const eventos: string[] = [];
    const quitar = c.onSnapshot(c.doc(staff.db, 'verificaciones/123'), (s) => eventos.push(s.exists() ? s.data()!.estado : '-'));
    // Waits for the first snapshot, of the missing document, before writing. Otherwise the
    // listener might start with "pendiente" and the "-" event would be lost.
    await esperar(() => eventos.length === 1);
    await db.doc('verificaciones/123').set({ estado: 'pendiente' });
    await c.updateDoc(c.doc(staff.db, 'verificaciones/123'), { estado: 'aprobado' });
    await esperar(() => eventos.length === 3);
    expect(eventos).toEqual(['-', 'pendiente', 'aprobado']);
    // Looks at the last two commits only, so earlier ones seen by the hook do not matter. Each of
    // the two changed a single document, hence the first element. The hook reports server and page
    // writes alike, with the data before and after.
    const ultimos = vistos.slice(-2).map((l) => l[0]);
    expect(ultimos).toEqual([
      { ruta: 'verificaciones/123', antes: null, despues: { estado: 'pendiente' } },
      { ruta: 'verificaciones/123', antes: { estado: 'pendiente' }, despues: { estado: 'aprobado' } },
    ]);
    quitar();
    quitarHook();
  });
});
