/*
 * Checks how a loan is paid ahead, by a number of installments taken from the end of the plan or
 * by an amount that re-plans it, and how schedules once cut short are restored. The tests start
 * from a twelve-installment loan, make a plan or simulation, apply it to that same object and read
 * the changes there. Planning comes before applying, because the second step takes the first one's
 * result. Annulment is checked against a snapshot taken before the advance. The repair tests build
 * the cut state by hand, since applying an advance by count keeps all the rows.
 */
import { describe, expect, it } from 'vitest';
import { calcularAdelanto, generarCronograma, montoParaAdelantarCuotas } from '../motorCalculo';
import type { Pago, Prestamo } from '../tipos';
import {
  _repararCronogramaAdelanto,
  aplicarAdelantoCuotas,
  aplicarAdelantoMonto,
  planAdelantoCuotas,
  restampVencimientos,
  simularAdelantoMonto,
  type PlanAdelanto,
} from './adelanto';
import { anularOperacion, cronObj, registrarCuotas, saldoCapitalDe, snapshotPrestamo } from './cobro';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// Due dates are built and compared as local calendar days, so the zone is fixed here instead of
// depending on the machine running the tests.
process.env.TZ = ZONA_NEGOCIO;

/**
 * Shared by the whole file and raised before each use, so the first number handed out is 101 and
 * two payments do not get the same one.
 */
let _n = 100;
const base = { medio: 'Efectivo en sucursal', fechaHora: '2024-05-01T12:00:00.000Z', cajero: 'Caja 1' };
const conNumeros = { ...base, numero: () => ++_n, opId: 'AD-1' };
/**
 * The cast drops the error branch: a refused plan would show up as undefined fields, so this
 * helper suits only counts that are accepted.
 */
const plan = (p: Prestamo, n: unknown, incl: boolean) => planAdelantoCuotas(p, n, incl) as PlanAdelanto;

describe('advance by installment count', () => {
  // With 3 paid, the current installment is number 4 and uses one of the 3 asked for. The other 2
  // are taken backwards from row 12, which gives 12 and 11.
  it('twelve installments, three paid, the current one included and N = 3', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    const pl = plan(p, 3, true);
    const pagos = aplicarAdelantoCuotas(p, pl, conNumeros);
    expect(pagos.map((x) => [x.concepto, x.desde, x.hasta, x.tipo, x.opId])).toEqual([
      ['Cuota N° 4 (vigente)', 4, 4, 'cuotas', 'AD-1'],
      ['Adelanto de 2 cuota(s) — se sacan del final (N° 11 a N° 12)', 11, 12, 'adelanto', 'AD-1'],
    ]);
    expect(pagos[0].monto).toBe(prestamoDePrueba().cronograma[3].cuota);
    expect(pagos[0].nroComprobante).not.toBe(pagos[1].nroComprobante);
    expect(p.cuotasPagadas).toBe(4);
    expect(p.cronograma.filter((f) => f.adelantada).map((f) => [f.nro, f.vencimiento])).toEqual([
      [11, '2024-12-10'],
      [12, '2025-01-10'],
    ]);
    // Marking rows leaves the term and the row count at 12. Of the 9 unpaid installments 3 are
    // settled, so 6 remain, numbers 5 to 10.
    expect([p.plazo, p.cronograma.length, pl.rem - pl.n]).toEqual([12, 12, 6]);
    expect(p.saldoCapital).toBe(saldoCapitalDe(p));
    // Regular payment goes on from the front of the plan: the marks at the end do not move the
    // next number due.
    expect(registrarCuotas(p, 1, { ...base, nroComprobante: 1 }).concepto).toBe('Cuota N° 5');
  });

  it('without the current one, N = 2, leaves it pending', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    const [pago] = aplicarAdelantoCuotas(p, plan(p, 2, false), conNumeros);
    expect(pago.concepto).toBe('Adelanto de 2 cuota(s) — se sacan del final (N° 11 a N° 12) · la cuota vigente N° 4 queda pendiente');
    expect(p.cuotasPagadas).toBe(3);
  });

  // The backward walk skips rows 12 and 11, which already carry the mark, and stops after 10 and
  // 9. The price must leave them out too, or they would be counted as still owed.
  it('with 11 and 12 already advanced takes 9 and 10, priced on 4 to 10 only', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    p.cronograma[10].adelantada = p.cronograma[11].adelantada = true;
    const pl = plan(p, 2, false);
    expect([pl.desde, pl.hasta]).toEqual([9, 10]);
    // Indexes 3 to 9 hold installments 4 to 10, seven rows. They are passed with 0 paid because
    // the slice already leaves out the three settled ones.
    const filas = p.cronograma.slice(3, 10);
    const pendiente = { capital: filas.reduce((s, f) => s + f.capital, 0), tasaMensual: 0.1, plazoMeses: 7, cuota: p.cuota, cuotas: filas };
    expect(pl.montoAdelanto).toBe(montoParaAdelantarCuotas(pendiente, 0, 2));
  });

  // The current installment uses up the whole count, so the number to advance is 0 and the second
  // payment is not written.
  it('the current one alone advances nothing', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    const pl = plan(p, 1, true);
    const pagos = aplicarAdelantoCuotas(p, pl, conNumeros);
    expect([pl.adelantarN, pagos.length, p.cronograma.some((f) => f.adelantada)]).toEqual([0, 1, false]);
  });

  // Pricing the nine pending rows with 0 paid must agree with pricing all twelve with 3 paid. The
  // two readings differ only once some rows are marked.
  it('equals the engine on a schedule without marks', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    const pl = plan(p, 2, false);
    expect(pl.montoAdelanto).toBe(montoParaAdelantarCuotas(cronObj(p), 3, 2));
    expect(pl.resultado.ahorroInteres).toBe(calcularAdelanto({ cronograma: cronObj(p), cuotasPagadas: 3, montoAdelanto: pl.montoAdelanto }).ahorroInteres);
  });

  // Zero, text and fractions all read as 0 and get the same request for a count. Nine equals the
  // installments still pending, so the limit itself is already refused as a cancellation.
  it.each([
    [0, /Ingresá cuántas/],
    ['dos', /Ingresá cuántas/],
    [2.5, /Ingresá cuántas/],
    [9, /Adelantar 9 cuotas cancela el préstamo. Para eso usá "Cancelación anticipada"./],
    [40, /cancela el préstamo/],
  ])('refuses a count of %s', (n, motivo) => {
    expect((planAdelantoCuotas(prestamoDePrueba({ cuotasPagadas: 3 }), n, true) as { error: string }).error).toMatch(motivo);
  });

  it('annulling the advance brings back schedule, term, installment and balance', () => {
    // The schedule does not add up to a balance of 77, so getting it back shows that it was
    // restored, not worked out again.
    const p = prestamoDePrueba({ cuotasPagadas: 3, saldoCapital: 77 });
    const antes = snapshotPrestamo(p);
    aplicarAdelantoCuotas(p, plan(p, 3, true), conNumeros);
    // Only the second payment is pointed at, yet the current installment's payment is annulled as
    // well, because both carry the same opId.
    anularOperacion(p, 1, { motivo: 'x', anuladoPor: 'a', autorizadoPor: 'b', fecha: 'f' });
    expect(snapshotPrestamo(p)).toEqual(antes);
    expect(p.pagos.every((x) => x.anulado)).toBe(true);
  });
});

describe('advance by amount', () => {
  it.each(['bajarCuota', 'acortarPlazo'])('%s re-plans from the next due date and records the money taken', (modo) => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    const s = simularAdelantoMonto(p, '20000', modo);
    // Narrows the union for the compiler and makes a refusal fail with its own message.
    if ('error' in s) throw new Error(s.error);
    const previo = snapshotPrestamo(p);
    const pago = aplicarAdelantoMonto(p, s.r, { ...base, nroComprobante: 500 });
    // A single payment makes up this operation, so its receipt number also serves as opId.
    expect(pago).toMatchObject({ nroComprobante: 500, opId: 500, tipo: 'adelanto', monto: 20000, modoAdelanto: modo, snapshotPrevio: previo });
    // The new schedule holds only what is left, numbered from 1, so the paid count has to restart.
    // Row 1 takes over the due date of old installment 4.
    expect(p.cuotasPagadas).toBe(0);
    expect(p.cronograma[0]).toMatchObject({ nro: 1, vencimiento: '2024-05-10' });
    expect(p.cronograma[1].vencimiento).toBe('2024-06-10');
    expect([p.capital, p.saldoCapital, p.plazo]).toEqual([s.r.nuevoSaldo, s.r.nuevoSaldo, s.r.nuevoPlazo]);
    // Lowering the installment keeps the 9 pending months. Shortening the term drops some of them
    // and must not raise the installment.
    if (modo === 'bajarCuota') expect([p.plazo, p.cuota < previo.cuota]).toEqual([9, true]);
    else expect([p.plazo < 9, p.cuota <= previo.cuota]).toEqual([true, true]);
    anularOperacion(p, 0, { motivo: 'x', anuladoPor: 'a', autorizadoPor: 'b', fecha: 'f' });
    expect(snapshotPrestamo(p)).toEqual(previo);
  });

  // Text that is not a number fails the same check as zero and negatives. The last amount is a
  // valid number but reaches the pending principal.
  it.each([
    ['0', /mayor que cero/],
    ['-5', /mayor que cero/],
    ['mucho', /mayor que cero/],
    ['1000000', /cubre todo el saldo/],
  ])('refuses an amount of %s', (monto, motivo) => {
    expect((simularAdelantoMonto(prestamoDePrueba({ cuotasPagadas: 3 }), monto, 'acortarPlazo') as { error: string }).error).toMatch(motivo);
  });

  // Each date is counted from the first one, not from the row before, so the third returns to the
  // 31st after February overflowed. The rows are re-dated in place, which is why the dates are
  // read out before the same rows are used again.
  it('re-dates from the 31st of January to the 3rd of March (the 2nd in a leap year)', () => {
    const filas = generarCronograma({ capital: 1000, tasaMensual: 0.05, plazoMeses: 3 }).cuotas;
    expect(restampVencimientos(filas, '2023-01-31').map((f) => f.vencimiento)).toEqual(['2023-01-31', '2023-03-03', '2023-03-31']);
    expect(restampVencimientos(filas, '2024-01-31')[1].vencimiento).toBe('2024-03-02');
  });
});

describe('repair of a schedule cut by an earlier advance', () => {
  /** What the earlier advance left: the re-plan of what was left, numbered from 1, nothing paid. */
  function cortado(pagadas: number, n: number, incluida: boolean, despues = 0): Prestamo {
    const p = prestamoDePrueba({ cuotasPagadas: pagadas });
    const previo = snapshotPrestamo(p);
    const pagos: Pago[] = [];
    const actual = pagadas + 1;
    const adelantar = incluida ? n - 1 : n;
    const comun = { fechaHora: '', medio: 'Efectivo en sucursal', cajero: 'x', opId: 'AD-7', snapshotPrevio: previo };
    if (incluida) pagos.push({ ...comun, nroComprobante: 1, tipo: 'cuotas', concepto: `Cuota N° ${actual} (vigente)`, desde: actual, hasta: actual, monto: 1 });
    // The advanced numbers are the last ones of twelve: with 2 to advance, 13 - 2 = 11 up to 12.
    pagos.push({ ...comun, nroComprobante: 2, tipo: 'adelanto', concepto: 'Adelanto', desde: 13 - adelantar, hasta: 12, monto: 1 });
    const resto = 12 - pagadas - n;
    const cr = generarCronograma({ capital: 50_000, tasaMensual: 0.1, plazoMeses: resto, fechaInicio: '2024-06-10' });
    const q: Prestamo = { ...p, cronograma: cr.cuotas, plazo: resto, capital: 50_000, cuota: cr.cuota, saldoCapital: 50_000, cuotasPagadas: 0, pagos };
    for (let i = 0; i < despues; i++) registrarCuotas(q, 1, { ...base, nroComprobante: 10 + i });
    return q;
  }

  // Paid count: 3 in the snapshot, 1 for the current installment paid with the advance and 1 paid
  // on the cut plan, 5 in all. The second call finds no snapshot longer than the twelve rows and
  // so changes nothing.
  it('shows the installments really paid as paid and the advanced ones as advanced', () => {
    const p = cortado(3, 3, true, 1);
    expect(_repararCronogramaAdelanto(p)).toBe(true);
    expect([p.plazo, p.cronograma.length, p.cuotasPagadas, p.cuota]).toEqual([12, 12, 5, prestamoDePrueba().cuota]);
    expect(p.cronograma.filter((f) => f.adelantada).map((f) => f.nro)).toEqual([11, 12]);
    expect(p.saldoCapital).toBe(saldoCapitalDe(p));
    expect(_repararCronogramaAdelanto(p)).toBe(false);
  });

  it('an advance without the current installment keeps the earlier count paid', () => {
    const p = cortado(2, 2, false);
    _repararCronogramaAdelanto(p);
    expect([p.cuotasPagadas, p.cronograma.filter((f) => f.adelantada).map((f) => f.nro)]).toEqual([2, [11, 12]]);
  });

  // The amount advance also leaves a snapshot longer than the present schedule. The search starts
  // after that payment, otherwise the repair would undo a valid re-plan.
  it('leaves alone a loan re-planned by amount and one never cut', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 3 });
    registrarCuotas(p, 1, { ...base, nroComprobante: 1 });
    const s = simularAdelantoMonto(p, 30000, 'acortarPlazo');
    if ('error' in s) throw new Error(s.error);
    aplicarAdelantoMonto(p, s.r, { ...base, nroComprobante: 2 });
    const antes = JSON.stringify(p);
    expect(_repararCronogramaAdelanto(p)).toBe(false);
    expect(JSON.stringify(p)).toBe(antes);
    expect(_repararCronogramaAdelanto(prestamoDePrueba())).toBe(false);
  });

  it('changes nothing when the stored data cannot be read', () => {
    const p = cortado(3, 3, true);
    // Thirteen entries outnumber the six rows left, so the repair picks this snapshot and fails on
    // the first null. The loan is written only in the last step, hence it stays untouched.
    (p.pagos[1].snapshotPrevio as any).cronograma = [null, null, null, null, null, null, null, null, null, null, null, null, null];
    const antes = JSON.stringify(p);
    expect(_repararCronogramaAdelanto(p)).toBe(false);
    expect(JSON.stringify(p)).toBe(antes);
  });
});
