// What a running function sees of its platform: its name, the secrets it declared and,
// when a test chose one, a shifted clock. Kept per call so concurrent calls never mix.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface ContextoFuncion {
  nombre: string;
  secretos: ReadonlySet<string>;
  /** Milliseconds added to the real clock (0 unless a run was given its own "now"). */
  desfaseMs: number;
}

const _als = new AsyncLocalStorage<ContextoFuncion>();
const _valores = new Map<string, string>();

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

/** Secret values the host holds; only `valorSecreto` from inside a declaring function reads them. */
export function guardarSecreto(nombre: string, valor: string | undefined): void {
  if (valor) _valores.set(nombre, valor);
  else _valores.delete(nombre);
}

export function valorSecreto(nombre: string): string {
  const ctx = _als.getStore();
  if (!ctx || !ctx.secretos.has(nombre)) return '';
  return _valores.get(nombre) ?? '';
}
