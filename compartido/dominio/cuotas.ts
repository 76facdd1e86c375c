// How one installment of a client's history is judged, and the payment that
// settled it. The desk and the backend judge the due moment differently on
// purpose, so the class takes the tier.

import type { ClaseCuota, Cuota, Lado, Pago, Prestamo } from './tipos';
import { medianocheLocal, num } from './lectura';

const _DIA_MS = 86_400_000;

function _instante(t: unknown): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === 'number') return t;
  if (typeof t === 'string' && t !== '') return Date.parse(t);
  return NaN;
}

/**
 * An installment's class, from its due date `YYYY-MM-DD`, the grace days, the
 * moment of its payment (none: unpaid) and now. A due date that cannot be read
 * judges nothing: `pendiente`.
 *
 * - `escritorio`: due at the end of its day (23:59:59 local), the grace days
 *   as whole 24-hour days after that. Paid by then `enFecha`, within the grace
 *   days `tardia`, later `mora`; unpaid, `mora` once the grace days ran out.
 * - `servidor`: due at the start of its day, the limit that many calendar days
 *   later. Paid by the limit `enFecha`, later `tardia` (a paid installment is
 *   never `mora`); unpaid, `mora` once the limit passed.
 */
export function clasificarCuota(vencimiento: unknown, gracia: unknown, pago: unknown, ahora: Date, lado: Lado): ClaseCuota {
  const dia = medianocheLocal(vencimiento);
  if (!dia) return 'pendiente';
  const dias = Math.max(0, num(gracia));
  const t = _instante(pago);
  if (lado === 'servidor') {
    const limite = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate() + dias).getTime();
    if (!Number.isNaN(t)) return t <= limite ? 'enFecha' : 'tardia';
    return ahora.getTime() > limite ? 'mora' : 'pendiente';
  }
  const finVenc = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), 23, 59, 59).getTime();
  const finGracia = finVenc + dias * _DIA_MS;
  if (!Number.isNaN(t)) {
    if (t <= finVenc) return 'enFecha';
    return t <= finGracia ? 'tardia' : 'mora';
  }
  return ahora.getTime() > finGracia ? 'mora' : 'pendiente';
}

/** A settled row judged by its payment, or by its due day's first instant (on time) when none is found. */
export function claseSaldada(p: Prestamo, f: Cuota, gracia: unknown, ahora: Date, lado: Lado): ClaseCuota {
  const pago = pagoDeCuota(p, num(f.nro));
  return clasificarCuota(f.vencimiento, gracia, pago ? pago.fechaHora : medianocheLocal(f.vencimiento), ahora, lado);
}

/**
 * The payment that settled an installment: the first in force, of installments
 * or a cancellation, whose range holds `nro`. An advance or a refinancing never is.
 */
export function pagoDeCuota(p: Prestamo | null | undefined, nro: number): Pago | null {
  const pagos = Array.isArray(p?.pagos) ? p!.pagos : [];
  for (const pg of pagos) {
    if (!pg || pg.anulado) continue;
    if (pg.tipo !== 'cuotas' && pg.tipo !== 'cancelacion') continue;
    if (num(pg.desde) <= nro && nro <= num(pg.hasta)) return pg;
  }
  return null;
}
