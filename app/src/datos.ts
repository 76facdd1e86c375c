// The desktop's store: the business configuration and the store object, two
// JSON files of the user-data folder. The page cannot wait for the disk, so
// the files are read once at start and every save is queued behind; all
// operations are synchronous. This module is the store's public face; its
// parts live in almacen/ (record types, defaults and migration, the file
// core with write coalescing, the repositories) and the cloud mirror in
// datosNube.
//
// The state lives in one object per instance (`crearDatos`); the module-level
// exports delegate to the instance set by `iniciarDatos`, so tests (and two
// desktops in one process) can hold separate stores.

import type { Prestamo } from './tipos';
import { crearPuertoMemoria, type PuertoArchivos } from './puertoArchivos';
import { db as dbNube } from './firebaseClient';
import { crearEspejo, type Espejo, type FuenteNube } from './datosNube';
import { PIN_DUENO_DEFECTO } from './almacen/defectos';
import { crearNucleo, type NucleoAlmacen } from './almacen/persistencia';
import { crearRepositorios } from './almacen/repositorios';
import { SYNC_KEYS } from './almacen/tipos';
import type {
  AvisoCambio,
  ConfigNegocio,
  ConteoReset,
  CambioStore,
  ProblemaNube,
  ResultadoNube,
  EntradaAuditoria,
  EstadoDatos,
  FichaCliente,
  Promocion,
  RegistroAviso,
  Rol,
  SolicitudLocal,
  StoreDatos,
  VistaClienteMeta,
} from './almacen/tipos';

export * from './almacen/tipos';
export { PIN_DUENO_DEFECTO, CONFIG_DEFAULT, migrarConfig } from './almacen/defectos';
export { type NucleoAlmacen } from './almacen/persistencia';
export { textoDelStore } from './almacen/textoArchivo';
export { resolverCarpetaDatos, type EntradaCarpeta, type CarpetaDatos } from './carpetaDatos';

// ---- the store instance ----

export interface OpcionesDatos {
  /** Owner PIN of the defaults and of an empty PIN save. */
  pinDuenoDefecto?: string;
  /** Where the cloud mirror finds Firestore; the page's cloud client by default. */
  nube?: FuenteNube;
}

export type Datos = ReturnType<typeof crearDatos>;

export function crearDatos(puerto: PuertoArchivos, opciones: OpcionesDatos = {}) {
  const estado: EstadoDatos = {
    puerto,
    pinDuenoDefecto: opciones.pinDuenoDefecto ?? PIN_DUENO_DEFECTO,
    modo: 'local',
    store: { solicitudes: [], prestamos: [] },
    configNube: null,
    danados: new Map(),
    onCambio: null,
    nube: null,
  };
  const nucleo = crearNucleo(estado);
  const repositorios = crearRepositorios(nucleo);

  let onConflicto: ((clave: string, ids: string[]) => void) | null = null;
  let onProblema: ((p: ProblemaNube) => void) | null = null;
  let espejo: Espejo | null = null;
  function _espejo(): Espejo {
    espejo ??= crearEspejo({
      estado,
      leerConfigLocal: nucleo.leerConfigLocal,
      guardarConfigLocal: nucleo.guardarConfigLocal,
      avisar: nucleo.avisarCambio,
      cambiados: nucleo.cambiosDeLaNube,
      huellaLeida: nucleo.huellaLeida,
      fuente: opciones.nube ?? { db: dbNube },
      conflicto: (clave, ids) => onConflicto?.(clave, ids),
      problema: (p) => onProblema?.(p),
      guardadoLocal: nucleo.guardadoLocal,
    });
    return espejo;
  }

  // A store file the bridge could not write is told in the page, like a write the cloud did not take.
  nucleo.alFallaLocal((ruta, error) => {
    if (error === null) {
      onProblema?.({ clave: ruta, ids: [], tipo: 'resuelto', mensaje: `Los cambios ya están guardados en esta computadora (${ruta}).` });
      return;
    }
    const motivo = error instanceof Error ? error.message : String(error);
    onProblema?.({
      clave: ruta,
      ids: [],
      tipo: 'local',
      mensaje: `No se pudo guardar en esta computadora (${ruta}: ${motivo}). Se vuelve a intentar con el próximo cambio; si cerrás el programa antes, se pierde lo último.`,
    });
  });

  const _SIN_NUBE: ResultadoNube = { ok: true, errores: [] };

  /** Loads the cloud copy and switches to cloud mode; false when it stays local. Never rejects. */
  async function cargarNube(): Promise<boolean> {
    try {
      return await _espejo().cargarNube();
    } catch (err) {
      console.error('Error cargando datos de la nube:', err);
      return false;
    }
  }

  return {
    /** The core, for the store's own modules (the local files). */
    nucleo,
    _leerStore: nucleo.leerStore,
    _escribirStore: nucleo.escribirStore,
    _escribirPendiente: nucleo.escribirPendiente,
    vaciar: nucleo.vaciar,
    /** Writes again a file whose last write failed, waits for every save, and answers whether both files hold the latest state. */
    guardadoLocal: nucleo.guardadoLocal,
    /** Whether a save of the store's files is waiting or under way. */
    escrituraPendiente: nucleo.escrituraPendiente,
    pinDuenoDefecto: () => estado.pinDuenoDefecto,
    enModoNube: () => estado.modo === 'nube',
    _puertoArchivos: () => estado.puerto,
    _avisarCambio: nucleo.avisarCambio,
    observarCambios: nucleo.observar,
    revisionStore: nucleo.revision,
    ...repositorios,
    cargarNube,
    /** Told of records whose change was not kept: made on a copy the cloud had moved past. */
    setOnConflictoNube(cb: ((clave: string, ids: string[]) => void) | null): void {
      onConflicto = cb;
    },
    /** Told of writes the cloud refused or could not take (kept and retried), and when they are solved. */
    setOnProblemaNube(cb: ((p: ProblemaNube) => void) | null): void {
      onProblema = cb;
    },
    /**
     * Makes the cloud hold exactly what the store holds for these keys (every synced
     * key and the configuration by default): a restore, a reset. Other desks' writes
     * to them meanwhile are refused and reported there. Outside cloud mode: nothing to do.
     */
    reemplazarCompartidos(claves: readonly string[] = [...SYNC_KEYS, 'config']): Promise<ResultadoNube> {
      if (estado.modo !== 'nube' || !estado.nube) return Promise.resolve(_SIN_NUBE);
      return estado.nube.reemplazar(claves);
    },
    /**
     * Resolves once every cloud write started so far landed (of those keys only, when
     * given), or with what failed (those are retried).
     */
    esperarNube(ms?: number, claves?: readonly string[]): Promise<ResultadoNube> {
      if (estado.modo !== 'nube' || !espejo) return Promise.resolve(_SIN_NUBE);
      return espejo.esperarNube(ms, claves);
    },
    /** Pushes again what the cloud refused for rights: this desk's rights have changed. */
    reintentarNube(): void {
      if (estado.modo === 'nube') espejo?.reintentarRetenidas();
    },
    /** The cloud mirror's internals (tests, the monitor). */
    _espejo,
  };
}

// ---- the current instance ----

let _actual: Datos = crearDatos(crearPuertoMemoria());

/** Starts the store on this file port (the page does it once; tests for isolation). */
export function iniciarDatos(puerto: PuertoArchivos, opciones: OpcionesDatos = {}): Datos {
  _actual = crearDatos(puerto, opciones);
  return _actual;
}

/** The current store instance. */
export function datosActuales(): Datos {
  return _actual;
}

/** The current store's core, for the store's own modules. */
export const nucleoAlmacen = (): NucleoAlmacen => _actual.nucleo;

export const _leerStore = (): StoreDatos => _actual._leerStore();
export const _escribirStore = (obj: StoreDatos, ...tocados: CambioStore[]): void => _actual._escribirStore(obj, ...tocados);
/** Writes now a store save that is still waiting for its task. */
export const _escribirPendiente = (): void => _actual._escribirPendiente();
/** Resolves once every store and configuration save so far is on disk. */
export const vaciar = (): Promise<void> => _actual.vaciar();
export const guardadoLocal = (): Promise<boolean> => _actual.guardadoLocal();
export const escrituraPendiente = (): boolean => _actual.escrituraPendiente();
export const _verPrestamos = (): readonly Prestamo[] => _actual._verPrestamos();
export const pinDuenoDefecto = (): string => _actual.pinDuenoDefecto();
export const enModoNube = (): boolean => _actual.enModoNube();
/** The file port of the current store (sibling modules keep their files through it). */
export const _puertoArchivos = (): PuertoArchivos => _actual._puertoArchivos();
/** Calls the registered change callback with a key name (failures are logged). */
export const _avisarCambio = (clave: string): void => _actual._avisarCambio(clave);
/** Moves on every change of the store or the configuration (here or from the cloud). */
export const revisionStore = (): number => _actual.revisionStore();

export const getConfig = (): ConfigNegocio => _actual.getConfig();
export const guardarConfig = (cfg: ConfigNegocio): boolean => _actual.guardarConfig(cfg);

export const listarSolicitudes = (): SolicitudLocal[] => _actual.listarSolicitudes();
export const getSolicitud = (id: string): SolicitudLocal | null => _actual.getSolicitud(id);
export const guardarSolicitud = (sol: SolicitudLocal): true => _actual.guardarSolicitud(sol);
export const nuevoIdSolicitud = (): string => _actual.nuevoIdSolicitud();
export const listarPrestamos = (): Prestamo[] => _actual.listarPrestamos();
export const getPrestamo = (id: string): Prestamo | null => _actual.getPrestamo(id);
export const guardarPrestamo = (p: Prestamo): true => _actual.guardarPrestamo(p);
export const actualizarPrestamo = (p: Prestamo): true => _actual.actualizarPrestamo(p);

export const listarPromociones = (): Promocion[] => _actual.listarPromociones();
export const guardarPromocion = <T extends Promocion>(p: T): T & { id: string } => _actual.guardarPromocion(p);
export const eliminarPromocion = (id: string): boolean => _actual.eliminarPromocion(id);
export const listarNotificaciones = (): RegistroAviso[] => _actual.listarNotificaciones();
export const agregarNotificacion = <T extends Partial<RegistroAviso>>(n: T): T & { id: string } =>
  _actual.agregarNotificacion(n);
export const limpiarNotificaciones = (): true => _actual.limpiarNotificaciones();

export const getClienteMeta = (dni: string): VistaClienteMeta => _actual.getClienteMeta(dni);
export const setClienteContacto = (dni: string, telefono?: string | null, email?: string | null): true =>
  _actual.setClienteContacto(dni, telefono, email);
export const setClienteFicha = (dni: string, ficha: FichaCliente, reemplazar = false): true =>
  _actual.setClienteFicha(dni, ficha, reemplazar);
export const desbloquearCliente = (dni: string): true => _actual.desbloquearCliente(dni);

export const listarRoles = (): Rol[] => _actual.listarRoles();
export const getRol = (id: string): Rol | null => _actual.getRol(id);
export const guardarRol = <T extends Partial<Rol>>(r: T): T & Rol => _actual.guardarRol(r);
export const eliminarRol = (id: string, perfiles: readonly { rol?: unknown }[] | null | undefined): boolean =>
  _actual.eliminarRol(id, perfiles);

export const listarAuditoria = (): EntradaAuditoria[] => _actual.listarAuditoria();
export const registrarAuditoria = <T extends Partial<EntradaAuditoria>>(a: T): T & { id: string } =>
  _actual.registrarAuditoria(a);
export const limpiarAuditoria = (): true => _actual.limpiarAuditoria();
export const resetDatosNegocio = (): ConteoReset => _actual.resetDatosNegocio();
export const getPinLocal = (): Record<string, unknown> | null => _actual.getPinLocal();
export const guardarPinLocal = (h: Record<string, unknown> | null): boolean => _actual.guardarPinLocal(h);
export const setOnCambioNube = (cb: AvisoCambio | null): void => _actual.setOnCambioNube(cb);
export const setOnConflictoNube = (cb: ((clave: string, ids: string[]) => void) | null): void => _actual.setOnConflictoNube(cb);
export const setOnProblemaNube = (cb: ((p: ProblemaNube) => void) | null): void => _actual.setOnProblemaNube(cb);
export const reemplazarCompartidos = (claves?: readonly string[]): Promise<ResultadoNube> => _actual.reemplazarCompartidos(claves);
export const esperarNube = (ms?: number, claves?: readonly string[]): Promise<ResultadoNube> => _actual.esperarNube(ms, claves);
export const reintentarNube = (): void => _actual.reintentarNube();

export const siguienteComprobante = (): number => _actual.siguienteComprobante();
export const cargarNube = (): Promise<boolean> => _actual.cargarNube();
