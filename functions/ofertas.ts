// Refinancing offers to the phone app: the desk files a request, the trigger prices and
// sends it, the client reads, marks and accepts one plan, and the acceptance refinances
// the loan in one transaction on the desks' loans. A schedule closes stale offers.
import { onCall, onDocumentCreated, onSchedule, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { _dniLimpio, _escribirEnLotes, _leerConfigNegocio } from './comun';
import { cambiarPrestamos, diaNegocio, esDelCliente, ZONA_NEGOCIO, type Prestamo } from './cartera';
import { _dniCliente, _dniDelCliente, _entero, _exigirCliente, _idDeLlamada, _registro, _texto, ID_SEGURO } from './entradaCliente';
import { _enviarPush, _guardarNotificacion, _pesos, _tokenPush } from './historial';
import { generarCronograma } from './motorCalculo';
import { _baseRefi, _ofertaCoincide, _ofertaVigente, _planRefi, _plazosPedidos, OFERTA_NO_COINCIDE, PLAZO_MAX, PLAZO_MIN, type BaseRefi } from './refinanciacion';
import { prepararAuditoria } from './auditoria';

/**
 * One day in milliseconds. An offer's lifetime in days is multiplied by it, so 7 days put
 * `expiraEn` 604,800,000 ms after the sending instant.
 */
const DIA_MS = 86_400_000;
/**
 * Shared by both expiry checks of the acceptance, before and inside the transaction, so the client
 * reads the same sentence whichever one refuses.
 */
const OFERTA_VENCIDA = 'La oferta venció. Pedile a la financiera una nueva.';

const TITULO_OFERTA = 'Tenés una oferta de refinanciación';
const CUERPO_OFERTA =
  'La financiera te armó un plan para regularizar tu crédito. Tocá para ver las opciones (3, 6 o 12 cuotas) y elegir la que te sirva.';

// ---------------------------------------------------------------- the trigger

async function _enviarAviso(dni: string, titulo: string, cuerpo: string, data: Record<string, string>, etiqueta: string): Promise<void> {
  try {
    const token = await _tokenPush(null, dni);
    if (!token) {
      if (data.tipo === 'oferta_refi') logger.info('Oferta sin token push para ' + dni);
      return;
    }
    await _enviarPush(token, titulo, cuerpo, data);
  } catch (e) {
    logger.warn(`${etiqueta}: `, (e as Error).message);
  }
}

/**
 * Moves a request out of `solicitada`: to `enviada` with its plans, to `rechazada` when the loan
 * does not qualify, or to `error` when data is missing or pricing fails.
 */
export const procesarOfertaRefi = onDocumentCreated('ofertasRefi/{id}', async (event) => {
  const snap: any = event?.data;
  const o = snap?.data?.();
  if (!snap || !o || o.estado !== 'solicitada') return;
  const ref = snap.ref;
  const id: string = event.params.id;
  // Ends the request with a final state and its time. It catches its own write failure, so callers
  // can return it directly; the merge keeps the fields the desk filed.
  const cerrar = async (campos: Record<string, unknown>) => {
    try {
      await ref.set({ ...campos, resueltaEn: ahora().getTime() }, { merge: true });
    } catch (e) {
      logger.warn('procesarOfertaRefi: ', (e as Error).message);
    }
  };
  try {
    const dni = _dniLimpio(o.dni);
    const prestamoId = _texto(o.prestamoId);
    if (!dni || !prestamoId) return await cerrar({ estado: 'error', motivo: 'Faltan dni o prestamoId.' });

    // The offer is priced on the day it is sent: its acceptance prices it again on that day.
    const ahoraMs = ahora().getTime();
    let base: BaseRefi;
    // Pricing has its own try so that its failure is recorded on the offer, whereas the outer
    // catch just logs. The message of an HttpsError is stored as it is; other errors get a prefix
    // saying the offer could not be calculated.
    try {
      base = await _baseRefi(null, dni, prestamoId, new Date(ahoraMs));
    } catch (e) {
      // Left `solicitada`, the desk would never learn that the offer went nowhere.
      const motivo = e instanceof HttpsError ? e.message : `No se pudo calcular la oferta: ${(e as Error).message}`;
      logger.warn('procesarOfertaRefi: ', motivo);
      return await cerrar({ estado: 'error', motivo });
    }
    // Not qualifying is a normal answer, kept apart from `error` and stored with the reason and
    // the days overdue.
    if (!base.aplica) return await cerrar({ estado: 'rechazada', motivo: base.motivo, diasAtraso: base.diasAtraso });

    const plazos = _plazosPedidos(o.opcionesPedidas);
    // One plan per requested term: terms 3, 6 and 12 give three plans over the same amount and
    // rate. With no usable term the list is empty and a single plan with the suggested term is
    // offered.
    const opciones = (plazos.length ? plazos : [base.plazoSugerido]).map((n) => _planRefi(base.monto, base.tasaMensual, n));
    const expiraEn = ahoraMs + base.diasVigencia * DIA_MS;

    const db = getFirestore();
    // Earlier open offers for the same client and loan are closed before the new one goes out. A
    // failure here is logged and does not hold the new offer back.
    try {
      const previas = await db.collection('ofertasRefi').where('dni', '==', dni).where('prestamoId', '==', prestamoId).where('estado', '==', 'enviada').get();
      // The current offer is excluded because a repeated delivery can find it already `enviada`;
      // without this filter it would be expired by its own trigger.
      const otras = previas.docs.filter((d: any) => d.id !== id);
      const r = await _escribirEnLotes('vencer ofertas previas', otras, (lote, d: any) => lote.set(d.ref, { estado: 'vencida', resueltaEn: ahoraMs }, { merge: true }));
      if (r.fallidos) logger.warn('vencer ofertas previas: ', `${r.fallidos} sin cerrar`);
    } catch (e) {
      logger.warn('vencer ofertas previas: ', (e as Error).message);
    }

    // A repeated delivery finds the offer already sent and tells the client nothing new.
    const enviada = await db.runTransaction(async (tx: any) => {
      // The event carries the document as it was at creation, so its state still reads
      // `solicitada` on a redelivery. The live document has to be read to know whether the offer
      // was sent.
      const actual = await tx.get(ref);
      if (actual.data()?.estado !== 'solicitada') return false;
      // The zeros and the empty id mean "not yet": the marking calls test `recibidaEn` for zero
      // before stamping it. The merge preserves request fields such as `dni` and `prestamoId`,
      // which the acceptance reads later.
      tx.set(
        ref,
        {
          clienteNombre: base.clienteNombre,
          capitalPendiente: base.capitalPendiente,
          punitorios: base.punitorios,
          monto: base.monto,
          tasaMensual: base.tasaMensual,
          diasAtraso: base.diasAtraso,
          opciones,
          estado: 'enviada',
          enviadaEn: ahoraMs,
          expiraEn,
          recibidaEn: 0,
          leidaEn: 0,
          resueltaEn: 0,
          cuotasElegidas: 0,
          nuevoPrestamoId: '',
        },
        { merge: true },
      );
      return true;
    });
    if (!enviada) return;
    await _guardarNotificacion(db, dni, 'oferta_refi', TITULO_OFERTA, CUERPO_OFERTA, prestamoId, '', id);
    await _enviarAviso(dni, TITULO_OFERTA, CUERPO_OFERTA, { tipo: 'oferta_refi', prestamoId, ofertaId: id }, 'procesarOfertaRefi');
  } catch (e) {
    // Failures outside pricing end here. The error is not rethrown, so the invocation finishes
    // normally.
    logger.warn('procesarOfertaRefi: ', (e as Error).message);
  }
});

// ---------------------------------------------------------------- the client's calls

const _n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Returns the client's open offer, and treats serving it as receipt.
 */
export const getMiOfertaRefi = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const vigente = await _ofertaVigente(dni);
  if (!vigente) return { hayOferta: false };
  const o = vigente.datos;
  // The first receipt time is kept. A failed stamp is logged and the offer is still returned,
  // since showing it matters more than the mark.
  if (!_n(o.recibidaEn)) {
    try {
      await getFirestore().collection('ofertasRefi').doc(vigente.id).set({ recibidaEn: ahora().getTime() }, { merge: true });
    } catch (e) {
      logger.warn('estampar oferta recibida: ', (e as Error).message);
    }
  }
  return {
    hayOferta: true,
    ofertaId: vigente.id,
    prestamoId: _texto(o.prestamoId),
    capitalPendiente: _n(o.capitalPendiente),
    punitorios: _n(o.punitorios),
    monto: _n(o.monto),
    tasaMensual: _n(o.tasaMensual),
    diasAtraso: _n(o.diasAtraso),
    opciones: Array.isArray(o.opciones) ? o.opciones : [],
    expiraEn: _n(o.expiraEn),
  };
});

/** The offer a marking call names, when it is the caller's; null otherwise. */
async function _ofertaDelCliente(request: any): Promise<{ ref: any; o: Record<string, any> } | null> {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  const ofertaId = _idDeLlamada(data.ofertaId);
  if (!dni || !ofertaId) throw new HttpsError('invalid-argument', 'Faltan datos.');
  // The caller is checked against the `dni` they sent before the offer is read; the offer's own
  // `dni` is compared afterwards.
  _exigirCliente(request, dni);
  // The id comes from the phone and becomes a document path, so one that fails the pattern never
  // reaches `doc()`.
  if (!ID_SEGURO.test(ofertaId)) return null;
  const ref = getFirestore().collection('ofertasRefi').doc(ofertaId);
  const s = await ref.get();
  const o = s.exists ? (s.data() ?? {}) : null;
  // A missing offer and another client's offer give the same null, so the answer does not reveal
  // that the second one exists.
  if (!o || _dniLimpio(o.dni) !== dni) return null;
  return { ref, o };
}

export const marcarOfertaRecibida = onCall({ timeoutSeconds: 30 }, async (request) => {
  const x = await _ofertaDelCliente(request);
  if (!x) return { ok: false };
  // Repeated calls keep the first receipt time. Here a failed write reaches the caller, unlike in
  // `getMiOfertaRefi`.
  if (!_n(x.o.recibidaEn)) await x.ref.set({ recibidaEn: ahora().getTime() }, { merge: true });
  return { ok: true };
});

export const marcarOfertaLeida = onCall({ timeoutSeconds: 30 }, async (request) => {
  const x = await _ofertaDelCliente(request);
  if (!x) return { ok: false };
  const t = ahora().getTime();
  // Reading implies receipt, so an offer never marked as received gets both times equal. On later
  // calls `leidaEn` moves to the latest reading while `recibidaEn` stays.
  await x.ref.set(_n(x.o.recibidaEn) ? { leidaEn: t } : { leidaEn: t, recibidaEn: t }, { merge: true });
  return { ok: true };
});

/**
 * Prices a plan for the loan without needing an offer, and stores nothing itself.
 */
export const simularRefinanciacion = onCall({ timeoutSeconds: 30 }, async (request) => {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  const prestamoId = _texto(data.prestamoId);
  if (!dni || !prestamoId) throw new HttpsError('invalid-argument', 'Faltan datos de la refinanciación.');
  _exigirCliente(request, dni);
  const base = await _baseRefi(null, dni, prestamoId);
  // When the loan does not qualify, the whole result goes back so the app can show the reason.
  if (!base.aplica) return base;
  const pedido = _entero(data.plazo);
  // A term outside the limits, or one that is not a number, fails the comparison and falls back to
  // the suggested term instead of being refused.
  const plazo = pedido >= PLAZO_MIN && pedido <= PLAZO_MAX ? pedido : base.plazoSugerido;
  const plan = _planRefi(base.monto, base.tasaMensual, plazo);
  return {
    aplica: true,
    diasAtraso: base.diasAtraso,
    capitalPendiente: base.capitalPendiente,
    punitorios: base.punitorios,
    cuotasVencidas: base.cuotasVencidas,
    monto: base.monto,
    tasaMensual: base.tasaMensual,
    ...plan,
    plazoMin: PLAZO_MIN,
    plazoMax: PLAZO_MAX,
    plazoSugerido: base.plazoSugerido,
  };
});

/** Marks that the new loan's id was taken meanwhile: the acceptance tries the next one. */
const ID_OCUPADO = Symbol('id ocupado');

/**
 * Works in two stages. The first reads the offer, refuses the plain cases and computes the
 * schedule; the second repeats the state, owner and expiry checks inside the transaction, because
 * the offer or the loan may have changed in between.
 */
export const aceptarOfertaRefi = onCall({ timeoutSeconds: 60 }, async (request) => {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  const ofertaId = _idDeLlamada(data.ofertaId);
  const cuotas = _entero(data.cuotas);
  // A term that is not a number is refused here, before anything is read.
  if (!dni || !ofertaId || !(cuotas >= 1)) throw new HttpsError('invalid-argument', 'Faltan datos de la aceptación.');
  _exigirCliente(request, dni);

  const db = getFirestore();
  if (!ID_SEGURO.test(ofertaId)) throw new HttpsError('not-found', 'La oferta no existe.');
  const ofertaRef = db.collection('ofertasRefi').doc(ofertaId);
  const s = await ofertaRef.get();
  if (!s.exists) throw new HttpsError('not-found', 'La oferta no existe.');
  const o = s.data() ?? {};
  if (_dniLimpio(o.dni) !== dni) throw new HttpsError('permission-denied', 'La oferta no es tuya.');
  if (o.estado !== 'enviada') throw new HttpsError('failed-precondition', 'Esta oferta ya no está disponible.');
  // Written as a negation so that a missing expiry, read as 0, counts as expired. An offer
  // expiring at this very millisecond is expired too, as in the scheduled closing. It is closed at
  // once rather than waiting for that run.
  if (!(_n(o.expiraEn) > ahora().getTime())) {
    await ofertaRef.set({ estado: 'vencida', resueltaEn: ahora().getTime() }, { merge: true });
    throw new HttpsError('failed-precondition', OFERTA_VENCIDA);
  }
  const opciones: any[] = Array.isArray(o.opciones) ? o.opciones : [];
  // The term must be among the plans stored on the offer; being within the general limits is not
  // enough.
  if (!opciones.some((x) => _entero(x?.plazo) === cuotas)) {
    throw new HttpsError('invalid-argument', 'Ese plan no es una de las opciones ofrecidas.');
  }

  const prestamoId = _texto(o.prestamoId);
  const monto = _n(o.monto);
  const tasa = _n(o.tasaMensual);
  const fechaInicio = diaNegocio(ahora());
  // The schedule is built from the amount and rate of this first read. The transaction later
  // confirms that the stored figures are still these, so the loan cannot be saved with a schedule
  // for other numbers.
  const cr = generarCronograma({ capital: monto, tasaMensual: tasa, plazoMeses: cuotas, fechaInicio });
  // Starting point for the new loan's id, moved forward by the retry loop when an id is taken.
  let ms = ahora().getTime();

  // Makes one attempt with one candidate id. Both ids are requested, so the callback sees the old
  // loan and also whether the new id is already in use.
  const refinanciar = (nuevoId: string) =>
    cambiarPrestamos([prestamoId, nuevoId], async (actuales, tx) => {
      const viejo = actuales.get(prestamoId);
      if (!viejo || !esDelCliente(viejo, dni)) throw new HttpsError('not-found', 'No encontramos el préstamo a refinanciar.');
      if (viejo.estado !== 'vigente') throw new HttpsError('failed-precondition', 'El préstamo ya no está vigente.');
      if (actuales.get(nuevoId)) throw ID_OCUPADO;
      // The offer is checked and closed in the same transaction: still open, still the
      // client's, and priced by the backend for this loan as it stands now.
      const [actual, cfg] = await Promise.all([tx.get(ofertaRef), _leerConfigNegocio(tx)]);
      const vigente = actual.data() ?? {};
      if (vigente.estado !== 'enviada' || _dniLimpio(vigente.dni) !== dni || _texto(vigente.prestamoId) !== prestamoId) {
        throw new HttpsError('failed-precondition', 'Esta oferta ya no está disponible.');
      }
      // Time may have run out since the first check. This throw aborts the transaction, so the
      // offer's state is not changed here.
      if (!(_n(vigente.expiraEn) > ahora().getTime())) throw new HttpsError('failed-precondition', OFERTA_VENCIDA);
      // Compares the raw stored values strictly. If the amount was missing, `monto` became 0, and
      // undefined is not equal to 0, so the acceptance is refused.
      const cifrasDelCalculo = vigente.monto === monto && vigente.tasaMensual === tasa;
      if (!cifrasDelCalculo || !_ofertaCoincide(vigente, viejo, cfg, cuotas, ahora().getTime())) {
        throw new HttpsError('failed-precondition', OFERTA_NO_COINCIDE);
      }
      // Firestore transactions refuse reads after a write, so the audit entry is prepared before
      // the first `tx.set` and written after it.
      const escribirAuditoria = await prepararAuditoria(tx);
      // The creation time is taken from the id: `P-1700000000000` gives 1700000000000. Both stay
      // in step when a retry moves the id, and the same instant dates the closed loan, the offer
      // and the audit entry.
      const creado = Number(nuevoId.slice(2));
      const nuevo: Prestamo = {
        id: nuevoId,
        origen: 'refinanciacion',
        refinanciaDe: viejo.id,
        cliente: viejo.cliente,
        capital: monto,
        montoPrestado: monto,
        saldoCapital: monto,
        totalADevolver: cr.totalAPagar,
        totalIntereses: cr.totalIntereses,
        tasaMensual: tasa,
        plazo: cuotas,
        cuota: cr.cuota,
        promoAplicada: null,
        fechaInicio,
        cronograma: cr.cuotas,
        cuotasPagadas: 0,
        pagos: [],
        estado: 'vigente',
        creado,
      };
      // The old loan keeps its history through the spread, but its balance drops to 0 because the
      // debt now lives in the new loan. `refinanciadoEn` and `refinanciaDe` link the two in both
      // directions.
      const cerrado: Prestamo = {
        ...viejo,
        estado: 'refinanciado',
        saldoCapital: 0,
        refinanciadoEn: nuevoId,
        refinanciadoFecha: new Date(creado).toISOString(),
        refinanciadoDesdeApp: true,
      };
      // Once the offer is `aceptada`, a second acceptance fails the state check, so one offer
      // cannot refinance twice.
      tx.set(ofertaRef, { estado: 'aceptada', cuotasElegidas: cuotas, nuevoPrestamoId: nuevoId, resueltaEn: creado }, { merge: true });
      const nombre = _texto(viejo.cliente?.nombre);
      escribirAuditoria({
        accion: 'Refinanciación',
        detalle: `${nombre || `El cliente DNI ${dni}`} aceptó desde la app la oferta${_texto(vigente.creadaPor) ? ` de ${_texto(vigente.creadaPor)}` : ''}: refinanció el préstamo ${viejo.id} por $${_pesos(monto)} en ${cuotas} cuotas (nuevo préstamo ${nuevoId})`,
        responsable: 'App del cliente',
        fechaHora: new Date(creado).toISOString(),
      });
      return { guardar: [cerrado, nuevo], resultado: nuevoId };
    });

  let nuevoPrestamoId = '';
  // Tries consecutive ids: attempts 0 to 20 make at most 21, from the starting millisecond to 20
  // later.
  for (let intento = 0; !nuevoPrestamoId; intento++) {
    try {
      nuevoPrestamoId = await refinanciar(`P-${ms}`);
    } catch (e) {
      // The symbol is compared by identity, so only a taken id leads to another attempt; a refusal
      // or a database error leaves at once.
      if (e !== ID_OCUPADO || intento >= 20) throw e;
      ms++;
    }
  }

  // The refinancing stands from here: a failed notice is logged, never answered as a failure.
  const titulo = 'Refinanciación activada';
  const cuerpo = `Tu crédito quedó refinanciado en ${cuotas} cuotas de ${_pesos(cr.cuota)}. Ya podés ver el nuevo plan en "Mis créditos".`;
  await _guardarNotificacion(db, dni, 'refi_activada', titulo, cuerpo, nuevoPrestamoId, '', '');
  await _enviarAviso(dni, titulo, cuerpo, { tipo: 'refi_activada', prestamoId: nuevoPrestamoId }, 'push refi_activada');
  return { ok: true, nuevoPrestamoId, plazo: cuotas, cuota: cr.cuota, totalAPagar: cr.totalAPagar, totalIntereses: cr.totalIntereses };
});

// ---------------------------------------------------------------- expiry

export const vencerOfertasRefi = onSchedule({ schedule: 'every 6 hours', timeZone: ZONA_NEGOCIO }, async () => {
  const ahoraMs = ahora().getTime();
  const snap = await getFirestore().collection('ofertasRefi').where('estado', '==', 'enviada').get();
  const vencidas = snap.docs.filter((d: any) => {
    const e = _n(d.data()?.expiraEn);
    // An offer without a valid expiry reads as 0 and is left untouched. One expiring exactly now
    // is closed.
    return e > 0 && e <= ahoraMs;
  });
  const r = await _escribirEnLotes('vencerOfertasRefi', vencidas, (lote, d: any) => lote.set(d.ref, { estado: 'vencida', resueltaEn: ahoraMs }, { merge: true }));
  logger.info('Ofertas de refi vencidas cerradas: ' + r.escritos);
  // Throwing after the log makes the run count as failed. Offers that could not be closed are
  // still `enviada`, so the next run finds them again.
  if (r.fallidos) throw new Error(`${r.fallidos} ofertas vencidas quedaron sin cerrar`);
});
