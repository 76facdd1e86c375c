/*
 * Runs llamarEndpoint against a real loopback HTTP server, with accounts from a test cloud. The
 * server records each request in `recibido` and answers with `respuesta`, which a case may change
 * before it calls. Cloud, server and client session are shared by all the cases.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nubeDePrueba } from '../../tests/apoyo/nube';
import { leerConfigNube } from './firebase-config';
import * as fb from './firebaseClient';

let cerrar: () => Promise<void>;
let funciones: http.Server;
let recibido: { url?: string; cuerpo?: Record<string, unknown> } = {};
let respuesta = '';
/**
 * Keeps each e-mail distinct, since the accounts of earlier cases stay in the shared cloud.
 */
let cuentas = 0;

/** Signs a fresh staff account in; its credential. */
const conSesion = () => fb.crearCuenta(`caja${++cuentas}@norvale.test`, 'clave-caja');

beforeAll(async () => {
  const n = await nubeDePrueba();
  cerrar = n.cerrar;
  // The backend's endpoints stand in as a server that keeps what it got.
  funciones = http.createServer((req, res) => {
    let t = '';
    req.on('data', (c) => (t += c));
    req.on('end', () => {
      recibido = { url: req.url, cuerpo: JSON.parse(t) };
      // Always 403, so a call that resolves shows that the status is not taken as a failure.
      res.writeHead(403, { 'Content-Type': 'application/json' }).end(respuesta);
    });
  });
  await new Promise<void>((r) => funciones.listen(0, '127.0.0.1', r));
  // leerConfigNube leaves this trailing slash in place; the path expected below still has a single
  // one.
  const urlFunciones = `http://127.0.0.1:${(funciones.address() as AddressInfo).port}/funciones/`;
  expect(fb.iniciarFirebaseClient(leerConfigNube({ urlNube: n.nube.url, storageBucket: n.nube.bucket, urlFunciones }, {}), { puertoGoogle: null })).toBe(true);
});

afterAll(async () => {
  // A failed logout is swallowed so that both servers still get closed.
  await fb.logout().catch(() => {});
  await new Promise((r) => funciones.close(r));
  await cerrar();
});

beforeEach(() => {
  recibido = {};
  respuesta = '{"ok":true,"push":false}';
});

describe('desk endpoints', () => {
  it('refuse to post without a session', async () => {
    // The session outlives a case, so this one ends it itself and does not depend on running
    // first.
    await fb.logout();
    await expect(fb.llamarEndpoint('notificarCliente', { dni: '1' })).rejects.toMatchObject({ code: 'sin-sesion' });
  });

  it('post the body with the staff ID token and answer the reply whatever its status', async () => {
    const cred = await conSesion();
    const r = await fb.llamarEndpoint('notificarCliente', { dni: '30111222', titulo: 'Hola' });
    expect(r).toEqual({ ok: true, push: false });
    expect(recibido.url).toBe('/funciones/notificarCliente');
    expect(recibido.cuerpo).toMatchObject({ dni: '30111222', titulo: 'Hola', idToken: await cred.user.getIdToken() });
  });

  it('fail on a reply that is not JSON', async () => {
    await conSesion();
    respuesta = '<html>caído</html>';
    await expect(fb.llamarEndpoint('notificarCliente', {})).rejects.toMatchObject({ code: 'respuesta-invalida' });
  });
});
