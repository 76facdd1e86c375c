/*
 * Drives the real client library against a local fake of the model service, checking both what the
 * client returns and what went over the wire. Replies are queued before the calls that use them
 * up, and the fake records each request for the later assertions. One fake serves all the tests
 * and is reset before each, so neither queue nor default reply carries over.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ajustesModelo, clienteModelo, MODELO_GEMINI } from './modelo';
import { iniciarModeloFalso, type ModeloFalso } from '../tests/apoyo/modeloFalso';

let falso: ModeloFalso;
beforeAll(async () => {
  falso = await iniciarModeloFalso();
});
afterAll(() => falso.cerrar());
beforeEach(() => falso.reiniciar());

/**
 * A function because `falso` is only assigned in `beforeAll`; a client built while the file loads
 * would have no address to read.
 */
const cliente = () => clienteModelo('clave-de-prueba', ajustesModelo({ GEMINI_BASE_URL: falso.url }));

it('takes the base address from GEMINI_BASE_URL', () => {
  expect(ajustesModelo({ GEMINI_BASE_URL: ' http://x:1 ' })).toEqual({ baseUrl: 'http://x:1', modelo: MODELO_GEMINI });
  expect(ajustesModelo({}).baseUrl).toBeUndefined();
});

it('answers queued text, JSON and function calls, and records what it was sent', async () => {
  // One entry per request, in order. The first reply is split into two parts, which `r1.text` must
  // join into `{"ok":true}`.
  falso.encolar({ partes: ['{"ok":', 'true}'] }, { llamadas: [{ name: 'consultarTope', args: { dni: '1' } }] });
  const r1 = await cliente().models.generateContent({
    model: MODELO_GEMINI,
    contents: [{ role: 'user', parts: [{ text: 'Analizá' }, { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } }] }],
    config: { temperature: 0.1, responseMimeType: 'application/json' },
  });
  expect(r1.text).toBe('{"ok":true}');
  const r2 = await cliente().models.generateContent({ model: MODELO_GEMINI, contents: 'hola', config: { tools: [{ functionDeclarations: [{ name: 'consultarTope' }] }] } });
  expect(r2.functionCalls).toEqual([{ name: 'consultarTope', args: { dni: '1' } }]);

  const [s1, s2] = falso.solicitudes;
  expect(s1.modelo).toBe('gemini-2.5-flash');
  expect(s1.cuerpo.generationConfig).toEqual({ temperature: 0.1, responseMimeType: 'application/json' });
  expect(falso.textos(s1)).toEqual(['Analizá']);
  expect(s2.cuerpo.tools[0].functionDeclarations[0].name).toBe('consultarTope');
  // The key goes in its header, never in the address.
  expect(s1.clave).toBe('clave-de-prueba');
  expect(falso.solicitudes.some((s) => s.url.includes('clave-de-prueba'))).toBe(false);
});

it('answers scripted errors, and a 500 when nothing is scripted', async () => {
  falso.encolar({ error: { codigo: 429, mensaje: 'cuota agotada' } });
  await expect(cliente().models.generateContent({ model: MODELO_GEMINI, contents: 'x' })).rejects.toMatchObject({ status: 429 });
  // The call before used up the only queued reply, so this one finds the queue empty.
  await expect(cliente().models.generateContent({ model: MODELO_GEMINI, contents: 'x' })).rejects.toMatchObject({ status: 500 });
  falso.porDefecto((s) => ({ texto: `eco: ${falso.textos(s)[0]}` }));
  expect((await cliente().models.generateContent({ model: MODELO_GEMINI, contents: 'uno' })).text).toBe('eco: uno');
});
