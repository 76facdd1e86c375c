// Records arriving from the cloud, taken into a list key: a record replaced or removed
// where its known object stands, a new one by its position, and the store's followers
// told which records changed with their old and new copies. A loan the cloud replaced
// is marked stale, so that a screen still holding it cannot save it over the newer one.

import type { CambioRegistro } from '../almacen/tipos';
import { esMapa, heredarIndice } from '../almacen/valores';
import { avisarConflicto } from './fallas';
import { idDe, listaLocal, SIN_PISAR, tieneMio, type CambioRemoto, type EstadoLista, type Nucleo } from './nucleo';

/**
 * Takes records from the cloud into the list (a few each in its place, many by a rebuilt
 * list) and tells the store's followers which changed; answers whether any did.
 */
export function tomarCambios(esp: Nucleo, l: EstadoLista, cambios: CambioRemoto[], forzar: boolean): boolean {
  // While this desk replaces the key, what it holds is the result: nothing joins it.
  if (l.reemplazando) return false;
  if (cambios.length <= 8) {
    const r = _aplicarPocos(esp, l, cambios, forzar);
    if (r !== null) return r;
  }
  const reemplazos = new Map<string, unknown>();
  const quitados = new Set<string>();
  const nuevos: { id: string; obj: unknown; orden: number }[] = [];
  const pisados: string[] = [];
  for (const c of cambios) {
    const previo = l.docs.get(c.id);
    if (!c.existe) {
      if (!previo) continue;
      l.docs.delete(c.id);
      if (tieneMio(l, c.id)) {
        if (!SIN_PISAR.has(l.clave)) continue;
        l.pendientes.delete(c.id);
        pisados.push(c.id);
      }
      quitados.add(c.id);
      if (previo.obj !== null && typeof previo.obj === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(previo.obj);
      continue;
    }
    if (previo && c.version <= previo.version && !forzar) continue;
    const registro = c.snap.get('registro');
    const orden = c.snap.get('orden');
    if (!esMapa(registro) || typeof orden !== 'number') {
      console.error(`datos/${l.clave}/registros/${c.id} no tiene la forma de un registro; se deja de lado.`);
      continue;
    }
    // This desk's own write coming back (a platform that sends the writer its echo).
    const enVuelo = l.enVuelo?.get(c.id);
    if (enVuelo && enVuelo.obj !== null && JSON.stringify(enVuelo.obj) === JSON.stringify(registro)) continue;
    if (tieneMio(l, c.id) && !SIN_PISAR.has(l.clave)) {
      // This desk's change lands after: the last writer wins.
      l.docs.set(c.id, { version: c.version, orden, obj: previo?.obj ?? null });
      continue;
    }
    if (l.pendientes.has(c.id)) {
      l.pendientes.delete(c.id);
      pisados.push(c.id);
    }
    if (previo && previo.obj !== null && typeof previo.obj === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(previo.obj);
    l.docs.set(c.id, { version: c.version, orden, obj: registro });
    if (previo) reemplazos.set(c.id, registro);
    else nuevos.push({ id: c.id, obj: registro, orden });
  }
  if (!reemplazos.size && !quitados.size && !nuevos.length) {
    if (pisados.length) avisarConflicto(esp, l.clave, pisados);
    return false;
  }
  const lista: unknown[] = [];
  const local = listaLocal(esp, l);
  let sinUbicar = false;
  const hechos: CambioRegistro[] = [];
  const objeto = (x: unknown): object | null => (x !== null && typeof x === 'object' ? x : null);
  for (const el of local) {
    const id = idDe(el);
    if (quitados.has(id)) {
      if (el !== null && typeof el === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(el);
      if (objeto(el)) hechos.push({ antes: objeto(el), despues: null });
      continue;
    }
    const r = reemplazos.get(id);
    if (r !== undefined) {
      if (el !== r && el !== null && typeof el === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(el);
      lista.push(r);
      hechos.push({ antes: objeto(el), despues: objeto(r) });
      reemplazos.delete(id);
    } else lista.push(el);
  }
  // A replaced record this list did not hold (a duplicate went, say) comes in as new.
  for (const [id, obj] of reemplazos) nuevos.push({ id, obj, orden: l.docs.get(id)!.orden });
  for (const n of nuevos) hechos.push({ antes: null, despues: objeto(n.obj) });
  if (nuevos.length > 32) sinUbicar = true;
  else
    for (const n of nuevos) {
      let i = lista.length;
      for (let k = 0; k < lista.length; k++) {
        const o = l.docs.get(idDe(lista[k]))?.orden;
        if (o !== undefined && o > n.orden) {
          i = k;
          break;
        }
      }
      lista.splice(i, 0, n.obj);
    }
  if (sinUbicar) {
    for (const n of nuevos) lista.push(n.obj);
    _ordenar(l, lista);
  }
  esp.estado.store[l.clave] = lista;
  // Sorted again, the list's order may have changed anywhere.
  esp.ctx.cambiados?.(l.clave, sinUbicar ? null : hechos);
  if (pisados.length) avisarConflicto(esp, l.clave, pisados);
  return true;
}

/**
 * A few records from the cloud, each put where its known object stands (found by identity,
 * no pass over the records' ids); null when one cannot be placed so and the whole list
 * must be rebuilt.
 */
function _aplicarPocos(esp: Nucleo, l: EstadoLista, cambios: CambioRemoto[], forzar: boolean): boolean | null {
  const lista = listaLocal(esp, l);
  // First every check, so that nothing is half applied when the answer is null.
  const pasos: { c: CambioRemoto; registro?: Record<string, unknown>; orden?: number; i: number }[] = [];
  // Records gone from the cloud that this list no longer holds: the audit log's
  // oldest leave its newest entries here while the cloud keeps them.
  const olvidados: string[] = [];
  for (const c of cambios) {
    const previo = l.docs.get(c.id);
    if (tieneMio(l, c.id)) return null;
    if (!c.existe) {
      if (!previo) continue;
      const i = lista.lastIndexOf(previo.obj);
      if (i < 0 && !lista.some((x) => idDe(x) === c.id)) {
        olvidados.push(c.id);
        continue;
      }
      if (i < 0) return null;
      pasos.push({ c, i });
      continue;
    }
    if (previo && c.version <= previo.version && !forzar) continue;
    const registro = c.snap.get('registro');
    const orden = c.snap.get('orden');
    if (!esMapa(registro) || typeof orden !== 'number') return null;
    const i = previo ? lista.lastIndexOf(previo.obj) : -1;
    if (previo && i < 0) return null;
    // A new record goes in by its position: only past the last one or before the first, here.
    if (!previo) {
      const primero = lista.length ? l.docs.get(idDe(lista[0]))?.orden : undefined;
      const ultimo = lista.length ? l.docs.get(idDe(lista[lista.length - 1]))?.orden : undefined;
      if (lista.length && !(ultimo !== undefined && orden > ultimo) && !(primero !== undefined && orden < primero)) return null;
    }
    pasos.push({ c, registro, orden, i });
  }
  for (const id of olvidados) l.docs.delete(id);
  if (!pasos.length) return false;
  let nueva = lista;
  const hechos: CambioRegistro[] = [];
  for (const { c, registro, orden, i } of pasos) {
    const previo = l.docs.get(c.id);
    if (!registro) {
      if (previo && previo.obj !== null && typeof previo.obj === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(previo.obj);
      nueva = nueva === lista ? lista.slice() : nueva;
      nueva.splice(nueva.lastIndexOf(previo!.obj), 1);
      hechos.push({ antes: previo!.obj as object, despues: null });
      l.docs.delete(c.id);
      continue;
    }
    if (previo && previo.obj !== null && typeof previo.obj === 'object' && SIN_PISAR.has(l.clave)) esp.obsoletos.add(previo.obj);
    l.docs.set(c.id, { version: c.version, orden: orden!, obj: registro });
    hechos.push({ antes: i >= 0 ? (previo!.obj as object) : null, despues: registro });
    if (i >= 0) {
      nueva = nueva === lista ? lista.slice() : nueva;
      nueva[nueva.lastIndexOf(previo!.obj)] = registro;
    } else {
      nueva = nueva === lista ? lista.slice() : nueva;
      const ultimo = nueva.length ? l.docs.get(idDe(nueva[nueva.length - 1]))?.orden : undefined;
      if (!nueva.length || (ultimo !== undefined && orden! > ultimo)) nueva.push(registro);
      else nueva.unshift(registro);
    }
  }
  if (nueva !== lista) heredarIndice(lista, nueva);
  esp.estado.store[l.clave] = nueva;
  esp.ctx.cambiados?.(l.clave, hechos);
  return true;
}

/** Orders a list by the records' positions; records not yet in the cloud keep theirs relative to the rest. */
function _ordenar(l: EstadoLista, lista: unknown[]): void {
  const pos = new Map<unknown, number>();
  let ultimo = -Infinity;
  lista.forEach((el) => {
    const o = l.docs.get(idDe(el))?.orden;
    if (o !== undefined) ultimo = o;
    pos.set(el, o ?? ultimo);
  });
  const indice = new Map(lista.map((el, i) => [el, i] as const));
  lista.sort((a, b) => pos.get(a)! - pos.get(b)! || indice.get(a)! - indice.get(b)!);
}

