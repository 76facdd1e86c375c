// The campaign studio at the head of "Promociones y campañas": one campaign
// typed once, four live previews (app banner, push, flyer, TV poster), and
// one button that publishes it to the TV library, the phone app's banners, a
// notice to the clients it reaches and a printed flyer.

import * as datos from '../datos';
import type { Promocion } from '../datos';
import * as fb from '../firebaseClient';
import { agregarMedioCartelera, getCarteleraCfg, guardarCarteleraCfg, guardarMusicaCartelera } from '../archivosLocales';
import { $, enlazarUnaVez, imprimirDocumento, medirDesde } from '../ayudas';
import { _escHtml } from '../formato';
import { duracionTV, enviarPromoTV, extDe, generarTV, leerB64, NOMBRE_TV, pintarCartelera, problemaMedio, SIN_CONTENIDO } from './cartelera';
import { abrirFlyer, ajustarFoto, construirFlyerPromo, leerComoDataUrl } from './flyers';
import { leerTasaPromo, leerVigencia, mensajeEn, motivoFallo, pintarPromos, registrarYEnviarAvisoPromo } from './promociones';

/**
 * These values are also the data-seg of the chips and go unchanged into the promotion and the
 * banner, so renaming one means changing the page and the stored data too.
 */
export type Segmento = 'todos' | 'sin_credito' | 'al_dia' | 'con_mora';
/**
 * Each value must match the data-canal of a toggle in the page, because _canalActivo looks it up
 * by that attribute.
 */
export type Canal = 'app' | 'notif' | 'flyer' | 'tv';

/**
 * The texts appear on the flyer preview. The keys double as the list of segments _clickChip
 * accepts.
 */
export const SEGMENTOS: Record<Segmento, string> = {
  todos: 'Para todos los clientes',
  sin_credito: 'Para quienes no tienen crédito',
  al_dia: 'Para clientes al día',
  con_mora: 'Para clientes en mora',
};

/**
 * Keys are the values of the estDestino select; the text completes "Tocá para ir a ..." in the
 * push preview. "ninguna" has no text because it adds no such sentence.
 */
const DESTINOS: Record<string, string> = {
  ninguna: '',
  solicitar: 'Solicitar crédito',
  pagar: 'Adelantar cuotas',
  mis_creditos: 'Mis créditos',
  ayuda: 'Hablar con Kalu',
  verificacion: 'Mi documentación',
};

/**
 * The loaded file is held in two forms: dataURL feeds the previews and the printed page, b64 goes
 * to the TV library and the banner. The extension decides the video type the banner declares.
 */
export interface MediaEstudio {
  dataURL: string;
  b64: string;
  tipo: 'img' | 'video';
  name: string;
  ext: string;
  /**
   * Set when a publication or _estGenerarTV has passed the file to the TV step, so that generating
   * the HTML later does not add it again.
   */
  _enTV: boolean;
}

/**
 * The chosen segment is kept here and not in an input; the chips' "activo" class only mirrors it.
 */
let _estSeg: Segmento = 'todos';
/**
 * Null while no file is loaded. A new choice replaces the whole object, so a publication already
 * under way keeps the one it took.
 */
let _estMedia: MediaEstudio | null = null;
let _estInit = false;
let _timerSlides: ReturnType<typeof setInterval> | null = null;

/**
 * An element that is not in the page reads as an empty string, the same as an empty field.
 */
const _valor = (id: string) => ($(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';

const _msg = (texto: string, clase: 'ok' | 'error' | '' = '') => mensajeEn('estMsg', texto, clase);

/**
 * Writing textContent keeps typed markup inert. Equal text is skipped, so a keystroke touches only
 * the nodes that change.
 */
function _setTexto(id: string, texto: string): void {
  const el = $(id);
  if (el && el.textContent !== texto) el.textContent = texto;
}

/**
 * The toggle's class in the page is the only record of a channel's state; there is no copy in the
 * module to keep in step.
 */
function _canalActivo(canal: Canal): boolean {
  return !!document.querySelector(`#estToggles .est-toggle[data-canal="${canal}"].activo`);
}

/** The rate text as the previews show it: without its first "%". */
const _tasaPrevia = () => _valor('estTasa').trim().replace('%', '').trim();

// ---- previews ----

/** Redraws the four previews from the inputs; typed text enters them only as text. */
export function renderEstudio(): void {
  if (!$('estudioWrap')) return;
  const t0 = performance.now();
  const nombre = _valor('estNombre').trim() || 'Tu promoción';
  const desc = _valor('estDesc').trim() || 'Descripción que ve el cliente.';
  const boton = _valor('estBoton').trim();
  const destino = _valor('estDestino') || 'ninguna';
  const tasa = _tasaPrevia();

  const slide = $('estSlide1');
  // A picture or video stands on black; without one the two colours form the gradient. They pass
  // through _color first because they are joined into a CSS string.
  if (slide) slide.style.background = _estMedia ? '#000' : `linear-gradient(135deg, ${_color('estColA', '#4f5337')}, ${_color('estColB', '#1d1a10')})`;
  _setTexto('estBanTit', nombre);
  _setTexto('estBanDesc', desc);
  // The button needs both a label and a destination, as it would otherwise lead nowhere.
  _setTexto('estBanBtn', boton && destino !== 'ninguna' ? boton : '');

  _setTexto('estPushTit', '🎉 ' + nombre);
  // With the destination "pagar" the text ends in "Tocá para ir a Adelantar cuotas." A value that
  // DESTINOS does not hold adds nothing.
  _setTexto('estPushCuerpo', desc + (destino !== 'ninguna' && DESTINOS[destino] ? ` Tocá para ir a ${DESTINOS[destino]}.` : ''));

  _setTexto('estFlyNom', nombre);
  _setTexto('estFlyDesc', desc);
  _setTexto('estFlySeg', SEGMENTOS[_estSeg]);
  // The preview does not check the rate: "6,5%" shows as "6,5% mensual", but "seis" also shows as
  // "seis% mensual" until publishing or printing refuses it.
  _setTexto('estFlyTasa', tasa ? `${tasa}% mensual` : '');

  _setTexto('estTvNom', nombre);
  _setTexto('estTvDesc', desc);
  _setTexto('estTvTasa', tasa ? `${tasa}% mensual` : '');
  medirDesde('estudio: vista previa', t0);
}

/** A colour input's value, only as the #rrggbb it must be. */
function _color(id: string, defecto: string): string {
  const v = _valor(id);
  // Three-digit colours such as "#fff" and colour names fail the pattern and give the default.
  return /^#[0-9a-f]{6}$/i.test(v) ? v : defecto;
}

/**
 * Brings the previews in line with _estMedia. At most one of img and vid is filled, so loading one
 * kind clears the other, and null clears both. The flyer has a picture only, so a video leaves its
 * image hidden.
 */
function _estAplicarMedia(): void {
  const m = _estMedia;
  const img = m?.tipo === 'img' ? m.dataURL : '';
  const vid = m?.tipo === 'video' ? m.dataURL : '';
  for (const [id, src] of [
    ['estBanImg', img],
    ['estTvImg', img],
    ['estFlyImg', img],
  ] as const) {
    const el = $(id) as HTMLImageElement | null;
    if (!el) continue;
    // Removing the attribute leaves the element with no source at all, which an empty src would
    // not.
    if (src) el.src = src;
    else el.removeAttribute('src');
    el.hidden = !src;
  }
  for (const id of ['estBanVid', 'estTvVid']) {
    const el = $(id) as HTMLVideoElement | null;
    if (!el) continue;
    if (vid) {
      el.src = vid;
      // Browsers may refuse autoplay by rejecting the promise from play(); without the catch that
      // would surface as an unhandled rejection. The optional calls allow for a play() that is
      // absent or returns nothing.
      void el.play?.()?.catch?.(() => {});
    } else el.removeAttribute('src');
    el.hidden = !vid;
  }
  // With media the banner is one slide: the fixed second one steps aside.
  const s2 = $('estSlide2');
  if (s2) s2.hidden = !!m;
  const dots = $('estDots');
  if (dots) dots.hidden = !!m;
  // The timer may have left the second slide active, and it stops switching while media is loaded,
  // so the first slide is brought back here.
  if (m) _mostrarSlide(0);
  // The slide's background depends on whether media is loaded, so the previews are drawn again
  // after the change.
  renderEstudio();
}

let _slideActual = 0;

/**
 * Exactly one of the indexes 0 and 1 is active. The dots are matched by their position among the i
 * elements, so their order must follow the slides.
 */
function _mostrarSlide(i: number): void {
  _slideActual = i;
  $('estSlide1')?.classList.toggle('activo', i === 0);
  $('estSlide2')?.classList.toggle('activo', i === 1);
  const puntos = $('estDots')?.querySelectorAll('i');
  puntos?.forEach((p, k) => p.classList.toggle('activo', k === i));
}

function _replay(): void {
  const push = $('estPush');
  if (!push) return;
  push.classList.remove('entrando');
  // Reading offsetWidth forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and the CSS animation would not start again.
  void push.offsetWidth;
  push.classList.add('entrando');
}

// ---- media, music and seconds ----

/** Loads a chosen picture or video into the previews (none clears them); refuses wrong kinds and sizes. */
export async function _estCargarArchivo(f: File | null | undefined): Promise<boolean> {
  const input = $('estMedia') as HTMLInputElement | null;
  const nom = $('estMediaNom');
  const limpiar = () => {
    _estMedia = null;
    if (nom) nom.textContent = '';
    _estAplicarMedia();
  };
  // An empty choice, such as a cancelled file dialog, drops the loaded file and shows no error.
  if (!f) {
    limpiar();
    return false;
  }
  const mal = problemaMedio(f);
  // A refused file is never read. A failed read becomes an empty string, so both cases share the
  // refusal below.
  const dataURL = mal ? '' : await leerComoDataUrl(f).catch(() => '');
  if (mal || !dataURL) {
    // Emptying the input lets the same file be picked again; with its value kept, the browser
    // would fire no change event.
    if (input) input.value = '';
    limpiar();
    _msg(mal || 'No se pudo leer el archivo.', 'error');
    return false;
  }
  const tipo = f.type.startsWith('video') ? 'video' : 'img';
  // A fresh object starts with _enTV false, so even the same file loaded again counts as new for
  // the TV.
  _estMedia = { dataURL, b64: leerB64(dataURL), tipo, name: f.name, ext: extDe(f.name, tipo), _enTV: false };
  if (nom) nom.textContent = (tipo === 'video' ? '🎬 ' : '🖼️ ') + f.name;
  _msg('');
  _estAplicarMedia();
  return true;
}

async function _estCargarMusica(): Promise<void> {
  const input = $('estMusica') as HTMLInputElement | null;
  const f = input?.files?.[0];
  if (!f) return;
  // Either sign is enough: a file whose type the system leaves empty still passes by its .mp3,
  // .ogg or .wav ending, and any audio type passes whatever its name.
  if (!/^audio\//i.test(f.type) && !/\.(mp3|ogg|wav)$/i.test(f.name)) {
    if (input) input.value = '';
    return _msg('Elegí un archivo de audio (MP3, OGG o WAV).', 'error');
  }
  // Exactly 20 MB (20,971,520 bytes) still passes; the name is shown and the list repainted only
  // after the file has been stored.
  if (f.size > 20 * 1024 * 1024) {
    if (input) input.value = '';
    return _msg('La música es muy grande (máx 20 MB).', 'error');
  }
  try {
    const b64 = leerB64(await leerComoDataUrl(f));
    if (!(await guardarMusicaCartelera(f.name, extDe(f.name, 'audio'), b64))) return _msg('No se pudo guardar la música.', 'error');
  } catch {
    return _msg('No se pudo guardar la música.', 'error');
  }
  const nom = $('estMusicaNom');
  if (nom) nom.textContent = '♪ ' + f.name;
  pintarCartelera();
}

/** Stores the seconds per slide; a value that is no positive whole number becomes 8. */
export function _estGuardarDur(): number {
  const dur = duracionTV(_valor('estDur'));
  try {
    // The current settings are spread in first so that saving the seconds leaves the other TV
    // settings as they were.
    guardarCarteleraCfg({ ...getCarteleraCfg(), duracion: dur });
  } catch {
    // the TV keeps its previous seconds
  }
  return dur;
}

// ---- the campaign's promotion ----

/** The promotion the inputs describe (not saved), or the reason they cannot make one. */
function _estBuildPromo(ahora: Date = new Date()): { ok: true; promo: Promocion } | { ok: false; error: string } {
  // The rate is checked before the dates, so with both wrong only the rate's message is shown. A
  // failed check is returned as it is, since it has the shape this function answers with.
  const tasa = leerTasaPromo(_valor('estTasa'));
  if (!tasa.ok) return tasa;
  const vig = leerVigencia(_valor('estDesde'), _valor('estHasta'));
  if (!vig.ok) return vig;
  const seg = _estSeg;
  // A campaign for clients without credit or in arrears keeps that scope: its
  // rate and notice must not reach every client.
  const alcance = seg === 'al_dia' ? 'cumplidores' : seg === 'todos' ? 'todos' : seg;
  return {
    ok: true,
    promo: {
      nombre: _valor('estNombre').trim().slice(0, 40),
      descripcion: _valor('estDesc').trim().slice(0, 120),
      tasa: tasa.valor,
      destino: _valor('estDestino') || 'ninguna',
      alcance,
      categoria: null,
      nivelMin: seg === 'al_dia' ? 1 : null,
      segmento: seg,
      desde: vig.valor.desde,
      hasta: vig.valor.hasta,
      activa: true,
      creado: ahora.toISOString(),
    },
  };
}

function _tipoImagen(ext: string): string {
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** The banner record the phone app's carousel gets for this campaign. */
function _estBanner(promo: Promocion | null, media: MediaEstudio | null, ahora: number = Date.now()): Record<string, unknown> {
  // Without a promotion the file's name serves as title and the description comes straight from
  // its field. The order is the current time, so a later campaign carries a higher number.
  const b: Record<string, unknown> = {
    id: '',
    titulo: promo ? promo.nombre : (media?.name ?? ''),
    texto: promo ? promo.descripcion : _valor('estDesc').trim(),
    fondoTipo: media?.tipo === 'img' ? 'imagen' : media?.tipo === 'video' ? 'video' : 'color',
    colorA: _color('estColA', '#4f5337'),
    colorB: _color('estColB', '#1d1a10'),
    accion: _valor('estDestino') || 'ninguna',
    textoBoton: _valor('estBoton').trim().slice(0, 18),
    segmento: _estSeg,
    tipoDestino: 'seccion',
    linkExterno: '',
    mostrarLogo: false,
    activo: true,
    orden: ahora,
  };
  // File data is added only for the matching kind, so a colour banner carries neither imagen nor
  // video.
  if (media?.tipo === 'img') Object.assign(b, { imagen: media.b64, imagenTipo: _tipoImagen(media.ext) });
  if (media?.tipo === 'video') Object.assign(b, { video: media.b64, videoTipo: media.ext === 'webm' ? 'video/webm' : 'video/mp4' });
  return b;
}

/**
 * Resolves even when the write fails, so a publication goes on to its other channels.
 */
async function _alTV(media: MediaEstudio): Promise<void> {
  try {
    await agregarMedioCartelera(media.name, media.ext, media.b64, media.tipo);
  } catch {
    // a file that cannot be written stays out of the library
  }
}

/**
 * One post still waiting for its answer. "que" completes the sentence "No se pudo enviar ...", and
 * a failure arrives as a value with ok false, since the loop that awaits these has no catch.
 */
interface Envio {
  que: string;
  resultado: Promise<{ ok: true } | { ok: false; error: string }>;
}

/** "Publicar campaña": saves the promotion and sends it down every chosen channel. */
export async function publicarCampania(): Promise<void> {
  const nombre = _valor('estNombre').trim();
  // Taken once, so a file picked while the steps below are waiting does not slip into this
  // publication.
  const media = _estMedia;
  if (!nombre && !media) return _msg('Poné un nombre a la promo o subí una imagen/video.', 'error');
  let promo: (Promocion & { id: string }) | null = null;
  if (nombre) {
    const armada = _estBuildPromo();
    if (!armada.ok) return _msg(armada.error, 'error');
    const p = armada.promo;
    if (media?.tipo === 'img') {
      // The photo is prepared before the save, so the stored promotion already holds its flyer.
      // The flyer shows the rate only when there is one.
      const foto = await ajustarFoto(media.dataURL);
      p.flyer = { titulo: p.nombre, texto: p.descripcion, mostrarTasa: p.tasa !== null, foto };
    }
    // Saving comes before the channels because the TV and the flyer dialog look the promotion up
    // by the id given here.
    promo = datos.guardarPromocion(p);
  }
  const boton = $('estBtnPub') as HTMLButtonElement | null;
  if (boton) boton.disabled = true;
  const envios: Envio[] = [];
  // Tracks whether the notice step really ran: its toggle alone is not enough, because a campaign
  // without a name has no promotion to announce.
  let conAviso = false;
  try {
    if (_canalActivo('tv')) {
      if (promo) {
        // A failure here is swallowed so the app, the notice and the flyer still go out. A video
        // is added as a library item of its own beside the promotion.
        await enviarPromoTV(promo.id, { silencioso: true }).catch(() => false);
        if (media?.tipo === 'video') await _alTV(media);
      } else if (media) await _alTV(media);
      if (media) media._enTV = true;
    }
    if (_canalActivo('app')) {
      // The request is started but not awaited, so a slow backend does not hold up the other
      // channels. Both a refusal and a rejected call are turned into a value with its reason.
      const resultado = fb
        .llamarEndpoint<{ ok?: boolean; error?: string }>('guardarBannerApp', _estBanner(promo, media))
        .then((r) => (r?.ok ? { ok: true as const } : { ok: false as const, error: r?.error || 'error' }))
        .catch((e: unknown) => ({ ok: false as const, error: motivoFallo(e) }));
      envios.push({ que: 'el banner de la app', resultado });
    }
    if (_canalActivo('notif') && promo) {
      conAviso = true;
      const { envio } = registrarYEnviarAvisoPromo(promo);
      // There may be no envio, for instance when the campaign reaches no one. The notice is still
      // named in the message, but there is no answer to wait for.
      if (envio) envios.push({ que: 'la notificación', resultado: envio });
    }
    if (_canalActivo('flyer')) {
      // A picture without a name is printed directly, while a saved promotion opens in the flyer
      // dialog.
      if (media?.tipo === 'img' && !promo) _estImprimirImagen(media.dataURL);
      else if (promo) abrirFlyer(promo.id);
    }
  } finally {
    if (boton) boton.disabled = false;
  }
  pintarPromos();
  const canales = [_canalActivo('tv') && 'TV', _canalActivo('app') && 'app', conAviso && 'notificación', _canalActivo('flyer') && 'flyer'].filter(Boolean);
  const hecho = '✓ Publicado' + (canales.length ? ' en ' + canales.join(', ') : '') + '.';
  _msg(hecho, 'ok');
  // The posts answer later: a refusal is told beside the publication, never hidden.
  const fallos: string[] = [];
  for (const e of envios) {
    // The posts are already running, so waiting for them in turn costs no more than the slowest
    // one. The reason loses its final dot because the sentence adds its own.
    const r = await e.resultado;
    if (!r.ok) fallos.push(`No se pudo enviar ${e.que}: ${r.error.replace(/\.$/, '')}.`);
  }
  if (fallos.length) _msg(`${hecho} ${fallos.join(' ')}`, 'error');
}

/** "📺 Generar HTML para TV". */
async function _estGenerarTV(): Promise<boolean> {
  // Stored first, so a value just typed in the seconds field is in the settings before the HTML is
  // generated.
  _estGuardarDur();
  const media = _estMedia;
  // A file without a name that has not gone to the TV is added now. With a name typed it belongs
  // to a campaign and waits for publicarCampania.
  if (media && !media._enTV && !_valor('estNombre').trim()) {
    await _alTV(media);
    media._enTV = true;
  }
  const ok = await generarTV();
  if (ok) _msg(`✓ HTML del TV generado (${NOMBRE_TV}). Subilo a Netlify y abrilo en el TV.`, 'ok');
  else _msg(SIN_CONTENIDO, 'error');
  return ok;
}

/** An A4 page holding only the picture, scaled to fit whole. */
function _estImprimirImagen(dataURL: string): void {
  // The body has the exact size of an A4 sheet with no margins, and object-fit keeps the picture's
  // proportions. The data URL is escaped because it sits inside an attribute.
  const html = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Flyer Norvale Credit</title><style>@page{size:A4;margin:0}html,body{margin:0;height:100%}body{width:210mm;height:297mm;display:flex;align-items:center;justify-content:center}img{max-width:210mm;max-height:297mm;object-fit:contain}</style></head><body><img src="${_escHtml(dataURL)}" alt=""></body></html>`;
  if (!imprimirDocumento(html, 820, 1160, 400)) _msg('No se pudo abrir la ventana de impresión.', 'error');
}

/**
 * "🖨️ Imprimir": the picture alone, or the flyer of the promotion the inputs
 * describe. Printing stores nothing: publishing is what saves a promotion.
 */
export function _estImprimir(): void {
  const media = _estMedia;
  // A loaded picture wins over the typed fields: it is printed alone even when a name has been
  // entered.
  if (media?.tipo === 'img') return _estImprimirImagen(media.dataURL);
  if (!_valor('estNombre').trim()) return _msg('Subí una imagen o poné el nombre de la promo para imprimir.', 'error');
  // Printing applies the same checks as publishing, so a wrong rate or reversed dates stop it too.
  const armada = _estBuildPromo();
  if (!armada.ok) return _msg(armada.error, 'error');
  const p = armada.promo;
  // The photo is null because a loaded picture has already been printed and returned above.
  if (!imprimirDocumento(construirFlyerPromo(p, { titulo: p.nombre, texto: p.descripcion, mostrarTasa: p.tasa !== null, foto: null }), 820, 1160, 400)) {
    _msg('No se pudo abrir la ventana de impresión.', 'error');
  }
}

// ---- binding ----

function _clickChip(ev: Event): void {
  // The click may land on an element inside the chip, so the nearest chip around it is looked up;
  // a click in the gap between chips finds none and is ignored.
  const chip = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.est-chip');
  const seg = chip?.dataset.seg as Segmento | undefined;
  if (!chip || !seg || !(seg in SEGMENTOS)) return;
  _estSeg = seg;
  document.querySelectorAll('#estSegChips .est-chip').forEach((c) => c.classList.toggle('activo', c === chip));
  renderEstudio();
}

function _clickToggle(ev: Event): void {
  const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.est-toggle');
  if (!t) return;
  const on = !t.classList.contains('activo');
  // _canalActivo reads this class when publishing; aria-pressed repeats the state for screen
  // readers and must change together with it.
  t.classList.toggle('activo', on);
  t.setAttribute('aria-pressed', String(on));
}

function _swap(): void {
  const a = $('estColA') as HTMLInputElement | null;
  const b = $('estColB') as HTMLInputElement | null;
  if (!a || !b) return;
  // Values set from script fire no input event, so the previews have to be redrawn explicitly.
  [a.value, b.value] = [b.value, a.value];
  renderEstudio();
}

/** Called each time the view opens or repaints: the previews, and the bindings the first time. */
export function initEstudio(): void {
  if (!$('estudioWrap')) return;
  renderEstudio();
  // Text fields report each keystroke through input, and change covers controls that only announce
  // a finished choice. Drawing twice is harmless because the previews are derived from the fields
  // alone.
  for (const id of ['estNombre', 'estDesc', 'estTasa', 'estBoton', 'estColA', 'estColB', 'estDestino']) {
    enlazarUnaVez(id, 'input', renderEstudio);
    enlazarUnaVez(id, 'change', renderEstudio);
  }
  enlazarUnaVez('estSegChips', 'click', _clickChip);
  enlazarUnaVez('estToggles', 'click', _clickToggle);
  enlazarUnaVez('estSwap', 'click', _swap);
  enlazarUnaVez('estReplay', 'click', _replay);
  enlazarUnaVez('estBtnPub', 'click', () => void publicarCampania());
  enlazarUnaVez('estBtnTV', 'click', () => void _estGenerarTV());
  enlazarUnaVez('estBtnImprimir', 'click', _estImprimir);
  enlazarUnaVez('estMedia', 'change', () => void _estCargarArchivo(($('estMedia') as HTMLInputElement | null)?.files?.[0]));
  enlazarUnaVez('estMusica', 'change', () => void _estCargarMusica());
  enlazarUnaVez('estDur', 'change', () => void _estGuardarDur());
  // What follows must run once per page: a second interval would make the slides flip twice as
  // often, and a reopened view would overwrite the seconds in the field.
  if (_estInit) return;
  _estInit = true;
  const dur = getCarteleraCfg().duracion;
  const campo = $('estDur') as HTMLInputElement | null;
  // Without a positive stored number the field keeps the value it has in the page.
  if (campo && typeof dur === 'number' && dur > 0) campo.value = String(dur);
  // The banner preview alternates its two slides for the life of the page.
  _timerSlides = setInterval(() => {
    // The timer keeps running while media is loaded but changes nothing, so the alternation
    // resumes by itself once the file is cleared.
    if (!_estMedia) _mostrarSlide(_slideActual === 0 ? 1 : 0);
  }, 3400);
}

/** For tests: a freshly loaded page. */
export function _reiniciarEstudio(): void {
  _estSeg = 'todos';
  _estMedia = null;
  _estInit = false;
  // The interval must be stopped before its handle is dropped; otherwise it would go on flipping
  // slides beside the one the next initEstudio starts.
  if (_timerSlides) clearInterval(_timerSlides);
  _timerSlides = null;
}
