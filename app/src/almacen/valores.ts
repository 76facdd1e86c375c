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

/** Index of the record that reads and writes of `id` act on: the last match. */
export function indiceUltimo(registros: readonly RegistroConId[], id: unknown): number {
  for (let i = registros.length - 1; i >= 0; i--) if (registros[i] && registros[i].id === id) return i;
  return -1;
}

/**
 * Puts `reg` in place of the record with its id, or appends it. Copies that
 * older saves left under the same id are dropped, so the id stays unique and
 * reads see this save.
 */
export function reemplazarOAgregar<T extends RegistroConId>(registros: T[], reg: T): T[] {
  const primero = registros.findIndex((r) => r && r.id === reg.id);
  if (primero < 0) {
    registros.push(reg);
    return registros;
  }
  registros[primero] = reg;
  for (let i = registros.length - 1; i > primero; i--) if (registros[i] && registros[i].id === reg.id) registros.splice(i, 1);
  return registros;
}
