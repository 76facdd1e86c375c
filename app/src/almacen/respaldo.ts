// The backup file written and read in pieces. A shop's backup runs to a hundred
// megabytes and more (every receipt in base64); built or parsed in one go it would
// hold the page for seconds and need the whole text in memory twice. The writer
// serialises record by record and file by file into Blob parts, the reader parses
// the file as a stream; both give the page back about every frame and say how far
// they are. The text written is exactly `JSON.stringify` of the backup record.

import { JSONParser } from '@streamparser/json';
import type { ArchivoRespaldo, EntradaArchivo } from './archivos';
import { esMapa } from './valores';
import { TRAMO_MS, ceder, crearTramos } from '../tramos';

export const APP_RESPALDO = 'norvale-credit';

/** A name that stays inside its folder: no separators, not "." or "..". */
export function esNombreLlano(n: unknown): n is string {
  return typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[/\\\0]/.test(n);
}

/** Largest backup file read. */
export const MAX_BYTES_RESPALDO = 512 * 1024 * 1024;
export const VERSION_RESPALDO = 1;

export const NO_ES_RESPALDO = 'Ese archivo no es una copia de seguridad válida de Norvale Credit.';


// ---- base64 without Node's Buffer (this runs in the page) ----

export function aBase64(bytes: Uint8Array): string {
  // The browser's own encoder, where it has one, is some sixty times faster on large files.
  const nativo = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof nativo === 'function') return nativo.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The text without blanks when it is standard base64 (padding optional), else null. */
function _base64Limpio(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  const t = /\s/.test(texto) ? texto.replace(/\s+/g, '') : texto;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  // Padding only completes a group of four; a lone character in the last group is no byte.
  const sin = t.replace(/=+$/, '');
  if (sin.length !== t.length && t.length % 4 !== 0) return null;
  return sin.length % 4 === 1 ? null : t;
}

/** Standard base64 (padding optional, blanks ignored); null when it is not. */
export function deBase64(texto: unknown): Uint8Array | null {
  const t = _base64Limpio(texto);
  if (t === null) return null;
  try {
    const s = atob(t);
    const r = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) r[i] = s.charCodeAt(i);
    return r;
  } catch {
    return null;
  }
}

// ---- writing ----

export interface FuenteRespaldo {
  config: Record<string, unknown> | null;
  datos: Record<string, unknown> | null;
  /** Plain file names of a folder. */
  listar(carpeta: string): Promise<string[]>;
  leerBytes(ruta: string): Promise<Uint8Array | null>;
}

/**
 * The text is encoded into a buffer as it is written and the buffer becomes a Blob
 * when full, so that the text never sits whole in the page's memory. A Blob made of
 * strings encodes them all at once, which for a few megabytes holds the page; from
 * bytes it only copies them.
 */
const _BLOQUE = 2 * 1024 * 1024;

class Piezas {
  private readonly buf = new Uint8Array(_BLOQUE);
  private n = 0;
  private readonly cod = new TextEncoder();
  readonly blobs: Blob[] = [];
  constructor(private readonly tipo: string) {}
  poner(t: string): void {
    for (;;) {
      const { read, written } = this.cod.encodeInto(t, this.buf.subarray(this.n));
      this.n += written;
      if (read === t.length) return;
      t = t.slice(read);
      this.soltar();
    }
  }
  soltar(): void {
    if (!this.n) return;
    this.blobs.push(new Blob([this.buf.subarray(0, this.n)]));
    this.n = 0;
  }
  blob(): Blob {
    this.soltar();
    return new Blob(this.blobs, { type: this.tipo });
  }
}

/** Writes the backup record as compact JSON; `alAvanzar` gets the fraction done (0 to 1). */
export async function escribirRespaldo(f: FuenteRespaldo, op: { fecha?: string; alAvanzar?: (fraccion: number) => void } = {}): Promise<Blob> {
  const tramo = crearTramos();
  const p = new Piezas('application/json');
  const carpetas = ['cartelera', 'comprobantes'] as const;
  const nombres: Record<string, string[]> = {};
  for (const c of carpetas) {
    try {
      nombres[c] = (await f.listar(c)).filter(esNombreLlano);
    } catch {
      nombres[c] = [];
    }
  }
  const store = f.datos;
  const registros = store ? Object.values(store).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 1), 0) : 0;
  const total = registros + (nombres.cartelera.length + nombres.comprobantes.length) * 50 || 1;
  let hecho = 0;
  const avanzar = (n: number) => {
    hecho += n;
    op.alAvanzar?.(Math.min(1, hecho / total));
  };

  p.poner(`{"app":${JSON.stringify(APP_RESPALDO)},"version":${VERSION_RESPALDO},"fecha":${JSON.stringify(op.fecha ?? new Date().toISOString())}`);
  p.poner(`,"config":${JSON.stringify(f.config ?? null)},"datos":`);
  if (!store) p.poner('null');
  else {
    p.poner('{');
    let primera = true;
    for (const [k, v] of Object.entries(store)) {
      const suelto = Array.isArray(v) ? null : JSON.stringify(v);
      if (!Array.isArray(v) && suelto === undefined) continue;
      p.poner(`${primera ? '' : ','}${JSON.stringify(k)}:`);
      primera = false;
      if (!Array.isArray(v)) {
        p.poner(suelto as string);
        avanzar(1);
        await tramo();
        continue;
      }
      p.poner('[');
      for (let i = 0; i < v.length; i++) {
        p.poner((i ? ',' : '') + (JSON.stringify(v[i]) ?? 'null'));
        if ((i & 31) === 31) {
          avanzar(32);
          await tramo();
        }
      }
      avanzar(v.length & 31);
      p.poner(']');
    }
    p.poner('}');
  }
  for (const c of carpetas) {
    p.poner(`,${JSON.stringify(c)}:[`);
    let primera = true;
    for (const archivo of nombres[c]) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await f.leerBytes(`${c}/${archivo}`);
      } catch {
        bytes = null;
      }
      if (bytes) {
        const e: EntradaArchivo = { archivo, base64: aBase64(bytes) };
        p.poner((primera ? '' : ',') + JSON.stringify(e));
        primera = false;
      }
      avanzar(50);
      await tramo();
    }
    p.poner(']');
  }
  p.poner('}');
  op.alAvanzar?.(1);
  return p.blob();
}

// ---- reading ----

/** Bytes handed to the parser at a time: a few milliseconds of its work. */
const _LECTURA = 16 * 1024;

export type LecturaRespaldo = { ok: true; respaldo: ArchivoRespaldo } | { ok: false; error: string };

/** A file that is a backup of a newer version of the system. */
export const VERSION_NUEVA = 'Esa copia es de una versión más nueva del sistema. Actualizá el software antes de restaurarla.';
export const MUY_GRANDE = `El archivo es demasiado grande para ser una copia de seguridad (máximo ${MAX_BYTES_RESPALDO / 1024 / 1024} MB).`;
export const danado = (archivo: string) => `La copia está dañada: el archivo "${archivo}" no se puede leer. No se cambió nada.`;


/**
 * Reads and checks a backup file as a stream: not JSON, another application's tag,
 * a newer version, a part of the wrong kind or a file entry that cannot be decoded
 * each refuse the whole file with its reason.
 */
export async function leerRespaldo(archivo: Blob, alAvanzar?: (fraccion: number) => void): Promise<LecturaRespaldo> {
  if (archivo.size > MAX_BYTES_RESPALDO) return { ok: false, error: MUY_GRANDE };
  if (archivo.size === 0) return { ok: false, error: NO_ES_RESPALDO };
  const r: Partial<ArchivoRespaldo> & Record<string, unknown> = { cartelera: [], comprobantes: [] };
  // A record, not a list or a bare value: its first character tells.
  const raiz = /^\s*\{/.test(await archivo.slice(0, 64).text());
  let malo = raiz ? '' : NO_ES_RESPALDO;
  const parser = new JSONParser({
    paths: ['$.app', '$.version', '$.fecha', '$.config', '$.datos', '$.cartelera.*', '$.comprobantes.*'],
    keepStack: false,
  });
  parser.onValue = ({ value, key, stack }) => {
    if (malo) return;
    const arriba = stack.length === 1 ? null : String(stack[1]?.key ?? '');
    if (arriba === 'cartelera' || arriba === 'comprobantes') {
      const e = value as unknown as EntradaArchivo;
      if (!esMapa(e) || !esNombreLlano(e.archivo) || _base64Limpio(e.base64) === null) malo = danado(esMapa(e) ? String(e.archivo ?? '') : '?');
      else (r[arriba] as EntradaArchivo[]).push(e);
      return;
    }
    if (stack.length === 1 && typeof key === 'string') {
      r[key] = value;
      if (key === 'app' && value !== APP_RESPALDO) malo = NO_ES_RESPALDO;
    }
  };
  const tramo = crearTramos();
  const lector = archivo.stream().getReader();
  let leidos = 0;
  try {
    for (;;) {
      if (malo) break;
      const { value, done } = await lector.read();
      if (done) break;
      // Big pieces are fed in slices, so that no stretch of parsing holds the page long.
      for (let i = 0; i < value.length && !malo; i += _LECTURA) {
        parser.write(value.subarray(i, i + _LECTURA));
        await tramo();
      }
      if (malo) break;
      leidos += value.length;
      alAvanzar?.(Math.min(1, leidos / archivo.size));
    }
    // The parser ends by itself with the record; a file cut short has not.
    if (!malo && !parser.isEnded) parser.end();
  } catch {
    return { ok: false, error: NO_ES_RESPALDO };
  } finally {
    void lector.cancel().catch(() => {});
  }
  if (malo) return { ok: false, error: malo };
  if (!raiz || r.app !== APP_RESPALDO) return { ok: false, error: NO_ES_RESPALDO };
  if (typeof r.version === 'number' && r.version > VERSION_RESPALDO) return { ok: false, error: VERSION_NUEVA };
  if ((r.config != null && !esMapa(r.config)) || (r.datos != null && !esMapa(r.datos))) return { ok: false, error: NO_ES_RESPALDO };
  return { ok: true, respaldo: r as ArchivoRespaldo };
}
