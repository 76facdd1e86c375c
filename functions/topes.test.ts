// What a call may store: every text it hands to a document has a cap, a ticket stops
// growing before its document is full, and a refusal is a 4xx in Spanish that names no
// document, with nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import * as avisos from './avisos';
import * as banners from './banners';
import * as escritorio from './escritorio';

let e: EntornoApp;
beforeAll(async () => {
  // The three modules run in one environment whose stored documents outlive each test, so the
  // tests below compare counts before and after a call and do not expect empty collections.
  e = await iniciarEntornoApp({ ...avisos, ...banners, ...escritorio }, { rolPersonal: 'admin' });
});
afterAll(() => e?.cerrar());

const b64 = (s: string) => Buffer.from(s).toString('base64');
const x = (n: number) => 'x'.repeat(n);
const cuenta = async (coleccion: string) => (await e.db.collection(coleccion).get()).size;
/**
 * The limit is passed as text because the messages write thousands with a point, as in 1.000, and
 * they are compared word for word.
 */
const largo = (campo: string, max: string) => `El campo «${campo}» es demasiado largo (máximo ${max} caracteres).`;
const TICKET_LARGO = 'El mensaje es muy largo (máximo 5.000 caracteres).';

/** A ticket of the client already in the cloud, with `n` messages of `texto`. */
async function ticket(dni: string, n: number, texto = 'hola') {
  // Writes straight to the database, past the endpoints and their caps, which is how a test gets a
  // ticket that is already full. Messages alternate from the client at index 0, and the index
  // doubles as the date, so they are in order.
  const mensajes = Array.from({ length: n }, (_, i) => ({ de: i % 2 ? 'operador' : 'cliente', texto, fecha: i }));
  const ref = await e.db.collection('ticketsAtencion').add({ dni, nombre: 'Ana', estado: 'abierto', origen: 'boton', creadoEn: 1, actualizadoEn: 1, mensajes });
  return ref.id as string;
}

describe('caps of the desk endpoints', () => {
  // Each body is built by a function because the table is evaluated while tests are being
  // collected, before beforeAll has opened the environment that `ticket` writes to. Most texts
  // pass their cap by a single character, such as 201 for a limit of 200, so a limit set one too
  // high would be noticed.
  it.each<[string, string, () => Promise<Record<string, unknown>>, string, string]>([
    ['a ticket reply past 5,000 characters', 'responderTicketAtencion', async () => ({ ticketId: await ticket('50000001', 1), texto: x(5001) }), TICKET_LARGO, 'ticketsAtencion'],
    ['a ticket reply of a million characters', 'responderTicketAtencion', async () => ({ ticketId: await ticket('50000002', 1), texto: x(1_000_000) }), TICKET_LARGO, 'ticketsAtencion'],
    ['a banner title', 'guardarBannerApp', async () => ({ titulo: x(201), imagen: b64('png') }), largo('título', '200'), 'bannersApp'],
    ['a banner text', 'guardarBannerApp', async () => ({ titulo: 'Promo', texto: x(1001) }), largo('texto', '1.000'), 'bannersApp'],
    ['a banner button', 'guardarBannerApp', async () => ({ textoBoton: x(61) }), largo('texto del botón', '60'), 'bannersApp'],
    ['a banner link', 'guardarBannerApp', async () => ({ linkExterno: 'https://a.b/' + x(2048) }), largo('dirección de enlace', '2.048'), 'bannersApp'],
    ['an app access name', 'crearAccesoApp', async () => ({ dni: '50000003', clave: '1234', nombre: x(301) }), largo('nombre', '300'), 'clientesApp'],
    ['a notice kind', 'notificarCliente', async () => ({ dni: '50000004', titulo: 'T', cuerpo: 'C', tipo: x(41) }), largo('tipo', '40'), 'notificaciones'],
    ['a manual notice title', 'enviarAvisoManual', async () => ({ dnis: ['50000005'], titulo: x(201), mensaje: 'Hola' }), largo('título', '200'), 'notificaciones'],
    ['a branch document name', 'subirDocCliente', async () => ({ loanId: 'P-1', nombre: x(301), mime: 'application/pdf', data: b64('%PDF') }), largo('nombre', '300'), 'clientesApp'],
  ])('refuses %s with 400, storing nothing', async (_caso, nombre, cuerpo, error, coleccion) => {
    // The body comes before the count because building it may add a ticket to the very collection
    // being counted; the other way round, a correct refusal would look like a stored document.
    const body = await cuerpo();
    const antes = await cuenta(coleccion);
    // Images and documents are kept as files outside the database, so a refusal must leave their
    // number unchanged as well.
    const archivos = e.nube.archivos.listar(e.nube.bucket, '').length;
    expect(await e.escritorio(nombre, body)).toEqual({ status: 400, cuerpo: { ok: false, error } });
    expect(await cuenta(coleccion)).toBe(antes);
    expect(e.nube.archivos.listar(e.nube.bucket, '').length).toBe(archivos);
    // A reply is added inside an existing document, which the collection count cannot show, so the
    // ticket's own messages are checked too.
    if (nombre === 'responderTicketAtencion') expect((await e.db.doc(`ticketsAtencion/${body.ticketId}`).get()).data().mensajes).toHaveLength(1);
  });

  it('a ticket whose document is full takes no more replies, and can still be closed', async () => {
    // 200 × 4,700 is 940,000 one-byte characters: above the 921,600 bytes (900 × 1024) that the
    // last test sets as a ticket's bound, yet below Firestore's limit of 1,048,576 for a document.
    const id = await ticket('50000006', 200, x(4700));
    // 5,000 characters is exactly the most a reply may have, so its length passes and the refusal
    // can come only from the size of the ticket.
    const r = await e.escritorio('responderTicketAtencion', { ticketId: id, texto: x(5000) });
    expect(r).toEqual({ status: 409, cuerpo: { ok: false, error: 'La conversación de este ticket llegó a su largo máximo: finalizalo y el cliente podrá abrir uno nuevo.' } });
    expect((await e.db.doc(`ticketsAtencion/${id}`).get()).data().mensajes).toHaveLength(200);
    // Closing sends no text and adds no message, so a full ticket does not stay open for good.
    expect((await e.escritorio('responderTicketAtencion', { ticketId: id, resolver: true })).cuerpo).toEqual({ ok: true, estado: 'resuelto' });
  });
});

describe('caps of the phone app calls', () => {
  // The session belongs to the same DNI as the request, so an error here concerns the data and not
  // the credential.
  const error = async (nombre: string, data: Record<string, unknown>, dni: string) => (await e.llamar(nombre, data, await e.sesion(dni))).cuerpo.error;

  // These bodies can be plain objects since none needs a stored ticket. The verification row also
  // carries photos and documents, leaving the street as its one overlong value; its message does
  // not say which datum was too long.
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ['a credit request contract', 'solicitarCredito', { monto: 100_000, cuotas: 6, contrato: x(100_001) }, largo('contrato', '100.000'), 'solicitudesCredito'],
    ['a credit request phone', 'solicitarCredito', { monto: 100_000, cuotas: 6, telefono: x(301) }, largo('teléfono', '300'), 'solicitudesCredito'],
    ["a representative's reason", 'solicitarRepresentante', { motivo: x(1001) }, largo('motivo', '1.000'), 'atencionPendiente'],
    [
      'a datum of a verification',
      'enviarVerificacion',
      {
        situacion: 'empleado',
        identidad: { frente: b64('f'), dorso: b64('d'), selfie: b64('s') },
        docs: { cuil: { data: b64('c') }, comprobanteDomicilio: { data: b64('l') }, reciboSueldo: { data: b64('r') } },
        datos: { calle: x(301) },
      },
      'Hay un dato demasiado largo (máximo 300 caracteres).',
      'verificaciones',
    ],
  ])('refuses %s as invalid-argument, storing nothing', async (_caso, nombre, data, message, coleccion) => {
    const dni = '51000001';
    // One DNI serves every row: as long as refusals store nothing, no row affects the next.
    const antes = await cuenta(coleccion);
    expect(await error(nombre, { dni, ...data }, dni)).toEqual({ status: 'INVALID_ARGUMENT', message });
    expect(await cuenta(coleccion)).toBe(antes);
  });

  it("a client's message to a full ticket is refused; the hand-over of a long chat keeps its newest lines", async () => {
    const dni = '51000002';
    const id = await ticket(dni, 200, x(4700));
    // The text is only four characters long, so what is refused is the state of the ticket, hence
    // FAILED_PRECONDITION and not INVALID_ARGUMENT.
    expect(await error('mensajeTicketCliente', { dni, ticketId: id, texto: 'hola' }, dni)).toEqual({
      status: 'FAILED_PRECONDITION',
      message: 'Esta conversación llegó a su largo máximo. Esperá la respuesta de la financiera; cuando cierre el ticket, podés abrir uno nuevo.',
    });
    // The merge changes the state alone and keeps the messages. The refusal above promises a new
    // ticket once this one is closed, and the next call opens it.
    await e.db.doc(`ticketsAtencion/${id}`).set({ estado: 'resuelto' }, { merge: true });

    // 100 lines of 5,000 two-byte characters: a megabyte, more than one ticket holds.
    const historialKalu = Array.from({ length: 100 }, (_, i) => ({ texto: `${i}:` + 'ñ'.repeat(4990), deKalu: i % 2 === 0 }));
    const r = await e.llamar('crearTicketAtencion', { dni, motivo: 'Quiero hablar con alguien', historialKalu }, await e.sesion(dni));
    const t = (await e.db.doc(`ticketsAtencion/${r.cuerpo.result.ticketId}`).get()).data();
    // Measured in bytes because each ñ is one character but two bytes in UTF-8. The 100 lines come
    // to about 998,000 bytes against a bound of 921,600, so some of them have to be dropped.
    expect(Buffer.byteLength(JSON.stringify(t))).toBeLessThan(900 * 1024);
    expect(t.mensajes.at(-1).texto).toBe('Quiero hablar con alguien');
    expect(t.mensajes.at(-2).texto.startsWith('99:')).toBe(true);
  });
});
