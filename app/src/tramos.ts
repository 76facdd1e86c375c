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
if (_canal) {
  _canal.port1.onmessage = () => _esperando.shift()?.();
  (_canal.port1 as { unref?: () => void }).unref?.();
}

/** Lets the page run (events, painting) before going on; a message, not a clamped timer. */
export function ceder(): Promise<void> {
  return new Promise((ok) => {
    if (!_canal) return void setTimeout(ok, 0);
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
