// Support tickets: the phone app opens them, writes to them and lists them; the desk
// answers and closes them through its endpoint, which tells the client by the bell
// and a push.
import { onCall, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { _cabeEnDocumento, _deEntrada, _dniLimpio, _endpointPersonal, ErrorEndpoint } from './comun';
import { _dniDelCliente, _idDeLlamada, _registro, _texto, ID_SEGURO, TEXTO_ID_INVALIDO } from './entradaCliente';
import { idValido } from '../compartido/documentos';
import { _enviarPush, _guardarNotificacion, _tokenPush } from './historial';

const COLECCION = 'ticketsAtencion';

/** Longest text of one message; a ticket is one document, so it cannot grow without bound. */
const TICKET_TEXTO_MAX = 5000;
const TEXTO_MUY_LARGO = 'El mensaje es muy largo (máximo 5.000 caracteres).';
/** Most lines of an assistant chat copied into a new ticket (the newest are kept). */
const HISTORIAL_KALU_MAX = 100;

/** A ticket is one document: once full, it is closed and the client opens another. */
const TICKET_LLENO_PERSONAL = 'La conversación de este ticket llegó a su largo máximo: finalizalo y el cliente podrá abrir uno nuevo.';
const TICKET_LLENO_CLIENTE = 'Esta conversación llegó a su largo máximo. Esperá la respuesta de la financiera; cuando cierre el ticket, podés abrir uno nuevo.';

const TITULO_RESPUESTA = 'Respuesta de Norvale Credit';
const PUSH_MAX = 120;

export type EstadoTicket = 'abierto' | 'respondido' | 'resuelto';

export interface MensajeTicket {
  de: 'cliente' | 'operador' | 'kalu';
  texto: string;
  fecha: number;
}

const _sinResolver = (estado: unknown) => estado === 'abierto' || estado === 'respondido';

/** A ticket id from a call, or the empty text when it could not name a ticket. */
function _idTicket(v: unknown): string {
  const id = _texto(v).trim();
  return ID_SEGURO.test(id) ? id : '';
}

/** The push body: the reply itself, or its first 117 code units and "..." past 120. */
function _cuerpoPushRespuesta(texto: string): string {
  if (texto.length <= PUSH_MAX) return texto;
  let corte = PUSH_MAX - 3;
  // Never leave half of a surrogate pair at the cut.
  const u = texto.charCodeAt(corte - 1);
  if (u >= 0xd800 && u <= 0xdbff) corte--;
  return texto.slice(0, corte) + '...';
}

/** The messages of an assistant hand-over: non-empty lines in order, then the reason. */
function _mensajesIniciales(historialKalu: unknown, motivo: string, fecha: number): MensajeTicket[] {
  const lineas = Array.isArray(historialKalu) ? historialKalu.slice(-HISTORIAL_KALU_MAX) : [];
  const mensajes: MensajeTicket[] = [];
  for (const l of lineas) {
    const r = _registro(l);
    const texto = _texto(r.texto);
    if (!texto) continue;
    // A long assistant line is the model's; cut it rather than lose the hand-over.
    mensajes.push({ de: r.deKalu ? 'kalu' : 'cliente', texto: texto.slice(0, TICKET_TEXTO_MAX), fecha });
  }
  if (motivo) mensajes.push({ de: 'cliente', texto: motivo, fecha });
  // Up to the document's size, the newest lines of the chat are the ones kept.
  while (mensajes.length > 1 && !_cabeEnDocumento(mensajes)) mensajes.shift();
  return mensajes;
}

export const crearTicketAtencion = onCall({ timeoutSeconds: 30 }, _deEntrada(async (request) => {
  const dni = _dniDelCliente(request);
  const data = _registro(request.data);
  const motivo = _texto(data.motivo).trim();
  if (motivo.length > TICKET_TEXTO_MAX) throw new HttpsError('invalid-argument', TEXTO_MUY_LARGO);
  const db = getFirestore();
  const col = db.collection(COLECCION);
  try {
    const abiertos = (await col.where('dni', '==', dni).get()).docs.filter((d: any) => _sinResolver(d.data()?.estado));
    if (abiertos.length) return { ok: true, ticketId: abiertos[0].id, yaExistia: true };
  } catch (e) {
    logger.warn('crearTicketAtencion: no se pudo buscar un ticket abierto', (e as Error).message);
  }
  const momento = ahora().getTime();
  const ref = await col.add({
    dni,
    nombre: _texto(data.nombre).slice(0, 200),
    estado: 'abierto',
    origen: data.origen === 'kalu' ? 'kalu' : 'boton',
    creadoEn: momento,
    actualizadoEn: momento,
    mensajes: _mensajesIniciales(data.historialKalu, motivo, momento),
  });
  return { ok: true, ticketId: ref.id, yaExistia: false };
}));

export const mensajeTicketCliente = onCall({ timeoutSeconds: 30 }, _deEntrada(async (request) => {
  const data = _registro(request.data);
  const texto = _texto(data.texto).trim();
  const ticketId = _idDeLlamada(data.ticketId);
  if (!_dniLimpio(data.dni) || !ticketId || !texto) throw new HttpsError('invalid-argument', 'Faltan datos.');
  const dni = _dniDelCliente(request);
  if (texto.length > TICKET_TEXTO_MAX) throw new HttpsError('invalid-argument', TEXTO_MUY_LARGO);
  const id = _idTicket(ticketId);
  if (!id) throw new HttpsError('permission-denied', 'Ticket no válido.');
  const db = getFirestore();
  const ref = db.collection(COLECCION).doc(id);
  // Read and append in one transaction, so a reply landing at the same moment is not lost.
  return db.runTransaction(async (tx) => {
    const s = await tx.get(ref);
    const t = s.exists ? (s.data() as Record<string, any>) : null;
    if (!t || _dniLimpio(t.dni) !== dni) throw new HttpsError('permission-denied', 'Ticket no válido.');
    if (t.estado === 'resuelto') return { ok: false, resuelto: true };
    const fecha = ahora().getTime();
    const mensajes = [...(Array.isArray(t.mensajes) ? t.mensajes : []), { de: 'cliente', texto, fecha }];
    if (!_cabeEnDocumento({ ...t, mensajes })) throw new HttpsError('failed-precondition', TICKET_LLENO_CLIENTE);
    tx.update(ref, { mensajes, estado: 'abierto', actualizadoEn: fecha });
    return { ok: true };
  });
}));

export const getMisTickets = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const snap = await getFirestore().collection(COLECCION).where('dni', '==', dni).get();
  const tickets = snap.docs.map((d: any) => {
    const t = d.data() ?? {};
    return {
      id: d.id,
      estado: _texto(t.estado) || 'abierto',
      origen: _texto(t.origen),
      creadoEn: Number(t.creadoEn) || 0,
      actualizadoEn: Number(t.actualizadoEn) || 0,
      mensajes: Array.isArray(t.mensajes) ? t.mensajes : [],
    };
  });
  tickets.sort((a: { actualizadoEn: number }, b: { actualizadoEn: number }) => b.actualizadoEn - a.actualizadoEn);
  return { ok: true, tickets };
});

export const responderTicketAtencion = _endpointPersonal('responderTicketAtencion', {}, async ({ body }) => {
  const ticketId = _texto(body.ticketId).trim();
  if (!ticketId) throw new ErrorEndpoint(400, 'Falta ticketId.');
  if (!idValido(ticketId)) throw new ErrorEndpoint(400, TEXTO_ID_INVALIDO);
  const id = _idTicket(ticketId);
  if (!id) throw new ErrorEndpoint(404, 'Ticket no encontrado.');
  const texto = _texto(body.texto).trim();
  // A reply is capped as a client's message is.
  if (texto.length > TICKET_TEXTO_MAX) throw new ErrorEndpoint(400, TEXTO_MUY_LARGO);
  const resolver = body.resolver === true;
  const db = getFirestore();
  const ref = db.collection(COLECCION).doc(id);
  const { estado, dni } = await db.runTransaction(async (tx) => {
    const s = await tx.get(ref);
    if (!s.exists) throw new ErrorEndpoint(404, 'Ticket no encontrado.');
    const t = (s.data() ?? {}) as Record<string, any>;
    const fecha = ahora().getTime();
    const mensajes = Array.isArray(t.mensajes) ? t.mensajes.slice() : [];
    if (texto) mensajes.push({ de: 'operador', texto, fecha });
    if (texto && !_cabeEnDocumento({ ...t, mensajes })) throw new ErrorEndpoint(409, TICKET_LLENO_PERSONAL);
    const nuevo: string = resolver ? 'resuelto' : texto ? 'respondido' : _texto(t.estado) || 'abierto';
    tx.update(ref, { mensajes, estado: nuevo, actualizadoEn: fecha });
    return { estado: nuevo, dni: _dniLimpio(t.dni) };
  });
  if (texto && dni) await _avisarRespuesta(dni, id, texto);
  return { estado };
});

/** The client's bell entry and push of an operator's reply; neither changes the answer. */
async function _avisarRespuesta(dni: string, ticketId: string, texto: string): Promise<void> {
  const db = getFirestore();
  const cuerpo = _cuerpoPushRespuesta(texto);
  await _guardarNotificacion(db, dni, 'atencion_respuesta', TITULO_RESPUESTA, cuerpo, '', '', '');
  try {
    const token = await _tokenPush(db, dni);
    if (token) await _enviarPush(token, TITULO_RESPUESTA, cuerpo, { tipo: 'atencion_respuesta', ticketId });
  } catch (e) {
    logger.warn('responderTicket push: ' + (e as Error).message);
  }
}
