// What the cloud service, its browser client and its server side share: paths, values,
// write transforms and query evaluation. Runs in the page too, so no Node imports.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Mapa = { [k: string]: Json };

/** A rejection as every caller sees it: a stable code and a readable message. */
export class ErrorNube extends Error {
  code: string;
  constructor(code: string, message?: string) {
    super(message || code);
    this.code = code;
    this.name = 'ErrorNube';
  }
  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const MAX_RUTA_BYTES = 1500;

/**
 * Close code of a listener socket whose session ended (its ID token expired, its account
 * was deleted or disabled): the client renews its token and attaches its listeners again.
 */
export const CIERRE_SESION = 4401;
export const MAX_OPERACIONES_LOTE = 500;

function _bytes(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** A path segment: not empty, not `.` or `..`, and not a reserved `__x__` name. */
function _segmentoValido(p: string): boolean {
  return p !== '' && p !== '.' && p !== '..' && !/^__.*__$/.test(p);
}

/** Whether a text can stand as a document id: one segment that paths accept, within their length. */
export function idValido(id: unknown): id is string {
  return typeof id === 'string' && !id.includes('/') && _segmentoValido(id) && _bytes(id) <= MAX_RUTA_BYTES;
}

/** Splits and checks a path; `tipo` says whether it must name a document or a collection. */
export function segmentos(ruta: unknown, tipo?: 'doc' | 'coleccion'): string[] {
  if (typeof ruta !== 'string' || ruta === '') throw new ErrorNube('invalid-argument', 'Ruta vacía.');
  if (_bytes(ruta) > MAX_RUTA_BYTES) throw new ErrorNube('invalid-argument', 'Ruta demasiado larga.');
  const partes = ruta.split('/');
  for (const p of partes) if (!_segmentoValido(p)) throw new ErrorNube('invalid-argument', `Ruta inválida: ${ruta}`);
  if (tipo === 'doc' && partes.length % 2 !== 0)
    throw new ErrorNube('invalid-argument', `La ruta no nombra un documento: ${ruta}`);
  if (tipo === 'coleccion' && partes.length % 2 !== 1)
    throw new ErrorNube('invalid-argument', `La ruta no nombra una colección: ${ruta}`);
  return partes;
}

export function rutaDoc(ruta: unknown): string {
  segmentos(ruta, 'doc');
  return ruta as string;
}

export function rutaColeccion(ruta: unknown): string {
  segmentos(ruta, 'coleccion');
  return ruta as string;
}

/** Collection path of a document path. */
export function padreDe(ruta: string): string {
  return ruta.slice(0, ruta.lastIndexOf('/'));
}

export function idDe(ruta: string): string {
  return ruta.slice(ruta.lastIndexOf('/') + 1);
}

const _ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id. */
export function idAutomatico(): string {
  const b = new Uint8Array(20);
  crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += _ALFABETO[x % 62];
  return s;
}

/** Field names of the form `__x__` are reserved; `__proto__` among them would reach the object prototype. */
const _RESERVADO = /^__.*__$/;

function _comprobarClave(k: string, donde: string): void {
  if (k === '') throw new ErrorNube('invalid-argument', `Campo vacío en ${donde}.`);
  if (_RESERVADO.test(k)) throw new ErrorNube('invalid-argument', `Nombre de campo reservado en ${donde}: ${k}`);
}

function _propio(o: Mapa, k: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
}

export function esMapa(v: unknown): v is Mapa {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
}

/** Why a value cannot be stored, with the path to it built only once something is wrong. */
interface _Fallo {
  camino: string[];
  motivo: 'anidado' | 'numero' | 'clave' | 'tipo';
  detalle?: string;
}

function _falloValor(v: unknown, profundidad: number): _Fallo | null {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : { camino: [], motivo: 'numero' };
  if (profundidad > 100) return { camino: [], motivo: 'anidado' };
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x === null || typeof x === 'string' || typeof x === 'boolean') continue;
      const f = _falloValor(x, profundidad + 1);
      if (f) {
        f.camino.unshift(`[${i}]`);
        return f;
      }
    }
    return null;
  }
  if (esMapa(v)) {
    for (const k in v) {
      if (k === '' || _RESERVADO.test(k)) return { camino: [], motivo: 'clave', detalle: k };
      const x = v[k];
      if (x === null || typeof x === 'string' || typeof x === 'boolean') continue;
      const f = _falloValor(x, profundidad + 1);
      if (f) {
        f.camino.unshift('.' + k);
        return f;
      }
    }
    return null;
  }
  return { camino: [], motivo: 'tipo', detalle: v === undefined ? 'undefined' : typeof v };
}

/**
 * Throws unless `v` is a value that JSON carries unchanged. One walk, and no
 * path text unless the value is refused: large documents are checked often.
 */
export function comprobarValor(v: unknown, donde = 'valor', profundidad = 0): void {
  const f = _falloValor(v, profundidad);
  if (!f) return;
  const lugar = donde + f.camino.join('');
  switch (f.motivo) {
    case 'anidado':
      throw new ErrorNube('invalid-argument', 'Valor demasiado anidado.');
    case 'numero':
      throw new ErrorNube('invalid-argument', `Número no válido en ${lugar}.`);
    case 'clave':
      if (f.detalle === '') throw new ErrorNube('invalid-argument', `Campo vacío en ${lugar}.`);
      throw new ErrorNube('invalid-argument', `Nombre de campo reservado en ${lugar}: ${f.detalle}`);
    default:
      throw new ErrorNube('invalid-argument', `Valor no admitido en ${lugar}: ${f.detalle}.`);
  }
}

export function iguales(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => iguales(x, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && iguales((a as Mapa)[k], (b as Mapa)[k]));
}

// ---------- write transforms ----------

export type OpTransformacion = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** Placeholder value standing for a transform applied by the service at commit time. */
export class Centinela {
  constructor(
    readonly op: OpTransformacion,
    readonly valor?: Json,
  ) {}
}

export interface Transformacion {
  campo: string[];
  op: OpTransformacion;
  valor?: Json;
}

/** One write as it travels to the service. */
export type Escritura =
  | {
      tipo: 'set';
      ruta: string;
      datos: Mapa;
      merge?: boolean;
      /** 'crear': fails `already-exists` when the document is there. */
      crear?: boolean;
      transformaciones?: Transformacion[];
    }
  | {
      tipo: 'update';
      ruta: string;
      campos: { campo: string[]; valor: Json }[];
      transformaciones?: Transformacion[];
    }
  | { tipo: 'delete'; ruta: string };

/** Expected version of a document read in a transaction (0: it did not exist). */
export interface Precondicion {
  ruta: string;
  version: number;
}

/** Dotted field path as written in `update` and `where`. */
export function campoDe(campo: unknown): string[] {
  if (Array.isArray(campo)) {
    if (campo.length === 0 || campo.some((s) => typeof s !== 'string' || s === ''))
      throw new ErrorNube('invalid-argument', 'Campo inválido.');
    for (const k of campo as string[]) _comprobarClave(k, 'campo');
    return campo as string[];
  }
  if (typeof campo !== 'string' || campo === '') throw new ErrorNube('invalid-argument', 'Campo inválido.');
  const s = campo.split('.');
  if (s.some((x) => x === '')) throw new ErrorNube('invalid-argument', `Campo inválido: ${campo}`);
  for (const k of s) _comprobarClave(k, 'campo');
  return s;
}

/** 'merge': set with merge; 'update': a field value of an update (replaced whole). */
type _Modo = 'set' | 'merge' | 'update';

function _comprobarCentinela(v: Centinela, donde: string): void {
  if (v.op === 'increment' && (typeof v.valor !== 'number' || !Number.isFinite(v.valor)))
    throw new ErrorNube('invalid-argument', `increment espera un número en ${donde}.`);
  if (v.op === 'arrayUnion' || v.op === 'arrayRemove') comprobarValor(v.valor, donde);
}

function _sacarCentinelas(v: unknown, ruta: string[], tr: Transformacion[], modo: _Modo): Json | undefined {
  if (v instanceof Centinela) {
    if (v.op === 'delete' && modo === 'set')
      throw new ErrorNube('invalid-argument', 'deleteField solo vale en update o en set con merge.');
    _comprobarCentinela(v, ruta.join('.'));
    tr.push({ campo: ruta, op: v.op, ...(v.valor !== undefined ? { valor: v.valor } : {}) });
    return undefined;
  }
  if (esMapa(v)) {
    const r: Mapa = {};
    const claves = Object.keys(v);
    for (const k of claves) {
      _comprobarClave(k, ruta.join('.') || 'datos');
      const x = _sacarCentinelas(v[k], [...ruta, k], tr, modo);
      if (x !== undefined) r[k] = x;
    }
    // In a merge, a map that held only transforms leaves its other fields alone.
    if (modo === 'merge' && ruta.length > 0 && claves.length > 0 && Object.keys(r).length === 0) return undefined;
    return r;
  }
  if (Array.isArray(v)) {
    for (const x of v)
      if (x instanceof Centinela) throw new ErrorNube('invalid-argument', 'Un valor especial no puede ir dentro de una lista.');
  }
  comprobarValor(v, ruta.join('.') || 'valor');
  return v as Json;
}

export function escrituraSet(ruta: string, datos: unknown, opciones?: { merge?: boolean }, crear = false): Escritura {
  rutaDoc(ruta);
  if (!esMapa(datos)) throw new ErrorNube('invalid-argument', 'Los datos del documento deben ser un objeto.');
  const tr: Transformacion[] = [];
  const merge = !!opciones?.merge;
  const limpio = (_sacarCentinelas(datos, [], tr, merge ? 'merge' : 'set') ?? {}) as Mapa;
  const e: Escritura = { tipo: 'set', ruta, datos: limpio };
  if (merge) e.merge = true;
  if (crear) e.crear = true;
  if (tr.length) e.transformaciones = tr;
  return e;
}

/** `update(ref, {a.b: v})` or `update(ref, 'a.b', v, 'c', w)`. */
export function escrituraUpdate(ruta: string, args: unknown[]): Escritura {
  rutaDoc(ruta);
  const pares: [unknown, unknown][] = [];
  if (args.length === 1) {
    if (!esMapa(args[0])) throw new ErrorNube('invalid-argument', 'update espera un objeto de campos.');
    for (const [k, v] of Object.entries(args[0])) pares.push([k, v]);
  } else {
    if (args.length % 2 !== 0) throw new ErrorNube('invalid-argument', 'update espera pares campo, valor.');
    for (let i = 0; i < args.length; i += 2) pares.push([args[i], args[i + 1]]);
  }
  const campos: { campo: string[]; valor: Json }[] = [];
  const tr: Transformacion[] = [];
  for (const [k, v] of pares) {
    const c = campoDe(k);
    const x = _sacarCentinelas(v, c, tr, 'update');
    if (x !== undefined) campos.push({ campo: c, valor: x });
  }
  const e: Escritura = { tipo: 'update', ruta, campos };
  if (tr.length) e.transformaciones = tr;
  return e;
}


function _fijar(obj: Mapa, campo: string[], valor: Json): void {
  let o = obj;
  for (let i = 0; i < campo.length - 1; i++) {
    const k = campo[i];
    if (!esMapa(_propio(o, k))) o[k] = {};
    o = o[k] as Mapa;
  }
  o[campo[campo.length - 1]] = valor;
}

function _quitar(obj: Mapa, campo: string[]): void {
  let o: Json | undefined = obj;
  for (let i = 0; i < campo.length - 1; i++) {
    if (!esMapa(o)) return;
    o = _propio(o as Mapa, campo[i]);
  }
  if (esMapa(o)) delete (o as Mapa)[campo[campo.length - 1]];
}

export function leerCampo(obj: Mapa | null | undefined, campo: string[]): Json | undefined {
  let o: Json | undefined = obj ?? undefined;
  for (const k of campo) {
    if (!esMapa(o)) return undefined;
    o = _propio(o as Mapa, k);
  }
  return o;
}

function _mezclar(destino: Mapa, nuevo: Mapa): void {
  for (const k of Object.keys(nuevo)) {
    const v = nuevo[k];
    if (esMapa(v) && Object.keys(v).length > 0 && esMapa(_propio(destino, k))) _mezclar(destino[k] as Mapa, v);
    else destino[k] = v;
  }
}

function _aplicarTransformaciones(obj: Mapa, tr: Transformacion[] | undefined, ahora: number): void {
  for (const t of tr ?? []) {
    const actual = leerCampo(obj, t.campo);
    switch (t.op) {
      case 'serverTimestamp':
        _fijar(obj, t.campo, ahora);
        break;
      case 'increment': {
        const n = typeof t.valor === 'number' ? t.valor : 0;
        _fijar(obj, t.campo, (typeof actual === 'number' ? actual : 0) + n);
        break;
      }
      case 'arrayUnion': {
        const lista = Array.isArray(actual) ? [...actual] : [];
        for (const x of (t.valor as Json[]) ?? []) if (!lista.some((y) => iguales(x, y))) lista.push(x);
        _fijar(obj, t.campo, lista);
        break;
      }
      case 'arrayRemove': {
        const quitar = (t.valor as Json[]) ?? [];
        const lista = Array.isArray(actual) ? actual.filter((y) => !quitar.some((x) => iguales(x, y))) : [];
        _fijar(obj, t.campo, lista);
        break;
      }
      case 'delete':
        _quitar(obj, t.campo);
        break;
      default:
        throw new ErrorNube('invalid-argument', `Transformación desconocida: ${String((t as Transformacion).op)}`);
    }
  }
}

/**
 * The document after one write. `antes` is the current data (null when missing)
 * and is changed in place by merges and updates, so callers hand in a copy of
 * their own; the write's data become part of the answer (no copy): a write is
 * applied once, after `comprobarEscritura` or the SDK's own checks. The answer is
 * null for a delete. Throws `not-found` for an update of a missing document and
 * `already-exists` for a create over an existing one.
 */
export function aplicarEscritura(antes: Mapa | null, e: Escritura, ahora: number): Mapa | null {
  switch (e.tipo) {
    case 'delete':
      return null;
    case 'set': {
      if (e.crear && antes) throw new ErrorNube('already-exists', `El documento ya existe: ${e.ruta}`);
      if (!esMapa(e.datos)) throw new ErrorNube('invalid-argument', 'Datos inválidos.');
      let r: Mapa;
      if (e.merge && antes) {
        r = antes;
        _mezclar(r, e.datos);
      } else r = e.datos;
      _aplicarTransformaciones(r, e.transformaciones, ahora);
      return r;
    }
    case 'update': {
      if (!antes) throw new ErrorNube('not-found', `No existe el documento: ${e.ruta}`);
      const r = antes;
      for (const c of e.campos ?? []) _fijar(r, c.campo, c.valor);
      _aplicarTransformaciones(r, e.transformaciones, ahora);
      return r;
    }
    default:
      throw new ErrorNube('invalid-argument', `Escritura desconocida: ${String((e as { tipo?: unknown }).tipo)}`);
  }
}

/** Checks a write received from outside (shape and paths). */
export function comprobarEscritura(e: unknown): Escritura {
  if (!esMapa(e)) throw new ErrorNube('invalid-argument', 'Escritura inválida.');
  rutaDoc(e.ruta);
  if (e.tipo !== 'set' && e.tipo !== 'update' && e.tipo !== 'delete')
    throw new ErrorNube('invalid-argument', `Escritura desconocida: ${String(e.tipo)}`);
  if (e.tipo === 'update') {
    if (!Array.isArray(e.campos)) throw new ErrorNube('invalid-argument', 'Faltan los campos.');
    for (const c of e.campos) {
      if (!esMapa(c)) throw new ErrorNube('invalid-argument', 'Campo inválido.');
      comprobarValor(c.valor, campoDe(c.campo).join('.'));
    }
  }
  if (e.tipo === 'set') {
    if (!esMapa(e.datos)) throw new ErrorNube('invalid-argument', 'Los datos del documento deben ser un objeto.');
    comprobarValor(e.datos, 'datos');
  }
  const tr = (e as { transformaciones?: unknown }).transformaciones;
  if (tr !== undefined) {
    if (!Array.isArray(tr)) throw new ErrorNube('invalid-argument', 'Transformaciones inválidas.');
    for (const t of tr) {
      if (!esMapa(t)) throw new ErrorNube('invalid-argument', 'Transformación inválida.');
      campoDe(t.campo);
      if (!['serverTimestamp', 'increment', 'arrayUnion', 'arrayRemove', 'delete'].includes(t.op as string))
        throw new ErrorNube('invalid-argument', `Transformación desconocida: ${String(t.op)}`);
      if (t.op === 'increment' && (typeof t.valor !== 'number' || !Number.isFinite(t.valor)))
        throw new ErrorNube('invalid-argument', 'increment espera un número.');
      if (t.op === 'arrayUnion' || t.op === 'arrayRemove') {
        if (!Array.isArray(t.valor)) throw new ErrorNube('invalid-argument', `${t.op} espera una lista.`);
        comprobarValor(t.valor, t.op);
      }
    }
  }
  return e as unknown as Escritura;
}

// ---------- queries ----------

export const OPERADORES = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'] as const;
export type Operador = (typeof OPERADORES)[number];

/** Stands for the document id in `where` and `orderBy`. */
export const CAMPO_ID = '__name__';

export interface Filtro {
  campo: string;
  op: Operador;
  valor: Json;
}
export interface Orden {
  campo: string;
  dir: 'asc' | 'desc';
}
export interface Consulta {
  coleccion: string;
  filtros: Filtro[];
  orden: Orden[];
  limite?: number;
}

/** A collection's query before any filter, order or limit. */
export function consultaDe(coleccion: string): Consulta {
  return { coleccion, filtros: [], orden: [] };
}

export function conFiltro(c: Consulta, campo: string, op: Operador, valor: unknown): Consulta {
  return { ...c, filtros: [...c.filtros, { campo, op, valor: valor as Json }] };
}

export function conOrden(c: Consulta, campo: string, dir: 'asc' | 'desc'): Consulta {
  return { ...c, orden: [...c.orden, { campo, dir }] };
}

export function conLimite(c: Consulta, n: number): Consulta {
  return { ...c, limite: n };
}

export function comprobarConsulta(c: unknown): Consulta {
  if (!esMapa(c)) throw new ErrorNube('invalid-argument', 'Consulta inválida.');
  rutaColeccion(c.coleccion);
  const filtros = c.filtros ?? [];
  const orden = c.orden ?? [];
  if (!Array.isArray(filtros) || !Array.isArray(orden)) throw new ErrorNube('invalid-argument', 'Consulta inválida.');
  for (const f of filtros) {
    if (!esMapa(f)) throw new ErrorNube('invalid-argument', 'Filtro inválido.');
    if (f.campo !== CAMPO_ID) campoDe(f.campo);
    if (!OPERADORES.includes(f.op as Operador)) throw new ErrorNube('invalid-argument', `Operador desconocido: ${String(f.op)}`);
    comprobarValor(f.valor, 'filtro');
    if (['in', 'not-in', 'array-contains-any'].includes(f.op as string) && !Array.isArray(f.valor))
      throw new ErrorNube('invalid-argument', `${String(f.op)} espera una lista.`);
  }
  for (const o of orden) {
    if (!esMapa(o) || (o.dir !== 'asc' && o.dir !== 'desc')) throw new ErrorNube('invalid-argument', 'Orden inválido.');
    if (o.campo !== CAMPO_ID) campoDe(o.campo);
  }
  if (c.limite !== undefined && c.limite !== null && (!Number.isInteger(c.limite) || (c.limite as number) < 0))
    throw new ErrorNube('invalid-argument', 'Límite inválido.');
  return {
    coleccion: c.coleccion as string,
    filtros: filtros as unknown as Filtro[],
    orden: orden as unknown as Orden[],
    ...(typeof c.limite === 'number' ? { limite: c.limite } : {}),
  };
}

/** Rank of a value's type in the order of values: null, booleans, numbers, texts, lists, maps. */
export function rangoTipo(v: Json | undefined): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
  }
  return Array.isArray(v) ? 4 : 5;
}

/** Total order of values: null, booleans, numbers, texts, lists, maps. */
export function compararValores(a: Json, b: Json): number {
  const ra = rangoTipo(a);
  const rb = rangoTipo(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 4: {
      const x = a as Json[];
      const y = b as Json[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compararValores(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Mapa;
      const y = b as Mapa;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compararValores(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

function _valorCampo(ruta: string, datos: Mapa, campo: string): Json | undefined {
  return campo === CAMPO_ID ? idDe(ruta) : leerCampo(datos, campoDe(campo));
}

export function cumpleFiltro(ruta: string, datos: Mapa, f: Filtro): boolean {
  const v = _valorCampo(ruta, datos, f.campo);
  if (v === undefined) return false;
  const mismoTipo = rangoTipo(v) === rangoTipo(f.valor);
  switch (f.op) {
    case '==':
      return iguales(v, f.valor);
    case '!=':
      return v !== null && !iguales(v, f.valor);
    case '<':
      return mismoTipo && compararValores(v, f.valor) < 0;
    case '<=':
      return mismoTipo && compararValores(v, f.valor) <= 0;
    case '>':
      return mismoTipo && compararValores(v, f.valor) > 0;
    case '>=':
      return mismoTipo && compararValores(v, f.valor) >= 0;
    case 'in':
      return (f.valor as Json[]).some((x) => iguales(v, x));
    case 'not-in':
      return v !== null && !(f.valor as Json[]).some((x) => iguales(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => iguales(x, f.valor));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.valor as Json[]).some((y) => iguales(x, y)));
    default:
      throw new ErrorNube('invalid-argument', `Operador desconocido: ${String(f.op)}`);
  }
}

/** Whether a document belongs to the query's result, limit aside. */
export function cumpleConsulta(c: Consulta, ruta: string, datos: Mapa): boolean {
  if (padreDe(ruta) !== c.coleccion) return false;
  for (const f of c.filtros) if (!cumpleFiltro(ruta, datos, f)) return false;
  // Ordering by a field leaves out documents without it.
  for (const o of c.orden) if (o.campo !== CAMPO_ID && leerCampo(datos, campoDe(o.campo)) === undefined) return false;
  return true;
}

/** Comparator of result documents: the query's orders, then the document id. */
export function comparadorConsulta(c: Consulta): (a: { ruta: string; datos: Mapa }, b: { ruta: string; datos: Mapa }) => number {
  const orden = c.orden;
  const ultimaDir = orden.length ? orden[orden.length - 1].dir : 'asc';
  return (a, b) => {
    for (const o of orden) {
      if (o.campo === CAMPO_ID) break;
      const x = leerCampo(a.datos, campoDe(o.campo)) as Json;
      const y = leerCampo(b.datos, campoDe(o.campo)) as Json;
      const r = compararValores(x, y);
      if (r) return o.dir === 'desc' ? -r : r;
    }
    const ia = idDe(a.ruta);
    const ib = idDe(b.ruta);
    const r = ia < ib ? -1 : ia > ib ? 1 : 0;
    const dirId = orden.find((o) => o.campo === CAMPO_ID)?.dir ?? ultimaDir;
    return dirId === 'desc' ? -r : r;
  };
}

/** A document as the service hands it out. */
export interface DocRemoto {
  ruta: string;
  existe: boolean;
  datos?: Mapa;
  /** Commit sequence of the last write (0 when missing). */
  version: number;
  creado?: number;
  actualizado?: number;
  /** The stored JSON text of `datos`, when the document came from storage (not enumerable: never sent twice). */
  readonly texto?: string;
}

// ---------- pieces shared by the client's and the server side's objects ----------

/** Data access of a document snapshot. */
export class DatosDoc<T> {
  constructor(/** @internal */ readonly _d: DocRemoto) {}
  /** A fresh copy on every call; undefined when the document does not exist. */
  data(): T | undefined {
    if (!this._d.existe) return undefined;
    return JSON.parse(this._d.texto ?? JSON.stringify(this._d.datos)) as T;
  }
  get(campo: string): unknown {
    return this._d.existe ? leerCampo(this._d.datos, _campoLeido(campo)) : undefined;
  }
}

// A field read of every document of a large result names the same few fields: each is
// checked and split once.
const _camposLeidos = new Map<string, readonly string[]>();
function _campoLeido(campo: string): string[] {
  let c = _camposLeidos.get(campo);
  if (!c) {
    c = campoDe(campo);
    if (typeof campo === 'string' && _camposLeidos.size < 256) _camposLeidos.set(campo, c);
  }
  return c as string[];
}

/** The documents of a query snapshot. */
export class ListaDocs<D> {
  /** The documents, or how to make them the first time they are asked for. */
  protected _lista: D[] | (() => D[]);
  constructor(docs: D[] | (() => D[])) {
    this._lista = docs;
  }
  get docs(): D[] {
    if (typeof this._lista === 'function') this._lista = this._lista();
    return this._lista;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: D) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => fn.call(thisArg, d));
  }
}

/** Writes gathered by a batch or a transaction before they go in one commit. */
export class Escrituras {
  /** @internal */ _escrituras: Escritura[] = [];
  protected _poner(e: Escritura): this {
    this._escrituras.push(e);
    return this;
  }
  set(ref: { path: string }, datos: object, opciones?: { merge?: boolean }): this {
    return this._poner(escrituraSet(ref.path, datos, opciones));
  }
  update(ref: { path: string }, ...args: unknown[]): this {
    return this._poner(escrituraUpdate(ref.path, args));
  }
  delete(ref: { path: string }): this {
    return this._poner({ tipo: 'delete', ruta: ref.path });
  }
}

/** A batch's writes: they go once; adding to a batch already sent fails. */
export class Lote extends Escrituras {
  private _hecho = false;
  protected override _poner(e: Escritura): this {
    if (this._hecho) throw new ErrorNube('failed-precondition', 'El lote ya se envió.');
    return super._poner(e);
  }
  /** Marks the batch sent and hands out its writes; a second send fails. */
  protected _cerrar(): Escritura[] {
    if (this._hecho) throw new ErrorNube('failed-precondition', 'El lote ya se envió.');
    this._hecho = true;
    return this._escrituras;
  }
}

/** A transaction's writes and the version of every document it read. */
export class EscriturasTransaccion extends Escrituras {
  /** @internal */ _leidos = new Map<string, number>();
  /** @internal */ readonly _id = idAutomatico();
  /** Reads go before writes. */
  protected _antesDeLeer(): void {
    if (this._escrituras.length) throw new ErrorNube('invalid-argument', 'En una transacción, todas las lecturas van antes de las escrituras.');
  }
  /** Notes a version read; a document read twice must not have changed in between. */
  protected _anotarLectura(ruta: string, version: number): void {
    const previa = this._leidos.get(ruta);
    if (previa !== undefined && previa !== version) throw new ErrorNube('aborted', 'El documento cambió durante la transacción.');
    this._leidos.set(ruta, version);
  }
  /** @internal */ _precondiciones(): Precondicion[] {
    return [...this._leidos].map(([ruta, version]) => ({ ruta, version }));
  }
}
