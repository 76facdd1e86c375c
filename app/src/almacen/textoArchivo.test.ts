// The store file written as patches of itself: after any run of saves the file is the
// store's indented JSON to the byte, and a save of one record sends that record alone.
import { describe, expect, it, vi } from 'vitest';
import { crearPuertoMemoria } from '../puertoArchivos';
import { contarEnviados } from '../../../tests/apoyo/escrituras';
import { crearDatos } from '../datos';
import { avanzar, crearDisposicion, textoDelStore, type DisposicionArchivo } from './textoArchivo';
import type { PiezaArchivo } from '../puertoArchivos';
import type { StoreDatos } from './tipos';

const ARCHIVO = 'datos-local.json';

/** A memory port that counts the bytes each store write sends (the rest is copied from the file). */
function puertoContado(inicial: Record<string, string> = {}) {
  const p = crearPuertoMemoria(inicial);
  const enviados = contarEnviados(p, ARCHIVO);
  // Decodes on each call, so it shows the file as the latest write left it.
  const texto = () => new TextDecoder().decode(p.archivos.get(ARCHIVO));
  return { p, enviados, texto };
}

/**
 * Every third loan, P-0 and P-150 among them, has a name with characters of two to four bytes, so
 * byte positions in the file drift away from character positions in the text. `extra` is spread
 * last and can replace any field.
 */
const prestamo = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `P-${i}`,
  cliente: { nombre: i % 3 ? `Cliente ${i}` : `Peña Ñandú ${i} €😀`, dni: String(20_000_000 + i) },
  cronograma: [{ nro: 1, vencimiento: '2026-01-10', cuota: 100 }],
  estado: 'vigente',
  ...extra,
});

/** Lets the file's layout (a part per task behind the page) and the saves run. */
const dejarCorrer = async (d: ReturnType<typeof crearDatos>) => {
  // Each turn waits for a timer, which lets tasks already queued behind the page run. `vaciar` is
  // awaited last, so that callers compare the file after the saves.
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
    // The steps touch the middle of the list, both its ends, its length, a map entry and the head
    // of another list, because each moves the unchanged text around it differently.
    const pasos: [string, () => void][] = [
      ['one loan changed', () => d.actualizarPrestamo({ ...d.getPrestamo('P-150')!, estado: 'finalizado' })],
      ['the first and the last', () => (d.actualizarPrestamo({ ...d.getPrestamo('P-0')!, cuotasPagadas: 1 }), d.actualizarPrestamo({ ...d.getPrestamo('P-299')!, cuotasPagadas: 2 }))],
      ['one added', () => d.guardarPrestamo(prestamo(300, { cliente: { nombre: 'Núñez 😀', dni: '1' } }) as never)],
      ['a client file', () => d.setClienteFicha('20000002', { email: 'a@b.c' })],
      ['an audit entry at the head', () => d.registrarAuditoria({ accion: 'Cambio de PIN' })],
    ];
    // Twice the loan's length in characters; the bound below triples it, so a write may send about
    // six loans' worth while the file holds some 300.
    const uno = JSON.stringify(prestamo(150), null, 2).length * 2;
    for (const [nombre, paso] of pasos) {
      // Emptied in place: the port's counter goes on filling this same array, and each step must
      // be judged on its own writes.
      enviados.length = 0;
      paso();
      await dejarCorrer(d);
      iguales();
      // `Math.max` of an empty list is -Infinity and would pass the size check below, so a step
      // that wrote nothing has to fail here.
      expect(enviados.length, nombre).toBeGreaterThan(0);
      expect(Math.max(...enviados), nombre).toBeLessThan(uno * 3);
    }
    // a whole list replaced (a reset) and the store replaced (a restore) are written right too
    d.resetDatosNegocio();
    await dejarCorrer(d);
    iguales();
    // Elements that are not records, nested lists and empty containers each have their own form in
    // indented JSON; `{}` and `[]`, for instance, take no inner lines. Only the content is checked
    // here, not the bytes sent.
    d._escribirStore({ prestamos: [prestamo(7), 5, 'texto', null, [1, [2]], {}] as never, solicitudes: [], vacio: {}, otro: 'ñ' });
    await dejarCorrer(d);
    iguales();
  });

  it('lays the file read at start out behind the page: its first save sends what changed, not the file', async () => {
    const store = { solicitudes: [], prestamos: Array.from({ length: 2000 }, (_, i) => prestamo(i)), clientesMeta: { '30': { telefono: '1' } }, ultimoComprobante: 3 };
    const { p, enviados, texto } = puertoContado({ [ARCHIVO]: textoDelStore(store as unknown as StoreDatos) });
    const d = crearDatos(p);
    await dejarCorrer(d);
    // The last of 2000 loans is changed, so the whole list before it has to be located correctly
    // for the patch to land in place.
    d.actualizarPrestamo({ ...d.getPrestamo('P-1999')!, estado: 'finalizado' });
    await dejarCorrer(d);
    expect(texto()).toBe(JSON.stringify(d._leerStore(), null, 2));
    expect(enviados).toHaveLength(1);
    // 2000 bytes is one byte per loan, far below what a whole write would send.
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
    // Sending as many bytes as the file holds means nothing was copied from the compact text.
    expect(entero).toBe(new TextEncoder().encode(texto()).length);
    // another write of the file in between: the next patch is refused and the one after is whole
    p.escribirTexto(ARCHIVO, '{}');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // This save is built on a version of the file that the '{}' write has replaced. Its change
      // must still reach the file through the next save, which is why the final comparison covers
      // both edits to P-2.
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

describe('the layout kept between saves', () => {
  const lista = (n: number) => Array.from({ length: n }, (_, i) => prestamo(i)) as unknown as NonNullable<StoreDatos['prestamos']>;
  const texto = (p: ReturnType<typeof crearPuertoMemoria>) => new TextDecoder().decode(p.archivos.get(ARCHIVO));

  /** Builds a save in steps: `pasos` of them now, then `entre`, then the rest; hands it to the port. */
  function guardar(disp: DisposicionArchivo, p: ReturnType<typeof crearPuertoMemoria>, store: StoreDatos, pasos = 0, entre = () => {}): boolean {
    // The generator fills this array as it advances, so pieces made before `entre` runs keep what
    // they held then.
    const piezas: PiezaArchivo[] = [];
    const armado = disp.armar(store, piezas);
    for (let i = 0; i < pasos; i++) armado.next();
    entre();
    // With no time limit the rest of the build runs in one go. Its result names the base and
    // version the pieces refer to, which lets the port refuse a patch made for another state of
    // the file.
    const fin = avanzar(armado, Infinity)!.valor;
    return p.escribirParche!(ARCHIVO, fin.base, fin.version, piezas);
  }

  it.each([
    ['named', (disp: DisposicionArchivo, store: StoreDatos, el: object) => disp.olvidar(store, [{ clave: 'prestamos', registro: el }])],
    ['as anything may have changed', (disp: DisposicionArchivo) => disp.olvidarTodo()],
  ])('a record changed in place while a save is built, after the build passed it, is written by the next save (%s)', (_n, olvidar) => {
    const p = crearPuertoMemoria();
    const disp = crearDisposicion();
    const prestamos = lista(300);
    const store = { prestamos } as StoreDatos;
    guardar(disp, p, store);
    // Record 5 sits near the head, so two steps of the build are already past it when it changes.
    const el = prestamos[5] as unknown as Record<string, unknown>;
    // The change is reported while the build is still open. That report must outlive the end of
    // this build; if finishing it marked the record as up to date, the third save would copy the
    // old text.
    guardar(disp, p, store, 2, () => {
      el.estado = 'finalizado';
      olvidar(disp, store, el);
    });
    guardar(disp, p, store);
    expect(texto(p)).toBe(textoDelStore(store));
  });

  it('a failure while a save is built makes the port refuse it, and the next save is written whole', () => {
    const p = crearPuertoMemoria();
    const disp = crearDisposicion();
    const store = { prestamos: lista(300) } as StoreDatos;
    guardar(disp, p, store);
    // Also 300 loans, P-1 to P-300, so the count alone cannot tell this file from the one the
    // layout describes.
    const otro = textoDelStore({ prestamos: lista(301).slice(1) } as StoreDatos);
    const ok = guardar(disp, p, store, 2, () => {
      // another write of the file, told to the store as a write that did not land
      p.escribirTexto(ARCHIVO, otro);
      disp.perdida();
    });
    expect(ok).toBe(false);
    // A refused patch must leave the other writer's text untouched, not half replaced.
    expect(texto(p)).toBe(otro);
    // `guardar` only returns the port's answer, so the refusal has to be reported to the layout by
    // hand before the next save.
    disp.perdida();
    expect(guardar(disp, p, store)).toBe(true);
    expect(texto(p)).toBe(textoDelStore(store));
  });

  it('the file read at start is laid out as it was, whatever its lists became meanwhile', () => {
    const auditoria = Array.from({ length: 40 }, (_, i) => ({ id: `A-${i}`, accion: `Ingreso ${i}` }));
    const inicial = textoDelStore({ prestamos: lista(600), auditoria } as unknown as StoreDatos);
    const p = crearPuertoMemoria({ [ARCHIVO]: inicial });
    const store = JSON.parse(p.leerTexto(ARCHIVO)!) as StoreDatos;
    const disp = crearDisposicion();
    // The layout is told the text, the store parsed from it and the file's version, and works
    // through them in steps; the list changes after the first step.
    const siembra = disp.sembrar(inicial, store, p.versionDe!(ARCHIVO)!);
    siembra.next();
    // a full log: one entry added at the head, the oldest cut
    const nueva = { id: 'A-nueva', accion: 'Cambio de PIN' };
    // The same array the store holds, changed in place. It keeps its 40 entries while A-0 moves to
    // index 1 and A-39 drops out, so neither length nor index shows which text belongs to which
    // entry.
    const log = store.auditoria as unknown[];
    log.unshift(nueva);
    log.pop();
    while (!siembra.next().done);
    // Only the new entry is named; the shifted ones must be matched to their old text without
    // being reported.
    disp.olvidar(store, [{ clave: 'auditoria', registro: nueva }]);
    guardar(disp, p, store);
    expect(texto(p)).toBe(textoDelStore(store));
  });

  it.each([
    ['that starts with a byte-order mark', (t: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...t])],
    ['with a byte that is not UTF-8 in a text', (t: Uint8Array) => t.map((b) => (b === 0x24 ? 0xff : b))],
  ])('a file %s is read, and written whole at its first save', async (_n, danar) => {
    const store = { prestamos: [prestamo(1, { nota: '$' }), prestamo(2), prestamo(3)] };
    const p = crearPuertoMemoria();
    // Set as raw bytes, since a string written through the port could not carry a lone 0xff.
    p.archivos.set(ARCHIVO, danar(new TextEncoder().encode(textoDelStore(store as unknown as StoreDatos))));
    const d = crearDatos(p);
    await dejarCorrer(d);
    // P-3 lies beyond the altered byte, so finding it shows that the file was read to its end.
    expect(d.getPrestamo('P-3')).toBeTruthy();
    d.actualizarPrestamo({ ...d.getPrestamo('P-2')!, estado: 'finalizado' });
    await dejarCorrer(d);
    expect(texto(p)).toBe(JSON.stringify(d._leerStore(), null, 2));
  });

  it('a list under a name past ASCII leaves the ranges after it where they are', () => {
    const p = crearPuertoMemoria();
    const disp = crearDisposicion();
    // The ñ in the key and the one in `año` take two bytes each, so `prestamos` begins two bytes
    // later than a count of characters would say.
    const store = { señas: [{ id: 'S-1', año: 2026 }], prestamos: lista(3) } as unknown as StoreDatos;
    guardar(disp, p, store);
    // Nothing changed since the first save, so this one relies on the ranges kept from it; a wrong
    // offset would show up as shifted text.
    guardar(disp, p, store);
    expect(texto(p)).toBe(textoDelStore(store));
  });
});
