/*
 * Exercises accounts, tokens and Google sign-in from both sides, the page's client and the admin
 * API, over a running service. Most tests share one service and are kept apart by the e-mails they
 * use. Those that need another token life or issuer setting start a service of their own and close
 * it in a finally. Where an answer alone would not prove enough, a test looks into the store or
 * its SQLite database directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { getAuth as authAdmin } from './admin/index';
import { appDePrueba, clienteStaff, nubeDePrueba, reglasDelPersonal } from '../tests/apoyo/nube';
import { crearNube, type Nube } from './servicio';
import { emisorLocalPedido } from './emisor';
import * as reglas from '../reglas/index';

let nube: Nube;
/**
 * The service's data folder, kept so that a test can read the database file from disk.
 */
let carpeta: string;
let cerrar: () => Promise<void>;
// The accounts' clock runs this far ahead of the real one, so that tests see time pass at once.
let adelanto = 0;
/**
 * The service gets the function, not a time, so a change to adelanto, in milliseconds, counts from
 * its next reading on. The advance is not taken back: later tests on the shared service run with
 * it.
 */
const reloj = () => Date.now() + adelanto;

beforeAll(async () => {
  ({ nube, carpeta, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal, reloj }));
});
afterAll(() => cerrar());

describe('e-mail and password accounts', () => {
  it('creating signs in; sign in, sign out and delete the current account', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const estados: (string | null)[] = [];
    c.onAuthStateChanged(auth, (u) => estados.push(u?.email ?? null));
    // Created with a capital letter and expected back in lower case, the form the later sign-in
    // uses.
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
    // The first null is the state on subscribing. Creating, signing out, signing in and deleting
    // add one entry each, and the refused sign-in at the end adds none.
    expect(estados).toEqual([null, 'dueno@norvale.test', null, 'dueno@norvale.test', null]);
  });

  it.each([
    ['an e-mail in use', 'usado@norvale.test', 'clave123', 'auth/email-already-in-use'],
    ['an invalid e-mail', 'no-es-mail', 'clave123', 'auth/invalid-email'],
    ['a short password', 'corta@norvale.test', '12345', 'auth/weak-password'],
  ])('creating with %s is refused', async (_n, email, clave, code) => {
    const auth = c.getAuth(appDePrueba(nube));
    // Only this row needs an account beforehand. It has another password, so the refusal hangs on
    // the e-mail alone.
    if (code === 'auth/email-already-in-use') await c.createUserWithEmailAndPassword(auth, email, 'otra-clave');
    await expect(c.createUserWithEmailAndPassword(auth, email, clave)).rejects.toMatchObject({ code });
  });

  it('two sign-ups of one e-mail at once: one gets in, the others get email-already-in-use', async () => {
    // The three requests leave together, and allSettled waits for them all without stopping at the
    // first rejection. Which one wins isn't fixed, so the checks count outcomes and do not look at
    // positions.
    const r = await Promise.allSettled(
      [1, 2, 3].map((i) => c.createUserWithEmailAndPassword(c.getAuth(appDePrueba(nube)), 'doble@norvale.test', `clave12${i}`)),
    );
    expect(r.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    expect(r.filter((x) => x.status === 'rejected').map((x) => (x as PromiseRejectedResult).reason.code)).toEqual([
      'auth/email-already-in-use',
      'auth/email-already-in-use',
    ]);
  });

  it('the password is in no data file in the clear', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    await c.createUserWithEmailAndPassword(auth, 'hash@norvale.test', 'MuySecreta-987');
    // In WAL mode SQLite may still hold recent commits in its side file. The checkpoint moves them
    // into nube.sqlite; without it, the new account might not be in the file read next, and not
    // finding the password there would prove nothing.
    nube.almacen.db.pragma('wal_checkpoint(FULL)');
    expect(readFileSync(join(carpeta, 'nube.sqlite')).includes('MuySecreta-987')).toBe(false);
    const fila = nube.almacen.db.prepare("SELECT hash FROM cuentas WHERE email = 'hash@norvale.test'").get() as { hash: string };
    expect(fila.hash).toMatch(/^scrypt\$/);
  });

  it('a disabled account and too many failed attempts', async () => {
    const u = await authAdmin().createUser({ email: 'baja@norvale.test', password: 'clave123' });
    // The password used below is the right one, so the refusal can come only from this flag.
    await authAdmin().updateUser(u.uid, { disabled: true });
    const auth = c.getAuth(appDePrueba(nube));
    await expect(c.signInWithEmailAndPassword(auth, 'baja@norvale.test', 'clave123')).rejects.toMatchObject({ code: 'auth/user-disabled' });

    await authAdmin().createUser({ email: 'intentos@norvale.test', password: 'clave123' });
    // The attempts are awaited one by one. All five must still answer invalid-credential; the
    // block shows from the sixth on, which is why that one uses the right password.
    for (let i = 0; i < 5; i++)
      await expect(c.signInWithEmailAndPassword(auth, 'intentos@norvale.test', 'mala')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Even the right password is refused for a while.
    await expect(c.signInWithEmailAndPassword(auth, 'intentos@norvale.test', 'clave123')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('a secondary app has its own session', async () => {
    // Sessions belong to apps, so the two need different names. Creating an account signs it in on
    // the app used, and here that must not replace the session of the main one.
    const principal = c.getAuth(appDePrueba(nube, 'principal-sec'));
    await c.createUserWithEmailAndPassword(principal, 'admin-sec@norvale.test', 'clave123');
    const sec = c.getAuth(c.initializeApp({ urlNube: nube.url, projectId: nube.proyecto }, 'secundaria'));
    const nuevo = await c.createUserWithEmailAndPassword(sec, 'cajero-sec@norvale.test', 'clave123');
    await c.signOut(sec);
    expect(principal.currentUser?.email).toBe('admin-sec@norvale.test');
    expect(sec.currentUser).toBeNull();
    // The sessions are separate but the accounts are not: the one made through the second app is
    // found by the admin API under the same uid.
    expect((await authAdmin().getUserByEmail('cajero-sec@norvale.test')).uid).toBe(nuevo.user.uid);
    expect(c.getApp('secundaria').name).toBe('secundaria');
  });
});

describe('tokens', () => {
  it('the ID token is a signed JWT the server verifies, and it is renewed', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.createUserWithEmailAndPassword(auth, 'token@norvale.test', 'clave123');
    const t1 = await user.getIdToken();
    const dec = await authAdmin().verifyIdToken(t1);
    expect(dec).toMatchObject({ uid: user.uid, email: 'token@norvale.test', aud: nube.proyecto });
    // Both claims are in seconds, so a token lives one hour.
    expect(dec.exp - dec.iat).toBe(3600);
    // JWT times are whole seconds. Moving the clock by 1000 ms puts the renewal in a later second
    // than the first token, however fast the two calls run.
    adelanto += 1000;
    const t2 = await user.getIdToken(true);
    expect(t2).not.toBe(t1);
    expect((await authAdmin().verifyIdToken(t2)).uid).toBe(user.uid);
  });

  it('refuses forged or expired tokens', async () => {
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.createUserWithEmailAndPassword(auth, 'forja@norvale.test', 'clave123');
    const bueno = await user.getIdToken();
    const [h, p] = bueno.split('.');
    const cuerpo = JSON.parse(Buffer.from(p, 'base64url').toString());
    // The payload names another user but keeps the signature made for the old text, so the two no
    // longer match.
    const otroPayload = Buffer.from(JSON.stringify({ ...cuerpo, sub: 'otro', user_id: 'otro' })).toString('base64url');
    const forjado = `${h}.${otroPayload}.${bueno.split('.')[2]}`;
    const ajena = await generateKeyPair('ES256');
    const ahora = Math.floor(Date.now() / 1000);
    // The claims are untouched here and only the key is foreign: a check of the claims without the
    // signature would let this one through.
    const firmadoAjeno = await new SignJWT({ ...cuerpo }).setProtectedHeader({ alg: 'ES256' }).sign(ajena.privateKey);
    const vencido = await new SignJWT({ ...cuerpo, iat: ahora - 7200, exp: ahora - 3600 }).setProtectedHeader({ alg: 'ES256' }).sign(ajena.privateKey);
    // The expired token is also signed with the foreign key, so either reason may be found first,
    // and the pattern accepts both codes.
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
    // Read straight from the store, since the status alone would not show whether the write had
    // been applied before the refusal.
    expect(nube.almacen.leer('meta/app').existe).toBe(false);
  });

  it('an ID token past its expiry is refused', async () => {
    // The service's clock moves only when the test moves it: a token issued "now" stays
    // valid however long a busy machine takes to check it.
    const inicio = Date.now();
    let pasado = 0;
    // A service of its own, with tokens of one second and its own clock, so that neither setting
    // touches the tests on the shared one.
    const corta = await nubeDePrueba({ reglas: reglasDelPersonal, vidaTokenSeg: 1, reloj: () => inicio + pasado });
    try {
      const s = await corta.nube.cuentas.registrar('vence@norvale.test', 'clave123');
      const pagina = await clienteStaff(corta.nube);
      // Moved only after both sign-ins, so their tokens were issued at time 0 and end at 1000 ms.
      // At 2100 ms both are past their life by more than a second.
      pasado = 2100;
      await expect(corta.nube.cuentas.verificarIdToken(s.idToken)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
      // A page signed in for longer than a token lives gets a fresh one by itself and keeps working.
      expect((await corta.nube.cuentas.verificarIdToken(await pagina.auth.currentUser!.getIdToken())).uid).toBe(pagina.uid);
      // The write goes out after the expiry, so it can succeed only with a renewed token; the
      // store is then read directly to see that it arrived.
      await c.setDoc(c.doc(pagina.db, 'datos/tras-vencer'), { ok: true });
      expect(corta.nube.almacen.leer('datos/tras-vencer').datos).toEqual({ ok: true });
    } finally {
      await corta.cerrar();
    }
  });

  it("a custom token: its claims appear in the ID token, and so do the account's", async () => {
    const adm = authAdmin();
    const u = await adm.createUser({ email: 'claims@norvale.test', password: 'clave123' });
    // The two claims come by different roads: nivel is set on the account, while sf travels only
    // in the custom token made next. The ID token must show both.
    await adm.setCustomUserClaims(u.uid, { nivel: 2 });
    const token = await adm.createCustomToken(u.uid, { sf: true });
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.signInWithCustomToken(auth, token);
    expect(user.uid).toBe(u.uid);
    const r = await user.getIdTokenResult();
    expect(r.claims).toMatchObject({ sf: true, nivel: 2, user_id: u.uid });
    // The claims survive a refresh.
    expect((await user.getIdTokenResult(true)).claims).toMatchObject({ sf: true });
    // Signing in with the token must not store sf on the account, whose own claims remain nivel
    // alone.
    expect((await adm.getUser(u.uid)).customClaims).toEqual({ nivel: 2 });
    // Only the tail of the signature changes, so header and claims still read correctly and the
    // refusal has to come from checking the signature.
    await expect(c.signInWithCustomToken(auth, token.slice(0, -4) + 'AAAA')).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });

  it('server-side users: create, look up, delete', async () => {
    const adm = authAdmin();
    const u = await adm.createUser({ email: 'srv@norvale.test', password: 'clave123', displayName: 'Servidor' });
    // Looked up in capitals on purpose: the search must not depend on the case of the e-mail.
    expect(await adm.getUserByEmail('SRV@norvale.test')).toMatchObject({ uid: u.uid, displayName: 'Servidor', disabled: false });
    await expect(adm.createUser({ email: 'srv@norvale.test', password: 'clave123' })).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await adm.deleteUser(u.uid);
    // Looked up both by uid and by e-mail, so that neither way still leads to the deleted account.
    await expect(adm.getUser(u.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(adm.getUserByEmail('srv@norvale.test')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});

describe('Google', () => {
  // Plays a desktop program through the whole authorization code flow and returns the id_token.
  // The checks inside make a broken step fail there and not in the test that wanted the token. The
  // last parameter lets it run against another service.
  async function _flujo(email: string, nombre: string, servicio: Nube = nube): Promise<string> {
    const redirect = 'http://localhost:8642';
    const verificador = randomBytes(32).toString('base64url');
    // With S256 the challenge is the SHA-256 of the verifier in base64url. Only the challenge goes
    // out now; the verifier is shown at the exchange, to prove that both requests come from the
    // same program.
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
    const pagina = await fetch(`${servicio.url}/o/oauth2/v2/auth?${q}`);
    expect(pagina.status).toBe(200);
    expect(await pagina.text()).toContain('<form');
    // The form sends back the parameters of the first request together with the chosen e-mail and
    // name, so the code is tied to the same challenge and state.
    const form = new URLSearchParams(q);
    form.set('email', email);
    form.set('name', nombre);
    // Nothing in this test listens at the redirect address, so following it would fail. The code
    // is read from the Location header instead.
    const r = await fetch(`${servicio.url}/o/oauth2/v2/auth`, { method: 'POST', body: form, redirect: 'manual' });
    expect(r.status).toBe(302);
    const vuelta = new URL(r.headers.get('location')!);
    // The URL parser gives an address without a path the path '/', hence the slash added to the
    // expected value.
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
    const tok = await fetch(`${servicio.url}/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: cuerpo });
    const j = await tok.json();
    expect(tok.status).toBe(200);
    // The code is good for one exchange only.
    const otra = await fetch(`${servicio.url}/token`, { method: 'POST', body: cuerpo });
    expect((await otra.json()).error).toBe('invalid_grant');
    return j.id_token as string;
  }

  it('a code with PKCE and state, an id_token with email, name and sub; signs in with the credential', async () => {
    const idToken = await _flujo('ana@gmail.test', 'Ana Pérez');
    const auth = c.getAuth(appDePrueba(nube));
    const { user } = await c.signInWithCredential(auth, c.GoogleAuthProvider.credential(idToken));
    expect(user).toMatchObject({ email: 'ana@gmail.test', displayName: 'Ana Pérez' });
    // The second run brings a new code and a new id_token, yet it must reach the same uid: the
    // account is found again, not created twice.
    const again = await c.signInWithCredential(auth, c.GoogleAuthProvider.credential(await _flujo('ana@gmail.test', 'Ana Pérez')));
    expect(again.user.uid).toBe(user.uid);
    expect((await again.user.getIdTokenResult()).signInProvider).toBe('google.com');
  });

  it("refuses a wrong PKCE verifier, a redirect elsewhere and another issuer's id_token", async () => {
    const q = new URLSearchParams({ client_id: 'c', redirect_uri: 'https://malo.test/cb', response_type: 'code', email: 'x@y.test' });
    // A redirect to a host elsewhere is answered with 400 and no code, before any exchange.
    expect((await fetch(`${nube.url}/o/oauth2/v2/auth`, { method: 'POST', body: q, redirect: 'manual' })).status).toBe(400);

    // A real S256 challenge has 43 characters, so 'abc' can match no verifier. The code is still
    // issued here, and the mismatch comes out only at the exchange.
    const f = new URLSearchParams({ client_id: 'c', redirect_uri: 'http://127.0.0.1:8642', code_challenge: 'abc', code_challenge_method: 'S256', email: 'x@y.test' });
    const r = await fetch(`${nube.url}/o/oauth2/v2/auth`, { method: 'POST', body: f, redirect: 'manual' });
    const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
    const t = await fetch(`${nube.url}/token`, {
      method: 'POST',
      body: new URLSearchParams({ code, client_id: 'c', redirect_uri: 'http://127.0.0.1:8642', grant_type: 'authorization_code', code_verifier: 'otro' }),
    });
    expect((await t.json()).error).toBe('invalid_grant');

    const ajena = await generateKeyPair('ES256');
    // Issuer and expiry are in order and only the key is a stranger's, so the refusal rests on the
    // signature.
    const falso = await new SignJWT({ email: 'x@y.test', sub: '1' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer('https://emisor.nube.local')
      .setExpirationTime('1h')
      .sign(ajena.privateKey);
    const auth = c.getAuth(appDePrueba(nube));
    await expect(c.signInWithCredential(auth, c.GoogleAuthProvider.credential(falso))).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('without the setting the stand-in issuer is neither served nor trusted', async () => {
    // A token of a folder's own stand-in, then the same folder served as a shop would start it.
    const propia = mkdtempSync(join(tmpdir(), 'nube-emisor-'));
    try {
      const primera = await nubeDePrueba({ datos: propia });
      const idToken = await _flujo('remoto@gmail.test', 'R', primera.nube);
      // Closed before the next service opens the same folder, so that two never work on one
      // database at once.
      await primera.cerrar();
      // Started without asking for the local issuer, on the folder where it was in use a moment
      // ago: what that run left on disk must not bring it back.
      const otra = await crearNube({ datos: propia, puerto: 0, reglas });
      try {
        expect(otra.emisorLocal).toBe(false);
        for (const ruta of ['/o/oauth2/v2/auth?response_type=code', '/oauth2/v3/certs']) expect((await fetch(otra.url + ruta)).status).toBe(404);
        const r = await fetch(`${otra.url}/v1/cuentas/google`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ idToken }) });
        expect(r.status).toBe(400);
        expect((await r.json()).error.code).toBe('auth/invalid-credential');
        // The flow above only fetched a token and never signed in with it, so an account under
        // this e-mail could come only from the refused request.
        expect(() => otra.cuentas.usuarioPorEmail('remoto@gmail.test')).toThrow();
      } finally {
        await otra.cerrar();
      }
    } finally {
      // The folder was made by this test, so it is removed here, after the inner finally has
      // closed the service that uses it.
      rmSync(propia, { recursive: true, force: true });
    }
  });

  it('only NUBE_EMISOR_LOCAL=1 asks for it', () => {
    // Only '1' counts, with surrounding spaces ignored. Other words for yes, such as 'true' or
    // 'si', leave the issuer off, as do an unset or empty variable.
    for (const [v, esperado] of [[undefined, false], ['', false], ['0', false], ['true', false], ['si', false], ['1', true], [' 1 ', true]] as const)
      expect(emisorLocalPedido({ NUBE_EMISOR_LOCAL: v })).toBe(esperado);
  });

  it("never opens an account that has a password, not even one joined to Google before", async () => {
    const email = `clave${Date.now()}@norvale.test`;
    const u = await nube.cuentas.crearUsuario({ email, password: 'secreto123' });
    const auth = c.getAuth(appDePrueba(nube));
    // The local issuer vouches for whatever e-mail is typed into its form, so a matching e-mail
    // must not open an account that has a password.
    await expect(c.signInWithCredential(auth, c.GoogleAuthProvider.credential(await _flujo(email, 'Intruso')))).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    expect(auth.currentUser).toBeNull();
    // The refused attempt must not have joined Google to the account on the way: password is still
    // its only provider.
    expect(nube.cuentas.usuario(u.uid).providerData.map((p) => p.providerId)).toEqual(['password']);
    // An account linked earlier is not reached through the stand-in either.
    const idToken = await _flujo(email, 'Intruso');
    // Takes the issuer's id for this e-mail from the token's payload and writes it into the
    // account's row, as an earlier link would have left it. The sign-in below then matches by that
    // id as well as by e-mail, and must be refused all the same.
    const sub = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).sub;
    nube.almacen.db.prepare('UPDATE cuentas SET google = ? WHERE uid = ?').run(sub, u.uid);
    await expect(c.signInWithCredential(auth, c.GoogleAuthProvider.credential(idToken))).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    // The password still opens it.
    expect((await c.signInWithEmailAndPassword(auth, email, 'secreto123')).user.uid).toBe(u.uid);
  });
});
