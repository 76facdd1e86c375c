// Local cloud figures on loopback, each beside the same work done bare in this process.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import * as c from '../nube/cliente/index';
import { getFirestore } from '../nube/admin/index';
import { clienteStaff, nubeDePrueba } from '../nube/pruebasNube';

if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

function _percentil(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const _ms = (x: number) => `${x.toFixed(3)} ms`;

// The writing client, run in a child process: one setDoc per line read, "ok" after each.
const _ESCRITOR = `
const c = await import(process.env.CLIENTE);
const app = c.initializeApp({ urlNube: process.env.URL, projectId: 'norvale-credit' });
await c.signInWithEmailAndPassword(c.getAuth(app), process.env.EMAIL, 'secreto123');
const db = c.getFirestore(app);
process.stdout.write('listo\\n');
let buf = '';
process.stdin.on('data', async (b) => {
  buf += b;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const n = Number(buf.slice(0, i));
    buf = buf.slice(i + 1);
    await c.setDoc(c.doc(db, 'bench/vivo'), { n });
    process.stdout.write('ok\\n');
  }
});
`;

async function _pisoWs(n: number): Promise<number[]> {
  // Two clients of one host: the host relays each message from one to the other.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((ok) => wss.once('listening', ok));
  const puerto = (wss.address() as { port: number }).port;
  const socios: WebSocket[] = [];
  wss.on('connection', (ws) => {
    socios.push(ws);
    ws.on('message', (m) => socios.filter((s) => s !== ws).forEach((s) => s.send(m.toString())));
  });
  const a = new WebSocket(`ws://127.0.0.1:${puerto}`);
  const b = new WebSocket(`ws://127.0.0.1:${puerto}`);
  await Promise.all([a, b].map((w) => new Promise((ok) => w.once('open', ok))));
  while (socios.length < 2) await new Promise((ok) => setTimeout(ok, 5));
  const tiempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      b.once('message', () => ok());
      a.send(JSON.stringify({ t: 'datos', id: 1, docs: [{ ruta: 'vivo/x', existe: true, datos: { n: i }, version: i }] }));
    });
    tiempos.push(performance.now() - t0);
  }
  a.close();
  b.close();
  wss.close();
  return tiempos;
}

export default async function bench(): Promise<void> {
  const { nube, cerrar } = await nubeDePrueba();
  const carpetaBare = mkdtempSync(join(tmpdir(), 'nube-bare-'));
  try {
    const escritor = await clienteStaff(nube);

    // 1. Single-document writes per second.
    const N = 400;
    let t0 = performance.now();
    for (let i = 0; i < N; i++) await c.setDoc(c.doc(escritor.db, `bench/d${i % 50}`), { n: i, texto: 'x'.repeat(200) });
    const porSegCliente = N / ((performance.now() - t0) / 1000);
    const bare = new Database(join(carpetaBare, 'bare.sqlite'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE d (ruta TEXT PRIMARY KEY, datos TEXT NOT NULL)');
    const ins = bare.prepare('INSERT INTO d (ruta, datos) VALUES (?, ?) ON CONFLICT(ruta) DO UPDATE SET datos = excluded.datos');
    t0 = performance.now();
    for (let i = 0; i < N; i++) ins.run(`bench/d${i % 50}`, JSON.stringify({ n: i, texto: 'x'.repeat(200) }));
    const porSegBare = N / ((performance.now() - t0) / 1000);
    console.log(`escrituras de un documento: cliente ${porSegCliente.toFixed(0)}/s, better-sqlite3 directo ${porSegBare.toFixed(0)}/s`);

    // 2. Latency from one client's commit to another client's event. The writer runs in a
    // process of its own, as another computer would, so its side of the HTTP exchange does not
    // share this event loop with the listening client.
    const lector = await clienteStaff(nube);
    const otro = await clienteStaff(nube);
    const hijo = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', _ESCRITOR], {
      env: { ...process.env, CLIENTE: pathToFileURL(join(import.meta.dirname, '..', 'nube', 'cliente', 'index.ts')).href, URL: nube.url, EMAIL: otro.email },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lineas: string[] = [];
    let alLinea: (() => void) | null = null;
    let resto = '';
    hijo.stdout!.on('data', (b: Buffer) => {
      resto += b.toString();
      let i;
      while ((i = resto.indexOf('\n')) >= 0) {
        lineas.push(resto.slice(0, i));
        resto = resto.slice(i + 1);
        alLinea?.();
      }
    });
    let salio = false;
    hijo.on('exit', () => {
      salio = true;
      alLinea?.();
    });
    const linea = async () => {
      while (!lineas.length) {
        if (salio) throw new Error('el proceso escritor terminó');
        await new Promise<void>((ok) => (alLinea = ok));
      }
      return lineas.shift()!;
    };
    if ((await linea()) !== 'listo') throw new Error('el escritor no arrancó');
    let esperado = -1;
    let avisar: (() => void) | null = null;
    let tEvento = 0;
    const quitar = c.onSnapshot(c.doc(lector.db, 'bench/vivo'), (s) => {
      if (s.data()?.n === esperado && avisar) {
        tEvento = performance.now();
        avisar();
      }
    });
    let tCommit = 0;
    const quitarHook = nube.almacen.alCommit((r) => (tCommit = r.instante!));
    const desdeCommit: number[] = [];
    for (let i = 0; i < 300; i++) {
      esperado = i;
      const llegada = new Promise<void>((ok) => (avisar = ok));
      hijo.stdin!.write(`${i}\n`);
      await Promise.all([linea(), llegada]);
      desdeCommit.push(tEvento - tCommit);
    }
    quitar();
    quitarHook();
    hijo.kill();
    const piso = await _pisoWs(300);
    console.log(
      `oyente, del commit de un cliente al evento de otro: mediana ${_ms(_percentil(desdeCommit, 50))}, p99 ${_ms(_percentil(desdeCommit, 99))}` +
        ` (mensaje ws directo entre dos clientes de un mismo host: mediana ${_ms(_percentil(piso, 50))}, p99 ${_ms(_percentil(piso, 99))};` +
        ` ${(_percentil(desdeCommit, 50) / _percentil(piso, 50)).toFixed(1)}× el piso)`,
    );

    // 3. Fan-out of one change to 50 listening clients.
    const oyentes = await Promise.all(Array.from({ length: 50 }, () => clienteStaff(nube)));
    let pendientes = 0;
    let listo: (() => void) | null = null;
    let valor = -1;
    let tUltimo = 0;
    const quitadores = oyentes.map((o) =>
      c.onSnapshot(c.doc(o.db, 'bench/difusion'), (s) => {
        if (s.data()?.n === valor && --pendientes === 0) {
          tUltimo = performance.now();
          listo?.();
        }
      }),
    );
    await new Promise((ok) => setTimeout(ok, 300));
    const difusion: number[] = [];
    for (let i = 0; i < 50; i++) {
      valor = i;
      pendientes = 50;
      const todos = new Promise<void>((ok) => (listo = ok));
      let tc = 0;
      const q = nube.almacen.alCommit((r) => (tc = r.instante!));
      await getFirestore().doc('bench/difusion').set({ n: i });
      q();
      await todos;
      difusion.push(tUltimo - tc);
    }
    quitadores.forEach((f) => f());
    console.log(`difusión de un cambio a 50 clientes, hasta el último evento: mediana ${_ms(_percentil(difusion, 50))}, p99 ${_ms(_percentil(difusion, 99))}`);

    // 4. Equality query of 100 results among 10,000 documents.
    const db = getFirestore();
    for (let i = 0; i < 10000; i += 500) {
      const b = db.batch();
      for (let k = i; k < i + 500; k++) b.set(db.doc(`clientesBench/c${String(k).padStart(5, '0')}`), { grupo: `g${k % 100}`, dni: String(20000000 + k), saldo: k });
      await b.commit();
    }
    bare.exec('CREATE TABLE q (ruta TEXT PRIMARY KEY, coleccion TEXT, datos TEXT)');
    const insQ = bare.prepare('INSERT INTO q VALUES (?, ?, ?)');
    bare.transaction(() => {
      for (let k = 0; k < 10000; k++) insQ.run(`clientesBench/c${k}`, 'clientesBench', JSON.stringify({ grupo: `g${k % 100}`, dni: String(20000000 + k), saldo: k }));
    })();
    const q = c.query(c.collection(escritor.db, 'clientesBench'), c.where('grupo', '==', 'g7'));
    const tCliente: number[] = [];
    const tAdmin: number[] = [];
    const tBare: number[] = [];
    const selBare = bare.prepare("SELECT ruta, datos FROM q WHERE coleccion = ? AND json_extract(datos, '$.grupo') = ?");
    for (let i = 0; i < 30; i++) {
      let t = performance.now();
      const s = await c.getDocs(q);
      tCliente.push(performance.now() - t);
      if (s.size !== 100) throw new Error(`la consulta dio ${s.size}`);
      t = performance.now();
      await db.collection('clientesBench').where('grupo', '==', 'g7').get();
      tAdmin.push(performance.now() - t);
      t = performance.now();
      selBare.all('clientesBench', 'g7').map((f) => JSON.parse((f as { datos: string }).datos));
      tBare.push(performance.now() - t);
    }
    console.log(
      `consulta de igualdad, 100 de 10.000: cliente mediana ${_ms(_percentil(tCliente, 50))}, servidor ${_ms(_percentil(tAdmin, 50))}, better-sqlite3 directo ${_ms(_percentil(tBare, 50))}`,
    );
    bare.close();
  } finally {
    await cerrar();
    rmSync(carpetaBare, { recursive: true, force: true });
  }
}
