// What every browser test starts: a cloud service in this process on a free
// port with a fresh data folder, the window shell's page server (no window)
// on a fresh user-data folder, and Debian's Chromium driven headless (or
// pages in a browser the tests share).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { crearNube, type Nube } from '../../nube/index';
import { montarFunciones } from '../../nube/funciones/montar';
import { buscarChromium, crearServidorApp, type ServidorApp } from '../../app/main';
import { leerConfigNube } from '../../app/src/firebase-config';
import * as reglas from '../../reglas/index';
import * as backend from '../../functions/index';

export interface Entorno {
  nube: Nube;
  shell: ServidorApp;
  navegador: Browser;
  /** A fresh browser profile (its own local storage) with the page open; `antes` runs before the page loads. */
  abrirPagina(antes?: (p: Page) => void): Promise<Page>;
  /** Closes everything and deletes both folders. */
  cerrar(): Promise<void>;
}

export interface OpcionesEntorno {
  /** Prepares the user-data folder before the shell serves it. */
  preparar?: (carpeta: string) => Promise<void>;
  /** A browser to open the pages in, left running by `cerrar` (tests share one). */
  navegador?: Browser;
  /** The model key the backend's functions see (the caller points GEMINI_BASE_URL at its fake). */
  claveGemini?: string;
}

/** Debian's Chromium, headless, as the browser tests drive it. */
export function lanzarNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export function rutaChromium(): string {
  const c = buscarChromium();
  if (!c) throw new Error('Las pruebas de navegador necesitan Chromium (apt-get install chromium).');
  return c;
}

export async function iniciarEntorno(op: OpcionesEntorno = {}): Promise<Entorno> {
  const datosNube = await mkdtemp(join(tmpdir(), 'e2e-nube-'));
  const carpeta = await mkdtemp(join(tmpdir(), 'e2e-usuario-'));
  await op.preparar?.(carpeta);
  const nube = await crearNube({ puerto: 0, datos: datosNube, reglas });
  // as in a shop: the backend's functions inside the service (schedules only on demand)
  await montarFunciones(nube, { modulo: backend, programar: false, ...(op.claveGemini ? { secretos: { GEMINI_API_KEY: op.claveGemini } } : {}) });
  const shell = await crearServidorApp({
    carpeta,
    puerto: 0,
    nube: leerConfigNube({ urlNube: nube.url }, {}),
    abrirExterno: async () => false,
  });
  const navegador = op.navegador ?? (await lanzarNavegador());
  const contextos: BrowserContext[] = [];
  return {
    nube,
    shell,
    navegador,
    async abrirPagina(antes) {
      const ctx = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
      contextos.push(ctx);
      const page = await ctx.newPage();
      antes?.(page);
      page.on('pageerror', (e) => console.error('[página]', e.message));
      if (process.env.NORVALE_E2E_CONSOLA) {
        page.on('console', (m) => console.log('[consola]', m.type(), m.text()));
        page.on('response', (r) => r.status() >= 400 && console.log('[respuesta]', r.status(), r.request().method(), r.url()));
      }
      await page.goto(shell.url);
      return page;
    },
    async cerrar() {
      for (const c of contextos) await c.close().catch(() => {});
      if (!op.navegador) await navegador.close().catch(() => {});
      await shell.cerrar().catch(() => {});
      await nube.cerrar().catch(() => {});
      await rm(datosNube, { recursive: true, force: true });
      await rm(carpeta, { recursive: true, force: true });
    },
  };
}

/** An owner's account as the first run leaves it: the account, its profile and the owner marker. */
export async function crearDueno(nube: Nube, email: string, clave: string, nombre = 'Dueño'): Promise<string> {
  const u = await nube.cuentas.crearUsuario({ email, password: clave });
  nube.almacen.commit([
    { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre, email, rol: 'dueño', activo: true } },
    { tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: u.uid, ownerEmail: email } },
  ]);
  return u.uid;
}

export const DUENO = { nombre: 'Marta Quiroga', email: 'marta@norvale.test', clave: 'clave-marta' };

/** The business's first owner, as the sign-in screen would have left them. */
export function conDueno(e: Entorno): Promise<string> {
  return crearDueno(e.nube, DUENO.email, DUENO.clave, DUENO.nombre);
}

export async function ingresar(p: Page, email: string, clave: string): Promise<void> {
  await p.fill('#loginEmail', email);
  await p.fill('#loginPass', clave);
  await p.click('#btnLogin');
}

export const enLaApp = (p: Page) => p.locator('#app').waitFor({ state: 'visible' });

/** The first owner's account made on the sign-in screen, as the owner would; answers once in the app. */
export async function crearPrimerDueno(p: Page, d = DUENO): Promise<void> {
  await p.click('#linkCrear');
  await p.fill('#ccNombre', d.nombre);
  await p.fill('#ccEmail', d.email);
  await p.fill('#ccPass', d.clave);
  await p.fill('#ccPass2', d.clave);
  await p.click('#btnCrearCuenta');
  await enLaApp(p);
}

/** From now on the page counts the notes its chime plays (two oscillators per chime). */
export function contarChimes(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as any;
    w.__notas = 0;
    const original = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__notas++;
      return original.call(this);
    };
  });
}
export const chimes = async (p: Page): Promise<number> => (await p.evaluate(() => (window as any).__notas as number)) / 2;

/** Calls a phone-app function as the phone app does (`idToken` empty: no credential); answers its result. */
export async function comoCliente(e: Entorno, idToken: string, nombre: string, data: Record<string, unknown>): Promise<any> {
  const r = await fetch(`${e.nube.url}/funciones/${nombre}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify({ data }),
  });
  const j = (await r.json()) as { result?: any; error?: any };
  if (!j.result) throw new Error(`${nombre}: ${JSON.stringify(j.error)}`);
  return j.result;
}

/**
 * For a test file: one browser for all its tests, and a cloud and a user-data
 * folder of each test's own. Answers the current test's environment.
 */
export function entornoPorPrueba(alEmpezar?: (e: Entorno) => unknown, op: Omit<OpcionesEntorno, 'navegador'> = {}): () => Entorno {
  let navegador: Browser | undefined;
  let e: Entorno | undefined;
  beforeAll(async () => {
    navegador = await lanzarNavegador();
  }, 60_000);
  afterAll(() => navegador?.close());
  beforeEach(async () => {
    e = await iniciarEntorno({ ...op, navegador });
    await alEmpezar?.(e);
  }, 60_000);
  afterEach(() => e?.cerrar());
  return () => e!;
}
