/*
 * These tests pin the credit request rules: the history summary built from a client's loans, the
 * inbox flag and verdict derived from it, and the income ratio, approval rate and text readers.
 * The history cases pass an explicit context with a fixed clock, so days late don't depend on the
 * day the suite runs. Loans come from `prestamo`, go through `_histClienteApp` into a summary, and
 * that summary feeds `banderaHistorial` and `veredictoSolicitud`. The remaining functions take
 * plain values and need no loans.
 */
import { describe, expect, it } from 'vitest';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../tipos';
import { plata } from '../formato';
import {
  _haceCuanto,
  _histClienteApp,
  banderaHistorial,
  historialesPorDni,
  leerCuotas,
  leerPesos,
  ratioCuotaIngreso,
  tasaDeAprobacion,
  textoMetodoFirma,
  veredictoSolicitud,
} from './solicitudes';

/**
 * Months count from 0, so 5 is June. With loans starting on 2024-01-10, the fifth installment
 * falls due on June 10, ten days before this moment, and the sixth on July 10. The default of 5
 * paid is therefore just up to date.
 */
const AHORA = new Date(2024, 5, 20, 12);
const ctx = (prestamos: Prestamo[]) => ({ prestamos, config: { diasGracia: 0, punitorioDiario: 0.01 }, ahora: AHORA });
/** A loan started months before AHORA with this many installments paid. */
const prestamo = (id: string, dni: string, cambios: Partial<Prestamo> = {}) =>
  prestamoDePrueba({ id, cliente: { nombre: 'X', dni }, fechaInicio: '2024-01-10', cuotasPagadas: 5, ...cambios });

describe('the client history behind a request', () => {
  // One loan can add to several counts: `e` is both in force and uncollectible, and `g` is both
  // finished and a closed court case. The counts therefore add up to more than `total`. Loan `a`
  // writes its DNI with dots, which must still match the plain digits.
  it('counts each loan in every field it belongs to, by DNI digits, leaving annulled loans and entries without a client out', () => {
    const loans = [
      prestamo('a', '30.111.222', { cuotasPagadas: 2 }), // vigente and in arrears
      prestamo('b', '30111222', { estado: 'finalizado' }),
      prestamo('c', '30111222', { estado: 'cancelado' }),
      prestamo('d', '30111222', { estado: 'acuerdo' }),
      prestamo('e', '30111222', { estado: 'vigente', incobrable: true, cuotasPagadas: 12 }),
      prestamo('f', '30111222', { estado: 'judicializado', judicializacion: { activa: true } as any }),
      prestamo('g', '30111222', { estado: 'finalizado', judicializacion: { activa: false, cerrado: true } as any }),
      prestamo('h', '30111222', { estado: 'anulado' }),
      { ...prestamo('i', '30111222'), cliente: undefined } as unknown as Prestamo,
      prestamo('j', '20999888'),
    ];
    const h = _histClienteApp('30111222', ctx(loans));
    // `h` is annulled, `i` has no client and `j` belongs to another DNI, so seven of the ten
    // remain, in store order.
    expect(h.prestamos.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // `toEqual` ignores keys set to undefined, which takes the loan list out of the comparison.
    // The two arrears figures are copied from `h` itself, so this assertion proves nothing about
    // them; the ones below do.
    expect({ ...h, prestamos: undefined }).toEqual({
      prestamos: undefined,
      total: 7,
      vigentes: 2,
      finalizados: 3,
      enAcuerdo: 1,
      incobrables: 1,
      judActivas: 1,
      judCerradas: 1,
      enMora: 1,
      totalRegularizar: h.totalRegularizar,
      diasMaxMora: h.diasMaxMora,
      esNuevo: false,
    });
    // installments 3, 4 and 5 overdue on June 20: the third is 71 days late
    expect(h.diasMaxMora).toBe(71);
    // The strict comparison requires something on top of the three unpaid installments, without
    // fixing the exact amount.
    expect(h.totalRegularizar).toBeGreaterThan(3 * loans[0].cuota);
    // the indexed form for many rows gives the same summary
    expect(historialesPorDni(ctx(loans))('30111222')).toEqual(h);
  });

  // An annulled loan is filtered out before counting, so that client still reads as new. A
  // finished loan does count, which makes `esNuevo` false and leaves no flag at all.
  it.each([
    ['a loan in arrears', [prestamo('a', '1', { cuotasPagadas: 2 })], 'mora'],
    ['a loan in force, up to date', [prestamo('a', '1', { cuotasPagadas: 5 })], 'vigente'],
    ['only an annulled loan', [prestamo('a', '1', { estado: 'anulado' })], 'nuevo'],
    ['every loan finished', [prestamo('a', '1', { estado: 'finalizado' })], null],
  ])('flags a client with %s', (_n, loans, bandera) => {
    expect(banderaHistorial(_histClienteApp('1', ctx(loans as Prestamo[])))).toBe(bandera);
  });
});

describe('the verdict banner', () => {
  const h = (loans: Prestamo[]) => _histClienteApp('1', ctx(loans));
  // Several rows satisfy more than one rule, so they fix the order: a block wins over arrears, and
  // a closed court case wins over a loan in force. A refinanced loan raises `total` but none of
  // the counts, so it falls through to the last, generic text. `cancelado` counts as finished,
  // which gives the 2 in the good profile.
  it.each([
    ['blocked and in arrears', [prestamo('a', '1', { cuotasPagadas: 2 })], true, 'rojo', 'NO OTORGAR — cliente bloqueado por documentación falsa.'],
    [
      'a closed court case and a loan in force',
      [prestamo('a', '1'), prestamo('b', '1', { estado: 'finalizado', judicializacion: { cerrado: true } as any })],
      false,
      'rojo',
      'ATENCIÓN — el cliente tuvo una judicialización (cerrada). Antecedente de incumplimiento grave: evaluá con mucho criterio.',
    ],
    ['only refinanced loans', [prestamo('a', '1', { estado: 'refinanciado' })], false, 'verde', 'Cliente con historial en el sistema. Revisá el detalle antes de otorgar.'],
    ['two finished loans', [prestamo('a', '1', { estado: 'finalizado' }), prestamo('b', '1', { estado: 'cancelado' })], false, 'verde', 'BUEN PERFIL — cliente con 2 crédito(s) ya cancelado(s) y sin mora.'],
    ['no loans', [], false, 'ambar', 'CLIENTE NUEVO — sin antecedentes en el sistema. Evaluá con criterio.'],
  ])('%s', (_n, loans, bloqueado, color, texto) => {
    expect(veredictoSolicitud(h(loans as Prestamo[]), bloqueado as boolean, plata)).toEqual({ color, texto });
  });

  it('names the amount and days of the arrears', () => {
    // With four paid, only the installment due on June 10 is late, hence the 10 days on June 20.
    const r = veredictoSolicitud(h([prestamo('a', '1', { cuotasPagadas: 4 })]), false, plata);
    // The pattern is anchored at both ends, so the wording is fixed while the amount may be any
    // figure in the thousands.
    expect(r.texto).toMatch(/^RIESGO ALTO — el cliente tiene cuotas vencidas sin pagar \(\$\d{1,3}\.\d{3}, hasta 10 días\)\. Regularizá antes de otorgar\.$/);
  });
});

describe('the installment against the income', () => {
  // The ceiling is 30 and amber begins above 30 - 10, so 20 is still green, 21 to 30 are amber and
  // 31 is red. A ratio of 0 or an absent one falls back to 0.3, which is why `tope` is 30 in each
  // row.
  it.each([
    [20, 0.3, 'verde'],
    [21, 0.3, 'ambar'],
    [30, 0.3, 'ambar'],
    [31, 0.3, 'rojo'],
    [31, 0, 'rojo'],
    [25, undefined, 'ambar'],
  ])('a share of %i percent against a configured ratio of %s is %s', (parte, ratio, color) => {
    // An income of 100,000 makes each thousand of the installment one percent.
    expect(ratioCuotaIngreso(parte * 1000, 100_000, ratio)).toEqual({ tope: 30, parte, color });
  });
});

describe('the rate an approval lends at', () => {
  it('takes the promotion, else the rate chosen, else the general rate', () => {
    expect(tasaDeAprobacion({ tasa: 0.05 }, 0.08, 0.1)).toBe(0.05);
    expect(tasaDeAprobacion(null, 0.08, 0.1)).toBe(0.08);
    // A chosen rate of 0 means none was chosen, so the general rate applies.
    expect(tasaDeAprobacion(null, 0, 0.1)).toBe(0.1);
    expect(tasaDeAprobacion({ tasa: NaN }, NaN, 0.1)).toBe(0.1);
  });
});

describe('texts and amounts', () => {
  // A fixed moment, passed together with `ahora`, keeps the clock out of the test. It can't be 0,
  // which reads as no time.
  const t0 = 1_700_000_000_000;
  // Each unit is rounded down and tested on both sides of its limit: 59 s and 60 s, 59 min and 1
  // h, 23 h and 1 day. A moment in the future gives negative seconds, which also fall under the 60
  // second rule.
  it.each([
    [59, 'recién'],
    [60, 'hace 1 min'],
    [59 * 60, 'hace 59 min'],
    [3600, 'hace 1 h'],
    [23 * 3600, 'hace 23 h'],
    [24 * 3600, 'hace 1 día'],
    [48 * 3600, 'hace 2 días'],
    [-500, 'recién'],
  ])('%i seconds ago read "%s"', (s, texto) => {
    expect(_haceCuanto(t0, t0 + s * 1000)).toBe(texto);
  });

  it('gives no text for no time', () => {
    expect([_haceCuanto(0), _haceCuanto(undefined), _haceCuanto('x'), _haceCuanto({})]).toEqual(['', '', '', '']);
  });

  // A dot before three digits separates thousands, while in "150.5" it marks decimals; a comma
  // marks decimals and may appear once. `toBe` compares with `Object.is`, so NaN matches NaN.
  it.each([
    [150000, 150000],
    ['150000', 150000],
    ['150.000', 150000],
    ['$ 1.500.000', 1500000],
    ['150.000,50', 150000.5],
    ['150,5', 150.5],
    ['150.5', 150.5],
    ['1,2,3', NaN],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [{}, NaN],
    [Infinity, NaN],
  ])('reads the amount %j as %d', (v, n) => {
    expect(leerPesos(v)).toBe(n);
  });

  it('reads installments only as whole numbers', () => {
    // "12 cuotas" must be refused by the digits-only pattern, because `parseInt` alone would read
    // it as 12.
    expect([leerCuotas(12), leerCuotas('12'), leerCuotas(' 6 '), leerCuotas(12.5), leerCuotas('12 cuotas'), leerCuotas(null)]).toEqual([12, 12, 6, NaN, NaN, NaN]);
  });

  it('names the signing method, and an unknown one as an older request', () => {
    expect(textoMetodoFirma('huella')).toBe('Huella / rostro (biometría del dispositivo)');
    expect(textoMetodoFirma('desconocido')).toBe('No registrado (solicitud anterior a esta versión)');
    // `toString` is inherited by plain objects, so a lookup without the own-property check would
    // find a function instead of falling back.
    expect(textoMetodoFirma('toString')).toBe('No registrado (solicitud anterior a esta versión)');
  });
});
