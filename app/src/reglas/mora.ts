// Arrears of a loan as the desk's screens ask for them: today's for a loan in
// force, or at a chosen date for chosen installments. The rule itself is shared
// with the backend (compartido/dominio/mora.ts); this file reads it the
// context of the call.

import type { InfoMora, Prestamo } from '../tipos';
import { resumenMora, varaMora, type VaraMora } from '../../../compartido/dominio/mora';
import { _contexto, _medianocheLocal, _num, _numeroDiaDe, type Contexto, type ContextoReglas } from './contexto';

export {
  sumaMora as _sumaMora,
  sumarMora as _sumarMora,
  totalRegularizar as _totalRegularizar,
  type DiasLeidos,
  type SumaMora,
  type VaraMora,
} from '../../../compartido/dominio/mora';

/** The measure of a call's context, read once for the whole portfolio. */
export function _varaMora(x: Contexto, referencia: Date = x.ahora): VaraMora {
  return varaMora(x.config, _numeroDiaDe(referencia));
}

/** Today's arrears of a loan in force; null when it has none. */
export function infoMora(p: Prestamo | null | undefined, ctx?: ContextoReglas): InfoMora | null {
  if (!p || p.estado !== 'vigente') return null;
  return resumenMora(p, _varaMora(_contexto(ctx)));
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
  return resumenMora(p, _varaMora(_contexto(ctx), referencia), elegidas, false);
}
