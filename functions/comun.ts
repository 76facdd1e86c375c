// What every function of the backend shares: the admin services, the secret and the
// model call, the client's DNI and dates, uploads with a download token, the cross-origin
// answer and the staff check of the desktop's endpoints.
import { randomUUID } from 'node:crypto';
import { CLAIM_SEGUNDO_FACTOR, COLECCION_SECRETOS, factorActivo, rutaRegistro } from '../compartido/segundoFactor';
import { getAuth, getFirestore, getMessaging, getStorage, initializeApp, urlDescarga } from '../nube/admin';
import { ahora, clienteModelo, defineSecret, HttpsError, logger, MODELO_GEMINI, onRequest } from '../nube/funciones';
import type { CallableRequest, HttpsOptions, RespuestaHttp, SolicitudHttp } from '../nube/funciones';
import type { Mapa } from '../compartido/documentos';
import type { ConfigNegocio } from '../compartido/dominio/tipos';
import { aFecha } from '../compartido/dominio/lectura';
import type { Transaction } from '../nube/admin';
import { LLAMAN_ENDPOINTS, TODO_EL_PERSONAL } from '../compartido/derechos';
import { ETIQUETAS_SECCION, esRolAdministrador, ROL_DUENO, RUTA_DUENO, rolAbreSeccion, rolAdministra, rolDePerfil, rolDuenoVale, rolGuardado, rutasDeRol } from '../compartido/roles';

export { getAuth, getFirestore, getMessaging, getStorage };

// The default admin app, once per process; every handler takes its services when it runs.
initializeApp();

// ───────── secret and options ─────────

export const GEMINI_API_KEY = defineSecret('GEMINI_API_KEY');
/** Options of the functions marked AI: 512 MiB and the model key. */
export const OPCIONES_IA = { memory: '512MiB' as const, secrets: [GEMINI_API_KEY] };
export const FALTA_CLAVE_GEMINI = 'Falta la clave GEMINI_API_KEY.';

/** Current time of the runtime (a test may run a schedule at a chosen moment). */
export function _ahora(): Date {
  return ahora();
}

/** The code of a failure (its `code`, or a messaging error's `errorInfo.code`) as text; '' without one. */
export function _codigoError(e: unknown): string {
  if (typeof e !== 'object' || e === null) return '';
  const { code, errorInfo } = e as { code?: unknown; errorInfo?: { code?: unknown } };
  const codigo = code ?? errorInfo?.code;
  return codigo === undefined || codigo === null ? '' : String(codigo);
}

// ───────── DNI and dates ─────────

export function _dniLimpio(dni: unknown): string {
  if (dni === undefined || dni === null || dni === 0 || dni === '') return '';
  return String(dni).replace(/[^0-9]/g, '');
}

/** `YYYY-MM-DD` at local midnight of the runtime's zone; a malformed text gives an invalid date. */
export const _aFecha = aFecha;

/** Whole days from `hoy` to `fechaStr`, both at local midnight; NaN for an invalid date. */
export function _diasHasta(fechaStr: string, hoy: Date = _ahora()): number {
  const desde = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate());
  return Math.floor((_aFecha(fechaStr).getTime() - desde.getTime()) / 86_400_000);
}

// ───────── storage ─────────

/** The public download address of a stored object with this token. */
export function _urlDescarga(bucket: string, ruta: string, token: string): string {
  return urlDescarga(bucket, ruta, token);
}

/** Saves bytes at `ruta` (replacing what is there) with a fresh download token; answers its address. */
export async function _subirConToken(ruta: string, bytes: Buffer, contentType: string): Promise<string> {
  const token = randomUUID();
  const bucket = getStorage().bucket();
  await bucket.file(ruta).save(bytes, {
    contentType,
    metadata: { contentType, metadata: { firebaseStorageDownloadTokens: token } },
  });
  return _urlDescarga(bucket.name, ruta, token);
}

export function _guardarImagenB64(ruta: string, base64: string, contentType = 'image/jpeg'): Promise<string> {
  return _subirConToken(ruta, Buffer.from(String(base64 ?? ''), 'base64'), contentType);
}

// ───────── the model ─────────

export type ParteModelo = { text: string } | { inlineData: { mimeType: string; data: string } };

export const _parteTexto = (text: string): ParteModelo => ({ text });
export const _parteArchivo = (mimeType: string, data: string): ParteModelo => ({ inlineData: { mimeType, data } });

/** The key, inside a function that declares it; '' elsewhere or when unset. */
export function _claveGemini(): string {
  return GEMINI_API_KEY.value();
}

/** A model client, or null without the key (each caller then takes its own path). */
export function _clienteGemini() {
  const clave = _claveGemini();
  return clave ? clienteModelo(clave) : null;
}

/** Drops a leading ``` fence (optionally `json` or `html`, any case) and a trailing one, and trims. */
export function _quitarCercas(texto: string): string {
  return String(texto ?? '')
    .trim()
    .replace(/^```(?:json|html)?[ \t]*\r?\n?/i, '')
    .replace(/\r?\n?[ \t]*```$/, '')
    .trim();
}

export interface PeticionModelo {
  partes: ParteModelo[];
  temperatura: number;
  /** Ask for a JSON reply. */
  json?: boolean;
  /** Which text to take from the first candidate: its first part, or all parts joined. */
  texto?: 'primera' | 'todas';
}

/** One user turn to the model; answers the reply's text. Throws without the key or on a failed call. */
export async function _llamarModelo(p: PeticionModelo): Promise<string> {
  return (await _consultarModelo(p)).texto;
}

/**
 * The same call, also answering what the service said when it gave no text (the
 * candidate's finish reason and the prompt feedback), or null.
 */
export async function _consultarModelo(p: PeticionModelo): Promise<{ texto: string; detalle: Record<string, unknown> | null }> {
  const cliente = _clienteGemini();
  if (!cliente) throw new Error(FALTA_CLAVE_GEMINI);
  const r = await cliente.models.generateContent({
    model: MODELO_GEMINI,
    contents: [{ role: 'user', parts: p.partes }],
    config: { temperature: p.temperatura, ...(p.json ? { responseMimeType: 'application/json' } : {}) },
  });
  const candidato = r.candidates?.[0];
  const partes = candidato?.content?.parts ?? [];
  const texto = p.texto === 'primera' ? (partes[0]?.text ?? '') : partes.map((x) => x.text ?? '').join('');
  const detalle: Record<string, unknown> = {};
  if (candidato?.finishReason) detalle.finishReason = candidato.finishReason;
  if (r.promptFeedback) detalle.promptFeedback = r.promptFeedback;
  return { texto, detalle: Object.keys(detalle).length ? detalle : null };
}

// ───────── desktop endpoints ─────────

/** Cross-origin headers of the desktop's endpoints; true when it answered an OPTIONS request. */
export function _cors(req: SolicitudHttp, res: RespuestaHttp): boolean {
  res.set('Access-Control-Allow-Origin', '*');
  res.set('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.set('Access-Control-Allow-Headers', 'Content-Type');
  if (req.method === 'OPTIONS') {
    res.status(204).send('');
    return true;
  }
  return false;
}

export interface Personal {
  uid: string;
  perfil: Record<string, any>;
  /** The signed-in account's e-mail as its token carries it ('' without one). */
  email?: string;
}

/** A valid ID token of an existing, active staff profile; null otherwise. */
async function _verificarPersonal(idToken: unknown): Promise<Personal | null> {
  if (typeof idToken !== 'string' || !idToken) return null;
  try {
    const decod = await getAuth().verifyIdToken(idToken);
    const uid = decod.uid;
    if (!uid) return null;
    const db = getFirestore();
    const snap = await db.doc(`usuarios/${uid}`).get();
    const perfil = snap.exists ? (snap.data() as Record<string, any>) : null;
    if (!perfil || perfil.activo === false) return null;
    // A profile with the owner's role counts only for the owner the marker names, as in the rules.
    if (perfil.rol === ROL_DUENO) {
      const marca = await db.doc(RUTA_DUENO).get();
      if (!rolDuenoVale(uid, perfil, marca.exists ? (marca.data() as Mapa) : null)) return null;
    }
    // A user with the second factor on acts only from a session that passed the code.
    if (decod[CLAIM_SEGUNDO_FACTOR] !== true) {
      const [guardado, registro] = await db.getAll(db.doc(`${COLECCION_SECRETOS}/${uid}`), db.doc(rutaRegistro(uid)));
      if (factorActivo(guardado.exists ? {} : null, registro.data())) return null;
    }
    return { uid, perfil, email: typeof decod.email === 'string' ? decod.email : '' };
  } catch {
    return null;
  }
}

/** A staff member's role id and its stored record, read as the access rules read them. */
async function _rolDe(p: Personal): Promise<{ rol: string; registro: Mapa | null }> {
  const rol = rolDePerfil(p.perfil as Mapa);
  if (esRolAdministrador(rol)) return { rol, registro: null };
  const db = getFirestore();
  const rutas = rutasDeRol(rol);
  const [marca, doc] = await db.getAll(db.doc(rutas.marca), db.doc(rutas.registro));
  const datos = (s: typeof marca) => (s.exists ? ((s.data() ?? null) as Mapa | null) : null);
  return { rol, registro: rolGuardado(rol, datos(marca), datos(doc)) };
}

/** The installation's developer account, which always counts as administrator. */
function _esCuentaDev(p: Personal): boolean {
  const dev = String(process.env.NORVALE_EMAIL_DEV ?? '').trim().toLowerCase();
  return !!dev && String(p.email ?? '').toLowerCase() === dev;
}

export const SOLO_ADMIN = 'Solo un administrador puede hacer esto.';

export const SIN_ACCESO = 'Acceso denegado: iniciá sesión con un usuario activo.';

/** Whether a staff member's role opens a section (administrators, the owner and the developer account open every one). */
export async function _abreSeccion(p: Personal, seccion: string): Promise<boolean> {
  if (_esCuentaDev(p)) return true;
  const { rol, registro } = await _rolDe(p);
  return rolAbreSeccion(rol, registro, seccion);
}

/** The refusal of a call whose sections the caller's role does not open. */
export function _textoSinSeccion(secciones: readonly string[]): string {
  const nombres = secciones.map((s) => `«${ETIQUETAS_SECCION[s] ?? s}»`);
  const lista = nombres.length > 1 ? `${nombres.slice(0, -1).join(', ')} o ${nombres[nombres.length - 1]}` : nombres[0];
  return `Tu rol no tiene acceso a esto: hace falta la sección ${lista}. Pedíselo a un administrador.`;
}

/**
 * The rights check of every staff endpoint and callable, after the staff check: the
 * caller's role must open one of the sections whose screens make that call
 * (`LLAMAN_ENDPOINTS`); administrators, the owner and the developer account pass, and a
 * call no section makes is theirs alone. Answers the refusal's text, or null.
 */
export async function _sinDerecho(nombre: string, p: Personal): Promise<string | null> {
  const llaman = Object.hasOwn(LLAMAN_ENDPOINTS, nombre) ? LLAMAN_ENDPOINTS[nombre] : [];
  if (llaman === TODO_EL_PERSONAL || _esCuentaDev(p)) return null;
  const { rol, registro } = await _rolDe(p);
  if (rolAdministra(rol, registro)) return null;
  if (!llaman.length) return SOLO_ADMIN;
  return llaman.some((s) => rolAbreSeccion(rol, registro, s)) ? null : _textoSinSeccion(llaman);
}

/** The staff check and the rights check of the callable `nombre`, whose data carry `idToken`. */
export async function _exigirPersonalCallable(data: { idToken?: unknown } | null | undefined, nombre: string): Promise<Personal> {
  const p = await _verificarPersonal(data?.idToken);
  if (!p) throw new HttpsError('permission-denied', SIN_ACCESO);
  const sin = await _sinDerecho(nombre, p);
  if (sin) throw new HttpsError('permission-denied', sin);
  return p;
}

/** A refusal of an endpoint: answered {ok: false, error} with `estado`. */
export class ErrorEndpoint extends Error {
  constructor(
    readonly estado: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface ContextoEndpoint {
  body: Record<string, any>;
  personal: Personal;
  req: SolicitudHttp;
  res: RespuestaHttp;
}

export interface OpcionesEndpoint {
  /** Answer every failure with status 200 (the endpoints that do so). */
  fallosCon200?: boolean;
  /** Set the cross-origin headers and answer OPTIONS (true by default). */
  cors?: boolean;
}

/**
 * A desktop endpoint: cross-origin answer, staff and rights checks (`_sinDerecho` by its
 * name), then the handler. Its record is
 * answered as {ok: true, ...record}; an ErrorEndpoint as {ok: false, error} with its
 * status; anything else as 500 with the exception's message, logged under the name.
 */
export function _endpointPersonal(
  nombre: string,
  opciones: HttpsOptions,
  manejador: (c: ContextoEndpoint) => Promise<Record<string, unknown> | void>,
  op: OpcionesEndpoint = {},
) {
  const estado = (e: number) => (op.fallosCon200 ? 200 : e);
  return onRequest(opciones, async (req, res) => {
    if (op.cors !== false && _cors(req, res)) return;
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const personal = await _verificarPersonal(body.idToken);
    const sin = personal ? await _sinDerecho(nombre, personal).catch(() => SIN_ACCESO) : SIN_ACCESO;
    if (!personal || sin) {
      res.status(estado(403)).json({ ok: false, error: sin });
      return;
    }
    try {
      const r = await manejador({ body, personal, req, res });
      if (!res.headersSent) res.status(200).json({ ok: true, ...(r ?? {}) });
    } catch (e) {
      if (res.headersSent) {
        logger.error(`[${nombre}]`, e);
        return;
      }
      if (e instanceof ErrorEndpoint) {
        res.status(estado(e.estado)).json({ ...e.extra, ok: false, error: e.message });
        return;
      }
      // A refusal written for the caller (the shared input checks throw these).
      if (e instanceof HttpsError) {
        res.status(estado(e.httpErrorCode.status)).json({ ok: false, error: e.message });
        return;
      }
      if (_esDatoRechazado(e)) {
        logger.warn(`[${nombre}] el almacén rechazó lo enviado:`, (e as Error).message);
        res.status(estado(400)).json({ ok: false, error: DATOS_NO_GUARDABLES });
        return;
      }
      logger.error(`[${nombre}]`, e);
      res.status(estado(500)).json({ ok: false, error: String((e as Error)?.message ?? e) });
    }
  });
}

// ───────── what a document can hold ─────────

/** A document stays well under the store's limit of 1 MiB. */
export const DOCUMENTO_MAX_BYTES = 900 * 1024;

/** Whether a record, written as one document, stays within `DOCUMENTO_MAX_BYTES`. */
export function _cabeEnDocumento(datos: unknown): boolean {
  const texto = JSON.stringify(datos) ?? '';
  return texto.length * 3 <= DOCUMENTO_MAX_BYTES || Buffer.byteLength(texto, 'utf8') <= DOCUMENTO_MAX_BYTES;
}

export const DATOS_NO_GUARDABLES = 'No se pudo guardar: lo enviado es demasiado grande o no es válido.';

/**
 * A store's refusal of what a call sent (a document past its size, a value it cannot
 * hold): the caller's input, not a failure of the service. The local store and the
 * hosted one name it invalid-argument (3 on the wire).
 */
function _esDatoRechazado(e: unknown): boolean {
  if (e instanceof HttpsError || e instanceof ErrorEndpoint) return false;
  const codigo = _codigoError(e);
  return codigo === 'invalid-argument' || codigo === '3';
}

/**
 * A phone-app callable's handler, with the store's refusal of what the call sent answered
 * invalid-argument in Spanish (naming no document) instead of the generic internal error.
 */
export function _deEntrada<R>(manejador: (request: CallableRequest) => Promise<R>): (request: CallableRequest) => Promise<R> {
  return async (request) => {
    try {
      return await manejador(request);
    } catch (e) {
      if (!_esDatoRechazado(e)) throw e;
      logger.warn('el almacén rechazó lo enviado:', (e as Error).message);
      throw new HttpsError('invalid-argument', DATOS_NO_GUARDABLES);
    }
  };
}

// ───────── business settings and batched writes ─────────

/**
 * The business configuration (`datos/config`) as the desks stored it, read inside
 * `tx` when one is given; an empty record when it is missing. Its values are of
 * any type a desk wrote, so each rule reads its keys through the shared readers
 * (compartido/dominio/config.ts). A failed read throws: each caller has its own
 * fallback.
 */
export async function _leerConfigNegocio(tx?: Transaction): Promise<ConfigNegocio> {
  const ref = getFirestore().doc('datos/config');
  const s = tx ? await tx.get(ref) : await ref.get();
  return s.exists ? ((s.data() as ConfigNegocio) ?? {}) : {};
}

/** Most operations one batched write may carry. */
export const LOTE_MAX = 500;

/**
 * Writes one operation per element, in batches of at most LOTE_MAX: a large shop's
 * work must not fail at the 501st document. Answers how many batches landed; a
 * failed batch is logged under `nombre` and the rest still go.
 */
export async function _escribirEnLotes<T>(
  nombre: string,
  elementos: readonly T[],
  poner: (lote: ReturnType<ReturnType<typeof getFirestore>['batch']>, elemento: T, indice: number) => void,
): Promise<{ escritos: number; fallidos: number; ok: boolean[] }> {
  const db = getFirestore();
  const ok: boolean[] = new Array(elementos.length).fill(false);
  let escritos = 0;
  let fallidos = 0;
  for (let i = 0; i < elementos.length; i += LOTE_MAX) {
    const parte = elementos.slice(i, i + LOTE_MAX);
    const lote = db.batch();
    parte.forEach((e, k) => poner(lote, e, i + k));
    try {
      await lote.commit();
      escritos += parte.length;
      ok.fill(true, i, i + parte.length);
    } catch (e) {
      fallidos += parte.length;
      logger.warn(`${nombre}: no se pudo escribir un lote de ${parte.length}:`, (e as Error).message);
    }
  }
  return { escritos, fallidos, ok };
}

/** Runs `fn` over the elements with at most `limite` at once; answers the results in order. */
export async function _enParalelo<T, R>(elementos: readonly T[], limite: number, fn: (e: T, i: number) => Promise<R>): Promise<R[]> {
  const res: R[] = new Array(elementos.length);
  let siguiente = 0;
  const trabajador = async () => {
    while (siguiente < elementos.length) {
      const i = siguiente++;
      res[i] = await fn(elementos[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limite, elementos.length)) }, trabajador));
  return res;
}
