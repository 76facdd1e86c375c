// The functions platform as the backend sees it: definitions, errors, secrets, logger.
export { onCall, onRequest, HttpsError, CODIGOS } from './https';
export type { CallableOptions, HttpsOptions, FunctionsErrorCode, CallableFunction, HttpsFunction } from './https';
export { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from './firestore';
export type { DocumentOptions } from './firestore';
export { onSchedule, aCron } from './scheduler';
export type { ScheduleOptions } from './scheduler';
export { defineSecret } from './params';
export { logger } from './logger';
export { ahora } from './contexto';
export { definicionDe } from './tipos';
export type {
  CallableRequest,
  SolicitudHttp,
  RespuestaHttp,
  InstantaneaDoc,
  Cambio,
  EventoDocumento,
  EventoProgramado,
  Secreto,
  OpcionesComunes,
  Definicion,
} from './tipos';
