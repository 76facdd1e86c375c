// The "Notificaciones" view: the notices' counters, a manual notice to a group
// of clients (sent to the phone app by the backend), the automatic
// installment notices and the register with its kind filter and search.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { $, enlazarUnaVez } from '../ayudas';
import { _escHtml, fechaHoraAR } from '../formato';
import { contadoresAvisos, destinatariosAviso, filtrarAvisos, type ClienteAviso } from '../reglas/avisos';
import { _canalAviso, enviarAvisosAutomaticos, etiquetaTipoAviso, renderRegistroAvisos, versionRegistro, yaDibujado } from './avisos';
import { aSalvo } from './aSalvo';
import { agregarClientes, cambiosClientesDesde, conListaClientes, posicionCliente, type CambioCliente, type ClienteAgregado } from './clientes';

/** Longest message the backend takes (a push carries about 4 KB). */
export const MENSAJE_MAX = 1000;
const FILAS_REGISTRO = 200;
const ARMADO_MS = 4000;

let notifLimpiarArmado = false;
let notifLimpiarTimer: ReturnType<typeof setTimeout> | null = null;

function _clientes(): ClienteAviso[] {
  const l = aSalvo(agregarClientes);
  if (!Array.isArray(l)) return [];
  return l.map((c) => ({
    dni: String(c?.dni ?? ''),
    nombre: String(c?.nombre ?? ''),
    categoria: String(c?.categoria ?? ''),
    nivel: Number(c?.nivel) || 0,
  }));
}

const _valor = (id: string) => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** Puts back the choice a select had before it was drawn again, while that option is still there. */
function _volverA(sel: HTMLSelectElement, valor: string, opcion?: HTMLOptionElement | null): void {
  if (!valor || sel.value === valor) return;
  const o = opcion !== undefined ? opcion : Array.from(sel.options).find((x) => x.value === valor);
  if (o) o.selected = true;
}

export function cargarCategoriasNotif(): void {
  const sel = $('notifCat') as HTMLSelectElement | null;
  if (!sel) return;
  const antes = sel.value;
  const topes = datos.getConfig()?.topesCategoria;
  const nombres = topes && typeof topes === 'object' ? Object.keys(topes) : [];
  sel.innerHTML = nombres.map((n) => `<option value="${_escHtml(n)}">${_escHtml(n)}</option>`).join('');
  _volverA(sel, antes);
}

// The client select as last drawn: its option of each DNI and the list's version it shows.
// A repaint after a cloud change (most often one loan) moves only the options of the
// clients whose name changed, or that came or left: tens of thousands of options are
// not drawn again for one payment. Even one option put in or taken out makes the browser
// go over every option of the select (about a frame with tens of thousands), so while
// the select is hidden (another recipient is chosen) the changes wait until it shows.
let _selHecho: { sel: HTMLSelectElement; version: number; opciones: Map<string, HTMLOptionElement> } | null = null;

const _textoCliente = (c: ClienteAgregado) => `${c.nombre} (DNI ${c.dni})`;

export function cargarClientesNotif(): void {
  const sel = $('notifCli') as HTMLSelectElement | null;
  if (!sel) return;
  aSalvo(conListaClientes, (lista, version) => {
    if (sel.isConnected) _pintarClientesSelect(sel, lista, version);
  });
}

function _pintarClientesSelect(sel: HTMLSelectElement, lista: readonly ClienteAgregado[], version: number): void {
  const antes = sel.value;
  const h = _selHecho?.sel === sel ? _selHecho : null;
  if (h && (h.version === version || $('notifCliWrap')?.hidden === true)) return;
  const cambios = h && h.opciones.size && lista.length ? cambiosClientesDesde(h.version) : null;
  const opciones = cambios && _moverOpciones(sel, h!.opciones, lista, cambios) ? h!.opciones : _todasLasOpciones(sel, lista);
  _selHecho = { sel, version, opciones };
  _volverA(sel, antes, opciones.get(antes) ?? null);
}

function _todasLasOpciones(sel: HTMLSelectElement, lista: readonly ClienteAgregado[]): Map<string, HTMLOptionElement> {
  sel.innerHTML = lista.length
    ? lista.map((c) => `<option value="${_escHtml(c.dni)}">${_escHtml(c.nombre)} (DNI ${_escHtml(c.dni)})</option>`).join('')
    : '<option value="">— No hay clientes todavía —</option>';
  const opciones = new Map<string, HTMLOptionElement>();
  if (lista.length) for (const o of Array.from(sel.options)) opciones.set(o.value, o);
  return opciones;
}

/** The options of the clients that changed, taken out and put back in the list's order; false when that cannot be done. */
function _moverOpciones(sel: HTMLSelectElement, opciones: Map<string, HTMLOptionElement>, lista: readonly ClienteAgregado[], cambios: readonly CambioCliente[]): boolean {
  // For each DNI, what the select shows and what the list holds now.
  const porDni = new Map<string, { antes: ClienteAgregado | null; ahora: ClienteAgregado | null }>();
  for (const c of cambios) {
    const dni = (c.viejo ?? c.nuevo)!.dni;
    const x = porDni.get(dni);
    if (x) x.ahora = c.nuevo;
    else porDni.set(dni, { antes: c.viejo, ahora: c.nuevo });
  }
  const entran: { c: ClienteAgregado; i: number }[] = [];
  for (const [dni, { antes, ahora }] of porDni) {
    // Same name, same place: its option reads as before.
    if (antes && ahora && antes.nombre === ahora.nombre && opciones.has(dni)) continue;
    opciones.get(dni)?.remove();
    opciones.delete(dni);
    if (!ahora) continue;
    const i = posicionCliente(ahora);
    if (!(i >= 0) || lista[i] !== ahora) return false;
    entran.push({ c: ahora, i });
  }
  // From the last place up, so that the option each one goes before is already in.
  entran.sort((a, b) => b.i - a.i);
  for (const { c, i } of entran) {
    const siguiente = i + 1 < lista.length ? opciones.get(lista[i + 1].dni) : null;
    if (siguiente === undefined) return false;
    const o = document.createElement('option');
    o.value = c.dni;
    o.textContent = _textoCliente(c);
    sel.insertBefore(o, siguiente);
    opciones.set(c.dni, o);
  }
  return opciones.size === lista.length;
}

export function destinatariosNotif(): ClienteAviso[] {
  return destinatariosAviso(_clientes(), _valor('notifDest'), _valor('notifCat'), _valor('notifCli'));
}

function _mostrarCampos(): void {
  const dest = _valor('notifDest');
  const cat = $('notifCatWrap');
  const cli = $('notifCliWrap');
  if (cat) cat.hidden = dest !== 'categoria';
  if (cli) {
    const mostrar = cli.hidden && dest === 'cliente';
    cli.hidden = dest !== 'cliente';
    // What changed while it was hidden.
    if (mostrar) cargarClientesNotif();
  }
}

function _msg(texto: string, color: 'ok' | 'error' | '' = ''): void {
  const el = $('notifMsg');
  if (!el) return;
  el.textContent = texto;
  el.className = color === 'ok' ? 'estado-ok' : color === 'error' ? 'estado-error' : '';
}

export function notifKpisRender(): void {
  const el = $('notifKpis');
  if (!el) return;
  const ahora = new Date();
  if (yaDibujado(el, `${versionRegistro()}|${ahora.toISOString().slice(0, 10)}`)) return;
  const c = contadoresAvisos(datos.listarNotificaciones(), ahora);
  const kpi = (v: number, etq: string) => `<div class="kpi"><b>${v}</b><span>${etq}</span></div>`;
  el.innerHTML =
    kpi(c.total, 'Avisos en total') + kpi(c.hoy, 'Enviados hoy') + kpi(c.mes, 'Este mes') + kpi(c.cuotas, 'De cuotas') + kpi(c.promos, 'De promociones') + kpi(c.manuales, 'Manuales');
}

export function renderNotifTabla(): void {
  const el = $('notifTabla');
  if (!el) return;
  const tipo = _valor('notifFiltroTipo') || 'todos';
  const busqueda = _valor('notifBuscar');
  if (yaDibujado(el, `${versionRegistro()}|${tipo}|${busqueda}`)) return;
  const lista = filtrarAvisos(datos.listarNotificaciones(), tipo, busqueda);
  if (!lista.length) {
    el.innerHTML = '<p class="ayuda">No hay avisos para ese filtro.</p>';
    return;
  }
  const filas = lista
    .slice(0, FILAS_REGISTRO)
    .map(
      (n) => `<tr><td>${_escHtml(fechaHoraAR(n.fechaHora))}</td>
      <td>${_escHtml(n.cliente || '-')}${n.dni ? `<br><small>DNI ${_escHtml(n.dni)}</small>` : ''}</td>
      <td>${etiquetaTipoAviso(n.tipo)}</td><td>${_escHtml(n.mensaje)}</td><td>✓ ${_canalAviso(n.canal)}</td></tr>`,
    )
    .join('');
  const mas = lista.length > FILAS_REGISTRO ? `<p class="ayuda">Mostrando los últimos ${FILAS_REGISTRO} de ${lista.length}.</p>` : '';
  el.innerHTML = `<table class="tabla"><thead><tr><th>Fecha y hora</th><th>Cliente</th><th>Tipo</th><th>Mensaje</th><th>Canal</th></tr></thead><tbody>${filas}</tbody></table>${mas}`;
}

/** Counters, this table and the register of "Cobranzas y mora". */
export function _repintarRegistros(): void {
  notifKpisRender();
  renderNotifTabla();
  renderRegistroAvisos();
}

export function pintarNotif(): void {
  cargarCategoriasNotif();
  cargarClientesNotif();
  _mostrarCampos();
  notifKpisRender();
  renderNotifTabla();
}

interface RespuestaAviso {
  ok?: boolean;
  enviados?: number;
  conPush?: number;
  sinToken?: number;
  error?: string;
}

/** "Enviar aviso": records the notice for each client, then asks the backend to send it. */
export async function enviarAvisoManual(): Promise<void> {
  const campo = $('notifMensaje') as HTMLTextAreaElement | null;
  const texto = (campo?.value ?? '').trim();
  if (!texto) return _msg('Escribí el mensaje antes de enviar.', 'error');
  if (Array.from(texto).length > MENSAJE_MAX) return _msg(`El mensaje es demasiado largo (máximo ${MENSAJE_MAX.toLocaleString('es-AR')} caracteres).`, 'error');
  const destino = destinatariosNotif();
  if (!destino.length) return _msg('No hay clientes para ese destino todavía. Los clientes aparecen al aprobar solicitudes.', 'error');
  const fechaHora = new Date().toISOString();
  for (const c of destino) {
    datos.agregarNotificacion({ prestamoId: '-', cliente: c.nombre, dni: c.dni, tipo: 'general', mensaje: texto, canal: 'app', fechaHora, estado: 'enviado' });
  }
  const dnis = destino.map((c) => c.dni).filter(Boolean);
  const boton = $('btnNotifEnviar') as HTMLButtonElement | null;
  _msg('Enviando avisos…');
  if (boton) boton.disabled = true;
  const envio = fb.llamarEndpoint<RespuestaAviso>('enviarAvisoManual', { dnis, titulo: 'Norvale Credit', mensaje: texto });
  if (campo) campo.value = '';
  try {
    const r = await envio;
    if (r?.ok) {
      const sin = (r.sinToken ?? 0) > 0 ? `, ${r.sinToken} sin la app instalada/abierta (les queda en la campanita)` : '';
      _msg(`✓ Aviso enviado a ${r.enviados ?? 0} cliente(s): ${r.conPush ?? 0} con notificación en el celular${sin}.`, 'ok');
    } else {
      _msg('Se guardó en el registro, pero el envío a la app falló: ' + (r?.error || 'error'), 'error');
    }
  } catch {
    _msg('Se guardó en el registro local, pero no se pudo enviar a la app (sin conexión).', 'error');
  } finally {
    if (boton) boton.disabled = false;
    _repintarRegistros();
  }
}

function _autoCuotas(): void {
  const n = enviarAvisosAutomaticos();
  const el = $('notifAutoEstado');
  if (el) el.textContent = n > 0 ? `✓ Se enviaron ${n} aviso(s) de cuotas.` : 'No había avisos nuevos de cuotas para enviar hoy (ya se enviaron o no hay vencimientos/atrasos).';
  _repintarRegistros();
}

function _desarmar(boton: HTMLElement | null): void {
  notifLimpiarArmado = false;
  if (notifLimpiarTimer) clearTimeout(notifLimpiarTimer);
  notifLimpiarTimer = null;
  if (boton) boton.textContent = 'Vaciar registro';
}

/** "Vaciar registro": the first tap arms it for 4 seconds, the second empties the register. */
export function tocarVaciarRegistro(): void {
  const boton = $('btnNotifLimpiar');
  if (!notifLimpiarArmado) {
    notifLimpiarArmado = true;
    if (boton) boton.textContent = '¿Seguro? Tocá de nuevo';
    notifLimpiarTimer = setTimeout(() => _desarmar(boton), ARMADO_MS);
    return;
  }
  _desarmar(boton);
  datos.limpiarNotificaciones();
  _repintarRegistros();
  _msg('✓ Registro vaciado.', 'ok');
}

export function bindNotif(): void {
  enlazarUnaVez('notifDest', 'change', _mostrarCampos);
  enlazarUnaVez('btnNotifEnviar', 'click', () => void enviarAvisoManual());
  enlazarUnaVez('btnNotifAuto', 'click', _autoCuotas);
  enlazarUnaVez('btnNotifLimpiar', 'click', tocarVaciarRegistro);
  enlazarUnaVez('notifFiltroTipo', 'change', renderNotifTabla);
  enlazarUnaVez('notifBuscar', 'input', renderNotifTabla);
  enlazarUnaVez('notifBuscar', 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') renderNotifTabla();
  });
}

export function instalarNotificaciones(): void {
  bindNotif();
}
