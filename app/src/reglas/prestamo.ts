// The loan record: a new loan as every creator must write it, and the
// figures read from older records that lack some totals.

import type { ClientePrestamo, DocumentoPrestamo, OrigenPrestamo, Prestamo } from '../tipos';
import { generarCronograma, redondear } from '../motorCalculo';
import { _filas, _montoCuota } from './contexto';

function _esNumero(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** Amount lent: `montoPrestado`, else `capital`, else the `monto` of older loans. */
export function montoPrestadoDe(p: Prestamo | null | undefined): number {
  if (!p) return 0;
  if (_esNumero(p.montoPrestado)) return p.montoPrestado;
  if (_esNumero(p.capital)) return p.capital;
  return _esNumero(p.monto) ? p.monto : 0;
}

/** Total to repay: the stored total, else the sum of the installments. */
export function totalADevolverDe(p: Prestamo | null | undefined): number {
  if (!p) return 0;
  if (_esNumero(p.totalADevolver)) return p.totalADevolver;
  return redondear(_filas(p).reduce((s, f) => s + (f ? _montoCuota(f) : 0), 0));
}

/** Total interest: the stored total, else total to repay minus amount lent. */
export function totalInteresesDe(p: Prestamo | null | undefined): number {
  if (!p) return 0;
  if (_esNumero(p.totalIntereses)) return p.totalIntereses;
  return redondear(totalADevolverDe(p) - montoPrestadoDe(p));
}

export interface DatosNuevoPrestamo {
  origen: OrigenPrestamo;
  cliente: ClientePrestamo;
  capital: number;
  tasaMensual: number;
  plazo: number;
  /** Creation moment, epoch ms; now when absent. */
  creado?: number;
  solicitudId?: string;
  refinanciaDe?: string;
  promoAplicada?: string | null;
  documentos?: DocumentoPrestamo[];
  documentacionValidada?: boolean;
}

/**
 * The business's calendar day `YYYY-MM-DD` at a moment, on this computer's clock.
 * A loan starts on it: the UTC day would start a grant made after 21:00 in
 * Argentina, and print its contract, on the next day.
 */
export function diaLocal(momento: number | Date = Date.now()): string {
  const d = momento instanceof Date ? momento : new Date(momento);
  const dos = (n: number) => (n < 10 ? '0' : '') + n;
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/**
 * A loan as it is born: `vigente`, nothing paid, the engine's schedule from
 * the local day of creation, and principal, amount lent and balance equal.
 * Every screen that creates a loan builds it here.
 */
export function nuevoPrestamo(d: DatosNuevoPrestamo): Prestamo {
  const creado = _esNumero(d.creado) ? d.creado : Date.now();
  const fechaInicio = diaLocal(creado);
  const cr = generarCronograma({ capital: d.capital, tasaMensual: d.tasaMensual, plazoMeses: d.plazo, fechaInicio });
  const p: Prestamo = {
    id: 'P-' + creado,
    origen: d.origen,
    cliente: d.cliente,
    capital: cr.capital,
    montoPrestado: cr.capital,
    tasaMensual: cr.tasaMensual,
    plazo: cr.plazoMeses,
    cuota: cr.cuota,
    totalADevolver: cr.totalAPagar,
    totalIntereses: cr.totalIntereses,
    promoAplicada: d.promoAplicada ?? null,
    fechaInicio,
    cronograma: cr.cuotas,
    saldoCapital: cr.capital,
    cuotasPagadas: 0,
    pagos: [],
    estado: 'vigente',
    creado,
  };
  if (d.solicitudId !== undefined) p.solicitudId = d.solicitudId;
  if (d.refinanciaDe !== undefined) p.refinanciaDe = d.refinanciaDe;
  if (d.documentos !== undefined) p.documentos = d.documentos;
  if (d.documentacionValidada !== undefined) p.documentacionValidada = d.documentacionValidada;
  return p;
}
