// Reading a request's body and answering JSON, for every Node server of the
// system: the cloud service, its functions host and the window shell's bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * How long a server keeps an idle connection open for the next request (Node's
 * default: 5 s). A fetch client keeps it for what the server announces less a
 * margin, timed by a clock that lags on a busy machine; with 5 s the server may
 * close the connection just as the next request goes out on it, which then fails
 * as reset. With a minute that margin stays wide.
 */
export const VIDA_CONEXION_OCIOSA_MS = 65_000;

/** A body that could not be taken: too large (413) or not the JSON asked for (400). */
export class ErrorCuerpo extends Error {
  constructor(
    readonly estado: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorCuerpo';
  }
}

function _demasiadoGrande(limite: number): ErrorCuerpo {
  return new ErrorCuerpo(413, `El cuerpo supera el límite de ${limite} bytes.`);
}

/**
 * The whole body, up to `limite` bytes. Beyond it the promise rejects at once
 * (413) and the rest of the body is read and dropped, so that the answer can
 * still reach a client that is sending.
 */
export function leerCuerpo(req: IncomingMessage, limite: number): Promise<Buffer> {
  const declarado = Number(req.headers['content-length']);
  if (Number.isFinite(declarado) && declarado > limite) {
    req.resume();
    return Promise.reject(_demasiadoGrande(limite));
  }
  return new Promise((resolver, rechazar) => {
    const trozos: Buffer[] = [];
    let total = 0;
    let excedido = false;
    req.on('data', (trozo: Buffer) => {
      if (excedido) return;
      total += trozo.length;
      if (total > limite) {
        excedido = true;
        trozos.length = 0;
        rechazar(_demasiadoGrande(limite));
        return;
      }
      trozos.push(trozo);
    });
    req.on('end', () => {
      if (!excedido) resolver(trozos.length === 1 ? trozos[0] : Buffer.concat(trozos));
    });
    req.on('error', (e) => {
      if (!excedido) rechazar(e);
    });
  });
}

/** A JSON object body (`{}` when empty); anything else rejects 400. */
export async function leerJson(req: IncomingMessage, limite: number): Promise<Record<string, unknown>> {
  const bytes = await leerCuerpo(req, limite);
  if (bytes.length === 0) return {};
  let valor: unknown;
  try {
    valor = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ErrorCuerpo(400, 'El cuerpo no es JSON válido.');
  }
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) throw new ErrorCuerpo(400, 'El cuerpo debe ser un objeto JSON.');
  return valor as Record<string, unknown>;
}

export type Cabeceras = Record<string, string>;

/** Cross-origin headers letting any origin call with these methods and request headers. */
export function cabecerasCors(op: { metodos: string; cabeceras: string; expuestas?: string; maxAgeSeg?: number }): Cabeceras {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': op.metodos,
    'Access-Control-Allow-Headers': op.cabeceras,
    ...(op.expuestas ? { 'Access-Control-Expose-Headers': op.expuestas } : {}),
    ...(op.maxAgeSeg !== undefined ? { 'Access-Control-Max-Age': String(op.maxAgeSeg) } : {}),
  };
}

/** Answers `cuerpo` as JSON with `cabeceras` (cross-origin ones among them); a response already sent is left alone. */
export function responderJson(res: ServerResponse, estado: number, cuerpo: unknown, cabeceras: Cabeceras = {}): void {
  if (res.headersSent || res.writableEnded) return;
  const texto = JSON.stringify(cuerpo);
  res.writeHead(estado, {
    ...cabeceras,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(texto)),
  });
  res.end(texto);
}

/** The empty 204 answer to a preflight (OPTIONS) request. */
export function responderPreflight(res: ServerResponse, cabeceras: Cabeceras): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(204, { ...cabeceras, 'Content-Length': '0' });
  res.end();
}
