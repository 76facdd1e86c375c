// The write-behind queue of the file ports: writes land one after another in
// call order; a text write of a file replaces an unstarted one of the same
// file. No platform imports, so the page and the shell both use it.

export interface ColaEscritura {
  /** Queues a text write (one string, or pieces to write one after another); nothing awaits it, failures go to the listener. */
  texto(ruta: string, texto: string | readonly string[]): void;
  /** Queues a bytes write; the promise settles when it lands or fails. */
  bytes(ruta: string, datos: Uint8Array): Promise<void>;
  /** Queues a patch (each builds on the one before, so none replaces another); failures go to the listener. */
  parche(ruta: string, parche: ParcheCola): void;
  /** Whether the last write of that file that ran failed. */
  fallida(ruta: string): boolean;
  /** Whether a write is waiting or under way. */
  ocupada(): boolean;
  /** Resolves once every queued write has run. */
  vaciar(): Promise<void>;
  /** The one function told of every failed write. */
  alFallar(fn: ((ruta: string, error: unknown) => void) | null): void;
  /** The one function told when a file whose last write had failed is written again. */
  alRecuperar(fn: ((ruta: string) => void) | null): void;
}

/** A file made of ranges of the version `base` and bytes given (`planDePiezas`), to be known as `version`. */
export interface ParcheCola {
  base: string | null;
  version: string;
  plan: readonly (number | readonly [number, number])[];
  dados: readonly Uint8Array[];
}

/** What a write carries: a text, a text in pieces, bytes, or a patch. */
export type Datos = string | readonly string[] | Uint8Array | ParcheCola;

export const esParche = (d: Datos): d is ParcheCola => typeof d === 'object' && !(d instanceof Uint8Array) && !Array.isArray(d);

interface _Pendiente {
  ruta: string;
  datos: Datos;
  /** Text writes of one file collapse: a newer text replaces an unstarted one. */
  texto: boolean;
  esperas: { ok: () => void; mal: (e: unknown) => void }[];
}

export function crearColaEscritura(escribir: (ruta: string, datos: Datos) => Promise<void>): ColaEscritura {
  const fallidos = new Set<string>();
  const cola: _Pendiente[] = [];
  let corriendo: Promise<void> | null = null;
  let avisar: ((ruta: string, error: unknown) => void) | null = null;
  let recuperado: ((ruta: string) => void) | null = null;

  async function _correr(): Promise<void> {
    while (cola.length) {
      const p = cola.shift()!;
      try {
        await escribir(p.ruta, p.datos);
        if (fallidos.delete(p.ruta)) {
          try {
            recuperado?.(p.ruta);
          } catch {
            // a failing listener must not stop the queue
          }
        }
        for (const w of p.esperas) w.ok();
      } catch (err) {
        fallidos.add(p.ruta);
        try {
          avisar?.(p.ruta, err);
        } catch {
          // a failing listener must not stop the queue
        }
        for (const w of p.esperas) w.mal(err);
      }
    }
    corriendo = null;
  }

  function _encolar(p: _Pendiente): void {
    if (p.texto) {
      // An unstarted write of the same file is superseded; the new one goes
      // last, so landed writes still follow call order.
      const i = cola.findIndex((q) => q.texto && q.ruta === p.ruta);
      if (i >= 0) p.esperas.push(...cola.splice(i, 1)[0].esperas);
    }
    cola.push(p);
    if (!corriendo) corriendo = _correr();
  }

  return {
    texto(ruta, texto) {
      _encolar({ ruta, datos: texto, texto: true, esperas: [] });
    },
    bytes(ruta, datos) {
      return new Promise<void>((ok, mal) => _encolar({ ruta, datos, texto: false, esperas: [{ ok, mal }] }));
    },
    parche(ruta, parche) {
      _encolar({ ruta, datos: parche, texto: false, esperas: [] });
    },
    fallida: (ruta) => fallidos.has(ruta),
    ocupada: () => corriendo !== null,
    async vaciar() {
      while (corriendo) await corriendo;
    },
    alFallar(fn) {
      avisar = fn;
    },
    alRecuperar(fn) {
      recuperado = fn;
    },
  };
}

/** What a port keeps of the text files it read or wrote: pieces are joined the first time they are read back. */
export type TextosLeidos = Map<string, string | readonly string[] | null>;

export function textoLeido(textos: TextosLeidos, ruta: string): string | null {
  const t = textos.get(ruta) ?? null;
  if (t === null || typeof t === 'string') return t;
  const entero = t.join('');
  textos.set(ruta, entero);
  return entero;
}
