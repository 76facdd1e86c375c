/*
 * Checks which notice a loan calls for on a given day, how the register of sent notices is read,
 * and whom a manual notice reaches. Loans are built from day offsets around one fixed moment, and
 * register entries from a template with a few fields changed. Two ideas of a day are kept apart:
 * duplicates and counters go by the UTC day, while the register's day filter goes by the local
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { Cuota, Prestamo } from '../tipos';
import type { RegistroAviso } from '../datos';
import { avisoYaEnviadoHoy, avisosDeHoy, construirAviso, contadoresAvisos, destinatariosAviso, filtrarAvisos, filtrarRegistroPorDia, seguirAvisosDeHoy } from './avisos';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

process.env.TZ = ZONA_NEGOCIO;

/**
 * At 15:30 local time the UTC day is the same, so tests using this moment do not depend on which
 * of the two days is read.
 */
const hoy = new Date(2025, 5, 20, 15, 30);
const config = { diasGracia: 2, punitorioDiario: 0.01 };

/**
 * An offset is the number of days from the fixed moment, negative when past due. The changes are
 * spread last, so they can override the schedule and term too.
 */
function conVencimientos(offsets: number[], cambios: Partial<Prestamo> = {}): Prestamo {
  const cronograma: Cuota[] = offsets.map((d, k) => ({ nro: k + 1, vencimiento: fechaLocal(hoy, d), cuota: 45_678, capital: 40_000, interes: 5_678, saldo: 0 }));
  return prestamoDePrueba({ cronograma, plazo: offsets.length, ...cambios });
}

const aviso = (p: Prestamo) => construirAviso(p, { config, ahora: hoy });

describe('the notice a loan calls for', () => {
  // The cases sit on both sides of each limit: 3 and 4 days ahead, 2 and 3 days late. In the last
  // one arrears are looked at first, so the installment due in 2 days brings no reminder.
  it.each([
    ['due today', [0, 30], 'vencimiento_proximo'],
    ['due in 3 days', [3, 30], 'vencimiento_proximo'],
    ['due in 4 days', [4, 30], null],
    ['past due within the grace days', [-2, 30], null],
    ['overdue beyond them', [-3, 2], 'atrasado'],
  ])('a loan %s', (_caso, offsets, tipo) => {
    expect(aviso(conVencimientos(offsets))?.tipo ?? null).toBe(tipo);
  });

  // The total is 2 × 45,678 = 91,356 plus 1% for each day past the 2 grace days: 8 + 1 = 9 days,
  // 4,111.02, giving 95,467 when rounded.
  it('words the overdue notice and the reminder', () => {
    expect(aviso(conVencimientos([-10, -3, 20]))?.mensaje).toBe(
      'Hola Ana Pérez, tenés 2 cuota(s) vencida(s) por $95.467 (incluye recargos). Regularizá tu pago desde la app para no sumar más intereses.',
    );
    // The installment 40 days late is number 1 and counts as paid, so there are no arrears and
    // number 2, due tomorrow, gets the reminder.
    expect(aviso(conVencimientos([-40, 1], { cuotasPagadas: 1 }))?.mensaje).toBe(
      `Hola Ana Pérez, te recordamos que tu cuota N° 2 de $45.678 vence el 21/06/2025. Podés pagarla desde la app.`,
    );
  });

  // Twenty days late would call for the overdue notice, so only the state can explain the null.
  it('gives no notice to a loan that is not in force', () => {
    for (const estado of ['refinanciado', 'finalizado', 'judicializado'] as const) expect(aviso(conVencimientos([-20], { estado }))).toBeNull();
  });
});

const entrada = (fechaHora: string, extra: Partial<RegistroAviso> = {}): RegistroAviso => ({
  id: 'N-1',
  prestamoId: 'P-1',
  cliente: 'Ana Pérez',
  dni: '30111222',
  tipo: 'atrasado',
  mensaje: 'm',
  canal: 'app',
  fechaHora,
  estado: 'enviado',
  ...extra,
});

describe('the register', () => {
  it('counts a notice as recorded on its UTC day, whatever its channel', () => {
    // 21:30 in Buenos Aires is 00:30 the next day in UTC.
    const noche = new Date(2025, 5, 20, 21, 30);
    const registro = [entrada('2025-06-20T18:00:00.000Z', { canal: 'whatsapp' })];
    expect(avisoYaEnviadoHoy(registro, 'P-1', 'atrasado', hoy)).toBe(true);
    expect(avisoYaEnviadoHoy(registro, 'P-1', 'vencimiento_proximo', hoy)).toBe(false);
    expect(avisoYaEnviadoHoy(registro, 'P-1', 'atrasado', noche)).toBe(false);
  });

  it('kept from one pass to the next, it reads what grew at the front and starts again on a new list or a new day', () => {
    const seguir = seguirAvisosDeHoy();
    const registro = [entrada('2025-06-20T18:00:00.000Z'), entrada('2025-06-19T18:00:00.000Z', { prestamoId: 'P-9' })];
    expect([...seguir(registro, hoy)]).toEqual(['P-1|atrasado']);
    // Two entries go in front of the same array and the former first one moves to index 2. That
    // match lets the follower read just the new pair, and the result must equal a full reading.
    registro.unshift(entrada('2025-06-20T19:00:00.000Z', { prestamoId: 'P-2' }), entrada('2025-06-20T19:00:00.000Z', { prestamoId: 'P-3', tipo: 'vencimiento_proximo' }));
    expect(seguir(registro, hoy)).toEqual(avisosDeHoy(registro, hoy));
    // Cleared, or replaced from the cloud: a new list.
    expect([...seguir([], hoy)]).toEqual([]);
    // The list and the day both differ from the previous call, so the kept keys are dropped and
    // only the entry of the 19th counts.
    expect([...seguir(registro, new Date(2025, 5, 19, 12))]).toEqual(['P-9|atrasado']);
  });

  // Entry a was recorded at 22:30 local time on the 20th, although its text says the 21st. Without
  // a day chosen, even the unreadable time is listed.
  it('filters by the local day the row shows; an unreadable time is left out', () => {
    const registro = [entrada('2025-06-21T01:30:00.000Z', { id: 'a' }), entrada('2025-06-20T12:00:00.000Z', { id: 'b' }), entrada('ayer', { id: 'c' })];
    expect(filtrarRegistroPorDia(registro, '2025-06-20').map((n) => n.id)).toEqual(['a', 'b']);
    expect(filtrarRegistroPorDia(registro, '').map((n) => n.id)).toEqual(['a', 'b', 'c']);
  });

  // The evening of 30 June is already 1 July in UTC, so June entries count for neither today nor
  // the month. An unknown kind adds to the total alone: 2 + 1 + 1 = 4 of 5.
  it('counts the notices of today and this month by UTC day, and by kind', () => {
    const noche = new Date(2025, 5, 30, 21, 30);
    const registro = [
      entrada('2025-07-01T00:10:00.000Z'),
      entrada('2025-06-30T20:00:00.000Z', { tipo: 'vencimiento_proximo' }),
      entrada('2025-06-01T20:00:00.000Z', { tipo: 'promo' }),
      entrada('2025-05-01T20:00:00.000Z', { tipo: 'general' }),
      entrada('2025-05-01T20:00:00.000Z', { tipo: 'otro' }),
    ];
    expect(contadoresAvisos(registro, noche)).toEqual({ total: 5, hoy: 1, mes: 1, cuotas: 2, promos: 1, manuales: 1 });
  });

  // Names match without regard to accents, case or outer spaces, and DNIs match by digits, with or
  // without dots. A search without digits must skip the DNI test, since an empty string is
  // contained in every DNI.
  it.each([
    ['todos', '', ['a', 'b', 'c']],
    ['general', '', ['c']],
    ['todos', 'perez', ['a']],
    ['todos', '30.111', ['a', 'b']],
    ['atrasado', '  JOSÉ ', ['b']],
    ['todos', 'nadie', []],
  ])('kind %s, search %j', (tipo, q, ids) => {
    const registro = [
      entrada('t', { id: 'a' }),
      entrada('t', { id: 'b', cliente: 'José Gómez', dni: '30.111.999' }),
      entrada('t', { id: 'c', tipo: 'general', cliente: 'Eva', dni: '27222333' }),
    ];
    expect(filtrarAvisos(registro, tipo, q).map((n) => n.id)).toEqual(ids);
  });
});

describe('recipients of a manual notice', () => {
  const clientes = [
    { dni: '1', nombre: 'Ana', categoria: 'Docente', nivel: 2 },
    { dni: '2', nombre: 'Beto', categoria: '', nivel: 0 },
    { dni: '3', nombre: 'Ceci', categoria: 'Docente', nivel: 0 },
  ];
  // An empty category selects clients who have none, not everybody. An empty DNI finds no one,
  // whereas an unknown choice falls through to the full list.
  it.each([
    ['todos', '', '', ['1', '2', '3']],
    ['categoria', 'Docente', '', ['1', '3']],
    ['categoria', '', '', ['2']],
    ['cumplidores', '', '', ['1']],
    ['cliente', '', '3', ['3']],
    ['cliente', '', '', []],
    ['raro', '', '', ['1', '2', '3']],
  ])('%s %j %j', (destino, cat, dni, esperados) => {
    expect(destinatariosAviso(clientes, destino, cat, dni).map((c) => c.dni)).toEqual(esperados);
  });
});
