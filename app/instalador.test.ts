/*
 * Downloads from a local HTTPS server whose self-signed certificate is handed to the downloader as
 * its `ca`, so the real TLS path runs without outside network. The query and path of each request
 * choose the server's behaviour: a chain of redirects, a missing size, a jump to http or a 404.
 * The certificate, server and base address are made once and shared by the tests, while each
 * download that reaches the server saves into a fresh folder.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaDescargas, descargarInstalador, NO_COINCIDE, NOMBRE_INSTALADOR, SOLO_HTTPS } from './instalador';

/**
 * Subject and issuer are the same name and the certificate is signed with its own key, so it can
 * serve as its own authority. Node makes the key pair and PEM text carries it over to forge.
 */
function certificado(): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const c = forge.pki.createCertificate();
  c.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  c.serialNumber = '01';
  // Starting a minute in the past keeps the certificate valid from the first connection.
  c.validity.notBefore = new Date(Date.now() - 60_000);
  c.validity.notAfter = new Date(Date.now() + 86_400_000);
  const nombre = [{ name: 'commonName', value: '127.0.0.1' }];
  c.setSubject(nombre);
  c.setIssuer(nombre);
  // Type 7 is an IP address entry; Node matches a connection to an IP against these entries, not
  // against the common name.
  c.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }]);
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  c.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(c), key };
}

const contenido = Buffer.alloc(300_000, 9);
const huella = createHash('sha256').update(contenido).digest('hex');
let base = '';
let ca = '';
let carpeta = '';
let servidor: https.Server;

beforeAll(async () => {
  const { cert, key } = certificado();
  ca = cert;
  servidor = https.createServer({ cert, key }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    // The count drops by one at each hop, so `saltos=2` leads to 1, then 0, then the content.
    // `sinLargo` is carried along so that it still applies at the last hop.
    const saltos = Number(u.searchParams.get('saltos') ?? 0);
    if (saltos > 0) {
      res.writeHead(302, { Location: `/x?saltos=${saltos - 1}${u.searchParams.has('sinLargo') ? '&sinLargo' : ''}` });
      return res.end();
    }
    if (u.pathname === '/http') {
      // Nothing needs to listen at this address: the scheme is refused before a request is made to
      // it.
      res.writeHead(302, { Location: 'http://127.0.0.1:1/x' });
      return res.end();
    }
    if (u.pathname === '/falta') {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, u.searchParams.has('sinLargo') ? {} : { 'Content-Length': contenido.length });
    res.end(contenido);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(() => servidor?.close());

function nuevaCarpeta() {
  carpeta = mkdtempSync(join(tmpdir(), 'instalador-'));
  return carpeta;
}
afterAll(() => carpeta && rmSync(carpeta, { recursive: true, force: true }));

describe('installer download', () => {
  // Six is the limit itself: the sixth redirect arrives with the downloader's counter at 5 and
  // passes, while a seventh would find it at 6 and fail.
  it('follows 6 redirects, reports progress and keeps the file whose SHA-256 matches', async () => {
    const avances: number[] = [];
    const ruta = await descargarInstalador(`${base}/x?saltos=6`, { sha256: huella, ca, carpeta: nuevaCarpeta(), alAvanzar: (a) => avances.push(a.porcentaje) });
    expect(ruta).toBe(join(carpeta, NOMBRE_INSTALADOR));
    expect(readFileSync(ruta).equals(contenido)).toBe(true);
    expect(avances.at(-1)).toBe(100);
  });

  it('without a size the progress is -1 and it still completes', async () => {
    const avances: number[] = [];
    await descargarInstalador(`${base}/x?sinLargo`, { sha256: huella, ca, carpeta: nuevaCarpeta(), alAvanzar: (a) => avances.push(a.porcentaje) });
    // The set collapses the reports, however many chunks arrive, and shows that none had another
    // value.
    expect(new Set(avances)).toEqual(new Set([-1]));
  });

  // The last fingerprint is 64 hex digits, so it passes the format check and fails only once the
  // whole file has been downloaded and hashed.
  it.each([
    ['7 redirects', '/x?saltos=7', huella, 'Demasiadas redirecciones al descargar.'],
    ['a redirect to http', '/http', huella, SOLO_HTTPS],
    ['an answer other than 200', '/falta', huella, 'El servidor respondió 404.'],
    ['a file whose SHA-256 differs', '/x', 'ab'.repeat(32), NO_COINCIDE],
  ])('%s fails and leaves no installer', async (_n, ruta, sha256, error) => {
    const c = nuevaCarpeta();
    await expect(descargarInstalador(base + ruta, { sha256, ca, carpeta: c })).rejects.toThrow(error);
    expect(existsSync(join(c, NOMBRE_INSTALADOR))).toBe(false);
    expect(existsSync(join(c, NOMBRE_INSTALADOR + '.parcial'))).toBe(false);
  });

  it('refuses an address that is not https, or no fingerprint, before any request', async () => {
    // The fingerprint is checked before the address, so a well-formed one is needed here to reach
    // the https refusal.
    await expect(descargarInstalador('http://127.0.0.1:1/x', { sha256: huella })).rejects.toThrow(SOLO_HTTPS);
    await expect(descargarInstalador(`${base}/x`, { sha256: '' })).rejects.toThrow('SHA-256');
  });

  it('saves in Downloads, or in the home folder when there is none', () => {
    const casa = nuevaCarpeta();
    // A fresh folder has no `Downloads` inside, so the home folder itself comes back.
    expect(carpetaDescargas(casa)).toBe(casa);
  });
});
