// What the desktop's live notices share: the two-note chime and a live listener
// that is attached again after a failure instead of going silent.

import { _escHtml } from '../formato';
import { aSalvo } from './aSalvo';
import { verCliente } from './clientes';

// One audio context serves every chime: browsers cap how many a page may open, and
// a page that opened one per notice would fall silent after a few dozen.
let _contexto: AudioContext | null = null;

function _audio(): AudioContext | null {
  if (_contexto && _contexto.state !== 'closed') return _contexto;
  const Ctor = (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext;
  _contexto = typeof Ctor === 'function' ? (new Ctor() as AudioContext) : null;
  return _contexto;
}

/** One sine note: its gain rises for 0.02 s, falls until 0.02 s before `fin`, and it stops at `fin`. */
function _nota(ctx: AudioContext, frecuencia: number, inicio: number, fin: number): void {
  const osc = ctx.createOscillator();
  const gan = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = frecuencia;
  gan.gain.setValueAtTime(0.0001, inicio);
  gan.gain.exponentialRampToValueAtTime(0.25, inicio + 0.02);
  gan.gain.exponentialRampToValueAtTime(0.0001, fin - 0.02);
  osc.connect(gan);
  gan.connect(ctx.destination);
  osc.start(inicio);
  osc.stop(fin);
}

/** The notice chime: 880 Hz, then a longer 1,180 Hz from 0.2 s on. Never fails toward its caller. */
export function _sonarAviso(): void {
  try {
    const ctx = _audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    _nota(ctx, 880, t, t + 0.2);
    _nota(ctx, 1180, t + 0.2, t + 0.44);
  } catch {
    // no sound device, or a refused context: no sound and no message
  }
}

export interface OpcionesReintento {
  /** First pause before attaching again, in ms; doubled on each failure in a row. */
  esperaInicialMs?: number;
  esperaMaxMs?: number;
  /** Told of each failure (the listener is attached again all the same). */
  alFallar?: (err: unknown) => void;
}

/**
 * Keeps a live listener attached: `suscribir` attaches it and answers its stop
 * function; after a failure it is attached again after a pause that doubles up to
 * a ceiling, and a delivered snapshot resets the pause. Answers the stop function.
 */
export function escucharConReintento<T>(
  suscribir: (alCambiar: (v: T) => void, alFallar: (err: unknown) => void) => () => void,
  alCambiar: (v: T) => void,
  op: OpcionesReintento = {},
): () => void {
  const inicial = op.esperaInicialMs ?? 500;
  const maximo = op.esperaMaxMs ?? 30_000;
  let espera = inicial;
  let parar: (() => void) | null = null;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  let activo = true;
  let turno = 0;

  const soltar = () => {
    const p = parar;
    parar = null;
    try {
      p?.();
    } catch {
      /* already gone */
    }
  };
  const adjuntar = () => {
    if (!activo) return;
    const mio = ++turno;
    const fallo = (err: unknown) => {
      if (!activo || mio !== turno) return;
      turno++;
      soltar();
      try {
        op.alFallar?.(err);
      } catch {
        /* a failing observer never stops the retry */
      }
      temporizador = setTimeout(() => {
        temporizador = null;
        adjuntar();
      }, espera);
      espera = Math.min(espera * 2, maximo);
    };
    let p: () => void;
    try {
      p = suscribir((v) => {
        if (!activo || mio !== turno) return;
        espera = inicial;
        alCambiar(v);
      }, fallo);
    } catch (e) {
      fallo(e);
      return;
    }
    // A failure reported before `suscribir` returned leaves this one stale.
    if (!activo || mio !== turno) {
      try {
        p();
      } catch {
        /* already gone */
      }
      return;
    }
    parar = p;
  };
  adjuntar();
  return () => {
    activo = false;
    if (temporizador) clearTimeout(temporizador);
    temporizador = null;
    soltar();
  };
}

// ---- the sliding notice of new documentation ----

export const CARTEL_VERIF_MS = 12_000;
/** How long the slide in or out takes (the stylesheet's transition). */
const DESLIZ_MS = 350;

/**
 * Slides in at the top of the window the notice that a client sent
 * documentation to verify; the one showing, if any, goes at once. "Revisar"
 * opens the clients view and the client's file; it closes itself after 12 s.
 */
export function _cartelVerif(nombre: string, dni: string): HTMLElement {
  document.getElementById('cartelVerif')?.remove();
  const n = typeof nombre === 'string' ? nombre : '';
  const d = typeof dni === 'string' ? dni : '';
  const caja = document.createElement('div');
  caja.id = 'cartelVerif';
  caja.className = 'cartel-verif';
  caja.setAttribute('role', 'status');
  caja.innerHTML =
    '<span class="cartel-verif-icono">📩</span><div class="cartel-verif-cuerpo">' +
    '<b>Nueva documentación para verificar</b>' +
    `<div>${n ? _escHtml(n) : 'Un cliente'}${d ? ` — DNI ${_escHtml(d)}` : ''} envió su documentación.</div>` +
    '<div class="fila"><button type="button" class="btn btn-chico cartel-verif-revisar">Revisar</button>' +
    '<button type="button" class="btn btn-chico btn-sec cartel-verif-despues">Después</button></div></div>';
  const cerrar = () => {
    if (!caja.isConnected) return;
    caja.classList.remove('cartel-verif-visible');
    setTimeout(() => caja.remove(), DESLIZ_MS);
  };
  caja.querySelector('.cartel-verif-revisar')!.addEventListener('click', () => {
    cerrar();
    document.querySelector<HTMLElement>('#menu [data-vista="clientes"]')?.click();
    aSalvo(verCliente, d);
  });
  caja.querySelector('.cartel-verif-despues')!.addEventListener('click', cerrar);
  document.body.appendChild(caja);
  setTimeout(() => caja.isConnected && caja.classList.add('cartel-verif-visible'), 30);
  setTimeout(cerrar, CARTEL_VERIF_MS);
  return caja;
}
