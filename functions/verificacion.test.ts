/*
 * Runs enviarVerificacion and getEstadoVerificacion through a test environment that is started
 * once, then checks the reply, the stored documents and the requests the model double received. A
 * test queues the model's reply with encolar before the call and reads solicitudes after it. The
 * environment is shared by all the tests, so they use different DNIs to keep their records apart.
 * The model key and fallosSubida.ruta are shared switches too, which is why the tests that change
 * them put them back in finally blocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

import { fallosSubida } from '../tests/apoyo/subidas';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a static one. It receives the loader of the real module, which lets the helper
// build its replacement from that module.
vi.mock('./comun', async (original) => (await import('../tests/apoyo/subidas')).conSubidasFallidas(original));

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
// The optional call covers a failed start: e would still be undefined, and a second error here
// would hide the first.
afterAll(() => e?.cerrar());
// Without this, requests from an earlier test would stay in solicitudes, so index 0 and the length
// checks of zero would be wrong.
beforeEach(() => e.modelo.reiniciar());

const b64 = (s: string) => Buffer.from(s).toString('base64');
const FOTOS = { frente: b64('frente'), dorso: b64('dorso'), selfie: b64('selfie') };
/**
 * The content is just the encoded label, so a test can tell which document reached the model by
 * comparing base64 strings.
 */
const doc = (s: string, tipo = 'image/jpeg') => ({ data: b64(s), tipo });
const DOCS_EMPLEADO = { cuil: doc('cuil'), comprobanteDomicilio: doc('luz', 'application/pdf'), reciboSueldo: doc('recibo', 'application/pdf') };

/**
 * A complete, valid submission for an employee. The spread comes last, so a key in extra replaces
 * the whole top-level value: passing datos drops the default domicilio and empresa too, it does
 * not merge them.
 */
const pedido = (dni: string, extra: Record<string, unknown> = {}) => ({
  dni,
  nombre: 'Marta Gil',
  situacion: 'empleado',
  identidad: FOTOS,
  datos: { telefono: '3815551234', domicilio: 'San Martín 100', ingreso: 800000, empresa: 'Acme' },
  garante: { nombre: 'Juan', dni: '20111222', telefono: '381' },
  referente: { nombre: 'Rosa', telefono: '382' },
  docs: DOCS_EMPLEADO,
  ...extra,
});

const partesDe = (i = 0) => e.modelo.solicitudes[i].cuerpo.contents[0].parts as any[];
/**
 * Accepts both spellings of the inline file field, camel case and snake case, so the assertions do
 * not depend on which one the request body uses.
 */
const datoDe = (p: any) => p.inlineData?.data ?? p.inline_data?.data;
const mimeDe = (p: any) => p.inlineData?.mimeType ?? p.inline_data?.mime_type;

describe('enviarVerificacion', () => {
  it('files the whole verification with the stored files and the pre-analysis, and marks the account', async () => {
    // The reply is wrapped in a Markdown fence on purpose: it parses only if the fence is stripped
    // before JSON.parse. The DNI and CUIL carry punctuation and the income is a string, to
    // exercise the clean-up that docLeido shows below.
    e.modelo.encolar({
      texto:
        '```json\n' +
        JSON.stringify({
          identidadOk: true,
          ingresoCoincide: true,
          domicilioComprobanteValido: true,
          domicilioTriangulacion: 'coincide',
          riesgo: 'bajo',
          observaciones: 'Recibo legible.',
          dniNumero: '50.111.222',
          apellido: 'GIL',
          nombre: 'MARTA',
          domicilio: 'SAN MARTIN 100',
          comprobante: { titular: 'Gil Marta', cuil: '27-50111222-3', ingreso: '790000', empresa: 'ACME SA', categoria: '' },
        }) +
        '\n```',
    });
    const r = await e.llamar('enviarVerificacion', pedido('50111222'));
    expect(r.cuerpo.result).toEqual({ ok: true, sospechoso: false });

    const partes = partesDe();
    // The three photos come first, then the income proof and the proof of address. The prompt
    // numbers the images in this same order.
    expect(partes.map(mimeDe).slice(0, 5)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'application/pdf', 'application/pdf']);
    // The payslip comes before the electricity bill although DOCS_EMPLEADO lists them the other
    // way round: the handler picks the two by role, not by the order sent. The cuil document is
    // stored but not sent to the model.
    expect(partes.slice(3, 5).map(datoDe)).toEqual([b64('recibo'), b64('luz')]);
    expect(partes[5].text).toMatch(/Kalu/);
    expect(partes[5].text).toMatch(/\$800000/);
    expect(e.modelo.solicitudes[0].cuerpo.generationConfig.temperature).toBe(0.2);

    const v = (await e.db.doc('verificaciones/50111222').get()).data();
    expect(v).toMatchObject({ dni: '50111222', nombre: 'Marta Gil', situacion: 'empleado', estado: 'pendiente', resueltoEn: 0, motivoRechazo: '' });
    // Fields that were not sent are stored with a blank value, '' for texts and 0 for numbers, so
    // they are present in the record.
    expect(v.datos).toMatchObject({ telefono: '3815551234', ingreso: 800000, email: '', fechaNacimientoMillis: 0 });
    expect(v.garante).toEqual({ nombre: 'Juan', dni: '20111222', telefono: '381' });
    // Key order matters in this check: documents are stored in the order they were sent.
    expect(Object.keys(v.docs)).toEqual(['cuil', 'comprobanteDomicilio', 'reciboSueldo']);
    // The stored value holds the path in URL-encoded form, hence %2F for the slashes. The file
    // name starts with the same timestamp that is saved as creadoEn.
    expect(v.docs.reciboSueldo).toContain(`verificaciones%2F50111222%2F${v.creadoEn}_reciboSueldo.pdf`);
    expect(v.docs.cuil).toContain(`${v.creadoEn}_cuil.jpg`);
    expect(v.identidad.selfie).toContain(`${v.creadoEn}_selfie.jpg`);
    expect(v.kalu).toEqual({
      resumen: '',
      riesgo: 'bajo',
      ingresoDetectado: 790000,
      ingresoCoincide: true,
      observaciones: 'Recibo legible.',
      sospechoso: false,
      domicilioValido: true,
      domicilioTriangulacion: 'coincide',
    });
    expect(v.docLeido).toEqual({
      dni: '50111222',
      apellido: 'GIL',
      nombre: 'MARTA',
      domicilio: 'SAN MARTIN 100',
      comprobante: { titular: 'Gil Marta', cuil: '27501112223', ingreso: 790000, empresa: 'ACME SA', categoria: '' },
    });
    // An exact match, so it also proves that the account document is created when absent and gets
    // nothing beyond these three fields.
    expect((await e.db.doc('clientesApp/50111222').get()).data()).toEqual({ verificacionEstado: 'pendiente', situacion: 'empleado', ingreso: 800000 });
  });

  // Each row gives a title, the queued model reply and the part of kalu expected. The first two
  // rows differ inside the handler: text that is not JSON is treated as an empty object and still
  // applied, which sets the address fields to null and '', while a failed call leaves the defaults
  // as they were. Neither makes the client suspicious.
  it.each([
    ['a reply that is no JSON', { texto: 'No pude leer nada.' }, { sospechoso: false, riesgo: 'medio', ingresoCoincide: null, domicilioValido: null, domicilioTriangulacion: '', resumen: '' }],
    ['a failed model call', { error: { codigo: 503 } }, { sospechoso: false, riesgo: 'medio', ingresoCoincide: null, resumen: '' }],
    [
      'an invalid proof of address with low risk',
      { json: { identidadOk: true, domicilioComprobanteValido: false, riesgo: 'bajo', domicilioObs: 'es una nota a mano' } },
      { sospechoso: true, riesgo: 'medio', resumen: 'Domicilio a revisar: es una nota a mano. ', domicilioValido: false },
    ],
    [
      'an outdated card address',
      { json: { identidadOk: true, domicilioComprobanteValido: true, domicilioTriangulacion: 'dni_desactualizado', riesgo: 'bajo', observaciones: 'Ok.' } },
      { sospechoso: false, riesgo: 'bajo', resumen: '', observaciones: 'Ok. Domicilio: el DNI está desactualizado, pero el declarado coincide con la factura. ' },
    ],
    [
      'a doubtful identity and an incoherent income',
      { json: { identidadOk: false, ingresoCoincide: false, domicilioTriangulacion: 'coincide', riesgo: 'alto' } },
      { sospechoso: true, riesgo: 'alto', resumen: 'Identidad dudosa. El ingreso declarado no es coherente con el comprobante. ' },
    ],
  ])('%s gives its pre-analysis', async (_n, respuesta, kalu) => {
    e.modelo.encolar(respuesta as any);
    const r = await e.llamar('enviarVerificacion', pedido('51000111'));
    expect(r.cuerpo.result).toEqual({ ok: true, sospechoso: kalu.sospechoso });
    expect((await e.db.doc('verificaciones/51000111').get()).data().kalu).toMatchObject(kalu);
  });

  // The exact match shows that domicilioValido and domicilioTriangulacion are absent, since they
  // are set only when a model reply is applied.
  it('without the model key the pre-analysis keeps its six defaults', async () => {
    e.conClaveModelo(false);
    try {
      expect((await e.llamar('enviarVerificacion', pedido('52000111'))).cuerpo.result).toEqual({ ok: true, sospechoso: false });
    } finally {
      e.conClaveModelo(true);
    }
    expect(e.modelo.solicitudes).toHaveLength(0);
    expect((await e.db.doc('verificaciones/52000111').get()).data().kalu).toEqual({
      resumen: '',
      riesgo: 'medio',
      ingresoDetectado: 0,
      ingresoCoincide: null,
      observaciones: '',
      sospechoso: false,
    });
  });

  // The guarantor's documents, which the informal situation requires on top of the client's own
  // two.
  const GARANTE = { garanteDni: doc('gd'), garanteCuil: doc('gc'), garanteRecibo: doc('gr', 'application/pdf'), garanteDomicilio: doc('gdom') };
  // Each row names the situation, a full set of documents, the one to blank out and the base64
  // content expected as income proof. For informal that proof is the guarantor's payslip, for
  // monotributista the accountant's statement.
  it.each([
    ['informal', { cuil: doc('c'), comprobanteDomicilio: doc('d'), ...GARANTE }, 'garanteDni', b64('gr')],
    ['monotributista', { cuil: doc('c'), comprobanteDomicilio: doc('d'), constanciaMonotributo: doc('cm'), ddjjContador: doc('dj') }, 'ddjjContador', b64('dj')],
    ['jubilado', { cuil: doc('c'), comprobanteDomicilio: doc('d'), reciboHaberes: doc('rh') }, 'comprobanteDomicilio', b64('rh')],
  ])('%s: every required document is needed, and its income proof goes to the model', async (situacion, docs, faltante, ingreso) => {
    const dni = '53000111';
    // The key stays and only its content is emptied, which shows that naming a document without
    // content does not count as sending it.
    const sinUno = { ...docs, [faltante]: { data: '', tipo: 'image/jpeg' } };
    const r1 = await e.llamar('enviarVerificacion', pedido(dni, { situacion, docs: sinUno }));
    expect(r1.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Falta un documento obligatorio.' });
    // Checked before the second call, so it proves that the refused one stopped before reaching
    // the model.
    expect(e.modelo.solicitudes).toHaveLength(0);
    e.modelo.encolar({ json: {} });
    expect((await e.llamar('enviarVerificacion', pedido(dni, { situacion, docs }))).cuerpo.result.ok).toBe(true);
    // Index 3 is the first part after the three photos, the place of the income proof.
    expect(datoDe(partesDe()[3])).toBe(ingreso);
  });

  it('stores a document that the situation does not require', async () => {
    e.modelo.encolar({ json: {} });
    await e.llamar('enviarVerificacion', pedido('54000111', { docs: { ...DOCS_EMPLEADO, extra1: doc('otro') } }));
    const v = (await e.db.doc('verificaciones/54000111').get()).data();
    expect(Object.keys(v.docs)).toEqual(['cuil', 'comprobanteDomicilio', 'reciboSueldo', 'extra1']);
  });

  // Dots separate thousands and the comma marks decimals, so "$ 1.250.500,50" becomes 1250500.5.
  // Text without a number ends as 0 instead of rejecting the submission.
  it.each([
    ['800.000', 800000],
    ['$ 1.250.500,50', 1250500.5],
    ['800000', 800000],
    ['no sé', 0],
  ])('stores an income typed as %s as %s pesos, on the verification and the account', async (ingreso, pesos) => {
    e.modelo.encolar({ json: {} });
    const dni = '54000222';
    await e.llamar('enviarVerificacion', pedido(dni, { datos: { telefono: '3815551234', ingreso } }));
    expect((await e.db.doc(`verificaciones/${dni}`).get()).data().datos.ingreso).toBe(pesos);
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data().ingreso).toBe(pesos);
  });

  // The payslip is the last document sent, so the photos and the other two documents are uploaded
  // before the failure. The account is seeded as rechazada to show that it keeps that state when
  // the call breaks off.
  it('a failed upload is an internal error and files nothing', async () => {
    const dni = '54500111';
    await e.db.doc(`clientesApp/${dni}`).set({ verificacionEstado: 'rechazada' });
    fallosSubida.ruta = '_reciboSueldo.pdf';
    try {
      const r = await e.llamar('enviarVerificacion', pedido(dni));
      expect(r.cuerpo.error.status).toBe('INTERNAL');
    } finally {
      fallosSubida.ruta = null;
    }
    expect((await e.db.doc(`verificaciones/${dni}`).get()).exists).toBe(false);
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data()).toEqual({ verificacionEstado: 'rechazada' });
    expect(e.modelo.solicitudes).toHaveLength(0);
  });

  // The verification is replaced as a whole, which clears the old reason and decision time,
  // whereas the account is merged, so identidadEstado survives.
  it('a new submission puts a decided verification back to pendiente', async () => {
    await e.db.doc('verificaciones/55000111').set({ estado: 'rechazada', motivoRechazo: 'Recibo viejo', resueltoEn: 5 });
    await e.db.doc('clientesApp/55000111').set({ verificacionEstado: 'rechazada', identidadEstado: 'validada' });
    e.modelo.encolar({ json: {} });
    await e.llamar('enviarVerificacion', pedido('55000111'));
    expect((await e.db.doc('verificaciones/55000111').get()).data()).toMatchObject({ estado: 'pendiente', motivoRechazo: '', resueltoEn: 0 });
    expect((await e.db.doc('clientesApp/55000111').get()).data()).toMatchObject({ verificacionEstado: 'pendiente', identidadEstado: 'validada' });
  });

  // The account here has a salt and a claveHash. The previous test also had a document in
  // clientesApp, but without them, and its unsigned submission went through: the document's
  // existence alone does not require a session.
  it('once the DNI has an account, only its signed-in client may send', async () => {
    const dni = '56000111';
    await e.db.doc(`clientesApp/${dni}`).set({ salt: 'a'.repeat(32), claveHash: 'b'.repeat(128), verificacionEstado: 'aprobada' });
    const r = await e.llamar('enviarVerificacion', pedido(dni));
    expect(r.cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect((await e.db.doc(`verificaciones/${dni}`).get()).exists).toBe(false);
    expect((await e.db.doc(`clientesApp/${dni}`).get()).data().verificacionEstado).toBe('aprobada');
    e.modelo.encolar({ json: {} });
    expect((await e.llamar('enviarVerificacion', pedido(dni), await e.sesion(dni))).cuerpo.result.ok).toBe(true);
  });
});

describe('getEstadoVerificacion', () => {
  // The state comes from the account and the reason from the verification. That is why the first
  // answer combines sin_enviar with a rejection reason: the verification exists while the account
  // does not.
  it('answers sin_enviar without account, with the verification reason when there is one', async () => {
    await e.db.doc('verificaciones/57000111').set({ estado: 'rechazada', motivoRechazo: 'Falta firma' });
    const r = await e.llamar('getEstadoVerificacion', { dni: '57000111' }, await e.sesion('57000111'));
    expect(r.cuerpo.result).toEqual({ ok: true, estado: 'sin_enviar', situacion: '', motivoRechazo: 'Falta firma' });
    await e.db.doc('clientesApp/57000111').set({ verificacionEstado: 'rechazada', situacion: 'informal' });
    const r2 = await e.llamar('getEstadoVerificacion', { dni: '57000111' }, await e.sesion('57000111'));
    expect(r2.cuerpo.result).toEqual({ ok: true, estado: 'rechazada', situacion: 'informal', motivoRechazo: 'Falta firma' });
    expect((await e.llamar('getEstadoVerificacion', { dni: '57000111' })).cuerpo.error.status).toBe('PERMISSION_DENIED');
  });
});
