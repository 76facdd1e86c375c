// Listener sockets and the session behind them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, connect, type AddressInfo } from 'node:net';
import * as c from './cliente/index';
import { getAuth as authAdmin } from './admin/index';
import { clienteStaff, esperar, nubeDePrueba, reglasDelPersonal } from '../tests/apoyo/nube';
import { CIERRE_SESION } from '../compartido/documentos';
import type { Nube } from './servicio';

/**
 * One service lives through the whole file, and documents stay stored between tests, so each test
 * keeps to its own paths.
 */
let nube: Nube;
let cerrar: () => Promise<void>;
// The accounts' clock stands still until a test moves it: a token expires when the test says so.
let ahora = Date.now();

beforeAll(async () => {
  // The clock is a closure, so that moving `ahora` later is seen by the running service.
  ({ nube, cerrar } = await nubeDePrueba({ reglas: reglasDelPersonal, vidaTokenSeg: 2, reloj: () => ahora }));
});
afterAll(() => cerrar());

type Mensaje = { t: string; id?: number; inicial?: boolean; docs?: { ruta: string; existe: boolean; datos?: { n?: number } }[]; code?: string };

/** A bare listener socket: signs in with `token`, listens to `ruta` as listener 1. */
async function socket(token: string, ruta: string, url = nube.url) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/v1/escuchar');
  const recibidos: Mensaje[] = [];
  let cierre: number | null = null;
  ws.on('message', (d) => recibidos.push(JSON.parse(String(d))));
  ws.on('close', (codigo) => (cierre = codigo));
  await new Promise((ok) => ws.once('open', ok));
  // Both messages go out without waiting for a reply. A socket keeps their order, so the session
  // is read before the request to listen.
  ws.send(JSON.stringify({ t: 'auth', token }));
  ws.send(JSON.stringify({ t: 'escuchar', id: 1, doc: ruta }));
  // Returns only once the first state is in, so that writes made afterwards arrive as changes.
  await esperar(() => recibidos.some((m) => m.t === 'datos'));
  return {
    ws,
    recibidos,
    cierre: () => cierre,
    // One entry per data message of listener 1, with null for a document that does not exist.
    // Listening before the first write and then storing 1 gives [null, 1].
    valores: () => recibidos.filter((m) => m.t === 'datos' && m.id === 1).map((m) => m.docs?.[0]?.datos?.n ?? null),
    /** What listener `id` holds of a query after every message so far, as the client builds it. */
    resultado(id: number): Record<string, number | undefined> {
      let docs: Record<string, number | undefined> = {};
      for (const m of recibidos) {
        if (m.t !== 'datos' || m.id !== id) continue;
        // Each first-state message starts the result over, which suits a first state that fits in
        // one message; `comoCliente` below follows one sent in pages.
        if (m.inicial) docs = {};
        for (const d of m.docs ?? []) {
          if (d.existe) docs[d.ruta] = d.datos?.n;
          else delete docs[d.ruta];
        }
      }
      return docs;
    },
  };
}

/** A relay in front of the service that hands its client what the service sends at `bytesPorSeg`. */
async function relevoLento(bytesPorSeg: number) {
  const puerto = Number(new URL(nube.url).port);
  const servidor = createServer((cliente) => {
    const arriba = connect(puerto, '127.0.0.1');
    cliente.pipe(arriba);
    arriba.on('data', (trozo) => {
      // Reading stops for as long as the chunk would take at the given rate: 60,000 bytes at
      // 3,000,000 per second hold it for 20 ms. Meanwhile the service's output backs up behind the
      // relay. The other direction is piped at full speed.
      arriba.pause();
      cliente.write(trozo);
      setTimeout(() => arriba.resume(), (trozo.length / bytesPorSeg) * 1000);
    });
    const fin = () => (cliente.destroy(), arriba.destroy());
    // Either end closing takes the other down with it. The error listener is needed as well, since
    // an `error` event nobody listens to would be thrown.
    for (const s of [cliente, arriba]) s.on('close', fin).on('error', fin);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`, cerrar: () => servidor.close() };
}

const poner = (ruta: string, n: number, relleno?: string) => nube.almacen.commit([{ tipo: 'set', ruta, datos: relleno ? { n, relleno } : { n } }]);

describe('a listener ends with its session', () => {
  it('a socket whose 2-second token expired receives nothing more and is told to renew; the others go on', async () => {
    const ruta = 'datos/sesion-vence';
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const viejo = await socket(await s.auth.currentUser!.getIdToken(true), ruta);
    const pagina: (number | null)[] = [];
    c.onSnapshot(c.doc(s.db, ruta), (x) => pagina.push(x.exists() ? (x.data()!.n as number) : null));
    poner(ruta, 1);
    await esperar(() => viejo.valores().includes(1) && pagina.includes(1));

    // Three seconds pass the token's life of two. The second account signs in after the jump, so
    // its token is valid at the new time while the old one is not.
    ahora += 3000;
    const otro = await clienteStaff(nube, { rol: 'cajero' });
    const fresco = await socket(await otro.auth.currentUser!.getIdToken(true), ruta);
    poner(ruta, 2);
    await esperar(() => viejo.cierre() !== null && fresco.valores().includes(2));
    expect(viejo.cierre()).toBe(CIERRE_SESION);
    // The null is the first state, taken before the document existed; the 2 written after expiry
    // must not appear.
    expect(viejo.valores()).toEqual([null, 1]);
    // The page's client renews its token and attaches again by itself.
    await esperar(() => pagina.includes(2));
    fresco.ws.close();
  });

  it.each([
    ['deleted', (uid: string) => authAdmin().deleteUser(uid)],
    ['disabled', (uid: string) => authAdmin().updateUser(uid, { disabled: true })],
  ])("a %s account's sockets are closed at once, with no event needed", async (_n, quitar) => {
    const ruta = `datos/cuenta-${_n}`;
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const queda = await clienteStaff(nube, { rol: 'cajero' });
    const suyo = await socket(await s.auth.currentUser!.getIdToken(true), ruta);
    const ajeno = await socket(await queda.auth.currentUser!.getIdToken(true), ruta);
    const errores: string[] = [];
    c.onSnapshot(c.doc(s.db, ruta), () => {}, (e) => errores.push(e.code));
    // Nothing is written to the document between this and the close, so the account change alone
    // has to end the socket.
    await quitar(s.uid);
    await esperar(() => suyo.cierre() !== null);
    expect(suyo.cierre()).toBe(CIERRE_SESION);
    // Its page cannot renew: attached again without a session, it is refused.
    await esperar(() => errores.length > 0);
    expect(errores).toEqual(['permission-denied']);
    poner(ruta, 7);
    // Once the other account's socket has the 7, the write has gone out to listeners, which gives
    // the next check its meaning.
    await esperar(() => ajeno.valores().includes(7));
    expect(suyo.valores()).toEqual([null]);
    expect(ajeno.cierre()).toBeNull();
    ajeno.ws.close();
  });
});

describe('a reader that stops reading', () => {
  it('has a bounded amount waiting unsent, gets the latest state once it reads again, and the others are served meanwhile', async () => {
    const ruta = 'datos/lector-lento';
    const [a, b] = [await clienteStaff(nube, { rol: 'cajero' }), await clienteStaff(nube, { rol: 'cajero' })];
    const lento = await socket(await a.auth.currentUser!.getIdToken(true), ruta);
    const agil = await socket(await b.auth.currentUser!.getIdToken(true), ruta);
    lento.ws.send(JSON.stringify({ t: 'escuchar', id: 2, consulta: { coleccion: 'lentos', filtros: [], orden: [] } }));
    await esperar(() => lento.recibidos.some((m) => m.id === 2));
    // The reader stops reading its socket: what the service sends stays on the way.
    (lento.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const relleno = 'x'.repeat(100_000);
    // The padding as JSON is 100,014 characters; 200 more allow for the path, ids and the rest of
    // the message. The limit checked below is thus 1,048,576 + 100,214 = 1,148,790.
    const mensaje = JSON.stringify({ relleno }).length + 200;
    let pico = 0;
    for (let n = 1; n <= 200; n++) {
      poner(`lentos/d${n % 5}`, n);
      // At n = 7 this deletes d3 just after d2 was written, and n = 8 writes d3 again. The slow
      // reader must therefore cope with removals that are undone while it is not reading. The last
      // round leaves all five documents, holding 196 to 200.
      if (n % 7 === 0) nube.almacen.commit([{ tipo: 'delete', ruta: `lentos/d${(n + 1) % 5}` }]);
      poner(ruta, n, relleno);
      // Waiting in each round shows that the fast reader is served while the other is stuck, and
      // lets the service run before the backlog is measured.
      await esperar(() => agil.valores().at(-1) === n);
      pico = Math.max(pico, nube.oyentes.bytesSinEnviar());
    }
    // 20 MB were written; one socket's bound (1 MiB) and the message that crossed it wait at most.
    expect(pico).toBeLessThanOrEqual(1024 * 1024 + mensaje);
    expect(agil.valores()).toEqual([null, ...Array.from({ length: 200 }, (_, i) => i + 1)]);
    (lento.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await esperar(() => lento.valores().at(-1) === 200, 10_000);
    // the query's listener is caught up too, to what is stored now
    const guardados = Object.fromEntries(nube.almacen.consultar({ coleccion: 'lentos', filtros: [], orden: [] }).map((d) => [d.ruta, d.datos!.n]));
    const igual = (x: object, y: object) => JSON.stringify(Object.entries(x).sort()) === JSON.stringify(Object.entries(y).sort());
    await esperar(() => igual(lento.resultado(2), guardados));
    const vistos = lento.valores();
    // The fast reader got 201 values; far fewer here means that intermediate states were skipped
    // rather than queued.
    expect(vistos.length).toBeLessThan(100);
    // Values may be skipped but never go backwards. The copy matters, because `sort` works in
    // place and would otherwise compare the array with itself.
    expect([...vistos].sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual(vistos);
    lento.ws.close();
    agil.ws.close();
  });
});

describe('a reader that stops reading during a paged first state', () => {
  /** What a client holds of listener `id` after these messages, and how often one first state named a path twice. */
  function comoCliente(recibidos: Mensaje[], id: number) {
    let docs = new Map<string, number | undefined>();
    let enCarga = new Set<string>();
    let cargando = false;
    let repetidos = 0;
    let primeros = 0;
    let cambios = 0;
    for (const m of recibidos) {
      if (m.t !== 'datos' || m.id !== id) continue;
      // Only the first page of a first state clears what is held. On later pages `cargando` is
      // still true, so they add to it.
      if (m.inicial && !cargando) {
        docs = new Map();
        enCarga = new Set();
        primeros++;
      }
      if (!m.inicial) cambios++;
      for (const d of m.docs ?? []) {
        if (m.inicial) {
          // Only paths named by first-state pages are remembered, so a change that arrives between
          // two pages does not count as a repetition.
          if (enCarga.has(d.ruta)) repetidos++;
          enCarga.add(d.ruta);
        }
        if (d.existe) docs.set(d.ruta, d.datos?.n);
        else docs.delete(d.ruta);
      }
      // A page with `sigue` set has more to follow. Change messages leave the flag alone, so they
      // may fall between pages.
      if (m.inicial) cargando = !!(m as { sigue?: boolean }).sigue;
    }
    return { docs, cargando, repetidos, primeros, cambios };
  }

  it('gets every document once, with no error, when it reads again, even while another listener of its socket is held back', async () => {
    const N = 3000;
    const relleno = 'r'.repeat(1000);
    for (const col of ['pagA', 'pagB']) {
      for (let i = 0; i < N; i += 500)
        nube.almacen.commit(Array.from({ length: 500 }, (_, k) => ({ tipo: 'set' as const, ruta: `${col}/d${String(i + k).padStart(5, '0')}`, datos: { n: i + k, relleno, par: (i + k) % 2 === 0 } })));
    }
    const s = await clienteStaff(nube, { rol: 'cajero' });
    const lector = await socket(await s.auth.currentUser!.getIdToken(true), 'datos/pag-doc');
    lector.ws.send(JSON.stringify({ t: 'escuchar', id: 2, consulta: { coleccion: 'pagA', filtros: [], orden: [] } }));
    lector.ws.send(JSON.stringify({ t: 'escuchar', id: 3, consulta: { coleccion: 'pagB', filtros: [{ campo: 'par', op: '==', valor: true }], orden: [] } }));
    const socketDe = (lector.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socketDe.pause();
    // Meanwhile the socket's document listener is held back, and documents of both queries change.
    const grande = 'g'.repeat(200_000);
    // Negative values tell changed documents from the seeded ones: round 2 sets pagA/d00014 and
    // pagB/d00020 to -2. The large document adds up to about 4 MB over the twenty rounds, well
    // past the 1 MiB bound.
    for (let n = 1; n <= 20; n++) {
      poner('datos/pag-doc', n, grande);
      poner(`pagA/d${String(n * 7).padStart(5, '0')}`, -n);
      // Committed directly because `poner` cannot write `par`, which the second query filters on.
      nube.almacen.commit([{ tipo: 'set', ruta: `pagB/d${String(n * 10).padStart(5, '0')}`, datos: { n: -n, par: true } }]);
      await new Promise((ok) => setTimeout(ok, 15));
    }
    nube.almacen.commit([{ tipo: 'delete', ruta: 'pagA/d00001' }]);
    // one leaves the second query's filter
    nube.almacen.commit([{ tipo: 'set', ruta: 'pagB/d00002', datos: { n: 2, par: false } }]);
    socketDe.resume();
    await esperar(() => {
      const a = comoCliente(lector.recibidos, 2);
      const b = comoCliente(lector.recibidos, 3);
      // One deletion leaves 2999 of the 3000 in the first query; half of the second collection
      // matches, less the one that left, so 1499.
      return !a.cargando && a.docs.size === N - 1 && !b.cargando && b.docs.size === N / 2 - 1 && lector.valores().at(-1) === 20;
    }, 15_000);
    expect(lector.recibidos.filter((m) => m.t === 'error')).toEqual([]);
    const a = comoCliente(lector.recibidos, 2);
    const b = comoCliente(lector.recibidos, 3);
    expect(a.repetidos + b.repetidos).toBe(0);
    expect(a.docs.get('pagA/d00007')).toBe(-1);
    expect(a.docs.has('pagA/d00001')).toBe(false);
    expect(b.docs.get('pagB/d00020')).toBe(-2);
    expect(b.docs.has('pagB/d00002')).toBe(false);
    // Seeded documents match only when their number is even, so an odd value would be one the
    // filter should have kept out. The negative values from the rounds above are exempt.
    expect([...b.docs.values()].filter((n) => n !== undefined && n >= 0).every((n) => n! % 2 === 0)).toBe(true);
    lector.ws.close();
  });

  it('over a slow link with writes going on: one first state, then the changes, never the whole result again', async () => {
    const N = 2000;
    const relleno = 'q'.repeat(1000);
    for (let i = 0; i < N; i += 500)
      nube.almacen.commit(Array.from({ length: 500 }, (_, k) => ({ tipo: 'set' as const, ruta: `lenta/d${String(i + k).padStart(5, '0')}`, datos: { n: i + k, relleno } })));
    const relevo = await relevoLento(3_000_000);
    const s = await clienteStaff(nube, { rol: 'cajero' });
    // The socket's document listener, with a large document written often, is held back most of the time.
    const lector = await socket(await s.auth.currentUser!.getIdToken(true), 'datos/lenta-doc', relevo.url);
    lector.ws.send(JSON.stringify({ t: 'escuchar', id: 2, consulta: { coleccion: 'lenta', filtros: [], orden: [] } }));
    const grande = 'g'.repeat(200_000);
    let n = 0;
    const escribir = () => {
      n++;
      // 200,000 characters every 40 ms come to about 5 MB per second against the relay's 3, so
      // this listener cannot keep up.
      poner('datos/lenta-doc', n, grande);
      // Steps of 37 spread the changes over the collection, so they touch documents on pages
      // already sent and on pages still to come.
      poner(`lenta/d${String((n * 37) % N).padStart(5, '0')}`, -n, relleno);
      if (n % 10 === 0) poner(`lenta/nuevo${n}`, n);
    };
    const escritor = setInterval(escribir, 40);
    try {
      // At least N, not exactly: every tenth write adds a document, and some may arrive before the
      // first state ends.
      await esperar(() => !comoCliente(lector.recibidos, 2).cargando && comoCliente(lector.recibidos, 2).docs.size >= N, 20_000);
      // The writes go on past the end of the first state.
      const hasta = n + 30;
      await esperar(() => n >= hasta, 10_000);
    } finally {
      // Runs even when a wait times out; otherwise the writes would go on into whatever follows.
      clearInterval(escritor);
    }
    // Read after the writer has stopped, so this is the final state and the reader has a fixed
    // target to reach.
    const guardados = new Map(nube.almacen.consultar({ coleccion: 'lenta', filtros: [], orden: [] }).map((d) => [d.ruta, d.datos!.n as number]));
    const igual = () => {
      const { docs } = comoCliente(lector.recibidos, 2);
      return docs.size === guardados.size && [...guardados].every(([r, v]) => docs.get(r) === v);
    };
    await esperar(() => igual() && lector.valores().at(-1) === n, 20_000);
    expect(lector.recibidos.filter((m) => m.t === 'error')).toEqual([]);
    const q = comoCliente(lector.recibidos, 2);
    // A second first state would mean the whole result was sent again; a repeated path would mean
    // that pages overlapped.
    expect([q.primeros, q.repetidos]).toEqual([1, 0]);
    expect(q.cambios).toBeGreaterThan(0);
    lector.ws.close();
    relevo.cerrar();
  });
});
