// The store's files: the two JSON files read once at start through the file
// port, and every save serialised whole and queued behind (the port writes
// atomically, in call order). Saves made in one run of code are written
// together: the first at once, the rest as one write of the latest state in
// a task of its own. A damaged file is kept beside itself before its first
// overwrite. This is the core the store's modules build on.

import type { PuertoArchivos } from '../puertoArchivos';
import { configDefecto } from './defectos';
import { ARCHIVO_CONFIG, ARCHIVO_DATOS, type ConfigNegocio, type EstadoDatos, type StoreDatos } from './tipos';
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

/**
 * The store serialised as `JSON.stringify(store, null, 2)` would, but built
 * from one text per key so that the cloud mirror can compare keys without
 * serialising them again.
 */
export function serializarStore(store: StoreDatos): { texto: string; porClave: Map<string, string> } {
  const porClave = new Map<string, string>();
  // Concatenation rather than join: the large key's text is not copied again.
  let texto = '';
  for (const k of Object.keys(store)) {
    const v = store[k];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    const t = JSON.stringify({ [k]: v }, null, 2);
    const parte = t.slice(2, -2);
    porClave.set(k, parte);
    texto = texto === '' ? '{\n' + parte : texto + ',\n' + parte;
  }
  return { texto: texto === '' ? '{}' : texto + '\n}', porClave };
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
   * in cloud mode, the changed synced keys are pushed.
   */
  escribirStore(obj: StoreDatos): void;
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

  function escribirStore(obj: StoreDatos): void {
    if (!esMapa(obj)) return;
    estado.store = obj;
    if (!escritoEnEstaVuelta) {
      escritoEnEstaVuelta = true;
      queueMicrotask(() => (escritoEnEstaVuelta = false));
      _serializarYEscribir();
    } else if (pendiente === null) {
      pendiente = setTimeout(escribirPendiente, 0);
    }
  }

  function escribirPendiente(): void {
    if (pendiente === null) return;
    _serializarYEscribir();
  }

  function _serializarYEscribir(): void {
    if (pendiente !== null) {
      clearTimeout(pendiente);
      pendiente = null;
    }
    const obj = estado.store;
    const espejo = enNube() ? estado.nube : null;
    let serializado: ReturnType<typeof serializarStore>;
    try {
      // Only the cloud mirror needs each key's text.
      serializado = espejo ? serializarStore(obj) : { texto: JSON.stringify(obj, null, 2), porClave: new Map() };
    } catch (err) {
      console.error('Error guardando datos:', err);
      return;
    }
    const ok = _escribirTexto(ARCHIVO_DATOS, serializado.texto);
    if (!ok && !ultimoErrorDatos) console.error('Error guardando datos:', new Error('no se pudo escribir ' + ARCHIVO_DATOS));
    ultimoErrorDatos = !ok;
    if (espejo) {
      try {
        espejo.alEscribirStore(obj, serializado.porClave);
      } catch (err) {
        console.error('Error sincronizando datos:', err);
      }
    }
  }

  async function vaciar(): Promise<void> {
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
