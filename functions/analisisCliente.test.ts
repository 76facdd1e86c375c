/*
 * Exercises the kaluAnalizarCliente endpoint through the desk, and calls the profile and signature
 * helpers directly. A typical case takes a fresh DNI, seeds loans, a verification or credit
 * requests, queues the model's reply, posts to the endpoint, and then checks the answer, the
 * stored analysis or the parts the model received. The environment is started once and reset
 * before each test, so indexes into the recorded model requests begin at zero. A reply has to be
 * queued before the call, because the endpoint consults the model while it answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Prestamo } from '../app/src/tipos';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import { entradasLog } from '../nube/funciones/logger';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import * as tope from './tope';
import * as analisisCliente from './analisisCliente';
import * as escritorio from './escritorio';
import { _firma, _perfilPrestamos, MAX_DETALLE_CREDITOS } from './analisisCliente';
import { guardarClave } from '../tests/apoyo/registros';

process.env.TZ = 'UTC';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp({ ...tope, ...analisisCliente, ...escritorio });
});
afterAll(() => e?.cerrar());
beforeEach(() => e.reiniciar());

const VEREDICTO = {
  resumenPerfil: 'Cliente nuevo sin historial.',
  ingresoDetectado: 800000,
  ingresoCoincide: true,
  verificacionDocs: 'Recibo coincide.',
  riesgo: 'bajo',
  recomendacion: 'Otorgar hasta el margen.',
  observaciones: '',
};

/**
 * One counter feeds both DNIs and loan ids and is not reset between tests, so no test meets a
 * generated client or loan id that another one used.
 */
let _n = 0;
const nuevoDni = () => String(50_000_000 + ++_n);
const analizar = (cuerpo: Record<string, unknown>, consulta = '') => e.escritorio('kaluAnalizarCliente', cuerpo, consulta);
const prompt = (i = 0) => e.modelo.textos(e.modelo.solicitudes[i]).join('\n');
/**
 * Cuts the profile back out of the prompt by the two headings around it. If either heading
 * changes, the match is null and this helper throws before the assertion runs.
 */
const perfilEnviado = (i = 0) => JSON.parse(/PERFIL CREDITICIO ACTUAL \(JSON\):\n([\s\S]*?)\n\nDATOS DECLARADOS/.exec(prompt(i))![1]);

function dia(dias: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10);
}
/**
 * Starting 100 days back leaves the first three rows of the schedule past due when nothing is
 * paid; the overdue counts below rest on that. `cambios` is spread last, so it can replace any
 * default.
 */
const prestamo = (dni: string, cambios: Partial<Prestamo> = {}) =>
  prestamoDePrueba({ id: `P-${++_n}`, cliente: { nombre: 'Cliente', dni }, fechaInicio: dia(-100), ...cambios });

describe('kaluAnalizarCliente', () => {
  it('analyses a new client, stores the analysis and answers it from the store while nothing changes', async () => {
    const dni = nuevoDni();
    e.modelo.encolar({ json: VEREDICTO });
    const r = await analizar({ dni: `${dni.slice(0, 2)}.${dni.slice(2)}`, ingresoDeclarado: 600000 });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ ok: true, cacheado: false, analisis: { ...VEREDICTO, ingresoDeclarado: 600000 } });
    const a = r.cuerpo.analisis;
    expect(a.perfil).toMatchObject({ creditosTotales: 0, esNuevo: true, cuotasVencidas: 0, detalleCreditos: [], topeTotal: 0, margenDisponible: 0, puedePedirOtroCredito: false });
    // With no loans the figures are all zero, so only the DNI and the declared 600000 stand out;
    // mg and pp come from the ceiling, the rest from the loan count.
    expect(a.firma).toBe(`${dni}|n0|v0|f0|a0|i0|jA0|jC0|cv0|id600000|mg0|pp0`);
    expect((await e.db.doc(`analisisKalu/${dni}`).get()).data()).toEqual(a);
    expect(e.modelo.solicitudes[0].cuerpo.generationConfig.temperature).toBe(0.2);
    expect(prompt()).toMatch(/No hay verificación de documentos disponible/);

    // Without a key no new analysis can be made, so this answer can only come from the store; the
    // request count staying at one confirms it.
    e.conClaveModelo(false);
    const otra = await analizar({ dni, ingresoDeclarado: 600000 });
    expect(otra.cuerpo).toEqual({ ok: true, cacheado: true, analisis: a });
    expect(e.modelo.solicitudes).toHaveLength(1);
  });

  it('asks again when forced (in the body or the query), or when the income changes the signature', async () => {
    const dni = nuevoDni();
    e.modelo.porDefecto({ json: VEREDICTO });
    await analizar({ dni, ingresoDeclarado: 100 });
    await analizar({ dni, ingresoDeclarado: 100, forzar: true });
    await analizar({ dni, ingresoDeclarado: 100, forzar: '1' });
    await analizar({ dni, ingresoDeclarado: 100 }, '?forzar=1');
    await analizar({ dni, ingresoDeclarado: 200 });
    // Income 100 was analysed before, but the store keeps one analysis per client and the call
    // with 200 replaced it. This one therefore misses and makes the sixth request.
    const ultima = await analizar({ dni, ingresoDeclarado: 100 });
    expect(ultima.cuerpo.cacheado).toBe(false);
    expect(e.modelo.solicitudes).toHaveLength(6);
  });

  it('builds the profile from the client\'s loans: annulled ones are invisible, overdue rows count in any state', async () => {
    const dni = nuevoDni();
    const adelantado = prestamo(dni, { cuotasPagadas: 1 });
    // Row 0 is covered by the paid count and row 1 by this flag, which leaves row 2 as the only
    // overdue one of the three past rows.
    adelantado.cronograma[1].adelantada = true;
    // Six loans go in and four count: the annulled one and the one of another DNI drop out. The
    // refinanced loan has no montoPrestado, so its capital of 90000 stands in for it.
    guardarClave(e.nube.almacen, 'prestamos', [
        prestamo(dni, { estado: 'anulado' }),
        (() => {
          const p = prestamo(dni, { estado: 'refinanciado', capital: 90_000 });
          delete p.montoPrestado;
          return p;
        })(),
        prestamo(dni, { estado: 'judicializado', judicializacion: { activa: true } }),
        prestamo(dni, { estado: 'finalizado', cuotasPagadas: 12, judicializacion: { activa: false, cerrado: 'cobrado' } }),
        adelantado,
        prestamo('99999999'),
    ]);
    e.modelo.encolar({ json: VEREDICTO });
    const r = await analizar({ dni });
    const p = r.cuerpo.analisis.perfil;
    const cuota = adelantado.cronograma[0].cuota;
    expect(p).toMatchObject({
      creditosTotales: 4,
      finalizados: 1,
      vigentes: 1,
      judicializacionesActivas: 1,
      judicializacionesCerradas: 1,
      // three rows past due on each of the refinanced and judicial loans; the loan in
      // force paid one and has the next one paid ahead
      cuotasVencidas: 6 + 1,
      totalEnMora: 7 * cuota,
      totalHistoricoPrestado: 90_000 + 3 * 120_000,
      esNuevo: false,
      puedePedirOtroCredito: false,
      motivoTope: 'Tenés un crédito en gestión judicial. No podés solicitar otro por ahora.',
    });
    expect(p.detalleCreditos.map((d: any) => [d.estado, d.cuotasVencidas, d.judicializacion])).toEqual([
      ['refinanciado', 3, null],
      ['judicializado', 3, 'EN CURSO'],
      ['finalizado', 0, 'cerrada (cobrado)'],
      ['vigente', 1, null],
    ]);
    expect(perfilEnviado()).toEqual(p);
  });

  it('describes only the newest loans of a long history to the model', async () => {
    const dni = nuevoDni();
    // Amounts rise from 1000 to 1064 in list order, so an amount tells a loan's position: the last
    // 40 of 65 begin at index 25, hence the 1025 below.
    const muchos = Array.from({ length: MAX_DETALLE_CREDITOS + 25 }, (_, i) => prestamo(dni, { estado: 'finalizado', cuotasPagadas: 12, capital: 1000 + i, montoPrestado: 1000 + i }));
    const p = _perfilPrestamos(muchos, dia(0));
    expect(p.creditosTotales).toBe(MAX_DETALLE_CREDITOS + 25);
    expect(p.detalleCreditos).toHaveLength(MAX_DETALLE_CREDITOS);
    expect(p.detalleCreditos[0].montoPrestado).toBe(1025);
    expect(p.detalleOmitidos).toBe(25);
  });

  it('writes numbers of the signature in plain decimal form', () => {
    const p = _perfilPrestamos([], dia(0));
    // Plain string conversion would turn 1e21 into 1e+21, while 2.5 has to keep its fraction.
    expect(_firma('1', { ...p, margenDisponible: 1e21, puedePedirOtroCredito: true }, 2.5)).toBe('1|n0|v0|f0|a0|i0|jA0|jC0|cv0|id2.5|mg1000000000000000000000|pp1');
  });

  it('uses the documents the verification read instead of downloading any', async () => {
    const dni = nuevoDni();
    await e.db.doc(`verificaciones/${dni}`).set({
      estado: 'aprobada',
      docs: { recibo: 'https://x/recibo', dniFrente: '', servicio: 'https://x/luz' },
      datos: { cuil: '27-1-4', domicilio: 'Laprida 5', ingreso: 800000 },
      docLeido: { nombre: 'Ana', apellido: 'Paz', domicilio: 'LAPRIDA 5', comprobante: { cuil: '2714', empresa: 'Acme', ingreso: 790000 } },
      kalu: { riesgo: 'bajo', ingresoCoincide: true, sospechoso: true, observaciones: 'todo bien' },
    });
    e.modelo.encolar({ json: VEREDICTO });
    const r = await analizar({ dni, ingresoDeclarado: 800000, urlDocumento: 'https://x/recibo.pdf' });
    expect(r.cuerpo.analisis.perfil.documentacion).toEqual({ presentada: ['recibo', 'servicio'], estadoVerificacion: 'aprobada' });
    const texto = prompt();
    for (const t of ['Titular: Ana Paz', 'CUIL del comprobante: 2714', 'Domicilio leído del DNI: LAPRIDA 5', 'Empleador: Acme', 'Ingreso en el recibo: $790000', 'MARCADO COMO SOSPECHOSO', 'Estado de la verificación: aprobada', 'CUIL/CUIT: 27-1-4']) {
      expect(texto).toContain(t);
    }
    // A single part means text only: the verification already holds a reading, so urlDocumento is
    // left alone although the request carried it.
    expect(e.modelo.solicitudes[0].cuerpo.contents[0].parts).toHaveLength(1);
  });

  it('with nothing read, takes the newest credit request\'s document and income, and attaches the document', async () => {
    const dni = nuevoDni();
    // The upload yields an address inside the project's own storage, which the download check
    // demands.
    const subido = await e.escritorio('subirDocCliente', { loanId: 'sol', nombre: 'recibo', mime: 'application/pdf', data: Buffer.from('%PDF recibo').toString('base64') });
    await e.db.doc(`solicitudesCredito/${dni}_1`).set({ dni, urlDocumento: 'https://viejo/recibo.pdf', ingreso: 1, pedidoEn: 1 });
    await e.db.doc(`solicitudesCredito/${dni}_2`).set({ dni, urlDocumento: subido.cuerpo.url, ingreso: 700000, pedidoEn: 2 });
    // The newest request by pedidoEn has no document and must lose to the second one; choosing by
    // date alone would bring in an income of 5.
    await e.db.doc(`solicitudesCredito/${dni}_3`).set({ dni, urlDocumento: '', ingreso: 5, pedidoEn: 3 });
    e.modelo.encolar({ json: VEREDICTO });
    const r = await analizar({ dni, ingresoDeclarado: 0 });
    expect(r.cuerpo.analisis.ingresoDeclarado).toBe(700000);
    // The signature keeps the income as received, 0, and not the 700000 borrowed from the request,
    // so a repeated call with 0 still matches the stored analysis.
    expect(r.cuerpo.analisis.firma).toContain('|id0|');
    const [titulo, archivo, instruccion] = e.modelo.solicitudes[0].cuerpo.contents[0].parts;
    expect(titulo.text).toBe('DOCUMENTO ADJUNTO — Comprobante de ingresos:');
    expect(archivo.inlineData ?? archivo.inline_data).toMatchObject({ data: Buffer.from('%PDF recibo').toString('base64') });
    expect(JSON.stringify(archivo)).toContain('application/pdf');
    expect(instruccion.text).not.toMatch(/No hay verificación de documentos/);
  });

  it('never downloads an address outside the project\'s storage', async () => {
    const dni = nuevoDni();
    e.modelo.encolar({ json: VEREDICTO });
    // A refused address does not end the analysis: it goes on with the prompt as its only part and
    // leaves a warning in the log.
    const r = await analizar({ dni, urlDocumento: 'http://169.254.169.254/latest/meta-data' });
    expect(r.cuerpo.ok).toBe(true);
    expect(e.modelo.solicitudes[0].cuerpo.contents[0].parts).toHaveLength(1);
    expect(entradasLog().some((l) => l.severity === 'WARNING' && /documento/.test(l.message))).toBe(true);
  });

  // The first row shows the field rules: undefined vanishes from the JSON and ends as 0, the text
  // "si" is not a boolean and ends as null, and a riesgo outside the three requested values is
  // kept as written.
  it.each([
    ['a fenced JSON answer', { texto: '```JSON\n' + JSON.stringify({ ...VEREDICTO, ingresoCoincide: 'si', ingresoDetectado: undefined, riesgo: 'extremo' }) + '\n```' }, { resumenPerfil: VEREDICTO.resumenPerfil, ingresoCoincide: null, ingresoDetectado: 0, riesgo: 'extremo' }],
    ['an answer that is not JSON', { texto: 'No puedo analizar esto.' }, { resumenPerfil: 'No puedo analizar esto.', riesgo: 'medio', recomendacion: '', observaciones: '' }],
    ['an empty answer', { texto: '' }, { resumenPerfil: 'No se pudo analizar.', riesgo: 'medio', ingresoCoincide: null }],
  ])('stores %s as an analysis', async (_n, respuesta, esperado) => {
    const dni = nuevoDni();
    e.modelo.encolar(respuesta);
    const r = await analizar({ dni });
    expect(r.cuerpo).toMatchObject({ ok: true, cacheado: false, analisis: esperado });
  });

  it('answers every failure with status 200', async () => {
    expect(await analizar({ dni: 'abc' })).toEqual({ status: 200, cuerpo: { ok: false, error: 'Falta el DNI.' } });
    e.conClaveModelo(false);
    expect((await analizar({ dni: nuevoDni() })).cuerpo).toEqual({ ok: false, error: 'Falta la clave GEMINI_API_KEY.' });
    e.conClaveModelo(true);
    // Unlike the two refusals above, a failing model call throws and reaches the endpoint's catch,
    // so it is logged as an error as well as answered.
    e.modelo.encolar({ error: { codigo: 500, mensaje: 'modelo caído' } });
    const r = await analizar({ dni: nuevoDni() });
    expect(r.status).toBe(200);
    expect(r.cuerpo.ok).toBe(false);
    expect(entradasLog().some((l) => l.severity === 'ERROR' && l.message.startsWith('kaluAnalizarCliente: '))).toBe(true);
  });
});
