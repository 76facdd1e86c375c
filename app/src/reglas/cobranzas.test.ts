/*
 * Checks the arrears and refinancing rules with plain objects and a fixed clock. A loan built by
 * one local helper goes through the traffic light, the arrears list, the desk refinancing steps
 * and the offer preview, while the simulator tests set up their own loans. Refinancing runs in
 * order: an opening decides whether the loan qualifies and for how much, a plan turns that amount
 * into a schedule, and the last step returns a new loan plus the closed old one. The current time
 * is passed in as an argument, so results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Cuota, Prestamo } from '../tipos';
import {
  accionesMora,
  aperturaRefinanciacion,
  buscarPrestamoSim,
  cuotasPendientesSim,
  fechaSimDefecto,
  planRefinanciacion,
  plazoRefi,
  prestamosEnMora,
  previaOferta,
  refinanciarPrestamo,
  semaforoMora,
  simularRefiMora,
  tasaRefinanciacion,
  umbralesMora,
} from './cobranzas';
import { generarCronograma } from '../motorCalculo';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// Must run before the dates below are built, because the local Date constructor and the day
// comparisons follow this zone.
process.env.TZ = ZONA_NEGOCIO;

/**
 * Months count from zero, so 5 is June.
 */
const hoy = new Date(2025, 5, 20, 15, 30);
/**
 * With no grace days and 1% a day, a 10,000 installment gathers 100 of punitive interest for each
 * day late.
 */
const config = { diasGracia: 0, punitorioDiario: 0.01, tasaMensual: 0.15 };

/** A loan whose first installment (10,000) is `atraso` days late; the rest fall due later. */
function atrasado(atraso: number, cambios: Partial<Prestamo> = {}): Prestamo {
  // A positive number puts the due date in the past and a negative one in the future, so -30 falls
  // due 30 days from now. The three capital parts of 8,000 add up to the 24,000 balance set below.
  const cronograma: Cuota[] = [atraso, -30, -60].map((d, k) => ({ nro: k + 1, vencimiento: fechaLocal(hoy, -d), cuota: 10_000, capital: 8_000, interes: 2_000, saldo: 0 }));
  return prestamoDePrueba({ cronograma, plazo: 3, saldoCapital: 24_000, ...cambios });
}

describe('traffic light and actions', () => {
  // Missing, zero, negative or non-numeric settings fall back to 30 and 60; decimals are cut to
  // whole days and numeric strings are accepted.
  it.each([
    [undefined, undefined, 30, 60],
    [0, -1, 30, 60],
    ['x', null, 30, 60],
    [45.8, '90', 45, 90],
  ])('thresholds %j / %j read as %d / %d', (diasAvisoMora, diasRefinanciar, aviso, refi) => {
    expect(umbralesMora({ diasAvisoMora, diasRefinanciar })).toEqual({ aviso, refi });
  });

  // The two limits differ: the warning starts on day 30 itself, while refinancing needs more than
  // 60 days, so day 60 is still yellow.
  it.each([
    [29, 'verde', 'Atraso leve', [false, false]],
    [30, 'amarillo', 'Amarillo · +30 días: conviene avisar', [true, false]],
    [60, 'amarillo', 'Amarillo · +30 días: conviene avisar', [true, false]],
    [61, 'rojo', 'Rojo · +60 días: se puede refinanciar', [true, true]],
  ] as const)('%d days late is %s', (dias, color, titulo, [avisar, ofertar]) => {
    const u = umbralesMora({});
    expect(semaforoMora(dias, u)).toEqual({ color, titulo });
    expect(accionesMora(dias, u)).toEqual({ avisar, ofertar, refinanciar: ofertar });
  });
});

describe('loans in arrears', () => {
  it('lists only loans in force with something overdue, in store order, with their totals', () => {
    // B is late but already refinanced, and C's first installment falls due in five days, so
    // neither is listed.
    const ps = [atrasado(10, { id: 'A' }), atrasado(40, { id: 'B', estado: 'refinanciado' }), atrasado(-5, { id: 'C' }), atrasado(61, { id: 'D' })];
    const r = prestamosEnMora(ps, { config, ahora: hoy });
    expect(r.filas.map((f) => [f.p.id, f.info.diasMax])).toEqual([
      ['A', 10],
      ['D', 61],
    ]);
    // Punitive interest is 10,000 × 1% × 10 = 1,000 for A and × 61 = 6,100 for D; adding the
    // 20,000 overdue gives 27,100.
    expect(r).toMatchObject({ prestamos: 2, cuotas: 2, totalVencido: 20_000, totalPunitorio: 1_000 + 6_100, totalRegularizar: 27_100 });
    expect(prestamosEnMora([], { config, ahora: hoy })).toMatchObject({ prestamos: 0, cuotas: 0, totalVencido: 0, totalPunitorio: 0, totalRegularizar: 0 });
  });
});

describe('desk refinancing', () => {
  it('refuses a loan 60 days late and opens one 61 days late on capital plus punitive interest', () => {
    expect(aperturaRefinanciacion(atrasado(60), { config, ahora: hoy })).toEqual({ abre: false, motivo: 'bloqueo', dias: 60, umbral: 60 });
    // At 61 days the delay would qualify, so the state alone causes this refusal.
    expect(aperturaRefinanciacion(atrasado(61, { estado: 'judicializado' }), { config, ahora: hoy })).toEqual({ abre: false, motivo: 'no-vigente' });
    // The new amount is 24,000 of capital plus 6,100 punitive, not the 30,000 of unpaid
    // installments, whose 6,000 of ordinary interest is left out.
    expect(aperturaRefinanciacion(atrasado(61), { config, ahora: hoy })).toEqual({
      abre: true,
      dias: 61,
      plazo: 12,
      base: { monto: 30_100, tasa: 0.15, capital: 24_000, punit: 6_100, deuda: 30_000 },
    });
  });

  it('takes the refinancing rate when set and the configured default term held within range', () => {
    expect(tasaRefinanciacion({ tasaMensual: 0.15, tasaRefinanciacion: 0.075 })).toBe(0.075);
    expect(tasaRefinanciacion({ tasaMensual: 0.15, tasaRefinanciacion: '' })).toBe(0.15);
    const r = aperturaRefinanciacion(atrasado(61), { config: { ...config, plazoRefinanciacion: 48 }, ahora: hoy });
    // Checking `abre` first narrows the result to the variant that has `plazo`; a refusal would
    // yield false and fail. The configured 48 is cut to 36.
    expect(r.abre && r.plazo).toBe(36);
  });

  it.each([
    [40, 36],
    [0, 1],
    ['', 1],
    ['7', 7],
    [-3, 1],
  ])('plans a typed term %j as %d installments', (escrito, plazo) => {
    expect(plazoRefi(escrito)).toBe(plazo);
    // The plan gets the raw typed value, which shows that it applies the 1 to 36 limits itself.
    expect(planRefinanciacion({ monto: 30_100, tasa: 0.15 }, escrito, hoy).cron.cuotas).toHaveLength(plazo);
  });

  it("closes the old loan and starts the new one on the desktop's day with the plan it showed", () => {
    // 22:30 in Buenos Aires is already the next day in UTC.
    const tarde = new Date(2025, 5, 20, 22, 30);
    // The voided payment must stay on the closed loan, while the new one starts with an empty
    // payment list.
    const viejo = atrasado(61, { id: 'P-10', cuotasPagadas: 0, pagos: [{ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: 'x', anulado: true }] });
    const plan = planRefinanciacion({ monto: 30_100, tasa: 0.15 }, 6, tarde);
    const { nuevo, cerrado } = refinanciarPrestamo(viejo, plan, tarde);
    expect(plan.fechaInicio).toBe('2025-06-20');
    expect(nuevo).toMatchObject({
      id: `P-${tarde.getTime()}`,
      origen: 'refinanciacion',
      refinanciaDe: 'P-10',
      cliente: viejo.cliente,
      capital: 30_100,
      montoPrestado: 30_100,
      saldoCapital: 30_100,
      tasaMensual: 0.15,
      plazo: 6,
      cuota: plan.cron.cuota,
      totalADevolver: plan.cron.totalAPagar,
      totalIntereses: plan.cron.totalIntereses,
      fechaInicio: '2025-06-20',
      cuotasPagadas: 0,
      pagos: [],
      promoAplicada: null,
      estado: 'vigente',
      creado: tarde.getTime(),
    });
    expect(nuevo.cronograma).toEqual(plan.cron.cuotas);
    expect(nuevo.cronograma[0].vencimiento).toBe('2025-07-20');
    // The closing timestamp is in UTC, so its date part reads 21 June although the new loan starts
    // on the 20th.
    expect(cerrado).toEqual({ ...viejo, estado: 'refinanciado', saldoCapital: 0, refinanciadoEn: nuevo.id, refinanciadoFecha: tarde.toISOString() });
    // The loan passed in is left untouched; the closed state exists only on the returned copy.
    expect(viejo.estado).toBe('vigente');
  });

  it('previews an offer for 3, 6 and 12 installments from the same amount', () => {
    const r = previaOferta(atrasado(61), { config: { ...config, tasaRefinanciacion: 0.1 }, ahora: hoy });
    expect(r.monto).toBe(30_100);
    expect(r.planes).toEqual(
      [3, 6, 12].map((plazo) => {
        const cr = generarCronograma({ capital: 30_100, tasaMensual: 0.1, plazoMeses: plazo });
        return { plazo, cuota: cr.cuota, total: cr.totalAPagar };
      }),
    );
  });
});

describe('overdue simulator', () => {
  it('finds the first loan in force of a DNI typed with dots', () => {
    const ps = [prestamoDePrueba({ id: 'X', estado: 'finalizado' }), prestamoDePrueba({ id: 'Y', cliente: { nombre: 'Ana', dni: '30111222' } }), prestamoDePrueba({ id: 'Z' })];
    expect(buscarPrestamoSim(ps, '30.111.222')?.id).toBe('Y');
    expect(buscarPrestamoSim(ps, '99')).toBeNull();
    expect(buscarPrestamoSim(ps, 'abc')).toBeNull();
  });

  it('lists the installments still to pay and dates the simulation 31 days after the next one', () => {
    // Three paid installments make number 4, at index 3, the next one due; marking indexes 10 and
    // 11 as paid in advance removes numbers 11 and 12 from the pending list.
    const p = prestamoDePrueba({ fechaInicio: '2024-01-10', cuotasPagadas: 3 });
    p.cronograma[10].adelantada = true;
    p.cronograma[11].adelantada = true;
    expect(cuotasPendientesSim(p).map((f) => f.nro)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(p.cronograma[3].vencimiento).toBe('2024-05-10');
    expect(fechaSimDefecto(p)).toBe('2024-06-10');
    // With no schedule there is no next installment, so the date comes from the second argument,
    // read as its UTC day.
    expect(fechaSimDefecto(prestamoDePrueba({ cronograma: [] }), new Date('2025-06-21T01:00:00Z'))).toBe('2025-06-21');
  });

  it('counts what a simulated refinancing gathers', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 2, saldoCapital: 100_000 });
    // Punitive interest is taken from the summary passed in, so 100,000 + 1,234 gives 101,234.
    const r = simularRefiMora(p, { vencidas: [], totalVencido: 0, totalPunitorio: 1_234, totalRegularizar: 0, diasMax: 0 }, 1, { config: { tasaMensual: 0.12 }, ahora: hoy });
    expect(r).toMatchObject({ plazo: 12, plazoPrestamo: 12, tasa: 0.12, capital: 100_000, punit: 1_234, monto: 101_234, pendientes: 10, adelantadas: 0, pagadas: 2, atrasadas: 1, capitalOriginal: 120_000 });
    expect(r.cron.plazoMeses).toBe(12);
  });
});
