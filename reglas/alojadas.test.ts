// The hosted platform's rules files against the local rules, on one table of requests:
// every actor asks every request of both, and both must answer alike. The few answers
// where the hosted rules language cannot say what the local rules say are listed, each
// with its reason (the README's deployment section tells them too).
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { archivos, consultas, documentos } from './index';
import { leerReglas, preguntar, type Metodo } from '../tests/apoyo/reglasAlojadas';
import { CLAVES_LISTA, docRegistro, idDocumentoDeId, rutaMarca, rutaRegistro } from '../compartido/registros';
import { consultaDe, type Json, type Mapa } from '../compartido/documentos';
import { CARPETAS, CLAVES_DATOS, DOCUMENTOS, SECCIONES, type Forma, type Quien, type Seccion, type Valor } from '../compartido/derechos';
import type { Operacion, OperacionArchivo } from '../nube/reglas';

/**
 * Both rules files are read and parsed once, when the module loads, from paths relative to this
 * test. A missing file or one `leerReglas` cannot parse therefore stops the whole run before the
 * first row, not one row of it.
 */
const REGLAS_DOCUMENTOS = leerReglas(readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8'));
/**
 * The storage rules are a separate rule set and are asked only by `preguntarArchivo`. Their
 * answers still depend on the profiles and roles of `mundo()`, which reach them through the same
 * `leer` function.
 */
const REGLAS_ARCHIVOS = leerReglas(readFileSync(new URL('./storage.rules', import.meta.url), 'utf8'));

// ---- who asks ----

interface Actor {
  /**
   * Stored at `usuarios/{uid}` by `mundo()`. An actor without it has no profile document, so
   * anything resting on a role finds nothing to read. Leaving out `activo`, as `sinRol` and
   * `promos` do, still counts as on duty; `inactivo` shows what an explicit false does.
   */
  perfil?: Mapa;
  /**
   * Extra claims of the session, copied into `auth.token` for both rule sets. Left out, the token
   * is an empty map rather than absent, so a rule asking for a claim meets a missing field.
   */
  token?: Record<string, unknown>;
  /**
   * Turns `auth` into null altogether. That is a different case from `sinPerfil`, who is signed in
   * with a uid but has no profile, and the two must not be merged.
   */
  anonimo?: boolean;
}

/**
 * The key of an entry is also the actor's uid, so names here are tied to paths in `mundo()`:
 * `dueño` is the uid in `meta/app`, and `retenido`, `pasado` and `inscribiendo` have code records
 * under theirs. Renaming a key without its documents silently changes what the actor stands for. A
 * role such as `R-ger` must likewise exist in the world's role table, while `cajero`, `admin` and
 * `dueño` have no stored role there.
 */
const ACTORES: Record<string, Actor> = {
  anónimo: { anonimo: true },
  sinPerfil: {},
  // A phone app's client session: a custom token with the client's DNI, no staff profile.
  cliente: { token: { dni: '30111222' } },
  clienteAjeno: { token: { dni: '27000111' } },
  cajero: { perfil: { nombre: 'C', rol: 'cajero', activo: true } },
  sinRol: { perfil: { nombre: 'S' } },
  sinSeccion: { perfil: { nombre: 'N', rol: 'R-nada', activo: true } },
  cobrador: { perfil: { nombre: 'B', rol: 'R-cobr', activo: true } },
  configura: { perfil: { nombre: 'F', rol: 'R-conf', activo: true } },
  promos: { perfil: { nombre: 'P', rol: 'R-promo' } },
  pagos: { perfil: { nombre: 'G', rol: 'R-pagos', activo: true } },
  gerente: { perfil: { nombre: 'G', rol: 'R-ger', activo: true } },
  admin: { perfil: { nombre: 'A', rol: 'admin', activo: true } },
  dueño: { perfil: { nombre: 'D', rol: 'dueño', activo: true } },
  // An owner's profile someone else planted: it counts for no one.
  dueñoFalso: { perfil: { nombre: 'X', rol: 'dueño', activo: true } },
  inactivo: { perfil: { nombre: 'I', rol: 'admin', activo: false } },
  // Second factor on: a session held until its token carries the passed claim.
  retenido: { perfil: { nombre: 'R', rol: 'admin', activo: true } },
  pasado: { perfil: { nombre: 'P', rol: 'admin', activo: true }, token: { sf: true } },
  inscribiendo: { perfil: { nombre: 'N', rol: 'cajero', activo: true } },
};
/**
 * The actors asked on the main tables and on the stored files. The one-section roles are left out
 * on purpose of these lists: a row's `permitidos` is compared with exactly these names, so a new
 * actor has to be added to the expected list of each row that lets him in.
 */
const NOMBRES = Object.keys(ACTORES);

// One role per section, opening that section alone: asked on the rows the rights table
// gives each section, so a section that either rule set treats otherwise fails a row.
const soloDe = (s: Seccion) => `solo-${s}`;
/**
 * The role id has to be built the same way in two places, the profile below and the role record in
 * `mundo()`. If they drifted apart, the actor would point at a role nobody stored, and rows
 * expecting him in would fail.
 */
const rolSoloDe = (s: Seccion) => `R-solo-${s}`;
/**
 * For a section `pagos` this gives the actor `solo-pagos` with the role `R-solo-pagos`, whose
 * record opens `pagos` and nothing else. The list follows `SECCIONES`, so a section added there
 * gets its actor and its role without a change here.
 */
const ACTORES_SECCION: Record<string, Actor> = Object.fromEntries(SECCIONES.map((s) => [soloDe(s), { perfil: { nombre: `S-${s}`, rol: rolSoloDe(s), activo: true } }]));
/**
 * Used to look an actor up by uid and to store the profiles. Rows that read `ACTORES[yo]` in their
 * own functions, such as the audit ones, work just for the names in `NOMBRES`: a one-section uid
 * is not a key of `ACTORES`, and the lookup would throw.
 */
const TODOS: Record<string, Actor> = { ...ACTORES, ...ACTORES_SECCION };

/**
 * The marker of a list key already split into one document per record. Rows derive the other
 * states from it by spreading: a `reemplazo` field means someone holds the key until `hasta`, and
 * `epoca` 1 closes a replacement. The same object sits under many keys of the world, so it must be
 * copied, not changed in place.
 */
const MARCA: Mapa = { forma: 'registros', epoca: 0 };
/**
 * Holds a nested `datos` map and a `kalu` map so that rows can tell apart a change to a declared
 * field, a change of type inside `datos` and a change to a field the desk may not touch.
 * `conDatos` relies on `datos` being there.
 */
const VERIFICACION: Mapa = { dni: '30111222', nombre: 'Ana', estado: 'pendiente', datos: { calle: 'Mitre 1', ingreso: 500000 }, kalu: { riesgo: 'bajo' } };
/**
 * The pending receipt is the starting point of the approval and rejection rows, and also the exact
 * state an approved one must return to. A field added here therefore appears on both sides of
 * those comparisons.
 */
const RECIBO: Mapa = { dni: '30111222', prestamoId: 'P-1', cuotaNro: 2, monto: 1000, estado: 'pendiente' };
/**
 * Returns a path and document pair, ready for the list `mundo()` builds its map from. The document
 * id comes from `idDocumentoDeId` while the record keeps the raw id; the row about a role stored
 * under another id shows why the two have to match for the role to count.
 */
const rol = (id: string, admin: boolean, secciones: Mapa, orden: number): [string, Mapa] => [
  rutaRegistro('roles', idDocumentoDeId(id)),
  { registro: { id, nombre: id, admin, permisos: { secciones, anularSinPin: false } }, orden },
];
/**
 * Built through `docRegistro`, the program's own function, instead of being written out, so the
 * rules are asked about the shape the program stores. Rows then spoil one part at a time: the DNI
 * beside the record, its type, or `orden`.
 */
const PRESTAMO = docRegistro('prestamos', { id: 'P-1', cliente: { nombre: 'Ana', dni: '30.111.222' }, capital: 1000 }, 1) as unknown as Mapa;
/**
 * A credit request carries the DNI at its own top level, where the loan above has it inside
 * `cliente`. Keeping one of each makes both places a DNI can come from part of the world.
 */
const SOLICITUD = docRegistro('solicitudes', { id: 'S-1', dni: '30111222', monto: 5 }, 1) as unknown as Mapa;
/**
 * Belongs to the DNI of `clienteAjeno`, not to that of `cliente`, so the world holds records of
 * two different clients. The negative `orden` also puts a number below zero before the rules.
 */
const AVISO = docRegistro('notificaciones', { id: 'N-1', cliente: { dni: '27000111' }, tipo: 'cuota' }, -1) as unknown as Mapa;

/** Every actor's world: the owner bound, the role table in records, each key split. */
function mundo(): Map<string, Mapa> {
  // Later entries win when a path repeats, as in any `Map`, and the two loops below run after this
  // list. A document meant to differ for one row belongs in that row's `con`, since a change here
  // alters the question for every table in this test.
  const m = new Map<string, Mapa>([
    ['meta/app', { owner: true, ownerUid: 'dueño', ownerEmail: 'd@x' }],
    ['config/app', { versionMinima: '1.0.0' }],
    ['config/asistente', { horario: 'L a V' }],
    ['config/pagos', { alias: 'norvale' }],
    ['datos/config', { tasaMensual: 0.1 }],
    ['datos/carteleraCfg', { value: { titulo: 'x' } }],
    ['datos/contadorComprobante', { next: 1 }],
    rol('R-conf', false, { panel: true, config: true }, 1),
    rol('R-promo', false, { promos: true, notif: true, config: false }, 2),
    rol('R-pagos', false, { pagos: true }, 3),
    rol('R-ger', true, {}, 4),
    rol('R-nada', false, {}, 5),
    rol('R-cobr', false, { cobranzas: true }, 6),
    ...SECCIONES.map((s, i) => rol(rolSoloDe(s), false, { [s]: true }, 10 + i)),
    ['datos/prestamos/registros/P-1', PRESTAMO],
    ['datos/solicitudes/registros/S-1', SOLICITUD],
    ['datos/notificaciones/registros/N-1', AVISO],
    ['datos/auditoria/registros/A-1', { registro: { id: 'A-1', accion: 'Ingreso' }, orden: -1 }],
    ['clientesApp/30111222', { dni: '30111222', nombre: 'Ana', hash: 'h', sal: 's', verificacionEstado: 'aprobada' }],
    ['solicitudesCredito/s1', { dni: '30111222', estado: 'pendiente' }],
    ['verificaciones/30111222', VERIFICACION],
    ['validacionesIdentidad/30111222', { dni: '30111222', estado: 'pendiente', urlFrente: 'u' }],
    ['comprobantes/c1', RECIBO],
    ['ofertasRefi/o1', { dni: '30111222', prestamoId: 'P-1', estado: 'solicitada' }],
    ['avisosMora/a1', { dni: '30111222', prestamoId: 'P-1', estado: 'pendiente' }],
    ['ticketsAtencion/t1', { dni: '30111222', estado: 'abierto', mensajes: [] }],
    ['notificaciones/n1', { dni: '30111222', titulo: 'x' }],
    ['errores/e1', { ts: 1, mensaje: 'x' }],
    ['datos/contadoresFiscales', { 'remito-1': 7, '1-6': 3 }],
    ['bajasUsuarios/b1', { uid: 'otro' }],
    ['usuarios/otro', { nombre: 'O', rol: 'cajero', activo: true }],
    ['usuarios/otro/privado/totp', { enabled: true }],
    ['segundoFactor/retenido', { secret: 'JBSWY3DPEHPK3PXP', fallos: [] }],
    ['segundoFactor/pasado', { secret: 'JBSWY3DPEHPK3PXP', fallos: [] }],
    ['usuarios/retenido/privado/totp', { enabled: true }],
    ['usuarios/inscribiendo/privado/totp', { enabled: true, secret: 'JBSWY3DPEHPK3PXP' }],
    ['secretosNegocio/pinDueno', { hash: 'x' }],
  ]);
  // Puts each list key in its split state by default. Rows about a key that is still one list, or
  // has no marker yet, override this through `con`, for example `{ value: [] }` or null at the
  // marker's path.
  for (const k of CLAVES_LISTA) m.set(rutaMarca(k), MARCA);
  for (const [uid, a] of Object.entries(TODOS)) if (a.perfil) m.set(`usuarios/${uid}`, a.perfil);
  // A new map on each call, so the deletes and overrides one request makes cannot leak into the
  // next. The documents inside are shared constants in part, which is why rows spread them.
  return m;
}

// ---- the requests ----

type Datos = Mapa | null | ((yo: string, antes: Mapa | null) => Mapa | null);

/**
 * One request, put to each actor in turn. `con` changes the stored world before the request,
 * `lote` changes just the state after it, and `despues` is the requested document itself. With
 * `permitidos` the row pins who gets through; without it, the row checks that the two rule sets
 * agree. `{yo}` is replaced in `ruta` alone, so the paths in `con` and `lote` have to be written
 * out in full.
 */
interface Fila {
  /**
   * Becomes the test's title and appears in failures of the outsiders' check, so it should tell
   * the row apart from its neighbours.
   */
  que: string;
  ruta: string; // `{yo}` is the actor's uid
  /**
   * What the row intends, not always what is asked: a `create` over a stored document becomes an
   * `update` and the reverse, decided per actor in `preguntarAmbas`. On `usuarios/{yo}` the same
   * row can thus be a create for `cliente` and an update for `admin`.
   */
  metodo: Metodo;
  /** The document as the write leaves it; by default the stored one with a field more. */
  despues?: Datos;
  /** Documents that differ from the world (null: absent). */
  con?: Record<string, Mapa | null>;
  /** Other documents the same commit writes (null: deleted). */
  lote?: Record<string, Mapa | null>;
  /** The actors expected to be let through, where the table pins the answer down. */
  permitidos?: string[];
  /** Actors the hosted rules answer otherwise, and why. */
  difiere?: { actores: string[]; por: string };
}

// On duty: an active profile and no second factor waiting.
const STAFF = ['cajero', 'sinRol', 'sinSeccion', 'cobrador', 'configura', 'promos', 'pagos', 'gerente', 'admin', 'dueño', 'pasado'];
/**
 * `gerente` is here because his stored role has `admin: true`, though its section map is empty.
 * `pasado` is here because his token carries `sf`, while `retenido`, with the same role and a code
 * record but no claim, is not; `inactivo` is out for his profile alone.
 */
const ADMIN = ['gerente', 'admin', 'dueño', 'pasado'];
/**
 * The default write: it keeps the stored fields and adds `cambio`. With nothing stored the result
 * is `{ cambio: yo }`, so the same helper serves a create. The added field makes sure an update is
 * a real change and not the same document again.
 */
const mas = (yo: string, a: Mapa | null): Mapa => ({ ...(a ?? {}), cambio: yo });
/**
 * Fixed when the module loads, so when a row is asked at most sixty minutes of it are left. It has
 * to stay in the future for the whole run: in rows where another person holds the key, a `hasta`
 * already past would turn a running hold into an expired one and change the expected answer.
 */
const luego = Date.now() + 60 * 60_000;
/** A role table still kept as one list: the gerente's role is in none of the documents the hosted rules read. */
const rolesEnLista = (clave: string, actores = ['gerente']) =>
  clave === 'roles' ? { difiere: { actores, por: 'the rules language cannot search a list: roles are read from their own documents' } } : {};

// A record of each list key, in the shape the readers rely on.
function registroDe(clave: string, id: string): Mapa {
  // Carries the DNI both at the top and inside `cliente`, so one record serves for keys that read
  // it from either place. The id passed in must be the document id of the row's path, because a
  // record under another id is refused.
  const r: Mapa = { id, cliente: { dni: '30111222' }, dni: '30111222' };
  return docRegistro(clave, r, 5) as unknown as Mapa;
}

/**
 * Three products of lists: single paths by read, write and delete; list keys by the steps in a
 * key's life; and collections by listing. They pin no names down, so a wrong answer shared by both
 * rule sets passes here except where the outsiders' check or a later table catches it. The listing
 * of `usuarios` removes the planted owner's profile first, because with it the two sides answer
 * differently, and that case has a row of its own.
 */
const generadas: Fila[] = [
  ...['meta/app', 'meta/otro', 'config/app', 'config/asistente', 'config/pagos', 'usuarios/otro', 'usuarios/{yo}', 'usuarios/{yo}/privado/totp',
    'usuarios/otro/privado/totp', 'usuarios/{yo}/privado/notas', 'usuarios/{yo}/privado/notas/sub/x', 'usuarios/{yo}/avisos/a1', 'clientesApp/30111222',
    'solicitudesCredito/s1', 'solicitudesCredito/s2', 'errores/e1', 'bajasUsuarios/b1', 'bajasUsuarios/b1/sub/x', 'segundoFactor/{yo}',
    'verificaciones/30111222', 'verificaciones/30111222/fotos/x', 'validacionesIdentidad/30111222', 'comprobantes/c1', 'ofertasRefi/o1', 'avisosMora/a1',
    'ticketsAtencion/t1', 'notificaciones/n1', 'pushTokens/30111222', 'bannersApp/b1', 'registrosValidados/30111222', 'intentosLogin/30111222',
    'marcasAviso/m1', 'analisisKalu/30111222', 'atencionPendiente/30111222', 'clientes/c1', 'prueba/piso',
    'secretosNegocio/pinDueno', 'datos/contadorComprobante', 'datos/contadoresFiscales', 'datos/config', 'datos/carteleraCfg', 'datos/otra',
    'datos/prestamos/otra/x', 'datos/otra/registros/x', 'datos/prestamos/registros/P-1/sub/x', 'meta/app/sub/x', 'config/app/sub/x',
  ].flatMap((ruta): Fila[] => [
    { que: `leer ${ruta}`, ruta, metodo: 'get' },
    { que: `escribir ${ruta}`, ruta, metodo: 'update', despues: mas },
    { que: `borrar ${ruta}`, ruta, metodo: 'delete' },
  ]),
  ...[...CLAVES_LISTA].flatMap((clave): Fila[] => [
    { que: `leer la marca de ${clave}`, ruta: rutaMarca(clave), metodo: 'get' },
    { que: `dar de alta en ${clave}`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'create', despues: registroDe(clave, 'X-9') },
    { que: `cambiar en ${clave}`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'update', despues: registroDe(clave, 'X-9'), con: { [rutaRegistro(clave, 'X-9')]: registroDe(clave, 'X-9') } },
    { que: `borrar en ${clave}`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'delete', con: { [rutaRegistro(clave, 'X-9')]: registroDe(clave, 'X-9') } },
    { que: `leer en ${clave}`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'get', con: { [rutaRegistro(clave, 'X-9')]: registroDe(clave, 'X-9') } },
    { que: `empezar a reemplazar ${clave}`, ruta: rutaMarca(clave), metodo: 'update', despues: { ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: luego } } },
    { que: `terminar de reemplazar ${clave}`, ruta: rutaMarca(clave), metodo: 'update', despues: { ...MARCA, epoca: 1 } },
    { que: `quitar la marca de ${clave}`, ruta: rutaMarca(clave), metodo: 'delete' },
    { que: `sembrar ${clave}`, ruta: rutaMarca(clave), metodo: 'create', despues: MARCA, con: { [rutaMarca(clave)]: null } },
    { que: `escribir ${clave} como lista antes de dividirla`, ruta: rutaMarca(clave), metodo: 'update', despues: { value: [{ id: 'a' }] }, con: { [rutaMarca(clave)]: { value: [] } }, ...rolesEnLista(clave) },
    { que: `dividir ${clave}`, ruta: rutaMarca(clave), metodo: 'update', despues: MARCA, con: { [rutaMarca(clave)]: { value: [] } }, ...rolesEnLista(clave) },
    { que: `un registro de ${clave} antes de dividirla`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'create', despues: registroDe(clave, 'X-9'), con: { [rutaMarca(clave)]: { value: [] } }, ...rolesEnLista(clave) },
    { que: `un registro de ${clave} mientras otro la reemplaza`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'create', despues: registroDe(clave, 'X-9'),
      con: { [rutaMarca(clave)]: { ...MARCA, reemplazo: { por: 'otro', desde: 1, hasta: luego } } } },
    { que: `un registro de ${clave} tras un reemplazo vencido`, ruta: rutaRegistro(clave, 'X-9'), metodo: 'create', despues: registroDe(clave, 'X-9'),
      con: { [rutaMarca(clave)]: { ...MARCA, reemplazo: { por: 'otro', desde: 1, hasta: 2 } } } },
    { que: `listar ${clave}`, ruta: `datos/${clave}/registros/__consulta__`, metodo: 'list' },
  ]),
  ...['meta', 'config', 'usuarios', 'clientesApp', 'bajasUsuarios', 'segundoFactor', 'datos', 'verificaciones', 'validacionesIdentidad', 'solicitudesCredito',
    'comprobantes', 'ofertasRefi', 'avisosMora', 'ticketsAtencion', 'notificaciones', 'pushTokens', 'errores'].map(
    (col): Fila => ({ que: `listar ${col}`, ruta: `${col}/__consulta__`, metodo: 'list', ...(col === 'usuarios' ? { con: { 'usuarios/dueñoFalso': null } } : {}) }),
  ),
];

/**
 * Takes the uid first, like a row's `despues`, so it can be passed as it is to give each actor his
 * own profile, or called with a fixed uid to build a document for `lote`.
 */
const PERFIL_DUENO = (yo: string): Mapa => ({ nombre: yo, rol: 'dueño', activo: true });
/**
 * Null deletes the marker from the starting world, which makes the request one from before the
 * business had an owner. `ownerUid` then has to come from the state after the commit.
 */
const SIN_DUENO = { 'meta/app': null };

/**
 * Single cases where the answer hangs on a combination. In the first row, `sinPerfil` and
 * `cliente` get through because the batch creates their owner's profiles, and `dueño` and
 * `dueñoFalso` because theirs are already stored with that role; `clienteAjeno` has neither and is
 * refused. Rows with `difiere` record a known disagreement and leave `permitidos` out; the others
 * pin the names or just ask for agreement.
 */
const especiales: Fila[] = [
  // One owner.
  { que: 'el primer dueño: su perfil y la marca en un lote', ruta: 'meta/app', metodo: 'create', despues: (yo) => ({ owner: true, ownerUid: yo, ownerEmail: '' }),
    con: { ...SIN_DUENO, 'usuarios/sinPerfil': null }, lote: { 'usuarios/sinPerfil': PERFIL_DUENO('sinPerfil'), 'usuarios/cliente': PERFIL_DUENO('cliente') },
    permitidos: ['sinPerfil', 'cliente', 'dueño', 'dueñoFalso'] },
  { que: 'la marca nombrando a otro', ruta: 'meta/app', metodo: 'create', despues: { owner: true, ownerUid: 'dueño' }, con: SIN_DUENO, permitidos: ['dueño'] },
  { que: 'la marca con un perfil de dueño inactivo', ruta: 'meta/app', metodo: 'create', despues: (yo) => ({ owner: true, ownerUid: yo }), con: SIN_DUENO,
    lote: { 'usuarios/sinPerfil': { rol: 'dueño', activo: false } }, permitidos: ['dueño', 'dueñoFalso'] },
  { que: 'el perfil del primer dueño con la marca', ruta: 'usuarios/{yo}', metodo: 'create', despues: PERFIL_DUENO, con: { ...SIN_DUENO, 'usuarios/sinPerfil': null },
    lote: { 'meta/app': null }, permitidos: [] },
  { que: 'el perfil del primer dueño, la marca en el lote', ruta: 'usuarios/sinPerfil', metodo: 'create', despues: PERFIL_DUENO('sinPerfil'), con: { ...SIN_DUENO, 'usuarios/sinPerfil': null },
    // Before the marker exists any owner's profile vouches as one.
    lote: { 'meta/app': { owner: true, ownerUid: 'sinPerfil' } }, permitidos: ['sinPerfil', 'gerente', 'admin', 'dueño', 'dueñoFalso', 'pasado'] },
  { que: 'plantar un perfil de dueño para otro', ruta: 'usuarios/nuevo', metodo: 'create', despues: PERFIL_DUENO('nuevo'), permitidos: [] },
  { que: 'corregir el perfil del dueño', ruta: 'usuarios/dueño', metodo: 'update', despues: (_yo, a) => ({ ...a, nombre: 'Otro' }), permitidos: ADMIN },
  // The owner's role and whether he is active are his alone.
  { que: 'degradar al dueño', ruta: 'usuarios/dueño', metodo: 'update', despues: (_yo, a) => ({ ...a, rol: 'admin' }), permitidos: ['dueño'] },
  { que: 'desactivar al dueño', ruta: 'usuarios/dueño', metodo: 'update', despues: (_yo, a) => ({ ...a, activo: false }), permitidos: ['dueño'] },
  { que: 'quitarle al dueño el campo activo', ruta: 'usuarios/dueño', metodo: 'update', despues: { nombre: 'D', rol: 'dueño' }, permitidos: ['dueño'] },
  { que: 'borrar el perfil del dueño', ruta: 'usuarios/dueño', metodo: 'delete', permitidos: ['dueño'] },
  { que: 'volver a crear el perfil del dueño', ruta: 'usuarios/dueño', metodo: 'create', despues: PERFIL_DUENO('dueño'), con: { 'usuarios/dueño': null }, permitidos: [] },
  { que: 'un perfil de otro con una marca sin uid de dueño', ruta: 'usuarios/otro', metodo: 'update', despues: (_yo, a) => ({ ...a, activo: false }),
    con: { 'meta/app': { owner: true } }, permitidos: ['gerente', 'admin', 'dueño', 'dueñoFalso', 'pasado'] },
  { que: 'cambiar el uid de la marca', ruta: 'meta/app', metodo: 'update', despues: (_yo, a) => ({ ...a, ownerUid: 'otro' }), permitidos: [] },
  { que: 'cambiar el correo de la marca', ruta: 'meta/app', metodo: 'update', despues: (_yo, a) => ({ ...a, ownerEmail: 'n@x' }), permitidos: ADMIN },
  { que: 'una marca sin uid de dueño', ruta: 'datos/config', metodo: 'get', con: { 'meta/app': { owner: true } } },
  // Profiles.
  { que: 'cambiar su rol', ruta: 'usuarios/{yo}', metodo: 'update', despues: (_yo, a) => ({ ...a, rol: 'admin' }) },
  { que: 'desactivarse', ruta: 'usuarios/{yo}', metodo: 'update', despues: (_yo, a) => ({ ...a, activo: false }) },
  { que: 'cambiar su nombre', ruta: 'usuarios/{yo}', metodo: 'update', despues: (_yo, a) => ({ ...a, nombre: 'Otro' }) },
  // The name is what the audit log shows: taking the owner's would sign entries as him.
  { que: 'tomar el nombre del dueño', ruta: 'usuarios/{yo}', metodo: 'update', despues: (_yo, a) => ({ ...a, nombre: 'D' }), permitidos: ADMIN },
  { que: 'ponerse un nombre sin tenerlo', ruta: 'usuarios/{yo}', metodo: 'update', despues: (_yo, a) => ({ ...a, nombre: 'D' }),
    con: { 'usuarios/cajero': { rol: 'cajero', activo: true }, 'usuarios/admin': { rol: 'admin', activo: true } }, permitidos: ADMIN },
  { que: 'dar el rol del dueño a otro', ruta: 'usuarios/otro', metodo: 'update', despues: (_yo, a) => ({ ...a, rol: 'dueño' }), permitidos: [] },
  { que: 'leer un perfil de dueño plantado', ruta: 'usuarios/dueñoFalso', metodo: 'get', permitidos: [] },
  // Private records and the second factor.
  { que: 'leer el registro del código con su secreto', ruta: 'usuarios/{yo}/privado/totp', metodo: 'get', con: { 'usuarios/dueño/privado/totp': { enabled: true, secret: 'ABC' } } },
  { que: 'inscribir el código', ruta: 'usuarios/{yo}/privado/totp', metodo: 'create', despues: { enabled: true, secret: 'ABC' }, con: { 'usuarios/cajero/privado/totp': null } },
  // Only staff keep a code record: a phone client, or any account without a profile, writes none.
  { que: 'un código sin perfil de personal', ruta: 'usuarios/{yo}/privado/totp', metodo: 'create', despues: { enabled: false }, con: { 'usuarios/cajero/privado/totp': null },
    permitidos: [...STAFF, 'dueñoFalso', 'inactivo'] },
  { que: 'borrar un código sin perfil de personal', ruta: 'usuarios/{yo}/privado/totp', metodo: 'delete', con: { 'usuarios/sinPerfil/privado/totp': { enabled: false }, 'usuarios/cliente/privado/totp': { enabled: false } },
    permitidos: [...STAFF, 'dueñoFalso', 'inactivo'] },
  // The business configuration.
  { que: 'cambiar el PIN en la configuración', ruta: 'datos/config', metodo: 'update', despues: (_yo, a) => ({ ...a, pinDueno: '9' }), permitidos: ['gerente', 'admin', 'dueño', 'pasado'] },
  { que: 'crear la configuración', ruta: 'datos/config', metodo: 'create', despues: { tasaMensual: 0.2 }, con: { 'datos/config': null } },
  { que: 'tomar números de comprobante', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 201 }, permitidos: STAFF },
  // Records in the shape readers rely on.
  { que: 'un préstamo bajo otro id de documento', ruta: rutaRegistro('prestamos', 'P-2'), metodo: 'create', despues: PRESTAMO, permitidos: [] },
  { que: 'un préstamo sin el DNI al lado', ruta: rutaRegistro('prestamos', 'P-1'), metodo: 'update', despues: { registro: PRESTAMO.registro, orden: 1 }, permitidos: [] },
  { que: 'un préstamo con el DNI como número', ruta: rutaRegistro('prestamos', 'P-1'), metodo: 'update', despues: { ...PRESTAMO, dni: 30111222 }, permitidos: [] },
  { que: 'un préstamo sin orden', ruta: rutaRegistro('prestamos', 'P-1'), metodo: 'update', despues: { registro: PRESTAMO.registro, dni: '30111222' }, permitidos: [] },
  { que: 'un préstamo con un orden de texto', ruta: rutaRegistro('prestamos', 'P-1'), metodo: 'update', despues: { ...PRESTAMO, orden: '1' }, permitidos: [] },
  { que: 'un préstamo con la revisión de la plataforma', ruta: rutaRegistro('prestamos', 'P-1'), metodo: 'update', despues: { ...PRESTAMO, rev: 3 } },
  { que: 'un préstamo de id numérico', ruta: rutaRegistro('prestamos', '7'), metodo: 'create', despues: docRegistro('prestamos', { id: 7, cliente: { dni: 5 } }, 2) as never },
  { que: 'un registro sin id bajo un id derivado', ruta: rutaRegistro('promociones', '~tabc'), metodo: 'create', despues: { registro: { titulo: 'x' }, orden: 2 } },
  { que: 'un registro con id bajo un id derivado de texto', ruta: rutaRegistro('promociones', '~tabc'), metodo: 'create', despues: { registro: { id: 'P', titulo: 'x' }, orden: 2 }, permitidos: [] },
  { que: 'un registro de id inservible bajo su id derivado', ruta: rutaRegistro('promociones', idDocumentoDeId('a/b')), metodo: 'create', despues: { registro: { id: 'a/b' }, orden: 2 } },
  { que: 'un registro de id usable bajo un id derivado', ruta: rutaRegistro('promociones', '~i123'), metodo: 'create', despues: { registro: { id: 'P-5' }, orden: 2 }, permitidos: [] },
  { que: 'un registro de id inservible bajo un id derivado ajeno', ruta: rutaRegistro('promociones', '~izzz'), metodo: 'create', despues: { registro: { id: 'a/b' }, orden: 2 },
    difiere: { actores: ['promos', 'gerente', 'admin', 'dueño', 'pasado'], por: 'the rules language has no hash: a derived id is not checked against its record' } },
  { que: 'un aviso por el DNI del cliente', ruta: rutaRegistro('notificaciones', 'N-2'), metodo: 'create', despues: docRegistro('notificaciones', { id: 'N-2', cliente: { dni: '1-2' } }, 1) as never },
  { que: 'una solicitud por su propio DNI', ruta: rutaRegistro('solicitudes', 'S-2'), metodo: 'create', despues: docRegistro('solicitudes', { id: 'S-2', dni: 'DNI 44' }, 1) as never },
  { que: 'cambiar una entrada de la auditoría', ruta: 'datos/auditoria/registros/A-1', metodo: 'update', despues: { registro: { id: 'A-1', accion: 'otra' }, orden: -1 }, permitidos: [] },
  { que: 'volver una clave dividida a una lista', ruta: rutaMarca('prestamos'), metodo: 'update', despues: { value: [] }, permitidos: [] },
  { que: 'reemplazar sobre el reemplazo de otro', ruta: rutaMarca('prestamos'), metodo: 'update', despues: { ...MARCA, epoca: 1 },
    con: { 'datos/prestamos': { ...MARCA, reemplazo: { por: 'otro', desde: 1, hasta: luego } } }, permitidos: [] },
  // The desk holds a key a few minutes at a time: a hold of days would keep its owners out.
  { que: 'reemplazar con un plazo de casi una hora', ruta: rutaMarca('prestamos'), metodo: 'update',
    // A function, so the clock is read when the actor is asked and not when the table is built.
    // Fifty minutes ahead is 3,000,000 ms, near enough to `luego` to show that a long but bounded
    // hold is accepted, with room for the time the run itself takes.
    despues: () => ({ ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: Date.now() + 50 * 60_000 } }), permitidos: ['configura', ...ADMIN] },
  { que: 'reemplazar con un plazo de días', ruta: rutaMarca('prestamos'), metodo: 'update',
    // Three days are 259,200,000 ms. Apart from `hasta` this is the same document as in the row
    // above, so the refusal of everyone, the owner included, can come from the length of the hold
    // and from nothing else.
    despues: () => ({ ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: Date.now() + 3 * 86_400_000 } }), permitidos: [] },
  { que: 'vaciar la auditoría con un plazo de días', ruta: rutaMarca('auditoria'), metodo: 'update',
    // The audit log is emptied under a different list of people than loans are replaced, so the
    // limit on the hold is asked for it separately. The last row of the rights table shows the
    // same write accepted from administrators when `hasta` is `luego`.
    despues: () => ({ ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: Date.now() + 3 * 86_400_000 } }), permitidos: [] },
  { que: 'dividir una clave ya tomada por días', ruta: rutaMarca('prestamos'), metodo: 'update',
    despues: { ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: Number.MAX_SAFE_INTEGER } }, con: { 'datos/prestamos': { value: [] } }, permitidos: [] },
  { que: 'reclamar la división', ruta: rutaMarca('prestamos'), metodo: 'update', despues: { value: [], migracion: { por: 'x', desde: 1 } }, con: { 'datos/prestamos': { value: [] } }, permitidos: ADMIN },
  { que: 'crear una clave como lista entera', ruta: rutaMarca('solicitudes'), metodo: 'create', despues: { value: [] }, con: { 'datos/solicitudes': null }, permitidos: [] },
  { que: 'borrar la marca de una clave sin dividir', ruta: rutaMarca('prestamos'), metodo: 'delete', con: { 'datos/prestamos': { value: [] } }, permitidos: ADMIN },
  { que: 'el rol del cajero guardado, sin préstamos', ruta: rutaRegistro('prestamos', 'X-9'), metodo: 'create', despues: registroDe('prestamos', 'X-9'),
    con: { [rutaRegistro('roles', 'cajero')]: { registro: { id: 'cajero', admin: false, permisos: { secciones: { panel: true } } }, orden: 0 } } },
  { que: 'un rol guardado bajo otro id', ruta: rutaRegistro('prestamos', 'X-9'), metodo: 'create', despues: registroDe('prestamos', 'X-9'),
    con: { [rutaRegistro('roles', 'R-pagos')]: { registro: { id: 'R-otro', admin: true }, orden: 0 } } },
  { que: 'la tabla de roles todavía como lista', ruta: 'bajasUsuarios/b2', metodo: 'create', despues: { uid: 'x' },
    con: { 'datos/roles': { value: [{ id: 'R-ger', admin: true }, { id: 'R-pagos', admin: true }] } },
    difiere: { actores: ['pagos'], por: 'the rules language cannot search a list: roles are read from their own documents' } },
  // Lists: a list request cannot look at each result.
  { que: 'listar los perfiles con uno de dueño plantado', ruta: 'usuarios/__consulta__', metodo: 'list',
    difiere: { actores: STAFF, por: "the hosted rules list a planted owner's profile with the others, where the local ones refuse the listing" } },
  { que: 'listar sus registros privados', ruta: 'usuarios/{yo}/privado/__consulta__', metodo: 'list', permitidos: [] },
];


// ---- the rights table: who may do what to each record the system keeps ----

const CAJA = ['cajero', 'sinRol'];
/**
 * Returns a function for `despues` that lays `c` over the document each actor finds stored; fields
 * not named stay as they were. It replaces whole top-level values, so giving it `datos` would drop
 * the rest of that map. It is unrelated to a row's `con` field, which changes the world before the
 * request.
 */
const con = (c: Mapa) => (_yo: string, a: Mapa | null): Mapa => ({ ...a, ...c });
/**
 * The same one level down. Over `VERIFICACION`, `{ ingreso: '600000' }` leaves `datos` as `{
 * calle: 'Mitre 1', ingreso: '600000' }`, so the changed type is the one difference the rules see.
 * A document without `datos` gets a map holding just `c`.
 */
const conDatos = (c: Mapa) => (_yo: string, a: Mapa | null): Mapa => ({ ...a, datos: { ...(a?.datos as Mapa), ...c } });
/**
 * An undefined `uid` leaves the field out of the record instead of storing it empty, which is what
 * the row without a uid asks about. `responsable` may be undefined too, for actors with no
 * profile; both rule sets must still refuse them. The id `X-9` matches the document id in the rows
 * that use it.
 */
const entrada = (uid: string | undefined, responsable: unknown): Mapa =>
  docRegistro('auditoria', { id: 'X-9', accion: 'Anulación de pago', detalle: 'x', responsable: responsable as string, fechaHora: '2025-01-01T00:00:00.000Z', ...(uid ? { uid } : {}) }, -9) as unknown as Mapa;
/**
 * An offer as the desk may ask for it: still `solicitada`, with no amount, rate or plans. The next
 * row adds those and is refused to everyone, so a field added here must be one the desk is allowed
 * to set.
 */
const OFERTA: Mapa = { dni: '30111222', prestamoId: 'P-1', estado: 'solicitada', opcionesPedidas: [3, 6, 12], creadaPor: 'C', solicitadaEn: 1 };
/**
 * Has to start as `pendiente`. The refused row changes nothing except `estado`, to `enviado`, so
 * the state alone accounts for the different answer.
 */
const AVISO_MORA: Mapa = { dni: '30111222', prestamoId: 'P-1', diasAtraso: 40, montoMora: 900, estado: 'pendiente', creadaPor: 'C', solicitadoEn: 1 };
/**
 * A complete monitoring event. The row that adds `otro` to it is refused, so these fields are the
 * accepted set and an event with a new field needs the rules changed along with this constant.
 */
const EVENTO: Mapa = { ts: 1, fecha: 'f', origen: 'software', tipo: 'error', mensaje: 'm', detalle: 'd', usuario: 'u', pc: 'Linux' };
/**
 * An approved receipt is the pending one plus `aprobadoEn`. Sending it back writes `RECIBO` whole,
 * so that field has to disappear as well as `estado` change, and the amount stays 1000 on both
 * sides.
 */
const APROBADO: Mapa = { ...RECIBO, estado: 'aprobado', aprobadoEn: 5 };

/**
 * Each row names who gets through, so here an error shared by both rule sets fails as well. Many
 * rows come in pairs one value apart. The voucher counter moves in blocks of 200: 401 to 601
 * passes, 201 to 301 is refused, and so is 899,999,801 to 900,000,001. A fiscal counter may jump
 * ahead, 7 to 99,999,999, but not go down to 2, and `contador` has to name the single field that
 * moved.
 */
const tabla: Fila[] = [
  // The business's settings.
  { que: 'leer los datos de transferencia', ruta: 'config/pagos', metodo: 'get', permitidos: ['configura', ...ADMIN] },
  { que: 'cambiar el CBU y el alias de transferencia', ruta: 'config/pagos', metodo: 'update', despues: con({ cbu: '0000', alias: 'otro' }), permitidos: ['configura', ...ADMIN] },
  { que: 'borrar los datos de transferencia', ruta: 'config/pagos', metodo: 'delete', permitidos: [] },
  { que: 'leer las versiones de la app', ruta: 'config/app', metodo: 'get', permitidos: NOMBRES },
  { que: 'un documento de configuración que el sistema no usa', ruta: 'config/otro', metodo: 'create', despues: { x: 1 }, permitidos: [] },
  // A client's documentation, decided from the client file.
  { que: 'leer una verificación', ruta: 'verificaciones/30111222', metodo: 'get', permitidos: [...CAJA, ...ADMIN] },
  { que: 'listar las verificaciones pendientes', ruta: 'verificaciones/__consulta__', metodo: 'list', permitidos: [...CAJA, ...ADMIN] },
  { que: 'aprobar una verificación', ruta: 'verificaciones/30111222', metodo: 'update', despues: con({ estado: 'aprobada', resueltoEn: 5, motivoRechazo: '' }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'aprobar dando por revisadas las diferencias', ruta: 'verificaciones/30111222', metodo: 'update',
    despues: con({ estado: 'aprobada', resueltoEn: 5, motivoRechazo: '', discrepanciasRevisadas: true }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'corregir la calle y el ingreso declarados', ruta: 'verificaciones/30111222', metodo: 'update', despues: conDatos({ calle: 'Belgrano 2', ingreso: 600000 }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'confirmar el domicilio desde la revisión', ruta: 'verificaciones/30111222', metodo: 'update', despues: conDatos({ domicilioVerificado: 'Mitre 1, visto' }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'una verificación en un estado que no existe', ruta: 'verificaciones/30111222', metodo: 'update', despues: con({ estado: 'validada' }), permitidos: [] },
  { que: 'cambiar el pre-análisis del modelo', ruta: 'verificaciones/30111222', metodo: 'update', despues: con({ kalu: { riesgo: 'alto' } }), permitidos: [] },
  { que: 'un ingreso corregido como texto', ruta: 'verificaciones/30111222', metodo: 'update', despues: conDatos({ ingreso: '600000' }), permitidos: [] },
  { que: 'cambiar el DNI dentro de los datos declarados', ruta: 'verificaciones/30111222', metodo: 'update', despues: conDatos({ dni: '1' }), permitidos: [] },
  { que: 'los datos declarados como texto', ruta: 'verificaciones/30111222', metodo: 'update', despues: con({ datos: 'nada' }), permitidos: [] },
  { que: 'crear una verificación aprobada', ruta: 'verificaciones/27000111', metodo: 'create', despues: { dni: '27000111', estado: 'aprobada' }, permitidos: [] },
  { que: 'borrar una verificación', ruta: 'verificaciones/30111222', metodo: 'delete', permitidos: [] },
  { que: 'validar una identidad', ruta: 'validacionesIdentidad/30111222', metodo: 'update', despues: con({ estado: 'validada', resueltoEn: 5, motivoRechazo: '' }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'cambiar las fotos de una identidad', ruta: 'validacionesIdentidad/30111222', metodo: 'update', despues: con({ urlFrente: 'otra' }), permitidos: [] },
  // The client's app account: the backend's, but for the one mirror a reopened verification resets.
  { que: 'leer la cuenta de la app de un cliente', ruta: 'clientesApp/30111222', metodo: 'get', permitidos: [] },
  { que: 'cambiar la clave de la cuenta de un cliente', ruta: 'clientesApp/30111222', metodo: 'update', despues: con({ hash: 'mio', sal: 'mia' }), permitidos: [] },
  { que: 'volver a revisión la cuenta de un cliente', ruta: 'clientesApp/30111222', metodo: 'update', despues: con({ verificacionEstado: 'pendiente' }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'rechazar la cuenta de un cliente desde la mesa', ruta: 'clientesApp/30111222', metodo: 'update', despues: con({ verificacionEstado: 'rechazada' }), permitidos: [] },
  { que: 'crear la cuenta de un cliente', ruta: 'clientesApp/27000111', metodo: 'create', despues: { dni: '27000111', hash: 'h' }, permitidos: [] },
  // Credit requests from the phone app.
  { que: 'leer una solicitud de crédito', ruta: 'solicitudesCredito/s1', metodo: 'get', permitidos: [...CAJA, ...ADMIN] },
  { que: 'reservar el préstamo de una solicitud', ruta: 'solicitudesCredito/s1', metodo: 'update', despues: con({ prestamoId: 'P-9' }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'aprobar una solicitud', ruta: 'solicitudesCredito/s1', metodo: 'update',
    despues: con({ estado: 'aprobado', prestamoId: 'P-9', montoAprobado: 100000, cuotasAprobadas: 6, resueltoEn: 5 }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'rechazar una solicitud', ruta: 'solicitudesCredito/s1', metodo: 'update', despues: con({ estado: 'rechazado', motivoRechazo: '', resueltoEn: 5 }), permitidos: [...CAJA, ...ADMIN] },
  { que: 'aprobar una solicitud ya rechazada', ruta: 'solicitudesCredito/s1', metodo: 'update', despues: con({ estado: 'aprobado' }),
    con: { 'solicitudesCredito/s1': { dni: '30111222', estado: 'rechazado' } }, permitidos: [] },
  { que: 'cambiar el monto que pidió el cliente', ruta: 'solicitudesCredito/s1', metodo: 'update', despues: con({ monto: 2000000 }), permitidos: [] },
  // Receipts from the phone app.
  { que: 'leer un comprobante de la app', ruta: 'comprobantes/c1', metodo: 'get', permitidos: ['pagos', ...ADMIN] },
  { que: 'aprobar un comprobante', ruta: 'comprobantes/c1', metodo: 'update', despues: con({ estado: 'aprobado', aprobadoEn: 5 }), permitidos: ['pagos', ...ADMIN] },
  { que: 'rechazar un comprobante', ruta: 'comprobantes/c1', metodo: 'update', despues: con({ estado: 'rechazado', motivoRechazo: 'ilegible', rechazadoEn: 5 }), permitidos: ['pagos', ...ADMIN] },
  { que: 'devolver a pendiente un comprobante aprobado', ruta: 'comprobantes/c1', metodo: 'update', despues: RECIBO, con: { 'comprobantes/c1': APROBADO }, permitidos: ['pagos', ...ADMIN] },
  { que: 'aprobar un comprobante cambiando su monto', ruta: 'comprobantes/c1', metodo: 'update', despues: con({ estado: 'aprobado', aprobadoEn: 5, monto: 900000 }), permitidos: [] },
  { que: 'aprobar un comprobante ya rechazado', ruta: 'comprobantes/c1', metodo: 'update', despues: con({ estado: 'aprobado', aprobadoEn: 5 }),
    con: { 'comprobantes/c1': { ...RECIBO, estado: 'rechazado' } }, permitidos: [] },
  // Requests the backend completes.
  { que: 'pedir una oferta de refinanciación', ruta: 'ofertasRefi/o2', metodo: 'create', despues: OFERTA, permitidos: [...CAJA, 'cobrador', ...ADMIN] },
  { que: 'una oferta con su precio, ya enviada', ruta: 'ofertasRefi/o2', metodo: 'create',
    despues: { ...OFERTA, estado: 'enviada', monto: 1, tasaMensual: 0, planes: [{ plazo: 1, cuota: 1 }] }, permitidos: [] },
  { que: 'ponerle precio a una oferta pedida', ruta: 'ofertasRefi/o1', metodo: 'update', despues: con({ estado: 'enviada', monto: 1 }), permitidos: [] },
  { que: 'leer una oferta', ruta: 'ofertasRefi/o1', metodo: 'get', permitidos: [] },
  { que: 'pedir un aviso de mora', ruta: 'avisosMora/a2', metodo: 'create', despues: AVISO_MORA, permitidos: [...CAJA, 'cobrador', ...ADMIN] },
  { que: 'un aviso de mora ya enviado', ruta: 'avisosMora/a2', metodo: 'create', despues: { ...AVISO_MORA, estado: 'enviado' }, permitidos: [] },
  { que: 'marcar enviado un aviso de mora', ruta: 'avisosMora/a1', metodo: 'update', despues: con({ estado: 'enviado' }), permitidos: [] },
  // The backend's own.
  { que: 'escribir el historial de un cliente', ruta: 'notificaciones/n2', metodo: 'create', despues: { dni: '30111222', titulo: 'Pagá' }, permitidos: [] },
  { que: 'leer el historial de un cliente', ruta: 'notificaciones/n1', metodo: 'get', permitidos: [] },
  { que: 'publicar un banner', ruta: 'bannersApp/b1', metodo: 'create', despues: { titulo: 'x', linkExterno: 'https://afuera' }, permitidos: [] },
  { que: 'registrar el token push de un cliente', ruta: 'pushTokens/30111222', metodo: 'create', despues: { token: 't' }, permitidos: [] },
  // Support tickets: every desk's widget reads them; replies go through the backend.
  { que: 'leer un ticket', ruta: 'ticketsAtencion/t1', metodo: 'get', permitidos: STAFF },
  { que: 'responder un ticket escribiéndolo', ruta: 'ticketsAtencion/t1', metodo: 'update', despues: con({ estado: 'resuelto' }), permitidos: [] },
  // The monitoring centre.
  { que: 'registrar un evento de monitoreo', ruta: 'errores/e2', metodo: 'create', despues: EVENTO, permitidos: STAFF },
  { que: 'un evento con un campo de más', ruta: 'errores/e2', metodo: 'create', despues: { ...EVENTO, otro: 1 }, permitidos: [] },
  { que: 'cambiar un evento', ruta: 'errores/e1', metodo: 'update', despues: con({ mensaje: 'otro' }), permitidos: [] },
  { que: 'purgar un evento', ruta: 'errores/e1', metodo: 'delete', permitidos: STAFF },
  // The voucher counters only move forward.
  { que: 'tomar el primer bloque de números', ruta: 'datos/contadorComprobante', metodo: 'create', despues: { next: 201 }, con: { 'datos/contadorComprobante': null }, permitidos: STAFF },
  { que: 'tomar otro bloque', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 601 }, con: { 'datos/contadorComprobante': { next: 401 } }, permitidos: STAFF },
  { que: 'volver el contador atrás', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 1 }, con: { 'datos/contadorComprobante': { next: 401 } }, permitidos: [] },
  { que: 'mover el contador medio bloque', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 301 }, con: { 'datos/contadorComprobante': { next: 201 } }, permitidos: [] },
  { que: 'el contador con otro campo', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 201, x: 1 }, permitidos: [] },
  // From 900,000,000 on the desks number by the clock: a block there would repeat their numbers.
  { que: 'el último bloque antes de los números por reloj', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 899_999_801 },
    con: { 'datos/contadorComprobante': { next: 899_999_601 } }, permitidos: STAFF },
  { que: 'llevar el contador a los números por reloj', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 900_000_001 },
    con: { 'datos/contadorComprobante': { next: 899_999_801 } }, permitidos: [] },
  { que: 'saltar el contador muy adelante', ruta: 'datos/contadorComprobante', metodo: 'update', despues: { next: 1 + 200 * 40_000_000 }, permitidos: [] },
  { que: 'numerar un remito', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 8, contador: 'remito-1' }), permitidos: STAFF },
  { que: 'el primer número de otro punto de venta', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ '2-6': 1, contador: '2-6' }), permitidos: STAFF },
  { que: 'el primer número fiscal', ruta: 'datos/contadoresFiscales', metodo: 'create', despues: { '1-6': 1, contador: '1-6' }, con: { 'datos/contadoresFiscales': null }, permitidos: STAFF },
  // Eight digits: a counter pushed past them would stop that numbering for good.
  { que: 'el último número fiscal', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 99_999_999, contador: 'remito-1' }), permitidos: STAFF },
  { que: 'un número fiscal de nueve cifras', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 100_000_000, contador: 'remito-1' }), permitidos: [] },
  { que: 'llevar un contador fiscal al mayor entero', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ '1-6': Number.MAX_SAFE_INTEGER, contador: '1-6' }), permitidos: [] },
  { que: 'bajar un contador fiscal', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 2, contador: 'remito-1' }), permitidos: [] },
  { que: 'subir un contador fiscal sin nombrarlo', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 8 }), permitidos: [] },
  { que: 'mover dos contadores fiscales a la vez', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: con({ 'remito-1': 8, '1-6': 4, contador: 'remito-1' }), permitidos: [] },
  { que: 'quitar un contador fiscal', ruta: 'datos/contadoresFiscales', metodo: 'update', despues: { 'remito-1': 8, contador: 'remito-1' }, permitidos: [] },
  { que: 'borrar los contadores fiscales', ruta: 'datos/contadoresFiscales', metodo: 'delete', permitidos: [] },
  // The audit log: written once, by its author in his own name; emptied by an administrator.
  { que: 'anotar en la auditoría en su nombre', ruta: rutaRegistro('auditoria', 'X-9'), metodo: 'create', despues: (yo) => entrada(yo, ACTORES[yo].perfil?.nombre), permitidos: STAFF },
  { que: 'anotar en la auditoría con el uid de otro', ruta: rutaRegistro('auditoria', 'X-9'), metodo: 'create', despues: (yo) => entrada('otro', ACTORES[yo].perfil?.nombre), permitidos: [] },
  { que: 'anotar en la auditoría con el nombre de otro', ruta: rutaRegistro('auditoria', 'X-9'), metodo: 'create', despues: (yo) => entrada(yo, 'Alguien más'), permitidos: [] },
  { que: 'anotar en la auditoría sin uid', ruta: rutaRegistro('auditoria', 'X-9'), metodo: 'create', despues: (yo) => entrada(undefined, ACTORES[yo].perfil?.nombre), permitidos: [] },
  { que: 'borrar una entrada de la auditoría', ruta: 'datos/auditoria/registros/A-1', metodo: 'delete', permitidos: ADMIN },
  { que: 'restaurar entradas de otros en su propio reemplazo', ruta: rutaRegistro('auditoria', 'X-9'), metodo: 'create', despues: entrada('otro', 'O'),
    con: { 'datos/auditoria': { ...MARCA, reemplazo: { por: 'dueño', desde: 1, hasta: luego } } }, permitidos: ['dueño'] },
  { que: 'vaciar la auditoría', ruta: rutaMarca('auditoria'), metodo: 'update', despues: { ...MARCA, reemplazo: { por: 'x', desde: 1, hasta: luego } }, permitidos: ADMIN },
];

/**
 * The local rules know one `read` where the hosted ones tell `get` from `list`. For a write, the
 * stored document decides the operation and not the method's name: null before means `create`,
 * anything else `update`.
 */
const aOperacion = (m: Metodo, antes: Mapa | null): Operacion => (m === 'get' || m === 'list' ? 'read' : m === 'delete' ? 'delete' : antes === null ? 'create' : 'update');

/**
 * One actor's two answers to one request. Both asking functions return this shape, which lets
 * `contraLaTabla` judge documents and stored files with the same code.
 */
interface Respuestas {
  /**
   * The answer of the TypeScript rules, and the one `permitidos` is compared with, so a pinned
   * list describes these rules even on a row where the hosted ones would differ.
   */
  local: boolean;
  /**
   * The answer the parsed rules file gives when `preguntar` evaluates it.
   */
  alojada: boolean;
  /**
   * How many documents the hosted rules read for this one request. The documents' test holds it to
   * ten or fewer for each actor; a rule that looks up one more profile or role can fail there
   * while its answer is still right.
   */
  accesos: number;
  /**
   * Present just when the evaluation of the hosted rules reported one. It is added to the failure
   * text, where it tells a condition that broke from a condition that was false.
   */
  error?: string;
}

/**
 * Puts one row to both rule sets as one actor. The world is built and adjusted, the method is
 * fitted to what is stored, the state after the commit is laid out beside the state before, and
 * then each side judges the same two states.
 */
function preguntarAmbas(f: Fila, uid: string): Respuestas {
  const actor = TODOS[uid];
  const docs = mundo();
  // Applied before `antes` is read, so an override of the row's own path decides whether the
  // request is a create or an update. Null removes the document, which is not the same as storing
  // an empty map.
  for (const [r, d] of Object.entries(f.con ?? {})) (d === null ? docs.delete(r) : docs.set(r, d));
  // Must come after nothing and before every lookup: `antes`, the write and both questions use the
  // expanded path. In `usuarios/{yo}/privado/totp`, `retenido` finds a stored code record and
  // `cajero` finds none.
  const ruta = f.ruta.replace('{yo}', uid);
  // Null stands for two cases: the path holds nothing, or the request is a listing, whose path
  // ends in a placeholder and not in a document id.
  const antes = f.metodo === 'list' ? null : (docs.get(ruta) ?? null);
  // A row's document may be fixed, computed from the uid and the stored one, or left out. Null is
  // kept as a given value and does not fall back to `mas`; just undefined does.
  const valor = (d: Datos | undefined) => (typeof d === 'function' ? d(uid, antes) : d === undefined ? mas(uid, antes) : d);
  // Keeps the method true to the world, as the platform would name it. The row `inscribir el
  // código` says `create`; for `cajero`, with no record, it stays so, while for `retenido`, whose
  // record exists, it becomes `update`. A delete of an absent document stays a delete.
  const metodo: Metodo = f.metodo === 'update' && antes === null ? 'create' : f.metodo === 'create' && antes !== null ? 'update' : f.metodo;
  // A `get` hands over the stored document as the one after, since reading changes nothing. A
  // delete and a listing have none, and a write takes the row's value.
  const despues = metodo === 'delete' || metodo === 'get' || metodo === 'list' ? (metodo === 'get' ? antes : null) : valor(f.despues);
  // A copy of the adjusted world, so that `docs` keeps the state before the commit. Rules that tie
  // two documents of one batch together compare the two maps.
  const tras = new Map(docs);
  // The other writes of the same commit touch just the later state. In the first owner's row,
  // `usuarios/sinPerfil` is absent in `docs` and an owner's profile in `tras`, which is what lets
  // the marker naming him through.
  for (const [r, d] of Object.entries(f.lote ?? {})) (d === null ? tras.delete(r) : tras.set(r, d));
  // Written last, so if a `lote` names the requested path as well, the row's own document wins.
  // Reads skip this: a missing document must not be entered or removed by the act of reading it.
  if (metodo !== 'get' && metodo !== 'list') (despues === null ? tras.delete(ruta) : tras.set(ruta, despues));
  // Absent documents come back as null, not undefined, the form `antes` and `despues` use too.
  const leer = (r: string) => docs.get(r) ?? null;
  const leerDespues = (r: string) => tras.get(r) ?? null;
  // The claims are copied so that no rule can change the shared actor. `email` is null for
  // everyone here, so no row rests on the address of a session.
  const auth = actor.anonimo ? null : { uid, email: null, token: { ...(actor.token ?? {}) } };
  // For a read the local rules get the same reader twice: with no commit there is no later state,
  // and a look at it should find the stored world.
  const ctx = { leer, leerDespues: metodo === 'get' || metodo === 'list' ? leer : leerDespues };
  // Set in one of two ways below: a listing needs a judgement over several documents, while any
  // other request is one call to `documentos`.
  let local: boolean;
  if (metodo === 'list') {
    // A query is judged whole where the rules can; else for its collection and each result.
    const col = ruta.slice(0, ruta.lastIndexOf('/'));
    // Keeps direct children alone. For `usuarios` the key `usuarios/otro` stays and
    // `usuarios/otro/privado/totp` goes, because its rest after the collection still holds a
    // slash. Without this the documents of nested collections would be judged as results of the
    // query.
    const hijos = [...docs].filter(([r]) => r.startsWith(col + '/') && !r.slice(col.length + 1).includes('/'));
    // The placeholder path is judged first, with no document, so an empty collection still gets an
    // answer. After that a single refused result refuses the listing, which is how one planted
    // owner's profile blocks the listing of `usuarios` locally.
    const unoPorUno =
      documentos({ auth, operacion: 'read', ruta, antes: null, despues: null, ctx }) &&
      hijos.every(([r, d]) => documentos({ auth, operacion: 'read', ruta: r, antes: d, despues: d, ctx }));
    // Undefined means these rules cannot judge the query as a whole, and the result by result
    // answer is used. When both exist they have to match, or the request throws and names the
    // actor and the collection; otherwise a query could show records that reading them singly
    // would refuse.
    const entera = consultas({ auth, consulta: consultaDe(col), ctx });
    // Judged whole, a query gets the answer each of its results would have had.
    if (entera !== undefined && entera !== unoPorUno) throw new Error(`${uid}: la consulta de ${col} se juzga ${entera} entera y ${unoPorUno} por resultado`);
    // `??` and not `||`: a whole judgement of false is an answer and must not be replaced by the
    // other one.
    local = entera ?? unoPorUno;
  } else local = documentos({ auth, operacion: aOperacion(metodo, antes), ruta, antes, despues, ctx });
  // The hosted side gets the method itself, because its rules separate `get` from `list`, and the
  // time, because holds on a key expire. An anonymous actor stays null here, so rules see no
  // session at all and not one with empty fields.
  const r = preguntar(REGLAS_DOCUMENTOS, { ruta, metodo, auth: auth && { uid, token: auth.token }, antes: metodo === 'create' ? null : antes, despues, leer, leerDespues, ahora: Date.now() });
  // The error key is left out when there is none, which keeps the field truly optional for the
  // code that prints it.
  return { local, alojada: r.permitido, accesos: r.accesos, ...(r.error ? { error: r.error } : {}) };
}

// Runs the three document tables through one body. A failure in the agreement means the rule sets
// drifted apart; a failure in the pinned list means the rights themselves changed, and then the
// table, not the comparison, is the place to look.
describe('the hosted document rules against the local ones', () => {
  // The tuples give `%s` the row's title and pass the row along as the second argument, so each
  // row is a test of its own and can be run by name.
  it.each([...generadas, ...especiales, ...tabla].map((f) => [f.que, f] as const))('%s', (_que, f) => {
    // Disagreements are gathered over the actors and compared once at the end, so one failure
    // shows the whole pattern, such as every administrator refused, and not just the first name.
    const desacuerdos: string[] = [];
    const permitidos: string[] = [];
    // Each actor asks in a world of his own, so the order of names has no effect on the answers.
    for (const uid of NOMBRES) {
      const r = preguntarAmbas(f, uid);
      if (r.local) permitidos.push(uid);
      // A listed exception reverses the expectation instead of skipping the actor. If the local
      // rules allow `gerente` and he is listed, the hosted answer has to be false; once the two
      // agree again the row fails, and the exception must be removed.
      const esperado = f.difiere?.actores.includes(uid) ? !r.local : r.local;
      
      // Prints both answers, and the evaluator's error if there was one.
      if (r.alojada !== esperado) desacuerdos.push(`${uid}: local ${r.local}, alojada ${r.alojada}${r.error ? ` (${r.error})` : ''}`);
      // The platform caps the documents one request's rules read.
      expect(r.accesos, uid).toBeLessThanOrEqual(10);
    }
    // Comes before the pinned list, so a drift between the rule sets is reported as that, and not
    // as a wrong list of names.
    expect(desacuerdos).toEqual([]);
    // Sorted on copies, since the tables build their lists in whatever order reads best and share
    // `STAFF` and `ADMIN` among rows. An empty list is a real claim, that nobody gets through; it
    // is an absent one that skips the check.
    if (f.permitidos) expect([...permitidos].sort()).toEqual([...f.permitidos].sort());
  });

  // The generated rows just ask for agreement, so two rule sets equally open would pass them. This
  // test supplies the missing half for people without a working staff profile, against the hosted
  // answer itself.
  it('leaves nobody in without a staff profile, and keeps the backend\'s paths from everyone', () => {
    // Includes the two whose profile exists but does not count, switched off or claiming to be the
    // owner's. `retenido` and `inscribiendo` are not here; the pinned lists of the other tables
    // cover them.
    const fuera = ['anónimo', 'sinPerfil', 'cliente', 'clienteAjeno', 'inactivo', 'dueñoFalso'];
    for (const f of generadas)
      for (const uid of fuera) {
        // `inactivo` and `dueñoFalso` are asked with their stored profiles, so the refusal here
        // shows that a profile's presence alone opens nothing.
        const r = preguntarAmbas(f, uid);
        // Reading these three documents is left out of the claim, but writing or deleting them is
        // not: the exemption needs the method to be `get` as well as the path to match.
        const publica = f.metodo === 'get' && ['meta/app', 'config/app', 'config/asistente'].includes(f.ruta);
        // Tested on the row's path before `{yo}` is replaced, so `usuarios/otro` is still
        // asserted. A signed-in actor may reach documents under his own uid and is skipped; for
        // `anónimo` the path becomes `usuarios/anónimo`, and he must be refused there too.
        const propia = f.ruta.startsWith('usuarios/{yo}') && uid !== 'anónimo';
        // The row and the uid travel in both tuples so that a failure names them; the boolean is
        // the part under test.
        if (!publica && !propia) expect([f.que, uid, r.alojada]).toEqual([f.que, uid, false]);
      }
    // Matches the single documents and also the listing of `segundoFactor`. Here the whole of
    // `NOMBRES` is asked, the owner and administrators included, since no staff role opens these
    // paths from a client.
    for (const f of generadas.filter((x) => /^(segundoFactor|secretosNegocio)/.test(x.ruta)))
      for (const uid of NOMBRES) expect([f.que, uid, preguntarAmbas(f, uid).alojada]).toEqual([f.que, uid, false]);
  });
});

// ---- stored files, by folder ----

interface FilaArchivo {
  /**
   * The test's title, as for the document rows.
   */
  que: string;
  /** The object's path, or the prefix a listing names. */
  ruta: string;
  /**
   * A single `write` stands for an upload and for a replacement; `existe` tells them apart, and
   * the hosted side is then asked about a create or an update.
   */
  operacion: OperacionArchivo;
  /** Whether an object is stored at the path already (a write over it, a read, a delete). */
  existe?: boolean;
  /** The upload's content type. */
  tipo?: string;
  /**
   * Required here, unlike in `Fila`: each stored-file row pins its names. The one-section rows
   * drop the field and bring the table's own list instead.
   */
  permitidos: string[];
}

/**
 * Directly under the folder: the receipt of a payment taken at the desk. The depth of the path is
 * what separates it from the next one.
 */
const PROPIO = 'comprobantes/orden-12.jpg';
/**
 * One level deeper, under the client's DNI. The rows refuse writing, reading or deleting at this
 * depth to everyone, so a rule for `comprobantes/` that matched any depth would fail them.
 */
const DEL_CLIENTE = 'comprobantes/30111222/P-1_cuota2_1700000000000.jpg';
/**
 * Uploads are judged by folder and by content type: a JPEG to `cartelera/` passes for `promos`,
 * while HTML and SVG there are refused to everyone, whatever the role. Writing and deleting are
 * asked apart, since the desk may replace its own receipt but not remove it. Listing is for
 * administrators even where a section may upload.
 */
const filasArchivos: FilaArchivo[] = [
  { que: 'subir el comprobante de un pago de la mesa', ruta: PROPIO, operacion: 'write', tipo: 'image/jpeg', permitidos: [...CAJA, ...ADMIN] },
  { que: 'reemplazar el comprobante de un pago de la mesa', ruta: 'comprobantes/orden-12.pdf', operacion: 'write', existe: true, tipo: 'application/pdf', permitidos: [...CAJA, ...ADMIN] },
  { que: 'leer la dirección del comprobante de un pago', ruta: PROPIO, operacion: 'read', existe: true, permitidos: [...CAJA, ...ADMIN] },
  { que: 'subir una página como comprobante', ruta: 'comprobantes/orden-12.html', operacion: 'write', tipo: 'text/html', permitidos: [] },
  { que: 'borrar el comprobante de un pago de la mesa', ruta: PROPIO, operacion: 'delete', existe: true, permitidos: [] },
  { que: 'pisar el recibo que subió un cliente', ruta: DEL_CLIENTE, operacion: 'write', existe: true, tipo: 'image/jpeg', permitidos: [] },
  { que: 'poner un recibo a nombre de un cliente', ruta: 'comprobantes/30111222/P-1_cuota3_1.jpg', operacion: 'write', tipo: 'image/jpeg', permitidos: [] },
  { que: 'borrar el recibo que subió un cliente', ruta: DEL_CLIENTE, operacion: 'delete', existe: true, permitidos: [] },
  { que: 'leer la dirección del recibo de un cliente', ruta: DEL_CLIENTE, operacion: 'read', existe: true, permitidos: [] },
  { que: 'subir una foto al TV', ruta: 'cartelera/C-1-2.jpg', operacion: 'write', tipo: 'image/jpeg', permitidos: ['promos', ...ADMIN] },
  { que: 'cambiar la música del TV', ruta: 'cartelera/musica.mp3', operacion: 'write', existe: true, tipo: 'audio/mpeg', permitidos: ['promos', ...ADMIN] },
  { que: 'subir un video al TV', ruta: 'cartelera/C-1-3.mp4', operacion: 'write', tipo: 'video/mp4', permitidos: ['promos', ...ADMIN] },
  { que: 'subir una página al TV', ruta: 'cartelera/tv.html', operacion: 'write', tipo: 'text/html', permitidos: [] },
  { que: 'subir una imagen vectorial al TV', ruta: 'cartelera/C-1.svg', operacion: 'write', tipo: 'image/svg+xml', permitidos: [] },
  { que: 'borrar una foto del TV', ruta: 'cartelera/C-1-2.jpg', operacion: 'delete', existe: true, permitidos: ['promos', ...ADMIN] },
  { que: 'pisar las fotos de identidad de un cliente', ruta: 'identidades/30111222/1_frente.jpg', operacion: 'write', existe: true, tipo: 'image/jpeg', permitidos: [] },
  { que: 'borrar un documento de un cliente', ruta: 'documentos/30111222/s1_recibo.pdf', operacion: 'delete', existe: true, permitidos: [] },
  { que: 'leer la dirección de una verificación', ruta: 'verificaciones/30111222/1_selfie.jpg', operacion: 'read', existe: true, permitidos: [] },
  { que: 'subir la imagen de un banner', ruta: 'banners/b1_1.jpg', operacion: 'write', tipo: 'image/jpeg', permitidos: [] },
  { que: 'subir a una carpeta que el sistema no usa', ruta: 'otra/x.jpg', operacion: 'write', tipo: 'image/jpeg', permitidos: [] },
  { que: 'subir a la raíz', ruta: 'x.jpg', operacion: 'write', tipo: 'image/jpeg', permitidos: [] },
  { que: 'listar todo lo guardado', ruta: '', operacion: 'list', permitidos: ADMIN },
  { que: 'listar los recibos de un cliente', ruta: 'comprobantes/30111222/', operacion: 'list', permitidos: ADMIN },
  { que: 'listar el TV', ruta: 'cartelera/', operacion: 'list', permitidos: ADMIN },
];

/**
 * The stored-file twin of `preguntarAmbas`, simpler because a request concerns one object. Paths
 * are used as written, with no `{yo}`. It takes rows without `permitidos` so that the one-section
 * tables can use it as well.
 */
function preguntarArchivo(f: Omit<FilaArchivo, 'permitidos'>, uid: string): Respuestas {
  const actor = TODOS[uid];
  // The documents are needed although no document is requested: profiles, roles and the owner's
  // marker decide who may touch a file.
  const docs = mundo();
  const leer = (r: string) => docs.get(r) ?? null;
  const auth = actor.anonimo ? null : { uid, email: null, token: { ...(actor.token ?? {}) } };
  // A stored object is a ten-byte JPEG whatever its path says, even for an `.mp3`. What counts is
  // that something is there; the type under test is that of the upload.
  const antes = f.existe ? { contentType: 'image/jpeg', size: 10 } : null;
  // A row without `tipo` would upload with an empty content type. Reads, listings and deletes
  // leave no object after them, so they pass null.
  const despues = f.operacion === 'write' ? { contentType: f.tipo ?? '', size: 10 } : null;
  // The same reader serves for before and after, because an upload changes no document.
  const local = archivos({ auth, operacion: f.operacion, ruta: f.ruta, antes, despues, ctx: { leer, leerDespues: leer } });
  // Translates to the hosted names: a `write` with `existe` becomes `update`, without it `create`,
  // and `read` becomes `get`. `list` and `delete` have the same name on both sides and pass
  // through.
  const metodo: Metodo = f.operacion === 'write' ? (f.existe ? 'update' : 'create') : f.operacion === 'read' ? 'get' : f.operacion;
  // A listing names its prefix; the hosted rules see it as a path under it.
  const ruta = f.operacion === 'list' ? `${f.ruta}__consulta__` : f.ruta;
  // Takes the translated method and path, where the local call above took the row's own. For a
  // listing of `cartelera/` the hosted rules see `cartelera/__consulta__`, and for the root, whose
  // prefix is empty, just `__consulta__`.
  const r = preguntar(REGLAS_ARCHIVOS, { ruta, metodo, auth: auth && { uid, token: auth.token }, antes, despues, leer, leerDespues: leer, ahora: Date.now() });
  // Same shape as for documents, so `accesos` is reported here too, though the stored-file test
  // does not hold it to a limit.
  return { local, alojada: r.permitido, accesos: r.accesos, ...(r.error ? { error: r.error } : {}) };
}

// Follows the document test with two differences: no row may carry an exception, so the answers
// must match for each actor, and the list of names is compared on each row.
describe('the hosted storage rules against the local ones', () => {
  // Titles come from `que` again, which keeps a failing folder easy to find among the rows.
  it.each(filasArchivos.map((f) => [f.que, f] as const))('%s', (_que, f) => {
    const desacuerdos: string[] = [];
    const permitidos: string[] = [];
    // Asks the named actors; the one-section roles meet the folders further down, on rows
    // generated from the rights table.
    for (const uid of NOMBRES) {
      const r = preguntarArchivo(f, uid);
      if (r.local) permitidos.push(uid);
      // Compared directly with the local answer. A future difference the storage language forces
      // would need a field like `difiere` before it could be listed.
      if (r.alojada !== r.local) desacuerdos.push(`${uid}: local ${r.local}, alojada ${r.alojada}${r.error ? ` (${r.error})` : ''}`);
    }
    // Agreement is checked first and the names after, in the same order as for documents, so the
    // first failure says which kind of problem it is.
    expect(desacuerdos).toEqual([]);
    // The pinned names describe the local answers; with the line above they hold for the hosted
    // ones as well.
    expect([...permitidos].sort()).toEqual([...f.permitidos].sort());
  });
});

// ---- each section alone, on the rows the rights table gives it ----

/** Whether a table's list lets in a role that opens this section alone. */
const dejaEntrar = (quien: readonly Quien[], s: Seccion) => quien.includes(s) || quien.includes('personal') || quien.includes('publico');

/** The world's document for the patterns whose shapes start from one. */
const MUESTRAS: Record<string, string> = {
  'verificaciones/*': 'verificaciones/30111222',
  'validacionesIdentidad/*': 'validacionesIdentidad/30111222',
  'clientesApp/*': 'clientesApp/30111222',
  'solicitudesCredito/*': 'solicitudesCredito/s1',
  'comprobantes/*': 'comprobantes/c1',
};
/**
 * Gives a value a shape accepts: a text, a number, an empty list, or the first of a list of
 * allowed values. `nada` yields undefined, the sign that the field is to be removed, which
 * `conForma` must handle apart from storing a value.
 */
const muestraDe = (v: Valor): Json | undefined => (v === 'texto' ? 'x' : v === 'numero' ? 5 : v === 'lista' ? [] : v === 'nada' ? undefined : v[0]);

/** A write of every field a shape names (a dotted one inside its map), over `antes`. */
function conForma(f: Forma, antes: Mapa): Mapa {
  // Works on a copy, because the caller also stores `antes` as the document before the write;
  // changing it in place would make the update compare a document with itself.
  const r: Mapa = { ...antes };
  for (const [c, v] of Object.entries(f.campos)) {
    // A field such as `datos.calle` becomes `datos` and `calle`. A name without a dot leaves `sub`
    // undefined and is treated as a top-level field.
    const [campo, sub] = c.split('.');
    // Computed once and used by the three branches below, where undefined means removal for a
    // top-level field.
    const valor = muestraDe(v);
    // The inner map is copied too, with its other fields kept: writing `calle` as text over `{
    // calle: 'Mitre 1', ingreso: 500000 }` gives `{ calle: 'x', ingreso: 500000 }`. If the map is
    // not there, the spread of undefined adds nothing and a new one starts.
    if (sub) r[campo] = { ...(r[campo] as Mapa | undefined), [sub]: valor! };
    else if (valor === undefined) delete r[campo];
    else r[campo] = valor;
  }
  // Names every field of the shape at once, so the row asks for the fullest write the table
  // describes. Writes with a field too many or a wrong type are left to the hand-written rows.
  return r;
}

/** The record a shape starts from: in the state it starts from, holding the fields it removes. */
function antesDeForma(f: Forma, doc: Mapa): Mapa {
  // The stored state is replaced by the first one the shape may start from; without that, a shape
  // starting from an approved receipt would be asked over the world's pending one and refused for
  // the wrong reason. A shape with no `desde` keeps the document's own state.
  const r: Mapa = { ...doc, ...(f.desde ? { estado: f.desde[0] } : {}) };
  // A field to be removed has to exist first, or its removal would be no change. The 5 is just a
  // filler, since `conForma` then deletes the field.
  for (const [c, v] of Object.entries(f.campos)) if (v === 'nada') r[c] = 5;
  // The result serves twice, as the stored document and as the base of the write, so the two
  // differ by the shape's fields and nothing more.
  return r;
}

/**
 * `quien` is the list from the rights table that the answers are held to, in place of names
 * written by hand.
 */
type FilaSeccion = Fila & { quien: readonly Quien[] };
/**
 * Drops `permitidos`, since the expectation is worked out per section from `quien`.
 */
type FilaArchivoSeccion = Omit<FilaArchivo, 'permitidos'> & { quien: readonly Quien[] };

/** A request per document pattern, operation and shape of the table, with the list it answers to; the records by key. */
function filasDeSecciones(): FilaSeccion[] {
  // One world is enough here: it is just read for the starting documents. Each request later
  // builds its own and receives these through `con`.
  const docs = mundo();
  const filas: FilaSeccion[] = [];
  // The owner, profiles, code records, counters and the store's keys have checks of their own, asked above.
  const propias = new Set(['dueno', 'perfil', 'factor', 'contador', 'contadores', 'marca', 'registro']);
  // Walks the rights table itself, so a pattern added there is asked here without a new row, as
  // long as the sample document below fits its shapes.
  for (const [patron, d] of Object.entries(DOCUMENTOS)) {
    // These have conditions beyond a person's section, such as whose document it is or how a
    // number moves, so a plain list of sections would not foretell the answer. Patterns with a
    // rule of another name are still asked.
    if (d.regla && propias.has(d.regla)) continue;
    // Where the shapes start from real fields, the sample path leads to a document of the world.
    // Otherwise `*` becomes `x1`; a pattern with no `*`, such as a fixed document, stays as it is.
    const ruta = MUESTRAS[patron] ?? patron.replace('*', 'x1');
    // The stand-by document gives reads, deletes and changes something to act on where the world
    // has none at that path.
    const doc = docs.get(ruta) ?? { x: 0 };
    // `con` stores the document explicitly, because the sample may be the stand-by one, which no
    // new world contains.
    filas.push({ que: `leer ${patron}`, ruta, metodo: 'get', con: { [ruta]: doc }, quien: d.leer });
    // A delete answers to its own list: someone who may change a document may still be kept from
    // deleting it.
    filas.push({ que: `borrar ${patron}`, ruta, metodo: 'delete', con: { [ruta]: doc }, quien: d.borrar });
    // With no shapes listed, one write of a number stands for any creation and answers to `crear`.
    // With shapes, each is a row answering to its own `quien`, since different people may be
    // allowed different forms. The path is emptied first; otherwise the create would turn into an
    // update.
    (d.altas ?? [{ quien: d.crear, campos: { x: 'numero' } }]).forEach((f, i) =>
      filas.push({ que: `crear ${patron} (${i + 1})`, ruta, metodo: 'create', despues: conForma(f, {}), con: { [ruta]: null }, quien: f.quien }),
    );
    // As for creation, with `cambiar` as the fallback list. The number in the title is the shape's
    // place in the table counted from one, so a failure leads back to it.
    (d.cambios ?? [{ quien: d.cambiar, campos: { cambio: 'numero' } }]).forEach((f, i) => {
      // Made per shape, because two shapes of one pattern may start from different states.
      const antes = antesDeForma(f, doc);
      // The same `antes` is the base of the write and the stored document, so the rules see
      // exactly the shape's change.
      filas.push({ que: `cambiar ${patron} (${i + 1})`, ruta, metodo: 'update', despues: conForma(f, antes), con: { [ruta]: antes }, quien: f.quien });
    });
  }
  // The list keys have two lists, one for writing records and one for deleting them, and the rows
  // below pair each operation with the list that governs it.
  for (const [clave, { escriben, borran }] of Object.entries(CLAVES_DATOS)) {
    // The audit log is its author's, whatever his sections: asked above.
    if (clave === 'auditoria') continue;
    // `X-9` is in no world, so the first row below is a true create, and the others store the
    // record themselves.
    const ruta = rutaRegistro(clave, 'X-9');
    // Built by the same function as the writes, so that the stored record is in an accepted shape
    // and a refusal can be laid to the role.
    const guardado = { [ruta]: registroDe(clave, 'X-9') };
    // No `con` here: the absent record is what makes it a creation.
    filas.push({ que: `dar de alta en ${clave}`, ruta, metodo: 'create', despues: registroDe(clave, 'X-9'), quien: escriben });
    // `registroDe` passes 5 as the order, so 6 makes this a real change while the record and its
    // id stay the same.
    filas.push({ que: `cambiar en ${clave}`, ruta, metodo: 'update', despues: { ...registroDe(clave, 'X-9'), orden: 6 }, con: guardado, quien: escriben });
    // Answers to `borran`, not `escriben`: a section may be able to add to a key and still not
    // remove from it.
    filas.push({ que: `borrar en ${clave}`, ruta, metodo: 'delete', con: guardado, quien: borran });
    // Replacing a key can drop records, so it answers to the list for deleting. The hold is in the
    // asker's own name and lasts five minutes, 300,000 ms, well inside the limit, and the function
    // reads the clock when the row is asked.
    filas.push({ que: `reemplazar ${clave}`, ruta: rutaMarca(clave), metodo: 'update', despues: (yo) => ({ ...MARCA, reemplazo: { por: yo, desde: 1, hasta: Date.now() + 5 * 60_000 } }), quien: borran });
  }
  // The rows carry their `quien` along, so the test needs no second look at the rights table.
  return filas;
}

function filasArchivosDeSecciones(): FilaArchivoSeccion[] {
  // Takes the folders from the rights table as the documents above are, with four requests for
  // each pattern.
  return Object.entries(CARPETAS).flatMap(([patron, d]): FilaArchivoSeccion[] => {
    const ruta = patron.replace('/*/**', '/30111222/x.jpg').replace('/**', '/x/y.jpg').replace('/*', '/x.jpg');
    // Uses the first type the folder accepts, so an upload is not refused for its type. A folder
    // with none listed gets a JPEG, to have something to send.
    const tipo = d.tipos[0] ?? 'image/jpeg';
    // An upload and a replacement differ in `existe` alone but answer to different lists, `crear`
    // and `cambiar`. Listing is left out, as it names a prefix and not a folder's file.
    return [
      { que: `leer ${patron}`, ruta, operacion: 'read', existe: true, quien: d.leer },
      { que: `subir a ${patron}`, ruta, operacion: 'write', tipo, quien: d.crear },
      { que: `pisar en ${patron}`, ruta, operacion: 'write', existe: true, tipo, quien: d.cambiar },
      { que: `borrar en ${patron}`, ruta, operacion: 'delete', existe: true, quien: d.borrar },
    ];
  });
}

/** What each one-section role got that the table does not give it, on either rule set. */
function contraLaTabla(quien: readonly Quien[], preguntarComo: (uid: string) => Respuestas): string[] {
  // Errors are collected over the sections, so one failing row shows each section treated
  // otherwise.
  const errores: string[] = [];
  // Asks one role per section; administrators and the owner do not take part, since their access
  // does not come from a section.
  for (const s of SECCIONES) {
    // The caller decides what is asked, through `preguntarComo`, so documents and files share this
    // check.
    const r = preguntarComo(soloDe(s));
    // A list that names `personal` or `publico` lets in these roles too, because each belongs to
    // an active member of staff. A list that names just other sections, or nobody, expects a
    // refusal.
    const esperado = dejaEntrar(quien, s);
    // Both answers are held to the table and not to each other, so two rule sets wrong in the same
    // way still fail. It works in both directions: access beyond the table is an error, and so is
    // a refusal of something the table grants.
    if (r.local !== esperado || r.alojada !== esperado) errores.push(`${s}: la tabla ${esperado}, local ${r.local}, alojada ${r.alojada}${r.error ? ` (${r.error})` : ''}`);
  }
  // An empty list means the two rule sets and the table agree for every section.
  return errores;
}

// Closes the gap the named actors leave: they cover some sections, while here each section is
// asked alone on rows drawn from the table.
describe('each section alone, as the rights table gives it', () => {
  // The rows are generated when the tests are collected, so an error in building them stops the
  // file before any test runs.
  it.each(filasDeSecciones().map((f) => [f.que, f] as const))('%s', (_que, f) => {
    expect(contraLaTabla(f.quien, (uid) => preguntarAmbas(f, uid))).toEqual([]);
  });

  // The prefix in the title keeps a folder's rows apart from those of the document pattern of the
  // same name, such as `comprobantes`.
  it.each(filasArchivosDeSecciones().map((f) => [f.que, f] as const))('archivos: %s', (_que, f) => {
    // The expectation is again `quien`, so giving a section a folder in the rights table changes
    // what is asked of both rule sets at once, and the hosted file has to follow.
    expect(contraLaTabla(f.quien, (uid) => preguntarArchivo(f, uid))).toEqual([]);
  });
});
