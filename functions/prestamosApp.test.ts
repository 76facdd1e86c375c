/*
 * Calls three phone-app functions over HTTP against one local environment and checks their
 * answers, mostly as whole objects. A test writes the stored data first: loans go under the
 * `prestamos` key of the nube's store, receipts and settings into documents reached through
 * `e.db`. It then calls the function with a session token where one is needed. The environment is
 * shared by the whole run, so a hook clears receipts and settings before each test. The portfolio
 * is not cleared, so a test that depends on loans must store its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { guardarClave, quitarClave } from '../tests/apoyo/registros';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and helpers they call. The
 * body of a `describe` runs while tests are being collected, when this is still undefined.
 */
let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
// The `?.` matters when the start itself failed: `e` is then undefined, and the close must not
// throw a second error over the first.
afterAll(() => e?.cerrar());

/**
 * One schedule row. The number doubles as the month, so `fila(4)` falls due on 2025-04-10 and only
 * 1 to 12 give real dates. The interest of 2,000.4 is there to show rounding. `extra` is spread
 * last and so overrides any default.
 */
const fila = (nro: number, extra: Record<string, unknown> = {}) => ({
  nro,
  vencimiento: `2025-${String(nro).padStart(2, '0')}-10`,
  cuota: 10_000,
  capital: 8_000,
  interes: 2_000.4,
  saldo: 0,
  ...extra,
});

/**
 * With `id` undefined the key is left out altogether, which is how a loan stored without id is
 * imitated. The DNI is written as given, so a test can store it with dots.
 */
function prestamo(id: string | undefined, dni: string, extra: Record<string, unknown> = {}) {
  return { ...(id === undefined ? {} : { id }), cliente: { nombre: 'Ana Pérez', dni }, estado: 'vigente', cronograma: [], pagos: [], cuotasPagadas: 0, ...extra };
}

const guardarCartera = async (prestamos: unknown[]) => guardarClave(e.nube.almacen, 'prestamos', prestamos);

/**
 * Asks with the session of the same DNI. The status is checked first so that a refused call fails
 * here, not later on an undefined `result`.
 */
const misPrestamos = async (dni: string) => {
  const r = await e.llamar('getMisPrestamos', { dni }, await e.sesion(dni));
  expect(r.status).toBe(200);
  return r.cuerpo.result;
};

// Receipts, the discount and the transfer data would otherwise leak from one test into the next;
// the tests that expect empty fields or no discount rely on these documents being absent.
beforeEach(async () => {
  for (const d of (await e.db.collection('comprobantes').get()).docs) await d.ref.delete();
  await e.db.doc('datos/config').delete();
  await e.db.doc('config/pagos').delete();
});

describe('getMisPrestamos', () => {
  // Worked numbers for P-1: `cuotasPagadas` 3 covers rows 1 to 3, and rows 11 and 12 are advanced,
  // so 5 count as paid, 50,000 in all. The total is 11 × 10,000 + 10,501 = 120,501, which leaves a
  // balance of 70,501.
  it("answers the client's loans worked out from the portfolio, in stored order", async () => {
    const dni = '30111222';
    // Indexes 10 and 11 are rows 11 and 12, advanced although rows 4 to 10 before them are still
    // unpaid.
    const cronograma = Array.from({ length: 12 }, (_, i) => fila(i + 1, i >= 10 ? { adelantada: true } : {}));
    // Row 4 is the first unpaid one, so its half unit shows both treatments: 10,501 in the
    // schedule and the totals, 10,500.5 unrounded as `proxMonto`.
    cronograma[3] = fila(4, { cuota: 10_500.5 });
    await guardarCartera([
      prestamo('P-1', '30.111.222', {
        fecha: '2025-01-02',
        montoPrestado: 96_000,
        capital: 90_000,
        cuotasPagadas: 3,
        cronograma,
        pagos: [
          { nroComprobante: 11, desde: 1, hasta: 1, concepto: 'Cuota N° 1', monto: 10_000, fechaHora: '2025-01-10T13:00:00.000Z', medio: 'Efectivo en sucursal', fiscalComprobante: { kind: 'remito', ptoVta: 1, nro: 7, fecha: '2025-01-10', importe: 10_000 } },
          { nroComprobante: 12, desde: 2, hasta: 2, concepto: 'Cuota N° 2', monto: 10_000, fechaHora: '2025-02-10T13:00:00.000Z', medio: 'Pago por la app', anulado: true },
          {
            nroComprobante: 13,
            desde: 2,
            hasta: 3,
            concepto: 'Cuotas N° 2 a 3',
            monto: 20_000,
            fechaHora: '2025-03-10T13:00:00.000Z',
            medio: 'Pago por la app',
            fiscalComprobante: { kind: 'factura', letra: 'C', ptoVta: 3, nro: 125, fecha: '2025-03-10', cae: '123', caeVto: '2025-03-20', importes: { impTotal: 19_999.99 } },
          },
        ],
      }),
      prestamo('P-2', '40111222'),
      prestamo(undefined, '30111222', { capital: 50_000, estado: 'finalizado' }),
    ]);
    await e.db.doc('datos/config').set({ descuentoAnticipadoActivo: true, descuentoAnticipadoPct: 15 });

    const r = await misPrestamos(dni);
    expect(r.descuentoAnticipado).toEqual({ activo: true, pct: 15 });
    // P-1 is found although its DNI is stored with dots, and P-2 belongs to another client. The
    // loan without id is named '1', its place among this client's loans counting from 0, not '2',
    // its place in the portfolio.
    expect(r.prestamos.map((p: any) => p.id)).toEqual(['P-1', '1']);
    const [p, sinId] = r.prestamos;
    expect(p).toMatchObject({
      estado: 'vigente',
      fecha: '2025-01-02',
      fechaPedido: '2025-01-02',
      montoPedido: 96_000,
      nombre: 'Ana Pérez',
      totalCuotas: 12,
      cuotasPagadas: 5,
      montoTotal: 120_501,
      montoPagado: 50_000,
      saldo: 70_501,
      tieneProxima: true,
      proxNro: 4,
      proxVenc: '2025-04-10',
      proxMonto: 10_500.5,
      judicializado: false,
      depositos: [],
    });
    expect(p.cronograma.map((c: any) => c.pagada)).toEqual([true, true, true, false, false, false, false, false, false, false, true, true]);
    expect(p.cronograma[3]).toEqual({ nro: 4, vencimiento: '2025-04-10', monto: 10_501, interes: 2_000, pagada: false, adelantada: false });
    expect(p.cronograma[11].adelantada).toBe(true);
    // Payment 12 is voided and left out. The remito has no `importes.impTotal`, so its total falls
    // back to the payment's 10,000; the factura has one, so 19,999.99 wins over the 20,000 paid.
    expect(p.pagos).toEqual([
      {
        nro: 11,
        desde: 1,
        hasta: 1,
        concepto: 'Cuota N° 1',
        monto: 10_000,
        fecha: '2025-01-10T13:00:00.000Z',
        medio: 'Efectivo en sucursal',
        comprobante: { tipo: 'remito', letra: '', numero: '0001-00000007', fecha: '2025-01-10', cae: '', caeVto: '', total: 10_000 },
      },
      {
        nro: 13,
        desde: 2,
        hasta: 3,
        concepto: 'Cuotas N° 2 a 3',
        monto: 20_000,
        fecha: '2025-03-10T13:00:00.000Z',
        medio: 'Pago por la app',
        comprobante: { tipo: 'factura', letra: 'C', numero: '0003-00000125', fecha: '2025-03-10', cae: '123', caeVto: '2025-03-20', total: 19_999.99 },
      },
    ]);
    // An empty schedule gives zeros and empty strings, not missing fields. The amount asked for
    // comes from `capital` here because `montoPrestado` is absent.
    expect(sinId).toMatchObject({ estado: 'finalizado', fecha: '', montoPedido: 50_000, totalCuotas: 0, montoTotal: 0, tieneProxima: false, proxNro: 0, proxVenc: '', proxMonto: 0, pagos: [] });
  });

  it('has no next installment when every row beyond the paid ones is advanced; rows without number or amount fall back', async () => {
    await guardarCartera([
      prestamo('P-1', '30111333', {
        cuotasPagadas: 1,
        cronograma: [{ monto: 5_000.4 }, fila(2, { adelantada: true }), fila(3, { adelantada: true })],
      }),
    ]);
    const [p] = (await misPrestamos('30111333')).prestamos;
    // One row paid by count plus two advanced make 3. The total is 5,000 + 10,000 + 10,000 =
    // 25,000, all of it paid, so the balance is 0.
    expect(p).toMatchObject({ cuotasPagadas: 3, tieneProxima: false, proxNro: 0, proxVenc: '', proxMonto: 0, montoTotal: 25_000, montoPagado: 25_000, saldo: 0 });
    expect(p.cronograma[0]).toEqual({ nro: 1, vencimiento: '', monto: 5_000, interes: 0, pagada: true, adelantada: false });
  });

  // Covers a paid deposit (dropped), one without id (named by its calendar position) and several
  // receipts for one deposit, where `aprobado` outranks `pendiente` and `pendiente` outranks
  // `rechazado`.
  it('lists the court deposits still due with the most advanced state of their receipts', async () => {
    const dni = '30111444';
    await guardarCartera([
      prestamo('P-J', dni, {
        judicializacion: {
          activa: true,
          calendario: [
            { id: 'd-a', fecha: '2025-06-01', monto: 30_000, nota: 'primera' },
            { id: 'd-b', fecha: '2025-07-01', monto: 30_000, pagado: true },
            { fecha: '2025-08-01', nota: 'sin id' },
            { id: 'd-c', fecha: '2025-09-01', monto: 10_000 },
          ],
        },
      }),
      prestamo('P-K', dni, { judicializacion: { activa: false, calendario: [{ fecha: '2025-08-01' }, { fecha: '2025-09-01' }, { fecha: '2025-10-01' }] } }),
    ]);
    const recibo = (id: string, prestamoId: string, depositoId: string, estado: string) =>
      e.db.doc(`comprobantes/${id}`).set({ dni, prestamoId, tipoOperacion: 'deposito_judicial', depositoId, estado });
    await recibo('r1', 'P-J', 'd-a', 'rechazado');
    await recibo('r2', 'P-J', 'd-a', 'pendiente');
    await recibo('r3', 'P-J', 'd-c', 'aprobado');
    await recibo('r4', 'P-J', 'd-c', 'pendiente');
    await recibo('r5', 'P-J', 'dep2', 'rechazado');
    // A receipt of the other loan's made-up id does not colour this one.
    await recibo('r6', 'P-K', 'dep2', 'aprobado');

    const [j, k] = (await misPrestamos(dni)).prestamos;
    expect(j.judicializado).toBe(true);
    // The deposit without id is `dep2` because the paid d-b before it still counts as a position.
    // For d-c the approval stands although a pending receipt exists too.
    expect(j.depositos).toEqual([
      { id: 'd-a', fecha: '2025-06-01', monto: 30_000, nota: 'primera', estadoComprobante: 'pendiente' },
      { id: 'dep2', fecha: '2025-08-01', monto: 0, nota: 'sin id', estadoComprobante: 'rechazado' },
      { id: 'd-c', fecha: '2025-09-01', monto: 10_000, nota: '', estadoComprobante: 'aprobado' },
    ]);
    expect(k.judicializado).toBe(false);
    // Deposits are listed even when the case is not active; `judicializado` alone tells the two
    // apart. Only P-K's own `dep2` receipt shows here, as P-J has a rejected one under the same
    // made-up id.
    expect(k.depositos.map((d: any) => [d.id, d.estadoComprobante])).toEqual([
      ['dep0', ''],
      ['dep1', ''],
      ['dep2', 'aprobado'],
    ]);
  });

  it('gives a client with no loans an empty list and the discount record; a portfolio never written counts as none', async () => {
    quitarClave(e.nube.almacen, 'prestamos');
    expect(await misPrestamos('30111555')).toEqual({ prestamos: [], descuentoAnticipado: { activo: false, pct: 0 } });
    await guardarCartera([prestamo('P-1', '40111222')]);
    // The flag is stored as 1, not true, and the percentage is missing: the answer must still be a
    // real boolean and the number 0.
    await e.db.doc('datos/config').set({ descuentoAnticipadoActivo: 1 });
    expect(await misPrestamos('30111555')).toEqual({ prestamos: [], descuentoAnticipado: { activo: true, pct: 0 } });
  });

  // The first call carries a valid session, so its refusal can only come from the DNI. The second
  // has a good DNI but the session of another client.
  it("refuses a call without DNI digits, and one without the client's session", async () => {
    const sinDni = await e.llamar('getMisPrestamos', { dni: 'abc' }, await e.sesion('30111222'));
    expect(sinDni.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta el DNI.' });
    const ajeno = await e.llamar('getMisPrestamos', { dni: '30111222' }, await e.sesion('40111222'));
    expect(ajeno.cuerpo.error.status).toBe('PERMISSION_DENIED');
  });

  it('calls arriving together each get their own loans', async () => {
    const dnis = ['50000001', '50000002', '50000003'];
    await guardarCartera(dnis.flatMap((d, i) => [prestamo(`P-${i}a`, d), prestamo(`P-${i}b`, d)]));
    // The tokens are fetched beforehand so that the three calls leave together and overlap as far
    // as possible.
    const tokens = await Promise.all(dnis.map((d) => e.sesion(d)));
    const r = await Promise.all(dnis.map((d, i) => e.llamar('getMisPrestamos', { dni: d }, tokens[i])));
    expect(r.map((x) => x.cuerpo.result.prestamos.map((p: any) => p.id))).toEqual([
      ['P-0a', 'P-0b'],
      ['P-1a', 'P-1b'],
      ['P-2a', 'P-2b'],
    ]);
  });
});

describe('getDatosPago', () => {
  // Without `dniSesion` the call goes out with no token at all, which shows that the transfer data
  // can be read without signing in.
  const datosPago = async (data: Record<string, unknown>, dniSesion?: string) => {
    const r = await e.llamar('getDatosPago', data, dniSesion ? await e.sesion(dniSesion) : undefined);
    expect(r.status).toBe(200);
    return r.cuerpo.result;
  };

  it('answers seven empty fields without transfer data, and those stored otherwise', async () => {
    expect(await datosPago({})).toEqual({
      datos: { titular: '', banco: '', cuenta: '', cbu: '', alias: '', cuit: '', qrUrl: '' },
      comprobante: { existe: false, estado: '', url: '' },
    });
    // The numeric `cbu` must come back as text, and `otro`, which is not one of the seven fields,
    // must not come back.
    await e.db.doc('config/pagos').set({ titular: 'Norvale SA', banco: 'Banco Nación', alias: 'norvale.cobros', cbu: 123, otro: 'x' });
    expect((await datosPago({})).datos).toEqual({ titular: 'Norvale SA', banco: 'Banco Nación', cuenta: '', cbu: '123', alias: 'norvale.cobros', cuit: '', qrUrl: '' });
  });

  // Receipts d and e are the newest but belong to another installment and another loan. Between b
  // and c, tied at 300, the one read first stays, and b has no state, so it reads as `pendiente`.
  it("gives the state of the client's last receipt for that installment", async () => {
    const dni = '30111666';
    const poner = (id: string, c: Record<string, unknown>) => e.db.doc(`comprobantes/${id}`).set({ dni, prestamoId: 'P-7', cuotaNro: 2, ...c });
    await poner('a', { subidoEn: 100, estado: 'rechazado', url: 'u-a' });
    await poner('b', { subidoEn: 300, url: 'u-b' });
    await poner('c', { subidoEn: 300, estado: 'aprobado', url: 'u-c' });
    await poner('d', { subidoEn: 900, cuotaNro: 3, estado: 'aprobado' });
    await poner('e', { subidoEn: 900, prestamoId: 'P-8', estado: 'aprobado' });
    // The installment is sent as the text '2' and must still match the number 2 in the receipts.
    expect((await datosPago({ dni, prestamoId: 'P-7', cuotaNro: '2' }, dni)).comprobante).toEqual({ existe: true, estado: 'pendiente', url: 'u-b' });
    expect((await datosPago({ dni, prestamoId: 'P-7', cuotaNro: 4 }, dni)).comprobante).toEqual({ existe: false, estado: '', url: '' });
    // Installment 0 does not look.
    expect((await datosPago({ dni, prestamoId: 'P-7', cuotaNro: 0 }, dni)).comprobante.existe).toBe(false);
    // Another client's session cannot look.
    const r = await e.llamar('getDatosPago', { dni, prestamoId: 'P-7', cuotaNro: 2 }, await e.sesion('40111222'));
    expect(r.cuerpo.error.status).toBe('PERMISSION_DENIED');
  });
});

describe('comprobanteHtml', () => {
  // A plain GET without token. `query` includes its own question mark, so an empty string asks for
  // the bare address.
  const pagina = async (query: string) => {
    const r = await fetch(`${e.nube.url}/funciones/comprobanteHtml${query}`);
    return { status: r.status, tipo: r.headers.get('content-type'), origen: r.headers.get('access-control-allow-origin'), html: await r.text() };
  };
  const TICKET = '<!DOCTYPE html><html><body><h1>Ticket 00000042</h1></body></html>';

  // Each test stores its portfolio: the other tests here write their own.
  beforeEach(async () => {
    // Payment 41 has no page yet, 42 has one, and 43 sits in another loan. The last id holds a
    // space, an ampersand and a tag, which must survive the trip through an address.
    await guardarCartera([
      prestamo('P-1', '30111222', { pagos: [{ nroComprobante: 41 }, { nroComprobante: 42, comprobanteHtml: TICKET }] }),
      prestamo('P-3', '30111222', { pagos: [{ nroComprobante: 43, comprobanteHtml: '<p>otro</p>' }] }),
      prestamo('P 2&<b>', '30111222', { pagos: [{ nroComprobante: 7 }] }),
    ]);
  });

  it('serves the page stored in the payment exactly', async () => {
    expect(await pagina('?prestamo=P-1&nro=42')).toEqual({ status: 200, tipo: 'text/html; charset=utf-8', origen: '*', html: TICKET });
  });

  // Attempts run from 0 to 23 and a missing `i` counts as 0. So `i=23` still waits and points to
  // 24, while `i=24` gets the final page.
  it('waits for a page not stored yet during 24 attempts, then tells the client to come back', async () => {
    for (const i of ['', '&i=0', '&i=23']) {
      const r = await pagina(`?prestamo=P-1&nro=41${i}`);
      expect(r.status).toBe(200);
      expect(r.html).toContain('<title>Generando comprobante…</title>');
      expect(r.html).toContain('Generando tu comprobante…');
      expect(r.html).toContain('Esto puede tardar unos segundos. No cierres esta página.');
      const siguiente = i === '&i=23' ? 24 : 1;
      expect(r.html).toContain(`location.replace("?prestamo=P-1&nro=41&i=${siguiente}");},2500)`);
    }
    const fin = await pagina('?prestamo=P-1&nro=41&i=24');
    expect([fin.status, fin.html.includes('<title>Comprobante en preparación</title>')]).toEqual([200, true]);
    expect(fin.html).toContain('Tu comprobante se está generando. Volvé a abrirlo en un ratito.');
  });

  // Payment 43 does exist, but in P-3. Waiting is kept for a payment that is found without its
  // page; otherwise the answer is final on the first request.
  it("searches only that loan's payments; an unknown loan or payment is in preparation at once", async () => {
    for (const q of ['?prestamo=P-1&nro=43', '?prestamo=P-9&nro=42', '?prestamo=P-1&nro=99']) {
      const r = await pagina(q);
      expect([q, r.status, r.html.includes('Comprobante en preparación')]).toEqual([q, 200, true]);
    }
  });

  // The id is the one piece of the request written into the page as text, so the raw tag must
  // appear nowhere in it.
  it('carries the loan id into the reload only percent-encoded', async () => {
    const r = await pagina(`?prestamo=${encodeURIComponent('P 2&<b>')}&nro=7`);
    expect(r.html).toContain('"?prestamo=P%202%26%3Cb%3E&nro=7&i=1"');
    expect(r.html).not.toContain('<b>');
  });

  // Both values are required, and an order number of 0 or one that is not a number counts as
  // missing.
  it.each(['', '?prestamo=P-1', '?nro=42', '?prestamo=P-1&nro=0', '?prestamo=P-1&nro=abc'])('answers 400 without loan or order number: %s', async (q) => {
    const r = await pagina(q);
    expect(r.status).toBe(400);
    expect(r.html).toContain('<title>Comprobante no encontrado</title>');
    expect(r.html).toContain('Faltan datos del comprobante.');
    expect(r.html).toContain('<html lang="es">');
  });
});
