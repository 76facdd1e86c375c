// The shop's access rules for requests from clients, handed to the cloud service at
// its start (the server side is not subject to them). One question each: may this
// identity do this to this document, or to the stored files?
// Deny by default: a document or folder is reached only as the rights table
// (compartido/derechos.ts) names it, by the sections of the caller's role (an
// administrator's opens every one), his own records, or nobody but the backend. On top
// of the table, the checks of the data that a table cannot say:
// One owner: `meta/app` is created once, by the caller naming himself, in the same
// commit as (or after) his own owner's profile, and its `ownerUid` never changes; a
// profile with the owner's role is written for that uid alone and counts for no one
// else. Before the owner exists nobody else can give himself a profile. Administrators
// alone write other members' profiles, their own role, `activo` or name, but never the
// owner's role or `activo`.
// The store's shared data (`datos/`): each key is written by the roles whose sections
// change it, its records only in the shape the backend reads them, and not while
// another member replaces the key whole; the voucher counters only move forward; an
// audit entry is written once, by its author in his own name.
// Where a desk screen changes part of a record the backend owns, exactly those fields,
// with the values the screen writes.
// Second factor: the kept secrets are no client's; a session of a user whose factor
// is on reaches only what sign-in needs until its ID token carries the passed claim.
import { esMapa, iguales, type Mapa } from '../compartido/documentos';
import { CLAIM_SEGUNDO_FACTOR, COLECCION_SECRETOS, factorActivo, rutaRegistro } from '../compartido/segundoFactor';
import { COLECCION_SECRETOS_NEGOCIO } from '../compartido/pinDueno';
import { esRolAdministrador, ROL_DUENO, RUTA_DUENO, rolAbreSeccion, rolAdministra, rolDePerfil, rolDuenoVale, rolGuardado, rutasDeRol } from '../compartido/roles';
import {
  BLOQUE_COMPROBANTES,
  CAMPO_CONTADOR_MOVIDO,
  CLAVES_DATOS,
  INICIO_NUMEROS_POR_RELOJ,
  LISTAR_ARCHIVOS,
  MAXIMO_NUMERO_FISCAL,
  PLAZO_MAXIMO_REEMPLAZO_MS,
  derechoCarpeta,
  derechoDocumento,
  type Derecho,
  type Forma,
  type Quien,
  type Valor,
} from '../compartido/derechos';
import { dniDe, enRegistros, esClaveLista, idDocumento, reemplazoActivo, rutaMarca } from '../compartido/registros';
import type { ContextoReglas, Operacion, PeticionArchivo, PeticionConsulta, PeticionRegla } from '../nube/reglas';

type Auth = PeticionRegla['auth'];

/** Documents that the desktop reads before anyone has signed in. */
const _LECTURA_PUBLICA = new Set(['meta/app', 'config/app', 'config/asistente']);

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
  return _seccionesDe(_actor(perfil, ctx), seccion);
}

/** Who asks: his active profile (or none), whether he administers, his role's sections; each read once. */
interface Actor {
  perfil: Mapa | null;
  admin: boolean;
  rol: string;
  registro: Mapa | null;
}

function _actor(perfil: Mapa | null, ctx: ContextoReglas): Actor {
  if (!perfil) return { perfil, admin: false, rol: '', registro: null };
  const { rol, registro } = _rol(perfil, ctx);
  return { perfil, admin: rolAdministra(rol, registro), rol, registro };
}

function _seccionesDe(a: Actor, seccion: string): boolean {
  return !!a.perfil && rolAbreSeccion(a.rol, a.registro, seccion);
}

/** What makes `propio` and `autor` hold for this request. */
interface Vinculo {
  propio?: boolean;
  autor?: boolean;
}

/** Whether the rights table's list lets this actor in. */
function _permite(quien: readonly Quien[], a: Actor, v: Vinculo = {}): boolean {
  for (const q of quien) {
    if (q === 'publico') return true;
    if (q === 'propio') {
      if (v.propio) return true;
    } else if (q === 'autor') {
      if (v.autor && a.perfil) return true;
    } else if (!a.perfil) continue;
    else if (q === 'personal' || (q === 'admin' ? a.admin : _seccionesDe(a, q))) return true;
  }
  return false;
}

const _LISTA_DE: Record<Operacion, keyof Pick<Derecho, 'leer' | 'crear' | 'cambiar' | 'borrar'>> = { read: 'leer', create: 'crear', update: 'cambiar', delete: 'borrar' };

function _cambiaCampo(antes: Mapa | null, despues: Mapa | null, campo: string): boolean {
  return !iguales(antes?.[campo] ?? null, despues?.[campo] ?? null);
}

// ---- writes of part of a record ----

function _vale(v: unknown, valor: Valor): boolean {
  if (valor === 'nada') return v === undefined;
  if (valor === 'texto') return typeof v === 'string';
  if (valor === 'numero') return typeof v === 'number' && Number.isFinite(v);
  if (valor === 'lista') return Array.isArray(v);
  return valor.some((x) => x === v);
}

/** The top-level fields whose value differs between the two records (added and removed ones too). */
function _cambiados(antes: Mapa, despues: Mapa): string[] {
  const r: string[] = [];
  for (const k of Object.keys(despues)) if (!(k in antes) || !iguales(antes[k], despues[k])) r.push(k);
  for (const k of Object.keys(antes)) if (!(k in despues)) r.push(k);
  return r;
}

/** Whether writing `despues` over `antes` (null for a new record) is one this shape allows. */
function _cumpleForma(f: Forma, antes: Mapa | null, despues: Mapa): boolean {
  if (f.desde && !f.desde.includes(antes?.estado as string)) return false;
  const a = antes ?? {};
  const cambiados = _cambiados(a, despues);
  for (const c of f.exige ?? []) if (!cambiados.includes(c)) return false;
  for (const c of cambiados) {
    const valor = f.campos[c];
    if (valor !== undefined) {
      if (!_vale(despues[c], valor)) return false;
      continue;
    }
    // A map one level down: each of its fields that changed must be named as `c.<field>`.
    const x = a[c] ?? {};
    const y = despues[c] ?? {};
    if (!esMapa(x) || !esMapa(y) || !_conSubcampos(f, c)) return false;
    for (const k of _cambiados(x, y)) {
      const v = f.campos[`${c}.${k}`];
      if (v === undefined || !_vale(y[k], v)) return false;
    }
  }
  return true;
}

function _conSubcampos(f: Forma, c: string): boolean {
  return Object.keys(f.campos).some((k) => k.startsWith(c + '.'));
}

function _conForma(formas: readonly Forma[] | undefined, a: Actor, antes: Mapa | null, despues: Mapa | null): boolean {
  if (!formas) return true;
  return !!despues && formas.some((f) => _permite(f.quien, a) && _cumpleForma(f, antes, despues));
}

// ---- the owner marker, profiles, the code record ----

/** The owner marker: created once by whoever it names, whose owner's profile stands with it; never moved to another uid. */
function _marcaDueno(p: PeticionRegla): boolean {
  const { auth, operacion, antes, despues, ctx } = p;
  if (operacion === 'read') return true;
  if (!auth) return false;
  if (operacion === 'create') {
    const perfil = ctx.leerDespues(`usuarios/${auth.uid}`);
    return despues?.owner === true && despues.ownerUid === auth.uid && perfil?.rol === ROL_DUENO && perfil.activo !== false;
  }
  if (operacion === 'update') return !_cambiaCampo(antes, despues, 'ownerUid') && !_cambiaCampo(antes, despues, 'owner') && esAdmin(perfilActivo(auth, ctx), ctx);
  return false;
}

function _perfil(p: PeticionRegla, uid: string): boolean {
  const { auth, operacion, ctx } = p;
  if (!auth) return false;
  const propio = uid === auth.uid;
  if (p.despues?.rol === ROL_DUENO) {
    // The owner's role is the owner's alone, as the marker stands once this commit is in.
    const marca = ctx.leerDespues(RUTA_DUENO);
    if (marca === null || !rolDuenoVale(uid, p.despues, marca)) return false;
    // The first owner writes his profile together with the marker, before any profile can vouch for him.
    if (propio && ctx.leer(RUTA_DUENO) === null) return true;
  }
  // Sign-in reads one's own profile to learn whether one may enter.
  if (propio && operacion === 'read') return true;
  const perfil = perfilActivo(auth, ctx);
  if (!perfil) return false;
  if (operacion === 'read') return true;
  // The owner's role and whether he is active are his alone: an administrator who could
  // demote, deactivate, remove or re-create that profile would take the account over.
  if (!propio && _esPerfilDelDueno(uid, ctx) && (operacion !== 'update' || _cambiaCampo(p.antes, p.despues, 'rol') || _cambiaCampo(p.antes, p.despues, 'activo'))) return false;
  if (esAdmin(perfil, ctx)) return true;
  // Anyone else edits his own, but neither his role, whether it is active, nor his name:
  // the name is what his audit entries show, so taking another's would sign as him.
  return propio && operacion === 'update' && !['rol', 'activo', 'nombre'].some((c) => _cambiaCampo(p.antes, p.despues, c));
}

// ---- the store's shared data ----

/**
 * The voucher counter: `next` moves forward by whole blocks, below the numbers given by
 * the clock; a missing or unreadable one starts the first block.
 */
function _contador(antes: Mapa | null, despues: Mapa | null): boolean {
  if (!despues) return false;
  const claves = Object.keys(despues);
  const n = despues.next;
  if (claves.length !== 1 || claves[0] !== 'next' || !Number.isInteger(n)) return false;
  const previo = antes?.next;
  if (!Number.isInteger(previo)) return n === 1 + BLOQUE_COMPROBANTES;
  const paso = (n as number) - (previo as number);
  return paso > 0 && paso % BLOQUE_COMPROBANTES === 0 && (n as number) < INICIO_NUMEROS_POR_RELOJ;
}

/** The fiscal counters: one write raises the one counter it names, within eight digits; the others stay as they are. */
function _contadores(antes: Mapa | null, despues: Mapa | null): boolean {
  const k = despues?.[CAMPO_CONTADOR_MOVIDO];
  if (!despues || typeof k !== 'string' || k === CAMPO_CONTADOR_MOVIDO) return false;
  const a = antes ?? {};
  if (_cambiados(a, despues).some((c) => c !== k && c !== CAMPO_CONTADOR_MOVIDO)) return false;
  const n = despues[k];
  const previo = typeof a[k] === 'number' ? (a[k] as number) : 0;
  return Number.isInteger(n) && (n as number) > previo && (n as number) <= MAXIMO_NUMERO_FISCAL;
}

/** Whether a marker's replacement, if it names an end, ends within the longest hold from now. */
function _plazoDeReemplazo(marca: Mapa | null): boolean {
  const r = marca?.reemplazo;
  return !esMapa(r) || typeof r.hasta !== 'number' || r.hasta <= Date.now() + PLAZO_MAXIMO_REEMPLAZO_MS;
}

/** `datos/config`: the configuration section's; the owner PIN is an administrator's to change. */
function _config(p: PeticionRegla, a: Actor, d: Derecho): boolean {
  if (!_permite(d[_LISTA_DE[p.operacion]], a)) return false;
  return p.operacion === 'read' || !_cambiaCampo(p.antes, p.despues, 'pinDueno') || a.admin;
}

/** A list key's marker: its shape is an administrator's (seeding, the one-time split); a replacement is the key's removers'. */
function _marca(p: PeticionRegla, a: Actor, clave: string): boolean {
  const { operacion, antes, despues } = p;
  if (!esClaveLista(clave)) return false;
  if (operacion === 'read') return true;
  if (operacion === 'delete') return a.admin && !enRegistros(antes);
  if (!_plazoDeReemplazo(despues)) return false;
  const derechos = CLAVES_DATOS[clave];
  if (!enRegistros(antes)) {
    // Before the split: desktops of the older shape keep writing the whole list; taking
    // the key into records (or claiming that work) is an administrator's.
    if (enRegistros(despues) || (despues && 'migracion' in despues && _cambiaCampo(antes, despues, 'migracion'))) return a.admin;
    return antes !== null && Array.isArray(despues?.value) && (clave === 'auditoria' || _permite(derechos.escriben, a));
  }
  // Once in records, the marker stays one: no whole list again.
  if (!enRegistros(despues) || (despues && 'value' in despues)) return false;
  if (_cambiaCampo(antes, despues, 'forma')) return false;
  const enCurso = reemplazoActivo(antes, Date.now());
  if (enCurso && enCurso.por !== p.auth!.uid) return false;
  return _permite(derechos.borran, a);
}

/** One record's document: written in the shape readers rely on, by the key's writers. */
function _registro(p: PeticionRegla, a: Actor, clave: string, idDoc: string): boolean {
  const { operacion, ctx } = p;
  if (!esClaveLista(clave)) return false;
  if (operacion === 'read') return true;
  const marca = ctx.leer(rutaMarca(clave));
  // Records of a key not yet taken into records are being written by the split itself.
  if (!enRegistros(marca)) return a.admin;
  const enCurso = reemplazoActivo(marca, Date.now());
  if (enCurso && enCurso.por !== p.auth!.uid) return false;
  const derechos = CLAVES_DATOS[clave];
  if (operacion === 'delete') return _permite(derechos.borran, a);
  const d = p.despues;
  const r = d?.registro;
  if (!esMapa(r) || typeof d!.orden !== 'number' || !Number.isFinite(d!.orden)) return false;
  if (idDoc.startsWith('~t') ? r.id !== undefined : idDocumento(r) !== idDoc) return false;
  const dni = dniDe(clave, r);
  if ((d!.dni ?? '') !== dni) return false;
  if (clave === 'auditoria') {
    if (operacion !== 'create') return false;
    // An administrator restoring the log writes it back as it was, entries of others included.
    if (enCurso && a.admin) return true;
    const nombre = a.perfil?.nombre;
    return _permite(derechos.escriben, a, { autor: r.uid === p.auth!.uid && (typeof nombre !== 'string' || nombre === '' || r.responsable === nombre) });
  }
  return _permite(derechos.escriben, a);
}

// ---- second factor ----

const _REGISTRO = /^usuarios\/([^/]+)\/privado\/totp$/;

/** A session of a user whose factor is on and that has not passed the code. */
export function sesionRetenida(auth: Auth, ctx: ContextoReglas): boolean {
  if (!auth || auth.token[CLAIM_SEGUNDO_FACTOR] === true) return false;
  return factorActivo(ctx.leer(`${COLECCION_SECRETOS}/${auth.uid}`), ctx.leer(rutaRegistro(auth.uid)));
}

/** The second factor's say, asked before the rights; undefined leaves the decision to them. */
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

// ---- the rights ----

function _derechos(p: PeticionRegla): boolean {
  const { auth, operacion, ruta, ctx } = p;
  const entrada = derechoDocumento(ruta);
  if (!entrada) return false;
  const { derecho: d } = entrada;
  const s = ruta.split('/');
  switch (d.regla) {
    case 'dueno':
      return _marcaDueno(p);
    case 'perfil':
      return _perfil(p, s[1]);
    case 'factor':
      // A user's code record is his own, whoever else asks; only staff (a profile) keep one.
      return !!auth && s[1] === auth.uid && (operacion === 'read' || ctx.leer(`usuarios/${auth.uid}`) !== null);
  }
  const lista = d[_LISTA_DE[operacion]];
  if (operacion === 'read' && lista.includes('publico')) return true;
  const a = _actor(perfilActivo(auth, ctx), ctx);
  if (!a.perfil) return false;
  switch (d.regla) {
    case 'config':
      return _config(p, a, d);
    case 'contador':
    case 'contadores':
      if (!_permite(lista, a)) return false;
      if (operacion === 'read') return true;
      return d.regla === 'contador' ? _contador(p.antes, p.despues) : _contadores(p.antes, p.despues);
    case 'marca':
      return _marca(p, a, s[1]);
    case 'registro':
      return _registro(p, a, s[1], s[3]);
  }
  if (!_permite(lista, a)) return false;
  if (operacion === 'create') return _conForma(d.altas, a, null, p.despues);
  if (operacion === 'update') return _conForma(d.cambios, a, p.antes, p.despues);
  return true;
}

/**
 * The fields the system's queries compare or order by (a client's records by DNI in
 * their order, the pending items by state…), indexed by the local cloud at its start;
 * the hosted platform's own are `firestore.indexes.json`.
 */
export const indices: readonly (readonly string[])[] = [['dni', 'orden'], ['orden'], ['estado'], ['ts'], ['prestamoId'], ['activo']];

/** Whether a client may perform the operation on the document. */
export function documentos(peticion: PeticionRegla): boolean {
  return _segundoFactor(peticion) ?? _derechos(peticion);
}

/**
 * A query judged once, by its collection: who may read a collection's documents does not
 * hang on what they hold, so any filter over it is answered alike (and an unnamed
 * collection is refused whole). Staff profiles are the exception, judged one by one: a
 * planted owner's profile reads as no one's.
 */
export function consultas({ auth, consulta, ctx }: PeticionConsulta): boolean | undefined {
  const ruta = `${consulta.coleccion}/__consulta__`;
  const entrada = derechoDocumento(ruta);
  if (!entrada) return false;
  if (entrada.derecho.regla === 'perfil') return undefined;
  return documentos({ auth, operacion: 'read', ruta, antes: null, despues: null, ctx });
}

/**
 * Stored files, by folder: active staff past the second factor, as the rights table
 * gives each folder; an upload only of a kind the folder takes; listing is an
 * administrator's. Downloads go by token alone and are not asked.
 */
export function archivos({ auth, operacion, ruta, antes, despues, ctx }: PeticionArchivo): boolean {
  const perfil = perfilActivo(auth, ctx);
  if (!perfil || sesionRetenida(auth, ctx)) return false;
  const a = _actor(perfil, ctx);
  if (operacion === 'list') return _permite(LISTAR_ARCHIVOS, a);
  const d = derechoCarpeta(ruta);
  if (!d) return false;
  if (operacion === 'read') return _permite(d.leer, a);
  if (operacion === 'delete') return _permite(d.borrar, a);
  const tipo = despues?.contentType;
  return typeof tipo === 'string' && d.tipos.includes(tipo) && _permite(antes ? d.cambiar : d.crear, a);
}
