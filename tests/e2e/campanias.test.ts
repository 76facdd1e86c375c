// Campaigns in the browser: the studio publishes one campaign to the phone app's
// banners, a notice, the flyer and the TV, and the generated TV file, opened in
// the real browser, plays its slides one after another by itself.
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bandejaPush, vaciarBandejaPush } from '../../nube/admin/mensajeria';
import { fechaLocal, prestamoDePrueba } from '../apoyo/prestamoDePrueba';
import { conDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';

/**
 * Each test takes its own environment into e before it runs, and the helpers below read that
 * variable, so they work only inside a test. The first test seeds a client with a push token and
 * follows one campaign to every channel, with markup in its texts to show that they stay text. The
 * second needs no client: it fills the TV list, generates the file twice with different durations
 * and watches it play. Both tests download the TV file into a temporary folder that they remove
 * afterwards.
 */
const entorno = entornoPorPrueba(() => vaciarBandejaPush());
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

/**
 * The same number keys the loan's client and the push token, which is how the notice finds a
 * phone.
 */
const DNI = '30111222';
// A 2×2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Writes straight to the cloud's store, so it has to run before the desk signs in. The JSON round
 * trip leaves a plain copy of the loan without undefined fields. The business name carries angle
 * brackets on purpose, for the check of the TV's brand line.
 */
function sembrarCliente(): void {
  const prestamo = JSON.parse(JSON.stringify(prestamoDePrueba({ fechaInicio: fechaLocal(new Date()), cliente: { nombre: 'Ana Pérez', dni: DNI } })));
  e.nube.almacen.commit([
    { tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo] } },
    { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, relevamientoV1: true, negocio: { nombre: 'Sur <Créditos>' } } },
    { tipo: 'set', ruta: `pushTokens/${DNI}`, datos: { token: 'tok-ana' } },
  ]);
}

async function enPromos(): Promise<Page> {
  await conDueno(e);
  const p = await e.abrirPagina();
  await ingresar(p, DUENO.email, DUENO.clave);
  await enLaApp(p);
  await p.click('#menu .menu-link[data-vista="promos"]');
  await p.locator('#estudioWrap').waitFor();
  return p;
}

/** Clicks "Generar HTML para TV" and answers the path of the downloaded file. */
async function bajarTV(p: Page, carpeta: string): Promise<string> {
  // Listening starts before the click, so a fast download is not missed.
  const bajada = p.waitForEvent('download');
  await p.click('#estBtnTV');
  const d = await bajada;
  expect(d.suggestedFilename()).toBe('cartel-norvale-tv.html');
  // The time in the name keeps the second file of a test from overwriting the first in the same
  // folder.
  const ruta = join(carpeta, `tv-${Date.now()}.html`);
  await d.saveAs(ruta);
  return ruta;
}

/** The phone app's carousel for the client. */
async function bannersDelCliente(): Promise<any[]> {
  // The request and its answer are wrapped in data and result, as callables expect. No session is
  // sent: the banners are read without signing in.
  const r = await fetch(`${e.nube.url}/funciones/getBannersApp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: {} }) });
  return (await r.json()).result.banners;
}

describe('campaigns in the browser', () => {
  it('the studio publishes a campaign to the banners, a notice, the flyer and the TV', async () => {
    sembrarCliente();
    const p = await enPromos();
    // The name holds a tag and the description a closing script tag, which would cut a script
    // short if it were written raw into the generated page.
    await p.fill('#estNombre', 'Invierno <b>ya</b>');
    await p.fill('#estDesc', 'Tasa especial </script> para vos');
    // Typed with a decimal comma. The preview keeps it as 6,5%, while the notice and the
    // promotions table below show 6.5%.
    await p.fill('#estTasa', '6,5');
    await p.fill('#estBoton', 'Pedilo');
    // every keystroke reaches the previews, as text
    await expect.poll(() => p.textContent('#estTvTasa')).toBe('6,5% mensual');
    expect(await p.textContent('#estBanTit')).toBe('Invierno <b>ya</b>');
    await p.setInputFiles('#estMedia', { name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    // Publishing waits until the picture shows in the preview, because the banner is later
    // expected to have an image background.
    await p.locator('#estBanImg:not([hidden])').waitFor();
    await p.click('#estBtnPub');
    // No channel was touched, so this message also shows that all four start switched on.
    await expect.poll(() => p.textContent('#estMsg')).toBe('✓ Publicado en TV, app, notificación, flyer.');

    // the flyer dialog opens on the new promotion, its preview in a sandboxed frame
    await p.locator('#modalFlyer:not([hidden])').waitFor();
    const marco = p.locator('#flPreview');
    expect(await marco.getAttribute('sandbox')).toBe('');
    // srcdoc is HTML source, so the name must appear there escaped. The fallback lets the poll go
    // on while the attribute is not set yet.
    await expect.poll(async () => (await marco.getAttribute('srcdoc')) ?? '').toContain('Invierno &lt;b&gt;ya&lt;/b&gt;');
    expect(await p.frameLocator('#flPreview').locator('.foto').count()).toBe(1);
    await p.click('#cerrarFlyer');

    // the phone app's banner, with its picture in storage
    await expect.poll(async () => (await bannersDelCliente()).length, { timeout: 10_000 }).toBe(1);
    // The poll above discards what it read, so the banner is fetched once more to look inside it.
    const [banner] = await bannersDelCliente();
    expect(banner).toMatchObject({ titulo: 'Invierno <b>ya</b>', texto: 'Tasa especial </script> para vos', fondoTipo: 'imagen', accion: 'solicitar', textoBoton: 'Pedilo' });
    const foto = await fetch(banner.imagenUrl);
    // Status, type and bytes are compared as one list, so a failure shows all three at once.
    expect([foto.status, foto.headers.get('content-type'), Buffer.from(await foto.arrayBuffer()).equals(PNG)]).toEqual([200, 'image/png', true]);

    // the notice reached the client's phone and the register
    await expect.poll(() => bandejaPush().map((m) => m.notification?.title), { timeout: 10_000 }).toEqual(['Invierno <b>ya</b>']);
    expect(bandejaPush()[0].notification?.body).toBe('🎉 Invierno <b>ya</b>: Tasa especial </script> para vos — Tasa 6.5% para nuevas solicitudes. Pedí tu préstamo desde la app.');
    const fila = p.locator('#tablaPromos tbody tr');
    await expect.poll(() => fila.count()).toBe(1);
    expect(await fila.locator('td').nth(2).textContent()).toBe('6.5%');
    expect(await fila.locator('.badge').textContent()).toBe('Activa');

    // the TV file plays the plate over the photo, its texts as text
    const carpeta = await mkdtemp(join(tmpdir(), 'tv-'));
    try {
      const ruta = await bajarTV(p, carpeta);
      expect(await p.textContent('#estMsg')).toBe('✓ HTML del TV generado (cartel-norvale-tv.html). Subilo a Netlify y abrilo en el TV.');
      const tv = await p.context().newPage();
      await tv.goto('file://' + ruta);
      await tv.locator('.slide.activa').waitFor();
      expect(await tv.locator('.slide').count()).toBe(1);
      expect(await tv.getAttribute('.slide.activa', 'class')).toContain('slide-placaimg');
      // Had the tag been parsed, textContent would read "Invierno ya"; the full string shows it
      // was kept as text.
      expect(await tv.textContent('.slide.activa h1')).toBe('Invierno <b>ya</b>');
      expect(await tv.textContent('.slide.activa p')).toBe('Tasa especial </script> para vos');
      expect(await tv.textContent('.marca')).toBe('Sur <Créditos>');
      expect(await tv.locator('.slide b').count()).toBe(0);
      await tv.close();
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  });

  it('the generated TV file advances by itself, wraps around, and moves on when a video ends', async () => {
    const p = await enPromos();
    const carpeta = await mkdtemp(join(tmpdir(), 'tv-'));
    try {
      // nothing to play yet
      await p.click('#estBtnTV');
      await expect.poll(() => p.textContent('#estMsg')).toBe('No hay contenido activo para pasar. Subí algo o activá una promo.');

      // two pictures and a promotion's plate, one second each
      await p.setInputFiles('#tvMedios', [
        { name: 'uno.png', mimeType: 'image/png', buffer: PNG },
        { name: 'dos.png', mimeType: 'image/png', buffer: PNG },
      ]);
      await expect.poll(() => p.locator('#tvLista tbody tr').count()).toBe(2);
      await p.fill('#estNombre', 'Promo TV');
      // The channels start on, so these three clicks switch them off and leave only the TV.
      await p.click('#estToggles [data-canal="app"]');
      await p.click('#estToggles [data-canal="notif"]');
      await p.click('#estToggles [data-canal="flyer"]');
      await p.click('#estBtnPub');
      await expect.poll(() => p.textContent('#estMsg')).toBe('✓ Publicado en TV.');
      // Set before the file is generated, because the duration travels inside it.
      await p.fill('#estDur', '1');
      const tv = await p.context().newPage();
      await tv.goto('file://' + (await bajarTV(p, carpeta)));
      const vistos: string[] = [];
      await expect
        .poll(
          async () => {
            const a = await tv.getAttribute('body', 'data-actual');
            // Records changes only: readings of 0,0,1,1,2,0 become 0,1,2,0. Reading every 100 ms
            // against slides of one second leaves no slide unseen. The pattern is anchored only at
            // the start, so further laps do no harm.
            if (a !== null && vistos.at(-1) !== a) vistos.push(a);
            return vistos.join(',');
          },
          { timeout: 15_000, interval: 100 },
        )
        .toMatch(/^0,1,2,0/);
      expect(await tv.locator('.slide').count()).toBe(3);
      // the hint fades after five seconds
      await expect.poll(() => tv.getAttribute('#tv-pista', 'class'), { timeout: 10_000 }).toContain('oculta');
      await tv.close();

      // a short video with a minute per slide moves on when it ends
      const webm = await p.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 64;
        const ctx = c.getContext('2d')!;
        const flujo = c.captureStream(10);
        const rec = new MediaRecorder(flujo, { mimeType: 'video/webm' });
        const partes: Blob[] = [];
        rec.ondataavailable = (ev) => partes.push(ev.data);
        // Set before recording starts. Without a time slice the data arrives on stop, ahead of the
        // stop event, so partes is complete once this resolves.
        const fin = new Promise((ok) => (rec.onstop = ok));
        rec.start();
        for (let i = 0; i < 12; i++) {
          ctx.fillStyle = i % 2 ? '#c00' : '#0c0';
          ctx.fillRect(0, 0, 64, 64);
          await new Promise((ok) => setTimeout(ok, 100));
        }
        rec.stop();
        await fin;
        const b = new Uint8Array(await new Blob(partes, { type: 'video/webm' }).arrayBuffer());
        // Only serialisable values leave the page, so the bytes travel as base64. btoa takes
        // characters up to 255, which one character per byte respects.
        let s = '';
        for (const x of b) s += String.fromCharCode(x);
        return btoa(s);
      });
      // the pictures and the plate paused, the promotion deleted: then the video and a last picture
      for (let i = 0; i < 3; i++) await p.locator('#tvLista .tv-pausa', { hasText: 'Pausar' }).first().click();
      await p.click('#tablaPromos .promo-borrar');
      await p.setInputFiles('#tvMedios', { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm, 'base64') });
      await p.setInputFiles('#tvMedios', { name: 'tres.png', mimeType: 'image/png', buffer: PNG });
      // Three paused rows and two new ones: pausing and deleting the promotion take no row off
      // this list.
      await expect.poll(() => p.locator('#tvLista tbody tr').count()).toBe(5);
      await p.fill('#estDur', '60');
      const tv2 = await p.context().newPage();
      await tv2.goto('file://' + (await bajarTV(p, carpeta)));
      await tv2.locator('.slide.activa').waitFor();
      expect(await tv2.locator('.slide').count()).toBe(2);
      // The video is slide 0, so data-actual turning to 1 below means that it gave way to the
      // picture.
      expect(await tv2.getAttribute('.slide.activa', 'class')).toContain('slide-video');
      // Timed from the moment the video is on screen. A clip of about a second leaves wide room
      // under 20 seconds, while a wait of the full 60 would fail.
      const t0 = Date.now();
      await tv2.waitForFunction(() => document.body.getAttribute('data-actual') === '1', null, { timeout: 20_000, polling: 50 });
      // far sooner than the minute each picture stays
      expect(Date.now() - t0).toBeLessThan(20_000);
      await tv2.close();
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  });
});
