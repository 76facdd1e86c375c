// Arrears of a loan: which unsettled installments are overdue beyond the grace
// days, by how many calendar days, and the punitive interest each has earned
// (its installment × the daily rate × the days beyond the grace days, in whole
// pesos). One walk serves the desk's arrears, its portfolio figures and the
// backend's pricing of a refinancing.

import type { CuotaVencida, InfoMora, Prestamo } from './tipos';
import { diasGracia, punitorioDiario, type ConfigReglas } from './config';
import { filas, montoCuota, num, numeroDia, pagadas } from './lectura';
import { redondear } from './motorCalculo';

/** What arrears are judged by: the day's number, the grace days and the daily punitive rate. */
export interface VaraMora {
  hoy: number;
  gracia: number;
  tasa: number;
  /** A row without a number takes its position from 1 (the backend's refinancing); otherwise it counts as settled. */
  porPosicion?: boolean;
}

/** The measure for a day (its calendar number, `numeroDia`) under a configuration. */
export function varaMora(cfg: ConfigReglas | null | undefined, hoy: number): VaraMora {
  return { hoy, gracia: diasGracia(cfg), tasa: punitorioDiario(cfg), porPosicion: false };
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

export function sumaMora(): SumaMora {
  return { pendiente: 0, vencido: 0, punitorio: 0, vencidas: 0, diasMax: 0 };
}

/**
 * Due dates already read in one walk of the portfolio: its loans share them,
 * and the text says the same day for the whole walk.
 */
export type DiasLeidos = Map<string, number>;

function _dia(fecha: unknown, leidos: DiasLeidos | null): number {
  if (!leidos || typeof fecha !== 'string') return numeroDia(fecha);
  let n = leidos.get(fecha);
  if (n === undefined) leidos.set(fecha, (n = numeroDia(fecha)));
  return n;
}

/**
 * Walks a loan's unsettled rows (only the chosen ones when `elegidas` is given).
 * `soloVencidas` keeps only rows beyond the grace days (today's arrears);
 * otherwise every row with a readable date counts. The rows counted are listed
 * in `lista` when one is given.
 */
export function sumarMora(
  p: Prestamo,
  vara: VaraMora,
  s: SumaMora,
  elegidas: ReadonlySet<number> | null = null,
  soloVencidas = true,
  lista: CuotaVencida[] | null = null,
  leidos: DiasLeidos | null = null,
): SumaMora {
  s.pendiente = s.vencido = s.punitorio = s.vencidas = s.diasMax = 0;
  const { hoy, gracia, tasa } = vara;
  const pagas = pagadas(p);
  const rows = filas(p);
  for (let k = 0; k < rows.length; k++) {
    const f = rows[k];
    if (!f) continue;
    let nro = num(f.nro);
    if (nro === 0 && vara.porPosicion) nro = k + 1;
    // settled: paid by count, or taken ahead of time from the end of the schedule
    if (nro <= pagas || f.adelantada === true) continue;
    if (elegidas && !elegidas.has(nro)) continue;
    const cuota = montoCuota(f);
    s.pendiente += cuota;
    const vence = _dia(f.vencimiento, leidos);
    if (Number.isNaN(vence)) continue;
    const dias = hoy - vence;
    if (soloVencidas && dias <= gracia) continue;
    const punitorio = redondear(cuota * tasa * Math.max(0, dias - gracia));
    if (lista) lista.push({ nro: f.nro, vencimiento: f.vencimiento, dias, cuota, punitorio });
    s.vencido += cuota;
    s.punitorio += punitorio;
    s.vencidas++;
    if (dias > s.diasMax) s.diasMax = dias;
  }
  return s;
}

/** What settles a loan's arrears (overdue amounts and punitive interest); 0 when it has none. */
export function totalRegularizar(s: SumaMora): number {
  return s.vencidas === 0 ? 0 : redondear(s.vencido + s.punitorio);
}

/**
 * The overdue summary of a loan's unsettled rows (the chosen ones, when given);
 * null when no row counted. The loan's state is the caller's to judge.
 */
export function resumenMora(p: Prestamo, vara: VaraMora, elegidas: ReadonlySet<number> | null = null, soloVencidas = true): InfoMora | null {
  const vencidas: CuotaVencida[] = [];
  const s = sumarMora(p, vara, sumaMora(), elegidas, soloVencidas, vencidas);
  if (vencidas.length === 0) return null;
  return {
    vencidas,
    totalVencido: redondear(s.vencido),
    totalPunitorio: redondear(s.punitorio),
    totalRegularizar: totalRegularizar(s),
    diasMax: s.diasMax,
  };
}
