// The window shell's bridge: the few things the page cannot do itself, each
// a POST under /puente/ carrying the secret drawn at launch. Files are read
// and written only inside the user-data folder (atomically); the default
// application opens web and mail addresses or files of that folder; the
// Google sign-in's loopback listener and token exchange; the focus.

import { descargarInstalador, huellaDe } from './instalador';
import type http from 'node:http';
import { spawn } from 'node:child_process';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, realpath, unlink, stat } from 'node:fs/promises';
import { dirname, join, relative, sep, isAbsolute } from 'node:path';
import { escribirAtomico, escribirParcheAtomico, fuenteDeFlujo, planValido } from './archivoAtomico';
import { atenderPuenteGoogle } from './puertoGoogleNode';
import type { CanalCierre } from './cierre';
import type { ConfigNube } from './src/firebase-config';
import { CABECERA_SECRETO, CABECERA_VERSION, PUENTE, SIN_ARCHIVO } from './src/rutasPuente';
import { leerCuerpo, leerJson, responderJson } from '../compartido/http';

/** The largest body a bridge call may send (a backup with its folders). */
const _MAX_CUERPO = 512 * 1024 * 1024;

/** A refusal with its HTTP status. */
export class ErrorHttp extends Error {
  constructor(
    public estado: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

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

// ---- the calls ----

export interface ContextoPuente {
  /** The user-data folder, as a real path. */
  carpeta: string;
  secreto: Buffer;
  /** Opens an address or an absolute file path with the default application. */
  abrirExterno(destino: string): Promise<boolean>;
  /** Gives the keyboard focus back to the page's window. */
  recuperarFoco(): void;
  /** Cloud settings (the Google client the token exchange uses). */
  nube?: Partial<ConfigNube>;
  /** Where the installer is saved and extra certificates to trust (tests). */
  instalador?: { carpeta?: string; ca?: string | Buffer };
  /** The pages' side of closing the program. */
  cierre?: CanalCierre;
}

// What each shell knows of the files it served: the version a read or a patch left, so
// that a patch or a range read built on a version reaches only that file (a write that
// failed meanwhile, or any other, leaves the version unknown).
const _versiones = new WeakMap<ContextoPuente, Map<string, string>>();

function _versionesDe(ctx: ContextoPuente): Map<string, string> {
  let m = _versiones.get(ctx);
  if (!m) _versiones.set(ctx, (m = new Map()));
  return m;
}

const _versionValida = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);
const _OTRA_VERSION = () => new ErrorHttp(409, 'El archivo ya no es esa versión');

// The installer each shell downloaded and checked, the only file it will open outside its folder.
const _instaladores = new WeakMap<ContextoPuente, { ruta: string; sha256: string }>();

const _leerCuerpo = (req: http.IncomingMessage) => leerCuerpo(req, _MAX_CUERPO);
const _json = (req: http.IncomingMessage) => leerJson(req, _MAX_CUERPO);

export function enviarJson(res: http.ServerResponse, estado: number, cuerpo: unknown): void {
  responderJson(res, estado, cuerpo, { 'Cache-Control': 'no-store' });
}

function _secretoValido(dado: unknown, secreto: Buffer): boolean {
  if (typeof dado !== 'string') return false;
  const b = Buffer.from(dado);
  return b.length === secreto.length && timingSafeEqual(b, secreto);
}

export function noEsArchivo(e: unknown): boolean {
  return ['ENOENT', 'EISDIR', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');
}

/** A file's text, or null when there is no file there. */
export async function leerTextoONull(f: string): Promise<string | null> {
  try {
    return await readFile(f, 'utf8');
  } catch (e) {
    if (noEsArchivo(e)) return null;
    throw e;
  }
}

/**
 * Answers one bridge call (`ruta` under /puente/). Only POST, and only with
 * the launch secret; every path stays inside the user-data folder.
 */
export async function atenderPuente(ruta: string, req: http.IncomingMessage, res: http.ServerResponse, url: URL, ctx: ContextoPuente): Promise<void> {
  const { carpeta, abrirExterno } = ctx;
  if (req.method !== 'POST') throw new ErrorHttp(405, 'Solo POST');
  if (!_secretoValido(req.headers[CABECERA_SECRETO], ctx.secreto)) throw new ErrorHttp(403, 'Prohibido');
  switch (ruta) {
    case PUENTE.textos: {
      const { rutas } = await _json(req);
      if (!Array.isArray(rutas)) throw new ErrorHttp(400, 'Faltan rutas');
      const r: Record<string, string | null> = {};
      for (const x of rutas) r[String(x)] = await leerTextoONull(await rutaDentro(carpeta, x));
      return enviarJson(res, 200, r);
    }
    case PUENTE.leer: {
      const f = await rutaDentro(carpeta, (await _json(req)).ruta);
      let datos: Buffer;
      try {
        datos = await readFile(f);
      } catch (e) {
        // No file yet (a first run) is an answer, not a failure: the page's console stays quiet.
        if (noEsArchivo(e)) {
          res.writeHead(SIN_ARCHIVO, { 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
        throw e;
      }
      const versiones = _versionesDe(ctx);
      let version = versiones.get(f);
      if (!version) versiones.set(f, (version = randomUUID()));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': datos.length, 'Cache-Control': 'no-store', [CABECERA_VERSION]: version });
      res.end(datos);
      return;
    }
    case PUENTE.leerRango: {
      // Part of a file, only as the version the caller names.
      const { ruta: r, version, desde, largo } = await _json(req);
      const f = await rutaDentro(carpeta, r);
      const ok = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
      if (_versionesDe(ctx).get(f) !== version || !ok(desde) || !ok(largo) || largo > _MAX_CUERPO) throw _OTRA_VERSION();
      const datos = Buffer.alloc(largo);
      const h = await open(f, 'r');
      try {
        if ((await h.read(datos, 0, largo, desde)).bytesRead !== largo) throw _OTRA_VERSION();
      } finally {
        await h.close();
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
      _versionesDe(ctx).delete(f);
      await escribirAtomico(f, datos);
      return enviarJson(res, 200, { ok: true });
    }
    case PUENTE.parchear: {
      // A file made of ranges of its current version and bytes given: the plan as JSON, a line
      // break, the bytes. The bytes go to the file as they arrive (a whole store's file is no
      // body held in memory, and has no size but the disk's).
      const f = await rutaDentro(carpeta, url.searchParams.get('ruta'));
      const base = url.searchParams.get('base');
      const version = url.searchParams.get('version');
      if (!_versionValida(version) || (base !== null && !_versionValida(base))) throw new ErrorHttp(400, 'Versión no admitida');
      const cuerpo = fuenteDeFlujo(req);
      const linea = await cuerpo.linea(_MAX_CUERPO);
      let plan: unknown = null;
      try {
        plan = linea === null ? null : JSON.parse(Buffer.from(linea).toString('utf8'));
      } catch {
        plan = null;
      }
      const declarado = Number(req.headers['content-length']);
      const dados = linea !== null && Number.isSafeInteger(declarado) ? declarado - linea.length - 1 : null;
      if (!planValido(plan, dados) || (base === null && plan.some((e) => typeof e !== 'number'))) throw new ErrorHttp(400, 'Plan no admitido');
      await mkdir(dirname(f), { recursive: true });
      await rutaDentro(carpeta, url.searchParams.get('ruta'));
      const versiones = _versionesDe(ctx);
      if (base !== null && versiones.get(f) !== base) throw _OTRA_VERSION();
      if (base !== null) {
        const tam = (await stat(f)).size;
        if (plan.some((e) => typeof e !== 'number' && e[0] + e[1] > tam)) throw new ErrorHttp(400, 'Rango fuera del archivo');
      }
      try {
        await escribirParcheAtomico(f, plan, cuerpo);
      } catch (e) {
        // What the file holds now is not known for sure.
        versiones.delete(f);
        if (e instanceof Error && /bytes del parche/.test(e.message)) throw new ErrorHttp(400, 'El cuerpo no es el que el plan cuenta');
        throw e;
      }
      versiones.set(f, version);
      return enviarJson(res, 200, { ok: true });
    }
    case PUENTE.borrar: {
      const f = await rutaDentro(carpeta, (await _json(req)).ruta);
      _versionesDe(ctx).delete(f);
      try {
        await unlink(f);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      return enviarJson(res, 200, { ok: true });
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
      return enviarJson(res, 200, nombres);
    }
    case PUENTE.abrir: {
      const c = await _json(req);
      let destino: string | null;
      if (c.archivo !== undefined) {
        destino = await rutaDentro(carpeta, c.archivo);
        if (!(await stat(destino).catch(() => null))?.isFile()) throw new ErrorHttp(404, 'No existe');
      } else {
        destino = direccionAbrible(c.url);
        if (!destino) throw new ErrorHttp(400, 'Dirección no admitida');
      }
      return enviarJson(res, 200, { ok: await abrirExterno(destino) });
    }
    case PUENTE.foco: {
      await _leerCuerpo(req);
      try {
        ctx.recuperarFoco();
      } catch {
        // focus is a courtesy
      }
      return enviarJson(res, 200, { ok: true });
    }
    case PUENTE.instalador: {
      const { url: direccion, sha256 } = await _json(req);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
      const linea = (o: unknown) => res.write(JSON.stringify(o) + '\n');
      try {
        const ruta = await descargarInstalador(String(direccion ?? ''), {
          sha256: String(sha256 ?? ''),
          carpeta: ctx.instalador?.carpeta,
          ca: ctx.instalador?.ca,
          alAvanzar: (a) => linea(a),
        });
        _instaladores.set(ctx, { ruta, sha256: String(sha256).toLowerCase() });
        linea({ ruta });
      } catch (e) {
        linea({ error: String((e as Error)?.message || 'Error de red al descargar.') });
      }
      res.end();
      return;
    }
    case PUENTE.cierre: {
      await _leerCuerpo(req);
      if (!ctx.cierre) return enviarJson(res, 200, { cerrar: false });
      ctx.cierre.esperar(res, (r, cuerpo) => enviarJson(r, 200, cuerpo));
      return;
    }
    case PUENTE.cierreListo: {
      const informe = await _json(req);
      ctx.cierre?.informar(informe && typeof informe === 'object' ? informe : {});
      return enviarJson(res, 200, { ok: true });
    }
    case PUENTE.instaladorAbrir: {
      await _leerCuerpo(req);
      // Only the file this shell downloaded and checked, and only while it is still that file.
      const hecho = _instaladores.get(ctx);
      const sigue = !!hecho && (await huellaDe(hecho.ruta).catch(() => '')) === hecho.sha256;
      return enviarJson(res, 200, { ok: sigue && (await abrirExterno(hecho!.ruta)) });
    }
    default: {
      const r = await atenderPuenteGoogle(ruta, await _json(req), async (u) => {
        const d = direccionAbrible(u);
        if (!d || !(await abrirExterno(d))) throw new Error('No se pudo abrir el navegador');
      }, ctx.nube);
      if (r === null) throw new ErrorHttp(404, 'Ruta desconocida');
      return enviarJson(res, 200, r);
    }
  }
}
