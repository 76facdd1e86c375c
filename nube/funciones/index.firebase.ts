// The backend's gateway to the functions platform, hosted variant: functions v2 itself,
// for a backend built with NORVALE_PLATAFORMA=firebase. The region every function runs
// in is the deployment's NORVALE_FUNCIONES_REGION, written into the bundle. The clock,
// the model client (at the model service's own address) and the reading of a
// function's definition are this module's own.
import { GoogleGenAI } from '@google/genai';
import { setGlobalOptions, type GlobalOptions } from 'firebase-functions/v2/options';
import type { CloudFunction } from 'firebase-functions/v2';
import type { SecretParam } from 'firebase-functions/params';
import type { Definicion } from './tipos';

export { onCall, onRequest, HttpsError } from 'firebase-functions/v2/https';
export type { CallableOptions, HttpsOptions, FunctionsErrorCode, CallableFunction, HttpsFunction, CallableRequest } from 'firebase-functions/v2/https';
export type { Request as SolicitudHttp } from 'firebase-functions/v2/https';
// Answers as the backend's endpoints use them; the platform's own object is of that shape.
export type { RespuestaHttp } from './tipos';
export { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';
export type { DocumentOptions, DocumentSnapshot as InstantaneaDoc, Change as Cambio, FirestoreEvent as EventoDocumento } from 'firebase-functions/v2/firestore';
export { onSchedule } from 'firebase-functions/v2/scheduler';
export type { ScheduleOptions, ScheduledEvent as EventoProgramado } from 'firebase-functions/v2/scheduler';
export { defineSecret } from 'firebase-functions/params';
export { CODIGOS } from './https';
export { aCron } from './scheduler';
export { MODELO_GEMINI } from '../modelo';
export type { Definicion };
export type Secreto = SecretParam;
export type OpcionesComunes = GlobalOptions;

import * as logger from 'firebase-functions/logger';
export { logger };

const _region = process.env.NORVALE_FUNCIONES_REGION;
if (_region) setGlobalOptions({ region: _region });

/** Current time of the running function. */
export function ahora(): Date {
  return new Date();
}

/** A model client for that key, at the model service's own address. */
export function clienteModelo(apiKey: string): GoogleGenAI {
  return new GoogleGenAI({ apiKey });
}

const _EVENTOS: Record<string, 'creado' | 'actualizado' | 'escrito'> = {
  'google.cloud.firestore.document.v1.created': 'creado',
  'google.cloud.firestore.document.v1.updated': 'actualizado',
  'google.cloud.firestore.document.v1.written': 'escrito',
};

interface Extremo {
  callableTrigger?: unknown;
  httpsTrigger?: unknown;
  eventTrigger?: { eventType?: string; eventFilterPathPatterns?: { document?: string } };
  scheduleTrigger?: { schedule?: string; timeZone?: string | null };
  timeoutSeconds?: unknown;
  availableMemoryMb?: unknown;
  secretEnvironmentVariables?: { key: string }[];
  region?: unknown[];
}

/** The definition of an exported function as the platform reads it (its endpoint). */
export function definicionDe(v: unknown): Definicion | undefined {
  const f = v as (CloudFunction<any> & { __endpoint?: Extremo }) | null;
  const e = f && typeof f === 'function' ? f.__endpoint : undefined;
  if (!e) return undefined;
  const opciones: Record<string, unknown> = {};
  if (typeof e.timeoutSeconds === 'number') opciones.timeoutSeconds = e.timeoutSeconds;
  if (typeof e.availableMemoryMb === 'number') opciones.memory = e.availableMemoryMb >= 1024 ? `${e.availableMemoryMb / 1024}GiB` : `${e.availableMemoryMb}MiB`;
  if (e.secretEnvironmentVariables?.length) opciones.secrets = e.secretEnvironmentVariables.map((s) => s.key);
  if (Array.isArray(e.region) && typeof e.region[0] === 'string') opciones.region = e.region[0];
  const correr = (x: unknown) => (f as unknown as { run: (x: unknown) => unknown }).run(x);
  if (e.callableTrigger) return { tipo: 'callable', opciones, manejador: correr };
  if (e.httpsTrigger) return { tipo: 'http', opciones, manejador: (req, res) => (f as unknown as (a: unknown, b: unknown) => unknown)(req, res) };
  const evento = _EVENTOS[e.eventTrigger?.eventType ?? ''];
  const patron = e.eventTrigger?.eventFilterPathPatterns?.document;
  if (evento && patron) return { tipo: 'documento', evento, patron, opciones, manejador: correr };
  if (e.scheduleTrigger?.schedule) {
    return { tipo: 'programada', horario: e.scheduleTrigger.schedule, zona: e.scheduleTrigger.timeZone || 'UTC', opciones, manejador: correr };
  }
  return undefined;
}
