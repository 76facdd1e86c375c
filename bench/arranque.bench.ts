// Start-up to the sign-in screen and sign-in to the first view, with 5,000 and
// 20,000 loans in the store (local file, and the cloud one document per loan)
// against an empty store,
// in Debian's Chromium through the browser-test harness. Beside the times, the
// longest task that held the page (the browser reports those of 50 ms or more)
// in each phase, against one repaint of the open view.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crearDueno, iniciarEntorno } from '../tests/e2e/entorno';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';
import type { Page } from 'playwright-core';
import { mediana } from './comun';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';

const VUELTAS = 5;
/** Rounds at 20,000 loans, where each sign-in loads 80 MB. */
const VUELTAS_GRANDE = 3;
const EMAIL = 'bench@norvale.test';
const CLAVE = 'clave-bench';

function cartera(n: number): Prestamo[] {
  return Array.from({ length: n }, (_, i) =>
    prestamoDePrueba({
      id: `P-${1_700_000_000_000 + i}`,
      cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i) },
      fechaInicio: `2025-${String((i % 12) + 1).padStart(2, '0')}-10`,
      plazo: 6 + (i % 4) * 6,
    }),
  );
}

// Installed before the page's own script, so start-up's tasks are seen too.
const OBSERVAR_TAREAS = `
  window.__tareasLargas = [];
  new PerformanceObserver((l) => {
    for (const t of l.getEntries()) window.__tareasLargas.push({ inicio: t.startTime, fin: t.startTime + t.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** The longest task (ms) that ended after `desde` on the page's clock; 0 when none reached 50 ms. */
function mayorTarea(p: Page, desde: number): Promise<number> {
  return p.evaluate(
    (d) =>
      ((window as any).__tareasLargas as { inicio: number; fin: number }[])
        .filter((t) => t.fin > d)
        .reduce((m, t) => Math.max(m, t.fin - t.inicio), 0),
    desde,
  );
}

/** One repaint of the open view, as a click on its menu link does it, layout included. */
function repintar(p: Page): Promise<number> {
  return p.evaluate(() => {
    const link = document.querySelector<HTMLElement>('#menu .menu-link.activo');
    const t = performance.now();
    link?.click();
    void document.body.offsetHeight;
    return performance.now() - t;
  });
}


interface Medida {
  arranque: number[];
  ingreso: number[];
  bloqueoArranque: number[];
  bloqueoIngreso: number[];
  repintado: number[];
  bytes: number;
}

async function medir(n: number, vueltas = VUELTAS): Promise<Medida> {
  const prestamos = cartera(n);
  const texto = JSON.stringify({ solicitudes: [], prestamos });
  const e = await iniciarEntorno({ preparar: (c) => writeFile(join(c, 'datos-local.json'), texto) });
  try {
    await crearDueno(e.nube, EMAIL, CLAVE, 'Bench');
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', prestamos);
    const m: Medida = { arranque: [], ingreso: [], bloqueoArranque: [], bloqueoIngreso: [], repintado: [], bytes: texto.length };
    for (let i = 0; i < vueltas; i++) {
      const ctx = await e.navegador.newContext({ viewport: { width: 1280, height: 800 } });
      await ctx.addInitScript(OBSERVAR_TAREAS);
      const p = await ctx.newPage();
      let t = performance.now();
      await p.goto(e.shell.url);
      // the version label is the last step of the start-up
      await p.locator('#_verEtiqueta').waitFor({ state: 'visible', timeout: 120_000 });
      m.arranque.push(performance.now() - t);
      // the cloud's answers keep arriving after the label shows: let them land
      await p.waitForTimeout(1500);
      m.bloqueoArranque.push(await mayorTarea(p, 0));

      await p.fill('#loginEmail', EMAIL);
      await p.fill('#loginPass', CLAVE);
      const desde = await p.evaluate(() => performance.now());
      t = performance.now();
      await p.click('#btnLogin');
      await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
      m.ingreso.push(performance.now() - t);
      await p.waitForTimeout(1500);
      m.bloqueoIngreso.push(await mayorTarea(p, desde));
      m.repintado.push(await repintar(p));
      await ctx.close();
    }
    return m;
  } finally {
    await e.cerrar();
  }
}

export default async function (): Promise<void> {
  const vacio = await medir(0);
  const lleno = await medir(5000);
  const grande = await medir(20000, VUELTAS_GRANDE);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`arranque hasta el ingreso, almacén vacío:         ${ms(mediana(vacio.arranque))} (mediana de ${VUELTAS})`);
  console.log(`arranque hasta el ingreso, 5.000 préstamos:       ${ms(mediana(lleno.arranque))} (${(lleno.bytes / 1e6).toFixed(1)} MB)`);
  console.log(`arranque hasta el ingreso, 20.000 préstamos:      ${ms(mediana(grande.arranque))} (${(grande.bytes / 1e6).toFixed(1)} MB, mediana de ${VUELTAS_GRANDE})`);
  console.log(`ingreso hasta la primera vista, almacén vacío:    ${ms(mediana(vacio.ingreso))}`);
  console.log(`ingreso hasta la primera vista, 5.000 préstamos:  ${ms(mediana(lleno.ingreso))}`);
  console.log(`ingreso hasta la primera vista, 20.000 préstamos: ${ms(mediana(grande.ingreso))}`);
  const tarea = (x: number) => (x ? ms(x) : 'ninguna de 50 ms o más');
  const peor = (xs: number[]) => `${tarea(mediana(xs))} (la peor ${tarea(Math.max(...xs))})`;
  for (const [nombre, r, meta] of [['vacío', vacio, ''], ['5.000 préstamos', lleno, '; meta en el ingreso ≤ 50 ms'], ['20.000 préstamos', grande, '']] as const) {
    console.log(`almacén ${nombre}: mayor tarea larga en el arranque ${peor(r.bloqueoArranque)}, en el ingreso ${peor(r.bloqueoIngreso)}${meta}; un repintado de la vista abierta ${ms(mediana(r.repintado))}`);
  }
}
