// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the real shell and session on a happy-dom page, with firebaseClient replaced by a small
 * fake that nube controls. beforeEach lays out a new page and binds its menu; most tests then sign
 * in through entrarCon and read the result from the page, or from painters replaced by spies. The
 * fake keeps the callbacks of the requests listener, so a test can play the cloud's answers
 * itself. nube is made with vi.hoisted because vi.mock factories are lifted above the imports and
 * would otherwise run before it exists.
 */
const nube = vi.hoisted(() => ({
  disponible: false,
  oyentes: [] as { alContar: (n: number) => void; alFallar: (e: unknown) => void }[],
}));

vi.mock('../firebaseClient', () => ({
  // Read at each call, so a test can switch the cloud on after the modules have loaded.
  disponible: () => nube.disponible,
  db: () => (nube.disponible ? {} : null),
  listarPerfiles: async () => [],
  // Registering reports nothing by itself; the length of oyentes tells how many listeners were
  // started.
  escucharSolicitudesPendientes: (alContar: (n: number) => void, alFallar: (e: unknown) => void) => {
    nube.oyentes.push({ alContar, alFallar });
    return () => {};
  },
}));

import * as datos from '../datos';
import { el, menuVisible, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { esAdminActual, puedeAnularSinPin, rolActualObj, sesion, setEmailDev } from './sesion';
import { _reiniciarShell, bindMenu, calcularAvisos, entrarApp, mostrarVista, refrescarVistaActual, setMenuBadge } from './shell';
import { AYUDA, instalarAyuda } from './ayuda';
import { vistasQuietas } from '../../../tests/apoyo/vistasQuietas';
import * as vistaCobranzas from './cobranzas';
import * as vistaPanel from './panel';
import * as vistaPromociones from './promociones';
import * as vistaComprobantes from './comprobantesApp';
import * as vistaPrestamos from './prestamos';

/** Signs in and lets the tasks that show the first view and start the listeners run. */
async function entrarCon(rol: string, email = '') {
  // Changes the shared session object in place, as the shell and the session functions read that
  // same object.
  Object.assign(sesion, { usuarioActual: 'Beto', emailActual: email, rolActual: rol, pend2fa: null });
  entrarApp();
  // Two turns are needed because entrarApp's first timer sets the second from inside itself. The
  // calendar check, set for 1500 ms, is not waited for.
  for (let i = 0; i < 2; i++) await new Promise((ok) => setTimeout(ok, 0));
}

// The order matters: old spies are removed before vistasQuietas prepares the views, and the page
// must exist before bindMenu, which does nothing without a menu. bindMenu also stores the link
// labels, so it has to run before a badge adds text to them.
beforeEach(() => {
  nube.disponible = false;
  nube.oyentes = [];
  vi.restoreAllMocks();
  vistasQuietas();
  _reiniciarShell();
  setEmailDev('');
  montarPagina();
  bindMenu();
});

afterEach(() => vi.useRealTimers());

describe('entry and gating', () => {
  it("shows the cashier's sections and opens the panel", async () => {
    const panel = vi.fn();
    // The shell reads pintarPanel when it calls it, so a spy set before the entry is the one that
    // runs.
    vi.spyOn(vistaPanel, 'pintarPanel').mockImplementation(panel);
    await entrarCon('cajero');
    // The first six come from the role's sections; seguridad is exempt from the permission check
    // in aplicarPermisosMenu.
    expect(menuVisible()).toEqual(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas', 'seguridad']);
    expect(panel).toHaveBeenCalled();
    expect(el('headerUsuario').textContent).toBe('Beto · Cajero');
    expect(el('cardRoles').hidden).toBe(true);
  });

  it('a role without the panel opens its first section, painted', async () => {
    // With one section granted, the panel link is hidden and the first visible link is cobranzas,
    // which the entry then opens.
    datos.guardarRol({ id: 'R-cobra', nombre: 'Cobrador', permisos: { secciones: { cobranzas: true }, anularSinPin: false } });
    const cobranzas = vi.fn();
    vi.spyOn(vistaCobranzas, 'pintarCobranzas').mockImplementation(cobranzas);
    await entrarCon('R-cobra');
    expect(menuVisible()).toEqual(['cobranzas', 'seguridad']);
    expect(document.querySelector('.vista.activa')?.getAttribute('data-vista')).toBe('cobranzas');
    expect(el('tituloVista').textContent).toBe('Cobranzas y mora');
    expect(cobranzas).toHaveBeenCalled();
  });

  // For an id that is neither stored nor an administrator's, rolActualObj returns a role with no
  // sections and the id as its name.
  it('an unknown role sees only the security view, named by its id', async () => {
    await entrarCon('fantasma');
    expect(menuVisible()).toEqual(['seguridad']);
    expect(document.querySelector('.vista.activa')?.getAttribute('data-vista')).toBe('seguridad');
    expect(el('segUsuarioActual').textContent).toBe('Beto — rol: fantasma (necesita PIN del propietario para anular)');
  });

  it('the sign-in shows the first view painted in a task of its own, and starts the listeners in the next', async () => {
    // Without the cloud, actualizarBadgeSolicitudes returns before registering, and the listener
    // counts below would prove nothing.
    nube.disponible = true;
    const panel = vi.fn();
    vi.spyOn(vistaPanel, 'pintarPanel').mockImplementation(panel);
    Object.assign(sesion, { usuarioActual: 'Beto', emailActual: '', rolActual: 'dueño', pend2fa: null });
    // Called directly rather than through entrarCon, which would run both tasks before the state
    // between them could be seen.
    entrarApp();
    expect(el('app').hidden).toBe(true);
    expect(panel).not.toHaveBeenCalled();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(el('app').hidden).toBe(false);
    expect(el('login').hidden).toBe(true);
    expect(panel).toHaveBeenCalledTimes(1);
    // The first task paints without badges, and it is the badge pass that registers this listener.
    expect(nube.oyentes).toHaveLength(0);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(nube.oyentes).toHaveLength(1);
  });

  it('a session ended before those tasks run leaves the sign-in screen as it is', async () => {
    const panel = vi.fn();
    vi.spyOn(vistaPanel, 'pintarPanel').mockImplementation(panel);
    Object.assign(sesion, { usuarioActual: 'Beto', emailActual: '', rolActual: 'dueño', pend2fa: null });
    entrarApp();
    // entrarApp remembered name, e-mail and role as they were; now they differ, so its first task
    // stops before showing the application and sets no second one.
    Object.assign(sesion, { usuarioActual: 'Usuario', emailActual: '', rolActual: '' });
    for (let i = 0; i < 2; i++) await new Promise((ok) => setTimeout(ok, 0));
    expect(el('app').hidden).toBe(true);
    expect(panel).not.toHaveBeenCalled();
  });

  // The role built for this id has an empty section list; its admin flag is what opens all twelve
  // views.
  it('the unstored role admin is an administrator everywhere', async () => {
    await entrarCon('admin');
    expect(el('headerUsuario').textContent).toBe('Beto · Propietario / Administrador');
    expect(menuVisible()).toHaveLength(12);
    expect(el('cardRoles').hidden).toBe(false);
  });

  it('the developer account is an administrator only when configured, while its menu follows its role', async () => {
    await entrarCon('cajero', 'dev@norvale.test');
    expect(esAdminActual()).toBe(false);
    // The spaces and capitals check that setEmailDev trims and lower-cases the setting, as
    // esAdminActual compares it exactly with the session's e-mail.
    setEmailDev(' Dev@Norvale.test ');
    await entrarCon('cajero', 'dev@norvale.test');
    expect(esAdminActual()).toBe(true);
    expect(puedeAnularSinPin()).toBe(false);
    // The menu asks puedeVerSeccion, which looks at the role and not at the e-mail.
    expect(menuVisible()).not.toContain('config');
    expect(el('cardUsuarios').hidden).toBe(false);
    expect(el('segUsuarioActual').textContent).toContain('(puede usar todo y anula sin PIN)');
  });

  // Both the setting and the session's e-mail are empty here. esAdminActual requires each to be
  // filled before comparing, or two empty strings would match.
  it('nothing counts as administrator before sign-in', () => {
    expect(esAdminActual()).toBe(false);
    expect(rolActualObj().admin).toBe(false);
  });

  it('writes the entry to the audit log', async () => {
    await entrarCon('dueño');
    expect(datos.listarAuditoria()[0]).toMatchObject({
      accion: 'Ingreso',
      detalle: 'Inició sesión como Propietario / Administrador',
      responsable: 'Beto',
    });
  });
});

describe('badges', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%i shows %j, once per link', (n, txt) => {
    // A first badge of 5 is set so that the second call has something to replace; adding without
    // removing would leave two.
    setMenuBadge('solicitudes', 5);
    setMenuBadge('solicitudes', n, '#8a6d1f');
    const badges = el('menu').querySelectorAll('[data-vista="solicitudes"] .menu-badge');
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe(txt);
  });

  // The title comes from the label bindMenu stored. Read from the link's text, it would be "Pagos
  // a verificar7" while the badge is there.
  it('0 removes the badge, and a view title never carries it', () => {
    setMenuBadge('pagos', 7);
    mostrarVista('pagos');
    expect(el('tituloVista').textContent).toBe('Pagos a verificar');
    setMenuBadge('pagos', 0);
    expect(el('menu').querySelector('[data-vista="pagos"] .menu-badge')).toBeNull();
  });

  it('counts each active loan once by its next installment', async () => {
    // Builds the date from local parts, since toISOString gives the UTC day, which can differ from
    // the local one. setDate carries over month ends.
    const dia = (d: number) => {
      const f = new Date();
      f.setDate(f.getDate() + d);
      return `${f.getFullYear()}-${String(f.getMonth() + 1).padStart(2, '0')}-${String(f.getDate()).padStart(2, '0')}`;
    };
    // cuotasPagadas is also the index of the next unpaid installment: with 1 paid, the next is
    // vtos[1].
    const prestamo = (id: string, estado: string, vtos: number[], pagadas: number) => ({
      id,
      estado,
      cuotasPagadas: pagadas,
      cronograma: vtos.map((d, i) => ({ nro: i + 1, vencimiento: dia(d) })),
    });
    // The next due days are -90, 0 and +10 for the first three, so they count as overdue, due
    // today and neither. The fourth has no installment left although its state is active, and the
    // fifth is left out by its state. The first counts once despite three missed dates.
    for (const p of [
      prestamo('tres-atrasadas', 'vigente', [-90, -60, -30, 5], 0),
      prestamo('vence-hoy', 'vigente', [-30, 0], 1),
      prestamo('al-dia', 'vigente', [-30, 10], 1),
      prestamo('pagado', 'vigente', [-60, -30], 2),
      prestamo('anulado', 'anulado', [-60], 0),
    ]) {
      datos.guardarPrestamo(p as any);
    }
    expect(calcularAvisos()).toEqual({ atrasadas: 1, vencenHoy: 1 });
    await entrarCon('dueño');
    // The badge is the sum of both counts, 1 + 1.
    expect(el('menu').querySelector('[data-vista="cobranzas"] .menu-badge')?.textContent).toBe('2');
  });
});

describe('requests badge', () => {
  // Looks the badge up afresh at each use, because setMenuBadge removes the old element and
  // appends a new one.
  const badge = () => el('menu').querySelector<HTMLElement>('[data-vista="solicitudes"] .menu-badge');

  it('counts pending cloud requests plus pending local ones, with one listener until it fails', async () => {
    nube.disponible = true;
    datos.guardarSolicitud({ id: 'S-1', estado: 'pendiente' });
    datos.guardarSolicitud({ id: 'S-2', estado: 'aprobada' });
    await entrarCon('dueño');
    // Switching views runs the badge pass again; the subscription already held keeps it from
    // registering a second listener.
    mostrarVista('clientes');
    expect(nube.oyentes).toHaveLength(1);
    nube.oyentes[0].alContar(3);
    // 3 from the cloud plus S-1; S-2 is not pending and adds nothing.
    expect(badge()?.textContent).toBe('4');
    expect(badge()?.style.background).toBe('#8a6d1f');
    // A failure drops the held subscription but leaves the badge, so the last count stays until
    // the next badge pass subscribes again.
    nube.oyentes[0].alFallar(new Error('caída'));
    expect(badge()?.textContent).toBe('4');
    refrescarVistaActual();
    expect(nube.oyentes).toHaveLength(2);
  });
});

describe('repaint after a cloud change', () => {
  it('repaints the panel whatever view is open, the open view, and never the receipts view', async () => {
    const pintores = { pintarPanel: vi.fn(), pintarPagos: vi.fn(), pintarCartera: vi.fn() };
    vi.spyOn(vistaPanel, 'pintarPanel').mockImplementation(pintores.pintarPanel);
    vi.spyOn(vistaComprobantes, 'pintarPagos').mockImplementation(pintores.pintarPagos);
    vi.spyOn(vistaPrestamos, 'pintarCartera').mockImplementation(pintores.pintarCartera);
    await entrarCon('dueño');
    mostrarVista('pagos');
    // Signing in and opening the view already called painters; clearing the counts leaves just the
    // repaints to be measured.
    for (const f of Object.values(pintores)) f.mockClear();
    refrescarVistaActual();
    refrescarVistaActual();
    expect(pintores.pintarPagos).not.toHaveBeenCalled();
    expect(pintores.pintarPanel).toHaveBeenCalledTimes(2);
    mostrarVista('prestamos');
    refrescarVistaActual();
    // One call comes from opening the view and one from the repaint.
    expect(pintores.pintarCartera).toHaveBeenCalledTimes(2);
    mostrarVista('panel');
    pintores.pintarPanel.mockClear();
    refrescarVistaActual();
    // With the panel open, the repaint must not paint it twice, once as the panel and once as the
    // open view.
    expect(pintores.pintarPanel).toHaveBeenCalledOnce();
  });

  it('a failing painter does not stop the switch', () => {
    // This painter is first in the simulator's list, so the second one running shows that the
    // error was contained.
    vi.spyOn(vistaPromociones, 'cargarCategoriasSim').mockImplementation(() => {
      throw new Error('roto');
    });
    const nota = vi.fn();
    vi.spyOn(vistaPromociones, 'notaPromoSim').mockImplementation(nota);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mostrarVista('simulador');
    expect(nota).toHaveBeenCalled();
  });
});

describe('help', () => {
  it.each([
    ['pagos', 'Pagos a verificar', 'Sección del sistema.'],
    ['seguridad', 'Usuarios y seguridad', 'Acá definís quién puede entrar'],
  ])('the help of %s', (vista, titulo, texto) => {
    instalarAyuda();
    // The repeated call checks that installing twice leaves one button per view.
    instalarAyuda();
    const v = document.querySelector(`.vista[data-vista="${vista}"]`)!;
    expect(v.querySelectorAll('.btn-ayuda')).toHaveLength(1);
    (v.querySelector('.btn-ayuda') as HTMLButtonElement).click();
    expect(el('modalAyuda').hidden).toBe(false);
    expect(el('ayudaTitulo').textContent).toBe(`¿Para qué sirve "${titulo}"?`);
    expect(el('ayudaTexto').textContent).toContain(texto);
    el('ayudaCerrar').click();
    expect(el('modalAyuda').hidden).toBe(true);
  });

  it('every view but the receipts has its own text', () => {
    instalarAyuda();
    const vistos = Array.from(document.querySelectorAll<HTMLElement>('.vista')).map((v) => {
      // The views share one help box, so its text is read right after each click, before the next
      // one replaces it.
      (v.querySelector('.btn-ayuda') as HTMLButtonElement).click();
      return [v.dataset.vista, el('ayudaTexto').textContent];
    });
    expect(vistos).toHaveLength(12);
    for (const [vista, texto] of vistos) expect(texto).toBe(vista === 'pagos' ? 'Sección del sistema.' : AYUDA[vista!]);
    // Compares the other way round too: a help text whose key matches no view would fail here,
    // though the loop above would miss it.
    expect(Object.keys(AYUDA).sort()).toEqual(vistos.map(([v]) => v).filter((v) => v !== 'pagos').sort());
  });
});
