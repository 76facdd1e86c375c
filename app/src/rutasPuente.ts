// What the window shell and the page agree on for the bridge: the header
// carrying the launch secret and the routes. Constants only, so the page
// bundle and the shell can both import it.

export const CABECERA_SECRETO = 'x-norvale-secreto';
/** The version of a file as a read found it, for the writes that build on it. */
export const CABECERA_VERSION = 'x-norvale-version';

/** What a read answers for a file that is not there. */
export const SIN_ARCHIVO = 204;

/** Bridge routes; the Google ones live with the cloud client's port. */
export const PUENTE = {
  textos: '/puente/archivos/textos',
  leer: '/puente/archivos/leer',
  escribir: '/puente/archivos/escribir',
  parchear: '/puente/archivos/parchear',
  leerRango: '/puente/archivos/leer-rango',
  borrar: '/puente/archivos/borrar',
  listar: '/puente/archivos/listar',
  abrir: '/puente/abrir',
  foco: '/puente/recuperar-foco',
  instalador: '/puente/instalador',
  instaladorAbrir: '/puente/instalador/abrir',
  cierre: '/puente/cierre',
  cierreListo: '/puente/cierre/listo',
} as const;
