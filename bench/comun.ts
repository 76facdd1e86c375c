// What the benchmark scripts share: the median of a run's rounds, a desktop
// signed in over a store already holding a large portfolio, a portfolio of many
// clients, and the cloud mirror's floor (one bare write and its listener event).
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import '../tests/preparar';
import * as sdk from '../nube/cliente/index';
import type { Nube } from '../nube/index';
import { clienteStaff } from '../tests/apoyo/nube';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import { docRegistro, idDocumento, rutaRegistro } from '../compartido/registros';
import type { Prestamo } from '../app/src/tipos';
import { crearDueno, iniciarEntorno, type Entorno } from '../tests/e2e/entorno';

export function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const EMAIL = 'bench@norvale.test';
const CLAVE = 'clave-bench';

/**
 * A cloud, a desktop whose local store holds these records, and its page after the
 * sign-in was sent. `antes` puts in the cloud what the desktop must find at sign-in.
 */
export async function escritorioConDatos(store: Record<string, unknown>, antes?: (e: Entorno) => void): Promise<{ e: Entorno; p: Page }> {
  const texto = JSON.stringify(store);
  const e = await iniciarEntorno({ preparar: (c) => writeFile(join(c, 'datos-local.json'), texto) });
  await crearDueno(e.nube, EMAIL, CLAVE, 'Bench');
  antes?.(e);
  // Closed as the program closes: the pages write what they hold before their folder goes.
  const cerrar = e.cerrar;
  e.cerrar = async () => {
    await e.shell.pedirCierre(10_000).catch(() => {});
    await cerrar();
  };
  const p = await e.abrirPagina();
  await p.fill('#loginEmail', EMAIL);
  await p.fill('#loginPass', CLAVE);
  await p.click('#btnLogin');
  return { e, p };
}

/** `n` loans of 18 installments, one client each, started `meses` months ago on days 1 to 28. */
export function carteraDeClientes(n: number, meses: number, cambiar: (p: Prestamo, i: number) => void = () => {}): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: n }, (_, i) => {
    const inicio = new Date(Date.UTC(hoy.getUTCFullYear(), hoy.getUTCMonth() - meses, 1 + (i % 28)));
    const p = prestamoDePrueba({ id: `P-${i}`, plazo: 18, cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i) }, fechaInicio: inicio.toISOString().slice(0, 10) });
    cambiar(p, i);
    return p;
  });
}

/**
 * The cloud mirror's floor: each round one client writes one loan's document as the
 * mirror keeps it (`datos/prestamos/registros/{id}`, its position the round's mark) and
 * another's listener receives it (ms). Both are cashiers, whose role writes loans.
 */
export async function pisoEspejo(nube: Nube, registro: Prestamo, vueltas: number): Promise<number[]> {
  // Cashiers: a business with its owner already made takes no second owner.
  const c1 = await clienteStaff(nube, { rol: 'cajero' });
  const c2 = await clienteStaff(nube, { rol: 'cajero' });
  const ruta = rutaRegistro('prestamos', idDocumento(registro));
  const ref = sdk.doc(c1.db, ruta);
  const doc = (marca: number) => docRegistro('prestamos', registro as never, marca);
  await sdk.setDoc(ref, doc(-1));
  let alLlegar: ((m: number) => void) | null = null;
  const quitar = sdk.onSnapshot(sdk.doc(c2.db, ruta), (s) => alLlegar?.(s.data()?.orden));
  const piso: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const llegada = new Promise<void>((ok) => (alLlegar = (m) => m === i && ok()));
    const t0 = performance.now();
    void sdk.setDoc(ref, doc(i));
    await llegada;
    piso.push(performance.now() - t0);
  }
  quitar();
  return piso;
}

/**
 * Times `vueltas` keystrokes in a search field, each until the page has repainted and
 * laid out (ms). Every keystroke changes the text: a trailing blank is trimmed by the searches.
 */
export async function teclasEn(p: Page, campoId: string, valor: string, vueltas: number): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    t.push(
      await p.evaluate(({ id, v, par }) => {
        const campo = document.getElementById(id) as HTMLInputElement;
        campo.value = par ? v : v + ' ';
        const t0 = performance.now();
        campo.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, { id: campoId, v: valor, par: i % 2 === 0 }),
    );
    await p.waitForTimeout(30);
  }
  return t;
}

export interface LlamadaCarga {
  url: string;
  cuerpo: string;
  cabeceras?: Record<string, string>;
}
export interface MedidaCarga {
  porSegundo: number;
  medianaMs: number;
  p99Ms: number;
}

/**
 * A callable load from processes of its own, so that the callers never share the
 * served process's event loop: `procesos` processes each keep `enVuelo` of the calls
 * going (taken in turn) for `segundos`, after `calentar` calls each; the rate is all
 * the calls answered over the time, the latencies those of every call.
 */
export async function cargaDesdeProcesos(
  llamadas: LlamadaCarga[],
  op: { procesos?: number; enVuelo?: number; segundos?: number; calentar?: number; soloEstado?: boolean } = {},
): Promise<MedidaCarga> {
  const { procesos = 4, enVuelo = 2, segundos = 3, calentar = 10, soloEstado = false } = op;
  const guion = fileURLToPath(new URL('./cargaProceso.ts', import.meta.url));
  const hijos = Array.from({ length: procesos }, () => spawn(process.execPath, ['--import', 'tsx', guion], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const mensaje = (h: (typeof hijos)[number], t: string) =>
    new Promise<any>((ok, mal) =>
      h.on('message', (m: { t: string; mensaje?: string }) => {
        if (m.t === 'error') mal(new Error(m.mensaje));
        else if (m.t === t) ok(m);
      }),
    );
  try {
    const listos = hijos.map((h) => mensaje(h, 'listo'));
    const hechos = hijos.map((h) => mensaje(h, 'hecho'));
    hijos.forEach((h, i) => h.send({ llamadas, enVuelo, segundos, calentar, soloEstado, desde: i * 7919 }));
    await Promise.all(listos);
    for (const h of hijos) h.send('empezar');
    const r = (await Promise.all(hechos)) as { tiempos: number[]; segundos: number }[];
    const tiempos = r.flatMap((x) => x.tiempos).sort((a, b) => a - b);
    const duracion = Math.max(...r.map((x) => x.segundos));
    return { porSegundo: tiempos.length / duracion, medianaMs: tiempos[Math.floor(tiempos.length / 2)], p99Ms: tiempos[Math.floor(tiempos.length * 0.99)] };
  } finally {
    for (const h of hijos) h.kill();
  }
}

/** A loan of the size the store and mirror benches use: 24 installments, 10 payments. */
export function prestamoDeReferencia(i: number): Prestamo {
  const cronograma = Array.from({ length: 24 }, (_, k) => ({
    nro: k + 1,
    vencimiento: `2026-${String((k % 12) + 1).padStart(2, '0')}-10`,
    cuota: 15432,
    capital: 10000 + k * 100,
    interes: 5432 - k * 100,
    saldo: 240000 - k * 10000,
  }));
  const pagos = Array.from({ length: 10 }, (_, k) => ({
    nroComprobante: i * 10 + k,
    tipo: 'cuotas',
    desde: k + 1,
    hasta: k + 1,
    fechaHora: '2026-03-05T12:07:00.000Z',
    monto: 15432,
    concepto: `Cuota ${k + 1}`,
  }));
  return {
    id: `P-${1700000000000 + i}`,
    origen: 'sucursal',
    cliente: { nombre: `Cliente ${i}`, dni: String(20000000 + i), telefono: '2995551234', categoria: 'Docente' },
    capital: 240000,
    montoPrestado: 240000,
    tasaMensual: 0.15,
    plazo: 24,
    cuota: 15432,
    fechaInicio: '2026-01-10',
    cronograma,
    saldoCapital: 140000,
    cuotasPagadas: 10,
    pagos,
    estado: 'vigente',
    creado: 1700000000000 + i,
  };
}

/**
 * Rounds of one change made in the cloud (`cambiar(i)`) until the page has taken it:
 * for each, the time from the store taking the record through the change callback to
 * the layout of what it drew in the element `vigilado` (ms), and the duration of the
 * page's own measure `medida` in that repaint.
 */
export async function cambiosRecibidos(p: Page, vigilado: string, medida: string, vueltas: number, cambiar: (i: number) => void): Promise<{ total: number[]; medida: number[] }> {
  await p.evaluate((id) => {
    const w = window as unknown as { __fin: number[] };
    w.__fin = [];
    // After the change's task has drawn it: its layout, then the time.
    new MutationObserver(() => {
      void document.body.offsetHeight;
      w.__fin.push(performance.now());
    }).observe(document.getElementById(id)!, { childList: true, subtree: true });
  }, vigilado);
  const r = { total: [] as number[], medida: [] as number[] };
  for (let i = 0; i < vueltas; i++) {
    const antes = await p.evaluate(() => performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)?.startTime ?? -1);
    cambiar(i);
    await p.waitForFunction((t) => (performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)?.startTime ?? -1) > t, antes, { timeout: 60_000, polling: 20 });
    const x = await p.evaluate((nombre) => {
      const m = performance.getEntriesByName('nube: cambio y repintado', 'measure').at(-1)!;
      const fin = (window as unknown as { __fin: number[] }).__fin.filter((t) => t >= m.startTime)[0] ?? NaN;
      return { total: fin - m.startTime, medida: performance.getEntriesByName(nombre, 'measure').at(-1)?.duration ?? NaN };
    }, medida);
    r.total.push(x.total);
    r.medida.push(x.medida);
    await p.waitForTimeout(150);
  }
  return r;
}
