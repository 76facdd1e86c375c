/*
 * Exercises the window shell from outside: the bridge cases send real HTTP calls to a server on a
 * loopback port, then check both the reply and what is left on disk. One server, its user-data
 * folder and the list of opened addresses are shared by the bridge cases, so files written by one
 * case stay for the next; only the list is emptied between cases. The window cases test pure
 * functions and, where a Chromium is found, a real browser wrapped in a shell script. The last
 * group launches the whole program as a child process and judges it by its output, exit code and
 * leftovers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { argumentosChromium, buscarChromium, carpetaUsuario, conArranque, crearServidorApp, crearVentana, hayPantalla, PUENTE, tamanoCorregido, type ServidorApp } from './main';
import { SECRETO_EN_SHELL } from './puertoGoogleNode';
import { esperar } from '../tests/apoyo/nube';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, cases and functions they call, not
 * while the describe blocks are being collected.
 */
let srv: ServidorApp;
/**
 * A folder beside the user-data one, reachable from it only through a link; the path cases check
 * that its contents stay unchanged.
 */
let fuera: string;
/**
 * Collects what the bridge asked to open, in order. The server's callback holds this very array,
 * so it must be emptied in place and not replaced.
 */
const abiertos: string[] = [];

beforeAll(async () => {
  const raiz = await mkdtemp(join(tmpdir(), 'pagina-'));
  await writeFile(join(raiz, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  // Stored as TypeScript but requested later as renderer.js, which is how the serving case sees
  // that the page's script is produced from it.
  await writeFile(join(raiz, 'renderer.ts'), 'export const x: number = 1; console.log(x);');
  await writeFile(join(raiz, 'secreto.ts'), 'no se sirve');
  fuera = await mkdtemp(join(tmpdir(), 'fuera-'));
  await writeFile(join(fuera, 'ajeno.txt'), 'ajeno');
  const carpeta = await mkdtemp(join(tmpdir(), 'userdata-'));
  // The link has an innocent name inside the folder and leads outside it, so a check on the text
  // of a path alone would let enlace/ajeno.txt through.
  await symlink(fuera, join(carpeta, 'enlace'));
  // Port 0 lets the system pick a free one; the cases must take the address from srv.url and
  // srv.puerto.
  srv = await crearServidorApp({
    carpeta,
    puerto: 0,
    raiz,
    nube: { urlNube: 'http://127.0.0.1:1' },
    // Records the destination and launches nothing. Returning true matters: the bridge passes it
    // on as the ok of its reply, and the Google wait treats false as a failure to open the
    // browser.
    abrirExterno: async (d) => {
      abiertos.push(d);
      return true;
    },
  });
});
// The optional call keeps a failed set-up from being followed by a second error here, when srv was
// never assigned.
afterAll(() => srv?.cerrar());
beforeEach(() => {
  abiertos.length = 0;
});

/**
 * Posts one bridge call. Leaving out secreto uses the server's own, read at call time; null sends
 * no header at all, which differs from an empty one. When crudo is given it is the body and cuerpo
 * is ignored. The server's address ends in a slash and each route starts with one, hence the trim.
 */
function llamar(ruta: string, cuerpo: unknown, secreto: string | null = srv.secreto, crudo?: Uint8Array<ArrayBuffer>): Promise<Response> {
  return fetch(srv.url.replace(/\/$/, '') + ruta, {
    method: 'POST',
    headers: secreto === null ? {} : { 'x-norvale-secreto': secreto },
    body: crudo ?? JSON.stringify(cuerpo),
  });
}

/**
 * The body is the file's bytes as they are, so the path travels in the query, encoded to let odd
 * names and NULs arrive intact.
 */
const escribir = (ruta: string, texto: string) =>
  llamar(PUENTE.escribir + '?ruta=' + encodeURIComponent(ruta), null, srv.secreto, new TextEncoder().encode(texto));

/**
 * Builds the patch body: the plan as JSON, one line break, then the new bytes. In a plan, a pair
 * is [start, length] taken from the current file and a bare number counts bytes taken from the
 * body. A null base leaves the parameter out, which the bridge reads as a patch that builds on no
 * earlier version.
 */
const parchear = (ruta: string, base: string | null, version: string, plan: unknown, dados: string) =>
  llamar(
    PUENTE.parchear + '?ruta=' + encodeURIComponent(ruta) + '&version=' + encodeURIComponent(version) + (base === null ? '' : '&base=' + encodeURIComponent(base)),
    null,
    srv.secreto,
    new TextEncoder().encode(JSON.stringify(plan) + '\n' + dados),
  );

describe('bridge', () => {
  it('patches a file only from the version it names, with a plan that matches the bytes given', async () => {
    expect((await escribir('parche.txt', 'abcdef')).status).toBe(200);
    const leido = await llamar(PUENTE.leer, { ruta: 'parche.txt' });
    // Writing forgets the file's version and the first read afterwards draws a new one, so a read
    // must come between the write and any patch that names a base.
    const v0 = leido.headers.get('x-norvale-version')!;
    // The body is read to its end although its text is not needed, so that the connection is
    // released.
    await leido.arrayBuffer();
    // Each row breaks one rule. The file has 6 bytes, so [4, 3] ends at 7 and is out of range;
    // 'otra' is well formed but does not match the known version; the space in 'v 1' is outside
    // the allowed characters. '{' goes through JSON.stringify, so it arrives as valid JSON holding
    // a string where a list is expected.
    for (const [plan, dados, base, version] of [
      [[[0, 3], 2], 'x', v0, 'v1'], // the bytes given are not what the plan counts
      [[[4, 3]], '', v0, 'v1'], // a range beyond the file
      [[[0, 1]], '', null, 'v1'], // a range with no version to take it from
      [[[0, 1]], '', 'otra', 'v1'], // a version that is not the file's
      [[1], 'x', v0, 'v 1'], // a version name out of bounds
      ['{', '', v0, 'v1'],
    ] as const) {
      const r = await parchear('parche.txt', base, version, plan, dados);
      expect(r.status, JSON.stringify(plan)).toBeGreaterThanOrEqual(400);
      // Checked after each refusal, since a half-applied patch would spoil the base for the rows
      // that follow. The version has to survive as well: the accepted patch below still names v0.
      expect(await readFile(join(srv.carpeta, 'parche.txt'), 'utf8')).toBe('abcdef');
    }
    // Traced on 'abcdef': 3 bytes from position 3 give 'def', 1 byte from the body gives '-', 3
    // bytes from position 0 give 'abc'.
    expect((await parchear('parche.txt', v0, 'v1', [[3, 3], 1, [0, 3]], '-')).status).toBe(200);
    expect(await readFile(join(srv.carpeta, 'parche.txt'), 'utf8')).toBe('def-abc');
    // In 'def-abc' position 3 is '-', so two bytes from there read '-a'.
    expect(await (await llamar(PUENTE.leerRango, { ruta: 'parche.txt', version: 'v1', desde: 3, largo: 2 })).text()).toBe('-a');
    // The patch replaced v0 with v1 as the file's known version, so a range asked for under the
    // old name is a conflict, even though the bytes exist.
    expect((await llamar(PUENTE.leerRango, { ruta: 'parche.txt', version: v0, desde: 0, largo: 1 })).status).toBe(409);
  });

  it('takes a patch whose body arrives in pieces as they come, the plan split across them', async () => {
    expect((await escribir('trozos.txt', 'defabc')).status).toBe(200);
    const leido = await llamar(PUENTE.leer, { ruta: 'trozos.txt' });
    const v0 = leido.headers.get('x-norvale-version')!;
    await leido.arrayBuffer();
    // The text after the line break is 11 bytes, not 7 characters: ñ and ú take 2 each, € takes 3,
    // and the other four take 1. A plan that counted characters would not match.
    const cuerpo = Buffer.from(JSON.stringify([[0, 3], 11]) + '\nñandú€!');
    const estado = await new Promise<number>((ok, mal) => {
      // Written by hand with http.request because the body must leave in pieces. With no
      // content-length set, Node sends it chunked, so the bridge cannot compute the number of
      // given bytes up front and the plan can only be held against them as they arrive.
      const q = http.request(
        srv.url + PUENTE.parchear.slice(1) + '?ruta=trozos.txt&version=t1&base=' + encodeURIComponent(v0),
        { method: 'POST', headers: { 'x-norvale-secreto': srv.secreto } },
        (r) => (r.resume(), ok(r.statusCode!)),
      );
      q.on('error', mal);
      let i = 0;
      const mandar = () => {
        if (i >= cuerpo.length) return void q.end();
        // Pieces of 3 bytes cut across everything: the plan's 10 bytes span four pieces, and the
        // fourth holds its last bracket, the line break and the first half of ñ. The index
        // advances inside the call, and subarray stops at the end of the buffer.
        q.write(cuerpo.subarray(i, (i += 3)));
        // The short pause gives each piece the chance to travel on its own; written back to back
        // they could arrive joined.
        setTimeout(mandar, 2);
      };
      mandar();
    });
    expect(estado).toBe(200);
    expect(await readFile(join(srv.carpeta, 'trozos.txt'), 'utf8')).toBe('defñandú€!');
  });

  it.each([
    ['without a secret', null],
    ['with a wrong secret', 'x'.repeat(43)],
    ['with an empty secret', ''],
  ])('refuses a call %s with 403', async (_n, secreto) => {
    // The secret is checked before the route is looked at, so reading, writing, listing, opening
    // and the Google exchange must all answer alike.
    for (const ruta of [PUENTE.leer, PUENTE.escribir + '?ruta=a.txt', PUENTE.listar, PUENTE.abrir, '/puente/google/token']) {
      // One body serves all the routes, with both a path and an address, so a call that got past
      // the check would have something to act on.
      const r = await llamar(ruta, { ruta: 'a.txt', url: 'https://x.com' }, secreto);
      expect(r.status, ruta).toBe(403);
    }
    // The status alone would not show that the work was skipped; these two lines look for its
    // effects, an opened address or a file written.
    expect(abiertos).toEqual([]);
    expect(await readdir(srv.carpeta)).not.toContain('a.txt');
  });

  it('writes, reads, lists and deletes inside the user-data folder', async () => {
    // Neither folder exists yet: the write creates the missing ones. The second write to the same
    // path must replace the content, not add to it.
    expect((await escribir('respaldos/2026/r.json', '{"a":1}')).status).toBe(200);
    expect((await escribir('respaldos/2026/r.json', '{"a":2}')).status).toBe(200);
    expect(await readFile(join(srv.carpeta, 'respaldos/2026/r.json'), 'utf8')).toBe('{"a":2}');
    // the temp file of an atomic write never stays behind
    expect(await readdir(join(srv.carpeta, 'respaldos/2026'))).toEqual(['r.json']);

    const leido = await llamar(PUENTE.leer, { ruta: 'respaldos/2026/r.json' });
    expect(await leido.text()).toBe('{"a":2}');
    // A missing file is an answer with no content and not an error, which is what a first run
    // looks like to the page.
    expect((await llamar(PUENTE.leer, { ruta: 'nada.json' })).status).toBe(204);

    // Several texts in one call: a file that is absent comes back as null under its own key, so
    // the caller can tell it from an empty one.
    const textos = await (await llamar(PUENTE.textos, { rutas: ['respaldos/2026/r.json', 'config.local.json'] })).json();
    expect(textos).toEqual({ 'respaldos/2026/r.json': '{"a":2}', 'config.local.json': null });

    expect(await (await llamar(PUENTE.listar, { carpeta: 'respaldos/2026' })).json()).toEqual(['r.json']);
    expect(await (await llamar(PUENTE.listar, { carpeta: 'no-existe' })).json()).toEqual([]);

    expect((await llamar(PUENTE.borrar, { ruta: 'respaldos/2026/r.json' })).status).toBe(200);
    // Deleting twice succeeds both times, since the bridge ignores a file that is already gone; a
    // caller may repeat the call without checking first.
    expect((await llamar(PUENTE.borrar, { ruta: 'respaldos/2026/r.json' })).status).toBe(200);
    expect(await (await llamar(PUENTE.listar, { carpeta: 'respaldos/2026' })).json()).toEqual([]);

    // a name that merely starts with two dots stays inside
    expect((await escribir('..notas.txt', 'n')).status).toBe(200);
    expect(await (await llamar(PUENTE.leer, { ruta: '..notas.txt' })).text()).toBe('n');
  });

  // The refusals come from different checks: a '..' part, a leading slash, a backslash, an empty
  // path and a NUL are caught in the text itself, while the two under enlace need the disk.
  // enlace/nuevo.txt does not exist, so its deepest existing part, the link, is resolved and found
  // to lead outside.
  it.each(['../x.txt', 'a/../../x.txt', '/etc/passwd', 'a\\..\\x', 'enlace/ajeno.txt', 'enlace/nuevo.txt', '', 'a\0b'])(
    'does not let a path leave the folder: %j',
    async (ruta) => {
      // Each call that takes a path is tried. The arguments are otherwise acceptable: the patch
      // uses [1] with one byte and no base, so it needs no earlier file. A 400 also shows order,
      // as a range read that checked its version first would answer 409.
      for (const r of [
        await llamar(PUENTE.leer, { ruta }),
        await escribir(ruta, 'x'),
        await parchear(ruta, null, 'v', [1], 'x'),
        await llamar(PUENTE.leerRango, { ruta, version: 'v', desde: 0, largo: 1 }),
        await llamar(PUENTE.borrar, { ruta }),
        await llamar(PUENTE.abrir, { archivo: ruta }),
      ]) {
        expect(r.status).toBe(400);
      }
      // The folder outside must keep its one file with its text: nothing created through the link,
      // nothing overwritten, nothing deleted.
      expect(await readdir(fuera)).toEqual(['ajeno.txt']);
      expect(await readFile(join(fuera, 'ajeno.txt'), 'utf8')).toBe('ajeno');
    },
  );

  it('opens only web and mail addresses, and files of the folder', async () => {
    abiertos.length = 0;
    // The first three parse as addresses but have a scheme that is not admitted. The last two do
    // not parse at all, which also keeps something shaped like a command-line option from reaching
    // the opener.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'ftp://x.com', '--help', 'no es url']) {
      expect((await llamar(PUENTE.abrir, { url })).status, url).toBe(400);
    }
    for (const url of ['https://norvale.com.ar/a?b=1', 'mailto:caja@norvale.com.ar', 'http://127.0.0.1:9/x']) {
      expect((await llamar(PUENTE.abrir, { url })).status).toBe(200);
    }
    await mkdir(join(srv.carpeta, 'tickets'), { recursive: true });
    await writeFile(join(srv.carpeta, 'tickets', 't 1.html'), '<p>t</p>');
    expect((await llamar(PUENTE.abrir, { archivo: 'tickets/t 1.html' })).status).toBe(200);
    // A path inside the folder with no file behind it is 404, unlike a path that is not admitted,
    // which is 400.
    expect((await llamar(PUENTE.abrir, { archivo: 'tickets/no.html' })).status).toBe(404);
    // Exact list and order: the refused addresses left no entry, and the file is handed over as an
    // absolute path although the call named it relative to the folder.
    expect(abiertos).toEqual([
      'https://norvale.com.ar/a?b=1',
      'mailto:caja@norvale.com.ar',
      'http://127.0.0.1:9/x',
      join(srv.carpeta, 'tickets', 't 1.html'),
    ]);
  });

  it('serves the page with the boot object inside, to its own host only', async () => {
    const html = await (await fetch(srv.url)).text();
    // The lazy match stops at the first closing tag after a semicolon, so it captures the JSON
    // alone; parsing it would fail if the object were cut short.
    const m = /window\.__NORVALE__=(.*?);<\/script>/.exec(html);
    const arranque = JSON.parse(m![1]);
    expect(arranque).toEqual({
      env: { NORVALE_USERDATA: srv.carpeta },
      argv: ['--norvale-userdata=' + srv.carpeta],
      secreto: srv.secreto,
      nube: { urlNube: 'http://127.0.0.1:1' },
    });
    // The object has to come before the rest of the head, so that it is already set when later
    // scripts look for it.
    expect(html.indexOf('__NORVALE__')).toBeLessThan(html.indexOf('<title>'));
    expect(await (await fetch(srv.url + 'renderer.js')).text()).toContain('console.log');
    expect((await fetch(srv.url + 'secreto.ts')).status).toBe(404);
    // The slashes are encoded because fetch resolves a plain '../' itself before sending; in this
    // form the climb reaches the server, which has to refuse it.
    expect((await fetch(srv.url + '..%2f..%2fetc%2fpasswd.txt')).status).toBe(404);

    // Uses http.request to choose the Host header. The port is the right one and only the name is
    // foreign, so the 421 is due to the name.
    const ajeno = await new Promise<number>((r) => {
      import('node:http').then(({ request }) => {
        const q = request(srv.url, { headers: { host: 'malicioso.example:' + srv.puerto } }, (res) => r(res.statusCode ?? 0));
        q.end();
      });
    });
    expect(ajeno).toBe(421);
  });

  it('serves the Google sign-in: waits for the browser to come back and exchanges the code', async () => {
    // A local token endpoint that echoes the body it received, so the reply shows exactly what the
    // exchange sent.
    const token = http.createServer((q, r) => {
      let b = '';
      q.on('data', (t) => (b += t));
      q.on('end', () => r.end(JSON.stringify({ recibido: b })));
    });
    await new Promise<void>((ok) => token.listen(0, '127.0.0.1', ok));
    // The call needs the port number beforehand, so a server takes one from the system, notes it
    // and closes; resolving only after the close leaves the port free for the sign-in listener.
    const puertoLibre = await new Promise<number>((ok) => {
      const t = http.createServer().listen(0, '127.0.0.1', () => {
        const p = (t.address() as { port: number }).port;
        t.close(() => ok(p));
      });
    });
    try {
      abiertos.length = 0;
      // Not awaited: this call is answered only when the browser comes back, and here the test
      // plays the browser further down. Awaiting it now would just use up the 5 seconds.
      const espera = llamar('/puente/google/esperar', {
        puerto: puertoLibre,
        state: 'e1',
        timeoutMs: 5000,
        urlAutorizacion: 'https://accounts.example/o/oauth2/v2/auth?x=1',
      });
      await expect.poll(() => abiertos.length).toBe(1);
      expect(abiertos[0]).toBe('https://accounts.example/o/oauth2/v2/auth?x=1');
      // The code is sent encoded as c%2F1 and expected as 'c/1', so the query must reach the page
      // already decoded, once.
      await fetch(`http://127.0.0.1:${puertoLibre}/?state=e1&code=c%2F1`);
      expect(await (await espera).json()).toEqual({ ok: true, query: { state: 'e1', code: 'c/1' } });

      const r = await llamar('/puente/google/token', { url: `http://127.0.0.1:${(token.address() as { port: number }).port}/token`, cuerpo: 'code=c' });
      expect(await r.json()).toEqual({ ok: true, estado: 200, texto: '{"recibido":"code=c"}' });
    } finally {
      token.close();
    }
  });

  it('keeps the Google secret: the page sees only a marker and the exchange carries it', async () => {
    const recibidos: string[] = [];
    const token = http.createServer((q, r) => {
      let b = '';
      q.on('data', (t) => (b += t));
      q.on('end', () => {
        recibidos.push(b);
        r.end('{}');
      });
    });
    await new Promise<void>((ok) => token.listen(0, '127.0.0.1', ok));
    const urlToken = `http://127.0.0.1:${(token.address() as { port: number }).port}/token`;
    const raiz = await mkdtemp(join(tmpdir(), 'pagina-'));
    await writeFile(join(raiz, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    await writeFile(join(raiz, 'renderer.ts'), '');
    // A second shell with a client secret in its settings. It has its own launch secret, so the
    // shared helper, tied to srv, cannot be used to call it.
    const otro = await crearServidorApp({
      carpeta: await mkdtemp(join(tmpdir(), 'userdata-')),
      puerto: 0,
      raiz,
      nube: { googleClientId: 'id', googleClientSecret: 'secreto-del-shell', googleTokenUrl: urlToken },
    });
    try {
      const html = await (await fetch(otro.url)).text();
      expect(html).not.toContain('secreto-del-shell');
      // The other cloud settings pass through unchanged; only the secret's value is swapped for
      // the marker, so the page can still see that one is configured.
      expect(JSON.parse(/window\.__NORVALE__=(.*?);<\/script>/.exec(html)![1]).nube).toEqual({
        googleClientId: 'id',
        googleClientSecret: SECRETO_EN_SHELL,
        googleTokenUrl: urlToken,
      });
      const r = await fetch(otro.url.replace(/\/$/, '') + '/puente/google/token', {
        method: 'POST',
        headers: { 'x-norvale-secreto': otro.secreto },
        body: JSON.stringify({ url: urlToken, cuerpo: `code=c&client_secret=${SECRETO_EN_SHELL}` }),
      });
      expect((await r.json()).ok).toBe(true);
      // The page sent the marker inside client_secret and the endpoint received the real value:
      // the swap happens in the shell, on the way out.
      expect(recibidos).toEqual(['code=c&client_secret=secreto-del-shell']);
    } finally {
      await otro.cerrar();
      token.close();
    }
  });

  it('on closing, lets a write that is arriving finish', async () => {
    // The page's folder has no index.html, which does not matter as this case makes only a bridge
    // call.
    const otro = await crearServidorApp({ carpeta: await mkdtemp(join(tmpdir(), 'userdata-')), puerto: 0, raiz: fuera });
    let avisarCierre = () => {};
    // Lets the test hold back the rest of the body until closing has begun, instead of relying on
    // a delay.
    const cierreEmpezado = new Promise<void>((r) => (avisarCierre = r));
    const respuesta = new Promise<number>((ok, mal) => {
      // The declared length of 8 is the 5 bytes of the first part plus the 3 of the last, so the
      // server knows the body is incomplete while it waits.
      const q = http.request(otro.url + 'puente/archivos/escribir?ruta=datos-local.json', {
        method: 'POST',
        headers: { 'x-norvale-secreto': otro.secreto, 'content-length': 8 },
      });
      q.on('response', (r) => ok(r.statusCode ?? 0)).on('error', mal);
      q.write('{"a":');
      void cierreEmpezado.then(() => q.end('12}'));
    });
    // closing starts once the call is being answered, and its body ends after that
    await esperar(() => otro.enCurso() === 1);
    // Not awaited yet: closing waits for the write, and the write ends only after the next line
    // releases its last bytes. Awaiting here would leave each waiting for the other.
    const cerrado = otro.cerrar();
    avisarCierre();
    expect(await respuesta).toBe(200);
    await cerrado;
    expect(await readFile(join(otro.carpeta, 'datos-local.json'), 'utf8')).toBe('{"a":12}');
  });

  it('refuses a badly encoded address without breaking anything', async () => {
    // The last escape has one digit where two are needed, so decoding throws. It must become a
    // 400, both here under the bridge and below on the page's side, and not an unhandled error.
    expect((await llamar('/puente/archivos/%E0%A4%A', { ruta: 'a.txt' })).status).toBe(400);
    expect((await fetch(srv.url + '%E0%A4%A.txt')).status).toBe(400);
  });

  it('recuperar-foco reaches the window; an installer without its fingerprint is not downloaded', async () => {
    let veces = 0;
    srv.alRecuperarFoco(() => veces++);
    expect((await llamar(PUENTE.foco, {})).status).toBe(200);
    expect(veces).toBe(1);
    const r = await llamar(PUENTE.instalador, { url: 'https://127.0.0.1:1/x.exe' });
    // The installer call sends its 200 before it starts, so failure can only be told in a line of
    // the body. Parsing the whole text as one value also shows that no progress line came first.
    expect(JSON.parse((await r.text()).trim())).toEqual({ error: expect.stringContaining('SHA-256') });
    // Nothing was downloaded by this shell, so there is no file it accepts to open; the call still
    // succeeds and says so with ok false.
    expect((await (await llamar(PUENTE.instaladorAbrir, {})).json()).ok).toBe(false);
  });
});

describe('user-data folder', () => {
  // The base of the last resort. Environment and switches are passed as arguments, so the cases do
  // not depend on the machine's own settings.
  const casa = { XDG_CONFIG_HOME: '/casa/.config' };
  it.each([
    ['the variable wins over the switch', { ...casa, NORVALE_USERDATA: '/var/a' }, ['--norvale-userdata=/var/b'], '/var/a'],
    ['an empty variable is skipped', { ...casa, NORVALE_USERDATA: '' }, ['--norvale-userdata=/var/b'], '/var/b'],
    ['a switch without a folder is skipped', casa, ['--norvale-userdata='], '/casa/.config/norvale-credit'],
    ["with neither, the user's folder", casa, [], '/casa/.config/norvale-credit'],
  ])('%s', (_n, env, argv, esperada) => {
    expect(carpetaUsuario(env, argv)).toBe(esperada);
  });
});

describe('window', () => {
  it("builds Chromium's arguments", () => {
    const comun = ['--app=http://127.0.0.1:4620/', '--window-size=1280,800', '--user-data-dir=/d/chromium', '--no-first-run'];
    // arrayContaining ignores order and extra switches, so adding one does not break this. The
    // browser's profile sits in a chromium folder under the user-data one.
    expect(argumentosChromium('http://127.0.0.1:4620/', '/d', false)).toEqual(expect.arrayContaining(comun));
    expect(argumentosChromium('http://127.0.0.1:4620/', '/d', false)).not.toContain('--no-sandbox');
    expect(argumentosChromium('http://127.0.0.1:4620/', '/d', true)).toContain('--no-sandbox');
    // the window's own texts (file pickers) in Spanish
    expect(argumentosChromium('http://127.0.0.1:4620/', '/d', false)).toContain('--lang=es-AR');
  });

  // On Linux one of the two variables must have a value, and an empty DISPLAY counts as none; on
  // darwin neither is needed.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: '' }, 'linux', false],
    [{}, 'darwin', true],
  ])('a display to open the window on: %j on %s -> %s', (env, plataforma, esperado) => {
    expect(hayPantalla(env, plataforma)).toBe(esperado);
  });

  it('finds Chromium on PATH or in its setting', async () => {
    const d = await mkdtemp(join(tmpdir(), 'bin-'));
    const sinPermiso = await mkdtemp(join(tmpdir(), 'bin-'));
    // Written without permission to run and placed earlier on PATH than the usable one, so a
    // search that only looked at whether the file exists would stop here.
    await writeFile(join(sinPermiso, 'chromium'), '');
    await writeFile(join(d, 'chromium-browser'), '');
    await chmod(join(d, 'chromium-browser'), 0o755);
    // a file that cannot run is passed over
    expect(buscarChromium({ PATH: ['/no/existe', sinPermiso, d].join(':') })).toBe(join(d, 'chromium-browser'));
    expect(buscarChromium({ PATH: '/no/existe' })).toBeNull();
    // A setting that points to nothing gives null even though PATH holds a usable browser: the
    // setting replaces the search and does not fall back to it.
    expect(buscarChromium({ PATH: d, NORVALE_CHROMIUM: '/no/existe/chrome' })).toBeNull();
  });

  it('the boot object cannot close its own script', () => {
    const html = conArranque('<html><head></head></html>', { x: '</script><script>alert(1)</script>' });
    // The value holds the closing tag twice and the page none, so exactly one match means that
    // only the script's own end remains and the others were escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  // Null means leave the window alone. Each side is raised on its own: 800×700 becomes 1024×700,
  // keeping its height. A missing state counts as normal, while minimized and fullscreen windows
  // are left as they are, however small the size reported.
  it.each([
    [{ width: 1280, height: 800, windowState: 'normal' }, null],
    [{ width: 1024, height: 640, windowState: 'normal' }, null],
    [{ width: 800, height: 700 }, { width: 1024, height: 700 }],
    [{ width: 1100, height: 500, windowState: 'normal' }, { width: 1100, height: 640 }],
    [{ width: 300, height: 200, windowState: 'minimized' }, null],
    [{ width: 300, height: 200, windowState: 'fullscreen' }, null],
  ])('keeps the window at 1024×640 or more: %j', (b, esperado) => {
    expect(tamanoCorregido(b)).toEqual(esperado);
  });

  it.skipIf(!buscarChromium())('a window made too small is given back its minimum size', async () => {
    const d = await mkdtemp(join(tmpdir(), 'ventana-'));
    // not named chromium: the window's profile folder is <folder>/chromium
    const envoltorio = join(d, 'navegador.sh');
    // the last size switch wins: the window opens smaller than allowed
    await writeFile(envoltorio, `#!/bin/sh\nexec "${buscarChromium()}" --headless "$@" --window-size=800,500\n`);
    await chmod(envoltorio, 0o755);
    const medidas: string[] = [];
    const pagina = http.createServer((q, r) => {
      // The page reports its outer size in the query; 8 is the length of '/medida?', leaving text
      // such as 800x500. It closes its own window once both minimums are met, so a window never
      // enlarged keeps the case waiting until its time limit.
      if (q.url?.startsWith('/medida')) medidas.push(q.url.slice(8));
      r.end(
        '<script>const t = setInterval(() => { fetch("/medida?" + outerWidth + "x" + outerHeight);' +
          ' if (outerWidth >= 1024 && outerHeight >= 640) { clearInterval(t); setTimeout(() => window.close(), 100); } }, 200);</script>',
      );
    });
    await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
    const v = crearVentana(envoltorio, `http://127.0.0.1:${(pagina.address() as { port: number }).port}/`, d);
    try {
      expect(await v.cerrada).toBe(0);
      // Under load the shell may enlarge the window before the page first measures it;
      // ending at exactly the minimum shows that it was enlarged from the smaller size.
      expect(medidas.every((m) => m === '800x500' || m === '1024x640')).toBe(true);
      expect(medidas.at(-1)).toBe('1024x640');
    } finally {
      // Ends a browser left open by a failed check; once it has exited this does nothing.
      v.proceso.kill();
      pagina.close();
    }
  }, 20_000);

  it.skipIf(!buscarChromium())('when the window closes, Chromium ends', async () => {
    // the same browser without a display: the page closes its own window
    const d = await mkdtemp(join(tmpdir(), 'ventana-'));
    // not named chromium: the window's profile folder is <folder>/chromium
    const envoltorio = join(d, 'navegador.sh');
    await writeFile(envoltorio, `#!/bin/sh\nexec "${buscarChromium()}" --headless "$@"\n`);
    await chmod(envoltorio, 0o755);
    const pagina = http.createServer((_q, r) => r.end('<script>setTimeout(() => window.close(), 200)</script>'));
    await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
    const v = crearVentana(envoltorio, `http://127.0.0.1:${(pagina.address() as { port: number }).port}/`, d);
    try {
      // The page closes its only window after 200 ms, and the promise resolves with the exit code,
      // so a browser that stayed alive with no window would run into the time limit.
      expect(await v.cerrada).toBe(0);
    } finally {
      v.proceso.kill();
      pagina.close();
    }
  });
});

describe('npm start', () => {
  // One level up from this folder, where package.json is; the start command uses paths relative to
  // it.
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

  // Launches the program in fresh folders and returns handles to watch it. The caller has to see
  // that it ends, either by itself or with a signal.
  async function iniciar(env: Record<string, string>, { grupoPropio = false } = {}) {
    const d = await mkdtemp(join(tmpdir(), 'shell-'));
    // These three would change which browser is used, which cloud is called or whether a window
    // opens, so a developer's own values are dropped; a case can still set them through env.
    const { NORVALE_CHROMIUM: _c, NORVALE_NUBE_URL: _u, NORVALE_SIN_VENTANA: _s, ...heredado } = process.env;
    // what `npm start` runs: Node itself, so a stop signal reaches the shell and no relay in between
    const [programa, ...argumentos] = (JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')).scripts.start as string).split(' ');
    expect(programa).toBe('node');
    // Ports of 0 keep runs from colliding with each other or with a running copy. The case's env
    // comes last so it can override anything. With grupoPropio the child leads its own process
    // group, which a signal to a negative pid needs.
    const proc = spawn(process.execPath, argumentos, {
      cwd: repo,
      env: { ...heredado, NUBE_PUERTO: '0', NORVALE_PUERTO_APP: '0', NORVALE_USERDATA: join(d, 'u'), NUBE_DATOS: join(d, 'n'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: grupoPropio,
    });
    let salida = '';
    proc.stdout.on('data', (t) => (salida += t));
    proc.stderr.on('data', (t) => (salida += t));
    // Subscribed right after the launch so that a quick exit is not missed. The value is null when
    // a signal ended the process, which sets a forced kill apart from a normal end.
    const fin = new Promise<number | null>((ok) => proc.once('exit', (c) => ok(c)));
    // The port is known only from what the program prints, so this polls the output for the
    // address. It still works after the process has ended, as the output is kept.
    const direccion = async () => {
      await expect.poll(() => /en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(salida)?.[1], { timeout: 20_000 }).toBeTruthy();
      return /en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(salida)![1];
    };
    // salida is a function because the text keeps growing; returning the string would freeze it at
    // this moment.
    return { d, proc, fin, direccion, salida: () => salida };
  }

  it("opens the application's window and ends when the window closes", async () => {
    const bin = await mkdtemp(join(tmpdir(), 'bin-'));
    const args = join(bin, 'args');
    // a window that the user closes at once
    await writeFile(join(bin, 'chromium'), `#!/bin/sh\nfor a in "$@"; do echo "$a" >> "${args}"; done\nexit 0\n`);
    await chmod(join(bin, 'chromium'), 0o755);
    // The folder goes first on PATH so the script above is found before a real browser. The
    // display only has to be non-empty, since the script never draws.
    const s = await iniciar({ PATH: bin + ':' + process.env.PATH, DISPLAY: ':99' });
    // Fires before the case's 30 second limit, so a program that hangs is killed and shows up as a
    // null exit code instead of being left running.
    const corte = setTimeout(() => s.proc.kill('SIGKILL'), 25_000);
    expect(await s.fin).toBe(0);
    clearTimeout(corte);
    const dados = (await readFile(args, 'utf8')).trim().split('\n');
    expect(dados).toEqual(
      expect.arrayContaining(['--app=' + (await s.direccion()), '--window-size=1280,800', '--user-data-dir=' + join(s.d, 'u', 'chromium')]),
    );
  }, 30_000);

  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'No hay una pantalla donde abrir la ventana'],
    ['a browser that cannot open its window', { DISPLAY: ':99' }, 'Chromium se cerró enseguida (código 1)'],
  ])('with %s, says so, names NORVALE_SIN_VENTANA=1 and ends with an error', async (_caso, env, texto) => {
    // Both rows have a browser on PATH that fails at once. In the first the missing display must
    // be reported instead, so the message tells the two causes apart.
    const bin = await mkdtemp(join(tmpdir(), 'bin-'));
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\nexit 1\n');
    await chmod(join(bin, 'chromium'), 0o755);
    const s = await iniciar({ PATH: bin + ':' + process.env.PATH, ...env });
    const corte = setTimeout(() => s.proc.kill('SIGKILL'), 25_000);
    expect(await s.fin).toBe(1);
    clearTimeout(corte);
    expect(s.salida()).toContain(texto);
    expect(s.salida()).toContain('NORVALE_SIN_VENTANA=1');
  }, 30_000);

  it.skipIf(!buscarChromium())('stopped with its window open (a signal to its whole group), lets the page answer and closes the window', async () => {
    // the same browser without a display
    const bin = await mkdtemp(join(tmpdir(), 'bin-'));
    const pids = join(bin, 'pids');
    // The script notes its process number and then becomes the browser, which keeps that number.
    // Port 0 makes Chromium choose a debugging port and write it to DevToolsActivePort in its
    // profile folder, where it is read below.
    await writeFile(join(bin, 'navegador.sh'), `#!/bin/sh\necho $$ >> "${pids}"\nexec "${buscarChromium()}" --headless --remote-debugging-port=0 "$@"\n`);
    await chmod(join(bin, 'navegador.sh'), 0o755);
    const s = await iniciar({ NORVALE_CHROMIUM: join(bin, 'navegador.sh'), DISPLAY: ':99' }, { grupoPropio: true });
    // The negative number addresses the whole group, so the forced end also reaches the children
    // that belong to it.
    const corte = setTimeout(() => process.kill(-s.proc.pid!, 'SIGKILL'), 25_000);
    try {
      await s.direccion();
      // the window has its page loaded (the browser's own list of pages says so)
      const puerto = async () => (await readFile(join(s.d, 'u', 'chromium', 'DevToolsActivePort'), 'utf8')).split('\n')[0];
      // Early on the port file may not exist or the port may not answer yet; both count as not
      // loaded, so the poll simply tries again.
      const cargada = async () => {
        try {
          const paginas = (await (await fetch(`http://127.0.0.1:${await puerto()}/json/list`)).json()) as { title: string }[];
          return paginas.some((x) => x.title === 'Norvale Credit - Gestión');
        } catch {
          return false;
        }
      };
      await expect.poll(cargada, { timeout: 20_000 }).toBe(true);
      // its start-up opens the call that waits for the word to close
      await new Promise((ok) => setTimeout(ok, 500));
      const desde = Date.now();
      process.kill(-s.proc.pid!, 'SIGTERM');
      // A clean 0 and not null: the program handled the signal and finished its own closing,
      // rather than being cut off by it.
      expect(await s.fin).toBe(0);
      // it did not wait out its bound: the window was there to answer
      expect(Date.now() - desde).toBeLessThan(4500);
      expect(s.salida()).toContain('La página guardó sus datos en esta computadora antes de cerrar.');
      const navegador = Number((await readFile(pids, 'utf8')).trim().split('\n')[0]);
      // Signal 0 delivers nothing and only asks whether the process exists; it throws once it is
      // gone. Polled because the browser may take a moment longer than the shell to end.
      await expect.poll(() => { try { process.kill(navegador, 0); return true; } catch { return false; } }, { timeout: 5000 }).toBe(false);
    } finally {
      clearTimeout(corte);
    }
  }, 40_000);

  it('without Chromium says how to install it, gives the address and keeps serving the page', async () => {
    const vacio = await mkdtemp(join(tmpdir(), 'bin-'));
    // PATH holds only an empty folder, so no browser can be found. The program itself still starts
    // because it is launched by Node's full path.
    const s = await iniciar({ PATH: vacio });
    try {
      const url = await s.direccion();
      await expect.poll(s.salida, { timeout: 20_000 }).toContain('apt-get install chromium');
      expect(s.salida()).toContain('abrí esta dirección en un navegador: ' + url);
      const html = await (await fetch(url)).text();
      expect(html).toContain('window.__NORVALE__=');
    } finally {
      // With no window whose closing would end it, the program serves until told to stop; doing it
      // in finally covers a failed check too.
      s.proc.kill('SIGTERM');
    }
    expect(await s.fin).toBe(0);
  }, 30_000);
});
