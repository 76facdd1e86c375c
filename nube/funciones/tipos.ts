// Shapes shared by the definitions and the host.
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Made by `defineSecret` as a frozen object. `value()` looks the secret up at each call, and
 * turning the object into text or JSON yields only a label with the name, so it can be logged
 * without printing the value.
 */
export interface Secreto {
  readonly name: string;
  value(): string;
}

export interface OpcionesComunes {
  timeoutSeconds?: number;
  memory?: string;
  secrets?: (Secreto | string)[];
  region?: string;
  /**
   * Unlisted options compile too, so a misspelt option name passes the type check unnoticed.
   */
  [otra: string]: unknown;
}

export interface SolicitudHttp {
  method: string;
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  query: Record<string, string | string[]>;
  body: any;
  rawBody: Buffer;
  ip: string;
  get(cabecera: string): string | undefined;
  header(cabecera: string): string | undefined;
}

export interface RespuestaHttp {
  statusCode: number;
  readonly headersSent: boolean;
  status(codigo: number): RespuestaHttp;
  set(cabecera: string | Record<string, string>, valor?: string): RespuestaHttp;
  setHeader(cabecera: string, valor: string): RespuestaHttp;
  header(cabecera: string, valor: string): RespuestaHttp;
  get(cabecera: string): string | undefined;
  json(cuerpo: unknown): void;
  send(cuerpo?: unknown): void;
  sendStatus(codigo: number): void;
  end(cuerpo?: string | Buffer): void;
}

export interface AuthCallable {
  uid: string;
  token: Record<string, unknown>;
  rawToken: string;
}

export interface CallableRequest<T = any> {
  data: T;
  auth?: AuthCallable;
  rawRequest: SolicitudHttp;
  acceptsStreaming: false;
}

export interface InstantaneaDoc {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: any;
  data(): Record<string, any> | undefined;
  get(campo: string): any;
}

export interface Cambio<T> {
  before: T;
  after: T;
}

export interface EventoDocumento<D, P extends Record<string, string> = Record<string, string>> {
  id: string;
  time: string;
  type: string;
  document: string;
  params: P;
  data: D;
}

export interface EventoProgramado {
  scheduleTime: string;
  jobName: string;
}

export type Definicion =
  | { tipo: 'callable'; opciones: OpcionesComunes; manejador: (req: CallableRequest) => unknown }
  | { tipo: 'http'; opciones: OpcionesComunes; manejador: (req: SolicitudHttp, res: RespuestaHttp) => unknown }
  | {
      tipo: 'documento';
      evento: 'creado' | 'actualizado' | 'escrito';
      patron: string;
      opciones: OpcionesComunes;
      manejador: (ev: EventoDocumento<any>) => unknown;
    }
  | {
      tipo: 'programada';
      horario: string;
      zona: string;
      opciones: OpcionesComunes;
      manejador: (ev: EventoProgramado) => unknown;
    };

/** Every export of the backend carries its definition here, read by the host. */
export const DEFINICION = '__nube';

export type ConDefinicion<F> = F & { readonly __nube: Definicion };

export function definicionDe(v: unknown): Definicion | undefined {
  // `in` throws on a primitive, and `typeof null` is 'object', hence both tests before it. Plain
  // constants exported beside the functions therefore give undefined.
  if ((typeof v === 'function' || (typeof v === 'object' && v !== null)) && DEFINICION in (v as object)) {
    return (v as { [DEFINICION]: Definicion })[DEFINICION];
  }
  return undefined;
}

export function _marcar<F extends object>(f: F, def: Definicion): ConDefinicion<F> {
  // The property is neither writable nor configurable, so marking one object twice with different
  // definitions throws. It changes `f` itself, which is why `onSchedule` passes a fresh wrapper:
  // one handler can then serve two schedules. Being non-enumerable, it is lost in a spread copy.
  Object.defineProperty(f, DEFINICION, { value: def, enumerable: false });
  return f as ConDefinicion<F>;
}
