import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getFirestore } from '../nube/admin';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { DocumentReference } from '../nube/admin/firestore';
import { cambiarPrestamos, carteraCompartida, diaNegocio, leerPrestamo, prestamosDeCliente, todosLosPrestamos, type Prestamo } from './cartera';

let p: NubePrueba;
beforeAll(async () => {
  p = await iniciarNubePrueba({ modulo: {} });
});
afterAll(() => p?.cerrar());

const prestamo = (id: string, dni: string, extra: Partial<Prestamo> = {}) =>
  ({ id, cliente: { nombre: 'Ana', dni }, estado: 'vigente', cronograma: [], pagos: [], ...extra }) as unknown as Prestamo;

describe('loans seam of the backend', () => {
  it("reads a client's loans by DNI, one by id, and all; damaged entries are passed over", async () => {
    await getFirestore().doc('datos/prestamos').set({
      value: [prestamo('P-1', '20.111.222'), null, 'x', prestamo('P-2', '30111222'), prestamo('P-3', '20111222'), { sinId: true }],
    });
    expect((await prestamosDeCliente('20111222')).map((x) => x.id)).toEqual(['P-1', 'P-3']);
    expect(await prestamosDeCliente('')).toEqual([]);
    expect((await leerPrestamo('P-2'))?.cliente.dni).toBe('30111222');
    expect(await leerPrestamo('P-9')).toBeNull();
    expect((await todosLosPrestamos()).length).toBe(3);
  });

  it('changes one loan and adds another in one transaction, keeping the rest', async () => {
    await getFirestore().doc('datos/prestamos').set({ value: [prestamo('P-1', '1'), prestamo('P-2', '2')] });
    const r = await cambiarPrestamos(['P-2', 'P-9'], (actuales) => {
      expect(actuales.get('P-9')).toBeNull();
      const viejo = actuales.get('P-2')!;
      return { guardar: [{ ...viejo, estado: 'refinanciado' }, prestamo('P-3', '2')], resultado: 'hecho' };
    });
    expect(r).toBe('hecho');
    const todos = await todosLosPrestamos();
    expect(todos.map((x) => [x.id, x.estado])).toEqual([
      ['P-1', 'vigente'],
      ['P-2', 'refinanciado'],
      ['P-3', 'vigente'],
    ]);
  });

  it('writes nothing when the change throws', async () => {
    await getFirestore().doc('datos/prestamos').set({ value: [prestamo('P-1', '1')] });
    await expect(
      cambiarPrestamos(['P-1'], () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect((await todosLosPrestamos()).map((x) => x.estado)).toEqual(['vigente']);
  });

  it("gives the business's day, not the UTC day", () => {
    expect(diaNegocio(new Date('2026-03-10T02:30:00Z'))).toBe('2026-03-09');
    expect(diaNegocio(new Date('2026-03-10T03:30:00Z'))).toBe('2026-03-10');
  });

  it('reads the portfolio once for the calls that ask together, and afresh for a later call', async () => {
    await getFirestore().doc('datos/prestamos').set({ value: [prestamo('P-1', '1'), null] });
    const lecturas = vi.spyOn(DocumentReference.prototype, 'get');
    try {
      const juntas = await Promise.all([carteraCompartida(), carteraCompartida(), carteraCompartida()]);
      expect(lecturas).toHaveBeenCalledTimes(1);
      expect(juntas[0]).toBe(juntas[2]);
      expect(juntas[0].length).toBe(2);
      await getFirestore().doc('datos/prestamos').set({ value: [prestamo('P-1', '1'), prestamo('P-2', '2')] });
      const despues = await carteraCompartida();
      expect(lecturas).toHaveBeenCalledTimes(2);
      expect(despues.map((p: any) => p.id)).toEqual(['P-1', 'P-2']);
    } finally {
      lecturas.mockRestore();
    }
  });
});
