// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so every module below that imports the Firebase
// client gets the fake one. The helper is imported inside the factory because the static imports
// have not run yet when the factory is set up.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { el, escribir, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { fechaLocal, pagosDe, prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _llenarSelectTasas } from './config';
import { _reiniciarClientes } from './clientes';
import { _reiniciarSimulador, bindSimulador, calcularSimulador } from './simulador';
import { _genClaveApp, _reiniciarOtorgamiento, _resetClaveApp, bindOtorgamiento, ocAgregarArchivos, ocDocsList, otorgarPresencial } from './otorgamiento';
import { sesion } from './sesion';

/**
 * The rate shows up again as tasaMensual in the stored loan, and the 30% income ratio is behind
 * the margin figure in the ceiling test.
 */
const CONFIG = { tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, montoMin: 50000 };
/**
 * Digits only, the form under which client data is keyed. The form helper types the same number
 * with dots, so each grant also exercises the normalising.
 */
const DNI = '30111222';
/**
 * The address ends in a recognisable token so that the grant test can search the console output
 * for it.
 */
const URL_DOC = 'http://nube/v0/b/b/o/documentos%2Fx?alt=media&token=SECRETO-123';

/**
 * Opens a fresh page for one test. The page is mounted first because the bindings look their
 * elements up by id, and the resets come before the bindings because module state outlives a test.
 * The endpoints are set after the fake cloud is reset, and both answer with success; a test that
 * needs another answer replaces it after this call.
 */
function abrir(prestamos: Prestamo[] = [], extra: Record<string, unknown> = {}) {
  montarPagina({ 'config.local.json': JSON.stringify(CONFIG), 'datos-local.json': JSON.stringify({ prestamos, ...extra }) });
  reiniciarNubeFalsa();
  _reiniciarSimulador();
  _reiniciarClientes();
  _reiniciarOtorgamiento();
  _llenarSelectTasas('sTasa');
  bindSimulador();
  bindOtorgamiento();
  sesion.usuarioActual = 'Marta';
  nubeFalsa.endpoints.set('crearAccesoApp', { ok: true, nuevo: true });
  nubeFalsa.endpoints.set('subirDocCliente', (c) => ({ ok: true, url: URL_DOC, nombre: c.nombre }));
}

/**
 * Fills the form and runs the simulation, leaving only the grant to the test. Values in campos win
 * over the defaults. sinTilde is taken out first because it is a switch and not the id of a field.
 */
function formulario(campos: Record<string, string> = {}) {
  const { sinTilde, ...resto } = campos;
  const base: Record<string, string> = { sCapital: '300000', sPlazo: '6', ocNombre: 'Ana Paz', ocDni: '30.111.222', ...resto };
  for (const [id, v] of Object.entries(base)) escribir(id, v);
  // The grant reads the last computed simulation and not the amount and term fields, so this has
  // to come after the fields are written.
  calcularSimulador();
  // Any sinTilde, even an empty string, leaves the box unticked; only its absence ticks it.
  el<HTMLInputElement>('ocValidada').checked = sinTilde === undefined;
}

const resultado = () => el('ocResultado').textContent ?? '';
/**
 * Three bytes are enough, since the attachments are judged by size and the fake backend answers by
 * name.
 */
const archivo = (nombre: string, tipo = 'image/png') => new File([new Uint8Array([1, 2, 3])], nombre, { type: tipo });

describe('the grant refuses, in order, and stores nothing', () => {
  beforeEach(() => abrir());
  // Runs after each case of this block, so every refusal is also checked for leaving no loan
  // behind.
  afterEach(() => expect(datos.listarPrestamos()).toHaveLength(0));

  // No form is filled and no simulation computed here. The empty name would be refused too, so the
  // expected message also shows that the simulation is checked first.
  it('without a simulation', async () => {
    await otorgarPresencial();
    expect(resultado()).toBe('Primero calculá una simulación.');
  });

  // Each row spoils one field of an otherwise valid form, so the message points at a single check.
  // The blank name is trimmed to nothing. The DNI with a letter is refused and not reduced to its
  // digits. 1e300 is finite and positive, and fails only because it exceeds the largest exact
  // integer.
  it.each([
    ['a name missing', { ocNombre: '  ' }, 'Completá el nombre y el DNI del cliente.'],
    ['a DNI without digits', { ocDni: '..' }, 'El DNI no es válido.'],
    ['a DNI with letters', { ocDni: '30A111222' }, 'El DNI no es válido.'],
    ['a DNI too long to be one', { ocDni: '1234567890123' }, 'El DNI no es válido.'],
    ['an amount typed as text', { sCapital: 'mucho' }, 'El monto y el plazo de la simulación tienen que ser números mayores que 0. Corregí la simulación y calculá de nuevo.'],
    ['a negative amount', { sCapital: '-300000' }, 'El monto y el plazo de la simulación tienen que ser números mayores que 0. Corregí la simulación y calculá de nuevo.'],
    ['a negative term', { sPlazo: '-6' }, 'El monto y el plazo de la simulación tienen que ser números mayores que 0. Corregí la simulación y calculá de nuevo.'],
    ['a huge amount', { sCapital: '1e300' }, 'El monto y el plazo de la simulación tienen que ser números mayores que 0. Corregí la simulación y calculá de nuevo.'],
    ['a negative income', { ocIngreso: '-1' }, 'Revisá el ingreso: tiene que ser un número en pesos, sin signo.'],
    ['the box not ticked', { sinTilde: '' }, 'Confirmá que recibiste y validaste la documentación en persona.'],
  ])('%s', async (_n, campos, mensaje) => {
    formulario(campos);
    await otorgarPresencial();
    expect(resultado()).toBe(mensaje);
    // Neither a document nor an app access was requested: the refusals come before any call to the
    // backend.
    expect(nubeFalsa.posts).toHaveLength(0);
  });
});

describe('the lending rules at the counter', () => {
  // Builds a loan with some instalments paid. cambios is spread last so a test can override any
  // default, and the payments are derived afterwards from the finished loan so that they follow
  // those overrides.
  const enCurso = (cambios: Partial<Prestamo>, pagadas = 3) => {
    const p = prestamoDePrueba({ id: 'P-9', fechaInicio: fechaLocal(new Date(), -100), cuotasPagadas: pagadas, ...cambios });
    p.pagos = pagosDe(p, pagadas, -1);
    return p;
  };

  it('a blocked client file stops the grant', async () => {
    // The client has no loan at all, so the refusal can only come from the block, which is checked
    // apart from the lending rules.
    abrir([], { clientesMeta: { [DNI]: { bloqueado: true, intentosFraude: 2 } } });
    formulario();
    await otorgarPresencial();
    expect(resultado()).toBe(`⛔ Este cliente (DNI ${DNI}) está bloqueado por intentos de documentación falsa. No se puede otorgar.`);
  });

  it('a client with a loan in force and a court case in progress gets the verdict\'s reason', async () => {
    // The first loan is in force and makes the grant ask for a verdict; the second, in court,
    // decides it. The reason is shown exactly as the rules word it.
    abrir([enCurso({}), enCurso({ id: 'P-8', estado: 'judicializado', judicializacion: { activa: true } })]);
    formulario();
    await otorgarPresencial();
    expect(resultado()).toBe('El cliente tiene un crédito en etapa judicial. No se puede otorgar otro.');
    expect(datos.listarPrestamos()).toHaveLength(2);
  });

  it('a principal above the margin of the client file\'s ceiling is refused', async () => {
    // The figures agree with a payment of 30% of 600000, that is 180000, over twelve instalments
    // at 15% a month: about 975711 of principal. Less the 900000 owed, 75711 remains, and the
    // 300000 asked for does not fit.
    abrir([enCurso({ saldoCapital: 900_000 })], { clientesMeta: { [DNI]: { ficha: { ingreso: 600000 } } } });
    formulario();
    await otorgarPresencial();
    expect(resultado()).toBe(
      'El monto ($300.000) supera el margen disponible del cliente ($75.711, ya que debe $900.000). Bajá el monto para que entre en su tope total.',
    );
  });

  it('a client whose only other loan is in court meets no ceiling check', async () => {
    abrir([enCurso({ estado: 'judicializado', judicializacion: { activa: true } })]);
    formulario();
    // A refusal resolves to null, so a truthy result means that the loan was made. With no loan
    // counted as in force, the verdict and its margin are not consulted.
    expect(await otorgarPresencial()).toBeTruthy();
  });
});

describe('a grant', () => {
  it('stores the loan from the last simulation with the documents, the client file, the audit entry and the app access', async () => {
    // The finished loan supplies the stored name, which replaces the one typed in lower case, and
    // being finished it does not bring in the margin check. The client file supplies the values
    // that empty fields must not erase.
    abrir([{ ...prestamoDePrueba({ id: 'P-1', estado: 'finalizado', cuotasPagadas: 12 }), cliente: { nombre: 'Ana María Paz', dni: DNI } }], {
      clientesMeta: { [DNI]: { telefono: '111', email: 'ana@correo.ar', ficha: { cuil: '27-30111222-4', localidad: 'Neuquén', ingreso: 450_000 } } },
    });
    // One success, one refusal in the answer and one thrown error. Both kinds of failure must end
    // as a document with a null address, giving the count of 1 uploaded and 2 failed.
    nubeFalsa.endpoints.set('subirDocCliente', (c) => {
      if (c.nombre === 'DNI dorso') return { ok: false, error: 'El archivo es muy grande (máx 10 MB).' };
      if (c.nombre === 'Servicio') throw new Error('Failed to fetch');
      return { ok: true, url: URL_DOC, nombre: c.nombre };
    });
    // The spies keep the output quiet and also record it for the token check further down.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await ocAgregarArchivos([archivo('recibo.png'), archivo('dorso.png'), archivo('luz.pdf', 'application/pdf')]);
      const nombres = ['Recibo de sueldo', 'DNI dorso', 'Servicio'];
      // Files join the list as their reading ends, so names are given by position once all are in.
      // The fake backend answers by name, which makes the outcome independent of that order.
      ocDocsList.forEach((d, i) => (d.nombre = nombres[i]));
      // The empty key replaces the one drawn when the form was bound, so the grant has to draw its
      // own.
      formulario({ ocNombre: 'ana paz', ocTelefono: '299 555', ocEmail: '', ocIngreso: '', ocClaveApp: '' });
      el<HTMLSelectElement>('ocCondIva').value = 'monotributo';
      // Taken before the grant because the loan id carries the creation time in milliseconds,
      // which cannot then be earlier.
      const antes = Date.now();
      const p = (await otorgarPresencial())!;
      expect(p.id).toMatch(/^P-\d+$/);
      expect(Number(p.id.slice(2))).toBeGreaterThanOrEqual(antes);
      const [guardado] = datos.listarPrestamos().filter((x) => x.id === p.id);
      // The loan's copy of the client has an empty cuil and e-mail because it takes them as typed,
      // while the client file checked below keeps its stored ones. The income is the exception:
      // left empty, it is filled from the file. The start date is computed from the id's own time,
      // so a run across midnight still matches.
      expect(guardado).toMatchObject({
        origen: 'sucursal',
        capital: 300_000,
        montoPrestado: 300_000,
        saldoCapital: 300_000,
        tasaMensual: 0.15,
        plazo: 6,
        promoAplicada: null,
        cuotasPagadas: 0,
        pagos: [],
        estado: 'vigente',
        documentacionValidada: true,
        fechaInicio: fechaLocal(new Date(Number(p.id.slice(2)))),
        cliente: { nombre: 'Ana María Paz', dni: DNI, categoria: '', ingreso: 450_000, condicionIva: 'monotributo', telefono: '299 555', email: '', cuil: '' },
      });
      // Results are collected in the order the uploads end, so the comparison ignores order.
      expect(guardado.documentos!.map((d) => [d.nombre, d.url])).toEqual(
        expect.arrayContaining([
          ['Recibo de sueldo', URL_DOC],
          ['DNI dorso', null],
          ['Servicio', null],
        ]),
      );
      expect(resultado()).toContain(`✓ Préstamo ${p.id} otorgado a Ana María Paz por $300.000 en 6 cuotas de ${'$' + p.cuota.toLocaleString('es-AR')}.`);
      expect(resultado()).toContain('⚠ 1 subió(eron) bien y 2 falló(aron).');
      // a phone typed alone keeps the stored e-mail; empty card fields, the income too, keep the stored ones
      const meta = datos.getClienteMeta(DNI);
      expect(meta).toMatchObject({ telefono: '299 555', email: 'ana@correo.ar' });
      expect(meta.ficha).toMatchObject({ cuil: '27-30111222-4', localidad: 'Neuquén', ingreso: 450_000, condicionIva: 'monotributo' });
      expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Otorgamiento presencial', detalle: `Otorgó préstamo ${p.id} a Ana María Paz por $300.000 en 6 cuotas`, responsable: 'Marta' });
      // the emptied key field: a key of six digits was made and given
      await esperar();
      // The grant does not wait for the app access, hence the pause before looking at the request
      // and its text.
      const acceso = nubeFalsa.posts.find((x) => x.nombre === 'crearAccesoApp')!.cuerpo;
      expect(acceso).toEqual({ dni: DNI, clave: expect.stringMatching(/^\d{6}$/), nombre: 'Ana María Paz' });
      // The key on screen must be the very one sent to the backend, or the client could not sign
      // in with it.
      expect(el('ocAcceso').textContent).toContain(`Clave: ${acceso.clave}`);
      // the address with its token never reaches the console
      expect([...log.mock.calls, ...warn.mock.calls].flat().join('\n')).not.toContain('SECRETO-123');
      // Proves that the upload lines were really recorded, so the missing token above is not just
      // the result of an empty log.
      expect(log.mock.calls.flat().some((l) => String(l).startsWith('[DOC]'))).toBe(true);
      // the whole form is ready for the next client: none of this client's data, and no key beside the one issued
      expect(el<HTMLButtonElement>('btnOtorgarPresencial').disabled).toBe(false);
      expect(el('btnOtorgarPresencial').textContent).toBe('Otorgar préstamo');
      // The module replaces its array when it clears the form; the imported name is a live binding
      // and sees the new one.
      expect(ocDocsList).toHaveLength(0);
      expect(el('ocDocs').textContent).toBe('Todavía no adjuntaste documentos.');
      expect(el<HTMLInputElement>('ocValidada').checked).toBe(false);
      for (const id of ['ocNombre', 'ocDni', 'ocTelefono', 'ocIngreso', 'ocCuil', 'ocClaveApp']) expect(el<HTMLInputElement>(id).value, id).toBe('');
      expect(el<HTMLSelectElement>('ocCondIva').value).toBe('consumidor_final');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a muted
      // console.
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('without documents posts none and shows no documents line', async () => {
    abrir();
    formulario();
    const p = (await otorgarPresencial())!;
    expect(p.documentos).toEqual([]);
    // The access request starts before the grant returns, so no pause is needed to find it here.
    expect(nubeFalsa.posts.map((x) => x.nombre)).toEqual(['crearAccesoApp']);
    expect(resultado()).not.toContain('documento');
  });

  // The refusal's text ends in a full stop that the grant removes before adding its own, so the
  // expected sentence has one and not two. The second row removes the endpoint, which makes the
  // call throw and gives the connection message.
  it.each([
    ['a refusal', { ok: false, error: 'DNI o clave inválidos (la clave necesita al menos 4 caracteres).' }, 'El préstamo quedó otorgado, pero no se pudo crear el acceso a la app: DNI o clave inválidos (la clave necesita al menos 4 caracteres). Probá de nuevo desde la ficha del cliente.'],
    ['no answer', undefined, 'El préstamo quedó otorgado, pero no se pudo crear el acceso a la app (sin conexión). Reintentá más tarde.'],
  ])('the loan stands after %s of the app access', async (_n, respuesta, texto) => {
    abrir();
    if (respuesta) nubeFalsa.endpoints.set('crearAccesoApp', respuesta);
    else nubeFalsa.endpoints.delete('crearAccesoApp');
    formulario({ ocClaveApp: '12' });
    await otorgarPresencial();
    await esperar();
    expect(el('ocAcceso').textContent).toBe(texto);
    expect(datos.listarPrestamos()).toHaveLength(1);
  });

  it("a late answer of the app access lands in its own grant's result, never in the next one's", async () => {
    abrir();
    let responder: (r: unknown) => void = () => {};
    // This answer stays pending until the test resolves it through responder, which lets a second
    // grant overtake the first.
    nubeFalsa.endpoints.set('crearAccesoApp', () => new Promise((ok) => (responder = ok)));
    formulario({ ocClaveApp: '111111' });
    await otorgarPresencial();
    // Keeps the first grant's own element, because the second grant will put another with the same
    // id in its place.
    const primero = el('ocAcceso');
    const demora = responder;
    nubeFalsa.endpoints.set('crearAccesoApp', { ok: true, nuevo: true });
    formulario({ ocNombre: 'Luis Sosa', ocDni: '40222333', ocClaveApp: '222222' });
    await otorgarPresencial();
    await esperar();
    demora({ ok: true, nuevo: true });
    await esperar();
    expect(primero.isConnected).toBe(false);
    expect(resultado()).toContain('Luis Sosa');
    expect(el('ocAcceso').textContent).toContain('Clave: 222222');
    expect(el('ocAcceso').textContent).not.toContain('111111');
  });

  it('a file above 10 MB is not attached; a name with markup stays text', async () => {
    abrir();
    const grande = archivo('enorme.pdf', 'application/pdf');
    // Overrides the reported size on this one object, one byte over the limit, without allocating
    // ten megabytes.
    Object.defineProperty(grande, 'size', { value: 10 * 1024 * 1024 + 1 });
    await ocAgregarArchivos([grande, archivo('<img src=x onerror=alert(1)>.png')]);
    expect(ocDocsList.map((d) => d.nombre)).toEqual(['<img src=x onerror=alert(1)>.png']);
    expect(el('ocDocs').textContent).toContain('enorme.pdf es muy grande (máx 10 MB): no se adjuntó.');
    // The name is placed in an input's value, so an unescaped one would have created an image
    // element here.
    expect(el('ocDocs').querySelector('img')).toBeNull();
  });
});

describe('the app key', () => {
  it('has six digits from the secure source', () => {
    // 200 keys give 1200 digits, so the chance that one of the ten never appears is negligible and
    // the check below does not depend on luck.
    const claves = Array.from({ length: 200 }, _genClaveApp);
    expect(claves.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(new Set(claves.join('')).size).toBe(10);
  });

  // The text runs together, as in 30111222Clave, because textContent drops the paragraph and
  // line-break tags. An answer without an error text falls back to the word error, and the last
  // row has no endpoint, so the call throws.
  it.each([
    [{ ok: true, nuevo: true }, /^Acceso creado — dásela al cliente:DNI: 30111222Clave: \d{6}Con esto entra a la app \(Ingresar\)\. La clave anterior deja de funcionar\.$/],
    [{ ok: true, nuevo: false }, /^Clave actualizada — dásela al cliente:/],
    [{ ok: false }, /^No se pudo: error$/],
    [undefined, /^No se pudo conectar\. Reintentá\.$/],
  ])('renewed from the client file: %j', async (respuesta, texto) => {
    abrir();
    if (respuesta) nubeFalsa.endpoints.set('crearAccesoApp', respuesta);
    else nubeFalsa.endpoints.delete('crearAccesoApp');
    await _resetClaveApp('30.111.222', 'Ana');
    expect(el('_resetClaveOut').textContent).toMatch(texto);
  });

  it('a DNI without digits gets no key', async () => {
    abrir();
    await _resetClaveApp('abc');
    expect(el('_resetClaveOut').textContent).toBe('DNI inválido.');
    // The DNI is rejected before a key is drawn or sent.
    expect(nubeFalsa.posts).toHaveLength(0);
  });
});
