// A backend module for the service process of the crash tests: `crear` commits an order
// through a callable; the trigger counts its runs once done. With PRUEBA_CAIDA=1 the
// process is killed as the trigger starts, after the commit was answered.
import { FieldValue, getFirestore } from '../../nube/admin';
import { onCall, onDocumentCreated } from '../../nube/funciones';

export const crear = onCall(async (req) => {
  await getFirestore().doc(`pedidos/${String((req.data as { id?: unknown }).id)}`).set({ creado: true });
  return 'ok';
});

export const contar = onCall(async (req) => (await getFirestore().doc(`corridas/${String((req.data as { id?: unknown }).id)}`).get()).data() ?? null);

export const marcar = onDocumentCreated('pedidos/{id}', async (ev) => {
  if (process.env.PRUEBA_CAIDA === '1') {
    // the writer's answer is on its way before the process goes
    await new Promise((ok) => setTimeout(ok, 100));
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => {});
  }
  await getFirestore().doc(`corridas/${ev.params.id}`).set({ veces: FieldValue.increment(1), evento: ev.id }, { merge: true });
});
