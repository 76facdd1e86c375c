/*
 * Checks the one-time codes from the bottom layer up: base32, HMAC-SHA1 against fixed digests and
 * Node's own implementation, then whole codes, their verification and the enrolment link. The code
 * tests share one secret, built by `base32Encode` when the module loads, so a fault in the encoder
 * shows up in them as well. Times are passed in explicitly, which keeps the expected codes
 * independent of the clock. Random bytes appear just where a round trip or Node supplies the
 * expected value.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { base32Decode, base32Encode, codigo, generarSecret, hmacSha1, otpauthURI, verificar } from './totp';

// the reference key of the published test vectors, "12345678901234567890"
const SECRETO = base32Encode(new TextEncoder().encode('12345678901234567890'));

describe('totp', () => {
  it('base32 of the reference key, there and back', () => {
    expect(SECRETO).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // 0xff gives 11111 ('7'), then the remaining 111 filled with zeros to 11100 ('4'), with no "="
    // padding.
    expect(base32Encode(new Uint8Array([0xff]))).toBe('74');
    expect(base32Decode(' ge zd gnbv===\n')).toEqual(base32Decode('GEZDGNBV'));
    expect(base32Decode('GE!ZD*GNBV')).toEqual(base32Decode('GEZDGNBV'));
    // 37 bytes are 296 bits, not a multiple of 5, so the round trip also covers a partly filled
    // last symbol.
    const b = crypto.getRandomValues(new Uint8Array(37));
    expect(base32Decode(base32Encode(b))).toEqual(b);
  });

  it.each([
    // RFC 2202's test cases, keys shorter and longer than a block
    [new Uint8Array(20).fill(0x0b), new TextEncoder().encode('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    [new TextEncoder().encode('Jefe'), new TextEncoder().encode('what do ya want for nothing?'), 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
    [new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd), '125d7342b9ac11cd91a39af48aa17b4f63f175d3'],
    [new Uint8Array(80).fill(0xaa), new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First'), 'aa4ae5e15272d00e95705637ce8a3b55ed402112'],
    [
      new Uint8Array(80).fill(0xaa),
      new TextEncoder().encode('Test Using Larger Than Block-Size Key and Larger Than One Block-Size Data'),
      'e8e99d0f45237d786d6bbaa7965c7808bbff1a91',
    ],
  ])('HMAC-SHA1 gives the published digest (case %#)', (clave, mensaje, digesto) => {
    expect(Buffer.from(hmacSha1(clave, mensaje)).toString('hex')).toBe(digesto);
  });

  it("HMAC-SHA1 agrees with Node's at edge lengths", () => {
    // Key lengths 64 and 65 straddle the point where the key is hashed first. Message lengths 55
    // and 56 straddle the point where padding spills into another block.
    for (const [kl, ml] of [[0, 0], [20, 55], [64, 56], [65, 64], [100, 1000]]) {
      const k = crypto.getRandomValues(new Uint8Array(kl));
      const m = crypto.getRandomValues(new Uint8Array(ml));
      expect(Buffer.from(hmacSha1(k, m)).toString('hex')).toBe(createHmac('sha1', k).update(m).digest('hex'));
    }
  });

  // Three of these codes start with zero, so they fail if the padding to six digits is lost.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('reference code at %i s', (s, esperado) => {
    expect(codigo(SECRETO, s * 1000)).toBe(esperado);
  });

  it('accepts one step before or after and blanks; refuses two steps and wrong lengths', () => {
    // This instant falls 20 s into its step, and `c(d)` gives the code exactly `d` steps away.
    const t = 1_700_000_000_000;
    const c = (d: number) => codigo(SECRETO, t + d * 30_000);
    expect(verificar(SECRETO, c(0), t)).toBe(true);
    expect(verificar(SECRETO, c(-1), t)).toBe(true);
    expect(verificar(SECRETO, c(1), t)).toBe(true);
    expect(verificar(SECRETO, c(2), t)).toBe(false);
    expect(verificar(SECRETO, c(-2), t)).toBe(false);
    expect(verificar(SECRETO, c(2), t, 2)).toBe(true);
    expect(verificar(SECRETO, c(0).slice(0, 3) + ' ' + c(0).slice(3), t)).toBe(true);
    // Wrong lengths, null and letters fail the format check; '12 34 5' has just five digits once
    // its blanks are removed.
    for (const malo of [c(0).slice(0, 5), c(0) + '1', '', null, 'abcdef', '12 34 5']) {
      expect(verificar(SECRETO, malo, t)).toBe(false);
    }
  });

  it('a 20-byte secret and the link for the authenticator app', () => {
    const s = generarSecret();
    // 20 bytes are 160 bits, exactly 32 symbols; 10 bytes give 16.
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(generarSecret()).not.toBe(s);
    expect(generarSecret(10)).toHaveLength(16);
    expect(otpauthURI('ABC', 'ana@x.com')).toBe(
      'otpauth://totp/Norvale%20Credit:ana%40x.com?secret=ABC&issuer=Norvale%20Credit&algorithm=SHA1&digits=6&period=30',
    );
    expect(otpauthURI('ABC')).toContain(':usuario?');
  });
});
