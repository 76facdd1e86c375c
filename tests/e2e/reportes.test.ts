// The panel, the analysis view and the printed report over a store of known
// loans, as the owner sees them in the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Cuota, Pago, Prestamo } from '../../app/src/tipos';
import { iniciarEntorno, type Entorno } from './entorno';

/**
 * A hand-built portfolio is written to the local data file, the first owner is created through the
 * form, and the three tests read that portfolio back from the panel, the analysis view and the
 * printed report. Due dates are counted from the day of the run, so that arrears and upcoming dues
 * stay the same whenever the tests run. Changing one loan in `CARTERA` shifts expected figures in
 * all three tests.
 */
const hoy = new Date();
/**
 * `Date` carries a day number outside the month into its neighbour: on 3 April, `dia(-5)` gives 29
 * March.
 */
const dia = (n: number) => {
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const mes = hoy.toISOString().slice(0, 7);

/**
 * Takes one due date per entry, as an offset in days from today. The principal is what the
 * interest leaves: an instalment of 3,000 with 500 interest holds 2,500.
 */
function filas(cuota: number, interes: number, dias: number[]): Cuota[] {
  return dias.map((d, k) => ({ nro: k + 1, vencimiento: dia(d), cuota, capital: cuota - interes, interes, saldo: 0 }));
}

/**
 * `hora` doubles as voucher number and hour of the day, so it must stay within 0 to 23 and differ
 * between payments. A higher value is a later payment, which fixes the order expected in the
 * latest payments.
 */
function pago(hora: number, monto: number, desde: number, hasta = desde, cambios: Partial<Pago> = {}): Pago {
  return { nroComprobante: hora, tipo: 'cuotas', desde, hasta, fechaHora: `${mes}-01T${String(hora).padStart(2, '0')}:00:00.000Z`, monto, concepto: `Cuota ${desde}`, ...cambios };
}

/**
 * `c` is spread last, so whatever a loan states replaces the defaults, including those derived
 * from its schedule. The digits of the id make the DNI: "P-1" gives 10000000, so ids need
 * different digits to stand for different clients.
 */
function prestamo(id: string, nombre: string, c: Partial<Prestamo>): Prestamo {
  return {
    id,
    origen: 'sucursal',
    cliente: { nombre, dni: id.replace(/\D/g, '') + '0000000' },
    capital: c.montoPrestado ?? 0,
    tasaMensual: 0.1,
    plazo: c.cronograma?.length ?? 0,
    cuota: c.cronograma?.[0]?.cuota ?? 0,
    fechaInicio: `${mes}-01`,
    cronograma: [],
    saldoCapital: 0,
    cuotasPagadas: 0,
    pagos: [],
    estado: 'vigente',
    creado: 0,
    ...c,
  };
}

// Worked by hand: in force 7,500 + 20,000 + 8,000 on the street; 9,000 + 24,000 + 9,000 still owed;
// B is 5 days late: 6,000 + 1 % a day → 6,300 in arrears (15 %).
const CARTERA: Prestamo[] = [
  prestamo('P-1', 'Ana Acosta', {
    montoPrestado: 10_000, totalADevolver: 12_000, totalIntereses: 2_000, saldoCapital: 7_500, cuotasPagadas: 1,
    cronograma: filas(3_000, 500, [-20, 3, 33, 63]), pagos: [pago(12, 3_000, 1)],
  }),
  prestamo('P-2', 'Bruno <Bravo>', { montoPrestado: 20_000, totalADevolver: 24_000, totalIntereses: 4_000, saldoCapital: 20_000, cronograma: filas(6_000, 1_000, [-5, 25, 55, 85]) }),
  prestamo('P-3', 'Carla Cruz', {
    estado: 'finalizado', montoPrestado: 5_000, totalADevolver: 6_000, totalIntereses: 1_000, cuotasPagadas: 2,
    cronograma: filas(3_000, 500, [-60, -30]), pagos: [pago(10, 3_000, 1), pago(11, 3_000, 2)],
  }),
  prestamo('P-4', 'Dario Díaz', { estado: 'anulado', montoPrestado: 99_999, cronograma: filas(1, 0, [1]), pagos: [pago(13, 99_999, 1, 1, { anulado: true })] }),
  prestamo('P-5', 'Eva Ruiz', {
    origen: 'refinanciacion', montoPrestado: 8_000, totalIntereses: 1_000, saldoCapital: 8_000, cronograma: filas(4_500, 500, [10, 40]),
  }),
];

let e: Entorno;
let p: Page;
beforeAll(async () => {
  e = await iniciarEntorno({
    preparar: async (c) => {
      await writeFile(join(c, 'datos-local.json'), JSON.stringify({ prestamos: CARTERA }));
      // With no days of grace, all 5 late days of P-2 are charged: 6,000 × 0.01 × 5 = 300.
      await writeFile(join(c, 'config.local.json'), JSON.stringify({ diasGracia: 0, punitorioDiario: 0.01, negocio: { nombre: 'Norvale Sur', cuit: '30-1' } }));
    },
  });
  p = await e.abrirPagina();
  await p.click('#linkCrear');
  await p.fill('#ccNombre', 'Marta Quiroga');
  await p.fill('#ccEmail', 'marta@norvale.test');
  await p.fill('#ccPass', 'clave-marta');
  await p.fill('#ccPass2', 'clave-marta');
  await p.click('#btnCrearCuenta');
  await p.locator('#app').waitFor({ state: 'visible' });
}, 60_000);
afterAll(() => e?.cerrar());

/**
 * Returns label and figure pairs in page order, so comparing with `toEqual` also checks the order
 * of the boxes.
 */
const cajas = (pg: Page, sel: string) => pg.$$eval(`${sel} .kpi`, (ks) => ks.map((k) => [k.querySelector('span')!.textContent, k.querySelector('b')!.textContent]));

describe('panel and reports in the browser', () => {
  // The tests share one signed-in page; each opens the view it looks at.
  it('the panel shows the figures of the known loans, the dues and the latest payments', async () => {
    await p.click('#menu [data-vista="panel"]');
    // The month's gain is the interest inside the three valid payments, 3 × 500 = 1,500. The
    // annulled payment of P-4 adds nothing.
    await expect.poll(() => cajas(p, '#panelKpis')).toEqual([
      ['Solicitudes pendientes', '0'],
      ['Préstamos activos', '3'],
      ['Ganancia del mes', '$1.500'],
      ['Mora', '15%'],
      ['Capital en la calle', '$35.500'],
      ['Falta cobrar', '$42.000'],
    ]);
    const dues = await p.$$eval('#panelVencimientos tbody tr', (ts) => ts.map((t) => Array.from(t.children).slice(0, 4).map((c) => c.textContent)));
    // The first instalment of P-1 is 20 days past due but paid, so its second one is listed. P-5,
    // due in 10 days, does not appear.
    expect(dues).toEqual([
      ['Bruno <Bravo>', 'N° 1', '$6.000', 'Vencida hace 5d'],
      ['Ana Acosta', 'N° 2', '$3.000', 'En 3d'],
    ]);
    const movs = await p.$$eval('#panelMovimientos tbody tr', (ts) => ts.map((t) => [t.children[1].textContent, t.children[3].textContent]));
    // Newest first: hours 12, 11 and 10. The annulled payment at hour 13 would otherwise lead the
    // list.
    expect(movs).toEqual([
      ['Ana Acosta', '$3.000'],
      ['Carla Cruz', '$3.000'],
      ['Carla Cruz', '$3.000'],
    ]);
  });

  it('the analysis view shows the period, today, the records, the refinancing figures and draws its charts', async () => {
    await p.click('#menu [data-vista="analisis"]');
    await p.selectOption('#repTipo', 'todo');
    await expect.poll(() => cajas(p, '#anPeriodoKpis')).toEqual([
      ['Préstamos otorgados', '4'],
      ['Capital colocado', '$43.000'],
      ['Clientes nuevos', '4'],
      ['Cobrado', '$9.000'],
      ['Ganancia cobrada', '$1.500'],
      ['Créditos finalizados', '1'],
    ]);
    // The projected gain adds the interest of the four loans not annulled, 2,000 + 4,000 + 1,000 +
    // 1,000 = 8,000, and the average loan is 43,000 / 4 = 10,750.
    expect(await cajas(p, '#anHoyKpis')).toEqual([
      ['Capital en la calle', '$35.500'],
      ['Falta cobrar (con intereses)', '$42.000'],
      ['En mora', '$6.300 (15%)'],
      ['Intereses por mora (acumulados)', '$300'],
      ['Ganancia proyectada total', '$8.000'],
      ['Préstamo promedio', '$10.750'],
    ]);
    // P-5 alone feeds these boxes: one refinancing, 8,000 of capital and 1,000 of interest, with
    // one in force and none finished.
    expect((await cajas(p, '#anRefiKpis')).map((k) => k[1])).toEqual(['1', '$8.000', '$1.000', '$0', '1', '0']);
    const dibujados = await p.$$eval('#vista-analisis canvas', (cs) => cs.map((c) => (c as HTMLCanvasElement).width > 0 && (c as HTMLCanvasElement).height > 0));
    expect(dibujados).toEqual([true, true, true, true]);
    expect(await p.textContent('#judAnalisisBox h3')).toBe('Judicialización y recupero');

    await p.selectOption('#repTipo', 'mes');
    expect(await p.inputValue('#repMes')).toBe(mes);
    await expect.poll(() => p.textContent('#anPeriodoTitulo')).toMatch(/^Datos del período · Mes de \w{3} \d{4}$/);
  });

  it('the printed report holds the same figures', async () => {
    await p.click('#menu [data-vista="analisis"]');
    await p.selectOption('#repTipo', 'todo');
    // The promise is kept without awaiting it, because the popup only opens with the click below;
    // awaiting it here would hang.
    const ventana = p.waitForEvent('popup');
    await p.click('#btnGenerarReporte');
    const r = await ventana;
    await r.waitForLoadState();
    expect(await r.title()).toBe('Reporte Norvale Credit');
    expect(await r.textContent('h1')).toBe('Norvale Sur — Reporte');
    // Rows become a map from first cell to second, so if a label occurs twice the later row wins.
    const filas = Object.fromEntries(await r.$$eval('tr', (ts) => ts.map((t) => [t.children[0].textContent, t.children[1].textContent])));
    // The total of 5 counts the annulled loan, unlike the 4 granted.
    expect(filas).toMatchObject({
      'Préstamos otorgados': '4',
      'Capital colocado': '$43.000',
      Cobrado: '$9.000',
      'Capital en la calle (exposición)': '$35.500',
      'En mora': '$6.300 (15%)',
      'Préstamos totales': '5',
      Anulados: '1',
      'Vigentes / Finalizadas': '1 / 0',
    });
    expect(await r.textContent('body')).toContain('Período: Todo el historial');
    await r.close();
  });
});
