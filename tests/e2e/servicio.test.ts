// Servicing at the desk as staff drive it: a payment with its proof, its
// ticket and its annulment with the owner's PIN; an advance of two
// installments and the cancellation quote; a simulated invoice and one
// authorised by the tax agency's stand-in; and two desktops taking payments at
// the same moment. Each test has a cloud, a user-data folder and a tax
// agency stand-in of its own; the browser is shared.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { generarCronograma } from '../../compartido/dominio/motorCalculo';
import type { Prestamo } from '../../compartido/dominio/tipos';
import { cotizacionCancelacion } from '../../app/src/reglas/cobro';
import { iniciarArcaFalso, type ArcaFalso } from '../apoyo/arcaFalso';
import { iniciarEntorno, lanzarNavegador, type Entorno } from './entorno';
import { guardarClave, leerClave, nubePreparada } from '../apoyo/registros';

const CUIT = '20123456786';
/**
 * Launched once in beforeAll and reused by every test, while `e` and `arca` are replaced in
 * beforeEach. The helpers below read `e` when they are called, so they work on the cloud of the
 * running test.
 */
let navegador: Browser;
let e: Entorno;
let arca: ArcaFalso;

/** A loan started `meses` months ago on the 10th, `pagadas` installments paid. */
function prestamo(id: string, nombre: string, dni: string, pagadas = 0, meses = 3): Prestamo {
  // A month index below zero rolls into the year before: in February (index 1) with `meses` 3 the
  // index is -2, which is November. Day 10 exists in every month, so the date can't spill into the
  // next one.
  const hoy = new Date();
  const inicio = new Date(hoy.getFullYear(), hoy.getMonth() - meses, 10);
  // Put together from local date parts, since toISOString converts to UTC and could give another
  // day. getMonth counts from 0, hence the + 1 and the padding: March gives "03".
  const fechaInicio = `${inicio.getFullYear()}-${String(inicio.getMonth() + 1).padStart(2, '0')}-10`;
  // The schedule comes from the app's own calculation, so the installment, the totals and the
  // balances of the seeded loan agree with each other.
  const cr = generarCronograma({ capital: 120_000, tasaMensual: 0.08, plazoMeses: 12, fechaInicio });
  // `saldoCapital` is the balance left by the last paid installment: with `pagadas` 2 it is
  // `cuotas[1].saldo`. With 0 the index would be -1, so the full capital is used. `pagos` stays
  // empty even when installments count as paid, which is why a test's first payment makes its
  // length 1.
  return {
    id,
    origen: 'sucursal',
    cliente: { nombre, dni },
    capital: 120_000,
    montoPrestado: 120_000,
    tasaMensual: 0.08,
    plazo: 12,
    cuota: cr.cuota,
    totalADevolver: cr.totalAPagar,
    totalIntereses: cr.totalIntereses,
    fechaInicio,
    cronograma: cr.cuotas,
    saldoCapital: pagadas ? cr.cuotas[pagadas - 1].saldo : 120_000,
    cuotasPagadas: pagadas,
    pagos: [],
    estado: 'vigente',
    creado: 1,
  };
}

/**
 * The cast to never turns off the type check on `datos`, so the caller answers for the shape of
 * the document.
 */
const poner = (ruta: string, datos: unknown) => e.nube.almacen.commit([{ tipo: 'set', ruta, datos: datos as never }]);
/**
 * Reads the store on every call and keeps nothing, so `prestamosNube` and `deNube` can be used
 * inside expect.poll to wait for a write that a page has yet to deliver.
 */
const prestamosNube = (): Prestamo[] => leerClave(e.nube.almacen, 'prestamos') as Prestamo[];
const deNube = (id: string) => prestamosNube().find((p) => p.id === id)!;

/**
 * The account has to exist first, because the profile is filed under the uid it returns. The role
 * 'dueño' also fills meta/app with the owner's uid and email; other roles leave that document
 * alone. The password is the one `entrar` types.
 */
async function usuario(email: string, nombre: string, rol: string): Promise<void> {
  const u = await e.nube.cuentas.crearUsuario({ email, password: 'clave-segura' });
  poner(`usuarios/${u.uid}`, { nombre, email, rol, activo: true });
  if (rol === 'dueño') poner('meta/app', { owner: true, ownerUid: u.uid, ownerEmail: email });
}

/**
 * Ends on the loans view, where `abrirFicha` expects to find the portfolio list. The click on the
 * menu waits until the app is visible, which happens only once the sign-in went through.
 */
async function entrar(email: string): Promise<Page> {
  const p = await e.abrirPagina();
  await p.fill('#loginEmail', email);
  await p.fill('#loginPass', 'clave-segura');
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible' });
  await p.click('#menu [data-vista="prestamos"]');
  return p;
}

async function abrirFicha(p: Page, id: string): Promise<void> {
  await p.click(`#carteraFiltros [data-cfiltro="todos"]`);
  await p.click(`#carteraLista [data-ver="${id}"]`);
  await expect.poll(() => p.textContent('#fpTitulo')).toContain(`Préstamo ${id}`);
}

/**
 * Returns the result text on success and on failure alike, and leaves it to the caller to judge. A
 * refused invoice gives both messages in one text, the reason and the delivery note issued
 * instead. The payment form stays open, so callers press #btnCancelarCobro before they charge
 * again.
 */
async function cobrarEnEfectivo(p: Page): Promise<string> {
  await p.click('#btnAbrirCobro');
  await p.click('#btnCobroManual');
  await expect.poll(() => p.textContent('#cobroResultado'), { timeout: 15_000 }).toMatch(/Se emitió|No se pudo/);
  return (await p.textContent('#cobroResultado')) ?? '';
}

/**
 * The wait for the popup starts before the click, by its place in the array. Clicking first and
 * waiting afterwards could miss a window that opens at once.
 */
async function popupDe(p: Page, accion: () => Promise<void>): Promise<string> {
  const [hija] = await Promise.all([p.waitForEvent('popup'), accion()]);
  await hija.waitForLoadState();
  const html = await hija.content();
  await hija.close();
  return html;
}

/**
 * Settings already stored are carried over by the spread, but `fiscal` is rebuilt from its
 * defaults on each call: a `modo` given earlier doesn't survive a later call that leaves it out.
 * What the caller passes comes last and so wins over 'monotributo' and point of sale 1.
 */
function configurarFiscal(fiscal: Record<string, unknown>): void {
  const actual = (e.nube.almacen.leer('datos/config').datos ?? {}) as Record<string, unknown>;
  poner('datos/config', { ...actual, negocio: { nombre: 'Norvale Credit SRL', cuit: CUIT, direccion: 'San Martín 100' }, fiscal: { condicion: 'monotributo', ptoVta: 1, ...fiscal } });
}

beforeAll(async () => {
  navegador = await lanzarNavegador();
}, 60_000);
// The optional call keeps a failed launch from being followed by a second error here.
afterAll(() => navegador?.close());

beforeEach(async () => {
  arca = await iniciarArcaFalso();
  e = await iniciarEntorno({ navegador });
  // The fourth argument fixes which installment comes next: P-1 has 2 paid, so its next payment is
  // N° 3, and P-2 has 3 paid, so its current one is N° 4.
  guardarClave(e.nube.almacen, 'prestamos', [
    prestamo('P-1', 'Ana Pérez', '30111222', 2),
    prestamo('P-2', 'Bruno Díaz', '28999111', 3),
    prestamo('P-3', 'Carla Gómez', '31222333', 1),
    prestamo('P-4', 'Diego Ruiz', '33444555', 0),
    prestamo('P-5', 'Elena Sosa', '34555666', 0),
  ]);
  nubePreparada(e.nube.almacen);
  // The names matter to the tests: 'Caja Uno' is expected on the ticket, in the payment's `cajero`
  // and in the annulment line.
  await usuario('marta@norvale.test', 'Marta Quiroga', 'dueño');
  await usuario('caja@norvale.test', 'Caja Uno', 'cajero');
}, 60_000);
afterEach(async () => {
  for (const k of ['ARCA_CERTIFICADO', 'ARCA_CLAVE_PRIVADA', 'ARCA_CUIT', 'ARCA_URL_WSAA', 'ARCA_URL_WSFE', 'ARCA_CARPETA_TICKET']) delete process.env[k];
  await e?.cerrar();
  await arca?.cerrar();
});

describe('desk payment', () => {
  it('registers a payment with its proof and prints its ticket', async () => {
    const caja = await entrar('caja@norvale.test');
    await abrirFicha(caja, 'P-1');
    await caja.click('#btnAbrirCobro');
    expect(await caja.textContent('#cobroPreview')).toContain('Cuota N° 3');
    await caja.setInputFiles('#cobroArchivo', { name: 'transferencia.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    await caja.click('#btnCobroManual');
    await expect.poll(() => caja.textContent('#cobroResultado'), { timeout: 15_000 }).toMatch(/Se emitió remito 0001-\d{8}\./);
    const texto = (await caja.textContent('#cobroResultado'))!;
    // The order number is taken from the page because it is assigned during the charge; the
    // ticket's title and the proof's file name are then checked against it.
    const orden = /N° de orden (\d{8})\./.exec(texto)![1];
    expect(texto).toContain(`✓ Cobro registrado. N° de orden ${orden}.`);

    const ticket = await popupDe(caja, () => caja.click('#cobroResultado [data-imprimir="ticket"]'));
    expect(ticket).toContain(`<title>Ticket ${orden}</title>`);
    expect(ticket).toContain('Gracias por su pago');
    expect(ticket).toContain('Caja Uno');

    // The screen may confirm the payment before the cloud holds it, so the stored loan is polled
    // and the payment is read only after it has arrived.
    await expect.poll(() => deNube('P-1').pagos.length).toBe(1);
    const pago = deNube('P-1').pagos[0];
    expect(pago).toMatchObject({ concepto: 'Cuota N° 3', desde: 3, hasta: 3, cajero: 'Caja Uno', medio: 'Efectivo en sucursal' });
    expect(pago.fiscalComprobante).toMatchObject({ kind: 'remito', ptoVta: 1 });
    expect(String(pago.comprobanteHtml)).toContain('Gracias por su pago');
    // Number() drops the leading zeros: order 00000012 is looked up as orden-12.png.
    expect(existsSync(join(e.shell.carpeta, `comprobantes/orden-${Number(orden)}.png`))).toBe(true);
    // The proof's link is awaited apart from the payment, as it may be filled in later. Until then
    // the empty string keeps the match failing and the poll going.
    await expect.poll(() => String(deNube('P-1').pagos[0].comprobante?.url ?? '')).toMatch(/^http/);
    expect(deNube('P-1').cuotasPagadas).toBe(3);
  });

  it('annuls the payment only with a reason and the owner PIN', async () => {
    const caja = await entrar('caja@norvale.test');
    await abrirFicha(caja, 'P-1');
    expect(await cobrarEnEfectivo(caja)).toMatch(/Se emitió remito/);
    await expect.poll(() => deNube('P-1').pagos.length).toBe(1);
    await caja.click('#btnCancelarCobro');
    await caja.click('#fpPagos [data-accion="anular"]');
    expect(await caja.isVisible('#anularPin')).toBe(true);
    // Confirmed with both fields empty: the reason is asked for before the PIN is judged.
    await caja.click('#btnConfirmarAnular');
    expect(await caja.textContent('#anularError')).toBe('Indicá el motivo de la anulación.');
    await caja.fill('#anularMotivo', 'error de carga');
    // The padding is not what gets this one refused, since ' 1234 ' below has the same spaces and
    // is accepted.
    await caja.fill('#anularPin', ' 12a4 ');
    await caja.click('#btnConfirmarAnular');
    await expect.poll(() => caja.textContent('#anularError')).toBe('PIN del propietario incorrecto. La anulación necesita autorización del propietario.');
    // A refused PIN must leave the stored payment untouched.
    expect(deNube('P-1').pagos[0].anulado).toBeUndefined();

    await caja.fill('#anularPin', ' 1234 ');
    await caja.click('#btnConfirmarAnular');
    await expect.poll(() => caja.isHidden('#modalAnular')).toBe(true);
    expect(await caja.textContent('#fpPagos')).toContain('ANULADO · error de carga (por Caja Uno, autorizó Propietario (PIN))');
    // An annulled payment stays in the list with its mark, and the count of paid installments goes
    // back from 3 to 2.
    await expect.poll(() => deNube('P-1').pagos[0].anulado).toBe(true);
    expect(deNube('P-1').cuotasPagadas).toBe(2);
    const auditoria = leerClave(e.nube.almacen, 'auditoria') as { accion: string; detalle: string }[];
    expect(auditoria.find((a) => a.accion === 'Anulación de pago')?.detalle).toBe('Anuló un pago del préstamo P-1 de Ana Pérez. Motivo: error de carga (autorizado por PIN del propietario)');
  });

  it('advances two installments from the end and quotes the cancellation', async () => {
    const caja = await entrar('caja@norvale.test');
    await abrirFicha(caja, 'P-2');
    await caja.fill('#adCuotas', '2');
    // With the current installment left out, the advance takes only the tail of the 12: N° 11 and
    // N° 12.
    await caja.uncheck('#adIncluirVigente');
    await caja.click('#btnSimAdelanto');
    expect(await caja.textContent('#adResultado')).toContain('Adelanta 2 cuota(s) del final (N° 11 a N° 12)');
    await caja.click('#btnAplicarAdelanto');
    await expect.poll(() => caja.textContent('#adResultado')).toContain('✓ Operación registrada. Se adelantaron 2 cuota(s) del final.');
    const marcadas = await caja.$$eval('#fpCronograma tbody tr', (trs) => trs.filter((t) => t.textContent?.includes('adelantada')).map((t) => t.querySelector('td')?.textContent?.trim()));
    expect(marcadas).toEqual(['11 · adelantada', '12 · adelantada']);
    // This wait also serves the quote below, which is worked out from the stored loan: read too
    // early, it would lack the advance and differ from the page's total.
    await expect.poll(() => deNube('P-2').pagos.map((x) => x.tipo)).toEqual(['adelanto']);

    await caja.click('#secCancelacion summary');
    const q = cotizacionCancelacion(deNube('P-2'), 0);
    const total = await caja.locator('#canResultado .linea-total strong').textContent();
    // The German locale groups thousands with dots, as the page does: 1234567 becomes $1.234.567.
    expect(total).toBe('$' + q.montoCancelacion.toLocaleString('de-DE'));
    // Confirming the quote only opens the payment form with "TODAS" chosen. The form is then
    // cancelled, so no cancellation is charged.
    await caja.click('#btnConfirmCancel');
    expect(await caja.inputValue('#cobroCantidad')).toBe('TODAS');
    expect(await caja.textContent('#cobroPreview')).toContain('Cancelación total');
    await caja.click('#btnCancelarCobro');
  });
});

describe('fiscal vouchers', () => {
  it('issues a simulated invoice with its QR', async () => {
    configurarFiscal({ habilitada: true, modo: 'simulado' });
    const dueno = await entrar('marta@norvale.test');
    await abrirFicha(dueno, 'P-3');
    const texto = await cobrarEnEfectivo(dueno);
    // The cloud is new for this test, so the simulated numbering starts at 1. No agency
    // credentials are set here.
    expect(texto).toMatch(/Se emitió factura 0001-00000001\./);
    const factura = await popupDe(dueno, () => dueno.click('#cobroResultado [data-imprimir="fiscal"]'));
    expect(factura).toContain('DOCUMENTO DE PRUEBA — SIN VALIDEZ FISCAL (CAE SIMULADO)');
    expect(factura).toContain('<title>Factura C 0001-00000001</title>');
    expect(factura).toContain('<svg');
    const pago = deNube('P-3').pagos.at(-1)!;
    expect(pago.fiscalComprobante).toMatchObject({ kind: 'factura', letra: 'C', simulado: true });
    expect(String(pago.comprobanteHtml)).toContain('CAE SIMULADO');
    await dueno.click('#btnCancelarCobro');
  });

  it("asks the agency's stand-in for the CAE and marks the test invoice; a refusal leaves a delivery note and the reason", async () => {
    const c = arca.emitirCredenciales(CUIT);
    Object.assign(process.env, { ARCA_CERTIFICADO: c.certificado, ARCA_CLAVE_PRIVADA: c.clave, ARCA_CUIT: CUIT, ARCA_URL_WSAA: arca.urlWsaa, ARCA_URL_WSFE: arca.urlWsfe, ARCA_CARPETA_TICKET: '' });
    arca.fijarUltimo(CUIT, 1, 11, 41);
    configurarFiscal({ habilitada: true, modo: 'arca' });
    const dueno = await entrar('marta@norvale.test');
    await expect.poll(() => dueno.evaluate(() => document.querySelector('#fpTitulo') !== null)).toBe(true);
    await abrirFicha(dueno, 'P-4');
    expect(await cobrarEnEfectivo(dueno)).toMatch(/Se emitió factura 0001-00000042\./);
    const factura = await popupDe(dueno, () => dueno.click('#cobroResultado [data-imprimir="fiscal"]'));
    expect(factura).toContain('COMPROBANTE DE PRUEBA — EMITIDO EN HOMOLOGACIÓN DE ARCA (SIN VALIDEZ FISCAL)');
    expect(factura).toContain(`CAE: ${arca.emitidos[0].cae}`);
    await dueno.click('#btnCancelarCobro');

    arca.condicion = 'ri';
    const texto = await cobrarEnEfectivo(dueno);
    expect(texto).toContain('No se pudo emitir la factura en ARCA: ARCA rechazó el comprobante: 10001');
    expect(texto).toMatch(/Se emitió remito 0001-\d{8}\./);
    await expect.poll(() => deNube('P-4').pagos.at(-1)?.fiscalComprobante?.kind).toBe('remito');
    await dueno.click('#btnCancelarCobro');

    // Removed between two charges with the server still running: the next charge must already
    // notice that the certificate is gone.
    delete process.env.ARCA_CERTIFICADO;
    expect(await cobrarEnEfectivo(dueno)).toContain('La facturación electrónica no está configurada en el servidor (falta ARCA_CERTIFICADO)');
    await dueno.click('#btnCancelarCobro');
    configurarFiscal({ habilitada: false });
  });
});

describe('invoice A', () => {
  it("goes to the client's CUIT and prints amounts that add up; without a CUIT the desk says so and the agency is not asked", async () => {
    const c = arca.emitirCredenciales(CUIT);
    Object.assign(process.env, { ARCA_CERTIFICADO: c.certificado, ARCA_CLAVE_PRIVADA: c.clave, ARCA_CUIT: CUIT, ARCA_URL_WSAA: arca.urlWsaa, ARCA_URL_WSFE: arca.urlWsfe, ARCA_CARPETA_TICKET: '' });
    // Has to match the 'ri' condition in the settings below; a mismatch is refused, as the test
    // above shows.
    arca.condicion = 'ri';
    // The `cuil` key is added only when one is given, so P-7's client has no such field at all,
    // not an empty one.
    const inscripto = (id: string, nombre: string, dni: string, cuil?: string): Prestamo => {
      const p = prestamo(id, nombre, dni, 2);
      return { ...p, cliente: { ...p.cliente, condicionIva: 'ri', ...(cuil ? { cuil } : {}) } };
    };
    guardarClave(e.nube.almacen, 'prestamos', [inscripto('P-6', 'Fabián Ruiz SA', '30111222', '20-30111222-0'), inscripto('P-7', 'Gala Paz', '28999111')]);
    configurarFiscal({ habilitada: true, modo: 'arca', condicion: 'ri' });
    const dueno = await entrar('marta@norvale.test');

    await abrirFicha(dueno, 'P-6');
    expect(await cobrarEnEfectivo(dueno)).toMatch(/Se emitió factura 0001-00000001\./);
    // The net amount and the tax must add up to the total to the cent: 15923 / 1.21 rounds to
    // 13159.50, and 13159.50 + 2763.50 = 15923. The client's number is the `cuil` without its
    // hyphens.
    expect(arca.emitidos.map((x) => [x.tipo, x.docTipo, x.docNro, x.total, x.neto, x.iva])).toEqual([[1, 80, 20301112220, 15923, 13159.5, 2763.5]]);
    const factura = await popupDe(dueno, () => dueno.click('#cobroResultado [data-imprimir="fiscal"]'));
    // Tags become spaces and runs of blanks shrink to one, so amounts held in separate elements
    // can be matched as a single line.
    const texto = factura.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(texto).toContain('Cliente: Fabián Ruiz SA · CUIT 20301112220');
    expect(texto).toContain('Neto gravado $13.159,50 IVA 21% $2.763,50 Total $15.923,00');
    await dueno.click('#btnCancelarCobro');

    // Taken before the second charge; the same count afterwards proves that no invoice was
    // requested for the client without a CUIT.
    const solicitudes = arca.llamadas.FECAESolicitar;
    await abrirFicha(dueno, 'P-7');
    const sinCuit = await cobrarEnEfectivo(dueno);
    expect(sinCuit).toContain('La factura A necesita el CUIT del cliente: cargalo en su ficha (CUIL / CUIT, 11 dígitos)');
    expect(sinCuit).toMatch(/Se emitió remito 0001-\d{8}\./);
    expect(arca.llamadas.FECAESolicitar).toBe(solicitudes);
    await expect.poll(() => deNube('P-7').pagos.at(-1)?.fiscalComprobante?.kind).toBe('remito');
    await dueno.click('#btnCancelarCobro');
  });
});

describe('two desktops at once', () => {
  it('never share an order number or a delivery-note number', async () => {
    // a business already set up, invoicing off: every payment gets a delivery note
    configurarFiscal({ habilitada: false });
    const a = await entrar('marta@norvale.test');
    const b = await entrar('caja@norvale.test');
    // Each desktop charges a different loan, so what they compete for is the numbering and not one
    // loan's installments.
    await abrirFicha(a, 'P-5');
    await abrirFicha(b, 'P-3');
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      // Both forms are open and ready before either button is pressed; otherwise one payment could
      // finish before the other begins.
      for (const p of [a, b]) {
        await p.click('#btnAbrirCobro');
        await p.locator('#btnCobroManual').waitFor();
      }
      await Promise.all([a.click('#btnCobroManual'), b.click('#btnCobroManual')]);
      for (const p of [a, b]) {
        // Both results are awaited before the next round, so each round is one pair of overlapping
        // payments.
        await expect.poll(() => p.textContent('#cobroResultado'), { timeout: 15_000 }).toMatch(/Se emitió remito/);
        await p.click('#btnCancelarCobro');
      }
    }
    // Three rounds on two desktops make 6 payments, and the numbers are compared only when all of
    // them have reached the cloud.
    await expect.poll(() => prestamosNube().flatMap((p) => p.pagos).filter((x) => x.fiscalComprobante?.kind === 'remito').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    const pagos = prestamosNube().flatMap((p) => p.pagos);
    const ordenes = pagos.map((x) => x.nroComprobante);
    const remitos = pagos.filter((x) => x.fiscalComprobante?.kind === 'remito').map((x) => x.fiscalComprobante!.nro);
    // A Set drops repeats, so the sizes match only if every number is different: 6 payments with
    // one repeated number would give 5.
    expect(new Set(ordenes).size).toBe(ordenes.length);
    expect(new Set(remitos).size).toBe(remitos.length);
  });
});
