// The desktop's one gateway to the cloud: sign-in, staff profiles, the owner
// marker, the second-factor record, files in storage, the documents the views
// read (assistant settings, pending credit requests) and the document calls
// the store's cloud mirror is written with. Only this module reaches the
// cloud's web SDK, through `./firebaseClient.sdk`: a face over one variant per
// platform (`firebaseClient.sdk.<platform>.ts`; the page build picks one with
// NORVALE_PLATAFORMA, everything else gets the local cloud's). The page starts
// it when it loads this module; tests start it against their own cloud with
// iniciarFirebaseClient.

import * as sdkNube from './firebaseClient.sdk';
import firebaseConfig, { API_KEY_PENDIENTE, GOOGLE_PUERTO_DEFECTO, type ConfigNube } from './firebase-config';
import { puertoGoogleDelArranque, type PuertoGoogle } from './puertoGoogle';
import { CAMPO_CONTADOR_MOVIDO } from '../../compartido/derechos';

export type SdkNube = typeof sdkNube;
type App = ReturnType<SdkNube['initializeApp']>;
type Auth = ReturnType<SdkNube['getAuth']>;
type Firestore = ReturnType<SdkNube['getFirestore']>;
type Storage = ReturnType<SdkNube['getStorage']>;
type CredencialUsuario = sdkNube.UserCredential;
type Instantanea = sdkNube.DocumentSnapshot<sdkNube.DocumentData>;

export type { Firestore, DocumentReference, DocumentSnapshot } from './firebaseClient.sdk';

/** The document calls the store's cloud mirror is written with (tests may wrap them). */
export const sdkDocumentos = {
  doc: sdkNube.doc,
  collection: sdkNube.collection,
  query: sdkNube.query,
  orderBy: sdkNube.orderBy,
  limit: sdkNube.limit,
  getDoc: sdkNube.getDoc,
  onSnapshot: sdkNube.onSnapshot,
  runTransaction: sdkNube.runTransaction,
  idsDeColeccion: sdkNube.idsDeColeccion,
  loteEspejo: sdkNube.loteEspejo,
  versionDe: sdkNube.versionDe,
  opcionesEspejo: sdkNube.opcionesEspejo,
  uidDe: sdkNube.uidDe,
};
export type SdkDocumentos = typeof sdkDocumentos;

/** Port of the Google sign-in's loopback redirect unless the settings name another. */
export const GOOGLE_PORT = GOOGLE_PUERTO_DEFECTO;
/** The app instance that creates staff accounts apart from the session. */
export const APP_SECUNDARIA = 'secondary';
const _APP_PRINCIPAL = '[DEFAULT]';

export interface ErrorNube {
  code: string;
  message?: string;
}

interface Estado {
  sdk: SdkNube | null;
  config: ConfigNube | null;
  app: App | null;
  auth: Auth | null;
  db: Firestore | null;
  storage: Storage | null;
  puertoGoogle: PuertoGoogle | null;
  propias: App[];
}

let _estado: Estado = _vacio(null, null);

function _vacio(sdk: SdkNube | null, puertoGoogle: PuertoGoogle | null): Estado {
  return { sdk, config: null, app: null, auth: null, db: null, storage: null, puertoGoogle, propias: [] };
}

// The SDK gets the project's web settings and the service address; the
// Google client stays with this module.
function _opcionesApp(c: ConfigNube) {
  const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId, urlNube } = c;
  return { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId, urlNube };
}

function _error(code: string, message?: string): ErrorNube {
  return message === undefined ? { code } : { code, message };
}

export interface OpcionesCliente {
  /** The cloud SDK; null stands for a page that did not load it. */
  sdk?: SdkNube | null;
  /** How the Google sign-in reaches a loopback port and the browser. */
  puertoGoogle?: PuertoGoogle | null;
}

/**
 * Starts the client with these settings. Answers whether the cloud is
 * available. A later call drops the apps the earlier one started.
 */
export function iniciarFirebaseClient(config: ConfigNube | null, op: OpcionesCliente = {}): boolean {
  const anterior = _estado;
  const sdk = op.sdk === undefined ? sdkNube : op.sdk;
  const puerto = op.puertoGoogle === undefined ? puertoGoogleDelArranque() : op.puertoGoogle;
  _estado = _vacio(sdk, puerto);
  if (anterior.sdk) for (const a of anterior.propias) void Promise.resolve(anterior.sdk.deleteApp(a)).catch(() => {});
  try {
    if (!sdk || typeof sdk.initializeApp !== 'function') return false;
    if (!config || !config.apiKey || config.apiKey === API_KEY_PENDIENTE) return false;
    let app: App;
    const previa = sdk.getApps().find((a) => a.name === _APP_PRINCIPAL && !anterior.propias.includes(a));
    if (previa) app = previa;
    else {
      app = sdk.initializeApp(_opcionesApp(config));
      _estado.propias.push(app);
    }
    const auth = sdk.getAuth(app);
    const db = sdk.getFirestore(app);
    let storage: Storage | null = null;
    try {
      storage = typeof sdk.getStorage === 'function' ? sdk.getStorage(app) : null;
    } catch {
      storage = null;
    }
    Object.assign(_estado, { config, app, auth, db, storage });
    return true;
  } catch {
    _estado = _vacio(sdk, puerto);
    return false;
  }
}

export function disponible(): boolean {
  return _estado.app !== null;
}

export function storageDisponible(): boolean {
  return _estado.storage !== null;
}

export function auth(): Auth | null {
  return _estado.auth;
}

export function db(): Firestore | null {
  return _estado.db;
}

/** The settings the client started with (addresses of the backend and so on). */
export function configNube(): ConfigNube | null {
  return _estado.config;
}

export function uidActual(): string | null {
  return _estado.auth?.currentUser?.uid ?? null;
}

function _listo(): { sdk: SdkNube; auth: Auth; db: Firestore; config: ConfigNube } {
  const { sdk, auth, db, config } = _estado;
  if (!sdk || !auth || !db || !config) throw _error('sdk-no-disponible');
  return { sdk, auth, db, config };
}

// ---- desk endpoints of the backend ----

/** Address of a desk endpoint: the functions base address, "/" and its name. */
export function urlEndpoint(nombre: string): string {
  const base = _estado.config?.urlFunciones ?? '';
  return base ? base.replace(/\/+$/, '') + '/' + encodeURIComponent(nombre) : '';
}

/**
 * Posts JSON to a desk endpoint with the signed-in staff member's ID token in
 * `idToken`; answers the endpoint's JSON reply, whatever its status. The token
 * only ever goes to this project's own functions address. Fails without a
 * session or when the reply is not JSON.
 */
export async function llamarEndpoint<R = Record<string, unknown>>(nombre: string, cuerpo: Record<string, unknown>): Promise<R> {
  const { auth } = _listo();
  const usuario = auth.currentUser;
  if (!usuario) throw _error('sin-sesion', 'No hay una sesión iniciada.');
  const url = urlEndpoint(nombre);
  const idToken = await usuario.getIdToken();
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...cuerpo, idToken }) });
  const texto = await r.text();
  try {
    return JSON.parse(texto) as R;
  } catch {
    throw _error('respuesta-invalida', `Respuesta inesperada del servidor (${r.status}).`);
  }
}

export async function loginEmail(email: string, pass: string): Promise<CredencialUsuario> {
  const { sdk, auth } = _listo();
  return sdk.signInWithEmailAndPassword(auth, email, pass);
}

export async function crearCuenta(email: string, pass: string): Promise<CredencialUsuario> {
  const { sdk, auth } = _listo();
  return sdk.createUserWithEmailAndPassword(auth, email, pass);
}

export async function logout(): Promise<void> {
  const { sdk, auth } = _estado;
  if (!sdk || !auth) return;
  await sdk.signOut(auth);
}

export async function borrarUsuarioActual(): Promise<void> {
  const { sdk, auth } = _estado;
  const usuario = auth?.currentUser;
  if (!sdk || !usuario) return;
  await sdk.deleteUser(usuario);
}

/** Signs the session in again with a custom token from the backend (the same user, with its claims). */
export async function entrarConToken(token: string): Promise<CredencialUsuario> {
  const { sdk, auth } = _listo();
  return sdk.signInWithCustomToken(auth, token);
}

/** Calls a callable of the backend as the signed-in user; answers its result. */
export async function llamarFuncion<R = unknown>(nombre: string, datos: unknown): Promise<R> {
  const { sdk, config, auth } = _listo();
  const r = await sdk.httpsCallable<unknown, R>(sdk.getFunctions(auth.app, config.urlFunciones), nombre)(datos);
  return r.data;
}

// ---- staff profiles, owner marker, second factor ----

export async function guardarPerfil(uid: string, perfil: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.setDoc(sdk.doc(db, 'usuarios', uid), perfil, { merge: true });
}

export async function getPerfil(uid: string): Promise<Instantanea> {
  const { sdk, db } = _listo();
  return sdk.getDoc(sdk.doc(db, 'usuarios', uid));
}

export async function listarPerfiles(): Promise<Record<string, unknown>[]> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDocs(sdk.collection(db, 'usuarios'));
  return snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), uid: d.id }));
}

export async function setActivoPerfil(uid: string, activo: boolean): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.updateDoc(sdk.doc(db, 'usuarios', uid), { activo });
}

export async function borrarPerfil(uid: string): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.deleteDoc(sdk.doc(db, 'usuarios', uid));
}

export async function getMeta(): Promise<Instantanea> {
  const { sdk, db } = _listo();
  return sdk.getDoc(sdk.doc(db, 'meta', 'app'));
}

/**
 * Writes the owner marker `meta/app` only while it does not exist, in one transaction
 * with the owner's own profile when one is given (merged into `usuarios/{ownerUid}`), as
 * the cloud's rules ask. Answers null once written; when a marker is already there,
 * nothing is written and its data are the answer.
 */
export async function setMetaOwner(obj: Record<string, unknown>, perfil?: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const { sdk, db } = _listo();
  return fijarDuenoEn(sdk, db, obj, perfil);
}

/** `setMetaOwner` on a given client and database (two desktops at once, in tests). */
export function fijarDuenoEn(
  sdk: Pick<SdkNube, 'runTransaction' | 'doc'>,
  db: Firestore,
  marca: Record<string, unknown>,
  perfil?: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  return sdk.runTransaction(db, async (tx) => {
    const ref = sdk.doc(db, 'meta', 'app');
    const actual = await tx.get(ref);
    if (actual.exists()) return (actual.data() as Record<string, unknown> | undefined) ?? {};
    if (perfil) tx.set(sdk.doc(db, 'usuarios', String(marca.ownerUid)), perfil, { merge: true });
    tx.set(ref, marca);
    return null;
  });
}

// The second-factor record is reached only through these three, so that
// where it lives and who may read it can change in one place.
export async function getTotp(uid: string): Promise<Instantanea> {
  const { sdk, db } = _listo();
  return sdk.getDoc(sdk.doc(db, 'usuarios', uid, 'privado', 'totp'));
}

export async function setTotp(uid: string, obj: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.setDoc(sdk.doc(db, 'usuarios', uid, 'privado', 'totp'), obj);
}

export async function borrarTotp(uid: string): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.deleteDoc(sdk.doc(db, 'usuarios', uid, 'privado', 'totp'));
}

// ---- documents of the views ----

/** The assistant's settings (`config/asistente`), or null when the document is missing. */
export async function getConfigAsistente(): Promise<Record<string, unknown> | null> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDoc(sdk.doc(db, 'config', 'asistente'));
  return snap.exists() ? ((snap.data() as Record<string, unknown> | undefined) ?? {}) : null;
}

/** Merges these fields into the assistant's settings. */
export async function guardarConfigAsistente(campos: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.setDoc(sdk.doc(db, 'config', 'asistente'), campos, { merge: true });
}

/** A client's verification (`verificaciones/{dni}`), or null when there is none. */
export async function getVerificacion(dni: string): Promise<Record<string, unknown> | null> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDoc(sdk.doc(db, 'verificaciones', dni));
  return snap.exists() ? ((snap.data() as Record<string, unknown> | undefined) ?? {}) : null;
}

/** A verification that is approved now (its name and declared data), or is no longer (`aprobada` false). */
export interface CambioVerificacion {
  id: string;
  aprobada: boolean;
  nombre: unknown;
  datos: unknown;
}

/**
 * Follows the approved verifications (document id: the client's DNI digits). The
 * first call brings every one, as the cloud sends them in pages (`inicial`), the later
 * ones what changed. The name and data are the snapshot's own, not copies: read them,
 * never change them.
 */
export function escucharVerificacionesAprobadas(alCambiar: (cambios: CambioVerificacion[], inicial: boolean) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  let inicial = true;
  const q = sdk.query(sdk.collection(db, 'verificaciones'), sdk.where('estado', '==', 'aprobada'));
  return sdk.onSnapshot(
    q,
    (snap) => {
      const aprobada = (d: { id: string; get(campo: string): unknown }): CambioVerificacion => ({ id: d.id, aprobada: true, nombre: d.get('nombre'), datos: d.get('datos') });
      // The first state comes whole: read as documents, it needs no comparison with before.
      const cambios = inicial ? snap.docs.map(aprobada) : snap.docChanges().map((c) => (c.type === 'removed' ? { id: c.doc.id, aprobada: false, nombre: null, datos: null } : aprobada(c.doc)));
      const era = inicial;
      inicial = false;
      alCambiar(cambios, era);
    },
    alFallar,
  );
}

/**
 * Follows how many credit requests from the phone app are pending; the first
 * call comes with the current count. Answers the function that stops it.
 */
export function escucharSolicitudesPendientes(alContar: (n: number) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  const q = sdk.query(sdk.collection(db, 'solicitudesCredito'), sdk.where('estado', '==', 'pendiente'));
  return sdk.onSnapshot(q, (snap) => alContar(snap.size), alFallar);
}

/** One support ticket as the desk's widget reads it. */
export interface TicketLeido {
  id: string;
  datos: Record<string, unknown>;
}

/**
 * Follows every support ticket; each call brings all of them, the first with the
 * current state. Answers the function that stops it.
 */
export function escucharTicketsAtencion(alCambiar: (tickets: TicketLeido[]) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  return sdk.onSnapshot(
    sdk.collection(db, 'ticketsAtencion'),
    (snap) => alCambiar(_docs(snap)),
    alFallar,
  );
}

// ---- payment receipts from the phone app ----

export interface DocNube {
  id: string;
  datos: Record<string, unknown>;
}

function _docs(snap: { docs: { id: string; data(): unknown }[] }): DocNube[] {
  return snap.docs.map((d) => ({ id: d.id, datos: (d.data() as Record<string, unknown> | undefined) ?? {} }));
}

function _pendientes(sdk: SdkNube, db: Firestore) {
  return sdk.query(sdk.collection(db, 'comprobantes'), sdk.where('estado', '==', 'pendiente'));
}

/** The receipts waiting for the desk, read once. */
export async function leerComprobantesPendientes(): Promise<DocNube[]> {
  const { sdk, db } = _listo();
  return _docs(await sdk.getDocs(_pendientes(sdk, db)));
}

/** Follows the receipts waiting for the desk; the first call comes with the present ones. */
export function escucharComprobantesPendientes(alCambiar: (docs: DocNube[]) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  return sdk.onSnapshot(_pendientes(sdk, db), (snap) => alCambiar(_docs(snap)), alFallar);
}

/**
 * Writes these fields into a document of a collection only while it is
 * `pendiente` (and `condicion` holds over what it stores), in a transaction, so
 * that two desktops deciding at once decide it once. Answers null when written,
 * else the state found (`inexistente` when it is gone).
 */
async function _salirDePendiente(
  coleccion: string,
  id: string,
  campos: Record<string, unknown>,
  condicion: (d: Record<string, unknown>) => string | null = () => null,
): Promise<string | null> {
  const { sdk, db } = _listo();
  const ref = sdk.doc(db, coleccion, id);
  return sdk.runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return 'inexistente';
    const d = (snap.data() as Record<string, unknown> | undefined) ?? {};
    if (d.estado !== 'pendiente') return typeof d.estado === 'string' && d.estado ? d.estado : 'sin estado';
    const otro = condicion(d);
    if (otro !== null) return otro;
    tx.update(ref, campos);
    return null;
  });
}

/** Moves a receipt out of `pendiente` with these fields; null when it moved, else the state found. */
export async function resolverComprobante(id: string, campos: Record<string, unknown>): Promise<string | null> {
  return _salirDePendiente('comprobantes', id, campos);
}

/** Puts back to `pendiente` a receipt this desktop had just approved, while it still is. */
export async function devolverComprobante(id: string, aprobadoEn: number): Promise<boolean> {
  const { sdk, db } = _listo();
  const ref = sdk.doc(db, 'comprobantes', id);
  return sdk.runTransaction(db, async (tx) => {
    const d = (await tx.get(ref)).data() as Record<string, unknown> | undefined;
    if (d?.estado !== 'aprobado' || d.aprobadoEn !== aprobadoEn) return false;
    tx.update(ref, { estado: 'pendiente', aprobadoEn: sdk.deleteField() });
    return true;
  });
}

/**
 * Whether an address is a download of this project's own storage: http or https,
 * the cloud service's host, the storage base it hands out (or the hosted
 * platform's storage host) and this project's bucket.
 */
export function esDireccionAlmacen(url: unknown): boolean {
  const config = _estado.config;
  if (typeof url !== 'string' || !config) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const propios = new Set(['firebasestorage.googleapis.com']);
  for (const base of [config.urlNube, config.urlAlmacen]) {
    try {
      propios.add(new URL(base).host);
    } catch {
      /* an unset or unreadable base names no host */
    }
  }
  if (!propios.has(u.host)) return false;
  return u.pathname.startsWith(`/v0/b/${encodeURIComponent(config.storageBucket)}/o/`);
}

// ---- credit requests and client documentation at the desk ----

/** Every credit request of the phone app, read once. */
export async function leerSolicitudesCredito(): Promise<DocNube[]> {
  const { sdk, db } = _listo();
  return _docs(await sdk.getDocs(sdk.collection(db, 'solicitudesCredito')));
}

/** Follows every credit request; each call brings all of them, the first with the present ones. */
export function escucharSolicitudesCredito(alCambiar: (docs: DocNube[]) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  return sdk.onSnapshot(sdk.collection(db, 'solicitudesCredito'), (snap) => alCambiar(_docs(snap)), alFallar);
}

/** What a reservation found: the request's state and the loan id it now carries. */
export interface ReservaSolicitud {
  estado: string;
  prestamoId: string;
}

/**
 * Records in a pending request the id of the loan its approval creates, in a
 * transaction: a request that already carries one (an earlier attempt, here or
 * on another desktop) keeps it and answers it, so every approval of one request
 * builds the same loan. A request that is no longer pending is left alone.
 */
export async function reservarSolicitud(id: string, prestamoId: string): Promise<ReservaSolicitud> {
  const { sdk, db } = _listo();
  const ref = sdk.doc(db, 'solicitudesCredito', id);
  return sdk.runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return { estado: 'inexistente', prestamoId: '' };
    const d = (snap.data() as Record<string, unknown> | undefined) ?? {};
    const previo = typeof d.prestamoId === 'string' ? d.prestamoId : '';
    const estado = typeof d.estado === 'string' && d.estado ? d.estado : 'sin estado';
    if (estado !== 'pendiente' || previo) return { estado, prestamoId: previo };
    tx.update(ref, { prestamoId });
    return { estado, prestamoId };
  });
}

/**
 * Decides a pending credit request with these fields; with `prestamoId`, only
 * while the request carries that loan id. Null when written, else the state
 * found (`otro préstamo` when it names another loan).
 */
export async function decidirSolicitud(id: string, campos: Record<string, unknown>, prestamoId?: string): Promise<string | null> {
  return _salirDePendiente('solicitudesCredito', id, campos, (d) =>
    prestamoId === undefined || (d.prestamoId ?? '') === prestamoId ? null : 'otro préstamo',
  );
}

function _pendientesDe(sdk: SdkNube, db: Firestore, coleccion: string) {
  return sdk.query(sdk.collection(db, coleccion), sdk.where('estado', '==', 'pendiente'));
}

/** The verifications waiting for the desk, read once. */
export async function leerVerificacionesPendientes(): Promise<DocNube[]> {
  const { sdk, db } = _listo();
  return _docs(await sdk.getDocs(_pendientesDe(sdk, db, 'verificaciones')));
}

/** Follows the verifications waiting for the desk; the first call comes with the present ones. */
export function escucharVerificacionesPendientes(alCambiar: (docs: DocNube[]) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  return sdk.onSnapshot(_pendientesDe(sdk, db, 'verificaciones'), (snap) => alCambiar(_docs(snap)), alFallar);
}

/** A client's identity check of the older phone app (`validacionesIdentidad/{dni}`), or null. */
export async function getValidacionIdentidad(dni: string): Promise<Record<string, unknown> | null> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDoc(sdk.doc(db, 'validacionesIdentidad', dni));
  return snap.exists() ? ((snap.data() as Record<string, unknown> | undefined) ?? {}) : null;
}

/**
 * Changes these fields of an existing document (a dotted name reaches into a
 * map, `datos.calle`); fails with not-found when the document is gone, so a
 * decision never creates a record.
 */
export async function actualizarDocumento(coleccion: string, id: string, campos: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.updateDoc(sdk.doc(db, coleccion, id), campos);
}

/**
 * Puts a verification back into review with these fields and, in the same
 * commit, the client's app account (when there is one) back to `pendiente`,
 * which is what the phone app reads. The account is the backend's to read, so
 * the commit does not look at it: without an account it is refused, and the
 * verification alone is put back.
 */
export async function reabrirVerificacion(dni: string, campos: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  const verif = sdk.doc(db, 'verificaciones', dni);
  const lote = sdk.writeBatch(db);
  lote.update(verif, { ...campos, estado: 'pendiente' });
  lote.update(sdk.doc(db, 'clientesApp', dni), { verificacionEstado: 'pendiente' });
  try {
    await lote.commit();
    return;
  } catch (e) {
    const code = (e as ErrorNube)?.code ?? '';
    if (!/not-found|permission-denied/.test(code)) throw e;
  }
  try {
    await sdk.updateDoc(verif, { ...campos, estado: 'pendiente' });
  } catch (e) {
    if (/not-found/.test((e as ErrorNube)?.code ?? '')) throw _error('not-found', 'La verificación ya no existe.');
    throw e;
  }
}

/**
 * Files a request for the backend as a new document with an id the cloud gives
 * (a refinancing offer, an overdue notice); answers that id.
 */
export async function agregarDocumento(coleccion: string, datos: Record<string, unknown>): Promise<string> {
  const { sdk, db } = _listo();
  const ref = await sdk.addDoc(sdk.collection(db, coleccion), datos);
  return ref.id;
}

// ---- counters ----

/**
 * Draws the next number of one counter field of a document in a transaction:
 * one above both the stored value and `minimo`, so two computers never draw
 * the same number and no other counter of the document is written. The write
 * names the counter it moves, so the cloud's rules can see that one rise.
 */
export async function siguienteDeContador(ruta: string, campo: string, minimo = 0): Promise<number> {
  const { sdk, db } = _listo();
  const ref = sdk.doc(db, ruta);
  return sdk.runTransaction(
    db,
    async (t) => {
      const snap = await t.get(ref);
      const guardado = snap.exists() ? Number((snap.data() as Record<string, unknown>)?.[campo]) : NaN;
      const n = Math.max(Number.isFinite(guardado) ? guardado : 0, Number.isFinite(minimo) ? minimo : 0) + 1;
      t.set(ref, { [campo]: n, [CAMPO_CONTADOR_MOVIDO]: campo }, { merge: true });
      return n;
    },
    { maxAttempts: 20 },
  );
}

// ---- staff accounts ----

/** Creates an e-mail account on the secondary app; the session stays as it is. */
export async function crearUsuarioStaff(email: string, pass: string): Promise<string> {
  const { sdk, config } = _estado;
  if (!sdk || !config || !disponible()) throw _error('sdk-no-disponible');
  let sec = sdk.getApps().find((a) => a.name === APP_SECUNDARIA);
  if (!sec) {
    sec = sdk.initializeApp(_opcionesApp(config), APP_SECUNDARIA);
    _estado.propias.push(sec);
  }
  const authSec = sdk.getAuth(sec);
  const cred = await sdk.createUserWithEmailAndPassword(authSec, email, pass);
  await sdk.signOut(authSec);
  return cred.user.uid;
}

// ---- administration ----

/** Follows a staff profile; null once it is gone. Answers the function that stops it. */
export function escucharPerfil(uid: string, alCambiar: (perfil: Record<string, unknown> | null) => void, alFallar: (err: unknown) => void): () => void {
  const { sdk, db } = _listo();
  return sdk.onSnapshot(
    sdk.doc(db, 'usuarios', uid),
    (snap) => alCambiar(snap.exists() ? ((snap.data() as Record<string, unknown> | undefined) ?? {}) : null),
    alFallar,
  );
}

/** The published versions (`config/app`), or an empty record when it is missing. */
export async function getConfigApp(): Promise<Record<string, unknown>> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDoc(sdk.doc(db, 'config', 'app'));
  return snap.exists() ? ((snap.data() as Record<string, unknown> | undefined) ?? {}) : {};
}

// ---- monitoring events (`errores`) ----

/** Writes one monitoring event as a new document. */
export async function registrarEventoMonitoreo(ev: Record<string, unknown>): Promise<void> {
  const { sdk, db } = _listo();
  await sdk.addDoc(sdk.collection(db, 'errores'), ev);
}

/** The newest events of every computer, newest first. */
export async function eventosMonitoreo(limite: number): Promise<Record<string, unknown>[]> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDocs(sdk.query(sdk.collection(db, 'errores'), sdk.orderBy('ts', 'desc'), sdk.limit(limite)));
  return snap.docs.map((d) => (d.data() as Record<string, unknown> | undefined) ?? {});
}

/** Deletes up to `limite` events older than `antesDe` (epoch ms) in one batch; answers how many went. */
export async function borrarEventosViejos(antesDe: number, limite: number): Promise<number> {
  const { sdk, db } = _listo();
  const snap = await sdk.getDocs(sdk.query(sdk.collection(db, 'errores'), sdk.where('ts', '<', antesDe), sdk.limit(limite)));
  if (snap.empty) return 0;
  const lote = sdk.writeBatch(db);
  for (const d of snap.docs) lote.delete(d.ref);
  await lote.commit();
  return snap.size;
}

// ---- storage ----

export async function subirArchivo(ruta: string, base64SinPrefijo: string, contentType?: string): Promise<string> {
  const { sdk, storage } = _estado;
  if (!sdk || !storage) throw _error('storage-no-disponible');
  const r = sdk.ref(storage, ruta);
  await sdk.uploadString(r, base64SinPrefijo, 'base64', contentType ? { contentType } : undefined);
  return sdk.getDownloadURL(r);
}

export async function borrarArchivo(ruta: string): Promise<boolean> {
  const { sdk, storage } = _estado;
  if (!sdk || !storage) return false;
  try {
    await sdk.deleteObject(sdk.ref(storage, ruta));
    return true;
  } catch {
    return false;
  }
}

// ---- Google sign-in: authorization code with a loopback redirect ----

function _base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _azar(n: number): string {
  return _base64url(crypto.getRandomValues(new Uint8Array(n)));
}

async function _desafioPkce(verificador: string): Promise<string> {
  const h = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verificador));
  return _base64url(new Uint8Array(h));
}

function _formulario(campos: Record<string, string>): string {
  return Object.entries(campos)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
}

function _idTokenDe(texto: string): string {
  let r: Record<string, unknown>;
  try {
    const v = JSON.parse(texto);
    r = v && typeof v === 'object' ? v : {};
  } catch {
    throw _error('google-token', 'Respuesta inválida de Google');
  }
  if (typeof r.id_token === 'string' && r.id_token) return r.id_token;
  const motivo = r.error_description || r.error || 'Google no devolvió el token';
  throw _error('google-token', String(motivo));
}

export async function loginGoogle(): Promise<CredencialUsuario> {
  const puerto = _estado.puertoGoogle;
  if (!puerto) throw _error('auth/operation-not-supported-in-this-environment');
  const { sdk, auth, config } = _listo();
  const clientId = config.googleClientId;
  const secreto = config.googleClientSecret;
  if (!clientId || !secreto || clientId.startsWith('PEGAR')) {
    throw _error('google-config', 'Faltan el Client ID y el Client Secret de Google en firebase-config.');
  }
  const puertoLocal = config.googlePuerto;
  const redirectUri = 'http://localhost:' + puertoLocal;
  const state = _azar(24);
  const verificador = _azar(32);
  const urlAutorizacion =
    config.googleAuthUrl +
    '?' +
    _formulario({
      client_id: clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'select_account',
      state,
      code_challenge: await _desafioPkce(verificador),
      code_challenge_method: 'S256',
    });

  const vuelta = await puerto.esperarRedireccion({
    puerto: puertoLocal,
    state,
    timeoutMs: config.googleTimeoutMs,
    urlAutorizacion,
  });
  if (!vuelta.ok) {
    if (vuelta.motivo === 'puerto') {
      throw _error('google-server', `No se pudo abrir el puerto local ${puertoLocal} (${vuelta.codigoSistema}).`);
    }
    if (vuelta.motivo === 'tiempo') {
      throw _error('google-tiempo', 'Se agotó el tiempo de espera del ingreso con Google.');
    }
    throw _error('auth/operation-not-supported-in-this-environment');
  }
  if (vuelta.query.error !== undefined) throw _error('auth/popup-closed-by-user');
  const code = vuelta.query.code;
  if (!code) throw _error('google-sin-codigo', 'No llegó el código de Google.');

  const respuesta = await puerto.intercambiarCodigo(
    config.googleTokenUrl,
    _formulario({
      code,
      client_id: clientId,
      client_secret: secreto,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: verificador,
    }),
  );
  if (!respuesta.ok) throw _error('google-token', respuesta.mensaje);
  const idToken = _idTokenDe(respuesta.texto);
  return sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken));
}

// The page starts the cloud when it loads this module; Node callers start it
// themselves with iniciarFirebaseClient.
if (typeof window !== 'undefined' && typeof document !== 'undefined') iniciarFirebaseClient(firebaseConfig);
