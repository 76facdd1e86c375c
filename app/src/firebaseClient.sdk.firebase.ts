// The web SDK of the gateway, hosted variant: the platform's own web SDK, for a page
// built with NORVALE_PLATAFORMA=firebase. Only the accounts are started here: their
// session is kept in memory, so that it lasts as long as the window, as with the
// local cloud.
import { getAuth as _authGuardada, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import {
  getDocs as _docs,
  onSnapshot as _onSnapshot,
  runTransaction as _tx,
  type CollectionReference as _Col,
  type DocumentChange as _Cambio,
  type DocumentReference as _Ref,
  type DocumentSnapshot as _Snap,
  type Firestore as _Fs,
  type QuerySnapshot as _Consulta,
  type SnapshotListenOptions,
} from 'firebase/firestore';
import { esClaveLista } from '../../compartido/registros';

export { initializeApp, getApps, deleteApp } from 'firebase/app';
export {
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signInWithCustomToken,
  signInWithCredential,
  GoogleAuthProvider,
  signOut,
  deleteUser,
} from 'firebase/auth';
export {
  getFirestore,
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  writeBatch,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  addDoc,
  deleteField,
  runTransaction,
} from 'firebase/firestore';
export { getStorage, ref, uploadString, getDownloadURL, deleteObject } from 'firebase/storage';
export { getFunctions, httpsCallable } from 'firebase/functions';
export type { Firestore, DocumentReference, DocumentSnapshot, DocumentData } from 'firebase/firestore';
export type { UserCredential } from 'firebase/auth';

/** The accounts of an app, started with an in-memory session the first time. */
export function getAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: inMemoryPersistence });
  } catch {
    // started before: it keeps what it has
    return _authGuardada(app);
  }
}

// ---- what the store's mirror needs beyond the common calls ----
// The platform's web SDK shows no version of a document and sends a writer its own
// changes back. So the documents the mirror versions (each list key's marker and
// records) carry a revision `rev` and the channel `canal` of the page that wrote them.
// Each write of the mirror is a transaction that reads the documents it writes or
// checks, writes nothing when one is no longer at the version asked (and then fails
// `aborted`), and gives each document it writes a revision above the one it found and
// no lower than the clock's milliseconds, so that a document removed and written again
// never goes back to an older revision. The backend raises `rev` by one on the loans it
// changes. A listener of the mirror leaves out what this page wrote: a document that
// carries its channel, a removal it made.

/** How long a removal this page made waits for its echo before it is forgotten. */
const _ECO_MS = 60_000;

interface Propios {
  canal: string;
  /** Paths this page removed, until their echo (Infinity while the write is on its way). */
  borrados: Map<string, number>;
}
const _propios = new WeakMap<_Fs, Propios>();

function _propiosDe(db: _Fs): Propios {
  let p = _propios.get(db);
  if (!p) {
    const azar = crypto.getRandomValues(new Uint32Array(4));
    p = { canal: Array.from(azar, (n) => n.toString(36)).join(''), borrados: new Map() };
    _propios.set(db, p);
  }
  return p;
}

/** Whether the mirror versions this document: a list key's marker or one of its records. */
function _versionado(ruta: string): boolean {
  const s = ruta.split('/');
  return s[0] === 'datos' && esClaveLista(s[1]) && (s.length === 2 || (s.length === 4 && s[2] === 'registros'));
}

/** A document's version as the mirror compares it: 0 when missing, its revision (1 for one written without). */
export function versionDe(s: _Snap): number {
  if (!s.exists()) return 0;
  const rev = s.get('rev');
  return typeof rev === 'number' && Number.isFinite(rev) && rev > 0 ? rev : 1;
}

/** The ids and versions of a collection's documents (the web SDK reads them whole: it has no projection). */
export async function idsDeColeccion(col: _Col): Promise<{ id: string; version: number }[]> {
  const s = await _docs(col);
  return s.docs.map((d) => ({ id: d.id, version: versionDe(d) }));
}

/** A write of several documents, each on condition of the version it was seen at. */
export interface LoteEspejo {
  set(ref: _Ref, datos: object): LoteEspejo;
  delete(ref: _Ref): LoteEspejo;
  /** Written only while the document is still at `version` (0: missing); otherwise it fails `aborted`. */
  exigirVersion(ref: _Ref, version: number): LoteEspejo;
  /** The version each document written is at afterwards (`versiones`). */
  commit(): Promise<{ version: number; versiones?: Map<string, number> }>;
}

export function loteEspejo(db: _Fs): LoteEspejo {
  const escrituras: [_Ref, object | null][] = [];
  const exigidas = new Map<string, [_Ref, number]>();
  const lote: LoteEspejo = {
    set: (ref, datos) => (escrituras.push([ref, datos]), lote),
    delete: (ref) => (escrituras.push([ref, null]), lote),
    exigirVersion: (ref, version) => (exigidas.set(ref.path, [ref, version]), lote),
    commit: () => _commitEspejo(db, escrituras, exigidas),
  };
  return lote;
}

async function _commitEspejo(db: _Fs, escrituras: [_Ref, object | null][], exigidas: Map<string, [_Ref, number]>): Promise<{ version: number; versiones: Map<string, number> }> {
  const propios = _propiosDe(db);
  const borrados = escrituras.filter(([, d]) => d === null).map(([r]) => r.path);
  // Noted before the write goes: its echo may arrive before the answer.
  for (const r of borrados) propios.borrados.set(r, Infinity);
  try {
    const versiones = await _tx(db, async (t) => {
      const refs = new Map<string, _Ref>();
      for (const [ref] of escrituras) refs.set(ref.path, ref);
      for (const [ruta, [ref]] of exigidas) refs.set(ruta, ref);
      const leidos = await Promise.all([...refs.values()].map((ref) => t.get(ref)));
      const actual = new Map([...refs.keys()].map((ruta, i) => [ruta, versionDe(leidos[i])] as const));
      // A document moved on: nothing is written (an error thrown here would not reach the caller as it is).
      for (const [ruta, [, version]] of exigidas) if (actual.get(ruta) !== version) return null;
      const r = new Map<string, number>();
      const ahora = Date.now();
      for (const [ref, datos] of escrituras) {
        if (datos === null) t.delete(ref);
        else if (!_versionado(ref.path)) t.set(ref, datos);
        else {
          const rev = Math.max((actual.get(ref.path) ?? 0) + 1, ahora);
          actual.set(ref.path, rev);
          t.set(ref, { ...datos, rev, canal: propios.canal });
          r.set(ref.path, rev);
        }
      }
      return r;
    });
    if (!versiones) throw Object.assign(new Error('El documento cambió mientras tanto.'), { code: 'aborted' });
    const hasta = Date.now() + _ECO_MS;
    for (const r of borrados) if (propios.borrados.get(r) === Infinity) propios.borrados.set(r, hasta);
    return { version: 0, versiones };
  } catch (err) {
    for (const r of borrados) propios.borrados.delete(r);
    throw err;
  }
}

/** A removal of that path this page made and has not heard back yet (heard now). */
function _borradoPropio(propios: Propios, ruta: string): boolean {
  const hasta = propios.borrados.get(ruta);
  if (hasta === undefined) return false;
  propios.borrados.delete(ruta);
  return hasta > Date.now();
}

const _propio = (propios: Propios, s: _Snap): boolean => (s.exists() ? s.get('canal') === propios.canal : _borradoPropio(propios, s.ref.path));

/** A snapshot without this page's own changes, or null when nothing else is left. */
function _sinPropios(snap: _Snap | _Consulta, propios: Propios): _Snap | _Consulta | null {
  if (!('docChanges' in snap)) return _propio(propios, snap) ? null : snap;
  const cambios = snap.docChanges().filter((c: _Cambio) => (c.type === 'removed' ? !_borradoPropio(propios, c.doc.ref.path) : c.doc.get('canal') !== propios.canal));
  if (!cambios.length) return null;
  return Object.create(snap, { docChanges: { value: () => cambios } }) as _Consulta;
}

type _Oyente = (...a: unknown[]) => () => void;

/**
 * The SDK's listener; asked with `omitirPropios` (the mirror's options), it leaves out
 * the changes this page made after the first state, as the local cloud does.
 */
export const onSnapshot = ((objetivo: { firestore: _Fs }, ...args: unknown[]) => {
  const op = args[0] as { omitirPropios?: boolean } | undefined;
  if (!op || typeof op !== 'object' || !op.omitirPropios || typeof args[1] !== 'function') return (_onSnapshot as _Oyente)(objetivo, ...args);
  const { omitirPropios: _, ...opciones } = op;
  const alCambiar = args[1] as (s: unknown) => void;
  const propios = _propiosDe(objetivo.firestore);
  let primero = true;
  const filtrar = (snap: _Snap | _Consulta) => {
    if (primero) {
      primero = false;
      return alCambiar(snap);
    }
    const s = _sinPropios(snap, propios);
    if (s) alCambiar(s);
  };
  return (_onSnapshot as _Oyente)(objetivo, opciones, filtrar, ...args.slice(2));
}) as typeof _onSnapshot;

/** Listener options of the mirror: its own writes are not sent back to it. */
export const opcionesEspejo: SnapshotListenOptions & { omitirPropios: boolean } = { includeMetadataChanges: false, omitirPropios: true };

export const uidDe = (db: _Fs): string | null => getAuth(db.app).currentUser?.uid ?? null;
