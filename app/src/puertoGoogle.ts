// What the Google sign-in needs from outside the page: a listener on a
// loopback port, the system browser, and a POST to the token endpoint. The
// page cannot do these itself, so it asks the window shell through its bridge;
// tests use the Node implementation (app/puertoGoogleNode.ts) directly.

import { CABECERA_SECRETO } from './rutasPuente';

export interface PedidoRedireccion {
  /** Loopback port to listen on. */
  puerto: number;
  /** Only a request carrying this `state` ends the wait. */
  state: string;
  /** The wait gives up after this long and frees the port. */
  timeoutMs: number;
  /** Opened in the system browser once the port listens. */
  urlAutorizacion: string;
}

export type ResultadoRedireccion =
  | { ok: true; query: Record<string, string> }
  | { ok: false; motivo: 'puerto'; codigoSistema: string }
  | { ok: false; motivo: 'tiempo' }
  | { ok: false; motivo: 'navegador'; mensaje: string };

export type ResultadoIntercambio =
  | { ok: true; estado: number; texto: string }
  | { ok: false; mensaje: string };

export interface PuertoGoogle {
  esperarRedireccion(pedido: PedidoRedireccion): Promise<ResultadoRedireccion>;
  /** POSTs a form-encoded body; the answer's text whatever its status. */
  intercambiarCodigo(url: string, cuerpo: string): Promise<ResultadoIntercambio>;
}

/** Bridge routes the window shell serves for this port. */
export const RUTA_PUENTE_ESPERAR = '/puente/google/esperar';
export const RUTA_PUENTE_TOKEN = '/puente/google/token';

/** Body of a call to RUTA_PUENTE_TOKEN. */
export interface PedidoToken {
  url: string;
  cuerpo: string;
}

export type LlamadaPuente = (ruta: string, cuerpo: unknown) => Promise<unknown>;

/**
 * The port over the shell's bridge. `llamar` posts JSON to a bridge route and
 * answers the parsed JSON; by default it uses fetch with the launch secret.
 */
export function crearPuertoGooglePuente(llamar: LlamadaPuente): PuertoGoogle {
  return {
    async esperarRedireccion(pedido) {
      try {
        return (await llamar(RUTA_PUENTE_ESPERAR, pedido)) as ResultadoRedireccion;
      } catch (e) {
        return { ok: false, motivo: 'navegador', mensaje: String((e as Error)?.message ?? e) };
      }
    },
    async intercambiarCodigo(url, cuerpo) {
      try {
        return (await llamar(RUTA_PUENTE_TOKEN, { url, cuerpo } satisfies PedidoToken)) as ResultadoIntercambio;
      } catch (e) {
        return { ok: false, mensaje: String((e as Error)?.message ?? e) };
      }
    },
  };
}

/** A bridge call by fetch, same origin as the page, carrying the secret. */
export function llamadaPuenteFetch(secreto: string, base = ''): LlamadaPuente {
  return async (ruta, cuerpo) => {
    const r = await fetch(base + ruta, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CABECERA_SECRETO]: secreto },
      body: JSON.stringify(cuerpo),
    });
    if (!r.ok) throw new Error('puente ' + r.status);
    return r.json();
  };
}

/** The bridge port when the page was served by the window shell; else null. */
export function puertoGoogleDelArranque(): PuertoGoogle | null {
  const g = globalThis as { __NORVALE__?: { secreto?: unknown } };
  const secreto = g.__NORVALE__?.secreto;
  if (typeof secreto !== 'string' || !secreto) return null;
  return crearPuertoGooglePuente(llamadaPuenteFetch(secreto));
}
