// Origination at the desk, driven in the browser: a client looked up by DNI,
// a simulation, the in-person grant with a document, the loan in the client
// file, the standard contract and the company contract drafted by the model.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { silenciarLog } from '../../nube/funciones/logger';
import { iniciarModeloFalso, type ModeloFalso } from '../apoyo/modeloFalso';
import { comoCliente, iniciarEntorno, lanzarNavegador, type Entorno } from './entorno';
import { leerClave } from '../apoyo/registros';

/**
 * Every test runs in its own environment from `iniciarEntorno`, while the browser and the fake
 * model are started once and shared. `entrar` puts an owner and an approved verification straight
 * into the cloud store, signs in and hands back the page. The tests then drive the forms in
 * working order, so later steps lean on the configuration, simulation and grant made by earlier
 * ones. What the model answers is set beforehand on `modelo`; results are read from the page, from
 * `e.nube.almacen` and from the requests `modelo` recorded.
 */
let navegador: Browser;
let modelo: ModeloFalso;
let e: Entorno;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put the earlier value back.
 */
const base = process.env.GEMINI_BASE_URL;
beforeAll(async () => {
  silenciarLog();
  navegador = await lanzarNavegador();
  modelo = await iniciarModeloFalso();
  // Set before any `beforeEach` runs, so each environment starts with the address of the fake
  // model already in place.
  process.env.GEMINI_BASE_URL = modelo.url;
}, 60_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when one of the two was never
  // assigned.
  await navegador?.close();
  await modelo?.cerrar();
  // An unset variable has to be deleted: assigning undefined to a `process.env` entry would leave
  // the string "undefined" behind.
  if (base === undefined) delete process.env.GEMINI_BASE_URL;
  else process.env.GEMINI_BASE_URL = base;
});
beforeEach(async () => {
  modelo.reiniciar();
  e = await iniciarEntorno({ navegador, claveGemini: 'clave-de-prueba' });
}, 60_000);
afterEach(() => e?.cerrar());

const DUENO = { nombre: 'Marta Quiroga', email: 'marta@norvale.test', clave: 'clave-marta' };
const DNI = '30111222';

/**
 * The user record is stored under the uid the account service returned, so the account has to be
 * created first. The verification gives the DNI search an income of 600,000 to work with, and the
 * markup in the client's name lets later checks tell escaped text from parsed HTML.
 */
async function entrar(): Promise<Page> {
  const u = await e.nube.cuentas.crearUsuario({ email: DUENO.email, password: DUENO.clave });
  e.nube.almacen.commit([
    { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: DUENO.nombre, email: DUENO.email, rol: 'dueño', activo: true } },
    { tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: u.uid, ownerEmail: DUENO.email } },
    { tipo: 'set', ruta: `verificaciones/${DNI}`, datos: { dni: DNI, nombre: 'Ana <b>Paz</b>', estado: 'aprobada', datos: { ingreso: 600000, telefono: '2994556677' } } },
  ]);
  const p = await e.abrirPagina();
  await p.fill('#loginEmail', DUENO.email);
  await p.fill('#loginPass', DUENO.clave);
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible' });
  return p;
}

/**
 * Served as the default answer, so it covers model requests with nothing queued for them; its
 * `riesgo` of "bajo" is what the client file later shows as "Riesgo bajo".
 */
const KALU = { resumenPerfil: 'Cliente nuevo.', ingresoDetectado: 0, ingresoCoincide: null, verificacionDocs: '', riesgo: 'bajo', recomendacion: 'Otorgar hasta el margen.', observaciones: '' };

describe('origination at the desk', () => {
  it('looks a client up, simulates, grants with a document, prints both contracts and finds the loan in the client file', async () => {
    modelo.porDefecto({ json: KALU });
    const p = await entrar();
    // the business has a contract model for the company contract
    await p.click('#menu [data-vista="config"]');
    await p.fill('#cfgTasa', '15');
    await p.fill('#cfgContrato', 'CONTRATO DE MUTUO entre [EMPRESA] y [CLIENTE] por [MONTO].');
    await p.click('#btnGuardarConfig');

    await p.click('#menu [data-vista="simulador"]');
    // Typed with dots although the verification is stored under bare digits, so the search has to
    // strip them before it can match.
    await p.fill('#simBuscarDni', '30.111.222');
    await p.press('#simBuscarDni', 'Enter');
    const caja = p.locator('#simClienteBox');
    await expect.poll(() => caja.textContent()).toContain('Tope total');
    const texto = (await caja.textContent()) ?? '';
    expect(texto).toContain('Ana <b>Paz</b>');
    expect(texto).toContain('Score: Neutro (50)');
    // The figure agrees with the 15 % monthly rate saved above and 12 equal instalments: an
    // instalment of 180,000, which is 30 % of the 600,000 income, repays 180,000 × 5.420619 ≈
    // 975,711.
    expect(texto).toContain('$975.711');
    // Only a bold element inside another bold one matches, so bold text belonging to the box
    // itself does not count, while a name parsed as markup inside it would.
    expect(await caja.locator('b b').count()).toBe(0);

    await p.click('#btnSimParaCliente');
    await expect.poll(() => p.textContent('#simResumen')).toContain('Cuota mensual');
    expect(await p.inputValue('#sCapital')).toBe('975711');
    await p.click('#btnSimAceptar');
    await p.locator('#simOtorgarBox').waitFor({ state: 'visible' });
    expect(await p.inputValue('#ocDni')).toBe(DNI);
    // The phone is left blank even though the seeded verification holds one, which is why the test
    // types it in next.
    expect(await p.inputValue('#ocTelefono')).toBe('');

    await p.fill('#ocTelefono', '2994556677');
    await p.setInputFiles('#ocFile', { name: 'recibo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 recibo de sueldo') });
    await p.locator('#ocDocs .doc-nombre').waitFor();
    await p.fill('#ocDocs .doc-nombre', 'Recibo de sueldo');
    await p.check('#ocValidada');
    // The key must be read before granting, because a successful grant empties this field along
    // with the rest of the form.
    const clave = await p.inputValue('#ocClaveApp');
    await p.click('#btnOtorgarPresencial');
    const resultado = p.locator('#ocResultado');
    await expect.poll(() => resultado.textContent()).toMatch(/✓ Préstamo P-\d+ otorgado a Ana <b>Paz<\/b> por \$975\.711 en 12 cuotas/);
    expect(await resultado.textContent()).toContain('✓ 1 documento(s) subido(s) correctamente.');
    await expect.poll(() => p.textContent('#ocAcceso')).toContain('Acceso a la app — dáselos al cliente:');
    // the key shown beside this client is the one issued: the client signs in with it
    expect(await p.textContent('#ocAcceso')).toContain(`DNI: ${DNI}Clave: ${clave}`);
    // Signing in with the key copied from the form before the grant proves that the account was
    // created with that same key, not merely that the page displays it.
    expect(await comoCliente(e, '', 'loginCliente', { dni: DNI, clave })).toMatchObject({ ok: true });
    // and the form, cleared for the next client, shows no other key beside it
    for (const campo of ['#ocNombre', '#ocDni', '#ocTelefono', '#ocIngreso', '#ocClaveApp']) expect(await p.inputValue(campo)).toBe('');
    await p.screenshot({ path: '/tmp/o17-otorgado.png', fullPage: false });

    // the loan reached the cloud with its document stored under it
    const prestamos = async () => leerClave(e.nube.almacen, 'prestamos') as any[];
    // Polled because the page can announce the grant before the loan has arrived in the cloud
    // store.
    await expect.poll(async () => (await prestamos()).length).toBe(1);
    const [prestamo] = await prestamos();
    expect(prestamo).toMatchObject({ origen: 'sucursal', capital: 975_711, plazo: 12, estado: 'vigente', documentacionValidada: true, cliente: { dni: DNI, telefono: '2994556677' } });
    // The name is the one typed beside the attachment, not the file name `recibo.pdf`. The slash
    // of the storage path appears encoded as `%2F`, followed by the loan's id.
    expect(prestamo.documentos).toEqual([{ nombre: 'Recibo de sueldo', url: expect.stringContaining('documentos%2F' + prestamo.id) }]);
    expect(e.nube.almacen.leer(`clientesApp/${DNI}`)?.datos).toMatchObject({ origenCuenta: 'sucursal' });
    // ready for the next client
    expect(await p.isEnabled('#btnOtorgarPresencial')).toBe(true);
    expect(await p.textContent('#ocDocs')).toContain('Todavía no adjuntaste documentos.');

    // the standard contract from the grant
    const [contrato] = await Promise.all([p.waitForEvent('popup'), p.click('#btnOcContrato')]);
    await contrato.waitForLoadState();
    expect(await contrato.title()).toBe(`Contrato ${prestamo.id}`);
    expect(await contrato.textContent('body')).toContain('Entre las partes identificadas se celebra el presente contrato de préstamo');
    await contrato.close();

    // the client file shows the loan and Kalu's card
    await p.click('#menu [data-vista="clientes"]');
    await p.fill('#cliBuscar', 'paz');
    const fila = p.locator('#tablaClientes tbody tr', { hasText: DNI });
    await fila.waitFor();
    await fila.locator('.btn-ver-cliente').click();
    await p.locator('#fichaCliente').waitFor({ state: 'visible' });
    await expect.poll(() => p.textContent('#fcPrestamos')).toContain(prestamo.id);
    await expect.poll(() => p.textContent('#_fichaKalu')).toContain('Análisis de Kalu');
    expect(await p.textContent('#_fichaKalu')).toContain('Riesgo bajo');
    await p.screenshot({ path: '/tmp/o17-ficha.png', fullPage: true });

    // the company contract drafted by the model, shown as text under the letterhead
    modelo.encolar({ texto: 'CONTRATO DE MUTUO entre NORVALE CREDIT y Ana <script>alert(1)</script> por $975.711.' });
    await p.click('#menu [data-vista="simulador"]');
    // The wait for the popup starts together with the click; if it began after the click had
    // finished, the window could already have opened and the event would be missed.
    const [empresa] = await Promise.all([p.waitForEvent('popup'), p.click('#btnOcContratoIA')]);
    await empresa.waitForLoadState();
    expect(await empresa.title()).toMatch(/^Contrato — /);
    expect(await empresa.textContent('body')).toContain('Ana <script>alert(1)</script> por $975.711.');
    // The text check alone shows the tag was escaped; this one also rules out a script element
    // anywhere else in the window.
    expect(await empresa.locator('script').count()).toBe(0);
    // The contract request is the latest one recorded, coming after the analysis requests. It must
    // carry the model text saved in the configuration, and its body must not include the user's
    // sign-in token.
    const pedido = modelo.solicitudes.at(-1)!;
    expect(modelo.textos(pedido).join('\n')).toContain('CONTRATO DE MUTUO entre [EMPRESA] y [CLIENTE] por [MONTO].');
    expect(JSON.stringify(pedido.cuerpo)).not.toMatch(/idToken/);
  });

  it('refuses what a form should not carry, and shows a company contract drafted from a PDF without its scripts', async () => {
    const p = await entrar();
    await p.click('#menu [data-vista="config"]');
    // The PDF has to be chosen and then saved with the configuration here, since the contract
    // request at the end of the test is expected to carry it.
    await p.setInputFiles('#cfgContratoPdf', { name: 'modelo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 modelo') });
    await expect.poll(() => p.textContent('#cfgContratoPdfNombre')).toContain('modelo.pdf');
    await p.click('#btnGuardarConfig');

    await p.click('#menu [data-vista="simulador"]');
    await p.fill('#simBuscarDni', '30-ABC');
    await p.click('#btnSimBuscar');
    await expect.poll(() => p.textContent('#simClienteBox')).toBe('El DNI no es válido.');

    // A first valid simulation is accepted to open the grant form. The bad amounts come
    // afterwards, when the accept button is gone, so the form could not be opened from them.
    await p.click('#btnCalcular');
    await p.click('#btnSimAceptar');
    for (const monto of ['-50000', '1e']) {
      await p.fill('#sCapital', '');
      // Typed key by key because `fill` refuses text such as "1e" in a number input, whereas a
      // person can leave a half-written exponent there.
      await p.locator('#sCapital').pressSequentially(monto);
      await p.click('#btnCalcular');
      // the warning alone: no schedule of $0 under it, and nothing to go on with
      await expect.poll(() => p.textContent('#simResumen')).toBe('⚠ El monto tiene que ser un número de pesos mayor que 0.');
      expect(await p.locator('#simTabla tr').count()).toBe(0);
      expect(await p.locator('#btnSimAceptar').count()).toBe(0);
    }
    await p.fill('#ocNombre', '<img src=x onerror=alert(1)>');
    await p.fill('#ocDni', '30111222');
    await p.check('#ocValidada');
    // The grant form is still open over the last rejected simulation, "1e", so granting has to
    // check the amount again by itself; the empty loan list confirms that nothing was stored.
    await p.click('#btnOtorgarPresencial');
    await expect.poll(() => p.textContent('#ocResultado')).toContain('El monto y el plazo de la simulación tienen que ser números mayores que 0.');
    expect(leerClave(e.nube.almacen, 'prestamos')).toEqual([]);

    await p.fill('#sCapital', '200000');
    await p.click('#btnCalcular');
    // A different DNI, one without a seeded verification, now goes with a valid amount of 200,000,
    // so this grant succeeds and its message has to show the hostile name as plain text.
    await p.fill('#ocDni', '40.222.333');
    await p.fill('#ocNombre', '<img src=x onerror=alert(1)>');
    await p.click('#btnOtorgarPresencial');
    await expect.poll(() => p.textContent('#ocResultado')).toContain('otorgado a <img src=x onerror=alert(1)>');
    expect(await p.locator('#ocResultado img').count()).toBe(0);

    // The answer comes wrapped in a code fence and mixes harmless markup with a script, an event
    // handler, an image, a frame and a style that loads an outside address.
    modelo.encolar({
      texto:
        '```html\n<h1 onclick="alert(1)">Contrato</h1><script>window.__x = 1</script><p style="color:red">Cliente</p>' +
        '<p style="background:url(https://afuera/x.png)">Fondo</p><img src="https://afuera/t.png"><iframe src="https://afuera"></iframe>\n```',
    });
    const [empresa] = await Promise.all([p.waitForEvent('popup'), p.click('#btnOcContratoIA')]);
    await empresa.waitForLoadState();
    expect(await empresa.locator('h1').textContent()).toBe('Contrato');
    expect(await empresa.locator('script, img, iframe, [onclick]').count()).toBe(0);
    expect(await empresa.locator('p').first().getAttribute('style')).toBe('color:red');
    // The first paragraph keeps its plain colour, while the second loses its whole style attribute
    // because of the `url(...)` in it.
    expect(await empresa.locator('p').nth(1).getAttribute('style')).toBeNull();
    // The script in the answer would have set this variable on the popup's window, so undefined
    // shows that it did not run.
    expect(await empresa.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    const pedido = modelo.solicitudes.at(-1)!.cuerpo.contents[0].parts;
    expect(JSON.stringify(pedido[0])).toContain('application/pdf');
  });
});
