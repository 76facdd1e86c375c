// The arrears view with 5,000 and 20,000 loans held in the cloud (one in five
// of them behind) in Debian's Chromium: the whole paint (court panel, the
// automatic-notice pass, figures, table and register) against a plain pass
// over the loans computing their overdue summaries, timed in the page. The
// first paint of the day records the notices; the later ones find them
// recorded. Then one loan in arrears changes in the cloud while the view is
// open: the view's repaint, and the whole change on that desktop (from the
// store taking it, change callback with the menu counts, the panel and this
// view, and the layout) beside one frame. BENCH_TAMANOS_MORA=5000 picks the sizes.
import { cambiosRecibidos, escritorioConDatos, mediana } from './comun';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';
import { guardarClave, guardarRegistro, nubePreparada } from '../tests/apoyo/registros';

const VUELTAS = 21;
const FRAME_MS = 1000 / 60;

function _dia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Loans of 12 installments; one in five has its next one 5 to 95 days late, the rest are paid up to a later one. */
function cartera(n: number): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: n }, (_, i) => {
    const atraso = i % 5 === 0 ? 5 + (i % 91) : -10 - (i % 15);
    const inicio = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - atraso - 4 * 30);
    const p = prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i), telefono: '3815550000' }, fechaInicio: _dia(inicio) });
    p.cronograma = p.cronograma.map((c, k) => ({ ...c, vencimiento: _dia(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - atraso + (k - 3) * 30)) }));
    p.cuotasPagadas = 3;
    return p;
  });
}

export default async function (): Promise<void> {
  for (const n of (process.env.BENCH_TAMANOS_MORA ?? '5000,20000').split(',').map(Number)) await mora(n);
}

async function mora(N: number): Promise<void> {
  const lista = cartera(N);
  const { e, p } = await escritorioConDatos({}, (e) => {
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', lista);
  });
  try {
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    await p.waitForFunction((n) => document.querySelectorAll('#panelKpis .kpi b')[1]?.textContent === String(n), N, { timeout: 600_000, polling: 200 });
    const pintar = () =>
      p.evaluate(() => {
        const link = document.querySelector<HTMLElement>('#menu [data-vista="cobranzas"]')!;
        link.click();
        // (no helper functions in here: the page gets this code as it is written)
        return {
          todo: performance.getEntriesByName('cobranzas: repintado', 'measure').at(-1)?.duration ?? NaN,
          filas: document.querySelectorAll('#tablaMora tbody tr').length,
          enMora: Number(document.querySelector('#moraKpis .kpi b')?.textContent ?? NaN),
        };
      });
    const primera = await pintar();
    const igual: number[] = [];
    for (let i = 0; i < VUELTAS; i++) igual.push((await pintar()).todo);
    // The floor: a plain pass over the loans computing each one's overdue sum, as the view once did in every paint (on a copy handed to the page).
    await p.evaluate((l) => ((window as unknown as { __prestamos: unknown[] }).__prestamos = l), lista);
    const piso: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      piso.push(
        await p.evaluate(() => {
          const hoy = Date.UTC(new Date().getFullYear(), new Date().getMonth(), new Date().getDate()) / 86_400_000;
          const l = (window as unknown as { __prestamos: unknown[] }).__prestamos;
          const t0 = performance.now();
          let s = 0;
          for (const q of l as { estado: string; cuotasPagadas: number; cronograma: { nro: number; cuota: number; vencimiento: string }[] }[]) {
            if (q.estado !== 'vigente') continue;
            for (const f of q.cronograma) {
              if (f.nro <= q.cuotasPagadas) continue;
              const [a, m, d] = f.vencimiento.split('-').map(Number);
              const dias = hoy - Date.UTC(a, m - 1, d) / 86_400_000;
              if (dias > 0) s += f.cuota + Math.round(f.cuota * 0.01 * dias);
            }
          }
          return s >= 0 ? performance.now() - t0 : NaN;
        }),
      );
    }
    // A loan in arrears changed in the cloud: the open view is painted again from the listener.
    const { total: entero, medida: unCambio } = await cambiosRecibidos(p, 'moraKpis', 'cobranzas: repintado', VUELTAS, (i) => {
      lista[0] = { ...lista[0], cliente: { ...lista[0].cliente, nombre: `Cliente 0 (${i})` } };
      guardarRegistro(e.nube.almacen, 'prestamos', lista[0], 0);
    });
    await p.evaluate(() => delete (window as unknown as { __prestamos?: unknown[] }).__prestamos);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`"Cobranzas y mora" with ${N.toLocaleString('en')} loans (${primera.enMora.toLocaleString('en')} in arrears), medians of ${VUELTAS} paints`);
    console.log(`  the day's first paint (records ${primera.enMora.toLocaleString('en')} notices and draws the first ${primera.filas} rows, more as the table is scrolled): ${ms(primera.todo)}; again from the menu: ${ms(mediana(igual))}`);
    console.log(`  after one loan in arrears changed in the cloud: the view's repaint ${ms(mediana(unCambio))}; the whole change on this desktop (store, callback, menu counts, panel, this view, layout) ${ms(mediana(entero))}, worst ${ms(Math.max(...entero))} (one frame: ${ms(FRAME_MS)})`);
    console.log(`  floor of the old way: one plain pass over the ${N.toLocaleString('en')} loans computing each overdue sum: ${ms(mediana(piso))}`);
  } finally {
    await e.cerrar();
  }
}
