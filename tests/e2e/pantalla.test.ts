// The page as a new shop first meets it: a first run, the first owner and a
// cashier going through every view leave the console without an error.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crearPrimerDueno, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';

const entorno = entornoPorPrueba();
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

/** Collects every error the page's console shows from now on. */
function erroresDeConsola(p: Page): string[] {
  const errores: string[] = [];
  p.on('console', (m) => {
    if (m.type() === 'error') errores.push(`${m.text()} ${m.location().url}`);
  });
  p.on('pageerror', (err) => errores.push(err.message));
  return errores;
}

async function vistasDelMenu(p: Page): Promise<string[]> {
  return p.$$eval('#menu .menu-link', (ls) => ls.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => (l as HTMLElement).dataset.vista ?? ''));
}

async function recorrerVistas(p: Page): Promise<string[]> {
  const vistas = await vistasDelMenu(p);
  for (const v of vistas) {
    await p.click(`#menu .menu-link[data-vista="${v}"]`);
    await p.locator(`#vista-${v}.activa`).waitFor();
  }
  return vistas;
}

/** The monitoring centre's own check of the services, as its panel runs it. */
async function chequeoDeServicios(p: Page): Promise<void> {
  await p.keyboard.press('Control+Shift+M');
  await expect.poll(() => p.textContent('#monPanel')).toContain('Functions: ok');
  expect(await p.textContent('#monPanel')).toContain('Firebase: ok');
  await p.click('#monCerrar');
}

describe('the page on screen', () => {
  it('a first run, the first owner and a cashier through every view leave the console without an error', async () => {
    let errores: string[] = [];
    const p = await e.abrirPagina((pagina) => (errores = erroresDeConsola(pagina)));
    await p.locator('#loginBox').waitFor({ state: 'visible' });
    await chequeoDeServicios(p);
    expect(errores).toEqual([]);

    await crearPrimerDueno(p);
    expect(await recorrerVistas(p)).toHaveLength(12);
    await chequeoDeServicios(p);
    expect(errores).toEqual([]);

    const u = await e.nube.cuentas.crearUsuario({ email: 'caja@norvale.test', password: 'clave-caja' });
    e.nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Caja Uno', email: 'caja@norvale.test', rol: 'cajero', activo: true } }]);
    let deCaja: string[] = [];
    const c = await e.abrirPagina((pagina) => (deCaja = erroresDeConsola(pagina)));
    await ingresar(c, 'caja@norvale.test', 'clave-caja');
    await enLaApp(c);
    expect(await recorrerVistas(c)).toHaveLength(7);
    await chequeoDeServicios(c);
    expect(deCaja).toEqual([]);
  });
});
