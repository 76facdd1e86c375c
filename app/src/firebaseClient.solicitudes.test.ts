// The gateway's calls for credit requests and client documentation, against a real cloud
// with the project's access rules and a signed-in staff member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperar, nubeDePrueba } from '../../tests/apoyo/nube';
import type { Nube } from '../../nube/servicio';
import { leerConfigNube } from './firebase-config';
import * as fb from './firebaseClient';

/**
 * One cloud serves every test here, so records left by an earlier test are still there for the
 * later ones. Checks on counts and lists therefore start from what is already stored.
 */
let nube: Nube;
let cerrar: () => Promise<void>;
let _n = 0;

beforeAll(async () => {
  ({ nube, cerrar } = await nubeDePrueba());
  expect(fb.iniciarFirebaseClient(leerConfigNube({ urlNube: nube.url, storageBucket: nube.bucket }, {}), { puertoGoogle: null })).toBe(true);
  const u = await nube.cuentas.crearUsuario({ email: 'caja@norvale.test', password: 'clave-caja' });
  // The staff profile goes straight into the store under the uid the account has just received. It
  // is there before the sign-in, so the gateway calls below run as an active `cajero`.
  nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Caja', email: 'caja@norvale.test', rol: 'cajero', activo: true } }]);
  await fb.loginEmail('caja@norvale.test', 'clave-caja');
});
afterAll(async () => {
  // A failed sign-out is swallowed so that the cloud is still closed afterwards.
  await fb.logout().catch(() => {});
  await cerrar();
});

/**
 * Reads the server's store directly, so a check does not depend on the gateway call it is
 * checking. A missing document gives null.
 */
const leer = (ruta: string) => (nube.almacen.leer(ruta).datos ?? null) as Record<string, unknown> | null;
/**
 * Stores a request and returns its id. The counter keeps ids apart in the shared cloud
 * (`30111222_1`, then `30111222_2`), and `extra` is spread last, so it can also override the
 * default fields.
 */
function pedido(estado = 'pendiente', extra: Record<string, unknown> = {}): string {
  const id = `30111222_${++_n}`;
  nube.almacen.commit([{ tipo: 'set', ruta: `solicitudesCredito/${id}`, datos: { dni: '30111222', monto: 100000, estado, ...extra } }]);
  return id;
}

describe('approving a credit request', () => {
  it('records the loan id once: every later reservation, concurrent ones included, answers the first', async () => {
    const id = pedido();
    // Any of the three may win the race, so the test takes the first answer's loan and requires
    // the other two and the stored record to name it too. If P-2 lands first, all three calls
    // answer P-2.
    const r = await Promise.all([fb.reservarSolicitud(id, 'P-1'), fb.reservarSolicitud(id, 'P-2'), fb.reservarSolicitud(id, 'P-3')]);
    const elegido = r[0].prestamoId;
    expect(['P-1', 'P-2', 'P-3']).toContain(elegido);
    expect(r).toEqual([0, 1, 2].map(() => ({ estado: 'pendiente', prestamoId: elegido })));
    expect(leer(`solicitudesCredito/${id}`)).toMatchObject({ estado: 'pendiente', prestamoId: elegido });
  });

  it('leaves a decided or missing request alone', async () => {
    const id = pedido('rechazado');
    // A request that is no longer pending answers its own state with an empty loan id, and the
    // stored record gains no `prestamoId`.
    expect(await fb.reservarSolicitud(id, 'P-9')).toEqual({ estado: 'rechazado', prestamoId: '' });
    expect(leer(`solicitudesCredito/${id}`)).not.toHaveProperty('prestamoId');
    expect(await fb.reservarSolicitud('no-existe', 'P-9')).toEqual({ estado: 'inexistente', prestamoId: '' });
    // A record whose state is empty answers `sin estado`, which keeps it apart from `inexistente`,
    // the answer for a missing one.
    expect(await fb.reservarSolicitud(pedido('', {}), 'P-9')).toEqual({ estado: 'sin estado', prestamoId: '' });
  });

  it('marks it approved only while it is pending and names that loan', async () => {
    const id = pedido('pendiente', { prestamoId: 'P-1' });
    const campos = { estado: 'aprobado', prestamoId: 'P-1', montoAprobado: 100000, cuotasAprobadas: 6, resueltoEn: 5 };
    // The last argument is the loan the caller holds. The record names P-1, so a decision for P-2
    // returns the reason and writes nothing; null, as for P-1 below, means the decision was
    // stored.
    expect(await fb.decidirSolicitud(id, campos, 'P-2')).toBe('otro préstamo');
    expect(leer(`solicitudesCredito/${id}`)!.estado).toBe('pendiente');
    expect(await fb.decidirSolicitud(id, campos, 'P-1')).toBeNull();
    expect(leer(`solicitudesCredito/${id}`)).toMatchObject(campos);
    // With no loan given, the state alone still blocks the change: the request is already
    // approved, and that state comes back as the reason.
    expect(await fb.decidirSolicitud(id, { estado: 'rechazado' })).toBe('aprobado');
  });

  it('reads every request, and follows them live', async () => {
    const antes = (await fb.leerSolicitudesCredito()).length;
    const vistas: number[] = [];
    const parar = fb.escucharSolicitudesCredito((d) => vistas.push(d.length), () => vistas.push(-1));
    try {
      // The write must wait for the first delivery. Otherwise the new request could already be in
      // the first list, and a second delivery might never come.
      await esperar(() => vistas.length === 1);
      pedido();
      await esperar(() => vistas.length === 2);
      // A listener error would have pushed -1, so this comparison also shows that none occurred.
      expect(vistas).toEqual([antes, antes + 1]);
    } finally {
      parar();
    }
  });
});

describe('deciding client documentation', () => {
  it('changes one field of a declared map, and never creates a record', async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'verificaciones/111', datos: { estado: 'pendiente', datos: { calle: 'A', ingreso: 1 } } }]);
    // The dotted key reaches inside `datos`, so `calle` and `ingreso` survive. Passing a whole
    // `datos` object would be a different write.
    await fb.actualizarDocumento('verificaciones', '111', { 'datos.domicilioVerificado': 'A 1' });
    expect(leer('verificaciones/111')).toEqual({ estado: 'pendiente', datos: { calle: 'A', ingreso: 1, domicilioVerificado: 'A 1' } });
    await expect(fb.actualizarDocumento('verificaciones', '999', { estado: 'aprobada' })).rejects.toMatchObject({ code: 'not-found' });
    expect(leer('verificaciones/999')).toBeNull();
  });

  it('puts a verification back into review together with the app account, and creates no account', async () => {
    nube.almacen.commit([
      { tipo: 'set', ruta: 'verificaciones/222', datos: { estado: 'aprobada', motivoRechazo: 'x' } },
      { tipo: 'set', ruta: 'clientesApp/222', datos: { verificacionEstado: 'aprobada', claveHash: 'h' } },
      { tipo: 'set', ruta: 'verificaciones/333', datos: { estado: 'aprobada' } },
    ]);
    await fb.reabrirVerificacion('222', { resueltoEn: 7, motivoRechazo: '' });
    // The caller passes no `estado`; the call itself sets it to `pendiente` on both records. On
    // the app account nothing else changes, so `claveHash` stays.
    expect(leer('verificaciones/222')).toEqual({ estado: 'pendiente', resueltoEn: 7, motivoRechazo: '' });
    expect(leer('clientesApp/222')).toEqual({ verificacionEstado: 'pendiente', claveHash: 'h' });
    // 333 has a verification but no app account: the reopening succeeds and the account stays
    // missing. 444 has no verification at all and is refused.
    await fb.reabrirVerificacion('333', { resueltoEn: 7, motivoRechazo: '' });
    expect(leer('clientesApp/333')).toBeNull();
    await expect(fb.reabrirVerificacion('444', {})).rejects.toMatchObject({ code: 'not-found' });
  });

  it('follows the pending verifications and reads an older identity check', async () => {
    nube.almacen.commit([{ tipo: 'set', ruta: 'validacionesIdentidad/555', datos: { estado: 'pendiente', nombre: 'Ana' } }]);
    expect(await fb.getValidacionIdentidad('555')).toEqual({ estado: 'pendiente', nombre: 'Ana' });
    expect(await fb.getValidacionIdentidad('556')).toBeNull();
    const vistas: string[][] = [];
    const parar = fb.escucharVerificacionesPendientes((d) => vistas.push(d.map((x) => x.id).sort()), () => vistas.push(['error']));
    try {
      await esperar(() => vistas.length === 1);
      // Earlier tests leave pending verifications behind, such as 222 and 333, so the new id is
      // checked against this first list. Ids are sorted on both sides to keep delivery order out
      // of the comparison.
      const antes = vistas[0];
      nube.almacen.commit([{ tipo: 'set', ruta: 'verificaciones/666', datos: { estado: 'pendiente' } }]);
      await esperar(() => vistas.length === 2);
      expect(vistas[1]).toEqual([...antes, '666'].sort());
      expect((await fb.leerVerificacionesPendientes()).map((d) => d.id).sort()).toEqual(vistas[1]);
    } finally {
      parar();
    }
  });

  it('follows the approved verifications: all of them first, then what is approved or leaves approval', async () => {
    // Every third record is pending, starting with i = 0, so 200 of the 600 are pending and 400
    // approved. The first approved id is therefore 70000001.
    const escrituras = Array.from({ length: 600 }, (_, i) => ({
      tipo: 'set' as const,
      ruta: `verificaciones/${70_000_000 + i}`,
      datos: { estado: i % 3 ? 'aprobada' : 'pendiente', nombre: `Cliente ${i}`, datos: { ingreso: i } },
    }));
    nube.almacen.commit(escrituras.slice(0, 300));
    nube.almacen.commit(escrituras.slice(300));
    const eventos: [fb.CambioVerificacion[], boolean][] = [];
    const parar = fb.escucharVerificacionesAprobadas((c, inicial) => eventos.push([c, inicial]), () => {});
    try {
      // The first event has to carry all 400 approved records at once, flagged as initial; a
      // delivery in portions would fail the length check below.
      await esperar(() => eventos.length === 1);
      const [primeros, inicial] = eventos[0];
      expect(inicial).toBe(true);
      const mios = primeros.filter((c) => c.id.startsWith('7'));
      expect(mios).toHaveLength(400);
      expect(mios[0]).toEqual({ id: '70000001', aprobada: true, nombre: 'Cliente 1', datos: { ingreso: 1 } });
      // One record enters approval and another leaves it in the same commit, and both are expected
      // in a single event that is not initial.
      nube.almacen.commit([
        { tipo: 'set', ruta: 'verificaciones/70000000', datos: { estado: 'aprobada', nombre: 'Nueva' } },
        { tipo: 'set', ruta: 'verificaciones/70000001', datos: { estado: 'rechazada' } },
      ]);
      await esperar(() => eventos.length === 2);
      expect(eventos[1][1]).toBe(false);
      // A record that leaves approval arrives with `aprobada: false` and null in place of its name
      // and data, so a consumer can drop it by id. An approved record stored without `datos` has
      // it undefined, not null.
      expect(eventos[1][0].sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: '70000000', aprobada: true, nombre: 'Nueva', datos: undefined },
        { id: '70000001', aprobada: false, nombre: null, datos: null },
      ]);
    } finally {
      parar();
    }
  });
});
