// Accounts: e-mail and password (scrypt), Google ID tokens from a configurable issuer,
// custom tokens, and the service's own ID tokens (ES256 JWTs) with refresh tokens.
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, scrypt as _scryptCb, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { ErrorNube } from '../compartido/documentos';

/**
 * The cast fixes the four-argument form, with cost options, which both password functions call.
 */
const _scrypt = promisify(_scryptCb) as (p: string, s: Buffer, n: number, o: object) => Promise<Buffer>;

/** Who makes a request, as the access rules see it; `token` holds every claim of the ID token. */
export interface Identidad {
  uid: string;
  email: string | null;
  token: Record<string, unknown>;
}

/**
 * An account as the server-side calls answer it. The password hash never appears here; that one
 * exists shows only as a `password` entry in `providerData`.
 */
export interface RegistroUsuario {
  uid: string;
  email?: string;
  displayName?: string;
  disabled: boolean;
  customClaims?: Record<string, unknown>;
  providerData: { providerId: string; uid: string; email?: string }[];
  metadata: { creationTime: string; lastSignInTime: string | null };
}

/** What a sign-in answers to the client. */
export interface Sesion {
  idToken: string;
  /**
   * The client holds the one readable copy; the database keeps its SHA-256.
   */
  refreshToken: string;
  /**
   * Seconds the ID token lasts, counted from its issue; the refresh token carries no expiry.
   */
  expiresIn: number;
  usuario: { uid: string; email: string | null; displayName: string | null };
}

export interface OpcionesCuentas {
  proyecto: string;
  /**
   * Google ID tokens: expected issuer, key set address (absent: the local stand-in's keys) and
   * audience; `unirConClave` false keeps a verified address from joining an account that has a password.
   */
  google: { emisor: string; jwks?: string; audiencia?: string; unirConClave?: boolean };
  /** Keys of the local stand-in issuer, when it runs in this process. */
  clavesEmisorLocal?: () => Promise<JWK[]>;
  /**
   * Lifetime of ID tokens in seconds, 3600 when absent. Custom tokens don't follow it.
   */
  vidaTokenSeg?: number;
  /** The clock, in epoch ms: tokens are issued, and their expiry checked, by it. */
  reloj?: () => number;
}

/**
 * A row of `cuentas` as SQLite gives it: `deshabilitado` is 0 or 1, `claims` is JSON text,
 * `google` is the subject of the Google token, and `creado` and `ultimo` are epoch ms.
 */
type FilaCuenta = {
  uid: string;
  email: string | null;
  hash: string | null;
  nombre: string | null;
  deshabilitado: number;
  claims: string | null;
  google: string | null;
  creado: number;
  ultimo: number | null;
};

/**
 * Compared with the string's `length`. The error messages spell out the 6, so they must change
 * along with it.
 */
export const MIN_CLAVE = 6;
const _MAX_FALLOS = 5;
/**
 * Counted from the first failure of a run, not from the latest.
 */
const _VENTANA_FALLOS_MS = 15 * 60 * 1000;
/**
 * Custom tokens and ID tokens share key and issuer, so the audience is what keeps one from being
 * accepted as the other.
 */
const _AUD_PERSONALIZADO = 'nube/personalizado';
/**
 * Names refused as custom claims. The service writes most of them itself, but some only at times:
 * an account without e-mail gets no `email` of its own, so a custom claim of that name would stand
 * unopposed in the token.
 */
const _RESERVADAS = new Set(['iss', 'aud', 'sub', 'exp', 'iat', 'nbf', 'jti', 'auth_time', 'user_id', 'firebase', 'email', 'email_verified', 'name', 'uid']);

function _emailValido(e: unknown): e is string {
  return typeof e === 'string' && e.length <= 320 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);
}

/**
 * Gives six fields joined by `$`, a character base64 never produces, so splitting is unambiguous.
 * Cost settings travel with each hash, so changing them here leaves older hashes verifiable. The
 * random salt makes equal passwords give different strings.
 */
async function _hash(clave: string): Promise<string> {
  const sal = randomBytes(16);
  const h = await _scrypt(clave, sal, 64, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${sal.toString('base64')}$${h.toString('base64')}`;
}

async function _claveCorrecta(clave: string, guardado: string | null): Promise<boolean> {
  // Accounts made through Google or a custom token have no hash, so no password opens them.
  if (!guardado) return false;
  const [tipo, n, r, p, sal, h] = guardado.split('$');
  if (tipo !== 'scrypt') return false;
  const esperado = Buffer.from(h, 'base64');
  // The derived length comes from the stored hash because `timingSafeEqual` throws when the
  // buffers differ in length.
  const calc = await _scrypt(clave, Buffer.from(sal, 'base64'), esperado.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(calc, esperado);
}

/**
 * Turns a refresh token into its key in `sesiones`. A plain unsalted digest allows direct lookup,
 * and the input is 32 random bytes rather than a password somebody chose.
 */
function _sha(t: string): string {
  return createHash('sha256').update(t).digest('hex');
}

/** The signing key pair, generated once and kept in the data folder. */
export async function clavesEnCarpeta(carpeta: string, archivo: string): Promise<{ privada: CryptoKey; publica: JWK }> {
  const ruta = join(carpeta, archivo);
  let par: { privada: JWK; publica: JWK };
  // Reusing the file keeps tokens issued before a restart verifiable; a new pair would invalidate
  // all of them, custom tokens included.
  if (existsSync(ruta)) par = JSON.parse(readFileSync(ruta, 'utf8'));
  else {
    // Without `extractable` the private key could not be exported to JWK and saved.
    const k = await generateKeyPair('ES256', { extractable: true });
    // Both halves carry the same `kid`, which the token headers repeat, so a verifier can pick the
    // right key from the published set.
    const kid = randomUUID();
    par = {
      privada: { ...(await exportJWK(k.privateKey)), kid, alg: 'ES256' },
      publica: { ...(await exportJWK(k.publicKey)), kid, alg: 'ES256', use: 'sig' },
    };
    // The file holds the private key, hence owner-only access. The mode applies when the file is
    // created.
    writeFileSync(ruta, JSON.stringify(par), { mode: 0o600 });
  }
  // Just the private half becomes a key object; the public one stays a JWK, ready to publish and
  // to build the local key set.
  return { privada: (await importJWK(par.privada, 'ES256')) as CryptoKey, publica: par.publica };
}

/**
 * Client-facing calls take `unknown` because they check types at run time; failures are thrown as
 * `ErrorNube` with an `auth/...` code.
 */
export interface Cuentas {
  emisor: string;
  jwks(): JWK[];
  registrar(email: unknown, clave: unknown): Promise<Sesion>;
  entrar(email: unknown, clave: unknown): Promise<Sesion>;
  entrarGoogle(idToken: unknown): Promise<Sesion>;
  entrarPersonalizado(token: unknown): Promise<Sesion>;
  refrescar(refreshToken: unknown): Promise<Sesion>;
  /**
   * Ends one session. An ID token already issued from it stays usable until it expires.
   */
  salir(refreshToken: unknown): void;
  verificarIdToken(token: unknown): Promise<Identidad>;
  /** Identity of a request's bearer token; null when absent or not valid. */
  identidad(token: string | null | undefined): Promise<Identidad | null>;
  /** Whether an identity verified earlier still stands: its token unexpired, its account there and enabled. */
  sesionVigente(id: Identidad): boolean;
  /** Calls `fn` with the uid whenever an account is deleted or disabled; answers the removal. */
  alQuitarAcceso(fn: (uid: string) => void): () => void;
  // server side
  crearUsuario(p: { uid?: string; email?: string; password?: string; displayName?: string; disabled?: boolean }): Promise<RegistroUsuario>;
  actualizarUsuario(uid: string, p: { email?: string; password?: string; displayName?: string; disabled?: boolean }): Promise<RegistroUsuario>;
  usuario(uid: string): RegistroUsuario;
  usuarioPorEmail(email: string): RegistroUsuario;
  borrarUsuario(uid: string): void;
  crearTokenPersonalizado(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /**
   * Replaces the whole set of account claims; null clears it.
   */
  fijarClaims(uid: string, claims: Record<string, unknown> | null): void;
}

export async function crearCuentas(db: Database.Database, carpeta: string, op: OpcionesCuentas): Promise<Cuentas> {
  // SQLite lets a UNIQUE column hold many NULLs, so any number of accounts may lack an e-mail or a
  // Google subject. `sesiones` has no foreign key, so deleting an account must remove its sessions
  // explicitly.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cuentas (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      hash TEXT,
      nombre TEXT,
      deshabilitado INTEGER NOT NULL DEFAULT 0,
      claims TEXT,
      google TEXT UNIQUE,
      creado INTEGER NOT NULL,
      ultimo INTEGER
    );
    CREATE TABLE IF NOT EXISTS sesiones (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      proveedor TEXT NOT NULL,
      claims TEXT,
      creado INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sesiones_uid ON sesiones (uid);
  `);
  const { privada, publica } = await clavesEnCarpeta(carpeta, 'claves-tokens.json');
  const propias = createLocalJWKSet({ keys: [publica] });
  const emisor = `https://nube.local/${op.proyecto}`;
  const vida = op.vidaTokenSeg ?? 3600;
  const reloj = op.reloj ?? Date.now;
  // Failed password attempts by normalised address. They live in memory, so a restart forgets
  // them.
  const fallos = new Map<string, { n: number; desde: number }>();
  let jwksGoogle: JWTVerifyGetKey | null = null;

  async function _claveGoogle(...args: Parameters<JWTVerifyGetKey>) {
    // Built at the first Google sign-in and then kept, so the local issuer need not have its keys
    // ready at start-up. With neither an address nor local keys the set is empty and every Google
    // token fails verification.
    if (!jwksGoogle) {
      jwksGoogle = op.google.jwks
        ? createRemoteJWKSet(new URL(op.google.jwks))
        : createLocalJWKSet({ keys: (await op.clavesEmisorLocal?.()) ?? [] });
    }
    return jwksGoogle(...args);
  }

  const sentencias = {
    porUid: db.prepare<[string], FilaCuenta>('SELECT * FROM cuentas WHERE uid = ?'),
    porEmail: db.prepare<[string], FilaCuenta>('SELECT * FROM cuentas WHERE email = ?'),
    porGoogle: db.prepare<[string], FilaCuenta>('SELECT * FROM cuentas WHERE google = ?'),
    insertar: db.prepare(
      'INSERT INTO cuentas (uid, email, hash, nombre, deshabilitado, claims, google, creado) VALUES (@uid, @email, @hash, @nombre, @deshabilitado, NULL, @google, @creado)',
    ),
    ultimo: db.prepare('UPDATE cuentas SET ultimo = ? WHERE uid = ?'),
    sesion: db.prepare('INSERT INTO sesiones (id, uid, proveedor, claims, creado) VALUES (?, ?, ?, ?, ?)'),
    leerSesion: db.prepare<[string], { uid: string; proveedor: string; claims: string | null }>('SELECT uid, proveedor, claims FROM sesiones WHERE id = ?'),
    borrarSesion: db.prepare('DELETE FROM sesiones WHERE id = ?'),
  };

  function _registro(f: FilaCuenta): RegistroUsuario {
    const prov: RegistroUsuario['providerData'] = [];
    // The password provider has no identifier of its own, so the e-mail serves as its uid.
    if (f.hash && f.email) prov.push({ providerId: 'password', uid: f.email, email: f.email });
    if (f.google) prov.push({ providerId: 'google.com', uid: f.google, ...(f.email ? { email: f.email } : {}) });
    // Empty optional fields are left out rather than set to null; an empty name counts as none.
    return {
      uid: f.uid,
      ...(f.email ? { email: f.email } : {}),
      ...(f.nombre ? { displayName: f.nombre } : {}),
      disabled: !!f.deshabilitado,
      ...(f.claims ? { customClaims: JSON.parse(f.claims) } : {}),
      providerData: prov,
      metadata: { creationTime: new Date(f.creado).toUTCString(), lastSignInTime: f.ultimo ? new Date(f.ultimo).toUTCString() : null },
    };
  }

  // Throws for an unknown uid, so callers can use the row without a check.
  function _fila(uid: string): FilaCuenta {
    const f = sentencias.porUid.get(uid);
    if (!f) throw new ErrorNube('auth/user-not-found', 'No existe el usuario.');
    return f;
  }

  async function _idToken(f: FilaCuenta, proveedor: string, claimsSesion: Record<string, unknown>): Promise<string> {
    // JWT times are whole seconds while the clock gives ms: 1700000000999 becomes 1700000000.
    const ahora = Math.floor(reloj() / 1000);
    const propiasCuenta = f.claims ? (JSON.parse(f.claims) as Record<string, unknown>) : {};
    // Later spreads win: claims of the session, then those of the account, then the service's own
    // fields. With `rol: 'a'` in the session and `rol: 'b'` in the account, the token says `b`.
    // `email_verified` follows the provider of this session, and `auth_time` the last sign-in, so
    // a refresh does not move it.
    return new SignJWT({
      ...claimsSesion,
      ...propiasCuenta,
      user_id: f.uid,
      ...(f.email ? { email: f.email, email_verified: proveedor === 'google.com' } : {}),
      ...(f.nombre ? { name: f.nombre } : {}),
      auth_time: Math.floor((f.ultimo ?? reloj()) / 1000),
      firebase: { sign_in_provider: proveedor },
    })
      .setProtectedHeader({ alg: 'ES256', kid: publica.kid, typ: 'JWT' })
      .setIssuer(emisor)
      .setAudience(op.proyecto)
      .setSubject(f.uid)
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + vida)
      .sign(privada);
  }

  // Common end of every sign-in: records the time, opens a session and issues both tokens. The
  // disabled check comes first, so a refused account leaves no trace of a sign-in.
  async function _sesion(f: FilaCuenta, proveedor: string, claimsSesion: Record<string, unknown> = {}): Promise<Sesion> {
    if (f.deshabilitado) throw new ErrorNube('auth/user-disabled', 'La cuenta está deshabilitada.');
    const ahora = reloj();
    sentencias.ultimo.run(ahora, f.uid);
    // The row in memory must follow the database, or `auth_time` in the token below would show the
    // previous sign-in.
    f.ultimo = ahora;
    const refreshToken = randomBytes(32).toString('base64url');
    // Provider and claims are saved because `refrescar` has nothing else to rebuild an equivalent
    // ID token from.
    sentencias.sesion.run(_sha(refreshToken), f.uid, proveedor, JSON.stringify(claimsSesion), ahora);
    return {
      idToken: await _idToken(f, proveedor, claimsSesion),
      refreshToken,
      expiresIn: vida,
      usuario: { uid: f.uid, email: f.email, displayName: f.nombre },
    };
  }

  function _nuevaFila(p: { uid?: string; email?: string | null; hash?: string | null; nombre?: string | null; disabled?: boolean; google?: string | null }): FilaCuenta {
    // 21 random bytes give 28 base64url characters; dropping `-` and `_` may leave fewer. An empty
    // `uid` counts as absent, and the UUID serves only if nothing survives the filter.
    const uid = p.uid || randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28) || randomUUID();
    if (p.email && sentencias.porEmail.get(p.email)) throw new ErrorNube('auth/email-already-in-use', 'El e-mail ya está en uso.');
    if (sentencias.porUid.get(uid)) throw new ErrorNube('auth/uid-already-exists', 'El uid ya existe.');
    try {
      sentencias.insertar.run({
        uid,
        email: p.email ?? null,
        hash: p.hash ?? null,
        nombre: p.nombre ?? null,
        deshabilitado: p.disabled ? 1 : 0,
        google: p.google ?? null,
        creado: reloj(),
      });
    } catch (e) {
      // Two sign-ups of one address at once: the second finds it taken at the insert.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && String((e as Error).message).includes('email'))
        throw new ErrorNube('auth/email-already-in-use', 'El e-mail ya está en uso.');
      // Other failures, such as a clash on the Google subject, pass through unchanged.
      throw e;
    }
    return sentencias.porUid.get(uid)!;
  }

  // Five failures block an address until more than 15 minutes after the first. With failures at
  // minutes 0, 1, 2, 3 and 4, attempts are refused through minute 15. Refused attempts don't reach
  // `_fallo`, so they don't prolong the block.
  function _comprobarFallos(email: string): void {
    const f = fallos.get(email);
    if (f && reloj() - f.desde > _VENTANA_FALLOS_MS) fallos.delete(email);
    else if (f && f.n >= _MAX_FALLOS) throw new ErrorNube('auth/too-many-requests', 'Demasiados intentos fallidos. Probá más tarde.');
  }

  // One message covers an unknown address and a wrong password. The `never` return type lets
  // `entrar` go on with `clave` and the row narrowed after calling it.
  function _fallo(email: string): never {
    const f = fallos.get(email) ?? { n: 0, desde: reloj() };
    f.n += 1;
    fallos.set(email, f);
    throw new ErrorNube('auth/invalid-credential', 'E-mail o contraseña incorrectos.');
  }

  // Tokens already checked, so each request does not verify the signature again.
  const verificados = new Map<string, JWTPayload>();

  const alQuitar = new Set<(uid: string) => void>();
  // A listener that throws is logged, so the rest still run and the deletion or disabling that led
  // here does not fail.
  function _accesoQuitado(uid: string): void {
    for (const fn of alQuitar) {
      try {
        fn(uid);
      } catch (e) {
        console.error('[nube] aviso de cuenta quitada:', e);
      }
    }
  }

  // The cache spares only the signature check; the account is read on every call, so deleting or
  // disabling it takes effect at once even for a cached token.
  async function verificarIdToken(token: unknown): Promise<Identidad> {
    if (typeof token !== 'string' || !token) throw new ErrorNube('auth/argument-error', 'Falta el token.');
    let p = verificados.get(token);
    // `exp` is in seconds: a token with `exp` 1000 is expired once the clock reaches 1000000 ms.
    // This check is needed because a cached token skips `jwtVerify`, which would otherwise notice.
    if (p && (p.exp ?? 0) * 1000 <= reloj()) {
      verificados.delete(token);
      p = undefined;
    }
    if (!p) {
      try {
        ({ payload: p } = await jwtVerify(token, propias, { issuer: emisor, audience: op.proyecto, algorithms: ['ES256'], currentDate: new Date(reloj()) }));
      } catch (e) {
        const vencido = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
        throw new ErrorNube(vencido ? 'auth/id-token-expired' : 'auth/invalid-id-token', vencido ? 'El token venció.' : 'Token inválido.');
      }
      // Bounds memory by dropping everything at 1000 entries; the cost is one more verification
      // per live token.
      if (verificados.size >= 1000) verificados.clear();
      verificados.set(token, p);
    }
    const f = sentencias.porUid.get(String(p.sub));
    if (!f) throw new ErrorNube('auth/user-not-found', 'No existe el usuario.');
    if (f.deshabilitado) throw new ErrorNube('auth/user-disabled', 'La cuenta está deshabilitada.');
    // `email` is the account's current address, while `token` keeps the claims as issued, so the
    // two can differ after a change.
    return { uid: f.uid, email: f.email, token: { ...p, uid: f.uid } };
  }

  return {
    emisor,
    jwks: () => [publica],

    async registrar(email, clave) {
      if (!_emailValido(email)) throw new ErrorNube('auth/invalid-email', 'El e-mail no es válido.');
      if (typeof clave !== 'string' || clave.length < MIN_CLAVE)
        throw new ErrorNube('auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.');
      const correo = email.trim().toLowerCase();
      // Checked before hashing to spare the costly scrypt. `_nuevaFila` checks again because
      // another sign-up may finish during the await.
      if (sentencias.porEmail.get(correo)) throw new ErrorNube('auth/email-already-in-use', 'El e-mail ya está en uso.');
      const hash = await _hash(clave);
      return _sesion(_nuevaFila({ email: correo, hash }), 'password');
    },

    async entrar(email, clave) {
      if (!_emailValido(email)) throw new ErrorNube('auth/invalid-email', 'El e-mail no es válido.');
      const correo = email.trim().toLowerCase();
      // Comes before any password work, so a blocked address costs no scrypt and even the right
      // password is refused.
      _comprobarFallos(correo);
      if (typeof clave !== 'string' || !clave) _fallo(correo);
      const f = sentencias.porEmail.get(correo);
      // An account without a password fails here too and counts as a failed attempt.
      if (!f || !(await _claveCorrecta(clave, f.hash))) _fallo(correo);
      fallos.delete(correo);
      return _sesion(f, 'password');
    },

    async entrarGoogle(idToken) {
      if (typeof idToken !== 'string' || !idToken) throw new ErrorNube('auth/invalid-credential', 'Falta el token de Google.');
      let p: JWTPayload;
      try {
        ({ payload: p } = await jwtVerify(idToken, _claveGoogle, {
          issuer: op.google.emisor,
          ...(op.google.audiencia ? { audience: op.google.audiencia } : {}),
        }));
      } catch {
        throw new ErrorNube('auth/invalid-credential', 'El token de Google no es válido.');
      }
      // The subject, not the e-mail, is what identifies a Google account from one sign-in to the
      // next.
      if (typeof p.sub !== 'string' || !p.sub) throw new ErrorNube('auth/invalid-credential', 'El token de Google no es válido.');
      const email = typeof p.email === 'string' ? p.email.toLowerCase() : null;
      // An existing account with the same e-mail is joined only when the issuer vouches for the address.
      let f = sentencias.porGoogle.get(p.sub) ?? (email && p.email_verified === true ? sentencias.porEmail.get(email) : undefined);
      // Nor is an account that a password protects reached through an issuer that vouches for anyone.
      if (f?.hash && op.google.unirConClave === false)
        throw new ErrorNube('auth/account-exists-with-different-credential', 'Ya existe una cuenta con ese e-mail.');
      // Reached when the address is taken but the token doesn't vouch for it. Stopping here gives
      // a clear error instead of a collision at the insert.
      if (!f && email && sentencias.porEmail.get(email))
        throw new ErrorNube('auth/account-exists-with-different-credential', 'Ya existe una cuenta con ese e-mail.');
      // First Google sign-in of an account found by e-mail: storing the subject lets later ones
      // match even if the address changes.
      if (f && !f.google) {
        db.prepare('UPDATE cuentas SET google = ? WHERE uid = ?').run(p.sub, f.uid);
        f = sentencias.porUid.get(f.uid)!;
      }
      if (!f) f = _nuevaFila({ email, nombre: typeof p.name === 'string' ? p.name : null, google: p.sub });
      return _sesion(f, 'google.com');
    },

    async entrarPersonalizado(token) {
      if (typeof token !== 'string' || !token) throw new ErrorNube('auth/invalid-custom-token', 'Falta el token.');
      let p: JWTPayload;
      try {
        ({ payload: p } = await jwtVerify(token, propias, { issuer: emisor, audience: _AUD_PERSONALIZADO, algorithms: ['ES256'], currentDate: new Date(reloj()) }));
      } catch {
        throw new ErrorNube('auth/invalid-custom-token', 'El token no es válido.');
      }
      const uid = String(p.uid ?? '');
      // A custom token may name a uid with no account yet; its first use creates one, without
      // e-mail or password.
      const f = sentencias.porUid.get(uid) ?? _nuevaFila({ uid });
      // Claims nested under `claims` in the custom token become top-level ones in the ID token.
      // They belong to this session, survive its refreshes and are not written to the account.
      return _sesion(f, 'custom', (p.claims as Record<string, unknown>) ?? {});
    },

    async refrescar(refreshToken) {
      if (typeof refreshToken !== 'string' || !refreshToken) throw new ErrorNube('auth/invalid-refresh-token', 'Sesión inválida.');
      const s = sentencias.leerSesion.get(_sha(refreshToken));
      if (!s) throw new ErrorNube('auth/user-token-expired', 'La sesión terminó.');
      const f = sentencias.porUid.get(s.uid);
      if (!f) throw new ErrorNube('auth/user-not-found', 'No existe el usuario.');
      if (f.deshabilitado) throw new ErrorNube('auth/user-disabled', 'La cuenta está deshabilitada.');
      // The same refresh token goes back, and its row stays. Account data is read afresh, so new
      // claims, name or e-mail reach the client with the next refresh.
      return {
        idToken: await _idToken(f, s.proveedor, s.claims ? JSON.parse(s.claims) : {}),
        refreshToken,
        expiresIn: vida,
        usuario: { uid: f.uid, email: f.email, displayName: f.nombre },
      };
    },

    salir(refreshToken) {
      // Signing out with an unknown or malformed token does nothing and raises no error.
      if (typeof refreshToken === 'string' && refreshToken) sentencias.borrarSesion.run(_sha(refreshToken));
    },

    verificarIdToken,

    async identidad(token) {
      if (!token) return null;
      try {
        return await verificarIdToken(token);
      } catch {
        return null;
      }
    },

    sesionVigente(id) {
      // Written as a negated comparison so that a missing `exp`, which becomes NaN, counts as
      // expired. The signature is not checked here, so `id` must come from `verificarIdToken` or
      // `identidad`.
      if (!(Number(id.token.exp) * 1000 > reloj())) return false;
      const f = sentencias.porUid.get(id.uid);
      return !!f && !f.deshabilitado;
    },

    alQuitarAcceso(fn) {
      // A set holds a function once, so registering it twice still gives one call, and the first
      // removal ends it.
      alQuitar.add(fn);
      return () => alQuitar.delete(fn);
    },

    async crearUsuario(p) {
      if (p.email !== undefined && !_emailValido(p.email)) throw new ErrorNube('auth/invalid-email', 'El e-mail no es válido.');
      if (p.password !== undefined && (typeof p.password !== 'string' || p.password.length < MIN_CLAVE))
        throw new ErrorNube('auth/invalid-password', 'La contraseña debe tener al menos 6 caracteres.');
      // Without a password the account exists but `entrar` refuses it.
      const hash = p.password !== undefined ? await _hash(p.password) : null;
      return _registro(_nuevaFila({ uid: p.uid, email: p.email?.trim().toLowerCase(), hash, nombre: p.displayName, disabled: p.disabled }));
    },

    async actualizarUsuario(uid, p) {
      // Read before any update: besides rejecting an unknown uid, it keeps the earlier
      // `deshabilitado` for the comparison further down.
      const f = _fila(uid);
      if (p.email !== undefined) {
        if (!_emailValido(p.email)) throw new ErrorNube('auth/invalid-email', 'El e-mail no es válido.');
        const otro = sentencias.porEmail.get(p.email.toLowerCase());
        // Setting an account's own current address again is allowed.
        if (otro && otro.uid !== uid) throw new ErrorNube('auth/email-already-exists', 'El e-mail ya está en uso.');
        db.prepare('UPDATE cuentas SET email = ? WHERE uid = ?').run(p.email.toLowerCase(), uid);
      }
      if (p.password !== undefined) {
        if (typeof p.password !== 'string' || p.password.length < MIN_CLAVE)
          throw new ErrorNube('auth/invalid-password', 'La contraseña debe tener al menos 6 caracteres.');
        db.prepare('UPDATE cuentas SET hash = ? WHERE uid = ?').run(await _hash(p.password), uid);
      }
      if (p.displayName !== undefined) db.prepare('UPDATE cuentas SET nombre = ? WHERE uid = ?').run(p.displayName, uid);
      if (p.disabled !== undefined) db.prepare('UPDATE cuentas SET deshabilitado = ? WHERE uid = ?').run(p.disabled ? 1 : 0, uid);
      // Listeners hear only of the change from enabled to disabled. Session rows stay, so refresh
      // tokens work again if the account is re-enabled.
      if (p.disabled === true && !f.deshabilitado) _accesoQuitado(uid);
      return _registro(_fila(uid));
    },

    usuario: (uid) => _registro(_fila(String(uid))),

    usuarioPorEmail(email) {
      const f = typeof email === 'string' ? sentencias.porEmail.get(email.trim().toLowerCase()) : undefined;
      if (!f) throw new ErrorNube('auth/user-not-found', 'No existe un usuario con ese e-mail.');
      return _registro(f);
    },

    borrarUsuario(uid) {
      // Throws for an unknown uid before anything is deleted or announced.
      _fila(String(uid));
      // Both deletions happen or neither does, so no session outlives its account.
      db.transaction(() => {
        db.prepare('DELETE FROM sesiones WHERE uid = ?').run(uid);
        db.prepare('DELETE FROM cuentas WHERE uid = ?').run(uid);
      })();
      // Comes after the deletion, so a listener that looks the account up no longer finds it.
      _accesoQuitado(String(uid));
    },

    // Does not require the account to exist, since `entrarPersonalizado` creates it when needed.
    async crearTokenPersonalizado(uid, claims) {
      if (typeof uid !== 'string' || !uid || uid.length > 128) throw new ErrorNube('auth/invalid-uid', 'uid inválido.');
      for (const k of Object.keys(claims ?? {}))
        if (_RESERVADAS.has(k)) throw new ErrorNube('auth/invalid-argument', `Claim reservado: ${k}`);
      const ahora = Math.floor(reloj() / 1000);
      return new SignJWT({ uid, ...(claims ? { claims } : {}) })
        .setProtectedHeader({ alg: 'ES256', kid: publica.kid, typ: 'JWT' })
        .setIssuer(emisor)
        .setAudience(_AUD_PERSONALIZADO)
        .setSubject(uid)
        .setIssuedAt(ahora)
        .setExpirationTime(ahora + 3600)
        .sign(privada);
    },

    fijarClaims(uid, claims) {
      _fila(uid);
      for (const k of Object.keys(claims ?? {}))
        if (_RESERVADAS.has(k)) throw new ErrorNube('auth/invalid-argument', `Claim reservado: ${k}`);
      // ID tokens already issued keep the old claims; sign-ins and refreshes from now on carry the
      // new ones.
      db.prepare('UPDATE cuentas SET claims = ? WHERE uid = ?').run(claims ? JSON.stringify(claims) : null, uid);
    },
  };
}
