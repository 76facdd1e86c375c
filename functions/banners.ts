// The phone app's home carousel: staff save, pause and delete banners from the desk
// (media go to storage, the record to `bannersApp/{id}`), and the phone app reads the
// active banners meant for its client's situation.
import { ahora, onCall } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { _endpointPersonal, _subirConToken, ErrorEndpoint } from './comun';
import { _archivoB64, _dniCliente, _entero, _exigirCliente, _registro, _texto, _textoHasta, ID_SEGURO } from './entradaCliente';
import { _situacionCredito } from './cuotasCliente';

const COLECCION = 'bannersApp';
const MiB = 1024 * 1024;
export const IMAGEN_MAX_BYTES = 6 * MiB;
export const VIDEO_MAX_BYTES = 20 * MiB;

const COLOR_A = '#4F5337';
const COLOR_B = '#2c2410';

export const SEGMENTOS = ['todos', 'sin_credito', 'al_dia', 'con_mora'] as const;
export type Segmento = (typeof SEGMENTOS)[number];

// Types the storage will serve the media with: never one a browser would run as a page.
const TIPO_IMAGEN = /^image\/(png|jpeg|jpg|webp|gif)$/i;
const TIPO_VIDEO = /^video\/(mp4|webm)$/i;

/** The banner id of a call: absent gives '', a text that could leave its folder or document is refused. */
function _idBanner(v: unknown, obligatorio: boolean): string {
  const id = _texto(v).trim();
  if (!id) {
    if (obligatorio) throw new ErrorEndpoint(400, 'Falta id.');
    return '';
  }
  if (!ID_SEGURO.test(id)) throw new ErrorEndpoint(400, 'Id de banner no válido.');
  return id;
}

// Caps of what a banner stores: well above what the studio sends, far below a document.
const TITULO_MAX = 200;
const TEXTO_MAX = 1000;
const BOTON_MAX = 60;
const CORTO_MAX = 40;
const DIRECCION_MAX = 2048;

/** An address the phone app may load or open: http(s) only; '' for none. */
function _direccion(v: unknown, campo: string): string {
  const t = _textoHasta(v, DIRECCION_MAX, `dirección de ${campo}`).trim();
  if (!t) return '';
  let ok = false;
  try {
    const u = new URL(t);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false;
  }
  if (!ok) throw new ErrorEndpoint(400, `La dirección de ${campo} debe empezar con http:// o https://.`);
  return t;
}

interface Medio {
  base64: string;
  tipo: string;
}

function _medio(body: Record<string, any>, clase: 'imagen' | 'video'): Medio | null {
  const esImagen = clase === 'imagen';
  const archivo = _archivoB64(body[clase], esImagen ? IMAGEN_MAX_BYTES : VIDEO_MAX_BYTES);
  if (archivo.estado === 'vacio') return null;
  if (archivo.estado === 'grande') throw new ErrorEndpoint(400, esImagen ? 'La imagen es muy grande (máx 6 MB).' : 'El video es muy grande (máx 20 MB).');
  if (archivo.estado === 'invalido') throw new ErrorEndpoint(400, esImagen ? 'La imagen no es válida.' : 'El video no es válido.');
  const tipo = _texto(body[esImagen ? 'imagenTipo' : 'videoTipo']).trim() || (esImagen ? 'image/jpeg' : 'video/mp4');
  if (!(esImagen ? TIPO_IMAGEN : TIPO_VIDEO).test(tipo)) throw new ErrorEndpoint(400, esImagen ? 'Tipo de imagen no válido.' : 'Tipo de video no válido.');
  return { base64: archivo.base64, tipo: tipo.toLowerCase() };
}

export const guardarBannerApp = _endpointPersonal('guardarBannerApp', {}, async ({ body }) => {
  const momento = ahora().getTime();
  const id = _idBanner(body.id, false) || `banner_${momento}`;
  // Everything is checked before either file is stored: a refused save leaves nothing behind.
  const imagen = _medio(body, 'imagen');
  const video = _medio(body, 'video');
  let imagenUrl = _direccion(body.imagenUrl, 'la imagen');
  let videoUrl = _direccion(body.videoUrl, 'el video');
  const corto = (v: unknown, campo: string) => _textoHasta(v, CORTO_MAX, campo);
  const fondo = corto(body.fondoTipo, 'fondo');
  const creado = typeof body.creadoEn === 'number' && Number.isFinite(body.creadoEn) && body.creadoEn !== 0 ? body.creadoEn : momento;
  const orden = _entero(body.orden);
  const registro: Record<string, unknown> = {
    id,
    titulo: _textoHasta(body.titulo, TITULO_MAX, 'título'),
    texto: _textoHasta(body.texto, TEXTO_MAX, 'texto'),
    fondoTipo: fondo === 'imagen' || fondo === 'video' ? fondo : 'color',
    colorA: corto(body.colorA, 'color') || COLOR_A,
    colorB: corto(body.colorB, 'color') || COLOR_B,
    accion: corto(body.accion, 'acción') || 'ninguna',
    textoBoton: _textoHasta(body.textoBoton, BOTON_MAX, 'texto del botón'),
    tipoDestino: corto(body.tipoDestino, 'destino') || 'seccion',
    linkExterno: _direccion(body.linkExterno, 'enlace'),
    mostrarLogo: body.mostrarLogo === true,
    segmento: corto(body.segmento, 'segmento') || 'todos',
    activo: body.activo !== false,
    orden: Number.isFinite(orden) ? orden : 0,
    creadoEn: creado,
    actualizadoEn: momento,
  };
  if (imagen) {
    const ext = imagen.tipo.includes('png') ? 'png' : 'jpg';
    imagenUrl = await _subirConToken(`banners/${id}_${ahora().getTime()}.${ext}`, Buffer.from(imagen.base64, 'base64'), imagen.tipo);
  }
  if (video) {
    const ext = video.tipo.includes('webm') ? 'webm' : 'mp4';
    videoUrl = await _subirConToken(`banners/${id}_vid_${ahora().getTime()}.${ext}`, Buffer.from(video.base64, 'base64'), video.tipo);
  }
  // An edit without new media keeps the stored addresses.
  if (imagenUrl) registro.imagenUrl = imagenUrl;
  if (videoUrl) registro.videoUrl = videoUrl;
  await getFirestore().collection(COLECCION).doc(id).set(registro, { merge: true });
  return { id, imagenUrl: imagen ? imagenUrl : '' };
});

export const pausarBannerApp = _endpointPersonal('pausarBannerApp', {}, async ({ body }) => {
  const id = _idBanner(body.id, true);
  const activo = body.activo === true;
  const ref = getFirestore().collection(COLECCION).doc(id);
  try {
    await ref.update({ activo, actualizadoEn: ahora().getTime() });
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'not-found' || (e as { code?: unknown })?.code === 5) throw new ErrorEndpoint(404, 'No existe ese banner.');
    throw e;
  }
  return { activo };
});

export const borrarBannerApp = _endpointPersonal('borrarBannerApp', {}, async ({ body }) => {
  const id = _idBanner(body.id, true);
  await getFirestore().collection(COLECCION).doc(id).delete();
  return {};
});

/** Whether a banner of that segment is meant for a client in that situation. */
function _bannerParaCliente(segmento: unknown, s: { conCredito: boolean; enMora: boolean }): boolean {
  const seg = _texto(segmento) || 'todos';
  if (seg === 'todos') return true;
  if (seg === 'sin_credito') return !s.conCredito;
  if (seg === 'al_dia') return s.conCredito && !s.enMora;
  if (seg === 'con_mora') return s.enMora;
  return false;
}

/** A stored banner as the phone app receives it. */
function _paraApp(id: string, b: Record<string, any>) {
  const orden = Number(b.orden);
  return {
    id,
    titulo: _texto(b.titulo),
    texto: _texto(b.texto),
    fondoTipo: _texto(b.fondoTipo) || 'color',
    imagenUrl: _texto(b.imagenUrl),
    videoUrl: _texto(b.videoUrl),
    colorA: _texto(b.colorA) || COLOR_A,
    colorB: _texto(b.colorB) || COLOR_B,
    accion: _texto(b.accion) || 'ninguna',
    textoBoton: _texto(b.textoBoton),
    tipoDestino: _texto(b.tipoDestino) || 'seccion',
    linkExterno: _texto(b.linkExterno),
    mostrarLogo: b.mostrarLogo === true,
    orden: Number.isFinite(orden) ? orden : 0,
  };
}

export const getBannersApp = onCall({ timeoutSeconds: 30 }, async (request) => {
  let dni = _dniCliente(_registro(request.data).dni);
  // A client's situation is theirs alone: a DNI without its signed-in client sees what
  // a call without a DNI sees.
  if (dni) {
    try {
      _exigirCliente(request, dni);
    } catch {
      dni = '';
    }
  }
  const [situacion, snap] = await Promise.all([_situacionCredito(dni), getFirestore().collection(COLECCION).where('activo', '==', true).get()]);
  const banners = snap.docs
    .map((d: any) => ({ id: d.id as string, b: (d.data() ?? {}) as Record<string, any> }))
    .filter(({ b }) => _bannerParaCliente(b.segmento, situacion))
    .map(({ id, b }) => _paraApp(id, b))
    .sort((a, b) => a.orden - b.orden || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { ok: true, banners };
});
