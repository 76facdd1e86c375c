import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { getAuth as authAdmin } from './admin/index';
import { appDePrueba, clienteStaff, nubeDePrueba } from '../tests/apoyo/nube';
import type { Nube } from './servicio';

let nube: Nube;
let carpeta: string;
let cerrar: () => Promise<void>;

beforeAll(async () => {
  ({ nube, carpeta, cerrar } = await nubeDePrueba());
});
afterAll(() => cerrar());

describe('cuentas con e-mail y contraseña', () => {
  it('crear inicia sesión; entrar, salir y borrar la cuenta actual', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const estados: (string | null)[] = [];
    c.onAuthStateChanged(auth, (u) => estados.push(u?.email ?? null));
    const cred = await c.createUserWithEmailAndPassword(auth, 'Dueno@Norvale.test', 'clave123');
    expect(cred.user.email).toBe('dueno@norvale.test');
    expect(auth.currentUser?.uid).toBe(cred.user.uid);
    await c.signOut(auth);
    expect(auth.currentUser).toBeNull();
    const otra = await c.signInWithEmailAndPassword(auth, 'dueno@norvale.test', 'clave123');
    expect(otra.user.uid).toBe(cred.user.uid);
    await c.deleteUser(otra.user);
    expect(auth.currentUser).toBeNull();
    await expect(c.signInWithEmailAndPassword(auth, 'dueno@norvale.test', 'clave123')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(estados).toEqual([null, 'dueno@norvale.test', null, 'dueno@norvale.test', null]);
  });

  it.each([
    ['e-mail en uso', 'usado@norvale.test', 'clave123', 'auth/email-already-in-use'],
    ['e-mail inválido', 'no-es-mail', 'clave123', 'auth/invalid-email'],
    ['contraseña corta', 'corta@norvale.test', '12345', 'auth/weak-password'],
  ])('crear: %s', async (_n, email, clave, code) => {
    const auth = c.getAuth(appDePrueba(nube));
    if (code === 'auth/email-already-in-use') await c.createUserWithEmailAndPassword(auth, email, 'otra-clave');
    await expect(c.createUserWithEmailAndPassword(auth, email, clave)).rejects.toMatchObject({ code });
  });

  it('dos altas simultáneas del mismo e-mail: una entra y la otra recibe email-already-in-use', async () => {
    const r = await Promise.allSettled(
      [1, 2, 3].map((i) => c.createUserWithEmailAndPassword(c.getAuth(appDePrueba(nube)), 'doble@norvale.test', `clave12${i}`)),
    );
    expect(r.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    expect(r.filter((x) => x.status === 'rejected').map((x) => (x as PromiseRejectedResult).reason.code)).toEqual([
      'auth/email-already-in-use',
      'auth/email-already-in-use',
    ]);
  });

  it('la contraseña no queda en claro en ningún archivo de datos', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    await c.createUserWithEmailAndPassword(auth, 'hash@norvale.test', 'MuySecreta-987');
    nube.almacen.db.pragma('wal_checkpoint(FULL)');
    expect(readFileSync(join(carpeta, 'nube.sqlite')).includes('MuySecreta-987')).toBe(false);
    const fila = nube.almacen.db.prepare("SELECT hash FROM cuentas WHERE email = 'hash@norvale.test'").get() as { hash: string };
    expect(fila.hash).toMatch(/^scrypt\$/);
  });

  it('cuenta deshabilitada y demasiados intentos fallidos', async () => {
    const u = await authAdmin().createUser({ email: 'baja@norvale.test', password: 'clave123' });
    await authAdmin().updateUser(u.uid, { disabled: true });
    const auth = c.getAuth(appDePrueba(nube));
    await expect(c.signInWithEmailAndPassword(auth, 'baja@norvale.test', 'clave123')).rejects.toMatchObject({ code: 'auth/user-disabled' });

    await authAdmin().createUser({ email: 'intentos@norvale.test', password: 'clave123' });
    for (let i = 0; i < 5; i++)
      await expect(c.signInWithEmailAndPassword(auth, 'intentos@norvale.test', 'mala')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Even the right password is refused for a while.
    await expect(c.signInWithEmailAndPassword(auth, 'intentos@norvale.test', 'clave123')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('una app secundaria tiene su propia sesión', async () => {
    const principal = c.getAuth(appDePrueba(nube, 'principal-sec'));
    await c.createUserWithEmailAndPassword(principal, 'admin-sec@norvale.test', 'clave123');
    const sec = c.getAuth(c.initializeApp({ urlNube: nube.url, projectId: nube.proyecto }, 'secundaria'));
    const nuevo = await c.createUserWithEmailAndPassword(sec, 'cajero-sec@norvale.test', 'clave123');
    await c.signOut(sec);
    expect(principal.currentUser?.email).toBe('admin-sec@norvale.test');
    expect(sec.currentUser).toBeNull();
    expect((await authAdmin().getUserByEmail('cajero-sec@norvale.test')).uid).toBe(nuevo.user.uid);
    expect(c.getApp('secundaria').name).toBe('secundaria');
  });
});

describe('tokens', () => {
  it('el ID token es un JWT firmado que el servidor verifica y que se renueva', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.createUserWithEmailAndPassword(auth, 'token@norvale.test', 'clave123');
    const t1 = await user.getIdToken();
    const dec = await authAdmin().verifyIdToken(t1);
    expect(dec).toMatchObject({ uid: user.uid, email: 'token@norvale.test', aud: nube.proyecto });
    expect(dec.exp - dec.iat).toBe(3600);
    await new Promise((ok) => setTimeout(ok, 1100));
    const t2 = await user.getIdToken(true);
    expect(t2).not.toBe(t1);
    expect((await authAdmin().verifyIdToken(t2)).uid).toBe(user.uid);
  });

  it('rechaza tokens falsificados o vencidos', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.createUserWithEmailAndPassword(auth, 'forja@norvale.test', 'clave123');
    const bueno = await user.getIdToken();
    const [h, p] = bueno.split('.');
    const cuerpo = JSON.parse(Buffer.from(p, 'base64url').toString());
    const otroPayload = Buffer.from(JSON.stringify({ ...cuerpo, sub: 'otro', user_id: 'otro' })).toString('base64url');
    const forjado = `${h}.${otroPayload}.${bueno.split('.')[2]}`;
    const ajena = await generateKeyPair('ES256');
    const ahora = Math.floor(Date.now() / 1000);
    const firmadoAjeno = await new SignJWT({ ...cuerpo }).setProtectedHeader({ alg: 'ES256' }).sign(ajena.privateKey);
    const vencido = await new SignJWT({ ...cuerpo, iat: ahora - 7200, exp: ahora - 3600 }).setProtectedHeader({ alg: 'ES256' }).sign(ajena.privateKey);
    for (const t of [forjado, firmadoAjeno, vencido, 'basura'])
      await expect(authAdmin().verifyIdToken(t)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\/(invalid-id-token|id-token-expired)$/) });
    // Over HTTP, a bad token is refused and writes nothing.
    const r = await fetch(`${nube.url}/v1/docs/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${forjado}` },
      body: JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: 'otro' } }] }),
    });
    expect(r.status).toBe(401);
    expect((await r.json()).error.code).toBe('unauthenticated');
    expect(nube.almacen.leer('meta/app').existe).toBe(false);
  });

  it('un ID token vencido de verdad se rechaza', async () => {
    const corta = await nubeDePrueba({ vidaTokenSeg: 1 });
    try {
      const s = await corta.nube.cuentas.registrar('vence@norvale.test', 'clave123');
      const pagina = await clienteStaff(corta.nube);
      await new Promise((ok) => setTimeout(ok, 2100));
      await expect(corta.nube.cuentas.verificarIdToken(s.idToken)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
      // A page signed in for longer than a token lives gets a fresh one by itself and keeps working.
      expect((await corta.nube.cuentas.verificarIdToken(await pagina.auth.currentUser!.getIdToken())).uid).toBe(pagina.uid);
      await c.setDoc(c.doc(pagina.db, 'datos/tras-vencer'), { ok: true });
      expect(corta.nube.almacen.leer('datos/tras-vencer').datos).toEqual({ ok: true });
    } finally {
      await corta.cerrar();
    }
  });

  it('token personalizado: sus claims aparecen en el ID token, también los de la cuenta', async () => {
    const adm = authAdmin();
    const u = await adm.createUser({ email: 'claims@norvale.test', password: 'clave123' });
    await adm.setCustomUserClaims(u.uid, { nivel: 2 });
    const token = await adm.createCustomToken(u.uid, { sf: true });
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.signInWithCustomToken(auth, token);
    expect(user.uid).toBe(u.uid);
    const r = await user.getIdTokenResult();
    expect(r.claims).toMatchObject({ sf: true, nivel: 2, user_id: u.uid });
    // The claims survive a refresh.
    expect((await user.getIdTokenResult(true)).claims).toMatchObject({ sf: true });
    expect((await adm.getUser(u.uid)).customClaims).toEqual({ nivel: 2 });
    await expect(c.signInWithCustomToken(auth, token.slice(0, -4) + 'AAAA')).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });

  it('usuarios del servidor: crear, buscar, borrar', async () => {
    const adm = authAdmin();
    const u = await adm.createUser({ email: 'srv@norvale.test', password: 'clave123', displayName: 'Servidor' });
    expect(await adm.getUserByEmail('SRV@norvale.test')).toMatchObject({ uid: u.uid, displayName: 'Servidor', disabled: false });
    await expect(adm.createUser({ email: 'srv@norvale.test', password: 'clave123' })).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await adm.deleteUser(u.uid);
    await expect(adm.getUser(u.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(adm.getUserByEmail('srv@norvale.test')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});

describe('Google', () => {
  async function _flujo(email: string, nombre: string): Promise<string> {
    const redirect = 'http://localhost:8642';
    const verificador = randomBytes(32).toString('base64url');
    const desafio = createHash('sha256').update(verificador).digest('base64url');
    const q = new URLSearchParams({
      client_id: 'cliente-escritorio',
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'openid email profile',
      state: 'estado-1',
      code_challenge: desafio,
      code_challenge_method: 'S256',
    });
    const pagina = await fetch(`${nube.url}/o/oauth2/v2/auth?${q}`);
    expect(pagina.status).toBe(200);
    expect(await pagina.text()).toContain('<form');
    const form = new URLSearchParams(q);
    form.set('email', email);
    form.set('name', nombre);
    const r = await fetch(`${nube.url}/o/oauth2/v2/auth`, { method: 'POST', body: form, redirect: 'manual' });
    expect(r.status).toBe(302);
    const vuelta = new URL(r.headers.get('location')!);
    expect(vuelta.origin + vuelta.pathname).toBe(redirect + '/');
    expect(vuelta.searchParams.get('state')).toBe('estado-1');
    const cuerpo = new URLSearchParams({
      code: vuelta.searchParams.get('code')!,
      client_id: 'cliente-escritorio',
      client_secret: 'x',
      redirect_uri: redirect,
      grant_type: 'authorization_code',
      code_verifier: verificador,
    });
    const tok = await fetch(`${nube.url}/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: cuerpo });
    const j = await tok.json();
    expect(tok.status).toBe(200);
    // The code is good for one exchange only.
    const otra = await fetch(`${nube.url}/token`, { method: 'POST', body: cuerpo });
    expect((await otra.json()).error).toBe('invalid_grant');
    return j.id_token as string;
  }

  it('código con PKCE y state, id_token con email, name y sub; inicia sesión con la credencial', async () => {
    const idToken = await _flujo('ana@gmail.test', 'Ana Pérez');
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.signInWithCredential(auth, c.GoogleAuthProvider.credential(idToken));
    expect(user).toMatchObject({ email: 'ana@gmail.test', displayName: 'Ana Pérez' });
    const again = await c.signInWithCredential(auth, c.GoogleAuthProvider.credential(await _flujo('ana@gmail.test', 'Ana Pérez')));
    expect(again.user.uid).toBe(user.uid);
    expect((await again.user.getIdTokenResult()).signInProvider).toBe('google.com');
  });

  it('rechaza un verificador PKCE equivocado, una redirección ajena y un id_token ajeno', async () => {
    const q = new URLSearchParams({ client_id: 'c', redirect_uri: 'https://malo.test/cb', response_type: 'code', email: 'x@y.test' });
    expect((await fetch(`${nube.url}/o/oauth2/v2/auth`, { method: 'POST', body: q, redirect: 'manual' })).status).toBe(400);

    const f = new URLSearchParams({ client_id: 'c', redirect_uri: 'http://127.0.0.1:8642', code_challenge: 'abc', code_challenge_method: 'S256', email: 'x@y.test' });
    const r = await fetch(`${nube.url}/o/oauth2/v2/auth`, { method: 'POST', body: f, redirect: 'manual' });
    const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
    const t = await fetch(`${nube.url}/token`, {
      method: 'POST',
      body: new URLSearchParams({ code, client_id: 'c', redirect_uri: 'http://127.0.0.1:8642', grant_type: 'authorization_code', code_verifier: 'otro' }),
    });
    expect((await t.json()).error).toBe('invalid_grant');

    const ajena = await generateKeyPair('ES256');
    const falso = await new SignJWT({ email: 'x@y.test', sub: '1' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer('https://emisor.nube.local')
      .setExpirationTime('1h')
      .sign(ajena.privateKey);
    const auth = c.getAuth(appDePrueba(nube));
    await expect(c.signInWithCredential(auth, c.GoogleAuthProvider.credential(falso))).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('fuera de loopback el emisor local no se sirve ni se acepta, salvo que se pida', async () => {
    // A token of this folder's own stand-in, then the same folder served without it.
    const idToken = await _flujo('remoto@gmail.test', 'R');
    await nube.cerrar();
    const otra = await nubeDePrueba({ datos: carpeta, emisorLocal: false });
    try {
      expect((await fetch(`${otra.nube.url}/o/oauth2/v2/auth?response_type=code`)).status).toBe(404);
      await expect(otra.nube.cuentas.entrarGoogle(idToken)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    } finally {
      await otra.cerrar();
    }
  });
});
