// Live listeners on documents and queries; the first event is the current state.
import { comparadorConsulta, ErrorNube, type Consulta, type DocRemoto } from '../../compartido/documentos';
import { DocumentReference, type DocumentData, type Query } from './referencias';
import { DocumentSnapshot, QuerySnapshot, _cambios, _ordenar, _snapDoc, type DocumentChange } from './instantaneas';

type Observador<S> = { next?: (s: S) => void; error?: (e: ErrorNube) => void; complete?: () => void };

function _observador<S>(args: unknown[]): Observador<S> {
  let i = 0;
  // An options record may come first: onSnapshot(ref, {includeMetadataChanges}, next).
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) i = 1;
  const a = args[i];
  if (typeof a === 'function')
    return { next: a as (s: S) => void, error: args[i + 1] as Observador<S>['error'], complete: args[i + 2] as () => void };
  return (a ?? {}) as Observador<S>;
}

export type Unsubscribe = () => void;
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
  /** The local cloud's own: skip the changes this client committed itself (the writer knows them). */
  omitirPropios?: boolean;
  /**
   * The local cloud's own, for a query without an order: false keeps no document's data
   * once its event is told, so that a caller holding its own copy of every record (the
   * store's mirror) does not hold two; the documents of later events then carry no data
   * (their changes do).
   */
  retenerDatos?: boolean;
}
type _Err = (e: ErrorNube) => void;

/** Longest stretch of letting go of a first state's data. */
const _TRAMO_SOLTAR_MS = 4;

/** Runs `fn` when the page is idle (or within a few seconds); at once in a later task where there is no such wait. */
function _cuandoHayaCalma(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 0);
}

/**
 * A first state's documents in the query's order. Its pages come by path, each after the
 * last: then each document is there once and, without an order, already in place.
 */
function _primerResultado(c: Consulta, docs: DocRemoto[]): DocRemoto[] {
  let porRuta = true;
  for (let i = 0; i < docs.length && porRuta; i++) porRuta = docs[i].existe && (i === 0 || docs[i - 1].ruta < docs[i].ruta);
  if (porRuta) return c.orden.length ? _ordenar(c, docs) : docs;
  const unicos = new Map<string, DocRemoto>();
  for (const d of docs) {
    if (d.existe) unicos.set(d.ruta, d);
    else unicos.delete(d.ruta);
  }
  return _ordenar(c, [...unicos.values()]);
}

export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, next: (s: DocumentSnapshot<T>) => void, error?: _Err, complete?: () => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, obs: Observador<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T = DocumentData>(
  ref: DocumentReference<T>,
  op: SnapshotListenOptions,
  next: (s: DocumentSnapshot<T>) => void,
  error?: _Err,
): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, next: (s: QuerySnapshot<T>) => void, error?: _Err, complete?: () => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, obs: Observador<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, op: SnapshotListenOptions, next: (s: QuerySnapshot<T>) => void, error?: _Err): Unsubscribe;
export function onSnapshot(objetivo: DocumentReference | Query, ...args: unknown[]): () => void {
  const fs = objetivo.firestore;
  let vivo = true;
  const opciones = args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object)) ? (args[0] as SnapshotListenOptions) : {};
  const propios = opciones.omitirPropios ? { propios: false as const } : {};
  const fallar = (obs: Observador<never>) => (e: ErrorNube) => {
    if (!vivo) return;
    vivo = false;
    if (obs.error) obs.error(e);
    else console.error('[nube] oyente:', e.code, e.message);
  };
  if (objetivo instanceof DocumentReference) {
    const obs = _observador<DocumentSnapshot>(args);
    const quitar = fs._canal.escuchar({
      mensaje: { doc: objetivo.path, ...propios },
      datos(docs) {
        if (vivo && docs[0]) obs.next?.(new DocumentSnapshot(objetivo, docs[0]));
      },
      error: fallar(obs as Observador<never>),
    });
    return () => {
      vivo = false;
      quitar();
    };
  }
  const q = objetivo as Query;
  const obs = _observador<QuerySnapshot>(args);
  // Without an order the result is ordered by path alone: what is kept of a document may lack its data.
  const sinDatos = opciones.retenerDatos === false && !q._consulta.orden.length;
  const _soloRuta = (d: DocRemoto): DocRemoto => (sinDatos && d.existe ? { ruta: d.ruta, existe: true, version: d.version } : d);
  const cmp = comparadorConsulta(q._consulta) as (a: DocRemoto, b: DocRemoto) => number;
  // Without an order a document is found in the ordered result by its path alone; with
  // one, by an index of the documents held.
  const sinOrden = !q._consulta.orden.length;
  let actuales = new Map<string, DocRemoto>();
  let lista: DocRemoto[] = [];
  /** Counts the first states: letting go of an earlier one's data stops when another comes. */
  let estados = 0;
  /** The pages of a first state still coming, as they came. */
  let entrantes: DocRemoto[] = [];
  /** The first snapshot reads `lista` when asked: a later event changes a copy of it. */
  let compartida = false;
  let cargando = false;
  /** Where a document goes in the ordered result (binary search). */
  const lugar = (d: DocRemoto) => {
    let a = 0;
    let b = lista.length;
    while (a < b) {
      const m = (a + b) >> 1;
      if (cmp(lista[m], d) <= 0) a = m + 1;
      else b = m;
    }
    return a;
  };
  /** Where the result holds the document of that path; -1 when it does not. */
  const donde = (ruta: string): number => {
    if (!sinOrden) {
      const previo = actuales.get(ruta);
      return previo ? lista.lastIndexOf(previo) : -1;
    }
    const i = lugar({ ruta, existe: true, version: 0 }) - 1;
    return i >= 0 && lista[i].ruta === ruta ? i : -1;
  };
  const quitar = fs._canal.escuchar({
    mensaje: { consulta: q._consulta, ...propios },
    datos(docs, inicial, sigue) {
      if (!vivo) return;
      // A first event (also after a reconnection) carries the whole result, maybe in pages.
      if (inicial) {
        if (!cargando) entrantes = [];
        for (const d of docs) entrantes.push(d);
        cargando = sigue;
        if (cargando) return;
        const previa = lista;
        const nueva = _primerResultado(q._consulta, entrantes);
        entrantes = [];
        lista = nueva;
        compartida = true;
        actuales = sinOrden ? new Map() : new Map(nueva.map((d) => [d.ruta, d]));
        estados++;
        obs.next?.(new QuerySnapshot(q, () => nueva.map((d) => _snapDoc(fs, d)), () => _cambios(fs, previa, nueva)));
        if (sinDatos) _soltarDatos(estados);
        return;
      }
      if (compartida) {
        lista = lista.slice();
        compartida = false;
      }
      // A later event changes a few documents: each is moved in the ordered result, not the
      // whole result sorted and compared again.
      const cambios: DocumentChange[] = [];
      for (const d of docs) {
        const desde = donde(d.ruta);
        const previo = desde >= 0 ? lista[desde] : undefined;
        if (desde >= 0) lista.splice(desde, 1);
        if (!d.existe) {
          if (!sinOrden) actuales.delete(d.ruta);
          // Without its own writes, this listener may hear of the removal of a document it never
          // held (one this client wrote): that removal is told all the same.
          if (previo || propios.propios === false) cambios.push({ type: 'removed', doc: _snapDoc(fs, previo ?? d), oldIndex: desde, newIndex: -1 });
          continue;
        }
        if (!sinOrden) actuales.set(d.ruta, d);
        const hasta = lugar(d);
        lista.splice(hasta, 0, d);
        if (!previo) cambios.push({ type: 'added', doc: _snapDoc(fs, d), oldIndex: -1, newIndex: hasta });
        else if (previo.version !== d.version) cambios.push({ type: 'modified', doc: _snapDoc(fs, d), oldIndex: desde, newIndex: hasta });
      }
      if (!cambios.length) return;
      const estas = lista.slice();
      obs.next?.(new QuerySnapshot(q, () => estas.map((x) => _snapDoc(fs, x)), cambios));
      if (sinDatos)
        for (const d of docs) {
          const i = donde(d.ruta);
          if (i >= 0 && lista[i] === d) lista[i] = _soloRuta(d);
        }
    },
    error: fallar(obs as Observador<never>),
    reiniciar() {
      // The next first state comes whole from its start: nothing of a half-received one stays.
      cargando = false;
    },
  });
  /**
   * A first state's documents let go of their data behind the page, a part per task, once
   * the page has a moment: until then its snapshot's reader takes the data from them.
   */
  function _soltarDatos(estado: number): void {
    let i = 0;
    const paso = () => {
      if (!vivo || estado !== estados) return;
      if (compartida) {
        lista = lista.slice();
        compartida = false;
      }
      const hasta = performance.now() + _TRAMO_SOLTAR_MS;
      for (; i < lista.length; i++) {
        const d = lista[i];
        if (d.datos !== undefined) lista[i] = _soloRuta(d);
        if ((i & 255) === 255 && performance.now() > hasta) break;
      }
      if (i < lista.length) _cuandoHayaCalma(paso);
    };
    _cuandoHayaCalma(paso);
  }
  return () => {
    vivo = false;
    quitar();
  };
}
