// A loan's court case and its write-off: the vocabulary, how typed amounts
// are read, the balance in court, the marks that lists show, and every change
// the case view and the write-off make to a loan. The changes work on a copy
// of the case and hand back the whole new record, so a case that cannot be
// read halfway is never saved half changed.

import type { CasoJudicial, CierreJudicial, Prestamo } from '../tipos';
import { _pad2 } from '../formato';
import { deudaPendiente } from './estadoPrestamo';
import { infoMora } from './mora';
import { redondear } from '../motorCalculo';
import { _norm, type ContextoReglas } from './contexto';

// ---- vocabulary: stored key and the label shown, in display order

export type TablaJud = ReadonlyArray<readonly [string, string]>;

export const JUD_TIPOS: TablaJud = [
  ['ejecucion_pagare', 'Ejecución de pagaré'],
  ['ejecutivo', 'Juicio ejecutivo'],
  ['prep_via', 'Preparación de vía ejecutiva'],
  ['mediacion', 'Mediación previa'],
  ['ordinario', 'Juicio ordinario'],
  ['otro', 'Otro'],
];

export const JUD_INSTRUMENTOS: TablaJud = [
  ['pagare', 'Pagaré'],
  ['mutuo', 'Mutuo'],
  ['contrato', 'Contrato firmado'],
  ['reconocimiento', 'Reconocimiento de deuda'],
];

/** Procedural states; the last three are also the ways a case closes. */
export const JUD_ESTADOS: TablaJud = [
  ['mediacion', 'Mediación previa'],
  ['demanda', 'Demanda presentada'],
  ['intimacion', 'Intimación / mandamiento de pago'],
  ['embargo', 'Embargo trabado'],
  ['sentencia', 'Sentencia'],
  ['ejecucion', 'Ejecución de sentencia'],
  ['cobrado', 'Cobrado'],
  ['incobrable', 'Incobrable'],
  ['acuerdo', 'Acuerdo'],
];

export const JUD_EMBARGO_TIPOS: TablaJud = [
  ['sueldo', 'Embargo de sueldo'],
  ['cuenta', 'Embargo de cuenta bancaria'],
  ['vehiculo', 'Embargo de vehículo'],
  ['bien', 'Embargo de bien mueble/inmueble'],
];

export const JUD_ORIGENES: TablaJud = [
  ['embargo_sueldo', 'Embargo de sueldo'],
  ['deposito', 'Depósito judicial'],
  ['acuerdo', 'Pago por acuerdo'],
  ['directo', 'Pago directo'],
];

export const CIERRES_JUDICIALES: readonly CierreJudicial[] = ['cobrado', 'acuerdo', 'incobrable'];

// ---- the record's entries

export interface Embargo {
  id: string;
  tipo: string;
  tercero: string;
  modo: string;
  fecha: string;
  estado: string;
}

export interface CobroJudicial {
  id: string;
  fecha: string;
  monto: number;
  origen: string;
  obs: string;
  comprobante?: { tipo: 'app'; url: string };
}

export interface DepositoJudicial {
  id: string;
  fecha: string;
  monto: number;
  nota: string;
  avisar: boolean;
  avisado: boolean;
  pagado: boolean;
}

export interface Actuacion {
  fecha: string;
  texto: string;
}

export interface Liquidacion {
  capital: number;
  intereses: number;
  costas: number;
  total: number;
}

/** The case as this system writes it; records read back are checked field by field. */
export interface Caso extends CasoJudicial {
  activa: boolean;
  fechaInicio: string;
  caratula: string;
  juzgado: string;
  expediente: string;
  tipoJuicio: string;
  instrumento: string;
  estadoProcesal: string;
  abogado: { nombre: string; matricula: string; telefono: string };
  liquidacion: Liquidacion;
  reclamaGarante: boolean;
  notas: string;
  embargos: Embargo[];
  cobros: CobroJudicial[];
  calendario: DepositoJudicial[];
  actuaciones: Actuacion[];
  cerrado: CierreJudicial | null;
  fechaCierre: string | null;
}

// ---- small readers

export function _judEtiqueta(tabla: TablaJud, clave: unknown): string {
  if (clave === undefined || clave === null || clave === '') return '—';
  const k = String(clave);
  return tabla.find(([c]) => c === k)?.[1] ?? k;
}

export function _judId(ahora: number = Date.now()): string {
  return 'J' + ahora + Math.floor(Math.random() * 1000);
}

export function _judHoyISO(ahora: Date = new Date()): string {
  return `${String(ahora.getFullYear()).padStart(4, '0')}-${_pad2(ahora.getMonth() + 1)}-${_pad2(ahora.getDate())}`;
}

/**
 * A typed amount. Anything but digits, points, commas and the minus sign is
 * dropped ("$ 1500" is 1500). Amounts are typed the Argentine way, so when
 * both marks appear the one written last is the decimal mark and the other
 * groups thousands ("1.500.000,50", "1,500,000.50"). Several points, or
 * several commas, only group ("1.500.000", "1,500,000"). A single point is
 * the decimal mark; a single comma groups when three digits follow it
 * ("1,500") and is the decimal mark otherwise ("1500,50").
 */
export function _judNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null) return 0;
  let t = String(v).replace(/[^\d.,-]/g, '');
  const puntos = t.split('.').length - 1;
  const comas = t.split(',').length - 1;
  if (puntos && comas) {
    const decimal = t.lastIndexOf(',') > t.lastIndexOf('.') ? ',' : '.';
    const grupo = decimal === ',' ? '.' : ',';
    t = t.split(grupo).join('').replace(',', '.');
  } else if (puntos > 1) {
    t = t.replace(/\./g, '');
  } else if (comas > 1 || (comas === 1 && /,\d{3}$/.test(t))) {
    t = t.replace(/,/g, '');
  } else if (comas === 1) {
    t = t.replace(',', '.');
  }
  const n = parseFloat(t);
  return Number.isFinite(n) ? n : 0;
}

export function _judFechaAR(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const t = String(v).slice(0, 10);
  const partes = t.split('-');
  return partes.length === 3 ? `${partes[2]}/${partes[1]}/${partes[0]}` : t;
}

/** The case of a loan when it is a record; anything else counts as no case. */
export function _caso(p: Prestamo | null | undefined): CasoJudicial | null {
  const j = p?.judicializacion;
  return j && typeof j === 'object' && !Array.isArray(j) ? j : null;
}

function _lista<T>(caso: CasoJudicial | null, campo: string): T[] {
  const l = caso?.[campo];
  return Array.isArray(l) ? (l as T[]) : [];
}

export type ListaJud = 'embargos' | 'cobros' | 'calendario' | 'actuaciones';

/**
 * The readable entries of one of the case's lists, each with its position in
 * the stored list: an action on a row must reach that entry even when an
 * unreadable one sits before it.
 */
export function _judEntradas<T>(p: Prestamo | null | undefined, campo: ListaJud): { entrada: T; indice: number }[] {
  const r: { entrada: T; indice: number }[] = [];
  _lista<T>(_caso(p), campo).forEach((e, indice) => {
    if (e && typeof e === 'object') r.push({ entrada: e, indice });
  });
  return r;
}

const _soloEntradas = <T>(p: Prestamo | null | undefined, campo: ListaJud): T[] => _judEntradas<T>(p, campo).map((x) => x.entrada);

export const _judCobros = (p: Prestamo | null | undefined) => _soloEntradas<CobroJudicial>(p, 'cobros');
export const _judCalendario = (p: Prestamo | null | undefined) => _soloEntradas<DepositoJudicial>(p, 'calendario');
export const _judEmbargos = (p: Prestamo | null | undefined) => _soloEntradas<Embargo>(p, 'embargos');
export const _judActuaciones = (p: Prestamo | null | undefined) => _soloEntradas<Actuacion>(p, 'actuaciones');

/** The claimed total of the case's last save. */
export function _judReclamado(p: Prestamo | null | undefined): number {
  const liq = _caso(p)?.liquidacion as { total?: unknown } | undefined;
  return _judNum(liq && typeof liq === 'object' ? liq.total : 0);
}

export function _judRecuperado(p: Prestamo | null | undefined): number {
  return _judCobros(p).reduce((s, c) => s + _judNum(c.monto), 0);
}

/** What is still owed in court; never below 0, whatever was recovered. */
export function _judSaldo(p: Prestamo | null | undefined): number {
  if (!_caso(p)) return 0;
  return Math.max(0, _judReclamado(p) - _judRecuperado(p));
}

export function _esJudicializado(p: Prestamo | null | undefined): boolean {
  return _caso(p)?.activa === true;
}

/** The closing kind of a closed case, or null while open or unreadable. */
export function _cierre(p: Prestamo | null | undefined): CierreJudicial | null {
  const c = _caso(p)?.cerrado;
  return typeof c === 'string' && (CIERRES_JUDICIALES as readonly string[]).includes(c) ? (c as CierreJudicial) : null;
}

/** The deposit is past: unpaid and dated before today's local date. */
export function _depositoVencido(d: DepositoJudicial, hoy: string): boolean {
  return !d.pagado && typeof d.fecha === 'string' && d.fecha !== '' && d.fecha < hoy;
}

/** The earliest unpaid dated entry of the calendar, announced or not. */
export function _proximoDeposito(p: Prestamo | null | undefined): DepositoJudicial | null {
  let mejor: DepositoJudicial | null = null;
  for (const d of _judCalendario(p)) {
    if (d.pagado || typeof d.fecha !== 'string' || !d.fecha) continue;
    if (!mejor || d.fecha < mejor.fecha) mejor = d;
  }
  return mejor;
}

// ---- marks shown by the lists

export type MarcaJudicial = 'en_curso' | 'cerrado_reciente' | 'cerrado' | 'historico';

const _ANIO_MS = 365 * 86_400_000;

/** The current mark: open, closed within a year, or closed at an unknown time. */
export function _marcaJudicial(p: Prestamo | null | undefined, ahora: Date = new Date()): MarcaJudicial | null {
  const caso = _caso(p);
  if (!caso) return null;
  if (caso.activa === true) return 'en_curso';
  if (!caso.cerrado) return null;
  const t = typeof caso.fechaCierre === 'string' && caso.fechaCierre ? Date.parse(caso.fechaCierre) : NaN;
  if (Number.isNaN(t)) return 'cerrado';
  return ahora.getTime() - t < _ANIO_MS ? 'cerrado_reciente' : null;
}

/** The client history's mark: a loan that ever went to court keeps one. */
export function _marcaJudicialHist(p: Prestamo | null | undefined, ahora: Date = new Date()): MarcaJudicial | null {
  if (!_caso(p)) return null;
  return _marcaJudicial(p, ahora) ?? 'historico';
}

/** A client's mark over their loans: an open case wins, else the first current mark. */
export function _marcaJudicialDeLista(prestamos: readonly (Prestamo | null | undefined)[] | null | undefined, ahora: Date = new Date()): MarcaJudicial | null {
  if (!Array.isArray(prestamos)) return null;
  let primera: MarcaJudicial | null = null;
  for (const p of prestamos) {
    const m = _marcaJudicial(p, ahora);
    if (m === 'en_curso') return m;
    if (m && !primera) primera = m;
  }
  return primera;
}

// ---- the form

export interface CamposCaso {
  caratula: string;
  juzgado: string;
  expediente: string;
  tipoJuicio: string;
  instrumento: string;
  fechaInicio: string;
  estadoProcesal: string;
  abogadoNombre: string;
  abogadoMatricula: string;
  abogadoTelefono: string;
  capital: string;
  intereses: string;
  costas: string;
  reclamaGarante: boolean;
  notas: string;
}

/** A stored text field; numbers as written, anything else empty. */
export function _txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The name shown for a loan's client. */
export function _nombreDe(p: Prestamo | null | undefined): string {
  const c = p?.cliente;
  return _txt(c?.nombre) || _txt(c?.nombreCompleto);
}

/** What the form shows on opening: the stored case, else what the loan owes today. */
export function prefillCaso(p: Prestamo, ctx?: ContextoReglas): CamposCaso {
  const caso = _caso(p) ?? {};
  const liq = (caso.liquidacion && typeof caso.liquidacion === 'object' ? caso.liquidacion : {}) as Record<string, unknown>;
  const ab = (caso.abogado && typeof caso.abogado === 'object' ? caso.abogado : {}) as Record<string, unknown>;
  const hay = (v: unknown) => v !== undefined && v !== null && v !== '';
  const mora = hay(liq.intereses) ? null : infoMora(p, ctx);
  const hoy = _judHoyISO(ctx?.ahora instanceof Date ? ctx.ahora : new Date());
  return {
    caratula: _txt(caso.caratula) || `Norvale Credit c/ ${_nombreDe(p)} s/ Ejecutivo`,
    juzgado: _txt(caso.juzgado),
    expediente: _txt(caso.expediente),
    tipoJuicio: _txt(caso.tipoJuicio) || 'ejecucion_pagare',
    instrumento: _txt(caso.instrumento) || 'pagare',
    fechaInicio: _txt(caso.fechaInicio) || hoy,
    estadoProcesal: _txt(caso.estadoProcesal) || 'demanda',
    abogadoNombre: _txt(ab.nombre),
    abogadoMatricula: _txt(ab.matricula),
    abogadoTelefono: _txt(ab.telefono),
    capital: hay(liq.capital) ? _txt(liq.capital) : String(redondear(deudaPendiente(p))),
    intereses: hay(liq.intereses) ? _txt(liq.intereses) : String(mora ? redondear(mora.totalPunitorio) : 0),
    costas: hay(liq.costas) ? _txt(liq.costas) : '0',
    reclamaGarante: caso.reclamaGarante === true,
    notas: _txt(caso.notas),
  };
}

export function totalReclamado(c: Pick<CamposCaso, 'capital' | 'intereses' | 'costas'>): number {
  return _judNum(c.capital) + _judNum(c.intereses) + _judNum(c.costas);
}

/** A deep copy of the stored case, so a change that fails leaves the loan as it was. */
function _copiaCaso(p: Prestamo): Record<string, unknown> {
  const c = _caso(p);
  return c ? (JSON.parse(JSON.stringify(c)) as Record<string, unknown>) : {};
}

function _listaCopia<T>(caso: Record<string, unknown>, campo: string): T[] {
  const l = caso[campo];
  return Array.isArray(l) ? (l as T[]) : [];
}

export type Resultado = { ok: true; caso: Caso } | { ok: false; error: string };

/** The case as the form saves it, open again whatever it was; the lists stay. */
export function casoDesdeForm(p: Prestamo, f: CamposCaso, ahora: Date = new Date()): Resultado {
  const total = totalReclamado(f);
  if (!(total > 0)) return { ok: false, error: 'Cargá al menos el capital reclamado.' };
  const previo = _copiaCaso(p);
  const caso: Caso = {
    ...(previo as object),
    activa: true,
    fechaInicio: _txt(f.fechaInicio).trim() || _judHoyISO(ahora),
    caratula: _txt(f.caratula).trim(),
    juzgado: _txt(f.juzgado).trim(),
    expediente: _txt(f.expediente).trim(),
    tipoJuicio: _txt(f.tipoJuicio),
    instrumento: _txt(f.instrumento),
    estadoProcesal: _txt(f.estadoProcesal),
    abogado: { nombre: _txt(f.abogadoNombre).trim(), matricula: _txt(f.abogadoMatricula).trim(), telefono: _txt(f.abogadoTelefono).trim() },
    liquidacion: { capital: _judNum(f.capital), intereses: _judNum(f.intereses), costas: _judNum(f.costas), total },
    reclamaGarante: f.reclamaGarante === true,
    notas: _txt(f.notas),
    embargos: _listaCopia(previo, 'embargos'),
    cobros: _listaCopia(previo, 'cobros'),
    calendario: _listaCopia(previo, 'calendario'),
    actuaciones: _listaCopia(previo, 'actuaciones'),
    cerrado: null,
    fechaCierre: null,
  };
  return { ok: true, caso };
}

/** The copy of the case an action changes; null when the loan has no case to change. */
function _editable(p: Prestamo): (Record<string, unknown> & Partial<Caso>) | null {
  return _caso(p) ? _copiaCaso(p) : null;
}

const _SIN_CASO = { ok: false, error: 'El préstamo no tiene un caso judicial.' } as const;

function _conLista<T>(p: Prestamo, campo: ListaJud, cambiar: (l: T[]) => string | void): Resultado {
  const caso = _editable(p);
  if (!caso) return _SIN_CASO;
  const l = _listaCopia<T>(caso, campo);
  const error = cambiar(l);
  if (error) return { ok: false, error };
  caso[campo] = l as never;
  return { ok: true, caso: caso as Caso };
}

export function agregarEmbargo(p: Prestamo, e: { tipo?: string; tercero?: string; modo?: string; fecha?: string }, ahora: Date = new Date()): Resultado {
  return _conLista<Embargo>(p, 'embargos', (l) => {
    l.push({ id: _judId(ahora.getTime()), tipo: _txt(e.tipo) || 'sueldo', tercero: _txt(e.tercero).trim(), modo: _txt(e.modo).trim(), fecha: _txt(e.fecha), estado: 'activo' });
  });
}

export function agregarCobro(p: Prestamo, c: { fecha?: string; monto?: unknown; origen?: string; obs?: string }, ahora: Date = new Date()): Resultado {
  const monto = _judNum(c.monto);
  return _conLista<CobroJudicial>(p, 'cobros', (l) => {
    if (!(monto > 0)) return 'Cargá el monto del cobro.';
    l.push({ id: _judId(ahora.getTime()), fecha: _txt(c.fecha) || _judHoyISO(ahora), monto, origen: _txt(c.origen) || 'embargo_sueldo', obs: _txt(c.obs).trim() });
  });
}

/**
 * A deposit the client paid from the phone app, approved at the desk: a
 * recovery dated today (UTC) with the receipt's address, and the calendar
 * entry it names marked paid when there is one. The loan's state and
 * schedule stay as they are.
 */
export function acreditarDepositoApp(
  p: Prestamo,
  d: { monto: unknown; url: string; depositoId?: unknown; numeroOperacion?: unknown },
  ahora: Date = new Date(),
): Resultado {
  const caso = _editable(p);
  if (!caso) return { ok: false, error: 'Este crédito ya no está en judicialización. Revisá el caso antes de acreditar.' };
  const op = _txt(d.numeroOperacion).trim();
  const cobros = _listaCopia<CobroJudicial>(caso, 'cobros');
  cobros.push({
    id: _judId(ahora.getTime()),
    // The desk's own day, as every recovery typed at the desk: the UTC day is already
    // tomorrow in the evening.
    fecha: _judHoyISO(ahora),
    monto: _judNum(d.monto),
    origen: 'deposito',
    obs: 'Depósito del cliente por la app' + (op ? ' · Op. ' + op : ''),
    comprobante: { tipo: 'app', url: _txt(d.url) },
  });
  caso.cobros = cobros;
  const id = d.depositoId === undefined || d.depositoId === null ? '' : String(d.depositoId);
  if (id && Array.isArray(caso.calendario)) {
    const cal = caso.calendario as DepositoJudicial[];
    let entrada = cal.find((e) => e && typeof e === 'object' && e.id !== undefined && e.id !== null && String(e.id) === id);
    // An entry stored without id is the one the phone app knows as `dep` and its position.
    const pos = /^dep(\d+)$/.exec(id);
    if (!entrada && pos) {
      const e = cal[Number(pos[1])];
      if (e && typeof e === 'object' && (e.id === undefined || e.id === null || e.id === '')) entrada = e;
    }
    if (entrada) entrada.pagado = true;
  }
  return { ok: true, caso: caso as Caso };
}

export function agregarDeposito(p: Prestamo, d: { fecha?: string; monto?: unknown; nota?: string; avisar?: boolean }, ahora: Date = new Date()): Resultado {
  const fecha = _txt(d.fecha).trim();
  return _conLista<DepositoJudicial>(p, 'calendario', (l) => {
    if (!fecha) return 'Elegí la fecha de depósito.';
    l.push({ id: _judId(ahora.getTime()), fecha, monto: _judNum(d.monto), nota: _txt(d.nota).trim(), avisar: d.avisar !== false, avisado: false, pagado: false });
    // Entries without a readable date go last; the sort is stable otherwise.
    l.sort((a, b) => {
      const fa = _txt(a?.fecha);
      const fb = _txt(b?.fecha);
      return fa === fb ? 0 : !fa ? 1 : !fb ? -1 : fa < fb ? -1 : 1;
    });
  });
}

export function agregarActuacion(p: Prestamo, texto: unknown, ahora: Date = new Date()): Resultado | null {
  const t = _txt(texto).trim();
  if (!t) return null;
  return _conLista<Actuacion>(p, 'actuaciones', (l) => {
    l.push({ fecha: _judHoyISO(ahora), texto: t });
  });
}

/** Removes the entry at a position of the stored list (entries of older records may lack an id). */
export function quitarEntrada(p: Prestamo, campo: ListaJud, indice: number): Resultado {
  return _conLista<unknown>(p, campo, (l) => {
    if (!Number.isInteger(indice) || indice < 0 || indice >= l.length) return 'La entrada ya no está.';
    l.splice(indice, 1);
  });
}

export function marcarDepositoPagado(p: Prestamo, indice: number): Resultado {
  return _conLista<DepositoJudicial>(p, 'calendario', (l) => {
    const d = l[indice];
    if (!d || typeof d !== 'object') return 'La entrada ya no está.';
    d.pagado = true;
  });
}

export function cambiarEstadoProcesal(p: Prestamo, estado: string): Resultado {
  const caso = _editable(p);
  if (!caso) return _SIN_CASO;
  caso.estadoProcesal = estado;
  return { ok: true, caso: caso as Caso };
}

/** What the loan becomes when its case closes; the written-off flag is never cleared. */
export interface CambioCierre {
  caso: Caso;
  estado: Prestamo['estado'];
  incobrableFecha?: string;
}

export function cerrarCaso(p: Prestamo, tipo: CierreJudicial, ahora: Date = new Date()): { ok: true; cambio: CambioCierre } | { ok: false; error: string } {
  if (!CIERRES_JUDICIALES.includes(tipo)) return { ok: false, error: 'Cierre desconocido.' };
  const caso = _editable(p);
  if (!caso) return _SIN_CASO;
  const cuando = ahora.toISOString();
  caso.activa = false;
  caso.cerrado = tipo;
  caso.estadoProcesal = tipo;
  caso.fechaCierre = cuando;
  const estado = tipo === 'incobrable' ? 'incobrable' : tipo === 'cobrado' ? 'finalizado' : 'acuerdo';
  return { ok: true, cambio: { caso: caso as Caso, estado, ...(tipo === 'incobrable' ? { incobrableFecha: cuando } : {}) } };
}

/** Applies a closing to the loan in memory. */
export function aplicarCierre(p: Prestamo, c: CambioCierre): void {
  p.judicializacion = c.caso;
  p.estado = c.estado;
  if (c.incobrableFecha !== undefined) {
    p.incobrable = true;
    p.incobrableFecha = c.incobrableFecha;
  }
}

// ---- write-off

/** The judicial button of the loan card: the case view, the write-off menu, or nothing. */
export function accionBotonJudicial(p: Prestamo | null | undefined): 'caso' | 'menu' | null {
  if (!p) return null;
  if (_esJudicializado(p)) return 'caso';
  if (p.estado !== 'vigente' || p.incobrable === true) return null;
  return 'menu';
}

/** Writes the loan off; a case it carries closes as uncollectible, its procedural state left as it was. */
export function darDeBajaIncobrable(p: Prestamo, ahora: Date = new Date()): void {
  const cuando = ahora.toISOString();
  const caso = _caso(p) ? _copiaCaso(p) : null;
  if (caso) {
    caso.activa = false;
    caso.cerrado = 'incobrable';
    caso.fechaCierre = cuando;
  }
  p.incobrable = true;
  p.incobrableFecha = cuando;
  p.estado = 'incobrable';
  if (caso) p.judicializacion = caso as CasoJudicial;
}

/** Loans whose case closed while they kept the state `judicializado` get the state of their closing. */
export function repararEstadosJudiciales(prestamos: readonly Prestamo[]): Prestamo[] {
  const cambiados: Prestamo[] = [];
  for (const p of prestamos) {
    if (!p || p.estado !== 'judicializado' || _esJudicializado(p)) continue;
    const cierre = _cierre(p);
    if (!cierre) continue;
    if (cierre === 'incobrable') {
      p.estado = 'incobrable';
      p.incobrable = true;
    } else p.estado = cierre === 'cobrado' ? 'finalizado' : 'acuerdo';
    cambiados.push(p);
  }
  return cambiados;
}

// ---- lists and summaries

export interface ResumenJudicial {
  casos: Prestamo[];
  activos: number;
  reclamado: number;
  recuperado: number;
  saldo: number;
  bajas: number;
  /** Recouped over claimed, percent with one decimal; 0 when nothing is claimed. */
  tasaRecupero: number;
}

export function resumenJudicial(prestamos: readonly Prestamo[]): ResumenJudicial {
  const r: ResumenJudicial = { casos: [], activos: 0, reclamado: 0, recuperado: 0, saldo: 0, bajas: 0, tasaRecupero: 0 };
  for (const p of prestamos) {
    if (!p) continue;
    if (_caso(p)) {
      r.casos.push(p);
      r.reclamado += _judReclamado(p);
      r.recuperado += _judRecuperado(p);
      r.saldo += _judSaldo(p);
      if (_esJudicializado(p)) r.activos++;
      if (_cierre(p) === 'incobrable') r.bajas++;
    } else if (p.incobrable === true) r.bajas++;
  }
  r.tasaRecupero = r.reclamado > 0 ? Math.round((r.recuperado / r.reclamado) * 1000) / 10 : 0;
  return r;
}

/** Local date `YYYY-MM-DD` some days from a moment. */
function _diaLocal(ahora: Date, dias: number): string {
  return _judHoyISO(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + dias));
}

export interface DepositoAAvisar {
  prestamo: Prestamo;
  entrada: DepositoJudicial;
  vencido: boolean;
}

/** The first deposit of an open case due within three days (or past) not yet announced. */
export function depositoAAvisar(prestamos: readonly Prestamo[], ahora: Date = new Date()): DepositoAAvisar | null {
  const hoy = _judHoyISO(ahora);
  const limite = _diaLocal(ahora, 3);
  for (const p of prestamos) {
    if (!p || !_esJudicializado(p)) continue;
    for (const d of _judCalendario(p)) {
      if (d.pagado || !d.avisar || typeof d.fecha !== 'string' || !d.fecha || d.fecha > limite) continue;
      if (d.avisado) continue;
      return { prestamo: p, entrada: d, vencido: d.fecha < hoy };
    }
  }
  return null;
}

/** The payment-plan notice for the phone app, or the reason it cannot be sent. */
export function planDePagos(p: Prestamo, plata: (n: number) => string): { ok: true; dni: string; titulo: string; cuerpo: string } | { ok: false; error: string } {
  const dni = _norm(p?.cliente?.dni);
  if (!dni) return { ok: false, error: 'El préstamo no tiene DNI del cliente.' };
  const pendientes = _judCalendario(p)
    .filter((d) => !d.pagado && typeof d.fecha === 'string' && d.fecha !== '')
    .sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  if (!pendientes.length) return { ok: false, error: 'No hay cuotas pendientes en el calendario para avisar. Cargá las fechas primero.' };
  const lineas = pendientes.map((d) => {
    const m = _judNum(d.monto);
    return _judFechaAR(d.fecha) + (m !== 0 ? ': ' + plata(m) : '');
  });
  return {
    ok: true,
    dni,
    titulo: 'Plan de pagos de tu crédito',
    cuerpo: 'Se acordó un plan de pagos. Fechas y montos a depositar — ' + lineas.join(' · ') + '. Entrá a la app para ver el detalle.',
  };
}
