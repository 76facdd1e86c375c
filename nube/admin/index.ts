// Server side of the local cloud in the shape of the admin SDK: apps, documents,
// accounts and storage, talking in-process to the nube running in this process.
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
export { getStorage, getDownloadURL, Storage, Bucket, File } from './storage';
export type { SaveOptions, FileMetadata } from './storage';
export { getMessaging } from './mensajeria';
