// The desktop page as a user drives it: the first owner, signing in and out,
// the cashier's menu, the business configuration, the focus after a child
// window and the second factor. Each test has a cloud and a user-data folder
// of its own; the browser is shared.
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as cli from '../../nube/cliente/index';
import { codigo, generarSecret } from '../../compartido/totp';
import { conDueno as conDuenoDe, crearPrimerDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';

const entorno = entornoPorPrueba();
/**
 * Filled in again before each test; `conDueno` and the tests read it at call time, so nothing may
 * use it while the file is loading.
 */
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

const conDueno = () => conDuenoDe(e);

/**
 * `offsetParent` is null for a link that is not displayed, itself or through a parent, so sections
 * hidden from a role drop out even though their links remain in the page. The names come in menu
 * order.
 */
async function menuVisible(p: Page): Promise<string[]> {
  return p.$$eval('#menu .menu-link', (ls) =>
    ls.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => (l as HTMLElement).dataset.vista ?? ''),
  );
}

describe('the desktop in the browser', () => {
  it("creates the first owner's account and enters", async () => {
    const p = await e.abrirPagina();
    await crearPrimerDueno(p);
    await expect.poll(() => p.textContent('#headerUsuario')).toContain(DUENO.nombre);
    // Reads the cloud's store directly: being inside the app does not by itself prove that the
    // owner marker was written.
    expect(e.nube.almacen.leer('meta/app').datos).toMatchObject({ owner: true, ownerEmail: DUENO.email });
  });

  it('a reload goes back to sign-in; a wrong password does not enter and the right one does', async () => {
    await conDueno();
    const p = await e.abrirPagina();
    await ingresar(p, DUENO.email, DUENO.clave);
    await enLaApp(p);
    await p.reload();
    // Waiting for the sign-in box first matters, because `isHidden` answers immediately and would
    // also be true of a page still loading.
    await p.locator('#loginBox').waitFor({ state: 'visible' });
    expect(await p.isHidden('#app')).toBe(true);
    // the owner exists, so the page does not offer to create one
    await expect.poll(() => p.isHidden('#linkCrearWrap')).toBe(true);

    await ingresar(p, DUENO.email, 'otra-clave');
    // Polled because the refusal comes back from the cloud after the click.
    await expect.poll(() => p.textContent('#loginError')).toBe('Correo o contraseña incorrectos.');
    expect(await p.isHidden('#app')).toBe(true);

    // only the code field answers Enter: the sign-in pane neither signs in nor reloads
    const ingresos: string[] = [];
    // Attached after the sign-ins above, so the list holds just the account requests made from
    // here on.
    p.on('request', (r) => r.url().includes('/v1/cuentas/') && ingresos.push(r.url()));
    // A mark on the window disappears when the page loads again, so finding it later proves there
    // was no reload.
    await p.evaluate(() => ((window as unknown as { _sinRecargar: boolean })._sinRecargar = true));
    // The right password on purpose: if Enter did sign in, the app would open and the checks below
    // would notice.
    await p.fill('#loginPass', DUENO.clave);
    await p.press('#loginPass', 'Enter');
    // a task after the key's handlers: whatever they started has been sent by now
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await p.evaluate(() => (window as unknown as { _sinRecargar?: boolean })._sinRecargar)).toBe(true);
    expect(ingresos).toEqual([]);
    // The earlier message is still there, which shows that no new attempt replaced or cleared it.
    expect(await p.textContent('#loginError')).toBe('Correo o contraseña incorrectos.');
    expect(await p.isHidden('#app')).toBe(true);
    expect(await p.inputValue('#loginEmail')).toBe(DUENO.email);

    // The same credentials do enter with the button, so what held the page back was the key and
    // not the data.
    await ingresar(p, DUENO.email, DUENO.clave);
    await enLaApp(p);
  });

  it('saves the configuration in the user-data folder and the simulator lists the rates', async () => {
    await conDueno();
    const p = await e.abrirPagina();
    await ingresar(p, DUENO.email, DUENO.clave);
    await enLaApp(p);
    await p.click('#menu .menu-link[data-vista="config"]');
    // Three different rates typed as percentages, so a mix-up between fields would show. The
    // simulator offers them as 7, 5.5 and 6.25, while the file keeps the monthly rate as a
    // fraction: 7 becomes 0.07.
    await p.fill('#cfgTasa', '7');
    await p.fill('#cfgTasaPref', '5.5');
    await p.fill('#cfgTasaEmp', '6.25');
    await p.click('#btnGuardarConfig');
    await expect.poll(() => p.textContent('#cfgEstado')).toContain('Configuración guardada');

    await p.click('#menu .menu-link[data-vista="simulador"]');
    const opciones = await p.$$eval('#sTasa option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(opciones).toEqual(['7', '5.5', '6.25']);

    // the bridge wrote the local configuration file
    await expect
      .poll(async () => JSON.parse(await readFile(join(e.shell.carpeta, 'config.local.json'), 'utf8').catch(() => '{}')).tasaMensual)
      .toBe(0.07);
  });

  it("the cashier sees only their role's sections", async () => {
    await conDueno();
    // An account alone carries no role; the profile written next, under the same uid, is what
    // makes this user an active cashier.
    const u = await e.nube.cuentas.crearUsuario({ email: 'caja@norvale.test', password: 'clave-caja' });
    e.nube.almacen.commit([
      { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Caja Uno', email: 'caja@norvale.test', rol: 'cajero', activo: true } },
    ]);
    const c = await e.abrirPagina();
    await ingresar(c, 'caja@norvale.test', 'clave-caja');
    await enLaApp(c);
    // the security view is everybody's (each user's own second factor lives there)
    expect(await menuVisible(c)).toEqual(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas', 'seguridad']);
  });

  it('when a child window closes the focus returns to the last field and the shell is asked to take it back', async () => {
    const q = await e.abrirPagina();
    await q.locator('#loginBox').waitFor({ state: 'visible' });
    await q.focus('#loginEmail');
    // The wait starts before the window is opened and is awaited afterwards, so the event cannot
    // slip past between the two.
    const hija = q.waitForEvent('popup');
    await q.evaluate(() => {
      // The handle is kept on the page's window because a later `evaluate` needs it to close the
      // child.
      (window as unknown as { _hija: Window | null })._hija = window.open('about:blank', '_blank');
    });
    await hija;
    // Takes the focus off the field by hand. Without this the final check would pass even if the
    // page restored nothing.
    await q.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await q.evaluate(() => document.activeElement?.id ?? '')).toBe('');
    // Counting starts with the child already open, so the notices seen come from its closing. At
    // least one is required, not an exact number.
    let avisos = 0;
    e.shell.alRecuperarFoco(() => avisos++);
    await q.evaluate(() => (window as unknown as { _hija: Window })._hija.close());
    await expect.poll(() => avisos).toBeGreaterThan(0);
    await expect.poll(() => q.evaluate(() => document.activeElement?.id)).toBe('loginEmail');
  });

  it("with the second factor on it asks for the code and enters with the moment's one", async () => {
    await conDueno();
    const secret = generarSecret();
    // A separate client connection to the same cloud, under its own app name, used to turn the
    // second factor on from outside the page.
    const auth = cli.getAuth(cli.initializeApp({ apiKey: 'x', projectId: e.nube.proyecto, urlNube: e.nube.url }, 'e2e-dueno'));
    try {
      const { user } = await cli.signInWithEmailAndPassword(auth, DUENO.email, DUENO.clave);
      await cli.setDoc(cli.doc(cli.getFirestore(auth.app), 'usuarios', user.uid, 'privado', 'totp'), { enabled: true, secret });
      // An exact comparison: the user's document ends up holding the flag without the secret that
      // was sent along with it.
      await expect.poll(() => e.nube.almacen.leer(`usuarios/${user.uid}/privado/totp`).datos).toEqual({ enabled: true });

      const q = await e.abrirPagina();
      await ingresar(q, DUENO.email, DUENO.clave);
      await q.locator('#totpBox').waitFor({ state: 'visible' });
      // A code for ten minutes ahead, twenty 30-second steps away, is well formed but does not
      // belong to the present moment.
      await q.fill('#totpCodigo', codigo(secret, Date.now() + 10 * 60_000));
      await q.click('#btnTotp');
      await expect.poll(() => q.textContent('#totpError')).toBe('Código incorrecto. Cambia cada 30 segundos; probá con el actual.');
      expect(await q.isHidden('#app')).toBe(true);

      await q.fill('#totpCodigo', codigo(secret));
      // Here Enter does submit, unlike in the password field, so this also covers the keyboard way
      // in.
      await q.press('#totpCodigo', 'Enter');
      await enLaApp(q);
      await expect.poll(() => q.textContent('#headerUsuario')).toContain(DUENO.nombre);
    } finally {
      // In the `finally`, so the extra connection is closed even when a check above fails.
      await cli.deleteApp(auth.app);
    }
  });
});
