// The client's bell: push registration, history reading and marking, and the triggers
// that turn the desk's decisions into history entries and pushes.
import { onCall, onDocumentCreated, onDocumentUpdated, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { _codigoError, _dniLimpio } from './comun';
import { _dniCliente, _dniDelCliente, _exigirCliente, _idDeLlamada, _registro, _texto, ID_SEGURO } from './entradaCliente';
import { _avisarUnaVez, _enviarPush, _guardarNotificacion, _pesos, _tokenCaducado, _tokenPush } from './historial';

/**
 * The cut is made after sorting, so the oldest entries drop out. The unread count is taken from
 * what is left and can therefore not exceed this number.
 */
const HISTORIAL_MAX = 100;
/**
 * A longer token is refused with the same message as a missing one.
 */
const TOKEN_MAX = 4096;
/**
 * Number of writes put into one batch when everything is marked as read: 1000 unread entries go
 * out as 450, 450 and 100.
 */
const LOTE_MAX = 450;

// ---------------------------------------------------------------- callables

export const guardarTokenPush = onCall({ timeoutSeconds: 30 }, async (request) => {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  const token = _texto(data.token);
  // The data is checked before the session, so a call without a usable token gets invalid-argument
  // whoever makes it.
  if (!dni || !token || token.length > TOKEN_MAX) throw new HttpsError('invalid-argument', 'Faltan datos.');
  // Must stay ahead of the write: it throws when the session is not that of this DNI, and the set
  // below would otherwise replace another client's registration.
  _exigirCliente(request, dni);
  // The document id is the DNI and the set does not merge, so a client has one registration and
  // the latest device wins.
  await getFirestore().collection('pushTokens').doc(dni).set({ token, actualizado: ahora().getTime() });
  return { ok: true };
});

export const getMisNotificaciones = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  // The query has neither order nor limit. All entries of the DNI are read, then sorted and cut in
  // memory.
  const snap = await getFirestore().collection('notificaciones').where('dni', '==', dni).get();
  const entradas = snap.docs.map((d: any) => {
    const n = d.data() ?? {};
    // Each field is brought to a fixed type, so an incomplete entry still gives a full row: only
    // the boolean true counts as read, and a missing or non-numeric fecha becomes 0 and sorts to
    // the end.
    return {
      id: d.id,
      tipo: _texto(n.tipo),
      titulo: _texto(n.titulo),
      cuerpo: _texto(n.cuerpo),
      prestamoId: _texto(n.prestamoId),
      motivo: _texto(n.motivo),
      leida: n.leida === true,
      fecha: Number(n.fecha) || 0,
    };
  });
  entradas.sort((a: { fecha: number }, b: { fecha: number }) => b.fecha - a.fecha);
  const notificaciones = entradas.slice(0, HISTORIAL_MAX);
  // Counts only the entries being answered: with 150 unread entries the result is 100, which
  // matches what the client can see in the list.
  const noLeidas = notificaciones.filter((n: { leida: boolean }) => !n.leida).length;
  return { ok: true, notificaciones, noLeidas };
});

export const marcarNotificacionesLeidas = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const data = _registro(request.data);
  const db = getFirestore();
  // A missing, null or empty id means all entries of the DNI. Any other value takes the
  // single-entry path and ends there.
  if (data.id !== undefined && data.id !== null && data.id !== '') {
    const id = _idDeLlamada(data.id);
    if (!ID_SEGURO.test(id)) return { ok: false };
    const ref = db.collection('notificaciones').doc(id);
    const s = await ref.get();
    // The owner is compared after reading the document because the id comes from the caller. A
    // missing entry and another client's entry give the same answer.
    if (!s.exists || _texto(s.data()?.dni) !== dni) return { ok: false };
    await ref.set({ leida: true }, { merge: true });
    return { ok: true };
  }
  const snap = await db.collection('notificaciones').where('dni', '==', dni).get();
  // Uses the same test as the reading callable: an entry without leida, or with anything but true
  // in it, is unread there and gets marked here.
  const sinLeer = snap.docs.filter((d: any) => d.data()?.leida !== true);
  // One batch per slice keeps each commit within the store's batch size.
  for (let i = 0; i < sinLeer.length; i += LOTE_MAX) {
    const lote = db.batch();
    for (const d of sinLeer.slice(i, i + LOTE_MAX)) lote.set(d.ref, { leida: true }, { merge: true });
    // The slices are committed one after the other, not as a whole. If one fails, the earlier ones
    // stay marked, and repeating the call picks up only what is still unread.
    await lote.commit();
  }
  return { ok: true, marcadas: sinLeer.length };
});

// ---------------------------------------------------------------- triggers

interface Decision {
  antes: Record<string, any>;
  despues: Record<string, any>;
  estado: string;
}

/** The common start of the update triggers: a change of `estado` to one of two decisions. */
function _decision(event: any, palabras: [string, string]): Decision | null {
  const antes = event?.data?.before?.data?.();
  const despues = event?.data?.after?.data?.();
  if (!antes || !despues) return null;
  // Later edits to a decided document, such as a note, stop here and cause no second notice.
  if (antes.estado === despues.estado) return null;
  // A change to any other word, such as a return to pendiente, is not a decision and gives null.
  if (!palabras.includes(despues.estado)) return null;
  return { antes, despues, estado: despues.estado };
}

/** One mark per document and decision, so a repeated delivery tells the client nothing new. */
function _claveAviso(ruta: string, event: any, d: Decision): string {
  // Takes the first instant that is set; the || also passes over a 0. For an approval with
  // resueltoEn 111 the mark is 'solicitudesCredito/76111222_1|aprobado|111', and the same state
  // decided at 222 gives another. With no instant at all the event id takes its place.
  const instante = d.despues.resueltoEn || d.despues.aprobadoEn || d.despues.rechazadoEn || event?.id || '';
  return `${ruta}|${d.estado}|${instante}`;
}

interface AvisoDecision {
  coleccion: string;
  campo: 'verificacionEstado' | 'identidadEstado';
  /**
   * The order matters: the second word is the rejection, the only one for which a reason is read.
   */
  palabras: [string, string];
  nombre: string;
  /**
   * Needs a key for each of the two words, because the text is looked up by the decided state
   * without a check for a missing one.
   */
  textos: Record<string, { tipo: string; titulo: string; cuerpo: (motivo: string) => string }>;
}

/** The verification and identity triggers: the same steps over their own words and texts. */
async function _avisarDecisionCuenta(cfg: AvisoDecision, event: any): Promise<void> {
  try {
    const d = _decision(event, cfg.palabras);
    if (!d) return;
    // The document's own DNI goes first, and the one in the path serves when the field is missing
    // or cleans to nothing.
    const dni = _dniLimpio(d.despues.dni) || _dniLimpio(event?.params?.dni);
    if (!dni) return;
    const db = getFirestore();
    try {
      // The account is updated outside _avisarUnaVez, so a repeated delivery writes the same state
      // again, which changes nothing. The merge keeps the other account fields and creates the
      // document when there is none.
      await db.collection('clientesApp').doc(dni).set({ [cfg.campo]: d.estado }, { merge: true });
    } catch (e) {
      logger.error(`${cfg.nombre}: no se pudo actualizar la cuenta`, dni, (e as Error).message);
      // Without the account update no notice goes out, so the client is not told of a state that
      // the account does not show.
      return;
    }
    const rutaDoc = `${cfg.coleccion}/${event?.params?.dni ?? dni}`;
    await _avisarUnaVez(db, _claveAviso(rutaDoc, event, d), event?.id, async (idEntrada) => {
      const txt = cfg.textos[d.estado];
      // A reason left in the document from an earlier rejection is ignored on approval.
      const motivo = d.estado === cfg.palabras[1] ? _texto(d.despues.motivoRechazo) : '';
      const cuerpo = txt.cuerpo(motivo);
      // The entry is written before the token is looked up, so a client without a registration, or
      // whose push fails, still finds the news in the history.
      await _guardarNotificacion(db, dni, txt.tipo, txt.titulo, cuerpo, '', motivo, '', idEntrada);
      const token = await _tokenPush(db, dni);
      if (!token) return;
      try {
        await _enviarPush(token, txt.titulo, cuerpo, { tipo: txt.tipo });
      } catch (e) {
        // The push error is caught inside the callback, so to _avisarUnaVez the notice has
        // completed normally.
        logger.warn(`${cfg.nombre}: push fallido`, dni, (e as Error).message);
      }
    });
  } catch (e) {
    // Whatever fails outside the inner catches is logged and not thrown again, so the trigger
    // itself ends without an error.
    logger.error(`${cfg.nombre}:`, (e as Error).message);
  }
}

export const avisarVerificacion = onDocumentUpdated('verificaciones/{dni}', (event) =>
  _avisarDecisionCuenta(
    {
      coleccion: 'verificaciones',
      campo: 'verificacionEstado',
      palabras: ['aprobada', 'rechazada'],
      nombre: 'avisarVerificacion',
      textos: {
        aprobada: {
          tipo: 'verificacion_aprobada',
          titulo: '¡Tu documentación fue aprobada!',
          cuerpo: () => 'Ya podés solicitar créditos desde la app.',
        },
        rechazada: {
          tipo: 'verificacion_rechazada',
          titulo: 'Tu documentación necesita correcciones',
          // The desk's reason replaces the general text as a whole; the two are not joined.
          cuerpo: (m) => m || 'Revisá y volvé a enviar tu documentación desde la app.',
        },
      },
    },
    event,
  ),
);

export const avisarValidacionIdentidad = onDocumentUpdated('validacionesIdentidad/{dni}', (event) =>
  _avisarDecisionCuenta(
    {
      coleccion: 'validacionesIdentidad',
      campo: 'identidadEstado',
      palabras: ['validada', 'rechazada'],
      nombre: 'avisarValidacionIdentidad',
      textos: {
        validada: {
          tipo: 'identidad_validada',
          titulo: '¡Tu identidad fue validada!',
          cuerpo: () => 'Ya podés solicitar créditos desde la app.',
        },
        rechazada: {
          tipo: 'identidad_rechazada',
          titulo: 'Tu validación de identidad fue rechazada',
          cuerpo: (m) => m || 'Volvé a subir las fotos de tu DNI y la selfie desde la app.',
        },
      },
    },
    event,
  ),
);

/**
 * Keyed by the same two words that avisarEstadoSolicitud passes to _decision. A further word there
 * needs its text here, or the lookup gives undefined.
 */
const TEXTOS_SOLICITUD: Record<string, { tipo: string; titulo: string; cuerpo: string }> = {
  aprobado: {
    tipo: 'solicitud_aprobada',
    titulo: '¡Tu crédito fue aprobado!',
    cuerpo: 'Buenas noticias: la financiera aprobó tu solicitud de crédito. Entrá a la app para ver los detalles.',
  },
  rechazado: {
    tipo: 'solicitud_rechazada',
    titulo: 'Novedades de tu solicitud',
    cuerpo: 'Tu solicitud de crédito no fue aprobada esta vez. Comunicate con la financiera para más información.',
  },
};

export const avisarEstadoSolicitud = onDocumentUpdated('solicitudesCredito/{id}', async (event) => {
  try {
    const d = _decision(event, ['aprobado', 'rechazado']);
    if (!d) return;
    // There is no fallback to the path here, because the document id is that of the request and
    // not a DNI. Without a usable dni nothing is sent.
    const dni = _dniLimpio(d.despues.dni);
    if (!dni) return;
    const db = getFirestore();
    await _avisarUnaVez(db, _claveAviso(`solicitudesCredito/${event.params.id}`, event, d), event?.id, async (idEntrada) => {
      const txt = TEXTOS_SOLICITUD[d.estado];
      await _guardarNotificacion(db, dni, txt.tipo, txt.titulo, txt.cuerpo, '', '', '', idEntrada);
      const token = await _tokenPush(db, dni);
      if (!token) {
        logger.info('Sin token para ' + dni);
        return;
      }
      try {
        // The push uses one tipo for both outcomes and adds the state to tell them apart, while
        // the history entry stores the specific type from the table.
        await _enviarPush(token, txt.titulo, txt.cuerpo, { tipo: 'estado_solicitud', estado: d.estado });
        logger.info(`avisarEstadoSolicitud: push enviado a ${dni} (${d.estado})`);
      } catch (e) {
        logger.warn('avisarEstadoSolicitud: push fallido', dni, (e as Error).message);
      }
    });
  } catch (e) {
    logger.warn('avisarEstadoSolicitud:', (e as Error).message);
  }
});

export const avisarEstadoComprobante = onDocumentUpdated('comprobantes/{id}', async (event) => {
  // Read outside the try so that the catch at the end can still name the receipt.
  const id = event?.params?.id;
  try {
    // Makes the same checks as _decision, but one by one, so that each early end leaves its own
    // log line.
    const antes = event?.data?.before?.data?.();
    const despues = event?.data?.after?.data?.();
    if (!antes || !despues) {
      logger.log(`avisarEstadoComprobante ${id}: sin datos antes o después`);
      return;
    }
    if (antes.estado === despues.estado) {
      logger.log(`avisarEstadoComprobante ${id}: el estado no cambió`);
      return;
    }
    if (despues.estado !== 'aprobado' && despues.estado !== 'rechazado') {
      logger.log(`avisarEstadoComprobante ${id}: estado ${despues.estado} sin aviso`);
      return;
    }
    const dni = _dniLimpio(despues.dni);
    if (!dni) {
      logger.warn(`avisarEstadoComprobante ${id}: comprobante sin DNI`);
      return;
    }
    // Built by hand because _decision is not used here; _claveAviso needs this shape to form the
    // mark.
    const d: Decision = { antes, despues, estado: despues.estado };
    const db = getFirestore();
    const dado = await _avisarUnaVez(db, _claveAviso(`comprobantes/${id}`, event, d), event?.id, async (idEntrada) => {
      const prestamoId = _texto(despues.prestamoId);
      const aprobado = d.estado === 'aprobado';
      // The reason is stored and sent separately even when it also serves as the body, and it is
      // emptied on approval.
      const motivo = aprobado ? '' : _texto(despues.motivoRechazo);
      const tipo = aprobado ? 'pago_aprobado' : 'comprobante_rechazado';
      const titulo = aprobado ? '¡Pago acreditado!' : 'Tu comprobante fue rechazado';
      const cuerpo = aprobado
        ? 'Confirmamos tu pago y acreditamos tu cuota. Entrá a la app para ver tu crédito actualizado.'
        : motivo || 'Revisá el comprobante y volvé a subirlo desde la app.';
      await _guardarNotificacion(db, dni, tipo, titulo, cuerpo, prestamoId, motivo, '', idEntrada);
      const token = await _tokenPush(db, dni);
      if (!token) {
        logger.warn(`avisarEstadoComprobante ${id}: el teléfono de ${dni} nunca registró su token`);
        return;
      }
      try {
        const idMensaje = await _enviarPush(token, titulo, cuerpo, { tipo, estado: d.estado, prestamoId, motivo });
        logger.log(`avisarEstadoComprobante ${id}: push enviado ${idMensaje}`);
      } catch (e) {
        const codigo = _codigoError(e);
        logger.error(`avisarEstadoComprobante ${id}: push fallido (${codigo})`, (e as Error).message);
        // Only an error that _tokenCaducado recognises removes the registration; after other
        // errors it stays for the next notice. A failed delete is swallowed, since the history
        // entry is already written.
        if (_tokenCaducado(e)) {
          await db.collection('pushTokens').doc(dni).delete().catch(() => undefined);
        }
      }
    });
    // A falsy result means that this decision had been announced before and the callback was not
    // run.
    if (!dado) logger.log(`avisarEstadoComprobante ${id}: aviso ya enviado`);
  } catch (e) {
    logger.error(`avisarEstadoComprobante ${id}:`, (e as Error).message);
  }
});

export const procesarAvisoMora = onDocumentCreated('avisosMora/{id}', async (event) => {
  try {
    const snap = event?.data;
    const a = snap?.data?.();
    if (!snap || !a) return;
    if (a.estado === 'enviado') return;
    const ref = snap.ref;
    const db = getFirestore();
    const dni = _dniLimpio(a.dni);
    if (!dni) {
      // The notice itself carries the error, so the desk can see it. The trigger reacts to
      // creations only, so this write does not start it again.
      await ref.set({ estado: 'error', motivo: 'Falta el DNI.', resueltoEn: ahora().getTime() }, { merge: true });
      return;
    }
    // The mark has a fixed ending instead of a state and an instant, because a notice is announced
    // for its creation and that happens once per document.
    await _avisarUnaVez(db, `avisosMora/${event.params.id}|creado`, event?.id, async (idEntrada) => {
      // Accepts numbers and text: '12' gives 12, while a missing or unreadable value gives 0 and
      // leaves its sentence out below.
      const dias = parseInt(_texto(a.diasAtraso), 10) || 0;
      const mora = Number(a.montoMora) || 0;
      let cuerpo = 'Regularizá tu pago cuanto antes para evitar más intereses.';
      if (dias > 0) cuerpo += ` Llevás ${dias} días de atraso.`;
      if (mora > 0) cuerpo += ` Interés por mora acumulado: $${_pesos(mora)}.`;
      const titulo = 'Tenés cuotas vencidas';
      const prestamoId = _texto(a.prestamoId);
      const notificacionId = await _guardarNotificacion(db, dni, 'aviso_mora', titulo, cuerpo, prestamoId, '', '', idEntrada);
      const token = await _tokenPush(db, dni);
      // There is no catch around this push, unlike in the other triggers. A failure skips the next
      // line, so the notice is not marked as sent although its history entry is already stored.
      if (token) await _enviarPush(token, titulo, cuerpo, { tipo: 'aviso_mora', prestamoId });
      // Comes last, so 'enviado' means that the entry exists and that the push, if there was a
      // token, did not throw. tuvoToken records which of the two cases it was.
      await ref.set({ estado: 'enviado', enviadoEn: ahora().getTime(), notificacionId, tuvoToken: !!token }, { merge: true });
    });
  } catch (e) {
    logger.warn('procesarAvisoMora:', (e as Error).message);
  }
});
