// The client as a borrower: credit ceilings, the good-payer scale, the verdict
// on a new loan and the score. Each rule reads the loans, the client file and
// the configuration afresh (see contexto.ts) and changes nothing; the ceiling
// rules are the backend's too (compartido/dominio/tope.ts), judged here as the
// desk judges them.
//
// Which loans are the client's: the eligibility rules compare DNI digits; the
// score and the good-payer scale compare the stored DNI exactly as given.

import type {
  ClasePuntaje,
  ClaseCuota,
  ClasifPuntaje,
  DetallePuntaje,
  EscalaCumplidor,
  EvaluacionNuevoPrestamo,
  Pago,
  Prestamo,
  PuntajeCliente,
} from '../tipos';
import { redondear } from '../motorCalculo';
import { plata } from '../formato';
import { claseSaldada, clasificarCuota, pagoDeCuota } from '../../../compartido/dominio/cuotas';
import { ajustesTope, montoMinimo } from '../../../compartido/dominio/config';
import {
  cuotasVencidas,
  deudaCapital,
  escalaCumplidor,
  judicialActivo,
  PLAZO_TOPE,
  prestamoPrincipal,
  topePorIngreso,
  topeTotal,
  trabaNuevoPrestamo,
} from '../../../compartido/dominio/tope';
import { tieneCaso } from '../../../compartido/dominio/lectura';
import { _contexto, _diasGracia, _filas, _norm, _num, _saldada, type Contexto, type ContextoReglas } from './contexto';

export { _norm } from './contexto';

// ---- installments

/**
 * Paid by the end of the due day (`enFecha`), within the grace
 * days (`tardia`), after them or unpaid once they ran out (`mora`), else `pendiente`.
 * A due date that cannot be read judges nothing: `pendiente`.
 */
export function _clasificarCuota(vencimiento: string, diasGracia: number, pago: string | Date | number | null | undefined, ahora: Date = new Date()): ClaseCuota {
  return clasificarCuota(vencimiento, diasGracia, pago, ahora, 'escritorio');
}

/** The payment that settled an installment: only installment and cancellation payments in force count. */
export function _pagoDeCuota(p: Prestamo | null | undefined, nro: number): Pago | null {
  return pagoDeCuota(p, nro);
}

// ---- which loans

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
const _TERMINADOS = new Set(['finalizado', 'cancelado']);

// ---- ceilings and scale

/** The largest whole principal whose French installment over `plazo` stays within the income share. */
export function _topeIngresoLocal(ingreso: unknown, tasaMensual: unknown, plazo: unknown, ratio: unknown): number {
  return topePorIngreso(ingreso, tasaMensual, plazo, ratio);
}

export function calcularEscalaCumplidor(dni: string, ingreso: unknown, plazo?: unknown, ctx?: ContextoReglas): EscalaCumplidor {
  const x = _contexto(ctx);
  return escalaCumplidor(_delDniExacto(x, dni), ingreso, plazo, ajustesTope(x.config, 'escritorio'), x.ahora, 'escritorio');
}

/** Total ceiling for a given income (the simulator passes the verification's). */
export function _topeTotalConIngreso(dni: string, ingreso: unknown, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  const a = ajustesTope(x.config, 'escritorio');
  const porIngreso = topePorIngreso(ingreso, a.tasaMensual, PLAZO_TOPE, a.ratioCuotaIngresoMax);
  return topeTotal(porIngreso, calcularEscalaCumplidor(dni, ingreso, PLAZO_TOPE, x).topeCumplidor);
}

/** Total ceiling with the income of the client file on this computer. */
export function _topeTotalLocal(dni: string, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  return _topeTotalConIngreso(dni, x.meta(dni)?.ficha?.ingreso ?? 0, x);
}

// ---- eligibility

export function _deudaCapitalCliente(dni: string, ctx?: ContextoReglas): number {
  return redondear(deudaCapital(_delDni(_contexto(ctx), dni)));
}

export function _cuotasVencidasCliente(dni: string, ctx?: ContextoReglas): number {
  const x = _contexto(ctx);
  return cuotasVencidas(_delDni(x, dni), _diasGracia(x.config), x.ahora, 'escritorio');
}

/** The active loan with the most paid installments; the first on a tie. */
export function _prestamoActivoPrincipal(dni: string, ctx?: ContextoReglas): Prestamo | null {
  return prestamoPrincipal(_delDni(_contexto(ctx), dni));
}

export function _clienteJudicialActivo(dni: string, ctx?: ContextoReglas): boolean {
  return judicialActivo(_delDni(_contexto(ctx), dni));
}

export function clienteTieneVigente(dni: string, ctx?: ContextoReglas): boolean {
  return _delDni(_contexto(ctx), dni).some((p) => p.estado === 'vigente');
}

export function evaluarNuevoPrestamo(dni: string, topeTotal: unknown, ctx?: ContextoReglas): EvaluacionNuevoPrestamo {
  const x = _contexto(ctx);
  const prestamos = _delDni(x, dni);
  const deuda = redondear(deudaCapital(prestamos));
  const margen = Math.max(0, _num(topeTotal) - deuda);
  const minimo = montoMinimo(x.config);
  const traba = trabaNuevoPrestamo({ prestamos, margen, minimo, gracia: _diasGracia(x.config), ahora: x.ahora, lado: 'escritorio' });
  if (!traba) return { puede: true, margen, deuda, motivo: '' };
  const no = (motivo: string): EvaluacionNuevoPrestamo => ({ puede: false, margen, deuda, motivo });
  switch (traba.tipo) {
    case 'judicial':
      return no('El cliente tiene un crédito en etapa judicial. No se puede otorgar otro.');
    case 'vencidas':
      return no(`El cliente debe ${traba.cuotas} cuotas vencidas. No se puede otorgar otro hasta que regularice.`);
    case 'cuotasAlDia': {
      const extra = traba.requeridas === 4 ? ' (por haber tenido mora en las primeras cuotas)' : '';
      return no(`Debe pagar al menos ${traba.requeridas} cuotas al día de su crédito actual${extra} antes de sacar otro. Lleva ${traba.pagadas}.`);
    }
    case 'margen':
      return no(`No le queda margen suficiente para otro préstamo. Disponible: ${plata(traba.margen)} — mínimo para pedir: ${plata(traba.minimo)}.`);
  }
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
    if (tieneCaso(p)) {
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
      const c = _saldada(p, f) ? claseSaldada(p, f, gracia, x.ahora, 'escritorio') : clasificarCuota(f.vencimiento, gracia, null, x.ahora, 'escritorio');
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
