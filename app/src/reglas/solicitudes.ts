// Rules of the credit requests that clients send from the phone app: the
// client's history behind each request, the verdict and the ratio the review
// shows, the rate its approval lends at, the time-ago texts, and how amounts
// written by hand are read. Pure over records; the store is read only through
// the rules' context.

import type { Prestamo } from '../tipos';
import { redondear } from '../motorCalculo';
import { infoMora } from './mora';
import { _contexto, _norm, type ContextoReglas } from './contexto';
export { leerPesos } from '../../../compartido/pesos';

// ---- the client's history ----

export interface HistorialCliente {
  /** The client's loans in store order, annulled ones and entries without a client left out. */
  prestamos: Prestamo[];
  total: number;
  vigentes: number;
  finalizados: number;
  enAcuerdo: number;
  incobrables: number;
  judActivas: number;
  judCerradas: number;
  enMora: number;
  totalRegularizar: number;
  diasMaxMora: number;
  esNuevo: boolean;
}

function _caso(p: Prestamo): Record<string, unknown> | null {
  const j = (p as { judicializacion?: unknown }).judicializacion;
  return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
}

function _resumir(prestamos: Prestamo[], ctx: ContextoReglas): HistorialCliente {
  const h: HistorialCliente = {
    prestamos,
    total: prestamos.length,
    vigentes: 0,
    finalizados: 0,
    enAcuerdo: 0,
    incobrables: 0,
    judActivas: 0,
    judCerradas: 0,
    enMora: 0,
    totalRegularizar: 0,
    diasMaxMora: 0,
    esNuevo: prestamos.length === 0,
  };
  for (const p of prestamos) {
    if (p.estado === 'vigente') h.vigentes++;
    if (p.estado === 'finalizado' || p.estado === 'cancelado') h.finalizados++;
    if (p.estado === 'acuerdo') h.enAcuerdo++;
    if (p.estado === 'incobrable' || p.incobrable) h.incobrables++;
    const caso = _caso(p);
    if (caso?.activa) h.judActivas++;
    else if (caso?.cerrado) h.judCerradas++;
    const mora = infoMora(p, ctx);
    if (mora) {
      h.enMora++;
      h.totalRegularizar += mora.totalRegularizar;
      if (mora.diasMax > h.diasMaxMora) h.diasMaxMora = mora.diasMax;
    }
  }
  h.totalRegularizar = redondear(h.totalRegularizar);
  return h;
}

const _cuenta = (p: Prestamo | null | undefined): boolean => !!p && !!p.cliente && p.estado !== 'anulado';

/** The history summary of the client with these DNI digits, over every loan of the store. */
export function _histClienteApp(dni: unknown, ctx?: ContextoReglas): HistorialCliente {
  const x = _contexto(ctx);
  const d = _norm(dni);
  const propios = d ? x.prestamos.filter((p) => _cuenta(p) && _norm(p.cliente.dni) === d) : [];
  return _resumir(propios, x);
}

/**
 * The history of many clients at once: the loans are grouped by DNI digits in
 * one pass, and each client's summary is made the first time it is asked for.
 * A list of two thousand requests then costs one walk over the portfolio.
 */
export function historialesPorDni(ctx?: ContextoReglas): (dni: unknown) => HistorialCliente {
  const x = _contexto(ctx);
  const porDni = new Map<string, Prestamo[]>();
  for (const p of x.prestamos) {
    if (!_cuenta(p)) continue;
    const d = _norm(p.cliente.dni);
    if (!d) continue;
    const l = porDni.get(d);
    if (l) l.push(p);
    else porDni.set(d, [p]);
  }
  const hechos = new Map<string, HistorialCliente>();
  return (dni) => {
    const d = _norm(dni);
    let h = hechos.get(d);
    if (!h) hechos.set(d, (h = _resumir((d && porDni.get(d)) || [], x)));
    return h;
  };
}

/** The one flag of an inbox row: arrears first, then a loan in force, then a new client. */
export function banderaHistorial(h: HistorialCliente): 'mora' | 'vigente' | 'nuevo' | null {
  if (h.enMora > 0) return 'mora';
  if (h.vigentes > 0) return 'vigente';
  return h.esNuevo ? 'nuevo' : null;
}

// ---- the review ----

export type ColorVeredicto = 'rojo' | 'ambar' | 'verde';

export const COLOR_VEREDICTO: Record<ColorVeredicto, string> = { rojo: '#c0563f', ambar: '#8a6d1f', verde: '#5a7d4f' };

/** The verdict banner of a request: the first rule that holds, with its colour and text. */
export function veredictoSolicitud(h: HistorialCliente, bloqueado: boolean, plata: (n: number) => string): { color: ColorVeredicto; texto: string } {
  if (bloqueado) return { color: 'rojo', texto: 'NO OTORGAR — cliente bloqueado por documentación falsa.' };
  if (h.judActivas > 0) {
    return { color: 'rojo', texto: 'RIESGO ALTO — el cliente tiene un crédito en gestión legal (judicializado en curso). Revisá el caso antes de otorgar.' };
  }
  if (h.enMora > 0) {
    return {
      color: 'rojo',
      texto: `RIESGO ALTO — el cliente tiene cuotas vencidas sin pagar (${plata(h.totalRegularizar)}, hasta ${h.diasMaxMora} días). Regularizá antes de otorgar.`,
    };
  }
  if (h.incobrables > 0) return { color: 'rojo', texto: 'RIESGO ALTO — el cliente tiene un crédito dado de baja por incumplimiento (incobrable).' };
  if (h.judCerradas > 0) {
    return { color: 'rojo', texto: 'ATENCIÓN — el cliente tuvo una judicialización (cerrada). Antecedente de incumplimiento grave: evaluá con mucho criterio.' };
  }
  if (h.enAcuerdo > 0) {
    return { color: 'ambar', texto: 'ATENCIÓN — el cliente tiene un crédito en acuerdo (hubo incumplimiento y refinanciación). Evaluá con criterio.' };
  }
  if (h.vigentes > 0) return { color: 'ambar', texto: 'ATENCIÓN — el cliente ya tiene un crédito vigente. Confirmá la política antes de dar otro.' };
  if (h.finalizados > 0) return { color: 'verde', texto: `BUEN PERFIL — cliente con ${h.finalizados} crédito(s) ya cancelado(s) y sin mora.` };
  if (h.total === 0) return { color: 'ambar', texto: 'CLIENTE NUEVO — sin antecedentes en el sistema. Evaluá con criterio.' };
  return { color: 'verde', texto: 'Cliente con historial en el sistema. Revisá el detalle antes de otorgar.' };
}

/** The installment's share of the income against the configured ceiling, both in whole percent. */
export function ratioCuotaIngreso(cuota: number, ingreso: number, ratioConfig: unknown): { tope: number; parte: number; color: ColorVeredicto } {
  const r = typeof ratioConfig === 'number' && Number.isFinite(ratioConfig) && ratioConfig !== 0 ? ratioConfig : 0.3;
  const tope = redondear(r * 100);
  const parte = redondear((cuota / ingreso) * 100);
  return { tope, parte, color: parte > tope ? 'rojo' : parte > tope - 10 ? 'ambar' : 'verde' };
}

/**
 * The monthly rate an approval lends at: the promotion's, else the rate chosen
 * in the review (above 0), else the general rate. The review's quote uses the
 * same choice, so it shows the loan that will be created.
 */
export function tasaDeAprobacion(promo: { tasa: number } | null | undefined, elegida: number, general: number): number {
  if (promo && Number.isFinite(promo.tasa) && promo.tasa > 0) return promo.tasa;
  if (Number.isFinite(elegida) && elegida > 0) return elegida;
  return Number.isFinite(general) ? general : 0;
}

export const TEXTO_METODO_FIRMA: Record<string, string> = {
  huella: 'Huella / rostro (biometría del dispositivo)',
  dispositivo: 'PIN / patrón / clave del dispositivo',
  clave: 'Clave de la cuenta (verificada con el servidor)',
};

export function textoMetodoFirma(m: unknown): string {
  return (typeof m === 'string' && Object.prototype.hasOwnProperty.call(TEXTO_METODO_FIRMA, m) && TEXTO_METODO_FIRMA[m]) || 'No registrado (solicitud anterior a esta versión)';
}

// ---- time and amounts ----

/** "recién", "hace 5 min", "hace 3 h", "hace 1 día", "hace 2 días"; empty for no time. */
export function _haceCuanto(momento: unknown, ahora: number = Date.now()): string {
  const t = typeof momento === 'number' ? momento : typeof momento === 'string' && momento.trim() !== '' ? Number(momento) : NaN;
  if (!Number.isFinite(t) || t === 0) return '';
  const s = Math.floor((ahora - t) / 1000);
  if (s < 60) return 'recién';
  const m = Math.floor(s / 60);
  if (m < 60) return `hace ${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `hace ${h} h`;
  const d = Math.floor(h / 24);
  return `hace ${d} día${d > 1 ? 's' : ''}`;
}


/** A count of installments: a whole number, or a text of digits; NaN otherwise. */
export function leerCuotas(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}
