// Credit requests and client documentation with two desktops on one cloud: a request
// the client files from the phone app reaches both inboxes live, one desktop approves
// it into a loan, the other sees it decided, and the client's history holds the news;
// documentation the client sends rings and slides the notice in on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sesionCliente } from '../apoyo/entornoApp';
import { chimes, comoCliente as comoClienteEn, contarChimes, crearDueno, ingresar, iniciarEntorno, type Entorno } from './entorno';

/**
 * One environment serves both tests, so what the first leaves in the cloud is still there for the
 * second, which therefore works with another client's DNI.
 */
let e: Entorno;
beforeAll(async () => {
  e = await iniciarEntorno();
  // two staff members, each at a desktop of their own
  await crearDueno(e.nube, 'marta@norvale.test', 'clave-marta', 'Marta Quiroga');
  // This second member is an 'admin', not an owner: the account comes first because the profile is
  // stored under its uid.
  const otro = await e.nube.cuentas.crearUsuario({ email: 'lucas@norvale.test', password: 'clave-lucas' });
  e.nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${otro.uid}`, datos: { nombre: 'Lucas Paz', email: 'lucas@norvale.test', rol: 'admin', activo: true } }]);
}, 60_000);
// If the start-up fails, `e` is never assigned and there is nothing to close.
afterAll(() => e?.cerrar());

const DNI = '30111222';
/**
 * The client's calls carry files as base64 text, so the sample photo and receipt are encoded once
 * here and reused.
 */
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto de prueba')]).toString('base64');
const PDF = Buffer.from('%PDF-1.4 recibo').toString('base64');

/** A desktop signed in, counting the notes its chime plays and saying yes to its questions. */
async function escritorio(email: string, clave: string): Promise<Page> {
  const p = await e.abrirPagina();
  // Playwright dismisses a page's dialogs when nobody listens, which would answer no to each
  // question. It is registered before the sign-in, so no dialog comes too early for it.
  p.on('dialog', (d) => void d.accept());
  // Counting starts before the sign-in, so a chime played while the app loads would be counted
  // too.
  await contarChimes(p);
  await ingresar(p, email, clave);
  await p.locator('#app').waitFor({ state: 'visible' });
  return p;
}
/**
 * A locator is looked up again each time it is used, so it follows the list as the page redraws
 * it.
 */
const filas = (p: Page) => p.locator('#solAppLista tr');
/**
 * Gives null when no badge turns up within a second, because the timeout is caught. The tests rely
 * on that: an empty queue is expected as null, not as '0'.
 */
const badge = (p: Page, vista: string) => p.locator(`#menu [data-vista="${vista}"] .menu-badge`).textContent({ timeout: 1000 }).catch(() => null);

/**
 * `e` is read at the time of the call; it has no value yet when this line runs.
 */
const comoCliente = (idToken: string, nombre: string, data: Record<string, unknown>) => comoClienteEn(e, idToken, nombre, data);

describe('requests and documentation from the phone app', () => {
  it('reach both desktops live; one approves the request, the other sees it decided, and the client is told', async () => {
    // The client is already verified, with contact data on record. The review must show that data:
    // the email checked further down comes from here, as the request doesn't carry it.
    e.nube.almacen.commit([
      { tipo: 'set', ruta: `clientesApp/${DNI}`, datos: { nombre: 'Rocío Díaz', verificacionEstado: 'aprobada' } },
      {
        tipo: 'set',
        ruta: `verificaciones/${DNI}`,
        datos: { dni: DNI, nombre: 'Rocío Díaz', estado: 'aprobada', situacion: 'empleado', datos: { telefono: '2994556677', email: 'rocio@mail.test', domicilio: 'Belgrano 55, Neuquén', ingreso: 900000 } },
      },
    ]);
    const a = await escritorio('marta@norvale.test', 'clave-marta');
    const b = await escritorio('lucas@norvale.test', 'clave-lucas');
    for (const p of [a, b]) {
      await p.click('#menu [data-vista="solicitudes"]');
      // Both inboxes are seen empty before the request exists, so a row that shows up later can
      // only have come in live, without a reload.
      await expect.poll(() => p.textContent('#solAppLista')).toContain('No hay solicitudes pendientes. ¡Estás al día!');
    }

    const cliente = await sesionCliente(e.nube.url, DNI);
    const pedido = await comoCliente(cliente, 'solicitarCredito', {
      dni: DNI,
      monto: 300000,
      cuotas: 6,
      motivo: 'Arreglar el techo',
      aceptoContrato: true,
      contrato: 'Cláusula primera.\nCláusula segunda.',
      metodoFirma: 'huella',
      dispositivo: 'Moto G',
      ingreso: 900000,
      docBase64: PDF,
      docTipo: 'application/pdf',
    });
    // The signature code is made by the server, so only its form is checked: 16 uppercase
    // hexadecimal digits.
    expect(pedido).toMatchObject({ ok: true, codigoFirma: expect.stringMatching(/^[0-9A-F]{16}$/) });

    for (const p of [a, b]) {
      await expect.poll(() => filas(p).first().textContent()).toContain('Rocío Díaz');
      // The row is already there thanks to the poll above, so one reading is enough. The amount is
      // shown with a dot for thousands: 300000 reads $300.000.
      expect(await filas(p).first().textContent()).toMatch(/nuevo.*DNI 30111222 · recién.*\$300\.000.*6 cuotas.*Pendiente/);
      await expect.poll(() => badge(p, 'solicitudes')).toBe('1');
    }
    await a.screenshot({ path: '/tmp/e2e-solicitudes-bandeja.png' });

    // Both open the review; Lucas keeps it open while Marta approves at the preferential rate.
    await b.click('#solAppLista .sol-ver');
    // Waiting for the approve button proves the review was still open to a decision here, which
    // gives its later disappearance a meaning.
    await b.locator('#_vsAprobar').waitFor();
    await a.click('#solAppLista .sol-ver');
    await a.locator('#_vsAprobar').waitFor();
    await expect.poll(() => a.textContent('#_vsDatos')).toContain('rocio@mail.test');
    expect(await a.textContent('#solPanel')).toContain('CLIENTE NUEVO — sin antecedentes en el sistema. Evaluá con criterio.');
    await a.selectOption('#_vsTasa', { index: 1 });
    await expect.poll(() => a.textContent('#_vsSim')).toContain('Cuota / ingreso');
    await a.screenshot({ path: '/tmp/e2e-solicitudes-revision.png' });
    await a.locator('#_vsAprobar').scrollIntoViewIfNeeded();
    await a.screenshot({ path: '/tmp/e2e-solicitudes-revision-2.png' });
    await a.click('#_vsAprobar');
    // Detached means the panel has left the page, not just been hidden; the confirmation is read
    // after that.
    await a.locator('#solPanel').waitFor({ state: 'detached' });
    const aviso = (await a.textContent('.modal-confirmar .modal-mensaje')) ?? '';
    expect(aviso).toMatch(/^Préstamo P-\d+ creado por \$300\.000 en 6 cuotas de \$[\d.]+\. El cliente recibió el aviso\.$/);
    // The loan's number is known only from this message. It is kept to check that the client's app
    // and the other desktop show the very same loan.
    const prestamoId = /Préstamo (P-\d+)/.exec(aviso)![1];

    // Lucas's open review and inbox follow: the request is decided, and approving it again creates nothing.
    await expect.poll(() => b.textContent('#solPanel')).toContain('Esta solicitud ya está aprobado.');
    // With the button gone, the second desktop has no way left to approve the request from this
    // review.
    expect(await b.locator('#_vsAprobar').count()).toBe(0);
    await b.click('#_vsCerrar');
    await expect.poll(() => b.textContent('#solAppLista')).toContain('No hay solicitudes pendientes. ¡Estás al día!');
    await b.click('#solAppFiltros [data-filtro="todos"]');
    expect(await filas(b).first().textContent()).toContain('Aprobada');
    await expect.poll(() => badge(b, 'solicitudes')).toBe(null);

    // Asked through the client's own call and not read from the store, so it covers what the phone
    // app would receive. The news may take a while after the approval, hence the 10 seconds.
    await expect
      .poll(async () => (await comoCliente(cliente, 'getMisSolicitudes', { dni: DNI })).solicitudes[0], { timeout: 10_000 })
      .toMatchObject({ estado: 'aprobado', montoAprobado: 300000, cuotasAprobadas: 6 });
    await expect
      .poll(async () => (await comoCliente(cliente, 'getMisNotificaciones', { dni: DNI })).notificaciones.map((n: any) => n.titulo), { timeout: 10_000 })
      .toContain('¡Tu crédito fue aprobado!');
    // one loan for the request, at the rate chosen, on the other desktop and for the client's app
    await expect.poll(async () => (await comoCliente(cliente, 'getMisPrestamos', { dni: DNI })).prestamos.map((p: any) => p.id), { timeout: 10_000 }).toEqual([prestamoId]);
    // The second desktop lists the new loan although it was created on the other one.
    await b.click('#menu [data-vista="prestamos"]');
    await expect.poll(() => b.textContent('#carteraLista')).toContain(prestamoId);
  });

  it('rings and slides the notice in on both desktops when a client sends documentation', async () => {
    // Both desktops are signed in before anything is sent, so the notice has to reach pages that
    // are already open.
    const pags = [await escritorio('marta@norvale.test', 'clave-marta'), await escritorio('lucas@norvale.test', 'clave-lucas')];
    const cliente = await sesionCliente(e.nube.url, '40111222');
    // The name carries tags on purpose. The notice must show them as plain characters: had they
    // been taken as markup, its text would read "Bruno Sosa" and the check below would fail.
    const r = await comoCliente(cliente, 'enviarVerificacion', {
      dni: '40111222',
      nombre: 'Bruno <b>Sosa</b>',
      situacion: 'empleado',
      identidad: { frente: JPG, dorso: JPG, selfie: JPG },
      datos: { telefono: '2995001122', ingreso: 700000, calle: 'Roca 10' },
      docs: { cuil: { data: PDF, tipo: 'application/pdf' }, comprobanteDomicilio: { data: JPG, tipo: 'image/jpeg' }, reciboSueldo: { data: PDF, tipo: 'application/pdf' } },
    });
    expect(r).toMatchObject({ ok: true });
    for (const p of pags) {
      // The class is part of the selector, so the wait ends only when the notice has been slid
      // into view, not when its element merely exists.
      await p.locator('#cartelVerif.cartel-verif-visible').waitFor();
      expect(await p.textContent('#cartelVerif')).toContain('Nueva documentación para verificar');
      expect(await p.textContent('#cartelVerif')).toContain('Bruno <b>Sosa</b> — DNI 40111222 envió su documentación.');
      // Each page keeps a count of its own, so both desktops must have rung, and exactly once.
      await expect.poll(() => chimes(p)).toBe(1);
      await expect.poll(() => badge(p, 'clientes')).toBe('1');
    }
    await pags[0].screenshot({ path: '/tmp/e2e-cartel-verif.png' });

    // "Revisar" opens the client's file with the documentation to approve.
    await pags[0].click('#cartelVerif .cartel-verif-revisar');
    await pags[0].locator('#vista-clientes.activa').waitFor();
    await expect.poll(() => pags[0].textContent('#_fichaDocs')).toContain('Verificación del cliente');
    // The first click asks for the approval and the second confirms it in the dialog; the file
    // shows the documentation as approved only after both.
    await pags[0].click('#_vfAprob');
    await pags[0].click('.modal-card button:has-text("Aprobar")');
    await expect.poll(() => pags[0].textContent('#_fichaDocs')).toContain('documentación aprobada');
    await pags[0].screenshot({ path: '/tmp/e2e-verificacion-aprobada.png' });
    // Only the first desktop approved, yet the badge must go from both.
    for (const p of pags) await expect.poll(() => badge(p, 'clientes')).toBe(null);
    await expect
      .poll(async () => (await comoCliente(cliente, 'getEstadoVerificacion', { dni: '40111222' })).estado, { timeout: 10_000 })
      .toBe('aprobada');
    // the desktop that was already open when the documentation arrived rang once, and no more
    expect(await chimes(pags[1])).toBe(1);
  });
});
