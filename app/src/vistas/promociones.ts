// Promotions: which are valid today, whom each reaches and the special rate a
// client or a job category gets, the simulator's promotion note, and the
// promotions table with its pause, delete, reach and notice.

import * as datos from '../datos';
import type { Promocion } from '../datos';
import type { Prestamo } from '../tipos';
import * as fb from '../firebaseClient';
import { $, enlazarUnaVez } from '../ayudas';
import { _escHtml, aFecha, fechaAR, pct } from '../formato';
import { calcularPuntaje } from '../reglas/politica';
import { _prestamoEnMora } from '../reglas/estadoPrestamo';
import { _setTasaSelect } from './config';
import { aSalvo } from './aSalvo';
import { enviarPromoTV, pintarCartelera } from './cartelera';
import { abrirFlyer } from './flyers';
import { _repintarRegistros } from './notificaciones';
import { calcularSimulador } from './simulador';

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

const _digitos = (v: unknown) => String(v ?? '').replace(/\D+/g, '');

/** Whether a client holds a current loan, and whether one of them is behind. */
export interface SituacionCliente {
  conCredito: boolean;
  enMora: boolean;
}

/** The situation of every client with loans, by DNI digits, in one walk over the portfolio. */
export function situacionesClientes(prestamos: readonly Prestamo[] = datos._verPrestamos()): Map<string, SituacionCliente> {
  const r = new Map<string, SituacionCliente>();
  for (const p of prestamos) {
    const d = _digitos(p?.cliente?.dni);
    if (!d) continue;
    let s = r.get(d);
    if (!s) r.set(d, (s = { conCredito: false, enMora: false }));
    if (p.estado !== 'vigente') continue;
    s.conCredito = true;
    if (!s.enMora && _prestamoEnMora(p)) s.enMora = true;
  }
  return r;
}

function _situacion(dni: unknown, situaciones?: Map<string, SituacionCliente>): SituacionCliente {
  const d = _digitos(dni);
  const mapa = situaciones ?? situacionesClientes(datos._verPrestamos().filter((p) => _digitos(p?.cliente?.dni) === d));
  return mapa.get(d) ?? { conCredito: false, enMora: false };
}

/**
 * Scopes `sin_credito` and `con_mora` are what the studio saves for a campaign
 * of those segments: its rate and notice must reach that segment only.
 */
export function promoAlcanzaCliente(p: Promocion, cliente: ClientePromo | null | undefined, situaciones?: Map<string, SituacionCliente>): boolean {
  if (p.alcance === 'todos') return true;
  if (!cliente) return false;
  if (p.alcance === 'categoria') return cliente.categoria === p.categoria;
  if (p.alcance === 'cumplidores') {
    const min = typeof p.nivelMin === 'number' ? p.nivelMin : 1;
    return calcularPuntaje(String(cliente.dni ?? '')).nivel >= min;
  }
  if (p.alcance === 'sin_credito') return !_situacion(cliente.dni, situaciones).conCredito;
  if (p.alcance === 'con_mora') return _situacion(cliente.dni, situaciones).enMora;
  return false;
}

/** The scope as clients and staff read it. */
export function promoAlcanceTexto(p: Promocion | null | undefined): string {
  if (p?.alcance === 'categoria') return 'Categoría: ' + _texto(p.categoria);
  if (p?.alcance === 'cumplidores') return `Cumplidores (nivel ${typeof p.nivelMin === 'number' ? p.nivelMin : 1}+)`;
  if (p?.alcance === 'sin_credito') return 'Clientes sin crédito vigente';
  if (p?.alcance === 'con_mora') return 'Clientes con cuotas atrasadas';
  return 'Todos los clientes';
}

export function getPromo(id: string): Promocion | null {
  return datos.listarPromociones().find((p) => p.id === id) ?? null;
}

/** The clients of the loans a promotion reaches, one per DNI as stored, in portfolio order. */
export function clientesQueAlcanza(p: Promocion): ClientePromo[] {
  const vistos = new Set<string>();
  const r: ClientePromo[] = [];
  const prestamos = datos._verPrestamos();
  const situaciones = p.alcance === 'sin_credito' || p.alcance === 'con_mora' ? situacionesClientes(prestamos) : undefined;
  for (const pr of prestamos) {
    const c = pr?.cliente;
    if (!c || vistos.has(String(c.dni))) continue;
    vistos.add(String(c.dni));
    const cliente: ClientePromo = { nombre: c.nombre, dni: c.dni, categoria: (c as { categoria?: string | null }).categoria ?? null };
    if (promoAlcanzaCliente(p, cliente, situaciones)) r.push(cliente);
  }
  return r;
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
    aSalvo(calcularSimulador);
  });
}

// ---- what staff type for a promotion ----

export type Lectura<T> = { ok: true; valor: T } | { ok: false; error: string };

/** Highest special rate a promotion may carry, in percent a month. */
export const TASA_PROMO_MAX = 100;

/**
 * A typed monthly rate: "6%", "6", "6,5" or "6.5" (a decimal comma is read
 * whole); zero, a negative value or nothing is a promotion without a rate.
 * Words or a rate above 100 % are refused.
 */
export function leerTasaPromo(texto: unknown): Lectura<number | null> {
  const t = String(texto ?? '').trim().replace('%', '').trim();
  if (!t) return { ok: true, valor: null };
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return { ok: false, error: 'La tasa especial tiene que ser un número, por ejemplo 6 o 6,5.' };
  const n = Number(t.replace(',', '.'));
  if (!(n > 0)) return { ok: true, valor: null };
  if (n > TASA_PROMO_MAX) return { ok: false, error: `La tasa especial no puede pasar de ${TASA_PROMO_MAX}% mensual.` };
  return { ok: true, valor: Number((n / 100).toPrecision(12)) };
}

function _fechaValida(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = aFecha(s);
  return !Number.isNaN(d.getTime()) && `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` === s;
}

/** The validity dates as typed: each a real `YYYY-MM-DD` day or empty (an open end), `hasta` not before `desde`. */
export function leerVigencia(desde: unknown, hasta: unknown): Lectura<{ desde: string | null; hasta: string | null }> {
  const d = String(desde ?? '').trim();
  const h = String(hasta ?? '').trim();
  if (d && !_fechaValida(d)) return { ok: false, error: 'La fecha "Vigencia desde" no es válida.' };
  if (h && !_fechaValida(h)) return { ok: false, error: 'La fecha "Vigencia hasta" no es válida.' };
  if (d && h && h < d) return { ok: false, error: 'La vigencia termina antes de empezar: revisá las fechas.' };
  return { ok: true, valor: { desde: d || null, hasta: h || null } };
}

/** The notice of a promotion, as the clients read it. */
export function mensajeAvisoPromo(p: Promocion): string {
  const desc = _texto(p.descripcion).trim();
  const t = _tasa(p);
  return '🎉 ' + _texto(p.nombre) + (desc ? ': ' + desc : '') + (t !== null ? ` — Tasa ${pct(t)} para nuevas solicitudes.` : '') + ' Pedí tu préstamo desde la app.';
}

// ---- the promotions table ----

/** Shows a message line of these views: a success in green, a failure in red, else plain. */
export function mensajeEn(id: string, texto: string, clase: 'ok' | 'error' | '' = ''): void {
  const el = $(id);
  if (!el) return;
  el.textContent = texto;
  el.className = clase === 'ok' ? 'cfgok' : clase === 'error' ? 'msg-error' : '';
}

const _msg = (texto: string, clase: 'ok' | 'error' | '' = '') => mensajeEn('promoMsg', texto, clase);

function _vigenciaTexto(p: Promocion): string {
  const d = _texto(p.desde);
  const h = _texto(p.hasta);
  if (!d && !h) return 'Sin límite';
  const f = (x: string) => (x ? fechaAR(aFecha(x)) || '—' : '—');
  return `${f(d)} a ${f(h)}`;
}

function _estadoBadge(p: Promocion, ahora: Date): string {
  if (p.activa !== true) return '<span class="badge badge-rech">Pausada</span>';
  if (promoVigenteHoy(p, ahora)) return '<span class="badge badge-ok">Activa</span>';
  return '<span class="badge badge-pend">Fuera de fecha</span>';
}

export function pintarPromos(): void {
  const el = $('tablaPromos');
  if (el) {
    const promos = datos.listarPromociones();
    if (!promos.length) el.innerHTML = '<p class="ayuda">Todavía no hay promociones. Creá una arriba.</p>';
    else {
      const ahora = new Date();
      const filas = promos
        .map((p) => {
          const id = _escHtml(p.id);
          const desc = _texto(p.descripcion);
          const t = _tasa(p);
          const b = (clase: string, texto: string, extra = '') => `<button type="button" class="btn btn-chico ${clase}" data-id="${id}"${extra}>${texto}</button>`;
          return `<tr data-id="${id}"><td><b>${_escHtml(_texto(p.nombre))}</b>${desc ? `<br><small>${_escHtml(desc)}</small>` : ''}</td>
<td>${_escHtml(promoAlcanceTexto(p))}</td><td>${t !== null ? _escHtml(pct(t)) : '—'}</td><td>${_escHtml(_vigenciaTexto(p))}</td><td>${_estadoBadge(p, ahora)}</td>
<td class="acciones">${b('btn-sec promo-aviso', '🔔 Notificación')}${b('btn-sec promo-flyer', '🖨️ Flyer')}${b('btn-sec promo-tv', '📺 Al TV')}${b('btn-sec promo-alcance', 'Alcance')}${b('btn-sec promo-pausa', p.activa === true ? 'Pausar' : 'Activar')}${b('btn-peligro promo-borrar', 'Eliminar')}</td></tr>`;
        })
        .join('');
      el.innerHTML = `<table class="tabla tabla-promos"><thead><tr><th>Nombre</th><th>Alcance</th><th>Tasa</th><th>Vigencia</th><th>Estado</th><th></th></tr></thead><tbody>${filas}</tbody></table>`;
    }
    enlazarUnaVez('tablaPromos', 'click', _clickTabla);
  }
  aSalvo(pintarCartelera);
}

/** One handler for every row's buttons, however often the table is painted. */
function _clickTabla(ev: Event): void {
  const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button[data-id]');
  const id = b?.dataset.id;
  if (!b || !id) return;
  if (b.classList.contains('promo-aviso')) void avisarPromo(id);
  else if (b.classList.contains('promo-flyer')) aSalvo(abrirFlyer, id);
  else if (b.classList.contains('promo-tv')) aSalvo(enviarPromoTV, id);
  else if (b.classList.contains('promo-alcance')) verAlcance(id);
  else if (b.classList.contains('promo-pausa')) togglePromo(id);
  else if (b.classList.contains('promo-borrar')) borrarPromo(id);
}

export function togglePromo(id: string): void {
  const p = getPromo(id);
  if (!p) return;
  datos.guardarPromocion({ ...p, activa: p.activa !== true });
  pintarPromos();
}

/** Removes a promotion at once; its stored TV plate and its notices stay. */
export function borrarPromo(id: string): void {
  datos.eliminarPromocion(id);
  pintarPromos();
}

export function verAlcance(id: string): void {
  const p = getPromo(id);
  const modal = $('modalAlcance');
  if (!p || !modal) return;
  const titulo = $('alcanceTitulo');
  if (titulo) titulo.textContent = `Clientes alcanzados por "${_texto(p.nombre)}"`;
  const lista = $('alcanceLista');
  const alcance = promoAlcanceTexto(p);
  if (lista) {
    const clientes = clientesQueAlcanza(p);
    lista.innerHTML = !clientes.length
      ? `<p>Ningún cliente con préstamos entra en este grupo todavía. (Igual la promo se aplicará a cualquier cliente nuevo que cumpla el alcance: ${_escHtml(alcance)}.)</p>`
      : `<p>${clientes.length} cliente(s) entran en este grupo (${_escHtml(alcance)}):</p><table class="tabla"><tbody>${clientes
          .map((c) => `<tr><td><b>${_escHtml(c.nombre)}</b></td><td>DNI ${_escHtml(c.dni)}</td><td>${_escHtml(c.categoria || '—')}</td></tr>`)
          .join('')}</tbody></table>`;
  }
  modal.hidden = false;
}

export function cerrarAlcance(): void {
  const m = $('modalAlcance');
  if (m) m.hidden = true;
}

interface RespuestaEnvio {
  ok?: boolean;
  error?: string;
}

/** Why a post to the backend did not land, for the user. */
export function motivoFallo(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  if (code === 'sin-sesion') return 'no hay sesión en la nube';
  if (code === 'respuesta-invalida') return 'la nube no respondió bien';
  return 'sin conexión';
}

/**
 * Records one register entry per client the promotion reaches (the same time
 * for all) and asks the backend to deliver the message to their phones.
 * Answers the clients recorded and the delivery's outcome (null when none was sent).
 */
export function registrarYEnviarAvisoPromo(p: Promocion): { clientes: ClientePromo[]; envio: Promise<{ ok: true } | { ok: false; error: string }> | null } {
  const clientes = clientesQueAlcanza(p);
  const mensaje = mensajeAvisoPromo(p);
  const fechaHora = new Date().toISOString();
  for (const c of clientes) {
    datos.agregarNotificacion({ prestamoId: '-', cliente: _texto(c.nombre), dni: _texto(c.dni), tipo: 'promo', mensaje, canal: 'app', fechaHora, estado: 'enviado' });
  }
  if (clientes.length) aSalvo(_repintarRegistros);
  const dnis = clientes.map((c) => _texto(c.dni)).filter(Boolean);
  if (!dnis.length) return { clientes, envio: null };
  const envio = fb
    .llamarEndpoint<RespuestaEnvio>('enviarAvisoManual', { dnis, titulo: _texto(p.nombre), mensaje })
    .then((r) => (r?.ok ? { ok: true as const } : { ok: false as const, error: r?.error || 'error' }))
    .catch((e: unknown) => ({ ok: false as const, error: motivoFallo(e) }));
  return { clientes, envio };
}

/** "🔔 Notificación": the register entries, and the message delivered to the clients' phones. */
export async function avisarPromo(id: string): Promise<void> {
  const p = getPromo(id);
  if (!p) return;
  const { clientes, envio } = registrarYEnviarAvisoPromo(p);
  const hecho = `✓ Aviso de "${_texto(p.nombre)}" enviado a ${clientes.length} cliente(s). Queda en el registro de Cobranzas y mora.`;
  if (!envio) return _msg(hecho, 'ok');
  _msg(`Enviando el aviso de "${_texto(p.nombre)}"…`);
  const r = await envio;
  if (r.ok) _msg(hecho, 'ok');
  else _msg(`El aviso de "${_texto(p.nombre)}" quedó en el registro para ${clientes.length} cliente(s), pero no llegó a la app: ${r.error.replace(/\.$/, '')}.`, 'error');
}

export function instalarPromociones(): void {
  enlazarUnaVez('cerrarAlcance', 'click', cerrarAlcance);
}
