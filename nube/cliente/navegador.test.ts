// The page's client in real Chromium, served from another origin than the service.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getFirestore } from '../admin/index';
import { nubeDePrueba, reglasDelPersonal } from '../../tests/apoyo/nube';
import type { Nube } from '../servicio';

/**
 * Filled once by beforeAll and shared by both tests. There is a single page for the two, so what
 * one test leaves on window, and the listeners it opened, are still there when the other runs.
 */
let nube: Nube;
let cerrarNube: () => Promise<void>;
let pagina: Server;
let navegador: Browser;
let page: Page;

beforeAll(async () => {
  ({ nube, cerrar: cerrarNube } = await nubeDePrueba({ reglas: reglasDelPersonal }));
  // The account comes first because its staff record is keyed by the new uid. The record is
  // written from the server side, before the page signs in.
  const u = await nube.cuentas.crearUsuario({ email: 'pagina@norvale.test', password: 'clave123' });
  await getFirestore().doc(`usuarios/${u.uid}`).set({ nombre: 'Página', rol: 'dueño', activo: true });
  // The iife format with globalName puts the client's exports on window.nube, which is where the
  // callbacks below find them. With write off, the bundle stays in memory and is read from
  // outputFiles.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'nube',
    platform: 'browser',
    write: false,
  });
  const js = bundle.outputFiles[0].text;
  // Any path other than the script's answers with the page that loads it.
  pagina = createServer((req, res) => {
    if (req.url === '/cliente.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/cliente.js"></script>');
    }
  });
  // Port 0 lets the system pick a free one, and address() can tell it only once the server
  // listens. The differing port alone makes the page's requests to the service cross-origin.
  await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 alone.
  // getuid is called optionally because Windows lacks it.
  navegador = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await navegador.newPage();
  // Without this, an uncaught exception in the page would show here only as a wait that times out.
  page.on('pageerror', (e) => console.error('[página]', e.message));
  await page.goto(`http://127.0.0.1:${(pagina.address() as AddressInfo).port}/`);
}, 60000);

afterAll(async () => {
  // The browser goes before the page server, whose close calls back only when its open connections
  // have ended.
  await navegador?.close();
  await new Promise((ok) => pagina?.close(ok));
  await cerrarNube();
});

it("in Chromium: session, a listener with its own and the server's writes, a transaction, files", async () => {
  // The callback is serialized and runs inside the page, so it can't see this file's variables:
  // the service's URL goes in as an argument, and what later steps need is kept on window.
  await page.evaluate(async (url) => {
    const n = (window as any).nube;
    const app = n.initializeApp({ apiKey: 'x', projectId: 'norvale-credit', storageBucket: 'norvale-credit.appspot.com', urlNube: url });
    await n.signInWithEmailAndPassword(n.getAuth(app), 'pagina@norvale.test', 'clave123');
    const db = n.getFirestore(app);
    (window as any).eventos = [];
    n.onSnapshot(n.doc(db, 'pruebas/navegador'), (s: any) => (window as any).eventos.push(s.exists() ? s.data().value : null));
    (window as any).db = db;
    (window as any).app = app;
  }, nube.url);
  // The first event, null for a missing document, must arrive before the page writes. Otherwise
  // the first state could already hold the write, and the count would stop at two events instead
  // of three.
  await page.waitForFunction(() => (window as any).eventos.length === 1);
  await page.evaluate(async () => {
    const n = (window as any).nube;
    await n.setDoc(n.doc((window as any).db, 'pruebas/navegador'), { value: ['propio'] });
  });
  await getFirestore().doc('pruebas/navegador').set({ value: ['servidor'] });
  await page.waitForFunction(() => (window as any).eventos.length === 3);
  expect(await page.evaluate(() => (window as any).eventos)).toEqual([null, ['propio'], ['servidor']]);

  const r = await page.evaluate(async () => {
    const n = (window as any).nube;
    const db = (window as any).db;
    // The counter doesn't exist yet, so ini is 1, the document is left with next at 201 and the
    // transaction resolves to 1, the inicio expected below.
    const inicio = await n.runTransaction(db, async (t: any) => {
      const s = await t.get(n.doc(db, 'datos/contadorComprobante'));
      const ini = s.exists() ? s.data().next : 1;
      t.set(n.doc(db, 'datos/contadorComprobante'), { next: ini + 200 });
      return ini;
    });
    const st = n.getStorage((window as any).app);
    const ref = n.ref(st, 'cartelera/video de prueba.mp4');
    // Byte i has the value i, so a range answer shows its own offsets: bytes=10-19 includes both
    // ends and must bring the ten values 10 to 19.
    const bytes = Array.from({ length: 64 }, (_, i) => i);
    await n.uploadString(ref, btoa(String.fromCharCode(...bytes)), 'base64', { contentType: 'video/mp4' });
    const url = await n.getDownloadURL(ref);
    const todo = await fetch(url);
    const parte = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    const lista = await n.listAll(n.ref(st, 'cartelera'));
    await n.deleteObject(ref);
    // Stays empty if the second delete of the same object were to succeed, which would fail the
    // comparison below.
    let codigo = '';
    await n.deleteObject(ref).catch((e: any) => (codigo = e.code));
    return {
      inicio,
      tipo: todo.headers.get('content-type'),
      largo: (await todo.arrayBuffer()).byteLength,
      parte: [parte.status, Array.from(new Uint8Array(await parte.arrayBuffer()))],
      lista: lista.items.map((i: any) => i.fullPath),
      codigo,
    };
  });
  expect(r).toEqual({
    inicio: 1,
    tipo: 'video/mp4',
    largo: 64,
    parte: [206, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    lista: ['cartelera/video de prueba.mp4'],
    codigo: 'storage/object-not-found',
  });
}, 60000);

it('in Chromium: a first state of many pages comes by one streamed answer, whole in its first snapshot, with a change after', async () => {
  // The padding to four digits makes path order equal number order, so the page can expect n from
  // 0 to 899. Names vary from 0 to 299 fillers and hold letters of two bytes in UTF-8, which would
  // come out garbled if a chunk boundary split one.
  const escrituras = Array.from({ length: 900 }, (_, i) => ({ tipo: 'set' as const, ruta: `muchos/d${String(i).padStart(4, '0')}`, datos: { n: i, nombre: 'Ñandú ' + 'x'.repeat(i % 300) } }));
  // Both halves are in the store before the listener opens, so the 900 documents belong to its
  // first state.
  nube.almacen.commit(escrituras.slice(0, 450));
  nube.almacen.commit(escrituras.slice(450));
  await page.evaluate(async (url) => {
    const n = (window as any).nube;
    // An app of its own: whatever the other test left on the page.
    const app = n.initializeApp({ apiKey: 'x', projectId: 'norvale-credit', urlNube: url }, 'muchos');
    await n.signInWithEmailAndPassword(n.getAuth(app), 'pagina@norvale.test', 'clave123');
    (window as any).muchos = [];
    n.onSnapshot(n.collection(n.getFirestore(app), 'muchos'), (s: any) =>
      (window as any).muchos.push({ n: s.docs.map((d: any) => d.data().n), nombres: s.docs.every((d: any) => d.data().nombre.startsWith('Ñandú ')), cambios: s.docChanges().length }),
    );
  }, nube.url);
  await page.waitForFunction(() => (window as any).muchos.length === 1);
  // This is the last path, so the document must stay last though its n is now the smallest: the
  // result goes by path, not by n.
  await getFirestore().doc('muchos/d0899').set({ n: -1, nombre: 'Ñandú' });
  await page.waitForFunction(() => (window as any).muchos.length === 2);
  const [primera, segunda] = await page.evaluate(() => (window as any).muchos);
  expect(primera).toEqual({ n: Array.from({ length: 900 }, (_, i) => i), nombres: true, cambios: 900 });
  expect(segunda).toMatchObject({ cambios: 1 });
  expect(segunda.n.at(-1)).toBe(-1);
  // Counts over the page's whole life, the other test's listener included, so a second request for
  // the state would make it 2.
  const pedidas = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/v1/escuchar/estado')).length);
  expect(pedidas).toBe(1);
}, 60000);
