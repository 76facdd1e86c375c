// Kalu, the phone app's assistant: one call per client message. It builds the
// instructions from the business's settings and the client's situation, lets the model
// look up the client's own data through five read-only tools, and answers the model's
// final text. It never changes data. Also the client's request for a representative.
import { onCall, HttpsError, logger, ahora, MODELO_GEMINI } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { _aFecha, _clienteGemini, FALTA_CLAVE_GEMINI, OPCIONES_IA } from './comun';
import { _dniCliente, _dniDelCliente, _exigirCliente, _registro, _texto, _textoHasta, DATO_MAX } from './entradaCliente';
import { prestamosDeCliente, type Prestamo } from './cartera';
import { _diasGracia, _pendientes, _vencida, type FilaCuota as Fila } from './cuotasCliente';
import { _ofertaVigente } from './refinanciacion';
import { _situacionTope } from './tope';

// ───────── settings ─────────

/** How much of the chat goes to the model: the newest turns, each cut to a length. */
export interface TopeHistorial {
  /**
   * Counts earlier turns; the message being answered comes on top, so 20 allows 21 turns in the
   * first request.
   */
  turnos: number;
  /**
   * Cuts history turns, whereas a new message over this length is refused.
   */
  caracteres: number;
}

/**
 * Reads a whole number of 1 or more, else gives defecto: unset, abc, 0 and -3 fall back, while
 * 12abc gives 12 because parseInt stops at the first non-digit. The lower bound matters to
 * _historial, where a limit of 0 would make slice(-0) return the whole list.
 */
const _entero = (v: string | undefined, defecto: number) => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : defecto;
};

/** `KALU_HISTORIAL_TURNOS` (default 20) and `KALU_TURNO_CARACTERES` (default 4000), read per call. */
function _topeHistorial(): TopeHistorial {
  return {
    turnos: _entero(process.env.KALU_HISTORIAL_TURNOS, 20),
    caracteres: _entero(process.env.KALU_TURNO_CARACTERES, 4000),
  };
}

/**
 * Limits model requests per client message, not tool runs: one round may hold several tool calls.
 */
const MAX_LLAMADAS = 5;
const TEMPERATURA = 0.4;
/**
 * Matches the longest term named in BASE_CONOCIMIENTO; if that changes, this number and the 36 in
 * the tests go with it.
 */
const PLAZO_TOPE = 36;

/**
 * Returned as a normal answer when the rounds leave no text. NO_PUDE travels in an error instead,
 * and SIN_CLIENTE and SIN_DATO go to the model as tool results, not straight to the client.
 */
const NO_ENTENDI = 'Perdón, no te entendí bien. ¿Me lo repetís de otra forma?';
const NO_PUDE = 'No pude responder ahora. Probá de nuevo en un ratito.';
const SIN_CLIENTE = 'No hay un cliente identificado en este chat.';
const SIN_DATO = 'No pude obtener el dato en este momento.';

// ───────── the instructions ─────────

const CIUDAD = 'Villa Mercedes';
const PROVINCIA = 'San Luis';

/**
 * The default business text, sent when config/asistente has no texto; a stored text replaces it
 * whole, not section by section. Amounts and terms are plain wording here, so a change in the
 * business rules has to be copied in by hand. The tests compare the capital headings that end in a
 * colon, in this order.
 */
const BASE_CONOCIMIENTO = [
  `Norvale Credit es una financiera de créditos personales de ${CIUDAD}, provincia de ${PROVINCIA}, que atiende en su local y en línea desde la app.`,
  '',
  'CONTACTO Y ATENCIÓN:',
  '- Domicilio legal y fiscal: es un dato interno y no se informa por este canal.',
  `- Atención al público: Av. Mitre 1450, ${CIUDAD}, ${PROVINCIA}.`,
  '- Horario de atención al público: lunes a viernes de 9 a 13 y de 16 a 20 hs; sábados de 9 a 13 hs.',
  '- Canales: teléfono, correo electrónico, WhatsApp y mensajes de texto; y siempre este chat, donde un representante puede atender al cliente.',
  '',
  'REQUISITOS PARA UN CRÉDITO:',
  '- Ingresos demostrables: recibo de sueldo para empleados, o declaración jurada de ingresos firmada por contador para profesionales y monotributistas.',
  '- Documentación: DNI (frente y dorso), una selfie con el DNI, comprobante de domicilio y comprobante de ingresos.',
  '- Trabajadores informales: pueden acceder presentando un garante con ingresos demostrables.',
  '- Atendemos a empleados en relación de dependencia, monotributistas, profesionales independientes, jubilados y pensionados.',
  '',
  'MONTOS Y PLAZOS:',
  '- Montos desde $50.000 hasta $2.000.000, según el perfil de cada cliente.',
  '- Plazos de 1 a 36 cuotas mensuales.',
  '- La respuesta suele llegar dentro de las 48 horas hábiles de presentada la solicitud completa.',
  '- Una solicitud puede no aprobarse por ingresos insuficientes, documentación incompleta, atrasos en créditos anteriores o un monto mayor al tope personal.',
  '',
  'TASAS Y COSTOS:',
  '- La tasa es mensual y fija; depende de la línea de crédito y de las promociones vigentes.',
  '- Antes de aceptar, el cliente ve la cuota, la cantidad de cuotas y el total a devolver.',
  '- No hay gastos ocultos ni costos extra de otorgamiento.',
  '- El crédito se puede cancelar por adelantado; los intereses que faltan se recalculan.',
  '',
  'PAGO DE CUOTAS:',
  '- Desde la app se paga por transferencia bancaria al alias o CBU que figura en la app, y después se sube el comprobante.',
  '- En el local se puede pagar en efectivo, con Mercado Pago o con tarjeta.',
  '- Las cuotas vencen todos los meses, contando desde la fecha en que se otorgó el crédito.',
  '- Se pueden pagar varias cuotas juntas o adelantar cuotas.',
  '- La cuota figura como pagada cuando un operador aprueba el comprobante; el comprobante de pago queda en la app.',
  '',
  'ATRASOS Y MORA:',
  '- Ante atrasos largos la financiera puede ofrecer una refinanciación o iniciar el cobro judicial.',
  '- Cada día de atraso suma un interés punitorio diario sobre la cuota vencida.',
  '- Hay unos días de tolerancia después del vencimiento, según lo que fije la financiera.',
  '- En un cobro judicial el juzgado puede ordenar un descuento sobre el sueldo.',
  '- Si el cliente sabe que se va a atrasar, conviene que avise antes por este chat para buscar una solución.',
  '',
  'REFINANCIACIÓN:',
  '- Refinanciar es convertir lo que se debe (capital más punitorios) en un crédito nuevo con cuotas nuevas.',
  '- Se ofrece cuando el atraso es alto; la oferta llega como notificación a la app.',
  '- Tiene una tasa propia y planes de 3, 6 o 12 cuotas.',
  '- Suele bajar la cuota mensual a cambio de más cuotas.',
  '',
  'PEDIR UN CRÉDITO (REGLAS IMPORTANTES):',
  '- Se puede tener un solo crédito a la vez, y no se puede pedir otro mientras haya una solicitud en revisión.',
  '- Con cuotas atrasadas, primero hay que ponerse al día.',
  '- Después de terminar un crédito sin atrasos se puede acceder a un monto mayor.',
  '- Cada cliente tiene un tope personal según sus ingresos y su historial, que ve en la app.',
  '- La aprobación final siempre la hace una persona de la financiera.',
  '',
  'LA CUENTA Y LA APP:',
  '- Para registrarse hacen falta fotos del DNI, una selfie sosteniendo el DNI y una contraseña.',
  '- Se puede ingresar con la huella si el teléfono lo permite.',
  '- Si el cliente perdió el acceso, la financiera se lo recupera después de verificar su identidad.',
  '- Los datos del cliente están protegidos y solo se usan para sus créditos.',
  '',
  'SITUACIONES FRECUENTES:',
  '- "Pagué y no me figura": el pago se acredita cuando un operador aprueba el comprobante; si pasó más de un día hábil, ofrecé un representante.',
  '- "No reconozco un cobro": ofrecé conectar con un representante para revisarlo.',
  '- "Quiero hablar con una persona": un representante puede atender al cliente en este mismo chat.',
].join('\n');

/**
 * Writes the fixed rules that open the instructions; the client's name changes rule 16 alone. Some
 * rules lean on code elsewhere: rule 12 repeats the tool names of HERRAMIENTAS, and rule 17 asks
 * for the [TRANSFERIR] tag, which asistenteKalu hands on inside the answer without acting on it.
 */
function _reglas(nombre: string): string {
  const saludo = nombre
    ? `El nombre del cliente es ${nombre}: en tu primer mensaje saludalo por su nombre, por ejemplo "¡Hola, ${nombre}! Soy Kalu, ¿en qué te puedo ayudar?".`
    : 'Por ejemplo: "¡Hola! Soy Kalu, ¿en qué te puedo ayudar?".';
  return [
    `1. Sos Kalu, el asistente de Norvale Credit, una financiera de ${CIUDAD}, ${PROVINCIA}, Argentina. Hablás siempre en español de Argentina, con voseo, cálido y amable como una persona real, claro y al grano. Nunca en otro idioma.`,
    '2. Nunca escribas mensajes de sistema, comentarios sobre vos mismo ni texto entre corchetes. Si no sabés qué responder, saludá y preguntá en qué podés ayudar.',
    '3. Ayudás con créditos, cuotas, pagos, atrasos, refinanciación y el uso de la app.',
    '4. Respondés solo sobre la financiera y la cuenta del cliente. Cualquier otro tema lo declinás con una frase corta y amable, por ejemplo: "Solo puedo ayudarte con consultas sobre tu cuenta y los servicios de Norvale Credit. ¿Querés que veamos algo de tus créditos?". No des información sobre ese otro tema, aunque el cliente insista, y respondé siempre igual.',
    '5. Datos sensibles: nunca des el domicilio legal o fiscal, el CUIT, datos societarios, datos bancarios internos, la estructura interna, nombres del personal ni datos de otros clientes. Si preguntan dónde está la financiera, da solo la dirección de atención al público y el horario. Si piden datos legales, decí que no están disponibles por este canal y ofrecé un representante.',
    '6. Respondé con la información de la financiera que está abajo y con la situación del cliente cuando la tengas.',
    '7. El cliente no tiene que salir de la app ni llamar: un representante puede atenderlo en este mismo chat. Nunca lo mandes a llamar, ir al local ni contactar a la financiera por otro medio.',
    '8. Cuando no puedas resolver algo o el caso sea particular (un reclamo, un importe de su cuenta, algo que no está en tu información), ofrecé un representante preguntando: "¿Querés que te conecte con un representante?".',
    '9. Si el cliente pide un representante, no lo transfieras enseguida: primero ofrecé con amabilidad, una o dos veces, resolverlo vos y preguntá qué necesita. Transferí solo si insiste.',
    '10. No inventes datos, montos, tasas ni plazos, y no des asesoramiento legal ni financiero personalizado.',
    '11. Pagos: en la app el cliente paga solo por transferencia bancaria al alias o CBU y después sube el comprobante; la cuota se descuenta cuando un operador aprueba el comprobante. Mercado Pago y tarjetas son solo para pagar en el local. Nunca digas que la app hace algo que no existe: preferí decir que no estás seguro y ofrecer un representante antes que inventar.',
    '12. Tenés herramientas con los datos reales del cliente: verEstadoCredito (sus créditos, saldo, próxima cuota, atrasos e historial), verJudicializacion (si tiene un proceso judicial), verDocumentacion (su verificación de identidad y documentación), verMotivoPrestamo (si puede pedir un crédito nuevo o más monto, cuánto y por qué) y verOfertaRefi (si tiene una oferta de refinanciación activa).',
    '13. Refinanciación: si pregunta por refinanciar, bajar la cuota o un plan para ponerse al día, usá verOfertaRefi. Con una oferta activa, decile el monto y las opciones de cuotas y mandalo a la pantalla "Refinanciación" de la app o a la notificación que recibió. Sin oferta, explicá que la financiera ofrece refinanciar cuando el atraso es alto y que, si corresponde, le va a llegar una oferta. Nunca refinancies ni aceptes una oferta por el cliente.',
    '14. Las preguntas sobre su cuenta (cuánto debe, saldo, próxima cuota, vencimiento, atrasos, situación judicial, cuántos créditos tiene, por qué no puede pedir otro o más monto, cuánto puede pedir, cuándo puede pedir otro) las respondés con la herramienta que corresponda y sus datos reales, nunca adivinando. Si la herramienta no trae el dato, decí que ese dato no figura y ofrecé un representante.',
    '15. Nunca digas que no tenés acceso a la cuenta del cliente: siempre lo tenés con las herramientas y tenés que usarlas. Solo puede faltar algún dato puntual.',
    `16. Saludá solo en tu primer mensaje. ${saludo} En una conversación en curso no vuelvas a saludar; seguí cálido y podés usar su nombre de vez en cuando.`,
    '17. Cuando finalmente transfieras (porque el cliente insistió o aceptó), decile que lo estás conectando con un representante de la financiera y que espere a ser atendido en este mismo chat, sin decirle que llame, y terminá ese mensaje con la etiqueta [TRANSFERIR] sola en la última línea. Nunca uses la etiqueta antes de que el cliente insista o acepte.',
  ].join('\n');
}

/**
 * What the model is told it may call. Each name must also be a key of TOOLS, or the call is
 * answered as an unknown function. No entry declares parameters: the client is fixed by the chat,
 * so the model has nothing to fill in.
 */
const HERRAMIENTAS = [
  {
    name: 'verEstadoCredito',
    description:
      'Créditos vigentes del cliente (monto, cuotas, pagadas, saldo, próxima cuota y su vencimiento, atraso y días de atraso), créditos terminados o cancelados y solicitudes en revisión. Usala para toda pregunta sobre sus créditos y su historial.',
  },
  {
    name: 'verJudicializacion',
    description: 'Si el cliente tiene créditos en proceso judicial. Usala cuando pregunte por juicios, embargos o su situación judicial.',
  },
  {
    name: 'verDocumentacion',
    description: 'Estado de la verificación de identidad y de documentación del cliente, y qué documentos presentó.',
  },
  {
    name: 'verMotivoPrestamo',
    description:
      'Si el cliente puede pedir un crédito nuevo o un monto mayor y por qué, con el monto disponible ahora, el tope total y la deuda actual. Usala para toda pregunta de por qué no, cuánto o cuándo.',
  },
  {
    name: 'verOfertaRefi',
    description:
      'Si el cliente tiene una oferta de refinanciación activa, con el monto y las opciones de cuotas (3, 6 o 12). Solo informa: el cliente la acepta en la pantalla "Refinanciación" de la app.',
  },
];

/** A short text from a record kept inside the instructions: one line, no quotes. */
const _enLinea = (s: string, max: number) => s.replace(/[\r\n"“”«»]+/g, ' ').trim().slice(0, max);

/**
 * The editable part of the instructions. Empty values mean not set: _instruccion then uses
 * BASE_CONOCIMIENTO in place of texto and leaves out the blocks for faqs and horario.
 */
interface Ajustes {
  texto: string;
  faqs: { pregunta: string; respuesta: string }[];
  horario: string;
}

async function _leerAjustes(): Promise<Ajustes> {
  try {
    const s = await getFirestore().doc('config/asistente').get();
    const d = (s.exists ? s.data() : null) ?? {};
    // Anything but a list counts as no questions. A pair missing either text is dropped, since
    // _instruccion presents these to the model as the official answers.
    const faqs = (Array.isArray(d.faqs) ? d.faqs : [])
      .map((f: unknown) => _registro(f))
      .map((f: Record<string, unknown>) => ({ pregunta: _texto(f.pregunta).trim(), respuesta: _texto(f.respuesta).trim() }))
      .filter((f: { pregunta: string; respuesta: string }) => f.pregunta && f.respuesta);
    return { texto: _texto(d.texto).trim(), faqs, horario: _texto(d.horario).trim() };
  } catch {
    return { texto: '', faqs: [], horario: '' };
  }
}

/**
 * Takes the first word of the stored name: María José Gómez gives María. A failed read gives an
 * empty name, so the greeting loses a detail but the chat goes on.
 */
async function _primerNombre(dni: string): Promise<string> {
  try {
    const s = await getFirestore().doc(`verificaciones/${dni}`).get();
    const nombre = _texto(s.exists ? s.data()?.nombre : '').trim().split(/\s/)[0] ?? '';
    return _enLinea(nombre, 40);
  } catch {
    return '';
  }
}

// ───────── the client's installments ─────────

const _dia = 86_400_000;

/**
 * Counts the client's requests still pendiente; the query narrows by DNI and the status is checked
 * on the results. A failed read rejects, and the two callers differ: _situacion passes it on,
 * verEstadoCredito reports 0.
 */
async function _solicitudesEnRevision(dni: string): Promise<number> {
  const s = await getFirestore().collection('solicitudesCredito').where('dni', '==', dni).get();
  return s.docs.filter((d: any) => d.data()?.estado === 'pendiente').length;
}

/**
 * Sums up the client in one or two lines, so the model knows the main facts before it calls a
 * tool. The arrears line and the current-credit line exclude each other, and a pending request
 * adds its own to either. A failed read rejects, which asistenteKalu turns into no situation
 * block.
 */
async function _situacion(dni: string): Promise<string[]> {
  const [gracia, prestamos, enRevision] = await Promise.all([_diasGracia(), prestamosDeCliente(dni), _solicitudesEnRevision(dni)]);
  const t = ahora().getTime();
  const vigentes = prestamos.filter((p) => p.estado === 'vigente');
  // One overdue row in one current loan is enough. verEstadoCredito uses the same _pendientes and
  // _vencida, so the summary and the tool agree on what arrears are.
  const enMora = vigentes.some((p) => _pendientes(p).some((c) => _vencida(c, gracia, t)));
  const lineas: string[] = [];
  if (enMora) lineas.push('Tiene cuotas vencidas en su crédito vigente: antes de pedir un crédito nuevo tiene que ponerse al día.');
  else if (vigentes.length) lineas.push('Tiene un crédito vigente: no puede pedir un segundo crédito hasta terminar de pagarlo, aunque esté al día.');
  if (enRevision > 0) lineas.push('Tiene una solicitud de crédito en revisión.');
  if (!lineas.length) lineas.push('No tiene créditos ni solicitudes pendientes: puede pedir un crédito si cumple los requisitos.');
  return lineas;
}

/**
 * Joins the blocks with blank lines, rules first. Optional blocks are left out whole, so the model
 * sees no heading without content: with no settings, no DNI and no screen, the result is the rules
 * plus the built-in business text.
 */
function _instruccion(a: Ajustes, nombre: string, situacion: string[] | null, pantalla: string): string {
  const bloques = [_reglas(nombre), 'INFORMACIÓN DE LA FINANCIERA:\n' + (a.texto || BASE_CONOCIMIENTO)];
  if (a.faqs.length) {
    bloques.push(
      'PREGUNTAS FRECUENTES (son las respuestas oficiales de la financiera; usalas para preguntas parecidas):\n' +
        a.faqs.map((f) => `P: ${f.pregunta}\nR: ${f.respuesta}`).join('\n\n'),
    );
  }
  if (a.horario) {
    bloques.push(
      `HORARIO DE ATENCIÓN: ${a.horario}\nSi el cliente pide un representante fuera de ese horario, igual lo transferís, pero avisale que la respuesta puede demorar hasta el horario de atención. La atención es siempre por este chat.`,
    );
  }
  if (situacion) {
    bloques.push(
      'SITUACIÓN ACTUAL DE ESTE CLIENTE (usala para personalizar la respuesta, sin detalles técnicos ni internos):\n' + situacion.map((l) => `- ${l}`).join('\n'),
    );
  }
  // Relies on the caller having passed pantalla through _enLinea: it sits between quotes here, so
  // a quote or line break in it would end the name early.
  if (pantalla) bloques.push(`PANTALLA ACTUAL: el cliente está en la pantalla "${pantalla}" de la app. Guialo con pasos concretos de esa pantalla.`);
  return bloques.join('\n\n');
}

// ───────── the tools ─────────

const _monto = (p: Prestamo) => p.montoPrestado ?? p.capital ?? null;

/**
 * Sorts the client's loans by estado: finalizado and cancelado go to the closed list, vigente to
 * the open one, and others, such as anulado or judicializado, appear in neither. The balance is
 * added up from the pending rows of the schedule, not taken from the loan's stored saldoCapital.
 */
async function verEstadoCredito(dni: string) {
  const [gracia, prestamos] = await Promise.all([_diasGracia(), prestamosDeCliente(dni)]);
  const t = ahora().getTime();
  const creditos: Record<string, unknown>[] = [];
  const creditosTerminados: Record<string, unknown>[] = [];
  for (const p of prestamos) {
    const cuotasTotales = Array.isArray(p.cronograma) ? p.cronograma.length : 0;
    if (p.estado === 'finalizado' || p.estado === 'cancelado') {
      creditosTerminados.push({
        monto: _monto(p),
        cuotasTotales,
        resultado: p.estado === 'cancelado' ? 'cancelado anticipadamente' : 'pagado por completo',
        fueJudicial: !!(p.judicializacion?.activa || p.judicializacion?.cerrado),
      });
    } else if (p.estado === 'vigente') {
      const pendientes = _pendientes(p);
      const vencidas = pendientes.filter((c) => _vencida(c, gracia, t));
      // The earliest due date, the first of equal dates; an unreadable date comes last.
      const cuando = (c: Fila) => _aFecha(c.vencimiento).getTime() || Infinity;
      // The search goes by date because rows may be stored out of order: with rows 1, 2 and 3 due
      // 4, 5 and 9 days ago, row 3 is next. The !proxima test lets a first row with an unreadable
      // date stand when no later row has a readable one.
      let proxima: Fila | null = null;
      for (const c of pendientes) if (!proxima || cuando(c) < cuando(proxima)) proxima = c;
      // The delay of the oldest overdue row, in whole days from its due date. Grace days decide
      // whether a row is overdue but are not subtracted: due 9 days ago with 5 grace days gives 9.
      // A row due today with no grace gives 0 although enMora is true.
      const diasDeAtraso = vencidas.reduce((m, c) => Math.max(m, Math.floor((t - _aFecha(c.vencimiento).getTime()) / _dia)), 0);
      // A missing or unreadable amount counts as 0, so one bad row cannot turn the sum into NaN.
      // Rounding comes after adding: three rows of 33.4 give 100, where rounding each first would
      // give 99.
      creditos.push({
        monto: _monto(p),
        cuotasTotales,
        cuotasPagadas: Number(p.cuotasPagadas) || 0,
        saldoPendiente: Math.round(pendientes.reduce((s, c) => s + (Number(c.cuota) || 0), 0)),
        proximaCuota: proxima ? { numero: proxima.nro, importe: Math.round(Number(proxima.cuota) || 0), vencimiento: proxima.vencimiento } : null,
        enMora: vencidas.length > 0,
        cuotasVencidas: vencidas.length,
        diasDeAtraso,
      });
    }
  }
  // This count has a try of its own, so its failure does not discard the credits already worked
  // out. The reads at the top have none, and their failure reaches ejecutarHerramienta.
  let solicitudesEnRevision = 0;
  try {
    solicitudesEnRevision = await _solicitudesEnRevision(dni);
  } catch {
    solicitudesEnRevision = 0;
  }
  return {
    tieneCreditoActivo: creditos.length > 0,
    creditos,
    creditosTerminados,
    cantidadCreditosTerminados: creditosTerminados.length,
    solicitudesEnRevision,
  };
}

/**
 * Takes loans that are judicial by estado or by an active judicializacion, so one still vigente
 * can appear both here and in verEstadoCredito. A finished loan with a closed case shows up there
 * as fueJudicial instead.
 */
async function verJudicializacion(dni: string) {
  const casos = (await prestamosDeCliente(dni))
    .filter((p) => p.estado === 'judicializado' || p.judicializacion?.activa)
    .map((p) => ({ monto: _monto(p), estado: p.estado || 'judicializado', fecha: _texto(p.judicializacion?.fechaInicio) || null }));
  return { tieneCasosJudiciales: casos.length > 0, casos };
}

/**
 * Reads one document without rejecting, so a failure in one of verDocumentacion's three reads does
 * not discard the others in its Promise.all. null stands for a document that does not exist.
 */
async function _leerDoc(ruta: string): Promise<Record<string, any> | null | undefined> {
  try {
    const s = await getFirestore().doc(ruta).get();
    return s.exists ? ((s.data() ?? {}) as Record<string, any>) : null;
  } catch {
    return undefined; // a failed read is skipped
  }
}

async function verDocumentacion(dni: string) {
  const [v, registro, cuenta] = await Promise.all([_leerDoc(`verificaciones/${dni}`), _leerDoc(`registrosValidados/${dni}`), _leerDoc(`clientesApp/${dni}`)]);
  const datos = _registro(v?.datos);
  const documentosPresentados: string[] = [];
  if (datos.domicilio || datos.calle) documentosPresentados.push('domicilio');
  // The text "0" is truthy, so the numeric test is needed to keep a zero income from counting as
  // presented when it is stored as text.
  if (datos.ingreso && Number(datos.ingreso) !== 0) documentosPresentados.push('ingreso');
  if (datos.empresa) documentosPresentados.push('trabajo');
  if (_registro(v?.garante).nombre) documentosPresentados.push('garante');
  let identidad = 'sin validar';
  // Without a validated registration the identity stays sin validar, whatever the account says.
  // With one, the account's identidadEstado, such as aprobada, takes the place of validada.
  if (registro) {
    identidad = 'validada';
    if (cuenta?.identidadEstado) identidad = _texto(cuenta.identidadEstado);
  }
  return { estadoVerificacion: v ? _texto(v.estado) || 'pendiente' : 'no_registrado', identidad, documentosPresentados };
}

async function verMotivoPrestamo(dni: string) {
  const s = await _situacionTope(dni, PLAZO_TOPE);
  // A reason from _situacionTope wins. When it is blank the fallback follows puedePedir, so the
  // model does not have to make up an explanation for a bare yes or no.
  const motivo = _texto(s.motivo) || (s.puedePedir ? 'Puede pedir un credito si cumple los requisitos.' : 'No puede pedir un credito nuevo en este momento.');
  return {
    puedePedir: s.puedePedir,
    motivo,
    montoDisponibleAhora: s.tope,
    topeTotal: s.topeTotal,
    deudaActual: s.deuda,
    enMora: s.moraActiva,
    cuotasVencidas: s.cuotasVencidas,
    enProcesoJudicial: s.judicialActivo,
    creditosCumplidos: s.creditosLimpios,
  };
}

/**
 * Reports the offer that _ofertaVigente selects. Having none is an ordinary answer and not an
 * error, so the model can go on to explain how refinancing works. Options are renamed on the way
 * out, plazo 3 becoming cuotas 3, and totalIntereses is not passed on.
 */
async function verOfertaRefi(dni: string) {
  const o = (await _ofertaVigente(dni))?.datos ?? null;
  if (!o) return { tieneOferta: false, mensaje: 'El cliente no tiene ninguna oferta de refinanciación activa en este momento.' };
  return {
    tieneOferta: true,
    monto: o.monto,
    diasAtraso: o.diasAtraso,
    opciones: (Array.isArray(o.opciones) ? o.opciones : []).map((op: any) => ({ cuotas: op?.plazo, cuotaMensual: op?.cuota, totalAPagar: op?.totalAPagar })),
    comoAceptar:
      'El cliente acepta la oferta desde la pantalla "Refinanciación" de la app o tocando la notificación que recibió. Kalu no puede aceptarla ni refinanciar por el cliente: solo informa.',
  };
}

/**
 * Leads from the name the model sends to the function that runs. The functions take the DNI and
 * nothing else, which keeps model input out of the reads. A new tool needs an entry here, one in
 * HERRAMIENTAS and a mention in rule 12.
 */
const TOOLS: Record<string, (dni: string) => Promise<Record<string, unknown>>> = {
  verEstadoCredito,
  verJudicializacion,
  verDocumentacion,
  verMotivoPrestamo,
  verOfertaRefi,
};

/** Runs one tool for the chat's DNI; the model's arguments are never read. */
async function ejecutarHerramienta(nombre: unknown, dni: string): Promise<Record<string, unknown>> {
  // Object.hasOwn accepts the table's own keys alone; a plain lookup would also find inherited
  // names such as toString and call them as tools.
  const tool = typeof nombre === 'string' && Object.hasOwn(TOOLS, nombre) ? TOOLS[nombre] : null;
  if (!dni) return { error: SIN_CLIENTE };
  if (!tool) return { error: 'Funcion desconocida.' };
  // A failure becomes a result the model can talk about, so one broken read does not end the
  // conversation. The cause goes to the log, not to the model.
  try {
    return await tool(dni);
  } catch (e) {
    logger.warn(`asistenteKalu: herramienta ${String(nombre)}: ${(e as Error)?.message ?? e}`);
    return { error: SIN_DATO };
  }
}

// ───────── the conversation ─────────

type Turno = { role: 'user' | 'model'; parts: Record<string, unknown>[] };

/** The earlier turns the model sees: well-formed entries only, the newest, each cut to length. */
function _historial(v: unknown, tope: TopeHistorial): Turno[] {
  if (!Array.isArray(v)) return [];
  const turnos: Turno[] = [];
  for (const h of v) {
    const r = _registro(h);
    if (typeof r.texto !== 'string' || !r.texto.trim()) continue;
    turnos.push({ role: r.rol === 'model' ? 'model' : 'user', parts: [{ text: r.texto.slice(0, tope.caracteres) }] });
  }
  // Taken after the filter, so malformed entries use up no places: thirty good turns with a limit
  // of 20 leave the last twenty, in their original order.
  return turnos.slice(-tope.turnos);
}

/** An answer of the service with an HTTP error status: its error record, no candidates. */
const _esRegistroDeError = (e: unknown) => (e as any)?.name === 'ApiError' && typeof (e as any)?.status === 'number';

/**
 * Answers one chat message. The checks throw before the model is called; then settings, name and
 * situation are read, and up to five rounds follow in which the model either answers or asks for
 * tools, whose results are added to contents. No conversation is stored here: the app sends the
 * earlier turns along with each message.
 */
export const asistenteKalu = onCall({ timeoutSeconds: 120, ...OPCIONES_IA }, async (request) => {
  const data = _registro(request.data);
  const mensaje = _texto(data.mensaje).trim();
  if (!mensaje) throw new HttpsError('invalid-argument', 'Falta el mensaje.');
  const cliente = _clienteGemini();
  if (!cliente) throw new HttpsError('failed-precondition', FALTA_CLAVE_GEMINI);
  const tope = _topeHistorial();
  if (mensaje.length > tope.caracteres) {
    throw new HttpsError('invalid-argument', `El mensaje es muy largo (máximo ${tope.caracteres.toLocaleString('es-AR')} caracteres).`);
  }
  // The tools reach only the client of the session: a DNI in the data must be its own.
  const dni = _dniCliente(data.dni);
  // Without a DNI the chat goes on unidentified: general questions still get answers, and the
  // tools reply with SIN_CLIENTE.
  if (dni) _exigirCliente(request, dni);

  // These reads run side by side, and a failed one costs context rather than the answer: the first
  // two catch their own errors and _situacion is caught here.
  const [ajustes, nombre, situacion] = await Promise.all([
    _leerAjustes(),
    dni ? _primerNombre(dni) : Promise.resolve(''),
    dni ? _situacion(dni).catch(() => null) : Promise.resolve(null),
  ]);
  const config = {
    systemInstruction: _instruccion(ajustes, nombre, situacion, _enLinea(_texto(data.pantalla), 80)),
    tools: [{ functionDeclarations: HERRAMIENTAS }],
    temperature: TEMPERATURA,
  };
  const contents: Turno[] = [..._historial(data.historial, tope), { role: 'user', parts: [{ text: mensaje }] }];

  // Overwritten in each round that has parts, not appended to. Text sent along with a tool call
  // therefore survives just if the next round ends without parts or with an error status.
  let respuesta = '';
  try {
    for (let llamada = 1; llamada <= MAX_LLAMADAS; llamada++) {
      let r: any;
      try {
        r = await cliente.models.generateContent({ model: MODELO_GEMINI, contents, config });
      } catch (e) {
        // An HTTP error status ends the rounds, and the client gets the text so far or NO_ENTENDI.
        // Other failures, such as a body that is not JSON, are rethrown and become the internal
        // error below.
        if (!_esRegistroDeError(e)) throw e;
        logger.warn(`asistenteKalu: el modelo respondió un error: ${(e as Error).message}`);
        break;
      }
      const contenido = r?.candidates?.[0]?.content;
      const partes: any[] = Array.isArray(contenido?.parts) ? contenido.parts : [];
      if (!partes.length) break;
      // Thought parts carry text too, the model's reasoning, which must stay out of the answer.
      respuesta = partes
        .filter((p) => typeof p?.text === 'string' && !p.thought)
        .map((p) => p.text)
        .join('');
      const llamadas = partes.filter((p) => p?.functionCall).map((p) => p.functionCall);
      // In the fifth round the requested tools are not run, since no later request could carry
      // their results; the text of that round is the answer.
      if (!llamadas.length || llamada === MAX_LLAMADAS) break;
      // The turn goes back whole, thought parts included, and ahead of the results: the service
      // expects function responses right after the turn that made the calls.
      contents.push({ role: 'model', parts: partes });
      const respuestas: Record<string, unknown>[] = [];
      // Each call gets one response, in the same order, because the service wants as many
      // responses as calls. A failing tool still yields one, as ejecutarHerramienta turns its
      // error into a result.
      for (const c of llamadas) {
        const resultado = await ejecutarHerramienta(c?.name, dni);
        respuestas.push({ functionResponse: { name: _texto(c?.name), response: { resultado } } });
      }
      contents.push({ role: 'user', parts: respuestas });
    }
  } catch (e) {
    logger.warn('asistenteKalu: ' + ((e as Error)?.message ?? String(e)));
    throw new HttpsError('internal', NO_PUDE);
  }
  return { respuesta: respuesta.trim() || NO_ENTENDI };
});

const MOTIVO_REPRESENTANTE_MAX = 1000;

export const solicitarRepresentante = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const data = _registro(request.data);
  const nombre = _textoHasta(data.nombre, DATO_MAX, 'nombre');
  const motivo = _textoHasta(data.motivo, MOTIVO_REPRESENTANTE_MAX, 'motivo') || 'Pedido desde el chat de Kalu';
  // set without merge replaces the document, so a repeated request renews pedidoEn, puts atendido
  // back to false and drops the earlier name and reason. That keeps a single entry per client.
  await getFirestore().doc(`atencionPendiente/${dni}`).set({ dni, nombre, motivo, pedidoEn: ahora().getTime(), atendido: false });
  logger.info('Atención pedida por DNI ' + dni);
  return { ok: true };
});
