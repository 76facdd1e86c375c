// The web SDK of the gateway, hosted variant: the platform's own web SDK, for a page
// built with NORVALE_PLATAFORMA=firebase. Only the accounts are started here: their
// session is kept in memory, so that it lasts as long as the window, as with the
// local cloud.
import { getAuth as _authGuardada, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';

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
