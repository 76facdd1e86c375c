// Each platform variant of a gateway offers the names of the local cloud's variant, and
// no other: a build for the hosted platform then finds every name its importers use.
import { describe, expect, it } from 'vitest';

const _PARES = [
  ['the page\'s web SDK', () => import('../app/src/firebaseClient.sdk.nube'), () => import('../app/src/firebaseClient.sdk.firebase')],
  ['the admin gateway', () => import('../nube/admin/index.nube'), () => import('../nube/admin/index.firebase')],
  ['the functions gateway', () => import('../nube/funciones/index.nube'), () => import('../nube/funciones/index.firebase')],
] as const;

describe('platform variants of the gateways', () => {
  it.each(_PARES)('%s exports the same names on the hosted platform', async (_nombre, local, alojada) => {
    // One after the other: a module both load at once may be seen half loaded.
    const a = await local();
    const b = await alojada();
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort());
  });
});
