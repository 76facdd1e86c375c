// Collections in the browser: an offer sent from the arrears screen reaches the
// client's phone app, the client takes a plan and the desk sees the loan
// refinanced; a desk refinancing with its contract, and a manual notice.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bandejaPush, vaciarBandejaPush } from '../../nube/admin/mensajeria';
import { sesionCliente } from '../apoyo/entornoApp';
import { conDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';
import { escriturasClave, leerClave } from '../apoyo/registros';
import { prestamoAtrasado } from '../apoyo/prestamoDePrueba';

/**
 * Desk and client meet only through the cloud: the desk is a browser page, the client a series of
 * HTTP calls made by app. Each test gets a fresh environment in e, seeds one overdue loan and then
 * signs the owner in. Results are checked at both ends, on the desk's screens and in the client's
 * notices, and also in the cloud's stored loans.
 */
const entorno = entornoPorPrueba(() => vaciarBandejaPush());
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

const DNI = '30111222';

/** A loan of the client whose first installment is 75 days late, in the cloud before the desk signs in. */
function sembrarCartera(): void {
  // 75 days lies beyond the 60 after which the arrears table marks a loan as open to refinancing;
  // both tests depend on that.
  const prestamo = prestamoAtrasado(75, { cliente: { nombre: 'Ana Pérez', dni: DNI, telefono: '3815551234' } });
  e.nube.almacen.commit([
    ...escriturasClave('prestamos', [prestamo]),
    { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, tasaRefinanciacion: 0.08, punitorioDiario: 0.01, diasGracia: 0, relevamientoV1: true } },
    { tipo: 'set', ruta: `pushTokens/${DNI}`, datos: { token: 'tok-ana' } },
  ]);
}

/** Calls a callable as the client's phone app does. */
async function app(nombre: string, data: Record<string, unknown>): Promise<any> {
  // Takes a client session for each call and sends it as the bearer token. The DNI goes in first,
  // so a dni passed in data would replace it.
  const r = await fetch(`${e.nube.url}/funciones/${nombre}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await sesionCliente(e.nube.url, DNI)}` },
    body: JSON.stringify({ data: { dni: DNI, ...data } }),
  });
  const j: any = await r.json();
  // A refusal comes back in the body, so it is turned into an exception and the test stops with
  // the server's own message.
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

async function entrarAlEscritorio(): Promise<Page> {
  // The owner has to exist before the sign-in below can succeed.
  await conDueno(e);
  const p = await e.abrirPagina();
  await ingresar(p, DUENO.email, DUENO.clave);
  await enLaApp(p);
  return p;
}

describe('collections in the browser', () => {
  it('an offer sent from the arrears screen is taken in the app and the desk sees the loan refinanced', async () => {
    sembrarCartera();
    const p = await entrarAlEscritorio();
    await p.click('#menu .menu-link[data-vista="cobranzas"]');
    const fila = p.locator('#tablaMora tbody tr', { hasText: 'P-1000' });
    await fila.waitFor();
    expect(await fila.locator('td').nth(3).getAttribute('title')).toBe('Rojo · +60 días: se puede refinanciar');
    await fila.locator('[data-accion="ofertar"]').click();
    await expect.poll(() => p.textContent('.modal-confirmar')).toContain('3 cuotas');
    await p.click('.modal-confirmar .modal-ok');
    // The question and the result use the same dialog class. Waiting for the result's text keeps
    // the next click from landing on the first dialog.
    await p.locator('.modal-confirmar', { hasText: 'Oferta enviada' }).waitFor();
    await p.click('.modal-confirmar .modal-ok');

    await expect.poll(async () => (await app('getMiOfertaRefi', {})).hayOferta, { timeout: 10_000 }).toBe(true);
    // The poll above keeps nothing, so the offer is read again for its id and its plans.
    const oferta = await app('getMiOfertaRefi', {});
    expect(oferta).toMatchObject({ prestamoId: 'P-1000', diasAtraso: 75 });
    expect(oferta.opciones.map((o: { plazo: number }) => o.plazo)).toEqual([3, 6, 12]);
    const historial = await app('getMisNotificaciones', {});
    expect(historial.notificaciones.map((n: { tipo: string }) => n.tipo)).toEqual(['oferta_refi']);
    // The history and the push tray each hold exactly one entry of the same type, so the offer was
    // announced once.
    expect(bandejaPush().map((m) => m.data.tipo)).toEqual(['oferta_refi']);

    const r = await app('aceptarOfertaRefi', { ofertaId: oferta.ofertaId, cuotas: 6 });
    expect(r).toMatchObject({ ok: true, plazo: 6 });
    // The amount is taken from the offer, not written out, so the notice must quote the very plan
    // the client saw. It is formatted as in Argentina: 12345 would read 12.345.
    const cuota = oferta.opciones.find((o: { plazo: number }) => o.plazo === 6).cuota;
    const despues = await app('getMisNotificaciones', {});
    expect(despues.notificaciones[0].cuerpo).toBe(`Tu crédito quedó refinanciado en 6 cuotas de ${cuota.toLocaleString('es-AR')}. Ya podés ver el nuevo plan en "Mis créditos".`);

    // The desk: the old loan leaves the arrears table, the new one is the client's loan in force.
    await p.locator('#tablaMora tbody tr', { hasText: 'No hay préstamos en mora. Todo al día. 👍' }).waitFor();
    // Typed with dots although the loan stores 30111222; the search has to find the client either
    // way.
    await p.fill('#simMoraDni', '30.111.222');
    await p.click('#btnSimMoraBuscar');
    await expect.poll(() => p.textContent('#simMoraInfo')).toContain(`Préstamo ${r.nuevoPrestamoId}`);
    await p.click('#menu .menu-link[data-vista="prestamos"]');
    await p.click('#carteraFiltros button:has-text("Todos")');
    await expect.poll(() => p.textContent(`#carteraLista tr:has-text("P-1000") .tag`)).toBe('refinanciado');
    await expect.poll(() => p.textContent(`#carteraLista tr:has-text("${r.nuevoPrestamoId}") .tag`)).toBe('Vigente');
    const enNube = leerClave(e.nube.almacen, 'prestamos') as { id: string; estado: string }[];
    // The old loan stays on record as refinanciado, and the new one follows it.
    expect(enNube.map((x) => [x.id, x.estado])).toEqual([
      ['P-1000', 'refinanciado'],
      [r.nuevoPrestamoId, 'vigente'],
    ]);
  });

  it('a desk refinancing prints the new contract; a manual notice reaches the client', async () => {
    sembrarCartera();
    const p = await entrarAlEscritorio();
    await p.click('#menu .menu-link[data-vista="cobranzas"]');
    await p.locator('#tablaMora [data-accion="refinanciar"]').click();
    // 40 is over the limit: the plan stops at 36 rows and the field itself is set back to 36.
    await p.fill('#refiPlazo', '40');
    await expect.poll(() => p.locator('#refiPlan tbody tr').count()).toBe(36);
    expect(await p.inputValue('#refiPlazo')).toBe('36');
    await p.fill('#refiPlazo', '9');
    await p.click('#btnRefiConfirmar');
    await expect.poll(() => p.textContent('#refiResultado')).toContain('✓ Refinanciado. Se cerró el préstamo P-1000');
    await expect
      .poll(() => (leerClave(e.nube.almacen, 'prestamos') as { estado: string; plazo: number }[]).map((x) => [x.estado, x.plazo]))
      .toEqual([
        ['refinanciado', 6],
        ['vigente', 9],
      ]);
    // The wait for the new window is set up before the click that opens it.
    const contrato = p.waitForEvent('popup');
    await p.click('#btnRefiContrato');
    const ventana = await contrato;
    await expect.poll(() => ventana.textContent('body')).toContain('Ana Pérez');
    await ventana.close();

    await p.click('#menu .menu-link[data-vista="notif"]');
    await p.selectOption('#notifDest', 'todos');
    // Sent without a text first: the desk must refuse, and the chosen recipients stay selected for
    // the real sending.
    await p.click('#btnNotifEnviar');
    await expect.poll(() => p.textContent('#notifMsg')).toBe('Escribí el mensaje antes de enviar.');
    await p.fill('#notifMensaje', 'Este sábado atendemos hasta las 13 <b>hs</b>');
    await p.click('#btnNotifEnviar');
    // The one client is the seeded loan's, and he counts as notified on his phone because a push
    // token was seeded under his DNI.
    await expect.poll(() => p.textContent('#notifMsg')).toBe('✓ Aviso enviado a 1 cliente(s): 1 con notificación en el celular.');
    const historial = await app('getMisNotificaciones', {});
    expect(historial.notificaciones[0]).toMatchObject({ tipo: 'general', titulo: 'Norvale Credit', cuerpo: 'Este sábado atendemos hasta las 13 <b>hs</b>' });
    // No b element in the table, together with the literal tag in its text, shows that the message
    // is displayed as text and not as markup.
    expect(await p.locator('#notifTabla b').count()).toBe(0);
    expect(await p.textContent('#notifTabla')).toContain('Este sábado atendemos hasta las 13 <b>hs</b>');
  });
});
