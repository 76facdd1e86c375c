import { describe, expect, it } from 'vitest';
import { clienteGoogleDelShell } from './arranque';

describe('clienteGoogleDelShell', () => {
  it.each([
    ['a cloud without the stand-in issuer', {}, { url: 'u' }, {}],
    ['the shop cloud', {}, { url: 'u', emisorLocal: false }, {}],
    ['a client of its own', { NORVALE_GOOGLE_CLIENT_ID: 'id' }, { url: 'u', emisorLocal: true }, {}],
    ['the stand-in on and nothing set', {}, { url: 'u', emisorLocal: true }, { googleClientId: 'norvale-escritorio-local', googleClientSecret: 'local' }],
  ])('%s', (_n, env, nube, esperado) => {
    expect(clienteGoogleDelShell(env, nube)).toEqual(esperado);
  });
});
