// The business's figures: the whole portfolio as of now with its monthly
// series, the figures of one period, the refinanced loans and the punitive
// interest accrued. Each call computes them from the loans; the portfolio's
// figures are also the sum of each loan's share, which the screens repainted
// on every cloud change keep up to date (carteraViva) instead.
//
// Money is added unrounded, exactly, and rounded once at the end (halves up),
// so a portfolio's total does not drift with the number of loans nor with the
// order in which they were added.

import type { CuotaVencida, Pago, Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import { deudaPendiente } from './estadoPrestamo';
import { _sumaMora, _sumarMora, _totalRegularizar, _varaMora, type DiasLeidos, type SumaMora, type VaraMora } from './mora';
import { Suma } from './suma';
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
 * Month keys already cut, by the number their `YYYY-MM` spells: the
 * portfolio's payments share few months, so each key is cut once.
 */
export type MesesCortados = Map<number, string>;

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

/** Today's UTC date, UTC month and local year: what an empty period input stands for. */
export function hoyPeriodo(ahora: Date = new Date()): { dia: string; mes: string; anio: string } {
  const dia = ahora.toISOString().slice(0, 10);
  return { dia, mes: dia.slice(0, 7), anio: String(ahora.getFullYear()) };
}

function _diaAR(dia: string): string {
  const [a, m, d] = dia.split('-');
  return d !== undefined ? `${d}/${m}/${a}` : dia;
}

/** The period the inputs choose, with its caption. */
export function filtroReporte(entradas: EntradasPeriodo, ahora: Date = new Date()): FiltroReporte {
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

/** The month series being kept: each month's exact total and how many entries it holds. */
type Acumulado = Map<string, { suma: Suma; n: number }>;

function _sumar(serie: Acumulado, mes: string, v: number, signo: 1 | -1): void {
  let caja = serie.get(mes);
  if (!caja) serie.set(mes, (caja = { suma: new Suma(), n: 0 }));
  caja.suma.sumar(signo * v);
  caja.n += signo;
  if (caja.n === 0) serie.delete(mes);
}

/** A series as a plain record that keeps the months' order of entry. */
function _aSerie(m: Acumulado): SerieMes {
  const s = Object.create(null) as SerieMes;
  for (const [k, caja] of m) s[k] = caja.suma.valor();
  return s;
}

/**
 * What one loan adds to the portfolio's figures. The figures are the sum of
 * every loan's share, so a change of one loan takes its old share away and adds
 * the new one; the share is kept as it was computed, since the record itself may
 * be changed in place before the change is told.
 */
export interface AporteCifras {
  estado: unknown;
  /** Not annulled: everything below counts only then. */
  vivo: boolean;
  principal: number;
  intereses: number;
  falta: number;
  enCalle: number;
  mora: number;
  /** The start day as stored (text), '' when it is not text. */
  inicio: string;
  /**
   * Each live payment, in the order of `pagos`, as three entries side by side: its
   * time as stored ('' when it is not text), its amount and its earned interest (NaN
   * when it earns none: only installment payments with a range do). Sized to fit: a
   * portfolio keeps one per loan; the time is the record's own text, not a copy.
   */
  pagos: (string | number)[];
  /** Time of the last live payment of a finished loan; null for any other. */
  final: string | null;
  refi: AporteRefi | null;
}

/** What a share is computed with: the arrears' measure and the caches of one walk. */
export interface MedidaAporte {
  vara: VaraMora;
  suma: SumaMora;
  leidos: DiasLeidos;
  /** When given, the overdue rows of a loan in force are listed in it. */
  filas?: CuotaVencida[] | null;
}

export function _medidaAporte(x: Contexto): MedidaAporte {
  return { vara: _varaMora(x), suma: _sumaMora(), leidos: new Map() };
}

const _SIN_PAGOS: (string | number)[] = [];

/**
 * A loan's share of the figures. A loan in force is walked once for its arrears
 * and what it still owes; `m.suma` is left holding that walk.
 */
export function _aporteCifras(p: Prestamo, m: MedidaAporte): AporteCifras {
  const vigente = p.estado === 'vigente';
  const suma = m.suma;
  let mora = 0;
  if (m.filas) m.filas.length = 0;
  if (vigente) {
    _sumarMora(p, m.vara, suma, null, true, m.filas ?? null, m.leidos);
    mora = _totalRegularizar(suma);
  } else suma.pendiente = suma.vencido = suma.punitorio = suma.vencidas = suma.diasMax = 0;
  const a: AporteCifras = {
    estado: p.estado,
    vivo: p.estado !== 'anulado',
    principal: 0,
    intereses: 0,
    falta: 0,
    enCalle: 0,
    mora,
    inicio: '',
    pagos: _SIN_PAGOS,
    final: null,
    refi: null,
  };
  if (!a.vivo) return a;
  a.principal = _principal(p);
  a.intereses = _interesProyectado(p);
  a.falta = vigente ? redondear(suma.pendiente) : deudaPendiente(p);
  if (vigente) a.enCalle = _num(p.saldoCapital);
  a.inicio = _texto(p.fechaInicio);
  a.refi = _aporteRefi(p);
  const pagos = _pagos(p);
  let vivos = 0;
  for (const pago of pagos) if (pago && pago.anulado !== true) vivos++;
  let ultimo: Pago | null = null;
  if (vivos) {
    const l: (string | number)[] = (a.pagos = new Array(vivos * 3));
    let i = 0;
    for (const pago of pagos) {
      if (!pago || pago.anulado === true) continue;
      ultimo = pago;
      l[i++] = _texto(pago.fechaHora);
      l[i++] = _num(pago.monto);
      l[i++] = pago.tipo === 'cuotas' && pago.desde !== undefined && pago.desde !== null ? _interesGanado(p, pago) : NaN;
    }
  }
  if (p.estado === 'finalizado' && ultimo) a.final = _texto(ultimo.fechaHora);
  return a;
}

/** Every loan's share added up (or taken away) into the portfolio's figures. */
export class PliegueCifras {
  nTotal = 0;
  vigentes = 0;
  finalizados = 0;
  cancelados = 0;
  anulados = 0;
  private vivos = 0;
  private readonly principal = new Suma();
  private readonly intereses = new Suma();
  private readonly falta = new Suma();
  private readonly enCalle = new Suma();
  private readonly mora = new Suma();
  private readonly colocado: Acumulado = new Map();
  private readonly cobrado: Acumulado = new Map();
  private readonly ganancia: Acumulado = new Map();
  private readonly finalizadosMes: Acumulado = new Map();
  private readonly cortados: MesesCortados = new Map();
  readonly refi = new PliegueRefi();

  sumar(a: AporteCifras, signo: 1 | -1 = 1): void {
    this.nTotal += signo;
    switch (a.estado) {
      case 'vigente':
        this.vigentes += signo;
        break;
      case 'finalizado':
        this.finalizados += signo;
        break;
      case 'cancelado':
        this.cancelados += signo;
        break;
      case 'anulado':
        this.anulados += signo;
        break;
    }
    this.mora.sumar(signo * a.mora);
    if (!a.vivo) return;
    this.vivos += signo;
    this.principal.sumar(signo * a.principal);
    this.intereses.sumar(signo * a.intereses);
    this.falta.sumar(signo * a.falta);
    this.enCalle.sumar(signo * a.enCalle);
    this.refi.sumar(a.refi, signo);
    const cortados = this.cortados;
    _sumar(this.colocado, _mesCortado(a.inicio, cortados), a.principal, signo);
    const l = a.pagos;
    for (let i = 0; i < l.length; i += 3) {
      const mes = _mesCortado(l[i], cortados);
      _sumar(this.cobrado, mes, l[i + 1] as number, signo);
      const ganado = l[i + 2] as number;
      if (!Number.isNaN(ganado)) _sumar(this.ganancia, mes, ganado, signo);
    }
    if (a.final !== null) _sumar(this.finalizadosMes, _mesCortado(a.final, cortados), 1, signo);
  }

  /**
   * A period's loans, money and finished loans from the months kept (a day's are
   * not kept here); its new clients are counted elsewhere.
   */
  periodo(filtro: FiltroReporte): Omit<FigurasPeriodo, 'clientesNuevos'> {
    const v = _texto(filtro?.valor);
    const tipo = filtro?.tipo;
    const meses: string[] = tipo === 'mes' ? [v] : [];
    if (tipo !== 'mes') {
      const todos = new Set([...this.colocado.keys(), ...this.cobrado.keys(), ...this.ganancia.keys(), ...this.finalizadosMes.keys()]);
      for (const m of todos) if (tipo !== 'anio' || m.slice(0, 4) === v) meses.push(m);
    }
    const colocado = new Suma();
    const cobrado = new Suma();
    const ganancia = new Suma();
    let prestamos = 0;
    let finalizados = 0;
    for (const m of meses) {
      const c = this.colocado.get(m);
      if (c) {
        prestamos += c.n;
        colocado.sumarSuma(c.suma);
      }
      const k = this.cobrado.get(m);
      if (k) cobrado.sumarSuma(k.suma);
      const g = this.ganancia.get(m);
      if (g) ganancia.sumarSuma(g.suma);
      finalizados += this.finalizadosMes.get(m)?.n ?? 0;
    }
    return { prestamos, colocado: redondear(colocado.valor()), cobrado: redondear(cobrado.valor()), ganancia: redondear(ganancia.valor()), finalizados };
  }

  /** The earned interest of one month so far (unrounded); 0 when none. */
  gananciaDe(mes: string): number {
    return this.ganancia.get(mes)?.suma.valor() ?? 0;
  }

  /**
   * The figures. The best months are those of the series in the order each month first
   * received an entry: the order of these series while nothing was taken away (a pass
   * over the loans); a series kept change by change asks `desempatar` which of months
   * tied at the best value that was. Without `mejores` both are left null (a reader that
   * shows none spares the ties' walk).
   */
  indicadores(desempatar: Desempate | null = null, mejores = true): Indicadores {
    const mora = redondear(this.mora.valor());
    const faltaCobrar = redondear(this.falta.valor());
    const r: Indicadores = {
      nTotal: this.nTotal,
      vigentes: this.vigentes,
      finalizados: this.finalizados,
      cancelados: this.cancelados,
      anulados: this.anulados,
      capitalEnCalle: redondear(this.enCalle.valor()),
      faltaCobrar,
      mora,
      morosidadPct: _morosidad(mora, faltaCobrar),
      intereses: redondear(this.intereses.valor()),
      ticketPromedio: this.vivos > 0 ? redondear(redondear(this.principal.valor()) / this.vivos) : 0,
      colocadoMes: _aSerie(this.colocado),
      cobradoMes: _aSerie(this.cobrado),
      gananciaMes: _aSerie(this.ganancia),
      finalizadosMes: _aSerie(this.finalizadosMes),
      mejorMesGanancia: null,
      mesMasFinalizados: null,
    };
    if (!mejores) return r;
    r.mejorMesGanancia = _mejorMes(r.gananciaMes, this.ganancia, desempatar && ((m) => desempatar('ganancia', m)));
    r.mesMasFinalizados = _mejorMes(r.finalizadosMes, this.finalizadosMes, desempatar && ((m) => desempatar('finalizados', m)));
    return r;
  }
}

/** Which of several months tied at a series' best value first received an entry. */
export type Desempate = (serie: 'ganancia' | 'finalizados', meses: ReadonlySet<string>) => string;

/**
 * The best month of a series as `argmaxMes` finds it, walked in the months' order of
 * entry (the map's, not the record's, which puts keys that read as numbers first).
 */
function _mejorMes(serie: SerieMes, orden: Acumulado, desempatar: ((meses: ReadonlySet<string>) => string) | null): MejorMes | null {
  let max = -1;
  let empatados: string[] = [];
  for (const mes of orden.keys()) {
    const v = serie[mes];
    if (v > max) {
      max = v;
      empatados = [mes];
    } else if (v === max && max > -1 && desempatar) empatados.push(mes);
  }
  if (!empatados.length) return null;
  return { mes: empatados.length > 1 && desempatar ? desempatar(new Set(empatados)) : empatados[0], valor: max };
}

/**
 * The whole portfolio as of now, with its monthly series and best months. A
 * month takes its place in a series when it first receives an entry, walking
 * the loans in store order.
 */
export function calcularAnalisis(ctx?: ContextoReglas): Indicadores {
  const x: Contexto = _contexto(ctx);
  const pliegue = new PliegueCifras();
  // One measure of the day and one reading of each due date for the whole portfolio.
  let m: MedidaAporte | null = null;
  for (const p of x.prestamos) {
    if (!p || typeof p !== 'object') continue;
    pliegue.sumar(_aporteCifras(p, (m ??= _medidaAporte(x))));
  }
  return pliegue.indicadores();
}

/** What happened in one period: loans granted, new clients, money collected and earned, loans finished. */
export function calcularPeriodo(filtro: FiltroReporte, ctx?: ContextoReglas): FigurasPeriodo {
  const x = _contexto(ctx);
  let prestamos = 0;
  let finalizados = 0;
  const colocado = new Suma();
  const cobrado = new Suma();
  const ganancia = new Suma();
  const primerInicio = new Map<string, string>();
  for (const p of x.prestamos) {
    if (!p || typeof p !== 'object' || p.estado === 'anulado') continue;
    const inicio = _texto(p.fechaInicio);
    if (enPeriodo(filtro, inicio)) {
      prestamos++;
      colocado.sumar(_principal(p));
    }
    const cliente = String(p.cliente?.dni ?? '');
    const antes = primerInicio.get(cliente);
    if (antes === undefined || inicio < antes) primerInicio.set(cliente, inicio);
    for (const pago of _pagos(p)) {
      if (!_vivo(pago) || !enPeriodo(filtro, pago.fechaHora)) continue;
      cobrado.sumar(_num(pago.monto));
      ganancia.sumar(_interesGanado(p, pago));
    }
    if (p.estado === 'finalizado') {
      const ultimo = _ultimoPago(p);
      if (ultimo && enPeriodo(filtro, ultimo.fechaHora)) finalizados++;
    }
  }
  let clientesNuevos = 0;
  for (const inicio of primerInicio.values()) if (enPeriodo(filtro, inicio)) clientesNuevos++;
  return { prestamos, colocado: redondear(colocado.valor()), clientesNuevos, cobrado: redondear(cobrado.valor()), ganancia: redondear(ganancia.valor()), finalizados };
}

/** A refinanced loan's share of the refinancing figures; null for any other loan. */
export interface AporteRefi {
  monto: number;
  proyectada: number;
  /** The interest of the installments paid by count, added in the schedule's order. */
  cobrada: number;
  vigente: boolean;
  finalizada: boolean;
}

/** Only loans born of a refinancing count: one refinanced by rewriting it in place keeps its own origin. */
export function _aporteRefi(p: Prestamo): AporteRefi | null {
  if (p.origen !== 'refinanciacion' || p.estado === 'anulado') return null;
  const pagadas = _num(p.cuotasPagadas);
  let cobrada = 0;
  for (const f of _filas(p)) if (f && _num(f.nro) <= pagadas) cobrada += _num(f.interes);
  return {
    monto: _num(p.montoPrestado) || _num(p.capital),
    proyectada: _num(p.totalIntereses),
    cobrada,
    vigente: p.estado === 'vigente',
    finalizada: p.estado === 'finalizado' || p.estado === 'cancelado',
  };
}

/** The refinancing figures as a sum of loans' shares, that a change of one loan updates. */
export class PliegueRefi {
  private n = 0;
  private vigentes = 0;
  private finalizadas = 0;
  private readonly monto = new Suma();
  private readonly proyectada = new Suma();
  private readonly cobrada = new Suma();

  sumar(a: AporteRefi | null, signo: 1 | -1 = 1): void {
    if (!a) return;
    this.n += signo;
    if (a.vigente) this.vigentes += signo;
    if (a.finalizada) this.finalizadas += signo;
    this.monto.sumar(signo * a.monto);
    this.proyectada.sumar(signo * a.proyectada);
    this.cobrada.sumar(signo * a.cobrada);
  }

  figuras(): FigurasRefinanciacion {
    return {
      n: this.n,
      montoRefinanciado: redondear(this.monto.valor()),
      gananciaProyectada: redondear(this.proyectada.valor()),
      gananciaCobrada: redondear(this.cobrada.valor()),
      vigentes: this.vigentes,
      finalizadas: this.finalizadas,
    };
  }
}

/** Loans born of a refinancing, and what they earned. */
export function calcularRefinanciaciones(ctx?: ContextoReglas): FigurasRefinanciacion {
  const x = _contexto(ctx);
  const r = new PliegueRefi();
  for (const p of x.prestamos) if (p && typeof p === 'object') r.sumar(_aporteRefi(p));
  return r.figuras();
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
