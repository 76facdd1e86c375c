// The page's screen helpers: page elements, handlers bound once, overlays and
// dialogs, long lists drawn a part at a time, printed documents, downloads and
// outside links, and the business data and client contact that screens show.
// The DOM ones check that a page is there so the module also loads in Node.
// Plain value helpers (escaping, money, dates) are in formato.ts.

import { getClienteMeta, getConfig, _verPrestamos, type DatosNegocio } from './datos';
import type { Prestamo } from './tipos';

// ---- page ----

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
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

interface TarjetaDialogo {
  capa: HTMLElement;
  ok: HTMLButtonElement;
  cerrar(): void;
}

interface OpcionesTarjeta {
  /** The backdrop's classes. */
  clase: string;
  titulo: string;
  /** Markup composed by the caller, who escapes outside text in it. */
  html: string;
  /** Put between the text and the buttons. */
  extra?: HTMLElement | null;
  cancelar: boolean;
  okTexto: string;
  okClase: string;
  alOk: () => void;
}

/**
 * The card the page's dialogs are made of, appended over a darkened backdrop:
 * a title, the caller's text, what `extra` adds, "Cancelar" when asked and the
 * confirm button. "Cancelar" and a click on the backdrop close it.
 */
function _tarjetaDialogo(op: OpcionesTarjeta): TarjetaDialogo {
  const capa = document.createElement('div');
  capa.className = op.clase;
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'dialog');
  const h = document.createElement('h3');
  h.textContent = op.titulo;
  const cuerpo = document.createElement('div');
  cuerpo.className = 'modal-mensaje';
  cuerpo.innerHTML = op.html;
  card.append(h, cuerpo);
  if (op.extra) card.appendChild(op.extra);
  const botones = document.createElement('div');
  botones.className = 'modal-botones';
  const cerrar = () => _cerrarOverlay(capa);
  if (op.cancelar) {
    const cancelar = document.createElement('button');
    cancelar.type = 'button';
    cancelar.className = 'btn btn-sec';
    cancelar.textContent = 'Cancelar';
    cancelar.addEventListener('click', cerrar);
    botones.appendChild(cancelar);
  }
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn ' + op.okClase;
  ok.textContent = op.okTexto;
  ok.addEventListener('click', op.alOk);
  botones.appendChild(ok);
  card.appendChild(botones);
  capa.appendChild(card);
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) cerrar();
  });
  document.body.appendChild(capa);
  return { capa, ok, cerrar };
}

export interface OpcionesConfirmar {
  titulo?: string;
  /** Markup composed by the caller, who escapes outside text in it. */
  mensaje?: string;
  okTexto?: string;
  okColor?: string;
}

/**
 * The page's own confirmation dialog. Without `onOk` it only informs (one
 * "Entendido" button); with it, "Cancelar" closes and the accept button closes
 * then calls it.
 */
export function modalConfirmar(opts: OpcionesConfirmar = {}, onOk?: () => unknown): HTMLElement {
  const t = _tarjetaDialogo({
    clase: 'modal-capa modal-confirmar',
    titulo: opts.titulo ?? 'Confirmar',
    html: opts.mensaje ?? '',
    cancelar: !!onOk,
    okTexto: opts.okTexto || (onOk ? 'Aceptar' : 'Entendido'),
    okClase: 'modal-ok',
    alOk: () => {
      t.cerrar();
      onOk?.();
    },
  });
  t.ok.style.background = opts.okColor || '#5b6041';
  return t.capa;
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
 * A decision dialog: its text, an optional reason, "Cancelar" and the confirm
 * button. "Cancelar" or a click on the backdrop closes it without deciding
 * anything.
 */
export function abrirDialogoDecision(op: OpcionesDialogoDecision): DialogoDecision {
  let motivo: HTMLTextAreaElement | null = null;
  let label: HTMLLabelElement | null = null;
  if (op.motivo) {
    label = document.createElement('label');
    label.className = 'campo';
    label.textContent = op.motivo.etiqueta;
    motivo = document.createElement('textarea');
    motivo.rows = 3;
    motivo.value = op.motivo.inicial ?? '';
    label.appendChild(motivo);
  }
  const t = _tarjetaDialogo({
    clase: 'modal-capa',
    titulo: op.titulo,
    html: op.html,
    extra: label,
    cancelar: true,
    okTexto: op.okTexto,
    okClase: op.okClase ?? '',
    alOk: () => {
      if (!t.ok.disabled) op.alAceptar(d);
    },
  });
  const ok = t.ok;
  const d: DialogoDecision = {
    capa: t.capa,
    ok,
    motivo,
    cerrar: t.cerrar,
    trabajando(si) {
      ok.disabled = si;
      ok.textContent = si ? op.okTrabajando : op.okTexto;
    },
  };
  (motivo ?? ok).focus();
  return d;
}

// ---- a delete that asks twice ----

export interface BorradoEnDosClics {
  /** Whether that row's delete waits for its second click. */
  armado(id: string): boolean;
  /**
   * A click on that row's delete button (found by `selector`): the first
   * arms it, shows "¿Seguro?" on the button and answers false; a second
   * within the wait answers true, and the caller deletes.
   */
  clic(id: string, selector: string): boolean;
  /** Disarms every row. */
  olvidar(): void;
}

/** Arms for `esperaMs`; when a wait runs out unused, `alVencer` repaints the rows. */
export function borradoEnDosClics(esperaMs: number, alVencer: () => void): BorradoEnDosClics {
  const armados = new Map<string, ReturnType<typeof setTimeout>>();
  return {
    armado: (id) => armados.has(id),
    clic(id, selector) {
      if (!armados.has(id)) {
        armados.set(
          id,
          setTimeout(() => {
            armados.delete(id);
            alVencer();
          }, esperaMs),
        );
        const b = document.querySelector<HTMLElement>(selector);
        if (b) b.textContent = '¿Seguro?';
        return false;
      }
      clearTimeout(armados.get(id));
      armados.delete(id);
      return true;
    },
    olvidar() {
      for (const t of armados.values()) clearTimeout(t);
      armados.clear();
    },
  };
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
    estado.obs = alAcercarse(ultima, () => {
      estado.obs = null;
      agregar();
    });
  };
  seguir(Math.min(total, porTanda));
}

/**
 * Calls `alLlegar` once, when `el` comes within a screen or so of the views' visible
 * part (the next rows are then drawn before they are needed); without a way to tell,
 * in the next task. The observer, to stop it early.
 */
export function alAcercarse(el: Element, alLlegar: () => void): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') {
    setTimeout(alLlegar, 0);
    return null;
  }
  const obs = new IntersectionObserver(
    (entradas) => {
      if (!entradas.some((x) => x.isIntersecting)) return;
      obs.disconnect();
      alLlegar();
    },
    { root: el.closest('.vistas'), rootMargin: '800px' },
  );
  obs.observe(el);
  return obs;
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
