// Document triggers, shaped as the v2 firestore module. The host builds the snapshots.
import { _marcar, type Cambio, type ConDefinicion, type EventoDocumento, type InstantaneaDoc, type OpcionesComunes } from './tipos';

export type { InstantaneaDoc as DocumentSnapshot, InstantaneaDoc as QueryDocumentSnapshot, Cambio as Change, EventoDocumento as FirestoreEvent } from './tipos';

/**
 * `document` is split off in `_definir` to become the pattern; the remaining fields travel on as
 * the function's options, which is where the host later reads the timeout and the secrets.
 */
export interface DocumentOptions extends OpcionesComunes {
  document: string;
}

type Manejador<D> = (evento: EventoDocumento<D>) => unknown | Promise<unknown>;
export type FuncionDocumento<D> = ConDefinicion<Manejador<D>>;

/**
 * Shared by the three exported triggers, which differ in the `evento` tag and in the shape of the
 * data their handlers take. Both checks throw while the module is being loaded, not when a
 * document changes.
 */
function _definir<D>(evento: 'creado' | 'actualizado' | 'escrito', a: string | DocumentOptions, manejador: Manejador<D>): FuncionDocumento<D> {
  // A bare path is treated as options holding just `document`, so `opciones` comes out as an empty
  // object.
  const { document: patron, ...opciones } = typeof a === 'string' ? { document: a } : a;
  if (typeof patron !== 'string' || !patron) throw new TypeError('A document trigger needs a document path.');
  if (typeof manejador !== 'function') throw new TypeError('A document trigger needs a handler.');
  const f: Manejador<D> = (ev) => manejador(ev);
  // Outer slashes are dropped: '/clientes/{dni}/' is kept as 'clientes/{dni}'.
  return _marcar(f, { tipo: 'documento', evento, patron: patron.replace(/^\/+|\/+$/g, ''), opciones, manejador });
}

export function onDocumentCreated(documento: string | DocumentOptions, manejador: Manejador<InstantaneaDoc>) {
  return _definir('creado', documento, manejador);
}

export function onDocumentUpdated(documento: string | DocumentOptions, manejador: Manejador<Cambio<InstantaneaDoc>>) {
  return _definir('actualizado', documento, manejador);
}

/** Creation, update and deletion alike; `before.exists` / `after.exists` tell which. */
export function onDocumentWritten(documento: string | DocumentOptions, manejador: Manejador<Cambio<InstantaneaDoc>>) {
  return _definir('escrito', documento, manejador);
}
