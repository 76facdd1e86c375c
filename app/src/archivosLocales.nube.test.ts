// Uploads and deletions in storage while the store is in cloud mode.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { esperar, nubeDePrueba } from '../../tests/apoyo/nube';
import * as al from './archivosLocales';
import { iniciarDatos, setOnCambioNube } from './datos';
import { leerConfigNube } from './firebase-config';
import * as fb from './firebaseClient';
import { crearPuertoMemoria } from './puertoArchivos';

// Only the mode is stood in for; everything else is the real store.
const modo = vi.hoisted(() => ({ nube: true }));
vi.mock('./datos', async (original) => ({ ...(await original<typeof import('./datos')>()), enModoNube: () => modo.nube }));

let cerrar: () => Promise<void>;
let avisos: string[] = [];
const b64 = (t: string) => Buffer.from(t).toString('base64');

beforeAll(async () => {
  const n = await nubeDePrueba();
  cerrar = n.cerrar;
  fb.iniciarFirebaseClient(leerConfigNube({ urlNube: n.nube.url, storageBucket: n.nube.bucket }, {}), { puertoGoogle: null });
  const { user } = await fb.crearCuenta('duena@norvale.test', 'clave-duena');
  await fb.setMetaOwner({ owner: true, ownerUid: user.uid, ownerEmail: 'duena@norvale.test' }, { nombre: 'Dueña', email: 'duena@norvale.test', rol: 'dueño', activo: true });
});
afterAll(() => cerrar());

beforeEach(() => {
  modo.nube = true;
  iniciarDatos(crearPuertoMemoria());
  avisos = [];
  setOnCambioNube((k) => avisos.push(k));
});

async function descargar(url: string | null | undefined): Promise<{ estado: number; tipo: string | null; texto: string }> {
  const r = await fetch(String(url));
  return { estado: r.status, tipo: r.headers.get('content-type'), texto: await r.text() };
}

describe('in cloud mode', () => {
  it('uploads a proof with the type of its extension', async () => {
    const rel = await al.guardarComprobante(42, new TextEncoder().encode('comprobante'), 'recibo.final.JPG');
    const url = await al.subirComprobante(rel);
    expect(await descargar(url)).toEqual({ estado: 200, tipo: 'image/jpeg', texto: 'comprobante' });
  });

  it('keeps on this computer a proof of a kind the storage does not take', async () => {
    for (const nombre of ['recibo', 'recibo.html']) {
      const rel = await al.guardarComprobante(43, new TextEncoder().encode('<script>x</script>'), nombre);
      expect(await al.subirComprobante(rel)).toBeNull();
      expect(await al.comprobanteExisteLocal(rel)).toBe(true);
    }
  });

  it('answers null for a proof that is not on this computer', async () => {
    expect(await al.subirComprobante('comprobantes/orden-999.png')).toBeNull();
  });

  it('sets a medium address once its upload ends, tells the page, and deletes it from storage with the item', async () => {
    const item = (await al.agregarMedioCartelera('spot.mp4', 'mp4', b64('video'), 'video'))!;
    expect(item.url).toBeUndefined();
    await esperar(() => !!al.listarCarteleraItems()[0]?.url);
    const url = al.listarCarteleraItems()[0].url!;
    expect(avisos).toEqual(['carteleraItems']);
    expect(await descargar(url)).toEqual({ estado: 200, tipo: 'video/mp4', texto: 'video' });

    al.eliminarMedioCartelera(item.id);
    await expect.poll(async () => (await fetch(url)).status).toBe(404);
  });

  it('uploads a plate photo into fotoUrl', async () => {
    const foto = (await al.guardarArchivoCartelera('png', b64('foto')))!;
    al.agregarPlacaCartelera('PR-9', 'Promo', '<p>x</p>', foto);
    await esperar(() => !!al.listarCarteleraItems()[0]?.fotoUrl);
    expect(await descargar(al.listarCarteleraItems()[0].fotoUrl)).toMatchObject({ estado: 200, tipo: 'image/png' });
  });

  it('uploads the music into musicaUrl and tells the page', async () => {
    await al.guardarMusicaCartelera('tema.mp3', 'mp3', b64('musica'));
    await esperar(() => !!al.getCarteleraCfg().musicaUrl);
    expect(avisos).toEqual(['carteleraCfg']);
    expect(await descargar(al.getCarteleraCfg().musicaUrl)).toEqual({ estado: 200, tipo: 'audio/mpeg', texto: 'musica' });
  });

  it('keeps an address off an item whose file was replaced while it uploaded', async () => {
    const f1 = (await al.guardarArchivoCartelera('png', b64('uno')))!;
    const f2 = (await al.guardarArchivoCartelera('png', b64('dos')))!;
    al.agregarPlacaCartelera('PR-3', 'Promo', '', f1);
    al.agregarPlacaCartelera('PR-3', 'Promo', '', f2);
    await al.subidasTerminadas();
    expect(avisos).toEqual(['carteleraItems']);
    expect(await descargar(al.listarCarteleraItems()[0].fotoUrl)).toMatchObject({ texto: 'dos' });
  });

  it('leaves the address unset when storage refuses the upload', async () => {
    const rel = await al.guardarComprobante(8, new TextEncoder().encode('x'), 'a.png');
    await fb.logout();
    try {
      expect(await al.subirComprobante(rel)).toBeNull();
      await al.agregarMedioCartelera('a.png', 'png', b64('x'), 'img');
      await al.subidasTerminadas();
      expect(al.listarCarteleraItems()[0].url).toBeUndefined();
      expect(avisos).toEqual([]);
    } finally {
      await fb.loginEmail('duena@norvale.test', 'clave-duena');
    }
  });
});

it('uploads nothing in local mode', async () => {
  modo.nube = false;
  await al.agregarMedioCartelera('a.png', 'png', b64('x'), 'img');
  await al.guardarMusicaCartelera('m.mp3', 'mp3', b64('x'));
  await al.subidasTerminadas();
  expect(al.listarCarteleraItems()[0].url).toBeUndefined();
  expect(al.getCarteleraCfg().musicaUrl).toBeNull();
});
