// Who may do what, written once: the sections of the roles table, which records and
// stored folders each section's screens write, and which staff endpoints each section's
// screens call. The local rules, the hosted rules (tested against this table) and the
// backend's section checks all read from here.
import type { ClaveLista } from './registros';

/** The sections a role can open, in the roles card's order. */
export const SECCIONES = ['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'config', 'cobranzas', 'pagos', 'analisis', 'promos', 'notif'] as const;
export type Seccion = (typeof SECCIONES)[number];

// ───────── documents and stored files ─────────

/**
 * Who may do one thing: `publico` anyone, signed in or not; `personal` any staff member
 * on duty (an active profile, past the second factor); `admin` the administrators;
 * `propio` the staff member the document belongs to (his profile, his code record);
 * `autor` the staff member the record names as its writer, in his own name; a section:
 * the staff whose role opens it. Administrators may do whatever a section may. An empty
 * list: no client at all; only the backend (which the rules do not bind) writes there.
 */
export type Quien = Seccion | 'publico' | 'personal' | 'admin' | 'propio' | 'autor';

/** What a field a desk write sets may hold: one of these values, a kind, or nothing (removed). */
export type Valor = readonly (string | boolean)[] | 'texto' | 'numero' | 'lista' | 'nada';

/**
 * One write of a desk screen to a record whose other fields are someone else's: only
 * these fields may change (a dotted name reaches one level into a map), each to what it
 * may hold; `exige`, fields the write must change; `desde`, the `estado` it starts from.
 */
export interface Forma {
  quien: readonly Quien[];
  campos: Readonly<Record<string, Valor>>;
  exige?: readonly string[];
  desde?: readonly string[];
}

export interface Derecho {
  leer: readonly Quien[];
  crear: readonly Quien[];
  cambiar: readonly Quien[];
  borrar: readonly Quien[];
  /** Where the desk creates records the backend completes: the only shapes it may file. */
  altas?: readonly Forma[];
  /** Where the desk changes part of a record: the only changes it may make. */
  cambios?: readonly Forma[];
  /** A check of the data the rules make on top (the owner's marker, the counters, the store's records…). */
  regla?: 'dueno' | 'perfil' | 'factor' | 'config' | 'contador' | 'contadores' | 'marca' | 'registro';
}

const _NADIE: Derecho = { leer: [], crear: [], cambiar: [], borrar: [] };
const _SOLO_LEER = (leer: readonly Quien[]): Derecho => ({ ..._NADIE, leer });

/**
 * Every document the system keeps, by its path (`*` one segment). A path not here is no
 * client's to read or write. The store's list keys (their markers `datos/<key>` and their
 * records) have their writers named key by key in `CLAVES_DATOS`.
 */
export const DOCUMENTOS: Readonly<Record<string, Derecho>> = {
  // Read before anyone signs in; created once by the first owner naming himself.
  'meta/app': { leer: ['publico'], crear: ['propio'], cambiar: ['admin'], borrar: [], regla: 'dueno' },
  'config/app': { leer: ['publico'], crear: ['config'], cambiar: ['config'], borrar: [] },
  'config/asistente': { leer: ['publico'], crear: ['config'], cambiar: ['config'], borrar: [] },
  // The transfer data the phone app hands to every client.
  'config/pagos': { leer: ['config'], crear: ['config'], cambiar: ['config'], borrar: [] },
  // Each member edits his own but neither his role, whether he is active, nor his name.
  'usuarios/*': { leer: ['personal', 'propio'], crear: ['admin'], cambiar: ['admin', 'propio'], borrar: ['admin'], regla: 'perfil' },
  'usuarios/*/privado/totp': { leer: ['propio'], crear: ['propio'], cambiar: ['propio'], borrar: ['propio'], regla: 'factor' },
  'segundoFactor/*': _NADIE,
  'secretosNegocio/*': _NADIE,
  'bajasUsuarios/*': {
    leer: ['admin'],
    crear: ['admin'],
    cambiar: [],
    borrar: [],
    altas: [{ quien: ['admin'], campos: { uid: 'texto', email: 'texto', pedidaEn: 'numero' }, exige: ['uid'] }],
  },
  // The monitoring centre of every desk: events added, read and purged.
  'errores/*': {
    leer: ['personal'],
    crear: ['personal'],
    cambiar: [],
    borrar: ['personal'],
    altas: [
      {
        quien: ['personal'],
        campos: { ts: 'numero', fecha: 'texto', origen: 'texto', tipo: 'texto', mensaje: 'texto', detalle: 'texto', usuario: 'texto', pc: 'texto' },
        exige: ['ts'],
      },
    ],
  },
  // A client's documentation: decided and corrected from the client file, the address
  // confirmed from the request review.
  'verificaciones/*': {
    leer: ['simulador', 'solicitudes', 'clientes'],
    crear: [],
    cambiar: ['clientes', 'solicitudes'],
    borrar: [],
    cambios: [
      {
        quien: ['clientes'],
        campos: {
          estado: ['aprobada', 'rechazada', 'pendiente'],
          resueltoEn: 'numero',
          motivoRechazo: 'texto',
          discrepanciasRevisadas: [true],
          nombre: 'texto',
          'datos.calle': 'texto',
          'datos.cuil': 'texto',
          'datos.empresa': 'texto',
          'datos.ingreso': 'numero',
        },
      },
      { quien: ['solicitudes'], campos: { 'datos.domicilioVerificado': 'texto' } },
    ],
  },
  'validacionesIdentidad/*': {
    leer: ['clientes'],
    crear: [],
    cambiar: ['clientes'],
    borrar: [],
    cambios: [{ quien: ['clientes'], campos: { estado: ['validada', 'rechazada'], resueltoEn: 'numero', motivoRechazo: 'texto' }, exige: ['estado'] }],
  },
  // The app account (its password and session fields are the backend's): a verification
  // put back into review puts the account's mirror of it back to pending.
  'clientesApp/*': {
    ..._NADIE,
    cambiar: ['clientes'],
    cambios: [{ quien: ['clientes'], campos: { verificacionEstado: ['pendiente'] }, exige: ['verificacionEstado'] }],
  },
  'solicitudesCredito/*': {
    leer: ['solicitudes'],
    crear: [],
    cambiar: ['solicitudes'],
    borrar: [],
    cambios: [
      // The approval first records the loan it is going to create.
      { quien: ['solicitudes'], desde: ['pendiente'], campos: { prestamoId: 'texto' }, exige: ['prestamoId'] },
      {
        quien: ['solicitudes'],
        desde: ['pendiente'],
        campos: { estado: ['aprobado'], prestamoId: 'texto', montoAprobado: 'numero', cuotasAprobadas: 'numero', resueltoEn: 'numero' },
        exige: ['estado'],
      },
      { quien: ['solicitudes'], desde: ['pendiente'], campos: { estado: ['rechazado'], motivoRechazo: 'texto', resueltoEn: 'numero' }, exige: ['estado'] },
    ],
  },
  // A receipt from the phone app: approved or rejected once, or put back by the desk
  // that approved it when its payment did not land.
  'comprobantes/*': {
    leer: ['pagos'],
    crear: [],
    cambiar: ['pagos'],
    borrar: [],
    cambios: [
      { quien: ['pagos'], desde: ['pendiente'], campos: { estado: ['aprobado'], aprobadoEn: 'numero' }, exige: ['estado'] },
      { quien: ['pagos'], desde: ['pendiente'], campos: { estado: ['rechazado'], motivoRechazo: 'texto', rechazadoEn: 'numero' }, exige: ['estado'] },
      { quien: ['pagos'], desde: ['aprobado'], campos: { estado: ['pendiente'], aprobadoEn: 'nada' }, exige: ['estado'] },
    ],
  },
  // Requests the backend prices, dates and sends: the desk files them, nothing more.
  'ofertasRefi/*': {
    ..._NADIE,
    crear: ['cobranzas'],
    altas: [
      {
        quien: ['cobranzas'],
        campos: { dni: 'texto', prestamoId: 'texto', estado: ['solicitada'], opcionesPedidas: 'lista', creadaPor: 'texto', solicitadaEn: 'numero' },
        exige: ['dni', 'prestamoId', 'estado'],
      },
    ],
  },
  'avisosMora/*': {
    ..._NADIE,
    crear: ['cobranzas'],
    altas: [
      {
        quien: ['cobranzas'],
        campos: { dni: 'texto', prestamoId: 'texto', diasAtraso: 'numero', montoMora: 'numero', estado: ['pendiente'], creadaPor: 'texto', solicitadoEn: 'numero' },
        exige: ['dni', 'prestamoId', 'estado'],
      },
    ],
  },
  // Every desk's support widget reads the tickets; replies go through the backend.
  'ticketsAtencion/*': _SOLO_LEER(['personal']),
  // The backend's own: clients' history, pushes, banners, identity marks, sign-in tries,
  // notice marks, analyses, hand-over requests.
  'notificaciones/*': _NADIE,
  'pushTokens/*': _NADIE,
  'bannersApp/*': _NADIE,
  'registrosValidados/*': _NADIE,
  'intentosLogin/*': _NADIE,
  'marcasAviso/*': _NADIE,
  'analisisKalu/*': _NADIE,
  'atencionPendiente/*': _NADIE,
  // The store's mirror: every desk loads all of it.
  'datos/config': { leer: ['personal'], crear: ['config'], cambiar: ['config'], borrar: [], regla: 'config' },
  // Voucher numbers: every desk draws blocks, which only move forward.
  'datos/contadorComprobante': { leer: ['personal'], crear: ['personal'], cambiar: ['personal'], borrar: [], regla: 'contador' },
  'datos/contadoresFiscales': { leer: ['personal'], crear: ['personal'], cambiar: ['personal'], borrar: [], regla: 'contadores' },
  'datos/carteleraCfg': { leer: ['personal'], crear: ['promos'], cambiar: ['promos'], borrar: [] },
  'datos/*': { leer: ['personal'], crear: ['admin'], cambiar: ['personal'], borrar: ['admin'], regla: 'marca' },
  'datos/*/registros/*': { leer: ['personal'], crear: ['personal'], cambiar: ['personal'], borrar: ['personal'], regla: 'registro' },
};

/**
 * The store's list keys: the sections whose screens write a key's records (`escriben`)
 * and those that remove them or replace the key whole (`borran`: a reset, a clearing, a
 * restore). Administrators do both on every key; taking a key into records is theirs.
 */
export const CLAVES_DATOS: Readonly<Record<ClaveLista, { escriben: readonly Quien[]; borran: readonly Quien[] }>> = {
  solicitudes: { escriben: ['solicitudes', 'config'], borran: ['config'] },
  prestamos: { escriben: ['simulador', 'solicitudes', 'prestamos', 'clientes', 'cobranzas', 'pagos', 'config'], borran: ['config'] },
  promociones: { escriben: ['promos'], borran: ['promos'] },
  notificaciones: { escriben: ['cobranzas', 'notif', 'promos', 'prestamos', 'config'], borran: ['cobranzas', 'notif', 'config'] },
  // Written once by its author; emptied only by an administrator's clearing or restore.
  auditoria: { escriben: ['autor'], borran: ['admin'] },
  clientesNiveles: { escriben: ['config'], borran: ['config'] },
  roles: { escriben: ['admin'], borran: ['admin'] },
  carteleraItems: { escriben: ['promos'], borran: ['promos'] },
};

/** Blocks of voucher numbers `datos/contadorComprobante.next` moves by. */
export const BLOQUE_COMPROBANTES = 200;
/**
 * Where the numbers a desk gives by the clock (with no block left) start: blocks stay
 * below it, so the two never meet.
 */
export const INICIO_NUMEROS_POR_RELOJ = 900_000_000;
/** The field of `datos/contadoresFiscales` that names the counter one write moves. */
export const CAMPO_CONTADOR_MOVIDO = 'contador';
/** The highest fiscal number: the voucher prints eight digits. */
export const MAXIMO_NUMERO_FISCAL = 99_999_999;
/**
 * How far ahead of the request a replacement may hold a key (the desk takes a few
 * minutes and renews them): a longer hold would keep the key's owners out.
 */
export const PLAZO_MAXIMO_REEMPLAZO_MS = 60 * 60_000;

/** The kinds of stored file the desk uploads. */
export const TIPOS_IMAGEN = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export const TIPOS_VIDEO = ['video/mp4', 'video/webm'] as const;
export const TIPOS_AUDIO = ['audio/mpeg', 'audio/ogg', 'audio/wav'] as const;
export const TIPO_PDF = 'application/pdf';

export interface DerechoCarpeta {
  /** An object's metadata (its download address); the download itself goes by its token. */
  leer: readonly Quien[];
  crear: readonly Quien[];
  /** Writing over an object that exists. */
  cambiar: readonly Quien[];
  borrar: readonly Quien[];
  /** The content types an upload may carry. */
  tipos: readonly string[];
}

const _CARPETA_DEL_BACKEND: DerechoCarpeta = { leer: [], crear: [], cambiar: [], borrar: [], tipos: [] };

/**
 * Every stored folder, by its path (`*` one segment, `**` any depth). Listing is for
 * administrators alone, anywhere; a path not here is no client's.
 */
export const CARPETAS: Readonly<Record<string, DerechoCarpeta>> = {
  // The desk's proofs of its own payments, `orden-<number>.<ext>`: attached and replaced from the loan card.
  'comprobantes/*': { leer: ['prestamos'], crear: ['prestamos'], cambiar: ['prestamos'], borrar: [], tipos: [...TIPOS_IMAGEN, TIPO_PDF] },
  // What clients send (receipts, identity photos, documents) and the banners: the backend's.
  'comprobantes/*/**': _CARPETA_DEL_BACKEND,
  'verificaciones/**': _CARPETA_DEL_BACKEND,
  'identidades/**': _CARPETA_DEL_BACKEND,
  'documentos/**': _CARPETA_DEL_BACKEND,
  'banners/**': _CARPETA_DEL_BACKEND,
  // The TV's pictures, videos and music.
  'cartelera/*': { leer: ['promos'], crear: ['promos'], cambiar: ['promos'], borrar: ['promos'], tipos: [...TIPOS_IMAGEN, ...TIPOS_VIDEO, ...TIPOS_AUDIO] },
};
export const LISTAR_ARCHIVOS: readonly Quien[] = ['admin'];

/** The entry of `DOCUMENTOS` for a document's path, and its pattern; null for a path the system does not use. */
export function derechoDocumento(ruta: string): { patron: string; derecho: Derecho } | null {
  const s = ruta.split('/');
  if (s.length === 2) {
    const patron = DOCUMENTOS[ruta] ? ruta : `${s[0]}/*`;
    const derecho = DOCUMENTOS[patron];
    return derecho ? { patron, derecho } : null;
  }
  if (s.length === 4) {
    for (const patron of [`${s[0]}/*/${s[2]}/${s[3]}`, `${s[0]}/*/${s[2]}/*`]) {
      const derecho = DOCUMENTOS[patron];
      if (derecho) return { patron, derecho };
    }
  }
  return null;
}

/** The entry of `CARPETAS` for a stored object's path; null outside every folder. */
export function derechoCarpeta(ruta: string): DerechoCarpeta | null {
  const s = ruta.split('/');
  if (s.length < 2) return null;
  if (s.length === 2 && CARPETAS[`${s[0]}/*`]) return CARPETAS[`${s[0]}/*`];
  if (s.length > 2 && CARPETAS[`${s[0]}/*/**`]) return CARPETAS[`${s[0]}/*/**`];
  return CARPETAS[`${s[0]}/**`] ?? null;
}

// ───────── staff endpoints and callables ─────────

/** Any active staff member past the second factor, whatever his role opens. */
export const TODO_EL_PERSONAL = 'todo el personal';

/**
 * Which sections' screens call each staff endpoint (and the staff callable), so which
 * roles may call it; an administrator, the owner and the developer account call every
 * one. An empty list is for administrators alone (administration, and the tools no
 * screen calls). A name missing here is for administrators alone too.
 */
export const LLAMAN_ENDPOINTS: Readonly<Record<string, readonly Seccion[] | typeof TODO_EL_PERSONAL>> = {
  // the in-person grant (simulator) and the client file
  crearAccesoApp: ['simulador', 'clientes'],
  subirDocCliente: ['simulador'],
  // the company contract: from the grant and from the loan card
  redactarContrato: ['simulador', 'prestamos'],
  // the client file and the request review
  kaluAnalizarCliente: ['clientes', 'solicitudes'],
  // the judicial case: from the loan card and the court panel of the arrears screen
  notificarCliente: ['prestamos', 'cobranzas'],
  // the notifications view and the campaign studio
  enviarAvisoManual: ['notif', 'promos'],
  // the phone app's banners are the studio's
  guardarBannerApp: ['promos'],
  pausarBannerApp: ['promos'],
  borrarBannerApp: ['promos'],
  // a payment's invoice: the desk payment on the loan card and an approved receipt
  arcaEmitir: ['prestamos', 'pagos'],
  // the owner PIN asked by the loan card's annulments
  comprobarPinDueno: ['prestamos'],
  // the identity checks reviewed beside the clients and the requests
  getValidacionesIdentidad: ['clientes', 'solicitudes'],
  // the support widget sits outside the sections, on every staff screen
  responderTicketAtencion: TODO_EL_PERSONAL,
  // administration, and the tools no screen calls; the reset empties the audit log
  // too, which only an administrator clears
  resetNube: [],
  borrarDatosClientesNube: [],
  resetearClaveUsuario: [],
  guardarPinDueno: [],
  arcaProbar: [],
  analizarDocumentos: [],
};
