/*
 * Drives the service through real HTTP and WebSocket connections to check how it refuses bad
 * input, how large a body it takes, what survives a kill or a restart, and how the rules given at
 * start decide. The bad-input tests share one service with a small body limit; the others start
 * their own, because they need a different limit, data folder or set of rules. Since the shared
 * service runs in the test's process, its store can be read directly to confirm that a refused
 * request wrote nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { getFirestore } from './admin/index';
import { createServer } from 'node:net';
import { clienteStaff, esperar, nubeDePrueba, nubeEnProceso, reglasDelPersonal } from '../tests/apoyo/nube';
import { crearNube, type Nube } from './servicio';
import { leerCuerpo } from '../compartido/http';

let nube: Nube;
let cerrar: () => Promise<void>;
let token: string;
let db: c.Firestore;

beforeAll(async () => {
  // The limit is 65,536 bytes, low enough for the 70,000-character case below to exceed it with a
  // small request.
  ({ nube, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal, limiteCuerpo: 64 * 1024 }));
  const s = await clienteStaff(nube);
  token = await s.auth.currentUser!.getIdToken();
  db = s.db;
});
afterAll(() => cerrar());

/**
 * Sends the body as raw text, past the client library's own checks, which would stop most of these
 * inputs before they left. The token is valid, so a refusal is about the content and not the
 * identity. An answer that is not JSON gives an undefined `code`.
 */
async function post(ruta: string, cuerpo: string): Promise<{ status: number; code?: string }> {
  const r = await fetch(`${nube.url}${ruta}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: cuerpo });
  const j = await r.json().catch(() => ({}));
  return { status: r.status, code: j.error?.code };
}

describe('bad input', () => {
  // Each row is a label, path, body, expected status and error code. The long path has only 766
  // characters, but `ñ` takes two bytes in UTF-8, so it measures 6 + 2 × 760 = 1,526 bytes and
  // shows that the limit counts bytes. The merge case is written as literal text because
  // `__proto__:` in an object literal sets the prototype, and `JSON.stringify` would then leave
  // the field out.
  it.each([
    ['malformed JSON', '/v1/docs/commit', '{"escrituras": [', 400, 'invalid-argument'],
    ['a body that is no object', '/v1/docs/leer', '[1,2]', 400, 'invalid-argument'],
    ['an empty segment', '/v1/docs/commit', JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos//x', datos: {} }] }), 400, 'invalid-argument'],
    ['..', '/v1/docs/commit', JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/..', datos: {} }] }), 400, 'invalid-argument'],
    ['a collection path', '/v1/docs/leer', JSON.stringify({ rutas: ['datos'] }), 400, 'invalid-argument'],
    ['a path over 1500 bytes', '/v1/docs/leer', JSON.stringify({ rutas: ['datos/' + 'ñ'.repeat(760)] }), 400, 'invalid-argument'],
    ['an unknown write', '/v1/docs/commit', JSON.stringify({ escrituras: [{ tipo: 'truncar', ruta: 'datos/x' }] }), 400, 'invalid-argument'],
    [
      'an unknown transform',
      '/v1/docs/commit',
      JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/x', datos: {}, transformaciones: [{ campo: ['a'], op: 'duplicar' }] }] }),
      400,
      'invalid-argument',
    ],
    [
      'data that are no map',
      '/v1/docs/commit',
      JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/x', datos: [1] }] }),
      400,
      'invalid-argument',
    ],
    ['a body over the limit', '/v1/docs/commit', JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/x', datos: { s: 'x'.repeat(70000) } }] }), 413, 'resource-exhausted'],
    ['an unknown path', '/v1/nada', '{}', 404, 'not-found'],
    ['a reserved field in update', '/v1/docs/commit', JSON.stringify({ escrituras: [{ tipo: 'update', ruta: 'datos/x', campos: [{ campo: ['__proto__', 'p'], valor: 1 }] }] }), 400, 'invalid-argument'],
    ['a reserved field in merge', '/v1/docs/commit', '{"escrituras":[{"tipo":"set","ruta":"datos/x","merge":true,"datos":{"__proto__":{"p":1}}}]}', 400, 'invalid-argument'],
    [
      'a reserved field in a transform',
      '/v1/docs/commit',
      JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/x', datos: {}, transformaciones: [{ campo: ['__proto__', 'p'], op: 'serverTimestamp' }] }] }),
      400,
      'invalid-argument',
    ],
    [
      'an arrayUnion list with a value that is no JSON',
      '/v1/docs/commit',
      JSON.stringify({ escrituras: [{ tipo: 'set', ruta: 'datos/x', datos: {}, transformaciones: [{ campo: ['l'], op: 'arrayUnion', valor: [{ '': 1 }] }] }] }),
      400,
      'invalid-argument',
    ],
  ])('%s', async (_n, ruta, cuerpo, status, code) => {
    expect(await post(ruta, cuerpo)).toEqual({ status, code });
    // Every write in the table that names a plain document aims at `datos/x`, so one check serves
    // all rows; a write let through by one row would make the following ones fail too.
    expect(nube.almacen.leer('datos/x').existe).toBe(false);
    // A new empty object shows a `p` only if the reserved-field cases managed to write to
    // `Object.prototype`, which this process shares with the service.
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('bad messages on the WebSocket are answered with an error and the connection keeps serving', async () => {
    // Replacing the leading `http` also turns `https` into `wss`.
    const ws = new WebSocket(nube.url.replace('http', 'ws') + '/v1/escuchar');
    const recibidos: { t: string; id?: number; code?: string }[] = [];
    ws.onmessage = (e) => recibidos.push(JSON.parse(String(e.data)));
    await new Promise((ok) => (ws.onopen = ok));
    ws.send('{no es json');
    ws.send(JSON.stringify({ t: 'auth', token: 'forjado' }));
    ws.send(JSON.stringify({ t: 'escuchar', id: 1, doc: 'datos/../x' }));
    ws.send(JSON.stringify({ t: 'escuchar', id: 2, consulta: { coleccion: 'datos', filtros: [{ campo: 'a', op: 'like', valor: 1 }] } }));
    // A valid token after the forged one, on the same connection: a failed sign-in must not stop a
    // later one from working.
    ws.send(JSON.stringify({ t: 'auth', token }));
    ws.send(JSON.stringify({ t: 'escuchar', id: 3, doc: 'datos/ok' }));
    // Messages are answered in order: the last one's answer comes after all the others.
    await esperar(() => recibidos.some((m) => m.id === 3));
    ws.close();
    // Six messages give five answers, because a successful `auth` gets no reply. The first two
    // errors carry no `id`, as those messages had none to return; the others name the listener
    // they refuse.
    expect(recibidos.map((m) => [m.t, m.id, m.code])).toEqual([
      ['error', undefined, 'invalid-argument'],
      ['error', undefined, 'unauthenticated'],
      ['error', 1, 'invalid-argument'],
      ['error', 2, 'invalid-argument'],
      ['datos', 3, undefined],
    ]);
  });

  it('values JSON does not carry are refused in the client', async () => {
    const ref = c.doc(db, 'datos/x');
    // Left to `JSON.stringify`, many of these would be altered without notice: `undefined` and
    // functions vanish, NaN and Infinity become null, a Date becomes a string and a Map becomes an
    // empty object.
    for (const v of [undefined, NaN, Infinity, () => 1, new Date(), new Map(), Symbol('s'), 10n])
      await expect(c.setDoc(ref, { v })).rejects.toMatchObject({ code: 'invalid-argument' });
    // A transform is refused inside a list, and `deleteField` is refused in a plain `setDoc`,
    // which replaces the document and so has no field to remove.
    await expect(c.setDoc(ref, { lista: [c.serverTimestamp()] })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(c.setDoc(ref, { a: c.deleteField() })).rejects.toMatchObject({ code: 'invalid-argument' });
    for (const v of [c.increment(NaN), c.arrayUnion(new Date()), c.arrayRemove(undefined)])
      await expect(c.setDoc(ref, { v })).rejects.toMatchObject({ code: 'invalid-argument' });
    // `doc` and `where` throw at once instead of returning a rejected promise, so the calls are
    // wrapped in functions.
    expect(() => c.doc(db, 'datos', '')).toThrow();
    for (const v of [undefined, new Date(), NaN]) expect(() => c.where('a', '==', v)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(nube.almacen.leer('datos/x').existe).toBe(false);
  });
});

describe('body limit', () => {
  // Base64 turns the 20,971,520 bytes into 27,962,028 characters, so the default limit has to
  // exceed the video's own size by more than a third.
  it('by default takes a 20 MiB video as base64 in one body, for the functions too', async () => {
    const otra = await nubeDePrueba({
      funciones: async (req, res) => {
        // The handler may refer to `otra` because it runs only on a request, after the assignment
        // is done.
        const b = await leerCuerpo(req, otra.nube.limiteCuerpo);
        res.end(String(JSON.parse(b.toString()).data.video.length));
      },
    });
    try {
      const video = Buffer.alloc(20 * 1024 * 1024, 7).toString('base64');
      const r = await fetch(`${otra.nube.url}/funciones/subir`, { method: 'POST', body: JSON.stringify({ data: { video } }) });
      // Returning just the length is enough to show that the whole body arrived and parsed,
      // without sending it back.
      expect(await r.text()).toBe(String(video.length));
    } finally {
      await otra.cerrar();
    }
  }, 60000);
});

describe('durability', () => {
  it('what was committed survives a kill -9 of the process', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'nube-kill-'));
    try {
      // The service needs a process of its own here, since the signal would otherwise end the test
      // run. SIGKILL cannot be caught, so no closing code gets to save anything.
      const { url, proceso: hijo } = await nubeEnProceso(carpeta);
      const app = c.initializeApp({ urlNube: url, projectId: 'norvale-credit' }, 'kill9');
      const { user } = await c.createUserWithEmailAndPassword(c.getAuth(app), 'kill@norvale.test', 'clave123');
      const d = c.getFirestore(app);
      const primera = c.writeBatch(d);
      primera.set(c.doc(d, 'usuarios', user.uid), { nombre: 'K', rol: 'dueño', activo: true });
      primera.set(c.doc(d, 'meta/app'), { owner: true, ownerUid: user.uid });
      await primera.commit();
      // Each write is awaited, so all twenty were acknowledged before the kill. The last one
      // stores 20 × 200 + 1 = 4001, the value expected afterwards.
      for (let i = 1; i <= 20; i++) await c.setDoc(c.doc(d, 'datos/contadorComprobante'), { next: i * 200 + 1 });
      const viejo = await user.getIdToken();
      hijo.kill('SIGKILL');
      // The folder is opened again only once the old process is gone, so that two services never
      // work on it at the same time.
      await new Promise((ok) => hijo.once('exit', ok));
      await c.deleteApp(app);

      const otra = await nubeDePrueba({ datos: carpeta });
      try {
        expect((await getFirestore().doc('datos/contadorComprobante').get()).data()).toEqual({ next: 4001 });
        // Keys are kept in the data folder: earlier tokens and passwords still hold.
        expect((await otra.nube.cuentas.verificarIdToken(viejo)).uid).toBe(user.uid);
        // No expectation is needed: a rejected sign-in fails the test.
        await otra.nube.cuentas.entrar('kill@norvale.test', 'clave123');
      } finally {
        await otra.cerrar();
      }
    } finally {
      rmSync(carpeta, { recursive: true, force: true });
    }
  }, 60000);

  it('a listener follows the service restarted on the same port and gets what is written afterwards', async () => {
    // Port 0 lets the system choose a free port, which is released before the service takes it.
    // The number has to be known in advance because the client keeps its address across the
    // restart.
    const puerto = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    const carpeta = mkdtempSync(join(tmpdir(), 'nube-reinicio-'));
    // Reassigned at the restart, so that `finally` closes the instance that is current.
    let servicio = await crearNube({ puerto, datos: carpeta, reglas: reglasDelPersonal });
    try {
      const s = await clienteStaff(servicio);
      const vistos: unknown[] = [];
      const errores: unknown[] = [];
      c.onSnapshot(c.doc(s.db, 'vivos/reinicio'), (x) => vistos.push(x.data()?.n ?? null), (e) => errores.push(e));
      // The first snapshot, a null for the missing document, shows that the listener was connected
      // before the service goes down.
      await esperar(() => vistos.length === 1);
      await servicio.cerrar();
      servicio = await crearNube({ puerto, datos: carpeta, reglas: reglasDelPersonal });
      servicio.almacen.commit([{ tipo: 'set', ruta: 'vivos/reinicio', datos: { n: 1 } }]);
      // The client may take a while to reconnect, hence the longer wait. Looking for the value
      // instead of counting snapshots allows for the state being sent again on reconnection.
      await esperar(() => vistos.includes(1), 10000);
      // The first value could have come with the snapshot sent on reconnecting; a second write
      // shows that later changes are followed too.
      servicio.almacen.commit([{ tipo: 'set', ruta: 'vivos/reinicio', datos: { n: 2 } }]);
      await esperar(() => vistos.includes(2));
      // The outage must stay invisible to the caller: the error callback is never run.
      expect(errores).toEqual([]);
      await c.deleteApp(s.app);
    } finally {
      await servicio.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  }, 30000);
});

describe('access rules given at start', () => {
  it('without rules every client request is refused, the server side still writes', async () => {
    const sinReglas = await nubeDePrueba({ reglas: undefined });
    try {
      const s = await clienteStaff(sinReglas.nube);
      await expect(c.getDoc(c.doc(s.db, 'meta/app'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.setDoc(c.doc(s.db, 'datos/x'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.uploadString(c.ref(c.getStorage(s.app), 'x/a.txt'), 'hola')).rejects.toMatchObject({ code: 'storage/unauthorized' });
      // The rules refuse every client write, so the user's profile can only have been written from
      // the server side.
      expect(sinReglas.nube.almacen.leer(`usuarios/${s.uid}`).existe).toBe(true);
    } finally {
      await sinReglas.cerrar();
    }
  });

  it("see the ID token's custom claims", async () => {
    const conNivel = await nubeDePrueba({
      reglas: {
        // Without an account the optional chain gives undefined, which is not 3, so the request is
        // refused. The comparison is strict: a claim holding the string "3" would not pass.
        documentos: ({ auth, ruta }) => ruta.startsWith('especial/') && auth?.token.nivel === 3,
        archivos: () => false,
      },
    });
    try {
      const s = await clienteStaff(conNivel.nube);
      await expect(c.setDoc(c.doc(s.db, 'especial/x'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      conNivel.nube.cuentas.fijarClaims(s.uid, { nivel: 3 });
      // Rules read the claims inside the ID token, not the account. The token already held was
      // issued before `nivel` was set, so a forced renewal is needed for the write to be allowed.
      await s.auth.currentUser!.getIdToken(true);
      await c.setDoc(c.doc(s.db, 'especial/x'), { a: 1 });
      expect(conNivel.nube.almacen.leer('especial/x').datos).toEqual({ a: 1 });
    } finally {
      await conNivel.cerrar();
    }
  });
});
