/*
 * Runs the command line of the `nube` script as a real child process and checks it from outside,
 * through its output, HTTP answers and exit code. One test waits for the printed address and calls
 * functions there; the others pass one bad setting each and expect a refusal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const raiz = join(import.meta.dirname, '..', '..');
// What `npm run nube` runs after `tsx`: the entry and the project's modules it is given.
const ARGUMENTOS = (JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')).scripts.nube as string).split(/\s+/).slice(1);
let hijo: ChildProcess | undefined;
const datos = mkdtempSync(join(tmpdir(), 'nube-arranque-'));
afterAll(() => {
  hijo?.kill('SIGTERM');
  rmSync(datos, { recursive: true, force: true });
});

it('npm run nube serves the backend functions under /funciones/', async () => {
  // Node is spawned directly, with no npm or shell in between, so the SIGTERM in `afterAll`
  // reaches the service itself. Port 0 lets the system pick a free port, which is why the address
  // has to be read from the output.
  hijo = spawn(process.execPath, ['--import', 'tsx', ...ARGUMENTOS], {
    cwd: raiz,
    env: { ...process.env, NUBE_PUERTO: '0', NUBE_DATOS: datos, NUBE_LOG_SILENCIOSO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((ok, mal) => {
    let salida = '';
    const t = setTimeout(() => mal(new Error(`no arrancó: ${salida}`)), 15000);
    hijo!.stdout!.on('data', (b) => {
      salida += b;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(salida);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    hijo!.stderr!.on('data', (b) => (salida += b));
    // An exit before the address appears fails at once with the output so far. After `ok` this
    // rejection has no effect, as a promise settles only once.
    hijo!.on('exit', (c) => mal(new Error(`salió con ${c}: ${salida}`)));
  });
  const r = await fetch(`${url}/funciones/getVersionApp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":{}}' });
  expect(await r.json()).toEqual({ result: { versionMinima: 0, urlDescarga: '', obligatoria: false } });
  expect((await fetch(`${url}/funciones/noExiste`, { method: 'POST' })).status).toBe(404);
});

it.each([
  ['NUBE_LIMITE_CUERPO', '64M'],
  ['NUBE_PUERTO', 'cuatro'],
  ['NUBE_PUERTO', '70000'],
])('npm run nube refuses %s=%s and does not start', async (nombre, valor) => {
  // `[nombre]: valor` comes last in the environment, so 'cuatro' replaces the '0' given to
  // NUBE_PUERTO just before it.
  const p = spawn(process.execPath, ['--import', 'tsx', ...ARGUMENTOS], {
    cwd: raiz,
    env: { ...process.env, NUBE_PUERTO: '0', NUBE_DATOS: datos, NUBE_LOG_SILENCIOSO: '1', [nombre]: valor },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  p.stdout!.on('data', (b) => (salida += b));
  p.stderr!.on('data', (b) => (salida += b));
  const codigo = await new Promise<number | null>((ok) => p.on('exit', ok));
  expect([codigo, salida.includes(nombre), /escuchando/.test(salida)]).toEqual([2, true, false]);
}, 20000);
