// Request and response wrappers for the HTTP side of the host, Express-like in shape.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCuerpo } from '../../compartido/http';
import type { RespuestaHttp, SolicitudHttp } from './tipos';

/**
 * Drops parameters and case, so "Application/JSON; charset=utf-8" gives "application/json". A
 * missing header gives '', which matches no type that interpretarCuerpo tests for.
 */
export function tipoContenido(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function _consulta(busqueda: URLSearchParams): Record<string, string | string[]> {
  const q: Record<string, string | string[]> = {};
  // Repeated keys collect in order: a=1&a=2&a=3 goes from '1' to ['1','2'] to ['1','2','3']. A key
  // seen once stays a plain string, so readers must accept both shapes.
  for (const [k, v] of busqueda) {
    const previo = q[k];
    if (previo === undefined) q[k] = v;
    else q[k] = Array.isArray(previo) ? [...previo, v] : [previo, v];
  }
  return q;
}

/** Parsed body for an endpoint: JSON, a form, text; anything else (or nothing) gives {}. A malformed JSON body rejects 400. */
export function interpretarCuerpo(req: IncomingMessage, crudo: Buffer): unknown {
  const tipo = tipoContenido(req);
  // Must come before the JSON branch: JSON.parse('') throws, so an empty body declared as JSON
  // would otherwise be answered with 400.
  if (crudo.length === 0) return {};
  if (tipo === 'application/json' || tipo.endsWith('+json')) {
    try {
      return JSON.parse(crudo.toString('utf8'));
    } catch {
      throw new ErrorCuerpo(400, 'El cuerpo no es JSON válido.');
    }
  }
  if (tipo === 'application/x-www-form-urlencoded') return _consulta(new URLSearchParams(crudo.toString('utf8')));
  if (tipo.startsWith('text/')) return crudo.toString('utf8');
  return {};
}

export function crearSolicitud(req: IncomingMessage, cuerpo: unknown, crudo: Buffer, ruta: string): SolicitudHttp {
  // The base is there only because URL rejects a relative address; just the query is read from the
  // result. The path comes from `ruta`: with ruta '/b' and req.url '/f/b?x=1', `url` is '/b?x=1'.
  const url = new URL(req.url ?? '/', 'http://local');
  // Node stores incoming header names in lower case, so lowering the argument makes the lookup
  // case-insensitive.
  const get = (h: string) => {
    const v = req.headers[h.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  };
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    url: ruta + url.search,
    path: ruta,
    headers: req.headers,
    query: _consulta(url.searchParams),
    body: cuerpo,
    rawBody: crudo,
    ip: req.socket.remoteAddress ?? '',
    get,
    header: get,
  };
}

/**
 * The response a handler writes to. Once `cerrar()` is called (the function timed out
 * and the host answered) later writes are dropped instead of failing the socket.
 */
export function crearRespuesta(res: ServerResponse): RespuestaHttp & { cerrar(): void; terminada(): Promise<void> } {
  let cerrada = false;
  let alTerminar!: () => void;
  // The executor runs synchronously, so alTerminar is assigned before either listener below can
  // call it.
  const fin = new Promise<void>((r) => (alTerminar = r));
  res.on('finish', () => alTerminar());
  // A client that disconnects early causes 'close' without 'finish'; without this, terminada()
  // would stay pending. When both fire, the second resolve does nothing.
  res.on('close', () => alTerminar());
  const r = {
    get statusCode() {
      return res.statusCode;
    },
    set statusCode(v: number) {
      res.statusCode = v;
    },
    get headersSent() {
      // Reads true after cerrar() even if nothing was sent, so a handler that checks it before
      // replying stops there.
      return cerrada || res.headersSent;
    },
    status(codigo: number) {
      // After the headers have gone out the call is ignored, and chaining still works.
      if (!cerrada && !res.headersSent) res.statusCode = codigo;
      return r;
    },
    set(c: string | Record<string, string>, v?: string) {
      if (typeof c === 'object') for (const [k, val] of Object.entries(c)) r.set(k, val);
      else if (!cerrada && !res.headersSent) res.setHeader(c, v ?? '');
      return r;
    },
    setHeader(c: string, v: string) {
      return r.set(c, v);
    },
    header(c: string, v: string) {
      return r.set(c, v);
    },
    get(c: string) {
      const v = res.getHeader(c);
      return v === undefined ? undefined : String(v);
    },
    json(cuerpo: unknown) {
      if (!res.hasHeader('content-type')) r.set('Content-Type', 'application/json; charset=utf-8');
      r.end(JSON.stringify(cuerpo ?? null));
    },
    send(cuerpo?: unknown) {
      // Null is tested first because its typeof is 'object', and Buffer next because the object
      // branch would serialise it as JSON.
      if (cuerpo === undefined || cuerpo === null) return r.end();
      if (Buffer.isBuffer(cuerpo)) {
        if (!res.hasHeader('content-type')) r.set('Content-Type', 'application/octet-stream');
        return r.end(cuerpo);
      }
      // A number is a body here, not a status: send(404) answers with the JSON text 404 and leaves
      // the status code unchanged.
      if (typeof cuerpo === 'object' || typeof cuerpo === 'number' || typeof cuerpo === 'boolean') return r.json(cuerpo);
      if (!res.hasHeader('content-type')) r.set('Content-Type', 'text/html; charset=utf-8');
      r.end(String(cuerpo));
    },
    sendStatus(codigo: number) {
      r.status(codigo);
      r.end(String(codigo));
    },
    end(cuerpo?: string | Buffer) {
      // A second end() is a no-op, so the first complete answer stands.
      if (cerrada || res.writableEnded) return;
      res.end(cuerpo);
    },
    cerrar() {
      // Only flips the flag: `res` stays open for whoever holds it directly, and terminada() still
      // waits for the real response to end.
      cerrada = true;
    },
    terminada: () => fin,
  };
  return r;
}
