// The shop's access rules for requests from clients, handed to the cloud service at
// its start (the server side is not subject to them). One question each: may this
// identity do this to this document, or to the stored files?
// Base rules: the owner marker and the public settings are read by anyone; everything
// else needs an active staff profile. Administrators alone write other members'
// profiles, their own role or `activo` and the role table, but never the owner's role
// or `activo`; the assistant and version records are written by whoever may open the
// configuration section. A user's `privado` records are his own.
// One owner: `meta/app` is created once, by the caller naming himself, in the same
// commit as (or after) his own owner's profile, and its `ownerUid` never changes; a
// profile with the owner's role is written for that uid alone and counts for no one
// else. Before the owner exists nobody else can give himself a profile.
// The store's shared data (`datos/`): each key is written by the roles whose sections
// change it (the configuration by the section `config`), its records only in the shape
// the backend reads them, and not while another member replaces the key whole.
// Second factor: the kept secrets are no client's; a session of a user whose factor
// is on reaches only what sign-in needs until its ID token carries the passed claim.
import { esMapa, type Mapa } from '../compartido/documentos';
import { CLAIM_SEGUNDO_FACTOR, COLECCION_SECRETOS, factorActivo, rutaRegistro } from '../compartido/segundoFactor';
import { COLECCION_SECRETOS_NEGOCIO } from '../compartido/pinDueno';
import { esRolAdministrador, ROL_DUENO, RUTA_DUENO, rolAbreSeccion, rolAdministra, rolDePerfil, rolDuenoVale, rolGuardado, rutasDeRol } from '../compartido/roles';
import { dniDe, enRegistros, esClaveLista, idDocumento, reemplazoActivo, rutaMarca } from '../compartido/registros';
import type { ContextoReglas, PeticionArchivo, PeticionRegla } from '../nube/reglas';

type Auth = PeticionRegla['auth'];

/** Documents that the desktop reads before anyone has signed in. */
const _LECTURA_PUBLICA = new Set(['meta/app', 'config/app', 'config/asistente']);
/** Written from the configuration screen: by whoever may open it. */
const _ESCRITURA_CONFIG = new Set(['config/asistente', 'config/app']);

/** Whether `uid` is the owner that `meta/app` names (in `leer`'s view of the documents). */
function _esElDueno(uid: string, leer: ContextoReglas['leer']): boolean {
  const marca = leer(RUTA_DUENO);
  // A marker without an owner's uid binds no one (as the sign-in screen reads it).
  return !!marca && (typeof marca.ownerUid !== 'string' || marca.ownerUid === '' || marca.ownerUid === uid);
}

/** Whether `uid` is the one `meta/app` names as the owner. */
function _esPerfilDelDueno(uid: string, ctx: ContextoReglas): boolean {
  const duenoUid = ctx.leer(RUTA_DUENO)?.ownerUid;
  return typeof duenoUid === 'string' && duenoUid !== '' && duenoUid === uid;
}

/**
 * The staff profile of an identity when it exists and is active (no `activo` counts as
 * active). A profile with the owner's role counts only for the owner `meta/app` names.
 */
export function perfilActivo(auth: Auth, ctx: ContextoReglas): Mapa | null {
  if (!auth) return null;
  const perfil = ctx.leer(`usuarios/${auth.uid}`);
  if (!perfil || perfil.activo === false) return null;
  return rolDuenoVale(auth.uid, perfil, ctx.leer(RUTA_DUENO)) ? perfil : null;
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

/** A profile's role id and its stored record (none needed for the administrators' ids), read as the backend reads them. */
function _rol(perfil: Mapa, ctx: ContextoReglas): { rol: string; registro: Mapa | null } {
  const rol = rolDePerfil(perfil);
  if (esRolAdministrador(rol)) return { rol, registro: null };
  const rutas = rutasDeRol(rol);
  return { rol, registro: rolGuardado(rol, ctx.leer(rutas.marca), ctx.leer(rutas.registro)) };
}

export function esAdmin(perfil: Mapa | null, ctx: ContextoReglas): boolean {
  if (!perfil) return false;
  const { rol, registro } = _rol(perfil, ctx);
  return rolAdministra(rol, registro);
}

/** Whether the profile's role opens a section of the desktop (an administrator opens every one). */
export function puedeVerSeccion(perfil: Mapa | null, seccion: string, ctx: ContextoReglas): boolean {
  if (!perfil) return false;
  const { rol, registro } = _rol(perfil, ctx);
  return rolAbreSeccion(rol, registro, seccion);
}

function _cambiaCampo(antes: Mapa | null, despues: Mapa | null, campo: string): boolean {
  return JSON.stringify(antes?.[campo] ?? null) !== JSON.stringify(despues?.[campo] ?? null);
}

// ---- the store's shared data ----

/** Sections whose roles write each key; an administrator writes every one. */
const _ESCRIBEN: Record<string, readonly string[]> = {
  config: ['config'],
  solicitudes: ['solicitudes', 'config'],
  prestamos: ['simulador', 'solicitudes', 'prestamos', 'clientes', 'cobranzas', 'pagos', 'config'],
  promociones: ['promos'],
  notificaciones: ['cobranzas', 'notif', 'promos', 'prestamos', 'config'],
  clientesNiveles: ['config'],
  roles: [],
  carteleraCfg: ['promos'],
  carteleraItems: ['promos'],
};
/** Sections whose roles remove a key's records (a reset, a clearing); an administrator removes any. */
const _BORRAN: Record<string, readonly string[]> = {
  solicitudes: ['config'],
  prestamos: ['config'],
  promociones: ['promos'],
  notificaciones: ['cobranzas', 'notif', 'config'],
  auditoria: ['config'],
  clientesNiveles: ['config'],
  roles: [],
  carteleraItems: ['promos'],
};

function _enAlguna(perfil: Mapa, secciones: readonly string[] | undefined, ctx: ContextoReglas): boolean {
  return esAdmin(perfil, ctx) || (secciones ?? []).some((x) => puedeVerSeccion(perfil, x, ctx));
}

/** `datos/<key>` and `datos/<key>/registros/<id>`; undefined for anything else under `datos`. */
function _datos(p: PeticionRegla, perfil: Mapa, s: string[]): boolean {
  const { operacion, ctx } = p;
  if (operacion === 'read') return true;
  const clave = s[1];
  if (s.length === 2) {
    // The voucher counters: every desk that takes a payment draws numbers from them.
    if (clave === 'contadorComprobante' || clave === 'contadoresFiscales') return operacion !== 'delete';
    if (clave === 'config') {
      if (operacion === 'delete' || !_enAlguna(perfil, _ESCRIBEN.config, ctx)) return false;
      // The owner PIN is an administrator's to change.
      return !_cambiaCampo(p.antes, p.despues, 'pinDueno') || esAdmin(perfil, ctx);
    }
    if (esClaveLista(clave)) return _marca(p, perfil, clave);
    if (clave === 'carteleraCfg') return operacion !== 'delete' && _enAlguna(perfil, _ESCRIBEN.carteleraCfg, ctx);
    return esAdmin(perfil, ctx);
  }
  if (s.length === 4 && s[2] === 'registros' && esClaveLista(clave)) return _registro(p, perfil, clave, s[3]);
  return esAdmin(perfil, ctx);
}

/** A list key's marker: its shape is an administrator's (seeding, the one-time split); a replacement is the key's removers'. */
function _marca(p: PeticionRegla, perfil: Mapa, clave: string): boolean {
  const { operacion, ctx } = p;
  const antes = p.antes;
  const admin = esAdmin(perfil, ctx);
  if (operacion === 'delete') return admin && !enRegistros(antes);
  const despues = p.despues;
  if (!enRegistros(antes)) {
    // Before the split: desktops of the older shape keep writing the whole list; taking
    // the key into records (or claiming that work) is an administrator's.
    if (enRegistros(despues) || (despues && 'migracion' in despues && _cambiaCampo(antes, despues, 'migracion'))) return admin;
    return antes !== null && Array.isArray(despues?.value) && (clave === 'auditoria' || _enAlguna(perfil, _ESCRIBEN[clave], ctx));
  }
  // Once in records, the marker stays one: no whole list again.
  if (!enRegistros(despues) || (despues && 'value' in despues)) return false;
  if (_cambiaCampo(antes, despues, 'forma')) return false;
  const enCurso = reemplazoActivo(antes, Date.now());
  if (enCurso && enCurso.por !== p.auth!.uid) return false;
  return _enAlguna(perfil, _BORRAN[clave], ctx);
}

/** One record's document: written in the shape readers rely on, by the key's writers. */
function _registro(p: PeticionRegla, perfil: Mapa, clave: string, idDoc: string): boolean {
  const { operacion, ctx } = p;
  const marca = ctx.leer(rutaMarca(clave));
  const admin = esAdmin(perfil, ctx);
  // Records of a key not yet taken into records are being written by the split itself.
  if (!enRegistros(marca)) return admin;
  const enCurso = reemplazoActivo(marca, Date.now());
  if (enCurso && enCurso.por !== p.auth!.uid) return false;
  if (operacion === 'delete') return _enAlguna(perfil, _BORRAN[clave], ctx);
  const d = p.despues;
  const r = d?.registro;
  if (!esMapa(r) || typeof d!.orden !== 'number' || !Number.isFinite(d!.orden)) return false;
  if (idDoc.startsWith('~t') ? r.id !== undefined : idDocumento(r) !== idDoc) return false;
  const dni = dniDe(clave, r);
  if ((d!.dni ?? '') !== dni) return false;
  // Audit entries are written once, by anyone on duty, and never changed.
  if (clave === 'auditoria') return operacion === 'create';
  return _enAlguna(perfil, _ESCRIBEN[clave], ctx);
}

function _base(p: PeticionRegla): boolean {
  // The data before and after are looked at only where a rule needs them (they are parsed then).
  const { auth, operacion, ruta, ctx } = p;
  if (operacion === 'read' && _LECTURA_PUBLICA.has(ruta)) return true;
  if (!auth) return false;
  const partes = ruta.split('/');

  // A user's private records are his own, whoever else asks.
  if (partes[0] === 'usuarios' && partes.length >= 3 && partes[2] === 'privado') return partes[1] === auth.uid;

  const esPerfil = partes[0] === 'usuarios' && partes.length === 2;
  const propioPerfil = esPerfil && partes[1] === auth.uid;
  if (ruta === RUTA_DUENO && operacion !== 'read') return _marcaDueno(auth, operacion, p.antes, p.despues, ctx);
  if (esPerfil && p.despues?.rol === ROL_DUENO) {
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
    if (operacion === 'read') return true;
    // The owner's role and whether he is active are his alone: an administrator who could
    // demote, deactivate, remove or re-create that profile would take the account over.
    if (!propioPerfil && _esPerfilDelDueno(partes[1], ctx) && (operacion !== 'update' || _cambiaCampo(p.antes, p.despues, 'rol') || _cambiaCampo(p.antes, p.despues, 'activo')))
      return false;
    // Any staff reads the profiles; an administrator writes any other, his own included.
    if (esAdmin(perfil, ctx)) return true;
    // Anyone else edits his own, but neither his role nor whether it is active.
    return propioPerfil && operacion === 'update' && !_cambiaCampo(p.antes, p.despues, 'rol') && !_cambiaCampo(p.antes, p.despues, 'activo');
  }
  if (partes[0] === 'datos') return _datos(p, perfil, partes);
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
function _segundoFactor(p: PeticionRegla): boolean | undefined {
  const { auth, operacion, ruta, ctx } = p;
  if (ruta === COLECCION_SECRETOS || ruta.startsWith(COLECCION_SECRETOS + '/')) return false;
  // The owner PIN's hash and its tries are the backend's alone.
  if (ruta === COLECCION_SECRETOS_NEGOCIO || ruta.startsWith(COLECCION_SECRETOS_NEGOCIO + '/')) return false;
  // Between the enrolment's write and the backend taking the secret out, a reader
  // (a listener of the record among them) must not be sent it.
  if (operacion === 'read' && _REGISTRO.test(ruta)) {
    const despues = p.despues;
    if (despues && 'secret' in despues) return false;
  }
  if (!auth || !sesionRetenida(auth, ctx)) return undefined;
  // Sign-in reads the owner marker and writes it while it is missing; changing it waits for the code.
  if (ruta === 'meta/app' && (operacion === 'read' || ctx.leer('meta/app') === null)) return undefined;
  if (operacion === 'read' && (ruta === `usuarios/${auth.uid}` || ruta === rutaRegistro(auth.uid) || _LECTURA_PUBLICA.has(ruta))) return undefined;
  return false;
}

/**
 * The fields the system's queries compare or order by (a client's records by DNI in
 * their order, the pending items by state…), indexed by the local cloud at its start;
 * the hosted platform's own are `firestore.indexes.json`.
 */
export const indices: readonly (readonly string[])[] = [['dni', 'orden'], ['orden'], ['estado'], ['ts'], ['prestamoId'], ['activo']];

/** Whether a client may perform the operation on the document. */
export function documentos(peticion: PeticionRegla): boolean {
  return _segundoFactor(peticion) ?? _base(peticion);
}

/** Stored files: signed-in active staff past the second factor upload, delete and list; downloads go by token alone. */
export function archivos({ auth, ctx }: PeticionArchivo): boolean {
  return perfilActivo(auth, ctx) !== null && !sesionRetenida(auth, ctx);
}
