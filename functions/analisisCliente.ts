// Kalu's risk analysis of a client for the desk: the client's history in the shared
// loans, the ceiling and what the verification already read from the documents, judged
// by the model and kept per client until the client's situation changes.
import { logger, ahora } from '../nube/funciones';
import { getFirestore, getStorage } from '../nube/admin';
import type { Prestamo } from '../compartido/dominio/tipos';
import { prestamosDeCliente } from './cartera';
import {
  _claveGemini,
  _endpointPersonal,
  _llamarModelo,
  _parteArchivo,
  _parteTexto,
  _quitarCercas,
  _urlDescarga,
  FALTA_CLAVE_GEMINI,
  OPCIONES_IA,
  type ParteModelo,
} from './comun';
import { _dniCliente, _numero, _registro, _texto } from './entradaCliente';
import { _situacionTope, type SituacionTope } from './tope';

/** Newest loans described one by one to the model; older ones are only counted. */
export const MAX_DETALLE_CREDITOS = 40;
/** Longest text of a verification field given to the model. */
const MAX_TEXTO_CAMPO = 600;
/** Largest income document downloaded for the model. */
export const MAX_DOCUMENTO_BYTES = 10 * 1024 * 1024;

/**
 * One loan as the model sees it inside the profile JSON. `judicializacion` is "EN CURSO" while
 * active, "cerrada (…)" with the closing reason once closed, and null otherwise.
 */
export interface DetalleCredito {
  estado: string;
  montoPrestado: number;
  cuotasPagadas: number;
  plazo: number;
  cuotasVencidas: number;
  judicializacion: string | null;
}

/**
 * Filled in two stages: _perfilPrestamos sets the loan figures, then _analizar adds the ceiling
 * and the documents. The optional fields stay absent when their source could not be read. The
 * state counters need not add up to `creditosTotales`: a refinanced loan enters none of them, and
 * a loan in force flagged `incobrable` enters two.
 */
export interface PerfilCrediticio {
  creditosTotales: number;
  finalizados: number;
  vigentes: number;
  enAcuerdo: number;
  incobrables: number;
  judicializacionesActivas: number;
  judicializacionesCerradas: number;
  cuotasVencidas: number;
  totalEnMora: number;
  totalHistoricoPrestado: number;
  esNuevo: boolean;
  detalleCreditos: DetalleCredito[];
  /** Older loans left out of `detalleCreditos` (present only when some were). */
  detalleOmitidos?: number;
  topeTotal?: number;
  deudaActual?: number;
  /**
   * What can still be lent, as opposed to `topeTotal`; the prompt tells the model to offer credit
   * up to this figure.
   */
  margenDisponible?: number;
  puedePedirOtroCredito?: boolean;
  motivoTope?: string;
  documentacion?: { presentada: string[]; estadoVerificacion: string };
}

/**
 * Turns whatever has no finite number into 0, so one bad record cannot make a whole sum NaN.
 */
const _n = (v: unknown): number => {
  const x = _numero(v);
  return Number.isFinite(x) ? x : 0;
};

/**
 * Overdue rows of a loan for the profile: past the paid count and due before today
 * (UTC day), whatever the loan's state. A row paid ahead is never overdue.
 */
function _vencidas(p: Prestamo, hoy: string) {
  // A count compared with row indexes: with 1 paid, index 0 is skipped and the check starts at
  // index 1.
  const pagadas = _n(p.cuotasPagadas);
  const filas = Array.isArray(p.cronograma) ? p.cronograma : [];
  let cuotas = 0;
  let monto = 0;
  filas.forEach((f, i) => {
    if (!f || i < pagadas || f.adelantada === true) return;
    // ISO dates sort as text in calendar order, so no parsing is needed. The comparison is strict:
    // a row due today is not overdue yet.
    if (typeof f.vencimiento === 'string' && f.vencimiento < hoy) {
      cuotas++;
      // `monto` is used only when `cuota` is null or undefined; a `cuota` of 0 stays 0.
      monto += _n(f.cuota ?? f.monto);
    }
  });
  return { cuotas, monto };
}

/** The loan figures of the profile (annulled loans are invisible to it). */
export function _perfilPrestamos(prestamos: Prestamo[], hoy: string): PerfilCrediticio {
  const contados = prestamos.filter((p) => p && p.estado !== 'anulado');
  const perfil: PerfilCrediticio = {
    creditosTotales: contados.length,
    finalizados: 0,
    vigentes: 0,
    enAcuerdo: 0,
    incobrables: 0,
    judicializacionesActivas: 0,
    judicializacionesCerradas: 0,
    cuotasVencidas: 0,
    totalEnMora: 0,
    totalHistoricoPrestado: 0,
    esNuevo: contados.length === 0,
    detalleCreditos: [],
  };
  const detalle: DetalleCredito[] = [];
  for (const p of contados) {
    // These tests are independent, not a chain, so one loan may raise several counters. A
    // "cancelado" loan counts as finished.
    if (p.estado === 'finalizado' || p.estado === 'cancelado') perfil.finalizados++;
    if (p.estado === 'vigente') perfil.vigentes++;
    if (p.estado === 'acuerdo') perfil.enAcuerdo++;
    if (p.estado === 'incobrable' || p.incobrable) perfil.incobrables++;
    // An active proceeding wins over a closing reason, so a loan with both is counted once, as
    // active. The same precedence is repeated in the detail text below and has to stay in step.
    const j = p.judicializacion && typeof p.judicializacion === 'object' ? p.judicializacion : null;
    if (j?.activa) perfil.judicializacionesActivas++;
    else if (j?.cerrado) perfil.judicializacionesCerradas++;
    const v = _vencidas(p, hoy);
    perfil.cuotasVencidas += v.cuotas;
    perfil.totalEnMora += v.monto;
    const prestado = _n(p.montoPrestado ?? p.capital);
    perfil.totalHistoricoPrestado += prestado;
    // The detail repeats the figures just added to the totals, so both agree. A missing or zero
    // `plazo` falls back to the number of schedule rows.
    detalle.push({
      estado: _texto(p.estado),
      montoPrestado: prestado,
      cuotasPagadas: _n(p.cuotasPagadas),
      plazo: _n(p.plazo) || (Array.isArray(p.cronograma) ? p.cronograma.length : 0),
      cuotasVencidas: v.cuotas,
      judicializacion: j?.activa ? 'EN CURSO' : j?.cerrado ? `cerrada (${_texto(j.cerrado)})` : null,
    });
  }
  // Years of records must not make the model call fail: only the newest are described.
  perfil.detalleCreditos = detalle.slice(-MAX_DETALLE_CREDITOS);
  // With 65 loans the slice keeps the last 40 and this records 25, while the totals above still
  // cover all 65. Nothing here sorts, so "newest" holds only if the loans arrive oldest first.
  if (detalle.length > MAX_DETALLE_CREDITOS) perfil.detalleOmitidos = detalle.length - MAX_DETALLE_CREDITOS;
  return perfil;
}

/** Numbers in plain decimal form, never in exponent notation. */
function _decimal(n: number): string {
  // Default conversion switches to exponents at 1e21 ("1e+21"). The locale is fixed and grouping
  // is off so the text does not vary with the server's settings; a value that is not finite
  // becomes "0".
  return Number.isFinite(n) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : '0';
}

/** The state signature: changes whenever the client's situation does. */
export function _firma(dni: string, p: PerfilCrediticio, ingresoDeclarado: number): string {
  // Compared as an exact string with the stored one, so renaming, reordering or adding a piece
  // makes every stored analysis miss once. An absent margin gives mg0 and an absent permission
  // pp0, the same as a client with no margin.
  return [
    dni,
    `|n${_decimal(p.creditosTotales)}`,
    `|v${_decimal(p.vigentes)}`,
    `|f${_decimal(p.finalizados)}`,
    `|a${_decimal(p.enAcuerdo)}`,
    `|i${_decimal(p.incobrables)}`,
    `|jA${_decimal(p.judicializacionesActivas)}`,
    `|jC${_decimal(p.judicializacionesCerradas)}`,
    `|cv${_decimal(p.cuotasVencidas)}`,
    `|id${_decimal(ingresoDeclarado)}`,
    `|mg${_decimal(p.margenDisponible ?? 0)}`,
    `|pp${p.puedePedirOtroCredito ? 1 : 0}`,
  ].join('');
}

/**
 * Bounds what a verification field can add to the prompt: a longer text is cut at 600 characters
 * and gets an ellipsis.
 */
const _corto = (v: unknown) => {
  const t = _texto(v).trim();
  return t.length > MAX_TEXTO_CAMPO ? t.slice(0, MAX_TEXTO_CAMPO) + '…' : t;
};

function _pesos(n: number): string {
  return '$' + _decimal(Math.round(n));
}

/**
 * At most one flag is true, since a document is fetched only when nothing was read. With both
 * false the prompt tells the model to warn that the documents were not verified.
 */
interface DatosDocumento {
  /** The verification carries the model's reading of the documents. */
  leidos: boolean;
  /** An income document was downloaded and goes attached. */
  adjunto: boolean;
}

/** The prompt, in the order the desk relies on. */
function _prompt(perfil: PerfilCrediticio, ingreso: number, verif: Record<string, any> | null, doc: DatosDocumento): string {
  const datos = _registro(verif?.datos);
  const leido = _registro(verif?.docLeido);
  const comp = _registro(leido.comprobante);
  const kalu = _registro(verif?.kalu);
  // A field that is blank after trimming shows the placeholder, so the model reads an explicit
  // "not given" instead of an empty line.
  const oNo = (v: unknown, vacio: string) => _corto(v) || vacio;
  const l: string[] = [];
  l.push(
    'Sos Kalu, el primer y más importante filtro de riesgo de Norvale Credit. Revisás la situación completa del cliente dentro de la financiera y le avisás al operador de cualquier riesgo antes de que otorgue un crédito. Leés cada documento adjunto y comprobás que respalde lo que el cliente declaró.',
    '',
    'PERFIL CREDITICIO ACTUAL (JSON):',
    JSON.stringify(perfil, null, 2),
    '',
    'DATOS DECLARADOS POR EL CLIENTE:',
    `- Ingreso mensual: ${_pesos(ingreso)}`,
    `- CUIL/CUIT: ${oNo(datos.cuil, '(no informado)')}`,
    `- Domicilio: ${oNo(datos.domicilio, '(no informado)')}`,
    '',
  );
  if (doc.leidos) {
    const nombre = [_corto(leido.nombre), _corto(leido.apellido)].filter(Boolean).join(' ');
    const resultado = [`riesgo ${oNo(kalu.riesgo, '?')}`];
    // Only a real boolean is reported; an undecided comparison adds nothing, so the model does not
    // take it for a mismatch.
    if (typeof kalu.ingresoCoincide === 'boolean') resultado.push(kalu.ingresoCoincide ? 'el ingreso coincidió con el recibo' : 'el ingreso NO coincidió con el recibo');
    if (kalu.sospechoso === true) resultado.push('MARCADO COMO SOSPECHOSO');
    if (_corto(kalu.observaciones)) resultado.push(`observaciones: ${_corto(kalu.observaciones)}`);
    l.push(
      'DATOS LEÍDOS Y VERIFICADOS AUTOMÁTICAMENTE DE LOS DOCUMENTOS (cuando el cliente validó su identidad):',
      `- Titular: ${nombre || '(no leído)'}`,
      `- CUIL del comprobante: ${oNo(comp.cuil, '(no leído)')}`,
      `- Domicilio leído del DNI: ${oNo(leido.domicilio, '(no leído)')}`,
      `- Empleador: ${oNo(comp.empresa, '(no leído)')}`,
      `- Ingreso en el recibo: ${_pesos(_n(comp.ingreso))}`,
      `- Resultado del control de identidad: ${resultado.join('; ')}`,
      `- Estado de la verificación: ${oNo(verif?.estado, 'desconocido')}`,
      '',
    );
  } else if (!doc.adjunto) {
    l.push('No hay verificación de documentos disponible: avisá en observaciones que los documentos no fueron verificados.', '');
  }
  // The keys requested at the end are the ones _analizar reads from the reply. Renaming one in
  // only one place leaves that field at its default in the stored analysis.
  l.push(
    'REGLAS DE ANÁLISIS (cada alerta que aplique va en "observaciones"):',
    '- Un crédito judicializado, activo o cerrado, es una alerta grave: mencionalo siempre.',
    '- Cuotas vencidas o un monto en mora son una alerta.',
    '- Créditos en acuerdo o dados de baja por incobrables son una alerta.',
    '- Cruzá los datos leídos de los documentos con los declarados; si están presentes, no digas que faltan o que no se pueden leer. Una diferencia de ingreso de hasta un 15 % es normal y solo se anota; más del 15 % es una alerta. Un CUIL que coincide está verificado. Un domicilio que coincide es correcto aunque cambien el formato o las mayúsculas; solo un domicilio distinto o a nombre de otra persona es alerta. Los documentos que coinciden cuentan a favor del cliente.',
    '- Si es un cliente nuevo sin historial, decilo y recomendá evaluarlo con cuidado.',
    '- Otro crédito (regla vigente): un cliente puede tener más de un crédito mientras la deuda total quede dentro de su tope. Si "puedePedirOtroCredito" es true y "margenDisponible" es mayor que cero, decí que se le puede otorgar un crédito nuevo hasta ese margen disponible (no el tope total); si no, explicá "motivoTope". Nunca recomiendes rechazar solo porque tiene otro crédito vigente.',
    '- Sé concreto y directo.',
    '',
    'FORMATO DE RESPUESTA: solo un objeto JSON, sin markdown ni bloques de código, con exactamente estas claves:',
    '{"resumenPerfil": "dos o tres oraciones sobre el comportamiento real de pago y la historia del cliente en Norvale, con judicializaciones, mora y acuerdos", "ingresoDetectado": número (el ingreso que muestra el recibo; 0 si no hay o no se lee), "ingresoCoincide": true si la diferencia con el ingreso declarado es del 15 % o menos, false si es mayor, null sin recibo, "verificacionDocs": "qué dice cada documento y si coincide con el ingreso del recibo, el CUIL y el domicilio declarados", "riesgo": "bajo" | "medio" | "alto", "recomendacion": "una o dos oraciones para el operador", "observaciones": "solo las alertas reales, o texto vacío"}',
  );
  return l.join('\n');
}

/** The model's verdict from its reply; a reply that is not a JSON object keeps its text as the summary. */
function _veredicto(texto: string): Record<string, unknown> {
  const limpio = _quitarCercas(texto);
  try {
    const v = JSON.parse(limpio);
    // Arrays, numbers, strings and null are valid JSON too, but have no fields to read, so they
    // fall through to the text summary.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // the raw text becomes the summary
  }
  return { resumenPerfil: limpio || 'No se pudo analizar.', riesgo: 'medio', recomendacion: '', observaciones: '' };
}

/** The download address of an object of this project's own storage bucket. */
function _esAlmacenPropio(url: string): boolean {
  // Builds a sample address for a dummy object and keeps it up to and including "/o/". Ending the
  // prefix after the bucket's segment keeps out a bucket whose name merely begins the same way.
  const muestra = _urlDescarga(getStorage().bucket().name, 'x', 't');
  return url.startsWith(muestra.slice(0, muestra.indexOf('/o/') + 3));
}

/** Downloads an income document as base64; null when it cannot be had (logged). */
async function _descargar(url: string): Promise<string | null> {
  // Has to come before the fetch: the address may come straight from the request body, and no
  // connection should be opened to one that does not match.
  if (!_esAlmacenPropio(url)) {
    logger.warn('kaluAnalizarCliente documento: la dirección no es del almacenamiento del proyecto');
    return null;
  }
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    // Spares the download when the declared size is already too large. A missing header gives
    // Number(null), which is 0 and passes, so the received bytes are measured again below.
    const largo = Number(r.headers.get('content-length'));
    if (largo > MAX_DOCUMENTO_BYTES) throw new Error('documento demasiado grande');
    const bytes = Buffer.from(await r.arrayBuffer());
    if (bytes.length > MAX_DOCUMENTO_BYTES) throw new Error('documento demasiado grande');
    return bytes.toString('base64');
  } catch (e) {
    logger.warn('kaluAnalizarCliente documento:', (e as Error).message);
    return null;
  }
}

/** The newest credit request of the client that carries an income document. */
async function _ultimaSolicitudConDocumento(dni: string): Promise<{ urlDocumento: string; ingreso: number } | null> {
  try {
    const s = await getFirestore().collection('solicitudesCredito').where('dni', '==', dni).get();
    let mejor: Record<string, any> | null = null;
    for (const d of s.docs) {
      const x = d.data() as Record<string, any>;
      // Requests without a document are skipped before dates are compared, so a newer one without
      // a document cannot hide an older one that has it. On equal `pedidoEn` the first one found
      // stays.
      if (!_texto(x.urlDocumento)) continue;
      if (!mejor || _n(x.pedidoEn) > _n(mejor.pedidoEn)) mejor = x;
    }
    return mejor ? { urlDocumento: _texto(mejor.urlDocumento), ingreso: _n(mejor.ingreso) } : null;
  } catch {
    // A failed query counts as no request: the document is an extra, and the analysis can go on
    // without it.
    return null;
  }
}

/**
 * The order matters: loans and ceiling make the signature, the signature decides whether the
 * stored analysis serves, and only after a miss are the key, the documents and the model needed.
 * An exception from the loans, the store or the model reaches the endpoint; the verification and
 * the ceiling may fail with just a warning.
 */
async function _analizar(body: Record<string, any>, forzarQuery: boolean): Promise<Record<string, unknown>> {
  const dni = _dniCliente(body.dni);
  if (!dni) return { ok: false, error: 'Falta el DNI.' };
  const recibido = _n(body.ingresoDeclarado);
  let ingresoDeclarado = recibido > 0 ? recibido : 0;
  let urlDocumento = _texto(body.urlDocumento).trim();
  const forzar = body.forzar === true || body.forzar === '1' || forzarQuery;
  const db = getFirestore();

  const prestamos = await prestamosDeCliente(dni);
  let verif: Record<string, any> | null = null;
  // Tells a verification that does not exist (null, read) from one that could not be read. Only in
  // the second case is `documentacion` left out.
  let verifLeida = true;
  try {
    const s = await db.doc(`verificaciones/${dni}`).get();
    verif = s.exists ? ((s.data() as Record<string, any>) ?? null) : null;
  } catch (e) {
    verifLeida = false;
    logger.warn('kaluAnalizarCliente verificacion:', (e as Error).message);
  }

  const perfil = _perfilPrestamos(prestamos, ahora().toISOString().slice(0, 10));
  let tope: SituacionTope | null = null;
  try {
    // The loans already loaded are handed over, so ceiling and profile rest on the same records.
    // The verification goes along only if it was read; passing null after a failed read would
    // state that there is none.
    tope = await _situacionTope(dni, 12, { prestamos, ...(verifLeida ? { verificacion: verif } : {}) });
  } catch (e) {
    logger.warn('kaluAnalizarCliente tope: ' + (e as Error).message);
  }
  if (tope) {
    perfil.topeTotal = tope.topeTotal;
    perfil.deudaActual = tope.deuda;
    // `tope.tope` is the remaining margin and `tope.topeTotal` the whole ceiling; swapping them
    // would offer credit without counting the current debt.
    perfil.margenDisponible = tope.tope;
    perfil.puedePedirOtroCredito = tope.puedePedir;
    perfil.motivoTope = tope.motivo || '';
  }
  if (verifLeida) {
    const docs = _registro(verif?.docs);
    perfil.documentacion = { presentada: Object.keys(docs).filter((k) => !!docs[k]), estadoVerificacion: _texto(verif?.estado) };
  }
  // Must follow the ceiling, which supplies mg and pp, and precede the income fallback below, so
  // that it reflects the income as received. If it used the borrowed income, a repeated call with
  // 0 would never match.
  const firma = _firma(dni, perfil, ingresoDeclarado);

  const ref = db.doc(`analisisKalu/${dni}`);
  if (!forzar) {
    const guardado = await ref.get();
    if (guardado.exists && guardado.data()?.firma === firma) return { ok: true, cacheado: true, analisis: guardado.data() };
  }
  // Checked after the store, so an unchanged client is still answered when no key is configured.
  if (!_claveGemini()) return { ok: false, error: FALTA_CLAVE_GEMINI };

  const hayLeidos = !!(verif && (verif.docLeido || verif.kalu));
  logger.info(`[KALU-DIAG] DNI ${dni} · verificación ${verif ? 'existe' : 'no existe'}`);
  logger.info(
    `[KALU-DIAG] estado ${_texto(verif?.estado) || '-'} · docLeido ${verif?.docLeido ? 'sí' : 'no'} · kalu ${verif?.kalu ? 'sí' : 'no'} · claves ${verif ? Object.keys(verif).join(',') : '-'}`,
  );

  if (!hayLeidos && !urlDocumento) {
    const sol = await _ultimaSolicitudConDocumento(dni);
    if (sol) {
      urlDocumento = sol.urlDocumento;
      // Only an undeclared income is replaced; a positive one sent by the desk stands even when
      // the document comes from the request.
      if (ingresoDeclarado === 0) ingresoDeclarado = sol.ingreso;
    }
  }
  const partes: ParteModelo[] = [];
  let adjunto = false;
  if (!hayLeidos && urlDocumento) {
    const b64 = await _descargar(urlDocumento);
    if (b64) {
      adjunto = true;
      // The type is deduced from the address alone: ".pdf" anywhere in it, in any case, means PDF,
      // and everything else is sent as JPEG.
      const tipo = urlDocumento.toLowerCase().includes('.pdf') ? 'application/pdf' : 'image/jpeg';
      partes.push(_parteTexto('DOCUMENTO ADJUNTO — Comprobante de ingresos:'), _parteArchivo(tipo, b64));
    }
  }
  partes.push(_parteTexto(_prompt(perfil, ingresoDeclarado, verif, { leidos: hayLeidos, adjunto })));

  // If this call throws, nothing is written and the earlier analysis stays in the store.
  const v = _veredicto(await _llamarModelo({ partes, temperatura: 0.2, texto: 'todas' }));
  const riesgo = _texto(v.riesgo).trim();
  const detectado = _numero(v.ingresoDetectado);
  // Each field is coerced, so the stored shape does not depend on the reply. `ingresoDeclarado`
  // may differ from the signature's id: 700000 here against id0 when the income came from a credit
  // request.
  const analisis = {
    resumenPerfil: _texto(v.resumenPerfil),
    ingresoDetectado: Number.isFinite(detectado) ? detectado : 0,
    ingresoCoincide: typeof v.ingresoCoincide === 'boolean' ? v.ingresoCoincide : null,
    verificacionDocs: _texto(v.verificacionDocs),
    riesgo: riesgo || 'medio',
    recomendacion: _texto(v.recomendacion),
    observaciones: _texto(v.observaciones),
    perfil,
    ingresoDeclarado,
    firma,
    analizadoEn: ahora().getTime(),
  };
  // Replaces the client's single stored analysis. It is awaited before answering, so a failed
  // write is reported as a failure.
  await ref.set(analisis);
  return { ok: true, cacheado: false, analisis };
}

export const kaluAnalizarCliente = _endpointPersonal(
  'kaluAnalizarCliente',
  { timeoutSeconds: 120, ...OPCIONES_IA },
  async ({ body, req, res }) => {
    try {
      res.status(200).json(await _analizar(body, req.query?.forzar === '1'));
    } catch (e) {
      const mensaje = String((e as Error)?.message ?? e);
      logger.error('kaluAnalizarCliente: ' + mensaje);
      // Failures also answer 200, so callers must look at `ok` and not at the status.
      res.status(200).json({ ok: false, error: mensaje });
    }
  },
  { fallosCon200: true },
);
