// Long work done in stretches of a few milliseconds, giving the page back between
// them so that it keeps painting and answering: a backup, a large first state, the
// client list of a large portfolio.

/**
 * Longest stretch of work between two breaks given back to the page. The page's
 * other tasks may wait for two stretches (a message posted at the end of one runs
 * before a timer that came due during it), and both must fit in one frame.
 */
export const TRAMO_MS = 4;

const _canal = typeof MessageChannel !== 'undefined' ? new MessageChannel() : null;
const _esperando: (() => void)[] = [];
// On Node the channel keeps the process alive only while work waits on it.
const _puerto = _canal?.port1 as { ref?: () => void; unref?: () => void } | undefined;
if (_canal) {
  _canal.port1.onmessage = () => {
    const sigue = _esperando.shift();
    if (!_esperando.length) _puerto?.unref?.();
    sigue?.();
  };
  _puerto?.unref?.();
}

/** Lets the page run (events, painting) before going on; a message, not a clamped timer. */
export function ceder(): Promise<void> {
  return new Promise((ok) => {
    if (!_canal) return void setTimeout(ok, 0);
    if (!_esperando.length) _puerto?.ref?.();
    _esperando.push(ok);
    _canal.port2.postMessage(0);
  });
}

/** Breaks the work into stretches of about `ms`. */
export function crearTramos(ms = TRAMO_MS): () => Promise<void> {
  let desde = performance.now();
  return async () => {
    if (performance.now() - desde < ms) return;
    await ceder();
    desde = performance.now();
  };
}

/**
 * Runs `pasos` in stretches: the first one now, in the caller's task (small work ends
 * there), the rest each in a task of its own. Stops, without `listo`, once `sigue`
 * answers false (the work was superseded).
 */
export function correrEnTramos(pasos: Iterator<unknown>, listo: () => void, sigue: () => boolean = () => true, ms = TRAMO_MS): void {
  const tramo = (): void => {
    const hasta = performance.now() + ms;
    for (;;) {
      if (!sigue()) return;
      if (pasos.next().done) return listo();
      if (performance.now() >= hasta) break;
    }
    void ceder().then(tramo);
  };
  tramo();
}

/**
 * Sorts `l` in place, stably, a part per step: runs of a few thousand sorted, then
 * merged (for `correrEnTramos`, so that a large list never holds the page).
 */
export function* ordenarEnTramos<T>(l: T[], cmp: (a: T, b: T) => number): Generator<void, void, void> {
  const TRAMO = 2000;
  // A list already in order (a first state whose positions follow its ids) is left as it is.
  let i = 1;
  while (i < l.length && cmp(l[i - 1], l[i]) <= 0) if (++i % 5000 === 0) yield;
  if (i >= l.length) return;
  for (let i = 0; i < l.length; i += TRAMO) {
    const parte = l.slice(i, i + TRAMO).sort(cmp);
    for (let k = 0; k < parte.length; k++) l[i + k] = parte[k];
    yield;
  }
  let aux = new Array<T>(l.length);
  let src = l;
  for (let ancho = TRAMO; ancho < l.length; ancho *= 2) {
    let hechos = 0;
    for (let i = 0; i < l.length; i += 2 * ancho) {
      let a = i;
      const finA = Math.min(i + ancho, l.length);
      let b = finA;
      const finB = Math.min(i + 2 * ancho, l.length);
      let k = i;
      while (a < finA && b < finB) {
        aux[k++] = cmp(src[b], src[a]) < 0 ? src[b++] : src[a++];
        if (++hechos % 5000 === 0) yield;
      }
      while (a < finA) aux[k++] = src[a++];
      while (b < finB) aux[k++] = src[b++];
    }
    [src, aux] = [aux, src];
  }
  if (src !== l) for (let i = 0; i < l.length; i++) l[i] = src[i];
}
