// File storage: bytes on disk under the data folder, metadata and download tokens in SQLite.
import type Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ErrorNube } from '../compartido/documentos';

export interface ObjetoGuardado {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  updated: string;
  /** Custom metadata, with `firebaseStorageDownloadTokens` among them. */
  metadata: Record<string, string>;
  downloadTokens: string;
}

type Fila = { bucket: string; ruta: string; tipo: string; tamano: number; metadata: string; actualizado: number };

export interface Archivos {
  raiz: string;
  guardar(bucket: string, ruta: string, bytes: Uint8Array, op?: { contentType?: string; metadata?: Record<string, unknown> }): ObjetoGuardado;
  info(bucket: string, ruta: string): ObjetoGuardado | null;
  /** Disk path of an object's bytes: named by a hash of its path, so it stays inside the storage folder. */
  archivo(bucket: string, ruta: string): string;
  borrar(bucket: string, ruta: string): void;
  borrarPrefijo(bucket: string, prefijo: string): number;
  listar(bucket: string, prefijo: string): ObjetoGuardado[];
  /** Whether `token` is one of the object's download tokens. */
  tokenValido(o: ObjetoGuardado, token: unknown): boolean;
}

export const CAMPO_TOKENS = 'firebaseStorageDownloadTokens';

/**
 * The kinds of file the service takes from a client and serves as what they are:
 * pictures, PDF, video and audio. Anything else could be a page or a script running
 * from the service's own address, so no client uploads it, and a file stored otherwise
 * (by the server side, or before) is served as bytes to download.
 */
export const TIPOS_SERVIBLES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
  'application/pdf',
  'video/mp4',
  'video/webm',
  'audio/mpeg',
  'audio/ogg',
  'audio/wav',
]);

/** A content type as the service keeps it: lower case, without parameters. */
export function tipoNormal(tipo: unknown): string {
  return typeof tipo === 'string' ? tipo.split(';')[0].trim().toLowerCase() : '';
}

/** The content type a stored object is served with. */
export function tipoServido(tipo: string): string {
  const t = tipoNormal(tipo);
  return TIPOS_SERVIBLES.has(t) ? t : 'application/octet-stream';
}

export function comprobarBucket(b: unknown): string {
  if (typeof b !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/.test(b) || b.includes('..'))
    throw new ErrorNube('storage/invalid-argument', 'Bucket inválido.');
  return b;
}

/** A storage path: non-empty segments, none of them `.` or `..`, no NUL or backslash. */
export function comprobarRutaArchivo(r: unknown, vaciaValida = false): string {
  if (typeof r !== 'string') throw new ErrorNube('storage/invalid-argument', 'Ruta inválida.');
  if (r === '' && vaciaValida) return r;
  if (r === '' || Buffer.byteLength(r) > 1024 || /[\0\\]/.test(r) || /[\x00-\x1f\x7f]/.test(r))
    throw new ErrorNube('storage/invalid-argument', 'Ruta inválida.');
  const seg = r.split('/');
  if (seg.some((s) => s === '' || s === '.' || s === '..')) throw new ErrorNube('storage/invalid-argument', 'Ruta inválida.');
  return r;
}

function _escribirAtomico(destino: string, bytes: Uint8Array): void {
  mkdirSync(dirname(destino), { recursive: true });
  const tmp = `${destino}.${randomUUID()}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    let hecho = 0;
    while (hecho < bytes.length) hecho += writeSync(fd, bytes, hecho, bytes.length - hecho);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, destino);
}

export function crearArchivos(db: Database.Database, carpeta: string): Archivos {
  const raiz = resolve(carpeta, 'almacenamiento');
  mkdirSync(raiz, { recursive: true });
  db.exec(`
    CREATE TABLE IF NOT EXISTS objetos (
      bucket TEXT NOT NULL,
      ruta TEXT NOT NULL,
      tipo TEXT NOT NULL,
      tamano INTEGER NOT NULL,
      metadata TEXT NOT NULL,
      actualizado INTEGER NOT NULL,
      PRIMARY KEY (bucket, ruta)
    );
  `);
  const stInfo = db.prepare<[string, string], Fila>('SELECT * FROM objetos WHERE bucket = ? AND ruta = ?');
  const stGuardar = db.prepare(
    `INSERT INTO objetos (bucket, ruta, tipo, tamano, metadata, actualizado) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(bucket, ruta) DO UPDATE SET tipo = excluded.tipo, tamano = excluded.tamano, metadata = excluded.metadata, actualizado = excluded.actualizado`,
  );
  const stBorrar = db.prepare('DELETE FROM objetos WHERE bucket = ? AND ruta = ?');
  // Prefix match by range, so `%` and `_` in a path are plain characters.
  const stPrefijo = db.prepare<[string, string, string], Fila>(
    'SELECT * FROM objetos WHERE bucket = ? AND ruta >= ? AND ruta < ? ORDER BY ruta',
  );

  function _objeto(f: Fila): ObjetoGuardado {
    const metadata = JSON.parse(f.metadata) as Record<string, string>;
    return {
      bucket: f.bucket,
      name: f.ruta,
      contentType: f.tipo,
      size: f.tamano,
      updated: new Date(f.actualizado).toISOString(),
      metadata,
      downloadTokens: metadata[CAMPO_TOKENS] ?? '',
    };
  }

  // Bytes are kept under a hash of the object's name, not under the name itself: `a` and
  // `a/b` can both be objects, and no name can point outside the folder.
  function archivo(bucket: string, ruta: string): string {
    const h = createHash('sha256').update(comprobarRutaArchivo(ruta)).digest('hex');
    return join(raiz, comprobarBucket(bucket), h.slice(0, 2), h);
  }

  function _filasPrefijo(bucket: string, prefijo: string): Fila[] {
    comprobarBucket(bucket);
    if (typeof prefijo !== 'string' || /\0/.test(prefijo)) throw new ErrorNube('storage/invalid-argument', 'Prefijo inválido.');
    return stPrefijo.all(bucket, prefijo, prefijo + '\uffff');
  }

  return {
    raiz,
    guardar(bucket, ruta, bytes, op = {}) {
      const destino = archivo(bucket, ruta);
      const meta: Record<string, string> = {};
      for (const [k, v] of Object.entries(op.metadata ?? {})) if (v !== undefined && v !== null) meta[k] = String(v);
      if (!meta[CAMPO_TOKENS]) meta[CAMPO_TOKENS] = randomUUID();
      const tipo = typeof op.contentType === 'string' && op.contentType ? op.contentType : 'application/octet-stream';
      _escribirAtomico(destino, bytes);
      stGuardar.run(bucket, ruta, tipo, bytes.length, JSON.stringify(meta), Date.now());
      return _objeto(stInfo.get(bucket, ruta)!);
    },
    info(bucket, ruta) {
      archivo(bucket, ruta);
      const f = stInfo.get(bucket, ruta);
      return f ? _objeto(f) : null;
    },
    archivo,
    borrar(bucket, ruta) {
      const p = archivo(bucket, ruta);
      if (!stInfo.get(bucket, ruta)) throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${ruta}`);
      stBorrar.run(bucket, ruta);
      rmSync(p, { force: true });
    },
    borrarPrefijo(bucket, prefijo) {
      const filas = _filasPrefijo(bucket, prefijo);
      for (const f of filas) {
        stBorrar.run(bucket, f.ruta);
        rmSync(archivo(bucket, f.ruta), { force: true });
      }
      return filas.length;
    },
    listar(bucket, prefijo) {
      return _filasPrefijo(bucket, prefijo).map(_objeto);
    },
    tokenValido(o, token) {
      return typeof token === 'string' && token !== '' && o.downloadTokens.split(',').includes(token);
    },
  };
}

export function direccionDescarga(base: string, bucket: string, ruta: string, token: string): string {
  return `${base}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(ruta)}?alt=media&token=${encodeURIComponent(token)}`;
}

