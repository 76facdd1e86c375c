// Server-side accounts in the shape of the admin SDK.
import { _nubeDe, _servicio, type App } from './app';
import type { RegistroUsuario } from '../cuentas';

export type UserRecord = RegistroUsuario;

export interface DecodedIdToken {
  uid: string;
  sub: string;
  email?: string;
  exp: number;
  iat: number;
  [claim: string]: unknown;
}

export interface CreateRequest {
  uid?: string;
  email?: string;
  password?: string;
  displayName?: string;
  disabled?: boolean;
}

export class Auth {
  constructor(readonly app: App) {}
  private get _cuentas() {
    return _nubeDe(this.app).cuentas;
  }
  /** Checks signature, issuer, audience and expiry; rejects `auth/id-token-expired`, `auth/invalid-id-token`. */
  async verifyIdToken(token: string, _checkRevoked = false): Promise<DecodedIdToken> {
    const identidad = await this._cuentas.verificarIdToken(token);
    return { ...identidad.token, uid: identidad.uid } as DecodedIdToken;
  }
  async getUser(uid: string): Promise<UserRecord> {
    return this._cuentas.usuario(uid);
  }
  async getUserByEmail(email: string): Promise<UserRecord> {
    return this._cuentas.usuarioPorEmail(email);
  }
  async createUser(p: CreateRequest): Promise<UserRecord> {
    return this._cuentas.crearUsuario(p);
  }
  async updateUser(uid: string, p: Omit<CreateRequest, 'uid'>): Promise<UserRecord> {
    return this._cuentas.actualizarUsuario(uid, p);
  }
  async deleteUser(uid: string): Promise<void> {
    this._cuentas.borrarUsuario(uid);
  }
  /** A token for `signInWithCustomToken`; `claims` appear in the ID tokens of that session. */
  async createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string> {
    return this._cuentas.crearTokenPersonalizado(uid, claims);
  }
  /** Claims carried by every ID token issued to this user from now on (null clears them). */
  async setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void> {
    this._cuentas.fijarClaims(uid, claims);
  }
}

export function getAuth(app?: App): Auth {
  return _servicio(app, Auth);
}
