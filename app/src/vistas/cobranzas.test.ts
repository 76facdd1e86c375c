// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nube = vi.hoisted(() => ({ conectada: true, falla: null as Error | null, docs: [] as [string, Record<string, unknown>][] }));

vi.mock('../firebaseClient', async (original) => ({
  ...(await original<typeof import('../firebaseClient')>()),
  db: () => (nube.conectada ? {} : null),
  agregarDocumento: async (coleccion: string, doc: Record<string, unknown>) => {
    if (nube.falla) throw nube.falla;
    nube.docs.push([coleccion, doc]);
    return 'doc-1';
  },
}));

import * as datos from '../datos';
import type { Cuota, Prestamo } from '../tipos';
import { setAbrirExterno } from '../ayudas';
import { esperar, montarPagina, vigiaDePrueba } from '../../../tests/apoyo/paginaPrueba';
import * as vistaContratos from './contratos';
import * as vistaPrestamos from './prestamos';
import { instalarCobranzas, pintarCobranzas } from './cobranzas';
import { abrirRefinanciacion } from './refinanciacion';
import { sesion } from './sesion';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

process.env.TZ = ZONA_NEGOCIO;

const hoy = new Date();
const CONFIG = { tasaMensual: 0.15, tasaRefinanciacion: 0.075, punitorioDiario: 0.015, diasGracia: 0, relevamientoV1: true };

/** A loan whose first installment (10,000) is `atraso` days late; the rest fall due later. */
function atrasado(id: string, atraso: number, cliente: Partial<Prestamo['cliente']> = {}): Prestamo {
  const cronograma: Cuota[] = [atraso, -30, -60].map((d, k) => ({ nro: k + 1, vencimiento: fechaLocal(hoy, -d), cuota: 10_000, capital: 8_000, interes: 2_000, saldo: 0 }));
  return prestamoDePrueba({ id, cronograma, plazo: 3, saldoCapital: 24_000, cliente: { nombre: 'Ana Pérez', dni: '30.111.222', telefono: '3815551234', email: 'ana@correo.ar', ...cliente } });
}

let abiertos: string[] = [];
let externos: string[] = [];
let contratos: string[] = [];

function montar(prestamos: Prestamo[], config: Record<string, unknown> = CONFIG): void {
  montarPagina({ 'datos-local.json': JSON.stringify({ prestamos }), 'config.local.json': JSON.stringify(config) });
  vi.restoreAllMocks();
  instalarCobranzas();
  abiertos = [];
  externos = [];
  contratos = [];
  vi.spyOn(vistaPrestamos, 'verPrestamo').mockImplementation((id: string) => abiertos.push(id));
  vi.spyOn(vistaContratos, 'imprimirContrato').mockImplementation((p) => contratos.push(p!.id));
  setAbrirExterno((url) => (externos.push(url), true));
  nube.conectada = true;
  nube.falla = null;
  nube.docs = [];
  sesion.usuarioActual = 'Caja 1';
  pintarCobranzas();
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const filas = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#tablaMora tbody tr'));
const textos = (sel: string, raiz: ParentNode = document) => Array.from(raiz.querySelectorAll<HTMLElement>(sel)).map((b) => b.textContent?.trim() ?? '');
const modal = () => q('.modal-confirmar');
const aceptar = () => modal()!.querySelector<HTMLElement>('.modal-ok')!.click();

afterEach(() => {
  document.querySelectorAll('.modal-capa').forEach((e) => e.remove());
  setAbrirExterno(null);
});

describe('the arrears table', () => {
  it('grades each loan by its days late and offers the actions of its colour', () => {
    montar([atrasado('P-29', 29), atrasado('P-30', 30, { dni: '27222333', telefono: '', email: '' }), atrasado('P-60', 60), atrasado('P-61', 61), { ...atrasado('P-R', 90), estado: 'refinanciado' }]);
    expect(filas().map((f) => f.cells[1].textContent)).toEqual(['P-29', 'P-30', 'P-60', 'P-61']);
    expect(filas().map((f) => f.cells[3].title)).toEqual([
      'Atraso leve',
      'Amarillo · +30 días: conviene avisar',
      'Amarillo · +30 días: conviene avisar',
      'Rojo · +60 días: se puede refinanciar',
    ]);
    expect(textos('button, a, .mora-sin', filas()[0])).toEqual(['Cobrar', 'App', 'WhatsApp', 'Mail']);
    expect(textos('button, a, .mora-sin', filas()[1])).toEqual(['Cobrar', 'Avisar al día', 'App', 'sin tel.', 'sin mail']);
    expect(textos('button, a, .mora-sin', filas()[3])).toEqual(['Cobrar', 'Avisar al día', 'Ofertar refi', 'Refinanciar acá', 'App', 'WhatsApp', 'Mail']);
    expect(filas()[1].querySelector<HTMLElement>('.mora-sin')!.title).toBe('Cargá el teléfono en la ficha del cliente');
    expect(textos('#moraKpis .kpi span')).toEqual(['Préstamos en mora', 'Cuotas vencidas', 'Total vencido', 'Punitorios', 'Total a regularizar']);
    expect(textos('#moraKpis .kpi b')).toEqual(['4', '4', '$40.000', '$27.000', '$67.000']);
    expect(q('#moraNota')!.textContent).toContain('pasan los 0 días de gracia desde el vencimiento. El punitorio es 1.5% por día de atraso');
  });

  it('shows the single row when nothing is overdue, and escapes what comes from the loan', () => {
    montar([]);
    expect(filas().map((f) => f.textContent)).toEqual(['No hay préstamos en mora. Todo al día. 👍']);
    expect(textos('#moraKpis .kpi b')).toEqual(['0', '0', '$0', '$0', '$0']);
    montar([atrasado('P-1', 10, { nombre: '<img src=x onerror=alert(1)>' })]);
    expect(q('#tablaMora img')).toBeNull();
    expect(filas()[0].cells[0].textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('a repaint rebuilds only the rows that changed, and the "App" mark lasts until then', () => {
    montar([atrasado('P-1', 10), atrasado('P-2', 40, { dni: '27222333' })]);
    const [a, b] = filas();
    a.querySelector<HTMLElement>('[data-accion="app"]')!.click();
    pintarCobranzas();
    expect(filas()[1]).toBe(b);
    expect(filas()[0]).not.toBe(a);
    expect(filas()[0].querySelector('[data-accion="app"]')!.textContent).toBe('App');
    const p2 = datos.getPrestamo('P-2')!;
    datos.actualizarPrestamo({ ...p2, cliente: { ...p2.cliente, nombre: 'Beto' } });
    const a2 = filas()[0];
    pintarCobranzas();
    expect(filas()[0]).toBe(a2);
    expect(filas()[1].cells[0].textContent).toContain('Beto');
  });

  it('rows drawn change by change read as the whole table drawn afresh', () => {
    const pagado = (p: Prestamo) => ({ ...p, cuotasPagadas: 1 });
    const pasos: (() => void)[] = [
      () => datos.guardarPrestamo(pagado(datos.getPrestamo('P-2')!)),
      () => datos.guardarPrestamo(atrasado('P-7', 70, { dni: '5', telefono: '' })),
      // The client's other loan, not in arrears, brings the phone the row lacked.
      () => datos.guardarPrestamo({ ...datos.getPrestamo('P-5')!, cliente: { nombre: 'Eva', dni: '5', telefono: '3815550000', email: '' } }),
      () => datos.guardarPrestamo({ ...datos.getPrestamo('P-1')!, cliente: { nombre: 'Ana <b>', dni: '30.111.222' } }),
      () => datos.setClienteContacto('5', '', 'eva@correo.ar'),
      () => datos.guardarPrestamo(atrasado('P-3', 45)),
    ];
    const inicial = () => [atrasado('P-1', 10), atrasado('P-2', 40, { dni: '27222333' }), atrasado('P-3', 5), pagado(atrasado('P-4', 90)), pagado(atrasado('P-5', 90, { dni: '5', telefono: '' })), atrasado('P-6', 61, { dni: '5', telefono: '' })];
    const tabla = (entero: boolean) => {
      montar(inicial());
      return pasos.map((paso) => {
        paso();
        if (entero) q('#tablaMora tbody')!.replaceWith(document.createElement('tbody'));
        pintarCobranzas();
        return q('#tablaMora tbody')!.innerHTML;
      });
    };
    const porPartes = tabla(false);
    expect(porPartes).toEqual(tabla(true));
    expect(porPartes[2]).toContain('data-accion="whatsapp" data-id="P-7"');
  });

  it('a long table is drawn from the top as it is scrolled; a change below what is drawn waits for it', () => {
    const vigia = vigiaDePrueba();
    try {
      montar(Array.from({ length: 100 }, (_, i) => atrasado(`P-${i}`, 10 + i, { dni: String(i) })));
      const ids = () => filas().map((f) => f.cells[1].textContent);
      expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => `P-${i}`));
      datos.guardarPrestamo({ ...datos.getPrestamo('P-70')!, cuotasPagadas: 1 });
      datos.guardarPrestamo({ ...datos.getPrestamo('P-3')!, cuotasPagadas: 1 });
      pintarCobranzas();
      // P-3 is gone, and the next one below takes the last place.
      expect(ids()).toEqual(Array.from({ length: 41 }, (_, i) => `P-${i}`).filter((id) => id !== 'P-3'));
      expect(textos('#moraKpis .kpi b')[0]).toBe('98');
      vigia.verUltima();
      vigia.verUltima();
      expect(ids()).toEqual(Array.from({ length: 100 }, (_, i) => `P-${i}`).filter((id) => id !== 'P-3' && id !== 'P-70'));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('"Cobrar" opens the loan card; "App" and the links record the notice on their channel', () => {
    montar([atrasado('P-1', 10)]);
    // Painting the view recorded the day's automatic notice already.
    expect(q('#avisoEstado')!.textContent).toBe('✓ Se enviaron 1 aviso(s) automático(s) al entrar.');
    pintarCobranzas();
    expect(q('#avisoEstado')!.textContent).toBe('Sin avisos nuevos para enviar hoy (ya se enviaron o no hay vencimientos/atrasos).');
    filas()[0].querySelector<HTMLElement>('[data-accion="cobrar"]')!.click();
    expect(abiertos).toEqual(['P-1']);
    const app = filas()[0].querySelector<HTMLButtonElement>('[data-accion="app"]')!;
    app.click();
    expect([app.textContent, app.disabled]).toEqual(['✓', true]);
    filas()[0].querySelector<HTMLElement>('[data-accion="whatsapp"]')!.click();
    expect(externos[0]).toMatch(/^https:\/\/wa\.me\/5493815551234\?text=Hola%20Ana%20P%C3%A9rez%2C%20ten%C3%A9s%201%20cuota/);
    expect(datos.listarNotificaciones().map((n) => [n.canal, n.tipo, n.dni])).toEqual([
      ['whatsapp', 'atrasado', '30.111.222'],
      ['app', 'atrasado', '30.111.222'],
      ['app', 'atrasado', '30.111.222'],
    ]);
    expect(textos('#tablaAvisos tbody tr td:last-child')).toEqual(['✓ whatsapp', '✓ App', '✓ App']);
  });
});

describe('notices and offers to the phone app', () => {
  it('previews an offer for 3, 6 and 12 installments and files it as requested', async () => {
    montar([atrasado('P-61', 61)]);
    filas()[0].querySelector<HTMLElement>('[data-accion="ofertar"]')!.click();
    expect(modal()!.textContent).toContain('Se le va a enviar a Ana Pérez una oferta para refinanciar $33.150 (capital pendiente + punitorios) al 7.5% mensual.');
    expect(textos('.modal-confirmar tbody td:first-child')).toEqual(['3 cuotas', '6 cuotas', '12 cuotas']);
    aceptar();
    await esperar();
    expect(nube.docs).toEqual([
      ['ofertasRefi', { dni: '30111222', prestamoId: 'P-61', estado: 'solicitada', opcionesPedidas: [3, 6, 12], creadaPor: 'Caja 1', solicitadaEn: expect.any(Number) }],
    ]);
    expect(modal()!.textContent).toContain('Oferta enviada');
  });

  it.each([
    [false, null, 'Sin conexión', 'No hay conexión con el servidor ahora. Probá de nuevo cuando vuelva.'],
    [true, new Error('sin permiso'), 'No se pudo enviar', 'Error al enviar la oferta: sin permiso'],
  ])('an offer with the cloud connected %s and failure %s says "%s"', async (conectada, falla, titulo, texto) => {
    montar([atrasado('P-61', 61)]);
    nube.conectada = conectada;
    nube.falla = falla;
    filas()[0].querySelector<HTMLElement>('[data-accion="ofertar"]')!.click();
    aceptar();
    await esperar();
    expect(modal()!.textContent).toContain(titulo);
    expect(modal()!.textContent).toContain(texto);
    expect(nube.docs).toEqual([]);
  });

  it('files the catch-up notice with the days and the punitive interest', async () => {
    montar([atrasado('P-40', 40)]);
    filas()[0].querySelector<HTMLElement>('[data-accion="avisar"]')!.click();
    expect(modal()!.textContent).toContain('Se le va a mandar a Ana Pérez una notificación a la app para que regularice su pago y evite más intereses (40 días de atraso, $6.000 de mora acumulada).');
    aceptar();
    await esperar();
    expect(nube.docs).toEqual([
      ['avisosMora', { dni: '30111222', prestamoId: 'P-40', diasAtraso: 40, montoMora: 6_000, estado: 'pendiente', creadaPor: 'Caja 1', solicitadoEn: expect.any(Number) }],
    ]);
    expect(modal()!.textContent).toContain('Le llegó al cliente una notificación para ponerse al día.');
  });
});

describe('desk refinancing', () => {
  it('is locked at 60 days and opens at 61 with the default term', () => {
    montar([atrasado('P-60', 60), atrasado('P-61', 61)]);
    filas()[0].querySelector<HTMLElement>('[data-accion="avisar"]')!.click();
    modal()!.remove();
    abrirRefinanciacion('P-60');
    expect(modal()!.textContent).toContain('Este préstamo tiene 60 día(s) de atraso. La refinanciación se habilita a partir de los 60 días de mora.');
    expect(q('#refiBox')!.hidden).toBe(true);
    modal()!.remove();
    filas()[1].querySelector<HTMLElement>('[data-accion="refinanciar"]')!.click();
    expect(q('#refiBox')!.hidden).toBe(false);
    expect(q('#refiInfo')!.textContent).toContain('Se refinancia: $33.150 (capital + punitorios) a 7.5% mensual.');
    expect(q<HTMLInputElement>('#refiPlazo')!.value).toBe('12');
    expect(document.querySelectorAll('#refiPlan tbody tr')).toHaveLength(12);
    // the field always shows the term planned; an empty one plans nothing and cannot be confirmed
    for (const [escrito, n, mostrado, aviso] of [
      ['40', 36, '36', 'La cantidad de cuotas va de 1 a 36: se calcula con 36.'],
      ['0', 1, '1', 'La cantidad de cuotas va de 1 a 36: se calcula con 1.'],
      ['9', 9, '9', ''],
      ['', 0, '', 'Escribí la cantidad de cuotas, de 1 a 36.'],
    ] as const) {
      q<HTMLInputElement>('#refiPlazo')!.value = escrito;
      q('#refiPlazo')!.dispatchEvent(new Event('input'));
      expect(document.querySelectorAll('#refiPlan tbody tr')).toHaveLength(n);
      expect(q<HTMLInputElement>('#refiPlazo')!.value).toBe(mostrado);
      expect(q('#refiPlan .msg-error')?.textContent ?? '').toBe(aviso);
      expect(q<HTMLButtonElement>('#btnRefiConfirmar')!.disabled).toBe(n === 0);
    }
    q('#btnRefiConfirmar')!.click();
    expect(datos.getPrestamo('P-61')!.estado).toBe('vigente');
  });

  it('closes the old loan, opens the new one, audits it and offers its contract', () => {
    montar([atrasado('P-61', 61), atrasado('P-70', 70)]);
    abrirRefinanciacion('P-61');
    q<HTMLInputElement>('#refiPlazo')!.value = '6';
    q('#refiPlazo')!.dispatchEvent(new Event('change'));
    q('#btnRefiConfirmar')!.click();
    const viejo = datos.getPrestamo('P-61')!;
    const nuevo = datos.getPrestamo(viejo.refinanciadoEn!)!;
    expect(viejo).toMatchObject({ estado: 'refinanciado', saldoCapital: 0 });
    expect(viejo.cronograma).toHaveLength(3);
    expect(nuevo).toMatchObject({ estado: 'vigente', refinanciaDe: 'P-61', capital: 33_150, plazo: 6, tasaMensual: 0.075, origen: 'refinanciacion' });
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Refinanciación', detalle: `Refinanció el préstamo P-61 de Ana Pérez por $33.150 en 6 cuotas (nuevo préstamo ${nuevo.id})`, responsable: 'Caja 1' });
    expect(q('#refiResultado')!.textContent).toContain(`✓ Refinanciado. Se cerró el préstamo P-61 y se generó el nuevo ${nuevo.id} por $33.150 en 6 cuotas de`);
    expect(q('#btnRefiConfirmar')!.hidden).toBe(true);
    q('#btnRefiContrato')!.click();
    expect(contratos).toEqual([nuevo.id]);
    // The old loan left the arrears table; another loan opens with its confirm button back.
    expect(filas().map((f) => f.cells[1].textContent)).toEqual(['P-70']);
    abrirRefinanciacion('P-70');
    expect(q('#btnRefiConfirmar')!.hidden).toBe(false);
  });

  it('refuses to refinance a loan that changed while the card was open', () => {
    montar([atrasado('P-61', 61)]);
    abrirRefinanciacion('P-61');
    const p = datos.getPrestamo('P-61')!;
    datos.actualizarPrestamo({ ...p, estado: 'refinanciado', refinanciadoEn: 'P-app', refinanciadoDesdeApp: true });
    q('#btnRefiConfirmar')!.click();
    expect(modal()!.textContent).toContain('Este préstamo ya no está vigente');
    expect(datos.listarPrestamos().map((x) => x.id)).toEqual(['P-61']);
    expect(datos.getPrestamo('P-61')!.refinanciadoEn).toBe('P-app');
  });
});

describe('the notices register', () => {
  const entrada = (i: number, fechaHora: string, extra: Record<string, unknown> = {}) => ({
    id: `N-${i}`,
    prestamoId: 'P-1',
    cliente: 'Eva',
    dni: '27222333',
    tipo: 'general',
    mensaje: `m${i}`,
    canal: 'app',
    fechaHora,
    estado: 'enviado',
    ...extra,
  });

  it('draws the newest 50 of 51, filters by the local day it shows, and clears after confirming', () => {
    const registro = Array.from({ length: 51 }, (_, i) => entrada(i, '2025-06-10T15:00:00.000Z'));
    // 22:30 in Buenos Aires on 9 June is already 10 June in UTC.
    registro.unshift(entrada(99, '2025-06-10T01:30:00.000Z', { canal: '<b>fax</b>', tipo: 'otro<i>' }));
    montarPagina({ 'datos-local.json': JSON.stringify({ prestamos: [], notificaciones: registro }), 'config.local.json': JSON.stringify(CONFIG) });
    vi.restoreAllMocks();
    instalarCobranzas();
    pintarCobranzas();
    expect(document.querySelectorAll('#tablaAvisos tbody tr')).toHaveLength(50);
    expect(q('#tablaAvisos')!.textContent).toContain('Mostrando los últimos 50 de 52.');
    const fecha = q<HTMLInputElement>('#avisoFiltroFecha')!;
    fecha.value = '2025-06-09';
    fecha.dispatchEvent(new Event('change'));
    expect(textos('#tablaAvisos tbody td:first-child')).toEqual(['09/06/2025 22:30 hs']);
    expect(q('#tablaAvisos b, #tablaAvisos i')).toBeNull();
    expect(textos('#tablaAvisos tbody td:last-child')).toEqual(['✓ <b>fax</b>']);
    fecha.value = '2025-06-01';
    fecha.dispatchEvent(new Event('change'));
    expect(q('#tablaAvisos')!.textContent).toBe('No hay avisos en esa fecha.');
    q('#btnAvisoLimpiarFiltro')!.click();
    expect(fecha.value).toBe('');
    q('#btnBorrarRegistroAvisos')!.click();
    expect(q('#modalBorrarAvisos')!.textContent).toContain('¿Seguro que querés borrar todo el registro de avisos enviados? Esta acción no se puede deshacer.');
    q<HTMLElement>('#modalBorrarAvisos [data-accion="cancelar"]')!.click();
    expect(datos.listarNotificaciones()).toHaveLength(52);
    q('#btnBorrarRegistroAvisos')!.click();
    q<HTMLElement>('#modalBorrarAvisos [data-accion="borrar"]')!.click();
    expect(datos.listarNotificaciones()).toEqual([]);
    expect(q('#tablaAvisos')!.textContent).toBe('Todavía no se envió ningún aviso.');
  });

  it('"Enviar avisos ahora" records nothing the second time in a day', () => {
    montar([]);
    datos.guardarPrestamo(atrasado('P-1', 10));
    q('#btnEnviarAvisos')!.click();
    expect(q('#avisoEstado')!.textContent).toBe('✓ Se enviaron 1 aviso(s).');
    q('#btnEnviarAvisos')!.click();
    expect(q('#avisoEstado')!.textContent).toBe('No había avisos nuevos para enviar hoy.');
    expect(datos.listarNotificaciones()).toHaveLength(1);
  });
});
