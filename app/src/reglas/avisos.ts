// The notices to clients as the register keeps them: which notice a loan calls
// for today and its text, whether it is already recorded, and how the register
// is filtered and counted. The views record and paint; these only read.

import type { InfoMora, Prestamo } from '../tipos';
import type { RegistroAviso } from '../datos';
import { aFecha, diasHasta, fechaAR, norm, plata } from '../formato';
import { infoMora } from './mora';
import { _contexto, _filas, _norm, _pagadas, type ContextoReglas } from './contexto';

export type TipoAviso = 'atrasado' | 'vencimiento_proximo';

export interface Aviso {
  tipo: TipoAviso;
  mensaje: string;
}

/** Days ahead within which an installment gets its reminder. */
export const DIAS_AVISO_PROXIMO = 3;

/** The notice a loan calls for today: its arrears, else an installment due within 3 days. */
export function construirAviso(p: Prestamo | null | undefined, ctx?: ContextoReglas): Aviso | null {
  if (!p || p.estado !== 'vigente') return null;
  const x = _contexto(ctx);
  const nombre = String(p.cliente?.nombre ?? '');
  const info = infoMora(p, x);
  if (info) return avisoDeMora(p, info);
  const f = _filas(p)[_pagadas(p)];
  if (!f || !f.vencimiento) return null;
  const dias = diasHasta(String(f.vencimiento), x.ahora);
  if (!(dias >= 0 && dias <= DIAS_AVISO_PROXIMO)) return null;
  return {
    tipo: 'vencimiento_proximo',
    mensaje: `Hola ${nombre}, te recordamos que tu cuota N° ${f.nro} de ${plata(f.cuota ?? f.monto)} vence el ${fechaAR(aFecha(String(f.vencimiento)))}. Podés pagarla desde la app.`,
  };
}

/** The overdue notice of a loan from its overdue summary. */
export function avisoDeMora(p: Prestamo, info: InfoMora): Aviso {
  return {
    tipo: 'atrasado',
    mensaje: `Hola ${String(p.cliente?.nombre ?? '')}, tenés ${info.vencidas.length} cuota(s) vencida(s) por ${plata(info.totalRegularizar)} (incluye recargos). Regularizá tu pago desde la app para no sumar más intereses.`,
  };
}

/** The UTC calendar day of a moment: the day a notice counts as recorded on. */
export const diaUTC = (ahora: Date): string => ahora.toISOString().slice(0, 10);

/**
 * The notices already recorded today, by loan and kind, from one reading of the
 * register: a pass over thousands of loans asks it once per loan.
 */
export function avisosDeHoy(registro: readonly RegistroAviso[], ahora: Date = new Date()): Set<string> {
  const hoy = diaUTC(ahora);
  const hechos = new Set<string>();
  for (const n of registro) {
    if (n && typeof n.fechaHora === 'string' && n.fechaHora.startsWith(hoy)) hechos.add(`${n.prestamoId}|${n.tipo}`);
  }
  return hechos;
}

/**
 * `avisosDeHoy` kept from one call to the next: a register only grows at its front
 * in place (a change from the cloud, or clearing it, gives a new list), so a call
 * reads only the entries added since the last one. The set answered is the one kept:
 * keys added to it by the caller stand for entries it is recording now.
 */
export function seguirAvisosDeHoy(): (registro: readonly RegistroAviso[], ahora?: Date) => Set<string> {
  let visto: { registro: readonly RegistroAviso[]; largo: number; primero: RegistroAviso | undefined; dia: string; claves: Set<string> } | null = null;
  return (registro, ahora = new Date()) => {
    const dia = diaUTC(ahora);
    const nuevos = visto ? registro.length - visto.largo : -1;
    if (!visto || visto.registro !== registro || visto.dia !== dia || nuevos < 0 || registro[nuevos] !== visto.primero) {
      visto = { registro, largo: registro.length, primero: registro[0], dia, claves: avisosDeHoy(registro, ahora) };
      return visto.claves;
    }
    for (const k of avisosDeHoy(registro.slice(0, nuevos), ahora)) visto.claves.add(k);
    visto.largo = registro.length;
    visto.primero = registro[0];
    return visto.claves;
  };
}

export function avisoYaEnviadoHoy(registro: readonly RegistroAviso[], prestamoId: string, tipo: string, ahora: Date = new Date()): boolean {
  return avisosDeHoy(registro, ahora).has(`${prestamoId}|${tipo}`);
}

/** The local calendar day an entry was recorded on, or '' when its time cannot be read. */
export function diaLocalDe(fechaHora: unknown): string {
  const d = new Date(String(fechaHora ?? ''));
  if (typeof fechaHora !== 'string' || Number.isNaN(d.getTime())) return '';
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** The entries of that local day (all of them without a day). */
export function filtrarRegistroPorDia(registro: readonly RegistroAviso[], dia: string): RegistroAviso[] {
  if (!dia) return [...registro];
  return registro.filter((n) => n && diaLocalDe(n.fechaHora) === dia);
}

export interface ContadoresAvisos {
  total: number;
  hoy: number;
  mes: number;
  cuotas: number;
  promos: number;
  manuales: number;
}

export function contadoresAvisos(registro: readonly RegistroAviso[], ahora: Date = new Date()): ContadoresAvisos {
  const hoy = diaUTC(ahora);
  const mes = hoy.slice(0, 7);
  const c: ContadoresAvisos = { total: 0, hoy: 0, mes: 0, cuotas: 0, promos: 0, manuales: 0 };
  for (const n of registro) {
    if (!n) continue;
    c.total++;
    const f = typeof n.fechaHora === 'string' ? n.fechaHora : '';
    if (f.startsWith(hoy)) c.hoy++;
    if (f.startsWith(mes)) c.mes++;
    if (n.tipo === 'atrasado' || n.tipo === 'vencimiento_proximo') c.cuotas++;
    else if (n.tipo === 'promo') c.promos++;
    else if (n.tipo === 'general') c.manuales++;
  }
  return c;
}

/** The entries of a kind (`todos`: all) whose client matches a search by name or DNI digits. */
export function filtrarAvisos(registro: readonly RegistroAviso[], tipo: string, busqueda: string): RegistroAviso[] {
  const q = norm(String(busqueda ?? '').trim());
  const digitos = _norm(q);
  return registro.filter((n) => {
    if (!n || (tipo !== 'todos' && n.tipo !== tipo)) return false;
    if (!q) return true;
    if (norm(n.cliente).includes(q)) return true;
    return digitos !== '' && _norm(n.dni).includes(digitos);
  });
}

export interface ClienteAviso {
  dni: string;
  nombre: string;
  categoria: string;
  nivel: number;
}

export type DestinoAviso = 'todos' | 'categoria' | 'cumplidores' | 'cliente' | string;

/** The clients a manual notice reaches; any other choice reaches every client. */
export function destinatariosAviso(clientes: readonly ClienteAviso[], destino: DestinoAviso, categoria: string, dni: string): ClienteAviso[] {
  if (destino === 'categoria') return clientes.filter((c) => c.categoria === categoria);
  if (destino === 'cumplidores') return clientes.filter((c) => (Number(c.nivel) || 0) >= 1);
  if (destino === 'cliente') {
    const c = clientes.find((x) => x.dni === dni);
    return c ? [c] : [];
  }
  return [...clientes];
}
