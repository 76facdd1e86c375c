// The shop's access rules for requests from clients, handed to the cloud service at
// its start (the server side is not subject to them). One question each: may this
// identity do this to this document, or to the stored files?
// Base rules: the owner marker and the public settings are read by anyone; everything
// else needs an active staff profile. Administrators alone write other members'
// profiles, their own role or `activo` and the role table; the assistant and version
// records are written by whoever may open the configuration section. A user's
// `privado` records are his own.
// One owner: `meta/app` is created once, by the caller naming himself, in the same
// commit as (or after) his own owner's profile, and its `ownerUid` never changes; a
// profile with the owner's role is written for that uid alone and counts for no one
// else. Before the owner exists nobody else can give himself a profile.
// Second factor: the kept secrets are no client's; a session of a user whose factor
// is on reaches only what sign-in needs until its ID token carries the passed claim.
import { esMapa, type Mapa } from '../compartido/documentos';
import { CLAIM_SEGUNDO_FACTOR, COLECCION_SECRETOS, factorActivo, rutaRegistro } from '../compartido/segundoFactor';
import { COLECCION_SECRETOS_NEGOCIO } from '../compartido/pinDueno';
import type { ContextoReglas, PeticionArchivo, PeticionRegla } from '../nube/reglas';

type Auth = PeticionRegla['auth'];

/** Documents that the desktop reads before anyone has signed in. */
const _LECTURA_PUBLICA = new Set(['meta/app', 'config/app', 'config/asistente']);
const _ROLES_ADMIN = new Set(['dueño', 'admin']);
/** Written by administrators alone: the role table. */
const _ESCRITURA_ADMIN = new Set(['datos/roles']);
const ROL_DUENO = 'dueño';
const RUTA_DUENO = 'meta/app';
/** Written from the configuration screen: by whoever may open it. */
const _ESCRITURA_CONFIG = new Set(['config/asistente', 'config/app']);

/** Whether `uid` is the owner that `meta/app` names (in `leer`'s view of the documents). */
function _esElDueno(uid: string, leer: ContextoReglas['leer']): boolean {
  const marca = leer(RUTA_DUENO);
  // A marker without an owner's uid binds no one (as the sign-in screen reads it).
  return !!marca && (typeof marca.ownerUid !== 'string' || marca.ownerUid === '' || marca.ownerUid === uid);
}

/**
 * The staff profile of an identity when it exists and is active (no `activo` counts as
 * active). A profile with the owner's role counts only for the owner `meta/app` names.
 */
export function perfilActivo(auth: Auth, ctx: ContextoReglas): Mapa | null {
  if (!auth) return null;
  const perfil = ctx.leer(`usuarios/${auth.uid}`);
  if (!perfil || perfil.activo === false) return null;
  if (perfil.rol === ROL_DUENO && ctx.leer(RUTA_DUENO) !== null && !_esElDueno(auth.uid, ctx.leer)) return null;
  return perfil;
}

/** The owner marker: created once by whoever it names, whose owner's profile stands with it; never moved to another uid. */
function _marcaDueno(auth: NonNullable<Auth>, operacion: PeticionRegla['operacion'], antes: Mapa | null, despues: Mapa | null, ctx: ContextoReglas): boolean {
  if (operacion === 'create') {
    const perfil = ctx.leerDespues(`usuarios/${auth.uid}`);
    return despues?.owner === true && despues.ownerUid === auth.uid && perfil?.rol === ROL_DUENO && perfil.activo !== false;
  }
  if (operacion === 'update')
    return !_cambiaCampo(antes, despues, 'ownerUid') && !_cambiaCampo(antes, despues, 'owner') && esAdmin(perfilActivo(auth, ctx), ctx);
  return false;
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
  const partes = ruta.split('/');

  // A user's private records are his own, whoever else asks.
  if (partes[0] === 'usuarios' && partes.length >= 3 && partes[2] === 'privado') return partes[1] === auth.uid;

  const esPerfil = partes[0] === 'usuarios' && partes.length === 2;
  const propioPerfil = esPerfil && partes[1] === auth.uid;
  if (ruta === RUTA_DUENO && operacion !== 'read') return _marcaDueno(auth, operacion, antes, despues, ctx);
  if (esPerfil && despues?.rol === ROL_DUENO) {
    // The owner's role is the owner's alone, as the marker stands once this commit is in.
    if (ctx.leerDespues(RUTA_DUENO) === null || !_esElDueno(partes[1], ctx.leerDespues)) return false;
    // The first owner writes his profile together with the marker, before any profile can vouch for him.
    if (propioPerfil && ctx.leer(RUTA_DUENO) === null) return true;
  }
  // Sign-in reads one's own profile to learn whether one may enter.
  if (propioPerfil && operacion === 'read') return true;

  const perfil = perfilActivo(auth, ctx);
  if (!perfil) return false;

  if (partes[0] === 'usuarios' && partes.length === 2) {
    // Any staff reads the profiles; an administrator writes any of them, his own included.
    if (operacion === 'read' || esAdmin(perfil, ctx)) return true;
    // Anyone else edits his own, but neither his role nor whether it is active.
    return propioPerfil && operacion === 'update' && !_cambiaCampo(antes, despues, 'rol') && !_cambiaCampo(antes, despues, 'activo');
  }
  if (operacion !== 'read' && _ESCRITURA_ADMIN.has(ruta)) return esAdmin(perfil, ctx);
  if (operacion !== 'read' && _ESCRITURA_CONFIG.has(ruta)) return puedeVerSeccion(perfil, 'config', ctx);
  if (partes[0] === 'bajasUsuarios') return esAdmin(perfil, ctx);
  return true;
}

const _REGISTRO = /^usuarios\/([^/]+)\/privado\/totp$/;

/** A session of a user whose factor is on and that has not passed the code. */
export function sesionRetenida(auth: Auth, ctx: ContextoReglas): boolean {
  if (!auth || auth.token[CLAIM_SEGUNDO_FACTOR] === true) return false;
  return factorActivo(ctx.leer(`${COLECCION_SECRETOS}/${auth.uid}`), ctx.leer(rutaRegistro(auth.uid)));
}

/** The second factor's say, asked before the base rules; undefined leaves the decision to them. */
function _segundoFactor({ auth, operacion, ruta, despues, ctx }: PeticionRegla): boolean | undefined {
  if (ruta === COLECCION_SECRETOS || ruta.startsWith(COLECCION_SECRETOS + '/')) return false;
  // The owner PIN's hash and its tries are the backend's alone.
  if (ruta === COLECCION_SECRETOS_NEGOCIO || ruta.startsWith(COLECCION_SECRETOS_NEGOCIO + '/')) return false;
  // Between the enrolment's write and the backend taking the secret out, a reader
  // (a listener of the record among them) must not be sent it.
  if (operacion === 'read' && _REGISTRO.test(ruta) && despues && 'secret' in despues) return false;
  if (!auth || !sesionRetenida(auth, ctx)) return undefined;
  // Sign-in reads the owner marker and writes it while it is missing; changing it waits for the code.
  if (ruta === 'meta/app' && (operacion === 'read' || ctx.leer('meta/app') === null)) return undefined;
  if (operacion === 'read' && (ruta === `usuarios/${auth.uid}` || ruta === rutaRegistro(auth.uid) || _LECTURA_PUBLICA.has(ruta))) return undefined;
  return false;
}

/** Whether a client may perform the operation on the document. */
export function documentos(peticion: PeticionRegla): boolean {
  return _segundoFactor(peticion) ?? _base(peticion);
}

/** Stored files: signed-in active staff past the second factor upload, delete and list; downloads go by token alone. */
export function archivos({ auth, ctx }: PeticionArchivo): boolean {
  return perfilActivo(auth, ctx) !== null && !sesionRetenida(auth, ctx);
}
