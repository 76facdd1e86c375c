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

/** Replaces `ruta` atomically and durably with what `escribir` writes to a fresh file. The folder must exist. */
async function _reemplazar(ruta: string, escribir: (h: fsp.FileHandle) => Promise<void>): Promise<void> {
  const tmp = rutaTemporal(ruta);
  let h: fsp.FileHandle | null = null;
  try {
    h = await fsp.open(tmp, 'wx', 0o600);
    await escribir(h);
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

/** Writes `datos` (bytes, a text, or a text in pieces) to `ruta` atomically and durably. The folder must exist. */
export async function escribirAtomico(ruta: string, datos: string | Uint8Array | readonly string[]): Promise<void> {
  await _reemplazar(ruta, async (h) => {
    if (typeof datos === 'string' || datos instanceof Uint8Array) await h.writeFile(datos);
    else await _escribirPiezas(h, datos);
  });
}

/**
 * How a file is made from another and some bytes: each entry a count of the next bytes
 * given, or `[desde, largo]`, a range of the file it replaces.
 */
export type PlanParche = readonly (number | readonly [number, number])[];

/** Whether a plan is well formed for these bytes given; the ranges are checked against the file when it is read. */
export function planValido(plan: unknown, bytesDados: number): plan is PlanParche {
  if (!Array.isArray(plan)) return false;
  let dados = 0;
  for (const e of plan) {
    if (Number.isSafeInteger(e) && (e as number) >= 0) dados += e as number;
    else if (!(Array.isArray(e) && e.length === 2 && e.every((x) => Number.isSafeInteger(x) && x >= 0))) return false;
  }
  return dados === bytesDados;
}

const _TRAMO_COPIA = 1 << 20;

/**
 * Replaces `ruta` atomically and durably with the file `plan` makes of the current one
 * and of `dados` (the bytes given, in order). A range beyond the current file fails and
 * leaves it as it was.
 */
export async function escribirParcheAtomico(ruta: string, plan: PlanParche, dados: Uint8Array): Promise<void> {
  const copiar = plan.some((e) => typeof e !== 'number');
  const origen = copiar ? await fsp.open(ruta, 'r') : null;
  try {
    const tam = origen ? (await origen.stat()).size : 0;
    for (const e of plan) if (typeof e !== 'number' && e[0] + e[1] > tam) throw new Error('rango fuera del archivo');
    await _reemplazar(ruta, async (h) => {
      let enDados = 0;
      const tramo = Buffer.allocUnsafe(copiar ? _TRAMO_COPIA : 0);
      for (const e of plan) {
        if (typeof e === 'number') {
          for (let hecho = 0; hecho < e; ) hecho += (await h.write(dados, enDados + hecho, e - hecho)).bytesWritten;
          enDados += e;
          continue;
        }
        for (let pos = e[0], fin = e[0] + e[1]; pos < fin; ) {
          const { bytesRead } = await origen!.read(tramo, 0, Math.min(tramo.length, fin - pos), pos);
          if (!bytesRead) throw new Error('el archivo se acortó mientras se copiaba');
          for (let hecho = 0; hecho < bytesRead; ) hecho += (await h.write(tramo, hecho, bytesRead - hecho)).bytesWritten;
          pos += bytesRead;
        }
      }
    });
  } finally {
    await origen?.close().catch(() => {});
  }
}
