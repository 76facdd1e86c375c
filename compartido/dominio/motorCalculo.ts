// Loan engine: French-system schedules in whole pesos and the figures derived
// from a schedule. Pure and stateless; the backend runs this same file.
// Nothing here throws: a value that is not a usable number counts as 0, a
// negative principal or rate as 0, and a fractional term as its whole part.

import type {
  Cronograma,
  CronogramaBase,
  Cuota,
  ModoAdelanto,
  ResultadoAdelanto,
  ResultadoCancelacion,
} from './tipos';
import { num as _num } from './lectura';

export type { Cronograma, CronogramaBase, Cuota, ResultadoAdelanto, ResultadoCancelacion } from './tipos';

/** A schedule as the reading operations accept it; loans reshaped this way may lack parts. */
type CronogramaLeido = Partial<CronogramaBase> | null | undefined;


function _noNegativo(x: unknown): number {
  const n = _num(x);
  return n > 0 ? n : 0;
}

/** Longest schedule the engine builds (100 years); real terms are far shorter. */
export const PLAZO_MAXIMO = 1200;

function _entero(x: unknown): number {
  return Math.trunc(_num(x));
}

/** Halves go toward +infinity: 2.5 → 3, −2.5 → −2. */
export function redondear(n: number, dec: number = 0): number {
  // Beyond ±20 decimals the factor overflows and nothing is left to round.
  const f = Math.pow(10, Math.max(-20, Math.min(20, _entero(dec))));
  const r = Math.round(_num(n) * f) / f;
  // −0 would print as "-0" in amounts.
  return Number.isFinite(r) ? r || 0 : 0;
}

export function calcularCuota(capital: number, tasaMensual: number, plazoMeses: number): number {
  const n = _entero(plazoMeses);
  if (n <= 0) return 0;
  const c = _noNegativo(capital);
  const i = _noNegativo(tasaMensual);
  if (i === 0) return redondear(c / n);
  return redondear((c * i) / (1 - Math.pow(1 + i, -n)));
}

/**
 * The French-system factor: the installment that one peso lent at the monthly
 * rate `i` over `n` installments costs, i(1+i)^n / ((1+i)^n − 1), or 1/n without
 * interest. The credit ceilings divide by it; the schedule's installment keeps
 * its own order of operations (above), so that no peso moves at a half.
 */
export function factorFrances(i: number, n: number): number {
  return i > 0 ? (i * Math.pow(1 + i, n)) / (Math.pow(1 + i, n) - 1) : 1 / n;
}

function _instanteInicio(fechaInicio: unknown): Date {
  if (fechaInicio instanceof Date || typeof fechaInicio === 'number' || (typeof fechaInicio === 'string' && fechaInicio !== '')) {
    // A date-only text parses as midnight UTC.
    const d = new Date(fechaInicio as string | number | Date);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

const _DOS = Array.from({ length: 32 }, (_, k) => (k < 10 ? '0' : '') + k);

function _fechaUTC(d: Date): string {
  const y = d.getUTCFullYear();
  if (!(y >= 0 && y <= 9999)) return '';
  return (y < 1000 ? String(y).padStart(4, '0') : String(y)) + '-' + _DOS[d.getUTCMonth() + 1] + '-' + _DOS[d.getUTCDate()];
}

export interface DatosCronograma {
  capital: number;
  tasaMensual: number;
  plazoMeses: number;
  /** `YYYY-MM-DD` (midnight UTC), any date text, a Date or epoch ms; the current instant when absent. */
  fechaInicio?: string | number | Date | null;
}

export function generarCronograma(datos: DatosCronograma): Cronograma {
  const capital = _noNegativo(datos?.capital);
  const i = _noNegativo(datos?.tasaMensual);
  // A term typed wildly out of range must not freeze the page building millions of rows.
  const n = Math.min(PLAZO_MAXIMO, Math.max(0, _entero(datos?.plazoMeses)));
  const inicio = _instanteInicio(datos?.fechaInicio);
  const c = calcularCuota(capital, i, n);
  const cuotas: Cuota[] = new Array(n);
  // Every due date is stepped from the start in the local calendar, never
  // from the previous row, so a month-end overflow never carries on.
  const mes0 = inicio.getMonth();
  const t0 = inicio.getTime();
  const d = new Date(t0);
  let saldo = capital;
  let sumaInteres = 0;
  let sumaCuota = 0;
  // Math.round is redondear with 0 decimals, kept inline in the hot loop.
  for (let k = 1; k <= n; k++) {
    const interes = Math.round(saldo * i);
    // The last row takes the whole remaining balance: every rounding difference ends there.
    const amortizacion = k === n ? saldo : Math.round(c - interes);
    saldo = Math.round(saldo - amortizacion);
    if (saldo < 0) saldo = 0;
    d.setTime(t0);
    d.setMonth(mes0 + k);
    const cuota = Math.round(amortizacion + interes);
    cuotas[k - 1] = { nro: k, vencimiento: _fechaUTC(d), cuota, capital: amortizacion, interes, saldo };
    sumaInteres += interes;
    sumaCuota += cuota;
  }
  return {
    capital,
    tasaMensual: i,
    plazoMeses: n,
    cuota: c,
    totalIntereses: redondear(sumaInteres),
    totalAPagar: redondear(sumaCuota),
    cuotas,
  };
}

function _filas(cr: CronogramaLeido): Cuota[] {
  return Array.isArray(cr?.cuotas) ? cr!.cuotas : [];
}

function _montoFila(f: Cuota | null | undefined): number {
  return _num(f?.cuota ?? f?.monto);
}

export function saldoPendiente(cronograma: CronogramaLeido, cuotasPagadas: number): number {
  const k = Math.floor(_num(cuotasPagadas));
  const filas = _filas(cronograma);
  if (k <= 0) return _num(cronograma?.capital);
  if (k >= filas.length) return 0;
  return _num(filas[k - 1]?.saldo);
}

export function interesDevengado(saldoCapital: number, tasaMensual: number, diasTranscurridos: number): number {
  const tasaDiaria = _num(tasaMensual) / 30;
  return redondear(_num(saldoCapital) * tasaDiaria * _noNegativo(diasTranscurridos));
}

function _sumaDesde(filas: Cuota[], desde: number, campo: (f: Cuota) => number): number {
  let s = 0;
  for (let j = Math.max(0, desde); j < filas.length; j++) s += campo(filas[j]);
  return s;
}

export interface DatosCancelacion {
  cronograma: CronogramaLeido;
  cuotasPagadas: number;
  diasDesdeUltimaCuota?: number;
  comisionPrecancelacion?: number;
}

export function calcularCancelacionAnticipada(datos: DatosCancelacion): ResultadoCancelacion {
  const cr = datos?.cronograma;
  const k = Math.floor(_num(datos?.cuotasPagadas));
  const saldoCapital = saldoPendiente(cr, k);
  const interes = interesDevengado(saldoCapital, _num(cr?.tasaMensual), _num(datos?.diasDesdeUltimaCuota));
  const comision = redondear(saldoCapital * _num(datos?.comisionPrecancelacion));
  const montoCancelacion = redondear(saldoCapital + interes + comision);
  const seguirPagando = redondear(_sumaDesde(_filas(cr), k, _montoFila));
  return {
    saldoCapital,
    interesDevengado: interes,
    comision,
    montoCancelacion,
    seguirPagando,
    ahorro: redondear(seguirPagando - montoCancelacion),
  };
}

export interface DatosAdelanto {
  cronograma: CronogramaLeido;
  cuotasPagadas: number;
  montoAdelanto: number;
  modo?: ModoAdelanto | string;
}

/**
 * Installments that clear `saldo` keeping the installment `cuota`; null when
 * no finite number does (the installment does not even cover the interest).
 */
function _plazoParaCuota(saldo: number, i: number, cuota: number): number | null {
  if (saldo <= 0) return 1;
  if (cuota <= 0) return null;
  const n = i === 0 ? Math.ceil(saldo / cuota) : Math.ceil(-Math.log(1 - (saldo * i) / cuota) / Math.log(1 + i));
  return Number.isFinite(n) ? Math.max(1, n) : null;
}

export function calcularAdelanto(datos: DatosAdelanto): ResultadoAdelanto {
  const cr = datos?.cronograma;
  const modo: ModoAdelanto = datos?.modo === 'bajarCuota' ? 'bajarCuota' : 'acortarPlazo';
  const i = _noNegativo(cr?.tasaMensual);
  const k = Math.floor(_num(datos?.cuotasPagadas));
  const montoAdelanto = _num(datos?.montoAdelanto);
  const saldo = saldoPendiente(cr, k);
  const nuevoSaldo = Math.max(0, redondear(saldo - montoAdelanto));
  const restantes = _entero(cr?.plazoMeses) - k;
  let nuevo: Cronograma;
  if (modo === 'bajarCuota') {
    nuevo = generarCronograma({ capital: nuevoSaldo, tasaMensual: i, plazoMeses: restantes });
  } else {
    // With no finite term for the kept installment, re-plan over the
    // installments left instead of answering an endless schedule.
    const n = _plazoParaCuota(nuevoSaldo, i, _num(cr?.cuota)) ?? Math.max(1, restantes);
    nuevo = generarCronograma({ capital: nuevoSaldo, tasaMensual: i, plazoMeses: n });
  }
  const interesViejo = redondear(_sumaDesde(_filas(cr), k, (f) => _num(f?.interes)));
  return {
    saldoAnterior: saldo,
    montoAdelanto,
    nuevoSaldo,
    modo,
    nuevaCuota: nuevo.cuota,
    nuevoPlazo: nuevo.plazoMeses,
    ahorroInteres: redondear(interesViejo - nuevo.totalIntereses),
    cronograma: nuevo,
  };
}

export function montoParaAdelantarCuotas(cronograma: CronogramaLeido, cuotasPagadas: number, cuotasAdelantar: number): number {
  const i = _noNegativo(cronograma?.tasaMensual);
  const c = _num(cronograma?.cuota);
  const k = Math.floor(_num(cuotasPagadas));
  const saldo = saldoPendiente(cronograma, k);
  const quedan = _entero(cronograma?.plazoMeses) - k - Math.floor(_num(cuotasAdelantar));
  if (quedan <= 0) return saldo;
  const valorActual = i === 0 ? c * quedan : (c * (1 - Math.pow(1 + i, -quedan))) / i;
  return Math.max(0, redondear(saldo - valorActual));
}
