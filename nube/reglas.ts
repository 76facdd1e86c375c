// How the service asks the project's access rules about a client's request (the
// server side is not subject to them). The rules are the project's own module,
// handed to `crearNube` by whoever starts the service; without one, every
// client request is refused.
import type { Consulta, Mapa } from '../compartido/documentos';
import type { Identidad } from './cuentas';

export type Operacion = 'read' | 'create' | 'update' | 'delete';
/** `read`: one object's metadata (its download address); `list`: the objects under a prefix. */
export type OperacionArchivo = 'read' | 'write' | 'delete' | 'list';

export interface ContextoReglas {
  /** Current committed data of a document, null when it does not exist. */
  leer(ruta: string): Mapa | null;
  /**
   * A document as it stands once the request's own writes are applied (a batch or a
   * transaction judged as a whole); for a read, the same as `leer`.
   */
  leerDespues(ruta: string): Mapa | null;
}

export interface PeticionRegla {
  /** null without a signed-in account; `auth.token` carries every claim of the ID token, custom ones included. */
  auth: Identidad | null;
  operacion: Operacion;
  ruta: string;
  antes: Mapa | null;
  despues: Mapa | null;
  ctx: ContextoReglas;
}

/** A query (fetched or listened to) as the rules may judge it whole. */
export interface PeticionConsulta {
  auth: Identidad | null;
  /** The query as sent: its collection, filters, order and limit. */
  consulta: Consulta;
  ctx: ContextoReglas;
}

export interface PeticionArchivo {
  auth: Identidad | null;
  operacion: OperacionArchivo;
  /** The object's path, or the prefix listed ('' for the bucket's root). */
  ruta: string;
  /** The stored object's metadata (`contentType`, `size`), null when there is none; for a write, read or delete. */
  antes?: Mapa | null;
  /** For a write: the upload's metadata (`contentType`). */
  despues?: Mapa | null;
  ctx: ContextoReglas;
}

/**
 * A project's rules. A query (fetched or listened to) is asked first of `consultas`,
 * once; where that gives no verdict, it is asked for its collection, as the document
 * `<collection>/__consulta__` with no data, and for each result. A transaction's
 * version checks need read access to their documents. Downloads of stored files go by
 * their token alone and are not asked.
 */
export interface ReglasProyecto {
  documentos(peticion: PeticionRegla): boolean;
  archivos(peticion: PeticionArchivo): boolean;
  /**
   * A query judged by what it asks, once for all its results: true when the query itself
   * proves the right to read whatever it can answer, false to refuse it whole, undefined
   * (or no verdict) to judge the collection and each result with `documentos`. A
   * listener's query is asked again at each of its events.
   */
  consultas?(peticion: PeticionConsulta): boolean | undefined;
  /**
   * The fields the project's queries compare or order by, one list per query shape
   * (equality fields first, then the ordered ones): indexed when the service starts,
   * so that no request waits while an index is built over every document.
   */
  indices?: readonly (readonly string[])[];
}

/** What a service started without the project's rules answers: no to every client. */
export const SIN_REGLAS: ReglasProyecto = {
  documentos: () => false,
  archivos: () => false,
};

/** The rules in a loaded module, or an error naming what it lacks. */
export function reglasDe(modulo: unknown): ReglasProyecto {
  const m = modulo as Partial<ReglasProyecto> | null;
  if (!m || typeof m.documentos !== 'function' || typeof m.archivos !== 'function')
    throw new TypeError('El módulo de reglas debe exportar las funciones documentos y archivos.');
  if (m.consultas !== undefined && typeof m.consultas !== 'function') throw new TypeError('consultas, en el módulo de reglas, debe ser una función.');
  const indices = m.indices;
  if (indices !== undefined && !(Array.isArray(indices) && indices.every((c) => Array.isArray(c) && c.length > 0 && c.every((x) => typeof x === 'string'))))
    throw new TypeError('Los índices del módulo de reglas deben ser listas de nombres de campo.');
  return { documentos: m.documentos, archivos: m.archivos, ...(m.consultas ? { consultas: m.consultas } : {}), ...(indices ? { indices } : {}) };
}
