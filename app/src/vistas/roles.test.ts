// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted creates this object before the hoisted mock factories run, so they can refer to it.
 * Tests change its fields to choose the cloud's state; an Error in perfiles stands for a failed
 * read.
 */
const fake = vi.hoisted(() => ({ disponible: true, perfiles: [] as Record<string, unknown>[] | Error }));

// Each function reads the fake when called, not when the module is built, so a test can change the
// answer after roles.ts has been imported.
vi.mock('../firebaseClient', () => ({
  disponible: () => fake.disponible,
  db: () => null,
  listarPerfiles: async () => {
    if (fake.perfiles instanceof Error) throw fake.perfiles;
    return fake.perfiles;
  },
}));
vi.mock('../../../nube/cliente/index', () => ({}));

import * as datos from '../datos';
import { click, el, escribir, menuVisible, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { sesion } from './sesion';
import { vistasQuietas } from '../../../tests/apoyo/vistasQuietas';
import { _reiniciarShell, bindMenu, entrarApp, mostrarVista } from './shell';
import { _reiniciarRoles, badgeRol, bindRoles, eliminarRolUI } from './roles';

/**
 * Reads the table as rows of trimmed cell texts. Buttons in one cell run together, so a role that
 * can be edited and deleted reads "Editar Borrar".
 */
const filas = () =>
  Array.from(el('rolesTabla').querySelectorAll('tbody tr')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim()),
  );

// Spies left by the previous test are restored before anything new is set up. The page must exist
// before bindMenu and bindRoles attach their listeners, and the session must be filled before
// entrarApp uses it.
beforeEach(() => {
  vi.restoreAllMocks();
  vistasQuietas();
  fake.disponible = true;
  fake.perfiles = [];
  _reiniciarShell();
  _reiniciarRoles();
  montarPagina();
  bindMenu();
  bindRoles();
  Object.assign(sesion, { usuarioActual: 'Ana', emailActual: 'ana@norvale.test', rolActual: 'dueño', pend2fa: null });
  entrarApp();
});

// The deleting tests switch to fake timers; this hands the real ones back even when a test fails.
afterEach(() => vi.useRealTimers());

/**
 * Goes through the real button, so it also exercises the listener attached by bindRoles.
 */
function crear(nombre: string) {
  escribir('rolNuevoNombre', nombre);
  click('btnCrearRol');
}

describe('roles table', () => {
  it('shows the seeded roles: the owner not editable, the cashier without delete', () => {
    expect(filas()).toEqual([
      ['Propietario / Administrador (base)', 'Todo el sistema', 'No editable'],
      ['Cajero (base)', 'Panel principal, Solicitudes, Simulador, Préstamos y cartera, Clientes, Cobranzas y mora', 'Editar'],
    ]);
  });

  it('role select: administrators first, then the stored roles but the owner', () => {
    crear('Cobrador');
    const opciones = Array.from(el<HTMLSelectElement>('nuRol').options).map((o) => o.textContent);
    expect(opciones).toEqual(['Administrador (acceso total)', 'Cajero', 'Cobrador']);
  });

  it('badges: administrator roles approved, others pending, unknown ids as themselves', () => {
    expect(badgeRol('dueño')).toContain('badge-ok');
    expect(badgeRol('cajero')).toContain('badge-pend');
    // No stored role has the id "admin", although the staff select offers it as a fixed option, so
    // the badge falls back to the id itself.
    expect(badgeRol('admin')).toBe('<span class="badge badge-pend">admin</span>');
  });
});

describe('creating and editing', () => {
  it('refuses an empty name', () => {
    // Spaces alone are trimmed to nothing, so the list must keep just its two seeded roles.
    crear('   ');
    expect(el('rolMsg').textContent).toBe('Poné un nombre para el rol.');
    expect(datos.listarRoles()).toHaveLength(2);
  });

  it('creates a role with the panel alone, audits it and opens the editor', () => {
    crear(' Cobrador ');
    // The seeded owner and cashier take positions 0 and 1, so the first role created is at 2.
    const r = datos.listarRoles()[2];
    expect(r).toMatchObject({ nombre: 'Cobrador', admin: false, sistema: false });
    expect(r.id).toMatch(/^R-\d+-\d{1,3}$/);
    expect(el('rolMsg').textContent).toBe('✓ Rol creado. Marcá abajo qué puede usar.');
    // The audit list has its newest entry first.
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Alta de rol', detalle: 'Creó el rol "Cobrador"', responsable: 'Ana' });
    expect(el('rolEditor').textContent).toContain('Editar rol: Cobrador');
    expect(filas()[2]).toEqual(['Cobrador', 'Panel principal', 'Editar Borrar']);
  });

  it('a name with markup and quotes shows as typed everywhere', () => {
    const nombre = '<img src=x onerror=alert(1)> "Jefe"';
    crear(nombre);
    // The name is checked in three contexts: as table text, as a heading, and inside a quoted
    // value attribute, where an unescaped quote would cut it short.
    expect(el('rolesTabla').querySelector('img')).toBeNull();
    expect(filas()[2][0]).toBe(nombre);
    expect(el('rolEditor').querySelector('h4')?.textContent).toBe(`Editar rol: ${nombre}`);
    expect(el<HTMLInputElement>('rolEditNombre').value).toBe(nombre);
  });

  it('saving replaces the sections; every key present', () => {
    crear('Cobrador');
    const editor = el('rolEditor');
    // Setting checked without firing an event is enough, because guardarRolUI reads the boxes only
    // when the role is saved.
    (editor.querySelector('[data-seccion="panel"]') as HTMLInputElement).checked = false;
    (editor.querySelector('[data-seccion="cobranzas"]') as HTMLInputElement).checked = true;
    el<HTMLInputElement>('rolEditAnular').checked = true;
    escribir('rolEditNombre', 'Cobrador de calle');
    click('btnGuardarRol');
    const r = datos.listarRoles()[2];
    expect(r.nombre).toBe('Cobrador de calle');
    // Unticked sections are stored as false instead of being left out, and the keys follow the
    // order of SECCIONES_ASIGNABLES.
    expect(Object.keys(r.permisos.secciones)).toEqual([...datos.SECCIONES_ASIGNABLES]);
    expect(r.permisos.secciones.cobranzas).toBe(true);
    expect(r.permisos.secciones.panel).toBe(false);
    expect(filas()[2][1]).toBe('Cobranzas y mora · anula sin PIN');
    expect(el('rolEditor').innerHTML).toBe('');
    expect(datos.listarAuditoria()[0].detalle).toBe('Editó el rol "Cobrador de calle"');
  });

  it('a role with nothing ticked reads "Sin secciones asignadas"', () => {
    (el('rolesTabla').querySelector('[data-rol-editar="cajero"]') as HTMLElement).click();
    // The cashier is a base role, so this also shows that such a role can be edited and left with
    // no section at all.
    for (const c of Array.from(el('rolEditor').querySelectorAll<HTMLInputElement>('[data-seccion]'))) c.checked = false;
    click('btnGuardarRol');
    expect(filas()[1][1]).toBe('Sin secciones asignadas');
  });

  it("saving the session's own role gates the menu at once and keeps the open view", () => {
    // The role changes after entrarApp has run for the owner, so the session now holds the very
    // role about to be edited.
    sesion.rolActual = 'cajero';
    mostrarVista('clientes');
    (el('rolesTabla').querySelector('[data-rol-editar="cajero"]') as HTMLElement).click();
    (el('rolEditor').querySelector('[data-seccion="clientes"]') as HTMLInputElement).checked = false;
    escribir('rolEditNombre', 'Caja');
    click('btnGuardarRol');
    expect(menuVisible()).not.toContain('clientes');
    // Saving hides the menu entry but does not navigate away, so whoever is on that view is not
    // thrown out of it.
    expect(document.querySelector('.vista.activa')?.getAttribute('data-vista')).toBe('clientes');
    expect(el('headerUsuario').textContent).toBe('Ana · Caja');
  });
});

describe('deleting', () => {
  let id = '';
  beforeEach(() => {
    // Fake timers go in before the first click, so the countdown started by that click runs on the
    // fake clock.
    vi.useFakeTimers();
    crear('Cobrador');
    id = datos.listarRoles()[2].id;
  });

  // Queried on each use because renderRoles replaces the table's contents, leaving an earlier
  // button detached.
  const boton = () => el('rolesTabla').querySelector<HTMLElement>(`[data-rol-borrar="${id}"]`)!;

  it('needs two clicks within 4 s; the arm lapses and the label comes back', async () => {
    await eliminarRolUI(id);
    expect(boton().textContent).toBe('¿Seguro?');
    vi.advanceTimersByTime(4000);
    expect(boton().textContent).toBe('Borrar');
    // After the lapse this click counts as a first one again, so three roles remain; only the next
    // click deletes.
    await eliminarRolUI(id);
    expect(datos.listarRoles()).toHaveLength(3);
    await eliminarRolUI(id);
    expect(datos.listarRoles().map((r) => r.id)).toEqual(['dueño', 'cajero']);
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Baja de rol', detalle: 'Borró el rol "Cobrador"' });
  });

  // The three cases reach the same refusal by different routes: the deletion itself is turned
  // down, reading the profiles throws, or the deletion is not attempted. The arrows read id when
  // they run, after beforeEach has set it.
  it.each([
    ['a staff profile holds it', () => (fake.perfiles = [{ uid: 'u2', rol: id }])],
    ['the profiles cannot be read', () => (fake.perfiles = new Error('sin red'))],
    ['there is no cloud', () => (fake.disponible = false)],
  ])('refuses when %s', async (_caso, preparar) => {
    preparar();
    // The failed read is logged by eliminarRolUI; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    boton().click();
    boton().click();
    // The click listener does not hand back its promise, so this lets pending promises settle
    // while the clock stays put and the arm does not lapse.
    await vi.advanceTimersByTimeAsync(0);
    expect(datos.listarRoles()).toHaveLength(3);
    expect(el('rolMsg').textContent).toBe('No se puede borrar: es un rol base o tiene usuarios asignados.');
  });

  it('each role has its own arm', async () => {
    crear('Supervisor');
    const otro = datos.listarRoles()[3].id;
    // The clicks arm the first role, arm the second, then confirm the first. Only the first goes,
    // which shows that arming another role neither confirms nor cancels it.
    await eliminarRolUI(id);
    await eliminarRolUI(otro);
    await eliminarRolUI(id);
    expect(datos.listarRoles().map((r) => r.id)).toEqual(['dueño', 'cajero', otro]);
  });
});
