// The page cannot touch the disk: every file of the user-data folder goes
// through this port. Text files are read once at start and then served from
// memory; writes are queued and land in call order (write-behind).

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
  /**
   * The same for a text given in pieces (the file holds them one after another):
   * a large text need not be joined into one string on the page's thread. Optional:
   * without it the caller joins them.
   */
  escribirPartes?(ruta: string, partes: readonly string[]): boolean;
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
}

/** A port held in memory: tests and a page without a shell. */
export function crearPuertoMemoria(inicial: Record<string, string> = {}): PuertoArchivos & {
  archivos: Map<string, Uint8Array>;
} {
  const archivos = new Map<string, Uint8Array>();
  const cod = new TextEncoder();
  const dec = new TextDecoder();
  for (const [k, v] of Object.entries(inicial)) archivos.set(k, cod.encode(v));
  return {
    carpeta: '(memoria)',
    archivos,
    leerTexto: (ruta) => {
      const b = archivos.get(ruta);
      return b ? dec.decode(b) : null;
    },
    escribirTexto: (ruta, texto) => {
      archivos.set(ruta, cod.encode(texto));
      return true;
    },
    leerBytes: async (ruta) => archivos.get(ruta) ?? null,
    escribirBytes: async (ruta, datos) => {
      archivos.set(ruta, new Uint8Array(datos));
    },
    borrar: async (ruta) => {
      archivos.delete(ruta);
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
