// Writes of the browser client: single writes, batches and transactions.
import {
  Centinela,
  ErrorNube,
  EscriturasTransaccion,
  escrituraSet,
  escrituraUpdate,
  Lote,
  type DocRemoto,
  type Escritura,
  type Json,
  type Precondicion,
} from '../../compartido/documentos';
import { DocumentSnapshot } from './instantaneas';
import { doc, type CollectionReference, type DocumentData, type DocumentReference, type Firestore } from './referencias';

/** What the service answers to a commit: its version (the documents' new version) and time. */
export interface ResultadoCommit {
  version: number;
  tiempo: number;
}

async function _commit(fs: Firestore, escrituras: Escritura[], precondiciones: Precondicion[] = []): Promise<ResultadoCommit> {
  return fs._post<ResultadoCommit>('commit', { escrituras, precondiciones, canal: fs._canal.id });
}

export interface SetOptions {
  merge?: boolean;
}

export function setDoc(ref: DocumentReference<any>, datos: object, opciones?: SetOptions): Promise<void> {
  try {
    return _commit(ref.firestore, [escrituraSet(ref.path, datos, opciones)]).then(() => undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function updateDoc(ref: DocumentReference<any>, ...args: unknown[]): Promise<void> {
  try {
    return _commit(ref.firestore, [escrituraUpdate(ref.path, args)]).then(() => undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function deleteDoc(ref: DocumentReference<any>): Promise<void> {
  return _commit(ref.firestore, [{ tipo: 'delete', ruta: ref.path }]).then(() => undefined);
}

export async function addDoc(col: CollectionReference<any>, datos: object): Promise<DocumentReference> {
  const ref = doc(col);
  await _commit(col.firestore, [escrituraSet(ref.path, datos)]);
  return ref;
}

export function serverTimestamp(): unknown {
  return new Centinela('serverTimestamp');
}
export function increment(n: number): unknown {
  return new Centinela('increment', n);
}
export function arrayUnion(...valores: unknown[]): unknown {
  return new Centinela('arrayUnion', valores as Json[]);
}
export function arrayRemove(...valores: unknown[]): unknown {
  return new Centinela('arrayRemove', valores as Json[]);
}
export function deleteField(): unknown {
  return new Centinela('delete');
}

export class WriteBatch extends Lote {
  private _versiones: Precondicion[] = [];
  constructor(private readonly _fs: Firestore) {
    super();
  }
  /**
   * The local cloud's own: the batch is written only while the document is still at that
   * version (0: it does not exist); otherwise it fails `aborted` and writes nothing. One
   * round trip where a transaction would read first.
   */
  exigirVersion(ref: DocumentReference<any>, version: number): this {
    if (!Number.isInteger(version) || version < 0) throw new ErrorNube('invalid-argument', 'Versión inválida.');
    this._versiones.push({ ruta: ref.path, version });
    return this;
  }
  /** Resolves with the commit's version (the new version of every document it wrote). */
  async commit(): Promise<ResultadoCommit> {
    return _commit(this._fs, this._cerrar(), this._versiones);
  }
}

export function writeBatch(fs: Firestore): WriteBatch {
  return new WriteBatch(fs);
}

export class Transaction extends EscriturasTransaccion {
  constructor(private readonly _fs: Firestore) {
    super();
  }
  async get<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this._antesDeLeer();
    const r = await this._fs._post<{ docs: DocRemoto[] }>('leer', { rutas: [ref.path], transaccion: this._id });
    const d = r.docs[0];
    this._anotarLectura(ref.path, d.version);
    return new DocumentSnapshot(ref, d);
  }
}

function _espera(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Reads then writes with optimistic concurrency: the commit fails when a document read
 * has changed since, and the whole function runs again, up to `maxAttempts` (5) times;
 * then the promise rejects with code `aborted`.
 */
export async function runTransaction<R>(fs: Firestore, fn: (t: Transaction) => Promise<R>, opciones?: { maxAttempts?: number }): Promise<R> {
  const intentos = opciones?.maxAttempts ?? 5;
  let ultimo: unknown = null;
  for (let i = 0; i < intentos; i++) {
    const t = new Transaction(fs);
    let r: R;
    try {
      r = await fn(t);
    } catch (e) {
      // Let go of the documents read so far; a failed release only waits out the lease.
      if (t._leidos.size) void fs._post('liberar', { transaccion: t._id }).catch(() => {});
      if ((e as ErrorNube)?.code !== 'aborted') throw e;
      ultimo = e;
      continue;
    }
    try {
      const pre = t._precondiciones();
      await fs._post('commit', { escrituras: t._escrituras, precondiciones: pre, transaccion: t._id, canal: fs._canal.id });
      return r;
    } catch (e) {
      if ((e as ErrorNube)?.code !== 'aborted') throw e;
      ultimo = e;
      // Spread the retries of competing clients.
      await _espera(Math.random() * 20 * 2 ** i);
    }
  }
  throw new ErrorNube('aborted', `La transacción no se pudo completar tras ${intentos} intentos: ${(ultimo as Error)?.message ?? ''}`);
}
