// Live listeners on documents and queries; the first event is the current state.
import { ErrorNube, type DocRemoto } from '../../compartido/documentos';
import { DocumentReference, type DocumentData, type Query } from './referencias';
import { DocumentSnapshot, QuerySnapshot, _cambios, _ordenar, _snapDoc } from './instantaneas';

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
}
type _Err = (e: ErrorNube) => void;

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
  let actuales = new Map<string, DocRemoto>();
  let lista: DocRemoto[] = [];
  let cargando = false;
  const quitar = fs._canal.escuchar({
    mensaje: { consulta: q._consulta, ...propios },
    datos(docs, inicial, sigue) {
      if (!vivo) return;
      // A first event (also after a reconnection) carries the whole result, maybe in pages.
      if (inicial && !cargando) actuales = new Map();
      // Without its own writes, this listener may hear of the removal of a document it never
      // held (one this client wrote): that removal is told all the same.
      const ajenos: DocRemoto[] = [];
      for (const d of docs) {
        if (d.existe) actuales.set(d.ruta, d);
        else if (!actuales.delete(d.ruta) && propios.propios === false && !inicial) ajenos.push(d);
      }
      cargando = inicial && sigue;
      if (cargando) return;
      const nueva = _ordenar(q._consulta, [...actuales.values()]);
      const cambios = _cambios(fs, lista, nueva);
      for (const d of ajenos) cambios.push({ type: 'removed', doc: _snapDoc(fs, d), oldIndex: -1, newIndex: -1 });
      const primera = lista.length === 0 && inicial;
      lista = nueva;
      if (!cambios.length && !primera && !inicial) return;
      obs.next?.(new QuerySnapshot(q, nueva.map((d) => _snapDoc(fs, d)), cambios));
    },
    error: fallar(obs as Observador<never>),
  });
  return () => {
    vivo = false;
    quitar();
  };
}
