// Runs the backend module inside the local cloud: serves callables and endpoints under
// /funciones/<name>, fires document triggers after each commit and runs the schedules.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Cron } from 'croner';
import { enContexto, type ContextoFuncion } from './contexto';
import { CODIGOS, HttpsError } from './https';
import { ErrorCuerpo, leerCuerpo, responderJson, responderPreflight } from '../../compartido/http';
import { crearRespuesta, crearSolicitud, interpretarCuerpo, tipoContenido } from './http';
import { logger } from './logger';
import { aCron } from './scheduler';
import { definicionDe, type AuthCallable, type Definicion, type InstantaneaDoc } from './tipos';

/** A 20 MiB video and a 6 MiB image, both in base64, fit in one body with room to spare. */
export const LIMITE_CUERPO = 48 * 1024 * 1024;
/**
 * Used when a function declares no timeout, or one that is not a positive finite number.
 */
const _TIEMPO_DEFECTO_S = 60;

/**
 * One committed write. On either side, null or undefined data mean that the document did not
 * exist: missing before is a creation, missing after is a deletion.
 */
export interface CambioDocumento {
  ruta: string;
  antes: Record<string, any> | null | undefined;
  despues: Record<string, any> | null | undefined;
  /** The stored texts, when the cloud hands them along (null: no document). */
  textoAntes?: string | null;
  /**
   * When both texts are strings, `elegir` compares them instead of serialising the data to find
   * out whether anything changed.
   */
  texto?: string | null;
}

export interface OpcionesHost {
  /** The backend module, or the address of one to import: whoever starts the host names it. */
  modulo: Record<string, unknown> | string | URL;
  /** Verifies an ID token; answers its decoded claims (with `uid`) or throws. */
  verificarIdToken?: (token: string) => Promise<{ uid: string; [k: string]: unknown }>;
  /** The admin reference of a document, handed to trigger snapshots as `ref`. */
  referencia?: (ruta: string) => unknown;
  /** Secret values; by default taken from the environment, which then no longer holds them. */
  secretos?: Record<string, string | undefined>;
  /** Start the schedules' timers (true by default). */
  programar?: boolean;
  /**
   * In bytes, for one request body; `LIMITE_CUERPO` when left out.
   */
  limiteCuerpo?: number;
  /** Set TZ=UTC for the process, as the platform runs functions (true by default). */
  zonaUTC?: boolean;
}

export interface HostFunciones {
  nombres(): string[];
  definicion(nombre: string): Definicion | undefined;
  /** Answers a request whose path is /funciones/<name>[/...] (or <name> after `prefijo`). */
  manejar(req: IncomingMessage, res: ServerResponse, prefijo?: string): Promise<void>;
  /** Fires the triggers matching a committed write; returns at once. */
  alCommit(cambio: CambioDocumento): void;
  /** The triggers a committed write fires, by name (what `alCommit` would run). */
  elegir(cambio: CambioDocumento): string[];
  /**
   * Runs one trigger's delivery on a later turn; resolves once its handler has finished
   * (true), or at once with false when no trigger has that name.
   */
  entregar(entrega: EntregaDisparador): Promise<boolean>;
  /** Runs a schedule now; inside it `ahora()` starts at `ahora`. */
  ejecutarProgramada(nombre: string, opciones?: { ahora?: Date }): Promise<void>;
  /** Resolves when every trigger started so far has finished. */
  esperarDisparadores(): Promise<void>;
  /** Called as each trigger starts (for measurements). */
  alIniciarDisparador(fn: ((nombre: string, ruta: string) => void) | null): void;
  /** Sets or (undefined) removes a secret's value, as a deployment would. */
  fijarSecreto(nombre: string, valor: string | undefined): void;
  /**
   * Stops the schedules' timers. Triggers already started go on; wait for them with
   * `esperarDisparadores`.
   */
  detener(): void;
}

/** One delivery of a trigger: the same `evento` id on every delivery of one change. */
export interface EntregaDisparador {
  evento: string;
  funcion: string;
  /**
   * It must still match the trigger's pattern; if it does not, `entregar` answers false and runs
   * nothing.
   */
  ruta: string;
  antes: Record<string, any> | null | undefined;
  despues: Record<string, any> | null | undefined;
  /** When the change was committed (epoch ms); now by default. */
  tiempo?: number;
}

interface Patron {
  segmentos: string[];
}

/**
 * Empty segments are dropped here and in the paths compared with it, so doubled or outer slashes
 * do not affect a match.
 */
function _patron(p: string): Patron {
  return { segmentos: p.split('/').filter(Boolean) };
}

/**
 * Returns the captured values, or null when the path does not match. 'clientes/{dni}/notas/{id}'
 * against 'clientes/30111222/notas/n1' gives { dni: '30111222', id: 'n1' }. A pattern without
 * captures gives an empty object, so callers can test the result for truth.
 */
function _coincide(p: Patron, ruta: string[]): Record<string, string> | null {
  // Lengths must be equal, so a trigger on 'clientes/{dni}' does not fire for the notes below a
  // client.
  if (p.segmentos.length !== ruta.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ruta.length; i++) {
    const s = p.segmentos[i];
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = ruta[i];
    else if (s !== ruta[i]) return null;
  }
  return params;
}

/**
 * Follows a dotted path: 'x.y' in { x: { y: 1 } } gives 1. Meeting null or a scalar before the
 * path ends gives undefined instead of throwing.
 */
function _campo(datos: Record<string, unknown> | undefined, campo: string): unknown {
  let valor: unknown = datos;
  for (const parte of campo.split('.')) {
    if (valor === null || typeof valor !== 'object') return undefined;
    valor = (valor as Record<string, unknown>)[parte];
  }
  return valor;
}

/**
 * A missing document still gets a snapshot with its id and `ref`, but with `exists` false and
 * undefined from `data()` and `get()`.
 */
function _instantanea(ruta: string, datos: Record<string, any> | null | undefined, referencia?: (ruta: string) => unknown): InstantaneaDoc {
  const existe = datos !== null && datos !== undefined;
  let ref: unknown;
  return {
    id: ruta.split('/').pop() ?? '',
    exists: existe,
    // Built on first use and then kept, so a handler that does not touch `ref` costs no call to
    // `referencia`.
    get ref() {
      if (ref === undefined) ref = referencia ? referencia(ruta) : { path: ruta, id: ruta.split('/').pop() };
      return ref;
    },
    // A fresh copy on each call: the triggers of one commit share the same stored objects, and a
    // handler that edits its data must not alter what the others see.
    data: () => (existe ? structuredClone(datos) : undefined),
    get: (campo: string) => (existe ? structuredClone(_campo(datos!, campo)) : undefined),
  };
}

/**
 * A secret may be declared by name or as an object with a `name`; both end up as the name.
 */
function _nombresSecretos(def: Definicion): Set<string> {
  return new Set((def.opciones.secrets ?? []).map((s) => (typeof s === 'string' ? s : s.name)));
}

/**
 * Seconds to milliseconds: 0.05 gives 50. A missing value becomes NaN, and that, zero and
 * negatives all give 60000.
 */
function _timeoutMs(def: Definicion): number {
  const t = Number(def.opciones.timeoutSeconds);
  return (Number.isFinite(t) && t > 0 ? t : _TIEMPO_DEFECTO_S) * 1000;
}

/**
 * A class of its own lets the callers tell the host's deadline from an error thrown by the
 * handler.
 */
class TiempoAgotado extends Error {}

/** Runs `fn` in the function's context; rejects with TiempoAgotado past the deadline. */
function _conPlazo<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  // The deadline rejects the promise but does not stop the handler, which may go on working.
  // Whatever it returns or throws later is ignored, because a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TiempoAgotado()), ms);
    // Callers wrap the handler in an async function, so a synchronous throw also arrives as a
    // rejection. The timer is cleared on both outcomes; otherwise it would keep the process awake
    // until the deadline.
    fn().then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * The headers allowed in a callable preflight that does not name the ones it wants.
 */
const _CORS_CALLABLE = 'Content-Type, Authorization, X-Firebase-AppCheck, X-Firebase-GMPID, X-Firebase-Client, Firebase-Instance-ID-Token';

/** An HttpsError, also one made by another copy of the module. */
function _esHttpsError(e: unknown): e is HttpsError {
  // `instanceof` fails when the functions module loaded its own copy of the class, so such an
  // error is recognised by its name and by the two members the host uses.
  return e instanceof HttpsError || (e instanceof Error && e.name === 'HttpsError' && typeof (e as HttpsError).toJSON === 'function' && !!(e as HttpsError).httpErrorCode);
}

function _errorProtocolo(res: ServerResponse, e: HttpsError, cabeceras: Record<string, string>): void {
  responderJson(res, e.httpErrorCode.status, { error: e.toJSON() }, cabeceras);
}

export async function crearHostFunciones(opciones: OpcionesHost): Promise<HostFunciones> {
  // Done before the module is imported, so that dates computed while it loads are in UTC too. It
  // changes the whole process, not just this host.
  if (opciones.zonaUTC !== false) process.env.TZ = 'UTC';
  const limite = opciones.limiteCuerpo ?? LIMITE_CUERPO;
  const fuente = opciones.modulo;
  if (!fuente) throw new TypeError('crearHostFunciones: falta el módulo de funciones.');
  const modulo: Record<string, unknown> =
    typeof fuente === 'string' || fuente instanceof URL ? await import(String(fuente)) : fuente;

  const defs = new Map<string, Definicion>();
  for (const [nombre, valor] of Object.entries(modulo)) {
    // Exports that carry no definition, such as helpers or constants, are passed over.
    const def = definicionDe(valor);
    if (def) defs.set(nombre, def);
  }

  // Secrets leave the environment so that only declaring functions can read them.
  const valores = new Map<string, string>();
  // An undefined or empty value removes the secret. The contexts share this one map, so a later
  // change reaches them without being rebuilt.
  const fijarSecreto = (nombre: string, valor: string | undefined) => (valor ? valores.set(nombre, valor) : valores.delete(nombre));
  // Names are gathered into a set before any value is taken. Two functions may declare the same
  // secret, and reading it again after it was deleted from the environment would find nothing and
  // drop the stored value.
  const declarados = new Set<string>();
  for (const def of defs.values()) for (const secreto of _nombresSecretos(def)) declarados.add(secreto);
  for (const secreto of declarados) {
    // When `secretos` is given, the environment is neither read nor cleared.
    fijarSecreto(secreto, opciones.secretos ? opciones.secretos[secreto] : process.env[secreto]);
    if (!opciones.secretos) delete process.env[secreto];
  }

  const contextos = new Map<string, ContextoFuncion>();
  const ctx = (nombre: string, desfaseMs = 0): ContextoFuncion => {
    // A shifted clock gets a copy, so one run's chosen time does not leak into the shared context
    // of that function.
    if (desfaseMs) return { ...contextos.get(nombre)!, desfaseMs };
    return contextos.get(nombre)!;
  };
  for (const [nombre, def] of defs) contextos.set(nombre, { nombre, secretos: _nombresSecretos(def), valores, desfaseMs: 0 });

  // Patterns are split once here, since `elegir` tries them on each commit.
  const disparadores = [...defs]
    .filter((e): e is [string, Extract<Definicion, { tipo: 'documento' }>] => e[1].tipo === 'documento')
    .map(([nombre, def]) => ({ nombre, def, patron: _patron(def.patron) }));

  // Deliveries not yet finished, counted from the moment they are queued; `esperarDisparadores`
  // waits on them.
  const enCurso = new Set<Promise<void>>();
  let alIniciar: ((nombre: string, ruta: string) => void) | null = null;
  const crons: Cron[] = [];

  // Builds the event, runs the handler and logs its failure instead of passing it on, so a
  // delivery counts as finished even when its handler throws.
  const correrDisparador = async (nombre: string, def: Extract<Definicion, { tipo: 'documento' }>, e: EntregaDisparador, params: Record<string, string>) => {
    alIniciar?.(nombre, e.ruta);
    const antes = _instantanea(e.ruta, e.antes, opciones.referencia);
    const despues = _instantanea(e.ruta, e.despues, opciones.referencia);
    const tipos = { creado: 'created', actualizado: 'updated', escrito: 'written' } as const;
    // A creation has no earlier state, so `data` is the snapshot itself; the other two kinds get
    // the pair `before` and `after`.
    const evento = {
      id: e.evento,
      time: new Date(e.tiempo ?? Date.now()).toISOString(),
      type: `google.cloud.firestore.document.v1.${tipos[def.evento]}`,
      document: e.ruta,
      params,
      data: def.evento === 'creado' ? despues : { before: antes, after: despues },
    };
    try {
      await _conPlazo(_timeoutMs(def), () => enContexto(ctx(nombre), async () => def.manejador(evento)));
    } catch (err) {
      if (err instanceof TiempoAgotado) logger.error(`[${nombre}] superó su tiempo máximo (${_timeoutMs(def) / 1000} s) con ${e.ruta}`, { funcion: nombre });
      else logger.error(`[${nombre}] falló con ${e.ruta}:`, err, { funcion: nombre });
    }
  };

  // Decides without running anything, so it can also be used to ask what a write would fire. A
  // creation selects 'creado' and 'escrito' triggers, a real change 'actualizado' and 'escrito', a
  // deletion 'escrito' alone.
  const elegir = (cambio: CambioDocumento): string[] => {
    const nombres: string[] = [];
    if (disparadores.length === 0) return nombres;
    const ruta = String(cambio.ruta ?? '').split('/').filter(Boolean);
    // The data before the write are looked at only for a document some trigger watches.
    let existiaAntes: boolean | undefined;
    let existeDespues = false;
    let sinCambio: boolean | undefined;
    for (const { nombre, def, patron } of disparadores) {
      if (!_coincide(patron, ruta)) continue;
      // Worked out at the first matching trigger and reused for the rest. When `textoAntes` is
      // given it settles the question, and `antes` is not read.
      if (existiaAntes === undefined) {
        existiaAntes = cambio.textoAntes !== undefined ? cambio.textoAntes !== null : cambio.antes !== null && cambio.antes !== undefined;
        existeDespues = cambio.despues !== null && cambio.despues !== undefined;
      }
      // Absent before and after means that nothing happened, which holds for the remaining
      // triggers as well, so the loop ends.
      if (!existiaAntes && !existeDespues) break;
      if (def.evento === 'creado' && (existiaAntes || !existeDespues)) continue;
      if (def.evento === 'actualizado' && !(existiaAntes && existeDespues)) continue;
      if (existiaAntes && existeDespues) {
        // Compared at most once per commit. Without both texts the JSON of the data is compared,
        // where key order counts: { a: 1, b: 2 } and { b: 2, a: 1 } are taken as different.
        sinCambio ??=
          typeof cambio.textoAntes === 'string' && typeof cambio.texto === 'string'
            ? cambio.textoAntes === cambio.texto
            : JSON.stringify(cambio.antes) === JSON.stringify(cambio.despues);
        // Rewriting a document with the same content fires nothing, not even a 'written' trigger.
        if (sinCambio) continue;
      }
      nombres.push(nombre);
    }
    return nombres;
  };

  // The params are worked out again from the path, so a delivery needs no more than the function's
  // name and the document. A path that does not match the pattern gives false, like an unknown
  // name.
  const entregar = (e: EntregaDisparador): Promise<boolean> => {
    const disparador = disparadores.find((d) => d.nombre === e.funcion);
    const params = disparador && _coincide(disparador.patron, e.ruta.split('/').filter(Boolean));
    if (!disparador || !params) return Promise.resolve(false);
    // After the writer's own turn: its answer never waits for, nor sees, the trigger.
    const p = new Promise<void>((r) => setImmediate(r)).then(() => correrDisparador(disparador.nombre, disparador.def, e, params));
    // Registered before returning, so a call to `esperarDisparadores` right after a commit already
    // sees it.
    enCurso.add(p);
    p.finally(() => enCurso.delete(p));
    return p.then(() => true);
  };

  const alCommit = (cambio: CambioDocumento) => {
    const nombres = elegir(cambio);
    if (!nombres.length) return;
    const ruta = String(cambio.ruta ?? '').split('/').filter(Boolean).join('/');
    // A null `textoAntes` already says there was no document, so `antes` is not read; without the
    // text, a missing `antes` becomes null.
    const antes = cambio.textoAntes !== undefined ? (cambio.textoAntes === null ? null : cambio.antes) : (cambio.antes ?? null);
    // Not awaited: the deliveries are queued side by side and the writer goes on.
    for (const funcion of nombres) void entregar({ evento: randomUUID(), funcion, ruta, antes, despues: cambio.despues });
  };

  // Serves both the timers and `ejecutarProgramada`. The gap between `cuando` and the real time
  // goes into the context: a run set one hour ahead gets 3600000 ms, and `ahora()` keeps moving
  // from there.
  const correrProgramada = async (nombre: string, def: Extract<Definicion, { tipo: 'programada' }>, cuando: Date) => {
    const desfase = cuando.getTime() - Date.now();
    const evento = { scheduleTime: cuando.toISOString(), jobName: nombre };
    try {
      await _conPlazo(_timeoutMs(def), () => enContexto(ctx(nombre, desfase), async () => def.manejador(evento)));
    } catch (e) {
      if (e instanceof TiempoAgotado) logger.error(`[${nombre}] superó su tiempo máximo (${_timeoutMs(def) / 1000} s)`, { funcion: nombre });
      else logger.error(`[${nombre}] terminó con error:`, e, { funcion: nombre });
      // Passed on after logging, so whoever ran the schedule by hand learns that it failed.
      throw e;
    }
  };

  if (opciones.programar !== false) {
    for (const [nombre, def] of defs) {
      if (def.tipo !== 'programada') continue;
      // `protect` skips a run while the previous one is unfinished, and `unref` keeps the timer
      // from holding the process open. croner refuses a repeated job name, so the random part lets
      // two hosts in one process have the same schedule.
      crons.push(
        new Cron(aCron(def.horario), { timezone: def.zona, protect: true, unref: true, name: `nube:${nombre}:${randomUUID()}` }, async () => {
          // `correrProgramada` has already logged the error; swallowing it here keeps it from
          // surfacing as a failure of the timer.
          await correrProgramada(nombre, def, new Date()).catch(() => undefined);
        }),
      );
    }
  }

  // Goes from the cheapest check to the dearest: method, content type, size, JSON shape, token,
  // and then the handler. A request refused at any of these steps runs no function code.
  const manejarCallable = async (nombre: string, def: Extract<Definicion, { tipo: 'callable' }>, req: IncomingMessage, res: ServerResponse, ruta: string) => {
    const origen = req.headers.origin;
    // The answer differs by origin, so `Vary` tells caches not to reuse it for another one.
    const cors: Record<string, string> = { 'Access-Control-Allow-Origin': typeof origen === 'string' ? origen : '*', Vary: 'Origin' };
    const metodo = (req.method ?? 'GET').toUpperCase();
    if (metodo === 'OPTIONS') {
      // Reads and discards whatever body there is; left unread, it would block the connection for
      // the next request.
      req.resume();
      responderPreflight(res, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? _CORS_CALLABLE),
        'Access-Control-Max-Age': '3600',
      });
      return;
    }
    const malo = (mensaje = 'Bad Request') => _errorProtocolo(res, new HttpsError('invalid-argument', mensaje), cors);
    if (metodo !== 'POST') {
      req.resume();
      return malo();
    }
    if (tipoContenido(req) !== 'application/json') {
      req.resume();
      return malo();
    }
    let crudo: Buffer;
    try {
      crudo = await leerCuerpo(req, limite);
    } catch (e) {
      // The rest of the body may still be on its way, so the connection is closed instead of being
      // reused.
      if (e instanceof ErrorCuerpo) {
        responderJson(res, 413, { error: new HttpsError('invalid-argument', 'Request body too large.').toJSON() }, { ...cors, Connection: 'close' });
        return;
      }
      // Other read failures go up to `manejar`, which logs them and answers 500.
      throw e;
    }
    let cuerpo: any;
    try {
      cuerpo = JSON.parse(crudo.toString('utf8'));
    } catch {
      return malo();
    }
    // The key has to be present, but its value may be null: { "data": null } passes here.
    if (cuerpo === null || typeof cuerpo !== 'object' || Array.isArray(cuerpo) || !('data' in cuerpo)) return malo();
    // The protocol's body holds `data` alone.
    if (Object.keys(cuerpo).some((k) => k !== 'data')) return malo();

    let auth: AuthCallable | undefined;
    const autorizacion = String(req.headers.authorization ?? '');
    // The scheme is matched in upper or lower case. Without a bearer token the call goes on with
    // `auth` undefined, and the handler decides whether that is acceptable.
    const m = /^Bearer\s+(.+)$/i.exec(autorizacion);
    if (m) {
      try {
        // With no verifier set, a call that brings a token gets the same 401 as one whose token is
        // rejected.
        if (!opciones.verificarIdToken) throw new Error('sin verificador');
        const token = await opciones.verificarIdToken(m[1].trim());
        auth = { uid: token.uid, token, rawToken: m[1].trim() };
      } catch {
        return _errorProtocolo(res, new HttpsError('unauthenticated', 'Unauthenticated'), cors);
      }
    }

    const solicitud = crearSolicitud(req, cuerpo, crudo, ruta);
    // Null becomes an empty object; 0, false and '' are kept as sent.
    const datos = cuerpo.data ?? {};
    let resultado: unknown;
    try {
      resultado = await _conPlazo(_timeoutMs(def), () =>
        enContexto(ctx(nombre), async () => def.manejador({ data: datos, auth, rawRequest: solicitud, acceptsStreaming: false })),
      );
    } catch (e) {
      // Deliberate errors reach the client with their own status and message and are not logged
      // here.
      if (_esHttpsError(e)) return _errorProtocolo(res, e, cors);
      if (e instanceof TiempoAgotado) {
        logger.error(`[${nombre}] superó su tiempo máximo (${_timeoutMs(def) / 1000} s)`, { funcion: nombre });
        return _errorProtocolo(res, new HttpsError('deadline-exceeded', 'deadline-exceeded'), cors);
      }
      // The details go to the log, while the client sees just INTERNAL.
      logger.error(`[${nombre}] error no previsto:`, e, { funcion: nombre });
      return _errorProtocolo(res, new HttpsError('internal', 'INTERNAL'), cors);
    }
    let texto: string;
    // Serialising can throw, for example on a circular object or a BigInt, so it is done before
    // any header is sent.
    try {
      // An undefined value would drop the key and leave {}; null keeps `result` in the answer.
      texto = JSON.stringify({ result: resultado === undefined ? null : resultado });
    } catch (e) {
      logger.error(`[${nombre}] su resultado no se puede enviar:`, e, { funcion: nombre });
      return _errorProtocolo(res, new HttpsError('internal', 'INTERNAL'), cors);
    }
    if (res.headersSent) return;
    // The length is counted in bytes, not characters: 'ñ' is one character but two bytes in UTF-8.
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(texto)) });
    res.end(texto);
  };

  // Unlike a callable, the handler writes its own answer. The host steps in for the preflight, for
  // bodies it cannot read, and when the handler fails or runs out of time.
  const manejarHttp = async (nombre: string, def: Extract<Definicion, { tipo: 'http' }>, req: IncomingMessage, res: ServerResponse, ruta: string) => {
    const cors = def.opciones.cors;
    if (cors) {
      res.setHeader('Access-Control-Allow-Origin', typeof cors === 'string' ? cors : String(req.headers.origin ?? '*'));
      // Reached only with `cors` declared; otherwise an OPTIONS request goes to the handler like
      // any other method.
      if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
        req.resume();
        responderPreflight(res, {
          'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE',
          'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type'),
        });
        return;
      }
    }
    let crudo: Buffer;
    let cuerpo: unknown;
    // Reading and parsing share one catch: a body over the limit is answered with 413, and one
    // that cannot be parsed with 400.
    try {
      crudo = await leerCuerpo(req, limite);
      cuerpo = interpretarCuerpo(req, crudo);
    } catch (e) {
      if (e instanceof ErrorCuerpo && e.estado === 413) return responderJson(res, 413, { ok: false, error: 'El cuerpo de la solicitud es demasiado grande.' }, { Connection: 'close' });
      if (e instanceof ErrorCuerpo) return responderJson(res, 400, { ok: false, error: e.message });
      throw e;
    }
    const solicitud = crearSolicitud(req, cuerpo, crudo, ruta);
    const respuesta = crearRespuesta(res);
    try {
      // The deadline covers the handler and the wait for its answer, so one that returns without
      // ever answering ends in 504.
      await _conPlazo(_timeoutMs(def), () =>
        enContexto(ctx(nombre), async () => {
          await def.manejador(solicitud, respuesta);
          // A handler may answer after returning (a callback); the platform waits for the answer.
          if (!res.writableEnded) await respuesta.terminada();
        }),
      );
    } catch (e) {
      if (e instanceof TiempoAgotado) {
        logger.error(`[${nombre}] superó su tiempo máximo (${_timeoutMs(def) / 1000} s)`, { funcion: nombre });
        respuesta.cerrar();
        // Once the headers are out the status can no longer change, so a half-written answer is
        // simply ended.
        if (!res.headersSent) responderJson(res, 504, { ok: false, error: 'La función superó su tiempo máximo.' });
        else res.end();
        return;
      }
      logger.error(`[${nombre}] error no previsto:`, e, { funcion: nombre });
      respuesta.cerrar();
      if (!res.headersSent) responderJson(res, 500, { ok: false, error: 'Error interno.' });
      else res.end();
    }
  };

  const manejar = async (req: IncomingMessage, res: ServerResponse, prefijo = '/funciones/') => {
    // The base address serves only to parse a relative URL; `pathname` leaves the query out.
    const camino = new URL(req.url ?? '/', 'http://local').pathname;
    // '/funciones/eco/x' becomes 'eco/x', whose first segment is the name. A path without the
    // prefix just loses its leading slashes.
    const resto = camino.startsWith(prefijo) ? camino.slice(prefijo.length) : camino.replace(/^\/+/, '');
    let nombre = '';
    try {
      nombre = decodeURIComponent(resto.split('/')[0] ?? '');
    } catch {
      /* a malformed name names no function */
    }
    const def = defs.get(nombre);
    try {
      // `return await` matters: without the await a rejection would skip the catch below. A
      // callable is given the path with its name, '/eco', while an endpoint gets what follows it,
      // so '/pagina/a' arrives as '/a'.
      if (def?.tipo === 'callable') return await manejarCallable(nombre, def, req, res, '/' + resto);
      if (def?.tipo === 'http') return await manejarHttp(nombre, def, req, res, '/' + resto.slice(nombre.length));
    } catch (e) {
      logger.error(`[${nombre}] la solicitud no se pudo leer:`, e, { funcion: nombre });
      if (!res.headersSent) responderJson(res, 500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
      return;
    }
    // Triggers and schedules also end here: they have a definition, but cannot be reached over
    // HTTP.
    req.resume();
    const [status, codigo] = CODIGOS['not-found'];
    responderJson(res, codigo, { error: { status, message: 'Function not found.' } });
  };

  return {
    nombres: () => [...defs.keys()],
    definicion: (n) => defs.get(n),
    manejar,
    alCommit,
    elegir,
    entregar,
    async ejecutarProgramada(nombre, op = {}) {
      const def = defs.get(nombre);
      // The same error covers an unknown name and a function of another kind.
      if (!def || def.tipo !== 'programada') throw new Error(`No schedule named ${nombre}.`);
      await correrProgramada(nombre, def, op.ahora ?? new Date());
    },
    async esperarDisparadores() {
      // Repeated until the set is empty, because a handler may write a document and so start more
      // triggers during the wait.
      while (enCurso.size) await Promise.allSettled([...enCurso]);
    },
    alIniciarDisparador(fn) {
      alIniciar = fn;
    },
    fijarSecreto(nombre, valor) {
      fijarSecreto(nombre, valor);
    },
    detener() {
      for (const c of crons) c.stop();
      // The list is emptied, so calling this a second time does nothing.
      crons.length = 0;
    },
  };
}
