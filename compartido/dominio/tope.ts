// The client as a borrower, as both tiers judge it: the capacity by income, the
// good-payer scale, the total ceiling, what the client owes and the first rule
// that stops a new loan. Each function reads only the loans and settings passed
// in; which loans are the client's is the caller's choice. Where the desk and
// the backend differ on purpose the function takes the tier (`Lado`).

import type { EscalaCumplidor, Lado, Prestamo } from './tipos';
import { claseSaldada, clasificarCuota, pagoDeCuota } from './cuotas';
import { filas, num, pagadas, saldada, tieneCaso } from './lectura';
import { factorFrances, redondear } from './motorCalculo';
import type { AjustesTope } from './config';

/** Cap of the capacity by income in the total ceiling. */
export const MAX_BASE = 2_000_000;
/** Hard cap of the ceiling with the good-payer bonus. */
export const TECHO = 4_000_000;
/** The term of the desk's ceilings, and the backend's when none is asked. */
export const PLAZO_TOPE = 12;

const _FUERA = new Set(['anulado', 'refinanciado']);
const _ACTIVOS = new Set(['vigente', 'acuerdo']);
const _TERMINADOS = new Set(['finalizado', 'cancelado']);

/**
 * The largest whole principal whose French installment over `plazo` (12 when
 * not above 0) stays within income × ratio (0.30 when missing or 0). A rate
 * below 0 counts as 0.
 */
export function topePorIngreso(ingreso: unknown, tasaMensual: unknown, plazo: unknown, ratio: unknown): number {
  const n = num(plazo) > 0 ? num(plazo) : PLAZO_TOPE;
  const factor = factorFrances(Math.max(0, num(tasaMensual)), n);
  const cuotaMax = num(ingreso) * (num(ratio) || 0.3);
  if (!(factor > 0) || !Number.isFinite(factor)) return 0;
  return Math.max(0, Math.floor(cuotaMax / factor));
}

/** Unsettled rows of a loan that are, unpaid, in arrears now. */
export function cuotasEnMora(p: Prestamo, gracia: number, ahora: Date, lado: Lado): number {
  let n = 0;
  for (const f of filas(p)) {
    if (f && !saldada(p, f) && clasificarCuota(f.vencimiento, gracia, null, ahora, lado) === 'mora') n++;
  }
  return n;
}

/**
 * The good-payer scale over the client's loans: a clean finished loan (every row
 * paid on time, by its payment or, none found, its due day's first instant)
 * raises the income ceiling by the bonus, half the bonus more for each further
 * one; arrears on a loan in force or any court case removes it. The desk also
 * caps the scale's own figure at TECHO; the backend caps only the total.
 */
export function escalaCumplidor(prestamos: readonly Prestamo[], ingreso: unknown, plazo: unknown, a: AjustesTope, ahora: Date, lado: Lado): EscalaCumplidor {
  const gracia = a.diasGracia;
  let moraActiva = false;
  let judicializado = false;
  let limpios = 0;
  for (const p of prestamos) {
    if (!p || _FUERA.has(p.estado)) continue;
    if (tieneCaso(p)) {
      judicializado = true;
      continue;
    }
    if (p.estado === 'vigente') {
      if (cuotasEnMora(p, gracia, ahora, lado) > 0) moraActiva = true;
      continue;
    }
    if (!_TERMINADOS.has(p.estado) || p.incobrable) continue;
    const limpio = filas(p).every((f) => !f || claseSaldada(p, f, gracia, ahora, lado) === 'enFecha');
    if (limpio) limpios++;
  }
  if (moraActiva || judicializado || limpios === 0) return { creditosLimpios: 0, topeCumplidor: 0, moraActiva, judicializado };
  const base = Math.min(topePorIngreso(ingreso, a.tasaMensual, plazo, a.ratioCuotaIngresoMax), MAX_BASE);
  const b = a.bonusPorNivel;
  // Each tier adds the bonus up in its own order: the sums differ in the last
  // bit, and a figure at a half peso would round apart.
  const factor = lado === 'escritorio' ? 1 + (b + (b / 2) * (limpios - 1)) : 1 + b + (b / 2) * (limpios - 1);
  const conBono = redondear(base * factor);
  return { creditosLimpios: limpios, topeCumplidor: lado === 'escritorio' ? Math.min(TECHO, conBono) : conBono, moraActiva: false, judicializado: false };
}

/** The total ceiling: the income part (capped at MAX_BASE) or the good-payer figure, whichever is larger, at most TECHO. */
export function topeTotal(topeIngreso: number, topeCumplidor: number): number {
  return Math.min(TECHO, Math.max(Math.min(topeIngreso, MAX_BASE), topeCumplidor));
}

/** Capital still owed on the loans in force or under agreement (a missing or negative balance adds 0). */
export function deudaCapital(prestamos: readonly Prestamo[]): number {
  let suma = 0;
  for (const p of prestamos) if (p && _ACTIVOS.has(p.estado)) suma += Math.max(0, num(p.saldoCapital));
  return suma;
}

/** Overdue unpaid installments over the loans in force. */
export function cuotasVencidas(prestamos: readonly Prestamo[], gracia: number, ahora: Date, lado: Lado): number {
  let n = 0;
  for (const p of prestamos) if (p && p.estado === 'vigente') n += cuotasEnMora(p, gracia, ahora, lado);
  return n;
}

/** The loan in force or under agreement with the most paid installments; the first on a tie. */
export function prestamoPrincipal(prestamos: readonly Prestamo[]): Prestamo | null {
  let mejor: Prestamo | null = null;
  for (const p of prestamos) {
    if (p && _ACTIVOS.has(p.estado) && (!mejor || pagadas(p) > pagadas(mejor))) mejor = p;
  }
  return mejor;
}

/** Installment 1 or 2 late or in arrears, judged by its payment; one without a found payment counts as unpaid. */
export function moraEnPrimeras2(p: Prestamo | null | undefined, gracia: number, ahora: Date, lado: Lado): boolean {
  if (!p) return false;
  return filas(p).some((f) => {
    const nro = num(f?.nro);
    if (nro !== 1 && nro !== 2) return false;
    const pago = pagoDeCuota(p, nro);
    const c = clasificarCuota(f.vencimiento, gracia, pago ? pago.fechaHora : null, ahora, lado);
    return c === 'mora' || c === 'tardia';
  });
}

/** A court case in progress on any of the loans. */
export function judicialActivo(prestamos: readonly Prestamo[]): boolean {
  return prestamos.some((p) => !!p?.judicializacion && typeof p.judicializacion === 'object' && !!p.judicializacion.activa);
}

/** The first rule that stops a new loan; each tier words it for its reader. */
export type TrabaNuevoPrestamo =
  | { tipo: 'judicial' }
  | { tipo: 'vencidas'; cuotas: number }
  | { tipo: 'cuotasAlDia'; requeridas: 2 | 4; pagadas: number }
  | { tipo: 'margen'; margen: number; minimo: number };

export interface EntradaTraba {
  /** The client's loans (by DNI digits). */
  prestamos: readonly Prestamo[];
  margen: number;
  /** The smallest margin that allows a new loan (`montoMinimo`). */
  minimo: number;
  gracia: number;
  ahora: Date;
  lado: Lado;
}

/**
 * In this order: a court case in progress; two or more overdue installments;
 * a principal loan with fewer than 2 installments paid (4 when its first or
 * second was late); a margin below the minimum. Null when none applies.
 */
export function trabaNuevoPrestamo(e: EntradaTraba): TrabaNuevoPrestamo | null {
  if (judicialActivo(e.prestamos)) return { tipo: 'judicial' };
  const vencidas = cuotasVencidas(e.prestamos, e.gracia, e.ahora, e.lado);
  if (vencidas >= 2) return { tipo: 'vencidas', cuotas: vencidas };
  const principal = prestamoPrincipal(e.prestamos);
  if (principal) {
    const requeridas = moraEnPrimeras2(principal, e.gracia, e.ahora, e.lado) ? 4 : 2;
    if (pagadas(principal) < requeridas) return { tipo: 'cuotasAlDia', requeridas, pagadas: pagadas(principal) };
  }
  if (e.margen < e.minimo) return { tipo: 'margen', margen: e.margen, minimo: e.minimo };
  return null;
}
