/*
 * Pins the rules that judge a client: installment classes, ceilings, the good-payer premium, the
 * verdict on a new loan and the score. Two builders make finished loans and loans in force with
 * matching payments, and a context builder hands them to the rules with a fixed clock and a client
 * file. The expected figures depend on that clock: by 20 June 2025 a loan started on 10 January
 * has five rows past due, so paying three leaves two in arrears.
 */
import { describe, expect, it } from 'vitest';
import {
  _clasifPuntaje,
  _clasificarCuota,
  _cuotasVencidasCliente,
  _deudaCapitalCliente,
  _pagoDeCuota,
  _prestamoActivoPrincipal,
  _topeIngresoLocal,
  _topeTotalLocal,
  calcularEscalaCumplidor,
  calcularPuntaje,
  clienteTieneVigente,
  evaluarNuevoPrestamo,
} from './politica';
import type { ContextoReglas, MetaReglas } from './contexto';
import { momentoTrasVencimiento, pagosDe, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../tipos';

process.env.TZ = ZONA_NEGOCIO;

const DNI = '30111222';
const ahora = new Date(2025, 5, 20, 12);
const config = { tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, diasGracia: 0, montoMin: 50_000 };

/**
 * `cambios` is spread last and shallowly, so a `config` given there replaces the shared one whole;
 * that is why callers spread `...config` themselves. The same client file answers for every DNI.
 */
function ctx(prestamos: Prestamo[], cambios: ContextoReglas & { metaFija?: MetaReglas } = {}): ContextoReglas {
  const meta = cambios.metaFija ?? { ficha: {}, bloqueado: false, intentosFraude: 0 };
  return { prestamos, config, ahora, meta: () => meta, ...cambios };
}

/** A finished 12-installment loan, each row paid on its due day unless `atrasos` says otherwise. */
function terminado(atrasos: Record<number, number> = {}, cambios: Partial<Prestamo> = {}): Prestamo {
  const p = prestamoDePrueba({ estado: 'finalizado', cuotasPagadas: 12, saldoCapital: 0, documentacionValidada: true, ...cambios });
  p.pagos = pagosDe(p, 12, atrasos);
  return p;
}

/** A loan in force started 2025-01-10 (rows due on the 10th from February; five past due by 20 June). */
function enCurso(pagadas: number, cambios: Partial<Prestamo> = {}, atrasos: Record<number, number> = {}): Prestamo {
  // The capital owed stays at 100,000 however many rows are paid, unless overridden; the debt and
  // margin figures below rely on it.
  const p = prestamoDePrueba({ fechaInicio: '2025-01-10', cuotasPagadas: pagadas, saldoCapital: 100_000, ...cambios });
  p.pagos = pagosDe(p, pagadas, atrasos);
  return p;
}

describe('_clasificarCuota', () => {
  const venc = '2025-06-10';
  // The due day and the grace days count to their end. With 2 grace days on a row due 10 June, a
  // payment on the 11th is `tardia` and one on the 13th is `mora`; an unpaid row stays `pendiente`
  // until grace runs out, then goes straight to `mora`.
  it.each([
    ['paid late on its due day', 0, momentoTrasVencimiento(venc, 0, 23), ahora, 'enFecha'],
    ['paid the next day, no grace', 0, momentoTrasVencimiento(venc, 1), ahora, 'mora'],
    ['paid the next day, 2 grace days', 2, momentoTrasVencimiento(venc, 1), ahora, 'tardia'],
    ['paid after the grace days', 2, momentoTrasVencimiento(venc, 3), ahora, 'mora'],
    ['unpaid on its due evening', 0, null, new Date(2025, 5, 10, 20), 'pendiente'],
    ['unpaid the next morning', 0, null, new Date(2025, 5, 11, 0, 0, 1), 'mora'],
    ['unpaid within the grace days', 3, null, new Date(2025, 5, 13, 9), 'pendiente'],
  ])('%s', (_n, gracia, pago, cuando, clase) => {
    expect(_clasificarCuota(venc, gracia, pago, cuando)).toBe(clase);
  });

  it('an unreadable due date judges nothing', () => {
    expect(_clasificarCuota('', 0, null, ahora)).toBe('pendiente');
  });
});

describe('_pagoDeCuota', () => {
  it('takes the first installment or cancellation payment in force that covers it', () => {
    const p = prestamoDePrueba();
    const base = { fechaHora: '2025-01-01T12:00:00.000Z' };
    // Payment 1 is annulled and 2 is an `adelanto`, so installment 1 has none. Installment 2 is
    // covered by both 3 and 4, and list order decides.
    p.pagos = [
      { ...base, nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 3, anulado: true },
      { ...base, nroComprobante: 2, tipo: 'adelanto', desde: 1, hasta: 3 },
      { ...base, nroComprobante: 3, tipo: 'cancelacion', desde: 2, hasta: 12 },
      { ...base, nroComprobante: 4, tipo: 'cuotas', desde: 2, hasta: 2 },
    ];
    expect(_pagoDeCuota(p, 1)).toBeNull();
    expect(_pagoDeCuota(p, 2)?.nroComprobante).toBe(3);
    expect(_pagoDeCuota(prestamoDePrueba({ pagos: undefined as never }), 1)).toBeNull();
  });
});

describe('ceilings', () => {
  // Income 600,000 × 0.3 allows an installment of 180,000. At 15% over 12 months that carries
  // 975,711 of principal; at rate 0 it is simply 180,000 × 12 = 2,160,000. A missing term and a
  // ratio of 0 give the same result as 12 and 0.3.
  it.each([
    [600_000, 0.15, 12, 0.3, 975_711],
    [3_000_000, 0.15, 12, 0.3, 4_878_557],
    [600_000, 0, 12, 0.3, 2_160_000],
    [600_000, 0.15, undefined, 0, 975_711],
    [0, 0.15, 12, 0.3, 0],
    [-100, 0.15, 12, 0.3, 0],
  ])('income %s at %s over %s with ratio %s', (ingreso, tasa, plazo, ratio, tope) => {
    expect(_topeIngresoLocal(ingreso, tasa, plazo, ratio)).toBe(tope);
  });

  const total = (ingreso: number, limpios: number, cfg = config) =>
    _topeTotalLocal(DNI, ctx(Array.from({ length: limpios }, () => terminado()), { config: cfg, metaFija: { ficha: { ingreso } } }));

  // Income 3,000,000 would allow 4,878,557, but the income part is held to 2,000,000 before the
  // premium. One clean loan adds 20% and each further one 10%, so five give 1.6 × 2,000,000 =
  // 3,200,000; nine reach double, and twelve add nothing more.
  it.each([
    [600_000, 0, 975_711],
    [600_000, 1, 1_170_853],
    [600_000, 2, 1_268_424],
    [3_000_000, 0, 2_000_000],
    [3_000_000, 1, 2_400_000],
    [3_000_000, 5, 3_200_000],
    [3_000_000, 9, 4_000_000],
    [3_000_000, 12, 4_000_000],
    [0, 3, 0],
  ])('total with income %s and %s clean loans', (ingreso, limpios, esperado) => {
    expect(total(ingreso, limpios)).toBe(esperado);
  });

  it('at rate 0 the income part is capped', () => {
    expect(total(600_000, 0, { ...config, tasaMensual: 0 })).toBe(2_000_000);
  });

  it('honours a bonus of 0 and falls back on a missing one', () => {
    const escala = (cumplidor: unknown) =>
      calcularEscalaCumplidor(DNI, 600_000, 12, ctx([terminado()], { config: { ...config, cumplidor: cumplidor as never } })).topeCumplidor;
    // A bonus of 0 is a real setting: the clean loan earns nothing and the ceiling stays at
    // 975,711. A negative or missing one takes the default, 975,711 × 1.2 = 1,170,853.
    expect(escala({ bonusPorNivel: 0 })).toBe(975_711);
    expect(escala({ bonusPorNivel: -1 })).toBe(1_170_853);
    expect(escala(undefined)).toBe(1_170_853);
  });
});

describe('calcularEscalaCumplidor', () => {
  it('a late payment, even within the grace days, leaves the loan unclean', () => {
    const r = calcularEscalaCumplidor(DNI, 600_000, 12, ctx([terminado({ 4: 1 })], { config: { ...config, diasGracia: 3 } }));
    // `topeCumplidor` 0 means no premium, not zero credit: with no clean loans the total ceiling
    // is still the income part.
    expect(r).toEqual({ creditosLimpios: 0, topeCumplidor: 0, moraActiva: false, judicializado: false });
  });

  // Each case isolates one cause. The two finished loans would earn 2 clean credits on their own;
  // the loan at court has its five due rows paid, so `moraActiva` stays false.
  it.each<[string, Prestamo, Partial<{ moraActiva: boolean; judicializado: boolean }>]>([
    ['arrears on a loan in force', enCurso(3), { moraActiva: true }],
    ['a closed court case', terminado({}, { estado: 'acuerdo', judicializacion: { activa: false, cerrado: 'acuerdo' } }), { judicializado: true }],
    ['a case in progress', enCurso(5, { estado: 'judicializado', judicializacion: { activa: true, cerrado: '' } }), { judicializado: true }],
  ])('%s removes the whole premium', (_n, otro, banderas) => {
    const r = calcularEscalaCumplidor(DNI, 600_000, 12, ctx([terminado(), terminado(), otro]));
    expect(r).toEqual({ creditosLimpios: 0, topeCumplidor: 0, moraActiva: false, judicializado: false, ...banderas });
  });

  it('skips annulled, refinanced and written-off loans', () => {
    // Skipping is not penalising: the refinanced loan has five unpaid rows past due, yet it
    // neither raises arrears nor wipes out the one clean credit.
    const prestamos = [terminado({}, { estado: 'anulado' }), enCurso(0, { estado: 'refinanciado' }), terminado({}, { incobrable: true }), terminado()];
    expect(calcularEscalaCumplidor(DNI, 600_000, 12, ctx(prestamos)).creditosLimpios).toBe(1);
  });
});

describe('eligibility', () => {
  // 70,000 + 30,000 make the total. The loan at court is left out, and the negative balance counts
  // as 0 rather than reducing the debt.
  it('matches loans by DNI digits and sums the capital of active ones', () => {
    const prestamos = [
      enCurso(4, { cliente: { nombre: 'A', dni: '30.111.222' }, saldoCapital: 70_000 }),
      enCurso(4, { estado: 'acuerdo', saldoCapital: 30_000 }),
      enCurso(4, { estado: 'judicializado', saldoCapital: 999 }),
      enCurso(4, { saldoCapital: -5 }),
    ];
    expect(_deudaCapitalCliente(DNI, ctx(prestamos))).toBe(100_000);
    expect(clienteTieneVigente('30.111.222', ctx(prestamos))).toBe(true);
    expect(clienteTieneVigente('', ctx([enCurso(0, { cliente: { nombre: '', dni: '' } })]))).toBe(false);
    expect(_deudaCapitalCliente('s/d', ctx([enCurso(0, { cliente: { nombre: '', dni: '' } })]))).toBe(0);
  });

  it('counts unsettled rows in arrears on loans in force only', () => {
    const p = enCurso(1);
    // Five rows are due by 20 June; 1 is paid and 5 is marked settled here, leaving 2, 3 and 4.
    // The `acuerdo` loan adds none of its own five.
    p.cronograma[4].adelantada = true;
    expect(_cuotasVencidasCliente(DNI, ctx([p, enCurso(0, { estado: 'acuerdo' })]))).toBe(3);
  });

  it('the main active loan has the most paid installments, the first on a tie', () => {
    const a = enCurso(3, { id: 'P-a' });
    const b = enCurso(5, { id: 'P-b', estado: 'acuerdo' });
    const c = enCurso(5, { id: 'P-c' });
    // `acuerdo` counts as active here, and P-b beats P-c only by coming first. A finished loan is
    // no candidate even with 12 paid.
    expect(_prestamoActivoPrincipal(DNI, ctx([a, b, c]))?.id).toBe('P-b');
    expect(_prestamoActivoPrincipal(DNI, ctx([terminado()]))).toBeNull();
  });
});

describe('evaluarNuevoPrestamo', () => {
  /** By 20 June three rows are past due when started 2025-03-10, two from 2025-04-10, one from 2025-05-10. */
  const reciente = (pagadas: number, atrasos: Record<number, number> = {}, fechaInicio = '2025-03-10') => {
    const p = prestamoDePrueba({ fechaInicio, cuotasPagadas: pagadas, saldoCapital: 100_000 });
    p.pagos = pagosDe(p, pagadas, atrasos);
    return p;
  };

  // The first reason that applies is the one returned: the loan at court wins although the other
  // loan has three overdue rows. One overdue row alone does not refuse, but when it is the second
  // installment it raises the required count from 2 to 4. The last case leaves 149,999 − 100,000 =
  // 49,999, one short of the minimum.
  it.each<[string, Prestamo[], number, string]>([
    [
      'a court case in progress comes first',
      [enCurso(2), enCurso(5, { estado: 'judicializado', judicializacion: { activa: true } })],
      1_000_000,
      'El cliente tiene un crédito en etapa judicial. No se puede otorgar otro.',
    ],
    ['two overdue installments', [enCurso(3)], 1_000_000, 'El cliente debe 2 cuotas vencidas. No se puede otorgar otro hasta que regularice.'],
    ['too few paid', [reciente(1, {}, '2025-05-10')], 1_000_000, 'Debe pagar al menos 2 cuotas al día de su crédito actual antes de sacar otro. Lleva 1.'],
    [
      'an unpaid second installment past due counts as early arrears',
      [reciente(1, {}, '2025-04-10')],
      1_000_000,
      'Debe pagar al menos 4 cuotas al día de su crédito actual (por haber tenido mora en las primeras cuotas) antes de sacar otro. Lleva 1.',
    ],
    [
      'arrears in the first installments asks for 4',
      [reciente(3, { 1: 1 })],
      1_000_000,
      'Debe pagar al menos 4 cuotas al día de su crédito actual (por haber tenido mora en las primeras cuotas) antes de sacar otro. Lleva 3.',
    ],
    ['a margin below the minimum', [enCurso(4)], 149_999, 'No le queda margen suficiente para otro préstamo. Disponible: $49.999 — mínimo para pedir: $50.000.'],
  ])('refuses: %s', (_n, prestamos, tope, motivo) => {
    expect(evaluarNuevoPrestamo(DNI, tope, ctx(prestamos))).toMatchObject({ puede: false, motivo });
  });

  // 150,000 − 100,000 leaves exactly the minimum of 50,000, which is enough.
  it.each<[string, Prestamo[], number]>([
    ['one overdue installment and enough paid', [enCurso(4)], 150_000],
    ['no loans: the whole ceiling is margin', [], 50_000],
    ['on-time first installments need only 2', [reciente(3)], 150_000],
  ])('allows: %s', (_n, prestamos, tope) => {
    const deuda = prestamos.length ? 100_000 : 0;
    expect(evaluarNuevoPrestamo(DNI, tope, ctx(prestamos))).toEqual({ puede: true, margen: tope - deuda, deuda, motivo: '' });
  });

  it('a payment within the grace days still counts as early arrears', () => {
    const r = evaluarNuevoPrestamo(DNI, 1_000_000, ctx([reciente(3, { 2: 1 })], { config: { ...config, diasGracia: 2 } }));
    expect(r.motivo).toContain('al menos 4 cuotas');
  });

  it('never answers a negative margin', () => {
    // A missing ceiling reads as 0, and 0 − 100,000 is floored at 0.
    expect(evaluarNuevoPrestamo(DNI, undefined, ctx([enCurso(4)]))).toMatchObject({ margen: 0, deuda: 100_000, puede: false });
  });
});

describe('calcularPuntaje', () => {
  const puntaje = (prestamos: Prestamo[], cambios: Parameters<typeof ctx>[1] = {}) => calcularPuntaje(DNI, ctx(prestamos, cambios));

  it('a client without loans is neutral', () => {
    expect(puntaje([])).toEqual({
      puntaje: 50,
      nivel: 0,
      estado: 'Neutro',
      clase: 'ajuste',
      bloqueado: false,
      detalle: { prestamos: 0, finalizados: 0, incobrables: 0, validados: 0, enFecha: 0, tardias: 0, mora: 0, judActivas: 0, judCerradas: 0, intentosFraude: 0 },
    });
  });

  // Points start at 50. A finished loan with documents gives 5 + 15 + 12 × 2 = 44, hence 94; one
  // row within grace earns −3 instead of 2, hence 89. Court caps come after the sum is limited to
  // 0–100: 50 − 35 + 3 × 44 = 147 falls to 100, then to 45. `enCurso(3)` gives 50 + 3 × 2 − 2 × 8
  // = 40.
  it.each<[string, () => Prestamo[], number, string]>([
    ['one finished loan paid on time, with documents', () => [terminado()], 94, 'Excelente'],
    ['one installment within the grace days', () => [terminado({ 5: 1 })], 89, 'Bueno'],
    ['a closed court case caps at 45', () => [terminado({}, { judicializacion: { cerrado: 'cobrado' } }), terminado(), terminado(), terminado()], 45, 'Neutro'],
    ['a case in progress caps at 25', () => [terminado(), terminado(), enCurso(5, { estado: 'judicializado', judicializacion: { activa: true } })], 25, 'En riesgo'],
    ['written off: −20', () => [terminado({}, { incobrable: true })], 74, 'Regular bueno'],
    ['unpaid rows in arrears: −8 each', () => [enCurso(3)], 40, 'Neutro'],
  ])('%s', (_n, prestamos, esperado, estado) => {
    const r = puntaje(prestamos(), { config: { ...config, diasGracia: 2 } });
    expect([r.puntaje, r.estado]).toEqual([esperado, estado]);
  });

  it('counts each class of installment in its detail', () => {
    // Rows 1 and 3 are on time, 2 falls within grace, and 4 and 5 are in arrears; rows not yet due
    // score 0 and appear in no counter.
    const r = puntaje([enCurso(3, {}, { 2: 1 })], { config: { ...config, diasGracia: 2 } });
    expect(r.detalle).toMatchObject({ prestamos: 1, enFecha: 2, tardias: 1, mora: 2 });
  });

  it('a blocked client keeps the figure but gets the blocked level', () => {
    const r = puntaje([terminado()], { metaFija: { bloqueado: true, intentosFraude: 2 } });
    // Blocking replaces the level, not the points, and fraud attempts are reported in the detail
    // without lowering the 94.
    expect(r).toMatchObject({ puntaje: 94, nivel: 0, estado: 'Bloqueado', clase: 'no', bloqueado: true });
    expect(r.detalle.intentosFraude).toBe(2);
  });

  it('only loans stored with the DNI exactly as given count', () => {
    // The same loan would give 94 points and one clean credit if its DNI were stored without the
    // dots.
    const conPuntos = terminado({}, { cliente: { nombre: 'A', dni: '30.111.222' } });
    expect(puntaje([conPuntos]).puntaje).toBe(50);
    expect(calcularEscalaCumplidor(DNI, 600_000, 12, ctx([conPuntos])).creditosLimpios).toBe(0);
    expect(clienteTieneVigente(DNI, ctx([enCurso(0, { cliente: { nombre: 'A', dni: '30.111.222' } })]))).toBe(true);
  });
});

describe('_clasifPuntaje', () => {
  // The values sit on both sides of the limits 75, 60 and 40 and at 90, all inclusive. Level 0
  // spans both `Neutro` and `En riesgo`, so the level alone does not tell them apart.
  it.each([
    [90, 3, 'Excelente', 'ok'],
    [89, 2, 'Bueno', 'ok'],
    [75, 2, 'Bueno', 'ok'],
    [74, 1, 'Regular bueno', 'ajuste'],
    [60, 1, 'Regular bueno', 'ajuste'],
    [59, 0, 'Neutro', 'ajuste'],
    [40, 0, 'Neutro', 'ajuste'],
    [39, 0, 'En riesgo', 'no'],
  ])('%s', (p, nivel, estado, clase) => {
    expect(_clasifPuntaje(p, false)).toEqual({ nivel, estado, clase });
  });
});
