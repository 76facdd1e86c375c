// The refinancing rule of the backend: the settings it reads, the pricing of a loan
// that is far enough behind and the plan of one term. The offers and the assistant
// price with it; nothing here is an export of the functions module.
import { HttpsError, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import type { ConfigNegocio } from '../compartido/dominio/tipos';
import { diasVigenciaOferta, PLAZO_REFI_MAX, PLAZO_REFI_MIN, plazoRefinanciacion, tasaRefinanciacion, umbralesMora } from '../compartido/dominio/config';
import { numeroDia } from '../compartido/dominio/lectura';
import { varaMora, type VaraMora } from '../compartido/dominio/mora';
import { precioRefinanciacion } from '../compartido/dominio/refinanciacion';
import { _leerConfigNegocio } from './comun';
import { diaNegocio, prestamosDeCliente, type Prestamo } from './cartera';
import { _entero, _texto } from './entradaCliente';
import { generarCronograma } from './motorCalculo';

export const PLAZO_MIN = PLAZO_REFI_MIN;
export const PLAZO_MAX = PLAZO_REFI_MAX;
const OPCIONES_DEFECTO = [3, 6, 12];

export interface AjustesRefi {
  /** The configuration the arrears are judged by. */
  cfg: ConfigNegocio;
  tasa: number;
  plazoSugerido: number;
  diasRefi: number;
  diasVigencia: number;
}

function _ajustesRefi(cfg: ConfigNegocio): AjustesRefi {
  return {
    cfg,
    tasa: tasaRefinanciacion(cfg, 'servidor'),
    plazoSugerido: plazoRefinanciacion(cfg),
    diasRefi: umbralesMora(cfg).refi,
    diasVigencia: diasVigenciaOferta(cfg),
  };
}

/** The arrears measure on the business's calendar day of a moment, whatever the host's zone. */
function _varaDe(a: AjustesRefi, momento: Date): VaraMora {
  return varaMora(a.cfg, numeroDia(diaNegocio(momento)));
}

export type BaseRefi =
  | { aplica: false; motivo: string; diasAtraso: number; diasRefi: number; diasVigencia: number }
  | {
      aplica: true;
      diasAtraso: number;
      diasRefi: number;
      diasVigencia: number;
      clienteNombre: string;
      capitalPendiente: number;
      punitorios: number;
      cuotasVencidas: number;
      monto: number;
      tasaMensual: number;
      plazoSugerido: number;
    };

/** The refinancing figures of a loan of the client, as they stand on the business day of `momento`. */
function _precioRefi(p: Prestamo, a: AjustesRefi, momento: Date): BaseRefi {
  const { diasRefi, diasVigencia } = a;
  const precio = precioRefinanciacion(p, _varaDe(a, momento), diasRefi, 'servidor');
  if (!precio.aplica && precio.motivo === 'no-vigente') {
    return { aplica: false, motivo: 'Este crédito no está vigente, no se puede refinanciar.', diasAtraso: 0, diasRefi, diasVigencia };
  }
  if (!precio.aplica) {
    return {
      aplica: false,
      diasAtraso: precio.dias,
      diasRefi,
      diasVigencia,
      motivo: `La refinanciación se habilita a partir de los ${diasRefi} días de mora. Este crédito tiene ${precio.dias} día(s) de atraso.`,
    };
  }
  return {
    aplica: true,
    diasAtraso: precio.dias,
    diasRefi,
    diasVigencia,
    clienteNombre: _texto(p.cliente?.nombre),
    capitalPendiente: precio.capital,
    punitorios: precio.punitorios,
    cuotasVencidas: precio.vencidas,
    monto: precio.monto,
    tasaMensual: a.tasa,
    plazoSugerido: a.plazoSugerido,
  };
}

/** Pricing of one loan of the client on the business day of `momento`: not-found when the client has no such loan. */
export async function _baseRefi(_db: unknown, dni: string, prestamoId: string, momento: Date = ahora()): Promise<BaseRefi> {
  const [cfg, prestamos] = await Promise.all([_leerConfigNegocio(), prestamosDeCliente(dni)]);
  const p = prestamos.find((x) => String(x.id) === prestamoId);
  if (!p) throw new HttpsError('not-found', 'No encontramos ese préstamo.');
  return _precioRefi(p, _ajustesRefi(cfg), momento);
}

/** Refusal of an offer that the loan as it stands today does not give. */
export const OFERTA_NO_COINCIDE = 'Esta oferta no coincide con tu préstamo tal como está hoy. Pedile a la financiera una nueva.';

const _mismo = (a: unknown, b: unknown) => typeof a === 'number' && a === b;

/**
 * Whether a sent offer is one the backend priced for this loan as it stands: priced again
 * from the loan and the configuration on the day it was sent, every frozen figure and the
 * chosen plan come out the same; it was sent no later than now and runs no longer than
 * an offer runs; and the loan may still be refinanced today. A payment, a changed loan or
 * setting, or figures written by anyone but the pricing make it false.
 */
export function _ofertaCoincide(o: Record<string, any>, p: Prestamo, cfg: ConfigNegocio, cuotas: number, ahoraMs: number): boolean {
  const a = _ajustesRefi(cfg);
  const enviada = o.enviadaEn;
  if (typeof enviada !== 'number' || !(enviada > 0 && enviada <= ahoraMs)) return false;
  if (typeof o.expiraEn !== 'number' || o.expiraEn - enviada > a.diasVigencia * 86_400_000) return false;
  const entonces = _precioRefi(p, a, new Date(enviada));
  if (!entonces.aplica || !_precioRefi(p, a, new Date(ahoraMs)).aplica) return false;
  const cifras = ['capitalPendiente', 'punitorios', 'monto', 'tasaMensual', 'diasAtraso'] as const;
  if (!cifras.every((k) => _mismo(o[k], entonces[k]))) return false;
  if (!(cuotas >= PLAZO_MIN && cuotas <= PLAZO_MAX)) return false;
  const elegido = (Array.isArray(o.opciones) ? o.opciones : []).find((x: any) => _entero(x?.plazo) === cuotas);
  const plan = _planRefi(entonces.monto, entonces.tasaMensual, cuotas);
  return !!elegido && _mismo(elegido.cuota, plan.cuota) && _mismo(elegido.totalAPagar, plan.totalAPagar) && _mismo(elegido.totalIntereses, plan.totalIntereses);
}

export interface PlanRefi {
  plazo: number;
  cuota: number;
  totalAPagar: number;
  totalIntereses: number;
}

export function _planRefi(monto: number, tasa: number, plazo: number): PlanRefi {
  const cr = generarCronograma({ capital: monto, tasaMensual: tasa, plazoMeses: plazo, fechaInicio: diaNegocio(ahora()) });
  return { plazo: cr.plazoMeses, cuota: cr.cuota, totalAPagar: cr.totalAPagar, totalIntereses: cr.totalIntereses };
}

/** The terms asked for that lie in the range, in the order given; the defaults for no list. */
export function _plazosPedidos(pedidas: unknown): number[] {
  const lista = Array.isArray(pedidas) && pedidas.length ? pedidas : OPCIONES_DEFECTO;
  return lista.map(_entero).filter((n) => n >= PLAZO_MIN && n <= PLAZO_MAX);
}

const _ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The client's offer in force: sent, not yet expired, the one sent last (the first
 * seen on a tie). Answers its document id and data, or null.
 */
export async function _ofertaVigente(dni: string): Promise<{ id: string; datos: Record<string, any> } | null> {
  const snap = await getFirestore().collection('ofertasRefi').where('dni', '==', dni).where('estado', '==', 'enviada').get();
  const ahoraMs = ahora().getTime();
  let elegida: { id: string; datos: Record<string, any> } | null = null;
  for (const d of snap.docs) {
    const o = d.data() ?? {};
    if (!(_ms(o.expiraEn) > ahoraMs)) continue;
    if (!elegida || _ms(o.enviadaEn) > _ms(elegida.datos.enviadaEn)) elegida = { id: d.id, datos: o };
  }
  return elegida;
}
