// Snapshots of documents and query results, and one-time reads.
import { comparadorConsulta, DatosDoc, ListaDocs, type Consulta, type DocRemoto, type Mapa } from '../../compartido/documentos';
import { DocumentReference, type DocumentData, type Firestore, type Query } from './referencias';

export interface SnapshotMetadata {
  hasPendingWrites: boolean;
  fromCache: boolean;
}

const _META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

// A document's data as JSON would copy it, walked directly: the text round
// trip of a store of megabytes held the page several times longer. Anything
// that is not plain JSON leaves the walk for the round trip itself.
const _NO_JSON = Symbol('no-json');

function _copiaJson(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    throw _NO_JSON;
  }
  if (Array.isArray(v)) {
    const n = v.length;
    const r = new Array<unknown>(n);
    for (let i = 0; i < n; i++) r[i] = _copiaJson(v[i]);
    return r;
  }
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw _NO_JSON;
    const o = v as Record<string, unknown>;
    const r: Record<string, unknown> = {};
    for (const k of Object.keys(o)) {
      // an own "__proto__" key stays a key, as JSON.parse makes it
      if (k === '__proto__') Object.defineProperty(r, k, { value: _copiaJson(o[k]), enumerable: true, writable: true, configurable: true });
      else r[k] = _copiaJson(o[k]);
    }
    return r;
  }
  throw _NO_JSON;
}

function _copiaDatos(v: unknown): unknown {
  // a listener that keeps no data (retenerDatos: false) holds its documents without it
  if (v === undefined) return undefined;
  try {
    return _copiaJson(v);
  } catch (e) {
    if (e !== _NO_JSON) throw e;
    return JSON.parse(JSON.stringify(v));
  }
}

export class DocumentSnapshot<T = DocumentData> extends DatosDoc<T> {
  readonly metadata = _META;
  constructor(
    readonly ref: DocumentReference<T>,
    d: DocRemoto,
  ) {
    super(d);
  }
  /** A fresh copy on every call; undefined when the document does not exist. */
  override data(): T | undefined {
    return this._d.existe ? (_copiaDatos(this._d.datos) as T) : undefined;
  }
  get id(): string {
    return this.ref.id;
  }
  /** The local cloud's own: the document's commit version (0 when it does not exist). */
  get version(): number {
    return this._d.version;
  }
  exists(): boolean {
    return this._d.existe;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> extends ListaDocs<QueryDocumentSnapshot<T>> {
  readonly metadata = _META;
  constructor(
    readonly query: Query<T>,
    /** The documents, or how to make them when they are first asked for (a listener's event may be read by its changes alone). */
    docs: QueryDocumentSnapshot<T>[] | (() => QueryDocumentSnapshot<T>[]),
    /** The changes, or how to work them out when asked for (a first event may be read by its documents alone). */
    private _cambios: DocumentChange<T>[] | (() => DocumentChange<T>[]),
  ) {
    super(docs);
  }
  docChanges(): DocumentChange<T>[] {
    if (typeof this._cambios === 'function') this._cambios = this._cambios();
    return this._cambios;
  }
}

export function _snapDoc(fs: Firestore, d: DocRemoto): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(fs, d.ruta), d);
}

export function _ordenar(c: Consulta, docs: DocRemoto[]): DocRemoto[] {
  const cmp = comparadorConsulta(c);
  return docs.sort((a, b) => cmp(a as { ruta: string; datos: Mapa }, b as { ruta: string; datos: Mapa }));
}

export function _cambios(fs: Firestore, antes: DocRemoto[], ahora: DocRemoto[]): DocumentChange[] {
  const iAntes = new Map(antes.map((d, i) => [d.ruta, i]));
  const iAhora = new Map(ahora.map((d, i) => [d.ruta, i]));
  const r: DocumentChange[] = [];
  antes.forEach((d, i) => {
    if (!iAhora.has(d.ruta)) r.push({ type: 'removed', doc: _snapDoc(fs, d), oldIndex: i, newIndex: -1 });
  });
  ahora.forEach((d, i) => {
    const j = iAntes.get(d.ruta);
    if (j === undefined) r.push({ type: 'added', doc: _snapDoc(fs, d), oldIndex: -1, newIndex: i });
    else if (antes[j].version !== d.version) r.push({ type: 'modified', doc: _snapDoc(fs, d), oldIndex: j, newIndex: i });
  });
  return r;
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const r = await ref.firestore._post<{ docs: DocRemoto[] }>('leer', { rutas: [ref.path] });
  return new DocumentSnapshot(ref, r.docs[0]);
}

/**
 * The local cloud's own: the ids and versions of every document of a collection,
 * without their data (to know what a collection holds before replacing it).
 */
export async function idsDeColeccion(col: { firestore: Firestore; path: string }): Promise<{ id: string; version: number }[]> {
  const r = await col.firestore._post<{ rutas: { ruta: string; version: number }[] }>('rutas', { coleccion: col.path });
  return r.rutas.map((x) => ({ id: x.ruta.slice(x.ruta.lastIndexOf('/') + 1), version: x.version }));
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const r = await q.firestore._post<{ docs: DocRemoto[] }>('consultar', { consulta: q._consulta });
  const docs = r.docs.map((d) => _snapDoc(q.firestore, d) as QueryDocumentSnapshot<T>);
  return new QuerySnapshot(q, docs, _cambios(q.firestore, [], r.docs) as DocumentChange<T>[]);
}
