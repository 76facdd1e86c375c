// The store's record types and the names of its files and keys.

import type { PuertoArchivos } from '../puertoArchivos';
import type { ConfigNegocio, Prestamo } from '../tipos';

export type { ConfigNegocio, DatosNegocio } from '../tipos';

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
  /** This desktop's owner PIN as a salted hash, for a desktop without the cloud (never synced). */
  pinDuenoLocal?: Record<string, unknown> | null;
  [clave: string]: unknown;
}

export interface ConteoReset {
  prestamos: number;
  solicitudes: number;
  clientes: number;
}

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

// ---- the instance's state ----

/** A record (or a whole key, without `registro`) that a store operation changed. */
export interface CambioStore {
  clave: string;
  registro?: object;
  /** The records of the list that `registro` took the place of (the first) or dropped (the rest). */
  reemplazados?: readonly object[];
}

/**
 * One record of a list key as it was and as it is now: `antes` the object that
 * left the list (or, the same as `despues`, a record changed in place), `despues`
 * the one now there; null on the side where there is none.
 */
export interface CambioRegistro {
  antes: object | null;
  despues: object | null;
}

/**
 * What the store tells those who follow its lists: the records of a key that
 * changed, or null when the key (every key, for a null key) may have changed whole.
 */
export type ObservadorCambios = (clave: string | null, cambios: readonly CambioRegistro[] | null) => void;

/** The store's change callback: a key that arrived changed from the cloud, with its records when known. */
export type AvisoCambio = (clave: string, cambios?: readonly CambioRegistro[] | null) => void;

/** How the cloud stands for this desk: every write landed, or what failed. */
export interface ResultadoNube {
  ok: boolean;
  errores: { clave: string; mensaje: string }[];
}

/** A write the cloud refused or that could not reach it, as the page is told. */
export interface ProblemaNube {
  clave: string;
  /** The records concerned (ids), when the problem is theirs alone. */
  ids: string[];
  /**
   * `derechos`, `tamano`, `red` (kept on this computer), `sinGuardar` (neither in the cloud
   * nor on this computer), `local` (a store file not written; its `clave` is the file),
   * `datos`, `reemplazo`, `migracion`, `duplicado`, `oyente` (a live listener cut),
   * `cargando` (a key still coming from the cloud), `resuelto`, `reconectado` (live and
   * up to date again).
   */
  tipo: string;
  mensaje: string;
}

/** Hooks the cloud mirror sets on an instance (kept out of the public API). */
export interface EnganchesNube {
  /** Called after every store write in cloud mode, with what changed (null: anything may have). */
  alEscribirStore(store: StoreDatos, tocados: CambioStore[] | null): void;
  /** Called after every configuration save in cloud mode. */
  alGuardarConfig(cfg: ConfigNegocio): void;
  /** Replaces these keys' shared data in the cloud with exactly what the store holds. */
  reemplazar(claves: readonly string[]): Promise<ResultadoNube>;
  /** Hands out a voucher number in cloud mode. */
  siguienteComprobante(): number;
  /** The signed-in account the mirror writes as (its audit entries carry it). */
  uid(): string | null;
}

/** One store's state: its files, its mode and the in-memory store object. */
export interface EstadoDatos {
  puerto: PuertoArchivos;
  pinDuenoDefecto: string;
  modo: 'local' | 'nube';
  store: StoreDatos;
  /** The in-memory configuration of cloud mode. */
  configNube: ConfigNegocio | null;
  danados: Map<string, string>;
  onCambio: AvisoCambio | null;
  nube: EnganchesNube | null;
}
