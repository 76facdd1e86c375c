import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { atenderPuenteGoogle, esperarRedireccionGoogle, intercambiarCodigoGoogle, nubeParaLaPagina, SECRETO_EN_SHELL } from './puertoGoogleNode';
import { puertoLibre } from '../tests/apoyo/puertos';
import { esperar } from '../tests/apoyo/nube';

const abiertos: net.Server[] = [];
afterEach(async () => {
  await Promise.all(abiertos.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function escuchar(s: net.Server): Promise<number> {
  // Registered before it listens, so afterEach closes it even when the test fails later.
  abiertos.push(s);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)));
}


describe('esperarRedireccionGoogle', () => {
  it('answers every request with the page but settles only on the right state, then frees the port', async () => {
    let puerto = 0;
    const visto: { estado: number; tipo: string | null; texto: string }[] = [];
    // Answers are collected here and checked together at the end, because every request should get
    // the same page.
    const pedir = async (q: string) => {
      const r = await fetch(`http://127.0.0.1:${puerto}/${q}`);
      visto.push({ estado: r.status, tipo: r.headers.get('content-type'), texto: await r.text() });
    };
    let resuelto = false;
    // Not awaited yet: the requests below must arrive while it is still waiting, and the flag
    // shows whether it has settled.
    const espera = esperarRedireccionGoogle({
      puerto: 0,
      state: 'abc',
      timeoutMs: 10_000,
      // The real port is learnt from this callback, since the one requested was 0.
      alEscuchar: (p) => {
        puerto = p;
      },
    }).then((r) => {
      resuelto = true;
      return r;
    });
    await esperar(() => puerto !== 0);
    // Carries a code but a foreign state, so it gets the page and must not end the wait. The next
    // request has no state at all.
    await pedir('?code=robado&state=otro');
    await pedir('favicon.ico');
    // the listener settles, if at all, before its page is sent
    expect(resuelto).toBe(false);
    await pedir('?code=4%2F0abc&state=abc&scope=email');
    const r = await espera;
    // The query comes back decoded, 4%2F0abc as 4/0abc, and keeps extra parameters such as scope.
    expect(r).toEqual({ ok: true, query: { code: '4/0abc', state: 'abc', scope: 'email' } });
    for (const v of visto) {
      expect(v.estado).toBe(200);
      expect(v.tipo).toBe('text/html; charset=utf-8');
      expect(v.texto).toContain('<h1>Listo</h1>');
      expect(v.texto).toContain('Ya podés volver a Norvale Credit y cerrar esta pestaña.');
    }
    // The port must be free as soon as the promise resolves, so that a new sign-in can listen on
    // it again.
    expect(await puertoLibre(puerto)).toBe(true);
  });

  it('gives up after the time-out and frees the port', async () => {
    let puerto = 0;
    const r = await esperarRedireccionGoogle({ puerto: 0, state: 's', timeoutMs: 80, alEscuchar: (p) => void (puerto = p) });
    expect(r).toEqual({ ok: false, motivo: 'tiempo' });
    expect(await puertoLibre(puerto)).toBe(true);
  });

  it('keeps waiting under a time-out longer than a timer can hold', async () => {
    let puerto = 0;
    // 2 ** 32 ms is beyond the 2147483647 that setTimeout accepts; Node would cut such a delay to
    // 1 ms and the wait would end at once.
    const espera = esperarRedireccionGoogle({ puerto: 0, state: 's', timeoutMs: 2 ** 32, alEscuchar: (p) => void (puerto = p) });
    // The 100 ms timer wins the race only if the wait is still pending.
    const pronto = await Promise.race([espera, new Promise((r) => setTimeout(() => r('esperando'), 100))]);
    expect(pronto).toBe('esperando');
    // A valid redirect ends the wait, which also proves that the listener was alive under the long
    // time-out.
    await fetch(`http://127.0.0.1:${puerto}/?state=s&code=c`);
    expect(await espera).toEqual({ ok: true, query: { state: 's', code: 'c' } });
  });

  it('reports a taken port with the system code and never opens the browser', async () => {
    // This server holds the port until afterEach, so the second listener cannot bind to it.
    const puerto = await escuchar(net.createServer());
    let abierto = false;
    const r = await esperarRedireccionGoogle({ puerto, state: 's', timeoutMs: 1000, alEscuchar: () => void (abierto = true) });
    expect(r).toEqual({ ok: false, motivo: 'puerto', codigoSistema: 'EADDRINUSE' });
    expect(abierto).toBe(false);
  });

  it('ends the wait when the browser cannot be opened', async () => {
    let puerto = 0;
    const r = await esperarRedireccionGoogle({
      puerto: 0,
      state: 's',
      timeoutMs: 5000,
      // alEscuchar is where the browser gets opened, so an error thrown from it must become a
      // result and release the listener.
      alEscuchar: (p) => {
        puerto = p;
        throw new Error('sin navegador');
      },
    });
    expect(r).toEqual({ ok: false, motivo: 'navegador', mensaje: 'sin navegador' });
    expect(await puertoLibre(puerto)).toBe(true);
  });
});

describe('intercambiarCodigoGoogle', () => {
  it('posts the form with its length and reads the answer whatever its status', async () => {
    let recibido: { metodo?: string; tipo?: string; largo?: string; cuerpo: string } = { cuerpo: '' };
    const puerto = await escuchar(
      http.createServer((req, res) => {
        let c = '';
        req.on('data', (t) => (c += t));
        req.on('end', () => {
          recibido = { metodo: req.method, tipo: req.headers['content-type'], largo: req.headers['content-length'], cuerpo: c };
          // A 400 still counts as ok, because ok means that an answer arrived; the caller reads
          // the status from estado.
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end('{"error":"invalid_grant"}');
        });
      }),
    );
    // Already form-encoded, so it must be posted unchanged. It is plain ASCII, which makes its
    // length 31 bytes.
    const cuerpo = 'code=a%2Fb&client_secret=%C3%B1';
    const r = await intercambiarCodigoGoogle(`http://127.0.0.1:${puerto}/token`, cuerpo);
    expect(r).toEqual({ ok: true, estado: 400, texto: '{"error":"invalid_grant"}' });
    expect(recibido).toEqual({
      metodo: 'POST',
      tipo: 'application/x-www-form-urlencoded',
      largo: String(Buffer.byteLength(cuerpo)),
      cuerpo,
    });
  });

  it('answers the network error as text', async () => {
    const puerto = await escuchar(net.createServer());
    // Closing the server leaves a port number with no listener. pop also takes it off the list, so
    // afterEach does not close it twice.
    await new Promise((r) => abiertos.pop()!.close(r));
    const r = await intercambiarCodigoGoogle(`http://127.0.0.1:${puerto}/token`, 'x=1');
    expect(r.ok).toBe(false);
    // The comparison with false narrows the result type, as mensaje exists only on the failed
    // variant.
    expect(r.ok === false && r.mensaje).toMatch(/ECONNREFUSED/);
  });
});

describe('atenderPuenteGoogle', () => {
  it.each([
    ['a non-web address to open', { puerto: 8642, state: 's', timeoutMs: 1000, urlAutorizacion: 'file:///etc/passwd' }],
    ['a privileged port', { puerto: 80, state: 's', timeoutMs: 1000, urlAutorizacion: 'http://x/' }],
    ['no state', { puerto: 8642, timeoutMs: 1000, urlAutorizacion: 'http://x/' }],
    ['no time-out', { puerto: 8642, state: 's', urlAutorizacion: 'http://x/' }],
  ])('refuses %s without listening or opening anything', async (_, cuerpo) => {
    let abierto = false;
    const r = await atenderPuenteGoogle('/puente/google/esperar', cuerpo, () => void (abierto = true));
    expect(r).toMatchObject({ ok: false, motivo: 'navegador' });
    expect(abierto).toBe(false);
  });

  it('refuses a token address that is not http(s) and ignores other routes', async () => {
    expect(await atenderPuenteGoogle('/puente/google/token', { url: 'file:///x', cuerpo: '' }, () => {})).toMatchObject({ ok: false });
    // An unknown route gives null, which the caller can tell apart from the object of a refused
    // request.
    expect(await atenderPuenteGoogle('/puente/otra', {}, () => {})).toBeNull();
  });

  describe('with the client secret kept by the shell', () => {
    let recibidos: string[] = [];
    const servidorToken = () =>
      escuchar(
        http.createServer((req, res) => {
          let c = '';
          req.on('data', (t) => (c += t));
          req.on('end', () => {
            recibidos.push(c);
            res.end('{"id_token":"t"}');
          });
        }),
      );

    // A real secret is replaced by the marker, while an empty one stays empty, so the page can
    // still tell whether a secret is configured.
    it.each([
      [{ googleClientId: 'id', googleClientSecret: 'real' }, { googleClientId: 'id', googleClientSecret: SECRETO_EN_SHELL }],
      [{ googleClientId: 'id', googleClientSecret: '' }, { googleClientId: 'id', googleClientSecret: '' }],
      [{ urlNube: 'http://n' }, { urlNube: 'http://n' }],
    ])('hands the page %o as %o', (nube, pagina) => {
      expect(nubeParaLaPagina(nube)).toEqual(pagina);
    });

    it('puts the secret into the exchange, sent only to its own token endpoint', async () => {
      recibidos = [];
      const url = `http://127.0.0.1:${await servidorToken()}/token`;
      // The space and the ñ check that the secret is form-encoded when it takes the marker's place
      // in the body.
      const nube = { googleClientSecret: 'real ñ', googleTokenUrl: url };
      const cuerpo = `code=4%2F0a&client_id=id&client_secret=${SECRETO_EN_SHELL}&grant_type=authorization_code`;
      expect(await atenderPuenteGoogle('/puente/google/token', { url, cuerpo }, () => {}, nube)).toEqual({
        ok: true,
        estado: 200,
        texto: '{"id_token":"t"}',
      });
      // Parsed before comparing, so the test does not depend on how the space was encoded.
      expect(Object.fromEntries(new URLSearchParams(recibidos[0]))).toEqual({
        code: '4/0a',
        client_id: 'id',
        client_secret: 'real ñ',
        grant_type: 'authorization_code',
      });
      // Same host and port with only the path changed, which shows that the whole address has to
      // match the configured one.
      const otra = url.replace('/token', '/otro');
      expect(await atenderPuenteGoogle('/puente/google/token', { url: otra, cuerpo }, () => {}, nube)).toEqual({
        ok: false,
        mensaje: 'Pedido inválido',
      });
      // Still one body, from the first exchange: the refused request never reached the server.
      expect(recibidos).toHaveLength(1);
    });
  });
});
