// The page's side of the window shell's bridge: the file port of the
// user-data folder, opening addresses and files with the default
// application, the focus message and the Google loopback port. Every call
// carries the secret the shell put in the boot object (window.__NORVALE__).
//
// Text files are read at start (`crearPuertoPuente` preloads the store's two
// files) and then served from memory; writes are queued and land one after
// another in call order (write-behind).

import { crearPuertoMemoria, planDePiezas, textoExacto, type PuertoArchivos } from './puertoArchivos';
import { crearPuertoGooglePuente, llamadaPuenteFetch, type PuertoGoogle } from './puertoGoogle';
import { crearColaEscritura, esParche, textoLeido, type TextosLeidos } from './colaEscritura';
import { CABECERA_SECRETO, CABECERA_VERSION, PUENTE, SIN_ARCHIVO } from './rutasPuente';

export { CABECERA_SECRETO };
export const ARCHIVOS_INICIALES = ['config.local.json', 'datos-local.json'];

/** What the shell puts in window.__NORVALE__. */
export interface Arranque {
  env?: { NORVALE_USERDATA?: string };
  argv?: string[];
  secreto?: string;
  nube?: Record<string, unknown>;
}

export function arranqueDelShell(): Arranque | null {
  const a = (globalThis as { __NORVALE__?: Arranque }).__NORVALE__;
  return a && typeof a.secreto === 'string' && a.secreto ? a : null;
}

export interface OpcionesPuente {
  secreto: string;
  /** The shell's address; '' (same origin) in the page. */
  base?: string;
  /** The user-data folder, as the shell resolved it. */
  carpeta?: string;
  /** Text files read at creation; the store's two unless told. */
  precargar?: string[];
}

export interface Puente extends PuertoArchivos {
  /** Opens an http, https or mailto address in the default application; whether it started. */
  abrirUrl(url: string): Promise<boolean>;
  /** Opens a file of the user-data folder with its default application. */
  abrirArchivo(ruta: string): Promise<boolean>;
  /** Asks the shell to give the keyboard focus back to the page (no answer awaited). */
  recuperarFoco(): void;
  google: PuertoGoogle;
}

// The same rule the shell applies; checked here too so that a bad name fails
// at once instead of in the write queue.
function _rutaValida(ruta: unknown): ruta is string {
  if (typeof ruta !== 'string' || ruta === '' || ruta.includes('\0') || ruta.includes('\\')) return false;
  if (ruta.startsWith('/') || /^[a-zA-Z]:/.test(ruta)) return false;
  return ruta.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}

function _errorRuta(ruta: unknown): Error {
  return new Error('ruta fuera de la carpeta de datos: ' + String(ruta));
}

// A Blob encodes its text, or copies its bytes, on the page's thread; a large
// body is made a slice per task (the slices' Blobs are joined without copying)
// so that a save never holds the page for more than a moment. A body in pieces
// is made a few pieces per task, and never joined into one string.
const _PARTE = 256 * 1024;
/** Copying bytes into a Blob costs about a sixteenth of encoding as many characters. */
const _BYTES_POR_CARACTER = 16;
const _PARTE_BYTES = _PARTE * _BYTES_POR_CARACTER;

const _otraTarea = () => new Promise((r) => setTimeout(r, 0));

/** What a piece costs to put in a Blob, in characters encoded. */
const _largo = (p: string | Uint8Array) => (typeof p === 'string' ? p.length : p.byteLength / _BYTES_POR_CARACTER);

async function _blobPorPartes(texto: string | readonly (string | Uint8Array)[], parte = _PARTE): Promise<Blob> {
  const piezas = typeof texto === 'string' ? [texto] : texto;
  let largo = 0;
  for (const p of piezas) largo += _largo(p);
  if (largo <= parte) return new Blob(piezas as BlobPart[]);
  const blobs: Blob[] = [];
  let lote: BlobPart[] = [];
  let enLote = 0;
  const soltar = async () => {
    if (!lote.length) return;
    await _otraTarea();
    blobs.push(new Blob(lote));
    lote = [];
    enLote = 0;
  };
  for (const p of piezas) {
    if (_largo(p) <= parte) {
      lote.push(p as BlobPart);
      enLote += _largo(p);
      if (enLote >= parte) await soltar();
      continue;
    }
    await soltar();
    if (typeof p !== 'string') {
      for (let i = 0; i < p.byteLength; i += _PARTE_BYTES) {
        await _otraTarea();
        blobs.push(new Blob([p.subarray(i, i + _PARTE_BYTES) as BlobPart]));
      }
      continue;
    }
    for (let i = 0; i < p.length; ) {
      // each slice in a task of its own, the first too: slicing a text built by
      // concatenation first copies it whole
      await _otraTarea();
      let fin = Math.min(i + parte, p.length);
      // a surrogate pair stays in one slice, or each half would become U+FFFD
      const c = p.charCodeAt(fin - 1);
      if (fin < p.length && c >= 0xd800 && c <= 0xdbff) fin--;
      blobs.push(new Blob([p.slice(i, fin)]));
      i = fin;
    }
  }
  await soltar();
  return new Blob(blobs);
}

/** A read of a file that is not there. */
const _sinArchivo = (r: Response) => r.status === SIN_ARCHIVO;

// keepalive lets a small write outlive the page closing; browsers cap it near 64 KiB
const _MAX_KEEPALIVE = 60 * 1024;

/**
 * The port over the bridge. Without options it takes the secret and the
 * folder from the boot object; a page opened without the shell (no secret)
 * gets a port held in memory, so it still starts and shows its screens.
 */
export async function crearPuertoPuente(dado: Partial<OpcionesPuente> = {}): Promise<Puente> {
  const a = arranqueDelShell();
  const secreto = dado.secreto ?? a?.secreto;
  if (!secreto) {
    console.error('La página no la sirvió la aplicación de escritorio: los datos no se guardan en disco.');
    return _sinShell();
  }
  const op: OpcionesPuente = { carpeta: a?.env?.NORVALE_USERDATA ?? '', ...dado, secreto };
  const base = op.base ?? '';
  const cabeceras = { [CABECERA_SECRETO]: op.secreto };
  // A text written in pieces is joined only if it is read back.
  const textos: TextosLeidos = new Map();

  async function _post(ruta: string, cuerpo: BodyInit, extra: RequestInit = {}): Promise<Response> {
    const r = await fetch(base + ruta, { method: 'POST', headers: cabeceras, body: cuerpo, ...extra });
    if (!r.ok && r.status !== 404) throw new Error(`puente ${r.status}: ${await r.text().catch(() => '')}`);
    return r;
  }

  const _json = async (ruta: string, cuerpo: unknown): Promise<Response> => _post(ruta, JSON.stringify(cuerpo));

  const cola = crearColaEscritura(async (ruta, datos) => {
    // A Blob body: the browser copies a byte-array or string body on the page's
    // thread when the request starts, which a store of megabytes makes a
    // visible freeze on every save.
    let destino = PUENTE.escribir + '?ruta=' + encodeURIComponent(ruta);
    let cuerpo: Blob;
    if (esParche(datos)) {
      cuerpo = await _blobPorPartes([JSON.stringify(datos.plan) + '\n', ...datos.dados]);
      destino = PUENTE.parchear + '?ruta=' + encodeURIComponent(ruta) + '&version=' + encodeURIComponent(datos.version) + (datos.base === null ? '' : '&base=' + encodeURIComponent(datos.base));
    } else cuerpo = datos instanceof Uint8Array ? new Blob([datos as BlobPart]) : await _blobPorPartes(datos);
    const r = await _post(destino, cuerpo, {
      keepalive: cuerpo.size <= _MAX_KEEPALIVE,
    });
    // The browser counts a keepalive request against its 64 KiB until its
    // answer is read to the end: left unread, a few saves used it up and
    // every later save failed without leaving the page.
    await r.arrayBuffer().catch(() => undefined);
    if (!r.ok) throw new Error('puente ' + r.status);
  });

  // A text file nobody preloaded is read synchronously once: the store's
  // reads are synchronous, and this happens only for files it did not expect.
  function _leerSincrono(ruta: string): string | null {
    const x = new XMLHttpRequest();
    x.open('POST', base + PUENTE.textos, false);
    x.setRequestHeader(CABECERA_SECRETO, op.secreto);
    x.send(JSON.stringify({ rutas: [ruta] }));
    if (x.status !== 200) throw new Error('puente ' + x.status);
    const r = JSON.parse(x.responseText) as Record<string, string | null>;
    return r[ruta] ?? null;
  }

  const iniciales = (op.precargar ?? ARCHIVOS_INICIALES).filter(_rutaValida);
  // Each file read as itself: wrapped in one JSON answer, a store of
  // megabytes would be parsed twice while the page starts.
  // The version each was read at, for the patches that build on it.
  const versiones = new Map<string, string>();
  const leidos = await Promise.all(
    iniciales.map(async (f) => {
      const r = await _json(PUENTE.leer, { ruta: f });
      if (_sinArchivo(r)) return null;
      const b = new Uint8Array(await r.arrayBuffer());
      const t = textoExacto(b);
      // A file whose text is not its bytes (a byte-order mark, bytes that are not UTF-8) is
      // read as the browser reads it, and given no version: its first patch is written whole.
      const v = r.headers.get(CABECERA_VERSION);
      if (v && t !== null) versiones.set(f, v);
      return t ?? new TextDecoder().decode(b);
    }),
  );
  iniciales.forEach((f, i) => textos.set(f, leidos[i]));

  const vaciar = cola.vaciar;

  function escribirTexto(ruta: string, texto: string | readonly string[]): boolean {
    if (!_rutaValida(ruta)) return false;
    textos.set(ruta, texto);
    cola.texto(ruta, texto);
    return !cola.fallida(ruta);
  }

  return {
    carpeta: op.carpeta ?? '',
    leerTexto(ruta) {
      if (textos.has(ruta)) return textoLeido(textos, ruta);
      if (!_rutaValida(ruta)) throw _errorRuta(ruta);
      const t = _leerSincrono(ruta);
      textos.set(ruta, t);
      return t;
    },
    escribirTexto,
    escribirParche(ruta, base, version, piezas) {
      if (!_rutaValida(ruta)) return false;
      // Its text is not kept: a later read goes to the disk.
      textos.delete(ruta);
      cola.parche(ruta, { base, version, ...planDePiezas(piezas) });
      return base === null || !cola.fallida(ruta);
    },
    versionDe: (ruta) => versiones.get(ruta) ?? null,
    async leerRango(ruta, version, { desde, largo }) {
      if (!_rutaValida(ruta)) throw _errorRuta(ruta);
      // A version this page wrote is read once its write has landed.
      await vaciar();
      const r = await fetch(base + PUENTE.leerRango, { method: 'POST', headers: cabeceras, body: JSON.stringify({ ruta, version, desde, largo }) });
      if (r.status === 409) return null;
      if (!r.ok) throw new Error(`puente ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    },
    soltarTexto(ruta) {
      textos.delete(ruta);
    },
    async leerBytes(ruta) {
      if (!_rutaValida(ruta)) throw _errorRuta(ruta);
      await vaciar();
      const r = await _json(PUENTE.leer, { ruta });
      return _sinArchivo(r) ? null : new Uint8Array(await r.arrayBuffer());
    },
    async escribirBytes(ruta, datos) {
      if (!_rutaValida(ruta)) throw _errorRuta(ruta);
      textos.delete(ruta);
      const copia = new Uint8Array(datos);
      await cola.bytes(ruta, copia);
    },
    async borrar(ruta) {
      if (!_rutaValida(ruta)) throw _errorRuta(ruta);
      await vaciar();
      textos.set(ruta, null);
      await _json(PUENTE.borrar, { ruta });
    },
    async listar(carpeta) {
      const limpia = carpeta.replace(/\/+$/, '');
      if (limpia !== '' && limpia !== '.' && !_rutaValida(limpia)) throw _errorRuta(carpeta);
      await vaciar();
      return (await (await _json(PUENTE.listar, { carpeta: limpia === '.' ? '' : limpia })).json()) as string[];
    },
    vaciar,
    alFallarEscritura: cola.alFallar,
    alRecuperarEscritura: cola.alRecuperar,
    fallida: cola.fallida,
    ocupado: cola.ocupada,
    async abrirUrl(url) {
      try {
        const r = await _json(PUENTE.abrir, { url });
        return r.ok && (await r.json()).ok === true;
      } catch {
        return false;
      }
    },
    async abrirArchivo(ruta) {
      try {
        await vaciar();
        const r = await _json(PUENTE.abrir, { archivo: ruta });
        return r.ok && (await r.json()).ok === true;
      } catch {
        return false;
      }
    },
    recuperarFoco() {
      void _json(PUENTE.foco, {}).catch(() => {});
    },
    google: crearPuertoGooglePuente(llamadaPuenteFetch(op.secreto, base)),
  };
}

function _sinShell(): Puente {
  const sinNada: PuertoGoogle = {
    esperarRedireccion: async () => ({ ok: false, motivo: 'navegador', mensaje: 'Sin aplicación de escritorio' }),
    intercambiarCodigo: async () => ({ ok: false, mensaje: 'Sin aplicación de escritorio' }),
  };
  return {
    ...crearPuertoMemoria(),
    abrirUrl: async () => false,
    abrirArchivo: async () => false,
    recuperarFoco: () => {},
    google: sinNada,
  };
}

// ---- calls that need no port instance ----

function _llamadaSuelta(ruta: string, cuerpo: unknown): Promise<boolean> {
  const secreto = arranqueDelShell()?.secreto;
  if (!secreto) return Promise.resolve(false);
  return fetch(ruta, { method: 'POST', headers: { [CABECERA_SECRETO]: secreto }, body: JSON.stringify(cuerpo) })
    .then(async (r) => r.ok && (await r.json()).ok === true)
    .catch(() => false);
}

/**
 * Waits for the shell to say that the program is closing: true then, false when the shell
 * asks the page to wait again. Fails when the shell cannot be reached.
 */
export async function esperarCierre(): Promise<boolean> {
  const secreto = arranqueDelShell()?.secreto;
  if (!secreto) throw new Error('Sin aplicación de escritorio');
  const r = await fetch(PUENTE.cierre, { method: 'POST', headers: { [CABECERA_SECRETO]: secreto }, body: '{}' });
  if (!r.ok) throw new Error('puente ' + r.status);
  return ((await r.json()) as { cerrar?: unknown }).cerrar === true;
}

/** Tells the closing shell whether this page's files hold everything. */
export async function informarCierre(ok: boolean, error = ''): Promise<void> {
  const secreto = arranqueDelShell()?.secreto;
  if (!secreto) return;
  await fetch(PUENTE.cierreListo, { method: 'POST', headers: { [CABECERA_SECRETO]: secreto }, body: JSON.stringify({ ok, error }), keepalive: true });
}

/** Asks the shell to give the keyboard focus back to the page; nothing is awaited or reported. */
export function recuperarFoco(): void {
  void _llamadaSuelta(PUENTE.foco, {});
}

/** Opens an http, https or mailto address with the default application. */
export const abrirUrl = (url: string): Promise<boolean> => _llamadaSuelta(PUENTE.abrir, { url });

/** Opens a file of the user-data folder with its default application. */
export const abrirArchivo = (ruta: string): Promise<boolean> => _llamadaSuelta(PUENTE.abrir, { archivo: ruta });

// ---- the new version's installer ----

export interface AvanceDescarga {
  porcentaje: number;
  recibidos: number;
  total: number;
}

export type FinDescarga = { ok: true; ruta: string } | { ok: false; error: string };

/**
 * Asks the shell to download the installer (https only, checked against its
 * SHA-256); the answer comes as one JSON line per step, so `alAvanzar` follows
 * every piece received.
 */
export async function descargarInstalador(url: string, sha256: string, alAvanzar: (a: AvanceDescarga) => void): Promise<FinDescarga> {
  const secreto = arranqueDelShell()?.secreto;
  if (!secreto) return { ok: false, error: 'No se pudo acceder al sistema de archivos.' };
  let r: Response;
  try {
    r = await fetch(PUENTE.instalador, { method: 'POST', headers: { [CABECERA_SECRETO]: secreto }, body: JSON.stringify({ url, sha256 }) });
  } catch {
    return { ok: false, error: 'No se pudo acceder al sistema de archivos.' };
  }
  if (!r.ok || !r.body) return { ok: false, error: `El programa no pudo descargar el instalador (${r.status}).` };
  const lector = r.body.pipeThrough(new TextDecoderStream()).getReader();
  let resto = '';
  let fin: FinDescarga = { ok: false, error: 'Error de red al descargar.' };
  for (;;) {
    const { value, done } = await lector.read();
    if (done) break;
    resto += value;
    let i: number;
    while ((i = resto.indexOf('\n')) >= 0) {
      const linea = resto.slice(0, i);
      resto = resto.slice(i + 1);
      if (!linea) continue;
      const m = JSON.parse(linea) as { porcentaje?: number; recibidos?: number; total?: number; ruta?: string; error?: string };
      if (typeof m.ruta === 'string') fin = { ok: true, ruta: m.ruta };
      else if (typeof m.error === 'string') fin = { ok: false, error: m.error };
      else alAvanzar({ porcentaje: m.porcentaje ?? -1, recibidos: m.recibidos ?? 0, total: m.total ?? 0 });
    }
  }
  return fin;
}

/** Opens the installer last downloaded and checked, with the system's default application. */
export const abrirInstalador = (): Promise<boolean> => _llamadaSuelta(PUENTE.instaladorAbrir, {});
