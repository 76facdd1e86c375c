// Arrears of a loan: which unsettled installments are overdue beyond the
// grace days, by how many days, and the punitive interest each has earned.

import type { CuotaVencida, InfoMora, Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import { _contexto, _diasGracia, _filas, _medianocheLocal, _montoCuota, _num, _numeroDia, _numeroDiaDe, _pagadas, type ConfigReglas, type Contexto, type ContextoReglas } from './contexto';

function _punitorioDiario(cfg: ConfigReglas | null): number {
  return Math.max(0, _num(cfg?.punitorioDiario));
}

/** What arrears are judged by: the day's number, the grace days and the daily punitive rate. */
export interface VaraMora {
  hoy: number;
  gracia: number;
  tasa: number;
}

/** The measure of a call's context, read once for the whole portfolio. */
export function _varaMora(x: Contexto, referencia: Date = x.ahora): VaraMora {
  return { hoy: _numeroDiaDe(referencia), gracia: _diasGracia(x.config), tasa: _punitorioDiario(x.config) };
}

/**
 * The sums of one walk over a loan's unsettled rows. A portfolio's walk hands
 * the same one to every loan, so that judging thousands allocates nothing.
 */
export interface SumaMora {
  /** Every unsettled row chosen, overdue or not: what is still owed by them. */
  pendiente: number;
  vencido: number;
  punitorio: number;
  vencidas: number;
  diasMax: number;
}

export function _sumaMora(): SumaMora {
  return { pendiente: 0, vencido: 0, punitorio: 0, vencidas: 0, diasMax: 0 };
}

/**
 * Due dates already read in one walk of the portfolio: its loans share them,
 * and the text says the same day for the whole walk.
 */
export type DiasLeidos = Map<string, number>;

function _dia(fecha: unknown, leidos: DiasLeidos | null): number {
  if (!leidos || typeof fecha !== 'string') return _numeroDia(fecha);
  let n = leidos.get(fecha);
  if (n === undefined) leidos.set(fecha, (n = _numeroDia(fecha)));
  return n;
}

/**
 * Walks a loan's unsettled rows (only the chosen ones when `elegidas` is given).
 * `soloVencidas` keeps only rows beyond the grace days (today's arrears);
 * otherwise every row with a readable date counts. The rows counted are listed
 * in `filas` when one is given.
 */
export function _sumarMora(
  p: Prestamo,
  vara: VaraMora,
  s: SumaMora,
  elegidas: ReadonlySet<number> | null = null,
  soloVencidas = true,
  filas: CuotaVencida[] | null = null,
  leidos: DiasLeidos | null = null,
): SumaMora {
  s.pendiente = s.vencido = s.punitorio = s.vencidas = s.diasMax = 0;
  const { hoy, gracia, tasa } = vara;
  const pagadas = _pagadas(p);
  for (const f of _filas(p)) {
    // settled: paid by count, or taken ahead of time from the end of the schedule
    if (!f || _num(f.nro) <= pagadas || f.adelantada === true) continue;
    if (elegidas && !elegidas.has(_num(f.nro))) continue;
    const cuota = _montoCuota(f);
    s.pendiente += cuota;
    const vence = _dia(f.vencimiento, leidos);
    if (Number.isNaN(vence)) continue;
    const dias = hoy - vence;
    if (soloVencidas && dias <= gracia) continue;
    const punitorio = redondear(cuota * tasa * Math.max(0, dias - gracia));
    if (filas) filas.push({ nro: f.nro, vencimiento: f.vencimiento, dias, cuota, punitorio });
    s.vencido += cuota;
    s.punitorio += punitorio;
    s.vencidas++;
    if (dias > s.diasMax) s.diasMax = dias;
  }
  return s;
}

/** What settles a loan's arrears (overdue amounts and punitive interest); 0 when it has none. */
export function _totalRegularizar(s: SumaMora): number {
  return s.vencidas === 0 ? 0 : redondear(s.vencido + s.punitorio);
}

function _resumen(p: Prestamo, vara: VaraMora, elegidas: ReadonlySet<number> | null, soloVencidas: boolean): InfoMora | null {
  const vencidas: CuotaVencida[] = [];
  const s = _sumarMora(p, vara, _sumaMora(), elegidas, soloVencidas, vencidas);
  if (vencidas.length === 0) return null;
  return {
    vencidas,
    totalVencido: redondear(s.vencido),
    totalPunitorio: redondear(s.punitorio),
    totalRegularizar: _totalRegularizar(s),
    diasMax: s.diasMax,
  };
}

/** Today's arrears of a loan in force; null when it has none. */
export function infoMora(p: Prestamo | null | undefined, ctx?: ContextoReglas): InfoMora | null {
  if (!p || p.estado !== 'vigente') return null;
  return _resumen(p, _varaMora(_contexto(ctx)), null, true);
}

/**
 * The same summary at a chosen date for chosen installments (null: every
 * unsettled one), whatever the loan's state. Rows not yet past their grace
 * days are listed with no punitive interest.
 */
export function _infoMoraSimulada(
  p: Prestamo | null | undefined,
  fecha: string,
  cuotas: readonly number[] | null,
  ctx?: ContextoReglas,
): InfoMora | null {
  if (!p) return null;
  const referencia = _medianocheLocal(fecha);
  if (!referencia) return null;
  const elegidas = Array.isArray(cuotas) ? new Set(cuotas.map((n) => _num(n))) : null;
  return _resumen(p, _varaMora(_contexto(ctx), referencia), elegidas, false);
}
