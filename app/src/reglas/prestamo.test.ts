/*
 * Checks that a new loan starts with a schedule and totals that agree with the calculation engine,
 * and that the readers of a loan's figures prefer what is stored and derive what is missing. The
 * zone is set before a loan is built, because its start day is the local day of the creation
 * instant. The fresh record also goes through the state and debt rules, which must find the whole
 * total still owed.
 */
import { describe, expect, it } from 'vitest';
import { montoPrestadoDe, nuevoPrestamo, totalADevolverDe, totalInteresesDe } from './prestamo';
import { generarCronograma } from '../motorCalculo';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import { _recalcularEstado, deudaPendiente } from './estadoPrestamo';

process.env.TZ = ZONA_NEGOCIO;

describe('nuevoPrestamo', () => {
  it('is born in force with the engine schedule from the local day of its creation', () => {
    // 22:00 of 15 January in the business zone is already the 16th in UTC: the loan starts on the 15th.
    const creado = Date.parse('2025-01-16T01:00:00Z');
    const p = nuevoPrestamo({ origen: 'app', cliente: { nombre: '', dni: '30111222' }, capital: 1_000_000, tasaMensual: 0.15, plazo: 12, creado, solicitudId: 'S-1' });
    const cr = generarCronograma({ capital: 1_000_000, tasaMensual: 0.15, plazoMeses: 12, fechaInicio: '2025-01-15' });
    // Twelve installments of 184,481 would make 2,213,772, one more than the total, so the total
    // cannot be had by multiplying. The interest is that total less the 1,000,000 lent.
    expect(p).toEqual({
      id: 'P-' + creado,
      origen: 'app',
      solicitudId: 'S-1',
      cliente: { nombre: '', dni: '30111222' },
      capital: 1_000_000,
      montoPrestado: 1_000_000,
      saldoCapital: 1_000_000,
      tasaMensual: 0.15,
      plazo: 12,
      cuota: 184_481,
      totalADevolver: 2_213_771,
      totalIntereses: 1_213_771,
      promoAplicada: null,
      fechaInicio: '2025-01-15',
      cronograma: cr.cuotas,
      cuotasPagadas: 0,
      pagos: [],
      estado: 'vigente',
      creado,
    });
    expect(p.cronograma[0].vencimiento).toBe('2025-02-15');
    expect(_recalcularEstado(p)).toBe(false);
    expect(deudaPendiente(p)).toBe(2_213_771);
  });
});

describe('figures of records lacking their totals', () => {
  it('fall back on the principal and the schedule', () => {
    const p = prestamoDePrueba({ montoPrestado: undefined, totalADevolver: undefined, totalIntereses: undefined });
    const suma = p.cronograma.reduce((s, f) => s + f.cuota, 0);
    expect(montoPrestadoDe(p)).toBe(120_000);
    expect(totalADevolverDe(p)).toBe(suma);
    // Both parts are fallbacks themselves: the sum of the schedule and the principal of 120,000.
    expect(totalInteresesDe(p)).toBe(suma - 120_000);
  });

  it('prefer the stored figures', () => {
    // The stored interest is 40,000, not the 50,000 that subtraction would give, so a recomputed
    // figure would fail here.
    const p = prestamoDePrueba({ montoPrestado: 100_000, totalADevolver: 150_000, totalIntereses: 40_000 });
    expect([montoPrestadoDe(p), totalADevolverDe(p), totalInteresesDe(p)]).toEqual([100_000, 150_000, 40_000]);
    expect(montoPrestadoDe({ ...p, montoPrestado: undefined, capital: undefined as never, monto: 90_000 })).toBe(90_000);
  });
});
