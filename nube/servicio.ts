// The local cloud service: one HTTP server on loopback with documents, listeners,
// accounts, storage and the stand-in OAuth issuer, plus mount points for the functions host.
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cabecerasCors, ErrorCuerpo, leerCuerpo, leerJson, responderJson, responderPreflight, VIDA_CONEXION_OCIOSA_MS } from '../compartido/http';
import { abrirAlmacen, docDeCrudo, jsonDoc, MAX_BYTES_DOC, type Almacen, type Cambio, type DocCrudo, type Lectura, type ResultadoCommit } from './almacen';
import { crearArchivos, comprobarBucket, comprobarRutaArchivo, TIPOS_SERVIBLES, tipoNormal, tipoServido, type Archivos, type ObjetoGuardado } from './archivos';
import { comprobarConsulta, comprobarEscritura, consultaDe, ErrorNube, esMapa, rutaColeccion, rutaDoc, type Consulta, type Escritura, type Mapa } from '../compartido/documentos';
import { crearCuentas, type Cuentas, type Identidad } from './cuentas';
import { crearEmisor, EMISOR_LOCAL } from './emisor';
import { quitarInstancia, registrarInstancia } from './instancia';
import { crearServicioOyentes } from './oyentes';
import { SIN_REGLAS, type ContextoReglas, type Operacion, type OperacionArchivo, type PeticionRegla, type ReglasProyecto } from './reglas';

export type Manejador = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Called after every committed write, whoever wrote, with each changed document (data or null). */
export type HookCommit = (cambios: Cambio[], info: { version: number; tiempo: number }) => void;

export interface OpcionesNube {
  /** Data folder (SQLite database, keys, stored files). */
  datos: string;
  /** 0 takes a free port. Default 4610. */
  puerto?: number;
  /** Default 127.0.0.1. */
  host?: string;
  proyecto?: string;
  /** Default storage bucket (`getStorage().bucket()` of the server side). */
  bucket?: string;
  /** Largest request body in bytes (default 64 MiB: a 20 MiB video as base64 fits). */
  limiteCuerpo?: number;
  /** Issuer of the Google ID tokens accepted at sign-in. Default: the local stand-in issuer. */
  google?: { emisor?: string; jwks?: string; audiencia?: string };
  /**
   * Serve and trust the stand-in Google issuer. It signs in whoever types an e-mail, so it is
   * off unless asked for (development and tests), and never joins an account that has a password.
   */
  emisorLocal?: boolean;
  /** Handler for every request under `/funciones/`. */
  funciones?: Manejador;
  /**
   * The functions are mounted later (`montar('/funciones/', …)`): until then a call under
   * `/funciones/` waits for them (up to 30 s, then 503) instead of answering "Ruta desconocida.".
   */
  funcionesPorMontar?: boolean;
  /** Lifetime of ID tokens in seconds (default 3600). */
  vidaTokenSeg?: number;
  /** The project's access rules for clients; without them every client request is refused. */
  reglas?: ReglasProyecto;
  /** The accounts' clock in epoch ms (tests move it to see tokens expire). */
  reloj?: () => number;
}

export interface Nube {
  /** Base address, e.g. http://127.0.0.1:4610 */
  url: string;
  puerto: number;
  host: string;
  datos: string;
  proyecto: string;
  bucket: string;
  limiteCuerpo: number;
  almacen: Almacen;
  cuentas: Cuentas;
  /** Whether the stand-in Google issuer is served and trusted (its starter warns about it). */
  emisorLocal: boolean;
  /** The listener sockets: how many are open, how many listeners they hold, and how many bytes wait unsent on them. */
  oyentes: { conexiones(): number; activos(): number; bytesSinEnviar(): number };
  archivos: Archivos;
  /**
   * Registers `fn`, called synchronously after every committed write (client or server side),
   * in commit order, with the changed documents `{ruta, antes, despues}`. Answers its removal.
   * A hook that throws is logged and does not affect the commit or the other hooks.
   */
  alCommit(fn: HookCommit): () => void;
  /** Hands every request whose path starts with `prefijo` (e.g. '/funciones/') to `manejador`. */
  montar(prefijo: string, manejador: Manejador): void;
  /** What the access rules see of the stored documents. */
  ctxReglas: ContextoReglas;
  /** Runs `fn` when the service closes, before it stops listening (later registrations first). */
  alCerrar(fn: () => void | Promise<void>): void;
  cerrar(): Promise<void>;
}

export const LIMITE_CUERPO_POR_DEFECTO = 64 * 1024 * 1024;

const _ESTADO: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 413,
  unavailable: 503,
  'storage/object-not-found': 404,
  'storage/unauthorized': 403,
  'storage/unauthenticated': 401,
  'storage/invalid-argument': 400,
  'auth/user-not-found': 400,
};

const _CORS = cabecerasCors({
  metodos: 'GET, POST, PUT, DELETE, OPTIONS',
  cabeceras: 'Content-Type, Authorization, Range, X-Nube-Metadata',
  expuestas: 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  maxAgeSeg: 600,
});

function _json(res: ServerResponse, estado: number, v: unknown): void {
  responderJson(res, estado, v, _CORS);
}

function _falla(res: ServerResponse, err: unknown): void {
  const error =
    err instanceof ErrorNube
      ? err
      : err instanceof ErrorCuerpo
        ? new ErrorNube(err.estado === 413 ? 'resource-exhausted' : 'invalid-argument', err.message)
        : new ErrorNube('internal', 'Error interno del servicio.');
  if (!(err instanceof ErrorNube) && !(err instanceof ErrorCuerpo)) console.error('[nube]', err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  _json(res, _ESTADO[error.code] ?? (error.code.startsWith('auth/') ? 400 : 500), { error: { code: error.code, message: error.message } });
}

function _token(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^(?:Bearer|Firebase)\s+(.+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** Document id standing for "any document of the collection" when a query is checked (no stored id has this form). */
const _ID_SONDA = '__consulta__';

function _idTransaccion(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(v)) throw new ErrorNube('invalid-argument', 'Transacción inválida.');
  return v;
}

function _operacion(existia: boolean, existe: boolean): Operacion {
  if (!existe) return 'delete';
  return existia ? 'update' : 'create';
}

/** `{docs: [...]}` built around the stored texts. */
function _jsonDocs(res: ServerResponse, docs: DocCrudo[]): void {
  res.writeHead(200, { ..._CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(`{"docs":[${docs.map(jsonDoc).join(',')}]}`);
}

/** How long one slice of a large answer may take before the service turns to other work. */
const _MS_POR_TRAMO = 8;
/** Documents read between looks at the clock. */
const _DOCS_POR_PASO = 50;

const _turno = () => new Promise<void>((ok) => setImmediate(ok));

/** How an answer read in slices is written: its opening, each document, its closing. */
interface FormaRespuesta {
  abre: string;
  pieza(d: DocCrudo): string;
  cierra: string;
}

const _RESPUESTA_DOCS: FormaRespuesta = { abre: '{"docs":[', pieza: jsonDoc, cierra: ']}' };
const _RESPUESTA_RUTAS: FormaRespuesta = {
  abre: '{"rutas":[',
  pieza: (d) => `{"ruta":${JSON.stringify(d.ruta)},"version":${d.version}}`,
  cierra: ']}',
};

/**
 * Answers a read in slices of a few milliseconds, each in a turn of its own, so that a
 * large answer never holds the service: other requests and listeners are served between
 * them. With a check per document, one document refused refuses the whole answer, so
 * nothing is sent before the last slice is read.
 */
async function _responderEnTramos(
  res: ServerResponse,
  lectura: Lectura,
  forma: FormaRespuesta,
  comprobar: ((d: DocCrudo) => boolean) | null,
  denegado: string,
): Promise<void> {
  const cortar = () => lectura.cerrar();
  res.once('close', cortar);
  const partes: string[] = [];
  let hay = false;
  try {
    for (;;) {
      const desde = performance.now();
      let parte = '';
      do {
        for (const d of lectura.siguientes(_DOCS_POR_PASO)) {
          if (comprobar && !comprobar(d)) throw new ErrorNube('permission-denied', denegado);
          parte += (hay ? ',' : '') + forma.pieza(d);
          hay = true;
        }
      } while (!lectura.terminada && performance.now() - desde < _MS_POR_TRAMO);
      if (parte) partes.push(parte);
      if (lectura.terminada) break;
      await _turno();
      if (res.destroyed) return;
    }
  } finally {
    lectura.cerrar();
    res.off('close', cortar);
  }
  res.writeHead(200, { ..._CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.write(forma.abre);
  for (let i = 0; i < partes.length; i++) {
    if (i > 0) await _turno();
    if (res.destroyed) return;
    res.write(partes[i]);
    partes[i] = '';
  }
  res.end(forma.cierra);
}

export async function crearNube(op: OpcionesNube): Promise<Nube> {
  if (!op?.datos) throw new Error('crearNube: falta la carpeta de datos');
  mkdirSync(op.datos, { recursive: true });
  const proyecto = op.proyecto ?? 'norvale-credit';
  const bucket = op.bucket ?? `${proyecto}.appspot.com`;
  const limiteCuerpo = op.limiteCuerpo ?? LIMITE_CUERPO_POR_DEFECTO;
  const host = op.host ?? '127.0.0.1';

  const almacen = abrirAlmacen(op.datos);
  // Before the first request: building an index reads every document.
  for (const campos of op.reglas?.indices ?? []) almacen.indexar(campos);
  const emisor = crearEmisor(op.datos);
  const googleEmisor = op.google?.emisor ?? EMISOR_LOCAL;
  const conEmisorLocal = op.emisorLocal === true;
  const cuentas = await crearCuentas(almacen.db, op.datos, {
    proyecto,
    google: {
      emisor: googleEmisor,
      ...(op.google?.jwks ? { jwks: op.google.jwks } : {}),
      ...(op.google?.audiencia ? { audiencia: op.google.audiencia } : {}),
      // Whoever types an e-mail gets a token from the stand-in: it must not open an account
      // that a password protects.
      ...(googleEmisor === EMISOR_LOCAL ? { unirConClave: false } : {}),
    },
    ...(conEmisorLocal && googleEmisor === EMISOR_LOCAL && !op.google?.jwks ? { clavesEmisorLocal: () => emisor.claves() } : {}),
    ...(op.vidaTokenSeg ? { vidaTokenSeg: op.vidaTokenSeg } : {}),
    ...(op.reloj ? { reloj: op.reloj } : {}),
  });
  const archivos = crearArchivos(almacen.db, op.datos);
  const montados: [string, Manejador][] = [];
  if (op.funciones) montados.push(['/funciones/', op.funciones]);
  // Calls that arrive before the functions are mounted wait for them.
  let alMontarFunciones: (() => void) | null = null;
  const funcionesMontadas: Promise<void> | null =
    op.funcionesPorMontar && !op.funciones ? new Promise<void>((ok) => (alMontarFunciones = ok)) : null;
  let funcionesListas = !funcionesMontadas;

  const reglas = op.reglas ?? SIN_REGLAS;
  const leer = (ruta: string) => almacen.leerCacheado(ruta);
  const ctxReglas: ContextoReglas = { leer, leerDespues: leer };
  /** A request to the rules whose data are parsed only if the rules look at them. */
  function _peticion(
    auth: Identidad | null,
    operacion: Operacion,
    ruta: string,
    antes: () => Mapa | null,
    despues: () => Mapa | null,
    ctx: ContextoReglas = ctxReglas,
  ): PeticionRegla {
    let a: Mapa | null | undefined;
    let d: Mapa | null | undefined;
    return {
      auth,
      operacion,
      ruta,
      ctx,
      get antes() {
        return a === undefined ? (a = antes()) : a;
      },
      get despues() {
        return d === undefined ? (d = despues()) : d;
      },
    };
  }
  const puedeLeer = (auth: Identidad | null, d: DocCrudo) => {
    const datos = () => (d.texto === null ? null : (docDeCrudo(d).datos ?? null));
    return reglas.documentos(_peticion(auth, 'read', d.ruta, datos, datos));
  };
  /** The rules' verdict on a query as a whole; undefined: the collection and each result are judged. */
  const juzgarConsulta = (auth: Identidad | null, consulta: Consulta): boolean | undefined => {
    if (typeof reglas.consultas !== 'function') return undefined;
    const v = reglas.consultas({ auth, consulta, ctx: ctxReglas });
    return typeof v === 'boolean' ? v : undefined;
  };
  // Judged by its results, a query is asked for its collection as well, so that an empty
  // answer does not tell a stranger that nothing matched.
  const puedeSondear = (auth: Identidad | null, coleccion: string) => puedeLeer(auth, { ruta: `${coleccion}/${_ID_SONDA}`, texto: null, version: 0 });

  /** A read's answer in slices, judged once when the rules can, else document by document. */
  function _consultaEnTramos(res: ServerResponse, auth: Identidad | null, consulta: Consulta, forma: FormaRespuesta, leer: () => Lectura): Promise<void> {
    const denegado = 'Sin permiso para leer ' + consulta.coleccion;
    const juicio = juzgarConsulta(auth, consulta);
    if (juicio === false || (juicio === undefined && !puedeSondear(auth, consulta.coleccion))) throw new ErrorNube('permission-denied', denegado);
    return _responderEnTramos(res, leer(), forma, juicio ? null : (d) => puedeLeer(auth, d), denegado);
  }

  const oyentes = crearServicioOyentes(almacen, {
    autenticar: (t) => cuentas.identidad(t),
    puedeLeer,
    juzgarConsulta,
    puedeSondear,
    sesionVigente: (a) => cuentas.sesionVigente(a),
    maxMensaje: 1024 * 1024,
  });
  // A deleted or disabled account's listeners end at once, not at their next event.
  const dejarCuentas = cuentas.alQuitarAcceso((uid) => oyentes.terminarSesionesDe(uid));

  /**
   * A write that found its document other than it expected (an update of a missing one, a
   * create over one that exists) says so only to a reader of that document; anyone else gets
   * the refusal he gets for any document he may not write, whether it exists or not.
   */
  function _sinRevelarExistencia(auth: Identidad | null, escrituras: Escritura[], err: unknown): unknown {
    if (!(err instanceof ErrorNube) || (err.code !== 'not-found' && err.code !== 'already-exists')) return err;
    // Nothing was written: the stored documents are as the batch found them.
    const tocados = new Set<string>();
    for (const e of escrituras) {
      if (!tocados.has(e.ruta)) {
        const d = almacen.leerCrudo(e.ruta);
        const existe = d.texto !== null;
        const choca = e.tipo === 'update' ? !existe : e.tipo === 'set' && e.crear === true && existe;
        if (choca) return puedeLeer(auth, d) ? err : new ErrorNube('permission-denied', 'Sin permiso para escribir ' + e.ruta);
      }
      // Past its own earlier write in the batch the caller knows what is there.
      tocados.add(e.ruta);
    }
    return err;
  }

  async function _identidad(req: IncomingMessage): Promise<Identidad | null> {
    const t = _token(req);
    if (!t) return null;
    try {
      return await cuentas.verificarIdToken(t);
    } catch (e) {
      // A token that was sent and fails is refused outright, not treated as anonymous.
      throw new ErrorNube('unauthenticated', (e as Error).message);
    }
  }

  const _cuerpoJson = (req: IncomingMessage) => leerJson(req, limiteCuerpo);

  // ---------- documents ----------
  async function _docs(req: IncomingMessage, res: ServerResponse, accion: string): Promise<void> {
    if (req.method !== 'POST') throw new ErrorNube('not-found', 'Ruta desconocida.');
    const auth = await _identidad(req);
    const cuerpo = await _cuerpoJson(req);
    if (accion === 'leer') {
      if (!Array.isArray(cuerpo.rutas) || cuerpo.rutas.length > 500) throw new ErrorNube('invalid-argument', 'Faltan las rutas.');
      const rutas = (cuerpo.rutas as unknown[]).map((r) => rutaDoc(r));
      const tx = _idTransaccion(cuerpo.transaccion);
      const comprobar = (docs: DocCrudo[]) => {
        for (const d of docs) if (!puedeLeer(auth, d)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + d.ruta);
        return docs;
      };
      // Only a reader may hold documents back from other transactions.
      if (tx) {
        comprobar(rutas.map((r) => almacen.leerCrudo(r)));
        await almacen.bloquear(tx, rutas);
      }
      return _jsonDocs(res, comprobar(rutas.map((r) => almacen.leerCrudo(r))));
    }
    if (accion === 'consultar') {
      const c = comprobarConsulta(cuerpo.consulta);
      return _consultaEnTramos(res, auth, c, _RESPUESTA_DOCS, () => almacen.leerConsulta(c));
    }
    if (accion === 'rutas') {
      // The paths and versions of a collection, without its data.
      const coleccion = rutaColeccion(cuerpo.coleccion);
      return _consultaEnTramos(res, auth, consultaDe(coleccion), _RESPUESTA_RUTAS, () => almacen.leerColeccion(coleccion));
    }
    if (accion === 'commit') {
      // The body was parsed once; the writes are checked once, here, and applied as they came.
      const escrituras = Array.isArray(cuerpo.escrituras) ? (cuerpo.escrituras as unknown[]).map(comprobarEscritura) : null;
      if (!escrituras) throw new ErrorNube('invalid-argument', 'Faltan las escrituras.');
      const pre = cuerpo.precondiciones === undefined ? [] : cuerpo.precondiciones;
      if (!Array.isArray(pre) || pre.some((p) => !esMapa(p) || typeof p.version !== 'number'))
        throw new ErrorNube('invalid-argument', 'Precondiciones inválidas.');
      // A version check answers whether a document changed: only its readers may ask.
      for (const p of pre as { ruta: unknown }[]) {
        const d = almacen.leerCrudo(rutaDoc(p.ruta));
        if (!puedeLeer(auth, d)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + d.ruta);
      }
      const tx = _idTransaccion(cuerpo.transaccion);
      const canal = typeof cuerpo.canal === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(cuerpo.canal) ? cuerpo.canal : undefined;
      try {
        const r = almacen.commit(
          escrituras,
          pre as { ruta: string; version: number }[],
          (c, enLote) => {
            // The rules judge the commit whole: what it leaves in the other documents it writes.
            const ctx: ContextoReglas = {
              leer,
              leerDespues: (ruta) => {
                const v = enLote(ruta);
                return v === undefined ? leer(ruta) : v;
              },
            };
            const peticion = _peticion(auth, _operacion(c.textoAntes !== null, c.despues !== null), c.ruta, () => c.antes, () => c.despues, ctx);
            if (!reglas.documentos(peticion)) throw new ErrorNube('permission-denied', 'Sin permiso para escribir ' + c.ruta);
          },
          { comprobadas: true, maxBytes: MAX_BYTES_DOC, ...(canal ? { origen: canal } : {}) },
        );
        return _json(res, 200, { version: r.version, tiempo: r.tiempo });
      } catch (e) {
        throw _sinRevelarExistencia(auth, escrituras, e);
      } finally {
        if (tx) almacen.liberar(tx);
      }
    }
    if (accion === 'liberar') {
      const tx = _idTransaccion(cuerpo.transaccion);
      if (tx) almacen.liberar(tx);
      return _json(res, 200, { ok: true });
    }
    throw new ErrorNube('not-found', 'Ruta desconocida.');
  }

  // ---------- accounts ----------
  async function _cuentas(req: IncomingMessage, res: ServerResponse, accion: string): Promise<void> {
    if (req.method !== 'POST') throw new ErrorNube('not-found', 'Ruta desconocida.');
    const c = await _cuerpoJson(req);
    switch (accion) {
      case 'registrar':
        return _json(res, 200, await cuentas.registrar(c.email, c.password));
      case 'entrar':
        return _json(res, 200, await cuentas.entrar(c.email, c.password));
      case 'google':
        return _json(res, 200, await cuentas.entrarGoogle(c.idToken));
      case 'personalizado':
        return _json(res, 200, await cuentas.entrarPersonalizado(c.token));
      case 'refrescar':
        return _json(res, 200, await cuentas.refrescar(c.refreshToken));
      case 'salir':
        cuentas.salir(c.refreshToken);
        return _json(res, 200, { ok: true });
      case 'borrar': {
        const auth = await _identidad(req);
        if (!auth) throw new ErrorNube('auth/requires-recent-login', 'No hay una sesión.');
        cuentas.borrarUsuario(auth.uid);
        return _json(res, 200, { ok: true });
      }
    }
    throw new ErrorNube('not-found', 'Ruta desconocida.');
  }

  // ---------- storage ----------
  function _metaPublica(o: ObjetoGuardado) {
    return {
      bucket: o.bucket,
      name: o.name,
      contentType: o.contentType,
      size: String(o.size),
      updated: o.updated,
      downloadTokens: o.downloadTokens,
      metadata: Object.fromEntries(Object.entries(o.metadata).filter(([k]) => k !== 'firebaseStorageDownloadTokens')),
    };
  }

  async function _identidadArchivo(req: IncomingMessage, operacion: OperacionArchivo, ruta: string, objeto: { antes?: ObjetoGuardado | null; despues?: Mapa } = {}): Promise<void> {
    let auth: Identidad | null;
    try {
      auth = await _identidad(req);
    } catch {
      throw new ErrorNube('storage/unauthenticated', 'Token inválido o vencido.');
    }
    if (!auth) throw new ErrorNube('storage/unauthenticated', 'Hay que iniciar sesión.');
    const antes = objeto.antes ? { contentType: objeto.antes.contentType, size: objeto.antes.size } : null;
    const peticion = { auth, operacion, ruta, ctx: ctxReglas, ...(operacion === 'list' ? {} : { antes }), ...(objeto.despues ? { despues: objeto.despues } : {}) };
    if (!reglas.archivos(peticion)) throw new ErrorNube('storage/unauthorized', 'Sin permiso.');
  }

  function _servirBytes(req: IncomingMessage, res: ServerResponse, o: ObjetoGuardado): void {
    const archivo = archivos.archivo(o.bucket, o.name);
    let tam: number;
    try {
      tam = statSync(archivo).size;
    } catch {
      throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${o.name}`);
    }
    // A file removed while it is being sent ends that response, not the service.
    const enviar = (op?: { start: number; end: number }) =>
      createReadStream(archivo, op)
        .on('error', () => res.destroy())
        .pipe(res);
    const base = {
      ..._CORS,
      'Content-Type': tipoServido(o.contentType),
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=0',
    };
    const rango = req.headers.range;
    if (typeof rango === 'string') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(rango.trim());
      let ini = NaN;
      let fin = NaN;
      if (m && (m[1] || m[2])) {
        if (m[1]) {
          ini = Number(m[1]);
          fin = m[2] ? Math.min(Number(m[2]), tam - 1) : tam - 1;
        } else {
          ini = Math.max(0, tam - Number(m[2]));
          fin = tam - 1;
        }
      }
      if (!(ini <= fin) || ini >= tam) {
        res.writeHead(416, { ..._CORS, 'Content-Range': `bytes */${tam}` });
        res.end();
        return;
      }
      res.writeHead(206, { ...base, 'Content-Range': `bytes ${ini}-${fin}/${tam}`, 'Content-Length': fin - ini + 1 });
      if (req.method === 'HEAD') return void res.end();
      enviar({ start: ini, end: fin });
      return;
    }
    res.writeHead(200, { ...base, 'Content-Length': tam });
    if (req.method === 'HEAD') return void res.end();
    enviar();
  }

  async function _almacenamiento(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // /v0/b/<bucket>/o[/<encoded path>]
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m) throw new ErrorNube('not-found', 'Ruta desconocida.');
    let b: string;
    let ruta: string | undefined;
    try {
      b = comprobarBucket(decodeURIComponent(m[1]));
      ruta = m[2] !== undefined ? comprobarRutaArchivo(decodeURIComponent(m[2])) : undefined;
    } catch (e) {
      if (e instanceof ErrorNube) throw e;
      throw new ErrorNube('storage/invalid-argument', 'Ruta mal codificada.');
    }
    if (ruta === undefined) {
      if (req.method === 'POST') {
        const nombre = comprobarRutaArchivo(url.searchParams.get('name') ?? '');
        const tipo = tipoNormal(req.headers['content-type']);
        await _identidadArchivo(req, 'write', nombre, { antes: archivos.info(b, nombre), despues: { contentType: tipo } });
        if (!TIPOS_SERVIBLES.has(tipo)) throw new ErrorNube('storage/invalid-argument', 'Ese tipo de archivo no se puede subir.');
        const bytes = await leerCuerpo(req, limiteCuerpo);
        let metadata: Record<string, unknown> = {};
        const mh = req.headers['x-nube-metadata'];
        if (typeof mh === 'string' && mh) {
          try {
            const v = JSON.parse(decodeURIComponent(mh));
            if (esMapa(v)) metadata = v;
          } catch {
            throw new ErrorNube('storage/invalid-argument', 'Metadatos inválidos.');
          }
        }
        const o = archivos.guardar(b, nombre, bytes, { contentType: tipo, metadata });
        return _json(res, 200, _metaPublica(o));
      }
      if (req.method === 'GET') {
        const prefijo = url.searchParams.get('prefix') ?? '';
        await _identidadArchivo(req, 'list', prefijo);
        const delim = url.searchParams.get('delimiter');
        const items: ReturnType<typeof _metaPublica>[] = [];
        const prefijos = new Set<string>();
        for (const o of archivos.listar(b, prefijo)) {
          const resto = o.name.slice(prefijo.length);
          const i = delim ? resto.indexOf(delim) : -1;
          if (i >= 0) prefijos.add(prefijo + resto.slice(0, i + 1));
          else items.push(_metaPublica(o));
        }
        return _json(res, 200, { prefixes: [...prefijos], items });
      }
      throw new ErrorNube('not-found', 'Ruta desconocida.');
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const o = archivos.info(b, ruta);
      if (url.searchParams.get('alt') === 'media') {
        // Downloads need nothing but the object's token.
        if (!o || !archivos.tokenValido(o, url.searchParams.get('token')))
          throw new ErrorNube('storage/object-not-found', 'No existe el archivo o el token no es válido.');
        return _servirBytes(req, res, o);
      }
      await _identidadArchivo(req, 'read', ruta, { antes: o });
      if (!o) throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${ruta}`);
      return _json(res, 200, _metaPublica(o));
    }
    if (req.method === 'DELETE') {
      await _identidadArchivo(req, 'delete', ruta, { antes: archivos.info(b, ruta) });
      archivos.borrar(b, ruta);
      res.writeHead(204, _CORS);
      return void res.end();
    }
    throw new ErrorNube('not-found', 'Ruta desconocida.');
  }

  async function _atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://nube.local');
    // A commit waits as well: the triggers it fires are recorded with it, once the functions are there.
    if (!funcionesListas && (url.pathname.startsWith('/funciones/') || url.pathname === '/funciones' || url.pathname === '/v1/docs/commit')) {
      let plazo: ReturnType<typeof setTimeout> | undefined;
      const aTiempo = await Promise.race([
        funcionesMontadas!.then(() => true),
        new Promise<boolean>((ok) => (plazo = setTimeout(() => ok(false), 30_000))),
      ]);
      clearTimeout(plazo);
      if (!aTiempo) throw new ErrorNube('unavailable', 'Las funciones todavía no están listas.');
    }
    for (const [prefijo, h] of montados) {
      if (url.pathname.startsWith(prefijo) || url.pathname === prefijo.replace(/\/$/, '')) {
        await h(req, res);
        return;
      }
    }
    if (req.method === 'OPTIONS') return responderPreflight(res, _CORS);
    const p = url.pathname;
    if (p.startsWith('/v1/docs/')) return _docs(req, res, p.slice('/v1/docs/'.length));
    if (p.startsWith('/v1/cuentas/')) return _cuentas(req, res, p.slice('/v1/cuentas/'.length));
    // A listener's first state past its first page: the pass its socket was handed is the right.
    if (p === '/v1/escuchar/estado' && req.method === 'POST') return oyentes.servirEstado((await _cuerpoJson(req)).pase, res, _CORS);
    if (p.startsWith('/v0/b/')) return _almacenamiento(req, res, url);
    if (conEmisorLocal && (await emisor.manejar(req, res, url, () => leerCuerpo(req, limiteCuerpo)))) return;
    if (p === '/' && req.method === 'GET') return _json(res, 200, { ok: true, servicio: 'nube', proyecto });
    throw new ErrorNube('not-found', 'Ruta desconocida.');
  }

  const servidor = createServer((req, res) => {
    _atender(req, res).catch((e) => _falla(res, e));
  });
  servidor.on('upgrade', (req, socket, cabeza) => {
    const p = new URL(req.url ?? '/', 'http://nube.local').pathname;
    if (p === '/v1/escuchar') oyentes.manejarUpgrade(req, socket, cabeza);
    else socket.destroy();
  });
  // Large uploads over slow links: no whole-request timeout.
  servidor.requestTimeout = 0;
  servidor.keepAliveTimeout = VIDA_CONEXION_OCIOSA_MS;

  await new Promise<void>((ok, mal) => {
    servidor.once('error', mal);
    servidor.listen(op.puerto ?? 4610, host, () => {
      servidor.off('error', mal);
      ok();
    });
  });
  const puerto = (servidor.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${puerto}`;

  let cerrado = false;
  const alCerrar: (() => void | Promise<void>)[] = [];
  const nube: Nube = {
    url,
    puerto,
    host,
    datos: op.datos,
    proyecto,
    bucket,
    limiteCuerpo,
    almacen,
    cuentas,
    emisorLocal: conEmisorLocal,
    oyentes: { conexiones: () => oyentes.conexiones(), activos: () => oyentes.activos(), bytesSinEnviar: () => oyentes.bytesSinEnviar() },
    archivos,
    ctxReglas,
    alCommit(fn) {
      return almacen.alCommit((r: ResultadoCommit) => fn(r.cambios, { version: r.version, tiempo: r.tiempo }));
    },
    montar(prefijo, manejador) {
      montados.push([prefijo, manejador]);
      if (prefijo === '/funciones/' && alMontarFunciones) {
        funcionesListas = true;
        alMontarFunciones();
        alMontarFunciones = null;
      }
    },
    alCerrar(fn) {
      alCerrar.unshift(fn);
    },
    async cerrar() {
      if (cerrado) return;
      cerrado = true;
      for (const fn of alCerrar) {
        try {
          await fn();
        } catch (e) {
          console.error('[nube] al cerrar:', e);
        }
      }
      quitarInstancia(nube);
      dejarCuentas();
      oyentes.cerrar();
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      almacen.cerrar();
    },
  };
  registrarInstancia(nube);
  return nube;
}

export type { Escritura };
