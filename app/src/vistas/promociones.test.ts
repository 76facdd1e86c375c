// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import { el, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _llenarSelectTasas } from './config';
import { registrarFuncion } from './opcionales';
import { cargarCategoriasSim, notaPromoSim, promoVigenteHoy, promoVigentePara, promoVigentePorCategoria } from './promociones';
import { _olvidarLogo, logoDataURI, precargarLogo } from './flyers';

const HOY = new Date('2026-03-10T23:30:00Z');
const promo = (id: string, cambios: Record<string, unknown>) => ({ id, nombre: id, tasa: 0.05, alcance: 'todos', activa: true, desde: null, hasta: null, ...cambios });

function abrir(promociones: unknown[], extra: Record<string, unknown> = {}, cfg: Record<string, unknown> = { tasaMensual: 0.15, topesCategoria: { Docente: 1, Policía: 2 } }) {
  montarPagina({ 'config.local.json': JSON.stringify(cfg), 'datos-local.json': JSON.stringify({ promociones, ...extra }) });
}

describe('promotion rules', () => {
  it.each([
    [{ desde: '2026-03-10' }, true],
    [{ hasta: '2026-03-10' }, true],
    [{ hasta: '2026-03-09' }, false],
    [{ desde: '2026-03-11' }, false],
    [{ activa: false }, false],
  ])('validity of %j follows the UTC day', (cambios, valida) => {
    expect(promoVigenteHoy(promo('a', cambios), HOY)).toBe(valida);
  });

  it('the lowest rate wins, the newest on a tie; no rate or 0 never counts', () => {
    abrir([promo('nueva', { tasa: 0.05 }), promo('vieja', { tasa: 0.05 }), promo('cara', { tasa: 0.06 }), promo('sinTasa', { tasa: null }), promo('cero', { tasa: 0 })]);
    expect(promoVigentePara({ dni: '1' }, HOY)).toEqual({ tasa: 0.05, nombre: 'nueva' });
    abrir([promo('a', { tasa: 0.06 }), promo('b', { tasa: 0.05 })]);
    expect(promoVigentePara({ dni: '1' }, HOY)?.nombre).toBe('b');
  });

  it('reaches a category exactly and good payers by their level (1 when not set)', () => {
    const limpio = { ...prestamoDePrueba({ estado: 'finalizado', cuotasPagadas: 12, documentacionValidada: true }), cliente: { nombre: 'A', dni: '30111222' } };
    limpio.pagos = limpio.cronograma.map((f, k) => ({ nroComprobante: k, tipo: 'cuotas', desde: f.nro, hasta: f.nro, fechaHora: `${f.vencimiento}T12:00:00Z` }));
    abrir([promo('cumple', { alcance: 'cumplidores', tasa: 0.03 }), promo('doc', { alcance: 'categoria', categoria: 'Docente', tasa: 0.04 })], { prestamos: [limpio] });
    expect(promoVigentePara({ dni: '30111222' }, HOY)?.nombre).toBe('cumple');
    expect(promoVigentePara({ dni: '99', categoria: 'Docente' }, HOY)?.nombre).toBe('doc');
    expect(promoVigentePara({ dni: '99', categoria: 'docente' }, HOY)).toBeNull();
    expect(promoVigentePorCategoria('Docente', HOY)?.id).toBe('doc');
    expect(promoVigentePorCategoria('', HOY)).toBeNull();
  });
});

describe('the simulator note', () => {
  beforeEach(() => {
    abrir([promo('Invierno <b>ya</b>', { tasa: 0.07 })]);
    _llenarSelectTasas('sTasa');
  });

  it('lists the categories once and offers the valid rate, which the button selects and simulates', () => {
    cargarCategoriasSim();
    cargarCategoriasSim();
    expect(Array.from(el<HTMLSelectElement>('sCategoria').options).map((o) => o.value)).toEqual(['', 'Docente', 'Policía']);
    let calculos = 0;
    registrarFuncion('calcularSimulador', () => void calculos++);
    notaPromoSim();
    const nota = el('simPromoNota');
    expect(nota.textContent).toContain('Promo vigente para este grupo: Invierno <b>ya</b> — tasa 7%');
    (nota.querySelector('.btn-usar-promo') as HTMLElement).click();
    const sel = el<HTMLSelectElement>('sTasa');
    expect(sel.value).toBe('7');
    expect(sel.selectedOptions[0].textContent).toBe('Promo Invierno <b>ya</b> — 7%');
    expect(calculos).toBe(1);
  });

  it('is empty without a valid promotion for the group', () => {
    abrir([promo('doc', { alcance: 'categoria', categoria: 'Docente' })]);
    notaPromoSim();
    expect(el('simPromoNota').innerHTML).toBe('');
  });
});

describe('the document logo', () => {
  beforeEach(() => _olvidarLogo());

  it('the configured data address, else the default file read as JPEG data, else its address', async () => {
    abrir([], {}, { negocio: { logo: 'data:image/png;base64,AAAA' } });
    expect(logoDataURI()).toBe('data:image/png;base64,AAAA');
    abrir([], {}, { negocio: { logo: 'https://afuera/logo.png' } });
    expect(logoDataURI()).toBe('assets/logo-norvale.jpeg');
    const previo = globalThis.fetch;
    globalThis.fetch = vi.fn(async () => new Response(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }))) as typeof fetch;
    try {
      await precargarLogo();
    } finally {
      globalThis.fetch = previo;
    }
    expect(logoDataURI()).toBe('data:image/jpeg;base64,/9g=');
  });
});
