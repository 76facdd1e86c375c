// The main panel in Debian's Chromium. With 5,000 loans, its repaint on a menu
// click against the portfolio figures it reads (the panel's own measure of
// that step in the same repaint): the rest, layout included, should fit in one
// frame. At 20,000 and 100,000 loans held in the cloud, a receiving desktop's
// repaint after one loan changes in the cloud, with the panel open: from the
// store taking the record through the change callback (menu counts, panel) to
// the layout of what it drew, beside its goal of one frame at 20,000 and two
// at 100,000. BENCH_TAMANOS_PANEL=20000 picks the sizes.
import { cambiosRecibidos, carteraDeClientes, escritorioConDatos, mediana } from './comun';
import { pagosDe } from '../tests/apoyo/prestamoDePrueba';
import { guardarClave, guardarRegistro, nubePreparada } from '../tests/apoyo/registros';
import type { Prestamo } from '../app/src/tipos';

const N = 5_000;
const VUELTAS = 21;
const FRAME_MS = 1000 / 60;

function cartera(n = N): Prestamo[] {
  return carteraDeClientes(n, 10, (p, i) => {
    p.pagos = pagosDe(p, 10).map((pg, k) => ({ ...pg, monto: p.cronograma[k].cuota, concepto: `Cuota ${k + 1}` }));
    p.cuotasPagadas = i % 10 === 3 ? 8 : 10;
  });
}

/** Rounds of one loan changed in the cloud (a payment more) until the receiving desktop's panel is repainted and laid out. */
async function trasUnCambio(n: number): Promise<void> {
  const lista = cartera(n);
  let t0 = 0;
  const { e, p } = await escritorioConDatos({}, (e) => {
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', lista);
    t0 = performance.now();
  });
  try {
    await p.waitForFunction((n) => document.querySelectorAll('#panelKpis .kpi b')[1]?.textContent === String(n), n, { timeout: 600_000, polling: 200 });
    const ingreso = performance.now() - t0;
    const primera = await p.evaluate(() => performance.getEntriesByName('panel: cifras', 'measure').at(-1)?.duration ?? NaN);
    await p.waitForTimeout(2000);
    const vueltas = n >= 100_000 ? 15 : VUELTAS;
    const { total, medida: cifras } = await cambiosRecibidos(p, 'panelKpis', 'panel: cifras', vueltas, (i) => {
      const k = (i * 7919) % n;
      const q = lista[k];
      lista[k] = { ...q, cuotasPagadas: q.cuotasPagadas + 1, pagos: [...q.pagos, { ...q.pagos[0], fechaHora: new Date().toISOString(), concepto: `Cuota (${i})` }] };
      guardarRegistro(e.nube.almacen, 'prestamos', lista[k], k);
    });
    const meta = n >= 100_000 ? 2 * FRAME_MS : FRAME_MS;
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const orden = [...total].sort((a, b) => a - b);
    console.log(
      `${n.toLocaleString('en')} loans in the cloud: a receiving desktop's repaint after one loan changed there (panel open; from the store taking it, change callback and layout): median ${ms(mediana(total))}, worst ${ms(orden.at(-1)!)} of ${vueltas} (goal ≤ ${ms(meta)}); the figures and lists read in it: ${ms(mediana(cifras))}`,
    );
    console.log(`  the page opened, signed in and showed the panel with every loan in ${(ingreso / 1000).toFixed(1)} s; that paint's figures (what the walk behind the page had not counted yet): ${ms(primera)}`);
  } finally {
    await e.cerrar();
  }
}

export default async function (): Promise<void> {
  await menu();
  for (const n of (process.env.BENCH_TAMANOS_PANEL ?? '20000,100000').split(',').map(Number)) await trasUnCambio(n);
}

async function menu(): Promise<void> {
  const { e, p } = await escritorioConDatos({ prestamos: cartera() });
  try {
    await p.locator('#panelKpis .kpi').first().waitFor({ timeout: 120_000 });
    const repintado: number[] = [];
    const cifras: number[] = [];
    const propio: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const r = await p.evaluate(() => {
        const link = document.querySelector<HTMLElement>('#menu [data-vista="panel"]')!;
        const t = performance.now();
        link.click();
        void document.body.offsetHeight;
        const fin = performance.now();
        const c = performance.getEntriesByName('panel: cifras', 'measure').at(-1)?.duration ?? NaN;
        const m = performance.getEntriesByName('panel: repintado', 'measure').at(-1);
        // the painter's own time, and the layout of what it drew
        const pp = m ? m.duration + (fin - (m.startTime + m.duration)) : NaN;
        return { total: fin - t, c, pp };
      });
      repintado.push(r.total);
      cifras.push(r.c);
      propio.push(r.pp);
    }
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const resto = mediana(propio.map((t, i) => t - cifras[i]));
    console.log(`panel con ${N} préstamos de 10 pagos, mediana de ${VUELTAS} repintados (clic en el menú, con el layout)`);
    console.log(`repintado del panel (pintarPanel y su layout): ${ms(mediana(propio))}; sus cifras y listas, leídas de la cartera llevada préstamo a préstamo: ${ms(mediana(cifras))}`);
    console.log(`el repintado más allá de las cifras: ${ms(resto)} (un cuadro: ${ms(FRAME_MS)})`);
    console.log(`el clic en el menú entero (cambio de vista y contadores del menú incluidos): ${ms(mediana(repintado))}`);
  } finally {
    await e.cerrar();
  }
}
