// A payment from the phone app end to end: the client uploads a receipt for a loan
// of the desk, the desktop sees it arrive live and approves it, and the client then
// reads the installment paid, the payment's voucher page and the notice.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { getAuth } from '../../nube/admin';
import type { Prestamo } from '../../compartido/dominio/tipos';
import { prestamoDePrueba } from '../apoyo/prestamoDePrueba';
import { chimes, comoCliente as comoClienteEn, contarChimes, crearDueno, entornoPorPrueba, type Entorno } from './entorno';
import { guardarClave } from '../apoyo/registros';

// Each test its own cloud (its own voucher numbering) and user-data folder.
const entorno = entornoPorPrueba();
/**
 * Reassigned before each test, so the helpers below must read it when they are called and can be
 * used only from inside a test.
 */
let e: Entorno;
// Registered after the hooks of `entornoPorPrueba`, and so run after them: by now the new
// environment exists and `entorno()` returns it rather than undefined.
beforeEach(() => {
  e = entorno();
});

const DNI = '30111222';
/**
 * A header followed by a word of text, not a complete picture. It is base64 because the upload
 * travels inside a JSON body.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('transferencia')]).toString('base64');

/** A desktop signed in, saying yes to the page's questions once `listo` lets it, and noting every text. */
async function escritorio(email: string, clave: string, dialogos: string[], listo: () => Promise<void> = async () => undefined): Promise<Page> {
  // Every call opens its own browser profile, so two desktops in one test share no local storage,
  // although both are served by the same shell.
  const p = await e.abrirPagina();
  // With a listener attached, Playwright stops dismissing dialogs by itself, so each one has to be
  // accepted here or the page stays blocked on it.
  p.on('dialog', async (d: Dialog) => {
    // Noted before any waiting, so a test can tell from the array that a question is open while it
    // is still unanswered.
    dialogos.push(d.message());
    // Just the yes/no questions wait for `listo`; plain notices are accepted at once.
    if (d.type() === 'confirm') await listo();
    await d.accept();
  });
  // The counter lives in the page's window, so it goes in after the page has loaded, and a reload
  // would lose it. Installing it before sign-in means no later chime is missed.
  await contarChimes(p);
  await p.fill('#loginEmail', email);
  await p.fill('#loginPass', clave);
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible' });
  return p;
}
/**
 * Null stands for "no badge": when the element is absent, `textContent` gives up after one second
 * and the catch turns that into null. The short timeout lets `expect.poll` try again several times
 * instead of spending its whole wait on one attempt.
 */
const badge = (p: Page) => p.locator('#menu [data-vista="pagos"] .menu-badge').textContent({ timeout: 1000 }).catch(() => null);

/** The loans as the desktops' mirror keeps them in the cloud. */
function guardarCartera(prestamos: Prestamo[]): void {
  // The trip through JSON drops undefined fields and detaches the stored data from the caller's
  // objects.
  guardarClave(e.nube.almacen, 'prestamos', JSON.parse(JSON.stringify(prestamos)));
}

/** The phone app's exchange of its session token for an ID token. */
async function idTokenDe(token: string): Promise<string> {
  const r = await fetch(`${e.nube.url}/v1/cuentas/personalizado`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return ((await r.json()) as { idToken: string }).idToken;
}
/**
 * Makes the session token directly, without the password that `loginCliente` asks for. For
 * 30999888 the user is `cli-30999888`, with the DNI as a claim of the token.
 */
const sesionCliente = async (dni: string) => idTokenDe(await getAuth().createCustomToken(`cli-${dni}`, { dni }));
const comoCliente = (idToken: string, nombre: string, data: Record<string, unknown>) => comoClienteEn(e, idToken, nombre, data);

describe('a payment from the phone app', () => {
  it('is uploaded by the client, approved at the desk and shown back to the client', async () => {
    await crearDueno(e.nube, 'marta@norvale.test', 'clave-duena', 'Marta Quiroga');
    // Puts an approved verification with an income straight into the cloud, before the desktop
    // opens, so the simulator can find this client by DNI without going through the verification
    // itself.
    e.nube.almacen.commit([
      { tipo: 'set', ruta: `verificaciones/${DNI}`, datos: { dni: DNI, nombre: 'Rocío Díaz', estado: 'aprobada', datos: { ingreso: 600000, telefono: '2994556677' } } },
    ]);
    const dialogos: string[] = [];
    const a = await escritorio('marta@norvale.test', 'clave-duena', dialogos);

    // The loan is granted at the desk, which also gives the client the app's access.
    await a.click('#menu [data-vista="simulador"]');
    await a.fill('#simBuscarDni', DNI);
    await a.press('#simBuscarDni', 'Enter');
    await expect.poll(() => a.textContent('#simClienteBox')).toContain('Tope total');
    await a.click('#btnSimParaCliente');
    await expect.poll(() => a.textContent('#simResumen')).toContain('Cuota mensual');
    await a.click('#btnSimAceptar');
    await a.locator('#simOtorgarBox').waitFor({ state: 'visible' });
    await a.fill('#ocTelefono', '2994556677');
    await a.check('#ocValidada');
    await a.click('#btnOtorgarPresencial');
    await expect.poll(() => a.textContent('#ocAcceso')).toContain('Acceso a la app — dáselos al cliente:');
    // The password is read from the text shown to the staff, as the client would receive it. If
    // the text has no such line the match is null and the test stops here.
    const clave = /Clave: (\d+)/.exec((await a.textContent('#ocAcceso')) ?? '')![1];
    const prestamo = { id: /Préstamo (P-\d+) otorgado/.exec((await a.textContent('#ocResultado')) ?? '')![1] };
    // Moves to a view other than the payments one, so that the notice further down has to appear
    // while the receipts list is not open.
    await a.click('#menu [data-vista="prestamos"]');

    // The client signs in to the phone app with that access.
    const ingreso = await comoCliente('', 'loginCliente', { dni: DNI, clave });
    expect(ingreso).toMatchObject({ ok: true });
    const cliente = await idTokenDe(ingreso.tokenSesion);
    // The loan was granted on the desktop and takes a moment to reach the cloud, so the list may
    // be empty at first.
    await expect.poll(async () => (await comoCliente(cliente, 'getMisPrestamos', { dni: DNI })).prestamos.length, { timeout: 10_000 }).toBe(1);
    const antes = await comoCliente(cliente, 'getMisPrestamos', { dni: DNI });
    expect(antes.prestamos.map((p: any) => [p.id, p.cuotasPagadas, p.proxNro])).toEqual([[prestamo.id, 0, 1]]);
    // Taken from the server's answer instead of being written as a constant. The same figure must
    // then come back in the approval question, the recorded payment and the voucher's total.
    const cuota = antes.prestamos[0].proxMonto;

    const subida = await comoCliente(cliente, 'registrarComprobante', {
      dni: DNI,
      nombre: 'Rocío Díaz',
      prestamoId: prestamo.id,
      cuotaNro: 1,
      montoTotal: cuota,
      archivo: PNG,
      tipo: 'image/png',
    });
    expect(subida).toEqual({ ok: true, estado: 'pendiente' });
    const datosPago = await comoCliente(cliente, 'getDatosPago', { dni: DNI, prestamoId: prestamo.id, cuotaNro: 1 });
    expect(datosPago.comprobante).toMatchObject({ existe: true, estado: 'pendiente' });

    // The desk hears of it live, whatever view is open.
    await a.locator('.cartel-pago').waitFor({ state: 'visible' });
    await a.screenshot({ path: '/tmp/e2e-cartel-pago.png' });
    expect(await a.textContent('.cartel-pago')).toContain('Rocío Díaz (DNI 30111222) envió un pago para revisar.');
    await expect.poll(() => badge(a)).toBe('1');
    // `chimes` halves the number of oscillators created, so 1 means two notes: a receipt announced
    // twice would give 2.
    expect(await chimes(a)).toBe(1);
    await a.click('.cartel-pago-revisar');
    await a.locator('#vista-pagos.activa').waitFor();
    // The environment was started without a model key, so the receipt has no automatic check
    // behind it and is listed in a row marked for manual checking.
    const fila = a.locator('#pagosCuerpo tr.pagos-sospechoso');
    await fila.waitFor();
    expect(await fila.textContent()).toContain('IA no disponible al subir · revisar manual');
    await a.screenshot({ path: '/tmp/e2e-pagos-a-verificar.png' });

    // The click raises a confirm, which the listener in `escritorio` accepts immediately because
    // this desktop was opened without a `listo`.
    await fila.locator('.pago-aprobar').click();
    await expect.poll(() => a.textContent('#pagosCuerpo')).toContain('No hay comprobantes pendientes.');
    // Compares the whole array, so an extra question or an error notice during the test would fail
    // here too. The amount is written the Argentine way, 17612 as 17.612.
    expect(dialogos).toEqual([`¿Aprobar este pago y acreditar la cuota N° 1 por $${cuota.toLocaleString('es-AR')}?`]);
    await expect.poll(() => badge(a)).toBe(null);

    // The client sees the installment paid once the desktop's copy reaches the cloud.
    await expect.poll(async () => (await comoCliente(cliente, 'getMisPrestamos', { dni: DNI })).prestamos[0].cuotasPagadas, { timeout: 10_000 }).toBe(1);
    const despues = (await comoCliente(cliente, 'getMisPrestamos', { dni: DNI })).prestamos[0];
    expect(despues.pagos).toHaveLength(1);
    expect(despues.pagos[0]).toMatchObject({ desde: 1, hasta: 1, concepto: 'Cuota N° 1', medio: 'Pago por la app', monto: cuota });
    // Invoicing is off: the payment's voucher is a delivery note, and its page the payment ticket.
    await expect.poll(async () => (await comoCliente(cliente, 'getMisPrestamos', { dni: DNI })).prestamos[0].pagos[0].comprobante, { timeout: 10_000 }).toMatchObject({
      tipo: 'remito',
      letra: '',
      numero: '0001-00000001',
      cae: '',
      total: cuota,
    });
    // The payment's own number, which together with the loan's id addresses the voucher page.
    const nro = despues.pagos[0].nro;
    // Fetched with no Authorization header, as a plain link would be. Status and text come back
    // together so that one request serves both checks.
    const pagina = async () => {
      const r = await fetch(`${e.nube.url}/funciones/comprobanteHtml?prestamo=${encodeURIComponent(prestamo.id)}&nro=${nro}`);
      return [r.status, await r.text()] as const;
    };
    // Polls on the text rather than the status until the finished ticket is served, then reads it
    // once more for the remaining checks.
    await expect.poll(async () => (await pagina())[1], { timeout: 10_000 }).toContain('Gracias por su pago');
    const [estado, html] = await pagina();
    expect(estado).toBe(200);
    expect(html).toContain('Comprobante de pago');
    expect(html).toContain('Rocío Díaz');
    expect(html).toContain('Pago por la app');
    const { notificaciones } = await comoCliente(cliente, 'getMisNotificaciones', { dni: DNI });
    // An exact list: one approval gives one notice, and a repeated one would fail.
    expect(notificaciones.map((n: any) => [n.tipo, n.titulo, n.prestamoId])).toEqual([['pago_aprobado', '¡Pago acreditado!', prestamo.id]]);
    expect((await comoCliente(cliente, 'getDatosPago', { dni: DNI, prestamoId: prestamo.id, cuotaNro: 1 })).comprobante.estado).toBe('aprobado');
  }, 90_000);

  it('approved from two desktops at once, is applied once; a rejection reaches the client with its reason', async () => {
    await crearDueno(e.nube, 'dos@norvale.test', 'clave-dos', 'Caja Dos');
    const dni = '30999888';
    const prestamo = prestamoDePrueba({ id: 'P-1700000000001', cliente: { nombre: 'Luis Paz', dni }, cuotasPagadas: 0 });
    // Stored before either desktop opens, so the loan comes from the cloud and neither page had to
    // grant it.
    guardarCartera([prestamo]);
    const dialogosA: string[] = [];
    const dialogosB: string[] = [];
    // Both staff members answer yes at the same moment, once both were asked.
    let soltar!: () => void;
    // The executor runs at once, so `soltar` already holds the resolver when the desktops are
    // opened. Until it is called, both confirms stay unanswered.
    const juntos = new Promise<void>((ok) => (soltar = ok));
    // Both pages sign in with the same account and wait on the same promise, which lets a single
    // call release the two answers together.
    const a = await escritorio('dos@norvale.test', 'clave-dos', dialogosA, () => juntos);
    const b = await escritorio('dos@norvale.test', 'clave-dos', dialogosB, () => juntos);
    const cliente = await sesionCliente(dni);
    const subir = (cuotaNro: number) =>
      comoCliente(cliente, 'registrarComprobante', { dni, nombre: 'Luis Paz', prestamoId: prestamo.id, cuotaNro, montoTotal: 17_612, archivo: PNG, tipo: 'image/png' });
    await subir(1);
    // Both pages must list the receipt before either one clicks; otherwise the first approval
    // could remove it from the second and there would be no race to test.
    for (const p of [a, b]) {
      await p.click('#menu [data-vista="pagos"]');
      await p.locator('#pagosCuerpo .pago-aprobar').first().waitFor();
    }
    // Clicked from a task of the page: its question then waits without holding the test.
    for (const p of [a, b]) await p.evaluate(() => void setTimeout(() => document.querySelector<HTMLElement>('#pagosCuerpo .pago-aprobar')!.click()));
    // Texts are noted before the wait, so a total of two means both questions are open and neither
    // has been answered.
    await expect.poll(() => dialogosA.length + dialogosB.length).toBe(2);
    soltar();
    for (const p of [a, b]) await expect.poll(() => p.textContent('#pagosCuerpo')).toContain('No hay comprobantes pendientes.');
    // The questions begin with "¿", so what remains are the notices. Both arrays are joined
    // because either desktop may be the one that loses.
    const avisos = () => [...dialogosA, ...dialogosB].filter((t) => !t.startsWith('¿'));
    await expect.poll(avisos).toEqual(['Este comprobante ya fue aprobado desde otra computadora. No se aplicó nada.']);
    await expect.poll(async () => (await comoCliente(cliente, 'getMisPrestamos', { dni })).prestamos[0].pagos.length, { timeout: 10_000 }).toBe(1);
    // Had both approvals been applied, this would read 2 and the list above would hold two
    // payments.
    expect((await comoCliente(cliente, 'getMisPrestamos', { dni })).prestamos[0].cuotasPagadas).toBe(1);

    // Installment 1 is paid by now, so the rejection is tried on the next one with a new receipt.
    await subir(2);
    await a.locator('#pagosCuerpo .pago-rechazar').waitFor();
    await a.click('#pagosCuerpo .pago-rechazar');
    await a.fill('#rechazoMotivo', 'La transferencia es de otra cuenta.');
    await a.screenshot({ path: '/tmp/e2e-rechazo-pago.png' });
    await a.click('#btnConfirmarRechazo');
    await a.locator('#modalRechazoPago').waitFor({ state: 'detached' });
    // Looks for the rejection among the client's notices instead of comparing the whole list,
    // since installment 1 was approved earlier in this same test.
    await expect.poll(async () => (await comoCliente(cliente, 'getMisNotificaciones', { dni })).notificaciones.map((n: any) => [n.tipo, n.cuerpo])).toContainEqual([
      'comprobante_rechazado',
      'La transferencia es de otra cuenta.',
    ]);
    // The state is asked for by installment: number 2 is rejected while the approval of number 1
    // stands.
    expect((await comoCliente(cliente, 'getDatosPago', { dni, prestamoId: prestamo.id, cuotaNro: 2 })).comprobante.estado).toBe('rechazado');
  }, 90_000);
});
