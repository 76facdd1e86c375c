/*
 * Pins the receipt rules at their edges: the age limit in days, the amount tolerance, and the
 * match between a file's bytes and its declared kind.
 */
import { describe, expect, it } from 'vitest';
import { archivoCoincide, claseArchivo, esViejo, montoCoincide, toleranciaMonto } from './reglasComprobante';

describe('receipt rules', () => {
  it('takes a receipt up to seven days old, judged on calendar days', () => {
    const hoy = new Date(2024, 4, 20, 23, 59);
    // From 20 May, the 13th is 7 days back and passes, the 12th is 8 and does not. A future date
    // is not old, and other formats are not judged.
    expect(['2024-05-13', '2024-05-12', '2024-05-25', '13/05/2024', '2024-5-1', ''].map((f) => esViejo(f, hoy))).toEqual([false, true, false, false, false, false]);
    expect(esViejo('2024-05-13', new Date(2024, 4, 20, 0, 0))).toBe(false);
  });

  it('allows 2 % of the amount, at least one peso', () => {
    expect([toleranciaMonto(10_000), toleranciaMonto(30)]).toEqual([200, 1]);
    // The tolerance is inclusive: 200 off 10,000 matches, 201 does not. A non-positive amount
    // counts as unread, hence null.
    expect([montoCoincide(10_200, 10_000), montoCoincide(10_201, 10_000), montoCoincide(-5, 10_000)]).toEqual([true, false, null]);
  });

  it('checks the bytes against the kind named', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic')]);
    const pdf = Buffer.from('\n%PDF-1.7');
    // A JPEG or HEIC passes as `image/png` because any known image satisfies an image kind; only
    // PDF is told apart.
    expect([png, jpg, heic, pdf].map((b) => archivoCoincide(b, claseArchivo('image/png')))).toEqual([true, true, true, false]);
    expect([png, pdf].map((b) => archivoCoincide(b, claseArchivo('application/pdf')))).toEqual([false, true]);
    expect(claseArchivo('image/heic')).toEqual({ mime: 'image/jpeg', ext: 'jpg' });
  });
});
