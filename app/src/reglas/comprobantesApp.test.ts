/*
 * Checks how a receipt uploaded from the phone app is judged and applied to a loan, one operation
 * kind at a time. A case builds a fresh test loan and a receipt, asks a plan function for a
 * refusal or a confirmation text, then passes the accepted plan to the matching apply function,
 * which changes that same loan object. Cancellations and court deposits are applied without
 * handing a plan over. Assertions therefore read both the returned payment and the mutated loan,
 * and anything needed from before the change must be captured first. Refinancing and deposit cases
 * pass their own clock, so their results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Prestamo } from '../tipos';
import { anularOperacion, motivoNoAnulable, saldoCapitalDe } from './cobro';
import {
  aplicarAdelantoApp,
  aplicarCancelacion,
  aplicarCuotas,
  aplicarDeposito,
  aplicarRefiApp,
  motivoNoAcreditable,
  palabraOperacion,
  planAdelantoApp,
  planCuotas,
  planDeposito,
  planRefiApp,
  textoCuotas,
  type ComprobanteApp,
} from './comprobantesApp';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// Later cases build dates with local-time constructors at 23:30 and expect that same calendar day
// back, so the zone has to be fixed rather than taken from the machine.
process.env.TZ = ZONA_NEGOCIO;

/**
 * The receipt number 501 also becomes the payment's opId, except for a refinancing.
 */
const datos = { nroComprobante: 501, fechaHora: '2024-05-01T12:00:00.000Z', cajero: 'Caja 1' };
/**
 * The defaults carry no operation kind and no installment number, so a plain recibo() counts as an
 * installment payment that planCuotas would refuse. The DNI has to match the test loan's, or
 * motivoNoAcreditable stops at the client check. Overrides are shallow: passing `ia` replaces the
 * bank and the operation number together.
 */
const recibo = (c: ComprobanteApp = {}): ComprobanteApp => ({
  dni: '30111222',
  prestamoId: 'P-1',
  montoTotal: 25_000,
  url: 'http://nube/v0/b/x/o/comprobantes%2F1.png?alt=media&token=t',
  ia: { banco: 'Mercado Pago', numeroOperacion: 'OP-77' },
  ...c,
});
/**
 * Narrows a plan to its accepted form and fails with the plan's own refusal text. An already-paid
 * plan has no `error` key and would pass through, which is why installment plans are still cast
 * before being applied.
 */
const ok = <T extends object>(x: T | { error: string }): T => {
  if ('error' in x) throw new Error(x.error);
  return x as T;
};

describe('receipt wording', () => {
  // An unknown kind reads as an installment payment, and an advance shares that wording. The range
  // appears only for a count above 1, so 4 to 4 with a count of 1 is just "N° 4"; a refinancing
  // without a term shows "?".
  it.each([
    [{ tipoOperacion: 'deposito_judicial' }, '\u2696\uFE0F DEPÓSITO JUDICIAL', 'un pago'],
    [{ tipoOperacion: 'cancelar' }, 'CANCELACIÓN TOTAL', 'una CANCELACIÓN TOTAL'],
    [{ tipoOperacion: 'refinanciar', nuevoPlazo: 18 }, 'REFINANCIAR a 18 cuotas', 'una REFINANCIACIÓN'],
    [{ tipoOperacion: 'refinanciar' }, 'REFINANCIAR a ? cuotas', 'una REFINANCIACIÓN'],
    [{ tipoOperacion: 'adelanto', cuotaNro: 11, cuotaHasta: 12, cantidad: 2 }, 'N° 11 a 12 (2)', 'un pago'],
    [{ cuotaNro: 4, cuotaHasta: 4, cantidad: 1 }, 'N° 4', 'un pago'],
    [{ tipoOperacion: 'otra cosa', cuotaNro: 4 }, 'N° 4', 'un pago'],
  ])('%o reads "%s" and "%s"', (c, columna, palabra) => {
    expect([textoCuotas(c), palabraOperacion(c)]).toEqual([columna, palabra]);
  });
});

describe('installments receipt', () => {
  it('settles installments 3 and 4 for a receipt naming 3 to 3 with a count of 2', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 2 });
    // The stated end and the count disagree, and the larger reach wins: max(3, 3 + 2 - 1) = 4.
    // With 2 paid, the two installments run from 3 to 4, which matches the receipt, so no extra
    // notice is added.
    const plan = ok(planCuotas(p, recibo({ cuotaNro: 3, cuotaHasta: 3, cantidad: 2 })));
    expect(plan).toMatchObject({ desde: 3, hasta: 4, confirmacion: '¿Aprobar este pago y acreditar las 2 cuotas N° 3 a 4 por $25.000?' });
    // The range comes from the plan alone; the receipt passed here supplies the amount, the bank
    // data and the image address.
    const pago = aplicarCuotas(p, recibo(), plan as { desde: number; hasta: number }, datos);
    expect(pago).toMatchObject({
      nroComprobante: 501,
      concepto: 'Cuotas N° 3 a 4',
      desde: 3,
      hasta: 4,
      tipo: 'adelanto',
      monto: 25_000,
      medio: 'Pago por la app',
      banco: 'Mercado Pago',
      nroOperacionExterna: 'OP-77',
      cajero: 'Caja 1',
      opId: 501,
      comprobante: { tipo: 'app', detalle: 'Comprobante subido desde la app', url: recibo().url },
    });
    // The snapshot is taken while the payment is being built, before the paid count moves to 4.
    expect(pago.snapshotPrevio?.cuotasPagadas).toBe(2);
    expect([p.cuotasPagadas, p.saldoCapital, p.estado]).toEqual([4, saldoCapitalDe(p), 'vigente']);
  });

  it('settles from the next unpaid installment a receipt naming a later one, and says so', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 2 });
    // Only the number of installments is kept from the receipt: 5 to 5 is one installment, and
    // with 2 paid it lands on N° 3.
    const plan = planCuotas(p, recibo({ cuotaNro: 5 }));
    expect(plan).toMatchObject({ desde: 3, hasta: 3 });
    expect((plan as { confirmacion: string }).confirmacion).toBe(
      '¿Aprobar este pago y acreditar la cuota N° 3 por $25.000?\n\nEl comprobante indica la cuota N° 5; las cuotas se acreditan en orden desde la próxima impaga (N° 3).',
    );
    const pago = aplicarCuotas(p, recibo({ cuotaNro: 5 }), plan as { desde: number; hasta: number }, datos);
    expect([pago.concepto, pago.tipo, p.cuotasPagadas]).toEqual(['Cuota N° 3', 'cuotas', 3]);
  });

  it('asks before approving a receipt for installments already paid', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    // The last installment named, 3, is not above the paid count of 3, so the plan is a question
    // instead of a range to settle.
    expect(planCuotas(p, recibo({ cuotaNro: 2, cuotaHasta: 3, cantidad: 2 }))).toEqual({
      yaPagadas: true,
      pregunta: 'Estas cuotas ya figuran como pagadas en el préstamo. ¿Marcar el comprobante como aprobado igual?',
    });
  });

  it('settles only what is left, finishing the loan, when the receipt covers more', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 11 });
    // The receipt reaches 12 + 3 - 1 = 14, but one installment is pending, so the count is cut
    // from 3 to 1.
    const plan = planCuotas(p, recibo({ cuotaNro: 12, cantidad: 3 })) as { desde: number; hasta: number; confirmacion: string };
    expect([plan.desde, plan.hasta]).toEqual([12, 12]);
    expect(plan.confirmacion).toContain('Solo queda 1 cuota por pagar.');
    aplicarCuotas(p, recibo(), plan, datos);
    expect([p.cuotasPagadas, p.saldoCapital, p.estado]).toEqual([12, 0, 'finalizado']);
  });

  it('refuses a receipt that names no installment', () => {
    expect(planCuotas(prestamoDePrueba(), recibo({ cuotaNro: 0 }))).toHaveProperty('error');
  });
});

describe('loans no longer payable', () => {
  it.each([
    ['annulled', { estado: 'anulado' }, 'cuota', 'El préstamo está anulado'],
    ['refinanced', { estado: 'refinanciado' }, 'cancelar', 'El préstamo está refinanciado'],
    ['finished', { estado: 'finalizado' }, 'adelanto', 'El préstamo está finalizado'],
    ['in court', { estado: 'judicializado', judicializacion: { activa: true } }, 'cuota', 'gestión judicial'],
    ['of another client', { cliente: { nombre: 'Otro', dni: '40111222' } }, 'cuota', 'es del DNI 30111222'],
    ['in force, by a receipt without amount', { montoTotal: 'diez mil' }, 'deposito_judicial', 'no tiene un monto pagado válido'],
  ])('a receipt on a loan %s is not applied', (_n, cambios, tipoOperacion, texto) => {
    // The amount belongs to the receipt and the other changes to the loan, so the row is split
    // here. Rows without an amount keep the default 25,000 and get past the amount check, which
    // runs before the loan's state is looked at.
    const { montoTotal, ...prestamo } = cambios as Record<string, unknown>;
    const motivo = motivoNoAcreditable(prestamoDePrueba(prestamo as Partial<Prestamo>), recibo({ tipoOperacion, cuotaNro: 1, ...(montoTotal ? { montoTotal } : {}) }));
    expect(motivo).toContain(texto);
    expect(motivo).toContain('El comprobante queda pendiente');
  });

  it('takes a cancellation of a loan in court, and a court deposit or refinancing whatever the state', () => {
    const enJuicio = prestamoDePrueba({ estado: 'judicializado', judicializacion: { activa: true } });
    // The court check exempts cancellations; an installment receipt on this same loan would be
    // refused.
    expect(motivoNoAcreditable(enJuicio, recibo({ tipoOperacion: 'cancelar' }))).toBeNull();
    // Deposits leave the function before the state checks, but after the client and amount checks.
    expect(motivoNoAcreditable(prestamoDePrueba({ estado: 'finalizado' }), recibo({ tipoOperacion: 'deposito_judicial' }))).toBeNull();
  });
});

describe('cancellation receipt', () => {
  it('settles the whole loan and leaves it finished', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 4 });
    const pago = aplicarCancelacion(p, recibo({ tipoOperacion: 'cancelar' }), datos);
    // The range starts after the 4 paid installments and ends at the loan's term of 12.
    expect(pago).toMatchObject({ concepto: 'Cancelación total del préstamo', desde: 5, hasta: 12, tipo: 'cancelacion', opId: 501, banco: 'Mercado Pago' });
    expect([p.cuotasPagadas, p.saldoCapital, p.estado]).toEqual([12, 0, 'finalizado']);
    // Annulling relies on the snapshot from before the cancellation, which brings back the 4 paid
    // installments and the open state.
    anularOperacion(p, p.pagos.length - 1, { motivo: 'error', anuladoPor: 'A', autorizadoPor: 'A', fecha: datos.fechaHora });
    expect([p.cuotasPagadas, p.estado]).toEqual([4, 'vigente']);
  });
});

describe('advance receipt', () => {
  it('picks the last unsettled installments above those already advanced', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    // Positions are zero-based: 10 and 11 are installments 11 and 12. The search walks back from
    // the end, skips them and takes 10 and then 9.
    p.cronograma[10].adelantada = true;
    p.cronograma[11].adelantada = true;
    const plan = ok(planAdelantoApp(p, recibo({ tipoOperacion: 'adelanto', cantidad: 2 })));
    expect([plan.desde, plan.hasta]).toEqual([9, 10]);
    expect(plan.confirmacion).toBe(
      '¿Aprobar el adelanto de 2 cuota(s) por $25.000?\n\nSe saldan las cuotas N° 9 a N° 10 (del final). Las cuotas siguen visibles y las próximas mantienen su fecha.',
    );
    // Copied before applying, because the plan holds the loan's own schedule rows and the apply
    // step marks them in place.
    const fechas = p.cronograma.map((f) => f.vencimiento);
    const pago = aplicarAdelantoApp(p, recibo(), plan, datos);
    expect([pago.concepto, pago.desde, pago.hasta, pago.tipo]).toEqual(['Adelanto de 2 cuota(s) del final (N° 9 a N° 10)', 9, 10, 'adelanto']);
    expect(p.cronograma.filter((f) => !f.adelantada && f.nro > 3).map((f) => f.nro)).toEqual([4, 5, 6, 7, 8]);
    // Positions 3 to 7 are installments 4 to 8, the ones neither paid nor advanced.
    expect(p.saldoCapital).toBe(Math.round(p.cronograma.slice(3, 8).reduce((s, f) => s + f.capital, 0)));
    expect(p.cronograma.map((f) => f.vencimiento)).toEqual(fechas);
    // Annulling it gives back the schedule without the new marks.
    anularOperacion(p, p.pagos.length - 1, { motivo: 'error', anuladoPor: 'A', autorizadoPor: 'A', fecha: datos.fechaHora });
    expect(p.cronograma.filter((f) => f.adelantada).map((f) => f.nro)).toEqual([11, 12]);
  });

  // Five installments remain. Advancing 5 would leave nothing pending, which is a cancellation,
  // while 6 cannot be gathered at all.
  it.each([
    [5, 'salda todo lo que queda: es una cancelación total'],
    [6, 'No quedan suficientes cuotas por saldar para adelantar 6.'],
  ])('refuses an advance of %d on a loan with 7 of 12 paid', (cantidad, texto) => {
    const r = planAdelantoApp(prestamoDePrueba({ cuotasPagadas: 7 }), recibo({ tipoOperacion: 'adelanto', cantidad }));
    expect((r as { error: string }).error).toContain(texto);
  });
});

describe('refinancing receipt', () => {
  // The first installment falls due on 2024-02-10: 60 days late on 2024-04-10.
  const ctx = (dia: number, config: Record<string, unknown> = {}) => ({ config: { diasRefinanciar: 60, tasaMensual: 0.12, ...config }, ahora: new Date(2024, 3, dia, 23, 30) });
  const refi = recibo({ tipoOperacion: 'refinanciar', nuevoPlazo: 18 });

  it('is locked at exactly the threshold and opens one day later', () => {
    const p = prestamoDePrueba();
    // Pins the due date the day count rests on: 19 days left in February, 31 in March and 10 in
    // April make 60.
    expect(p.cronograma[0].vencimiento).toBe('2024-02-10');
    expect(planRefiApp(p, refi, ctx(10))).toEqual({
      rechazo: true,
      titulo: 'Todavía no aplica refinanciación',
      mensaje: 'Este préstamo tiene <b>60</b> día(s) de atraso. La refinanciación se habilita a partir de los <b>60</b> días de mora.',
    });
    expect(planRefiApp(p, refi, ctx(11)).rechazo).toBe(false);
    // A finished loan is refused even past the threshold, and the message reports 0 days late.
    expect((planRefiApp(prestamoDePrueba({ estado: 'finalizado' }), refi, ctx(11)) as { mensaje: string }).mensaje).toContain('<b>0</b> día(s)');
  });

  // Valid terms run from 1 to 36, so 0 and 37 sit just outside; text that is not a number is
  // refused the same way.
  it.each([0, 37, 'doce'])('refuses a term of %s', (nuevoPlazo) => {
    const r = planRefiApp(prestamoDePrueba(), recibo({ tipoOperacion: 'refinanciar', nuevoPlazo }), ctx(11));
    expect([r.rechazo, r.titulo]).toEqual([true, 'Plazo inválido']);
  });

  // A refinancing rate wins over the monthly one from ctx, 0.12. A monthly rate of 0 does not give
  // a free plan: it ends at 15%.
  it.each([
    [{ tasaRefinanciacion: 0.08 }, 8],
    [{}, 12],
    [{ tasaMensual: 0 }, 15],
  ])('takes the rate from %o', (config, porcentaje) => {
    const r = planRefiApp(prestamoDePrueba(), refi, ctx(11, config));
    expect(r.mensaje).toContain(`tasa <b>${porcentaje}%</b> mensual`);
  });

  it("rewrites the same loan from the desktop's day, and its payment cannot be annulled", () => {
    const p = prestamoDePrueba({ cuotasPagadas: 0 });
    const r = planRefiApp(p, refi, ctx(11));
    // Throwing on a refusal also narrows the type, since only an accepted result has a plan.
    if (r.rechazo) throw new Error(r.mensaje);
    const pago = aplicarRefiApp(p, refi, r.plan, datos);
    expect(pago).toMatchObject({ concepto: 'Refinanciación de la deuda (18 cuotas)', desde: 0, hasta: 0, tipo: 'refinanciacion' });
    expect(pago).not.toHaveProperty('opId');
    expect(pago).not.toHaveProperty('banco');
    // The term is already 18 on the loan, but the snapshot still holds the 12 from before the
    // rewrite.
    expect(pago.snapshotPrevio?.plazo).toBe(12);
    expect(p).toMatchObject({ id: 'P-1', plazo: 18, cuotasPagadas: 0, estado: 'vigente', refinanciado: true, fechaInicio: '2024-04-11', capital: r.plan.monto, saldoCapital: r.plan.monto });
    expect(p.cronograma.length).toBe(18);
    expect(motivoNoAnulable(p, p.pagos.length - 1)).toContain('refinanciación no se anula');
  });
});

describe('court deposit receipt', () => {
  const conCaso = (calendario: unknown[]) => prestamoDePrueba({ estado: 'judicializado', judicializacion: { activa: true, calendario } });

  it("records the recovery from the receipt's fields and marks the calendar entry it names", () => {
    const p = conCaso([{ id: 'J1', fecha: '2024-05-01', monto: 10_000 }, { fecha: '2024-06-01' }, { fecha: '2024-07-01' }]);
    const c = recibo({ tipoOperacion: 'deposito_judicial', depositoId: 'J1' });
    expect(planDeposito(p, c)).toEqual({ confirmacion: '¿Aprobar el depósito judicial por $25.000? Se va a registrar como cobro del caso y a bajar el saldo en juicio.' });
    // Null means the deposit was applied; a text would be the reason for refusing it.
    expect(aplicarDeposito(p, c, new Date(2024, 4, 20, 23, 30))).toBeNull();
    const caso = p.judicializacion as any;
    expect(caso.cobros).toEqual([
      { id: expect.stringMatching(/^J\d+$/), fecha: '2024-05-20', monto: 25_000, origen: 'deposito', obs: 'Depósito del cliente por la app · Op. OP-77', comprobante: { tipo: 'app', url: c.url } },
    ]);
    // Only J1 is marked: the 25,000 paid exceeds its 10,000, yet the surplus does not settle the
    // entries after it.
    expect(caso.calendario.map((e: any) => e.pagado === true)).toEqual([true, false, false]);
    // A deposit lives in the court case, so it adds no ordinary payment and settles no
    // installment.
    expect([p.estado, p.cuotasPagadas, p.pagos.length]).toEqual(['judicializado', 0, 0]);
  });

  it('refuses a loan without a court case', () => {
    expect(planDeposito(prestamoDePrueba(), recibo({ tipoOperacion: 'deposito_judicial' }))).toEqual({
      error: 'Este crédito ya no está en judicialización. Revisá el caso antes de acreditar.',
    });
  });
});
