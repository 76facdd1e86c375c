// The sales page of the maker's other products, served by a stand-in of its
// static host: the request form posts URL-encoded to "/" and says it was sent
// only when the host took it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { iniciarHostEstatico, type HostEstatico } from '../apoyo/hostEstatico';
import { lanzarNavegador } from './entorno';

/**
 * Resolved from this module's own location, two folders up from tests/e2e, so it does not depend
 * on the directory the tests are started from.
 */
const CARPETA = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'QuendaPromosClientes');

let navegador: Browser;
let host: HostEstatico;
beforeAll(async () => {
  navegador = await lanzarNavegador();
  host = await iniciarHostEstatico(CARPETA);
}, 60_000);
// The optional calls let this hook finish when the browser or the host never started.
afterAll(async () => {
  await host?.cerrar();
  await navegador?.close();
});

let p: Page;
let alertas: string[];
beforeEach(async () => {
  // One host serves all the tests, so its record and its answer go back to a known state before
  // each. Setting the length to zero empties the existing array in place instead of replacing it.
  host.posts.length = 0;
  host.estadoPost = 200;
  alertas = [];
  const ctx = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
  p = await ctx.newPage();
  // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
  // blocked until it is answered. The message is kept for the assertions before the dialog is
  // dismissed.
  p.on('dialog', (d) => {
    alertas.push(d.message());
    void d.dismiss();
  });
  await p.goto(host.url + '/');
  // Vitest runs a function returned from `beforeEach` after the test, so each test's context is
  // closed with its page.
  return () => ctx.close();
});

/**
 * Fills the form without sending it, leaving the email untouched. The '&' and the accents in the
 * values test the encoding: a raw '&' in 'Panadería & café' would end that field early. `force`
 * skips Playwright's visibility checks for the decoy, and an empty `decoy` leaves that field
 * alone.
 */
async function llenar(decoy = ''): Promise<void> {
  await p.fill('input[name="nombre"]', 'Lucía Gómez');
  await p.fill('input[name="telefono"]', '2664 55-1234');
  await p.fill('input[name="rubro"]', 'Panadería & café');
  await p.fill('textarea[name="uso"]', 'Cobrar y sumar puntos');
  if (decoy) await p.locator('input[name="bot-field"]').fill(decoy, { force: true });
}

describe('the sales page', () => {
  it('carries its title, the three downloads and the chat link with its greeting', async () => {
    expect(await p.title()).toBe('Quenda Promos · Paquete completo para tu comercio');
    // `getAttribute` returns each link as written in the page, not resolved against the host's
    // address; the list follows document order.
    expect(await p.locator('a[download]').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'Quenda-Promos-Setup.exe',
      'quenda-promos-cliente.apk',
      'quenda-carga.apk',
    ]);
    // `searchParams` decodes the query, so the greeting is compared as readable text however the
    // link encodes it.
    const wa = new URL((await p.getAttribute('#btnWhatsapp', 'href'))!);
    expect(wa.searchParams.get('text')).toBe('Hola! Quiero información sobre Quenda Promos para mi comercio.');
    expect(await p.getAttribute('form', 'data-netlify')).toBe('true');
    expect(await p.getAttribute('form', 'netlify-honeypot')).toBe('bot-field');
  });

  it('posts every field URL-encoded, the decoy too, and shows the success box once the host took it', async () => {
    await llenar('soy un robot');
    await p.click('#btnEnviar');
    await p.locator('#solicitudOk').waitFor();
    expect(await p.isHidden('#formSolicitud')).toBe(true);
    // Fields left blank are still posted, as empty strings: `email` and `funciones` were never
    // filled.
    expect(host.posts).toEqual([
      {
        'form-name': 'quenda-promos-solicitud',
        'bot-field': 'soy un robot',
        nombre: 'Lucía Gómez',
        telefono: '2664 55-1234',
        email: '',
        rubro: 'Panadería & café',
        uso: 'Cobrar y sumar puntos',
        funciones: '',
      },
    ]);
  });

  it('a refusal of the host keeps the form to try again and says it was not sent', async () => {
    host.estadoPost = 500;
    await llenar();
    await p.click('#btnEnviar');
    await expect.poll(() => alertas).toEqual(['Hubo un problema al enviar. Probá de nuevo o escribinos por WhatsApp.']);
    expect(await p.isVisible('#formSolicitud')).toBe(true);
    expect(await p.isHidden('#solicitudOk')).toBe(true);
    // The button must be usable again and carry its usual label, or the visitor could not retry.
    expect([await p.isEnabled('#btnEnviar'), await p.textContent('#btnEnviar')]).toEqual([true, 'Enviar solicitud']);
    host.estadoPost = 200;
    await p.click('#btnEnviar');
    await p.locator('#solicitudOk').waitFor();
    // The host records refused posts too: one answered with 500 and one with 200 make two.
    expect(host.posts).toHaveLength(2);
  });

  it('without the network it says so; with a required field empty it posts nothing', async () => {
    // The page and its form share the address '/', so the handler tells them apart by method: a
    // POST is cut off before reaching the host, anything else goes through.
    await p.route(host.url + '/', (r) => (r.request().method() === 'POST' ? r.abort() : r.continue()));
    await llenar();
    await p.fill('input[name="rubro"]', '');
    await p.click('#btnEnviar');
    // The browser's own validation holds back this first click, leaving the emptied field matching
    // `:invalid`.
    expect(await p.locator('input[name="rubro"]:invalid').count()).toBe(1);
    await p.fill('input[name="rubro"]', 'Almacén');
    await p.click('#btnEnviar');
    // Exactly one alert after two clicks: the click with the empty field raised none, and the
    // aborted post raised this one.
    await expect.poll(() => alertas).toEqual(['Hubo un problema al enviar. Probá de nuevo o escribinos por WhatsApp.']);
    expect(host.posts).toEqual([]);
  });
});
