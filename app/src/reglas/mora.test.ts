/*
 * Pins the arrears figures of loans built around one fixed afternoon, 20 June 2025. A helper turns
 * day offsets into schedule rows, the rules turn those into days late and punitive interest, and
 * the cases compare the results with fixed amounts. The first group reads arrears as of the
 * context's `ahora`; the second passes its own date and choice of installments. The time zone is
 * process-wide state, so the group that changes it has to put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _infoMoraSimulada, infoMora } from './mora';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { Cuota, Prestamo } from '../tipos';

process.env.TZ = ZONA_NEGOCIO;

const hoy = new Date(2025, 5, 20, 15, 30);

/** A loan whose rows fall due at the given offsets (days) from today. */
function conVencimientos(offsets: number[], cambios: Partial<Prestamo> = {}): Prestamo {
  const cronograma: Cuota[] = offsets.map((d, k) => ({
    nro: k + 1,
    vencimiento: fechaLocal(hoy, d),
    cuota: 184_481,
    capital: 150_000,
    interes: 34_481,
    saldo: 0,
  }));
  return prestamoDePrueba({ cronograma, plazo: offsets.length, ...cambios });
}

describe('infoMora', () => {
  // Grace days lower the charge but not the reported lateness: 10 days late with 3 of grace still
  // gives `dias` 10, while interest runs on 7 days, 184,481 × 0.01 × 7 = 12,913.67, rounded to
  // 12,914.
  it.each([
    [0, 10, 18_448, 202_929],
    [3, 10, 12_914, 197_395],
  ])('with %s grace days, an installment due %s days ago', (diasGracia, atraso, punitorio, regularizar) => {
    const r = infoMora(conVencimientos([-atraso, 20]), { config: { diasGracia, punitorioDiario: 0.01 }, ahora: hoy });
    expect(r).toEqual({
      vencidas: [{ nro: 1, vencimiento: fechaLocal(hoy, -atraso), dias: atraso, cuota: 184_481, punitorio }],
      totalVencido: 184_481,
      totalPunitorio: punitorio,
      totalRegularizar: regularizar,
      diasMax: atraso,
    });
  });

  it.each([
    ['due today', 0, 0],
    ['due yesterday with 1 grace day', -1, 1],
  ])('%s is not overdue', (_n, offset, diasGracia) => {
    expect(infoMora(conVencimientos([offset]), { config: { diasGracia, punitorioDiario: 0.01 }, ahora: hoy })).toBeNull();
  });

  it('lists several overdue rows in order with their totals', () => {
    const r = infoMora(conVencimientos([-40, -10, 5]), { config: { punitorioDiario: 0.01 }, ahora: hoy })!;
    expect(r.vencidas.map((v) => [v.nro, v.dias])).toEqual([
      [1, 40],
      [2, 10],
    ]);
    expect(r.totalVencido).toBe(368_962);
    // Each row is rounded before adding: 73,792.4 and 18,448.1 become 73,792 and 18,448.
    expect(r.totalPunitorio).toBe(73_792 + 18_448);
    expect(r.diasMax).toBe(40);
  });

  it('only a loan in force has arrears', () => {
    const ctx = { config: { punitorioDiario: 0.01 }, ahora: hoy };
    for (const estado of ['acuerdo', 'judicializado', 'finalizado'] as const) {
      expect(infoMora(conVencimientos([-90], { estado }), ctx)).toBeNull();
      // The simulated summary ignores the state, so the same 90-day-old row that gave null above
      // is listed here.
      expect(_infoMoraSimulada(conVencimientos([-90], { estado }), fechaLocal(hoy), null, ctx)?.vencidas).toHaveLength(1);
    }
    expect(infoMora(null, ctx)).toBeNull();
  });

  it('settled rows never count, whatever their dates', () => {
    const p = conVencimientos([-60, -30, -10, -5], { cuotasPagadas: 2 });
    // Index 3 is installment 4. With 1 and 2 covered by `cuotasPagadas`, only 3 is left unsettled,
    // and asking for 1, 2 and 4 by number below does not bring them back.
    p.cronograma[3].adelantada = true;
    const r = infoMora(p, { config: {}, ahora: hoy })!;
    expect(r.vencidas.map((v) => v.nro)).toEqual([3]);
    expect(_infoMoraSimulada(p, fechaLocal(hoy), [1, 2, 4], { config: {} })).toBeNull();
  });

  it('without a punitive rate the overdue rows are still listed', () => {
    const r = infoMora(conVencimientos([-10]), { config: { diasGracia: 0 }, ahora: hoy })!;
    expect(r.vencidas[0]).toMatchObject({ dias: 10, punitorio: 0 });
    expect(r.totalRegularizar).toBe(184_481);
  });

  // A day out of range rolls over: 41 May is 10 June, and day 0 of June is 31 May, 20 days back.
  // Trailing text is dropped, so `1x` reads as day 1, but a day-first date is unreadable and
  // yields no arrears.
  it.each([
    ['2025-06-10', 10],
    ['2025-6-10', 10],
    ['2025-06-10T23:00:00', 10],
    ['2025-05-41', 10],
    ['2025-06-00', 20],
    ['10/06/2025', null],
    ['2025-06-1x', 19],
  ])('reads the due date %s as %s days late', (vencimiento, dias) => {
    const p = prestamoDePrueba({ cronograma: [{ nro: 1, vencimiento, cuota: 1_000, capital: 1_000, interes: 0, saldo: 0 }] });
    expect(infoMora(p, { config: {}, ahora: hoy })?.vencidas[0].dias ?? null).toBe(dias);
  });
});

describe('_infoMoraSimulada', () => {
  it('an installment not yet due at the chosen date counts with no punitive interest', () => {
    const p = conVencimientos([5]);
    expect(_infoMoraSimulada(p, fechaLocal(hoy), null, { config: { punitorioDiario: 0.01 } })).toEqual({
      vencidas: [{ nro: 1, vencimiento: fechaLocal(hoy, 5), dias: -5, cuota: 184_481, punitorio: 0 }],
      totalVencido: 184_481,
      totalPunitorio: 0,
      totalRegularizar: 184_481,
      diasMax: 0,
    });
  });

  it('counts only the chosen installments, at the chosen date', () => {
    const p = conVencimientos([-30, -20, -10]);
    // The chosen date is 30 June, so row 1 is 40 days late and pays for 38: 1,844.81 × 38 =
    // 70,102.78. Row 2 is overdue too but was not chosen.
    const r = _infoMoraSimulada(p, fechaLocal(hoy, 10), [1, 3], { config: { diasGracia: 2, punitorioDiario: 0.01 } })!;
    expect(r.vencidas.map((v) => [v.nro, v.dias, v.punitorio])).toEqual([
      [1, 40, 70_103],
      [3, 20, 33_207],
    ]);
  });

  it('gives null for a missing loan or an unreadable date', () => {
    expect(_infoMoraSimulada(undefined, '2025-01-01', null, { config: {} })).toBeNull();
    expect(_infoMoraSimulada(conVencimientos([-3]), 'mañana', null, { config: {} })).toBeNull();
  });
});

describe('days late across a daylight-saving change', () => {
  afterEach(() => {
    process.env.TZ = ZONA_NEGOCIO;
  });

  // Clocks go forward on 9 March, so the midnights of 1 and 11 March are 239 hours apart; whole
  // 24-hour periods between them would give 9 days, not 10.
  it('counts calendar days, not 24-hour periods', () => {
    process.env.TZ = 'America/New_York';
    const p = prestamoDePrueba({ cronograma: [{ nro: 1, vencimiento: '2025-03-01', cuota: 1_000, capital: 1_000, interes: 0, saldo: 0 }] });
    const r = infoMora(p, { config: { punitorioDiario: 0.01 }, ahora: new Date(2025, 2, 11, 9) })!;
    expect(r.vencidas[0]).toMatchObject({ dias: 10, punitorio: 100 });
  });
});
