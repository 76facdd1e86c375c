// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the state they use must be hoisted with them.
 * The fakes look up its fields at call time, which lets a test change the signed-in uid or the
 * profiles halfway through.
 */
const fake = vi.hoisted(() => ({
  uid: 'admin1',
  perfiles: [] as Record<string, unknown>[],
  bajas: [] as unknown[],
  escritos: [] as [string, Record<string, unknown>][],
  borrados: [] as string[],
}));
vi.mock('../firebaseClient', () => ({
  disponible: () => true,
  db: () => ({}),
  uidActual: () => fake.uid,
  listarPerfiles: async () => fake.perfiles,
  getPerfil: async (uid: string) => {
    const p = fake.perfiles.find((x) => x.uid === uid);
    return { exists: () => !!p, data: () => p };
  },
  guardarPerfil: async (uid: string, p: Record<string, unknown>) => void fake.escritos.push([uid, p]),
  borrarPerfil: async (uid: string) => void fake.borrados.push(uid),
  agregarDocumento: async (c: string, d: unknown) => void fake.bajas.push([c, d]),
  escucharSolicitudesPendientes: () => () => {},
}));
// An empty module stands in for the cloud client, so importing the view does not load the real
// one.
vi.mock('../../../nube/cliente/index', () => ({}));

import { esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { sesion, setEmailDev } from './sesion';
import { _reiniciarShell } from './shell';
import { _reiniciarUsuarios, cambiarRolUsuario, eliminarUsuarioUI, renderUsuarios } from './usuarios';

/**
 * Gives the cell texts row by row. A name holding tags reads back with its tags visible only if it
 * was escaped; as real markup, textContent would drop them.
 */
const filas = () =>
  Array.from(document.querySelectorAll('#usuariosTabla tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim()));

beforeEach(() => {
  _reiniciarShell();
  _reiniciarUsuarios();
  montarPagina();
  Object.assign(fake, { uid: 'admin1', bajas: [], escritos: [], borrados: [] });
  // The developer's address is in capitals here but set in lower case below, which exercises the
  // case-insensitive match. Profiles without activo must show as active.
  fake.perfiles = [
    { uid: 'admin1', nombre: 'Ana', email: 'ana@norvale.test', rol: 'admin' },
    { uid: 'dev1', nombre: 'Dev', email: 'DEV@norvale.test', rol: 'dueño' },
    { uid: 'dueno1', nombre: 'Marta', email: 'marta@norvale.test', rol: 'dueño' },
    { uid: 'caj1', nombre: '<i>Pablo</i>', email: 'pablo@norvale.test', rol: 'cajero', activo: false },
  ];
  setEmailDev('dev@norvale.test');
  Object.assign(sesion, { usuarioActual: 'Ana', emailActual: 'ana@norvale.test', rolActual: 'admin' });
});

describe('staff table', () => {
  it('the developer row offers nothing, the owner row nothing to anyone but the owner', async () => {
    await renderUsuarios();
    expect(filas()).toEqual([
      ['Ana', 'ana@norvale.test', 'admin', 'Activo', 'Quitar admin Resetear clave Desactivar Quitar'],
      ['Dev · desarrollador', 'DEV@norvale.test', 'Propietario / Administrador', 'Activo', '—'],
      ['Marta', 'marta@norvale.test', 'Propietario / Administrador', 'Activo', '—'],
      ['<i>Pablo</i>', 'pablo@norvale.test', 'Cajero', 'Inactivo', 'Hacer administrador Resetear clave Activar Quitar'],
    ]);
    // Only the uid changes; the session role stays admin, so the actions column remains. Cell
    // [2][4] is Marta's actions.
    fake.uid = 'dueno1';
    await renderUsuarios();
    expect(filas()[2][4]).toBe('Resetear clave');
  });

  it("an administrator cannot change the owner's role", async () => {
    await renderUsuarios();
    // The signed-in uid is admin1, so an owner's profile belongs to someone else and nothing may
    // be written.
    await cambiarRolUsuario('dueno1', 'cajero');
    expect(fake.escritos).toEqual([]);
    expect(document.getElementById('usuariosMsg')?.textContent).toBe('El rol del propietario no se cambia desde acá.');
  });

  it('removing takes two clicks and files the account removal for the backend', async () => {
    await renderUsuarios();
    // The first call only arms the button, so nothing is deleted yet.
    await eliminarUsuarioUI('caj1');
    expect(fake.borrados).toEqual([]);
    await eliminarUsuarioUI('caj1');
    // The repaint after a removal is started without being awaited, so it gets time to settle.
    await esperar();
    expect(fake.borrados).toEqual(['caj1']);
    // The address comes from the list that renderUsuarios stored, which is why the table is
    // painted first.
    expect(fake.bajas).toEqual([['bajasUsuarios', { uid: 'caj1', email: 'pablo@norvale.test', pedidaEn: expect.any(Number) }]]);
  });
});
