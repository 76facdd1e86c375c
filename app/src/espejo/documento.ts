// The one-document keys: the configuration (`datos/config`, its fields) and the signage
// settings (`datos/carteleraCfg`, `{value}`). A change is pushed field by field, merged
// in a transaction onto the cloud's copy, so that two desks changing different fields
// both keep theirs; a value received takes this desk's unpushed fields on top.

import { migrarConfig } from '../almacen/defectos';
import type { ConfigNegocio, StoreDatos } from '../almacen/tipos';
import { esMapa } from '../almacen/valores';
import type { DocumentReference } from '../firebaseClient';
import { camposNombrados, faltaAdministrador, problema, reintentarLuego, resuelto } from './fallas';
import { codigo, ESPERA_MIN_MS, nuevoSync, revisarEsperas, textoDe, type EstadoDoc, type Nucleo } from './nucleo';

/** A value's fields, each as its JSON text. */
export function campos(v: unknown): Map<string, string> {
  const r = new Map<string, string>();
  if (esMapa(v)) for (const [k, x] of Object.entries(v)) if (x !== undefined) r.set(k, JSON.stringify(x));
  return r;
}

function _diferencias(antes: Map<string, string>, ahora: Map<string, string>, en: Map<string, string | null>): void {
  for (const [id, t] of ahora) if (antes.get(id) !== t) en.set(id, t);
  for (const id of antes.keys()) if (!ahora.has(id)) en.set(id, null);
}

function _aplicarCampos(base: unknown, ...cambios: (Map<string, string | null> | null)[]): Record<string, unknown> {
  const r: Record<string, unknown> = esMapa(base) ? { ...base } : {};
  for (const c of cambios)
    if (c)
      for (const [campo, t] of c) {
        if (t === null) delete r[campo];
        else r[campo] = JSON.parse(t);
      }
  return r;
}

export function nuevoDoc(clave: 'config' | 'carteleraCfg'): EstadoDoc {
  return {
    ...nuevoSync(clave),
    clave,
    sincronizado: null,
    conocido: new Map(),
    pendientes: new Map(),
    enCurso: null,
    sembrar: false,
    desconocida: false,
    enVuelo: false,
    otraVez: false,
  };
}

export const refDoc = (esp: Nucleo, e: EstadoDoc): DocumentReference => esp.sdk.doc(esp.db!, 'datos', e.clave);
export const valorLocalDoc = (esp: Nucleo, e: EstadoDoc): unknown => (e.clave === 'config' ? esp.estado.configNube : (esp.estado.store.carteleraCfg ?? null));
function _ponerLocalDoc(esp: Nucleo, e: EstadoDoc, v: unknown): void {
  if (e.clave === 'config') esp.estado.configNube = v as ConfigNegocio;
  else esp.estado.store.carteleraCfg = v as StoreDatos['carteleraCfg'];
}
/** The value a document carries, or undefined when it carries none. */
export function valorDeDoc(e: EstadoDoc, data: Record<string, unknown> | undefined): unknown {
  if (!data) return undefined;
  if (e.clave === 'config') return data;
  return Object.prototype.hasOwnProperty.call(data, 'value') ? data.value : undefined;
}
export const aDoc = (e: EstadoDoc, v: unknown) => (e.clave === 'config' ? (v as object) : { value: v });

export function anotarDoc(esp: Nucleo, e: EstadoDoc): void {
  const ahora = campos(valorLocalDoc(esp, e));
  _diferencias(e.conocido, ahora, e.pendientes);
  e.conocido = ahora;
}

export function empujarDoc(esp: Nucleo, e: EstadoDoc): void {
  if (!esp.db || e.desconocida || e.reintento || e.retenida) return;
  if (!e.pendientes.size && !e.sembrar) return;
  if (e.enVuelo) {
    e.otraVez = true;
    return;
  }
  const miSesion = esp.sesion;
  e.enVuelo = true;
  const enCurso = (e.enCurso = e.pendientes);
  e.pendientes = new Map();
  let ajenos = false;
  let primero = false;
  esp.sdk
    .runTransaction(esp.db, async (t) => {
      const snap = await t.get(refDoc(esp, e));
      const actual = snap.exists() ? valorDeDoc(e, snap.data()) : undefined;
      let nuevo: unknown;
      primero = !snap.exists();
      if (actual === undefined || actual === null || !esMapa(actual)) {
        // Nothing (or nothing usable) in the cloud: this desk's value seeds it.
        nuevo = JSON.parse(textoDe(valorLocalDoc(esp, e)));
        ajenos = false;
      } else {
        nuevo = _aplicarCampos(actual, enCurso);
        ajenos = textoDe(actual) !== e.sincronizado;
      }
      // Noted before the write lands, so that its echo is known as ours.
      e.sincronizado = textoDe(nuevo);
      t.set(refDoc(esp, e), aDoc(e, nuevo));
      return nuevo;
    })
    .then((nuevo) => {
      if (miSesion !== esp.sesion) return;
      e.sembrar = false;
      e.enCurso = null;
      e.esperaReintento = ESPERA_MIN_MS;
      e.retenida = false;
      if (e.falla) {
        e.falla = null;
        resuelto(esp, e.clave);
      }
      if (ajenos) {
        // Other desks' changes came with the merge: hold them too, under this desk's later ones.
        anotarDoc(esp, e);
        const valor = _aplicarCampos(nuevo, e.pendientes);
        _ponerLocalDoc(esp, e, valor);
        e.conocido = campos(valor);
        esp.ctx.avisar(e.clave);
      }
    })
    .catch((err) => {
      if (miSesion !== esp.sesion) return;
      // Kept, with newer changes on top, and tried again after a pause.
      const juntos = new Map(enCurso);
      for (const [k, t] of e.pendientes) juntos.set(k, t);
      e.pendientes = juntos;
      e.enCurso = null;
      if (codigo(err) === 'permission-denied' && primero) {
        // The cloud has no such document and this desk may not write the first: it waits for one.
        e.sembrar = false;
        e.retenida = true;
        e.falla = faltaAdministrador(e.clave);
        problema(esp, e.clave, e.falla);
        return;
      }
      reintentarLuego(esp, e, err, camposNombrados(err), () => empujarDoc(esp, e));
    })
    .finally(() => {
      if (miSesion !== esp.sesion) return;
      e.enVuelo = false;
      if (e.otraVez) {
        e.otraVez = false;
        empujarDoc(esp, e);
      }
      revisarEsperas(esp);
    });
}

export function recibirDoc(esp: Nucleo, e: EstadoDoc, v: unknown, avisar: boolean): void {
  const texto = textoDe(v);
  if (e.clave !== 'config' && texto === e.sincronizado) return;
  anotarDoc(esp, e);
  e.sincronizado = texto;
  const estabaDesconocida = e.desconocida;
  e.desconocida = false;
  if (e.retenida && e.falla?.tipo === 'migracion') {
    // What this desk waited for is in the cloud now; its own changes, if any, go on it.
    e.retenida = false;
    e.falla = null;
    resuelto(esp, e.clave);
  }
  if (e.sembrar) {
    // Another desk wrote it first: this desk's fields join it.
    _diferencias(new Map(), e.conocido, e.pendientes);
    e.sembrar = false;
  }
  const valor = e.pendientes.size || e.enCurso?.size ? _aplicarCampos(v, e.enCurso, e.pendientes) : v;
  _ponerLocalDoc(esp, e, valor);
  e.conocido = campos(valor);
  if (e.clave === 'config' && estabaDesconocida && esp.estado.configNube && migrarConfig(esp.estado.configNube)) {
    // The migration waited for the cloud's own record, which it runs on.
    esp.ctx.guardarConfigLocal(esp.estado.configNube);
    anotarDoc(esp, e);
  }
  if (avisar) esp.ctx.avisar(e.clave);
  if (estabaDesconocida || e.pendientes.size) empujarDoc(esp, e);
}
