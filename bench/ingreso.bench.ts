// Desktops signing in to a shop's cloud at 20,000 and 100,000 loans, with 50,000
// clients each holding an app account and an approved verification: the cloud in a
// process of its own (seeded straight into its store), several desktop pages in
// Debian's Chromium, each with its own shell and user-data folder, signing in one after
// another while the others stay connected, each three seconds after its sign-in screen
// showed (a staff member typing in). Per sign-in: the time to the first view (in the
// page: from the click on "Ingresar" to the first frame that shows the application), the
// longest task that held the page until it settled, the page's JS heap once settled
// (beside the loans' JSON) and the cloud's longest event-loop stall meanwhile. Then one
// loan changed in the cloud: each receiving page's repaint (its handling of the change,
// layout included). The first desktop starts with an empty file and signs in a second
// time once its file holds the portfolio. BENCH_INGRESO=20000,100000 picks the sizes,
// BENCH_ESCRITORIOS the desktops.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import '../tests/preparar';
import { crearServidorApp, type ServidorApp } from '../app/main';
import { leerConfigNube } from '../app/src/firebase-config';
import { lanzarNavegador } from '../tests/e2e/entorno';
import { textoDelStore } from '../app/src/datos';
import { mediana } from './comun';
import { carteraDeIngreso, CLAVE_INGRESO, EMAIL_INGRESO } from './ingresoDatos';

const CLIENTES = 50_000;
/** From the sign-in screen to the click on "Ingresar". */
const _TECLEO_MS = 3000;
const CAMBIOS = 10;
const FRAME_MS = 1000 / 60;

// Installed before the page's own script: the tasks of 50 ms or more, each listener
// message's handling with the layout it leaves (the repaint of a change), and the moments
// of the click on "Ingresar" and of the first frame that shows the application.
const INSTRUMENTAR = `
  document.addEventListener('click', (ev) => {
    if (ev.target && ev.target.id === 'btnLogin') window.__clic = performance.now();
  }, true);
  document.addEventListener('DOMContentLoaded', () => {
    const app = document.getElementById('app');
    new MutationObserver(() => {
      if (app.hidden || window.__vista !== undefined) return;
      window.__vista = null;
      // the frame that draws it, then the task after it
      requestAnimationFrame(() => setTimeout(() => (window.__vista = performance.now()), 0));
    }).observe(app, { attributes: true, attributeFilter: ['hidden'] });
  });
  window.__tareas = [];
  new PerformanceObserver((l) => {
    for (const t of l.getEntries()) window.__tareas.push({ inicio: t.startTime, fin: t.startTime + t.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__mensajes = [];
  const d = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() { return d.get.call(this); },
    set(f) {
      d.set.call(this, f && function (ev) {
        const t = performance.now();
        try { return f.call(this, ev); } finally { void document.body.offsetHeight; window.__mensajes.push({ t, ms: performance.now() - t }); }
      });
    },
  });
`;

interface Nube {
  url: string;
  pedir<T = Record<string, number>>(m: Record<string, unknown>, respuesta: string): Promise<T>;
  cerrar(): Promise<void>;
}

async function nubeEnProceso(datos: string): Promise<Nube> {
  const proceso = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./nubeProceso.ts', import.meta.url))], {
    env: { ...process.env, BENCH_DATOS: datos },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const esperas = new Map<string, ((m: any) => void)[]>();
  proceso.on('message', (m: { t: string }) => esperas.get(m.t)?.shift()?.(m));
  const siguiente = <T,>(t: string) => new Promise<T>((ok) => (esperas.get(t) ?? esperas.set(t, []).get(t)!).push(ok));
  const { url } = await siguiente<{ url: string }>('listo');
  return {
    url,
    pedir(m, respuesta) {
      const r = siguiente<any>(respuesta);
      proceso.send(m);
      return r;
    },
    async cerrar() {
      const fin = new Promise((ok) => proceso.once('exit', ok));
      proceso.send({ t: 'fin' });
      await fin;
    },
  };
}

interface Ingreso {
  vista: number;
  tarea: number;
  heap: number;
  estancamiento: number;
}

const _mayorTarea = (p: Page, desde: number) =>
  p.evaluate((d) => ((window as any).__tareas as { inicio: number; fin: number }[]).filter((t) => t.fin > d).reduce((m, t) => Math.max(m, t.fin - t.inicio), 0), desde);

/** Waits until the page has run no task of 50 ms or more for two seconds (at least `minimo` ms after `desde`). */
async function _asentar(p: Page, desde: number, minimo: number): Promise<void> {
  const fin = Date.now() + 180_000;
  for (;;) {
    const r = await p.evaluate((d) => {
      const ultima = ((window as any).__tareas as { fin: number }[]).reduce((m, t) => Math.max(m, t.fin), d);
      return { ahora: performance.now(), ultima };
    }, desde);
    if (r.ahora - desde >= minimo && r.ahora - r.ultima >= 2000) return;
    if (Date.now() > fin) return;
    await p.waitForTimeout(250);
  }
}

async function _heap(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function ingresar(navegador: Browser, shell: ServidorApp, nube: Nube, minimo: number): Promise<{ p: Page; m: Ingreso }> {
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript(INSTRUMENTAR);
  const p = await ctx.newPage();
  p.on('pageerror', (e) => console.error('[página]', e.message));
  await p.goto(shell.url);
  await p.locator('#_verEtiqueta').waitFor({ state: 'visible', timeout: 180_000 });
  // the moment a staff member takes to type in, while the page finishes starting behind
  await p.waitForTimeout(_TECLEO_MS);
  await p.fill('#loginEmail', EMAIL_INGRESO);
  await p.fill('#loginPass', CLAVE_INGRESO);
  const desde = await p.evaluate(() => performance.now());
  await nube.pedir({ t: 'medir' }, 'midiendo');
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible', timeout: 180_000 });
  // Read in the page: a busy page answers the driver's polling late.
  await p.waitForFunction(() => typeof (window as any).__vista === 'number', undefined, { timeout: 180_000 });
  const vista = await p.evaluate(() => (window as any).__vista - (window as any).__clic);
  await _asentar(p, desde, minimo);
  const { maxMs } = await nube.pedir<{ maxMs: number }>({ t: 'medido' }, 'medido');
  return { p, m: { vista, tarea: await _mayorTarea(p, desde), heap: await _heap(p), estancamiento: maxMs } };
}

/** Each receiving page's handling of one loan changed in the cloud, layout included (ms). */
async function repintados(paginas: Page[], nube: Nube, n: number): Promise<number[]> {
  const t: number[] = [];
  for (let j = 0; j < CAMBIOS; j++) {
    const marcas = await Promise.all(paginas.map((p) => p.evaluate(() => performance.now())));
    await nube.pedir({ t: 'cambiar', i: (j * 7919) % n, valor: 1000 + j }, 'cambiado');
    await paginas[0].waitForTimeout(400);
    for (let k = 0; k < paginas.length; k++) {
      const ms = await paginas[k].evaluate((d) => ((window as any).__mensajes as { t: number; ms: number }[]).filter((x) => x.t >= d).reduce((m, x) => Math.max(m, x.ms), 0), marcas[k]);
      if (ms > 0) t.push(ms);
    }
  }
  return t;
}

/** Waits until a desk's file has been written and no write of it is under way (at most a minute); its size. */
async function _archivoQuieto(carpeta: string): Promise<number> {
  const tam = async () => (await stat(join(carpeta, 'datos-local.json')).catch(() => ({ size: 0 }))).size;
  const escribiendo = async () => (await readdir(carpeta)).some((f) => f.endsWith('.tmp'));
  let antes = -1;
  for (let i = 0; i < 120; i++) {
    const ahora = await tam();
    if (ahora > 0 && ahora === antes && !(await escribiendo())) return ahora;
    antes = ahora;
    await new Promise((ok) => setTimeout(ok, 500));
  }
  return tam();
}

const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(x < 10 ? 1 : 0)} ms`);
const mib = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MiB`;
const rango = (xs: number[], f: (x: number) => string) => {
  const [a, b] = [f(Math.min(...xs)), f(Math.max(...xs))];
  return a === b ? a : `${a}–${b}`;
};

async function medir(n: number, escritorios: number, navegador: Browser): Promise<void> {
  const carpetas: string[] = [];
  const shells: ServidorApp[] = [];
  const datosNube = await mkdtemp(join(tmpdir(), 'bench-ingreso-nube-'));
  const nube = await nubeEnProceso(datosNube);
  const paginas: Page[] = [];
  try {
    const { bytes } = await nube.pedir<{ bytes: number }>({ t: 'sembrar', prestamos: n, clientes: CLIENTES }, 'sembrado');
    // The other desktops' files hold the portfolio already, as a shop's computer signing in again.
    const archivo = textoDelStore({ solicitudes: [], prestamos: carteraDeIngreso(n, CLIENTES) });
    for (let i = 0; i < escritorios; i++) {
      const carpeta = await mkdtemp(join(tmpdir(), 'bench-ingreso-escritorio-'));
      carpetas.push(carpeta);
      if (i > 0) await writeFile(join(carpeta, 'datos-local.json'), archivo);
      shells.push(await crearServidorApp({ carpeta, puerto: 0, nube: leerConfigNube({ urlNube: nube.url }, {}), abrirExterno: async () => false }));
    }
    const minimo = n >= 100_000 ? 8000 : 3000;
    const primeros: Ingreso[] = [];
    let nuevo: Ingreso | null = null;
    for (let i = 0; i < escritorios; i++) {
      const { p, m } = await ingresar(navegador, shells[i], nube, minimo);
      paginas.push(p);
      if (i === 0) nuevo = m;
      else primeros.push(m);
    }
    const tamArchivo = await _archivoQuieto(carpetas[0]);
    const rep = await repintados(paginas, nube, n);
    // The first desktop again, its file now holding what the cloud gives.
    await paginas[0].context().close();
    const { p: otra, m: otraVez } = await ingresar(navegador, shells[0], nube, minimo);
    paginas[0] = otra;
    const todos = [...primeros, otraVez];

    const N = n.toLocaleString('en');
    console.log(`\n${N} loans (${(bytes / 1e6).toFixed(0)} MB as JSON), ${CLIENTES.toLocaleString('en')} clients with an app account and an approved verification, ${escritorios} desktop pages:`);
    const metaVista = n >= 100_000 ? 2000 : 1000;
    console.log(`  sign-in to the first view, the desk's file holding the portfolio: ${rango(todos.map((x) => x.vista), ms)} (goal ≤ ${ms(metaVista)})`);
    console.log(`  sign-in to the first view, a desk with an empty file: ${ms(nuevo!.vista)} (goal ≤ ${ms(metaVista)}); its file written meanwhile: ${(tamArchivo / 1e6).toFixed(0)} MB`);
    const tarea = (x: number) => (x ? ms(x) : 'none of 50 ms or more');
    console.log(`  longest page task from the sign-in until the page settled: ${rango(todos.map((x) => x.tarea), tarea)}; the desk with an empty file: ${tarea(nuevo!.tarea)}${n <= 20_000 ? ' (goal ≤ 100 ms)' : ''}`);
    console.log(`  page JS heap once settled: ${rango(todos.map((x) => x.heap), mib)} (${rango(todos.map((x) => x.heap / bytes), (r) => r.toFixed(2) + '×')} the loans' JSON; goal ≤ 3×); the desk with an empty file: ${mib(nuevo!.heap)}`);
    console.log(`  the cloud's longest event-loop stall while one desktop signed in: ${rango([...todos, nuevo!].map((x) => x.estancamiento), ms)} (goal ≤ 50 ms)`);
    console.log(
      `  a receiving page's handling of one loan changed in the cloud, layout included: median ${ms(mediana(rep))}, worst ${ms(Math.max(...rep))} over ${rep.length} (goal one frame, ${ms(FRAME_MS)}${n >= 100_000 ? '; ≤ 33 ms at 100,000' : ''})`,
    );
  } finally {
    for (const p of paginas) await p.context().close().catch(() => {});
    // what the pages handed their shells lands before the folders go
    for (const c of carpetas) await _archivoQuieto(c);
    for (const s of shells) await s.cerrar().catch(() => {});
    await nube.cerrar();
    for (const c of [datosNube, ...carpetas]) await rm(c, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const tamanos = (process.env.BENCH_INGRESO ?? '20000,100000').split(',').map(Number);
  const escritorios = Math.max(2, Number(process.env.BENCH_ESCRITORIOS ?? 3));
  const navegador = await lanzarNavegador();
  try {
    for (const n of tamanos) await medir(n, escritorios, navegador);
  } finally {
    await navegador.close();
  }
}
