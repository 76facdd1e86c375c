// One view calling into another where a failure there must not stop the
// caller: the shell's entry, view switch and repaint go on past a painter that
// throws, and so does a view that repaints others after a change. The function
// is imported by name, so a renamed or missing one fails when the page is
// compiled; only its failure at run time is caught.

/** Calls `fn`; a throw or a rejected promise is logged under its name, and a throw answers undefined. */
export function aSalvo<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): R | undefined {
  try {
    const r = fn(...args);
    if (r && typeof (r as { catch?: unknown }).catch === 'function') {
      (r as unknown as Promise<unknown>).catch((e) => console.error(`Error en ${fn.name}:`, e));
    }
    return r;
  } catch (e) {
    console.error(`Error en ${fn.name}:`, e);
    return undefined;
  }
}
