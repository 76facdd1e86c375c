// Test support: a stand-in of the static web host that serves a folder and
// takes its forms' URL-encoded posts at "/", as a site host that collects forms does.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TIPOS: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.png': 'image/png', '.css': 'text/css', '.js': 'text/javascript' };

export interface HostEstatico {
  url: string;
  /** Every form post received, as its fields. */
  posts: Record<string, string>[];
  /** The status the next posts are answered with (200 by default). */
  estadoPost: number;
  cerrar(): Promise<void>;
}

export async function iniciarHostEstatico(carpeta: string): Promise<HostEstatico> {
  const raiz = normalize(carpeta + sep);
  const host: HostEstatico = { url: '', posts: [], estadoPost: 200, cerrar: async () => {} };
  const servidor: Server = createServer(async (req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname);
    if (req.method === 'POST' && ruta === '/') {
      let cuerpo = '';
      for await (const parte of req) cuerpo += parte;
      if (String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) host.posts.push(Object.fromEntries(new URLSearchParams(cuerpo)));
      res.writeHead(host.estadoPost, { 'Content-Type': 'text/plain' }).end(host.estadoPost < 400 ? 'ok' : 'error');
      return;
    }
    const archivo = normalize(join(raiz, ruta === '/' ? 'index.html' : ruta));
    if (req.method !== 'GET' || !archivo.startsWith(raiz)) return void res.writeHead(404).end();
    try {
      const datos = await readFile(archivo);
      res.writeHead(200, { 'Content-Type': TIPOS[extname(archivo)] ?? 'application/octet-stream' }).end(datos);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  host.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  host.cerrar = () => new Promise((ok) => servidor.close(() => ok()));
  return host;
}
