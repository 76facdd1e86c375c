// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below already get the fake. The
// helper is imported inside the factory because a normal import would not be ready at that point.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import { getCarteleraCfg, guardarMusicaCartelera, listarCarteleraItems } from '../archivosLocales';
import { montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { armarPlaylist, construirTVHtml, duracionTV, enviarPromoTV, extDe, generarTV, jsonEnScript, leerB64, NOMBRE_TV, placaPromoHtml, type SlideTV } from './cartelera';

/**
 * A short image address that passes the source check. The tests depend on its form and on its
 * coming back unchanged, not on a viewable picture.
 */
const FOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Active, open to everyone and without date limits, so it counts as valid unless a test says
 * otherwise. The changes are spread last and therefore win, and the name equals the id, which lets
 * tests find a promotion by its heading.
 */
const promo = (id: string, cambios: Record<string, unknown> = {}) => ({ id, nombre: id, tasa: 0.05, alcance: 'todos', activa: true, desde: null, hasta: null, ...cambios });

/**
 * Starts the page from the two local files. The business name deliberately contains angle brackets
 * to exercise escaping, and extra can add or replace any top-level key of the data file.
 */
function abrir(promociones: unknown[], extra: Record<string, unknown> = {}) {
  montarPagina({ 'config.local.json': JSON.stringify({ negocio: { nombre: 'Sur <Créditos>' } }), 'datos-local.json': JSON.stringify({ promociones, ...extra }) });
}

afterEach(() => vi.restoreAllMocks());

/**
 * Reaches into the test storage's file map. It is a function so that each call reads the storage
 * in use at that moment, as every test opens its own page.
 */
const archivos = () => (datos.nucleoAlmacen().puerto as unknown as { archivos: Map<string, Uint8Array> }).archivos;

/** The slide list a generated page carries. */
function datosDe(html: string): { slides: SlideTV[]; dur: number; musica: string | null } {
  // Script content is raw text to the parser, so the escapes written by jsonEnScript survive until
  // JSON.parse turns them back into the original characters.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return JSON.parse(doc.getElementById('tv-datos')!.textContent!);
}

describe('names, seconds and data addresses', () => {
  // Covers both ends of the 2 to 4 character rule: "quicktime" is too long and "x" too short, so
  // the kind decides. Without a dot the whole name is tested, which is why "png" passes and
  // "sin-punto-largo" becomes jpg.
  it.each([
    ['video.MP4', 'video', 'mp4'],
    ['foto.JPEG', 'img', 'jpeg'],
    ['png', 'img', 'png'],
    ['clip.quicktime', 'video', 'mp4'],
    ['sin-punto-largo', 'img', 'jpg'],
    ['tema.x', 'audio', 'mp3'],
  ])('extDe(%j, %j) is %j', (nombre, tipo, ext) => {
    expect(extDe(nombre, tipo)).toBe(ext);
  });

  // Parsing stops at the first non-digit, so "12 segundos" gives 12. "0" and "-5" do parse but are
  // not above zero, while the empty text and "rápido" give no number; all four end at 8.
  it.each([
    ['8', 8],
    ['12 segundos', 12],
    ['0', 8],
    ['-5', 8],
    ['', 8],
    ['rápido', 8],
  ])('seconds %j give %j', (v, n) => {
    expect(duracionTV(v)).toBe(n);
  });

  it('takes the part after the first comma, or the whole text', () => {
    expect(leerB64('data:image/png;base64,AB,C')).toBe('AB,C');
    expect(leerB64('ABC')).toBe('ABC');
  });
});

describe('the generated page', () => {
  beforeEach(() => abrir([]));

  it('embeds every text where it cannot become markup, and no "<" can close its script', () => {
    const html = construirTVHtml([{ kind: 'placa', html: '<h1>Hola</h1><script>alert(1)</script><img src=x onerror=alert(2)></script><p>fin</p>' }], 0, null);
    // The page closes two scripts of its own, the data and the player. A third match would mean
    // the plate's closing tag had reached the page unescaped.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    const d = datosDe(html);
    expect(d.dur).toBe(8);
    // sanitised where the page can, shown as text where it cannot: never a script or a handler
    expect(d.slides[0].html).not.toMatch(/<script|<img/);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Reading it back as text gives the original name, which shows it was escaped rather than
    // parsed as a tag.
    expect(doc.querySelector('.marca')!.textContent).toBe('Sur <Créditos>');
    expect(doc.querySelector('.logo')!.getAttribute('src')).toBe('assets/logo-norvale.jpeg');
    expect(doc.title).toBe('Norvale Credit');
  });

  it('keeps only data pictures and videos or web addresses as sources', () => {
    const slides: SlideTV[] = [
      { kind: 'img', src: FOTO },
      { kind: 'img', src: 'https://cdn.example/a.jpg' },
      { kind: 'img', src: 'javascript:alert(1)' },
      { kind: 'img', src: 'data:text/html;base64,PHNjcmlwdD4=' },
      { kind: 'video', src: 'data:video/mp4;base64,AAAA' },
      { kind: 'video', src: FOTO },
      { kind: 'placaimg', src: 'file:///etc/passwd', html: 'x' },
      { kind: 'otro' as never, src: FOTO },
    ];
    const d = datosDe(construirTVHtml(slides, 5, 'javascript:void(0)'));
    // Three of the eight remain. A picture address is refused for a video, the plate with a photo
    // is dropped whole although it has markup, and the unknown kind goes before its source is even
    // looked at.
    expect(d.slides.map((s) => [s.kind, s.src])).toEqual([
      ['img', FOTO],
      ['img', 'https://cdn.example/a.jpg'],
      ['video', 'data:video/mp4;base64,AAAA'],
    ]);
    expect(d.musica).toBeNull();
    expect(d.dur).toBe(5);
  });

  it('JSON for a script escapes the characters that could end it or break its line', () => {
    // Only "<" needs escaping, so ">" stays. The doubled backslashes are this literal's own; the
    // output holds one, and JSON parsing restores the same value.
    expect(jsonEnScript({ a: '</script><!-- \u2028' })).toBe('{"a":"\\u003c/script>\\u003c!-- \\u2028"}');
  });
});

describe('the playlist', () => {
  it('is empty with nothing in the library and no valid promotion: nothing is downloaded', async () => {
    abrir([promo('pausada', { activa: false })]);
    // A download needs an object address, so an untouched spy proves generarTV stopped before
    // offering any file.
    const crear = vi.spyOn(URL, 'createObjectURL');
    expect(await generarTV()).toBe(false);
    expect(crear).not.toHaveBeenCalled();
  });

  it('plays a valid promotion as an automatic plate until its own plate is stored, then only that one', async () => {
    abrir([promo('Invierno', { descripcion: 'Tasa <baja>', tasa: 0.06 })]);
    const [auto] = (await armarPlaylist()).slides;
    // Nothing is stored yet, so this plate is built from the promotion on the spot, with 0.06
    // shown as 6%.
    expect(auto).toEqual({ kind: 'placa', html: placaPromoHtml(datos.listarPromociones()[0]) });
    expect(auto.html).toBe('<small>PROMOCIÓN</small><h1>Invierno</h1><strong>6% mensual</strong><p>Tasa &lt;baja&gt;</p><em>Todos los clientes</em>');
    expect(await enviarPromoTV('Invierno')).toBe(true);
    // One slide, not two: the stored plate carries the promotion's id, and armarPlaylist skips the
    // automatic plate for ids it has already met.
    expect((await armarPlaylist()).slides).toHaveLength(1);
    expect(listarCarteleraItems()).toMatchObject([{ tipo: 'placa', promoId: 'Invierno', activo: true }]);
  });

  it('a plate with a photo plays over it; sent again without one it plays plain and its old photo is gone', async () => {
    abrir([promo('P', { flyer: { titulo: 'Con foto', foto: FOTO } })]);
    await enviarPromoTV('P');
    const [placa] = listarCarteleraItems();
    expect(archivos().has('cartelera/' + placa.fotoArchivo)).toBe(true);
    const [s] = (await armarPlaylist()).slides;
    // The photo makes a full round trip: its address gives a png file, and reading that file back
    // rebuilds the identical address.
    expect([s.kind, s.src]).toEqual(['placaimg', FOTO]);
    expect(s.html).toContain('<h1>Con foto</h1>');
    const foto = placa.fotoArchivo!;
    datos.guardarPromocion({ ...datos.listarPromociones()[0], flyer: { titulo: 'Sin foto', foto: null } });
    await enviarPromoTV('P');
    // Polled because the old photo's removal may finish after enviarPromoTV has already resolved.
    await expect.poll(() => archivos().has('cartelera/' + foto)).toBe(false);
    expect((await armarPlaylist()).slides.map((x) => x.kind)).toEqual(['placa']);
    // The confirmation lands in the promotions line because an id was passed; without one it would
    // go to the flyer dialog.
    expect(el('promoMsg').textContent).toMatch(/^✓ Promo enviada al TV\./);
  });

  it('a deleted or paused promotion whose plate was stored still plays it', async () => {
    abrir([promo('A'), promo('B')]);
    await enviarPromoTV('A');
    await enviarPromoTV('B');
    datos.eliminarPromocion('A');
    // With A deleted, the first promotion left is B. Neither is now valid, so both slides below
    // can only come from the plates' stored markup, whose own active flag is still set.
    datos.guardarPromocion({ ...datos.listarPromociones()[0], activa: false });
    expect((await armarPlaylist()).slides.map((s) => s.html?.match(/<h1>(.)<\/h1>/)?.[1])).toEqual(['A', 'B']);
  });

  it('embeds local media and music from their files, skips unreadable and paused ones, and downloads the page', async () => {
    // Each record takes a different path: C-3 has no file, C-4 is paused though its file exists,
    // C-5 plays its web address without needing a file, and C-6 has a refused address and a file
    // name pointing outside the library.
    abrir([], {
      carteleraItems: [
        { id: 'C-1', tipo: 'img', nombre: 'a.png', activo: true, creado: 1, archivo: 'C-1.png' },
        { id: 'C-2', tipo: 'video', nombre: 'b.webm', activo: true, creado: 2, archivo: 'C-2.webm' },
        { id: 'C-3', tipo: 'img', nombre: 'falta.jpg', activo: true, creado: 3, archivo: 'C-3.jpg' },
        { id: 'C-4', tipo: 'img', nombre: 'pausada.jpg', activo: false, creado: 4, archivo: 'C-1.png' },
        { id: 'C-5', tipo: 'img', nombre: 'subida', activo: true, creado: 5, archivo: 'C-9.jpg', url: 'https://almacen.example/c5.jpg' },
        { id: 'C-6', tipo: 'img', nombre: 'rara', activo: true, creado: 6, archivo: '../../config.local.json', url: 'javascript:alert(1)' },
      ],
      carteleraCfg: { duracion: -4, musica: null, musicaNombre: null },
    });
    archivos().set('cartelera/C-1.png', new Uint8Array([1, 2, 3]));
    archivos().set('cartelera/C-2.webm', new Uint8Array([4, 5]));
    // Stored after the page opens, so it replaces the null music of the settings above while their
    // duration of -4 stays for generarTV to correct.
    await guardarMusicaCartelera('tema.mp3', 'mp3', 'AAAA');
    const pl = await armarPlaylist();
    // The bytes 1, 2, 3 encode as AQID and 4, 5 as BAU=, each typed by its file's extension.
    // Library order is kept although the files are read at the same time.
    expect(pl.slides).toEqual([
      { kind: 'img', src: 'data:image/png;base64,AQID' },
      { kind: 'video', src: 'data:video/webm;base64,BAU=' },
      { kind: 'img', src: 'https://almacen.example/c5.jpg' },
    ]);
    expect(pl.musica).toBe('data:audio/mpeg;base64,AAAA');

    const bajadas: { nombre: string; texto: Promise<string> }[] = [];
    // The page's text is captured here and its name at the click below. This relies on the object
    // address being created before the link is clicked, so the last entry is the one to name.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      bajadas.push({ nombre: '', texto: (b as Blob).text() });
      return 'blob:tv';
    });
    // A regular function is needed, since the file name is read from the clicked link through
    // this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      bajadas[bajadas.length - 1].nombre = this.download;
    });
    try {
      expect(await generarTV()).toBe(true);
    } finally {
      click.mockRestore();
    }
    expect(bajadas.map((b) => b.nombre)).toEqual([NOMBRE_TV]);
    const d = datosDe(await bajadas[0].texto);
    expect([d.slides.length, d.dur, d.musica]).toEqual([3, 8, 'data:audio/mpeg;base64,AAAA']);
    // a negative seconds value is stored back as the default
    expect(getCarteleraCfg().duracion).toBe(8);
  });
});

/**
 * Declared last but usable in the tests above, because function declarations are hoisted. A
 * missing id surfaces as an error where the element is used.
 */
function el(id: string): HTMLElement {
  return document.getElementById(id)!;
}
