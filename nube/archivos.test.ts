/*
 * Drives a running test service from end to end: files go in through the browser client or the
 * admin one and come back over plain HTTP, so headers, status codes and error codes are checked as
 * a caller meets them. One service, one storage folder and one signed-in staff client are set up
 * before the tests and closed after them. Objects outlive the test that made them, so a listing is
 * exact only under a prefix that no other test writes to. Where a refusal matters, the store is
 * also read directly through `nube.archivos`.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as c from './cliente/index';
import { getDownloadURL as urlAdmin, getStorage as storageAdmin } from './admin/index';
import { appDePrueba, clienteStaff, nubeDePrueba, reglasDelPersonal } from '../tests/apoyo/nube';
import type { Nube } from './servicio';

let nube: Nube;
let carpeta: string;
let cerrar: () => Promise<void>;
let st: c.FirebaseStorage;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with `{` is parsed as a block, not
  // as destructuring into the variables above.
  ({ nube, carpeta, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal }));
  st = c.getStorage((await clienteStaff(nube)).app);
});
afterAll(() => cerrar());

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('storage from the page', () => {
  it('uploads base64 with a type, and the address serves the bytes with the token alone', async () => {
    const r = c.ref(st, 'comprobantes/orden-15/foto 1.png');
    await c.uploadString(r, PNG.toString('base64'), 'base64', { contentType: 'image/png' });
    const url = await c.getDownloadURL(r);
    // The object path is a single URL segment, so its slashes become `%2F` and its space `%20`.
    // The upload gave no token, so `guardar` made one with `randomUUID`, which is 36 characters
    // long.
    expect(url).toMatch(new RegExp(`^${nube.url}/v0/b/${nube.bucket}/o/comprobantes%2Forden-15%2Ffoto%201\\.png\\?alt=media&token=[0-9a-f-]{36}$`));
    const resp = await fetch(url);
    expect(resp.status).toBe(200);
    expect(resp.headers.get('content-type')).toBe('image/png');
    expect(resp.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await resp.arrayBuffer())).toEqual(PNG);
    // The pattern runs to the end of the address, so only the token changes. A wrong token is
    // answered with 404, the status a missing file gets too.
    const sinToken = await fetch(url.replace(/token=.*/, 'token=otro'));
    expect(sinToken.status).toBe(404);
  });

  it('data_url and bytes, served with their type and nosniff', async () => {
    await c.uploadString(c.ref(st, 'x/a.png'), 'data:image/png;base64,' + PNG.toString('base64'), 'data_url');
    // Mixed case and a parameter are deliberate: `tipoNormal` cuts at the semicolon and lowers the
    // rest, leaving `application/pdf`, which is in `TIPOS_SERVIBLES`.
    await c.uploadBytes(c.ref(st, 'x/c.bin'), new Uint8Array([1, 2, 3]), { contentType: 'Application/PDF; x=1' });
    const leer = async (p: string) => {
      const r = await fetch(await c.getDownloadURL(c.ref(st, p)));
      return [r.headers.get('content-type'), r.headers.get('x-content-type-options'), Buffer.from(await r.arrayBuffer()).toString('hex')];
    };
    expect(await leer('x/a.png')).toEqual(['image/png', 'nosniff', PNG.toString('hex')]);
    expect(await leer('x/c.bin')).toEqual(['application/pdf', 'nosniff', '010203']);
    // With spaces removed this is `noesbase64!!`; the exclamation marks fail the client's own
    // pattern, so the error comes before any request.
    await expect(c.uploadString(c.ref(st, 'x/d'), 'no es base64!!', 'base64')).rejects.toMatchObject({ code: 'storage/invalid-format' });
  });

  it('takes no page, script or text from a client, and serves what the server side stored otherwise as bytes to download', async () => {
    // The last case passes no type: `uploadString` then fills in `text/plain;charset=utf-8` for
    // raw text, which is not an accepted kind either.
    for (const [nombre, tipo] of [['x/p.html', 'text/html'], ['x/s.svg', 'image/svg+xml'], ['x/j.js', 'text/javascript'], ['x/t.txt', undefined]] as const) {
      await expect(c.uploadString(c.ref(st, nombre), '<script>alert(1)</script>', 'raw', tipo ? { contentType: tipo } : undefined)).rejects.toMatchObject({
        code: 'storage/invalid-argument',
      });
      expect(nube.archivos.info(nube.bucket, nombre)).toBeNull();
    }
    // The server side may store a type that clients may not. The row keeps `text/html`, and
    // `tipoServido` turns it into `application/octet-stream` on the way out.
    await storageAdmin().bucket().file('x/viejo.html').save(Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    const r = await fetch(await urlAdmin(storageAdmin().bucket().file('x/viejo.html')));
    expect([r.headers.get('content-type'), r.headers.get('x-content-type-options')]).toEqual(['application/octet-stream', 'nosniff']);
  });

  it('range requests for video', async () => {
    // Values repeat only after 256 positions, so a slice taken at a slightly wrong offset differs:
    // byte 900 is 132, byte 901 is 133.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    await c.uploadBytes(c.ref(st, 'cartelera/v.mp4'), bytes, { contentType: 'video/mp4' });
    const url = await c.getDownloadURL(c.ref(st, 'cartelera/v.mp4'));
    // Range ends are inclusive while `subarray` ends are exclusive, hence 0-99 against
    // `subarray(0, 100)`. `-10` means the last ten bytes, an end past the file is cut to 999, and
    // a start past it gives 416 with the size alone and no body.
    const casos: [string, number, string | null, Buffer][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', bytes.subarray(0, 100)],
      ['bytes=900-', 206, 'bytes 900-999/1000', bytes.subarray(900)],
      ['bytes=-10', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=2000-', 416, 'bytes */1000', Buffer.alloc(0)],
    ];
    for (const [rango, estado, cr, esperado] of casos) {
      const r = await fetch(url, { headers: { Range: rango } });
      // The range sits on both sides only so that a failure shows which case broke.
      expect([rango, r.status, r.headers.get('content-range')]).toEqual([rango, estado, cr]);
      expect(Buffer.from(await r.arrayBuffer())).toEqual(esperado);
    }
  });

  it('delete, list and the code of a missing object', async () => {
    const jpg = { contentType: 'image/jpeg' };
    await c.uploadString(c.ref(st, 'banners/b1/a.jpg'), 'a', 'raw', jpg);
    await c.uploadString(c.ref(st, 'banners/b1/sub/b.jpg'), 'b', 'raw', jpg);
    await c.uploadString(c.ref(st, 'banners/c.jpg'), 'c', 'raw', jpg);
    // The listing goes one level deep. Both files below `banners/b1/`, however deep, fold into one
    // prefix, and only `c.jpg` counts as an item.
    const l = await c.listAll(c.ref(st, 'banners'));
    expect(l.items.map((i) => i.fullPath)).toEqual(['banners/c.jpg']);
    expect(l.prefixes.map((p) => p.fullPath)).toEqual(['banners/b1']);
    await c.deleteObject(c.ref(st, 'banners/c.jpg'));
    // Deleting is not idempotent for the browser client: `borrar` throws when the row is gone.
    await expect(c.deleteObject(c.ref(st, 'banners/c.jpg'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(c.getDownloadURL(c.ref(st, 'banners/c.jpg'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('with the bytes missing on disk, the download says object-not-found and the service goes on', async () => {
    const r = c.ref(st, 'x/perdido.png');
    await c.uploadString(r, PNG.toString('base64'), 'base64', { contentType: 'image/png' });
    const url = await c.getDownloadURL(r);
    // Only the bytes go; the row in SQLite stays, so the record still promises a file the disk
    // lacks. The address was fetched beforehand and its token still matches that row.
    rmSync(nube.archivos.archivo(nube.bucket, 'x/perdido.png'));
    const resp = await fetch(url);
    expect([resp.status, (await resp.json()).error.code]).toEqual([404, 'storage/object-not-found']);
    // A second request shows that the failed read did not bring the server down.
    expect((await fetch(nube.url + '/')).status).toBe(200);
  });

  it('without a session nothing is uploaded or deleted', async () => {
    const anon = c.getStorage(appDePrueba(nube));
    // This text would also be refused for its type, so the expected code fixes the order: the
    // session is checked first.
    await expect(c.uploadString(c.ref(anon, 'x/anon.txt'), 'x')).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    // No test stores `x/a.txt`, yet the answer is about the session, so a caller without one does
    // not learn whether a file exists.
    await expect(c.deleteObject(c.ref(anon, 'x/a.txt'))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });

  it('an account without an active profile neither uploads, lists nor deletes', async () => {
    // The type is an accepted one despite the `.txt` name. The same holds for the upload in the
    // loop, so its refusal can only concern the account.
    await c.uploadString(c.ref(st, 'x/queda.txt'), 'x', 'raw', { contentType: 'application/pdf' });
    const app = appDePrueba(nube);
    const { user } = await c.createUserWithEmailAndPassword(c.getAuth(app), 'sinperfil@norvale.test', 'clave123');
    const ajeno = c.getStorage(app);
    // Both rounds use the same account, and the order matters: `null` stands for no profile
    // document at all, and the second round writes an inactive one that would remain for later
    // rounds.
    for (const perfil of [null, { rol: 'cajero', activo: false }]) {
      if (perfil) nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${user.uid}`, datos: perfil }]);
      await expect(c.uploadString(c.ref(ajeno, 'x/ajeno.txt'), 'x', 'raw', { contentType: 'application/pdf' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
      await expect(c.listAll(c.ref(ajeno, 'x'))).rejects.toMatchObject({ code: 'storage/unauthorized' });
      await expect(c.deleteObject(c.ref(ajeno, 'x/queda.txt'))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
    // Reading the store directly confirms that the refused delete removed nothing and the refused
    // upload left no row.
    expect(nube.archivos.info(nube.bucket, 'x/queda.txt')).toBeTruthy();
    expect(nube.archivos.info(nube.bucket, 'x/ajeno.txt')).toBeFalsy();
  });

  it('no path leaves the storage folder', async () => {
    const token = await (await clienteStaff(nube)).auth.currentUser!.getIdToken();
    // Requests are built by hand because the client's `ref` would tidy some of these names first:
    // `a//b` would become `a/b`, and `/abs.txt` would become `abs.txt`.
    for (const nombre of ['../fuera.txt', 'a/../../fuera.txt', '/abs.txt', 'a//b', 'a\\..\\b', 'a/./b', '']) {
      const r = await fetch(`${nube.url}/v0/b/${nube.bucket}/o?name=${encodeURIComponent(nombre)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
        body: 'x',
      });
      expect([nombre, r.status]).toEqual([nombre, 400]);
    }
    // URL parsing treats `..` and `.%2E` alike as a step up and removes them before sending, so
    // the request reaches another route. `a%2F..` arrives intact as a bucket name. Hence either
    // status is accepted.
    for (const b of ['..', '.%2E', 'a%2F..']) {
      const r = await fetch(`${nube.url}/v0/b/${b}/o?name=x`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'x' });
      expect([b, r.status]).toEqual([b, expect.toSatisfy((x: number) => x === 400 || x === 404)]);
    }
    // Encoding the slashes keeps the name in one segment; written plainly, the `..` parts would be
    // resolved away before the request left.
    const r = await fetch(`${nube.url}/v0/b/${nube.bucket}/o/${encodeURIComponent('../../nube.sqlite')}?alt=media&token=x`);
    expect(r.status).toBe(400);
    expect(readdirSync(carpeta).filter((f) => f.includes('fuera') || f.includes('abs'))).toEqual([]);
  });
});

describe('server-side storage', () => {
  it('saves with a token in the metadata, downloads, exists, lists and deletes by prefix', async () => {
    const b = storageAdmin().bucket();
    const f = b.file('documentos/30111222/17000_recibo.pdf');
    // The outer `metadata` holds the type and the inner one the custom fields. `guardar` keeps a
    // token it is given instead of making one, which lets the address below be compared exactly.
    await f.save(Buffer.from('%PDF'), { metadata: { contentType: 'application/pdf', metadata: { firebaseStorageDownloadTokens: 'tok-1' } } });
    expect(await f.exists()).toEqual([true]);
    expect((await f.download())[0].toString()).toBe('%PDF');
    const url = await urlAdmin(f);
    expect(url).toBe(`${nube.url}/v0/b/${nube.bucket}/o/documentos%2F30111222%2F17000_recibo.pdf?alt=media&token=tok-1`);
    const r = await fetch(url);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    await b.file('documentos/30111222/otro.jpg').save(Buffer.from('j'), { contentType: 'image/jpeg' });
    // `archivo` only computes a path from the name and needs no stored object, so the same value
    // serves to check the disk before and after the delete.
    const enDisco = nube.archivos.archivo(nube.bucket, 'documentos/30111222/otro.jpg');
    expect(existsSync(enDisco)).toBe(true);
    await b.file('documentos/9/x.jpg').save(Buffer.from('j'));
    expect((await b.getFiles({ prefix: 'documentos/30111222/' }))[0].map((x) => x.name)).toEqual([
      'documentos/30111222/17000_recibo.pdf',
      'documentos/30111222/otro.jpg',
    ]);
    await b.deleteFiles({ prefix: 'documentos/30111222/' });
    expect(await f.exists()).toEqual([false]);
    expect(existsSync(enDisco)).toBe(false);
    expect(await b.file('documentos/9/x.jpg').exists()).toEqual([true]);
    await expect(f.delete()).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await f.delete({ ignoreNotFound: true });
    // A prefix is plain text: `%` or `_` match only themselves.
    await b.file('p_a/x').save(Buffer.from('1'));
    await b.file('pXa/x').save(Buffer.from('1'));
    await b.deleteFiles({ prefix: 'p_a/' });
    expect(await b.file('pXa/x').exists()).toEqual([true]);
  });

  it('a name and another that has it as a folder live side by side, in either order', async () => {
    const b = storageAdmin().bucket();
    // In a plain directory tree `v/1` could not be both a file and a folder, whichever came first.
    // Each object holds its own name as content, so a mix-up between the two would show.
    for (const [primero, segundo] of [['v/1', 'v/1/foto'], ['w/1/foto', 'w/1']]) {
      await b.file(primero).save(Buffer.from(primero));
      await b.file(segundo).save(Buffer.from(segundo));
      expect([(await b.file(primero).download())[0].toString(), (await b.file(segundo).download())[0].toString()]).toEqual([primero, segundo]);
    }
  });
});
