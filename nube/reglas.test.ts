/*
 * Checks, through the client library, what each kind of caller may read, write, query and listen
 * to: signed out, signed in without a profile, staff, administrator. All tests share one `nube`,
 * and nothing empties its store between them, so what one test leaves there is what the next
 * finds, and their order matters. State is prepared by committing straight to `nube.almacen`,
 * while the operations being judged go through a client, and `resultado` turns their outcome into
 * a string to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { getAuth as authAdmin } from './admin/index';
import { appDePrueba, clienteStaff, nubeDePrueba } from './pruebasNube';
import { agregarRegla } from './reglas';
import type { Nube } from './servicio';
import type { Mapa } from './comun';

let nube: Nube;
let cerrar: () => Promise<void>;

// The parentheses around the assignment are needed: without them the opening brace would start a
// block instead of destructuring into the two variables.
beforeAll(async () => {
  ({ nube, cerrar } = await nubeDePrueba());
});
afterAll(() => cerrar());

/**
 * Commits straight to the store rather than through a client, so a test can set up states its own
 * account is refused, such as its profile switched off.
 */
const poner = (ruta: string, datos: Mapa) => nube.almacen.commit([{ tipo: 'set', ruta, datos }]);
const quitar = (ruta: string) => nube.almacen.commit([{ tipo: 'delete', ruta }]);

/**
 * Each account gets an app of its own, so several can be signed in side by side, and a random
 * address, so calls do not collide. No profile is written under `usuarios`: the account is signed
 * in but is not staff.
 */
async function cuentaNueva(): Promise<{ db: c.Firestore; uid: string }> {
  const app = appDePrueba(nube);
  const { user } = await c.createUserWithEmailAndPassword(c.getAuth(app), `n${Math.random().toString(36).slice(2)}@norvale.test`, 'clave123');
  return { db: c.getFirestore(app), uid: user.uid };
}

async function resultado(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // A rejection without a `code` gives undefined, which equals neither 'ok' nor a refusal, so an
    // unrelated failure still fails the test.
    return (e as c.FirebaseError).code;
  }
}

describe('primer propietario', () => {
  it('escribe su perfil y meta/app solo mientras meta/app no existe', async () => {
    const anon = c.getFirestore(appDePrueba(nube));
    expect(await resultado(c.getDoc(c.doc(anon, 'meta/app')))).toBe('ok');
    const intruso = await cuentaNueva();
    const dueno = await cuentaNueva();
    // Someone else's uid in the marker is refused.
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'meta/app'), { owner: true, ownerUid: dueno.uid }))).toBe('permission-denied');
    // Profile and marker go in one commit, while `meta/app` is still missing. The same kind of
    // profile written by the other account is refused below, once the marker is there.
    const b = c.writeBatch(dueno.db);
    b.set(c.doc(dueno.db, 'usuarios', dueno.uid), { nombre: 'Dueño', email: 'd@x', rol: 'dueño', activo: true });
    b.set(c.doc(dueno.db, 'meta/app'), { owner: true, ownerUid: dueno.uid, ownerEmail: 'd@x' });
    expect(await resultado(b.commit())).toBe('ok');
    // Once the marker exists, a fresh account cannot make itself staff.
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'usuarios', intruso.uid), { rol: 'dueño', activo: true }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(intruso.db, 'meta/app'), { owner: true, ownerUid: intruso.uid }))).toBe('permission-denied');
    // Its profile was never stored, since the write above was refused; reading one's own missing
    // profile is still allowed and resolves as an absent document.
    expect(await resultado(c.getDoc(c.doc(intruso.db, 'usuarios', intruso.uid)))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(intruso.db, 'datos/prestamos')))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(dueno.db, 'datos/prestamos'), { value: [] }))).toBe('ok');
    // Takes the marker away again, so the next tests start without it; the one that needs it puts
    // it back.
    quitar('meta/app');
  });
});

describe('datos del negocio', () => {
  // The documents need not exist: a permitted read of an absent one resolves too, so each row
  // tests the path alone.
  it.each([
    ['meta/app', 'ok'],
    ['config/app', 'ok'],
    ['config/asistente', 'ok'],
    ['config/pagos', 'permission-denied'],
    ['datos/prestamos', 'permission-denied'],
    ['usuarios/alguien', 'permission-denied'],
  ])('sin sesión, leer %s: %s', async (ruta, esperado) => {
    const anon = c.getFirestore(appDePrueba(nube));
    expect(await resultado(c.getDoc(c.doc(anon, ruta)))).toBe(esperado);
  });

  it('sin sesión no se escribe nada, ni se consulta una colección', async () => {
    // With the marker in place, the refusals below are those of a service that already has its
    // owner.
    poner('meta/app', { owner: true, ownerUid: 'x' });
    const anon = c.getFirestore(appDePrueba(nube));
    expect(await resultado(c.setDoc(c.doc(anon, 'config/app'), { versionMinima: 9 }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(anon, 'errores/e1'), { m: 'x' }))).toBe('permission-denied');
    // Gives the query a document to find, and stays for the next test, which expects `tasa` to be
    // 1 still.
    poner('datos/config', { tasa: 1 });
    expect(await resultado(c.getDocs(c.collection(anon, 'datos')))).toBe('permission-denied');
  });

  it('perfil activo, sin `activo` o inactivo', async () => {
    const a = await cuentaNueva();
    // A profile without `activo` counts as active; only the explicit false below shuts the account
    // out, with the same client and no new sign-in.
    poner(`usuarios/${a.uid}`, { nombre: 'A', rol: 'cajero' });
    expect(await resultado(c.getDoc(c.doc(a.db, 'datos/config')))).toBe('ok');
    poner(`usuarios/${a.uid}`, { nombre: 'A', rol: 'cajero', activo: false });
    expect(await resultado(c.getDoc(c.doc(a.db, 'datos/config')))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(a.db, 'datos/config'), { tasa: 2 }))).toBe('permission-denied');
    // Read from the store itself, as this account can no longer read it: the refused write left
    // the earlier value.
    expect(nube.almacen.leer('datos/config').datos).toEqual({ tasa: 1 });
  });

  it('un oyente deja de recibir cuando el perfil se desactiva', async () => {
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const vistos: unknown[] = [];
    let error = '';
    c.onSnapshot(c.doc(s.db, 'datos/clientes'), (x) => vistos.push(x.data()), (e) => (error = e.code));
    // Leaves time for the first event, which is undefined because the document does not exist yet.
    await new Promise((ok) => setTimeout(ok, 100));
    poner(`usuarios/${s.uid}`, { rol: 'cajero', activo: false });
    // The profile's own commit does not touch this listener, which is indexed by its document's
    // path. This commit does: the rules are asked again before sending, so the listener is dropped
    // with an error instead of receiving the value.
    poner('datos/clientes', { value: ['secreto'] });
    await new Promise((ok) => setTimeout(ok, 200));
    expect(vistos).toEqual([undefined]);
    expect(error).toBe('permission-denied');
  });

  it('un oyente puesto justo después de iniciar sesión ya cuenta con esa sesión', async () => {
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const app = appDePrueba(nube);
    const db = c.getFirestore(app);
    const meta: unknown[] = [];
    // The socket is open before sign-in, for a document anyone may read.
    c.onSnapshot(c.doc(db, 'meta/app'), (x) => meta.push(x.exists()));
    await new Promise((ok) => setTimeout(ok, 100));
    expect(meta).toHaveLength(1);
    await c.signInWithEmailAndPassword(c.getAuth(app), s.email, 'secreto123');
    // Settles on whichever comes first, data or error. Messages of one socket are handled in turn,
    // so an `auth` sent before this listener is settled when the listener is judged.
    const r = await new Promise<string>((ok) => c.onSnapshot(c.doc(db, 'datos/config'), () => ok('ok'), (e) => ok(e.code)));
    expect(r).toBe('ok');
  });
});

describe('perfiles y registros privados', () => {
  it('nadie cambia su propio rol ni su `activo`; el resto de su perfil sí', async () => {
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const ref = c.doc(s.db, 'usuarios', s.uid);
    expect(await resultado(c.updateDoc(ref, { rol: 'dueño' }))).toBe('permission-denied');
    expect(await resultado(c.updateDoc(ref, { activo: false }))).toBe('permission-denied');
    // Without merge the write replaces the whole profile, so leaving out `rol` and `activo` counts
    // as changing them; the merge below leaves both as they were.
    expect(await resultado(c.setDoc(ref, { nombre: 'Otro nombre', email: 'x@y' }))).toBe('permission-denied');
    expect(await resultado(c.setDoc(ref, { nombre: 'Otro nombre' }, { merge: true }))).toBe('ok');
    const admin = await clienteStaff(nube, { rol: 'dueño' });
    // An administrator's role does not lift the rule for their own profile.
    expect(await resultado(c.updateDoc(c.doc(admin.db, 'usuarios', admin.uid), { rol: 'cajero' }))).toBe('permission-denied');
  });

  it('el perfil de otro: lo lee cualquier miembro, lo escribe un administrador', async () => {
    const cajero = await clienteStaff(nube, { rol: 'cajero' });
    const admin = await clienteStaff(nube, { rol: 'dueño' });
    const nuevo = await authAdmin().createUser({ email: 'nuevo-perfil@norvale.test', password: 'clave123' });
    const perfil = { nombre: 'N', email: 'nuevo-perfil@norvale.test', rol: 'dueño', activo: true };
    expect(await resultado(c.setDoc(c.doc(cajero.db, 'usuarios', nuevo.uid), perfil))).toBe('permission-denied');
    expect(await resultado(c.setDoc(c.doc(admin.db, 'usuarios', nuevo.uid), perfil))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(cajero.db, 'usuarios', nuevo.uid)))).toBe('ok');
    expect(await resultado(c.updateDoc(c.doc(admin.db, 'usuarios', cajero.uid), { activo: false }))).toBe('ok');
  });

  it('usuarios/{uid}/privado solo para su dueño', async () => {
    // Both have the highest role used here, so the refusals show that rank does not open another
    // user's private documents.
    const a = await clienteStaff(nube, { rol: 'dueño' });
    const b = await clienteStaff(nube, { rol: 'dueño' });
    const propio = c.doc(a.db, 'usuarios', a.uid, 'privado', 'totp');
    expect(await resultado(c.setDoc(propio, { enabled: false, secret: 'ABC' }))).toBe('ok');
    expect(await resultado(c.getDoc(c.doc(b.db, 'usuarios', a.uid, 'privado', 'totp')))).toBe('permission-denied');
    expect(await resultado(c.deleteDoc(c.doc(b.db, 'usuarios', a.uid, 'privado', 'totp')))).toBe('permission-denied');
  });

  it('bajasUsuarios solo para administradores (por id de rol o por registro de roles)', async () => {
    // `gerente` is an administrator only through its flag in this registry, while `admin`, used
    // below, is not listed and passes by its id.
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

describe('reglas añadidas', () => {
  it('ven los claims del ID token y deciden antes que las de base', async () => {
    // Undefined leaves every other path to the base rules; under `especial/` the boolean decides,
    // and a caller without a session gets false.
    const quitarRegla = agregarRegla(({ auth, ruta }) => (ruta.startsWith('especial/') ? auth?.token.nivel === 3 : undefined));
    try {
      const s = await clienteStaff(nube);
      expect(await resultado(c.setDoc(c.doc(s.db, 'especial/x'), { a: 1 }))).toBe('permission-denied');
      await authAdmin().setCustomUserClaims(s.uid, { nivel: 3 });
      // Claims travel inside the ID token, so a forced refresh is needed before the new level
      // reaches the rule.
      await s.auth.currentUser!.getIdToken(true);
      expect(await resultado(c.setDoc(c.doc(s.db, 'especial/x'), { a: 1 }))).toBe('ok');
    } finally {
      // Removed even when an expectation fails, so the rule does not outlive this test.
      quitarRegla();
    }
  });
});
