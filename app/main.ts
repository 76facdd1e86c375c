// Window shell: serves the page on a fixed loopback port, opens it in a
// Chromium app window and gives it a narrow bridge (/puente/) to the things a
// page cannot do: files of the user-data folder, the default application,
// the Google loopback listener and the keyboard focus. Every bridge call
// carries the secret drawn at launch; no path leaves the user-data folder.
//
// The page is app/src/index.html; its script tag loads `renderer.js`, the
// bundle of app/src/renderer.ts made on the fly. The boot object
// window.__NORVALE__ ({env, argv, secreto, nube}) is written inline at the
// top of <head>, so it exists before any script of the page runs.

import http from 'node:http';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { accessSync, constants as fsConstantes, existsSync, statSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, unlink, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import * as esbuild from 'esbuild';
import { escribirAtomico } from './archivoAtomico';
import { atenderPuenteGoogle, nubeParaLaPagina } from './puertoGoogleNode';
import { leerConfigNube, type ConfigNube } from './src/firebase-config';
import { CABECERA_SECRETO, PUENTE } from './src/rutasPuente';
import { resolverCarpetaDatos } from './src/carpetaDatos';
import { opcionesBundle, RAIZ_PAGINA, RUTA_BUNDLE } from '../scripts/construir';
import { ErrorCuerpo, leerCuerpo, leerJson, responderJson } from '../compartido/http';

export const PUERTO_APP = 4620;
export { CABECERA_SECRETO, PUENTE };

const _MAX_CUERPO = 512 * 1024 * 1024;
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

// ---- settings ----

/** The user-data folder: NORVALE_USERDATA, else the per-user config folder. */
/**
 * The user-data folder, by the store's own rules: NORVALE_USERDATA when set and not
 * empty, else a `--norvale-userdata=` switch given to the shell, else the per-user folder.
 */
export function carpetaUsuario(env: Record<string, string | undefined> = process.env, argv: readonly string[] = process.argv): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const r = resolverCarpetaDatos({ env, argv, carpetaUsuario: join(base, 'norvale-credit') });
  return resolve(r.carpeta);
}

/** Chromium's executable: NORVALE_CHROMIUM, else the first known name on PATH; null when absent. */
export function buscarChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.NORVALE_CHROMIUM) return existsSync(env.NORVALE_CHROMIUM) ? env.NORVALE_CHROMIUM : null;
  const carpetas = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const c of carpetas) {
      const f = join(c, nombre);
      try {
        if (statSync(f).isFile()) {
          accessSync(f, fsConstantes.X_OK);
          return f;
        }
      } catch {
        // not in this folder, or not a program
      }
    }
  }
  return null;
}

export function argumentosChromium(url: string, carpeta: string, root = process.getuid?.() === 0): string[] {
  return [
    '--app=' + url,
    '--window-size=1280,800',
    '--user-data-dir=' + join(carpeta, 'chromium'),
    ...(root ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the shell speaks to the window over fds 3/4 to give the focus back
    '--remote-debugging-pipe',
  ];
}

// ---- paths inside the user-data folder ----

export class ErrorRuta extends Error {}

function _dentro(base: string, p: string): boolean {
  const r = relative(base, p);
  // '..x' is a name like any other; only '..' itself climbs out
  return r === '' || (r !== '..' && !r.startsWith('..' + sep) && !isAbsolute(r));
}

/**
 * The absolute path of `ruta` (relative, '/'-separated) inside `base`.
 * Refuses absolute paths, '..', backslashes and NULs, and any path whose
 * existing part resolves (through symlinks) outside the folder.
 */
export async function rutaDentro(base: string, ruta: unknown, { permitirRaiz = false } = {}): Promise<string> {
  if (typeof ruta !== 'string' || ruta.includes('\0') || ruta.includes('\\') || ruta.startsWith('/') || /^[a-zA-Z]:/.test(ruta)) {
    throw new ErrorRuta('Ruta no admitida');
  }
  const partes = ruta.split('/').filter((p) => p !== '' && p !== '.');
  if (partes.some((p) => p === '..')) throw new ErrorRuta('Ruta no admitida');
  if (!partes.length && !permitirRaiz) throw new ErrorRuta('Ruta vacía');
  const baseReal = await realpath(base);
  const destino = join(baseReal, ...partes);
  // the deepest part that exists decides where the path really goes
  let existente = destino;
  for (;;) {
    try {
      await lstat(existente);
      break;
    } catch {
      if (existente === baseReal) break;
      existente = dirname(existente);
    }
  }
  let real: string;
  try {
    real = await realpath(existente);
  } catch {
    throw new ErrorRuta('Ruta no admitida'); // a dangling link
  }
  if (!_dentro(baseReal, real)) throw new ErrorRuta('Ruta fuera de la carpeta de datos');
  return destino;
}

// ---- opening with the default application ----

/** Only web and mail addresses open; the normalised address, or null. */
export function direccionAbrible(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/** xdg-open with one argument, never through a shell. */
export function abrirConXdg(destino: string): Promise<boolean> {
  return new Promise((resolver) => {
    try {
      const p = spawn('xdg-open', [destino], { detached: true, stdio: 'ignore' });
      p.once('error', () => resolver(false));
      p.once('spawn', () => {
        p.unref();
        resolver(true);
      });
    } catch {
      resolver(false);
    }
  });
}

// ---- the server ----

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
  cerrar(): Promise<void>;
}

class _ErrorHttp extends Error {
  constructor(public estado: number, mensaje: string) {
    super(mensaje);
  }
}

const _leerCuerpo = (req: http.IncomingMessage) => leerCuerpo(req, _MAX_CUERPO);
const _json = (req: http.IncomingMessage) => leerJson(req, _MAX_CUERPO);

function _enviarJson(res: http.ServerResponse, estado: number, cuerpo: unknown): void {
  responderJson(res, estado, cuerpo, { 'Cache-Control': 'no-store' });
}

function _secretoValido(dado: unknown, secreto: Buffer): boolean {
  if (typeof dado !== 'string') return false;
  const b = Buffer.from(dado);
  return b.length === secreto.length && timingSafeEqual(b, secreto);
}

/** The page's markup with the boot object inlined first in <head>. */
export function conArranque(html: string, arranque: unknown): string {
  const json = JSON.stringify(arranque).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const script = `<script>window.__NORVALE__=${json};</script>`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + script + html.slice(m.index + m[0].length);
  return script + html;
}

async function _leerTextoONull(f: string): Promise<string | null> {
  try {
    return await readFile(f, 'utf8');
  } catch (e) {
    if (_noEsArchivo(e)) return null;
    throw e;
  }
}

function _noEsArchivo(e: unknown): boolean {
  return ['ENOENT', 'EISDIR', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');
}

export async function crearServidorApp(op: OpcionesServidor): Promise<ServidorApp> {
  await mkdir(op.carpeta, { recursive: true });
  const carpeta = await realpath(op.carpeta);
  const raiz = op.raiz ?? RAIZ_PAGINA;
  const secretoTexto = op.secreto ?? randomBytes(32).toString('base64url');
  const secreto = Buffer.from(secretoTexto);
  const abrirExterno = op.abrirExterno ?? abrirConXdg;
  let recuperarFoco = op.recuperarFoco ?? (() => {});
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
    };
  }

  async function _puente(ruta: string, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') throw new _ErrorHttp(405, 'Solo POST');
    if (!_secretoValido(req.headers[CABECERA_SECRETO], secreto)) throw new _ErrorHttp(403, 'Prohibido');
    switch (ruta) {
      case PUENTE.textos: {
        const { rutas } = await _json(req);
        if (!Array.isArray(rutas)) throw new _ErrorHttp(400, 'Faltan rutas');
        const r: Record<string, string | null> = {};
        for (const x of rutas) r[String(x)] = await _leerTextoONull(await rutaDentro(carpeta, x));
        return _enviarJson(res, 200, r);
      }
      case PUENTE.leer: {
        const f = await rutaDentro(carpeta, (await _json(req)).ruta);
        let datos: Buffer;
        try {
          datos = await readFile(f);
        } catch (e) {
          if (_noEsArchivo(e)) throw new _ErrorHttp(404, 'No existe');
          throw e;
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': datos.length, 'Cache-Control': 'no-store' });
        res.end(datos);
        return;
      }
      case PUENTE.escribir: {
        const f = await rutaDentro(carpeta, url.searchParams.get('ruta'));
        const datos = await _leerCuerpo(req);
        await mkdir(dirname(f), { recursive: true });
        // the folder may have been swapped for a link while the body arrived
        await rutaDentro(carpeta, url.searchParams.get('ruta'));
        await escribirAtomico(f, datos);
        return _enviarJson(res, 200, { ok: true });
      }
      case PUENTE.borrar: {
        const f = await rutaDentro(carpeta, (await _json(req)).ruta);
        try {
          await unlink(f);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        return _enviarJson(res, 200, { ok: true });
      }
      case PUENTE.listar: {
        const d = await rutaDentro(carpeta, (await _json(req)).carpeta ?? '', { permitirRaiz: true });
        let nombres: string[] = [];
        try {
          nombres = (await readdir(d, { withFileTypes: true }))
            // the temporary files of writes in flight are no one's business
            .filter((e) => e.isFile() && !(e.name.startsWith('.') && e.name.endsWith('.tmp')))
            .map((e) => e.name)
            .sort();
        } catch (e) {
          if (!['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
        }
        return _enviarJson(res, 200, nombres);
      }
      case PUENTE.abrir: {
        const c = await _json(req);
        let destino: string | null;
        if (c.archivo !== undefined) {
          destino = await rutaDentro(carpeta, c.archivo);
          if (!(await stat(destino).catch(() => null))?.isFile()) throw new _ErrorHttp(404, 'No existe');
        } else {
          destino = direccionAbrible(c.url);
          if (!destino) throw new _ErrorHttp(400, 'Dirección no admitida');
        }
        return _enviarJson(res, 200, { ok: await abrirExterno(destino) });
      }
      case PUENTE.foco: {
        await _leerCuerpo(req);
        try {
          recuperarFoco();
        } catch {
          // focus is a courtesy
        }
        return _enviarJson(res, 200, { ok: true });
      }
      case PUENTE.instalador:
        // The download of a new version's installer comes with the update screen.
        await _leerCuerpo(req);
        throw new _ErrorHttp(501, 'Todavía no disponible');
      default: {
        const r = await atenderPuenteGoogle(ruta, await _json(req), async (u) => {
          const d = direccionAbrible(u);
          if (!d || !(await abrirExterno(d))) throw new Error('No se pudo abrir el navegador');
        }, op.nube);
        if (r === null) throw new _ErrorHttp(404, 'Ruta desconocida');
        return _enviarJson(res, 200, r);
      }
    }
  }

  async function _estatico(ruta: string, res: http.ServerResponse): Promise<void> {
    if (ruta === '/' || ruta === '/index.html') {
      const html = await _leerTextoONull(join(raiz, 'index.html'));
      if (html === null) throw new _ErrorHttp(404, 'Falta index.html');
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
    if (!tipo) throw new _ErrorHttp(404, 'No existe');
    const f = resolve(raiz, '.' + ruta);
    if (!f.startsWith(resolve(raiz) + sep)) throw new _ErrorHttp(404, 'No existe');
    let datos: Buffer;
    try {
      datos = await readFile(f);
    } catch {
      throw new _ErrorHttp(404, 'No existe');
    }
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': datos.length, 'Cache-Control': 'no-cache' });
    res.end(datos);
  }

  const servidor = http.createServer(async (req, res) => {
    try {
      // only our own loopback names: a page of another site that renames
      // itself to 127.0.0.1 must not read the markup and its secret
      const host = String(req.headers.host ?? '');
      if (host !== `127.0.0.1:${puerto}` && host !== `localhost:${puerto}`) throw new _ErrorHttp(421, 'Host no admitido');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let ruta: string;
      try {
        ruta = decodeURIComponent(url.pathname);
      } catch {
        throw new _ErrorHttp(400, 'Dirección mal formada');
      }
      if (ruta.startsWith('/puente/')) await _puente(ruta, req, res, url);
      else if (req.method === 'GET' || req.method === 'HEAD') await _estatico(ruta, res);
      else throw new _ErrorHttp(405, 'Método no admitido');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const estado = e instanceof _ErrorHttp || e instanceof ErrorCuerpo ? e.estado : e instanceof ErrorRuta ? 400 : 500;
      if (estado === 500) console.error('Error del puente:', e);
      _enviarJson(res, estado, { error: e instanceof Error ? e.message : String(e) });
    }
  });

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
      recuperarFoco = f;
    },
    async cerrar() {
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

// ---- the window ----

interface _Cdp {
  enviar(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  alEvento(f: (m: { method?: string; params?: Record<string, unknown> }) => void): void;
}

/** DevTools messages over the pipe Chromium opens on fds 3 and 4. */
function _cdp(proc: ChildProcess): _Cdp {
  const salida = proc.stdio[3] as Writable;
  const entrada = proc.stdio[4] as Readable;
  const pendientes = new Map<number, { ok: (v: Record<string, unknown>) => void; mal: (e: Error) => void }>();
  const oyentes: ((m: { method?: string; params?: Record<string, unknown> }) => void)[] = [];
  const dec = new StringDecoder('utf8');
  let resto = '';
  let n = 0;
  salida.on('error', () => {});
  entrada.on('error', () => {});
  entrada.on('data', (t: Buffer) => {
    resto += dec.write(t);
    let i: number;
    while ((i = resto.indexOf('\0')) >= 0) {
      const texto = resto.slice(0, i);
      resto = resto.slice(i + 1);
      let m: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown> };
      try {
        m = JSON.parse(texto);
      } catch {
        continue;
      }
      if (m.id !== undefined) {
        const p = pendientes.get(m.id);
        pendientes.delete(m.id);
        if (m.error) p?.mal(new Error(m.error.message ?? 'cdp'));
        else p?.ok(m.result ?? {});
      } else for (const f of oyentes) f(m);
    }
  });
  return {
    enviar(method, params = {}) {
      return new Promise((ok, mal) => {
        const id = ++n;
        pendientes.set(id, { ok, mal });
        salida.write(JSON.stringify({ id, method, params }) + '\0');
      });
    },
    alEvento(f) {
      oyentes.push(f);
    },
  };
}

/** The window's smallest size; Chromium has no switch for it, so the shell keeps it. */
export const TAMANO_MINIMO = { width: 1024, height: 640 };

/** The size to give back to a normal window that was made smaller than the minimum; null when it is fine. */
export function tamanoCorregido(b: { width?: number; height?: number; windowState?: string }): { width: number; height: number } | null {
  if ((b.windowState ?? 'normal') !== 'normal' || typeof b.width !== 'number' || typeof b.height !== 'number') return null;
  if (b.width >= TAMANO_MINIMO.width && b.height >= TAMANO_MINIMO.height) return null;
  return { width: Math.max(b.width, TAMANO_MINIMO.width), height: Math.max(b.height, TAMANO_MINIMO.height) };
}

const _VIGILANCIA_TAMANO_MS = 500;

export interface Ventana {
  proceso: ChildProcess;
  /** `_devolverFoco`: brings the page's window to the front. */
  devolverFoco(): void;
  cerrada: Promise<number | null>;
}

/**
 * `crearVentana`: Chromium in app mode on the page. The window's own target
 * is followed over the pipe: a child window that closes hands the focus back
 * to it, and when it closes the browser is told to quit.
 */
export function crearVentana(chromium: string, url: string, carpeta: string): Ventana {
  const proceso = spawn(chromium, argumentosChromium(url, carpeta), {
    stdio: ['ignore', 'ignore', process.env.NORVALE_DEPURAR ? 'inherit' : 'ignore', 'pipe', 'pipe'],
  });
  const cerrada = new Promise<number | null>((r) => {
    proceso.once('exit', (c) => r(c));
    proceso.once('error', () => r(null));
  });
  const cdp = _cdp(proceso);
  let principal: string | null = null;
  const hijas = new Set<string>();

  // the page also asks on every focus of its window: one activation at a time is enough
  let ultimoFoco = 0;
  function devolverFoco(): void {
    const ahora = Date.now();
    if (!principal || ahora - ultimoFoco < 250) return;
    ultimoFoco = ahora;
    cdp.enviar('Target.activateTarget', { targetId: principal }).catch(() => {});
  }

  cdp.alEvento((m) => {
    const info = m.params?.targetInfo as { targetId: string; type: string; openerId?: string } | undefined;
    if (m.method === 'Target.targetCreated' && info?.type === 'page') {
      // the app window is the one page nobody opened
      if (!principal && !info.openerId) principal = info.targetId;
      else if (info.targetId !== principal) hijas.add(info.targetId);
    } else if (m.method === 'Target.targetDestroyed') {
      const id = String(m.params?.targetId);
      if (id === principal) {
        principal = null;
        cdp.enviar('Browser.close').catch(() => {});
      } else if (hijas.delete(id)) devolverFoco();
    }
  });
  cdp.enviar('Target.setDiscoverTargets', { discover: true }).catch(() => {});

  // the pipe tells nothing of resizes: the window's size is looked at now and then
  let idVentana: number | null = null;
  let mirando = false;
  // a size the window manager would not enlarge (a small screen) is not fought over
  let sinArreglo = '';
  const vigia = setInterval(async () => {
    if (!principal || mirando) return;
    mirando = true;
    try {
      idVentana ??= (await cdp.enviar('Browser.getWindowForTarget', { targetId: principal })).windowId as number;
      const { bounds } = await cdp.enviar('Browser.getWindowBounds', { windowId: idVentana });
      const b = (bounds ?? {}) as { width?: number; height?: number; windowState?: string };
      const nuevo = tamanoCorregido(b);
      const clave = `${b.width}x${b.height}`;
      if (!nuevo) sinArreglo = '';
      else if (clave !== sinArreglo) {
        sinArreglo = clave;
        await cdp.enviar('Browser.setWindowBounds', { windowId: idVentana, bounds: nuevo });
      }
    } catch {
      idVentana = null;
    } finally {
      mirando = false;
    }
  }, _VIGILANCIA_TAMANO_MS);
  void cerrada.then(() => clearInterval(vigia));
  return { proceso, devolverFoco, cerrada };
}

// ---- start ----

async function _esNube(url: string): Promise<boolean> {
  try {
    const r = await fetch(url + '/', { signal: AbortSignal.timeout(2000) });
    return ((await r.json()) as { servicio?: unknown }).servicio === 'nube';
  } catch {
    return false;
  }
}

async function _iniciarNube(env: Record<string, string | undefined>): Promise<{ url: string; cerrar?: () => Promise<void> }> {
  if (env.NORVALE_NUBE_URL) return { url: env.NORVALE_NUBE_URL.replace(/\/+$/, '') };
  const { crearNube } = await import('../nube/index');
  const { montarFunciones } = await import('../nube/funciones/montar');
  const puerto = env.NUBE_PUERTO ? Number(env.NUBE_PUERTO) : 4610;
  let nube: Awaited<ReturnType<typeof crearNube>>;
  try {
    nube = await crearNube({
      // the same folder `npm run nube` uses, so both ways of starting see one cloud
      datos: env.NUBE_DATOS || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'norvale-nube'),
      puerto,
    });
  } catch (e) {
    // `npm run nube` may already be serving this computer: use that one
    const url = `http://127.0.0.1:${puerto}`;
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await _esNube(url))) return { url };
    throw e;
  }
  // the backend's functions run inside the same service
  await montarFunciones(nube);
  return { url: nube.url, cerrar: () => nube.cerrar() };
}

export async function iniciarShell(env: Record<string, string | undefined> = process.env): Promise<void> {
  const carpeta = carpetaUsuario(env);
  const nube = await _iniciarNube(env);
  const servidor = await crearServidorApp({
    carpeta,
    puerto: env.NORVALE_PUERTO_APP !== undefined ? Number(env.NORVALE_PUERTO_APP) : PUERTO_APP,
    nube: leerConfigNube({ urlNube: nube.url }, env),
    emailDev: (env.NORVALE_EMAIL_DEV ?? '').trim().toLowerCase(),
    pinDuenoDefecto: /^\d{4}$/.test(env.NORVALE_PIN_DUENO ?? '') ? env.NORVALE_PIN_DUENO : undefined,
  });
  let terminando = false;
  let ventana: Ventana | null = null;
  const terminar = async (codigo = 0): Promise<never> => {
    if (!terminando) {
      terminando = true;
      // stopped from outside: the window goes with the shell
      ventana?.proceso.kill();
      await servidor.cerrar().catch(() => {});
      await nube.cerrar?.().catch(() => {});
    }
    process.exit(codigo);
  };
  process.once('SIGINT', () => void terminar(0));
  process.once('SIGTERM', () => void terminar(0));

  console.log('Norvale Credit en ' + servidor.url + ' (datos en ' + carpeta + ', nube en ' + nube.url + ')');
  if (env.NORVALE_SIN_VENTANA === '1') return;
  const chromium = buscarChromium(env);
  if (!chromium) {
    console.log(
      'No se encontró Chromium. Instalalo con "sudo apt-get install chromium" ' +
        '(o indicá su ruta en NORVALE_CHROMIUM) y volvé a iniciar.\n' +
        'Mientras tanto, abrí esta dirección en un navegador: ' + servidor.url,
    );
    return;
  }
  ventana = crearVentana(chromium, servidor.url, carpeta);
  servidor.alRecuperarFoco(ventana.devolverFoco);
  await ventana.cerrada;
  await terminar(0);
}

/** Debian's chromium when running as root with apt at hand and no browser found. */
export function instalarChromiumSiFalta(env: Record<string, string | undefined> = process.env): void {
  if (buscarChromium(env) || process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log('Instalando chromium…');
  const e = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: e });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: e });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  if (process.argv.includes('--preparar')) instalarChromiumSiFalta();
  else
    iniciarShell().catch((e) => {
      console.error('No se pudo iniciar Norvale Credit:', e);
      process.exit(1);
    });
}
