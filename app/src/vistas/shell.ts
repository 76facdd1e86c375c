// The application area: entry after sign-in, the menu and its view switch,
// the count badges and the repaint after cloud changes. Only the open view is
// repainted.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { carteraViva } from '../reglas/carteraViva';
import { _reiniciarSesion, aplicarPermisosMenu, lineaUsuario, primeraSeccionPermitida, puedeVerSeccion, rolActualObj, sesion } from './sesion';
import { renderSeguridad } from './roles';
import { cargarConfigSiVieja } from './config';
import { vistaActual, _fijarVistaActual } from './vistaActual';
import { aSalvo } from './aSalvo';
import { pintarPanel } from './panel';
import { escucharSolicitudes, pintarBandeja } from './solicitudes';
import { cargarCategoriasSim, notaPromoSim, pintarPromos } from './promociones';
import { pintarCartera } from './prestamos';
import { pintarClientes, prepararClientes } from './clientes';
import { pintarReset } from './reset';
import { pintarCobranzas } from './cobranzas';
import { escucharComprobantes, pintarPagos } from './comprobantesApp';
import { pintarAnalisis } from './analisis';
import { initEstudio } from './estudio';
import { pintarNotif } from './notificaciones';
import { actualizarBadgeVerif, escucharVerificaciones } from './verificaciones';
import { escucharTickets } from './tickets';
import { vigilarMiPerfil } from './usuarios';
import { _revisarCalendarioJudicial } from './judicial';

export { vistaActual };

interface VistaShell {
  /** Painters run when the view is opened, in order (read at the call, as the views are modules of their own). */
  pintores: () => (() => unknown)[];
  /** Whether a cloud change repaints it while it is open. */
  refrescar: boolean;
}

const _VISTAS: Record<string, VistaShell> = {
  panel: { pintores: () => [pintarPanel], refrescar: true },
  solicitudes: { pintores: () => [pintarBandeja], refrescar: true },
  simulador: { pintores: () => [cargarCategoriasSim, notaPromoSim], refrescar: false },
  prestamos: { pintores: () => [pintarCartera], refrescar: true },
  clientes: { pintores: () => [pintarClientes], refrescar: true },
  config: { pintores: () => [pintarReset], refrescar: false },
  cobranzas: { pintores: () => [pintarCobranzas], refrescar: true },
  pagos: { pintores: () => [pintarPagos], refrescar: false },
  analisis: { pintores: () => [pintarAnalisis], refrescar: true },
  promos: { pintores: () => [pintarPromos, initEstudio], refrescar: true },
  notif: { pintores: () => [pintarNotif], refrescar: true },
  seguridad: { pintores: () => [], refrescar: true },
};

export const VISTAS_MENU = Object.keys(_VISTAS);

const ROJO = '#9b2c2c';
export const AMBAR = '#8a6d1f';

let _unsubSolBadge: (() => void) | null = null;

function _link(vista: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#menu [data-vista="${CSS.escape(vista)}"]`);
}

function _pintarVista(vista: string): void {
  if (vista === 'seguridad') {
    renderSeguridad();
    return;
  }
  if (vista === 'config' || vista === 'simulador') cargarConfigSiVieja();
  // A painter that fails leaves the rest of the switch to run.
  for (const p of _VISTAS[vista]?.pintores() ?? []) aSalvo(p);
}

// ---- menu ----

/** Each link keeps its own text as its label, then switches views on click. */
export function bindMenu(): void {
  const menu = document.getElementById('menu');
  if (!menu) return;
  for (const a of Array.from(menu.querySelectorAll<HTMLElement>('[data-vista]'))) {
    a.dataset.label = (a.textContent || '').trim();
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      mostrarVista(a.dataset.vista || '');
    });
  }
}

/** The view switch: what a click on a menu link does. */
export function mostrarVista(vista: string): void {
  _mostrar(vista, true);
}

function _mostrar(vista: string, conBadges: boolean): void {
  const link = _link(vista);
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('#menu [data-vista]'))) {
    a.classList.toggle('activo', a === link);
  }
  for (const v of Array.from(document.querySelectorAll<HTMLElement>('.vista'))) {
    v.classList.toggle('activa', v.dataset.vista === vista);
  }
  _fijarVistaActual(vista);
  const titulo = document.getElementById('tituloVista');
  if (titulo) titulo.textContent = link?.dataset.label || (link?.textContent || '').trim();
  if (conBadges) pintarBadgesMenu();
  _pintarVista(vista);
}

// ---- entry ----

export function entrarApp(): void {
  const rol = rolActualObj();
  const header = document.getElementById('headerUsuario');
  if (header) header.textContent = lineaUsuario();
  try {
    datos.registrarAuditoria({
      accion: 'Ingreso',
      detalle: `Inició sesión como ${rol.nombre}`,
      responsable: sesion.usuarioActual,
      fechaHora: new Date().toISOString(),
    });
  } catch (e) {
    console.error('Error registrando el ingreso:', e);
  }
  aplicarPermisosMenu();
  renderSeguridad();
  // The app shows with its first view painted in a task of its own, and the menu's
  // counts and the live listeners follow in another: with a large portfolio each is a
  // few milliseconds more, and the sign-in's own task is not the sum of them all.
  const quien = `${sesion.usuarioActual}\n${sesion.emailActual}\n${sesion.rolActual}`;
  const sigue = () => `${sesion.usuarioActual}\n${sesion.emailActual}\n${sesion.rolActual}` === quien;
  setTimeout(() => {
    if (!sigue()) return;
    const login = document.getElementById('login');
    if (login) login.hidden = true;
    const app = document.getElementById('app');
    if (app) app.hidden = false;
    const primera = primeraSeccionPermitida();
    if (primera) {
      const vista = primera.dataset.vista || '';
      // The badges (a pass over the loans) come in the next task, not in this one.
      if (!primera.classList.contains('activo')) _mostrar(vista, false);
      else if (vista === 'panel') aSalvo(pintarPanel);
    }
    setTimeout(() => {
      if (!sigue()) return;
      pintarBadgesMenu();
      // The client list (every client's score) is made behind the page, a part per task.
      aSalvo(prepararClientes);
      aSalvo(escucharVerificaciones);
      aSalvo(escucharSolicitudes);
      aSalvo(escucharComprobantes);
      aSalvo(escucharTickets);
      aSalvo(vigilarMiPerfil);
    }, 0);
  }, 0);
  setTimeout(() => aSalvo(_revisarCalendarioJudicial), 1500);
}

// ---- badges ----

export function setMenuBadge(vista: string, n: number, color: string = ROJO): void {
  const link = _link(vista);
  if (!link) return;
  link.querySelector('.menu-badge')?.remove();
  if (!(n > 0)) return;
  const b = document.createElement('span');
  b.className = 'menu-badge';
  b.textContent = n > 99 ? '99+' : String(n);
  b.style.background = color;
  link.appendChild(b);
}

/** Kept as loans change, not counted afresh: this runs on every view switch and repaint. */
export function calcularAvisos(): { atrasadas: number; vencenHoy: number } {
  return carteraViva().avisos();
}

/**
 * Works out what the first view and the menu read of the portfolio (its kept figures)
 * behind the page, a part per task, so that the entry's paint does not walk it in one:
 * while the sign-in waits on the cloud, and again once the cloud's records are in.
 * Resolves when they are made; never rejects.
 */
export async function prepararEntrada(): Promise<void> {
  try {
    await carteraViva().preparar();
  } catch (e) {
    console.error('Error preparando la cartera:', e);
  }
}

function _localesPendientes(): number {
  return datos.listarSolicitudes().filter((s) => s && s.estado === 'pendiente').length;
}

export function actualizarBadgeSolicitudes(): void {
  if (_unsubSolBadge) return;
  if (!fb.disponible() || !fb.db() || !puedeVerSeccion('solicitudes')) return;
  try {
    _unsubSolBadge = fb.escucharSolicitudesPendientes(
      (n) => setMenuBadge('solicitudes', n + _localesPendientes(), AMBAR),
      () => {
        _unsubSolBadge = null;
      },
    );
  } catch (e) {
    console.error('Error escuchando las solicitudes:', e);
    _unsubSolBadge = null;
  }
}

export function pintarBadgesMenu(): void {
  try {
    const { atrasadas, vencenHoy } = calcularAvisos();
    setMenuBadge('cobranzas', atrasadas + vencenHoy, ROJO);
  } catch (e) {
    console.error('Error contando los vencimientos:', e);
  }
  actualizarBadgeSolicitudes();
  aSalvo(actualizarBadgeVerif);
}

// ---- repaint ----

/**
 * Repaints after a cloud change: the badges, the panel whatever view is open
 * (its figures are the business at a glance), then the open view. Before the
 * entry nothing is shown, and the entry paints everything afresh.
 */
export function refrescarVistaActual(): void {
  const app = document.getElementById('app');
  if (app?.hidden) return;
  pintarBadgesMenu();
  aSalvo(pintarPanel);
  const v = vistaActual();
  if (v !== 'panel' && _VISTAS[v]?.refrescar) _pintarVista(v);
}

/** For tests: start again as a freshly loaded page. */
export function _reiniciarShell(): void {
  _fijarVistaActual('panel');
  _reiniciarSesion();
  if (_unsubSolBadge) {
    try {
      _unsubSolBadge();
    } catch {
      /* already gone */
    }
  }
  _unsubSolBadge = null;
}
