// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory fetches the fake with its own dynamic
// import; a static binding would not be initialised yet when it runs.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { entregar, nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { click, el, escribir, esperar, montarPagina, vigiaDePrueba } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import * as vistaPrestamos from './prestamos';
import { azar, cambiado, prestamoAzar, tocar, type Azar } from '../../../tests/apoyo/carteraAzar';
import { sesion } from './sesion';
import { bindMenu } from './shell';
import { _fijarVistaActual } from './vistaActual';
import { _clientesDeNuevo, _pintarClientesTabla, _reiniciarClientes, agregarClientes, cambiosClientesDesde, conListaClientes, prepararClientes, bindClientes, cargarVerifAprobadas, clienteActualDni, guardarContactoCliente, kaluAnalizar, pintarClientes, verCliente } from './clientes';

const DNI = '30111222';
/**
 * Shared by the whole module and never reset, so two loans built here cannot get the same id, even
 * across tests.
 */
let _n = 0;
/**
 * `cliente` is built whole with an empty name unless one is given, which lets a test leave a
 * client for other loans or a verification to name. `cambios` is spread last and wins over
 * everything before it.
 */
const prestamo = (dni: string, cambios: Partial<Prestamo> = {}, cliente: Record<string, unknown> = {}) =>
  prestamoDePrueba({ id: `P-${++_n}`, cliente: { nombre: '', dni, ...cliente } as Prestamo['cliente'], ...cambios });

/**
 * Each test starts here. The page is mounted before the bindings, because `bindClientes` looks its
 * elements up at once and skips those it does not find.
 */
function abrir(prestamos: Prestamo[] = [], extra: Record<string, unknown> = {}) {
  montarPagina({ 'config.local.json': JSON.stringify({ tasaMensual: 0.15 }), 'datos-local.json': JSON.stringify({ prestamos, ...extra }) });
  reiniciarNubeFalsa();
  // The list, the verification cache and their listeners live in module variables, so without this
  // a test would start with the clients of the one before it.
  _reiniciarClientes();
  bindClientes();
  sesion.usuarioActual = 'Marta';
  // A role that reads the clients' verifications.
  sesion.rolActual = 'cajero';
  // Opening a client file ends by asking for Kalu's analysis, so there is a default answer; `ok:
  // false` makes the card show this error text.
  nubeFalsa.endpoints.set('kaluAnalizarCliente', { ok: false, error: 'sin análisis' });
}

/**
 * One array of cell texts per row: index 0 is the name and 1 the DNI. A message row spanning the
 * table counts as a row with a single cell.
 */
const filas = () => Array.from(el('tablaClientes').querySelectorAll('tbody tr')).map((f) => Array.from(f.querySelectorAll('td')).map((t) => t.textContent));

describe('the client list', () => {
  it('groups the loans by DNI digits, fills names from other loans and approved verifications, and leaves annulled loans out of the totals', async () => {
    // The annulled loan comes first and has no name, so it creates the entry and the second loan
    // fills in name, category and income. Both count in the number of loans, but its 50,000 stays
    // out of the total, which is the 120,000 of the other one.
    abrir([
      prestamo('30.111.222', { estado: 'anulado', montoPrestado: 50_000 }),
      prestamo(DNI, { estado: 'vigente' }, { nombre: 'Ana Paz', categoria: 'Docente', ingreso: 500_000 }),
      prestamo('40111222', { estado: 'finalizado', cuotasPagadas: 12 }),
    ]);
    // The income is text here and has to come out as the number 700,000. The loan of this DNI has
    // no name, so the verification supplies it.
    nubeFalsa.verificaciones.set('40111222', { estado: 'aprobada', nombre: 'Bruno Díaz', datos: { ingreso: '700000' } });
    // With neither a loan nor a name, the client is listed under a label made from the DNI.
    nubeFalsa.verificaciones.set('50111222', { estado: 'aprobada', datos: {} });
    nubeFalsa.verificaciones.set('60111222', { estado: 'pendiente', nombre: 'No cuenta' });
    // `agregarClientes` reads the cache as it stands and waits for nothing, so the first state of
    // the listener has to be in before it is called.
    await cargarVerifAprobadas();
    const l = agregarClientes();
    expect(l.map((c) => [c.dni, c.nombre, c.categoria, c.ingreso, c.prestamos.length, c.nVigentes, c.totalPrestado, c.saldoTotal])).toEqual([
      [DNI, 'Ana Paz', 'Docente', 500_000, 2, 1, 120_000, expect.any(Number)],
      ['40111222', 'Bruno Díaz', '', 700_000, 1, 0, 120_000, 0],
      ['50111222', 'Cliente DNI 50111222', '', 0, 0, 0, 0, 0],
    ]);
    expect(l[0].saldoTotal).toBe(prestamoDePrueba().totalADevolver);
  });

  it('a verification arriving with the view closed leaves the list to be built when the view opens', async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Ana' })]);
    // Each whole build of the list leaves one measure with this name. The entries pile up across
    // tests, so counts are compared with an earlier one and not with zero.
    const medidas = () => performance.getEntriesByName('clientes: lista').length;
    _fijarVistaActual('panel');
    const antes = medidas();
    _pintarClientesTabla();
    expect(medidas()).toBe(antes);
    expect(filas()).toEqual([]);
    _fijarVistaActual('clientes');
    _pintarClientesTabla();
    // The build runs in parts through the task queue, so the rows are not there yet when the call
    // returns.
    await esperar();
    expect(medidas()).toBe(antes + 1);
    expect(filas().map((f) => f[0])).toEqual(['Ana']);
    // The current view is module state that `abrir` does not touch; left on `clientes`, it would
    // make later tests draw the table when verifications arrive.
    _fijarVistaActual('panel');
  });

  it('paints, filters and searches: without accents, by DNI digits, and nothing as markup', async () => {
    abrir([
      prestamo(DNI, {}, { nombre: 'José Ñúñez <b>x</b>' }),
      prestamo('40999000', { estado: 'finalizado', cuotasPagadas: 12, documentacionValidada: true, pagos: [] }, { nombre: 'Zoe' }),
    ]);
    pintarClientes();
    await esperar();
    expect(filas().map((f) => f[0])).toEqual(['José Ñúñez <b>x</b>', 'Zoe']);
    expect(el('tablaClientes').querySelector('b')).toBeNull();
    escribir('cliBuscar', 'nunez');
    // The handler listens for `input`. The list is current by now, so the redraw happens inside
    // the dispatch and the rows can be read with no wait.
    el('cliBuscar').dispatchEvent(new Event('input'));
    expect(filas().map((f) => f[1])).toEqual([DNI]);
    // A search with digits is also compared with the DNI: 999 is inside 40999000 and not inside
    // 30111222.
    escribir('cliBuscar', '999');
    el('cliBuscar').dispatchEvent(new Event('input'));
    expect(filas().map((f) => f[1])).toEqual(['40999000']);
    escribir('cliBuscar', '');
    // This filter keeps clients of level 1 or more; the finished loan gives the second client that
    // level, while the first stays at 0.
    el<HTMLSelectElement>('cliFiltro').value = 'cumplidores';
    el('cliFiltro').dispatchEvent(new Event('change'));
    expect(filas().map((f) => f[0])).toEqual(['Zoe']);
    // The filter is still set, so search and filter apply together, and an empty result draws one
    // message row in place of the clients.
    escribir('cliBuscar', 'nadie');
    el('cliBuscar').dispatchEvent(new Event('input'));
    expect(filas()).toEqual([['Sin clientes para ese filtro. Los clientes aparecen al aprobar solicitudes.']]);
  });

  it('draws a long list a part at a time: more rows as the last one comes into view', async () => {
    const vigia = vigiaDePrueba();
    try {
      // All the names contain "cliente", so the search further down still matches the 100 rows and
      // what shrinks the table is the restart, not the filter.
      abrir(Array.from({ length: 100 }, (_, i) => prestamo(String(20_000_000 + i), {}, { nombre: `Cliente ${i}` })));
      pintarClientes();
      // the list is made a part per task: a small one in the first
      await vi.waitFor(() => expect(filas()).toHaveLength(30));
      vigia.verUltima();
      // The first 30 rows stay and the next 30 are added below them.
      expect(filas()).toHaveLength(60);
      // a keystroke starts again from the first part
      escribir('cliBuscar', 'cliente');
      el('cliBuscar').dispatchEvent(new Event('input'));
      await vi.waitFor(() => expect(filas()).toHaveLength(30));
    } finally {
      // Runs even when an expectation fails, so a stubbed global does not reach the next test.
      vi.unstubAllGlobals();
    }
  });

  it('where the page cannot tell what is in view, the rest follows in later tasks', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      abrir(Array.from({ length: 100 }, (_, i) => prestamo(String(20_000_000 + i), {}, { nombre: `Cliente ${i}` })));
      pintarClientes();
      // Read in the same task as the paint, when at most a first part, or the row saying the list
      // is being prepared, can be there.
      expect(filas().length).toBeLessThan(100);
      await vi.waitFor(() => expect(filas()).toHaveLength(100), { timeout: 15_000, interval: 20 });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the client list kept behind the page', () => {
  it('follows the approved verifications live: one approved or no longer approved changes the open list', async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Ana' })]);
    nubeFalsa.verificaciones.set('50111222', { estado: 'aprobada', nombre: 'Bea', datos: {} });
    // A later change redraws the table only while this is the current view; otherwise it just
    // marks the entries to be made again.
    _fijarVistaActual('clientes');
    try {
      pintarClientes();
      await vi.waitFor(() => expect(filas().map((f) => f[0])).toEqual(['Ana', 'Bea']));
      nubeFalsa.verificaciones.set('60111222', { estado: 'aprobada', nombre: 'Ciro', datos: {} });
      // This client has no loans, so once the verification is no longer approved nothing names
      // that DNI and the entry leaves the list.
      nubeFalsa.verificaciones.set('50111222', { estado: 'rechazada', nombre: 'Bea' });
      // Changing the fake's map tells nobody; this delivers the changes to the listener. The test
      // does not paint again, so the new rows come from the listener's own redraw.
      entregar('aprobadas');
      await vi.waitFor(() => expect(filas().map((f) => f[0])).toEqual(['Ana', 'Ciro']));
    } finally {
      _fijarVistaActual('panel');
    }
  });

  it('paints without the verifications while their listener fails, and takes them in once it is attached again', async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Ana' })]);
    nubeFalsa.verificaciones.set('50111222', { estado: 'aprobada', nombre: 'Bea', datos: {} });
    // Set before the first paint, because painting is what attaches the listener.
    nubeFalsa.fallaLectura = 'sin red';
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    _fijarVistaActual('clientes');
    try {
      pintarClientes();
      await vi.waitFor(() => expect(err).toHaveBeenCalled());
      // The table does not wait for the verifications: it is drawn from the loans, and the failure
      // leaves it standing.
      expect(filas().map((f) => f[0])).toEqual(['Ana']);
      nubeFalsa.fallaLectura = '';
      // The listener is attached again after a pause, hence a timeout longer than the default.
      // Nothing paints by hand here either.
      await vi.waitFor(() => expect(filas().map((f) => f[0])).toEqual(['Ana', 'Bea']), { timeout: 5000 });
    } finally {
      _fijarVistaActual('panel');
      err.mockRestore();
    }
  });

  it("paints from the loans alone, asking the cloud nothing, for a role that reads no client's verification", async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Ana' })]);
    sesion.rolActual = 'R-sin-secciones';
    nubeFalsa.verificaciones.set('50111222', { estado: 'aprobada', nombre: 'Bea', datos: {} });
    // Together with the approved verification above, this exposes any read: it would show either
    // as an extra row or as a logged error.
    nubeFalsa.fallaLectura = 'no debería leerse';
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Resolves at once for this role, without attaching the listener; if it waited for a first
      // state that never comes, the test would hang here.
      await cargarVerifAprobadas();
      pintarClientes();
      await vi.waitFor(() => expect(filas().map((f) => f[0])).toEqual(['Ana']));
      expect(err).not.toHaveBeenCalled();
    } finally {
      err.mockRestore();
    }
  });

  it('a store change is seen at the next paint; a large list comes sorted by name, as one built at once', async () => {
    // 7919 and 4500 share no factor, so the remainder takes each value from 0 to 4499 once, in
    // scattered order: i = 1 gives "Cliente 3419 Álvarez". The names are all different, so the
    // expected order has no ties.
    const nombres = Array.from({ length: 4500 }, (_, i) => `Cliente ${(i * 7919) % 4500} ${['Ñandú', 'Álvarez', 'zeta', 'Ávila'][i % 4]}`);
    abrir(nombres.map((n, i) => prestamo(String(20_000_000 + i), {}, { nombre: n })));
    const l = agregarClientes();
    // Written out here instead of using the view's own helper, so that the expected order does not
    // depend on the code under test.
    const norma = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    // The order is by text, not by number: "Cliente 10" comes before "Cliente 2".
    expect(l.map((c) => c.nombre)).toEqual([...nombres].sort((a, b) => (norma(a) < norma(b) ? -1 : norma(a) > norma(b) ? 1 : 0)));
    pintarClientes();
    await vi.waitFor(() => expect(filas()[0][0]).toBe(l[0].nombre));
    // Saving through the store marks this DNI as changed; the next paint makes that one entry and
    // inserts it in its sorted place.
    datos.guardarPrestamo(prestamo('10000000', {}, { nombre: 'Aaron Primero' }));
    pintarClientes();
    await vi.waitFor(() => expect(filas()[0][0]).toBe('Aaron Primero'));
  });
});

describe('the kept client list made whole again', () => {
  it('a view opened while it is being made waits for it, and draws the verifications that came meanwhile', async () => {
    abrir(Array.from({ length: 5000 }, (_, i) => prestamo(String(20_000_000 + i), {}, { nombre: `Cliente ${i}` })));
    agregarClientes();
    nubeFalsa.verificaciones.set('50111222', { estado: 'aprobada', nombre: 'Aarón', datos: {} });
    // A first state with something in it marks the kept list to be built whole again, so the list
    // made just above no longer serves.
    await cargarVerifAprobadas();
    // made again behind the page, a part per task
    prepararClientes();
    _fijarVistaActual('clientes');
    try {
      // While the build is under way this call joins those waiting for it instead of starting
      // another. The name with an accent sorts as "aaron", ahead of all the "Cliente" rows.
      pintarClientes();
      await vi.waitFor(() => expect(filas()[0]?.[0]).toBe('Aarón'), { timeout: 10_000 });
    } finally {
      _fijarVistaActual('panel');
    }
  });
});

describe('the kept client list against one made afresh', () => {
  // Clients named in several ways: the same digits written with dots, a number, no DNI, no name.
  const CLIENTES = [
    { nombre: 'Ana', dni: '30111222', categoria: 'Docente', ingreso: 400_000 },
    { nombre: '', dni: '30.111.222' },
    { nombre: 'Luis', dni: '20000001' },
    { nombre: 'Bea', dni: 20000002 },
    { nombre: 'Zoe', dni: '20000003', categoria: 'Petrolero' },
    { nombre: 'Sin DNI' },
    undefined,
  ];
  // The first two ids are one client once reduced to digits, which forces the lookup that walks
  // the whole cache. The last two belong to no loan, so their entries come and go with the
  // verification.
  const VERIFICADOS = ['30111222', '30.111.222', '20000003', '20000004', '50111222'];
  // Cloned because later steps change loans in place; a shared object would carry the change to
  // other loans and to the table above.
  const conCliente = (a: Azar, p: Prestamo): Prestamo => Object.assign(p, { cliente: structuredClone(a.uno(CLIENTES)) });
  const nuevo = (a: Azar, hoy: Date) => conCliente(a, prestamoAzar(a, hoy));
  const nucleo = () => datos.datosActuales().nucleo;
  // The store's own array, not a copy: the steps below remove loans from it directly.
  const enStore = () => nucleo().store().prestamos as unknown[];
  // What a list shows, its loans by their place in the store.
  const vista = (l: readonly ReturnType<typeof agregarClientes>[number][]) => l.map((c) => ({ ...c, prestamos: c.prestamos.map((p) => enStore().indexOf(p)) }));
  const hechas = () => performance.getEntriesByName('clientes: lista').length;

  // The seed appears in the title, so a failing sequence can be told apart and run again by
  // itself.
  it.each(Array.from({ length: 12 }, (_, i) => 500 + i * 104_729))('random sequence %i of loan and verification changes', async (semilla) => {
    const a = azar(semilla);
    const hoy = new Date();
    abrir(Array.from({ length: 10 + a.ent(20) }, () => nuevo(a, hoy)));
    const verificar = (id: string) => nubeFalsa.verificaciones.set(id, { estado: 'aprobada', nombre: a.uno(['', 'Vera', 'Ñoño']), datos: { ingreso: a.uno([0, 700_000, '650000']) } });
    for (const id of VERIFICADOS) if (a.si(0.5)) verificar(id);
    await cargarVerifAprobadas();
    // Both lists must agree before any change, so that a later difference comes from an update and
    // not from the first build.
    expect(vista(agregarClientes())).toEqual(vista(_clientesDeNuevo()));
    for (let paso = 0; paso < 40; paso++) {
      const antes = hechas();
      const l = enStore();
      // With no loans left the index is -1 and the loan null, and the switch below then falls to
      // case 0, which adds one.
      const i = l.length ? a.ent(l.length) : -1;
      const x = i >= 0 ? (l[i] as Prestamo) : null;
      let porCambios = true;
      switch (x ? a.ent(7) : 0) {
        case 0:
          datos.guardarPrestamo(nuevo(a, hoy));
          break;
        case 1:
          // a new copy, now and then of another client
          datos.guardarPrestamo(a.si(0.3) ? conCliente(a, cambiado(a, x!, hoy)) : cambiado(a, x!, hoy));
          break;
        case 2:
          // changed in place, as the mirror or a screen may do, now and then to another DNI
          tocar(a, x!, hoy);
          if (a.si(0.3)) conCliente(a, x!);
          // The same object on both sides: its former DNI can no longer be read from it, so the
          // list relies on the digits it remembered when it grouped the loan. Both the old and the
          // new client have to be made again.
          nucleo().cambiosDeLaNube('prestamos', [{ antes: x, despues: x }]);
          break;
        case 3:
          // The loan leaves the array first and is announced afterwards, since the entries are
          // remade from the store as it stands.
          l.splice(i, 1);
          nucleo().cambiosDeLaNube('prestamos', [{ antes: x, despues: null }]);
          break;
        case 4: {
          const id = a.uno(VERIFICADOS);
          if (a.si(0.5)) verificar(id);
          else nubeFalsa.verificaciones.delete(id);
          entregar('aprobadas');
          break;
        }
        case 5:
          // The list is scored with the grace days, so a new value calls for a whole build. The
          // draw may also repeat the current value, so the number of builds is not checked for
          // this step.
          porCambios = false;
          datos.guardarConfig({ ...datos.getConfig(), diasGracia: a.ent(5) });
          break;
        default:
          // a change of a key the list does not read
          datos.registrarAuditoria({ accion: 'x', detalle: '', responsable: '', fechaHora: '' });
      }
      // Compared after every step: the first call applies the pending change to the kept list, the
      // second walks all the loans and verifications from scratch.
      expect(vista(agregarClientes())).toEqual(vista(_clientesDeNuevo()));
      // One loan or verification changed: its clients' entries, not the whole list.
      if (porCambios) expect(hechas()).toBe(antes);
    }
  });
});

describe('the kept client list through a long day of changes', () => {
  it('tells the latest change after 300 single ones without building the list again; a reader far behind draws whole', () => {
    abrir(['30111222', '20000001', '20000002'].map((dni) => prestamo(dni)));
    const version = () => {
      let v = -1;
      // The callback runs at once when the list is current, so `v` is set before the return; -1
      // would mean that a build was still pending.
      conListaClientes((_, x) => (v = x));
      return v;
    };
    // Built here and now (a build behind the page would come in later tasks).
    agregarClientes();
    const inicio = version();
    const hechas = performance.getEntriesByName('clientes: lista').length;
    for (let k = 0; k < 300; k++) {
      // Looked up again each time, because saving puts a new copy in the store.
      const [p] = datos._verPrestamos().filter((x) => x.cliente?.dni === '20000001');
      datos.guardarPrestamo({ ...p, cliente: { ...p.cliente, nombre: `Luis ${k}` } });
      // `version()` first brings the list up to date, which logs the change just saved; one
      // version less therefore asks for exactly that change.
      const ultimos = cambiosClientesDesde(version() - 1);
      expect(ultimos?.length).toBe(1);
      expect(ultimos![0].nuevo?.nombre).toBe(`Luis ${k}`);
    }
    expect(performance.getEntriesByName('clientes: lista').length).toBe(hechas);
    // Each remade entry adds one version, so 300 saves of one client advance it by 300.
    expect(version() - inicio).toBe(300);
    // The log keeps fewer than these 300 changes, and null tells such a reader to draw everything.
    expect(cambiosClientesDesde(inicio)).toBeNull();
  });
});

describe('the client file', () => {
  it('merges the client file and the declared data, and its fields', async () => {
    // Blank values and a zero income count as missing: the address is taken from this file, while
    // email and income fall through to the declared data.
    abrir([prestamo(DNI, {}, { nombre: 'Ana Paz', telefono: '299111' })], { clientesMeta: { [DNI]: { email: '', ficha: { direccion: 'Laprida 5', ingreso: 0 } } } });
    nubeFalsa.verificaciones.set(DNI, {
      datos: { fechaNacimiento: '05/03/1980', calle: 'Otra 1', barrio: 'Centro', ciudad: 'Neuquén', provincia: 'Neuquén', ingreso: 800000, condicionIva: 'Consumidor final', email: 'ana@x.ar' },
      referente: { nombre: 'Luis', telefono: '' },
    });
    await verCliente(DNI);
    expect(clienteActualDni).toBe(DNI);
    expect(el('fcTitulo').textContent).toBe('Ana Paz');
    const d = el('fcDatos').innerHTML.split('<br>');
    // Values found in no source, such as the CUIL or the landline, leave no line at all. The
    // street comes from the client file, and the district and city from the verification.
    expect(d).toEqual([
      '<b>Ana Paz</b> (DNI 30111222)',
      'Nacimiento: 05/03/1980',
      'Tel / WhatsApp: 299111',
      'Email: ana@x.ar',
      'Domicilio: Laprida 5, B° Centro, Neuquén, Neuquén',
      'Ingreso declarado: $800.000',
      'Referencia: Luis',
    ]);
    // A date field takes year-month-day, so 05/03/1980 is turned round.
    expect(el<HTMLInputElement>('fcNacimiento').value).toBe('1980-03-05');
    // The words are lowercased and their spaces become underscores before being matched with the
    // option values.
    expect(el<HTMLSelectElement>('fcCondIva').value).toBe('consumidor_final');
    expect(el('fcKpis').textContent).toContain('Préstamos1');
    expect(el('fcPrestamos').textContent).toContain('0/12');
    // the Kalu card asks with the merged income and no document
    expect(nubeFalsa.posts.at(-1)).toEqual({ nombre: 'kaluAnalizarCliente', cuerpo: { dni: DNI, ingresoDeclarado: 800000, urlDocumento: '', forzar: false } });
    expect(el('_fichaKalu').textContent).toBe('Kalu no pudo analizar: sin análisis');
  });

  it('a "Responsable Inscripto" written in words matches no option', async () => {
    abrir([prestamo(DNI)]);
    nubeFalsa.verificaciones.set(DNI, { datos: { condicionIva: 'Responsable Inscripto' } });
    await verCliente(DNI);
    expect(el<HTMLSelectElement>('fcCondIva').value).toBe('');
  });

  it('a late read of one file does not paint over the file opened after it', async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Primera' }), prestamo('40111222', {}, { nombre: 'Segunda' })]);
    // Not awaited on purpose: its read is still pending when the second file is opened and takes
    // the next reading number.
    const primera = verCliente(DNI);
    await verCliente('40111222');
    // Waits for the late read to finish, so the check below sees whatever it might have painted.
    await primera;
    expect(el('fcDatos').textContent).toContain('Segunda');
  });

  it('saves the edit form in replace mode: an emptied landline is stored empty', async () => {
    abrir([prestamo(DNI, {}, { nombre: 'Ana' })], { clientesMeta: { [DNI]: { ficha: { telFijo: '4421', nombre: 'Ana', barrio: 'Centro' } } } });
    await verCliente(DNI);
    escribir('fcTelFijo', '');
    escribir('fcTel', ' 299 ');
    escribir('fcIngreso', '900000');
    await guardarContactoCliente();
    const m = datos.getClienteMeta(DNI);
    expect(m.telefono).toBe('299');
    // The form has no field for the name or the district, and they survive the save: replacing
    // applies to the fields sent, blank ones included.
    expect(m.ficha).toMatchObject({ telFijo: '', ingreso: 900000, nombre: 'Ana', barrio: 'Centro', telefono: '299' });
    // Opening the file again clears this message, so it has to be written after that repaint.
    expect(el('fcContactoOk').textContent).toBe('✓ Datos del cliente actualizados.');
    // One value is negative; the other is a finite number but larger than the greatest safe
    // integer. Both stop the save before anything is written, so 900000 stays.
    for (const malo of ['-5', '1e300']) {
      escribir('fcIngreso', malo);
      await guardarContactoCliente();
      expect(el('fcContactoOk').textContent).toMatch(/Revisá el ingreso/);
      expect(datos.getClienteMeta(DNI).ficha.ingreso).toBe(900000);
    }
  });

  it('unblocks a blocked client with an audit entry', async () => {
    abrir([prestamo(DNI)], { clientesMeta: { [DNI]: { bloqueado: true, intentosFraude: 2 } } });
    await verCliente(DNI);
    expect(el('fcScore').textContent).toContain('⛔ Cliente BLOQUEADO por 2 intento(s) de documentación falsa.');
    (el('fcScore').querySelector('.btn-desbloquear') as HTMLElement).click();
    expect(datos.getClienteMeta(DNI)).toMatchObject({ bloqueado: false, intentosFraude: 0 });
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Desbloqueo de cliente', detalle: `Desbloqueó al cliente DNI ${DNI}`, responsable: 'Marta' });
    // The score is painted again inside the click handler, so the button is already gone with no
    // wait.
    expect(el('fcScore').querySelector('.btn-desbloquear')).toBeNull();
  });

  it('"Ver" of a loan opens the portfolio and the loan card', async () => {
    abrir([prestamo(DNI)]);
    const vistos: unknown[] = [];
    // Replaced by a recorder, so the test checks which loan is asked for without painting its
    // card.
    vi.spyOn(vistaPrestamos, 'verPrestamo').mockImplementation((id: unknown) => void vistos.push(id));
    bindMenu();
    await verCliente(DNI);
    (el('fcPrestamos').querySelector('.btn-ver-prestamo') as HTMLElement).click();
    expect(vistos).toEqual([datos.listarPrestamos()[0].id]);
    expect(document.querySelector('.vista.activa')?.id).toBe('vista-prestamos');
    click('btnCerrarFichaCli');
    expect(el('fichaCliente').hidden).toBe(true);
  });
});

describe('the Kalu card', () => {
  // The blank fields matter: an empty document check leaves its line out, while an empty
  // recommendation is shown as a dash.
  const ANALISIS = { resumenPerfil: '<i>Paga</i> al día.', riesgo: 'alto', ingresoDeclarado: 500000, ingresoDetectado: 480000, ingresoCoincide: false, verificacionDocs: '', recomendacion: '', observaciones: 'Mora previa.' };

  it('shows a stored analysis as "guardado", escaped, and asks again forcing', async () => {
    abrir();
    // Answers as stored unless forced, so the label on the card reveals which kind of request was
    // sent.
    nubeFalsa.endpoints.set('kaluAnalizarCliente', (c) => ({ ok: true, cacheado: !c.forzar, analisis: ANALISIS }));
    const caja = document.createElement('div');
    // The container has to be in the document: an answer for a detached one is dropped.
    document.body.appendChild(caja);
    await kaluAnalizar(DNI, 500000, 'https://doc', caja, false);
    const t = caja.textContent ?? '';
    for (const frase of ['Riesgo alto', 'guardado', '<i>Paga</i> al día.', 'Ingreso declarado: $500.000 · detectado en el recibo: $480.000', 'ingreso NO coincide', 'Recomendación: —', 'Atención: Mora previa.']) {
      expect(t).toContain(frase);
    }
    expect(t).not.toContain('Verificación de documentos');
    expect(caja.querySelector('i')).toBeNull();
    (caja.querySelector('.btn-kalu-otra') as HTMLElement).click();
    // The button's handler starts the request without returning it, so the test has to let it
    // finish.
    await esperar();
    expect(nubeFalsa.posts.at(-1)?.cuerpo).toEqual({ dni: DNI, ingresoDeclarado: 500000, urlDocumento: 'https://doc', forzar: true });
    expect(caja.textContent).toContain('recién analizado');
  });

  it('an unreachable endpoint, and a container gone before the answer', async () => {
    abrir();
    // Removes the default answer set by `abrir`, so the call itself fails instead of returning an
    // error.
    nubeFalsa.endpoints.delete('kaluAnalizarCliente');
    const caja = document.createElement('div');
    document.body.appendChild(caja);
    await kaluAnalizar(DNI, 0, '', caja, false);
    expect(caja.textContent).toBe('No se pudo conectar con Kalu: Failed to fetch');
    nubeFalsa.endpoints.set('kaluAnalizarCliente', { ok: true, analisis: ANALISIS });
    const ida = kaluAnalizar(DNI, 0, '', caja, false);
    // The waiting text was painted before the request went out. With the container detached the
    // answer is discarded, and that text is what remains.
    caja.remove();
    await ida;
    expect(caja.textContent).toBe('Kalu está analizando al cliente…');
  });
});
