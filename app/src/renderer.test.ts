// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./firebaseClient', () => ({ disponible: () => false, db: () => null }));
vi.mock('../nube/cliente/index', () => ({}));
// The factory loads puertoArchivos itself, because a hoisted mock runs before the file's own
// imports. A null arranqueDelShell makes start-up skip setAbrirExterno.
vi.mock('./puertoPuente', async () => {
  const { crearPuertoMemoria } = await import('./puertoArchivos');
  return {
    crearPuertoPuente: async () =>
      crearPuertoMemoria({ 'config.local.json': JSON.stringify({ tasaMensual: 0.1, negocio: { nombre: 'Créditos Patagonia' } }) }),
    recuperarFoco: () => {},
    abrirUrl: async () => true,
    arranqueDelShell: () => null,
  };
});

import { esperar, montarPagina } from '../../tests/apoyo/paginaPrueba';

/**
 * The script starts the page from its top level, so a cached module would do nothing in the second
 * test: hence the reset. The page and the stored queue must exist before the import, which reads
 * them, and the import does not await the start-up, hence the wait after it.
 */
async function arrancar(): Promise<void> {
  vi.resetModules();
  montarPagina();
  localStorage.setItem('_mon_pendientes', JSON.stringify([{ tipo: 'error' }]));
  await import('./renderer');
  await esperar();
}

beforeEach(() => localStorage.clear());

describe('page start-up', () => {
  it('runs the steps in order, with the store open before the configuration form', async () => {
    await arrancar();
    // the requests inbox is painted before anyone signs in
    expect(document.getElementById('solAppLista')?.textContent).toBe('Conectando con el servidor…');
    // monitoring came first, with the queue an earlier run left
    expect((await import('./vistas/monitoreo'))._MON.pendientes).toEqual([{ tipo: 'error' }]);
    // the portfolio is the page's own now, painted at the end of the views
    expect(document.getElementById('carteraLista')?.textContent).toBe('Todavía no hay préstamos. Aprobá una solicitud de la app para generar el primero.');
    expect(document.getElementById('loginTitulo')?.textContent).toBe('Créditos Patagonia');
    // The configured tasaMensual of 0.1 is shown as a percentage: 0.1 × 100 selects '10'.
    expect((document.getElementById('sTasa') as HTMLSelectElement).value).toBe('10');
    expect(document.getElementById('linkCrearWrap')?.hidden).toBe(true);
    expect(document.querySelectorAll('.vista .btn-ayuda')).toHaveLength(12);
    expect(document.getElementById('app')?.hidden).toBe(true);
  });

  it('shows the version label', async () => {
    await arrancar();
    const v = document.getElementById('_verEtiqueta')!;
    expect(v.hidden).toBe(false);
    expect(v.textContent).toMatch(/^v\d+\.\d+\.\d+$/);
  });
});
