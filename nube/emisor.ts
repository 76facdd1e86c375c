// A small stand-in OAuth 2.0 issuer for development and tests: the installed-app
// authorization-code flow with a loopback redirect, PKCE and state, and an id_token.
// Paths follow the public shape: /o/oauth2/v2/auth, /token, /oauth2/v3/certs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, type CryptoKey, type JWK } from 'jose';
import { clavesEnCarpeta } from './cuentas';
import { responderJson } from '../compartido/http';

/**
 * Goes into the iss claim of the id_tokens unless crearEmisor is given another value, so whoever
 * verifies them must expect the same text.
 */
export const EMISOR_LOCAL = 'https://emisor.nube.local';
export const RUTAS_EMISOR = { auth: '/o/oauth2/v2/auth', token: '/token', jwks: '/oauth2/v3/certs' } as const;

/** The one setting that turns the stand-in on: NUBE_EMISOR_LOCAL=1, nothing else. */
export function emisorLocalPedido(env: Record<string, string | undefined>): boolean {
  // Spaces around the value are tolerated: ' 1 ' turns it on, while 'true', an empty value or an
  // unset variable leave it off.
  return env.NUBE_EMISOR_LOCAL?.trim() === '1';
}

/** What the starters print while the stand-in is on. */
export const AVISO_EMISOR_LOCAL =
  'AVISO: el emisor de Google de prueba está activo (NUBE_EMISOR_LOCAL=1): cualquiera que escriba un correo ' +
  'entra con Google a una cuenta sin contraseña. Es solo para desarrollo; no lo uses con datos reales.';

/**
 * What _autorizar records about a request so that _token can check the exchange against it and
 * fill in the id_token.
 */
interface Codigo {
  clientId: string;
  redirectUri: string;
  desafio: string | null;
  metodo: string;
  email: string;
  nombre: string;
  /**
   * In milliseconds, as Date.now() gives it, unlike the token's own times, which are in seconds.
   */
  expira: number;
}

export interface Emisor {
  claves(): Promise<JWK[]>;
  /**
   * Resolves to true once the request has been answered and to false when it is not for the
   * issuer, leaving res untouched for the caller. cuerpo is a function so that the body is read
   * just where a POST needs it.
   */
  manejar(req: IncomingMessage, res: ServerResponse, url: URL, cuerpo: () => Promise<Buffer>): Promise<boolean>;
}

function _esc(s: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again: a"b becomes
  // a&#34;b.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only loopback redirects: an installed app listening on this computer. */
function _redireccionValida(r: string): boolean {
  // new URL throws on text it can't parse, the empty string included, and that counts as not
  // valid. The port is left free; IPv6 hostnames keep their brackets, hence '[::1]'.
  try {
    const u = new URL(r);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

function _json(res: ServerResponse, estado: number, v: unknown): void {
  // These answers can carry tokens, so caches are told not to keep them.
  responderJson(res, estado, v, { 'Cache-Control': 'no-store' });
}

export function crearEmisor(carpeta: string, emisor = EMISOR_LOCAL): Emisor {
  // Pending codes by their text, held in memory: a restart forgets them and the sign-in has to
  // begin again.
  const codigos = new Map<string, Codigo>();
  let par: Promise<{ privada: CryptoKey; publica: JWK }> | null = null;
  // Keeps the promise rather than its result, so that calls arriving together before the keys are
  // ready share one load.
  const _par = () => (par ??= clavesEnCarpeta(carpeta, 'claves-emisor.json'));

  function _formulario(res: ServerResponse, q: URLSearchParams): void {
    // The POST is handled from its body alone, so the form has to carry these along. One left out
    // would be lost to _autorizar, such as the state the client expects back.
    const ocultos = ['client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'scope']
      .map((k) => `<input type="hidden" name="${k}" value="${_esc(q.get(k) ?? '')}">`)
      .join('');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>Cuenta de Google (local)</title>
<form method="post" style="font-family:sans-serif;max-width:320px;margin:4em auto;display:grid;gap:8px">
<h2>Elegí una cuenta</h2>${ocultos}
<label>E-mail <input name="email" type="email" required value="${_esc(q.get('login_hint') ?? '')}"></label>
<label>Nombre <input name="name"></label>
<button>Continuar</button></form>`);
  }

  async function _autorizar(res: ServerResponse, q: URLSearchParams): Promise<void> {
    const redirect = q.get('redirect_uri') ?? '';
    // Answered with a plain 400 instead of a redirect, because the address to redirect to is
    // itself in doubt.
    if (!_redireccionValida(redirect) || !q.get('client_id')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('redirect_uri o client_id inválido');
      return;
    }
    const destino = new URL(redirect);
    // Normalised here because the sub claim is a hash of this text: the same address in other
    // capitals must give the same account.
    const email = (q.get('email') ?? '').trim().toLowerCase();
    // Set before the outcome is known, so the client gets its state back with an error as well as
    // with a code.
    if (q.get('state')) destino.searchParams.set('state', q.get('state')!);
    if (!email) destino.searchParams.set('error', 'access_denied');
    else {
      // 24 random bytes give 32 characters that need no escaping in a URL.
      const code = randomBytes(24).toString('base64url');
      codigos.set(code, {
        clientId: q.get('client_id')!,
        redirectUri: redirect,
        desafio: q.get('code_challenge') || null,
        metodo: q.get('code_challenge_method') || 'plain',
        email,
        nombre: q.get('name') || email.split('@')[0],
        expira: Date.now() + 5 * 60 * 1000,
      });
      destino.searchParams.set('code', code);
    }
    res.writeHead(302, { Location: destino.toString() });
    res.end();
  }

  async function _token(res: ServerResponse, q: URLSearchParams): Promise<void> {
    if (q.get('grant_type') !== 'authorization_code') return _json(res, 400, { error: 'unsupported_grant_type' });
    const code = q.get('code') ?? '';
    const c = codigos.get(code);
    // Removed before any check, so a code serves one attempt, even a failed one.
    codigos.delete(code);
    if (!c || c.expira < Date.now()) return _json(res, 400, { error: 'invalid_grant', error_description: 'Código inválido o vencido.' });
    // Both must equal what the code was issued for, character by character.
    if (q.get('redirect_uri') !== c.redirectUri || q.get('client_id') !== c.clientId)
      return _json(res, 400, { error: 'invalid_grant', error_description: 'redirect_uri o client_id no coinciden.' });
    if (c.desafio) {
      const v = q.get('code_verifier') ?? '';
      // With S256 the challenge is the base64url SHA-256 of the verifier; with any other method
      // the verifier is compared as it stands.
      const calc = c.metodo === 'S256' ? createHash('sha256').update(v).digest('base64url') : v;
      if (!v || calc !== c.desafio) return _json(res, 400, { error: 'invalid_grant', error_description: 'code_verifier inválido.' });
    }
    const { privada, publica } = await _par();
    // JWT times are whole seconds; the token expires one hour after this.
    const ahora = Math.floor(Date.now() / 1000);
    // Derived from the address, so the same e-mail gets the same subject after a restart with no
    // list of accounts kept.
    const sub = createHash('sha256').update(c.email).digest('hex').slice(0, 21);
    // The kid in the header lets a verifier pick the matching key from the set published at the
    // jwks path.
    const idToken = await new SignJWT({ email: c.email, email_verified: true, name: c.nombre })
      .setProtectedHeader({ alg: 'ES256', kid: publica.kid, typ: 'JWT' })
      .setIssuer(emisor)
      .setAudience(c.clientId)
      .setSubject(sub)
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + 3600)
      .sign(privada);
    _json(res, 200, {
      access_token: randomBytes(24).toString('base64url'),
      id_token: idToken,
      token_type: 'Bearer',
      expires_in: 3600,
      scope: 'openid email profile',
    });
  }

  return {
    claves: async () => [(await _par()).publica],
    async manejar(req, res, url, cuerpo) {
      if (url.pathname === RUTAS_EMISOR.jwks && req.method === 'GET') {
        _json(res, 200, { keys: [(await _par()).publica] });
        return true;
      }
      if (url.pathname === RUTAS_EMISOR.auth) {
        if (req.method === 'GET') {
          if (url.searchParams.get('response_type') !== 'code') {
            res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
            res.end('response_type debe ser code');
          } else _formulario(res, url.searchParams);
        } else if (req.method === 'POST') await _autorizar(res, new URLSearchParams((await cuerpo()).toString('utf8')));
        else return false;
        return true;
      }
      if (url.pathname === RUTAS_EMISOR.token && req.method === 'POST') {
        await _token(res, new URLSearchParams((await cuerpo()).toString('utf8')));
        return true;
      }
      // Reached by other paths and also by a known path with a method not handled above, such as
      // GET on /token.
      return false;
    },
  };
}
