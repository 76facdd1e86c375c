// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Datos = Record<string, unknown>;
const fake = vi.hoisted(() => ({
  conNube: true,
  alCambiar: null as null | ((l: { id: string; datos: Record<string, unknown> }[]) => void),
  nube: new Map<string, Record<string, unknown>>(),
  fallaLectura: null as string | null,
  fallaResolver: null as string | null,
  resoluciones: [] as [string, Record<string, unknown>][],
  chimes: 0,
  abiertas: [] as string[],
  // The store's cloud mode: what happens to the loans while each wait for the cloud lasts.
  modoNube: false,
  alEsperar: [] as (() => void)[],
  esperas: [] as unknown[][],
}));

vi.mock('../firebaseClient', () => ({
  disponible: () => fake.conNube,
  db: () => (fake.conNube ? {} : null),
  leerComprobantesPendientes: async () => {
    if (fake.fallaLectura) throw new Error(fake.fallaLectura);
    return [...fake.nube].filter(([, d]) => d.estado === 'pendiente').map(([id, datos]) => ({ id, datos }));
  },
  escucharComprobantesPendientes: (ok: any) => {
    fake.alCambiar = ok;
    return () => undefined;
  },
  resolverComprobante: async (id: string, campos: Record<string, unknown>) => {
    if (fake.fallaResolver) throw new Error(fake.fallaResolver);
    const d = fake.nube.get(id);
    if (!d) return 'inexistente';
    if (d.estado !== 'pendiente') return d.estado;
    fake.resoluciones.push([id, campos]);
    Object.assign(d, campos);
    return null;
  },
  devolverComprobante: async (id: string) => {
    const d = fake.nube.get(id);
    if (d?.estado !== 'aprobado') return false;
    d.estado = 'pendiente';
    return true;
  },
  esDireccionAlmacen: (url: string) => url.startsWith('http://nube.test/v0/b/norvale/o/'),
  escucharSolicitudesPendientes: () => () => undefined,
}));
vi.mock('../../../nube/cliente/index', () => ({}));
vi.mock('../datos', async (original) => ({
  ...(await original<typeof import('../datos')>()),
  enModoNube: () => fake.modoNube,
  esperarNube: async (...a: unknown[]) => {
    fake.esperas.push(a);
    fake.alEsperar.shift()?.();
    return { ok: true, errores: [] };
  },
}));
vi.mock('./alertas', async (original) => ({ ...(await original<typeof import('./alertas')>()), _sonarAviso: () => void fake.chimes++ }));

import * as datos from '../datos';
import type { Pago, Prestamo } from '../tipos';
import { setAbrirExterno } from '../ayudas';
import * as vistaFiscal from './fiscal';
import { el, esperar, montarPagina, palabras } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { sesion } from './sesion';
import { bindMenu } from './shell';
import { _reiniciarComprobantesApp, escucharComprobantes, pintarPagos } from './comprobantesApp';

const URL_OK = 'http://nube.test/v0/b/norvale/o/comprobantes%2F1.png?alt=media&token=t';
const recibo = (d: Datos = {}): Datos => ({
  dni: '30111222',
  nombre: 'Ana Pérez',
  prestamoId: 'P-1',
  cuotaNro: 3,
  cuotaHasta: 3,
  cantidad: 1,
  montoTotal: 10_000,
  tipoOperacion: 'cuota',
  url: URL_OK,
  estado: 'pendiente',
  subidoEn: 1,
  ia: { validadoPorIa: true, montoCoincide: true, numeroOperacion: 'OP-1', banco: 'Mercado Pago', fecha: '2024-05-20', sospechoso: false, motivoSospecha: '' },
  ...d,
});
const poner = (id: string, d: Datos) => fake.nube.set(id, d);
const enviarSnapshot = () => fake.alCambiar!([...fake.nube].filter(([, d]) => d.estado === 'pendiente').map(([id, datos]) => ({ id, datos })));
const filas = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#pagosCuerpo tr'));
const textoFilas = () => filas().map(palabras);
const boton = (id: string, clase: string) => document.querySelector<HTMLButtonElement>(`#pagosCuerpo .${clase}[data-id="${id}"]`)!;
const badge = () => document.querySelector('#menu [data-vista="pagos"] .menu-badge')?.textContent ?? null;
const carteles = () => Array.from(document.querySelectorAll('.cartel-pago')).map(palabras);

let preguntas: string[];
let avisos: string[];
let respuesta: boolean;

async function aprobar(id: string) {
  boton(id, 'pago-aprobar').click();
  await esperar(10);
}

beforeEach(async () => {
  _reiniciarComprobantesApp();
  vi.restoreAllMocks();
  montarPagina();
  bindMenu();
  Object.assign(fake, { conNube: true, alCambiar: null, fallaLectura: null, fallaResolver: null, resoluciones: [], chimes: 0, abiertas: [], modoNube: false, alEsperar: [], esperas: [] });
  fake.nube = new Map();
  sesion.usuarioActual = 'Lucía';
  preguntas = [];
  avisos = [];
  respuesta = true;
  window.confirm = (t?: string) => {
    preguntas.push(String(t));
    return respuesta;
  };
  window.alert = (t?: string) => void avisos.push(String(t));
  setAbrirExterno((u) => {
    fake.abiertas.push(u);
    return true;
  });
  datos.guardarPrestamo(prestamoDePrueba({ cuotasPagadas: 2 }));
});
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  it('paints the pending receipts oldest first, with the loan, the kind and the findings, all escaped', async () => {
    poner('b', recibo({ subidoEn: 20, nombre: '<img src=x onerror=alert(1)>', tipoOperacion: 'cancelar', prestamoId: 'P-9' }));
    poner('a', recibo({ subidoEn: 10, cantidad: 2, cuotaHasta: 4 }));
    poner('c', recibo({ subidoEn: 5, estado: 'aprobado' }));
    await pintarPagos();
    expect(filas().map((f) => f.dataset.id)).toEqual(['a', 'b']);
    const [a, b] = textoFilas();
    expect(a).toContain('Ana Pérez DNI 30111222 Crédito P-1');
    expect(a).toContain('$120.000 · 10/01/2024 · vigente');
    expect(a).toContain('N° 3 a 4 (2) $10.000 monto OK Op. OP-1 · Mercado Pago · 2024-05-20');
    expect(b).toContain('Crédito P-9 no se encontró el préstamo');
    expect(b).toContain('CANCELACIÓN TOTAL');
    expect(filas()[1].innerHTML).not.toContain('<img');
  });

  it("marks in red a receipt the model could not check, with the default reason", async () => {
    poner('a', recibo({ ia: { validadoPorIa: false, montoCoincide: null } }));
    poner('b', recibo({ subidoEn: 2, ia: { validadoPorIa: true, montoCoincide: false, sospechoso: true, motivoSospecha: 'El importe no coincide' } }));
    await pintarPagos();
    expect(filas().map((f) => f.className)).toEqual(['pagos-sospechoso', 'pagos-sospechoso']);
    expect(textoFilas()[0]).toContain('monto s/d IA no disponible al subir · revisar manual ⚠ REVISAR: La IA no pudo validar este comprobante. Revisalo bien antes de aprobar.');
    expect(textoFilas()[1]).toContain('revisar monto Op. — · — ⚠ REVISAR: El importe no coincide');
  });

  it.each([
    ['none pending', () => undefined, 'No hay comprobantes pendientes.'],
    ['no cloud', () => void (fake.conNube = false), 'Sin conexión a la nube.'],
    ['a failed query', () => void (fake.fallaLectura = 'permiso denegado'), 'Error al cargar: permiso denegado'],
  ])('shows one row for %s', async (_n, preparar, texto) => {
    preparar();
    await pintarPagos();
    expect(textoFilas()).toEqual([texto]);
  });

  it("opens a receipt's file only when it lies in the business's storage", async () => {
    poner('a', recibo());
    poner('b', recibo({ subidoEn: 2, url: 'javascript:alert(1)' }));
    await pintarPagos();
    boton('a', 'pago-ver').click();
    boton('b', 'pago-ver').click();
    expect(fake.abiertas).toEqual([URL_OK]);
    expect(avisos).toEqual(['La dirección de este comprobante no es del almacenamiento del negocio: no se abre.']);
  });
});

describe('live listener', () => {
  beforeEach(() => {
    sesion.rolActual = 'dueño';
    return () => void (sesion.rolActual = '');
  });

  it('is not started for a role that does not open "Pagos a verificar"', () => {
    sesion.rolActual = 'cajero';
    escucharComprobantes();
    expect(fake.alCambiar).toBeNull();
  });

  it('announces nothing on its first snapshot, then rings and shows a notice for each new receipt', async () => {
    vi.useFakeTimers();
    escucharComprobantes();
    for (const id of ['a', 'b', 'c']) poner(id, recibo());
    enviarSnapshot();
    expect([badge(), fake.chimes, carteles()]).toEqual(['3', 0, []]);

    poner('d', recibo({ nombre: 'Juan <b>Gil</b>', dni: '20111333', tipoOperacion: 'refinanciar', subidoEn: 9 }));
    poner('e', recibo({ nombre: '', dni: '', subidoEn: 10 }));
    enviarSnapshot();
    expect([badge(), fake.chimes]).toEqual(['5', 2]);
    expect(carteles()).toEqual([
      '× 💸 Nuevo comprobante Juan <b>Gil</b> (DNI 20111333) envió una REFINANCIACIÓN para revisar. Revisar',
      '× 💸 Nuevo comprobante Un cliente envió un pago para revisar. Revisar',
    ]);
    expect(filas().length).toBe(5);
    vi.advanceTimersByTime(11_999);
    expect(carteles().length).toBe(2);
    vi.advanceTimersByTime(1);
    expect(carteles()).toEqual([]);
  });

  it('takes the staff member to the view from the notice', async () => {
    escucharComprobantes();
    enviarSnapshot();
    poner('a', recibo());
    enviarSnapshot();
    document.querySelector<HTMLElement>('.cartel-pago-revisar')!.click();
    expect(document.querySelector('#vista-pagos')!.classList.contains('activa')).toBe(true);
    expect(carteles()).toEqual([]);
  });
});

describe('approval', () => {
  it('settles the installment, records the payment and asks for its voucher', async () => {
    const pedidos: unknown[][] = [];
    vi.spyOn(vistaFiscal, 'comprobanteDePago').mockImplementation((p: any, pago: any, cb: (c: any) => void) => {
      pago.fiscalComprobante = { kind: 'remito', ptoVta: 1, nro: 1 };
      datos.actualizarPrestamo(p);
      cb(pago.fiscalComprobante);
    });
    vi.spyOn(vistaFiscal, '_guardarComprobanteHtml').mockImplementation((...a: unknown[]) => void pedidos.push(a));
    poner('a', recibo());
    await pintarPagos();
    await aprobar('a');
    expect(preguntas).toEqual(['¿Aprobar este pago y acreditar la cuota N° 3 por $10.000?']);
    expect(fake.resoluciones).toEqual([['a', { estado: 'aprobado', aprobadoEn: expect.any(Number) }]]);
    const p = datos.getPrestamo('P-1')!;
    expect(p.cuotasPagadas).toBe(3);
    const pago = p.pagos.at(-1)!;
    expect(pago).toMatchObject({ concepto: 'Cuota N° 3', cajero: 'Lucía', medio: 'Pago por la app', monto: 10_000, fiscalComprobante: { kind: 'remito' } });
    expect(pedidos.length).toBe(1);
    expect((pedidos[0][1] as any).nroComprobante).toBe(pago.nroComprobante);
    expect(textoFilas()).toEqual(['No hay comprobantes pendientes.']);
  });

  it('applies nothing when the receipt was decided on another desktop meanwhile', async () => {
    poner('a', recibo());
    await pintarPagos();
    fake.nube.get('a')!.estado = 'rechazado';
    await aprobar('a');
    expect(avisos).toEqual(['Este comprobante ya fue rechazado desde otra computadora. No se aplicó nada.']);
    expect(datos.getPrestamo('P-1')!.cuotasPagadas).toBe(2);
  });

  it('applies nothing when the receipt cannot be marked', async () => {
    poner('a', recibo());
    await pintarPagos();
    fake.fallaResolver = 'sin red';
    await aprobar('a');
    expect(avisos).toEqual(['No se pudo marcar el comprobante: sin red. No se aplicó nada al préstamo.']);
    expect(datos.getPrestamo('P-1')!.pagos).toEqual([]);
  });

  it.each([
    ['a missing loan', { prestamoId: 'P-9' }, 'No se encontró el préstamo de este comprobante (id P-9).'],
    ['a finished loan', { prestamoId: 'P-F' }, 'El préstamo está finalizado: no admite cobros. El comprobante queda pendiente para que lo revises.'],
  ])('refuses %s and leaves the receipt pending', async (_n, d, texto) => {
    datos.guardarPrestamo(prestamoDePrueba({ id: 'P-F', estado: 'finalizado', cuotasPagadas: 12 }));
    poner('a', recibo(d));
    await pintarPagos();
    await aprobar('a');
    expect(avisos).toEqual([texto]);
    expect([fake.resoluciones, preguntas]).toEqual([[], []]);
  });

  it('changes nothing when the staff member says no', async () => {
    respuesta = false;
    poner('a', recibo({ tipoOperacion: 'cancelar' }));
    await pintarPagos();
    await aprobar('a');
    expect(preguntas).toEqual(['¿Aprobar la CANCELACIÓN TOTAL del préstamo por $10.000? El préstamo quedará saldado y finalizado.']);
    expect([fake.resoluciones, datos.getPrestamo('P-1')!.estado]).toEqual([[], 'vigente']);
  });

  it('approves a receipt for installments already paid without touching the loan, on a yes', async () => {
    poner('a', recibo({ cuotaNro: 1, cuotaHasta: 1 }));
    await pintarPagos();
    await aprobar('a');
    expect(preguntas).toEqual(['Estas cuotas ya figuran como pagadas en el préstamo. ¿Marcar el comprobante como aprobado igual?']);
    expect(fake.resoluciones.length).toBe(1);
    expect(datos.getPrestamo('P-1')!.pagos).toEqual([]);
  });

  /** A loan years late and a receipt refinancing it into 6 installments, its approval asked. */
  async function pedirRefinanciacion() {
    datos.guardarPrestamo(prestamoDePrueba({ id: 'P-R', fechaInicio: '2020-01-10' }));
    poner('a', recibo({ prestamoId: 'P-R', tipoOperacion: 'refinanciar', nuevoPlazo: 6 }));
    await pintarPagos();
    boton('a', 'pago-aprobar').click();
    await esperar();
    return document.querySelector('.modal-confirmar')!;
  }

  it('asks for the refinancing in the page dialog and rewrites the loan on accept', async () => {
    const dialogo = await pedirRefinanciacion();
    expect(dialogo.querySelector('h3')!.textContent).toBe('¿Aprobar la refinanciación?');
    expect(dialogo.textContent).toContain('Se genera un cronograma nuevo desde hoy.');
    Array.from(dialogo.querySelectorAll('button')).find((b) => b.textContent === 'Aprobar refinanciación')!.click();
    await esperar(10);
    expect(datos.getPrestamo('P-R')).toMatchObject({ plazo: 6, refinanciado: true, estado: 'vigente', cuotasPagadas: 0 });
    expect(datos.getPrestamo('P-R')!.pagos.at(-1)!.tipo).toBe('refinanciacion');
  });

  it('leaves everything as it was when the refinancing dialog is closed', async () => {
    const dialogo = await pedirRefinanciacion();
    Array.from(dialogo.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'Cancelar')!.click();
    await esperar(10);
    expect([fake.resoluciones, datos.getPrestamo('P-R')!.plazo, boton('a', 'pago-aprobar').disabled]).toEqual([[], 12, false]);
  });
});

describe('approval in cloud mode, where the loan may change on another desktop meanwhile', () => {
  /** The fiscal voucher requests, with the loan each was asked for. */
  let vales: { prestamo: Prestamo; nro: number }[];
  beforeEach(() => {
    fake.modoNube = true;
    vales = [];
    vi.spyOn(vistaFiscal, 'comprobanteDePago').mockImplementation((p: Prestamo, pago: Pago | null | undefined) => void vales.push({ prestamo: p, nro: pago!.nroComprobante }));
  });
  /** The cloud's copy of the loan put in the store, as the mirror does when this desk's push is refused. */
  const reemplazar = (cambios: Partial<Prestamo>) => () => void datos.guardarPrestamo(prestamoDePrueba({ cuotasPagadas: 2, ...cambios }));

  it.each([
    ['an installment', recibo(), null, (p: Prestamo) => [p.cuotasPagadas, p.pagos.length]],
    [
      'a court deposit',
      recibo({ tipoOperacion: 'deposito_judicial' }),
      { estado: 'judicializado', judicializacion: { activa: true, cobros: [] } },
      (p: Prestamo) => [(p.judicializacion as any).cobros.length, p.pagos.length],
    ],
  ] as const)('applies %s once when the loan reaches the cloud unchanged', async (_n, r, caso, cuenta) => {
    if (caso) datos.guardarPrestamo(prestamoDePrueba(caso as Partial<Prestamo>));
    const ocupado: boolean[] = [];
    fake.alEsperar = [() => void ocupado.push(boton('a', 'pago-aprobar').disabled)];
    poner('a', r);
    await pintarPagos();
    await aprobar('a');
    expect(fake.esperas).toEqual([[undefined, ['prestamos']]]);
    expect(ocupado).toEqual([true]);
    expect(cuenta(datos.getPrestamo('P-1')!)).toEqual(caso ? [1, 0] : [3, 1]);
    expect([avisos, fake.nube.get('a')!.estado]).toEqual([[], 'aprobado']);
  });

  it('applies the payment again on the newer loan when the cloud replaced it, with one voucher number and one voucher', async () => {
    fake.alEsperar = [reemplazar({ documentacionValidada: true })];
    poner('a', recibo());
    await pintarPagos();
    await aprobar('a');
    const p = datos.getPrestamo('P-1')!;
    expect([p.documentacionValidada, p.cuotasPagadas, p.pagos.map((x) => x.concepto)]).toEqual([true, 3, ['Cuota N° 3']]);
    expect(fake.esperas.length).toBe(2);
    expect(vales.map((v) => [v.prestamo.documentacionValidada, v.nro])).toEqual([[true, p.pagos[0].nroComprobante]]);
    expect(datos.siguienteComprobante()).toBe(p.pagos[0].nroComprobante + 1);
    expect(avisos).toEqual([
      'El préstamo P-1 cambió en otra computadora o desde la app del cliente mientras se acreditaba el pago: se volvió a aplicar sobre la versión nueva y quedó acreditado. No hace falta volver a cargarlo.',
    ]);
    expect(fake.nube.get('a')!.estado).toBe('aprobado');
  });

  it.each([
    [
      'the newer loan already has the installment paid',
      [reemplazar({ cuotasPagadas: 3 })],
      'El préstamo cambió mientras se aprobaba el comprobante. Revisalo y volvé a intentar. El comprobante vuelve a quedar pendiente.',
    ],
    [
      'the loan keeps being replaced',
      [1, 2, 3].map(() => reemplazar({ documentacionValidada: true })),
      'El préstamo P-1 siguió cambiando en otra computadora o desde la app del cliente y el pago no se pudo acreditar. El comprobante vuelve a quedar pendiente.',
    ],
  ])('puts the receipt back to pending when %s', async (_n, alEsperar, texto) => {
    fake.alEsperar = [...alEsperar];
    poner('a', recibo());
    await pintarPagos();
    await aprobar('a');
    expect(avisos).toEqual([texto]);
    expect(fake.nube.get('a')!.estado).toBe('pendiente');
    expect([datos.getPrestamo('P-1')!.pagos, vales]).toEqual([[], []]);
    expect(filas().map((f) => f.dataset.id)).toEqual(['a']);
  });
});

describe('rejection', () => {
  const abrir = async (id: string) => {
    await pintarPagos();
    boton(id, 'pago-rechazar').click();
    return { texto: el<HTMLTextAreaElement>('rechazoMotivo'), ok: el<HTMLButtonElement>('btnConfirmarRechazo') };
  };

  it('suggests a reason, focused and selected, and writes the one typed', async () => {
    poner('a', recibo());
    const { texto, ok } = await abrir('a');
    expect(texto.value).toBe('El comprobante no es válido. Subí el comprobante real de la transferencia.');
    expect(document.activeElement).toBe(texto);
    texto.value = '  Es de otra cuenta.  ';
    ok.click();
    await esperar(10);
    expect(fake.resoluciones).toEqual([['a', { estado: 'rechazado', motivoRechazo: 'Es de otra cuenta.', rechazadoEn: expect.any(Number) }]]);
    expect(document.getElementById('modalRechazoPago')).toBeNull();
    expect(datos.getPrestamo('P-1')!.pagos).toEqual([]);
  });

  it('keeps the dialog open on an empty reason, and on a failure with its button enabled again', async () => {
    poner('a', recibo());
    const { texto, ok } = await abrir('a');
    texto.value = '   ';
    ok.click();
    await esperar();
    expect([fake.resoluciones, !!document.getElementById('modalRechazoPago')]).toEqual([[], true]);
    texto.value = 'No se lee';
    fake.fallaResolver = 'sin red';
    ok.click();
    await esperar(10);
    expect([ok.disabled, ok.textContent, avisos]).toEqual([false, 'Rechazar y avisar al cliente', ['No se pudo rechazar: sin red']]);
    expect(document.getElementById('modalRechazoPago')).not.toBeNull();
  });
});
