// A loopback stand-in for the model's REST service: answers generateContent (and its
// streamed form) with the answers a test queued, and keeps every request it got.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VIDA_CONEXION_OCIOSA_MS } from '../../compartido/http';

export interface LlamadaFalsa {
  name: string;
  args?: Record<string, unknown>;
}

export interface RespuestaFalsa {
  /** One text part. */
  texto?: string;
  /** Several text parts, in order. */
  partes?: string[];
  /** A value sent back as JSON text in one part. */
  json?: unknown;
  /** Function calls the model asks for. */
  llamadas?: LlamadaFalsa[];
  /** An error answer of the service instead of content. */
  error?: { codigo: number; mensaje?: string; estado?: string };
  /** A body answered as it stands with status 200 (a malformed answer). */
  crudo?: string;
  /** An answer without candidates, as when the prompt is blocked. */
  bloqueada?: boolean;
  /** Wait this long before answering. */
  demoraMs?: number;
  finishReason?: string;
}

export type GuionFalso = RespuestaFalsa | ((s: SolicitudModelo) => RespuestaFalsa);

export interface SolicitudModelo {
  modelo: string;
  metodo: string;
  /** The address as received, query included. */
  url: string;
  cabeceras: IncomingHttpHeaders;
  /** The `x-goog-api-key` header, when sent. */
  clave: string | undefined;
  cuerpo: any;
}

export interface ModeloFalso {
  /** Base address to hand the client (`GEMINI_BASE_URL`). */
  url: string;
  solicitudes: SolicitudModelo[];
  encolar(...respuestas: GuionFalso[]): void;
  /** Answer used when the queue is empty; without one such a request gets a 500. */
  porDefecto(r: GuionFalso | null): void;
  /** Every text part the request carried, in order (system instruction excluded). */
  textos(s: SolicitudModelo): string[];
  reiniciar(): void;
  cerrar(): Promise<void>;
}

function _cuerpoRespuesta(modelo: string, r: RespuestaFalsa) {
  const parts: Record<string, unknown>[] = [];
  if (r.texto !== undefined) parts.push({ text: r.texto });
  for (const p of r.partes ?? []) parts.push({ text: p });
  if (r.json !== undefined) parts.push({ text: JSON.stringify(r.json) });
  for (const l of r.llamadas ?? []) parts.push({ functionCall: { name: l.name, args: l.args ?? {} } });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: r.finishReason ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
    modelVersion: modelo,
  };
}

const _ESTADOS: Record<number, string> = { 400: 'INVALID_ARGUMENT', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };

export async function iniciarModeloFalso(): Promise<ModeloFalso> {
  const cola: GuionFalso[] = [];
  let defecto: GuionFalso | null = null;
  const solicitudes: SolicitudModelo[] = [];

  const server: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const m = /^\/v1beta\/models\/([^/:?]+):(generateContent|streamGenerateContent)(\?.*)?$/.exec(url);
      const enviar = (estado: number, cuerpo: unknown) => {
        const texto = JSON.stringify(cuerpo);
        res.writeHead(estado, { 'Content-Type': 'application/json' });
        res.end(texto);
      };
      if (!m || req.method !== 'POST') return enviar(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
      let cuerpo: unknown;
      try {
        cuerpo = JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}');
      } catch {
        return enviar(400, { error: { code: 400, message: 'Invalid JSON payload', status: 'INVALID_ARGUMENT' } });
      }
      const clave = req.headers['x-goog-api-key'];
      const s: SolicitudModelo = {
        modelo: decodeURIComponent(m[1]),
        metodo: m[2],
        url,
        cabeceras: req.headers,
        clave: Array.isArray(clave) ? clave[0] : clave,
        cuerpo,
      };
      solicitudes.push(s);
      const guion = cola.shift() ?? defecto;
      if (!guion) return enviar(500, { error: { code: 500, message: 'No scripted answer', status: 'INTERNAL' } });
      let r: RespuestaFalsa;
      try {
        r = typeof guion === 'function' ? guion(s) : guion;
      } catch (e) {
        return enviar(500, { error: { code: 500, message: String(e), status: 'INTERNAL' } });
      }
      if (r.demoraMs) await new Promise((ok) => setTimeout(ok, r.demoraMs));
      if (r.error) {
        const codigo = r.error.codigo;
        return enviar(codigo, { error: { code: codigo, message: r.error.mensaje ?? 'error', status: r.error.estado ?? _ESTADOS[codigo] ?? 'UNKNOWN' } });
      }
      if (r.crudo !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(r.crudo);
        return;
      }
      if (r.bloqueada) return enviar(200, { promptFeedback: { blockReason: 'SAFETY' }, modelVersion: s.modelo });
      const respuesta = _cuerpoRespuesta(s.modelo, r);
      if (m[2] === 'streamGenerateContent') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(`data: ${JSON.stringify(respuesta)}\r\n\r\n`);
        return;
      }
      enviar(200, respuesta);
    });
  });
  server.keepAliveTimeout = VIDA_CONEXION_OCIOSA_MS;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    solicitudes,
    encolar: (...r) => void cola.push(...r),
    porDefecto: (r) => void (defecto = r),
    textos(s) {
      const out: string[] = [];
      for (const c of s.cuerpo?.contents ?? []) for (const p of c?.parts ?? []) if (typeof p?.text === 'string') out.push(p.text);
      return out;
    },
    reiniciar() {
      cola.length = 0;
      solicitudes.length = 0;
      defecto = null;
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
