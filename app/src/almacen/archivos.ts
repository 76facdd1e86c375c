// The store's files beside its two JSON files: payment proofs
// (comprobantes/), the TV signage media (cartelera/), and the backup record
// that carries the configuration, the whole store and both folders.
//
// Names that arrive in synced records or backups are used only when they are
// plain file names: a record from another computer must never make this one
// read, write or delete outside its own folder.

import * as datos from '../datos';
import { borrarArchivo, storageDisponible, subirArchivo } from '../firebaseClient';
import type { PuertoArchivos } from '../puertoArchivos';
import { aBase64 as _aBase64, APP_RESPALDO, deBase64 as _deBase64, esNombreLlano as _nombreLlano } from './respaldo';
import { crearTramos } from '../tramos';

export { APP_RESPALDO, esNombreLlano } from './respaldo';

// The current store's core: these files follow the store the page started.
const _nucleo = () => datos.nucleoAlmacen();
const _puerto = (): PuertoArchivos => _nucleo().puerto;

export const CARPETA_COMPROBANTES = 'comprobantes';
export const CARPETA_CARTELERA = 'cartelera';

export interface ConfigCartelera {
  duracion: number;
  musica: string | null;
  musicaNombre: string | null;
  musicaUrl?: string | null;
}

export interface ItemCartelera {
  id: string;
  tipo: 'img' | 'video' | 'placa';
  nombre: string;
  activo: boolean;
  creado: number;
  archivo?: string;
  url?: string;
  promoId?: string;
  html?: string;
  fotoArchivo?: string | null;
  fotoUrl?: string | null;
}

export interface EntradaArchivo {
  archivo: string;
  base64: string;
}

export interface ArchivoRespaldo {
  app: string;
  version: number;
  fecha: string;
  config: Record<string, unknown> | null;
  datos: Record<string, unknown> | null;
  cartelera: EntradaArchivo[];
  comprobantes: EntradaArchivo[];
}

const _TIPOS: [string[], string][] = [
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.gif'], 'image/gif'],
  [['.webp'], 'image/webp'],
  [['.mp4'], 'video/mp4'],
  [['.webm'], 'video/webm'],
  [['.mp3', '.mpeg'], 'audio/mpeg'],
  [['.ogg'], 'audio/ogg'],
  [['.wav'], 'audio/wav'],
  [['.pdf'], 'application/pdf'],
];

export function _contentType(nombre: string): string {
  const n = String(nombre).toLowerCase();
  for (const [finales, tipo] of _TIPOS) if (finales.some((f) => n.endsWith(f))) return tipo;
  return 'application/octet-stream';
}


/** `carpeta/nombre` when the name is plain; otherwise logs and answers null. */
function _rutaEn(carpeta: string, nombre: unknown): string | null {
  if (_nombreLlano(nombre)) return carpeta + '/' + nombre;
  console.error('Nombre de archivo rechazado:', nombre);
  return null;
}

/** The file name of a proof's relative path, when it is `comprobantes/<plain name>`. */
function _nombreComprobante(rel: unknown): string | null {
  const pre = CARPETA_COMPROBANTES + '/';
  if (typeof rel === 'string' && rel.startsWith(pre) && _nombreLlano(rel.slice(pre.length))) return rel.slice(pre.length);
  if (rel) console.error('Ruta de comprobante rechazada:', rel);
  return null;
}

function _unir(carpeta: string, rel: string): string {
  return carpeta.replace(/[/\\]+$/, '') + '/' + rel;
}

function _azar(): number {
  return Math.floor(Math.random() * 1000);
}

function _subidaPosible(): boolean {
  return datos.enModoNube() && storageDisponible();
}

async function _guardar(ruta: string, bytes: Uint8Array): Promise<boolean> {
  try {
    await _puerto().escribirBytes(ruta, bytes);
    return true;
  } catch (e) {
    console.error('Error guardando archivo:', ruta, e);
    return false;
  }
}

async function _leerBase64(ruta: string): Promise<string | null> {
  try {
    const b = await _puerto().leerBytes(ruta);
    return b ? _aBase64(b) : null;
  } catch {
    return null;
  }
}

// ---- payment proofs ----

/**
 * Saves a proof as `orden-<number><extension>` (the extension of the chosen
 * name, from its last dot, case kept) and answers its relative path, or ''
 * when it could not be saved.
 */
export async function guardarComprobante(
  numOrden: number | string,
  origen: Uint8Array | Blob,
  nombreOriginal: string,
): Promise<string> {
  try {
    const nombre = String(nombreOriginal ?? '');
    const punto = nombre.lastIndexOf('.');
    const archivo = 'orden-' + numOrden + (punto >= 0 ? nombre.slice(punto) : '');
    if (!_nombreLlano(archivo)) throw new Error('nombre no válido: ' + archivo);
    const bytes = origen instanceof Uint8Array ? origen : new Uint8Array(await origen.arrayBuffer());
    const rel = CARPETA_COMPROBANTES + '/' + archivo;
    await _puerto().escribirBytes(rel, bytes);
    return rel;
  } catch (e) {
    console.error('Error guardando comprobante:', e);
    return '';
  }
}

/** Uploads a proof; its download address, or null (local mode, no storage, failure). */
export async function subirComprobante(rel: string): Promise<string | null> {
  if (!rel || !_subidaPosible()) return null;
  const nombre = _nombreComprobante(rel);
  if (!nombre) return null;
  const b64 = await _leerBase64(CARPETA_COMPROBANTES + '/' + nombre);
  if (b64 === null) return null;
  try {
    return await subirArchivo(CARPETA_COMPROBANTES + '/' + nombre, b64, _contentType(nombre));
  } catch {
    return null;
  }
}

/** The proof's path on this computer; null for a path outside its folder. */
export function rutaComprobanteAbs(rel: string): string | null {
  const nombre = _nombreComprobante(rel);
  return nombre ? _unir(_puerto().carpeta, CARPETA_COMPROBANTES + '/' + nombre) : null;
}

export async function comprobanteExisteLocal(rel: string): Promise<boolean> {
  const nombre = _nombreComprobante(rel);
  if (!nombre) return false;
  try {
    return (await _puerto().leerBytes(CARPETA_COMPROBANTES + '/' + nombre)) !== null;
  } catch {
    return false;
  }
}

// ---- signage ----

function _store(): Record<string, unknown> {
  return _nucleo().leerStore() as Record<string, unknown>;
}

function _items(store: Record<string, unknown>): ItemCartelera[] {
  if (!Array.isArray(store.carteleraItems)) store.carteleraItems = [];
  return store.carteleraItems as ItemCartelera[];
}

export function getCarteleraCfg(): ConfigCartelera {
  const c = _store().carteleraCfg;
  return c && typeof c === 'object' ? (c as ConfigCartelera) : { duracion: 8, musica: null, musicaNombre: null };
}

export function guardarCarteleraCfg(cfg: ConfigCartelera): true {
  const store = _store();
  store.carteleraCfg = cfg;
  _nucleo().escribirStore(store, { clave: 'carteleraCfg' });
  return true;
}

export function listarCarteleraItems(): ItemCartelera[] {
  const l = _store().carteleraItems;
  return Array.isArray(l) ? (l as ItemCartelera[]) : [];
}

/** Deletes a signage file here and in storage; never fails, never waits. */
function _borrarCartelera(archivo: unknown): void {
  const ruta = _rutaEn(CARPETA_CARTELERA, archivo);
  if (!ruta) return;
  void _puerto().borrar(ruta).catch(() => {});
  void borrarArchivo(ruta).catch(() => false);
}

// Uploads that run behind the caller, so that a backup or a test can wait for them.
const _enSegundoPlano = new Set<Promise<void>>();

function _detras(tarea: () => Promise<void>): void {
  const p = tarea().finally(() => _enSegundoPlano.delete(p));
  _enSegundoPlano.add(p);
}

/** Resolves once the background uploads started so far have ended (landed or not). */
export async function subidasTerminadas(): Promise<void> {
  while (_enSegundoPlano.size) await Promise.allSettled([..._enSegundoPlano]);
}

/** In the background: uploads a signage file and sets the address on the item. */
function _subirDeItem(archivo: string, id: string, campo: 'url' | 'fotoUrl'): void {
  if (!_subidaPosible()) return;
  _detras(async () => {
    const b64 = await _leerBase64(CARPETA_CARTELERA + '/' + archivo);
    if (b64 === null) return;
    let url: string;
    try {
      url = await subirArchivo(CARPETA_CARTELERA + '/' + archivo, b64, _contentType(archivo));
    } catch {
      return;
    }
    // The list may have been replaced meanwhile: put the address on the
    // item as it is now stored, and only while it still names this file.
    const store = _store();
    const item = _items(store).find((i) => i.id === id);
    if (!item || item[campo === 'url' ? 'archivo' : 'fotoArchivo'] !== archivo) return;
    item[campo] = url;
    _nucleo().escribirStore(store, { clave: 'carteleraItems', registro: item });
    _nucleo().avisarCambio('carteleraItems');
  });
}

async function _guardarCartelera(archivo: string, base64: string): Promise<boolean> {
  const ruta = _rutaEn(CARPETA_CARTELERA, archivo);
  const bytes = _deBase64(base64);
  if (!ruta || !bytes) return false;
  return _guardar(ruta, bytes);
}

export async function agregarMedioCartelera(
  nombreOriginal: string,
  ext: string,
  base64SinPrefijo: string,
  tipo: 'img' | 'video',
): Promise<ItemCartelera | null> {
  const id = 'C-' + Date.now() + '-' + _azar();
  const archivo = id + '.' + (ext || 'bin');
  if (!(await _guardarCartelera(archivo, base64SinPrefijo))) return null;
  const item: ItemCartelera = { id, tipo, nombre: nombreOriginal, activo: true, creado: Date.now(), archivo };
  const store = _store();
  _items(store).push(item);
  _nucleo().escribirStore(store, { clave: 'carteleraItems' });
  _subirDeItem(archivo, id, 'url');
  return item;
}

export function toggleMedioCartelera(id: string): true {
  const store = _store();
  const item = _items(store).find((i) => i.id === id);
  if (item) {
    item.activo = !item.activo;
    _nucleo().escribirStore(store, { clave: 'carteleraItems', registro: item });
  }
  return true;
}

export function eliminarMedioCartelera(id: string): true {
  const store = _store();
  const items = _items(store);
  for (const i of items.filter((x) => x.id === id)) {
    if (i.archivo) _borrarCartelera(i.archivo);
    if (i.fotoArchivo) _borrarCartelera(i.fotoArchivo);
  }
  store.carteleraItems = items.filter((x) => x.id !== id);
  _nucleo().escribirStore(store, { clave: 'carteleraItems' });
  return true;
}

/** Saves a plate photo under a new name; no item, no upload. */
export async function guardarArchivoCartelera(ext: string, base64SinPrefijo: string): Promise<string | null> {
  const archivo = 'foto-' + Date.now() + '-' + _azar() + '.' + (ext || 'jpg');
  return (await _guardarCartelera(archivo, base64SinPrefijo)) ? archivo : null;
}

/** One plate per promotion: created once, then updated in place. */
export function agregarPlacaCartelera(
  promoId: string,
  nombre: string,
  html: string,
  fotoArchivo: string | null,
): ItemCartelera {
  const foto = fotoArchivo ? (_rutaEn(CARPETA_CARTELERA, fotoArchivo) ? fotoArchivo : null) : null;
  const store = _store();
  const items = _items(store);
  let placa = items.find((i) => i.tipo === 'placa' && i.promoId === promoId);
  if (placa) {
    if (placa.fotoArchivo && placa.fotoArchivo !== foto) {
      _borrarCartelera(placa.fotoArchivo);
      placa.fotoUrl = null;
    }
    Object.assign(placa, { nombre, html, fotoArchivo: foto, activo: true });
  } else {
    placa = {
      id: 'C-' + Date.now() + '-' + _azar(),
      tipo: 'placa',
      nombre,
      activo: true,
      creado: Date.now(),
      promoId,
      html,
      fotoArchivo: foto,
      fotoUrl: null,
    };
    items.push(placa);
  }
  _nucleo().escribirStore(store, { clave: 'carteleraItems', registro: placa });
  if (foto) _subirDeItem(foto, placa.id, 'fotoUrl');
  return placa;
}

/** Saves the background music as `musica.<ext>`, replacing one of that extension. */
export async function guardarMusicaCartelera(
  nombreOriginal: string,
  ext: string,
  base64SinPrefijo: string,
): Promise<string | null> {
  const archivo = 'musica.' + (ext || 'mp3');
  if (!(await _guardarCartelera(archivo, base64SinPrefijo))) return null;
  guardarCarteleraCfg({ ...getCarteleraCfg(), musica: archivo, musicaNombre: nombreOriginal, musicaUrl: null });
  if (_subidaPosible()) {
    _detras(async () => {
      try {
        const url = await subirArchivo(CARPETA_CARTELERA + '/' + archivo, base64SinPrefijo, _contentType(archivo));
        const cfg = getCarteleraCfg();
        if (cfg.musica !== archivo) return; // removed or replaced meanwhile
        guardarCarteleraCfg({ ...cfg, musicaUrl: url });
        _nucleo().avisarCambio('carteleraCfg');
      } catch {
        // the music keeps playing from the local file on this computer
      }
    });
  }
  return archivo;
}

export function quitarMusicaCartelera(): true {
  const cfg = getCarteleraCfg();
  if (cfg.musica) _borrarCartelera(cfg.musica);
  guardarCarteleraCfg({ ...cfg, musica: null, musicaNombre: null, musicaUrl: null });
  return true;
}

/** The file's path on this computer; null for a name outside the folder. */
export function rutaCarteleraAbs(archivo: string): string | null {
  const ruta = _rutaEn(CARPETA_CARTELERA, archivo);
  return ruta ? _unir(_puerto().carpeta, ruta) : null;
}

export async function leerCarteleraBase64(archivo: string): Promise<string | null> {
  const ruta = _rutaEn(CARPETA_CARTELERA, archivo);
  return ruta ? _leerBase64(ruta) : null;
}

// ---- backup ----

async function _archivosDe(carpeta: string): Promise<EntradaArchivo[]> {
  let nombres: string[];
  try {
    nombres = await _puerto().listar(carpeta);
  } catch {
    return [];
  }
  const r: EntradaArchivo[] = [];
  for (const archivo of nombres) {
    if (!_nombreLlano(archivo)) continue;
    const base64 = await _leerBase64(carpeta + '/' + archivo);
    if (base64 !== null) r.push({ archivo, base64 });
  }
  return r;
}

export async function exportarRespaldo(): Promise<ArchivoRespaldo> {
  const config = datos.getConfig() as Record<string, unknown> | null;
  const store = _nucleo().leerStore() as Record<string, unknown> | null;
  return {
    app: APP_RESPALDO,
    version: 1,
    fecha: new Date().toISOString(),
    config: config ?? null,
    datos: store ?? null,
    cartelera: await _archivosDe(CARPETA_CARTELERA),
    comprobantes: await _archivosDe(CARPETA_COMPROBANTES),
  };
}

function _esRegistro(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Store keys whose value must be a list for the screens to read it. */
const _CLAVES_LISTA = ['solicitudes', 'prestamos', 'promociones', 'notificaciones', 'auditoria', 'roles', 'carteleraItems'];

/** The entries that can be written: plain names with decodable content. */
async function _entradasValidas(lista: unknown, carpeta: string, tramo: () => Promise<void>): Promise<{ ruta: string; bytes: Uint8Array }[]> {
  if (!Array.isArray(lista)) return [];
  const r: { ruta: string; bytes: Uint8Array }[] = [];
  for (const e of lista) {
    await tramo();
    const ruta = _esRegistro(e) ? _rutaEn(carpeta, e.archivo) : null;
    const bytes = ruta ? _deBase64((e as EntradaArchivo).base64) : null;
    if (ruta && bytes) r.push({ ruta, bytes });
    else if (ruta) console.error('Archivo del respaldo ilegible:', ruta);
  }
  return r;
}

/**
 * Restores a backup record (or its JSON text). Every check runs before the
 * first write: a foreign tag or a part of the wrong kind changes nothing and
 * answers false. Parts the record lacks are left as they are.
 */
export async function importarRespaldo(obj: unknown, alAvanzar?: (fraccion: number) => void): Promise<boolean> {
  try {
    let r = obj;
    if (typeof r === 'string') {
      try {
        r = JSON.parse(r);
      } catch {
        return false;
      }
    }
    if (!_esRegistro(r) || r.app !== APP_RESPALDO) return false;
    const { config, datos: store } = r;
    if (config != null && !_esRegistro(config)) return false;
    if (store != null && !_esRegistro(store)) return false;
    if (_esRegistro(store) && _CLAVES_LISTA.some((k) => store[k] != null && !Array.isArray(store[k]))) return false;
    for (const k of ['cartelera', 'comprobantes'] as const) if (r[k] != null && !Array.isArray(r[k])) return false;
    // Decoding and writing a large backup's files gives the page back between files.
    const tramo = crearTramos();
    const archivos = [...(await _entradasValidas(r.cartelera, CARPETA_CARTELERA, tramo)), ...(await _entradasValidas(r.comprobantes, CARPETA_COMPROBANTES, tramo))];

    // In cloud mode the shared data become exactly the backup's, for every computer:
    // asked before the store is written, so that the write is not pushed record by record.
    const claves = [...(_esRegistro(store) ? datos.SYNC_KEYS : []), ...(_esRegistro(config) ? ['config'] : [])];
    const enNube = claves.length ? datos.reemplazarCompartidos(claves) : null;
    if (_esRegistro(config) && !datos.guardarConfig(config as never)) return false;
    if (_esRegistro(store)) _nucleo().escribirStore(store);
    for (let i = 0; i < archivos.length; i++) {
      await _guardar(archivos[i].ruta, archivos[i].bytes);
      alAvanzar?.((i + 1) / archivos.length);
    }
    alAvanzar?.(1);
    const resultado = await enNube;
    if (resultado && !resultado.ok) console.error('La restauración no llegó entera a la nube:', resultado.errores);
    return true;
  } catch (e) {
    console.error('Error restaurando respaldo:', e);
    return false;
  }
}
