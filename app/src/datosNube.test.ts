import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as sdkNube from '../../nube/cliente/index';
import { nubeDePrueba, clienteStaff, esperar } from '../../tests/apoyo/nube';
import type { Nube } from '../../nube/index';
import { crearPuertoMemoria } from './puertoArchivos';
import { crearDatos, iniciarDatos, type Datos } from './datos';
import { importarRespaldo } from './archivosLocales';
import type { SdkEspejo } from './datosNube';
import type { Prestamo } from './tipos';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearPuertoNode } from '../puertoArchivosNode';

let entorno: Awaited<ReturnType<typeof nubeDePrueba>>;
let nube: Nube;
let abiertos: Datos[] = [];

beforeEach(async () => {
  entorno = await nubeDePrueba();
  nube = entorno.nube;
});
afterEach(async () => {
  for (const d of abiertos.splice(0)) d._espejo()._soltar();
  await entorno.cerrar();
});

interface Escritorio {
  d: Datos;
  puerto: ReturnType<typeof crearPuertoMemoria>;
  avisos: string[];
}

async function escritorio(inicial: Record<string, string> = {}, sdk?: SdkEspejo): Promise<Escritorio> {
  const { db } = await clienteStaff(nube);
  const puerto = crearPuertoMemoria(inicial);
  const d = crearDatos(puerto, { nube: { db: () => db, sdk } });
  abiertos.push(d);
  const avisos: string[] = [];
  d.setOnCambioNube((k) => avisos.push(k));
  return { d, puerto, avisos };
}

const enNube = (ruta: string) => nube.almacen.leer(ruta).datos as Record<string, any> | undefined;
const prestamo = (id: string, extra: Partial<Prestamo> = {}) =>
  ({ id, cliente: { nombre: 'Ana', dni: '30111222' }, capital: 1000, cuotasPagadas: 0, estado: 'vigente', ...extra }) as Prestamo;
/** Until the desktop's mirror has nothing under way: what it was going to push has been pushed. */
const quieto = (d: Datos) => esperar(() => d._espejo()._enCalma());

/** An SDK whose first read of `ruta` fails and whose listener on it fires only when the test says. */
function sinLectura(ruta: string) {
  let oyente: ((s: sdkNube.DocumentSnapshot) => void) | null = null;
  const sdk: SdkEspejo = {
    ...sdkNube,
    getDoc: (async (ref: sdkNube.DocumentReference) => {
      if (ref.path === ruta) throw new Error('sin red');
      return sdkNube.getDoc(ref);
    }) as SdkEspejo['getDoc'],
    onSnapshot: ((ref: sdkNube.DocumentReference, next: (s: sdkNube.DocumentSnapshot) => void, error: (e: unknown) => void) => {
      if (ref.path !== ruta) return sdkNube.onSnapshot(ref, next, error);
      oyente = next;
      return () => {};
    }) as SdkEspejo['onSnapshot'],
  };
  /** Hands the listener the document as the cloud now holds it. */
  async function llega(): Promise<void> {
    const db = (await clienteStaff(nube)).db;
    oyente!(await sdkNube.getDoc(sdkNube.doc(db, ...(ruta.split('/') as [string, string]))));
  }
  return { sdk, llega };
}

/** An SDK whose listener events on `ruta` wait until the test lets them through, in order. */
function retenido(ruta: string) {
  let retenidos: (() => void)[] | null = [];
  const sdk: SdkEspejo = {
    ...sdkNube,
    onSnapshot: ((ref: sdkNube.DocumentReference, next: (s: sdkNube.DocumentSnapshot) => void, error: (e: unknown) => void) => {
      if (ref.path !== ruta) return sdkNube.onSnapshot(ref, next, error);
      const tarde = <A,>(f: (x: A) => void) => (x: A) => (retenidos ? retenidos.push(() => f(x)) : f(x));
      return sdkNube.onSnapshot(ref, tarde(next), tarde(error));
    }) as SdkEspejo['onSnapshot'],
  };
  function soltar(): void {
    const l = retenidos ?? [];
    retenidos = null;
    for (const f of l) f();
  }
  return { sdk, soltar };
}

describe('loading the cloud', () => {
  it('a first computer seeds the configuration at once and each key at its first write', async () => {
    const a = await escritorio({ 'config.local.json': JSON.stringify({ tasaMensual: 0.2, negocio: { nombre: 'Sur' } }) });
    expect(await a.d.cargarNube()).toBe(true);
    await esperar(() => !!enNube('datos/config'));
    expect(enNube('datos/config')).toMatchObject({ tasaMensual: 0.15, relevamientoV1: true, negocio: { nombre: 'Sur' } });
    expect(JSON.parse(a.puerto.leerTexto('config.local.json')!).relevamientoV1).toBe(true);
    expect(enNube('datos/contadorComprobante')).toEqual({ next: 201 });
    expect(a.d.siguienteComprobante()).toBe(1);
    expect(enNube('datos/prestamos')).toBeUndefined();
    a.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => !!enNube('datos/carteleraItems'));
    expect(enNube('datos/prestamos')!.value).toEqual([prestamo('P-1')]);
    expect(enNube('datos/solicitudes')!.value).toEqual([]);
    expect(enNube('datos/carteleraCfg')).toEqual({ value: null });
  });

  it('takes the cloud values; a document without value or with a wrong shape leaves the local key', async () => {
    nube.almacen.commit([
      { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, relevamientoV1: true } },
      { tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-9')] as any } },
      { tipo: 'set', ruta: 'datos/promociones', datos: { otra: 1 } },
      { tipo: 'set', ruta: 'datos/roles', datos: { value: 'no es lista' } },
    ]);
    const local = { prestamos: [prestamo('P-1')], promociones: [{ id: 'PR-1' }], roles: [{ id: 'x', nombre: 'X' }], propio: 7 };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await escritorio({ 'datos-local.json': JSON.stringify(local) });
    await a.d.cargarNube();
    expect(a.d.getConfig()).toEqual({ tasaMensual: 0.1, relevamientoV1: true });
    expect(a.d.listarPrestamos().map((p) => p.id)).toEqual(['P-9']);
    expect(a.d.listarPromociones()).toEqual([{ id: 'PR-1' }]);
    expect(a.d.listarRoles()).toEqual([{ id: 'x', nombre: 'X' }]);
    expect(err.mock.calls.some((c) => String(c[0]).includes('datos/roles'))).toBe(true);
    err.mockRestore();
    // Unchanged keys are not written; the local-only keys stay in the file.
    const antes = nube.almacen.leer('datos/promociones').version;
    a.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => enNube('datos/prestamos')!.value.length === 2);
    expect(nube.almacen.leer('datos/promociones').version).toBe(antes);
    expect(JSON.parse(a.puerto.leerTexto('datos-local.json')!).propio).toBe(7);
  });

  it('a live value of the wrong shape leaves the local key and is logged; the next good one is taken', async () => {
    const a = await escritorio();
    await a.d.cargarNube();
    a.d.guardarRol({ nombre: 'Cobrador' });
    await esperar(() => (enNube('datos/roles')?.value ?? []).some((r: { nombre: string }) => r.nombre === 'Cobrador'));
    const antes = a.d.listarRoles();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    a.avisos.length = 0;
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/roles', datos: { value: { no: 'es lista' } } }]);
    await esperar(() => err.mock.calls.some((c) => String(c[0]).includes('datos/roles')));
    expect(a.d.listarRoles()).toEqual(antes);
    expect(a.avisos).not.toContain('roles');
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/roles', datos: { value: [{ id: 'r1', nombre: 'Solo' }] as any } }]);
    await esperar(() => a.d.listarRoles().length === 1);
    expect(a.avisos).toContain('roles');
    err.mockRestore();
  });

  it('a key whose read failed is not pushed until its cloud value is known', async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-9')] as any } }]);
    const { sdk, llega } = sinLectura('datos/prestamos');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await escritorio({ 'datos-local.json': JSON.stringify({ prestamos: [prestamo('P-1')] }) }, sdk);
    await a.d.cargarNube();
    a.d.guardarPrestamo(prestamo('P-2'));
    await quieto(a.d);
    expect(enNube('datos/prestamos')!.value.map((p: Prestamo) => p.id)).toEqual(['P-9']);
    // The cloud value arrives: it is taken, and this computer's change goes on top.
    await llega();
    expect(a.d.listarPrestamos().map((p) => p.id)).toEqual(['P-9', 'P-2']);
    await esperar(() => enNube('datos/prestamos')!.value.length === 2);
    expect(enNube('datos/prestamos')!.value.map((p: Prestamo) => p.id)).toEqual(['P-9', 'P-2']);
    err.mockRestore();
  });

  it.each([
    ['marked: it stays as it stands', { tasaMensual: 0.2, relevamientoV1: true }, null],
    ['unmarked: it is migrated once known', { tasaMensual: 0.3, montoMin: 1, otra: 'x' }, { tasaMensual: 0.15, montoMin: 50000, otra: 'x' }],
  ])('a configuration whose read failed: the local one does not land on the cloud one (%s)', async (_c, enLaNube, cambiada) => {
    const final = cambiada ? { ...enLaNube, ...cambiada, relevamientoV1: true } : enLaNube;
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/config', datos: enLaNube }]);
    const { sdk, llega } = sinLectura('datos/config');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await escritorio({ 'config.local.json': JSON.stringify({ tasaMensual: 0.3, montoMax: 5 }) }, sdk);
    expect(await a.d.cargarNube()).toBe(true);
    await quieto(a.d);
    expect(enNube('datos/config')).toEqual(enLaNube);
    await llega();
    await quieto(a.d);
    const cfg = a.d.getConfig();
    expect(cfg).toMatchObject(final);
    if (!cambiada) expect(cfg).toEqual(enLaNube);
    expect(cfg.montoMax).not.toBe(5);
    expect(enNube('datos/config')).toEqual(cfg);
    const archivo = JSON.parse(a.puerto.leerTexto('config.local.json')!);
    expect(archivo).toEqual(cambiada ? cfg : { tasaMensual: 0.3, montoMax: 5 });
    err.mockRestore();
  });

  it('without a cloud handle the store stays local and migrates its configuration', async () => {
    const puerto = crearPuertoMemoria({ 'config.local.json': '{"tasaMensual":0.3}' });
    const d = crearDatos(puerto, { nube: { db: () => null } });
    expect(await d.cargarNube()).toBe(false);
    expect(d.enModoNube()).toBe(false);
    expect(JSON.parse(puerto.leerTexto('config.local.json')!)).toMatchObject({ tasaMensual: 0.15, relevamientoV1: true });
    expect(d.siguienteComprobante()).toBe(1);
  });
});

describe('two desktops', () => {
  it('see each other live; an own echo does not repaint', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await a.d.cargarNube();
    await b.d.cargarNube();
    a.avisos.length = b.avisos.length = 0;
    a.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => b.d.getPrestamo('P-1') !== null);
    expect(b.avisos).toContain('prestamos');
    b.d.guardarRol({ nombre: 'Cobrador' });
    // B's roles were committed after A's loan, so A's echo of the loan came first
    await esperar(() => a.d.listarRoles().some((r) => r.nombre === 'Cobrador'));
    expect(a.avisos.filter((k) => k === 'prestamos')).toEqual([]);
    expect(a.avisos).toContain('roles');
    // In cloud mode the lists are the in-memory copy itself.
    expect(b.d.listarPrestamos()).toBe(b.d.listarPrestamos());
  });

  it('each in its own user-data folder: a change from the other lands in this one\'s file at its next write', async () => {
    const carpetas = [mkdtempSync(join(tmpdir(), 'norvale-a-')), mkdtempSync(join(tmpdir(), 'norvale-b-'))];
    try {
      const [a, b] = await Promise.all(
        carpetas.map(async (c) => {
          const { db } = await clienteStaff(nube);
          const puerto = crearPuertoNode(c, { precargar: ['config.local.json', 'datos-local.json'] });
          const d = crearDatos(puerto, { nube: { db: () => db } });
          abiertos.push(d);
          await d.cargarNube();
          return { d, puerto };
        }),
      );
      a.d.guardarPrestamo(prestamo('P-1'));
      await esperar(() => b.d.getPrestamo('P-1') !== null);
      b.d.guardarRol({ nombre: 'Cobrador' });
      await esperar(() => a.d.listarRoles().some((r) => r.nombre === 'Cobrador'));
      await Promise.all([a.puerto.vaciar(), b.puerto.vaciar()]);
      const enDisco = (i: number) => JSON.parse(readFileSync(join(carpetas[i], 'datos-local.json'), 'utf8'));
      expect(enDisco(1).prestamos.map((p: Prestamo) => p.id)).toEqual(['P-1']);
      expect(enDisco(1).roles.some((r: { nombre: string }) => r.nombre === 'Cobrador')).toBe(true);
      expect(enDisco(0).roles.some((r: { nombre: string }) => r.nombre === 'Cobrador')).toBe(false);
    } finally {
      for (const c of carpetas) rmSync(c, { recursive: true, force: true });
    }
  });

  it('different loans changed on both keep both changes; the same loan changed on both ends alike on both', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await a.d.cargarNube();
    a.d.guardarPrestamo(prestamo('P-1'));
    a.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => enNube('datos/prestamos')?.value.length === 2);
    await b.d.cargarNube();
    // Both change at once, before either hears of the other.
    const pa = a.d.getPrestamo('P-1')!;
    pa.cuotasPagadas = 3;
    const pb = b.d.getPrestamo('P-2')!;
    pb.cuotasPagadas = 5;
    a.d.actualizarPrestamo(pa);
    b.d.actualizarPrestamo(pb);
    b.d.guardarPrestamo(prestamo('P-3'));
    const pagadas = (d: Datos) => d.listarPrestamos().map((p) => [p.id, p.cuotasPagadas]);
    const esperado = [
      ['P-1', 3],
      ['P-2', 5],
      ['P-3', 0],
    ];
    await esperar(() => JSON.stringify(pagadas(a.d)) === JSON.stringify(esperado) && JSON.stringify(pagadas(b.d)) === JSON.stringify(esperado));
    expect(enNube('datos/prestamos')!.value.map((p: Prestamo) => [p.id, p.cuotasPagadas])).toEqual(esperado);

    const x = a.d.getPrestamo('P-1')!;
    x.capital = 111;
    a.d.actualizarPrestamo(x);
    const y = b.d.getPrestamo('P-1')!;
    y.capital = 222;
    b.d.actualizarPrestamo(y);
    await esperar(() => a.d.getPrestamo('P-1')?.capital === b.d.getPrestamo('P-1')?.capital && enNube('datos/prestamos')!.value[0].capital === a.d.getPrestamo('P-1')?.capital);
    expect(enNube('datos/prestamos')!.value).toHaveLength(3);
  });

  it('entries added on both at once are all kept, new ones first, and a removal reaches the other', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await a.d.cargarNube();
    a.d.guardarPromocion({ id: 'PR-0', nombre: 'base' });
    await esperar(() => !!enNube('datos/promociones'));
    await b.d.cargarNube();
    a.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'a' });
    b.d.registrarAuditoria({ accion: 'Ingreso', detalle: 'b' });
    b.d.guardarPromocion({ id: 'PR-1', nombre: 'nueva' });
    a.d.eliminarPromocion('PR-0');
    const detalles = (d: Datos) => d.listarAuditoria().map((x) => x.detalle).sort().join();
    const promos = (d: Datos) => d.listarPromociones().map((x) => x.id).join();
    await esperar(() => detalles(a.d) === 'a,b' && detalles(b.d) === 'a,b' && promos(a.d) === 'PR-1' && promos(b.d) === 'PR-1');
    expect(enNube('datos/auditoria')!.value).toHaveLength(2);
  });

  it('a backup restored on one replaces the shared data for the other', async () => {
    const b = await escritorio();
    await b.d.cargarNube();
    b.d.guardarPrestamo(prestamo('P-1'));
    b.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => enNube('datos/prestamos')?.value.length === 2 && !!enNube('datos/config'));
    const { db } = await clienteStaff(nube);
    const a = iniciarDatos(crearPuertoMemoria(), { nube: { db: () => db } });
    abiertos.push(a);
    await a.cargarNube();
    const ok = await importarRespaldo({
      app: 'norvale-credit',
      version: 1,
      config: { tasaMensual: 0.3, montoMax: 10 },
      datos: { prestamos: [prestamo('P-9')], roles: [{ id: 'r1', nombre: 'Solo' }], propio: 1 },
    });
    expect(ok).toBe(true);
    const ids = (l: Prestamo[]) => l.map((p) => p.id).join();
    await esperar(() => ids(b.d.listarPrestamos()) === 'P-9' && b.d.getConfig().tasaMensual === 0.3 && b.d.listarRoles().length === 1);
    expect(ids(enNube('datos/prestamos')!.value)).toBe('P-9');
    expect(enNube('datos/config')).toEqual({ tasaMensual: 0.3, montoMax: 10 });
    expect(b.d.getConfig()).toEqual({ tasaMensual: 0.3, montoMax: 10 });
  });

  it('default roles filled in before another computer\'s roles arrive do not join them', async () => {
    const r = retenido('datos/roles');
    const b = await escritorio({}, r.sdk);
    await b.d.cargarNube();
    const a = await escritorio();
    await a.d.cargarNube();
    a.d._escribirStore({ roles: [{ id: 'r1', nombre: 'Solo' }] as never });
    await esperar(() => enNube('datos/roles')?.value?.length === 1);
    // B has not heard of them yet: its empty roles get the defaults.
    expect(b.d.listarRoles().map((x) => x.id)).toEqual(['dueño', 'cajero']);
    const ids = () => b.d.listarRoles().map((x) => x.id).join();
    await esperar(() => ids() === 'r1');
    r.soltar();
    await quieto(b.d);
    expect(ids()).toBe('r1');
    expect(enNube('datos/roles')!.value).toEqual([{ id: 'r1', nombre: 'Solo' }]);
  });

  it.each(['before', 'after'])('late events arriving %s this computer pushes its change do not drop it', async (cuando) => {
    const b = await escritorio();
    await b.d.cargarNube();
    b.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => enNube('datos/prestamos')?.value.length === 1);
    const r = retenido('datos/prestamos');
    const a = await escritorio({}, r.sdk);
    await a.d.cargarNube();
    b.d.guardarPrestamo(prestamo('P-3'));
    await esperar(() => enNube('datos/prestamos')?.value.length === 2);
    a.d.guardarPrestamo(prestamo('P-2'));
    if (cuando === 'after') await esperar(() => enNube('datos/prestamos')?.value.length === 3);
    r.soltar();
    const ids = (l: { id: string }[]) => l.map((p) => p.id).sort().join();
    await esperar(() => ids(a.d.listarPrestamos()) === 'P-1,P-2,P-3' && ids(enNube('datos/prestamos')!.value) === 'P-1,P-2,P-3');
    await quieto(a.d);
    expect(ids(a.d.listarPrestamos())).toBe('P-1,P-2,P-3');
    expect(ids(b.d.listarPrestamos())).toBe('P-1,P-2,P-3');
  });

  it('the configuration merges field by field', async () => {
    const a = await escritorio();
    const b = await escritorio();
    await a.d.cargarNube();
    await esperar(() => !!enNube('datos/config'));
    await b.d.cargarNube();
    const ca = a.d.getConfig();
    ca.tasaMensual = 0.2;
    const cb = b.d.getConfig();
    cb.montoMax = 3000000;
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
    for (let i = 0; i < 185; i++) numeros.push(a.d.siguienteComprobante(), b.d.siguienteComprobante());
    // Both now start a reservation in the same moment.
    await esperar(() => a.d._espejo()._quedanComprobantes() > 200 && b.d._espejo()._quedanComprobantes() > 200);
    for (let i = 0; i < 200; i++) numeros.push(a.d.siguienteComprobante(), b.d.siguienteComprobante());
    expect(new Set(numeros).size).toBe(numeros.length);
    expect(Math.max(...numeros)).toBeLessThan(900000000);
    expect(enNube('datos/contadorComprobante')!.next).toBe(801);
  });

  it('a reservation starts when 20 numbers are left, not 21', async () => {
    const a = await escritorio();
    await a.d.cargarNube();
    for (let i = 0; i < 180; i++) a.d.siguienteComprobante();
    await quieto(a.d);
    expect(enNube('datos/contadorComprobante')!.next).toBe(201);
    expect(a.d.siguienteComprobante()).toBe(181);
    await esperar(() => enNube('datos/contadorComprobante')!.next === 401);
    // The cloud holds the new block a moment before this desktop's transaction answers.
    await esperar(() => a.d._espejo()._quedanComprobantes() === 219);
  });

  it('with the queue empty and no reservation at hand, the fallback numbers are nine digits and distinct', async () => {
    const a = await escritorio();
    const d = a.d;
    // No cloud yet for vouchers: load, then take the whole block and more at once.
    await d.cargarNube();
    const n = Array.from({ length: 260 }, () => d.siguienteComprobante());
    const fuera = n.filter((x) => x >= 900000000);
    expect(fuera.length).toBeGreaterThan(0);
    expect(fuera.every((x) => x < 1000000000)).toBe(true);
    expect(new Set(n).size).toBe(n.length);
  });

  it('a listener that fails is attached again and reloads its key', async () => {
    let fallas = 0;
    const sdk: SdkEspejo = {
      ...sdkNube,
      onSnapshot: ((ref: sdkNube.DocumentReference, next: (s: sdkNube.DocumentSnapshot) => void, error: (e: unknown) => void) => {
        if (ref.path === 'datos/prestamos' && fallas === 0) {
          fallas++;
          setTimeout(() => error(new Error('caída')), 10);
          return () => {};
        }
        return sdkNube.onSnapshot(ref, next, error);
      }) as SdkEspejo['onSnapshot'],
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = await escritorio({}, sdk);
    await b.d.cargarNube();
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-7')] as any } }]);
    await esperar(() => b.d.getPrestamo('P-7') !== null);
    expect(b.avisos).toContain('prestamos');
    expect(err.mock.calls.some((c) => String(c[0]).includes('oyente de datos/prestamos'))).toBe(true);
    err.mockRestore();
  });
});

describe('saves while the cloud answers', () => {
  /** The real SDK, except that the listener on datos/prestamos only fires when the test calls it, and pushes may be held. */
  function sdkRetenido() {
    let oyente: ((s: sdkNube.DocumentSnapshot) => void) | null = null;
    let soltar: (() => void) | null = null;
    let retenida: Promise<void> | null = null;
    const sdk: SdkEspejo = {
      ...sdkNube,
      onSnapshot: ((ref: sdkNube.DocumentReference, next: (s: sdkNube.DocumentSnapshot) => void, error: (e: unknown) => void) => {
        if (ref.path !== 'datos/prestamos') return sdkNube.onSnapshot(ref, next, error);
        oyente = next;
        return () => {};
      }) as SdkEspejo['onSnapshot'],
      runTransaction: (async (db: sdkNube.Firestore, fn: Parameters<typeof sdkNube.runTransaction>[1]) => {
        const r = await sdkNube.runTransaction(db, fn);
        if (retenida) await retenida;
        return r;
      }) as SdkEspejo['runTransaction'],
    };
    return {
      sdk,
      oyente: (s: sdkNube.DocumentSnapshot) => oyente!(s),
      retener: () => void (retenida = new Promise<void>((ok) => (soltar = ok))),
      soltar: () => soltar!(),
    };
  }
  const ids = (d: Datos) => d.listarPrestamos().map((p) => p.id);
  const idsEnNube = () => (enNube('datos/prestamos')?.value ?? []).map((p: Prestamo) => p.id);

  async function instantanea(): Promise<sdkNube.DocumentSnapshot> {
    const { db } = await clienteStaff(nube);
    return sdkNube.getDoc(sdkNube.doc(db, 'datos', 'prestamos'));
  }

  it("another computer's value that lands while a save waits to be written keeps the save and pushes it", async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-0')] as any } }]);
    const r = sdkRetenido();
    const a = await escritorio({}, r.sdk);
    await a.d.cargarNube();
    a.d.guardarSolicitud({ id: 'S-0' });
    await esperar(() => enNube('datos/solicitudes')?.value.length === 1);
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-0'), prestamo('P-9')] as any } }]);
    const otra = await instantanea();
    // The second save of the run waits for its own task; the cloud value lands before it.
    a.d.guardarSolicitud({ id: 'S-1' });
    a.d.guardarPrestamo(prestamo('P-1'));
    r.oyente(otra);
    expect(ids(a.d)).toEqual(['P-0', 'P-9', 'P-1']);
    await esperar(() => idsEnNube().length === 3);
    expect(idsEnNube()).toEqual(['P-0', 'P-9', 'P-1']);
    // Both saves reached the file (the other computer's loan lands there at the next write).
    await a.d.vaciar();
    const archivo = JSON.parse(a.puerto.leerTexto('datos-local.json')!);
    expect([archivo.solicitudes.at(-1).id, archivo.prestamos.at(-1).id]).toEqual(['S-1', 'P-1']);
  });

  it("a save made while a push that brings another computer's changes is finishing is kept and pushed", async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-0')] as any } }]);
    const r = sdkRetenido();
    const a = await escritorio({}, r.sdk);
    await a.d.cargarNube();
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-0'), prestamo('P-9')] as any } }]);
    r.retener();
    a.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => idsEnNube().length === 3);
    a.d.guardarPrestamo(prestamo('P-2'));
    r.soltar();
    await esperar(() => idsEnNube().length === 4);
    expect(idsEnNube()).toEqual(['P-0', 'P-9', 'P-1', 'P-2']);
    expect(ids(a.d)).toEqual(['P-0', 'P-9', 'P-1', 'P-2']);
  });
});

describe('a loan the cloud changed meanwhile', () => {
  /** The backend's change of a loan, as its transaction writes the whole list. */
  function cambiarEnLaNube(id: string, cambio: Partial<Prestamo>) {
    const lista = (enNube('datos/prestamos')?.value ?? []).map((p: Prestamo) => (p.id === id ? { ...p, ...cambio } : p));
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: lista } }]);
  }
  const estados = (ps: Prestamo[]) => ps.map((p) => [p.id, p.estado, p.cuotasPagadas]);

  async function conDos(sdk?: SdkEspejo) {
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: [prestamo('P-1'), prestamo('P-2')] as any } }]);
    const a = await escritorio({}, sdk);
    const conflictos: [string, string[]][] = [];
    a.d.setOnConflictoNube((clave, ids) => conflictos.push([clave, ids]));
    await a.d.cargarNube();
    return { a, conflictos };
  }

  it('a change pushed after the cloud refinanced the loan is not laid over it; another loan\'s change is kept', async () => {
    // This desktop does not hear of the refinancing before it pushes (offline, or a slow listener).
    const sdk: SdkEspejo = { ...sdkNube, onSnapshot: (() => () => {}) as unknown as SdkEspejo['onSnapshot'] };
    const { a, conflictos } = await conDos(sdk);
    cambiarEnLaNube('P-1', { estado: 'refinanciado', refinanciadoEn: 'P-9' });
    const p1 = a.d.getPrestamo('P-1')!;
    p1.cuotasPagadas = 1;
    a.d.actualizarPrestamo(p1);
    const p2 = a.d.getPrestamo('P-2')!;
    p2.cuotasPagadas = 2;
    a.d.actualizarPrestamo(p2);
    await esperar(() => conflictos.length > 0);
    await quieto(a.d);
    expect(conflictos).toEqual([['prestamos', ['P-1']]]);
    const esperado = [
      ['P-1', 'refinanciado', 0],
      ['P-2', 'vigente', 2],
    ];
    expect(estados(enNube('datos/prestamos')!.value)).toEqual(esperado);
    expect(estados(a.d.listarPrestamos())).toEqual(esperado);
  });

  it('a copy held by a screen and saved after the cloud moved past it is put back', async () => {
    const { a, conflictos } = await conDos();
    const enPantalla = a.d.getPrestamo('P-1')!;
    cambiarEnLaNube('P-1', { estado: 'refinanciado' });
    await esperar(() => a.d.getPrestamo('P-1')?.estado === 'refinanciado');
    enPantalla.cuotasPagadas = 1;
    a.d.actualizarPrestamo(enPantalla);
    await esperar(() => conflictos.length > 0);
    await quieto(a.d);
    expect(conflictos).toEqual([['prestamos', ['P-1']]]);
    expect(estados(a.d.listarPrestamos())).toEqual([
      ['P-1', 'refinanciado', 0],
      ['P-2', 'vigente', 0],
    ]);
    expect(enNube('datos/prestamos')!.value[0]).toMatchObject({ estado: 'refinanciado', cuotasPagadas: 0 });
  });

  it('a copy held while the cloud changed other loans saves as usual', async () => {
    const { a, conflictos } = await conDos();
    const enPantalla = a.d.getPrestamo('P-1')!;
    cambiarEnLaNube('P-2', { cuotasPagadas: 4 });
    await esperar(() => a.d.getPrestamo('P-2')?.cuotasPagadas === 4);
    enPantalla.cuotasPagadas = 1;
    a.d.actualizarPrestamo(enPantalla);
    enPantalla.cuotasPagadas = 2;
    a.d.actualizarPrestamo(enPantalla);
    await esperar(() => enNube('datos/prestamos')!.value[0].cuotasPagadas === 2);
    await quieto(a.d);
    expect(estados(enNube('datos/prestamos')!.value)).toEqual([
      ['P-1', 'vigente', 2],
      ['P-2', 'vigente', 4],
    ]);
    expect(conflictos).toEqual([]);
  });

  it("a second change of a loan made while its first push is on its way is kept when another desk's change arrives meanwhile", async () => {
    let abrir: () => void = () => {};
    const puerta = new Promise<void>((r) => (abrir = r));
    let retener = false;
    let enPuerta = false;
    // This desk's pushes wait at the door while held, as on a slow link.
    const lento: SdkEspejo = {
      ...sdkNube,
      runTransaction: (async (db: any, fn: any, op?: any) => {
        if (retener) {
          enPuerta = true;
          await puerta;
        }
        return sdkNube.runTransaction(db, fn, op);
      }) as SdkEspejo['runTransaction'],
    };
    const { a, conflictos } = await conDos(lento);
    retener = true;
    const p1 = a.d.getPrestamo('P-1')!;
    p1.cuotasPagadas = 1;
    a.d.actualizarPrestamo(p1);
    await esperar(() => enPuerta);
    p1.cuotasPagadas = 2;
    a.d.actualizarPrestamo(p1);
    cambiarEnLaNube('P-2', { cuotasPagadas: 4 });
    await esperar(() => a.d.getPrestamo('P-2')?.cuotasPagadas === 4);
    retener = false;
    abrir();
    await esperar(() => enNube('datos/prestamos')!.value[0].cuotasPagadas === 2);
    await quieto(a.d);
    expect(conflictos).toEqual([]);
    expect(estados(a.d.listarPrestamos())).toEqual([
      ['P-1', 'vigente', 2],
      ['P-2', 'vigente', 4],
    ]);
  });
});
