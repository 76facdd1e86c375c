/*
 * Checks what the helpers answer without a page: the business name and client contact come from a
 * fresh in-memory store, and outside links try the shell hook before a window. The hook is module
 * state, so it is cleared after each link test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { crearPuertoMemoria } from './puertoArchivos';
import { iniciarDatos, guardarPrestamo, setClienteContacto, guardarConfig } from './datos';
import * as a from './ayudas';
import type { Prestamo } from './tipos';

describe('business data and contact', () => {
  beforeEach(() => {
    iniciarDatos(crearPuertoMemoria());
  });

  it('names the business as stored, or the default for blanks', () => {
    expect(a.datosNegocio()).toEqual({});
    expect(a.nombreNegocio()).toBe('NORVALE CREDIT');
    guardarConfig({ negocio: { nombre: '   ' } });
    expect(a.nombreNegocio()).toBe('NORVALE CREDIT');
    guardarConfig({ negocio: { nombre: ' Créditos Sur ' } });
    expect(a.nombreNegocio()).toBe(' Créditos Sur ');
  });

  // Loans are read from the newest back: P-2 gives the phone, but its email is empty, so P-1
  // supplies that. P-3 is ignored because its DNI is written with dots.
  it("takes what the client's file lacks from the most recent loans of that exact DNI", () => {
    const p = (id: string, dni: string, telefono?: string, email?: string) =>
      ({ id, cliente: { nombre: 'A', dni, telefono, email } }) as Prestamo;
    guardarPrestamo(p('P-1', '30111222', '111', 'viejo@x'));
    guardarPrestamo(p('P-2', '30111222', '222', ''));
    guardarPrestamo(p('P-3', '30.111.222', '333', 'otro@x'));
    expect(a.contactoCliente('30111222')).toEqual({ telefono: '222', email: 'viejo@x' });
    setClienteContacto('30111222', '', 'ficha@x');
    expect(a.contactoCliente('30111222')).toEqual({ telefono: '222', email: 'ficha@x' });
    expect(a.contactoCliente('999')).toEqual({ telefono: '', email: '' });
  });
});

describe('outside links', () => {
  afterEach(() => a.setAbrirExterno(null));

  it('opens through the shell hook, else a window, else answers false', () => {
    const abiertas: string[] = [];
    expect(a.abrirExterno('')).toBe(false);
    expect(a.abrirExterno('https://x')).toBe(false);
    a.setAbrirExterno((u) => void abiertas.push(u));
    expect(a.abrirExterno('https://x')).toBe(true);
    expect(abiertas).toEqual(['https://x']);
    // A hook that throws counts as not having opened the link, so the stubbed window gets its
    // turn.
    a.setAbrirExterno(() => {
      throw new Error('sin puente');
    });
    (globalThis as any).window = { open: () => ({}) };
    try {
      expect(a.abrirExterno('https://y')).toBe(true);
    } finally {
      delete (globalThis as any).window;
    }
  });
});
