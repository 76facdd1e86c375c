// The business configuration's built-in values and how each rule reads a key of
// it: a stored configuration may lack any key or hold it of another type, and
// every reader falls back on its own. Where the two tiers fall back differently
// on purpose the reader takes the tier (`Lado`).

import type { ConfigNegocio, Lado } from './tipos';
import { num } from './lectura';

/** Day thresholds that no screen writes: their readers' values. */
export const DIAS_AVISO_MORA = 30;
export const DIAS_REFINANCIAR = 60;
export const DIAS_VIGENCIA_OFERTA = 7;
/** The range of a refinancing's term. */
export const PLAZO_REFI_MIN = 1;
export const PLAZO_REFI_MAX = 36;
/** The suggested term of a refinancing when none is set. */
export const PLAZO_REFI_DEFECTO = 12;

const _TOPES_DEFECTO: Record<string, number> = {
  Docente: 600000,
  Petrolero: 2500000,
  'Empleado estatal': 900000,
  'Empleado de comercio': 700000,
  'Jubilado/Pensionado': 500000,
  Monotributista: 400000,
};

/**
 * The standard lending terms: a first run starts with them, and the store's
 * one-time migration sets them on a configuration saved before they were settled.
 */
export function terminosEstandar(): ConfigNegocio {
  return {
    tasaMensual: 0.15,
    plazos: Array.from({ length: 36 }, (_, i) => i + 1),
    montoMin: 50000,
    montoMax: 2000000,
    sistema: 'frances',
    comisionPrecancelacion: 0,
    punitorioDiario: 0.01,
    diasGracia: 0,
  };
}

export function configDefecto(): ConfigNegocio {
  // Fields in the order a saved configuration has always had them.
  const { tasaMensual, ...terminos } = terminosEstandar();
  return {
    tasaMensual,
    tasaRefinanciacion: 0.15,
    plazoRefinanciacion: PLAZO_REFI_DEFECTO,
    ...terminos,
    descuentoAnticipadoActivo: false,
    descuentoAnticipadoPct: 0,
    ratioCuotaIngresoMax: 0.3,
    cumplidor: { bonusPorNivel: 0.2, techoMultiplicador: 2 },
    contratoModelo: '',
    contratoModeloPdf: '',
    contratoModeloPdfNombre: '',
    topesCategoria: { ..._TOPES_DEFECTO },
  };
}

/** A fresh copy of the built-in defaults. The owner PIN is no field of them: it is kept only as a hash. */
export const CONFIG_DEFAULT: Readonly<ConfigNegocio> = Object.freeze(configDefecto());


/** The configuration keys the rules read; values are checked on use. */
export interface ConfigReglas {
  tasaMensual?: unknown;
  ratioCuotaIngresoMax?: unknown;
  diasGracia?: unknown;
  montoMin?: unknown;
  punitorioDiario?: unknown;
  cumplidor?: { bonusPorNivel?: unknown } | null;
  diasAvisoMora?: unknown;
  diasRefinanciar?: unknown;
  diasVigenciaOferta?: unknown;
  tasaRefinanciacion?: unknown;
  plazoRefinanciacion?: unknown;
}

type Config = ConfigReglas | null | undefined;

const _esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Grace days after a due date: 0 when absent, not a number or negative. */
export function diasGracia(cfg: Config): number {
  return Math.max(0, Math.trunc(num(cfg?.diasGracia)));
}

/** The daily punitive rate, a fraction of the overdue installment: 0 when absent or negative. */
export function punitorioDiario(cfg: Config): number {
  return Math.max(0, num(cfg?.punitorioDiario));
}

/** A day threshold or term read as a whole number; the default when missing, not a number or below 1. */
export function umbralDias(v: unknown, defecto: number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : defecto;
}

export interface Umbrales {
  /** Days from which a loan is worth a catch-up notice. */
  aviso: number;
  /** Days beyond which a loan may be refinanced. */
  refi: number;
}

export function umbralesMora(cfg: Config): Umbrales {
  return { aviso: umbralDias(cfg?.diasAvisoMora, DIAS_AVISO_MORA), refi: umbralDias(cfg?.diasRefinanciar, DIAS_REFINANCIAR) };
}

/** How long an offer to the phone app runs, in days. */
export function diasVigenciaOferta(cfg: Config): number {
  return umbralDias(cfg?.diasVigenciaOferta, DIAS_VIGENCIA_OFERTA);
}

/** A term as a whole number held to the refinancing's range (empty or not a number: the least). */
export function plazoRefi(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  if (!Number.isFinite(n)) return PLAZO_REFI_MIN;
  return Math.min(PLAZO_REFI_MAX, Math.max(PLAZO_REFI_MIN, n));
}

/** The suggested term of a refinancing, held within the range. */
export function plazoRefinanciacion(cfg: Config): number {
  return plazoRefi(umbralDias(cfg?.plazoRefinanciacion, PLAZO_REFI_DEFECTO));
}

/**
 * The monthly rate of a refinancing: `tasaRefinanciacion` when set, else the
 * general rate. The desk reads a number or numeric text, never below 0, and 0
 * without either; the backend takes the first that is a number of at least 0,
 * else the default rate.
 */
export function tasaRefinanciacion(cfg: Config, lado: Lado): number {
  const refi = cfg?.tasaRefinanciacion;
  if (lado === 'servidor') {
    const leer = (v: unknown) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      return Number.isFinite(n) ? n : NaN;
    };
    const r = leer(refi);
    const g = leer(cfg?.tasaMensual);
    return r >= 0 ? r : g >= 0 ? g : CONFIG_DEFAULT.tasaMensual!;
  }
  if (refi !== undefined && refi !== null && refi !== '' && Number.isFinite(Number(refi))) return Math.max(0, Number(refi));
  return Math.max(0, num(cfg?.tasaMensual));
}

/** What the credit ceiling reads of the configuration. */
export interface AjustesTope {
  tasaMensual: number;
  ratioCuotaIngresoMax: number;
  diasGracia: number;
  bonusPorNivel: number;
}

/**
 * The ceiling's settings. The good-payer bonus is a number of at least 0 (0 is
 * honoured), else 0.20, and the grace days are read as every rule reads them,
 * on both tiers. The desk reads a missing rate as 0 and a missing or zero ratio
 * as 0.30; the backend takes each only when it is a number (the ratio above 0),
 * else the default configuration's.
 */
export function ajustesTope(cfg: Config, lado: Lado): AjustesTope {
  const defecto = CONFIG_DEFAULT;
  const b = cfg?.cumplidor && typeof cfg.cumplidor === 'object' ? cfg.cumplidor.bonusPorNivel : undefined;
  const bonusPorNivel = _esNumero(b) && b >= 0 ? b : defecto.cumplidor!.bonusPorNivel!;
  if (lado === 'servidor') {
    const t = cfg?.tasaMensual;
    const r = cfg?.ratioCuotaIngresoMax;
    return {
      tasaMensual: _esNumero(t) ? t : defecto.tasaMensual!,
      ratioCuotaIngresoMax: _esNumero(r) && r > 0 ? r : defecto.ratioCuotaIngresoMax!,
      diasGracia: diasGracia(cfg),
      bonusPorNivel,
    };
  }
  return {
    tasaMensual: num(cfg?.tasaMensual),
    ratioCuotaIngresoMax: num(cfg?.ratioCuotaIngresoMax) || defecto.ratioCuotaIngresoMax!,
    diasGracia: diasGracia(cfg),
    bonusPorNivel,
  };
}

/** Smallest margin that allows a new loan: fixed on the backend, the desk's fallback of `montoMin`. */
export const MONTO_MIN = 50_000;

/** The smallest margin that allows the desk a new loan: `montoMin`, or `MONTO_MIN` when it is 0 or missing. */
export function montoMinimo(cfg: Config): number {
  return num(cfg?.montoMin) || MONTO_MIN;
}
