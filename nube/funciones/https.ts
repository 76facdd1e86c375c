// Callable functions and HTTP endpoints, shaped as the v2 https module.
import { _marcar, type CallableRequest, type ConDefinicion, type OpcionesComunes, type RespuestaHttp, type SolicitudHttp } from './tipos';

/**
 * CODIGOS is a Record over this union, so a code added here does not compile until it has its
 * status name and HTTP status there.
 */
export type FunctionsErrorCode =
  | 'ok'
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** Code → [status name, HTTP status] of the callable protocol. */
export const CODIGOS: Record<FunctionsErrorCode, [string, number]> = {
  ok: ['OK', 200],
  cancelled: ['CANCELLED', 499],
  unknown: ['UNKNOWN', 500],
  'invalid-argument': ['INVALID_ARGUMENT', 400],
  'deadline-exceeded': ['DEADLINE_EXCEEDED', 504],
  'not-found': ['NOT_FOUND', 404],
  'already-exists': ['ALREADY_EXISTS', 409],
  'permission-denied': ['PERMISSION_DENIED', 403],
  'resource-exhausted': ['RESOURCE_EXHAUSTED', 429],
  'failed-precondition': ['FAILED_PRECONDITION', 400],
  aborted: ['ABORTED', 409],
  'out-of-range': ['OUT_OF_RANGE', 400],
  unimplemented: ['UNIMPLEMENTED', 501],
  internal: ['INTERNAL', 500],
  unavailable: ['UNAVAILABLE', 503],
  'data-loss': ['DATA_LOSS', 500],
  unauthenticated: ['UNAUTHENTICATED', 401],
};

/**
 * Error that carries a callable code together with its wire form, looked up once at construction:
 * 'not-found' gives canonicalName 'NOT_FOUND' and status 404.
 */
export class HttpsError extends Error {
  readonly code: FunctionsErrorCode;
  readonly details: unknown;
  readonly httpErrorCode: { canonicalName: string; status: number };

  constructor(code: FunctionsErrorCode, message: string, details?: unknown) {
    super(message);
    // The type protects only typed callers. For an unknown string the lookup below would yield
    // undefined and fail while destructuring; this check names the bad code instead.
    if (!(code in CODIGOS)) throw new Error(`Unknown error code: ${code}.`);
    this.name = 'HttpsError';
    this.code = code;
    this.details = details;
    const [canonicalName, status] = CODIGOS[code];
    this.httpErrorCode = { canonicalName, status };
  }

  /**
   * JSON.stringify calls this by itself, so the body holds the status name, message and details,
   * while the HTTP number stays in httpErrorCode for whoever sets the response status.
   */
  toJSON(): { status: string; message: string; details?: unknown } {
    const json: { status: string; message: string; details?: unknown } = {
      status: this.httpErrorCode.canonicalName,
      message: this.message,
    };
    // Only undefined is left out; a details value of null, 0 or '' is still sent.
    if (this.details !== undefined) json.details = this.details;
    return json;
  }
}

export interface CallableOptions extends OpcionesComunes {
  cors?: boolean | string | string[];
  enforceAppCheck?: boolean;
}

export interface HttpsOptions extends OpcionesComunes {
  cors?: boolean | string | string[];
}

type ManejadorCallable<T, R> = (request: CallableRequest<T>) => R | Promise<R>;
type ManejadorHttp = (req: SolicitudHttp, res: RespuestaHttp) => void | Promise<void>;

export type CallableFunction<T, R> = ConDefinicion<((request: CallableRequest<T>) => Promise<R>) & { run: (request: CallableRequest<T>) => Promise<R> }>;
export type HttpsFunction = ConDefinicion<ManejadorHttp>;

export function onCall<T = any, R = any>(manejador: ManejadorCallable<T, R>): CallableFunction<T, R>;
export function onCall<T = any, R = any>(opciones: CallableOptions, manejador: ManejadorCallable<T, R>): CallableFunction<T, R>;
export function onCall<T = any, R = any>(a: CallableOptions | ManejadorCallable<T, R>, b?: ManejadorCallable<T, R>): CallableFunction<T, R> {
  // A function as first argument means the options were omitted, and they become {}. The `!`
  // merely quiets the compiler: onCall({}) leaves manejador undefined, which the next check
  // catches.
  const [opciones, manejador] = typeof a === 'function' ? [{}, a] : [a, b!];
  // Fails while the module defining the function loads, not at its first request.
  if (typeof manejador !== 'function') throw new TypeError('onCall needs a handler.');
  // Being async, this turns a synchronous throw into a rejected promise and a plain return value
  // into a resolved one, so callers deal with promises alone.
  const f = async (request: CallableRequest<T>) => manejador(request);
  // `run` is the same function as f, so calling either is equivalent. The definition receives the
  // raw handler rather than f, so code that invokes it from there must cope with synchronous
  // throws and plain values.
  return _marcar(Object.assign(f, { run: f }), { tipo: 'callable', opciones, manejador }) as CallableFunction<T, R>;
}

export function onRequest(manejador: ManejadorHttp): HttpsFunction;
export function onRequest(opciones: HttpsOptions, manejador: ManejadorHttp): HttpsFunction;
export function onRequest(a: HttpsOptions | ManejadorHttp, b?: ManejadorHttp): HttpsFunction {
  const [opciones, manejador] = typeof a === 'function' ? [{}, a] : [a, b!];
  if (typeof manejador !== 'function') throw new TypeError('onRequest needs a handler.');
  // Not async, unlike onCall: a synchronous throw reaches the caller directly. The arrow also
  // creates a new function for each definition, so _marcar is never handed the caller's own
  // handler and one handler can serve several endpoints.
  const f: ManejadorHttp = (req, res) => manejador(req, res);
  return _marcar(f, { tipo: 'http', opciones, manejador });
}

export type { CallableRequest, SolicitudHttp as Request, RespuestaHttp as Response } from './tipos';
