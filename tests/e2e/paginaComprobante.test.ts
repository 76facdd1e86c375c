// The voucher page the phone app opens, in a real browser: markup stored in a payment
// never runs as a page of the cloud's address, while the wait page still reloads itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { iniciarNubePrueba, type NubePrueba } from '../apoyo/funciones';
import { guardarClave } from '../apoyo/registros';
import { lanzarNavegador } from './entorno';

/**
 * One cloud and one browser serve the whole file. A loan with two payments is stored first:
 * voucher 42 has a saved page and voucher 43 has none, which leads the same function to its two
 * answers.
 */
let p: NubePrueba;
let navegador: Browser;

beforeAll(async () => {
  [p, navegador] = await Promise.all([iniciarNubePrueba(), lanzarNavegador()]);
  // Both the script and the failing image would change the title to "corrió", so an unchanged
  // "Ticket" means neither ran.
  const pagina = '<!DOCTYPE html><html><head><title>Ticket</title></head><body><h1>Ticket 42</h1>' +
    '<script>document.title = "corrió"</script><img src="x" onerror="document.title = \'corrió\'"></body></html>';
  guardarClave(p.nube.almacen, 'prestamos', [
    { id: 'P-1', cliente: { nombre: 'Ana', dni: '30111222' }, estado: 'vigente', cronograma: [], pagos: [{ nroComprobante: 42, comprobanteHtml: pagina }, { nroComprobante: 43 }] },
  ]);
});
afterAll(async () => {
  await navegador?.close();
  await p?.cerrar();
});

describe('the voucher page', () => {
  it('shows a stored page without running its script; the wait page reloads itself', async () => {
    const ctx = await navegador.newContext();
    try {
      const page = await ctx.newPage();
      const r = await page.goto(`${p.funciones}/comprobanteHtml?prestamo=P-1&nro=42`);
      expect(r!.headers()['x-content-type-options']).toBe('nosniff');
      // An image fails asynchronously, so its handler needs a moment to fire before the title is
      // read.
      await page.waitForTimeout(200);
      expect([await page.title(), await page.textContent('h1')]).toEqual(['Ticket', 'Ticket 42']);

      await page.goto(`${p.funciones}/comprobanteHtml?prestamo=P-1&nro=43`);
      // The wait page reloads with `i=1` added to its address, so reaching that address proves the
      // reload happened without help from the test.
      await page.waitForURL(/&i=1$/, { timeout: 6000 });
      expect(await page.textContent('h1')).toBe('Generando tu comprobante…');
    } finally {
      await ctx.close();
    }
  });
});
