import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { base32Decode, base32Encode, codigo, generarSecret, hmacSha1, otpauthURI, verificar } from './totp';

// the reference key of the published test vectors, "12345678901234567890"
const SECRETO = base32Encode(new TextEncoder().encode('12345678901234567890'));

describe('totp', () => {
  it('base32 de la clave de referencia, ida y vuelta', () => {
    expect(SECRETO).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Encode(new Uint8Array([0xff]))).toBe('74');
    expect(base32Decode(' ge zd gnbv===\n')).toEqual(base32Decode('GEZDGNBV'));
    expect(base32Decode('GE!ZD*GNBV')).toEqual(base32Decode('GEZDGNBV'));
    const b = crypto.getRandomValues(new Uint8Array(37));
    expect(base32Decode(base32Encode(b))).toEqual(b);
  });

  it('HMAC-SHA1 coincide con el de Node en largos de borde', () => {
    for (const [kl, ml] of [[0, 0], [20, 55], [64, 56], [65, 64], [100, 1000]]) {
      const k = crypto.getRandomValues(new Uint8Array(kl));
      const m = crypto.getRandomValues(new Uint8Array(ml));
      expect(Buffer.from(hmacSha1(k, m)).toString('hex')).toBe(createHmac('sha1', k).update(m).digest('hex'));
    }
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('código de referencia a los %i s', (s, esperado) => {
    expect(codigo(SECRETO, s * 1000)).toBe(esperado);
  });

  it('acepta un paso antes o después y blancos; rechaza dos pasos y largos malos', () => {
    const t = 1_700_000_000_000;
    const c = (d: number) => codigo(SECRETO, t + d * 30_000);
    expect(verificar(SECRETO, c(0), t)).toBe(true);
    expect(verificar(SECRETO, c(-1), t)).toBe(true);
    expect(verificar(SECRETO, c(1), t)).toBe(true);
    expect(verificar(SECRETO, c(2), t)).toBe(false);
    expect(verificar(SECRETO, c(-2), t)).toBe(false);
    expect(verificar(SECRETO, c(2), t, 2)).toBe(true);
    expect(verificar(SECRETO, c(0).slice(0, 3) + ' ' + c(0).slice(3), t)).toBe(true);
    for (const malo of [c(0).slice(0, 5), c(0) + '1', '', null, 'abcdef', '12 34 5']) {
      expect(verificar(SECRETO, malo, t)).toBe(false);
    }
  });

  it('secreto de 20 bytes y enlace para la app autenticadora', () => {
    const s = generarSecret();
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(generarSecret()).not.toBe(s);
    expect(generarSecret(10)).toHaveLength(16);
    expect(otpauthURI('ABC', 'ana@x.com')).toBe(
      'otpauth://totp/Norvale%20Credit:ana%40x.com?secret=ABC&issuer=Norvale%20Credit&algorithm=SHA1&digits=6&period=30',
    );
    expect(otpauthURI('ABC')).toContain(':usuario?');
  });
});
