// Node side of the Google sign-in: the loopback listener and the token POST.
// Tests call these directly; the window shell calls them from its bridge.

import http from 'node:http';
import https from 'node:https';
import type {
  PedidoRedireccion,
  PuertoGoogle,
  ResultadoIntercambio,
  ResultadoRedireccion,
} from './src/puertoGoogle';
import { RUTA_PUENTE_ESPERAR, RUTA_PUENTE_TOKEN } from './src/puertoGoogle';
import type { ConfigNube } from './src/firebase-config';

const PAGINA_LISTO =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Norvale Credit</title></head>' +
  '<body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">' +
  '<div style="text-align:center"><h1>Listo</h1><p>Ya podés volver a Norvale Credit y cerrar esta pestaña.</p></div>' +
  '</body></html>';

const _ESPERA_MAXIMA_MS = 2 ** 31 - 1;

export interface OpcionesEspera {
  puerto: number;
  state: string;
  timeoutMs: number;
  /** Called with the bound port once it listens (opens the browser); a throw ends the wait. */
  alEscuchar?: (puerto: number) => void | Promise<void>;
  /** Loopback address to bind; 127.0.0.1 unless told. */
  host?: string;
}

/**
 * Listens on the loopback port until a request carrying the expected `state`
 * arrives (its query is the answer), the time runs out, or the port cannot be
 * opened. Every request gets the "Listo" page; those with another state (or
 * none) leave the wait running. The port is freed on every outcome.
 */
export function esperarRedireccionGoogle(op: OpcionesEspera): Promise<ResultadoRedireccion> {
  return new Promise((resolver) => {
    let terminado = false;
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const servidor = http.createServer((req, res) => {
      const query: Record<string, string> = {};
      try {
        const u = new URL(req.url ?? '/', 'http://localhost');
        for (const [k, v] of u.searchParams) if (!(k in query)) query[k] = v;
      } catch {
        // a request line that is no address counts as one without state
      }
      const vale = !terminado && query.state === op.state;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        ...(vale ? { Connection: 'close' } : {}),
      });
      res.end(PAGINA_LISTO, () => {
        if (vale) terminar({ ok: true, query });
      });
      if (vale) terminado = true;
    });

    function terminar(r: ResultadoRedireccion): void {
      if (reloj) clearTimeout(reloj);
      terminado = true;
      servidor.close();
      servidor.closeAllConnections();
      resolver(r);
    }

    servidor.on('error', (e: NodeJS.ErrnoException) => {
      if (!servidor.listening) {
        if (reloj) clearTimeout(reloj);
        terminado = true;
        resolver({ ok: false, motivo: 'puerto', codigoSistema: e.code ?? String(e.message) });
      }
    });
    servidor.listen(op.puerto, op.host ?? '127.0.0.1', async () => {
      // a timer past 2^31-1 ms would fire at once
      reloj = setTimeout(() => terminar({ ok: false, motivo: 'tiempo' }), Math.min(op.timeoutMs, _ESPERA_MAXIMA_MS));
      try {
        const dir = servidor.address();
        await op.alEscuchar?.(typeof dir === 'object' && dir ? dir.port : op.puerto);
      } catch (e) {
        if (!terminado) terminar({ ok: false, motivo: 'navegador', mensaje: String((e as Error)?.message ?? e) });
      }
    });
  });
}

/**
 * POSTs the form-encoded body and reads the whole answer as text, whatever
 * its status; a failed request answers its error text.
 */
export function intercambiarCodigoGoogle(url: string, cuerpo: string): Promise<ResultadoIntercambio> {
  return new Promise((resolver) => {
    let destino: URL;
    try {
      destino = new URL(url);
      if (destino.protocol !== 'https:' && destino.protocol !== 'http:') throw new Error('Dirección no admitida: ' + url);
    } catch (e) {
      resolver({ ok: false, mensaje: String((e as Error)?.message ?? e) });
      return;
    }
    const datos = Buffer.from(cuerpo, 'utf8');
    const pedir = destino.protocol === 'https:' ? https.request : http.request;
    const req = pedir(
      destino,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(datos.length),
        },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => resolver({ ok: true, estado: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') }));
        res.on('error', (e) => resolver({ ok: false, mensaje: e.message }));
      },
    );
    req.on('error', (e) => resolver({ ok: false, mensaje: e.message }));
    req.end(datos);
  });
}

/** The port for Node: `abrirNavegador` opens an address in the system browser. */
export function crearPuertoGoogleNode(abrirNavegador: (url: string) => void | Promise<void>): PuertoGoogle {
  return {
    esperarRedireccion: (p: PedidoRedireccion) =>
      esperarRedireccionGoogle({
        puerto: p.puerto,
        state: p.state,
        timeoutMs: p.timeoutMs,
        alEscuchar: () => abrirNavegador(p.urlAutorizacion),
      }),
    intercambiarCodigo: intercambiarCodigoGoogle,
  };
}

function _esWeb(url: unknown): url is string {
  try {
    const p = new URL(String(url)).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** Stands in the page's settings for the Google client secret the shell keeps. */
export const SECRETO_EN_SHELL = 'guardado-en-el-shell';

/**
 * The cloud settings as the shell hands them to the page. The Google client
 * secret stays in the shell, which adds it to the code exchange; the page
 * only learns whether there is one, so its own check still holds.
 */
export function nubeParaLaPagina<T extends Partial<ConfigNube>>(nube: T): T {
  return nube.googleClientSecret ? { ...nube, googleClientSecret: SECRETO_EN_SHELL } : nube;
}

/**
 * The bridge's answer to a Google route, or null when `ruta` is none of them.
 * The shell checks the secret first and sends the answer as JSON. `nube` is
 * the shell's own settings: with a client secret among them, the token route
 * posts only to their token endpoint and puts that secret in the form.
 */
export async function atenderPuenteGoogle(
  ruta: string,
  cuerpo: unknown,
  abrirNavegador: (url: string) => void | Promise<void>,
  nube: Partial<ConfigNube> = {},
): Promise<ResultadoRedireccion | ResultadoIntercambio | null> {
  const c = (cuerpo ?? {}) as Record<string, unknown>;
  if (ruta === RUTA_PUENTE_ESPERAR) {
    const puerto = Number(c.puerto);
    const timeoutMs = Number(c.timeoutMs);
    if (!Number.isInteger(puerto) || puerto < 1024 || puerto > 65535 || typeof c.state !== 'string' || !c.state ||
      !(timeoutMs > 0) || !_esWeb(c.urlAutorizacion)) {
      return { ok: false, motivo: 'navegador', mensaje: 'Pedido inválido' };
    }
    return crearPuertoGoogleNode(abrirNavegador).esperarRedireccion({
      puerto, state: c.state, timeoutMs, urlAutorizacion: c.urlAutorizacion,
    });
  }
  if (ruta === RUTA_PUENTE_TOKEN) {
    if (!_esWeb(c.url) || typeof c.cuerpo !== 'string') return { ok: false, mensaje: 'Pedido inválido' };
    const secreto = nube.googleClientSecret;
    if (!secreto) return intercambiarCodigoGoogle(c.url, c.cuerpo);
    if (c.url !== nube.googleTokenUrl) return { ok: false, mensaje: 'Pedido inválido' };
    const form = new URLSearchParams(c.cuerpo);
    form.set('client_secret', secreto);
    return intercambiarCodigoGoogle(c.url, form.toString());
  }
  return null;
}
