/*
 * Checks which download addresses esDireccionAlmacen takes as the business's own, under the
 * settings the client was last started with. Each row starts it again, so no storage base carries
 * over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import * as fb from './firebaseClient';
import { leerConfigNube } from './firebase-config';

afterAll(() => fb.iniciarFirebaseClient(null));

describe('addresses of the business storage', () => {
  const obj = '/v0/b/norvale-credit.appspot.com/o/comprobantes%2F1.png?alt=media&token=t';
  // Rows hold the environment, the address and the expected answer. The refused script address
  // carries the right bucket path, so the path alone must not decide. The trailing slash in the
  // second row is trimmed by leerConfigNube.
  it.each([
    ['the cloud service itself', {}, `http://127.0.0.1:4610${obj}`, true],
    ['the storage base the cloud hands out', { NUBE_URL_ALMACEN: 'https://fotos.negocio.test/' }, `https://fotos.negocio.test${obj}`, true],
    ['the desk setting for that base', { NORVALE_URL_ALMACEN: 'https://fotos.negocio.test' }, `https://fotos.negocio.test${obj}`, true],
    ['the hosted platform storage', {}, `https://firebasestorage.googleapis.com${obj}`, true],
    ['another host', { NUBE_URL_ALMACEN: 'https://fotos.negocio.test' }, `https://otro.test${obj}`, false],
    ['another bucket', {}, 'http://127.0.0.1:4610/v0/b/otro/o/x', false],
    ['a script address', {}, `javascript:alert(1)//${obj}`, false],
  ])('%s', (_caso, env, url, propia) => {
    expect(fb.iniciarFirebaseClient(leerConfigNube({}, env), { puertoGoogle: null })).toBe(true);
    expect(fb.esDireccionAlmacen(url)).toBe(propia);
  });
});
