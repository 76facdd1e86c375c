// "Pagos a verificar": the receipts clients upload from the phone app, with the
// model's findings, waiting for a staff member to approve or reject them; and
// the live listener that keeps the menu badge current and announces each new
// one with the chime, whatever view is open. The receipt is taken out of
// `pendiente` in a cloud transaction before its loan is changed, so two
// desktops approving it at once apply it once. In cloud mode the approval then
// waits for the loan to reach the cloud: if the push was refused because the loan
// changed elsewhere, the payment is applied again on the newer copy, or the
// receipt goes back to pending. What each operation does to the loan is in
// reglas/comprobantesApp.ts.

import type { Pago, Prestamo } from '../tipos';
import type { CobroJudicial } from '../reglas/judicial';
import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { $, _cerrarOverlay, abrirExterno, modalConfirmar } from '../ayudas';
import { _escHtml, aFecha, fechaAR, plata } from '../formato';
import {
  aplicarAdelantoApp,
  aplicarCancelacion,
  aplicarCuotas,
  aplicarDeposito,
  aplicarRefiApp,
  confirmacionCancelacion,
  esSospechoso,
  montoDe,
  motivoNoAcreditable,
  ordenarComprobantes,
  palabraOperacion,
  planAdelantoApp,
  planCuotas,
  planDeposito,
  planRefiApp,
  textoCuotas,
  tipoOperacion,
  type ComprobanteApp,
  type DatosAcreditacion,
} from '../reglas/comprobantesApp';
import { puedeVerSeccion, sesion } from './sesion';
import { setMenuBadge } from './shell';
import { aSalvo } from './aSalvo';
import { _guardarComprobanteHtml, comprobanteDePago } from './fiscal';
import { pintarCartera, verPrestamo } from './prestamos';
import { _sonarAviso, escucharConReintento } from './alertas';

type Receipt = ComprobanteApp & { id: string };

const SIN_NUBE = 'Sin conexión a la nube.';
const MOTIVO_SUGERIDO = 'El comprobante no es válido. Subí el comprobante real de la transferencia.';
const CARTEL_MS = 12_000;

// ───────── page state ─────────

/** The receipts as last painted, by document id; the row buttons and the approval read them here. */
let _comprobantesPend = new Map<string, Receipt>();
/** Ids pending in the listener's previous snapshot; null until its first one. */
let _pagosVistos: Set<string> | null = null;
let _pagosUnsub: (() => void) | null = null;
/** Receipts whose approval or rejection is under way on this desktop. */
const _enCurso = new Set<string>();
let _turnoPintura = 0;

const _txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const _mensajeError = (e: unknown): string => _txt((e as { message?: unknown })?.message ?? e) || 'error desconocido';
const _conNube = (): boolean => fb.disponible() && !!fb.db();

function _aviso(texto: string): void {
  window.alert(texto);
}

function _pregunta(texto: string): boolean {
  return window.confirm(texto);
}

/** The page's own dialog as a question: true on its accept button, false when it closes otherwise. */
function _preguntaModal(titulo: string, mensaje: string, okTexto: string): Promise<boolean> {
  return new Promise((resolver) => {
    let aceptado = false;
    const capa = modalConfirmar({ titulo, mensaje, okTexto }, () => {
      aceptado = true;
      resolver(true);
    });
    const obs = new MutationObserver(() => {
      if (capa.isConnected) return;
      obs.disconnect();
      if (!aceptado) resolver(false);
    });
    obs.observe(document.body, { childList: true });
  });
}

function _informar(titulo: string, mensaje: string): void {
  modalConfirmar({ titulo, mensaje });
}

// ───────── the list ─────────

function _tbody(): HTMLElement | null {
  const cont = $('pagosContenido');
  if (!cont) return null;
  if (!$('pagosCuerpo')) {
    cont.innerHTML = `
      <div class="card">
        <div class="fila pagos-barra">
          <button type="button" class="btn btn-sec btn-chico" id="btnRefrescarPagos">↻ Actualizar</button>
        </div>
        <table class="tabla pagos-tabla" id="tablaPagos">
          <thead><tr><th>Cliente</th><th>Cuota(s)</th><th>Monto</th><th>Análisis de la IA</th><th></th><th></th><th></th></tr></thead>
          <tbody id="pagosCuerpo"></tbody>
        </table>
      </div>`;
    $('btnRefrescarPagos')?.addEventListener('click', () => void pintarPagos());
  }
  return $('pagosCuerpo');
}

const _filaUnica = (texto: string) => `<tr><td colspan="7" class="pagos-vacio">${_escHtml(texto)}</td></tr>`;

function _lineaPrestamo(p: Prestamo | undefined): string {
  if (!p) return '<div class="pagos-rojo">no se encontró el préstamo</div>';
  const principal = typeof p.montoPrestado === 'number' ? p.montoPrestado : typeof p.capital === 'number' ? p.capital : typeof p.monto === 'number' ? p.monto : 0;
  const inicio = p.fechaInicio ? fechaAR(aFecha(p.fechaInicio)) : '';
  return `<div class="pagos-detalle">${_escHtml([plata(principal), inicio, p.estado].join(' · '))}</div>`;
}

function _celdaIa(c: Receipt): string {
  const ia = c.ia ?? {};
  const badge =
    ia.montoCoincide === true
      ? '<span class="badge badge-ok">monto OK</span>'
      : ia.montoCoincide === false
        ? '<span class="badge badge-rech">revisar monto</span>'
        : '<span class="pagos-detalle">monto s/d</span>';
  const linea =
    ia.validadoPorIa === false
      ? 'IA no disponible al subir · revisar manual'
      : `Op. ${_txt(ia.numeroOperacion) || '—'} · ${_txt(ia.banco) || '—'}${_txt(ia.fecha) ? ` · ${_txt(ia.fecha)}` : ''}`;
  let html = `${badge}<div class="pagos-detalle">${_escHtml(linea)}</div>`;
  if (esSospechoso(c)) {
    const motivo = _txt(ia.motivoSospecha) || 'La IA no pudo validar este comprobante. Revisalo bien antes de aprobar.';
    html += `<div class="pagos-alerta">⚠ REVISAR: ${_escHtml(motivo)}</div>`;
  }
  return html;
}

function _filaHtml(c: Receipt, prestamos: Map<string, Prestamo>): string {
  const pid = _txt(c.prestamoId);
  const id = _escHtml(c.id);
  return `<tr class="${esSospechoso(c) ? 'pagos-sospechoso' : ''}" data-id="${id}">
    <td>${_escHtml(c.nombre)}<div class="pagos-detalle">DNI ${_escHtml(c.dni)}</div><b>Crédito ${_escHtml(pid || '—')}</b>${_lineaPrestamo(prestamos.get(pid))}</td>
    <td>${_escHtml(textoCuotas(c))}</td>
    <td>${_escHtml(plata(c.montoTotal))}</td>
    <td>${_celdaIa(c)}</td>
    <td><button type="button" class="btn btn-sec btn-chico pago-ver" data-id="${id}">Ver comprobante</button></td>
    <td><button type="button" class="btn btn-chico pago-aprobar" data-id="${id}">Aprobar y acreditar</button></td>
    <td><button type="button" class="btn btn-peligro btn-chico pago-rechazar" data-id="${id}">Rechazar</button></td>
  </tr>`;
}

function _prestamosPorId(): Map<string, Prestamo> {
  const m = new Map<string, Prestamo>();
  for (const p of datos._verPrestamos()) if (p && !m.has(_txt(p.id))) m.set(_txt(p.id), p);
  return m;
}

function _botones(id: string, ocupado: boolean): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>(`#pagosCuerpo button[data-id="${CSS.escape(id)}"]`))) b.disabled = ocupado;
}

/**
 * Rebuilds the list of pending receipts: from one query of the cloud, or from
 * the documents a listener's snapshot already brought.
 */
export async function pintarPagos(docs?: fb.DocNube[]): Promise<void> {
  const tb = _tbody();
  if (!tb) return;
  const turno = ++_turnoPintura;
  if (!docs) {
    tb.innerHTML = _filaUnica('Cargando…');
    if (!_conNube()) {
      tb.innerHTML = _filaUnica(SIN_NUBE);
      return;
    }
    try {
      docs = await fb.leerComprobantesPendientes();
    } catch (e) {
      if (turno === _turnoPintura) tb.innerHTML = _filaUnica('Error al cargar: ' + _mensajeError(e));
      return;
    }
    // A later paint has already shown a newer picture.
    if (turno !== _turnoPintura) return;
  }
  const lista = ordenarComprobantes(docs.map((d) => ({ ...(d.datos as ComprobanteApp), id: d.id })));
  _comprobantesPend = new Map(lista.map((c) => [c.id, c]));
  if (!lista.length) {
    tb.innerHTML = _filaUnica('No hay comprobantes pendientes.');
    return;
  }
  const prestamos = _prestamosPorId();
  tb.innerHTML = lista.map((c) => _filaHtml(c, prestamos)).join('');
  const boton = (clase: string, fn: (id: string) => unknown) => {
    for (const b of Array.from(tb.querySelectorAll<HTMLElement>(`.${clase}`))) b.addEventListener('click', () => void fn(b.dataset.id || ''));
  };
  boton('pago-ver', _verComprobante);
  boton('pago-aprobar', aprobarComprobante);
  boton('pago-rechazar', rechazarComprobante);
  for (const id of _enCurso) _botones(id, true);
}

function _verComprobante(id: string): void {
  const url = _txt(_comprobantesPend.get(id)?.url);
  if (!url) return;
  if (!fb.esDireccionAlmacen(url)) {
    _aviso('La dirección de este comprobante no es del almacenamiento del negocio: no se abre.');
    return;
  }
  abrirExterno(url);
}

// ───────── approval ─────────

/** What an approval will do, once the staff member has said yes to its questions. */
interface Preparada {
  preguntar: () => Promise<boolean>;
  /** Changes the loan (fresh from the store): the payment written and whether the loan changed; a text refuses. */
  aplicar: (p: Prestamo, d: () => DatosAcreditacion) => Aplicado | string;
  /** An installments, cancellation or advance payment gets its fiscal voucher. */
  comprobante: boolean;
  alTerminar?: (p: Prestamo) => void;
}

interface Aplicado {
  pago: Pago | null;
  cambia: boolean;
  /** Whether a copy of the loan holds this change (the cloud may have put a newer one in its place). */
  esta: (p: Prestamo) => boolean;
}

const CAMBIO = 'El préstamo cambió mientras se aprobaba el comprobante. Revisalo y volvé a intentar.';
const _conPago = (pago: Pago): Aplicado => ({
  pago,
  cambia: true,
  esta: (p) => Array.isArray(p.pagos) && p.pagos.some((x) => x?.nroComprobante === pago.nroComprobante),
});
const _cobrosJudiciales = (p: Prestamo): Partial<CobroJudicial>[] => {
  const cobros = p.judicializacion?.cobros;
  return Array.isArray(cobros) ? cobros : [];
};
/** Times a payment the cloud's newer copy of the loan replaced is applied again on that copy. */
const VUELTAS_NUBE = 2;

function _preparar(p: Prestamo, c: Receipt): Preparada | string {
  const monto = plata(montoDe(c));
  switch (tipoOperacion(c)) {
    case 'deposito_judicial': {
      const plan = planDeposito(p, c);
      if ('error' in plan) return plan.error;
      return {
        preguntar: async () => _pregunta(plan.confirmacion),
        aplicar: (q) => {
          const error = aplicarDeposito(q, c);
          if (error) return error;
          const cobro = _cobrosJudiciales(q).at(-1)?.id;
          return { pago: null, cambia: true, esta: (x) => _cobrosJudiciales(x).some((k) => k?.id === cobro) };
        },
        comprobante: false,
        alTerminar: (q) =>
          datos.registrarAuditoria({
            accion: 'Depósito judicial acreditado',
            detalle: `Acreditó depósito de ${monto} (comprobante app) en préstamo ${q.id}`,
            responsable: sesion.usuarioActual,
            fechaHora: new Date().toISOString(),
          }),
      };
    }
    case 'cancelar':
      return {
        preguntar: async () => _pregunta(confirmacionCancelacion(c)),
        aplicar: (q, d) => motivoNoAcreditable(q, c) ?? _conPago(aplicarCancelacion(q, c, d())),
        comprobante: true,
      };
    case 'refinanciar': {
      const plan = planRefiApp(p, c);
      if (plan.rechazo) {
        _informar(plan.titulo, plan.mensaje);
        return '';
      }
      return {
        preguntar: () => _preguntaModal(plan.titulo, plan.mensaje, 'Aprobar refinanciación'),
        aplicar: (q, d) => {
          const otra = planRefiApp(q, c);
          if (otra.rechazo || otra.plan.monto !== plan.plan.monto || otra.plan.tasa !== plan.plan.tasa) return CAMBIO;
          return _conPago(aplicarRefiApp(q, c, otra.plan, d()));
        },
        comprobante: false,
      };
    }
    case 'adelanto': {
      const plan = planAdelantoApp(p, c);
      if ('error' in plan) return plan.error;
      return {
        preguntar: async () => _pregunta(plan.confirmacion),
        aplicar: (q, d) => {
          const otra = motivoNoAcreditable(q, c) ?? planAdelantoApp(q, c);
          if (typeof otra === 'string') return otra;
          if ('error' in otra) return otra.error;
          if (otra.desde !== plan.desde || otra.hasta !== plan.hasta) return CAMBIO;
          return _conPago(aplicarAdelantoApp(q, c, otra, d()));
        },
        comprobante: true,
        alTerminar: (q) => aSalvo(verPrestamo, q.id),
      };
    }
    default: {
      const plan = planCuotas(p, c);
      if ('error' in plan) return plan.error;
      if ('yaPagadas' in plan) return { preguntar: async () => _pregunta(plan.pregunta), aplicar: () => ({ pago: null, cambia: false, esta: () => true }), comprobante: false };
      return {
        preguntar: async () => _pregunta(plan.confirmacion),
        aplicar: (q, d) => {
          const otra = motivoNoAcreditable(q, c) ?? planCuotas(q, c);
          if (typeof otra === 'string') return otra;
          if (!('desde' in otra) || otra.desde !== plan.desde || otra.hasta !== plan.hasta) return CAMBIO;
          return _conPago(aplicarCuotas(q, c, otra, d()));
        },
        comprobante: true,
      };
    }
  }
}

/**
 * Writes the approval into the receipt, in a transaction that moves it only out
 * of `pendiente`. Answers the approval time, or null (with the reason shown).
 */
async function _marcarComprobanteAprobado(id: string): Promise<number | null> {
  if (!_conNube()) {
    _aviso(SIN_NUBE);
    return null;
  }
  const aprobadoEn = Date.now();
  try {
    const otro = await fb.resolverComprobante(id, { estado: 'aprobado', aprobadoEn });
    if (otro === null) return aprobadoEn;
    _aviso(
      otro === 'inexistente'
        ? 'Este comprobante ya no existe. No se aplicó nada.'
        : `Este comprobante ya fue ${otro === 'aprobado' ? 'aprobado' : otro === 'rechazado' ? 'rechazado' : `marcado (${otro})`} desde otra computadora. No se aplicó nada.`,
    );
  } catch (e) {
    _aviso(`No se pudo marcar el comprobante: ${_mensajeError(e)}. No se aplicó nada al préstamo.`);
  }
  void pintarPagos();
  return null;
}

/** Issues the payment's fiscal voucher and keeps its page in the payment for the client. */
function _emitirComprobante(p: Prestamo, pago: Pago): void {
  // On a failed emission the payment ticket is kept as the client's page, so the
  // phone app's voucher page does not wait for a voucher that will never come.
  aSalvo(comprobanteDePago, p, pago, (comp, error) => {
    aSalvo(_guardarComprobanteHtml, p, pago, comp ?? null);
    if (!error) return;
    _aviso(
      comp
        ? `No se pudo emitir la factura en ARCA: ${_txt(error)}. El pago quedó acreditado y se entregó un remito en su lugar.`
        : `El pago quedó acreditado, pero no se pudo emitir el comprobante fiscal: ${_txt(error)}.`,
    );
  });
}

async function _aprobar(id: string, c: Receipt): Promise<void> {
  const pid = _txt(c.prestamoId);
  const p = pid ? datos.getPrestamo(pid) : null;
  if (!p) {
    _aviso(`No se encontró el préstamo de este comprobante (id ${pid || '—'}).`);
    return;
  }
  const motivo = motivoNoAcreditable(p, c);
  if (motivo) {
    _aviso(motivo);
    return;
  }
  const prep = _preparar(p, c);
  if (typeof prep === 'string') {
    if (prep) _aviso(prep);
    return;
  }
  if (!(await prep.preguntar())) return;

  const aprobadoEn = await _marcarComprobanteAprobado(id);
  if (aprobadoEn === null) return;

  // One voucher number and time for the payment, whichever copy of the loan it ends up on.
  let acreditacion: DatosAcreditacion | null = null;
  const datosPago = () =>
    (acreditacion ??= { nroComprobante: datos.siguienteComprobante(), fechaHora: new Date().toISOString(), cajero: sesion.usuarioActual || 'Operador' });
  for (let vuelta = 0; ; vuelta++) {
    // The store may have taken another desktop's copy of the loan meanwhile.
    const q = datos.getPrestamo(pid);
    let resultado: Aplicado | string;
    try {
      resultado = q ? prep.aplicar(q, datosPago) : `No se encontró el préstamo de este comprobante (id ${pid}).`;
    } catch (e) {
      resultado = `No se pudo aplicar el pago: ${_mensajeError(e)}`;
    }
    if (typeof resultado === 'string') return _devolver(id, aprobadoEn, resultado);
    if (!q || !resultado.cambia) break;
    datos.actualizarPrestamo(q);
    if (!(await _quedoEnNube(pid, resultado))) {
      if (vuelta < VUELTAS_NUBE) continue;
      return _devolver(id, aprobadoEn, `El préstamo ${pid} siguió cambiando en otra computadora o desde la app del cliente y el pago no se pudo acreditar.`);
    }
    if (prep.comprobante && resultado.pago) _emitirComprobante(q, resultado.pago);
    prep.alTerminar?.(q);
    if (vuelta)
      _aviso(`El préstamo ${pid} cambió en otra computadora o desde la app del cliente mientras se acreditaba el pago: se volvió a aplicar sobre la versión nueva y quedó acreditado. No hace falta volver a cargarlo.`);
    break;
  }
  aSalvo(pintarCartera);
  void pintarPagos();
}

/**
 * In cloud mode the loan's push is refused when the loan changed elsewhere since this
 * desk read it, and the store takes the cloud's copy back. Answers whether, once the
 * loans' writes are done, the store's loan still holds the change. A push that only
 * failed (network, rights) is kept and retried by the store: it counts as held.
 */
async function _quedoEnNube(pid: string, aplicado: Aplicado): Promise<boolean> {
  if (!datos.enModoNube()) return true;
  await datos.esperarNube(undefined, ['prestamos']);
  const p = datos.getPrestamo(pid);
  return !!p && aplicado.esta(p);
}

/** The approval did not go through: the receipt goes back to pending, and staff are told why. */
async function _devolver(id: string, aprobadoEn: number, motivo: string): Promise<void> {
  const devuelto = await fb.devolverComprobante(id, aprobadoEn).catch(() => false);
  _aviso(`${motivo}${devuelto ? ' El comprobante vuelve a quedar pendiente.' : ''}`);
  void pintarPagos();
}

/** Approves the receipt with that document id, as it was when the list was painted. */
export async function aprobarComprobante(id: string): Promise<void> {
  const c = _comprobantesPend.get(id);
  if (!c || _enCurso.has(id)) return;
  _enCurso.add(id);
  _botones(id, true);
  try {
    await _aprobar(id, c);
  } finally {
    _enCurso.delete(id);
    _botones(id, false);
  }
}

// ───────── rejection ─────────

export function rechazarComprobante(id: string): void {
  const c = _comprobantesPend.get(id);
  if (!c || _enCurso.has(id)) return;
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = 'modalRechazoPago';
  capa.innerHTML = `
    <div class="modal-card" role="dialog">
      <h3>Rechazar comprobante</h3>
      <p class="ayuda">El cliente va a recibir este motivo en la app y se le va a pedir que suba el comprobante de nuevo. Las cuotas NO se descuentan.</p>
      <textarea id="rechazoMotivo" rows="3"></textarea>
      <div class="modal-botones">
        <button type="button" class="btn btn-sec" id="btnCancelarRechazo">Cancelar</button>
        <button type="button" class="btn btn-peligro" id="btnConfirmarRechazo">Rechazar y avisar al cliente</button>
      </div>
    </div>`;
  document.body.appendChild(capa);
  const texto = capa.querySelector<HTMLTextAreaElement>('#rechazoMotivo')!;
  const boton = capa.querySelector<HTMLButtonElement>('#btnConfirmarRechazo')!;
  texto.value = MOTIVO_SUGERIDO;
  texto.focus();
  texto.select();
  const cerrar = () => _cerrarOverlay(capa);
  capa.querySelector('#btnCancelarRechazo')!.addEventListener('click', cerrar);
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) cerrar();
  });
  boton.addEventListener('click', async () => {
    const motivo = texto.value.trim();
    if (!motivo) {
      texto.focus();
      return;
    }
    if (!_conNube()) {
      _aviso(SIN_NUBE);
      return;
    }
    boton.disabled = true;
    boton.textContent = 'Rechazando…';
    _enCurso.add(id);
    _botones(id, true);
    try {
      const otro = await fb.resolverComprobante(id, { estado: 'rechazado', motivoRechazo: motivo, rechazadoEn: Date.now() });
      cerrar();
      if (otro !== null) _aviso(otro === 'inexistente' ? 'Este comprobante ya no existe.' : `Este comprobante ya fue ${otro} desde otra computadora.`);
      void pintarPagos();
    } catch (e) {
      boton.disabled = false;
      boton.textContent = 'Rechazar y avisar al cliente';
      _aviso(`No se pudo rechazar: ${_mensajeError(e)}`);
    } finally {
      _enCurso.delete(id);
      _botones(id, false);
    }
  });
}

// ───────── live listener and notices ─────────

function _contenedorCarteles(): HTMLElement {
  let el = document.getElementById('cartelesPago');
  if (!el) {
    el = document.createElement('div');
    el.id = 'cartelesPago';
    el.className = 'carteles-pago';
    document.body.appendChild(el);
  }
  return el;
}

/** The floating card of one new receipt; it closes itself after 12 s. */
function _cartelPago(c: ComprobanteApp): void {
  const nombre = _txt(c.nombre) || 'Un cliente';
  const dni = _txt(c.dni);
  const card = document.createElement('div');
  card.className = 'cartel-pago';
  card.setAttribute('role', 'status');
  card.innerHTML = `
    <button type="button" class="cartel-pago-cerrar" aria-label="Cerrar">×</button>
    <b>💸 Nuevo comprobante</b>
    <div>${_escHtml(nombre)}${dni ? ` (DNI ${_escHtml(dni)})` : ''} envió ${_escHtml(palabraOperacion(c))} para revisar.</div>
    <button type="button" class="btn btn-chico cartel-pago-revisar">Revisar</button>`;
  const cerrar = () => card.remove();
  const reloj = setTimeout(cerrar, CARTEL_MS);
  const fin = () => {
    clearTimeout(reloj);
    cerrar();
  };
  card.querySelector('.cartel-pago-cerrar')!.addEventListener('click', fin);
  card.querySelector('.cartel-pago-revisar')!.addEventListener('click', () => {
    fin();
    document.querySelector<HTMLElement>('#menu [data-vista="pagos"]')?.click();
  });
  _contenedorCarteles().appendChild(card);
}

function _recibir(docs: fb.DocNube[]): void {
  const vistos = _pagosVistos;
  const nuevos = vistos ? ordenarComprobantes(docs.filter((d) => !vistos.has(d.id)).map((d) => ({ ...(d.datos as ComprobanteApp), id: d.id }))) : [];
  setMenuBadge('pagos', docs.length);
  void pintarPagos(docs);
  for (const c of nuevos) {
    _sonarAviso();
    _cartelPago(c);
  }
  _pagosVistos = new Set(docs.map((d) => d.id));
}

/** Starts (or restarts) the listener on pending receipts; its first snapshot announces nothing. */
export function escucharComprobantes(): void {
  // The receipts are for the roles that open "Pagos a verificar".
  if (!_conNube() || !puedeVerSeccion('pagos')) return;
  if (_pagosUnsub) _pagosUnsub();
  _pagosUnsub = escucharConReintento<fb.DocNube[]>((ok, mal) => fb.escucharComprobantesPendientes(ok, mal), _recibir, {
    // Errors (no permission, no connection) say nothing: the badge keeps its last value.
    alFallar: () => undefined,
  });
}

/** For tests: a page that has just loaded. */
export function _reiniciarComprobantesApp(): void {
  _pagosUnsub?.();
  _pagosUnsub = null;
  _pagosVistos = null;
  _comprobantesPend = new Map();
  _enCurso.clear();
  _turnoPintura = 0;
}
