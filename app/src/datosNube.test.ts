/*
 * Runs one or more desks against a fresh test cloud and compares three places after each change:
 * the desk's store in memory, its JSON file, and the documents the cloud holds. A test usually
 * opens desks with `escritorio`, awaits `cargarNube`, makes a change through the store and then
 * polls with `esperar` or `quieto`, because pushes and arrivals happen behind the synchronous
 * calls. Slow links, refusals and outages come from copies of `sdkDocumentos` with one function
 * replaced, so the rest of the traffic still goes through the real client. The cloud and the list
 * of open desks are shared by the helpers and renewed around each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as sdkNube from '../../nube/cliente/index';
import { nubeDePrueba, clienteStaff, esperar } from '../../tests/apoyo/nube';
import { guardarClave, leerClave } from '../../tests/apoyo/registros';
import { contarEnviados, grabarEscrituras } from '../../tests/apoyo/escrituras';
import type { Nube } from '../../nube/index';
import { crearPuertoMemoria } from './puertoArchivos';
import { crearDatos, iniciarDatos, textoDelStore, type Datos } from './datos';
import { importarRespaldo } from './archivosLocales';
import { sdkDocumentos } from './firebaseClient';
import type { SdkEspejo } from './datosNube';
import { MAX_AUDITORIA, type ProblemaNube } from './almacen/tipos';
import type { Prestamo } from './tipos';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearPuertoNode } from '../puertoArchivosNode';
import { puertoControlado } from '../../tests/apoyo/puertoControlado';

let entorno: Awaited<ReturnType<typeof nubeDePrueba>>;
let nube: Nube;
/**
 * Desks whose mirror has to be released when the test ends. `escritorio` adds its own; a test that
 * builds a desk by hand and connects it to the cloud pushes it here itself, or its listeners and
 * retries would outlive the test.
 */
let abiertos: Datos[] = [];

beforeEach(async () => {
  entorno = await nubeDePrueba();
  nube = entorno.nube;
});
afterEach(async () => {
  // `splice(0)` hands over the desks and empties the list in one step, so the next test starts
  // with none. The mirrors are released before the cloud closes; in the other order they would
  // still be listening to a cloud that is going away.
  for (const d of abiertos.splice(0)) d._espejo()._soltar();
  vi.restoreAllMocks();
  await entorno.cerrar();
});

/**
 * One desk together with what it told its page. The three arrays are the very ones the callbacks
 * push into, so a test that wants to ignore earlier notices sets their `length` to 0 instead of
 * assigning a new array.
 */
interface Escritorio {
  d: Datos;
  puerto: ReturnType<typeof crearPuertoMemoria>;
  avisos: string[];
  problemas: ProblemaNube[];
  conflictos: [string, string[]][];
}

/**
 * Signs in a new staff client on the shared cloud and builds a store over a memory port holding
 * the files given in `inicial`. It does not load the cloud: the caller does, after the three
 * callbacks are attached, so notices raised during the load are recorded too. The role is the
 * owner's unless given, since other roles are refused some writes.
 */
async function escritorio(inicial: Record<string, string> = {}, op: { sdk?: SdkEspejo; rol?: string } = {}): Promise<Escritorio> {
  const { db } = await clienteStaff(nube, { rol: op.rol ?? 'dueño' });
  const puerto = crearPuertoMemoria(inicial);
  const d = crearDatos(puerto, { nube: { db: () => db, sdk: op.sdk } });
  abiertos.push(d);
  const avisos: string[] = [];
  const problemas: ProblemaNube[] = [];
  const conflictos: [string, string[]][] = [];
  d.setOnCambioNube((k) => avisos.push(k));
  d.setOnProblemaNube((p) => problemas.push(p));
  d.setOnConflictoNube((k, ids) => conflictos.push([k, ids]));
  return { d, puerto, avisos, problemas, conflictos };
}

/**
 * Reads the document straight from the cloud's own storage, past any desk's listener or pending
 * change, so it shows what really landed. A document that does not exist gives undefined, which is
 * why waits test it with `!!`.
 */
const enNube = (ruta: string) => nube.almacen.leer(ruta).datos as Record<string, any> | undefined;
const registros = (clave: string) => leerClave(nube.almacen, clave) as Record<string, any>[];
const ids = (l: readonly { id?: unknown }[]) => l.map((p) => p.id);
/**
 * Builds a new loan object on each call, with `extra` spread last so it can override any default.
 * The fixed dni matters: the cloud document repeats it beside the record, and tests look for
 * `30111222` there.
 */
const prestamo = (id: string, extra: Partial<Prestamo> = {}) =>
  ({ id, cliente: { nombre: 'Ana', dni: '30111222' }, capital: 1000, cuotasPagadas: 0, estado: 'vigente', ...extra }) as Prestamo;
/** Until the desktop's mirror has nothing under way: what it was going to push has been pushed. */
const quieto = (d: Datos) => esperar(() => d._espejo()._enCalma());
/**
 * Keeps expected error logs out of the test output. It returns the spy so a test can search the
 * logged messages; `restoreAllMocks` puts the real console back after each test.
 */
const silenciar = () => vi.spyOn(console, 'error').mockImplementation(() => {});

/** The SDK, with the listener on one key's records holding its events (after the first `dejar`) until the test lets them through. */
function retenido(clave: string, dejar = 0) {
  // A list while events are being held, null once they are released. The null is what turns
  // `tarde` into a plain pass-through for later events.
  let retenidos: (() => void)[] | null = [];
  const ruta = `datos/${clave}/registros`;
  const sdk: SdkEspejo = {
    ...sdkDocumentos,
    onSnapshot: ((q: { path?: string; _consulta?: { coleccion: string } }, ...args: unknown[]) => {
      // The listener may be attached to a reference, which has a `path`, or to a query, which
      // names its collection inside `_consulta`. The comparison is with the exact records path, so
      // the key's own marker document and the other keys keep their normal listeners.
      const col = q.path ?? q._consulta?.coleccion;
      if (col !== ruta) return (sdkNube.onSnapshot as (...a: unknown[]) => () => void)(q, ...args);
      const [op, next, error] = args as [object, (s: unknown) => void, (e: unknown) => void];
      // Counted per attached listener and shared by its data and error callbacks. With `dejar` at
      // 1, the first event sees 0 >= 1 and passes, and the second sees 1 >= 1 and is held; with 0
      // even the first state waits.
      let vistos = 0;
      const tarde = <A,>(f: (x: A) => void) => (x: A) => (retenidos && vistos++ >= dejar ? retenidos.push(() => f(x)) : f(x));
      return (sdkNube.onSnapshot as (...a: unknown[]) => () => void)(q, op, tarde(next), tarde(error));
    }) as SdkEspejo['onSnapshot'],
  };
  return {
    sdk,
    // Lets the held events through in the order they arrived. A second call finds null, falls back
    // to an empty list and does nothing.
    soltar() {
      const l = retenidos ?? [];
      // Cleared before the loop runs, so an event that arrives while the held ones are delivered
      // goes straight to its callback instead of into a list nobody will read again.
      retenidos = null;
      for (const f of l) f();
    },
  };
}

describe('loading the cloud', () => {
  // The 1,200 records are more than the 500 writes that the splitting test below allows in one
  // batch, so the order has to survive being sent in several pieces. Loans grow at the end and
  // notices at the front, hence one key of each kind.
  it("a file's large list seeds an empty cloud in the list's order, newest first where the key keeps it so", async () => {
    const n = 1_200;
    const prestamos = Array.from({ length: n }, (_, i) => prestamo(`P-${i}`));
    const notificaciones = Array.from({ length: n }, (_, i) => ({ id: `N-${i}`, dni: '30111222', mensaje: 'x' }));
    const a = await escritorio({ 'datos-local.json': JSON.stringify({ prestamos, notificaciones }) });
    expect(await a.d.cargarNube()).toBe(true);
    await quieto(a.d);
    // Both counts are awaited before the order is compared, since a list read halfway through
    // would differ just by being short.
    await esperar(() => registros('prestamos').length === n && registros('notificaciones').length === n);
    expect(ids(registros('prestamos'))).toEqual(ids(prestamos));
    expect(ids(registros('notificaciones'))).toEqual(ids(notificaciones));
    // After it, a new notice goes first and a new loan last.
    const aviso = a.d.agregarNotificacion({ dni: '30111222', mensaje: 'nuevo' });
    a.d.guardarPrestamo(prestamo('P-nuevo'));
    await esperar(() => registros('prestamos').length === n + 1 && registros('notificaciones').length === n + 1);
    // The two keys grow at opposite ends: the notice is expected at index 0 and the loan at the
    // last place, although both were added after 1,200 others had their order fixed.
    expect(ids(registros('notificaciones'))[0]).toBe(aviso.id);
    expect(ids(registros('prestamos')).at(-1)).toBe('P-nuevo');
  });

  // The file's configuration has no `relevamientoV1` mark, so it is migrated before it is sent:
  // the rate goes from 0.2 to 0.15, while the business name stays. The migrated form has to be in
  // the desk's own file as well, or the next start would find it unmarked again.
  it('a first computer seeds the configuration at once, and each key as one document per record', async () => {
    const a = await escritorio({ 'config.local.json': JSON.stringify({ tasaMensual: 0.2, negocio: { nombre: 'Sur' } }) });
    expect(await a.d.cargarNube()).toBe(true);
    await esperar(() => !!enNube('datos/config'));
    expect(enNube('datos/config')).toMatchObject({ tasaMensual: 0.15, relevamientoV1: true, negocio: { nombre: 'Sur' } });
    expect(JSON.parse(a.puerto.leerTexto('config.local.json')!).relevamientoV1).toBe(true);
    // The desk reserves a block of 200 numbers on loading: it holds 1 to 200 and the shared
    // counter already points at 201, the first number free for another desk.
    expect(enNube('datos/contadorComprobante')).toEqual({ next: 201 });
    expect(a.d.siguienteComprobante()).toBe(1);
    // Each key gets its marker document even with no records, so a later desk can tell a key that
    // is empty from one nobody has prepared.
    for (const clave of ['prestamos', 'solicitudes', 'roles', 'auditoria']) expect(enNube(`datos/${clave}`)).toEqual({ forma: 'registros', epoca: 0 });
    a.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => registros('prestamos').length === 1);
    expect(enNube('datos/prestamos/registros/P-1')).toEqual({ registro: prestamo('P-1'), orden: expect.any(Number), dni: '30111222' });
  });

  // The cloud's lists replace the file's for synced keys: P-1 and PR-2, which exist only in the
  // file, are gone after the load. `propio` is not a synced key and must still be in the file
  // after the next write.
  it("takes the cloud's records in their order; the local-only keys stay in the file", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-9'), prestamo('P-3')]);
    guardarClave(nube.almacen, 'promociones', [{ id: 'PR-1' }]);
    nube.almacen.commit([
      { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, relevamientoV1: true } },
      // A record document of another shape is left out and logged.
      { tipo: 'set', ruta: 'datos/promociones/registros/mal', datos: { otra: 1 } },
    ]);
    // The malformed promotion is expected in the error log by its full path. The spy both silences
    // that log and lets the test find it.
    const err = silenciar();
    const local = { prestamos: [prestamo('P-1')], promociones: [{ id: 'PR-2' }], propio: 7 };
    const a = await escritorio({ 'datos-local.json': JSON.stringify(local) });
    await a.d.cargarNube();
    expect(a.d.getConfig()).toEqual({ tasaMensual: 0.1, relevamientoV1: true });
    expect(ids(a.d.listarPrestamos())).toEqual(['P-9', 'P-3']);
    expect(a.d.listarPromociones()).toEqual([{ id: 'PR-1' }]);
    expect(err.mock.calls.some((c) => String(c[0]).includes('datos/promociones/registros/mal'))).toBe(true);
    a.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => registros('prestamos').length === 3);
    expect(ids(registros('prestamos'))).toEqual(['P-9', 'P-3', 'P-2']);
    // Saves are queued behind the synchronous calls, so the file is read after `vaciar`; before it
    // the text could still be the older one.
    await a.d.vaciar();
    expect(JSON.parse(a.puerto.leerTexto('datos-local.json')!).propio).toBe(7);
  });

  // The file holds P-1, the cloud holds P-9, and P-2 is saved while the cloud's first state is
  // held. The outcome is P-9 and P-2: P-1 was not changed since the load began, so it gives way to
  // the cloud, while P-2 is a change of this session and is laid on top.
  it('a key whose first state has not arrived pushes nothing until it does, then its changes go on top', async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-9')]);
    const r = retenido('prestamos');
    const a = await escritorio({ 'datos-local.json': JSON.stringify({ prestamos: [prestamo('P-1')] }) }, { sdk: r.sdk });
    // Kept as a promise and not awaited here: with so few loans in the file the load waits for the
    // cloud's, which come only after `soltar`. Awaiting it at this point would hang the test.
    const carga = a.d.cargarNube();
    await esperar(() => a.d.enModoNube());
    a.d.guardarPrestamo(prestamo('P-2'));
    // Nothing should happen here, so there is no condition to poll for. The 50 ms give a push sent
    // too early the time to show up in the cloud.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(ids(registros('prestamos'))).toEqual(['P-9']);
    r.soltar();
    await carga;
    expect(ids(a.d.listarPrestamos())).toEqual(['P-9', 'P-2']);
    await esperar(() => registros('prestamos').length === 2);
    expect(ids(registros('prestamos'))).toEqual(['P-9', 'P-2']);
  });

  // The third column holds the fields migration is expected to change, or null when the cloud's
  // configuration must stay as it is. In the second row 0.3 becomes 0.15 and `montoMin` goes from
  // 1 to 50000, while the unrelated `otra` is carried along.
  it.each([
    ['marked: it stays as it stands', { tasaMensual: 0.2, relevamientoV1: true }, null],
    ['unmarked: it is migrated once known', { tasaMensual: 0.3, montoMin: 1, otra: 'x' }, { tasaMensual: 0.15, montoMin: 50000, otra: 'x' }],
  ])('a configuration whose read failed: the local one does not land on the cloud one (%s)', async (_c, enLaNube, cambiada) => {
    const final = cambiada ? { ...enLaNube, ...cambiada, relevamientoV1: true } : enLaNube;
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/config', datos: enLaNube }]);
    // Receives the mirror's callback for the configuration. The replaced `onSnapshot` never
    // attaches it, so the configuration stays unknown to the desk until the test calls this by
    // hand.
    let oyente: ((s: sdkNube.DocumentSnapshot) => void) | null = null;
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      getDoc: (async (ref: sdkNube.DocumentReference) => {
        // Fails just the configuration's read; other documents are read normally, so the load as a
        // whole still succeeds and the desk enters cloud mode.
        if (ref.path === 'datos/config') throw new Error('sin red');
        return sdkNube.getDoc(ref);
      }) as SdkEspejo['getDoc'],
      onSnapshot: ((ref: { path?: string }, ...args: unknown[]) => {
        if (ref.path !== 'datos/config') return (sdkNube.onSnapshot as (...a: unknown[]) => () => void)(ref, ...args);
        oyente = args[0] as (s: sdkNube.DocumentSnapshot) => void;
        return () => {};
      }) as unknown as SdkEspejo['onSnapshot'],
    };
    silenciar();
    const a = await escritorio({ 'config.local.json': JSON.stringify({ tasaMensual: 0.3, montoMax: 5 }) }, { sdk });
    expect(await a.d.cargarNube()).toBe(true);
    await quieto(a.d);
    // This is the moment the test guards: the desk is in cloud mode and quiet but does not know
    // the cloud's configuration. Pushing its local one now would overwrite the shop's settings
    // with 0.3 and 5.
    expect(enNube('datos/config')).toEqual(enLaNube);
    const { db } = await clienteStaff(nube);
    // A second client reads a real snapshot to hand to the captured callback, since the desk's own
    // read of this document is set to fail.
    oyente!(await sdkNube.getDoc(sdkNube.doc(db, 'datos', 'config')));
    await quieto(a.d);
    const cfg = a.d.getConfig();
    expect(cfg).toMatchObject(final);
    if (!cambiada) expect(cfg).toEqual(enLaNube);
    expect(cfg.montoMax).not.toBe(5);
    expect(enNube('datos/config')).toEqual(cfg);
    // With a marked configuration the desk's file still holds its former local text at this point,
    // because nothing was changed here. With an unmarked one the migration is a change made on
    // this desk, so its file is written with the result.
    expect(JSON.parse(a.puerto.leerTexto('config.local.json')!)).toEqual(cambiada ? cfg : { tasaMensual: 0.3, montoMax: 5 });
  });

  // A null handle makes `cargarNube` answer false instead of failing, and the local duties are
  // still done: the configuration is migrated in the file and voucher numbers are counted locally
  // from 1.
  it('without a cloud handle the store stays local and migrates its configuration', async () => {
    const puerto = crearPuertoMemoria({ 'config.local.json': '{"tasaMensual":0.3}' });
    const d = crearDatos(puerto, { nube: { db: () => null } });
    expect(await d.cargarNube()).toBe(false);
    expect(d.enModoNube()).toBe(false);
    expect(JSON.parse(puerto.leerTexto('config.local.json')!)).toMatchObject({ tasaMensual: 0.15, relevamientoV1: true });
    expect(d.siguienteComprobante()).toBe(1);
  });
});

describe('one document per record', () => {
  // Document versions show what was written: after P-2 is changed, those of P-1 and P-3 must be
  // the same as before and that of P-2 higher. A push of the whole list would raise all three.
  it("a change of one loan writes that loan alone, the other desk takes it record by record, and one's own echo does not repaint", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1'), prestamo('P-2'), prestamo('P-3')]);
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    await Promise.all([quieto(a.d), quieto(b.d)]);
    const versiones = () => ['P-1', 'P-2', 'P-3'].map((id) => nube.almacen.leer(`datos/prestamos/registros/${id}`).version);
    const antes = versiones();
    const enB = b.d.getPrestamo('P-1');
    // Loading raises notices of its own. They are dropped here, so what is found later was caused
    // by the change of P-2.
    a.avisos.length = b.avisos.length = 0;
    const p = a.d.getPrestamo('P-2')!;
    p.cuotasPagadas = 4;
    a.d.actualizarPrestamo(p);
    await esperar(() => b.d.getPrestamo('P-2')?.cuotasPagadas === 4);
    const despues = versiones();
    expect([despues[0], despues[2]]).toEqual([antes[0], antes[2]]);
    expect(despues[1]).toBeGreaterThan(antes[1]);
    // The other desk kept its other records as they were, the same objects.
    expect(b.d.getPrestamo('P-1')).toBe(enB);
    expect(ids(b.d.listarPrestamos())).toEqual(['P-1', 'P-2', 'P-3']);
    expect(b.avisos).toContain('prestamos');
    await quieto(a.d);
    // The desk's own write comes back through its listener. It is compared after `quieto`, once
    // that echo has been handled, because a repaint for it would disturb a page that already shows
    // the change.
    expect(a.avisos).not.toContain('prestamos');
  });

  // Two ways a list can fail to map onto documents. A record without id, or with one such as `a/b`
  // whose slash Firestore does not allow in a document id, travels under a derived id that begins
  // with `~`. The bare string `suelto` is no record at all: it is reported as a `datos` problem
  // and does not reach the other desk.
  it('records without id or with one no document can carry are kept under derived ids; a repeated id is reported and its last copy synced', async () => {
    silenciar();
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    // Written through the raw store, which puts no condition on the shape of the records, so the
    // odd ones reach the mirror as they are.
    a.d._escribirStore({ ...a.d._leerStore(), clientesNiveles: [{ nivel: 1 }, { id: 'a/b', nivel: 2 }, 'suelto'] });
    await esperar(() => (b.d._leerStore().clientesNiveles as unknown[])?.length === 2);
    expect(b.d._leerStore().clientesNiveles).toEqual([{ nivel: 1 }, { id: 'a/b', nivel: 2 }]);
    expect(nube.almacen.rutasDe('datos/clientesNiveles/registros').every((r) => r.ruta.split('/').pop()!.startsWith('~'))).toBe(true);
    await esperar(() => a.problemas.some((p) => p.tipo === 'datos' && p.clave === 'clientesNiveles'));
    // Two copies share the id PR-1, and one document can hold just one of them: the later copy,
    // with `n` 2, is the one synced. The other desk therefore ends with two promotions while this
    // one keeps three.
    a.d._escribirStore({ ...a.d._leerStore(), promociones: [{ id: 'PR-1', n: 1 }, { id: 'PR-1', n: 2 }, { id: 'PR-2' }] });
    await esperar(() => a.problemas.some((p) => p.tipo === 'duplicado'));
    expect(a.problemas.find((p) => p.tipo === 'duplicado')).toMatchObject({ clave: 'promociones', ids: ['PR-1'] });
    await esperar(() => b.d.listarPromociones().length === 2);
    expect(b.d.listarPromociones()).toEqual([{ id: 'PR-1', n: 2 }, { id: 'PR-2' }]);
    // This desk keeps both copies.
    expect(a.d.listarPromociones()).toHaveLength(3);
  });

  // The size is meant to exercise the lookup by id rather than a short scan. The ids cover an
  // inner loan, the last one, the first one, and P-10 twice, so a lookup that went stale after a
  // change would show.
  it('with a portfolio of thousands, saves and arrivals find each loan by id, new ones included', async () => {
    guardarClave(nube.almacen, 'prestamos', Array.from({ length: 3000 }, (_, i) => prestamo(`P-${i}`)));
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    for (const [i, id] of ['P-10', 'P-2999', 'P-10', 'P-0'].entries()) {
      const p = a.d.getPrestamo(id)!;
      // Uses the round number, so each save has a distinct value to wait for on the other desk.
      // P-10 gets 1 and later 3, which is the value expected of it at the end.
      p.cuotasPagadas = i + 1;
      a.d.actualizarPrestamo(p);
      await esperar(() => b.d.getPrestamo(id)?.cuotasPagadas === i + 1);
    }
    a.d.guardarPrestamo(prestamo('P-nuevo', { cuotasPagadas: 7 }));
    await esperar(() => b.d.getPrestamo('P-nuevo')?.cuotasPagadas === 7);
    // The loan made on the first desk is now changed on the second. This fails if a record that
    // arrived from the cloud was listed but not made findable by id.
    const n = b.d.getPrestamo('P-nuevo')!;
    n.cuotasPagadas = 8;
    b.d.actualizarPrestamo(n);
    await esperar(() => a.d.getPrestamo('P-nuevo')?.cuotasPagadas === 8);
    for (const d of [a.d, b.d]) {
      const l = d.listarPrestamos();
      expect(l).toHaveLength(3001);
      // The length alone would not reveal a loan present twice while another was lost; the set of
      // ids has to have 3,001 members too.
      expect(new Set(ids(l)).size).toBe(3001);
      expect(l[l.length - 1].id).toBe('P-nuevo');
      expect(d.getPrestamo('P-10')?.cuotasPagadas).toBe(3);
    }
    // The file written behind the page, a slice at a time, is the store's text.
    await esperar(() => (a.puerto.leerTexto('datos-local.json') ?? '').includes('"P-nuevo"') && a.d._espejo()._enCalma());
    await a.d.vaciar();
    // Compared as text and not parsed: a file put together from slices must be character for
    // character what `JSON.stringify` gives for the store with an indent of two.
    expect(a.puerto.leerTexto('datos-local.json')).toBe(JSON.stringify(a.d._leerStore(), null, 2));
  });

  it("the desk's own file follows the cloud a moment behind: a burst of saves costs one write, and emptying the store writes it at once", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1')]);
    const a = await escritorio();
    await a.d.cargarNube();
    // Empties the queue before recording starts, so that a write caused by the load is not counted
    // among those of the burst.
    await a.d.vaciar();
    const escritos = grabarEscrituras(a.puerto, 'datos-local.json');
    for (let i = 1; i <= 5; i++) {
      const p = a.d.getPrestamo('P-1')!;
      p.cuotasPagadas = i;
      a.d.actualizarPrestamo(p);
      // Lets pending microtasks run between saves. The five saves are thus separate turns, and
      // joining them has to rest on a real delay, not on their falling in one synchronous stretch.
      await Promise.resolve();
    }
    expect(escritos).toHaveLength(0);
    await esperar(() => escritos.length > 0);
    // After the first write, 150 ms more are allowed so that a second write for the same burst
    // would be seen. The single text must already hold the last value, 5.
    await new Promise((ok) => setTimeout(ok, 150));
    expect(escritos).toHaveLength(1);
    expect(JSON.parse(escritos[0]).prestamos[0].cuotasPagadas).toBe(5);
    expect(escritos[0]).toBe(JSON.stringify(a.d._leerStore(), null, 2));
    const p = a.d.getPrestamo('P-1')!;
    p.cuotasPagadas = 6;
    a.d.actualizarPrestamo(p);
    // `vaciar` does not wait out the delay: the pending save is written at once, which makes it
    // the second recorded text, holding 6.
    await a.d.vaciar();
    expect(escritos).toHaveLength(2);
    expect(JSON.parse(escritos[1]).prestamos[0].cuotasPagadas).toBe(6);
  });

  it('a record too large for one document is reported and kept here; the other records keep syncing', async () => {
    silenciar();
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    // 1,100 × 1,024 characters make 1,126,400 bytes in the note alone, above Firestore's limit of
    // 1 MiB (1,048,576 bytes) for one document. The small loan is saved right after it, to show
    // that the large one does not hold up the key's queue.
    a.d.guardarPrestamo(prestamo('P-grande', { nota: 'x'.repeat(1100 * 1024) } as never));
    a.d.guardarPrestamo(prestamo('P-chico'));
    await esperar(() => b.d.getPrestamo('P-chico') !== null);
    await esperar(() => a.problemas.some((p) => p.tipo === 'tamano'));
    expect(a.problemas.find((p) => p.tipo === 'tamano')).toMatchObject({ clave: 'prestamos', ids: ['P-grande'] });
    expect(a.d.getPrestamo('P-grande')).not.toBeNull();
    expect(b.d.getPrestamo('P-grande')).toBeNull();
    expect(nube.almacen.leer('datos/prestamos/registros/P-grande').existe).toBe(false);
  });
});

describe('a cloud still holding each key as one list', () => {
  // Ids start at 1000 so they all have four digits for the lengths used here, and alphabetical
  // order agrees with list order. `i % 7` gives neighbouring loans different contents, so mixed-up
  // records would be noticed.
  const vieja = (n: number) => Array.from({ length: n }, (_, i) => prestamo(`P-${1000 + i}`, { cuotasPagadas: i % 7 }));

  it('is split once, in batches of at most 500 writes, even when two administrators sign in at once', async () => {
    const lista = vieja(1200);
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: lista as never } }]);
    const tamanos: number[] = [];
    // Counts the changes of each commit that touches a loan document, whichever desk made it. That
    // lets the test check the size of the batches and also the total work of both administrators
    // together.
    const quitar = nube.almacen.alCommit((r) => {
      if (r.cambios.some((c) => c.ruta.startsWith('datos/prestamos/registros/'))) tamanos.push(r.cambios.length);
    });
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    quitar();
    // The marker takes the place of the old `value` list. From then on a desk that loads finds the
    // records form and has nothing to split.
    expect(enNube('datos/prestamos')).toEqual({ forma: 'registros', epoca: 0 });
    expect(registros('prestamos')).toEqual(lista);
    expect(Math.max(...tamanos)).toBeLessThanOrEqual(500);
    // Split once: 1200 records take three batches.
    expect(tamanos.reduce((s, n) => s + n, 0)).toBe(1200);
    expect(ids(a.d.listarPrestamos())).toEqual(ids(lista));
    expect(ids(b.d.listarPrestamos())).toEqual(ids(lista));
    // A desktop of the older shape may no longer write the whole list.
    const { db } = await clienteStaff(nube);
    // The rules refuse the old form once the key is split. Otherwise a desktop still writing whole
    // lists would replace the marker with its own copy of the key.
    await expect(sdkNube.setDoc(sdkNube.doc(db, 'datos', 'prestamos'), { value: [] })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a split left half done is completed and the page told: records the list no longer has go, the rest is written', async () => {
    const lista = vieja(3);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The state a split leaves when it stops midway: the list is still there, with a claim by
    // another desk made ten minutes ago, P-1000 was written with other contents, and P-borrado is
    // a document the list does not have. The list is the authority, so P-1000 must be rewritten
    // and P-borrado removed.
    nube.almacen.commit([
      { tipo: 'set', ruta: 'datos/prestamos', datos: { value: lista as never, migracion: { por: 'otro', desde: Date.now() - 10 * 60_000 } } },
      { tipo: 'set', ruta: 'datos/prestamos/registros/P-1000', datos: { registro: { id: 'P-1000', viejo: true }, orden: 0, dni: '30111222' } },
      { tipo: 'set', ruta: 'datos/prestamos/registros/P-borrado', datos: { registro: { id: 'P-borrado' }, orden: 9 } },
    ]);
    const a = await escritorio();
    await a.d.cargarNube();
    expect(registros('prestamos')).toEqual(lista);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('a medio pasar'))).toBe(true);
    await esperar(() => a.problemas.some((p) => p.mensaje.includes('a medio pasar')));
  });

  // The cashier still sees the two loans, taken from the old list. A loan saved now stays on this
  // desk: the cloud's list keeps its two entries and no record document appears, because writing
  // in either form before the split could lose data when it is done.
  it('a cashier does not split it: the key is not synced, and the page is told why', async () => {
    silenciar();
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: vieja(2) as never } }]);
    const c = await escritorio({}, { rol: 'cajero' });
    await c.d.cargarNube();
    expect(ids(c.d.listarPrestamos())).toEqual(['P-1000', 'P-1001']);
    await esperar(() => c.problemas.some((p) => p.tipo === 'migracion'));
    expect(c.problemas.find((p) => p.tipo === 'migracion')!.mensaje).toContain('administrador');
    c.d.guardarPrestamo(prestamo('P-x'));
    await c.d.vaciar();
    expect(enNube('datos/prestamos')!.value).toHaveLength(2);
    expect(registros('prestamos')).toEqual([]);
  });
});

describe("a desk whose file holds the shop's records", () => {
  /** The file as the desk left it: its store's text as written, which is laid out when read. */
  const archivo = (prestamos: Prestamo[]) => ({ 'datos-local.json': textoDelStore({ solicitudes: [], prestamos }) });
  /** Enough loans for the sign-in not to wait for the cloud's (a large portfolio). */
  const relleno = () => Array.from({ length: 1000 }, (_, i) => prestamo(`R-${i}`));

  // The two copies differ in P-7, with capital 7 in the file and 777 in the cloud, and in P-nueva,
  // which is only in the cloud. With 1,200 loans in the file the load resolves while the cloud's
  // are still held, so the desk first shows 1,200 and later 1,201.
  it("enters at once showing the file's loans, says when the cloud's are slow to come, and takes them in when they do", async () => {
    const enArchivo = Array.from({ length: 1200 }, (_, i) => prestamo(`P-${i}`, { capital: i }));
    const enLaNube = enArchivo.map((p) => (p.id === 'P-7' ? { ...p, capital: 777 } : p));
    guardarClave(nube.almacen, 'prestamos', [...enLaNube, prestamo('P-nueva')]);
    const r = retenido('prestamos');
    const a = await escritorio(archivo(enArchivo), { sdk: r.sdk });
    const t = Date.now();
    expect(await a.d.cargarNube()).toBe(true);
    expect(Date.now() - t).toBeLessThan(5000);
    expect(a.d.listarPrestamos()).toHaveLength(1200);
    // The delay is told as `cargando` under the key's name, and the same key gets `reconectado`
    // once its records come, so the page can take the first notice down.
    await esperar(() => a.problemas.some((p) => p.clave === 'prestamos' && p.tipo === 'cargando'));
    r.soltar();
    await esperar(() => a.d.getPrestamo('P-nueva') !== null);
    expect(a.d.getPrestamo('P-7')!.capital).toBe(777);
    expect(a.d.listarPrestamos()).toHaveLength(1201);
    await esperar(() => a.problemas.some((p) => p.clave === 'prestamos' && p.tipo === 'reconectado'));
    expect(a.avisos).toContain('prestamos');
  });

  // Three loans, three outcomes. P-1 was changed here and the cloud still has the file's copy, so
  // the change lands. P-2 was changed here and in the cloud, so the cloud's copy stays and a
  // conflict is told. P-3 was changed only in the cloud, so it is simply taken in.
  it("a loan changed before the cloud's came lands when the cloud held it as the file did, and is told when the cloud had changed it", async () => {
    const enArchivo = [prestamo('P-1'), prestamo('P-2'), prestamo('P-3'), ...relleno()];
    // another desk changed P-2 and P-3 since this desk last saw them
    guardarClave(nube.almacen, 'prestamos', [enArchivo[0], { ...enArchivo[1], capital: 2 }, { ...enArchivo[2], capital: 3 }, ...enArchivo.slice(3)]);
    const r = retenido('prestamos');
    const a = await escritorio(archivo(enArchivo), { sdk: r.sdk });
    await a.d.cargarNube();
    // a screen keeps P-3 open while the cloud's copy comes
    const abierta = a.d.getPrestamo('P-3')!;
    for (const id of ['P-1', 'P-2']) {
      const p = a.d.getPrestamo(id)!;
      p.cuotasPagadas = 1;
      a.d.actualizarPrestamo(p);
    }
    r.soltar();
    await esperar(() => a.conflictos.length > 0);
    await quieto(a.d);
    expect(a.conflictos).toEqual([['prestamos', ['P-2']]]);
    // Takes the first three records, leaving the thousand filler loans out, and gives capital and
    // paid instalments by id. P-1 as `[1000, 1]` shows this desk's change, while P-2 as `[2, 0]`
    // shows the other desk's.
    const enNubeAhora = () => Object.fromEntries(registros('prestamos').slice(0, 3).map((p) => [p.id, [p.capital, p.cuotasPagadas]]));
    expect(enNubeAhora()).toEqual({ 'P-1': [1000, 1], 'P-2': [2, 0], 'P-3': [3, 0] });
    // the copy kept from the file is no longer this desk's to save over the cloud's
    abierta.cuotasPagadas = 5;
    // The screen's object dates from the file, before the cloud's P-3 with capital 3 came in.
    // Saving it would bring back capital 1000, so it is refused as a second conflict although P-3
    // had no pending change of its own.
    a.d.actualizarPrestamo(abierta);
    await esperar(() => a.conflictos.length > 1);
    await quieto(a.d);
    expect(a.conflictos[1]).toEqual(['prestamos', ['P-3']]);
    expect(enNubeAhora()['P-3']).toEqual([3, 0]);
  });

  it("a cloud holding what the file holds changes nothing: no repaint, and the first save afterwards sends only what it changes", async () => {
    // Names with `ñ` and `€` take more bytes in UTF-8 than they have characters. Any mix-up
    // between positions in the text and positions in the bytes of the file would spoil the result
    // here.
    const enArchivo = Array.from({ length: 1500 }, (_, i) => prestamo(`P-${i}`, { cliente: { nombre: `Peña ${i} €`, dni: String(30_000_000 + i) } } as Partial<Prestamo>));
    guardarClave(nube.almacen, 'prestamos', enArchivo);
    const a = await escritorio(archivo(enArchivo));
    const enviados = contarEnviados(a.puerto);
    await a.d.cargarNube();
    // Kept to be compared with `toBe` further down: an unchanged cloud must leave the very same
    // objects in the store, not equal copies of them.
    const antes = a.d.getPrestamo('P-9');
    await quieto(a.d);
    expect(a.avisos).not.toContain('prestamos');
    expect(a.d.getPrestamo('P-9')).toBe(antes);
    a.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'Inició sesión' });
    await a.d.vaciar();
    // The bytes on the port are decoded and parsed, which proves that sending just a part still
    // leaves a whole file. The store goes through JSON as well, so fields that are undefined do
    // not count as a difference.
    expect(JSON.parse(new TextDecoder().decode(a.puerto.archivos.get('datos-local.json')))).toEqual(JSON.parse(JSON.stringify(a.d._leerStore())));
    // The file of 1,500 loans is many times larger than 5,000, so a save that sent it whole would
    // fail here. The counting began before the load, so the load may not resend the file either.
    expect(Math.max(...enviados)).toBeLessThan(5000);
  });
});

describe('two desktops', () => {
  it("each in its own user-data folder: a change from the other lands in this one's file at its next write", async () => {
    const carpetas = [mkdtempSync(join(tmpdir(), 'norvale-a-')), mkdtempSync(join(tmpdir(), 'norvale-b-'))];
    try {
      const [a, b] = await Promise.all(
        carpetas.map(async (c) => {
          const { db } = await clienteStaff(nube);
          // Real folders and the Node port are used here, so what is compared at the end is the
          // file on disk and not a copy in memory.
          const puerto = crearPuertoNode(c, { precargar: ['config.local.json', 'datos-local.json'] });
          const d = crearDatos(puerto, { nube: { db: () => db } });
          abiertos.push(d);
          await d.cargarNube();
          return { d, puerto };
        }),
      );
      a.d.guardarPrestamo(prestamo('P-1'));
      await esperar(() => b.d.getPrestamo('P-1') !== null);
      // A's own save is on its disk before B's change arrives.
      await a.d.vaciar();
      b.d.guardarRol({ nombre: 'Cobrador' });
      // Looked at without listing the roles (which would seed and save them).
      await esperar(() => (a.d._leerStore().roles ?? []).some((r) => r.nombre === 'Cobrador'));
      await Promise.all([a.d.vaciar(), b.d.vaciar()]);
      const enDisco = (i: number) => JSON.parse(readFileSync(join(carpetas[i], 'datos-local.json'), 'utf8'));
      expect(ids(enDisco(1).prestamos)).toEqual(['P-1']);
      expect(enDisco(1).roles.some((r: { nombre: string }) => r.nombre === 'Cobrador')).toBe(true);
      // A took the role into memory, but an arrival alone did not make it write: its last save was
      // before the role came. B's file has both, because saving the role wrote B's store with the
      // loan it had already received.
      expect(enDisco(0).roles.some((r: { nombre: string }) => r.nombre === 'Cobrador')).toBe(false);
    } finally {
      for (const c of carpetas) rmSync(c, { recursive: true, force: true });
    }
  });

  it('different loans changed on both keep both; the same loan changed on both: the later change is told it came too late', async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1'), prestamo('P-2')]);
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    const pa = a.d.getPrestamo('P-1')!;
    pa.cuotasPagadas = 3;
    const pb = b.d.getPrestamo('P-2')!;
    pb.cuotasPagadas = 5;
    a.d.actualizarPrestamo(pa);
    b.d.actualizarPrestamo(pb);
    b.d.guardarPrestamo(prestamo('P-3'));
    // Turned into text so that order and values are compared together in one test of equality, on
    // both desks and in the cloud.
    const pagadas = (l: Prestamo[]) => JSON.stringify(l.map((p) => [p.id, p.cuotasPagadas]));
    const esperado = JSON.stringify([['P-1', 3], ['P-2', 5], ['P-3', 0]]);
    await esperar(() => pagadas(a.d.listarPrestamos()) === esperado && pagadas(b.d.listarPrestamos()) === esperado);
    expect(pagadas(registros('prestamos') as Prestamo[])).toBe(esperado);

    // Both desks must be at rest on the same version of P-1 before the second half; otherwise the
    // clash could be with an earlier change and not between the two made below.
    await Promise.all([quieto(a.d), quieto(b.d)]);
    const x = a.d.getPrestamo('P-1')!;
    x.capital = 111;
    const y = b.d.getPrestamo('P-1')!;
    y.capital = 222;
    a.d.actualizarPrestamo(x);
    b.d.actualizarPrestamo(y);
    // Exactly one of the two changes is refused. Which desk loses depends on whose push lands
    // first, so the conflicts of both are added up here and joined in the last expectation.
    await esperar(() => a.conflictos.length + b.conflictos.length === 1);
    await esperar(() => a.d.getPrestamo('P-1')?.capital === b.d.getPrestamo('P-1')?.capital && registros('prestamos')[0].capital === a.d.getPrestamo('P-1')?.capital);
    expect([...a.conflictos, ...b.conflictos]).toEqual([['prestamos', ['P-1']]]);
  });

  it('entries added on both at once are all kept, new ones first, and a removal reaches the other', async () => {
    const a = await escritorio();
    await a.d.cargarNube();
    a.d.guardarPromocion({ id: 'PR-0', nombre: 'base' });
    await esperar(() => registros('promociones').length === 1);
    // The second desk opens once PR-0 is in the cloud, so it starts with that promotion and the
    // later removal has something to take away there.
    const b = await escritorio();
    await b.d.cargarNube();
    a.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'a', responsable: 'Staff' });
    b.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'b', responsable: 'Staff' });
    b.d.guardarPromocion({ id: 'PR-1', nombre: 'nueva' });
    a.d.eliminarPromocion('PR-0');
    // Sorted, because the two entries are written at nearly the same time and their order between
    // themselves is not what this wait is about.
    const detalles = (d: Datos) => d.listarAuditoria().map((x) => x.detalle).sort().join();
    const promos = (d: Datos) => ids(d.listarPromociones()).join();
    await esperar(() => detalles(a.d) === 'a,b' && detalles(b.d) === 'a,b' && promos(a.d) === 'PR-1' && promos(b.d) === 'PR-1');
    expect(registros('auditoria')).toHaveLength(2);
    // Each entry is tied to the account of the desk that wrote it.
    expect(new Set(registros('auditoria').map((r) => typeof r.uid === 'string' && r.uid)).size).toBe(2);
    // Newest first on both, by the time each was added.
    a.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'c', responsable: 'Staff' });
    await esperar(() => b.d.listarAuditoria()[0]?.detalle === 'c');
  });

  it('past the audit cap the cloud keeps the older entries: one added here is not taken as a change to repaint', async () => {
    // Five entries over the cap: the desk lists `MAX_AUDITORIA` of them and the cloud keeps them
    // all. The new one makes six over in the cloud and pushes the oldest visible one out of the
    // desk's list.
    const viejas = Array.from({ length: MAX_AUDITORIA + 5 }, (_, i) => ({ id: `A-${i}`, accion: 'Ingreso', detalle: `v${i}` }));
    guardarClave(nube.almacen, 'auditoria', viejas);
    const a = await escritorio();
    await a.d.cargarNube();
    await quieto(a.d);
    expect(a.d.listarAuditoria()).toHaveLength(MAX_AUDITORIA);
    a.avisos.length = 0;
    a.d.registrarAuditoria({ accion: 'Respaldo', detalle: 'nueva', responsable: 'Staff' });
    await esperar(() => registros('auditoria').length === MAX_AUDITORIA + 6);
    await quieto(a.d);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(a.avisos).not.toContain('auditoria');
    expect(a.d.listarAuditoria()).toHaveLength(MAX_AUDITORIA);
    expect(a.d.listarAuditoria()[0].detalle).toBe('nueva');
    // The new entry takes one place, leaving room for the old ones v0 to v(MAX_AUDITORIA − 2). The
    // entry that dropped off was cut locally; had that been taken for a removal, the cloud's count
    // would have gone down.
    expect(a.d.listarAuditoria().at(-1)?.detalle).toBe(`v${MAX_AUDITORIA - 2}`);
  });

  it('the configuration merges field by field', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await a.d.cargarNube();
    // The first desk's configuration has to be in the cloud before the second loads, so both edit
    // copies of the same one.
    await esperar(() => !!enNube('datos/config'));
    await b.d.cargarNube();
    const ca = a.d.getConfig();
    ca.tasaMensual = 0.2;
    const cb = b.d.getConfig();
    cb.montoMax = 3000000;
    // A field taken out is a change like any other. It has to reach the cloud and the first desk,
    // whose own save still carries that field with its old value.
    delete cb.tasaRefinanciacion;
    a.d.guardarConfig(ca);
    b.d.guardarConfig(cb);
    const bien = (c: Record<string, unknown> | undefined) => c?.tasaMensual === 0.2 && c?.montoMax === 3000000 && !('tasaRefinanciacion' in c);
    await esperar(() => bien(enNube('datos/config')) && bien(a.d.getConfig()) && bien(b.d.getConfig()));
    expect(a.avisos).toContain('config');
  });

  it('never hand out one voucher number twice, also when both reserve at once', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    const numeros: number[] = [];
    // Each desk starts with a block of 200. After 185 calls it has 15 left and has passed the
    // point where a new block is reserved.
    for (let i = 0; i < 185; i++) numeros.push(a.d.siguienteComprobante(), b.d.siguienteComprobante());
    // Waits for the second blocks: 15 + 200 = 215 on each desk. Without it, the next 200 calls
    // would run past the 15 and give fallback numbers, which the check below 900000000 rejects.
    await esperar(() => a.d._espejo()._quedanComprobantes() > 200 && b.d._espejo()._quedanComprobantes() > 200);
    for (let i = 0; i < 200; i++) numeros.push(a.d.siguienteComprobante(), b.d.siguienteComprobante());
    expect(new Set(numeros).size).toBe(numeros.length);
    expect(Math.max(...numeros)).toBeLessThan(900000000);
    // Two blocks for each of two desks are 800 numbers, so the next free one is 801. Nothing is
    // awaited after the second loop, so a reservation started inside it cannot have moved the
    // counter yet.
    expect(enNube('datos/contadorComprobante')!.next).toBe(801);
  });

  it('a reservation starts when 20 numbers are left, not 21', async () => {
    const a = await escritorio();
    await a.d.cargarNube();
    // These 180 calls leave 20 of the 200 numbers. The last of them found 21 and reserved nothing,
    // so the counter still says 201. The next call finds 20, gives out 181 and starts the
    // reservation; 19 remain, and with the new block 219.
    for (let i = 0; i < 180; i++) a.d.siguienteComprobante();
    await quieto(a.d);
    expect(enNube('datos/contadorComprobante')!.next).toBe(201);
    expect(a.d.siguienteComprobante()).toBe(181);
    await esperar(() => enNube('datos/contadorComprobante')!.next === 401);
    await esperar(() => a.d._espejo()._quedanComprobantes() === 219);
  });

  it('with the queue empty and no reservation at hand, the fallback numbers are nine digits and distinct', async () => {
    const a = await escritorio();
    await a.d.cargarNube();
    // The calls run in one synchronous stretch, so the block reserved on the way cannot arrive
    // between them. The first 200 come from the block at hand and the rest have to use the
    // fallback, which must not repeat itself either.
    const n = Array.from({ length: 260 }, () => a.d.siguienteComprobante());
    const fuera = n.filter((x) => x >= 900000000);
    expect(fuera.length).toBeGreaterThan(0);
    expect(fuera.every((x) => x < 1000000000)).toBe(true);
    expect(new Set(n).size).toBe(n.length);
  });

  it('a listener that fails is attached again and takes what changed meanwhile', async () => {
    let fallas = 0;
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      onSnapshot: ((q: { path?: string }, ...args: unknown[]) => {
        // Breaks the first listener on the loans and no other. The next attachment finds `fallas`
        // at 1 and gets the real one, so the desk can recover.
        if (q.path === 'datos/prestamos/registros' && fallas === 0) {
          fallas++;
          const [, next, error] = args as [object, (s: unknown) => void, (e: unknown) => void];
          const quitar = (sdkNube.onSnapshot as (...a: unknown[]) => () => void)(q, args[0], (s: unknown) => {
            next(s);
            // The first state is delivered before the failure, so this is a listener lost while in
            // use and not a load that never got its records.
            setTimeout(() => error(new Error('caída')), 10);
          });
          return quitar;
        }
        return (sdkNube.onSnapshot as (...a: unknown[]) => () => void)(q, ...args);
      }) as unknown as SdkEspejo['onSnapshot'],
    };
    const err = silenciar();
    const b = await escritorio({}, { sdk });
    await b.d.cargarNube();
    await esperar(() => err.mock.calls.some((c) => String(c[0]).includes('oyente de datos/prestamos')));
    // Written after the failure was logged. The new listener has to bring this record with its
    // first state, or a change made during the gap would stay unseen.
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-7')]);
    await esperar(() => b.d.getPrestamo('P-7') !== null);
    expect(b.avisos).toContain('prestamos');
    // The page was told while the key was not followed live, and told again once it was.
    await esperar(() => b.problemas.some((p) => p.tipo === 'reconectado'));
    // The exact list matters: one notice for the loss and one for the recovery, in that order,
    // with no repetition for the same key.
    expect(b.problemas.filter((p) => p.clave === 'prestamos').map((p) => p.tipo)).toEqual(['oyente', 'reconectado']);
  });
});

describe('a loan the cloud changed meanwhile', () => {
  /** The backend's change of one loan, as its transaction writes that loan's document. */
  function cambiarEnLaNube(id: string, cambio: Partial<Prestamo>) {
    // `set` replaces the whole document, so the current one is read and spread first. That keeps
    // the order and dni fields beside the record and changes just the fields given in `cambio`.
    const doc = enNube(`datos/prestamos/registros/${id}`)!;
    nube.almacen.commit([{ tipo: 'set', ruta: `datos/prestamos/registros/${id}`, datos: { ...doc, registro: { ...doc.registro, ...cambio } } }]);
  }
  const estados = (ps: Prestamo[]) => ps.map((p) => [p.id, p.estado, p.cuotasPagadas]);

  async function conDos(sdk?: SdkEspejo) {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1'), prestamo('P-2')]);
    const a = await escritorio({}, { sdk });
    await a.d.cargarNube();
    return a;
  }

  it("a change pushed after the cloud refinanced the loan is not laid over it; another loan's change is kept", async () => {
    // This desktop does not hear of the refinancing before it pushes (a slow listener).
    const lento = retenido('prestamos', 1);
    const a = await conDos(lento.sdk);
    cambiarEnLaNube('P-1', { estado: 'refinanciado', refinanciadoEn: 'P-9' });
    const p1 = a.d.getPrestamo('P-1')!;
    p1.cuotasPagadas = 1;
    a.d.actualizarPrestamo(p1);
    const p2 = a.d.getPrestamo('P-2')!;
    p2.cuotasPagadas = 2;
    a.d.actualizarPrestamo(p2);
    await esperar(() => a.conflictos.length > 0);
    await quieto(a.d);
    // The refusal must come from the push itself, as the listener is still silent. Both loans were
    // saved together, yet only P-1 is given up, so a stale loan does not take its neighbour down
    // with it.
    expect(a.conflictos).toEqual([['prestamos', ['P-1']]]);
    const esperado = [
      ['P-1', 'refinanciado', 0],
      ['P-2', 'vigente', 2],
    ];
    expect(estados(registros('prestamos') as Prestamo[])).toEqual(esperado);
    // The desk already shows the refinanced loan while its listener is held, which means the
    // cloud's copy was fetched on the refusal. When the late events finally come they must change
    // nothing.
    expect(estados(a.d.listarPrestamos())).toEqual(esperado);
    lento.soltar();
    await quieto(a.d);
    expect(estados(a.d.listarPrestamos())).toEqual(esperado);
  });

  it('a copy held by a screen and saved after the cloud moved past it is put back', async () => {
    const a = await conDos();
    // The object as the screen got it. When the cloud's version arrives the store hands out
    // another object, so this one becomes an old copy that still says `vigente`.
    const enPantalla = a.d.getPrestamo('P-1')!;
    cambiarEnLaNube('P-1', { estado: 'refinanciado' });
    await esperar(() => a.d.getPrestamo('P-1')?.estado === 'refinanciado');
    enPantalla.cuotasPagadas = 1;
    a.d.actualizarPrestamo(enPantalla);
    await esperar(() => a.conflictos.length > 0);
    await quieto(a.d);
    expect(a.conflictos).toEqual([['prestamos', ['P-1']]]);
    expect(estados(a.d.listarPrestamos())).toEqual([
      ['P-1', 'refinanciado', 0],
      ['P-2', 'vigente', 0],
    ]);
    expect(registros('prestamos')[0]).toMatchObject({ estado: 'refinanciado', cuotasPagadas: 0 });
  });

  it("a second change of a loan made while its first push is on its way is kept when another desk's change arrives meanwhile", async () => {
    let abrir: () => void = () => {};
    const puerta = new Promise<void>((r) => (abrir = r));
    let retener = false;
    let enPuerta = false;
    // This desk's pushes wait at the door while held, as on a slow link.
    const lento: SdkEspejo = {
      ...sdkDocumentos,
      loteEspejo: ((f: sdkNube.Firestore) => {
        const b = sdkNube.writeBatch(f);
        // Bound before `commit` is replaced on the same batch, so the delayed version can still
        // call the real one.
        const commit = b.commit.bind(b);
        b.commit = async () => {
          if (retener) {
            enPuerta = true;
            await puerta;
          }
          return commit();
        };
        return b;
      }) as SdkEspejo['loteEspejo'],
    };
    const a = await conDos(lento);
    retener = true;
    const p1 = a.d.getPrestamo('P-1')!;
    p1.cuotasPagadas = 1;
    a.d.actualizarPrestamo(p1);
    await esperar(() => enPuerta);
    // Affects later pushes only; the one already waiting stays at `puerta` until `abrir` is
    // called. The desk therefore has one push under way and a newer change of the same loan
    // waiting behind it.
    retener = false;
    p1.cuotasPagadas = 2;
    a.d.actualizarPrestamo(p1);
    cambiarEnLaNube('P-2', { cuotasPagadas: 4 });
    // This arrival is the risky moment: merging the cloud's list must not put P-1 back to the
    // cloud's value or to the 1 being sent, but keep the 2 just saved.
    await esperar(() => a.d.getPrestamo('P-2')?.cuotasPagadas === 4);
    abrir();
    await esperar(() => registros('prestamos')[0].cuotasPagadas === 2);
    await quieto(a.d);
    expect(a.conflictos).toEqual([]);
    expect(estados(a.d.listarPrestamos())).toEqual([
      ['P-1', 'vigente', 2],
      ['P-2', 'vigente', 4],
    ]);
  });

  it("a wait for the loans alone ends once a refused change was taken back, not at another key's lasting failure", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1'), prestamo('P-2')]);
    const dueno = await escritorio();
    await dueno.d.cargarNube();
    // Listing the roles seeds the two default ones and saves them. The owner does it first, since
    // the cashier has no right to write that key.
    dueno.d.listarRoles();
    await esperar(() => registros('roles').length === 2);
    const lento = retenido('prestamos', 1);
    silenciar();
    const caja = await escritorio({}, { sdk: lento.sdk, rol: 'cajero' });
    await caja.d.cargarNube();
    // The cashier may not write roles: that push keeps failing and is retried.
    caja.d.guardarRol({ nombre: 'Cobrador' });
    await esperar(() => caja.problemas.some((p) => p.clave === 'roles' && p.tipo === 'derechos'));
    cambiarEnLaNube('P-1', { estado: 'refinanciado' });
    const p1 = caja.d.getPrestamo('P-1')!;
    p1.cuotasPagadas = 1;
    caja.d.actualizarPrestamo(p1);
    // The cashier's desk has two troubles at once: a roles push that keeps being refused and a
    // loan change made on an old copy. Asked about the loans alone, the wait answers ok once the
    // cloud's P-1 has been put back, and the lasting failure of roles is left out.
    expect(await caja.d.esperarNube(undefined, ['prestamos'])).toEqual({ ok: true, errores: [] });
    expect(estados([caja.d.getPrestamo('P-1')!])).toEqual([['P-1', 'refinanciado', 0]]);
    lento.soltar();
  });

  it('a copy held while the cloud changed other loans saves as usual', async () => {
    const a = await conDos();
    const enPantalla = a.d.getPrestamo('P-1')!;
    // The change is to P-2 and the screen holds P-1. Staleness is judged loan by loan, so the two
    // saves of the held copy are accepted, the second one included, although the first had already
    // changed its version in the cloud.
    cambiarEnLaNube('P-2', { cuotasPagadas: 4 });
    await esperar(() => a.d.getPrestamo('P-2')?.cuotasPagadas === 4);
    enPantalla.cuotasPagadas = 1;
    a.d.actualizarPrestamo(enPantalla);
    enPantalla.cuotasPagadas = 2;
    a.d.actualizarPrestamo(enPantalla);
    await esperar(() => registros('prestamos')[0].cuotasPagadas === 2);
    await quieto(a.d);
    expect(estados(registros('prestamos') as Prestamo[])).toEqual([
      ['P-1', 'vigente', 2],
      ['P-2', 'vigente', 4],
    ]);
    expect(a.conflictos).toEqual([]);
  });
});

describe('replacing the shared data exactly', () => {
  /** The SDK of a desk whose replacement stops, once the key is taken, until the test lets it go on. */
  function replazoRetenido() {
    let seguir: () => void = () => {};
    let tomada: () => void = () => {};
    const enPausa = new Promise<void>((ok) => (tomada = ok));
    const sigue = new Promise<void>((ok) => (seguir = ok));
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      idsDeColeccion: (async (col: Parameters<SdkEspejo['idsDeColeccion']>[0]) => {
        // The pause is tied to the moment the replacement asks which requests exist. `tomada`
        // tells the test it got there, and the function then waits for `seguir`, while the other
        // collections are answered at once.
        if (col.path === 'datos/solicitudes/registros') {
          tomada();
          await sigue;
        }
        return sdkDocumentos.idsDeColeccion(col);
      }) as SdkEspejo['idsDeColeccion'],
    };
    return { sdk, enPausa, seguir: () => seguir() };
  }

  it("a restore leaves exactly the backup's records; a record another desk adds meanwhile is refused and that desk is told", async () => {
    const b = await escritorio();
    await b.d.cargarNube();
    b.d.guardarPrestamo(prestamo('P-1'));
    b.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => registros('prestamos').length === 2 && !!enNube('datos/config'));
    const r = replazoRetenido();
    const { db } = await clienteStaff(nube);
    // Made the module's current store, because `importarRespaldo` is given the backup and no store
    // to put it in.
    const a = iniciarDatos(crearPuertoMemoria(), { nube: { db: () => db, sdk: r.sdk } });
    abiertos.push(a);
    await a.cargarNube();
    silenciar();
    // Not awaited yet: the restore is going to stop halfway, and the test has to act on the other
    // desk in that gap.
    const restaurando = importarRespaldo({
      app: 'norvale-credit',
      version: 1,
      config: { tasaMensual: 0.3, montoMax: 10 },
      datos: { prestamos: [prestamo('P-R2')], roles: [{ id: 'r1', nombre: 'Solo' }], propio: 1 },
    });
    await r.enPausa;
    // Every key is taken before the first is written: B's loan, added now, is not kept beside the result.
    b.d.guardarPrestamo(prestamo('P-B'));
    r.seguir();
    expect(await restaurando).toBe(true);
    await esperar(() => b.problemas.some((p) => p.tipo === 'reemplazo'));
    expect(await a.esperarNube()).toEqual({ ok: true, errores: [] });
    expect(ids(registros('prestamos'))).toEqual(['P-R2']);
    expect(ids(registros('roles'))).toEqual(['r1']);
    expect(enNube('datos/config')).toEqual({ tasaMensual: 0.3, montoMax: 10 });
    // The replacement raises `epoca` from 0 to 1. The other desk's loan was made under the former
    // number, which lets it be told apart from records of the restored set.
    expect(enNube('datos/prestamos')).toEqual({ forma: 'registros', epoca: 1 });
    expect(b.problemas.find((p) => p.tipo === 'reemplazo')).toMatchObject({ clave: 'prestamos', ids: ['P-B'] });
    await esperar(() => ids(b.d.listarPrestamos()).join() === 'P-R2' && b.d.getConfig().tasaMensual === 0.3 && b.d.listarRoles().length === 1);
    await quieto(b.d);
    // Looked at again once the other desk is quiet, because a refused P-B that was retried later
    // would come back into the restored data.
    expect(ids(registros('prestamos'))).toEqual(['P-R2']);
  });

  it('a restore over audit entries the cloud already holds (which nobody may rewrite) lands, in the order of the backup', async () => {
    guardarClave(nube.almacen, 'auditoria', [
      { id: 'A-2', accion: 'Ingreso', detalle: 'dos' },
      { id: 'A-1', accion: 'Ingreso', detalle: 'uno' },
    ]);
    const { db } = await clienteStaff(nube);
    const a = iniciarDatos(crearPuertoMemoria(), { nube: { db: () => db } });
    abiertos.push(a);
    await a.cargarNube();
    // The backup drops A-2, brings A-3 as new and repeats A-1 unchanged. As A-1 cannot be
    // rewritten, it has to stay in place and still come out second, after an entry that was added
    // later.
    const respaldo = [
      { id: 'A-3', accion: 'Respaldo', detalle: 'tres' },
      { id: 'A-1', accion: 'Ingreso', detalle: 'uno' },
    ];
    silenciar();
    expect(await importarRespaldo({ app: 'norvale-credit', version: 1, datos: { auditoria: respaldo } })).toBe(true);
    expect(await a.esperarNube()).toEqual({ ok: true, errores: [] });
    expect(registros('auditoria')).toEqual(respaldo);
  });

  it('a reset leaves no loans, requests, notices or audit entries, even ones another desk added a moment before', async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1')]);
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    b.d.guardarPrestamo(prestamo('P-B2'));
    b.d.agregarNotificacion({ dni: '1', mensaje: 'hola' });
    // A has not heard of B's loan yet when it resets.
    const conteo = a.d.resetDatosNegocio();
    expect(conteo.prestamos).toBe(1);
    expect((await a.d.esperarNube()).ok).toBe(true);
    await quieto(b.d);
    // The key is put beside its list so that a failure says which of the four was not emptied.
    for (const clave of ['prestamos', 'solicitudes', 'notificaciones', 'auditoria']) expect([clave, registros(clave)]).toEqual([clave, []]);
    await esperar(() => b.d.listarPrestamos().length === 0 && b.d.listarNotificaciones().length === 0);
    expect(a.d.listarRoles().length).toBe(2);
  });

  it('clearing the notices register on one desk clears it on the other', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await Promise.all([a.d.cargarNube(), b.d.cargarNube()]);
    b.d.agregarNotificacion({ dni: '1', mensaje: 'uno' });
    await esperar(() => a.d.listarNotificaciones().length === 1);
    a.d.limpiarNotificaciones();
    expect((await a.d.esperarNube()).ok).toBe(true);
    await esperar(() => b.d.listarNotificaciones().length === 0);
    expect(registros('notificaciones')).toEqual([]);
  });
});

describe('writes the cloud refuses or cannot take', () => {
  it("a cashier's refused change is told to the page once and kept, not tried again on its own; it lands once the right is given", async () => {
    const dueno = await escritorio();
    await dueno.d.cargarNube();
    dueno.d.listarRoles();
    await esperar(() => registros('roles').length === 2);
    // The account's id is kept because the test later changes that account's role in the cloud.
    const { db, uid } = await clienteStaff(nube, { rol: 'cajero' });
    const intentos: number[] = [];
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      loteEspejo: ((f: sdkNube.Firestore) => {
        const b = sdkNube.writeBatch(f);
        const commit = b.commit.bind(b);
        // Notes each attempt and then commits for real, so a refusal here comes from the cloud's
        // rules and not from the test.
        b.commit = () => (intentos.push(Date.now()), commit());
        return b;
      }) as SdkEspejo['loteEspejo'],
    };
    const caja = crearDatos(crearPuertoMemoria(), { nube: { db: () => db, sdk } });
    abiertos.push(caja);
    const problemas: ProblemaNube[] = [];
    caja.setOnProblemaNube((p) => problemas.push(p));
    await caja.cargarNube();
    silenciar();
    caja.guardarRol({ nombre: 'Cobrador' });
    caja.guardarPrestamo(prestamo('P-1'));
    await esperar(() => registros('prestamos').length === 1);
    await esperar(() => problemas.some((p) => p.tipo === 'derechos'));
    // Longer than the first pause of a retry: nothing goes again on its own.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(problemas.filter((p) => p.tipo === 'derechos')).toEqual([
      expect.objectContaining({ clave: 'roles', mensaje: expect.stringContaining('hasta que tu rol lo tenga') }),
    ]);
    // One attempt for the role and one for the loan. They go in separate batches, so the refused
    // role does not stop the loan, and there is no third attempt because repeating a push without
    // the right would fail the same way.
    expect(intentos.length).toBe(2);
    expect(caja.listarRoles().some((r) => r.nombre === 'Cobrador')).toBe(true);
    expect(await caja.esperarNube(1000, ['roles'])).toMatchObject({ ok: false, errores: [{ clave: 'roles' }] });
    // The owner makes the cashier an administrator: the page, told by the profile, pushes again.
    nube.almacen.commit([{ tipo: 'update', ruta: `usuarios/${uid}`, campos: [{ campo: ['rol'], valor: 'dueño' }] }]);
    // The new role is already in the cloud when this is called. The desk does not find out by
    // itself: a push held back for rights goes again when it is told to.
    caja.reintentarNube();
    await esperar(() => registros('roles').some((r) => r.nombre === 'Cobrador'));
    await esperar(() => problemas.some((p) => p.tipo === 'resuelto'));
  });

  it("a cashier's desktop on a cloud no administrator has prepared says once that one must sign in first, and takes the configuration he then writes", async () => {
    const { db } = await clienteStaff(nube, { rol: 'cajero' });
    let escrituras = 0;
    // Counts transactions, which lets the test see whether the desk keeps trying to write the
    // configuration. The count has to stay the same over 1.5 seconds, longer than a retry's first
    // pause.
    const sdk: SdkEspejo = { ...sdkDocumentos, runTransaction: ((f, fn) => (escrituras++, sdkDocumentos.runTransaction(f, fn))) as SdkEspejo['runTransaction'] };
    const caja = crearDatos(crearPuertoMemoria({ 'config.local.json': JSON.stringify({ tasaMensual: 0.3, relevamientoV1: true }) }), { nube: { db: () => db, sdk } });
    abiertos.push(caja);
    const problemas: ProblemaNube[] = [];
    caja.setOnProblemaNube((p) => problemas.push(p));
    silenciar();
    await caja.cargarNube();
    await esperar(() => problemas.some((p) => p.clave === 'config'));
    const antes = escrituras;
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(escrituras).toBe(antes);
    expect(problemas.filter((p) => p.clave === 'config')).toEqual([
      expect.objectContaining({ tipo: 'migracion', mensaje: 'Los datos de la configuración todavía no están en la nube: un administrador tiene que ingresar primero.' }),
    ]);
    expect(enNube('datos/config')).toBeUndefined();
    // The owner signs in and seeds it: the cashier's desktop takes it as it is.
    const dueno = await escritorio({ 'config.local.json': JSON.stringify({ tasaMensual: 0.12, relevamientoV1: true }) });
    await dueno.d.cargarNube();
    // The cashier's own file says 0.3. That value is dropped for the owner's 0.12 as soon as the
    // owner's desk writes it, with no new load on the cashier's side.
    await esperar(() => caja.getConfig().tasaMensual === 0.12);
    await esperar(() => problemas.some((p) => p.clave === 'config' && p.tipo === 'resuelto'));
    expect(enNube('datos/config')).toMatchObject({ tasaMensual: 0.12 });
  });

  it.each([
    ['once the file landed, that it is kept here', false, 'red', 'Queda guardado en esta computadora y se reintenta solo.'],
    ['when the file could not be written either, that it is not', true, 'sinGuardar', 'ni en esta computadora'],
  ])('a change the cloud cannot take: the page is told, %s', async (_caso, archivoFalla, tipo, texto) => {
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      loteEspejo: ((f: sdkNube.Firestore) => {
        const b = sdkNube.writeBatch(f);
        b.commit = () => Promise.reject(Object.assign(new Error('Failed to fetch'), { code: 'unavailable' }));
        return b;
      }) as SdkEspejo['loteEspejo'],
    };
    silenciar();
    const { db } = await clienteStaff(nube);
    const c = puertoControlado();
    const d = crearDatos(c.puerto, { nube: { db: () => db, sdk } });
    abiertos.push(d);
    const problemas: ProblemaNube[] = [];
    d.setOnProblemaNube((p) => problemas.push(p));
    await d.cargarNube();
    // Turned on after the load, so the load's own file writes are not caught. From here the write
    // of the loan waits, and `fallar` decides whether it succeeds when it is let go.
    c.retener();
    c.fallar(archivoFalla);
    d.guardarPrestamo(prestamo('P-1'));
    // the cloud refused it long ago; the file is still on its way
    await new Promise((ok) => setTimeout(ok, 400));
    // The notice has to say whether the change is at least kept on this computer, and that is not
    // known while the file is on its way. So nothing is told yet, even though the cloud's refusal
    // came at once.
    expect(problemas.filter((p) => p.clave === 'prestamos')).toEqual([]);
    c.soltar();
    await esperar(() => problemas.some((p) => p.clave === 'prestamos'));
    expect(problemas.filter((p) => p.clave === 'prestamos')).toEqual([expect.objectContaining({ tipo, mensaje: expect.stringContaining(texto) })]);
    expect(c.escrito.has('datos-local.json')).toBe(!archivoFalla);
    // When the file fails too there are two notices with different keys: one for the loans, saying
    // the change is in neither place, and one for the file by its name.
    if (archivoFalla) expect(problemas).toContainEqual(expect.objectContaining({ clave: 'datos-local.json', tipo: 'local' }));
  });

  it('a cloud that cannot be reached: the page is told, the change is kept and lands when it answers again', async () => {
    let caido = true;
    const sdk: SdkEspejo = {
      ...sdkDocumentos,
      loteEspejo: ((f: sdkNube.Firestore) => {
        const b = sdkNube.writeBatch(f);
        const commit = b.commit.bind(b);
        // Reads `caido` on each attempt, so setting it to false later lets the desk's own next
        // retry succeed without any new save.
        b.commit = () => (caido ? Promise.reject(Object.assign(new Error('Sin conexión con el servicio'), { code: 'unavailable' })) : commit());
        return b;
      }) as SdkEspejo['loteEspejo'],
    };
    silenciar();
    const a = await escritorio({}, { sdk });
    await a.d.cargarNube();
    a.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => a.problemas.some((p) => p.tipo === 'red'));
    // Resolves with the failure instead of waiting for the cloud to return. The answer not being
    // ok does not mean the loan was given up: it is still kept and retried.
    expect(await a.d.esperarNube()).toMatchObject({ ok: false, errores: [{ clave: 'prestamos' }] });
    caido = false;
    // The longer limit leaves room for the pause before the next retry, since nothing in the test
    // prompts one.
    await esperar(() => registros('prestamos').length === 1, 5000);
    await esperar(() => a.problemas.some((p) => p.tipo === 'resuelto'));
  });


});
