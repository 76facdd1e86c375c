// The shared data as two desktops see them in the browser: the first owner's
// configuration reaching the other desktop and surviving the next sign-in, a loan
// saved on one desktop reaching the other record by record, and a change the cloud
// refuses told in the page.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crearPrimerDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';
import { leerClave } from '../apoyo/registros';

const entorno = entornoPorPrueba();
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

async function abrirConfig(p: Page): Promise<void> {
  await p.click('#menu .menu-link[data-vista="config"]');
  await p.locator('#cfgMontoMin').waitFor({ state: 'visible' });
}

const valor = (p: Page, id: string) => p.inputValue(`#${id}`);

describe('shared data between desktops', () => {
  it("the first owner's configuration reaches the other desktop at once and is not reverted at the next sign-in", async () => {
    const a = await e.abrirPagina();
    await crearPrimerDueno(a);
    await abrirConfig(a);
    await a.fill('#cfgMontoMin', '80000');
    await a.fill('#cfgPlazos', '6, 12');
    await a.fill('#cfgComision', '3');
    await a.fill('#cfgGracia', '5');
    await a.click('#btnGuardarConfig');
    await expect.poll(() => a.textContent('#cfgEstado')).toBe('✓ Configuración guardada');
    await expect.poll(() => e.nube.almacen.leer('datos/config').datos).toMatchObject({ montoMin: 80000, plazos: [6, 12], comisionPrecancelacion: 0.03, diasGracia: 5 });

    const b = await e.abrirPagina();
    await ingresar(b, DUENO.email, DUENO.clave);
    await enLaApp(b);
    await abrirConfig(b);
    expect([await valor(b, 'cfgMontoMin'), await valor(b, 'cfgPlazos'), await valor(b, 'cfgComision'), await valor(b, 'cfgGracia')]).toEqual(['80000', '6, 12', '3', '5']);

    // The first desktop signs in again: the one-time migration ran in the first session already.
    await a.reload();
    await ingresar(a, DUENO.email, DUENO.clave);
    await enLaApp(a);
    await abrirConfig(a);
    expect([await valor(a, 'cfgMontoMin'), await valor(a, 'cfgPlazos'), await valor(a, 'cfgGracia')]).toEqual(['80000', '6, 12', '5']);
    expect(e.nube.almacen.leer('datos/config').datos).toMatchObject({ montoMin: 80000, diasGracia: 5, relevamientoV1: true });
    // The shared lists are kept one document per record.
    expect(e.nube.almacen.leer('datos/roles').datos).toEqual({ forma: 'registros', epoca: 0 });
    expect((leerClave(e.nube.almacen, 'roles') as { id: string }[]).map((r) => r.id)).toEqual(['dueño', 'cajero']);
  });

  it('a configuration another desktop changed while the form was open: only the fields changed here are saved, with a warning', async () => {
    const a = await e.abrirPagina();
    await crearPrimerDueno(a);
    const b = await e.abrirPagina();
    await ingresar(b, DUENO.email, DUENO.clave);
    await enLaApp(b);
    await abrirConfig(a);
    await abrirConfig(b);
    await b.fill('#cfgTasa', '9');
    await b.click('#btnGuardarConfig');
    await expect.poll(() => a.isVisible('#cfgAvisoCambio')).toBe(true);
    await a.fill('#cfgMontoMax', '3000000');
    await a.click('#btnGuardarConfig');
    await expect.poll(() => a.textContent('#cfgEstado')).toContain('Otra computadora la había cambiado');
    // saved in the desktop's store at once, in the cloud once the mirror has pushed it
    await expect.poll(() => e.nube.almacen.leer('datos/config').datos).toMatchObject({ tasaMensual: 0.09, montoMax: 3000000 });
    expect(await valor(a, 'cfgTasa')).toBe('9');
    await a.screenshot({ path: '/tmp/n12-config-aviso.png' });
  });
});
