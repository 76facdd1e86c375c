// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so ./estudio and ../datos load against the fake
// client. The factory imports its helper itself because the file's own imports are not ready when
// it runs.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import { getCarteleraCfg, listarCarteleraItems } from '../archivosLocales';
import { el, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _estCargarArchivo, _estGuardarDur, _estImprimir, _reiniciarEstudio, initEstudio, publicarCampania } from './estudio';
import { instalarFlyers } from './flyers';
import { instalarPromociones } from './promociones';

/**
 * Seeds one loan that is still running (Ana) and one that is finished (Beto), so a segment can be
 * told apart by the DNI it reaches. The studio's state lives in its module and outlasts a test, so
 * it is reset before initEstudio sets the page up again.
 */
function abrir() {
  montarPagina({
    'config.local.json': JSON.stringify({ negocio: { nombre: 'Sur' } }),
    'datos-local.json': JSON.stringify({
      prestamos: [
        { ...prestamoDePrueba({ id: 'P-1' }), cliente: { nombre: 'Ana', dni: '30111222' } },
        { ...prestamoDePrueba({ id: 'P-2', estado: 'finalizado' }), cliente: { nombre: 'Beto', dni: '30222333' } },
      ],
    }),
  });
  el('flPreviewMarco').innerHTML = '<div id="flPreview"></div>';
  _reiniciarEstudio();
  instalarPromociones();
  instalarFlyers();
  initEstudio();
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand to make
 * renderEstudio run as it does for a real keystroke.
 */
const escribir = (id: string, v: string) => {
  const e = el<HTMLInputElement>(id);
  e.value = v;
  e.dispatchEvent(new Event('input'));
};
const texto = (id: string) => el(id).textContent;
/**
 * A click flips a channel rather than switching it off. This works because the four channels start
 * on in the page, so each may be named only once per test.
 */
const apagar = (...canales: string[]) => canales.forEach((c) => document.querySelector<HTMLElement>(`#estToggles [data-canal="${c}"]`)!.click());
const chip = (seg: string) => document.querySelector<HTMLElement>(`#estSegChips [data-seg="${seg}"]`)!.click();

/**
 * Holds the HTML written to each fake print window, one entry per window opened.
 */
let impresos: string[] = [];
beforeEach(() => {
  // Only these two timers are faked, before abrir() starts the slide interval. Dates and promises
  // stay real, so awaiting a publication still works without advancing a clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  reiniciarNubeFalsa();
  // Both endpoints accept by default; a test that needs a refusal replaces or deletes its entry
  // before publishing.
  nubeFalsa.endpoints.set('guardarBannerApp', { ok: true, id: 'banner_1', imagenUrl: '' });
  nubeFalsa.endpoints.set('enviarAvisoManual', { ok: true, enviados: 1 });
  abrir();
  impresos = [];
  vi.spyOn(window, 'open').mockImplementation(
    () => ({ document: { open() {}, write: (h: string) => void impresos.push(h), close() {} }, focus() {}, print() {} }) as unknown as Window,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the previews', () => {
  it('start from the defaults and follow every keystroke as plain text', () => {
    // The page starts with "solicitar" as destination, which is why the untouched push text
    // already ends with the "Tocá para ir a" sentence.
    expect([texto('estBanTit'), texto('estPushTit'), texto('estPushCuerpo'), texto('estFlySeg')]).toEqual([
      'Tu promoción',
      '🎉 Tu promoción',
      'Descripción que ve el cliente. Tocá para ir a Solicitar crédito.',
      'Para todos los clientes',
    ]);
    // Markup typed as a name has to come back letter for letter from textContent. The preview
    // images are hidden while no file is loaded, so a visible img could only have been built from
    // this text.
    escribir('estNombre', '<img src=x onerror=alert(1)>');
    // The typed "%" is dropped before "% mensual" is added, so the previews show the sign once.
    escribir('estTasa', '6,5%');
    escribir('estBoton', 'Pedilo');
    chip('al_dia');
    expect(document.querySelector('#estudioWrap img:not([hidden])')).toBeNull();
    expect([texto('estBanTit'), texto('estTvTasa'), texto('estFlyTasa'), texto('estBanBtn'), texto('estFlySeg')]).toEqual([
      '<img src=x onerror=alert(1)>',
      '6,5% mensual',
      '6,5% mensual',
      'Pedilo',
      'Para clientes al día',
    ]);
    const destino = el<HTMLSelectElement>('estDestino');
    destino.value = 'ninguna';
    destino.dispatchEvent(new Event('change'));
    // Without a destination the button text disappears although "Pedilo" is still in its field,
    // and the push loses its closing sentence.
    expect([texto('estBanBtn'), texto('estPushCuerpo')]).toEqual(['', 'Descripción que ve el cliente.']);
  });

  it('refuses a file that is no picture or video, or too large, and loads none', async () => {
    expect(await _estCargarArchivo(new File(['x'], 'nota.html', { type: 'text/html' }))).toBe(false);
    expect(texto('estMsg')).toBe('Elegí una imagen (PNG, JPG, WEBP o GIF) o un video (MP4 o WEBM).');
    // One byte over the limit: 6 × 1024 × 1024 is 6,291,456, and the file has 6,291,457.
    const grande = new File([new Uint8Array(6 * 1024 * 1024 + 1)], 'foto.jpg', { type: 'image/jpeg' });
    expect(await _estCargarArchivo(grande)).toBe(false);
    expect(texto('estMsg')).toBe('La imagen es muy grande (máx 6 MB).');
    expect(el('estBanImg').hidden).toBe(true);
  });
});

describe('publishing', () => {
  it('asks for a name or a media file first', async () => {
    await publicarCampania();
    expect(texto('estMsg')).toBe('Poné un nombre a la promo o subí una imagen/video.');
    expect(datos.listarPromociones()).toEqual([]);
  });

  // Both rates fail while the promotion is being built, which comes before the save and before the
  // channels. That is why the promotions, the TV items and the posts must all count zero.
  it.each([
    ['seis', 'La tasa especial tiene que ser un número, por ejemplo 6 o 6,5.'],
    ['150', 'La tasa especial no puede pasar de 100% mensual.'],
  ])('refuses the rate %j, storing and sending nothing', async (tasa, error) => {
    escribir('estNombre', 'Invierno');
    escribir('estTasa', tasa);
    await publicarCampania();
    expect(texto('estMsg')).toBe(error);
    expect([datos.listarPromociones().length, listarCarteleraItems().length, nubeFalsa.posts.length]).toEqual([0, 0, 0]);
  });

  it('refuses an end before the start', async () => {
    escribir('estNombre', 'Invierno');
    // No event is needed for the dates: no preview shows them, and they are read when the campaign
    // is published.
    el<HTMLInputElement>('estDesde').value = '2026-05-10';
    el<HTMLInputElement>('estHasta').value = '2026-05-01';
    await publicarCampania();
    expect(texto('estMsg')).toBe('La vigencia termina antes de empezar: revisá las fechas.');
    expect(datos.listarPromociones()).toEqual([]);
  });

  it('saves the promotion and sends it to the TV, the banners, the notice and the flyer', async () => {
    escribir('estNombre', 'Invierno');
    escribir('estDesc', 'Tasa baja');
    escribir('estTasa', '6,5');
    escribir('estBoton', 'Pedilo');
    chip('al_dia');
    await publicarCampania();
    const [p] = datos.listarPromociones();
    // The rate is stored as a fraction, so "6,5" becomes 0.065. The segment "al_dia" turns into
    // the scope "cumplidores" with a minimum level of 1, while the segment itself is kept beside
    // it.
    expect(p).toMatchObject({ nombre: 'Invierno', descripcion: 'Tasa baja', tasa: 0.065, destino: 'solicitar', alcance: 'cumplidores', nivelMin: 1, segmento: 'al_dia', categoria: null, desde: null, hasta: null, activa: true });
    expect(listarCarteleraItems()).toMatchObject([{ tipo: 'placa', promoId: p.id }]);
    const banner = nubeFalsa.posts.find((x) => x.nombre === 'guardarBannerApp')!.cuerpo;
    expect(banner).toMatchObject({ id: '', titulo: 'Invierno', texto: 'Tasa baja', fondoTipo: 'color', colorA: '#4f5337', colorB: '#1d1a10', accion: 'solicitar', textoBoton: 'Pedilo', segmento: 'al_dia', tipoDestino: 'seccion', linkExterno: '', mostrarLogo: false, activo: true });
    // The order is the moment of publication in milliseconds, so only its type can be checked.
    expect(typeof banner.orden).toBe('number');
    // nobody has reached level 1 yet: the notice is recorded for no one and sent to no one
    expect(nubeFalsa.posts.map((x) => x.nombre)).toEqual(['guardarBannerApp']);
    expect(el('modalFlyer').hidden).toBe(false);
    expect(texto('estMsg')).toBe('✓ Publicado en TV, app, notificación, flyer.');
    expect(document.querySelectorAll('#tablaPromos tbody tr')).toHaveLength(1);
  });

  it('a campaign for clients without credit reaches only them, not every client', async () => {
    escribir('estNombre', 'Volvé');
    chip('sin_credito');
    apagar('flyer', 'tv');
    await publicarCampania();
    expect(datos.listarPromociones()[0]).toMatchObject({ alcance: 'sin_credito', segmento: 'sin_credito' });
    // Beto's only loan is finished, so he is the one client without credit. Ana must get neither
    // the stored notice nor the push.
    expect(datos.listarNotificaciones().map((n) => n.dni)).toEqual(['30222333']);
    expect(nubeFalsa.posts.find((x) => x.nombre === 'enviarAvisoManual')!.cuerpo).toEqual({ dnis: ['30222333'], titulo: 'Volvé', mensaje: '🎉 Volvé Pedí tu préstamo desde la app.' });
    expect(texto('estMsg')).toBe('✓ Publicado en app, notificación.');
  });

  it('with every channel off it only saves; publishing twice saves twice', async () => {
    escribir('estNombre', 'Solo guardar');
    // With no channel left the message has no " en ..." list, and the form keeps its values, so
    // the second call stores a second promotion.
    apagar('app', 'notif', 'flyer', 'tv');
    await publicarCampania();
    await publicarCampania();
    expect(texto('estMsg')).toBe('✓ Publicado.');
    expect([datos.listarPromociones().length, nubeFalsa.posts.length, listarCarteleraItems().length]).toEqual([2, 0, 0]);
  });

  it('tells beside the publication what the backend refused', async () => {
    // The backend's text ends in a dot of its own, which must not be doubled in the final message.
    // The deleted endpoint below covers the other kind of failure, a call that gets no answer.
    nubeFalsa.endpoints.set('guardarBannerApp', { ok: false, error: 'La imagen es muy grande (máx 6 MB).' });
    nubeFalsa.endpoints.delete('enviarAvisoManual');
    escribir('estNombre', 'Invierno');
    await publicarCampania();
    expect(texto('estMsg')).toBe(
      '✓ Publicado en TV, app, notificación, flyer. No se pudo enviar el banner de la app: La imagen es muy grande (máx 6 MB). No se pudo enviar la notificación: sin conexión.',
    );
  });

  it('a video without a name joins the TV library and goes out as a banner titled with its file name', async () => {
    // The three bytes 1, 2, 3 are "AQID" in base64, the value expected in the banner's video
    // field.
    await _estCargarArchivo(new File([new Uint8Array([1, 2, 3])], 'clip.webm', { type: 'video/webm' }));
    await publicarCampania();
    // Without a name no promotion is built, and the notice needs one. So the banner is the only
    // post, and "notificación" is absent from the message.
    expect(datos.listarPromociones()).toEqual([]);
    expect(listarCarteleraItems()).toMatchObject([{ tipo: 'video', nombre: 'clip.webm', archivo: expect.stringMatching(/\.webm$/) }]);
    expect(nubeFalsa.posts.map((x) => [x.nombre, x.cuerpo.titulo, x.cuerpo.fondoTipo, x.cuerpo.videoTipo, x.cuerpo.video])).toEqual([['guardarBannerApp', 'clip.webm', 'video', 'video/webm', 'AQID']]);
    expect(texto('estMsg')).toBe('✓ Publicado en TV, app, flyer.');
    expect(el('modalFlyer').hidden).toBe(true);
  });
});

describe('printing and the TV seconds', () => {
  it('prints the flyer of the form without saving a promotion', () => {
    escribir('estNombre', 'Para imprimir');
    _estImprimir();
    _estImprimir();
    expect(datos.listarPromociones()).toEqual([]);
    expect(impresos).toHaveLength(2);
    // The printed page is parsed instead of searched as a string, so the name must really be the
    // text of its heading.
    expect(new DOMParser().parseFromString(impresos[0], 'text/html').querySelector('h1')!.textContent).toBe('Para imprimir');
  });

  it('without a name or a picture asks for one', () => {
    _estImprimir();
    expect(texto('estMsg')).toBe('Subí una imagen o poné el nombre de la promo para imprimir.');
    expect(impresos).toEqual([]);
  });

  // Zero, a negative number and an empty field all fall back to 8 seconds; 15 is kept as typed.
  it.each([
    ['15', 15],
    ['0', 8],
    ['-3', 8],
    ['', 8],
  ])('seconds %j are stored as %j', (v, n) => {
    el<HTMLInputElement>('estDur').value = v;
    _estGuardarDur();
    expect(getCarteleraCfg().duracion).toBe(n);
  });
});
