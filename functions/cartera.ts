// The backend's one door to the loans that the desktops keep. Every function that
// reads or changes loans goes through here, so the shape they are stored in the
// cloud is known in this module only (the desktops' mirror writes them).
import { getFirestore } from '../nube/admin';
import type { Transaction } from '../nube/admin';
import { ahora } from '../nube/funciones';
import type { Prestamo } from '../app/src/tipos';

export type { Prestamo };

const RUTA_CARTERA = 'datos/prestamos';

const _digitos = (v: unknown): string => String(v ?? '').replace(/[^0-9]/g, '');

function _lista(valor: unknown): Prestamo[] {
  return Array.isArray(valor) ? valor.filter((p): p is Prestamo => !!p && typeof p === 'object' && typeof p.id === 'string') : [];
}

async function _leerTodos(tx?: Transaction): Promise<Prestamo[]> {
  const ref = getFirestore().doc(RUTA_CARTERA);
  const snap = tx ? await tx.get(ref) : await ref.get();
  // Every read hands out a document of its own: taking the field as it came spares a
  // copy of the whole portfolio per call.
  return snap.exists ? _lista(snap.get('value')) : [];
}

// Calls that ask for the portfolio together share one read: a call joins the read
// that has not started yet, never one already under way, so it sees every write
// committed before it arrived.
let _lecturaProxima: Promise<readonly unknown[]> | null = null;

/**
 * The stored loans list exactly as it stands (positions kept, entries unchecked), read
 * and parsed once for all the calls that ask in the same turn. Shared between callers:
 * read it, never change it.
 */
export function carteraCompartida(): Promise<readonly unknown[]> {
  if (_lecturaProxima) return _lecturaProxima;
  const lectura = (async () => {
    await new Promise<void>((ok) => setImmediate(ok));
    _lecturaProxima = null;
    const snap = await getFirestore().doc(RUTA_CARTERA).get();
    // get() hands the parsed field without the deep copy that data() makes.
    const valor = snap.exists ? snap.get('value') : undefined;
    return Array.isArray(valor) ? valor : [];
  })();
  _lecturaProxima = lectura;
  return lectura;
}

/** Whether a loan belongs to the client with that DNI (digits only on both sides). */
export function esDelCliente(p: Pick<Prestamo, 'cliente'> | null | undefined, dni: string): boolean {
  const d = _digitos(dni);
  return d !== '' && _digitos(p?.cliente?.dni) === d;
}

/** The client's loans, in the order they were stored. */
export async function prestamosDeCliente(dni: string): Promise<Prestamo[]> {
  const d = _digitos(dni);
  if (!d) return [];
  return (await _leerTodos()).filter((p) => esDelCliente(p, d));
}

/** One loan by id, or null. */
export async function leerPrestamo(id: string): Promise<Prestamo | null> {
  if (!id) return null;
  return (await _leerTodos()).find((p) => p.id === id) ?? null;
}

/** Every loan (schedules that walk the whole portfolio). */
export async function todosLosPrestamos(): Promise<Prestamo[]> {
  return _leerTodos();
}

export interface CambioCartera<R> {
  /** Loans to write whole: an id that stands is replaced, a new id is added. */
  guardar?: Prestamo[];
  resultado: R;
}

/**
 * Reads the named loans and writes what `fn` answers, in one transaction: when
 * another writer changed them meanwhile, `fn` runs again on the new copies. A
 * missing id reads as null. `fn` may throw to write nothing.
 */
export async function cambiarPrestamos<R>(
  ids: string[],
  fn: (actuales: Map<string, Prestamo | null>, tx: Transaction) => CambioCartera<R> | Promise<CambioCartera<R>>,
): Promise<R> {
  const db = getFirestore();
  return db.runTransaction(async (tx) => {
    const todos = await _leerTodos(tx);
    const porId = new Map(todos.map((p) => [p.id, p] as const));
    const actuales = new Map<string, Prestamo | null>(ids.map((id) => [id, porId.get(id) ?? null]));
    const cambio = await fn(actuales, tx);
    const guardar = cambio.guardar ?? [];
    if (guardar.length) {
      const nuevos = todos.slice();
      for (const p of guardar) {
        const i = nuevos.findIndex((x) => x.id === p.id);
        if (i >= 0) nuevos[i] = p;
        else nuevos.push(p);
      }
      tx.set(db.doc(RUTA_CARTERA), { value: nuevos }, { merge: true });
    }
    return cambio.resultado;
  });
}

/** The business's time zone: its calendar days and the schedules' hours. */
export const ZONA_NEGOCIO = 'America/Argentina/Buenos_Aires';

/** The business's calendar day `YYYY-MM-DD` at that moment (the host runs on UTC). */
export function diaNegocio(momento: Date = ahora()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONA_NEGOCIO, year: 'numeric', month: '2-digit', day: '2-digit' }).format(momento);
}

/** Shared lists of the desktops that the backend's maintenance may thin out. */
export type ListaCompartida = 'prestamos' | 'solicitudes' | 'notificaciones';

/**
 * Takes out of one shared list, in one transaction, the entries `quitar` picks,
 * so that a desktop's write landing meanwhile is neither lost nor overwritten.
 * The list is written back only when something went; answers what went.
 */
export async function quitarDeLista(clave: ListaCompartida, quitar: (registro: Record<string, any>) => boolean): Promise<Record<string, any>[]> {
  const db = getFirestore();
  const ref = db.doc(`datos/${clave}`);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const lista = snap.exists ? snap.get('value') : null;
    if (!Array.isArray(lista)) return [];
    const quedan: unknown[] = [];
    const van: Record<string, any>[] = [];
    for (const r of lista) {
      if (r && typeof r === 'object' && quitar(r as Record<string, any>)) van.push(r as Record<string, any>);
      else quedan.push(r);
    }
    if (van.length) tx.set(ref, { value: quedan }, { merge: true });
    return van;
  });
}
