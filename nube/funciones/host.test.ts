/*
 * Exercises the function host end to end: one host built from a small module of sample functions
 * sits behind a real HTTP server, and the tests call it with fetch or hand it commits directly.
 * Handlers leave their traces in `corridas` and `vistos`, and the logger keeps its entries, so a
 * test can check what ran as well as what was answered. These three are emptied before each test,
 * while the host and the server live for the whole run. Tests about start-up behaviour build a
 * short-lived host of their own and stop it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scheduledJobs } from 'croner';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearHostFunciones, type HostFunciones } from './host';
import { aCron, ahora, defineSecret, HttpsError, logger, onCall, onDocumentCreated, onDocumentUpdated, onDocumentWritten, onRequest, onSchedule } from './index';
import { entradasLog, silenciarLog, vaciarLog } from './logger';

// Silencing stops the output, not the record: the tests below still find their entries through
// `entradasLog`.
silenciarLog();
const CLAVE = defineSecret('CLAVE_PRUEBA');
/**
 * Counts the runs of `eco`, so that a refused request can be shown not to have reached the
 * handler.
 */
let corridas = 0;
/**
 * Filled by the trigger and schedule handlers, which have no response to inspect.
 */
const vistos: { nombre: string; evento: any }[] = [];

/**
 * Each key is the name the host serves or fires the function under, just as the export names of an
 * imported module would be.
 */
const modulo = {
  eco: onCall((req) => {
    corridas++;
    return { data: req.data, uid: req.auth?.uid ?? null, metodo: req.rawRequest.method };
  }),
  nada: onCall(() => undefined),
  falla: onCall((req) => {
    // The caller picks the failure: with a `code` it is a deliberate HttpsError, without one a
    // plain Error whose text must not reach the client.
    const { code, details } = req.data;
    throw code ? new HttpsError(code, 'Texto para la app.', details) : new Error('secreto interno 42');
  }),
  lenta: onCall({ timeoutSeconds: 0.05 }, () => new Promise((r) => setTimeout(r, 1000))),
  conClave: onCall({ secrets: [CLAVE] }, () => ({ clave: CLAVE.value() })),
  sinClave: onCall(() => ({ clave: CLAVE.value(), entorno: process.env.CLAVE_PRUEBA ?? null })),
  pagina: onRequest((req, res) => {
    // `largo` is measured on the raw bytes, so a test can tell that the body arrived whole apart
    // from how it was parsed.
    res.set('X-Prueba', 'si').status(201).json({ metodo: req.method, query: req.query, body: req.body, largo: req.rawBody.length });
  }),
  paginaCors: onRequest({ cors: true }, (_req, res) => void res.send('hola')),
  httpLento: onRequest({ timeoutSeconds: 0.05 }, () => new Promise((r) => setTimeout(r, 1000))),
  alCrear: onDocumentCreated('clientes/{dni}/notas/{id}', (ev) => void vistos.push({ nombre: 'alCrear', evento: ev })),
  alCambiar: onDocumentUpdated('clientes/{dni}', (ev) => void vistos.push({ nombre: 'alCambiar', evento: ev })),
  alEscribir: onDocumentWritten('clientes/{dni}', (ev) => void vistos.push({ nombre: 'alEscribir', evento: ev })),
  rota: onDocumentUpdated('clientes/{dni}', () => {
    // It watches the same path and event as `alCambiar`, so one update starts both and shows
    // whether a failure spreads.
    throw new Error('disparador roto');
  }),
  colgado: onDocumentCreated({ document: 'colgados/{id}', timeoutSeconds: 0.05 }, () => new Promise(() => {})),
  diaria: onSchedule({ schedule: 'every day 09:00', timeZone: 'America/Argentina/Buenos_Aires' }, () => {
    // Records `ahora()` rather than the system clock, since that is what a run with a chosen time
    // shifts.
    vistos.push({ nombre: 'diaria', evento: ahora().toISOString() });
  }),
};

let host: HostFunciones;
let server: Server;
let base = '';

beforeAll(async () => {
  // Timers stay off so that no schedule fires by itself during the tests. The 40 MiB limit lies
  // between the two size tests: about 34.7 MiB must pass and just over 41 MiB must be refused.
  host = await crearHostFunciones({
    modulo,
    secretos: { CLAVE_PRUEBA: 's3creta' },
    programar: false,
    limiteCuerpo: 40 * 1024 * 1024,
    verificarIdToken: async (t) => {
      if (t !== 'token-bueno') throw new Error('inválido');
      return { uid: 'u1', email: 'a@b.c' };
    },
  });
  // `manejar` returns a promise that the server has no use for; the answer goes out through `res`.
  server = createServer((req, res) => void host.manejar(req, res));
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/funciones`;
});
afterAll(() => {
  host.detener();
  server.close();
});
beforeEach(() => {
  corridas = 0;
  // Emptied in place, because the handlers hold on to this same array.
  vistos.length = 0;
  vaciarLog();
});

/**
 * Sends a well-formed callable request, wrapping `data` as the protocol asks. Tests of malformed
 * requests use fetch directly, since this helper cannot produce them.
 */
async function llamar(nombre: string, data: unknown, cabeceras: Record<string, string> = {}) {
  const r = await fetch(`${base}/${nombre}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...cabeceras },
    body: JSON.stringify({ data }),
  });
  return { status: r.status, cuerpo: await r.json() };
}

describe('callable protocol', () => {
  it('answers {result} with the data and the verified caller', async () => {
    expect(await llamar('eco', { a: 1 })).toEqual({ status: 200, cuerpo: { result: { data: { a: 1 }, uid: null, metodo: 'POST' } } });
    // A null `data` reaches the handler as an empty object, and the uid comes from the claims
    // returned by the verifier above.
    expect((await llamar('eco', null, { Authorization: 'Bearer token-bueno' })).cuerpo.result).toMatchObject({ data: {}, uid: 'u1' });
    // JSON has no undefined, so a handler without a result is answered with an explicit null.
    expect(await llamar('nada', {})).toEqual({ status: 200, cuerpo: { result: null } });
  });

  it('refuses a bad ID token with 401 and runs nothing', async () => {
    const r = await llamar('eco', {}, { Authorization: 'Bearer falso' });
    expect(r).toEqual({ status: 401, cuerpo: { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } } });
    // The status alone would not prove this: the handler could have run before the refusal.
    expect(corridas).toBe(0);
  });

  it.each([
    ['invalid-argument', 400, 'INVALID_ARGUMENT'],
    ['failed-precondition', 400, 'FAILED_PRECONDITION'],
    ['unauthenticated', 401, 'UNAUTHENTICATED'],
    ['permission-denied', 403, 'PERMISSION_DENIED'],
    ['not-found', 404, 'NOT_FOUND'],
    ['already-exists', 409, 'ALREADY_EXISTS'],
    ['aborted', 409, 'ABORTED'],
    ['resource-exhausted', 429, 'RESOURCE_EXHAUSTED'],
    ['internal', 500, 'INTERNAL'],
    ['unavailable', 503, 'UNAVAILABLE'],
    ['deadline-exceeded', 504, 'DEADLINE_EXCEEDED'],
  ])('a thrown %s answers %i %s', async (code, status, nombre) => {
    expect(await llamar('falla', { code })).toEqual({ status, cuerpo: { error: { status: nombre, message: 'Texto para la app.' } } });
  });

  it('carries the details of an error', async () => {
    const r = await llamar('falla', { code: 'not-found', details: { campo: 'dni' } });
    expect(r.cuerpo.error.details).toEqual({ campo: 'dni' });
  });

  it('hides an unexpected exception behind INTERNAL and logs it', async () => {
    // Empty data carries no code, so `falla` throws its plain Error.
    const r = await llamar('falla', {});
    expect(r).toEqual({ status: 500, cuerpo: { error: { status: 'INTERNAL', message: 'INTERNAL' } } });
    expect(JSON.stringify(r)).not.toContain('secreto interno');
    expect(entradasLog().some((e) => e.severity === 'ERROR' && e.message.includes('secreto interno 42') && e.funcion === 'falla')).toBe(true);
  });

  it('answers deadline-exceeded past the timeout', async () => {
    // The handler needs 1000 ms and its limit is 0.05 s, so the deadline wins by a wide margin.
    expect(await llamar('lenta', {})).toEqual({ status: 504, cuerpo: { error: { status: 'DEADLINE_EXCEEDED', message: 'deadline-exceeded' } } });
  });

  it.each([
    ['GET', { method: 'GET' }, 400],
    ['a text body', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"data":1}' }, 400],
    ['malformed JSON', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":' }, 400],
    ['a body without data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"datos":1}' }, 400],
    ['an array body', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' }, 400],
    ['a body with fields besides data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":{},"extra":1}' }, 400],
  ])('refuses %s with the protocol error and runs nothing', async (_caso, init, status) => {
    const r = await fetch(`${base}/eco`, init as RequestInit);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ error: { status: 'INVALID_ARGUMENT', message: 'Bad Request' } });
    expect(corridas).toBe(0);
  });

  // Names such as 'constructor' exist on every plain object, so a lookup by property would find
  // something; the host's Map does not. 'eco%2F..' is one path segment that decodes to 'eco/..',
  // which is not `eco`.
  it.each(['noExiste', 'constructor', '__proto__', 'toString', 'eco%2F..'])('answers 404 for the unknown function %s', async (nombre) => {
    const r = await fetch(`${base}/${nombre}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":{}}' });
    expect(r.status).toBe(404);
    expect((await r.json()).error.status).toBe('NOT_FOUND');
    expect(corridas).toBe(0);
  });

  it('refuses an oversized body with 413 and runs nothing', async () => {
    // The string alone is 41 MiB, one more than the limit given to this host.
    const grande = JSON.stringify({ data: { x: 'a'.repeat(41 * 1024 * 1024) } });
    const r = await fetch(`${base}/eco`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: grande });
    expect(r.status).toBe(413);
    expect((await r.json()).error.status).toBe('INVALID_ARGUMENT');
    expect(corridas).toBe(0);
  });

  it('answers the browser preflight', async () => {
    const r = await fetch(`${base}/eco`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5000', 'Access-Control-Request-Headers': 'content-type,authorization' } });
    expect(r.status).toBe(204);
    // The caller's origin and the headers it asked for are echoed back, not answered with fixed
    // values.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(r.headers.get('access-control-allow-headers')).toBe('content-type,authorization');
  });
});

describe('secrets', () => {
  it('reach only the functions that declare them, never the environment', async () => {
    expect((await llamar('conClave', {})).cuerpo.result).toEqual({ clave: 's3creta' });
    // `sinClave` reads the same secret without declaring it and gets an empty string.
    expect((await llamar('sinClave', {})).cuerpo.result).toEqual({ clave: '', entorno: null });
    // Outside a running function there is no value either.
    expect(CLAVE.value()).toBe('');
  });

  it('leave the environment when taken from it', async () => {
    process.env.CLAVE_PRUEBA = 'del-entorno';
    // No `secretos` are given here, so the host takes the value from the environment and removes
    // it there.
    const h = await crearHostFunciones({ modulo, programar: false });
    expect(process.env.CLAVE_PRUEBA).toBeUndefined();
    h.detener();
  });
});

it('runs the functions on UTC whatever zone the process started in', async () => {
  // Node applies a new TZ as soon as it is assigned. Midnight in Buenos Aires is 03:00 UTC, so the
  // line below proves the zone was really different before the host was created.
  process.env.TZ = 'America/Argentina/Buenos_Aires';
  expect(new Date(2027, 0, 1).toISOString()).toBe('2027-01-01T03:00:00.000Z');
  const h = await crearHostFunciones({ modulo: {}, programar: false });
  expect(process.env.TZ).toBe('UTC');
  expect(new Date(2027, 0, 1).toISOString()).toBe('2027-01-01T00:00:00.000Z');
  h.detener();
});

describe('HTTP endpoints', () => {
  it('get method, query and parsed body, and answer like Express', async () => {
    const r = await fetch(`${base}/pagina?a=1&b=2&b=3`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"x":[1]}' });
    expect(r.status).toBe(201);
    expect(r.headers.get('x-prueba')).toBe('si');
    // A repeated query key becomes an array, and `{"x":[1]}` is 9 bytes long.
    expect(await r.json()).toEqual({ metodo: 'POST', query: { a: '1', b: ['2', '3'] }, body: { x: [1] }, largo: 9 });
    const g = await fetch(`${base}/pagina`);
    // A request without a body gives the handler an empty object, not undefined.
    expect((await g.json()).body).toEqual({});
  });

  it('take a 20 MiB video and a 6 MiB image as base64 in one body', async () => {
    // Base64 turns 3 bytes into 4, so 26 MiB of content travel as roughly 34.7 MiB.
    const cuerpo = JSON.stringify({ video: Buffer.alloc(20 * 1024 * 1024, 1).toString('base64'), imagen: Buffer.alloc(6 * 1024 * 1024, 2).toString('base64') });
    const r = await fetch(`${base}/pagina`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: cuerpo });
    expect(r.status).toBe(201);
    // The text is plain ASCII, so its length in characters equals its length in bytes.
    expect((await r.json()).largo).toBe(cuerpo.length);
  });

  it('refuse malformed JSON with 400', async () => {
    const r = await fetch(`${base}/pagina`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' });
    expect(r.status).toBe(400);
  });

  it('answer the preflight when declared with cors', async () => {
    const r = await fetch(`${base}/paginaCors`, { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    // This request carries no Origin header, so there is none to echo and the wildcard is sent.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answer 504 past the timeout', async () => {
    const r = await fetch(`${base}/httpLento`, { method: 'POST' });
    expect(r.status).toBe(504);
  });
});

describe('document triggers', () => {
  it('fire after the commit with params and snapshots, by kind of change', async () => {
    // Five commits follow: a new note, a changed client, a new client, a write that changes
    // nothing and a document that no trigger watches. The last two must fire nothing.
    host.alCommit({ ruta: 'clientes/30111222/notas/n1', antes: null, despues: { t: 'hola' } });
    host.alCommit({ ruta: 'clientes/30111222', antes: { estado: 'a' }, despues: { estado: 'b', x: { y: 1 } } });
    host.alCommit({ ruta: 'clientes/30111222', antes: null, despues: { estado: 'a' } });
    host.alCommit({ ruta: 'clientes/30111222', antes: { estado: 'b' }, despues: { estado: 'b' } });
    host.alCommit({ ruta: 'otros/1', antes: null, despues: { a: 1 } });
    // There has been no await since the commits, so deliveries put off to a later turn cannot have
    // started yet.
    expect(vistos).toEqual([]); // never inside the writer's turn
    await host.esperarDisparadores();
    const nombres = vistos.map((v) => v.nombre).sort();
    // The note gives `alCrear`, the changed client `alCambiar` and `alEscribir`, and the new
    // client the second `alEscribir`. `rota` fires on the change too but throws without recording.
    // Names are sorted so that the check does not depend on the order of the runs.
    expect(nombres).toEqual(['alCambiar', 'alCrear', 'alEscribir', 'alEscribir']);
    const creado = vistos.find((v) => v.nombre === 'alCrear')!.evento;
    expect(creado.params).toEqual({ dni: '30111222', id: 'n1' });
    expect(creado.data.id).toBe('n1');
    expect(creado.data.data()).toEqual({ t: 'hola' });
    const cambio = vistos.find((v) => v.nombre === 'alCambiar')!.evento;
    expect(cambio.data.before.data()).toEqual({ estado: 'a' });
    expect(cambio.data.after.get('x.y')).toBe(1);
    // This host has no `referencia`, so the snapshot falls back to a plain object with the path
    // and the id.
    expect(cambio.data.after.ref).toMatchObject({ path: 'clientes/30111222' });
  });

  it('log a failing trigger and let the others run', async () => {
    // The failure happens after `alCommit` has returned, so the writer cannot see it.
    expect(() => host.alCommit({ ruta: 'clientes/1', antes: { a: 1 }, despues: { a: 2 } })).not.toThrow();
    await host.esperarDisparadores();
    expect(vistos.map((v) => v.nombre).sort()).toEqual(['alCambiar', 'alEscribir']);
    expect(entradasLog().some((e) => e.severity === 'ERROR' && e.message.includes('[rota]') && e.message.includes('disparador roto'))).toBe(true);
  });

  it('end a trigger past its timeout, logged under its name, so the host is not held up', async () => {
    host.alCommit({ ruta: 'colgados/c1', antes: null, despues: { a: 1 } });
    // The handler's promise never settles; this wait ends because the 0.05 s deadline does.
    await host.esperarDisparadores();
    expect(entradasLog().some((e) => e.severity === 'ERROR' && e.funcion === 'colgado' && e.message.includes('colgados/c1'))).toBe(true);
  });
});

describe('schedules', () => {
  it.each([
    ['every day 09:00', '0 9 * * *'],
    ['every 6 hours', '0 */6 * * *'],
    ['every 15 minutes', '*/15 * * * *'],
    ['30 3 * * 1', '30 3 * * 1'],
  ])('%s runs as %s', (expresion, cron) => {
    expect(aCron(expresion)).toBe(cron);
  });

  it.each(['every day 25:00', 'every 7 hours', 'whenever'])('refuses %s', (expresion) => {
    // There is no hour 25, and 7 does not divide 24: a cron step of 7 would run at 0, 7, 14 and 21
    // and then again after 3 hours.
    expect(() => aCron(expresion)).toThrow();
  });

  it('places the daily job at 09:00 Buenos Aires time', async () => {
    // `programar` is left at its default, so this host really creates a timer; the module is cut
    // down to the one schedule.
    const h = await crearHostFunciones({ modulo: { diaria: modulo.diaria } });
    // The name ends in a random part, hence the search by prefix.
    const trabajo = scheduledJobs.find((c) => c.name?.startsWith('nube:diaria:'));
    // 13:00 UTC is 10:00 in Buenos Aires, past that day's run, so the next one is 09:00 the
    // following day, which is 12:00 UTC.
    expect(trabajo?.nextRun(new Date('2027-03-10T13:00:00Z'))!.toISOString()).toBe('2027-03-11T12:00:00.000Z');
    h.detener();
    // croner lists named jobs for the whole process, so a job left behind would stay visible here.
    expect(scheduledJobs.some((c) => c.name?.startsWith('nube:diaria:'))).toBe(false);
  });

  it('runs one now with a chosen clock', async () => {
    await host.ejecutarProgramada('diaria', { ahora: new Date('2027-05-20T12:00:00Z') });
    // Compared to the minute, because the shifted clock keeps advancing from the chosen time.
    expect(vistos[0].evento.slice(0, 16)).toBe('2027-05-20T12:00');
    // `eco` exists but is a callable, so it cannot be run as a schedule.
    await expect(host.ejecutarProgramada('eco')).rejects.toThrow();
  });
});

describe('logger', () => {
  it.each([
    ['log', 'INFO', 'stdout'],
    ['info', 'INFO', 'stdout'],
    ['warn', 'WARNING', 'stderr'],
    ['error', 'ERROR', 'stderr'],
  ] as const)('%s writes one %s line to %s, a trailing record as fields', (nivel, severidad, flujo) => {
    const escritas: Record<string, string[]> = { stdout: [], stderr: [] };
    // The replacement collects the text and returns true, as a successful write does, so nothing
    // reaches the real streams.
    const espias = (['stdout', 'stderr'] as const).map((f) =>
      vi.spyOn(process[f], 'write').mockImplementation((t: any) => (escritas[f].push(String(t)), true)),
    );
    // Output has to be on for this test; `finally` silences it again and restores the streams even
    // if the logger throws.
    silenciarLog(false);
    try {
      logger[nivel]('[resetNube] borrados', 3, { dni: '30111222' });
    } finally {
      silenciarLog();
      for (const e of espias) e.mockRestore();
    }
    expect(escritas[flujo === 'stdout' ? 'stderr' : 'stdout']).toEqual([]);
    // Comparing with a one-element array also proves that a single line was written. The number 3
    // is joined to the message, while the trailing object becomes fields.
    expect(escritas[flujo].map((l) => JSON.parse(l))).toEqual([expect.objectContaining({ severity: severidad, message: '[resetNube] borrados 3', dni: '30111222' })]);
  });
});
