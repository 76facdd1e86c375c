// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  db: {} as object | null,
  alCambiar: null as null | ((l: { id: string; datos: Record<string, unknown> }[]) => void),
  alFallar: null as null | ((e: unknown) => void),
  suscripciones: 0,
  posts: [] as Record<string, unknown>[],
  responder: (_c: Record<string, unknown>): Promise<unknown> => Promise.resolve({ ok: true, estado: 'respondido' }),
  chimes: 0,
}));

vi.mock('../firebaseClient', () => ({
  disponible: () => true,
  db: () => fake.db,
  escucharTicketsAtencion: (ok: any, mal: any) => {
    fake.suscripciones++;
    fake.alCambiar = ok;
    fake.alFallar = mal;
    return () => undefined;
  },
  llamarEndpoint: (nombre: string, cuerpo: Record<string, unknown>) => {
    fake.posts.push({ nombre, ...cuerpo });
    return fake.responder(cuerpo);
  },
}));
vi.mock('../../../nube/cliente/index', () => ({}));
vi.mock('./alertas', async (original) => ({ ...(await original<typeof import('./alertas')>()), _sonarAviso: () => void fake.chimes++ }));

import * as datos from '../datos';
import { el, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { sesion } from './sesion';
import { _capNombre, _reiniciarTickets, escucharTickets } from './tickets';

type Datos = Record<string, unknown>;
let snapshot: Map<string, Datos>;
const enviarSnapshot = () => fake.alCambiar!([...snapshot].map(([id, datos]) => ({ id, datos })));
function poner(id: string, d: Datos) {
  snapshot.set(id, d);
  enviarSnapshot();
}
const msg = (de: string, texto: string, fecha = 1_750_000_000_000) => ({ de, texto, fecha });

const badge = () => el('atBadge');
const filas = () => Array.from(el('atLista').querySelectorAll<HTMLElement>('[data-id]')).map((f) => f.dataset.id);
const textosConv = () => Array.from(el('atConv').querySelectorAll('.at-msg')).map((m) => [m.querySelector('.at-msg-de')!.textContent, m.querySelector('.at-msg-texto')!.textContent]);
function abrirPanel() {
  if (el('atPanel').hidden) el('atBtn').click();
}
function elegir(id: string) {
  abrirPanel();
  el('atLista').querySelector<HTMLElement>(`[data-id="${id}"]`)!.click();
}
/** The buttons of the open confirmation dialog, by their text. */
const botonDialogo = (texto: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-confirmar button')).find((b) => b.textContent === texto)!;

beforeEach(() => {
  _reiniciarTickets();
  montarPagina();
  Object.assign(fake, { db: {}, alCambiar: null, alFallar: null, suscripciones: 0, posts: [], chimes: 0 });
  fake.responder = () => Promise.resolve({ ok: true, estado: 'respondido' });
  sesion.usuarioActual = 'Lucía';
  snapshot = new Map();
  escucharTickets();
});
afterEach(() => vi.useRealTimers());

describe('listener, badge and chime', () => {
  it('stays silent on the first snapshot, rings once for a fourth open ticket and jumps six ticks', () => {
    vi.useFakeTimers();
    for (const id of ['a', 'b', 'c']) snapshot.set(id, { estado: 'abierto', actualizadoEn: 1 });
    snapshot.set('r', { estado: 'respondido' });
    enviarSnapshot();
    expect([badge().hidden, badge().textContent, fake.chimes]).toEqual([false, '3', 0]);

    poner('d', { estado: 'abierto' });
    expect([badge().textContent, fake.chimes]).toEqual(['4', 1]);
    const posiciones: string[] = [];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(200);
      posiciones.push(el('atBtn').style.transform);
    }
    expect(posiciones).toEqual(['translateY(-10px)', '', 'translateY(-10px)', '', 'translateY(-10px)', '', '']);

    // A second message to a ticket still open is no news; writing again to an answered one is.
    poner('d', { estado: 'abierto', mensajes: [msg('cliente', 'otra')] });
    expect(fake.chimes).toBe(1);
    poner('r', { estado: 'abierto' });
    expect(fake.chimes).toBe(2);
  });

  it('shows "99+" above 99 and hides the counter at 0', () => {
    for (let i = 0; i < 100; i++) snapshot.set(`t${i}`, { estado: 'abierto' });
    enviarSnapshot();
    expect(badge().textContent).toBe('99+');
    snapshot = new Map([['x', { estado: 'resuelto' }]]);
    enviarSnapshot();
    expect(badge().hidden).toBe(true);
  });

  it('is built once and needs the cloud database', () => {
    escucharTickets();
    expect([document.querySelectorAll('#atWidget').length, fake.suscripciones]).toEqual([1, 1]);
    _reiniciarTickets();
    fake.db = null;
    escucharTickets();
    expect(document.getElementById('atWidget')).toBeNull();
  });

  it('attaches the listener again after a failure, and new tickets still ring', async () => {
    vi.useFakeTimers();
    poner('a', { estado: 'abierto' });
    fake.alFallar!(new Error('sin conexión'));
    vi.advanceTimersByTime(600);
    expect(fake.suscripciones).toBe(2);
    poner('b', { estado: 'abierto' });
    expect(fake.chimes).toBe(1);
  });
});

describe('the list', () => {
  beforeEach(() => {
    datos.guardarPrestamo({ id: 'P-1', cliente: { dni: '30.111.222', nombre: 'JUAN CARLOS', apellido: 'PÉREZ-GÓMEZ' }, cronograma: [], estado: 'vigente' } as any);
    snapshot.set('abcdef123456', { dni: '30111222', estado: 'abierto', actualizadoEn: 5, mensajes: [msg('cliente', 'x'.repeat(60))] });
    snapshot.set('zz99yy88', { dni: '40999888', nombre: 'ana lópez', estado: 'respondido', actualizadoEn: 9 });
    snapshot.set('res00001', { dni: '50333444', nombre: '<b>Rita</b>', estado: 'resuelto', actualizadoEn: 7 });
    enviarSnapshot();
    abrirPanel();
  });

  it('lists the unresolved tickets newest first, with the loan client name and the last message cut', () => {
    expect(filas()).toEqual(['zz99yy88', 'abcdef123456']);
    const fila = el('atLista').querySelector('[data-id="abcdef123456"]')!;
    expect(fila.querySelector('.at-nombre')!.textContent).toBe('Juan Carlos Pérez-Gómez');
    expect(fila.querySelector('.at-fila-sub')!.textContent).toBe('N° ABCDEF12 · DNI 30111222');
    expect(fila.querySelector('.at-fila-ultimo')!.textContent).toBe('x'.repeat(40));
    expect(fila.querySelector('.at-estado')!.textContent).toBe('Abierto');
  });

  it('filters by state and searches name, DNI digits and ticket number', () => {
    const filtrar = (tf: string) => el('atPanel').querySelector<HTMLElement>(`[data-tf="${tf}"]`)!.click();
    const buscar = (q: string) => {
      const b = el<HTMLInputElement>('atBuscar');
      b.value = q;
      b.dispatchEvent(new Event('input'));
    };
    filtrar('resuelto');
    expect(filas()).toEqual(['res00001']);
    // Markup in a client's name shows as text.
    expect(el('atLista').querySelector('.at-nombre')!.innerHTML).toBe('&lt;b&gt;rita&lt;/b&gt;');
    filtrar('todos');
    expect(filas()).toEqual(['zz99yy88', 'res00001', 'abcdef123456']);
    const casos: [string, string[]][] = [
      ['ANA', ['zz99yy88']],
      ['111.222', ['abcdef123456']],
      ['a3', ['res00001', 'abcdef123456']],
      ['abcdef12', ['abcdef123456']],
      ['juan', []],
      ['  ', ['zz99yy88', 'res00001', 'abcdef123456']],
    ];
    for (const [q, esperado] of casos) {
      buscar(q);
      expect([q, filas()]).toEqual([q, esperado]);
    }
    buscar('nadie');
    expect(el('atLista').textContent).toBe('No hay tickets para mostrar.');
  });

  it('capitalises every part of a name', () => {
    expect(_capNombre('MARÍA DEL CARMEN ÑÁÑEZ-LÓPEZ')).toBe('María Del Carmen Ñáñez-López');
    expect(_capNombre('o\'brien 2do')).toBe("O'brien 2do");
  });
});

describe('the conversation', () => {
  it('shows a message stored twice in a row once, each sender on its side, markup as text', () => {
    poner('t1', {
      dni: '',
      estado: 'abierto',
      mensajes: [msg('cliente', 'A'), msg('cliente', 'A'), msg('kalu', 'B'), msg('cliente', 'A'), msg('asesor', '<i>hola</i>'), { de: 'operador', texto: 'sin hora' }],
    });
    elegir('t1');
    expect(textosConv()).toEqual([
      ['Cliente', 'A'],
      ['Kalu 🤖', 'B'],
      ['Cliente', 'A'],
      ['Vos', '<i>hola</i>'],
      ['Vos', 'sin hora'],
    ]);
    expect(el('atConv').querySelectorAll('.at-msg-op').length).toBe(2);
    expect(el('atConv').querySelectorAll('.at-hora').length).toBe(4);
    expect(el('atCabecera').textContent).toContain('Ticket N° T1 · DNI —');
    expect(el('atResponder').hidden).toBe(false);
  });

  it('a resolved ticket is read only and never greeted', () => {
    poner('t2', { estado: 'resuelto' });
    abrirPanel();
    el('atPanel').querySelector<HTMLElement>('[data-tf="todos"]')!.click();
    elegir('t2');
    expect(el('atConv').textContent).toBe('Sin mensajes.');
    expect(el('atResponder').hidden).toBe(true);
    el('atTexto').dispatchEvent(new Event('focus'));
    expect(fake.posts).toEqual([]);
  });
});

describe('greeting, reply and closing', () => {
  beforeEach(() => {
    poner('t3', { dni: '30111222', nombre: 'Ana', estado: 'abierto', mensajes: [msg('cliente', 'Hola')] });
    elegir('t3');
  });

  it('greets once, also while the first greeting is in flight', async () => {
    let soltar!: (v: unknown) => void;
    fake.responder = () => new Promise((r) => (soltar = r));
    const caja = el('atTexto');
    caja.dispatchEvent(new Event('focus'));
    caja.dispatchEvent(new Event('mousedown'));
    caja.click();
    const saludo = 'Hola, soy Lucía, asesor de Norvale Credit. ¿En qué te puedo ayudar?';
    expect(fake.posts).toEqual([{ nombre: 'responderTicketAtencion', ticketId: 't3', texto: saludo, resolver: false }]);
    expect(textosConv().at(-1)).toEqual(['Vos', saludo]);
    soltar({ ok: true, estado: 'respondido' });
    await esperar();
    expect(el('atCabecera').textContent).toContain('Respondido');
    caja.click();
    expect(fake.posts).toHaveLength(1);
  });

  it('tries the greeting again after a failed delivery, saying "un asesor" without a name', async () => {
    sesion.usuarioActual = '';
    fake.responder = () => Promise.reject(new Error('sin red'));
    el('atTexto').click();
    await esperar();
    // The local copy keeps the greeting until the next snapshot replaces it.
    el('atTexto').click();
    expect(fake.posts).toHaveLength(1);
    enviarSnapshot();
    fake.responder = () => Promise.resolve({ ok: true, estado: 'respondido' });
    el('atTexto').click();
    expect(fake.posts.map((p) => p.texto)).toEqual([
      'Hola, soy un asesor, asesor de Norvale Credit. ¿En qué te puedo ayudar?',
      'Hola, soy un asesor, asesor de Norvale Credit. ¿En qué te puedo ayudar?',
    ]);
  });

  it('sends the reply, ignores a blank one and keeps the text when the backend refuses', async () => {
    snapshot.get('t3')!.mensajes = [msg('operador', 'ya saludado')];
    enviarSnapshot();
    const caja = el<HTMLTextAreaElement>('atTexto');
    caja.value = '   ';
    el('atEnviar').click();
    expect(fake.posts).toEqual([]);

    fake.responder = () => Promise.resolve({ ok: false, error: 'Ticket no encontrado.' });
    caja.value = 'Te ayudo';
    el('atEnviar').click();
    expect((el('atEnviar') as HTMLButtonElement).disabled).toBe(true);
    await esperar();
    expect(document.querySelector('.modal-confirmar .modal-mensaje')!.textContent).toBe('No se pudo enviar la respuesta: Ticket no encontrado.');
    expect([caja.value, (el('atEnviar') as HTMLButtonElement).disabled]).toEqual(['Te ayudo', false]);
    botonDialogo('Entendido').click();

    fake.responder = () => Promise.reject({ code: 'respuesta-invalida', message: 'Respuesta inesperada del servidor (502).' });
    el('atEnviar').click();
    await esperar();
    expect(document.querySelector('.modal-confirmar .modal-mensaje')!.textContent).toBe('Error de conexión al responder: Respuesta inesperada del servidor (502).');
    botonDialogo('Entendido').click();

    fake.responder = () => Promise.resolve({ ok: true, estado: 'respondido' });
    el('atEnviar').click();
    await esperar();
    expect(caja.value).toBe('');
    expect(textosConv().at(-1)).toEqual(['Vos', 'Te ayudo']);
  });

  it('closes with an empty box after asking, adding no message', async () => {
    snapshot.get('t3')!.mensajes = [msg('operador', 'ya saludado')];
    enviarSnapshot();
    fake.responder = () => Promise.resolve({ ok: true, estado: 'resuelto' });
    el('atResolver').click();
    expect(document.querySelector('.modal-confirmar h3')!.textContent).toBe('Finalizar ticket');
    expect(document.querySelector('.modal-confirmar .modal-mensaje')!.textContent).toBe(
      'El ticket quedará cerrado como resuelto. El cliente ya no podrá seguir escribiendo en este ticket. ¿Confirmás?',
    );
    botonDialogo('Cancelar').click();
    expect(fake.posts).toEqual([]);

    el<HTMLTextAreaElement>('atTexto').value = 'Listo, resuelto';
    el('atResolver').click();
    expect(document.querySelector('.modal-confirmar .modal-mensaje')!.textContent).toBe('Se va a enviar tu respuesta y el ticket quedará cerrado. ¿Confirmás?');
    botonDialogo('Cancelar').click();
    el<HTMLTextAreaElement>('atTexto').value = '';
    el('atResolver').click();
    botonDialogo('Sí, finalizar').click();
    await esperar();
    expect(fake.posts).toEqual([{ nombre: 'responderTicketAtencion', ticketId: 't3', texto: '', resolver: true }]);
    expect(el('atResponder').hidden).toBe(true);
    expect(textosConv()).toEqual([['Vos', 'ya saludado']]);
  });
});
