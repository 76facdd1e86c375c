// The backend's gateway to the platform's server side, hosted variant: the admin SDK
// itself, for a backend built with NORVALE_PLATAFORMA=firebase. Only the default app's
// bucket (the deployment's NORVALE_NUBE_BUCKET, written into the bundle) and the
// download address of a stored file are this module's own.
import { initializeApp as _iniciar, getApp, getApps, deleteApp, type App, type AppOptions } from 'firebase-admin/app';

export { getApp, getApps, deleteApp };
export type { App, AppOptions };
export {
  getFirestore,
  FieldValue,
  FieldPath,
  Timestamp,
  Firestore,
  DocumentReference,
  CollectionReference,
  Query,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  WriteBatch,
  Transaction,
} from 'firebase-admin/firestore';
export type { DocumentData, WriteResult } from 'firebase-admin/firestore';
export { getAuth, Auth } from 'firebase-admin/auth';
export type { UserRecord, DecodedIdToken, CreateRequest } from 'firebase-admin/auth';
export { getStorage, getDownloadURL, Storage } from 'firebase-admin/storage';
export { Bucket, File } from '@google-cloud/storage';
export type { SaveOptions, FileMetadata } from '@google-cloud/storage';
export { getMessaging } from 'firebase-admin/messaging';

/** Host of the hosted storage's download addresses. */
const _HOST_DESCARGAS = 'https://firebasestorage.googleapis.com';

/**
 * The default app takes the deployment's bucket unless told another; a second
 * call for the default app answers the one already started.
 */
export function initializeApp(options?: AppOptions, nombre?: string): App {
  if (options === undefined && nombre === undefined && getApps().some((a) => a.name === '[DEFAULT]')) return getApp();
  const bucket = process.env.NORVALE_NUBE_BUCKET;
  return _iniciar({ ...(bucket ? { storageBucket: bucket } : {}), ...(options ?? {}) }, nombre);
}

/** The public download address of an object with this download token (no lookup). */
export function urlDescarga(bucket: string, ruta: string, token: string): string {
  return `${_HOST_DESCARGAS}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(ruta)}?alt=media&token=${encodeURIComponent(token)}`;
}
