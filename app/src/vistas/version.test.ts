// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so the version module loads with the fake cloud. The
// factory imports its helper dynamically because the ordinary imports are not ready at that point.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);
vi.mock('../../../nube/cliente/index', () => ({}));

import { _avisoActualizacion, _verComparar, VERSION_SOFTWARE } from './version';

describe('version comparison', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. Only the first
  // three count, missing ones are 0, and a part such as "x" is read as 0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.5', '1.0.0', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['0.9.9', '1.0.0', -1],
    [undefined, '0', 0],
    ['x.1', '0.1', 0],
  ])('%s against %s gives %i', (a, b, r) => {
    expect(_verComparar(a, b)).toBe(r);
  });
});

describe('update notice', () => {
  beforeEach(() => {
    // A notice left by an earlier test would otherwise be found by the next one.
    document.body.innerHTML = '';
  });
  const botones = () => Array.from(document.querySelectorAll('#actBotones button')).map((b) => b.textContent);

  it('a mandatory update cannot be put off', () => {
    _avisoActualizacion('1.0.10', 'https://descargas.norvale.test/setup.exe', true, 'a'.repeat(64));
    expect(document.querySelector('#_actOverlay h3')?.textContent).toBe('Hay una versión nueva (1.0.10)');
    expect(document.querySelector('#_actOverlay p')?.textContent).toBe(`Estás usando la v${VERSION_SOFTWARE}. Esta actualización es obligatoria para seguir usando el sistema.`);
    expect(botones()).toEqual(['Descargar e instalar']);
    // A click on the backdrop must leave a mandatory notice in place.
    (document.querySelector('#_actOverlay') as HTMLElement).click();
    expect(document.querySelector('#_actOverlay')).not.toBeNull();
  });

  it('a mandatory update without an address to download does not lock anyone out', () => {
    _avisoActualizacion('1.0.10', '', true);
    // With no address the postpone button returns even though the update is marked mandatory.
    expect(botones()).toEqual(['Más tarde', 'Descargar e instalar']);
    (document.querySelector('#actDescargar') as HTMLElement).click();
    expect(document.querySelector('.modal-confirmar h3')?.textContent).toBe('Sin enlace');
    (document.querySelector('#actMasTarde') as HTMLElement).click();
    expect(document.querySelector('#_actOverlay')).toBeNull();
  });

  // Each row lacks one requirement for the automatic download: the first https, the second the
  // fingerprint.
  it.each([
    ['http://descargas.norvale.test/setup.exe', 'a'.repeat(64)],
    ['https://descargas.norvale.test/setup.exe', ''],
  ])('%s with fingerprint %j is shown for a manual install, never downloaded', (url, sha) => {
    _avisoActualizacion('1.0.10', url, false, sha);
    expect(document.querySelector('.act-url')?.textContent).toBe(url);
    expect(botones()).toEqual(['Más tarde', 'Abrir la dirección']);
  });

  it('shows the new version as text', () => {
    _avisoActualizacion('<b>9</b>', '', false);
    // Markup in the version must not become an element of the title.
    expect(document.querySelector('#_actOverlay h3 b')).toBeNull();
  });
});
