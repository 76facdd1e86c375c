// Bad input to every phone-app callable: each answers its refusal and stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStorage } from '../nube/admin';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import * as ofertas from './ofertas';

let e: EntornoApp;
let token = '';
const DNI = '80111222';
beforeAll(async () => {
  e = await iniciarEntornoApp({ ...ofertas });
  // The token carries this DNI, so calls naming it pass the credential check and the refusals
  // below come from the input.
  token = await e.sesion(DNI);
  // This set replaces the whole record, which then has neither salt nor claveHash, so
  // _esCuentaCliente does not count it as an account.
  await e.db.doc(`clientesApp/${DNI}`).set({ verificacionEstado: 'aprobada' });
  // A default reply for the model, so a call that got as far as asking it would still receive an
  // answer.
  e.modelo.porDefecto({ json: {} });
});
afterAll(() => e?.cerrar());

/**
 * foto() sees only these collections, so a callable that writes to another one needs it added
 * here.
 */
const COLECCIONES = [
  'clientesApp', 'validacionesIdentidad', 'registrosValidados', 'verificaciones', 'solicitudesCredito', 'notificaciones', 'pushTokens', 'intentosLogin',
  'ofertasRefi', 'ticketsAtencion', 'comprobantes',
];

/**
 * Turns the stored state into one text: each document with its id and data, each stored file by
 * name. Sorting makes the text independent of listing order, so two equal snapshots mean nothing
 * was added, removed or edited in what it covers.
 */
async function foto(): Promise<string> {
  const partes: string[] = [];
  for (const c of COLECCIONES) {
    const s = await e.db.collection(c).get();
    partes.push(...s.docs.map((d: any) => `${c}/${d.id}=${JSON.stringify(d.data())}`));
  }
  const [archivos] = await getStorage().bucket().getFiles();
  partes.push(...archivos.map((f: any) => f.name));
  return partes.sort().join('\n');
}

/**
 * Three bytes encode to exactly four characters, the smallest valid field without padding.
 */
const IMG = Buffer.from('img').toString('base64');
/**
 * Without its spaces this has 15 characters, a length _archivoB64 lets through; the exclamation
 * mark is what fails its pattern.
 */
const NO_B64 = 'esto no es base64!';
/**
 * Ten bytes over the limit once decoded: 8,388,618 / 3 = 2,796,206 groups of four characters, with
 * no padding. It is valid base64, so only the size check can refuse it.
 */
const GRANDE = 'A'.repeat(Math.ceil((8 * 1024 * 1024 + 10) / 3) * 4);
const FOTOS = { frente: IMG, dorso: IMG, selfie: IMG };
const DOCS = { cuil: { data: IMG }, comprobanteDomicilio: { data: IMG }, reciboSueldo: { data: IMG } };
/**
 * A complete, valid submission; each enviarVerificacion case below spreads it and spoils one
 * field, so the expected message points at that field.
 */
const VERIF = { dni: DNI, situacion: 'empleado', identidad: FOTOS, docs: DOCS };

const FALTAN_VALIDACION = 'Faltan datos para la validación.';
const DATOS_INVALIDOS = 'Datos inválidos.';
const FALTA_DNI = 'Falta el DNI.';
const FALTAN_FOTOS = 'Faltan las fotos de identidad (DNI y selfie).';
const FALTA_DOC = 'Falta un documento obligatorio.';
const MONTO = 'El monto debe estar entre 50.000 y 2.000.000.';
const CUOTAS = 'Las cuotas deben ser entre 1 y 36.';
const GRANDE_TXT = 'El archivo es muy grande (máximo 8 MB).';

describe('bad input', () => {
  // Several rows hold values that plain coercion would accept: Number([100000]) is 100000 and
  // Number(true) is 1, while _numero gives NaN for both. 'toString' is a name every plain object
  // inherits, so a bare property lookup would find it. A DNI of 40 digits exceeds the 12 that
  // _dniCliente allows.
  it.each([
    ['validarIdentidad', {}, FALTAN_VALIDACION],
    ['validarIdentidad', { dni: 'abc', ...FOTOS }, FALTAN_VALIDACION],
    ['validarIdentidad', { dni: DNI, ...FOTOS, frente: NO_B64 }, FALTAN_VALIDACION],
    ['validarIdentidad', { dni: DNI, ...FOTOS, dorso: 12345 }, FALTAN_VALIDACION],
    ['validarIdentidad', { dni: { n: DNI }, ...FOTOS }, FALTAN_VALIDACION],
    ['validarIdentidad', { dni: DNI, ...FOTOS, selfie: GRANDE }, GRANDE_TXT],
    ['crearCuentaCliente', {}, DATOS_INVALIDOS],
    ['crearCuentaCliente', { dni: 'ab.cd', clave: '1234' }, DATOS_INVALIDOS],
    ['crearCuentaCliente', { dni: DNI, clave: ['1234'] }, DATOS_INVALIDOS],
    ['crearCuentaCliente', { dni: '1'.repeat(40), clave: '1234' }, DATOS_INVALIDOS],
    ['loginCliente', { dni: '80.111.222' }, DATOS_INVALIDOS],
    ['loginCliente', { dni: DNI, clave: { c: 1 } }, DATOS_INVALIDOS],
    ['getEstadoIdentidad', { dni: ['80111222'] }, FALTA_DNI],
    ['getEstadoIdentidad', { dni: 'sin-numero' }, FALTA_DNI],
    ['enviarVerificacion', { ...VERIF, dni: '' }, FALTA_DNI],
    ['enviarVerificacion', { ...VERIF, situacion: 'toString' }, 'Elegí una situación válida.'],
    ['enviarVerificacion', { ...VERIF, situacion: ['empleado'] }, 'Elegí una situación válida.'],
    ['enviarVerificacion', { ...VERIF, identidad: 'fotos' }, FALTAN_FOTOS],
    ['enviarVerificacion', { ...VERIF, identidad: { ...FOTOS, dorso: NO_B64 } }, FALTAN_FOTOS],
    ['enviarVerificacion', { ...VERIF, docs: { ...DOCS, reciboSueldo: { data: NO_B64 } } }, FALTA_DOC],
    ['enviarVerificacion', { ...VERIF, docs: { ...DOCS, '../../x': { data: IMG } } }, FALTA_DOC],
    ['enviarVerificacion', { ...VERIF, docs: [DOCS] }, FALTA_DOC],
    ['enviarVerificacion', { ...VERIF, docs: { ...DOCS, cuil: { data: GRANDE } } }, GRANDE_TXT],
    ['getEstadoVerificacion', {}, FALTA_DNI],
    ['solicitarCredito', { dni: DNI }, MONTO],
    ['solicitarCredito', { dni: DNI, monto: [100000], cuotas: 12 }, MONTO],
    ['solicitarCredito', { dni: DNI, monto: true, cuotas: 12 }, MONTO],
    ['solicitarCredito', { dni: DNI, monto: 100000, cuotas: { n: 12 } }, CUOTAS],
    ['getMisSolicitudes', { dni: null }, FALTA_DNI],
    ['guardarTokenPush', { dni: DNI }, 'Faltan datos.'],
    ['guardarTokenPush', { dni: DNI, token: { t: 1 } }, 'Faltan datos.'],
    ['guardarTokenPush', { dni: DNI, token: 'x'.repeat(5000) }, 'Faltan datos.'],
    ['getMisNotificaciones', { dni: 0 }, FALTA_DNI],
    ['marcarNotificacionesLeidas', {}, FALTA_DNI],
  ])('%s (case %#) → invalid-argument', async (nombre, data, mensaje) => {
    // Taken anew for each case, so the comparison at the end covers this call alone.
    const antes = await foto();
    const r = await e.llamar(nombre, data, token);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: mensaje });
    expect(await foto()).toBe(antes);
  });

  it('an id that is no plain document id marks nothing', async () => {
    const antes = await foto();
    // A record, an overlong text and a text with a space: unlike the reserved ids further down,
    // these get a normal result with ok false.
    for (const id of [{ a: 1 }, 'x'.repeat(300), 'una nota']) {
      const r = await e.llamar('marcarNotificacionesLeidas', { dni: DNI, id }, token);
      expect(r.cuerpo.result).toEqual({ ok: false });
    }
    expect(await foto()).toBe(antes);
  });

  // Ids no document can have: refused at the door, not by the document layer as an internal error.
  const RESERVADOS = ['__proto__', '__name__', '__consulta__', '..', 'a/b', '../clientesApp/80111222'];
  // Each row puts the id in the field its own callable reads and fills the others with plausible
  // values, so that the id is the reason for the refusal.
  it.each([
    ['marcarNotificacionesLeidas', (id: string) => ({ dni: DNI, id })],
    ['marcarOfertaLeida', (id: string) => ({ dni: DNI, ofertaId: id })],
    ['marcarOfertaRecibida', (id: string) => ({ dni: DNI, ofertaId: id })],
    ['aceptarOfertaRefi', (id: string) => ({ dni: DNI, ofertaId: id, cuotas: 6 })],
    ['mensajeTicketCliente', (id: string) => ({ dni: DNI, ticketId: id, texto: 'hola' })],
    ['registrarComprobante', (id: string) => ({ dni: DNI, prestamoId: id, cuotaNro: 1, archivo: IMG, montoTotal: 1000 })],
  ])('%s with a reserved or path-like id → invalid-argument', async (nombre, data) => {
    const antes = await foto();
    for (const id of RESERVADOS) {
      const r = await e.llamar(nombre, data(id), token);
      // The id is compared along with the answer so that a failure names the id that caused it.
      expect([id, r.status, r.cuerpo.error]).toEqual([id, 400, { status: 'INVALID_ARGUMENT', message: DATOS_INVALIDOS }]);
    }
    expect(await foto()).toBe(antes);
  });

  it('the desk reply to a ticket with a reserved id → 400', async () => {
    const antes = await foto();
    for (const ticketId of RESERVADOS) {
      // The desk endpoint answers in its own shape, a flat ok and error, not the callable
      // protocol's error object with a status name.
      const r = await e.escritorio('responderTicketAtencion', { ticketId, texto: 'hola' });
      expect([ticketId, r.status, r.cuerpo]).toEqual([ticketId, 400, { ok: false, error: DATOS_INVALIDOS }]);
    }
    expect(await foto()).toBe(antes);
  });

  it('a DNI with dots or letters is read as its digits', async () => {
    // The digits are extracted before the credential check, so this DNI equals the token's claim
    // 80111222 and the call is let in.
    const r = await e.llamar('getMisNotificaciones', { dni: 'DNI 80.111.222' }, token);
    expect(r.cuerpo.result).toEqual({ ok: true, notificaciones: [], noLeidas: 0 });
  });

  it.each([
    ['an empty body', ''],
    ['a body without data', '{}'],
    ['a body that is no record', '[1,2]'],
    ['malformed JSON', '{"data": '],
  ])('%s gets the protocol error and runs nothing', async (_n, cuerpo) => {
    // One snapshot spans all four callables, so a write by any of them is caught at the end.
    const antes = await foto();
    for (const nombre of ['solicitarCredito', 'crearCuentaCliente', 'enviarVerificacion', 'guardarTokenPush']) {
      // The body goes out as raw text, with a valid credential, so the refusal can only be about
      // the body. Only the status name is checked, since the wording belongs to the protocol
      // layer.
      const r = await e.enviar(nombre, cuerpo, { Authorization: `Bearer ${token}` });
      expect(r.status).toBe(400);
      expect(r.cuerpo.error.status).toBe('INVALID_ARGUMENT');
    }
    expect(await foto()).toBe(antes);
  });

  it('a body over the size limit is refused', async () => {
    const antes = await foto();
    // The filler alone is 50 MiB, and the rest of the JSON pushes the body past that. The answer
    // is 413, not the 400 that the callables give for bad fields.
    const r = await e.enviar('enviarVerificacion', JSON.stringify({ data: { ...VERIF, relleno: 'x'.repeat(50 * 1024 * 1024) } }));
    expect(r.status).toBe(413);
    expect(await foto()).toBe(antes);
  });
});
