/*
 * Runs the notification callables and the document triggers end to end in one app environment that
 * the whole file shares. A test writes documents, or hands a change straight to the host, waits
 * until the triggers have settled, and then reads back the history entries, the push outbox and
 * the log. The outbox and the log are emptied before each test but the database is not, so the
 * tests keep apart by using their own DNIs and document ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bandejaPush, marcarTokenNoRegistrado, vaciarBandejaPush } from '../nube/admin/mensajeria';
import { entradasLog, vaciarLog } from '../nube/funciones/logger';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
// The optional call lets teardown pass when start-up failed and e was left unassigned.
afterAll(() => e?.cerrar());
// The test of the dead registration expects the whole outbox to be empty, and the log is searched
// by text, so leftovers of an earlier test would disturb both.
beforeEach(() => {
  vaciarBandejaPush();
  vaciarLog();
});

/**
 * The entries come back in the order the query gives, with no sorting here. Tests that expect more
 * than one entry therefore compare a count or a sorted list of types, not positions.
 */
async function historial(dni: string) {
  const s = await e.db.collection('notificaciones').where('dni', '==', dni).get();
  return s.docs.map((d: any) => d.data());
}
/**
 * Filtering by token keeps a check on one client's pushes independent of pushes to anybody else in
 * the same test.
 */
const pushesA = (token: string) => bandejaPush().filter((m) => m.token === token);
/**
 * One counter serves both tables of cases, so no two rows share a DNI. In a full run the four
 * decision rows get 74000001 to 74000004 and the two overdue rows 79000005 and 79000006.
 */
let siguiente = 0;
const dniNuevo = (base: number) => String(base + ++siguiente);

/** A desk decision: create the document, then update it as the desktop does. */
async function decidir(ruta: string, inicial: Record<string, unknown>, cambio: Record<string, unknown>) {
  await e.db.doc(ruta).set(inicial);
  // The update triggers need a state before and one after, so the pending document must be stored
  // and settled before the decision is merged into it.
  await e.esperar();
  await e.db.doc(ruta).set(cambio, { merge: true });
  await e.esperar();
}

describe('push registration and history callables', () => {
  it('registers the device, replacing the earlier one', async () => {
    const t = await e.sesion('70111222');
    expect((await e.llamar('guardarTokenPush', { dni: '70111222', token: 'tok-a' }, t)).cuerpo.result).toEqual({ ok: true });
    // The same DNI written with dots must land on the same document, otherwise one client would
    // hold two registrations.
    await e.llamar('guardarTokenPush', { dni: '70.111.222', token: 'tok-b' }, t);
    const d = (await e.db.doc('pushTokens/70111222').get()).data();
    // The exact key list shows that a registration is written whole: nothing of the earlier one
    // stays beside the two fields.
    expect(Object.keys(d).sort()).toEqual(['actualizado', 'token']);
    expect(d.token).toBe('tok-b');
    expect((await e.llamar('guardarTokenPush', { dni: '70111222' }, t)).cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Faltan datos.' });
    // Nobody else can take over the client's pushes.
    const ajeno = await e.llamar('guardarTokenPush', { dni: '70111222', token: 'tok-ladron' }, await e.sesion('70111999'));
    // The session belongs to 70111999 while the data names 70111222. The call has to fail before
    // the write, which the next check confirms by finding tok-b still stored.
    expect(ajeno.cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect((await e.db.doc('pushTokens/70111222').get()).data().token).toBe('tok-b');
  });

  it('answers the 100 newest entries and counts the unread among them', async () => {
    const dni = '71111222';
    const lote = e.db.batch();
    // The entries get fecha 1001 to 1150. Those up to 40 and all even ones are read, which leaves
    // the 55 odd ones from 41 to 149 unread. A count over the whole history would therefore differ
    // from one over the newest 100.
    for (let i = 1; i <= 150; i++) {
      lote.set(e.db.collection('notificaciones').doc(`n71-${i}`), {
        dni,
        tipo: 'general',
        titulo: `T${i}`,
        cuerpo: 'c',
        prestamoId: '',
        motivo: '',
        ofertaId: 'of-1',
        leida: i <= 40 || i % 2 === 0,
        recibidaEn: 0,
        leidaEn: 0,
        fecha: 1000 + i,
      });
    }
    await lote.commit();
    // This entry has no fecha, so it sorts as 0, behind the others. Its leida is the text 'true',
    // which the reading code does not take as read because it compares with the boolean.
    await e.db.doc('notificaciones/suelta').set({ dni, titulo: 'Sin nada', leida: 'true' });
    const r = await e.llamar('getMisNotificaciones', { dni }, await e.sesion(dni));
    const { notificaciones, noLeidas } = r.cuerpo.result;
    expect(notificaciones).toHaveLength(100);
    // The strict comparison also proves what is left out of the answer: the DNI, ofertaId,
    // recibidaEn and leidaEn stay in the store.
    expect(notificaciones[0]).toEqual({ id: 'n71-150', tipo: 'general', titulo: 'T150', cuerpo: 'c', prestamoId: '', motivo: '', leida: true, fecha: 1150 });
    expect(notificaciones[99].id).toBe('n71-51');
    // 51..150 hold 50 odd, unread entries; the loose entry (fecha 0) falls outside the 100.
    expect(noLeidas).toBe(50);
  });

  it('marks one entry of its own DNI, or all of them in one go', async () => {
    const dni = '72111222';
    const t = await e.sesion(dni);
    // Two unread entries and one read entry belong to the client, and the fourth belongs to
    // another DNI. The counts further down depend on exactly this mix.
    for (const [id, d, leida] of [['m1', dni, false], ['m2', dni, false], ['m3', dni, true], ['ajena', '72111999', false]] as const) {
      await e.db.doc(`notificaciones/${id}`).set({ dni: d, leida, fecha: 1 });
    }
    const marcar = (data: Record<string, unknown>) => e.llamar('marcarNotificacionesLeidas', { dni, ...data }, t);
    // An entry of another client and an id that does not exist get the same answer, so the caller
    // cannot tell the two apart.
    expect((await marcar({ id: 'ajena' })).cuerpo.result).toEqual({ ok: false });
    expect((await marcar({ id: 'no-existe' })).cuerpo.result).toEqual({ ok: false });
    // An id with path characters is refused with an error instead of ok false, before any document
    // is looked up.
    expect((await marcar({ id: '../pushTokens/x' })).cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Datos inválidos.' });
    expect((await e.db.doc('notificaciones/ajena').get()).data().leida).toBe(false);
    expect((await marcar({ id: 'm1' })).cuerpo.result).toEqual({ ok: true });
    expect((await e.db.doc('notificaciones/m1').get()).data().leida).toBe(true);
    // m1 was marked by the call before and m3 was read from the start, so only m2 is left to
    // count. Repeating the call finds nothing and answers 0.
    expect((await marcar({})).cuerpo.result).toEqual({ ok: true, marcadas: 1 });
    expect((await marcar({})).cuerpo.result).toEqual({ ok: true, marcadas: 0 });
  });
});

describe('notifier triggers', () => {
  it('an approved verification mirrors the state, writes the entry and pushes', async () => {
    const dni = '73111222';
    await e.db.doc(`pushTokens/${dni}`).set({ token: 'tok-73' });
    // The account already holds other fields, so the check after the decision can tell a merge
    // from a write that replaces the document.
    await e.db.doc(`clientesApp/${dni}`).set({ nombre: 'Ana', salt: 's', claveHash: 'h', verificacionEstado: 'pendiente' });
    await decidir(`verificaciones/${dni}`, { dni, estado: 'pendiente' }, { estado: 'aprobada', resueltoEn: 10, motivoRechazo: '' });
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data()).toMatchObject({ nombre: 'Ana', salt: 's', verificacionEstado: 'aprobada' });
    const [n] = await historial(dni);
    expect(n).toMatchObject({
      tipo: 'verificacion_aprobada',
      titulo: '¡Tu documentación fue aprobada!',
      cuerpo: 'Ya podés solicitar créditos desde la app.',
      prestamoId: '',
      motivo: '',
      ofertaId: '',
      leida: false,
      recibidaEn: 0,
      leidaEn: 0,
    });
    // The array comparison also fixes the number of pushes: a second one to this token would fail
    // it.
    expect(pushesA('tok-73')).toMatchObject([
      { notification: { title: '¡Tu documentación fue aprobada!', body: 'Ya podés solicitar créditos desde la app.' }, data: { tipo: 'verificacion_aprobada' } },
    ]);

    // A later note, and a revocation back to pendiente, tell nothing and leave the last decision.
    await e.db.doc(`verificaciones/${dni}`).set({ discrepanciasRevisadas: true }, { merge: true });
    await e.db.doc(`verificaciones/${dni}`).set({ estado: 'pendiente' }, { merge: true });
    // The first of these updates leaves estado as it was, and the second sets a word that is not
    // one of the two decisions. Both end in _decision, before the account is written, so the
    // account keeps 'aprobada'.
    await e.esperar();
    expect(await historial(dni)).toHaveLength(1);
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data().verificacionEstado).toBe('aprobada');
  });

  // The columns are the collection, the new state, the reason, then the expected type, title, body
  // and account field. The first two rows differ only in the reason: a given one becomes the body,
  // an empty one gives way to the default text.
  it.each([
    ['verificaciones', 'rechazada', 'Mala foto', 'verificacion_rechazada', 'Tu documentación necesita correcciones', 'Mala foto', 'verificacionEstado'],
    ['verificaciones', 'rechazada', '', 'verificacion_rechazada', 'Tu documentación necesita correcciones', 'Revisá y volvé a enviar tu documentación desde la app.', 'verificacionEstado'],
    ['validacionesIdentidad', 'validada', '', 'identidad_validada', '¡Tu identidad fue validada!', 'Ya podés solicitar créditos desde la app.', 'identidadEstado'],
    ['validacionesIdentidad', 'rechazada', '', 'identidad_rechazada', 'Tu validación de identidad fue rechazada', 'Volvé a subir las fotos de tu DNI y la selfie desde la app.', 'identidadEstado'],
  ])('%s %s (reason %j) → %s', async (col, estado, motivo, tipo, titulo, cuerpo, campo) => {
    const dni = dniNuevo(74000000);
    // These documents carry no dni field, so the trigger has to take the DNI from the document's
    // path.
    await decidir(`${col}/${dni}`, { estado: 'pendiente' }, { estado, motivoRechazo: motivo, resueltoEn: 5 });
    // Without an account the merge creates the document with that one state.
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data()).toEqual({ [campo]: estado });
    expect(await historial(dni)).toMatchObject([{ tipo, titulo, cuerpo, motivo }]);
  });

  it('a decided request without a push registration gets its entry and the log line; with one, the push', async () => {
    await decidir('solicitudesCredito/75111222_1', { dni: '75111222', estado: 'pendiente' }, { estado: 'aprobado', prestamoId: 'P-9', resueltoEn: 7 });
    // The decision names loan P-9, but the history entry of a credit request is written with an
    // empty prestamoId.
    expect(await historial('75111222')).toMatchObject([
      {
        tipo: 'solicitud_aprobada',
        titulo: '¡Tu crédito fue aprobado!',
        cuerpo: 'Buenas noticias: la financiera aprobó tu solicitud de crédito. Entrá a la app para ver los detalles.',
        prestamoId: '',
      },
    ]);
    expect(entradasLog().some((l) => l.message.includes('Sin token para 75111222'))).toBe(true);

    await e.db.doc('pushTokens/75111223').set({ token: 'tok-75' });
    // The dotted DNI is cleaned before it is used, so the entry and the token are both found under
    // 75111223.
    await decidir('solicitudesCredito/75111223_1', { dni: '75.111.223', estado: 'pendiente' }, { estado: 'rechazado', motivoRechazo: 'x', resueltoEn: 8 });
    // The reason 'x' is not passed on: the entry has an empty motivo and the general title.
    expect(await historial('75111223')).toMatchObject([{ tipo: 'solicitud_rechazada', titulo: 'Novedades de tu solicitud', motivo: '' }]);
    // The push carries its own tipo, 'estado_solicitud', together with the state, while the
    // history entry uses 'solicitud_rechazada'.
    expect(pushesA('tok-75')).toMatchObject([{ data: { tipo: 'estado_solicitud', estado: 'rechazado' } }]);
  });

  it('a repeated delivery of one decision tells the client once; a later new decision tells again', async () => {
    const ruta = 'solicitudesCredito/76111222_1';
    await e.db.doc('pushTokens/76111222').set({ token: 'tok-76' });
    const antes = { dni: '76111222', estado: 'pendiente' };
    const despues = { ...antes, estado: 'aprobado', resueltoEn: 111 };
    // The change is handed to the host directly, which allows the same one to be delivered again.
    // Two deliveries go out together and a third follows once they have settled, so both
    // overlapping and late repeats are covered.
    e.host.alCommit({ ruta, antes, despues });
    e.host.alCommit({ ruta, antes, despues });
    await e.esperar();
    e.host.alCommit({ ruta, antes, despues });
    await e.esperar();
    expect(await historial('76111222')).toHaveLength(1);
    expect(pushesA('tok-76')).toHaveLength(1);
    // The state is the same, but resueltoEn moves from 111 to 222. The instant is part of the
    // mark, so this counts as a new decision and adds a second entry.
    e.host.alCommit({ ruta, antes: { ...despues, estado: 'pendiente' }, despues: { ...despues, resueltoEn: 222 } });
    await e.esperar();
    expect(await historial('76111222')).toHaveLength(2);
  });

  it('a rejected receipt without reason uses the default body; a dead registration is removed', async () => {
    const dni = '77111222';
    await e.db.doc(`pushTokens/${dni}`).set({ token: 'tok-77' });
    marcarTokenNoRegistrado('tok-77');
    // The decision has no motivoRechazo, so the body falls back to the default text and the stored
    // motivo is empty.
    await decidir('comprobantes/c77', { dni, prestamoId: 'P-5', estado: 'pendiente' }, { estado: 'rechazado', rechazadoEn: 3 });
    expect(await historial(dni)).toMatchObject([
      { tipo: 'comprobante_rechazado', titulo: 'Tu comprobante fue rechazado', cuerpo: 'Revisá el comprobante y volvé a subirlo desde la app.', prestamoId: 'P-5', motivo: '' },
    ]);
    // The push to the unregistered token failed, and the trigger answered by deleting the
    // registration. The history entry above was written before that and stays.
    expect((await e.db.doc(`pushTokens/${dni}`).get()).exists).toBe(false);

    // The next notifier finds no registration and writes only the entry.
    await decidir('comprobantes/c77b', { dni, prestamoId: 'P-5', estado: 'pendiente' }, { estado: 'aprobado', aprobadoEn: 4 });
    expect((await historial(dni)).map((n: any) => n.tipo).sort()).toEqual(['comprobante_rechazado', 'pago_aprobado']);
    // The whole outbox is checked here: neither the failed push nor the second decision left a
    // message in it.
    expect(bandejaPush()).toHaveLength(0);
  });

  it('an approved receipt pushes its loan and an empty reason', async () => {
    await e.db.doc('pushTokens/78111222').set({ token: 'tok-78' });
    await decidir('comprobantes/c78', { dni: '78111222', prestamoId: 'P-7', estado: 'pendiente' }, { estado: 'aprobado', aprobadoEn: 9 });
    // An approval sends motivo as an empty string rather than leaving the key out, and prestamoId
    // comes from the receipt.
    expect(pushesA('tok-78')).toMatchObject([
      { notification: { title: '¡Pago acreditado!' }, data: { tipo: 'pago_aprobado', estado: 'aprobado', prestamoId: 'P-7', motivo: '' } },
    ]);
  });

  // Zeros leave out both extra sentences. In the second row the days arrive as text and are
  // parsed, and 2500.6 is rounded to 2501 and shown as 2.501.
  it.each([
    [{ diasAtraso: 0, montoMora: 0 }, 'Regularizá tu pago cuanto antes para evitar más intereses.'],
    [
      { diasAtraso: '12', montoMora: 2500.6 },
      'Regularizá tu pago cuanto antes para evitar más intereses. Llevás 12 días de atraso. Interés por mora acumulado: $2.501.',
    ],
  ])('an overdue notice %o is sent and marked', async (campos, cuerpo) => {
    const dni = dniNuevo(79000000);
    await e.db.doc(`pushTokens/${dni}`).set({ token: `tok-${dni}` });
    // Creating the notice is enough to start the trigger. No later change of state is needed,
    // unlike with the decisions above.
    await e.db.doc(`avisosMora/a${dni}`).set({ dni, prestamoId: 'P-3', estado: 'pendiente', ...campos });
    await e.esperar();
    const [n] = await historial(dni);
    expect(n).toMatchObject({ tipo: 'aviso_mora', titulo: 'Tenés cuotas vencidas', cuerpo, prestamoId: 'P-3' });
    expect(pushesA(`tok-${dni}`)).toMatchObject([{ data: { tipo: 'aviso_mora', prestamoId: 'P-3' } }]);
    const a = (await e.db.doc(`avisosMora/a${dni}`).get()).data();
    expect(a).toMatchObject({ estado: 'enviado', tuvoToken: true });
    const [id] = (await e.db.collection('notificaciones').where('dni', '==', dni).get()).docs.map((d: any) => d.id);
    // The notice points at its history entry by id, so the id that the trigger stores must be that
    // of the entry actually written.
    expect(a.notificacionId).toBe(id);
  });

  it('an overdue notice whose push fails keeps its history entry and stays pendiente', async () => {
    await e.db.doc('pushTokens/79800111').set({ token: 'tok-muerto' });
    marcarTokenNoRegistrado('tok-muerto');
    await e.db.doc('avisosMora/falla').set({ dni: '79800111', prestamoId: 'P-8', estado: 'pendiente' });
    await e.esperar();
    expect(await historial('79800111')).toMatchObject([{ tipo: 'aviso_mora' }]);
    // The push error leaves the handler before the line that writes 'enviado', so the notice keeps
    // the state it was created with although the entry exists.
    expect((await e.db.doc('avisosMora/falla').get()).data().estado).toBe('pendiente');
  });

  it('an overdue notice filed as enviado is left alone; one without DNI is marked as an error', async () => {
    await e.db.doc('avisosMora/ya').set({ dni: '79911222', estado: 'enviado' });
    await e.db.doc('avisosMora/sin').set({ dni: '', estado: 'pendiente' });
    await e.esperar();
    // The strict comparison shows that the trigger added no field to a notice that was already
    // filed as sent.
    expect((await e.db.doc('avisosMora/ya').get()).data()).toEqual({ dni: '79911222', estado: 'enviado' });
    expect(await historial('79911222')).toHaveLength(0);
    expect((await e.db.doc('avisosMora/sin').get()).data()).toMatchObject({ estado: 'error', motivo: 'Falta el DNI.', resueltoEn: expect.any(Number) });
  });
});
