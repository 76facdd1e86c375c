// What a payment does to a loan: the snapshot kept for its annulment, the
// capital balance, the early-cancellation quote, the installments a desk
// payment covers, and the annulment of an operation or of the whole loan.
// Changes are made on the loan object in place; saving is the caller's.

import type { CronogramaBase, Cuota, Pago, Prestamo, ResultadoCancelacion, SnapshotPrestamo } from '../tipos';
import { interesDevengado, redondear } from '../motorCalculo';
import { _filas, _medianocheLocal, _montoCuota, _num, _pagadas, _saldada } from './contexto';
import { _recalcularEstado } from './estadoPrestamo';

// ───────── snapshot and schedule object ─────────

function _copiaFilas(filas: unknown): Cuota[] {
  return Array.isArray(filas) ? (JSON.parse(JSON.stringify(filas)) as Cuota[]) : [];
}

export function snapshotPrestamo(p: Prestamo): SnapshotPrestamo {
  return {
    cuotasPagadas: _pagadas(p),
    saldoCapital: _num(p.saldoCapital),
    capital: _num(p.capital),
    cuota: _num(p.cuota),
    plazo: _num(p.plazo),
    estado: p.estado,
    cronograma: _copiaFilas(p.cronograma),
  };
}

export function restaurarSnapshot(p: Prestamo, s: SnapshotPrestamo): void {
  p.cuotasPagadas = s.cuotasPagadas;
  p.saldoCapital = s.saldoCapital;
  p.capital = s.capital;
  p.cuota = s.cuota;
  p.plazo = s.plazo;
  p.estado = s.estado;
  p.cronograma = _copiaFilas(s.cronograma);
}

/** The loan as the engine reads a schedule; `cuotas` is the loan's own array. */
export function cronObj(p: Prestamo): CronogramaBase {
  return { capital: _num(p.capital), tasaMensual: _num(p.tasaMensual), plazoMeses: _num(p.plazo), cuota: _num(p.cuota), cuotas: _filas(p) };
}

/** Rows neither paid nor advanced, in schedule order. */
export function filasPendientes(p: Prestamo): Cuota[] {
  return _filas(p).filter((f) => f && !_saldada(p, f));
}

/** Capital still owed: the capital of the rows neither paid nor advanced, whole pesos. */
export function saldoCapitalDe(p: Prestamo): number {
  return redondear(filasPendientes(p).reduce((s, f) => s + _num(f.capital), 0));
}

// ───────── a schedule the rules can trust ─────────

const _esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Why the loan's schedule cannot be operated on (missing rows, amounts that
 * are not numbers), or null. The card still shows such a loan.
 */
export function problemaCronograma(p: Prestamo | null | undefined): string | null {
  if (!p || !Array.isArray(p.cronograma) || p.cronograma.length === 0) return 'El préstamo no tiene cronograma de cuotas.';
  const vistos = new Set<number>();
  for (const f of p.cronograma) {
    if (!f || typeof f !== 'object' || !Number.isInteger(f.nro) || f.nro < 1 || vistos.has(f.nro)) {
      return 'El cronograma del préstamo está dañado: tiene cuotas sin número o repetidas.';
    }
    vistos.add(f.nro);
    if (!_esNumero(f.cuota ?? f.monto) || !_esNumero(f.capital)) {
      return `El cronograma del préstamo está dañado: la cuota N° ${f.nro} no tiene importes numéricos.`;
    }
  }
  const plazo = _num(p.plazo);
  for (let n = 1; n <= plazo; n++) if (!vistos.has(n)) return `El cronograma del préstamo está dañado: falta la cuota N° ${n}.`;
  return null;
}

// ───────── early cancellation ─────────

function _diaUtc(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Days of accrued interest: from the latest due date not after today (the
 * start date while none has passed) to today, on local calendar days.
 */
export function diasCancelacion(p: Prestamo, ahora: Date = new Date()): { dias: number; fechaCorte: Date; hoy: Date } {
  const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  let corte = _medianocheLocal(p?.fechaInicio) ?? hoy;
  for (const f of _filas(p)) {
    const v = _medianocheLocal(f?.vencimiento);
    if (v && v.getTime() <= hoy.getTime() && v.getTime() > corte.getTime()) corte = v;
  }
  const dias = Math.max(0, Math.floor((_diaUtc(hoy) - _diaUtc(corte)) / 86_400_000));
  return { dias, fechaCorte: corte, hoy };
}

/** What closes the loan today: capital balance, accrued interest and commission. */
export function cotizacionCancelacion(p: Prestamo, comisionPrecancelacion: unknown, ahora: Date = new Date()): ResultadoCancelacion & { dias: number } {
  const { dias } = diasCancelacion(p, ahora);
  const saldoCapital = saldoCapitalDe(p);
  const interes = interesDevengado(saldoCapital, _num(p.tasaMensual), dias);
  const comision = redondear(saldoCapital * _num(comisionPrecancelacion));
  const montoCancelacion = redondear(saldoCapital + interes + comision);
  const seguirPagando = redondear(filasPendientes(p).reduce((s, f) => s + _montoCuota(f), 0));
  return { saldoCapital, interesDevengado: interes, comision, montoCancelacion, seguirPagando, ahorro: redondear(seguirPagando - montoCancelacion), dias };
}

// ───────── desk payment ─────────

const _CERRADOS = new Set(['cancelado', 'finalizado', 'refinanciado']);

/** Whether the payment dialog may take money for this loan, else why not. */
export function motivoNoCobrable(p: Prestamo | null | undefined): string | null {
  if (!p) return 'No hay un préstamo abierto.';
  if (_CERRADOS.has(p.estado) || p.estado === 'anulado') return `El préstamo está ${p.estado}: no admite cobros.`;
  if (filasPendientes(p).length === 0) return 'El préstamo no tiene cuotas pendientes.';
  return problemaCronograma(p);
}

export interface DatosPago {
  nroComprobante: number;
  medio: string;
  banco?: string;
  nroOperacionExterna?: string;
  fechaHora: string;
  cajero: string;
}

export interface CuotasDelCobro {
  desde: number;
  hasta: number;
  filas: Cuota[];
  monto: number;
  concepto: string;
}

/** The next n installments from the first unpaid one, or why they cannot be paid. */
export function cuotasDelCobro(p: Prestamo, n: unknown): CuotasDelCobro | { error: string } {
  const cant = typeof n === 'number' ? n : Number(n);
  if (!Number.isInteger(cant) || cant < 1) return { error: 'La cantidad de cuotas no es válida.' };
  const problema = problemaCronograma(p);
  if (problema) return { error: problema };
  const desde = _pagadas(p) + 1;
  const hasta = desde + cant - 1;
  const filas: Cuota[] = [];
  for (let nro = desde; nro <= hasta; nro++) {
    const f = p.cronograma.find((x) => x.nro === nro);
    if (!f || f.adelantada) return { error: `No quedan ${cant} cuota(s) por pagar en este préstamo.` };
    filas.push(f);
  }
  const monto = redondear(filas.reduce((s, f) => s + _montoCuota(f), 0));
  return { desde, hasta, filas, monto, concepto: cant === 1 ? `Cuota N° ${desde}` : `Cuotas N° ${desde} a ${hasta}` };
}

function _pago(d: DatosPago, resto: Pick<Pago, 'concepto' | 'desde' | 'hasta' | 'monto' | 'tipo'>): Pago {
  return {
    nroComprobante: d.nroComprobante,
    concepto: resto.concepto,
    desde: resto.desde,
    hasta: resto.hasta,
    monto: resto.monto,
    medio: d.medio,
    banco: d.banco ?? '',
    nroOperacionExterna: d.nroOperacionExterna ?? '',
    fechaHora: d.fechaHora,
    cajero: d.cajero,
    tipo: resto.tipo,
  };
}

/** Appends the payment of n installments and moves the loan on; throws with the reason when it cannot. */
export function registrarCuotas(p: Prestamo, n: unknown, d: DatosPago): Pago {
  const c = cuotasDelCobro(p, n);
  if ('error' in c) throw new Error(c.error);
  const previo = snapshotPrestamo(p);
  const pago = _pago(d, { concepto: c.concepto, desde: c.desde, hasta: c.hasta, monto: c.monto, tipo: 'cuotas' });
  pago.opId = d.nroComprobante;
  pago.snapshotPrevio = previo;
  if (!Array.isArray(p.pagos)) p.pagos = [];
  p.pagos.push(pago);
  p.cuotasPagadas = c.hasta;
  p.saldoCapital = saldoCapitalDe(p);
  _recalcularEstado(p);
  return pago;
}

/** Appends the whole cancellation at the quote given and closes the loan. */
export function registrarCancelacion(p: Prestamo, cot: ResultadoCancelacion, d: DatosPago): Pago {
  const problema = motivoNoCobrable(p);
  if (problema) throw new Error(problema);
  const previo = snapshotPrestamo(p);
  const pago = _pago(d, { concepto: 'Cancelación total', desde: _pagadas(p) + 1, hasta: _num(p.plazo), monto: cot.montoCancelacion, tipo: 'cancelacion' });
  pago.opId = d.nroComprobante;
  pago.snapshotPrevio = previo;
  if (!Array.isArray(p.pagos)) p.pagos = [];
  p.pagos.push(pago);
  p.estado = 'cancelado';
  p.saldoCapital = 0;
  p.cuotasPagadas = _num(p.plazo);
  return pago;
}

// ───────── annulment ─────────

/** Position of the latest payment still in force, or -1. */
export function ultimoPagoVigente(p: Prestamo | null | undefined): number {
  const pagos = Array.isArray(p?.pagos) ? p!.pagos : [];
  for (let i = pagos.length - 1; i >= 0; i--) if (pagos[i] && !pagos[i].anulado) return i;
  return -1;
}

const _DEJADOS_POR_PAGOS = new Set(['vigente', 'finalizado', 'cancelado']);

/**
 * Why that payment cannot be annulled now, or null. Only the latest operation
 * in force is undone, and only while the loan is as payments leave it: a loan
 * refinanced, taken to court, written off or annulled since is not revived.
 */
export function motivoNoAnulable(p: Prestamo, idx: number): string | null {
  const pg = Array.isArray(p?.pagos) ? p.pagos[idx] : undefined;
  if (!pg) return 'El pago no existe.';
  if (pg.anulado) return 'El pago ya está anulado.';
  if (idx !== ultimoPagoVigente(p)) return 'Solo se puede anular la última operación vigente del préstamo.';
  if (p.estado === 'anulado') return 'El préstamo está anulado.';
  if (p.estado === 'refinanciado' || p.refinanciadoEn) {
    return 'El préstamo fue refinanciado después de este pago: anularlo no vuelve a poner en marcha el préstamo.';
  }
  if (p.judicializacion?.activa || p.estado === 'judicializado' || p.estado === 'acuerdo') {
    return 'El préstamo pasó a gestión judicial después de este pago: anularlo no lo saca de esa gestión.';
  }
  if (p.incobrable || p.estado === 'incobrable') return 'El préstamo fue dado de baja por incobrable después de este pago.';
  if (!_DEJADOS_POR_PAGOS.has(p.estado)) return `El préstamo está ${p.estado}: el pago no se puede anular.`;
  if (pg.tipo === 'refinanciacion') {
    return 'Una refinanciación no se anula desde los pagos: cambió la tasa, los montos y el plan del préstamo.';
  }
  return null;
}

export interface DatosAnulacion {
  motivo: string;
  anuladoPor: string;
  autorizadoPor: string;
  /** ISO-8601 UTC. */
  fecha: string;
}

/** Puts the loan back as it stood before the operation and marks all its payments. */
export function anularOperacion(p: Prestamo, idx: number, d: DatosAnulacion): void {
  const motivo = motivoNoAnulable(p, idx);
  if (motivo) throw new Error(motivo);
  const pg = p.pagos[idx];
  if (pg.snapshotPrevio) restaurarSnapshot(p, pg.snapshotPrevio);
  const op = pg.opId;
  for (const x of p.pagos) {
    const misma = op === undefined || op === null ? x === pg : x.opId === op;
    if (!misma || x.anulado) continue;
    x.anulado = true;
    x.motivoAnulacion = d.motivo;
    x.anuladoPor = d.anuladoPor;
    x.autorizadoPor = d.autorizadoPor;
    x.fechaAnulacion = d.fecha;
  }
}

/** Marks the loan annulled and every payment still in force; restores nothing. */
export function anularPrestamo(p: Prestamo, d: DatosAnulacion): void {
  if (p.estado !== 'vigente') throw new Error('Solo se anula un préstamo vigente.');
  p.estado = 'anulado';
  p.anulacion = { motivo: d.motivo, anuladoPor: d.anuladoPor, autorizadoPor: d.autorizadoPor, fecha: d.fecha };
  for (const x of Array.isArray(p.pagos) ? p.pagos : []) {
    if (!x || x.anulado) continue;
    x.anulado = true;
    x.motivoAnulacion = 'Préstamo anulado';
    x.anuladoPor = d.anuladoPor;
    x.autorizadoPor = d.autorizadoPor;
    x.fechaAnulacion = d.fecha;
  }
}

/** The two phrases of the annulment dialog for a payment. */
export function descripcionAnulacion(pg: Pago): { que: string; vuelve: string } {
  if (pg.tipo === 'cancelacion') {
    return { que: 'la cancelación total del préstamo', vuelve: 'el préstamo vuelve a estar vigente, con el saldo y las cuotas como estaban' };
  }
  if (pg.tipo === 'adelanto') {
    return { que: 'el adelanto registrado', vuelve: 'las cuotas adelantadas vuelven al final del plan y el cronograma se restablece' };
  }
  if (pg.tipo === 'refinanciacion') {
    return { que: 'la refinanciación registrada', vuelve: 'el préstamo vuelve a su plan anterior' };
  }
  if (pg.desde && pg.hasta && pg.hasta > pg.desde) {
    return { que: `el pago de las cuotas N° ${pg.desde} a N° ${pg.hasta}`, vuelve: 'esas cuotas vuelven a estar vigentes, con los intereses corriendo' };
  }
  const d = pg.desde ? String(pg.desde) : '';
  return { que: `el pago de la cuota N° ${d}`, vuelve: `la cuota N° ${d} vuelve a estar vigente, con los intereses corriendo` };
}
