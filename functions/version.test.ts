/*
 * Calls getVersionApp on a running test service and checks its answers while config/app is absent,
 * complete or holds an unusable version.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { getFirestore } from './comun';

let p: NubePrueba;
beforeAll(async () => {
  p = await iniciarNubePrueba();
});
afterAll(() => p.cerrar());

// Has to run first, since the next test creates config/app.
it('answers the defaults without config/app', async () => {
  expect(await p.llamar('getVersionApp')).toEqual({ status: 200, cuerpo: { result: { versionMinima: 0, urlDescarga: '', obligatoria: false } } });
});

// versionEscritorio is stored but must not appear in the answer. The second set replaces the
// document, and "siete" is not a number, so the minimum falls back to 0.
it('answers the stored fields, the minimum version as a number', async () => {
  await getFirestore().doc('config/app').set({ versionMinima: '7', urlDescarga: 'https://norvale.test/app.apk', obligatoria: true, versionEscritorio: '2.0' });
  expect((await p.llamar('getVersionApp')).cuerpo.result).toEqual({ versionMinima: 7, urlDescarga: 'https://norvale.test/app.apk', obligatoria: true });
  await getFirestore().doc('config/app').set({ versionMinima: 'siete' });
  expect((await p.llamar('getVersionApp')).cuerpo.result.versionMinima).toBe(0);
});

// Even the 400 shows that the service is up.
it('gives the desktop probe an HTTP answer to a plain GET', async () => {
  const r = await fetch(`${p.funciones}/getVersionApp`);
  expect(r.status).toBe(400);
  expect((await r.json()).error.status).toBe('INVALID_ARGUMENT');
});
