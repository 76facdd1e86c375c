// The store's cloud mirror: after sign-in the synced keys live in the
// collection `datos` (one document per key, the whole value in `value`;
// `datos/config` holds the configuration's fields), shared by every computer.
//
// Several computers write the same documents, so a whole-document write would
// lose the other computers' changes made since the last sync. Each computer
// therefore keeps a journal of its own changes per key (record by record, by
// id; field by field for the configuration and the signage settings) and
// pushes it inside a transaction onto the current cloud value. The documents
// keep their shape, so readers of the whole value see nothing different.

import { sdkDocumentos, type SdkDocumentos, type Firestore, type DocumentReference, type DocumentSnapshot } from './firebaseClient';
import { migrarConfig } from './almacen/defectos';
import { MAX_AUDITORIA, SYNC_KEYS, type ConfigNegocio, type EnganchesNube, type EstadoDatos, type StoreDatos } from './almacen/tipos';
import { esMapa } from './almacen/valores';

export const TAM_BLOQUE_COMP = 200;
export const UMBRAL_REFILL_COMP = 20;
const _BASE_RESERVA = 900000000;

/** The part of the cloud SDK the mirror uses (tests may wrap it). */
export type SdkEspejo = SdkDocumentos;

export interface FuenteNube {
  /** The Firestore handle, or null without a cloud. */
  db: () => Firestore | null;
  sdk?: SdkEspejo;
}

export interface ContextoEspejo {
  estado: EstadoDatos;
  leerConfigLocal(): ConfigNegocio;
  guardarConfigLocal(cfg: ConfigNegocio): boolean;
  avisar(clave: string): void;
  /** Writes a store save still waiting for its task, so its changes are noted. */
  escribirPendiente(): void;
  fuente: FuenteNube;
  /** Records of a key whose change this computer made on a copy the cloud had moved past. */
  conflicto?(clave: string, ids: string[]): void;
}

/**
 * Keys whose records are never laid over a newer cloud version: a loan the
 * backend refinanced while a desk held an older copy keeps the refinancing.
 */
const _SIN_PISAR = new Set(['prestamos']);

/** Keys whose new records go first (the lists kept newest first). */
const _AL_FRENTE = new Set(['promociones', 'notificaciones', 'auditoria']);
const _TOPE: Record<string, number> = { auditoria: MAX_AUDITORIA };

type Forma = 'lista' | 'mapa';
/** A record's new text, or null when this computer removed it. */
type Cambios = Map<string, string | null>;

interface EstadoClave {
  clave: string;
  forma: Forma;
  /** Text of the value last pushed or received (own echoes are ignored). */
  sincronizado: string | null;
  /** The value as this computer last knew it, record by record. */
  conocido: Map<string, string>;
  textoConocido: string | null;
  /** A write changed the key and its changes are still to be journaled (its text). */
  sucio: string | null | false;
  pendientes: Cambios;
  /** For each pending record, its text when this computer began changing it (null: it was new). */
  bases: Map<string, string | null>;
  enCurso: Cambios | null;
  basesCurso: Map<string, string | null>;
  /** Defaults this computer filled the key with: kept only while the cloud value is empty too. */
  semilla: Map<string, string> | null;
  /** The document was missing at load: the first write seeds it whole. */
  sembrar: boolean;
  /** The cloud value could not be read yet: nothing is pushed until it is. */
  desconocida: boolean;
  enVuelo: boolean;
  otraVez: boolean;
  quitarOyente: (() => void) | null;
  espera: number;
  temporizador: ReturnType<typeof setTimeout> | null;
}

/** Same text as the key's part of the store file, so one serialisation serves both. */
export function textoClave(clave: string, valor: unknown): string {
  return JSON.stringify({ [clave]: valor === undefined ? null : valor }, null, 2).slice(2, -2);
}

/** The text that tells a cloud value apart (compact: cheaper to build). */
const _textoNube = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

function _formaValida(forma: Forma, v: unknown): boolean {
  return v === null || (forma === 'lista' ? Array.isArray(v) : esMapa(v));
}

/** A value's text and its records' texts, from one serialisation. */
interface Medida {
  texto: string;
  registros: Map<string, string>;
  /** For a list: each element's text, in order. */
  textos: string[] | null;
}

function _medir(forma: Forma, v: unknown): Medida {
  const registros = new Map<string, string>();
  if (forma === 'lista' && Array.isArray(v)) {
    const textos = v.map((r) => JSON.stringify(r) ?? 'null');
    v.forEach((r, i) => registros.set(esMapa(r) && (typeof r.id === 'string' || typeof r.id === 'number') ? 'id:' + String(r.id) : 'tx:' + textos[i], textos[i]));
    return { texto: '[' + textos.join(',') + ']', registros, textos };
  }
  if (forma === 'mapa' && esMapa(v)) for (const [k, x] of Object.entries(v)) if (x !== undefined) registros.set(k, JSON.stringify(x));
  return { texto: _textoNube(v), registros, textos: null };
}

/** The value record by record: id (or field) to its text, in order. */
function _registros(forma: Forma, v: unknown): Map<string, string> {
  return _medir(forma, v).registros;
}

function _diferencias(antes: Map<string, string>, ahora: Map<string, string>, en: Cambios, bases?: Map<string, string | null>): void {
  const anotar = (id: string, t: string | null) => {
    if (bases && !bases.has(id)) bases.set(id, antes.get(id) ?? null);
    en.set(id, t);
  };
  for (const [id, t] of ahora) if (antes.get(id) !== t) anotar(id, t);
  for (const id of antes.keys()) if (!ahora.has(id)) anotar(id, null);
}

/**
 * This computer's changes without those of records that the cloud changed
 * since this computer began changing them; answers the ids left out.
 */
function _sinPisar(cambios: Cambios, nube: Map<string, string>, bases: Map<string, string | null>): { cambios: Cambios; pisados: string[] } {
  const pisados: string[] = [];
  for (const [id, t] of cambios) {
    if (!bases.has(id)) continue;
    const actual = nube.get(id) ?? null;
    if (actual !== bases.get(id) && actual !== t) pisados.push(id);
  }
  if (!pisados.length) return { cambios, pisados };
  const quedan: Cambios = new Map(cambios);
  for (const id of pisados) quedan.delete(id);
  return { cambios: quedan, pisados };
}

const _idVisible = (id: string) => (id.startsWith('id:') ? id.slice(3) : id);

/** A record's key in the journal when it has an id; null for one without. */
function _claveConId(r: unknown): string | null {
  return esMapa(r) && (typeof r.id === 'string' || typeof r.id === 'number') ? 'id:' + String(r.id) : null;
}

function _vacio(v: unknown): boolean {
  return v === null || v === undefined || (Array.isArray(v) ? v.length === 0 : esMapa(v) && Object.keys(v).length === 0);
}

/**
 * The changes without this computer's defaults when the cloud value already
 * holds records: another computer filled the key first, and the defaults
 * were only meant for an empty one.
 */
function _sinSemilla(semilla: Map<string, string> | null, base: unknown, cambios: Cambios): Cambios {
  if (!semilla || _vacio(base) || !_llevaSemilla(semilla, cambios)) return cambios;
  const quedan: Cambios = new Map(cambios);
  for (const [id, t] of semilla) if (quedan.get(id) === t) quedan.delete(id);
  return quedan;
}

function _llevaSemilla(semilla: Map<string, string>, cambios: Cambios): boolean {
  for (const [id, t] of semilla) if (cambios.get(id) === t) return true;
  return false;
}

function _juntar(cambios: (Cambios | null)[]): Cambios {
  const todos: Cambios = new Map();
  for (const c of cambios) if (c) for (const [id, t] of c) todos.set(id, t);
  return todos;
}

/**
 * Changes applied onto a list, by record id: a changed record takes its
 * place, a removed one goes, a new one goes first or last by the key's order.
 * With the base's texts given, the result's texts come along without
 * serialising the records again.
 */
function _fusionarLista(
  clave: string,
  base: unknown[],
  textosBase: string[] | null,
  todos: Cambios,
): { lista: unknown[]; textos: string[] | null } {
  const lista: unknown[] = [];
  const textos: string[] | null = textosBase ? [] : null;
  const ubicados = new Set<string>();
  base.forEach((r, i) => {
    const id = esMapa(r) && (typeof r.id === 'string' || typeof r.id === 'number') ? 'id:' + String(r.id) : 'tx:' + (textosBase ? textosBase[i] : JSON.stringify(r));
    const t = todos.get(id);
    if (t === null) return;
    if (t === undefined) {
      lista.push(r);
      textos?.push(textosBase![i]);
      return;
    }
    if (ubicados.has(id)) return;
    ubicados.add(id);
    lista.push(JSON.parse(t));
    textos?.push(t);
  });
  const nuevos: unknown[] = [];
  const textosNuevos: string[] = [];
  for (const [id, t] of todos) {
    if (t === null || ubicados.has(id)) continue;
    nuevos.push(JSON.parse(t));
    textosNuevos.push(t);
  }
  const frente = _AL_FRENTE.has(clave);
  let registros = frente ? [...nuevos, ...lista] : [...lista, ...nuevos];
  let textosJuntos = textos ? (frente ? [...textosNuevos, ...textos] : [...textos, ...textosNuevos]) : null;
  const tope = _TOPE[clave];
  if (tope !== undefined && registros.length > tope) {
    registros = registros.slice(0, tope);
    textosJuntos = textosJuntos ? textosJuntos.slice(0, tope) : null;
  }
  return { lista: registros, textos: textosJuntos };
}

/** This computer's changes applied onto a value (a new value; the input is not touched). */
function _aplicar(clave: string, forma: Forma, base: unknown, ...cambios: (Cambios | null)[]): unknown {
  const todos = _juntar(cambios);
  if (forma === 'mapa') {
    const r: Record<string, unknown> = esMapa(base) ? { ...base } : {};
    for (const [campo, t] of todos) {
      if (t === null) delete r[campo];
      else r[campo] = JSON.parse(t);
    }
    return r;
  }
  const lista = Array.isArray(base) ? base : [];
  return todos.size ? _fusionarLista(clave, lista, null, todos).lista : [...lista];
}

export function crearEspejo(ctx: ContextoEspejo) {
  const estado = ctx.estado;
  const sdk: SdkEspejo = ctx.fuente.sdk ?? sdkDocumentos;
  let db: Firestore | null = null;
  let claves = new Map<string, EstadoClave>();
  let cfg: EstadoClave | null = null;
  let cola: number[] = [];
  let reservando = false;
  let ultimoReserva = 0;
  let sesion = 0;
  let programado = false;

  function _nuevoEstado(clave: string, forma: Forma): EstadoClave {
    return {
      clave,
      forma,
      sincronizado: null,
      conocido: new Map(),
      textoConocido: null,
      sucio: false,
      pendientes: new Map(),
      bases: new Map(),
      enCurso: null,
      basesCurso: new Map(),
      semilla: null,
      sembrar: false,
      desconocida: false,
      enVuelo: false,
      otraVez: false,
      quitarOyente: null,
      espera: 500,
      temporizador: null,
    };
  }

  const _esConfig = (estadoClave: EstadoClave) => estadoClave === cfg;
  const _ref = (estadoClave: EstadoClave): DocumentReference => sdk.doc(db!, 'datos', estadoClave.clave);

  function _valorLocal(estadoClave: EstadoClave): unknown {
    if (_esConfig(estadoClave)) return estado.configNube;
    const v = estado.store[estadoClave.clave];
    return v === undefined ? null : v;
  }

  function _ponerLocal(estadoClave: EstadoClave, v: unknown): void {
    if (_esConfig(estadoClave)) estado.configNube = v as ConfigNegocio;
    else estado.store[estadoClave.clave] = v;
  }

  /** The value a document carries, or undefined when it carries none. */
  function _valorDoc(estadoClave: EstadoClave, data: Record<string, unknown> | undefined): unknown {
    if (!data) return undefined;
    if (_esConfig(estadoClave)) return data;
    return Object.prototype.hasOwnProperty.call(data, 'value') ? data.value : undefined;
  }

  const _docDe = (estadoClave: EstadoClave, v: unknown) => (_esConfig(estadoClave) ? (v as object) : { value: v });

  /** Takes note of what this computer now holds for the key, journaling its changes. */
  function _anotar(estadoClave: EstadoClave, texto: string | null): boolean {
    if (texto !== null && texto === estadoClave.textoConocido) return false;
    const ahora = _registros(estadoClave.forma, _valorLocal(estadoClave));
    const viejos = _revertirObsoletos(estadoClave, ahora);
    if (viejos.length) texto = null;
    _diferencias(estadoClave.conocido, ahora, estadoClave.pendientes, estadoClave.bases);
    estadoClave.conocido = ahora;
    estadoClave.textoConocido = texto;
    return true;
  }

  // Records the cloud replaced while a screen may still hold them: saving one
  // of these would lay an older copy over the newer one.
  const obsoletos = new WeakSet<object>();

  /** Marks the local records that a cloud value is about to replace with another text. */
  function _marcarObsoletos(estadoClave: EstadoClave, nuevos: Map<string, string>): void {
    const lista = _valorLocal(estadoClave);
    if (!_SIN_PISAR.has(estadoClave.clave) || !Array.isArray(lista)) return;
    for (const r of lista) {
      const id = _claveConId(r);
      if (id === null) continue;
      if (estadoClave.pendientes.has(id) || estadoClave.enCurso?.has(id)) continue;
      if (nuevos.get(id) !== estadoClave.conocido.get(id)) obsoletos.add(r as object);
    }
  }

  /** Puts back the current version of records saved from a replaced copy; answers their ids. */
  function _revertirObsoletos(estadoClave: EstadoClave, ahora: Map<string, string>): string[] {
    const lista = _valorLocal(estadoClave);
    if (!_SIN_PISAR.has(estadoClave.clave) || !Array.isArray(lista)) return [];
    const ids: string[] = [];
    for (let i = lista.length - 1; i >= 0; i--) {
      const r = lista[i];
      const id = _claveConId(r);
      if (id === null || !obsoletos.has(r as object)) continue;
      const actual = estadoClave.conocido.get(id);
      if (ahora.get(id) === actual) continue;
      if (actual === undefined) {
        lista.splice(i, 1);
        ahora.delete(id);
      } else {
        lista[i] = JSON.parse(actual);
        ahora.set(id, actual);
      }
      ids.push(_idVisible(id));
    }
    if (ids.length) _avisarConflicto(estadoClave, ids);
    return ids;
  }

  function _avisarConflicto(estadoClave: EstadoClave, ids: string[]): void {
    const miSesion = sesion;
    // After the step that found it, so the page is not repainted mid-save.
    setTimeout(() => {
      if (miSesion !== sesion) return;
      try {
        ctx.conflicto?.(estadoClave.clave, ids);
      } catch (err) {
        console.error('Error avisando un cambio no guardado:', err);
      }
      ctx.avisar(estadoClave.clave);
    }, 0);
  }

  function _tomarConocido(estadoClave: EstadoClave, texto: string | null): void {
    estadoClave.conocido = _registros(estadoClave.forma, _valorLocal(estadoClave));
    estadoClave.textoConocido = texto;
  }

  function _empujar(estadoClave: EstadoClave): void {
    if (!db || estadoClave.desconocida) return;
    if (!estadoClave.pendientes.size && !estadoClave.sembrar) return;
    if (estadoClave.enVuelo) {
      estadoClave.otraVez = true;
      return;
    }
    const miSesion = sesion;
    const base = db;
    estadoClave.enVuelo = true;
    estadoClave.enCurso = estadoClave.pendientes;
    estadoClave.pendientes = new Map();
    estadoClave.basesCurso = estadoClave.bases;
    estadoClave.bases = new Map();
    const enCurso = estadoClave.enCurso;
    const basesCurso = estadoClave.basesCurso;
    const semilla = estadoClave.semilla;
    let ajenos = false;
    let pisados: string[] = [];
    sdk
      .runTransaction(base, async (t) => {
        const snap = await t.get(_ref(estadoClave));
        const actual = snap.exists() ? _valorDoc(estadoClave, snap.data()) : undefined;
        let nuevo: unknown;
        let texto: string;
        if (actual === undefined || actual === null || !_formaValida(estadoClave.forma, actual)) {
          // Nothing (or nothing usable) in the cloud: this computer's value seeds it.
          nuevo = JSON.parse(JSON.stringify(_valorLocal(estadoClave) ?? null));
          ajenos = false;
          texto = _textoNube(nuevo);
        } else {
          const m = _medir(estadoClave.forma, actual);
          let mios = _sinSemilla(semilla, actual, enCurso);
          pisados = [];
          if (_SIN_PISAR.has(estadoClave.clave)) ({ cambios: mios, pisados } = _sinPisar(mios, m.registros, basesCurso));
          // Dropped defaults leave this computer's value behind the cloud's.
          ajenos = m.texto !== estadoClave.sincronizado || mios !== enCurso;
          if (m.textos && Array.isArray(actual)) {
            const f = _fusionarLista(estadoClave.clave, actual, m.textos, mios);
            nuevo = f.lista;
            texto = '[' + f.textos!.join(',') + ']';
          } else {
            nuevo = _aplicar(estadoClave.clave, estadoClave.forma, actual, mios);
            texto = _textoNube(nuevo);
          }
        }
        // Noted before the write lands, so that its echo is known as ours.
        estadoClave.sincronizado = texto;
        t.set(_ref(estadoClave), _docDe(estadoClave, nuevo));
        return { nuevo, texto };
      })
      .then(({ nuevo }) => {
        if (miSesion !== sesion) return;
        estadoClave.sembrar = false;
        estadoClave.enCurso = null;
        // Pushed: the defaults are no longer told apart, unless some still wait.
        if (estadoClave.semilla && estadoClave.semilla === semilla && estadoClave.sucio === false && !_llevaSemilla(estadoClave.semilla, estadoClave.pendientes)) estadoClave.semilla = null;
        if (ajenos) {
          // Other computers' changes came with the merge: hold them too, on
          // top of which go this computer's changes not yet pushed.
          ctx.escribirPendiente();
          _journalar(estadoClave);
          // Later changes of a record left out were made on the same old copy.
          for (const id of pisados) {
            estadoClave.pendientes.delete(id);
            estadoClave.bases.delete(id);
          }
          estadoClave.pendientes = _sinSemilla(semilla, nuevo, estadoClave.pendientes);
          if (estadoClave.pendientes.size) estadoClave.otraVez = true;
          const valor = _aplicar(estadoClave.clave, estadoClave.forma, nuevo, estadoClave.pendientes);
          const registros = _registros(estadoClave.forma, valor);
          _marcarObsoletos(estadoClave, registros);
          _ponerLocal(estadoClave, valor);
          estadoClave.conocido = registros;
          estadoClave.textoConocido = null;
          if (pisados.length) _avisarConflicto(estadoClave, pisados.map(_idVisible));
          else ctx.avisar(estadoClave.clave);
        }
      })
      .catch((err) => {
        if (miSesion !== sesion) return;
        console.error(`Error sincronizando datos/${estadoClave.clave}:`, err);
        if (esMapa(err) && err.code === 'permission-denied') {
          // Refused for good: this computer's change is dropped and the key follows the cloud again.
          estadoClave.enCurso = null;
          estadoClave.sembrar = false;
          estadoClave.sincronizado = null;
          void _leer(estadoClave).then((r) => {
            if (miSesion !== sesion || !r.existe || r.valor === undefined || !_formaValida(estadoClave.forma, r.valor)) return;
            _recibir(estadoClave, r.valor, true);
          });
          return;
        }
        // Kept for the next change of the key, with newer changes on top.
        const juntos: Cambios = new Map(enCurso);
        for (const [id, t] of estadoClave.pendientes) juntos.set(id, t);
        estadoClave.pendientes = juntos;
        // The older base stands: the cloud never took the change made on it.
        for (const [id, b] of estadoClave.bases) if (!basesCurso.has(id)) basesCurso.set(id, b);
        estadoClave.bases = basesCurso;
        estadoClave.enCurso = null;
      })
      .finally(() => {
        if (miSesion !== sesion) return;
        estadoClave.enVuelo = false;
        if (estadoClave.otraVez) {
          estadoClave.otraVez = false;
          _empujar(estadoClave);
        }
      });
  }

  /** A value that arrived from the cloud (first read, listener). */
  function _recibir(estadoClave: EstadoClave, v: unknown, avisar: boolean): void {
    const m = _medir(estadoClave.forma, v);
    const texto = m.texto;
    if (!_esConfig(estadoClave) && texto === estadoClave.sincronizado) return;
    ctx.escribirPendiente();
    _journalar(estadoClave);
    estadoClave.sincronizado = texto;
    const estabaDesconocida = estadoClave.desconocida;
    estadoClave.desconocida = false;
    if (estadoClave.sembrar) {
      // Another computer seeded the key first: this computer's records join it.
      _diferencias(new Map(), estadoClave.conocido, estadoClave.pendientes, estadoClave.bases);
      estadoClave.sembrar = false;
    }
    estadoClave.pendientes = _sinSemilla(estadoClave.semilla, v, estadoClave.pendientes);
    let pisados: string[] = [];
    if (_SIN_PISAR.has(estadoClave.clave)) {
      // A record this computer is still pushing: the cloud not having it yet is
      // no one else's change, so the later change is judged by the push's base.
      let bases = estadoClave.bases;
      if (estadoClave.enCurso?.size) {
        bases = new Map(bases);
        for (const id of estadoClave.pendientes.keys()) {
          if (estadoClave.enCurso.has(id) && estadoClave.basesCurso.has(id)) bases.set(id, estadoClave.basesCurso.get(id)!);
        }
      }
      ({ cambios: estadoClave.pendientes, pisados } = _sinPisar(estadoClave.pendientes, m.registros, bases));
      for (const id of pisados) estadoClave.bases.delete(id);
    }
    const enCurso = estadoClave.enCurso && _sinSemilla(estadoClave.semilla, v, estadoClave.enCurso);
    if (!_vacio(v)) estadoClave.semilla = null;
    const conMios = enCurso?.size || estadoClave.pendientes.size;
    if (conMios) {
      const valor = _aplicar(estadoClave.clave, estadoClave.forma, v, enCurso, estadoClave.pendientes);
      const registros = _registros(estadoClave.forma, valor);
      _marcarObsoletos(estadoClave, registros);
      _ponerLocal(estadoClave, valor);
      estadoClave.conocido = registros;
      estadoClave.textoConocido = null;
    } else {
      _marcarObsoletos(estadoClave, m.registros);
      _ponerLocal(estadoClave, v);
      estadoClave.conocido = m.registros;
      estadoClave.textoConocido = null;
    }
    if (_esConfig(estadoClave) && estabaDesconocida && estado.configNube && migrarConfig(estado.configNube)) {
      // The migration waited for the cloud's own record, which it runs on.
      ctx.guardarConfigLocal(estado.configNube);
      _anotar(estadoClave, null);
    }
    if (pisados.length) _avisarConflicto(estadoClave, pisados.map(_idVisible));
    if (avisar) ctx.avisar(estadoClave.clave);
    if (estabaDesconocida || estadoClave.pendientes.size) _empujar(estadoClave);
  }

  function _escuchar(estadoClave: EstadoClave, miSesion: number): void {
    if (!db || miSesion !== sesion) return;
    estadoClave.quitarOyente = sdk.onSnapshot(
      _ref(estadoClave),
      (snap: DocumentSnapshot) => {
        if (miSesion !== sesion) return;
        estadoClave.espera = 500;
        if (!snap.exists()) return;
        const v = _valorDoc(estadoClave, snap.data());
        if (v === undefined) return;
        if (!_formaValida(estadoClave.forma, v)) {
          console.error(`datos/${estadoClave.clave} tiene un valor de forma inválida; se conserva el local.`);
          return;
        }
        _recibir(estadoClave, v, true);
      },
      (err: unknown) => {
        if (miSesion !== sesion) return;
        console.error(`Error en el oyente de datos/${estadoClave.clave}:`, err);
        estadoClave.quitarOyente?.();
        estadoClave.quitarOyente = null;
        // Attached again after a pause; its first event reloads the key.
        estadoClave.temporizador = setTimeout(() => {
          estadoClave.temporizador = null;
          _escuchar(estadoClave, miSesion);
        }, estadoClave.espera);
        estadoClave.espera = Math.min(estadoClave.espera * 2, 30000);
      },
    );
  }

  function _soltar(): void {
    sesion++;
    programado = false;
    for (const estadoClave of [...claves.values(), ...(cfg ? [cfg] : [])]) {
      estadoClave.quitarOyente?.();
      if (estadoClave.temporizador) clearTimeout(estadoClave.temporizador);
    }
    claves = new Map();
    cfg = null;
  }

  async function _leer(estadoClave: EstadoClave): Promise<{ ok: boolean; existe: boolean; valor: unknown }> {
    try {
      const snap = await sdk.getDoc(_ref(estadoClave));
      return { ok: true, existe: snap.exists(), valor: snap.exists() ? _valorDoc(estadoClave, snap.data()) : undefined };
    } catch (err) {
      console.error(`Error leyendo datos/${estadoClave.clave}:`, err);
      return { ok: false, existe: false, valor: undefined };
    }
  }

  // ---- voucher numbers ----

  async function _reservarBloqueComp(): Promise<boolean> {
    if (!db || reservando) return false;
    const miSesion = sesion;
    reservando = true;
    try {
      const ref = sdk.doc(db, 'datos', 'contadorComprobante');
      const inicio = await sdk.runTransaction(db, async (t) => {
        const snap = await t.get(ref);
        const next = snap.exists() ? snap.data()?.next : undefined;
        const n = typeof next === 'number' && Number.isFinite(next) ? next : 1;
        t.set(ref, { next: n + TAM_BLOQUE_COMP });
        return n;
      });
      if (miSesion === sesion) for (let i = 0; i < TAM_BLOQUE_COMP; i++) cola.push(inicio + i);
      return true;
    } catch (err) {
      if (miSesion === sesion) console.error('Error reservando comprobantes:', err);
      return false;
    } finally {
      if (miSesion === sesion) reservando = false;
    }
  }

  function siguienteComprobante(): number {
    if (cola.length <= UMBRAL_REFILL_COMP && !reservando) void _reservarBloqueComp();
    if (cola.length) return cola.shift()!;
    // By the clock, but never the same number twice from this computer.
    let n = _BASE_RESERVA + (Date.now() % 100000000);
    if (n <= ultimoReserva && ultimoReserva < _BASE_RESERVA + 99999999) n = ultimoReserva + 1;
    ultimoReserva = n;
    return n;
  }

  // ---- hooks of the store ----

  /** Journals a key's pending changes now (before a cloud value replaces it). */
  function _journalar(estadoClave: EstadoClave): void {
    if (estadoClave.sucio === false) return;
    const texto = estadoClave.sucio;
    estadoClave.sucio = false;
    _anotar(estadoClave, texto);
  }

  function _procesar(): void {
    programado = false;
    for (const estadoClave of claves.values()) {
      if (estadoClave.sucio === false && !estadoClave.sembrar) continue;
      _journalar(estadoClave);
      _empujar(estadoClave);
    }
  }

  const enganches: EnganchesNube = {
    // The save itself only notes which keys changed; comparing them record by
    // record runs right after, so the page waits for no more than the file text.
    alEscribirStore(_store: StoreDatos, porClave: Map<string, string>) {
      let alguna = false;
      for (const estadoClave of claves.values()) {
        const texto = porClave.get(estadoClave.clave) ?? textoClave(estadoClave.clave, null);
        if (texto !== estadoClave.textoConocido) estadoClave.sucio = texto;
        if (estadoClave.sucio !== false || estadoClave.sembrar) alguna = true;
      }
      if (alguna && !programado) {
        programado = true;
        const miSesion = sesion;
        setTimeout(() => miSesion === sesion && _procesar(), 0);
      }
    },
    alSembrar(clave: string, valor: unknown) {
      const estadoClave = claves.get(clave);
      if (estadoClave) estadoClave.semilla = _registros(estadoClave.forma, valor);
    },
    alGuardarConfig(c: ConfigNegocio) {
      if (!cfg) return;
      estado.configNube = c;
      _anotar(cfg, null);
      _empujar(cfg);
    },
    siguienteComprobante,
  };

  // ---- loading ----

  async function cargarNube(): Promise<boolean> {
    const base = ctx.fuente.db();
    if (!base) {
      try {
        const c = ctx.leerConfigLocal();
        if (migrarConfig(c)) ctx.guardarConfigLocal(c);
      } catch (err) {
        console.error('Error leyendo config:', err);
      }
      return false;
    }
    try {
      _soltar();
      const miSesion = sesion;
      db = base;
      cola = [];
      reservando = false;
      const nuevoCfg = _nuevoEstado('config', 'mapa');
      const nuevas = new Map(SYNC_KEYS.map((k) => [k as string, _nuevoEstado(k, k === 'carteleraCfg' ? 'mapa' : 'lista')]));
      cfg = nuevoCfg;
      claves = nuevas;

      const store = estado.store;
      const lecturaCfg = _leer(nuevoCfg);
      const lecturas = [...nuevas.values()].map(async (estadoClave) => ({ estadoClave, r: await _leer(estadoClave) }));
      const [rc, ...rs] = await Promise.all([lecturaCfg, ...lecturas]);
      if (miSesion !== sesion) return false;

      // A large value is measured once: its text tells its echo apart and its
      // records are what this computer knows of it.
      const medidas = new Map<EstadoClave, Medida>();
      for (const { estadoClave, r } of rs as { estadoClave: EstadoClave; r: Awaited<ReturnType<typeof _leer>> }[]) {
        if (!r.ok) estadoClave.desconocida = true;
        else if (!r.existe) estadoClave.sembrar = true;
        else if (r.valor === undefined) estadoClave.sincronizado = _textoNube(store[estadoClave.clave]);
        else if (_formaValida(estadoClave.forma, r.valor)) {
          store[estadoClave.clave] = r.valor;
          const m = _medir(estadoClave.forma, r.valor);
          medidas.set(estadoClave, m);
          estadoClave.sincronizado = m.texto;
        } else {
          console.error(`datos/${estadoClave.clave} tiene un valor de forma inválida; se conserva el local.`);
          estadoClave.sincronizado = _textoNube(r.valor);
        }
      }

      // The configuration: the cloud's, else this computer's (which seeds it).
      const cr = rc as Awaited<ReturnType<typeof _leer>>;
      let config: ConfigNegocio;
      if (cr.ok && cr.existe && esMapa(cr.valor)) config = cr.valor as ConfigNegocio;
      else {
        config = ctx.leerConfigLocal();
        if (!cr.ok) nuevoCfg.desconocida = true;
        else nuevoCfg.sembrar = true;
      }
      estado.store = store;
      estado.configNube = config;
      // The keys' file texts are left unknown: the first save compares record
      // by record, off the page's wait, instead of this load building them.
      for (const estadoClave of nuevas.values()) {
        const m = medidas.get(estadoClave);
        if (m) estadoClave.conocido = m.registros;
        else _tomarConocido(estadoClave, null);
      }
      _tomarConocido(nuevoCfg, null);
      // With the cloud's record unread, the local one is not migrated now:
      // its migrated fields would land on the cloud record once it is known.
      if (!nuevoCfg.desconocida && migrarConfig(config)) {
        ctx.guardarConfigLocal(config);
        _anotar(nuevoCfg, null);
      }
      estado.nube = enganches;
      estado.modo = 'nube';
      _empujar(nuevoCfg);

      for (const estadoClave of [nuevoCfg, ...nuevas.values()]) _escuchar(estadoClave, miSesion);
      await _reservarBloqueComp();
      return true;
    } catch (err) {
      console.error('Error cargando datos de la nube:', err);
      _soltar();
      estado.modo = 'local';
      estado.nube = null;
      return false;
    }
  }

  /**
   * Nothing under way until something changes: no save waiting to be
   * compared, no push in flight, no reservation, no listener to attach again.
   * (Pushes start in the same task as what prompts them.)
   */
  function _enCalma(): boolean {
    if (programado || reservando) return false;
    for (const estadoClave of [...claves.values(), ...(cfg ? [cfg] : [])]) {
      if (estadoClave.enVuelo || estadoClave.temporizador !== null || estadoClave.sucio !== false) return false;
    }
    return true;
  }

  return {
    cargarNube,
    enganches,
    _reservarBloqueComp,
    /** For tests and the monitor. */
    _enCalma,
    /** How many reserved numbers are left (for tests and the monitor). */
    _quedanComprobantes: () => cola.length,
    /** Drops the listeners (page restart, tests). */
    _soltar,
  };
}

export type Espejo = ReturnType<typeof crearEspejo>;
