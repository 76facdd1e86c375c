/*
 * Checks the business figures against small portfolios whose totals can be worked out by hand: the
 * overall analysis with its monthly series, the figures of one period, refinancings, and the month
 * and period helpers. The local builders `filas`, `pago` and `prestamo` make round-numbered loans,
 * and `ctx` joins them to a fixed clock and configuration, so arrears do not depend on the day the
 * tests run. Several cases guard the order in which months enter a series, because ties for the
 * best month are settled by it.
 */
import { describe, expect, it } from 'vitest';
import {
  _morosidad,
  argmaxMes,
  calcularAnalisis,
  calcularMoraIntereses,
  calcularPeriodo,
  calcularRefinanciaciones,
  enPeriodo,
  filtroReporte,
  mesDe,
  mesesDePeriodo,
  mesesOrdenados,
  nombreMes,
  type FiltroReporte,
} from './indicadores';
import { infoMora } from './mora';
import { deudaPendiente } from './estadoPrestamo';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { Cuota, Pago, Prestamo } from '../tipos';

process.env.TZ = ZONA_NEGOCIO;

/**
 * Month 5 is June, so today is 20 June 2025 in the afternoon. With no grace days and 1 % a day,
 * the arrears expected below follow from the due dates alone.
 */
const hoy = new Date(2025, 5, 20, 15, 30);
const config = { diasGracia: 0, punitorioDiario: 0.01 };

/** Rows of 1,000 (800 capital + 200 interest) due monthly from a date. */
function filas(n: number, primera = '2025-01-10'): Cuota[] {
  const [a, m, d] = primera.split('-').map(Number);
  // `Date.UTC` carries months past December into the next year, and building in UTC keeps
  // `toISOString` from shifting the day. The balance falls by 800 a row: four rows leave 2400,
  // 1600, 800 and 0.
  return Array.from({ length: n }, (_, k) => ({
    nro: k + 1,
    vencimiento: new Date(Date.UTC(a, m - 1 + k, d)).toISOString().slice(0, 10),
    cuota: 1000,
    capital: 800,
    interes: 200,
    saldo: 800 * (n - k - 1),
  }));
}

function pago(fechaHora: string, monto: number, cambios: Partial<Pago> = {}): Pago {
  return { nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora, monto, ...cambios };
}

function prestamo(cambios: Partial<Prestamo> = {}): Prestamo {
  const cronograma = cambios.cronograma ?? filas(4);
  // The schedule goes last so that an explicit undefined in `cambios` cannot erase the default
  // one. The totals describe four rows and do not follow a schedule of another length; a test that
  // needs others must pass them.
  return prestamoDePrueba({
    capital: 3200,
    montoPrestado: 3200,
    totalADevolver: 4000,
    totalIntereses: 800,
    saldoCapital: 3200,
    plazo: cronograma.length,
    fechaInicio: '2025-01-01',
    ...cambios,
    cronograma,
  });
}

const ctx = (prestamos: Prestamo[]) => ({ prestamos, config, ahora: hoy });

describe('calcularAnalisis', () => {
  it('an empty store gives zeros and no best months', () => {
    // With no live loans and nothing owed, both divisions are skipped by their guards, so the
    // average and the arrears percentage are 0 and not NaN.
    const r = calcularAnalisis(ctx([]));
    expect(r).toMatchObject({ nTotal: 0, vigentes: 0, capitalEnCalle: 0, faltaCobrar: 0, mora: 0, morosidadPct: 0, ticketPromedio: 0 });
    expect(r.mejorMesGanancia).toBeNull();
    expect(r.mesMasFinalizados).toBeNull();
    expect(Object.keys(r.colocadoMes)).toEqual([]);
  });

  it('counts states, sums the live loans and leaves an annulled one in nTotal and anulados only', () => {
    // Five loans, one per state, so that each figure shows which states it takes in. C carries a
    // payment of 99,999 that would stand out in any total it leaked into.
    const lista = [
      prestamo({ id: 'A', estado: 'vigente', cuotasPagadas: 1, saldoCapital: 2400, pagos: [pago('2025-02-10T13:00:00Z', 1000)] }),
      prestamo({ id: 'B', estado: 'finalizado', cuotasPagadas: 4, saldoCapital: 0, fechaInicio: '2025-03-05', pagos: [pago('2025-03-10T13:00:00Z', 4000, { desde: 1, hasta: 4 })] }),
      prestamo({ id: 'C', estado: 'anulado', pagos: [pago('2025-02-10T13:00:00Z', 99_999)] }),
      prestamo({ id: 'D', estado: 'judicializado', fechaInicio: '2025-02-01' }),
      prestamo({ id: 'E', estado: 'cancelado', pagos: [pago('2025-02-11T13:00:00Z', 3300, { tipo: 'cancelacion', desde: 2, hasta: 4 })] }),
    ];
    const r = calcularAnalisis(ctx(lista));
    expect(r).toMatchObject({ nTotal: 5, vigentes: 1, finalizados: 1, cancelados: 1, anulados: 1 });
    // Only A is `vigente`, so D's principal balance stays out even though D still owes its
    // installments.
    expect(r.capitalEnCalle).toBe(2400);
    // A: rows 2..4 are owed; D, judicializado, still owes its 4; B and E owe nothing.
    expect(r.faltaCobrar).toBe(3000 + 4000);
    // The annulled C is left out: four loans project 800 each, and their average principal is
    // 12,800 / 4 = 3200.
    expect(r.intereses).toBe(800 * 4);
    expect(r.ticketPromedio).toBe(3200);
    // A and E both start in January, giving 6400. February comes after March because B is stored
    // before D, though `toEqual` does not check key order.
    expect({ ...r.colocadoMes }).toEqual({ '2025-01': 6400, '2025-03': 3200, '2025-02': 3200 });
    expect({ ...r.cobradoMes }).toEqual({ '2025-02': 1000 + 3300, '2025-03': 4000 });
    // The cancellation collects but earns no interest.
    expect({ ...r.gananciaMes }).toEqual({ '2025-02': 200, '2025-03': 800 });
    expect({ ...r.finalizadosMes }).toEqual({ '2025-03': 1 });
    expect(r.mejorMesGanancia).toEqual({ mes: '2025-03', valor: 800 });
    expect(r.mesMasFinalizados).toEqual({ mes: '2025-03', valor: 1 });
  });

  it('an annulled payment counts nowhere and the last live one dates a finished loan', () => {
    // The annulled May payment is last in the list, so the finishing month must be found by
    // passing over it to April; it must not open a May entry in the collections either.
    const p = prestamo({
      estado: 'finalizado',
      pagos: [pago('2025-02-10T13:00:00Z', 1000), pago('2025-04-10T13:00:00Z', 3000, { desde: 2, hasta: 4 }), pago('2025-05-10T13:00:00Z', 7, { anulado: true })],
    });
    const r = calcularAnalisis(ctx([p]));
    expect(Object.keys(r.cobradoMes)).toEqual(['2025-02', '2025-04']);
    expect({ ...r.finalizadosMes }).toEqual({ '2025-04': 1 });
  });

  it('a finished loan without a live payment is in the counter but in no month', () => {
    // Its only payment is annulled, so there is no closing date to place it by, while the state
    // counter needs none.
    const r = calcularAnalisis(ctx([prestamo({ estado: 'finalizado', pagos: [pago('2025-04-10T13:00:00Z', 1, { anulado: true })] })]));
    expect(r.finalizados).toBe(1);
    expect(Object.keys(r.finalizadosMes)).toEqual([]);
    expect(r.mesMasFinalizados).toBeNull();
  });

  it('series keep the order of first entry: a loan stored first with May payments beats a later one with March', () => {
    // Both months earn 200 from one installment, and only a strictly greater value displaces the
    // best, so the tie goes to May, which entered first.
    const mayo = prestamo({ id: 'M', fechaInicio: '2025-05-01', pagos: [pago('2025-05-10T13:00:00Z', 1000)] });
    const marzo = prestamo({ id: 'R', fechaInicio: '2025-03-01', pagos: [pago('2025-03-10T13:00:00Z', 1000)] });
    const r = calcularAnalisis(ctx([mayo, marzo]));
    expect(Object.keys(r.gananciaMes)).toEqual(['2025-05', '2025-03']);
    expect(r.mejorMesGanancia).toEqual({ mes: '2025-05', valor: 200 });
  });

  it('a month key that reads as a number does not go ahead of a month that entered first', () => {
    const mayo = prestamo({ id: 'M', pagos: [pago('2025-05-10T13:00:00Z', 1000)] });
    // The time '2025' yields the key '2025', which a JavaScript object lists before its other keys
    // whatever the insertion order. Both months earn 200, so walking the record would pick '2025';
    // walking the map's order keeps May.
    const raro = prestamo({ id: 'X', pagos: [pago('2025', 1000)] });
    expect(calcularAnalisis(ctx([mayo, raro])).mejorMesGanancia).toEqual({ mes: '2025-05', valor: 200 });
  });

  it('months are cut from the text itself: look-alike times keep their own keys, in order of entry', () => {
    // Amounts are powers of ten, so each sum tells which payments fell under its key: 101,001 is
    // the first, fourth and sixth. Texts that do not spell four digits, a hyphen and two digits
    // skip the numeric cache and are cut as they stand, so '2025/03' does not merge with
    // '2025-03'.
    const veces = ['2025-03-10T13:00:00Z', '2025/03-01', '2025-3-01T10:00', '2025-03', '2025-0a-01', '2025-03-31T23:59:59Z', '2025-0'];
    const p = prestamo({ pagos: veces.map((t, i) => pago(t, 10 ** i)) });
    expect({ ...calcularAnalisis(ctx([p])).cobradoMes }).toEqual({ '2025-03': 1 + 1000 + 100_000, '2025/03': 10, '2025-3-': 100, '2025-0a': 10_000, '2025-0': 1_000_000 });
    expect(Object.keys(calcularAnalisis(ctx([p])).cobradoMes)).toEqual(['2025-03', '2025/03', '2025-3-', '2025-0a', '2025-0']);
  });

  it('loans sharing due dates in one walk add up as each judged alone', () => {
    // A and B share every due date, so the second reuses dates already read in the same walk. C's
    // rows are stored in reverse and D has a date that cannot be read, to show that neither
    // disturbs the shared cache.
    const lista = [
      prestamo({ id: 'A', cronograma: filas(4, fechaLocal(hoy, -40)) }),
      prestamo({ id: 'B', cronograma: filas(4, fechaLocal(hoy, -40)), cuotasPagadas: 1 }),
      prestamo({ id: 'C', cronograma: filas(4, fechaLocal(hoy, -10)).reverse() }),
      prestamo({ id: 'D', cronograma: [...filas(2, fechaLocal(hoy, -40)), { ...filas(1)[0], nro: 3, vencimiento: 'pronto' }] }),
    ];
    const r = calcularAnalisis(ctx(lista));
    const solo = lista.map((p) => infoMora(p, ctx(lista))?.totalRegularizar ?? 0);
    // Without this check, the equality below could hold trivially with every loan at zero.
    expect(solo.every((m) => m > 0)).toBe(true);
    expect(r.mora).toBe(solo.reduce((a, b) => a + b, 0));
    // The analysis takes a live loan's debt from the arrears walk, while `deudaPendiente` sums the
    // rows itself; the two paths must agree.
    expect(r.faltaCobrar).toBe(lista.reduce((s, p) => s + deudaPendiente(p), 0));
  });

  it('without stored totals the projected interest is the schedule less the principal', () => {
    // The principal falls back to `capital`, 3000, and the four rows of 1000 supply the total to
    // repay: 4000 - 3000 = 1000.
    const p = prestamo({ totalADevolver: undefined, totalIntereses: undefined, montoPrestado: undefined, capital: 3000 });
    expect(calcularAnalisis(ctx([p])).intereses).toBe(1000);
  });

  it('rounds the money once at the end, halves up', () => {
    const a = prestamo({ id: 'A', estado: 'finalizado', montoPrestado: 100.25 });
    const b = prestamo({ id: 'B', estado: 'finalizado', montoPrestado: 100.25 });
    // 200.5 over two loans: 201 / 2 = 100.5 → 101
    expect(calcularAnalisis(ctx([a, b])).ticketPromedio).toBe(101);
  });

  it('mora sums what each loan in arrears must regularise, and morosidadPct takes one decimal', () => {
    // Row 1 due 10 days ago: 1,000 plus 1 % a day for 10 days.
    const cronograma = filas(4, fechaLocal(hoy, -10));
    const r = calcularAnalisis(ctx([prestamo({ cronograma })]));
    expect(r.mora).toBe(1100);
    expect(r.faltaCobrar).toBe(4000);
    // 1100 / 4000 × 1000 = 275, then divided by 10. The other three rows are due from July on, so
    // they count as owed but not as arrears.
    expect(r.morosidadPct).toBe(27.5);
    expect(calcularMoraIntereses(ctx([prestamo({ cronograma })])).punitorios).toBe(100);
  });

  // The ratio is scaled to thousandths, rounded and divided by 10: 1234 gives 123.4, then 123 and
  // 12.3, while 1235 gives 123.5, then 124 and 12.4. A debt of zero or less gives 0 instead of
  // dividing.
  it.each([
    [1234, 10_000, 12.3],
    [0, 10_000, 0],
    [500, 0, 0],
    [500, -3, 0],
    [1, 3, 33.3],
    [1, 8, 12.5],
    [1235, 10_000, 12.4],
  ])('mora %s of %s gives morosidadPct %s', (mora, falta, esperado) => {
    expect(_morosidad(mora, falta)).toBe(esperado);
  });

  it('bad records paint as zeros: text amounts, missing schedule and payments, unreadable dates', () => {
    const raros = [
      { id: 'X', estado: 'vigente', cliente: { dni: '1' } },
      { id: 'Y', estado: 'finalizado', montoPrestado: 'mucho', capital: '500', pagos: [{ fechaHora: 'ayer', monto: 'diez' }, null] },
      null,
    ] as unknown as Prestamo[];
    const r = calcularAnalisis(ctx(raros));
    // The null record is skipped and not counted; the other two count by state even with unusable
    // amounts.
    expect(r.nTotal).toBe(2);
    expect(r.faltaCobrar).toBe(0);
    expect(Number.isFinite(r.ticketPromedio)).toBe(true);
    // The unreadable time still becomes a key, 'ayer', and its text amount adds 0; the null
    // payment adds no entry.
    expect({ ...r.cobradoMes }).toEqual({ ayer: 0 });
    expect(JSON.stringify(r)).not.toContain('NaN');
  });
});

describe('calcularPeriodo', () => {
  // Its first payment falls on different days in UTC and local time, and its second is an
  // `adelanto`, which is collected but earns no interest.
  const mar = prestamo({
    id: 'A',
    fechaInicio: '2025-03-15',
    cliente: { nombre: 'Ana', dni: '30111222' },
    pagos: [pago('2025-04-01T01:30:00.000Z', 1000), pago('2025-04-20T13:00:00Z', 500, { tipo: 'adelanto', desde: 2, hasta: 2 })],
  });
  const jun = prestamo({ id: 'B', fechaInicio: '2025-06-02', cliente: { nombre: 'Ana', dni: '30111222' }, montoPrestado: 5000 });
  // Clients are told apart by the DNI text as stored, so the dotted form counts as another client,
  // unlike in `_nombreCliente`, which compares digits.
  const otroDni = prestamo({ id: 'C', fechaInicio: '2025-06-03', cliente: { nombre: 'Ana', dni: '30.111.222' }, montoPrestado: 700 });
  const fin = prestamo({ id: 'D', estado: 'finalizado', fechaInicio: '2024-12-01', cliente: { nombre: 'Luis', dni: '1' }, pagos: [pago('2025-06-10T13:00:00Z', 4000, { desde: 1, hasta: 4 })] });
  const anulado = prestamo({ id: 'E', estado: 'anulado', fechaInicio: '2025-06-01', cliente: { nombre: 'Eva', dni: '2' }, pagos: [pago('2025-06-01T13:00:00Z', 9)] });
  const lista = [mar, jun, otroDni, fin, anulado];

  // A client is new in the period of their earliest loan. In June that leaves only C: B's client
  // already started in March, and E is annulled. April collects 1000 + 500 but earns 200, from the
  // installment payment alone. The whole history places 3200 + 5000 + 700 + 3200 = 12,100.
  it.each<[string, FiltroReporte, Record<string, number>]>([
    ['March', { tipo: 'mes', valor: '2025-03', label: '' }, { prestamos: 1, colocado: 3200, clientesNuevos: 1, cobrado: 0, ganancia: 0, finalizados: 0 }],
    // 22:30 of 31 March in Argentina is 1 April UTC.
    ['April', { tipo: 'mes', valor: '2025-04', label: '' }, { prestamos: 0, colocado: 0, clientesNuevos: 0, cobrado: 1500, ganancia: 200, finalizados: 0 }],
    ['June', { tipo: 'mes', valor: '2025-06', label: '' }, { prestamos: 2, colocado: 5700, clientesNuevos: 1, cobrado: 4000, ganancia: 800, finalizados: 1 }],
    ['the day 1 April', { tipo: 'dia', valor: '2025-04-01', label: '' }, { prestamos: 0, colocado: 0, clientesNuevos: 0, cobrado: 1000, ganancia: 200, finalizados: 0 }],
    ['the day 31 March', { tipo: 'dia', valor: '2025-03-31', label: '' }, { prestamos: 0, colocado: 0, clientesNuevos: 0, cobrado: 0, ganancia: 0, finalizados: 0 }],
    ['2024', { tipo: 'anio', valor: '2024', label: '' }, { prestamos: 1, colocado: 3200, clientesNuevos: 1, cobrado: 0, ganancia: 0, finalizados: 0 }],
    ['everything', { tipo: 'todo', label: '' }, { prestamos: 4, colocado: 12_100, clientesNuevos: 3, cobrado: 5500, ganancia: 1000, finalizados: 1 }],
  ])('%s', (_n, filtro, esperado) => {
    expect(calcularPeriodo(filtro, ctx(lista))).toEqual(esperado);
  });
});

describe('calcularRefinanciaciones', () => {
  it('counts only live loans born of a refinancing', () => {
    const refi = (c: Partial<Prestamo>) => prestamo({ origen: 'refinanciacion', ...c });
    const lista = [
      refi({ id: 'A', estado: 'vigente', cuotasPagadas: 2, montoPrestado: 0, capital: 3000, totalIntereses: 800 }),
      refi({ id: 'B', estado: 'cancelado', cuotasPagadas: 1, totalIntereses: undefined, totalADevolver: 9999 }),
      refi({ id: 'C', estado: 'finalizado', cuotasPagadas: 4 }),
      refi({ id: 'D', estado: 'anulado', cuotasPagadas: 4 }),
      prestamo({ id: 'E', refinanciado: true, cuotasPagadas: 4 }),
      refi({ id: 'F', estado: 'vigente', cuotasPagadas: 1, cronograma: filas(4).map((f, k) => (k === 3 ? { ...f, adelantada: true } : f)) }),
    ];
    // D is annulled and E lacks the refinancing origin, so four count. A's zero `montoPrestado`
    // falls back to its capital of 3000. B has no stored interest and projects 0, whatever its
    // total to repay. F earns 200 because a row taken ahead is not among those paid by count. B,
    // cancelled, counts as finished together with C.
    expect(calcularRefinanciaciones(ctx(lista))).toEqual({
      n: 4,
      montoRefinanciado: 3000 + 3200 + 3200 + 3200,
      gananciaProyectada: 800 + 0 + 800 + 800,
      gananciaCobrada: 400 + 200 + 800 + 200,
      vigentes: 2,
      finalizadas: 2,
    });
  });
});

describe('months and periods', () => {
  // Only the leading year and month are read, so a full date works too; an empty or missing month
  // shows a dash.
  it.each([
    ['2025-01', 'Ene 2025'],
    ['2024-12', 'Dic 2024'],
    ['2025-08-15', 'Ago 2025'],
    ['', '—'],
    [undefined, '—'],
  ])('nombreMes(%s) is %s', (mes, esperado) => {
    expect(nombreMes(mes)).toBe(esperado);
  });

  it('mesDe takes the first seven characters', () => {
    // A value that is not text gives an empty key instead of throwing.
    expect([mesDe('2025-03-31T23:59:00Z'), mesDe(undefined), mesDe(5)]).toEqual(['2025-03', '', '']);
  });

  // On a tie the first key stays. The search starts from -1, so a series of zeros still has a best
  // month, and only an empty one gives null.
  it.each([
    [{ a: 1, b: 3, c: 3 }, { mes: 'b', valor: 3 }],
    [{ x: 0, y: 0 }, { mes: 'x', valor: 0 }],
    [{}, null],
  ])('argmaxMes(%j)', (serie, esperado) => {
    expect(argmaxMes(serie)).toEqual(esperado);
  });

  // Periods compare text prefixes without parsing dates. A missing date becomes empty text, which
  // matches no year but still belongs to the whole history.
  it.each([
    ['dia', '2025-04-01', '2025-04-01T02:00:00Z', true],
    ['dia', '2025-04-01', '2025-03-31T23:00:00Z', false],
    ['mes', '2025-04', '2025-04-30', true],
    ['anio', '2025', '2025-12-31T23:59:59Z', true],
    ['anio', '2025', undefined, false],
    ['todo', undefined, undefined, true],
  ])('enPeriodo %s %s holds %s: %s', (tipo, valor, fecha, esperado) => {
    expect(enPeriodo({ tipo, valor, label: '' } as FiltroReporte, fecha)).toBe(esperado);
  });

  // 21:30 of 20 June in Argentina is already 21 June UTC.
  const tarde = new Date('2025-06-21T00:30:00Z');
  // Blank inputs fall back to today, with day and month taken in UTC, hence the 21st, and the year
  // taken locally. An unknown type becomes the whole history, which carries no `valor`.
  it.each([
    [{ tipo: 'dia', fecha: '' }, { tipo: 'dia', valor: '2025-06-21', label: 'Día 21/06/2025' }],
    [{ tipo: 'dia', fecha: '2025-02-03' }, { tipo: 'dia', valor: '2025-02-03', label: 'Día 03/02/2025' }],
    [{ tipo: 'mes', mes: '' }, { tipo: 'mes', valor: '2025-06', label: 'Mes de Jun 2025' }],
    [{ tipo: 'anio', anio: '' }, { tipo: 'anio', valor: '2025', label: 'Año 2025' }],
    [{ tipo: 'anio', anio: '2023' }, { tipo: 'anio', valor: '2023', label: 'Año 2023' }],
    [{ tipo: 'todo' }, { tipo: 'todo', label: 'Todo el historial' }],
    [{ tipo: 'raro' }, { tipo: 'todo', label: 'Todo el historial' }],
  ])('filtroReporte(%j)', (entradas, esperado) => {
    expect(filtroReporte(entradas, tarde)).toEqual(esperado);
  });

  it('mesesDePeriodo: a year gives its twelve months, the history its last twelve present months', () => {
    const ind = {
      // 2024-01 … 2025-02, stored newest first
      colocadoMes: Object.fromEntries(Array.from({ length: 14 }, (_, i) => [new Date(Date.UTC(2025, 1 - i, 1)).toISOString().slice(0, 7), 1])),
      cobradoMes: { '2023-05': 1 },
      gananciaMes: { '2025-03': 1 },
    };
    // A year lists all its months, including those with no entry in any series, so its chart has
    // twelve places.
    expect(mesesDePeriodo({ tipo: 'anio', valor: '2025', label: '' }, ind)).toEqual([
      '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12',
    ]);
    expect(mesesDePeriodo({ tipo: 'mes', valor: '2025-04', label: '' }, ind)).toEqual(['2025-04']);
    expect(mesesDePeriodo({ tipo: 'dia', valor: '2025-04-09', label: '' }, ind)).toEqual(['2025-04']);
    // The three series hold sixteen distinct months. The last twelve run from April 2024 to March
    // 2025, dropping May 2023 and the first three months of 2024.
    const hist = mesesDePeriodo({ tipo: 'todo', label: '' }, ind);
    expect(hist).toHaveLength(12);
    expect(hist[0]).toBe('2024-04');
    expect(hist.at(-1)).toBe('2025-03');
    // A limit above the sixteen months cuts nothing, so the oldest one is first.
    expect(mesesOrdenados(ind, 100)[0]).toBe('2023-05');
  });
});
