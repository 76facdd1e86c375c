// Random odd portfolios for the tests that prove a kept figure equal to a pass
// over the loans: damaged records, few distinct times and amounts with cents,
// and the ordinary changes a loan goes through.
import type { Cuota, Pago, Prestamo } from '../../app/src/tipos';
import { fechaLocal } from './prestamoDePrueba';

/**
 * Builds a repeatable random source from a seed and feeds it through the loan makers below: a loan
 * draws its instalments and payments from it, and a changed loan draws again from the same stream.
 * The state lives in the closure and moves one step per draw, so the order and number of draws
 * decide every later value; adding a draw anywhere shifts all that follow.
 */
export function azar(semilla: number) {
  let s = semilla >>> 0;
  const r = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the numerator within 0 to 4294967295, so the result can be 0 but
    // never reaches 1, and `ent(n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const ent = (n: number) => Math.floor(r() * n);
  const uno = <T,>(l: readonly T[]): T => l[ent(l.length)];
  return { r, ent, uno, si: (p: number) => r() < p };
}
export type Azar = ReturnType<typeof azar>;

// Few distinct times, so that payments tie; one month is the current one.
export const HORAS = ['2025-05-10T13:00:00.000Z', '2025-06-01T09:00:00.000Z', '2025-06-18T22:30:00.000Z', '2025-06-18T22:30:00.000Z', '2025-04-30T23:59:59.000Z', 'ayer', ''];
export const ESTADOS = ['vigente', 'vigente', 'vigente', 'vigente', 'finalizado', 'cancelado', 'anulado', 'refinanciado', 'judicializado', 'raro', undefined];

export function fila(a: Azar, k: number, base: Date): Cuota {
  const cuota = a.uno<unknown>([1000, 1000, 1250, '1500', 333.3, 0.1, 'mucho']);
  // Offsets step by 30 days less 0 to 11, so k = 2 asks for 49 to 60 days after `base`; one in ten
  // or so gets a malformed date instead.
  const vencimiento = a.si(0.9) ? fechaLocal(base, k * 30 - a.ent(12)) : a.uno<unknown>(['pronto', undefined, 20250101, '2025-6-1']);
  return { nro: k + 1, vencimiento, cuota, capital: 800, interes: a.uno<unknown>([200, 200, 33.3, '50']), saldo: 0, ...(a.si(0.05) ? { adelantada: true } : {}) } as Cuota;
}

export function pago(a: Azar, n: number): Pago {
  // With no instalments the floor of 1 still gives `desde` 1. `hasta` may run one past the
  // schedule: n = 4 can yield 4 to 5.
  const desde = 1 + a.ent(Math.max(1, n));
  return {
    nroComprobante: a.ent(1000),
    tipo: a.uno(['cuotas', 'cuotas', 'adelanto', 'cancelacion']),
    ...(a.si(0.9) ? { desde, hasta: desde + a.ent(2) } : {}),
    fechaHora: a.si(0.9) ? a.uno(HORAS) : undefined,
    monto: a.uno<unknown>([1000, 1000, 500, '700', 10.1, 0.2]),
    concepto: 'c',
    ...(a.si(0.15) ? { anulado: true } : {}),
  } as Pago;
}

/**
 * Shared by the whole module and not reset by a seed, so the same seed gives different ids on a
 * second run in one process.
 */
let _ids = 0;
export function prestamoAzar(a: Azar, hoy: Date): Prestamo {
  const n = a.ent(9);
  const base = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - a.ent(120));
  const cronograma = Array.from({ length: n }, (_, k) => (a.si(0.05) ? null : fila(a, k, base)));
  const pagos = Array.from({ length: a.ent(5) }, () => (a.si(0.05) ? null : pago(a, n)));
  // The fixed id lets several loans of one portfolio collide.
  const id = a.si(0.05) ? 'P-repetido' : `P-${++_ids}`;
  return {
    id,
    estado: a.uno(ESTADOS),
    origen: a.uno(['sucursal', 'sucursal', 'refinanciacion']),
    cliente: a.uno<unknown>([
      { nombre: 'Ana', dni: '30111222' },
      { nombre: 'Ana', dni: '30.111.222' },
      { nombre: 'Luis', dni: String(20_000_000 + a.ent(50)) },
      { nombre: 'Sin DNI' },
      { nombre: 'Letras', dni: 'abc' },
      undefined,
    ]),
    montoPrestado: a.uno<unknown>([5000, 5000, '5000', undefined, 1234.56]),
    capital: a.uno<unknown>([4000, '4000', undefined]),
    ...(a.si(0.7) ? { totalADevolver: 7000 } : {}),
    ...(a.si(0.7) ? { totalIntereses: a.uno([2000, 333.33]) } : {}),
    saldoCapital: a.uno<unknown>([3000, 2999.5, '100', undefined]),
    cuotasPagadas: a.uno<unknown>([0, 1, 2, a.ent(n + 1), '2', true, undefined, NaN]),
    fechaInicio: a.uno<unknown>(['2025-03-01', '2025-06-02', fechaLocal(hoy, -3), undefined]),
    cronograma: a.si(0.9) ? cronograma : a.uno<unknown>([undefined, 'x']),
    pagos: a.si(0.95) ? pagos : 'x',
  } as unknown as Prestamo;
}

/** A copy of a loan with one ordinary thing done to it: a payment, an annulment, a new state. */
export function cambiado(a: Azar, p: Prestamo, hoy: Date): Prestamo {
  const q = structuredClone(p);
  tocar(a, q, hoy);
  return q;
}

export function tocar(a: Azar, q: Prestamo, hoy: Date): void {
  switch (a.ent(5)) {
    case 0:
      if (Array.isArray(q.pagos)) q.pagos.push(pago(a, Array.isArray(q.cronograma) ? q.cronograma.length : 1));
      // Damaged counts are coerced first: '2' becomes 3, while NaN or undefined becomes 1. The
      // count rises even when `pagos` is no array.
      q.cuotasPagadas = (Number(q.cuotasPagadas) || 0) + 1;
      break;
    case 1:
      if (Array.isArray(q.pagos) && q.pagos.length) {
        const x = q.pagos[a.ent(q.pagos.length)];
        // Toggles, so an annulled payment can come back; a null entry leaves the loan unchanged.
        if (x) x.anulado = !x.anulado;
      }
      break;
    case 2:
      q.estado = a.uno(ESTADOS) as Prestamo['estado'];
      break;
    case 3:
      q.saldoCapital = a.uno([0, 1500.25, 3000]);
      break;
    default:
      // The id survives the replacement. Totals the new loan omits keep their old values, since
      // `Object.assign` only overwrites keys that are present.
      Object.assign(q, prestamoAzar(a, hoy), { id: q.id });
  }
}
