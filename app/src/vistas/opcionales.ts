// Views and listeners that other parts of the page add register here by name;
// the shell calls a function only when it is present, and a failing one never
// stops the rest of an entry, a view switch or a repaint.

type Funcion = (...args: any[]) => unknown;

const _funciones = new Map<string, Funcion>();

export function registrarFuncion(nombre: string, fn: Funcion): void {
  _funciones.set(nombre, fn);
}

export function registrarFunciones(fns: Record<string, Funcion>): void {
  for (const [k, fn] of Object.entries(fns)) registrarFuncion(k, fn);
}

function _buscar(nombre: string): Funcion | null {
  const fn = _funciones.get(nombre) ?? (globalThis as Record<string, unknown>)[nombre];
  return typeof fn === 'function' ? (fn as Funcion) : null;
}

export function hayFuncion(nombre: string): boolean {
  return _buscar(nombre) !== null;
}

/** Calls the named function when present; answers its result, or undefined. */
export function llamarSiHay(nombre: string, ...args: unknown[]): unknown {
  const fn = _buscar(nombre);
  if (!fn) return undefined;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error(`Error en ${nombre}:`, e));
    }
    return r;
  } catch (e) {
    console.error(`Error en ${nombre}:`, e);
    return undefined;
  }
}

/** For tests: forget every registration. */
export function _olvidarFunciones(): void {
  _funciones.clear();
}
