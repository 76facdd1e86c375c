// What the desktop's live notices share: the two-note chime and a live listener
// that is attached again after a failure instead of going silent.

// One audio context serves every chime: browsers cap how many a page may open, and
// a page that opened one per notice would fall silent after a few dozen.
let _contexto: AudioContext | null = null;

function _audio(): AudioContext | null {
  if (_contexto && _contexto.state !== 'closed') return _contexto;
  const Ctor = (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext;
  _contexto = typeof Ctor === 'function' ? (new Ctor() as AudioContext) : null;
  return _contexto;
}

function _nota(ctx: AudioContext, frecuencia: number, inicio: number): void {
  const osc = ctx.createOscillator();
  const gan = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = frecuencia;
  gan.gain.setValueAtTime(0.0001, inicio);
  gan.gain.exponentialRampToValueAtTime(0.25, inicio + 0.02);
  gan.gain.exponentialRampToValueAtTime(0.0001, inicio + 0.18);
  osc.connect(gan);
  gan.connect(ctx.destination);
  osc.start(inicio);
  osc.stop(inicio + 0.2);
}

/** The notice chime: 880 Hz, then 1,180 Hz 0.2 s later. Never fails toward its caller. */
export function _sonarAviso(): void {
  try {
    const ctx = _audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    _nota(ctx, 880, t);
    _nota(ctx, 1180, t + 0.2);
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
