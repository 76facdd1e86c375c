// What keeps the service fast with large collections: queries answered in SQL, first
// states sent in pages, listeners that skip their own client's echo, writes made on a
// version known beforehand, and the calls that wait for the functions to be mounted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import * as c from './cliente/index';
import { clienteStaff, esperar, nubeDePrueba, reglasDelPersonal } from '../tests/apoyo/nube';
import { crearNube, type Nube } from './servicio';
import { jsonDoc } from './almacen';
import type { Escritura } from '../compartido/documentos';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Shared by most suites below. Those that need other rules, or a service caught at its start, open
 * their own and close it themselves.
 */
let nube: Nube;
let cerrar: () => Promise<void>;
let db: c.Firestore;

beforeAll(async () => {
  ({ nube, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal }));
  ({ db } = await clienteStaff(nube));
});
afterAll(() => cerrar());

/**
 * Just builds the write; nothing is stored until it is passed to commit.
 */
const poner = (ruta: string, datos: Record<string, unknown>): Escritura => ({ tipo: 'set', ruta, datos: datos as never });
/**
 * Taken before any test spies on fetch. The spies pass other requests on to it; calling
 * globalThis.fetch from inside a spy would call the spy again.
 */
const fetchReal = globalThis.fetch;

describe('queries over values of every type', () => {
  beforeAll(() => {
    // One document for each kind of JSON value, plus h, which has no v at all. They go straight
    // into the store, so the client and the rules play no part in seeding.
    nube.almacen.commit([
      poner('mezcla/a', { v: 3 }),
      poner('mezcla/b', { v: '3' }),
      poner('mezcla/c', { v: true }),
      poner('mezcla/d', { v: 1 }),
      poner('mezcla/e', { v: null }),
      poner('mezcla/f', { v: 2.5 }),
      poner('mezcla/g', { v: 'abc' }),
      poner('mezcla/h', { otro: 1 }),
      poner('mezcla/i', { v: false }),
      poner('mezcla/j', { v: [1] }),
      poner('mezcla/k', { v: { x: 1 } }),
    ]);
  });
  const ids = async (...r: c.QueryConstraint[]) => (await c.getDocs(c.query(c.collection(db, 'mezcla'), ...r))).docs.map((d) => d.id);

  // Values are ranked by type first and compared inside their type, so a range over numbers does
  // not reach '3' or true. In the full order false comes before true, and h is missing for lack of
  // the field. In the last case 3 is excluded along with null, and the limit must count what
  // passes the filter: cutting to three rows before filtering would return too few.
  it.each([
    ['a number range holds numbers only', [c.where('v', '>', 1)], ['a', 'f']],
    ['a text range holds texts only', [c.where('v', '>=', '3')], ['b', 'g']],
    ['true is not 1', [c.where('v', '==', 1)], ['d']],
    ['1 is not true', [c.where('v', '==', true)], ['c']],
    ['null equality', [c.where('v', '==', null)], ['e']],
    ['in over numbers', [c.where('v', 'in', [1, 3])], ['a', 'd']],
    ['order across types: null, booleans, numbers, texts, lists, maps', [c.orderBy('v')], ['e', 'i', 'c', 'd', 'f', 'a', 'b', 'g', 'j', 'k']],
    ['descending with a limit', [c.orderBy('v', 'desc'), c.limit(3)], ['k', 'j', 'g']],
    ['a range, its order and a limit', [c.where('v', '<', 10), c.orderBy('v', 'desc'), c.limit(2)], ['a', 'f']],
    ['a filter left to the code still honours the limit', [c.where('v', '!=', 3), c.orderBy('v'), c.limit(3)], ['i', 'c', 'd']],
  ] as [string, c.QueryConstraint[], string[]][])('%s', async (_n, r, esperado) => {
    expect(await ids(...r)).toEqual(esperado);
  });

  it('ranges, orders and limits use an index', () => {
    // The result is dropped. The query is run so that the store has the index valor_v in place
    // before the plan is read.
    nube.almacen.consultar({ coleccion: 'mezcla', filtros: [{ campo: 'v', op: '>', valor: 1 }], orden: [{ campo: 'v', dir: 'asc' }], limite: 2 });
    // SQLite uses an index on an expression only when the query repeats that expression, so this
    // text has to follow the store's own CASE. The 2 is the rank of numbers, which confines the
    // range to them.
    const plan = nube.almacen.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT ruta FROM documentos WHERE coleccion = 'mezcla' AND CASE json_type(datos, '$.v') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 END = 2 AND json_extract(datos, '$.v') > 1 ORDER BY json_extract(datos, '$.v') ASC, ruta ASC LIMIT 2`,
      )
      .all()
      .map((f) => (f as { detail: string }).detail)
      .join(' ');
    expect(plan).toMatch(/USING (COVERING )?INDEX valor_v/);
    // SQLite reports a temporary B-tree when it has to sort the rows itself. Its absence means the
    // order is read from the index, so the limit can stop early.
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it('an equality with an order on another field uses one index for both, in the right order', () => {
    const escrituras: Escritura[] = [];
    // dni repeats every ten documents and orden falls as i grows, so the right order is the
    // reverse of the order of writing.
    for (let i = 0; i < 300; i++) escrituras.push(poner(`igualOrden/d${i}`, { dni: String(i % 10), orden: 300 - i }));
    nube.almacen.commit(escrituras);
    const r = nube.almacen.consultar({ coleccion: 'igualOrden', filtros: [{ campo: 'dni', op: '==', valor: '3' }], orden: [{ campo: 'orden', dir: 'asc' }] });
    // dni '3' belongs to i = 3, 13, up to 293, thirty documents. Ascending orden begins with the
    // largest i: 300 - 293 = 7, then 17, and so on up to 297.
    expect(r.map((d) => d.datos!.orden)).toEqual(Array.from({ length: 30 }, (_, k) => 300 - (293 - 10 * k)));
    // R is the type rank and V the value, the pair the order is made on. Their parameter c is a
    // JSON path and hides the client module inside these two helpers.
    const R = (c: string) =>
      `CASE json_type(datos, '${c}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 END`;
    const V = (c: string) => `json_extract(datos, '${c}')`;
    // For a document without the field json_type is NULL and so is the rank; IS NOT NULL drops it,
    // as an orderBy must.
    const plan = nube.almacen.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT ruta FROM documentos WHERE coleccion = 'igualOrden' AND ${R('$.dni')} = 3 AND ${V('$.dni')} = '3' AND ${R('$.orden')} IS NOT NULL ORDER BY ${R('$.orden')} ASC, ${V('$.orden')} ASC, ruta ASC`,
      )
      .all()
      .map((f) => (f as { detail: string }).detail)
      .join(' ');
    // The index begins with the equality field and goes on with the ordered one, so its entries
    // for one dni already lie in the order asked for.
    expect(plan).toMatch(/INDEX valor_c_dni__y__orden/);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('a large collection listened to', () => {
  it('arrives as one first snapshot, pages joined, with the writes made meanwhile', async () => {
    const escrituras: Escritura[] = [];
    // Zero padding makes the order of the paths equal the order of i, so d0000 falls in the first
    // page and d0999 in the last.
    for (let i = 0; i < 1000; i++) escrituras.push(poner(`grande/d${String(i).padStart(4, '0')}`, { n: i, relleno: 'x'.repeat(100) }));
    // In blocks of 500, the largest batch the service accepts from a client.
    for (let i = 0; i < 1000; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));
    const mensajes: number[] = [];
    const instantaneas: Map<string, number>[] = [];
    const quitar = c.onSnapshot(c.collection(db, 'grande'), (s) => {
      instantaneas.push(new Map(s.docs.map((d) => [d.id, d.data().n as number])));
      mensajes.push(s.docChanges().length);
    });
    // While the pages go out: one changed, one removed, one added.
    nube.almacen.commit([poner('grande/d0999', { n: -1 }), { tipo: 'delete', ruta: 'grande/d0000' }, poner('grande/nuevo', { n: 5000 })]);
    // Waits for the final state and not for a number of snapshots, since the three writes may come
    // inside the first snapshot or after it.
    await esperar(() => {
      const u = instantaneas[instantaneas.length - 1];
      return !!u && u.get('d0999') === -1 && !u.has('d0000') && u.get('nuevo') === 5000;
    });
    // The first snapshot held every document at once, never a half of them.
    expect(instantaneas[0].size).toBeGreaterThanOrEqual(999);
    // 1000 documents, less the one removed, plus the one added.
    expect(instantaneas[instantaneas.length - 1].size).toBe(1000);
    quitar();
  });

  it('a listener that keeps no data hands every change whole and holds its documents without their data', async () => {
    nube.almacen.commit([poner('sinDatos/a', { n: 1 }), poner('sinDatos/b', { n: 2 })]);
    const snaps: c.QuerySnapshot[] = [];
    // With retenerDatos false the client keeps which documents are in the result but not their
    // contents, which saves memory on large collections.
    const quitar = c.onSnapshot(c.collection(db, 'sinDatos'), { retenerDatos: false }, (s) => snaps.push(s));
    await esperar(() => snaps.length === 1);
    // In the first snapshot every document is newly arrived, so all of them have data.
    expect(snaps[0].docs.map((d) => d.data())).toEqual([{ n: 1 }, { n: 2 }]);
    nube.almacen.commit([poner('sinDatos/a', { n: 10 }), poner('sinDatos/c', { n: 3 })]);
    await esperar(() => snaps.length === 2);
    expect(snaps[1].docChanges().map((x) => [x.type, x.doc.id, x.doc.data()])).toEqual([
      ['modified', 'a', { n: 10 }],
      ['added', 'c', { n: 3 }],
    ]);
    // Data is there for the two documents this event brought; b did not change, so data() gives
    // undefined. Code using this option must take what it needs from the snapshot that delivers
    // it.
    expect(snaps[1].docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { n: 10 }],
      ['b', undefined],
      ['c', { n: 3 }],
    ]);
    nube.almacen.commit([{ tipo: 'delete', ruta: 'sinDatos/b' }]);
    await esperar(() => snaps.length === 3);
    expect(snaps[2].docChanges().map((x) => [x.type, x.doc.id])).toEqual([['removed', 'b']]);
    quitar();
  });

  it('a first snapshot read after later events still holds its own documents and changes', async () => {
    nube.almacen.commit([poner('propia/a', { n: 1 }), poner('propia/b', { n: 2 })]);
    const snaps: c.QuerySnapshot[] = [];
    const quitar = c.onSnapshot(c.collection(db, 'propia'), (s) => snaps.push(s));
    await esperar(() => snaps.length === 1);
    nube.almacen.commit([{ tipo: 'delete', ruta: 'propia/a' }, poner('propia/c', { n: 3 })]);
    await esperar(() => snaps.length === 2);
    // Read on purpose after the second event. If snapshots shared one live list, or worked out
    // docs late from the current state, a would be missing here and c present.
    expect(snaps[0].docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(snaps[0].docChanges().map((x) => [x.type, x.doc.id])).toEqual([
      ['added', 'a'],
      ['added', 'b'],
    ]);
    expect(snaps[1].docs.map((d) => d.id)).toEqual(['b', 'c']);
    quitar();
  });
});

describe('a first state of several pages, by HTTP', () => {
  type Doc = { ruta: string; existe: boolean; datos?: { n?: number } };
  // Seeds n documents with padded ids, so that they sort by number, in commits of 500 at most.
  const sembrar = (col: string, n: number, datos: (i: number) => Record<string, unknown> = (i) => ({ n: i })) => {
    const escrituras: Escritura[] = [];
    for (let i = 0; i < n; i++) escrituras.push(poner(`${col}/d${String(i).padStart(4, '0')}`, datos(i)));
    for (let i = 0; i < n; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));
  };
  // Trades the pass received by the socket for the rest of the state. No token goes with it: the
  // pass alone tells the service which answer is meant.
  const estado = (pase: unknown) => fetch(nube.url + '/v1/escuchar/estado', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pase }) });

  it('follows the first page as one streamed answer, once, and what changed meanwhile comes by the socket after it', async () => {
    sembrar('porHttp', 1000);
    const s = await clienteStaff(nube);
    // A bare socket instead of the client, which joins the pages and would hide the messages
    // checked here.
    const ws = new WebSocket(nube.url.replace('http', 'ws') + '/v1/escuchar');
    const mensajes: { t: string; id?: number; inicial?: boolean; sigue?: boolean; http?: string; docs?: Doc[] }[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.once('open', ok));
    // Authentication goes first on the socket, so that the listen request after it is judged as
    // coming from the staff user.
    ws.send(JSON.stringify({ t: 'auth', token: await s.auth.currentUser!.getIdToken() }));
    ws.send(JSON.stringify({ t: 'escuchar', id: 1, consulta: { coleccion: 'porHttp', filtros: [], orden: [] }, porHttp: true }));
    await esperar(() => mensajes.length > 0);
    const [primera] = mensajes;
    // sigue says that more pages follow; the message's http field holds the pass used to ask for
    // them.
    expect(primera).toMatchObject({ t: 'datos', id: 1, inicial: true, sigue: true });
    expect(primera.docs!.length).toBe(200);
    // Before the answer is asked for: one of the first page changed, one of a later page removed, one added.
    nube.almacen.commit([poner('porHttp/d0000', { n: -1 }), { tipo: 'delete', ruta: 'porHttp/d0500' }, poner('porHttp/nuevo', { n: 5000 })]);
    const r = await estado(primera.http);
    expect(r.status).toBe(200);
    // One JSON value per line: lists of documents, then a closing mark. The mark is how a reader
    // tells a complete answer from one cut short.
    const lineas = (await r.text()).trim().split('\n').map((l) => JSON.parse(l));
    expect(lineas.at(-1)).toEqual({ fin: true });
    const docs = new Map<string, number | undefined>();
    // First page and streamed pages go into one map by path. The socket's later message is applied
    // on top, in that order, so that a newer value replaces the one in the pages.
    for (const d of [...primera.docs!, ...lineas.slice(0, -1).flat()] as Doc[]) docs.set(d.ruta, d.datos?.n);
    await esperar(() => mensajes.length === 2);
    expect(mensajes[1]).toMatchObject({ t: 'datos', id: 1 });
    // Without inicial the message is a set of changes to apply, not a state to start from; existe
    // false in it means the document was removed.
    expect(mensajes[1].inicial).toBeUndefined();
    for (const d of mensajes[1].docs!) {
      if (d.existe) docs.set(d.ruta, d.datos?.n);
      else docs.delete(d.ruta);
    }
    // The removal and the addition cancel out: 1000 - 1 + 1.
    expect(docs.size).toBe(1000);
    expect(docs.get('porHttp/d0000')).toBe(-1);
    expect(docs.has('porHttp/d0500')).toBe(false);
    expect(docs.get('porHttp/nuevo')).toBe(5000);
    // A pass serves one answer; one never handed serves none.
    expect((await estado(primera.http)).status).toBe(404);
    expect((await estado('x'.repeat(32))).status).toBe(404);
    ws.close();
  });

  it('an answer cut before its end while the socket stays open lets its listener go, with no error told', async () => {
    // About 20 MB in all, far more than a connection buffers, so the service can't finish the
    // answer before the reader goes.
    sembrar('cortadaHttp', 1000, (i) => ({ n: i, relleno: 'c'.repeat(20_000) }));
    const s = await clienteStaff(nube);
    const ws = new WebSocket(nube.url.replace('http', 'ws') + '/v1/escuchar');
    const mensajes: { t: string; id?: number; http?: string }[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ t: 'auth', token: await s.auth.currentUser!.getIdToken() }));
    // Other tests share this service, so the count is compared with its value before and not with
    // zero.
    const antes = nube.oyentes.activos();
    ws.send(JSON.stringify({ t: 'escuchar', id: 1, consulta: { coleccion: 'cortadaHttp', filtros: [], orden: [] }, porHttp: true }));
    await esperar(() => mensajes.length > 0);
    expect(nube.oyentes.activos()).toBe(antes + 1);
    // Asked for and never read: the service waits on its first page; then the reader goes.
    const ctl = new AbortController();
    // fetch resolves as soon as the headers are in; the body is left unread until the abort cuts
    // it.
    await fetch(nube.url + '/v1/escuchar/estado', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pase: mensajes[0].http }), signal: ctl.signal });
    ctl.abort();
    await esperar(() => nube.oyentes.activos() === antes);
    // A change in the collection that was listened to: had the listener survived, it would send a
    // message.
    nube.almacen.commit([poner('cortadaHttp/d0001', { n: -1 })]);
    // A message that must not come can't be awaited, so it gets a short while to show up.
    await new Promise((ok) => setTimeout(ok, 50));
    // Nothing after the first page, neither a change nor an error. The socket itself stays open,
    // as losing one answer must cost one listener and not the connection.
    expect(mensajes.slice(1)).toEqual([]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('a result of many pages takes later changes in their places, kept without its data', async () => {
    sembrar('lugares', 700);
    const snaps: c.QuerySnapshot[] = [];
    const quitar = c.onSnapshot(c.collection(db, 'lugares'), { retenerDatos: false }, (x) => snaps.push(x));
    await esperar(() => snaps.length === 1);
    // Touches the start, middle and end of the result: two changes, a removal at the end, one
    // insertion between neighbours and one before all the others.
    nube.almacen.commit([
      poner('lugares/d0000', { n: -1 }),
      poner('lugares/d0350', { n: -2 }),
      { tipo: 'delete', ruta: 'lugares/d0699' },
      poner('lugares/d0350a', { n: -3 }),
      poner('lugares/a', { n: -4 }),
    ]);
    await esperar(() => snaps.length === 2);
    const ultima = snaps[1];
    // Sorted because the order of changes within one event is not part of what is checked.
    expect(ultima.docChanges().map((x) => [x.type, x.doc.id, x.doc.data()?.n]).sort()).toEqual([
      ['added', 'a', -4],
      ['added', 'd0350a', -3],
      ['modified', 'd0000', -1],
      ['modified', 'd0350', -2],
      ['removed', 'd0699', undefined],
    ]);
    const ids = ultima.docs.map((d) => d.id);
    // 700 seeded, two added and one removed make 701.
    expect(ids.length).toBe(701);
    expect(ids.slice(0, 2)).toEqual(['a', 'd0000']);
    // a takes place 0 and d0000 place 1, so d0350 stands at 351, with d0350a right after it and
    // before d0351.
    expect(ids.slice(351, 354)).toEqual(['d0350', 'd0350a', 'd0351']);
    expect(ids.at(-1)).toBe('d0698');
    quitar();
  });

  it('copies the stored texts as they lie: the same documents as the texts read one by one', () => {
    // Accents, an emoji, a line break and quotes: characters of several bytes and escaped ones,
    // where counting characters instead of bytes would cut a text in the wrong place. The empty
    // document is the smallest case.
    nube.almacen.commit([poner('bytes/año', { nombre: 'Ñandú Pérez 🐦', n: 1 }), poner('bytes/b', { nota: 'línea\nnueva "citada"' }), poner('bytes/c', {})]);
    const consulta = { coleccion: 'bytes', filtros: [], orden: [] };
    // A null cursor starts at the beginning, and 2 is the page size. cuerpo holds the page as the
    // bytes of one JSON array.
    const enBytes = nube.almacen.paginaEnBytes(consulta, null, 2)!;
    const enTexto = nube.almacen.paginaConsulta(consulta, null, 2);
    expect(JSON.parse(enBytes.cuerpo.toString('utf8'))).toEqual(enTexto.docs.map((d) => JSON.parse(jsonDoc(d))));
    expect(enBytes.docs).toEqual(enTexto.docs.map((d) => ({ ruta: d.ruta, version: d.version })));
    // ultima is the cursor for the next page. Three documents with pages of two leave one over, so
    // sigue is true here and false on the page that follows.
    expect([enBytes.ultima, enBytes.sigue]).toEqual([enTexto.ultima, true]);
    expect(nube.almacen.paginaEnBytes(consulta, enBytes.ultima, 2)).toMatchObject({ docs: [{ ruta: 'bytes/c' }], sigue: false });
    // A filter SQL cannot answer is left to the documents' texts.
    expect(nube.almacen.paginaEnBytes({ coleccion: 'bytes', filtros: [{ campo: 'n', op: '!=', valor: 2 }], orden: [] }, null, 2)).toBeNull();
  });

  it('a document refused in a later page refuses the listener: no half of the state is ever a snapshot', async () => {
    // Needs its own service because the rules differ: a read is judged on the stored document,
    // given as despues, and refused when it is marked oculto.
    const otra = await nubeDePrueba({ reglas: { documentos: ({ auth, despues }) => !!auth && despues?.oculto !== true, archivos: () => false } });
    try {
      const s = await clienteStaff(otra.nube);
      const escrituras: Escritura[] = [];
      // Document 850 alone is hidden. It lies far beyond the first page, so pages that pass have
      // already been sent when the refusal comes.
      for (let i = 0; i < 900; i++) escrituras.push(poner(`mixta/d${String(i).padStart(4, '0')}`, { n: i, oculto: i === 850 }));
      otra.nube.almacen.commit(escrituras.slice(0, 450));
      otra.nube.almacen.commit(escrituras.slice(450));
      const snaps: number[] = [];
      const errores: string[] = [];
      c.onSnapshot(c.collection(s.db, 'mixta'), (x) => snaps.push(x.size), (e) => errores.push(e.code));
      await esperar(() => errores.length > 0);
      expect(errores).toEqual(['permission-denied']);
      // The client must hold back the pages it has until the state is complete, so the callback
      // never ran.
      expect(snaps).toEqual([]);
    } finally {
      await otra.cerrar();
    }
  });

  it.each([
    ['cannot be asked for', () => Promise.reject(new TypeError('fetch failed'))],
    ['is cut before its end', async (url: string, init: RequestInit) => {
      // The real answer is fetched and cut after its first line. The status is still 200, so the
      // missing closing mark is the one sign that it is incomplete.
      const r = await fetchReal(url, init);
      const texto = await r.text();
      return new Response(texto.slice(0, texto.indexOf('\n') + 1), { status: 200 });
    }],
  ] as [string, (url: string, init: RequestInit) => Promise<Response>][])('an answer that %s: the state comes by the socket instead, each document once', async (_n, falla) => {
    // A function's length is its number of parameters, 0 for the first case and 2 for the second,
    // which gives each case its own collection: falla0 and falla2.
    const col = `falla${falla.length}`;
    sembrar(col, 700);
    // Just the request for the rest of the state is made to fail; sign-in and other calls go
    // through to the real fetch.
    const espia = vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => (String(url).endsWith('/v1/escuchar/estado') ? falla(String(url), init!) : fetchReal(url, init)));
    try {
      const snaps: c.QuerySnapshot[] = [];
      const quitar = c.onSnapshot(c.collection(db, col), (x) => snaps.push(x));
      await esperar(() => snaps.length > 0);
      nube.almacen.commit([poner(`${col}/d0001`, { n: -1 })]);
      await esperar(() => snaps.length === 2);
      // The first page and whatever arrived before the cut must not be doubled when the state
      // comes again by the socket: 700 values, in order, each once.
      expect(snaps[0].docs.map((d) => d.data().n)).toEqual(Array.from({ length: 700 }, (_, i) => i));
      expect(snaps[1].docChanges().map((x) => [x.type, x.doc.id, x.doc.data()?.n])).toEqual([['modified', 'd0001', -1]]);
      // The HTTP answer is tried a single time; after it fails, the client goes to the socket and
      // does not ask again.
      expect(espia.mock.calls.filter(([u]) => String(u).endsWith('/v1/escuchar/estado')).length).toBe(1);
      quitar();
    } finally {
      // The spy replaces a global, so it is removed even when an expectation fails; left in place,
      // it would reach the tests after this one.
      espia.mockRestore();
    }
  });

  it('a socket cut while the first state comes: the new one starts from nothing, and a document removed meanwhile stays out', async () => {
    sembrar('corte', 700);
    const s = await clienteStaff(nube);
    // True until the first request for the state has been caught. The request made after
    // reconnecting then goes to the real service.
    let colgada = true;
    let pedida = () => {};
    // Lets the test wait for the moment of the request: by then the first page is in, since the
    // pass comes with it.
    const pedidas = new Promise<void>((ok) => (pedida = ok));
    const espia = vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      if (!String(url).endsWith('/v1/escuchar/estado') || !colgada) return fetchReal(url, init);
      colgada = false;
      pedida();
      // Never answers: the socket's end aborts it.
      return new Promise((_ok, mal) => init?.signal?.addEventListener('abort', () => mal(new DOMException('abortada', 'AbortError'))));
    });
    try {
      const snaps: c.QuerySnapshot[] = [];
      const quitar = c.onSnapshot(c.collection(s.db, 'corte'), (x) => snaps.push(x));
      await pedidas;
      // The first page (which holds d0000) is in; then the document goes, and the socket is cut.
      nube.almacen.commit([{ tipo: 'delete', ruta: 'corte/d0000' }]);
      // Closes the socket of a client opened for this test, so the listeners of the shared one are
      // not disturbed.
      (s.db._canal as unknown as { _ws: { close(): void } })._ws.close();
      await esperar(() => snaps.length > 0);
      // 700 less the one removed. Had the client kept the first page from the old socket, d0000
      // would still be counted, as the new state has no reason to mention it.
      expect(snaps[0].size).toBe(699);
      expect(snaps[0].docs.some((d) => d.id === 'd0000')).toBe(false);
      quitar();
    } finally {
      espia.mockRestore();
    }
  });
});

describe('the indexes the project names', () => {
  it('are built when the service starts, so that a first query builds none', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'nube-indices-'));
    // Port 0 lets the system choose a free one. The service is created directly, on an empty
    // folder, because the indexes are looked at before any query has run.
    const n = await crearNube({ datos: carpeta, puerto: 0, reglas: { documentos: () => true, archivos: () => true, indices: [['k', 'o'], ['e']] } });
    try {
      // Reads the index names from SQLite's own catalogue, sorted so that two readings can be
      // compared.
      const indices = () =>
        n.almacen.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'valor_%' ORDER BY name")
          .all()
          .map((f) => (f as { name: string }).name);
      const alEmpezar = indices();
      // The pair k, o yields a joint index and one for each of its fields; e alone yields one.
      // That makes four.
      expect(alEmpezar).toEqual(['valor_c_k__y__o', 'valor_e', 'valor_k', 'valor_o']);
      n.almacen.commit([poner('col/a', { k: 'x', o: 2, e: 1 }), poner('col/b', { k: 'x', o: 1, e: 2 })]);
      const r = n.almacen.consultar({ coleccion: 'col', filtros: [{ campo: 'k', op: '==', valor: 'x' }], orden: [{ campo: 'o', dir: 'asc' }] });
      expect(r.map((d) => d.ruta)).toEqual(['col/b', 'col/a']);
      n.almacen.consultar({ coleccion: 'col', filtros: [{ campo: 'e', op: '==', valor: 1 }], orden: [] });
      // Both queries found what they needed: the list is the same as at the start.
      expect(indices()).toEqual(alEmpezar);
    } finally {
      // The service is closed before its folder is deleted, as its database lives there.
      await n.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('an ordered query listened to', () => {
  it('keeps its documents in order and its change indexes right as documents move, leave and arrive', async () => {
    // By v the order is b (1), d (3), a (5), e (7), c (9), different from the order of the ids.
    const valores: Record<string, number> = { a: 5, b: 1, c: 9, d: 3, e: 7 };
    nube.almacen.commit(Object.entries(valores).map(([k, v]) => poner(`orden/${k}`, { v })));
    let ultima: string[] = [];
    const cambios: { type: string; id: string; oldIndex: number; newIndex: number }[] = [];
    const quitar = c.onSnapshot(c.query(c.collection(db, 'orden'), c.orderBy('v')), (s) => {
      ultima = s.docs.map((d) => d.id);
      for (const x of s.docChanges()) cambios.push({ type: x.type, id: x.doc.id, oldIndex: x.oldIndex, newIndex: x.newIndex });
    });
    await esperar(() => ultima.length === 5);
    expect(ultima).toEqual(['b', 'd', 'a', 'e', 'c']);
    // Forgets the five additions of the first snapshot, so that what follows holds later changes
    // alone.
    cambios.length = 0;
    // One moves from the front to the back, one leaves, one arrives between two.
    nube.almacen.commit([poner('orden/b', { v: 10 }), { tipo: 'delete', ruta: 'orden/e' }, poner('orden/f', { v: 4 })]);
    // After the commit the values are d 3, f 4, a 5, c 9 and b 10.
    await esperar(() => ultima.join() === 'd,f,a,c,b');
    expect(cambios.map((x) => x.type + ':' + x.id).sort()).toEqual(['added:f', 'modified:b', 'removed:e']);
    // b was first before the change, whatever else moved in the same commit.
    expect(cambios.find((x) => x.id === 'b')).toMatchObject({ oldIndex: 0 });
    // A change that keeps a document's place.
    nube.almacen.commit([poner('orden/a', { v: 5.5 })]);
    await esperar(() => cambios.some((x) => x.id === 'a'));
    // 5.5 still lies between f (4) and c (9), so the document changes and the order does not.
    expect(ultima).toEqual(['d', 'f', 'a', 'c', 'b']);
    quitar();
  });
});

describe("a client's own writes", () => {
  it('are not echoed to its listeners that ask so, and reach every other listener', async () => {
    const otro = await clienteStaff(nube);
    const mios: string[] = [];
    const ajenos: string[] = [];
    const instantaneas = [0, 0];
    // omitirPropios belongs to this one listener; the listener of the other client is opened
    // without it.
    const q1 = c.onSnapshot(c.collection(db, 'eco'), { omitirPropios: true }, (s) => {
      instantaneas[0]++;
      s.docChanges().forEach((x) => mios.push(x.doc.id));
    });
    const q2 = c.onSnapshot(c.collection(otro.db, 'eco'), (s) => {
      instantaneas[1]++;
      s.docChanges().forEach((x) => ajenos.push(x.doc.id));
    });
    // Both listening first: a write made before a listener is in place comes in its first result, echo or not.
    await esperar(() => instantaneas.every((n) => n > 0));
    // Written before ajeno, which gives the last check its meaning: once ajeno has reached this
    // client, an echo of propio would have come already.
    await c.setDoc(c.doc(db, 'eco/propio'), { n: 1 });
    await c.setDoc(c.doc(otro.db, 'eco/ajeno'), { n: 1 });
    await esperar(() => mios.includes('ajeno') && ajenos.includes('propio') && ajenos.includes('ajeno'));
    // The client's own write is missing from its listener, while the loop above has waited for
    // both writes to reach the other client.
    expect(mios).toEqual(['ajeno']);
    q1();
    q2();
  });

  it('with a version required, write only over that version', async () => {
    const ref = c.doc(db, 'versiones/uno');
    // Requiring version 0 means that the document must not exist yet. commit returns the new
    // version, which the next write requires in turn.
    const r1 = await c.writeBatch(db).exigirVersion(ref, 0).set(ref, { n: 1 }).commit();
    const r2 = await c.writeBatch(db).exigirVersion(ref, r1.version).set(ref, { n: 2 }).commit();
    expect(r2.version).toBeGreaterThan(r1.version);
    // r1.version is out of date once the second write is in, so this is refused as aborted and n
    // stays 2.
    await expect(c.writeBatch(db).exigirVersion(ref, r1.version).set(ref, { n: 3 }).commit()).rejects.toMatchObject({ code: 'aborted' });
    expect((await c.getDoc(ref)).data()).toEqual({ n: 2 });
  });

  it('the ids of a collection come without their data', async () => {
    nube.almacen.commit([poner('ids/a', { x: 'y'.repeat(1000) }), poner('ids/b', { x: 1 })]);
    const ids = await c.idsDeColeccion(c.collection(db, 'ids'));
    // The result gives id and version, enough to find out which documents changed without fetching
    // their contents.
    expect(ids.map((x) => x.id)).toEqual(['a', 'b']);
    expect(ids.every((x) => x.version > 0)).toBe(true);
    // An app of its own that has not signed in: listing ids has to obey the rules just as reading
    // the documents does.
    const anonimo = c.getFirestore(c.initializeApp({ apiKey: 'x', projectId: nube.proyecto, urlNube: nube.url } as never, 'anonimo-ids'));
    await expect(c.idsDeColeccion(c.collection(anonimo, 'ids'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('functions mounted after the start', () => {
  it('a call made before they are mounted waits for them instead of answering 404', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'nube-esperar-'));
    // funcionesPorMontar tells the service that functions will come later, so a call to one of
    // them is held instead of refused.
    const n = await crearNube({ datos: carpeta, puerto: 0, funcionesPorMontar: true });
    try {
      // Not awaited here: the answer can't come until montar has run below, so waiting at this
      // point would block the test for good.
      const llamada = fetch(`${n.url}/funciones/eco`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"data":{}}' });
      // Gives the request time to reach the service, so that it is really waiting when the
      // functions are mounted.
      await new Promise((ok) => setTimeout(ok, 50));
      n.montar('/funciones/', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"result":"listo"}');
      });
      const r = await llamada;
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ result: 'listo' });
    } finally {
      await n.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('a large answer', () => {
  it('is read in slices, on the database as it stood when it began, while commits go on', () => {
    const escrituras: Escritura[] = [];
    // Even numbers have par true: 600 of the 1200 match the filter.
    for (let i = 0; i < 1200; i++) escrituras.push(poner(`tramos/d${String(i).padStart(4, '0')}`, { n: i, par: i % 2 === 0 }));
    for (let i = 0; i < escrituras.length; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));
    const lectura = nube.almacen.leerConsulta({ coleccion: 'tramos', filtros: [{ campo: 'par', op: '==', valor: true }], orden: [{ campo: 'n', dir: 'desc' }] });
    // The first slice is taken before the commit below. Nothing in this test is awaited, so the
    // commit falls exactly between two slices.
    const vistos = lectura.siguientes(100);
    // Committed between two slices: a change, a removal, one that enters the filter.
    nube.almacen.commit([poner('tramos/d0000', { n: -1, par: true }), { tipo: 'delete', ruta: 'tramos/d0002' }, poner('tramos/d0001', { n: 1, par: true })]);
    while (!lectura.terminada) vistos.push(...lectura.siguientes(100));
    const ns = vistos.map((d) => JSON.parse(d.texto!).n as number);
    // 1198, 1196 and so on down to 0. The old value of d0000 and the deleted d0002 are still
    // there, and d0001, which entered the filter later, is not.
    expect(ns).toEqual(Array.from({ length: 600 }, (_, i) => 1198 - 2 * i));
    // the next read sees the commit
    const otra = nube.almacen.leerConsulta({ coleccion: 'tramos', filtros: [{ campo: 'par', op: '==', valor: true }], orden: [] });
    const despues = otra.siguientes(5);
    // This read stops after five documents, so it is closed by hand; the one above was read to its
    // end.
    otra.cerrar();
    expect(despues.map((d) => [d.ruta, JSON.parse(d.texto!).n])).toEqual([
      ['tramos/d0000', -1],
      ['tramos/d0001', 1],
      ['tramos/d0004', 4],
      ['tramos/d0006', 6],
      ['tramos/d0008', 8],
    ]);
  });

  it('through the client: a commit made meanwhile is answered first, and the answer is the state before it', async () => {
    const relleno = 'x'.repeat(2000);
    const escrituras: Escritura[] = [];
    // 12,000 documents of some 2,000 characters, about 24 MB, so that the answer takes long enough
    // for a commit to fit in.
    for (let i = 0; i < 12000; i++) escrituras.push(poner(`volumen/d${String(i).padStart(5, '0')}`, { n: i, relleno }));
    for (let i = 0; i < escrituras.length; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));
    const orden: string[] = [];
    // Started without awaiting it. The comma expression notes the moment the answer is complete
    // and passes the snapshot on.
    const consulta = c.getDocs(c.collection(db, 'volumen')).then((s) => (orden.push('consulta'), s));
    // A short head start, so that the service has begun the read before the commit arrives.
    await new Promise((ok) => setTimeout(ok, 20));
    await c.setDoc(c.doc(db, 'volumen/d00000'), { n: -1 });
    orden.push('commit');
    const s = await consulta;
    expect(orden).toEqual(['commit', 'consulta']);
    expect(s.size).toBe(12000);
    // The commit was answered first, yet the query shows n as it was when the read began, not the
    // -1.
    expect(s.docs[0].data().n).toBe(0);
  });
});

describe('a query the rules judge whole', () => {
  // Counts how often the document rule is asked. The tests set it to 0 just before the calls they
  // measure.
  const preguntas = { documentos: 0 };
  let juzgada: Nube;
  let cerrarJuzgada: () => Promise<void>;
  let dbJ: c.Firestore;

  beforeAll(async () => {
    // Staff read the approved verifications as a query; anything else is judged by document.
    ({ nube: juzgada, cerrar: cerrarJuzgada } = await nubeDePrueba({
      reglas: {
        documentos: ({ auth, operacion, ruta, despues }) => {
          // Returns before the count, so that reads of user documents do not blur the figures.
          if (ruta.startsWith('usuarios/')) return true;
          preguntas.documentos++;
          if (operacion !== 'read' || !auth) return false;
          // In verifs an approved document passes, and so does the path ending in /__consulta__,
          // which stands for the query and not for a stored document. Other collections are open
          // to whoever is signed in.
          return !ruta.startsWith('verifs/') || ruta.endsWith('/__consulta__') || despues?.estado === 'aprobada';
        },
        archivos: () => false,
        // Three answers are possible: true accepts the whole query, false refuses it, and
        // undefined leaves the decision to the document rule.
        consultas: ({ auth, consulta }) => {
          if (consulta.coleccion !== 'verifs') return undefined;
          const f = consulta.filtros;
          // Accepts exactly one filter, estado == 'aprobada'. That filter guarantees that each
          // result is an approved one, which is why the documents need not be looked at.
          return !!auth && f.length === 1 && f[0].campo === 'estado' && f[0].op === '==' && f[0].valor === 'aprobada' ? true : undefined;
        },
      },
    }));
    ({ db: dbJ } = await clienteStaff(juzgada));
    const escrituras: Escritura[] = [];
    // Every fifth one, starting with 10000000, is pending: 100 pending and 400 approved.
    for (let i = 0; i < 500; i++) escrituras.push(poner(`verifs/${10_000_000 + i}`, { estado: i % 5 ? 'aprobada' : 'pendiente' }));
    juzgada.almacen.commit(escrituras);
  });
  afterAll(() => cerrarJuzgada());

  const aprobadas = () => c.query(c.collection(dbJ, 'verifs'), c.where('estado', '==', 'aprobada'));

  it('answers a fetch, a listener and its changes without asking about each document', async () => {
    preguntas.documentos = 0;
    expect((await c.getDocs(aprobadas())).size).toBe(400);
    const vistos: number[] = [];
    const quitar = c.onSnapshot(aprobadas(), (s) => vistos.push(s.size));
    await esperar(() => vistos.includes(400));
    // 10000000 was pending and enters the result; 10000001 was approved and leaves it. The size
    // stays at 400, so the number of events is what shows that the change arrived.
    juzgada.almacen.commit([poner('verifs/10000000', { estado: 'aprobada' }), poner('verifs/10000001', { estado: 'rechazada' })]);
    await esperar(() => vistos.length === 2);
    expect(vistos).toEqual([400, 400]);
    // Covers the fetch, the first state and the later change: the verdict on the query must hold
    // for all three.
    expect(preguntas.documentos).toBe(0);
    quitar();
  });

  it('without a verdict judges each document: one refused refuses the whole answer', async () => {
    preguntas.documentos = 0;
    // The whole collection has no verdict and includes pending documents, so the answer is refused
    // entire and not returned with those left out.
    await expect(c.getDocs(c.collection(dbJ, 'verifs'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(preguntas.documentos).toBeGreaterThan(1);
    const errores: string[] = [];
    c.onSnapshot(c.collection(dbJ, 'verifs'), () => {}, (e) => errores.push(e.code));
    await esperar(() => errores.length > 0);
    expect(errores).toEqual(['permission-denied']);
    // a query whose every result passes, judged one by one
    const ids = await c.getDocs(c.query(c.collection(dbJ, 'verifs'), c.where('estado', '==', 'aprobada'), c.limit(3)));
    expect(ids.size).toBe(3);
  });

  it('refuses a query its verdict refuses, whatever each document would say', async () => {
    // The two rules contradict each other on purpose: any document may be read, but no query is
    // allowed.
    const negada = await nubeDePrueba({ reglas: { documentos: () => true, archivos: () => false, consultas: () => false } });
    try {
      const s = await clienteStaff(negada.nube);
      negada.nube.almacen.commit([poner('abierta/a', { v: 1 })]);
      await expect(c.getDocs(c.collection(s.db, 'abierta'))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.idsDeColeccion(c.collection(s.db, 'abierta'))).rejects.toMatchObject({ code: 'permission-denied' });
      // Reading one document by its path is not a query, so the document rule decides and lets it
      // through.
      expect((await c.getDoc(c.doc(s.db, 'abierta/a'))).data()).toEqual({ v: 1 });
    } finally {
      await negada.cerrar();
    }
  });
});
