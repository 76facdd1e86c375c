// Roles at the desk, against the cloud's rights: the seeded cashier and a role made for
// collections each do their work within the sections their role opens, and whatever the
// page is made to show beyond them, the cloud refuses it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { docRegistro, rutaRegistro } from '../../compartido/registros';
import { conDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';
import { escriturasClave, leerClave } from '../apoyo/registros';
import { prestamoAtrasado } from '../apoyo/prestamoDePrueba';

const entorno = entornoPorPrueba();
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

const DNI = '30111222';

/** A loan whose first installment is 75 days late, a pending verification and a pending receipt of its client. */
function sembrar(): void {
  const prestamo = prestamoAtrasado(75);
  e.nube.almacen.commit([
    ...escriturasClave('prestamos', [prestamo]),
    { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, tasaRefinanciacion: 0.08, punitorioDiario: 0.01, diasGracia: 0, relevamientoV1: true } },
    { tipo: 'set', ruta: `verificaciones/${DNI}`, datos: { dni: DNI, nombre: 'Ana Pérez', estado: 'pendiente', creadoEn: 1, situacion: 'empleado', datos: { ingreso: 500_000 } } },
    { tipo: 'set', ruta: 'comprobantes/r1', datos: { dni: DNI, nombre: 'Ana Pérez', prestamoId: 'P-1000', cuotaNro: 1, monto: prestamo.cuota, estado: 'pendiente', subidoEn: 1 } },
  ]);
}

async function staff(email: string, nombre: string, rol: string): Promise<string> {
  const u = await e.nube.cuentas.crearUsuario({ email, password: 'clave-123' });
  e.nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre, email, rol, activo: true } }]);
  return u.uid;
}

async function escritorio(email: string, clave = 'clave-123'): Promise<Page> {
  const p = await e.abrirPagina();
  await ingresar(p, email, clave);
  await enLaApp(p);
  return p;
}

const menu = (p: Page) => p.$$eval('#menu [data-vista]', (ls) => ls.filter((l) => !(l as HTMLElement).hidden).map((l) => (l as HTMLElement).dataset.vista));
/** Shows a view whose menu entry the role hides, as someone tampering with the page could. */
const forzarVista = (p: Page, vista: string) => p.evaluate((v) => (document.querySelector(`#menu [data-vista="${v}"]`) as HTMLElement).click(), vista);
const enNube = (ruta: string) => e.nube.almacen.leer(ruta).datos as Record<string, any> | undefined;

describe('roles at the desk against the cloud', () => {
  it('the cashier and a collections role work within their sections and are refused beyond them', async () => {
    sembrar();
    // The owner's first sign-in prepares the cloud (the role table among the rest).
    await conDueno(e);
    const dueno = await escritorio(DUENO.email, DUENO.clave);
    await expect.poll(() => enNube(rutaRegistro('roles', 'cajero'))?.registro?.nombre).toBe('Cajero');
    await dueno.close();
    e.nube.almacen.commit([
      {
        tipo: 'set',
        ruta: rutaRegistro('roles', 'R-cobr'),
        datos: docRegistro('roles', { id: 'R-cobr', nombre: 'Cobrador', admin: false, sistema: false, permisos: { secciones: { cobranzas: true }, anularSinPin: false } }, 9) as never,
      },
    ]);
    const uidCaja = await staff('caja@norvale.test', 'Carla Caja', 'cajero');
    const uidCobrador = await staff('cobra@norvale.test', 'Bruno Cobra', 'R-cobr');

    // The cashier: his sections, and the documentation he approves in the client file.
    const caja = await escritorio('caja@norvale.test');
    expect(await menu(caja)).toEqual(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas', 'seguridad']);
    await caja.click('#menu [data-vista="clientes"]');
    await caja.locator('#verifPendBox button:has-text("Revisar")').click();
    await expect.poll(() => caja.textContent('#_fichaDocs')).toContain('Verificación del cliente');
    await caja.click('#_vfAprob');
    await caja.click('.modal-card button:has-text("Aprobar")');
    await expect.poll(() => caja.textContent('#_fichaDocs')).toContain('documentación aprobada');
    expect(enNube(`verificaciones/${DNI}`)).toMatchObject({ estado: 'aprobada' });
    // Beyond: the receipts are no cashier's, whatever the page shows.
    await forzarVista(caja, 'pagos');
    await expect.poll(() => caja.textContent('#vista-pagos')).toContain('Error al cargar');
    expect(enNube('comprobantes/r1')).toMatchObject({ estado: 'pendiente' });

    // The collections role: the arrears screen and its refinancing offer, nothing else.
    const cobra = await escritorio('cobra@norvale.test');
    expect(await menu(cobra)).toEqual(['cobranzas', 'seguridad']);
    const fila = cobra.locator('#tablaMora tbody tr', { hasText: 'P-1000' });
    await fila.locator('[data-accion="ofertar"]').click();
    await cobra.click('.modal-confirmar .modal-ok');
    await cobra.locator('.modal-confirmar', { hasText: 'Oferta enviada' }).waitFor();
    await cobra.click('.modal-confirmar .modal-ok');
    // Filed as a request: the backend prices it from the loan and sends it.
    await expect
      .poll(() => e.nube.almacen.consultar({ coleccion: 'ofertasRefi', filtros: [], orden: [] }).map((d) => [d.datos!.prestamoId, d.datos!.estado]), { timeout: 10_000 })
      .toEqual([['P-1000', 'enviada']]);
    await forzarVista(cobra, 'solicitudes');
    await expect.poll(() => cobra.textContent('#vista-solicitudes')).toContain('Error al cargar');
    await forzarVista(cobra, 'pagos');
    await expect.poll(() => cobra.textContent('#vista-pagos')).toContain('Error al cargar');

    // A role with no section sees only the security view; a notice filed from a forced view is refused.
    e.nube.almacen.commit([
      { tipo: 'set', ruta: rutaRegistro('roles', 'R-nada'), datos: docRegistro('roles', { id: 'R-nada', nombre: 'Sin nada', admin: false, sistema: false, permisos: { secciones: {}, anularSinPin: false } }, 10) as never },
    ]);
    await staff('nada@norvale.test', 'Nadia Nada', 'R-nada');
    const nada = await escritorio('nada@norvale.test');
    expect(await menu(nada)).toEqual(['seguridad']);
    await forzarVista(nada, 'cobranzas');
    await nada.locator('#tablaMora tbody tr', { hasText: 'P-1000' }).locator('[data-accion="avisar"]').click();
    await nada.click('.modal-confirmar .modal-ok');
    await nada.locator('.modal-confirmar', { hasText: 'No se pudo enviar' }).waitFor();
    expect(e.nube.almacen.consultar({ coleccion: 'avisosMora', filtros: [], orden: [] })).toEqual([]);

    // Each one's sign-in is in the log under his own account and name.
    await expect
      .poll(() => (leerClave(e.nube.almacen, 'auditoria') as Record<string, unknown>[]).filter((a) => a.accion === 'Ingreso').map((a) => [a.uid, a.responsable]))
      .toEqual(expect.arrayContaining([
        [uidCaja, 'Carla Caja'],
        [uidCobrador, 'Bruno Cobra'],
      ]));
  });
});
