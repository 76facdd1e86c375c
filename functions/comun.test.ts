/*
 * Checks the shared backend helpers in two stages. The text and date helpers are called directly;
 * the others run inside small probe functions, registered beside the real exports of `./index` in
 * a test nube started once for its block. `p.post` reaches HTTP endpoints and `p.llamar` reaches
 * callables, so the assertions see the status, headers and body a caller would get. Documents and
 * stored files outlive the test that wrote them, so a test that expects a document to be absent
 * must delete it first or use a path where no write succeeds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onCall } from '../nube/funciones';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import {
  _aFecha,
  _cors,
  _deEntrada,
  _diasHasta,
  _dniLimpio,
  _endpointPersonal,
  _exigirPersonalCallable,
  _guardarImagenB64,
  _llamarModelo,
  _parteArchivo,
  _parteTexto,
  _quitarCercas,
  ErrorEndpoint,
  getFirestore,
  OPCIONES_IA,
} from './comun';
import * as indice from './index';

// The date helpers work at the runtime's local midnight, so the ISO text and the `Z` hours
// expected below hold only when local time is UTC. In a zone three hours behind, 2027-03-05 would
// read as 03:00:00.000Z.
process.env.TZ = 'UTC';

describe('_dniLimpio', () => {
  // Digits are kept wherever they stand, so 'DNI 2a0b1' leaves 2, 0 and 1. The number 0 is caught
  // before the conversion to text, which would otherwise give '0'.
  it.each([
    ['30.111.222', '30111222'],
    [' 30 111 222 ', '30111222'],
    ['DNI 2a0b1', '201'],
    [30111222, '30111222'],
    [undefined, ''],
    [null, ''],
    [0, ''],
    ['', ''],
  ])('%j gives %j', (entrada, salida) => {
    expect(_dniLimpio(entrada)).toBe(salida);
  });
});

describe('_aFecha and _diasHasta', () => {
  it('reads YYYY-MM-DD at local midnight', () => {
    expect(_aFecha('2027-03-05').toISOString()).toBe('2027-03-05T00:00:00.000Z');
    // A day-first text does not throw: it gives an invalid date, whose time is NaN.
    expect(Number.isNaN(_aFecha('05/03/2027').getTime())).toBe(true);
  });

  it.each([
    ['2027-03-05', 0],
    ['2027-03-06', 1],
    ['2027-03-04', -1],
    ['2027-04-05', 31],
  ])('from 5 March at any hour to %s is %i days', (fecha, dias) => {
    // The hour of `hoy` is cut off before subtracting. At 23:59:59 on 5 March, 6 March is one
    // second away, and flooring that would give 0 instead of 1.
    for (const hora of ['00:00:00', '12:30:00', '23:59:59']) expect(_diasHasta(fecha, new Date(`2027-03-05T${hora}Z`))).toBe(dias);
  });

  it('gives a non-number for a malformed date', () => {
    expect(_diasHasta('mañana', new Date())).toBeNaN();
    // NaN fails both comparisons, so a caller testing for "still to come" or "already past" takes
    // neither branch on a malformed date.
    expect(_diasHasta('mañana', new Date()) >= 0 || _diasHasta('mañana', new Date()) < 0).toBe(false);
  });
});

describe('_quitarCercas', () => {
  // Both fence patterns are anchored to the ends of the trimmed text, so backticks in the middle
  // survive. The line break before the closing fence is optional, as the second case shows.
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON\n{"a":1}```', '{"a":1}'],
    ['```html\n<p>x</p>\n```', '<p>x</p>'],
    ['```\ntexto\n```', 'texto'],
    ['  {"a":1}  ', '{"a":1}'],
    ['sin cerca ``` en medio', 'sin cerca ``` en medio'],
  ])('%j gives %j', (entrada, salida) => {
    expect(_quitarCercas(entrada)).toBe(salida);
  });
});

describe('with a running nube', () => {
  let p: NubePrueba;
  beforeAll(async () => {
    // The probe names have no entry in `LLAMAN_ENDPOINTS`, so `_sinDerecho` leaves them to
    // administrators, the owner and the developer account. The staff tests below therefore rely on
    // `p.personal()`, called without a profile, giving an account that administers.
    p = await iniciarNubePrueba({
      modulo: {
        ...indice,
        pruebaModelo: onCall(OPCIONES_IA, (req) =>
          _llamarModelo({ partes: [_parteTexto(req.data.texto), _parteArchivo('image/jpeg', 'AAAA')], temperatura: 0.1, json: true, texto: req.data.modo }),
        ),
        pruebaModeloSinSecreto: onCall(() => _llamarModelo({ partes: [_parteTexto('x')], temperatura: 0 }).catch((e) => e.message)),
        pruebaSubida: onCall((req) => _guardarImagenB64(req.data.ruta, req.data.b64, req.data.tipo)),
        pruebaListado: onCall(async (req) => (await _exigirPersonalCallable(req.data, 'pruebaListado')).uid),
        pruebaEndpoint: _endpointPersonal('pruebaEndpoint', {}, async ({ body, personal }) => {
          // `falla` picks which branch of the endpoint's catch is exercised: a refusal with its
          // own status, an unexpected error answered 500, or a write the store rejects.
          if (body.falla === 'validacion') throw new ErrorEndpoint(400, 'Falta el DNI.');
          if (body.falla === 'rara') throw new Error('se rompió algo');
          // 2 * 1024 * 1024 characters make 2,097,152 bytes, twice the store's 1 MiB limit, so the
          // write rejects and the next line is not reached.
          if (body.falla === 'grande') await getFirestore().doc('registro/grande').set({ texto: 'x'.repeat(2 * 1024 * 1024) });
          // Reached only after the staff and rights checks, so this document is the trace that
          // tells whether a refused call got as far as the handler.
          await getFirestore().doc('registro/ultimo').set({ por: personal.uid });
          return { eco: body.x };
        }),
        pruebaEndpoint200: _endpointPersonal('pruebaEndpoint200', {}, async () => ({}), { fallosCon200: true }),
        pruebaGuardarGrande: onCall(
          _deEntrada(async () => {
            // The same oversized write from a callable, where `_deEntrada` and not the endpoint's
            // catch has to translate the store's refusal.
            await getFirestore().doc('registro/grande').set({ texto: 'x'.repeat(2 * 1024 * 1024) });
            return 'guardado';
          }),
        ),
        pruebaCors: (await import('../nube/funciones')).onRequest((req, res) => {
          // True means the OPTIONS request has already been answered; going on would send a second
          // response.
          if (_cors(req, res)) return;
          res.json({ ok: true });
        }),
      },
    });
  });
  afterAll(() => p.cerrar());
  // The tests read `solicitudes` by index and by length, so requests recorded by an earlier test
  // must not remain.
  beforeEach(() => p.modelo.reiniciar());

  it('calls the model with one user turn, the key in its header, and takes the text asked for', async () => {
    // One reply is queued for each of the two calls. Its text is split over two parts, so 'todas'
    // joins them into {"a":1} while 'primera' stops at {"a":.
    p.modelo.encolar({ partes: ['{"a":', '1}'] }, { partes: ['{"a":', '1}'] });
    expect((await p.llamar('pruebaModelo', { texto: 'Mirá esto', modo: 'todas' })).cuerpo.result).toBe('{"a":1}');
    expect((await p.llamar('pruebaModelo', { texto: 'Mirá esto', modo: 'primera' })).cuerpo.result).toBe('{"a":');
    const s = p.modelo.solicitudes[0];
    expect(s.clave).toBe('clave-de-prueba');
    expect(s.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(s.cuerpo.contents).toEqual([{ role: 'user', parts: [{ text: 'Mirá esto' }, { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } }] }]);
    // `responseMimeType` is present because the probe passes `json: true`; without that flag the
    // temperature would be sent alone.
    expect(s.cuerpo.generationConfig).toEqual({ temperature: 0.1, responseMimeType: 'application/json' });
  });

  it('has no key in a function that does not declare it', async () => {
    // The probe lists no secrets, so `_llamarModelo` throws before any request leaves. The probe's
    // own catch turns the message into a normal result, which is why it is read from `result` and
    // not from `error`.
    expect((await p.llamar('pruebaModeloSinSecreto')).cuerpo.result).toBe('Falta la clave GEMINI_API_KEY.');
    expect(p.modelo.solicitudes).toHaveLength(0);
  });

  it('uploads with a download token that the address carries and the storage accepts', async () => {
    const b64 = Buffer.from('foto del frente').toString('base64');
    // No `tipo` is sent, so the `image/jpeg` default of `_guardarImagenB64` is the type the
    // storage must serve below.
    const url: string = (await p.llamar('pruebaSubida', { ruta: 'identidades/30111222/1_frente.jpg', b64 })).cuerpo.result;
    // The object's path travels as a single URL segment, with its slashes escaped as %2F. The
    // token is a UUID: 36 characters counting hyphens.
    expect(url).toMatch(new RegExp(`^${p.nube.url}/v0/b/${p.nube.bucket}/o/identidades%2F30111222%2F1_frente\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`));
    const r = await fetch(url);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'image/jpeg', 'foto del frente']);
    const token = new URL(url).searchParams.get('token');
    expect(p.nube.archivos.info(p.nube.bucket, 'identidades/30111222/1_frente.jpg')!.metadata.firebaseStorageDownloadTokens).toBe(token);
    const otra: string = (await p.llamar('pruebaSubida', { ruta: 'b/x.pdf', b64, tipo: 'application/pdf' })).cuerpo.result;
    expect((await fetch(otra)).headers.get('content-type')).toBe('application/pdf');
  });

  describe('staff check', () => {
    it('lets an active staff member through, answering {ok: true, ...}', async () => {
      const { uid, idToken } = await p.personal();
      const r = await p.post('pruebaEndpoint', { idToken, x: 7 });
      expect([r.status, r.cuerpo]).toEqual([200, { ok: true, eco: 7 }]);
      expect((await getFirestore().doc('registro/ultimo').get()).data()).toEqual({ por: uid });
      expect((await p.llamar('pruebaListado', { idToken })).cuerpo.result).toBe(uid);
    });

    it('refuses without a token, with a bad token, a disabled or a missing profile, and writes nothing', async () => {
      // The previous test leaves this document behind; without the delete, the final check could
      // not show that the refused calls wrote nothing.
      await getFirestore().doc('registro/ultimo').delete();
      const inactivo = await p.personal(undefined, { activo: false });
      const sinPerfil = await p.personal(undefined, null);
      // The array is a body that is not a record: the endpoint swaps it for an empty one and the
      // callable finds no `idToken` on it, so both refuse it like a missing token.
      for (const body of [{}, { idToken: 'no-es-un-token' }, { idToken: inactivo.idToken }, { idToken: sinPerfil.idToken }, []]) {
        const r = await p.post('pruebaEndpoint', body);
        expect([r.status, r.cuerpo.ok, typeof r.cuerpo.error]).toEqual([403, false, 'string']);
        expect((await p.post('pruebaEndpoint200', body)).status).toBe(200);
        expect((await p.llamar('pruebaListado', body)).cuerpo.error.status).toBe('PERMISSION_DENIED');
      }
      expect((await getFirestore().doc('registro/ultimo').get()).exists).toBe(false);
    });

    it('refuses a user with the second factor on until his session passed the code', async () => {
      const { uid, idToken } = await p.personal();
      // `_verificarPersonal` passes on only whether this document exists, not what it holds, so
      // the value of `secret` plays no part in the refusal.
      await getFirestore().doc(`segundoFactor/${uid}`).set({ secret: 'JBSWY3DPEHPK3PXP' });
      expect((await p.post('pruebaEndpoint', { idToken, x: 1 })).status).toBe(403);
      // The session opened from this token carries the claim, so the second-factor documents are
      // not consulted for it. The earlier `idToken` lacks the claim and stays refused.
      const conCodigo = await p.nube.cuentas.crearTokenPersonalizado(uid, { sf: true });
      const s = await p.nube.cuentas.entrarPersonalizado(conCodigo);
      expect((await p.post('pruebaEndpoint', { idToken: s.idToken, x: 2 })).cuerpo).toEqual({ ok: true, eco: 2 });
    });

    it('answers refusals and unexpected failures by the endpoint conventions', async () => {
      const { idToken } = await p.personal();
      expect((await p.post('pruebaEndpoint', { idToken, falla: 'validacion' })).cuerpo).toEqual({ ok: false, error: 'Falta el DNI.' });
      const r = await p.post('pruebaEndpoint', { idToken, falla: 'rara' });
      expect([r.status, r.cuerpo]).toEqual([500, { ok: false, error: 'se rompió algo' }]);
    });

    it('answers a document the store refuses as the caller\'s input, naming no document', async () => {
      const { idToken } = await p.personal();
      const texto = 'No se pudo guardar: lo enviado es demasiado grande o no es válido.';
      // A partial match, because the result of `p.post` also carries the response headers.
      expect(await p.post('pruebaEndpoint', { idToken, falla: 'grande' })).toMatchObject({ status: 400, cuerpo: { ok: false, error: texto } });
      expect((await p.llamar('pruebaGuardarGrande')).cuerpo).toEqual({ error: { status: 'INVALID_ARGUMENT', message: texto } });
      expect((await getFirestore().doc('registro/grande').get()).exists).toBe(false);
    });
  });

  it('answers OPTIONS with 204, an empty body and the cross-origin headers, token or not', async () => {
    for (const nombre of ['pruebaEndpoint', 'pruebaCors']) {
      // Sent without a body, hence without a token: OPTIONS has to be answered ahead of the staff
      // check, or this would be a 403.
      const r = await p.post(nombre, undefined, { metodo: 'OPTIONS' });
      expect([r.status, r.cuerpo]).toEqual([204, '']);
      expect(r.cabeceras.get('access-control-allow-origin')).toBe('*');
      expect(r.cabeceras.get('access-control-allow-methods')).toBe('POST, OPTIONS');
      expect(r.cabeceras.get('access-control-allow-headers')).toBe('Content-Type');
    }
    // The real answer needs the header as well as the preflight, or a browser would withhold the
    // response from the calling page.
    expect((await p.post('pruebaCors', {})).cabeceras.get('access-control-allow-origin')).toBe('*');
  });
});
