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
  /** `solicitudesCredito`, `validacionesIdentidad` and `clientesApp`, by document id. */
  solicitudes: new Map<string, Record<string, any>>(),
  validaciones: new Map<string, Record<string, any>>(),
  cuentas: new Map<string, Record<string, any>>(),
  /** An operation of the gateway named here fails with this text. */
  fallas: {} as Record<string, string>,
  /** Every write, in order: the operation, the document and the fields. */
  escrituras: [] as { op: string; ruta: string; campos: Record<string, unknown> }[],
  /** The live listeners attached last (null before), to deliver snapshots with `entregar`. */
  oyentes: {} as Record<string, ((docs: any[]) => void) | null>,
};

const _coleccion: Record<string, () => Map<string, Record<string, any>>> = {
  solicitudesCredito: () => nubeFalsa.solicitudes,
  verificaciones: () => nubeFalsa.verificaciones as Map<string, Record<string, any>>,
  validacionesIdentidad: () => nubeFalsa.validaciones,
  clientesApp: () => nubeFalsa.cuentas,
};

function _fallar(op: string): void {
  const f = nubeFalsa.fallas[op];
  if (f) throw { code: 'unavailable', message: f };
}

const _docs = (m: Map<string, Record<string, any>>, filtro: (d: Record<string, any>) => boolean = () => true) =>
  [...m].filter(([, d]) => filtro(d)).map(([id, d]) => ({ id, datos: structuredClone(d) }));

/** Writes fields into a stored document; a dotted name reaches into a map. */
function _aplicar(d: Record<string, any>, campos: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(campos)) {
    const partes = k.split('.');
    let o = d;
    for (const p of partes.slice(0, -1)) o = o[p] && typeof o[p] === 'object' ? o[p] : (o[p] = {});
    o[partes[partes.length - 1]] = v;
  }
}

function _escribir(op: string, coleccion: string, id: string, campos: Record<string, unknown>): void {
  const d = _coleccion[coleccion]().get(id);
  if (!d) throw { code: 'not-found', message: 'No existe el documento.' };
  _aplicar(d, campos);
  nubeFalsa.escrituras.push({ op, ruta: `${coleccion}/${id}`, campos });
  if (coleccion === 'verificaciones') queueMicrotask(() => entregar('aprobadas'));
}

const _aprobadas = () =>
  [...nubeFalsa.verificaciones].filter(([, v]) => v.estado === 'aprobada').map(([id, v]) => ({ id, aprobada: true, nombre: v.nombre, datos: v.datos }));
let _aprobadasVistas = new Map<string, string>();

/** The documents a live listener of that name is told about now (the approved verifications: what changed since last told). */
export function entregar(oyente: 'solicitudes' | 'verificaciones' | 'aprobadas'): void {
  if (oyente === 'aprobadas') {
    const ahora = new Map(_aprobadas().map((c) => [c.id, JSON.stringify(c)]));
    const cambios: any[] = [];
    for (const [id, t] of ahora) if (_aprobadasVistas.get(id) !== t) cambios.push(JSON.parse(t));
    for (const id of _aprobadasVistas.keys()) if (!ahora.has(id)) cambios.push({ id, aprobada: false, nombre: null, datos: null });
    _aprobadasVistas = ahora;
    if (cambios.length) nubeFalsa.oyentes.aprobadas?.(cambios);
    return;
  }
  const docs = oyente === 'solicitudes' ? _docs(nubeFalsa.solicitudes) : _docs(nubeFalsa.verificaciones as Map<string, Record<string, any>>, (d) => d.estado === 'pendiente');
  nubeFalsa.oyentes[oyente]?.(docs);
}

export function reiniciarNubeFalsa(): void {
  Object.assign(nubeFalsa, { disponible: true, sesion: true, fallaLectura: '' });
  nubeFalsa.verificaciones.clear();
  nubeFalsa.endpoints.clear();
  nubeFalsa.posts.length = 0;
  nubeFalsa.solicitudes.clear();
  nubeFalsa.validaciones.clear();
  nubeFalsa.cuentas.clear();
  nubeFalsa.fallas = {};
  nubeFalsa.escrituras.length = 0;
  nubeFalsa.oyentes = {};
  _aprobadasVistas = new Map();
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
  escucharVerificacionesAprobadas(ok: (cambios: any[], inicial: boolean) => void, mal: (e: unknown) => void) {
    // As the cloud's: the first state after the call returns, the changes once told (`entregar`).
    let vivo = true;
    queueMicrotask(() => {
      if (!vivo) return;
      if (nubeFalsa.fallaLectura) return mal(new Error(nubeFalsa.fallaLectura));
      _aprobadasVistas = new Map(_aprobadas().map((c) => [c.id, JSON.stringify(c)]));
      nubeFalsa.oyentes.aprobadas = (cambios: any[]) => vivo && ok(cambios, false);
      ok(_aprobadas(), true);
    });
    return () => {
      vivo = false;
      nubeFalsa.oyentes.aprobadas = null;
    };
  },
  storageDisponible: () => false,
  async borrarArchivo() {
    return false;
  },
  esDireccionAlmacen: (url: unknown) => typeof url === 'string' && url.startsWith('http://nube.test/v0/b/norvale/o/'),
  async leerSolicitudesCredito() {
    _fallar('leerSolicitudesCredito');
    return _docs(nubeFalsa.solicitudes);
  },
  escucharSolicitudesCredito(ok: (docs: any[]) => void) {
    nubeFalsa.oyentes.solicitudes = ok;
    return () => void (nubeFalsa.oyentes.solicitudes = null);
  },
  async reservarSolicitud(id: string, prestamoId: string) {
    _fallar('reservarSolicitud');
    const d = nubeFalsa.solicitudes.get(id);
    if (!d) return { estado: 'inexistente', prestamoId: '' };
    const estado = typeof d.estado === 'string' && d.estado ? d.estado : 'sin estado';
    if (estado !== 'pendiente' || d.prestamoId) return { estado, prestamoId: d.prestamoId ?? '' };
    _escribir('reservar', 'solicitudesCredito', id, { prestamoId });
    return { estado, prestamoId };
  },
  async decidirSolicitud(id: string, campos: Record<string, unknown>, prestamoId?: string) {
    _fallar('decidirSolicitud');
    const d = nubeFalsa.solicitudes.get(id);
    if (!d) return 'inexistente';
    if (d.estado !== 'pendiente') return d.estado || 'sin estado';
    if (prestamoId !== undefined && (d.prestamoId ?? '') !== prestamoId) return 'otro préstamo';
    _escribir('decidir', 'solicitudesCredito', id, campos);
    return null;
  },
  async leerVerificacionesPendientes() {
    _fallar('leerVerificacionesPendientes');
    return _docs(nubeFalsa.verificaciones as Map<string, Record<string, any>>, (d) => d.estado === 'pendiente');
  },
  escucharVerificacionesPendientes(ok: (docs: any[]) => void) {
    nubeFalsa.oyentes.verificaciones = ok;
    return () => void (nubeFalsa.oyentes.verificaciones = null);
  },
  async getValidacionIdentidad(dni: string) {
    _fallar('getValidacionIdentidad');
    return nubeFalsa.validaciones.get(dni) ?? null;
  },
  async actualizarDocumento(coleccion: string, id: string, campos: Record<string, unknown>) {
    _fallar('actualizarDocumento');
    _escribir('actualizar', coleccion, id, campos);
  },
  async reabrirVerificacion(dni: string, campos: Record<string, unknown>) {
    _fallar('reabrirVerificacion');
    _escribir('reabrir', 'verificaciones', dni, { ...campos, estado: 'pendiente' });
    if (nubeFalsa.cuentas.has(dni)) _escribir('reabrir', 'clientesApp', dni, { verificacionEstado: 'pendiente' });
  },
  async llamarEndpoint(nombre: string, cuerpo: Record<string, any>) {
    nubeFalsa.posts.push({ nombre, cuerpo });
    const r = nubeFalsa.endpoints.get(nombre);
    if (r === undefined) throw { code: 'sin-red', message: 'Failed to fetch' };
    return typeof r === 'function' ? await r(cuerpo) : r;
  },
};
