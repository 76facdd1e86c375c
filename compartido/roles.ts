// The roles every installation starts with, as the desktop seeds them into an empty
// role table, and how a staff profile's role is read from the stored table: the access
// rules and the backend's checks read it the same way from here.
import { esMapa, type Mapa } from './documentos';
import { enRegistros, idDocumentoDeId, rutaMarca, rutaRegistro } from './registros';

/** Sections the seeded cashier's role opens. */
export const SECCIONES_CAJERO: readonly string[] = ['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas'];

/** What each section is called on the roles card (and in the refusals that name one). */
export const ETIQUETAS_SECCION: Readonly<Record<string, string>> = {
  panel: 'Panel principal',
  solicitudes: 'Solicitudes',
  simulador: 'Simulador',
  prestamos: 'Préstamos y cartera',
  clientes: 'Clientes',
  config: 'Configuración del negocio',
  cobranzas: 'Cobranzas y mora',
  pagos: 'Pagos a verificar',
  analisis: 'Análisis y reportes',
  promos: 'Promociones y campañas',
  notif: 'Notificaciones',
};

export const ROL_DUENO = 'dueño';
export const RUTA_DUENO = 'meta/app';
/** Role ids that administer whether or not the table holds them (`admin` is never stored). */
const _ROLES_ADMIN: ReadonlySet<string> = new Set([ROL_DUENO, 'admin']);

const _CAJERO_SEMBRADO: Mapa = { id: 'cajero', admin: false, permisos: { secciones: Object.fromEntries(SECCIONES_CAJERO.map((s) => [s, true])), anularSinPin: false } };

/** A profile's role id: a profile without one is a cashier, as the desk reads it. */
export function rolDePerfil(perfil: Mapa): string {
  return typeof perfil.rol === 'string' ? perfil.rol : 'cajero';
}

/** The two documents a role's record is read from: the key's marker and the role's own record. */
export function rutasDeRol(rol: string): { marca: string; registro: string } {
  return { marca: rutaMarca('roles'), registro: rutaRegistro('roles', idDocumentoDeId(rol)) };
}

/**
 * The stored record of a role, given the marker `datos/roles` and the role's record
 * document as they stand (null when missing): one document per role, or the older single
 * list `{value: [...]}`. The seeded cashier counts as seeded until the table holds it.
 */
export function rolGuardado(rol: string, marca: Mapa | null, doc: Mapa | null): Mapa | null {
  if (marca && Array.isArray(marca.value) && !enRegistros(marca)) return marca.value.filter(esMapa).find((r) => r.id === rol) ?? null;
  if (esMapa(doc?.registro) && doc.registro.id === rol) return doc.registro;
  if (rol === 'cajero' && !doc) return _CAJERO_SEMBRADO;
  return null;
}

/** Whether a role id administers with no record at all: the owner's and the administrator's. */
export function esRolAdministrador(rol: string): boolean {
  return _ROLES_ADMIN.has(rol);
}

/** Whether a role administers: the owner's and administrator's ids, or a stored role marked admin. */
export function rolAdministra(rol: string, registro: Mapa | null): boolean {
  return esRolAdministrador(rol) || registro?.admin === true;
}

/** Whether a role opens a section of the desktop (an administrator opens every one). */
export function rolAbreSeccion(rol: string, registro: Mapa | null, seccion: string): boolean {
  if (rolAdministra(rol, registro)) return true;
  const secciones = esMapa(registro?.permisos) ? registro.permisos.secciones : undefined;
  return esMapa(secciones) && secciones[seccion] === true;
}

/**
 * Whether a profile holding the owner's role may count as the owner: only for the uid
 * that the owner marker names (a marker without an owner's uid binds no one), and anyone
 * before the marker exists.
 */
export function rolDuenoVale(uid: string, perfil: Mapa, marcaDueno: Mapa | null): boolean {
  if (perfil.rol !== ROL_DUENO || marcaDueno === null) return true;
  return typeof marcaDueno.ownerUid !== 'string' || marcaDueno.ownerUid === '' || marcaDueno.ownerUid === uid;
}
