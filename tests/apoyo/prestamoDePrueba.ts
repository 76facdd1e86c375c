// Loans for the rules' tests: an engine schedule from a start date, and
// payments placed at a chosen offset from each due date.
import type { Pago, Prestamo } from '../../app/src/tipos';
import { generarCronograma } from '../../app/src/motorCalculo';

export const ZONA_NEGOCIO = 'America/Argentina/Buenos_Aires';

export function prestamoDePrueba(cambios: Partial<Prestamo> & { plazo?: number; fechaInicio?: string } = {}): Prestamo {
  const plazo = cambios.plazo ?? 12;
  const fechaInicio = cambios.fechaInicio ?? '2024-01-10';
  const cr = generarCronograma({ capital: 120_000, tasaMensual: 0.1, plazoMeses: plazo, fechaInicio });
  return {
    id: 'P-1',
    origen: 'sucursal',
    cliente: { nombre: 'Ana Pérez', dni: '30111222' },
    capital: 120_000,
    montoPrestado: 120_000,
    tasaMensual: 0.1,
    plazo,
    cuota: cr.cuota,
    totalADevolver: cr.totalAPagar,
    totalIntereses: cr.totalIntereses,
    promoAplicada: null,
    fechaInicio,
    cronograma: cr.cuotas,
    saldoCapital: 120_000,
    cuotasPagadas: 0,
    pagos: [],
    estado: 'vigente',
    creado: 0,
    ...cambios,
  };
}

/** Local moment `dias` days and `horas` hours after the due day's midnight, as ISO text. */
export function momentoTrasVencimiento(vencimiento: string, dias: number, horas = 10): string {
  const [y, m, d] = vencimiento.split('-').map(Number);
  return new Date(y, m - 1, d + dias, horas).toISOString();
}

/** One installment payment per row 1..hasta, each paid `dias` days after its due date (a map overrides per row). */
export function pagosDe(p: Prestamo, hasta: number, dias: number | Record<number, number> = 0): Pago[] {
  return p.cronograma.slice(0, hasta).map((f, k) => ({
    nroComprobante: k + 1,
    tipo: 'cuotas',
    desde: f.nro,
    hasta: f.nro,
    fechaHora: momentoTrasVencimiento(f.vencimiento, typeof dias === 'number' ? dias : (dias[f.nro] ?? 0)),
  }));
}

/** Local date `YYYY-MM-DD` of a Date shifted by `dias`. */
export function fechaLocal(base: Date, dias = 0): string {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dias);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A loan of six installments, in force, whose first installment is `dias` days late by this
 * computer's clock (the others due a month apart after it), as the arrears screen sees one.
 */
export function prestamoAtrasado(dias: number, cambios: Partial<Prestamo> = {}): Prestamo {
  const hace = (n: number) => fechaLocal(new Date(), -n);
  const p = prestamoDePrueba({ id: 'P-1000', plazo: 6, fechaInicio: hace(dias + 30), creado: 1, ...cambios });
  p.cronograma = p.cronograma.map((c, k) => ({ ...c, vencimiento: hace(dias - 30 * k) }));
  return p;
}
