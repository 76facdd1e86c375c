// A list key's first state from the cloud, taken in a part per task: the records read,
// the desk file's records compared with the cloud's a few per step (one the cloud holds
// to the letter stays the object it was), sorted in stretches, and the list replaced at
// once at the end, with this desk's changes made meanwhile on top and the changes heard
// meanwhile after it. The page is told while a key is still coming.

import type { CambioRegistro } from '../almacen/tipos';
import { esMapa, mismoJson } from '../almacen/valores';
import { huellaDe } from '../almacen/textoArchivo';
import type { DocumentSnapshot } from '../firebaseClient';
import { correrEnTramos, ordenarEnTramos } from '../tramos';
import { CLAVES_AL_FRENTE } from '../../../compartido/registros';
import { avisarConflicto, avisarPagina, problema } from './fallas';
import { idDe, listaLocal, nombreClave, SIN_PISAR, tieneMio, type Conocido, type EstadoLista, type Nucleo } from './nucleo';
import { aplicarCambios, empujarLista } from './registros';

/** After how long the page is told that a key is still coming from the cloud. */
const _AVISO_CARGA_MS = 1500;
/** Longest stretch of taking a first state in: half a frame. */
const _TRAMO_PRIMER_ESTADO_MS = 8;
/** Beyond this many records changed, a first state is told as the key changed whole. */
const _MAX_CAMBIOS_PRIMER_ESTADO = 1000;

/** A first state being taken in: what it found, step by step. */
interface PrimerEstado {
  conocidos: Map<string, Conocido>;
  filas: { orden: number; id: string; registro: unknown }[];
  /** The records the desk's file held, by id (the last of an id counts). */
  delArchivo: Map<string, object>;
  /** Ids whose cloud record is the file's to the letter (the file's object stays). */
  iguales: Set<string>;
  /** Where each record stood in the list the store held when the first state came. */
  posiciones: Map<unknown, number>;
  previa: unknown[];
}

/**
 * The key's first state from the cloud: its records replace the local copy (this desk's
 * pending changes on top), taken in a part per task so that a large portfolio never holds
 * the page; changes heard meanwhile follow it. A record the file held as the cloud has it
 * stays the object it was (the screens and the store's figures keep it, and it keeps its
 * place in the file); one the cloud holds otherwise is no longer this desk's to save over
 * the cloud's.
 */
export function primerEstado(esp: Nucleo, l: EstadoLista, docs: DocumentSnapshot[], miSesion: number): void {
  const toma = ++l.tomaPrimer;
  l.retenidos = [];
  const conocidos = new Map<string, Conocido>();
  // Sorted with each record's position and id at hand: no look-up per comparison.
  const filas: { orden: number; id: string; registro: unknown }[] = [];
  const p: PrimerEstado = { conocidos, filas, delArchivo: new Map(), iguales: new Set(), posiciones: new Map(), previa: listaLocal(esp, l) };
  function* pasos(): Generator<void, void, void> {
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i];
      const registro = d.get('registro');
      const orden = d.get('orden');
      if (!esMapa(registro) || typeof orden !== 'number') {
        console.error(`datos/${l.clave}/registros/${d.id} no tiene la forma de un registro; se deja de lado.`);
        continue;
      }
      const id = d.id;
      conocidos.set(id, { version: esp.sdk.versionDe(d), orden, obj: registro });
      filas.push({ orden, id, registro });
      if (i % 1000 === 999) yield;
    }
    let n = 0;
    for (const el of l.delArchivo ?? []) {
      if (esMapa(el)) p.delArchivo.set(idDe(el), el);
      if (++n % 2000 === 0) yield;
    }
    for (let i = 0; i < p.previa.length; i++) {
      p.posiciones.set(p.previa[i], i);
      if (i % 5000 === 4999) yield;
    }
    yield;
    n = 0;
    // A desk with an empty file compares nothing.
    if (p.delArchivo.size) for (const f of filas) {
      const suyo = p.delArchivo.get(f.id);
      if (suyo && !tieneMio(l, f.id) && mismoJson(suyo, f.registro)) {
        p.iguales.add(f.id);
        f.registro = suyo;
        conocidos.get(f.id)!.obj = suyo;
      }
      // A comparison reads a whole record: a few per step.
      if (++n % 16 === 0) yield;
    }
    yield* ordenarEnTramos(filas, (a, b) => a.orden - b.orden || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  correrEnTramos(pasos(), () => _tomarPrimerEstado(esp, l, p), () => toma === l.tomaPrimer && miSesion === esp.sesion, _TRAMO_PRIMER_ESTADO_MS);
}

/** The last step of a first state, all at once: the list replaced, the changes made here meanwhile on top. */
function _tomarPrimerEstado(esp: Nucleo, l: EstadoLista, p: PrimerEstado): void {
  const { conocidos, filas, delArchivo, iguales } = p;
  const previos = listaLocal(esp, l);
  l.delArchivo = null;
  const lista: unknown[] = filas.map((f) => f.registro);
  l.docs = conocidos;
  // What the store's followers are told: the records that changed, when few and the order stands.
  let cambios: CambioRegistro[] | null = previos === p.previa && !l.pendientes.size && !l.sembrar ? _cambiosDelPrimerEstado(p, lista) : null;
  if (l.sembrar) {
    // The first desk on this key: its records go to the cloud, beside any another desk put there first.
    l.sembrar = false;
    const enNube = new Set(conocidos.keys());
    for (const el of previos) {
      const id = idDe(el);
      if (!enNube.has(id)) {
        lista.push(el);
        l.pendientes.set(id, { obj: el, base: 0 });
      }
    }
  } else {
    // A record of the file the cloud holds otherwise: a screen that kept it must not save it over the cloud's.
    if (SIN_PISAR.has(l.clave)) for (const [id, el] of delArchivo) if (conocidos.has(id) && !iguales.has(id)) esp.obsoletos.add(el);
    // Changes made here while the key loaded go on top.
    for (const [id, pend] of l.pendientes) {
      const c = conocidos.get(id);
      if (pend.obj === null) {
        const i = lista.findIndex((x) => idDe(x) === id);
        if (i >= 0) lista.splice(i, 1);
        if (!c) l.pendientes.delete(id);
        continue;
      }
      if (SIN_PISAR.has(l.clave) && c && c.version !== pend.base && !(pend.base === 0 && _eraComoLaNube(esp, delArchivo.get(id), c.obj))) {
        l.pendientes.delete(id);
        avisarConflicto(esp, l.clave, [id]);
        continue;
      }
      const i = lista.findIndex((x) => idDe(x) === id);
      if (i >= 0) lista[i] = pend.obj;
      else if (CLAVES_AL_FRENTE.has(l.clave)) lista.unshift(pend.obj);
      else lista.push(pend.obj);
      if (c) pend.base = c.version;
    }
    if (l.pendientes.size) cambios = null;
  }
  esp.estado.store[l.clave] = lista;
  l.fase = 'lista';
  const retenidos = l.retenidos ?? [];
  l.retenidos = null;
  _cargaTerminada(esp, l);
  l.alPrimerEstado();
  if (!cambios || cambios.length) {
    esp.ctx.cambiados?.(l.clave, cambios);
    esp.ctx.avisar(l.clave);
  }
  empujarLista(esp, l);
  if (retenidos.length && aplicarCambios(esp, l, retenidos)) esp.ctx.avisar(l.clave);
}

/**
 * The records a first state changed in the list the store held: each the file held
 * otherwise (or not at all), and each the cloud no longer holds. Null when there are many,
 * or when the records kept from the file do not stand in the order they did.
 */
function _cambiosDelPrimerEstado(p: PrimerEstado, lista: unknown[]): CambioRegistro[] | null {
  const cambios: CambioRegistro[] = [];
  let ultima = -1;
  for (const el of lista) {
    const i = p.posiciones.get(el);
    const antes = i === undefined ? (p.delArchivo.get(idDe(el)) ?? null) : null;
    // A record kept, or one that takes the place of the file's, stands where that one stood.
    const donde = i ?? (antes ? p.posiciones.get(antes) : undefined);
    if (donde !== undefined) {
      if (donde < ultima) return null;
      ultima = donde;
    }
    if (i !== undefined) continue;
    cambios.push({ antes, despues: el as object });
    if (cambios.length > _MAX_CAMBIOS_PRIMER_ESTADO) return null;
  }
  for (const [id, el] of p.delArchivo) if (!p.conocidos.has(id)) cambios.push({ antes: el, despues: null });
  return cambios.length > _MAX_CAMBIOS_PRIMER_ESTADO ? null : cambios;
}

/**
 * Whether a record of the desk's file, changed here before the cloud's copy arrived, was
 * the cloud's copy when it was changed: then the change was made on what the cloud holds.
 */
function _eraComoLaNube(esp: Nucleo, delArchivo: object | undefined, enNube: unknown): boolean {
  const leida = delArchivo ? esp.ctx.huellaLeida?.(delArchivo) : undefined;
  return leida !== undefined && leida === huellaDe(enNube);
}

/** Tells the page, a moment after the entry, that a key's records are still on their way from the cloud. */
export function avisarCarga(esp: Nucleo, l: EstadoLista): void {
  if (l.avisoCarga || l.fase !== 'cargando') return;
  const miSesion = esp.sesion;
  l.avisoCarga = setTimeout(() => {
    if (miSesion !== esp.sesion || l.fase !== 'cargando') return;
    problema(esp, l.clave, {
      tipo: 'cargando',
      mensaje: `Se están trayendo de la nube ${nombreClave(l.clave)}: hasta que terminen, esta computadora muestra los que tenía guardados.`,
    });
  }, _AVISO_CARGA_MS);
}

function _cargaTerminada(esp: Nucleo, l: EstadoLista): void {
  if (l.avisoCarga) clearTimeout(l.avisoCarga);
  l.avisoCarga = null;
  if (esp.avisados.delete(l.clave + '|cargando'))
    avisarPagina(esp, { clave: l.clave, ids: [], tipo: 'reconectado', mensaje: `${nombreClave(l.clave)} ya están al día con la nube.` });
}

