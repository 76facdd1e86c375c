/*
 * Checks what payments, early cancellations and annulments do to a loan. Each case gets its loan
 * from `prestamoDePrueba`, runs the rules on it and then inspects that same object, because the
 * rules change the loan in place and return only the payment, if anything. Annulment cases must
 * register a payment first, since undoing relies on the snapshot and operation id stored with it.
 * Expected amounts come from the calculation engine, from sums over the schedule rows or from
 * figures worked by hand. The cases share only the time zone and a running receipt number.
 */
import { describe, expect, it } from 'vitest';
import { calcularCancelacionAnticipada, generarCronograma, saldoPendiente } from '../motorCalculo';
import type { Prestamo } from '../tipos';
import {
  anularOperacion,
  anularPrestamo,
  cotizacionCancelacion,
  cronObj,
  cuotasDelCobro,
  descripcionAnulacion,
  diasCancelacion,
  motivoNoAnulable,
  motivoNoCobrable,
  problemaCronograma,
  registrarCancelacion,
  registrarCuotas,
  saldoCapitalDe,
  ultimoPagoVigente,
  type DatosPago,
} from './cobro';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// The rules cut days at local midnight and the cases build dates with `new Date(y, m, d)`, so the
// day counts below hold only with a fixed zone.
process.env.TZ = ZONA_NEGOCIO;

/**
 * Each call to `datos` takes a new number. `registrarCuotas` stores it as `opId`, and
 * `anularOperacion` marks every payment sharing that id, so a repeated number would merge separate
 * payments into one operation.
 */
let _n = 0;
const datos = (extra: Partial<DatosPago> = {}): DatosPago => ({
  nroComprobante: ++_n,
  medio: 'Efectivo en sucursal',
  fechaHora: '2024-03-01T13:00:00.000Z',
  cajero: 'Caja 1',
  ...extra,
});
const ANULA = { motivo: 'error de carga', anuladoPor: 'Caja 1', autorizadoPor: 'Propietario (PIN)', fecha: '2024-03-02T10:00:00.000Z' };

/**
 * Marks the last n rows as paid ahead, on the loan itself. n must be at least 1: `slice(-0)`
 * returns the whole schedule.
 */
const conAdelantadas = (p: Prestamo, n: number) => {
  p.cronograma.slice(-n).forEach((f) => (f.adelantada = true));
  return p;
};

describe('capital balance and cancellation quote', () => {
  it('on a schedule without marks equals the engine', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 4 });
    expect(saldoCapitalDe(p)).toBe(saldoPendiente(cronObj(p), 4));
    // Months count from zero, so this is 25 June. The cutoff follows the calendar, not the count
    // paid: the latest due date passed is 10 June, which gives 15 days even with only four
    // installments paid.
    const q = cotizacionCancelacion(p, 0.02, new Date(2024, 5, 25));
    expect(q).toMatchObject(calcularCancelacionAnticipada({ cronograma: cronObj(p), cuotasPagadas: 4, diasDesdeUltimaCuota: 15, comisionPrecancelacion: 0.02 }));
    expect(q.dias).toBe(15);
  });

  it('B 100,000 at 6 % over 15 days with a 2 % commission closes for 105,000', () => {
    const cr = generarCronograma({ capital: 100_000, tasaMensual: 0.06, plazoMeses: 6, fechaInicio: '2024-01-10' });
    const p = prestamoDePrueba({ capital: 100_000, tasaMensual: 0.06, plazo: 6, cuota: cr.cuota, cronograma: cr.cuotas });
    // No due date has passed by 25 January, so interest runs from the start on 10 January: 100,000
    // × 0.06 × 15/30 = 3,000. The commission adds 100,000 × 0.02 = 2,000.
    const q = cotizacionCancelacion(p, 0.02, new Date(2024, 0, 25));
    expect([q.saldoCapital, q.interesDevengado, q.comision, q.montoCancelacion]).toEqual([100_000, 3000, 2000, 105_000]);
  });

  it('leaves advanced installments out of balance, interest, commission and saving', () => {
    const p = conAdelantadas(prestamoDePrueba({ cuotasPagadas: 3 }), 2);
    // Indexes 3 to 9 are installments 4 to 10: the first three are paid and the last two, 11 and
    // 12, are advanced.
    const filas = p.cronograma.slice(3, 10);
    const saldo = filas.reduce((s, f) => s + f.capital, 0);
    const q = cotizacionCancelacion(p, 0.01, new Date(2024, 4, 10));
    expect(q.saldoCapital).toBe(saldo);
    expect(q.comision).toBe(Math.round(saldo * 0.01));
    expect(q.seguirPagando).toBe(filas.reduce((s, f) => s + f.cuota, 0));
  });

  it('counts days from the latest due date passed, or from the start before the first', () => {
    const p = prestamoDePrueba();
    const antes = diasCancelacion(p, new Date(2024, 1, 5, 18));
    // 21 days left in January plus 5 in February make 26; the 18:00 hour is dropped. The cutoff is
    // 10 January, month 0.
    expect([antes.dias, antes.fechaCorte.getDate(), antes.fechaCorte.getMonth()]).toEqual([26, 10, 0]);
    // A due date falling today already counts as passed, so the count restarts at 0.
    expect(diasCancelacion(p, new Date(2024, 2, 10, 9)).dias).toBe(0);
  });
});

describe('desk payment', () => {
  it('pays the next installments, keeps the snapshot and moves the balance', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 2 });
    const d = datos();
    const pago = registrarCuotas(p, 2, d);
    expect(pago).toMatchObject({ concepto: 'Cuotas N° 3 a 4', desde: 3, hasta: 4, tipo: 'cuotas', opId: d.nroComprobante, monto: p.cronograma[2].cuota + p.cronograma[3].cuota });
    // The snapshot holds the values from before the payment, which is what an annulment puts back.
    expect(pago.snapshotPrevio).toMatchObject({ cuotasPagadas: 2, estado: 'vigente', saldoCapital: 120_000 });
    expect([p.cuotasPagadas, p.saldoCapital]).toEqual([4, saldoPendiente(cronObj(p), 4)]);
    expect(registrarCuotas(p, 1, datos()).concepto).toBe('Cuota N° 5');
  });

  it('paying the last installment left finishes the loan, even with advanced ones at the end', () => {
    // With nine paid and 11 and 12 advanced, only number 10 is left. Paying it finishes the loan
    // with the count at 10, not 12.
    const p = conAdelantadas(prestamoDePrueba({ cuotasPagadas: 9 }), 2);
    registrarCuotas(p, 1, datos());
    expect([p.estado, p.saldoCapital, p.cuotasPagadas]).toEqual(['finalizado', 0, 10]);
    expect(motivoNoCobrable(p)).toMatch(/finalizado/);
  });

  it('a cancellation charges the quote and closes the loan; its annulment brings it back', () => {
    // The stored balance of 99 deliberately disagrees with the schedule. The quote ignores it and
    // adds up the rows, while the annulment must bring back exactly 99 and not a recomputed
    // figure.
    const p = prestamoDePrueba({ cuotasPagadas: 3, saldoCapital: 99 });
    const q = cotizacionCancelacion(p, 0.02, new Date(2024, 4, 20));
    const pago = registrarCancelacion(p, q, datos());
    expect([pago.desde, pago.hasta, pago.monto, p.estado, p.cuotasPagadas, p.saldoCapital]).toEqual([4, 12, q.montoCancelacion, 'cancelado', 12, 0]);
    anularOperacion(p, 0, ANULA);
    expect([p.estado, p.cuotasPagadas, p.saldoCapital, p.pagos[0].anulado]).toEqual(['vigente', 3, 99, true]);
  });

  it.each([
    ['a count beyond the schedule', () => prestamoDePrueba({ cuotasPagadas: 11 }), 2, /No quedan 2 cuota/],
    ['a count that is not a number', () => prestamoDePrueba(), 'dos', /no es válida/],
    ['a missing row', () => Object.assign(prestamoDePrueba(), { cronograma: prestamoDePrueba().cronograma.filter((f) => f.nro !== 7) }), 1, /falta la cuota N° 7/],
    ['a text amount', () => { const p = prestamoDePrueba(); (p.cronograma[0] as any).cuota = '11.000'; return p; }, 1, /cuota N° 1 no tiene importes numéricos/],
    ['no schedule at all', () => Object.assign(prestamoDePrueba(), { cronograma: null }), 1, /no tiene cronograma/],
  ])('refuses %s and changes nothing', (_t, hacer, n, motivo) => {
    const p = hacer();
    // Comparing the whole loan as text proves that every check runs before the first write, so a
    // refusal leaves no half-applied payment.
    const antes = JSON.stringify(p);
    expect(() => registrarCuotas(p, n, datos())).toThrow(motivo);
    expect(JSON.stringify(p)).toBe(antes);
  });

  it('the dialog does not take money for closed, refinanced or annulled loans', () => {
    for (const estado of ['cancelado', 'finalizado', 'refinanciado', 'anulado'] as const) expect(motivoNoCobrable(prestamoDePrueba({ estado }))).toMatch(estado);
    expect(motivoNoCobrable(prestamoDePrueba())).toBeNull();
    expect(problemaCronograma(prestamoDePrueba())).toBeNull();
  });

  it('the covered installments of a count', () => {
    const c = cuotasDelCobro(prestamoDePrueba({ cuotasPagadas: 1 }), 3);
    // On a refusal the error object itself is compared, so the failure shows its reason.
    expect('error' in c ? c : [c.desde, c.hasta, c.filas.length, c.concepto]).toEqual([2, 4, 3, 'Cuotas N° 2 a 4']);
  });
});

describe('annulment', () => {
  it('only the latest payment in force can be annulled', () => {
    const p = prestamoDePrueba();
    for (let i = 0; i < 3; i++) registrarCuotas(p, 1, datos());
    anularOperacion(p, 2, ANULA);
    expect(ultimoPagoVigente(p)).toBe(1);
    // Payment 2 is annulled, so payment 1 is now the latest in force and blocks payment 0. Undoing
    // goes strictly backwards.
    expect(motivoNoAnulable(p, 0)).toMatch(/última operación/);
    expect(motivoNoAnulable(p, 2)).toMatch(/ya está anulado/);
    expect([p.cuotasPagadas, p.pagos[2]]).toMatchObject([2, { anulado: true, motivoAnulacion: 'error de carga', anuladoPor: 'Caja 1', autorizadoPor: 'Propietario (PIN)', fechaAnulacion: ANULA.fecha }]);
  });

  it('marks every payment of the operation, or the payment alone without one', () => {
    const p = prestamoDePrueba();
    registrarCuotas(p, 1, datos());
    // Two payments under one `opId` stand for a single operation; annulling either must mark both.
    p.pagos.push({ ...p.pagos[0], nroComprobante: 99, opId: 'AD-1' }, { ...p.pagos[0], nroComprobante: 100, opId: 'AD-1' });
    anularOperacion(p, 2, ANULA);
    expect(p.pagos.map((x) => !!x.anulado)).toEqual([false, true, true]);
    const q = prestamoDePrueba();
    // Neither payment has an `opId`. Matching on the missing id would mark both, so the rule falls
    // back to the very payment chosen.
    q.pagos.push({ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: '' }, { nroComprobante: 2, tipo: 'cuotas', desde: 2, hasta: 2, fechaHora: '' });
    anularOperacion(q, 1, ANULA);
    expect(q.pagos.map((x) => !!x.anulado)).toEqual([false, true]);
  });

  it.each([
    ['refinanced', { estado: 'refinanciado', refinanciadoEn: 'P-9' }, /refinanciado/],
    ['taken to court', { judicializacion: { activa: true } }, /gestión judicial/],
    ['written off', { estado: 'incobrable', incobrable: true }, /incobrable/],
    ['annulled', { estado: 'anulado' }, /anulado/],
  ] as const)('a loan %s since the payment is not revived', (_t, cambio, motivo) => {
    const p = prestamoDePrueba();
    registrarCuotas(p, 1, datos());
    // The change comes after the payment, as it would in use. The court case leaves `estado` as it
    // was, so the rule has to look at `judicializacion` too.
    Object.assign(p, cambio);
    const antes = JSON.stringify(p);
    expect(motivoNoAnulable(p, 0)).toMatch(motivo);
    expect(() => anularOperacion(p, 0, ANULA)).toThrow(motivo);
    expect(JSON.stringify(p)).toBe(antes);
  });

  it('annulling the loan marks the payments in force and keeps the annulled ones as they were', () => {
    const p = prestamoDePrueba();
    registrarCuotas(p, 1, datos());
    registrarCuotas(p, 1, datos());
    anularOperacion(p, 1, ANULA);
    // The different reason and date tell this annulment apart from the earlier one, whose payment
    // must keep its own marks.
    anularPrestamo(p, { ...ANULA, motivo: 'otorgado por error', fecha: 'F' });
    expect(p.estado).toBe('anulado');
    expect(p.anulacion).toEqual({ motivo: 'otorgado por error', anuladoPor: 'Caja 1', autorizadoPor: 'Propietario (PIN)', fecha: 'F' });
    expect(p.pagos.map((x) => [x.motivoAnulacion, x.fechaAnulacion])).toEqual([
      ['Préstamo anulado', 'F'],
      ['error de carga', ANULA.fecha],
    ]);
    // The count is 1 because annulling the second payment restored it from 2; annulling the loan
    // leaves it alone.
    expect(p.cuotasPagadas).toBe(1);
  });

  // The last row has zeros for its range: a zero `desde` counts as absent, so the phrase ends
  // without a number. Equal ends give the singular form.
  it.each([
    [{ tipo: 'cancelacion', desde: 4, hasta: 12 }, 'la cancelación total del préstamo'],
    [{ tipo: 'adelanto', desde: 11, hasta: 12 }, 'el adelanto registrado'],
    [{ tipo: 'cuotas', desde: 3, hasta: 4 }, 'el pago de las cuotas N° 3 a N° 4'],
    [{ tipo: 'cuotas', desde: 3, hasta: 3 }, 'el pago de la cuota N° 3'],
    [{ tipo: 'otro', desde: 0, hasta: 0 }, 'el pago de la cuota N° '],
  ])('describes %o', (pg, que) => {
    expect(descripcionAnulacion({ nroComprobante: 1, fechaHora: '', ...pg }).que).toBe(que);
  });
});
