// Printed A4 flyers of the promotions with their dialog, and the business
// logo that every generated document carries.

import * as datos from '../datos';
import type { Promocion } from '../datos';
import { $, datosNegocio, enlazarUnaVez, imprimirDocumento, nombreNegocio } from '../ayudas';
import { _escHtml, aFecha, fechaAR, pct } from '../formato';
import { getPromo, mensajeEn, promoAlcanceTexto, pintarPromos } from './promociones';
import { aSalvo } from './aSalvo';
import { enviarPromoTV } from './cartelera';

/** The application's default logo, beside the page. */
export const LOGO_DEFECTO = 'assets/logo-norvale.jpeg';

let _logoDefecto: string | null = null;
let _cargando: Promise<void> | null = null;

/**
 * Reads the default logo once, so that documents written into a child window
 * embed it instead of pointing at a file the child cannot reach.
 */
export function precargarLogo(): Promise<void> {
  _cargando ??= (async () => {
    try {
      const r = await fetch(LOGO_DEFECTO);
      if (!r.ok) return;
      const url = await leerComoDataUrl(await r.blob());
      if (url.startsWith('data:')) _logoDefecto = 'data:image/jpeg;base64,' + url.slice(url.indexOf(',') + 1);
    } catch {
      // the relative address stands in
    }
  })();
  return _cargando;
}

/** The business logo for a generated document: the configured one, else the default one. */
export function logoDataURI(): string {
  const logo = datosNegocio().logo;
  if (typeof logo === 'string' && logo.startsWith('data:')) return logo;
  return _logoDefecto ?? LOGO_DEFECTO;
}

/** For tests: forget the default logo read. */
export function _olvidarLogo(): void {
  _logoDefecto = null;
  _cargando = null;
}

// ---- the A4 poster of a promotion ----

export interface AjustesFlyer {
  titulo?: unknown;
  texto?: unknown;
  mostrarTasa?: unknown;
  foto?: unknown;
}

/** Largest flyer photo kept inside its promotion (the record travels whole to the cloud). */
export const FOTO_MAX_BYTES = 700 * 1024;
export const FOTO_GRANDE = 'La foto es muy grande (máx 700 KB) y no se pudo achicar.';
export const FOTO_TIPO = 'La foto tiene que ser una imagen PNG, JPG, WEBP o GIF.';

const _DATOS_IMAGEN = /^data:image\/(png|jpe?g|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** A picture carried inside a record: a base64 data address of a raster image, nothing else. */
export function esImagenDatos(v: unknown): v is string {
  return typeof v === 'string' && _DATOS_IMAGEN.test(v);
}

const _bytesDe = (dataUrl: string) => Math.floor(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);

/**
 * The photo as a flyer keeps it: as chosen when small enough, else redrawn
 * smaller as JPEG; null when it is no picture or cannot be brought under the limit.
 */
export async function ajustarFoto(dataUrl: unknown): Promise<string | null> {
  if (!esImagenDatos(dataUrl)) return null;
  if (_bytesDe(dataUrl) <= FOTO_MAX_BYTES) return dataUrl;
  try {
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    const ancho = img.naturalWidth;
    const alto = img.naturalHeight;
    for (const [lado, calidad] of [
      [1600, 0.85],
      [1200, 0.8],
      [900, 0.72],
    ]) {
      const k = Math.min(1, lado / Math.max(ancho, alto, 1));
      const c = document.createElement('canvas');
      c.width = Math.max(1, Math.round(ancho * k));
      c.height = Math.max(1, Math.round(alto * k));
      const ctx = c.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(img, 0, 0, c.width, c.height);
      const u = c.toDataURL('image/jpeg', calidad);
      if (esImagenDatos(u) && _bytesDe(u) <= FOTO_MAX_BYTES) return u;
    }
  } catch {
    // a picture the page cannot decode
  }
  return null;
}

const _txt = (v: unknown) => (typeof v === 'string' ? v : '');

function _tasaDe(p: Promocion): number | null {
  return typeof p.tasa === 'number' && Number.isFinite(p.tasa) && p.tasa !== 0 ? p.tasa : null;
}

/** The poster page of one promotion: `override`, else its stored flyer settings. */
export function construirFlyerPromo(promo: Promocion, override?: AjustesFlyer | null, hoy: Date = new Date()): string {
  const guardado = (promo.flyer && typeof promo.flyer === 'object' ? promo.flyer : {}) as AjustesFlyer;
  const aj: AjustesFlyer = override ?? guardado;
  const fotoCand = aj.foto ?? guardado.foto;
  const foto = esImagenDatos(fotoCand) ? fotoCand : null;
  const conFoto = !!foto;
  const tasa = _tasaDe(promo);
  const verTasa = (aj.mostrarTasa === true || typeof aj.mostrarTasa !== 'boolean') && tasa !== null;
  const titulo = _txt(aj.titulo).trim() || _txt(promo.nombre);
  const texto = typeof aj.texto === 'string' ? aj.texto : _txt(promo.descripcion);
  const hasta = _txt(promo.hasta);
  const alcance = promoAlcanceTexto(promo) + (hasta ? ' · hasta el ' + fechaAR(aFecha(hasta)) : '');
  const t = conFoto ? { tasa: 96, mensual: 24, titulo: 40, texto: 24, alcance: 18 } : { tasa: 140, mensual: 32, titulo: 54, texto: 32, alcance: 24 };
  const e = _escHtml;
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Flyer Norvale Credit</title><style>
@page{size:A4 portrait;margin:0}
html,body{margin:0;padding:0;background:#fff}
body{width:210mm;height:297mm;box-sizing:border-box;padding:14mm 14mm 10mm;display:flex;flex-direction:column;font-family:"Segoe UI",Roboto,Arial,sans-serif;color:#24261c;-webkit-print-color-adjust:exact;print-color-adjust:exact;overflow:hidden}
header{text-align:center;border-bottom:2px solid #5b6041;padding-bottom:5mm}
header img{width:30mm;height:30mm;border-radius:50%;object-fit:cover;border:2px solid #c9b46a}
.negocio{font-size:22pt;font-weight:700;letter-spacing:.08em;margin-top:3mm}
.sub{font-size:12pt;letter-spacing:.35em;color:#8a6d1f;font-weight:700}
main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:space-evenly;text-align:center;min-height:0;overflow-wrap:anywhere}
.foto{max-width:100%;max-height:78mm;object-fit:contain}
.tasa{font-size:${t.tasa}pt;font-weight:800;line-height:1;color:#5b6041}
.tasa small{font-size:${t.mensual}pt;font-weight:600}
h1{font-size:${t.titulo}pt;margin:0;line-height:1.1}
.texto{font-size:${t.texto}pt;margin:0}
.alcance{font-size:${t.alcance}pt;color:#6b6d62;margin:0}
footer{text-align:center;border-top:2px solid #5b6041;padding-top:5mm;font-size:13pt}
footer b{display:block;font-size:22pt;margin-bottom:1mm}
</style></head><body>
<header><img src="${e(logoDataURI())}" alt=""><div class="negocio">${e(nombreNegocio())}</div><div class="sub">PROMOCIÓN</div></header>
<main>${foto ? `<img class="foto" src="${e(foto)}" alt="">` : ''}${verTasa ? `<div class="tasa">${e(pct(tasa))}<small> mensual</small></div>` : ''}<h1>${e(titulo)}</h1>${texto ? `<p class="texto">${e(texto)}</p>` : ''}<p class="alcance">${e(alcance)}</p></main>
<footer><b>Pedí tu préstamo hoy</b>Acercate a nuestra sucursal o solicitalo desde la app.<br>${e(fechaAR(hoy))}</footer>
</body></html>`;
}

// ---- the flyer dialog ----

let flyerPromoId: string | null = null;
let flyerFotoTmp: string | null = null;

const _flMsg = (texto: string, clase: 'ok' | 'error' | '' = '') => mensajeEn('flMsg', texto, clase);

/** The promotion the open dialog edits, or null when it is closed. */
export function flyerAbierto(): string | null {
  return $('modalFlyer')?.hidden === false ? flyerPromoId : null;
}

export function abrirFlyer(id: string): void {
  const p = getPromo(id);
  const modal = $('modalFlyer');
  if (!p || !modal) return;
  const f = (p.flyer && typeof p.flyer === 'object' ? p.flyer : {}) as AjustesFlyer;
  flyerPromoId = id;
  flyerFotoTmp = esImagenDatos(f.foto) ? f.foto : null;
  ($('flTitulo') as HTMLInputElement).value = typeof f.titulo === 'string' ? f.titulo : _txt(p.nombre);
  ($('flTexto') as HTMLTextAreaElement).value = typeof f.texto === 'string' ? f.texto : _txt(p.descripcion);
  ($('flMostrarTasa') as HTMLInputElement).checked = typeof f.mostrarTasa === 'boolean' ? f.mostrarTasa : true;
  ($('flFoto') as HTMLInputElement).value = '';
  _flMsg('');
  actualizarPreviewFlyer();
  modal.hidden = false;
}

export function overrideFlyerActual(): { titulo: string; texto: string; mostrarTasa: boolean; foto: string | null } {
  return {
    titulo: ($('flTitulo') as HTMLInputElement | null)?.value ?? '',
    texto: ($('flTexto') as HTMLTextAreaElement | null)?.value ?? '',
    mostrarTasa: ($('flMostrarTasa') as HTMLInputElement | null)?.checked ?? true,
    foto: flyerFotoTmp,
  };
}

/** The preview frame, made when the dialog first draws. Sandboxed: the poster is shown, nothing in it runs. */
function _marcoPreview(): HTMLIFrameElement | null {
  const hecho = $('flPreview') as HTMLIFrameElement | null;
  if (hecho) return hecho;
  const caja = $('flPreviewMarco');
  if (!caja) return null;
  const f = document.createElement('iframe');
  f.id = 'flPreview';
  f.title = 'Vista previa (A4)';
  f.setAttribute('sandbox', '');
  f.width = '794';
  f.height = '1123';
  caja.appendChild(f);
  return f;
}

export function actualizarPreviewFlyer(): void {
  const p = flyerPromoId ? getPromo(flyerPromoId) : null;
  const marco = p ? _marcoPreview() : null;
  if (marco && p) marco.srcdoc = construirFlyerPromo(p, overrideFlyerActual());
}

/** Stores the dialog's settings into its promotion; null when it no longer exists. */
export function guardarFlyerEnPromo(): Promocion | null {
  const p = flyerPromoId ? getPromo(flyerPromoId) : null;
  if (!p) return null;
  return datos.guardarPromocion({ ...p, flyer: overrideFlyerActual() });
}

export function imprimirFlyerActual(): void {
  const p = guardarFlyerEnPromo();
  if (!p) return _flMsg('Esa promoción ya no existe.', 'error');
  if (!imprimirDocumento(construirFlyerPromo(p), 820, 1160, 400)) _flMsg('No se pudo abrir la ventana de impresión.', 'error');
  aSalvo(pintarPromos);
}

export function cerrarFlyer(): void {
  const m = $('modalFlyer');
  if (m) m.hidden = true;
}

/** Reads a chosen file as a data address. */
export function leerComoDataUrl(archivo: Blob): Promise<string> {
  return new Promise((ok, mal) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => mal(r.error);
    r.readAsDataURL(archivo);
  });
}

async function _fotoElegida(): Promise<void> {
  const input = $('flFoto') as HTMLInputElement | null;
  const archivo = input?.files?.[0];
  if (!archivo) return;
  if (!/^image\/(png|jpe?g|webp|gif)$/i.test(archivo.type)) {
    if (input) input.value = '';
    return _flMsg(FOTO_TIPO, 'error');
  }
  const foto = await ajustarFoto(await leerComoDataUrl(archivo).catch(() => ''));
  if (!foto) {
    if (input) input.value = '';
    return _flMsg(FOTO_GRANDE, 'error');
  }
  flyerFotoTmp = foto;
  _flMsg('');
  actualizarPreviewFlyer();
}

function _quitarFoto(): void {
  flyerFotoTmp = null;
  const input = $('flFoto') as HTMLInputElement | null;
  if (input) input.value = '';
  actualizarPreviewFlyer();
}

export function bindFlyer(): void {
  enlazarUnaVez('flTitulo', 'input', actualizarPreviewFlyer);
  enlazarUnaVez('flTexto', 'input', actualizarPreviewFlyer);
  enlazarUnaVez('flMostrarTasa', 'change', actualizarPreviewFlyer);
  enlazarUnaVez('flFoto', 'change', () => void _fotoElegida());
  enlazarUnaVez('flQuitarFoto', 'click', _quitarFoto);
  enlazarUnaVez('flImprimir', 'click', imprimirFlyerActual);
  enlazarUnaVez('flAlTV', 'click', () => aSalvo(enviarPromoTV));
  enlazarUnaVez('cerrarFlyer', 'click', cerrarFlyer);
}

export function instalarFlyers(): void {
  bindFlyer();
}
