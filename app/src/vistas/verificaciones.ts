// The documentation clients send from the phone app, at the desk: the panel of
// pending verifications above the clients table, the documentation panel of the
// client file (photos, declared data, what differs from the documents, with
// corrections in place, and the documents of the branch loans), the decisions
// on a verification or an older identity check, and the live listener that
// announces new documentation with the chime and the sliding notice.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { $, abrirDialogoDecision, abrirExterno, type DialogoDecision, modalConfirmar } from '../ayudas';
import { _escHtml, plata } from '../formato';
import { _norm } from '../reglas/contexto';
import {
  _discrepanciasDoc,
  _normCmp,
  _registro,
  _soloDig,
  documentosLeidos,
  etiquetaDoc,
  etiquetaSituacion,
  ingresoDeclarado,
  valorCorreccion,
  type Discrepancia,
} from '../reglas/verificaciones';
import { AMBAR, setMenuBadge } from './shell';
import { clienteActualDni, _pintarClientesTabla, cargarVerifAprobadas, verCliente } from './clientes';
import { aSalvo } from './aSalvo';
import { puedeVerSeccion } from './sesion';
import { _cartelVerif, _sonarAviso, escucharConReintento } from './alertas';

/**
 * Passed on from the rules module so that code importing this view can reach the same comparison
 * helpers.
 */
export { _discrepanciasDoc, _normCmp, _soloDig };

/**
 * Cloud records arrive without a checked shape, so their fields are read through _txt and
 * _registro rather than trusted to have a type.
 */
type Registro = Record<string, any>;

const SIN_NUBE = 'Sin conexión a la nube.';
/**
 * The warning sign followed by the variation selector that asks for its emoji form. _kaluHtml
 * keeps the first code unit alone, which is the bare sign.
 */
const AVISO = '\u26A0\uFE0F';

// ───────── page state ─────────

/** The verification the documentation panel last read, by DNI digits; the approval works on it. */
const _verifActual = new Map<string, Registro>();
/** Where the documentation panel painted last; a correction repaints there. */
let _verifContId = '';
/** The identity checks the identity view shows, by DNI digits. */
const _identsPend = new Map<string, { dni: string; nombre: string; urlFrente: string; urlDorso: string; urlSelfie: string; ia: Registro }>();
/** Ids pending in the listener's last snapshot; null until its first one. */
let _verifVistas: Set<string> | null = null;
/**
 * Ends the current live listener; null while none has been started.
 */
let _verifUnsub: (() => void) | null = null;
/** The pending verifications as the live listener last delivered them; null without one. */
let _pendVivas: fb.DocNube[] | null = null;
/**
 * Number of the latest paint of the pending panel. A paint that had to wait for its query compares
 * its own number with this one and gives up when a later paint has begun.
 */
let _turnoPend = 0;
/**
 * The same kind of counter for the documentation panel, one per container id, so that painting one
 * container does not cancel a read meant for another.
 */
const _turnoDocs = new Map<string, number>();

/**
 * Turns any record value into text for the page. Missing values and objects give empty text, so a
 * malformed field shows as blank instead of "[object Object]"; 0 and false still give "0" and
 * "false".
 */
const _txt = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const _conNube = (): boolean => fb.disponible() && !!fb.db();
/**
 * Takes the message of an Error, or the thrown value itself when it has none: throwing 'x' gives
 * "x". An empty message or an object without one ends as "error desconocido".
 */
const _mensajeError = (e: unknown): string => _txt((e as { message?: unknown })?.message ?? e) || 'error desconocido';

/**
 * Callers pass plain text. It is escaped here because the dialog is handed HTML, so text escaped
 * beforehand would show its entities.
 */
function _mensaje(texto: string): void {
  modalConfirmar({ titulo: 'Documentación', mensaje: _escHtml(texto) });
}

/** Whether the client file open now is this DNI's. */
function _fichaAbiertaEs(dni: string): boolean {
  // Only the open file's DNI is normalised; the argument is compared as it stands, so callers must
  // pass it already reduced to digits.
  return clienteActualDni !== null && _norm(clienteActualDni) === dni;
}

/**
 * Opens a photo or document of a client in the system browser, only when it
 * lies in the business's own storage: an address from a record could
 * otherwise send the staff member anywhere.
 */
export function abrirDocumentoCliente(url: unknown): boolean {
  // The check comes before the cast below: url may be any value from a record, and only one that
  // passes is handed on as a string.
  if (!fb.esDireccionAlmacen(url)) {
    _mensaje('La dirección de este documento no es del almacenamiento del negocio: no se abre.');
    return false;
  }
  return abrirExterno(url as string);
}

/**
 * Must run after the HTML is in place, since elements created from a string carry no listeners. It
 * wires every link under the element it gets, so calling it twice over the same nodes would open a
 * document twice per click.
 */
function _enlazarAperturas(cont: HTMLElement): void {
  for (const b of Array.from(cont.querySelectorAll<HTMLElement>('[data-abrir]'))) {
    b.addEventListener('click', (ev) => {
      // The links point to "#"; without this the click would also change the page's address.
      ev.preventDefault();
      abrirDocumentoCliente(b.dataset.abrir);
    });
  }
}

// ───────── the pending-documentation panel ─────────

function _cajaPendientes(): HTMLElement | null {
  // Finds the box by its id, or creates it just before the clients card on first use. Gives null
  // when the clients card is not on the page, and the caller then paints nothing.
  const lista = $('cliListaCard');
  if (!lista) return null;
  let caja = $('verifPendBox');
  if (!caja) {
    caja = document.createElement('div');
    caja.id = 'verifPendBox';
    caja.className = 'card verif-pend';
    lista.parentElement?.insertBefore(caja, lista);
  }
  return caja;
}

/**
 * A missing or unreadable creation time counts as 0, which puts that verification at the end of
 * the newest-first list.
 */
const _creado = (d: fb.DocNube) => Number(d.datos.creadoEn) || 0;

/** Paints the pending verifications above the clients table, from one query or from the live listener's snapshot. */
export async function pintarVerifPendientes(docs?: fb.DocNube[]): Promise<void> {
  if (!$('cliListaCard') || !_conNube()) return;
  const caja = _cajaPendientes();
  if (!caja) return;
  // Taken before any wait, so that the order of the calls, not the order in which the queries end,
  // decides which one paints.
  const turno = ++_turnoPend;
  // The list given comes first, then the live copy, and the query is the last resort. An empty
  // array counts as an answer: it clears the box without asking the cloud.
  let lista = docs ?? _pendVivas;
  if (!lista) {
    try {
      lista = await fb.leerVerificacionesPendientes();
    } catch {
      lista = [];
    }
    // Only the path with a query needs this check; with a list at hand the function runs through
    // without waiting and cannot be overtaken.
    if (turno !== _turnoPend) return;
  }
  // Sorted on a copy, because the list may be _pendVivas itself, which other functions share.
  const orden = [...lista].sort((a, b) => _creado(b) - _creado(a));
  if (!orden.length) {
    caja.innerHTML = '';
    return;
  }
  const filas = orden
    .map((d) => {
      const v = d.datos;
      // The declared DNI reduced to digits; when it holds none, the id of the document stands in
      // for it.
      const dni = _soloDig(v.dni) || d.id;
      const sit = etiquetaSituacion(v.situacion);
      // Only a strict true shows the badge, so a text such as "false" in the record does not raise
      // it.
      const sospecha = _registro(v.kalu).sospechoso === true ? ' <span class="badge badge-rech">revisar</span>' : '';
      return (
        `<div class="verif-pend-fila"><span>${_escHtml(_txt(v.nombre))} — DNI ${_escHtml(dni)}${sit ? ` · ${_escHtml(sit)}` : ''}${sospecha}</span>` +
        `<button type="button" class="btn btn-chico verif-revisar" data-id="${_escHtml(d.id)}">Revisar</button></div>`
      );
    })
    .join('');
  caja.innerHTML = `<h3>📩 Documentación pendiente de aprobar (${orden.length})</h3>${filas}`;
  // The buttons carry just the document id; the click finds its record here, in the list this
  // paint was made from, without another read.
  const porId = new Map(orden.map((d) => [d.id, d.datos]));
  for (const b of Array.from(caja.querySelectorAll<HTMLElement>('.verif-revisar'))) {
    b.addEventListener('click', () => {
      const v = porId.get(b.dataset.id ?? '') ?? {};
      const dni = _soloDig(v.dni) || _soloDig(b.dataset.id);
      const nombre = _txt(v.nombre).trim();
      if (nombre && dni) {
        try {
          // Puts the name from the verification on the client's file before it opens. Skipped when
          // the name is blank, so that an empty one is not written.
          datos.setClienteFicha(dni, { nombre });
        } catch {
          // the file opens all the same
        }
      }
      if (dni) aSalvo(verCliente, dni);
    });
  }
}

/** The count of pending verifications on the clients menu entry. */
export async function actualizarBadgeVerif(): Promise<void> {
  if (_pendVivas) {
    // With the listener running its count is used as it is and no query is spent.
    setMenuBadge('clientes', _pendVivas.length, AMBAR);
    return;
  }
  if (!_conNube() || !puedeVerSeccion('clientes')) return;
  try {
    const l = await fb.leerVerificacionesPendientes();
    setMenuBadge('clientes', l.length, AMBAR);
  } catch {
    // a failed count leaves the badge as it was
  }
}

// ───────── the documentation panel of the client file ─────────

/** A labelled thumbnail of an identity photo; without an address, the label over "—". */
function _miniFoto(t: string, u: unknown): string {
  // Three outcomes: no address gives a dash without a link, an address outside the storage gives a
  // notice in place of the image, and the rest load the photo. The second keeps its link, but the
  // click goes through abrirDocumentoCliente, which refuses it and says why.
  const url = _txt(u);
  if (!url) return `<div class="mini-foto"><span>${_escHtml(t)}</span><div class="mini-foto-vacia">—</div></div>`;
  // Only the business's own storage is loaded into the page.
  const img = fb.esDireccionAlmacen(url) ? `<img src="${_escHtml(url)}" alt="${_escHtml(t)}" loading="lazy">` : '<div class="mini-foto-vacia">dirección no válida</div>';
  return `<a href="#" class="mini-foto" data-abrir="${_escHtml(url)}"><span>${_escHtml(t)}</span>${img}</a>`;
}

/** The documents attached to this client's loans at the branch, or empty text when there are none. */
function _docsDePrestamosHtml(dni: string): string {
  const d = _soloDig(dni);
  // Without digits there is no client to match, so the loans are not searched.
  if (!d) return '';
  const items: string[] = [];
  for (const p of datos._verPrestamos()) {
    // Loans of other clients are passed over, and so are those whose documents are not an array,
    // which the loop below could not walk.
    if (!p || _norm(p.cliente?.dni) !== d || !Array.isArray(p.documentos)) continue;
    for (const doc of p.documentos) {
      const nombre = _txt((doc as Registro)?.nombre) || 'Documento';
      const url = _txt((doc as Registro)?.url);
      // The loan label is built from what exists: id "7" without a start date gives "Préstamo 7",
      // and without an id the label is left out altogether.
      const prestamo = _txt(p.id) ? `Préstamo ${_escHtml(p.id)}${_txt(p.fechaInicio) ? ` · ${_escHtml(p.fechaInicio)}` : ''}` : '';
      const ver = url ? `<a href="#" data-abrir="${_escHtml(url)}">Ver</a>` : '<span class="ayuda">sin archivo</span>';
      items.push(`<li><b>${_escHtml(nombre)}</b>${prestamo ? ` <span class="ayuda">${prestamo}</span>` : ''} ${ver}</li>`);
    }
  }
  if (!items.length) return '';
  return (
    '<div class="verif-bloque"><h4>Documentación cargada en sucursal</h4>' +
    '<p class="ayuda">Validada en persona por el operador al otorgar el préstamo.</p>' +
    `<ul class="verif-docs">${items.join('')}</ul></div>`
  );
}

function _bloqueDiscrepancias(dni: string, v: Registro): string {
  const lista = _discrepanciasDoc(v);
  // Differences already accepted by an operator shrink to a note, without the correction fields.
  // The flag counts only together with a difference; with none left the function goes on to the
  // last line.
  if (lista.length && v.discrepanciasRevisadas === true) {
    return '<p class="verif-nota">Había discrepancias entre lo declarado y la documentación, revisadas y aprobadas por el operador.</p>';
  }
  if (lista.length) {
    const items = lista
      .map((x: Discrepancia) => {
        // The id joins field and DNI, and the button carries the same id, which is how
        // _corregirVerif finds the text typed beside it. Field "x" on DNI 123 gives "fixv_x_123".
        const idInput = `fixv_${x.campo}_${dni}`;
        const correccion = x.editable
          ? `<div class="fila"><input type="text" id="${_escHtml(idInput)}" value="${_escHtml(x.declarado)}">` +
            `<button type="button" class="btn btn-chico verif-corregir" data-ruta="${_escHtml(x.ruta)}" data-input="${_escHtml(idInput)}">Corregir</button></div>`
          : '';
        return (
          `<div class="verif-disc"><b>${_escHtml(x.etiqueta)}</b>` +
          `<div>El cliente declaró: <b>${_escHtml(x.declarado || '—')}</b></div>` +
          `<div>La documentación dice: <b>${_escHtml(x.documento || '—')}</b></div>${correccion}</div>`
        );
      })
      .join('');
    return (
      `<div class="verif-alerta"><b>${AVISO} Kalu detectó datos que no coinciden con la documentación</b>${items}` +
      '<p class="ayuda">Corregí el dato si el cliente se equivocó al cargarlo y el aviso desaparece. Si el documento está vencido o es el equivocado, revisalo antes de aprobar.</p></div>'
    );
  }
  // An empty list of differences proves nothing when no document was read, so the confirmation
  // appears only if there was something to compare; otherwise the block is left out.
  return documentosLeidos(v) ? '<p class="verif-ok">\u2713 Los datos declarados coinciden con la documentación.</p>' : '';
}

/**
 * Labels are escaped here but values are inserted as they come, because some are already assembled
 * HTML. Whoever adds a pair must escape its value first.
 */
function _linea(partes: [string, string][]): string {
  return '<div>' + partes.map(([et, val]) => `<b>${_escHtml(et)}</b> ${val}`).join(' · ') + '</div>';
}

function _datosDeclarados(v: Registro): string {
  const d = _registro(v.datos);
  const e = (x: unknown) => _escHtml(_txt(x));
  // For fields shown even when blank: the escaped text, or a dash. The helper above, e, is for
  // values already known to be filled.
  const o = (x: unknown) => (_txt(x) ? e(x) : '—');
  const l: string[] = [];
  const ingreso: [string, string][] = [['Ingreso declarado:', plata(ingresoDeclarado(v))]];
  if (_txt(d.condicionIva)) ingreso.push(['IVA:', e(d.condicionIva)]);
  l.push(_linea(ingreso));
  const tel: [string, string][] = [['Teléfono:', o(d.telefono)]];
  if (_txt(d.telefonoFijo)) tel.push(['Fijo:', e(d.telefonoFijo)]);
  tel.push(['Email:', o(d.email)]);
  l.push(_linea(tel));
  if (_txt(d.cuil)) l.push(_linea([['CUIL/CUIT:', e(d.cuil)]]));
  // The street field is preferred and the general address is used when it is blank, so a record
  // with either one still shows an address.
  const calle = _txt(d.calle) || _txt(d.domicilio);
  l.push(_linea([['Domicilio:', (calle ? _escHtml(calle) : '—') + (_txt(d.entreCalles) ? ` (entre ${e(d.entreCalles)})` : '')]]));
  // One filled field is enough to show the whole line, with dashes for the blanks: only a city "X"
  // gives "Barrio: — · Localidad: X · Provincia: —". The postal code is added only when filled.
  if ([d.barrio, d.ciudad, d.provincia, d.cp].some((x) => _txt(x))) {
    const zona: [string, string][] = [
      ['Barrio:', o(d.barrio)],
      ['Localidad:', o(d.ciudad)],
      ['Provincia:', o(d.provincia)],
    ];
    if (_txt(d.cp)) zona.push(['CP:', e(d.cp)]);
    l.push(_linea(zona));
  }
  if ([d.empresa, d.puesto, d.antiguedad].some((x) => _txt(x))) {
    l.push(_linea([['Trabajo:', o(d.empresa) + (_txt(d.puesto) ? ` — ${e(d.puesto)}` : '') + (_txt(d.antiguedad) ? ` · ${e(d.antiguedad)}` : '')]]));
  }
  const ref = _registro(v.referente);
  if (_txt(ref.nombre) || _txt(ref.telefono)) l.push(_linea([['Referente:', o(ref.nombre) + (_txt(ref.telefono) ? ` · ${e(ref.telefono)}` : '')]]));
  // For an informal situation the guarantor's line is drawn even when nothing was declared, so
  // that the dash shows it is missing.
  if (_txt(v.situacion) === 'informal') {
    const g = _registro(v.garante);
    l.push(_linea([['Garante:', o(g.nombre) + (_txt(g.dni) ? ` (DNI ${e(g.dni)})` : '') + (_txt(g.telefono) ? ` · ${e(g.telefono)}` : '')]]));
  }
  return `<div class="verif-datos">${l.join('')}</div>`;
}

function _kaluHtml(v: Registro): string {
  const k = _registro(v.kalu);
  const riesgo = _txt(k.riesgo);
  const obs = _txt(k.observaciones);
  // No card at all when the analysis left neither a risk, nor remarks, nor a strict mark of
  // suspicion.
  if (!riesgo && !obs && k.sospechoso !== true) return '';
  const color = riesgo === 'alto' ? 'rojo' : riesgo === 'medio' ? 'ambar' : 'verde';
  // Three states, not two: only true and false are verdicts, and a missing or odd value reads as
  // not verified instead of as a mismatch.
  const ingreso = k.ingresoCoincide === true ? 'ingreso respaldado' : k.ingresoCoincide === false ? 'ingreso NO coincide' : 'ingreso sin verificar';
  return (
    `<div class="kalu-card kalu-${color}"><div class="kalu-cabeza"><strong>Pre-análisis de Kalu</strong> ` +
    `<span class="chip chip-${color}">Riesgo ${_escHtml(riesgo || '—')}</span> <span class="ayuda">${ingreso}</span></div>` +
    (obs ? `<p>${_escHtml(obs)}</p>` : '') +
    (k.sospechoso === true ? `<p class="kalu-atencion">${AVISO.slice(0, 1)} Kalu marcó este caso para revisar con atención.</p>` : '') +
    '</div>'
  );
}

/** Draws the verification view with its actions into the container. */
function _pintarVerif(dni: string, contId: string, v: Registro): void {
  const cont = $(contId);
  if (!cont) return;
  // Any state other than the two decided ones, blank included, is shown as pending.
  const estado = _txt(v.estado);
  const badge =
    estado === 'aprobada'
      ? '<span class="badge badge-ok">documentación aprobada</span>'
      : estado === 'rechazada'
        ? '<span class="badge badge-rech">documentación rechazada</span>'
        : '<span class="badge badge-pend">pendiente de aprobar</span>';
  const sit = etiquetaSituacion(v.situacion);
  const id = _registro(v.identidad);
  // Entries without an address are dropped, so the list offers no button that could open nothing.
  const docs = Object.entries(_registro(v.docs)).filter(([, u]) => _txt(u));
  const docsHtml = docs.length
    ? `<ul class="verif-docs">${docs.map(([k, u]) => `<li>${_escHtml(etiquetaDoc(k))} <a href="#" class="btn btn-chico btn-sec" data-abrir="${_escHtml(_txt(u))}">Ver</a></li>`).join('')}</ul>`
    : '<p class="ayuda">No hay documentos cargados.</p>';
  const motivo = estado === 'rechazada' && _txt(v.motivoRechazo) ? `<p class="verif-motivo">Motivo del rechazo enviado al cliente: ${_escHtml(v.motivoRechazo)}</p>` : '';
  // An approved verification can only be put back into review. Any other offers both decisions, so
  // a rejected one can be approved directly.
  const acciones =
    estado === 'aprobada'
      ? '<button type="button" class="btn btn-sec" id="_vfRevocar">Volver a poner en revisión</button>'
      : '<button type="button" class="btn" id="_vfAprob">Aprobar documentación</button> <button type="button" class="btn btn-peligro" id="_vfRech">Rechazar</button>';
  // Replacing the HTML discards the earlier buttons along with their listeners, which is why all
  // the wiring below comes after it and is repeated on each paint.
  cont.innerHTML =
    `<div class="card verif"><h4>Verificación del cliente ${badge}</h4>` +
    `<div><b>Situación:</b> ${_escHtml(sit || '—')}</div>` +
    _kaluHtml(v) +
    `<h4>Identidad</h4><div class="mini-fotos">${_miniFoto('Frente DNI', id.frente)}${_miniFoto('Dorso DNI', id.dorso)}${_miniFoto('Selfie', id.selfie)}</div>` +
    _bloqueDiscrepancias(dni, v) +
    _datosDeclarados(v) +
    `<h4>Documentación presentada</h4>${docsHtml}` +
    motivo +
    `<div class="fila verif-acciones">${acciones}</div></div>`;
  _enlazarAperturas(cont);
  for (const b of Array.from(cont.querySelectorAll<HTMLElement>('.verif-corregir'))) {
    b.addEventListener('click', () => void _corregirVerif(dni, b.dataset.ruta ?? '', b.dataset.input ?? ''));
  }
  // Only the buttons of the current state exist, hence the optional calls here and below.
  $('_vfAprob')?.addEventListener('click', () => resolverVerificacion(dni, true));
  $('_vfRech')?.addEventListener('click', () => resolverVerificacion(dni, false));
  const revocar = $('_vfRevocar') as HTMLButtonElement | null;
  // This goes straight to the write, without a dialog: there is nothing to close, and with no
  // label given the button is only disabled and enabled again.
  revocar?.addEventListener('click', () => void _setVerifEstado(dni, 'pendiente', '', null, revocar, false));
}

/** Draws the identity view of an older phone app's check, with its actions. */
function _pintarIdentLegacy(dni: string, contId: string, vd: Registro): void {
  const cont = $(contId);
  if (!cont) return;
  const estado = _txt(vd.estado);
  // Stored before the buttons are wired, because resolverIdentidad takes the name and DNI from
  // this map and does nothing without an entry.
  _identsPend.set(dni, {
    dni,
    nombre: _txt(vd.nombre),
    urlFrente: _txt(vd.urlFrente),
    urlDorso: _txt(vd.urlDorso),
    urlSelfie: _txt(vd.urlSelfie),
    ia: _registro(vd.ia),
  });
  const badge =
    estado === 'validada'
      ? '<span class="badge badge-ok">identidad validada</span>'
      : estado === 'rechazada'
        ? '<span class="badge badge-rech">identidad rechazada</span>'
        : '<span class="badge badge-pend">identidad pendiente</span>';
  cont.innerHTML =
    `<div class="card verif"><h4>Documentación del cliente ${badge}</h4>` +
    '<p class="ayuda">Validación vieja (solo identidad). Cuando el cliente actualice la app va a poder enviar la documentación completa.</p>' +
    `<div class="mini-fotos">${_miniFoto('Frente DNI', vd.urlFrente)}${_miniFoto('Dorso DNI', vd.urlDorso)}${_miniFoto('Selfie', vd.urlSelfie)}</div>` +
    (estado === 'validada'
      ? ''
      : '<div class="fila verif-acciones"><button type="button" class="btn" id="_fdVal">Validar identidad</button> <button type="button" class="btn btn-peligro" id="_fdRech">Rechazar</button></div>') +
    '</div>';
  _enlazarAperturas(cont);
  $('_fdVal')?.addEventListener('click', () => resolverIdentidad(dni, true));
  $('_fdRech')?.addEventListener('click', () => resolverIdentidad(dni, false));
}

/**
 * Adds after the existing nodes instead of rewriting the HTML, which would lose their listeners.
 * Only the last element is wired, so the earlier links do not get a second handler; the block must
 * therefore have a single root element.
 */
function _agregarBloque(cont: HTMLElement, html: string): void {
  if (!html) return;
  cont.insertAdjacentHTML('beforeend', html);
  _enlazarAperturas(cont.lastElementChild as HTMLElement);
}

/** Paints the documentation panel of a client into the container; a read that ends after another file was opened changes nothing. */
export async function pintarDocsCliente(dni: string, contId: string): Promise<void> {
  const cont = $(contId);
  if (!cont) return;
  if (!_conNube()) {
    cont.innerHTML = '';
    return;
  }
  cont.innerHTML = '<p class="ayuda">Cargando documentación…</p>';
  // Set before the reads, since decisions and corrections repaint whichever container is noted
  // here.
  _verifContId = contId;
  const d = _soloDig(dni);
  const turno = (_turnoDocs.get(contId) ?? 0) + 1;
  _turnoDocs.set(contId, turno);
  // A read may still paint only if no later one began for this container, the container is still
  // on the page, and the open file is this client's. With no file open the last condition is taken
  // as met. It has to be asked again after each await.
  const vigente = () => _turnoDocs.get(contId) === turno && cont.isConnected && (clienteActualDni === null || _norm(clienteActualDni) === d);
  let v: Registro | null;
  try {
    v = d ? await fb.getVerificacion(d) : null;
  } catch (e) {
    if (vigente()) cont.innerHTML = `<p class="msg-error">No se pudo cargar la documentación: ${_escHtml(_mensajeError(e))}</p>`;
    return;
  }
  if (!vigente()) return;
  if (v) {
    // Must be there by the time the approval buttons are, because resolverVerificacion works on
    // this record and not on a fresh read.
    _verifActual.set(d, v);
    _pintarVerif(d, contId, v);
    _agregarBloque(cont, _docsDePrestamosHtml(d));
    return;
  }
  // Forgets a record from an earlier read, so that no decision can be opened on a verification
  // that is no longer there.
  _verifActual.delete(d);
  // Worked out once, ahead of the second read, because each of its outcomes (found, absent or
  // failed) ends by adding this block.
  const sucursal = _docsDePrestamosHtml(d);
  let vd: Registro | null;
  try {
    vd = d ? await fb.getValidacionIdentidad(d) : null;
  } catch {
    if (!vigente()) return;
    // When the older check cannot be read, the loading text gives way to the branch documents
    // alone.
    cont.innerHTML = '';
    _agregarBloque(cont, sucursal);
    return;
  }
  if (!vigente()) return;
  if (vd) {
    _pintarIdentLegacy(d, contId, vd);
    _agregarBloque(cont, sucursal);
    return;
  }
  cont.innerHTML =
    '<div class="card verif"><h4>Documentación del cliente</h4>' +
    `<p class="ayuda">${
      sucursal ? 'El cliente no envió documentación desde la app, pero tiene documentación cargada en sucursal (abajo).' : 'El cliente todavía no envió su documentación desde la app.'
    }</p></div>`;
  _agregarBloque(cont, sucursal);
}

// ───────── decisions ─────────

function _repintarTrasDecision(dni: string): void {
  // The panel is repainted only if the staff member is still in that client's file; the pending
  // list and the badge concern all clients and are refreshed in either case.
  if (_fichaAbiertaEs(dni)) void pintarDocsCliente(dni, _verifContId);
  void pintarVerifPendientes();
  void actualizarBadgeVerif();
}

/**
 * Writes a decision on the verification: approve, reject, or put an approved
 * one back into review (which also puts the client's app account back in
 * review, so the phone app shows it so). A failure keeps the dialog open.
 */
async function _setVerifEstado(
  dni: string,
  estado: 'aprobada' | 'rechazada' | 'pendiente',
  motivo: string,
  cerrar: (() => void) | null,
  btn: HTMLButtonElement | null,
  marcarRevisadas: boolean,
  etiqueta?: { normal: string; trabajando: string },
): Promise<boolean> {
  // Gives the button back after a failure, with its usual label if one was passed, so the decision
  // can be tried again. Success does not call it: the dialog closes or the repaint replaces the
  // button.
  const volver = () => {
    if (btn) {
      btn.disabled = false;
      if (etiqueta) btn.textContent = etiqueta.normal;
    }
  };
  if (!_conNube()) {
    _mensaje(SIN_NUBE);
    volver();
    return false;
  }
  if (btn) {
    btn.disabled = true;
    if (etiqueta) btn.textContent = etiqueta.trabajando;
  }
  const resueltoEn = Date.now();
  try {
    // Reopening has its own cloud call because it touches more than the verification; the two
    // decisions are a plain update of one document.
    if (estado === 'pendiente') await fb.reabrirVerificacion(dni, { resueltoEn, motivoRechazo: '' });
    else {
      // The reason is written on every decision, empty on approval, so that an approved record
      // does not keep the text of an earlier rejection.
      const campos: Record<string, unknown> = { estado, resueltoEn, motivoRechazo: estado === 'rechazada' ? motivo : '' };
      // Sent only when the operator approved with the differences on screen; otherwise the field
      // is left out of the write.
      if (marcarRevisadas) campos.discrepanciasRevisadas = true;
      await fb.actualizarDocumento('verificaciones', dni, campos);
    }
  } catch (e) {
    volver();
    _mensaje('No se pudo guardar: ' + _mensajeError(e));
    return false;
  }
  cerrar?.();
  _repintarTrasDecision(dni);
  return true;
}

function _nombreDe(v: Registro | undefined): string {
  return _txt(v?.nombre);
}

/** Opens the approval (with the differences found, when not yet reviewed) or the rejection dialog. */
export function resolverVerificacion(dni: string, aprobar: boolean): DialogoDecision | null {
  const v = _verifActual.get(dni);
  if (!v) return null;
  const nombre = _nombreDe(v);
  if (aprobar) {
    const lista = _discrepanciasDoc(v);
    // One condition drives three things that must agree: the warning in the dialog, the label
    // "Aprobar igual", and the mark that the differences were reviewed.
    const avisa = lista.length > 0 && v.discrepanciasRevisadas !== true;
    const aviso = avisa
      ? `<div class="verif-alerta"><b>${AVISO} Hay discrepancias entre la documentación y lo que declaró el cliente</b><ul>` +
        lista.map((x) => `<li>${_escHtml(x.etiqueta)}: declaró «${_escHtml(x.declarado || '—')}» · documento dice «${_escHtml(x.documento || '—')}»</li>`).join('') +
        '</ul><p>Si aprobás igual, Kalu no te volverá a advertir sobre esto (salvo que el cliente suba documentación nueva). Verificá bien antes de continuar.</p></div>'
      : '';
    const okTexto = avisa ? 'Aprobar igual' : 'Aprobar';
    return abrirDialogoDecision({
      titulo: 'Aprobar documentación',
      html: `${aviso}<p>¿Confirmás la documentación de <b>${_escHtml(nombre)}</b> (DNI ${_escHtml(dni)})? El cliente va a poder pedir créditos desde la app.</p>`,
      okTexto,
      okTrabajando: 'Aprobando…',
      // The label to restore is the one shown, so after a failed write an "Aprobar igual" button
      // does not come back as a plain "Aprobar".
      alAceptar: (d) => void _setVerifEstado(dni, 'aprobada', '', d.cerrar, d.ok, avisa, { normal: okTexto, trabajando: 'Aprobando…' }),
    });
  }
  return abrirDialogoDecision({
    titulo: `Rechazar documentación de ${nombre}`,
    html: '<p>El cliente recibe el aviso y puede volver a enviar lo que le pidas.</p>',
    motivo: { etiqueta: 'Motivo / qué tiene que corregir (lo ve el cliente)', inicial: 'El recibo de sueldo no se ve con claridad. Volvé a subirlo legible.' },
    okTexto: 'Rechazar',
    okTrabajando: 'Rechazando…',
    okClase: 'btn-peligro',
    alAceptar: (d) => void _setVerifEstado(dni, 'rechazada', d.motivo?.value ?? '', d.cerrar, d.ok, false, { normal: 'Rechazar', trabajando: 'Rechazando…' }),
  });
}

/** Writes the decision on an identity check; 600 ms later the open file's panel is painted again. */
async function _llamarResolverIdent(dni: string, aprobar: boolean, motivo: string, cerrar: (() => void) | null, btn: HTMLButtonElement | null, etiqueta?: string): Promise<boolean> {
  const volver = () => {
    if (btn) {
      btn.disabled = false;
      if (etiqueta) btn.textContent = etiqueta;
    }
  };
  if (!_conNube()) {
    _mensaje(SIN_NUBE);
    volver();
    return false;
  }
  // Only disables the button; the working label was already set by the dialog's own call in
  // resolverIdentidad, and volver puts the normal one back.
  if (btn) btn.disabled = true;
  try {
    await fb.actualizarDocumento('validacionesIdentidad', dni, {
      estado: aprobar ? 'validada' : 'rechazada',
      resueltoEn: Date.now(),
      motivoRechazo: aprobar ? '' : motivo,
    });
  } catch (e) {
    volver();
    _mensaje('No se pudo resolver: ' + _mensajeError(e));
    return false;
  }
  cerrar?.();
  // Noted before the delay, because another panel may have been painted meanwhile. Whether the
  // file is still open is checked when the timer fires, not now.
  const contId = _verifContId;
  setTimeout(() => {
    if (_fichaAbiertaEs(dni)) void pintarDocsCliente(dni, contId);
  }, 600);
  return true;
}

/**
 * Works on the check that the panel last painted for this DNI, and gives null without opening a
 * dialog when there is none.
 */
export function resolverIdentidad(id: string, aprobar: boolean): DialogoDecision | null {
  const vd = _identsPend.get(id);
  if (!vd) return null;
  if (aprobar) {
    return abrirDialogoDecision({
      titulo: 'Validar identidad',
      html: `<p>¿Confirmás que la identidad de <b>${_escHtml(vd.nombre)}</b> (DNI ${_escHtml(vd.dni)}) es correcta? El cliente va a poder pedir créditos desde la app.</p>`,
      okTexto: 'Validar',
      okTrabajando: 'Validando…',
      alAceptar: (d) => {
        d.trabajando(true);
        void _llamarResolverIdent(vd.dni, true, '', d.cerrar, d.ok, 'Validar');
      },
    });
  }
  return abrirDialogoDecision({
    titulo: `Rechazar validación de ${vd.nombre}`,
    html: '<p>El cliente va a recibir el aviso y va a poder volver a subir sus fotos.</p>',
    motivo: { etiqueta: 'Motivo (lo ve el cliente)', inicial: 'Las fotos no se ven con claridad. Volvé a subir tu DNI y la selfie con buena luz.' },
    okTexto: 'Rechazar',
    okTrabajando: 'Rechazando…',
    okClase: 'btn-peligro',
    alAceptar: (d) => {
      d.trabajando(true);
      void _llamarResolverIdent(vd.dni, false, d.motivo?.value ?? '', d.cerrar, d.ok, 'Rechazar');
    },
  });
}

/** Saves the correction typed for one declared field, then paints the open file's panel again. */
async function _corregirVerif(dni: string, ruta: string, inputId: string): Promise<void> {
  const input = $(inputId) as HTMLInputElement | null;
  if (!input || !_conNube()) return;
  // The path comes from an attribute of the page and becomes the field to write, so only these
  // five are accepted; any other ends here without a write.
  if (!['nombre', 'datos.calle', 'datos.cuil', 'datos.empresa', 'datos.ingreso'].includes(ruta)) return;
  try {
    await fb.actualizarDocumento('verificaciones', dni, { [ruta]: valorCorreccion(ruta, input.value) });
  } catch (e) {
    _mensaje('No se pudo guardar la corrección: ' + _mensajeError(e));
    // The panel is not repainted after a failure, so the text typed stays in its field.
    return;
  }
  // The repaint reads the record again and works out the differences anew, which is what makes a
  // settled one disappear.
  if (_fichaAbiertaEs(dni)) void pintarDocsCliente(dni, _verifContId);
}

// ───────── live listener ─────────

function _recibir(docs: fb.DocNube[]): void {
  // Compares with the previous snapshot only. After {a, b}, a snapshot {b, c} announces c; if a
  // turns pending again later, it is announced again. Null means no snapshot has come since the
  // page loaded, and then nothing counts as new.
  const vistos = _verifVistas;
  const nuevos = vistos ? docs.filter((d) => !vistos.has(d.id)) : [];
  // Updated first, so that whatever paints or counts from here on sees this snapshot and not the
  // one before.
  _pendVivas = docs;
  setMenuBadge('clientes', docs.length, AMBAR);
  void pintarVerifPendientes(docs);
  // A verification that left the pending list may have been approved, so the approved ones behind
  // the clients table are brought up to date as well.
  aSalvo(cargarVerifAprobadas, () => aSalvo(_pintarClientesTabla), true);
  for (const d of nuevos) {
    _sonarAviso();
    _cartelVerif(_txt(d.datos.nombre), _soloDig(d.datos.dni) || d.id);
  }
  // The set is replaced, not added to; ids that are no longer pending must drop out for their
  // return to count as new.
  _verifVistas = new Set(docs.map((d) => d.id));
}

/**
 * Starts (or restarts) the listener on pending verifications. Its first
 * snapshot announces nothing: only documentation that turns pending later
 * rings and slides the notice in. A failed listener is attached again.
 */
export function escucharVerificaciones(): void {
  // The clients' documentation is for the roles that open the clients view.
  if (!_conNube() || !puedeVerSeccion('clientes')) return;
  try {
    // The old listener is ended before the new one is attached; with two alive, each snapshot
    // would be handled twice.
    _verifUnsub?.();
  } catch {
    // already gone
  }
  _verifUnsub = escucharConReintento<fb.DocNube[]>((ok, mal) => fb.escucharVerificacionesPendientes(ok, mal), _recibir, {
    // until it is attached again the badge and panels keep their last state
    alFallar: () => void (_pendVivas = null),
  });
}

/** For tests: a page that has just loaded. */
export function _reiniciarVerificaciones(): void {
  // Ended before the state is cleared, so that the listener does not go on filling what is emptied
  // below.
  _verifUnsub?.();
  _verifUnsub = null;
  _verifVistas = null;
  _pendVivas = null;
  _verifActual.clear();
  _identsPend.clear();
  _verifContId = '';
  _turnoDocs.clear();
  _turnoPend = 0;
}
