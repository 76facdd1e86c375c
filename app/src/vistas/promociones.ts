// Promotions: which are valid today, whom each reaches and the special rate a
// client or a job category gets, and the simulator's promotion note.

import * as datos from '../datos';
import type { Promocion } from '../datos';
import { $, _escHtml, pct } from '../ayudas';
import { calcularPuntaje } from '../reglas/politica';
import { _setTasaSelect } from './config';
import { llamarSiHay, registrarFunciones } from './opcionales';

/** The record card of a client a promotion may reach. */
export interface ClientePromo {
  nombre?: string;
  dni?: string;
  categoria?: string | null;
}

export interface TasaPromo {
  tasa: number;
  nombre: string;
}

const _texto = (v: unknown) => (typeof v === 'string' ? v : '');

function _tasa(p: Promocion): number | null {
  return typeof p.tasa === 'number' && Number.isFinite(p.tasa) && p.tasa !== 0 ? p.tasa : null;
}

/** Active, and today's UTC day within its dates (both ends included). */
export function promoVigenteHoy(p: Promocion | null | undefined, ahora: Date = new Date()): boolean {
  if (!p || p.activa !== true) return false;
  const hoy = ahora.toISOString().slice(0, 10);
  const desde = _texto(p.desde);
  const hasta = _texto(p.hasta);
  if (desde && hoy < desde) return false;
  if (hasta && hoy > hasta) return false;
  return true;
}

export function promoAlcanzaCliente(p: Promocion, cliente: ClientePromo | null | undefined): boolean {
  if (p.alcance === 'todos') return true;
  if (p.alcance === 'categoria') return !!cliente && cliente.categoria === p.categoria;
  if (p.alcance === 'cumplidores') {
    const min = typeof p.nivelMin === 'number' ? p.nivelMin : 1;
    return !!cliente && calcularPuntaje(String(cliente.dni ?? '')).nivel >= min;
  }
  return false;
}

/** The promotions valid today, newest first. */
export function promosActivasVigentes(ahora: Date = new Date()): Promocion[] {
  return datos.listarPromociones().filter((p) => promoVigenteHoy(p, ahora));
}

/** The lowest rate among the valid promotions that qualify; the newest on a tie. */
function _mejor(califica: (p: Promocion) => boolean, ahora: Date): Promocion | null {
  let mejor: Promocion | null = null;
  for (const p of datos.listarPromociones()) {
    const t = _tasa(p);
    if (t === null || !promoVigenteHoy(p, ahora) || !califica(p)) continue;
    if (!mejor || t < (_tasa(mejor) as number)) mejor = p;
  }
  return mejor;
}

/** The special rate that applies to a client, or null. */
export function promoVigentePara(cliente: ClientePromo | null | undefined, ahora: Date = new Date()): TasaPromo | null {
  const p = _mejor((x) => promoAlcanzaCliente(x, cliente), ahora);
  return p ? { tasa: _tasa(p) as number, nombre: _texto(p.nombre) } : null;
}

/** The promotion whose rate applies to a job category; good-payer promotions never do. */
export function promoVigentePorCategoria(cat: string | null | undefined, ahora: Date = new Date()): Promocion | null {
  return _mejor((p) => p.alcance === 'todos' || (p.alcance === 'categoria' && p.categoria === (cat ?? '')), ahora);
}

// ---- the simulator's category list and note ----

/** Fills the simulator's category list once, from the configuration's categories. */
export function cargarCategoriasSim(): void {
  const sel = $('sCategoria') as HTMLSelectElement | null;
  if (!sel || sel.options.length > 1) return;
  const topes = datos.getConfig().topesCategoria;
  const cats = topes && typeof topes === 'object' ? Object.keys(topes) : [];
  sel.innerHTML =
    '<option value="">— Sin categoría —</option>' + cats.map((c) => `<option value="${_escHtml(c)}">${_escHtml(c)}</option>`).join('');
}

export function notaPromoSim(): void {
  const nota = $('simPromoNota');
  if (!nota) return;
  const cat = ($('sCategoria') as HTMLSelectElement | null)?.value ?? '';
  const p = promoVigentePorCategoria(cat);
  if (!p) {
    nota.innerHTML = '';
    return;
  }
  const tasa = _tasa(p) as number;
  const nombre = _texto(p.nombre);
  nota.innerHTML =
    `<div class="nota-promo">Promo vigente para este grupo: <b>${_escHtml(nombre)}</b> — tasa <b>${_escHtml(pct(tasa))}</b> ` +
    '<button type="button" class="btn btn-chico btn-usar-promo">Usar esta tasa</button></div>';
  nota.querySelector('.btn-usar-promo')?.addEventListener('click', () => {
    _setTasaSelect('sTasa', Math.round(tasa * 100 * 1000) / 1000, 'Promo ' + nombre);
    llamarSiHay('calcularSimulador');
  });
}

export function instalarPromociones(): void {
  registrarFunciones({ promoVigentePara, notaPromoSim, cargarCategoriasSim, promoVigentePorCategoria });
}
