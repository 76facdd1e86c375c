// The credit requests clients send from the phone app: the inbox (state filter,
// search, a flag from the client's history, the requests badge), kept live by a
// listener on the collection; and the review of one request, with its verdict,
// Kalu's card, the client's history and contact data, a live quote at the rate
// the approval will lend at, the signature record, and the approval into a loan
// or the rejection.
//
// One request never produces two loans: before the loan is built, a cloud
// transaction records in the still-pending request the id of the loan its
// approval creates (or answers the id an earlier attempt recorded, on this or
// another desktop), a loan with that id already in the store is reused, and
// the request is marked approved only while it still names that loan.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { Prestamo } from '../tipos';
import { $, _cerrarOverlay, abrirDialogoDecision, imprimirDocumento, medirDesde, pintarEnTandas, modalConfirmar } from '../ayudas';
import { _escHtml, fechaHoraAR, pct, plata } from '../formato';
import { generarCronograma, PLAZO_MAXIMO } from '../motorCalculo';
import { infoMora } from '../reglas/mora';
import { _cuotasSaldadas, _nombreCliente } from '../reglas/estadoPrestamo';
import { calcularEscalaCumplidor } from '../reglas/politica';
import { diaLocal, montoPrestadoDe, nuevoPrestamo } from '../reglas/prestamo';
import { _norm } from '../reglas/contexto';
import {
  _haceCuanto,
  _histClienteApp,
  banderaHistorial,
  COLOR_VEREDICTO,
  historialesPorDni,
  leerCuotas,
  leerPesos,
  ratioCuotaIngreso,
  tasaDeAprobacion,
  textoMetodoFirma,
  veredictoSolicitud,
  type HistorialCliente,
} from '../reglas/solicitudes';
import { promoVigentePara, type TasaPromo } from './promociones';
import { _llenarSelectTasas } from './config';
import { _verifAprobadas, cargarVerifAprobadas, kaluAnalizar } from './clientes';
import { pintarDatosClienteVerif } from './contacto';
import { logoDataURI } from './flyers';
import { AMBAR, setMenuBadge } from './shell';
import { escucharConReintento } from './alertas';
import { puedeVerSeccion } from './sesion';
import { aSalvo } from './aSalvo';
import { pintarCartera } from './prestamos';

export { _haceCuanto, _histClienteApp };

/** A request of the phone app as read, with its document id. */
export interface SolicitudApp {
  /**
   * Written by _aplicar after the document's own fields are spread, so a stored field with the
   * same name cannot replace the document id.
   */
  _id: string;
  /**
   * The fields arrive untyped from the cloud, so a value goes through _txt, leerPesos, leerCuotas
   * or a strict comparison before anything relies on it.
   */
  [campo: string]: any;
}

export type FiltroSolicitudes = 'pendiente' | 'aprobado' | 'rechazado' | 'todos';

/**
 * The order here is the order of the chips, and the first value of each pair travels in
 * data-filtro back to _solAppFiltro when its chip is clicked.
 */
const FILTROS: [FiltroSolicitudes, string][] = [
  ['pendiente', 'Pendientes'],
  ['aprobado', 'Aprobadas'],
  ['rechazado', 'Rechazadas'],
  ['todos', 'Todas'],
];

// ───────── page state ─────────

/** The requests as last read or delivered, by document id. */
let _solApp = new Map<string, SolicitudApp>();
/**
 * Filter and search live outside the DOM, so each new delivery from the listener repaints the list
 * under the same choice.
 */
let _solAppFiltro: FiltroSolicitudes = 'pendiente';
let _solAppBusqueda = '';
/** The income the open review's quote is measured against, in pesos. */
let _ingresoVerifActual = 0;
/** The open review's re-quote, or null. */
let _refrescarSimGlobal: (() => void) | null = null;

/**
 * Detaches the running listener; null means none was started, which is how escucharSolicitudes
 * tells a first start from a restart.
 */
let _solUnsub: (() => void) | null = null;
/** Whether the live listener is attached and has delivered: paints then need no read. */
let _enVivo = false;
/**
 * Number of the latest read. A read notes its number before waiting and drops its result if the
 * number has moved on, so a slow answer cannot overwrite a newer one.
 */
let _turnoLectura = 0;
/** Requests whose approval or rejection is under way on this desktop. */
const _enCurso = new Set<string>();
/** The open review: its request id and the state it was opened in. */
let _panel: { id: string; estado: string; capa: HTMLElement } | null = null;

/**
 * Null, undefined, objects and arrays become an empty string, while 0 and false become '0' and
 * 'false'. This keeps '[object Object]' off the screen when a field has an unexpected shape.
 */
const _txt = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
/**
 * Takes the message of an error, or the thrown value itself when it has none. A thrown 'sin red'
 * gives 'sin red'; a thrown object without a message ends as 'error desconocido'.
 */
const _mensajeError = (e: unknown): string => _txt((e as { message?: unknown })?.message ?? e) || 'error desconocido';
const _conSesion = (): boolean => fb.disponible() && !!fb.db() && !!fb.auth()?.currentUser;
/**
 * A request without a state is listed among the pending ones. The review reads the raw state
 * instead, and offers no decision when it is empty.
 */
const _estadoDe = (s: SolicitudApp): string => _txt(s.estado) || 'pendiente';

/**
 * The text is escaped here, so callers pass plain text, including error messages and client data,
 * and must not escape it first.
 */
function _mensaje(texto: string, titulo = 'Solicitudes'): void {
  modalConfirmar({ titulo, mensaje: _escHtml(texto) });
}

// ───────── the inbox ─────────

function _btnFiltroSol(valor: FiltroSolicitudes, etiqueta: string): string {
  return `<button type="button" class="btn-filtro-sol${valor === _solAppFiltro ? ' activo' : ''}" data-filtro="${valor}">${_escHtml(etiqueta)}</button>`;
}

/** Styles a filter chip as the chosen one or not. */
function _estiloFiltroSol(chip: Element | null | undefined, activo: boolean): void {
  chip?.classList.toggle('activo', activo);
}

/** The inbox's card, built once in the requests view; null when the page has no such view. */
function _montar(): HTMLElement | null {
  // Can be called on every paint: the presence of solAppLista marks the card as built, so the
  // markup is created and the listeners are attached a single time. That is why the row clicks are
  // delegated to the table body, whose rows are replaced on each render.
  const seccion = $('vista-solicitudes');
  if (!seccion) return null;
  const hecha = $('solAppLista');
  if (hecha) return hecha;
  const card = document.createElement('div');
  card.className = 'card';
  card.id = 'solAppCard';
  card.innerHTML =
    '<div class="fila sol-cabeza"><h3>Pedidos desde la app</h3><button type="button" class="btn btn-sec btn-chico" id="btnSolActualizar">↻ Actualizar</button></div>' +
    '<input type="search" id="solAppBuscar" class="sol-buscar" placeholder="Buscar por nombre o DNI…" autocomplete="off">' +
    `<div class="filtros" id="solAppFiltros">${FILTROS.map(([v, e]) => _btnFiltroSol(v, e)).join('')}</div>` +
    '<table class="tabla sol-tabla"><colgroup><col><col class="sol-col-monto"><col class="sol-col-estado"><col class="sol-col-accion"></colgroup><tbody id="solAppLista"><tr><td colspan="4" class="ayuda">Cargando…</td></tr></tbody></table>';
  // The card goes into the view's content box when there is one, otherwise right after the
  // subtitle, otherwise at the end of the section.
  const dentro = $('solicitudesContenido');
  const sub = seccion.querySelector('.subtitulo');
  if (dentro) dentro.appendChild(card);
  else if (sub) sub.after(card);
  else seccion.appendChild(card);
  const buscar = $('solAppBuscar') as HTMLInputElement;
  buscar.value = _solAppBusqueda;
  // Typing filters the requests already in memory, so no keystroke causes a read of the
  // collection.
  buscar.addEventListener('input', () => {
    _solAppBusqueda = buscar.value;
    _renderSolApp();
  });
  $('btnSolActualizar')!.addEventListener('click', () => void pintarSolicitudesApp(true));
  $('solAppFiltros')!.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-filtro]');
    // A click in the gap between chips has no data-filtro ancestor and changes nothing.
    if (!chip) return;
    _solAppFiltro = chip.dataset.filtro as FiltroSolicitudes;
    for (const c of Array.from(document.querySelectorAll('#solAppFiltros [data-filtro]'))) _estiloFiltroSol(c, c === chip);
    _renderSolApp();
  });
  $('solAppLista')!.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('.sol-ver');
    if (b) verSolicitudApp(b.dataset.id ?? '');
  });
  return $('solAppLista');
}

function _filaUnica(cuerpo: HTMLElement, texto: string, clase = 'ayuda'): void {
  pintarEnTandas(cuerpo, 1, () => `<tr><td colspan="4" class="${clase}">${_escHtml(texto)}</td></tr>`);
}

/**
 * The keys are the values banderaHistorial answers with; when it answers nothing, _fila draws no
 * tag.
 */
const _BANDERA = {
  mora: '<span class="tag tag-rojo">⚠ mora</span>',
  vigente: '<span class="tag tag-ambar">tiene vigente</span>',
  nuevo: '<span class="tag tag-verde">nuevo</span>',
};

function _badgeEstado(estado: string): string {
  // Only the two decided states have a badge of their own. Anything else, an empty state included,
  // is shown as pending, in line with _estadoDe.
  if (estado === 'aprobado') return '<span class="badge badge-ok">Aprobada</span>';
  if (estado === 'rechazado') return '<span class="badge badge-rech">Rechazada</span>';
  return '<span class="badge badge-pend">Pendiente</span>';
}

/**
 * Builds one row from a request and its client's history. The history lookup and the current time
 * come from the caller, so all rows of a render share one index and one clock. Unreadable amounts
 * or installments show as 0 instead of NaN.
 */
function _fila(s: SolicitudApp, hist: (dni: unknown) => HistorialCliente, ahora: number): string {
  const h = hist(s.dni);
  const nombre = _nombreCliente(s.dni, s.nombre, { prestamos: h.prestamos, verif: _verifAprobadas });
  const bandera = banderaHistorial(h);
  const dni = _txt(s.dni);
  const monto = leerPesos(s.monto);
  const cuotas = leerCuotas(s.cuotas);
  const cuando = _haceCuanto(s.pedidoEn, ahora);
  return (
    `<tr><td><b>${_escHtml(nombre)}</b>${bandera ? ' ' + _BANDERA[bandera] : ''}` +
    `<div class="sub">DNI ${_escHtml(dni || '—')} · ${_escHtml(cuando)}</div></td>` +
    `<td class="sol-monto"><b>${plata(Number.isFinite(monto) ? monto : 0)}</b><div class="sub">${Number.isFinite(cuotas) ? cuotas : 0} cuotas</div></td>` +
    `<td>${_badgeEstado(_txt(s.estado))}</td>` +
    `<td class="acciones"><button type="button" class="btn btn-chico sol-ver" data-id="${_escHtml(s._id)}">Ver y evaluar</button></td></tr>`
  );
}

/** The requests that pass the state filter and the search, newest first. */
function _solicitudesFiltradas(lista: Iterable<SolicitudApp>, filtro: FiltroSolicitudes, busqueda: string): SolicitudApp[] {
  const q = busqueda.trim().toLowerCase();
  // The digits of the search, so '30.123.456' finds the DNI 30123456. A search such as 'ana'
  // leaves this empty, and the test below then skips the DNI: every string includes the empty
  // string, so without that check each request would match.
  const qDni = q.replace(/\D+/g, '');
  const quedan: { s: SolicitudApp; t: number; i: number }[] = [];
  let i = 0;
  for (const s of lista) {
    i++;
    if (filtro !== 'todos' && _estadoDe(s) !== filtro) continue;
    if (q && !_txt(s.nombre).toLowerCase().includes(q) && !(qDni && _norm(s.dni).includes(qDni))) continue;
    // A date that is not a number counts as 0 and sinks to the end. The position i breaks ties, so
    // requests with equal dates stay in the order they were received: times 5, 9, 5 come out as
    // second, first, third.
    const t = Number(s.pedidoEn);
    quedan.push({ s, t: Number.isFinite(t) ? t : 0, i });
  }
  quedan.sort((a, b) => b.t - a.t || a.i - b.i);
  return quedan.map((x) => x.s);
}

/** Renders the list from the requests held, with the current filter and search, reading nothing. */
function _renderSolApp(): void {
  const cuerpo = $('solAppLista');
  if (!cuerpo) return;
  const t0 = performance.now();
  const filas = _solicitudesFiltradas(_solApp.values(), _solAppFiltro, _solAppBusqueda);
  // The empty text depends on the cause: a search without matches comes first, then an inbox with
  // nothing pending, then any other empty filter.
  if (!filas.length) {
    _filaUnica(
      cuerpo,
      _solAppBusqueda.trim()
        ? 'No hay solicitudes que coincidan con la búsqueda.'
        : _solAppFiltro === 'pendiente'
          ? 'No hay solicitudes pendientes. ¡Estás al día!'
          : 'No hay solicitudes en este filtro.',
    );
    return;
  }
  // Built once per render and captured by the batch callback, so the loans are not searched again
  // for each row, and batches painted later use the same histories and the same time as the first.
  const hist = historialesPorDni();
  const ahora = Date.now();
  try {
    // Removes the measures left by the previous render under the name passed to pintarEnTandas
    // below, so that those found afterwards belong to this list.
    performance.clearMeasures('solicitudes: más filas');
  } catch {
    // a page without user timing
  }
  pintarEnTandas(
    cuerpo,
    filas.length,
    (desde, hasta) => {
      // Covers the rows from desde up to, but not including, hasta: 0 to 30 builds the rows 0
      // through 29.
      let html = '';
      for (let k = desde; k < hasta; k++) html += _fila(filas[k], hist, ahora);
      return html;
    },
    30,
    'solicitudes: más filas',
  );
  medirDesde('solicitudes: lista', t0);
}

/**
 * Adds the pending requests of the phone app to the pending ones held in the local store: 3 from
 * the cloud and 2 local ones show 5. The chosen filter and the search do not affect it.
 */
function _contarBadge(): void {
  let n = 0;
  for (const s of _solApp.values()) if (s.estado === 'pendiente') n++;
  const locales = datos.listarSolicitudes().filter((s) => s && s.estado === 'pendiente').length;
  setMenuBadge('solicitudes', n + locales, AMBAR);
}

/** Takes the requests as read (or as the listener delivered them): the map, the badge, the names, the list. */
function _aplicar(docs: fb.DocNube[]): void {
  // The whole map is replaced, so a request missing from the new documents disappears from the
  // inbox. An open review keeps the object it was opened with, which is why its state is compared
  // separately below.
  _solApp = new Map(docs.map((d) => [d.id, { ...d.datos, _id: d.id }]));
  _contarBadge();
  _actualizarPanelAbierto();
  // Fills in missing names from the approved verifications and then paints. The names are written
  // into the held requests so that the search finds them too. It reads _solApp when it runs, not
  // when it is created, so a late call completes the newest requests.
  const completar = () => {
    for (const s of _solApp.values()) {
      if (_txt(s.nombre).trim()) continue;
      const v = _verifAprobadas.get(_norm(s.dni));
      if (v?.nombre) s.nombre = v.nombre;
    }
    _renderSolApp();
  };
  // With a session the list waits for this callback, so rows are painted once the names can be
  // looked up; without one it is painted at once with what is known.
  if (_conSesion()) void cargarVerifAprobadas(completar);
  else completar();
}

/**
 * Builds the inbox if needed and shows the requests: those the live listener
 * holds, or a new read of the collection when there is no listener or `leer`
 * asks for one ("↻ Actualizar").
 */
export async function pintarSolicitudesApp(leer = false): Promise<void> {
  const cuerpo = _montar();
  if (!cuerpo) return;
  if (!_conSesion()) {
    _filaUnica(cuerpo, 'Conectando con el servidor…');
    return;
  }
  // Passing false leaves a running listener alone, so painting the view repeatedly does not attach
  // it again.
  escucharSolicitudes(false);
  // While the listener delivers, the map is already current and painting costs no read. Before its
  // first delivery, or after it fails, the code goes on to read the collection.
  if (_enVivo && !leer) {
    _contarBadge();
    _renderSolApp();
    return;
  }
  const turno = ++_turnoLectura;
  let docs: fb.DocNube[];
  try {
    docs = await fb.leerSolicitudesCredito();
  } catch (e) {
    // An error from a read that has been overtaken is not shown, since it would cover the list a
    // newer read or delivery has painted.
    if (turno === _turnoLectura) _filaUnica(cuerpo, 'Error al cargar: ' + _mensajeError(e), 'msg-error');
    return;
  }
  if (turno !== _turnoLectura) return;
  _aplicar(docs);
}

export function pintarBandeja(): void {
  void pintarSolicitudesApp();
}

function _recibir(docs: fb.DocNube[]): void {
  const t0 = performance.now();
  _enVivo = true;
  // a read still on its way brings an older picture than this one
  _turnoLectura++;
  _aplicar(docs);
  medirDesde('solicitudes: en vivo', t0);
}

/** Starts the live listener on the requests once signed in (`reiniciar`: again, even if running). */
export function escucharSolicitudes(reiniciar = true): void {
  // The phone app's requests are for the roles that open the requests view.
  if (!_conSesion() || !puedeVerSeccion('solicitudes')) return;
  if (_solUnsub && !reiniciar) return;
  // The old listener is detached before the new one starts, so two never feed the same map. The
  // live flag is lowered with it, and paints read the collection until the new listener delivers.
  _solUnsub?.();
  _enVivo = false;
  _solUnsub = escucharConReintento<fb.DocNube[]>((ok, mal) => fb.escucharSolicitudesCredito(ok, mal), _recibir, {
    // When the listener fails, the map may fall behind, so paints go back to reading the
    // collection.
    alFallar: () => void (_enVivo = false),
  });
}

// ───────── the review ─────────

function _cerrarPanel(): void {
  // Dropping _panel does more than mark the overlay as closed: the callbacks of that review
  // compare against it, and so stop repainting a quote nobody sees.
  if (!_panel) return;
  _cerrarOverlay(_panel.capa);
  _panel = null;
  _refrescarSimGlobal = null;
}

/** A decided request, or one gone, replaces the open review's actions with its state. */
function _actualizarPanelAbierto(): void {
  if (!_panel) return;
  const s = _solApp.get(_panel.id);
  const estado = s ? _txt(s.estado) : 'inexistente';
  // A request being decided on this desktop is left alone, so the listener's echo of our own write
  // does not remove the buttons halfway through. The recorded state stays unchanged in that case,
  // and a later delivery compares it again.
  if (estado === _panel.estado || _enCurso.has(_panel.id)) return;
  // The block with this class exists only in a review opened while pending; one opened already
  // decided shows its state line from the start.
  const acciones = _panel.capa.querySelector('.sol-acciones');
  if (acciones) acciones.outerHTML = _lineaEstado(estado);
  _panel.estado = estado;
}

function _lineaEstado(estado: string): string {
  if (estado === 'inexistente') return '<p class="sol-estado">Esta solicitud ya no existe.</p>';
  return estado
    ? `<p class="sol-estado">Esta solicitud ya está ${_escHtml(estado)}.</p>`
    : '<p class="sol-estado">Esta solicitud no tiene estado: no se puede decidir desde acá.</p>';
}

export interface Cotizacion {
  /**
   * The installment, the total and the interest are in pesos and come from the same generated
   * schedule. The rate is a monthly fraction, so 0.08 means 8% a month, and promo is null when no
   * promotion applies to the client.
   */
  cuota: number;
  total: number;
  intereses: number;
  tasa: number;
  promo: TasaPromo | null;
}

function _tasaGeneral(): number {
  // The configuration is untyped, so anything but a finite number, a numeric string included,
  // counts as no general rate.
  const t = (datos.getConfig() as Record<string, unknown>).tasaMensual;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** The quote of a request at the rate its approval would lend at (the rate chosen: a monthly fraction, 0 for none). */
function _simularSolApp(monto: number, cuotas: number, cliente: { nombre?: string; dni?: string }, tasaElegida = 0): Cotizacion {
  // Promotion, chosen rate and general rate are resolved by the same calls as in
  // aprobarSolicitudApp. Change both places together, or the client's loan will differ from the
  // quote shown before approving.
  const promo = promoVigentePara({ nombre: _txt(cliente.nombre), dni: _txt(cliente.dni) });
  const tasa = tasaDeAprobacion(promo, tasaElegida, _tasaGeneral());
  const cr = generarCronograma({ capital: monto, tasaMensual: tasa, plazoMeses: cuotas, fechaInicio: diaLocal() });
  return { cuota: cr.cuota, total: cr.totalAPagar, intereses: cr.totalIntereses, tasa, promo };
}

/** Amount and installments of a request, or null when either is not a valid count above 0. */
function _pedido(s: SolicitudApp): { monto: number; cuotas: number } | null {
  const monto = leerPesos(s.monto);
  const cuotas = leerCuotas(s.cuotas);
  // Written as !(x > 0) because the readers can give NaN: NaN <= 0 is false and would let an
  // unreadable amount through. The term is also limited to PLAZO_MAXIMO before any schedule is
  // generated.
  if (!(monto > 0) || !(cuotas > 0) || cuotas > PLAZO_MAXIMO) return null;
  return { monto, cuotas };
}

const SIN_MONTO = 'El pedido no tiene monto o cuotas válidas.';

function _tasaDelSelector(capa: ParentNode): number {
  // The options hold percentages, so '12.5' gives 0.125. A review without the selector, as for a
  // decided request, or with no valid option gives 0, which stands for no rate chosen.
  const v = Number(capa.querySelector<HTMLSelectElement>('#_vsTasa')?.value);
  return Number.isFinite(v) && v > 0 ? v / 100 : 0;
}

/**
 * Reads the current income from _ingresoVerifActual on each call, so running it again after the
 * verification arrives is enough to bring the ratio and the scale note up to date.
 */
function _htmlCotizacion(s: SolicitudApp, tasaElegida: number): string {
  const p = _pedido(s);
  if (!p) return `<p class="msg-error">${SIN_MONTO}</p>`;
  const q = _simularSolApp(p.monto, p.cuotas, { nombre: s.nombre, dni: s.dni }, tasaElegida);
  const ingreso = _ingresoVerifActual > 0 ? _ingresoVerifActual : 0;
  let ratio: string;
  // The ratio is worked out only with an income above 0. Going over the configured cap adds a
  // warning and does not block the approval.
  if (ingreso > 0) {
    const r = ratioCuotaIngreso(q.cuota, ingreso, (datos.getConfig() as Record<string, unknown>).ratioCuotaIngresoMax);
    ratio =
      `<div class="sol-ratio" style="color:${COLOR_VEREDICTO[r.color]}"><b>Cuota / ingreso</b> ${r.parte}% de ${plata(ingreso)}` +
      `<div class="sub">Tope configurado: ${r.tope}% del ingreso</div></div>` +
      (r.color === 'rojo'
        ? `<p class="msg-error">⚠ La cuota representa el ${r.parte}% del ingreso, supera el tope del ${r.tope}%. Podés aprobar igual, pero revisá la capacidad de pago del cliente.</p>`
        : '');
  } else ratio = '<p class="ayuda">Sin ingreso declarado: no se puede calcular la relación cuota/ingreso.</p>';
  const esc = calcularEscalaCumplidor(_txt(s.dni), ingreso, p.cuotas);
  let nota = '';
  // At most one note is shown, in this order: a suggested cap for a client in good standing, then
  // a loan in court, then active arrears. The cap only advises; asking for more than it changes
  // the wording and nothing else.
  if (esc.topeCumplidor > 0) {
    nota =
      `★ Cliente cumplidor: ${esc.creditosLimpios} crédito(s) terminado(s) sin atrasos. Tope sugerido por escala: ${plata(esc.topeCumplidor)}` +
      (p.monto > esc.topeCumplidor ? ' — el monto pedido lo supera, revisá antes de aprobar.' : '.');
  } else if (esc.judicializado) nota = '⚖ El cliente tiene un crédito judicializado en su historial: no recibe premio por cumplidor. Revisá bien antes de otorgar.';
  else if (esc.moraActiva) nota = '⚠ El cliente tiene mora activa: pierde el beneficio de cumplidor hasta regularizar.';
  return (
    '<div class="kpis">' +
    `<div class="kpi"><span>Cuota mensual</span><strong>${plata(q.cuota)}</strong></div>` +
    `<div class="kpi"><span>Total a devolver</span><strong>${plata(q.total)}</strong></div>` +
    `<div class="kpi"><span>Intereses</span><strong>${plata(q.intereses)}</strong></div>` +
    `<div class="kpi"><span>Tasa</span><strong>${pct(q.tasa)}${q.promo ? ` (promo ${_escHtml(q.promo.nombre)})` : ''}</strong></div></div>` +
    ratio +
    (nota ? `<p class="sol-cumplidor">${_escHtml(nota)}</p>` : '')
  );
}

function _historialHtml(h: HistorialCliente): string {
  if (!h.prestamos.length) return '<p class="ayuda">Sin créditos previos en el sistema.</p>';
  const filas = h.prestamos
    .map((p: Prestamo) => {
      // A loan in arrears shows the amount needed to regularise it; with no arrears its state
      // takes that place.
      const mora = infoMora(p);
      const plazo = _txt(p.plazo);
      return (
        `<tr><td>${plata(montoPrestadoDe(p))} · ${_escHtml(plazo)} cuotas</td><td>${_cuotasSaldadas(p)}/${_escHtml(plazo)} saldadas</td>` +
        `<td class="sol-derecha">${mora ? `<span class="rojo">mora ${plata(mora.totalRegularizar)}</span>` : _escHtml(_txt(p.estado))}</td></tr>`
      );
    })
    .join('');
  return `<table class="tabla"><tbody>${filas}</tbody></table>`;
}

/** Opens the review of the request with that document id, as the inbox last read it. */
export function verSolicitudApp(id: string): void {
  const s = _solApp.get(id);
  if (!s) return;
  // One review at a time: the element ids inside the panel are fixed, and a second open panel
  // would duplicate them.
  _cerrarPanel();
  const dni = _txt(s.dni);
  const h = _histClienteApp(dni);
  const bloqueado = datos.getClienteMeta(dni).bloqueado === true;
  const pedidoIngreso = leerPesos(s.ingreso);
  // Starts from the income declared in the request, or 0 when it is unreadable, so that the first
  // quote has something to measure against until the client's verification answers.
  _ingresoVerifActual = pedidoIngreso > 0 ? pedidoIngreso : 0;
  const v = veredictoSolicitud(h, bloqueado, plata);
  const estado = _txt(s.estado);
  const p = _pedido(s);
  const cuotas = leerCuotas(s.cuotas);
  // The rate selector and both buttons exist only for a pending request, so the lookups further
  // down allow for their absence. The sol-acciones class is what _actualizarPanelAbierto searches
  // for when the state changes.
  const acciones =
    estado === 'pendiente'
      ? '<div class="fila sol-acciones"><label class="campo campo-chico">Tasa:<select id="_vsTasa"></select></label>' +
        '<button type="button" class="btn btn-peligro" id="_vsRechazar">Rechazar</button>' +
        '<button type="button" class="btn" id="_vsAprobar">Aprobar y crear préstamo</button></div>'
      : _lineaEstado(estado);
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = 'solPanel';
  capa.innerHTML =
    '<div class="modal-card modal-ancho sol-panel" role="dialog">' +
    `<div class="ficha-cabeza"><h3 id="_vsTitulo">${_escHtml(_txt(s.nombre))}</h3><button type="button" class="btn btn-sec btn-chico" id="_vsCerrar">Cerrar</button></div>` +
    `<p class="sub">DNI ${_escHtml(dni || '—')} · pidió ${_escHtml(_haceCuanto(s.pedidoEn))}</p>` +
    `<div class="sol-veredicto" style="background:${COLOR_VEREDICTO[v.color]}">${_escHtml(v.texto)}</div>` +
    '<div id="_vsKalu"></div>' +
    `<h4>Historial del cliente</h4>${_historialHtml(h)}` +
    '<h4>Datos del cliente</h4><div id="_vsDatos" class="sol-datos"><p class="ayuda">Cargando datos…</p></div>' +
    '<h4>El pedido del cliente</h4><div class="kpis">' +
    `<div class="kpi"><span>Monto solicitado</span><strong>${plata(p ? p.monto : leerPesos(s.monto) || 0)}</strong></div>` +
    `<div class="kpi"><span>Cuotas</span><strong>${Number.isFinite(cuotas) && cuotas > 0 ? cuotas : 1}</strong></div></div>` +
    '<p class="ayuda">El cliente eligió este monto dentro de su tope. Vos aprobás o rechazás; no se modifica el monto.</p>' +
    (_txt(s.motivo) ? `<p><b>Motivo:</b> ${_escHtml(s.motivo)}</p>` : '') +
    '<div id="_vsSim" class="sol-sim"></div>' +
    `<button type="button" class="btn btn-sec" id="_vsActa">${s.aceptoContrato === true ? 'Ver acta de firma y contrato ✓' : 'Ver acta de firma y contrato (sin aceptar)'}</button>` +
    acciones +
    '</div>';
  document.body.appendChild(capa);
  const panel = { id, estado, capa };
  _panel = panel;
  // Compares the panel object and not the request id, so closing and reopening the same request
  // counts as another review, and late answers meant for the first one are ignored.
  const abierto = () => _panel === panel && capa.isConnected;

  const sel = capa.querySelector<HTMLSelectElement>('#_vsTasa');
  // The options must be in place before the first quote below, because refrescarSim takes its rate
  // from the selector.
  if (sel) _llenarSelectTasas(sel);
  const refrescarSim = () => {
    if (!abierto()) return;
    const caja = capa.querySelector('#_vsSim');
    if (caja) caja.innerHTML = _htmlCotizacion(s, _tasaDelSelector(capa));
  };
  _refrescarSimGlobal = refrescarSim;
  sel?.addEventListener('change', refrescarSim);
  refrescarSim();

  // An approval can finish after this review was closed and another one opened. In that case only
  // its own overlay is closed, and the newer review stays.
  const cerrar = () => {
    if (_panel === panel) _cerrarPanel();
    else _cerrarOverlay(capa);
  };
  capa.querySelector('#_vsCerrar')!.addEventListener('click', cerrar);
  capa.addEventListener('click', (ev) => {
    // Clicks inside the card bubble up to the backdrop too, so only those landing on the backdrop
    // itself close the panel.
    if (ev.target === capa) cerrar();
  });
  capa.querySelector('#_vsActa')!.addEventListener('click', () => _verActa(s));
  const aprobar = capa.querySelector<HTMLButtonElement>('#_vsAprobar');
  aprobar?.addEventListener('click', () => void _clickAprobar(s, h, bloqueado, aprobar, cerrar, capa));
  capa.querySelector('#_vsRechazar')?.addEventListener('click', () => rechazarSolicitudApp(id, cerrar));

  // Only the business's own storage is handed to the analysis.
  const doc = fb.esDireccionAlmacen(s.urlDocumento) ? _txt(s.urlDocumento) : '';
  void kaluAnalizar(dni, pedidoIngreso > 0 ? pedidoIngreso : 0, doc, capa.querySelector<HTMLElement>('#_vsKalu')!, false);
  void pintarDatosClienteVerif(dni, '_vsDatos', '_vsTitulo', (ingreso) => {
    if (!abierto()) return;
    // A verification without an income keeps the request's own.
    if (ingreso > 0) _ingresoVerifActual = ingreso;
    refrescarSim();
  });
}

/**
 * Runs the checks that need no network, in order: valid amount and term, a DNI, a client who is
 * not blocked, and last the question about a loan still running. Stopping at any of them leaves
 * nothing written.
 */
async function _clickAprobar(s: SolicitudApp, h: HistorialCliente, bloqueado: boolean, btn: HTMLButtonElement, cerrar: () => void, capa: HTMLElement): Promise<void> {
  if (!_pedido(s)) {
    _mensaje(SIN_MONTO);
    return;
  }
  if (!_norm(s.dni)) {
    _mensaje('La solicitud no tiene DNI: no se puede aprobar.');
    return;
  }
  if (bloqueado) {
    _mensaje('El cliente está bloqueado. Revisá su ficha en Clientes antes de otorgar.');
    return;
  }
  if (h.vigentes > 0 && !window.confirm('El cliente ya tiene un crédito vigente. ¿Otorgar igual?')) return;
  const p = _pedido(s)!;
  await aprobarSolicitudApp(s._id, p.monto, p.cuotas, btn, cerrar, _tasaDelSelector(capa));
}

/**
 * Turns the state found in the cloud into the message for the user. A state without a text of its
 * own is shown as it is.
 */
function _textoYaDecidida(estado: string): string {
  if (estado === 'inexistente') return 'Esta solicitud ya no existe.';
  if (estado === 'aprobado') return 'Esta solicitud ya fue aprobada desde otra computadora.';
  if (estado === 'rechazado') return 'Esta solicitud ya fue rechazada desde otra computadora.';
  return `Esta solicitud ya está ${estado}.`;
}

/**
 * Keys are answers of decidirSolicitud when it did not write the approval. An answer not listed
 * here is shown unchanged, which also lets the text of a caught error through.
 */
const _PORQUE_SIN_MARCA: Record<string, string> = {
  rechazado: 'fue rechazada desde otra computadora.',
  inexistente: 'la solicitud ya no existe.',
  'otro préstamo': 'la solicitud quedó asociada a otro préstamo.',
};

/** The loan this request's approval created earlier on any desktop, when the store holds it. */
function _prestamoDeLaSolicitud(id: string, prestamoId: string): Prestamo | null {
  // Looks first by the recorded loan id and then for any loan that names this request, which
  // covers a request with no recorded id. Annulled loans do not count in either step, so after an
  // annulment the request can be decided again.
  const p = prestamoId ? datos.getPrestamo(prestamoId) : null;
  if (p && p.estado !== 'anulado') return p;
  return datos._verPrestamos().find((x) => x && x.solicitudId === id && x.estado !== 'anulado') ?? null;
}

/** A loan id no loan of the store holds yet. */
function _idNuevo(): string {
  // Steps forward one millisecond at a time while the id is taken: with P-1000 and P-1001 stored
  // and a clock at 1000, the answer is P-1002. It is only a proposal, since the reservation may
  // answer with an id recorded earlier.
  let ms = Date.now();
  while (datos.getPrestamo('P-' + ms)) ms++;
  return 'P-' + ms;
}

function _exito(p: Prestamo, cerrar: () => void): void {
  cerrar();
  aSalvo(pintarCartera);
  pintarBandeja();
  // The figures come from the loan and not from the request, so a loan reused from an earlier
  // attempt is announced with its own amounts.
  _mensaje(`Préstamo ${p.id} creado por ${plata(p.capital)} en ${p.plazo} cuotas de ${plata(p.cuota)}. El cliente recibió el aviso.`, 'Solicitud aprobada');
}

/**
 * Approves a request into a loan of origin `app` at the rate chosen (a monthly
 * fraction, 0 for none; a valid promotion's rate comes first), then marks the
 * request `aprobado`, which the backend tells the client. The loan is stored
 * before the mark, and a repeated approval builds no second loan.
 */
export async function aprobarSolicitudApp(id: string, monto: number, cuotas: number, btn: HTMLButtonElement | null, cerrar: () => void, tasaElegida: number): Promise<void> {
  const s = _solApp.get(id);
  // The id enters _enCurso before the first await, so a second click, or a rejection started
  // meanwhile, finds it there and stops.
  if (!s || _enCurso.has(id)) return;
  _enCurso.add(id);
  const etiqueta = 'Aprobar y crear préstamo';
  const ocupado = (si: boolean) => {
    if (!btn) return;
    btn.disabled = si;
    btn.textContent = si ? 'Aprobando…' : etiqueta;
  };
  ocupado(true);
  try {
    let reserva: fb.ReservaSolicitud;
    try {
      // Must come before any loan is built, since it settles the id the loan will carry. If it
      // fails, no loan has been stored here and the button is given back for another try.
      reserva = await fb.reservarSolicitud(id, _idNuevo());
    } catch (e) {
      ocupado(false);
      _mensaje('No se pudo crear el préstamo: ' + _mensajeError(e));
      return;
    }
    if (reserva.estado !== 'pendiente') {
      // An approved request whose loan is in this store ends as a success, as when an earlier mark
      // was written but its answer was lost. Any other decided state is reported and the inbox is
      // painted again.
      const hecho = reserva.estado === 'aprobado' ? _prestamoDeLaSolicitud(id, reserva.prestamoId) : null;
      if (hecho) {
        _exito(hecho, cerrar);
        return;
      }
      cerrar();
      pintarBandeja();
      _mensaje(_textoYaDecidida(reserva.estado));
      return;
    }
    // Still pending, but an earlier attempt may have stored the loan and failed to mark the
    // request. That loan is then reused, and only the mark is repeated.
    let p = _prestamoDeLaSolicitud(id, reserva.prestamoId);
    if (!p) {
      const promo = promoVigentePara({ nombre: _txt(s.nombre), dni: _txt(s.dni) });
      // The creation time is taken from the reserved id, so P-1700000000000 gives 1700000000000
      // and the two agree even when the id dates from an earlier attempt. An id of another form
      // falls back to the current time.
      const ms = /^P-(\d+)$/.exec(reserva.prestamoId);
      const nuevo = nuevoPrestamo({
        origen: 'app',
        cliente: { nombre: _txt(s.nombre), dni: _norm(s.dni) },
        capital: monto,
        tasaMensual: tasaDeAprobacion(promo, tasaElegida, _tasaGeneral()),
        plazo: cuotas,
        creado: ms ? Number(ms[1]) : Date.now(),
        solicitudId: id,
        promoAplicada: promo?.nombre ?? null,
      });
      // The loan must carry the reserved id: it is the one the request names, and later attempts
      // look the loan up by it.
      nuevo.id = reserva.prestamoId;
      try {
        datos.guardarPrestamo(nuevo);
      } catch (e) {
        // The reservation stays in the request when storing fails, so a retry is answered with the
        // same id and builds the loan under it.
        ocupado(false);
        _mensaje('No se pudo crear el préstamo: ' + _mensajeError(e));
        return;
      }
      p = nuevo;
    }
    // Null means the mark was written. Otherwise it holds the state or reason that prevented it,
    // or the text of an error.
    let otro: string | null;
    try {
      otro = await fb.decidirSolicitud(
        id,
        { estado: 'aprobado', prestamoId: p.id, montoAprobado: p.capital, cuotasAprobadas: p.plazo, resueltoEn: Date.now() },
        reserva.prestamoId,
      );
    } catch (e) {
      // The error is carried as a value instead of returning, because the loan already exists: the
      // message must say so and not claim that nothing was created.
      otro = _mensajeError(e);
    }
    // Decided meanwhile by another desktop with this same loan: the approval stands.
    if (otro === null || otro === 'aprobado') {
      _exito(p, cerrar);
      return;
    }
    // The button works again, and pressing it finds the stored loan and tries only the mark.
    ocupado(false);
    _mensaje('Se creó el préstamo pero no se pudo marcar la solicitud: ' + (_PORQUE_SIN_MARCA[otro] ?? otro));
  } finally {
    // Runs on every way out, early returns included; an id left in the set would block this
    // request until the page is reloaded.
    _enCurso.delete(id);
  }
}

/** Opens the rejection dialog of a request; a rejection written closes the review. */
export function rechazarSolicitudApp(id: string, cerrar: () => void): void {
  const s = _solApp.get(id);
  if (!s || _enCurso.has(id)) return;
  // The heading is preferred because it is also handed to pintarDatosClienteVerif; without an open
  // review the name is worked out from the request.
  const nombre = $('_vsTitulo')?.textContent?.trim() || _nombreCliente(s.dni, s.nombre);
  abrirDialogoDecision({
    titulo: `Rechazar solicitud de ${nombre}`,
    html: '<p>El cliente va a recibir el aviso de que su solicitud no fue aprobada.</p>',
    motivo: { etiqueta: 'Motivo (opcional, para tu registro)' },
    okTexto: 'Rechazar',
    okTrabajando: 'Rechazando…',
    okClase: 'btn-peligro',
    alAceptar: async (d) => {
      // Checked on accepting and not on opening, reading the request again, since a loan may have
      // been stored while the dialog was open. Rejecting then would leave a loan whose request
      // says it was refused.
      const hecho = _prestamoDeLaSolicitud(id, _txt(_solApp.get(id)?.prestamoId));
      if (hecho) {
        _mensaje(`Ya se creó el préstamo ${hecho.id} para esta solicitud: aprobala para marcarla, o anulá el préstamo antes de rechazarla.`);
        return;
      }
      d.trabajando(true);
      _enCurso.add(id);
      let otro: string | null;
      try {
        // A blank reason is stored as an empty string. No loan id is passed here, unlike in the
        // approval, because a rejection is not tied to one.
        otro = await fb.decidirSolicitud(id, { estado: 'rechazado', motivoRechazo: d.motivo?.value ?? '', resueltoEn: Date.now() });
      } catch (e) {
        d.trabajando(false);
        _mensaje('No se pudo rechazar: ' + _mensajeError(e));
        return;
      } finally {
        _enCurso.delete(id);
      }
      d.cerrar();
      cerrar();
      pintarBandeja();
      // Null means this rejection was written. Otherwise the request had already been decided or
      // was gone, and the user is told so after the panel has closed.
      if (otro !== null) _mensaje(_textoYaDecidida(otro));
    },
  });
}

// ───────── the signature record ─────────

function _actaFilas(s: SolicitudApp, etiquetas: string[]): [string, string][] {
  const a = s.acta && typeof s.acta === 'object' ? (s.acta as Record<string, unknown>) : {};
  // The server's signing time comes first, then the request's acceptance time. A missing value
  // gives NaN, which falls through to the next, and 0 prints a dash in place of a date.
  const momento = Number(a.firmadoEnServidor) || Number(s.aceptadoEn) || 0;
  const o = (x: unknown) => _txt(x) || '—';
  return [
    [etiquetas[0], `${_txt(s.nombre)} — DNI ${_txt(s.dni)}`],
    [etiquetas[1], a.identidadValidada === true ? etiquetas[8] : 'No verificada'],
    [etiquetas[2], s.aceptoContrato === true ? 'Sí' : 'No'],
    [etiquetas[3], textoMetodoFirma(a.metodoFirma)],
    [etiquetas[4], momento ? fechaHoraAR(momento) : '—'],
    [etiquetas[5], o(a.dispositivo)],
    [etiquetas[6], o(a.codigoFirma)],
    [etiquetas[7], o(a.contratoHash)],
  ];
}

function _contratoHtml(s: SolicitudApp): string {
  const c = _txt(s.contrato);
  return c ? `<div class="sol-contrato">${_escHtml(c)}</div>` : '<p class="ayuda">No se guardó el texto del contrato para esta solicitud.</p>';
}

function _verActa(s: SolicitudApp): void {
  // The positions matter beyond the wording: rows 6 and 7, the signature code and the hash, are
  // set in monospace by index here and in actaHtml. Inserting a row means adjusting both.
  const filas = _actaFilas(s, [
    'Cliente:',
    'Identidad validada:',
    'Aceptó el contrato:',
    'Método de firma:',
    'Fecha y hora de firma:',
    'Dispositivo:',
    'Código de firma:',
    'Hash del contrato (SHA-256):',
    'Sí (DNI + selfie al registrarse)',
  ]);
  const capa = document.createElement('div');
  capa.className = 'modal-capa modal-encima';
  capa.innerHTML =
    '<div class="modal-card modal-ancho" role="dialog"><h3>Acta de firma y contrato</h3>' +
    '<div class="sol-acta"><h4>Acta de firma electrónica</h4>' +
    filas.map(([k, v], i) => `<div><b>${_escHtml(k)}</b> <span${i === 6 || i === 7 ? ' class="mono"' : ''}>${_escHtml(v)}</span></div>`).join('') +
    '</div><h4>Texto del contrato firmado</h4>' +
    _contratoHtml(s) +
    '<div class="modal-botones"><button type="button" class="btn btn-sec" id="_actaImprimir">Imprimir / Exportar PDF</button><button type="button" class="btn" id="_actaCerrar">Cerrar</button></div></div>';
  document.body.appendChild(capa);
  const cerrar = () => _cerrarOverlay(capa);
  capa.querySelector('#_actaCerrar')!.addEventListener('click', cerrar);
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) cerrar();
  });
  capa.querySelector('#_actaImprimir')!.addEventListener('click', () => {
    // The printed version is built on each click from the same request, and a false answer means
    // the window could not be opened.
    if (!imprimirDocumento(actaHtml(s), 820, 1000, 300)) _mensaje('No se pudo abrir la ventana de impresión.');
  });
}

/** The printed signature record with the signed contract. */
export function actaHtml(s: SolicitudApp): string {
  // Returns a complete HTML document with its own styles and an embedded logo, because it is
  // printed apart from this page and cannot count on its stylesheet. The request's values are
  // escaped, and pre-wrap keeps the contract's line breaks.
  const a = s.acta && typeof s.acta === 'object' ? (s.acta as Record<string, unknown>) : {};
  const filas = _actaFilas(s, [
    'Cliente:',
    'Identidad validada:',
    'Aceptó el contrato:',
    'Método de firma:',
    'Fecha y hora:',
    'Dispositivo:',
    'Código de firma:',
    'Hash SHA-256 del contrato:',
    'Sí (DNI + selfie)',
  ]);
  return (
    `<!doctype html><html lang="es-AR"><head><meta charset="utf-8"><title>Acta de firma ${_escHtml(_txt(a.codigoFirma))}</title>` +
    '<style>body{font-family:Arial,Helvetica,sans-serif;color:#222;margin:28px}.caja{border:1px solid #999;border-radius:6px;padding:12px 16px;margin:12px 0}' +
    '.caja div{margin:4px 0}.mono{font-family:monospace;word-break:break-all}.contrato{white-space:pre-wrap;border:1px solid #ccc;padding:12px;font-size:12px}' +
    'img.logo{max-height:60px}.nota{font-size:11px;color:#555;margin-top:18px}</style></head><body>' +
    `<img class="logo" src="${_escHtml(logoDataURI())}" alt="">` +
    '<h2>Norvale Credit — Acta de firma electrónica</h2><div class="caja">' +
    filas.map(([k, v], i) => `<div><b>${_escHtml(k)}</b> <span${i === 6 || i === 7 ? ' class="mono"' : ''}>${_escHtml(v)}</span></div>`).join('') +
    '</div><h3>Texto del contrato firmado</h3>' +
    (_txt(s.contrato) ? `<div class="contrato">${_escHtml(s.contrato)}</div>` : '<p>No se guardó el texto del contrato para esta solicitud.</p>') +
    '<p class="nota">Este documento certifica que la persona identificada firmó electrónicamente el contrato indicado. El código de firma y el hash permiten verificar que el texto no fue alterado.</p>' +
    '</body></html>'
  );
}

// ───────── installation ─────────

/** For tests: a page that has just loaded. */
export function _reiniciarSolicitudes(): void {
  // Detached first, so that no delivery refills the state being cleared below.
  _solUnsub?.();
  _solUnsub = null;
  _enVivo = false;
  _solApp = new Map();
  _solAppFiltro = 'pendiente';
  _solAppBusqueda = '';
  _ingresoVerifActual = 0;
  _refrescarSimGlobal = null;
  _enCurso.clear();
  _turnoLectura = 0;
  // The overlay is removed while _panel still points to it; clearing the reference first would
  // leave it on the page.
  if (_panel) _cerrarOverlay(_panel.capa);
  _panel = null;
}
