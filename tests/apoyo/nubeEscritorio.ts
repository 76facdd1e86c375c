// For the painter tests: the page's cloud gateway as a fake that answers the
// documents the views read and the desk endpoints they post to, and records
// every post. Tests mock '../firebaseClient' with `moduloFirebaseFalso`.

export type Respuesta = Record<string, unknown> | ((cuerpo: Record<string, any>) => unknown);

export const nubeFalsa = {
  disponible: true,
  /** A staff member is signed in. */
  sesion: true,
  verificaciones: new Map<string, Record<string, unknown>>(),
  /** A read of the verifications fails with this text. */
  fallaLectura: '',
  /** What each endpoint answers; a function gets the body (it may throw, as an unreachable endpoint). */
  endpoints: new Map<string, Respuesta>(),
  posts: [] as { nombre: string; cuerpo: Record<string, any> }[],
};

export function reiniciarNubeFalsa(): void {
  Object.assign(nubeFalsa, { disponible: true, sesion: true, fallaLectura: '' });
  nubeFalsa.verificaciones.clear();
  nubeFalsa.endpoints.clear();
  nubeFalsa.posts.length = 0;
}

export const moduloFirebaseFalso = {
  disponible: () => nubeFalsa.disponible,
  db: () => (nubeFalsa.disponible ? {} : null),
  auth: () => (nubeFalsa.disponible && nubeFalsa.sesion ? { currentUser: { uid: 'u1' } } : null),
  escucharSolicitudesPendientes: () => () => {},
  getConfigAsistente: async () => null,
  guardarConfigAsistente: async () => {},
  async getVerificacion(dni: string) {
    if (nubeFalsa.fallaLectura) throw new Error(nubeFalsa.fallaLectura);
    return nubeFalsa.verificaciones.get(dni) ?? null;
  },
  async verificacionesAprobadas() {
    if (nubeFalsa.fallaLectura) throw new Error(nubeFalsa.fallaLectura);
    return [...nubeFalsa.verificaciones].filter(([, v]) => v.estado === 'aprobada').map(([id, datos]) => ({ id, datos }));
  },
  storageDisponible: () => false,
  async borrarArchivo() {
    return false;
  },
  async llamarEndpoint(nombre: string, cuerpo: Record<string, any>) {
    nubeFalsa.posts.push({ nombre, cuerpo });
    const r = nubeFalsa.endpoints.get(nombre);
    if (r === undefined) throw { code: 'sin-red', message: 'Failed to fetch' };
    return typeof r === 'function' ? await r(cuerpo) : r;
  },
};
