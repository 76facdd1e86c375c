// The window shell's server: the page on a loopback port (its markup with
// the boot object inlined, its script bundled on the fly from the current
// sources, its styles and assets) and the bridge under /puente/.
//
// The boot object window.__NORVALE__ ({env, argv, secreto, nube}) is written
// inline at the top of <head>, so it exists before any script of the page runs.

import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { nubeParaLaPagina } from './puertoGoogleNode';
import type { ConfigNube } from './src/firebase-config';
import { opcionesBundle, RAIZ_PAGINA, RUTA_BUNDLE } from '../scripts/construir';
import { ErrorCuerpo, VIDA_CONEXION_OCIOSA_MS } from '../compartido/http';
import { abrirConXdg, atenderPuente, enviarJson, ErrorHttp, ErrorRuta, leerTextoONull, type ContextoPuente } from './puente';
import { crearCanalCierre, type InformeCierre } from './cierre';

export const PUERTO_APP = 4620;

const _ESPERA_CIERRE_MS = 3000;

const _TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface OpcionesServidor {
  carpeta: string;
  /** 4620 unless told; 0 picks a free one. */
  puerto?: number;
  secreto?: string;
  /** Cloud settings handed to the page. */
  nube?: Partial<ConfigNube>;
  /** The developer account that always counts as administrator; empty: none. */
  emailDev?: string;
  /** The installation's default owner PIN (four digits). */
  pinDuenoDefecto?: string;
  /** Address the page's monitoring checks the internet with (answers 204 with no content). */
  urlConectividad?: string;
  raiz?: string;
  /** Opens an address or an absolute file path with the default application. */
  abrirExterno?: (destino: string) => Promise<boolean>;
  /** Gives the keyboard focus back to the page's window. */
  recuperarFoco?: () => void;
}

export interface ServidorApp {
  url: string;
  puerto: number;
  secreto: string;
  carpeta: string;
  /** Set once the window exists, so that recuperar-foco reaches it. */
  alRecuperarFoco(f: () => void): void;
  /** How many requests are being answered now (what closing waits for). */
  enCurso(): number;
  /** Tells the pages the program is closing and waits, at most `ms`, until each has its files written. */
  pedirCierre(ms: number): Promise<InformeCierre>;
  cerrar(): Promise<void>;
}

/** The page's markup with the boot object inlined first in <head>. */
export function conArranque(html: string, arranque: unknown): string {
  const json = JSON.stringify(arranque).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const script = `<script>window.__NORVALE__=${json};</script>`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + script + html.slice(m.index + m[0].length);
  return script + html;
}

export async function crearServidorApp(op: OpcionesServidor): Promise<ServidorApp> {
  await mkdir(op.carpeta, { recursive: true });
  const carpeta = await realpath(op.carpeta);
  const raiz = op.raiz ?? RAIZ_PAGINA;
  const secretoTexto = op.secreto ?? randomBytes(32).toString('base64url');
  const secreto = Buffer.from(secretoTexto);
  const cierre = crearCanalCierre();
  const puente: ContextoPuente = {
    cierre,
    carpeta,
    secreto,
    abrirExterno: op.abrirExterno ?? abrirConXdg,
    recuperarFoco: op.recuperarFoco ?? (() => {}),
    nube: op.nube,
  };
  let puerto = op.puerto ?? PUERTO_APP;

  // The bundle is rebuilt (incrementally) each time the page is asked for,
  // so a reload always runs the current sources.
  let contexto: esbuild.BuildContext | null = null;
  let bundle = '';
  async function _reconstruir(): Promise<void> {
    try {
      if (!contexto) contexto = await esbuild.context(opcionesBundle(raiz));
      const r = await contexto.rebuild();
      bundle = r.outputFiles?.[0]?.text ?? '';
    } catch (e) {
      const errores = (e as esbuild.BuildFailure).errors?.map((x) => `${x.location?.file ?? ''}:${x.location?.line ?? ''} ${x.text}`) ?? [String(e)];
      bundle = `console.error(${JSON.stringify('No se pudo armar la página:\n' + errores.join('\n'))});`;
    }
  }

  function _arranque(): unknown {
    return {
      env: { NORVALE_USERDATA: carpeta },
      argv: ['--norvale-userdata=' + carpeta],
      secreto: secretoTexto,
      nube: nubeParaLaPagina(op.nube ?? {}),
      ...(op.emailDev ? { emailDev: op.emailDev } : {}),
      ...(op.pinDuenoDefecto ? { pinDuenoDefecto: op.pinDuenoDefecto } : {}),
      ...(op.urlConectividad ? { urlConectividad: op.urlConectividad } : {}),
    };
  }

  async function _estatico(ruta: string, res: http.ServerResponse): Promise<void> {
    if (ruta === '/' || ruta === '/index.html') {
      const html = await leerTextoONull(join(raiz, 'index.html'));
      if (html === null) throw new ErrorHttp(404, 'Falta index.html');
      await _reconstruir();
      const b = Buffer.from(conArranque(html, _arranque()));
      res.writeHead(200, { 'Content-Type': _TIPOS['.html'], 'Content-Length': b.length, 'Cache-Control': 'no-store' });
      res.end(b);
      return;
    }
    if (ruta === RUTA_BUNDLE) {
      if (!bundle) await _reconstruir();
      const b = Buffer.from(bundle);
      res.writeHead(200, { 'Content-Type': _TIPOS['.js'], 'Content-Length': b.length, 'Cache-Control': 'no-store' });
      res.end(b);
      return;
    }
    const tipo = _TIPOS[extname(ruta).toLowerCase()];
    if (!tipo) throw new ErrorHttp(404, 'No existe');
    const f = resolve(raiz, '.' + ruta);
    if (!f.startsWith(resolve(raiz) + sep)) throw new ErrorHttp(404, 'No existe');
    let datos: Buffer;
    try {
      datos = await readFile(f);
    } catch {
      throw new ErrorHttp(404, 'No existe');
    }
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': datos.length, 'Cache-Control': 'no-cache' });
    res.end(datos);
  }

  let enCurso = 0;
  const servidor = http.createServer(async (req, res) => {
    enCurso++;
    res.once('close', () => enCurso--);
    try {
      // only our own loopback names: a page of another site that renames
      // itself to 127.0.0.1 must not read the markup and its secret
      const host = String(req.headers.host ?? '');
      if (host !== `127.0.0.1:${puerto}` && host !== `localhost:${puerto}`) throw new ErrorHttp(421, 'Host no admitido');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let ruta: string;
      try {
        ruta = decodeURIComponent(url.pathname);
      } catch {
        throw new ErrorHttp(400, 'Dirección mal formada');
      }
      if (ruta.startsWith('/puente/')) await atenderPuente(ruta, req, res, url, puente);
      else if (req.method === 'GET' || req.method === 'HEAD') await _estatico(ruta, res);
      else throw new ErrorHttp(405, 'Método no admitido');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const estado = e instanceof ErrorHttp || e instanceof ErrorCuerpo ? e.estado : e instanceof ErrorRuta ? 400 : 500;
      if (estado === 500) console.error('Error del puente:', e);
      enviarJson(res, estado, { error: e instanceof Error ? e.message : String(e) });
    }
  });

  servidor.keepAliveTimeout = VIDA_CONEXION_OCIOSA_MS;

  await new Promise<void>((resolver, rechazar) => {
    servidor.once('error', rechazar);
    servidor.listen(puerto, '127.0.0.1', () => {
      servidor.off('error', rechazar);
      const d = servidor.address();
      if (d && typeof d === 'object') puerto = d.port;
      resolver();
    });
  });

  return {
    url: `http://127.0.0.1:${puerto}/`,
    puerto,
    secreto: secretoTexto,
    carpeta,
    alRecuperarFoco(f) {
      puente.recuperarFoco = f;
    },
    enCurso: () => enCurso,
    pedirCierre: (ms) => cierre.pedir(ms),
    async cerrar() {
      cierre.soltar();
      // a write that is under way still lands (the window may have just
      // saved before closing); only a call that hangs is cut
      await new Promise<void>((r) => {
        const corte = setTimeout(() => servidor.closeAllConnections(), _ESPERA_CIERRE_MS);
        // a connection whose call has just ended stays open for the next one: let it go
        const ociosas = setInterval(() => servidor.closeIdleConnections(), 50);
        servidor.close(() => {
          clearTimeout(corte);
          clearInterval(ociosas);
          r();
        });
      });
      await (contexto as esbuild.BuildContext | null)?.dispose();
    },
  };
}
