/*
 * Checks which reads and writes the access rules let through, in two ways: real client calls and
 * raw HTTP commits against one running test cloud, and direct calls to `documentos` over documents
 * held in memory. The cloud is started once and shared, so a test first plants its documents
 * straight in the store with `poner`, then acts through a signed-in or anonymous client.
 * `resultado` turns the outcome of a client call into a string that can be compared, and many
 * tests also compare the stored rows before and after a refusal. Six shared paths are cleared
 * before each test; whatever else a test stores stays unless that test removes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as c from '../nube/cliente/index';
import { getAuth as authAdmin } from '../nube/admin/index';
import { appDePrueba, clienteStaff, esperar, nubeDePrueba } from '../tests/apoyo/nube';
import { documentos } from './index';
import type { Operacion } from '../nube/reglas';
import type { Nube } from '../nube/servicio';
import type { Mapa } from '../compartido/documentos';

/**
 * Set by `beforeAll`, so it may be read only inside hooks, tests or functions they call. A
 * `describe` body runs earlier, while tests are being collected, and would still see `undefined`.
 */
let nube: Nube;
let cerrar: () => Promise<void>;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // opening brace would start a block.
  ({ nube, cerrar } = await nubeDePrueba());
});
// The arrow delays reading `cerrar` until the tests are over: when this line runs it is still
// unset. The returned promise makes vitest wait for the shutdown.
afterAll(() => cerrar());

/**
 * Commits straight to the store with no session, so it can plant states the rules would refuse to
 * a client, such as an owner's profile for an intruder. The tests do not wait for it: the next
 * line already counts on the write.
 */
const poner = (ruta: string, datos: Mapa) => nube.almacen.commit([{ tipo: 'set', ruta, datos }]);
/**
 * Also used on paths that may not exist, as in `beforeEach`, so removing an absent document has to
 * be harmless.
 */
const quitar = (ruta: string) => nube.almacen.commit([{ tipo: 'delete', ruta }]);

// The documents whose presence changes what the rules answer: every test starts
// without them and writes the ones it needs.
const _COMPARTIDOS = ['meta/app', 'datos/roles', 'datos/config', 'datos/solicitudes', 'config/asistente', 'config/app'];
// A `meta/app` left behind by one test would make the next first-owner batch fail, since the
// marker can be claimed only while absent. Profiles and other records are not cleared here, so
// tests lean on fresh uids or clean up after themselves.
beforeEach(() => {
  for (const ruta of _COMPARTIDOS) quitar(ruta);
});

/**
 * Gives a signed-in client whose account has no `usuarios` document, which is how a stranger looks
 * to the rules. Each call builds its own app, so two accounts can be signed in side by side. The
 * random part of the address keeps accounts from clashing in the shared cloud; `slice(2)` drops
 * the leading "0." of the number.
 */
async function cuentaNueva(): Promise<{ db: c.Firestore; uid: string }> {
  const app = appDePrueba(nube);
  const { user } = await c.createUserWithEmailAndPassword(c.getAuth(app), `n${Math.random().toString(36).slice(2)}@norvale.test`, 'clave123');
  return { db: c.getFirestore(app), uid: user.uid };
}

/**
 * Both outcomes become values, so a call that was expected to fail but succeeds shows up as 'ok'
 * instead of passing unnoticed. An error without a `code` yields `undefined`, which matches no
 * expected string.
 */
async function resultado(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as c.FirebaseError).code;
  }
}

describe('first owner', () => {
  it('writes his profile and meta/app only while meta/app does not exist', async () => {
    const anon = c.getFirestore(appDePrueba(nube));
    // The document does not exist at this point: 'ok' means the read was permitted, not that
    // something was found.
    expect(await resultado(c.getDoc(c.doc(anon, 'meta/app')))).toBe('ok');
    const intruso = await cuentaNueva();
    const dueno = await cuentaNueva();
    // Someone else's uid in the marker is refused.
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'meta/app'), { owner: true, ownerUid: dueno.uid }))).toBe('permission-denied');
    // Profile and marker must travel in one batch. On a fresh cloud either one alone is refused,
    // as the next group of tests shows, so two separate writes could not get started in any order.
    const b = c.writeBatch(dueno.db);
    b.set(c.doc(dueno.db, 'usuarios', dueno.uid), { nombre: 'Dueño', email: 'd@x', rol: 'dueño', activo: true });
    b.set(c.doc(dueno.db, 'meta/app'), { owner: true, ownerUid: dueno.uid, ownerEmail: 'd@x' });
    expect(await resultado(b.commit())).toBe('ok');
    // Once the marker exists, a fresh account cannot make itself staff.
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'usuarios', intruso.uid), { rol: 'dueño', activo: true }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'meta/app'), { owner: true, ownerUid: intruso.uid }))).toBe('permission-denied');
    // A stranger may look up his own profile path even though nothing is there. That gives him no
    // staff rights, as the refused loan read on the next line shows.
    expect(await resultado(c.getDoc(c.doc(intruso.db, 'usuarios', intruso.uid)))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(intruso.db, 'datos/prestamos')))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(dueno.db, 'datos/prestamos'), { forma: 'registros', epoca: 0 }))).toBe('ok');
  });
});

describe('one owner', () => {
  // The whole table as one string, in path order so that two snapshots are comparable. Equality
  // before and after proves that a refused write touched no document at all, not just the one it
  // aimed at.
  const filas = () => JSON.stringify(nube.almacen.db.prepare('SELECT ruta, datos, version FROM documentos ORDER BY ruta').all());

  it('on a fresh cloud nobody plants a profile; a profile planted before keeps no rights once the owner exists', async () => {
    const intruso = await cuentaNueva();
    const dueno = await cuentaNueva();
    const antes = filas();
    const propio = c.doc(intruso.db, 'usuarios', intruso.uid);
    const meta = c.doc(intruso.db, 'meta/app');
    // The calls are wrapped in functions so that each starts only when the loop reaches it, after
    // the previous one has settled. Pairing the result with `que` in the assertion makes a failure
    // name its case.
    for (const [que, p] of [
      ['perfil de dueño', () => c.setDoc(propio, { nombre: 'X', rol: 'dueño', activo: true })],
      ['perfil de admin', () => c.setDoc(propio, { nombre: 'X', rol: 'admin', activo: true })],
      ['perfil de cajero', () => c.setDoc(propio, { nombre: 'X', rol: 'cajero', activo: true })],
      ['marca sin perfil', () => c.setDoc(meta, { owner: true, ownerUid: intruso.uid, ownerEmail: '' })],
      ['marca de otro', () => c.setDoc(meta, { owner: true, ownerUid: dueno.uid, ownerEmail: '' })],
      ['perfil de dueño para otro, con su marca', () => {
        // Profile and marker agree with each other here, but both name a uid other than the
        // session's.
        const b = c.writeBatch(intruso.db);
        b.set(c.doc(intruso.db, 'usuarios', dueno.uid), { rol: 'dueño', activo: true });
        b.set(meta, { owner: true, ownerUid: dueno.uid });
        return b.commit();
      }],
      ['perfil inactivo con su marca', () => {
        // Both documents name the session's own uid, so what is tested is `activo: false`: an
        // inactive owner's profile cannot back the marker.
        const b = c.writeBatch(intruso.db);
        b.set(propio, { rol: 'dueño', activo: false });
        b.set(meta, { owner: true, ownerUid: intruso.uid });
        return b.commit();
      }],
    ] as const)
      expect([que, await resultado(p())]).toEqual([que, 'permission-denied']);
    expect(filas()).toBe(antes);

    // A profile written before these rules, as an intruder could have then.
    poner(`usuarios/${intruso.uid}`, { nombre: 'X', rol: 'dueño', activo: true });
    // The planted profile already says 'dueño', yet it must not stop the real first owner from
    // claiming the cloud: what counts is that `meta/app` is still absent.
    const b = c.writeBatch(dueno.db);
    b.set(c.doc(dueno.db, 'usuarios', dueno.uid), { nombre: 'Dueño', rol: 'dueño', activo: true });
    b.set(c.doc(dueno.db, 'meta/app'), { owner: true, ownerUid: dueno.uid, ownerEmail: 'd@x' });
    expect(await resultado(b.commit())).toBe('ok');
    poner('datos/prestamos', { value: [] });
    // Taken after the owner's batch and the planted loans, so the final comparison covers the
    // attempts of the intruder and the owner's own refused changes to the marker.
    const conDueno = filas();
    for (const [que, p] of [
      ['leer la cartera', () => c.getDoc(c.doc(intruso.db, 'datos/prestamos'))],
      ['escribir los roles', () => c.setDoc(c.doc(intruso.db, 'datos/roles'), { value: [{ id: 'dueño', admin: true }] })],
      ['cambiar el dueño', () => c.updateDoc(meta, { ownerUid: intruso.uid })],
      ['borrar la marca', () => c.deleteDoc(meta)],
      ['degradar al dueño', () => c.updateDoc(c.doc(intruso.db, 'usuarios', dueno.uid), { rol: 'cajero' })],
    ] as const)
      expect([que, await resultado(p())]).toEqual([que, 'permission-denied']);
    // Not even the owner moves the marker to someone else or removes it.
    expect(await resultado(c.updateDoc(c.doc(dueno.db, 'meta/app'), { ownerUid: intruso.uid }))).toBe('permission-denied');
    expect(await resultado(c.deleteDoc(c.doc(dueno.db, 'meta/app')))).toBe('permission-denied');
    expect(await resultado(c.getDoc(c.doc(dueno.db, 'datos/prestamos')))).toBe('ok');
    expect(filas()).toBe(conDueno);
  });

  it("an administrator neither demotes, deactivates, removes nor re-creates the owner's profile; the owner may", async () => {
    const dueno = await clienteStaff(nube, { rol: 'dueño' });
    // The protected profile is the one whose uid the marker names. Without this line the account
    // would be just another member with the role 'dueño'.
    poner('meta/app', { owner: true, ownerUid: dueno.uid });
    const admin = await clienteStaff(nube, { rol: 'admin' });
    const suyo = c.doc(admin.db, 'usuarios', dueno.uid);
    const antes = filas();
    for (const [que, p] of [
      ['degradarlo', () => c.updateDoc(suyo, { rol: 'admin' })],
      ['desactivarlo', () => c.updateDoc(suyo, { activo: false })],
      ['reescribirlo entero', () => c.setDoc(suyo, { nombre: 'D', rol: 'cajero', activo: true })],
      ['borrarlo', () => c.deleteDoc(suyo)],
    ] as const)
      expect([que, await resultado(p())]).toEqual([que, 'permission-denied']);
    expect(filas()).toBe(antes);
    // The rest of the owner's profile an administrator may still correct.
    expect(await resultado(c.updateDoc(suyo, { nombre: 'Dueña' }))).toBe('ok');
    // With the profile gone, the administrator's next `setDoc` is a create instead of an update.
    // It must be refused too, or deleting and re-creating would be a way round the update rule.
    quitar(`usuarios/${dueno.uid}`);
    expect(await resultado(c.setDoc(suyo, { nombre: 'D', rol: 'dueño', activo: true }))).toBe('permission-denied');
    // Put back through the store because the administrator may not do it. The owner then makes the
    // very change, `rol: 'admin'`, that was refused to the administrator above.
    poner(`usuarios/${dueno.uid}`, { nombre: 'D', rol: 'dueño', activo: true });
    expect(await resultado(c.updateDoc(c.doc(dueno.db, 'usuarios', dueno.uid), { rol: 'admin' }))).toBe('ok');
  });

  it('an owner profile kept from before the marker may bind itself, and only itself', async () => {
    const viejo = await cuentaNueva();
    // An owner's profile with no marker beside it. This is why the marker alone is enough further
    // down, whereas a stranger without a profile needs both documents in one batch.
    poner(`usuarios/${viejo.uid}`, { nombre: 'V', rol: 'dueño', activo: true });
    const otro = await cuentaNueva();
    expect(await resultado(c.setDoc(c.doc(otro.db, 'meta/app'), { owner: true, ownerUid: otro.uid }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(viejo.db, 'meta/app'), { owner: true, ownerUid: viejo.uid, ownerEmail: '' }))).toBe('ok');
    // `beforeEach` does not clear profiles, so the test takes away the one it planted.
    quitar(`usuarios/${viejo.uid}`);
  });
});

describe("the business's data", () => {
  // The three paths that answer 'ok' were removed by `beforeEach`, so the result speaks of
  // permission alone and not of the document being there.
  it.each([
    ['meta/app', 'ok'],
    ['config/app', 'ok'],
    ['config/asistente', 'ok'],
    ['config/pagos', 'permission-denied'],
    ['datos/prestamos', 'permission-denied'],
    ['usuarios/alguien', 'permission-denied'],
  ])('without a session, reading %s: %s', async (ruta, esperado) => {
    const anon = c.getFirestore(appDePrueba(nube));
    expect(await resultado(c.getDoc(c.doc(anon, ruta)))).toBe(esperado);
  });

  it('without a session nothing is written and no collection is queried', async () => {
    // With the marker present, the exception for a first owner cannot come into play.
    poner('meta/app', { owner: true, ownerUid: 'x' });
    const anon = c.getFirestore(appDePrueba(nube));
    expect(await resultado(c.setDoc(c.doc(anon, 'config/app'), { versionMinima: 9 }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(anon, 'errores/e1'), { m: 'x' }))).toBe('permission-denied');
    // Gives the collection at least one document, so the refusal below is not about an empty
    // result.
    poner('datos/config', { tasa: 1 });
    expect(await resultado(c.getDocs(c.collection(anon, 'datos')))).toBe('permission-denied');
  });

  it('without a profile, an empty query or a version check does not tell whether something exists', async () => {
    poner('clientes/c1', { dni: '30111222' });
    const anon = c.getFirestore(appDePrueba(nube));
    const { db: sinPerfil } = await cuentaNueva();
    // One number matches the planted client and the other matches nobody. If the query without
    // matches answered 'ok' while the other was refused, the difference itself would tell a
    // stranger which numbers are on record.
    for (const db of [anon, sinPerfil]) {
      for (const dni of ['30111222', '99999999'])
        expect(await resultado(c.getDocs(c.query(c.collection(db, 'clientes'), c.where('dni', '==', dni))))).toBe('permission-denied');
      expect(await resultado(c.getDocs(c.collection(db, 'vacia')))).toBe('permission-denied');
      // Whichever callback fires first settles the promise. A snapshot delivered by mistake gives
      // 'datos' and a clear mismatch instead of a test that hangs.
      const error = await new Promise<string>((ok) => c.onSnapshot(c.collection(db, 'vacia'), () => ok('datos'), (e) => ok(e.code)));
      expect(error).toBe('permission-denied');
    }
    // A commit that writes nothing and only states a version for `clientes/c1`. Were the
    // precondition checked before the rights, its own error would reveal something about the
    // document, so the answer has to be the plain 403.
    const cuerpo = JSON.stringify({ escrituras: [], precondiciones: [{ ruta: 'clientes/c1', version: 0 }] });
    const r = await fetch(`${nube.url}/v1/docs/commit`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: cuerpo });
    expect([r.status, (await r.json()).error.code]).toEqual([403, 'permission-denied']);
  });

  it('a write refused for want of rights is refused alike whether its document exists or not', async () => {
    poner('meta/app', { owner: true, ownerUid: 'el-dueño' });
    poner('clientesApp/30111222', { dni: '30111222' });
    const staff = await clienteStaff(nube, { rol: 'cajero' });
    const app = appDePrueba(nube);
    const { user } = await c.createUserWithEmailAndPassword(c.getAuth(app), `extraño${Date.now()}@norvale.test`, 'clave123');
    const extraño = await user.getIdToken();
    // Goes over raw HTTP so that status and error code are both visible, for example '403
    // permission-denied', or '200 ok' when the reply carries no error. A `null` token leaves out
    // the Authorization header, which stands for no session.
    const commit = async (token: string | null, escritura: Mapa) => {
      const r = await fetch(`${nube.url}/v1/docs/commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ escrituras: [escritura] }),
      });
      return `${r.status} ${(await r.json()).error?.code ?? 'ok'}`;
    };
    // These three build a write for a given path, so the same write can be aimed at a document
    // that exists and at one that does not. `crear: true` asks that the document be absent, which
    // is what later yields 409 already-exists.
    const actualizar = (ruta: string) => ({ tipo: 'update', ruta, campos: [{ campo: ['x'], valor: 1 }] });
    const crear = (ruta: string) => ({ tipo: 'set', ruta, crear: true, datos: { rol: 'dueño', activo: true } });
    const borrar = (ruta: string) => ({ tipo: 'delete', ruta });
    const filas = () => JSON.stringify(nube.almacen.db.prepare('SELECT ruta, datos, version FROM documentos ORDER BY ruta').all());
    const antes = filas();
    for (const [token, escritura] of [
      [null, actualizar],
      [extraño, actualizar],
      [null, crear],
      [extraño, crear],
      [null, borrar],
      [extraño, borrar],
    ] as const) {
      // The create is tried on profile paths and the other two writes on app accounts. The
      // function itself is compared to tell them apart, so the loop must hold these same
      // references.
      const existente = escritura === crear ? `usuarios/${staff.uid}` : 'clientesApp/30111222';
      const ausente = escritura === crear ? 'usuarios/nadie-con-este-uid' : 'clientesApp/39999999';
      // Both answers must be identical. For an update, a 404 on the absent path and a 403 on the
      // other would let a stranger find out which documents exist.
      expect([await commit(token, escritura(existente)), await commit(token, escritura(ausente))]).toEqual(['403 permission-denied', '403 permission-denied']);
    }
    expect(filas()).toBe(antes);
    // Whoever may read the document still hears why the write failed.
    poner('verificaciones/30111222', { dni: '30111222', estado: 'pendiente' });
    // A new snapshot is needed because the line above added a document; `antes` would no longer
    // match.
    const conVerificacion = filas();
    const propio = await staff.auth.currentUser!.getIdToken();
    expect(await commit(propio, actualizar('verificaciones/39999999'))).toBe('404 not-found');
    // `crear` fills in profile fields, so `datos` is replaced with ones that suit this collection,
    // while `tipo`, `ruta` and `crear: true` are kept. The cashier may read this document, so he
    // is told that it already exists.
    expect(await commit(propio, { ...crear('verificaciones/30111222'), datos: { dni: '30111222' } })).toBe('409 already-exists');
    // The app account, which no desk reads, tells the cashier nothing either.
    expect([await commit(propio, actualizar('clientesApp/30111222')), await commit(propio, actualizar('clientesApp/39999999'))]).toEqual(['403 permission-denied', '403 permission-denied']);
    expect(filas()).toBe(conVerificacion);
    quitar('verificaciones/30111222');
  });

  it('an active profile, one without `activo`, an inactive one', async () => {
    poner('datos/config', { tasa: 1 });
    const a = await cuentaNueva();
    // A profile without `activo` counts as active; only the explicit `false` further down takes
    // the rights away.
    poner(`usuarios/${a.uid}`, { nombre: 'A', rol: 'cajero' });
    expect(await resultado(c.getDoc(c.doc(a.db, 'datos/config')))).toBe('ok');
    poner(`usuarios/${a.uid}`, { nombre: 'A', rol: 'cajero', activo: false });
    expect(await resultado(c.getDoc(c.doc(a.db, 'datos/config')))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(a.db, 'datos/config'), { tasa: 2 }))).toBe('permission-denied');
    // Read from the store, since the client itself may no longer read it: the rate is still 1, not
    // the 2 of the refused write.
    expect(nube.almacen.leer('datos/config').datos).toEqual({ tasa: 1 });
  });

  it('a listener stops receiving once the profile is deactivated', async () => {
    const s = await clienteStaff(nube, { rol: 'cajero' });
    // Built on the new uid so that no earlier test has written there. The first snapshot is
    // therefore `undefined`.
    const ruta = `ticketsAtencion/${s.uid}`;
    const vistos: unknown[] = [];
    let error = '';
    c.onSnapshot(c.doc(s.db, ruta), (x) => vistos.push(x.data()), (e) => (error = e.code));
    // The first snapshot must arrive before the profile is deactivated. Otherwise the listener
    // could be refused on attaching, and the test would not show a running one being cut off.
    await esperar(() => vistos.length === 1);
    poner(`usuarios/${s.uid}`, { rol: 'cajero', activo: false });
    // Written after the deactivation on purpose: this is the change the listener must not receive.
    // `vistos` has to stay at its single `undefined`.
    poner(ruta, { mensajes: ['secreto'] });
    await esperar(() => error !== '');
    expect(vistos).toEqual([undefined]);
    expect(error).toBe('permission-denied');
  });

  it('a listener attached right after sign-in already counts with that session', async () => {
    const s = await clienteStaff(nube, { rol: 'cajero' });
    // A second app for the same account, because the client that `clienteStaff` returns is already
    // signed in and the case needs a connection opened without a session.
    const app = appDePrueba(nube);
    const db = c.getFirestore(app);
    const meta: unknown[] = [];
    // The socket is open before sign-in, for a document anyone may read.
    c.onSnapshot(c.doc(db, 'meta/app'), (x) => meta.push(x.exists()));
    await esperar(() => meta.length === 1);
    await c.signInWithEmailAndPassword(c.getAuth(app), s.email, 'secreto123');
    // Attached with no pause after sign-in. If the open connection still counted as anonymous,
    // this would end in permission-denied. The document was cleared, so 'ok' means a permitted
    // snapshot of something absent.
    const r = await new Promise<string>((ok) => c.onSnapshot(c.doc(db, 'datos/config'), () => ok('ok'), (e) => ok(e.code)));
    expect(r).toBe('ok');
  });
});

describe('profiles and private records', () => {
  it('a non-administrator changes neither his own role, his `activo` nor his name, but the rest of his profile', async () => {
    // Names someone else as owner, so the cashier is neither the owner nor able to become the
    // first one.
    poner('meta/app', { owner: true, ownerUid: 'el-dueño' });
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const ref = c.doc(s.db, 'usuarios', s.uid);
    expect(await resultado(c.updateDoc(ref, { rol: 'dueño' }))).toBe('permission-denied');
    expect(await resultado(c.updateDoc(ref, { activo: false }))).toBe('permission-denied');
    // Without `merge` the write replaces the whole profile, so it would drop `rol` and `activo` as
    // well as change the name. The merges below separate the two matters: the name is refused, the
    // email alone is accepted.
    expect(await resultado(c.setDoc(ref, { nombre: 'Otro nombre', email: 'x@y' }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(ref, { nombre: 'Otro nombre' }, { merge: true }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(ref, { email: 'otro@y' }, { merge: true }))).toBe('ok');
    expect(await resultado(c.deleteDoc(ref))).toBe('permission-denied');
    // An administrator may demote or deactivate himself; his next sign-in follows the profile.
    const admin = await clienteStaff(nube, { rol: 'admin' });
    // The change takes effect at once for the session that made it: the next line, judged with the
    // role 'cajero', cannot restore 'admin'.
    expect(await resultado(c.updateDoc(c.doc(admin.db, 'usuarios', admin.uid), { rol: 'cajero' }))).toBe('ok');
    expect(await resultado(c.updateDoc(c.doc(admin.db, 'usuarios', admin.uid), { rol: 'admin' }))).toBe('permission-denied');
  });

  it("another member's profile: any member reads it, an administrator writes it", async () => {
    const cajero = await clienteStaff(nube, { rol: 'cajero' });
    const admin = await clienteStaff(nube, { rol: 'dueño' });
    // Creates the account without a profile, so the same `perfil` can be tried first by the
    // cashier and then by the administrator as a true create. The refused attempt must leave
    // nothing behind.
    const nuevo = await authAdmin().createUser({ email: 'nuevo-perfil@norvale.test', password: 'clave123' });
    const perfil = { nombre: 'N', email: 'nuevo-perfil@norvale.test', rol: 'admin', activo: true };
    expect(await resultado(c.setDoc(c.doc(cajero.db, 'usuarios', nuevo.uid), perfil))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(admin.db, 'usuarios', nuevo.uid), perfil))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(cajero.db, 'usuarios', nuevo.uid)))).toBe('ok');
    expect(await resultado(c.updateDoc(c.doc(admin.db, 'usuarios', cajero.uid), { activo: false }))).toBe('ok');
  });

  it('usuarios/{uid}/privado belongs to its user alone', async () => {
    const a = await clienteStaff(nube, { rol: 'dueño' });
    // Also has the owner's role, to show that administrator rights do not open another user's
    // private records.
    const b = await clienteStaff(nube, { rol: 'dueño' });
    const propio = c.doc(a.db, 'usuarios', a.uid, 'privado', 'totp');
    expect(await resultado(c.setDoc(propio, { enabled: false, secret: 'ABC' }))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(b.db, 'usuarios', a.uid, 'privado', 'totp')))).toBe('permission-denied');
    expect(await resultado(c.deleteDoc(c.doc(b.db, 'usuarios', a.uid, 'privado', 'totp')))).toBe('permission-denied');
  });

  it('bajasUsuarios is for administrators alone (by role id or by the role table)', async () => {
    // 'gerente' is an administrator only because this table says so, while 'admin' is missing from
    // it and counts by its id. Both routes are needed for the two accepted writes below.
    poner('datos/roles', { value: [{ id: 'gerente', nombre: 'Gerente', admin: true }, { id: 'cajero', admin: false }] });
    const cajero = await clienteStaff(nube, { rol: 'cajero' });
    const gerente = await clienteStaff(nube, { rol: 'gerente' });
    const admin = await clienteStaff(nube, { rol: 'admin' });
    expect(await resultado(c.addDoc(c.collection(cajero.db, 'bajasUsuarios'), { uid: 'x' }))).toBe('permission-denied');
    expect(await resultado(c.addDoc(c.collection(gerente.db, 'bajasUsuarios'), { uid: 'x' }))).toBe('ok');
    expect(await resultado(c.addDoc(c.collection(admin.db, 'bajasUsuarios'), { uid: 'y' }))).toBe('ok');
    expect(await resultado(c.getDocs(c.collection(cajero.db, 'bajasUsuarios')))).toBe('permission-denied');
  });
});

describe('administration writes', () => {
  // Each actor is a signed-in uid; its profile (if any) is in the fixture below.
  const LISTA_ROLES: Mapa[] = [
    { id: 'dueño', nombre: 'Propietario / Administrador', admin: true, sistema: true, permisos: { secciones: { config: true }, anularSinPin: true } },
    { id: 'cajero', nombre: 'Cajero', admin: false, sistema: true, permisos: { secciones: { panel: true, config: false }, anularSinPin: false } },
    { id: 'R-conf', nombre: 'Configura', admin: false, sistema: false, permisos: { secciones: { panel: true, config: true }, anularSinPin: false } },
    { id: 'R-ger', nombre: 'Gerente', admin: true, sistema: false, permisos: { secciones: {}, anularSinPin: true } },
  ];
  // Two rows separate rights that usually go together: 'R-conf' is no administrator but has the
  // `config` section, and 'R-ger' is an administrator with no section listed. They explain why
  // `configura` passes some cases that `cajero` does not.
  const ROLES: Mapa = { value: LISTA_ROLES };
  // The keys serve as uids, and `null` means no profile. Their order matters: the results are
  // collected in this order and compared as a list, so each `permitidos` must follow it too.
  const PERFILES: Record<string, Mapa | null> = {
    cajero: { nombre: 'C', rol: 'cajero', activo: true },
    configura: { nombre: 'F', rol: 'R-conf', activo: true },
    gerente: { nombre: 'G', rol: 'R-ger', activo: true },
    dueño: { nombre: 'D', rol: 'dueño', activo: true },
    dueñoInactivo: { nombre: 'I', rol: 'dueño', activo: false },
    sinPerfil: null,
    anónimo: null,
  };
  const ACTORES = Object.keys(PERFILES);
  // The documents that exist in a case unless `sin` or `con` says otherwise. `ownerUid` is the key
  // of the actor `dueño`, which makes that actor the owner and not just a member with the role.
  const BASE: Record<string, Mapa> = {
    'meta/app': { owner: true, ownerUid: 'dueño', ownerEmail: 'd@x' },
    'datos/roles': ROLES,
    'config/asistente': { horario: 'L a V', texto: 'base' },
    'config/app': { versionMinima: '1.0.0' },
    'datos/config': { tasaMensual: 0.1, pinDueno: '1234' },
    'datos/prestamos': { forma: 'registros', epoca: 0 },
    'datos/auditoria': { forma: 'registros', epoca: 0 },
    'datos/prestamos/registros/P-1': { registro: { id: 'P-1', cliente: { dni: '30111222' } }, orden: 1, dni: '30111222' },
    'usuarios/otro': { nombre: 'O', rol: 'cajero', activo: true },
  };

  // The function form is for values that depend on who acts, such as the actor's own profile; it
  // receives `null` for an actor without one.
  type Valor = Mapa | null | ((yo: Mapa | null, uid: string) => Mapa | null);
  // `permitidos` is exact: an actor left out must be refused, so a rule that grants too much fails
  // the case just as one that grants too little.
  interface Caso {
    que: string;
    op: Operacion;
    ruta: string; // `{yo}` stands for the actor's uid
    antes: Valor;
    despues: Valor;
    permitidos: string[];
    sin?: string[]; // documents absent from the fixture
    con?: Record<string, Mapa>; // documents that differ from the fixture
  }
  const ADMIN = ['gerente', 'dueño'];
  const STAFF = ['cajero', 'configura', 'gerente', 'dueño'];
  // Spreads into a new array, so the shared `ROLES` keeps its four rows for the other cases.
  const rolesCambiados: Mapa = { value: [...LISTA_ROLES, { id: 'R-x', nombre: 'X', admin: true }] };
  const MARCA: Mapa = { forma: 'registros', epoca: 0 };
  const PRESTAMO = BASE['datos/prestamos/registros/P-1'] as Mapa & { registro: Mapa };

  // A loan must sit under its own id and carry `orden` and the bare digits of its client's DNI:
  // '30.111.222' goes with '30111222'. The parent document decides as well. A `reemplazo` by
  // 'otro' whose `hasta` lies 60,000 ms ahead blocks everybody, while one with `hasta: 2` has long
  // expired and blocks nobody. When `con` changes the document being written, `antes` must say the
  // same, as in the migration cases.
  const casos: Caso[] = [
    { que: 'cambiar los roles', op: 'update', ruta: 'datos/roles', antes: ROLES, despues: rolesCambiados, permitidos: ADMIN },
    { que: 'borrar los roles', op: 'delete', ruta: 'datos/roles', antes: ROLES, despues: null, permitidos: ADMIN },
    // Without the table only the administrator role ids count: the owner seeds it.
    { que: 'sembrar los roles', op: 'create', ruta: 'datos/roles', antes: null, despues: MARCA, permitidos: ['dueño'], sin: ['datos/roles'] },
    { que: 'crear una clave como lista entera', op: 'create', ruta: 'datos/solicitudes', antes: null, despues: { value: [] }, permitidos: [] },
    // The owner's uid in meta/app never changes and the marker is never removed; the rest an administrator may correct.
    { que: 'cambiar el dueño de meta/app', op: 'update', ruta: 'meta/app', antes: BASE['meta/app'], despues: { owner: true, ownerUid: 'x' }, permitidos: [] },
    { que: 'cambiar el correo de meta/app', op: 'update', ruta: 'meta/app', antes: BASE['meta/app'], despues: { ...BASE['meta/app'], ownerEmail: 'nuevo@x' }, permitidos: ADMIN },
    { que: 'borrar meta/app', op: 'delete', ruta: 'meta/app', antes: BASE['meta/app'], despues: null, permitidos: [] },
    { que: 'dar a otro el rol del dueño', op: 'update', ruta: 'usuarios/otro', antes: BASE['usuarios/otro'], despues: { ...BASE['usuarios/otro'], rol: 'dueño' }, permitidos: [] },
    { que: 'corregir el perfil del dueño', op: 'update', ruta: 'usuarios/dueño', antes: PERFILES.dueño, despues: { ...PERFILES.dueño, nombre: 'Otro' }, permitidos: ADMIN },
    { que: 'guardar el asistente (merge)', op: 'update', ruta: 'config/asistente', antes: BASE['config/asistente'], despues: { ...BASE['config/asistente'], horario: 'otro', faqs: [] }, permitidos: ['configura', ...ADMIN] },
    { que: 'crear el asistente', op: 'create', ruta: 'config/asistente', antes: null, despues: { horario: 'h', faqs: [] }, permitidos: ['configura', ...ADMIN], sin: ['config/asistente'] },
    { que: 'cambiar config/app', op: 'update', ruta: 'config/app', antes: BASE['config/app'], despues: { versionMinima: '9.9.9' }, permitidos: ['configura', ...ADMIN] },
    { que: 'guardar datos/config', op: 'update', ruta: 'datos/config', antes: BASE['datos/config'], despues: { tasaMensual: 0.2, pinDueno: '1234' }, permitidos: ['configura', ...ADMIN] },
    { que: 'cambiar el PIN del dueño', op: 'update', ruta: 'datos/config', antes: BASE['datos/config'], despues: { tasaMensual: 0.1, pinDueno: '9999' }, permitidos: ADMIN },
    { que: 'tomar números de comprobante', op: 'update', ruta: 'datos/contadorComprobante', antes: { next: 1 }, despues: { next: 201 }, permitidos: STAFF },
    { que: 'leer un préstamo', op: 'read', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: PRESTAMO, permitidos: STAFF },
    { que: 'alta de un préstamo', op: 'create', ruta: 'datos/prestamos/registros/P-2', antes: null, despues: { ...PRESTAMO, registro: { id: 'P-2', cliente: { dni: '30.111.222' } } }, permitidos: ['configura', ...ADMIN] },
    { que: 'un préstamo bajo otro id de documento', op: 'create', ruta: 'datos/prestamos/registros/P-3', antes: null, despues: PRESTAMO, permitidos: [] },
    { que: 'un préstamo sin el DNI al lado', op: 'update', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: { registro: PRESTAMO.registro, orden: 1 }, permitidos: [] },
    { que: 'un préstamo sin orden', op: 'update', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: { registro: PRESTAMO.registro, dni: '30111222' }, permitidos: [] },
    { que: 'borrar un préstamo', op: 'delete', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: null, permitidos: ['configura', ...ADMIN] },
    { que: 'un préstamo mientras otro reemplaza la clave', op: 'update', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: PRESTAMO, permitidos: [], con: { 'datos/prestamos': { ...MARCA, reemplazo: { por: 'otro', desde: 1, hasta: Date.now() + 60_000 } } } },
    { que: 'un préstamo tras un reemplazo vencido', op: 'update', ruta: 'datos/prestamos/registros/P-1', antes: PRESTAMO, despues: PRESTAMO, permitidos: ['configura', ...ADMIN], con: { 'datos/prestamos': { ...MARCA, reemplazo: { por: 'otro', desde: 1, hasta: 2 } } } },
    { que: 'un préstamo antes de la migración', op: 'create', ruta: 'datos/prestamos/registros/P-2', antes: null, despues: { ...PRESTAMO, registro: { id: 'P-2', cliente: { dni: '30111222' } } }, permitidos: ADMIN, con: { 'datos/prestamos': { value: [] } } },
    { que: 'empezar a reemplazar los préstamos', op: 'update', ruta: 'datos/prestamos', antes: MARCA, despues: { ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: Date.now() + 60_000 } }, permitidos: ['configura', ...ADMIN] },
    { que: 'volver los préstamos a una lista', op: 'update', ruta: 'datos/prestamos', antes: MARCA, despues: { value: [] }, permitidos: [] },
    { que: 'quitar la marca de los préstamos', op: 'delete', ruta: 'datos/prestamos', antes: MARCA, despues: null, permitidos: [] },
    { que: 'migrar los préstamos', op: 'update', ruta: 'datos/prestamos', antes: { value: [] }, despues: MARCA, permitidos: ADMIN, con: { 'datos/prestamos': { value: [] } } },
    { que: 'la lista entera, antes de migrar', op: 'update', ruta: 'datos/prestamos', antes: { value: [] }, despues: { value: [{ id: 'P-1' }] }, permitidos: ['configura', ...ADMIN], con: { 'datos/prestamos': { value: [] } } },
    { que: 'anotar en la auditoría', op: 'create', ruta: 'datos/auditoria/registros/A-1', antes: null,
      // The entry has to carry the actor's own name and uid, so it is built for each one: `cajero`
      // yields `responsable: 'C'` and `uid: 'cajero'`. An actor without a profile yields a `null`
      // name and is refused.
      despues: (yo, uid) => ({ registro: { id: 'A-1', accion: 'Ingreso', responsable: yo?.nombre ?? null, uid }, orden: -1 }), permitidos: STAFF },
    { que: 'cambiar una entrada de la auditoría', op: 'update', ruta: 'datos/auditoria/registros/A-1', antes: { registro: { id: 'A-1' }, orden: -1 }, despues: { registro: { id: 'A-1', accion: 'otra' }, orden: -1 }, permitidos: [] },
    { que: 'borrar una entrada de la auditoría', op: 'delete', ruta: 'datos/auditoria/registros/A-1', antes: { registro: { id: 'A-1' }, orden: -1 }, despues: null, permitidos: ADMIN },
    { que: 'leer los roles', op: 'read', ruta: 'datos/roles', antes: ROLES, despues: ROLES, permitidos: STAFF },
    { que: 'alta del perfil de otro', op: 'create', ruta: 'usuarios/nuevo', antes: null, despues: { nombre: 'N', rol: 'cajero', activo: true }, permitidos: ADMIN },
    { que: 'cambiar el rol de otro', op: 'update', ruta: 'usuarios/otro', antes: BASE['usuarios/otro'], despues: { ...BASE['usuarios/otro'], rol: 'admin' }, permitidos: ADMIN },
    { que: 'desactivar a otro', op: 'update', ruta: 'usuarios/otro', antes: BASE['usuarios/otro'], despues: { ...BASE['usuarios/otro'], activo: false }, permitidos: ADMIN },
    { que: 'quitar el perfil de otro', op: 'delete', ruta: 'usuarios/otro', antes: BASE['usuarios/otro'], despues: null, permitidos: ADMIN },
    { que: 'cambiar su propio rol', op: 'update', ruta: 'usuarios/{yo}', antes: (yo) => yo, despues: (yo) => ({ ...yo, rol: 'R-otro' }), permitidos: ADMIN },
    { que: 'desactivarse', op: 'update', ruta: 'usuarios/{yo}', antes: (yo) => yo, despues: (yo) => ({ ...yo, activo: false }), permitidos: ADMIN },
    { que: 'cambiar su nombre', op: 'update', ruta: 'usuarios/{yo}', antes: (yo) => yo, despues: (yo) => ({ ...yo, nombre: 'Otro' }), permitidos: ADMIN },
  ];

  // Runs without the cloud: each case asks the rule function directly, once for every actor, and
  // collects those it lets through.
  it.each(casos)('$que', ({ op, ruta, antes, despues, permitidos, sin = [], con = {} }) => {
    // `con` is spread last, so it overrides the fixture; `sin` then removes paths from the result.
    // Profiles are added afterwards, so `sin` cannot take an actor's profile away.
    const docs = new Map<string, Mapa>(Object.entries({ ...BASE, ...con }).filter(([r]) => !sin.includes(r)));
    for (const [uid, perfil] of Object.entries(PERFILES)) if (perfil) docs.set(`usuarios/${uid}`, perfil);
    const leer = (r: string) => docs.get(r) ?? null;
    // The state after the write is given as equal to the state before it. These cases therefore
    // judge one write on its own; batches whose documents depend on each other are tested through
    // the cloud above.
    const ctx = { leer, leerDespues: leer };
    const valor = (v: Valor, yo: Mapa | null, uid: string) => (typeof v === 'function' ? v(yo, uid) : v);
    const vistos = ACTORES.filter((uid) => {
      // `anónimo` has no session at all, whereas `sinPerfil` is signed in but has no document. The
      // rules must refuse both, for different reasons.
      const auth = uid === 'anónimo' ? null : { uid, email: null, token: {} };
      const yo = PERFILES[uid] ?? null;
      // An actor without a profile has nothing to update: the write is a create.
      const a = valor(antes, yo, uid);
      // For `sinPerfil`, 'cambiar su propio rol' has `antes` null and `despues` `{ rol: 'R-otro'
      // }`, since spreading null adds nothing. It is judged as the creation of a profile, which
      // must be refused as well.
      const operacion = op === 'update' && a === null ? 'create' : op;
      return documentos({ auth, operacion, ruta: ruta.replace('{yo}', uid), antes: a, despues: valor(despues, yo, uid), ctx });
    });
    // Compares order too, which holds because `filter` keeps the order of `ACTORES`.
    expect(vistos).toEqual(permitidos);
  });
});

describe('bad input through the service', () => {
  it('path-like and reserved ids, and a forged token, are refused and store nothing', async () => {
    poner('meta/app', { owner: true, ownerUid: 'el-dueño' });
    const cajero = await clienteStaff(nube, { rol: 'cajero' });
    const token = await cajero.auth.currentUser!.getIdToken();
    // The token has three parts joined by dots. Only the middle one is rewritten below; header and
    // signature are reused, so the signature no longer belongs to the content.
    const [cabecera, carga, firma] = token.split('.');
    // Keeps the other claims as issued, expiry included, and swaps just the user for the owner's
    // uid.
    const ajena = { ...JSON.parse(Buffer.from(carga, 'base64url').toString()), sub: 'el-dueño', user_id: 'el-dueño' };
    const forjado = `${cabecera}.${Buffer.from(JSON.stringify(ajena)).toString('base64url')}.${firma}`;
    const commit = async (t: string, ruta: string, datos: Mapa) => {
      const r = await fetch(`${nube.url}/v1/docs/commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
        body: JSON.stringify({ escrituras: [{ tipo: 'set', ruta, datos }] }),
      });
      return r.status;
    };
    const filas = () => JSON.stringify(nube.almacen.db.prepare('SELECT ruta, datos FROM documentos ORDER BY ruta').all());
    // Taken after the marker and the cashier's profile are stored, so any difference later comes
    // from the requests under test.
    const antes = filas();
    const aviso = { dni: '30111222', prestamoId: 'P-1', estado: 'pendiente' };
    // The data and the token are the same as in the accepted request at the end, so the path alone
    // makes the difference. A malformed path gives 400 before any question of rights; a
    // well-formed one that no rule covers gives 403.
    for (const [ruta, estado] of [
      ['avisosMora/..', 400],
      ['avisosMora/__x__', 400],
      ['avisosMora/./x', 400],
      ['datos/contadorComprobante/../config', 400],
      ['../avisosMora/x', 400],
      // A document under one the system keeps is a path no rule names.
      ['avisosMora/a/b/c', 403],
    ] as const)
      expect([ruta, await commit(token, ruta, aviso)]).toEqual([ruta, estado]);
    // The owner's uid in a token it did not sign: no one's session.
    expect(await commit(forjado, 'datos/contadorComprobante', { next: 201 })).toBe(401);
    expect(filas()).toBe(antes);
    // The same request on a plain id, with the cashier's own token, goes through.
    expect(await commit(token, 'avisosMora/a1', aviso)).toBe(200);
  });
});

describe('a cashier from the client', () => {
  it('changes neither the roles nor meta/app: permission-denied and nothing changes', async () => {
    poner('meta/app', { owner: true, ownerUid: 'el-dueño', ownerEmail: 'd@x' });
    poner('datos/roles', { value: [{ id: 'cajero', nombre: 'Cajero', admin: false }] });
    // Both documents were just planted, so this records real content for the comparison after all
    // the attempts.
    const antes = ['meta/app', 'datos/roles'].map((r) => nube.almacen.leer(r));
    const cajero = await clienteStaff(nube, { rol: 'cajero' });
    const roles = c.doc(cajero.db, 'datos/roles');
    const meta = c.doc(cajero.db, 'meta/app');
    const intentos: [string, () => Promise<unknown>][] = [
      ['set roles', () => c.setDoc(roles, { value: [{ id: 'cajero', nombre: 'Cajero', admin: true }] })],
      ['tx roles', () => c.runTransaction(cajero.db, async (t) => {
        // A cashier may read the roles, so the transaction gets past this read and the refusal
        // comes from its write. `data()!` relies on the table planted above.
        const s = await t.get(roles);
        t.set(roles, { value: [...(s.data()!.value as unknown[]), { id: 'R-1', admin: true }] });
      })],
      ['borrar roles', () => c.deleteDoc(roles)],
      ['set meta', () => c.setDoc(meta, { owner: true, ownerUid: cajero.uid, ownerEmail: cajero.email })],
      ['update meta', () => c.updateDoc(meta, { ownerUid: cajero.uid })],
      ['borrar meta', () => c.deleteDoc(meta)],
      ['lote', () => {
        // One refused write is enough to sink a batch. The check after the loop that
        // `datos/solicitudes` does not exist relies on `beforeEach` having removed it.
        const b = c.writeBatch(cajero.db);
        b.set(c.doc(cajero.db, 'datos/solicitudes'), { value: [] });
        b.set(meta, { owner: true, ownerUid: cajero.uid });
        return b.commit();
      }],
    ];
    for (const [que, p] of intentos) expect([que, await resultado(p())]).toEqual([que, 'permission-denied']);
    expect(['meta/app', 'datos/roles'].map((r) => nube.almacen.leer(r))).toEqual(antes);
    // the refused batch wrote none of its documents
    expect(nube.almacen.leer('datos/solicitudes').existe).toBe(false);

    // The owner's own flows still go through.
    const dueno = await clienteStaff(nube, { rol: 'dueño' });
    // Moved through the store because no client, not even the owner, may change `ownerUid`. The
    // cashier's client stays signed in for the refused write further down.
    poner('meta/app', { owner: true, ownerUid: dueno.uid, ownerEmail: dueno.email });
    expect(await resultado(c.setDoc(c.doc(dueno.db, 'datos/roles'), { value: [{ id: 'cajero', nombre: 'Caja', admin: false }] }))).toBe('ok');
    expect(await resultado(c.setDoc(c.doc(dueno.db, 'config/asistente'), { horario: 'L a V', faqs: [] }, { merge: true }))).toBe('ok');
    expect(await resultado(c.setDoc(c.doc(cajero.db, 'config/asistente'), { horario: 'nunca' }, { merge: true }))).toBe('permission-denied');
    // `toMatchObject` ignores other fields; what matters is that the opening hours are the owner's
    // and not the cashier's 'nunca'.
    expect(nube.almacen.leer('config/asistente').datos).toMatchObject({ horario: 'L a V' });
  });

  it('a session that has not passed the second factor does not change meta/app, even an administrator', async () => {
    const admin = await clienteStaff(nube, { rol: 'dueño' });
    poner('meta/app', { owner: true, ownerUid: admin.uid });
    // Stored after the account has signed in, so the open session counts as one that still owes
    // its second factor. Without this document the same administrator could correct `ownerEmail`.
    poner(`segundoFactor/${admin.uid}`, { secret: 'JBSWY3DPEHPK3PXP', fallos: [] });
    const meta = c.doc(admin.db, 'meta/app');
    // Reading stays open to this session; it is the writes below that are held back.
    expect(await resultado(c.getDoc(meta))).toBe('ok');
    expect(await resultado(c.updateDoc(meta, { ownerEmail: 'otro@x' }))).toBe('permission-denied');
    expect(await resultado(c.deleteDoc(meta))).toBe('permission-denied');
    expect(nube.almacen.leer('meta/app').datos).toEqual({ owner: true, ownerUid: admin.uid });
    // While it does not exist, the sign-in still writes it.
    quitar('meta/app');
    // Accepted although the second factor is still pending, because the marker is absent again,
    // the profile has the owner's role and the uid is the session's own.
    expect(await resultado(c.setDoc(meta, { owner: true, ownerUid: admin.uid, ownerEmail: '' }))).toBe('ok');
    // Removed by hand, since this path is not among those cleared before each test.
    quitar(`segundoFactor/${admin.uid}`);
  });
});
