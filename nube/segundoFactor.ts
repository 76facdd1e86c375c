// The second factor, checked by the service. A user's code secret is written
// by the user at enrolment to `usuarios/{uid}/privado/totp` ({enabled, secret});
// right after that commit the service moves the secret to `segundoFactor/{uid}`,
// which no client may read or write, and leaves only `enabled` behind.
//
// While a user's factor is on, a session of that user reaches nothing but what
// sign-in needs (its own profile and factor record, the owner marker and the
// public documents) until it passes the code at POST /auth/segundoFactor:
// the answer carries a custom token with the claim `sf: true`, and the
// session signed in with it (and its refreshed ID tokens) opens the rest.
// At most 5 wrong codes per user in any 15 minutes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { cabecerasCors, ErrorCuerpo, leerJson, responderJson, responderPreflight } from '../compartido/http';
import { ErrorNube, type Escritura, type Mapa } from '../compartido/documentos';
import type { Identidad } from './cuentas';
import { agregarRegla, type ContextoReglas } from './reglas';
import type { Nube } from './servicio';
import { verificar } from '../compartido/totp';

export const RUTA_SEGUNDO_FACTOR = '/auth/segundoFactor';
export const CLAIM_SEGUNDO_FACTOR = 'sf';
export const MAX_FALLOS = 5;
export const VENTANA_FALLOS_MS = 15 * 60 * 1000;

const _COLECCION = 'segundoFactor';
const _REGISTRO = /^usuarios\/([^/]+)\/privado\/totp$/;
const _LECTURA_PUBLICA = new Set(['meta/app', 'config/app', 'config/asistente']);

const _CORS = cabecerasCors({ metodos: 'POST, OPTIONS', cabeceras: 'Content-Type, Authorization', maxAgeSeg: 600 });

/** Whether this user's factor is on (the service holds a secret for him). */
export function factorActivo(uid: string, ctx: ContextoReglas): boolean {
  return ctx.leer(`${_COLECCION}/${uid}`) !== null;
}

/** A session of a user whose factor is on and that has not passed the code. */
export function sesionRetenida(auth: Identidad | null, ctx: ContextoReglas): boolean {
  return !!auth && auth.token[CLAIM_SEGUNDO_FACTOR] !== true && factorActivo(auth.uid, ctx);
}

// Asked before the base rules; undefined leaves the decision to them.
agregarRegla(({ auth, operacion, ruta, despues, ctx }) => {
  if (ruta === _COLECCION || ruta.startsWith(_COLECCION + '/')) return false;
  // Between the enrolment's commit and the move below, the record still holds
  // the secret: a listener of that record must not be sent it.
  if (operacion === 'read' && _REGISTRO.test(ruta) && despues && 'secret' in despues) return false;
  if (!sesionRetenida(auth, ctx)) return undefined;
  const uid = auth!.uid;
  // Sign-in reads the owner marker and writes it while it is missing; changing it waits for the code.
  if (ruta === 'meta/app' && (operacion === 'read' || ctx.leer('meta/app') === null)) return undefined;
  if (operacion === 'read' && (ruta === `usuarios/${uid}` || ruta === `usuarios/${uid}/privado/totp` || _LECTURA_PUBLICA.has(ruta))) {
    return undefined;
  }
  return false;
});

function _fallosRecientes(d: Mapa | null, ahora: number): number[] {
  const l = Array.isArray(d?.fallos) ? d!.fallos : [];
  return l.filter((t): t is number => typeof t === 'number' && ahora - t < VENTANA_FALLOS_MS && t <= ahora);
}

/**
 * Makes `segundoFactor/{uid}` follow the user's record: a secret written
 * there moves here (when enabled) and is taken out of the record; a record
 * deleted or turned off drops the secret.
 */
function _reconciliar(nube: Nube, uid: string): void {
  const rutaRegistro = `usuarios/${uid}/privado/totp`;
  const rutaSecreto = `${_COLECCION}/${uid}`;
  const registro = nube.almacen.leer(rutaRegistro).datos ?? null;
  const hay = nube.almacen.leer(rutaSecreto).existe;
  const escrituras: Escritura[] = [];
  if (registro && typeof registro.secret === 'string' && registro.secret !== '') {
    const { secret, ...resto } = registro;
    if (registro.enabled === true) escrituras.push({ tipo: 'set', ruta: rutaSecreto, datos: { secret, fallos: [] } });
    else if (hay) escrituras.push({ tipo: 'delete', ruta: rutaSecreto });
    escrituras.push({ tipo: 'set', ruta: rutaRegistro, datos: resto });
  } else if (hay && (!registro || registro.enabled !== true)) {
    escrituras.push({ tipo: 'delete', ruta: rutaSecreto });
  }
  if (escrituras.length) nube.almacen.commit(escrituras);
}

function _responder(res: ServerResponse, estado: number, v: unknown): void {
  responderJson(res, estado, v, _CORS);
}

const _ESTADOS: Record<string, number> = { 'auth/too-many-requests': 429, unauthenticated: 401, 'invalid-argument': 400 };

/**
 * The code check: {codigo} with the ID token as bearer. Answers
 * {ok: false} for a wrong code, {ok: true, token} for a right one (a custom
 * token that signs the session in again with the claim), 429 after too many
 * wrong codes.
 */
async function _verificarCodigo(nube: Nube, req: IncomingMessage, res: ServerResponse, ahora: () => number): Promise<void> {
  if (req.method === 'OPTIONS') return responderPreflight(res, _CORS);
  if (req.method !== 'POST') throw new ErrorNube('invalid-argument', 'Solo POST.');
  const m = /^(?:Bearer|Firebase)\s+(.+)$/i.exec(String(req.headers.authorization ?? '').trim());
  let auth: Identidad;
  try {
    auth = await nube.cuentas.verificarIdToken(m?.[1]);
  } catch (e) {
    throw new ErrorNube('unauthenticated', (e as Error).message);
  }
  const { codigo } = await leerJson(req, 4096);
  const ruta = `${_COLECCION}/${auth.uid}`;
  // from here to the write nothing awaits, so two checks cannot interleave
  const guardado = nube.almacen.leer(ruta).datos ?? null;
  if (!guardado || typeof guardado.secret !== 'string') return _responder(res, 200, { ok: false });
  const t = ahora();
  const fallos = _fallosRecientes(guardado, t);
  if (fallos.length >= MAX_FALLOS) {
    throw new ErrorNube('auth/too-many-requests', 'Demasiados intentos. Esperá un momento y volvé a probar.');
  }
  if (!verificar(guardado.secret, codigo, t)) {
    nube.almacen.commit([{ tipo: 'set', ruta, datos: { ...guardado, fallos: [...fallos, t] } }]);
    return _responder(res, 200, { ok: false });
  }
  if (fallos.length) nube.almacen.commit([{ tipo: 'set', ruta, datos: { ...guardado, fallos: [] } }]);
  const token = await nube.cuentas.crearTokenPersonalizado(auth.uid, { [CLAIM_SEGUNDO_FACTOR]: true });
  _responder(res, 200, { ok: true, token });
}

/** Wires the check into a service: the record's follower and the endpoint. */
export function instalarSegundoFactor(nube: Nube, op: { ahora?: () => number } = {}): void {
  const ahora = op.ahora ?? Date.now;
  nube.alCommit((cambios) => {
    for (const c of cambios) {
      const m = _REGISTRO.exec(c.ruta);
      // after the commit that wrote it, before any request can read it
      if (m) queueMicrotask(() => {
        try {
          _reconciliar(nube, m[1]);
        } catch (e) {
          console.error('[nube] segundo factor:', e);
        }
      });
    }
  });
  nube.montar(RUTA_SEGUNDO_FACTOR, async (req, res) => {
    try {
      await _verificarCodigo(nube, req, res, ahora);
    } catch (e) {
      const err = e instanceof ErrorNube ? e : e instanceof ErrorCuerpo ? new ErrorNube('invalid-argument', e.message) : new ErrorNube('internal', 'Error interno del servicio.');
      if (!(e instanceof ErrorNube)) console.error('[nube] segundo factor:', e);
      _responder(res, _ESTADOS[err.code] ?? 500, { error: { code: err.code, message: err.message } });
    }
  });
}
