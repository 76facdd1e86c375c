// A client's support ticket from the phone app to two desktops and back: both widgets
// ring once, one operator answers, and the client reads the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth } from '../../nube/admin';
import { chimes, contarChimes, iniciarEntorno, type Entorno } from './entorno';

/**
 * The tests in this file share one environment. If its start fails, `e` stays undefined, which is
 * why the closing hook uses `e?.`.
 */
let e: Entorno;
beforeAll(async () => {
  e = await iniciarEntorno();
}, 60_000);
afterAll(() => e?.cerrar());

const DNI = '30111222';

/**
 * Creates the sign-in account first, because its uid names the `usuarios` document that gives the
 * person a name and a role. The password is 'clave-' plus the role, so 'cajero' signs in with
 * 'clave-cajero'; the test repeats those strings. With `duenio` true the same commit also writes
 * `meta/app`, naming this uid as the owner.
 */
async function personal(nombre: string, email: string, rol: string, duenio = false): Promise<void> {
  const u = await e.nube.cuentas.crearUsuario({ email, password: 'clave-' + rol });
  e.nube.almacen.commit([
    { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre, email, rol, activo: true } },
    ...(duenio ? [{ tipo: 'set' as const, ruta: 'meta/app', datos: { owner: true, ownerUid: u.uid, ownerEmail: email } }] : []),
  ]);
}

/** A desktop signed in, counting the chime's notes (two oscillators per chime). */
async function escritorio(email: string, clave: string): Promise<Page> {
  const p = await e.abrirPagina();
  // Counting is set up before the sign-in, so a chime at the very start of the session would also
  // enter the total.
  await contarChimes(p);
  await p.fill('#loginEmail', email);
  await p.fill('#loginPass', clave);
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible' });
  // The shell being visible is not enough for the callers, which click the widget's button or read
  // its badge next.
  await p.locator('#atBtn').waitFor({ state: 'visible' });
  return p;
}

/**
 * Gets a client's session in two steps: a custom token carrying the `dni` claim is signed here,
 * then exchanged at the cloud's endpoint for the ID token that `comoCliente` sends as its bearer.
 */
async function sesionCliente(dni: string): Promise<string> {
  const token = await getAuth().createCustomToken(`cli-${dni}`, { dni });
  const r = await fetch(`${e.nube.url}/v1/cuentas/personalizado`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return ((await r.json()) as { idToken: string }).idToken;
}
/**
 * Speaks the callable protocol by hand: the arguments travel inside `data` and the answer comes
 * back inside `result`. A reply without `result` yields undefined, so the caller's destructuring
 * or match then fails.
 */
async function comoCliente(idToken: string, nombre: string, data: Record<string, unknown>) {
  const r = await fetch(`${e.nube.url}/funciones/${nombre}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  return ((await r.json()) as { result: any }).result;
}

describe('support tickets between the phone app and two desktops', () => {
  it('a new ticket rings both widgets once; one operator answers; the client reads the answer', async () => {
    await personal('Marta Quiroga', 'marta@norvale.test', 'dueño', true);
    await personal('Caja Uno', 'caja@norvale.test', 'cajero');
    const a = await escritorio('marta@norvale.test', 'clave-dueño');
    const b = await escritorio('caja@norvale.test', 'clave-cajero');
    // Checked before the ticket exists, so the '1' seen later can come from nothing but this
    // ticket.
    expect(await a.isHidden('#atBadge')).toBe(true);

    const cliente = await sesionCliente(DNI);
    // The reason contains HTML tags on purpose; the conversation must later show them as literal
    // characters.
    const abierto = await comoCliente(cliente, 'crearTicketAtencion', { dni: DNI, nombre: 'ROCÍO DÍAZ', motivo: 'No me figura el pago <b>de marzo</b>' });
    expect(abierto).toMatchObject({ ok: true, yaExistia: false });
    // The ticket reaches the desktops after the call has returned, so the badge and the chime
    // count are polled on both pages.
    for (const p of [a, b]) {
      await expect.poll(() => p.textContent('#atBadge')).toBe('1');
      await expect.poll(() => chimes(p)).toBe(1);
    }

    await a.click('#atBtn');
    await a.click(`#atLista [data-id="${abierto.ticketId}"]`);
    // The heading shows a short number: the first eight characters of the ticket id in upper case.
    await expect.poll(() => a.textContent('#atCabecera')).toContain(`Ticket N° ${abierto.ticketId.slice(0, 8).toUpperCase()} · DNI ${DNI}`);
    // `textContent` would lose `<b>` and `</b>` if the text had been inserted as markup, so this
    // equality proves it was shown as plain text. At this point the client's message is the first
    // one in the conversation.
    expect(await a.textContent('#atConv .at-msg-texto')).toBe('No me figura el pago <b>de marzo</b>');
    // Clicking into the box greets the client once, in the operator's name.
    await a.click('#atTexto');
    await a.fill('#atTexto', 'Ya lo vemos: el comprobante está en revisión.');
    await a.click('#atEnviar');
    // The box going empty is the sign that the answer was taken, so the steps below wait for it.
    await expect.poll(() => a.inputValue('#atTexto')).toBe('');
    await a.screenshot({ path: '/tmp/e2e-tickets-escritorio.png' });

    // Answered, the ticket no longer counts as open on either desktop; nothing rang again.
    for (const p of [a, b]) await expect.poll(() => p.isHidden('#atBadge')).toBe(true);
    // Read once, without polling, after both badges have gone: neither the greeting nor the answer
    // may have added to the single chime of the new ticket.
    expect([await chimes(a), await chimes(b)]).toEqual([1, 1]);

    // The name inside the greeting is the `nombre` given to `personal` for the operator who
    // clicked into the box.
    const saludo = 'Hola, soy Marta Quiroga, asesor de Norvale Credit. ¿En qué te puedo ayudar?';
    const respuesta = 'Ya lo vemos: el comprobante está en revisión.';
    const { tickets } = await comoCliente(cliente, 'getMisTickets', { dni: DNI });
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toMatchObject({ id: abierto.ticketId, estado: 'respondido', origen: 'boton' });
    // Order matters here: the client's reason, then the greeting sent on clicking into the box,
    // then the typed answer. Just the sender and the text are compared, leaving out the other
    // fields of a message.
    expect(tickets[0].mensajes.map((m: any) => [m.de, m.texto])).toEqual([
      ['cliente', 'No me figura el pago <b>de marzo</b>'],
      ['operador', saludo],
      ['operador', respuesta],
    ]);
    const { notificaciones } = await comoCliente(cliente, 'getMisNotificaciones', { dni: DNI });
    // The greeting notifies the client as well as the answer, hence two entries. Both sides are
    // sorted, so the order in which the notifications are listed does not matter.
    expect(notificaciones.map((n: any) => [n.tipo, n.titulo, n.cuerpo]).sort()).toEqual(
      [
        ['atencion_respuesta', 'Respuesta de Norvale Credit', saludo],
        ['atencion_respuesta', 'Respuesta de Norvale Credit', respuesta],
      ].sort(),
    );

    // The other desktop shows the whole conversation too.
    await b.click('#atBtn');
    await b.click(`#atLista [data-id="${abierto.ticketId}"]`);
    await expect.poll(() => b.locator('#atConv .at-msg-texto').allTextContents()).toEqual(['No me figura el pago <b>de marzo</b>', saludo, respuesta]);
  }, 60_000);
});
