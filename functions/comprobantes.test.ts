/*
 * Drives registrarComprobante from call to stored result: a request goes in through the app
 * environment, a scripted model answers, and the checks look at the reply, the receipt records,
 * the stored files and the requests the model got. The loans are seeded once and shared, while
 * beforeEach moves on to a new client, signs it in and resets the model and the upload failure.
 * Records and files are read back by client, so leftovers of earlier cases don't disturb later
 * ones. Model replies have to be queued before the upload that consumes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage } from '../nube/admin';
import { entradasLog, vaciarLog } from '../nube/funciones/logger';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { fallosSubida } from '../tests/apoyo/subidas';
import { diaLocal } from './reglasComprobante';
import { guardarClave } from '../tests/apoyo/registros';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding. It wraps the real module, which lets one test make the
// upload fail through fallosSubida.
vi.mock('./comun', async (original) => (await import('../tests/apoyo/subidas')).conSubidasFallidas(original));

let e: EntornoApp;
/**
 * Counts up over the whole run and is not reset. Each case, table rows included, uses up one of
 * the 60 seeded loans; a 61st would sign in as a client without a loan and get "not found".
 */
let n = 0;
/** A fresh client per test, with a 12-installment loan `P-<dni>` in the portfolio. */
let dni = '';
let token = '';

/**
 * A short prefix plus some text, not a picture that could be displayed. That is enough for the
 * function to take it as image/png, and the same bytes declared as application/pdf are refused in
 * the table below.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('comprobante')]);
const PDF = Buffer.from('%PDF-1.4 transferencia');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * Moves by whole days of 86,400,000 ms and formats with the same diaLocal the function uses, so
 * dates here compare equal to the one written into the prompt.
 */
const hoyMas = (dias: number) => diaLocal(new Date(Date.now() + dias * 86_400_000));
/**
 * A reading that gets filed. Cases spread it and override just the field under test; its amount
 * equals the default montoTotal of pedido, so the amounts match unless a case changes one of them.
 */
const LECTURA = { esComprobante: true, montoDetectado: 10_000, fecha: '', numeroOperacion: '', banco: 'Mercado Pago', observaciones: '' };

beforeAll(async () => {
  e = await iniciarEntornoApp();
  // Loan i belongs to client 70,000,000 + i, the same numbering beforeEach follows with n, so each
  // test finds its own loan waiting. The 12 rows of cronograma set the upper limit for installment
  // numbers.
  const prestamos = Array.from({ length: 60 }, (_, i) => ({
    id: `P-${70_000_000 + i}`,
    cliente: { nombre: 'Ana Pérez', dni: String(70_000_000 + i) },
    estado: 'vigente',
    cuotasPagadas: 2,
    cronograma: Array.from({ length: 12 }, (_, k) => ({ nro: k + 1, cuota: 10_000 })),
    pagos: [],
  }));
  // a loan of a client no test signs in as
  const ajeno = { ...prestamos[0], id: 'P-69999999', cliente: { nombre: 'Otro Cliente', dni: '69999999' } };
  // The foreign loan really exists in the store, which is what gives the ownership case its
  // meaning: it must get the same answer as an id that is not there.
  guardarClave(e.nube.almacen, 'prestamos', [...prestamos, ajeno]);
});
// The optional call matters when beforeAll throws: e is still undefined then, and a second error
// here would only distract from the first.
afterAll(() => e?.cerrar());

beforeEach(async () => {
  dni = String(70_000_000 + n++);
  token = await e.sesion(dni);
  e.modelo.reiniciar();
  // Puts the key back after the case that runs without one.
  e.conClaveModelo(true);
  fallosSubida.ruta = null;
});

/**
 * Built on each call, so it picks up the current dni. The extras are spread last: they win over
 * the defaults, and an explicit undefined is how a case leaves a field out.
 */
const pedido = (extra: Record<string, unknown> = {}) => ({
  dni,
  nombre: 'Ana Pérez',
  prestamoId: `P-${dni}`,
  cuotaNro: 3,
  montoTotal: 10_000,
  archivo: PNG.toString('base64'),
  tipo: 'image/png',
  ...extra,
});

/**
 * The default token is evaluated at call time, so it is the session beforeEach has just opened,
 * not the value at load.
 */
const subir = (extra: Record<string, unknown> = {}, conToken = token) => e.llamar('registrarComprobante', pedido(extra), conToken);

/**
 * Keeps the document's own id as docId beside the stored fields, so a test can check that the id
 * written inside the record agrees with it.
 */
async function recibos(de = dni) {
  const s = await e.db.collection('comprobantes').where('dni', '==', de).get();
  return s.docs.map((d: any) => ({ docId: d.id, ...d.data() }));
}
/**
 * The trailing slash in the prefix keeps the listing to this client's folder and out of one whose
 * number merely starts the same.
 */
async function archivos(de = dni) {
  const [fs] = await getStorage().bucket().getFiles({ prefix: `comprobantes/${de}/` });
  return fs.map((f: any) => f.name as string);
}

describe('registrarComprobante', () => {
  it("files a receipt the model read, with its findings, the stored file and the client's fields", async () => {
    // The amount is 150 over the declared 10,000, inside the accepted margin, and the operation
    // number carries spaces on purpose: the record must keep them, as trimming is for comparisons
    // only.
    e.modelo.encolar({ json: { ...LECTURA, montoDetectado: 10_150, fecha: hoyMas(0), numeroOperacion: ' 8812-33 ', banco: 'Banco Galicia', observaciones: 'nada raro' } });
    const antes = Date.now();
    const r = await subir({ cuotaHasta: 4, cantidad: 2, montoTotal: 20_000 / 2 });
    expect(r.cuerpo.result).toEqual({ ok: true, estado: 'pendiente' });

    const [c] = await recibos();
    expect(c.docId).toMatch(new RegExp(`^${dni}_P-${dni}_c3_\\d+$`));
    expect(c.id).toBe(c.docId);
    expect(c.subidoEn).toBeGreaterThanOrEqual(antes);
    // The id ends in the very value stored as subidoEn; both come from the same variable, also
    // when the function has to move on by a millisecond.
    expect(c.docId.endsWith(`_${c.subidoEn}`)).toBe(true);
    expect(c).toMatchObject({
      dni,
      nombre: 'Ana Pérez',
      prestamoId: `P-${dni}`,
      cuotaNro: 3,
      cuotaHasta: 4,
      cantidad: 2,
      montoTotal: 10_000,
      tipoOperacion: 'cuota',
      depositoId: '',
      nuevoPlazo: 0,
      tipo: 'image/png',
      estado: 'pendiente',
      numeroOperacion: ' 8812-33 ',
    });
    // toEqual ignores key order, so the order of the findings is pinned separately here.
    expect(Object.keys(c.ia)).toEqual(['validadoPorIa', 'montoDetectado', 'montoCoincide', 'fecha', 'numeroOperacion', 'banco', 'observaciones', 'sospechoso', 'motivoSospecha']);
    expect(c.ia).toEqual({
      validadoPorIa: true,
      montoDetectado: 10_150,
      montoCoincide: true,
      fecha: hoyMas(0),
      numeroOperacion: ' 8812-33 ',
      banco: 'Banco Galicia',
      observaciones: 'nada raro',
      sospechoso: false,
      motivoSospecha: '',
    });

    const [ruta] = await archivos();
    expect(ruta).toMatch(new RegExp(`^comprobantes/${dni}/P-${dni}_cuota3_\\d+\\.png$`));
    // In the download address the whole storage path is one encoded segment, with its slashes as
    // %2F.
    expect(c.url).toContain(`/o/${encodeURIComponent(ruta)}?alt=media&token=`);
    // Downloads through the stored address to prove that it works and that the bytes come back
    // unchanged.
    const bajada = await fetch(c.url);
    expect(bajada.headers.get('content-type')).toContain('image/png');
    expect(Buffer.from(await bajada.arrayBuffer())).toEqual(PNG);

    const s = e.modelo.solicitudes[0];
    expect(s.modelo).toBe('gemini-2.5-flash');
    expect(s.cuerpo.generationConfig).toEqual({ temperature: 0.1, responseMimeType: 'application/json' });
    const [instruccion, archivo] = s.cuerpo.contents[0].parts;
    expect(instruccion.text).toContain(`La fecha de hoy es ${hoyMas(0)}.`);
    expect(instruccion.text).toContain('"esComprobante"');
    // The model has to see exactly the bytes and type that were uploaded.
    expect(archivo.inlineData).toEqual({ mimeType: 'image/png', data: PNG.toString('base64') });
  });

  // The flag is compared strictly with true, so the text 'true' and a missing flag both count as
  // no receipt. The last row pairs with the seven-day row of the next table: seven days pass,
  // eight don't.
  it.each([
    ['not a receipt', { esComprobante: false }, 'No parece un comprobante de pago real. Subí la captura o el PDF del comprobante de tu transferencia.'],
    ['a receipt flag that is not exactly true', { esComprobante: 'true' }, 'No parece un comprobante de pago real. Subí la captura o el PDF del comprobante de tu transferencia.'],
    ['an empty reply object', {}, 'No parece un comprobante de pago real. Subí la captura o el PDF del comprobante de tu transferencia.'],
    ['eight days old', { ...LECTURA, fecha: hoyMas(-8) }, 'El comprobante es de hace más de una semana. Subí el comprobante de la transferencia que acabás de hacer.'],
  ])('turns down %s and stores nothing', async (_n, lectura, motivo) => {
    e.modelo.encolar({ json: lectura });
    const r = await subir();
    expect(r.cuerpo.result).toEqual({ ok: false, estado: 'rechazado', motivo });
    expect(await recibos()).toEqual([]);
    // The rejection is returned before the upload step, so no file may be left behind either.
    expect(await archivos()).toEqual([]);
  });

  // Only a date recognised as too old turns a receipt away. A future date or one in day-first form
  // is filed and left for the desk to judge.
  it.each([
    ['seven days old', hoyMas(-7)],
    ['dated in the future', hoyMas(3)],
    ['dated day first', '13/05/2024'],
  ])('files a receipt %s', async (_n, fecha) => {
    e.modelo.encolar({ json: { ...LECTURA, fecha } });
    expect((await subir()).cuerpo.result.ok).toBe(true);
  });

  it('turns down an operation number the client already presented, unless that receipt was rejected', async () => {
    // An offset of 1000 lands outside the 60 seeded clients, so this number can't collide with
    // another test's client.
    const otro = String(Number(dni) + 1000);
    // Writes records directly, with just the three fields the repeat check reads.
    const previo = (id: string, de: string, numeroOperacion: string, estado: string) => e.db.doc(`comprobantes/${id}`).set({ dni: de, numeroOperacion, estado });
    await previo(`x-${dni}-1`, dni, 'OP-1', 'rechazado');
    await previo(`x-${dni}-2`, otro, 'OP-2', 'pendiente');
    await previo(`x-${dni}-3`, dni, ' OP-3', 'aprobado');
    // Spaces sit after the number here and before it in the reading below, so the case passes only
    // if both sides are trimmed.
    await previo(`x-${dni}-4`, dni, 'OP-4 ', 'pendiente');
    const con = async (numero: string) => {
      e.modelo.encolar({ json: { ...LECTURA, numeroOperacion: numero } });
      return (await subir()).cuerpo.result;
    };
    const repetido = { ok: false, estado: 'rechazado', motivo: 'Este comprobante ya fue presentado antes. Cada pago necesita un comprobante distinto.' };
    expect(await con('OP-3')).toEqual(repetido);
    expect(await con('  OP-4')).toEqual(repetido);
    // The only earlier OP-1 was rejected, so the number is free; OP-2 is free because the pending
    // receipt belongs to another client.
    expect((await con('OP-1')).ok).toBe(true);
    expect((await con('OP-2')).ok).toBe(true);
    // The one just filed now blocks its number too.
    expect(await con('OP-1')).toEqual(repetido);
  });

  // The rows fix both edges of the margin. For 10,000 a difference of 200 passes and 201 does not;
  // for 30, where two percent would be just 0.60, a difference of 1 still passes and 1.5 does not.
  // A read amount of 0 means nothing to compare, hence null and not false.
  it.each([
    [10_000, 10_200, true, ''],
    [10_000, 10_201, false, 'El importe del comprobante no coincide con el de la cuota. Verificá antes de acreditar.'],
    [10_000, 9_800, true, ''],
    [30, 31, true, ''],
    [30, 31.5, false, 'El importe del comprobante no coincide con el de la cuota. Verificá antes de acreditar.'],
    [10_000, 0, null, ''],
  ])('declared %d, read %d: the amount matches %s', async (montoTotal, montoDetectado, coincide, motivo) => {
    // The operation number keeps the row with amount 0 from being flagged for having neither
    // amount nor number, so the flag depends on the amount alone.
    e.modelo.encolar({ json: { ...LECTURA, montoDetectado, numeroOperacion: 'OP-9' } });
    await subir({ montoTotal });
    const [c] = await recibos();
    expect([c.ia.montoCoincide, c.ia.sospechoso, c.ia.motivoSospecha]).toEqual([coincide, motivo !== '', motivo]);
  });

  it('files as suspicious a receipt the model saw neither an amount nor an operation number on, and one the model answered null for', async () => {
    const texto = 'La IA no detectó importe ni número de operación. Puede no ser un comprobante real: revisá a mano.';
    // The text null parses to a null reply: the model did answer, so validadoPorIa stays true, but
    // with no object to judge the rejection step is skipped and the receipt goes to the desk as
    // suspicious.
    e.modelo.encolar({ json: { ...LECTURA, montoDetectado: 0 } }, { texto: 'null' });
    await subir();
    await subir({ cuotaNro: 4 });
    const cs = await recibos();
    expect(cs.map((c: any) => [c.ia.validadoPorIa, c.ia.sospechoso, c.ia.motivoSospecha, c.ia.montoCoincide])).toEqual([
      [true, true, texto, null],
      [true, true, texto, null],
    ]);
  });

  it.each([
    ['without the model key', null],
    ['when the model fails', { error: { codigo: 503 } }],
    ['when the model answers no JSON', { texto: 'no sé qué es esto' }],
  ])('files the receipt for a manual check %s', async (_n, respuesta) => {
    // A null row stands for running without the key; the other rows queue a reply that breaks at
    // the call or at the parsing.
    if (respuesta) e.modelo.encolar(respuesta);
    else e.conClaveModelo(false);
    // Emptied just before the upload so that the warnings counted below come from this call alone.
    vaciarLog();
    expect((await subir()).cuerpo.result).toEqual({ ok: true, estado: 'pendiente' });
    const [c] = await recibos();
    expect(c.ia).toEqual({
      validadoPorIa: false,
      montoDetectado: 0,
      montoCoincide: null,
      fecha: '',
      numeroOperacion: '',
      banco: '',
      observaciones: '',
      sospechoso: true,
      motivoSospecha: 'La IA no pudo leer el comprobante al subirlo. Revisá el archivo a mano.',
    });
    // A missing key is not treated as a failure: the function returns before calling the model and
    // logs no warning. A failed call or unparsable answer logs exactly one.
    const avisos = entradasLog().filter((l) => l.severity === 'WARNING' && l.message.startsWith('IA comprobante no disponible: '));
    expect(avisos.length).toBe(respuesta ? 1 : 0);
    if (!respuesta) expect(e.modelo.solicitudes).toEqual([]);
  });

  it('accepts a file of exactly 6 MiB and refuses one byte more', async () => {
    // A standing reply instead of a queued one, as this test uploads twice.
    e.modelo.porDefecto({ json: LECTURA });
    // Pads the PNG sample with zero bytes to an exact length. 6 MiB is 6,291,456 bytes, and the
    // limit applies to decoded bytes, not to the longer base64 text.
    const de = (largo: number) => Buffer.concat([PNG, Buffer.alloc(largo - PNG.length)]).toString('base64');
    expect((await subir({ archivo: de(6 * 1024 * 1024) })).cuerpo.result.ok).toBe(true);
    const r = await subir({ archivo: de(6 * 1024 * 1024 + 1), cuotaNro: 4 });
    expect(r.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'El comprobante es muy grande (máximo 6 MB).' });
    expect((await recibos()).length).toBe(1);
  });

  it('files a court deposit without installment under installment 0', async () => {
    e.modelo.encolar({ json: { ...LECTURA, numeroOperacion: 'DJ-1' } });
    // With cuotaNro left out the number becomes 0, cuotaHasta follows it to 0 and cantidad falls
    // back to 1. Only this kind of operation may come without an installment.
    const r = await subir({ tipoOperacion: 'deposito_judicial', depositoId: 'dep1', cuotaNro: undefined, archivo: PDF.toString('base64'), tipo: 'application/pdf' });
    expect(r.cuerpo.result.ok).toBe(true);
    const [c] = await recibos();
    expect(c.docId).toMatch(new RegExp(`_c0_${c.subidoEn}$`));
    expect(c).toMatchObject({ cuotaNro: 0, cuotaHasta: 0, cantidad: 1, tipoOperacion: 'deposito_judicial', depositoId: 'dep1', tipo: 'application/pdf' });
    expect((await archivos())[0]).toMatch(/_cuota0_\d+\.pdf$/);
  });

  it('stores another image type as JPEG, and keeps the kind and term the phone app sent', async () => {
    e.modelo.porDefecto({ json: LECTURA });
    // The term arrives as the text '18' and must be stored as a number. The declared webp type
    // falls into the JPEG class, which decides the stored type, the extension and the type told to
    // the model.
    await subir({ archivo: WEBP.toString('base64'), tipo: 'image/webp', tipoOperacion: 'refinanciar', nuevoPlazo: '18' });
    const [c] = await recibos();
    expect(c).toMatchObject({ tipo: 'image/jpeg', tipoOperacion: 'refinanciar', nuevoPlazo: 18 });
    expect((await archivos())[0]).toMatch(/\.jpg$/);
    expect(e.modelo.solicitudes[0].cuerpo.contents[0].parts[1].inlineData.mimeType).toBe('image/jpeg');
  });

  const FALTAN = 'Faltan datos del comprobante.';
  const CUOTAS = 'Las cuotas del comprobante no corresponden a ese préstamo.';
  const ARCHIVO = 'El comprobante tiene que ser una foto o un PDF del pago.';
  // Each row breaks one thing in an otherwise good request. The message shows which check caught
  // it: installment 0 counts as missing data, while -1 is a whole number, passes that check and
  // fails later against the loan's schedule.
  it.each([
    [{ dni: '' }, 'INVALID_ARGUMENT', FALTAN],
    [{ prestamoId: '' }, 'INVALID_ARGUMENT', FALTAN],
    [{ archivo: '' }, 'INVALID_ARGUMENT', FALTAN],
    [{ cuotaNro: 0 }, 'INVALID_ARGUMENT', FALTAN],
    [{ cuotaNro: 'tres' }, 'INVALID_ARGUMENT', FALTAN],
    [{ cuotaNro: 2.5 }, 'INVALID_ARGUMENT', FALTAN],
    [{ cantidad: 'dos' }, 'INVALID_ARGUMENT', FALTAN],
    [{ tipoOperacion: { x: 1 } }, 'INVALID_ARGUMENT', FALTAN],
    [{ tipoOperacion: 'deposito_judicial', cuotaNro: undefined }, 'INVALID_ARGUMENT', 'Falta identificar el depósito.'],
    [{ montoTotal: '10000' }, 'INVALID_ARGUMENT', 'El monto del comprobante no es válido.'],
    [{ montoTotal: 0 }, 'INVALID_ARGUMENT', 'El monto del comprobante no es válido.'],
    [{ montoTotal: undefined }, 'INVALID_ARGUMENT', 'El monto del comprobante no es válido.'],
    [{ cuotaNro: 13 }, 'INVALID_ARGUMENT', CUOTAS],
    [{ cuotaNro: -1 }, 'INVALID_ARGUMENT', CUOTAS],
    [{ cuotaNro: 5, cuotaHasta: 4 }, 'INVALID_ARGUMENT', CUOTAS],
    [{ cuotaHasta: 14 }, 'INVALID_ARGUMENT', CUOTAS],
    [{ tipoOperacion: 'refinanciar', nuevoPlazo: 48 }, 'INVALID_ARGUMENT', 'El plazo de la refinanciación tiene que ser de 1 a 36 cuotas.'],
    [{ tipoOperacion: 'refinanciar' }, 'INVALID_ARGUMENT', 'El plazo de la refinanciación tiene que ser de 1 a 36 cuotas.'],
    [{ archivo: 'esto no es base64!' }, 'INVALID_ARGUMENT', ARCHIVO],
    [{ archivo: Buffer.from('hola, soy un texto').toString('base64') }, 'INVALID_ARGUMENT', ARCHIVO],
    [{ archivo: PNG.toString('base64'), tipo: 'application/pdf' }, 'INVALID_ARGUMENT', ARCHIVO],
    [{ prestamoId: 'P-no-existe' }, 'NOT_FOUND', 'No encontramos ese préstamo.'],
    [{ prestamoId: '../otro' }, 'INVALID_ARGUMENT', 'Datos inválidos.'],
    [{ prestamoId: 'P-69999999' }, 'NOT_FOUND', 'No encontramos ese préstamo.'],
  ])('refuses %o without asking the model or storing anything', async (campos, status, message) => {
    const r = await subir(campos);
    expect(r.cuerpo.error).toEqual({ status, message });
    // These refusals must come before the model call, which is the slow step.
    expect(e.modelo.solicitudes).toEqual([]);
    expect(await recibos()).toEqual([]);
    expect(await archivos()).toEqual([]);
  });

  it("refuses a call without the client's session", async () => {
    // A genuine session, but of another client than the dni in the request.
    const r = await subir({}, await e.sesion('40111222'));
    expect(r.cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect(await recibos()).toEqual([]);
  });

  it('answers an internal error and files nothing when the file cannot be stored', async () => {
    e.modelo.encolar({ json: LECTURA });
    // Switches on the upload failure in the mocked module; beforeEach sets it back to null.
    fallosSubida.ruta = '';
    const r = await subir();
    expect(r.cuerpo.error).toEqual({ status: 'INTERNAL', message: 'No se pudo guardar el comprobante. Probá de nuevo en un ratito.' });
    // The record is written only after the upload succeeds, so a failed upload leaves no receipt
    // pointing at a file that isn't there.
    expect(await recibos()).toEqual([]);
  });
});
