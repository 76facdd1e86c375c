/*
 * Runs the page's port against a real shell server, so each check crosses the HTTP bridge and ends
 * on a disk folder made for that test. Setup writes the config file and starts the server before a
 * port is created, because the port preloads its texts while being created. Writes are queued, so
 * the tests await `vaciar` or a call that drains the queue before looking at the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearServidorApp, type ServidorApp } from '../main';
import { crearPuertoPuente } from './puertoPuente';

let srv: ServidorApp;
/**
 * What the shell was asked to open, recorded instead of starting an application. It is shared by
 * all tests, so setup empties it in place.
 */
const abiertos: string[] = [];

// a user-data folder and a shell of each test's own
beforeEach(async () => {
  abiertos.length = 0;
  const carpeta = await mkdtemp(join(tmpdir(), 'userdata-'));
  await writeFile(join(carpeta, 'config.local.json'), '{"nombreNegocio":"Caja Ñandú €"}');
  srv = await crearServidorApp({
    carpeta,
    puerto: 0,
    raiz: await mkdtemp(join(tmpdir(), 'pagina-')),
    abrirExterno: async (d) => (abiertos.push(d), true),
  });
});
afterEach(() => srv?.cerrar());

/**
 * Outside a page there is no origin for a relative address, so the base is the server's own, less
 * its final slash because the port appends routes that bring theirs. `extra` is spread last and
 * can override anything.
 */
const puerto = (extra = {}) => crearPuertoPuente({ secreto: srv.secreto, base: srv.url.replace(/\/$/, ''), ...extra });

describe('bridge port', () => {
  it("preloads the store's two files and serves them from memory", async () => {
    const p = await puerto();
    expect(p.leerTexto('config.local.json')).toBe('{"nombreNegocio":"Caja Ñandú €"}');
    // A missing preloaded file is remembered as null, so this answer comes from memory without a
    // synchronous request.
    expect(p.leerTexto('datos-local.json')).toBeNull();
    await writeFile(join(srv.carpeta, 'config.local.json'), 'cambiado afuera');
    expect(p.leerTexto('config.local.json')).toBe('{"nombreNegocio":"Caja Ñandú €"}');
  });

  it("writes in order; a file's last write wins", async () => {
    const p = await puerto();
    for (let i = 0; i < 30; i++) expect(p.escribirTexto('datos-local.json', JSON.stringify({ i, n: 'Peña €' }))).toBe(true);
    // Memory is updated when the write is queued, so the last text is readable before it lands.
    expect(p.leerTexto('datos-local.json')).toBe('{"i":29,"n":"Peña €"}');
    await p.escribirBytes('comprobantes/c1.jpg', new Uint8Array([1, 2, 3]));
    await p.vaciar();
    expect(await readFile(join(srv.carpeta, 'datos-local.json'), 'utf8')).toBe('{"i":29,"n":"Peña €"}');
    expect(await p.leerBytes('comprobantes/c1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await p.leerBytes('comprobantes/nada.jpg')).toBeNull();
    expect(await p.listar('comprobantes/')).toEqual(['c1.jpg']);
    await p.borrar('comprobantes/c1.jpg');
    expect(await p.listar('comprobantes')).toEqual([]);
  });

  it('a large text arrives whole, with surrogate pairs at the cut between slices', async () => {
    const p = await puerto({ precargar: [] });
    const parte = 256 * 1024;
    // The first cut would fall after 262144 units, between the two halves of the emoji that starts
    // at index 262143. The slice gives up one unit and the next begins with the whole pair.
    const texto = 'a'.repeat(parte - 1) + '😀' + 'ñ€'.repeat(parte) + '😀'.repeat(parte / 2) + 'fin';
    expect(p.escribirTexto('grande.json', texto)).toBe(true);
    await p.vaciar();
    expect(await readFile(join(srv.carpeta, 'grande.json'), 'utf8')).toBe(texto);
  });

  it('patches a file from ranges of the version it builds on, and refuses one built on another', async () => {
    await writeFile(join(srv.carpeta, 'datos-local.json'), 'hola, mundo');
    const p = await puerto();
    const v0 = p.versionDe!('datos-local.json')!;
    expect(v0).toBeTruthy();
    const cod = new TextEncoder();
    // Ranges count bytes: 6 of "hola, ", 12 given and 1 space make 19. The next patch's range from
    // 6 for 13 therefore ends exactly at the end of v1.
    expect(p.escribirParche!('datos-local.json', v0, 'v1', [{ desde: 0, largo: 6 }, cod.encode('ñandú 😀'), { desde: 5, largo: 1 }])).toBe(true);
    expect(p.escribirParche!('datos-local.json', 'v1', 'v2', [{ desde: 0, largo: 5 }, cod.encode('-'), { desde: 6, largo: 13 }])).toBe(true);
    await p.vaciar();
    expect(await readFile(join(srv.carpeta, 'datos-local.json'), 'utf8')).toBe('hola,-ñandú 😀 ');
    expect(new TextDecoder().decode((await p.leerRango!('datos-local.json', 'v2', { desde: 6, largo: 7 }))!)).toBe('ñandú');
    expect(await p.leerRango!('datos-local.json', 'v1', { desde: 0, largo: 1 })).toBeNull();
    // a file written meanwhile by other means is not the base any more: told, and left as it is
    const fallas: string[] = [];
    p.alFallarEscritura!((r) => fallas.push(r));
    p.escribirTexto('datos-local.json', 'otro');
    // The whole-text write queued just before leaves the file without version v2, so this patch is
    // refused when its turn comes, not when it is queued.
    p.escribirParche!('datos-local.json', 'v2', 'v3', [{ desde: 0, largo: 1 }]);
    await p.vaciar();
    expect(fallas).toEqual(['datos-local.json']);
    expect(await readFile(join(srv.carpeta, 'datos-local.json'), 'utf8')).toBe('otro');
    // one built on nothing lands
    expect(p.escribirParche!('datos-local.json', null, 'v4', [cod.encode('{}')])).toBe(true);
    await p.vaciar();
    expect(await readFile(join(srv.carpeta, 'datos-local.json'), 'utf8')).toBe('{}');
  });

  it.each([
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
    ['a byte that is not UTF-8', [0x7b, 0x22, 0xff, 0x22, 0x7d], '{"\ufffd"}'],
  ])('a file with %s is read as the browser reads it, with no version for a patch to build on', async (_n, bytes, texto) => {
    await writeFile(join(srv.carpeta, 'datos-local.json'), new Uint8Array(bytes));
    const p = await puerto();
    expect(p.leerTexto('datos-local.json')).toBe(texto);
    expect(p.versionDe!('datos-local.json')).toBeNull();
  });

  // The 60,000 small pieces plus their plan cost about 269,000 characters, just over one batch of
  // 262,144. The large piece is 6 MiB, cut into 4 MiB and 2 MiB.
  it.each([
    ['many pieces of bytes', () => Array.from({ length: 60_000 }, (_, i) => new TextEncoder().encode(`{"i":${i},"n":"Peña"},`))],
    ['one piece larger than a slice', () => [new TextEncoder().encode('ñ'.repeat(3 * 1024 * 1024)), new TextEncoder().encode('fin')]],
  ])('a patch of %s arrives whole and in order', async (_n, piezas) => {
    const p = await puerto({ precargar: [] });
    const dados = piezas();
    expect(p.escribirParche!('grande.json', null, 'v1', dados)).toBe(true);
    await p.vaciar();
    const esperado = Buffer.concat(dados);
    expect((await readFile(join(srv.carpeta, 'grande.json'))).equals(esperado)).toBe(true);
  });

  it('a failed write is reported and the next one answers false', async () => {
    // A folder holding the file's name makes the write fail in the shell, after the port has
    // already answered true.
    await mkdir(join(srv.carpeta, 'ocupado.json'));
    const p = await puerto();
    const fallas: string[] = [];
    p.alFallarEscritura!((r) => fallas.push(r));
    expect(p.escribirTexto('ocupado.json', '1')).toBe(true);
    await p.vaciar();
    expect(fallas).toEqual(['ocupado.json']);
    expect(p.escribirTexto('ocupado.json', '2')).toBe(false);
    await expect(p.escribirBytes('ocupado.json', new Uint8Array([1]))).rejects.toThrow();
    expect(p.escribirTexto('../fuera.json', 'x')).toBe(false);
    await expect(p.leerBytes('/etc/passwd')).rejects.toThrow();
  });

  it('opens addresses and files through the bridge', async () => {
    const p = await puerto({ precargar: [] });
    expect(await p.abrirUrl('https://norvale.com.ar')).toBe(true);
    expect(await p.abrirUrl('javascript:alert(1)')).toBe(false);
    await p.escribirBytes('tickets/t.html', new TextEncoder().encode('<p>t</p>'));
    expect(await p.abrirArchivo('tickets/t.html')).toBe(true);
    expect(abiertos).toEqual(['https://norvale.com.ar/', join(srv.carpeta, 'tickets/t.html')]);
  });

  it('does not start without the secret', async () => {
    // The 403 comes from preloading; with an empty `precargar` creation would send no request and
    // would not reject.
    await expect(crearPuertoPuente({ secreto: 'otro', base: srv.url.replace(/\/$/, '') })).rejects.toThrow(/403/);
  });
});
