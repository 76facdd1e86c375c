// The module's export table: what each export is and how it is declared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definicionDe, type Definicion } from '../nube/funciones';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import * as indice from './index';

/**
 * A null timeout means that the export declares none. The last element tells whether it carries
 * the AI options, which the checks below take as 512MiB of memory plus the Gemini key as its one
 * secret.
 */
type Fila = [tipo: 'callable' | 'http', timeout: number | null, ia: boolean];
const C = (t: number, ia = false): Fila => ['callable', t, ia];
const H = (t: number | null, ia = false): Fila => ['http', t, ia];

/**
 * One row for each callable or HTTP export of the table. A change to an export's timeout or AI
 * options needs the same change here, and a new row also changes the count of 44 asserted below.
 */
const FUNCIONES: Record<string, Fila> = {
  validarIdentidad: C(120, true),
  crearCuentaCliente: C(60),
  loginCliente: C(60),
  getEstadoIdentidad: C(30),
  getValidacionesIdentidad: C(30),
  enviarVerificacion: C(180, true),
  getEstadoVerificacion: C(30),
  getTopeCliente: C(30),
  solicitarCredito: C(60),
  getMisSolicitudes: C(30),
  getMisPrestamos: C(60),
  getDatosPago: C(30),
  registrarComprobante: C(120, true),
  simularRefinanciacion: C(30),
  getMiOfertaRefi: C(30),
  marcarOfertaLeida: C(30),
  marcarOfertaRecibida: C(30),
  aceptarOfertaRefi: C(60),
  asistenteKalu: C(120, true),
  solicitarRepresentante: C(30),
  crearTicketAtencion: C(30),
  mensajeTicketCliente: C(30),
  getMisTickets: C(30),
  getBannersApp: C(30),
  guardarTokenPush: C(30),
  getMisNotificaciones: C(30),
  marcarNotificacionesLeidas: C(30),
  getVersionApp: C(15),
  crearAccesoApp: H(60),
  resetNube: H(300),
  borrarDatosClientesNube: H(300),
  notificarCliente: H(60),
  enviarAvisoManual: H(null),
  kaluAnalizarCliente: H(120, true),
  redactarContrato: H(120, true),
  subirDocCliente: H(120),
  arcaEmitir: H(60),
  arcaProbar: H(60),
  analizarDocumentos: H(120, true),
  responderTicketAtencion: H(null),
  guardarBannerApp: H(null),
  pausarBannerApp: H(null),
  borrarBannerApp: H(null),
  comprobanteHtml: H(30),
};

/**
 * The event and the pattern are compared as exact texts, wildcard name included:
 * "comprobantes/{dni}" would not match "comprobantes/{id}".
 */
const DISPARADORES: Record<string, [evento: 'creado' | 'actualizado', patron: string]> = {
  avisarVerificacion: ['actualizado', 'verificaciones/{dni}'],
  avisarValidacionIdentidad: ['actualizado', 'validacionesIdentidad/{dni}'],
  avisarEstadoSolicitud: ['actualizado', 'solicitudesCredito/{id}'],
  avisarEstadoComprobante: ['actualizado', 'comprobantes/{id}'],
  procesarAvisoMora: ['creado', 'avisosMora/{id}'],
  procesarOfertaRefi: ['creado', 'ofertasRefi/{id}'],
  procesarBajaUsuario: ['creado', 'bajasUsuarios/{id}'],
};

/**
 * The schedule text must match to the letter; the time zone is the same for both and is checked in
 * _diferencias.
 */
const PROGRAMADAS: Record<string, string> = { recordatoriosCuotas: 'every day 09:00', vencerOfertasRefi: 'every 6 hours' };
const SIMPLES = new Set(['cuotasParaRecordar', '_mensaje', '_dniLimpio', '_diasHasta']);

// Rows of the table not built yet. Each must be absent: whoever builds one takes
// it off this list, and the checks below then hold it to its row.
const PENDIENTES = new Set<string>([
]);

// The desktop's own functions beyond the phone app's table: the sign-in's second factor,
// a staff member's new password and the owner PIN.
const PROPIAS: Record<string, [tipo: Definicion['tipo'], detalle: string]> = {
  verificarSegundoFactor: ['callable', 'timeout 30'],
  resguardarSegundoFactor: ['documento', 'escrito usuarios/{uid}/privado/totp'],
  resetearClaveUsuario: ['http', 'timeout 60'],
  guardarPinDueno: ['http', 'timeout 30'],
  comprobarPinDueno: ['http', 'timeout 30'],
};

/**
 * A secret may be declared by its name or as an object carrying one; both forms become names here,
 * and no declaration gives an empty list.
 */
function _secretos(d: Definicion): string[] {
  return (d.opciones.secrets ?? []).map((s) => (typeof s === 'string' ? s : s.name));
}

/** What is wrong with export `nombre` against its row; empty when it matches. */
function _diferencias(nombre: string, valor: unknown): string[] {
  const errores: string[] = [];
  const d = definicionDe(valor);
  // A plain export must be a function without a backend definition, so wrapping one of these as an
  // endpoint is reported.
  if (SIMPLES.has(nombre)) return d || typeof valor !== 'function' ? [`${nombre}: should be a plain function`] : [];
  if (!d) return [`${nombre}: not a function of the backend`];
  const { timeoutSeconds, memory, secrets, ...otras } = d.opciones;
  // This comes before the branches by kind, so an extra option such as a region is reported for
  // endpoints, triggers and schedules alike.
  if (Object.keys(otras).length) errores.push(`${nombre}: options beyond timeout, memory and secrets`);
  const propia = PROPIAS[nombre];
  if (propia) {
    // Builds the same short text that PROPIAS holds: "timeout 30" for verificarSegundoFactor,
    // "escrito usuarios/{uid}/privado/totp" for the document trigger.
    const detalle = d.tipo === 'documento' ? `${d.evento} ${d.patron}` : `timeout ${timeoutSeconds}`;
    if (d.tipo !== propia[0] || detalle !== propia[1]) errores.push(`${nombre}: is ${d.tipo} ${detalle}`);
    return errores;
  }
  if (nombre in DISPARADORES) {
    const [evento, patron] = DISPARADORES[nombre];
    if (d.tipo !== 'documento' || d.evento !== evento || d.patron !== patron) errores.push(`${nombre}: not a trigger on ${evento} ${patron}`);
    if (timeoutSeconds || memory || secrets) errores.push(`${nombre}: triggers take default options`);
    return errores;
  }
  if (nombre in PROGRAMADAS) {
    if (d.tipo !== 'programada' || PROGRAMADAS[nombre] !== d.horario || d.zona !== 'America/Argentina/Buenos_Aires')
      errores.push(`${nombre}: not a schedule at ${PROGRAMADAS[nombre]} in Buenos Aires`);
    if (timeoutSeconds || memory || secrets) errores.push(`${nombre}: schedules take no other options`);
    return errores;
  }
  const fila = FUNCIONES[nombre];
  if (!fila) return [`${nombre}: not in the table`];
  const [tipo, timeout, ia] = fila;
  if (d.tipo !== tipo) errores.push(`${nombre}: is ${d.tipo}, not ${tipo}`);
  // An undeclared timeout is undefined, turned into null to compare with the row. So H(null)
  // matches only an export without a timeout, and adding one to enviarAvisoManual would be
  // reported.
  if ((timeoutSeconds ?? null) !== timeout) errores.push(`${nombre}: timeout ${timeoutSeconds}, not ${timeout}`);
  // Joining the names demands exactly one secret: a second one would give "GEMINI_API_KEY,"
  // followed by its name, and the comparison fails.
  const esIa = memory === '512MiB' && _secretos(d).join() === 'GEMINI_API_KEY';
  // The second half catches partial AI options. With 512MiB but no secret, esIa is false and
  // equals a false row, yet the memory alone still makes it an error.
  if (esIa !== ia || (!ia && (memory || secrets))) errores.push(`${nombre}: AI options ${esIa}, expected ${ia}`);
  return errores;
}

/**
 * The names in PROPIAS stay out of this list, so they turn up as extras in the last table test and
 * are compared with their own rows there.
 */
const FILAS = [...Object.keys(FUNCIONES), ...Object.keys(DISPARADORES), ...Object.keys(PROGRAMADAS), ...SIMPLES];

it('the table has 53 functions and the four plain exports', () => {
  // Fixed counts, so that a row dropped from a table by accident is noticed: 44 + 7 + 2 = 53
  // functions, plus the four plain ones.
  expect([Object.keys(FUNCIONES).length, Object.keys(DISPARADORES).length, Object.keys(PROGRAMADAS).length, SIMPLES.size]).toEqual([44, 7, 2, 4]);
});

it('exports every row of the table not listed as pending, each declared as its row says', () => {
  const exportado = indice as Record<string, unknown>;
  // Differences are gathered as texts and compared once with an empty list, so a single run shows
  // them together instead of stopping at the first.
  const errores = FILAS.flatMap((nombre) => {
    if (PENDIENTES.has(nombre)) return nombre in exportado ? [`${nombre}: built, take it off the pending list`] : [];
    return nombre in exportado ? _diferencias(nombre, exportado[nombre]) : [`${nombre}: missing`];
  });
  expect(errores).toEqual([]);
  // A pending name must also be a row of the table; otherwise a misspelt one would sit in the list
  // without excusing anything.
  expect([...PENDIENTES].filter((n) => !FILAS.includes(n))).toEqual([]);
});

it('exports nothing beyond the table and the desktop\'s own functions', () => {
  const extra = Object.keys(indice).filter((n) => !FILAS.includes(n));
  // An extra export passes only if PROPIAS has a row for it and its declaration matches that row.
  expect(extra.flatMap((n) => (n in PROPIAS ? _diferencias(n, (indice as Record<string, unknown>)[n]) : [`${n}: not in the table`]))).toEqual([]);
});

describe('desktop endpoints of the module', () => {
  let p: NubePrueba;
  beforeAll(async () => {
    p = await iniciarNubePrueba();
  });
  afterAll(() => p.cerrar());
  // Taken from the exports and not from the table, so a new HTTP endpoint, the desktop's own
  // included, enters the tests below without being listed.
  const endpoints = () => Object.entries(indice).filter(([, v]) => definicionDe(v)?.tipo === 'http').map(([n]) => n);
  // arcaProbar answers no preflight; the receipt page sets only the origin header.
  const SIN_PREFLIGHT = new Set(['arcaProbar', 'comprobanteHtml']);
  // These report a failure in the body as ok false with status 200, so a refused call is not a 403
  // for them.
  const FALLOS_CON_200 = new Set(['redactarContrato', 'kaluAnalizarCliente']);

  it('answer OPTIONS with 204, an empty body and the cross-origin headers', async () => {
    for (const nombre of endpoints().filter((n) => !SIN_PREFLIGHT.has(n))) {
      const r = await p.post(nombre, undefined, { metodo: 'OPTIONS' });
      const cabeceras = ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers'].map((c) => r.cabeceras.get(c));
      // The name goes into the compared list so that a failure inside the loop shows which
      // endpoint it was.
      expect([nombre, r.status, r.cuerpo, ...cabeceras]).toEqual([nombre, 204, '', '*', 'POST, OPTIONS', 'Content-Type']);
    }
  });

  it('refuse a call without a token or from a disabled staff member, writing nothing', async () => {
    // Created before the commit listener is set, so that the writes of preparing this staff member
    // are not counted.
    const inactivo = await p.personal(undefined, { activo: false });
    let escrituras = 0;
    const quitar = p.nube.alCommit(() => void escrituras++);
    for (const nombre of endpoints().filter((n) => n !== 'comprobanteHtml')) {
      // The first body has no token at all; the second has a real one whose owner is disabled.
      for (const cuerpo of [{ dni: '30111222' }, { idToken: inactivo.idToken, dni: '30111222' }]) {
        const r = await p.post(nombre, cuerpo);
        expect([nombre, r.status, r.cuerpo.ok, typeof r.cuerpo.error]).toEqual([nombre, FALLOS_CON_200.has(nombre) ? 200 : 403, false, 'string']);
      }
    }
    // Triggers started by a write may still be running after the answer. Waiting before the
    // listener is removed lets their commits count too.
    await p.host.esperarDisparadores();
    quitar();
    expect(escrituras).toBe(0);
  });
});
