/*
 * Pins down how one loan is judged: which installments count as settled, what is still owed, when
 * it moves between `vigente` and `finalizado`, when it is in arrears and which client name is
 * shown. The state cases build their own loan with `prestamoDePrueba`, because `_recalcularEstado`
 * and the row helpers change the record in place. Rules that depend on the day get a fixed clock
 * and configuration through their context.
 */
import { describe, expect, it } from 'vitest';
import { _cuotaVencida, _cuotasSaldadas, _nombreCliente, _prestamoEnMora, _recalcularEstado, deudaPendiente } from './estadoPrestamo';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { EstadoPrestamo, Prestamo } from '../tipos';

process.env.TZ = ZONA_NEGOCIO;

/**
 * Flags the last n rows on the loan itself, since `slice` copies the array but shares its rows.
 * Keep n above 0: `slice(-0)` takes the whole schedule.
 */
const conAdelantadas = (p: Prestamo, n: number) => {
  p.cronograma.slice(-n).forEach((f) => (f.adelantada = true));
  return p;
};

describe('settled installments and pending debt', () => {
  it('counts paid ones plus those taken from the end', () => {
    const p = conAdelantadas(prestamoDePrueba({ cuotasPagadas: 3 }), 2);
    expect(_cuotasSaldadas(p)).toBe(5);
    // Rows 1 to 3 are paid and 11 and 12 taken ahead, so rows 4 to 10 remain: seven installments.
    const esperado = p.cronograma.slice(3, 10).reduce((s, f) => s + f.cuota, 0);
    expect(deudaPendiente(p)).toBe(esperado);
  });

  it('reads older rows that keep the amount in monto', () => {
    const p = prestamoDePrueba({ plazo: 2 });
    // Destructuring drops `cuota`, so the amount can come only from `monto`; two rows give
    // 138,286.
    p.cronograma = p.cronograma.map(({ cuota, ...f }) => ({ ...f, monto: cuota }) as never);
    expect(deudaPendiente(p)).toBe(69_143 * 2);
  });

  // The first four states return 0 before the schedule is read. The last three block state changes
  // in `_recalcularEstado`, yet their unsettled rows still add up.
  it.each<[EstadoPrestamo, boolean]>([
    ['cancelado', false],
    ['finalizado', false],
    ['anulado', false],
    ['refinanciado', false],
    ['judicializado', true],
    ['acuerdo', true],
    ['incobrable', true],
  ])('a loan in %s still owes its installments: %s', (estado, debe) => {
    expect(deudaPendiente(prestamoDePrueba({ estado })) > 0).toBe(debe);
  });

  it('a missing loan owes nothing', () => {
    expect(deudaPendiente(null)).toBe(0);
    expect(_cuotasSaldadas(undefined)).toBe(0);
  });
});

describe('_recalcularEstado', () => {
  it('a loan with every row settled ends, with no capital owed', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 12 });
    expect(_recalcularEstado(p)).toBe(true);
    expect(p).toMatchObject({ estado: 'finalizado', saldoCapital: 0 });
    // The second call finds the state and the zero balance already set and answers false, so the
    // caller has nothing new to save.
    expect(_recalcularEstado(p)).toBe(false);
  });

  it('every row taken ahead of time with none paid also ends it', () => {
    const p = conAdelantadas(prestamoDePrueba(), 12);
    _recalcularEstado(p);
    expect(p.estado).toBe('finalizado');
    expect(deudaPendiente(p)).toBe(0);
  });

  it('a finished loan with an unsettled row is in force again', () => {
    const p = prestamoDePrueba({ estado: 'finalizado', cuotasPagadas: 11, saldoCapital: 5 });
    expect(_recalcularEstado(p)).toBe(true);
    // Only the state is put back: the balance of 5 stays as it was, because reopening does not
    // recompute the capital.
    expect(p).toMatchObject({ estado: 'vigente', saldoCapital: 5 });
  });

  // The first case is held by `judicializacion.cerrado`, since `finalizado` with pending rows
  // would otherwise return to `vigente`; the others are held by `ESTADOS_ESPECIALES`. The balance
  // of 7 would reveal a stray reset to zero.
  it.each<[string, Partial<Prestamo>]>([
    ['court case closed as collected', { estado: 'finalizado', judicializacion: { activa: false, cerrado: 'cobrado' } }],
    ['in court, fully paid', { estado: 'judicializado', cuotasPagadas: 12 }],
    ['agreement', { estado: 'acuerdo', cuotasPagadas: 12 }],
    ['uncollectable', { estado: 'incobrable' }],
    ['annulled', { estado: 'anulado', cuotasPagadas: 12 }],
  ])('keeps its state: %s', (_n, cambios) => {
    const p = prestamoDePrueba({ saldoCapital: 7, ...cambios });
    const antes = p.estado;
    expect(_recalcularEstado(p)).toBe(false);
    expect(p.estado).toBe(antes);
    expect(p.saldoCapital).toBe(7);
  });

  it('a loan without a schedule is left alone', () => {
    const p = prestamoDePrueba({ cronograma: undefined as never });
    expect(_recalcularEstado(p)).toBe(false);
    expect(p.estado).toBe('vigente');
  });
});

describe('_cuotaVencida', () => {
  const fila = { nro: 1, vencimiento: '2025-06-10', cuota: 100, capital: 90, interes: 10, saldo: 0 };
  const local = (d: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2025, 5, d, h, m, s, ms);

  // The limit is local midnight of the due day plus the grace days, and the comparison is strict.
  // With 5 days it is 15 June at 00:00:00.000: that instant is still on time, one millisecond
  // later is overdue.
  it.each([
    [0, local(9, 23, 59, 59, 999), false],
    [0, local(10, 0, 0, 0, 1), true],
    [5, local(14, 23, 59), false],
    [5, local(15, 0, 0, 0, 0), false],
    [5, local(15, 0, 0, 0, 1), true],
  ])('with %s grace days at %s: %s', (diasGracia, ahora, vencida) => {
    expect(_cuotaVencida(fila, { config: { diasGracia }, ahora })).toBe(vencida);
  });

  it('an unreadable date or configuration is not overdue', () => {
    const ahora = local(30);
    expect(_cuotaVencida({ ...fila, vencimiento: 'pronto' }, { config: {}, ahora })).toBe(false);
    expect(_cuotaVencida({ ...fila, vencimiento: undefined as never }, { config: {}, ahora })).toBe(false);
    expect(_cuotaVencida(fila, { config: null, ahora })).toBe(false);
  });
});

describe('_prestamoEnMora', () => {
  const ahora = new Date(2024, 3, 20);
  const ctx = { config: { diasGracia: 0 }, ahora };

  it('a loan in force with an unsettled row past due', () => {
    // With two rows paid, an unsettled one is already past due on 20 April 2024; with four paid,
    // the remaining rows are not yet due.
    expect(_prestamoEnMora(prestamoDePrueba({ cuotasPagadas: 2 }), ctx)).toBe(true);
    expect(_prestamoEnMora(prestamoDePrueba({ cuotasPagadas: 4 }), ctx)).toBe(false);
  });

  it('rows taken ahead of time never put it in arrears, nor any state but vigente', () => {
    const p = prestamoDePrueba({ cuotasPagadas: 0 });
    p.cronograma.slice(0, 4).forEach((f) => (f.adelantada = true));
    expect(_prestamoEnMora(p, ctx)).toBe(false);
    expect(_prestamoEnMora(prestamoDePrueba({ estado: 'acuerdo' }), ctx)).toBe(false);
  });
});

describe('_nombreCliente', () => {
  // The first loan matches the digits but has an empty name, so the search must go on to the
  // second, whose DNI is written with dots.
  const prestamos = [
    prestamoDePrueba({ cliente: { nombre: '', dni: '30111222' } }),
    prestamoDePrueba({ cliente: { nombre: 'Beto Gómez', dni: '30.111.222' } }),
  ];

  // Sources are tried in order: own name, other loans, verification by digits, verification by the
  // DNI as given, then the fallback text. A blank name such as ' ' counts as missing at every
  // step.
  it.each<[string, unknown, unknown, Parameters<typeof _nombreCliente>[2], string]>([
    ['its own name', '30111222', 'Carla', { prestamos }, 'Carla'],
    ['no digits', 'sin dni', '', { prestamos }, 'Sin nombre'],
    ['another loan with the same digits', '30111222', '', { prestamos }, 'Beto Gómez'],
    ['the verification under the digits', '40.000.001', '', { prestamos, verif: new Map([['40000001', { nombre: 'Dora' }]]) }, 'Dora'],
    ['the verification under the DNI as given', '40.000.001', ' ', { prestamos, verif: { '40.000.001': { nombre: 'Eva' } } }, 'Eva'],
    ['nothing found', '40000001', null, { prestamos, verif: { '40000001': { nombre: '' } } }, 'Cliente DNI 40000001'],
  ])('%s', (_n, dni, nombre, ctx, esperado) => {
    expect(_nombreCliente(dni, nombre, ctx)).toBe(esperado);
  });

  it('a cache that fails is skipped', () => {
    // `hasOwnProperty` on a proxy calls this trap, so the lookup throws inside the `try` and the
    // fallback name is returned.
    const roto = new Proxy({}, { getOwnPropertyDescriptor: () => { throw new Error('x'); } });
    expect(_nombreCliente('5', '', { prestamos: [], verif: roto })).toBe('Cliente DNI 5');
  });
});
