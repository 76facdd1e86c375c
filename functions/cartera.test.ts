/*
 * Checks reading and changing loans in the two shapes the cloud may hold: one document per loan,
 * and the older single list under `value`. The first suite seeds records straight into the store,
 * playing the desktop, then goes through the module and looks at what was left. The second writes
 * the list document itself and expects the same answers. Both share one test cloud, so the loans
 * are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFirestore } from '../nube/admin';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { guardarClave, leerClave } from '../tests/apoyo/registros';
import { Query } from '../nube/admin/firestore';
import { cambiarPrestamos, diaNegocio, leerPrestamo, prestamosDeCliente, quitarDeLista, todosLosPrestamos, type Prestamo } from './cartera';

let p: NubePrueba;
beforeAll(async () => {
  p = await iniciarNubePrueba({ modulo: {} });
});
afterAll(() => p?.cerrar());
beforeEach(() => {
  guardarClave(p.nube.almacen, 'prestamos', []);
});

/**
 * Holds just the fields these tests need, hence the double cast; `extra` comes last and can
 * replace any of them.
 */
const prestamo = (id: string, dni: string, extra: Partial<Prestamo> = {}) =>
  ({ id, cliente: { nombre: 'Ana', dni }, estado: 'vigente', cronograma: [], pagos: [], ...extra }) as unknown as Prestamo;

describe('loans seam of the backend, one document per loan', () => {
  it("reads a client's loans by DNI (an indexed query, not the portfolio), one by id, and all", async () => {
    // P-1 and P-3 belong to the same client although only one DNI has dots. The record without an
    // id has to be left out of every result typed as loans.
    guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '20.111.222'), prestamo('P-2', '30111222'), prestamo('P-3', '20111222'), { sinId: true }]);
    // Spying on the prototype catches whichever query object the module builds, and the real `get`
    // still runs. The read of the `datos/prestamos` document is not a query and does not count.
    const consultas = vi.spyOn(Query.prototype, 'get');
    try {
      expect((await prestamosDeCliente('20111222')).map((x) => x.id)).toEqual(['P-1', 'P-3']);
      expect(consultas).toHaveBeenCalledTimes(1);
      const consulta = consultas.mock.contexts[0] as Query;
      expect(consulta._consulta.filtros).toEqual([{ campo: 'dni', op: '==', valor: '20111222' }]);
    } finally {
      // Restored even when a check fails, so the spy does not reach later tests.
      consultas.mockRestore();
    }
    expect(await prestamosDeCliente('')).toEqual([]);
    expect((await leerPrestamo('P-2'))?.cliente.dni).toBe('30111222');
    expect(await leerPrestamo('P-9')).toBeNull();
    expect((await todosLosPrestamos()).map((x) => x.id)).toEqual(['P-1', 'P-2', 'P-3']);
  });

  it('changes one loan and adds another in one transaction, keeping the rest and the order', async () => {
    guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '1'), prestamo('P-2', '2')]);
    // P-9 is named but does not exist, so it reads as null. P-3 is the opposite: saved without
    // being named, so it is read after the callback to learn its position and revision.
    const r = await cambiarPrestamos(['P-2', 'P-9'], (actuales) => {
      expect(actuales.get('P-9')).toBeNull();
      const viejo = actuales.get('P-2')!;
      return { guardar: [{ ...viejo, estado: 'refinanciado' }, prestamo('P-3', '2')], resultado: 'hecho' };
    });
    expect(r).toBe('hecho');
    // P-2 keeps its stored position; P-3 has none and takes the clock's milliseconds, which puts
    // it last.
    expect((await todosLosPrestamos()).map((x) => [x.id, x.estado])).toEqual([
      ['P-1', 'vigente'],
      ['P-2', 'refinanciado'],
      ['P-3', 'vigente'],
    ]);
    // The new loan carries its client's digits beside it, for the next query by DNI.
    expect(p.nube.almacen.leer('datos/prestamos/registros/P-3').datos).toMatchObject({ dni: '2', registro: { id: 'P-3' }, rev: 1 });
    expect((await prestamosDeCliente('2')).map((x) => x.id)).toEqual(['P-2', 'P-3']);
  });

  it('writes nothing when the change throws', async () => {
    guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '1')]);
    await expect(
      cambiarPrestamos(['P-1'], () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect((await todosLosPrestamos()).map((x) => x.estado)).toEqual(['vigente']);
  });

  it('runs again on the newer copy when a desktop changed the loan meanwhile', async () => {
    guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '1', { cuotasPagadas: 0 })]);
    let vueltas = 0;
    await cambiarPrestamos(['P-1'], (actuales) => {
      vueltas++;
      // Plays the desktop writing after the transaction has read P-1 and before it commits. It
      // happens in the first round only, or every retry would collide again.
      if (vueltas === 1) guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '1', { cuotasPagadas: 1 })]);
      const v = actuales.get('P-1')!;
      return { guardar: [{ ...v, estado: 'refinanciado' }], resultado: null };
    });
    expect(vueltas).toBe(2);
    // Both changes survive: the desktop's paid installment, seen by the second round, and the new
    // state written over it.
    expect(leerClave(p.nube.almacen, 'prestamos')).toEqual([prestamo('P-1', '1', { cuotasPagadas: 1, estado: 'refinanciado' })]);
  });

  it('refuses to change a loan while a desktop replaces the loans whole', async () => {
    guardarClave(p.nube.almacen, 'prestamos', [prestamo('P-1', '1')]);
    // Marks a replacement under way that runs for another minute. Only the read made inside a
    // transaction stops on it, so the plain read at the end of this test still answers.
    p.nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { forma: 'registros', epoca: 0, reemplazo: { por: 'x', desde: 1, hasta: Date.now() + 60_000 } } }]);
    await expect(cambiarPrestamos(['P-1'], (a) => ({ guardar: [{ ...a.get('P-1')!, estado: 'refinanciado' }], resultado: 0 }))).rejects.toMatchObject({ code: 'unavailable' });
    expect((await leerPrestamo('P-1'))?.estado).toBe('vigente');
  });

  it("takes one client's records out of a list by the DNI they carry, leaving the rest", async () => {
    // S-1 carries its DNI at the top and S-3 under `cliente`, with dots; both must match the
    // digits asked for.
    guardarClave(p.nube.almacen, 'solicitudes', [{ id: 'S-1', dni: '30111222' }, { id: 'S-2', cliente: { dni: '40.111.222' } }, { id: 'S-3', cliente: { dni: '30.111.222' } }]);
    const van = await quitarDeLista('solicitudes', ['30111222']);
    // Sorted because the order in which the removed records come back is not part of what is
    // checked.
    expect(van.map((r) => r.id).sort()).toEqual(['S-1', 'S-3']);
    expect(leerClave(p.nube.almacen, 'solicitudes')).toEqual([{ id: 'S-2', cliente: { dni: '40.111.222' } }]);
  });

  it("gives the business's day, not the UTC day", () => {
    // Buenos Aires is three hours behind UTC: 02:30Z is still 23:30 on the 9th, and 03:30Z is
    // 00:30 on the 10th.
    expect(diaNegocio(new Date('2026-03-10T02:30:00Z'))).toBe('2026-03-09');
    expect(diaNegocio(new Date('2026-03-10T03:30:00Z'))).toBe('2026-03-10');
  });
});

describe('a cloud still holding the loans as one list', () => {
  it('reads and changes that list until a desktop splits it; damaged entries are passed over', async () => {
    // Written without merge, so it replaces the document that marks the loans as records and the
    // module falls back to the list.
    await getFirestore().doc('datos/prestamos').set({
      value: [prestamo('P-1', '20.111.222'), null, 'x', prestamo('P-2', '30111222'), prestamo('P-3', '20111222'), { sinId: true }],
    });
    expect((await prestamosDeCliente('20111222')).map((x) => x.id)).toEqual(['P-1', 'P-3']);
    expect((await leerPrestamo('P-2'))?.cliente.dni).toBe('30111222');
    // On a list the loan is replaced at its own index, so P-2 stays between P-1 and P-3.
    await cambiarPrestamos(['P-2'], (a) => ({ guardar: [{ ...a.get('P-2')!, estado: 'refinanciado' }], resultado: null }));
    expect((await todosLosPrestamos()).map((x) => [x.id, x.estado])).toEqual([
      ['P-1', 'vigente'],
      ['P-2', 'refinanciado'],
      ['P-3', 'vigente'],
    ]);
  });
});
