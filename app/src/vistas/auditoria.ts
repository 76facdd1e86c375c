// The owner PIN card and the audit log card of the security view. The PIN is
// never kept in the clear: signed in, the cloud keeps its hash and checks it
// (5 tries per 15 minutes per member); without the cloud this desktop keeps a
// salted slow hash of its own. The annulment dialogs reach it through
// `verificarPinDueno` (sesion.ts), which this module installs.

import * as datos from '../datos';
import type { EntradaAuditoria } from '../datos';
import * as fb from '../firebaseClient';
import { pintarEnTandas, modalConfirmar } from '../ayudas';
import { _escHtml, fechaHoraAR, norm } from '../formato';
import { hashPin, pinCoincide, PIN_BLOQUEADO, PIN_INVALIDO, PIN_VALIDO } from '../../../compartido/pinDueno';
import { esAdminActual, sesion, setVerificadorPin } from './sesion';

const _ESPERA_MS = 4000;
export const MAX_FILAS_AUDITORIA = 500;
/** Rows drawn within the keystroke; the next ones as the list is scrolled to them. */
const _FILAS_POR_TANDA = 20;

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function auditar(accion: string, detalle: string): void {
  try {
    datos.registrarAuditoria({ accion, detalle, responsable: sesion.usuarioActual, fechaHora: new Date().toISOString() });
  } catch (e) {
    console.error('Error registrando la auditoría:', e);
  }
}

/** Whether the owner PIN goes through the cloud: signed in with the store in cloud mode. */
function _pinEnLaNube(): boolean {
  return datos.enModoNube() && fb.disponible() && !!fb.uidActual();
}

// ---- the PIN check ----

/** The check the annulment dialogs use (installed into sesion.ts). */
export async function comprobarPinDueno(pin: string): Promise<boolean> {
  if (_pinEnLaNube()) {
    let r: { ok?: boolean; valido?: boolean; bloqueado?: boolean; error?: string };
    try {
      r = await fb.llamarEndpoint('comprobarPinDueno', { pin });
    } catch (e) {
      console.error('No se pudo comprobar el PIN en la nube:', e);
      return false;
    }
    if (r?.bloqueado) modalConfirmar({ titulo: 'PIN bloqueado', mensaje: _escHtml(r.error || PIN_BLOQUEADO) });
    return r?.ok === true && r.valido === true;
  }
  const local = datos.getPinLocal();
  return local ? pinCoincide(pin, local) : pin === datos.pinDuenoDefecto();
}

/**
 * A PIN an older version kept in the clear leaves the configuration: here as a
 * local hash; in the cloud the backend moves its own copy (asked by an administrator).
 */
async function _migrarPinEnClaro(): Promise<void> {
  const cfg = datos.getConfig();
  if (!('pinDueno' in cfg)) return;
  const pin = String(cfg.pinDueno ?? '').trim();
  if (_pinEnLaNube()) {
    if (!esAdminActual()) return;
    try {
      await fb.llamarEndpoint('guardarPinDueno', { migrar: true });
    } catch (e) {
      console.error('No se pudo mover el PIN viejo:', e);
    }
    return;
  }
  if (pin && !datos.getPinLocal()) datos.guardarPinLocal((await hashPin(pin)) as unknown as Record<string, unknown>);
  datos.guardarConfig(datos.getConfig());
}

let _migracionHecha = false;

// ---- the PIN card ----

function _msgPin(texto: string, ok: boolean): void {
  const m = _el('pinMsg');
  if (!m) return;
  m.className = ok ? 'cfgok' : 'msg-error';
  m.textContent = texto;
}

export function pintarPinDueno(): void {
  const c = _el('pinContenido');
  if (!c) return;
  if (!c.dataset.armado) {
    c.dataset.armado = '1';
    c.innerHTML =
      '<p class="ayuda">El PIN se pide para autorizar acciones delicadas cuando las hace un cajero, como anular un pago o un préstamo. El propietario anula sin PIN.</p>' +
      '<div class="fila"><label class="campo campo-chico">PIN<input type="password" id="pinNuevo" inputmode="numeric" maxlength="8" autocomplete="new-password" placeholder="4 a 8 números"></label>' +
      '<button type="button" class="btn" id="btnGuardarPin">Guardar PIN</button></div><div id="pinMsg"></div>';
    _el('btnGuardarPin')?.addEventListener('click', () => void guardarPinUI());
  }
  const campo = _el<HTMLInputElement>('pinNuevo');
  // Nothing to show: the PIN is kept only as a hash.
  if (campo && document.activeElement !== campo) campo.value = '';
  if (esAdminActual() && !_migracionHecha) {
    _migracionHecha = true;
    void _migrarPinEnClaro();
  }
}

export async function guardarPinUI(): Promise<void> {
  if (!esAdminActual()) return;
  const campo = _el<HTMLInputElement>('pinNuevo');
  const pin = (campo?.value ?? '').trim();
  if (!PIN_VALIDO.test(pin)) return _msgPin(PIN_INVALIDO, false);
  _msgPin('Guardando…', true);
  let error = '';
  if (_pinEnLaNube()) {
    try {
      const r = await fb.llamarEndpoint<{ ok?: boolean; error?: string }>('guardarPinDueno', { pin });
      if (r?.ok !== true) error = r?.error || 'No se pudo guardar el PIN.';
    } catch {
      error = 'No se pudo guardar el PIN: revisá la conexión.';
    }
  } else {
    try {
      datos.guardarPinLocal((await hashPin(pin)) as unknown as Record<string, unknown>);
    } catch {
      error = 'No se pudo guardar el PIN.';
    }
  }
  if (error) return _msgPin(error, false);
  if (campo) campo.value = '';
  auditar('Cambio de PIN', 'Actualizó el PIN del propietario');
  _msgPin('✓ PIN guardado.', true);
  renderAuditoria();
}

// ---- the audit log ----

export function etiquetaAccionAud(accion: unknown): string {
  const a = String(accion ?? '');
  const clase = a === 'Ingreso' ? 'badge-ok' : a.startsWith('Anulación') ? 'badge-rech' : a === 'Cambio de PIN' ? 'badge-pend' : 'badge-neutro';
  return `<span class="badge ${clase}">${_escHtml(a)}</span>`;
}

/** The local day `YYYY-MM-DD` of an ISO time; '' for none. */
function _diaLocal(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

interface Indice {
  dia: string;
  texto: string;
  fecha: string;
}

// Each entry's searchable text is made once: the filter runs on every keystroke.
const _indices = new WeakMap<EntradaAuditoria, Indice>();

function _indice(a: EntradaAuditoria): Indice {
  let i = _indices.get(a);
  if (!i) {
    const fecha = a.fechaHora ? fechaHoraAR(a.fechaHora) : '';
    i = { dia: _diaLocal(a.fechaHora), fecha, texto: norm([a.responsable ?? '', a.accion ?? '', a.detalle ?? '', fecha].join(' ')) };
    _indices.set(a, i);
  }
  return i;
}

// The log shown unfiltered has its entries' search texts made behind it, a part per
// task, so that the first keystroke does not make two thousand of them at once.
let _indexando: readonly EntradaAuditoria[] | null = null;

function _indexarDetras(entradas: readonly EntradaAuditoria[]): void {
  if (_indexando === entradas) return;
  _indexando = entradas;
  let i = 0;
  const paso = () => {
    if (_indexando !== entradas) return;
    for (const fin = Math.min(entradas.length, i + 250); i < fin; i++) _indice(entradas[i]);
    if (i < entradas.length) setTimeout(paso, 0);
    else _indexando = null;
  };
  setTimeout(paso, 0);
}

/** The entries that pass both filters, in the store's order (newest first). */
export function filtrarAuditoria(entradas: readonly EntradaAuditoria[], busqueda: string, dia: string): EntradaAuditoria[] {
  const q = norm(busqueda.trim());
  if (!q && !dia) return entradas.slice();
  return entradas.filter((a) => {
    const i = _indice(a);
    return (!dia || i.dia === dia) && (!q || i.texto.includes(q));
  });
}

function _fila(a: EntradaAuditoria): string {
  const i = _indice(a);
  return `<tr><td>${_escHtml(i.fecha)}</td><td>${_escHtml(a.responsable || '-')}</td><td>${etiquetaAccionAud(a.accion)}</td><td>${_escHtml(a.detalle ?? '')}</td></tr>`;
}

export function renderAuditoria(): void {
  const c = _el('auditoriaContenido');
  if (!c) return;
  _armarAuditoria(c);
  const lista = _el('audLista');
  if (!lista) return;
  const busqueda = _el<HTMLInputElement>('audBuscar')?.value ?? '';
  const dia = _el<HTMLInputElement>('audFecha')?.value ?? '';
  const entradas = datos.listarAuditoria();
  const pasan = filtrarAuditoria(entradas, busqueda, dia);
  if (!busqueda.trim() && !dia) _indexarDetras(entradas);
  if (!pasan.length) {
    lista.innerHTML = `<p class="ayuda">${busqueda.trim() || dia ? 'No hay actividad para esa búsqueda.' : 'Todavía no hay actividad registrada.'}</p>`;
    return;
  }
  const filas = pasan.slice(0, MAX_FILAS_AUDITORIA);
  // The table stays between keystrokes: its rows are drawn as they come into view,
  // and those of the last search leave a part at a time.
  let cuerpo = _el('audFilas');
  if (!cuerpo) {
    lista.innerHTML =
      '<table class="tabla"><thead><tr><th>Fecha y hora</th><th>Responsable</th><th>Acción</th><th>Detalle</th></tr></thead>' +
      '<tbody id="audFilas"></tbody></table><p class="ayuda" id="audPie" hidden></p>';
    cuerpo = _el('audFilas')!;
  }
  const pie = _el('audPie');
  if (pie) {
    pie.hidden = pasan.length <= MAX_FILAS_AUDITORIA;
    pie.textContent = pie.hidden ? '' : `Mostrando los últimos ${MAX_FILAS_AUDITORIA} de ${pasan.length}.`;
  }
  pintarEnTandas(cuerpo, filas.length, (desde, hasta) => filas.slice(desde, hasta).map(_fila).join(''), _FILAS_POR_TANDA);
}

let _armadoLimpiar: ReturnType<typeof setTimeout> | null = null;

function _armarAuditoria(c: HTMLElement): void {
  if (c.dataset.armado) return;
  c.dataset.armado = '1';
  c.innerHTML =
    '<p class="ayuda">Registra quién hizo qué y cuándo: ingresos, anulaciones de pagos y préstamos, cambios de PIN, altas y bajas de usuarios. Es tu respaldo ante cualquier reclamo o control.</p>' +
    '<div class="fila"><label class="campo">Buscar (responsable, acción o detalle)<input type="search" id="audBuscar" autocomplete="off"></label>' +
    '<label class="campo campo-chico">Filtrar por fecha<input type="date" id="audFecha"></label>' +
    '<button type="button" class="btn btn-peligro btn-chico" id="btnAudLimpiar">Vaciar registro</button></div>' +
    '<div id="audLista" class="aud-lista"></div>';
  _el('audBuscar')?.addEventListener('input', renderAuditoria);
  _el('audFecha')?.addEventListener('change', renderAuditoria);
  _el('audFecha')?.addEventListener('input', renderAuditoria);
  _el('btnAudLimpiar')?.addEventListener('click', limpiarAuditoriaUI);
}

export function limpiarAuditoriaUI(): void {
  if (!esAdminActual()) return;
  const b = _el('btnAudLimpiar');
  if (!_armadoLimpiar) {
    if (b) b.textContent = '¿Seguro? Tocá de nuevo';
    _armadoLimpiar = setTimeout(() => {
      _armadoLimpiar = null;
      const x = _el('btnAudLimpiar');
      if (x) x.textContent = 'Vaciar registro';
    }, _ESPERA_MS);
    return;
  }
  clearTimeout(_armadoLimpiar);
  _armadoLimpiar = null;
  if (b) b.textContent = 'Vaciar registro';
  datos.limpiarAuditoria();
  // The log is emptied for every computer; one line says who did it and when.
  auditar('Vaciado del registro', 'Vació el registro de actividad');
  renderAuditoria();
}

/** For tests: a page just loaded. */
export function _reiniciarAuditoria(): void {
  if (_armadoLimpiar) clearTimeout(_armadoLimpiar);
  _armadoLimpiar = null;
  _migracionHecha = false;
}

export function instalarAuditoria(): void {
  setVerificadorPin(comprobarPinDueno);
  if (!datos.enModoNube()) void _migrarPinEnClaro().catch((e) => console.error('Error moviendo el PIN viejo:', e));
}
