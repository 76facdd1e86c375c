// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory has to load the fake module
// dynamically. The view then reads and writes the same in-memory cloud that the tests fill through
// nubeFalsa.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import { setAbrirExterno } from '../ayudas';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { esperar, montarPagina, palabras } from '../../../tests/apoyo/paginaPrueba';
import { pintarDatosClienteVerif } from './contacto';

const DNI = '30111222';
let abiertas: string[];
let caja: HTMLElement;

/**
 * Compares the whole trimmed text, so "WhatsApp" matches although an SVG and a space stand before
 * it. It searches the box at call time and so finds the new buttons after a repaint.
 */
const boton = (texto: string) => Array.from(caja.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent!.trim() === texto);

beforeEach(() => {
  montarPagina();
  reiniciarNubeFalsa();
  caja = document.createElement('div');
  caja.id = 'caja';
  // The painter looks the box up by id and later checks isConnected, so a detached element would
  // leave every test without output.
  document.body.appendChild(caja);
  abiertas = [];
  // Clicks on the links land in this list instead of opening a window.
  setAbrirExterno((u) => void abiertas.push(u));
});

describe('the contact box of a request', () => {
  it('links chat, mail and map, and hands the declared income to the review', async () => {
    nubeFalsa.verificaciones.set(DNI, { datos: { telefono: '(0299) 455-6677', email: 'ana+1@mail.test', domicilio: 'Belgrano 55 & Roca', ingreso: '1.200.000' } });
    const ingresos: number[] = [];
    await pintarDatosClienteVerif(DNI, 'caja', undefined, (n) => ingresos.push(n));
    // The income was declared as the text "1.200.000"; the callback gets the number.
    expect(ingresos).toEqual([1_200_000]);
    boton('WhatsApp')!.click();
    boton('✉ Enviar correo')!.click();
    boton('📍 Ver en Google Maps')!.click();
    // The plus and the ampersand must arrive encoded: a bare "&" would end the query parameter and
    // a bare "+" would read as a space.
    expect(abiertas).toEqual([
      'https://web.whatsapp.com/send?phone=5402994556677',
      'https://mail.google.com/mail/?view=cm&fs=1&to=ana%2B1%40mail.test',
      'https://www.google.com/maps/search/?api=1&query=Belgrano%2055%20%26%20Roca',
    ]);
  });

  it('shows a phone without digits as typed and offers no chat', async () => {
    nubeFalsa.verificaciones.set(DNI, { datos: { telefono: 'no tengo' } });
    await pintarDatosClienteVerif(DNI, 'caja');
    expect(palabras(caja)).toContain('Teléfono: no tengo Email: no informado');
    expect(boton('WhatsApp')).toBeUndefined();
  });

  it('saves the confirmed address into the verification alone, an empty one included', async () => {
    // The status, the declared address and the income are there to prove that saving changes one
    // nested field and leaves its neighbours alone.
    nubeFalsa.verificaciones.set(DNI, { estado: 'aprobada', datos: { domicilio: 'Belgrano 55', domicilioVerificado: 'Belgrano 55, Neuquén', ingreso: 5 } });
    await pintarDatosClienteVerif(DNI, 'caja');
    expect(caja.querySelector('textarea')!.value).toBe('Belgrano 55, Neuquén');
    expect(palabras(caja)).toContain('✓ Dirección ya verificada por el operador.');
    caja.querySelector('textarea')!.value = '';
    boton('Guardar')!.click();
    // The click handler saves and then repaints without being awaited, so the test gives both time
    // to finish.
    await esperar(10);
    expect(nubeFalsa.verificaciones.get(DNI)).toEqual({ estado: 'aprobada', datos: { domicilio: 'Belgrano 55', domicilioVerificado: '', ingreso: 5 } });
    // The stored confirmation is empty, so the repainted text area falls back to the declared
    // address.
    expect(caja.querySelector('textarea')!.value).toBe('Belgrano 55');
    expect(palabras(caja)).not.toContain('ya verificada');
  });

  it('says what is missing when the client sent no verification, and shows markup as text', async () => {
    await pintarDatosClienteVerif(DNI, 'caja');
    expect(palabras(caja)).toBe('Teléfono: no informado Email: no informado Domicilio: no informado Ingreso declarado: no informado El cliente todavía no envió su verificación.');
    // A guarantor is painted only for the situation "informal", so this one stays out. The record
    // exists, so the notice about a verification not sent is left out too, even with no documents.
    nubeFalsa.verificaciones.set(DNI, { situacion: '<b>otra</b>', garante: { nombre: 'X' }, docs: {} });
    await pintarDatosClienteVerif(DNI, 'caja');
    expect(palabras(caja)).toContain('Situación: <b>otra</b>');
    expect(palabras(caja)).not.toContain('Garante');
    expect(palabras(caja)).not.toContain('todavía no envió');
  });

  it('tells a closed review nothing', async () => {
    nubeFalsa.verificaciones.set(DNI, { datos: { ingreso: 100 } });
    const ingresos: number[] = [];
    const p = pintarDatosClienteVerif(DNI, 'caja', undefined, (n) => ingresos.push(n));
    // By now the painter has found its box and is waiting for the read; removing the box here
    // makes its isConnected check fail when it resumes.
    caja.remove();
    await p;
    expect(ingresos).toEqual([]);
  });

  it.each([
    ['no cloud', () => void (nubeFalsa.disponible = false), 'Sin conexión.'],
    ['a failed read', () => void (nubeFalsa.fallaLectura = 'caída'), 'No se pudieron cargar los datos del cliente.'],
  ])('shows one line for %s', async (_n, preparar, texto) => {
    // The table holds functions because the change must come after beforeEach has reset the fake
    // cloud.
    preparar();
    await pintarDatosClienteVerif(DNI, 'caja');
    expect(palabras(caja)).toBe(texto);
  });
});
