// The store file written as patches of itself: after any run of saves the file is the
// store's indented JSON to the byte, and a save of one record sends that record alone.
import { describe, expect, it, vi } from 'vitest';
import { crearPuertoMemoria } from '../puertoArchivos';
import { contarEnviados } from '../../../tests/apoyo/escrituras';
import { crearDatos } from '../datos';
import { textoDelStore } from './textoArchivo';
import type { StoreDatos } from './tipos';

const ARCHIVO = 'datos-local.json';

/** A memory port that counts the bytes each store write sends (the rest is copied from the file). */
function puertoContado(inicial: Record<string, string> = {}) {
  const p = crearPuertoMemoria(inicial);
  const enviados = contarEnviados(p, ARCHIVO);
  const texto = () => new TextDecoder().decode(p.archivos.get(ARCHIVO));
  return { p, enviados, texto };
}

const prestamo = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `P-${i}`,
  cliente: { nombre: i % 3 ? `Cliente ${i}` : `Peña Ñandú ${i} €😀`, dni: String(20_000_000 + i) },
  cronograma: [{ nro: 1, vencimiento: '2026-01-10', cuota: 100 }],
  estado: 'vigente',
  ...extra,
});

/** Lets the file's layout (a part per task behind the page) and the saves run. */
const dejarCorrer = async (d: ReturnType<typeof crearDatos>) => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await d.vaciar();
};

describe('the store file written as patches of itself', () => {
  it('is the indented JSON of the store after every kind of change, and a change of one record sends about that record', async () => {
    const { p, enviados, texto } = puertoContado();
    const d = crearDatos(p);
    for (let i = 0; i < 300; i++) d.guardarPrestamo(prestamo(i) as never);
    d.registrarAuditoria({ accion: 'Ingreso' });
    d.setClienteFicha('20000001', { telefono: '299' });
    await dejarCorrer(d);
    const iguales = () => expect(texto()).toBe(JSON.stringify(d._leerStore(), null, 2));
    iguales();
    const pasos: [string, () => void][] = [
      ['one loan changed', () => d.actualizarPrestamo({ ...d.getPrestamo('P-150')!, estado: 'finalizado' })],
      ['the first and the last', () => (d.actualizarPrestamo({ ...d.getPrestamo('P-0')!, cuotasPagadas: 1 }), d.actualizarPrestamo({ ...d.getPrestamo('P-299')!, cuotasPagadas: 2 }))],
      ['one added', () => d.guardarPrestamo(prestamo(300, { cliente: { nombre: 'Núñez 😀', dni: '1' } }) as never)],
      ['a client file', () => d.setClienteFicha('20000002', { email: 'a@b.c' })],
      ['an audit entry at the head', () => d.registrarAuditoria({ accion: 'Cambio de PIN' })],
    ];
    const uno = JSON.stringify(prestamo(150), null, 2).length * 2;
    for (const [nombre, paso] of pasos) {
      enviados.length = 0;
      paso();
      await dejarCorrer(d);
      iguales();
      expect(enviados.length, nombre).toBeGreaterThan(0);
      expect(Math.max(...enviados), nombre).toBeLessThan(uno * 3);
    }
    // a whole list replaced (a reset) and the store replaced (a restore) are written right too
    d.resetDatosNegocio();
    await dejarCorrer(d);
    iguales();
    d._escribirStore({ prestamos: [prestamo(7), 5, 'texto', null, [1, [2]], {}] as never, solicitudes: [], vacio: {}, otro: 'ñ' });
    await dejarCorrer(d);
    iguales();
  });

  it('lays the file read at start out behind the page: its first save sends what changed, not the file', async () => {
    const store = { solicitudes: [], prestamos: Array.from({ length: 2000 }, (_, i) => prestamo(i)), clientesMeta: { '30': { telefono: '1' } }, ultimoComprobante: 3 };
    const { p, enviados, texto } = puertoContado({ [ARCHIVO]: textoDelStore(store as unknown as StoreDatos) });
    const d = crearDatos(p);
    await dejarCorrer(d);
    d.actualizarPrestamo({ ...d.getPrestamo('P-1999')!, estado: 'finalizado' });
    await dejarCorrer(d);
    expect(texto()).toBe(JSON.stringify(d._leerStore(), null, 2));
    expect(enviados).toHaveLength(1);
    expect(enviados[0]).toBeLessThan(2000);
  });

  it('a file not laid out as written here, and a write that did not land, are followed by a whole write', async () => {
    const store = { prestamos: [prestamo(1), prestamo(2)] };
    // compact JSON: read as it is, written whole at the first save
    const { p, enviados, texto } = puertoContado({ [ARCHIVO]: JSON.stringify(store) });
    const d = crearDatos(p);
    await dejarCorrer(d);
    d.actualizarPrestamo({ ...d.getPrestamo('P-1')!, estado: 'finalizado' });
    await dejarCorrer(d);
    expect(texto()).toBe(JSON.stringify(d._leerStore(), null, 2));
    const entero = enviados[0];
    expect(entero).toBe(new TextEncoder().encode(texto()).length);
    // another write of the file in between: the next patch is refused and the one after is whole
    p.escribirTexto(ARCHIVO, '{}');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      d.actualizarPrestamo({ ...d.getPrestamo('P-2')!, estado: 'finalizado' });
      await dejarCorrer(d);
      d.actualizarPrestamo({ ...d.getPrestamo('P-2')!, cuotasPagadas: 4 });
      await dejarCorrer(d);
    } finally {
      err.mockRestore();
    }
    expect(texto()).toBe(JSON.stringify(d._leerStore(), null, 2));
  });
});
