/*
 * Drives voucher emission end to end over HTTP against a local fake of the agency that starts once
 * and is shared by the tests. The client under test keeps tickets in module memory and in a
 * folder, so the hooks clear the first and make a new folder before each test, which lets a test
 * count its sign-ins from zero. Most tests emit through `cfg()`, then check both the answer and
 * what the fake recorded: calls made and vouchers issued. Failures are expected as `ok: false`
 * answers with a reason, not as exceptions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { entradasLog, silenciarLog, vaciarLog } from '../nube/funciones/logger';
import { iniciarArcaFalso, type ArcaFalso, type Credenciales } from '../tests/apoyo/arcaFalso';
import { _olvidarTickets, configDesdeEntorno, emitirCAE, probarArca, type ConfigArca } from './arca';

const CUIT = '20123456786';
const CUIT_CLIENTE = '30712345671';

let arca: ArcaFalso;
let cred: Credenciales;
let carpeta: string;

beforeAll(async () => {
  silenciarLog();
  arca = await iniciarArcaFalso();
  cred = arca.emitirCredenciales(CUIT);
});
afterAll(() => arca.cerrar());

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'arca-ta-'));
  _olvidarTickets();
  arca.reiniciar();
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * Call it inside a test, since the addresses, credentials and folder exist only once the hooks
 * have run. `extra` is spread last, so it can replace any setting, including the certificate and
 * key that come from `cred`.
 */
function cfg(extra: Partial<ConfigArca> = {}): ConfigArca {
  return {
    ...cred,
    cuit: CUIT,
    entorno: 'homologacion',
    ptoVta: 1,
    urlWsaa: arca.urlWsaa,
    urlWsfe: arca.urlWsfe,
    tiempoMs: 5000,
    carpetaTicket: carpeta,
    ...extra,
  } as ConfigArca;
}

/**
 * Net equals total and VAT is zero, so the amounts add up. Tests spread it and change one thing;
 * `ivaId` is validated but not sent, because type 11 carries no VAT block.
 */
const FACTURA_C = { tipoCmp: 11, docTipo: 96, docNro: 30111222, condIvaReceptor: 5, impTotal: 45000, impNeto: 45000, impIVA: 0, ivaId: 5 };

describe('settings', () => {
  it('answers ok false naming what is missing, without calling the agency', async () => {
    // With no settings given, `emitirCAE` reads `process.env`, so this test needs the three
    // variables to be unset where it runs.
    const r = await emitirCAE(FACTURA_C, undefined);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/no está configurada en el servidor \(falta ARCA_CERTIFICADO, ARCA_CLAVE_PRIVADA, ARCA_CUIT\)/);
    expect(arca.llamadas.loginCms).toBe(0);
  });

  it('reads certificate and key inline or from files, and picks the environment', () => {
    const archivo = join(carpeta, 'cert.pem');
    writeFileSync(archivo, cred.certificado);
    // The certificate is a path and the key is inline: a value containing a BEGIN marker is taken
    // as PEM, any other as a file name. The dashes in the CUIT are stripped, leaving the 11 digits
    // of `CUIT`.
    const c = configDesdeEntorno({ ARCA_CERTIFICADO: archivo, ARCA_CLAVE_PRIVADA: cred.clave, ARCA_CUIT: '20-12345678-6', ARCA_ENTORNO: 'produccion' });
    expect('error' in c).toBe(false);
    const ok = c as ConfigArca;
    expect([ok.certificado.trim(), ok.clave.trim(), ok.cuit, ok.entorno, ok.ptoVta]).toEqual([cred.certificado.trim(), cred.clave.trim(), CUIT, 'produccion', 1]);
    expect(ok.urlWsfe).toMatch(/^https:\/\/servicios1\./);
    const homo = configDesdeEntorno({ ARCA_CERTIFICADO: cred.certificado, ARCA_CLAVE_PRIVADA: cred.clave, ARCA_CUIT: CUIT }) as ConfigArca;
    expect([homo.entorno, homo.urlWsaa.includes('homo')]).toEqual(['homologacion', true]);
  });

  it.each([
    [{ ARCA_ENTORNO: 'pruebas' }, /ARCA_ENTORNO/],
    [{ ARCA_CUIT: '123' }, /11 dígitos/],
    [{ ARCA_PTO_VTA: '0' }, /punto de venta/],
    [{ ARCA_CERTIFICADO: '/no/existe.pem' }, /No se pudo leer el archivo de certificado/],
  ])('refuses a bad setting %o', (mal, motivo) => {
    // `mal` is spread last over valid settings, so each row has one fault and the reason can only
    // come from it.
    const c = configDesdeEntorno({ ARCA_CERTIFICADO: cred.certificado, ARCA_CLAVE_PRIVADA: cred.clave, ARCA_CUIT: CUIT, ...mal });
    expect((c as { error: string }).error).toMatch(motivo);
  });
});

describe('emission against the stand-in', () => {
  it('signs in once and numbers each voucher after the last the agency authorised', async () => {
    // The next number is the last one plus one: 41 gives 42, and the second voucher then gets 43.
    arca.fijarUltimo(CUIT, 1, 11, 41);
    const a = await emitirCAE(FACTURA_C, cfg());
    const b = await emitirCAE({ ...FACTURA_C, impTotal: 1000, impNeto: 1000 }, cfg());
    expect(a).toMatchObject({ ok: true, nro: 42, ptoVta: 1, entorno: 'homologacion' });
    expect(b).toMatchObject({ ok: true, nro: 43 });
    expect(a.ok && a.cae).toMatch(/^\d{14}$/);
    expect(a.ok && a.caeVto).toMatch(/^\d{8}$/);
    // Each `cfg()` is a new object, but the ticket is keyed by login address, CUIT and
    // certificate, so the second emission finds the first one's ticket.
    expect(arca.llamadas.loginCms).toBe(1);
    expect(arca.emitidos.map((e) => [e.nro, e.total, e.docTipo, e.docNro, e.condIva])).toEqual([
      [42, 45000, 96, 30111222, 5],
      [43, 1000, 96, 30111222, 5],
    ]);
  });

  it('sends an invoice with VAT its base and amount', async () => {
    arca.condicion = 'ri';
    // The amounts are consistent: 826.45 × 0.21 rounds to 173.55, and both add up to 1000.
    const r = await emitirCAE({ tipoCmp: 1, docTipo: 80, docNro: Number(CUIT_CLIENTE), condIvaReceptor: 1, impTotal: 1000, impNeto: 826.45, impIVA: 173.55, ivaId: 5 }, cfg());
    expect(r).toMatchObject({ ok: true, nro: 1 });
    expect(arca.emitidos[0]).toMatchObject({ tipo: 1, total: 1000, neto: 826.45, iva: 173.55, condIva: 1 });
  });

  it('two vouchers asked at once get consecutive numbers', async () => {
    // All three share a queue keyed by service address, CUIT, point of sale and type. Without it
    // they could all read 0 as the last number and ask for 1.
    const rs = await Promise.all([1, 2, 3].map((i) => emitirCAE({ ...FACTURA_C, impTotal: i * 100, impNeto: i * 100 }, cfg())));
    expect(rs.map((r) => r.ok && r.nro).sort()).toEqual([1, 2, 3]);
    expect(arca.llamadas.loginCms).toBe(1);
  });

  it('asks again for the next number when another issuer took it meanwhile', async () => {
    let una = true;
    // The client has read 0 and asks for 1 when the hook moves the last number to 7. The refusal
    // with code 10016 makes it read again and ask for 8; `una` makes this happen just once.
    arca.alSolicitar = () => {
      if (una) arca.fijarUltimo(CUIT, 1, 11, 7);
      una = false;
    };
    const r = await emitirCAE(FACTURA_C, cfg());
    expect(r).toMatchObject({ ok: true, nro: 8 });
  });

  it.each([
    ['amounts that do not add up', { ...FACTURA_C, impNeto: 40000 }, 'monotributo', /10048/],
    ['VAT on a C invoice', { ...FACTURA_C, impNeto: 37190.08, impIVA: 7809.92 }, 'monotributo', /10071/],
    ['a letter the issuer may not use', { ...FACTURA_C, tipoCmp: 6 }, 'monotributo', /10001/],
    ['an A invoice to a DNI', { tipoCmp: 1, docTipo: 80, docNro: 30111222, condIvaReceptor: 1, impTotal: 1000, impNeto: 826.45, impIVA: 173.55 }, 'ri', /10015/],
    ['VAT that is not 21 % of the base', { tipoCmp: 6, docTipo: 96, docNro: 30111222, impTotal: 1000, impNeto: 900, impIVA: 100 }, 'ri', /10051/],
  ] as const)('passes on the agency refusal of %s', async (_t, pedido, condicion, codigo) => {
    arca.condicion = condicion;
    // `leerPedido` does not compare amounts with each other, so these requests reach the agency.
    // In the first row 40000 + 0 is not 45000; in the last, 21 % of 900 is 189, not 100.
    const r = await emitirCAE(pedido, cfg());
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^ARCA rechazó el comprobante: /);
    expect(!r.ok && r.error).toMatch(codigo);
    expect(arca.emitidos).toEqual([]);
  });

  it('refuses a point of sale the agency has not enabled', async () => {
    const r = await emitirCAE(FACTURA_C, cfg({ ptoVta: 3 }));
    expect(!r.ok && r.error).toMatch(/punto de venta 3 no se encuentra habilitado/);
  });

  it.each([
    [{ tipoCmp: 'x' }, /tipoCmp/],
    [{ tipoCmp: 2 }, /Tipo de comprobante/],
    [{ impTotal: 'mil' }, /importe total/],
    [{ impTotal: -5 }, /importe total/],
    [{ impTotal: 0, impNeto: 0 }, /mayor que cero/],
    [{ docTipo: 86 }, /documento/],
    [{ ivaId: 77 }, /Alícuota/],
  ])('refuses a malformed request %o before calling the agency', async (mal, motivo) => {
    // A negative total fails while the amount is read, but 0 passes that step and is stopped by
    // the later check, hence the different reasons.
    const r = await emitirCAE({ ...FACTURA_C, ...mal }, cfg());
    expect(!r.ok && r.error).toMatch(motivo);
    expect(arca.llamadas.FECAESolicitar).toBe(0);
  });
});

describe('certificate and ticket', () => {
  it('is refused with a certificate the agency did not issue', async () => {
    // Certificate and key are replaced together, so they match each other and the refusal comes
    // from the login service.
    const r = await emitirCAE(FACTURA_C, cfg(arca.credencialesAjenas(CUIT)));
    expect(!r.ok && r.error).toMatch(/Certificado no emitido por AC de confianza/);
  });

  it('is refused with an expired certificate', async () => {
    const r = await emitirCAE(FACTURA_C, cfg(arca.emitirCredenciales(CUIT, { vencido: true })));
    expect(!r.ok && r.error).toMatch(/Certificado expirado/);
  });

  it('checks that the key belongs to the certificate before signing', async () => {
    const otra = arca.emitirCredenciales(CUIT);
    // Both keys are valid on their own; the mismatch shows when the key's modulus is compared with
    // the certificate's, before anything is signed.
    const r = await emitirCAE(FACTURA_C, cfg({ clave: otra.clave }));
    expect(!r.ok && r.error).toMatch(/no corresponde al certificado/);
    expect(arca.llamadas.loginCms).toBe(0);
  });

  it('signs in again when the agency no longer takes the ticket', async () => {
    await emitirCAE(FACTURA_C, cfg());
    // The client still holds a ticket it considers current. It learns otherwise from the service's
    // error code, then signs in once more, bypassing memory and folder, and repeats the call.
    arca.vencerTickets();
    const r = await emitirCAE(FACTURA_C, cfg());
    expect(r).toMatchObject({ ok: true, nro: 2 });
    expect(arca.llamadas.loginCms).toBe(2);
  });

  it('keeps the ticket across a restart of the host, and says why when another server holds it', async () => {
    await emitirCAE(FACTURA_C, cfg());
    // Clearing memory imitates a restart: the ticket file in `carpeta` remains and is read back.
    _olvidarTickets();
    expect(await emitirCAE(FACTURA_C, cfg())).toMatchObject({ ok: true, nro: 2 });
    expect(arca.llamadas.loginCms).toBe(1);

    _olvidarTickets();
    // With neither memory nor folder the client must sign in, and the agency refuses while the
    // earlier ticket is valid.
    const r = await emitirCAE(FACTURA_C, cfg({ carpetaTicket: null }));
    expect(!r.ok && r.error).toMatch(/ya tiene un ticket de acceso vigente/);
  });

  it('never logs the certificate, the key or the ticket', async () => {
    vaciarLog();
    await emitirCAE(FACTURA_C, cfg());
    // A net of 1 is refused, so the warning entry is covered as well as the success entry.
    await emitirCAE({ ...FACTURA_C, impNeto: 1 }, cfg());
    const texto = JSON.stringify(entradasLog());
    // Proves that something was logged; on an empty log the absence checks below would pass
    // without testing anything.
    expect(texto).toMatch(/arca: comprobante/);
    for (const prohibido of ['BEGIN', 'PRIVATE', cred.clave.slice(40, 80), cred.certificado.slice(40, 80)]) expect(texto).not.toContain(prohibido);
  });
});

describe('failures of the service', () => {
  it('a request left unanswered reaches the caller as a time-out', async () => {
    arca.fallas.FECAESolicitar = 'colgar';
    // After the time-out the client asks for the last number. It is still 0, below the requested
    // 1, so there is nothing to recover and the time-out is returned.
    const r = await emitirCAE(FACTURA_C, cfg({ tiempoMs: 300 }));
    expect(!r.ok && r.error).toMatch(/no respondió a tiempo/);
    expect(arca.emitidos).toEqual([]);
  });

  it('an authorisation whose answer was lost is recovered from the agency', async () => {
    arca.fallas.FECAESolicitar = 'autorizarYColgar';
    // Here the last number is already 1, so the client looks that voucher up and accepts it
    // because total, document type and document number match what it sent.
    const r = await emitirCAE(FACTURA_C, cfg({ tiempoMs: 300 }));
    expect(r).toMatchObject({ ok: true, nro: 1, cae: arca.emitidos[0].cae, caeVto: arca.emitidos[0].vto });
  });

  it('a broken server or an unreachable one is a failure with its reason', async () => {
    arca.fallas.FECompUltimoAutorizado = 'http500';
    const r = await emitirCAE(FACTURA_C, cfg());
    expect(!r.ok && r.error).toMatch(/no se pudo leer \(HTTP 500\)/);
    // The login address is part of the ticket key, so the ticket from the call above is not reused
    // and a connection is really attempted.
    const lejos = await emitirCAE(FACTURA_C, cfg({ urlWsaa: 'http://127.0.0.1:1/wsaa' }));
    expect(!lejos.ok && lejos.error).toMatch(/No se pudo conectar con ARCA/);
  });
});

describe('probe', () => {
  it('issues the fixed test voucher in testing and only reads the last number in production', async () => {
    expect(await probarArca(cfg())).toMatchObject({ ok: true, nro: 1 });
    expect(arca.emitidos[0]).toMatchObject({ tipo: 11, total: 100, docTipo: 99, docNro: 0 });
    // Only the environment changes; the addresses still lead to the fake. The last number is 1
    // because of the test voucher issued above, and the count below shows that no second one was
    // added.
    expect(await probarArca(cfg({ entorno: 'produccion' }))).toEqual({ ok: true, entorno: 'produccion', ptoVta: 1, ultimoNro: 1, emitido: false });
    expect(arca.emitidos).toHaveLength(1);
  });
});
