// Browser client of the local cloud, in the shape of the modular web SDK: apps, auth,
// documents with live listeners, transactions and batches, and storage.
// Uses only global fetch and WebSocket, so the page bundle carries it as is.
//
// Times written with serverTimestamp() come back as epoch milliseconds (a number).
// Errors reject with an Error carrying `code` and `message` (e.g. 'not-found', 'auth/...').
import {
  Centinela,
  DatosDoc,
  EscriturasTransaccion,
  ListaDocs,
  Lote,
  CAMPO_ID,
  comparadorConsulta,
  conFiltro,
  conLimite,
  conOrden,
  consultaDe,
  ErrorNube,
  escrituraSet,
  escrituraUpdate,
  idAutomatico,
  idDe,
  leerCampo,
  campoDe,
  comprobarValor,
  padreDe,
  segmentos,
  OPERADORES,
  type Consulta,
  type DocRemoto,
  type Escritura,
  type Json,
  type Mapa,
  type Operador,
  type Precondicion,
} from '../../compartido/documentos';

export { ErrorNube };
export type FirebaseError = ErrorNube;

// =====================================================================
// Apps
// =====================================================================

export interface FirebaseOptions {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** Base address of the local cloud service, e.g. http://127.0.0.1:4610 */
  urlNube?: string;
  [k: string]: unknown;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  /** @internal */ _servicios: { auth?: Auth; firestore?: Firestore; storage?: FirebaseStorage };
  /** @internal */ _borrada: boolean;
}

const NOMBRE_POR_DEFECTO = '[DEFAULT]';
const _apps = new Map<string, FirebaseApp>();

function _base(app: FirebaseApp): string {
  return String(app.options.urlNube || 'http://127.0.0.1:4610').replace(/\/+$/, '');
}

export function initializeApp(options: FirebaseOptions, nombre: string | { name?: string } = NOMBRE_POR_DEFECTO): FirebaseApp {
  const name = typeof nombre === 'string' ? nombre : nombre?.name || NOMBRE_POR_DEFECTO;
  const previa = _apps.get(name);
  if (previa) {
    if (JSON.stringify(previa.options) === JSON.stringify(options)) return previa;
    throw new ErrorNube('app/duplicate-app', `Ya existe una app llamada ${name}.`);
  }
  const app: FirebaseApp = { name, options: { ...options }, _servicios: {}, _borrada: false };
  _apps.set(name, app);
  return app;
}

export function getApp(nombre = NOMBRE_POR_DEFECTO): FirebaseApp {
  const a = _apps.get(nombre);
  if (!a) throw new ErrorNube('app/no-app', `No existe la app ${nombre}.`);
  return a;
}

export function getApps(): FirebaseApp[] {
  return [..._apps.values()];
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  app._borrada = true;
  _apps.delete(app.name);
  app._servicios.firestore?._canal.cerrar();
  app._servicios.auth?._cerrar();
}

// =====================================================================
// Transport
// =====================================================================

async function _pedir(url: string, init: RequestInit, codigoRed: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new ErrorNube(codigoRed, `Sin conexión con el servicio: ${(e as Error)?.message ?? e}`);
  }
}

async function _respuesta<T>(r: Response): Promise<T> {
  const texto = await r.text();
  let v: unknown = undefined;
  try {
    v = texto ? JSON.parse(texto) : {};
  } catch {
    /* not JSON */
  }
  if (!r.ok) {
    const err = (v as { error?: { code?: string; message?: string } } | undefined)?.error;
    throw new ErrorNube(err?.code || (r.status === 404 ? 'not-found' : 'internal'), err?.message || `HTTP ${r.status}`);
  }
  return v as T;
}

async function _postJson<T>(url: string, cuerpo: unknown, token: string | null, codigoRed = 'unavailable'): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return _respuesta<T>(await _pedir(url, { method: 'POST', headers, body: JSON.stringify(cuerpo) }, codigoRed));
}

// =====================================================================
// Auth
// =====================================================================

interface SesionRemota {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  usuario: { uid: string; email: string | null; displayName: string | null };
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  expirationTime: string;
  issuedAtTime: string;
  signInProvider: string | null;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly providerId: string;
  readonly providerData: { providerId: string; uid: string; email: string | null; displayName: string | null }[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  delete(): Promise<void>;
  reload(): Promise<void>;
  toJSON(): object;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

export interface AuthCredential {
  providerId: string;
  signInMethod: string;
  idToken?: string;
  accessToken?: string;
}

function _decodificarJwt(t: string): Record<string, unknown> {
  try {
    const p = t.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(p + '='.repeat((4 - (p.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return {};
  }
}

class _Usuario implements User {
  readonly isAnonymous = false;
  readonly providerId = 'firebase';
  /** @internal */ _idToken: string;
  /** @internal */ _refresh: string;
  /** @internal */ _expira: number;
  private _refrescando: Promise<string> | null = null;
  constructor(
    private readonly _auth: Auth,
    s: SesionRemota,
  ) {
    this._idToken = s.idToken;
    this._refresh = s.refreshToken;
    this._expira = Date.now() + s.expiresIn * 1000;
    this.uid = s.usuario.uid;
    this.email = s.usuario.email;
    this.displayName = s.usuario.displayName;
  }
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  get emailVerified(): boolean {
    return _decodificarJwt(this._idToken).email_verified === true;
  }
  get providerData() {
    const prov = (_decodificarJwt(this._idToken).firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'password';
    return [{ providerId: prov, uid: this.email ?? this.uid, email: this.email, displayName: this.displayName }];
  }
  async getIdToken(forzar = false): Promise<string> {
    // Renew five minutes before expiry, or when asked.
    if (!forzar && Date.now() < this._expira - 5 * 60 * 1000) return this._idToken;
    this._refrescando ??= (async () => {
      try {
        const s = await _postJson<SesionRemota>(
          `${_base(this._auth.app)}/v1/cuentas/refrescar`,
          { refreshToken: this._refresh },
          null,
          'auth/network-request-failed',
        );
        this._idToken = s.idToken;
        this._expira = Date.now() + s.expiresIn * 1000;
        this._auth._tokenCambiado(this);
        return this._idToken;
      } finally {
        this._refrescando = null;
      }
    })();
    return this._refrescando;
  }
  async getIdTokenResult(forzar = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forzar);
    const claims = _decodificarJwt(token);
    return {
      token,
      claims,
      expirationTime: new Date(Number(claims.exp) * 1000).toUTCString(),
      issuedAtTime: new Date(Number(claims.iat) * 1000).toUTCString(),
      signInProvider: (claims.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? null,
    };
  }
  delete(): Promise<void> {
    return deleteUser(this);
  }
  async reload(): Promise<void> {
    await this.getIdToken(true);
  }
  toJSON(): object {
    return { uid: this.uid, email: this.email, displayName: this.displayName };
  }
  /** @internal */ get _auth_(): Auth {
    return this._auth;
  }
}

type ObservadorAuth = { next: (u: User | null) => void; error?: (e: Error) => void };

export class Auth {
  readonly name: string;
  currentUser: User | null = null;
  private _observadores = new Set<ObservadorAuth>();
  private _observadoresToken = new Set<(u: User | null) => void>();
  constructor(readonly app: FirebaseApp) {
    this.name = app.name;
  }
  /** @internal */ _fijar(u: User | null): void {
    this.currentUser = u;
    for (const o of [...this._observadores]) {
      try {
        o.next(u);
      } catch (e) {
        console.error(e);
      }
    }
    this._tokenCambiado(u);
  }
  /** @internal */ _tokenCambiado(u: User | null): void {
    for (const f of [...this._observadoresToken]) f(u);
  }
  /** @internal */ _alCambiarToken(f: (u: User | null) => void): () => void {
    this._observadoresToken.add(f);
    return () => this._observadoresToken.delete(f);
  }
  /** @internal */ _observar(o: ObservadorAuth): () => void {
    this._observadores.add(o);
    return () => this._observadores.delete(o);
  }
  /** @internal */ async _token(): Promise<string | null> {
    return this.currentUser ? this.currentUser.getIdToken() : null;
  }
  /** @internal */ _cerrar(): void {
    this._observadores.clear();
    this._observadoresToken.clear();
  }
  onAuthStateChanged(next: (u: User | null) => void, error?: (e: Error) => void): () => void {
    return onAuthStateChanged(this, next, error);
  }
  signOut(): Promise<void> {
    return signOut(this);
  }
}

export function getAuth(app: FirebaseApp = getApp()): Auth {
  return (app._servicios.auth ??= new Auth(app));
}

async function _entrar(auth: Auth, accion: string, cuerpo: unknown, proveedor: string | null): Promise<UserCredential> {
  const s = await _postJson<SesionRemota>(`${_base(auth.app)}/v1/cuentas/${accion}`, cuerpo, null, 'auth/network-request-failed');
  const previo = auth.currentUser as _Usuario | null;
  const u = new _Usuario(auth, s);
  auth._fijar(u);
  if (previo) void _postJson(`${_base(auth.app)}/v1/cuentas/salir`, { refreshToken: previo._refresh }, null).catch(() => {});
  return { user: u, providerId: proveedor, operationType: 'signIn' };
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return _entrar(auth, 'registrar', { email, password }, null);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return _entrar(auth, 'entrar', { email, password }, null);
}

export function signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential> {
  return _entrar(auth, 'personalizado', { token }, null);
}

export function signInWithCredential(auth: Auth, credencial: AuthCredential): Promise<UserCredential> {
  if (credencial?.providerId !== 'google.com' || !credencial.idToken)
    return Promise.reject(new ErrorNube('auth/invalid-credential', 'Credencial no admitida.'));
  return _entrar(auth, 'google', { idToken: credencial.idToken }, 'google.com');
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';
  readonly providerId = 'google.com';
  private _scopes: string[] = [];
  addScope(s: string): this {
    this._scopes.push(s);
    return this;
  }
  setCustomParameters(_p: Record<string, string>): this {
    return this;
  }
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    return {
      providerId: 'google.com',
      signInMethod: 'google.com',
      ...(idToken ? { idToken } : {}),
      ...(accessToken ? { accessToken } : {}),
    };
  }
}

export async function signOut(auth: Auth): Promise<void> {
  const u = auth.currentUser as _Usuario | null;
  if (!u) return;
  auth._fijar(null);
  await _postJson(`${_base(auth.app)}/v1/cuentas/salir`, { refreshToken: u._refresh }, null).catch(() => {});
}

export async function deleteUser(user: User): Promise<void> {
  const u = user as _Usuario;
  const auth = u._auth_;
  await _postJson(`${_base(auth.app)}/v1/cuentas/borrar`, {}, await u.getIdToken(), 'auth/network-request-failed');
  if (auth.currentUser === user) auth._fijar(null);
}

/** Calls `next` at once with the current user, then on every sign-in and sign-out. */
export function onAuthStateChanged(
  auth: Auth,
  next: ((u: User | null) => void) | { next?: (u: User | null) => void; error?: (e: Error) => void },
  error?: (e: Error) => void,
): () => void {
  const fn = typeof next === 'function' ? next : (next.next ?? (() => {}));
  const o: ObservadorAuth = { next: fn, ...(error ? { error } : {}) };
  let activo = true;
  const quitar = auth._observar(o);
  queueMicrotask(() => {
    if (activo) fn(auth.currentUser);
  });
  return () => {
    activo = false;
    quitar();
  };
}

export function onIdTokenChanged(auth: Auth, next: (u: User | null) => void): () => void {
  queueMicrotask(() => next(auth.currentUser));
  return auth._alCambiarToken(next);
}

// =====================================================================
// Firestore
// =====================================================================

export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly _canal: _Canal;
  constructor(readonly app: FirebaseApp) {
    this._canal = new _Canal(this);
  }
  /** @internal */ get _url(): string {
    return _base(this.app);
  }
  /** @internal */ async _token(): Promise<string | null> {
    return getAuth(this.app)._token();
  }
  /** @internal */ async _post<T>(accion: string, cuerpo: unknown): Promise<T> {
    return _postJson<T>(`${this._url}/v1/docs/${accion}`, cuerpo, await this._token());
  }
  toJSON(): object {
    return { app: this.app.name };
  }
}

export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  return (app._servicios.firestore ??= new Firestore(app));
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return idDe(this.path);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, padreDe(this.path));
  }
  withConverter(_c: unknown): DocumentReference<T> {
    return this;
  }
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _consulta: Consulta,
  ) {}
  withConverter(_c: unknown): Query<T> {
    return this;
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, consultaDe(path));
  }
  get id(): string {
    return idDe(this.path);
  }
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.firestore, padreDe(this.path)) : null;
  }
}

export type DocumentData = { [campo: string]: any };

function _unir(base: string | null, partes: string[]): string {
  const extra = partes.join('/');
  return base ? (extra ? `${base}/${extra}` : base) : extra;
}

export function doc(padre: Firestore | CollectionReference | DocumentReference, ruta?: string, ...resto: string[]): DocumentReference {
  const fs = padre instanceof Firestore ? padre : padre.firestore;
  const base = padre instanceof Firestore ? null : padre.path;
  const partes = ruta === undefined ? (padre instanceof CollectionReference ? [idAutomatico()] : []) : [ruta, ...resto];
  const completa = _unir(base, partes);
  segmentos(completa, 'doc');
  return new DocumentReference(fs, completa);
}

export function collection(padre: Firestore | DocumentReference | CollectionReference, ruta: string, ...resto: string[]): CollectionReference {
  const fs = padre instanceof Firestore ? padre : padre.firestore;
  const base = padre instanceof Firestore ? null : padre.path;
  const completa = _unir(base, [ruta, ...resto]);
  segmentos(completa, 'coleccion');
  return new CollectionReference(fs, completa);
}

export function documentId(): string {
  return CAMPO_ID;
}

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit';
  /** @internal */ _aplicar(c: Consulta): Consulta;
}

function _restriccion(type: QueryConstraint['type'], f: (c: Consulta) => Consulta): QueryConstraint {
  return { type, _aplicar: f };
}

export function where(campo: string, op: Operador, valor: unknown): QueryConstraint {
  if (!OPERADORES.includes(op)) throw new ErrorNube('invalid-argument', `Operador desconocido: ${String(op)}`);
  if (campo !== CAMPO_ID) campoDe(campo);
  // A value JSON would change on the way (a Date becomes text) is refused here, not searched for.
  comprobarValor(valor, 'filtro');
  return _restriccion('where', (c) => conFiltro(c, campo, op, valor));
}

export function orderBy(campo: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (dir !== 'asc' && dir !== 'desc') throw new ErrorNube('invalid-argument', 'Dirección inválida.');
  if (campo !== CAMPO_ID) campoDe(campo);
  return _restriccion('orderBy', (c) => conOrden(c, campo, dir));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 0) throw new ErrorNube('invalid-argument', 'Límite inválido.');
  return _restriccion('limit', (c) => conLimite(c, n));
}

export function query<T>(q: Query<T>, ...restricciones: QueryConstraint[]): Query<T> {
  let c = q._consulta;
  for (const r of restricciones) c = r._aplicar(c);
  return new Query<T>(q.firestore, c);
}

export interface SnapshotMetadata {
  hasPendingWrites: boolean;
  fromCache: boolean;
}

const _META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

// A document's data as JSON would copy it, walked directly: the text round
// trip of a store of megabytes held the page several times longer. Anything
// that is not plain JSON leaves the walk for the round trip itself.
const _NO_JSON = Symbol('no-json');

function _copiaJson(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    throw _NO_JSON;
  }
  if (Array.isArray(v)) {
    const n = v.length;
    const r = new Array<unknown>(n);
    for (let i = 0; i < n; i++) r[i] = _copiaJson(v[i]);
    return r;
  }
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw _NO_JSON;
    const o = v as Record<string, unknown>;
    const r: Record<string, unknown> = {};
    for (const k of Object.keys(o)) {
      // an own "__proto__" key stays a key, as JSON.parse makes it
      if (k === '__proto__') Object.defineProperty(r, k, { value: _copiaJson(o[k]), enumerable: true, writable: true, configurable: true });
      else r[k] = _copiaJson(o[k]);
    }
    return r;
  }
  throw _NO_JSON;
}

function _copiaDatos(v: unknown): unknown {
  try {
    return _copiaJson(v);
  } catch (e) {
    if (e !== _NO_JSON) throw e;
    return JSON.parse(JSON.stringify(v));
  }
}

export class DocumentSnapshot<T = DocumentData> extends DatosDoc<T> {
  readonly metadata = _META;
  constructor(
    readonly ref: DocumentReference<T>,
    d: DocRemoto,
  ) {
    super(d);
  }
  /** A fresh copy on every call; undefined when the document does not exist. */
  override data(): T | undefined {
    return this._d.existe ? (_copiaDatos(this._d.datos) as T) : undefined;
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._d.existe;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> extends ListaDocs<QueryDocumentSnapshot<T>> {
  readonly metadata = _META;
  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[],
    private readonly _cambios: DocumentChange<T>[],
  ) {
    super(docs);
  }
  docChanges(): DocumentChange<T>[] {
    return this._cambios;
  }
}

function _snapDoc(fs: Firestore, d: DocRemoto): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(fs, d.ruta), d);
}

function _ordenar(c: Consulta, docs: DocRemoto[]): DocRemoto[] {
  const cmp = comparadorConsulta(c);
  return docs.sort((a, b) => cmp(a as { ruta: string; datos: Mapa }, b as { ruta: string; datos: Mapa }));
}

function _cambios(fs: Firestore, antes: DocRemoto[], ahora: DocRemoto[]): DocumentChange[] {
  const iAntes = new Map(antes.map((d, i) => [d.ruta, i]));
  const iAhora = new Map(ahora.map((d, i) => [d.ruta, i]));
  const r: DocumentChange[] = [];
  antes.forEach((d, i) => {
    if (!iAhora.has(d.ruta)) r.push({ type: 'removed', doc: _snapDoc(fs, d), oldIndex: i, newIndex: -1 });
  });
  ahora.forEach((d, i) => {
    const j = iAntes.get(d.ruta);
    if (j === undefined) r.push({ type: 'added', doc: _snapDoc(fs, d), oldIndex: -1, newIndex: i });
    else if (antes[j].version !== d.version) r.push({ type: 'modified', doc: _snapDoc(fs, d), oldIndex: j, newIndex: i });
  });
  return r;
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const r = await ref.firestore._post<{ docs: DocRemoto[] }>('leer', { rutas: [ref.path] });
  return new DocumentSnapshot(ref, r.docs[0]);
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const r = await q.firestore._post<{ docs: DocRemoto[] }>('consultar', { consulta: q._consulta });
  const docs = r.docs.map((d) => _snapDoc(q.firestore, d) as QueryDocumentSnapshot<T>);
  return new QuerySnapshot(q, docs, _cambios(q.firestore, [], r.docs) as DocumentChange<T>[]);
}

async function _commit(fs: Firestore, escrituras: Escritura[], precondiciones: Precondicion[] = []): Promise<void> {
  await fs._post('commit', { escrituras, precondiciones });
}

export interface SetOptions {
  merge?: boolean;
}

export function setDoc(ref: DocumentReference<any>, datos: object, opciones?: SetOptions): Promise<void> {
  try {
    return _commit(ref.firestore, [escrituraSet(ref.path, datos, opciones)]);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function updateDoc(ref: DocumentReference<any>, ...args: unknown[]): Promise<void> {
  try {
    return _commit(ref.firestore, [escrituraUpdate(ref.path, args)]);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function deleteDoc(ref: DocumentReference<any>): Promise<void> {
  return _commit(ref.firestore, [{ tipo: 'delete', ruta: ref.path }]);
}

export async function addDoc(col: CollectionReference<any>, datos: object): Promise<DocumentReference> {
  const ref = doc(col);
  await _commit(col.firestore, [escrituraSet(ref.path, datos)]);
  return ref;
}

export function serverTimestamp(): unknown {
  return new Centinela('serverTimestamp');
}
export function increment(n: number): unknown {
  return new Centinela('increment', n);
}
export function arrayUnion(...valores: unknown[]): unknown {
  return new Centinela('arrayUnion', valores as Json[]);
}
export function arrayRemove(...valores: unknown[]): unknown {
  return new Centinela('arrayRemove', valores as Json[]);
}
export function deleteField(): unknown {
  return new Centinela('delete');
}

export class WriteBatch extends Lote {
  constructor(private readonly _fs: Firestore) {
    super();
  }
  async commit(): Promise<void> {
    await _commit(this._fs, this._cerrar());
  }
}

export function writeBatch(fs: Firestore): WriteBatch {
  return new WriteBatch(fs);
}

export class Transaction extends EscriturasTransaccion {
  constructor(private readonly _fs: Firestore) {
    super();
  }
  async get<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this._antesDeLeer();
    const r = await this._fs._post<{ docs: DocRemoto[] }>('leer', { rutas: [ref.path], transaccion: this._id });
    const d = r.docs[0];
    this._anotarLectura(ref.path, d.version);
    return new DocumentSnapshot(ref, d);
  }
}

function _espera(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Reads then writes with optimistic concurrency: the commit fails when a document read
 * has changed since, and the whole function runs again, up to `maxAttempts` (5) times;
 * then the promise rejects with code `aborted`.
 */
export async function runTransaction<R>(fs: Firestore, fn: (t: Transaction) => Promise<R>, opciones?: { maxAttempts?: number }): Promise<R> {
  const intentos = opciones?.maxAttempts ?? 5;
  let ultimo: unknown = null;
  for (let i = 0; i < intentos; i++) {
    const t = new Transaction(fs);
    let r: R;
    try {
      r = await fn(t);
    } catch (e) {
      // Let go of the documents read so far; a failed release only waits out the lease.
      if (t._leidos.size) void fs._post('liberar', { transaccion: t._id }).catch(() => {});
      if ((e as ErrorNube)?.code !== 'aborted') throw e;
      ultimo = e;
      continue;
    }
    try {
      const pre = t._precondiciones();
      await fs._post('commit', { escrituras: t._escrituras, precondiciones: pre, transaccion: t._id });
      return r;
    } catch (e) {
      if ((e as ErrorNube)?.code !== 'aborted') throw e;
      ultimo = e;
      // Spread the retries of competing clients.
      await _espera(Math.random() * 20 * 2 ** i);
    }
  }
  throw new ErrorNube('aborted', `La transacción no se pudo completar tras ${intentos} intentos: ${(ultimo as Error)?.message ?? ''}`);
}

// ---------- live listeners ----------

type Observador<S> = { next?: (s: S) => void; error?: (e: ErrorNube) => void; complete?: () => void };

interface _Oyente {
  mensaje: { doc?: string; consulta?: Consulta };
  datos(docs: DocRemoto[], inicial: boolean): void;
  error(e: ErrorNube): void;
}

/** One WebSocket per client, reopened by itself while listeners remain. */
class _Canal {
  private _ws: WebSocket | null = null;
  private _abierto = false;
  private _oyentes = new Map<number, _Oyente>();
  private _siguiente = 1;
  private _espera = 200;
  private _cerrado = false;
  private _temporizador: ReturnType<typeof setTimeout> | null = null;
  private _quitarAuth: (() => void) | null = null;
  constructor(private readonly _fs: Firestore) {}

  escuchar(o: _Oyente): () => void {
    const id = this._siguiente++;
    this._oyentes.set(id, o);
    if (!this._quitarAuth) {
      this._quitarAuth = getAuth(this._fs.app)._alCambiarToken(() => {
        if (this._abierto) void this._enviarAuth();
      });
    }
    if (this._abierto) this._enviar({ t: 'escuchar', id, ...o.mensaje });
    else this._conectar();
    return () => {
      if (!this._oyentes.delete(id)) return;
      if (this._abierto) this._enviar({ t: 'dejar', id });
    };
  }

  cerrar(): void {
    this._cerrado = true;
    this._oyentes.clear();
    this._quitarAuth?.();
    if (this._temporizador) clearTimeout(this._temporizador);
    this._ws?.close();
  }

  // Messages leave in the order they were asked for, an identity change included,
  // so a listener attached right after a sign-in is judged with the new identity.
  private _cola: Promise<void> = Promise.resolve();

  private _enviar(m: unknown): void {
    this._cola = this._cola.then(() => this._mandar(m)).catch(() => {});
  }

  private _mandar(m: unknown): void {
    if (this._ws && this._ws.readyState === 1) this._ws.send(JSON.stringify(m));
  }

  private _enviarAuth(): Promise<void> {
    this._cola = this._cola.then(async () => {
      let token: string | null = null;
      try {
        token = await this._fs._token();
      } catch {
        token = null;
      }
      this._mandar({ t: 'auth', token });
    });
    return this._cola;
  }

  private _conectar(): void {
    if (this._ws || this._cerrado) return;
    const ws = new WebSocket(this._fs._url.replace(/^http/, 'ws') + '/v1/escuchar');
    this._ws = ws;
    ws.onopen = async () => {
      this._espera = 200;
      // The identity goes first; the service handles messages in order.
      await this._enviarAuth();
      if (this._ws !== ws) return;
      this._abierto = true;
      for (const [id, o] of this._oyentes) this._enviar({ t: 'escuchar', id, ...o.mensaje });
    };
    ws.onmessage = (ev: MessageEvent) => {
      let m: { t: string; id?: number; docs?: DocRemoto[]; inicial?: boolean; code?: string; message?: string };
      try {
        m = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      const o = m.id !== undefined ? this._oyentes.get(m.id) : undefined;
      if (!o) return;
      if (m.t === 'datos') o.datos(m.docs ?? [], !!m.inicial);
      else if (m.t === 'error') {
        this._oyentes.delete(m.id!);
        o.error(new ErrorNube(m.code || 'internal', m.message));
      }
    };
    ws.onerror = () => {
      /* onclose follows */
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      this._abierto = false;
      if (this._cerrado || this._oyentes.size === 0) return;
      this._temporizador = setTimeout(() => {
        this._temporizador = null;
        this._conectar();
      }, this._espera);
      this._espera = Math.min(this._espera * 2, 5000);
    };
  }
}

function _observador<S>(args: unknown[]): Observador<S> {
  let i = 0;
  // An options record may come first: onSnapshot(ref, {includeMetadataChanges}, next).
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) i = 1;
  const a = args[i];
  if (typeof a === 'function')
    return { next: a as (s: S) => void, error: args[i + 1] as Observador<S>['error'], complete: args[i + 2] as () => void };
  return (a ?? {}) as Observador<S>;
}

export type Unsubscribe = () => void;
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}
type _Err = (e: ErrorNube) => void;

export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, next: (s: DocumentSnapshot<T>) => void, error?: _Err, complete?: () => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, obs: Observador<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T = DocumentData>(
  ref: DocumentReference<T>,
  op: SnapshotListenOptions,
  next: (s: DocumentSnapshot<T>) => void,
  error?: _Err,
): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, next: (s: QuerySnapshot<T>) => void, error?: _Err, complete?: () => void): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, obs: Observador<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, op: SnapshotListenOptions, next: (s: QuerySnapshot<T>) => void, error?: _Err): Unsubscribe;
export function onSnapshot(objetivo: DocumentReference | Query, ...args: unknown[]): () => void {
  const fs = objetivo.firestore;
  let vivo = true;
  const fallar = (obs: Observador<never>) => (e: ErrorNube) => {
    if (!vivo) return;
    vivo = false;
    if (obs.error) obs.error(e);
    else console.error('[nube] oyente:', e.code, e.message);
  };
  if (objetivo instanceof DocumentReference) {
    const obs = _observador<DocumentSnapshot>(args);
    const quitar = fs._canal.escuchar({
      mensaje: { doc: objetivo.path },
      datos(docs) {
        if (vivo && docs[0]) obs.next?.(new DocumentSnapshot(objetivo, docs[0]));
      },
      error: fallar(obs as Observador<never>),
    });
    return () => {
      vivo = false;
      quitar();
    };
  }
  const q = objetivo as Query;
  const obs = _observador<QuerySnapshot>(args);
  let actuales = new Map<string, DocRemoto>();
  let lista: DocRemoto[] = [];
  const quitar = fs._canal.escuchar({
    mensaje: { consulta: q._consulta },
    datos(docs, inicial) {
      if (!vivo) return;
      // A first event (also after a reconnection) carries the whole result.
      if (inicial) actuales = new Map();
      for (const d of docs) {
        if (d.existe) actuales.set(d.ruta, d);
        else actuales.delete(d.ruta);
      }
      const nueva = _ordenar(q._consulta, [...actuales.values()]);
      const cambios = _cambios(fs, lista, nueva);
      const primera = lista.length === 0 && inicial;
      lista = nueva;
      if (!cambios.length && !primera && !inicial) return;
      obs.next?.(new QuerySnapshot(q, nueva.map((d) => _snapDoc(fs, d)), cambios));
    },
    error: fallar(obs as Observador<never>),
  });
  return () => {
    vivo = false;
    quitar();
  };
}

// =====================================================================
// Storage
// =====================================================================

export class FirebaseStorage {
  constructor(
    readonly app: FirebaseApp,
    readonly bucket: string,
  ) {}
}

export function getStorage(app: FirebaseApp = getApp(), bucketUrl?: string): FirebaseStorage {
  if (bucketUrl) return new FirebaseStorage(app, bucketUrl.replace(/^gs:\/\//, '').replace(/\/.*$/, ''));
  return (app._servicios.storage ??= new FirebaseStorage(app, String(app.options.storageBucket || `${app.options.projectId}.appspot.com`)));
}

function _normalizar(r: string): string {
  return r.split('/').filter((s) => s !== '').join('/');
}

export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}
  get bucket(): string {
    return this.storage.bucket;
  }
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    const i = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export function ref(padre: FirebaseStorage | StorageReference, ruta?: string): StorageReference {
  if (padre instanceof StorageReference) return new StorageReference(padre.storage, _normalizar(`${padre.fullPath}/${ruta ?? ''}`));
  return new StorageReference(padre, _normalizar(ruta ?? ''));
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
  cacheControl?: string;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType?: string;
  updated: string;
  customMetadata?: Record<string, string>;
  /** @internal */ downloadTokens?: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

function _urlObjeto(r: StorageReference): string {
  return `${_base(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o/${encodeURIComponent(r.fullPath)}`;
}

async function _cabecerasStorage(r: StorageReference): Promise<Record<string, string>> {
  const t = await getAuth(r.storage.app)._token();
  return t ? { Authorization: `Bearer ${t}` } : {};
}

function _metadatos(r: StorageReference, m: { name: string; bucket: string; size: string; contentType: string; updated: string; metadata?: Record<string, string>; downloadTokens?: string }): FullMetadata {
  return {
    bucket: m.bucket,
    fullPath: m.name,
    name: m.name.slice(m.name.lastIndexOf('/') + 1),
    size: Number(m.size),
    contentType: m.contentType,
    updated: m.updated,
    ...(m.metadata && Object.keys(m.metadata).length ? { customMetadata: m.metadata } : {}),
    ...(m.downloadTokens ? { downloadTokens: m.downloadTokens } : {}),
  };
}

export async function uploadBytes(r: StorageReference, datos: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): Promise<UploadResult> {
  if (!r.fullPath) throw new ErrorNube('storage/invalid-root-operation', 'No se puede subir a la raíz.');
  const headers = await _cabecerasStorage(r);
  const tipo = metadata?.contentType || (typeof Blob !== 'undefined' && datos instanceof Blob && datos.type) || 'application/octet-stream';
  headers['Content-Type'] = tipo;
  if (metadata?.customMetadata) headers['X-Nube-Metadata'] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
  const url = `${_base(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o?name=${encodeURIComponent(r.fullPath)}`;
  const cuerpo = datos instanceof Uint8Array ? datos : datos instanceof ArrayBuffer ? new Uint8Array(datos) : datos;
  const m = await _respuesta<Parameters<typeof _metadatos>[1]>(
    await _pedir(url, { method: 'POST', headers, body: cuerpo as BodyInit }, 'storage/retry-limit-exceeded'),
  );
  return { ref: r, metadata: _metadatos(r, m) };
}

function _deBase64(s: string, url: boolean): Uint8Array {
  let t = s.replace(/\s+/g, '');
  if (url) t = t.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new ErrorNube('storage/invalid-format', 'El texto no es base64 válido.');
  try {
    const bin = atob(t);
    const b = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
    return b;
  } catch {
    throw new ErrorNube('storage/invalid-format', 'El texto no es base64 válido.');
  }
}

export type StringFormat = 'raw' | 'base64' | 'base64url' | 'data_url';

export async function uploadString(r: StorageReference, valor: string, formato: StringFormat = 'raw', metadata?: UploadMetadata): Promise<UploadResult> {
  let bytes: Uint8Array;
  let tipo = metadata?.contentType;
  switch (formato) {
    case 'raw':
      bytes = new TextEncoder().encode(valor);
      tipo ??= 'text/plain;charset=utf-8';
      break;
    case 'base64':
    case 'base64url':
      bytes = _deBase64(valor, formato === 'base64url');
      break;
    case 'data_url': {
      const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(valor);
      if (!m) throw new ErrorNube('storage/invalid-format', 'data URL inválida.');
      tipo ??= m[1] || undefined;
      bytes = m[3] ? _deBase64(m[4], false) : new TextEncoder().encode(decodeURIComponent(m[4]));
      break;
    }
    default:
      throw new ErrorNube('storage/invalid-argument', `Formato desconocido: ${String(formato)}`);
  }
  return uploadBytes(r, bytes, { ...metadata, ...(tipo ? { contentType: tipo } : {}) });
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const m = await _respuesta<Parameters<typeof _metadatos>[1]>(
    await _pedir(_urlObjeto(r), { headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'),
  );
  return _metadatos(r, m);
}

/** The object's download address, carrying its access token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const m = await getMetadata(r);
  const token = m.downloadTokens?.split(',')[0];
  if (!token) throw new ErrorNube('storage/no-download-url', 'El archivo no tiene dirección de descarga.');
  return `${_urlObjeto(r)}?alt=media&token=${encodeURIComponent(token)}`;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await _respuesta(await _pedir(_urlObjeto(r), { method: 'DELETE', headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'));
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

export async function listAll(r: StorageReference): Promise<ListResult> {
  const prefijo = r.fullPath ? `${r.fullPath}/` : '';
  const url = `${_base(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o?prefix=${encodeURIComponent(prefijo)}&delimiter=%2F`;
  const v = await _respuesta<{ items: { name: string }[]; prefixes: string[] }>(
    await _pedir(url, { headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'),
  );
  return {
    items: v.items.map((i) => new StorageReference(r.storage, i.name)),
    prefixes: v.prefixes.map((p) => new StorageReference(r.storage, p.replace(/\/$/, ''))),
  };
}

// =====================================================================
// Functions: callables over the callable protocol
// =====================================================================

export interface Functions {
  readonly app: FirebaseApp;
  /** Base address of the functions (a custom domain), or null for the service's own `/funciones`. */
  readonly customDomain: string | null;
  readonly region: string;
}

/** `regionOrCustomDomain`: an address (`http…`) where the functions live, or a region name (ignored here). */
export function getFunctions(app: FirebaseApp = getApp(), regionOrCustomDomain?: string): Functions {
  const dominio = regionOrCustomDomain && /^https?:\/\//.test(regionOrCustomDomain) ? regionOrCustomDomain.replace(/\/+$/, '') : null;
  return { app, customDomain: dominio, region: dominio ? 'us-central1' : (regionOrCustomDomain ?? 'us-central1') };
}

export interface HttpsCallableResult<Res> {
  readonly data: Res;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

/** The protocol's status (RESOURCE_EXHAUSTED) as the error code callers see (functions/resource-exhausted). */
function _codigoFunciones(estado: unknown): string {
  return 'functions/' + (typeof estado === 'string' && estado ? estado.toLowerCase().replace(/_/g, '-') : 'internal');
}

/** A callable by name; the signed-in user's ID token goes with each call. */
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, nombre: string): HttpsCallable<Req, Res> {
  return async (data) => {
    const base = functions.customDomain ?? `${_base(functions.app)}/funciones`;
    const token = await getAuth(functions.app)._token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await _pedir(`${base}/${encodeURIComponent(nombre)}`, { method: 'POST', headers, body: JSON.stringify({ data: data ?? null }) }, 'functions/unavailable');
    let cuerpo: { result?: Res; error?: { status?: string; message?: string } } | null = null;
    try {
      cuerpo = await r.json();
    } catch {
      cuerpo = null;
    }
    if (cuerpo?.error) throw new ErrorNube(_codigoFunciones(cuerpo.error.status), cuerpo.error.message || cuerpo.error.status);
    if (!r.ok || !cuerpo || !('result' in cuerpo)) throw new ErrorNube('functions/internal', `HTTP ${r.status}`);
    return { data: cuerpo.result as Res };
  };
}
