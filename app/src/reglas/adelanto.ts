// Paying ahead: the advance by installment count (the last installments of
// the plan are marked advanced and paid at their present value), the advance
// by amount (the loan is re-planned), and the repair of schedules that an
// earlier form of the advance by count stored cut short.

import type { CronogramaBase, Cuota, Pago, Prestamo, ResultadoAdelanto } from '../tipos';
import { calcularAdelanto, montoParaAdelantarCuotas, redondear } from '../motorCalculo';
import { diaLocal } from '../formato';
import { _filas, _medianocheLocal, _montoCuota, _num, _pagadas, _saldada } from './contexto';
import { _recalcularEstado } from './estadoPrestamo';
import { filasPendientes, problemaCronograma, saldoCapitalDe, snapshotPrestamo, type DatosPago } from './cobro';

/** The unsettled installments numbered above b, as the engine reads a schedule with nothing paid. */
export function pendienteDesde(p: Prestamo, b: number): CronogramaBase {
  const cuotas = filasPendientes(p).filter((f) => _num(f.nro) > b);
  return {
    capital: redondear(cuotas.reduce((s, f) => s + _num(f.capital), 0)),
    tasaMensual: _num(p.tasaMensual),
    plazoMeses: cuotas.length,
    cuota: _num(p.cuota),
    cuotas,
  };
}

// ───────── by installment count ─────────

export interface PlanAdelanto {
  k: number;
  rem: number;
  n: number;
  incluida: boolean;
  /** The installment due next (number k + 1), when there is one. */
  vigente: Cuota | null;
  adelantarN: number;
  /** The rows marked advanced, from the end of the plan. */
  marcadas: Cuota[];
  desde: number;
  hasta: number;
  montoAdelanto: number;
  resultado: ResultadoAdelanto;
  montoVigente: number;
  totalAhora: number;
}

/** Whole number typed in a field; 0 when it is not one. */
export function enteroDe(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function planAdelantoCuotas(p: Prestamo, cantidad: unknown, incluida: boolean): PlanAdelanto | { error: string } {
  const problema = problemaCronograma(p);
  if (problema) return { error: problema };
  const k = _pagadas(p);
  const rem = filasPendientes(p).length;
  const n = enteroDe(cantidad);
  if (n < 1) return { error: 'Ingresá cuántas cuotas adelantar.' };
  if (n >= rem) return { error: `Adelantar ${n} cuotas cancela el préstamo. Para eso usá "Cancelación anticipada".` };
  const adelantarN = incluida ? n - 1 : n;
  const b = incluida ? k + 1 : k;
  const filas = _filas(p);
  const marcadas: Cuota[] = [];
  for (let i = filas.length - 1; i >= b && marcadas.length < adelantarN; i--) if (!filas[i].adelantada) marcadas.push(filas[i]);
  const nros = marcadas.map((f) => f.nro);
  const pendiente = pendienteDesde(p, b);
  const montoAdelanto = montoParaAdelantarCuotas(pendiente, 0, adelantarN);
  const resultado = calcularAdelanto({ cronograma: pendiente, cuotasPagadas: 0, montoAdelanto, modo: 'acortarPlazo' });
  const vigente = filas[k] ?? null;
  const montoVigente = incluida && vigente ? _montoCuota(vigente) : 0;
  return {
    k,
    rem,
    n,
    incluida,
    vigente,
    adelantarN,
    marcadas,
    desde: nros.length ? Math.min(...nros) : 0,
    hasta: nros.length ? Math.max(...nros) : 0,
    montoAdelanto,
    resultado,
    montoVigente,
    totalAhora: redondear(montoVigente + montoAdelanto),
  };
}

export interface DatosAdelanto extends Omit<DatosPago, 'nroComprobante'> {
  /** Hands out one order number per payment written. */
  numero: () => number;
  opId: string;
}

/** Applies an advance by count: up to two payments of one operation; no row is removed or re-dated. */
export function aplicarAdelantoCuotas(p: Prestamo, plan: PlanAdelanto, d: DatosAdelanto): Pago[] {
  const previo = snapshotPrestamo(p);
  const base = (nro: number) => ({
    nroComprobante: nro,
    medio: d.medio,
    banco: '',
    nroOperacionExterna: '',
    fechaHora: d.fechaHora,
    cajero: d.cajero,
    opId: d.opId,
    snapshotPrevio: previo,
  });
  const nuevos: Pago[] = [];
  const actual = plan.k + 1;
  if (plan.incluida) {
    nuevos.push({ ...base(d.numero()), concepto: `Cuota N° ${actual} (vigente)`, desde: actual, hasta: actual, monto: plan.montoVigente, tipo: 'cuotas' });
  }
  if (plan.adelantarN > 0) {
    const pendiente = plan.incluida ? '' : ` · la cuota vigente N° ${actual} queda pendiente`;
    nuevos.push({
      ...base(d.numero()),
      concepto: `Adelanto de ${plan.adelantarN} cuota(s) — se sacan del final (N° ${plan.desde} a N° ${plan.hasta})${pendiente}`,
      desde: plan.desde,
      hasta: plan.hasta,
      monto: plan.montoAdelanto,
      tipo: 'adelanto',
    });
  }
  if (!Array.isArray(p.pagos)) p.pagos = [];
  p.pagos.push(...nuevos);
  if (plan.incluida) p.cuotasPagadas = actual;
  for (const f of plan.marcadas) f.adelantada = true;
  p.saldoCapital = saldoCapitalDe(p);
  _recalcularEstado(p);
  return nuevos;
}

// ───────── by amount ─────────

/** The re-plan of an advance by amount, or why it cannot be made. */
export function simularAdelantoMonto(p: Prestamo, monto: unknown, modo: unknown): { r: ResultadoAdelanto; restantes: number } | { error: string } {
  const problema = problemaCronograma(p);
  if (problema) return { error: problema };
  const importe = typeof monto === 'number' ? monto : typeof monto === 'string' && monto.trim() !== '' ? Number(monto) : NaN;
  const pendiente = pendienteDesde(p, _pagadas(p));
  if (!Number.isFinite(importe) || importe <= 0) return { error: 'Ingresá un monto a adelantar mayor que cero.' };
  // At or above the balance it is a cancellation, which also charges the interest accrued.
  if (redondear(importe) >= pendiente.capital) {
    return { error: 'El monto cubre todo el saldo de capital. Para eso usá "Cancelación anticipada".' };
  }
  const r = calcularAdelanto({ cronograma: pendiente, cuotasPagadas: 0, montoAdelanto: redondear(importe), modo: modo === 'bajarCuota' ? 'bajarCuota' : 'acortarPlazo' });
  return { r, restantes: pendiente.plazoMeses };
}

/**
 * Row i falls due i months after the first due date, on its day of the month;
 * a day the month lacks rolls into the next month.
 */
export function restampVencimientos(filas: Cuota[], primera: string | null | undefined): Cuota[] {
  const base = _medianocheLocal(primera);
  if (!base) return filas;
  filas.forEach((f, i) => {
    f.vencimiento = diaLocal(new Date(base.getFullYear(), base.getMonth() + i, base.getDate()));
  });
  return filas;
}

/** Re-plans the loan from the engine's result and records the money taken as a payment. */
export function aplicarAdelantoMonto(p: Prestamo, r: ResultadoAdelanto, d: DatosPago): Pago {
  const k = _pagadas(p);
  const primera = _filas(p)[k]?.vencimiento ?? null;
  const previo = snapshotPrestamo(p);
  const modo = r.modo === 'bajarCuota' ? 'bajarCuota' : 'acortarPlazo';
  const pago: Pago = {
    nroComprobante: d.nroComprobante,
    concepto: `Adelanto de capital — ${modo === 'bajarCuota' ? 'baja la cuota' : 'acorta el plazo'}`,
    desde: k + 1,
    hasta: _num(p.plazo),
    monto: r.montoAdelanto,
    medio: d.medio,
    banco: '',
    nroOperacionExterna: '',
    fechaHora: d.fechaHora,
    cajero: d.cajero,
    tipo: 'adelanto',
    modoAdelanto: modo,
    opId: d.nroComprobante,
    snapshotPrevio: previo,
  };
  p.cronograma = restampVencimientos(JSON.parse(JSON.stringify(r.cronograma.cuotas)) as Cuota[], primera);
  p.capital = r.nuevoSaldo;
  p.saldoCapital = r.nuevoSaldo;
  p.cuota = r.cronograma.cuota;
  p.plazo = r.nuevoPlazo;
  p.cuotasPagadas = 0;
  if (!Array.isArray(p.pagos)) p.pagos = [];
  p.pagos.push(pago);
  _recalcularEstado(p);
  return pago;
}

// ───────── repair of schedules cut by the earlier advance ─────────

const _esPorMonto = (pg: Pago) => pg.tipo === 'adelanto' && typeof pg.modoAdelanto === 'string';
const _cuantas = (pg: Pago) => (Number.isInteger(pg.desde) && Number.isInteger(pg.hasta) && pg.hasta >= pg.desde ? pg.hasta - pg.desde + 1 : 1);

/**
 * An earlier advance by count replaced the schedule with a re-plan of what was
 * left and restarted `cuotasPagadas` at 0, while its payments kept the full
 * schedule in their snapshot. The full schedule comes back with the
 * installments really paid as paid (those paid before the cut plus the
 * installments of every payment since) and as many rows from the end marked
 * advanced as the advances took. A re-plan by amount is left as it is.
 * Answers whether it changed the loan; it changes nothing on a failure.
 */
export function _repararCronogramaAdelanto(p: Prestamo): boolean {
  try {
    const pagos = Array.isArray(p.pagos) ? p.pagos : [];
    const largo = _filas(p).length;
    // Only what happened after the latest re-plan by amount can be a cut.
    let desde = 0;
    pagos.forEach((pg, i) => {
      if (pg && !pg.anulado && _esPorMonto(pg)) desde = i + 1;
    });
    let origen = -1;
    for (let i = desde; i < pagos.length; i++) {
      const pg = pagos[i];
      const s = pg?.snapshotPrevio;
      if (!pg || pg.anulado || pg.tipo !== 'adelanto' || !Array.isArray(s?.cronograma) || s.cronograma.length <= largo) continue;
      if (origen < 0 || s.cronograma.length > pagos[origen].snapshotPrevio!.cronograma.length) origen = i;
    }
    if (origen < 0) return false;
    const s = pagos[origen].snapshotPrevio!;
    const op = pagos[origen].opId;
    let inicio = origen;
    for (let i = desde; i < origen; i++) if (pagos[i] && !pagos[i].anulado && op !== undefined && pagos[i].opId === op) inicio = Math.min(inicio, i);

    const copia = JSON.parse(JSON.stringify(s.cronograma)) as Cuota[];
    const l = copia.length;
    let pagadas = _num(s.cuotasPagadas);
    let adelantadas = copia.filter((f) => f?.adelantada).length;
    let cancelado = false;
    for (let i = inicio; i < pagos.length; i++) {
      const pg = pagos[i];
      if (!pg || pg.anulado) continue;
      if (pg.tipo === 'cuotas') pagadas += _cuantas(pg);
      else if (pg.tipo === 'adelanto') adelantadas += _cuantas(pg);
      else if (pg.tipo === 'cancelacion') cancelado = true;
    }
    pagadas = cancelado ? l : Math.min(Math.max(0, pagadas), l);
    adelantadas = Math.min(adelantadas, l - pagadas);
    copia.forEach((f, i) => {
      delete f.adelantada;
      if (i >= l - adelantadas) f.adelantada = true;
    });
    const reparado = { ...p, cronograma: copia, plazo: l, cuotasPagadas: pagadas, capital: _num(s.capital), cuota: _num(s.cuota) } as Prestamo;
    reparado.saldoCapital = cancelado ? 0 : redondear(copia.filter((f) => !_saldada(reparado, f)).reduce((a, f) => a + _num(f.capital), 0));
    Object.assign(p, { cronograma: reparado.cronograma, plazo: l, cuotasPagadas: pagadas, capital: reparado.capital, cuota: reparado.cuota, saldoCapital: reparado.saldoCapital });
    return true;
  } catch {
    return false;
  }
}
