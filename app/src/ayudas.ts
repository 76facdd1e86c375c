// Small helpers every view uses: page elements, escaping, the business's
// display forms for money, rates and dates, the business data and client
// contact, and outside links. Pure where they can be; the DOM ones check
// that a page is there so the module also loads in Node.

import { getClienteMeta, getConfig, _verPrestamos, type DatosNegocio } from './datos';
import type { Prestamo } from './tipos';

// ---- page and text ----

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function _escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function _soltarFoco(): void {
  try {
    const activo = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
    activo?.blur?.();
  } catch {
    // nothing holds the focus
  }
}

/** Leaves the cost of a step, from `desde` until now, in the page's timeline under that name (replacing earlier ones unless told). */
export function medirDesde(nombre: string, desde: number, soloUltima = true): void {
  try {
    if (soloUltima) performance.clearMeasures(nombre);
    performance.measure(nombre, { start: desde, end: performance.now() });
  } catch {
    // a page without user timing
  }
}

const _enlazados = new WeakMap<Element, Set<string>>();

/** Binds a handler to an event of the element with that id once, however often a painter runs. */
export function enlazarUnaVez(id: string, evento: string, fn: (ev: Event) => void): void {
  const el = $(id);
  if (!el) return;
  let ya = _enlazados.get(el);
  if (!ya) _enlazados.set(el, (ya = new Set()));
  if (ya.has(evento)) return;
  ya.add(evento);
  el.addEventListener(evento, fn);
}

/** Closes an overlay so that the page's fields take typing again afterwards. */
export function _cerrarOverlay(el: Element | null | undefined): void {
  _soltarFoco();
  if (el && el.isConnected) el.parentNode?.removeChild(el);
  try {
    document.body?.focus();
  } catch {
    // no page
  }
}

/** Lower case without accents, for searches that ignore both. */
export function norm(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

// ---- money, rates and numbers ----

function _numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whole pesos with a full stop between groups of three: $2.500, $-1.500. */
export function plata(v: unknown): string {
  const n = Math.round(_numero(v));
  const neg = n < 0;
  const digitos = BigInt(Math.abs(n)).toString();
  return '$' + (neg ? '-' : '') + digitos.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A monthly fraction as percent, at most three decimals: 0.0125 → 1.25%. */
export function pct(v: unknown): string {
  const milesimas = Math.round(Number((_numero(v) * 100000).toPrecision(15)));
  const r = milesimas / 1000;
  return `${Object.is(r, -0) ? 0 : r}%`;
}

export function _pad2(v: unknown): string {
  const t = String(v ?? '');
  return t.length < 2 ? '0' + t : t;
}

export function _pad(v: unknown, largo: number): string {
  return String(v ?? '').padStart(largo, '0');
}

/**
 * An order number on eight digits. A longer one (the nine-digit numbers drawn
 * while no reserved block is at hand) is shown whole: cut, it would name
 * another payment on the ticket and in the search.
 */
export function padComprobante(n: unknown): string {
  return String(n ?? '').padStart(8, '0');
}

// ---- dates, in the computer's local time ----

function _partesFecha(s: string): [number, number, number] {
  const [a, m, d] = String(s).split('-');
  return [parseInt(a, 10), parseInt(m, 10), parseInt(d, 10)];
}

/** Local midnight of a `YYYY-MM-DD` day (anything after the day is ignored). */
export function aFecha(s: string): Date {
  const [a, m, d] = _partesFecha(s);
  return new Date(a, m - 1, d);
}

function _fecha(v: Date | string | number): Date {
  return v instanceof Date ? v : new Date(v);
}

export function fechaAR(v: Date | string | number): string {
  const d = _fecha(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${_pad2(d.getDate())}/${_pad2(d.getMonth() + 1)}/${_pad(d.getFullYear(), 4)}`;
}

export function fechaHoraAR(v: Date | string | number): string {
  const d = _fecha(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${fechaAR(d)} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())} hs`;
}

/**
 * Whole days from today to that day (0 today, negative when past). Counted
 * on the calendar, so a day of 23 or 25 hours at a clock change still counts
 * as one.
 */
export function diasHasta(s: string, ahora: Date = new Date()): number {
  const [a, m, d] = _partesFecha(s);
  const destino = Date.UTC(a, m - 1, d);
  const hoy = Date.UTC(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  return Math.floor((destino - hoy) / 86400000);
}

/** `YYYY-MM-DD` of the computer's local calendar day. */
export function diaLocal(d: Date = new Date()): string {
  return `${_pad(d.getFullYear(), 4)}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())}`;
}

/** YYYYMMDD-HHMM of the local time, for generated file names. */
export function selloFecha(ahora: Date = new Date()): string {
  const d = ahora;
  return `${_pad(d.getFullYear(), 4)}${_pad2(d.getMonth() + 1)}${_pad2(d.getDate())}-${_pad2(d.getHours())}${_pad2(d.getMinutes())}`;
}

// ---- business data ----

export function datosNegocio(): DatosNegocio {
  const n = getConfig()?.negocio;
  return n && typeof n === 'object' ? n : {};
}

export function nombreNegocio(): string {
  const nombre = datosNegocio().nombre;
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre : 'NORVALE CREDIT';
}

// ---- client contact ----

/** The client's own file first, then the most recently added loans of that DNI. */
export function contactoCliente(dni: string): { telefono: string; email: string } {
  return contactosClientes([dni]).get(dni)!;
}

/**
 * `contactoCliente` of many clients in one walk over the loans (a list of a
 * thousand rows), or, given `prestamosDe` (a client's loans, latest in the
 * store's order first), without a walk.
 */
export function contactosClientes(
  dnis: Iterable<string>,
  prestamosDe?: (dni: string) => readonly Prestamo[],
): Map<string, { telefono: string; email: string }> {
  const r = new Map<string, { telefono: string; email: string }>();
  let faltan = 0;
  for (const dni of dnis) {
    if (r.has(dni)) continue;
    const m = getClienteMeta(dni);
    const c = { telefono: m.telefono || '', email: m.email || '' };
    r.set(dni, c);
    if (!c.telefono || !c.email) faltan++;
  }
  // The client's latest loan that carries each one.
  const tomar = (cl: Prestamo['cliente'] | undefined, c: { telefono: string; email: string }) => {
    if (!c.telefono && typeof cl!.telefono === 'string' && cl!.telefono) c.telefono = cl!.telefono;
    if (!c.email && typeof cl!.email === 'string' && cl!.email) c.email = cl!.email;
  };
  if (prestamosDe) {
    for (const [dni, c] of r) {
      if (c.telefono && c.email) continue;
      for (const p of prestamosDe(dni)) {
        if (p?.cliente) tomar(p.cliente, c);
        if (c.telefono && c.email) break;
      }
    }
    return r;
  }
  const prestamos = _verPrestamos();
  for (let i = prestamos.length - 1; i >= 0 && faltan > 0; i--) {
    const cl = prestamos[i]?.cliente;
    const c = cl ? r.get(cl.dni) : undefined;
    if (!c || (c.telefono && c.email)) continue;
    tomar(cl, c);
    if (c.telefono && c.email) faltan--;
  }
  return r;
}

// ---- dialogs ----

/**
 * A dialog of the page: a hidden overlay holding the card's markup, appended
 * once; a click on the backdrop calls `alCerrar`. Answers the overlay.
 */
export function crearDialogo(id: string, tarjeta: string, alCerrar: () => void): HTMLElement {
  const hecho = document.getElementById(id);
  if (hecho) return hecho;
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = id;
  capa.hidden = true;
  capa.innerHTML = tarjeta;
  document.body.appendChild(capa);
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) alCerrar();
  });
  return capa;
}

export interface DialogoDecision {
  capa: HTMLElement;
  ok: HTMLButtonElement;
  /** The reason's text area, when the dialog asks for one. */
  motivo: HTMLTextAreaElement | null;
  cerrar(): void;
  /** While the decision is written the confirm button is disabled and shows its working label. */
  trabajando(si: boolean): void;
}

export interface OpcionesDialogoDecision {
  titulo: string;
  /** Markup composed by the caller, who escapes outside text in it. */
  html: string;
  motivo?: { etiqueta: string; inicial?: string };
  okTexto: string;
  okTrabajando: string;
  okClase?: string;
  alAceptar: (d: DialogoDecision) => void;
}

/**
 * A decision dialog over a darkened backdrop: its text, an optional reason,
 * "Cancelar" and the confirm button. "Cancelar" or a click on the backdrop
 * closes it without deciding anything.
 */
export function abrirDialogoDecision(op: OpcionesDialogoDecision): DialogoDecision {
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'dialog');
  const h = document.createElement('h3');
  h.textContent = op.titulo;
  const cuerpo = document.createElement('div');
  cuerpo.className = 'modal-mensaje';
  cuerpo.innerHTML = op.html;
  card.append(h, cuerpo);
  let motivo: HTMLTextAreaElement | null = null;
  if (op.motivo) {
    const label = document.createElement('label');
    label.className = 'campo';
    label.textContent = op.motivo.etiqueta;
    motivo = document.createElement('textarea');
    motivo.rows = 3;
    motivo.value = op.motivo.inicial ?? '';
    label.appendChild(motivo);
    card.appendChild(label);
  }
  const botones = document.createElement('div');
  botones.className = 'modal-botones';
  const cancelar = document.createElement('button');
  cancelar.type = 'button';
  cancelar.className = 'btn btn-sec';
  cancelar.textContent = 'Cancelar';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn ' + (op.okClase ?? '');
  ok.textContent = op.okTexto;
  botones.append(cancelar, ok);
  card.appendChild(botones);
  capa.appendChild(card);
  const d: DialogoDecision = {
    capa,
    ok,
    motivo,
    cerrar: () => _cerrarOverlay(capa),
    trabajando(si) {
      ok.disabled = si;
      ok.textContent = si ? op.okTrabajando : op.okTexto;
    },
  };
  cancelar.addEventListener('click', d.cerrar);
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) d.cerrar();
  });
  ok.addEventListener('click', () => {
    if (!ok.disabled) op.alAceptar(d);
  });
  document.body.appendChild(capa);
  (motivo ?? ok).focus();
  return d;
}

// ---- long lists ----

const _tandas = new WeakMap<Element, { turno: number; obs: IntersectionObserver | null }>();

/**
 * Fills a list's body with the markup of rows [0, total) a part at a time: the
 * first part at once, each next one as the last drawn row comes into view
 * where the page can tell, else in the next tasks. A list of thousands then
 * never holds the page, and a new call on the same body drops what the last
 * one had still to add.
 */
export function pintarEnTandas(cuerpo: HTMLElement, total: number, html: (desde: number, hasta: number) => string, porTanda = 30, medida?: string): void {
  let e = _tandas.get(cuerpo);
  if (!e) _tandas.set(cuerpo, (e = { turno: 0, obs: null }));
  const estado = e;
  const mio = ++estado.turno;
  estado.obs?.disconnect();
  estado.obs = null;
  const primera = html(0, Math.min(total, porTanda));
  // Thousands of drawn rows taken out at once hold the page for tens of ms: the
  // new rows go on top and the old ones leave a slice per task, those in view first.
  const viejas = cuerpo.childElementCount > porTanda * 4 ? Array.from(cuerpo.children) : null;
  let ultima: Element | null;
  if (viejas) {
    const parte = document.createElement(cuerpo.tagName);
    parte.innerHTML = primera;
    cuerpo.prepend(...Array.from(parte.children));
    ultima = viejas[0].previousElementSibling;
    _quitarEnTandas(viejas, porTanda * 2, porTanda * 10);
  } else {
    cuerpo.innerHTML = primera;
    ultima = cuerpo.lastElementChild;
  }
  const seguir = (desde: number) => {
    if (desde >= total || !ultima) return;
    const agregar = () => {
      if (mio !== estado.turno || !ultima) return;
      const t0 = performance.now();
      const parte = document.createElement(cuerpo.tagName);
      parte.innerHTML = html(desde, Math.min(total, desde + porTanda));
      const nuevas = Array.from(parte.children);
      ultima.after(...nuevas);
      ultima = nuevas.at(-1) ?? ultima;
      // each later part's cost, where a profiler or the bench reads it
      if (medida) medirDesde(medida, t0, false);
      seguir(desde + porTanda);
    };
    if (typeof IntersectionObserver === 'function') {
      estado.obs = new IntersectionObserver(
        (entradas) => {
          if (!entradas.some((x) => x.isIntersecting)) return;
          estado.obs?.disconnect();
          estado.obs = null;
          agregar();
        },
        { root: cuerpo.closest('.vistas'), rootMargin: '800px' },
      );
      estado.obs.observe(ultima);
    } else setTimeout(agregar, 0);
  };
  seguir(Math.min(total, porTanda));
}

/** Takes rows out of the page: the first `ya` at once, the rest `porTarea` per task. */
function _quitarEnTandas(filas: Element[], ya: number, porTarea: number): void {
  for (const f of filas.slice(0, ya)) f.remove();
  let i = ya;
  const seguir = () => {
    for (const f of filas.slice(i, i + porTarea)) f.remove();
    i += porTarea;
    if (i < filas.length) setTimeout(seguir, 0);
  };
  if (i < filas.length) setTimeout(seguir, 0);
}

// ---- printed documents ----

/**
 * Opens a generated document in a child window of that size, writes it,
 * focuses it and asks it to print after `demoraMs`. Null when no window opens.
 */
export function imprimirDocumento(html: string, ancho: number, alto: number, demoraMs: number): Window | null {
  let w: Window | null = null;
  try {
    w = window.open('', '_blank', `width=${ancho},height=${alto}`);
  } catch {
    w = null;
  }
  if (!w) return null;
  w.document.open();
  w.document.write(html);
  w.document.close();
  w.focus();
  const ventana = w;
  setTimeout(() => {
    try {
      ventana.print();
    } catch {
      // closed before printing
    }
  }, demoraMs);
  return w;
}

// ---- downloads ----

/** Offers a file as a download; the link and the object go 1,500 ms later. */
export function descargarBlob(nombre: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, 1500);
}

// ---- outside links ----

type AbridorExterno = (url: string) => boolean | void;
let _abridor: AbridorExterno | null = null;

/** The shell's way to open an address in the system's browser. */
export function setAbrirExterno(fn: AbridorExterno | null): void {
  _abridor = fn;
}

export function abrirExterno(url: string | null | undefined): boolean {
  if (!url) return false;
  _soltarFoco();
  if (_abridor) {
    try {
      if (_abridor(url) !== false) return true;
    } catch {
      // fall back to a window of the page
    }
  }
  try {
    const w = typeof window !== 'undefined' && typeof window.open === 'function' ? window.open(url, '_blank') : null;
    return w !== null;
  } catch {
    return false;
  }
}

function _digitos(tel: unknown): string {
  return String(tel ?? '').replace(/\D/g, '');
}

/** Telephone digits for a chat link with a prepared message. */
function _telWa(tel: unknown): string {
  const d = _digitos(tel);
  if (!d) return '';
  return d.startsWith('54') ? d : '549' + d.replace(/^0/, '');
}

export function _waLink(tel: unknown, mensaje?: string | null): string {
  const d = _telWa(tel);
  return d ? `https://wa.me/${d}?text=${encodeURIComponent(mensaje ?? '')}` : '';
}

export function _waLinkWeb(tel: unknown): string {
  let d = _digitos(tel);
  if (!d) return '';
  if (d.length <= 11 && !d.startsWith('54')) d = '54' + d;
  return `https://web.whatsapp.com/send?phone=${d}`;
}

export function _gmailLink(email: unknown, asunto?: string | null, mensaje?: string | null): string {
  if (!email) return '';
  const c = encodeURIComponent;
  return `https://mail.google.com/mail/?view=cm&fs=1&to=${c(String(email))}&su=${c(asunto ?? '')}&body=${c(mensaje ?? '')}`;
}
