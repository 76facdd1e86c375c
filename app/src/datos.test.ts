/*
 * Drives the data store through in-memory file ports and checks both what the calls answer and the
 * exact text left in the port's files. The functions taken from the module share one current
 * instance, which iniciarDatos replaces: beforeEach starts a test on an empty port, and a test
 * that needs stored content calls iniciarDatos again with its own. A save may wait for a later
 * moment, so the store file is mostly read after the waiting write has been forced out. The bridge
 * failure test builds a separate instance with crearDatos, and the data folder cases call a
 * function that needs no port.
 */
import { describe, it, expect, vi, beforeEach, onTestFinished } from 'vitest';
import { crearPuertoMemoria, type PuertoArchivos } from './puertoArchivos';
import * as datos from './datos';
import type { Prestamo } from './tipos';
import { puertoControlado } from '../../tests/apoyo/puertoControlado';
import { esperar } from '../../tests/apoyo/nube';
import { grabarEscrituras } from '../../tests/apoyo/escrituras';

/**
 * Taken once, before any iniciarDatos has run, these functions still have to act on the port given
 * last; that is what lets a test change ports halfway and go on using them.
 */
const {
  iniciarDatos,
  getConfig,
  guardarConfig,
  guardarPrestamo,
  actualizarPrestamo,
  getPrestamo,
  listarPrestamos,
  guardarSolicitud,
  getSolicitud,
  listarRoles,
  guardarRol,
  eliminarRol,
  registrarAuditoria,
  listarAuditoria,
  setClienteFicha,
  setClienteContacto,
  getClienteMeta,
  resetDatosNegocio,
  guardarPromocion,
  listarPromociones,
  eliminarPromocion,
  siguienteComprobante,
  resolverCarpetaDatos,
  cargarNube,
  SECCIONES_ASIGNABLES,
} = datos;

/**
 * The extras are spread last and so win over the defaults. A loan made without its own capital has
 * 100000, a number some expectations below rely on.
 */
function prestamo(id: string, extra: Partial<Prestamo> = {}): Prestamo {
  return { id, cliente: { nombre: 'Ana', dni: '30111222' }, capital: 100000, estado: 'vigente', ...extra } as Prestamo;
}

/** The file as the port holds it once the store's waiting save is written. */
function leer(p: ReturnType<typeof crearPuertoMemoria>, ruta: string): any {
  // Without this, a save still waiting would be missing from the text, since only the first save
  // of a run is written within the call.
  datos._escribirPendiente();
  const t = p.leerTexto(ruta);
  return t === null ? null : JSON.parse(t);
}

/**
 * A test that brings its own port may keep it in a local variable instead; this one then still
 * holds the empty port from beforeEach, so read the file from the port the test really uses.
 */
let puerto: ReturnType<typeof crearPuertoMemoria>;
beforeEach(() => {
  puerto = crearPuertoMemoria();
  iniciarDatos(puerto);
});

describe('configuration', () => {
  it('without a file gives the 18 defaults (no owner PIN among them) and writes nothing until a save', () => {
    const cfg = getConfig();
    expect(Object.keys(cfg)).toHaveLength(18);
    expect(cfg).toMatchObject({ tasaMensual: 0.15, montoMin: 50000, montoMax: 2000000, sistema: 'frances', ratioCuotaIngresoMax: 0.3 });
    expect(cfg.plazos).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    expect(cfg.topesCategoria?.Petrolero).toBe(2500000);
    expect(puerto.archivos.size).toBe(0);
    // The configuration handed out is a copy: the 1 stays in cfg, the next read still gives 50000,
    // and the change counts once guardarConfig has taken it.
    cfg.montoMin = 1;
    expect(getConfig().montoMin).toBe(50000);
    expect(guardarConfig(cfg)).toBe(true);
    // No waiting write is forced out before this read, so guardarConfig must have written the file
    // by the time it returns.
    expect(puerto.leerTexto('config.local.json')).toBe(JSON.stringify(cfg, null, 2));
    expect(getConfig().montoMin).toBe(1);
  });

  it('a file holding one key is used as it stands', () => {
    iniciarDatos(crearPuertoMemoria({ 'config.local.json': '{"tasaMensual":0.2}' }));
    // The match is exact: the defaults stand in for a missing file, not for missing keys, so none
    // of the 18 is merged in here.
    expect(getConfig()).toEqual({ tasaMensual: 0.2 });
  });

  it('the default owner PIN is a setting of the instance', () => {
    iniciarDatos(crearPuertoMemoria(), { pinDuenoDefecto: '9876' });
    // The default PIN is kept beside the configuration and not in it, so code that reads pinDueno
    // must be ready to find it undefined.
    expect(getConfig().pinDueno).toBeUndefined();
    expect(datos.pinDuenoDefecto()).toBe('9876');
  });

  it('without a cloud, the first load migrates the local configuration once', async () => {
    iniciarDatos(crearPuertoMemoria({ 'config.local.json': JSON.stringify({ tasaMensual: 0.3, montoMax: 5, otra: 'x' }) }));
    expect(await cargarNube()).toBe(false);
    const cfg = getConfig();
    // The migration puts 0.15 and 2000000 over the stored 0.3 and 5, adds settings that were
    // absent, and leaves the unknown key otra alone.
    expect(cfg).toMatchObject({ tasaMensual: 0.15, montoMin: 50000, montoMax: 2000000, diasGracia: 0, relevamientoV1: true, otra: 'x' });
    cfg.tasaMensual = 0.4;
    guardarConfig(cfg);
    // A second load must not put 0.15 back over the 0.4 chosen after the migration.
    await cargarNube();
    expect(getConfig().tasaMensual).toBe(0.4);
  });
});

describe('damaged or missing files', () => {
  // The third column says whether a copy is expected. An empty file is reported as an error like
  // the others, but it has no content to keep, so no copy is made.
  it.each([
    ['unparsable', '{"prestamos": [', true],
    ['not an object', '[1,2]', true],
    ['empty', '', false],
  ])('a store file %s yields the empty store and is kept aside before its first overwrite', (_c, texto, copia) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = crearPuertoMemoria({ 'datos-local.json': texto });
    iniciarDatos(p);
    expect(listarPrestamos()).toEqual([]);
    expect(err.mock.calls[0][0]).toBe('Error leyendo datos:');
    // Reading leaves the damaged text where it is; the file changes only with the save that
    // follows.
    expect(p.leerTexto('datos-local.json')).toBe(texto);
    guardarPrestamo(prestamo('P-1'));
    // Only the beginning of the copy's name is fixed, so the copy is looked up among the port's
    // keys.
    const aparte = [...p.archivos.keys()].filter((k) => k.startsWith('datos-local.json.danado-'));
    expect(aparte).toHaveLength(copia ? 1 : 0);
    if (copia) expect(p.leerTexto(aparte[0])).toBe(texto);
    expect(leer(p, 'datos-local.json').prestamos).toHaveLength(1);
    err.mockRestore();
  });

  it('an unparsable configuration yields the defaults and is kept aside before a save', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = crearPuertoMemoria({ 'config.local.json': 'no es json' });
    iniciarDatos(p);
    expect(getConfig().tasaMensual).toBe(0.15);
    expect(err).toHaveBeenCalledWith('Error leyendo config:', expect.anything());
    guardarConfig({ tasaMensual: 0.1 });
    const aparte = [...p.archivos.keys()].find((k) => k.startsWith('config.local.json.danado-'));
    expect(p.leerTexto(aparte!)).toBe('no es json');
    err.mockRestore();
  });

  it('a store without prestamos lists none and the first save creates the key; unknown keys survive', () => {
    const p = crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ ajena: { a: 1 }, ultimoComprobante: 12 }) });
    iniciarDatos(p);
    expect(listarPrestamos()).toEqual([]);
    guardarPrestamo(prestamo('P-1'));
    const s = leer(p, 'datos-local.json');
    expect(s.ajena).toEqual({ a: 1 });
    expect(s.prestamos.map((x: Prestamo) => x.id)).toEqual(['P-1']);
    // Here s was parsed from this same file, so the two texts agree only if the store is written
    // with two-space indentation and nothing around the JSON.
    expect(p.leerTexto('datos-local.json')).toBe(JSON.stringify(s, null, 2));
  });

  it('a write the port refuses is logged; guardarConfig answers false, the record operations their result', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const base = crearPuertoMemoria();
    // The spread keeps the reading side of the base port and replaces the two kinds of write,
    // which refuse by answering false instead of throwing.
    const rechaza: PuertoArchivos = { ...base, escribirTexto: () => false, escribirParche: () => false };
    iniciarDatos(rechaza);
    expect(guardarConfig({ tasaMensual: 0.1 })).toBe(false);
    expect(err.mock.calls.some((c) => c[0] === 'Error guardando config:')).toBe(true);
    // As the first save of a run it is tried within the call, so the refusal is already logged on
    // the next line. The loan stays in memory and the answer is still true: a caller can't learn
    // from it whether the file landed.
    expect(guardarPrestamo(prestamo('P-1'))).toBe(true);
    expect(err.mock.calls.some((c) => c[0] === 'Error guardando datos:')).toBe(true);
    expect(getPrestamo('P-1')).not.toBeNull();
    err.mockRestore();
  });
});

describe('writing the store file', () => {
  it('the first save of a run is written at once, the later ones of the run together in one write right after', async () => {
    const p = crearPuertoMemoria();
    // Records the path of a write in place of its text, because this test counts writes.
    const escritos = grabarEscrituras(p, undefined, (ruta) => ruta);
    iniciarDatos(p);
    guardarPrestamo(prestamo('P-1'));
    expect(escritos).toEqual(['datos-local.json']);
    registrarAuditoria({ accion: 'Ingreso' });
    // Listing the roles of a store that has none seeds the two system roles, so this read changes
    // the store and joins the waiting save.
    listarRoles();
    guardarPrestamo(prestamo('P-2'));
    expect(escritos).toHaveLength(1);
    // Reads are answered from memory, so P-2 is visible although the file still holds P-1 alone.
    expect(listarPrestamos().map((x) => x.id)).toEqual(['P-1', 'P-2']);
    await new Promise((r) => setTimeout(r, 0));
    expect(escritos).toHaveLength(2);
    const texto = p.leerTexto('datos-local.json');
    expect(texto).toBe(JSON.stringify(datos._leerStore(), null, 2));
    expect(JSON.parse(texto!)).toMatchObject({ prestamos: [{ id: 'P-1' }, { id: 'P-2' }], auditoria: [{ accion: 'Ingreso' }] });
    expect(JSON.parse(texto!).roles).toHaveLength(2);

    // vaciar writes the waiting save before it waits for the port, and no second write follows.
    guardarPrestamo(prestamo('P-3'));
    // The run before has ended, so P-3 was again a first save and went out at once as the third
    // write; P-4 waits and becomes the fourth when vaciar is called.
    guardarPrestamo(prestamo('P-4'));
    expect(escritos).toHaveLength(3);
    await datos.vaciar();
    expect(escritos).toHaveLength(4);
    expect(JSON.parse(p.leerTexto('datos-local.json')!).prestamos).toHaveLength(4);
    await new Promise((r) => setTimeout(r, 0));
    expect(escritos).toHaveLength(4);
  });
});

describe('the store file built from the texts kept between saves', () => {
  // Forcing the waiting save out first makes the text and the store it is compared with belong to
  // the same moment. It reads the shared puerto, so a test with its own port must assign it there
  // before calling this.
  const texto = () => (datos._escribirPendiente(), puerto.leerTexto('datos-local.json'));
  // The reference: the whole store serialised in one go, which the text put together from kept
  // parts has to equal.
  const delStore = () => JSON.stringify(datos._leerStore(), null, 2);

  it('is JSON.stringify(store, null, 2) to the byte, and reads back the same', () => {
    // These are values where a text put together from parts could stray from JSON.stringify:
    // undefined becomes null inside an array but takes its key with it inside an object, functions
    // vanish likewise, -0 is written as 0, a date turns into a string and an empty array stays on
    // one line.
    const store = {
      '10': 'clave numérica, va primero',
      prestamos: [prestamo('P-1', { nota: 'Ñandú "€" 😀\n\t</script>' } as never), 7, null, 'suelto', [], undefined, { fecha: new Date(0) }],
      vacia: [],
      mapa: { a: { b: [1, { c: -0, d: 1e21 }] }, f: () => 1 },
      sinValor: undefined,
      funcion: () => 2,
    };
    datos._escribirStore(store as never);
    const t = texto()!;
    expect(t).toBe(JSON.stringify(store, null, 2));
    // Starting again from the written text puts a store that was read from a file through the same
    // check as one handed over in memory.
    iniciarDatos(crearPuertoMemoria({ 'datos-local.json': t }));
    expect(datos._leerStore()).toEqual(JSON.parse(t));
    expect(JSON.stringify(datos._leerStore(), null, 2)).toBe(t);
  });

  it('after each kind of save the file holds the store as it now is', () => {
    const inicial = {
      prestamos: Array.from({ length: 300 }, (_, i) => prestamo(`P-${i}`)),
      promociones: [{ id: 'PR-1', nombre: 'a' }, { id: 'PR-2', nombre: 'b' }],
      clientesMeta: { '30111222': { telefono: '1' } },
      ajena: { x: 1 },
    };
    iniciarDatos((puerto = crearPuertoMemoria({ 'datos-local.json': JSON.stringify(inicial) })));
    const nucleo = datos.nucleoAlmacen();
    // The steps run one after another on the same store, so a kept text left stale by one step can
    // also show up in the next. Their order matters: P-7 and PR-1 must be there when their steps
    // come, and the step that replaces the whole store leaves P-solo as the only loan.
    const pasos: [string, () => void][] = [
      ['a new loan', () => guardarPrestamo(prestamo('P-nuevo'))],
      ['a loan saved again', () => actualizarPrestamo({ ...getPrestamo('P-7')!, capital: 7 })],
      ['a record changed in place and named', () => {
        // nucleo.store() gives the live store, unlike getPrestamo, which hands out a copy. A
        // record changed in place this way has to be named in the save, so that its kept text is
        // made again.
        const p = nucleo.store().prestamos![3] as Prestamo;
        p.capital = 3;
        nucleo.escribirStore(nucleo.store(), { clave: 'prestamos', registro: p });
      }],
      ['records changed in place, the whole key named', () => {
        // No single record is named after this loop, so the kept texts of the whole promociones
        // list must be taken as out of date.
        for (const x of nucleo.store().promociones as { nombre: string }[]) x.nombre += '!';
        nucleo.escribirStore(nucleo.store(), { clave: 'promociones' });
      }],
      ['a map key changed in place', () => setClienteContacto('30111222', '299', 'a@b.c')],
      ['the same map key again', () => setClienteFicha('30111222', { ingreso: 5 })],
      ['a record taken out', () => eliminarPromocion('PR-1')],
      ['the audit log', () => registrarAuditoria({ accion: 'Ingreso' })],
      ['a local key', () => datos.guardarPinLocal({ h: 'x' })],
      ['the voucher counter', () => siguienteComprobante()],
      ['the whole store replaced', () => datos._escribirStore({ ...datos._leerStore(), prestamos: [prestamo('P-solo')] })],
      ['the business reset', () => resetDatosNegocio()],
    ];
    for (const [que, paso] of pasos) {
      paso();
      // The step's name stands on both sides so that a failure shows which step left file and
      // store apart.
      expect([que, texto()]).toEqual([que, delStore()]);
    }
  });

  it('a save serialises again only the record it names', () => {
    iniciarDatos((puerto = crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ prestamos: Array.from({ length: 200 }, (_, i) => prestamo(`P-${i}`)) }) })));
    // This save gets the file's texts built before the spy goes in, so what is counted below
    // belongs to the next save alone.
    guardarPrestamo(prestamo('P-nuevo'));
    const json = vi.spyOn(JSON, 'stringify');
    try {
      actualizarPrestamo({ ...getPrestamo('P-50')!, capital: 1 });
      // JSON.stringify may be called with other values too, so only those with a string id are
      // counted as loans. With 201 loans in the store, just P-50 may appear.
      const prestamos = json.mock.calls.filter(([v]) => typeof (v as { id?: unknown })?.id === 'string').map(([v]) => (v as Prestamo).id);
      expect(prestamos).toEqual(['P-50']);
    } finally {
      // Restored even when the expectation fails, or later tests would run with JSON.stringify
      // still spied on.
      json.mockRestore();
    }
    expect(texto()).toBe(delStore());
  });

  it('a text that takes longer than a moment is built in slices: vaciar waits for it and the latest save wins', async () => {
    iniciarDatos((puerto = crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ prestamos: Array.from({ length: 1000 }, (_, i) => prestamo(`P-${i}`)) }) })));
    const escritos = grabarEscrituras(puerto);
    // every look at the clock finds 5 ms gone
    let reloj = performance.now();
    // The fake clock makes building the text seem slow at once, so the test needs neither a huge
    // store nor a slow machine to reach the sliced path.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (reloj += 5));
    try {
      guardarPrestamo(prestamo('P-a'));
      // Being the first save of a run is not enough to be written within the call: a text that
      // takes too long to build is finished later.
      expect(escritos).toHaveLength(0);
      await new Promise((r) => setTimeout(r, 0));
      // P-b arrives one turn later, while nothing has been written yet. The single write expected
      // below must hold both loans, with no outdated text landing before it.
      guardarPrestamo(prestamo('P-b'));
      await datos.vaciar();
    } finally {
      now.mockRestore();
    }
    expect(escritos).toHaveLength(1);
    expect(escritos[0]).toBe(delStore());
    expect(JSON.parse(escritos[0]).prestamos.slice(-2).map((x: Prestamo) => x.id)).toEqual(['P-a', 'P-b']);
  });
});

describe('loans and requests', () => {
  it('saving an id that already stands replaces it, so later updates stay visible', () => {
    guardarPrestamo(prestamo('P-1', { capital: 1 }));
    guardarPrestamo(prestamo('P-2'));
    // The second P-1 takes the place of the first, so the order stays P-1, P-2, and the update to
    // 3 finds a single copy to change.
    guardarPrestamo(prestamo('P-1', { capital: 2 }));
    actualizarPrestamo(prestamo('P-1', { capital: 3 }));
    expect(listarPrestamos().map((p) => p.id)).toEqual(['P-1', 'P-2']);
    expect(getPrestamo('P-1')?.capital).toBe(3);
    guardarSolicitud({ id: 'S-1', estado: 'pendiente' });
    guardarSolicitud({ id: 'S-1', estado: 'aprobada' });
    expect(getSolicitud('S-1')?.estado).toBe('aprobada');
    expect(datos.listarSolicitudes()).toHaveLength(1);
    expect(getPrestamo('nada')).toBeNull();
  });

  it('duplicates left by older files: reads see the newest copy and the next save makes the id unique', () => {
    // P-1 is there twice, with capital 1 and 2; the copy further back in the list counts as the
    // newest.
    const viejo = { prestamos: [prestamo('P-1', { capital: 1 }), prestamo('P-2'), prestamo('P-1', { capital: 2 })] };
    iniciarDatos(crearPuertoMemoria({ 'datos-local.json': JSON.stringify(viejo) }));
    const p = getPrestamo('P-1')!;
    expect(p.capital).toBe(2);
    p.capital = 5;
    actualizarPrestamo(p);
    // The saved copy ends up where the first P-1 stood, ahead of P-2, and the values 1 and 2 are
    // both gone.
    expect(listarPrestamos().map((x) => [x.id, x.capital])).toEqual([
      ['P-1', 5],
      ['P-2', 100000],
    ]);
  });

  it('in local mode a record handed out is a copy: a change counts only once handed back', () => {
    const p = prestamo('P-1');
    guardarPrestamo(p);
    // Tries the three ways of holding a record: the object passed in, one from the list and one
    // read by id. None of 7, 8 and 9 may reach the store.
    p.capital = 7;
    listarPrestamos()[0].capital = 8;
    getPrestamo('P-1')!.capital = 9;
    expect(getPrestamo('P-1')?.capital).toBe(100000);
    expect(datos._leerStore()).not.toBe(datos._leerStore());
  });
});

describe('roles', () => {
  it('seeds the two system roles when the list is missing or empty', () => {
    const roles = listarRoles();
    expect(roles.map((r) => r.id)).toEqual(['dueño', 'cajero']);
    expect(Object.keys(roles[0])).toEqual(['id', 'nombre', 'admin', 'sistema', 'permisos']);
    expect(Object.values(roles[0].permisos.secciones).every(Boolean)).toBe(true);
    const caja = roles[1].permisos.secciones;
    // Filtering SECCIONES_ASIGNABLES makes the expected order that of the constant, whatever order
    // the role holds its sections in.
    expect(SECCIONES_ASIGNABLES.filter((s) => caja[s])).toEqual(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas']);
    // The role carries all 11 sections as keys, including those it does not grant.
    expect(Object.keys(caja)).toHaveLength(11);
    // No role was saved explicitly: the seeding done by listarRoles has to reach the file by
    // itself.
    expect(leer(puerto, 'datos-local.json').roles).toHaveLength(2);
  });

  it('an administrator role cannot be narrowed and keeps its system flag', () => {
    const d = datos.getRol('dueño')!;
    d.nombre = 'Dueña';
    d.sistema = false;
    d.permisos.secciones.panel = false;
    d.permisos.anularSinPin = false;
    guardarRol(d);
    // Of the changes tried on the copy, the new name gets through, while sistema, the panel
    // section and anularSinPin come back as true.
    const r = datos.getRol('dueño')!;
    expect(r).toMatchObject({ nombre: 'Dueña', admin: true, sistema: true, permisos: { anularSinPin: true } });
    expect(Object.values(r.permisos.secciones)).toEqual(Array(11).fill(true));
  });

  it('a new role carrying only a name gets an id, no flags and only panel', () => {
    // A new role can't ask for these two flags: both come back false.
    const r = guardarRol({ nombre: 'Cobrador', admin: true, sistema: true });
    expect(r.id).toMatch(/^R-\d+-\d{1,3}$/);
    expect(r).toMatchObject({ admin: false, sistema: false });
    expect(SECCIONES_ASIGNABLES.filter((s) => r.permisos.secciones[s])).toEqual(['panel']);
    expect(datos.getRol(r.id)?.nombre).toBe('Cobrador');
  });

  it('deletion refuses system roles and roles a profile holds', () => {
    const r = guardarRol({ nombre: 'Cobrador' });
    // The profile list is empty, so the refusal can come only from cajero being a system role.
    expect(eliminarRol('cajero', [])).toBe(false);
    // The second argument lists the profiles in use. One holder is enough to refuse, even when it
    // isn't the first; the next call drops that holder and succeeds.
    expect(eliminarRol(r.id, [{ rol: 'cajero' }, { rol: r.id }])).toBe(false);
    expect(eliminarRol(r.id, [{ rol: 'cajero' }])).toBe(true);
    expect(datos.getRol(r.id)).toBeNull();
    iniciarDatos(crearPuertoMemoria());
    expect(eliminarRol('x', [])).toBe(false);
  });
});

describe('audit log, client files, promotions, reset', () => {
  it('keeps the newest 2,000 audit entries, newest first', () => {
    // The log starts full, so one more entry must push out exactly the oldest: A-0 moves to index
    // 1, A-1998 ends at index 1999 and A-1999 is dropped.
    const store = { auditoria: Array.from({ length: 2000 }, (_, i) => ({ id: `A-${i}`, accion: 'x' })) };
    iniciarDatos(crearPuertoMemoria({ 'datos-local.json': JSON.stringify(store) }));
    const a = registrarAuditoria({ accion: 'Ingreso', detalle: 'd', responsable: 'r', fechaHora: 'f' });
    expect(a.id).toMatch(/^A-\d+-\d{1,3}$/);
    const log = listarAuditoria();
    expect(log).toHaveLength(2000);
    expect(log[0].id).toBe(a.id);
    expect(log[1999].id).toBe('A-1998');
  });

  it('the notices register takes entries at the head without a limit; clearing it and the log writes', () => {
    // 2500 notices are already more than the 2,000 the audit log keeps, so a limit shared by both
    // lists would show in the count of 2501.
    const store = { notificaciones: Array.from({ length: 2500 }, (_, i) => ({ id: `N-${i}` })), auditoria: [{ id: 'A-1' }] };
    const p = crearPuertoMemoria({ 'datos-local.json': JSON.stringify(store) });
    iniciarDatos(p);
    const n = datos.agregarNotificacion({ prestamoId: '-', dni: '1', tipo: 'general', mensaje: 'hola', canal: 'app', estado: 'enviado' });
    expect(n.id).toMatch(/^N-\d+-\d{1,3}$/);
    expect(datos.listarNotificaciones()).toHaveLength(2501);
    expect(leer(p, 'datos-local.json').notificaciones[0]).toMatchObject({ id: n.id, mensaje: 'hola' });
    expect(datos.limpiarNotificaciones()).toBe(true);
    expect(datos.limpiarAuditoria()).toBe(true);
    expect(leer(p, 'datos-local.json')).toMatchObject({ notificaciones: [], auditoria: [] });
    expect(datos.nuevoIdSolicitud()).toMatch(/^S-\d{13}$/);
  });

  it('unblocking a client clears the block and the attempts of its stored file', () => {
    const p = crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ clientesMeta: { '30111222': { intentosFraude: 3, bloqueado: true, email: 'a@b.c' } } }) });
    iniciarDatos(p);
    expect(getClienteMeta('30111222')).toMatchObject({ intentosFraude: 3, bloqueado: true });
    expect(datos.desbloquearCliente('30111222')).toBe(true);
    expect(getClienteMeta('30111222')).toMatchObject({ intentosFraude: 0, bloqueado: false, email: 'a@b.c' });
    // getClienteMeta answers 0 and false for values that are absent, so the file is checked as
    // well: the cleared values must really be stored.
    expect(leer(p, 'datos-local.json').clientesMeta['30111222']).toMatchObject({ intentosFraude: 0, bloqueado: false, email: 'a@b.c' });
  });

  it('merges the record card, skipping empty values unless replacing', () => {
    // An unknown client reads as a complete set of defaults, and the read stores nothing:
    // clientesMeta is not even created.
    expect(getClienteMeta('30.111.222')).toEqual({ intentosFraude: 0, bloqueado: false, telefono: '', email: '', ficha: {} });
    expect(datos._leerStore().clientesMeta).toBeUndefined();
    setClienteFicha('30111222', { telefono: '111', nombre: 'Ana' });
    // Empty text and null are skipped, so telefono stays 111 and nombre stays Ana, while cuil is
    // added.
    setClienteFicha('30111222', { telefono: '', nombre: null, cuil: '20' });
    expect(getClienteMeta('30111222').ficha).toEqual({ telefono: '111', nombre: 'Ana', cuil: '20' });
    // The third argument turns the skipping off, so the empty telefono now replaces 111.
    setClienteFicha('30111222', { telefono: '' }, true);
    expect(getClienteMeta('30111222').ficha.telefono).toBe('');
    setClienteContacto('30111222', '223', undefined);
    // The client's own telefono is separate from ficha.telefono, which was just emptied. The email
    // passed as undefined reads back as an empty string.
    expect(getClienteMeta('30111222')).toMatchObject({ telefono: '223', email: '' });
  });

  it('a promotion without id gets one and goes first; saving it again replaces it in place', () => {
    guardarPromocion({ id: 'PR-1', nombre: 'vieja' });
    const p = guardarPromocion({ nombre: 'nueva' });
    expect(p.id).toMatch(/^PR-\d+$/);
    expect(listarPromociones().map((x) => x.nombre)).toEqual(['nueva', 'vieja']);
    // p already carries the id it was given, so its changed copy stays ahead of PR-1 and the list
    // does not grow.
    guardarPromocion({ ...p, nombre: 'cambiada' });
    expect(listarPromociones().map((x) => x.nombre)).toEqual(['cambiada', 'vieja']);
    expect(eliminarPromocion('PR-1')).toBe(true);
    expect(listarPromociones()).toHaveLength(1);
    iniciarDatos(crearPuertoMemoria());
    // With no promotions stored at all, deletion answers false instead of throwing.
    expect(eliminarPromocion('PR-1')).toBe(false);
  });

  it('the business reset counts, clears the business data and keeps the rest', () => {
    // The loans, requests and clients number 3, 2 and 4, all different, so a count taken from the
    // wrong collection shows up in the reset's answer.
    const store = {
      prestamos: [1, 2, 3].map((i) => prestamo(`P-${i}`)),
      solicitudes: [{ id: 'S-1' }, { id: 'S-2' }],
      clientesMeta: { a: {}, b: {}, c: {}, d: {} },
      notificaciones: [{ id: 'N-1' }],
      auditoria: [{ id: 'A-1' }],
      clientesNiveles: [1],
      promociones: [{ id: 'PR-1' }],
      carteleraItems: [{ id: 'C-1' }],
      ultimoComprobante: 40,
      ajena: 1,
    };
    const p = crearPuertoMemoria({ 'datos-local.json': JSON.stringify(store) });
    iniciarDatos(p);
    // Seeds the two roles, which the stored text lacks, so that the reset has roles to keep.
    listarRoles();
    expect(resetDatosNegocio()).toEqual({ prestamos: 3, solicitudes: 2, clientes: 4 });
    const s = leer(p, 'datos-local.json');
    expect(s).toMatchObject({ prestamos: [], solicitudes: [], notificaciones: [], auditoria: [], clientesMeta: {}, clientesNiveles: [] });
    // Keeping the counter at 40 makes the next voucher 41, so numbers used before the reset are
    // not handed out again.
    expect(s).toMatchObject({ promociones: [{ id: 'PR-1' }], carteleraItems: [{ id: 'C-1' }], ultimoComprobante: 40, ajena: 1 });
    expect(s.roles).toHaveLength(2);
  });

  it('in local mode the voucher counter rises from the stored value', () => {
    const p = crearPuertoMemoria({ 'datos-local.json': '{"ultimoComprobante":12}' });
    iniciarDatos(p);
    expect(siguienteComprobante()).toBe(13);
    expect(leer(p, 'datos-local.json').ultimoComprobante).toBe(13);
    // A stored counter that is not a number is passed over and the count starts at 1.
    iniciarDatos(crearPuertoMemoria({ 'datos-local.json': '{"ultimoComprobante":"x"}' }));
    expect(siguienteComprobante()).toBe(1);
  });
});

describe("the store's files", () => {
  it('a file the bridge could not write is told, written again when the program closes, and told solved', async () => {
    // Restored at the end: a later test's spy on the console would otherwise find these calls.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => err.mockRestore());
    const c = puertoControlado();
    const d = datos.crearDatos(c.puerto);
    const problemas: datos.ProblemaNube[] = [];
    d.setOnProblemaNube((p) => problemas.push(p));
    c.fallar(true);
    d.guardarPrestamo(prestamo('P-1'));
    // The bridge's failure comes after guardarPrestamo has returned, so it can be seen only
    // through the listener and has to be waited for.
    await esperar(() => problemas.length > 0);
    expect(problemas).toEqual([
      {
        clave: 'datos-local.json',
        ids: [],
        tipo: 'local',
        mensaje: 'No se pudo guardar en esta computadora (datos-local.json: Failed to fetch). Se vuelve a intentar con el próximo cambio; si cerrás el programa antes, se pierde lo último.',
      },
    ]);
    // A failed write makes the answer false, not a rejection; the page's closing code tests that
    // value to report the failure to the shell.
    expect(await d.guardadoLocal()).toBe(false);
    c.fallar(false);
    c.retener();
    // No record has changed since the failure, so it is guardadoLocal itself that sends the file
    // again. The port holds that write back, which gives time to see escrituraPendiente answer
    // true.
    const cierre = d.guardadoLocal();
    expect(d.escrituraPendiente()).toBe(true);
    c.soltar();
    expect(await cierre).toBe(true);
    expect(d.escrituraPendiente()).toBe(false);
    expect(JSON.parse(c.escrito.get('datos-local.json')!).prestamos.map((p: Prestamo) => p.id)).toEqual(['P-1']);
    // The notice carries the same clave as the failure, so a listener can tell which problem is
    // over.
    expect(problemas.at(-1)).toMatchObject({ clave: 'datos-local.json', tipo: 'resuelto' });
  });
});

describe('data folder', () => {
  // A bare switch doesn't end the search, so the next one gives '/c'. With no crearCarpeta the
  // folder counts as creatable and '/opt/n' becomes '/opt/n/norvale-data'; when it answers false,
  // the result falls back to '/app', still under rule 4.
  it.each([
    ['the variable beats the switch', { env: { NORVALE_USERDATA: '/a' }, argv: ['--norvale-userdata=/b'] }, '/a', 1],
    ['an empty variable is skipped', { env: { NORVALE_USERDATA: '' }, argv: ['x', '--norvale-userdata=/b'] }, '/b', 2],
    ['a switch without text is skipped', { argv: ['--norvale-userdata=', '--norvale-userdata=/c'], carpetaUsuario: '/u' }, '/c', 2],
    ['then the per-user folder', { argv: ['--norvale-userdata='], carpetaUsuario: '/u' }, '/u', 3],
    ['packaged: beside the executable', { empaquetado: true, carpetaEjecutable: '/opt/n', carpetaApp: '/app' }, '/opt/n/norvale-data', 4],
    ['packaged, folder not creatable', { empaquetado: true, carpetaEjecutable: '/opt/n', carpetaApp: '/app', crearCarpeta: () => false }, '/app', 4],
    ['otherwise the application folder', { carpetaApp: '/app' }, '/app', 4],
  ])('%s', (_c, entrada, carpeta, regla) => {
    // This match leaves crear unchecked; the function sets it to true for rules 1 to 3 and to
    // false for rule 4.
    expect(resolverCarpetaDatos(entrada)).toMatchObject({ carpeta, regla });
  });
});
