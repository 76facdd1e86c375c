// The client as a borrower: credit ceilings, the good-payer scale, the verdict
// on a new loan and the score. Each rule reads the loans, the client file and
// the configuration afresh (see contexto.ts) and changes nothing.
//
// Which loans are the client's: the eligibility rules compare DNI digits; the
// score and the good-payer scale compare the stored DNI exactly as given.

import type {
  ClasePuntaje,
  ClaseCuota,
  ClasifPuntaje,
  Cuota,
  DetallePuntaje,
  EscalaCumplidor,
  EvaluacionNuevoPrestamo,
  Pago,
  Prestamo,
  PuntajeCliente,
} from '../tipos';
import { redondear } from '../motorCalculo';
import { plata } from '../formato';
import {
  _contexto,
  _diasGracia,
  _filas,
  _medianocheLocal,
  _norm,
  _num,
  _pagadas,
  _saldada,
  type ConfigReglas,
  type Contexto,
  type ContextoReglas,
} from './contexto';

export { _norm } from './contexto';

/** Income part of the total ceiling. */
export const MAX_BASE = 2_000_000;
/** Neither the good-payer nor the total ceiling goes above this. */
export const TECHO = 4_000_000;
const _PLAZO_TOPE = 12;
const _DIA_MS = 86_400_000;

// ---- configuration, with each key's fallback

function _tasa(cfg: ConfigReglas | null): number {
  return _num(cfg?.tasaMensual);
}

function _ratio(cfg: ConfigReglas | null): number {
  return _num(cfg?.ratioCuotaIngresoMax) || 0.3;
}

function _montoMin(cfg: ConfigReglas | null): number {
  return _num(cfg?.montoMin) || 50_000;
}

function _bonus(cfg: ConfigReglas | null): number {
  const b = cfg?.cumplidor?.bonusPorNivel;
  return typeof b === 'number' && Number.isFinite(b) && b >= 0 ? b : 0.2;
}

// ---- installments

function _instante(t: unknown): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === 'number') return t;
  if (typeof t === 'string' && t !== '') return Date.parse(t);
  return NaN;
}

/**
 * Paid by the end of the due day (`enFecha`), within the grace days
 * (`tardia`), after them or unpaid once they ran out (`mora`), else `pendiente`.
 * A due date that cannot be read judges nothing: `pendiente`.
 */
export function _clasificarCuota(vencimiento: string, diasGracia: number, pago: string | Date | number | null | undefined, ahora: Date = new Date()): ClaseCuota {
  const dia = _medianocheLocal(vencimiento);
  if (!dia) return 'pendiente';
  const finVenc = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), 23, 59, 59).getTime();
  const finGracia = finVenc + Math.max(0, _num(diasGracia)) * _DIA_MS;
  const t = _instante(pago);
  if (!Number.isNaN(t)) {
    if (t <= finVenc) return 'enFecha';
    return t <= finGracia ? 'tardia' : 'mora';
  }
  return ahora.getTime() > finGracia ? 'mora' : 'pendiente';
}

/** The payment that settled an installment: only installment and cancellation payments in force count. */
export function _pagoDeCuota(p: Prestamo | null | undefined, nro: number): Pago | null {
  const pagos = Array.isArray(p?.pagos) ? p!.pagos : [];
  for (const pg of pagos) {
    if (!pg || pg.anulado) continue;
    if (pg.tipo !== 'cuotas' && pg.tipo !== 'cancelacion') continue;
    if (_num(pg.desde) <= nro && nro <= _num(pg.hasta)) return pg;
  }
  return null;
}

/** A settled row judged by its payment, or by its due day's first instant (on time) when none is found. */
function _claseSaldada(p: Prestamo, f: Cuota, gracia: number, ahora: Date): ClaseCuota {
  const pago = _pagoDeCuota(p, _num(f.nro));
  return _clasificarCuota(f.vencimiento, gracia, pago ? pago.fechaHora : _medianocheLocal(f.vencimiento), ahora);
}

// ---- which loans

function _tieneCaso(p: Prestamo): boolean {
  const j = p.judicializacion;
  return !!j && typeof j === 'object' && (!!j.activa || !!j.cerrado);
}

function _delDni(x: Contexto, dni: unknown): Prestamo[] {
  const d = _norm(dni);
  // A DNI without digits belongs to no one, not to every loan lacking one.
  if (!d) return [];
  return x.prestamos.filter((p) => p && _norm(p.cliente?.dni) === d);
}

function _delDniExacto(x: Contexto, dni: unknown): Prestamo[] {
  return x.prestamos.filter((p) => p && p.cliente?.dni === dni);
}

const _FUERA = new Set(['anulado', 'refinanciado']);
const _ACTIVOS = new Set(['vigente', 'acuerdo']);
const _TERMINADOS = new Set(['finalizado', 'cancelado']);

// ---- ceilings and scale

/** The largest whole principal whose French installment over `plazo` stays within the income share. */
export function _topeIngresoLocal(ingreso: unknown, tasaMensual: unknown, plazo: unknown, ratio: unknown): number {
  const i = Math.max(0, _num(tasaMensual));
  const n = _num(plazo) > 0 ? _num(plazo) : _PLAZO_TOPE;
  const factor = i > 0 ? (i * Math.pow(1 + i, n)) / (Math.pow(1 + i, n) - 1) : 1 / n;
  const cuotaMax = _num(ingreso) * (_num(ratio) || 0.3);
  if (!(factor > 0) || !Number.isFinite(factor)) return 0;
  return Math.max(0, Math.floor(cuotaMax / factor));
}

export function calcularEscalaCumplidor(dni: string, ingreso: unknown, plazo?: unknown, ctx?: ContextoReglas): EscalaCumplidor {
  const x = _contexto(ctx);
  const gracia = _diasGracia(x.config);
  let moraActiva = false;
  let judicializado = false;
  let limpios = 0;
  for (const p of _delDniExacto(x, dni)) {
    if (_FUERA.has(p.estado)) continue;
    if (_tieneCaso(p)) {
      judicializado = true;
      continue;
    }
    const filas = _filas(p);
    if (p.estado === 'vigente' && filas.length > 0) {
      if (filas.some((f) => f && !_saldada(p, f) && _clasificarCuota(f.vencimiento, gracia, null, x.ahora) === 'mora')) moraActiva = true;
    }
    if (!_TERMINADOS.has(p.estado) || p.incobrable) continue;
    if (filas.every((f) => !f || _claseSaldada(p, f, gracia, x.ahora) === 'enFecha')) limpios++;
  }
  if (moraActiva || judicializado || limpios === 0) {
    return { creditosLimpios: 0, topeCumplidor: 0, moraActiva, judicializado };
  }
  const base = Math.min(_topeIngresoLocal(ingreso, _tasa(x.config), plazo, _ratio(x.config)), MAX_BASE);
  const bonus = _bonus(x.config);
  const premio = bonus + (bonus / 2) * (limpios - 1);
  return { creditosLimpios: limpios, topeCumplidor: Math.min(TECHO, redondear(base * (1 + premio))), moraActiva: false, judicializado: false };
}

/** Total ceiling for a given income (the simulator passes the verification's). */
export function _topeTotalConIngreso(dni: string, ingreso: unknown, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  const porIngreso = _topeIngresoLocal(ingreso, _tasa(x.config), _PLAZO_TOPE, _ratio(x.config));
  const escala = calcularEscalaCumplidor(dni, ingreso, _PLAZO_TOPE, x);
  return Math.min(TECHO, Math.max(Math.min(porIngreso, MAX_BASE), escala.topeCumplidor));
}

/** Total ceiling with the income of the client file on this computer. */
export function _topeTotalLocal(dni: string, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  return _topeTotalConIngreso(dni, x.meta(dni)?.ficha?.ingreso ?? 0, x);
}

// ---- eligibility

export function _deudaCapitalCliente(dni: string, ctx?: ContextoReglas): number {
  let suma = 0;
  for (const p of _delDni(_contexto(ctx), dni)) {
    if (_ACTIVOS.has(p.estado)) suma += Math.max(0, _num(p.saldoCapital));
  }
  return redondear(suma);
}

export function _cuotasVencidasCliente(dni: string, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  const gracia = _diasGracia(x.config);
  let n = 0;
  for (const p of _delDni(x, dni)) {
    if (p.estado !== 'vigente') continue;
    for (const f of _filas(p)) {
      if (f && !_saldada(p, f) && _clasificarCuota(f.vencimiento, gracia, null, x.ahora) === 'mora') n++;
    }
  }
  return n;
}

/** The active loan with the most paid installments; the first on a tie. */
export function _prestamoActivoPrincipal(dni: string, ctx?: ContextoReglas): Prestamo | null {
  let mejor: Prestamo | null = null;
  for (const p of _delDni(_contexto(ctx), dni)) {
    if (_ACTIVOS.has(p.estado) && (!mejor || _pagadas(p) > _pagadas(mejor))) mejor = p;
  }
  return mejor;
}

/** Installment 1 or 2 late or in arrears, judged by its payment; one without a found payment counts as unpaid. */
function _tuvoMoraEnPrimeras2(p: Prestamo | null | undefined, ctx?: ContextoReglas): boolean {
  if (!p || !Array.isArray(p.cronograma)) return false;
  const x = _contexto(ctx);
  const gracia = _diasGracia(x.config);
  return p.cronograma.some((f) => {
    if (!f || (f.nro !== 1 && f.nro !== 2)) return false;
    const pago = _pagoDeCuota(p, f.nro);
    const c = _clasificarCuota(f.vencimiento, gracia, pago ? pago.fechaHora : null, x.ahora);
    return c === 'mora' || c === 'tardia';
  });
}

export function _clienteJudicialActivo(dni: string, ctx?: ContextoReglas): boolean {
  return _delDni(_contexto(ctx), dni).some((p) => !!p.judicializacion?.activa);
}

export function clienteTieneVigente(dni: string, ctx?: ContextoReglas): boolean {
  return _delDni(_contexto(ctx), dni).some((p) => p.estado === 'vigente');
}

export function evaluarNuevoPrestamo(dni: string, topeTotal: unknown, ctx?: ContextoReglas): EvaluacionNuevoPrestamo {
  const x = _contexto(ctx);
  const minimo = _montoMin(x.config);
  const deuda = _deudaCapitalCliente(dni, x);
  const margen = Math.max(0, _num(topeTotal) - deuda);
  const no = (motivo: string): EvaluacionNuevoPrestamo => ({ puede: false, margen, deuda, motivo });
  if (_clienteJudicialActivo(dni, x)) return no('El cliente tiene un crédito en etapa judicial. No se puede otorgar otro.');
  const vencidas = _cuotasVencidasCliente(dni, x);
  if (vencidas >= 2) return no(`El cliente debe ${vencidas} cuotas vencidas. No se puede otorgar otro hasta que regularice.`);
  const principal = _prestamoActivoPrincipal(dni, x);
  if (principal) {
    const conMora = _tuvoMoraEnPrimeras2(principal, x);
    const requeridas = conMora ? 4 : 2;
    const pagadas = _pagadas(principal);
    if (pagadas < requeridas) {
      const extra = conMora ? ' (por haber tenido mora en las primeras cuotas)' : '';
      return no(`Debe pagar al menos ${requeridas} cuotas al día de su crédito actual${extra} antes de sacar otro. Lleva ${pagadas}.`);
    }
  }
  if (margen < minimo) {
    return no(`No le queda margen suficiente para otro préstamo. Disponible: ${plata(margen)} — mínimo para pedir: ${plata(minimo)}.`);
  }
  return { puede: true, margen, deuda, motivo: '' };
}

// ---- score

const _NIVELES: ReadonlyArray<[number, 0 | 1 | 2 | 3, string, ClasePuntaje]> = [
  [90, 3, 'Excelente', 'ok'],
  [75, 2, 'Bueno', 'ok'],
  [60, 1, 'Regular bueno', 'ajuste'],
  [40, 0, 'Neutro', 'ajuste'],
];

export function _clasifPuntaje(puntaje: number, bloqueado: boolean): ClasifPuntaje {
  if (bloqueado) return { nivel: 0, estado: 'Bloqueado', clase: 'no' };
  for (const [desde, nivel, estado, clase] of _NIVELES) if (puntaje >= desde) return { nivel, estado, clase };
  return { nivel: 0, estado: 'En riesgo', clase: 'no' };
}

const _PUNTOS: Record<ClaseCuota, number> = { enFecha: 2, tardia: -3, mora: -8, pendiente: 0 };

export function calcularPuntaje(dni: string, ctx?: ContextoReglas): PuntajeCliente {
  const x = _contexto(ctx);
  const gracia = _diasGracia(x.config);
  const meta = x.meta(dni);
  const d: DetallePuntaje = {
    prestamos: 0,
    finalizados: 0,
    incobrables: 0,
    validados: 0,
    enFecha: 0,
    tardias: 0,
    mora: 0,
    judActivas: 0,
    judCerradas: 0,
    intentosFraude: _num(meta?.intentosFraude),
  };
  let s = 50;
  for (const p of _delDniExacto(x, dni)) {
    if (_FUERA.has(p.estado)) continue;
    d.prestamos++;
    if (_tieneCaso(p)) {
      if (p.judicializacion!.activa) {
        s -= 45;
        d.judActivas++;
      } else {
        s -= 35;
        d.judCerradas++;
      }
      continue;
    }
    if (p.documentacionValidada || (Array.isArray(p.documentos) && p.documentos.length > 0)) {
      s += 5;
      d.validados++;
    }
    if (_TERMINADOS.has(p.estado)) {
      s += 15;
      d.finalizados++;
    }
    if (p.incobrable) {
      s -= 20;
      d.incobrables++;
    }
    for (const f of _filas(p)) {
      if (!f) continue;
      const c = _saldada(p, f) ? _claseSaldada(p, f, gracia, x.ahora) : _clasificarCuota(f.vencimiento, gracia, null, x.ahora);
      s += _PUNTOS[c];
      if (c === 'enFecha') d.enFecha++;
      else if (c === 'tardia') d.tardias++;
      else if (c === 'mora') d.mora++;
    }
  }
  s = Math.min(100, Math.max(0, s));
  if (d.judActivas > 0) s = Math.min(s, 25);
  else if (d.judCerradas > 0) s = Math.min(s, 45);
  const puntaje = Math.round(s);
  const bloqueado = meta?.bloqueado === true;
  return { puntaje, ..._clasifPuntaje(puntaje, bloqueado), bloqueado, detalle: d };
}
