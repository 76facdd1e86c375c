// The page's adapter from the store to the lending rules: what they read (the
// loans, the business configuration, the client files and the clock). The rules
// themselves are pure functions of what they are handed, most of them shared
// with the backend (compartido/dominio/). Every page rule takes an optional
// context; whatever it leaves out is read from the store at the moment of the
// call, so the screens pass nothing and the tests pass plain data.

import type { Prestamo } from '../tipos';
import type { ConfigReglas } from '../../../compartido/dominio/config';
import { _verPrestamos, getClienteMeta, getConfig } from '../datos';

export type { ConfigReglas };

/** The client-file fields the rules read. */
export interface MetaReglas {
  ficha?: { ingreso?: unknown } | null;
  bloqueado?: unknown;
  intentosFraude?: unknown;
}

export interface ContextoReglas {
  prestamos?: Prestamo[];
  config?: ConfigReglas | null;
  meta?: (dni: string) => MetaReglas | null | undefined;
  ahora?: Date;
}

/** A context with the loans, configuration and clock fixed for one rule call. */
export interface Contexto {
  prestamos: Prestamo[];
  /** null when the configuration could not be read. */
  config: ConfigReglas | null;
  meta: (dni: string) => MetaReglas | null | undefined;
  ahora: Date;
}

/**
 * The store's own loans, not a copy: the rules only read them, and a copy of
 * the whole portfolio per call made a list of clients or loans quadratic.
 */
export function _leerPrestamos(): Prestamo[] {
  try {
    const l = _verPrestamos() as unknown;
    return Array.isArray(l) ? (l as Prestamo[]) : [];
  } catch {
    return [];
  }
}

function _leerConfig(): ConfigReglas | null {
  try {
    return (getConfig() as ConfigReglas) ?? null;
  } catch {
    return null;
  }
}

function _leerMeta(dni: string): MetaReglas | null {
  try {
    return getClienteMeta(dni) as MetaReglas;
  } catch {
    return null;
  }
}

/**
 * Fixes the context of one call; a partly given one is completed from the
 * store, each piece read once and only when a rule asks for it.
 */
const _hechos = new WeakSet<Contexto>();

export function _contexto(ctx?: ContextoReglas | Contexto): Contexto {
  // A rule handing its context on to another: reuse it as it is, so that its
  // lazy reads are not forced here.
  if (ctx && _hechos.has(ctx as Contexto)) return ctx as Contexto;
  let prestamos = Array.isArray(ctx?.prestamos) ? ctx!.prestamos : undefined;
  let config = ctx?.config;
  const x: Contexto = {
    get prestamos() {
      return (prestamos ??= _leerPrestamos());
    },
    get config() {
      if (config === undefined) config = _leerConfig();
      return config;
    },
    meta: ctx?.meta ?? _leerMeta,
    ahora: ctx?.ahora instanceof Date ? ctx.ahora : new Date(),
  };
  _hechos.add(x);
  return x;
}

// The record readers and the configuration readers the rules share with the
// backend, under the names the page's rules have always used.
export {
  num as _num,
  digitosDni as _norm,
  filas as _filas,
  pagadas as _pagadas,
  saldada as _saldada,
  montoCuota as _montoCuota,
  medianocheLocal as _medianocheLocal,
  numeroDia as _numeroDia,
  numeroDiaDe as _numeroDiaDe,
} from '../../../compartido/dominio/lectura';
export { diasGracia as _diasGracia } from '../../../compartido/dominio/config';
