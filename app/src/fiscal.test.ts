/*
 * Checks the voucher rules from tax condition and amount through to the finished records. Several
 * cases chain the functions as a payment would: receptorDe normalises the client, planFactura
 * fixes letter, document and amounts, and pedidoEmision or facturaObj copies that plan into its
 * own shape. The same receiver has to reach both steps, since the plan holds the document but not
 * the receiver's condition. Dates and numbers are arguments, so the expected values can be
 * literals.
 */
import { describe, expect, it } from 'vitest';
import {
  _round2,
  caeSimulado,
  emisorFiscal,
  facturaObj,
  facturacionActiva,
  numeroFiscal,
  pedidoEmision,
  planFactura,
  ptoVtaFiscal,
  qrAfip,
  receptorDe,
  remitoObj,
  vtoCae,
} from './fiscal';

/**
 * The dashes in the CUIT matter: the delivery note keeps them, the QR record drops them.
 */
const emisorRi = { razon: 'Norvale', cuit: '20-12345678-6', domicilio: 'San Martín 1', condicion: 'ri', ptoVta: 1 };

describe('letter, document and amounts', () => {
  // The issuer's condition is tested first, so a monotributo issuer gives C even to an ri
  // receiver; otherwise the receiver decides between A and B. An undefined issuer condition counts
  // as monotributo.
  it.each([
    ['monotributo', 'ri', '30111222', 'C', 11, 96, 30111222],
    ['ri', 'ri', '30.111.222', 'A', 1, 80, 27301112225],
    ['ri', 'consumidor_final', '30111222', 'B', 6, 96, 30111222],
    ['ri', 'consumidor_final', '', 'B', 6, 99, 0],
    [undefined, 'exento', '', 'C', 11, 99, 0],
  ])('issuer %s, receiver %s, document %s', (cond, rec, doc, letra, codigo, tipoDoc, nroDoc) => {
    // Each row's receiver has this CUIT, yet only letter A uses it: the second row ignores its own
    // document and gets 80 with 27301112225.
    const p = planFactura({ ...emisorRi, condicion: cond as string }, { nombre: 'Ana', doc, condicion: rec, cuit: '27301112225' }, 1000);
    expect([p.letra, p.codigo, p.tipoDoc, p.nroDoc]).toEqual([letra, codigo, tipoDoc, nroDoc]);
  });

  it.each([
    ['the card', { cuil: '27-30111222-5' }, { cuil: '20-11111111-2' }, '27301112225'],
    ['the loan, when the card has none', {}, { cuil: '27 30111222 5' }, '27301112225'],
    ['neither: a check digit that fails is no CUIT', { cuil: '27-30111222-4' }, { cuil: '30111222' }, ''],
  ])("the receiver's CUIT comes from %s", (_caso, ficha, cliente, cuit) => {
    // In the first row both CUITs pass the check digit, so the result proves the card's
    // precedence. In the last neither is usable, yet the letter stays A, as it depends on the
    // conditions alone, and the number becomes 0.
    const r = receptorDe({ nombre: 'Ana', dni: '30111222', condicionIva: 'ri', ...cliente }, ficha);
    expect(r.cuit).toBe(cuit);
    expect(planFactura(emisorRi, r, 1000)).toMatchObject({ letra: 'A', tipoDoc: 80, nroDoc: Number(cuit) || 0 });
  });

  it('a monotributo invoice carries no VAT and the request says so', () => {
    const r = receptorDe({ nombre: 'Ana', dni: '30111222' });
    const p = planFactura({ ...emisorRi, condicion: 'monotributo' }, r, 45000);
    expect(p.importes).toEqual({ impTotal: 45000, impNeto: 45000, impIVA: 0, iva: [] });
    // ivaId is 5 although the breakdown is empty, because pedidoEmision falls back to it when iva
    // has no first entry.
    expect(pedidoEmision(p, r)).toEqual({ tipoCmp: 11, docTipo: 96, docNro: 30111222, condIvaReceptor: 5, impTotal: 45000, impNeto: 45000, impIVA: 0, ivaId: 5 });
  });

  // VAT is the total minus the rounded net, so the two add up to the total: 1000 / 1.21 = 826.446
  // gives 826.45 and leaves 173.55.
  it.each([
    [1000, 826.45, 173.55],
    [12100, 10000, 2100],
    [0.1 + 0.2, 0.25, 0.05],
  ])('a registered issuer splits %d into net %d and VAT %d', (total, neto, iva) => {
    const p = planFactura(emisorRi, receptorDe({ dni: '1' }), total);
    expect([p.importes.impNeto, p.importes.impIVA, p.importes.iva]).toEqual([neto, iva, [{ Id: 5, BaseImp: neto, Importe: iva }]]);
  });

  it('rounds halves up at cents', () => {
    // In floating point 1.005 * 100 is 100.49999999999999 and would round down to 1; the epsilon
    // added first lifts it to 1.01. The same sum turns -0 into 0.
    expect([_round2(1.005), _round2(2.675), _round2(-0)]).toEqual([1.01, 2.68, 0]);
  });

  it.each([
    ['consumidor_final', 5],
    ['ri', 1],
    ['monotributo', 6],
    ['exento', 4],
    [undefined, 5],
    ['otra', 5],
  ])('the receiver condition %s goes as code %d', (condicion, codigo) => {
    // A missing condition already becomes consumidor_final here, while otra passes through and
    // gets its 5 from the lookup's fallback.
    const r = receptorDe({ nombre: 'x', condicionIva: condicion });
    expect(pedidoEmision(planFactura(emisorRi, r, 10), r).condIvaReceptor).toBe(codigo);
  });
});

describe('numbers and dates', () => {
  it('writes point of sale and number padded, never cut', () => {
    expect([numeroFiscal(1, 12), numeroFiscal(12345, 123456789)]).toEqual(['0001-00000012', '12345-123456789']);
    // The fallback to 1 is reached three ways: '' converts to 0, undefined to NaN, and 2.5 is not
    // an integer.
    expect([ptoVtaFiscal(0), ptoVtaFiscal(''), ptoVtaFiscal(undefined), ptoVtaFiscal('3'), ptoVtaFiscal(2.5)]).toEqual([1, 1, 1, 3, 1]);
  });

  it('rewrites an eight-character expiry and keeps any other', () => {
    expect([vtoCae('20270115'), vtoCae('2027-01-15'), vtoCae('')]).toEqual(['2027-01-15', '2027-01-15', '']);
  });

  it('makes a simulated CAE of 14 digits ending in 001', () => {
    expect(caeSimulado(1767225600123)).toBe('67225600123001');
  });
});

describe('issuer and switch', () => {
  it('takes the business data first and the fiscal settings where they lack one', () => {
    // Empty strings count as lacking, so cuit and domicilio come from the fiscal settings.
    const e = emisorFiscal({ negocio: { nombre: 'Norvale', cuit: '', direccion: '' }, fiscal: { cuit: '20123456786', domicilio: 'Mitre 5', ptoVta: 0 } });
    expect(e).toEqual({ razon: 'Norvale', cuit: '20123456786', domicilio: 'Mitre 5', condicion: 'monotributo', ptoVta: 1 });
  });

  it('invoices only with the switch on and a name and CUIT', () => {
    expect(facturacionActiva({ negocio: { nombre: 'N', cuit: '20123456786' }, fiscal: { habilitada: true } })).toBe(true);
    expect(facturacionActiva({ negocio: { nombre: 'N', cuit: '' }, fiscal: { habilitada: true } })).toBe(false);
    expect(facturacionActiva({ negocio: { nombre: 'N', cuit: '1' }, fiscal: { habilitada: false } })).toBe(false);
    expect(facturacionActiva(null)).toBe(false);
  });
});

describe('records', () => {
  it('a delivery note keeps cents, the DNI digits and its defaults', () => {
    const r = remitoObj({ emisor: emisorRi, nro: 7, fecha: '2027-01-05', nombre: '', doc: '30.111.222', concepto: '', monto: 1234.567 });
    expect(r).toEqual({
      kind: 'remito',
      ptoVta: 1,
      nro: 7,
      fecha: '2027-01-05',
      emisor: { razon: 'Norvale', cuit: '20-12345678-6', domicilio: 'San Martín 1' },
      cliente: { nombre: 'Cliente', doc: '30111222' },
      concepto: 'Pago de cuota',
      importe: 1234.57,
    });
  });

  it("the QR address carries the agency's record in order, in base64 of UTF-8", () => {
    const url = qrAfip({ fecha: '2027-01-05', cuit: '20-12345678-6', ptoVta: 1, tipoCmp: 6, nroCmp: 12, importe: 1000, tipoDocRec: 96, nroDocRec: 30111222, codAut: '67225600123001' }, 'https://qr.test/');
    const [base, p] = url.split('?p=');
    expect(base).toBe('https://qr.test/fe/qr/');
    const texto = Buffer.from(decodeURIComponent(p), 'base64').toString('utf8');
    // Compared as text, because a parsed object would hide a change in key order.
    expect(texto).toBe(
      '{"ver":1,"fecha":"2027-01-05","cuit":20123456786,"ptoVta":1,"tipoCmp":6,"nroCmp":12,"importe":1000,"moneda":"PES","ctz":1,"tipoDocRec":96,"nroDocRec":30111222,"tipoCodAut":"E","codAut":67225600123001}',
    );
    const sinDoc = JSON.parse(Buffer.from(decodeURIComponent(qrAfip({ fecha: 'x', cuit: 1, ptoVta: 1, tipoCmp: 11, nroCmp: 1, importe: 1, codAut: 1 }).split('?p=')[1]), 'base64').toString());
    expect([sinDoc.tipoDocRec, sinDoc.nroDocRec]).toEqual([99, 0]);
  });

  it('an invoice from the endpoint is marked as issued in testing only when told so', () => {
    const rec = receptorDe({ nombre: 'Ana', dni: '30111222' });
    const plan = planFactura(emisorRi, rec, 1000);
    const base = { emisor: emisorRi, receptor: rec, plan, ptoVta: 2, nro: 9, fecha: '2027-01-05', cae: '1', caeVto: '2027-01-15', simulado: false };
    expect(facturaObj({ ...base, homologacion: true }).arcaHomologacion).toBe(true);
    // The key must be absent, not merely false, on an ordinary invoice.
    expect('arcaHomologacion' in facturaObj(base)).toBe(false);
    expect(facturaObj(base)).toMatchObject({ kind: 'factura', letra: 'B', tipoCmp: 6, concepto: 'Servicio financiero', cliente: { nombre: 'Ana', condicion: 'consumidor_final', tipoDoc: 96, nroDoc: 30111222 } });
  });
});
