// The download of a new version's installer for the update notice. Only over
// https (redirects included), at most 6 redirects, and kept only when its SHA-256
// is the one published with the version: the file is written beside its
// destination and moved into place once it is checked, so a file that fails is
// never where the installer goes.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import https from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const NOMBRE_INSTALADOR = 'Norvale-Credit-Setup.exe';
export const MAX_REDIRECCIONES = 6;

export const SOLO_HTTPS = 'La descarga no es por https: instalala a mano desde la dirección publicada.';
export const SIN_HUELLA = 'La versión publicada no trae la huella SHA-256 del instalador: instalala a mano desde la dirección publicada.';
export const NO_COINCIDE = 'El instalador descargado no coincide con el publicado (huella SHA-256 distinta). No se abrió.';

/** `Downloads` of the home folder, or the home folder itself when there is none. */
export function carpetaDescargas(home = homedir()): string {
  const d = join(home, 'Downloads');
  return existsSync(d) ? d : home;
}

export function esHuella(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{64}$/i.test(v);
}

export interface AvanceInstalador {
  porcentaje: number;
  recibidos: number;
  total: number;
}

export interface OpcionesInstalador {
  sha256: string;
  /** Folder to save in; the user's downloads by default. */
  carpeta?: string;
  /** Certificates to trust beyond the system's (tests). */
  ca?: string | Buffer;
  alAvanzar?: (a: AvanceInstalador) => void;
}

function _esHttps(u: string): URL | null {
  try {
    const url = new URL(u);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** SHA-256 of a file, in hex. */
export function huellaDe(ruta: string): Promise<string> {
  return new Promise((ok, mal) => {
    const h = createHash('sha256');
    createReadStream(ruta)
      .on('data', (d) => h.update(d))
      .on('error', mal)
      .on('end', () => ok(h.digest('hex')));
  });
}

/** Downloads and checks the installer; answers the saved file's path or throws with the reason in words. */
export async function descargarInstalador(url: string, op: OpcionesInstalador): Promise<string> {
  if (!esHuella(op.sha256)) throw new Error(SIN_HUELLA);
  let actual = _esHttps(url);
  if (!actual) throw new Error(SOLO_HTTPS);
  const destino = join(op.carpeta ?? carpetaDescargas(), NOMBRE_INSTALADOR);
  const parcial = destino + '.parcial';
  for (let saltos = 0; ; saltos++) {
    const res = await new Promise<import('node:http').IncomingMessage>((ok, mal) => {
      https.get(actual!, { ca: op.ca }, ok).on('error', (e) => mal(new Error(e.message || 'Error de red al descargar.')));
    });
    const estado = res.statusCode ?? 0;
    if (estado >= 300 && estado <= 399 && res.headers.location) {
      res.resume();
      if (saltos >= MAX_REDIRECCIONES) throw new Error('Demasiadas redirecciones al descargar.');
      const siguiente = _esHttps(new URL(res.headers.location, actual).href);
      if (!siguiente) throw new Error(SOLO_HTTPS);
      actual = siguiente;
      continue;
    }
    if (estado !== 200) {
      res.resume();
      throw new Error(`El servidor respondió ${estado}.`);
    }
    const total = Number(res.headers['content-length']) || 0;
    const hash = createHash('sha256');
    let recibidos = 0;
    await new Promise<void>((ok, mal) => {
      const salida = createWriteStream(parcial);
      salida.on('error', (e) => {
        res.destroy();
        mal(new Error(e.message || 'Error al guardar el archivo.'));
      });
      res.on('error', (e) => {
        salida.destroy();
        mal(new Error(e.message || 'Error de red al descargar.'));
      });
      res.on('aborted', () => mal(new Error('Error de red al descargar.')));
      res.on('data', (d: Buffer) => {
        recibidos += d.length;
        hash.update(d);
        op.alAvanzar?.({ porcentaje: total > 0 ? Math.round((recibidos / total) * 100) : -1, recibidos, total });
      });
      res.pipe(salida);
      salida.on('finish', () => ok());
    });
    if (hash.digest('hex') !== op.sha256.toLowerCase()) {
      await unlink(parcial).catch(() => {});
      throw new Error(NO_COINCIDE);
    }
    await rename(parcial, destino);
    return destino;
  }
}
