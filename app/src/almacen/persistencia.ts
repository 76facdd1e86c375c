// The store's files: the two JSON files read once at start through the file
// port, and every save queued behind (the port writes atomically, in call
// order). A save serialises again only the records and keys it names; the
// file's text is put together from the texts kept since the last save. Saves
// made in one run of code are written together: the first at once, the rest as
// one write of the latest state in a task of its own. A damaged file is kept
// beside itself before its first overwrite. This is the core the store's
// modules build on.

import type { PuertoArchivos } from '../puertoArchivos';
import { configDefecto } from './defectos';
import { ARCHIVO_CONFIG, ARCHIVO_DATOS, type CambioRegistro, type CambioStore, type ConfigNegocio, type EstadoDatos, type ObservadorCambios, type StoreDatos } from './tipos';
import { copia, esMapa } from './valores';
import { avanzar, crearDisposicion, textoDelStore, type ArmadoArchivo } from './textoArchivo';
import type { PiezaArchivo } from '../puertoArchivos';
import { correrEnTramos } from '../tramos';

interface LecturaJson {
  valor: Record<string, unknown> | null;
  /** The text the value was parsed from. */
  texto: string | null;
  /** The text of a file that exists but could not be parsed as an object. */
  danado: string | null;
}

function _leerJson(puerto: PuertoArchivos, ruta: string, etiqueta: string): LecturaJson {
  let texto: string | null;
  try {
    texto = puerto.leerTexto(ruta);
  } catch (err) {
    console.error(etiqueta, err);
    return { valor: null, texto: null, danado: null };
  }
  if (texto === null) return { valor: null, texto: null, danado: null };
  if (texto.trim() === '') {
    console.error(etiqueta, new Error(`${ruta} está vacío`));
    return { valor: null, texto: null, danado: null };
  }
  try {
    const v = JSON.parse(texto);
    if (esMapa(v)) return { valor: v, texto, danado: null };
    throw new Error(`${ruta} no contiene un objeto`);
  } catch (err) {
    console.error(etiqueta, err);
    return { valor: null, texto: null, danado: texto };
  }
}

export type Tocado = CambioStore;

/** How long a cloud-mode save waits for the next before its file is written, and at most. */
const _ESPERA_ARCHIVO_MS = 100;
const _ESPERA_MAX_ARCHIVO_MS = 1000;
/** Longest stretch of building the file's text before the page is given back. */
const _TRAMO_MS = 8;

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
  /**
   * Writes again a file of the store whose last write failed, waits for every save so far
   * and answers whether both files now hold the latest state.
   */
  guardadoLocal(): Promise<boolean>;
  /** Whether a save of the store's files is waiting or under way. */
  escrituraPendiente(): boolean;
  /** The one function told when a store file could not be written (`error`) and when it could again (null). */
  alFallaLocal(fn: ((ruta: string, error: unknown) => void) | null): void;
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
  /**
   * Calls the registered change callback with a key name and the records of it the
   * cloud mirror reported changed since the last call (failures are logged).
   */
  avisarCambio(clave: string): void;
  /**
   * Follows every change of the store's lists, this desk's and the cloud's, as it
   * happens; answers how to stop.
   */
  observar(fn: ObservadorCambios): () => void;
  /** The cloud mirror reports records it put in a list or took out (null: the key whole). */
  cambiosDeLaNube(clave: string, cambios: readonly CambioRegistro[] | null): void;
  /**
   * A count that moves on every change of the store or the configuration, here or from
   * the cloud: what was worked out from them at one count still holds while it stands.
   */
  revision(): number;
  /** The fingerprint of a record's text in the file as read at start (`huellaDe`); undefined when not known. */
  huellaLeida(obj: object): number | undefined;
}

/** Records reported for one change callback at most; beyond them the key counts as changed whole. */
const _MAX_CAMBIOS_AVISO = 1000;

export function crearNucleo(estado: EstadoDatos): NucleoAlmacen {
  const puerto = estado.puerto;
  let revision = 0;
  let ultimoErrorDatos = false;
  let ultimoErrorConfig = false;
  let alFalla: ((ruta: string, error: unknown) => void) | null = null;
  const _avisarFalla = (ruta: string, error: unknown) => {
    try {
      alFalla?.(ruta, error);
    } catch (err) {
      console.error('Error avisando un archivo sin guardar:', err);
    }
  };
  // Where each record's text lies in the file on disk: a save sends what changed and the
  // port copies the rest from the file (a port without patches takes the whole text).
  const disposicion = crearDisposicion();
  const conParches = typeof puerto.escribirParche === 'function';
  puerto.alFallarEscritura?.((ruta, err) => {
    if (ruta === ARCHIVO_DATOS) {
      // What the file holds now is not known: the next save writes it whole.
      disposicion.perdida();
      console.error('Error guardando datos:', err);
    } else if (ruta === ARCHIVO_CONFIG) console.error('Error guardando config:', err);
    else return;
    _avisarFalla(ruta, err);
  });
  puerto.alRecuperarEscritura?.((ruta) => {
    if (ruta === ARCHIVO_DATOS || ruta === ARCHIVO_CONFIG) _avisarFalla(ruta, null);
  });

  // The file as read is laid out behind the page, a part per task; a save waits for it.
  // What a save names meanwhile is forgotten once it is done.
  let siembra: { nombrados: Tocado[]; hecha: Promise<void>; cortar(): void } | null = null;
  {
    const lectura = _leerJson(puerto, ARCHIVO_DATOS, 'Error leyendo datos:');
    if (lectura.valor) estado.store = lectura.valor as StoreDatos;
    if (lectura.danado !== null) estado.danados.set(ARCHIVO_DATOS, lectura.danado);
    const version = conParches && lectura.valor && lectura.texto !== null ? (puerto.versionDe?.(ARCHIVO_DATOS) ?? null) : null;
    if (version) {
      const texto = lectura.texto!;
      const store = estado.store;
      let cortada = false;
      let terminar = () => {};
      const s = (siembra = { nombrados: [], hecha: new Promise<void>((ok) => (terminar = ok)), cortar: () => (cortada = true) });
      const fin = () => {
        if (siembra === s) siembra = null;
        if (!cortada) disposicion.olvidar(estado.store, s.nombrados);
        puerto.soltarTexto?.(ARCHIVO_DATOS);
        terminar();
      };
      const pasos = (function* () {
        const ok = yield* disposicion.sembrar(texto, store, version);
        if (!ok) disposicion.perdida();
      })();
      correrEnTramos(pasos, fin, () => {
        if (!cortada) return true;
        disposicion.perdida();
        fin();
        return false;
      });
    } else puerto.soltarTexto?.(ARCHIVO_DATOS);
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

  // Every save serialises only what it names, and hands the port the rest as ranges of
  // the file on disk.
  // A newer build takes over from one under way; `trabajo` settles when the
  // latest is written (or given up), for `vaciar`.
  let generacion = 0;
  let trabajo: Promise<void> | null = null;
  let alTerminar: (() => void) | null = null;
  // Being built or written in cloud mode: once more after it, with the latest state.
  let otraVez = false;

  // Local mode: the first save of a run of code writes at once; further saves
  // in the same run only mark the store, and one write of its latest state
  // follows in a task of its own. A text that takes longer than a moment to
  // build (records not serialised since the store was read) is finished in
  // slices, and written when done.
  let escritoEnEstaVuelta = false;
  let pendiente: ReturnType<typeof setTimeout> | null = null;

  // Cloud mode: the file is written behind the page, once saves stop coming for
  // a moment (at most a second after the first one waiting): the cloud has the
  // change already, and a burst costs one write.
  let espera: ReturnType<typeof setTimeout> | null = null;
  let esperaDesde = 0;

  const observadores = new Set<ObservadorCambios>();

  function _contar(clave: string | null, cambios: readonly CambioRegistro[] | null): void {
    for (const fn of observadores) {
      try {
        fn(clave, cambios);
      } catch (err) {
        console.error('Error siguiendo un cambio de los datos:', err);
      }
    }
  }

  /** What each operation changed, told before the cloud mirror acts on it (it may put a record back). */
  function _contarTocados(tocados: readonly Tocado[] | null): void {
    if (!observadores.size) return;
    if (!tocados) return _contar(null, null);
    for (const t of tocados) {
      if (!t.registro) _contar(t.clave, null);
      else if (!t.reemplazados?.length) _contar(t.clave, [{ antes: t.registro, despues: t.registro }]);
      else _contar(t.clave, t.reemplazados.map((antes, i) => ({ antes, despues: i === 0 ? t.registro! : null })));
    }
  }

  // The cloud's changes not yet handed to the change callback, by key (null: whole).
  const porAvisar = new Map<string, CambioRegistro[] | null>();
  // When the first of them was taken in: a cloud change's cost, from the store to the repaint, is left in the page's timeline.
  let desdeCambio: number | null = null;

  function cambiosDeLaNube(clave: string, cambios: readonly CambioRegistro[] | null): void {
    desdeCambio ??= performance.now();
    const ya = porAvisar.get(clave);
    if (cambios === null || ya === null || (ya?.length ?? 0) + cambios.length > _MAX_CAMBIOS_AVISO) porAvisar.set(clave, null);
    else if (ya) ya.push(...cambios);
    else porAvisar.set(clave, [...cambios]);
    _contar(clave, cambios);
  }

  function observar(fn: ObservadorCambios): () => void {
    observadores.add(fn);
    return () => observadores.delete(fn);
  }

  function escribirStore(obj: StoreDatos, ...tocados: Tocado[]): void {
    if (!esMapa(obj)) return;
    revision++;
    const cambioDeStore = obj !== estado.store;
    estado.store = obj;
    if (!tocados.length || cambioDeStore) {
      disposicion.olvidarTodo();
      siembra?.cortar();
    } else {
      disposicion.olvidar(obj, tocados);
      siembra?.nombrados.push(...tocados);
    }
    _contarTocados(!tocados.length || cambioDeStore ? null : tocados);
    if (enNube()) {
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
      _escribirYa();
    } else if (pendiente === null) {
      pendiente = setTimeout(_escribirYa, 0);
    }
  }

  function _empezarTrabajo(): void {
    trabajo ??= new Promise<void>((ok) => (alTerminar = ok));
  }

  function _finTrabajo(): void {
    trabajo = null;
    const f = alTerminar;
    alTerminar = null;
    f?.();
  }

  function _cancelarEsperas(): void {
    if (pendiente !== null) clearTimeout(pendiente);
    pendiente = null;
    if (espera !== null) clearTimeout(espera);
    espera = null;
  }

  /** Builds the file (at most `hasta` on the clock, unless it goes on in slices) and writes it. */
  async function _construirYEscribir(mia: number, primerTramo: number): Promise<void> {
    _empezarTrabajo();
    try {
      let hasta = primerTramo;
      if (siembra) {
        await siembra.hecha;
        if (mia !== generacion) return;
        hasta = performance.now() + _TRAMO_MS;
      }
      do {
        otraVez = false;
        if (!conParches) {
          _escribirDatos(null, []);
          continue;
        }
        const piezas: PiezaArchivo[] = [];
        const armado = disposicion.armar(estado.store, piezas);
        let hecho: { valor: ArmadoArchivo } | undefined;
        while (!(hecho = avanzar(armado, hasta))) {
          await new Promise<void>((ok) => setTimeout(ok, 0));
          if (mia !== generacion) return;
          hasta = performance.now() + _TRAMO_MS;
        }
        _escribirDatos(hecho.valor, piezas);
        hasta = performance.now() + _TRAMO_MS;
      } while (otraVez && mia === generacion);
    } catch (err) {
      console.error('Error guardando datos:', err);
    } finally {
      if (mia === generacion) _finTrabajo();
    }
  }

  function _escribirYa(): void {
    _cancelarEsperas();
    void _construirYEscribir(++generacion, performance.now() + _TRAMO_MS);
  }

  function _programarDetras(): void {
    if (trabajo && espera === null && pendiente === null) {
      otraVez = true;
      return;
    }
    if (pendiente !== null) {
      clearTimeout(pendiente);
      pendiente = null;
    }
    const ahora = Date.now();
    if (espera === null) {
      esperaDesde = ahora;
      _empezarTrabajo();
    } else clearTimeout(espera);
    espera = setTimeout(_escribirDetras, Math.max(0, Math.min(_ESPERA_ARCHIVO_MS, esperaDesde + _ESPERA_MAX_ARCHIVO_MS - ahora)));
  }

  function _escribirDetras(): void {
    espera = null;
    void _construirYEscribir(++generacion, performance.now() + _TRAMO_MS);
  }

  function escribirPendiente(): void {
    if (!trabajo && pendiente === null) return;
    // Finishes now, in one go, what was waiting or being built in slices.
    _cancelarEsperas();
    generacion++;
    otraVez = false;
    try {
      // Laid out or not, the file as read is done with: this write copies nothing it would have.
      if (siembra) {
        siembra.cortar();
        disposicion.perdida();
      }
      const piezas: PiezaArchivo[] = [];
      _escribirDatos(conParches ? avanzar(disposicion.armar(estado.store, piezas), Infinity)!.valor : null, piezas);
    } catch (err) {
      console.error('Error guardando datos:', err);
    }
    _finTrabajo();
  }

  /** Hands the port the file built (`armado`, its pieces), or its whole text from a port without patches. */
  function _escribirDatos(armado: ArmadoArchivo | null, piezas: readonly PiezaArchivo[]): void {
    let ok: boolean;
    if (armado) {
      _resguardar(ARCHIVO_DATOS);
      try {
        ok = puerto.escribirParche!(ARCHIVO_DATOS, armado.base, armado.version, piezas);
      } catch (err) {
        console.error('Error guardando datos:', err);
        ok = false;
      }
      if (!ok) disposicion.perdida();
    } else ok = _escribirTexto(ARCHIVO_DATOS, textoDelStore(estado.store));
    if (!ok && !ultimoErrorDatos) {
      const err = new Error('no se pudo escribir ' + ARCHIVO_DATOS);
      console.error('Error guardando datos:', err);
      _avisarFalla(ARCHIVO_DATOS, err);
    }
    ultimoErrorDatos = !ok;
  }

  async function vaciar(): Promise<void> {
    // A write still waiting goes now; one under way is let finish.
    if (espera !== null) escribirPendiente();
    while (trabajo) await trabajo;
    escribirPendiente();
    await puerto.vaciar();
  }

  async function guardadoLocal(): Promise<boolean> {
    // A file whose last write failed is written again: the store's file whole from the store
    // (its port keeps no text of it when it takes patches), the configuration with the text the
    // port holds for it, the latest.
    for (const ruta of [ARCHIVO_DATOS, ARCHIVO_CONFIG]) {
      if (!puerto.fallida?.(ruta)) continue;
      if (ruta === ARCHIVO_DATOS && conParches) {
        disposicion.perdida();
        _escribirYa();
        continue;
      }
      const texto = puerto.leerTexto(ruta);
      if (texto !== null) _escribirTexto(ruta, texto);
    }
    try {
      await vaciar();
    } catch (err) {
      console.error('Error guardando datos:', err);
      return false;
    }
    // the port knows how each file's last write ended; without it, the answers it gave at the call
    if (!puerto.fallida) return !ultimoErrorDatos && !ultimoErrorConfig;
    return ![ARCHIVO_DATOS, ARCHIVO_CONFIG].some((ruta) => puerto.fallida!(ruta));
  }

  function escrituraPendiente(): boolean {
    return trabajo !== null || pendiente !== null || espera !== null || !!puerto.ocupado?.();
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
    revision++;
    let texto: string;
    try {
      texto = JSON.stringify(cfg, null, 2);
    } catch (err) {
      console.error('Error guardando config:', err);
      return false;
    }
    const ok = _escribirTexto(ARCHIVO_CONFIG, texto);
    if (!ok && !ultimoErrorConfig) {
      const err = new Error('no se pudo escribir ' + ARCHIVO_CONFIG);
      console.error('Error guardando config:', err);
      _avisarFalla(ARCHIVO_CONFIG, err);
    }
    ultimoErrorConfig = !ok;
    return ok;
  }

  function avisarCambio(clave: string): void {
    const cambios = porAvisar.get(clave) ?? null;
    porAvisar.delete(clave);
    const desde = desdeCambio ?? performance.now();
    desdeCambio = null;
    revision++;
    try {
      estado.onCambio?.(clave, cambios);
    } catch (err) {
      console.error('Error repintando tras un cambio:', err);
    }
    try {
      performance.clearMeasures('nube: cambio y repintado');
      performance.measure('nube: cambio y repintado', { start: desde, end: performance.now() });
    } catch {
      // no user timing here
    }
  }

  return {
    estado,
    puerto,
    leerStore,
    escribirStore,
    escribirPendiente,
    vaciar,
    guardadoLocal,
    escrituraPendiente,
    alFallaLocal(fn) {
      alFalla = fn;
    },
    store: () => estado.store,
    entrada,
    salida,
    listaDe,
    leerConfigLocal,
    guardarConfigLocal,
    avisarCambio,
    observar,
    cambiosDeLaNube,
    revision: () => revision,
    huellaLeida: disposicion.huellaLeida,
  };
}
