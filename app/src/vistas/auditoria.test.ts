// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moduloFirebaseFalso, nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';

// `vi.mock` is hoisted above the imports, so the factory loads its module by itself instead of
// using the imported name. It yields the same object that the tests alter with `Object.assign`,
// which is how a changed `uidActual` reaches the views.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);
vi.mock('../../../nube/cliente/index', () => ({}));

import * as datos from '../datos';
import { click, el, escribir, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { sesion, verificarPinDueno } from './sesion';
import { vistasQuietas } from '../../../tests/apoyo/vistasQuietas';
import { _reiniciarShell, bindMenu, entrarApp } from './shell';
import { _reiniciarAuditoria, filtrarAuditoria, guardarPinUI, instalarAuditoria, limpiarAuditoriaUI, renderAuditoria } from './auditoria';
import { pinCoincide } from '../../../compartido/pinDueno';

const entrada = (accion: string, detalle: string, fechaHora: string, responsable = 'Ana') => ({ accion, detalle, fechaHora, responsable });

/**
 * Writes the session directly, with no login and no pending second step; calling it again in a
 * test switches the role on the spot.
 */
function como(rolActual: string) {
  Object.assign(sesion, { usuarioActual: 'Ana', emailActual: 'ana@norvale.test', rolActual, pend2fa: null });
}

beforeEach(() => {
  // Old spies are removed first so that the ones set below survive. Module state is reset before
  // the page is mounted, and the handlers are bound only once the page exists.
  vi.restoreAllMocks();
  // The audit card's own painters stay: the test installs them.
  vistasQuietas(['renderAuditoria', 'pintarPinDueno']);
  reiniciarNubeFalsa();
  // `Object.assign` is not a spy, so `restoreAllMocks` does not undo it; without this line the
  // `u1` of the cloud tests would carry over.
  Object.assign(moduloFirebaseFalso, { uidActual: () => null });
  _reiniciarShell();
  _reiniciarAuditoria();
  montarPagina();
  bindMenu();
  instalarAuditoria();
  como('dueño');
});
afterEach(() => vi.useRealTimers());

describe('audit log filters', () => {
  const lista = () => datos.listarAuditoria();
  beforeEach(() => {
    // This zone is three hours behind UTC, which makes the local day differ from the UTC day for
    // entries written before 03:00 UTC.
    process.env.TZ = 'America/Argentina/Buenos_Aires';
  });

  it('ignores accents and case, and finds a date written as the table shows it', () => {
    datos.registrarAuditoria(entrada('Anulación de pago', 'Anuló el pago 12 de Pérez', '2026-03-10T15:00:00.000Z'));
    datos.registrarAuditoria(entrada('Ingreso', 'Inició sesión como Cajero', '2026-03-11T15:00:00.000Z'));
    // "anulo" occurs only in the detail ("Anuló") and "ANULACION" only in the action
    // ("Anulación"), so the two searches show that both columns are covered.
    expect(filtrarAuditoria(lista(), 'anulo', '').map((a) => a.accion)).toEqual(['Anulación de pago']);
    expect(filtrarAuditoria(lista(), 'ANULACION', '')).toHaveLength(1);
    expect(filtrarAuditoria(lista(), '11/03/2026', '').map((a) => a.accion)).toEqual(['Ingreso']);
  });

  it('finds an entry by the local day it was written on, not the UTC one', () => {
    datos.registrarAuditoria(entrada('Ingreso', 'tarde', '2026-03-11T02:30:00.000Z')); // 23:30 of the 10th here
    expect(filtrarAuditoria(lista(), '', '2026-03-10')).toHaveLength(1);
    expect(filtrarAuditoria(lista(), '', '2026-03-11')).toHaveLength(0);
  });

  it('shows the newest 500 of 600 and says so', async () => {
    // where the page cannot tell what is in view, every row follows in later tasks
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      // Entries are one minute apart, which gives each its own place in time: n599 is the newest
      // and the first hundred, n0 to n99, fall outside the limit.
      for (let i = 0; i < 600; i++) datos.registrarAuditoria(entrada('Ingreso', `n${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()));
      renderAuditoria();
      expect(el('audPie').textContent).toBe('Mostrando los últimos 500 de 600.');
      // The footer is complete as soon as the call returns, but the rows arrive in later tasks and
      // have to be polled for.
      await expect.poll(() => el('audFilas').children).toHaveLength(500);
      expect(el('audFilas').firstElementChild?.textContent).toContain('n599');
    } finally {
      // Stubbed globals are not undone by `restoreAllMocks`; doing it in `finally` keeps a failed
      // assertion from leaving later tests without the observer.
      vi.unstubAllGlobals();
    }
  });

  it('escapes what the entries carry and says when nothing passes', () => {
    datos.registrarAuditoria(entrada('Ingreso', '<img src=x onerror=alert(1)>', '2026-03-10T15:00:00.000Z', '<b>x</b>'));
    renderAuditoria();
    // Both the detail and the responsible person carry markup; either one inserted raw would
    // create an element that this selector finds.
    expect(el('audLista').querySelector('img, b')).toBeNull();
    escribir('audBuscar', 'nada que ver');
    renderAuditoria();
    expect(el('audLista').textContent).toBe('No hay actividad para esa búsqueda.');
  });

  it('clearing takes two clicks within 4 s and leaves one line saying who cleared it', () => {
    vi.useFakeTimers();
    datos.registrarAuditoria(entrada('Ingreso', 'x', '2026-03-10T15:00:00.000Z'));
    renderAuditoria();
    limpiarAuditoriaUI();
    vi.advanceTimersByTime(4001);
    // The first click expired at 4 s, so this one only arms the button again: the question shows
    // and the entry is still there. The third click falls inside the new window and clears.
    limpiarAuditoriaUI();
    expect(el('btnAudLimpiar').textContent).toBe('¿Seguro? Tocá de nuevo');
    expect(datos.listarAuditoria()).toHaveLength(1);
    limpiarAuditoriaUI();
    // Matching against an array also checks its length, so the old entry must be gone and the line
    // about the clearing must be the only one.
    expect(datos.listarAuditoria()).toMatchObject([{ accion: 'Vaciado del registro', responsable: 'Ana' }]);
  });

  it('a member who is not an administrator clears nothing', () => {
    datos.registrarAuditoria(entrada('Ingreso', 'x', '2026-03-10T15:00:00.000Z'));
    como('cajero');
    renderAuditoria();
    limpiarAuditoriaUI();
    // Two calls in a row would be a confirmed clearing for an administrator, so what stops it here
    // is the role and not a missing confirmation.
    limpiarAuditoriaUI();
    expect(datos.listarAuditoria()).toHaveLength(1);
  });
});

describe('owner PIN without the cloud', () => {
  beforeEach(() => {
    entrarApp();
  });

  // Three and nine digits fall just outside the range of 4 to 8, and the letters have a valid
  // length but are not numbers.
  it.each(['abcd', '123', '', '123456789'])('refuses %j and stores nothing', async (pin) => {
    escribir('pinNuevo', pin);
    await guardarPinUI();
    expect(el('pinMsg').textContent).toBe('El PIN tiene que tener entre 4 y 8 números.');
    expect(datos.getPinLocal()).toBeNull();
  });

  it('keeps only a salted hash, writes the audit entry, and annulments check against it', async () => {
    // The surrounding spaces are dropped before hashing; otherwise the check with the bare digits
    // further down would fail.
    escribir('pinNuevo', ' 8642 ');
    click('btnGuardarPin');
    await expect.poll(() => el('pinMsg').textContent).toBe('✓ PIN guardado.');
    // Serializes the whole store, so the digits would be caught in any field, the audit entry
    // included.
    expect(JSON.stringify(datos._leerStore())).not.toContain('8642');
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Cambio de PIN', detalle: 'Actualizó el PIN del propietario' });
    expect(await verificarPinDueno('8642')).toBe(true);
    expect(await verificarPinDueno('1234')).toBe(false);
    expect(await verificarPinDueno('  ')).toBe(false);
  });

  it("with none saved, the installation's default counts", async () => {
    expect(await verificarPinDueno(datos.pinDuenoDefecto())).toBe(true);
  });

  it('a PIN an older version kept in the clear becomes a hash and leaves the configuration', async () => {
    // The hooks have already started the app with a clean configuration, so the page is mounted
    // and installed again with a PIN in the clear.
    _reiniciarShell();
    montarPagina({ 'config.local.json': JSON.stringify({ tasaMensual: 0.1, pinDueno: '5555' }) });
    instalarAuditoria();
    // The hash is computed asynchronously; the configuration is read only after the stored PIN
    // appears. Its other key, `tasaMensual`, has to survive.
    await expect.poll(() => datos.getPinLocal()).not.toBeNull();
    expect(datos.getConfig()).toEqual({ tasaMensual: 0.1 });
    expect(await pinCoincide('5555', datos.getPinLocal())).toBe(true);
  });
});

describe('owner PIN in the cloud', () => {
  beforeEach(() => {
    // User and cloud mode are set before `entrarApp`, so the app starts already in the cloud.
    Object.assign(moduloFirebaseFalso, { uidActual: () => 'u1' });
    vi.spyOn(datos, 'enModoNube').mockReturnValue(true);
    entrarApp();
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks the cloud, and a failed save says so', async () => {
    // The endpoint accepts only the exact digits, so the padded PIN passing shows that the spaces
    // are cut before it is sent.
    nubeFalsa.endpoints.set('comprobarPinDueno', (c) => ({ ok: true, valido: c.pin === '2468' }));
    expect(await verificarPinDueno(' 2468 ')).toBe(true);
    expect(await verificarPinDueno('1357')).toBe(false);
    escribir('pinNuevo', '2468');
    await guardarPinUI();
    expect(el('pinMsg').textContent).toBe('No se pudo guardar el PIN: revisá la conexión.');
    // The audit entry must follow a successful save; a failed one leaves no trace of a change that
    // did not happen.
    expect(datos.listarAuditoria().some((a) => a.accion === 'Cambio de PIN')).toBe(false);
  });

  it('after too many tries the check refuses and tells why', async () => {
    nubeFalsa.endpoints.set('comprobarPinDueno', { ok: false, bloqueado: true, error: 'Demasiados intentos con el PIN.' });
    expect(await verificarPinDueno('2468')).toBe(false);
    // The check answers false without waiting for anyone to close the notice; this pause lets the
    // dialog reach the page.
    await esperar();
    expect(document.querySelector('.modal-confirmar')?.textContent).toContain('Demasiados intentos con el PIN.');
  });
});
