// How the lending rules read a record's fields. Loans travel as plain JSON
// between computers and older versions wrote some fields otherwise, so every
// reader here tolerates a missing or mistyped value instead of trusting the type.

import type { Cuota, Prestamo } from './tipos';

/** A number, or a numeric text; 0 for anything else. */
export function num(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A DNI's digits as text; empty for none. */
export function digitosDni(dni: unknown): string {
  return dni === null || dni === undefined ? '' : String(dni).replace(/\D+/g, '');
}

/** A loan's schedule rows; none when it has no list. */
export function filas(p: Prestamo | null | undefined): Cuota[] {
  return Array.isArray(p?.cronograma) ? p!.cronograma : [];
}

/** Installments 1..k paid in order. */
export function pagadas(p: Prestamo | null | undefined): number {
  return num(p?.cuotasPagadas);
}

/** Settled: paid by count, or taken ahead of time from the end of the schedule. */
export function saldada(p: Prestamo, fila: Cuota): boolean {
  return num(fila?.nro) <= pagadas(p) || fila?.adelantada === true;
}

/** An installment's amount; older rows keep it in `monto`. */
export function montoCuota(fila: Cuota): number {
  return num(fila?.cuota ?? fila?.monto);
}

/** A loan with a court case, in progress or closed. */
export function tieneCaso(p: Prestamo): boolean {
  const j = p.judicializacion;
  return !!j && typeof j === 'object' && (!!j.activa || !!j.cerrado);
}

// ---- dates, in the local time of the computer that runs the rule

/** Local midnight of a `YYYY-MM-DD` day (anything after the day is ignored); an invalid date for a malformed text. */
export function aFecha(s: string): Date {
  const [a, m, d] = String(s).split('-');
  return new Date(parseInt(a, 10), parseInt(m, 10) - 1, parseInt(d, 10));
}

/** The day `YYYY-MM-DD` at local midnight; null when it cannot be read. */
export function medianocheLocal(fecha: unknown): Date | null {
  if (typeof fecha !== 'string' || fecha === '') return null;
  const d = aFecha(fecha);
  return Number.isNaN(d.getTime()) ? null : d;
}

const _DIA_MS = 86_400_000;

/**
 * A day's number on the calendar (days since 1970-01-01), so that the whole
 * days between two dates are a subtraction: counted on the calendar, a day
 * of 23 or 25 hours at a clock change still counts as one. The usual
 * `YYYY-MM-DD` text is read by hand, as a portfolio has many rows to judge;
 * anything else is read as the local-midnight reader reads it.
 */
export function numeroDia(fecha: unknown): number {
  if (typeof fecha === 'string' && fecha.length === 10 && fecha.charCodeAt(4) === 45 && fecha.charCodeAt(7) === 45) {
    const a = _cifras(fecha, 0, 4);
    const m = _cifras(fecha, 5, 7);
    const d = _cifras(fecha, 8, 10);
    if (a >= 0 && m >= 0 && d >= 0) return Date.UTC(a, m - 1, d) / _DIA_MS;
  }
  const dia = medianocheLocal(fecha);
  return dia ? numeroDiaDe(dia) : NaN;
}

/** The number of a moment's local calendar day. */
export function numeroDiaDe(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / _DIA_MS;
}

/** The decimal number written in fecha[desde, hasta), or −1 when a character is not a digit. */
function _cifras(t: string, desde: number, hasta: number): number {
  let n = 0;
  for (let i = desde; i < hasta; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}
