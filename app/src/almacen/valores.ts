// Small helpers over the store's plain JSON values.

import type { RegistroConId } from './tipos';

export function esMapa(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function lista<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function copia<T>(v: T): T {
  return v === undefined || v === null || typeof v !== 'object' ? v : structuredClone(v);
}

export function idAleatorio(prefijo: string): string {
  return `${prefijo}${Date.now()}-${Math.floor(Math.random() * 1000)}`;
}

// Long lists keep a map from id to position beside them, so that reading or saving one
// record of a large portfolio does not walk the whole list. The map is a hint, never
// the truth: a position is used only when the record there still has that id, records
// appended since it was built are looked at first, ids that were repeated when it was
// built and ids it does not hold are looked up by walking the list, and a list that
// shrank or whose positions moved has its map built again.
interface Indice {
  pos: Map<unknown, number>;
  repetidos: Set<unknown>;
  largo: number;
}
const _indices = new WeakMap<readonly unknown[], Indice>();
const _MINIMO_INDICE = 256;
const _COLA_INDICE = 64;

function _indice(registros: readonly RegistroConId[]): Indice | null {
  if (registros.length < _MINIMO_INDICE) return null;
  let ix = _indices.get(registros);
  if (ix && (registros.length < ix.largo || registros.length - ix.largo > _COLA_INDICE)) ix = undefined;
  if (!ix) {
    const pos = new Map<unknown, number>();
    const repetidos = new Set<unknown>();
    for (let i = 0; i < registros.length; i++) {
      const r = registros[i];
      if (!r || typeof r !== 'object') continue;
      if (pos.has(r.id)) repetidos.add(r.id);
      pos.set(r.id, i);
    }
    ix = { pos, repetidos, largo: registros.length };
    _indices.set(registros, ix);
  }
  return ix;
}

/** Where the only record with `id` is, by the index and checked; -1 when it cannot say (walk the list then). */
function _posicionIndexada(registros: readonly RegistroConId[], id: unknown): number {
  const ix = _indice(registros);
  if (!ix || ix.repetidos.has(id)) return -1;
  let enCola = -1;
  for (let i = registros.length - 1; i >= ix.largo; i--) {
    if (!registros[i] || registros[i].id !== id) continue;
    if (enCola >= 0) return -1;
    enCola = i;
  }
  const i = ix.pos.get(id);
  if (i !== undefined && !(registros[i] && registros[i].id === id)) {
    // Positions moved: built again next time.
    _indices.delete(registros);
    return -1;
  }
  if (enCola >= 0) return i === undefined ? enCola : -1;
  return i === undefined ? -1 : i;
}

/** A list made from another by replacing or appending records keeps the other's index as its hint. */
export function heredarIndice(de: readonly unknown[], a: readonly unknown[]): void {
  const ix = _indices.get(de);
  if (ix && a.length >= ix.largo) _indices.set(a, ix);
}

/** Index of the record that reads and writes of `id` act on: the last match. */
export function indiceUltimo(registros: readonly RegistroConId[], id: unknown): number {
  const k = _posicionIndexada(registros, id);
  if (k >= 0) return k;
  for (let i = registros.length - 1; i >= 0; i--) if (registros[i] && registros[i].id === id) return i;
  return -1;
}

/**
 * Puts `reg` in place of the record with its id, or appends it. Copies that
 * older saves left under the same id are dropped, so the id stays unique and
 * reads see this save. The records it replaced or dropped (other than `reg`
 * itself) are added to `quitados` when one is given.
 */
export function reemplazarOAgregar<T extends RegistroConId>(registros: T[], reg: T, quitados?: object[]): T[] {
  const k = _posicionIndexada(registros, reg.id);
  if (k >= 0) {
    // The only record with that id.
    if (quitados && registros[k] !== reg) quitados.push(registros[k]);
    registros[k] = reg;
    return registros;
  }
  const primero = registros.findIndex((r) => r && r.id === reg.id);
  if (primero < 0) {
    registros.push(reg);
    return registros;
  }
  if (quitados && registros[primero] !== reg) quitados.push(registros[primero]);
  registros[primero] = reg;
  for (let i = registros.length - 1; i > primero; i--)
    if (registros[i] && registros[i].id === reg.id) {
      if (quitados && registros[i] !== reg) quitados.push(registros[i]);
      registros.splice(i, 1);
    }
  return registros;
}

/**
 * Whether two JSON values are the same, keys in the same order too: two that are
 * serialise to one text.
 */
export function mismoJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!mismoJson(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const kx = Object.keys(x);
  const ky = Object.keys(y);
  if (kx.length !== ky.length) return false;
  for (let i = 0; i < kx.length; i++) if (kx[i] !== ky[i] || !mismoJson(x[kx[i]], y[ky[i]])) return false;
  return true;
}
