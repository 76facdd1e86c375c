// A client's installments as the phone app's answers read them: which rows are still
// owed, which of those are overdue, and whether the client holds a current credit and
// is behind on it. The assistant and the banners' segments share this rule.
import { ahora } from '../nube/funciones';
import { diasGracia } from '../compartido/dominio/config';
import { clasificarCuota } from '../compartido/dominio/cuotas';
import { _leerConfigNegocio } from './comun';
import { prestamosDeCliente, type Prestamo } from './cartera';

export type FilaCuota = Prestamo['cronograma'][number];

/** Grace days after a due date (`diasGracia` of the business settings); 0 when unset or unreadable. */
export async function _diasGracia(): Promise<number> {
  try {
    return diasGracia(await _leerConfigNegocio());
  } catch {
    return 0;
  }
}

/** Rows past the paid count that were not settled ahead of time. */
export function _pendientes(p: Prestamo): FilaCuota[] {
  const pagadas = Number(p.cuotasPagadas) || 0;
  return (Array.isArray(p.cronograma) ? p.cronograma : []).filter((c) => c && Number(c.nro) > pagadas && !c.adelantada);
}

/** Overdue, unpaid, as the backend judges an installment: from the start of its due day plus the grace days. */
export function _vencida(c: FilaCuota, gracia: number, ahoraMs: number): boolean {
  return clasificarCuota(c.vencimiento, gracia, null, new Date(ahoraMs), 'servidor') === 'mora';
}

export interface SituacionCredito {
  /** One of the client's loans is `vigente`. */
  conCredito: boolean;
  /** A pending installment of a current loan is overdue. */
  enMora: boolean;
}

/** Whether the client holds a current credit and is behind on it; neither when the loans cannot be read. */
export async function _situacionCredito(dni: string): Promise<SituacionCredito> {
  if (!dni) return { conCredito: false, enMora: false };
  try {
    const [gracia, prestamos] = await Promise.all([_diasGracia(), prestamosDeCliente(dni)]);
    const t = ahora().getTime();
    const vigentes = prestamos.filter((p) => p.estado === 'vigente');
    return { conCredito: vigentes.length > 0, enMora: vigentes.some((p) => _pendientes(p).some((c) => _vencida(c, gracia, t))) };
  } catch {
    return { conCredito: false, enMora: false };
  }
}
