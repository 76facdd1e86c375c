// Administration as staff drive it in the browser: the owner adds a cashier, who
// signs in on another desktop with the cashier's menu, turns on his second factor
// and signs in with a code; deactivated, his open session loses access. A backup
// taken on one desktop is restored on another. The monitoring shortcut works in
// the real browser, before anyone signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { codigo } from '../../compartido/totp';
import { prestamoDePrueba } from '../apoyo/prestamoDePrueba';
import { conDueno, DUENO, enLaApp, ingresar, iniciarEntorno, lanzarNavegador, type Entorno } from './entorno';
import { leerClave } from '../apoyo/registros';

/**
 * Two suites drive real pages in one browser process, launched once for both and handed to every
 * environment they start. The staff suite keeps a single environment for its two tests, with the
 * owner set up before either runs. The backup test builds two environments, each with its own
 * folder and cloud, and closes them itself. Texts that change in answer to a click are polled,
 * since the page updates them in its own time; plain expects read state that an earlier wait has
 * settled.
 */
let navegador: Browser;
beforeAll(async () => {
  navegador = await lanzarNavegador();
}, 60_000);
// If the launch failed, navegador is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => navegador?.close());

const CAJERO = { nombre: 'Pablo Díaz', email: 'pablo@norvale.test', clave: 'clave-pablo' };

/**
 * Answers the data-vista of the menu links that are rendered, in document order. offsetParent is
 * null for an element with display none or inside such an element, so hidden links drop out even
 * though they are in the page.
 */
async function menuVisible(p: Page): Promise<string[]> {
  return p.$$eval('#menu .menu-link', (ls) => ls.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => (l as HTMLElement).dataset.vista ?? ''));
}

/**
 * Needs conDueno to have run for this environment. Each call opens a new page and signs in again,
 * and leaves it on the view that holds both the staff table and the backup buttons.
 */
async function entrarComoDueno(e: Entorno): Promise<Page> {
  const p = await e.abrirPagina();
  await ingresar(p, DUENO.email, DUENO.clave);
  await enLaApp(p);
  await p.click('#menu [data-vista="seguridad"]');
  return p;
}

describe('staff and their access', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await iniciarEntorno({ navegador });
    await conDueno(e);
  }, 60_000);
  afterAll(() => e?.cerrar());

  it('a cashier added by the owner signs in elsewhere, turns on the second factor, and loses access when deactivated', async () => {
    const p = await entrarComoDueno(e);
    await p.locator('#usuariosTabla table').waitFor();
    // Refills every field on each call, so nothing left over from a refused attempt counts. It
    // does not wait for the outcome; the caller polls the message.
    const agregar = async (email: string, clave: string, clave2: string) => {
      await p.fill('#nuNombre', CAJERO.nombre);
      await p.fill('#nuEmail', email);
      await p.fill('#nuPass', clave);
      await p.fill('#nuPass2', clave2);
      await p.selectOption('#nuRol', 'cajero');
      await p.click('#btnAgregarUsuario');
    };
    // The order matters: three refusals come before any account exists, the fourth row creates it,
    // and the same data sent again is then a duplicate. Each expected text differs from the one
    // before it, so the poll cannot pass on a stale message.
    for (const [email, clave, clave2, msg] of [
      ['pablo-sin-arroba', CAJERO.clave, CAJERO.clave, 'El correo no tiene un formato válido.'],
      [CAJERO.email, CAJERO.clave, 'otra-clave', 'Las contraseñas no coinciden.'],
      [CAJERO.email, '12345', '12345', 'La contraseña tiene que tener al menos 6 caracteres.'],
      [CAJERO.email, CAJERO.clave, CAJERO.clave, '✓ Usuario agregado. Ya puede ingresar con su correo y contraseña.'],
      [CAJERO.email, CAJERO.clave, CAJERO.clave, 'Ya existe una cuenta con ese correo.'],
    ]) {
      await agregar(email, clave, clave2);
      await expect.poll(() => p.textContent('#usuariosMsg')).toBe(msg);
    }
    // the owner stayed signed in as himself
    await expect.poll(() => p.textContent('#headerUsuario')).toContain(DUENO.nombre);
    // A locator is looked up again at each use, so this one still finds the row after the table is
    // redrawn. A count of 1 also shows that the repeated attempt added no second row.
    const fila = p.locator('#usuariosTabla tr', { hasText: CAJERO.email });
    await expect.poll(() => fila.count()).toBe(1);

    // a second desktop: the cashier's menu only
    const c = await e.abrirPagina();
    await ingresar(c, CAJERO.email, CAJERO.clave);
    await enLaApp(c);
    // toEqual fixes both content and order, so one extra view in the cashier's menu fails the
    // test.
    expect(await menuVisible(c)).toEqual(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas', 'seguridad']);

    // he turns on his own second factor
    await c.click('#menu [data-vista="seguridad"]');
    await c.click('#btnActivar2fa');
    await c.locator('#qr2fa svg').waitFor();
    // The key may be shown in groups; the spaces go before codes are computed from it.
    const secret = ((await c.textContent('#clave2fa')) ?? '').replace(/\s+/g, '');
    // A wrong code must leave the setup open with the same key: the next attempt uses the secret
    // already read.
    await c.fill('#codigo2fa', '000000');
    await c.click('#btnConfirmar2fa');
    await expect.poll(() => c.textContent('#msg2fa')).toBe('El código no coincide. Fijate que la hora del celular esté automática y probá con el código actual.');
    await c.fill('#codigo2fa', codigo(secret));
    await c.click('#btnConfirmar2fa');
    await expect.poll(() => c.textContent('#estado2fa')).toContain('✓ Activada');

    // and signs in with a code on a third desktop
    const t = await e.abrirPagina();
    await ingresar(t, CAJERO.email, CAJERO.clave);
    await t.locator('#totpBox').waitFor({ state: 'visible' });
    // Codes depend on the time, so a new one is computed here instead of reusing the one that
    // confirmed the setup.
    await t.fill('#totpCodigo', codigo(secret));
    await t.click('#btnTotp');
    await enLaApp(t);

    // the owner deactivates him: his open sessions say so
    await p.click('#menu [data-vista="panel"]');
    await p.click('#menu [data-vista="seguridad"]');
    await fila.locator('button', { hasText: 'Desactivar' }).click();
    await expect.poll(() => fila.textContent()).toContain('Inactivo');
    // Nothing is clicked or reloaded on this page after the deactivation, so the notice has to
    // appear by itself.
    await t.locator('#sinAcceso').waitFor({ state: 'visible' });
    expect(await t.textContent('#sinAcceso')).toContain('Tu usuario fue desactivado.');
    // and the cloud refuses him
    await expect
      .poll(async () => {
        // The password sign-in is still expected to give a token; the refusal looked for is the
        // function's 403, not a failed login.
        const s = await e.nube.cuentas.entrar(CAJERO.email, CAJERO.clave);
        const r = await fetch(`${e.nube.url}/funciones/comprobarPinDueno`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ idToken: s.idToken, pin: '1234' }) });
        return r.status;
      })
      .toBe(403);
    await t.screenshot({ path: '/tmp/e2e-admin-sin-acceso.png' });
  }, 120_000);

  it('Ctrl+Shift+M opens the monitoring centre on the sign-in screen', async () => {
    const p = await e.abrirPagina();
    await p.locator('#loginBox').waitFor({ state: 'visible' });
    // Puts the focus in a text field first, so the shortcut is tried while an input receives the
    // keys.
    await p.click('#loginEmail');
    await p.keyboard.press('Control+Shift+M');
    await p.locator('#monPanel').waitFor({ state: 'visible' });
    await expect.poll(() => p.textContent('#monPie')).toMatch(/^Mostrando \d+ de \d+ eventos · Atajo: Ctrl\+Shift\+M$/);
    expect(await p.textContent('#monPanel h3')).toBe('🩺 Centro de monitoreo');
    await p.screenshot({ path: '/tmp/e2e-monitoreo.png' });
    await p.click('#monCerrar');
    await p.locator('#monPanel').waitFor({ state: 'hidden' });
  }, 60_000);
});

describe('backup and restore', () => {
  it('a backup taken on one desktop is restored on another', async () => {
    const prestamos = ['P-10', 'P-11', 'P-12'].map((id, i) => prestamoDePrueba({ id, cliente: { nombre: `Cliente ${i}`, dni: `3011122${i}` } }));
    // Plain text under a .jpg name is enough, because the test only compares bytes: 17 characters
    // and 5000 more make 5017.
    const recibo = Buffer.from('recibo de prueba ' + 'x'.repeat(5000));
    const a = await iniciarEntorno({
      navegador,
      // Only the first desktop is filled. The second gets no preparar, so the loans and the
      // receipt found there at the end can only have come through the backup.
      preparar: async (carpeta) => {
        await writeFile(join(carpeta, 'datos-local.json'), JSON.stringify({ prestamos, solicitudes: [] }));
        await mkdir(join(carpeta, 'comprobantes'), { recursive: true });
        await writeFile(join(carpeta, 'comprobantes', 'orden-7.jpg'), recibo);
      },
    });
    const b = await iniciarEntorno({ navegador });
    try {
      await conDueno(a);
      await conDueno(b);
      const pa = await entrarComoDueno(a);
      // The wait for the download starts together with the click; started afterwards, it could
      // miss the event.
      const [descarga] = await Promise.all([pa.waitForEvent('download'), pa.click('#btnRespaldo')]);
      expect(descarga.suggestedFilename()).toMatch(/^respaldo-norvale-credit-\d{8}-\d{4}\.json$/);
      await expect.poll(() => pa.textContent('#respaldoMsg')).toBe('✓ Copia generada. Guardá el archivo en un lugar seguro (pendrive, mail o nube).');
      const archivo = join(a.shell.carpeta, 'copia.json');
      await descarga.saveAs(archivo);

      const pb = await entrarComoDueno(b);
      // a file that is not a backup is refused and changes nothing
      const malo = join(a.shell.carpeta, 'malo.json');
      // This is valid JSON with another app value, so the refusal has to come from checking the
      // content, not from a parse error.
      await writeFile(malo, JSON.stringify({ app: 'otra-cosa' }));
      await pb.setInputFiles('#respaldoArchivo', malo);
      await expect.poll(() => pb.textContent('#respaldoMsg')).toBe('Ese archivo no es una copia de seguridad válida de Norvale Credit.');

      await pb.setInputFiles('#respaldoArchivo', archivo);
      // Choosing the file only announces what it holds, here the three seeded loans and the empty
      // list of requests; the restore waits for the confirm button.
      await expect.poll(() => pb.textContent('#respaldoMsg')).toContain('Contiene 3 préstamo(s) y 0 solicitud(es).');
      await pb.click('#btnConfirmarRestaurar');
      await expect.poll(() => pb.textContent('#respaldoMsg'), { timeout: 30_000 }).toBe('✓ Datos restaurados. El sistema se va a reiniciar…');
      // the page starts again at the sign-in screen
      await pb.locator('#loginBox').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await readFile(join(b.shell.carpeta, 'comprobantes', 'orden-7.jpg'))).toEqual(recibo);
      // the restored loans reached that cloud before the restart
      const enLaNube = leerClave(b.nube.almacen, 'prestamos') as { id: string }[];
      // Sorted because the check is about which loans arrived, not their order.
      expect(enLaNube.map((x) => x.id).sort()).toEqual(['P-10', 'P-11', 'P-12']);
    } finally {
      await a.cerrar();
      await b.cerrar();
    }
  }, 120_000);
});
