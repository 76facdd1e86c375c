// What the lending rules read: the loans, the business configuration, the
// client files and the clock. Every rule takes an optional context; whatever
// it leaves out is read from the store at the moment of the call, so the
// screens pass nothing and the tests pass plain data.

import type { Cuota, Prestamo } from '../tipos';
import { _verPrestamos, getClienteMeta, getConfig } from '../datos';
import { aFecha } from '../formato';

/** The configuration keys the rules read; values are checked on use. */
export interface ConfigReglas {
  tasaMensual?: unknown;
  ratioCuotaIngresoMax?: unknown;
  diasGracia?: unknown;
  montoMin?: unknown;
  punitorioDiario?: unknown;
  cumplidor?: { bonusPorNivel?: unknown } | null;
  diasAvisoMora?: unknown;
  diasRefinanciar?: unknown;
  tasaRefinanciacion?: unknown;
  plazoRefinanciacion?: unknown;
}

/** The client-file fields the rules read. */
export interface MetaReglas {
  ficha?: { ingreso?: unknown } | null;
  bloqueado?: unknown;
  intentosFraude?: unknown;
}

export interface ContextoReglas {
  prestamos?: Prestamo[];
  config?: ConfigReglas | null;
  meta?: (dni: string) => MetaReglas | null | undefined;
  ahora?: Date;
}

/** A context with the loans, configuration and clock fixed for one rule call. */
export interface Contexto {
  prestamos: Prestamo[];
  /** null when the configuration could not be read. */
  config: ConfigReglas | null;
  meta: (dni: string) => MetaReglas | null | undefined;
  ahora: Date;
}

/**
 * The store's own loans, not a copy: the rules only read them, and a copy of
 * the whole portfolio per call made a list of clients or loans quadratic.
 */
export function _leerPrestamos(): Prestamo[] {
  try {
    const l = _verPrestamos() as unknown;
    return Array.isArray(l) ? (l as Prestamo[]) : [];
  } catch {
    return [];
  }
}

function _leerConfig(): ConfigReglas | null {
  try {
    return (getConfig() as ConfigReglas) ?? null;
  } catch {
    return null;
  }
}

function _leerMeta(dni: string): MetaReglas | null {
  try {
    return getClienteMeta(dni) as MetaReglas;
  } catch {
    return null;
  }
}

/**
 * Fixes the context of one call; a partly given one is completed from the
 * store, each piece read once and only when a rule asks for it.
 */
const _hechos = new WeakSet<Contexto>();

export function _contexto(ctx?: ContextoReglas | Contexto): Contexto {
  // A rule handing its context on to another: reuse it as it is, so that its
  // lazy reads are not forced here.
  if (ctx && _hechos.has(ctx as Contexto)) return ctx as Contexto;
  let prestamos = Array.isArray(ctx?.prestamos) ? ctx!.prestamos : undefined;
  let config = ctx?.config;
  const x: Contexto = {
    get prestamos() {
      return (prestamos ??= _leerPrestamos());
    },
    get config() {
      if (config === undefined) config = _leerConfig();
      return config;
    },
    meta: ctx?.meta ?? _leerMeta,
    ahora: ctx?.ahora instanceof Date ? ctx.ahora : new Date(),
  };
  _hechos.add(x);
  return x;
}

export function _num(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Grace days after a due date: 0 when absent, not a number or negative. */
export function _diasGracia(cfg: ConfigReglas | null | undefined): number {
  return Math.max(0, Math.trunc(_num(cfg?.diasGracia)));
}

/** A DNI's digits as text; empty for none. */
export function _norm(dni: unknown): string {
  return dni === null || dni === undefined ? '' : String(dni).replace(/\D+/g, '');
}

export function _filas(p: Prestamo | null | undefined): Cuota[] {
  return Array.isArray(p?.cronograma) ? p!.cronograma : [];
}

export function _pagadas(p: Prestamo | null | undefined): number {
  return _num(p?.cuotasPagadas);
}

/** Settled: paid by count, or taken ahead of time from the end of the schedule. */
export function _saldada(p: Prestamo, fila: Cuota): boolean {
  return _num(fila?.nro) <= _pagadas(p) || fila?.adelantada === true;
}

/** An installment's amount; older rows keep it in `monto`. */
export function _montoCuota(fila: Cuota): number {
  return _num(fila?.cuota ?? fila?.monto);
}

/** The day `YYYY-MM-DD` at local midnight; null when it cannot be read. */
export function _medianocheLocal(fecha: unknown): Date | null {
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
export function _numeroDia(fecha: unknown): number {
  if (typeof fecha === 'string' && fecha.length === 10 && fecha.charCodeAt(4) === 45 && fecha.charCodeAt(7) === 45) {
    const a = _cifras(fecha, 0, 4);
    const m = _cifras(fecha, 5, 7);
    const d = _cifras(fecha, 8, 10);
    if (a >= 0 && m >= 0 && d >= 0) return Date.UTC(a, m - 1, d) / _DIA_MS;
  }
  const dia = _medianocheLocal(fecha);
  return dia ? _numeroDiaDe(dia) : NaN;
}

export function _numeroDiaDe(d: Date): number {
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
