// Accounts of the browser client: sign-in by password, Google credential or custom
// token; ID tokens renewed before they expire; sign-in state observers.
import { ErrorNube } from '../../compartido/documentos';
import { getApp, _urlServicio, type FirebaseApp } from './app';
import { _postJson } from './transporte';

interface SesionRemota {
  idToken: string;
  /**
   * Lifetime in seconds, counted from the moment the answer arrives.
   */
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
  /**
   * Null after a password or custom-token sign-in, 'google.com' after a Google one.
   */
  providerId: string | null;
  operationType: 'signIn';
}

export interface AuthCredential {
  providerId: string;
  signInMethod: string;
  idToken?: string;
  accessToken?: string;
}

/**
 * Reads the claims from the token's middle segment. Text that can't be decoded gives an empty
 * object, so callers find claims absent instead of having to catch.
 */
function _decodificarJwt(t: string): Record<string, unknown> {
  try {
    const p = t.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    // JWT segments drop the base64 padding, so it is put back: length 6 gets two '=' signs, and
    // the outer modulo keeps length 8 at none instead of four.
    const bin = atob(p + '='.repeat((4 - (p.length % 4)) % 4));
    // atob gives one character per byte; without going through bytes, a UTF-8 'ñ' in a claim would
    // come out as two characters.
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
  /**
   * The renewal in flight, shared by concurrent callers; null when none is running.
   */
  private _refrescando: Promise<string> | null = null;
  constructor(
    private readonly _auth: Auth,
    s: SesionRemota,
  ) {
    this._idToken = s.idToken;
    this._refresh = s.refreshToken;
    // Measured on the local clock, in milliseconds: an expiresIn of 3600 puts it 3,600,000 ms from
    // now.
    this._expira = Date.now() + s.expiresIn * 1000;
    this.uid = s.usuario.uid;
    this.email = s.usuario.email;
    this.displayName = s.usuario.displayName;
  }
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  get emailVerified(): boolean {
    // Read from the current token at each access, so it follows renewals. Only a literal true
    // counts; a missing claim gives false.
    return _decodificarJwt(this._idToken).email_verified === true;
  }
  get providerData() {
    // Falls back to 'password' when the token can't be decoded or names no provider.
    const prov = (_decodificarJwt(this._idToken).firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'password';
    return [{ providerId: prov, uid: this.email ?? this.uid, email: this.email, displayName: this.displayName }];
  }
  /**
   * With a 3600-second token, calls in the first 3300 seconds get the stored one without a
   * request; later or forced calls wait for a renewal, and reject if it fails.
   */
  async getIdToken(forzar = false): Promise<string> {
    // Renew five minutes before expiry, or when asked.
    if (!forzar && Date.now() < this._expira - 5 * 60 * 1000) return this._idToken;
    // Callers that arrive during a renewal get the same promise, so one request serves them all,
    // forced calls included.
    this._refrescando ??= (async () => {
      try {
        const s = await _postJson<SesionRemota>(
          `${_urlServicio(this._auth.app)}/v1/cuentas/refrescar`,
          { refreshToken: this._refresh },
          null,
          'auth/network-request-failed',
        );
        this._idToken = s.idToken;
        this._expira = Date.now() + s.expiresIn * 1000;
        // Token and expiry are already replaced here, since token observers may read them at once.
        // Sign-in observers aren't called, because the user is the same.
        this._auth._tokenCambiado(this);
        return this._idToken;
      } finally {
        // Cleared on failure too; otherwise every later renewal would get the same rejected
        // promise.
        this._refrescando = null;
      }
    })();
    return this._refrescando;
  }
  async getIdTokenResult(forzar = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forzar);
    // Decodes the very token being returned, so claims and token can't disagree. The exp and iat
    // claims are in seconds, hence the factor of 1000 for Date.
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
    // A forced renewal brings a new token, and the getters that decode it then show its claims.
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
    // Set before anyone is notified, so an observer that reads currentUser sees the same user it
    // was handed.
    this.currentUser = u;
    // Iterates over a copy: an observer may unsubscribe or add others while being called, and
    // those added wait for the next change.
    for (const o of [...this._observadores]) {
      try {
        o.next(u);
      } catch (e) {
        // An observer that throws is logged and the rest still get called.
        console.error(e);
      }
    }
    // A change of user is a token change as well; token observers hear of it after the sign-in
    // observers.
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
  /** @internal */ async _token(forzar = false): Promise<string | null> {
    // Null means signed out. A failed renewal rejects instead, so the two cases stay distinct.
    return this.currentUser ? this.currentUser.getIdToken(forzar) : null;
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
  // One instance per app, kept on the app itself: everyone asking for the same app shares its user
  // and observers, and deleteApp can find it to close it.
  return (app._servicios.auth ??= new Auth(app));
}

/**
 * The path shared by all sign-in methods, which differ only in action, body and provider. If the
 * request fails it rejects before touching currentUser, so the earlier session stays.
 */
async function _entrar(auth: Auth, accion: string, cuerpo: unknown, proveedor: string | null): Promise<UserCredential> {
  const s = await _postJson<SesionRemota>(`${_urlServicio(auth.app)}/v1/cuentas/${accion}`, cuerpo, null, 'auth/network-request-failed');
  // Taken before _fijar replaces it, because its refresh token is needed to end that session.
  const previo = auth.currentUser as _Usuario | null;
  const u = new _Usuario(auth, s);
  auth._fijar(u);
  // Not awaited and its failure ignored: the new sign-in is already in place and doesn't depend on
  // closing the old session.
  if (previo) void _postJson(`${_urlServicio(auth.app)}/v1/cuentas/salir`, { refreshToken: previo._refresh }, null).catch(() => {});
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
  // Refused before any request, as a rejected promise and not a synchronous throw. A null
  // credential and one carrying just an access token end here too.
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
  /**
   * The parameters are ignored; returning the provider keeps calls chainable.
   */
  setCustomParameters(_p: Record<string, string>): this {
    return this;
  }
  /**
   * Null or empty tokens are left out of the result instead of being stored as such.
   */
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
  // The local sign-out comes first, so observers are told without waiting for the network, and it
  // holds even if the request below fails.
  auth._fijar(null);
  await _postJson(`${_urlServicio(auth.app)}/v1/cuentas/salir`, { refreshToken: u._refresh }, null).catch(() => {});
}

export async function deleteUser(user: User): Promise<void> {
  const u = user as _Usuario;
  const auth = u._auth_;
  // The deletion is authorised by the user's own ID token, renewed first if it is close to expiry.
  // A failure rejects and leaves the session as it was.
  await _postJson(`${_urlServicio(auth.app)}/v1/cuentas/borrar`, {}, await u.getIdToken(), 'auth/network-request-failed');
  // Another user may have signed in during the request; that session must not be cleared.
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
  // Covers unsubscribing before the microtask runs: removing the observer from the set wouldn't
  // stop that first call.
  let activo = true;
  const quitar = auth._observar(o);
  // Deferred so that the caller already holds the unsubscribe function when the first call comes.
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
  // Fires on renewals as well as on sign-in and sign-out, since _fijar also goes through the token
  // observers.
  return auth._alCambiarToken(next);
}
