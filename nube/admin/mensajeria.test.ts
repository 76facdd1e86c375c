import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair } from 'jose';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { bandejaPush, configurarMensajeria, getMessaging, marcarTokenNoRegistrado, vaciarBandejaPush } from './mensajeria';

const carpeta = mkdtempSync(join(tmpdir(), 'push-'));
const archivo = join(carpeta, 'bandeja.jsonl');

beforeEach(() => {
  vaciarBandejaPush();
  configurarMensajeria({ archivo, credenciales: null });
});

describe('push outbox', () => {
  it('records each message in memory and in the file, and answers its name', async () => {
    const id = await getMessaging().send({ token: 'tok-1', notification: { title: 'Hola', body: 'Tu cuota vence mañana' }, data: { tipo: 'recordatorio' } });
    expect(id).toMatch(/^projects\/[^/]+\/messages\/.+/);
    const [e] = bandejaPush();
    expect(e).toMatchObject({ id, token: 'tok-1', notification: { title: 'Hola', body: 'Tu cuota vence mañana' }, data: { tipo: 'recordatorio' }, real: false });
    const lineas = readFileSync(archivo, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lineas.at(-1)).toEqual(e);
  });

  it.each([
    ['no token', { notification: { title: 'a' } }],
    ['an empty token', { token: '  ' }],
    ['a number in data', { token: 't', data: { monto: 5000 } }],
    ['a null in data', { token: 't', data: { x: null } }],
    ['a title that is not text', { token: 't', notification: { title: 3 } }],
  ])('refuses %s with messaging/invalid-argument and records nothing', async (_caso, msg) => {
    await expect(getMessaging().send(msg as any)).rejects.toMatchObject({ code: 'messaging/invalid-argument' });
    expect(bandejaPush()).toEqual([]);
  });

  it('fails a token marked as unregistered', async () => {
    marcarTokenNoRegistrado('viejo');
    await expect(getMessaging().send({ token: 'viejo', notification: { title: 'x' } })).rejects.toMatchObject({
      code: 'messaging/registration-token-not-registered',
    });
    const r = await getMessaging().sendEach([{ token: 'viejo' }, { token: 'nuevo' }]);
    expect([r.successCount, r.failureCount, r.responses[0].error?.code]).toEqual([1, 1, 'messaging/registration-token-not-registered']);
    marcarTokenNoRegistrado('viejo', false);
    await expect(getMessaging().send({ token: 'viejo' })).resolves.toBeTruthy();
  });
});

describe('real push service', () => {
  let server: Server;
  const recibidos: { url: string; auth?: string; cuerpo: string }[] = [];
  afterAll(() => server?.close());

  it('signs in with the service account and sends; maps an unregistered token', async () => {
    server = createServer((req, res) => {
      let cuerpo = '';
      req.on('data', (t) => (cuerpo += t));
      req.on('end', () => {
        recibidos.push({ url: req.url!, auth: req.headers.authorization, cuerpo });
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'acceso-1', expires_in: 3600 }));
        if (cuerpo.includes('"muerto"')) {
          res.statusCode = 404;
          return res.end(JSON.stringify({ error: { status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ errorCode: 'UNREGISTERED' }] } }));
        }
        res.end(JSON.stringify({ name: 'projects/p/messages/1' }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    const cred = join(carpeta, 'cuenta.json');
    writeFileSync(cred, JSON.stringify({ project_id: 'norvale-p', client_email: 'push@norvale-p.iam', private_key: await exportPKCS8(privateKey), token_uri: `${base}/token` }));
    configurarMensajeria({ archivo: null, credenciales: cred, urlFcm: base });

    await getMessaging().send({ token: 'vivo', notification: { title: 'T', body: 'B' }, data: { tipo: 'x' } });
    expect(recibidos[0].url).toBe('/token');
    expect(recibidos[0].cuerpo).toContain('grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer');
    expect(recibidos[1]).toMatchObject({ url: '/v1/projects/norvale-p/messages:send', auth: 'Bearer acceso-1' });
    expect(JSON.parse(recibidos[1].cuerpo)).toEqual({ message: { token: 'vivo', notification: { title: 'T', body: 'B' }, data: { tipo: 'x' } } });
    expect(bandejaPush()[0].real).toBe(true);

    await expect(getMessaging().send({ token: 'muerto' })).rejects.toMatchObject({ code: 'messaging/registration-token-not-registered' });
    expect(recibidos.filter((r) => r.url === '/token')).toHaveLength(1);
    expect(bandejaPush()).toHaveLength(1);
  });
});
