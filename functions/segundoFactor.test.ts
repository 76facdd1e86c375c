/*
 * Runs the second factor end to end, with client sessions talking to a test backend that applies
 * access rules, triggers and the callable. A user enrols by writing the secret to their own
 * record, the trigger moves it away, and a fresh session then has to trade a code for a custom
 * token before business data opens up. Tests read the backend's store directly to see what clients
 * cannot. One environment serves the whole file, and work done by triggers is awaited by polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as cli from '../nube/cliente/index';
import { clienteStaff, esperar } from '../tests/apoyo/nube';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { CLAIM_SEGUNDO_FACTOR } from '../compartido/segundoFactor';
import { codigo, generarSecret } from '../compartido/totp';
import { VENTANA_FALLOS_MS } from './segundoFactor';
import { codigoMalo, enrolado as _enrolado, sesionNueva as _sesionNueva } from '../tests/apoyo/segundoFactor';

let n: NubePrueba;
beforeAll(async () => {
  n = await iniciarNubePrueba();
});
afterAll(() => n?.cerrar());
// Put back before each test, since reading this document is how the tests tell an open session
// from a restricted one.
beforeEach(() => {
  n.nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [{ id: 'P-1' }] } }]);
});

const enrolado = () => _enrolado(n.nube);
const sesionNueva = (email: string) => _sesionNueva(n.nube, email);

/** The callable as the page calls it: the session's ID token as bearer. */
async function pedir(auth: cli.Auth, cod: string): Promise<{ estado: number; cuerpo: any }> {
  const r = await n.llamar('verificarSegundoFactor', { codigo: cod }, { idToken: await auth.currentUser!.getIdToken() });
  return { estado: r.status, cuerpo: r.cuerpo.result ?? r.cuerpo };
}

/**
 * Firestore refuses with `permission-denied` and Storage with `unauthorized`; either counts as a
 * refusal by the rules.
 */
const rechaza = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthorized/) });

describe('second factor in the backend', () => {
  it('the secret moves to the backend and no client reads it again', async () => {
    const s = await enrolado();
    expect((await cli.getDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'))).data()).toEqual({ enabled: true });
    expect(n.nube.almacen.leer(`segundoFactor/${s.uid}`).datos).toMatchObject({ secret: s.secret });
    await rechaza(cli.getDoc(cli.doc(s.db, 'segundoFactor', s.uid)));
    await rechaza(cli.setDoc(cli.doc(s.db, 'segundoFactor', s.uid), { secret: 'AAAA' }));
  });

  it('a session already listening to the record is not sent the secret when the factor is turned on', async () => {
    // Enrolment is done by hand here, because the second session must be listening before the
    // secret is written.
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    const otra = await sesionNueva(s.email);
    const vistos: unknown[] = [];
    const dejar = cli.onSnapshot(
      cli.doc(otra.db, 'usuarios', s.uid, 'privado', 'totp'),
      (d) => vistos.push(d.data() ?? null),
      () => vistos.push('error'),
    );
    // The first event, whether a snapshot or an error, shows the listener has been answered before
    // the write that matters.
    await esperar(() => vistos.length > 0);
    const secret = generarSecret();
    await cli.setDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'), { enabled: true, secret });
    await esperar(() => n.nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
    // either the listener was refused or it saw the record without the secret
    await esperar(() => vistos.some((v) => v === 'error' || (v as { enabled?: unknown } | null)?.enabled === true));
    dejar();
    // The complete sequence of snapshots is searched, so a secret that was visible for just a
    // moment also fails the test.
    expect(JSON.stringify(vistos)).not.toContain(secret);
  });

  it('a session without the code sees only what sign-in needs, until it passes it', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    const totp = cli.doc(o.db, 'usuarios', s.uid, 'privado', 'totp');
    expect((await cli.getDoc(cli.doc(o.db, 'usuarios', s.uid))).exists()).toBe(true);
    expect((await cli.getDoc(totp)).data()).toEqual({ enabled: true });
    // The document does not exist, but getting that answer proves the read is allowed; a refusal
    // would reject.
    expect((await cli.getDoc(cli.doc(o.db, 'meta', 'app'))).exists()).toBe(false);
    await rechaza(cli.getDoc(cli.doc(o.db, 'datos', 'prestamos')));
    await rechaza(cli.setDoc(cli.doc(o.db, 'datos', 'prestamos'), { value: [] }));
    // a stolen password must not be enough to replace or drop the factor
    await rechaza(cli.setDoc(totp, { enabled: true, secret: generarSecret() }));
    await rechaza(cli.deleteDoc(totp));
    await rechaza(cli.uploadString(cli.ref(o.storage, 'x/a.txt'), 'hola'));

    const r = await pedir(o.auth, codigo(s.secret));
    expect(r.cuerpo).toMatchObject({ ok: true, token: expect.any(String) });
    // Signing in again on the same `auth` swaps the session under `o.db`, so the read refused
    // above now succeeds for the same user.
    await cli.signInWithCustomToken(o.auth, r.cuerpo.token);
    expect(o.auth.currentUser!.uid).toBe(s.uid);
    expect((await cli.getDoc(cli.doc(o.db, 'datos', 'prestamos'))).data()).toEqual({ value: [{ id: 'P-1' }] });
    // the passed factor outlives the token's renewal
    expect((await o.auth.currentUser!.getIdTokenResult(true)).claims[CLAIM_SEGUNDO_FACTOR]).toBe(true);
    expect((await cli.getDoc(cli.doc(o.db, 'datos', 'prestamos'))).exists()).toBe(true);
  });

  it('five wrong codes in 15 minutes close the way, even to the right one; past the window it opens again', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    // The fifth wrong code still gets a plain `ok: false`, because the limit is checked before the
    // code is judged and recorded. The sixth call finds five failures and is refused without
    // looking at its code.
    for (let i = 0; i < 5; i++) expect(await pedir(o.auth, codigoMalo(s.secret))).toEqual({ estado: 200, cuerpo: { ok: false } });
    const bloqueado = await pedir(o.auth, codigo(s.secret));
    expect(bloqueado.estado).toBe(429);
    expect(bloqueado.cuerpo.error.status).toBe('RESOURCE_EXHAUSTED');

    const ruta = `segundoFactor/${s.uid}`;
    // The failures are aged instead of moving the clock: at 15 minutes and 1 second old, all five
    // fall outside the window. Spreading `d` keeps the secret in place.
    const viejo = Date.now() - VENTANA_FALLOS_MS - 1000;
    const d = n.nube.almacen.leer(ruta).datos!;
    n.nube.almacen.commit([{ tipo: 'set', ruta, datos: { ...d, fallos: [viejo, viejo, viejo, viejo, viejo] } }]);
    expect((await pedir(o.auth, codigo(s.secret))).cuerpo.ok).toBe(true);
  });

  it('without a token, or for a user without the factor, no code is worth anything', async () => {
    const r = await n.llamar('verificarSegundoFactor', { codigo: '123456' });
    expect(r.status).toBe(401);
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    // A user without the factor gets the same answer as one with a wrong code.
    expect((await pedir(s.auth, '123456')).cuerpo).toEqual({ ok: false });
  });

  it('turning it off from a verified session removes the factor', async () => {
    const s = await enrolado();
    const o = await sesionNueva(s.email);
    // The code has to be passed first, as a session without it may not delete the record.
    await cli.signInWithCustomToken(o.auth, (await pedir(o.auth, codigo(s.secret))).cuerpo.token);
    await cli.deleteDoc(cli.doc(o.db, 'usuarios', s.uid, 'privado', 'totp'));
    // Deleting the record only fires the trigger; the kept secret goes a little later, so its
    // removal is awaited before a new session is tried.
    await esperar(() => !n.nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
    const otra = await sesionNueva(s.email);
    // With the factor gone, a session that has passed no code reads the loans straight away.
    expect((await cli.getDoc(cli.doc(otra.db, 'datos', 'prestamos'))).exists()).toBe(true);
  });
});
