// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the modules loaded below already receive the fake
// client. The factory imports its module dynamically because the file's own imports are not ready
// when it runs.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { entregar, nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { el, esperar, montarPagina, palabras } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { generarCronograma } from '../motorCalculo';
import { diaLocal } from '../reglas/prestamo';
import { _reiniciarClientes } from './clientes';
import { bindMenu } from './shell';
import { _reiniciarSolicitudes, escucharSolicitudes, pintarSolicitudesApp, verSolicitudApp } from './solicitudes';
import { sesion } from './sesion';

const DNI = '30111222';
/**
 * Taken once on loading; the requests are dated by subtracting from it. The view measures against
 * a slightly later clock, so the offsets sit where a few seconds do not change the text, as 30
 * seconds for "recién".
 */
const AHORA = Date.now();
/**
 * An address the review passes on to the analysis. The `javascript:` one used in a later test is
 * replaced by an empty string.
 */
const URL_DOC = 'http://nube.test/v0/b/norvale/o/documentos%2Frecibo.pdf?alt=media&token=t';
let _n = 0;

/** A request as the backend files it. */
function solicitud(cambios: Record<string, unknown> = {}): Record<string, unknown> {
  const dni = (cambios.dni as string) ?? DNI;
  // `cambios` comes last, so a key given as undefined also overrides its default; that is how a
  // request without a state is built.
  return {
    id: `${dni}_${++_n}`,
    dni,
    nombre: 'Rocío Díaz',
    monto: 300_000,
    cuotas: 6,
    motivo: 'Arreglar el techo',
    ingreso: 900_000,
    urlDocumento: URL_DOC,
    aceptoContrato: true,
    contrato: 'Cláusula 1.\nCláusula 2.',
    aceptadoEn: AHORA - 5 * 60_000,
    acta: { firmado: true, metodoFirma: 'huella', dispositivo: 'Moto G', identidadValidada: true, contratoHash: 'ab'.repeat(32), codigoFirma: 'ABCDEF0123456789', firmadoEnServidor: AHORA - 5 * 60_000 },
    estado: 'pendiente',
    pedidoEn: AHORA - 5 * 60_000,
    ...cambios,
  };
}
/**
 * The key of the map is the id the view works with: 'a' is what opens the review and what ends up
 * as the loan's `solicitudId`. The `id` inside the body is a different value.
 */
const poner = (id: string, cambios: Record<string, unknown> = {}) => nubeFalsa.solicitudes.set(id, solicitud(cambios));

/**
 * Sets up everything a test starts from: page and stored data first, then the fake cloud, the
 * modules' remembered state and the menu that carries the badge. It runs before each test, and a
 * test needing loans calls it again. Requests must be added afterwards, because the fake cloud is
 * reset here.
 */
function abrir(prestamos: Prestamo[] = [], extra: Record<string, unknown> = {}) {
  montarPagina({
    'config.local.json': JSON.stringify({ tasaMensual: 0.1, tasaPreferencial: 0.08, tasaEmpresas: 0.07, ratioCuotaIngresoMax: 0.3, diasGracia: 0 }),
    'datos-local.json': JSON.stringify({ prestamos, ...extra }),
  });
  reiniciarNubeFalsa();
  _reiniciarClientes();
  _reiniciarSolicitudes();
  bindMenu();
  sesion.rolActual = 'cajero';
  // The client analysis answers with a failure, so the reviews are tested without its result. What
  // was sent to it can still be read in `nubeFalsa.posts`.
  nubeFalsa.endpoints.set('kaluAnalizarCliente', { ok: false, error: 'sin análisis' });
}

/**
 * One string per table row, with the whitespace evened out. Notices such as "no hay solicitudes"
 * are rows too, so a list with one entry may be a message.
 */
const filas = () => Array.from(el('solAppLista').querySelectorAll('tr')).map(palabras);
const badge = () => document.querySelector('#menu [data-vista="solicitudes"] .menu-badge')?.textContent ?? null;
const panel = () => document.getElementById('solPanel');
/**
 * Collects the notices still in the page, in document order. Comparing with a list of one
 * therefore also proves that no second notice appeared.
 */
const mensajes = () => Array.from(document.querySelectorAll('.modal-confirmar .modal-mensaje')).map((m) => m.textContent);
const chip = (texto: string) => Array.from(document.querySelectorAll<HTMLElement>('#solAppFiltros button')).find((b) => b.textContent === texto)!;

/**
 * The list is painted first because the review opens a request by its id from what has been
 * loaded. The waits let the pending promises of both steps settle.
 */
async function abrirPanel(id: string) {
  await pintarSolicitudesApp();
  await esperar();
  verSolicitudApp(id);
  await esperar(10);
}
/**
 * The wait covers the whole chain behind the click: reserving the id, creating the loan and
 * marking the request.
 */
async function aprobar() {
  el('_vsAprobar').click();
  await esperar(10);
}

let _p = 0;
/**
 * The counter gives each loan its own id, so several can live in one store; `cambios` can still
 * replace it, or the whole client.
 */
const prestamo = (cambios: Partial<Prestamo> = {}) => prestamoDePrueba({ id: `P-x${++_p}`, cliente: { nombre: 'Rocío Díaz', dni: DNI }, ...cambios });

beforeEach(() => {
  abrir();
  // Questions are answered yes unless a test puts in its own function; this assignment undoes that
  // for the next one.
  window.confirm = () => true;
});

describe('the inbox', () => {
  it('lists pending requests newest first, with the history flag, the time ago and nothing as markup', async () => {
    // Rocío's loan began in January 2023 with 2 installments paid, so the rest are long overdue
    // and she gets the arrears flag. Vera's starts today, nothing is due yet, and she only shows a
    // loan in force.
    abrir([prestamo({ fechaInicio: '2023-01-10', cuotasPagadas: 2 }), prestamoDePrueba({ id: 'P-v', cliente: { nombre: 'Vera', dni: '20111222' }, fechaInicio: diaLocal() })]);
    poner('a', { pedidoEn: AHORA - 3 * 3600_000 });
    // The amount comes as text with a dot for thousands and must read as 150 thousand, not as 150.
    // The name is markup that has to appear as plain text.
    poner('b', { dni: '20111222', nombre: '<img src=x onerror=alert(1)>', pedidoEn: AHORA - 30_000, monto: '150.000' });
    poner('c', { dni: '40111222', nombre: 'Nuevo Cliente', pedidoEn: AHORA - 2 * 86_400_000 });
    poner('d', { estado: 'aprobado' });
    await pintarSolicitudesApp();
    await esperar();
    // Newest first means 30 seconds, 3 hours, then 2 days, not the order of insertion. The
    // approved request is absent because the inbox starts on the pending ones.
    expect(filas()).toEqual([
      '<img src=x onerror=alert(1)> tiene vigente DNI 20111222 · recién $150.000 6 cuotas Pendiente Ver y evaluar',
      'Rocío Díaz ⚠ mora DNI 30111222 · hace 3 h $300.000 6 cuotas Pendiente Ver y evaluar',
      'Nuevo Cliente nuevo DNI 40111222 · hace 2 días $300.000 6 cuotas Pendiente Ver y evaluar',
    ]);
    expect(el('solAppLista').querySelector('img')).toBeNull();
  });

  it('counts on the badge only what is exactly pending, local requests included', async () => {
    abrir([], { solicitudes: [{ id: 'S-1', estado: 'pendiente' }, { id: 'S-2', estado: 'pendiente' }, { id: 'S-3', estado: 'aprobada' }] });
    poner('a');
    poner('b', { estado: undefined });
    poner('c', { estado: 'rechazado' });
    await pintarSolicitudesApp();
    await esperar();
    // Two local requests and 'a' make 3. The one without a state and the rejected one do not
    // count.
    expect(badge()).toBe('3');
    // a request without a state is listed as pending all the same
    expect(filas().map((f) => f.split(' · ')[0])).toEqual(['Rocío Díaz nuevo DNI 30111222', 'Rocío Díaz nuevo DNI 30111222']);
  });

  it('filters by state and searches by name or DNI digits, keeping both across repaints', async () => {
    poner('a', { nombre: 'José Núñez', dni: '20333444' });
    poner('b', { nombre: 'Ana Paz', estado: 'aprobado' });
    await pintarSolicitudesApp();
    await esperar();
    const buscar = el<HTMLInputElement>('solAppBuscar');
    // Assigning the value from code fires no event, so the input event is sent by hand to trigger
    // the search.
    const escribir = (t: string) => {
      buscar.value = t;
      buscar.dispatchEvent(new Event('input'));
    };
    // The search heeds accents, so "jose" misses "José", while "núñez" below finds "Núñez" because
    // case does not matter.
    escribir('jose');
    expect(filas()).toEqual(['No hay solicitudes que coincidan con la búsqueda.']);
    escribir('núñez');
    expect(filas()).toHaveLength(1);
    // The digits are picked out of the text: 333 is found within 20333444 although the word "DNI"
    // is in no name.
    escribir('DNI 333');
    expect(filas()).toHaveLength(1);
    escribir('');
    chip('Aprobadas').click();
    expect(filas()[0]).toContain('Ana Paz');
    expect(chip('Aprobadas').classList.contains('activo')).toBe(true);
    expect(chip('Pendientes').classList.contains('activo')).toBe(false);
    chip('Rechazadas').click();
    expect(filas()).toEqual(['No hay solicitudes en este filtro.']);
    escribir('paz');
    // The search text stays in force while the state changes: "paz" under all states leaves Ana
    // alone, without José.
    chip('Todas').click();
    // The repaint must keep both the text in the box and the chosen state, otherwise José's
    // request would come back into the list.
    await pintarSolicitudesApp(true);
    await esperar();
    expect(buscar.value).toBe('paz');
    expect(filas()).toHaveLength(1);
  });

  it('names a request without a name from the approved verification, else from the loans, else by DNI', async () => {
    nubeFalsa.verificaciones.set('40111222', { estado: 'aprobada', nombre: 'Vero Sosa', datos: {} });
    poner('a', { dni: '40111222', nombre: '' });
    // A name of one space counts as missing. The very old date puts this request second, so the
    // order of the expected names is fixed.
    poner('b', { dni: '50111222', nombre: ' ', pedidoEn: 1 });
    await pintarSolicitudesApp();
    await esperar();
    expect(filas().map((f) => f.split(' ')[0] + ' ' + f.split(' ')[1])).toEqual(['Vero Sosa', 'Cliente DNI']);
  });

  // Each setup runs on top of the fresh page from `beforeEach`. All three outcomes take a single
  // row of the table, so an error or a wait replaces the list instead of leaving it blank.
  it.each([
    ['no pending request', () => poner('a', { estado: 'aprobado' }), 'No hay solicitudes pendientes. ¡Estás al día!'],
    ['no cloud', () => void (nubeFalsa.disponible = false), 'Conectando con el servidor…'],
    ['a failed read', () => void (nubeFalsa.fallas.leerSolicitudesCredito = 'permiso denegado'), 'Error al cargar: permiso denegado'],
  ])('shows one line for %s', async (_n, preparar, texto) => {
    preparar();
    await pintarSolicitudesApp();
    await esperar();
    expect(filas()).toEqual([texto]);
  });

  it('follows the collection live, repainting without reading it again', async () => {
    escucharSolicitudes();
    entregar('solicitudes');
    await pintarSolicitudesApp();
    await esperar();
    expect(filas()).toEqual(['No hay solicitudes pendientes. ¡Estás al día!']);
    // From here any direct read would fail and show its error as a row. The new request can appear
    // only through the delivered snapshot, and the later repaint must use what is already held.
    nubeFalsa.fallas.leerSolicitudesCredito = 'no debería leer';
    poner('a');
    entregar('solicitudes');
    await esperar();
    expect(filas()).toHaveLength(1);
    expect(badge()).toBe('1');
    await pintarSolicitudesApp();
    expect(filas()).toHaveLength(1);
  });
});

describe('the review', () => {
  it('shows verdict, history, contact data and a quote measured against the verification income', async () => {
    // One finished loan with its 12 installments paid is what gives the good verdict.
    abrir([prestamo({ estado: 'finalizado', cuotasPagadas: 12 })]);
    // The verification declares an income of 1,000,000 and the request 900,000. The quote must use
    // the first, while the analysis receives the second as `ingresoDeclarado`.
    nubeFalsa.verificaciones.set(DNI, {
      estado: 'aprobada',
      nombre: 'Rocío Díaz',
      situacion: 'informal',
      garante: { nombre: 'Luis <i>Díaz</i>', dni: '20999888' },
      datos: { telefono: '299 455-6677', email: 'rocio@mail.test', domicilio: 'Belgrano 55, Neuquén', ingreso: 1_000_000 },
      docs: { cuil: URL_DOC, reciboSueldo: '' },
    });
    poner('a');
    await abrirPanel('a');
    const p = palabras(panel());
    expect(p).toContain('BUEN PERFIL — cliente con 1 crédito(s) ya cancelado(s) y sin mora.');
    expect(p).toContain('$120.000 · 12 cuotas 12/12 saldadas finalizado');
    expect(p).toContain('Teléfono: 299 455-6677 WhatsApp');
    expect(p).toContain('Garante: Luis <i>Díaz</i> (DNI 20999888)');
    expect(p).toContain('Situación: Trabajador informal / con garante');
    expect(palabras(el('_vsDatos'))).toContain('Constancia de CUIL');
    // The expected installment comes from the same engine the loans use, so the test checks which
    // inputs the quote takes and not the formula.
    const cuota = generarCronograma({ capital: 300_000, tasaMensual: 0.1, plazoMeses: 6 }).cuota;
    expect(palabras(el('_vsSim'))).toContain(`Cuota / ingreso ${Math.round((cuota / 1_000_000) * 100)}% de $1.000.000`);
    expect(palabras(el('_vsSim'))).toContain('Tasa 10%');
    // The guarantor's name holds an `<i>`; finding no such element shows that it was written as
    // text.
    expect(panel()!.querySelector('i')).toBeNull();
    // the income document goes to the analysis only because it lies in the business's storage
    expect(nubeFalsa.posts[0].cuerpo).toMatchObject({ dni: DNI, ingresoDeclarado: 900_000, urlDocumento: URL_DOC, forzar: false });
  });

  it('keeps the request income when the verification has none, and follows the rate chosen', async () => {
    nubeFalsa.verificaciones.set(DNI, { estado: 'aprobada', datos: {} });
    // Without a verified income the quote falls back to these 100,000. Repaying the capital alone
    // takes 300,000 / 6 = 50,000 a month, half the income and above the configured ratio of 0.3,
    // so the warning must show.
    poner('a', { ingreso: 100_000, urlDocumento: 'javascript:alert(1)' });
    await abrirPanel('a');
    expect(palabras(el('_vsSim'))).toContain('de $100.000');
    expect(palabras(el('_vsSim'))).toContain('⚠ La cuota representa el');
    const sel = el<HTMLSelectElement>('_vsTasa');
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual(['General — 10%', 'Preferencial — 8%', 'Empresas — 7%']);
    // The options carry the rate as a percentage, so '8' stands for 0.08. The change event has to
    // be sent by hand for the quote to be redone.
    sel.value = '8';
    sel.dispatchEvent(new Event('change'));
    const cuota = generarCronograma({ capital: 300_000, tasaMensual: 0.08, plazoMeses: 6 }).cuota;
    expect(palabras(el('_vsSim'))).toContain(`Cuota mensual $${cuota.toLocaleString('es-AR')}`);
    expect(palabras(el('_vsSim'))).toContain('Tasa 8%');
    expect(nubeFalsa.posts[0].cuerpo.urlDocumento).toBe('');
  });

  it('opens a decided request read-only, and a half-read one without deciding anything', async () => {
    poner('a', { estado: 'aprobado' });
    // Nearly every field has the wrong type here: text for the amount, an object for the name, a
    // number for the DNI. The review must still open, with a message in place of the quote.
    poner('b', { monto: 'mucho', cuotas: null, nombre: { x: 1 }, dni: 42, acta: 'roto', aceptadoEn: 'x', pedidoEn: 'ayer' });
    await abrirPanel('a');
    expect(palabras(panel())).toContain('Esta solicitud ya está aprobado.');
    expect(document.getElementById('_vsAprobar')).toBeNull();
    verSolicitudApp('b');
    await esperar(10);
    expect(palabras(el('_vsSim'))).toBe('El pedido no tiene monto o cuotas válidas.');
    // The approve button is present because the request counts as pending, but the same check that
    // blanks the quote stops the approval before a loan is made.
    await aprobar();
    expect(mensajes()).toEqual(['El pedido no tiene monto o cuotas válidas.']);
    expect(datos.listarPrestamos()).toEqual([]);
    el('_vsActa').click();
    // A record that is not an object is treated as having no signature data, and an unreadable
    // date becomes a dash.
    expect(palabras(document.querySelector('.sol-acta'))).toContain('Método de firma: No registrado (solicitud anterior a esta versión) Fecha y hora de firma: —');
  });

  it('shows the signature record and says so when no print window opens', async () => {
    poner('a');
    await abrirPanel('a');
    el('_vsActa').click();
    const acta = palabras(document.querySelector('.sol-acta'));
    expect(acta).toContain('Cliente: Rocío Díaz — DNI 30111222 Identidad validada: Sí (DNI + selfie al registrarse) Aceptó el contrato: Sí Método de firma: Huella / rostro (biometría del dispositivo)');
    expect(acta).toContain('Código de firma: ABCDEF0123456789');
    // Compared exactly, without evening out the whitespace, because the line breaks of the
    // contract must survive.
    expect(document.querySelector('.sol-contrato')!.textContent).toBe('Cláusula 1.\nCláusula 2.');
    // A browser that blocks the window gives null, and the user must be told instead of the print
    // call failing.
    window.open = () => null;
    el('_actaImprimir').click();
    expect(mensajes()).toEqual(['No se pudo abrir la ventana de impresión.']);
  });
});

describe('approval', () => {
  it('creates one loan of origin app at the rate chosen, starting today, and marks the request with it', async () => {
    poner('a');
    await abrirPanel('a');
    // No change event is sent, so the quote on screen still shows the general rate. The approval
    // has to read the selector itself at the click.
    el<HTMLSelectElement>('_vsTasa').value = '8';
    await aprobar();
    const [p] = datos.listarPrestamos();
    expect(p).toMatchObject({ origen: 'app', solicitudId: 'a', cliente: { nombre: 'Rocío Díaz', dni: DNI }, capital: 300_000, tasaMensual: 0.08, plazo: 6, promoAplicada: null, fechaInicio: diaLocal(), estado: 'vigente' });
    expect(nubeFalsa.solicitudes.get('a')).toMatchObject({ estado: 'aprobado', prestamoId: p.id, montoAprobado: 300_000, cuotasAprobadas: 6 });
    // The order matters: the loan id is reserved on the request first, and the decision is written
    // last. If that last step fails, the reserved id lets a second attempt find the same loan.
    expect(nubeFalsa.escrituras.map((w) => w.op)).toEqual(['reservar', 'decidir']);
    expect(panel()).toBeNull();
    expect(mensajes()).toEqual([`Préstamo ${p.id} creado por $300.000 en 6 cuotas de $${p.cuota.toLocaleString('es-AR')}. El cliente recibió el aviso.`]);
  });

  // The promotion's 5% wins over the 8% chosen in the selector, both in the quote and in the loan,
  // and the loan keeps the promotion's name.
  it('lends at the promotion whatever the selector shows, and the quote says so beforehand', async () => {
    datos.guardarPromocion({ nombre: 'Otoño', activa: true, alcance: 'todos', tasa: 0.05 } as any);
    poner('a');
    await abrirPanel('a');
    expect(palabras(el('_vsSim'))).toContain('Tasa 5% (promo Otoño)');
    el<HTMLSelectElement>('_vsTasa').value = '8';
    await aprobar();
    expect(datos.listarPrestamos()[0]).toMatchObject({ tasaMensual: 0.05, promoAplicada: 'Otoño' });
  });

  it('after a failed mark, a second approval reuses the loan', async () => {
    poner('a');
    await abrirPanel('a');
    // Only the final mark fails, so the loan already exists while the request stays pending.
    nubeFalsa.fallas.decidirSolicitud = 'sin red';
    await aprobar();
    expect(mensajes()).toEqual(['Se creó el préstamo pero no se pudo marcar la solicitud: sin red']);
    // The button must get its label back, since approving again is the way to finish.
    expect(el<HTMLButtonElement>('_vsAprobar').textContent).toBe('Aprobar y crear préstamo');
    expect(nubeFalsa.solicitudes.get('a')!.estado).toBe('pendiente');
    delete nubeFalsa.fallas.decidirSolicitud;
    // Still one loan: the second approval links the request to the one made before instead of
    // creating another.
    await aprobar();
    expect(datos.listarPrestamos()).toHaveLength(1);
    expect(nubeFalsa.solicitudes.get('a')).toMatchObject({ estado: 'aprobado', prestamoId: datos.listarPrestamos()[0].id });
  });

  it('a second click while the first is on its way does nothing', async () => {
    poner('a');
    await abrirPanel('a');
    // The two clicks follow each other with no pause, so the first must block the button before it
    // waits for anything.
    el('_vsAprobar').click();
    el('_vsAprobar').click();
    await esperar(10);
    expect(datos.listarPrestamos()).toHaveLength(1);
  });

  it('takes the loan id another desktop reserved, and builds no loan for a request decided elsewhere', async () => {
    // The request already carries an id reserved elsewhere. The loan must take it, and its
    // `creado` comes from the number in it: 'P-123' gives 123.
    poner('a', { prestamoId: 'P-123' });
    poner('b', { estado: 'rechazado' });
    await abrirPanel('a');
    await aprobar();
    expect(datos.listarPrestamos().map((p) => [p.id, p.creado, p.solicitudId])).toEqual([['P-123', 123, 'a']]);
    // another desktop rejects b while this one still shows it pending
    nubeFalsa.solicitudes.get('b')!.estado = 'pendiente';
    await abrirPanel('b');
    // Changed in the cloud after the review was opened, so the panel still offers the approval.
    // The state is checked again when reserving, and the one loan left is the one from 'a'.
    nubeFalsa.solicitudes.get('b')!.estado = 'rechazado';
    await aprobar();
    expect(datos.listarPrestamos()).toHaveLength(1);
    expect(mensajes().at(-1)).toBe('Esta solicitud ya fue rechazada desde otra computadora.');
  });

  it('refuses a blocked client, and asks before lending to a client with a loan in force', async () => {
    // A loan starting today is in force without arrears, so the block is what gives the negative
    // verdict at first, and the question about the existing loan can be tested once it is lifted.
    abrir([prestamo({ fechaInicio: diaLocal() })], { clientesMeta: { [DNI]: { bloqueado: true, intentosFraude: 2 } } });
    poner('a');
    await abrirPanel('a');
    expect(palabras(panel())).toContain('NO OTORGAR — cliente bloqueado por documentación falsa.');
    await aprobar();
    // The block is final: `confirm` would answer yes here, yet only the notice appears.
    expect(mensajes()).toEqual(['El cliente está bloqueado. Revisá su ficha en Clientes antes de otorgar.']);
    datos.desbloquearCliente(DNI);
    await abrirPanel('a');
    const preguntas: string[] = [];
    window.confirm = (t?: string) => {
      preguntas.push(String(t));
      // Answering no must leave the store as it was, with the single loan it started from.
      return false;
    };
    await aprobar();
    expect(preguntas).toEqual(['El cliente ya tiene un crédito vigente. ¿Otorgar igual?']);
    expect(datos.listarPrestamos()).toHaveLength(1);
  });
});

describe('rejection', () => {
  // Takes the last dialog layer in the page and looks for its button inside it, because the review
  // behind has a reject button too. The layer is returned so that a test can see whether it was
  // closed.
  const rechazar = async (motivo: string) => {
    el('_vsRechazar').click();
    const capa = document.querySelector<HTMLElement>('.modal-capa:last-of-type')!;
    capa.querySelector('textarea')!.value = motivo;
    Array.from(capa.querySelectorAll('button')).find((b) => b.textContent === 'Rechazar')!.click();
    await esperar(10);
    return capa;
  };

  it('marks the request rejected with the reason, empty allowed, and closes the review', async () => {
    poner('a', { nombre: 'Ana <b>Paz</b>' });
    await abrirPanel('a');
    // The dialog is created by the click, so its title must not be in the page before.
    expect(document.body.textContent).not.toContain('Rechazar solicitud de');
    const capa = await rechazar('');
    expect(capa.querySelector('h3')!.textContent).toBe('Rechazar solicitud de Ana <b>Paz</b>');
    // An empty reason is stored as an empty string rather than left out or refused.
    expect(nubeFalsa.solicitudes.get('a')).toMatchObject({ estado: 'rechazado', motivoRechazo: '' });
    expect(panel()).toBeNull();
    expect(capa.isConnected).toBe(false);
  });

  it('keeps the dialog and the review open when the rejection cannot be written', async () => {
    poner('a');
    await abrirPanel('a');
    nubeFalsa.fallas.decidirSolicitud = 'sin red';
    const capa = await rechazar('No cumple');
    // With the write refused, the notice is shown and both layers stay in the page, so the
    // rejection can be tried again; the request is still pending in the cloud.
    expect(mensajes()).toEqual(['No se pudo rechazar: sin red']);
    expect(capa.isConnected).toBe(true);
    expect(panel()).not.toBeNull();
    expect(nubeFalsa.solicitudes.get('a')!.estado).toBe('pendiente');
  });
});
