// Push messages, shaped as the admin messaging service. Every accepted message lands in
// an outbox (memory, and a JSON-lines file when a folder is set) that tests and staff read;
// it is also sent to the real push service only when service-account credentials are set
// (FCM_CREDENCIALES). The nube keeps the file as bandeja-push.jsonl in its data folder.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { SignJWT, importPKCS8 } from 'jose';

export interface NotificacionPush {
  title?: string;
  body?: string;
  imageUrl?: string;
}

export interface MensajePush {
  token: string;
  notification?: NotificacionPush;
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
  webpush?: Record<string, unknown>;
  fcmOptions?: Record<string, unknown>;
}

export interface EntradaBandeja {
  id: string;
  /** ISO-8601 UTC time of the send. */
  enviado: string;
  token: string;
  notification: NotificacionPush | null;
  data: Record<string, string>;
  /** True when it also went to the real push service. */
  real: boolean;
}

export class FirebaseMessagingError extends Error {
  readonly code: string;
  readonly errorInfo: { code: string; message: string };
  constructor(codigo: string, mensaje: string) {
    super(mensaje);
    this.name = 'FirebaseMessagingError';
    this.code = `messaging/${codigo}`;
    this.errorInfo = { code: this.code, message: mensaje };
  }
  toJSON() {
    return this.errorInfo;
  }
}

interface CredencialesFcm {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

interface Ajustes {
  archivo: string | null;
  proyecto: string;
  credenciales: CredencialesFcm | null;
  /** Base address of the real push service (a setting so it can be faked). */
  urlFcm: string;
}

const _bandeja: EntradaBandeja[] = [];
const _noRegistrados = new Set<string>();
let _ajustes: Ajustes | null = null;
let _accesoFcm: { token: string; vence: number } | null = null;

function _leerCredenciales(ruta: string | undefined): CredencialesFcm | null {
  if (!ruta) return null;
  const c = JSON.parse(readFileSync(ruta, 'utf8'));
  if (!c.project_id || !c.client_email || !c.private_key) throw new Error('Credenciales de FCM incompletas.');
  return c;
}

function _ajustesActuales(): Ajustes {
  if (!_ajustes) {
    const datos = process.env.NUBE_DATOS;
    _ajustes = {
      archivo: datos ? join(datos, 'bandeja-push.jsonl') : null,
      proyecto: process.env.NUBE_PROYECTO || 'norvale-local',
      credenciales: _leerCredenciales(process.env.FCM_CREDENCIALES),
      urlFcm: process.env.FCM_URL || 'https://fcm.googleapis.com',
    };
  }
  return _ajustes;
}

/**
 * Settings: `archivo` (the outbox file; by default `bandeja-push.jsonl` in NUBE_DATOS),
 * `credenciales` (a service-account file, setting FCM_CREDENCIALES; without one nothing
 * leaves the machine), `urlFcm` and `proyecto`.
 */
export function configurarMensajeria(op: { archivo?: string | null; credenciales?: string | null; urlFcm?: string; proyecto?: string }): void {
  const a = _ajustesActuales();
  _ajustes = {
    archivo: op.archivo !== undefined ? op.archivo : a.archivo,
    proyecto: op.proyecto ?? a.proyecto,
    credenciales: op.credenciales !== undefined ? _leerCredenciales(op.credenciales ?? undefined) : a.credenciales,
    urlFcm: op.urlFcm ?? a.urlFcm,
  };
  _accesoFcm = null;
}

/** The outbox, oldest first. */
export function bandejaPush(): EntradaBandeja[] {
  return _bandeja.map((e) => structuredClone(e));
}

export function vaciarBandejaPush(): void {
  _bandeja.length = 0;
}

/** Makes sends to this token fail as a registration the service no longer knows. */
export function marcarTokenNoRegistrado(token: string, noRegistrado = true): void {
  if (noRegistrado) _noRegistrados.add(token);
  else _noRegistrados.delete(token);
}

function _invalido(mensaje: string): never {
  throw new FirebaseMessagingError('invalid-argument', mensaje);
}

function _validar(m: unknown): asserts m is MensajePush {
  if (!m || typeof m !== 'object' || Array.isArray(m)) _invalido('Message must be a non-null object.');
  const msg = m as Record<string, unknown>;
  if (typeof msg.token !== 'string' || msg.token.trim() === '') _invalido('Message must contain a non-empty token.');
  if (msg.data !== undefined) {
    if (!msg.data || typeof msg.data !== 'object' || Array.isArray(msg.data)) _invalido('data must be a non-null object.');
    for (const [k, v] of Object.entries(msg.data)) {
      if (typeof v !== 'string') _invalido(`data must only contain string values; "${k}" is ${v === null ? 'null' : typeof v}.`);
    }
  }
  if (msg.notification !== undefined) {
    const n = msg.notification as Record<string, unknown> | null;
    if (!n || typeof n !== 'object' || Array.isArray(n)) _invalido('notification must be a non-null object.');
    for (const campo of ['title', 'body', 'imageUrl']) {
      if (n[campo] !== undefined && typeof n[campo] !== 'string') _invalido(`notification.${campo} must be a string.`);
    }
  }
}

async function _accesoReal(c: CredencialesFcm): Promise<string> {
  if (_accesoFcm && _accesoFcm.vence > Date.now() + 60_000) return _accesoFcm.token;
  const uri = c.token_uri || 'https://oauth2.googleapis.com/token';
  const clave = await importPKCS8(c.private_key, 'RS256');
  const ahora = Math.floor(Date.now() / 1000);
  const afirmacion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(c.client_email)
    .setAudience(uri)
    .setIssuedAt(ahora)
    .setExpirationTime(ahora + 3600)
    .sign(clave);
  const r = await fetch(uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: afirmacion }),
  });
  if (!r.ok) throw new FirebaseMessagingError('authentication-error', `No se obtuvo acceso al servicio de push (HTTP ${r.status}).`);
  const j = (await r.json()) as { access_token: string; expires_in?: number };
  _accesoFcm = { token: j.access_token, vence: Date.now() + (j.expires_in ?? 3600) * 1000 };
  return j.access_token;
}

async function _enviarReal(a: Ajustes, m: MensajePush): Promise<void> {
  const c = a.credenciales!;
  const acceso = await _accesoReal(c);
  const r = await fetch(`${a.urlFcm.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(c.project_id)}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${acceso}` },
    body: JSON.stringify({ message: m }),
  });
  if (r.ok) return;
  const j = (await r.json().catch(() => ({}))) as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } };
  const detalle = j.error?.details?.find((d) => d.errorCode)?.errorCode;
  const mensaje = j.error?.message || `HTTP ${r.status}`;
  if (detalle === 'UNREGISTERED' || r.status === 404) throw new FirebaseMessagingError('registration-token-not-registered', mensaje);
  if (detalle === 'INVALID_ARGUMENT' || r.status === 400) throw new FirebaseMessagingError('invalid-argument', mensaje);
  if (r.status === 429) throw new FirebaseMessagingError('message-rate-exceeded', mensaje);
  if (r.status === 401 || r.status === 403) throw new FirebaseMessagingError('authentication-error', mensaje);
  throw new FirebaseMessagingError(r.status >= 500 ? 'unavailable' : 'unknown-error', mensaje);
}

async function _enviar(m: unknown, dryRun: boolean): Promise<string> {
  _validar(m);
  if (_noRegistrados.has(m.token)) throw new FirebaseMessagingError('registration-token-not-registered', 'Requested entity was not found.');
  const a = _ajustesActuales();
  const id = randomUUID();
  const nombre = `projects/${a.proyecto}/messages/${id}`;
  if (dryRun) return nombre;
  if (a.credenciales) await _enviarReal(a, m);
  const entrada: EntradaBandeja = {
    id: nombre,
    enviado: new Date().toISOString(),
    token: m.token,
    notification: m.notification ? { ...m.notification } : null,
    data: { ...(m.data ?? {}) },
    real: !!a.credenciales,
  };
  _bandeja.push(entrada);
  if (a.archivo) {
    mkdirSync(dirname(a.archivo), { recursive: true });
    appendFileSync(a.archivo, JSON.stringify(entrada) + '\n');
  }
  return nombre;
}

export interface RespuestaEnvio {
  success: boolean;
  messageId?: string;
  error?: FirebaseMessagingError;
}

export interface Messaging {
  send(mensaje: MensajePush, dryRun?: boolean): Promise<string>;
  sendEach(mensajes: MensajePush[], dryRun?: boolean): Promise<{ responses: RespuestaEnvio[]; successCount: number; failureCount: number }>;
}

const _servicio: Messaging = {
  send: (m, dryRun = false) => _enviar(m, dryRun),
  async sendEach(mensajes, dryRun = false) {
    const responses: RespuestaEnvio[] = [];
    for (const m of mensajes) {
      try {
        responses.push({ success: true, messageId: await _enviar(m, dryRun) });
      } catch (e) {
        const error = e instanceof FirebaseMessagingError ? e : new FirebaseMessagingError('internal-error', String((e as Error)?.message ?? e));
        responses.push({ success: false, error });
      }
    }
    const successCount = responses.filter((r) => r.success).length;
    return { responses, successCount, failureCount: responses.length - successCount };
  },
};

export function getMessaging(_app?: unknown): Messaging {
  return _servicio;
}
