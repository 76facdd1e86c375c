// The page cannot touch the disk: every file of the user-data folder goes
// through this port. Text files are read once at start and then served from
// memory; writes are queued and land in call order (write-behind).

/** A range of a file, in bytes. */
export interface RangoArchivo {
  desde: number;
  largo: number;
}

/** A piece of a file written as a patch: bytes, or a range of the file as the write it builds on left it. */
export type PiezaArchivo = Uint8Array | RangoArchivo;

/** How a patch travels: each entry a count of bytes given, or `[desde, largo]` of the file it builds on; then the bytes given. */
export function planDePiezas(piezas: readonly PiezaArchivo[]): { plan: (number | [number, number])[]; dados: Uint8Array[] } {
  const plan: (number | [number, number])[] = [];
  const dados: Uint8Array[] = [];
  for (const p of piezas) {
    if (p instanceof Uint8Array) {
      plan.push(p.length);
      dados.push(p);
    } else plan.push([p.desde, p.largo]);
  }
  return { plan, dados };
}

const _estricto = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a file's bytes when each of its characters takes the bytes it would take
 * written again (clean UTF-8, no byte-order mark): only then do ranges of the text name
 * ranges of the file. Null otherwise (the file is read leniently and written whole).
 */
export function textoExacto(b: Uint8Array): string | null {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return null;
  try {
    return _estricto.decode(b);
  } catch {
    return null;
  }
}

export interface PuertoArchivos {
  /** The user-data folder, as the shell resolved it (informative only). */
  readonly carpeta: string;
  /** Text of a file as it was at start (or as last written); null when missing. */
  leerTexto(ruta: string): string | null;
  /**
   * Queues an atomic write of a text file. Writes land in call order.
   * Answers false when the port already knows the write cannot succeed
   * (for instance the last write of that file failed); true otherwise.
   */
  escribirTexto(ruta: string, texto: string): boolean;
  leerBytes(ruta: string): Promise<Uint8Array | null>;
  escribirBytes(ruta: string, datos: Uint8Array): Promise<void>;
  borrar(ruta: string): Promise<void>;
  /** Plain file names inside a folder of the user-data folder; [] when missing. */
  listar(carpeta: string): Promise<string[]>;
  /** Resolves once every queued write has landed. */
  vaciar(): Promise<void>;
  /**
   * Registers the one function told of a queued write that failed after
   * `escribirTexto` answered (the store logs it). Optional: a port that
   * cannot fail later need not offer it.
   */
  alFallarEscritura?(fn: ((ruta: string, error: unknown) => void) | null): void;
  /** The one function told when a file whose last write had failed is written again. */
  alRecuperarEscritura?(fn: ((ruta: string) => void) | null): void;
  /** Whether the last write of that file failed (a port that cannot fail later need not say). */
  fallida?(ruta: string): boolean;
  /** Whether a write is waiting or under way. */
  ocupado?(): boolean;
  /**
   * Queues an atomic write of a file made of `piezas` one after another: bytes, or ranges
   * of the file as the write named `base` left it (null: no range; the version of a file
   * as read at start is `versionDe`). `version` names this write, for the next to build
   * on. A file that is no longer `base` (a write of it failed meanwhile, or another wrote
   * it) is not written, and the failure is told as any other. Answers false when the port
   * already knows it cannot land. Optional: without it the file is written whole.
   */
  escribirParche?(ruta: string, base: string | null, version: string, piezas: readonly PiezaArchivo[]): boolean;
  /** The version of a file as read at start, for a patch to build on; null when unknown or missing. */
  versionDe?(ruta: string): string | null;
  /** A range of the file as write `version` left it; null once the file is no longer that version. */
  leerRango?(ruta: string, version: string, rango: RangoArchivo): Promise<Uint8Array | null>;
  /** The caller keeps what it needs of a text read: the port may let it go (a later read goes to the disk). */
  soltarTexto?(ruta: string): void;
}

/** A port held in memory: tests and a page without a shell. */
export function crearPuertoMemoria(inicial: Record<string, string> = {}): PuertoArchivos & {
  archivos: Map<string, Uint8Array>;
} {
  const archivos = new Map<string, Uint8Array>();
  const cod = new TextEncoder();
  const dec = new TextDecoder();
  for (const [k, v] of Object.entries(inicial)) archivos.set(k, cod.encode(v));
  // The version of each file as the last read or patch left it.
  const versiones = new Map<string, string>();
  let n = 0;
  const poner = (ruta: string, b: Uint8Array) => {
    archivos.set(ruta, b);
    versiones.delete(ruta);
  };
  return {
    carpeta: '(memoria)',
    archivos,
    leerTexto: (ruta) => {
      const b = archivos.get(ruta);
      return b ? dec.decode(b) : null;
    },
    escribirTexto: (ruta, texto) => {
      poner(ruta, cod.encode(texto));
      return true;
    },
    escribirParche(ruta, base, version, piezas) {
      const actual = archivos.get(ruta);
      if (base !== null && (versiones.get(ruta) !== base || !actual)) return false;
      let largo = 0;
      for (const p of piezas) {
        if (!(p instanceof Uint8Array) && p.desde + p.largo > (actual?.length ?? 0)) return false;
        largo += p instanceof Uint8Array ? p.length : p.largo;
      }
      const nuevo = new Uint8Array(largo);
      let i = 0;
      for (const p of piezas) {
        nuevo.set(p instanceof Uint8Array ? p : actual!.subarray(p.desde, p.desde + p.largo), i);
        i += p instanceof Uint8Array ? p.length : p.largo;
      }
      archivos.set(ruta, nuevo);
      versiones.set(ruta, version);
      return true;
    },
    versionDe(ruta) {
      const b = archivos.get(ruta);
      if (!b) return null;
      let v = versiones.get(ruta);
      if (!v) {
        if (textoExacto(b) === null) return null;
        versiones.set(ruta, (v = `m${++n}`));
      }
      return v;
    },
    leerRango: async (ruta, version, { desde, largo }) => {
      const b = archivos.get(ruta);
      return b && versiones.get(ruta) === version && desde + largo <= b.length ? b.slice(desde, desde + largo) : null;
    },
    leerBytes: async (ruta) => archivos.get(ruta) ?? null,
    escribirBytes: async (ruta, datos) => {
      poner(ruta, new Uint8Array(datos));
    },
    borrar: async (ruta) => {
      archivos.delete(ruta);
      versiones.delete(ruta);
    },
    listar: async (carpeta) => {
      const pre = carpeta.replace(/\/+$/, '') + '/';
      return [...archivos.keys()]
        .filter((k) => k.startsWith(pre) && !k.slice(pre.length).includes('/'))
        .map((k) => k.slice(pre.length));
    },
    vaciar: async () => {},
  };
}
