// Stored files of the browser client: uploads, metadata, download addresses, listing.
import { ErrorNube } from '../../compartido/documentos';
import { getApp, _urlServicio, type FirebaseApp } from './app';
import { getAuth } from './auth';
import { _pedir, _respuesta } from './transporte';

export class FirebaseStorage {
  constructor(
    readonly app: FirebaseApp,
    readonly bucket: string,
  ) {}
}

export function getStorage(app: FirebaseApp = getApp(), bucketUrl?: string): FirebaseStorage {
  if (bucketUrl) return new FirebaseStorage(app, bucketUrl.replace(/^gs:\/\//, '').replace(/\/.*$/, ''));
  return (app._servicios.storage ??= new FirebaseStorage(app, String(app.options.storageBucket || `${app.options.projectId}.appspot.com`)));
}

/**
 * Drops empty segments, so `/a//b/` becomes `a/b`. Segments `.` and `..` are left in place;
 * `comprobarRutaArchivo` refuses them on the service side.
 */
function _normalizar(r: string): string {
  return r.split('/').filter((s) => s !== '').join('/');
}

/**
 * An immutable pointer to a path, which need not exist. An empty `fullPath` means the bucket root.
 * The constructor takes the path as given, so text from callers should go through `ref`, which
 * normalizes it.
 */
export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}
  get bucket(): string {
    return this.storage.bucket;
  }
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  /**
   * From `a/b` the steps are `a`, then the root, then null, so a loop climbing through parents
   * ends.
   */
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    const i = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

/**
 * A path given with a reference is appended to it, even with a leading slash: `/b` under `a` is
 * `a/b`. With a storage instance it starts at the root.
 */
export function ref(padre: FirebaseStorage | StorageReference, ruta?: string): StorageReference {
  if (padre instanceof StorageReference) return new StorageReference(padre.storage, _normalizar(`${padre.fullPath}/${ruta ?? ''}`));
  return new StorageReference(padre, _normalizar(ruta ?? ''));
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
  cacheControl?: string;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType?: string;
  updated: string;
  customMetadata?: Record<string, string>;
  /** @internal */ downloadTokens?: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

/**
 * Encoding the whole path turns its slashes into `%2F`, keeping it one URL segment.
 * `direccionDescarga` builds addresses the same way, and the two must stay in step.
 */
function _urlObjeto(r: StorageReference): string {
  return `${_urlServicio(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o/${encodeURIComponent(r.fullPath)}`;
}

/**
 * Without a token the request still goes out, just with no `Authorization` header, and the service
 * decides; the caller then sees its error, such as `storage/unauthenticated`.
 */
async function _cabecerasStorage(r: StorageReference): Promise<Record<string, string>> {
  const t = await getAuth(r.storage.app)._token();
  return t ? { Authorization: `Bearer ${t}` } : {};
}

/**
 * Turns the service's answer into the public shape: `name` there is the full path, and `size` is
 * text that becomes a number. Empty custom metadata and empty tokens are left out rather than
 * returned as empty values.
 */
function _metadatos(r: StorageReference, m: { name: string; bucket: string; size: string; contentType: string; updated: string; metadata?: Record<string, string>; downloadTokens?: string }): FullMetadata {
  return {
    bucket: m.bucket,
    fullPath: m.name,
    name: m.name.slice(m.name.lastIndexOf('/') + 1),
    size: Number(m.size),
    contentType: m.contentType,
    updated: m.updated,
    ...(m.metadata && Object.keys(m.metadata).length ? { customMetadata: m.metadata } : {}),
    ...(m.downloadTokens ? { downloadTokens: m.downloadTokens } : {}),
  };
}

export async function uploadBytes(r: StorageReference, datos: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): Promise<UploadResult> {
  if (!r.fullPath) throw new ErrorNube('storage/invalid-root-operation', 'No se puede subir a la raíz.');
  const headers = await _cabecerasStorage(r);
  // `||` matters here: a Blob of unknown type has an empty string, which must fall through to the
  // default. The `typeof` test avoids a ReferenceError where `Blob` does not exist.
  const tipo = metadata?.contentType || (typeof Blob !== 'undefined' && datos instanceof Blob && datos.type) || 'application/octet-stream';
  headers['Content-Type'] = tipo;
  // Header values cannot carry every character that JSON text can, so it travels percent-encoded.
  if (metadata?.customMetadata) headers['X-Nube-Metadata'] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
  const url = `${_urlServicio(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o?name=${encodeURIComponent(r.fullPath)}`;
  const cuerpo = datos instanceof Uint8Array ? datos : datos instanceof ArrayBuffer ? new Uint8Array(datos) : datos;
  const m = await _respuesta<Parameters<typeof _metadatos>[1]>(
    await _pedir(url, { method: 'POST', headers, body: cuerpo as BodyInit }, 'storage/retry-limit-exceeded'),
  );
  return { ref: r, metadata: _metadatos(r, m) };
}

function _deBase64(s: string, url: boolean): Uint8Array {
  let t = s.replace(/\s+/g, '');
  if (url) t = t.replace(/-/g, '+').replace(/_/g, '/');
  // The pattern checks only the alphabet and trailing padding. A wrong length, as in `abcde`,
  // passes it and makes `atob` throw, so the catch below reports the same code.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new ErrorNube('storage/invalid-format', 'El texto no es base64 válido.');
  try {
    const bin = atob(t);
    const b = new Uint8Array(bin.length);
    // `atob` returns one character per byte, each with a code from 0 to 255.
    for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
    return b;
  } catch {
    throw new ErrorNube('storage/invalid-format', 'El texto no es base64 válido.');
  }
}

export type StringFormat = 'raw' | 'base64' | 'base64url' | 'data_url';

export async function uploadString(r: StorageReference, valor: string, formato: StringFormat = 'raw', metadata?: UploadMetadata): Promise<UploadResult> {
  let bytes: Uint8Array;
  let tipo = metadata?.contentType;
  switch (formato) {
    case 'raw':
      bytes = new TextEncoder().encode(valor);
      // `??=` fills in only an absent type. An explicit empty string stays and ends up as
      // `application/octet-stream` in `uploadBytes`.
      tipo ??= 'text/plain;charset=utf-8';
      break;
    case 'base64':
    case 'base64url':
      bytes = _deBase64(valor, formato === 'base64url');
      break;
    case 'data_url': {
      // The parameter group is lazy so that `;base64` lands in its own group. In
      // `data:text/plain;charset=utf-8,a%20b` the type is `text/plain`, the charset is dropped and
      // the data decodes to `a b`. The `s` flag lets the data span lines.
      const m = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(valor);
      if (!m) throw new ErrorNube('storage/invalid-format', 'data URL inválida.');
      tipo ??= m[1] || undefined;
      bytes = m[3] ? _deBase64(m[4], false) : new TextEncoder().encode(decodeURIComponent(m[4]));
      break;
    }
    default:
      throw new ErrorNube('storage/invalid-argument', `Formato desconocido: ${String(formato)}`);
  }
  // The type comes after the spread so that the one worked out here wins, and the caller's object
  // is not modified.
  return uploadBytes(r, bytes, { ...metadata, ...(tipo ? { contentType: tipo } : {}) });
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const m = await _respuesta<Parameters<typeof _metadatos>[1]>(
    await _pedir(_urlObjeto(r), { headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'),
  );
  return _metadatos(r, m);
}

/** The object's download address, carrying its access token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const m = await getMetadata(r);
  // Tokens are a comma-separated list and the first one is used. Reading them needs the session's
  // permission, but the address built from one works without a session.
  const token = m.downloadTokens?.split(',')[0];
  if (!token) throw new ErrorNube('storage/no-download-url', 'El archivo no tiene dirección de descarga.');
  return `${_urlObjeto(r)}?alt=media&token=${encodeURIComponent(token)}`;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await _respuesta(await _pedir(_urlObjeto(r), { method: 'DELETE', headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'));
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

export async function listAll(r: StorageReference): Promise<ListResult> {
  // The closing slash keeps siblings out: listing `x` asks for `x/` and so does not pick up
  // `xy/a`. The root uses an empty prefix.
  const prefijo = r.fullPath ? `${r.fullPath}/` : '';
  const url = `${_urlServicio(r.storage.app)}/v0/b/${encodeURIComponent(r.bucket)}/o?prefix=${encodeURIComponent(prefijo)}&delimiter=%2F`;
  const v = await _respuesta<{ items: { name: string }[]; prefixes: string[] }>(
    await _pedir(url, { headers: await _cabecerasStorage(r) }, 'storage/retry-limit-exceeded'),
  );
  // Names come back as full paths from the bucket root, so they are not joined to `r`. Prefixes
  // lose their final slash, giving `banners/b1` as `ref` would write it.
  return {
    items: v.items.map((i) => new StorageReference(r.storage, i.name)),
    prefixes: v.prefixes.map((p) => new StorageReference(r.storage, p.replace(/\/$/, ''))),
  };
}
