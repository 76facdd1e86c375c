// The client's verification: photos, declared data and documents, filed with the
// model's pre-analysis for the desk to decide.
import { onCall, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { leerPesos } from '../compartido/pesos';
import { _claveGemini, _deEntrada, _guardarImagenB64, _llamarModelo, _parteArchivo, _parteTexto, _quitarCercas, OPCIONES_IA, type ParteModelo } from './comun';
import {
  _archivoB64,
  _dniCliente,
  _dniDelCliente,
  _motivoRechazo,
  _exigirClienteSiHayCuenta,
  _fotosIdentidad,
  _numero,
  _registro,
  _texto,
  _textoHasta,
  DATO_MAX,
  TEXTO_ARCHIVO_GRANDE,
} from './entradaCliente';

/**
 * Required in every situation, in addition to the list below.
 */
const DOCS_BASE = ['cuil', 'comprobanteDomicilio'];
/**
 * Its keys are also the list of valid situations: the handler rejects a situation that is not one
 * of them. A new situation needs an entry in DOC_INGRESO and LECTURA_INGRESO as well, or the model
 * would get no income proof and the prompt would read "undefined".
 */
const DOCS_POR_SITUACION: Record<string, string[]> = {
  empleado: ['reciboSueldo'],
  monotributista: ['constanciaMonotributo', 'ddjjContador'],
  jubilado: ['reciboHaberes'],
  informal: ['garanteDni', 'garanteCuil', 'garanteRecibo', 'garanteDomicilio'],
};
/**
 * Which document goes to the model as income proof. Each value is also in the required list of its
 * situation, so the handler has it by the time the model is called.
 */
const DOC_INGRESO: Record<string, string> = {
  empleado: 'reciboSueldo',
  monotributista: 'ddjjContador',
  jubilado: 'reciboHaberes',
  informal: 'garanteRecibo',
};
/**
 * Each text completes the sentence "El comprobante de ingresos ..." in task c of the prompt, so it
 * has to start with a verb and carry no final full stop.
 */
const LECTURA_INGRESO: Record<string, string> = {
  empleado: 'es un recibo de sueldo: leé el sueldo neto mensual',
  monotributista:
    'es una constancia de monotributo o una declaración jurada del contador, donde no hay sueldo: leé la letra de la categoría y, con ella o con la facturación que muestre, estimá el ingreso mensual; el documento es prueba válida de ingresos',
  jubilado: 'es un recibo de haberes: leé el haber neto mensual',
  informal: 'es el recibo del garante: leé el ingreso mensual del garante',
};

/** Keys of the documents a call may name; they become part of a file name. */
const CLAVE_DOC = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

function _docsRequeridos(situacion: string): string[] {
  return [...DOCS_BASE, ...(DOCS_POR_SITUACION[situacion] ?? [])];
}

/**
 * Anything that does not mention pdf is treated as JPEG, an empty type included. Storage and the
 * model request both use this function, so they agree on the type.
 */
const _mimeDoc = (tipo: string) => (tipo.includes('pdf') ? 'application/pdf' : 'image/jpeg');

/**
 * Builds a path such as verificaciones/50111222/<ts>_reciboSueldo.pdf and returns what
 * _guardarImagenB64 gives back, which the handler stores under the document's key. The key goes
 * into the path as it is, so it must have passed CLAVE_DOC first.
 */
async function _subirDocVerif(dni: string, ts: number, clave: string, base64: string, tipo: string): Promise<string> {
  const mime = _mimeDoc(tipo);
  const ext = mime === 'application/pdf' ? 'pdf' : 'jpg';
  return _guardarImagenB64(`verificaciones/${dni}/${ts}_${clave}.${ext}`, base64, mime);
}

// The declared fields in their stored order; all texts but the two numbers.
const CAMPOS_DATOS = [
  'telefono', 'telefonoFijo', 'email', 'cuil', 'domicilio', 'ingreso', 'calle', 'entreCalles', 'barrio', 'cp',
  'ciudad', 'provincia', 'empresa', 'puesto', 'antiguedad', 'condicionIva', 'fechaNacimiento', 'fechaNacimientoMillis',
];
const CAMPOS_NUMERO = new Set(['ingreso', 'fechaNacimientoMillis']);

/**
 * Goes through the fixed list, not the input, so unknown keys are dropped and each listed field is
 * present in the result. A number that cannot be read becomes 0, and texts are bounded by
 * DATO_MAX.
 */
function _datosDeclarados(v: unknown): Record<string, string | number> {
  const d = _registro(v);
  const datos: Record<string, string | number> = {};
  for (const k of CAMPOS_DATOS) {
    if (CAMPOS_NUMERO.has(k)) {
      // The phone app may send the income as the client typed it ("150.000").
      const n = k === 'ingreso' ? leerPesos(d[k]) : _numero(d[k]);
      datos[k] = Number.isFinite(n) ? n : 0;
    } else datos[k] = _textoHasta(d[k], DATO_MAX);
  }
  return datos;
}

/**
 * The pre-analysis stored for the desk. In the nullable fields null means that the model gave no
 * verdict, which is different from false. The two optional fields are missing when no reply was
 * applied.
 */
interface Kalu {
  resumen: string;
  riesgo: string;
  ingresoDetectado: number;
  ingresoCoincide: boolean | null;
  observaciones: string;
  sospechoso: boolean;
  domicilioValido?: boolean | null;
  domicilioTriangulacion?: string;
}

/**
 * What the model transcribed from the card and the income proof, kept apart from what the client
 * declared in datos. It stays blank when there was no usable reply.
 */
interface DocLeido {
  dni: string;
  apellido: string;
  nombre: string;
  domicilio: string;
  comprobante: { titular: string; cuil: string; ingreso: number; empresa: string; categoria: string };
}

/**
 * Builds the prompt. The image numbers must follow the order in which the handler adds the parts:
 * photos 1 to 3, then income, then address. The counter moves on only for images that are present,
 * so without an income proof the address would be number 4. _aplicarRespuestaKalu reads the reply
 * by the key names requested in the last line, so a name changed here has to change there too.
 */
function _instruccion(situacion: string, ingreso: number, domicilio: string, conIngreso: boolean, conDomicilio: boolean): string {
  const imagenes = ['(1) frente del DNI', '(2) dorso del DNI', '(3) selfie sosteniendo el DNI'];
  let n = 4;
  if (conIngreso) imagenes.push(`(${n++}) comprobante de ingresos`);
  if (conDomicilio) imagenes.push(`(${n++}) comprobante de domicilio`);
  return `Sos Kalu, el analista de la financiera Norvale Credit.
Imágenes: ${imagenes.join(', ')}.
Situación declarada: ${situacion}. Ingreso mensual declarado: $${ingreso}. Domicilio declarado: ${domicilio || '(sin dato)'}.
Tareas:
a) Verificá que la cara de la selfie coincida con la foto del DNI.
b) Transcribí exactamente del DNI el número de documento, el apellido, los nombres y el domicilio (suele estar en el dorso); dejá vacío lo que no se vea.
c) El comprobante de ingresos ${LECTURA_INGRESO[situacion]}. Transcribí titular, CUIL (solo dígitos), empleador, categoría y el ingreso mensual que respalda.
d) Juzgá si el ingreso declarado es razonable frente al comprobante, no como coincidencia exacta (para un monotributista, dentro del rango de su categoría): true; false solo si es claramente incoherente (muy por encima de lo respaldado); null si no hay comprobante legible.
e) Juzgá el comprobante de domicilio con rigor: es válido solo si es un documento oficial con el domicilio impreso (factura de luz, gas, agua, teléfono o internet, resumen bancario o de tarjeta, tasa municipal o impuesto inmobiliario, o similar) y legible; una hoja escrita a mano, una nota, un papel con anotaciones o cuentas, algo ilegible o cualquier otra cosa no es válido. Transcribí el domicilio que muestra.
f) Compará los tres domicilios (el del DNI, el declarado y el del comprobante) y clasificá: "coincide" si el declarado coincide razonablemente con el comprobante (aunque el DNI sea otro, porque la gente se muda sin actualizar el DNI), "dni_desactualizado" si el declarado y el comprobante coinciden pero el DNI muestra otro, "no_coincide" si el declarado no coincide con el comprobante, "sin_comprobante" si no hay comprobante válido; con una explicación breve.
Respondé un único objeto JSON, sin markdown, con las claves: identidadOk, ingresoCoincide, domicilioComprobanteValido, domicilioComprobante, domicilioTriangulacion, domicilioObs, riesgo ("bajo", "medio" o "alto"), observaciones, dniNumero, apellido, nombre, domicilio, comprobante {titular, cuil, ingreso (número), empresa, categoria}.`;
}

/**
 * Strips punctuation, so "50.111.222" becomes "50111222" and "27-50111222-3" becomes
 * "27501112223".
 */
const _soloDigitos = (v: unknown) => _texto(v).replace(/[^0-9]/g, '');

/** Turns the model's reply into the pre-analysis; `kalu` and `leido` are filled in place. */
function _aplicarRespuestaKalu(r: Record<string, any>, kalu: Kalu, leido: DocLeido): void {
  // Only a real boolean counts; a missing value or a text such as "true" becomes null, meaning no
  // verdict.
  kalu.ingresoCoincide = typeof r.ingresoCoincide === 'boolean' ? r.ingresoCoincide : null;
  kalu.riesgo = _texto(r.riesgo) || 'medio';
  kalu.domicilioValido = typeof r.domicilioComprobanteValido === 'boolean' ? r.domicilioComprobanteValido : null;
  kalu.domicilioTriangulacion = _texto(r.domicilioTriangulacion);
  const tri = kalu.domicilioTriangulacion;
  const obs = _texto(r.domicilioObs);
  // A missing verdict is not a bad one: it takes an explicit false or one of the two negative
  // classifications. An empty reply therefore raises no alarm.
  const domicilioMal = r.domicilioComprobanteValido === false || tri === 'no_coincide' || tri === 'sin_comprobante';
  let nota = '';
  if (domicilioMal) nota = 'Domicilio a revisar: ' + (obs || 'el comprobante no es válido o el domicilio no coincide con lo declarado') + '. ';
  else if (tri === 'dni_desactualizado') nota = 'Domicilio: ' + (obs || 'el DNI está desactualizado, pero el declarado coincide con la factura') + '. ';
  // Either note is added to the observations, but only the one for a bad address reaches the
  // summary below. An outdated card is worth mentioning without being suspicious.
  const observaciones = _texto(r.observaciones);
  kalu.observaciones = nota ? `${observaciones} ${nota}` : observaciones;
  // Compares with false on purpose, so null or absent answers do not mark the client.
  kalu.sospechoso = r.identidadOk === false || r.ingresoCoincide === false || domicilioMal;
  kalu.resumen =
    (r.identidadOk === false ? 'Identidad dudosa. ' : '') +
    (r.ingresoCoincide === false ? 'El ingreso declarado no es coherente con el comprobante. ' : '') +
    (domicilioMal ? nota : '');
  // Runs after the model's own risk has been read, to raise it: "bajo" with a bad address becomes
  // "medio", while "medio" and "alto" stay. A doubtful identity or income does not change the risk
  // here.
  if (kalu.riesgo === 'bajo' && domicilioMal) kalu.riesgo = 'medio';
  const c = _registro(r.comprobante);
  leido.dni = _soloDigitos(r.dniNumero);
  leido.apellido = _texto(r.apellido);
  leido.nombre = _texto(r.nombre);
  leido.domicilio = _texto(r.domicilio);
  // The model may send the income as text: "790000" is stored as 790000, and an unreadable value
  // as 0.
  const ingreso = _numero(c.ingreso);
  leido.comprobante = {
    titular: _texto(c.titular),
    cuil: _soloDigitos(c.cuil),
    ingreso: Number.isFinite(ingreso) ? ingreso : 0,
    empresa: _texto(c.empresa),
    categoria: _texto(c.categoria),
  };
  kalu.ingresoDetectado = leido.comprobante.ingreso;
}

/**
 * Checks the input first, then the right to send for this DNI, then uploads the files, asks the
 * model and finally writes the two records. A failed check or upload therefore leaves both records
 * untouched. The model step is optional: without a key or after a failure the submission is still
 * filed, with default values.
 */
export const enviarVerificacion = onCall({ timeoutSeconds: 180, ...OPCIONES_IA }, _deEntrada(async (request) => {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  if (!dni) throw new HttpsError('invalid-argument', 'Falta el DNI.');
  const situacion = _texto(data.situacion);
  // hasOwn looks at own keys only, so inherited names such as "constructor" do not pass as a
  // situation.
  if (!Object.hasOwn(DOCS_POR_SITUACION, situacion)) throw new HttpsError('invalid-argument', 'Elegí una situación válida.');
  const ident = _registro(data.identidad);
  // The order is fixed here and used again for the model parts, where the prompt calls them images
  // 1, 2 and 3.
  const [frente, dorso, selfie] = _fotosIdentidad([ident.frente, ident.dorso, ident.selfie], 'Faltan las fotos de identidad (DNI y selfie).');

  // Every document sent with content, in the order given; a key must be a plain name.
  const docsEnviados: { clave: string; base64: string; tipo: string }[] = [];
  for (const [clave, v] of Object.entries(_registro(data.docs))) {
    const doc = _registro(v);
    const archivo = _archivoB64(doc.data);
    // Empty entries are skipped, not rejected, because an optional document may be sent blank. If
    // it was a required one, the check after the loop reports it.
    if (archivo.estado === 'vacio') continue;
    // Has its own message, so the client learns that the file is too large instead of being told
    // that it is missing.
    if (archivo.estado === 'grande') throw new HttpsError('invalid-argument', TEXTO_ARCHIVO_GRANDE);
    if (archivo.estado !== 'ok' || !CLAVE_DOC.test(clave)) throw new HttpsError('invalid-argument', 'Falta un documento obligatorio.');
    docsEnviados.push({ clave, base64: archivo.base64, tipo: _texto(doc.tipo) });
  }
  const conContenido = new Set(docsEnviados.map((d) => d.clave));
  if (_docsRequeridos(situacion).some((k) => !conContenido.has(k))) {
    throw new HttpsError('invalid-argument', 'Falta un documento obligatorio.');
  }

  const db = getFirestore();
  const cuentaRef = db.collection('clientesApp').doc(dni);
  const cuenta = await cuentaRef.get();
  // Comes before the uploads, so a refused caller leaves no files behind. Without an account
  // document it receives undefined.
  _exigirClienteSiHayCuenta(request, dni, cuenta.exists ? cuenta.data() : undefined);

  const datos = _datosDeclarados(data.datos);
  const g = _registro(data.garante);
  const r = _registro(data.referente);
  const garante = { nombre: _textoHasta(g.nombre, DATO_MAX), dni: _textoHasta(g.dni, DATO_MAX), telefono: _textoHasta(g.telefono, DATO_MAX) };
  const referente = { nombre: _textoHasta(r.nombre, DATO_MAX), telefono: _textoHasta(r.telefono, DATO_MAX) };
  const nombre = _textoHasta(data.nombre, DATO_MAX, 'nombre');

  // One timestamp for the whole submission: it names all the files and is stored as creadoEn,
  // which ties the record to its files. A later submission gets other file names.
  const ts = ahora().getTime();
  const base = `verificaciones/${dni}/${ts}`;
  const identidad = {
    frente: await _guardarImagenB64(`${base}_frente.jpg`, frente, 'image/jpeg'),
    dorso: await _guardarImagenB64(`${base}_dorso.jpg`, dorso, 'image/jpeg'),
    selfie: await _guardarImagenB64(`${base}_selfie.jpg`, selfie, 'image/jpeg'),
  };
  const docs: Record<string, string> = {};
  // Uploads one after another and keeps the order sent. Keys start with a letter, so JavaScript
  // does not reorder them as it would with integer-like names.
  for (const d of docsEnviados) docs[d.clave] = await _subirDocVerif(dni, ts, d.clave, d.base64, d.tipo);

  // These values are filed as they are when there is no model key or the call fails: medium risk,
  // no verdict on the income and no suspicion.
  const kalu: Kalu = { resumen: '', riesgo: 'medio', ingresoDetectado: 0, ingresoCoincide: null, observaciones: '', sospechoso: false };
  const docLeido: DocLeido = {
    dni: '',
    apellido: '',
    nombre: '',
    domicilio: '',
    comprobante: { titular: '', cuil: '', ingreso: 0, empresa: '', categoria: '' },
  };
  if (_claveGemini()) {
    try {
      const porClave = new Map(docsEnviados.map((d) => [d.clave, d]));
      const ingresoDoc = porClave.get(DOC_INGRESO[situacion]);
      const domicilioDoc = porClave.get('comprobanteDomicilio');
      const partes: ParteModelo[] = [frente, dorso, selfie].map((b) => _parteArchivo('image/jpeg', b));
      // Income before address, matching the numbering in _instruccion; swapping them would make
      // the model read the wrong image for each task.
      for (const d of [ingresoDoc, domicilioDoc]) {
        if (d) partes.push(_parteArchivo(_mimeDoc(d.tipo), d.base64));
      }
      partes.push(_parteTexto(_instruccion(situacion, Number(datos.ingreso), String(datos.domicilio), !!ingresoDoc, !!domicilioDoc)));
      const texto = await _llamarModelo({ temperatura: 0.2, texto: 'todas', partes });
      let r: Record<string, any> = {};
      // A reply that is not valid JSON counts as an empty object and is still applied, so the
      // address fields are stored as null and ''. A failed call goes to the outer catch instead
      // and leaves those two fields out.
      try {
        r = _registro(JSON.parse(_quitarCercas(texto)));
      } catch {
        r = {};
      }
      _aplicarRespuestaKalu(r, kalu, docLeido);
    } catch (e) {
      // The error is logged and not rethrown: the documents are already uploaded, and the desk can
      // decide without the pre-analysis.
      logger.warn('enviarVerificacion kalu: ' + (e as Error).message);
    }
  }

  // Written without merge, so a new submission replaces the previous one whole, its decision and
  // rejection reason included.
  await db.collection('verificaciones').doc(dni).set({
    dni,
    nombre,
    situacion,
    estado: 'pendiente',
    datos,
    garante,
    referente,
    identidad,
    docs,
    kalu,
    docLeido,
    creadoEn: ts,
    resueltoEn: 0,
    motivoRechazo: '',
  });
  // Merged, because the account holds other fields that must survive. It follows the verification,
  // so the account shows pendiente only once there is a record to decide on.
  await cuentaRef.set({ verificacionEstado: 'pendiente', situacion, ingreso: datos.ingreso }, { merge: true });
  return { ok: true, sospechoso: kalu.sospechoso };
}));

/**
 * Combines two records: state and situation come from the account, the rejection reason from the
 * verification. The DNI comes from _dniDelCliente, which refuses a caller without a session. A
 * missing account is answered as sin_enviar, not as an error.
 */
export const getEstadoVerificacion = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const cuenta = await getFirestore().collection('clientesApp').doc(dni).get();
  const c = cuenta.exists ? cuenta.data() ?? {} : {};
  return {
    ok: true,
    estado: _texto(c.verificacionEstado) || 'sin_enviar',
    situacion: _texto(c.situacion),
    motivoRechazo: await _motivoRechazo('verificaciones', dni),
  };
});
