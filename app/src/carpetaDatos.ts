// Which folder holds the user data. Kept apart from the store so that the window
// shell can apply the same rules without loading the page's modules.

export interface EntradaCarpeta {
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  /** The platform's per-user application-data folder, when the runtime gives one. */
  carpetaUsuario?: string | null;
  /** Whether the application runs from its installed, read-only package. */
  empaquetado?: boolean;
  /** Folder of the executable file (for the packaged case). */
  carpetaEjecutable?: string | null;
  /** The application folder: one level above the store module's folder. */
  carpetaApp?: string | null;
  /** Creates a folder with its parents; answers whether it could. */
  crearCarpeta?: (ruta: string) => boolean;
}

export interface CarpetaDatos {
  carpeta: string;
  /** Which rule chose it (1 to 4). */
  regla: 1 | 2 | 3 | 4;
  /** Whether a missing folder is to be created (failures ignored). */
  crear: boolean;
}

const _SWITCH_CARPETA = '--norvale-userdata=';

/** Which folder holds the user data: the first rule that yields one wins. */
export function resolverCarpetaDatos(e: EntradaCarpeta): CarpetaDatos {
  const delEntorno = e.env?.NORVALE_USERDATA;
  if (typeof delEntorno === 'string' && delEntorno !== '') return { carpeta: delEntorno, regla: 1, crear: true };
  for (const a of e.argv ?? []) {
    if (typeof a === 'string' && a.startsWith(_SWITCH_CARPETA) && a.length > _SWITCH_CARPETA.length) {
      return { carpeta: a.slice(_SWITCH_CARPETA.length), regla: 2, crear: true };
    }
  }
  if (e.carpetaUsuario) return { carpeta: e.carpetaUsuario, regla: 3, crear: true };
  const app = e.carpetaApp ?? '.';
  if (e.empaquetado && e.carpetaEjecutable) {
    const junto = _unirRuta(e.carpetaEjecutable, 'norvale-data');
    if (!e.crearCarpeta || e.crearCarpeta(junto)) return { carpeta: junto, regla: 4, crear: false };
  }
  return { carpeta: app, regla: 4, crear: false };
}

function _unirRuta(a: string, b: string): string {
  const sep = a.includes('\\') && !a.includes('/') ? '\\' : '/';
  return a.endsWith('/') || a.endsWith('\\') ? a + b : a + sep + b;
}
