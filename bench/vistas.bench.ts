// Whatever view is open: a receiving desktop's repaint after one loan changed in
// the cloud, in Debian's Chromium. One cloud holds 20,000 and then 100,000 loans
// of 50,000 clients, each client with an approved verification; the owner's
// desktop opens each view that a cloud change repaints and takes rounds of one
// loan changed on another desk (a payment, and one round in four a loan granted to
// a new client), from the store taking the record through the change callback
// (menu counts, the panel, the open view) to the layout of what it drew, beside
// its goal: one frame at 20,000 loans, two at 100,000. Work a view leaves for later
// tasks is timed too: until it is drawn, and any task of 50 ms or more.
// BENCH_TAMANOS_VISTAS=20000 picks the sizes, BENCH_VISTAS=notif,analisis the views,
// BENCH_DETALLE=1 prints each round (repaint / longest task).
import type { Page } from 'playwright-core';
import { carteraDeClientes, escritorioConDatos, mediana } from './comun';
import { pagosDe } from '../tests/apoyo/prestamoDePrueba';
import { guardarClave, guardarRegistro, nubePreparada } from '../tests/apoyo/registros';
import type { Prestamo } from '../app/src/tipos';

const CLIENTES = 50_000;
const FRAME_MS = 1000 / 60;
const VISTAS = ['panel', 'solicitudes', 'prestamos', 'clientes', 'cobranzas', 'analisis', 'promos', 'notif', 'seguridad'];

const dniDe = (i: number) => String(20_000_000 + (i % CLIENTES));

/** Loans of 18 installments started 10 months ago, 10 paid (one in ten only 8, so it is late), one client per loan up to 50,000. */
function cartera(n: number): Prestamo[] {
  return carteraDeClientes(n, 10, (p, i) => {
    p.cliente = { nombre: `Cliente ${i % CLIENTES}`, dni: dniDe(i) };
    p.pagos = pagosDe(p, 10).map((pg, k) => ({ ...pg, monto: p.cronograma[k].cuota, concepto: `Cuota ${k + 1}` }));
    p.cuotasPagadas = i % 10 === 3 ? 8 : 10;
  });
}

/** From now on the page keeps the end of every task that mutated the app area (after its layout) and the length of each long one. */
function vigilar(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as { __fin: number[]; __tareas: { inicio: number; ms: number }[] };
    w.__fin = [];
    w.__tareas = [];
    new MutationObserver(() => {
      void document.body.offsetHeight;
      w.__fin.push(performance.now());
    }).observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true, attributes: true });
    new PerformanceObserver((l) => {
      for (const t of l.getEntries()) w.__tareas.push({ inicio: t.startTime, ms: t.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
}

interface Ronda {
  /** Change callback and layout (ms). */
  repintado: number;
  /** Until the last task that drew something within 2 s (ms). */
  dibujado: number;
  /** The longest task of those 2 s that reached 50 ms (0 when none did). */
  tareaMax: number;
  /** The open view's own measures of that repaint, when it takes them (ms). */
  propias: Record<string, number>;
}

async function ronda(p: Page, vista: string, cambiar: () => void): Promise<Ronda> {
  const antes = await p.evaluate(() => performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)?.startTime ?? -1);
  cambiar();
  await p.waitForFunction((t) => (performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)?.startTime ?? -1) > t, antes, { timeout: 60_000, polling: 20 });
  await p.waitForTimeout(2000);
  return p.evaluate((vista) => {
    const w = window as unknown as { __fin: number[]; __tareas: { inicio: number; ms: number }[] };
    const m = performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)!;
    const fines = w.__fin.filter((t) => t >= m.startTime);
    const tareas = w.__tareas.filter((t) => t.inicio + t.ms >= m.startTime).map((t) => t.ms);
    const propias: Record<string, number> = {};
    for (const e of performance.getEntriesByType('measure')) {
      if (e.name.startsWith(vista + ':') && e.startTime >= m.startTime && e.startTime <= m.startTime + m.duration) propias[e.name.slice(vista.length + 1).trim()] = e.duration;
    }
    return { repintado: (fines[0] ?? NaN) - m.startTime, dibujado: (fines.at(-1) ?? NaN) - m.startTime, tareaMax: Math.max(0, ...tareas), propias };
  }, vista);
}

async function conPrestamos(n: number, vistas: string[]): Promise<void> {
  const lista = cartera(n);
  let t0 = 0;
  const { e, p } = await escritorioConDatos({}, (e) => {
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', lista);
    for (let i = 0; i < CLIENTES; i += 500) {
      e.nube.almacen.commit(
        Array.from({ length: Math.min(500, CLIENTES - i) }, (_, k) => {
          const dni = dniDe(i + k);
          return { tipo: 'set' as const, ruta: `verificaciones/${dni}`, datos: { dni, nombre: `Cliente ${i + k}`, estado: 'aprobada', datos: { ingreso: 500_000 } } };
        }),
      );
    }
    t0 = performance.now();
  });
  try {
    await p.waitForFunction((n) => document.querySelectorAll('#panelKpis .kpi b')[1]?.textContent === String(n), n, { timeout: 600_000, polling: 200 });
    console.log(`${n.toLocaleString('en')} loans of ${CLIENTES.toLocaleString('en')} clients (each with an approved verification): signed in and showed the panel in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await vigilar(p);
    const meta = n >= 100_000 ? 2 * FRAME_MS : FRAME_MS;
    const vueltas = n >= 100_000 ? 11 : 15;
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    let cambio = 0;
    for (const v of vistas) {
      await p.click(`#menu [data-vista="${v}"]`);
      // the notices' recipient chosen as one client: its select of every client shows
      if (v === 'notif') await p.selectOption('#notifDest', 'cliente');
      // the view's own first paint, and whatever it makes behind the page, settle first
      await p.waitForTimeout(n >= 100_000 ? 8000 : 4000);
      const rondas: Ronda[] = [];
      const altas: Ronda[] = [];
      for (let i = 0; i < vueltas; i++) {
        const c = cambio++;
        // One round in four a loan granted on another desk to a new client; the others a payment.
        const alta = i % 4 === 3;
        (alta ? altas : rondas).push(
          await ronda(p, v, () => {
            if (alta) {
              const q = { ...lista[0], id: `P-alta-${c}`, cliente: { nombre: `Cliente nuevo ${c}`, dni: String(30_000_000 + c) } };
              lista.push(q);
              guardarRegistro(e.nube.almacen, 'prestamos', q, lista.length - 1);
              return;
            }
            const k = (c * 7919) % n;
            const q = lista[k];
            lista[k] = { ...q, cuotasPagadas: q.cuotasPagadas + 1, pagos: [...q.pagos, { ...q.pagos[0], fechaHora: new Date().toISOString(), concepto: `Cuota (${c})` }] };
            guardarRegistro(e.nube.almacen, 'prestamos', lista[k], k);
          }),
        );
      }
      const todas = [...rondas, ...altas];
      const largas = todas.map((r) => r.tareaMax);
      if (process.env.BENCH_DETALLE) console.log(todas.map((r) => `${r.repintado.toFixed(1)}/${r.tareaMax.toFixed(0)}`).join(' '));
      const cifra = (l: Ronda[]) => `median ${ms(mediana(l.map((r) => r.repintado)))}, worst ${ms(Math.max(...l.map((r) => r.repintado)))}`;
      const nombres = [...new Set(todas.flatMap((r) => Object.keys(r.propias)))];
      const propias = nombres.map((k) => `${k} ${ms(mediana(todas.map((r) => r.propias[k] ?? NaN).filter((x) => !Number.isNaN(x))))}`).join(', ');
      console.log(
        `  ${v.padEnd(11)} repaint after a payment ${cifra(rondas)} of ${rondas.length}; after a new client's loan ${cifra(altas)} of ${altas.length} (goal ≤ ${ms(meta)}); drawn in ${ms(mediana(todas.map((r) => r.dibujado)))}` +
          (Math.max(...largas) > 0 ? `; a task of 50 ms or more in ${largas.filter((x) => x > 0).length} rounds, longest ${ms(Math.max(...largas))}` : '; no task of 50 ms or more') +
          (propias ? `; the view's own measures: ${propias}` : ''),
      );
    }
  } finally {
    await e.cerrar();
  }
}

export default async function (): Promise<void> {
  const vistas = process.env.BENCH_VISTAS ? process.env.BENCH_VISTAS.split(',') : VISTAS;
  for (const n of (process.env.BENCH_TAMANOS_VISTAS ?? '20000,100000').split(',').map(Number)) await conPrestamos(n, vistas);
}
