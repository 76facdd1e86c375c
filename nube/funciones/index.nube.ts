// The backend's gateway to the functions platform, local cloud variant: definitions,
// errors, secrets, logger, the clock of the running function and the model client.
export { onCall, onRequest, HttpsError, CODIGOS } from './https';
export type { CallableOptions, HttpsOptions, FunctionsErrorCode, CallableFunction, HttpsFunction } from './https';
export { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from './firestore';
export type { DocumentOptions } from './firestore';
export { onSchedule, aCron } from './scheduler';
export type { ScheduleOptions } from './scheduler';
export { defineSecret } from './params';
export { logger } from './logger';
export { ahora } from './contexto';
export { clienteModelo, MODELO_GEMINI } from '../modelo';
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
