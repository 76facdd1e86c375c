// Start-up to the sign-in screen and sign-in to the first view, with 5,000
// loans in the store (local file and cloud document) against an empty store,
// in Debian's Chromium through the browser-test harness.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { iniciarEntorno } from '../tests/e2e/entorno';
import { prestamoDePrueba } from '../app/src/reglas/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';

const VUELTAS = 5;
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

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function medir(n: number): Promise<{ arranque: number[]; ingreso: number[]; bytes: number }> {
  const prestamos = cartera(n);
  const texto = JSON.stringify({ solicitudes: [], prestamos });
  const e = await iniciarEntorno({ preparar: (c) => writeFile(join(c, 'datos-local.json'), texto) });
  try {
    const u = await e.nube.cuentas.crearUsuario({ email: EMAIL, password: CLAVE });
    e.nube.almacen.commit([
      { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Bench', email: EMAIL, rol: 'dueño', activo: true } },
      { tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: u.uid, ownerEmail: EMAIL } },
      { tipo: 'set', ruta: 'datos/prestamos', datos: { value: prestamos as never } },
    ]);
    const arranque: number[] = [];
    const ingreso: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const ctx = await e.navegador.newContext({ viewport: { width: 1280, height: 800 } });
      const p = await ctx.newPage();
      let t = performance.now();
      await p.goto(e.shell.url);
      // the version label is the last step of the start-up
      await p.locator('#_verEtiqueta').waitFor({ state: 'visible', timeout: 120_000 });
      arranque.push(performance.now() - t);

      await p.fill('#loginEmail', EMAIL);
      await p.fill('#loginPass', CLAVE);
      t = performance.now();
      await p.click('#btnLogin');
      await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
      ingreso.push(performance.now() - t);
      await ctx.close();
    }
    return { arranque, ingreso, bytes: texto.length };
  } finally {
    await e.cerrar();
  }
}

export default async function (): Promise<void> {
  const vacio = await medir(0);
  const lleno = await medir(5000);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`arranque hasta el ingreso, almacén vacío:        ${ms(mediana(vacio.arranque))} (mediana de ${VUELTAS})`);
  console.log(`arranque hasta el ingreso, 5.000 préstamos:      ${ms(mediana(lleno.arranque))} (${(lleno.bytes / 1e6).toFixed(1)} MB)`);
  console.log(`ingreso hasta la primera vista, almacén vacío:   ${ms(mediana(vacio.ingreso))}`);
  console.log(`ingreso hasta la primera vista, 5.000 préstamos: ${ms(mediana(lleno.ingreso))}`);
}
