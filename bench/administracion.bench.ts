// Administration in Debian's Chromium, the cloud holding 5,000 loans and an audit log
// of 10,000 entries one document each (the desktop holds the newest 2,000, the store's
// cap). A backup with 500 receipt files (about 100 MB of base64), written and read
// back, against the same bytes written and read as one piece in the same page (the
// floor: the record built whole, JSON.stringify into one Blob; the file read whole
// with JSON.parse), each with its time, the longest stretch the page was held and the
// peak of its heap; the audit log filtered on each keystroke, against one frame; and
// last the backup restored, until the page says so (it reloads after).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { pagosDe } from '../tests/apoyo/prestamoDePrueba';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';
import { carteraDeClientes, escritorioConDatos, mediana, teclasEn } from './comun';

const PRESTAMOS = 5_000;
const ARCHIVOS = 500;
const BYTES_ARCHIVO = 150_000;
const ENTRADAS = 10_000;
const VUELTAS = 15;
const FRAME_MS = 1000 / 60;

/**
 * While `fn` runs: the longest gap between two ticks the page could run, and the heap's
 * peak over its start. The garbage is collected before the ticks start: that pause is
 * the bench's own.
 */
async function medir(p: Page, cdp: CDPSession, fn: () => Promise<unknown>): Promise<{ ms: number; bloqueo: number; picoMB: number }> {
  const heap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  await p.evaluate(() => {
    const w = window as unknown as { _bloqueo: number; _sigue: boolean };
    w._bloqueo = 0;
    w._sigue = true;
    const canal = new MessageChannel();
    let antes = performance.now();
    canal.port1.onmessage = () => {
      const ahora = performance.now();
      w._bloqueo = Math.max(w._bloqueo, ahora - antes);
      antes = ahora;
      if (w._sigue) setTimeout(() => canal.port2.postMessage(0), 0);
    };
    canal.port2.postMessage(0);
  });
  let pico = base;
  let midiendo = true;
  const muestras = (async () => {
    while (midiendo) {
      pico = Math.max(pico, await heap());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    midiendo = false;
    await muestras.catch(() => {});
  }
  const ms = performance.now() - t0;
  const bloqueo = await p.evaluate(() => {
    const w = window as unknown as { _bloqueo: number; _sigue: boolean };
    w._sigue = false;
    return w._bloqueo;
  });
  return { ms, bloqueo, picoMB: pico - base };
}

export default async function (): Promise<void> {
  const prestamos = carteraDeClientes(PRESTAMOS, 8, (x) => {
    x.pagos = pagosDe(x, 6, -1);
    x.cuotasPagadas = 6;
  });
  const hoy = Date.now();
  const auditoria = Array.from({ length: ENTRADAS }, (_, i) => ({
    id: `A-${i}`,
    accion: ['Ingreso', 'Anulación de pago', 'Otorgamiento presencial', 'Cambio de PIN'][i % 4],
    detalle: `Operación ${i} de Cliente ${i % 700} Pérez`,
    responsable: ['Marta Quiroga', 'Pablo Díaz', 'Lucía Gómez'][i % 3],
    fechaHora: new Date(hoy - i * 60_000).toISOString(),
  }));
  const { e, p } = await escritorioConDatos({}, (x) => {
    nubePreparada(x.nube.almacen);
    guardarClave(x.nube.almacen, 'prestamos', prestamos);
    guardarClave(x.nube.almacen, 'auditoria', auditoria);
  });
  const carpeta = e.shell.carpeta;
  await mkdir(join(carpeta, 'comprobantes'), { recursive: true });
  for (let i = 0; i < ARCHIVOS; i++) await writeFile(join(carpeta, 'comprobantes', `orden-${i}.jpg`), Buffer.alloc(BYTES_ARCHIVO, i % 251));
  try {
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    await p.click('#menu [data-vista="seguridad"]');
    await p.locator('#audFilas').waitFor({ timeout: 60_000 });
    // the desktop's own file is written behind the sign-in: let it land
    await p.waitForTimeout(3000);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Performance.enable');

    // ---- the backup written ----
    let archivo = '';
    const escribir = await medir(p, cdp, async () => {
      const [d] = await Promise.all([p.waitForEvent('download', { timeout: 300_000 }), p.click('#btnRespaldo')]);
      archivo = join(carpeta, 'bench-respaldo.json');
      await d.saveAs(archivo);
    });
    // the floor: the same record built whole, one JSON text, one Blob, handed to the same download
    const pisoEscribir = await medir(p, cdp, async () => {
      const [d] = await Promise.all([
        p.waitForEvent('download', { timeout: 300_000 }),
        // a plain script (no helpers the bundler would name)
        p.evaluate(`(async () => {
          const secreto = window.__NORVALE__.secreto;
          const cab = { 'x-norvale-secreto': secreto };
          const textos = await (await fetch('/puente/archivos/textos', { method: 'POST', headers: cab, body: JSON.stringify({ rutas: ['datos-local.json'] }) })).json();
          const store = JSON.parse(textos['datos-local.json']);
          const nombres = await (await fetch('/puente/archivos/listar', { method: 'POST', headers: cab, body: JSON.stringify({ carpeta: 'comprobantes' }) })).json();
          const comprobantes = [];
          for (const n of nombres) {
            const b = new Uint8Array(await (await fetch('/puente/archivos/leer', { method: 'POST', headers: cab, body: JSON.stringify({ ruta: 'comprobantes/' + n }) })).arrayBuffer());
            let s = '';
            for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
            comprobantes.push({ archivo: n, base64: btoa(s) });
          }
          const blob = new Blob([JSON.stringify({ app: 'norvale-credit', version: 1, fecha: new Date().toISOString(), config: {}, datos: store, cartelera: [], comprobantes })]);
          const a = document.createElement('a');
          a.href = URL.createObjectURL(blob);
          a.download = 'piso.json';
          document.body.appendChild(a);
          a.click();
        })()`),
      ]);
      await d.saveAs(join(carpeta, 'bench-piso.json'));
    });

    // ---- the backup read back (up to its preview) ----
    const leer = await medir(p, cdp, async () => {
      await p.setInputFiles('#respaldoArchivo', archivo);
      await p.locator('#btnConfirmarRestaurar').waitFor({ timeout: 300_000 });
    });
    await p.click('#btnCancelarRestaurar');
    await p.evaluate(() => {
      const i = document.createElement('input');
      i.type = 'file';
      i.id = 'benchArchivo';
      i.hidden = true;
      document.body.appendChild(i);
    });
    await p.setInputFiles('#benchArchivo', archivo);
    const pisoLeer = await medir(p, cdp, () =>
      p.evaluate(async () => {
        const f = (document.getElementById('benchArchivo') as HTMLInputElement).files![0];
        const r = JSON.parse(await f.text());
        return r.comprobantes.length;
      }),
    );

    // ---- the audit log, one keystroke ----
    const tecla = (valor: string) => teclasEn(p, 'audBuscar', valor, VUELTAS);
    const muchos = await tecla('perez');
    const pocos = await tecla('anulacion cliente 12');
    const ninguno = await tecla('nadie se llama asi');

    // ---- the backup restored (the cloud takes the whole store again) ----
    await p.evaluate(() => {
      const c = document.getElementById('audBuscar') as HTMLInputElement;
      c.value = '';
      c.dispatchEvent(new Event('input'));
    });
    const enLista = await p.evaluate(() => document.getElementById('audPie')?.textContent ?? '');
    await p.setInputFiles('#respaldoArchivo', archivo);
    await p.locator('#btnConfirmarRestaurar').waitFor({ timeout: 300_000 });
    const restaurar = await medir(p, cdp, async () => {
      await p.click('#btnConfirmarRestaurar');
      await p.waitForFunction(() => /restaurados|no llegaron|No se pudo/.test(document.getElementById('respaldoMsg')?.textContent ?? ''), null, { timeout: 300_000 });
    });
    const finRestaurar = await p.evaluate(() => document.getElementById('respaldoMsg')?.textContent ?? '');

    const tam = (await import('node:fs')).statSync(archivo).size / 1e6;
    const f = (x: { ms: number; bloqueo: number; picoMB: number }) => `${(x.ms / 1000).toFixed(2)} s, página retenida a lo sumo ${x.bloqueo.toFixed(0)} ms, pico de memoria +${x.picoMB.toFixed(0)} MB`;
    console.log(`respaldo de ${PRESTAMOS} préstamos y ${ARCHIVOS} comprobantes (${tam.toFixed(0)} MB)`);
    console.log(`  escribir: ${f(escribir)}   piso, de una vez: ${f(pisoEscribir)} (${(escribir.ms / pisoEscribir.ms).toFixed(2)}×)`);
    console.log(`  leer hasta la vista previa: ${f(leer)}   piso, de una vez: ${f(pisoLeer)} (${(leer.ms / pisoLeer.ms).toFixed(2)}×)`);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`  restaurar hasta el aviso ("${finRestaurar.trim()}"): ${f(restaurar)}`);
    console.log(
      `auditoría de ${ENTRADAS} entradas en la nube (${enLista}), una tecla del buscador con el layout: ${ms(mediana(muchos))} (muchas coinciden), ${ms(mediana(pocos))} (pocas), ${ms(mediana(ninguno))} (ninguna); peor ${ms(Math.max(...muchos, ...pocos, ...ninguno))} (un cuadro: ${ms(FRAME_MS)})`,
    );
  } finally {
    await e.cerrar();
  }
}
