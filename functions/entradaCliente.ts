// What every phone-app callable does with its input before touching a document:
// the client's session credential, plain conversions of loose fields and the checks
// that keep call values out of document ids and storage paths.
import { HttpsError } from '../nube/funciones';
import { getAuth, getFirestore } from '../nube/admin';
import { _dniLimpio } from './comun';
import { idValido } from '../compartido/documentos';

/** Longest DNI accepted; beyond it the value cannot be a person's number. */
const DNI_MAX = 12;

/** Largest decoded file a client may send in one field. */
export const ARCHIVO_MAX_BYTES = 8 * 1024 * 1024;
export const TEXTO_ARCHIVO_GRANDE = 'El archivo es muy grande (máximo 8 MB).';

/** Document ids and file-name parts taken from a call (no reserved `__x__` name among them). */
export const ID_SEGURO = /^(?!__.*__$)[A-Za-z0-9_-]{1,128}$/;

/** The text of a call value meant as an id no document could have: refused by the document layer. */
export const TEXTO_ID_INVALIDO = 'Datos inválidos.';

/**
 * A document id taken from a call, as text ('' when it is none): a text that the document
 * layer would refuse as an id (a path, `.`/`..`, a reserved `__x__` name) is answered
 * invalid-argument here, before anything is read.
 */
export function _idDeLlamada(v: unknown): string {
  const id = _texto(v);
  if (id && !idValido(id)) throw new HttpsError('invalid-argument', TEXTO_ID_INVALIDO);
  return id;
}

const TEXTO_SIN_CREDENCIAL = 'Tenés que ingresar con tu cuenta para hacer esto.';

/** The DNI digits of a call value, or the empty text when it cannot be a DNI. */
export function _dniCliente(v: unknown): string {
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') return '';
  const d = _dniLimpio(v);
  return d.length > DNI_MAX ? '' : d;
}

/** A loose call value as text: texts as they are, numbers and flags written, the rest empty. */
export function _texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return '';
}

/**
 * A caller's text that goes into a document, refused (invalid-argument) above `max`
 * characters, so that no call can grow a record without bound; `campo` names it in the
 * refusal (a generic text without it).
 */
export function _textoHasta(v: unknown, max: number, campo?: string): string {
  const t = _texto(v);
  if (t.length <= max) return t;
  const tope = `máximo ${max.toLocaleString('es-AR')} caracteres`;
  throw new HttpsError('invalid-argument', campo ? `El campo «${campo}» es demasiado largo (${tope}).` : `Hay un dato demasiado largo (${tope}).`);
}

/** Longest name, phone, e-mail, address or other short datum a call stores. */
export const DATO_MAX = 300;

/** A loose call value as a number: numbers and numeric texts; anything else NaN. */
export function _numero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A whole number from the leading digits of a number's or a text's value (base 10); NaN for anything else. */
export function _entero(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return NaN;
  return parseInt(String(v), 10);
}

/** A call value as a record (never an array). */
export function _registro(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads a base64 file field. 'vacio' for an absent or empty value, 'invalido' for
 * anything that is not base64 text, 'grande' above `maxBytes` decoded.
 */
export function _archivoB64(
  v: unknown,
  maxBytes: number = ARCHIVO_MAX_BYTES,
): { estado: 'ok'; base64: string; bytes: number } | { estado: 'vacio' } | { estado: 'invalido' } | { estado: 'grande' } {
  if (v === undefined || v === null || v === '') return { estado: 'vacio' };
  if (typeof v !== 'string') return { estado: 'invalido' };
  const limpio = v.replace(/\s+/g, '');
  if (!limpio) return { estado: 'vacio' };
  if (limpio.length % 4 === 1 || !B64.test(limpio)) return { estado: 'invalido' };
  const bytes = Math.floor((limpio.length * 3) / 4) - (limpio.endsWith('==') ? 2 : limpio.endsWith('=') ? 1 : 0);
  if (bytes > maxBytes) return { estado: 'grande' };
  return { estado: 'ok', base64: limpio, bytes };
}

/**
 * Reads the three identity photos (front, back, selfie): a missing or non-base64 one
 * answers `textoFalta`, an oversized one the size text.
 */
export function _fotosIdentidad(valores: unknown[], textoFalta: string): string[] {
  const fotos = valores.map((v) => _archivoB64(v));
  if (fotos.some((f) => f.estado === 'vacio' || f.estado === 'invalido')) throw new HttpsError('invalid-argument', textoFalta);
  if (fotos.some((f) => f.estado === 'grande')) throw new HttpsError('invalid-argument', TEXTO_ARCHIVO_GRANDE);
  return fotos.map((f) => (f as { base64: string }).base64);
}

/** Transition setting: lets calls without the client's credential through. Off by default. */
function _sinCredencialPermitido(): boolean {
  return process.env.NORVALE_CLIENTES_SIN_CREDENCIAL === '1';
}

/**
 * The call must carry the signed-in client's ID token (Authorization: Bearer) whose
 * claim `dni` is the DNI of the data it names; else permission-denied.
 */
export function _exigirCliente(request: { auth?: { uid?: string; token?: Record<string, unknown> } | null }, dni: string): void {
  if (_sinCredencialPermitido()) return;
  const dniToken = request.auth?.token?.dni;
  if (typeof dniToken !== 'string' || dniToken === '' || dniToken !== dni) {
    throw new HttpsError('permission-denied', TEXTO_SIN_CREDENCIAL);
  }
}

/** A client document is an account only when it holds a password. */
export function _esCuentaCliente(d: Record<string, any> | undefined): boolean {
  return !!d && !!d.salt && !!d.claveHash;
}

/**
 * Onboarding calls may come before any account exists, without a credential; once the
 * DNI has an account, only its signed-in client may make them.
 */
export function _exigirClienteSiHayCuenta(request: Parameters<typeof _exigirCliente>[0], dni: string, cuenta: Record<string, any> | undefined): void {
  if (_esCuentaCliente(cuenta)) _exigirCliente(request, dni);
}

/** The uid under which a client's session runs. */
function _uidCliente(dni: string): string {
  return `cli-${dni}`;
}

/** A custom token for the client, which the phone app exchanges for an ID token. */
export async function _tokenSesion(dni: string): Promise<string> {
  return getAuth().createCustomToken(_uidCliente(dni), { dni });
}

/** The DNI of a call that names a client: "Falta el DNI." without one, and the credential check. */
export function _dniDelCliente(request: { data?: unknown } & Parameters<typeof _exigirCliente>[0]): string {
  const dni = _dniCliente(_registro(request.data).dni);
  if (!dni) throw new HttpsError('invalid-argument', 'Falta el DNI.');
  _exigirCliente(request, dni);
  return dni;
}

/** The desk's rejection reason kept in `coleccion/{dni}`; empty when there is none or the read fails. */
export async function _motivoRechazo(coleccion: string, dni: string): Promise<string> {
  try {
    const s = await getFirestore().collection(coleccion).doc(dni).get();
    return s.exists ? _texto(s.data()?.motivoRechazo) : '';
  } catch {
    return '';
  }
}
