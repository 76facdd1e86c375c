/*
 * Runs document triggers and callables end to end on one test cloud that all the tests share.
 * Writes come from the admin client, a staff page client or a callable, and each test then waits
 * for the triggers to settle before it reads documents or log entries. Documents and the in-memory
 * log carry over between tests, so tests using `pedidos/a1` recreate it first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getFirestore } from '../admin';
import { entradasLog } from './logger';
import { onCall, onDocumentCreated, onDocumentUpdated } from './index';
import { iniciarNubePrueba, type NubePrueba } from '../../tests/apoyo/funciones';
import * as c from '../cliente/index';
import { clienteStaff, reglasDelPersonal } from '../../tests/apoyo/nube';

let p: NubePrueba;
beforeAll(async () => {
  p = await iniciarNubePrueba({
    nube: { reglas: reglasDelPersonal },
    modulo: {
      marcar: onDocumentCreated('pedidos/{id}', async (ev) => {
        // This write is itself an update under romper's pattern, so creating an order can also set
        // off the failing trigger.
        await ev.data.ref.update({ visto: true, id: ev.params.id });
      }),
      romper: onDocumentUpdated('pedidos/{id}', () => {
        throw new Error('falla del disparador');
      }),
      quien: onCall((req) => ({ uid: req.auth?.uid ?? null, email: req.auth?.token.email ?? null })),
      escribir: onCall(async () => {
        await getFirestore().doc('pedidos/a1').update({ monto: 300 });
        return 'ok';
      }),
    },
  });
});
afterAll(() => p.cerrar());

/** The order `pedidos/a1` freshly created, whichever test ran before. */
async function _pedido(): Promise<void> {
  // The delete makes the set below a creation; over an existing document it would be an update,
  // and marcar would not run.
  await getFirestore().doc('pedidos/a1').delete();
  await getFirestore().doc('pedidos/a1').set({ monto: 100 });
  // Triggers run after the commit, so a read made before this wait could miss marcar's fields.
  await p.host.esperarDisparadores();
}

it('runs triggers after a commit and lets them write back through the snapshot', async () => {
  await _pedido();
  expect((await getFirestore().doc('pedidos/a1').get()).data()).toEqual({ monto: 100, visto: true, id: 'a1' });
});

it('runs triggers on a page\'s writes too, a batch and a transaction included', async () => {
  const { db } = await clienteStaff(p.nube);
  await c.setDoc(c.doc(db, 'pedidos/p1'), { monto: 1 });
  const b = c.writeBatch(db);
  b.set(c.doc(db, 'pedidos/p2'), { monto: 2 });
  b.set(c.doc(db, 'pedidos/p3'), { monto: 3 });
  await b.commit();
  await c.runTransaction(db, async (t) => {
    // The document does not exist yet, so the transaction's set is a creation and fires marcar.
    await t.get(c.doc(db, 'pedidos/p4'));
    t.set(c.doc(db, 'pedidos/p4'), { monto: 4 });
  });
  await p.host.esperarDisparadores();
  for (const id of ['p1', 'p2', 'p3', 'p4']) expect((await getFirestore().doc(`pedidos/${id}`).get()).data()).toMatchObject({ visto: true, id });
});

it('never fails the writer when a trigger throws', async () => {
  await _pedido();
  // The update must resolve even though romper throws for it; the failure shows up only in the
  // log, checked below.
  await expect(getFirestore().doc('pedidos/a1').update({ monto: 200 })).resolves.toBeDefined();
  await p.host.esperarDisparadores();
  expect((await getFirestore().doc('pedidos/a1').get()).get('monto')).toBe(200);
  expect(entradasLog().some((e) => e.severity === 'ERROR' && e.message.includes('[romper]') && e.message.includes('falla del disparador'))).toBe(true);
});

it('logs a trigger fired by a function\'s write under the trigger\'s name', async () => {
  await _pedido();
  expect((await p.llamar('escribir')).cuerpo).toEqual({ result: 'ok' });
  await p.host.esperarDisparadores();
  // Takes the newest entry because earlier writes also leave romper failures in the shared log.
  // The name must be the trigger's, not that of `escribir`, whose write fired it.
  const linea = entradasLog().findLast((e) => e.message.includes('[romper]'));
  expect(linea).toMatchObject({ severity: 'ERROR', funcion: 'romper' });
});

it('gives a callable the caller of a real ID token, and refuses a forged one with 401', async () => {
  const { uid, idToken } = await p.personal('quien@norvale.test');
  expect((await p.llamar('quien', {}, { idToken })).cuerpo).toEqual({ result: { uid, email: 'quien@norvale.test' } });
  // Without a token the call still goes through, and the handler sees no auth.
  expect((await p.llamar('quien')).cuerpo).toEqual({ result: { uid: null, email: null } });
  const [h, , firma] = idToken.split('.');
  // Swaps the subject but keeps the original header and signature, so the token stays well formed
  // while its signature no longer matches the payload.
  const ajeno = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()), sub: 'otro' })).toString('base64url');
  expect(await p.llamar('quien', {}, { idToken: `${h}.${ajeno}.${firma}` })).toMatchObject({ status: 401, cuerpo: { error: { status: 'UNAUTHENTICATED' } } });
});
