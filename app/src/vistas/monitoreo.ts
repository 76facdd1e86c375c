// The monitoring centre: errors that escape the page and its unhandled
// rejections, the loss and return of the network, freezes of the page's
// thread, and three probes (internet, the cloud database, the functions),
// each kept as an event in memory, written to the cloud's `errores` and, while
// that cannot be reached, queued in the page's storage (`_mon_pendientes`).
// Ctrl+Shift+M opens the panel from anywhere, before sign-in too.

import * as fb from '../firebaseClient';
import { _escHtml } from '../formato';
import { esAdminActual, sesion } from './sesion';

/**
 * ts is in epoch milliseconds and fecha is the same instant as ISO text. Events read back from the
 * cloud are cast to this type without a check, which is why the panel guards some fields.
 */
export interface EventoMonitoreo {
  ts: number;
  fecha: string;
  origen: string;
  tipo: string;
  mensaje: string;
  detalle: string;
  usuario: string;
  pc: string;
}

/**
 * '—' means not probed yet. 'sin conexión' is used by the database probe when the client is not
 * available; it is not 'caído', so it records no outage.
 */
type Estado = '—' | 'ok' | 'caído' | 'sin conexión';

/**
 * The first item is the value stored in an event's origen and compared by the panel's filter; the
 * second is only its label.
 */
export const ORIGENES: [string, string][] = [
  ['software', 'Software'],
  ['app', 'App'],
  ['internet', 'Internet'],
  ['firebase', 'Firebase'],
  ['functions', 'Functions'],
];
/**
 * Same order as above, plus the colour of the event's border and heading. A tipo that is not
 * listed is still shown, in grey.
 */
export const TIPOS: [string, string, string][] = [
  ['error', 'Errores', '#b83232'],
  ['caida', 'Caídas', '#d9822b'],
  ['recuperacion', 'Recuperaciones', '#3f8f3f'],
  ['congelamiento', 'Congelamientos', '#7d7d7d'],
  ['aviso', 'Avisos', '#c9a227'],
];

export const MON_FN_TIMEOUT = 12_000;
export const MON_FREEZE_MS = 3_000;
const CLAVE_COLA = '_mon_pendientes';
const MAX_BUFFER = 800;
const MAX_MENSAJE = 600;
const MAX_DETALLE = 3_000;
/**
 * Measured from the last recording of the message, not from the first.
 */
const VENTANA_REPETIDO_MS = 5_000;
const MAX_COLA_GUARDADA = 300;
const LATIDO_MS = 1_000;
const SALUD_PRIMERA_MS = 4_000;
const SALUD_CADA_MS = 60_000;
const INTERNET_TIMEOUT = 4_000;
const FIREBASE_TIMER = 6_000;
/**
 * An answer slower than this still counts as 'ok'; only the detail text mentions it.
 */
const LENTO_MS = 5_000;
const SUBIDA_PRIMERA_MS = 6_000;
const SUBIDA_CADA_MS = 30_000;
const SUBIDA_AL_VOLVER_MS = 2_500;
const CARGA_PANEL = 600;
/**
 * 30 days × 86,400,000 ms.
 */
const DIAS_30_MS = 2_592_000_000;
const PURGA_MAX = 400;

/**
 * State shared by the recorder, the queue, the probes and the panel. buffer runs newest first and
 * is what the panel lists; pendientes runs oldest first and holds what still has to reach the
 * cloud. One event can be in both.
 */
export const _MON = {
  buffer: [] as EventoMonitoreo[],
  pendientes: [] as EventoMonitoreo[],
  estado: { internet: '—' as Estado, firebase: '—' as Estado, functions: '—' as Estado, ultimoChequeo: 0 },
  ultimoMensaje: '',
  ultimoTs: 0,
  fnDetalle: '',
  latido: 0,
  ultimoCorte: 0,
  _ultAccion: '',
  instalado: false,
  /** The connectivity-check address (answers 204); a setting of the installation. */
  urlConectividad: '',
  /** The functions probe's address. */
  urlFunciones: '',
};

/**
 * Missing values become '' instead of the words "undefined" or "null"; anything else is turned
 * into text and cut at max characters.
 */
function _texto(v: unknown, max: number): string {
  return v === undefined || v === null ? '' : String(v).slice(0, max);
}

/**
 * Gives the platform the browser reports, not a name of the machine, so two computers of the same
 * kind give the same text.
 */
function _pc(): string {
  try {
    const n = navigator as Navigator & { userAgentData?: { platform?: string } };
    return n.userAgentData?.platform || n.platform || '';
  } catch {
    return '';
  }
}

/**
 * Only an explicit false from the browser counts as offline; when it cannot tell, the upload is
 * tried and a failure queues the event.
 */
function _enLinea(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

// ---- the queue ----

function _monGuardarPend(): void {
  try {
    // New events are pushed at the end, so the slice keeps the oldest. With 350 waiting, the first
    // 300 are stored and the other 50 live only in memory.
    localStorage.setItem(CLAVE_COLA, JSON.stringify(_MON.pendientes.slice(0, MAX_COLA_GUARDADA)));
  } catch {
    /* a full or missing storage loses the queue's copy only */
  }
}

function _encolar(ev: EventoMonitoreo): void {
  _MON.pendientes.push(ev);
  _monGuardarPend();
}

/**
 * Sends a copy, so the callee cannot alter the event that stays in the buffer. A rejected promise
 * and a call that throws at once both lead to the queue, so a refused event waits for the next
 * _monFlush.
 */
function _subir(ev: EventoMonitoreo): void {
  try {
    fb.registrarEventoMonitoreo({ ...ev }).catch(() => _encolar(ev));
  } catch {
    _encolar(ev);
  }
}

function _monPersistir(ev: EventoMonitoreo): void {
  if (fb.disponible() && _enLinea()) _subir(ev);
  else _encolar(ev);
}

/**
 * Sends what is waiting when the cloud can be reached. The queue is swapped for an empty array
 * before sending, because _subir may queue an event again at once, and pushing onto the array
 * being walked would keep the loop going for ever.
 */
export function _monFlush(): void {
  if (!fb.disponible() || !_enLinea() || !_MON.pendientes.length) return;
  const lote = _MON.pendientes;
  _MON.pendientes = [];
  _monGuardarPend();
  for (const ev of lote) _subir(ev);
}

// ---- recording ----

export function _monRegistrar(origen?: string, tipo?: string, mensaje?: unknown, detalle?: unknown): void {
  try {
    const ahora = Date.now();
    const ev: EventoMonitoreo = {
      ts: ahora,
      fecha: new Date(ahora).toISOString(),
      origen: origen || 'software',
      tipo: tipo || 'error',
      mensaje: _texto(mensaje, MAX_MENSAJE),
      detalle: _texto(detalle, MAX_DETALLE),
      usuario: typeof sesion?.usuarioActual === 'string' && sesion.rolActual ? sesion.usuarioActual : '',
      pc: _pc(),
    };
    _MON.buffer.unshift(ev);
    // Newest is first, so the one dropped from the end is the oldest.
    if (_MON.buffer.length > MAX_BUFFER) _MON.buffer.pop();
    // Compared only with the message just before. The time moves forward on each repeat, so the
    // same text at 0, 4 and 8 s is uploaded once, although 8 s have passed since the first. A, B,
    // A within a second are three uploads, because B replaced the remembered message.
    const repetido = ev.mensaje === _MON.ultimoMensaje && ahora - _MON.ultimoTs < VENTANA_REPETIDO_MS;
    _MON.ultimoMensaje = ev.mensaje;
    _MON.ultimoTs = ahora;
    if (!repetido) _monPersistir(ev);
    if (_panelVisible()) _monPintar();
  } catch {
    /* recording never fails into the page */
  }
}

// ---- probes ----

function _conTiempo(ms: number): { senal: AbortSignal; cancelar: () => void } {
  const c = new AbortController();
  const t = setTimeout(() => c.abort(), ms);
  return { senal: c.signal, cancelar: () => clearTimeout(t) };
}

/**
 * Without a configured address it trusts the browser's own online flag; with one, it makes a real
 * request.
 */
async function _probarInternet(): Promise<void> {
  const url = _MON.urlConectividad;
  if (!url) {
    _MON.estado.internet = _enLinea() ? 'ok' : 'caído';
    return;
  }
  const { senal, cancelar } = _conTiempo(INTERNET_TIMEOUT);
  try {
    // With no-cors the answer is opaque and its status cannot be read, so any answer means there
    // is internet; only a network failure or the 4 s limit means there is not.
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: senal });
    _MON.estado.internet = 'ok';
  } catch {
    _MON.estado.internet = 'caído';
  } finally {
    cancelar();
  }
}

/**
 * Never rejects: each outcome is written in _MON.estado and then the promise is resolved.
 */
function _probarFirebase(): Promise<void> {
  return new Promise((fin) => {
    try {
      if (!fb.disponible()) {
        _MON.estado.firebase = 'sin conexión';
        return fin();
      }
      // The timer only marks the state and does not resolve the promise. An answer after 8 s finds
      // 'caído' set at 6 s and changes it back to 'ok', so a slow database is not recorded as an
      // outage.
      const timer = setTimeout(() => {
        if (_MON.estado.firebase === '—' || _MON.estado.firebase === 'ok') _MON.estado.firebase = 'caído';
      }, FIREBASE_TIMER);
      fb.getMeta().then(
        () => {
          clearTimeout(timer);
          _MON.estado.firebase = 'ok';
          fin();
        },
        () => {
          clearTimeout(timer);
          _MON.estado.firebase = 'caído';
          fin();
        },
      );
    } catch {
      _MON.estado.firebase = 'caído';
      fin();
    }
  });
}

async function _probarFunciones(): Promise<void> {
  const inicio = performance.now();
  let tiempo: ReturnType<typeof _conTiempo>;
  try {
    tiempo = _conTiempo(MON_FN_TIMEOUT);
  } catch (e) {
    _MON.estado.functions = 'caído';
    _MON.fnDetalle = 'Excepción al chequear: ' + String((e as Error)?.message ?? e);
    return;
  }
  try {
    // Thrown inside the try, so a missing address is reported as a service down, with its own
    // detail.
    if (!_MON.urlFunciones) throw new TypeError('sin dirección de funciones');
    // Asked as the callable it is, the version function answers 200: a bare GET
    // would get the callable protocol's 400, which the browser writes into the
    // page's console at every check. Any answer still counts, whatever its status.
    const r = await fetch(_MON.urlFunciones, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"data":null}',
      cache: 'no-store',
      signal: tiempo.senal,
    });
    const ms = Math.round(performance.now() - inicio);
    _MON.estado.functions = 'ok';
    _MON.fnDetalle = `Respondió en ${ms} ms (HTTP ${r.status})` + (ms > LENTO_MS ? ' — lento, probable arranque en frío de la función.' : '.');
  } catch (e) {
    const ms = Math.round(performance.now() - inicio);
    _MON.estado.functions = 'caído';
    // The abort of _conTiempo arrives here. The internet state quoted below comes from the probe
    // started alongside, whose 4 s limit ends well before this 12 s one.
    if ((e as Error)?.name === 'AbortError') {
      _MON.fnDetalle = `No respondió en ${Math.round(ms / 1000)}s (timeout). Suele ser arranque en frío de la función (min instances = 0) o, si se repite, un problema real del servidor de funciones. Internet en ese momento: ${_MON.estado.internet === 'ok' ? 'OK' : 'con problemas'}.`;
    } else {
      // A refused connection reaches here too: nobody answered.
      _MON.fnDetalle = `No se pudo conectar con el servidor de funciones en ${ms} ms (${(e as Error)?.message || 'sin detalle'}).`;
    }
  } finally {
    tiempo.cancelar();
  }
}

/**
 * Runs the three probes at once and records an outage only on the change into 'caído'. With ok,
 * caído, caído, ok, caído in successive checks, two events are recorded and not three. Each probe
 * handles its own errors, so Promise.all does not reject because one of them failed.
 */
export async function _monChequearSalud(): Promise<void> {
  // A copy is needed, since the probes write into the same object.
  const antes = { ..._MON.estado };
  await Promise.all([_probarInternet(), _probarFirebase(), _probarFunciones()]);
  _MON.estado.ultimoChequeo = Date.now();
  if (antes.firebase !== 'caído' && _MON.estado.firebase === 'caído') _monRegistrar('firebase', 'caida', 'Firebase no responde', 'No se pudo leer la base de datos.');
  if (antes.functions !== 'caído' && _MON.estado.functions === 'caído')
    _monRegistrar('functions', 'caida', 'Las Cloud Functions no responden', _MON.fnDetalle || 'No se pudo contactar el servidor de funciones.');
  if (_panelVisible()) _monPintarEstado();
}

// ---- the panel ----

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A panel that was never built counts as not visible, so recording costs no painting until someone
 * opens it.
 */
function _panelVisible(): boolean {
  const p = _el('monPanel');
  return !!p && !p.hidden;
}

const _COLOR_ESTADO: Record<Estado, string> = { '—': '#999', ok: '#3f8f3f', caído: '#b83232', 'sin conexión': '#b83232' };

function _monPintarEstado(): void {
  const c = _el('monEstado');
  if (!c) return;
  // The state is also the key of the colour table, so a new Estado needs a colour there.
  const chip = (nombre: string, e: Estado) => `<span class="mon-chip"><span class="mon-punto" style="background:${_COLOR_ESTADO[e]}"></span>${nombre}: ${_escHtml(e)}</span>`;
  c.innerHTML = chip('Internet', _MON.estado.internet) + chip('Firebase', _MON.estado.firebase) + chip('Functions', _MON.estado.functions);
}

/**
 * Builds the date from its parts because new Date('2024-03-05') would be midnight UTC, which at
 * UTC-3 is 21:00 of the day before. '2024-03-05' gives 5 March at 00:00 local time; an empty field
 * gives null, meaning no date filter.
 */
function _medianocheLocal(dia: string): number | null {
  const [a, m, d] = dia.split('-').map(Number);
  return dia && a && m && d ? new Date(a, m - 1, d).getTime() : null;
}

/**
 * Rebuilds the whole list from the buffer with the current filters. An empty filter lets
 * everything through, and the filters add up: an event must pass all of them.
 */
function _monPintar(): void {
  _monPintarEstado();
  const lista = _el('monLista');
  if (!lista) return;
  const q = (_el<HTMLInputElement>('monBuscar')?.value ?? '').toLowerCase();
  const desde = _medianocheLocal(_el<HTMLInputElement>('monFecha')?.value ?? '');
  const origen = _el<HTMLSelectElement>('monOrigen')?.value ?? '';
  const tipo = _el<HTMLSelectElement>('monTipo')?.value ?? '';
  const color = new Map(TIPOS.map(([t, , c]) => [t, c]));
  const filas: string[] = [];
  for (const ev of _MON.buffer) {
    if (origen && ev.origen !== origen) continue;
    if (tipo && ev.tipo !== tipo) continue;
    // The chosen day is a starting point, not a single day: later events are listed too.
    if (desde !== null && (ev.ts || 0) < desde) continue;
    if (q && !`${ev.mensaje} ${ev.detalle} ${ev.origen}`.toLowerCase().includes(q)) continue;
    const c = color.get(ev.tipo) ?? '#555';
    const cuando = ev.fecha ? new Date(ev.ts).toLocaleString('es-AR') : '';
    // The row is put together as markup, so the event's texts go through _escHtml first; a message
    // containing < would otherwise be read as a tag.
    filas.push(
      `<div class="mon-evento" style="border-left-color:${c}"><div class="mon-cabeza">${_escHtml(cuando)} <b style="color:${c}">${_escHtml(String(ev.tipo).toUpperCase())}</b> ${_escHtml(ev.origen)}${ev.usuario ? ' · ' + _escHtml(ev.usuario) : ''}</div>` +
        `<div>${_escHtml(ev.mensaje)}</div>${ev.detalle ? `<pre class="mon-detalle">${_escHtml(ev.detalle)}</pre>` : ''}</div>`,
    );
  }
  lista.innerHTML = filas.length ? filas.join('') : '<p class="ayuda">No hay registros con esos filtros. 🎉</p>';
  const pie = _el('monPie');
  if (pie) pie.textContent = `Mostrando ${filas.length} de ${_MON.buffer.length} eventos · Atajo: Ctrl+Shift+M`;
}

async function _monCargarDeFirestore(): Promise<void> {
  // Before anybody signs in the cloud refuses the events to the page: not asked, nothing lost.
  if (!fb.disponible() || !fb.uidActual()) return _monPintar();
  try {
    const docs = await fb.eventosMonitoreo(CARGA_PANEL);
    // Events of this run are already in the buffer and may also come back from the cloud. Time
    // plus message identifies them, so each is listed once.
    const claves = new Set(_MON.buffer.map((e) => `${e.ts}|${e.mensaje}`));
    for (const d of docs) {
      const k = `${d.ts}|${d.mensaje}`;
      if (claves.has(k)) continue;
      claves.add(k);
      _MON.buffer.push(d as unknown as EventoMonitoreo);
    }
    // The downloaded events were added at the end, so the order has to be restored: _monRegistrar
    // relies on the oldest being last.
    _MON.buffer.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
  } catch {
    /* the list stays as it is */
  }
  _monPintar();
}

function _aviso(texto: string): void {
  try {
    alert(texto);
  } catch {
    /* no dialog in this runtime */
  }
}

/** Deletes the events older than 30 days, 400 a click, and tells how many went once they went. */
async function _monLimpiarViejos(): Promise<void> {
  if (!esAdminActual()) return _aviso('Solo un administrador puede limpiar el historial.');
  let sigue = false;
  try {
    // If the runtime has no dialogs, confirm may throw, and that counts as a no.
    sigue = confirm('¿Borrar los registros de más de 30 días? (No afecta nada del sistema, solo limpia el historial de errores.)');
  } catch {
    sigue = false;
  }
  if (!sigue || !fb.disponible()) return;
  try {
    const n = await fb.borrarEventosViejos(Date.now() - DIAS_30_MS, PURGA_MAX);
    _aviso(`Se limpiaron ${n} registros viejos.`);
  } catch {
    _aviso('No se pudieron limpiar.');
    return;
  }
  await _monCargarDeFirestore();
}

/**
 * Builds the panel once and hidden; later calls return the same element, so its listeners are not
 * attached twice and the filters keep their values.
 */
function _armarPanel(): HTMLElement {
  let capa = _el('monPanel');
  if (capa) return capa;
  capa = document.createElement('div');
  capa.id = 'monPanel';
  capa.className = 'mon-capa';
  capa.hidden = true;
  // The empty value of the first option is what _monPintar takes as "no filter". Only the value
  // and the label are read, so the colour in TIPOS is ignored.
  const opciones = (l: [string, string, ...unknown[]][], todos: string) =>
    `<option value="">${todos}</option>` + l.map(([v, t]) => `<option value="${v}">${t}</option>`).join('');
  capa.innerHTML =
    '<div class="mon-ventana" role="dialog" aria-label="Centro de monitoreo">' +
    '<div class="mon-encabezado"><h3>🩺 Centro de monitoreo</h3><div id="monEstado" class="mon-estado"></div>' +
    '<div class="mon-botones"><button type="button" class="btn btn-chico" id="monRefrescar">Refrescar</button>' +
    '<button type="button" class="btn btn-chico btn-sec" id="monLimpiar">Limpiar viejos</button>' +
    '<button type="button" class="btn btn-chico btn-sec" id="monCerrar">Cerrar</button></div></div>' +
    '<div class="mon-filtros"><input type="search" id="monBuscar" placeholder="Buscar texto…"><input type="date" id="monFecha">' +
    `<select id="monOrigen">${opciones(ORIGENES, 'Todos los orígenes')}</select><select id="monTipo">${opciones(TIPOS, 'Todos los tipos')}</select></div>` +
    '<div id="monLista" class="mon-lista"></div><div id="monPie" class="mon-pie"></div></div>';
  document.body.appendChild(capa);
  capa.addEventListener('click', (ev) => {
    // Only a click on the backdrop itself closes the panel; one inside the window has another
    // target.
    if (ev.target === capa) _monCerrar();
  });
  _el('monCerrar')?.addEventListener('click', _monCerrar);
  _el('monRefrescar')?.addEventListener('click', () => {
    void _monChequearSalud();
    void _monCargarDeFirestore();
  });
  _el('monLimpiar')?.addEventListener('click', () => void _monLimpiarViejos());
  for (const id of ['monBuscar', 'monFecha', 'monOrigen', 'monTipo']) {
    _el(id)?.addEventListener('input', _monPintar);
    _el(id)?.addEventListener('change', _monPintar);
  }
  return capa;
}

/**
 * Paints at once what memory holds, while the probes and the download run; each of them repaints
 * when it ends.
 */
function _monAbrir(): void {
  const capa = _armarPanel();
  capa.hidden = false;
  const limpiar = _el('monLimpiar');
  // Decided at each opening, because the panel can be built before sign-in and the user may change
  // later.
  if (limpiar) limpiar.hidden = !esAdminActual();
  void _monChequearSalud();
  void _monCargarDeFirestore();
  _monPintar();
}

function _monCerrar(): void {
  const capa = _el('monPanel');
  if (capa) capa.hidden = true;
}

// ---- installation ----

function _describirError(ev: ErrorEvent): void {
  const mensaje = ev.message || (ev.error as Error | undefined)?.message || 'Error sin mensaje';
  // The reason may be missing or not be an Error at all, hence the optional reads.
  const pila = (ev.error as Error | undefined)?.stack ?? '';
  console.error(`[ERROR NORVALE] ${mensaje}`, 'archivo:', ev.filename || '(desconocido)', 'línea:', ev.lineno, 'col:', ev.colno, 'stack:', pila || '(sin stack)');
  _monRegistrar('software', 'error', mensaje, `archivo: ${ev.filename || '?'}:${ev.lineno ?? ''}\n${pila}`);
}

function _describirRechazo(ev: PromiseRejectionEvent): void {
  // Anything can be a rejection's reason. For a plain string 'x' the message is x and the detail
  // its JSON form; for null or undefined the empty object keeps the reads below from throwing.
  const razon = (ev.reason ?? {}) as { code?: unknown; message?: unknown; stack?: unknown };
  const mensaje = typeof razon.message === 'string' && razon.message ? razon.message : String(ev.reason);
  let detalle = typeof razon.stack === 'string' ? razon.stack : '';
  if (!detalle) {
    try {
      // JSON.stringify returns undefined for undefined and throws on a circular object; both end
      // as an empty detail.
      detalle = JSON.stringify(ev.reason) ?? '';
    } catch {
      detalle = '';
    }
  }
  console.error(`[ERROR ASYNC NORVALE] ${mensaje}`, 'detalle:', ev.reason);
  _monRegistrar(String(razon.code ?? '').includes('firestore') ? 'firebase' : 'software', 'error', mensaje, detalle);
}

/**
 * Runs each second and measures how late it is, since a blocked thread cannot run timers. Last
 * beat at 10,000 and this one at 15,000 gives 15,000 - 10,000 - 1,000 = 4,000 ms, recorded as 4s;
 * a gap of 3,500 gives 2,500 and is ignored.
 */
function _latido(): void {
  const ahora = Date.now();
  const demora = ahora - _MON.latido - LATIDO_MS;
  // Updated before the early return, so each delay is measured from the previous beat and a freeze
  // is counted once.
  _MON.latido = ahora;
  if (demora < MON_FREEZE_MS) return;
  const s = Math.round(demora / 1000);
  const hora = new Date(ahora).toLocaleTimeString();
  _monRegistrar(
    'software',
    'congelamiento',
    `El software se congeló ${s}s`,
    `La ventana dejó de responder durante ${s} segundos (hasta las ${hora}). Última acción registrada: ${_MON._ultAccion || '(sin registrar)'}.`,
  );
}

/** The queue an earlier run left (restored before installation). */
function _monRestaurarCola(lista: unknown): void {
  // Replaces the queue rather than adding to it; anything that is not an array counts as an empty
  // queue.
  _MON.pendientes = Array.isArray(lista) ? (lista as EventoMonitoreo[]) : [];
}

export interface OpcionesMonitoreo {
  urlConectividad?: string;
  urlFunciones?: string;
}

export function instalarMonitoreo(pendientes: unknown = [], op: OpcionesMonitoreo = {}): void {
  // A second call does nothing, even with other options; otherwise the listeners and timers would
  // be doubled and each error recorded twice.
  if (typeof window === 'undefined' || _MON.instalado) return;
  _MON.instalado = true;
  _monRestaurarCola(pendientes);
  _MON.urlConectividad = op.urlConectividad ?? '';
  try {
    _MON.urlFunciones = op.urlFunciones ?? fb.urlEndpoint('getVersionApp');
  } catch {
    // With no address the functions probe reports the service as down instead of stopping the
    // installation.
    _MON.urlFunciones = '';
  }
  window.addEventListener('error', (ev) => _describirError(ev));
  window.addEventListener('unhandledrejection', (ev) => _describirRechazo(ev));
  window.addEventListener('offline', () => {
    _MON.estado.internet = 'caído';
    _MON.ultimoCorte = Date.now();
    // The browser is already offline at this point, so this event goes to the queue and is
    // uploaded after the return.
    _monRegistrar('internet', 'caida', 'Se perdió la conexión a internet', 'La PC quedó sin internet.');
  });
  window.addEventListener('online', () => {
    // An outage from 10:00:00 to 10:00:42 adds "(estuvo caída 42s)"; with no start noted, the text
    // leaves the duration out.
    const s = _MON.ultimoCorte ? Math.round((Date.now() - _MON.ultimoCorte) / 1000) : 0;
    _MON.estado.internet = 'ok';
    _monRegistrar('internet', 'recuperacion', 'Volvió la conexión a internet' + (s ? ` (estuvo caída ${s}s)` : ''), '');
    setTimeout(_monFlush, SUBIDA_AL_VOLVER_MS);
  });
  // Capture phase, so that the page's own handlers (and the browser's) come after.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.ctrlKey && ev.shiftKey && (ev.key === 'M' || ev.key === 'm' || ev.code === 'KeyM')) {
        ev.preventDefault();
        ev.stopPropagation();
        _monAbrir();
      }
    },
    true,
  );
  // Listens in the capture phase, so the action is noted before the page's own handler runs. If
  // that handler blocks the thread, _latido can still name the click that came before the freeze.
  document.addEventListener(
    'click',
    (ev) => {
      const e = ev.target as HTMLElement | null;
      if (!e || !e.tagName) return;
      const t = String(e.textContent?.trim() || (e as HTMLInputElement).value || e.id || (typeof e.className === 'string' ? e.className : '') || '')
        .trim()
        .slice(0, 60);
      if (t) _MON._ultAccion = `clic en ${e.tagName.toLowerCase()} "${t.replace(/\s+/g, ' ')}"`;
    },
    true,
  );
  // The interval starts inside the timeout, so the checks fall at 4 s, 64 s, 124 s and so on after
  // installation.
  setTimeout(() => {
    void _monChequearSalud();
    setInterval(() => void _monChequearSalud(), SALUD_CADA_MS);
  }, SALUD_PRIMERA_MS);
  // Must be set before the first beat: from its initial 0, that beat would see a delay of decades
  // and record a freeze.
  _MON.latido = Date.now();
  setInterval(_latido, LATIDO_MS);
  // Uploads what an earlier run left after 6 s, then tries every 30 s, which also retries events
  // refused in the meantime.
  setTimeout(() => {
    _monFlush();
    setInterval(_monFlush, SUBIDA_CADA_MS);
  }, SUBIDA_PRIMERA_MS);
  console.log('[NORVALE] Monitoreo activo. Abrí el panel con Ctrl+Shift+M.');
}
