// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * created by vi.hoisted.
 */
const fake = vi.hoisted(() => ({ disponible: true, escritos: [] as unknown[], falla: false }));
vi.mock('../firebaseClient', () => ({
  disponible: () => fake.disponible,
  urlEndpoint: () => '',
  getMeta: async () => ({}),
  registrarEventoMonitoreo: async (ev: unknown) => {
    if (fake.falla) throw new Error('sin red');
    fake.escritos.push(ev);
  },
  eventosMonitoreo: async () => [],
}));
// An empty module, so that importing the code under test does not load the real cloud client.
vi.mock('../../../nube/cliente/index', () => ({}));

import { _MON, _monChequearSalud, _monFlush, _monRegistrar } from './monitoreo';

// The module keeps its state between tests, so it is emptied in place. _MON.estado is not reset
// here; the test that depends on it sets its own start.
beforeEach(() => {
  Object.assign(fake, { disponible: true, escritos: [], falla: false });
  Object.assign(_MON, { buffer: [], pendientes: [], ultimoMensaje: '', ultimoTs: 0 });
  localStorage.clear();
  vi.useRealTimers();
});

describe('monitoring', () => {
  it('a message repeated within 5 s is listed twice and stored once; another message is stored', async () => {
    _monRegistrar('software', 'error', 'falló A');
    _monRegistrar('software', 'error', 'falló A');
    _monRegistrar('software', 'error', 'falló B');
    await Promise.resolve();
    // The list is newest first, while the writes below are in the order they happened.
    expect(_MON.buffer.map((e) => e.mensaje)).toEqual(['falló B', 'falló A', 'falló A']);
    expect((fake.escritos as { mensaje: string }[]).map((e) => e.mensaje)).toEqual(['falló A', 'falló B']);
  });

  it('cuts message and detail and fills the defaults', () => {
    _monRegistrar(undefined, undefined, 'x'.repeat(700), 'y'.repeat(4000));
    expect(_MON.buffer[0]).toMatchObject({ origen: 'software', tipo: 'error', mensaje: 'x'.repeat(600), detalle: 'y'.repeat(3000) });
  });

  it('a refused write goes to the stored queue, uploaded later', async () => {
    fake.falla = true;
    _monRegistrar('software', 'error', 'uno');
    // The event is queued by the rejection handler, which runs after _monRegistrar has returned,
    // hence the polling.
    await expect.poll(() => _MON.pendientes).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('_mon_pendientes') ?? '[]')).toHaveLength(1);
    fake.falla = false;
    _monFlush();
    await expect.poll(() => fake.escritos).toHaveLength(1);
    expect(_MON.pendientes).toEqual([]);
  });

  it('without the cloud every event waits in the queue', () => {
    fake.disponible = false;
    _monRegistrar('software', 'error', 'dos');
    // No waiting here: without the cloud the event is queued in the same call.
    expect(_MON.pendientes).toHaveLength(1);
  });

  it('a functions address that refuses the connection is a service down, recorded once', async () => {
    const previo = globalThis.fetch;
    globalThis.fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    try {
      // fetch is replaced, so nothing is contacted. The empty connectivity address makes the
      // internet probe read navigator.onLine instead.
      Object.assign(_MON, { urlFunciones: 'http://127.0.0.1:1/funciones/getVersionApp', urlConectividad: '' });
      // Starting from '—' makes the first failure a change of state; the second check goes from
      // 'caído' to 'caído' and adds no event.
      Object.assign(_MON.estado, { functions: '—', firebase: '—' });
      await _monChequearSalud();
      await _monChequearSalud();
      expect(_MON.estado.functions).toBe('caído');
      expect(_MON.fnDetalle).toContain('No se pudo conectar con el servidor de funciones');
      expect(_MON.buffer.filter((e) => e.origen === 'functions').map((e) => e.mensaje)).toEqual(['Las Cloud Functions no responden']);
      expect(_MON.estado.firebase).toBe('ok');
    } finally {
      // Put back even when an expectation fails, so later tests do not inherit the failing fetch.
      globalThis.fetch = previo;
    }
  });
});
