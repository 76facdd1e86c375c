/*
 * Checks how leerConfigNube layers its sources and what it does with unusable values. Every case
 * passes its own env object, so variables set on the machine running the tests cannot change a
 * result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { leerConfigNube } from './firebase-config';

const g = globalThis as { __NORVALE__?: unknown };
// leerConfigNube reads this global at each call, so a boot object left behind would reach later
// cases.
afterEach(() => {
  delete g.__NORVALE__;
});

describe('leerConfigNube', () => {
  it('defaults to the local cloud, with every address under it', () => {
    expect(leerConfigNube({}, {})).toMatchObject({
      urlNube: 'http://127.0.0.1:4610',
      urlFunciones: 'http://127.0.0.1:4610/funciones',
      googleAuthUrl: 'http://127.0.0.1:4610/o/oauth2/v2/auth',
      googleTokenUrl: 'http://127.0.0.1:4610/token',
      googleTimeoutMs: 300000,
      googlePuerto: 8642,
      // no Google client of its own: the Google button says sign-in with Google is not set up
      googleClientId: '',
      googleClientSecret: '',
    });
  });

  it('takes the environment, then the boot object, then what the caller gives; addresses follow the cloud', () => {
    g.__NORVALE__ = { nube: { urlNube: 'http://10.0.0.5:4610/', googleClientSecret: 'del-shell' } };
    // The boot object's urlNube wins over NORVALE_NUBE_URL, and the empty API key counts as unset,
    // so the default stays.
    const env = {
      NORVALE_NUBE_URL: 'http://otra:1',
      NORVALE_GOOGLE_CLIENT_ID: 'id-entorno',
      NORVALE_GOOGLE_CLIENT_SECRET: 'secreto-entorno',
      NORVALE_GOOGLE_TIMEOUT_MS: '60000',
      NORVALE_NUBE_API_KEY: '',
    };
    const c = leerConfigNube({ googleTokenUrl: 'https://oauth2.example/token' }, env);
    expect(c).toMatchObject({
      apiKey: 'norvale-local',
      urlNube: 'http://10.0.0.5:4610',
      urlFunciones: 'http://10.0.0.5:4610/funciones',
      googleAuthUrl: 'http://10.0.0.5:4610/o/oauth2/v2/auth',
      googleTokenUrl: 'https://oauth2.example/token',
      googleClientId: 'id-entorno',
      googleClientSecret: 'del-shell',
      googleTimeoutMs: 60000,
    });
  });

  it('falls back to the default time-out for one that is not a positive number', () => {
    // Number('pronto') is NaN, which fails the "greater than 0" test just as zero or a negative
    // would.
    expect(leerConfigNube({}, { NORVALE_GOOGLE_TIMEOUT_MS: 'pronto' }).googleTimeoutMs).toBe(300000);
  });

  // 80 is below 1024, 70000 is above 65535, 86.5 is not an integer and 'otro' becomes NaN: each
  // gives way to 8642.
  it.each([
    ['4711', 4711],
    ['65535', 65535],
    ['80', 8642],
    ['70000', 8642],
    ['86.5', 8642],
    ['otro', 8642],
  ])('takes the Google loopback port %s as %i (unprivileged ports only)', (valor, puerto) => {
    expect(leerConfigNube({}, { NORVALE_GOOGLE_PUERTO: valor }).googlePuerto).toBe(puerto);
  });
});
