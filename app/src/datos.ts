// The desktop's store: the business configuration and the store object, two
// JSON files of the user-data folder. The page cannot wait for the disk, so
// the files are read once at start through the file port and a save
// serialises the whole object and queues its write behind (the port writes
// atomically, in call order; further saves in the same run of code are
// written together right after it). All operations are synchronous.
//
// The state lives in one object per instance (`crearDatos`); the module-level
// exports delegate to the instance set by `iniciarDatos`, so tests (and two
// desktops in one process) can hold separate stores.

import type { Prestamo } from './tipos';
import { crearPuertoMemoria, type PuertoArchivos } from './puertoArchivos';
import { db as dbNube } from './firebaseClient';
import { crearEspejo, type Espejo, type FuenteNube } from './datosNube';

// ---- record types ----

export interface DatosNegocio {
  nombre?: string;
  cuit?: string;
  direccion?: string;
  telefono?: string;
  email?: string;
  /** Image as a base64 data address, or null. */
  logo?: string | null;
  [campo: string]: unknown;
}

export interface ConfigCumplidor {
  bonusPorNivel?: number;
  techoMultiplicador?: number;
  [campo: string]: unknown;
}

/**
 * The business configuration. A stored file may lack any key (it is used as
 * stored), so every key is optional and each reader applies its own fallback.
 */
export interface ConfigNegocio {
  tasaMensual?: number;
  tasaPreferencial?: number;
  tasaEmpresas?: number;
  tasaRefinanciacion?: number;
  plazoRefinanciacion?: number;
  plazos?: number[];
  montoMin?: number;
  montoMax?: number;
  sistema?: string;
  comisionPrecancelacion?: number;
  punitorioDiario?: number;
  diasGracia?: number;
  descuentoAnticipadoActivo?: boolean;
  descuentoAnticipadoPct?: number;
  ratioCuotaIngresoMax?: number;
  cumplidor?: ConfigCumplidor;
  pinDueno?: string;
  contratoModelo?: string;
  contratoModeloPdf?: string;
  contratoModeloPdfNombre?: string;
  topesCategoria?: Record<string, number>;
  negocio?: DatosNegocio;
  fiscal?: Record<string, unknown>;
  relevamientoV1?: boolean;
  diasAvisoMora?: number;
  diasRefinanciar?: number;
  diasVigenciaOferta?: number;
  [clave: string]: unknown;
}

export type Seccion =
  | 'panel'
  | 'solicitudes'
  | 'simulador'
  | 'prestamos'
  | 'clientes'
  | 'config'
  | 'cobranzas'
  | 'pagos'
  | 'analisis'
  | 'promos'
  | 'notif';

export interface PermisosRol {
  secciones: Partial<Record<Seccion, boolean>> & Record<string, boolean>;
  anularSinPin: boolean;
}

export interface Rol {
  id: string;
  nombre: string;
  admin: boolean;
  sistema: boolean;
  permisos: PermisosRol;
  [campo: string]: unknown;
}

/** The record card: the client's declared data, an open map. */
export type FichaCliente = Record<string, unknown>;

export interface ClienteMeta {
  telefono?: string;
  email?: string;
  ficha?: FichaCliente;
  intentosFraude?: number;
  bloqueado?: boolean;
  [campo: string]: unknown;
}

/** What `getClienteMeta` answers: every field present. */
export interface VistaClienteMeta {
  intentosFraude: number;
  bloqueado: boolean;
  telefono: string;
  email: string;
  ficha: FichaCliente;
}

export interface EntradaAuditoria {
  id: string;
  accion: string;
  detalle: string;
  responsable: string;
  fechaHora: string;
  [campo: string]: unknown;
}

export interface RegistroAviso {
  id: string;
  prestamoId: string;
  cliente: string;
  dni: string;
  tipo: 'atrasado' | 'vencimiento_proximo' | 'general' | 'promo' | string;
  mensaje: string;
  canal: 'app' | 'whatsapp' | 'email' | string;
  fechaHora: string;
  estado: 'enviado' | string;
  [campo: string]: unknown;
}

/** A record the store keeps whole and reads only by its `id`. */
export interface RegistroConId {
  id?: string;
  [campo: string]: unknown;
}

/** A local credit request; its fields belong to the requests inbox. */
export type SolicitudLocal = RegistroConId & { id: string };
/** A promotion; its fields belong to the promotions. */
export type Promocion = RegistroConId;

/** The store object. Unknown keys are kept and written back as they are. */
export interface StoreDatos {
  solicitudes?: SolicitudLocal[];
  prestamos?: Prestamo[];
  promociones?: Promocion[];
  notificaciones?: RegistroAviso[];
  auditoria?: EntradaAuditoria[];
  clientesNiveles?: unknown[];
  roles?: Rol[];
  carteleraCfg?: Record<string, unknown> | null;
  carteleraItems?: RegistroConId[];
  clientesMeta?: Record<string, ClienteMeta>;
  ultimoComprobante?: number;
  [clave: string]: unknown;
}

export interface ConteoReset {
  prestamos: number;
  solicitudes: number;
  clientes: number;
}

// ---- constants ----

export const ARCHIVO_CONFIG = 'config.local.json';
export const ARCHIVO_DATOS = 'datos-local.json';

export const SYNC_KEYS = [
  'solicitudes',
  'prestamos',
  'promociones',
  'notificaciones',
  'auditoria',
  'clientesNiveles',
  'roles',
  'carteleraCfg',
  'carteleraItems',
] as const;
export type ClaveSync = (typeof SYNC_KEYS)[number];

export const SECCIONES_ASIGNABLES: readonly Seccion[] = [
  'panel',
  'solicitudes',
  'simulador',
  'prestamos',
  'clientes',
  'config',
  'cobranzas',
  'pagos',
  'analisis',
  'promos',
  'notif',
];

export const MAX_AUDITORIA = 2000;

/** The installation's owner PIN when none was set; override per instance. */
export const PIN_DUENO_DEFECTO = '1234';

const _TOPES_DEFECTO: Record<string, number> = {
  Docente: 600000,
  Petrolero: 2500000,
  'Empleado estatal': 900000,
  'Empleado de comercio': 700000,
  'Jubilado/Pensionado': 500000,
  Monotributista: 400000,
};

const _PLAZOS_DEFECTO = Array.from({ length: 36 }, (_, i) => i + 1);

function _configDefecto(pin: string): ConfigNegocio {
  return {
    tasaMensual: 0.15,
    tasaRefinanciacion: 0.15,
    plazoRefinanciacion: 12,
    plazos: [..._PLAZOS_DEFECTO],
    montoMin: 50000,
    montoMax: 2000000,
    sistema: 'frances',
    comisionPrecancelacion: 0,
    punitorioDiario: 0.01,
    diasGracia: 0,
    descuentoAnticipadoActivo: false,
    descuentoAnticipadoPct: 0,
    ratioCuotaIngresoMax: 0.3,
    cumplidor: { bonusPorNivel: 0.2, techoMultiplicador: 2 },
    pinDueno: pin,
    contratoModelo: '',
    contratoModeloPdf: '',
    contratoModeloPdfNombre: '',
    topesCategoria: { ..._TOPES_DEFECTO },
  };
}

/** A fresh copy of the built-in defaults (with the standard owner PIN). */
export const CONFIG_DEFAULT: Readonly<ConfigNegocio> = Object.freeze(_configDefecto(PIN_DUENO_DEFECTO));

/**
 * The one-time migration: a configuration without the mark takes the standard
 * lending terms and the mark. Answers whether it changed the record (in place).
 */
export function migrarConfig(cfg: ConfigNegocio): boolean {
  if (cfg.relevamientoV1) return false;
  Object.assign(cfg, {
    tasaMensual: 0.15,
    plazos: [..._PLAZOS_DEFECTO],
    montoMin: 50000,
    montoMax: 2000000,
    sistema: 'frances',
    comisionPrecancelacion: 0,
    punitorioDiario: 0.01,
    diasGracia: 0,
    relevamientoV1: true,
  });
  return true;
}

function _rolesSembrados(): Rol[] {
  const todas = (v: (s: Seccion) => boolean) =>
    Object.fromEntries(SECCIONES_ASIGNABLES.map((s) => [s, v(s)])) as PermisosRol['secciones'];
  const delCajero = new Set<Seccion>(['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas']);
  return [
    {
      id: 'dueño',
      nombre: 'Propietario / Administrador',
      admin: true,
      sistema: true,
      permisos: { secciones: todas(() => true), anularSinPin: true },
    },
    {
      id: 'cajero',
      nombre: 'Cajero',
      admin: false,
      sistema: true,
      permisos: { secciones: todas((s) => delCajero.has(s)), anularSinPin: false },
    },
  ];
}

// ---- the data folder ----

export { resolverCarpetaDatos, type EntradaCarpeta, type CarpetaDatos } from './carpetaDatos';

// ---- helpers ----

function _esMapa(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _lista<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function _copia<T>(v: T): T {
  return v === undefined || v === null || typeof v !== 'object' ? v : structuredClone(v);
}

function _idAleatorio(prefijo: string): string {
  return `${prefijo}${Date.now()}-${Math.floor(Math.random() * 1000)}`;
}

/** Index of the record that reads and writes of `id` act on: the last match. */
function _indiceUltimo(lista: RegistroConId[], id: unknown): number {
  for (let i = lista.length - 1; i >= 0; i--) if (lista[i] && lista[i].id === id) return i;
  return -1;
}

/**
 * Puts `reg` in place of the record with its id, or appends it. Copies that
 * older saves left under the same id are dropped, so the id stays unique and
 * reads see this save.
 */
function _reemplazarOAgregar<T extends RegistroConId>(lista: T[], reg: T): T[] {
  const primero = lista.findIndex((r) => r && r.id === reg.id);
  if (primero < 0) {
    lista.push(reg);
    return lista;
  }
  lista[primero] = reg;
  for (let i = lista.length - 1; i > primero; i--) if (lista[i] && lista[i].id === reg.id) lista.splice(i, 1);
  return lista;
}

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
    if (_esMapa(v)) return { valor: v, danado: null };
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

// ---- the store instance ----

export interface OpcionesDatos {
  /** Owner PIN of the defaults and of an empty PIN save. */
  pinDuenoDefecto?: string;
  /** Where the cloud mirror finds Firestore; the page's cloud client by default. */
  nube?: FuenteNube;
}

/** Hooks the cloud mirror sets on an instance (kept out of the public API). */
export interface EnganchesNube {
  /** Called after every store write in cloud mode, with the keys' texts. */
  alEscribirStore(store: StoreDatos, porClave: Map<string, string>): void;
  /** Called after every configuration save in cloud mode. */
  alGuardarConfig(cfg: ConfigNegocio): void;
  /**
   * A key was filled with its defaults because it was empty here: they are
   * meant for an empty key only, not to join records another computer put there.
   */
  alSembrar(clave: string, valor: unknown): void;
  /** Hands out a voucher number in cloud mode. */
  siguienteComprobante(): number;
}

export interface EstadoDatos {
  puerto: PuertoArchivos;
  pinDuenoDefecto: string;
  modo: 'local' | 'nube';
  store: StoreDatos;
  /** The in-memory configuration of cloud mode. */
  configNube: ConfigNegocio | null;
  danados: Map<string, string>;
  onCambio: ((clave: string) => void) | null;
  nube: EnganchesNube | null;
}

export type Datos = ReturnType<typeof crearDatos>;

export function crearDatos(puerto: PuertoArchivos, opciones: OpcionesDatos = {}) {
  const e: EstadoDatos = {
    puerto,
    pinDuenoDefecto: opciones.pinDuenoDefecto ?? PIN_DUENO_DEFECTO,
    modo: 'local',
    store: { solicitudes: [], prestamos: [] },
    configNube: null,
    danados: new Map(),
    onCambio: null,
    nube: null,
  };

  let ultimoErrorDatos = false;
  let ultimoErrorConfig = false;
  puerto.alFallarEscritura?.((ruta, err) => {
    if (ruta === ARCHIVO_DATOS) console.error('Error guardando datos:', err);
    else if (ruta === ARCHIVO_CONFIG) console.error('Error guardando config:', err);
  });

  {
    const l = _leerJson(puerto, ARCHIVO_DATOS, 'Error leyendo datos:');
    if (l.valor) e.store = l.valor as StoreDatos;
    if (l.danado !== null) e.danados.set(ARCHIVO_DATOS, l.danado);
  }

  /** Keeps a copy of a damaged file beside it before its first overwrite. */
  function _resguardar(ruta: string): void {
    const t = e.danados.get(ruta);
    if (t === undefined) return;
    e.danados.delete(ruta);
    try {
      puerto.escribirTexto(`${ruta}.danado-${Date.now()}`, t);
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

  // ---- reading and writing ----

  /** The store object as read: a copy in local mode, the in-memory object in cloud mode. */
  function _leerStore(): StoreDatos {
    return e.modo === 'nube' ? e.store : _copia(e.store);
  }

  // The first save of a run of code writes at once; further saves in the
  // same run only mark the store, and one write of its latest state follows
  // in a task of its own. A page step that saves twice (the sign-in audit
  // entry and the roles seed) thus waits for one serialisation, not two.
  let escritoEnEstaVuelta = false;
  let pendiente: ReturnType<typeof setTimeout> | null = null;

  /**
   * Writes the whole store: the object becomes the store (it must not be
   * changed afterwards except through the store), the file is rewritten and,
   * in cloud mode, the changed synced keys are pushed.
   */
  function _escribirStore(obj: StoreDatos): void {
    if (!_esMapa(obj)) return;
    e.store = obj;
    if (!escritoEnEstaVuelta) {
      escritoEnEstaVuelta = true;
      queueMicrotask(() => (escritoEnEstaVuelta = false));
      _serializarYEscribir();
    } else if (pendiente === null) {
      pendiente = setTimeout(_escribirPendiente, 0);
    }
  }

  /** Writes now a save that is still waiting (before reading the file or trusting it is queued). */
  function _escribirPendiente(): void {
    if (pendiente === null) return;
    _serializarYEscribir();
  }

  function _serializarYEscribir(): void {
    if (pendiente !== null) {
      clearTimeout(pendiente);
      pendiente = null;
    }
    const obj = e.store;
    const enNube = e.modo === 'nube' && e.nube !== null;
    let ser: ReturnType<typeof serializarStore>;
    try {
      // Only the cloud mirror needs each key's text.
      ser = enNube ? serializarStore(obj) : { texto: JSON.stringify(obj, null, 2), porClave: new Map() };
    } catch (err) {
      console.error('Error guardando datos:', err);
      return;
    }
    const ok = _escribirTexto(ARCHIVO_DATOS, ser.texto);
    if (!ok && !ultimoErrorDatos) console.error('Error guardando datos:', new Error('no se pudo escribir ' + ARCHIVO_DATOS));
    ultimoErrorDatos = !ok;
    if (enNube && e.nube) {
      try {
        e.nube.alEscribirStore(obj, ser.porClave);
      } catch (err) {
        console.error('Error sincronizando datos:', err);
      }
    }
  }

  /** Resolves once every save so far is on disk (the waiting one written first). */
  async function vaciar(): Promise<void> {
    _escribirPendiente();
    await puerto.vaciar();
  }

  /** The in-memory store for operations that change it and write it. */
  function _s(): StoreDatos {
    return e.store;
  }

  /** A record handed in by a caller: in local mode the store keeps its own copy, as the file would give it back. */
  function _entrada<T>(r: T): T {
    if (e.modo === 'nube' || r === undefined || r === null || typeof r !== 'object') return r;
    return JSON.parse(JSON.stringify(r)) as T;
  }

  /** A record or list handed out: in local mode always a fresh copy. */
  function _salida<T>(r: T): T {
    return e.modo === 'nube' ? r : _copia(r);
  }

  function _listaDe<T>(clave: string): T[] {
    const s = _s();
    if (!Array.isArray(s[clave])) s[clave] = [];
    return s[clave] as T[];
  }

  /** Puts a record first in a newest-first list under a fresh id; the oldest beyond `max` drop off. */
  function _agregarAlFrente<T extends { id?: string }>(clave: string, prefijo: string, r: T, max = Infinity): T & { id: string } {
    r.id = _idAleatorio(prefijo);
    const lista = _listaDe<T>(clave);
    lista.unshift(_entrada(r));
    if (lista.length > max) lista.length = max;
    _escribirStore(_s());
    return r as T & { id: string };
  }

  /** Drops every record with that id; false when the list is missing. */
  function _quitarPorId(clave: string, id: string): boolean {
    const s = _s();
    const lista = s[clave];
    if (!Array.isArray(lista)) return false;
    s[clave] = lista.filter((x: RegistroConId | null) => !(x && x.id === id));
    _escribirStore(s);
    return true;
  }

  function _vaciarLista(clave: string): true {
    _s()[clave] = [];
    _escribirStore(_s());
    return true;
  }

  // ---- configuration ----

  // The file's text is parsed (and a damaged one reported) once per version.
  let cacheConfig: { texto: string | null; valor: ConfigNegocio | null } | null = null;
  function _leerConfigLocal(): ConfigNegocio {
    let texto: string | null = null;
    try {
      texto = puerto.leerTexto(ARCHIVO_CONFIG);
    } catch {
      cacheConfig = null;
    }
    if (!cacheConfig || cacheConfig.texto !== texto) {
      const l = _leerJson(puerto, ARCHIVO_CONFIG, 'Error leyendo config:');
      if (l.danado !== null && !e.danados.has(ARCHIVO_CONFIG)) e.danados.set(ARCHIVO_CONFIG, l.danado);
      cacheConfig = { texto, valor: l.valor as ConfigNegocio | null };
    }
    return cacheConfig.valor ? _copia(cacheConfig.valor) : _configDefecto(e.pinDuenoDefecto);
  }

  function getConfig(): ConfigNegocio {
    if (e.modo === 'nube' && e.configNube) return e.configNube;
    return _leerConfigLocal();
  }

  /** Writes `config.local.json` only; answers whether the write was accepted. */
  function _guardarConfigLocal(cfg: ConfigNegocio): boolean {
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

  function guardarConfig(cfg: ConfigNegocio): boolean {
    if (!_esMapa(cfg)) return false;
    const ok = _guardarConfigLocal(cfg);
    if (e.modo === 'nube' && e.nube) {
      e.configNube = cfg;
      try {
        e.nube.alGuardarConfig(cfg);
      } catch (err) {
        console.error('Error guardando config en la nube:', err);
      }
    }
    return ok;
  }

  // ---- requests and loans ----

  function listarSolicitudes(): SolicitudLocal[] {
    return _salida(_lista<SolicitudLocal>(_s().solicitudes));
  }

  function getSolicitud(id: string): SolicitudLocal | null {
    const l = _lista<SolicitudLocal>(_s().solicitudes);
    const i = _indiceUltimo(l, id);
    return i < 0 ? null : _salida(l[i]);
  }

  function guardarSolicitud(sol: SolicitudLocal): true {
    _reemplazarOAgregar(_listaDe<SolicitudLocal>('solicitudes'), _entrada(sol));
    _escribirStore(_s());
    return true;
  }

  function nuevoIdSolicitud(): string {
    return `S-${Date.now()}`;
  }

  function listarPrestamos(): Prestamo[] {
    return _salida(_lista<Prestamo>(_s().prestamos));
  }

  function getPrestamo(id: string): Prestamo | null {
    const l = _lista<Prestamo>(_s().prestamos);
    const i = _indiceUltimo(l as unknown as RegistroConId[], id);
    return i < 0 ? null : _salida(l[i]);
  }

  function guardarPrestamo(p: Prestamo): true {
    _reemplazarOAgregar(_listaDe<RegistroConId>('prestamos'), _entrada(p) as unknown as RegistroConId);
    _escribirStore(_s());
    return true;
  }

  const actualizarPrestamo = guardarPrestamo;

  /** The loans without a copy, for helpers that only read them. */
  function _verPrestamos(): readonly Prestamo[] {
    return _lista<Prestamo>(_s().prestamos);
  }

  // ---- promotions and notices register ----

  function listarPromociones(): Promocion[] {
    return _salida(_lista<Promocion>(_s().promociones));
  }

  function guardarPromocion<T extends Promocion>(promo: T): T & { id: string } {
    const lista = _listaDe<Promocion>('promociones');
    const i = promo.id === undefined ? -1 : lista.findIndex((p) => p && p.id === promo.id);
    const reg = _entrada(promo);
    if (i >= 0) lista[i] = reg;
    else {
      if (!promo.id) {
        promo.id = `PR-${Date.now()}`;
        reg.id = promo.id;
      }
      lista.unshift(reg);
    }
    _escribirStore(_s());
    return promo as T & { id: string };
  }

  function eliminarPromocion(id: string): boolean {
    return _quitarPorId('promociones', id);
  }

  function listarNotificaciones(): RegistroAviso[] {
    return _salida(_lista<RegistroAviso>(_s().notificaciones));
  }

  function agregarNotificacion<T extends Partial<RegistroAviso>>(n: T): T & { id: string } {
    return _agregarAlFrente('notificaciones', 'N-', n);
  }

  function limpiarNotificaciones(): true {
    return _vaciarLista('notificaciones');
  }

  // ---- client files ----

  function _meta(dni: string): ClienteMeta {
    const s = _s();
    if (!_esMapa(s.clientesMeta)) s.clientesMeta = {};
    const mapa = s.clientesMeta;
    let m = Object.prototype.hasOwnProperty.call(mapa, dni) ? mapa[dni] : undefined;
    if (!_esMapa(m)) {
      m = { telefono: '', email: '', ficha: {}, intentosFraude: 0, bloqueado: false };
      mapa[dni] = m;
    }
    if (!_esMapa(m.ficha)) m.ficha = {};
    return m;
  }

  function getClienteMeta(dni: string): VistaClienteMeta {
    const mapa = _s().clientesMeta;
    const m = _esMapa(mapa) && Object.prototype.hasOwnProperty.call(mapa, dni) ? mapa[dni] : null;
    const r = _esMapa(m) ? m : {};
    const intentos = typeof r.intentosFraude === 'number' && Number.isFinite(r.intentosFraude) ? r.intentosFraude : 0;
    return {
      intentosFraude: intentos,
      bloqueado: r.bloqueado === true,
      telefono: typeof r.telefono === 'string' ? r.telefono : r.telefono == null ? '' : String(r.telefono),
      email: typeof r.email === 'string' ? r.email : r.email == null ? '' : String(r.email),
      ficha: _esMapa(r.ficha) ? _salida(r.ficha) : {},
    };
  }

  function setClienteContacto(dni: string, telefono?: string | null, email?: string | null): true {
    const m = _meta(dni);
    m.telefono = telefono ?? '';
    m.email = email ?? '';
    _escribirStore(_s());
    return true;
  }

  function setClienteFicha(dni: string, ficha: FichaCliente, reemplazar = false): true {
    const m = _meta(dni);
    const card = m.ficha as FichaCliente;
    for (const [k, v] of Object.entries(_esMapa(ficha) ? ficha : {})) {
      if (!reemplazar && (v === undefined || v === null || v === '')) continue;
      card[k] = _entrada(v);
    }
    _escribirStore(_s());
    return true;
  }

  function desbloquearCliente(dni: string): true {
    const m = _meta(dni);
    m.bloqueado = false;
    m.intentosFraude = 0;
    _escribirStore(_s());
    return true;
  }

  // ---- roles ----

  function _anunciarSemilla(roles: Rol[]): void {
    if (e.modo !== 'nube' || !e.nube) return;
    try {
      e.nube.alSembrar('roles', roles);
    } catch (err) {
      console.error('Error sincronizando datos:', err);
    }
  }

  function _sembrarSiFalta(): Rol[] {
    const s = _s();
    if (!Array.isArray(s.roles) || s.roles.length === 0) {
      s.roles = _rolesSembrados();
      _anunciarSemilla(s.roles);
      _escribirStore(s);
    }
    return s.roles;
  }

  function listarRoles(): Rol[] {
    return _salida(_sembrarSiFalta());
  }

  function getRol(id: string): Rol | null {
    const r = _sembrarSiFalta().find((x) => x && x.id === id);
    return r ? _salida(r) : null;
  }

  function guardarRol<T extends Partial<Rol>>(r: T): T & Rol {
    const s = _s();
    if (!Array.isArray(s.roles)) _anunciarSemilla((s.roles = _rolesSembrados()));
    const roles = s.roles;
    const i = r.id === undefined ? -1 : roles.findIndex((x) => x && x.id === r.id);
    const rol = r as unknown as Rol;
    if (i >= 0) {
      const previo = roles[i];
      rol.sistema = previo.sistema === true;
      if (previo.admin === true) {
        rol.admin = true;
        rol.permisos = {
          ...(_esMapa(rol.permisos) ? rol.permisos : {}),
          secciones: Object.fromEntries(SECCIONES_ASIGNABLES.map((x) => [x, true])),
          anularSinPin: true,
        };
      } else rol.admin = rol.admin === true;
      roles[i] = _entrada(_ordenRol(rol));
    } else {
      if (!rol.id) rol.id = _idAleatorio('R-');
      rol.admin = false;
      rol.sistema = false;
      if (!_esMapa(rol.permisos)) {
        rol.permisos = {
          secciones: Object.fromEntries(SECCIONES_ASIGNABLES.map((x) => [x, x === 'panel'])),
          anularSinPin: false,
        };
      }
      roles.push(_entrada(_ordenRol(rol)));
    }
    _escribirStore(s);
    return rol as T & Rol;
  }

  function eliminarRol(id: string, perfiles: readonly { rol?: unknown }[] | null | undefined): boolean {
    const s = _s();
    if (!Array.isArray(s.roles)) return false;
    const rol = s.roles.find((x) => x && x.id === id);
    if (rol && rol.sistema === true) return false;
    if ((perfiles ?? []).some((p) => p && p.rol === id)) return false;
    return _quitarPorId('roles', id);
  }

  // ---- audit log, reset, callback ----

  function listarAuditoria(): EntradaAuditoria[] {
    return _salida(_lista<EntradaAuditoria>(_s().auditoria));
  }

  function registrarAuditoria<T extends Partial<EntradaAuditoria>>(a: T): T & { id: string } {
    return _agregarAlFrente('auditoria', 'A-', a, MAX_AUDITORIA);
  }

  function limpiarAuditoria(): true {
    return _vaciarLista('auditoria');
  }

  function resetDatosNegocio(): ConteoReset {
    const s = _s();
    const conteo: ConteoReset = {
      prestamos: _lista(s.prestamos).length,
      solicitudes: _lista(s.solicitudes).length,
      clientes: _esMapa(s.clientesMeta) ? Object.keys(s.clientesMeta).length : 0,
    };
    s.solicitudes = [];
    s.prestamos = [];
    s.notificaciones = [];
    s.auditoria = [];
    s.clientesMeta = {};
    if (Array.isArray(s.clientesNiveles)) s.clientesNiveles = [];
    _escribirStore(s);
    return conteo;
  }

  function _avisarCambio(clave: string): void {
    try {
      e.onCambio?.(clave);
    } catch (err) {
      console.error('Error repintando tras un cambio:', err);
    }
  }

  function setOnCambioNube(cb: ((clave: string) => void) | null): void {
    e.onCambio = typeof cb === 'function' ? cb : null;
  }

  // ---- voucher numbers (local counter; cloud blocks come with the mirror) ----

  function siguienteComprobante(): number {
    if (e.modo === 'nube' && e.nube) return e.nube.siguienteComprobante();
    const s = _s();
    const n = (typeof s.ultimoComprobante === 'number' && Number.isFinite(s.ultimoComprobante) ? s.ultimoComprobante : 0) + 1;
    s.ultimoComprobante = n;
    _escribirStore(s);
    return n;
  }

  let espejo: Espejo | null = null;
  function _espejo(): Espejo {
    espejo ??= crearEspejo({
      estado: e,
      leerConfigLocal: _leerConfigLocal,
      guardarConfigLocal: _guardarConfigLocal,
      avisar: _avisarCambio,
      escribirPendiente: _escribirPendiente,
      fuente: opciones.nube ?? { db: dbNube },
    });
    return espejo;
  }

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
    /** Internal state, for the cloud mirror and the files module. */
    _estado: e,
    _leerStore,
    _escribirStore,
    _escribirPendiente,
    vaciar,
    _guardarConfigLocal,
    _leerConfigLocal,
    _verPrestamos,
    pinDuenoDefecto: () => e.pinDuenoDefecto,
    enModoNube: () => e.modo === 'nube',
    _puertoArchivos: () => e.puerto,
    _avisarCambio,
    getConfig,
    guardarConfig,
    listarSolicitudes,
    getSolicitud,
    guardarSolicitud,
    nuevoIdSolicitud,
    listarPrestamos,
    getPrestamo,
    guardarPrestamo,
    actualizarPrestamo,
    listarPromociones,
    guardarPromocion,
    eliminarPromocion,
    listarNotificaciones,
    agregarNotificacion,
    limpiarNotificaciones,
    getClienteMeta,
    setClienteContacto,
    setClienteFicha,
    desbloquearCliente,
    listarRoles,
    getRol,
    guardarRol,
    eliminarRol,
    listarAuditoria,
    registrarAuditoria,
    limpiarAuditoria,
    resetDatosNegocio,
    setOnCambioNube,
    siguienteComprobante,
    cargarNube,
    /** The cloud mirror's internals (tests, the monitor). */
    _espejo,
  };
}

/** A role's fields in their stored order; fields of the caller's own follow. */
function _ordenRol(r: Rol): Rol {
  const { id, nombre, admin, sistema, permisos, ...resto } = r;
  return { id, nombre, admin, sistema, permisos, ...resto };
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

export const _leerStore = (): StoreDatos => _actual._leerStore();
export const _escribirStore = (obj: StoreDatos): void => _actual._escribirStore(obj);
/** Writes now a store save that is still waiting for its task. */
export const _escribirPendiente = (): void => _actual._escribirPendiente();
/** Resolves once every store and configuration save so far is on disk. */
export const vaciar = (): Promise<void> => _actual.vaciar();
export const _verPrestamos = (): readonly Prestamo[] => _actual._verPrestamos();
export const pinDuenoDefecto = (): string => _actual.pinDuenoDefecto();
export const enModoNube = (): boolean => _actual.enModoNube();
/** The file port of the current store (sibling modules keep their files through it). */
export const _puertoArchivos = (): PuertoArchivos => _actual._puertoArchivos();
/** Calls the registered change callback with a key name (failures are logged). */
export const _avisarCambio = (clave: string): void => _actual._avisarCambio(clave);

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
export const setOnCambioNube = (cb: ((clave: string) => void) | null): void => _actual.setOnCambioNube(cb);

export const siguienteComprobante = (): number => _actual.siguienteComprobante();
export const cargarNube = (): Promise<boolean> => _actual.cargarNube();
