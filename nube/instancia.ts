// The running services of this process; the server side (`nube/admin`) talks in-process
// to the one started last that is still open.
import type { Nube } from './servicio';
import { ErrorNube } from '../compartido/documentos';

const _abiertas: Nube[] = [];

export function registrarInstancia(n: Nube): void {
  _abiertas.push(n);
}

export function quitarInstancia(n: Nube): void {
  const i = _abiertas.lastIndexOf(n);
  if (i >= 0) _abiertas.splice(i, 1);
}

/** The nube started last in this process and not yet closed. */
export function instanciaActual(): Nube {
  const n = _abiertas[_abiertas.length - 1];
  if (!n) throw new ErrorNube('unavailable', 'No hay un servicio nube en marcha en este proceso.');
  return n;
}
