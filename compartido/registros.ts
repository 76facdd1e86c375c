// How the store's synced keys are laid out in the cloud, for the desktop's mirror, the
// backend's door to the loans and the access rules alike. A list key keeps one document
// per record under `datos/<key>/registros/{docId}`, beside a small marker `datos/<key>`;
// a key that holds one record stays one document.

import { esMapa, MAX_RUTA_BYTES, type Mapa } from './documentos';

/** Keys whose value is a list of records: one document per record. */
export const CLAVES_LISTA = ['solicitudes', 'prestamos', 'promociones', 'notificaciones', 'auditoria', 'clientesNiveles', 'roles', 'carteleraItems'] as const;
export type ClaveLista = (typeof CLAVES_LISTA)[number];
/** Keys whose value is one record: one document `{value}`. */
export const CLAVES_DOCUMENTO = ['carteleraCfg'] as const;

/** Lists kept newest first: a new record goes before the others. */
export const CLAVES_AL_FRENTE: ReadonlySet<string> = new Set(['promociones', 'notificaciones', 'auditoria']);
/** Records that carry the client's DNI digits beside them, so the backend can ask for one client's. */
export const CLAVES_CON_DNI: ReadonlySet<string> = new Set(['prestamos', 'solicitudes', 'notificaciones']);

export const FORMA_REGISTROS = 'registros';

export const esClaveLista = (clave: string): clave is ClaveLista => (CLAVES_LISTA as readonly string[]).includes(clave);

/** The marker of a list key: its shape, its replacement count and a replacement under way. */
export interface MarcaClave {
  forma: typeof FORMA_REGISTROS;
  /** Raised by each exact replacement (restore, reset, clearing). */
  epoca: number;
  /** While a replacement runs, only its author writes the key's records. */
  reemplazo?: { por: string; desde: number; hasta: number } | null;
}

/** One record's document. */
export interface DocRegistro {
  registro: Mapa;
  /** Position in the list (ascending). */
  orden: number;
  /** The client's DNI digits, on keys that carry them. */
  dni?: string;
}

export const rutaMarca = (clave: string): string => `datos/${clave}`;
export const rutaRegistros = (clave: string): string => `datos/${clave}/registros`;
export const rutaRegistro = (clave: string, idDoc: string): string => `${rutaRegistros(clave)}/${idDoc}`;

/** Whether a marker says the key is kept one document per record. */
export function enRegistros(marca: Mapa | null | undefined): boolean {
  return !!marca && marca.forma === FORMA_REGISTROS;
}

/** A replacement under way on the marker (by anyone), at `ahora`. */
export function reemplazoActivo(marca: Mapa | null | undefined, ahora: number): { por: string; hasta: number } | null {
  const r = marca?.reemplazo;
  if (!esMapa(r) || typeof r.por !== 'string' || typeof r.hasta !== 'number' || r.hasta <= ahora) return null;
  return { por: r.por, hasta: r.hasta };
}

// A short, stable hash (53 bits) for derived ids: the same on every computer and in the backend.
function _hash(texto: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < texto.length; i++) {
    const ch = texto.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const _MAX_ID_BYTES = 500;

function _idUsable(id: string): boolean {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.startsWith('~') || /^__.*__$/.test(id)) return false;
  return id.length * 3 <= _MAX_ID_BYTES || new TextEncoder().encode(id).length <= Math.min(_MAX_ID_BYTES, MAX_RUTA_BYTES);
}

/** A record's own id (text or number), or null when it has none. */
export function idDeRegistro(r: unknown): string | null {
  return esMapa(r) && (typeof r.id === 'string' || (typeof r.id === 'number' && Number.isFinite(r.id))) ? String(r.id) : null;
}

/**
 * The document id of a record: its own `id` when that is a usable document id; an id
 * that is not (empty, holding "/", too long…) gives `~i` and its hash; a record without
 * one gives `~t` and the hash of its text (`texto`, its JSON), so it is kept all the same.
 */
export function idDocumento(registro: unknown, texto?: string): string {
  const id = idDeRegistro(registro);
  if (id !== null) return _idUsable(id) ? id : '~i' + _hash(id);
  return '~t' + _hash(texto ?? JSON.stringify(registro) ?? 'null');
}

/** The document id that a record with this id has (what the backend looks a loan up by). */
export function idDocumentoDeId(id: string): string {
  return _idUsable(id) ? id : '~i' + _hash(id);
}

const _digitos = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/[^0-9]/g, '') : '');

/** The client's DNI digits a record of the key carries ('' when none). */
export function dniDe(clave: string, registro: unknown): string {
  if (!esMapa(registro)) return '';
  const cliente = esMapa(registro.cliente) ? registro.cliente.dni : undefined;
  if (clave === 'prestamos') return _digitos(cliente);
  if (clave === 'solicitudes') return _digitos(cliente) || _digitos(registro.dni);
  if (clave === 'notificaciones') return _digitos(registro.dni) || _digitos(cliente);
  return '';
}

/** The document that keeps a record at a position of its key's list. */
export function docRegistro(clave: string, registro: Mapa, orden: number): DocRegistro {
  const doc: DocRegistro = { registro, orden };
  if (CLAVES_CON_DNI.has(clave)) {
    const dni = dniDe(clave, registro);
    if (dni) doc.dni = dni;
  }
  return doc;
}
