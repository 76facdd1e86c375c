// The backend's one door to the loans that the desktops keep. Every function that
// reads or changes loans goes through here, so the shape they are stored in the
// cloud is known in this module only (the desktops' mirror writes them).
//
// Each loan is one document, `datos/prestamos/registros/{id}` (`{registro, orden, dni}`):
// a client's loans are one indexed query by DNI and a change is a transaction on the
// loans it touches. A cloud still holding the older single list (`datos/prestamos` with
// `value`, before an administrator's desktop splits it) is read and changed as a list.
import { getFirestore } from '../nube/admin';
import type { DocumentReference, Transaction } from '../nube/admin';
import { ahora, HttpsError } from '../nube/funciones';
import type { Prestamo } from '../compartido/dominio/tipos';
import { dniDe, docRegistro, enRegistros, idDocumentoDeId, reemplazoActivo, rutaMarca, rutaRegistro, rutaRegistros } from '../compartido/registros';

export type { Prestamo };

const CLAVE = 'prestamos';
const RUTA_LISTA = rutaMarca(CLAVE);

const _digitos = (v: unknown): string => String(v ?? '').replace(/[^0-9]/g, '');

const _esPrestamo = (p: unknown): p is Prestamo => !!p && typeof p === 'object' && typeof (p as Prestamo).id === 'string';

function _lista(valor: unknown): Prestamo[] {
  return Array.isArray(valor) ? valor.filter(_esPrestamo) : [];
}

/**
 * The older single list, when the cloud still keeps the loans that way; null once they
 * are records. In a transaction, a replacement of the loans under way (a restore, a reset
 * on a desktop) stops the change: it would land beside data being replaced whole.
 */
async function _listaVieja(tx?: Transaction): Promise<Prestamo[] | null> {
  const ref = getFirestore().doc(RUTA_LISTA);
  const snap = tx ? await tx.get(ref) : await ref.get();
  if (!snap.exists) return null;
  const datos = snap.data() as Record<string, unknown>;
  if (tx && reemplazoActivo(datos as never, Date.now()))
    throw new HttpsError('unavailable', 'Los préstamos se están reemplazando en este momento; probá de nuevo en unos minutos.');
  return !enRegistros(datos as never) && Array.isArray(datos.value) ? _lista(datos.value) : null;
}

const _registro = (datos: Record<string, unknown> | undefined): Prestamo | null => (_esPrestamo(datos?.registro) ? datos!.registro : null);

const _refPrestamo = (id: string): DocumentReference => getFirestore().doc(rutaRegistro(CLAVE, idDocumentoDeId(id)));

/** Whether a loan belongs to the client with that DNI (digits only on both sides). */
export function esDelCliente(p: Pick<Prestamo, 'cliente'> | null | undefined, dni: string): boolean {
  const d = _digitos(dni);
  return d !== '' && _digitos(p?.cliente?.dni) === d;
}

/** The client's stored records as they stand, with an id or not, in stored order. */
export async function registrosDeCliente(dni: string): Promise<Record<string, unknown>[]> {
  const d = _digitos(dni);
  if (!d) return [];
  const snap = await getFirestore().doc(RUTA_LISTA).get();
  const datos = snap.exists ? (snap.data() as Record<string, unknown>) : null;
  if (datos && !enRegistros(datos as never) && Array.isArray(datos.value))
    return datos.value.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && esDelCliente(p as Prestamo, d));
  const docs = await getFirestore().collection(rutaRegistros(CLAVE)).where('dni', '==', d).orderBy('orden').get();
  return docs.docs.map((x) => x.data().registro).filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && esDelCliente(p as Prestamo, d));
}

/** The client's loans, in the order they were stored. */
export async function prestamosDeCliente(dni: string): Promise<Prestamo[]> {
  return (await registrosDeCliente(dni)).filter(_esPrestamo) as unknown as Prestamo[];
}

/** One loan by id, or null. */
export async function leerPrestamo(id: string): Promise<Prestamo | null> {
  if (!id || typeof id !== 'string') return null;
  const vieja = await _listaVieja();
  if (vieja) return vieja.find((p) => p.id === id) ?? null;
  const p = _registro((await _refPrestamo(id).get()).data());
  return p && p.id === id ? p : null;
}

/** Every loan, in stored order (the daily schedules that walk the whole portfolio). */
export async function todosLosPrestamos(): Promise<Prestamo[]> {
  const vieja = await _listaVieja();
  if (vieja) return vieja;
  const snap = await getFirestore().collection(rutaRegistros(CLAVE)).orderBy('orden').get();
  return snap.docs.map((x) => _registro(x.data())).filter((p): p is Prestamo => !!p);
}

export interface CambioCartera<R> {
  /** Loans to write whole: an id that stands is replaced, a new id is added. */
  guardar?: Prestamo[];
  resultado: R;
}

/**
 * Reads the named loans and writes what `fn` answers, in one transaction: when
 * another writer changed them meanwhile, `fn` runs again on the new copies. A
 * missing id reads as null. `fn` may throw to write nothing. A loan to save that
 * was not named is read after `fn`, so `fn` must not write through `tx` then.
 */
export async function cambiarPrestamos<R>(
  ids: string[],
  fn: (actuales: Map<string, Prestamo | null>, tx: Transaction) => CambioCartera<R> | Promise<CambioCartera<R>>,
): Promise<R> {
  const db = getFirestore();
  return db.runTransaction(async (tx) => {
    const vieja = await _listaVieja(tx);
    if (vieja) return _cambiarEnLista(vieja, ids, fn, tx);
    // For each loan read: its document's position in the list, when it exists, and its
    // revision (the hosted platform's desktops tell a newer copy by it).
    const ordenes = new Map<string, number | null>();
    const revisiones = new Map<string, number>();
    const actuales = new Map<string, Prestamo | null>();
    const leer = async (id: string) => {
      const snap = await tx.get(_refPrestamo(id));
      const datos = snap.data() as Record<string, unknown> | undefined;
      const p = _registro(datos);
      actuales.set(id, p && p.id === id ? p : null);
      ordenes.set(id, snap.exists && typeof datos?.orden === 'number' ? datos.orden : null);
      revisiones.set(id, Number(datos?.rev) || 0);
    };
    for (const id of new Set(ids)) await leer(id);
    const cambio = await fn(new Map(actuales), tx);
    const guardar = cambio.guardar ?? [];
    for (const p of guardar) if (!ordenes.has(p.id)) await leer(p.id);
    let nuevo = ahora().getTime();
    for (const p of guardar) {
      // A new loan goes last, as the desktops add theirs.
      const orden = ordenes.get(p.id) ?? nuevo++;
      tx.set(_refPrestamo(p.id), { ...docRegistro(CLAVE, p as never, orden), rev: (revisiones.get(p.id) ?? 0) + 1 });
    }
    return cambio.resultado;
  });
}

async function _cambiarEnLista<R>(
  todos: Prestamo[],
  ids: string[],
  fn: (actuales: Map<string, Prestamo | null>, tx: Transaction) => CambioCartera<R> | Promise<CambioCartera<R>>,
  tx: Transaction,
): Promise<R> {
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
    tx.set(getFirestore().doc(RUTA_LISTA), { value: nuevos }, { merge: true });
  }
  return cambio.resultado;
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
 * Takes out of one shared list every record of these clients (by their DNI digits, as
 * the record carries them beside it), in batches; answers what went. Other records are
 * not touched, so a desktop's write landing meanwhile is neither lost nor overwritten.
 * A cloud still keeping the list whole is changed in one transaction.
 */
export async function quitarDeLista(clave: ListaCompartida, dnis: readonly string[]): Promise<Record<string, any>[]> {
  const db = getFirestore();
  const objetivo = new Set(dnis.map(_digitos).filter(Boolean));
  if (!objetivo.size) return [];
  const marca = await db.doc(rutaMarca(clave)).get();
  const datos = marca.exists ? (marca.data() as Record<string, unknown>) : null;
  if (datos && reemplazoActivo(datos as never, Date.now())) throw new HttpsError('unavailable', `datos/${clave} se está reemplazando en este momento.`);
  if (datos && !enRegistros(datos as never) && Array.isArray(datos.value)) {
    const ref = db.doc(rutaMarca(clave));
    return db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const lista = snap.exists ? snap.get('value') : null;
      if (!Array.isArray(lista)) return [];
      const quedan: unknown[] = [];
      const van: Record<string, any>[] = [];
      for (const r of lista) {
        if (r && typeof r === 'object' && objetivo.has(dniDe(clave, r))) van.push(r as Record<string, any>);
        else quedan.push(r);
      }
      if (van.length) tx.set(ref, { value: quedan }, { merge: true });
      return van;
    });
  }
  const van: Record<string, any>[] = [];
  for (const dni of objetivo) {
    const snap = await db.collection(rutaRegistros(clave)).where('dni', '==', dni).get();
    for (let i = 0; i < snap.docs.length; i += 500) {
      const lote = db.batch();
      for (const d of snap.docs.slice(i, i + 500)) {
        lote.delete(d.ref);
        const r = d.get('registro');
        if (r && typeof r === 'object') van.push(r as Record<string, any>);
      }
      await lote.commit();
    }
  }
  return van;
}
