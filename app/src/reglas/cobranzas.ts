// Collections: which loans are in arrears and how badly (the traffic light and
// the row's actions), what an offer or a desk refinancing would lend, and the
// overdue simulator's figures. Plain functions of the loans and the settings.

import type { Cronograma, Cuota, InfoMora, Prestamo } from '../tipos';
import { generarCronograma, redondear } from '../motorCalculo';
import {
  PLAZO_REFI_MAX,
  PLAZO_REFI_MIN,
  plazoRefi,
  plazoRefinanciacion,
  tasaRefinanciacion as tasaRefiDe,
  umbralesMora,
  type Umbrales,
} from '../../../compartido/dominio/config';
import { montoRefinanciacion, precioRefinanciacion } from '../../../compartido/dominio/refinanciacion';
import { deudaPendiente } from './estadoPrestamo';
import { _varaMora, infoMora } from './mora';
import { diaLocal, nuevoPrestamo } from './prestamo';
import { _contexto, _filas, _norm, _num, _pagadas, type ConfigReglas, type ContextoReglas } from './contexto';

export { PLAZO_REFI_MAX, PLAZO_REFI_MIN, plazoRefi, umbralesMora, type Umbrales };
/** The terms an offer to the phone app asks for. */
export const OPCIONES_OFERTA = [3, 6, 12] as const;

type ConfigCobranzas = ConfigReglas;

function _cfg(ctx?: ContextoReglas): ConfigCobranzas {
  return _contexto(ctx).config ?? {};
}

export type ColorSemaforo = 'rojo' | 'amarillo' | 'verde';

export function semaforoMora(dias: number, u: Umbrales): { color: ColorSemaforo; titulo: string } {
  if (dias > u.refi) return { color: 'rojo', titulo: `Rojo · +${u.refi} días: se puede refinanciar` };
  if (dias >= u.aviso) return { color: 'amarillo', titulo: `Amarillo · +${u.aviso} días: conviene avisar` };
  return { color: 'verde', titulo: 'Atraso leve' };
}

/** Which of a row's conditional actions show at that many days late. */
export function accionesMora(dias: number, u: Umbrales): { avisar: boolean; ofertar: boolean; refinanciar: boolean } {
  const rojo = dias > u.refi;
  return { avisar: dias >= u.aviso, ofertar: rojo, refinanciar: rojo };
}

export interface FilaMora {
  p: Prestamo;
  info: InfoMora;
}

export interface ResumenMora {
  filas: FilaMora[];
  prestamos: number;
  cuotas: number;
  totalVencido: number;
  totalPunitorio: number;
  totalRegularizar: number;
}

/** The loans in arrears in the store's order, and their totals. */
export function prestamosEnMora(prestamos: readonly Prestamo[], ctx?: ContextoReglas): ResumenMora {
  const x = _contexto(ctx);
  const filas: FilaMora[] = [];
  let cuotas = 0;
  let vencido = 0;
  let punitorio = 0;
  for (const p of prestamos) {
    const info = infoMora(p, x);
    if (!info) continue;
    filas.push({ p, info });
    cuotas += info.vencidas.length;
    vencido += info.totalVencido;
    punitorio += info.totalPunitorio;
  }
  return {
    filas,
    prestamos: filas.length,
    cuotas,
    totalVencido: redondear(vencido),
    totalPunitorio: redondear(punitorio),
    totalRegularizar: redondear(vencido + punitorio),
  };
}

// ---- refinancing ----

/** The refinancing rate: `tasaRefinanciacion` when set, else the general rate. */
export function tasaRefinanciacion(cfg: ConfigCobranzas | null | undefined): number {
  return tasaRefiDe(cfg, 'escritorio');
}

/** The default term of a refinancing, held within the range. */
export function plazoRefiDefecto(cfg: ConfigCobranzas | null | undefined): number {
  return plazoRefinanciacion(cfg);
}

/** Capital balance plus the punitive interest accrued, in whole pesos. */
export function montoRefinanciar(p: Prestamo, info: InfoMora | null): number {
  return montoRefinanciacion(p.saldoCapital, info?.totalPunitorio ?? 0, 'escritorio').monto;
}

export interface BaseRefi {
  monto: number;
  tasa: number;
  capital: number;
  punit: number;
  deuda: number;
}

export type AperturaRefi =
  | { abre: false; motivo: 'no-vigente' }
  | { abre: false; motivo: 'bloqueo'; dias: number; umbral: number }
  | { abre: true; base: BaseRefi; plazo: number; dias: number };

/** Whether the desk may refinance the loan now, and on what base. */
export function aperturaRefinanciacion(p: Prestamo | null | undefined, ctx?: ContextoReglas): AperturaRefi {
  if (!p) return { abre: false, motivo: 'no-vigente' };
  const x = _contexto(ctx);
  const cfg = _cfg(x);
  const precio = precioRefinanciacion(p, _varaMora(x), umbralesMora(cfg).refi, 'escritorio');
  if (!precio.aplica) return precio.motivo === 'no-vigente' ? { abre: false, motivo: 'no-vigente' } : { abre: false, motivo: 'bloqueo', dias: precio.dias, umbral: precio.umbral };
  const base: BaseRefi = {
    monto: precio.monto,
    tasa: tasaRefinanciacion(cfg),
    capital: precio.capital,
    punit: precio.punitorios,
    deuda: deudaPendiente(p),
  };
  return { abre: true, base, plazo: plazoRefiDefecto(cfg), dias: precio.dias };
}

export interface PlanRefi {
  monto: number;
  tasa: number;
  plazo: number;
  fechaInicio: string;
  cron: Cronograma;
}

export function planRefinanciacion(base: Pick<BaseRefi, 'monto' | 'tasa'>, plazo: unknown, ahora: Date = new Date()): PlanRefi {
  const n = plazoRefi(plazo);
  const fechaInicio = diaLocal(ahora);
  return { monto: base.monto, tasa: base.tasa, plazo: n, fechaInicio, cron: generarCronograma({ capital: base.monto, tasaMensual: base.tasa, plazoMeses: n, fechaInicio }) };
}

/** The installment and total of each term an offer previews. */
export function previaOferta(p: Prestamo, ctx?: ContextoReglas): { monto: number; tasa: number; planes: { plazo: number; cuota: number; total: number }[] } {
  const x = _contexto(ctx);
  const base = { monto: montoRefinanciar(p, infoMora(p, x)), tasa: tasaRefinanciacion(_cfg(x)) };
  const planes = OPCIONES_OFERTA.map((plazo) => {
    const cr = planRefinanciacion(base, plazo, x.ahora).cron;
    return { plazo, cuota: cr.cuota, total: cr.totalAPagar };
  });
  return { ...base, planes };
}

/** The new loan of a refinancing and the old one closed; the old record is not touched. */
export function refinanciarPrestamo(viejo: Prestamo, plan: PlanRefi, ahora: Date = new Date()): { nuevo: Prestamo; cerrado: Prestamo } {
  const creado = ahora.getTime();
  const nuevo: Prestamo = {
    ...nuevoPrestamo({ origen: 'refinanciacion', cliente: viejo.cliente, capital: plan.monto, tasaMensual: plan.tasa, plazo: plan.plazo, creado, refinanciaDe: viejo.id }),
    // The schedule the staff member saw is the one that is kept.
    fechaInicio: plan.fechaInicio,
    cronograma: plan.cron.cuotas,
  };
  const cerrado: Prestamo = { ...viejo, estado: 'refinanciado', saldoCapital: 0, refinanciadoEn: nuevo.id, refinanciadoFecha: ahora.toISOString() };
  return { nuevo, cerrado };
}

// ---- overdue simulator ----

/** The first loan in force of the client with those DNI digits (typed with or without dots). */
export function buscarPrestamoSim(prestamos: readonly Prestamo[], texto: unknown): Prestamo | null {
  const dni = _norm(texto);
  if (!dni) return null;
  return prestamos.find((p) => p?.estado === 'vigente' && _norm(p.cliente?.dni) === dni) ?? null;
}

/** The installments still to pay: beyond the count paid and not taken ahead. */
export function cuotasPendientesSim(p: Prestamo): Cuota[] {
  const pagadas = _pagadas(p);
  return _filas(p).filter((f) => f && _num(f.nro) > pagadas && f.adelantada !== true);
}

function _sumarDias(fecha: string, dias: number): string {
  const [a, m, d] = fecha.split('-').map((s) => parseInt(s, 10));
  const t = new Date(Date.UTC(a, m - 1, d + dias));
  return Number.isNaN(t.getTime()) ? '' : t.toISOString().slice(0, 10);
}

/** The simulated date: the next installment by count plus 31 days, else today's UTC date. */
export function fechaSimDefecto(p: Prestamo, ahora: Date = new Date()): string {
  const f = _filas(p)[_pagadas(p)];
  const d = f?.vencimiento ? _sumarDias(String(f.vencimiento), 31) : '';
  return d || ahora.toISOString().slice(0, 10);
}

export interface RefiSimulada {
  /** Term of the refinancing simulated. */
  plazo: number;
  /** Term of the loan as it stands. */
  plazoPrestamo: number;
  tasa: number;
  capital: number;
  punit: number;
  monto: number;
  pendientes: number;
  adelantadas: number;
  pagadas: number;
  atrasadas: number;
  capitalOriginal: number;
  cron: Cronograma;
}

/** What a refinancing would give after the simulated arrears; no day lock here. */
export function simularRefiMora(p: Prestamo, sim: InfoMora | null, cuotasElegidas: number, ctx?: ContextoReglas): RefiSimulada {
  const x = _contexto(ctx);
  const cfg = _cfg(x);
  const tasa = tasaRefinanciacion(cfg);
  const plazo = plazoRefiDefecto(cfg);
  const punit = sim?.totalPunitorio ?? 0;
  const { capital, monto } = montoRefinanciacion(p.saldoCapital, punit, 'escritorio');
  const mas = _filas(p).filter((f) => f && _num(f.nro) > _pagadas(p));
  return {
    plazo,
    plazoPrestamo: _num(p.plazo) || _filas(p).length,
    tasa,
    capital,
    punit,
    monto,
    pendientes: mas.filter((f) => f.adelantada !== true).length,
    adelantadas: mas.filter((f) => f.adelantada === true).length,
    pagadas: _pagadas(p),
    atrasadas: cuotasElegidas,
    capitalOriginal: _num(p.capital),
    cron: planRefinanciacion({ monto, tasa }, plazo, x.ahora).cron,
  };
}
