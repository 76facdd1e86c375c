/*
 * Checks the client's credit ceiling in two ways: the rules one by one against fixed figures, then
 * the answer of getTopeCliente against the desktop's policy functions for the same client. Each
 * entry of CASOS becomes one test, whose loans are dated relative to today, stored for the
 * callable to read, and also handed in memory to the desktop code. Both answers are reduced to the
 * same Figuras and compared whole, so a known disagreement must be listed in its entry. The
 * environment is shared, so each case rewrites configuration and loans and uses its own DNI.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Prestamo } from '../app/src/tipos';
import { pagosDe, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import {
  _clienteJudicialActivo,
  _cuotasVencidasCliente,
  _deudaCapitalCliente,
  _topeTotalConIngreso,
  calcularEscalaCumplidor,
  evaluarNuevoPrestamo,
} from '../app/src/reglas/politica';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import * as tope from './tope';
import { _ajustesTope, _calcularSituacion, _clasifCuotaServer, _plazoTope, _topePorIngreso, type SituacionTope } from './tope';
import { guardarClave, quitarClave } from '../tests/apoyo/registros';

// Imports are evaluated before this line, but the hooks and tests run after it, so the dates they
// build and the starts of day they judge use UTC.
process.env.TZ = 'UTC';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp({ ...tope });
});
afterAll(() => e?.cerrar());

/**
 * The same values as the backend's defaults, which the settings test below spells out. A case that
 * needs another setting spreads this object, because a case's config replaces it whole.
 */
const CONFIG = { tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, diasGracia: 0, cumplidor: { bonusPorNivel: 0.2 } };

/** The UTC day `dias` from now (tests and host both run on UTC). */
function dia(dias: number): string {
  // setUTCDate carries over month and year ends, so an offset such as -420 needs no calendar
  // arithmetic here.
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10);
}

let _id = 0;
/** A finished loan of 12 rows, each paid `atraso` days after its due day at 10:00 (a day early by default). */
function terminado(dni: string, atraso = -1, cambios: Partial<Prestamo> = {}): Prestamo {
  // Twelve monthly rows span at most 366 days, so a start 420 days back puts every due day in the
  // past. `cambios` is spread last so that a case can override any of these fields.
  const p = prestamoDePrueba({ id: `P-${++_id}`, cliente: { nombre: 'Cliente', dni }, fechaInicio: dia(-420), estado: 'finalizado', cuotasPagadas: 12, saldoCapital: 0, ...cambios });
  // Built from the finished loan, so the payments follow the schedule that results from any
  // overridden start date.
  p.pagos = pagosDe(p, 12, atraso);
  return p;
}

/** A loan in force started `desde` days ago with `pagadas` rows paid a day early (a map gives a row's own delay). */
function enCurso(dni: string, desde: number, pagadas: number, cambios: Partial<Prestamo> = {}, atrasos: Record<number, number> = {}): Prestamo {
  const p = prestamoDePrueba({ id: `P-${++_id}`, cliente: { nombre: 'Cliente', dni }, fechaInicio: dia(-desde), cuotasPagadas: pagadas, saldoCapital: 100_000, ...cambios });
  // Every row gets an entry in the delay map, -1 unless `atrasos` names it. The `??` keeps a delay
  // of 0, paid on the due day itself, from turning into a day early.
  p.pagos = pagosDe(p, pagadas, Object.fromEntries(p.cronograma.map((f) => [f.nro, atrasos[f.nro] ?? -1])));
  return p;
}

describe('the ceiling rules', () => {
  // Worked case: 100,000 × 0.3 allows an installment of 30,000; at 15% over 12 months the annuity
  // factor is about 5.42062, giving 162,618.57, cut to 162,618. Without interest it is simply
  // 30,000 × 12 = 360,000, and an absent rate gives that same figure. A term of 0 counts as 12.
  it.each([
    [100_000, 0.15, 12, 0.3, 162_618],
    [100_000, 0.15, 36, 0.3, 198_694],
    [100_000, 0, 12, 0.3, 360_000],
    [100_000, 0.15, 0, 0.3, 162_618],
    [100_000, undefined, undefined, 0.3, 360_000],
    [undefined, 0.15, 12, 0.3, 0],
  ])('capacity of income %s at %s over %s months', (ingreso, tasa, plazo, ratio, esperado) => {
    expect(_topePorIngreso(ingreso, tasa, plazo, ratio)).toBe(esperado);
  });

  it('settings fall back on their defaults when absent or of the wrong type', () => {
    expect(_ajustesTope(null)).toEqual({ tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, diasGracia: 0, bonusPorNivel: 0.2 });
    // A numeric text is not converted but replaced by the default. Zero is refused for the income
    // ratio yet kept for the bonus, where it means that good payment earns nothing.
    expect(_ajustesTope({ tasaMensual: '0.1', ratioCuotaIngresoMax: 0, diasGracia: 2, cumplidor: { bonusPorNivel: 0 } })).toEqual({
      tasaMensual: 0.15,
      ratioCuotaIngresoMax: 0.3,
      diasGracia: 2,
      bonusPorNivel: 0,
    });
  });

  it.each([[undefined], [0], ['doce'], [''], [-3]])('a term of %s reads as 12 months', (v) => {
    expect(_plazoTope(v)).toBe(12);
  });

  it('classes from the start of the due day: a payment at noon of it is late without grace days', () => {
    const ahora = new Date('2025-06-20T12:00:00Z');
    // The limit is the first instant of the due day plus the grace days. With 0 days it is 10 June
    // at 00:00, so noon is late; with 2 days it is 12 June at 00:00, so one second later is late.
    // An unpaid row is held to the same limit against `ahora`, and an unreadable due date stays
    // `pendiente`.
    expect(_clasifCuotaServer('2025-06-10', 0, '2025-06-10T12:00:00Z', ahora)).toBe('tardia');
    expect(_clasifCuotaServer('2025-06-10', 0, '2025-06-09T23:00:00Z', ahora)).toBe('enFecha');
    expect(_clasifCuotaServer('2025-06-10', 2, '2025-06-11T12:00:00Z', ahora)).toBe('enFecha');
    expect(_clasifCuotaServer('2025-06-10', 2, '2025-06-12T00:00:01Z', ahora)).toBe('tardia');
    expect(_clasifCuotaServer('2025-06-20', 0, null, ahora)).toBe('mora');
    expect(_clasifCuotaServer('2025-06-20', 1, null, ahora)).toBe('pendiente');
    expect(_clasifCuotaServer('no-fecha', 0, null, ahora)).toBe('pendiente');
  });

  it('a very high income is capped before the bonus, the ceiling never above 4,000,000', () => {
    const s = (n: number) =>
      _calcularSituacion({ prestamos: Array.from({ length: n }, () => terminado('1')), ingreso: 30_000_000, ajustes: _ajustesTope(CONFIG), plazo: 12, ahora: new Date() });
    // An income of 30,000,000 would carry about 48.8 million, so capacity stops at 2,000,000. One
    // clean loan lifts that by 0.2 to 2,400,000, and twelve reach the final limit of 4,000,000.
    // Had the bonus been applied before the first cap, one loan would change nothing.
    expect([s(0).topeTotal, s(1).topeTotal, s(1).topeCumplidor, s(12).topeTotal]).toEqual([2_000_000, 2_400_000, 2_400_000, 4_000_000]);
  });
});

// ---- the same client on both sides

type Figuras = Pick<
  SituacionTope,
  'topeTotal' | 'topeCumplidor' | 'creditosLimpios' | 'moraActiva' | 'judicializado' | 'judicialActivo' | 'deuda' | 'margen' | 'cuotasVencidas' | 'puedePedir'
> & { traba: string };

/** Which rule stopped the loan, from either side's wording. */
function traba(motivo: string): string {
  // The two sides word their refusals differently, so only the rule is compared. For installments
  // paid on time the required count is part of the result: 4 when the text says so, otherwise 2. A
  // text that fits no pattern is returned unchanged, which makes the comparison fail with the
  // wording in view.
  if (!motivo) return '';
  if (/judicial/i.test(motivo)) return 'judicial';
  if (/cuotas vencidas/.test(motivo)) return 'vencidas';
  if (/al día/.test(motivo)) return 'cuotasAlDia:' + (/\b4 cuotas/.test(motivo) ? 4 : 2);
  if (/margen/.test(motivo)) return 'margen';
  return motivo;
}

function figurasEscritorio(dni: string, ingreso: number, prestamos: Prestamo[], config: Record<string, unknown>): Figuras {
  // The stubbed `meta` gives this income to whichever client is asked about and never reports a
  // block, so only loans and settings can move the result.
  const ctx = { prestamos, config, ahora: new Date(), meta: () => ({ ficha: { ingreso }, bloqueado: false }) };
  const topeTotal = _topeTotalConIngreso(dni, ingreso, ctx);
  // The term is fixed at 12 here, which is why the 36-month case has to list a difference.
  const escala = calcularEscalaCumplidor(dni, ingreso, 12, ctx);
  const v = evaluarNuevoPrestamo(dni, topeTotal, ctx);
  return {
    topeTotal,
    topeCumplidor: escala.topeCumplidor,
    creditosLimpios: escala.creditosLimpios,
    moraActiva: escala.moraActiva,
    judicializado: escala.judicializado,
    judicialActivo: _clienteJudicialActivo(dni, ctx),
    deuda: _deudaCapitalCliente(dni, ctx),
    margen: v.margen,
    cuotasVencidas: _cuotasVencidasCliente(dni, ctx),
    puedePedir: v.puede,
    traba: traba(v.motivo),
  };
}

async function figurasNube(dni: string, ingreso: number, plazo: number, prestamos: Prestamo[], config: Record<string, unknown>): Promise<Figuras> {
  // Configuration and loans are shared by all cases, so both are written anew before the call;
  // otherwise a case would be judged on what the previous one left.
  await e.db.doc('datos/config').set(config);
  guardarClave(e.nube.almacen, 'prestamos', prestamos);
  // An income of 0 stands for a client without a verification, so no document is written. The
  // ceiling takes only `datos.ingreso` from it.
  if (ingreso) await e.db.doc(`verificaciones/${dni}`).set({ dni, estado: 'aprobada', datos: { ingreso } });
  const r = await e.llamar('getTopeCliente', { dni, plazo }, await e.sesion(dni));
  const s = r.cuerpo.result as SituacionTope;
  // When the call returns an error there is no result, and the response body given as the message
  // shows why.
  expect(s, JSON.stringify(r.cuerpo)).toBeTruthy();
  const { topeTotal, topeCumplidor, creditosLimpios, moraActiva, judicializado, judicialActivo, deuda, margen, cuotasVencidas, puedePedir } = s;
  return { topeTotal, topeCumplidor, creditosLimpios, moraActiva, judicializado, judicialActivo, deuda, margen, cuotasVencidas, puedePedir, traba: traba(s.motivo) };
}

interface Caso {
  ingreso: number;
  plazo?: number;
  prestamos?: (dni: string) => Prestamo[];
  config?: Record<string, unknown>;
  /** What the backend answers (checked on every row). */
  nube: Partial<Figuras>;
  /** A listed difference between the two rules: the desktop's figures where they differ. */
  diferencia?: Partial<Figuras>;
}

/**
 * `prestamos` is a function because the DNI is known only when the test runs. The bonus is not a
 * flat 0.2 per loan: the expected figures give 1.2 times the capacity for one clean loan, 1.4 for
 * three and 1.6 for five.
 */
const CASOS: Record<string, Caso> = {
  'no verification: no income, no margin': { ingreso: 0, nube: { topeTotal: 0, puedePedir: false, traba: 'margen' } },
  'income 100,000 over 12 months': { ingreso: 100_000, nube: { topeTotal: 162_618, margen: 162_618, puedePedir: true } },
  'a 36-month term (listed: the desktop always takes 12)': {
    ingreso: 100_000,
    plazo: 36,
    nube: { topeTotal: 198_694 },
    diferencia: { topeTotal: 162_618, margen: 162_618 },
  },
  'one clean finished loan': { ingreso: 100_000, prestamos: (d) => [terminado(d)], nube: { topeTotal: 195_142, creditosLimpios: 1 } },
  'three clean finished loans': { ingreso: 100_000, prestamos: (d) => [terminado(d), terminado(d), terminado(d)], nube: { topeTotal: 227_665 } },
  'income 3,000,000 with five clean loans': { ingreso: 3_000_000, prestamos: (d) => Array.from({ length: 5 }, () => terminado(d)), nube: { topeTotal: 3_200_000 } },
  'ten clean loans (the desktop also caps the scale figure)': {
    ingreso: 3_000_000,
    // The capped capacity of 2,000,000 grows to 4,200,000. The backend reports that scale figure
    // as it is and limits only the total, while the desktop limits both.
    prestamos: (d) => Array.from({ length: 10 }, () => terminado(d)),
    nube: { topeTotal: 4_000_000, topeCumplidor: 4_200_000 },
    diferencia: { topeCumplidor: 4_000_000 },
  },
  'active arrears removes the bonus': {
    ingreso: 600_000,
    // After 45 days just the first monthly row is due. One overdue row does not block by itself,
    // but with nothing paid on time the client is asked for four installments.
    prestamos: (d) => [terminado(d), enCurso(d, 45, 0)],
    nube: { moraActiva: true, topeCumplidor: 0, cuotasVencidas: 1, traba: 'cuotasAlDia:4' },
  },
  'a closed court case removes the bonus but does not block': {
    ingreso: 600_000,
    // The finished loans would earn a bonus, but the closed case cancels it, leaving the plain
    // capacity: 180,000 × 5.42062 = 975,711.
    prestamos: (d) => [terminado(d), terminado(d, -1, { estado: 'finalizado', judicializacion: { activa: false, cerrado: 'cobrado' } })],
    nube: { judicializado: true, topeCumplidor: 0, topeTotal: 975_711, puedePedir: true },
  },
  'an active court case blocks first': {
    ingreso: 600_000,
    // The first loan has four rows overdue at 130 days and would stop the client too, so this pins
    // the order: the court case is reported first.
    prestamos: (d) => [enCurso(d, 130, 0), enCurso(d, 200, 0, { estado: 'judicializado', judicializacion: { activa: true, cerrado: '' } })],
    nube: { judicialActivo: true, traba: 'judicial' },
  },
  'one overdue installment alone does not block': {
    ingreso: 600_000,
    // At 100 days exactly three monthly rows are due; with two paid, one is overdue. Those two,
    // paid on time, also meet the required count, and the margin is 975,711 - 100,000 = 875,711.
    prestamos: (d) => [enCurso(d, 100, 2)],
    nube: { cuotasVencidas: 1, deuda: 100_000, margen: 875_711, puedePedir: true },
  },
  'two overdue installments over two loans block': {
    ingreso: 600_000,
    // Overdue rows are added up over the client's loans: one in each makes the two that block.
    prestamos: (d) => [enCurso(d, 100, 2), enCurso(d, 100, 2)],
    nube: { cuotasVencidas: 2, traba: 'vencidas' },
  },
  'a principal loan with one installment paid': { ingreso: 600_000, prestamos: (d) => [enCurso(d, 40, 1)], nube: { traba: 'cuotasAlDia:2' } },
  'a principal whose first installment was paid late needs four': {
    ingreso: 600_000,
    // Row 1 is paid three days late and rows 2 and 3 a day early. Three payments would satisfy a
    // requirement of two, but the late first one raises it to four.
    prestamos: (d) => [enCurso(d, 100, 3, {}, { 1: 3 })],
    nube: { traba: 'cuotasAlDia:4' },
  },
  'a loan under agreement owes, and its rows never count as overdue': {
    ingreso: 600_000,
    // Six rows are due at 200 days and two are paid, so four would count as overdue if the
    // agreement did not exempt them. The balance still lowers the margin: 975,711 - 300,000 =
    // 675,711.
    prestamos: (d) => [enCurso(d, 200, 2, { estado: 'acuerdo', saldoCapital: 300_000 })],
    nube: { deuda: 300_000, cuotasVencidas: 0, margen: 675_711, puedePedir: true },
  },
  'rows paid ahead past their due day are not overdue (mended on the backend)': {
    ingreso: 600_000,
    prestamos: (d) => {
      const p = enCurso(d, 420, 10);
      // Indexes 10 and 11 are rows 11 and 12. Both are past due with no payment recorded, so the
      // flag alone keeps them from counting.
      p.cronograma[10].adelantada = true;
      p.cronograma[11].adelantada = true;
      return [p];
    },
    nube: { cuotasVencidas: 0, moraActiva: false, puedePedir: true },
  },
  'payments within the grace days (listed: late on the desktop)': {
    ingreso: 100_000,
    config: { ...CONFIG, diasGracia: 2 },
    prestamos: (d) => [terminado(d, 1)],
    nube: { creditosLimpios: 1, topeTotal: 195_142 },
    diferencia: { creditosLimpios: 0, topeCumplidor: 0, topeTotal: 162_618, margen: 162_618 },
  },
  'an installment unpaid on its own due day (listed: overdue on the backend)': {
    ingreso: 600_000,
    // The override replaces the start that `desde` would give. It goes back one calendar month,
    // not a number of days, because the schedule runs by months.
    prestamos: (d) => [enCurso(d, 0, 0, { fechaInicio: (() => { const x = new Date(); x.setUTCMonth(x.getUTCMonth() - 1); return x.toISOString().slice(0, 10); })() })],
    nube: { cuotasVencidas: 1, moraActiva: true, traba: 'cuotasAlDia:4' },
    diferencia: { cuotasVencidas: 0, moraActiva: false, traba: 'cuotasAlDia:2' },
  },
  'a smallest margin set above 50,000 (listed: the backend keeps 50,000)': {
    ingreso: 50_000,
    config: { ...CONFIG, montoMin: 100_000 },
    nube: { topeTotal: 81_309, puedePedir: true },
    diferencia: { puedePedir: false, traba: 'margen' },
  },
};

describe('getTopeCliente and the desktop give the same figures for the same client', () => {
  let n = 0;
  it.each(Object.entries(CASOS))('%s', async (_nombre, c) => {
    // A fresh DNI for each case keeps a verification stored by an earlier one from supplying an
    // income.
    const dni = String(40_000_000 + ++n);
    const config = c.config ?? CONFIG;
    const prestamos = c.prestamos?.(dni) ?? [];
    const nube = await figurasNube(dni, c.ingreso, c.plazo ?? 12, prestamos, config);
    const escritorio = figurasEscritorio(dni, c.ingreso, prestamos, config);
    expect(nube).toMatchObject(c.nube);
    // The desktop must equal the full backend answer with only the listed fields replaced, so an
    // unlisted disagreement fails even in a figure the case does not mention.
    expect(escritorio).toEqual({ ...nube, ...(c.diferencia ?? {}) });
    // Keeps the list honest: once the two sides agree, a leftover `diferencia` fails here.
    if (c.diferencia) expect(escritorio).not.toEqual(nube);
  });
});

describe('getTopeCliente', () => {
  it('refuses a call without DNI digits, and one without the client\'s credential', async () => {
    const r = await e.llamar('getTopeCliente', { dni: 'sin-numero' });
    expect(r.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta el DNI.' });
    const otro = await e.llamar('getTopeCliente', { dni: '41000001' }, await e.sesion('41000002'));
    expect(otro.cuerpo.error.status).toBe('PERMISSION_DENIED');
  });

  it('answers the whole situation, with a missing configuration at its defaults', async () => {
    await e.db.doc('datos/config').delete();
    quitarClave(e.nube.almacen, 'prestamos');
    const dni = '41000003';
    // The income is stored as text on purpose: a numeric text counts like a number.
    await e.db.doc(`verificaciones/${dni}`).set({ datos: { ingreso: '100000' } });
    // The dotted DNI must match the credential issued for the bare digits, and the unreadable term
    // falls back to 12 months.
    const r = await e.llamar('getTopeCliente', { dni: '41.000.003', plazo: 'x' }, await e.sesion(dni));
    expect(r.cuerpo.result).toEqual({
      ok: true,
      tope: 162_618,
      topeTotal: 162_618,
      margen: 162_618,
      deuda: 0,
      topeIngreso: 162_618,
      topeCumplidor: 0,
      creditosLimpios: 0,
      moraActiva: false,
      judicializado: false,
      judicialActivo: false,
      cuotasVencidas: 0,
      ingreso: 100_000,
      puedePedir: true,
      motivo: '',
      montoMinimo: 50_000,
    });
  });
});
