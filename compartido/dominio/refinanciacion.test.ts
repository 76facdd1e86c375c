// The refinancing's base as each tier prices it: the same rule, and one row per
// way the backend's own pricing differs from the desk's.
import { describe, expect, it } from 'vitest';
import type { Cuota, Lado, Prestamo } from './tipos';
import { tasaRefinanciacion, type ConfigReglas } from './config';
import { numeroDia } from './lectura';
import { varaMora } from './mora';
import { precioRefinanciacion, type PrecioRefi } from './refinanciacion';

/**
 * The pricing day is fixed and the due dates below are counted back from the same date, so the
 * days late never depend on when the tests run.
 */
const HOY = numeroDia('2025-06-20');
/**
 * At 1% a day, a row of 10,000 gains 100 of punitive interest per day late: 61 days give 6,100.
 */
const CONFIG = { diasGracia: 0, punitorioDiario: 0.01 };

/** A loan in force whose rows of 10,000 fell due the given days ago. */
function prestamo(atrasos: number[], cambios: Partial<Prestamo> = {}): Prestamo {
  // Date.UTC rolls a day below 1 back into earlier months, so 20 − 61 is still a valid date; a
  // negative entry in `atrasos` makes a row that is not due yet.
  const cronograma: Cuota[] = atrasos.map((dias, k) => ({
    nro: k + 1,
    vencimiento: new Date(Date.UTC(2025, 5, 20 - dias)).toISOString().slice(0, 10),
    cuota: 10_000,
    capital: 8_000,
    interes: 2_000,
    saldo: 0,
  }));
  // `cambios` is spread last so that a case can override any default. The cast is needed because
  // only the fields these cases rely on are filled in.
  return { id: 'P-1', estado: 'vigente', cuotasPagadas: 0, saldoCapital: 100_000, cronograma, ...cambios } as Prestamo;
}

function sinNumeros(p: Prestamo): Prestamo {
  // The rows are changed in place, so the loan passed in should be one built for that case alone.
  p.cronograma.forEach((f) => delete (f as Partial<Cuota>).nro);
  return p;
}

const precio = (p: Prestamo, lado: Lado, umbral = 60) => precioRefinanciacion(p, varaMora(CONFIG, HOY), umbral, lado);

describe('the refinancing base', () => {
  it('prices capital plus punitive interest beyond the threshold, on both tiers', () => {
    // The row due tomorrow (−1) adds neither to `vencidas` nor to the interest: 6,100 + 3,000 on
    // 100,000 gives 109,100.
    const esperado: PrecioRefi = { aplica: true, dias: 61, vencidas: 2, punitorios: 6_100 + 3_000, capital: 100_000, monto: 109_100 };
    for (const lado of ['escritorio', 'servidor'] as const) {
      expect(precio(prestamo([61, 30, -1]), lado)).toEqual(esperado);
      // Exactly 60 days is still blocked, because the threshold must be exceeded.
      expect(precio(prestamo([60, 30]), lado)).toEqual({ aplica: false, motivo: 'bloqueo', dias: 60, umbral: 60 });
      // The state is checked before any arrears are added up, so a loan 90 days late still reports
      // 0 days.
      expect(precio(prestamo([90], { estado: 'acuerdo' }), lado)).toEqual({ aplica: false, motivo: 'no-vigente', dias: 0 });
    }
  });

  // With cents, both tiers reach the same total and only `capital` differs: the desk rounds
  // 106,100.5 up to 106,101, while the backend adds 6,100 to 100,001.
  it.each<[string, Prestamo, PrecioRefi, PrecioRefi]>([
    [
      'a balance with cents: rounded before adding on the backend',
      prestamo([61], { saldoCapital: 100_000.5 }),
      { aplica: true, dias: 61, vencidas: 1, punitorios: 6_100, capital: 100_000.5, monto: 106_101 },
      { aplica: true, dias: 61, vencidas: 1, punitorios: 6_100, capital: 100_001, monto: 106_101 },
    ],
    [
      'rows without a number: settled on the desk, numbered by position on the backend',
      sinNumeros(prestamo([70, 65])),
      { aplica: false, motivo: 'bloqueo', dias: 0, umbral: 60 },
      { aplica: true, dias: 70, vencidas: 2, punitorios: 7_000 + 6_500, capital: 100_000, monto: 113_500 },
    ],
  ])('%s', (_caso, p, escritorio, servidor) => {
    expect(precio(p, 'escritorio')).toEqual(escritorio);
    expect(precio(p, 'servidor')).toEqual(servidor);
  });

  it.each<[string, ConfigReglas, number, number]>([
    ['no rate set at all', {}, 0, 0.15],
    ['a refinancing rate below 0', { tasaRefinanciacion: -0.1, tasaMensual: 0.12 }, 0, 0.12],
  ])('the rate with %s differs', (_caso, cfg, escritorio, servidor) => {
    expect([tasaRefinanciacion(cfg, 'escritorio'), tasaRefinanciacion(cfg, 'servidor')]).toEqual([escritorio, servidor]);
  });

  it('reads the same refinancing rate on both tiers when one is set', () => {
    // Only agreement between the tiers is checked here, not the rate itself; the second
    // configuration has just the monthly rate.
    for (const cfg of [{ tasaRefinanciacion: 0.1, tasaMensual: 0.15 }, { tasaMensual: 0.12 }, { tasaRefinanciacion: '', tasaMensual: 0.15 }]) {
      expect(tasaRefinanciacion(cfg, 'servidor')).toBe(tasaRefinanciacion(cfg, 'escritorio'));
    }
  });
});
