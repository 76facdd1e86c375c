// The rules called as the screens call them: no context, everything read
// from the store at the moment of the call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearPuertoMemoria } from '../puertoArchivos';
import { getConfig, guardarConfig, iniciarDatos, listarPrestamos } from '../datos';
import { _topeTotalLocal, calcularPuntaje, evaluarNuevoPrestamo } from './politica';
import { infoMora } from './mora';
import { _cuotaVencida, _nombreCliente, _prestamoEnMora, registrarVerifAprobadas } from './estadoPrestamo';
import { pagosDe, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// The fake clock and the due dates depend on local time, so the zone is set before any test builds
// a date.
process.env.TZ = ZONA_NEGOCIO;

const DNI = '30111222';

/**
 * P-2 stores an empty client name on purpose, leaving P-1 as the only loan that can supply one for
 * this DNI.
 */
function sembrar() {
  const limpio = prestamoDePrueba({ id: 'P-1', estado: 'finalizado', cuotasPagadas: 12, saldoCapital: 0 });
  limpio.pagos = pagosDe(limpio, 12);
  // Rows due on the 10th from February 2025.
  const enCurso = prestamoDePrueba({ id: 'P-2', fechaInicio: '2025-01-10', cuotasPagadas: 4, cliente: { nombre: '', dni: DNI } });
  enCurso.pagos = pagosDe(enCurso, 4);
  iniciarDatos(
    crearPuertoMemoria({
      'config.local.json': JSON.stringify({ tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, diasGracia: 2, punitorioDiario: 0.01, montoMin: 50_000 }),
      'datos-local.json': JSON.stringify({
        prestamos: [limpio, enCurso],
        clientesMeta: { [DNI]: { ficha: { ingreso: 600_000 }, bloqueado: true, intentosFraude: 2 } },
      }),
    }),
  );
}

// Seeding again before each test discards the settings an earlier one saved. Only `Date` is faked,
// so real timers keep running; month 5 is June.
beforeEach(() => {
  sembrar();
  vi.useFakeTimers({ now: new Date(2025, 5, 12, 9), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The registered lookup outlives a test, so it is cleared here.
  registrarVerifAprobadas(null);
});

describe('rules reading the store', () => {
  it('take the income and the block from the client file', () => {
    expect(_topeTotalLocal(DNI)).toBe(1_170_853);
    expect(calcularPuntaje(DNI)).toMatchObject({ estado: 'Bloqueado', bloqueado: true, detalle: { intentosFraude: 2, prestamos: 2 } });
    // Asking for exactly the ceiling is still accepted, and the client's block does not by itself
    // turn `puede` false.
    expect(evaluarNuevoPrestamo(DNI, _topeTotalLocal(DNI))).toMatchObject({ puede: true, deuda: 120_000 });
  });

  it('read the grace days afresh at every call', () => {
    const enCurso = listarPrestamos()[1];
    // Installment 5 fell due on 10 June; two grace days run to the 12th.
    expect(infoMora(enCurso)).toBeNull();
    // Being overdue ignores grace: row index 4 is installment 5, two days late, while `infoMora`
    // still reports nothing.
    expect(_cuotaVencida(enCurso.cronograma[4])).toBe(true);
    guardarConfig({ ...getConfig(), diasGracia: 0 });
    // With no grace both late days count: 2 × 0.01 is 0.02 of the installment.
    expect(infoMora(enCurso)?.vencidas).toMatchObject([{ nro: 5, dias: 2, punitorio: Math.round(enCurso.cuota * 0.02) }]);
    guardarConfig({ ...getConfig(), diasGracia: 5 });
    expect(_prestamoEnMora(enCurso)).toBe(false);
  });

  it('find a missing name in the stored loans, then in the verification cache', () => {
    // The dotted DNI must match the one stored as plain digits.
    expect(_nombreCliente('30.111.222', '')).toBe('Ana Pérez');
    expect(_nombreCliente('40000001', '')).toBe('Cliente DNI 40000001');
    registrarVerifAprobadas(() => new Map([['40000001', { nombre: 'Dora Ruiz' }]]));
    expect(_nombreCliente('40000001', '')).toBe('Dora Ruiz');
  });
});
