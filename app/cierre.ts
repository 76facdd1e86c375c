// Closing the program without losing the last change: the page keeps a call to the
// bridge waiting, which the shell answers when it is stopping (a signal, the window
// closing); the page then writes what it still holds to its files and says whether
// they landed, and the shell waits for that a few seconds at most before it stops.

import type http from 'node:http';

/** How long a page's waiting call stays open before it is answered to be asked again. */
const _VIDA_ESPERA_MS = 25_000;

export interface InformeCierre {
  /** Pages told that the program is closing. */
  avisadas: number;
  /** Pages that answered that their files hold everything. */
  guardadas: number;
  /** What the pages that could not write said. */
  errores: string[];
}

export interface CanalCierre {
  /** A page's waiting call: answered `{cerrar: true}` once the shell is closing. */
  esperar(res: http.ServerResponse, responder: (res: http.ServerResponse, cuerpo: unknown) => void): void;
  /** A page's answer once it has written what it held. */
  informar(informe: { ok?: unknown; error?: unknown }): void;
  /** Tells every page and waits, at most `ms`, for each to answer. */
  pedir(ms: number): Promise<InformeCierre>;
  /** Lets go of every waiting call (the server is closing). */
  soltar(): void;
}

export function crearCanalCierre(): CanalCierre {
  const esperando = new Map<http.ServerResponse, (cuerpo: unknown) => void>();
  let cerrando = false;
  let avisadas = 0;
  let guardadas = 0;
  const errores: string[] = [];
  let alInformar: (() => void) | null = null;

  const avisar = (responder: (cuerpo: unknown) => void) => {
    avisadas++;
    responder({ cerrar: true });
  };

  return {
    esperar(res, responder) {
      const r = (cuerpo: unknown) => responder(res, cuerpo);
      // a page that asks while the program closes is told at once
      if (cerrando) return avisar(r);
      esperando.set(res, r);
      const vida = setTimeout(() => {
        if (esperando.delete(res)) r({ cerrar: false });
      }, _VIDA_ESPERA_MS);
      res.once('close', () => {
        clearTimeout(vida);
        esperando.delete(res);
      });
    },
    informar(informe) {
      if (informe.ok === true) guardadas++;
      else errores.push(typeof informe.error === 'string' && informe.error ? informe.error.slice(0, 500) : 'sin detalle');
      alInformar?.();
    },
    async pedir(ms) {
      cerrando = true;
      for (const r of esperando.values()) avisar(r);
      esperando.clear();
      const listo = () => guardadas + errores.length >= avisadas;
      if (!listo()) {
        await new Promise<void>((ok) => {
          const plazo = setTimeout(ok, ms);
          alInformar = () => {
            if (!listo()) return;
            clearTimeout(plazo);
            ok();
          };
        });
        alInformar = null;
      }
      return { avisadas, guardadas, errores: [...errores] };
    },
    soltar() {
      for (const r of esperando.values()) r({ cerrar: false });
      esperando.clear();
    },
  };
}
