// A loan in default taken to court from its card, a recovery recorded and the
// case closed as collected; and the deposit banner after sign-in.
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Prestamo } from '../../app/src/tipos';
import { prestamoDePrueba } from '../apoyo/prestamoDePrueba';
import { crearDueno, entornoPorPrueba, type Entorno } from './entorno';

/**
 * Taken once when the file loads, so the dates given to the loans and those expected in the texts
 * start from the same day.
 */
const hoy = new Date();
/**
 * A date n days from today as YYYY-MM-DD, where n may be negative. The Date constructor carries
 * the excess over: 30 January plus 5 gives 4 February. It is built from local parts because
 * `toISOString` would give the UTC day, which can be a different one.
 */
const dia = (n: number) => {
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const EMAIL = 'marta@norvale.test';
const CLAVE = 'clave-marta';

/** A loan of 12 installments whose first four are overdue. */
function enMora(): Prestamo {
  const p = prestamoDePrueba({ id: 'P-1', cliente: { nombre: 'Bruno Bravo', dni: '30111222' } });
  // Spreads the due dates 30 days apart around today: k = 0 falls 110 days ago, k = 3 falls 20
  // days ago and k = 4 comes in 10 days, so four installments are overdue and the fifth is not.
  p.cronograma = p.cronograma.map((f, k) => ({ ...f, vencimiento: dia(30 * (k - 4) + 10) }));
  return p;
}

/** A loan in court with one deposit due in two days, to be announced. */
function conDeposito(): Prestamo {
  // The angle brackets in the name are deliberate data: the banner has to show them as text, and
  // markup would swallow them.
  const p = prestamoDePrueba({ id: 'P-2', estado: 'judicializado', cliente: { nombre: 'Eva <Ruiz>', dni: '27000111' } });
  // Nothing recovered yet, so the balance shown in the case must equal the full 100,000. The one
  // deposit asks to be announced and has not been, which is the state the first test changes.
  p.judicializacion = {
    activa: true,
    cerrado: null,
    fechaCierre: null,
    liquidacion: { capital: 100_000, intereses: 0, costas: 0, total: 100_000 },
    embargos: [],
    cobros: [],
    actuaciones: [],
    calendario: [{ id: 'J1', fecha: dia(2), monto: 25_000, nota: 'primera cuota', avisar: true, avisado: false, pagado: false }],
  };
  return p;
}

// Each test its own cloud and user-data folder, holding these two loans and the owner.
const entorno = entornoPorPrueba((e) => crearDueno(e.nube, EMAIL, CLAVE, 'Marta Quiroga'), {
  preparar: (c) => writeFile(join(c, 'datos-local.json'), JSON.stringify({ prestamos: [enMora(), conDeposito()] })),
});
/**
 * Set before each test, once the shell is already serving a folder with the two loans and the
 * owner's account is in the cloud.
 */
let e: Entorno;
beforeEach(() => {
  e = entorno();
});
/**
 * Reads the file from disk on each call, so a poll sees what has really been saved and not what
 * the page holds in memory. `auditoria` may be missing, which is why its reader falls back to an
 * empty list.
 */
const leerDatos = async () => JSON.parse(await readFile(join(e.shell.carpeta, 'datos-local.json'), 'utf8')) as { prestamos: Prestamo[]; auditoria?: { accion: string }[] };
const prestamoGuardado = async (id: string) => (await leerDatos()).prestamos.find((p) => p.id === id);

/**
 * Answers when the app is visible, so a test can use the menu straight away.
 */
async function ingresar(): Promise<Page> {
  const p = await e.abrirPagina();
  await p.fill('#loginEmail', EMAIL);
  await p.fill('#loginPass', CLAVE);
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible' });
  return p;
}

describe('court cases in the browser', () => {
  it('announces a deposit due in two days after sign-in and marks it announced', async () => {
    const p = await ingresar();
    const cartel = p.locator('#cartelJud');
    await cartel.waitFor({ state: 'visible' });
    expect(await cartel.textContent()).toContain('Depósito judicial próximo');
    // The ISO date is turned round for display: 2027-03-05 reads 05/03/2027.
    expect(await cartel.textContent()).toContain(`Eva <Ruiz> — $25.000 el ${dia(2).split('-').reverse().join('/')} · primera cuota`);
    // The banner appears before the mark is necessarily on disk, hence the poll on the saved file.
    await expect.poll(async () => (await prestamoGuardado('P-2'))?.judicializacion?.calendario, { timeout: 10_000 }).toMatchObject([{ avisado: true }]);
    await p.click('#cartelJud button:has-text("Ver caso")');
    await p.locator('#judCaso').waitFor({ state: 'visible' });
    expect(await p.textContent('#jcSaldo')).toBe('$100.000');
    // Takes the first match explicitly, since Playwright refuses to click a selector that finds
    // several elements.
    await p.click('#judCaso .jud-cerrar >> nth=0');
    await p.locator('#judCaso').waitFor({ state: 'detached' });
  });

  it('takes a loan in default to court from its card, records a recovery and closes the case as collected', async () => {
    const p = await ingresar();
    await p.click('#menu [data-vista="prestamos"]');
    await p.click('[data-ver="P-1"]');
    // A locator looks the button up again at each use, so this same one serves for the last check,
    // after the case has closed.
    const boton = p.locator('#btnIncobrable');
    await expect.poll(() => boton.textContent()).toBe('Dar de baja por incumplimiento');
    await boton.click();
    await p.click('#jmJudicial');
    await p.locator('#judForm').waitFor({ state: 'visible' });
    expect(await p.inputValue('#jfCaratula')).toBe('Norvale Credit c/ Bruno Bravo s/ Ejecutivo');
    // The proposed capital is plain digits that `Number` can read; the amounts typed below carry
    // thousands dots, which it would turn into NaN.
    const capital = Number(await p.inputValue('#jfCapital'));
    expect(capital).toBe(enMora().totalADevolver);
    expect(Number(await p.inputValue('#jfIntereses'))).toBeGreaterThan(0);
    // Round figures replace the proposed ones, so the later sums do not depend on the day:
    // 1,500,000 plus 0 interest gives the total.
    await p.fill('#jfCapital', '1.500.000');
    await p.fill('#jfIntereses', '0');
    await p.fill('#jfExpediente', '123/2027');
    expect(await p.textContent('#jfTotal')).toBe('$1.500.000');
    await p.click('#jfGuardar');

    await p.locator('#judCaso').waitFor({ state: 'visible' });
    expect(await p.textContent('#judCaso')).toContain('Exp. 123/2027');
    await expect.poll(async () => (await prestamoGuardado('P-1'))?.estado, { timeout: 10_000 }).toBe('judicializado');

    // Written with dots for thousands and a comma for decimals, it must be read as 150,000. The
    // balance then goes from 1,500,000 to 1,350,000.
    await p.fill('#jcCobMonto', '150.000,00');
    await p.click('#jcCobRegistrar');
    await expect.poll(() => p.textContent('#jcRecuperado')).toBe('$150.000');
    expect(await p.textContent('#jcSaldo')).toBe('$1.350.000');

    // Closes as collected with 1,350,000 still outstanding: the loan ends as finished without the
    // balance reaching zero.
    await p.click('#judCaso [data-cierre="cobrado"]');
    await p.locator('#judCaso').waitFor({ state: 'detached' });
    await expect.poll(async () => (await prestamoGuardado('P-1'))?.estado, { timeout: 10_000 }).toBe('finalizado');
    const guardado = (await prestamoGuardado('P-1'))!;
    expect(guardado.judicializacion).toMatchObject({ activa: false, cerrado: 'cobrado', cobros: [{ monto: 150_000 }] });
    // Money recovered in court is kept among the case's `cobros` and does not count as paid
    // installments.
    expect(guardado.cuotasPagadas).toBe(0);
    await expect
      .poll(async () => ((await leerDatos()).auditoria ?? []).map((a) => a.accion), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Inicio de judicialización', 'Cobro judicial', 'Cierre de judicialización']));
    // True both for a hidden button and for one no longer in the page.
    await expect.poll(() => boton.isHidden()).toBe(true);
  });

  it('every one of many changes in a row reaches the data file', async () => {
    const p = await ingresar();
    await p.click('#menu [data-vista="cobranzas"]');
    await p.click('#judBox .jud-ver[data-id="P-2"]');
    // Each round waits until its entry is listed before the next begins, so these are eight
    // separate changes made in quick succession, with no pause for the file to catch up.
    for (let i = 1; i <= 8; i++) {
      await p.locator('#judCaso').waitFor({ state: 'visible' });
      await p.fill('#jcActTexto', `Novedad ${i}`);
      await p.click('#jcActAgregar');
      await expect.poll(() => p.locator('#judCaso .jud-actuaciones li').count()).toBe(i);
    }
    // The file is looked at once the eight entries are on screen; a length below 8 would mean that
    // a late save was lost or overwritten by an older one.
    await expect
      .poll(async () => ((await prestamoGuardado('P-2'))?.judicializacion?.actuaciones as unknown[] | undefined)?.length, { timeout: 10_000 })
      .toBe(8);
  });
});

