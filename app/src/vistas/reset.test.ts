// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';

// Vitest hoists vi.mock above the imports, so the factory loads the fake by its own dynamic import
// instead of using a name imported at the top.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);
vi.mock('../../../nube/cliente/index', () => ({}));

import * as datos from '../datos';
import { el, escribir, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { sesion } from './sesion';
import { _reiniciarShell } from './shell';
import { instalarReset, pintarReset, resetearDatos } from './reset';
import { CONFIRMA_RESET_NUBE } from '../../../compartido/mantenimiento';

// The page is mounted before instalarReset, which looks up its card and view by id, and the
// session is set before pintarReset reads the role.
beforeEach(() => {
  reiniciarNubeFalsa();
  _reiniciarShell();
  montarPagina();
  instalarReset();
  Object.assign(sesion, { usuarioActual: 'Ana', emailActual: 'ana@norvale.test', rolActual: 'dueño' });
  pintarReset();
  datos.guardarPrestamo({ id: 'P-1', cliente: { dni: '1', nombre: 'X' } } as never);
  datos.guardarPrestamo({ id: 'P-2', cliente: { dni: '2', nombre: 'Y' } } as never);
  // This contact accounts for the "1 cliente(s)" expected below; the two loans name two DNIs, yet
  // they add nothing to that count.
  datos.setClienteContacto('1', '299', null);
  datos.guardarRol({ nombre: 'Cobrador' } as never);
});

const estado = () => el('resetEstado').textContent;

describe('business data reset', () => {
  // Wrong case, a missing letter and an empty field must each stop the reset before any loan is
  // erased.
  it.each(['borrar', 'BORRA', ''])('%j is refused and nothing is touched', async (t) => {
    escribir('resetConfirmacion', t);
    await resetearDatos();
    expect(estado()).toBe('Escribí BORRAR (en mayúsculas) para confirmar.');
    expect(datos.listarPrestamos()).toHaveLength(2);
  });

  it('" BORRAR " empties here, then the cloud, and a second reset counts 0', async () => {
    // registrosValidados is left out of the answer, so the message must show "validaciones 0" for
    // it.
    nubeFalsa.endpoints.set('resetNube', { ok: true, borrados: { clientesApp: 3, verificaciones: 2, solicitudesCredito: 1 } });
    escribir('resetConfirmacion', ' BORRAR ');
    await resetearDatos();
    expect(estado()).toBe(
      '✓ Local borrado: 2 préstamo(s), 0 solicitud(es), 1 cliente(s).✓ Nube borrada: clientesApp 3, verificaciones 2, solicitudes 1, validaciones 0. Documentos de Storage eliminados. Cerrá y volvé a abrir el software.',
    );
    expect(nubeFalsa.posts).toEqual([{ nombre: 'resetNube', cuerpo: { confirm: CONFIRMA_RESET_NUBE } }]);
    expect(el<HTMLInputElement>('resetConfirmacion').value).toBe('');
    // The role stored in beforeEach must outlive the reset, since staff roles are not business
    // data.
    expect(datos.listarRoles().some((r) => r.nombre === 'Cobrador')).toBe(true);
    escribir('resetConfirmacion', 'BORRAR');
    await resetearDatos();
    expect(estado()).toContain('✓ Local borrado: 0 préstamo(s), 0 solicitud(es), 0 cliente(s).');
  });

  it.each([
    [{ ok: false, error: '<b>Confirmación inválida.</b>' }, 'Lo local se borró, pero la nube falló: <b>Confirmación inválida.</b>'],
    [undefined, 'Lo local se borró, pero no se pudo conectar con la nube: Failed to fetch'],
  ])('a cloud answer %j is told as such, escaped', async (respuesta, texto) => {
    // With no answer registered, the fake's call rejects, which leads to the "Failed to fetch"
    // text of the second case.
    if (respuesta) nubeFalsa.endpoints.set('resetNube', respuesta);
    escribir('resetConfirmacion', 'BORRAR');
    await resetearDatos();
    expect(estado()).toContain(texto);
    // textContent alone would also match text that had been escaped twice or not at all in other
    // places; the absence of a b element proves the error was not parsed as markup.
    expect(el('resetEstado').querySelector('b')).toBeNull();
  });

  it('is for administrators only', async () => {
    // The card was already painted for the owner in beforeEach, so it has to be painted again.
    // Calling resetearDatos directly then shows that it checks the role itself and does not rely
    // on the card being hidden.
    sesion.rolActual = 'cajero';
    pintarReset();
    expect(el('cardReset').hidden).toBe(true);
    escribir('resetConfirmacion', 'BORRAR');
    await resetearDatos();
    expect(datos.listarPrestamos()).toHaveLength(2);
  });
});
