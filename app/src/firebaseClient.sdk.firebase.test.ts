// The hosted SDK variant's forms of what the store's mirror needs beyond the web SDK
// (versions, version checks, leaving out one's own changes, a collection's ids), run
// with the same mirror over a stand-in of the platform's SDK: the local cloud's client,
// which like the platform sends a writer its own changes and has no versions on the
// calls the hosted variant uses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clienteStaff, esperar, nubeDePrueba } from '../../tests/apoyo/nube';
import { guardarClave, leerClave } from '../../tests/apoyo/registros';
import type { Nube } from '../../nube/index';
import { crearPuertoMemoria } from './puertoArchivos';
import { crearDatos, type Datos } from './datos';
import { sdkDocumentos } from './firebaseClient';
import type { SdkEspejo } from './datosNube';
import type { Prestamo } from './tipos';
import * as alojado from './firebaseClient.sdk.firebase';

// The stand-in's traits of the platform: maps come back with their keys in its own order,
// not the writer's, and a commit's answer may come after its echo (a test can hold it).
const plataforma = vi.hoisted(() => ({
  /** Awaited after each transaction commits, before it answers. */
  antesDeResponder: () => Promise.resolve(),
  /** Snapshots held back from the listeners while a test holds them (with what they carry). */
  retenidos: null as { dar: () => void; docs: { id: string; data(): any }[] }[] | null,
}));

vi.mock('firebase/firestore', async () => {
  const c = await import('../../nube/cliente/index');
  const ordenado = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(ordenado) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, ordenado((v as any)[k])])) : v;
  const doc = (d: any) => Object.create(d, { data: { value: () => ordenado(d.data()) }, get: { value: (f: string) => ordenado(d.get(f)) } });
  const instantanea = (s: any) =>
    'docChanges' in s
      ? Object.create(s, { docs: { get: () => s.docs.map(doc) }, docChanges: { value: () => s.docChanges().map((x: any) => ({ ...x, doc: doc(x.doc) })) } })
      : doc(s);
  return {
    ...c,
    // Without the local cloud's own option, a listener hears its own writes, as on the platform.
    onSnapshot: (objetivo: never, ...args: unknown[]) => {
      const conOpciones = args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object));
      const [siguiente, ...resto] = conOpciones ? args.slice(1) : args;
      const alCambiar = (s: any) => {
        const dar = () => (siguiente as (x: unknown) => void)(instantanea(s));
        if (plataforma.retenidos) plataforma.retenidos.push({ dar, docs: 'docs' in s ? s.docs : [s] });
        else dar();
      };
      return (c.onSnapshot as (...a: unknown[]) => () => void)(objetivo, {}, alCambiar, ...resto);
    },
    runTransaction: async (...args: Parameters<typeof c.runTransaction>) => {
      const r = await c.runTransaction(...args);
      await plataforma.antesDeResponder();
      return r;
    },
  };
});
vi.mock('firebase/auth', async () => {
  const c = await import('../../nube/cliente/index');
  return { ...c, initializeAuth: (app: never) => c.getAuth(app), inMemoryPersistence: {} };
});
vi.mock('firebase/app', () => import('../../nube/cliente/index'));
vi.mock('firebase/storage', () => import('../../nube/cliente/index'));
vi.mock('firebase/functions', () => import('../../nube/cliente/index'));

const SDK_ALOJADO = {
  ...sdkDocumentos,
  onSnapshot: alojado.onSnapshot,
  runTransaction: alojado.runTransaction,
  idsDeColeccion: alojado.idsDeColeccion,
  loteEspejo: alojado.loteEspejo,
  versionDe: alojado.versionDe,
  opcionesEspejo: alojado.opcionesEspejo,
  uidDe: alojado.uidDe,
} as unknown as SdkEspejo;

let entorno: Awaited<ReturnType<typeof nubeDePrueba>>;
let nube: Nube;
const abiertos: Datos[] = [];

beforeEach(async () => {
  entorno = await nubeDePrueba();
  nube = entorno.nube;
});
afterEach(async () => {
  plataforma.antesDeResponder = () => Promise.resolve();
  plataforma.retenidos = null;
  for (const d of abiertos.splice(0)) d._espejo()._soltar();
  vi.restoreAllMocks();
  await entorno.cerrar();
});

async function escritorio() {
  const { db } = await clienteStaff(nube, { rol: 'dueño' });
  const d = crearDatos(crearPuertoMemoria({}), { nube: { db: () => db, sdk: SDK_ALOJADO } });
  abiertos.push(d);
  const conflictos: [string, string[]][] = [];
  const problemas: string[] = [];
  d.setOnConflictoNube((k, ids) => conflictos.push([k, ids]));
  d.setOnProblemaNube((p) => problemas.push(p.mensaje));
  expect(await d.cargarNube()).toBe(true);
  return { d, db, conflictos, problemas };
}

const enNube = (ruta: string) => nube.almacen.leer(ruta).datos as Record<string, any> | undefined;
const prestamo = (id: string, extra: Partial<Prestamo> = {}) =>
  ({ id, cliente: { nombre: 'Ana', dni: '30111222' }, capital: 1000, cuotasPagadas: 0, estado: 'vigente', ...extra }) as Prestamo;
const quieto = (d: Datos) => esperar(() => d._espejo()._enCalma());
const pagar = (d: Datos, id: string) => {
  const p = d.getPrestamo(id)!;
  d.actualizarPrestamo({ ...p, cuotasPagadas: (p.cuotasPagadas ?? 0) + 1 });
};

describe('the mirror on the hosted SDK variant', () => {
  it('writes each record with a revision that grows and its channel; a desk takes no echo of its own for a change', async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-3'), prestamo('P-5')]);
    const a = await escritorio();
    const b = await escritorio();
    // Both pay at once, each its own loan, several times: no false "changed elsewhere".
    for (let i = 0; i < 4; i++) {
      pagar(a.d, 'P-5');
      pagar(b.d, 'P-3');
      await new Promise((ok) => setTimeout(ok, 0));
    }
    await esperar(() => a.d.getPrestamo('P-3')?.cuotasPagadas === 4 && b.d.getPrestamo('P-5')?.cuotasPagadas === 4);
    await Promise.all([quieto(a.d), quieto(b.d)]);
    expect([a.conflictos, b.conflictos, a.problemas, b.problemas]).toEqual([[], [], [], []]);
    const doc = enNube('datos/prestamos/registros/P-5')!;
    expect(doc).toMatchObject({ registro: { cuotasPagadas: 4 }, dni: '30111222', canal: expect.any(String) });
    expect(doc.rev).toBeGreaterThanOrEqual(Date.now() - 60_000);
    expect(enNube('datos/prestamos/registros/P-3')!.canal).not.toBe(doc.canal);
    // A record removed here is not taken back from its echo, nor told as a conflict.
    a.d.guardarPromocion({ id: 'PR-1', titulo: 'x' } as never);
    await esperar(() => !!b.d.listarPromociones().length);
    a.d.eliminarPromocion('PR-1');
    await esperar(() => !b.d.listarPromociones().length && !enNube('datos/promociones/registros/PR-1'));
    await quieto(a.d);
    expect([a.d.listarPromociones(), a.conflictos]).toEqual([[], []]);
  });

  it("a second change of a loan made before the first's answer is kept, though the first's echo, its fields in another order, comes in between", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-5')]);
    const a = await escritorio();
    let responder: (() => void) | null = null;
    plataforma.antesDeResponder = () => new Promise<void>((ok) => (responder = ok));
    plataforma.retenidos = [];
    // A change that adds a field: its echo lists it elsewhere than this desk's copy does.
    a.d.actualizarPrestamo({ ...a.d.getPrestamo('P-5')!, cuotasPagadas: 1, ajuste: 3 } as Prestamo);
    const eco = () => plataforma.retenidos!.some((r) => r.docs.some((d) => d.id === 'P-5' && d.data()?.registro.cuotasPagadas === 1));
    await esperar(() => !!responder && eco());
    pagar(a.d, 'P-5');
    // The first change's echo reaches the desk before its answer, the second change still waiting.
    const retenidos = plataforma.retenidos!;
    plataforma.retenidos = null;
    for (const r of retenidos) r.dar();
    plataforma.antesDeResponder = () => Promise.resolve();
    responder!();
    await esperar(() => enNube('datos/prestamos/registros/P-5')?.registro.cuotasPagadas === 2);
    await quieto(a.d);
    expect([a.conflictos, a.d.getPrestamo('P-5')]).toEqual([[], expect.objectContaining({ cuotasPagadas: 2, ajuste: 3 })]);
  });

  it('the same loan changed on two desks: the later change is refused as changed elsewhere', async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1')]);
    const a = await escritorio();
    const b = await escritorio();
    a.d.actualizarPrestamo({ ...a.d.getPrestamo('P-1')!, capital: 111 });
    b.d.actualizarPrestamo({ ...b.d.getPrestamo('P-1')!, capital: 222 });
    await esperar(() => a.conflictos.length + b.conflictos.length === 1);
    await esperar(() => a.d.getPrestamo('P-1')?.capital === b.d.getPrestamo('P-1')?.capital);
    expect(enNube('datos/prestamos/registros/P-1')!.registro.capital).toBe(a.d.getPrestamo('P-1')!.capital);
  });

  it("takes the backend's change of a loan (its revision raised by one) and writes on top of it; a copy older than it is put back", async () => {
    guardarClave(nube.almacen, 'prestamos', [prestamo('P-1')]);
    const a = await escritorio();
    pagar(a.d, 'P-1');
    await esperar(() => enNube('datos/prestamos/registros/P-1')?.registro.cuotasPagadas === 1);
    await quieto(a.d);
    const enPantalla = a.d.getPrestamo('P-1')!;
    // As functions/cartera.ts writes a loan.
    const actual = enNube('datos/prestamos/registros/P-1')!;
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos/registros/P-1', datos: { registro: { ...actual.registro, estado: 'refinanciado' }, orden: actual.orden, dni: actual.dni, rev: actual.rev + 1 } }]);
    await esperar(() => a.d.getPrestamo('P-1')?.estado === 'refinanciado');
    pagar(a.d, 'P-1');
    await esperar(() => enNube('datos/prestamos/registros/P-1')?.registro.cuotasPagadas === 2);
    expect(enNube('datos/prestamos/registros/P-1')!.registro.estado).toBe('refinanciado');
    enPantalla.cuotasPagadas = 7;
    a.d.actualizarPrestamo(enPantalla);
    await esperar(() => a.conflictos.length > 0);
    await quieto(a.d);
    expect(a.conflictos).toEqual([['prestamos', ['P-1']]]);
    expect(enNube('datos/prestamos/registros/P-1')!.registro).toMatchObject({ estado: 'refinanciado', cuotasPagadas: 2 });
  });

  it('splits a key kept as one list, and a restore leaves exactly the store\'s records', async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-1'), prestamo('P-2')] as never } }]);
    const a = await escritorio();
    await esperar(() => enNube('datos/prestamos')?.forma === 'registros');
    expect(leerClave(nube.almacen, 'prestamos').map((p: any) => p.id)).toEqual(['P-1', 'P-2']);
    const b = await escritorio();
    a.d.guardarPrestamo(prestamo('P-3'));
    await esperar(() => b.d.getPrestamo('P-3') !== null);
    // The restored store holds P-2 and P-4 alone.
    const restaurado = [prestamo('P-2', { capital: 5 }), prestamo('P-4')];
    // As a restore does: asked first, then the store written whole.
    const reemplazo = a.d.reemplazarCompartidos(['prestamos']);
    a.d._escribirStore({ ...a.d._leerStore(), prestamos: restaurado });
    expect((await reemplazo).ok).toBe(true);
    await esperar(() => b.d.listarPrestamos().map((p) => p.id).join() === 'P-2,P-4');
    expect(leerClave(nube.almacen, 'prestamos')).toEqual(restaurado);
    expect([a.conflictos, b.conflictos]).toEqual([[], []]);
  });
});

describe("the hosted variant's versions", () => {
  it('a document written again after its removal never goes back; a check on a document not written still holds', async () => {
    const { db } = await clienteStaff(nube, { rol: 'dueño' });
    const ref = (id: string) => sdkDocumentos.doc(db, 'datos', 'prestamos', 'registros', id) as never;
    const r1 = await alojado.loteEspejo(db as never).set(ref('X'), { registro: { id: 'X' }, orden: 1 }).commit();
    const v1 = r1.versiones!.get('datos/prestamos/registros/X')!;
    // An old revision far ahead of the clock, as a desk with a fast clock may leave.
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos/registros/X', datos: { registro: { id: 'X' }, orden: 1, rev: v1 + 10 } }]);
    await alojado.loteEspejo(db as never).delete(ref('X')).commit();
    await expect(alojado.loteEspejo(db as never).exigirVersion(ref('X'), v1).set(ref('X'), { registro: { id: 'X' }, orden: 1 }).commit()).rejects.toMatchObject({ code: 'aborted' });
    const r2 = await alojado.loteEspejo(db as never).exigirVersion(ref('X'), 0).set(ref('X'), { registro: { id: 'X' }, orden: 1 }).commit();
    expect(r2.versiones!.get('datos/prestamos/registros/X')).toBeGreaterThan(v1);
    // The version asked of another document decides the write too.
    await expect(alojado.loteEspejo(db as never).exigirVersion(ref('Y'), 3).set(ref('X'), { registro: { id: 'X' }, orden: 2 }).commit()).rejects.toMatchObject({ code: 'aborted' });
    expect(enNube('datos/prestamos/registros/X')!.orden).toBe(1);
    // The configuration is not a versioned document: none of the mirror's fields go into it.
    await alojado.loteEspejo(db as never).set(sdkDocumentos.doc(db, 'datos', 'config') as never, { tasaMensual: 0.1 }).commit();
    expect(enNube('datos/config')).toEqual({ tasaMensual: 0.1 });
    expect((await alojado.idsDeColeccion(sdkDocumentos.collection(db, 'datos', 'prestamos', 'registros') as never)).map((x) => x.id)).toEqual(['X']);
  });
});
