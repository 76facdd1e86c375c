// The desktop's mirror against the role rules: a cashier's computer whose
// change of the role table is refused keeps working and keeps its data.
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
  // Vitest runs the function returned from beforeEach as that test's teardown. The desks let go of
  // their mirrors before the cloud they talk to is closed.
  return async () => {
    for (const d of abiertos) d._espejo()._soltar();
    vi.restoreAllMocks();
    await entorno.cerrar();
  };
});
/**
 * Assigned in the hook, which runs only after the module has loaded, so declaring it below the
 * hook works.
 */
let _abrir: (d: Datos) => void;

/**
 * Each call builds its own client, in-memory port and data layer, so two desks in one test share
 * only `nube`.
 */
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

describe("a cashier's desk against the rules", () => {
  it('its refused role change stays on that desk, is told once, and the other keys keep syncing', async () => {
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Counts logged errors whose first argument mentions datos/roles; errors about other keys
    // don't affect the total.
    const rechazosRoles = () => errores.mock.calls.filter((c) => String(c[0]).includes('datos/roles')).length;
    const dueno = await escritorio('dueño');
    dueno.d.listarRoles();
    // The cashier's desk must open after this record exists, since its first load reads the cloud.
    await esperar(() => !!enNube('datos/roles/registros/cajero'));
    const caja = await escritorio('cajero');
    caja.d.guardarRol({ nombre: 'Intruso', admin: true });
    caja.d.guardarPrestamo(prestamo('P-1'));
    // P-1 is saved after the role change, so its arrival shows the refusal doesn't hold up loans.
    await esperar(() => !!enNube('datos/prestamos/registros/P-1'));
    await esperar(() => rechazosRoles() > 0);
    expect(caja.d.listarRoles().some((r) => r.nombre === 'Intruso')).toBe(true);
    // toEqual also checks order and length: an extra Intruso record would fail here, though the
    // desk still lists it locally.
    expect(nube.almacen.rutasDe('datos/roles/registros').map((r) => r.ruta.split('/').pop())).toEqual(['cajero', 'dueño']);
    // A later save pushes its own key; the refusal is not told again.
    caja.d.guardarPrestamo(prestamo('P-2'));
    await esperar(() => !!enNube('datos/prestamos/registros/P-2'));
    expect(rechazosRoles()).toBe(1);

    // The owner edits the cashier's role: the cashier's desk gets the edit.
    const cajero = dueno.d.getRol('cajero')!;
    // The spread carries over the role's other fields; only nombre changes, and the record is
    // still found under cajero.
    dueno.d.guardarRol({ ...cajero, nombre: 'Caja' });
    await esperar(() => caja.d.getRol('cajero')?.nombre === 'Caja');
    expect(enNube('datos/roles/registros/cajero')!.registro.nombre).toBe('Caja');
  });
});
