// The customer-service widget: a bubble at the bottom right of every view, with the
// clients' support tickets read live from the cloud and answered through the backend.
// The widget never writes the tickets itself: replies, greetings and closings go to
// the reply endpoint, and the changed ticket comes back through the listener.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { $, modalConfirmar } from '../ayudas';
import { _escHtml, fechaAR, _pad2 } from '../formato';
import { sesion } from './sesion';
import { _sonarAviso, escucharConReintento } from './alertas';

type Filtro = 'abierto' | 'resuelto' | 'todos';

interface Mensaje {
  de?: unknown;
  texto?: unknown;
  fecha?: unknown;
}

/**
 * Snapshot data is cast to this type without being checked, so the stored fields stay unknown and
 * the code converts them with _t, _digitos, Number or Array.isArray before use. _id is not a
 * stored field: _recibirTickets adds it from the document id.
 */
export interface Ticket {
  _id: string;
  dni?: unknown;
  nombre?: unknown;
  estado?: unknown;
  actualizadoEn?: unknown;
  creadoEn?: unknown;
  mensajes?: Mensaje[];
  [k: string]: unknown;
}

const ENDPOINT = 'responderTicketAtencion';

/**
 * Replaced whole by each snapshot, so messages and states changed locally last only until the next
 * one arrives. Code that awaits must look its ticket up again afterwards.
 */
let _tickets = new Map<string, Ticket>();
let _ticketAbierto: string | null = null;
let _ticketFiltro: Filtro = 'abierto';
let _ticketBusqueda = '';
let _ticketUnsub: (() => void) | null = null;
/**
 * Ids that were open in the previous snapshot. Null means no snapshot has arrived yet, which is
 * what keeps the first one silent.
 */
let _ticketsConocidos: Set<string> | null = null;
/**
 * Ids whose greeting has been started. An id goes in before the request and comes out if the call
 * rejects, so repeated events on the reply box send one greeting.
 */
let _saludando = new Set<string>();
let _salto: ReturnType<typeof setInterval> | null = null;
/** Names found by DNI, kept for one repaint (the store is read once per paint). */
let _nombresPorDni: Map<string, string> | null = null;

const _t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const _digitos = (v: unknown) => _t(v).replace(/\D/g, '');
/**
 * Returns the stored array itself, not a copy, so callers must not change it in place. Anything
 * that is not an array counts as no messages.
 */
const _mensajes = (t: Ticket): Mensaje[] => (Array.isArray(t.mensajes) ? t.mensajes : []);

// ───────── derived values ─────────

function _numeroTicket(id: string): string {
  // The number staff see is the start of the id: 'abcdef123456' gives 'ABCDEF12', and a shorter id
  // such as 't1' is shown whole as 'T1'.
  return id.slice(0, 8).toUpperCase();
}

/** Lower case, with the first letter of each word (after a blank or a hyphen) raised. */
export function _capNombre(s: string): string {
  // Lowering comes first, so the pattern needs only lower-case letters. The captured separator is
  // put back before the raised letter: 'PÉREZ-GÓMEZ' gives 'Pérez-Gómez'. An apostrophe or a digit
  // starts no word, hence "O'brien 2do".
  return s.toLowerCase().replace(/(^|[\s-])([a-záéíóúñü])/g, (_m, antes: string, letra: string) => antes + letra.toUpperCase());
}

function _nombreDe(r: Record<string, any> | null | undefined): string {
  if (!r) return '';
  if (r.nombre && r.apellido) return `${r.nombre} ${r.apellido}`;
  return _t(r.nombre) || _t(r.nombreCompleto);
}

/**
 * Maps DNI digits to a name. The first name found for a DNI wins, and a record without a name does
 * not take the slot, so a later one can still fill it. If reading the store throws, the entries
 * gathered so far are returned and the tickets still paint.
 */
function _tablaNombres(): Map<string, string> {
  const tabla = new Map<string, string>();
  try {
    for (const p of datos._verPrestamos()) {
      const d = _digitos(p?.cliente?.dni);
      if (d && !tabla.has(d)) {
        const n = _nombreDe(p.cliente);
        if (n) tabla.set(d, n);
      }
    }
    for (const s of datos.listarSolicitudes() as any[]) {
      // A request may carry its client nested under cliente or have the fields at its own top
      // level; both shapes are read.
      const c = s?.cliente ?? s;
      const d = _digitos(c?.dni ?? s?.dni);
      if (!d || tabla.has(d)) continue;
      const n = _nombreDe(c) || (s?.nombre ? `${s.nombre}${s.apellido ? ' ' + s.apellido : ''}` : '');
      if (n) tabla.set(d, n);
    }
  } catch (e) {
    console.error('Error buscando nombres de clientes:', e);
  }
  return tabla;
}

/** The name the store knows for a DNI: its loans first, then the local requests. */
function _nombrePorDni(dni: unknown): string {
  const d = _digitos(dni);
  if (!d) return '';
  // While the list is painting, the shared table is used for every row. Outside a list paint it is
  // null, so a call from the conversation builds a fresh table from the store.
  const tabla = _nombresPorDni ?? _tablaNombres();
  return tabla.get(d) ?? '';
}

/**
 * The ticket's own name comes first, then the store's name for its DNI, then the word 'Cliente',
 * so the result is never empty.
 */
function _nombreTicket(t: Ticket): string {
  return _capNombre(_t(t.nombre) || _nombrePorDni(t.dni) || 'Cliente');
}

function _fechaTicket(t: Ticket): string {
  // The first message dates the ticket. Because of ||, a missing, zero or non-numeric value falls
  // through to the next candidate, and with none left the date is blank.
  const ms = Number(_mensajes(t)[0]?.fecha) || Number(t.actualizadoEn) || Number(t.creadoEn);
  return ms ? fechaAR(new Date(ms)) : '';
}

function _horaMsg(fecha: unknown): string {
  const d = new Date(Number(fecha));
  return `${_pad2(d.getHours())}:${_pad2(d.getMinutes())}`;
}

/**
 * Returns fixed markup that callers insert unescaped; the stored state is only compared, never
 * written into the page. A missing or unknown state shows as Abierto.
 */
function _ticketEstadoBadge(estado: unknown): string {
  if (estado === 'resuelto') return '<span class="at-estado at-resuelto">Resuelto</span>';
  if (estado === 'respondido') return '<span class="at-estado at-respondido">Respondido</span>';
  return '<span class="at-estado at-abierto">Abierto</span>';
}

// ───────── the widget ─────────

const MARCADO = `
<button type="button" id="atBtn" class="at-btn" title="Atención al cliente" aria-label="Atención al cliente">💬<span id="atBadge" class="at-badge" hidden></span></button>
<div id="atPanel" class="at-panel" hidden>
  <div class="at-izq">
    <div class="at-titulo"><strong>Atención al cliente</strong><button type="button" id="atCerrar" class="at-cerrar" aria-label="Cerrar">×</button></div>
    <input type="search" id="atBuscar" class="at-buscar" placeholder="Buscar N° ticket, DNI o nombre…" autocomplete="off">
    <div class="at-filtros">
      <button type="button" class="at-filtro activo" data-tf="abierto">Abiertos</button>
      <button type="button" class="at-filtro" data-tf="resuelto">Resueltos</button>
      <button type="button" class="at-filtro" data-tf="todos">Todos</button>
    </div>
    <div id="atLista" class="at-lista"></div>
  </div>
  <div class="at-der">
    <div id="atCabecera" class="at-cabecera" hidden></div>
    <div id="atConv" class="at-conv"><div class="at-vacio">Elegí un ticket de la izquierda para ver la conversación.</div></div>
    <div id="atResponder" class="at-responder" hidden>
      <textarea id="atTexto" rows="3" placeholder="Escribí tu respuesta al cliente…"></textarea>
      <div class="at-acciones">
        <button type="button" id="atResolver" class="btn btn-sec btn-chico">✓ Finalizar ticket</button>
        <button type="button" id="atEnviar" class="btn btn-chico">Enviar respuesta →</button>
      </div>
    </div>
  </div>
</div>`;

export function montarWidgetAtencion(): void {
  // Keeps the ids unique and the handlers attached once, however often this is called.
  if ($('atWidget')) return;
  const w = document.createElement('div');
  w.id = 'atWidget';
  w.className = 'at-widget';
  w.innerHTML = MARCADO;
  document.body.appendChild(w);
  // The views make room for the bubble (styles.css).
  document.body.classList.add('con-atencion');

  $('atBtn')!.addEventListener('click', () => {
    const panel = $('atPanel')!;
    panel.hidden = !panel.hidden;
    // Snapshots that arrive while the panel is closed update the map and the badge but not the
    // list or conversation, so opening has to paint both.
    if (!panel.hidden) {
      _renderTickets();
      if (_ticketAbierto) _pintarConversacion(_ticketAbierto);
    }
  });
  $('atCerrar')!.addEventListener('click', () => {
    $('atPanel')!.hidden = true;
  });
  $('atBuscar')!.addEventListener('input', (ev) => {
    _ticketBusqueda = (ev.target as HTMLInputElement).value;
    _renderTickets();
  });
  for (const b of Array.from(w.querySelectorAll<HTMLElement>('[data-tf]'))) {
    b.addEventListener('click', () => {
      _ticketFiltro = (b.dataset.tf as Filtro) || 'abierto';
      for (const o of Array.from(w.querySelectorAll<HTMLElement>('[data-tf]'))) o.classList.toggle('activo', o === b);
      _renderTickets();
    });
  }
  // Rows are rebuilt with innerHTML on each paint, so the handler sits on the list, which
  // survives. closest finds the row when the click lands on an element inside it.
  $('atLista')!.addEventListener('click', (ev) => {
    const fila = (ev.target as HTMLElement).closest<HTMLElement>('[data-id]');
    if (!fila) return;
    _ticketAbierto = fila.dataset.id || null;
    _renderTickets();
    if (_ticketAbierto) _pintarConversacion(_ticketAbierto);
  });
  const texto = $('atTexto')!;
  // One click on the box can raise all three events, and a click on an already focused box raises
  // no focus. _saludarSiHaceFalta drops the repeats.
  for (const evento of ['focus', 'mousedown', 'click']) {
    texto.addEventListener(evento, () => {
      if (_ticketAbierto) _saludarSiHaceFalta(_ticketAbierto);
    });
  }
  $('atEnviar')!.addEventListener('click', () => void _responderTicket(false));
  $('atResolver')!.addEventListener('click', _confirmarFinalizar);
}

function _panelAbierto(): boolean {
  const p = $('atPanel');
  return !!p && !p.hidden;
}

function _pintarBadge(n: number): void {
  const b = $('atBadge');
  if (!b) return;
  b.hidden = n <= 0;
  // 99 is still shown as a number; 100 becomes '99+'.
  b.textContent = n > 99 ? '99+' : String(n);
}

function _saltarGlobito(): void {
  const btn = $('atBtn');
  if (!btn) return;
  // A second alert during a jump restarts it; without this, two intervals would move the button at
  // once.
  if (_salto) clearInterval(_salto);
  btn.style.transition = 'transform 0.2s';
  let tic = 0;
  _salto = setInterval(() => {
    tic++;
    // Odd ticks lift the button and even ones drop it: up at 1, 3 and 5, down at 2, 4 and 6.
    // Stopping on the even sixth tick, after 1.2 seconds, leaves it at rest.
    btn.style.transform = tic % 2 === 1 ? 'translateY(-10px)' : '';
    if (tic >= 6) {
      clearInterval(_salto!);
      _salto = null;
    }
  }, 200);
}

/** One snapshot of the whole collection: rebuilds the map, the badge and the news. */
function _recibirTickets(lista: fb.TicketLeido[]): void {
  const nuevo = new Map<string, Ticket>();
  const abiertos = new Set<string>();
  for (const { id, datos: d } of lista) {
    // _id is written after the spread, so a stored field of the same name cannot replace the
    // document id.
    nuevo.set(id, { ...d, _id: id } as Ticket);
    if (d.estado === 'abierto') abiertos.add(id);
  }
  _tickets = nuevo;
  _pintarBadge(abiertos.size);
  // News is an id open now that was not open in the previous snapshot. With a, b, c known, adding
  // d rings; another message on d does not. The comparison must run before the known set is
  // replaced below.
  if (_ticketsConocidos && [...abiertos].some((id) => !_ticketsConocidos!.has(id))) {
    // A sound that throws must not stop the jump, the update of the known ids or the repaint that
    // follow.
    try {
      _sonarAviso();
    } catch {
      /* no sound */
    }
    _saltarGlobito();
  }
  // Replaced rather than merged: a ticket that was answered leaves the set, so it rings again when
  // the client reopens it.
  _ticketsConocidos = abiertos;
  if (_panelAbierto()) {
    _renderTickets();
    if (_ticketAbierto) _pintarConversacion(_ticketAbierto);
  }
}

export function escucharTickets(): void {
  // Without a database nothing is mounted and no state is set, so a later call can still start the
  // widget.
  if (!fb.db()) return;
  if (_ticketUnsub) return;
  // The widget goes in before the listener starts, because _pintarBadge silently does nothing when
  // the badge is absent.
  montarWidgetAtencion();
  // A failed listener is attached again after a pause, so new tickets keep ringing.
  _ticketUnsub = escucharConReintento<fb.TicketLeido[]>((ok, mal) => fb.escucharTicketsAtencion(ok, mal), _recibirTickets, {
    alFallar: (e) => console.error('Error en el oyente de tickets:', e),
  });
}

// ───────── list ─────────

function _filtrados(): Ticket[] {
  const q = _ticketBusqueda.trim().toLowerCase();
  const qDni = q.replace(/\D/g, '');
  const lista = [..._tickets.values()].filter((t) => {
    // The 'abierto' filter means unresolved, so answered tickets are listed too, while the badge
    // counts only those in state 'abierto'.
    if (_ticketFiltro === 'abierto' && t.estado !== 'abierto' && t.estado !== 'respondido') return false;
    if (_ticketFiltro === 'resuelto' && t.estado !== 'resuelto') return false;
    if (!q) return true;
    // The digits of the query are matched apart from its text: '111.222' becomes '111222' and
    // finds DNI 30111222. The qDni check matters because every string includes '', so a query
    // without digits would match every ticket. Name matching uses the ticket's stored name, not
    // one looked up in the loans.
    return _t(t.nombre).toLowerCase().includes(q) || (qDni !== '' && _digitos(t.dni).includes(qDni)) || t._id.toLowerCase().includes(q);
  });
  // Stable: ties keep the snapshot's order.
  return lista.sort((a, b) => (Number(b.actualizadoEn) || 0) - (Number(a.actualizadoEn) || 0));
}

function _renderTickets(): void {
  const cont = $('atLista');
  if (!cont) return;
  // Built once per paint so that rows do not each scan the store. The finally below clears it even
  // on the early return for an empty list, so later lookups see current store data.
  _nombresPorDni = _tablaNombres();
  try {
    const lista = _filtrados();
    if (!lista.length) {
      cont.innerHTML = '<div class="at-vacio">No hay tickets para mostrar.</div>';
      return;
    }
    cont.innerHTML = lista
      .map((t) => {
        const ms = _mensajes(t);
        // An empty conversation gives index -1, hence undefined and a blank preview. The cut to 40
        // characters comes before escaping, so it cannot split an HTML entity.
        const ultimo = _t(ms[ms.length - 1]?.texto).slice(0, 40);
        return `<div class="at-fila${t._id === _ticketAbierto ? ' activa' : ''}" data-id="${_escHtml(t._id)}">
  <div class="at-fila-cab"><span class="at-nombre">${_escHtml(_nombreTicket(t))}</span>${_ticketEstadoBadge(t.estado)}</div>
  <div class="at-fila-sub">N° ${_escHtml(_numeroTicket(t._id))} · DNI ${_escHtml(_t(t.dni) || '—')}</div>
  <div class="at-fila-ultimo">${_escHtml(ultimo)}</div>
</div>`;
      })
      .join('');
  } finally {
    _nombresPorDni = null;
  }
}

// ───────── conversation ─────────

function _lado(de: unknown, nombre: string): { clase: string; etiqueta: string } {
  if (de === 'operador' || de === 'asesor') return { clase: 'at-msg-op', etiqueta: 'Vos' };
  if (de === 'kalu') return { clase: 'at-msg-kalu', etiqueta: 'Kalu 🤖' };
  return { clase: 'at-msg-cli', etiqueta: nombre };
}

function _pintarConversacion(id: string): void {
  const t = _tickets.get(id);
  // If the ticket has left the collection, the conversation already on screen is kept as it is.
  if (!t) return;
  const nombre = _nombreTicket(t);
  const cab = $('atCabecera')!;
  const fecha = _fechaTicket(t);
  cab.hidden = false;
  cab.innerHTML = `<div class="at-cab-nombre">${_escHtml(nombre)}</div>
<div class="at-cab-sub">Ticket N° ${_escHtml(_numeroTicket(id))} · DNI ${_escHtml(_t(t.dni) || '—')}${fecha ? ' · ' + _escHtml(fecha) : ''} · ${_ticketEstadoBadge(t.estado)}</div>`;

  const conv = $('atConv')!;
  const partes: string[] = [];
  let previo: Mensaje | null = null;
  for (const m of _mensajes(t)) {
    // A message stored twice in a row shows once.
    if (previo && previo.de === m?.de && previo.texto === m?.texto) continue;
    // Remembers the last message shown, so A, A, B, A is painted as A, B, A. Only sender and text
    // are compared; dates play no part.
    previo = m;
    const { clase, etiqueta } = _lado(m?.de, nombre);
    const hora = m?.fecha ? `<span class="at-hora">${_horaMsg(m.fecha)} hs</span>` : '';
    partes.push(`<div class="at-msg ${clase}"><div class="at-msg-de">${_escHtml(etiqueta)}</div><div class="at-msg-texto">${_escHtml(m?.texto)}</div>${hora}</div>`);
  }
  conv.innerHTML = partes.length ? partes.join('') : '<div class="at-vacio">Sin mensajes.</div>';
  // Must follow the innerHTML assignment, since the height to scroll to is that of the new
  // messages.
  conv.scrollTop = conv.scrollHeight;
  // Only visibility changes here. The text box is not rebuilt, so a draft survives the repaints
  // that snapshots cause.
  $('atResponder')!.hidden = t.estado === 'resuelto';
}

// ───────── greeting, reply and closing ─────────

function _repintar(id: string): void {
  // The user may have opened another ticket while a request was pending; its conversation must not
  // be overwritten with this one.
  if (_ticketAbierto === id) _pintarConversacion(id);
  _renderTickets();
}

function _agregarLocal(id: string, texto: string): void {
  const t = _tickets.get(id);
  if (!t) return;
  // Builds a new array instead of pushing, because the ticket is a shallow copy and its array
  // still belongs to the data the listener delivered.
  t.mensajes = [..._mensajes(t), { de: 'operador', texto, fecha: Date.now() }];
}

/**
 * _agregarLocal writes the same 'operador' sender, so a greeting or reply counts from the moment
 * it is added locally.
 */
function _yaSaludado(t: Ticket): boolean {
  return _mensajes(t).some((m) => m?.de === 'operador');
}

function _saludarSiHaceFalta(id: string): void {
  const t = _tickets.get(id);
  if (!t || t.estado === 'resuelto' || _saludando.has(id) || _yaSaludado(t)) return;
  // Set before the request starts. Everything up to the call is synchronous, so the next event on
  // the box already finds the id here.
  _saludando.add(id);
  const nombre = _t(sesion.usuarioActual).trim() || 'un asesor';
  const texto = `Hola, soy ${nombre}, asesor de Norvale Credit. ¿En qué te puedo ayudar?`;
  // Shown at once, without waiting for the backend.
  _agregarLocal(id, texto);
  _repintar(id);
  void _enviarSaludoTicket(id, texto);
}

/**
 * Sends a greeting that is already on screen. After a rejected call the id is released, but the
 * local copy still satisfies _yaSaludado, so a retry becomes possible only once a snapshot has
 * replaced it.
 */
async function _enviarSaludoTicket(id: string, texto: string): Promise<void> {
  let r: any;
  try {
    r = await fb.llamarEndpoint(ENDPOINT, { ticketId: id, texto, resolver: false });
  } catch {
    // Not delivered: a later focus tries again.
    _saludando.delete(id);
    return;
  }
  if (r?.ok !== true) return;
  // Looked up after the await because a snapshot may have swapped the map meanwhile; changing the
  // earlier object would then have no visible effect.
  const t = _tickets.get(id);
  if (!t) return;
  t.estado = r.estado || t.estado || 'respondido';
  _repintar(id);
}

/**
 * Both buttons are switched together, so a reply and a closing cannot be sent at the same time.
 */
function _botones(habilitados: boolean): void {
  for (const id of ['atEnviar', 'atResolver']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = !habilitados;
  }
}

function _aviso(mensaje: string): void {
  // The text may include an error message from the server, so it is escaped before going to the
  // dialog.
  modalConfirmar({ titulo: 'Atención al cliente', mensaje: _escHtml(mensaje) });
}

async function _responderTicket(resolver: boolean): Promise<void> {
  // Fixed before the await, so the result is applied to the ticket that was answered even if
  // another is selected meanwhile.
  const id = _ticketAbierto;
  if (!id) return;
  const caja = $('atTexto') as HTMLTextAreaElement;
  const texto = caja.value.trim();
  // A blank reply is ignored, but closing with an empty box is allowed and sends an empty text.
  if (!texto && !resolver) return;
  _botones(false);
  let r: any;
  try {
    r = await fb.llamarEndpoint(ENDPOINT, { ticketId: id, texto, resolver });
  } catch (e) {
    _botones(true);
    // Reached when the call rejects; an answer whose ok is not true gets the other message below.
    // Both paths return before the box is cleared, so the text can be sent again.
    _aviso('Error de conexión al responder: ' + _t((e as any)?.message ?? e));
    return;
  }
  _botones(true);
  if (r?.ok !== true) {
    _aviso('No se pudo enviar la respuesta: ' + (_t(r?.error) || 'error'));
    return;
  }
  caja.value = '';
  const t = _tickets.get(id);
  if (!t) return;
  // A closing without text adds no message to the conversation.
  if (texto) _agregarLocal(id, texto);
  if (r.estado) t.estado = r.estado;
  _repintar(id);
}

function _confirmarFinalizar(): void {
  if (!_ticketAbierto) return;
  // Trimmed as in _responderTicket, so a box holding only blanks gets the wording for closing
  // without a reply. The text itself is read again once the user confirms.
  const conTexto = ($('atTexto') as HTMLTextAreaElement).value.trim() !== '';
  const mensaje = conTexto
    ? 'Se va a enviar tu respuesta y el ticket quedará cerrado.'
    : 'El ticket quedará cerrado como resuelto. El cliente ya no podrá seguir escribiendo en este ticket.';
  modalConfirmar({ titulo: 'Finalizar ticket', mensaje: `${mensaje} ¿Confirmás?`, okTexto: 'Sí, finalizar' }, () => void _responderTicket(true));
}

/** For tests: start again as a freshly loaded page. */
export function _reiniciarTickets(): void {
  // The listener is stopped before the state is reset, and clearing its handle is what lets
  // escucharTickets subscribe again.
  _ticketUnsub?.();
  _ticketUnsub = null;
  _tickets = new Map();
  _ticketAbierto = null;
  _ticketFiltro = 'abierto';
  _ticketBusqueda = '';
  _ticketsConocidos = null;
  _saludando = new Set();
  if (_salto) clearInterval(_salto);
  _salto = null;
  $('atWidget')?.remove();
}
