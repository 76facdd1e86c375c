/*
 * Runs the gateway against a local cloud, from the unconfigured state through the first owner's
 * claim to accounts, profiles, files, settings and Google sign-in. The gateway keeps its
 * connection between calls, so each `iniciarFirebaseClient` decides which settings and which
 * Google port the calls after it use. The tests share one cloud and one config, and the order
 * counts in the block against the cloud: its setup creates the owner whose session and profile the
 * later tests build on. The Google tests restart the gateway with a scripted browser that fetches
 * the account page and follows the redirect to a loopback port. Failures are compared by their
 * `code`, often as the whole rejected object.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as sdk from '../../nube/cliente/index';
import { esperar, nubeDePrueba } from '../../tests/apoyo/nube';
import type { Nube } from '../../nube/servicio';
import { atenderPuenteGoogle, crearPuertoGoogleNode, nubeParaLaPagina } from '../puertoGoogleNode';
import { leerConfigNube, type ConfigNube } from './firebase-config';
import * as fb from './firebaseClient';
import { crearPuertoGooglePuente, type PuertoGoogle } from './puertoGoogle';
import { puertoCualquiera, puertoLibre } from '../../tests/apoyo/puertos';

let nube: Nube;
let cerrar: () => Promise<void>;
/**
 * Base settings with the loopback port picked for this run. The Google tests spread it and
 * override single fields, so it must not be changed in place.
 */
let config: ConfigNube;

beforeAll(async () => {
  ({ nube, cerrar } = await nubeDePrueba());
  config = leerConfigNube(
    {
      urlNube: nube.url,
      storageBucket: nube.bucket,
      googleClientId: 'escritorio-prueba',
      googleClientSecret: 'secreto-prueba',
      // a port of its own: another program (or test) may hold the default one
      googlePuerto: await puertoCualquiera(),
    },
    {},
  );
});
afterAll(async () => {
  await fb.logout().catch(() => {});
  await cerrar();
});

/**
 * Returns what the promise rejected with, so that a test can compare the whole object. If the
 * promise resolves, the throw after the `try` fails the test; inside the `try` it would be caught
 * and returned as if it were the expected rejection.
 */
async function rechazo(p: Promise<unknown>): Promise<{ code: string; message?: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message?: string };
  }
  throw new Error('se esperaba un rechazo');
}

describe('without a configured cloud', () => {
  // The table holds functions, not results, so the gateway is started inside each test and not
  // while the table is being built.
  it.each([
    ['apiKey PENDIENTE', () => fb.iniciarFirebaseClient({ ...leerConfigNube({}, {}), apiKey: 'PENDIENTE' })],
    ['no settings', () => fb.iniciarFirebaseClient(null)],
    ['no SDK on the page', () => fb.iniciarFirebaseClient(leerConfigNube({}, {}), { sdk: null })],
  ])('%s: unavailable, and the safe operations answer safely', async (_, iniciar) => {
    expect(iniciar()).toBe(false);
    expect(fb.disponible()).toBe(false);
    expect(fb.storageDisponible()).toBe(false);
    expect(fb.db()).toBeNull();
    expect(fb.auth()).toBeNull();
    expect(fb.uidActual()).toBeNull();
    // Calls that owe the caller a result, an address or a new account, reject with a code.
    // Deleting a file answers false, and signing out or deleting the account simply resolves, so
    // cleanup code can run without asking first whether the cloud is available.
    expect(await rechazo(fb.subirArchivo('a/b.txt', 'aG9sYQ=='))).toEqual({ code: 'storage-no-disponible' });
    expect(await fb.borrarArchivo('a/b.txt')).toBe(false);
    expect(await rechazo(fb.crearUsuarioStaff('x@norvale.test', 'secreto123'))).toEqual({ code: 'sdk-no-disponible' });
    await expect(fb.logout()).resolves.toBeUndefined();
    await expect(fb.borrarUsuarioActual()).resolves.toBeUndefined();
  });
});

describe('the first owner on a fresh cloud', () => {
  it('two owner forms at once: one owner, and the other account has no profile', async () => {
    // The race needs a cloud where no owner has been recorded, so it gets one of its own; the
    // shared cloud receives its owner in a later block.
    const fresca = await nubeDePrueba();
    try {
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const formularios = await Promise.all(
          [0, 1].map(async (i) => {
            // Each form has its own named app, which lets two accounts be signed in at the same
            // time. Round and index go into the name and the e-mail, so no round meets an account
            // from an earlier one.
            const app = sdk.initializeApp({ urlNube: fresca.nube.url, projectId: fresca.nube.proyecto }, `forma-${vuelta}-${i}`);
            const email = `forma${vuelta}-${i}@norvale.test`;
            const { user } = await sdk.createUserWithEmailAndPassword(sdk.getAuth(app), email, 'clave-forma');
            return { app, db: sdk.getFirestore(app), uid: user.uid, email };
          }),
        );
        // `fijarDuenoEn` takes the SDK and the database as arguments, so both forms can claim
        // ownership through their own session. Null means the claim won; the loser gets the
        // winner's marker back.
        const resultados = await Promise.all(
          formularios.map((f) =>
            fb.fijarDuenoEn(sdk, f.db, { owner: true, ownerUid: f.uid, ownerEmail: f.email }, { nombre: f.email, email: f.email, rol: 'dueño', activo: true }),
          ),
        );
        const ganador = resultados.findIndex((r) => r === null);
        expect(resultados.filter((r) => r === null)).toHaveLength(1);
        // With two forms, `1 - ganador` is the other index: winner 0 gives loser 1, and winner 1
        // gives loser 0. The length check above has already ruled out an index of -1.
        const [g, p] = [formularios[ganador], formularios[1 - ganador]];
        expect(resultados[1 - ganador]).toEqual({ owner: true, ownerUid: g.uid, ownerEmail: g.email });
        expect(fresca.nube.almacen.leer('meta/app').datos).toEqual({ owner: true, ownerUid: g.uid, ownerEmail: g.email });
        expect(fresca.nube.almacen.leer(`usuarios/${g.uid}`).datos).toMatchObject({ rol: 'dueño' });
        // The loser's profile was part of the same call as its marker, and neither may remain. A
        // leftover profile would carry the role `dueño`.
        expect(fresca.nube.almacen.leer(`usuarios/${p.uid}`).existe).toBe(false);
        // the loser reads nothing of the business
        expect((await rechazo(sdk.getDoc(sdk.doc(p.db, 'datos/config')))).code).toBe('permission-denied');
        // Removing the marker and the winner's profile returns the cloud to having no owner, so
        // the next round is a real race again.
        fresca.nube.almacen.commit([{ tipo: 'delete', ruta: 'meta/app' }, { tipo: 'delete', ruta: `usuarios/${g.uid}` }]);
        for (const f of formularios) await sdk.deleteApp(f.app);
      }
    } finally {
      // only this cloud: the gateway's own apps stay as the other tests left them
      await fresca.nube.cerrar();
      rmSync(fresca.carpeta, { recursive: true, force: true });
    }
  });
});

describe('against the cloud', () => {
  // Filled in by the setup below. The owner account behind it is the one that the tests of this
  // block sign out of and back in to.
  let uidDueno = '';

  beforeAll(async () => {
    expect(fb.iniciarFirebaseClient(config, { puertoGoogle: null })).toBe(true);
    const cred = await fb.crearCuenta('duena@norvale.test', 'clave-duena');
    uidDueno = cred.user.uid;
    const marca = { owner: true, ownerUid: uidDueno, ownerEmail: 'duena@norvale.test' };
    // Null means that the marker was still free and is now bound to this account, with the profile
    // stored along with it.
    expect(await fb.setMetaOwner(marca, { nombre: 'Dueña', email: 'duena@norvale.test', rol: 'dueño', activo: true })).toBeNull();
    // Once bound, the marker is answered and nothing is written.
    expect(await fb.setMetaOwner({ owner: true, ownerUid: 'otro', ownerEmail: '' })).toEqual(marca);
  });

  it('creates the first owner signed in, with profile and owner marker', async () => {
    expect(fb.disponible()).toBe(true);
    expect(fb.storageDisponible()).toBe(true);
    expect(fb.uidActual()).toBe(uidDueno);
    const meta = await fb.getMeta();
    expect(meta.exists()).toBe(true);
    expect(meta.data()).toEqual({ owner: true, ownerUid: uidDueno, ownerEmail: 'duena@norvale.test' });
    // Only the name is passed, and e-mail, role and active flag are still there afterwards: saving
    // a profile merges into it.
    await fb.guardarPerfil(uidDueno, { nombre: 'Dueña Pérez' });
    expect((await fb.getPerfil(uidDueno)).data()).toEqual({ nombre: 'Dueña Pérez', email: 'duena@norvale.test', rol: 'dueño', activo: true });
    expect((await fb.getPerfil('nadie')).exists()).toBe(false);
  });

  it('signs out and back in by e-mail, passing the platform codes on', async () => {
    await fb.logout();
    expect(fb.uidActual()).toBeNull();
    expect((await rechazo(fb.loginEmail('duena@norvale.test', 'otra-clave'))).code).toBe('auth/invalid-credential');
    const cred = await fb.loginEmail('duena@norvale.test', 'clave-duena');
    expect(cred.user.uid).toBe(uidDueno);
    expect(fb.uidActual()).toBe(uidDueno);
  });

  it('creates two staff accounts on one secondary app while the administrator stays signed in', async () => {
    // Creating an account also signs it in on the app that creates it, as the setup of this block
    // shows. Staff accounts are therefore created on a secondary app; on the main one the new
    // cashier would replace the administrator's session.
    const uid1 = await fb.crearUsuarioStaff('cajero1@norvale.test', 'clave-cajero');
    const uid2 = await fb.crearUsuarioStaff('cajero2@norvale.test', 'clave-cajero');
    expect(uid1).not.toBe(uid2);
    expect(fb.uidActual()).toBe(uidDueno);
    // The second creation reuses the secondary app, so only one of that name exists, and no staff
    // member is left signed in on it.
    expect(sdk.getApps().filter((a) => a.name === fb.APP_SECUNDARIA)).toHaveLength(1);
    expect(sdk.getAuth(sdk.getApp(fb.APP_SECUNDARIA)).currentUser).toBeNull();
    expect((await rechazo(fb.crearUsuarioStaff('cajero1@norvale.test', 'clave-cajero'))).code).toBe('auth/email-already-in-use');
    expect(nube.cuentas.usuarioPorEmail('cajero2@norvale.test').uid).toBe(uid2);
  });

  it('lists, deactivates and removes staff profiles', async () => {
    const uid = await fb.crearUsuarioStaff('cajero3@norvale.test', 'clave-cajero');
    await fb.guardarPerfil(uid, { nombre: 'Cajero', email: 'cajero3@norvale.test', rol: 'cajero', activo: true });
    const perfiles = await fb.listarPerfiles();
    // Other profiles may be present, so only these two are required. The saved profile had no
    // `uid` field; the listing adds it to each entry.
    expect(perfiles).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uid: uidDueno, rol: 'dueño' }),
        { uid, nombre: 'Cajero', email: 'cajero3@norvale.test', rol: 'cajero', activo: true },
      ]),
    );
    await fb.setActivoPerfil(uid, false);
    expect((await fb.getPerfil(uid)).data()?.activo).toBe(false);
    // Switching a profile that does not exist is refused. Creating it would leave a record holding
    // nothing but the flag.
    expect((await rechazo(fb.setActivoPerfil('sin-perfil', true))).code).toBe('not-found');
    await fb.borrarPerfil(uid);
    expect((await fb.getPerfil(uid)).exists()).toBe(false);
  });

  it('replaces, reads and deletes the second-factor record', async () => {
    // The second call drops `nota`, which shows that this record is replaced as a whole, unlike a
    // profile, where saving merges.
    await fb.setTotp(uidDueno, { enabled: false, nota: 1 });
    await fb.setTotp(uidDueno, { enabled: false });
    expect((await fb.getTotp(uidDueno)).data()).toEqual({ enabled: false });
    await fb.borrarTotp(uidDueno);
    expect((await fb.getTotp(uidDueno)).exists()).toBe(false);
  });

  it('uploads a file with its type, gives its download address, and deletes it', async () => {
    // The content is passed as base64, while the download must return the decoded bytes with the
    // given type.
    const url = await fb.subirArchivo('cartelera/C-7.png', Buffer.from('imagen').toString('base64'), 'image/png');
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(await r.text()).toBe('imagen');
    // True means that a file was really deleted. The address handed out earlier then answers 404,
    // and a second deletion answers false instead of rejecting.
    expect(await fb.borrarArchivo('cartelera/C-7.png')).toBe(true);
    expect((await fetch(url)).status).toBe(404);
    expect(await fb.borrarArchivo('cartelera/C-7.png')).toBe(false);
  });

  it('reads and merges the assistant settings', async () => {
    expect(await fb.getConfigAsistente()).toBeNull();
    await fb.guardarConfigAsistente({ horario: 'L a V', faqs: [{ pregunta: '¿Hola?', respuesta: 'Sí' }] });
    // The second save names only `horario`, and `faqs` must survive it, so a settings form can
    // save just the fields it changed.
    await fb.guardarConfigAsistente({ horario: '9 a 13' });
    expect(await fb.getConfigAsistente()).toEqual({ horario: '9 a 13', faqs: [{ pregunta: '¿Hola?', respuesta: 'Sí' }] });
  });

  it('counts pending credit requests live, from the current count on', async () => {
    const pedido = (id: string, estado: string) => ({ tipo: 'set' as const, ruta: `solicitudesCredito/${id}`, datos: { dni: '30111222', estado } });
    // One of the two requests is pending, so the first count is 1, and adding s3 makes it 2. The
    // approved s2 is never counted. An error would push -1 and fail the comparison.
    nube.almacen.commit([pedido('s1', 'pendiente'), pedido('s2', 'aprobado')]);
    const cuentas: number[] = [];
    const soltar = fb.escucharSolicitudesPendientes((n) => cuentas.push(n), (err) => cuentas.push(-1, Number(err)));
    try {
      // The first count has to arrive before s3 is written; otherwise the listener could start at
      // 2 and the expected 1 would never be seen.
      await esperar(() => cuentas.length === 1);
      nube.almacen.commit([pedido('s3', 'pendiente')]);
      await esperar(() => cuentas.length === 2);
      expect(cuentas).toEqual([1, 2]);
    } finally {
      soltar();
      nube.almacen.commit([{ tipo: 'delete', ruta: 'solicitudesCredito/s1' }, { tipo: 'delete', ruta: 'solicitudesCredito/s2' }, { tipo: 'delete', ruta: 'solicitudesCredito/s3' }]);
    }
  });

  it('deletes the signed-in account', async () => {
    // The owner is signed out first, so that the deletion falls on the throwaway account. The
    // owner's account has to outlive this test, which signs back in to it at the end.
    await fb.logout();
    await fb.crearCuenta('efimera@norvale.test', 'clave-efimera');
    await fb.borrarUsuarioActual();
    expect(fb.uidActual()).toBeNull();
    // The account is gone on the server too, not just from the session: looking it up there
    // throws.
    expect(() => nube.cuentas.usuarioPorEmail('efimera@norvale.test')).toThrow();
    await fb.loginEmail('duena@norvale.test', 'clave-duena');
  });
});

// ---- Google sign-in ----

type Navegador = (urlAutorizacion: string) => Promise<void>;

/**
 * Page loads started by the scripted browser, emptied before each Google test so that index 0 is
 * the first page of the current one.
 */
let visitas: Promise<string>[] = [];
/** Follows a redirect address the way the browser would, keeping the page it shows. */
async function visitar(url: string): Promise<void> {
  const p = fetch(url).then((r) => r.text());
  // The promise is stored before it is awaited. The sign-in may settle while the page is still
  // loading, and `paginas` can then wait for it.
  visitas.push(p);
  await p;
}
/** The pages the browser showed, once it has finished loading them. */
const paginas = () => Promise.all(visitas);

/** The user picks an account on the stand-in issuer's page (no e-mail: cancels). */
function elegirCuenta(email: string, alterar: (u: URL) => void = () => {}): Navegador {
  return async (urlAutorizacion) => {
    const u = new URL(urlAutorizacion);
    expect((await fetch(u)).status).toBe(200);
    // The form sends back all the parameters of the authorisation address, `state` and the
    // challenge among them, and adds the chosen account.
    const form = new URLSearchParams(u.searchParams);
    form.set('email', email);
    form.set('name', 'Ana Google');
    // With `manual`, fetch does not follow the redirect by itself. That leaves room for `alterar`
    // to change the address, for example to swap the code, before `visitar` opens it.
    const r = await fetch(u.origin + u.pathname, { method: 'POST', body: form, redirect: 'manual' });
    const destino = new URL(r.headers.get('location')!);
    alterar(destino);
    await visitar(destino.toString());
  };
}

/**
 * Restarts the gateway with the real loopback port code and a scripted browser. `extra` is spread
 * last, so a test can blank or replace single settings.
 */
function iniciarCon(navegador: Navegador, extra: Partial<ConfigNube> = {}): void {
  const puerto: PuertoGoogle = crearPuertoGoogleNode((url) => navegador(url));
  expect(fb.iniciarFirebaseClient({ ...config, ...extra }, { puertoGoogle: puerto })).toBe(true);
}


describe('loginGoogle', () => {
  beforeEach(() => {
    visitas = [];
  });

  it('signs in through the loopback redirect with state and PKCE', async () => {
    let pedido: URL | null = null;
    const nav = elegirCuenta('ana@norvale.test');
    // Wraps the account chooser to keep the authorisation address, whose parameters are checked
    // after the sign-in.
    iniciarCon(async (url) => {
      pedido = new URL(url);
      await nav(url);
    });
    const cred = await fb.loginGoogle();
    expect(cred.user.email).toBe('ana@norvale.test');
    expect(cred.user.displayName).toBe('Ana Google');
    expect(fb.uidActual()).toBe(cred.user.uid);
    const q = pedido!.searchParams;
    expect(pedido!.origin + pedido!.pathname).toBe(nube.url + '/o/oauth2/v2/auth');
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: 'escritorio-prueba',
      redirect_uri: `http://localhost:${config.googlePuerto}`,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'select_account',
      code_challenge_method: 'S256',
    });
    expect(q.get('state')!.length).toBeGreaterThanOrEqual(22);
    // The S256 challenge is a SHA-256 digest in base64url without padding: 32 bytes are 256 bits,
    // and at 6 bits a character that takes 43 characters.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await paginas())[0]).toContain('<h1>Listo</h1>');
    // The listener must let go of the port after a successful sign-in, because the following
    // tests, like a user's next attempt, listen on the same one.
    expect(await puertoLibre(config.googlePuerto)).toBe(true);
    await fb.logout();
  });

  it('rejects a cancel on the account page, after showing the page', async () => {
    iniciarCon(elegirCuenta(''));
    // Cancelling becomes the same code as a closed sign-in popup, so callers can treat both alike.
    // The browser still gets its closing page.
    expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'auth/popup-closed-by-user' });
    expect((await paginas())[0]).toContain('<h1>Listo</h1>');
  });

  it('passes on the issuer error_description when the code is refused', async () => {
    // Only the code is replaced and the state stays valid, so the answer is accepted and the
    // refusal comes from the token exchange. The issuer's own description becomes the message.
    iniciarCon(elegirCuenta('ana@norvale.test', (u) => u.searchParams.set('code', 'inventado')));
    expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'google-token', message: 'Código inválido o vencido.' });
  });

  it('refuses when its port is taken, naming the port and the system code', async () => {
    // Holds the configured port on the loopback address, so that the gateway's own attempt to
    // listen fails.
    const ocupa = net.createServer();
    await new Promise<void>((r) => ocupa.listen(config.googlePuerto, '127.0.0.1', () => r()));
    let abierto = false;
    try {
      iniciarCon(async () => void (abierto = true));
      expect(await rechazo(fb.loginGoogle())).toEqual({
        code: 'google-server',
        message: `No se pudo abrir el puerto local ${config.googlePuerto} (EADDRINUSE).`,
      });
      // The browser was never opened: listening comes first, so the user is not sent to an account
      // page whose answer could not be received.
      expect(abierto).toBe(false);
    } finally {
      // The port has to be free again, even after a failed check, because the later tests listen
      // on it.
      await new Promise((r) => ocupa.close(r));
    }
  });

  it('ignores an answer with a foreign state and gives up at the time-out, freeing the port', async () => {
    const intercambios: string[] = [];
    const puerto = crearPuertoGoogleNode(async () => {
      await visitar(`http://127.0.0.1:${config.googlePuerto}/?code=robado&state=ajeno`);
    });
    // Records each exchange and passes it on to the real port. The empty list checked below shows
    // that the code with the foreign state was never sent to the token endpoint.
    const conEspia: PuertoGoogle = {
      esperarRedireccion: puerto.esperarRedireccion,
      intercambiarCodigo: async (url, cuerpo) => {
        intercambios.push(cuerpo);
        return puerto.intercambiarCodigo(url, cuerpo);
      },
    };
    // The foreign answer does not end the wait, so only the time-out can. 300 ms keeps that short.
    fb.iniciarFirebaseClient({ ...config, googleTimeoutMs: 300 }, { puertoGoogle: conEspia });
    const e = await rechazo(fb.loginGoogle());
    expect(e.code).toBe('google-tiempo');
    expect(e.message).toBeTruthy();
    expect(intercambios).toEqual([]);
    expect((await paginas())[0]).toContain('<h1>Listo</h1>');
    expect(await puertoLibre(config.googlePuerto)).toBe(true);
  });

  describe('with a token endpoint of our own', () => {
    // The handler below calls this through the variable, so each test sets its own answer without
    // restarting the server.
    let respuesta: (res: http.ServerResponse) => void = () => {};
    let urlToken = '';
    let recibido = new URLSearchParams();
    const servidor = http.createServer((req, res) => {
      let c = '';
      req.on('data', (t) => (c += t));
      req.on('end', () => {
        // The form is stored before the answer goes out, so a test can read it as soon as the
        // sign-in has settled.
        recibido = new URLSearchParams(c);
        respuesta(res);
      });
    });
    beforeAll(async () => {
      // Port 0 lets the system choose a free port; the token address can only be put together once
      // the server is listening.
      await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
      urlToken = `http://127.0.0.1:${(servidor.address() as net.AddressInfo).port}/token`;
    });
    afterAll(() => new Promise((r) => servidor.close(r)));

    /** A browser that comes straight back with the flow's own state and these parameters. */
    const volverCon = (extra: string): Navegador => async (url) => {
      // The state is new for each sign-in and has to be taken from the authorisation address. With
      // any other value the answer would be ignored and the test would end in the time-out.
      const state = new URL(url).searchParams.get('state')!;
      await visitar(`http://127.0.0.1:${config.googlePuerto}/?state=${encodeURIComponent(state)}&${extra}`);
    };

    // The cases fix which text reaches the user: `error_description` if present, else `error`,
    // else a message of the gateway's own. A 200 status alone is not enough, as both the HTML page
    // and the answer without `id_token` are refused.
    it.each([
      ['not JSON', 200, '<html>error</html>', 'Respuesta inválida de Google'],
      ['an error with its description', 400, '{"error":"invalid_client","error_description":"Cliente desconocido"}', 'Cliente desconocido'],
      ['an error alone', 401, '{"error":"invalid_client"}', 'invalid_client'],
      ['no id_token', 200, '{"access_token":"x"}', 'Google no devolvió el token'],
    ])('rejects google-token when the answer is %s', async (_, estado, cuerpo, mensaje) => {
      respuesta = (res) => {
        res.writeHead(estado, { 'Content-Type': 'application/json' });
        res.end(cuerpo);
      };
      // The code arrives percent-encoded, and the endpoint must receive it as `4/0AbC`. Decoding
      // it twice or not at all would break codes that contain a slash.
      iniciarCon(volverCon('code=4%2F0AbC'), { googleTokenUrl: urlToken });
      expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'google-token', message: mensaje });
      expect(Object.fromEntries(recibido)).toMatchObject({
        code: '4/0AbC',
        client_id: 'escritorio-prueba',
        client_secret: 'secreto-prueba',
        redirect_uri: `http://localhost:${config.googlePuerto}`,
        grant_type: 'authorization_code',
      });
      expect(recibido.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('rejects google-token with the network error when the endpoint cannot be reached', async () => {
      // Nothing is expected to listen on port 1, so the connection is refused at once. The
      // system's error code has to survive into the message.
      iniciarCon(volverCon('code=abc'), { googleTokenUrl: 'http://127.0.0.1:1/token' });
      const e = await rechazo(fb.loginGoogle());
      expect(e.code).toBe('google-token');
      expect(e.message).toMatch(/ECONNREFUSED/);
    });

    it('over the shell bridge, exchanges the code with the secret the shell keeps', async () => {
      respuesta = (res) => res.end('{"error":"invalid_grant"}');
      // This secret differs from the one in the shared config, so the value that reaches the
      // endpoint shows where it was taken from.
      const shell = { ...config, googleClientSecret: 'secreto-del-shell', googleTokenUrl: urlToken };
      const nav = volverCon('code=abc');
      // Stands for the channel between page and shell. The JSON round trip lets through only what
      // can be serialised, so a function or class instance in the body would not arrive intact.
      const puente = crearPuertoGooglePuente(async (ruta, cuerpo) =>
        atenderPuenteGoogle(ruta, JSON.parse(JSON.stringify(cuerpo)), nav, shell),
      );
      // The page starts with the settings prepared for it, while `atenderPuenteGoogle` holds the
      // shell's full ones. The secret seen at the endpoint must be the shell's.
      expect(fb.iniciarFirebaseClient(nubeParaLaPagina(shell), { puertoGoogle: puente })).toBe(true);
      expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'google-token', message: 'invalid_grant' });
      expect(recibido.get('client_secret')).toBe('secreto-del-shell');
      expect(recibido.get('code')).toBe('abc');
    });

    it('rejects google-sin-codigo when the browser comes back without a code', async () => {
      // The state is right but there is neither a code nor an error. The sign-in ends at once with
      // a code of its own instead of waiting for the time-out.
      iniciarCon(volverCon('scope=email'), { googleTokenUrl: urlToken });
      expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'google-sin-codigo', message: 'No llegó el código de Google.' });
    });
  });

  it.each([
    ['no client id', { googleClientId: '' }],
    ['no client secret', { googleClientSecret: '' }],
    ['a placeholder client id', { googleClientId: 'PEGAR_AQUI' }],
  ])('rejects google-config with %s, before listening', async (_, extra) => {
    // Stays false when the settings are checked before the browser is opened. The placeholder
    // `PEGAR_AQUI` counts as missing, just like an empty id.
    let abierto = false;
    iniciarCon(async () => void (abierto = true), extra);
    expect(await rechazo(fb.loginGoogle())).toEqual({
      code: 'google-config',
      message: 'Faltan el Client ID y el Client Secret de Google en firebase-config.',
    });
    expect(abierto).toBe(false);
  });

  it('is not supported without a loopback port', async () => {
    // The settings are complete here, so the missing Google port alone decides the outcome.
    fb.iniciarFirebaseClient(config, { puertoGoogle: null });
    expect(await rechazo(fb.loginGoogle())).toEqual({ code: 'auth/operation-not-supported-in-this-environment' });
  });
});
