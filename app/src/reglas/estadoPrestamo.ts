// How every screen judges one loan: settled installments, what is still
// owed, the move between `vigente` and `finalizado`, arrears in the
// portfolio's sense and the client's name to show.

import type { Cuota, EstadoPrestamo, Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import {
  _contexto,
  _diasGracia,
  _filas,
  _leerPrestamos,
  _medianocheLocal,
  _montoCuota,
  _norm,
  _pagadas,
  _saldada,
  type ContextoReglas,
} from './contexto';

/** No rule moves a loan out of these. */
export const ESTADOS_ESPECIALES: ReadonlySet<string> = new Set<EstadoPrestamo>([
  'cancelado',
  'anulado',
  'refinanciado',
  'judicializado',
  'acuerdo',
  'incobrable',
]);

const _SIN_DEUDA: ReadonlySet<string> = new Set<EstadoPrestamo>(['cancelado', 'finalizado', 'anulado', 'refinanciado']);

export function _cuotasSaldadas(p: Prestamo | null | undefined): number {
  if (!p) return 0;
  return _pagadas(p) + _filas(p).filter((f) => f?.adelantada === true).length;
}

export function deudaPendiente(p: Prestamo | null | undefined): number {
  if (!p || _SIN_DEUDA.has(p.estado)) return 0;
  let suma = 0;
  for (const f of _filas(p)) if (f && !_saldada(p, f)) suma += _montoCuota(f);
  return redondear(suma);
}

/**
 * Sets `finalizado` (and a zero balance) when nothing is pending, and turns a
 * `finalizado` loan with pending rows back to `vigente`. Changes the record in
 * memory only; answers whether it changed anything, so the caller knows to save.
 */
export function _recalcularEstado(p: Prestamo | null | undefined): boolean {
  if (!p || !Array.isArray(p.cronograma) || ESTADOS_ESPECIALES.has(p.estado)) return false;
  // A closed court case left the state its closing gave it.
  if (p.judicializacion && p.judicializacion.cerrado) return false;
  const pendientes = p.cronograma.filter((f) => f && !_saldada(p, f)).length;
  if (pendientes === 0) {
    const cambia = p.estado !== 'finalizado' || p.saldoCapital !== 0;
    p.estado = 'finalizado';
    p.saldoCapital = 0;
    return cambia;
  }
  if (p.estado === 'finalizado') {
    p.estado = 'vigente';
    return true;
  }
  return false;
}

/**
 * Past due in the portfolio's sense: from the first instant of the day that
 * lies `diasGracia` local calendar days after the due date.
 */
export function _cuotaVencida(c: Cuota | null | undefined, ctx?: ContextoReglas): boolean {
  const x = _contexto(ctx);
  if (!x.config) return false;
  const limite = _medianocheLocal(c?.vencimiento);
  if (!limite) return false;
  limite.setDate(limite.getDate() + _diasGracia(x.config));
  return x.ahora.getTime() > limite.getTime();
}

export function _prestamoEnMora(p: Prestamo | null | undefined, ctx?: ContextoReglas): boolean {
  if (!p || p.estado !== 'vigente' || !Array.isArray(p.cronograma)) return false;
  const x = _contexto(ctx);
  return p.cronograma.some((f) => f && !_saldada(p, f) && _cuotaVencida(f, x));
}

/** Approved verifications held by the client screens: DNI digits → {nombre}. */
export type VerifAprobadas = Map<string, { nombre?: string }> | Record<string, { nombre?: string } | undefined>;

let _fuenteVerif: (() => VerifAprobadas | null | undefined) | null = null;

/** The client screens hand over their cache of approved verifications here. */
export function registrarVerifAprobadas(fuente: (() => VerifAprobadas | null | undefined) | null): void {
  _fuenteVerif = fuente;
}

function _nombreVerif(cache: VerifAprobadas, clave: string): string | null {
  const e = cache instanceof Map ? cache.get(clave) : Object.prototype.hasOwnProperty.call(cache, clave) ? cache[clave] : undefined;
  return _lleno(e?.nombre) ? e.nombre : null;
}

function _lleno(s: unknown): s is string {
  return typeof s === 'string' && s.trim() !== '';
}

/** Loans from the phone app may carry only the DNI: find a name elsewhere. */
export function _nombreCliente(dni: unknown, nombre: unknown, ctx?: ContextoReglas & { verif?: VerifAprobadas | null }): string {
  if (_lleno(nombre)) return nombre;
  const digitos = _norm(dni);
  if (!digitos) return 'Sin nombre';
  try {
    const prestamos = Array.isArray(ctx?.prestamos) ? ctx!.prestamos : _leerPrestamos();
    for (const p of prestamos) {
      if (_norm(p?.cliente?.dni) === digitos && _lleno(p?.cliente?.nombre)) return p.cliente.nombre;
    }
  } catch {
    // an unreadable store skips this step
  }
  try {
    const cache = ctx?.verif !== undefined ? ctx.verif : _fuenteVerif?.();
    if (cache) {
      const n = _nombreVerif(cache, digitos) ?? _nombreVerif(cache, String(dni));
      if (n) return n;
    }
  } catch {
    // an unreadable cache skips this step
  }
  return 'Cliente DNI ' + digitos;
}
