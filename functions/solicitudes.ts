// Credit requests from the phone app, each with the record of the client's signature
// of the contract text it accepted.
import { createHash } from 'node:crypto';
import { onCall, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { leerPesos } from '../compartido/pesos';
import { _deEntrada, _guardarImagenB64 } from './comun';
import { _archivoB64, _dniDelCliente, _entero, _numero, _registro, _texto, _textoHasta, DATO_MAX, TEXTO_ARCHIVO_GRANDE } from './entradaCliente';

/**
 * Both ends are allowed. The refusal texts below spell out these limits and those of the
 * instalments, so a change here needs the same change there.
 */
const MONTO_MIN = 50_000;
const MONTO_MAX = 2_000_000;
const CUOTAS_MIN = 1;
const CUOTAS_MAX = 36;

/** The contract the client accepted, and the request's reason. */
const CONTRATO_MAX = 100_000;
const MOTIVO_MAX = 1000;

/**
 * The digest is taken over the UTF-8 bytes, so anyone recomputing it from the stored contract must
 * use the same encoding; accents would otherwise change the result.
 */
const _sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest('hex');

/**
 * The order matters: input is checked first, then the identity gate, then the document is
 * uploaded, and the request is written last because it holds the document's address. A refusal
 * therefore leaves neither a file nor a request behind.
 */
export const solicitarCredito = onCall({ timeoutSeconds: 60 }, _deEntrada(async (request) => {
  const data = _registro(request.data);
  const dni = _dniDelCliente(request);
  const monto = _numero(data.monto);
  // Written as a negated range so that NaN, which fails both comparisons, is refused along with
  // amounts out of range.
  if (!(monto >= MONTO_MIN && monto <= MONTO_MAX)) {
    throw new HttpsError('invalid-argument', 'El monto debe estar entre 50.000 y 2.000.000.');
  }
  const cuotas = _entero(data.cuotas);
  if (!(cuotas >= CUOTAS_MIN && cuotas <= CUOTAS_MAX)) {
    throw new HttpsError('invalid-argument', 'Las cuotas deben ser entre 1 y 36.');
  }
  // Every text is checked before anything is stored.
  const textos = {
    nombre: _textoHasta(data.nombre, DATO_MAX, 'nombre'),
    motivo: _textoHasta(data.motivo, MOTIVO_MAX, 'motivo'),
    telefono: _textoHasta(data.telefono, DATO_MAX, 'teléfono'),
    email: _textoHasta(data.email, DATO_MAX, 'email'),
    domicilio: _textoHasta(data.domicilio, DATO_MAX, 'domicilio'),
    contrato: _textoHasta(data.contrato, CONTRATO_MAX, 'contrato'),
    metodoFirma: _textoHasta(data.metodoFirma, DATO_MAX, 'método de firma'),
    dispositivo: _textoHasta(data.dispositivo, DATO_MAX, 'dispositivo'),
  };
  // The income document never stops the request: one that cannot be stored only leaves
  // `urlDocumento` empty.
  const doc = _archivoB64(data.docBase64);

  const db = getFirestore();
  const cuentaSnap = await db.collection('clientesApp').doc(dni).get();
  // A client without an account gets an empty one: no name and no approval, so the gate below
  // refuses with the in-review text.
  const cuenta = cuentaSnap.exists ? cuentaSnap.data() ?? {} : {};
  // The name is taken from the call, then the account, then the verification. The last is read
  // only when the first two are empty, and a failed read leaves the name empty instead of stopping
  // the request.
  let nombre = textos.nombre || _texto(cuenta.nombre);
  if (!nombre) {
    try {
      const v = await db.collection('verificaciones').doc(dni).get();
      nombre = v.exists ? _texto(v.data()?.nombre) : '';
    } catch {
      nombre = '';
    }
  }

  const verif = cuenta.verificacionEstado;
  const ident = cuenta.identidadEstado;
  // One approval of the two is enough, so a rejection matters only when neither is present, and
  // then just to choose the text.
  if (verif !== 'aprobada' && ident !== 'validada') {
    throw new HttpsError(
      'failed-precondition',
      verif === 'rechazada' || ident === 'rechazada'
        ? 'Tu documentación fue rechazada. Revisala y volvé a enviarla desde la app antes de pedir un crédito.'
        : 'Tu documentación todavía está en revisión. Vas a poder pedir un crédito cuando la financiera la apruebe.',
    );
  }

  // The id and `pedidoEn` come from separate readings of the clock and may differ by a
  // millisecond. Recomputing the code therefore needs both stored values, not one derived from the
  // other.
  const id = `${dni}_${ahora().getTime()}`;
  const pedidoEn = ahora().getTime();
  // Only the boolean `true` counts as acceptance; the text 'true' or a 1 does not.
  const aceptoContrato = data.aceptoContrato === true;
  const contrato = textos.contrato;
  const contratoHash = _sha256(contrato);
  // The hashed text has the form `60111222|60111222_1700000000000|<contract
  // digest>|1700000000000`; the first 16 hex digits, in capitals, are the code. Changing the order
  // or the separator would make the codes of stored requests impossible to reproduce.
  const codigoFirma = _sha256([dni, id, contratoHash, String(pedidoEn)].join('|')).slice(0, 16).toUpperCase();
  const metodoFirma = textos.metodoFirma || 'desconocido';
  const firmadoEnCliente = _numero(data.firmadoEnCliente);
  // `identidadValidada` can be a constant because the gate above has already thrown for a client
  // without approval. `firmadoEnCliente` is the time the phone reports, kept next to the server's
  // own.
  const acta = {
    firmado: aceptoContrato,
    metodoFirma,
    dispositivo: textos.dispositivo,
    identidadValidada: true,
    contratoHash,
    codigoFirma,
    firmadoEnCliente: Number.isFinite(firmadoEnCliente) ? firmadoEnCliente : 0,
    firmadoEnServidor: pedidoEn,
  };

  let urlDocumento = '';
  // A call without a usable document that is neither invalid nor too large matches no branch, so
  // the address stays empty with no warning.
  if (doc.estado === 'invalido' || doc.estado === 'grande') {
    logger.warn('solicitarCredito documento: ' + (doc.estado === 'grande' ? TEXTO_ARCHIVO_GRANDE : 'el archivo no es base64'));
  } else if (doc.estado === 'ok') {
    const pdf = _texto(data.docTipo).includes('pdf');
    try {
      urlDocumento = await _guardarImagenB64(
        `documentos/${dni}/${id}_recibo.${pdf ? 'pdf' : 'jpg'}`,
        doc.base64,
        pdf ? 'application/pdf' : 'image/jpeg',
      );
    } catch (e) {
      logger.warn('solicitarCredito documento: ' + (e as Error).message);
    }
  }

  // Income is optional and has no range check; what cannot be read as an amount is stored as 0.
  const ingreso = leerPesos(data.ingreso);
  await db.collection('solicitudesCredito').doc(id).set({
    id,
    dni,
    nombre,
    monto,
    cuotas,
    motivo: textos.motivo,
    telefono: textos.telefono,
    email: textos.email,
    domicilio: textos.domicilio,
    ingreso: Number.isFinite(ingreso) ? ingreso : 0,
    urlDocumento,
    aceptoContrato,
    contrato,
    aceptadoEn: aceptoContrato ? pedidoEn : 0,
    acta,
    estado: 'pendiente',
    pedidoEn,
  });
  logger.info(`Solicitud de crédito: DNI ${dni}, monto ${monto}, cuotas ${cuotas}, firma ${metodoFirma}, código ${codigoFirma}`);
  return { ok: true, codigoFirma };
}));

export const getMisSolicitudes = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  // Missing or non-numeric values become 0, so the phone receives a number in every one of these
  // fields.
  const num = (v: unknown) => Number(v) || 0;
  let solicitudes: Record<string, unknown>[] = [];
  try {
    const snap = await getFirestore().collection('solicitudesCredito').where('dni', '==', dni).get();
    solicitudes = snap.docs.map((d: any) => {
      const s = d.data() ?? {};
      return {
        id: _texto(s.id) || d.id,
        monto: num(s.monto),
        cuotas: num(s.cuotas),
        motivo: _texto(s.motivo),
        estado: _texto(s.estado) || 'pendiente',
        motivoRechazo: _texto(s.motivoRechazo),
        montoAprobado: num(s.montoAprobado),
        cuotasAprobadas: num(s.cuotasAprobadas),
        pedidoEn: num(s.pedidoEn),
        resueltoEn: num(s.resueltoEn),
      };
    });
  } catch (e) {
    // A failed query is only logged; the client then gets an empty list with `ok: true`.
    logger.warn('getMisSolicitudes: ' + (e as Error).message);
  }
  // Sorting here, after the query, avoids the composite index Firestore would need to filter by
  // DNI and order by date.
  solicitudes.sort((a, b) => (b.pedidoEn as number) - (a.pedidoEn as number));
  return { ok: true, solicitudes };
});
