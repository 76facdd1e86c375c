// Payment receipts from the phone app. The model turns away what is plainly no receipt
// (or an old or repeated one) and reads amount, date, operation and bank; everything
// else is filed pending for the desk, marked suspicious where a person must look closer.
// The model never confirms a payment: the desk does.
import { onCall, HttpsError, logger, ahora } from '../nube/funciones';
import type { ComprobanteApp, LecturaComprobante } from '../compartido/dominio/tipos';
import { getFirestore, getStorage } from '../nube/admin';
import { OPCIONES_IA, _claveGemini, _guardarImagenB64, _llamarModelo, _parteArchivo, _parteTexto, _quitarCercas } from './comun';
import { esDelCliente, leerPrestamo } from './cartera';
import { _archivoB64, _dniCliente, _exigirCliente, _idDeLlamada, _registro, _texto, ID_SEGURO } from './entradaCliente';
import {
  archivoCoincide,
  claseArchivo,
  COMPROBANTE_MAX_BYTES,
  diaLocal,
  esViejo,
  montoCoincide,
  motivoSospecha,
} from './reglasComprobante';

const FALTAN_DATOS = 'Faltan datos del comprobante.';
const TEXTO_GRANDE = 'El comprobante es muy grande (máximo 6 MB).';
const TEXTO_ARCHIVO = 'El comprobante tiene que ser una foto o un PDF del pago.';
const TEXTO_PRESTAMO = 'No encontramos ese préstamo.';
const TEXTO_CUOTAS = 'Las cuotas del comprobante no corresponden a ese préstamo.';
const TEXTO_MONTO = 'El monto del comprobante no es válido.';
const TEXTO_PLAZO = 'El plazo de la refinanciación tiene que ser de 1 a 36 cuotas.';
const TEXTO_GUARDAR = 'No se pudo guardar el comprobante. Probá de nuevo en un ratito.';

const RECHAZO_NO_ES = 'No parece un comprobante de pago real. Subí la captura o el PDF del comprobante de tu transferencia.';
const RECHAZO_VIEJO = 'El comprobante es de hace más de una semana. Subí el comprobante de la transferencia que acabás de hacer.';
const RECHAZO_REPETIDO = 'Este comprobante ya fue presentado antes. Cada pago necesita un comprobante distinto.';

/**
 * Used in two ways: texts from the model are cut to this length, while a longer client name is
 * refused.
 */
const TEXTO_MAX = 500;
const TIPO_OPERACION_MAX = 40;

/**
 * TypeScript does not narrow types after calling this, because the constant itself has no explicit
 * type annotation. That is why archivo and montoTotal are cast further down, and why the loan
 * checks throw directly.
 */
const _falta = (texto = FALTAN_DATOS): never => {
  throw new HttpsError('invalid-argument', texto);
};
/**
 * Zero and false count as present; only undefined, null and the empty text are absent.
 */
const _hay = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A whole number from a number or a text of digits; undefined when absent, NaN when mistyped. */
function _enteroEstricto(v: unknown): number | undefined {
  if (!_hay(v)) return undefined;
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  // Spaces around the digits are fine: ' 18 ' gives 18, while '2.5' and 'tres' fall through to
  // NaN.
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}

/** A number the model wrote, bare or as a plain numeric text; 0 otherwise. */
function _numeroModelo(v: unknown): number {
  // Unlike _enteroEstricto this never reports an error, since the model's format can't be relied
  // on: '10150' gives 10150, '$ 10150' gives 0, and 0 is then handled as "no amount seen".
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const _textoCorto = (v: unknown) => _texto(v).slice(0, TEXTO_MAX);

/**
 * The keys asked for here are the names registrarComprobante reads from the reply, so rename them
 * on both sides together. A mismatch on esComprobante would turn down each receipt the model
 * reads.
 */
function _instruccion(hoy: string): string {
  return [
    'Sos un validador estricto de comprobantes de pago para una financiera de Argentina.',
    'Un comprobante válido es una captura de pantalla o un PDF de una transferencia bancaria o de un pago con código QR, Mercado Pago u otra billetera virtual, y siempre muestra al menos el importe transferido o un número de operación o de referencia.',
    'Cualquier otra imagen (una selfie, un objeto, un paisaje, una pantalla que no es un pago, un papel escrito a mano, una captura borrosa o ilegible, o cualquier cosa que no muestre ni un importe ni un número de operación) debe llevar "esComprobante": false. Si tenés dudas, también false. No inventes ningún dato.',
    `La fecha de hoy es ${hoy}.`,
    'Respondé solamente con un objeto JSON con estas claves:',
    '- "esComprobante": true solo si es un comprobante real y legible de un pago o transferencia; false para cualquier otra cosa, incluido un comprobante editado o falsificado.',
    '- "montoDetectado": el importe como número, sin símbolos (0 si no se ve).',
    '- "fecha": la fecha del comprobante en formato AAAA-MM-DD (vacío si no se ve).',
    '- "numeroOperacion": el número de operación, de comprobante o la referencia única (vacío si no hay).',
    '- "banco": el banco o la billetera que lo emitió.',
    '- "observaciones": una nota breve sobre cualquier cosa sospechosa.',
  ].join('\n');
}

/**
 * Keeps "no reading was possible" apart from "the model answered null"; both carry a null reply
 * but are flagged with different reasons.
 */
interface LecturaModelo {
  disponible: boolean;
  /** The parsed reply; meaningful only when available. */
  respuesta: unknown;
}

async function _leerConModelo(hoy: string, mime: string, base64: string): Promise<LecturaModelo> {
  // Without a key the receipt still goes through, unread, for a manual check.
  if (!_claveGemini()) return { disponible: false, respuesta: null };
  try {
    const texto = await _llamarModelo({
      partes: [_parteTexto(_instruccion(hoy)), _parteArchivo(mime, base64)],
      temperatura: 0.1,
      json: true,
      texto: 'primera',
    });
    // An empty answer becomes an empty object and is later turned down as no receipt. Text that
    // isn't JSON throws instead, lands in the catch and counts as the model being unavailable.
    return { disponible: true, respuesta: JSON.parse(_quitarCercas(texto) || '{}') };
  } catch (e) {
    logger.warn('IA comprobante no disponible: ' + ((e as Error)?.message ?? String(e)));
    return { disponible: false, respuesta: null };
  }
}

/** Whether the client already filed a receipt, not rejected, with that operation number. */
async function _yaPresentado(dni: string, numeroOperacion: string): Promise<boolean> {
  try {
    // Fetches the client's receipts and compares in memory, because numbers are stored as read,
    // spaces included: a query for 'OP-3' would miss a stored ' OP-3'. The caller passes the
    // number already trimmed.
    const snap = await getFirestore().collection('comprobantes').where('dni', '==', dni).get();
    return snap.docs.some((d: any) => {
      const c = d.data() ?? {};
      return c.estado !== 'rechazado' && _texto(c.numeroOperacion).trim() === numeroOperacion;
    });
  } catch (e) {
    logger.warn('chequeo repetido: ' + (e as Error).message);
    // A failed lookup doesn't block the client: the receipt is filed as if new and the desk
    // decides.
    return false;
  }
}

/**
 * Checks run from cheap to costly: the request, then the loan, then the model, and only then are
 * file and record written. Bad input and failures are thrown as HttpsError, whereas a receipt
 * turned down by the checks is a normal result with ok false and a reason to show.
 */
export const registrarComprobante = onCall({ timeoutSeconds: 120, ...OPCIONES_IA }, async (request) => {
  const data = _registro(request.data);

  // ── what the call carries
  const dni = _dniCliente(data.dni);
  if (!dni) _falta();
  // Comes before the rest of the request is examined, so a caller with another client's session
  // learns nothing about it.
  _exigirCliente(request, dni);
  if (_hay(data.tipoOperacion) && (typeof data.tipoOperacion !== 'string' || data.tipoOperacion.length > TIPO_OPERACION_MAX)) _falta();
  const tipoOperacion = _texto(data.tipoOperacion) || 'cuota';
  const esDeposito = tipoOperacion === 'deposito_judicial';
  const prestamoId = _idDeLlamada(data.prestamoId);
  const archivo = _archivoB64(data.archivo);
  // The fallback replaces only an absent number; NaN passes through ?? untouched and is refused on
  // the next line.
  const cuotaNro = _enteroEstricto(data.cuotaNro) ?? 0;
  if (!prestamoId || archivo.estado === 'vacio' || Number.isNaN(cuotaNro) || (!esDeposito && cuotaNro === 0)) _falta();
  const depositoId = _texto(data.depositoId);
  if (esDeposito && !depositoId) _falta('Falta identificar el depósito.');
  if (archivo.estado === 'grande') _falta(TEXTO_GRANDE);
  if (archivo.estado !== 'ok') _falta(TEXTO_ARCHIVO);
  const base64 = (archivo as { base64: string }).base64;
  const bytes = Buffer.from(base64, 'base64');
  // Measures the decoded bytes, the size the limit is about.
  if (bytes.length > COMPROBANTE_MAX_BYTES) _falta(TEXTO_GRANDE);
  const clase = claseArchivo(_texto(data.tipo));
  // The type is the caller's claim, so the content has to agree with it before anything is stored
  // under that type.
  if (!archivoCoincide(bytes, clase)) _falta(TEXTO_ARCHIVO);

  const cantidadLeida = _enteroEstricto(data.cantidad);
  const hastaLeida = _enteroEstricto(data.cuotaHasta);
  const plazoLeido = _enteroEstricto(data.nuevoPlazo);
  // Absent values are undefined and pass; only mistyped ones are NaN.
  if ([cantidadLeida, hastaLeida, plazoLeido].some((n) => Number.isNaN(n))) _falta();
  const cantidad = cantidadLeida === undefined || cantidadLeida < 1 ? 1 : cantidadLeida;
  // Absent or 0 means a single installment, so the range ends where it starts. A negative value is
  // kept and fails the range check below for ordinary installments.
  const cuotaHasta = hastaLeida === undefined || hastaLeida === 0 ? cuotaNro : hastaLeida;
  const nuevoPlazo = plazoLeido ?? 0;
  // An absent term was turned into 0 just above, so it fails here too.
  if (tipoOperacion === 'refinanciar' && !(nuevoPlazo >= 1 && nuevoPlazo <= 36)) _falta(TEXTO_PLAZO);
  const montoTotal = data.montoTotal;
  // Numbers only: the text '10000' is refused, not converted.
  if (typeof montoTotal !== 'number' || !Number.isFinite(montoTotal) || montoTotal <= 0) _falta(TEXTO_MONTO);
  if (depositoId.length > 128 || _texto(data.nombre).length > TEXTO_MAX) _falta();
  const nombre = _texto(data.nombre);

  // ── the loan it pays: the client's own, and installments it has
  if (!ID_SEGURO.test(prestamoId)) throw new HttpsError('not-found', TEXTO_PRESTAMO);
  const leido = await leerPrestamo(prestamoId);
  // Another client's loan gets the same answer as a missing one, so the reply doesn't reveal that
  // the id exists.
  const prestamo = leido && esDelCliente(leido, dni) ? leido : null;
  if (!prestamo) throw new HttpsError('not-found', TEXTO_PRESTAMO);
  if (!esDeposito && tipoOperacion !== 'refinanciar') {
    // A loan without a schedule has 0 rows, so no installment fits it. With 12 rows, 3 to 4 is
    // accepted, while 5 to 4 and 3 to 14 are refused.
    const filas = Array.isArray(prestamo.cronograma) ? prestamo.cronograma.length : 0;
    if (cuotaNro < 1 || cuotaNro > filas || cuotaHasta < cuotaNro || cuotaHasta > filas || cantidad > filas) _falta(TEXTO_CUOTAS);
  }

  // ── the model's check
  const hoyFecha = ahora();
  const { disponible, respuesta } = await _leerConModelo(diaLocal(hoyFecha), clase.mime, base64);
  // Null, lists and bare values become an empty object, so the field reads below can't fail.
  const m = (respuesta && typeof respuesta === 'object' && !Array.isArray(respuesta) ? respuesta : {}) as Record<string, unknown>;
  const numeroOperacion = disponible ? _textoCorto(m.numeroOperacion) : '';
  const numeroLimpio = numeroOperacion.trim();
  const fecha = disponible ? _textoCorto(m.fecha) : '';
  // A null reply skips the rejection and is filed as suspicious; a list or a bare text is truthy
  // and is turned down for lacking the flag.
  if (disponible && respuesta) {
    // The first reason that applies wins, and the database is queried only for a recent receipt
    // with an operation number.
    const motivo =
      m.esComprobante !== true
        ? RECHAZO_NO_ES
        : esViejo(fecha.trim(), hoyFecha)
          ? RECHAZO_VIEJO
          : numeroLimpio && (await _yaPresentado(dni, numeroLimpio))
            ? RECHAZO_REPETIDO
            : '';
    if (motivo) {
      logger.info(`Comprobante rechazado por la IA: DNI ${dni}, préstamo ${prestamoId}: ${motivo}`);
      return { ok: false, estado: 'rechazado', motivo };
    }
  }

  const montoDetectado = disponible ? _numeroModelo(m.montoDetectado) : 0;
  const coincide = montoCoincide(montoDetectado, montoTotal as number);
  // Gets the trimmed number, so one made of spaces counts as none, though the record keeps the
  // text as read.
  const motivoSosp = motivoSospecha({ disponible, montoDetectado, numeroOperacion: numeroLimpio, coincide });
  const ia: LecturaComprobante = {
    validadoPorIa: disponible,
    montoDetectado,
    montoCoincide: coincide,
    fecha,
    numeroOperacion,
    banco: disponible ? _textoCorto(m.banco) : '',
    observaciones: disponible ? _textoCorto(m.observaciones) : '',
    sospechoso: motivoSosp !== '',
    motivoSospecha: motivoSosp,
  };

  // ── file and record
  const ruta = `comprobantes/${dni}/${prestamoId}_cuota${cuotaNro}_${ahora().getTime()}.${clase.ext}`;
  let url: string;
  try {
    // Uploaded first because the record needs the resulting address.
    url = await _guardarImagenB64(ruta, base64, clase.mime);
  } catch (e) {
    logger.error('registrarComprobante archivo:', (e as Error).message);
    throw new HttpsError('internal', TEXTO_GUARDAR);
  }
  const db = getFirestore();
  let ms = ahora().getTime();
  try {
    // Two uploads of one installment in the same millisecond must not overwrite each other.
    for (let intento = 0; ; intento++, ms++) {
      const id = `${dni}_${prestamoId}_c${cuotaNro}_${ms}`;
      // Fields of another kind of operation are blanked: a term of 18 sent with an ordinary
      // installment is stored as 0. The id and subidoEn share ms, so they still agree after a
      // retry.
      const registro: ComprobanteApp = {
        id,
        dni,
        nombre,
        prestamoId,
        cuotaNro,
        cuotaHasta,
        cantidad,
        montoTotal: montoTotal as number,
        tipoOperacion,
        depositoId: esDeposito ? depositoId : '',
        nuevoPlazo: tipoOperacion === 'refinanciar' ? nuevoPlazo : 0,
        url,
        tipo: clase.mime,
        estado: 'pendiente',
        ia,
        numeroOperacion,
        subidoEn: ms,
      };
      try {
        // Unlike set, create fails when the document exists, and that failure is what reveals a
        // collision.
        await db.collection('comprobantes').doc(id).create(registro);
        break;
      } catch (e) {
        // Only a collision is retried, up to five attempts in all: starting at ms 1000 it tries
        // 1000 to 1004 and then gives up. Other errors leave the loop at once.
        if (intento >= 4 || !String((e as any)?.code ?? '').includes('already-exists')) throw e;
      }
    }
  } catch (e) {
    logger.error('registrarComprobante registro:', (e as Error).message);
    // Nothing half stored: the file goes with the record that could not be written.
    await getStorage()
      .bucket()
      .file(ruta)
      .delete()
      .catch(() => undefined);
    // A failed delete is swallowed above, so the caller gets this same message either way.
    throw new HttpsError('internal', TEXTO_GUARDAR);
  }
  logger.info(`Comprobante OK: DNI ${dni}, préstamo ${prestamoId}, cuotas ${cuotaNro} a ${cuotaHasta}${ia.sospechoso ? ' (a revisar)' : ''}`);
  // The answer is the same for a suspicious receipt; the flag is in the record and the log only.
  return { ok: true, estado: 'pendiente' };
});
