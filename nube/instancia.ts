// The running service of this process, which the server side (`nube/admin`) talks to in-process.
import type { Nube } from './servicio';
import { ErrorNube } from './comun';

let _actual: Nube | null = null;

export function fijarInstancia(n: Nube | null): void {
  _actual = n;
}

/** The nube started last in this process and not yet closed. */
export function instanciaActual(): Nube {
  if (!_actual) throw new ErrorNube('unavailable', 'No hay un servicio nube en marcha en este proceso.');
  return _actual;
}

export function hayInstancia(): boolean {
  return _actual !== null;
}
