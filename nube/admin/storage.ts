// Server-side storage in the shape of the admin SDK's bucket and file objects.
import { _appODefecto, _nubeDe, _servicio, type App } from './app';
import type { Nube } from '../servicio';
import { CAMPO_TOKENS, comprobarRutaArchivo, direccionDescarga, type ObjetoGuardado } from '../archivos';
import { readFileSync } from 'node:fs';
import { ErrorNube } from '../../compartido/documentos';

export interface SaveOptions {
  contentType?: string;
  /** `contentType` and `metadata` (custom metadata, e.g. firebaseStorageDownloadTokens). */
  metadata?: { contentType?: string; metadata?: Record<string, unknown>; [k: string]: unknown };
  resumable?: boolean;
}

export interface FileMetadata {
  name: string;
  bucket: string;
  contentType: string;
  size: string;
  updated: string;
  metadata: Record<string, string>;
}

/**
 * Turns the stored record into the shape callers get: `size` becomes decimal text (2048 gives
 * "2048"), while `metadata` is the record's own object, not a copy.
 */
function _meta(o: ObjetoGuardado): FileMetadata {
  return { name: o.name, bucket: o.bucket, contentType: o.contentType, size: String(o.size), updated: o.updated, metadata: o.metadata };
}

export class File {
  constructor(
    readonly bucket: Bucket,
    readonly name: string,
  ) {
    // The return value is ignored, so a bad path can only be refused by a throw here;
    // `Bucket.file` and `getFiles` both pass through this check.
    comprobarRutaArchivo(name);
  }
  /**
   * Looked up through bucket, storage and app on each use, so a File holds no store of its own.
   */
  private get _archivos() {
    return this.bucket._archivos();
  }
  async save(datos: Buffer | Uint8Array | string, op: SaveOptions = {}): Promise<void> {
    const bytes = typeof datos === 'string' ? Buffer.from(datos) : datos;
    // The top-level type wins over the one in `metadata`. `??` skips only null and undefined: an
    // empty top-level type hides `image/png` in `metadata`, and the spread below then passes no
    // type at all.
    const tipo = op.contentType ?? op.metadata?.contentType;
    this._archivos.guardar(this.bucket.name, this.name, bytes, {
      ...(tipo ? { contentType: tipo } : {}),
      metadata: op.metadata?.metadata ?? {},
    });
  }
  async delete(op: { ignoreNotFound?: boolean } = {}): Promise<[unknown]> {
    try {
      this._archivos.borrar(this.bucket.name, this.name);
    } catch (e) {
      // Swallowed only when the caller asked for it and the code is exactly this one; other
      // failures still reach the caller.
      if (!(op.ignoreNotFound && (e as ErrorNube).code === 'storage/object-not-found')) throw e;
    }
    return [{}];
  }
  async exists(): Promise<[boolean]> {
    return [this._archivos.info(this.bucket.name, this.name) !== null];
  }
  async download(): Promise<[Buffer]> {
    // Checked before the path is read, so a missing object gives the storage error code instead of
    // a file system error. The read is synchronous and holds the whole file in memory.
    if (!this._archivos.info(this.bucket.name, this.name)) throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${this.name}`);
    return [readFileSync(this._archivos.archivo(this.bucket.name, this.name))];
  }
  async getMetadata(): Promise<[FileMetadata]> {
    const o = this._archivos.info(this.bucket.name, this.name);
    if (!o) throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${this.name}`);
    return [_meta(o)];
  }
}

export class Bucket {
  constructor(
    readonly storage: Storage,
    readonly name: string,
  ) {}
  /** @internal */ _archivos() {
    return _nubeDe(this.storage.app).archivos;
  }
  file(ruta: string): File {
    return new File(this, ruta);
  }
  async deleteFiles(op: { prefix?: string } = {}): Promise<void> {
    this._archivos().borrarPrefijo(this.name, op.prefix ?? '');
  }
  async getFiles(op: { prefix?: string } = {}): Promise<[File[]]> {
    // Only the names are kept from the listing, so `getMetadata` on a result looks the object up
    // again.
    return [this._archivos().listar(this.name, op.prefix ?? '').map((o) => new File(this, o.name))];
  }
}

export class Storage {
  constructor(readonly app: App) {}
  bucket(nombre?: string): Bucket {
    const n = _nubeDe(this.app);
    // An explicit name comes first, then the app's `storageBucket` option, then the cloud's own
    // bucket.
    return new Bucket(this, nombre ?? this.app.options.storageBucket ?? n.bucket);
  }
}

export function getStorage(app?: App): Storage {
  return _servicio(app, Storage);
}

/**
 * Public download address of a stored file with its first download token
 * (`<base>/v0/b/<bucket>/o/<encoded path>?alt=media&token=<token>`).
 */
export async function getDownloadURL(f: File): Promise<string> {
  const n = _nubeDe(f.bucket.storage.app);
  const o = n.archivos.info(f.bucket.name, f.name);
  if (!o) throw new ErrorNube('storage/object-not-found', `No existe el archivo: ${f.name}`);
  // Tokens are comma-separated: `a,b` gives `a`. A missing field or an empty first token ends in
  // the `storage/no-download-url` error.
  const token = o.metadata[CAMPO_TOKENS]?.split(',')[0];
  if (!token) throw new ErrorNube('storage/no-download-url', 'El archivo no tiene token de descarga.');
  return direccionDescarga(_baseDescargas(n), f.bucket.name, f.name, token);
}

/** Base of the download addresses handed out: NUBE_URL_ALMACEN (an address the phones reach), else this service's own. */
function _baseDescargas(n: Nube): string {
  // `||` makes an empty variable fall back too. Trailing slashes are cut so that a path can be
  // appended without doubling them.
  return (process.env.NUBE_URL_ALMACEN || n.url).replace(/\/+$/, '');
}

/** The public download address of an object with this download token (no lookup). */
export function urlDescarga(bucket: string, ruta: string, token: string, app?: App): string {
  return direccionDescarga(_baseDescargas(_nubeDe(_appODefecto(app))), bucket, ruta, token);
}
