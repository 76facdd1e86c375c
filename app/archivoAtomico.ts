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

/**
 * Whether a plan is well formed, for these bytes given when their count is known; the
 * ranges are checked against the file when it is read.
 */
export function planValido(plan: unknown, bytesDados: number | null): plan is PlanParche {
  if (!Array.isArray(plan)) return false;
  let dados = 0;
  for (const e of plan) {
    if (Number.isSafeInteger(e) && (e as number) >= 0) dados += e as number;
    else if (!(Array.isArray(e) && e.length === 2 && e.every((x) => Number.isSafeInteger(x) && x >= 0))) return false;
  }
  return bytesDados === null || dados === bytesDados;
}

const _TRAMO_COPIA = 1 << 20;

/** Where the bytes a patch gives come from, in order: `leer(n)` the next n; `fin()` fails when more were given than the plan counts. */
export interface FuenteBytes {
  leer(n: number): Promise<Uint8Array>;
  fin(): Promise<void>;
}

/** The bytes given, already in hand. */
export function fuenteDeBytes(b: Uint8Array): FuenteBytes {
  let i = 0;
  return {
    async leer(n) {
      if (i + n > b.length) throw new Error('faltan bytes del parche');
      return b.subarray(i, (i += n));
    },
    async fin() {
      if (i !== b.length) throw new Error('sobran bytes del parche');
    },
  };
}

/** The bytes given, as they arrive on a stream (a request's body): none is held beyond what is being written. */
export function fuenteDeFlujo(flujo: AsyncIterable<Uint8Array>, inicio: Uint8Array = new Uint8Array()): FuenteBytes & { linea(max: number): Promise<Uint8Array | null> } {
  const it = flujo[Symbol.asyncIterator]();
  let resto: Uint8Array = inicio;
  const mas = async (): Promise<boolean> => {
    const r = await it.next();
    if (r.done) return false;
    resto = resto.length ? Buffer.concat([resto, r.value]) : r.value;
    return true;
  };
  return {
    /** The bytes up to the first line break (which is dropped); null when there is none within `max`. */
    async linea(max) {
      for (;;) {
        const i = resto.indexOf(0x0a);
        if (i >= 0) {
          const l = resto.subarray(0, i);
          resto = resto.subarray(i + 1);
          return l;
        }
        if (resto.length > max || !(await mas())) return null;
      }
    },
    async leer(n) {
      while (resto.length < n) if (!(await mas())) throw new Error('faltan bytes del parche');
      const b = resto.subarray(0, n);
      resto = resto.subarray(n);
      return b;
    },
    async fin() {
      if (resto.length || (await mas())) throw new Error('sobran bytes del parche');
    },
  };
}

/** Writes to a file a megabyte at a time, however small the pieces it is given. */
class _Salida {
  private partes: Uint8Array[] = [];
  private largo = 0;
  constructor(private readonly h: fsp.FileHandle) {}
  async poner(b: Uint8Array): Promise<void> {
    this.partes.push(b);
    this.largo += b.length;
    if (this.largo >= _TRAMO_COPIA) await this.soltar();
  }
  async soltar(): Promise<void> {
    if (!this.largo) return;
    const b = this.partes.length === 1 ? this.partes[0] : Buffer.concat(this.partes);
    this.partes = [];
    this.largo = 0;
    for (let hecho = 0; hecho < b.length; ) hecho += (await this.h.write(b, hecho, b.length - hecho)).bytesWritten;
  }
}

/**
 * Replaces `ruta` atomically and durably with the file `plan` makes of the current one
 * and of the bytes `dados` gives, in order. A range beyond the current file, or bytes
 * given that the plan does not count, fail and leave the file as it was.
 */
export async function escribirParcheAtomico(ruta: string, plan: PlanParche, dados: FuenteBytes): Promise<void> {
  const copiar = plan.some((e) => typeof e !== 'number');
  const origen = copiar ? await fsp.open(ruta, 'r') : null;
  try {
    const tam = origen ? (await origen.stat()).size : 0;
    for (const e of plan) if (typeof e !== 'number' && e[0] + e[1] > tam) throw new Error('rango fuera del archivo');
    await _reemplazar(ruta, async (h) => {
      const salida = new _Salida(h);
      const tramo = Buffer.allocUnsafe(copiar ? _TRAMO_COPIA : 0);
      for (const e of plan) {
        if (typeof e === 'number') {
          if (e) await salida.poner(await dados.leer(e));
          continue;
        }
        await salida.soltar();
        for (let pos = e[0], fin = e[0] + e[1]; pos < fin; ) {
          const { bytesRead } = await origen!.read(tramo, 0, Math.min(tramo.length, fin - pos), pos);
          if (!bytesRead) throw new Error('el archivo se acortó mientras se copiaba');
          for (let hecho = 0; hecho < bytesRead; ) hecho += (await h.write(tramo, hecho, bytesRead - hecho)).bytesWritten;
          pos += bytesRead;
        }
      }
      await salida.soltar();
      await dados.fin();
    });
  } finally {
    await origen?.close().catch(() => {});
  }
}
