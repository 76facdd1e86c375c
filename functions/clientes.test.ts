/*
 * Drives the identity check, account creation, sign-in, state queries and branch access through
 * one shared application environment, then checks both the reply and the documents left in the
 * database. The environment starts once for the whole run, and the hook between tests resets only
 * the model double, so tests mostly take a DNI of their own instead of counting on an empty
 * database. A model reply has to be queued before the call that consumes it. Tests that flip a
 * shared switch, such as the upload failures, the model key or an environment variable, put it
 * back in a finally block so that later tests are not affected.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

import { fallosSubida } from '../tests/apoyo/subidas';
import { guardarClave } from '../tests/apoyo/registros';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that would not be ready yet. The helper receives the loader of the
// real module and wraps it.
vi.mock('./comun', async (original) => (await import('../tests/apoyo/subidas')).conSubidasFallidas(original));

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected; read it
 * only inside tests and helpers.
 */
let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
// If the start itself failed there is nothing to close, and the optional call keeps the teardown
// from adding a second error on top of the first.
afterAll(() => e?.cerrar());
// Without this, a reply left in the queue by one test would answer the next one, and checks such
// as solicitudes[0] or a length of 0 would see older requests.
beforeEach(() => e.modelo.reiniciar());

/**
 * Plain text is enough because the model is a double; it also makes the stored photo easy to
 * compare once it is downloaded again.
 */
const IMG = Buffer.from('foto-de-prueba').toString('base64');
const DNI = '30111222';
/**
 * A reading that passes every condition; tests spread it and change one part. The front number has
 * dots and the selfie number has none, so a pass also shows that both are reduced to digits before
 * they are compared with the request.
 */
const LECTURA_BUENA = {
  dniFrente: '30.111.222',
  dniSelfie: '30111222',
  frenteOk: true,
  dorsoOk: true,
  selfieCaraVisible: true,
  selfieDniVisible: true,
  caraCoincide: true,
  observaciones: 'todo en orden',
};

/**
 * Queues exactly one reply and then makes the call. When the call is refused before it reaches the
 * model, that reply stays in the queue and the test has to reset the model before going on.
 */
const validar = (dni: string, lectura: unknown, token?: string) => {
  e.modelo.encolar({ json: lectura });
  return e.llamar('validarIdentidad', { dni, frente: IMG, dorso: IMG, selfie: IMG }, token);
};

/**
 * Checks the two documents that a passed check writes, the validation and the mark that opens the
 * account window. The path is given as the assertion message so that a failure tells which of the
 * two was found.
 */
async function sinRastros(dni: string) {
  for (const ruta of [`validacionesIdentidad/${dni}`, `registrosValidados/${dni}`]) {
    expect((await e.db.doc(ruta).get()).exists, ruta).toBe(false);
  }
}

describe('validarIdentidad', () => {
  it('a passed check stores the photos, the validation and the mark, and names a known client', async () => {
    // The loan holds the DNI with dots while the request sends digits only, so existeCliente being
    // true shows that the lookup does not depend on the punctuation.
    guardarClave(e.nube.almacen, 'prestamos', [{ id: 'P-1', cliente: { dni: '30.111.222', nombre: 'Ana Paz' } }]);
    const r = await validar(DNI, LECTURA_BUENA);
    expect(r.status).toBe(200);
    expect(r.cuerpo.result).toMatchObject({
      ok: true,
      dniFrente: DNI,
      frenteAprobado: true,
      dorsoAprobado: true,
      selfieAprobado: true,
      existeCliente: true,
      nombreCliente: 'Ana Paz',
      motivoFrente: '',
      motivoDorso: '',
      motivoSelfie: '',
      motivoGeneral: '',
      observaciones: 'todo en orden',
    });
    const pedido = e.modelo.solicitudes[0].cuerpo;
    expect(pedido.generationConfig).toMatchObject({ temperature: 0.1, responseMimeType: 'application/json' });
    const partes = pedido.contents[0].parts;
    expect(partes[0].text).toMatch(/DNI/);
    // The first part is the prompt, so the slice leaves the three photos. Both the camelCase and
    // the snake_case spelling of the inline data are accepted.
    expect(partes.slice(1).map((p: any) => p.inlineData?.mimeType ?? p.inline_data?.mime_type)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);

    const v = (await e.db.doc(`validacionesIdentidad/${DNI}`).get()).data();
    expect(v).toMatchObject({ dni: DNI, nombre: 'Ana Paz', estado: 'pendiente', resueltoEn: 0, motivoRechazo: '' });
    // An exact comparison: the stored reading has the numbers as digits, so '30.111.222' must have
    // become '30111222', and no other field of the reply is kept.
    expect(v.ia).toEqual({ dniFrente: DNI, dniSelfie: DNI, caraCoincide: true, observaciones: 'todo en orden' });
    // The slashes of the storage path appear as %2F in the URL. The file name starts with the
    // creation time of the validation, which ties the photo to this document.
    expect(v.urlSelfie).toMatch(new RegExp(`/o/identidades%2F${DNI}%2F${v.creadoEn}_selfie\\.jpg\\?alt=media&token=`));
    // Follows the stored URL for real, which proves that it opens and that the bytes survived the
    // base64 decoding.
    const foto = await fetch(v.urlFrente);
    expect(Buffer.from(await foto.arrayBuffer()).toString()).toBe('foto-de-prueba');
    // The mark carries the same time as the validation and no usadoEn field, so it is still open
    // for one account.
    expect((await e.db.doc(`registrosValidados/${DNI}`).get()).data()).toEqual({ validadoEn: v.creadoEn, nombre: 'Ana Paz' });
  });

  it('a DNI that no loan names passes with an empty name', async () => {
    const r = await validar('40999000', { ...LECTURA_BUENA, dniFrente: '40999000', dniSelfie: '40999000' });
    expect(r.cuerpo.result).toMatchObject({ ok: true, existeCliente: false, nombreCliente: '' });
    // The name is stored as an empty string and not left out, so the account creation can read it
    // and fall back to another source.
    expect((await e.db.doc('registrosValidados/40999000').get()).data()?.nombre).toBe('');
  });

  // Each row alters a good reading and lists the one reason expected. The text 'true' fails
  // because only the boolean counts as a yes, and the row with several selfie faults shows that
  // the hidden face takes precedence over the hidden card and the mismatch.
  it.each([
    ['front flag as text', { frenteOk: 'true' }, { motivoFrente: 'No se ve bien el frente del DNI. Sacala de nuevo, sin reflejos y que se lea el número.' }],
    ['front number differs', { dniFrente: '30111223' }, { motivoFrente: 'El número del frente no coincide con el DNI que ingresaste. Revisá el número o la foto.' }],
    ['back unreadable', { dorsoOk: false }, { motivoDorso: 'No se ve bien el dorso del DNI. Sacala de nuevo, completo y sin reflejos.' }],
    [
      'face and card hidden: the face reason only',
      { selfieCaraVisible: false, selfieDniVisible: false, caraCoincide: false },
      { motivoSelfie: 'Se te tiene que ver toda la cara, sin que el DNI ni la mano la tapen. Sacala de nuevo.' },
    ],
    ['card cut in the selfie', { selfieDniVisible: false }, { motivoSelfie: 'El DNI tiene que verse completo y legible en la selfie. Sacala de nuevo.' }],
    ['selfie number empty', { dniSelfie: '' }, { motivoSelfie: 'El DNI de la selfie tiene que ser el mismo que cargaste. Sacala de nuevo con tu DNI.' }],
    ['another face', { caraCoincide: false }, { motivoSelfie: 'La cara de la selfie no coincide con la del DNI. Sacala de nuevo mostrando bien tu cara y el documento.' }],
  ])('a refused check (%s) gives its one reason and stores nothing', async (_n, cambio, motivos) => {
    // All rows can share this DNI because none of them may store anything, which each row checks
    // again at its end.
    const dni = '31000111';
    // The row's change is spread last, so that it can override the matching numbers set just
    // before it.
    const r = await validar(dni, { ...LECTURA_BUENA, dniFrente: dni, dniSelfie: dni, ...cambio });
    const res = r.cuerpo.result;
    expect(res.ok).toBe(false);
    // The other reasons default to empty, so comparing all four fields also proves that no second
    // reason slips in.
    const esperados = { motivoFrente: '', motivoDorso: '', motivoSelfie: '', motivoGeneral: '', ...motivos };
    expect({ motivoFrente: res.motivoFrente, motivoDorso: res.motivoDorso, motivoSelfie: res.motivoSelfie, motivoGeneral: res.motivoGeneral }).toEqual(esperados);
    await sinRastros(dni);
  });

  it('a reply that is not JSON, or a failed model call, is an internal error that stores nothing', async () => {
    // The two replies are consumed in order by the loop: the first is text that JSON.parse
    // rejects, the second is a failed call. Both have to end in the same message for the client.
    e.modelo.encolar({ texto: 'no puedo ver las fotos' }, { error: { codigo: 503 } });
    for (let i = 0; i < 2; i++) {
      const r = await e.llamar('validarIdentidad', { dni: '32000111', frente: IMG, dorso: IMG, selfie: IMG });
      expect(r.cuerpo.error).toEqual({ status: 'INTERNAL', message: 'No se pudieron analizar las imágenes. Probá de nuevo.' });
    }
    await sinRastros('32000111');
  });

  it('a passed check whose photos cannot be stored is reported as not passed, and opens no account window', async () => {
    // Makes the uploads fail during this test. The switch belongs to the module and is shared,
    // hence the reset to null even when an assertion throws.
    fallosSubida.ruta = '';
    try {
      const r = await validar('32500111', { ...LECTURA_BUENA, dniFrente: '32500111', dniSelfie: '32500111' });
      // The photo itself was approved, so frenteAprobado stays true; only ok drops to false, and
      // the general reason tells the client that the saving failed and not the picture.
      expect(r.cuerpo.result).toMatchObject({ ok: false, frenteAprobado: true, motivoGeneral: 'No pudimos guardar tu validación. Probá de nuevo.' });
    } finally {
      fallosSubida.ruta = null;
    }
    // The uploads come before both documents, so a failed upload must leave neither of them.
    await sinRastros('32500111');
  });

  it('without the model key it is a failed precondition', async () => {
    e.conClaveModelo(false);
    try {
      const r = await e.llamar('validarIdentidad', { dni: DNI, frente: IMG, dorso: IMG, selfie: IMG });
      expect(r.cuerpo.error).toEqual({ status: 'FAILED_PRECONDITION', message: 'Falta la clave GEMINI_API_KEY.' });
      // No request was recorded, so the missing key is noticed before the model is called.
      expect(e.modelo.solicitudes).toHaveLength(0);
    } finally {
      e.conClaveModelo(true);
    }
  });

  it('once the DNI has an account, only its signed-in client may validate again', async () => {
    const dni = '33000111';
    // The salt and the hash are what make this document an account. Repeated letters do, since no
    // password is checked in this test.
    await e.db.doc(`clientesApp/${dni}`).set({ salt: 'a'.repeat(32), claveHash: 'b'.repeat(128), identidadEstado: 'rechazada' });
    const lectura = { ...LECTURA_BUENA, dniFrente: dni, dniSelfie: dni };
    // This caller is signed in, but as another DNI, so a valid session alone must not be enough.
    const ajeno = await validar(dni, lectura, await e.sesion('99999999'));
    expect(ajeno.cuerpo.error.status).toBe('PERMISSION_DENIED');
    await sinRastros(dni);
    // The refused call never used its queued reply; clearing it leaves the next call with only its
    // own.
    e.modelo.reiniciar();
    const propio = await validar(dni, lectura, await e.sesion(dni));
    expect(propio.cuerpo.result.ok).toBe(true);
    // A rejected client who passes the check again goes back to pending, so that the desk can
    // decide once more.
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data().identidadEstado).toBe('pendiente');
  });
});

describe('crearCuentaCliente and loginCliente', () => {
  // Writes the mark directly, as if the check had passed the given number of minutes ago, without
  // going through the model. It replaces the whole document, so a usadoEn from an earlier creation
  // disappears and the mark counts as fresh.
  const marca = (dni: string, haceMin: number, extra: Record<string, unknown> = {}) =>
    e.db.doc(`registrosValidados/${dni}`).set({ validadoEn: Date.now() - haceMin * 60_000, nombre: 'Luis Sosa', ...extra });

  // One minute on each side of the 30-minute limit: 29 minutes are 1,740,000 ms, below 1,800,000,
  // and 31 minutes are 1,860,000 ms, above it. The spare minute absorbs the time the call takes.
  it.each([
    [29, true],
    [31, false],
  ])('the account window: %i minutes after the check → created %s', async (min, creada) => {
    // The minutes become part of the number, giving 34002911 and 34003111, so the two rows never
    // share an account.
    const dni = `3400${min}11`;
    await marca(dni, min);
    const r = await e.llamar('crearCuentaCliente', { dni, clave: '1234' });
    if (creada) expect(r.cuerpo.result).toMatchObject({ ok: true, nombre: 'Luis Sosa' });
    else expect(r.cuerpo.error).toEqual({ status: 'FAILED_PRECONDITION', message: 'Tenés que validar tu identidad antes de crear la cuenta.' });
  });

  it('without a passed check, or with a 3-character password, nothing is created', async () => {
    const sinMarca = await e.llamar('crearCuentaCliente', { dni: '35000111', clave: '1234' });
    expect(sinMarca.cuerpo.error.message).toBe('Tenés que validar tu identidad antes de crear la cuenta.');
    // This DNI has an open mark, so the length of the password is the only thing left that can
    // cause the refusal.
    await marca('35000112', 1);
    const corta = await e.llamar('crearCuentaCliente', { dni: '35000112', clave: '123' });
    expect(corta.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Datos inválidos.' });
    expect((await e.db.doc('clientesApp/35000111').get()).exists).toBe(false);
    expect((await e.db.doc('clientesApp/35000112').get()).exists).toBe(false);
  });

  it('stores a PBKDF2 hash salted with the hex text, and signs in with it', async () => {
    const dni = '36000111';
    await marca(dni, 2);
    const creada = await e.llamar('crearCuentaCliente', { dni, clave: 'clave-9' });
    expect(creada.cuerpo.result.tokenSesion).toEqual(expect.any(String));
    const c = (await e.db.doc(`clientesApp/${dni}`).get()).data();
    // 16 random bytes written as hex give 32 characters.
    expect(c.salt).toMatch(/^[0-9a-f]{32}$/);
    // Derives the hash independently of the code under test. These parameters are a storage
    // format: if one of them changed, the passwords already stored would stop matching.
    expect(c.claveHash).toBe(pbkdf2Sync('clave-9', c.salt, 100_000, 64, 'sha512').toString('hex'));
    // Guards the unusual detail of the salt: its 32 characters are used as they are and not
    // decoded to 16 bytes. Decoding them would look equivalent but give another hash.
    expect(c.claveHash).not.toBe(pbkdf2Sync('clave-9', Buffer.from(c.salt, 'hex'), 100_000, 64, 'sha512').toString('hex'));
    // Searches the whole document, so that the password is not kept in plain text under any field.
    expect(JSON.stringify(c)).not.toContain('clave-9');
    expect(c).toMatchObject({ nombre: 'Luis Sosa', identidadEstado: 'pendiente' });

    const bien = await e.llamar('loginCliente', { dni: '36.000.111', clave: 'clave-9' });
    expect(bien.cuerpo.result).toMatchObject({ ok: true, nombre: 'Luis Sosa' });
    // A wrong password is an ordinary reply with ok false and a reason, not a thrown error.
    const mal = await e.llamar('loginCliente', { dni, clave: 'clave-8' });
    expect(mal.cuerpo.result).toEqual({ ok: false, motivo: 'La clave no es correcta.' });

    // The session credential of the sign-in opens the client's own data, and only those.
    const idToken = await e.idTokenDe(bien.cuerpo.result.tokenSesion);
    expect((await e.llamar('getEstadoIdentidad', { dni }, idToken)).cuerpo.result).toEqual({ ok: true, estado: 'pendiente', motivoRechazo: '' });
    expect((await e.llamar('getEstadoIdentidad', { dni: '36000112' }, idToken)).cuerpo.error.status).toBe('PERMISSION_DENIED');
  });

  it('a second creation within the window is refused and the first password stands', async () => {
    const dni = '37000111';
    await marca(dni, 1);
    expect((await e.llamar('crearCuentaCliente', { dni, clave: 'primera' })).cuerpo.result.ok).toBe(true);
    // The first creation stamped the mark as used, so it no longer opens anything although the 30
    // minutes are not over.
    const otra = await e.llamar('crearCuentaCliente', { dni, clave: 'segunda' });
    expect(otra.cuerpo.error.message).toBe('Tenés que validar tu identidad antes de crear la cuenta.');
    // A fresh check does not let anyone replace the password either.
    await marca(dni, 0);
    // Here the mark is open again, so the refusal comes from the password that already exists.
    expect((await e.llamar('crearCuentaCliente', { dni, clave: 'tercera' })).cuerpo.error.status).toBe('FAILED_PRECONDITION');
    expect((await e.llamar('loginCliente', { dni, clave: 'primera' })).cuerpo.result.ok).toBe(true);
  });

  it('keeps the states the desk already decided', async () => {
    const dni = '38000111';
    // A document with states but no password is not an account yet, so a creation may complete it.
    await e.db.doc(`clientesApp/${dni}`).set({ verificacionEstado: 'aprobada', identidadEstado: 'validada', situacion: 'empleado', ingreso: 500000 });
    await marca(dni, 1);
    expect((await e.llamar('crearCuentaCliente', { dni, clave: '4321' })).cuerpo.result.ok).toBe(true);
    // The merge has to leave the fields it does not write, and a decided identity state must not
    // fall back to pending.
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data()).toMatchObject({
      verificacionEstado: 'aprobada',
      identidadEstado: 'validada',
      situacion: 'empleado',
      ingreso: 500000,
    });
  });

  it('parallel guesses cannot outrun the count', async () => {
    const dni = '39600111';
    await marca(dni, 1);
    await e.llamar('crearCuentaCliente', { dni, clave: 'buena' });
    // All twenty calls start before any of them is awaited, so they compete for the same counter
    // document.
    const r = await Promise.all(Array.from({ length: 20 }, (_, i) => e.llamar('loginCliente', { dni, clave: `mala${i}` })));
    const motivos = r.map((x) => x.cuerpo.result?.motivo);
    // Whatever order they run in, at most five reach the password comparison.
    expect(motivos.filter((m) => m === 'La clave no es correcta.').length).toBeLessThanOrEqual(5);
    // The remaining calls must see the lock message. A call that ended in an error has no reason,
    // shows up as undefined and fails here.
    expect(motivos.every((m) => m === 'La clave no es correcta.' || m === 'Demasiados intentos fallidos. Probá de nuevo en 15 minutos.')).toBe(true);
  });

  it('failures older than 15 minutes no longer count toward the lock', async () => {
    const dni = '39700111';
    await marca(dni, 1);
    await e.llamar('crearCuentaCliente', { dni, clave: 'buena' });
    // Four failures from 16 minutes ago. If they still counted, the next wrong password would be
    // the fifth and would lock the DNI; as they are too old, it becomes the first of a new count.
    await e.db.doc(`intentosLogin/${dni}`).set({ fallos: 4, desde: Date.now() - 16 * 60_000, bloqueadoHasta: 0 });
    expect((await e.llamar('loginCliente', { dni, clave: 'mala' })).cuerpo.result.motivo).toBe('La clave no es correcta.');
    // Only gets through because the previous failure did not lock.
    expect((await e.llamar('loginCliente', { dni, clave: 'buena' })).cuerpo.result.ok).toBe(true);
  });

  it('a document with states only is no account at sign-in', async () => {
    await e.db.doc('clientesApp/39000111').set({ verificacionEstado: 'pendiente' });
    const r = await e.llamar('loginCliente', { dni: '39000111', clave: '1234' });
    expect(r.cuerpo.result).toEqual({ ok: false, motivo: 'No encontramos una cuenta con ese DNI. Creá tu cuenta primero.' });
  });

  it('five failures lock the DNI for 15 minutes, the right password included', async () => {
    const dni = '39500111';
    await marca(dni, 1);
    await e.llamar('crearCuentaCliente', { dni, clave: 'buena' });
    // The fifth wrong password still gets the ordinary answer: it writes the lock, but the lock is
    // felt from the sixth call on.
    for (let i = 0; i < 5; i++) {
      expect((await e.llamar('loginCliente', { dni, clave: 'mala' })).cuerpo.result.motivo).toBe('La clave no es correcta.');
    }
    const bloqueado = await e.llamar('loginCliente', { dni, clave: 'buena' });
    expect(bloqueado.cuerpo.result).toEqual({ ok: false, motivo: 'Demasiados intentos fallidos. Probá de nuevo en 15 minutos.' });
    const hasta = (await e.db.doc(`intentosLogin/${dni}`).get()).data().bloqueadoHasta;
    // The lock lasts 15 minutes; asking for more than 14 leaves a minute for the running time of
    // the test.
    expect(hasta - Date.now()).toBeGreaterThan(14 * 60_000);
    // Once the 15 minutes are over the right password signs in and the count starts again.
    await e.db.doc(`intentosLogin/${dni}`).set({ fallos: 0, bloqueadoHasta: Date.now() - 1 });
    expect((await e.llamar('loginCliente', { dni, clave: 'buena' })).cuerpo.result.ok).toBe(true);
    // A successful sign-in removes the counter document instead of setting it to zero.
    expect((await e.db.doc(`intentosLogin/${dni}`).get()).exists).toBe(false);
  });
});

describe('getEstadoIdentidad and getValidacionesIdentidad', () => {
  it('answers the state and the rejection reason; sin_validar without an account', async () => {
    // The state is read from the account and the reason from the validation, so both documents are
    // needed.
    await e.db.doc('clientesApp/41000111').set({ identidadEstado: 'rechazada' });
    await e.db.doc('validacionesIdentidad/41000111').set({ estado: 'rechazada', motivoRechazo: 'Foto borrosa' });
    const t = await e.sesion('41000111');
    expect((await e.llamar('getEstadoIdentidad', { dni: '41.000.111' }, t)).cuerpo.result).toEqual({ ok: true, estado: 'rechazada', motivoRechazo: 'Foto borrosa' });
    // This DNI has a session but no documents at all, which gives the default state and an empty
    // reason.
    const t2 = await e.sesion('41000112');
    expect((await e.llamar('getEstadoIdentidad', { dni: '41000112' }, t2)).cuerpo.result).toEqual({ ok: true, estado: 'sin_validar', motivoRechazo: '' });
  });

  it('without the credential it is refused, unless the transition setting allows it', async () => {
    await e.db.doc('clientesApp/41000111').set({ identidadEstado: 'rechazada' });
    expect((await e.llamar('getEstadoIdentidad', { dni: '41000111' })).cuerpo.error.status).toBe('PERMISSION_DENIED');
    // Takes effect without restarting the environment, and would open the later tests too if it
    // were not deleted below.
    process.env.NORVALE_CLIENTES_SIN_CREDENCIAL = '1';
    try {
      expect((await e.llamar('getEstadoIdentidad', { dni: '41000111' })).cuerpo.result.estado).toBe('rechazada');
    } finally {
      delete process.env.NORVALE_CLIENTES_SIN_CREDENCIAL;
    }
  });

  it('lists the pending validations newest first, for staff only', async () => {
    // The creation times are out of order on purpose, the second document has no dni field, and
    // the third is already decided and must not be listed.
    await e.db.doc('validacionesIdentidad/42000001').set({ dni: '42000001', estado: 'pendiente', creadoEn: 100 });
    await e.db.doc('validacionesIdentidad/42000002').set({ estado: 'pendiente', creadoEn: 300, nombre: 'B' });
    await e.db.doc('validacionesIdentidad/42000003').set({ dni: '42000003', estado: 'validada', creadoEn: 200 });
    expect((await e.llamar('getValidacionesIdentidad', {})).cuerpo.error.status).toBe('PERMISSION_DENIED');
    const r = await e.llamar('getValidacionesIdentidad', { idToken: await e.personal() });
    // Other tests leave pending validations in the same collection, so only the DNIs of this test
    // are compared.
    const lista = r.cuerpo.result.validaciones.filter((v: any) => v.dni.startsWith('42'));
    expect(lista.map((v: any) => v.dni)).toEqual(['42000002', '42000001']);
    // The DNI comes from the document id here, and each missing field gets an empty default, so
    // the desk's list never receives undefined.
    expect(lista[0]).toEqual({ dni: '42000002', nombre: 'B', estado: 'pendiente', urlFrente: '', urlDorso: '', urlSelfie: '', ia: {}, creadoEn: 300 });
  });
});

describe('crearAccesoApp', () => {
  // Sends the staff credential inside the JSON body, where this endpoint expects it, unlike the
  // callables that take a session token apart.
  const acceso = async (body: Record<string, unknown>) => {
    const r = await e.enviar('crearAccesoApp', JSON.stringify({ idToken: await e.personal(), ...body }));
    return r;
  };

  it('gives a new DNI an approved branch account, and only changes the password of an existing one', async () => {
    const nueva = await acceso({ dni: '43.000.111', clave: '654321', nombre: 'Rita' });
    expect(nueva).toEqual({ status: 200, cuerpo: { ok: true, nuevo: true } });
    const c1 = (await e.db.doc('clientesApp/43000111').get()).data();
    expect(c1).toMatchObject({ nombre: 'Rita', identidadEstado: 'aprobada', verificacionEstado: 'aprobada', origenCuenta: 'sucursal' });
    // Changes a state after the creation, so that the next call can show that renewing the
    // password does not approve the client again.
    await e.db.doc('clientesApp/43000111').set({ verificacionEstado: 'rechazada' }, { merge: true });
    const otra = await acceso({ dni: '43000111', clave: '111111' });
    expect(otra.cuerpo).toEqual({ ok: true, nuevo: false });
    const c2 = (await e.db.doc('clientesApp/43000111').get()).data();
    expect(c2).toMatchObject({ nombre: 'Rita', verificacionEstado: 'rechazada', creado: c1.creado });
    // Each renewal draws a new salt, so the new hash has nothing in common with the old one.
    expect(c2.salt).not.toBe(c1.salt);
    expect((await e.llamar('loginCliente', { dni: '43000111', clave: '654321' })).cuerpo.result.ok).toBe(false);
    expect((await e.llamar('loginCliente', { dni: '43000111', clave: '111111' })).cuerpo.result.ok).toBe(true);
  });

  it('from a role without the client file, opens a new account but never takes over a live one', async () => {
    // A role whose only section is the simulator, which lacks the permission needed to renew a
    // password.
    await e.db.doc('datos/roles/registros/R-sim').set({ registro: { id: 'R-sim', nombre: 'Simulador', permisos: { secciones: { simulador: true } } }, orden: 1 });
    const soloSimulador = await e.personal('R-sim');
    const pedir = (dni: string, clave: string) => e.enviar('crearAccesoApp', JSON.stringify({ idToken: soloSimulador, dni, clave }));
    expect((await pedir('46000111', '2468')).cuerpo).toEqual({ ok: true, nuevo: true });
    const antes = (await e.db.doc('clientesApp/46000111').get()).data();
    expect(await pedir('46000111', '1357')).toEqual({
      status: 409,
      cuerpo: { ok: false, error: 'El cliente ya tiene acceso a la app. Si necesita una clave nueva, se la renueva alguien con la sección «Clientes», desde su ficha.' },
    });
    // Comparing the whole document shows that the refusal wrote nothing, not even a new salt.
    expect((await e.db.doc('clientesApp/46000111').get()).data()).toEqual(antes);
    expect((await e.llamar('loginCliente', { dni: '46000111', clave: '2468' })).cuerpo.result.ok).toBe(true);
    // A document with states only is no account yet: the branch gives it its first key.
    await e.db.doc('clientesApp/46000222').set({ verificacionEstado: 'pendiente' });
    // nuevo is false because the document existed before, although it had no password.
    expect((await pedir('46000222', '2468')).cuerpo).toEqual({ ok: true, nuevo: false });
  });

  it('adds a password to a document that holds states only, keeping them', async () => {
    await e.db.doc('clientesApp/44000111').set({ verificacionEstado: 'pendiente', situacion: 'jubilado' });
    expect((await acceso({ dni: '44000111', clave: '9999' })).cuerpo).toEqual({ ok: true, nuevo: false });
    const c = (await e.db.doc('clientesApp/44000111').get()).data();
    expect(c).toMatchObject({ verificacionEstado: 'pendiente', situacion: 'jubilado' });
    // The approvals are given only when the document is created, so a client who was pending at
    // the desk is not approved through this path.
    expect(c.identidadEstado).toBeUndefined();
  });

  it('refuses a short password with 400 and a caller without staff profile with 403', async () => {
    expect(await acceso({ dni: '45000111', clave: '123' })).toEqual({
      status: 400,
      cuerpo: { ok: false, error: 'DNI o clave inválidos (la clave necesita al menos 4 caracteres).' },
    });
    // The token is valid but belongs to a client session, so the refusal is about the missing
    // staff profile.
    const cliente = await e.enviar('crearAccesoApp', JSON.stringify({ idToken: await e.sesion('45000111'), dni: '45000111', clave: '1234' }));
    expect(cliente.status).toBe(403);
    expect((await e.db.doc('clientesApp/45000111').get()).exists).toBe(false);
  });
});
