// The backend's gateway to the platform's server side, local cloud variant: the shape
// of the admin SDK (apps, documents, accounts, storage, messaging), talking in-process to
// the nube running in this process.
export { initializeApp, getApp, getApps, deleteApp } from './app';
export type { App, AppOptions } from './app';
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
} from './firestore';
export type { DocumentData, WriteResult } from './firestore';
export { getAuth, Auth } from './auth';
export type { UserRecord, DecodedIdToken, CreateRequest } from './auth';
export { getStorage, getDownloadURL, urlDescarga, Storage, Bucket, File } from './storage';
export type { SaveOptions, FileMetadata } from './storage';
export { getMessaging } from './mensajeria';
