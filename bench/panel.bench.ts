// The main panel's repaint with 5,000 loans in Debian's Chromium, against the
// portfolio figures it computes (the panel's own measure of that step in the
// same repaint): the rest of the repaint, layout included, should fit in one
// frame.
import { carteraDeClientes, escritorioConDatos, mediana } from './comun';
import { pagosDe } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';

const N = 5_000;
const VUELTAS = 21;
const FRAME_MS = 1000 / 60;

function cartera(): Prestamo[] {
  return carteraDeClientes(N, 10, (p, i) => {
    p.pagos = pagosDe(p, 10).map((pg, k) => ({ ...pg, monto: p.cronograma[k].cuota, concepto: `Cuota ${k + 1}` }));
    p.cuotasPagadas = i % 10 === 3 ? 8 : 10;
  });
}

export default async function (): Promise<void> {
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
    console.log(`repintado del panel (pintarPanel y su layout): ${ms(mediana(propio))}; sus cifras (calcularAnalisis): ${ms(mediana(cifras))}`);
    console.log(`el repintado más allá de las cifras: ${ms(resto)} (un cuadro: ${ms(FRAME_MS)})`);
    console.log(`el clic en el menú entero (cambio de vista y contadores del menú incluidos): ${ms(mediana(repintado))}`);
  } finally {
    await e.cerrar();
  }
}
