// The client's credit ceiling as the phone app, the assistant and the desk's risk
// analysis see it: capacity by income, the good-payer bonus, what the client owes and
// the first reason that stops a new loan. One computation serves all three; its rules
// are the desk's too (compartido/dominio/tope.ts), judged here as the backend judges them.
import { onCall, logger } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import type { ClaseCuota, Prestamo, SituacionTope } from '../compartido/dominio/tipos';
import { ajustesTope, MONTO_MIN, type AjustesTope, type ConfigReglas } from '../compartido/dominio/config';
import { clasificarCuota } from '../compartido/dominio/cuotas';
import { cuotasVencidas, deudaCapital, escalaCumplidor, judicialActivo, PLAZO_TOPE, topePorIngreso, topeTotal, trabaNuevoPrestamo } from '../compartido/dominio/tope';
import { prestamosDeCliente } from './cartera';
import { _ahora, _leerConfigNegocio } from './comun';
import { _dniDelCliente, _registro } from './entradaCliente';

export type { SituacionTope };

/** The settings of `datos/config`, each with its default when absent or of the wrong type. */
export function _ajustesTope(cfg: ConfigReglas | null | undefined): AjustesTope {
  return ajustesTope(cfg, 'servidor');
}

/** A term in months: 12 when absent, 0 or not a number. */
export function _plazoTope(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) || PLAZO_TOPE : PLAZO_TOPE;
}

/** The declared income of a verification: a number, or a numeric text; 0 otherwise. */
function _ingresoDeclarado(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The largest principal whose French installment over `plazo` stays within income × ratio. */
export const _topePorIngreso = topePorIngreso;

/**
 * One installment judged from the start of its due day in the runtime's zone: paid by
 * the end of the grace days `enFecha`, later `tardia`; unpaid, `mora` once they passed.
 */
export function _clasifCuotaServer(vencimiento: unknown, diasGracia: number, pago: unknown, ahora: Date): ClaseCuota {
  return clasificarCuota(vencimiento, diasGracia, pago, ahora, 'servidor');
}

export interface EntradaTope {
  prestamos: Prestamo[];
  ingreso: number;
  ajustes: AjustesTope;
  plazo: number;
  ahora: Date;
}

/** The situation from already-read inputs (the client's loans only). */
export function _calcularSituacion(e: EntradaTope): SituacionTope {
  const { ajustes, ahora, prestamos } = e;
  const gracia = ajustes.diasGracia;
  const ingreso = typeof e.ingreso === 'number' && Number.isFinite(e.ingreso) ? e.ingreso : 0;
  const plazo = _plazoTope(e.plazo);
  const topeIngreso = topePorIngreso(ingreso, ajustes.tasaMensual, plazo, ajustes.ratioCuotaIngresoMax);
  const escala = escalaCumplidor(prestamos, ingreso, plazo, ajustes, ahora, 'servidor');
  const total = topeTotal(topeIngreso, escala.topeCumplidor);
  const deuda = deudaCapital(prestamos);
  const margen = Math.max(0, total - deuda);
  const traba = trabaNuevoPrestamo({ prestamos, margen, minimo: MONTO_MIN, gracia, ahora, lado: 'servidor' });
  let motivo = '';
  switch (traba?.tipo) {
    case 'judicial':
      motivo = 'Tenés un crédito en gestión judicial. No podés solicitar otro por ahora.';
      break;
    case 'vencidas':
      motivo = `Tenés ${traba.cuotas} cuotas vencidas. Regularizá para poder pedir otro préstamo.`;
      break;
    case 'cuotasAlDia':
      motivo = `Pagá al menos ${traba.requeridas} cuotas al día de tu crédito actual para poder pedir otro (llevás ${traba.pagadas}).`;
      break;
    case 'margen':
      motivo = 'No te queda margen suficiente para otro préstamo en este momento.';
      break;
  }
  const puedePedir = motivo === '';

  return {
    ok: true,
    tope: puedePedir ? margen : 0,
    topeTotal: total,
    margen,
    deuda,
    topeIngreso,
    topeCumplidor: escala.topeCumplidor,
    creditosLimpios: escala.creditosLimpios,
    moraActiva: escala.moraActiva,
    judicializado: escala.judicializado,
    judicialActivo: judicialActivo(prestamos),
    cuotasVencidas: cuotasVencidas(prestamos, gracia, ahora, 'servidor'),
    ingreso,
    puedePedir,
    motivo,
    montoMinimo: MONTO_MIN,
  };
}

/** A failed read counts as nothing read (logged): the situation is still answered. */
function _sinLectura(que: string) {
  return (e: unknown) => {
    logger.warn(`_situacionTope ${que}:`, (e as Error).message);
    return null;
  };
}

/** The client's verification; null when there is none. */
async function _leerVerificacion(dni: string): Promise<Record<string, any> | null> {
  const s = await getFirestore().doc(`verificaciones/${dni}`).get();
  return s.exists ? ((s.data() as Record<string, any>) ?? null) : null;
}

/** Reads already made by the caller, so that they are not made twice. */
export interface LecturasTope {
  prestamos?: Prestamo[];
  /** The verification's data; null when there is none. */
  verificacion?: Record<string, any> | null;
}

/** The client's credit situation for a term (12 when absent or 0). Never fails on a read. */
export async function _situacionTope(dni: string, plazo?: unknown, leidas: LecturasTope = {}): Promise<SituacionTope> {
  const [cfg, verif, prestamos] = await Promise.all([
    _leerConfigNegocio().catch(_sinLectura('datos')),
    leidas.verificacion !== undefined ? leidas.verificacion : _leerVerificacion(dni).catch(_sinLectura('verificaciones')),
    leidas.prestamos ?? prestamosDeCliente(dni).catch((e) => _sinLectura('prestamos')(e) ?? ([] as Prestamo[])),
  ]);
  const datos = verif && typeof verif.datos === 'object' && verif.datos ? verif.datos : {};
  return _calcularSituacion({
    prestamos,
    ingreso: _ingresoDeclarado(datos.ingreso),
    ajustes: _ajustesTope(cfg),
    plazo: _plazoTope(plazo),
    ahora: _ahora(),
  });
}

export const getTopeCliente = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  return _situacionTope(dni, _registro(request.data).plazo);
});
