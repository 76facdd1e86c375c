// The portfolio as the screens repainted on every cloud change show it: the
// panel's figures, its installments due within a week or late and its latest
// payments, the menu's overdue count, and the loans in arrears with their
// totals. Kept as each loan's share, added up: a change of one loan takes its
// old share away and adds its new one, so a repaint costs the change, not the
// portfolio. Everything is worked out again from the loans only when the day
// changes, the arrears settings change, or the list is replaced whole (first
// load, restore, reset); what it shows is always what a pass over the loans
// would give (carteraViva.test.ts holds the two side by side).

import type { Cuota, CuotaVencida, InfoMora, Pago, Prestamo } from '../tipos';
import type { CambioRegistro, ObservadorCambios } from '../almacen/tipos';
import { datosActuales, type Datos } from '../datos';
import { redondear } from '../motorCalculo';
import {
  _aporteCifras,
  _medidaAporte,
  mesDe,
  PliegueCifras,
  type AporteCifras,
  type Desempate,
  type FigurasPeriodo,
  type FigurasRefinanciacion,
  type FiltroReporte,
  type Indicadores,
  type MedidaAporte,
} from './indicadores';
import { _totalRegularizar, _varaMora } from './mora';
import { _nombreCliente } from './estadoPrestamo';
import type { TipoAviso } from './avisos';
import { _contexto, _norm, _num, _numeroDia, type ConfigReglas } from './contexto';
import { Suma } from './suma';
import { RegistroCambios } from './registroCambios';
import { ceder } from '../tramos';

/** The panel lists the latest payments up to this many. */
export const MAX_MOVIMIENTOS = 8;
// The newest payments kept at hand, so that a removal rarely needs a walk to refill them.
const _ULTIMOS_GUARDADOS = 64;

export interface FilaVencimiento {
  prestamo: Prestamo;
  cuota: Cuota;
  dias: number;
}

export interface Movimiento {
  prestamo: Prestamo;
  pago: Pago;
}

/** One loan's share, as it was computed from the record (which may since have been changed in place). */
export interface AporteCartera {
  p: Prestamo;
  /** Its place in the store's order: only the order of these numbers means anything. */
  rango: number;
  cifras: AporteCifras;
  /** The client's DNI as stored (as text), and its digits. */
  dni: string;
  digitos: string;
  /** Day number of the next installment by count of a loan in force; NaN when there is none. */
  vence: number;
  cuota: Cuota | null;
  /** Today's arrears of a loan in force; null when it has none. */
  info: InfoMora | null;
  /** Live payments, whatever the loan's state. */
  pagos: number;
}

interface EntradaPago {
  a: AporteCartera;
  pago: Pago;
  t: string;
  k: number;
}

/** A change as the screens that keep rows see it: the old share and the new one. */
export interface CambioAporte {
  viejo: AporteCartera | null;
  nuevo: AporteCartera | null;
}

/** Where the portfolio comes from and how its changes are told. */
export interface FuenteCartera {
  lista(): readonly unknown[];
  config(): ConfigReglas | null;
  observar(fn: ObservadorCambios): () => void;
}

export interface ResumenMoraViva {
  filas: readonly AporteCartera[];
  prestamos: number;
  cuotas: number;
  totalVencido: number;
  totalPunitorio: number;
  totalRegularizar: number;
}

// Newest first; on the same time, the store's order, then the order of `pagos`.
function _antes(x: EntradaPago, y: EntradaPago): boolean {
  return x.t > y.t || (x.t === y.t && (x.a.rango < y.a.rango || (x.a.rango === y.a.rango && x.k < y.k)));
}

// Most late first; on the same day, the store's order.
function _porVence(x: AporteCartera, y: AporteCartera): number {
  return x.vence - y.vence || x.rango - y.rango;
}

function _porRango(x: AporteCartera, y: AporteCartera): number {
  return x.rango - y.rango;
}

/** The loans that call for a notice, in the store's order, with its kind. */
function _avisosDe(l: Set<AporteCartera>): { prestamo: Prestamo; tipo: TipoAviso }[] {
  return [...l].sort(_porRango).map((a) => ({ prestamo: a.p, tipo: a.info ? 'atrasado' : 'vencimiento_proximo' }));
}

/** Where `a` stands (or would stand) in a list sorted by `orden`. */
export function lugarEnOrden<T>(l: readonly T[], a: T, orden: (x: T, y: T) => number): number {
  let lo = 0;
  let hi = l.length;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (orden(l[m], a) < 0) lo = m + 1;
    else hi = m;
  }
  return lo;
}

function _sacar(l: AporteCartera[], a: AporteCartera, orden: (x: AporteCartera, y: AporteCartera) => number): void {
  const i = lugarEnOrden(l, a, orden);
  if (l[i] === a) l.splice(i, 1);
}

function _contarInicio(m: { dia: Map<string, number>; mes: Map<string, number>; anio: Map<string, number> }, t: string, signo: 1 | -1): void {
  for (const [l, k] of [
    [m.dia, t.slice(0, 10)],
    [m.mes, t.slice(0, 7)],
    [m.anio, t.slice(0, 4)],
  ] as const) {
    const n = (l.get(k) ?? 0) + signo;
    if (n) l.set(k, n);
    else l.delete(k);
  }
}

/** Whether a text lies in the day `v` (as `enPeriodo` reads it: its first ten characters), without cutting it. */
function _enDia(t: unknown, v: string): boolean {
  const x = typeof t === 'string' ? t : '';
  return x.length >= 10 ? v.length === 10 && x.startsWith(v) : x === v;
}

const _MAX_DESEMPATES = 32;
type SerieDesempate = Parameters<Desempate>[0];

/** Whether a share has an entry of the series in one of the months (as `primeroEnEntrar` reads them). */
function _tocaMeses(a: AporteCartera | null, h: { serie: SerieDesempate; meses: ReadonlySet<string> }): boolean {
  const x = a?.cifras;
  if (!x?.vivo) return false;
  if (h.serie === 'finalizados') return x.final !== null && h.meses.has(mesDe(x.final));
  for (let i = 0; i < x.pagos.length; i += 3) if (!Number.isNaN(x.pagos[i + 2] as number) && h.meses.has(mesDe(x.pagos[i]))) return true;
  return false;
}

/** One day's figures, kept while that day is the one asked for. */
interface DiaVivo {
  valor: string;
  cuentas: Cuentas;
  version: number;
  prestamos: number;
  finalizados: number;
  colocado: Suma;
  cobrado: Suma;
  ganancia: Suma;
}

function _sumarDia(d: DiaVivo, a: AporteCartera, signo: 1 | -1): void {
  const x = a.cifras;
  if (!x.vivo) return;
  const v = d.valor;
  if (_enDia(x.inicio, v)) {
    d.prestamos += signo;
    d.colocado.sumar(signo * x.principal);
  }
  const l = x.pagos;
  for (let i = 0; i < l.length; i += 3) {
    if (!_enDia(l[i], v)) continue;
    d.cobrado.sumar(signo * (l[i + 1] as number));
    const g = l[i + 2] as number;
    if (!Number.isNaN(g)) d.ganancia.sumar(signo * g);
  }
  if (x.final !== null && _enDia(x.final, v)) d.finalizados += signo;
}
/** Longest stretch of a walk made behind the page: half a frame, so that a paint fits beside it. */
const _TRAMO_MS = 8;
/**
 * A walk behind the page starts over when the list changes meanwhile; past this many in a
 * row, whoever waits for it stops waiting (a read then finishes the walk at once).
 */
const _MAX_REINICIOS = 3;

/**
 * Every loan's share and their sums, as of one day and one set of arrears
 * settings: what a walk over the list makes, and what each change then updates.
 */
class Cuentas {
  readonly aportes = new Map<object, AporteCartera>();
  /** The same object twice in the list: counted as a pass counts it, and walked again on every read. */
  repetidos = false;
  readonly hoy: number;
  readonly gracia: number;
  readonly tasa: number;
  readonly pliegue = new PliegueCifras();
  proximos: AporteCartera[] = [];
  readonly enMora: AporteCartera[] = [];
  atrasadas = 0;
  vencenHoy = 0;
  moraCuotas = 0;
  readonly moraVencido = new Suma();
  readonly moraPunitorio = new Suma();
  ultimos: EntradaPago[] = [];
  pagosVivos = 0;
  // Loans by the digits of the client's DNI, for what a client's other loans say (contact,
  // name); one loan alone, the usual case, without a list of its own.
  readonly porDni = new Map<string, AporteCartera | AporteCartera[]>();
  // Loans whose DNI has no digits, by the DNI as stored (the periods count each such text as a client).
  private readonly sinDigitos = new Map<string, Set<AporteCartera>>();
  /** Each client's first start (the DNI as stored): the earliest of its live loans'. */
  readonly primero = new Map<string, string>();
  // How many clients first started on each day, month and year: made when first asked for.
  private inicios: { dia: Map<string, number>; mes: Map<string, number>; anio: Map<string, number> } | null = null;
  /** Nothing changed since the walk: every series' months are in their order of entry. */
  intacto = true;
  private readonly vencidas: CuotaVencida[] = [];

  constructor(private readonly m: MedidaAporte) {
    m.filas = this.vencidas;
    this.hoy = m.vara.hoy;
    this.gracia = m.vara.gracia;
    this.tasa = m.vara.tasa;
  }

  /** Counts the list's entry `i` in a walk (the walk sorts the dues when it ends). */
  contarEn(lista: readonly unknown[], i: number): void {
    const el = lista[i];
    if (el === null || typeof el !== 'object') return;
    const a = this.aporte(el as Prestamo, i);
    if (this.aportes.has(el)) this.repetidos = true;
    else this.aportes.set(el, a);
    this.agregar(a, true);
  }

  terminarRecorrido(): void {
    this.proximos.sort(_porVence);
  }

  aporte(p: Prestamo, rango: number): AporteCartera {
    const m = this.m;
    const cifras = _aporteCifras(p, m);
    // `m.suma` holds the arrears walk of a loan in force, `this.vencidas` its overdue rows.
    const s = m.suma;
    const info: InfoMora | null =
      s.vencidas > 0
        ? { vencidas: this.vencidas.slice(), totalVencido: redondear(s.vencido), totalPunitorio: redondear(s.punitorio), totalRegularizar: _totalRegularizar(s), diasMax: s.diasMax }
        : null;
    let vence = NaN;
    let cuota: Cuota | null = null;
    if (p.estado === 'vigente' && Array.isArray(p.cronograma)) {
      const f = p.cronograma[_num(p.cuotasPagadas)];
      if (f && typeof f.vencimiento === 'string') {
        cuota = f;
        let n = m.leidos.get(f.vencimiento);
        if (n === undefined) m.leidos.set(f.vencimiento, (n = _numeroDia(f.vencimiento)));
        vence = n;
      }
    }
    const dni = String(p.cliente?.dni ?? '');
    return { p, rango, cifras, dni, digitos: _norm(dni), vence, cuota: Number.isNaN(vence) ? null : cuota, info, pagos: 0 };
  }

  agregar(a: AporteCartera, enBloque: boolean): void {
    this.pliegue.sumar(a.cifras, 1);
    if (!Number.isNaN(a.vence)) {
      if (a.vence < this.hoy) this.atrasadas++;
      else if (a.vence === this.hoy) this.vencenHoy++;
      if (a.vence - this.hoy <= 7) {
        if (enBloque) this.proximos.push(a);
        else this.proximos.splice(lugarEnOrden(this.proximos, a, _porVence), 0, a);
      }
    }
    if (a.info) {
      if (enBloque) this.enMora.push(a);
      else this.enMora.splice(lugarEnOrden(this.enMora, a, _porRango), 0, a);
      this.moraCuotas += a.info.vencidas.length;
      this.moraVencido.sumar(a.info.totalVencido);
      this.moraPunitorio.sumar(a.info.totalPunitorio);
    }
    a.pagos = this.entrarPagos(a, this.ultimos, this.pagosVivos);
    this.pagosVivos += a.pagos;
    if (a.digitos) {
      const l = this.porDni.get(a.digitos);
      if (!l) this.porDni.set(a.digitos, a);
      else if (Array.isArray(l)) l.push(a);
      else this.porDni.set(a.digitos, [l, a]);
    } else if (a.cifras.vivo) {
      const l = this.sinDigitos.get(a.dni);
      if (l) l.add(a);
      else this.sinDigitos.set(a.dni, new Set([a]));
    }
    if (!a.cifras.vivo) return;
    if (enBloque) {
      const antes = this.primero.get(a.dni);
      if (antes === undefined || a.cifras.inicio < antes) this.primero.set(a.dni, a.cifras.inicio);
    } else {
      this.intacto = false;
      this.rehacerPrimero(a.dni);
    }
  }

  /** The client's first start again, from its live loans; the counts by day, month and year follow. */
  private rehacerPrimero(dni: string): void {
    let min: string | undefined;
    const digitos = _norm(dni);
    const l = digitos ? this.porDni.get(digitos) : this.sinDigitos.get(dni);
    for (const a of !l ? [] : l instanceof Set || Array.isArray(l) ? l : [l]) {
      if (a.dni === dni && a.cifras.vivo && (min === undefined || a.cifras.inicio < min)) min = a.cifras.inicio;
    }
    const antes = this.primero.get(dni);
    if (antes === min) return;
    if (min === undefined) this.primero.delete(dni);
    else this.primero.set(dni, min);
    if (!this.inicios) return;
    if (antes !== undefined) _contarInicio(this.inicios, antes, -1);
    if (min !== undefined) _contarInicio(this.inicios, min, 1);
  }

  /** The clients whose first start lies in the period. */
  clientesNuevos(filtro: FiltroReporte): number {
    const tipo = filtro?.tipo;
    if (tipo !== 'dia' && tipo !== 'mes' && tipo !== 'anio') return this.primero.size;
    if (!this.inicios) {
      this.inicios = { dia: new Map(), mes: new Map(), anio: new Map() };
      for (const t of this.primero.values()) _contarInicio(this.inicios, t, 1);
    }
    return this.inicios[tipo].get(typeof filtro.valor === 'string' ? filtro.valor : '') ?? 0;
  }

  /** Of months tied at a series' best value, the one that first received an entry walking the loans in the store's order. */
  primeroEnEntrar(serie: 'ganancia' | 'finalizados', meses: ReadonlySet<string>): string {
    let mejor: string | null = null;
    let rango = Infinity;
    let k = Infinity;
    const ver = (mes: string, r: number, j: number) => {
      if (meses.has(mes) && (r < rango || (r === rango && j < k))) {
        mejor = mes;
        rango = r;
        k = j;
      }
    };
    for (const a of this.aportes.values()) {
      const x = a.cifras;
      if (!x.vivo || a.rango > rango) continue;
      if (serie === 'finalizados') {
        if (x.final !== null) ver(mesDe(x.final), a.rango, 0);
        continue;
      }
      for (let i = 0; i < x.pagos.length; i += 3) if (!Number.isNaN(x.pagos[i + 2] as number)) ver(mesDe(x.pagos[i]), a.rango, i);
    }
    return mejor ?? [...meses][0];
  }

  quitar(a: AporteCartera): void {
    this.pliegue.sumar(a.cifras, -1);
    this.intacto = false;
    const delCliente = this.porDni.get(a.digitos);
    if (delCliente === a) this.porDni.delete(a.digitos);
    else if (Array.isArray(delCliente)) {
      const i = delCliente.indexOf(a);
      if (i >= 0) delCliente.splice(i, 1);
      if (delCliente.length === 1) this.porDni.set(a.digitos, delCliente[0]);
    }
    if (!a.digitos) {
      const l = this.sinDigitos.get(a.dni);
      l?.delete(a);
      if (l && !l.size) this.sinDigitos.delete(a.dni);
    }
    if (a.cifras.vivo) this.rehacerPrimero(a.dni);
    if (!Number.isNaN(a.vence)) {
      if (a.vence < this.hoy) this.atrasadas--;
      else if (a.vence === this.hoy) this.vencenHoy--;
      if (a.vence - this.hoy <= 7) _sacar(this.proximos, a, _porVence);
    }
    if (a.info) {
      _sacar(this.enMora, a, _porRango);
      this.moraCuotas -= a.info.vencidas.length;
      this.moraVencido.restar(a.info.totalVencido);
      this.moraPunitorio.restar(a.info.totalPunitorio);
    }
    if (a.pagos) {
      this.pagosVivos -= a.pagos;
      this.ultimos = this.ultimos.filter((e) => e.a !== a);
      // The newest kept are always the newest of all; too few left, they are gathered again.
      if (this.ultimos.length < Math.min(MAX_MOVIMIENTOS, this.pagosVivos)) {
        const l: EntradaPago[] = [];
        let vistos = 0;
        for (const x of this.aportes.values()) if (x !== a) vistos += this.entrarPagos(x, l, vistos);
        this.ultimos = l;
      }
    }
  }

  /**
   * Puts a loan's live payments among the newest kept, which hold the newest
   * `hay` payments of all (all of them while there are few): a payment older
   * than the last kept stays out. Answers how many live payments the loan has.
   */
  private entrarPagos(a: AporteCartera, top: EntradaPago[], hay: number): number {
    const pagos = a.p.pagos;
    if (!Array.isArray(pagos)) return 0;
    let n = 0;
    for (let k = 0; k < pagos.length; k++) {
      const pago = pagos[k];
      if (!pago || pago.anulado === true) continue;
      const todos = top.length === hay + n;
      n++;
      const t = typeof pago.fechaHora === 'string' ? pago.fechaHora : '';
      if (!todos) {
        // Older than the last kept (most payments of a large portfolio): nothing to make.
        const u = top[top.length - 1];
        if (!u || t < u.t || (t === u.t && (a.rango > u.a.rango || (a.rango === u.a.rango && k > u.k)))) continue;
      }
      const e: EntradaPago = { a, pago, t, k };
      let i = top.length;
      while (i > 0 && _antes(e, top[i - 1])) i--;
      top.splice(i, 0, e);
      if (top.length > _ULTIMOS_GUARDADOS) top.pop();
    }
    return n;
  }

  delCliente(digitos: string): AporteCartera[] {
    const l = digitos ? this.porDni.get(digitos) : undefined;
    if (!l) return [];
    return Array.isArray(l) ? [...l].sort(_porRango) : [l];
  }
}

/** A walk made behind the page, a stretch per task, over one list as it stood. */
interface Recorrido {
  lista: readonly unknown[];
  cuentas: Cuentas;
  i: number;
  /** A change told meanwhile: the walk is worth nothing. */
  tocado: boolean;
}

export class CarteraViva {
  private c: Cuentas | null = null;
  private lista: readonly unknown[] | null = null;
  /** The list's length these shares account for. */
  private largo = 0;
  private sucio = true;
  private recorrido: Recorrido | null = null;
  /** Walks behind the page started over in a row (the list changed under them). */
  private reinicios = 0;
  /** Who waits for the shares to be current (`preparar`). */
  private esperan: (() => void)[] = [];
  private readonly registro = new RegistroCambios<CambioAporte>();
  /** Grows with every change taken in and every walk: a screen's rows are current for one value. */
  get version(): number {
    return this.registro.version;
  }
  /** How many times everything was worked out again (for tests and the monitor). */
  reconstrucciones = 0;
  /** Grows whenever the client files (their contacts) may have changed. */
  versionFichas = 0;
  private readonly dejar: () => void;

  /**
   * `enTramos`: when the list is replaced whole (the cloud's first state at sign-in), it
   * is walked behind the page a stretch per task, so that the first paint finds it done.
   */
  constructor(
    private readonly fuente: FuenteCartera,
    private readonly enTramos = false,
  ) {
    this.dejar = fuente.observar((clave, cambios) => this._cambio(clave, cambios));
  }

  /** Stops following the store. */
  soltar(): void {
    this.dejar();
    this.recorrido = null;
    this._avisarListos();
  }

  /**
   * Resolves once the shares are current for the list as it stands and today, making
   * them behind the page a part per task when they are not, so that the screen that
   * reads them next (a first view after sign-in) finds them made. Should the list keep
   * changing under the walk, it resolves all the same, and the next read makes them at once.
   */
  preparar(ahora: Date = new Date()): Promise<void> {
    const lista = this.fuente.lista();
    if (this._vigentes(lista, this._medida(lista, ahora).vara)) return Promise.resolve();
    const listo = new Promise<void>((ok) => this.esperan.push(ok));
    this.reinicios = 0;
    this._recorrerLuego(true);
    return listo;
  }

  // ---- reading ----

  /**
   * The portfolio's figures (`calcularAnalisis`); the series' months are in no particular
   * order, the best months as a pass finds them (null both with `mejores: false`).
   */
  indicadores(ahora: Date = new Date(), { mejores = true }: { mejores?: boolean } = {}): Indicadores {
    const c = this._alDia(ahora);
    return c.pliegue.indicadores(c.intacto ? null : this._desempate(c), mejores);
  }

  /** The figures of a period (`calcularPeriodo`). */
  periodo(filtro: FiltroReporte, ahora: Date = new Date()): FigurasPeriodo {
    const c = this._alDia(ahora);
    const r = filtro?.tipo === 'dia' ? this._dia(c, typeof filtro.valor === 'string' ? filtro.valor : '') : c.pliegue.periodo(filtro);
    return { ...r, clientesNuevos: c.clientesNuevos(filtro) };
  }

  /** The loans born of a refinancing (`calcularRefinanciaciones`). */
  refinanciaciones(ahora: Date = new Date()): FigurasRefinanciacion {
    return this._alDia(ahora).pliegue.refi.figuras();
  }

  // Ties between best months resolved, by series and months, current for `version`.
  private desempates = { version: -1, hechos: new Map<string, { serie: SerieDesempate; meses: ReadonlySet<string>; mes: string }>() };
  /** How many times a tie between best months was resolved by a walk over the shares (for tests). */
  desempatesRecorridos = 0;

  private _desempate(c: Cuentas): Desempate {
    return (serie, meses) => {
      this._desempatesAlDia();
      const clave = `${serie}|${[...meses].join('|')}`;
      let hecho = this.desempates.hechos.get(clave);
      if (!hecho) {
        this.desempatesRecorridos++;
        // Tie sets gone by are not kept for ever.
        if (this.desempates.hechos.size >= _MAX_DESEMPATES) this.desempates.hechos.clear();
        this.desempates.hechos.set(clave, (hecho = { serie, meses, mes: c.primeroEnEntrar(serie, meses) }));
      }
      return hecho.mes;
    };
  }

  /**
   * A tie's answer depends only on the shares with an entry in its months: it is dropped
   * when a change since touched one of them, and all are when the changes are not known.
   */
  private _desempatesAlDia(): void {
    const d = this.desempates;
    if (d.version === this.version) return;
    const cambios = d.hechos.size ? this._logDesde(d.version) : null;
    if (!cambios) d.hechos.clear();
    else {
      for (const [clave, h] of d.hechos) {
        if (cambios.some((x) => _tocaMeses(x.viejo, h) || _tocaMeses(x.nuevo, h))) d.hechos.delete(clave);
      }
    }
    d.version = this.version;
  }

  // The day asked for last, kept by the changes' difference while it is asked for again.
  private diaVivo: DiaVivo | null = null;

  private _dia(c: Cuentas, valor: string): Omit<FigurasPeriodo, 'clientesNuevos'> {
    let d = this.diaVivo;
    const mismo = !!d && d.valor === valor && d.cuentas === c;
    const cambios = mismo && d!.version !== this.version ? this._logDesde(d!.version) : null;
    if (!mismo || (d!.version !== this.version && !cambios)) {
      d = { valor, cuentas: c, version: this.version, prestamos: 0, finalizados: 0, colocado: new Suma(), cobrado: new Suma(), ganancia: new Suma() };
      // Over the list, so that a record held twice counts twice, as a pass counts it.
      for (const el of this.fuente.lista()) {
        const a = el !== null && typeof el === 'object' ? c.aportes.get(el) : undefined;
        if (a) _sumarDia(d, a, 1);
      }
    } else if (cambios) {
      for (const x of cambios) {
        if (x.viejo) _sumarDia(d!, x.viejo, -1);
        if (x.nuevo) _sumarDia(d!, x.nuevo, 1);
      }
    }
    d!.version = this.version;
    this.diaVivo = d;
    return { prestamos: d!.prestamos, colocado: redondear(d!.colocado.valor()), cobrado: redondear(d!.cobrado.valor()), ganancia: redondear(d!.ganancia.valor()), finalizados: d!.finalizados };
  }

  /** The earned interest of a month (unrounded), without building the whole series. */
  gananciaDe(mes: string, ahora: Date = new Date()): number {
    return this._alDia(ahora).pliegue.gananciaDe(mes);
  }

  /** Loans in force whose next installment is overdue, and those due today. */
  avisos(ahora: Date = new Date()): { atrasadas: number; vencenHoy: number } {
    const c = this._alDia(ahora);
    return { atrasadas: c.atrasadas, vencenHoy: c.vencenHoy };
  }

  /** The next installment of each loan in force due within 7 days or late, most late first: the first `max`, and how many in all. */
  proximosVencimientos(max: number, ahora: Date = new Date()): { filas: FilaVencimiento[]; total: number } {
    const c = this._alDia(ahora);
    const filas = c.proximos.slice(0, Math.max(0, max)).map((a) => ({ prestamo: a.p, cuota: a.cuota!, dias: a.vence - c.hoy }));
    return { filas, total: c.proximos.length };
  }

  /** The newest live payments of every loan, at most `MAX_MOVIMIENTOS`. */
  ultimosMovimientos(max = MAX_MOVIMIENTOS, ahora: Date = new Date()): Movimiento[] {
    return this._alDia(ahora)
      .ultimos.slice(0, Math.min(max, MAX_MOVIMIENTOS))
      .map((e) => ({ prestamo: e.a.p, pago: e.pago }));
  }

  /** The loans in arrears in the store's order, with their totals. */
  mora(ahora: Date = new Date()): ResumenMoraViva {
    const c = this._alDia(ahora);
    const vencido = redondear(c.moraVencido.valor());
    const punitorio = redondear(c.moraPunitorio.valor());
    return {
      filas: c.enMora,
      prestamos: c.enMora.length,
      cuotas: c.moraCuotas,
      totalVencido: vencido,
      totalPunitorio: punitorio,
      totalRegularizar: redondear(vencido + punitorio),
    };
  }

  /** Where a loan in arrears stands among `mora().filas`; -1 when it is not there (after a read in the same task). */
  posicionEnMora(a: AporteCartera): number {
    const l = this.c?.enMora ?? [];
    const i = lugarEnOrden(l, a, _porRango);
    return l[i] === a ? i : -1;
  }

  /**
   * The loans that call for a notice today, with its kind: in arrears, or in force
   * with the next installment due within `dias` days; in the store's order.
   */
  llamanAviso(dias: number, ahora: Date = new Date()): { prestamo: Prestamo; tipo: TipoAviso }[] {
    const c = this._alDia(ahora);
    const l = new Set(c.enMora);
    for (const a of c.proximos) if (a.vence >= c.hoy && a.vence - c.hoy <= dias) l.add(a);
    return _avisosDe(l);
  }

  /**
   * Of the loans changed since `version` (and still in the store), those `llamanAviso`
   * would name, in the store's order; null when what changed since is not known.
   */
  llamanAvisoDesde(version: number, dias: number, ahora: Date = new Date()): { prestamo: Prestamo; tipo: TipoAviso }[] | null {
    const c = this._alDia(ahora);
    const cambios = this._logDesde(version);
    if (!cambios) return null;
    const l = new Set<AporteCartera>();
    for (const { nuevo: a } of cambios) {
      if (a && c.aportes.get(a.p) === a && (a.info || (a.vence >= c.hoy && a.vence - c.hoy <= dias))) l.add(a);
    }
    return _avisosDe(l);
  }

  /** The loans whose client's DNI has these digits, in the store's order (after a read in the same task). */
  prestamosConDni(digitos: string): Prestamo[] {
    return (this.c?.delCliente(digitos) ?? []).map((a) => a.p);
  }

  /**
   * A loan's client name, as `_nombreCliente` gives it over the whole list: a loan without
   * one takes it from the client's other loans, found by the DNI's digits without a walk.
   */
  nombreCliente(p: Prestamo, ahora: Date = new Date()): string {
    const nombre = p.cliente?.nombre;
    if (typeof nombre === 'string' && nombre.trim() !== '') return nombre;
    this._alDia(ahora);
    return _nombreCliente(p.cliente?.dni, nombre, { prestamos: this.prestamosConDni(_norm(p.cliente?.dni)) });
  }

  /** The loans that store the client's DNI as exactly this text, latest in the store's order first (after a read in the same task). */
  prestamosDe(dni: string): Prestamo[] {
    const l: Prestamo[] = [];
    for (const a of this.c?.delCliente(_norm(dni)) ?? []) if (a.dni === dni && typeof a.p.cliente?.dni === 'string') l.push(a.p);
    return l.reverse();
  }

  /**
   * What changed since a screen's `version` (its rows are up to date for it):
   * the changes in order, or null when it must draw everything again.
   */
  cambiosDesde(version: number, ahora: Date = new Date()): CambioAporte[] | null {
    this._alDia(ahora);
    return this._logDesde(version);
  }

  private _logDesde(version: number): CambioAporte[] | null {
    return this.registro.desdeVersion(version);
  }

  // ---- keeping up ----

  private _cambio(clave: string | null, cambios: readonly CambioRegistro[] | null): void {
    if (clave === null || clave === 'clientesMeta') this.versionFichas++;
    if (clave !== null && clave !== 'prestamos') return;
    if (this.recorrido) this.recorrido.tocado = true;
    const c = this.c;
    if (this.sucio || !c) {
      if (cambios === null) this._recorrerLuego();
      return;
    }
    // Many at once: a walk costs less than one change after another.
    if (clave === null || cambios === null || c.repetidos || cambios.length > Math.max(64, c.aportes.size / 8)) {
      this.sucio = true;
      this._recorrerLuego();
      return;
    }
    const lista = this.fuente.lista();
    this.lista = lista;
    try {
      for (const x of cambios) this._aplicar(c, x, lista);
    } catch (err) {
      console.error('Error siguiendo un cambio de los préstamos:', err);
      this.sucio = true;
    }
  }

  private _aplicar(c: Cuentas, x: CambioRegistro, lista: readonly unknown[]): void {
    const viejo = x.antes ? c.aportes.get(x.antes) : undefined;
    if (x.despues && x.despues !== x.antes && c.aportes.has(x.despues)) {
      // Told of a record already counted in another place: the list is walked again.
      this.sucio = true;
      return;
    }
    let rango = NaN;
    if (viejo) {
      c.quitar(viejo);
      c.aportes.delete(x.antes!);
      this.largo--;
      rango = viejo.rango;
    }
    let nuevo: AporteCartera | null = null;
    if (x.despues) {
      if (Number.isNaN(rango)) rango = this._rangoDe(c, x.despues, lista);
      if (!Number.isNaN(rango)) {
        nuevo = c.aporte(x.despues as Prestamo, rango);
        c.aportes.set(x.despues, nuevo);
        this.largo++;
        c.agregar(nuevo, false);
      }
    }
    if (!viejo && !nuevo) return;
    this.registro.anotar({ viejo: viejo ?? null, nuevo });
  }

  /**
   * The place of a record new to these shares, between its neighbours in the list
   * (most often the last one). NaN when the list does not hold it.
   */
  private _rangoDe(c: Cuentas, obj: object, lista: readonly unknown[]): number {
    const en = (el: unknown) => (el !== null && typeof el === 'object' ? c.aportes.get(el) : undefined);
    const n = lista.length;
    const i = n && lista[n - 1] === obj ? n - 1 : n && lista[0] === obj ? 0 : lista.indexOf(obj);
    if (i < 0) return NaN;
    let antes: number | undefined;
    for (let j = i - 1; j >= 0 && antes === undefined; j--) antes = en(lista[j])?.rango;
    let despues: number | undefined;
    for (let j = i + 1; j < n && despues === undefined; j++) despues = en(lista[j])?.rango;
    if (antes === undefined) return despues === undefined ? 0 : despues - 1;
    if (despues === undefined) return antes + 1;
    const r = (antes + despues) / 2;
    if (antes < r && r < despues) return r;
    // No number left between the two: every share takes its position again (the order stays).
    for (let j = 0; j < n; j++) {
      const a = en(lista[j]);
      if (a) a.rango = j;
    }
    return i;
  }

  /** The arrears' measure of a day, and the context it was read from. */
  private _medida(lista: readonly unknown[], ahora: Date): { x: ReturnType<typeof _contexto>; vara: ReturnType<typeof _varaMora> } {
    const x = _contexto({ prestamos: lista as Prestamo[], config: this.fuente.config(), ahora });
    return { x, vara: _varaMora(x) };
  }

  /** Whether the shares kept are those of this list by this measure. */
  private _vigentes(lista: readonly unknown[], v: { hoy: number; gracia: number; tasa: number }): boolean {
    const c = this.c;
    return !!c && !this.sucio && !c.repetidos && lista === this.lista && lista.length === this.largo && v.hoy === c.hoy && v.gracia === c.gracia && v.tasa === c.tasa;
  }

  /** The shares, made again first when the day, the arrears settings or the list changed. */
  private _alDia(ahora: Date): Cuentas {
    const lista = this.fuente.lista();
    const { x, vara: v } = this._medida(lista, ahora);
    if (this._vigentes(lista, v)) return this.c!;
    // A walk behind the page of this very list, by this day's measure, is finished now.
    const r = this.recorrido;
    this.recorrido = null;
    const sigue = r && !r.tocado && r.lista === lista && r.cuentas.hoy === v.hoy && r.cuentas.gracia === v.gracia && r.cuentas.tasa === v.tasa;
    const cuentas = sigue ? r.cuentas : new Cuentas(_medidaAporte(x));
    for (let i = sigue ? r.i : 0; i < lista.length; i++) cuentas.contarEn(lista, i);
    return this._estrenar(cuentas, lista);
  }

  private _estrenar(c: Cuentas, lista: readonly unknown[]): Cuentas {
    c.terminarRecorrido();
    this.reconstrucciones++;
    this.c = c;
    this.lista = lista;
    this.largo = lista.length;
    this.sucio = false;
    this.registro.estrenar();
    if (this.esperan.length) {
      // Who waits, waits for the shares of the list as it stands now, by today's measure.
      const ahora = this.fuente.lista();
      if (this._vigentes(ahora, this._medida(ahora, new Date()).vara)) {
        this.reinicios = 0;
        this._avisarListos();
      } else if (++this.reinicios > _MAX_REINICIOS) this._avisarListos();
      else queueMicrotask(() => this._recorrerLuego(true));
    }
    return c;
  }

  private _avisarListos(): void {
    const esperan = this.esperan;
    this.esperan = [];
    for (const ok of esperan) ok();
  }

  /**
   * Walks the list behind the page, a stretch per task: when the list was replaced whole
   * (if so asked at construction) or when someone waits for the shares (`forzar`).
   */
  private _recorrerLuego(forzar = false): void {
    if ((!this.enTramos && !forzar) || this.recorrido) return;
    const lista = this.fuente.lista();
    const r: Recorrido = { lista, cuentas: new Cuentas(_medidaAporte(this._medida(lista, new Date()).x)), i: 0, tocado: false };
    this.recorrido = r;
    const tramo = () => {
      if (this.recorrido !== r) return;
      if (r.tocado || this.fuente.lista() !== r.lista) {
        // Changed meanwhile: the walk starts again over the list as it is now.
        this.recorrido = null;
        if (++this.reinicios > _MAX_REINICIOS) return this._avisarListos();
        this._recorrerLuego(forzar || this.esperan.length > 0);
        return;
      }
      const hasta = performance.now() + _TRAMO_MS;
      while (r.i < lista.length) {
        r.cuentas.contarEn(lista, r.i++);
        if ((r.i & 63) === 0 && performance.now() > hasta) break;
      }
      if (r.i < lista.length) {
        // A message, not a timer: a timer's clamp would add its wait to every stretch.
        void ceder().then(tramo);
        return;
      }
      this.recorrido = null;
      // Taken unless the shares kept are already this list's by the walk's measure.
      if (!this._vigentes(lista, r.cuentas)) this._estrenar(r.cuentas, lista);
      else this._avisarListos();
    };
    void ceder().then(tramo);
  }
}

const _SIN_PRESTAMOS: readonly unknown[] = [];

/** The store's loans, its configuration and its changes. */
export function fuenteDeDatos(d: Datos): FuenteCartera {
  return {
    lista: () => {
      const l = d.nucleo.store().prestamos;
      return Array.isArray(l) ? l : _SIN_PRESTAMOS;
    },
    config: () => {
      try {
        return (d.getConfig() as ConfigReglas) ?? null;
      } catch {
        return null;
      }
    },
    observar: d.observarCambios,
  };
}

const _porDatos = new WeakMap<Datos, CarteraViva>();

/**
 * The kept portfolio of the store in use. The page starts following its store at
 * once (`seguir`), so that the cloud's first state is counted behind the page.
 */
export function carteraViva(seguir = false): CarteraViva {
  const d = datosActuales();
  let c = _porDatos.get(d);
  if (!c) _porDatos.set(d, (c = new CarteraViva(fuenteDeDatos(d), seguir)));
  return c;
}
