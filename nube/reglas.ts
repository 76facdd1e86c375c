// Access rules for requests from clients (the server side is not subject to them).
// One question: may this identity perform this operation on this document?
// Base rules: the owner marker and the public settings are read by anyone; everything
// else needs an active staff profile. Administrators alone write other members'
// profiles, their own role or `activo`, the role table and the owner marker once it
// exists; the assistant and version records are written by whoever may open the
// configuration section. A user's `privado` records are his own.
import { esMapa, type Mapa } from '../compartido/documentos';
import type { Identidad } from './cuentas';

export type Operacion = 'read' | 'create' | 'update' | 'delete';

export interface ContextoReglas {
  /** Current committed data of a document, null when it does not exist. */
  leer(ruta: string): Mapa | null;
}

export interface PeticionRegla {
  /** null without a signed-in account; `auth.token` carries every claim of the ID token. */
  auth: Identidad | null;
  operacion: Operacion;
  ruta: string;
  antes: Mapa | null;
  despues: Mapa | null;
  ctx: ContextoReglas;
}

/**
 * An added rule answers true to allow, false to refuse, or undefined to leave the
 * decision to the base rules. Added rules are asked first, in the order registered.
 */
export type ReglaExtra = (p: PeticionRegla) => boolean | undefined;

const _extras: ReglaExtra[] = [];

/** Adds a rule (e.g. a narrow exception or a second-factor gate); answers its removal. */
export function agregarRegla(r: ReglaExtra): () => void {
  _extras.push(r);
  return () => {
    const i = _extras.indexOf(r);
    if (i >= 0) _extras.splice(i, 1);
  };
}

/** Documents that the desktop reads before anyone has signed in. */
const _LECTURA_PUBLICA = new Set(['meta/app', 'config/app', 'config/asistente']);
const _ROLES_ADMIN = new Set(['dueño', 'admin']);
/** Written by administrators alone: the role table and the owner marker once it exists. */
const _ESCRITURA_ADMIN = new Set(['datos/roles', 'meta/app']);
/** Written from the configuration screen: by whoever may open it. */
const _ESCRITURA_CONFIG = new Set(['config/asistente', 'config/app']);

/** The staff profile of an identity when it exists and is active (no `activo` counts as active). */
export function perfilActivo(auth: Identidad | null, ctx: ContextoReglas): Mapa | null {
  if (!auth) return null;
  const p = ctx.leer(`usuarios/${auth.uid}`);
  return p && p.activo !== false ? p : null;
}

function _rolDe(perfil: Mapa): string {
  return typeof perfil.rol === 'string' ? perfil.rol : 'cajero';
}

/** The stored role records (`datos/roles` mirrors the store key as `{value: [...]}`). */
function _rolesGuardados(ctx: ContextoReglas): Mapa[] {
  const roles = ctx.leer('datos/roles')?.value;
  return Array.isArray(roles) ? roles.filter(esMapa) : [];
}

export function esAdmin(perfil: Mapa | null, ctx: ContextoReglas): boolean {
  if (!perfil) return false;
  const rol = _rolDe(perfil);
  if (_ROLES_ADMIN.has(rol)) return true;
  return _rolesGuardados(ctx).some((r) => r.id === rol && r.admin === true);
}

/** Whether the profile's role opens a section of the desktop (an administrator opens every one). */
export function puedeVerSeccion(perfil: Mapa | null, seccion: string, ctx: ContextoReglas): boolean {
  if (!perfil) return false;
  if (esAdmin(perfil, ctx)) return true;
  const rol = _rolDe(perfil);
  const registro = _rolesGuardados(ctx).find((r) => r.id === rol);
  const secciones = esMapa(registro?.permisos) ? registro.permisos.secciones : undefined;
  return esMapa(secciones) && secciones[seccion] === true;
}

function _cambiaCampo(antes: Mapa | null, despues: Mapa | null, campo: string): boolean {
  return JSON.stringify(antes?.[campo] ?? null) !== JSON.stringify(despues?.[campo] ?? null);
}

function _base({ auth, operacion, ruta, antes, despues, ctx }: PeticionRegla): boolean {
  if (operacion === 'read' && _LECTURA_PUBLICA.has(ruta)) return true;
  if (!auth) return false;
  const s = ruta.split('/');

  // A user's private records are his own, whoever else asks.
  if (s[0] === 'usuarios' && s.length >= 3 && s[2] === 'privado') return s[1] === auth.uid;

  const propioPerfil = s[0] === 'usuarios' && s.length === 2 && s[1] === auth.uid;
  // The first owner writes his profile and the owner marker before any profile can vouch for him.
  if (operacion !== 'read' && operacion !== 'delete' && ctx.leer('meta/app') === null) {
    if (ruta === 'meta/app' && operacion === 'create') return despues?.ownerUid === auth.uid;
    if (propioPerfil) return true;
  }
  // Sign-in reads one's own profile to learn whether one may enter.
  if (propioPerfil && operacion === 'read') return true;

  const perfil = perfilActivo(auth, ctx);
  if (!perfil) return false;

  if (s[0] === 'usuarios' && s.length === 2) {
    // Any staff reads the profiles; an administrator writes any of them, his own included.
    if (operacion === 'read' || esAdmin(perfil, ctx)) return true;
    // Anyone else edits his own, but neither his role nor whether it is active.
    return propioPerfil && operacion === 'update' && !_cambiaCampo(antes, despues, 'rol') && !_cambiaCampo(antes, despues, 'activo');
  }
  if (operacion !== 'read' && _ESCRITURA_ADMIN.has(ruta)) return esAdmin(perfil, ctx);
  if (operacion !== 'read' && _ESCRITURA_CONFIG.has(ruta)) return puedeVerSeccion(perfil, 'config', ctx);
  if (s[0] === 'bajasUsuarios') return esAdmin(perfil, ctx);
  return true;
}

/** Whether the operation is allowed. */
export function permitido(
  auth: Identidad | null,
  operacion: Operacion,
  ruta: string,
  antes: Mapa | null,
  despues: Mapa | null,
  ctx: ContextoReglas,
): boolean {
  const p: PeticionRegla = { auth, operacion, ruta, antes, despues, ctx };
  for (const r of _extras) {
    const v = r(p);
    if (v !== undefined) return v;
  }
  return _base(p);
}

/** Storage: signed-in active staff upload, delete and list; downloads go by token alone. */
export function permitidoArchivo(auth: Identidad | null, _operacion: 'write' | 'delete' | 'list', _ruta: string, ctx: ContextoReglas): boolean {
  return perfilActivo(auth, ctx) !== null;
}
