// The business's figures: the whole portfolio as of now with its monthly
// series, the figures of one period, the refinanced loans and the punitive
// interest accrued. Computed afresh from the loans on every call; nothing is
// kept between calls, so the panel always shows the store as it is.
//
// Money is added unrounded and rounded once at the end (halves up), so a
// portfolio's total does not drift with the number of loans.

import type { Pago, Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import { $ } from '../ayudas';
import { deudaPendiente } from './estadoPrestamo';
import { _sumaMora, _sumarMora, _totalRegularizar, _varaMora, type DiasLeidos, type VaraMora } from './mora';
import { totalADevolverDe } from './prestamo';
import { _contexto, _filas, _num, type Contexto, type ContextoReglas } from './contexto';

export { totalADevolverDe } from './prestamo';

/** Month key `YYYY-MM` → value; keys in the order they first received one. */
export type SerieMes = Record<string, number>;

export interface MejorMes {
  mes: string;
  valor: number;
}

export interface Indicadores {
  nTotal: number;
  vigentes: number;
  finalizados: number;
  cancelados: number;
  anulados: number;
  capitalEnCalle: number;
  faltaCobrar: number;
  mora: number;
  morosidadPct: number;
  intereses: number;
  ticketPromedio: number;
  colocadoMes: SerieMes;
  cobradoMes: SerieMes;
  gananciaMes: SerieMes;
  finalizadosMes: SerieMes;
  mejorMesGanancia: MejorMes | null;
  mesMasFinalizados: MejorMes | null;
}

export type TipoPeriodo = 'dia' | 'mes' | 'anio' | 'todo';

export interface FiltroReporte {
  tipo: TipoPeriodo;
  /** `YYYY-MM-DD`, `YYYY-MM` or `YYYY`; absent for the whole history. */
  valor?: string;
  label: string;
}

export interface FigurasPeriodo {
  prestamos: number;
  colocado: number;
  clientesNuevos: number;
  cobrado: number;
  ganancia: number;
  finalizados: number;
}

export interface FigurasRefinanciacion {
  n: number;
  montoRefinanciado: number;
  gananciaProyectada: number;
  gananciaCobrada: number;
  vigentes: number;
  finalizadas: number;
}

export const MESES_CORTOS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'] as const;

// ---- what a loan and a payment give

function _esNumero(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** `montoPrestado` when it is a number, else `capital`. */
function _principal(p: Prestamo): number {
  return _esNumero(p.montoPrestado) ? p.montoPrestado : _num(p.capital);
}

/** Stored interest, else what the schedule adds over the principal. */
function _interesProyectado(p: Prestamo): number {
  return _esNumero(p.totalIntereses) ? p.totalIntereses : redondear(totalADevolverDe(p) - _principal(p));
}

function _pagos(p: Prestamo): Pago[] {
  return Array.isArray(p.pagos) ? p.pagos : [];
}

function _vivo(x: { anulado?: unknown } | null | undefined): boolean {
  return !!x && x.anulado !== true;
}

/** Interest of the installments a payment covered: only installment payments with a range earn it. */
function _interesGanado(p: Prestamo, pago: Pago): number {
  if (pago.tipo !== 'cuotas' || pago.desde === undefined || pago.desde === null) return 0;
  const filas = _filas(p);
  const desde = Math.max(1, _num(pago.desde));
  const hasta = Math.min(filas.length, pago.hasta === undefined || pago.hasta === null ? desde : _num(pago.hasta));
  let s = 0;
  for (let k = desde; k <= hasta; k++) s += _num(filas[k - 1]?.interes);
  return s;
}

/** The last payment not annulled, in the order of `pagos`. */
function _ultimoPago(p: Prestamo): Pago | null {
  const l = _pagos(p);
  for (let i = l.length - 1; i >= 0; i--) if (_vivo(l[i])) return l[i];
  return null;
}

function _texto(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

// ---- months

/** The month `YYYY-MM` of a date or time text; empty for no text. */
export function mesDe(t: unknown): string {
  return _texto(t).slice(0, 7);
}

/**
 * Month keys already cut in one walk, by the number their `YYYY-MM` spells:
 * the portfolio's payments share few months, so each key is cut once.
 */
type MesesCortados = Map<number, string>;

function _mesCortado(t: unknown, cortados: MesesCortados): string {
  if (typeof t !== 'string' || t.length < 7 || t.charCodeAt(4) !== 45) return mesDe(t);
  let n = 0;
  for (let i = 0; i < 7; i++) {
    if (i === 4) continue;
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return mesDe(t);
    n = n * 10 + c;
  }
  let mes = cortados.get(n);
  if (mes === undefined) cortados.set(n, (mes = t.slice(0, 7)));
  return mes;
}

/** A series being added up: each month's running total, looked up once per addition. */
type Acumulado = Map<string, { v: number }>;

function _sumar(serie: Acumulado, mes: string, v: number): void {
  const caja = serie.get(mes);
  if (caja) caja.v += v;
  else serie.set(mes, { v: 0 + v }); // from zero, so a first −0 totals 0
}

/** A series as a plain record that keeps the months' order of entry. */
function _aSerie(m: Acumulado): SerieMes {
  const s = Object.create(null) as SerieMes;
  for (const [k, caja] of m) s[k] = caja.v;
  return s;
}

/** "Ene 2025" for `2025-01`; "—" for an empty key. */
export function nombreMes(mes: unknown): string {
  const t = _texto(mes);
  if (!t) return '—';
  const m = /^(\d{4})-(\d{2})/.exec(t);
  const i = m ? Number(m[2]) - 1 : -1;
  return m && i >= 0 && i < 12 ? `${MESES_CORTOS[i]} ${m[1]}` : t;
}

/**
 * The best month of a series, walked in its order: only a strictly greater
 * value takes the place, so on a tie the month that entered first stays.
 */
export function argmaxMes(serie: SerieMes | null | undefined): MejorMes | null {
  if (!serie) return null;
  let mejor: MejorMes | null = null;
  let max = -1;
  for (const mes of Object.keys(serie)) {
    const v = serie[mes];
    if (v > max) {
      max = v;
      mejor = { mes, valor: v };
    }
  }
  return mejor;
}

/** Every month that holds a placement, a collection or earned interest, ascending; the last `max`. */
export function mesesOrdenados(ind: Pick<Indicadores, 'colocadoMes' | 'cobradoMes' | 'gananciaMes'>, max = 12): string[] {
  const todos = new Set<string>([...Object.keys(ind.colocadoMes ?? {}), ...Object.keys(ind.cobradoMes ?? {}), ...Object.keys(ind.gananciaMes ?? {})]);
  const l = [...todos].sort();
  return max > 0 && l.length > max ? l.slice(l.length - max) : l;
}

/** The months a chart shows for a period. */
export function mesesDePeriodo(filtro: FiltroReporte, ind: Pick<Indicadores, 'colocadoMes' | 'cobradoMes' | 'gananciaMes'>): string[] {
  const v = _texto(filtro?.valor);
  switch (filtro?.tipo) {
    case 'anio':
      return MESES_CORTOS.map((_m, i) => `${v}-${String(i + 1).padStart(2, '0')}`);
    case 'mes':
      return [v.slice(0, 7)];
    case 'dia':
      return [v.slice(0, 7)];
    default:
      return mesesOrdenados(ind, 12);
  }
}

// ---- periods

/** Whether a date or time text lies in the period; times being UTC text, their day is the UTC one. */
export function enPeriodo(filtro: FiltroReporte | null | undefined, fecha: unknown): boolean {
  const t = _texto(fecha);
  const v = _texto(filtro?.valor);
  switch (filtro?.tipo) {
    case 'dia':
      return t.slice(0, 10) === v;
    case 'mes':
      return t.slice(0, 7) === v;
    case 'anio':
      return t.slice(0, 4) === v;
    default:
      return true;
  }
}

export interface EntradasPeriodo {
  tipo?: string | null;
  fecha?: string | null;
  mes?: string | null;
  anio?: string | null;
}

function _valor(id: string): string {
  const e = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return e && typeof e.value === 'string' ? e.value : '';
}

function _entradasDeLaVista(): EntradasPeriodo {
  return { tipo: _valor('repTipo'), fecha: _valor('repFecha'), mes: _valor('repMes'), anio: _valor('repAnio') };
}

/** Today's UTC date, UTC month and local year: what an empty period input stands for. */
export function hoyPeriodo(ahora: Date = new Date()): { dia: string; mes: string; anio: string } {
  const dia = ahora.toISOString().slice(0, 10);
  return { dia, mes: dia.slice(0, 7), anio: String(ahora.getFullYear()) };
}

function _diaAR(dia: string): string {
  const [a, m, d] = dia.split('-');
  return d !== undefined ? `${d}/${m}/${a}` : dia;
}

/** The period chosen in the analysis view (or given), with its caption. */
export function filtroReporte(entradas: EntradasPeriodo = _entradasDeLaVista(), ahora: Date = new Date()): FiltroReporte {
  const hoy = hoyPeriodo(ahora);
  const lleno = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  switch (entradas.tipo) {
    case 'dia': {
      const valor = lleno(entradas.fecha) || hoy.dia;
      return { tipo: 'dia', valor, label: 'Día ' + _diaAR(valor) };
    }
    case 'mes': {
      const valor = lleno(entradas.mes) || hoy.mes;
      return { tipo: 'mes', valor, label: 'Mes de ' + nombreMes(valor) };
    }
    case 'anio': {
      const valor = lleno(entradas.anio) || hoy.anio;
      return { tipo: 'anio', valor, label: 'Año ' + valor };
    }
    default:
      return { tipo: 'todo', label: 'Todo el historial' };
  }
}

// ---- the figures

/** Arrears as a percentage of what is owed, one decimal; 0 when nothing is owed. */
export function _morosidad(mora: number, faltaCobrar: number): number {
  return faltaCobrar > 0 ? redondear((mora / faltaCobrar) * 1000) / 10 : 0;
}

/**
 * The whole portfolio as of now, with its monthly series and best months.
 * `alVisitar` sees each loan as the walk reaches it, so that a screen that
 * lists loans too walks the portfolio once.
 */
export function calcularAnalisis(ctx?: ContextoReglas, alVisitar?: (p: Prestamo) => void): Indicadores {
  const x: Contexto = _contexto(ctx);
  const r: Indicadores = {
    nTotal: 0,
    vigentes: 0,
    finalizados: 0,
    cancelados: 0,
    anulados: 0,
    capitalEnCalle: 0,
    faltaCobrar: 0,
    mora: 0,
    morosidadPct: 0,
    intereses: 0,
    ticketPromedio: 0,
    colocadoMes: {},
    cobradoMes: {},
    gananciaMes: {},
    finalizadosMes: {},
    mejorMesGanancia: null,
    mesMasFinalizados: null,
  };
  const colocado: Acumulado = new Map();
  const cobrado: Acumulado = new Map();
  const ganancia: Acumulado = new Map();
  const finalizados: Acumulado = new Map();
  let principal = 0;
  let vivos = 0;
  // A loan in force is walked once for its arrears and what it still owes,
  // by one measure of the day and one reading of each due date for the whole portfolio.
  let vara: VaraMora | null = null;
  const suma = _sumaMora();
  const leidos: DiasLeidos = new Map();
  const cortados: MesesCortados = new Map();
  for (const p of x.prestamos) {
    if (!p || typeof p !== 'object') continue;
    alVisitar?.(p);
    r.nTotal++;
    switch (p.estado) {
      case 'vigente':
        r.vigentes++;
        break;
      case 'finalizado':
        r.finalizados++;
        break;
      case 'cancelado':
        r.cancelados++;
        break;
      case 'anulado':
        r.anulados++;
        break;
    }
    const vigente = p.estado === 'vigente';
    if (vigente) {
      _sumarMora(p, (vara ??= _varaMora(x)), suma, null, true, null, leidos);
      r.mora += _totalRegularizar(suma);
    }
    if (p.estado === 'anulado') continue;
    vivos++;
    const capital = _principal(p);
    principal += capital;
    r.intereses += _interesProyectado(p);
    r.faltaCobrar += vigente ? redondear(suma.pendiente) : deudaPendiente(p);
    if (p.estado === 'vigente') r.capitalEnCalle += _num(p.saldoCapital);
    _sumar(colocado, mesDe(p.fechaInicio), capital);
    for (const pago of _pagos(p)) {
      if (!_vivo(pago)) continue;
      const mes = _mesCortado(pago.fechaHora, cortados);
      _sumar(cobrado, mes, _num(pago.monto));
      if (pago.tipo === 'cuotas' && pago.desde !== undefined && pago.desde !== null) _sumar(ganancia, mes, _interesGanado(p, pago));
    }
    if (p.estado === 'finalizado') {
      const ultimo = _ultimoPago(p);
      if (ultimo) _sumar(finalizados, mesDe(ultimo.fechaHora), 1);
    }
  }
  r.colocadoMes = _aSerie(colocado);
  r.cobradoMes = _aSerie(cobrado);
  r.gananciaMes = _aSerie(ganancia);
  r.finalizadosMes = _aSerie(finalizados);
  r.capitalEnCalle = redondear(r.capitalEnCalle);
  r.faltaCobrar = redondear(r.faltaCobrar);
  r.mora = redondear(r.mora);
  r.intereses = redondear(r.intereses);
  r.ticketPromedio = vivos > 0 ? redondear(redondear(principal) / vivos) : 0;
  r.morosidadPct = _morosidad(r.mora, r.faltaCobrar);
  r.mejorMesGanancia = argmaxMes(r.gananciaMes);
  r.mesMasFinalizados = argmaxMes(r.finalizadosMes);
  return r;
}

/** What happened in one period: loans granted, new clients, money collected and earned, loans finished. */
export function calcularPeriodo(filtro: FiltroReporte, ctx?: ContextoReglas): FigurasPeriodo {
  const x = _contexto(ctx);
  const r: FigurasPeriodo = { prestamos: 0, colocado: 0, clientesNuevos: 0, cobrado: 0, ganancia: 0, finalizados: 0 };
  const primerInicio = new Map<string, string>();
  for (const p of x.prestamos) {
    if (!p || typeof p !== 'object' || p.estado === 'anulado') continue;
    const inicio = _texto(p.fechaInicio);
    if (enPeriodo(filtro, inicio)) {
      r.prestamos++;
      r.colocado += _principal(p);
    }
    const cliente = String(p.cliente?.dni ?? '');
    const antes = primerInicio.get(cliente);
    if (antes === undefined || inicio < antes) primerInicio.set(cliente, inicio);
    for (const pago of _pagos(p)) {
      if (!_vivo(pago) || !enPeriodo(filtro, pago.fechaHora)) continue;
      r.cobrado += _num(pago.monto);
      r.ganancia += _interesGanado(p, pago);
    }
    if (p.estado === 'finalizado') {
      const ultimo = _ultimoPago(p);
      if (ultimo && enPeriodo(filtro, ultimo.fechaHora)) r.finalizados++;
    }
  }
  for (const inicio of primerInicio.values()) if (enPeriodo(filtro, inicio)) r.clientesNuevos++;
  r.colocado = redondear(r.colocado);
  r.cobrado = redondear(r.cobrado);
  r.ganancia = redondear(r.ganancia);
  return r;
}

/**
 * Loans born of a refinancing. A loan refinanced by rewriting it in place
 * keeps its own origin and is not among them.
 */
export function calcularRefinanciaciones(ctx?: ContextoReglas): FigurasRefinanciacion {
  const x = _contexto(ctx);
  const r: FigurasRefinanciacion = { n: 0, montoRefinanciado: 0, gananciaProyectada: 0, gananciaCobrada: 0, vigentes: 0, finalizadas: 0 };
  for (const p of x.prestamos) {
    if (!p || p.origen !== 'refinanciacion' || p.estado === 'anulado') continue;
    r.n++;
    r.montoRefinanciado += _num(p.montoPrestado) || _num(p.capital);
    r.gananciaProyectada += _num(p.totalIntereses);
    if (p.estado === 'vigente') r.vigentes++;
    else if (p.estado === 'finalizado' || p.estado === 'cancelado') r.finalizadas++;
    const pagadas = _num(p.cuotasPagadas);
    for (const f of _filas(p)) if (f && _num(f.nro) <= pagadas) r.gananciaCobrada += _num(f.interes);
  }
  r.montoRefinanciado = redondear(r.montoRefinanciado);
  r.gananciaProyectada = redondear(r.gananciaProyectada);
  r.gananciaCobrada = redondear(r.gananciaCobrada);
  return r;
}

/** Punitive interest accrued today over every loan in arrears. */
export function calcularMoraIntereses(ctx?: ContextoReglas): { punitorios: number } {
  const x = _contexto(ctx);
  let s = 0;
  let vara: VaraMora | null = null;
  const suma = _sumaMora();
  const leidos: DiasLeidos = new Map();
  for (const p of x.prestamos) {
    if (!p || p.estado !== 'vigente') continue;
    _sumarMora(p, (vara ??= _varaMora(x)), suma, null, true, null, leidos);
    if (suma.vencidas > 0) s += redondear(suma.punitorio);
  }
  return { punitorios: redondear(s) };
}
