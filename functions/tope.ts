// The client's credit ceiling as the phone app, the assistant and the desk's risk
// analysis see it: capacity by income, the good-payer bonus, what the client owes and
// the first reason that stops a new loan. One computation serves all three.
import { onCall, logger } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import type { Cuota, Pago, Prestamo } from '../app/src/tipos';
import { redondear } from './motorCalculo';
import { prestamosDeCliente } from './cartera';
import { _ahora, _aFecha } from './comun';
import { _dniDelCliente, _registro } from './entradaCliente';

/** Smallest margin that allows a new loan. */
export const MONTO_MIN = 50_000;
/** Cap of the capacity by income. */
export const MONTO_MAX_BASE = 2_000_000;
/** Hard cap of the ceiling with the bonus. */
export const TECHO_CUMPLIDOR = 4_000_000;
const PLAZO_DEFECTO = 12;

export interface AjustesTope {
  tasaMensual: number;
  ratioCuotaIngresoMax: number;
  diasGracia: number;
  bonusPorNivel: number;
}

export interface SituacionTope {
  ok: true;
  tope: number;
  topeTotal: number;
  margen: number;
  deuda: number;
  topeIngreso: number;
  topeCumplidor: number;
  creditosLimpios: number;
  moraActiva: boolean;
  judicializado: boolean;
  judicialActivo: boolean;
  cuotasVencidas: number;
  ingreso: number;
  puedePedir: boolean;
  motivo: string;
  montoMinimo: number;
}

export type ClaseCuotaServer = 'enFecha' | 'tardia' | 'mora' | 'pendiente';

const _esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The settings of `datos/config`, each with its default when absent or of the wrong type. */
export function _ajustesTope(cfg: Record<string, any> | null | undefined): AjustesTope {
  const c = cfg && typeof cfg === 'object' ? cfg : {};
  const bonus = c.cumplidor && typeof c.cumplidor === 'object' ? c.cumplidor.bonusPorNivel : undefined;
  return {
    tasaMensual: _esNumero(c.tasaMensual) ? c.tasaMensual : 0.15,
    ratioCuotaIngresoMax: _esNumero(c.ratioCuotaIngresoMax) && c.ratioCuotaIngresoMax > 0 ? c.ratioCuotaIngresoMax : 0.3,
    diasGracia: _esNumero(c.diasGracia) ? c.diasGracia : 0,
    bonusPorNivel: _esNumero(bonus) && bonus >= 0 ? bonus : 0.2,
  };
}

/** A term in months: 12 when absent, 0 or not a number. */
export function _plazoTope(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) || PLAZO_DEFECTO : PLAZO_DEFECTO;
}

/** The declared income of a verification: a number, or a numeric text; 0 otherwise. */
function _ingresoDeclarado(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The largest principal whose French installment over `plazo` stays within income × ratio. */
export function _topePorIngreso(ingreso: unknown, tasa: unknown, plazo: unknown, ratio: unknown): number {
  const i = _esNumero(tasa) ? tasa : 0;
  const n = _esNumero(plazo) && plazo !== 0 ? plazo : PLAZO_DEFECTO;
  const f = i === 0 ? 1 / n : (i * Math.pow(1 + i, n)) / (Math.pow(1 + i, n) - 1);
  if (!(f > 0) || !Number.isFinite(f)) return 0;
  const cuotaMax = (_esNumero(ingreso) ? ingreso : 0) * (_esNumero(ratio) ? ratio : 0);
  return Math.max(0, Math.floor(cuotaMax / f));
}

function _instante(t: unknown): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === 'number') return t;
  if (typeof t === 'string' && t !== '') return Date.parse(t);
  return NaN;
}

/**
 * One installment judged from the start of its due day in the runtime's zone: paid by
 * the end of the grace days `enFecha`, later `tardia`; unpaid, `mora` once they passed.
 */
export function _clasifCuotaServer(vencimiento: unknown, diasGracia: number, pago: unknown, ahora: Date): ClaseCuotaServer {
  const vence = _aFecha(String(vencimiento ?? ''));
  if (Number.isNaN(vence.getTime())) return 'pendiente';
  const limite = new Date(vence.getFullYear(), vence.getMonth(), vence.getDate() + (_esNumero(diasGracia) ? diasGracia : 0)).getTime();
  const t = _instante(pago);
  if (pago !== null && pago !== undefined && !Number.isNaN(t)) return t <= limite ? 'enFecha' : 'tardia';
  return ahora.getTime() > limite ? 'mora' : 'pendiente';
}

const _num = (v: unknown) => (_esNumero(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);

/** The first payment in force, of installments or a cancellation, whose range holds `nro`. */
function _pagoDeCuotaServer(p: Prestamo | null | undefined, nro: number): Pago | null {
  for (const pg of Array.isArray(p?.pagos) ? p!.pagos : []) {
    if (!pg || pg.anulado) continue;
    if (pg.tipo !== 'cuotas' && pg.tipo !== 'cancelacion') continue;
    if (_num(pg.desde) <= nro && nro <= _num(pg.hasta)) return pg;
  }
  return null;
}

const _filas = (p: Prestamo): Cuota[] => (Array.isArray(p?.cronograma) ? p.cronograma.filter((f) => f && typeof f === 'object') : []);

/** Installment 1 or 2 overdue or paid late. */
function _moraEnPrimeras2Server(p: Prestamo, diasGracia: number, ahora: Date): boolean {
  return _filas(p).some((f) => {
    const nro = _num(f.nro);
    if (nro !== 1 && nro !== 2) return false;
    const pago = _pagoDeCuotaServer(p, nro);
    const c = _clasifCuotaServer(f.vencimiento, diasGracia, pago ? pago.fechaHora : null, ahora);
    return c === 'mora' || c === 'tardia';
  });
}

/**
 * Unpaid rows of a loan in force that are past their grace days. A row paid ahead
 * (`adelantada`) is settled whatever `cuotasPagadas` says, as on the desktop.
 */
function _vencidasSinPagar(p: Prestamo, gracia: number, ahora: Date): number {
  const pagadas = _num(p.cuotasPagadas);
  let n = 0;
  for (const f of _filas(p)) {
    if (_num(f.nro) <= pagadas || f.adelantada === true) continue;
    if (_clasifCuotaServer(f.vencimiento, gracia, null, ahora) === 'mora') n++;
  }
  return n;
}

const _conCaso = (p: Prestamo) => {
  const j = p.judicializacion;
  return !!j && typeof j === 'object' && (!!j.activa || !!j.cerrado);
};

export interface EntradaTope {
  prestamos: Prestamo[];
  ingreso: number;
  ajustes: AjustesTope;
  plazo: number;
  ahora: Date;
}

/** The situation from already-read inputs (the client's loans only). */
export function _calcularSituacion(e: EntradaTope): SituacionTope {
  const { ajustes, ahora } = e;
  const gracia = ajustes.diasGracia;
  const ingreso = _esNumero(e.ingreso) ? e.ingreso : 0;
  const topeIngreso = _topePorIngreso(ingreso, ajustes.tasaMensual, _plazoTope(e.plazo), ajustes.ratioCuotaIngresoMax);

  let moraActiva = false;
  let judicializado = false;
  let limpios = 0;
  for (const p of e.prestamos) {
    if (p.estado === 'anulado' || p.estado === 'refinanciado') continue;
    if (_conCaso(p)) {
      judicializado = true;
      continue;
    }
    if (p.estado === 'vigente') {
      if (_vencidasSinPagar(p, gracia, ahora) > 0) moraActiva = true;
      continue;
    }
    if ((p.estado !== 'finalizado' && p.estado !== 'cancelado') || p.incobrable) continue;
    const limpio = _filas(p).every((f) => {
      const pago = _pagoDeCuotaServer(p, _num(f.nro));
      const momento = pago ? pago.fechaHora : _aFecha(String(f.vencimiento ?? ''));
      return _clasifCuotaServer(f.vencimiento, gracia, momento, ahora) === 'enFecha';
    });
    if (limpio) limpios++;
  }

  const topeBase = Math.min(topeIngreso, MONTO_MAX_BASE);
  let topeCumplidor = 0;
  let creditosLimpios = 0;
  if (!moraActiva && !judicializado && limpios > 0) {
    const b = ajustes.bonusPorNivel;
    topeCumplidor = redondear(topeBase * (1 + b + (b / 2) * (limpios - 1)));
    creditosLimpios = limpios;
  }
  const topeTotal = Math.min(Math.max(topeBase, topeCumplidor), TECHO_CUMPLIDOR);

  let judicialActivo = false;
  let deuda = 0;
  let cuotasVencidas = 0;
  let principal: Prestamo | null = null;
  for (const p of e.prestamos) {
    if (p.judicializacion && typeof p.judicializacion === 'object' && p.judicializacion.activa) judicialActivo = true;
    if (p.estado !== 'vigente' && p.estado !== 'acuerdo') continue;
    deuda += Math.max(0, _num(p.saldoCapital));
    if (p.estado === 'vigente') cuotasVencidas += _vencidasSinPagar(p, gracia, ahora);
    if (!principal || _num(p.cuotasPagadas) > _num(principal.cuotasPagadas)) principal = p;
  }
  const margen = Math.max(0, topeTotal - deuda);

  let motivo = '';
  if (judicialActivo) motivo = 'Tenés un crédito en gestión judicial. No podés solicitar otro por ahora.';
  else if (cuotasVencidas >= 2) motivo = `Tenés ${cuotasVencidas} cuotas vencidas. Regularizá para poder pedir otro préstamo.`;
  else if (principal) {
    const requeridas = _moraEnPrimeras2Server(principal, gracia, ahora) ? 4 : 2;
    const pagadas = _num(principal.cuotasPagadas);
    if (pagadas < requeridas) {
      motivo = `Pagá al menos ${requeridas} cuotas al día de tu crédito actual para poder pedir otro (llevás ${pagadas}).`;
    }
  }
  if (!motivo && margen < MONTO_MIN) motivo = 'No te queda margen suficiente para otro préstamo en este momento.';
  const puedePedir = motivo === '';

  return {
    ok: true,
    tope: puedePedir ? margen : 0,
    topeTotal,
    margen,
    deuda,
    topeIngreso,
    topeCumplidor,
    creditosLimpios,
    moraActiva,
    judicializado,
    judicialActivo,
    cuotasVencidas,
    ingreso,
    puedePedir,
    motivo,
    montoMinimo: MONTO_MIN,
  };
}

/** Reads a document's data; a missing document or a failed read answers null (logged). */
async function _leer(ruta: string): Promise<Record<string, any> | null> {
  try {
    const s = await getFirestore().doc(ruta).get();
    return s.exists ? (s.data() as Record<string, any>) ?? null : null;
  } catch (e) {
    logger.warn(`_situacionTope ${ruta.split('/')[0]}:`, (e as Error).message);
    return null;
  }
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
    _leer('datos/config'),
    leidas.verificacion !== undefined ? leidas.verificacion : _leer(`verificaciones/${dni}`),
    leidas.prestamos ??
      prestamosDeCliente(dni).catch((e) => {
        logger.warn('_situacionTope prestamos:', (e as Error).message);
        return [] as Prestamo[];
      }),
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
