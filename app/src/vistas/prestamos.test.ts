// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../firebaseClient', async (original) => ({
  ...(await original<typeof import('../firebaseClient')>()),
  disponible: () => false,
  db: () => null,
  esDireccionAlmacen: (url: unknown) => typeof url === 'string' && url.startsWith('http://nube.test/v0/b/norvale/o/'),
}));

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { click, el, esperar, escribir, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import { sesion } from './sesion';
import { _reiniciarPrestamos, buscar, pintarCartera, verPrestamo } from './prestamos';
import { _reiniciarCobros, abrirCobro, registrarCobro } from './cobros';
import { abrirAnular, verComprobante } from './pagosPrestamo';
import { validarArchivoComprobante } from './fichaPrestamo';
import { setAbrirExterno } from '../ayudas';

process.env.TZ = ZONA_NEGOCIO;

function guardar(...ps: Prestamo[]): void {
  for (const p of ps) datos.guardarPrestamo(p);
}

const filas = () => Array.from(document.querySelectorAll('#carteraLista tbody tr')).map((tr) => tr.querySelector('strong')?.textContent);

beforeEach(() => {
  _reiniciarPrestamos();
  _reiniciarCobros();
  for (const id of ['modalCobro', 'modalAnular', 'modalAnularPrestamo']) document.getElementById(id)?.remove();
  montarPagina();
  Object.assign(sesion, { usuarioActual: 'Caja Uno', emailActual: 'caja@norvale.test', rolActual: 'cajero', pend2fa: null });
});

describe('portfolio and search', () => {
  it('filters by state and searches names as typed, while the search card ignores accents', async () => {
    guardar(
      prestamoDePrueba({ id: 'P-1', cliente: { nombre: 'José Álvarez', dni: '30.111.222' } }),
      prestamoDePrueba({ id: 'P-2', cliente: { nombre: 'Ana Pérez', dni: '28999111' }, estado: 'anulado' }),
      prestamoDePrueba({ id: 'P-3', cliente: { nombre: '', dni: '30111222' }, estado: 'cancelado' }),
    );
    pintarCartera();
    await esperar();
    expect(filas()).toEqual(['José Álvarez']);
    (document.querySelector('[data-cfiltro="todos"]') as HTMLElement).click();
    await esperar();
    // a loan without a name takes the one another loan of the same DNI carries
    expect(filas()).toEqual(['José Álvarez', 'Ana Pérez', 'José Álvarez']);
    const campo = el('carteraBuscar');
    campo.value = 'jose';
    campo.dispatchEvent(new Event('input'));
    await esperar();
    expect(el('carteraLista').textContent).toContain('No hay préstamos que coincidan con la búsqueda.');
    campo.value = '30111';
    campo.dispatchEvent(new Event('input'));
    await esperar();
    expect(filas()).toHaveLength(2);

    escribir('buscarTexto', 'jose');
    buscar();
    expect(el('buscarResultados').textContent).toContain('José Álvarez (DNI 30.111.222) · P-1 · vigente');
  });

  it('a repaint from elsewhere keeps the rows the user asked for, in place; a new filter starts again at the first batch', async () => {
    guardar(...Array.from({ length: 250 }, (_, i) => prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i) } })));
    pintarCartera();
    await vi.waitFor(() => expect(filas()).toHaveLength(100));
    click('btnCarteraMas');
    await vi.waitFor(() => expect(filas()).toHaveLength(200));
    const tabla = document.querySelector('#carteraLista table');
    datos.actualizarPrestamo({ ...datos.getPrestamo('P-150')!, cliente: { nombre: 'Cambiado', dni: '20000150' } });
    pintarCartera();
    expect(filas()).toHaveLength(200);
    await vi.waitFor(() => expect(filas()[150]).toBe('Cambiado'));
    expect(filas()).toHaveLength(200);
    expect(document.querySelector('#carteraLista table')).toBe(tabla);
    expect(el('carteraMas').textContent).toContain('Mostrando 200 de 250');
    (document.querySelector('[data-cfiltro="todos"]') as HTMLElement).click();
    await vi.waitFor(() => expect(el('carteraMas').textContent).toContain('Mostrando 100 de 250'));
  });

  it('finds a payment by its order number with or without zeros, marking it annulled', () => {
    const p = prestamoDePrueba({ id: 'P-7' });
    p.pagos = [{ nroComprobante: 3, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: '', concepto: 'Cuota N° 1', monto: 16_000, anulado: true }];
    guardar(p);
    pintarCartera();
    (el('buscarTipo') as unknown as HTMLSelectElement).value = 'orden';
    for (const texto of ['00000003', '3', 'orden 3']) {
      escribir('buscarTexto', texto);
      buscar();
      expect(el('buscarResultados').textContent).toContain('Orden 00000003 · Cuota N° 1 · $16.000 (ANULADO) · Ana Pérez · P-7');
    }
    escribir('buscarTexto', 'ninguno');
    buscar();
    expect(el('buscarResultados').textContent).toBe('Sin resultados.');
  });
});

describe('bad input at the desk', () => {
  it('a loan with a damaged schedule opens, says why and takes no payment', async () => {
    const p = prestamoDePrueba({ id: 'P-9' });
    (p.cronograma[4] as any).cuota = 'catorce mil';
    p.cronograma.splice(6, 1);
    guardar(p);
    pintarCartera();
    verPrestamo('P-9');
    expect(el('fpTitulo').textContent).toBe('Préstamo P-9 · vigente');
    expect(el('fpAviso').textContent).toMatch(/cronograma del préstamo está dañado.*No se pueden registrar operaciones/);
    expect((el('btnAbrirCobro') as unknown as HTMLButtonElement).disabled).toBe(true);
    abrirCobro();
    expect(await registrarCobro({ medio: 'Efectivo en sucursal', cajero: 'Caja Uno' })).toBeNull();
    expect(datos.getPrestamo('P-9')!.pagos).toEqual([]);
  });

  it.each([
    [{ name: 'recibo.exe', type: 'application/x-msdownload', size: 10 }, /imagen o un PDF/],
    [{ name: 'foto.png', type: 'image/png', size: 11 * 1024 * 1024 }, /muy grande/],
    [{ name: 'vacio.pdf', type: 'application/pdf', size: 0 }, /vacío/],
  ])('refuses the proof %o, storing nothing', async (f, motivo) => {
    expect(validarArchivoComprobante(f)).toMatch(motivo);
    guardar(prestamoDePrueba({ id: 'P-4' }));
    pintarCartera();
    verPrestamo('P-4');
    abrirCobro();
    const archivo = new File([new Uint8Array(f.size)], f.name, { type: f.type });
    expect(await registrarCobro({ medio: 'Transferencia', cajero: 'Caja Uno', archivo })).toBeNull();
    expect(el('cobroResultado').textContent).toMatch(motivo);
    expect(datos.getPrestamo('P-4')!.pagos).toEqual([]);
  });

  it('the annulment of a payment of a loan refinanced since tells why before anyone types', async () => {
    guardar(prestamoDePrueba({ id: 'P-5' }));
    pintarCartera();
    verPrestamo('P-5');
    abrirCobro();
    await registrarCobro({ medio: 'Efectivo en sucursal', cajero: 'Caja Uno' });
    const q = datos.getPrestamo('P-5')!;
    q.estado = 'refinanciado';
    q.refinanciadoEn = 'P-6';
    datos.actualizarPrestamo(q);
    abrirAnular(datos.getPrestamo('P-5')!, 0);
    expect(el('anularError').textContent).toMatch(/refinanciado después de este pago/);
    escribir('anularMotivo', 'error');
    escribir('anularPin', '1234');
    click('btnConfirmarAnular');
    await esperar();
    expect(datos.getPrestamo('P-5')!.pagos[0].anulado).toBeUndefined();
    expect(datos.getPrestamo('P-5')!.estado).toBe('refinanciado');
  });

  it.each([
    ['app', 'javascript:alert(1)'],
    ['app', 'https://afuera.example/recibo.png'],
    ['archivo', 'http://nube.test.afuera.example/v0/b/norvale/o/x'],
  ])('a %s proof whose stored address %s is not of the business storage is not opened', async (tipo, url) => {
    const abiertas: string[] = [];
    setAbrirExterno((u) => (abiertas.push(u), true));
    try {
      await verComprobante({ comprobante: { tipo, url, ruta: '' } } as never);
      expect(abiertas).toEqual([]);
      expect(el('ayudaTexto').textContent).toBe('La dirección de este comprobante no es del almacenamiento del negocio: no se abre.');
      const propia = 'http://nube.test/v0/b/norvale/o/comprobantes%2Forden-7.png?alt=media&token=t';
      await verComprobante({ comprobante: { tipo, url: propia, ruta: '' } } as never);
      expect(abiertas).toEqual([propia]);
    } finally {
      setAbrirExterno(null);
    }
  });
});
