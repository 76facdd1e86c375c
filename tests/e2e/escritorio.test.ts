// The desktop page as a user drives it: the first owner, signing in and out,
// the cashier's menu, the business configuration, the focus after a child
// window and the second factor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as cli from '../../nube/cliente/index';
import { codigo, generarSecret } from '../../compartido/totp';
import { iniciarEntorno, type Entorno } from './entorno';

let e: Entorno;
beforeAll(async () => {
  e = await iniciarEntorno();
}, 60_000);
afterAll(() => e?.cerrar());

const DUENO = { nombre: 'Marta Quiroga', email: 'marta@norvale.test', clave: 'clave-marta' };

async function ingresar(p: Page, email: string, clave: string): Promise<void> {
  await p.fill('#loginEmail', email);
  await p.fill('#loginPass', clave);
  await p.click('#btnLogin');
}

const enLaApp = (p: Page) => p.locator('#app').waitFor({ state: 'visible' });

async function menuVisible(p: Page): Promise<string[]> {
  return p.$$eval('#menu .menu-link', (ls) =>
    ls.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => (l as HTMLElement).dataset.vista ?? ''),
  );
}

describe('escritorio en el navegador', () => {
  let p: Page;

  it('crea la cuenta del primer dueño y entra', async () => {
    p = await e.abrirPagina();
    await p.click('#linkCrear');
    await p.fill('#ccNombre', DUENO.nombre);
    await p.fill('#ccEmail', DUENO.email);
    await p.fill('#ccPass', DUENO.clave);
    await p.fill('#ccPass2', DUENO.clave);
    await p.click('#btnCrearCuenta');
    await enLaApp(p);
    await expect.poll(() => p.textContent('#headerUsuario')).toContain(DUENO.nombre);
    expect(e.nube.almacen.leer('meta/app').datos).toMatchObject({ owner: true, ownerEmail: DUENO.email });
  });

  it('recargar vuelve al ingreso; una clave equivocada no entra y la buena sí', async () => {
    await p.reload();
    await p.locator('#loginBox').waitFor({ state: 'visible' });
    expect(await p.isHidden('#app')).toBe(true);
    // the owner exists now, so the page no longer offers to create one
    await expect.poll(() => p.isHidden('#linkCrearWrap')).toBe(true);

    await ingresar(p, DUENO.email, 'otra-clave');
    await expect.poll(() => p.textContent('#loginError')).toBe('Correo o contraseña incorrectos.');
    expect(await p.isHidden('#app')).toBe(true);

    // only the code field answers Enter: the sign-in pane neither signs in nor reloads
    await p.fill('#loginPass', DUENO.clave);
    await p.press('#loginPass', 'Enter');
    await p.waitForTimeout(500);
    expect(await p.isHidden('#app')).toBe(true);
    expect(await p.inputValue('#loginEmail')).toBe(DUENO.email);

    await ingresar(p, DUENO.email, DUENO.clave);
    await enLaApp(p);
  });

  it('guarda la configuración en la carpeta de datos y el simulador lista las tasas', async () => {
    await p.click('#menu .menu-link[data-vista="config"]');
    await p.fill('#cfgTasa', '7');
    await p.fill('#cfgTasaPref', '5.5');
    await p.fill('#cfgTasaEmp', '6.25');
    await p.click('#btnGuardarConfig');
    await expect.poll(() => p.textContent('#cfgEstado')).toContain('Configuración guardada');

    await p.click('#menu .menu-link[data-vista="simulador"]');
    const opciones = await p.$$eval('#simTasa option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(opciones).toEqual(['7', '5.5', '6.25']);

    // the bridge wrote the local configuration file
    await expect
      .poll(async () => JSON.parse(await readFile(join(e.shell.carpeta, 'config.local.json'), 'utf8').catch(() => '{}')).tasaMensual)
      .toBe(0.07);
  });

  it('el cajero ve solo las secciones de su rol', async () => {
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

  it('al cerrarse una ventana hija el foco vuelve al último campo y el shell recibe recuperar-foco', async () => {
    const q = await e.abrirPagina();
    await q.locator('#loginBox').waitFor({ state: 'visible' });
    await q.focus('#loginEmail');
    const hija = q.waitForEvent('popup');
    await q.evaluate(() => {
      (window as unknown as { _hija: Window | null })._hija = window.open('about:blank', '_blank');
    });
    await hija;
    await q.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await q.evaluate(() => document.activeElement?.id ?? '')).toBe('');
    let avisos = 0;
    e.shell.alRecuperarFoco(() => avisos++);
    await q.evaluate(() => (window as unknown as { _hija: Window })._hija.close());
    await expect.poll(() => avisos).toBeGreaterThan(0);
    await expect.poll(() => q.evaluate(() => document.activeElement?.id)).toBe('loginEmail');
  });

  it('con el segundo factor activo pide el código y entra con el del momento', async () => {
    const secret = generarSecret();
    const auth = cli.getAuth(cli.initializeApp({ apiKey: 'x', projectId: e.nube.proyecto, urlNube: e.nube.url }, 'e2e-dueno'));
    const { user } = await cli.signInWithEmailAndPassword(auth, DUENO.email, DUENO.clave);
    await cli.setDoc(cli.doc(cli.getFirestore(auth.app), 'usuarios', user.uid, 'privado', 'totp'), { enabled: true, secret });
    await expect.poll(() => e.nube.almacen.leer(`usuarios/${user.uid}/privado/totp`).datos).toEqual({ enabled: true });

    const q = await e.abrirPagina();
    await ingresar(q, DUENO.email, DUENO.clave);
    await q.locator('#totpBox').waitFor({ state: 'visible' });
    await q.fill('#totpCodigo', codigo(secret, Date.now() + 10 * 60_000));
    await q.click('#btnTotp');
    await expect.poll(() => q.textContent('#totpError')).toBe('Código incorrecto. Cambia cada 30 segundos; probá con el actual.');
    expect(await q.isHidden('#app')).toBe(true);

    await q.fill('#totpCodigo', codigo(secret));
    await q.press('#totpCodigo', 'Enter');
    await enLaApp(q);
    await expect.poll(() => q.textContent('#headerUsuario')).toContain(DUENO.nombre);
    await cli.deleteApp(auth.app);
  });
});
