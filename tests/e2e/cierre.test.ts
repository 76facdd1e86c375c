// `npm start` stopped right after a desk payment (a stop signal to its whole process
// group, as a service manager or Ctrl+C sends it): the shell lets the page write the
// payment to the desk's own file before it stops, so the file holds it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { crearNube } from '../../nube/index';
import * as reglas from '../../reglas/index';
import type { Prestamo } from '../../compartido/dominio/tipos';
import { guardarClave, nubePreparada } from '../apoyo/registros';
import { fechaLocal, prestamoDePrueba } from '../apoyo/prestamoDePrueba';
import { esperar } from '../apoyo/nube';
import { lanzarNavegador } from './entorno';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let navegador: Browser;
let carpeta: string;

beforeAll(async () => {
  navegador = await lanzarNavegador();
  carpeta = await mkdtemp(join(tmpdir(), 'cierre-'));
}, 60_000);
afterAll(async () => {
  await navegador?.close();
  await rm(carpeta, { recursive: true, force: true });
});

/** A cloud with one loan three months in and a cashier, written before the shell's own cloud opens it. */
async function prepararNube(datos: string): Promise<void> {
  const nube = await crearNube({ datos, puerto: 0, reglas });
  guardarClave(nube.almacen, 'prestamos', [prestamoDePrueba({ id: 'P-1', fechaInicio: fechaLocal(new Date(), -90) })]);
  nubePreparada(nube.almacen);
  const u = await nube.cuentas.crearUsuario({ email: 'caja@norvale.test', password: 'clave-segura' });
  nube.almacen.commit([
    { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Caja Uno', email: 'caja@norvale.test', rol: 'cajero', activo: true } },
    { tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: 'otro', ownerEmail: 'dueno@norvale.test' } },
  ]);
  await nube.cerrar();
}

it('SIGTERM to npm start right after a desk payment: the desk\'s file holds the payment', async () => {
  const datosNube = join(carpeta, 'nube');
  const usuario = join(carpeta, 'usuario');
  await prepararNube(datosNube);
  const { NORVALE_CHROMIUM: _c, NORVALE_NUBE_URL: _u, ...heredado } = process.env;
  const [programa, ...argumentos] = (JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')).scripts.start as string).split(' ');
  expect(programa).toBe('node');
  // a process group of its own, as `npm start` in a terminal
  const shell = spawn(process.execPath, argumentos, {
    cwd: repo,
    detached: true,
    env: { ...heredado, NORVALE_SIN_VENTANA: '1', NUBE_PUERTO: '0', NORVALE_PUERTO_APP: '0', NORVALE_USERDATA: usuario, NUBE_DATOS: datosNube },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  shell.stdout.on('data', (t) => (salida += t));
  shell.stderr.on('data', (t) => (salida += t));
  const fin = new Promise<number | null>((ok) => shell.once('exit', (c) => ok(c)));
  try {
    await esperar(() => /Norvale Credit en (http:\/\/127\.0\.0\.1:\d+\/)/.test(salida), 30_000);
    const url = /Norvale Credit en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(salida)![1];

    const ctx = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await ctx.newPage();
    await p.goto(url);
    await p.fill('#loginEmail', 'caja@norvale.test');
    await p.fill('#loginPass', 'clave-segura');
    await p.click('#btnLogin');
    await p.locator('#app').waitFor({ state: 'visible' });
    await p.click('#menu [data-vista="prestamos"]');
    await p.click('#carteraFiltros [data-cfiltro="todos"]');
    await p.click('#carteraLista [data-ver="P-1"]');
    await p.click('#btnAbrirCobro');
    await p.click('#btnCobroManual');
    await p.locator('#cobroResultado', { hasText: '✓ Cobro registrado' }).waitFor();
    // at once: the desk's file is written a moment behind the cloud
    process.kill(-shell.pid!, 'SIGTERM');
    expect(await fin).toBe(0);
    await expect.poll(() => p.locator('#programaCerrado').textContent()).toContain('Los datos quedaron guardados en esta computadora.');
    await ctx.close();
  } finally {
    if (shell.exitCode === null) process.kill(-shell.pid!, 'SIGKILL');
  }
  const archivo = JSON.parse(await readFile(join(usuario, 'datos-local.json'), 'utf8')) as { prestamos: Prestamo[] };
  expect(archivo.prestamos.find((x) => x.id === 'P-1')?.pagos).toHaveLength(1);
  expect(salida).not.toContain('no pudo guardar');
  expect(salida).not.toContain('no terminó de guardar');
}, 90_000);
