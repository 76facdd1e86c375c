// What a running function sees of its platform: its name, the secrets it declared with
// the values its host holds and, when a test chose one, a shifted clock. Kept per call so
// concurrent calls, and the functions of two hosts in one process, never mix.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface ContextoFuncion {
  nombre: string;
  secretos: ReadonlySet<string>;
  /** The secret values of the function's host. */
  valores: ReadonlyMap<string, string>;
  /** Milliseconds added to the real clock (0 unless a run was given its own "now"). */
  desfaseMs: number;
}

const _als = new AsyncLocalStorage<ContextoFuncion>();

export function enContexto<T>(ctx: ContextoFuncion, fn: () => T): T {
  return _als.run(ctx, fn);
}

export function contextoActual(): ContextoFuncion | undefined {
  return _als.getStore();
}

/** Current time as the running function should see it. */
export function ahora(): Date {
  const ctx = _als.getStore();
  return new Date(Date.now() + (ctx?.desfaseMs ?? 0));
}

/** A secret's value, inside a function that declares it; '' anywhere else. */
export function valorSecreto(nombre: string): string {
  const ctx = _als.getStore();
  if (!ctx || !ctx.secretos.has(nombre)) return '';
  return ctx.valores.get(nombre) ?? '';
}
