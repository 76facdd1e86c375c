/*
 * Follows a refinancing offer through its whole life in one shared environment: priced when its
 * document is created, read and stamped by the client, then accepted into a new loan or closed
 * once its time has passed. Loans live under one key of the store, the settings in datos/config
 * and the offers in ofertasRefi. Each test that needs loans replaces the whole loan list, and the
 * settings are rewritten before every test. Offers, history entries and audit records stay, so
 * checks on them are narrowed by DNI or by id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bandejaPush, marcarTokenNoRegistrado, vaciarBandejaPush } from '../nube/admin/mensajeria';
import { diaNegocio, todosLosPrestamos, type Prestamo } from './cartera';
import { generarCronograma } from './motorCalculo';
import * as ofertas from './ofertas';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { guardarClave, leerClave, quitarClave } from '../tests/apoyo/registros';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp(ofertas);
});
afterAll(() => e?.cerrar());
beforeEach(async () => {
  vaciarBandejaPush();
  // Written without merge, so a setting added by an earlier case, such as diasRefinanciar 120, is
  // gone again when the next test starts.
  await e.db.doc('datos/config').set({ tasaMensual: 0.15, tasaRefinanciacion: 0.1, punitorioDiario: 0.01, diasGracia: 0 });
});

/** The business day `n` days before today. */
function haceDias(n: number): string {
  // The day is read as midnight UTC and moved with the UTC methods, so the machine's time zone
  // cannot shift the result by a day. A negative n gives a day in the future.
  const d = new Date(diaNegocio() + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/** A loan whose first installment (of 10,000) is `atraso` days late; the others fall due in 30, 60 and 90 days. */
function prestamo(id: string, dni: string, atraso: number, extra: Partial<Prestamo> = {}): Prestamo {
  // Only the first row uses atraso. The others call haceDias with -30, -60 and -90, which lies
  // ahead of today. The balance runs 24,000, 16,000, 8,000 and 0.
  const filas = [0, 1, 2, 3].map((k) => ({
    nro: k + 1,
    vencimiento: haceDias(k === 0 ? atraso : -30 * k),
    cuota: 10_000,
    capital: 8_000,
    interes: 2_000,
    saldo: 32_000 - 8_000 * (k + 1),
  }));
  // The fields in extra are spread last and replace whole values, so a case can change the state
  // or the payments without rebuilding the loan.
  return {
    id,
    origen: 'sucursal',
    cliente: { nombre: 'Ana Pérez', dni },
    capital: 32_000,
    montoPrestado: 32_000,
    tasaMensual: 0.15,
    plazo: 4,
    cuota: 10_000,
    fechaInicio: haceDias(atraso + 30),
    cronograma: filas,
    saldoCapital: 32_000,
    cuotasPagadas: 0,
    pagos: [],
    estado: 'vigente',
    creado: 1,
    ...extra,
  } as Prestamo;
}

/**
 * Stores exactly the loans given and drops the former list, so a test can compare the complete
 * list afterwards.
 */
const cartera = async (...ps: Prestamo[]) => guardarClave(e.nube.almacen, 'prestamos', ps);

/**
 * Files an offer as the desk does, in the state 'solicitada', and lets a case override any field
 * through extra. The parameters are unknown on purpose, since some cases pass empty values.
 */
async function ofertar(dni: unknown, prestamoId: unknown, extra: Record<string, unknown> = {}) {
  const ref = await e.db.collection('ofertasRefi').add({
    dni,
    prestamoId,
    estado: 'solicitada',
    opcionesPedidas: [3, 6, 12],
    creadaPor: 'Caja',
    solicitadaEn: Date.now(),
    ...extra,
  });
  await e.esperar();
  // The document is read again after the wait, so o holds what the trigger made of the offer and
  // not what was filed.
  return { id: ref.id as string, o: (await ref.get()).data() };
}

async function historial(dni: string) {
  const s = await e.db.collection('notificaciones').where('dni', '==', dni).get();
  // Sorted from oldest to newest, which lets a test take the latest entry with at(-1).
  return s.docs.map((d: any) => d.data()).sort((a: any, b: any) => a.fecha - b.fecha);
}

/**
 * Opens the session for the DNI in the data unless another is given, and returns either the result
 * or the error body. Refusals can thus be compared like ordinary answers.
 */
const resultado = async (nombre: string, data: Record<string, unknown>, dni = String(data.dni)) => {
  const r = await e.llamar(nombre, data, await e.sesion(dni));
  return r.cuerpo.result ?? r.cuerpo.error;
};

describe('procesarOfertaRefi', () => {
  it('prices a loan 61 days late, sends the offer and writes the history', async () => {
    const dni = '40111001';
    await e.db.doc(`pushTokens/${dni}`).set({ token: 'tok-401' });
    // The second row is only 31 days late; a row taken ahead adds nothing.
    const p = prestamo('P-401', dni, 61);
    // With this change two rows are overdue, 61 and 31 days. The offer must charge each for its
    // own days and not apply the longest delay to both.
    p.cronograma[1].vencimiento = haceDias(31);
    // Row 4 is dated 200 days back but marked as taken ahead. If it counted, it would add another
    // 20,000 of punitive interest.
    p.cronograma[3].adelantada = true;
    p.cronograma[3].vencimiento = haceDias(200);
    await cartera(p);
    const antes = Date.now();
    const { id, o } = await ofertar(dni, 'P-401');
    // The amount is the outstanding capital plus the punitive interest: 32,000 + 9,200 = 41,200.
    // The rate is tasaRefinanciacion, 0.1, and not the loan's own 0.15.
    expect(o).toMatchObject({
      estado: 'enviada',
      clienteNombre: 'Ana Pérez',
      capitalPendiente: 32_000,
      // 10,000 × 0.01 × 61 + 10,000 × 0.01 × 31
      punitorios: 6_100 + 3_100,
      monto: 41_200,
      tasaMensual: 0.1,
      diasAtraso: 61,
      recibidaEn: 0,
      leidaEn: 0,
      resueltaEn: 0,
      cuotasElegidas: 0,
      nuevoPrestamoId: '',
    });
    expect(o.opciones.map((x: any) => x.plazo)).toEqual([3, 6, 12]);
    // The expected plan comes from the same calculation module, so this checks which capital, rate
    // and term the offer feeds into it rather than the formula itself.
    const cr = generarCronograma({ capital: 41_200, tasaMensual: 0.1, plazoMeses: 6 });
    expect(o.opciones[1]).toEqual({ plazo: 6, cuota: cr.cuota, totalAPagar: cr.totalAPagar, totalIntereses: cr.totalIntereses });
    // An offer runs for seven days, counted from the moment it was sent and not from when it was
    // requested.
    expect(o.expiraEn - o.enviadaEn).toBe(7 * 86_400_000);
    expect(o.enviadaEn).toBeGreaterThanOrEqual(antes);
    const texto = 'La financiera te armó un plan para regularizar tu crédito. Tocá para ver las opciones (3, 6 o 12 cuotas) y elegir la que te sirva.';
    expect(await historial(dni)).toMatchObject([{ tipo: 'oferta_refi', titulo: 'Tenés una oferta de refinanciación', cuerpo: texto, prestamoId: 'P-401', ofertaId: id }]);
    // The outbox was emptied before the test, so this also proves that exactly one push went out.
    expect(bandejaPush()).toMatchObject([{ token: 'tok-401', notification: { title: 'Tenés una oferta de refinanciación', body: texto }, data: { tipo: 'oferta_refi', prestamoId: 'P-401', ofertaId: id } }]);
  });

  // The limit itself is not enough: 60 days are refused here, while 61 were accepted in the test
  // above. For a loan that is not vigente the answer holds 0 days although the first row is 90
  // days late.
  it.each([
    ['exactly 60 days late', prestamo('P-402', '40111002', 60), 'rechazada', 'La refinanciación se habilita a partir de los 60 días de mora. Este crédito tiene 60 día(s) de atraso.', 60],
    ['in court', prestamo('P-402', '40111002', 90, { estado: 'judicializado' }), 'rechazada', 'Este crédito no está vigente, no se puede refinanciar.', 0],
    ['under an agreement', prestamo('P-402', '40111002', 90, { estado: 'acuerdo' }), 'rechazada', 'Este crédito no está vigente, no se puede refinanciar.', 0],
  ])('refuses a loan %s', async (_caso, p, estado, motivo, dias) => {
    await cartera(p);
    const { o } = await ofertar('40111002', 'P-402');
    expect(o).toMatchObject({ estado, motivo, diasAtraso: dias });
    expect(o.resueltaEn).toBeGreaterThan(0);
    // A refused request leaves no entry for the client. The rows share one DNI, so an entry
    // written by any of them would also show up in the later ones.
    expect(await historial('40111002')).toEqual([]);
  });

  // The last row names a real loan of a different client and gets the same reason as an unknown
  // loan.
  it.each([
    ['without a DNI', '', 'P-403', 'Faltan dni o prestamoId.'],
    ['without a loan id', '40111003', '', 'Faltan dni o prestamoId.'],
    ['of an unknown loan', '40111003', 'P-nada', 'No encontramos ese préstamo.'],
    ["naming another client's loan", '40111999', 'P-403', 'No encontramos ese préstamo.'],
  ])('ends an offer %s in error with its reason', async (_caso, dni, prestamoId, motivo) => {
    await cartera(prestamo('P-403', '40111003', 90));
    const { o } = await ofertar(dni, prestamoId);
    expect(o).toMatchObject({ estado: 'error', motivo });
    expect(o.resueltaEn).toBeGreaterThan(0);
  });

  // Terms that are out of range or not numeric are dropped, and numeric text is accepted. A list
  // with nothing usable, such as [0, 48], ends with the single term 12, while a missing list gives
  // the three usual ones.
  it.each([
    [[3, 6, 12], [3, 6, 12]],
    [[0, 48], [12]],
    [['6', 'seis', 40], [6]],
    [null, [3, 6, 12]],
  ])('asked for %j, offers the plans %j', async (pedidas, plazos) => {
    await cartera(prestamo('P-404', '40111004', 90));
    const { o } = await ofertar('40111004', 'P-404', { opcionesPedidas: pedidas });
    expect(o.opciones.map((x: any) => x.plazo)).toEqual(plazos);
  });

  it('leaves alone an offer filed in another state, and a repeated delivery sends nothing new', async () => {
    const dni = '40111005';
    await cartera(prestamo('P-405', dni, 90));
    // Filed as 'enviada' from the start, so the trigger must not price it, and monto stays
    // undefined.
    const { o } = await ofertar(dni, 'P-405', { estado: 'enviada' });
    expect(o.monto).toBeUndefined();
    const { id } = await ofertar(dni, 'P-405');
    // The platform may deliver a creation twice: the second finds the offer sent.
    e.host.alCommit({ ruta: `ofertasRefi/${id}`, antes: null, despues: { dni, prestamoId: 'P-405', estado: 'solicitada', opcionesPedidas: [3] } });
    await e.esperar();
    expect((await historial(dni)).length).toBe(1);
    // The repeated creation asked for the single term 3. Three stored options show that the offer
    // was not priced a second time.
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data().opciones).toHaveLength(3);
  });

  it('closes the earlier offer of the same loan; offers of two loans stand side by side', async () => {
    const dni = '40111006';
    await cartera(prestamo('P-4061', dni, 90), prestamo('P-4062', dni, 90));
    const a = await ofertar(dni, 'P-4061');
    const b = await ofertar(dni, 'P-4062');
    // The third offer names the first loan again. It must close offer a and leave b alone, since b
    // belongs to the other loan.
    const c = await ofertar(dni, 'P-4061');
    const estado = async (id: string) => (await e.db.doc(`ofertasRefi/${id}`).get()).data().estado;
    expect([await estado(a.id), await estado(b.id), await estado(c.id)]).toEqual(['vencida', 'enviada', 'enviada']);
    // Two offers are open now, b and c, and the callable answers with c, the one filed last.
    const r = await resultado('getMiOfertaRefi', { dni });
    expect(r).toMatchObject({ hayOferta: true, ofertaId: c.id, prestamoId: 'P-4061', monto: c.o.monto, opciones: c.o.opciones, expiraEn: c.o.expiraEn });
  });
});

describe("the client's offer", () => {
  it('is read once stamped as received; marked read only by its own client', async () => {
    const dni = '41111001';
    await cartera(prestamo('P-411', dni, 70));
    const { id } = await ofertar(dni, 'P-411');
    // One installment is overdue, so the punitive interest is 10,000 × 0.01 × 70 = 7,000.
    expect(await resultado('getMiOfertaRefi', { dni })).toMatchObject({ hayOferta: true, ofertaId: id, diasAtraso: 70, punitorios: 7_000 });
    const primera = (await e.db.doc(`ofertasRefi/${id}`).get()).data().recibidaEn;
    expect(primera).toBeGreaterThan(0);
    await resultado('getMiOfertaRefi', { dni });
    // The second read keeps the first stamp, so recibidaEn tells when the offer first arrived.
    // Reading it does not count as marking it read, so leidaEn is still 0.
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data()).toMatchObject({ recibidaEn: primera, leidaEn: 0 });

    // The session matches the DNI in the data, so the call gets past the session check; the offer
    // belongs to someone else, and the answer is ok false without a write.
    expect(await resultado('marcarOfertaLeida', { dni: '41111999', ofertaId: id })).toEqual({ ok: false });
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data().leidaEn).toBe(0);
    expect(await resultado('marcarOfertaLeida', { dni, ofertaId: 'no-existe' })).toEqual({ ok: false });
    // A malformed id is an error, while a well-formed one that finds nothing is only ok false.
    expect(await resultado('marcarOfertaLeida', { dni, ofertaId: '../datos/prestamos' })).toEqual({ status: 'INVALID_ARGUMENT', message: 'Datos inválidos.' });
    expect(await resultado('marcarOfertaLeida', { dni })).toEqual({ status: 'INVALID_ARGUMENT', message: 'Faltan datos.' });
    expect(await resultado('marcarOfertaLeida', { dni, ofertaId: id })).toEqual({ ok: true });
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data().leidaEn).toBeGreaterThan(0);
    // Someone else's session cannot read or mark the client's offer.
    const ajena = await e.llamar('getMiOfertaRefi', { dni }, await e.sesion('41111999'));
    expect(ajena.cuerpo.error.status).toBe('PERMISSION_DENIED');
  });

  it('a fresh offer marked read is stamped received as well; an expired one is not answered', async () => {
    const dni = '41111002';
    await cartera(prestamo('P-412', dni, 70));
    const { id } = await ofertar(dni, 'P-412');
    // Called before any read of the offer, so the stamp checked next can only come from this
    // callable.
    expect(await resultado('marcarOfertaRecibida', { dni, ofertaId: id })).toEqual({ ok: true });
    const d = (await e.db.doc(`ofertasRefi/${id}`).get()).data();
    expect(d.recibidaEn).toBeGreaterThan(0);
    // Only the time is moved and the state stays 'enviada'. The reading callable therefore has to
    // compare the expiry itself and cannot wait for the scheduled closing.
    await e.db.doc(`ofertasRefi/${id}`).set({ expiraEn: Date.now() - 1 }, { merge: true });
    expect(await resultado('getMiOfertaRefi', { dni })).toEqual({ hayOferta: false });
    // The third argument is needed because the data has no DNI from which a session could be
    // opened.
    expect(await resultado('getMiOfertaRefi', { dni: '' }, '41111002')).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta el DNI.' });
  });
});

describe('aceptarOfertaRefi', () => {
  it('refinances the loan in 6 installments from the business day and tells the client', async () => {
    const dni = '42111001';
    await e.db.doc(`pushTokens/${dni}`).set({ token: 'tok-421' });
    // The payment record has to survive the refinancing; the strict comparison of the closed loan
    // further down checks it.
    const viejo = prestamo('P-421', dni, 61, { pagos: [{ nroComprobante: 7, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: 'x' }] as any });
    // Another client's loan stands first in the list, so the test notices if the acceptance
    // touches or moves the wrong one.
    const otro = prestamo('P-422', '42111999', 5);
    await cartera(otro, viejo);
    const { id, o } = await ofertar(dni, 'P-421');
    // Sending the offer already produced a push, which must not be counted with that of the
    // acceptance.
    vaciarBandejaPush();
    // The number of installments is sent as text, which the callable accepts.
    const r = await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: '6' });
    expect(r).toMatchObject({ ok: true, plazo: 6, ...o.opciones[1] });
    const lista = await todosLosPrestamos();
    // The old loan keeps its place and changes its state, and the new one is appended at the end.
    expect(lista.map((p) => [p.id, p.estado])).toEqual([
      ['P-422', 'vigente'],
      ['P-421', 'refinanciado'],
      [r.nuevoPrestamoId, 'vigente'],
    ]);
    const [, cerrado, nuevo] = lista;
    // Compared in full: apart from the fields listed here, nothing of the old loan may change, its
    // schedule and its payments included.
    expect(cerrado).toEqual({ ...viejo, estado: 'refinanciado', saldoCapital: 0, refinanciadoEn: r.nuevoPrestamoId, refinanciadoFecha: expect.any(String), refinanciadoDesdeApp: true });
    // The new loan takes over the client and starts with the offered amount as its capital, so the
    // punitive interest becomes part of it. It begins on the business day with no payments.
    expect(nuevo).toMatchObject({
      origen: 'refinanciacion',
      refinanciaDe: 'P-421',
      cliente: viejo.cliente,
      capital: o.monto,
      montoPrestado: o.monto,
      saldoCapital: o.monto,
      tasaMensual: 0.1,
      plazo: 6,
      cuota: r.cuota,
      totalADevolver: r.totalAPagar,
      totalIntereses: r.totalIntereses,
      promoAplicada: null,
      fechaInicio: diaNegocio(),
      cuotasPagadas: 0,
      pagos: [],
    });
    expect(nuevo.cronograma).toHaveLength(6);
    // The id is made from the creation instant, and the audit entry checked below carries that
    // same instant.
    expect(nuevo.id).toBe(`P-${nuevo.creado}`);
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data()).toMatchObject({ estado: 'aceptada', cuotasElegidas: 6, nuevoPrestamoId: r.nuevoPrestamoId });
    const cuerpo = `Tu crédito quedó refinanciado en 6 cuotas de ${r.cuota.toLocaleString('es-AR')}. Ya podés ver el nuevo plan en "Mis créditos".`;
    // The entry points at the new loan and leaves ofertaId empty, unlike the entry that announced
    // the offer.
    expect((await historial(dni)).at(-1)).toMatchObject({ tipo: 'refi_activada', titulo: 'Refinanciación activada', cuerpo, prestamoId: r.nuevoPrestamoId, ofertaId: '' });
    expect(bandejaPush()).toMatchObject([{ token: 'tok-421', notification: { title: 'Refinanciación activada', body: cuerpo }, data: { tipo: 'refi_activada', prestamoId: r.nuevoPrestamoId } }]);

    // The offer is no longer open, so a second acceptance is refused and cannot refinance again.
    expect(await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: 6 })).toEqual({ status: 'FAILED_PRECONDITION', message: 'Esta oferta ya no está disponible.' });
    // Records of other tests may be in the list, so it is filtered by the new loan's id. Exactly
    // one entry may name it.
    expect(leerClave(e.nube.almacen, 'auditoria').filter((a: any) => a.detalle.includes(r.nuevoPrestamoId))).toEqual([
      {
        id: expect.stringMatching(/^A-\d+-\d+$/),
        accion: 'Refinanciación',
        detalle: `Ana Pérez aceptó desde la app la oferta de Caja: refinanció el préstamo P-421 por $${o.monto.toLocaleString('es-AR')} en 6 cuotas (nuevo préstamo ${r.nuevoPrestamoId})`,
        responsable: 'App del cliente',
        fechaHora: new Date(nuevo.creado).toISOString(),
      },
    ]);
  });

  it('writes its audit entry into the older single list while the cloud keeps one', async () => {
    const dni = '42111006';
    // Removes the audit trail in its present form, so that the document written next is the only
    // one the backend finds.
    quitarClave(e.nube.almacen, 'auditoria');
    await e.db.doc('datos/auditoria').set({ value: [{ id: 'A-1', accion: 'Ingreso', detalle: '', responsable: 'Caja', fechaHora: 'x' }] });
    try {
      await cartera(prestamo('P-427', dni, 90));
      const { id } = await ofertar(dni, 'P-427');
      expect((await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: 3 })).ok).toBe(true);
      const lista = (await e.db.doc('datos/auditoria').get()).data().value;
      // The new entry goes in front of the existing one, so this list runs from newest to oldest.
      expect(lista.map((a: any) => a.accion)).toEqual(['Refinanciación', 'Ingreso']);
      // Nothing may appear in the per-record collection, otherwise the trail would be split over
      // two places.
      expect(e.nube.almacen.rutasDe('datos/auditoria/registros')).toEqual([]);
    } finally {
      // Runs even when a check fails, so that the following tests do not start with the older
      // list.
      quitarClave(e.nube.almacen, 'auditoria');
    }
  });

  // Each case changes the loan, the settings or the offer after the backend sent it.
  it.each<[string, (x: { dni: string; id: string; o: any; p: Prestamo }) => Promise<unknown>, string?]>([
    [
      'written straight to the cloud as sent, for 1 peso at no interest',
      async ({ dni }) => {
        // Bypasses the trigger: the document is filed as 'enviada', which the trigger leaves
        // alone. Its figures agree with one another but not with the loan, so only a comparison
        // with the loan can refuse it.
        const ahora = Date.now();
        const forjada = { dni, prestamoId: 'P-430', estado: 'enviada', monto: 1, tasaMensual: 0, capitalPendiente: 1, punitorios: 0, diasAtraso: 90 };
        const ref = await e.db.collection('ofertasRefi').add({ ...forjada, enviadaEn: ahora, expiraEn: ahora + 86_400_000, opciones: [{ plazo: 1, cuota: 1, totalAPagar: 1, totalIntereses: 0 }] });
        // The only case that adds an offer of its own; the test accepts this id in place of the
        // one the backend sent.
        return ref.id;
      },
    ],
    ['whose amount was lowered', ({ id }) => e.db.doc(`ofertasRefi/${id}`).set({ monto: 1000 }, { merge: true })],
    ['whose chosen plan was made cheaper', ({ id, o }) => e.db.doc(`ofertasRefi/${id}`).set({ opciones: o.opciones.map((x: any) => ({ ...x, cuota: 1 })) }, { merge: true })],
    ['whose punitive interest was dropped', ({ id, o }) => e.db.doc(`ofertasRefi/${id}`).set({ punitorios: 0, monto: o.capitalPendiente }, { merge: true })],
    ['whose expiry was pushed out', ({ id, o }) => e.db.doc(`ofertasRefi/${id}`).set({ expiraEn: o.enviadaEn + 365 * 86_400_000 }, { merge: true })],
    ['sent a month earlier than it was', ({ id, o }) => e.db.doc(`ofertasRefi/${id}`).set({ enviadaEn: o.enviadaEn - 30 * 86_400_000 }, { merge: true })],
    ['whose loan was paid since', async ({ p }) => cartera({ ...p, cuotasPagadas: 1, saldoCapital: 24_000 })],
    ['when the punitive rate changed since', () => e.db.doc('datos/config').set({ punitorioDiario: 0.02 }, { merge: true })],
    ['when the loan no longer reaches the days a refinancing needs', () => e.db.doc('datos/config').set({ diasRefinanciar: 120 }, { merge: true })],
    [
      "naming another client's loan",
      async ({ id }) => {
        // Both loans exist, so the refusal must come from the loan's owner and not from a missing
        // loan.
        await cartera(prestamo('P-430', '42111010', 90), prestamo('P-431', '42111999', 90));
        await e.db.doc(`ofertasRefi/${id}`).set({ prestamoId: 'P-431' }, { merge: true });
      },
      'No encontramos el préstamo a refinanciar.',
    ],
  ])('refuses an offer %s and changes nothing', async (_caso, cambiar, texto = 'Esta oferta no coincide con tu préstamo tal como está hoy. Pedile a la financiera una nueva.') => {
    const dni = '42111010';
    const p = prestamo('P-430', dni, 90);
    await cartera(p);
    // Sent at 90 days late, with 10,000 × 0.01 × 90 = 9,000 of punitive interest. In the case that
    // raises the daily rate to 0.02, today's figure would be 18,000, and the offer no longer
    // agrees with it.
    const enviada = await ofertar(dni, 'P-430');
    const otroId = await cambiar({ dni, id: enviada.id, o: enviada.o, p });
    const id = typeof otroId === 'string' ? otroId : enviada.id;
    // The state is captured after the case has made its change, so the comparisons below see only
    // what the acceptance itself does.
    const antes = await todosLosPrestamos();
    const ofertaAntes = (await e.db.doc(`ofertasRefi/${id}`).get()).data();
    const auditoria = leerClave(e.nube.almacen, 'auditoria').length;
    // The separately added offer holds the single term 1. All the others are accepted with 3,
    // which is among their options, so the term is not what gets them refused.
    const r = await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: id === enviada.id ? 3 : 1 });
    expect(r.message).toBe(texto);
    expect(await todosLosPrestamos()).toEqual(antes);
    // A refused offer is neither closed nor altered, unlike an expired one, which the acceptance
    // does close.
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data()).toEqual(ofertaAntes);
    expect(leerClave(e.nube.almacen, 'auditoria')).toHaveLength(auditoria);
    expect((await historial(dni)).map((h: any) => h.tipo)).not.toContain('refi_activada');
  });

  it.each([
    [{ cuotas: 5 }, 'INVALID_ARGUMENT', 'Ese plan no es una de las opciones ofrecidas.'],
    [{ cuotas: 'seis' }, 'INVALID_ARGUMENT', 'Faltan datos de la aceptación.'],
    [{ cuotas: 0 }, 'INVALID_ARGUMENT', 'Faltan datos de la aceptación.'],
    [{ cuotas: 6, ofertaId: '' }, 'INVALID_ARGUMENT', 'Faltan datos de la aceptación.'],
    [{ cuotas: 6, ofertaId: 'no-existe' }, 'NOT_FOUND', 'La oferta no existe.'],
    [{ cuotas: 6, ofertaId: 'a/b' }, 'INVALID_ARGUMENT', 'Datos inválidos.'],
    [{ cuotas: 6, dni: '42111999' }, 'PERMISSION_DENIED', 'La oferta no es tuya.'],
  ])('refuses %j with %s "%s" and writes nothing', async (cambio, status, message) => {
    const dni = '42111002';
    const p = prestamo('P-423', dni, 90);
    await cartera(p);
    const { id } = await ofertar(dni, 'P-423');
    // The change is spread last and can replace the DNI or the offer id. In the last row the
    // session is opened for 42111999 as well, so the refusal concerns the offer's owner and not
    // the session.
    const r = await resultado('aceptarOfertaRefi', { dni, ofertaId: id, ...cambio });
    expect(r).toEqual({ status, message });
    // Compared with the loan as it was stored: a refusal must leave no trace, not even a new
    // field.
    expect(await todosLosPrestamos()).toEqual([p]);
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data().estado).toBe('enviada');
  });

  it('an acceptance a second after the expiry closes the offer', async () => {
    const dni = '42111003';
    await cartera(prestamo('P-424', dni, 90));
    const { id } = await ofertar(dni, 'P-424');
    // The offer is still 'enviada' when it is accepted, so the acceptance has to notice the expiry
    // by itself.
    await e.db.doc(`ofertasRefi/${id}`).set({ expiraEn: Date.now() - 1000 }, { merge: true });
    expect(await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: 3 })).toEqual({ status: 'FAILED_PRECONDITION', message: 'La oferta venció. Pedile a la financiera una nueva.' });
    // This refusal does write: the expired offer is closed on the spot, with the time it was
    // resolved, while the loan stays as it was.
    expect((await e.db.doc(`ofertasRefi/${id}`).get()).data()).toMatchObject({ estado: 'vencida', resueltaEn: expect.any(Number) });
    expect((await todosLosPrestamos())[0].estado).toBe('vigente');
  });

  it('of two acceptances at once for one loan, exactly one refinances', async () => {
    const dni = '42111004';
    await cartera(prestamo('P-425', dni, 90));
    const { o } = await ofertar(dni, 'P-425');
    // Two open offers of one loan (one filed before the other was closed).
    const otra = await e.db.collection('ofertasRefi').add({ ...o, estado: 'enviada' });
    // Finds the offer the trigger priced by excluding the copy just added. Both are open and both
    // name the same loan.
    const primera = (await e.db.collection('ofertasRefi').where('dni', '==', dni).where('estado', '==', 'enviada').get()).docs.find((d: any) => d.id !== otra.id).id;
    const t = await e.sesion(dni);
    // Both calls start together in one session. Each offer is valid on its own, so checking the
    // offer's state alone would let both through.
    const rs = await Promise.all([primera, otra.id].map((ofertaId) => e.llamar('aceptarOfertaRefi', { dni, ofertaId, cuotas: 12 }, t)));
    const bien = rs.filter((r) => r.cuerpo.result?.ok);
    const mal = rs.filter((r) => r.cuerpo.error);
    expect(bien).toHaveLength(1);
    // The losing call is refused because of the loan, which is no longer vigente by the time its
    // turn comes.
    expect(mal.map((r) => r.cuerpo.error)).toEqual([{ status: 'FAILED_PRECONDITION', message: 'El préstamo ya no está vigente.' }]);
    const lista = await todosLosPrestamos();
    // One old and one new loan: a second refinancing would show up as a third entry.
    expect(lista.map((p) => p.estado)).toEqual(['refinanciado', 'vigente']);
    const estados = await Promise.all([primera, otra.id].map(async (x) => (await e.db.doc(`ofertasRefi/${x}`).get()).data().estado));
    // The losing offer is not closed by the refusal and stays 'enviada'.
    expect(estados.sort()).toEqual(['aceptada', 'enviada']);
  });

  it('a refinancing whose push fails is still answered as done', async () => {
    const dni = '42111005';
    await e.db.doc(`pushTokens/${dni}`).set({ token: 'tok-muerto' });
    // The push to this token will fail. By then the loans have been changed, so the error must not
    // turn the answer into a failure.
    marcarTokenNoRegistrado('tok-muerto');
    try {
      await cartera(prestamo('P-426', dni, 90));
      const { id } = await ofertar(dni, 'P-426');
      const r = await resultado('aceptarOfertaRefi', { dni, ofertaId: id, cuotas: 3 });
      expect(r.ok).toBe(true);
      expect((await todosLosPrestamos()).map((p) => p.estado)).toEqual(['refinanciado', 'vigente']);
    } finally {
      // The mark outlives the test, so it is taken back even when a check fails.
      marcarTokenNoRegistrado('tok-muerto', false);
    }
  });
});

describe('simularRefinanciacion', () => {
  it('previews one term, or the suggested one for a term out of range', async () => {
    const dni = '43111001';
    // There is no tasaRefinanciacion in these settings, so the preview falls back to the ordinary
    // monthly rate, 0.12. The whole document is replaced, which also drops the value set before
    // the test.
    await e.db.doc('datos/config').set({ tasaMensual: 0.12, punitorioDiario: 0.01, plazoRefinanciacion: 9 });
    await cartera(prestamo('P-431', dni, 61));
    const r = await resultado('simularRefinanciacion', { dni, prestamoId: 'P-431', plazo: 6 });
    // One installment is overdue: 10,000 × 0.01 × 61 = 6,100 of punitive interest, and 32,000 +
    // 6,100 = 38,100 to refinance.
    expect(r).toMatchObject({ aplica: true, diasAtraso: 61, capitalPendiente: 32_000, punitorios: 6_100, cuotasVencidas: 1, monto: 38_100, tasaMensual: 0.12, plazo: 6, plazoMin: 1, plazoMax: 36, plazoSugerido: 9 });
    // The term 99 lies above plazoMax, 36. It is replaced by the suggested 9 and not cut down to
    // the maximum, and text that is no number is treated the same way.
    expect((await resultado('simularRefinanciacion', { dni, prestamoId: 'P-431', plazo: 99 })).plazo).toBe(9);
    expect((await resultado('simularRefinanciacion', { dni, prestamoId: 'P-431', plazo: 'x' })).plazo).toBe(9);
  });

  // A loan that is not late enough is an ordinary answer with aplica false, its reason and the
  // limits. An unknown loan or missing data is an error.
  it.each([
    [{ prestamoId: 'P-432' }, { aplica: false, diasAtraso: 10, diasRefi: 60, diasVigencia: 7, motivo: 'La refinanciación se habilita a partir de los 60 días de mora. Este crédito tiene 10 día(s) de atraso.' }],
    [{ prestamoId: 'P-nada' }, { status: 'NOT_FOUND', message: 'No encontramos ese préstamo.' }],
    [{ prestamoId: '' }, { status: 'INVALID_ARGUMENT', message: 'Faltan datos de la refinanciación.' }],
  ])('answers %j with %j', async (data, esperado) => {
    await cartera(prestamo('P-432', '43111002', 10));
    expect(await resultado('simularRefinanciacion', { dni: '43111002', ...data })).toEqual(esperado);
  });
});

describe('vencerOfertasRefi', () => {
  it('closes every offer past its time, more than one batch holds, and only those', async () => {
    // A fixed moment in the future. Open offers left by earlier tests may be overdue by then too,
    // so the checks below look only at this test's DNI.
    const ahora = Date.UTC(2030, 0, 10, 15);
    // Writes n offers with the ids v-desde onwards in one batch; campos receives the same index,
    // so single documents can be given their own values.
    const lote = (desde: number, n: number, campos: (i: number) => Record<string, unknown>) => {
      const b = e.db.batch();
      for (let i = desde; i < desde + n; i++) b.set(e.db.doc(`ofertasRefi/v-${i}`), { dni: '44111001', prestamoId: 'P-x', ...campos(i) });
      return b.commit();
    };
    // 500 offers that ran out a millisecond earlier, and with the next 20 a total of 520 to close.
    // A run that stopped after one batch would leave some of them open.
    await lote(0, 500, () => ({ estado: 'enviada', expiraEn: ahora - 1 }));
    await lote(500, 20, () => ({ estado: 'enviada', expiraEn: ahora }));
    // The schedule's clock starts at `ahora` and runs on from there.
    await lote(520, 3, (i) => ({ estado: i === 520 ? 'aceptada' : 'enviada', expiraEn: i === 522 ? 0 : i === 521 ? ahora + 60_000 : ahora - 5 }));
    // The last three offers must stay as they are: 520 is past its time but already accepted, 521
    // has another minute to go, and 522 has the expiry 0, which does not count as past.
    await e.host.ejecutarProgramada('vencerOfertasRefi', { ahora: new Date(ahora) });
    const s = await e.db.collection('ofertasRefi').where('dni', '==', '44111001').get();
    const por = new Map(s.docs.map((d: any) => [d.id, d.data()]));
    // 500 + 20 = 520 closed offers. One of the last three being closed as well would raise the
    // number.
    expect(s.docs.filter((d: any) => d.data().estado === 'vencida')).toHaveLength(520);
    expect((por.get('v-0') as any).resueltaEn - ahora).toBeGreaterThanOrEqual(0);
    // The stamp must come from the clock given to the schedule. The machine's real time would lie
    // far outside this one-minute window.
    expect((por.get('v-0') as any).resueltaEn - ahora).toBeLessThan(60_000);
    expect(['v-520', 'v-521', 'v-522'].map((k) => (por.get(k) as any).estado)).toEqual(['aceptada', 'enviada', 'enviada']);
  });
});
