// Local cloud figures on loopback, each beside the same work done bare. The clients
// write and follow what the desks do, under the shop's rules: records of the notices
// register (`datos/notificaciones/registros/*`); the query reads the clients' levels.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import * as c from '../nube/cliente/index';
import { getFirestore } from '../nube/admin/index';
import { clienteStaff, nubeDePrueba } from '../tests/apoyo/nube';
import { nubePreparada } from '../tests/apoyo/registros';
import { rutaRegistro, rutaRegistros } from '../compartido/registros';

/** A record of the notices register, as the desks' mirror keeps one: its document's path and data. */
const REGISTRO = (id: string) => rutaRegistro('notificaciones', id);
/**
 * `orden` never drops below zero while `n` keeps its sign: the seed record with n = -1 is stored
 * with orden 0.
 */
const registro = (id: string, n: number, extra: Record<string, unknown> = {}) => ({ registro: { id, n, ...extra }, orden: Math.max(0, n) });
const NIVELES = rutaRegistros('clientesNiveles');

// Installed only where the runtime has no WebSocket of its own, and before any client in this
// process is created.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * Picks a measured sample, without interpolating, from a sorted copy, so the caller's array keeps
 * its order. With 300 samples p50 reads index 150 and p99 index 297; with 50 samples p99 reads
 * index 49, the largest.
 */
function _percentil(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const _ms = (x: number) => `${x.toFixed(3)} ms`;
/**
 * Nanoseconds turned into milliseconds, the same expression the child script uses, so readings
 * taken in different processes can be subtracted.
 */
const _reloj = () => Number(process.hrtime.bigint()) / 1e6;

// A client in a process of its own, as on another computer. Times are read from the
// monotonic clock, which every process of the machine shares. Commands, one per line:
// `w <n>` writes the register's record `vivo` {n} and answers `ok`; `p <port>` joins the bare relay and
// answers `p`; `s <n>` sends n through it and answers `s <n> <time>`. The listener also
// says `e <n> <time>` on each event of that record and `r <n> <time>` on each relayed message.
const _HIJO = `
const c = await import(process.env.CLIENTE);
const { WebSocket } = await import(process.env.WS);
globalThis.WebSocket ??= WebSocket;
const reloj = () => Number(process.hrtime.bigint()) / 1e6;
const decir = (s) => process.stdout.write(s + '\\n');
const app = c.initializeApp({ urlNube: process.env.URL, projectId: 'norvale-credit' });
await c.signInWithEmailAndPassword(c.getAuth(app), process.env.EMAIL, 'secreto123');
const db = c.getFirestore(app);
const vivo = process.env.VIVO;
if (process.env.ROL === 'oyente') c.onSnapshot(c.doc(db, vivo), (s) => s.exists() && decir('e ' + s.data().registro.n + ' ' + reloj()));
let piso = null;
let resto = '';
process.stdin.on('data', async (b) => {
  resto += b;
  let i;
  while ((i = resto.indexOf('\\n')) >= 0) {
    const [orden, arg] = resto.slice(0, i).split(' ');
    resto = resto.slice(i + 1);
    if (orden === 'w') {
      await c.setDoc(c.doc(db, vivo), { registro: { id: 'vivo', n: Number(arg) }, orden: Math.max(0, Number(arg)) });
      decir('ok');
    } else if (orden === 'p') {
      piso = new WebSocket('ws://127.0.0.1:' + arg);
      piso.onmessage = (m) => decir('r ' + JSON.parse(String(m.data)).docs[0].datos.registro.n + ' ' + reloj());
      piso.onopen = () => decir('p');
    } else if (orden === 's') {
      const t = reloj();
      piso.send(JSON.stringify({ t: 'datos', id: 1, docs: [{ ruta: vivo, existe: true, datos: { registro: { id: 'vivo', n: Number(arg) }, orden: Math.max(0, Number(arg)) }, version: 1 }] }));
      decir('s ' + arg + ' ' + t);
    }
  }
});
decir('listo');
`;

/**
 * Line protocol with one child: commands go to its stdin, and answers are claimed from its stdout
 * by their first words.
 */
interface Hijo {
  decir(l: string): void;
  /** The next line starting with `prefijo`, split at blanks. */
  esperar(prefijo: string): Promise<string[]>;
  proceso: ChildProcess;
}

/**
 * Starts the script above in a new Node process, set up entirely through environment variables. It
 * returns at once, so the caller must wait for `listo` before sending commands; by then the child
 * has signed in and, as `oyente`, has asked for its listener.
 */
function _hijo(url: string, rol: string, email: string): Hijo {
  const proceso = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', _HIJO], {
    env: {
      ...process.env,
      ROL: rol,
      URL: url,
      EMAIL: email,
      VIVO: REGISTRO('vivo'),
      CLIENTE: pathToFileURL(join(import.meta.dirname, '..', 'nube', 'cliente', 'index.ts')).href,
      WS: pathToFileURL(join(import.meta.dirname, '..', 'node_modules', 'ws', 'wrapper.mjs')).href,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Complete lines nobody has claimed yet; a line that arrives before its `esperar` waits here.
  const lineas: string[] = [];
  // There is one slot for a sleeping `esperar`, so calls on the same child must follow one
  // another: a second sleeper would replace the first one's wake-up.
  let avisar: (() => void) | null = null;
  let salio = false;
  let resto = '';
  proceso.stdout!.on('data', (b: Buffer) => {
    resto += b.toString();
    let i;
    // A chunk may carry several lines or end in the middle of one; the unfinished tail stays in
    // `resto` until the next chunk completes it.
    while ((i = resto.indexOf('\n')) >= 0) {
      lineas.push(resto.slice(0, i));
      resto = resto.slice(i + 1);
    }
    avisar?.();
  });
  // Wakes a pending `esperar` so that it fails instead of waiting forever for a line from a dead
  // process.
  proceso.on('exit', () => {
    salio = true;
    avisar?.();
  });
  return {
    proceso,
    decir: (l) => proceso.stdin!.write(l + '\n'),
    async esperar(prefijo) {
      for (;;) {
        // The blank after the prefix keeps numbers apart: `e 1` matches `e 1 523.4` but not `e 10
        // 523.4`.
        const i = lineas.findIndex((l) => l === prefijo || l.startsWith(prefijo + ' '));
        // Only the matching line is taken out; earlier lines with other prefixes stay queued for
        // their own callers.
        if (i >= 0) return lineas.splice(i, 1)[0].split(' ');
        // Checked after the queue, so lines received before the exit can still be claimed.
        if (salio) throw new Error(`el cliente ${rol} terminó`);
        await new Promise<void>((ok) => (avisar = ok));
      }
    },
  };
}

export default async function bench(): Promise<void> {
  const { nube, cerrar } = await nubeDePrueba();
  nubePreparada(nube.almacen);
  const carpetaBare = mkdtempSync(join(tmpdir(), 'nube-bare-'));
  // Filled as soon as each child is spawned, so the `finally` block can kill one that never got as
  // far as `listo`.
  const hijos: Hijo[] = [];
  try {
    const escritor = await clienteStaff(nube);

    // 1. Single-document writes per second.
    const N = 400;
    let t0 = performance.now();
    // Each write is awaited before the next, so this is the rate of one client with a single write
    // in flight. The 400 writes go round 50 records, eight to each, so most of them replace an
    // existing document.
    for (let i = 0; i < N; i++) await c.setDoc(c.doc(escritor.db, REGISTRO(`d${i % 50}`)), registro(`d${i % 50}`, i, { mensaje: 'x'.repeat(200) }));
    const porSegCliente = N / ((performance.now() - t0) / 1000);
    const bare = new Database(join(carpetaBare, 'bare.sqlite'));
    bare.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit, so the bare figure includes the cost of a
    // durable write.
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE d (ruta TEXT PRIMARY KEY, datos TEXT NOT NULL)');
    const ins = bare.prepare('INSERT INTO d (ruta, datos) VALUES (?, ?) ON CONFLICT(ruta) DO UPDATE SET datos = excluded.datos');
    t0 = performance.now();
    // Outside an explicit transaction each `run` commits by itself, matching one document per
    // write. Building the JSON is inside the timed loop too.
    for (let i = 0; i < N; i++) ins.run(REGISTRO(`d${i % 50}`), JSON.stringify(registro(`d${i % 50}`, i, { mensaje: 'x'.repeat(200) })));
    const porSegBare = N / ((performance.now() - t0) / 1000);
    console.log(`escrituras de un documento: cliente ${porSegCliente.toFixed(0)}/s, better-sqlite3 directo ${porSegBare.toFixed(0)}/s`);

    // 2. Latency from one client's commit to another client's event, both clients in
    // processes of their own; the floor is a bare message between the same two processes
    // through a bare WebSocket host in this one.
    await c.setDoc(c.doc(escritor.db, REGISTRO('vivo')), registro('vivo', -1));
    // `Promise.all` keeps the order of the roles, so `w` is the writer and `l` the listener
    // whichever starts first.
    const [w, l] = await Promise.all(
      ['escritor', 'oyente'].map(async (rol) => {
        const h = _hijo(nube.url, rol, (await clienteStaff(nube)).email);
        hijos.push(h);
        await h.esperar('listo');
        return h;
      }),
    );
    // The seed value's event proves the listener is receiving before the first timed write; -1
    // cannot be confused with the loop's 0 to 299.
    await l.esperar('e -1');
    let tCommit = 0;
    // The hook runs in this process and overwrites `tCommit` at each commit. The loop keeps one
    // write in flight, so the value read after `ok` belongs to that write.
    const quitarHook = nube.almacen.alCommit((r) => (tCommit = r.instante!));
    const latencia: number[] = [];
    for (let i = 0; i < 300; i++) {
      w.decir(`w ${i}`);
      const [, , t] = await l.esperar(`e ${i}`);
      // Claiming the `ok` stops the next round from taking a stale one, and makes sure the writer
      // has finished before it gets another command.
      await w.esperar('ok');
      latencia.push(Number(t) - tCommit);
    }
    quitarHook();
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((ok) => wss.once('listening', ok));
    const socios: WebSocket[] = [];
    wss.on('connection', (ws) => {
      socios.push(ws);
      // Forwards each message to every socket but its sender. Both children must have joined
      // before the first `s`, or the message would reach nobody.
      ws.on('message', (m) => socios.filter((s) => s !== ws).forEach((s) => s.send(m.toString())));
    });
    for (const h of [w, l]) {
      h.decir(`p ${(wss.address() as { port: number }).port}`);
      await h.esperar('p');
    }
    const piso: number[] = [];
    for (let i = 0; i < 300; i++) {
      w.decir(`s ${i}`);
      const [, , ts] = await w.esperar(`s ${i}`);
      const [, , tr] = await l.esperar(`r ${i}`);
      piso.push(Number(tr) - Number(ts));
    }
    wss.close();
    console.log(
      `oyente, del commit de un cliente al evento de otro: mediana ${_ms(_percentil(latencia, 50))}, p99 ${_ms(_percentil(latencia, 99))}` +
        ` (mensaje ws directo entre los mismos dos clientes por un host: mediana ${_ms(_percentil(piso, 50))}, p99 ${_ms(_percentil(piso, 99))};` +
        ` ${(_percentil(latencia, 50) / _percentil(piso, 50)).toFixed(1)}× el piso)`,
    );

    // 3. Fan-out of one change to 50 listening clients (in this process).
    const oyentes = await Promise.all(Array.from({ length: 50 }, () => clienteStaff(nube)));
    let pendientes = 0;
    let listo: (() => void) | null = null;
    let valor = -1;
    let tUltimo = 0;
    const quitadores = oyentes.map((o) =>
      c.onSnapshot(c.doc(o.db, REGISTRO('difusion')), (s) => {
        // The value is compared before the countdown, so first snapshots and events of another
        // round leave `pendientes` alone. The fiftieth matching event brings it to zero, stamps
        // the time and releases the round.
        if (s.data()?.registro?.n === valor && --pendientes === 0) {
          tUltimo = _reloj();
          listo?.();
        }
      }),
    );
    // Gives the 50 listeners time to attach, so their first snapshots stay out of the timed
    // rounds.
    await new Promise((ok) => setTimeout(ok, 300));
    const difusion: number[] = [];
    for (let i = 0; i < 50; i++) {
      // The expected value, the counter and the promise are all set before the write, since events
      // may arrive before `set` resolves.
      valor = i;
      pendientes = 50;
      const todos = new Promise<void>((ok) => (listo = ok));
      let tc = 0;
      const q = nube.almacen.alCommit((r) => (tc = r.instante!));
      await getFirestore().doc(REGISTRO('difusion')).set(registro('difusion', i));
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
      // The group is k modulo 100, so each of the 100 groups gets 100 documents: `g7` holds 7,
      // 107, and so on up to 9907.
      for (let k = i; k < i + 500; k++) b.set(db.doc(`${NIVELES}/c${String(k).padStart(5, '0')}`), { grupo: `g${k % 100}`, dni: String(20000000 + k), saldo: k });
      await b.commit();
    }
    bare.exec('CREATE TABLE q (ruta TEXT PRIMARY KEY, coleccion TEXT, datos TEXT)');
    const insQ = bare.prepare('INSERT INTO q VALUES (?, ?, ?)');
    // One transaction around all 10,000 inserts avoids a synced commit per row; this loading is
    // not timed.
    bare.transaction(() => {
      for (let k = 0; k < 10000; k++) insQ.run(`${NIVELES}/c${k}`, NIVELES, JSON.stringify({ grupo: `g${k % 100}`, dni: String(20000000 + k), saldo: k }));
    })();
    const q = c.query(c.collection(escritor.db, NIVELES), c.where('grupo', '==', 'g7'));
    const tCliente: number[] = [];
    const tAdmin: number[] = [];
    const tBare: number[] = [];
    // The table is indexed only by `ruta`, so this query scans all the rows and extracts the group
    // from each one's JSON.
    const selBare = bare.prepare("SELECT ruta, datos FROM q WHERE coleccion = ? AND json_extract(datos, '$.grupo') = ?");
    for (let i = 0; i < 30; i++) {
      let t = performance.now();
      const s = await c.getDocs(q);
      tCliente.push(performance.now() - t);
      // A wrong result count aborts the benchmark, so no time is printed for a query that returned
      // something else.
      if (s.size !== 100) throw new Error(`la consulta dio ${s.size}`);
      t = performance.now();
      await db.collection(NIVELES).where('grupo', '==', 'g7').get();
      tAdmin.push(performance.now() - t);
      t = performance.now();
      // Parsing the rows is part of the timed work, so the bare figure also ends with usable
      // objects.
      selBare.all(NIVELES, 'g7').map((f) => JSON.parse((f as { datos: string }).datos));
      tBare.push(performance.now() - t);
    }
    console.log(
      `consulta de igualdad, 100 de 10.000: cliente mediana ${_ms(_percentil(tCliente, 50))}, servidor ${_ms(_percentil(tAdmin, 50))}, better-sqlite3 directo ${_ms(_percentil(tBare, 50))}`,
    );
    bare.close();
  } finally {
    // Runs after a failure as well; the children are told to stop before the cloud they are
    // connected to closes.
    for (const h of hijos) h.proceso.kill();
    await cerrar();
    rmSync(carpetaBare, { recursive: true, force: true });
  }
}
