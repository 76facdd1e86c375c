/*
 * Runs the second factor end to end against a live service: a client enrols, the service takes the
 * secret out of the record, and later sessions are held back until they trade a code for a custom
 * token. One service is shared by the whole run, while each test creates its own users, so secrets
 * and failure counts do not mix. The document `datos/prestamos` is the probe: refused to a held
 * session, readable to one that passed. The tests at the end go through the page's own functions,
 * whose client lives in the module, so they log out when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cli from './cliente/index';
import { appDePrueba, clienteStaff, esperar, nubeDePrueba } from './pruebasNube';
import { CLAIM_SEGUNDO_FACTOR, RUTA_SEGUNDO_FACTOR, VENTANA_FALLOS_MS } from './segundoFactor';
import { codigo, generarSecret } from '../compartido/totp';
import * as fb from '../app/src/firebaseClient';
import { leerConfigNube } from '../app/src/firebase-config';
import { activarSegundoFactor, verificarSegundoFactor } from '../app/src/segundoFactor';

let n: Awaited<ReturnType<typeof nubeDePrueba>>;
beforeAll(async () => {
  n = await nubeDePrueba();
  n.nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [{ id: 'P-1' }] } }]);
});
// `n` stays undefined when the start in `beforeAll` fails; the optional call keeps this hook from
// adding a second error to that one.
afterAll(() => n?.cerrar());

/** A code that is none of the three accepted right now. */
function codigoMalo(secret: string): string {
  // Codes of the previous, current and next 30-second step. At most three values are taken, so the
  // search ends at 3 or sooner: with 000000 and 000002 among them it returns 000001. Padding
  // matters because codes are compared as six-character strings.
  const buenos = [-1, 0, 1].map((d) => codigo(secret, Date.now() + d * 30_000));
  let c = 0;
  while (buenos.includes(String(c).padStart(6, '0'))) c++;
  return String(c).padStart(6, '0');
}

/**
 * Returns a user whose factor is already on. The service moves the secret in a microtask after the
 * enrolment's commit, so the helper waits for `segundoFactor/{uid}` to exist; a test that went on
 * earlier could still find the factor off.
 */
async function enrolado() {
  const s = await clienteStaff(n.nube, { rol: 'cajero' });
  const secret = generarSecret();
  await cli.setDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'), { enabled: true, secret });
  await esperar(() => n.nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
  return { ...s, secret };
}

/**
 * Signs the same account in on an app of its own, with the password alone, so its token lacks the
 * claim and its state is apart from the enrolling session's.
 */
async function sesionNueva(email: string) {
  const auth = cli.getAuth(appDePrueba(n.nube));
  await cli.signInWithEmailAndPassword(auth, email, 'secreto123');
  return { auth, db: cli.getFirestore(auth.app), storage: cli.getStorage(auth.app) };
}

/**
 * Calls the endpoint directly and keeps the status next to the body, because a wrong code answers
 * 200 with `ok: false` and only the lockout or a bad request changes the status. The session must
 * be signed in.
 */
async function pedir(auth: cli.Auth, cod: string): Promise<{ estado: number; cuerpo: any }> {
  const r = await fetch(n.nube.url + RUTA_SEGUNDO_FACTOR, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + (await auth.currentUser!.getIdToken()), 'Content-Type': 'application/json' },
    body: JSON.stringify({ codigo: cod }),
  });
  return { estado: r.status, cuerpo: await r.json() };
}

/**
 * The pattern is unanchored so that it fits both the documents' `permission-denied` and the files'
 * `storage/unauthorized`. Callers must await it, or a failed expectation would not count against
 * the test.
 */
const rechaza = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthorized/) });

describe('segundo factor en el servicio', () => {
  it('el secreto pasa al servicio y ningún cliente vuelve a leerlo', async () => {
    const s = await enrolado();
    expect((await cli.getDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'))).data()).toEqual({ enabled: true });
    // A partial match, since the service keeps the list of failures beside the secret.
    expect(n.nube.almacen.leer(`segundoFactor/${s.uid}`).datos).toMatchObject({ secret: s.secret });
    await rechaza(cli.getDoc(cli.doc(s.db, 'segundoFactor', s.uid)));
    await rechaza(cli.setDoc(cli.doc(s.db, 'segundoFactor', s.uid), { secret: 'AAAA' }));
  });

  it('una sesión que ya escuchaba el registro no recibe el secreto al activarse el factor', async () => {
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    const otra = await sesionNueva(s.email);
    const vistos: unknown[] = [];
    const dejar = cli.onSnapshot(
      cli.doc(otra.db, 'usuarios', s.uid, 'privado', 'totp'),
      (d) => vistos.push(d.data() ?? null),
      () => vistos.push('error'),
    );
    // The first snapshot proves the listener is in place before the enrolment is written.
    // Otherwise it might attach after the secret had moved, and the moment between commit and move
    // would go untested.
    await esperar(() => vistos.length > 0);
    const secret = generarSecret();
    await cli.setDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'), { enabled: true, secret });
    await esperar(() => n.nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
    // either the listener was refused or it saw the record without the secret
    await esperar(() => vistos.some((v) => v === 'error' || (v as { enabled?: unknown } | null)?.enabled === true));
    dejar();
    expect(JSON.stringify(vistos)).not.toContain(secret);
  });

  it('una sesión sin el código solo ve lo que necesita el ingreso, hasta que lo pasa', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    const totp = cli.doc(o.db, 'usuarios', s.uid, 'privado', 'totp');
    expect((await cli.getDoc(cli.doc(o.db, 'usuarios', s.uid))).exists()).toBe(true);
    expect((await cli.getDoc(totp)).data()).toEqual({ enabled: true });
    // The marker does not exist in this service; what counts is that the read answers "missing"
    // rather than being refused.
    expect((await cli.getDoc(cli.doc(o.db, 'meta', 'app'))).exists()).toBe(false);
    await rechaza(cli.getDoc(cli.doc(o.db, 'datos', 'prestamos')));
    await rechaza(cli.setDoc(cli.doc(o.db, 'datos', 'prestamos'), { value: [] }));
    // a stolen password must not be enough to replace or drop the factor
    await rechaza(cli.setDoc(totp, { enabled: true, secret: generarSecret() }));
    await rechaza(cli.deleteDoc(totp));
    await rechaza(cli.uploadString(cli.ref(o.storage, 'x/a.txt'), 'hola'));

    const r = await pedir(o.auth, codigo(s.secret));
    expect(r.cuerpo).toMatchObject({ ok: true, token: expect.any(String) });
    // Signing in on the same `auth` replaces the session's token, so the existing `o.db` gains
    // access without being created again.
    await cli.signInWithCustomToken(o.auth, r.cuerpo.token);
    expect(o.auth.currentUser!.uid).toBe(s.uid);
    expect((await cli.getDoc(cli.doc(o.db, 'datos', 'prestamos'))).data()).toEqual({ value: [{ id: 'P-1' }] });
    // the passed factor outlives the token's renewal
    expect((await o.auth.currentUser!.getIdTokenResult(true)).claims[CLAIM_SEGUNDO_FACTOR]).toBe(true);
    expect((await cli.getDoc(cli.doc(o.db, 'datos', 'prestamos'))).exists()).toBe(true);
  });

  it('cinco códigos malos en 15 minutos cierran el paso, aun al bueno; pasada la ventana vuelve', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    // The limit is checked before the code and counts earlier failures: the fifth wrong code finds
    // four and still gets 200, and the sixth request finds five and gets 429 even with the right
    // code.
    for (let i = 0; i < 5; i++) expect(await pedir(o.auth, codigoMalo(s.secret))).toEqual({ estado: 200, cuerpo: { ok: false } });
    const bloqueado = await pedir(o.auth, codigo(s.secret));
    expect(bloqueado.estado).toBe(429);
    expect(bloqueado.cuerpo.error.code).toBe('auth/too-many-requests');

    const ruta = `segundoFactor/${s.uid}`;
    // Instead of waiting, the stored failures are aged to 901,000 ms against a window of 900,000
    // ms, so none counts as recent. Spreading `d` keeps the secret, without which the right code
    // would be answered with `ok: false`.
    const viejo = Date.now() - VENTANA_FALLOS_MS - 1000;
    const d = n.nube.almacen.leer(ruta).datos!;
    n.nube.almacen.commit([{ tipo: 'set', ruta, datos: { ...d, fallos: [viejo, viejo, viejo, viejo, viejo] } }]);
    expect((await pedir(o.auth, codigo(s.secret))).cuerpo.ok).toBe(true);
  });

  it('sin token, o con un usuario sin factor, no hay código que valga', async () => {
    const r = await fetch(n.nube.url + RUTA_SEGUNDO_FACTOR, { method: 'POST', body: '{"codigo":"123456"}' });
    expect(r.status).toBe(401);
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    // With no stored secret the answer comes before the code is compared, and looks the same as
    // for a wrong one.
    expect((await pedir(s.auth, '123456')).cuerpo).toEqual({ ok: false });
  });

  it('desactivar con la sesión verificada quita el factor', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    await cli.signInWithCustomToken(o.auth, (await pedir(o.auth, codigo(s.secret))).cuerpo.token);
    await cli.deleteDoc(cli.doc(o.db, 'usuarios', s.uid, 'privado', 'totp'));
    await esperar(() => !n.nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
    // This session never passes a code; it can read because the factor counts as on only while the
    // secret's document exists.
    const otra = await sesionNueva(s.email);
    expect((await cli.getDoc(cli.doc(otra.db, 'datos', 'prestamos'))).exists()).toBe(true);
  });

  it('la función de la página: falso, verdadero y demasiados intentos', async () => {
    const s = await enrolado();
    expect(fb.iniciarFirebaseClient(leerConfigNube({ urlNube: n.nube.url }, {}), { puertoGoogle: null })).toBe(true);
    await fb.loginEmail(s.email, 'secreto123');
    expect(await verificarSegundoFactor(codigoMalo(s.secret))).toBe(false);
    expect(await verificarSegundoFactor(codigo(s.secret))).toBe(true);
    expect((await fb.auth()!.currentUser!.getIdTokenResult()).claims[CLAIM_SEGUNDO_FACTOR]).toBe(true);
    // The right code above cleared the earlier failure, so all five of these are answered
    // normally. Had it still counted, the fifth would already be rejected as too many attempts.
    for (let i = 0; i < 5; i++) await verificarSegundoFactor(codigoMalo(s.secret));
    await expect(verificarSegundoFactor(codigo(s.secret))).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await fb.logout();
  });

  it('quien activa el factor sigue trabajando; la próxima sesión pide el código', async () => {
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    expect(fb.iniciarFirebaseClient(leerConfigNube({ urlNube: n.nube.url }, {}), { puertoGoogle: null })).toBe(true);
    await fb.loginEmail(s.email, 'secreto123');
    const secret = generarSecret();
    await activarSegundoFactor(s.uid, secret, codigo(secret));
    expect((await fb.getTotp(s.uid)).data()).toEqual({ enabled: true });
    // The token in use before enrolment had no claim, so this read succeeds only if activation
    // also left the page's session with the factor passed.
    expect((await cli.getDoc(cli.doc(fb.db()!, 'datos', 'prestamos'))).exists()).toBe(true);
    const otra = await sesionNueva(s.email);
    await rechaza(cli.getDoc(cli.doc(otra.db, 'datos', 'prestamos')));
    await fb.logout();
  });
});
