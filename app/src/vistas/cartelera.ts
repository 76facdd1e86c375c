// The in-store TV: its library of pictures, videos and promotion plates, and
// the self-playing page built from it, downloaded as one HTML file that staff
// put on a web host and open on the TV.
//
// The page is built from synced records another computer may have written, so
// everything it embeds is checked for its place: plate markup is sanitised,
// media are only data images and videos or http(s) addresses, and the slide
// list travels as JSON in which no "<" can close its script.

import type { Promocion } from '../datos';
import {
  _contentType,
  agregarMedioCartelera,
  agregarPlacaCartelera,
  eliminarMedioCartelera,
  getCarteleraCfg,
  guardarArchivoCartelera,
  guardarCarteleraCfg,
  leerCarteleraBase64,
  listarCarteleraItems,
  quitarMusicaCartelera,
  toggleMedioCartelera,
  type ItemCartelera,
} from '../archivosLocales';
import { $, descargarBlob, enlazarUnaVez, medirDesde, nombreNegocio } from '../ayudas';
import { _escHtml, pct } from '../formato';
import { _limpiarHtmlContrato } from './contratos';
import { esImagenDatos, flyerAbierto, guardarFlyerEnPromo, leerComoDataUrl, logoDataURI } from './flyers';
import { getPromo, mensajeEn, promoAlcanceTexto, promosActivasVigentes } from './promociones';

export const NOMBRE_TV = 'cartel-norvale-tv.html';
export const SIN_CONTENIDO = 'No hay contenido activo para pasar. Subí algo o activá una promo.';
export const DURACION_DEFECTO = 8;
/** A video moves on when it ends, or after this long at most. */
export const VIDEO_MAX_MS = 120_000;

const MiB = 1024 * 1024;
/** The phone app's banner takes these sizes; the TV library keeps to them too. */
export const IMAGEN_MAX_BYTES = 6 * MiB;
export const VIDEO_MAX_BYTES = 20 * MiB;

export type TipoSlide = 'img' | 'video' | 'placa' | 'placaimg';

export interface SlideTV {
  kind: TipoSlide;
  src?: string;
  html?: string;
}

// ---- small readers of chosen files ----

/** The extension of a chosen file: its last 2 to 4 characters after a dot, lower case; else by kind. */
export function extDe(nombre: unknown, tipo: 'img' | 'video' | 'audio' | string): string {
  const n = String(nombre ?? '');
  const punto = n.lastIndexOf('.');
  const ext = (punto >= 0 ? n.slice(punto + 1) : n).toLowerCase();
  if (ext.length >= 2 && ext.length <= 4) return ext;
  return tipo === 'video' ? 'mp4' : tipo === 'audio' ? 'mp3' : 'jpg';
}

/** The base64 part of a data address (the text after its first comma), or the whole text. */
export function leerB64(dataUri: unknown): string {
  const t = String(dataUri ?? '');
  const coma = t.indexOf(',');
  return coma >= 0 ? t.slice(coma + 1) : t;
}

/** Seconds per slide from what was typed: the whole number it starts with; 8 for none, 0 or a negative one. */
export function duracionTV(v: unknown): number {
  const n = parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : DURACION_DEFECTO;
}

/** Why a chosen picture or video cannot go on, or null when it can. */
export function problemaMedio(archivo: { type: string; size: number }): string | null {
  const tipo = String(archivo.type || '');
  if (/^image\/(png|jpe?g|webp|gif)$/i.test(tipo)) return archivo.size > IMAGEN_MAX_BYTES ? 'La imagen es muy grande (máx 6 MB).' : null;
  if (/^video\/(mp4|webm)$/i.test(tipo)) return archivo.size > VIDEO_MAX_BYTES ? 'El video es muy grande (máx 20 MB).' : null;
  return 'Elegí una imagen (PNG, JPG, WEBP o GIF) o un video (MP4 o WEBM).';
}

// ---- plates ----

const _txt = (v: unknown) => (typeof v === 'string' ? v : '');

/** The TV poster of a promotion: the system's markup around its escaped texts. */
export function placaPromoHtml(p: Promocion): string {
  const flyer = (p.flyer && typeof p.flyer === 'object' ? p.flyer : {}) as { titulo?: unknown; foto?: unknown };
  const titulo = _txt(flyer.titulo).trim() || _txt(p.nombre);
  const tasa = typeof p.tasa === 'number' && Number.isFinite(p.tasa) && p.tasa !== 0 ? p.tasa : null;
  const desc = _txt(p.descripcion);
  return (
    '<small>PROMOCIÓN</small>' +
    `<h1>${_escHtml(titulo)}</h1>` +
    (tasa !== null ? `<strong>${_escHtml(pct(tasa))} mensual</strong>` : '') +
    (desc ? `<p>${_escHtml(desc)}</p>` : '') +
    `<em>${_escHtml(promoAlcanceTexto(p))}</em>`
  );
}

const _tvMsg = (texto: string, clase: 'ok' | 'error' | '' = '') => mensajeEn('tvMsg', texto, clase);

export interface OpcionesEnvioTV {
  /** Say nothing (the studio reports its publication whole). */
  silencioso?: boolean;
}

/**
 * Stores or refreshes the TV plate of a promotion, with its flyer photo. Without
 * an id it first stores the open flyer dialog into its promotion and uses that one.
 */
export async function enviarPromoTV(id?: string, op: OpcionesEnvioTV = {}): Promise<boolean> {
  const desdeDialogo = !id;
  const p = id ? getPromo(id) : flyerAbierto() ? guardarFlyerEnPromo() : null;
  if (!p || typeof p.id !== 'string') return false;
  const html = placaPromoHtml(p);
  const foto = (p.flyer as { foto?: unknown } | undefined)?.foto;
  let archivo: string | null = null;
  if (esImagenDatos(foto)) {
    const ext = /^data:image\/png/i.test(foto) ? 'png' : /^data:image\/webp/i.test(foto) ? 'webp' : 'jpg';
    archivo = await guardarArchivoCartelera(ext, leerB64(foto));
  }
  agregarPlacaCartelera(p.id, _txt(p.nombre), html, archivo);
  pintarCartelera();
  // Told where the user is looking: the flyer dialog while open, else the promotions line.
  if (!op.silencioso) mensajeEn(desdeDialogo ? 'flMsg' : 'promoMsg', '✓ Promo enviada al TV. Para verla en la pantalla, tocá "📺 Generar HTML para TV" y subí el archivo.', 'ok');
  return true;
}

// ---- the playlist and the page ----

const _HTTP = /^https?:\/\//i;
const _DATOS_VIDEO = /^data:video\/(mp4|webm|ogg);base64,[A-Za-z0-9+/]+={0,2}$/i;
const _DATOS_AUDIO = /^data:audio\/(mpeg|mp3|ogg|wav|webm);base64,[A-Za-z0-9+/]+={0,2}$/i;

function _direccionWeb(v: unknown): v is string {
  if (typeof v !== 'string' || !_HTTP.test(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A source the page may play for that kind: a data image or video of our own reading, or an http(s) address. */
export function fuenteValida(kind: TipoSlide | 'audio', src: unknown): src is string {
  if (_direccionWeb(src)) return true;
  if (kind === 'video') return typeof src === 'string' && _DATOS_VIDEO.test(src);
  if (kind === 'audio') return typeof src === 'string' && _DATOS_AUDIO.test(src);
  if (kind === 'img' || kind === 'placaimg') return esImagenDatos(src);
  return false;
}

function _tipoDe(archivo: string, prefijo: 'image/' | 'video/' | 'audio/', defecto: string): string {
  const t = _contentType(archivo);
  return t.startsWith(prefijo) ? t : defecto;
}

async function _datosDe(archivo: unknown, prefijo: 'image/' | 'video/' | 'audio/', defecto: string): Promise<string | null> {
  if (typeof archivo !== 'string' || !archivo) return null;
  const b64 = await leerCarteleraBase64(archivo);
  return b64 === null ? null : `data:${_tipoDe(archivo, prefijo, defecto)};base64,${b64}`;
}

export interface PlaylistTV {
  slides: SlideTV[];
  musica: string | null;
}

/** The show as the library holds it now: active items in order, then the valid promotions without a plate. */
export async function armarPlaylist(items: readonly ItemCartelera[] = listarCarteleraItems()): Promise<PlaylistTV> {
  const conPlaca = new Set<string>();
  // Files are read all at once (the bridge answers each on its own); the order stays the library's.
  const lecturas: Promise<SlideTV | null>[] = [];
  for (const it of items) {
    if (!it || it.activo === false) continue;
    if (it.tipo === 'placa') {
      if (typeof it.promoId === 'string') conPlaca.add(it.promoId);
      const html = _txt(it.html);
      lecturas.push(
        (async () => {
          const foto = _direccionWeb(it.fotoUrl) ? it.fotoUrl : await _datosDe(it.fotoArchivo, 'image/', 'image/jpeg');
          return foto ? { kind: 'placaimg', src: foto, html } : { kind: 'placa', html };
        })(),
      );
    } else if (it.tipo === 'img' || it.tipo === 'video') {
      const kind = it.tipo;
      lecturas.push(
        (async () => {
          const src = _direccionWeb(it.url) ? it.url : await _datosDe(it.archivo, kind === 'video' ? 'video/' : 'image/', kind === 'video' ? 'video/mp4' : 'image/jpeg');
          return src ? { kind, src } : null;
        })(),
      );
    }
  }
  const cfg = getCarteleraCfg();
  const musicaLeida = _direccionWeb(cfg.musicaUrl) ? Promise.resolve(cfg.musicaUrl) : _datosDe(cfg.musica, 'audio/', 'audio/mpeg');
  const slides = (await Promise.all(lecturas)).filter((s): s is SlideTV => s !== null);
  for (const p of promosActivasVigentes()) {
    if (typeof p.id === 'string' && conPlaca.has(p.id)) continue;
    slides.push({ kind: 'placa', html: placaPromoHtml(p) });
  }
  return { slides, musica: await musicaLeida };
}

/** JSON that can sit inside a script element: no "<" closes it, no line separator breaks it. */
export function jsonEnScript(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const _ESTILO_TV = `html,body{margin:0;height:100%;background:#000;overflow:hidden;font-family:"Segoe UI",Roboto,Arial,sans-serif;color:#fff;cursor:default}
#tv{position:fixed;inset:0}
.slide{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;opacity:0;visibility:hidden;transition:opacity .8s ease,visibility 0s linear .8s}
.slide.activa{opacity:1;visibility:visible;transition:opacity .8s ease}
.slide>img,.slide>video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.slide-placa{background:radial-gradient(circle at 30% 20%,#4f5337,#1d1a10 70%)}
.velo{position:absolute;inset:0;background:linear-gradient(180deg,rgba(0,0,0,.05) 30%,rgba(0,0,0,.82))}
.texto{position:relative;max-width:80vw;text-align:center;display:flex;flex-direction:column;align-items:center;gap:2vh;overflow-wrap:anywhere;text-shadow:0 2px 10px rgba(0,0,0,.6)}
.slide-placaimg .texto{align-self:flex-end;margin-bottom:9vh}
.texto small{letter-spacing:.5em;font-weight:700;color:#c9b46a;font-size:2.4vh}
.texto h1{margin:0;font-size:8vh;line-height:1.05}
.texto strong{font-size:15vh;line-height:1;color:#f0d98a}
.texto p{margin:0;font-size:4vh;max-width:70vw}
.texto em{font-style:normal;font-size:2.8vh;opacity:.85}
.logo{position:fixed;top:3vh;left:3vh;width:11vh;height:11vh;border-radius:50%;object-fit:cover;border:3px solid rgba(255,255,255,.8);background:#fff;z-index:5}
.marca{position:fixed;right:3vh;bottom:2.5vh;font-weight:700;letter-spacing:.15em;font-size:2.6vh;z-index:5;text-shadow:0 1px 6px rgba(0,0,0,.7)}
.pista{position:fixed;left:3vh;bottom:2.5vh;font-size:2vh;opacity:.8;z-index:5;transition:opacity 1s}
.pista.oculta{opacity:0}`;

// The player the page carries. It is the system's own code: the slide data reach
// it as JSON and enter the page only as properties, except the plates' sanitised markup.
const _REPRODUCTOR = `(function(){
var d=JSON.parse(document.getElementById('tv-datos').textContent);
var tv=document.getElementById('tv');
var seg=(d.dur>0?d.dur:8)*1000;
var els=d.slides.map(function(s,i){
  var el=document.createElement('div');el.className='slide slide-'+s.kind;el.setAttribute('data-i',String(i));
  if(s.kind==='img'||s.kind==='placaimg'){var im=document.createElement('img');im.alt='';im.src=s.src;el.appendChild(im);}
  if(s.kind==='video'){var v=document.createElement('video');v.muted=true;v.playsInline=true;v.setAttribute('playsinline','');v.preload='auto';v.src=s.src;el.appendChild(v);}
  if(s.kind==='placaimg'){var velo=document.createElement('div');velo.className='velo';el.appendChild(velo);}
  if(s.kind==='placa'||s.kind==='placaimg'){var t=document.createElement('div');t.className='texto';t.innerHTML=s.html||'';el.appendChild(t);}
  tv.appendChild(el);return el;});
var actual=-1,espera=null,turno=0;
function siguiente(){mostrar((actual+1)%els.length);}
function mostrar(i){
  clearTimeout(espera);turno++;var mio=turno;
  if(actual>=0&&actual!==i){els[actual].classList.remove('activa');var pv=els[actual].querySelector('video');if(pv){pv.pause();}}
  actual=i;var el=els[i];el.classList.add('activa');document.body.setAttribute('data-actual',String(i));
  var v=el.querySelector('video');
  if(v){v.onended=function(){if(mio===turno)siguiente();};try{v.currentTime=0;}catch(e){}var p=v.play();if(p&&p.catch)p.catch(function(){});espera=setTimeout(siguiente,${VIDEO_MAX_MS});}
  else{espera=setTimeout(siguiente,seg);}
}
if(els.length)mostrar(0);
var audio=null;
if(d.musica){audio=new Audio();audio.loop=true;audio.autoplay=true;audio.src=d.musica;var a=audio.play();if(a&&a.catch)a.catch(function(){});}
document.addEventListener('click',function(){if(audio&&audio.paused){var r=audio.play();if(r&&r.catch)r.catch(function(){});}});
document.addEventListener('dblclick',function(){
  var de=document.documentElement;var lleno=document.fullscreenElement||document.webkitFullscreenElement;
  if(lleno){(document.exitFullscreen||document.webkitExitFullscreen).call(document);}
  else{var f=de.requestFullscreen||de.webkitRequestFullscreen;if(f){var q=f.call(de);if(q&&q.catch)q.catch(function(){});}}
});
setTimeout(function(){document.getElementById('tv-pista').classList.add('oculta');},5000);
})();`;

/** The self-contained page of the show. Slides whose source is not allowed for their kind are left out. */
export function construirTVHtml(slides: readonly SlideTV[], dur: unknown, musica?: string | null): string {
  const limpias: SlideTV[] = [];
  for (const s of slides) {
    if (!s || !['img', 'video', 'placa', 'placaimg'].includes(s.kind)) continue;
    if (s.kind !== 'placa' && !fuenteValida(s.kind, s.src)) continue;
    const slide: SlideTV = { kind: s.kind };
    if (s.kind !== 'placa') slide.src = s.src;
    if (s.kind === 'placa' || s.kind === 'placaimg') slide.html = _limpiarHtmlContrato(_txt(s.html));
    limpias.push(slide);
  }
  const datosTV = { slides: limpias, dur: duracionTV(dur), musica: fuenteValida('audio', musica) ? musica : null };
  const logo = logoDataURI();
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Norvale Credit</title><style>${_ESTILO_TV}</style></head><body>
<div id="tv"></div>
<img class="logo" src="${_escHtml(logo)}" alt="">
<div class="marca">${_escHtml(nombreNegocio())}</div>
<div class="pista" id="tv-pista">Doble clic para pantalla completa</div>
<script type="application/json" id="tv-datos">${jsonEnScript(datosTV)}</script>
<script>${_REPRODUCTOR}</script>
</body></html>`;
}

/** Offers a text as an HTML file under that name. */
export function descargarHtml(nombre: string, html: string): void {
  descargarBlob(nombre, new Blob([html], { type: 'text/html' }));
}

/** Builds the show and downloads its page; false (nothing downloaded) when there is nothing to play. */
export async function generarTV(): Promise<boolean> {
  const cfg = getCarteleraCfg();
  const dur = duracionTV(cfg.duracion);
  if (cfg.duracion !== dur) guardarCarteleraCfg({ ...cfg, duracion: dur });
  const t0 = performance.now();
  const { slides, musica } = await armarPlaylist();
  if (!slides.length) return false;
  const html = construirTVHtml(slides, dur, musica);
  medirDesde('tv: página', t0);
  descargarHtml(NOMBRE_TV, html);
  return true;
}

// ---- the library card ----

/** Adds each chosen picture or video to the library; answers how many went in. */
export async function agregarMediosTV(archivos: readonly File[]): Promise<number> {
  let n = 0;
  const problemas: string[] = [];
  for (const f of archivos) {
    const mal = problemaMedio(f);
    if (mal) {
      problemas.push(`${f.name}: ${mal}`);
      continue;
    }
    const tipo = f.type.startsWith('video/') ? 'video' : 'img';
    const b64 = leerB64(await leerComoDataUrl(f).catch(() => ''));
    if (b64 && (await agregarMedioCartelera(f.name, extDe(f.name, tipo), b64, tipo))) n++;
    else problemas.push(`${f.name}: no se pudo guardar.`);
  }
  pintarCartelera();
  if (problemas.length) _tvMsg(problemas.join(' '), 'error');
  else if (n) _tvMsg(`✓ ${n} archivo(s) agregados al TV.`, 'ok');
  return n;
}

const ARMADO_MS = 4000;
let _armado: { id: string; hasta: number } | null = null;

function _clickLista(ev: Event): void {
  const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button[data-id]');
  const id = b?.dataset.id;
  if (!b || !id) return;
  if (b.classList.contains('tv-pausa')) {
    toggleMedioCartelera(id);
    pintarCartelera();
  } else if (b.classList.contains('tv-quitar')) {
    // Taking an item off the TV acts on a second tap within 4 seconds.
    if (_armado?.id === id && Date.now() < _armado.hasta) {
      _armado = null;
      eliminarMedioCartelera(id);
      pintarCartelera();
      return;
    }
    _armado = { id, hasta: Date.now() + ARMADO_MS };
    b.textContent = '¿Seguro? Tocá de nuevo';
    setTimeout(() => {
      if (_armado?.id === id && Date.now() >= _armado.hasta) {
        _armado = null;
        pintarCartelera();
      }
    }, ARMADO_MS);
  } else if (b.classList.contains('tv-sin-musica')) {
    quitarMusicaCartelera();
    pintarCartelera();
  }
}

const _ICONO: Record<string, string> = { img: '🖼️ Foto', video: '🎬 Video', placa: '🏷️ Placa' };

/** The library as the TV will play it, with each item's pause and removal. */
export function pintarCartelera(): void {
  const el = $('tvLista');
  if (el) {
    const items = listarCarteleraItems();
    el.innerHTML = !items.length
      ? '<p class="ayuda">El TV todavía no tiene nada propio: pasa las promos vigentes.</p>'
      : `<table class="tabla"><thead><tr><th>Tipo</th><th>Nombre</th><th>Estado</th><th></th></tr></thead><tbody>${items
          .map((it) => {
            const id = _escHtml(it.id);
            const foto = it.tipo === 'placa' && it.fotoArchivo ? ' · con foto' : '';
            return `<tr><td>${_ICONO[it.tipo] ?? _escHtml(it.tipo)}${foto}</td><td>${_escHtml(it.nombre)}</td><td>${it.activo === false ? '<span class="badge badge-pend">Pausado</span>' : '<span class="badge badge-ok">En el TV</span>'}</td>
<td class="acciones"><button type="button" class="btn btn-sec btn-chico tv-pausa" data-id="${id}">${it.activo === false ? 'Activar' : 'Pausar'}</button> <button type="button" class="btn btn-peligro btn-chico tv-quitar" data-id="${id}">Quitar</button></td></tr>`;
          })
          .join('')}</tbody></table>`;
    enlazarUnaVez('tvLista', 'click', _clickLista);
  }
  const musica = $('tvMusica');
  if (musica) {
    const cfg = getCarteleraCfg();
    musica.innerHTML = cfg.musica
      ? `♪ ${_escHtml(cfg.musicaNombre || cfg.musica)} <button type="button" class="btn btn-sec btn-chico tv-sin-musica" data-id="musica">Quitar música</button>`
      : 'Sin música.';
    enlazarUnaVez('tvMusica', 'click', _clickLista);
  }
}

async function _mediosElegidos(): Promise<void> {
  const input = $('tvMedios') as HTMLInputElement | null;
  const archivos = Array.from(input?.files ?? []);
  if (input) input.value = '';
  if (archivos.length) await agregarMediosTV(archivos);
}

export function instalarCartelera(): void {
  enlazarUnaVez('tvMedios', 'change', () => void _mediosElegidos());
}
