// The desktop's mirror against the role rules: a cashier's computer whose
// push of the role table is refused keeps working and keeps its data.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clienteStaff, esperar, nubeDePrueba } from '../tests/apoyo/nube';
import type { Nube } from '../nube/servicio';
import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { crearDatos, type Datos } from '../app/src/datos';
import type { Prestamo } from '../app/src/tipos';

let nube: Nube;

beforeEach(async () => {
  const entorno = await nubeDePrueba();
  const abiertos: Datos[] = [];
  nube = entorno.nube;
  _abrir = (d) => abiertos.push(d);
  return async () => {
    for (const d of abiertos) d._espejo()._soltar();
    vi.restoreAllMocks();
    await entorno.cerrar();
  };
});
let _abrir: (d: Datos) => void;

async function escritorio(rol: string) {
  const { db } = await clienteStaff(nube, { rol });
  const puerto = crearPuertoMemoria({});
  const d = crearDatos(puerto, { nube: { db: () => db } });
  _abrir(d);
  const avisos: string[] = [];
  d.setOnCambioNube((k) => avisos.push(k));
  expect(await d.cargarNube()).toBe(true);
  return { d, puerto, avisos };
}

const enNube = (ruta: string) => nube.almacen.leer(ruta).datos as Record<string, any> | undefined;
const prestamo = (id: string) => ({ id, cliente: { nombre: 'Ana', dni: '30111222' }, capital: 1000, cuotasPagadas: 0, estado: 'vigente' }) as Prestamo;

describe("a cashier's mirror against the role rules", () => {
  it('the refused roles are logged, not pushed again by a later save, and touch neither the local data nor the other keys', async () => {
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rechazosRoles = () => errores.mock.calls.filter((c) => String(c[0]).includes('datos/roles')).length;
    const caja = await escritorio('cajero');
    // No table in the cloud yet: the cashier's computer seeds its own and tries to push it.
    const roles = caja.d.listarRoles();
    caja.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => !!enNube('datos/prestamos'));
    await esperar(() => rechazosRoles() > 0);
    expect(enNube('datos/prestamos')!.value).toEqual([prestamo('P-1')]);
    expect(enNube('datos/roles')).toBeUndefined();
    expect(caja.d.listarRoles()).toEqual(roles);
    expect(JSON.parse(caja.puerto.leerTexto('datos-local.json')!).roles).toEqual(roles);
    const n = rechazosRoles();
    // A later save pushes its own key and leaves the refused one alone.
    caja.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => enNube('datos/prestamos')!.value.length === 2);
    expect(rechazosRoles()).toBe(n);

    // The owner's computer seeds the table and later edits the cashier's role: the cashier gets the edit.
    const dueno = await escritorio('dueño');
    dueno.d.listarRoles();
    await esperar(() => Array.isArray(enNube('datos/roles')?.value));
    const cajero = dueno.d.getRol('cajero')!;
    dueno.d.guardarRol({ ...cajero, nombre: 'Caja', permisos: { ...cajero.permisos, anularSinPin: true } });
    await esperar(() => enNube('datos/roles')!.value.some((r: any) => r.nombre === 'Caja'));
    await esperar(() => caja.d.getRol('cajero')?.nombre === 'Caja');
    expect(caja.d.listarRoles()).toEqual(enNube('datos/roles')!.value);
  });

  it("a refused change of roles goes back to the cloud's value, once", async () => {
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rechazosRoles = () => errores.mock.calls.filter((c) => String(c[0]).includes('datos/roles')).length;
    const dueno = await escritorio('dueño');
    dueno.d.guardarRol({ nombre: 'Cobrador' });
    await esperar(() => enNube('datos/roles')?.value?.length === 3);
    const enLaNube = nube.almacen.leer('datos/roles');
    const caja = await escritorio('cajero');
    caja.avisos.length = 0;
    caja.d.guardarRol({ nombre: 'Intruso', admin: true });
    await esperar(() => rechazosRoles() > 0);
    await esperar(() => caja.avisos.includes('roles'));
    expect(caja.d.listarRoles()).toEqual(enLaNube.datos!.value);
    expect(nube.almacen.leer('datos/roles')).toEqual(enLaNube);
    caja.d.guardarPrestamo(prestamo('P-1'));
    await esperar(() => enNube('datos/prestamos')?.value?.length === 1);
    expect(rechazosRoles()).toBe(1);
  });
});
