// The platform's own web SDK calling the backend on the local cloud: what its callable
// client expects of the protocol (results, refusals and error codes) holds here too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallableFromURL, type Functions } from 'firebase/functions';
import { iniciarEntornoApp, idTokenDeSesion, type EntornoApp } from './apoyo/entornoApp';
import { getAuth } from '../nube/admin';
import { verificarSegundoFactor } from '../functions/segundoFactor';

let e: EntornoApp;
let app: FirebaseApp;
let funciones: Functions;

beforeAll(async () => {
  e = await iniciarEntornoApp({ verificarSegundoFactor });
  // The SDK keeps apps in a registry by name, so the timestamp gives this one a name of its own,
  // and `deleteApp` removes it at the end.
  app = initializeApp({ apiKey: 'clave-web', projectId: 'norvale-credit', appId: 'prueba' }, `sdk-web-${Date.now()}`);
  funciones = getFunctions(app);
});
afterAll(async () => {
  await deleteApp(app);
  await e.cerrar();
});

/** A callable of the local backend through the web SDK, by its address. */
const llamar = (nombre: string, datos: unknown) => httpsCallableFromURL(funciones, `${e.nube.url}/funciones/${nombre}`)(datos);

/** The SDK's error for a call that fails: its code and its message. */
async function fallo(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const { code, message } = err as { code: string; message: string };
    return { code, message };
  }
  throw new Error('the call did not fail');
}

describe('the web SDK calling the local backend', () => {
  it('gets a callable result as data', async () => {
    await e.db.doc('config/app').set({ versionMinima: 7, urlDescarga: 'https://norvale.test/instalador' });
    // `obligatoria` is not in the document just written, so the function itself adds it to the
    // answer.
    const r = await llamar('getVersionApp', {});
    expect(r.data).toEqual({ versionMinima: 7, urlDescarga: 'https://norvale.test/instalador', obligatoria: false });
  });

  it('gets a refusal answered as a result', async () => {
    // A refused login resolves normally with `ok: false` and a reason; the SDK throws for protocol
    // errors, not for this.
    const r = await llamar('loginCliente', { dni: '20999888', clave: 'clave123' });
    expect(r.data).toMatchObject({ ok: false, motivo: expect.any(String) });
  });

  it('gets a client session: a custom token whose session carries the dni claim', async () => {
    // The access is created with a dotted DNI and used without dots. Both must lead to the same
    // client, and the claim checked at the end holds the plain digits '20777666'.
    const alta = await e.escritorio('crearAccesoApp', { dni: '20.777.666', clave: 'clave123', nombre: 'Ana' });
    expect(alta.cuerpo).toMatchObject({ ok: true });
    const r = await llamar('loginCliente', { dni: '20777666', clave: 'clave123' });
    const { ok, tokenSesion } = r.data as { ok: boolean; tokenSesion: string };
    expect(ok).toBe(true);
    // The login returns a custom token, which `verifyIdToken` does not accept, so it is first
    // exchanged for a session's ID token. The claim is then read from the verified token.
    const decod = await getAuth().verifyIdToken(await idTokenDeSesion(e.nube.url, tokenSesion));
    expect(decod.dni).toBe('20777666');
  });

  // The 'functions/' prefix comes from the SDK, which puts it before the status it derives from
  // the backend's reply. Here the calls must reject, unlike the refused login above, which
  // resolves.
  it.each([
    ['a client function without the client session', 'getMisPrestamos', { dni: '20777666' }, 'functions/permission-denied'],
    ['the second factor without a session', 'verificarSegundoFactor', { codigo: '123456' }, 'functions/unauthenticated'],
    ['bad input', 'loginCliente', { dni: '', clave: '' }, 'functions/invalid-argument'],
    ['a function the backend does not have', 'noExiste', {}, 'functions/not-found'],
  ])('gets %s as its error code', async (_caso, nombre, datos, codigo) => {
    const f = await fallo(llamar(nombre, datos));
    expect(f.code).toBe(codigo);
    // The text is checked just for not being empty, since it differs from case to case.
    expect(f.message).not.toBe('');
  });

  it('keeps the backend\'s own message of a refusal', async () => {
    // Same call as the permission case in the table, now checked for its wording: the backend's
    // Spanish text must reach the caller and not be replaced by a generic one.
    const f = await fallo(llamar('getMisPrestamos', { dni: '20777666' }));
    expect(f.message).toContain('Tenés que ingresar con tu cuenta para hacer esto.');
  });
});
