/*
 * Pins the loan arithmetic to exact figures: rounding, the schedule and its due dates, balances,
 * cancelling early, advances, and what unusable input gives. Most cases start from one of two
 * fixed loans built by small helpers, so a figure asserted in one block (a balance after so many
 * installments) turns up again as the starting point of a later one. Amounts are whole pesos
 * compared exactly, so a change in the order or place of rounding shows up as a difference of a
 * peso or two. Due dates depend on the process time zone, which is therefore set here and switched
 * only for the length of a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calcularAdelanto,
  calcularCancelacionAnticipada,
  calcularCuota,
  generarCronograma,
  interesDevengado,
  montoParaAdelantarCuotas,
  PLAZO_MAXIMO,
  redondear,
  saldoPendiente,
} from './motorCalculo';

const ZONA_NEGOCIO = 'America/Argentina/Buenos_Aires';
// Static imports are evaluated before this assignment, so it governs the dates computed while the
// tests run, not anything computed at import. It also means the zone helper below finds a string
// to restore.
process.env.TZ = ZONA_NEGOCIO;

/**
 * The callback must be synchronous: a promise would be returned at once and its later steps would
 * run in the restored zone.
 */
function enZona<T>(tz: string, fn: () => T): T {
  const antes = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    // Restored even when the callback throws, or one failing case would shift the dates of the
    // cases after it.
    process.env.TZ = antes;
  }
}

/**
 * A function rather than a shared constant, so each test gets its own schedule and one that
 * freezes or alters it cannot affect another.
 */
const millon = () => generarCronograma({ capital: 1_000_000, tasaMensual: 0.15, plazoMeses: 12, fechaInicio: '2025-01-15' });
const cienMil = () => generarCronograma({ capital: 100_000, tasaMensual: 0.15, plazoMeses: 3, fechaInicio: '2025-01-15' });

describe('redondear', () => {
  // Halves go towards positive infinity: 2.5 gives 3 but -2.5 gives -2. The -0.5 row needs a plain
  // 0, because `toBe` tells 0 from -0 and `Math.round(-0.5)` is -0. Negative decimals round to
  // tens or hundreds, and with 400 decimals, where the power of ten overflows to Infinity, the
  // number comes back unchanged.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [2.4999, 0, 2],
    [1.235, 2, 1.24],
    [-0.5, 0, 0],
    [NaN, 0, 0],
    [Infinity, 0, 0],
    [1_250, -2, 1_300],
    [5.5, 400, 5.5],
  ])('%s with %s decimals gives %s', (n, dec, r) => {
    expect(redondear(n, dec)).toBe(r);
  });
});

describe('generarCronograma', () => {
  it('1,000,000 at 15 % over 12: the last row absorbs the rounding', () => {
    const c = millon();
    expect(c.cuota).toBe(184_481);
    expect(c.cuotas.slice(0, 11).every((f) => f.cuota === 184_481)).toBe(true);
    // The last row pays off whatever capital is left instead of the fixed installment: 160,417
    // plus its 15 % interest, 24,062.55 rounded to 24,063, is 184,480, one peso below the others.
    expect(c.cuotas[11]).toMatchObject({ nro: 12, cuota: 184_480, capital: 160_417, interes: 24_063, saldo: 0 });
    expect(c.totalIntereses).toBe(1_213_771);
    expect(c.totalAPagar).toBe(2_213_771);
    expect(c).toMatchObject({ capital: 1_000_000, tasaMensual: 0.15, plazoMeses: 12 });
  });

  it('100,000 at 15 % over 3', () => {
    const c = cienMil();
    // Each row rounds its interest on the previous balance: 15,000 on 100,000 leaves 28,798 of
    // capital and a balance of 71,202; then 10,680 on 71,202 leaves 38,084; the last row is 38,084
    // + 5,713 = 43,797.
    expect(c.cuotas.map((f) => [f.cuota, f.saldo])).toEqual([
      [43_798, 71_202],
      [43_798, 38_084],
      [43_797, 0],
    ]);
    expect(c.totalIntereses).toBe(31_393);
    for (const f of c.cuotas) expect(f.cuota).toBe(f.capital + f.interes);
  });

  // At rate 0 the installment is capital over term, rounded, and the last row takes the difference
  // either way: 1,000 over 6 gives five of 167 (835) and a last one of 165, while 100,000 over 3
  // ends one peso higher.
  it.each([
    [100_000, 0.15, 1, [115_000]],
    [100_000, 0, 3, [33_333, 33_333, 33_334]],
    [1_000, 0, 6, [167, 167, 167, 167, 167, 165]],
  ])('%s at %s over %s', (capital, tasa, plazo, cuotas) => {
    const c = generarCronograma({ capital, tasaMensual: tasa, plazoMeses: plazo, fechaInicio: '2025-01-15' });
    expect(c.cuotas.map((f) => f.cuota)).toEqual(cuotas);
    if (plazo === 1) expect(c.cuotas[0]).toMatchObject({ capital: 100_000, interes: 15_000, saldo: 0 });
    if (tasa === 0) expect(c.totalIntereses).toBe(0);
  });

  it.each([0, -3])('a term of %s gives no rows and zeros', (plazo) => {
    const c = generarCronograma({ capital: 100_000, tasaMensual: 0.15, plazoMeses: plazo });
    expect(c).toMatchObject({ cuota: 0, totalIntereses: 0, totalAPagar: 0, cuotas: [] });
    expect(calcularCuota(100_000, 0.15, plazo)).toBe(0);
  });
});

describe('due dates', () => {
  const fechas = (inicio: string) =>
    generarCronograma({ capital: 12_000, tasaMensual: 0.1, plazoMeses: 12, fechaInicio: inicio }).cuotas.map((f) => f.vencimiento);

  // Expected dates are built from month arithmetic on text, without `Date`, so they cannot share a
  // time zone error with the code under test. Eleven months from 2025-03 end at 2025 × 12 + 2 + 10
  // = 24,312, which is year 2026, month 01.
  const meses = (desde: string, dia: string, n: number) => {
    const [y, m] = desde.split('-').map(Number);
    return Array.from({ length: n }, (_, k) => {
      const t = y * 12 + (m - 1) + k;
      return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}-${dia}`;
    });
  };
  // A day the month lacks spills into the next one instead of being cut to the month's end: 31
  // January plus one month is 31 February, that is 3 March. Each date is stepped from the start,
  // not from the previous row, so the following one is back on 31 March.
  const FIN_DE_ENERO = [
    '2025-03-03', '2025-03-31', '2025-05-01', '2025-05-31', '2025-07-01', '2025-07-31',
    '2025-08-31', '2025-10-01', '2025-10-31', '2025-12-01', '2025-12-31', '2026-01-31',
  ];

  // Three hours behind UTC, a date-only start is the evening before in local time.
  it.each<[string, string, string[]]>([
    [ZONA_NEGOCIO, '2025-01-15', meses('2025-02', '15', 12)],
    [ZONA_NEGOCIO, '2025-01-31', FIN_DE_ENERO],
    [
      ZONA_NEGOCIO,
      '2025-01-01',
      [
        '2025-02-01', '2025-03-04', '2025-04-01', '2025-05-02', '2025-06-01', '2025-07-02',
        '2025-08-01', '2025-09-01', '2025-10-02', '2025-11-01', '2025-12-02', '2026-01-01',
      ],
    ],
    [ZONA_NEGOCIO, '2025-03-01', [...meses('2025-03', '29', 11), '2026-03-01']],
    ['UTC', '2025-01-15', meses('2025-02', '15', 12)],
    ['UTC', '2025-01-31', FIN_DE_ENERO],
    ['UTC', '2025-01-01', meses('2025-02', '01', 12)],
    ['UTC', '2025-03-01', meses('2025-04', '01', 12)],
    ['Asia/Tokyo', '2025-01-01', meses('2025-02', '01', 12)],
  ])('in %s a start of %s', (zona, inicio, esperadas) => {
    // The schedule has to be generated inside the callback, since the zone matters at the moment
    // the dates are computed. In Buenos Aires a start of 2025-01-01 is 31 December 21:00; two
    // months on is 31 February, so 3 March 21:00, which is already 4 March in UTC.
    expect(enZona(zona, () => fechas(inicio))).toEqual(esperadas);
  });

  describe('without a start, the current local day and time are stepped', () => {
    afterEach(() => vi.useRealTimers());
    // The same local day gives different due days: 22:00 at UTC-3 is 01:00 of the 16th in UTC, and
    // the due date is written as the UTC day.
    it.each([
      ['2025-01-15T10:00:00-03:00', ['2025-02-15', '2025-03-15', '2025-04-15']],
      ['2025-01-15T22:00:00-03:00', ['2025-02-16', '2025-03-16', '2025-04-16']],
    ])('computed at %s', (ahora, esperadas) => {
      vi.useFakeTimers({ now: new Date(ahora) });
      const c = generarCronograma({ capital: 30_000, tasaMensual: 0.1, plazoMeses: 3 });
      expect(c.cuotas.map((f) => f.vencimiento)).toEqual(esperadas);
    });
  });
});

describe('balance and accrued interest', () => {
  it('counts paid installments by position only', () => {
    const c = cienMil();
    expect(saldoPendiente(c, 0)).toBe(100_000);
    expect(saldoPendiente(c, -1)).toBe(100_000);
    expect(saldoPendiente(c, 1)).toBe(71_202);
    expect(saldoPendiente(c, 3)).toBe(0);
    expect(saldoPendiente(c, 9)).toBe(0);
  });

  it('accrues on a 30-day month', () => {
    // 71,202 × 0.15 × 10 / 30 = 3,560.1, rounded to 3,560.
    expect(interesDevengado(71_202, 0.15, 10)).toBe(3_560);
    expect(interesDevengado(71_202, 0.15, 0)).toBe(0);
  });
});

describe('calcularCancelacionAnticipada', () => {
  it('after one paid installment with 10 days accrued', () => {
    // Cancelling costs balance plus accrued interest, 71,202 + 3,560 = 74,762; paying on costs the
    // two rows left, 43,798 + 43,797 = 87,595; the saving is the difference, 12,833.
    expect(calcularCancelacionAnticipada({ cronograma: cienMil(), cuotasPagadas: 1, diasDesdeUltimaCuota: 10 })).toEqual({
      saldoCapital: 71_202,
      interesDevengado: 3_560,
      comision: 0,
      montoCancelacion: 74_762,
      seguirPagando: 87_595,
      ahorro: 12_833,
    });
  });

  it('adds the commission on the balance, and may cost more than paying on', () => {
    const r = calcularCancelacionAnticipada({ cronograma: cienMil(), cuotasPagadas: 2, diasDesdeUltimaCuota: 29, comisionPrecancelacion: 0.1 });
    expect(r.saldoCapital).toBe(38_084);
    expect(r.comision).toBe(3_808);
    expect(r.montoCancelacion).toBe(38_084 + 5_522 + 3_808);
    // The saving is not held at 0: 43,797 - 47,414 = -3,617 here, so callers must expect a
    // negative figure.
    expect(r.ahorro).toBe(43_797 - r.montoCancelacion);
  });

  it('with every installment paid everything is 0', () => {
    expect(calcularCancelacionAnticipada({ cronograma: cienMil(), cuotasPagadas: 3 })).toEqual({
      saldoCapital: 0,
      interesDevengado: 0,
      comision: 0,
      montoCancelacion: 0,
      seguirPagando: 0,
      ahorro: 0,
    });
  });
});

describe('calcularAdelanto', () => {
  it('shortening the term keeps the installment', () => {
    const r = calcularAdelanto({ cronograma: millon(), cuotasPagadas: 2, montoAdelanto: 200_000 });
    // The old installment only fixes the term: at 15 %, six of 184,481 do not cover 725,866 and
    // seven do. The balance is then re-planned evenly over those seven, which is why the new
    // installment is 174,469 and not 184,481. The saving compares interest still to come: 918,943
    // before, 495,423 after.
    expect(r).toMatchObject({ saldoAnterior: 925_866, nuevoSaldo: 725_866, modo: 'acortarPlazo', nuevaCuota: 174_469, nuevoPlazo: 7, ahorroInteres: 423_520 });
    expect(r.cronograma.totalIntereses).toBe(495_423);
    expect(r.cronograma.cuotas).toHaveLength(7);
  });

  it('lowering the installment keeps the term', () => {
    const r = calcularAdelanto({ cronograma: millon(), cuotasPagadas: 2, montoAdelanto: 200_000, modo: 'bajarCuota' });
    expect(r).toMatchObject({ modo: 'bajarCuota', nuevaCuota: 144_630, nuevoPlazo: 10, ahorroInteres: 198_503 });
  });

  it('an unknown mode shortens the term and says so', () => {
    expect(calcularAdelanto({ cronograma: millon(), cuotasPagadas: 2, montoAdelanto: 200_000, modo: 'otro' }).modo).toBe('acortarPlazo');
  });

  it('an advance at or above the balance leaves nothing owed', () => {
    const corto = calcularAdelanto({ cronograma: millon(), cuotasPagadas: 2, montoAdelanto: 5_000_000 });
    // The balance stops at 0 instead of going negative, and shortening still returns one row, of
    // 0. Lowering the installment keeps its ten rows, all of 0.
    expect(corto).toMatchObject({ nuevoSaldo: 0, nuevoPlazo: 1, nuevaCuota: 0 });
    expect(corto.cronograma.cuotas.map((f) => f.cuota)).toEqual([0]);
    const bajo = calcularAdelanto({ cronograma: millon(), cuotasPagadas: 2, montoAdelanto: 925_866, modo: 'bajarCuota' });
    expect(bajo.nuevoPlazo).toBe(10);
    expect(bajo.cronograma.cuotas.every((f) => f.cuota === 0)).toBe(true);
  });

  it('an installment that does not cover the interest re-plans over the installments left', () => {
    // After the advance 825,866 is owed, whose monthly interest of about 123,880 exceeds the
    // 100,000 installment. No number of such installments would ever pay it off, so the term falls
    // back to the 10 left.
    const flojo = { capital: 1_000_000, tasaMensual: 0.15, plazoMeses: 12, cuota: 100_000, cuotas: millon().cuotas };
    const r = calcularAdelanto({ cronograma: flojo, cuotasPagadas: 2, montoAdelanto: 100_000 });
    expect(r.nuevoPlazo).toBe(10);
    expect(Number.isFinite(r.nuevaCuota)).toBe(true);
    expect(r.cronograma.cuotas.at(-1)!.saldo).toBe(0);
  });
});

describe('montoParaAdelantarCuotas', () => {
  it('discounts the future interest of the installments taken off the end', () => {
    // The cost is the balance less the present value of the installments that stay: seven of
    // 184,481 at 15 % are worth about 767,518 today, and 925,866 - 767,518 = 158,348.
    expect(montoParaAdelantarCuotas(millon(), 2, 3)).toBe(158_348);
  });

  it.each([10, 11])('advancing %s of the 10 left pays the whole balance', (n) => {
    expect(montoParaAdelantarCuotas(millon(), 2, n)).toBe(925_866);
  });

  it('at rate 0 the installments that stay are worth their face value', () => {
    const c = generarCronograma({ capital: 100_000, tasaMensual: 0, plazoMeses: 3 });
    expect(montoParaAdelantarCuotas(c, 0, 1)).toBe(100_000 - 2 * 33_333);
  });
});

describe('inputs', () => {
  it('never throws and answers zeros for what is not a usable number', () => {
    // Numeric text is used as a number, so the term '3' still gives three rows, while text that is
    // no number counts as 0. An unreadable start must still produce well-formed due dates.
    const raro = generarCronograma({ capital: 'abc' as never, tasaMensual: NaN, plazoMeses: '3' as never, fechaInicio: 'no es fecha' });
    expect(raro.cuotas.map((f) => f.cuota)).toEqual([0, 0, 0]);
    expect(raro.cuotas.every((f) => /^\d{4}-\d{2}-\d{2}$/.test(f.vencimiento))).toBe(true);
    expect(generarCronograma({ capital: '120000' as never, tasaMensual: '0.1' as never, plazoMeses: 12 }).cuota).toBe(calcularCuota(120_000, 0.1, 12));
    expect(generarCronograma({ capital: 0, tasaMensual: 0.15, plazoMeses: 2 }).totalAPagar).toBe(0);
    expect(generarCronograma({ capital: -5_000, tasaMensual: -0.1, plazoMeses: 2 }).totalAPagar).toBe(0);
    expect(generarCronograma({ capital: 1_000, tasaMensual: 0, plazoMeses: 2.7 }).cuotas).toHaveLength(2);
    expect(generarCronograma(undefined as never).cuotas).toEqual([]);
    expect(saldoPendiente(null, 2)).toBe(0);
    expect(saldoPendiente({ capital: 500 }, 0)).toBe(500);
    expect(calcularCancelacionAnticipada({ cronograma: undefined, cuotasPagadas: NaN }).montoCancelacion).toBe(0);
    expect(calcularAdelanto({ cronograma: null, cuotasPagadas: 0, montoAdelanto: 'x' as never })).toMatchObject({ nuevoSaldo: 0, nuevoPlazo: 1 });
    expect(montoParaAdelantarCuotas({}, 0, 1)).toBe(0);
    expect(interesDevengado(10_000, 0.15, -5)).toBe(0);
    // The term is capped at `PLAZO_MAXIMO`; without a cap this call would try to build a million
    // million rows.
    expect(generarCronograma({ capital: 1_000, tasaMensual: 0.1, plazoMeses: 1e12 }).cuotas).toHaveLength(PLAZO_MAXIMO);
  });

  it('changes none of its inputs', () => {
    const c = millon();
    const copia = structuredClone(c);
    // `Object.freeze` is shallow, so the rows, their list and the schedule are each frozen.
    // Modules run in strict mode, where writing to a frozen object throws, so a mutation fails at
    // the call that makes it.
    const congelar = (o: object) => Object.freeze(o);
    c.cuotas.forEach(congelar);
    congelar(c.cuotas);
    congelar(c);
    calcularCancelacionAnticipada({ cronograma: c, cuotasPagadas: 2, diasDesdeUltimaCuota: 5 });
    calcularAdelanto({ cronograma: c, cuotasPagadas: 2, montoAdelanto: 10_000, modo: 'bajarCuota' });
    montoParaAdelantarCuotas(c, 2, 2);
    expect(c).toEqual(copia);
  });
});
