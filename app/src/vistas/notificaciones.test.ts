// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const endpoint = vi.hoisted(() => ({
  respuesta: { ok: true, enviados: 3, conPush: 2, sinToken: 1 } as unknown,
  falla: null as Error | null,
  cuerpos: [] as Record<string, unknown>[],
  soltar: null as (() => void) | null,
}));

vi.mock('../firebaseClient', async (original) => ({
  ...(await original<typeof import('../firebaseClient')>()),
  llamarEndpoint: async (nombre: string, cuerpo: Record<string, unknown>) => {
    endpoint.cuerpos.push({ nombre, ...cuerpo });
    await new Promise<void>((ok) => (endpoint.soltar = ok));
    if (endpoint.falla) throw endpoint.falla;
    return endpoint.respuesta;
  },
}));

import * as datos from '../datos';
import { esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import * as vistaClientes from './clientes';
import { instalarNotificaciones, pintarNotif } from './notificaciones';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

process.env.TZ = ZONA_NEGOCIO;

const CLIENTES = [
  { dni: '27222333', nombre: 'Ana <i>Ruiz</i>', categoria: 'Docente', nivel: 2 },
  { dni: '30111222', nombre: 'José Pérez', categoria: 'Petrolero', nivel: 0 },
  { dni: '31000111', nombre: 'Eva', categoria: '', nivel: 1 },
];

function montar(clientes = CLIENTES, notificaciones: unknown[] = []): void {
  montarPagina({
    'datos-local.json': JSON.stringify({ prestamos: [], notificaciones }),
    'config.local.json': JSON.stringify({ topesCategoria: { Docente: 1, Petrolero: 2 }, relevamientoV1: true }),
  });
  vi.restoreAllMocks();
  instalarNotificaciones();
  vi.spyOn(vistaClientes, 'agregarClientes').mockImplementation(() => clientes as unknown as ReturnType<typeof vistaClientes.agregarClientes>);
  vi.spyOn(vistaClientes, 'conListaClientes').mockImplementation((listo) => listo(clientes as unknown as ReturnType<typeof vistaClientes.agregarClientes>, 0));
  endpoint.cuerpos = [];
  endpoint.falla = null;
  endpoint.respuesta = { ok: true, enviados: 3, conPush: 2, sinToken: 1 };
  pintarNotif();
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const elegir = (id: string, v: string) => {
  q<HTMLSelectElement>(id)!.value = v;
  q(id)!.dispatchEvent(new Event('change'));
};
const escribir = (v: string) => (q<HTMLTextAreaElement>('#notifMensaje')!.value = v);
const msg = () => q('#notifMsg')!;

afterEach(() => vi.useRealTimers());

describe('the manual notice', () => {
  beforeEach(() => montar());

  it('records every recipient first, posts the list and reports the pushes and the bell', async () => {
    escribir('  Cerramos el lunes  ');
    q('#btnNotifEnviar')!.click();
    expect(datos.listarNotificaciones().map((n) => [n.dni, n.tipo, n.mensaje, n.prestamoId, n.canal])).toEqual(
      [...CLIENTES].reverse().map((c) => [c.dni, 'general', 'Cerramos el lunes', '-', 'app']),
    );
    expect(new Set(datos.listarNotificaciones().map((n) => n.fechaHora)).size).toBe(1);
    await esperar();
    expect(endpoint.cuerpos).toEqual([{ nombre: 'enviarAvisoManual', dnis: ['27222333', '30111222', '31000111'], titulo: 'Norvale Credit', mensaje: 'Cerramos el lunes' }]);
    expect([msg().textContent, q<HTMLButtonElement>('#btnNotifEnviar')!.disabled, q<HTMLTextAreaElement>('#notifMensaje')!.value]).toEqual(['Enviando avisos…', true, '']);
    endpoint.soltar!();
    await esperar();
    expect(msg().textContent).toBe('✓ Aviso enviado a 3 cliente(s): 2 con notificación en el celular, 1 sin la app instalada/abierta (les queda en la campanita).');
    expect(q<HTMLButtonElement>('#btnNotifEnviar')!.disabled).toBe(false);
    expect(Array.from(document.querySelectorAll('#notifKpis b')).map((b) => b.textContent)).toEqual(['3', '3', '3', '0', '0', '3']);
  });

  it.each([
    [{ ok: true, enviados: 1, conPush: 1, sinToken: 0 }, null, '✓ Aviso enviado a 1 cliente(s): 1 con notificación en el celular.'],
    [{ ok: false, error: 'No hay destinatarios.' }, null, 'Se guardó en el registro, pero el envío a la app falló: No hay destinatarios.'],
    [{ ok: false }, null, 'Se guardó en el registro, pero el envío a la app falló: error'],
    [null, new TypeError('Failed to fetch'), 'Se guardó en el registro local, pero no se pudo enviar a la app (sin conexión).'],
  ])('an answer %j (failure %s) reads "%s"', async (respuesta, falla, texto) => {
    endpoint.respuesta = respuesta;
    endpoint.falla = falla;
    elegir('#notifDest', 'cliente');
    elegir('#notifCli', '30111222');
    escribir('Hola');
    q('#btnNotifEnviar')!.click();
    await esperar();
    endpoint.soltar!();
    await esperar();
    expect(msg().textContent).toBe(texto);
    expect(datos.listarNotificaciones()).toHaveLength(1);
  });

  it.each([
    ['   ', 'todos', 'Escribí el mensaje antes de enviar.'],
    ['x'.repeat(1001), 'todos', 'El mensaje es demasiado largo (máximo 1.000 caracteres).'],
  ])('refuses the message %j without recording or sending', (texto, destino, error) => {
    elegir('#notifDest', destino);
    escribir(texto);
    q('#btnNotifEnviar')!.click();
    expect([msg().textContent, msg().className]).toEqual([error, 'estado-error']);
    expect(datos.listarNotificaciones()).toEqual([]);
    expect(endpoint.cuerpos).toEqual([]);
  });

  it('reaches a category, the good payers or one client; the fields follow the choice', async () => {
    expect([q('#notifCatWrap')!.hidden, q('#notifCliWrap')!.hidden]).toEqual([true, true]);
    expect(Array.from(document.querySelectorAll('#notifCat option')).map((o) => o.textContent)).toEqual(['Docente', 'Petrolero']);
    expect(q('#notifCli option')!.textContent).toBe('Ana <i>Ruiz</i> (DNI 27222333)');
    elegir('#notifDest', 'categoria');
    expect([q('#notifCatWrap')!.hidden, q('#notifCliWrap')!.hidden]).toEqual([false, true]);
    elegir('#notifCat', 'Petrolero');
    escribir('a');
    q('#btnNotifEnviar')!.click();
    expect(datos.listarNotificaciones().map((n) => n.dni)).toEqual(['30111222']);
    await esperar();
    endpoint.soltar!();
    await esperar();
    elegir('#notifDest', 'cumplidores');
    escribir('b');
    q('#btnNotifEnviar')!.click();
    expect(datos.listarNotificaciones().map((n) => n.dni).slice(0, 2)).toEqual(['31000111', '27222333']);
  });

  it('says there are no clients yet when nobody is reached', () => {
    montar([]);
    expect(q('#notifCli')!.innerHTML).toBe('<option value="">— No hay clientes todavía —</option>');
    elegir('#notifDest', 'cliente');
    escribir('Hola');
    q('#btnNotifEnviar')!.click();
    expect(msg().textContent).toBe('No hay clientes para ese destino todavía. Los clientes aparecen al aprobar solicitudes.');
    expect(datos.listarNotificaciones()).toEqual([]);
  });
});

describe('the selects after a cloud change', () => {
  const prestamo = (id: string, nombre: string, dni: string) => prestamoDePrueba({ id, cliente: { nombre, dni } });

  it("move only the options of the clients that came, left or were renamed, in the list's order, and keep what was chosen", () => {
    montarPagina({
      'datos-local.json': JSON.stringify({ prestamos: [prestamo('P-1', 'Carla', '1'), prestamo('P-2', 'Ana', '2'), prestamo('P-3', 'Beto', '3'), prestamo('P-5', 'Eva', '5')] }),
      'config.local.json': JSON.stringify({ topesCategoria: { Docente: 1, Petrolero: 2 }, relevamientoV1: true }),
    });
    vi.restoreAllMocks();
    vistaClientes._reiniciarClientes();
    instalarNotificaciones();
    pintarNotif();
    const sel = q<HTMLSelectElement>('#notifCli')!;
    const opciones = () => Array.from(sel.options).map((o) => [o.value, o.textContent]);
    expect(opciones()).toEqual([['2', 'Ana (DNI 2)'], ['3', 'Beto (DNI 3)'], ['1', 'Carla (DNI 1)'], ['5', 'Eva (DNI 5)']]);
    elegir('#notifDest', 'cliente');
    elegir('#notifCli', '3');
    elegir('#notifCat', 'Petrolero');
    const beto = sel.options[1];
    const ana = sel.options[0];
    // a payment moves nothing
    datos.guardarPrestamo({ ...datos.getPrestamo('P-2')!, cuotasPagadas: 1 });
    pintarNotif();
    expect(sel.options[0]).toBe(ana);
    // a client renamed, one new, one gone (its only loan removed in the cloud)
    datos.guardarPrestamo({ ...datos.getPrestamo('P-1')!, cliente: { nombre: 'Aarón', dni: '1' } });
    datos.guardarPrestamo(prestamo('P-4', 'Dora', '4'));
    const nucleo = datos.datosActuales().nucleo;
    const l = nucleo.store().prestamos as unknown[];
    const eva = l.find((p) => (p as { id: string }).id === 'P-5') as object;
    l.splice(l.indexOf(eva), 1);
    nucleo.cambiosDeLaNube('prestamos', [{ antes: eva, despues: null }]);
    pintarNotif();
    expect(opciones()).toEqual([['1', 'Aarón (DNI 1)'], ['2', 'Ana (DNI 2)'], ['3', 'Beto (DNI 3)'], ['4', 'Dora (DNI 4)']]);
    expect([sel.options[1], sel.options[2]]).toEqual([ana, beto]);
    expect([sel.value, q<HTMLSelectElement>('#notifCat')!.value]).toEqual(['3', 'Petrolero']);
    // the chosen client renamed: its option moves and stays chosen
    datos.guardarPrestamo({ ...datos.getPrestamo('P-3')!, cliente: { nombre: 'Zacarías', dni: '3' } });
    pintarNotif();
    expect(opciones().map(([v]) => v)).toEqual(['1', '2', '4', '3']);
    expect(sel.value).toBe('3');
    // with another recipient chosen the hidden select waits, and catches up when it shows again
    elegir('#notifDest', 'todos');
    datos.guardarPrestamo(prestamo('P-6', 'Abel', '6'));
    pintarNotif();
    expect(opciones().map(([v]) => v)).toEqual(['1', '2', '4', '3']);
    elegir('#notifDest', 'cliente');
    expect(opciones().map(([v]) => v)).toEqual(['1', '6', '2', '4', '3']);
    expect(sel.value).toBe('3');
  });
});

describe('the register of the view', () => {
  const entrada = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `N-${i}`,
    prestamoId: '-',
    cliente: 'Eva',
    dni: '31000111',
    tipo: 'promo',
    mensaje: `m${i}`,
    canal: 'app',
    fechaHora: '2025-06-10T15:00:00.000Z',
    estado: 'enviado',
    ...extra,
  });

  it('filters by kind and searches by name without accents or by DNI digits typed with dots', () => {
    montar(CLIENTES, [entrada(1, { cliente: 'José Pérez', dni: '30.111.222', tipo: 'atrasado', canal: 'whatsapp' }), entrada(2, { cliente: '', dni: '' }), entrada(3)]);
    const filas = () => Array.from(document.querySelectorAll('#notifTabla tbody tr')).map((f) => f.textContent?.replace(/\s+/g, ' ').trim());
    expect(filas()).toHaveLength(3);
    expect(filas()[1]).toContain('-');
    const buscar = q<HTMLInputElement>('#notifBuscar')!;
    for (const [t, n] of [['jose perez', 1], ['30.111', 1], ['nadie', 0]] as const) {
      buscar.value = t;
      buscar.dispatchEvent(new Event('input'));
      expect(filas()).toHaveLength(n);
    }
    expect(q('#notifTabla')!.textContent).toBe('No hay avisos para ese filtro.');
    buscar.value = '';
    elegir('#notifFiltroTipo', 'atrasado');
    expect(filas()).toEqual([expect.stringContaining('✓ whatsapp')]);
  });

  it('draws at most 200 rows and empties itself after a second tap within 4 seconds', () => {
    montar(CLIENTES, Array.from({ length: 201 }, (_, i) => entrada(i)));
    expect(document.querySelectorAll('#notifTabla tbody tr')).toHaveLength(200);
    expect(q('#notifTabla')!.textContent).toContain('Mostrando los últimos 200 de 201.');
    vi.useFakeTimers();
    const boton = q('#btnNotifLimpiar')!;
    boton.click();
    expect(boton.textContent).toBe('¿Seguro? Tocá de nuevo');
    vi.advanceTimersByTime(4001);
    expect(boton.textContent).toBe('Vaciar registro');
    expect(datos.listarNotificaciones()).toHaveLength(201);
    boton.click();
    boton.click();
    expect(datos.listarNotificaciones()).toEqual([]);
    expect(msg().textContent).toBe('✓ Registro vaciado.');
    expect(boton.textContent).toBe('Vaciar registro');
  });
});
