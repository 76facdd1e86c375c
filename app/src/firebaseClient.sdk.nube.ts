// The web SDK of the gateway, local cloud variant: the local cloud's browser client.
import { getAuth as _auth, idsDeColeccion, writeBatch as _lote } from '../../nube/cliente/index';
import type { DocumentReference as _Ref, DocumentSnapshot as _Snap, Firestore as _Fs } from '../../nube/cliente/index';

export {
  initializeApp,
  getApps,
  deleteApp,
  getAuth,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signInWithCustomToken,
  signInWithCredential,
  GoogleAuthProvider,
  signOut,
  deleteUser,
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
  onSnapshot,
  runTransaction,
  getStorage,
  ref,
  uploadString,
  getDownloadURL,
  deleteObject,
  getFunctions,
  httpsCallable,
} from '../../nube/cliente/index';
export type { Firestore, DocumentReference, DocumentSnapshot, DocumentData, UserCredential } from '../../nube/cliente/index';

// ---- what the store's mirror needs beyond the common calls ----
export { idsDeColeccion };

/** A write of several documents, each on condition of the version it was seen at. */
export interface LoteEspejo {
  set(ref: _Ref, datos: object): LoteEspejo;
  delete(ref: _Ref): LoteEspejo;
  /** Written only while the document is still at `version` (0: missing); otherwise it fails `aborted`. */
  exigirVersion(ref: _Ref, version: number): LoteEspejo;
  /** The version each document is at afterwards (one for the whole commit here). */
  commit(): Promise<{ version: number; versiones?: Map<string, number> }>;
}

/** The local cloud checks the versions in the commit itself: one round trip. */
export const loteEspejo = (db: _Fs): LoteEspejo => _lote(db);

/** A document's version as the mirror compares it (the service's commit version). */
export const versionDe = (s: _Snap): number => s.version;

/**
 * Listener options of the mirror: its own writes are not sent back to it, and the listener
 * keeps no copy of the records the store holds.
 */
export const opcionesEspejo = { omitirPropios: true, retenerDatos: false };

/** The signed-in user of the app a Firestore handle belongs to. */
export const uidDe = (db: _Fs): string | null => _auth(db.app).currentUser?.uid ?? null;
