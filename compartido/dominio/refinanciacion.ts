// What a refinancing lends: the unpaid capital plus the punitive interest of the
// overdue installments, for a loan in force that is overdue strictly beyond the
// refinancing threshold. The desk's refinancing and the backend's pricing of an
// offer to the phone app share the rule; the backend prices its own way where
// its side says so (`Lado`).

import type { Lado, Prestamo } from './tipos';
import { num } from './lectura';
import { redondear } from './motorCalculo';
import { sumaMora, sumarMora, type VaraMora } from './mora';

export interface MontoRefi {
  capital: number;
  monto: number;
}

/**
 * The amount refinanced: the capital balance plus the punitive interest, in whole
 * pesos. The backend rounds the balance to whole pesos before adding; the desk
 * adds it as it stands.
 */
export function montoRefinanciacion(saldoCapital: unknown, punitorios: number, lado: Lado): MontoRefi {
  const capital = lado === 'servidor' ? redondear(num(saldoCapital)) : num(saldoCapital);
  return { capital, monto: redondear(capital + punitorios) };
}

export type PrecioRefi =
  | { aplica: false; motivo: 'no-vigente'; dias: 0 }
  | { aplica: false; motivo: 'bloqueo'; dias: number; umbral: number }
  | { aplica: true; dias: number; vencidas: number; punitorios: number; capital: number; monto: number };

/**
 * Whether the loan may be refinanced on the day of `vara`, and on what base: it
 * must be in force and its oldest overdue installment more than `umbral` days late.
 * The backend numbers a row that lacks its number by its position; the desk
 * counts such a row as settled.
 */
export function precioRefinanciacion(p: Prestamo, vara: VaraMora, umbral: number, lado: Lado): PrecioRefi {
  if (p.estado !== 'vigente') return { aplica: false, motivo: 'no-vigente', dias: 0 };
  const s = sumarMora(p, { ...vara, porPosicion: lado === 'servidor' }, sumaMora());
  const dias = s.diasMax;
  if (!(dias > umbral)) return { aplica: false, motivo: 'bloqueo', dias, umbral };
  const punitorios = redondear(s.punitorio);
  return { aplica: true, dias, vencidas: s.vencidas, punitorios, ...montoRefinanciacion(p.saldoCapital, punitorios, lado) };
}
