/*
 * Exercises the banner endpoints against one app environment that the whole run shares. Desk calls
 * go through `e.escritorio` and phone calls through `e.llamar`; the results are then checked in
 * the stored document, in the downloaded media or in the carousel the phone would get. The suites
 * use the same `bannersApp` collection, so the first two empty it before each test, while the last
 * seeds it once and its tests only read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as banners from './banners';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { fechaLocal, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp(banners, { rolPersonal: 'admin' });
});
// The optional call keeps the teardown from throwing a second error when start-up failed and `e`
// was not assigned.
afterAll(() => e?.cerrar());

const guardar = (cuerpo: Record<string, unknown>) => e.escritorio('guardarBannerApp', cuerpo);
const leer = async (id: string) => (await e.db.doc(`bannersApp/${id}`).get()).data();
/**
 * Gives base64 that decodes to exactly that many bytes, so a size limit can be hit to the byte.
 * The content is a repeated filler, not a real picture: the saves below succeed on declared type
 * and size.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

/**
 * Removes the documents only. Media uploaded by earlier tests stay in storage, so a test must look
 * for its own file through the address it was given.
 */
async function vaciar() {
  const s = await e.db.collection('bannersApp').get();
  for (const d of s.docs) await d.ref.delete();
}

/** Downloads a stored object through its address and answers its type and size. */
async function descargar(url: string) {
  const r = await fetch(url);
  return { tipo: r.headers.get('content-type'), bytes: (await r.arrayBuffer()).byteLength };
}

describe('guardarBannerApp', () => {
  beforeEach(vaciar);

  it('creates a banner with its defaults and stores the image in storage', async () => {
    // With no id sent, one is built from the clock. The unknown `fondoTipo` falls back to 'color',
    // and `orden` arrives as text but must be stored as a number.
    const r = await guardar({ titulo: 'Invierno', imagen: b64(1000), imagenTipo: 'image/png', fondoTipo: 'cualquiera', orden: '1700000000000', segmento: 'al_dia' });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ ok: true, id: expect.stringMatching(/^banner_\d+$/) });
    const b = await leer(r.cuerpo.id);
    expect(b).toMatchObject({
      id: r.cuerpo.id,
      titulo: 'Invierno',
      texto: '',
      fondoTipo: 'color',
      colorA: '#4F5337',
      colorB: '#2c2410',
      accion: 'ninguna',
      tipoDestino: 'seccion',
      mostrarLogo: false,
      segmento: 'al_dia',
      activo: true,
      orden: 1700000000000,
      imagenUrl: r.cuerpo.imagenUrl,
    });
    // Equal because no `creadoEn` was sent: both fields take the one clock reading made at the
    // start of the save.
    expect(b.creadoEn).toBe(b.actualizadoEn);
    // The object's path is `banners/{id}_{time}.png`, with its slash encoded in the address. That
    // time is read again at upload and may differ from the one in the id, so only its digits are
    // matched.
    expect(r.cuerpo.imagenUrl).toMatch(new RegExp(`banners%2F${r.cuerpo.id}_\\d+\\.png`));
    expect(await descargar(r.cuerpo.imagenUrl)).toEqual({ tipo: 'image/png', bytes: 1000 });
  });

  it('an edit that changes only the title keeps the stored image and video', async () => {
    const r = await guardar({ id: 'promo_1', titulo: 'A', imagen: b64(10), video: b64(20), videoTipo: 'video/webm', creadoEn: 5 });
    const antes = await leer('promo_1');
    expect(antes.videoUrl).toMatch(/banners%2Fpromo_1_vid_\d+\.webm/);
    // Sends neither media nor addresses, so the save leaves both address fields out of the record
    // and the merge keeps the stored ones.
    const edit = await guardar({ id: 'promo_1', titulo: 'B' });
    // `imagenUrl` in the answer covers only an image uploaded by this same call; '' here does not
    // mean that the stored image is gone.
    expect(edit.cuerpo).toEqual({ ok: true, id: 'promo_1', imagenUrl: '' });
    expect(await leer('promo_1')).toMatchObject({ titulo: 'B', imagenUrl: r.cuerpo.imagenUrl, videoUrl: antes.videoUrl });
  });

  it('takes an image of exactly 6 MiB and refuses one byte more, writing nothing', async () => {
    expect((await guardar({ id: 'grande', imagen: b64(6 * 1024 * 1024) })).status).toBe(200);
    // Without this, the document of the accepted save would still be there and the last check
    // could not show that the refused one wrote nothing.
    await vaciar();
    const r = await guardar({ id: 'grande', imagen: b64(6 * 1024 * 1024 + 1) });
    expect([r.status, r.cuerpo]).toEqual([400, { ok: false, error: 'La imagen es muy grande (máx 6 MB).' }]);
    expect(await leer('grande')).toBeUndefined();
  });

  // Each row's fields are laid over a valid title, so the refusal comes from that row alone. In
  // the row with both media the image passes and the video fails by one byte, which covers a save
  // that is only partly good. The script link parses as a URL, so it is its protocol that gets it
  // refused.
  it.each([
    ['an id that climbs folders', { id: '../usuarios/x' }, 'Id de banner no válido.'],
    ['an id with a slash', { id: 'a/b' }, 'Id de banner no válido.'],
    ['a reserved id', { id: '__x__' }, 'Id de banner no válido.'],
    ['an image that is not base64', { imagen: 'no es <base64>' }, 'La imagen no es válida.'],
    ['an image sent as a page', { imagen: b64(10), imagenTipo: 'text/html' }, 'Tipo de imagen no válido.'],
    ['a video sent as a drawing', { video: b64(10), videoTipo: 'image/svg+xml' }, 'Tipo de video no válido.'],
    ['a good image with a video over 20 MiB', { imagen: b64(10), video: b64(20 * 1024 * 1024 + 1) }, 'El video es muy grande (máx 20 MB).'],
    ['a script link', { tipoDestino: 'link', linkExterno: 'javascript:alert(1)' }, 'La dirección de enlace debe empezar con http:// o https://.'],
    ['a file address', { imagenUrl: 'file:///etc/passwd' }, 'La dirección de la imagen debe empezar con http:// o https://.'],
  ])('refuses %s with 400 and stores nothing', async (_caso, cuerpo, error) => {
    const r = await guardar({ titulo: 'x', ...cuerpo });
    expect([r.status, r.cuerpo]).toEqual([400, { ok: false, error }]);
    expect((await e.db.collection('bannersApp').get()).size).toBe(0);
  });
});

describe('pausarBannerApp and borrarBannerApp', () => {
  beforeEach(vaciar);

  it('a paused banner leaves the carousel and comes back unchanged when resumed', async () => {
    await guardar({ id: 'b1', titulo: 'Uno', texto: 'Hola', orden: 3 });
    const visibles = async () => (await e.llamar('getBannersApp', {})).cuerpo.result.banners.map((b: any) => b.id);
    expect(await visibles()).toEqual(['b1']);
    // Only the boolean true activates a banner, so the text 'true' pauses it.
    expect((await e.escritorio('pausarBannerApp', { id: 'b1', activo: 'true' })).cuerpo).toEqual({ ok: true, activo: false });
    expect(await visibles()).toEqual([]);
    expect((await e.escritorio('pausarBannerApp', { id: 'b1', activo: true })).cuerpo).toEqual({ ok: true, activo: true });
    // Pausing updates just the state and the time of change, so title, text and order come back as
    // they were saved.
    expect((await e.llamar('getBannersApp', {})).cuerpo.result.banners).toMatchObject([{ id: 'b1', titulo: 'Uno', texto: 'Hola', orden: 3 }]);
  });

  it('answers missing and bad ids; deleting an id that does not exist is ok', async () => {
    expect(await e.escritorio('pausarBannerApp', { activo: true })).toEqual({ status: 400, cuerpo: { ok: false, error: 'Falta id.' } });
    expect(await e.escritorio('borrarBannerApp', {})).toEqual({ status: 400, cuerpo: { ok: false, error: 'Falta id.' } });
    expect((await e.escritorio('borrarBannerApp', { id: '../x' })).status).toBe(400);
    // Pausing updates a document that must exist, and the failure becomes a 404. Deleting has no
    // such need, so the same unknown id gets a 200 below.
    expect(await e.escritorio('pausarBannerApp', { id: 'nadie', activo: true })).toEqual({ status: 404, cuerpo: { ok: false, error: 'No existe ese banner.' } });
    expect(await e.escritorio('borrarBannerApp', { id: 'nadie' })).toEqual({ status: 200, cuerpo: { ok: true } });
    await guardar({ id: 'b2' });
    await e.escritorio('borrarBannerApp', { id: 'b2' });
    expect(await leer('b2')).toBeUndefined();
  });
});

describe('getBannersApp', () => {
  const hoy = new Date();
  // Start dates are offsets from today, so the cases hold on whatever day the tests run. `cambios`
  // is spread last and can override the date or the state.
  const vigente = (dni: string, cambios: Record<string, unknown> = {}) =>
    prestamoDePrueba({ id: `P-${dni}`, cliente: { nombre: 'C', dni }, fechaInicio: fechaLocal(hoy, 10), ...cambios });

  beforeAll(async () => {
    await vaciar();
    const atrasado = vigente('40000002', { fechaInicio: fechaLocal(hoy, -45) });
    const finalizado = vigente('40000003', { estado: 'finalizado' });
    // installments already past their due day but settled ahead of time are not overdue
    const adelantado = vigente('40000004', { fechaInicio: fechaLocal(hoy, -45) });
    // This loan starts on the same day as `atrasado`; the flag on installments 1 and 2 is what
    // keeps it from counting as overdue.
    adelantado.cronograma = adelantado.cronograma.map((c) => (c.nro <= 2 ? { ...c, adelantada: true } : c));
    await e.db.doc('datos/prestamos').set({ value: [vigente('40.000.001'), atrasado, finalizado, adelantado] });
    await e.db.doc('datos/config').set({ diasGracia: 0 });
    for (const [id, segmento, orden] of [
      ['t', 'todos', 5],
      ['v', '', 5],
      ['s', 'sin_credito', 2],
      ['a', 'al_dia', 1],
      ['m', 'con_mora', 9],
      ['x', 'vip', 0],
    ] as const) {
      await guardar({ id, segmento, orden });
    }
    // Meant for everybody but inactive: the query leaves it out before segments are looked at, so
    // no expected list holds `p`.
    await guardar({ id: 'p', segmento: 'todos', activo: false });
  });

  // An undefined token with a DNI signs that client in, using the digits alone; an empty string is
  // passed on as it is, for a call with no session.
  const ver = async (dni?: string, token?: string) => {
    const r = await e.llamar('getBannersApp', dni ? { dni } : {}, token === undefined && dni ? await e.sesion(dni.replace(/\D/g, '')) : token);
    return r.cuerpo.result.banners.map((b: any) => b.id);
  };

  // For the client up to date, `a` (1) comes before `t` and `v` (both 5); for the overdue one, `m`
  // (9) comes after them. A client with only finished loans gets `s`, the same as a call without a
  // DNI.
  it.each([
    ['a client up to date', '40.000.001', ['a', 't', 'v']],
    ['a client with an overdue installment', '40000002', ['t', 'v', 'm']],
    ['a client whose loans are all finished', '40000003', ['s', 't', 'v']],
    ['a client whose passed installments were paid ahead', '40000004', ['a', 't', 'v']],
    ['a call without a DNI', undefined, ['s', 't', 'v']],
  ])('%s sees its segment, sorted by order then id', async (_caso, dni, ids) => {
    expect(await ver(dni)).toEqual(ids);
  });

  it('a DNI without its client signed in sees what a call without a DNI sees', async () => {
    // This DNI is the overdue client's, so showing `m` would give away their situation. With no
    // session, or with another client's, the DNI is dropped and the call still answers instead of
    // failing.
    expect(await ver('40000002', '')).toEqual(['s', 't', 'v']);
    expect(await ver('40000002', await e.sesion('40000001'))).toEqual(['s', 't', 'v']);
  });

  it('gives the phone app the banner without its segment and state, with defaults filled', async () => {
    const r = await e.llamar('getBannersApp', {});
    // An exact match, so a field added to the answer, such as the segment or the dates, fails
    // here. The media addresses were not stored for this banner and are filled with ''.
    expect(r.cuerpo.result.banners.find((b: any) => b.id === 't')).toEqual({
      id: 't',
      titulo: '',
      texto: '',
      fondoTipo: 'color',
      imagenUrl: '',
      videoUrl: '',
      colorA: '#4F5337',
      colorB: '#2c2410',
      accion: 'ninguna',
      textoBoton: '',
      tipoDestino: 'seccion',
      linkExterno: '',
      mostrarLogo: false,
      orden: 5,
    });
  });
});
