// The list keys' records: one document per record under `datos/<key>/registros`. What
// the store changed is noted record by record (the records its operations hand back, or
// the whole list compared with what this desk knows), pushed in batches, a loan only
// over the version this desk last saw; records arriving from the cloud are taken in by
// `entrantes.ts`.

import { esMapa } from '../almacen/valores';
import { CLAVES_AL_FRENTE, docRegistro, reemplazoActivo } from '../../../compartido/registros';
import { empujarDoc } from './documento';
import { tomarCambios } from './entrantes';
import { avisarConflicto, problema, reintentarLuego, resuelto, soltarRetenida } from './fallas';
import {
  codigo,
  deClave,
  ESPERA_MIN_MS,
  idDe,
  leer,
  listaLocal,
  LOTE,
  marcaRef,
  nombreClave,
  nuevoSync,
  refRegistro,
  revisarEsperas,
  SIN_PISAR,
  type CambioRemoto,
  type EstadoLista,
  type Nucleo,
  type Pendiente,
} from './nucleo';

/** The largest record a document takes (1 MiB less room for its position and DNI). */
export const MAX_BYTES_REGISTRO = 1024 * 1024 - 1024;

export function nuevaLista(clave: string): EstadoLista {
  let alPrimerEstado = () => {};
  const primerEstado = new Promise<void>((ok) => (alPrimerEstado = ok));
  return {
    ...nuevoSync(clave),
    fase: 'cargando',
    delArchivo: null,
    docs: new Map(),
    pendientes: new Map(),
    enVuelo: null,
    sembrar: false,
    aislar: false,
    reemplazando: false,
    epoca: 0,
    tomadaPorOtro: false,
    quitarMarca: null,
    grandes: new Map(),
    duplicados: new Set(),
    primerEstado,
    alPrimerEstado,
    tomaPrimer: 0,
    retenidos: null,
    avisoCarga: null,
  };
}

/**
 * Notes the records an operation handed back and nothing else (it named each one it
 * changed): no pass over the whole list.
 */
export function anotarRegistros(esp: Nucleo, l: EstadoLista, registros: Set<object>): void {
  if (l.reemplazando) return;
  const lista = listaLocal(esp, l);
  const pisados: string[] = [];
  for (const el of registros) {
    if (!esMapa(el)) continue;
    const i = lista.lastIndexOf(el);
    if (i < 0) continue;
    const id = idDe(el);
    const previo = l.docs.get(id);
    if (SIN_PISAR.has(l.clave) && esp.obsoletos.has(el)) {
      // Saved from a copy the cloud replaced meanwhile: the cloud's version stays.
      if (previo) lista[i] = previo.obj;
      else lista.splice(i, 1);
      esp.ctx.cambiados?.(l.clave, [{ antes: el, despues: previo ? (previo.obj as object) : null }]);
      pisados.push(id);
      continue;
    }
    const ya = l.pendientes.get(id);
    l.pendientes.set(id, { obj: el, base: ya ? ya.base : (previo?.version ?? 0), ...(ya?.orden !== undefined ? { orden: ya.orden } : {}) });
  }
  if (pisados.length) avisarConflicto(esp, l.clave, pisados);
}

/**
 * Notes what this desk changed in a key: records whose object is not the one the cloud
 * gave (or was given), records handed back changed in place, and records removed.
 */
export function anotarLista(esp: Nucleo, l: EstadoLista, tocados: Set<object> | null): void {
  if (l.reemplazando) return;
  const lista = listaLocal(esp, l);
  const vistos = new Map<string, number>();
  const pisados: string[] = [];
  const repetidos: string[] = [];
  let sueltos = 0;
  for (let i = 0; i < lista.length; i++) {
    let el = lista[i];
    if (!esMapa(el)) {
      // Only records travel: a loose value stays on this computer.
      sueltos++;
      continue;
    }
    const id = idDe(el);
    if (vistos.has(id)) repetidos.push(id);
    vistos.set(id, i);
    if (l.delArchivo?.has(el) && !(tocados && tocados.has(el))) continue;
    const previo = l.docs.get(id);
    if (previo && previo.obj === el && !(tocados && el !== null && typeof el === 'object' && tocados.has(el))) continue;
    if (l.pendientes.get(id)?.obj === el && !(tocados && tocados.has(el as object))) continue;
    if (SIN_PISAR.has(l.clave) && el !== null && typeof el === 'object' && esp.obsoletos.has(el)) {
      // Saved from a copy the cloud replaced meanwhile: the cloud's version stays.
      const suyo = el;
      if (previo) lista[i] = el = previo.obj;
      else {
        lista.splice(i--, 1);
        vistos.delete(id);
      }
      esp.ctx.cambiados?.(l.clave, [{ antes: suyo, despues: previo ? (previo.obj as object) : null }]);
      pisados.push(id);
      continue;
    }
    const ya = l.pendientes.get(id);
    l.pendientes.set(id, { obj: el, base: ya ? ya.base : (previo?.version ?? 0), ...(ya?.orden !== undefined ? { orden: ya.orden } : {}) });
  }
  // A removal here: known records no longer in the list (the audit log only
  // drops its oldest entries here; the cloud keeps them).
  if (l.clave !== 'auditoria') {
    for (const [id, c] of l.docs) if (!vistos.has(id) && l.pendientes.get(id)?.obj !== null) l.pendientes.set(id, { obj: null, base: l.pendientes.get(id)?.base ?? c.version });
  }
  for (const [id, p] of l.pendientes) if (p.obj !== null && !vistos.has(id)) {
    if (l.docs.has(id)) l.pendientes.set(id, { obj: null, base: p.base });
    else l.pendientes.delete(id);
  }
  if (repetidos.length) {
    const nuevos = repetidos.filter((id) => !l.duplicados.has(id));
    for (const id of nuevos) l.duplicados.add(id);
    if (nuevos.length)
      problema(esp, l.clave, { tipo: 'duplicado', mensaje: `Hay registros repetidos en ${nombreClave(l.clave)} (${nuevos.join(', ')}): se sincroniza el último de cada uno; los otros quedan solo en esta computadora.` }, nuevos);
  }
  if (sueltos) problema(esp, l.clave, { tipo: 'datos', mensaje: `${sueltos} valor(es) ${deClave(l.clave)} no son registros y quedan solo en esta computadora.` });
  if (pisados.length) avisarConflicto(esp, l.clave, pisados);
}

/**
 * The positions of a batch's new records: each between its neighbours in the list,
 * newest first or last by the key's order. The list is walked once per batch (a first
 * upload of a large file names every record, and a walk per record was quadratic).
 */
function _posicionesNuevas(esp: Nucleo, l: EstadoLista): (id: string) => number {
  const ordenDe = (x: string): number | undefined => l.docs.get(x)?.orden ?? l.pendientes.get(x)?.orden ?? l.enVuelo?.get(x)?.orden;
  let mapa: { indice: Map<string, number>; orden: (number | undefined)[]; previo: Int32Array; siguiente: Int32Array } | null = null;
  // Records this batch placed meanwhile: index in the list → position.
  const puestos = new Map<number, number>();
  const preparar = () => {
    const ids = listaLocal(esp, l).map(idDe);
    const indice = new Map<string, number>();
    ids.forEach((x, k) => indice.set(x, k));
    const orden = ids.map(ordenDe);
    // Nearest index with a known position at or before / at or after each index (-1 / n: none).
    const previo = new Int32Array(ids.length);
    const siguiente = new Int32Array(ids.length);
    for (let k = 0, u = -1; k < ids.length; k++) previo[k] = u = orden[k] !== undefined ? k : u;
    for (let k = ids.length - 1, u = ids.length; k >= 0; k--) siguiente[k] = u = orden[k] !== undefined ? k : u;
    return { indice, orden, previo, siguiente };
  };
  return (id) => {
    const m = (mapa ??= preparar());
    const n = m.orden.length;
    const i = m.indice.get(id) ?? -1;
    let kAntes = i > 0 ? m.previo[i - 1] : -1;
    let kDespues = i + 1 < n ? m.siguiente[i + 1] : n;
    for (const k of puestos.keys()) {
      if (k < i && k > kAntes) kAntes = k;
      if (k > i && k < kDespues) kDespues = k;
    }
    const en = (k: number) => puestos.get(k) ?? m.orden[k];
    const antes = kAntes >= 0 ? en(kAntes) : undefined;
    const despues = kDespues < n ? en(kDespues) : undefined;
    const ahora = Date.now();
    let orden: number;
    if (antes === undefined && despues === undefined) orden = CLAVES_AL_FRENTE.has(l.clave) ? -ahora : ahora;
    else if (antes === undefined) orden = Math.min(despues! - 1, -ahora);
    else if (despues === undefined) orden = Math.max(antes + 1, ahora);
    else orden = (antes + despues) / 2;
    if (i >= 0) puestos.set(i, orden);
    return orden;
  };
}

export function empujarLista(esp: Nucleo, l: EstadoLista): void {
  if (!esp.db || l.fase !== 'lista' || l.reemplazando || l.tomadaPorOtro || l.enVuelo || l.reintento || l.retenida || !l.pendientes.size) {
    revisarEsperas(esp);
    return;
  }
  const miSesion = esp.sesion;
  const lote = new Map<string, Pendiente>();
  // In flight from here, so that the positions of the batch's new records follow one another.
  l.enVuelo = lote;
  const batch = esp.sdk.loteEspejo(esp.db);
  const grandes: string[] = [];
  const posicion = _posicionesNuevas(esp, l);
  for (const [id, p] of l.pendientes) {
    if (lote.size >= (l.aislar ? 1 : LOTE)) break;
    l.pendientes.delete(id);
    const ref = refRegistro(esp, l, id);
    if (p.obj === null) {
      if (!l.docs.has(id)) continue;
      batch.delete(ref);
    } else {
      const texto = JSON.stringify(p.obj) ?? 'null';
      if (texto.length > MAX_BYTES_REGISTRO / 3 && new TextEncoder().encode(texto).length > MAX_BYTES_REGISTRO) {
        // Kept here; the next change of the record tries again.
        if (l.grandes.get(id) !== texto) grandes.push(id);
        l.grandes.set(id, texto);
        continue;
      }
      l.grandes.delete(id);
      if (p.orden === undefined) p.orden = l.docs.get(id)?.orden ?? posicion(id);
      batch.set(ref, docRegistro(l.clave, p.obj as never, p.orden));
    }
    if (SIN_PISAR.has(l.clave)) batch.exigirVersion(ref, p.base);
    lote.set(id, p);
  }
  if (grandes.length)
    problema(
      esp,
      l.clave,
      { tipo: 'tamano', mensaje: `${grandes.length === 1 ? 'Un registro' : `${grandes.length} registros`} ${deClave(l.clave)} (${grandes.join(', ')}) no entra en la nube (más de 1 MB): queda solo en esta computadora.` },
      grandes,
    );
  if (!lote.size) {
    l.enVuelo = null;
    empujarLista(esp, l);
    return;
  }
  batch
    .commit()
    .then((r) => {
      if (miSesion !== esp.sesion) return;
      for (const [id, p] of lote) {
        const version = r.versiones?.get(refRegistro(esp, l, id).path) ?? r.version;
        if (p.obj === null) l.docs.delete(id);
        else l.docs.set(id, { version, orden: p.orden!, obj: p.obj });
        // A later change of the same record was made on top of this one.
        const siguiente = l.pendientes.get(id);
        if (siguiente && siguiente.base === p.base) siguiente.base = p.obj === null ? 0 : version;
      }
      l.esperaReintento = ESPERA_MIN_MS;
      l.retenida = false;
      if (l.falla) {
        l.falla = null;
        resuelto(esp, l.clave);
      }
      if (l.aislar && !l.pendientes.size) l.aislar = false;
    })
    .catch(async (err: unknown) => {
      if (miSesion !== esp.sesion) return;
      const code = codigo(err);
      if (code === 'aborted' && SIN_PISAR.has(l.clave)) {
        if (lote.size > 1) {
          _devolver(l, lote);
          l.aislar = true;
          return;
        }
        // The cloud's copy moved on since this desk changed it: its version stays.
        const [id] = lote.keys();
        await _traerRegistro(esp, l, id);
        avisarConflicto(esp, l.clave, [id]);
        return;
      }
      if (code === 'permission-denied') {
        const marca = await leer(esp, marcaRef(esp, l));
        const activo = reemplazoActivo(marca.data as never, Date.now());
        const epoca = typeof marca.data?.epoca === 'number' ? marca.data.epoca : 0;
        if ((activo && activo.por !== esp.sdk.uidDe(esp.db!)) || epoca > l.epoca) {
          // Another desk is replacing (or replaced) the key whole: this change goes, the page is told.
          perdidosPorReemplazo(esp, l, [...lote.keys()]);
          return;
        }
      }
      _devolver(l, lote);
      reintentarLuego(esp, l, err, [...lote.keys()], () => empujarLista(esp, l));
    })
    .finally(() => {
      if (miSesion !== esp.sesion) return;
      l.enVuelo = null;
      empujarLista(esp, l);
    });
}

/** Changes made on data another desk replaced whole since: they go, and the page is told. */
export function perdidosPorReemplazo(esp: Nucleo, l: EstadoLista, ids: string[]): void {
  if (!ids.length) return;
  // This desk shows what the cloud holds again.
  const quitar = new Set(ids);
  const lista = listaLocal(esp, l).flatMap((el) => {
    if (!esMapa(el) || !quitar.has(idDe(el))) return [el];
    const c = l.docs.get(idDe(el));
    return c ? [c.obj] : [];
  });
  esp.estado.store[l.clave] = lista;
  esp.ctx.cambiados?.(l.clave, null);
  esp.ctx.avisar(l.clave);
  problema(
    esp,
    l.clave,
    {
      tipo: 'reemplazo',
      mensaje: `No se guardó tu cambio en ${nombreClave(l.clave)}: otra computadora reemplazó esos datos mientras tanto (una restauración o un borrado). Revisá cómo quedaron y volvé a hacerlo si hace falta.`,
    },
    ids,
  );
  // Reported once per replacement.
  esp.avisados.delete(l.clave + '|reemplazo');
}

/** Puts a batch that did not land back among the pending changes, under any newer ones. */
function _devolver(l: EstadoLista, lote: Map<string, Pendiente>): void {
  const juntos = new Map(lote);
  for (const [id, p] of l.pendientes) juntos.set(id, { ...p, base: lote.get(id)?.base ?? p.base, ...(lote.get(id)?.orden !== undefined && p.orden === undefined ? { orden: lote.get(id)!.orden } : {}) });
  l.pendientes = juntos;
}

/** Reads one record as the cloud has it and takes it in (after a refused write). */
async function _traerRegistro(esp: Nucleo, l: EstadoLista, id: string): Promise<void> {
  const miSesion = esp.sesion;
  try {
    const snap = await esp.sdk.getDoc(refRegistro(esp, l, id));
    if (miSesion !== esp.sesion) return;
    aplicarCambios(esp, l, [{ id, existe: snap.exists(), version: esp.sdk.versionDe(snap), snap }], true);
  } catch (err) {
    console.error(`Error leyendo datos/${l.clave}/registros/${id}:`, err);
  }
}

/** Takes records from the cloud into the list; answers whether any changed. */
export function aplicarCambios(esp: Nucleo, l: EstadoLista, cambios: CambioRemoto[], forzar = false): boolean {
  const hubo = tomarCambios(esp, l, cambios, forzar);
  // A role changed elsewhere may have given this desk the right it lacked.
  if (hubo && l.clave === 'roles') reintentarRetenidas(esp);
  return hubo;
}

/** Pushes again the changes the cloud refused for rights (this desk's rights changed). */
export function reintentarRetenidas(esp: Nucleo): void {
  for (const l of esp.listas.values())
    if (l.retenida) {
      l.retenida = false;
      empujarLista(esp, l);
    }
  for (const e of [esp.cfg, esp.cartelera])
    if (e?.retenida) {
      soltarRetenida(e);
      empujarDoc(esp, e);
    }
}

