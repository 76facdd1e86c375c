// The page's side of the second factor, against a cloud running the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cli from '../../nube/cliente/index';
import { clienteStaff } from '../../tests/apoyo/nube';
import { iniciarNubePrueba, type NubePrueba } from '../../tests/apoyo/funciones';
import { CLAIM_SEGUNDO_FACTOR } from '../../compartido/segundoFactor';
import { codigo, generarSecret } from '../../compartido/totp';
import * as fb from './firebaseClient';
import { leerConfigNube } from './firebase-config';
import { activarSegundoFactor, verificarSegundoFactor } from './segundoFactor';
import { codigoMalo, enrolado as _enrolado, sesionNueva as _sesionNueva } from '../../tests/apoyo/segundoFactor';

/**
 * Assigned in beforeAll, so the helpers below read it through functions, when a test calls them,
 * and not while the file loads.
 */
let n: NubePrueba;
beforeAll(async () => {
  n = await iniciarNubePrueba();
  // Gives the reads of datos/prestamos a document to find, so a refusal there comes from the
  // access rules and not from missing data.
  n.nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [{ id: 'P-1' }] } }]);
});
// The page's client is restarted without a configuration before the cloud it talks to closes. The
// optional call covers a beforeAll that failed before assigning n.
afterAll(async () => {
  fb.iniciarFirebaseClient(null, { puertoGoogle: null });
  await n?.cerrar();
});

const enrolado = () => _enrolado(n.nube);
const sesionNueva = (email: string) => _sesionNueva(n.nube, email);

const rechaza = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

const _config = () => leerConfigNube({ urlNube: n.nube.url, urlFunciones: n.funciones }, {});

describe('second factor from the page', () => {
  // The order matters: the five wrong codes of the loop must each still resolve, and they use up
  // the allowance, so the right code that follows is refused too. That code is the page's
  // translation of functions/resource-exhausted.
  it('answers false, then true, then too many attempts', async () => {
    const s = await enrolado();
    expect(fb.iniciarFirebaseClient(_config(), { puertoGoogle: null })).toBe(true);
    await fb.loginEmail(s.email, 'secreto123');
    expect(await verificarSegundoFactor(codigoMalo(s.secret))).toBe(false);
    expect(await verificarSegundoFactor(codigo(s.secret))).toBe(true);
    // The claim is on the current user's token because a right code signs the session in again
    // with the token the backend returned.
    expect((await fb.auth()!.currentUser!.getIdTokenResult()).claims[CLAIM_SEGUNDO_FACTOR]).toBe(true);
    for (let i = 0; i < 5; i++) await verificarSegundoFactor(codigoMalo(s.secret));
    await expect(verificarSegundoFactor(codigo(s.secret))).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await fb.logout();
  });

  // activarSegundoFactor stores the factor and then checks a code, which lets this session go on
  // reading the loans. A second session of the same user, opened without a code, is refused the
  // same document.
  it('who turns the factor on keeps working; the next session is asked for the code', async () => {
    const s = await clienteStaff(n.nube, { rol: 'cajero' });
    expect(fb.iniciarFirebaseClient(_config(), { puertoGoogle: null })).toBe(true);
    await fb.loginEmail(s.email, 'secreto123');
    const secret = generarSecret();
    await activarSegundoFactor(s.uid, secret, codigo(secret));
    expect((await fb.getTotp(s.uid)).data()).toEqual({ enabled: true });
    expect((await cli.getDoc(cli.doc(fb.db()!, 'datos', 'prestamos'))).exists()).toBe(true);
    const otra = await sesionNueva(s.email);
    await rechaza(cli.getDoc(cli.doc(otra.db, 'datos', 'prestamos')));
    await fb.logout();
  });
});
