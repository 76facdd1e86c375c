// Arrears of a loan: which unsettled installments are overdue beyond the
// grace days, by how many days, and the punitive interest each has earned.

import type { CuotaVencida, InfoMora, Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import { _contexto, _diasGracia, _filas, _medianocheLocal, _montoCuota, _num, _numeroDia, _numeroDiaDe, _saldada, type ConfigReglas, type ContextoReglas } from './contexto';

function _punitorioDiario(cfg: ConfigReglas | null): number {
  return Math.max(0, _num(cfg?.punitorioDiario));
}

/**
 * The summary on the calendar day of `referencia`. `soloVencidas` keeps only rows beyond
 * the grace days (today's arrears); otherwise every chosen row counts.
 */
function _resumen(p: Prestamo, referencia: Date, elegidas: ReadonlySet<number> | null, cfg: ConfigReglas | null, soloVencidas: boolean): InfoMora | null {
  const gracia = _diasGracia(cfg);
  const tasa = _punitorioDiario(cfg);
  const hoy = _numeroDiaDe(referencia);
  const vencidas: CuotaVencida[] = [];
  let totalVencido = 0;
  let totalPunitorio = 0;
  let diasMax = 0;
  for (const f of _filas(p)) {
    if (!f || _saldada(p, f)) continue;
    if (elegidas && !elegidas.has(_num(f.nro))) continue;
    const vence = _numeroDia(f.vencimiento);
    if (Number.isNaN(vence)) continue;
    const dias = hoy - vence;
    if (soloVencidas && dias <= gracia) continue;
    const cuota = _montoCuota(f);
    const punitorio = redondear(cuota * tasa * Math.max(0, dias - gracia));
    vencidas.push({ nro: f.nro, vencimiento: f.vencimiento, dias, cuota, punitorio });
    totalVencido += cuota;
    totalPunitorio += punitorio;
    if (dias > diasMax) diasMax = dias;
  }
  if (vencidas.length === 0) return null;
  return {
    vencidas,
    totalVencido: redondear(totalVencido),
    totalPunitorio: redondear(totalPunitorio),
    totalRegularizar: redondear(totalVencido + totalPunitorio),
    diasMax,
  };
}

/** Today's arrears of a loan in force; null when it has none. */
export function infoMora(p: Prestamo | null | undefined, ctx?: ContextoReglas): InfoMora | null {
  if (!p || p.estado !== 'vigente') return null;
  const x = _contexto(ctx);
  return _resumen(p, x.ahora, null, x.config, true);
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
  const x = _contexto(ctx);
  const elegidas = Array.isArray(cuotas) ? new Set(cuotas.map((n) => _num(n))) : null;
  return _resumen(p, referencia, elegidas, x.config, false);
}
