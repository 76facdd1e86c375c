/*
 * Drives the maintenance endpoints and the staff-removal trigger end to end, comparing their
 * answers with what is left in documents, storage and sign-in accounts. Before each test a cloud
 * is started with an administrator and a cashier, whose tokens go into the request bodies to
 * choose who is calling. Tests seed and inspect data through the admin handle, call endpoints with
 * `n.post`, and reach the trigger by adding a document and waiting for it. The last test alone
 * exercises a pure function, with times of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cli from '../nube/cliente/index';
import { getFirestore, getStorage } from '../nube/admin';
import { clienteStaff } from '../tests/apoyo/nube';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { CONFIRMA_BORRAR_CLIENTES, CONFIRMA_RESET_NUBE } from '../compartido/mantenimiento';
import { fallosRecientes, RUTA_PIN_DUENO, VENTANA_FALLOS_PIN_MS } from '../compartido/pinDueno';
import { _borrarColeccion } from './mantenimiento';

let n: NubePrueba;
let admin: { uid: string; idToken: string };
let cajero: { uid: string; idToken: string };
// Each test its own cloud: what one deletes or uploads is no other's business.
beforeEach(async () => {
  n = await iniciarNubePrueba();
  admin = await n.personal(undefined, { rol: 'admin' });
  cajero = await n.personal(undefined, { rol: 'cajero' });
});
// The `?.` covers a first start that failed: `n` is then still undefined, and closing it would add
// a second error.
afterEach(() => n?.cerrar());

/**
 * Asked for on every call, so the handle is fetched after `beforeEach` has started the cloud
 * rather than while the module loads.
 */
const db = () => getFirestore();
const existe = async (ruta: string) => (await db().doc(ruta).get()).exists;

/**
 * Writes documents d0, d1 and so on, at most 500 to a batch: 1000 go as 0-499 and 500-999, while 0
 * never enters the loop. Fields from `extra` are spread last, so they win over `k`.
 */
async function llenar(coleccion: string, cantidad: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  for (let i = 0; i < cantidad; i += 500) {
    const lote = db().batch();
    for (let k = i; k < Math.min(cantidad, i + 500); k++) lote.set(db().doc(`${coleccion}/d${k}`), { k, ...extra(k) });
    await lote.commit();
  }
}

async function subir(ruta: string) {
  await getStorage().bucket().file(ruta).save(Buffer.from('x'), { contentType: 'text/plain' });
}
/**
 * Sorted, so that comparisons do not depend on the listing order; an empty prefix lists the whole
 * bucket.
 */
const archivos = async (prefix: string) => (await getStorage().bucket().getFiles({ prefix }))[0].map((f) => f.name).sort();

describe('administrators only', () => {
  it.each(['resetNube', 'borrarDatosClientesNube', 'resetearClaveUsuario', 'guardarPinDueno'])('%s refuses a cashier with 403', async (nombre) => {
    await db().doc('clientesApp/40111222').set({ dni: '40111222' });
    // One body serves all four endpoints, with an existing uid and a well-formed password and PIN,
    // so the role is what gets refused.
    const r = await n.post(nombre, { idToken: cajero.idToken, confirm: CONFIRMA_RESET_NUBE, dnis: ['40111222'], uid: admin.uid, nuevaClave: 'otra-clave', pin: '2468' });
    // The text matters as much as the status: borrarDatosClientesNube also answers 403 to this
    // confirmation word, but with another message.
    expect([r.status, r.cuerpo.ok, r.cuerpo.error]).toEqual([403, false, 'Solo un administrador puede hacer esto.']);
    expect(await existe('clientesApp/40111222')).toBe(true);
  });

  it('a stored role marked admin administers', async () => {
    // The role's id says nothing of administering; the right comes from the `admin` flag in this
    // stored list.
    await db().doc('datos/roles').set({ value: [{ id: 'R-super', nombre: 'Supervisor', admin: true }] });
    const s = await n.personal(undefined, { rol: 'R-super' });
    const r = await n.post('guardarPinDueno', { idToken: s.idToken, pin: '2468' });
    expect(r.cuerpo).toEqual({ ok: true });
  });
});

describe('_borrarColeccion', () => {
  // 1000 goes as 400, 400 and 200, and the short batch ends the loop. 400 fills its batch exactly,
  // so a second, empty query is what stops it. 0 stops at the first query.
  it.each([
    [1000, 1000],
    [400, 400],
    [0, 0],
  ])('empties a collection of %i documents in batches of 400', async (cantidad, esperado) => {
    const nombre = `lote${cantidad}`;
    await llenar(nombre, cantidad);
    expect(await _borrarColeccion(db(), nombre)).toBe(esperado);
    expect((await db().collection(nombre).get()).size).toBe(0);
  });
});

describe('resetNube', () => {
  it('a wrong word deletes nothing', async () => {
    await db().doc('clientesApp/1').set({ a: 1 });
    const r = await n.post('resetNube', { idToken: admin.idToken, confirm: 'BORRAR' });
    expect([r.status, r.cuerpo]).toEqual([403, { ok: false, error: 'Confirmación inválida.' }]);
    expect(await existe('clientesApp/1')).toBe(true);
  });

  it("empties the phone app's four collections and two folders, and nothing else", async () => {
    // The answer is compared by exact counts, so the four collections start from zero whatever
    // they held.
    for (const c of ['clientesApp', 'verificaciones', 'solicitudesCredito', 'registrosValidados']) await _borrarColeccion(db(), c);
    // More than one deletion batch: 400 go first, then 50.
    await llenar('clientesApp', 450);
    await llenar('verificaciones', 3);
    await db().doc('solicitudesCredito/30_1').set({ dni: '30' });
    await db().doc('notificaciones/n1').set({ dni: '30' });
    for (const r of ['documentos/30/a.pdf', 'verificaciones/30/b.jpg', 'identidades/30/c.jpg']) await subir(r);
    const r = await n.post('resetNube', { idToken: admin.idToken, confirm: CONFIRMA_RESET_NUBE });
    // An emptied collection is reported even when it held nothing, hence the 0. The storage flags
    // mean that the folder's deletion ran without an error, not that it had files.
    expect(r.cuerpo).toEqual({
      ok: true,
      borrados: { clientesApp: 450, verificaciones: 3, solicitudesCredito: 1, registrosValidados: 0 },
      storage: { documentos: true, verificaciones: true },
    });
    expect(await archivos('')).toEqual(['identidades/30/c.jpg']);
    expect(await existe('notificaciones/n1')).toBe(true);
  });
});

describe('borrarDatosClientesNube', () => {
  // The id is left out rather than set to undefined, which Firestore refuses by default as a
  // value.
  const prestamo = (id: string | undefined, dni: string) => ({ ...(id ? { id } : {}), cliente: { dni, nombre: 'X' } });

  it("removes the clients' loans, requests, register entries, documents and folders; others stay", async () => {
    // Two loans belong to the target once the dots are ignored: P-1 and the one without an id.
    // Both are removed, but only P-1 can name a documents folder, so the answer has `prestamos: 2`
    // and a single loan id.
    await db().doc('datos/prestamos').set({ value: [prestamo('P-1', '30.111.222'), prestamo('P-2', '40111222'), prestamo(undefined, '30111222'), prestamo('P-3', '50111222')] });
    await db().doc('datos/solicitudes').set({ value: [{ id: 'S-1', dni: '30111222' }, { id: 'S-2', cliente: { dni: '40111222' } }] });
    // An empty DNI of its own must not hide the client's, by which this notice is found.
    await db().doc('datos/notificaciones').set({ value: [{ id: 'N-1', dni: '', cliente: { dni: '30111222' } }] });
    for (const c of ['clientesApp', 'verificaciones', 'pushTokens']) await db().doc(`${c}/30111222`).set({ x: 1 });
    await db().doc('comprobantes/c1').set({ dni: '30111222' });
    await db().doc('comprobantes/c2').set({ dni: '40111222' });
    await db().doc('ofertasRefi/o1').set({ dni: '30111222' });
    for (const r of ['verificaciones/30111222/f.jpg', 'documentos/P-1/x.pdf', 'documentos/P-3/y.pdf', 'identidades/30111222/i.jpg']) await subir(r);

    // The list comes down to one target: the dotted form is a duplicate, the empty and wordy
    // entries drop out, and 40111222 is protected although `proteger` writes it with dots.
    const r = await n.post('borrarDatosClientesNube', {
      idToken: admin.idToken,
      confirm: CONFIRMA_BORRAR_CLIENTES,
      dnis: ['30111222', '30.111.222', '', 'sin', '40111222'],
      proteger: ['40.111.222'],
    });
    // The storage figures count folders asked to be deleted, one per DNI and one per loan id, not
    // files.
    expect(r.cuerpo).toEqual({
      ok: true,
      loanIds: ['P-1'],
      resumen: {
        dnis: ['30111222'],
        prestamos: 2,
        solicitudesArr: 1,
        notifArr: 1,
        colecciones: { solicitudesCredito: 0, comprobantes: 1, notificaciones: 0, ofertasRefi: 1, avisosMora: 0 },
        storage: { verificaciones: 1, documentos: 1 },
      },
    });
    // P-2 stays because its client is protected, P-3 because nobody asked for it.
    expect(((await db().doc('datos/prestamos').get()).get('value') as any[]).map((p: any) => p.id)).toEqual(['P-2', 'P-3']);
    expect(((await db().doc('datos/solicitudes').get()).get('value') as any[]).map((p: any) => p.id)).toEqual(['S-2']);
    expect(await existe('clientesApp/30111222')).toBe(false);
    expect(await existe('comprobantes/c2')).toBe(true);
    expect(await archivos('')).toEqual(expect.arrayContaining(['documentos/P-3/y.pdf', 'identidades/30111222/i.jpg']));
    expect(await archivos('documentos/P-1/')).toEqual([]);
    expect(await archivos('verificaciones/30111222/')).toEqual([]);
  });

  // Protection matches across punctuation and here leaves no target; a string instead of an array
  // counts as an empty list; the full reset's word does not open this endpoint.
  it.each([
    [{ dnis: ['30111222'], proteger: ['30-111-222'] }, 400, 'No hay DNIs válidos para borrar (o quedaron todos protegidos).'],
    [{ dnis: 'todos' }, 400, 'No hay DNIs válidos para borrar (o quedaron todos protegidos).'],
    [{ dnis: ['30111222'], confirm: CONFIRMA_RESET_NUBE }, 403, 'Confirmación inválida.'],
  ])('%j answers %i and changes nothing', async (cuerpo, estado, error) => {
    await db().doc('datos/prestamos').set({ value: [prestamo('P-9', '30111222')] });
    // The case is spread last so that it can replace the valid confirmation.
    const r = await n.post('borrarDatosClientesNube', { idToken: admin.idToken, confirm: CONFIRMA_BORRAR_CLIENTES, ...cuerpo });
    expect([r.status, r.cuerpo]).toEqual([estado, { ok: false, error }]);
    expect((await db().doc('datos/prestamos').get()).get('value')).toHaveLength(1);
  });
});

describe('resetearClaveUsuario', () => {
  it('gives a staff member a new password that signs in', async () => {
    const s = await n.personal('nuevo.cajero@norvale.test', { rol: 'cajero' });
    // The spaces are trimmed before the length check and before saving, leaving exactly the
    // minimum of 6 characters.
    const r = await n.post('resetearClaveUsuario', { idToken: admin.idToken, uid: s.uid, nuevaClave: '  abc123  ' });
    expect(r.cuerpo).toEqual({ ok: true });
    await expect(n.nube.cuentas.entrar('nuevo.cajero@norvale.test', 'abc123')).resolves.toBeTruthy();
  });

  it("only the owner gives the owner's account a new password", async () => {
    const dueno = await n.personal('dueno@norvale.test', { rol: 'dueño' });
    // The marker is what identifies the owner. With the role alone, the owner would be refused
    // too, since no caller's uid equals the empty string read in its place.
    await db().doc('meta/app').set({ owner: true, ownerUid: dueno.uid, ownerEmail: 'dueno@norvale.test' });
    const r = await n.post('resetearClaveUsuario', { idToken: admin.idToken, uid: dueno.uid, nuevaClave: 'tomada1' });
    expect([r.status, r.cuerpo.error]).toEqual([403, 'Solo el propietario puede cambiar su propia contraseña.']);
    await expect(n.nube.cuentas.entrar('dueno@norvale.test', 'tomada1')).rejects.toBeTruthy();
    const propia = await n.post('resetearClaveUsuario', { idToken: dueno.idToken, uid: dueno.uid, nuevaClave: 'propia1' });
    expect(propia.cuerpo).toEqual({ ok: true });
  });

  // The padded password is 9 characters long but counts as 5 once trimmed. The reserved name and
  // the path are refused before any document is read with them.
  it.each([
    [{ nuevaClave: '12345' }, 400, 'La contraseña debe tener al menos 6 caracteres.'],
    [{ nuevaClave: '  12345  ' }, 400, 'La contraseña debe tener al menos 6 caracteres.'],
    [{ uid: 'nadie', nuevaClave: '123456' }, 404, 'Ese usuario no está en el sistema.'],
    [{ uid: '', nuevaClave: '123456' }, 400, 'Falta el usuario.'],
    [{ uid: '__proto__', nuevaClave: '123456' }, 400, 'Datos inválidos.'],
    [{ uid: 'otro/privado/totp', nuevaClave: '123456' }, 400, 'Datos inválidos.'],
  ])('%j is refused with %i', async (cuerpo, estado, error) => {
    const r = await n.post('resetearClaveUsuario', { idToken: admin.idToken, uid: cajero.uid, ...cuerpo });
    expect([r.status, r.cuerpo]).toEqual([estado, { ok: false, error }]);
  });
});

describe('procesarBajaUsuario', () => {
  // A removal is requested by adding a document. The trigger merges its result into that same
  // document, so it is read again once the triggers have finished.
  async function baja(datos: Record<string, unknown>) {
    const ref = await db().collection('bajasUsuarios').add(datos);
    await n.host.esperarDisparadores();
    return (await ref.get()).data();
  }

  it('deletes the account, its profile and second factor, and the address can be used again', async () => {
    const s = await n.personal('se.va@norvale.test', { rol: 'cajero' });
    // Deleting a Firestore document leaves its subcollections in place, so removing the profile
    // would not take this one along.
    await db().doc(`usuarios/${s.uid}/privado/totp`).set({ enabled: true });
    expect(await baja({ uid: s.uid })).toMatchObject({ resultado: 'auth-borrado', procesadaEn: expect.any(Number) });
    expect([await existe(`usuarios/${s.uid}`), await existe(`usuarios/${s.uid}/privado/totp`)]).toEqual([false, false]);
    await expect(n.nube.cuentas.registrar('se.va@norvale.test', 'otra-clave')).resolves.toBeTruthy();
  });

  it('finds the account by e-mail', async () => {
    await n.personal('por.correo@norvale.test', null);
    expect((await baja({ email: 'por.correo@norvale.test' }))?.resultado).toBe('auth-borrado');
  });

  // An address without an account leaves the uid empty and ends like an empty request. A given uid
  // is not looked up first, so it is the deletion that finds nobody.
  it.each([
    [{}, 'sin-datos'],
    [{ email: 'nadie@norvale.test' }, 'sin-datos'],
    [{ uid: 'cuenta-que-no-existe' }, 'auth-ya-no-existia'],
  ])('%j ends %s', async (datos, resultado) => {
    expect((await baja(datos))?.resultado).toBe(resultado);
  });

  it("never removes the owner's account", async () => {
    const dueno = await n.personal('dueno2@norvale.test', { rol: 'dueño' });
    // The trigger protects by this uid alone and does not look at the role.
    await db().doc('meta/app').set({ owner: true, ownerUid: dueno.uid });
    expect((await baja({ uid: dueno.uid }))?.resultado).toBe('protegido');
    await expect(n.nube.cuentas.entrar('dueno2@norvale.test', 'clave-segura-1')).resolves.toBeTruthy();
  });
});

describe('owner PIN', () => {
  // The default is evaluated at each call, so it picks up the current test's cashier.
  const comprobar = (pin: unknown, quien = cajero) => n.post('comprobarPinDueno', { idToken: quien.idToken, pin });

  // The number 12345 would have a valid length, but a value that is not a string is read as an
  // empty PIN.
  it.each(['abcd', '123', '', '123456789', 12345])('refuses to save %j', async (pin) => {
    const r = await n.post('guardarPinDueno', { idToken: admin.idToken, pin });
    expect([r.status, r.cuerpo]).toEqual([400, { ok: false, error: 'El PIN tiene que tener entre 4 y 8 números.' }]);
  });

  it('keeps only a salted hash, which no client reads, and checks against it', async () => {
    expect((await n.post('guardarPinDueno', { idToken: admin.idToken, pin: ' 97531 ' })).cuerpo).toEqual({ ok: true });
    const guardado = (await db().doc(RUTA_PIN_DUENO).get()).data();
    expect(guardado).toMatchObject({ alg: 'pbkdf2-sha512', sal: expect.any(String), hash: expect.any(String) });
    expect(JSON.stringify(guardado)).not.toContain('97531');
    expect((await comprobar('97531')).cuerpo).toEqual({ ok: true, valido: true });
    expect((await comprobar('97530')).cuerpo).toEqual({ ok: true, valido: false });
    // Even an administrator's own client is denied the hash; checking goes through the endpoint.
    const c = await clienteStaff(n.nube, { rol: 'admin' });
    await expect(cli.getDoc(cli.doc(c.db, RUTA_PIN_DUENO))).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied/) });
  });

  it('after 5 wrong PINs in a row the right one is refused too', async () => {
    const s = await n.personal(undefined, { rol: 'cajero' });
    await n.post('guardarPinDueno', { idToken: admin.idToken, pin: '8642' });
    // These five are still answered normally. The sixth call finds five recorded tries and is
    // refused before its PIN is compared.
    for (let i = 0; i < 5; i++) expect((await comprobar('0000', s)).cuerpo.valido).toBe(false);
    const r = await comprobar('8642', s);
    expect([r.status, r.cuerpo.bloqueado]).toEqual([429, true]);
    // another member's tries are his own
    expect((await comprobar('8642')).cuerpo.valido).toBe(true);
  });

  it('a right PIN forgives the tries before it', async () => {
    const s = await n.personal(undefined, { rol: 'cajero' });
    await n.post('guardarPinDueno', { idToken: admin.idToken, pin: '8642' });
    // Four wrong tries leave room for a fifth, the right one, which empties the list. Otherwise
    // those five records would already block the second round.
    for (let i = 0; i < 4; i++) await comprobar('1111', s);
    expect((await comprobar('8642', s)).cuerpo.valido).toBe(true);
    for (let i = 0; i < 4; i++) await comprobar('1111', s);
    expect((await comprobar('8642', s)).cuerpo.valido).toBe(true);
  });

  it('a PIN an older desktop kept in the shared configuration moves to the hash and leaves it', async () => {
    // A saved hash would win over the old PIN, which would then be erased without being adopted.
    await db().doc(RUTA_PIN_DUENO).delete();
    await db().doc('datos/config').set({ tasaMensual: 0.1, pinDueno: '5555' });
    const s = await n.personal(undefined, { rol: 'cajero' });
    expect((await comprobar('5555', s)).cuerpo.valido).toBe(true);
    expect((await db().doc('datos/config').get()).data()).toEqual({ tasaMensual: 0.1 });
    expect(await existe(RUTA_PIN_DUENO)).toBe(true);
  });

  it("with none saved, the installation's default counts", async () => {
    await db().doc(RUTA_PIN_DUENO).delete();
    const s = await n.personal(undefined, { rol: 'cajero' });
    // Holds while NORVALE_PIN_DUENO is unset or blank in the test environment, or has this same
    // value.
    expect((await comprobar('1234', s)).cuerpo.valido).toBe(true);
    expect((await comprobar('', s)).cuerpo.valido).toBe(false);
  });

  it('tries older than the window do not count', () => {
    const ahora = 10 * VENTANA_FALLOS_PIN_MS;
    // A try exactly one window old is out, and one a millisecond younger still counts. One from
    // the future and one that is not a number are dropped.
    expect(fallosRecientes([ahora - VENTANA_FALLOS_PIN_MS, ahora - VENTANA_FALLOS_PIN_MS + 1, ahora, ahora + 1, 'x'], ahora)).toEqual([ahora - VENTANA_FALLOS_PIN_MS + 1, ahora]);
  });
});
