// The store's files: the two JSON files read once at start through the file
// port, and every save serialised whole and queued behind (the port writes
// atomically, in call order). Saves made in one run of code are written
// together: the first at once, the rest as one write of the latest state in
// a task of its own. A damaged file is kept beside itself before its first
// overwrite. This is the core the store's modules build on.

import type { PuertoArchivos } from '../puertoArchivos';
import { configDefecto } from './defectos';
import { ARCHIVO_CONFIG, ARCHIVO_DATOS, type CambioStore, type ConfigNegocio, type EstadoDatos, type StoreDatos } from './tipos';
import { copia, esMapa } from './valores';

interface LecturaJson {
  valor: Record<string, unknown> | null;
  /** The text of a file that exists but could not be parsed as an object. */
  danado: string | null;
}

function _leerJson(puerto: PuertoArchivos, ruta: string, etiqueta: string): LecturaJson {
  let texto: string | null;
  try {
    texto = puerto.leerTexto(ruta);
  } catch (err) {
    console.error(etiqueta, err);
    return { valor: null, danado: null };
  }
  if (texto === null) return { valor: null, danado: null };
  if (texto.trim() === '') {
    console.error(etiqueta, new Error(`${ruta} está vacío`));
    return { valor: null, danado: null };
  }
  try {
    const v = JSON.parse(texto);
    if (esMapa(v)) return { valor: v, danado: null };
    throw new Error(`${ruta} no contiene un objeto`);
  } catch (err) {
    console.error(etiqueta, err);
    return { valor: null, danado: texto };
  }
}

export type Tocado = CambioStore;

/** How long a cloud-mode save waits for the next before its file is written, and at most. */
const _ESPERA_ARCHIVO_MS = 100;
const _ESPERA_MAX_ARCHIVO_MS = 1000;

/** The text of a key's part of the file, as `JSON.stringify(store, null, 2)` writes it. */
function _textoClave(clave: string, v: unknown): string {
  return JSON.stringify({ [clave]: v }, null, 2).slice(2, -2);
}

/** An element of a list key, indented as it sits in the file. */
function _textoElemento(el: unknown): string {
  const t = JSON.stringify(el, null, 2);
  return t === undefined ? 'null' : t.replace(/\n/g, '\n    ');
}

/** Whether a value is kept in the file (JSON leaves these keys out). */
const _seGuarda = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/**
 * The store serialised as `JSON.stringify(store, null, 2)` would, but built
 * from one text per key (and, for lists, per record: `cache` keeps the texts
 * of records that did not change since the last save).
 */
export function serializarStore(store: StoreDatos, cache?: WeakMap<object, string>): { texto: string; porClave: Map<string, string> } {
  const porClave = new Map<string, string>();
  // Concatenation rather than join: the large key's text is not copied again.
  let texto = '';
  for (const k of Object.keys(store)) {
    const v = store[k];
    if (!_seGuarda(v)) continue;
    const parte = cache && Array.isArray(v) && v.length ? _textoLista(k, v, cache) : _textoClave(k, v);
    porClave.set(k, parte);
    texto = texto === '' ? '{\n' + parte : texto + ',\n' + parte;
  }
  return { texto: texto === '' ? '{}' : texto + '\n}', porClave };
}

function _textoDe(el: unknown, cache: WeakMap<object, string>): string {
  if (el === null || typeof el !== 'object') return _textoElemento(el);
  let t = cache.get(el);
  if (t === undefined) {
    t = _textoElemento(el);
    cache.set(el, t);
  }
  return t;
}

function _textoLista(clave: string, lista: readonly unknown[], cache: WeakMap<object, string>): string {
  let t = '  ' + JSON.stringify(clave) + ': [\n    ';
  for (let i = 0; i < lista.length; i++) t += (i ? ',\n    ' : '') + _textoDe(lista[i], cache);
  return t + '\n  ]';
}

/** What the store's modules (repositories, local files, cloud mirror) use of its core. */
export interface NucleoAlmacen {
  readonly estado: EstadoDatos;
  /** The file port the store's files and its neighbours' files go through. */
  readonly puerto: PuertoArchivos;
  /** The store object as read: a copy in local mode, the in-memory object in cloud mode. */
  leerStore(): StoreDatos;
  /**
   * Writes the whole store: the object becomes the store (it must not be
   * changed afterwards except through the store), the file is rewritten and,
   * in cloud mode, the changed synced keys are pushed. `tocados` names what the
   * operation changed (a record changed in place must be named); without it any
   * key may have changed.
   */
  escribirStore(obj: StoreDatos, ...tocados: Tocado[]): void;
  /** Writes now a save that is still waiting (before reading the file or trusting it is queued). */
  escribirPendiente(): void;
  /** Resolves once every save so far is on disk (the waiting one written first). */
  vaciar(): Promise<void>;
  /** The in-memory store, for operations that change it and write it. */
  store(): StoreDatos;
  /** A record handed in by a caller: in local mode the store keeps its own copy, as the file would give it back. */
  entrada<T>(r: T): T;
  /** A record or list handed out: in local mode always a fresh copy. */
  salida<T>(r: T): T;
  /** The list under `clave`, created empty when missing. */
  listaDe<T>(clave: string): T[];
  leerConfigLocal(): ConfigNegocio;
  /** Writes `config.local.json` only; answers whether the write was accepted. */
  guardarConfigLocal(cfg: ConfigNegocio): boolean;
  /** Calls the registered change callback with a key name (failures are logged). */
  avisarCambio(clave: string): void;
}

export function crearNucleo(estado: EstadoDatos): NucleoAlmacen {
  const puerto = estado.puerto;
  let ultimoErrorDatos = false;
  let ultimoErrorConfig = false;
  puerto.alFallarEscritura?.((ruta, err) => {
    if (ruta === ARCHIVO_DATOS) console.error('Error guardando datos:', err);
    else if (ruta === ARCHIVO_CONFIG) console.error('Error guardando config:', err);
  });

  {
    const lectura = _leerJson(puerto, ARCHIVO_DATOS, 'Error leyendo datos:');
    if (lectura.valor) estado.store = lectura.valor as StoreDatos;
    if (lectura.danado !== null) estado.danados.set(ARCHIVO_DATOS, lectura.danado);
  }

  /** Keeps a copy of a damaged file beside it before its first overwrite. */
  function _resguardar(ruta: string): void {
    const texto = estado.danados.get(ruta);
    if (texto === undefined) return;
    estado.danados.delete(ruta);
    try {
      puerto.escribirTexto(`${ruta}.danado-${Date.now()}`, texto);
    } catch (err) {
      console.error('Error resguardando archivo dañado:', err);
    }
  }

  function _escribirTexto(ruta: string, texto: string): boolean {
    _resguardar(ruta);
    try {
      return puerto.escribirTexto(ruta, texto);
    } catch (err) {
      return (console.error(ruta === ARCHIVO_CONFIG ? 'Error guardando config:' : 'Error guardando datos:', err), false);
    }
  }

  const enNube = (): boolean => estado.modo === 'nube';

  function leerStore(): StoreDatos {
    return enNube() ? estado.store : copia(estado.store);
  }

  // The first save of a run of code writes at once; further saves in the
  // same run only mark the store, and one write of its latest state follows
  // in a task of its own. A page step that saves twice (the sign-in audit
  // entry and the roles seed) thus waits for one serialisation, not two.
  let escritoEnEstaVuelta = false;
  let pendiente: ReturnType<typeof setTimeout> | null = null;

  // In cloud mode the file is written behind the page: records keep their text
  // between saves, and what must be serialised again is done in slices of a few
  // milliseconds, so that a large portfolio never holds the page (the cloud has
  // the change already).
  let textos = new WeakMap<object, string>();
  let trabajo: Promise<void> | null = null;
  let generacion = 0;
  let otraVez = false;

  function escribirStore(obj: StoreDatos, ...tocados: Tocado[]): void {
    if (!esMapa(obj)) return;
    const cambioDeStore = obj !== estado.store;
    estado.store = obj;
    if (enNube()) {
      if (!tocados.length || cambioDeStore) textos = new WeakMap();
      else for (const t of tocados) if (t.registro) textos.delete(t.registro);
      try {
        estado.nube?.alEscribirStore(obj, tocados.length ? tocados : null);
      } catch (err) {
        console.error('Error sincronizando datos:', err);
      }
      _programarDetras();
      return;
    }
    if (!escritoEnEstaVuelta) {
      escritoEnEstaVuelta = true;
      queueMicrotask(() => (escritoEnEstaVuelta = false));
      _serializarYEscribir();
    } else if (pendiente === null) {
      pendiente = setTimeout(escribirPendiente, 0);
    }
  }

  function escribirPendiente(): void {
    if (trabajo) {
      // Finishes now, in one go, what was waiting or being written in slices.
      if (espera !== null) clearTimeout(espera);
      espera = null;
      generacion++;
      otraVez = false;
      _escribirDatos(serializarStore(estado.store, textos).texto);
      _finTrabajo();
      return;
    }
    if (pendiente === null) return;
    _serializarYEscribir();
  }

  // The write waits until saves stop coming for a moment (at most a second after the
  // first one waiting): its push has left already, and a burst costs one write.
  let espera: ReturnType<typeof setTimeout> | null = null;
  let esperaDesde = 0;
  let alTerminar: (() => void) | null = null;

  function _programarDetras(): void {
    if (trabajo && espera === null) {
      // Being written: once more after it.
      otraVez = true;
      return;
    }
    const ahora = Date.now();
    if (espera === null) {
      esperaDesde = ahora;
      trabajo = new Promise<void>((ok) => (alTerminar = ok));
    } else clearTimeout(espera);
    espera = setTimeout(_escribirDetras, Math.max(0, Math.min(_ESPERA_ARCHIVO_MS, esperaDesde + _ESPERA_MAX_ARCHIVO_MS - ahora)));
  }

  async function _escribirDetras(): Promise<void> {
    espera = null;
    const mia = ++generacion;
    try {
      do {
        otraVez = false;
        const texto = await _serializarEnTramos(estado.store, () => mia !== generacion);
        if (texto === null || mia !== generacion) return;
        _escribirDatos(texto);
      } while (otraVez && mia === generacion);
    } catch (err) {
      console.error('Error guardando datos:', err);
    } finally {
      if (mia === generacion) _finTrabajo();
    }
  }

  function _finTrabajo(): void {
    trabajo = null;
    const f = alTerminar;
    alTerminar = null;
    f?.();
  }

  /** The file's text built a slice at a time; null when a newer save took over. */
  async function _serializarEnTramos(store: StoreDatos, abandonado: () => boolean): Promise<string | null> {
    // What each key holds now: a later save that changes a list replaces or
    // reorders its entries, and its own write follows this one.
    const partes: (string | { clave: string; lista: unknown[] })[] = [];
    for (const k of Object.keys(store)) {
      const v = store[k];
      if (!_seGuarda(v)) continue;
      partes.push(Array.isArray(v) && v.length ? { clave: k, lista: v.slice() } : _textoClave(k, v));
    }
    // Each slice joins its pieces into one flat text, and the slices are joined once at
    // the end: a text grown by concatenation would be copied whole, in one task, the
    // first time the file port cuts it.
    const trozos: string[] = [];
    let piezas: string[] = [];
    let desde = performance.now();
    const cortar = async (): Promise<boolean> => {
      trozos.push(piezas.join(''));
      piezas = [];
      await new Promise<void>((ok) => setTimeout(ok, 0));
      desde = performance.now();
      return !abandonado();
    };
    for (const parte of partes) {
      piezas.push(piezas.length || trozos.length ? ',\n' : '{\n');
      if (typeof parte === 'string') {
        piezas.push(parte);
        continue;
      }
      piezas.push('  ' + JSON.stringify(parte.clave) + ': [\n    ');
      const l = parte.lista;
      for (let i = 0; i < l.length; i++) {
        if (i) piezas.push(',\n    ');
        piezas.push(_textoDe(l[i], textos));
        if ((i & 63) === 63 && performance.now() - desde > 8 && !(await cortar())) return null;
      }
      piezas.push('\n  ]');
    }
    if (!piezas.length && !trozos.length) return '{}';
    piezas.push('\n}');
    trozos.push(piezas.join(''));
    return trozos.join('');
  }

  function _escribirDatos(texto: string): void {
    const ok = _escribirTexto(ARCHIVO_DATOS, texto);
    if (!ok && !ultimoErrorDatos) console.error('Error guardando datos:', new Error('no se pudo escribir ' + ARCHIVO_DATOS));
    ultimoErrorDatos = !ok;
  }

  function _serializarYEscribir(): void {
    if (pendiente !== null) {
      clearTimeout(pendiente);
      pendiente = null;
    }
    let texto: string;
    try {
      texto = JSON.stringify(estado.store, null, 2);
    } catch (err) {
      console.error('Error guardando datos:', err);
      return;
    }
    _escribirDatos(texto);
  }

  async function vaciar(): Promise<void> {
    // A write still waiting goes now; one under way is let finish.
    if (espera !== null) escribirPendiente();
    while (trabajo) await trabajo;
    escribirPendiente();
    await puerto.vaciar();
  }

  function entrada<T>(r: T): T {
    if (enNube() || r === undefined || r === null || typeof r !== 'object') return r;
    return JSON.parse(JSON.stringify(r)) as T;
  }

  function salida<T>(r: T): T {
    return enNube() ? r : copia(r);
  }

  function listaDe<T>(clave: string): T[] {
    const store = estado.store;
    if (!Array.isArray(store[clave])) store[clave] = [];
    return store[clave] as T[];
  }

  // The file's text is parsed (and a damaged one reported) once per version.
  let cacheConfig: { texto: string | null; valor: ConfigNegocio | null } | null = null;
  function leerConfigLocal(): ConfigNegocio {
    let texto: string | null = null;
    try {
      texto = puerto.leerTexto(ARCHIVO_CONFIG);
    } catch {
      cacheConfig = null;
    }
    if (!cacheConfig || cacheConfig.texto !== texto) {
      const lectura = _leerJson(puerto, ARCHIVO_CONFIG, 'Error leyendo config:');
      if (lectura.danado !== null && !estado.danados.has(ARCHIVO_CONFIG)) estado.danados.set(ARCHIVO_CONFIG, lectura.danado);
      cacheConfig = { texto, valor: lectura.valor as ConfigNegocio | null };
    }
    return cacheConfig.valor ? copia(cacheConfig.valor) : configDefecto();
  }

  function guardarConfigLocal(cfg: ConfigNegocio): boolean {
    let texto: string;
    try {
      texto = JSON.stringify(cfg, null, 2);
    } catch (err) {
      console.error('Error guardando config:', err);
      return false;
    }
    const ok = _escribirTexto(ARCHIVO_CONFIG, texto);
    if (!ok && !ultimoErrorConfig) console.error('Error guardando config:', new Error('no se pudo escribir ' + ARCHIVO_CONFIG));
    ultimoErrorConfig = !ok;
    return ok;
  }

  function avisarCambio(clave: string): void {
    try {
      estado.onCambio?.(clave);
    } catch (err) {
      console.error('Error repintando tras un cambio:', err);
    }
  }

  return {
    estado,
    puerto,
    leerStore,
    escribirStore,
    escribirPendiente,
    vaciar,
    store: () => estado.store,
    entrada,
    salida,
    listaDe,
    leerConfigLocal,
    guardarConfigLocal,
    avisarCambio,
  };
}
