// The owner PIN, kept only as a salted slow hash: the backend keeps it where no
// client reads it, and a desktop without the cloud keeps one in its own store.
// WebCrypto only, so the page and the backend hash alike.

/** Where the backend keeps what no client may read of the business (the PIN and its tries). */
export const COLECCION_SECRETOS_NEGOCIO = 'secretosNegocio';
export const RUTA_PIN_DUENO = `${COLECCION_SECRETOS_NEGOCIO}/pinDueno`;
/** One staff member's recent wrong PINs. */
export const rutaIntentosPin = (uid: string): string => `${COLECCION_SECRETOS_NEGOCIO}/intentosPin-${uid}`;

export const PIN_VALIDO = /^[0-9]{4,8}$/;
export const PIN_INVALIDO = 'El PIN tiene que tener entre 4 y 8 números.';
export const MAX_FALLOS_PIN = 5;
export const VENTANA_FALLOS_PIN_MS = 15 * 60 * 1000;
export const PIN_BLOQUEADO = 'Demasiados intentos con el PIN. Esperá unos minutos y volvé a probar.';

export const ITERACIONES_PIN = 210_000;

export interface HashPin {
  alg: 'pbkdf2-sha512';
  iteraciones: number;
  sal: string;
  hash: string;
}

function _b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function _deB64(t: string): Uint8Array {
  const s = atob(t);
  const r = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) r[i] = s.charCodeAt(i);
  return r;
}

async function _derivar(pin: string, sal: Uint8Array, iteraciones: number): Promise<Uint8Array> {
  const clave = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: sal as BufferSource, iterations: iteraciones }, clave, 512);
  return new Uint8Array(bits);
}

/** A fresh salted hash of the PIN. */
export async function hashPin(pin: string, iteraciones = ITERACIONES_PIN): Promise<HashPin> {
  const sal = crypto.getRandomValues(new Uint8Array(16));
  return { alg: 'pbkdf2-sha512', iteraciones, sal: _b64(sal), hash: _b64(await _derivar(pin, sal, iteraciones)) };
}

export function esHashPin(v: unknown): v is HashPin {
  const h = v as HashPin | null;
  return !!h && typeof h === 'object' && h.alg === 'pbkdf2-sha512' && Number.isInteger(h.iteraciones) && h.iteraciones > 0 &&
    typeof h.sal === 'string' && typeof h.hash === 'string';
}

/** Whether the typed PIN is the hashed one; false for anything malformed. */
export async function pinCoincide(pin: unknown, h: unknown): Promise<boolean> {
  if (typeof pin !== 'string' || !pin || !esHashPin(h)) return false;
  try {
    const esperado = _deB64(h.hash);
    const dado = await _derivar(pin, _deB64(h.sal), h.iteraciones);
    if (dado.length !== esperado.length) return false;
    let dif = 0;
    for (let i = 0; i < dado.length; i++) dif |= dado[i] ^ esperado[i];
    return dif === 0;
  } catch {
    return false;
  }
}

/** The wrong tries of the last window, oldest first. */
export function fallosRecientes(v: unknown, ahora: number): number[] {
  const l = Array.isArray(v) ? v : [];
  return l.filter((t): t is number => typeof t === 'number' && t <= ahora && ahora - t < VENTANA_FALLOS_PIN_MS);
}
