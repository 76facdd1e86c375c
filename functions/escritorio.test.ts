/*
 * Calls the desk endpoints that draft a contract, store a client's document and analyse documents,
 * and checks their exact answers. One environment is started for the whole run and reset before
 * each test. A test sets the model's replies before posting, then reads what the model was asked
 * from e.modelo.solicitudes; an empty list there proves a refusal came before any model call.
 * Refusals differ by endpoint: contract and analysis ones come with status 200 and ok false,
 * upload ones with 400. A failed model call gives 200 for a contract but 500 for an analysis.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getStorage } from '../nube/admin';
import { entradasLog } from '../nube/funciones/logger';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import * as escritorio from './escritorio';

let e: EntornoApp;
/**
 * Kept at file level so the analysis test can check that the staff credential never reaches the
 * model.
 */
let token: string;
beforeAll(async () => {
  e = await iniciarEntornoApp({ ...escritorio }, { rolPersonal: 'admin' });
  token = await e.personal();
});
afterAll(() => e?.cerrar());
// The reset lets each test count model requests from zero and read its own first request at index
// 0.
beforeEach(() => e.reiniciar());

const post = (nombre: string, cuerpo: Record<string, unknown>) => e.escritorio(nombre, cuerpo);
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * The messages say MB, but the limit is counted in units of 1024 × 1024 bytes, as the boundary
 * cases below show.
 */
const MiB = 1024 * 1024;

const DATOS = { fecha: '05/03/2026', cliente: { nombre: 'Ana Paz', dni: '30111222' }, prestamo: { id: 'P-1', monto: 300000 } };
/**
 * The parts of the i-th request sent to the model, the first by default.
 */
const partes = (i = 0) => e.modelo.solicitudes[i].cuerpo.contents[0].parts;

describe('redactarContrato', () => {
  it('fills a text model: one text part with the model and the data, at temperature 0.1', async () => {
    // The reply arrives inside a code fence and the expected content has none, so the endpoint
    // must unwrap it.
    e.modelo.encolar({ texto: '```\nCONTRATO entre Norvale y Ana Paz por $300.000\n```' });
    const r = await post('redactarContrato', { modo: 'texto', modelo: '  CONTRATO entre [EMPRESA] y [CLIENTE]  ', datos: DATOS });
    expect(r).toEqual({ status: 200, cuerpo: { ok: true, contenido: 'CONTRATO entre Norvale y Ana Paz por $300.000', formato: 'texto' } });
    const pedido = e.modelo.solicitudes[0].cuerpo;
    expect(pedido.generationConfig.temperature).toBe(0.1);
    expect(partes()).toHaveLength(1);
    expect(partes()[0].text).toContain('CONTRATO entre [EMPRESA] y [CLIENTE]');
    // The data must appear exactly as JSON indented by two spaces; a change of indentation in the
    // prompt breaks this line.
    expect(partes()[0].text).toContain(JSON.stringify(DATOS, null, 2));
    expect(partes()[0].text).toContain('__________');
  });

  it('a missing or misspelt mode drafts from the text model', async () => {
    // A default reply, unlike a queued one, serves all three calls of the loop.
    e.modelo.porDefecto({ texto: 'listo' });
    // 'PDF ' differs from 'pdf' in case and by a trailing space, and a PDF is sent too, yet the
    // text model is still used: the mode must match exactly.
    for (const modo of [undefined, 'PDF ', 'txt']) {
      const r = await post('redactarContrato', { modo, modelo: 'M', pdf: b64('%PDF') });
      expect(r.cuerpo).toEqual({ ok: true, contenido: 'listo', formato: 'texto' });
    }
    // A single part per request shows that the PDF sent along was not attached.
    expect(e.modelo.solicitudes.every((s) => s.cuerpo.contents[0].parts.length === 1)).toBe(true);
  });

  it('fills a PDF model: the PDF first, then the instruction; an html fence is unwrapped', async () => {
    e.modelo.encolar({ texto: '```HTML\n<h1>Contrato</h1><p>Ana Paz</p>\n```' });
    // The text model is sent along on purpose, so the last assertion can prove that PDF mode
    // leaves it out of the instruction.
    const r = await post('redactarContrato', { modo: 'pdf', pdf: b64('%PDF-1.4 modelo'), modelo: 'ignorado', datos: DATOS });
    expect(r.cuerpo).toEqual({ ok: true, contenido: '<h1>Contrato</h1><p>Ana Paz</p>', formato: 'html' });
    const [pdf, texto] = partes();
    // Both spellings of the field are accepted, so the test does not depend on which one the
    // request uses; the type is searched for in the serialized part for the same reason.
    expect(pdf.inlineData ?? pdf.inline_data).toMatchObject({ data: b64('%PDF-1.4 modelo') });
    expect(JSON.stringify(pdf)).toContain('application/pdf');
    expect(texto.text).toMatch(/HTML/);
    expect(texto.text).not.toContain('ignorado');
  });

  // The first row also sends a valid text model: in PDF mode a blank PDF is refused and does not
  // fall back to it.
  it.each([
    ['an empty PDF, even with a text model', { modo: 'pdf', pdf: '  ', modelo: 'M' }, 'Falta el PDF del contrato.'],
    ['a PDF that is not base64', { modo: 'pdf', pdf: '%%% no es base64 %%%' }, 'El PDF del contrato no es válido.'],
    ['a PDF above 10 MiB', { modo: 'pdf', pdf: Buffer.alloc(10 * MiB + 1).toString('base64') }, 'El PDF del contrato es muy grande (máx 10 MB).'],
    ['a blank text model', { modo: 'texto', modelo: ' \n ' }, 'Falta el modelo de contrato.'],
    ['a text model that is not text', { modelo: { a: 1 } }, 'Falta el modelo de contrato.'],
  ])('refuses %s with status 200 and asks nothing of the model', async (_n, cuerpo, error) => {
    const r = await post('redactarContrato', cuerpo);
    expect(r).toEqual({ status: 200, cuerpo: { ok: false, error } });
    expect(e.modelo.solicitudes).toHaveLength(0);
  });

  it('an answer of blanks gives "La IA no devolvió texto." with the service detail', async () => {
    // The reply is only whitespace, which counts as no text; the reason the service gave for
    // stopping is passed on in detalle.
    e.modelo.encolar({ texto: '  \n ', finishReason: 'SAFETY' });
    const r = await post('redactarContrato', { modelo: 'M' });
    expect(r).toEqual({ status: 200, cuerpo: { ok: false, error: 'La IA no devolvió texto.', detalle: { finishReason: 'SAFETY' } } });
  });

  it('without the key, or when the model fails, answers ok false with status 200', async () => {
    e.conClaveModelo(false);
    expect((await post('redactarContrato', { modelo: 'M' })).cuerpo).toEqual({ ok: false, error: 'Falta la clave GEMINI_API_KEY.' });
    // The key has to be back before the second half, or the call would stop at the missing key and
    // never meet the queued failure.
    e.conClaveModelo(true);
    e.modelo.encolar({ error: { codigo: 503, mensaje: 'sobrecargado' } });
    const r = await post('redactarContrato', { modelo: 'M' });
    expect(r.status).toBe(200);
    expect(r.cuerpo.ok).toBe(false);
    expect(r.cuerpo.error).toMatch(/sobrecargado/);
    // The failure is hidden behind status 200, so the warning, prefixed with the endpoint's name,
    // is what leaves a trace of it.
    expect(entradasLog().some((l) => l.severity === 'WARNING' && l.message.startsWith('redactarContrato: '))).toBe(true);
  });
});

describe('subirDocCliente', () => {
  // Supplies every field except data, and the case's own fields are spread last to override them.
  // An empty case therefore means a missing file.
  const subir = (cuerpo: Record<string, unknown>) => post('subirDocCliente', { loanId: 'P-1700000000000', nombre: 'Recibo de sueldo', mime: 'image/png', ...cuerpo });

  it('stores the document under the loan with a download token, and logs its path but never its address', async () => {
    const r = await subir({ data: b64('contenido del recibo') });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ ok: true, nombre: 'Recibo de sueldo' });
    // Group 1 is the encoded storage path, with %2F for each slash, and group 3 is the download
    // token. The space in the name has become an underscore and the extension comes from the type.
    const m = /\/o\/(documentos%2FP-1700000000000%2F(\d+)-Recibo_de_sueldo\.png)\?alt=media&token=([\w-]+)$/.exec(r.cuerpo.url);
    expect(m, r.cuerpo.url).toBeTruthy();
    const ruta = decodeURIComponent(m![1]);
    const [meta] = await getStorage().bucket().file(ruta).getMetadata();
    expect(meta).toMatchObject({ contentType: 'image/png', metadata: { firebaseStorageDownloadTokens: m![3] } });
    // The address is fetched with no other credential, so the token in it is enough to read the
    // file. That is why the log may hold the path but not the token.
    expect(Buffer.from(await (await fetch(r.cuerpo.url)).arrayBuffer()).toString()).toBe('contenido del recibo');
    const log = entradasLog().map((l) => l.message).join('\n');
    expect(log).toContain(ruta);
    expect(log).not.toContain(m![3]);
  });

  it('a document of exactly 10 MiB passes; one byte more is refused with 400', async () => {
    // Both files encode to 13,981,016 characters: 10,485,760 bytes end in '==' and one byte more
    // ends in '='. Only a limit on decoded bytes that takes padding into account can tell them
    // apart.
    expect((await subir({ data: Buffer.alloc(10 * MiB, 7).toString('base64') })).status).toBe(200);
    const r = await subir({ data: Buffer.alloc(10 * MiB + 1, 7).toString('base64') });
    expect(r).toEqual({ status: 400, cuerpo: { ok: false, error: 'El archivo es muy grande (máx 10 MB).' } });
  });

  // Missing or empty content is told apart from content that is present but unreadable, and each
  // has its own message.
  it.each([
    ['no content', {}, 'Falta el archivo.'],
    ['empty content', { data: '' }, 'Falta el archivo.'],
    ['content that is not base64', { data: '<script>' }, 'El archivo no es válido.'],
    ['content that is not text', { data: { x: 1 } }, 'El archivo no es válido.'],
  ])('refuses %s with 400', async (_n, cuerpo, error) => {
    expect(await subir(cuerpo)).toEqual({ status: 400, cuerpo: { ok: false, error } });
  });

  // The \1 in the first pattern requires the number in the fallback folder to equal the one that
  // starts the file name. Slashes in a name become underscores while its dots stay, so
  // '../../etc/passwd' gives '.._.._etc_passwd'. The extension is added even when the name already
  // ends with it, and without a type it is jpg.
  it.each([
    ['a loan id of other characters only', { loanId: '///***' }, /^documentos\/doc_(\d+)\/\1-Recibo_de_sueldo\.png$/],
    ['a loan id of dots', { loanId: '..' }, /^documentos\/doc_\d+\//],
    ['a loan id that is not text', { loanId: { $ne: 1 } }, /^documentos\/doc_\d+\//],
    ['a name with a path in it', { nombre: '../../etc/passwd' }, /^documentos\/P-1700000000000\/\d+-\.\._\.\._etc_passwd\.png$/],
    ['a PDF whose name ends with its extension', { nombre: 'dni.pdf', mime: 'application/pdf' }, /\/\d+-dni\.pdf\.pdf$/],
    ['no name nor type', { nombre: '', mime: '' }, /\/\d+-Documento\.jpg$/],
  ])('%s is stored at a safe path', async (_n, cuerpo, ruta) => {
    const r = await subir({ data: b64('x'), ...cuerpo });
    expect(r.status).toBe(200);
    // Takes the part of the address between /o/ and the query, then decodes it back to the storage
    // path.
    const path = decodeURIComponent(/\/o\/([^?]+)/.exec(r.cuerpo.url)![1]);
    expect(path).toMatch(ruta);
  });

  it('keeps the type of an image or PDF; any other type is served as plain bytes', async () => {
    // Uploads a file of the given type and returns the extension of its path with the content type
    // it was stored under.
    const tipoDe = async (mime: string) => {
      const r = await subir({ data: b64('x'), mime });
      const ruta = decodeURIComponent(/\/o\/([^?]+)/.exec(r.cuerpo.url)![1]);
      return [ruta.split('.').pop(), (await getStorage().bucket().file(ruta).getMetadata())[0].contentType];
    };
    // The extension and the content type are decided separately: a webp image keeps its type but
    // is named jpg.
    expect(await tipoDe('image/webp')).toEqual(['jpg', 'image/webp']);
    expect(await tipoDe('text/html')).toEqual(['jpg', 'application/octet-stream']);
    // SVG is refused its own type although it starts with image/, since such a file can carry
    // scripts that a browser would run.
    expect(await tipoDe('image/svg+xml')).toEqual(['jpg', 'application/octet-stream']);
  });
});

describe('analizarDocumentos', () => {
  // A valid document by default; each case overrides only the field it is about.
  const documento = (cambios: Record<string, unknown> = {}) => ({ tipo: 'recibo', nombre: 'Recibo', mime: 'application/pdf', data: b64('%PDF recibo'), ...cambios });
  const pedir = (cuerpo: Record<string, unknown>) =>
    post('analizarDocumentos', { cliente: { nombre: 'Ana Paz', dni: '30.111.222', categoria: 'empleado', ingresoDeclarado: 800000 }, ...cuerpo });
  // Untidy on purpose: capitals in fixed words, dots in the DNI, an amount as text, a cross-check
  // with a word where a boolean belongs and no detail, and a blank alert.
  const LECTURA = {
    resumen: 'Empleada con recibo en regla.',
    recomendacion: 'Aprobar',
    perfil: { nombre: 'Ana Paz', dni: '30.111.222', cuit: '27-30111222-4', ingresoComprobado: '812000.4', empleador: 'Acme', antiguedad: '3 años', domicilio: 'Laprida 5' },
    documentos: [{ tipo: 'recibo', autenticidad: 'OK', legible: true, comentario: 'Recibo de marzo' }],
    cruces: [{ campo: 'ingreso', coincide: true, detalle: 'Dentro del 2 %' }, { campo: 'domicilio', coincide: 'quizás' }],
    alertas: ['', 'Antigüedad corta'],
  };

  it('reads the documents with the model and answers the result in its shape', async () => {
    e.modelo.encolar({ texto: '```json\n' + JSON.stringify(LECTURA) + '\n```' });
    // Two documents are sent but the model's reading describes only one, so the second has to be
    // filled in by the endpoint.
    const r = await pedir({ documentos: [documento(), documento({ tipo: 'raro', mime: 'image/jpg', nombre: 'DNI' })] });
    expect(r.status).toBe(200);
    // The reading is normalized: 'Aprobar' becomes 'aprobar', '812000.4' the number 812000, and
    // 'quizás' null. The blank alert is dropped. The second document gets the defaults 'auto' and
    // 'dudoso', its unknown type 'raro' not being kept.
    expect(r.cuerpo).toEqual({
      ok: true,
      resumen: 'Empleada con recibo en regla.',
      recomendacion: 'aprobar',
      perfil: { nombre: 'Ana Paz', dni: '30111222', cuit: '27-30111222-4', ingresoComprobado: 812000, empleador: 'Acme', antiguedad: '3 años', domicilio: 'Laprida 5' },
      documentos: [
        { tipo: 'recibo', autenticidad: 'ok', legible: true, comentario: 'Recibo de marzo' },
        { tipo: 'auto', autenticidad: 'dudoso', legible: true, comentario: '' },
      ],
      cruces: [
        { campo: 'ingreso', coincide: true, detalle: 'Dentro del 2 %' },
        { campo: 'domicilio', coincide: null, detalle: '' },
      ],
      alertas: ['Antigüedad corta'],
    });
    const enviados = JSON.stringify(e.modelo.solicitudes[0].cuerpo);
    // The second document was sent as image/jpg; the model must receive the standard name instead.
    expect(enviados).toContain('image/jpeg');
    expect(enviados).not.toContain(token);
    expect(e.modelo.solicitudes[0].cuerpo.generationConfig).toMatchObject({ temperature: 0.2, responseMimeType: 'application/json' });
  });

  // The messages quote the document's own name where one document is at fault. Eleven is the first
  // count over the limit of ten.
  it.each([
    ['no documents', {}, 'Faltan los documentos.'],
    ['a document without content', { documentos: [documento({ data: '' })] }, 'Falta el contenido de "Recibo".'],
    ['a document above 10 MiB', { documentos: [documento({ data: Buffer.alloc(10 * MiB + 1).toString('base64') })] }, '"Recibo" es muy grande (máx 10 MB).'],
    ['a document that is neither image nor PDF', { documentos: [documento({ mime: 'text/html' })] }, '"Recibo" no es una imagen ni un PDF.'],
    ['eleven documents', { documentos: Array.from({ length: 11 }, () => documento()) }, 'Son demasiados documentos (máximo 10).'],
  ])('refuses %s without asking the model', async (_n, cuerpo, error) => {
    expect(await pedir(cuerpo)).toEqual({ status: 200, cuerpo: { ok: false, error } });
    expect(e.modelo.solicitudes).toHaveLength(0);
  });

  it('an empty or malformed answer is refused; a failed model call answers 500 and is logged', async () => {
    // The replies are used up in order, one per call, so this list must match the calls below: an
    // empty fence, JSON cut short, valid JSON that is an array and not an object, and a service
    // error.
    e.modelo.encolar({ texto: '```json\n```' }, { texto: '{"resumen": "corta' }, { texto: '["no", "objeto"]' }, { error: { codigo: 500, mensaje: 'caído' } });
    const docs = { documentos: [documento()] };
    expect((await pedir(docs)).cuerpo).toEqual({ ok: false, error: 'La IA no devolvió texto.' });
    expect((await pedir(docs)).cuerpo).toEqual({ ok: false, error: 'La IA no devolvió un análisis válido.' });
    expect((await pedir(docs)).cuerpo).toEqual({ ok: false, error: 'La IA no devolvió un análisis válido.' });
    const r = await pedir(docs);
    // Only the failed service call changes the status; the three unusable replies before it are
    // ordinary refusals.
    expect(r.status).toBe(500);
    expect(r.cuerpo.ok).toBe(false);
    expect(entradasLog().some((l) => l.severity === 'WARNING' && l.message.startsWith('analizarDocumentos: '))).toBe(true);
  });
});
