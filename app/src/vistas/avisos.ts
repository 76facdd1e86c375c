// The notices register: recording a loan's notice, the automatic pass, the
// kind badges and the register table of "Cobranzas y mora" with its date
// filter and its clearing. The notifications view shows the same register.

import * as datos from '../datos';
import type { RegistroAviso } from '../datos';
import type { Prestamo } from '../tipos';
import { $, _cerrarOverlay, enlazarUnaVez } from '../ayudas';
import { _escHtml, fechaHoraAR } from '../formato';
import { avisoYaEnviadoHoy as _yaEnviado, construirAviso as _avisoDe, DIAS_AVISO_PROXIMO, diaUTC, filtrarRegistroPorDia, seguirAvisosDeHoy, type Aviso } from '../reglas/avisos';
import { carteraViva, type CarteraViva } from '../reglas/carteraViva';
import { _contexto } from '../reglas/contexto';
import { aSalvo } from './aSalvo';
import { _repintarRegistros } from './notificaciones';

/** The date chosen in the register's filter, `YYYY-MM-DD`, or '' for every date. */
let _avisoFiltroFecha = '';

const FILAS_REGISTRO = 50;

const _BADGES: Record<string, [string, string]> = {
  atrasado: ['Pago atrasado', 'badge-rech'],
  vencimiento_proximo: ['Vence pronto', 'badge-pend'],
  promo: ['Promoción', 'badge-ok'],
  general: ['Aviso manual', 'badge-manual'],
};

/** The badge of a notice kind; any other kind shows as its own text. */
export function etiquetaTipoAviso(tipo: unknown): string {
  const b = _BADGES[String(tipo ?? '')];
  return b ? `<span class="badge ${b[1]}">${b[0]}</span>` : `<span class="badge">${_escHtml(tipo)}</span>`;
}

export function construirAviso(p: Prestamo | null | undefined): Aviso | null {
  return _avisoDe(p);
}

export function avisoYaEnviadoHoy(prestamoId: string, tipo: string): boolean {
  return _yaEnviado(datos.listarNotificaciones(), prestamoId, tipo);
}

/** Records the loan's notice on a channel (`app` when none is given). */
export function registrarAviso(p: Prestamo, av: Aviso, canal?: string): RegistroAviso {
  return datos.agregarNotificacion({
    prestamoId: p.id,
    cliente: String(p.cliente?.nombre ?? ''),
    dni: String(p.cliente?.dni ?? ''),
    tipo: av.tipo,
    mensaje: av.mensaje,
    canal: canal || 'app',
    fechaHora: new Date().toISOString(),
    estado: 'enviado',
  });
}

// The register changes only as the store tells: its tables and counters are drawn again
// after a cloud change only when it (or the filters, or the day) changed.
let _versionRegistro = 0;
let _datosSeguidos: datos.Datos | null = null;
let _dejarDatos: (() => void) | null = null;
const _dibujado = new WeakMap<Element, string>();

/** A number that changes whenever the notices register may have changed. */
export function versionRegistro(): number {
  const d = datos.datosActuales();
  if (d !== _datosSeguidos) {
    _dejarDatos?.();
    _datosSeguidos = d;
    _dejarDatos = d.observarCambios((clave) => {
      if (clave === null || clave === 'notificaciones') _versionRegistro++;
    });
    _versionRegistro++;
  }
  return _versionRegistro;
}

/** Whether `el` already shows what `sello` names; notes it as shown. */
export function yaDibujado(el: Element, sello: string): boolean {
  if (_dibujado.get(el) === sello) return true;
  _dibujado.set(el, sello);
  return false;
}

// The notices recorded today, read again only where the register grew since the last pass.
const _hechosDeHoy = seguirAvisosDeHoy();

// The last pass: its day, the kept portfolio's version it saw and the register as it left it.
// A loan unchanged since, on the same day, with nothing recorded since but by it, was
// noticed then or calls for nothing: the next pass looks only at the loans changed.
let _pase: { dia: string; cartera: CarteraViva; version: number; registro: number } | null = null;

/** Records today's notice of every loan that calls for one and has none yet; answers how many. */
export function enviarAvisosAutomaticos(): number {
  const ahora = new Date();
  const registro = datos.listarNotificaciones();
  const hechos = _hechosDeHoy(registro, ahora);
  // One reading of the settings and the clock for the whole pass.
  const ctx = _contexto({ ahora });
  const cartera = carteraViva();
  const dia = diaUTC(ahora);
  const pase = _pase;
  const cambiados = pase && pase.dia === dia && pase.cartera === cartera && pase.registro === versionRegistro() ? cartera.llamanAvisoDesde(pase.version, DIAS_AVISO_PROXIMO, ahora) : null;
  let n = 0;
  // Only loans in arrears or due within days call for one: those are kept at hand, in the
  // store's order, with the kind of notice each calls for; the text is made only when it is new.
  for (const { prestamo: p, tipo } of cambiados ?? cartera.llamanAviso(DIAS_AVISO_PROXIMO, ahora)) {
    if (hechos.has(`${p.id}|${tipo}`)) continue;
    const av = _avisoDe(p, ctx);
    if (!av) continue;
    const clave = `${p.id}|${av.tipo}`;
    if (hechos.has(clave)) continue;
    registrarAviso(p, av, 'app');
    hechos.add(clave);
    n++;
  }
  _pase = { dia, cartera, version: cartera.version, registro: versionRegistro() };
  return n;
}

/** A channel as the registers show it: "App", or the channel's own word. */
export function _canalAviso(c: unknown): string {
  return !c || c === 'app' ? 'App' : _escHtml(c);
}

/** The register table of "Cobranzas y mora". */
export function renderRegistroAvisos(): void {
  const tabla = $('tablaAvisos');
  if (!tabla || yaDibujado(tabla, `${versionRegistro()}|${_avisoFiltroFecha}`)) return;
  const lista = filtrarRegistroPorDia(datos.listarNotificaciones(), _avisoFiltroFecha);
  if (!lista.length) {
    tabla.innerHTML = `<p class="ayuda">${_avisoFiltroFecha ? 'No hay avisos en esa fecha.' : 'Todavía no se envió ningún aviso.'}</p>`;
    return;
  }
  const filas = lista
    .slice(0, FILAS_REGISTRO)
    .map(
      (n) => `<tr><td>${_escHtml(fechaHoraAR(n.fechaHora))}</td>
      <td>${_escHtml(n.cliente)}<br><small>DNI ${_escHtml(n.dni)}</small></td>
      <td>${_escHtml(n.prestamoId)}</td>
      <td>${etiquetaTipoAviso(n.tipo)}</td>
      <td>${_escHtml(n.mensaje)}</td>
      <td>✓ ${_canalAviso(n.canal)}</td></tr>`,
    )
    .join('');
  const mas = lista.length > FILAS_REGISTRO ? `<p class="ayuda">Mostrando los últimos ${FILAS_REGISTRO} de ${lista.length}.</p>` : '';
  tabla.innerHTML = `<table class="tabla"><thead><tr><th>Fecha y hora</th><th>Cliente</th><th>Préstamo</th><th>Tipo</th><th>Mensaje</th><th>Estado</th></tr></thead><tbody>${filas}</tbody></table>${mas}`;
}

function _estado(texto: string): void {
  const el = $('avisoEstado');
  if (el) el.textContent = texto;
}

/** "Enviar avisos ahora". */
export function enviarAvisosAhora(): number {
  const n = enviarAvisosAutomaticos();
  _estado(n > 0 ? `✓ Se enviaron ${n} aviso(s).` : 'No había avisos nuevos para enviar hoy.');
  renderRegistroAvisos();
  return n;
}

function _fijarFiltro(dia: string): void {
  _avisoFiltroFecha = dia;
  const input = $('avisoFiltroFecha') as HTMLInputElement | null;
  if (input && input.value !== dia) input.value = dia;
  renderRegistroAvisos();
}

/** Empties the register on every computer, after the staff member confirms. */
export function confirmarBorrarRegistroAvisos(): void {
  document.getElementById('modalBorrarAvisos')?.remove();
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = 'modalBorrarAvisos';
  capa.innerHTML = `<div class="modal-card" role="dialog"><h3>Borrar registro de avisos</h3>
    <div class="modal-mensaje">¿Seguro que querés borrar todo el registro de avisos enviados? Esta acción no se puede deshacer.</div>
    <div class="modal-botones"><button type="button" class="btn btn-sec" data-accion="cancelar">Cancelar</button>
    <button type="button" class="btn btn-peligro" data-accion="borrar">Borrar todo</button></div></div>`;
  document.body.appendChild(capa);
  capa.querySelector('[data-accion="cancelar"]')?.addEventListener('click', () => _cerrarOverlay(capa));
  capa.querySelector('[data-accion="borrar"]')?.addEventListener('click', () => {
    datos.limpiarNotificaciones();
    _cerrarOverlay(capa);
    _fijarFiltro('');
    aSalvo(_repintarRegistros);
  });
}

/** Binds the automatic-notices card of "Cobranzas y mora" (once). */
export function bindAvisos(): void {
  enlazarUnaVez('btnEnviarAvisos', 'click', () => enviarAvisosAhora());
  enlazarUnaVez('avisoFiltroFecha', 'change', (ev) => _fijarFiltro((ev.target as HTMLInputElement).value || ''));
  enlazarUnaVez('btnAvisoLimpiarFiltro', 'click', () => _fijarFiltro(''));
  enlazarUnaVez('btnBorrarRegistroAvisos', 'click', () => confirmarBorrarRegistroAvisos());
}

export function instalarAvisos(): void {
  bindAvisos();
}
