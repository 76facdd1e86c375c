// The web SDK of the gateway, hosted variant: the platform's own web SDK, for a page
// built with NORVALE_PLATAFORMA=firebase. Only the accounts are started here: their
// session is kept in memory, so that it lasts as long as the window, as with the
// local cloud.
import { getAuth as _authGuardada, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import { getDocs as _docs, runTransaction as _tx, type DocumentReference as _Ref, type DocumentSnapshot as _Snap, type Firestore as _Fs } from 'firebase/firestore';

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
  onSnapshot,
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
// The platform's web SDK shows no version of a document: the mirror's documents carry a
// revision (`rev`) that each of its writes raises inside a transaction, and a write made
// on condition of a revision fails `aborted` when the document moved on.

/** The ids and revisions of a collection's documents. */
export async function idsDeColeccion(col: Parameters<typeof _docs>[0]): Promise<{ id: string; version: number }[]> {
  const s = await _docs(col);
  return s.docs.map((d) => ({ id: d.id, version: Number(d.get('rev')) || 0 }));
}

/** A write of several documents, each on condition of the revision it was seen at. */
export interface LoteEspejo {
  set(ref: _Ref, datos: object): LoteEspejo;
  delete(ref: _Ref): LoteEspejo;
  exigirVersion(ref: _Ref, version: number): LoteEspejo;
  commit(): Promise<{ version: number; versiones?: Map<string, number> }>;
}

export function loteEspejo(db: _Fs): LoteEspejo {
  const escrituras: [_Ref, object | null][] = [];
  const exigidas = new Map<string, number>();
  const lote: LoteEspejo = {
    set: (ref, datos) => (escrituras.push([ref, datos]), lote),
    delete: (ref) => (escrituras.push([ref, null]), lote),
    exigirVersion: (ref, version) => (exigidas.set(ref.path, version), lote),
    commit: () =>
      _tx(db, async (t) => {
        const actuales = new Map<string, number>();
        for (const [ref] of escrituras) {
          const s = await t.get(ref);
          const rev = s.exists() ? Number(s.get('rev')) || 0 : 0;
          const exigida = exigidas.get(ref.path);
          if (exigida !== undefined && exigida !== rev) throw Object.assign(new Error('El documento cambió mientras tanto.'), { code: 'aborted' });
          actuales.set(ref.path, rev);
        }
        const versiones = new Map<string, number>();
        for (const [ref, datos] of escrituras) {
          if (datos === null) t.delete(ref);
          else {
            const rev = (actuales.get(ref.path) ?? 0) + 1;
            t.set(ref, { ...datos, rev });
            versiones.set(ref.path, rev);
          }
        }
        return { version: 0, versiones };
      }),
  };
  return lote;
}

export const versionDe = (s: _Snap): number => Number(s.get('rev')) || 0;

/** The platform sends a writer its own changes as well: the mirror tells them by revision. */
export const opcionesEspejo = {};

export const uidDe = (db: _Fs): string | null => getAuth(db.app).currentUser?.uid ?? null;
