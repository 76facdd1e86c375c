// Replacing a file so that a crash leaves either the old content or the new,
// never a torn file: write a temporary file in the same folder, flush it to
// disk, rename it over the target, then flush the folder so the rename lasts.

import { promises as fsp, constants as fsc } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

let _contador = 0;

/** Name of the temporary file beside `ruta` (hidden, unique in this process). */
export function rutaTemporal(ruta: string): string {
  _contador = (_contador + 1) % 1e9;
  return join(dirname(ruta), `.${basename(ruta)}.${process.pid}.${_contador}.${randomBytes(3).toString('hex')}.tmp`);
}

/** Flushes a folder's entries; platforms that cannot open a folder skip it. */
async function _sincronizarCarpeta(carpeta: string): Promise<void> {
  let h: fsp.FileHandle | null = null;
  try {
    h = await fsp.open(carpeta, fsc.O_RDONLY);
    await h.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF') throw err;
  } finally {
    await h?.close().catch(() => {});
  }
}

/** A text in pieces, written about a megabyte at a time: never joined whole. */
async function _escribirPiezas(h: fsp.FileHandle, piezas: readonly string[]): Promise<void> {
  let lote: string[] = [];
  let largo = 0;
  const soltar = async () => {
    const b = Buffer.from(lote.join(''), 'utf8');
    lote = [];
    largo = 0;
    for (let hecho = 0; hecho < b.length; ) hecho += (await h.write(b, hecho)).bytesWritten;
  };
  for (const p of piezas) {
    lote.push(p);
    largo += p.length;
    if (largo >= 1 << 20) await soltar();
  }
  if (lote.length) await soltar();
}

/** Writes `datos` (bytes, a text, or a text in pieces) to `ruta` atomically and durably. The folder must exist. */
export async function escribirAtomico(ruta: string, datos: string | Uint8Array | readonly string[]): Promise<void> {
  const tmp = rutaTemporal(ruta);
  let h: fsp.FileHandle | null = null;
  try {
    h = await fsp.open(tmp, 'wx', 0o600);
    if (typeof datos === 'string' || datos instanceof Uint8Array) await h.writeFile(datos);
    else await _escribirPiezas(h, datos);
    await h.sync();
    await h.close();
    h = null;
    await fsp.rename(tmp, ruta);
  } catch (err) {
    await h?.close().catch(() => {});
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
  await _sincronizarCarpeta(dirname(ruta));
}
