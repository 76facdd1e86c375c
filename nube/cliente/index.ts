// Browser client of the local cloud, in the shape of the modular web SDK: apps, auth,
// documents with live listeners, transactions and batches, storage and callables.
// Uses only global fetch and WebSocket, so the page bundle carries it as is.
//
// Times written with serverTimestamp() come back as epoch milliseconds (a number).
// Errors reject with an Error carrying `code` and `message` (e.g. 'not-found', 'auth/...').
import { ErrorNube } from '../../compartido/documentos';

export { ErrorNube };
export type FirebaseError = ErrorNube;

export { initializeApp, getApp, getApps, deleteApp } from './app';
export type { FirebaseOptions, FirebaseApp } from './app';
export * from './auth';
export * from './referencias';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, getDoc, getDocs, idsDeColeccion } from './instantaneas';
export type { SnapshotMetadata, DocumentChange } from './instantaneas';
export * from './escrituras';
export * from './oyentes';
export * from './almacenamiento';
export * from './funciones';
