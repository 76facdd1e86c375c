// What approving a receipt uploaded from the phone app does to its loan, one
// operation kind at a time: each plan says why it cannot be applied or what the
// staff member is asked to confirm, and its apply step changes the loan in
// place (saving is the caller's). Installments are settled in order from the
// next unpaid one, so a receipt that names later installments never marks as
// paid installments nobody paid.

import type { ComprobanteAppLeido, Cuota, Pago, Prestamo, TipoOperacionApp } from '../tipos';
import { redondear } from '../motorCalculo';
import { plata } from '../formato';
import { _contexto, _filas, _num, _pagadas, _norm, type ContextoReglas } from './contexto';
import { _recalcularEstado } from './estadoPrestamo';
import { filasPendientes, motivoNoCobrable, saldoCapitalDe, snapshotPrestamo } from './cobro';
import { enteroDe } from './adelanto';
import { aperturaRefinanciacion, planRefinanciacion, umbralesMora, type PlanRefi } from './cobranzas';
import { _caso, _esJudicializado, acreditarDepositoApp } from './judicial';

/** A receipt as the cloud keeps it (`comprobantes/{id}`); every field is checked on use. */
export type ComprobanteApp = ComprobanteAppLeido;
export type { TipoOperacionApp };

const _txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The operation a receipt pays for; any other kind, or none, is an installment payment. */
export function tipoOperacion(c: ComprobanteApp): TipoOperacionApp {
  const t = c?.tipoOperacion;
  return t === 'deposito_judicial' || t === 'cancelar' || t === 'refinanciar' || t === 'adelanto' ? t : 'cuota';
}

/** The list's "Cuota(s)" cell. */
export function textoCuotas(c: ComprobanteApp): string {
  switch (tipoOperacion(c)) {
    case 'deposito_judicial':
      return '\u2696\uFE0F DEPÓSITO JUDICIAL';
    case 'cancelar':
      return 'CANCELACIÓN TOTAL';
    case 'refinanciar':
      return `REFINANCIAR a ${enteroDe(c.nuevoPlazo) || '?'} cuotas`;
    default: {
      const cantidad = enteroDe(c.cantidad);
      return cantidad > 1 ? `N° ${_txt(c.cuotaNro)} a ${_txt(c.cuotaHasta)} (${cantidad})` : `N° ${_txt(c.cuotaNro)}`;
    }
  }
}

/** How the notice names what the client sent. */
export function palabraOperacion(c: ComprobanteApp): string {
  const t = tipoOperacion(c);
  return t === 'cancelar' ? 'una CANCELACIÓN TOTAL' : t === 'refinanciar' ? 'una REFINANCIACIÓN' : 'un pago';
}

/** The amount paid, whole pesos (0 when absent). */
export function montoDe(c: ComprobanteApp): number {
  return redondear(_num(c?.montoTotal));
}

/** Suspicious: the model flagged it, or could not check it. */
export function esSospechoso(c: ComprobanteApp): boolean {
  return c?.ia?.sospechoso === true || c?.ia?.validadoPorIa === false;
}

/** Oldest upload first; a missing time counts as 0. */
export function ordenarComprobantes<T extends ComprobanteApp>(lista: readonly T[]): T[] {
  return [...lista].sort((a, b) => _num(a?.subidoEn) - _num(b?.subidoEn));
}

// ───────── common checks ─────────

const _QUEDA = 'El comprobante queda pendiente para que lo revises.';

/**
 * Why the receipt cannot be applied to that loan, or null: another client's
 * loan, or a loan no longer payable (annulled, refinanced, finished, or in
 * court for installments and advances).
 */
export function motivoNoAcreditable(p: Prestamo, c: ComprobanteApp): string | null {
  const dniC = _norm(c?.dni);
  const dniP = _norm(p?.cliente?.dni);
  if (dniC && dniP && dniC !== dniP) return `El comprobante es del DNI ${dniC} y el préstamo es de otro cliente (DNI ${dniP}). ${_QUEDA}`;
  if (!(montoDe(c) > 0)) return `El comprobante no tiene un monto pagado válido. ${_QUEDA}`;
  const t = tipoOperacion(c);
  if (t === 'deposito_judicial' || t === 'refinanciar') return null;
  const motivo = motivoNoCobrable(p);
  if (motivo) return `${motivo} ${_QUEDA}`;
  if (t !== 'cancelar' && (_esJudicializado(p) || ['judicializado', 'acuerdo', 'incobrable'].includes(p.estado))) {
    return `El préstamo está en gestión judicial: los pagos de cuotas se acreditan como cobros del caso. ${_QUEDA}`;
  }
  return null;
}

/** What every payment written from a receipt carries. */
export interface DatosAcreditacion {
  nroComprobante: number;
  /** ISO-8601 UTC. */
  fechaHora: string;
  cajero: string;
}

function _pago(c: ComprobanteApp, d: DatosAcreditacion, p: Prestamo, resto: Pick<Pago, 'concepto' | 'desde' | 'hasta' | 'tipo'>, conEntidad = true): Pago {
  const pago: Pago = {
    nroComprobante: d.nroComprobante,
    concepto: resto.concepto,
    desde: resto.desde,
    hasta: resto.hasta,
    monto: montoDe(c),
    medio: 'Pago por la app',
    fechaHora: d.fechaHora,
    cajero: d.cajero || 'Operador',
    tipo: resto.tipo,
    snapshotPrevio: snapshotPrestamo(p),
    comprobante: { tipo: 'app', detalle: 'Comprobante subido desde la app', url: _txt(c.url) },
  };
  if (conEntidad) {
    pago.banco = _txt(c.ia?.banco);
    pago.nroOperacionExterna = _txt(c.ia?.numeroOperacion);
    pago.opId = d.nroComprobante;
  }
  return pago;
}

function _agregar(p: Prestamo, pago: Pago): void {
  if (!Array.isArray(p.pagos)) p.pagos = [];
  p.pagos.push(pago);
}

// ───────── installments ─────────

export type PlanCuotas =
  | { error: string }
  | { yaPagadas: true; pregunta: string }
  | { desde: number; hasta: number; confirmacion: string };

export function planCuotas(p: Prestamo, c: ComprobanteApp): PlanCuotas {
  const a0 = enteroDe(c.cuotaNro);
  if (a0 < 1) return { error: `El comprobante no dice qué cuota paga. ${_QUEDA}` };
  const cantidad = Math.max(1, enteroDe(c.cantidad));
  const hastaDicho = enteroDe(c.cuotaHasta);
  const b0 = Math.max(hastaDicho >= a0 ? hastaDicho : a0, a0 + cantidad - 1);
  const k = _pagadas(p);
  if (b0 <= k) return { yaPagadas: true, pregunta: 'Estas cuotas ya figuran como pagadas en el préstamo. ¿Marcar el comprobante como aprobado igual?' };
  const quedan = filasPendientes(p).length;
  const n = Math.min(b0 - a0 + 1, quedan);
  const desde = k + 1;
  const hasta = k + n;
  for (let nro = desde; nro <= hasta; nro++) {
    const f = _filas(p).find((x) => x?.nro === nro);
    if (!f || f.adelantada) return { error: `El cronograma del préstamo no tiene la cuota N° ${nro} por pagar. ${_QUEDA}` };
  }
  const monto = plata(montoDe(c));
  let confirmacion =
    n === 1 ? `¿Aprobar este pago y acreditar la cuota N° ${desde} por ${monto}?` : `¿Aprobar este pago y acreditar las ${n} cuotas N° ${desde} a ${hasta} por ${monto}?`;
  if (desde !== a0 || hasta !== b0) {
    const dicho = b0 > a0 ? `las cuotas N° ${a0} a ${b0}` : `la cuota N° ${a0}`;
    confirmacion += `\n\nEl comprobante indica ${dicho}; las cuotas se acreditan en orden desde la próxima impaga (N° ${desde}).`;
    if (n < b0 - a0 + 1) confirmacion += ` Solo ${quedan === 1 ? 'queda 1 cuota' : `quedan ${quedan} cuotas`} por pagar.`;
  }
  return { desde, hasta, confirmacion };
}

export function aplicarCuotas(p: Prestamo, c: ComprobanteApp, plan: { desde: number; hasta: number }, d: DatosAcreditacion): Pago {
  const varias = plan.hasta > plan.desde;
  const pago = _pago(c, d, p, {
    concepto: varias ? `Cuotas N° ${plan.desde} a ${plan.hasta}` : `Cuota N° ${plan.desde}`,
    desde: plan.desde,
    hasta: plan.hasta,
    tipo: varias ? 'adelanto' : 'cuotas',
  });
  _agregar(p, pago);
  p.cuotasPagadas = plan.hasta;
  p.saldoCapital = saldoCapitalDe(p);
  _recalcularEstado(p);
  return pago;
}

// ───────── full cancellation ─────────

export function confirmacionCancelacion(c: ComprobanteApp): string {
  return `¿Aprobar la CANCELACIÓN TOTAL del préstamo por ${plata(montoDe(c))}? El préstamo quedará saldado y finalizado.`;
}

export function aplicarCancelacion(p: Prestamo, c: ComprobanteApp, d: DatosAcreditacion): Pago {
  const plazo = _num(p.plazo) || _filas(p).length;
  const pago = _pago(c, d, p, { concepto: 'Cancelación total del préstamo', desde: _pagadas(p) + 1, hasta: plazo, tipo: 'cancelacion' });
  _agregar(p, pago);
  p.cuotasPagadas = plazo;
  p.saldoCapital = 0;
  p.estado = 'finalizado';
  return pago;
}

// ───────── advance of the last installments ─────────

export type PlanAdelantoApp = { error: string } | { n: number; filas: Cuota[]; desde: number; hasta: number; confirmacion: string };

export function planAdelantoApp(p: Prestamo, c: ComprobanteApp): PlanAdelantoApp {
  const n = Math.max(1, enteroDe(c.cantidad));
  const k = _pagadas(p);
  const filas = _filas(p);
  const elegidas: Cuota[] = [];
  const posiciones = new Set<number>();
  for (let i = filas.length - 1; i >= k && elegidas.length < n; i--) {
    if (filas[i] && !filas[i].adelantada) {
      elegidas.push(filas[i]);
      posiciones.add(i);
    }
  }
  if (elegidas.length < n) return { error: `No quedan suficientes cuotas por saldar para adelantar ${n}.` };
  let restan = 0;
  for (let i = k; i < filas.length; i++) if (filas[i] && !filas[i].adelantada && !posiciones.has(i)) restan++;
  if (restan === 0) return { error: `Adelantar ${n} cuota(s) salda todo lo que queda: es una cancelación total. Aprobalo como cancelación anticipada.` };
  const nros = elegidas.map((f) => (Number.isInteger(f.nro) ? f.nro : filas.indexOf(f) + 1));
  const desde = Math.min(...nros);
  const hasta = Math.max(...nros);
  const confirmacion =
    `¿Aprobar el adelanto de ${n} cuota(s) por ${plata(montoDe(c))}?\n\n` +
    `Se saldan las cuotas N° ${desde} a N° ${hasta} (del final). Las cuotas siguen visibles y las próximas mantienen su fecha.`;
  return { n, filas: elegidas, desde, hasta, confirmacion };
}

export function aplicarAdelantoApp(p: Prestamo, c: ComprobanteApp, plan: { n: number; filas: Cuota[]; desde: number; hasta: number }, d: DatosAcreditacion): Pago {
  const pago = _pago(c, d, p, {
    concepto: `Adelanto de ${plan.n} cuota(s) del final (N° ${plan.desde} a N° ${plan.hasta})`,
    desde: plan.desde,
    hasta: plan.hasta,
    tipo: 'adelanto',
  });
  for (const f of plan.filas) f.adelantada = true;
  _agregar(p, pago);
  p.saldoCapital = saldoCapitalDe(p);
  _recalcularEstado(p);
  return pago;
}

// ───────── refinancing ─────────

export type PlanRefiApp =
  | { titulo: string; mensaje: string; rechazo: true }
  | { titulo: string; mensaje: string; rechazo: false; plan: PlanRefi };

/** The messages are markup: only numbers of the system go into them. */
export function planRefiApp(p: Prestamo, c: ComprobanteApp, ctx?: ContextoReglas): PlanRefiApp {
  const n = enteroDe(c.nuevoPlazo);
  if (!(n >= 1 && n <= 36)) {
    return { rechazo: true, titulo: 'Plazo inválido', mensaje: `La refinanciación tiene un plazo inválido (${n} cuotas). Revisá la operación antes de aprobarla.` };
  }
  const x = _contexto(ctx);
  const apertura = aperturaRefinanciacion(p, x);
  if (!apertura.abre) {
    const dias = apertura.motivo === 'bloqueo' ? apertura.dias : 0;
    const umbral = apertura.motivo === 'bloqueo' ? apertura.umbral : umbralesMora(x.config).refi;
    return {
      rechazo: true,
      titulo: 'Todavía no aplica refinanciación',
      mensaje: `Este préstamo tiene <b>${dias}</b> día(s) de atraso. La refinanciación se habilita a partir de los <b>${umbral}</b> días de mora.`,
    };
  }
  const tasa = apertura.base.tasa || 0.15;
  // The new plan starts on the desktop's own day, as every new loan does.
  const plan = planRefinanciacion({ monto: apertura.base.monto, tasa }, n, x.ahora);
  const mensaje =
    `Capital pendiente + punitorios: <b>${plata(plan.monto)}</b><br>` +
    `Nuevo plan: <b>${n}</b> cuotas a tasa <b>${Math.round(tasa * 100)}%</b> mensual.<br>` +
    'Se genera un cronograma nuevo desde hoy.';
  return { rechazo: false, titulo: '¿Aprobar la refinanciación?', mensaje, plan };
}

/**
 * Rewrites the same loan with the new plan. Its payment carries no operation
 * id and cannot be annulled from the payments list, so no earlier payment can
 * bring back the schedule from before the refinancing.
 */
export function aplicarRefiApp(p: Prestamo, c: ComprobanteApp, plan: PlanRefi, d: DatosAcreditacion): Pago {
  const pago = _pago(c, d, p, { concepto: `Refinanciación de la deuda (${plan.plazo} cuotas)`, desde: 0, hasta: 0, tipo: 'refinanciacion' }, false);
  _agregar(p, pago);
  p.capital = plan.monto;
  p.montoPrestado = plan.monto;
  p.tasaMensual = plan.tasa;
  p.plazo = plan.plazo;
  p.cuota = plan.cron.cuota;
  p.cronograma = plan.cron.cuotas;
  p.totalADevolver = plan.cron.totalAPagar;
  p.totalIntereses = plan.cron.totalIntereses;
  p.cuotasPagadas = 0;
  p.saldoCapital = plan.monto;
  p.fechaInicio = plan.fechaInicio;
  p.estado = 'vigente';
  p.refinanciado = true;
  return pago;
}

// ───────── court deposit ─────────

export function planDeposito(p: Prestamo, c: ComprobanteApp): { error: string } | { confirmacion: string } {
  if (!_caso(p)) return { error: 'Este crédito ya no está en judicialización. Revisá el caso antes de acreditar.' };
  return { confirmacion: `¿Aprobar el depósito judicial por ${plata(montoDe(c))}? Se va a registrar como cobro del caso y a bajar el saldo en juicio.` };
}

/** Records the deposit as a recovery of the case and marks its calendar entry paid; a text refuses. */
export function aplicarDeposito(p: Prestamo, c: ComprobanteApp, ahora: Date = new Date()): string | null {
  const r = acreditarDepositoApp(p, { monto: montoDe(c), url: _txt(c.url), depositoId: c.depositoId, numeroOperacion: c.ia?.numeroOperacion }, ahora);
  if (!r.ok) return r.error;
  p.judicializacion = r.caso;
  return null;
}
