// One-time codes for the second factor: time-based codes over HMAC-SHA1,
// 6 digits, 30-second steps from the Unix epoch, secrets in base32. Kept
// synchronous (own SHA-1) so that the page and Node call it alike.

const _ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Collects bits in an accumulator and emits a symbol for every five, highest bits first. At most 4
 * bits wait when a byte arrives, so 12 are pending at worst and the 16-bit mask drops only bits
 * already emitted.
 */
export function base32Encode(buf: Uint8Array | ArrayLike<number>): string {
  let salida = '';
  let acumulado = 0;
  let bits = 0;
  for (let i = 0; i < buf.length; i++) {
    acumulado = ((acumulado << 8) | (buf[i] & 0xff)) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      salida += _ALFABETO[(acumulado >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) salida += _ALFABETO[(acumulado << (5 - bits)) & 31];
  return salida;
}

/**
 * Reverses `base32Encode`, ignoring case, blanks, final "=" and characters outside the alphabet.
 * Leftover bits that don't fill a byte are dropped; they are the encoder's zero fill. Text without
 * valid symbols gives an empty array.
 */
export function base32Decode(str: string): Uint8Array {
  const limpio = String(str).toUpperCase().replace(/\s+/g, '').replace(/=+$/, '');
  const bytes: number[] = [];
  let acumulado = 0;
  let bits = 0;
  for (const c of limpio) {
    const v = _ALFABETO.indexOf(c);
    if (v < 0) continue;
    acumulado = ((acumulado << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((acumulado >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return new Uint8Array(bytes);
}

export function generarSecret(bytes = 20): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return base32Encode(b);
}

/**
 * The result is a signed 32-bit number; callers bring it back to unsigned with `>>> 0` or by
 * storing it in a `Uint32Array`.
 */
function _rotar(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

function _sha1(datos: Uint8Array): Uint8Array {
  const largo = datos.length;
  // Rounds up to whole 64-byte blocks with room for the 0x80 byte and the 8-byte length: 55 bytes
  // fit in 64, while 56 need 128.
  const total = (((largo + 8) >> 6) + 1) << 6;
  const m = new Uint8Array(total);
  m.set(datos);
  m[largo] = 0x80;
  const vista = new DataView(m.buffer);
  // The length in bits goes in as two big-endian words; dividing the bytes by 2^29 gives the high
  // word of `largo * 8`.
  vista.setUint32(total - 8, Math.floor(largo / 0x20000000));
  vista.setUint32(total - 4, (largo * 8) >>> 0);
  let h0 = 0x67452301, h1 = 0xefcdab89, h2 = 0x98badcfe, h3 = 0x10325476, h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  for (let bloque = 0; bloque < total; bloque += 64) {
    for (let i = 0; i < 16; i++) w[i] = vista.getUint32(bloque + i * 4);
    for (let i = 16; i < 80; i++) w[i] = _rotar(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    let a = h0, b = h1, c = h2, d = h3, e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number, k: number;
      if (i < 20) [f, k] = [(b & c) | (~b & d), 0x5a827999];
      else if (i < 40) [f, k] = [b ^ c ^ d, 0x6ed9eba1];
      else if (i < 60) [f, k] = [(b & c) | (b & d) | (c & d), 0x8f1bbcdc];
      else [f, k] = [b ^ c ^ d, 0xca62c1d6];
      // The plain sum may pass 32 bits but stays exact as a double; `>>> 0` then reduces it modulo
      // 2^32.
      const t = (_rotar(a, 5) + f + e + k + w[i]) >>> 0;
      e = d;
      d = c;
      c = _rotar(b, 30) >>> 0;
      b = a;
      a = t;
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const r = new Uint8Array(20);
  const rv = new DataView(r.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => rv.setUint32(i * 4, h));
  return r;
}

/**
 * A key over 64 bytes is replaced by its 20-byte digest; a shorter one keeps the zeros that fill
 * the block.
 */
export function hmacSha1(clave: Uint8Array, mensaje: Uint8Array): Uint8Array {
  const k = new Uint8Array(64);
  k.set(clave.length > 64 ? _sha1(clave) : clave);
  const interno = new Uint8Array(64 + mensaje.length);
  const externo = new Uint8Array(64 + 20);
  for (let i = 0; i < 64; i++) {
    interno[i] = k[i] ^ 0x36;
    externo[i] = k[i] ^ 0x5c;
  }
  interno.set(mensaje, 64);
  externo.set(_sha1(interno), 64);
  return _sha1(externo);
}

function _hotp(clave: Uint8Array, contador: number): string {
  const c = new Uint8Array(8);
  const v = new DataView(c.buffer);
  // The counter is split by division because bitwise operators keep just 32 bits.
  v.setUint32(0, Math.floor(contador / 0x100000000));
  v.setUint32(4, contador >>> 0);
  const h = hmacSha1(clave, c);
  // The offset is 0 to 15, so the four bytes read end at index 18 at most, inside the 20-byte
  // digest. Masking with 0x7f keeps the number non-negative.
  const o = h[19] & 0x0f;
  const n = ((h[o] & 0x7f) << 24) | (h[o + 1] << 16) | (h[o + 2] << 8) | h[o + 3];
  return String(n % 1_000_000).padStart(6, '0');
}

/**
 * Takes milliseconds: 59,000 gives step 1 and 60,000 gives step 2.
 */
function _contador(time: number): number {
  return Math.floor(time / 1000 / 30);
}

export function codigo(secret: string, time: number = Date.now()): string {
  return _hotp(base32Decode(secret), _contador(time));
}

/**
 * Blanks are removed first, and anything but six digits is refused before any hashing. With
 * `ventana` at 1, three steps are tried: the previous, the current and the next.
 */
export function verificar(secret: string, code: unknown, time: number = Date.now(), ventana = 1): boolean {
  const limpio = String(code ?? '').replace(/\s+/g, '');
  if (!/^\d{6}$/.test(limpio)) return false;
  const clave = base32Decode(secret);
  const actual = _contador(time);
  let ok = false;
  // every step is computed, so the answer takes the same time wherever it matched
  for (let c = actual - ventana; c <= actual + ventana; c++) if (_hotp(clave, c) === limpio) ok = true;
  return ok;
}

/**
 * `secret` goes in unescaped, which suits base32 symbols. The digits and period written here must
 * match `_hotp` and `_contador`, or the app's codes won't verify.
 */
export function otpauthURI(secret: string, cuenta = 'usuario', emisor = 'Norvale Credit'): string {
  const emisorUri = encodeURIComponent(emisor);
  return `otpauth://totp/${emisorUri}:${encodeURIComponent(cuenta)}?secret=${secret}&issuer=${emisorUri}&algorithm=SHA1&digits=6&period=30`;
}
