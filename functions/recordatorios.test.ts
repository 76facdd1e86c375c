/*
 * Exercises the installment reminders at two levels. `cuotasParaRecordar` and `_mensaje` are
 * called directly with hand-built loans and a fixed date, so the selection and the wording are
 * checked without a backend. The scheduled function is then run inside a function host against a
 * seeded store, and its effects are read back from the push outbox, the log and the
 * `notificaciones` collection. Outbox, log and the marks on dead tokens are shared between the
 * tests, so the first two are emptied before each run and the mark is cleared explicitly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bandejaPush, marcarTokenNoRegistrado, vaciarBandejaPush } from '../nube/admin/mensajeria';
import { crearHostFunciones } from '../nube/funciones/host';
import { entradasLog, vaciarLog } from '../nube/funciones/logger';
import type { Prestamo } from './cartera';
import * as recordatorios from './recordatorios';
import { cuotasParaRecordar, _mensaje } from './recordatorios';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { guardarClave } from '../tests/apoyo/registros';

/** A loan of three installments due on the given days (`YYYY-MM-DD`). */
function prestamo(dni: string, vencimientos: string[], extra: Partial<Prestamo> = {}): Prestamo {
  // `extra` is spread last, so a case can replace any default, including the whole `cliente` or
  // the `id`.
  return {
    id: 'P-' + dni,
    cliente: { nombre: 'Ana', dni },
    estado: 'vigente',
    cuotasPagadas: 0,
    cronograma: vencimientos.map((v, i) => ({ nro: i + 1, vencimiento: v, cuota: 45_678, capital: 40_000, interes: 5_678, saldo: 0 })),
    ...extra,
  } as Prestamo;
}

// An empty list of days means the loan was skipped. The cases cover the two accepted distances, 0
// and 1, their neighbours 2 and -1, and loans whose state, schedule or DNI rules them out.
describe('choosing and wording the reminders', () => {
  const hoy = new Date('2030-05-14T12:00:00Z');
  it.each([
    ['due today', prestamo('1', ['2030-05-14']), [0]],
    ['due tomorrow', prestamo('1', ['2030-05-15']), [1]],
    ['due in two days', prestamo('1', ['2030-05-16']), []],
    ['overdue since yesterday', prestamo('1', ['2030-05-13']), []],
    ['refinanced', prestamo('1', ['2030-05-14'], { estado: 'refinanciado' }), []],
    ['in court', prestamo('1', ['2030-05-14'], { estado: 'judicializado' }), []],
    ['fully paid', prestamo('1', ['2030-04-14', '2030-05-14'], { cuotasPagadas: 2 }), []],
    ['next unpaid due tomorrow after one paid', prestamo('1', ['2030-04-15', '2030-05-15'], { cuotasPagadas: 1 }), [1]],
    ['with a malformed date', prestamo('1', ['14/05/2030']), []],
    ['without a schedule', { ...prestamo('1', []), cronograma: undefined } as unknown as Prestamo, []],
    ['of a DNI without digits', prestamo('s/n', ['2030-05-14']), []],
  ])('a loan %s', (_caso, p, dias) => {
    expect(cuotasParaRecordar([p], hoy).map((r) => r.dias)).toEqual(dias);
  });

  it('gives one reminder per loan, two for a client with two loans, "Cliente" without a name', () => {
    // The dotted and the plain DNI must come out as the same digits, since the token lookup is
    // keyed by them. The second loan also has a June installment, which must not add a reminder.
    const sinNombre = prestamo('20.111.222', ['2030-05-15'], { cliente: { nombre: '', dni: '20.111.222' } });
    const r = cuotasParaRecordar([sinNombre, prestamo('20111222', ['2030-05-15', '2030-06-15'])], hoy);
    expect(r).toEqual([
      { dni: '20111222', nombre: 'Cliente', nro: 1, monto: 45_678, vencimiento: '2030-05-15', dias: 1, cuando: 'mañana' },
      { dni: '20111222', nombre: 'Ana', nro: 1, monto: 45_678, vencimiento: '2030-05-15', dias: 1, cuando: 'mañana' },
    ]);
    expect(_mensaje(r[0]).cuerpo.startsWith('Hola Cliente, ')).toBe(true);
  });

  // The title follows `dias` and the body follows `cuando`, so each row gives a matching pair. The
  // last amount shows that a single decimal stays `,5` and is not padded to `,50`.
  it.each([
    [0, 'hoy', 45_678, 'Tu cuota vence hoy', 'Hola Eva, tu cuota N° 3 de $45.678 vence hoy. Podés pagarla desde la app.'],
    [1, 'mañana', 45_678, 'Tu cuota vence mañana', 'Hola Eva, tu cuota N° 3 de $45.678 vence mañana. Podés pagarla desde la app.'],
    [1, 'mañana', 1_234_567.5, 'Tu cuota vence mañana', 'Hola Eva, tu cuota N° 3 de $1.234.567,5 vence mañana. Podés pagarla desde la app.'],
  ] as const)('words dias %d (%s), amount %d', (dias, cuando, monto, titulo, cuerpo) => {
    expect(_mensaje({ dni: '1', nombre: 'Eva', nro: 3, monto, vencimiento: 'x', dias, cuando })).toEqual({ titulo, cuerpo });
  });
});

describe('the daily run', () => {
  let e: EntornoApp;
  beforeAll(async () => {
    e = await iniciarEntornoApp(recordatorios);
  });
  afterAll(() => e?.cerrar());
  beforeEach(() => {
    vaciarBandejaPush();
    vaciarLog();
  });

  // Five of the six loans are due on the 14th or 15th. 60111002 has two of them, 60111003 gets no
  // token, and 60111004 has a token marked as unregistered. 60111005 has a working token but is
  // due on the 20th, so a push to it would upset the totals.
  async function preparar() {
    guardarClave(e.nube.almacen, 'prestamos', [
        prestamo('60111001', ['2030-05-14']),
        prestamo('60111002', ['2030-05-15']),
        prestamo('60111002', ['2030-05-15'], { id: 'P-otro' }),
        prestamo('60111003', ['2030-05-15']),
        prestamo('60111004', ['2030-05-15']),
        prestamo('60111005', ['2030-05-20']),
    ]);
    for (const [dni, token] of [['60111001', 'tok-1'], ['60111002', 'tok-2'], ['60111004', 'tok-caido'], ['60111005', 'tok-5']]) {
      await e.db.doc(`pushTokens/${dni}`).set({ token });
    }
    marcarTokenNoRegistrado('tok-caido');
  }

  // Returns the messages themselves, not a number, so callers can look at their content as well as
  // how many there are.
  const contar = (t: string) => bandejaPush().filter((m) => m.token === t);

  it('pushes each reminder, counts clients without a token and failures, and writes no history', async () => {
    await preparar();
    try {
      // 09:00 in Buenos Aires is 12:00 UTC; a run at 23:30 there is still that day.
      await e.host.ejecutarProgramada('recordatoriosCuotas', { ahora: new Date('2030-05-15T02:30:00Z') });
    } finally {
      // The mark outlives the test, so it is lifted even when the run throws.
      marcarTokenNoRegistrado('tok-caido', false);
    }
    // "Hoy" for the loan due on the 14th proves the day used: counted from the UTC date, the 15th,
    // that loan would be a day overdue and get nothing.
    expect(contar('tok-1')).toMatchObject([{ notification: { title: 'Tu cuota vence hoy', body: 'Hola Ana, tu cuota N° 1 de $45.678 vence hoy. Podés pagarla desde la app.' }, data: { tipo: 'recordatorio_cuota', cuota: '1' } }]);
    expect(contar('tok-2').map((m) => m.notification?.title)).toEqual(['Tu cuota vence mañana', 'Tu cuota vence mañana']);
    // Of five reminders, one goes to `tok-1` and two to `tok-2`; 60111003 has no token and
    // `tok-caido` fails, which gives 3 + 1 + 1.
    expect(bandejaPush()).toHaveLength(3);
    const lineas = entradasLog().map((l) => l.message);
    expect(lineas).toContain('Recordatorios a enviar: 5');
    expect(lineas).toContain('Push: enviados=3, sinToken=1, fallidos=1');
    expect((await e.db.collection('notificaciones').where('dni', '==', '60111001').get()).docs).toHaveLength(0);
  });

  it('runs by itself at 09:00 Buenos Aires time', async () => {
    await preparar();
    // `preparar` has just marked this token again, so the mark is lifted after it; the run then
    // delivers four pushes instead of three.
    marcarTokenNoRegistrado('tok-caido', false);
    // The clock is faked before the host is created, so that the host works out its next run from
    // the fake time, 08:59:58 in Buenos Aires. Only these three globals are replaced; other timers
    // stay real.
    vi.useFakeTimers({ now: new Date('2030-05-14T11:59:58Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const h = await crearHostFunciones({ modulo: { recordatoriosCuotas: recordatorios.recordatoriosCuotas } });
    try {
      // One second on it is 08:59:59 and nothing may have gone out; the next 1.5 seconds cross
      // 09:00. The pushes follow asynchronous reads, hence the wait.
      await vi.advanceTimersByTimeAsync(1000);
      expect(bandejaPush()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1500);
      await vi.waitFor(() => expect(bandejaPush()).toHaveLength(4));
      expect(contar('tok-1')[0].notification?.title).toBe('Tu cuota vence hoy');
    } finally {
      // Stopped while the fake timers are still installed, so the host does not outlive the clock
      // it was started on.
      h.detener();
      vi.useRealTimers();
    }
  });
});
