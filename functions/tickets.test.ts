/*
 * Drives support tickets from both sides, with clients using their own sessions through the
 * callables and staff answering through the desk endpoint, and then reads the ticket, the bell
 * entries and the push outbox to see the effect. The environment and its database are shared by
 * the whole file, so tests stay apart by taking a new DNI each time. Most scenarios open a ticket
 * first and then move it between abierto, respondido and resuelto by replies and messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bandejaPush, vaciarBandejaPush } from '../nube/admin/mensajeria';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
afterAll(() => e?.cerrar());
// Push assertions compare the whole outbox, so messages left by an earlier test would break them.
beforeEach(() => vaciarBandejaPush());

/**
 * Counts across the file, giving 40000001, 40000002 and so on, so no two tests meet in the same
 * client's tickets or notifications.
 */
let siguiente = 0;
const dniNuevo = () => String(40_000_000 + ++siguiente);

/** A client's call with that client's own session. */
async function comoCliente(dni: string, nombre: string, data: Record<string, unknown>) {
  return e.llamar(nombre, { dni, ...data }, await e.sesion(dni));
}
/**
 * Checks the status here so that a failed opening shows at its source and not as an undefined
 * ticket id later.
 */
async function abrir(dni: string, data: Record<string, unknown> = {}) {
  const r = await comoCliente(dni, 'crearTicketAtencion', data);
  expect(r.status).toBe(200);
  return r.cuerpo.result as { ok: true; ticketId: string; yaExistia: boolean };
}
/**
 * The desk endpoint takes the staff token inside the JSON body, unlike the client callables, which
 * receive it apart from the data.
 */
async function responder(cuerpo: Record<string, unknown>) {
  return e.enviar('responderTicketAtencion', JSON.stringify({ idToken: await e.personal(), ...cuerpo }));
}
const ticket = async (id: string) => (await e.db.doc(`ticketsAtencion/${id}`).get()).data();
const historial = async (dni: string) =>
  (await e.db.collection('notificaciones').where('dni', '==', dni).get()).docs.map((d: any) => d.data());

describe('opening a ticket', () => {
  it('copies the assistant chat in order, skipping empty lines, with the reason last', async () => {
    const dni = dniNuevo();
    // Covers the copying rules at once: a blank line and an entry that is not a record are
    // dropped, the `deKalu` flag picks the author, and the reason is trimmed and placed last.
    const r = await abrir(dni, {
      nombre: 'ANA PÉREZ',
      origen: 'kalu',
      motivo: '  Quiero hablar con alguien  ',
      historialKalu: [
        { texto: 'Hola, ¿cuánto debo?', deKalu: false },
        { texto: '', deKalu: true },
        { texto: 'Te conecto con un representante. [TRANSFERIR]', deKalu: true },
        'no es un registro',
      ],
    });
    expect(r).toMatchObject({ ok: true, yaExistia: false });
    const t = await ticket(r.ticketId);
    expect(t).toMatchObject({ dni, nombre: 'ANA PÉREZ', estado: 'abierto', origen: 'kalu' });
    // Opening reads the clock once, so both times and the date of every copied message are the
    // same value.
    expect(t.creadoEn).toBe(t.actualizadoEn);
    expect(t.mensajes.map((m: any) => [m.de, m.texto, m.fecha])).toEqual([
      ['cliente', 'Hola, ¿cuánto debo?', t.creadoEn],
      ['kalu', 'Te conecto con un representante. [TRANSFERIR]', t.creadoEn],
      ['cliente', 'Quiero hablar con alguien', t.creadoEn],
    ]);
  });

  it('reuses the unresolved ticket and adds nothing to it; a resolved one leads to a new ticket', async () => {
    const dni = dniNuevo();
    // The origin is compared exactly, so 'KALU' in capitals does not count as the assistant and is
    // stored as 'boton'.
    const primero = await abrir(dni, { origen: 'KALU' });
    expect((await ticket(primero.ticketId)).mensajes).toEqual([]);
    expect((await ticket(primero.ticketId)).origen).toBe('boton');
    // Moves the ticket to respondido, which still counts as unresolved, so the next opening must
    // find it.
    await responder({ ticketId: primero.ticketId, texto: 'Hola' });
    const otra = await abrir(dni, { motivo: 'otra cosa', historialKalu: [{ texto: 'x' }] });
    expect(otra).toEqual({ ok: true, ticketId: primero.ticketId, yaExistia: true });
    // The one message is the operator's: the reason and chat sent with the second opening were
    // discarded.
    expect((await ticket(primero.ticketId)).mensajes).toHaveLength(1);

    await responder({ ticketId: primero.ticketId, resolver: true });
    const nuevo = await abrir(dni);
    expect(nuevo.yaExistia).toBe(false);
    expect(nuevo.ticketId).not.toBe(primero.ticketId);
  });

  it('needs the DNI, the client own session and a message of bounded length', async () => {
    const dni = dniNuevo();
    expect((await e.llamar('crearTicketAtencion', { dni: 'abc' }, await e.sesion(dni))).cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta el DNI.' });
    expect((await e.llamar('crearTicketAtencion', { dni }, await e.sesion(dniNuevo()))).cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect((await e.llamar('crearTicketAtencion', { dni })).cuerpo.error.status).toBe('PERMISSION_DENIED');
    // A reason is limited to 5,000 characters and refused when longer, whereas a long line of the
    // assistant chat is cut.
    expect((await comoCliente(dni, 'crearTicketAtencion', { motivo: 'x'.repeat(100_000) })).cuerpo.error.status).toBe('INVALID_ARGUMENT');
    // None of the four refused calls may have left a ticket behind.
    expect((await e.db.collection('ticketsAtencion').where('dni', '==', dni).get()).docs).toHaveLength(0);
  });
});

describe('client messages', () => {
  it('appends the message and puts an answered ticket back to abierto', async () => {
    const dni = dniNuevo();
    const { ticketId } = await abrir(dni, { motivo: 'Primero' });
    await responder({ ticketId, texto: 'Respuesta' });
    // Only the outer spaces are removed; the markup is stored exactly as the client typed it.
    expect((await comoCliente(dni, 'mensajeTicketCliente', { ticketId, texto: '  <b>sigo</b>  ' })).cuerpo.result).toEqual({ ok: true });
    const t = await ticket(ticketId);
    expect(t.estado).toBe('abierto');
    expect(t.mensajes.map((m: any) => [m.de, m.texto])).toEqual([
      ['cliente', 'Primero'],
      ['operador', 'Respuesta'],
      ['cliente', '<b>sigo</b>'],
    ]);
    // The ticket's change time and the message's date come from the same clock reading.
    expect(t.actualizadoEn).toBe(t.mensajes[2].fecha);
  });

  it('refuses what cannot be written and writes nothing for another client', async () => {
    const dni = dniNuevo();
    const { ticketId } = await abrir(dni);
    const ajeno = (await abrir(dniNuevo())).ticketId;
    const antesAjeno = await ticket(ajeno);
    // The rows follow the order of the checks. Blank text and an id that is not text count as
    // missing data, and an id with slashes is refused as malformed. Another client's ticket and
    // one that does not exist get the same answer, so a caller cannot learn which ids are in use.
    const casos: [Record<string, unknown>, string, string][] = [
      [{ ticketId, texto: '   ' }, 'INVALID_ARGUMENT', 'Faltan datos.'],
      [{ texto: 'hola' }, 'INVALID_ARGUMENT', 'Faltan datos.'],
      [{ ticketId, texto: 'x'.repeat(100_000) }, 'INVALID_ARGUMENT', 'El mensaje es muy largo (máximo 5.000 caracteres).'],
      [{ ticketId: ajeno, texto: 'hola' }, 'PERMISSION_DENIED', 'Ticket no válido.'],
      [{ ticketId: 'no-existe', texto: 'hola' }, 'PERMISSION_DENIED', 'Ticket no válido.'],
      [{ ticketId: `${ajeno}/../${ajeno}`, texto: 'hola' }, 'INVALID_ARGUMENT', 'Datos inválidos.'],
      [{ ticketId: { id: ajeno }, texto: 'hola' }, 'INVALID_ARGUMENT', 'Faltan datos.'],
    ];
    for (const [data, status, message] of casos) {
      // The row's data is placed on both sides of the comparison so that a failure shows which
      // case broke.
      expect([data, (await comoCliente(dni, 'mensajeTicketCliente', data)).cuerpo.error]).toEqual([data, { status, message }]);
    }
    // Called without a session, yet the answer is about missing data: the empty DNI is noticed
    // before the session is checked.
    expect((await e.llamar('mensajeTicketCliente', { dni: '', ticketId, texto: 'x' })).cuerpo.error.message).toBe('Faltan datos.');
    // The whole document is compared, so even a changed `actualizadoEn` would be caught.
    expect(await ticket(ajeno)).toEqual(antesAjeno);
    expect((await ticket(ticketId)).mensajes).toEqual([]);
  });

  it('a resolved ticket is not reopened', async () => {
    const dni = dniNuevo();
    const { ticketId } = await abrir(dni);
    // Text and closing in one call: the reply is stored, and resuelto wins over respondido.
    await responder({ ticketId, texto: 'Listo', resolver: true });
    // A closed ticket is reported as a normal result with `resuelto: true`, not as an error, and
    // the client's text is not stored.
    expect((await comoCliente(dni, 'mensajeTicketCliente', { ticketId, texto: 'una más' })).cuerpo.result).toEqual({ ok: false, resuelto: true });
    expect(await ticket(ticketId)).toMatchObject({ estado: 'resuelto', mensajes: [{ de: 'operador', texto: 'Listo' }] });
  });

  it('client messages and operator replies arriving together all stay', async () => {
    const dni = dniNuevo();
    const { ticketId } = await abrir(dni);
    const token = await e.sesion(dni);
    // Sixteen writers append to the array of a single document. Without the read and the write in
    // one transaction, two of them could start from the same array and the later one would erase
    // the other's message.
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => e.llamar('mensajeTicketCliente', { dni, ticketId, texto: `c${i}` }, token)),
      ...Array.from({ length: 8 }, (_, i) => responder({ ticketId, texto: `o${i}` })),
    ]);
    // Arrival order is not fixed, so both lists are sorted and only the set of texts is compared.
    const textos = (await ticket(ticketId)).mensajes.map((m: any) => m.texto).sort();
    expect(textos).toEqual([...Array.from({ length: 8 }, (_, i) => `c${i}`), ...Array.from({ length: 8 }, (_, i) => `o${i}`)].sort());
  });
});

describe('the client list', () => {
  it('lists every ticket of the DNI, most recently changed first, with defaults', async () => {
    const dni = dniNuevo();
    expect((await comoCliente(dni, 'getMisTickets', {})).cuerpo.result).toEqual({ ok: true, tickets: [] });
    // Lacks every field the list fills in, and its missing `actualizadoEn` counts as 0, which puts
    // it last.
    await e.db.doc('ticketsAtencion/viejo').set({ dni, creadoEn: 5 });
    // Its huge change time would place it first if tickets of other clients got into the list.
    await e.db.doc('ticketsAtencion/ajeno').set({ dni: dniNuevo(), estado: 'abierto', actualizadoEn: 9e15 });
    const { ticketId } = await abrir(dni, { motivo: 'hola' });
    const r = (await comoCliente(dni, 'getMisTickets', {})).cuerpo.result;
    expect(r.tickets.map((t: any) => t.id)).toEqual([ticketId, 'viejo']);
    expect(r.tickets[1]).toEqual({ id: 'viejo', estado: 'abierto', origen: '', creadoEn: 5, actualizadoEn: 0, mensajes: [] });
    // Calls directly because `comoCliente` would add the DNI whose absence is being tested.
    expect((await e.llamar('getMisTickets', {}, await e.sesion(dni))).cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta el DNI.' });
    expect((await e.llamar('getMisTickets', { dni }, await e.sesion(dniNuevo()))).cuerpo.error.status).toBe('PERMISSION_DENIED');
  });
});

describe('operator replies from the desk', () => {
  it('stores the reply, tells the client and cuts a long push body', async () => {
    const dni = dniNuevo();
    await e.db.doc(`pushTokens/${dni}`).set({ token: `tok-${dni}` });
    const { ticketId } = await abrir(dni, { motivo: 'Consulta' });
    // These two lengths sit on either side of the limit: 120 characters go out whole, and 121
    // become 117 plus three dots, again 120.
    const exacto = 'a'.repeat(120);
    const largo = 'b'.repeat(121);
    for (const texto of [exacto, largo]) {
      // The added spaces would push the first text past 120, so this also proves that trimming
      // comes before the length is measured.
      const r = await responder({ ticketId, texto: `  ${texto} ` });
      expect([r.status, r.cuerpo]).toEqual([200, { ok: true, estado: 'respondido' }]);
    }
    const cuerpos = [exacto, 'b'.repeat(117) + '...'];
    // The query returns no set order, so the entries are put in the order the replies were sent.
    const h = (await historial(dni)).sort((a: any, b: any) => a.fecha - b.fecha);
    expect(h.map((n: any) => [n.tipo, n.titulo, n.cuerpo, n.prestamoId])).toEqual(
      cuerpos.map((c) => ['atencion_respuesta', 'Respuesta de Norvale Credit', c, '']),
    );
    expect(bandejaPush().map((m) => [m.token, m.notification, m.data])).toEqual(
      cuerpos.map((c) => [`tok-${dni}`, { title: 'Respuesta de Norvale Credit', body: c }, { tipo: 'atencion_respuesta', ticketId }]),
    );
    // Only the notice is shortened; the ticket keeps both replies in full.
    expect((await ticket(ticketId)).mensajes.map((m: any) => m.texto)).toEqual(['Consulta', exacto, largo]);
  });

  it('never cuts a character in half', async () => {
    const dni = dniNuevo();
    const { ticketId } = await abrir(dni);
    // 116 letters and five emoji of two code units each make 126. A cut at 117 would keep the
    // first half of the first emoji, so it moves back to 116 and the result is 119 units long.
    await responder({ ticketId, texto: 'a'.repeat(116) + '😀'.repeat(5) });
    expect((await historial(dni))[0].cuerpo).toBe('a'.repeat(116) + '...');
  });

  it('follows the state table: close, unchanged, reopen by reply', async () => {
    const dni = dniNuevo();
    // Walks one ticket through the states in sequence, so each step depends on the state the step
    // before it left. The text 'true' in the first reply does not close the ticket, because only
    // the boolean does.
    const { ticketId } = await abrir(dni, { motivo: 'Hola' });
    // No text and no closing: only the time changes.
    expect((await responder({ ticketId, texto: '   ', resolver: 'true' })).cuerpo).toEqual({ ok: true, estado: 'abierto' });
    expect((await responder({ ticketId, resolver: true })).cuerpo).toEqual({ ok: true, estado: 'resuelto' });
    // Still just the client's opening message: neither the blank reply nor the bare closing adds
    // one, and without text there is no bell entry either.
    expect((await ticket(ticketId)).mensajes).toHaveLength(1);
    expect(await historial(dni)).toEqual([]);
    // Staff can reopen a resolved ticket by writing to it, which a client's message cannot do.
    expect((await responder({ ticketId, texto: 'Volvemos a abrir' })).cuerpo).toEqual({ ok: true, estado: 'respondido' });
    // Without a push registration the bell still holds the reply.
    expect(await historial(dni)).toHaveLength(1);
    // No token was stored for this DNI, so the push is skipped while the reply still succeeds.
    expect(bandejaPush()).toEqual([]);
  });

  it('answers 400 without a ticket id and 404 for one that does not exist', async () => {
    // A blank id is treated as absent, and one with a slash is rejected for its form before any
    // lookup; only a well-formed id that finds nothing gives 404.
    const casos: [Record<string, unknown>, number, string][] = [
      [{ texto: 'x' }, 400, 'Falta ticketId.'],
      [{ ticketId: '   ', texto: 'x' }, 400, 'Falta ticketId.'],
      [{ ticketId: 'no-existe', texto: 'x' }, 404, 'Ticket no encontrado.'],
      [{ ticketId: 'a/b', texto: 'x' }, 400, 'Datos inválidos.'],
    ];
    for (const [cuerpo, status, error] of casos) {
      const r = await responder(cuerpo);
      expect([cuerpo, r.status, r.cuerpo]).toEqual([cuerpo, status, { ok: false, error }]);
    }
    // A reply to an unknown ticket must not create the document as a side effect.
    expect((await e.db.doc('ticketsAtencion/no-existe').get()).exists).toBe(false);
  });
});
