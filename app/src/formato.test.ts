/*
 * Pins the exact text of the display forms and links, and the calendar arithmetic behind the day
 * counts. The date cases depend on the process time zone, which is set once for the whole run and
 * changed only inside the clock-change case.
 */
import { describe, it, expect } from 'vitest';
import * as a from './formato';

// The expected hours below assume UTC-3: 12:07Z has to read 09:07, and 02:05Z on 1 January falls
// on the previous day and year.
process.env.TZ = 'America/Argentina/Buenos_Aires';

describe('display forms', () => {
  // Halves round towards positive infinity, hence 2345.5 to 2.346 but -2.5 to -2. The 1e21 row
  // needs the BigInt step, since a plain number would print in exponent form.
  it.each([
    [999, '$999'],
    [1000, '$1.000'],
    [2345.5, '$2.346'],
    [2345678.4, '$2.345.678'],
    [-1500, '$-1.500'],
    [-2.5, '$-2'],
    ['2500', '$2.500'],
    ['', '$0'],
    ['palabra', '$0'],
    [null, '$0'],
    [NaN, '$0'],
    [1e21, '$1.000.000.000.000.000.000.000'],
  ])('plata(%j) = %s', (v, t) => expect(a.plata(v)).toBe(t));

  // Rounding happens in thousandths of a percent: 0.234567 becomes 23456.7, then 23457, then
  // 23.457%.
  it.each([
    [0.15, '15%'],
    [0.3, '30%'],
    [0.0125, '1.25%'],
    [0.234567, '23.457%'],
    [0.000005, '0.001%'],
    [0, '0%'],
    [-0.0000001, '0%'],
  ])('pct(%j) = %s', (v, t) => expect(a.pct(v)).toBe(t));

  it('pads', () => {
    expect([a._pad2(''), a._pad2(5), a._pad2(123), a._pad(7, 4)]).toEqual(['0', '05', '123', '0007']);
    expect([a.padComprobante(1), a.padComprobante(42), a.padComprobante(987654321)]).toEqual(['00000001', '00000042', '987654321']);
  });

  it('escapes markup but not single quotes; folds case and accents', () => {
    expect(a._escHtml(`A & <b> "x" 'y'`)).toBe(`A &amp; &lt;b&gt; &quot;x&quot; 'y'`);
    // Text already escaped is escaped again, so each value must pass through once only.
    expect(a._escHtml('&lt;')).toBe('&amp;lt;');
    expect([a._escHtml(undefined), a._escHtml(null), a._escHtml(0)]).toEqual(['', '', '0']);
    expect(a.norm('ÁRBOL Ñandú')).toBe('arbol nandu');
  });
});

describe('dates in local time', () => {
  it('reads the day of an ISO text and writes local forms', () => {
    const d = a.aFecha('2026-03-05T23:30:00.000Z');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 2, 5, 0]);
    expect(a.fechaAR(d)).toBe('05/03/2026');
    expect(a.fechaHoraAR('2026-03-05T12:07:00Z')).toBe('05/03/2026 09:07 hs');
    expect(a.fechaHoraAR(Date.UTC(2026, 0, 1, 2, 5))).toBe('31/12/2025 23:05 hs');
    expect(a.selloFecha(new Date(2026, 2, 5, 9, 7))).toBe('20260305-0907');
    expect(a.fechaAR('no es fecha')).toBe('');
  });

  it('counts days to a date from today', () => {
    const hoy = new Date();
    const dia = (n: number) => {
      const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n);
      return `${d.getFullYear()}-${a._pad2(d.getMonth() + 1)}-${a._pad2(d.getDate())}`;
    };
    expect([a.diasHasta(dia(0)), a.diasHasta(dia(-1)), a.diasHasta(dia(1)), a.diasHasta(dia(400))]).toEqual([0, -1, 1, 400]);
  });

  it('counts a clock-change day as one day', () => {
    const previo = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
    try {
      // Madrid's 29 March 2026 lasts 23 hours; dividing the local midnights' difference by 24
      // hours would floor to 0. Counting through Date.UTC gives exactly one day.
      expect(a.diasHasta('2026-03-30', new Date(2026, 2, 29, 0, 30))).toBe(1);
    } finally {
      // Restored even on failure, or later cases would run in Madrid time.
      process.env.TZ = previo;
    }
  });
});

describe('chat and mail links', () => {
  // Digits already starting with 54 are used as they are; text without digits gives no link.
  it.each([
    ['011 4555-1234', 'https://wa.me/5491145551234?text=Hola%20%26%20chau', 'https://web.whatsapp.com/send?phone=5401145551234'],
    ['+54 9 11 4555 1234', 'https://wa.me/5491145551234?text=Hola%20%26%20chau', 'https://web.whatsapp.com/send?phone=5491145551234'],
    ['2995551234', 'https://wa.me/5492995551234?text=Hola%20%26%20chau', 'https://web.whatsapp.com/send?phone=542995551234'],
    ['001234567890', 'https://wa.me/54901234567890?text=Hola%20%26%20chau', 'https://web.whatsapp.com/send?phone=001234567890'],
    ['sin número', '', ''],
    ['', '', ''],
  ])('chat links for %j', (tel, conTexto, web) => {
    // The ampersand has to arrive as %26, or it would end the text parameter.
    expect(a._waLink(tel, 'Hola & chau')).toBe(conTexto);
    expect(a._waLinkWeb(tel)).toBe(web);
  });

  it('builds the mail link with its fields encoded', () => {
    expect(a._gmailLink('a@b.com', 'Cuota n° 3', 'Hola\nAna')).toBe(
      'https://mail.google.com/mail/?view=cm&fs=1&to=a%40b.com&su=Cuota%20n%C2%B0%203&body=Hola%0AAna',
    );
    expect(a._gmailLink('a@b.com')).toBe('https://mail.google.com/mail/?view=cm&fs=1&to=a%40b.com&su=&body=');
    expect(a._gmailLink('', 'x', 'y')).toBe('');
  });
});
