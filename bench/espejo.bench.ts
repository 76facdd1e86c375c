// The cloud mirror at a shop's scale, each desktop in a process of its own as on two
// computers: one loan saved on one desktop until the other holds it, at 1,000, 5,000
// and 20,000 loans, from the writer's call, against one bare hop of that record
// (node:http + better-sqlite3 with synchronous=FULL + one WebSocket event); the cloud
// service's longest stall of its event loop during 100 saves at 5,000 loans (and while
// the two desktops sign in and load the portfolio, at each size); and
// range, orderBy and limit queries over 100,000 documents against the same queries on
// indexed bare SQLite. BENCH_TAMANOS=1000,5000 picks the portfolio sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import '../tests/preparar';
import { mediana, prestamoDeReferencia } from './comun';
import { nubeDePrueba } from '../tests/apoyo/nube';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';
import * as cliente from '../nube/cliente/index';
import type { Nube } from '../nube/index';
import type { Escritura } from '../compartido/documentos';

/**
 * Taken from the module's own address, so the child script is found whatever folder the benchmark
 * is started from.
 */
const aqui = fileURLToPath(new URL('.', import.meta.url));
/**
 * Rounds per portfolio size. The floor takes twice as many, and the 5,000-loan size takes 100
 * instead.
 */
const VUELTAS = 30;
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1)) + ' ms';
/**
 * For 30 rounds the index is 27, the 28th smallest time; for 100 it is 90. It sorts a copy, and
 * the index stays inside any list that isn't empty.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];


/**
 * A child process seen as a partner in a conversation over the IPC channel. Ask for a reply with
 * siguiente before sending what causes it, because a message nobody awaits is dropped.
 */
interface Hijo {
  proceso: ChildProcess;
  /** The next message of that kind. */
  siguiente<T = Record<string, number>>(t: string): Promise<T>;
  enviar(m: unknown): void;
}

/**
 * Starts escritorioProceso.ts with the given variables laid over this process's own. BENCH_PAPEL
 * picks the role: 'escritorio' runs a whole desktop, 'lector' listens on a WebSocket, and any
 * other value only posts records.
 */
function hijo(env: Record<string, string>): Hijo {
  const proceso = spawn(process.execPath, ['--import', 'tsx', join(aqui, 'escritorioProceso.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // One queue of waiting resolvers for each kind of message. A message wakes the oldest waiter of
  // its kind and no other, so two waits for 'llego' are answered in the order they were made.
  const esperas = new Map<string, ((m: any) => void)[]>();
  proceso.on('message', (m: { t: string }) => {
    const l = esperas.get(m.t);
    l?.shift()?.(m);
  });
  return {
    proceso,
    // Map.set returns the map, so the chain creates a missing queue and pushes into it in one
    // expression. A promise's executor runs at once, so the waiter is in place by the time this
    // call returns.
    siguiente: (t) => new Promise((ok) => (esperas.get(t) ?? esperas.set(t, []).get(t)!).push(ok)),
    enviar: (m) => proceso.send(m as never),
  };
}

/**
 * Makes an account, starts a desktop process signed in with it, and resolves once that process
 * reports its portfolio loaded. The load time is measured inside the child, so process start and
 * sign-in are not part of it.
 */
async function escritorioEn(nube: Nube, n: number): Promise<{ h: Hijo; carga: number }> {
  // The random part keeps the two desktops of one size from asking for the same email.
  const email = `bench${n}-${Math.random().toString(36).slice(2)}@norvale.test`;
  const u = await nube.cuentas.crearUsuario({ email, password: 'clave-bench' });
  // The user's document, with its role and active flag, is committed before the child starts, so
  // it is there when the desktop signs in.
  nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Bench', email, rol: 'dueño', activo: true } }]);
  const h = hijo({ BENCH_PAPEL: 'escritorio', BENCH_URL: nube.url, BENCH_EMAIL: email, BENCH_CLAVE: 'clave-bench', BENCH_PROYECTO: nube.proyecto });
  const listo = await h.siguiente<{ carga: number; prestamos: number }>('listo');
  // Stops the run when the desktop holds another number of loans, since its times would then be
  // printed under the wrong size.
  if (listo.prestamos !== n) throw new Error(`el escritorio cargó ${listo.prestamos} préstamos, no ${n}`);
  return { h, carga: listo.carga };
}

/** Rounds of one save on `a` until `b` holds it: the milliseconds from the call to the arrival. */
async function vueltas(a: Hijo, b: Hijo, n: number, cuantas: number, mensaje: (i: number) => Record<string, unknown>): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < cuantas; i++) {
    const llega = b.siguiente<{ t1: number }>('llego');
    // The id and value must match what mensaje(i) makes the other desktop save, or the round never
    // ends. Round 7 waits for 1007 on P-1700000000007; loans start at 10, so the value can't be
    // there beforehand. The child also checks on receiving this, so a change that got there first
    // is still answered.
    b.enviar({ t: 'esperar', id: `P-${1700000000000 + (i % n)}`, valor: 1000 + i });
    const guardado = a.siguiente<{ t0: number }>('guardado');
    a.enviar({ t: 'guardar', ...mensaje(i) });
    const [{ t0 }, { t1 }] = await Promise.all([guardado, llega]);
    // Both moments are read inside the children from the machine's one monotonic clock, so they
    // can be subtracted, and the replies' trip back to this process is not counted.
    t.push(t1 - t0);
  }
  return t;
}

/** The floor: a bare server that stores the record (FULL) and sends it to one socket. */
async function piso(texto: string, cuantas: number): Promise<{ t: number[]; estancamiento: number }> {
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-piso-'));
  const db = new Database(join(carpeta, 'piso.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, so the floor pays for a durable write in every
  // round.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE d (ruta TEXT PRIMARY KEY, datos TEXT NOT NULL, version INTEGER NOT NULL)');
  // The route is the same in all rounds, so after the first insert each write replaces that one
  // row and raises its version.
  const st = db.prepare('INSERT INTO d (ruta, datos, version) VALUES (?, ?, ?) ON CONFLICT(ruta) DO UPDATE SET datos = excluded.datos, version = excluded.version');
  let version = 0;
  let socket: WebSocket | null = null;
  const servidor = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c) => partes.push(c));
    req.on('end', () => {
      const cuerpo = Buffer.concat(partes).toString();
      // The result is dropped on purpose: a server has to parse the record it receives, and the
      // floor includes that cost.
      JSON.parse(cuerpo);
      // better-sqlite3 runs synchronously, so the record is committed before the reply and the
      // event go out.
      st.run('prestamos/P', cuerpo, ++version);
      res.end('{}');
      socket?.send(cuerpo);
    });
  });
  const wss = new WebSocketServer({ server: servidor });
  wss.on('connection', (ws) => (socket = ws));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const lector = hijo({ BENCH_PAPEL: 'lector', BENCH_URL: url });
  const escritor = hijo({ BENCH_PAPEL: 'escritor', BENCH_URL: url });
  // The reader reports ready after its socket has opened, so the first record already has
  // somewhere to go.
  await Promise.all([lector.siguiente('listo'), escritor.siguiente('listo')]);
  // Watches this process's own loop, where the bare server runs, and starts after the children are
  // ready so that launching them does not count.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t: number[] = [];
  for (let i = 0; i < cuantas; i++) {
    const llega = lector.siguiente<{ t1: number }>('llego');
    const guardado = escritor.siguiente<{ t0: number }>('guardado');
    escritor.enviar({ t: 'guardar', texto });
    const [{ t0 }, { t1 }] = await Promise.all([guardado, llega]);
    t.push(t1 - t0);
  }
  h.disable();
  for (const x of [lector, escritor]) x.enviar({ t: 'fin' });
  wss.close();
  servidor.close();
  db.close();
  rmSync(carpeta, { recursive: true, force: true });
  // The histogram is in nanoseconds: a maximum of 12,000,000 comes out as 12 ms.
  return { t, estancamiento: h.max / 1e6 };
}

async function espejo(): Promise<void> {
  const texto = JSON.stringify(prestamoDeReferencia(0));
  for (const n of (process.env.BENCH_TAMANOS ?? '1000,5000,20000').split(',').map(Number)) {
    // The floor beside each size, so that both see the machine as it is then.
    const bare = await piso(texto, VUELTAS * 2);
    console.log(`one loan (${(texto.length / 1024).toFixed(1)} KB); floor, one bare hop (node:http + SQLite FULL + one ws event): median ${ms(mediana(bare.t))}, p90 ${ms(p90(bare.t))}`);
    const entorno = await nubeDePrueba();
    try {
      const { nube } = entorno;
      nubePreparada(nube.almacen);
      guardarClave(nube.almacen, 'prestamos', Array.from({ length: n }, (_, i) => prestamoDeReferencia(i)));
      // A histogram of its own for sign-in and loading; the saves get another, so a long stall
      // while loading can't appear as their maximum.
      const hc = monitorEventLoopDelay({ resolution: 1 });
      hc.enable();
      // The awaits run left to right: the second desktop starts once the first has loaded, and the
      // two loads don't overlap.
      const [a, b] = [await escritorioEn(nube, n), await escritorioEn(nube, n)];
      hc.disable();
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      // The callback repeats the id and value that vueltas tells the other desktop to wait for;
      // change both together.
      const t = await vueltas(a.h, b.h, n, n === 5000 ? 100 : VUELTAS, (i) => ({ id: `P-${1700000000000 + (i % n)}`, valor: 1000 + i }));
      h.disable();
      const m = mediana(t);
      console.log(
        `${n.toLocaleString('en')} loans: guardarPrestamo on one desktop until the other holds it: median ${ms(m)} (${(m / mediana(bare.t)).toFixed(2)}× the floor; goal ≤ 2×), p90 ${ms(p90(t))}; each desktop loaded them in ${ms(a.carga)} and ${ms(b.carga)}`,
      );
      if (n === 5000)
        console.log(`  the cloud service's longest event-loop stall during those 100 saves: ${ms(h.max / 1e6)} (goal ≤ 50 ms; the bare server's during its ${VUELTAS * 2} writes: ${ms(bare.estancamiento)})`);
      console.log(`  the cloud service's longest event-loop stall while the two desktops signed in and loaded the ${n.toLocaleString('en')} loans: ${ms(hc.max / 1e6)}`);
      for (const x of [a.h, b.h]) x.enviar({ t: 'fin' });
    } finally {
      await entorno.cerrar();
    }
  }
}

/**
 * Fills the service and a bare SQLite file with the same 100,000 rows, then times three queries on
 * the service, on the bare file and through the client.
 */
async function consultas(): Promise<void> {
  const N = 100_000;
  const entorno = await nubeDePrueba();
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-sql-'));
  try {
    const { nube } = entorno;
    // 7919 shares no factor with 100,000, so monto takes each value from 0 to 99,999 exactly once,
    // in scattered order: row 13 gets 2,947. That is why a range of 100 values matches exactly 100
    // documents.
    const fila = (i: number) => ({ monto: (i * 7919) % 100_000, creado: i, estado: i % 3 ? 'pendiente' : 'aprobado', relleno: 'x'.repeat(200) });
    const escrituras: Escritura[] = [];
    for (let i = 0; i < N; i++) escrituras.push({ tipo: 'set', ruta: `solicitudesCredito/s${String(i).padStart(6, '0')}`, datos: fila(i) });
    // Commits in 200 batches of 500 writes.
    for (let i = 0; i < N; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));

    const bare = new Database(join(carpeta, 'bare.sqlite'));
    bare.pragma('journal_mode = WAL');
    // The indexes end in ruta, so that rows sorted by monto or creado and then by ruta can be read
    // in index order without a separate sort.
    bare.exec('CREATE TABLE d (ruta TEXT PRIMARY KEY, monto INTEGER, creado INTEGER, datos TEXT); CREATE INDEX d_monto ON d (monto, ruta); CREATE INDEX d_creado ON d (creado, ruta);');
    const ins = bare.prepare('INSERT INTO d VALUES (?, ?, ?, ?)');
    // One transaction around all the inserts spares a commit per row. transaction returns a
    // function, hence the call at the end.
    bare.transaction(() => {
      for (let i = 0; i < N; i++) {
        const f = fila(i);
        ins.run(`s${i}`, f.monto, f.creado, JSON.stringify(f));
      }
    })();

    const { db: dbCliente } = await (await import('../tests/apoyo/nube')).clienteStaff(nube);
    const col = cliente.collection(dbCliente, 'solicitudesCredito');
    // Each case states one query in three forms: for the service, as SQL with its parameters, and
    // for the client. They must keep the same filters, order and limit, or the ratios compare
    // different work.
    const casos: [string, Parameters<typeof nube.almacen.consultar>[0], string, unknown[], cliente.Query][] = [
      [
        'range: 5,000 ≤ monto < 5,100 (100 documents)',
        { coleccion: 'solicitudesCredito', filtros: [{ campo: 'monto', op: '>=', valor: 5000 }, { campo: 'monto', op: '<', valor: 5100 }], orden: [] },
        'SELECT datos FROM d WHERE monto >= ? AND monto < ? ORDER BY ruta',
        [5000, 5100],
        cliente.query(col, cliente.where('monto', '>=', 5000), cliente.where('monto', '<', 5100)),
      ],
      [
        'orderBy creado desc, limit 20',
        { coleccion: 'solicitudesCredito', filtros: [], orden: [{ campo: 'creado', dir: 'desc' }], limite: 20 },
        'SELECT datos FROM d ORDER BY creado DESC, ruta DESC LIMIT 20',
        [],
        cliente.query(col, cliente.orderBy('creado', 'desc'), cliente.limit(20)),
      ],
      [
        'monto > 90,000, orderBy monto, limit 20',
        { coleccion: 'solicitudesCredito', filtros: [{ campo: 'monto', op: '>', valor: 90000 }], orden: [{ campo: 'monto', dir: 'asc' }], limite: 20 },
        'SELECT datos FROM d WHERE monto > ? ORDER BY monto, ruta LIMIT 20',
        [90000],
        cliente.query(col, cliente.where('monto', '>', 90000), cliente.orderBy('monto'), cliente.limit(20)),
      ],
    ];
    for (const [nombre, c, sql, params, q] of casos) {
      const st = bare.prepare(sql);
      // Gives the median of 40 runs. It does not await f, so it suits synchronous calls only; the
      // client's queries have their own loop below.
      const medir = (f: () => unknown) => {
        const t: number[] = [];
        for (let i = 0; i < 40; i++) {
          const t0 = performance.now();
          f();
          t.push(performance.now() - t0);
        }
        return mediana(t);
      };
      // A first pass whose result is discarded, so the service is measured once its code and
      // caches are warm.
      medir(() => nube.almacen.consultar(c));
      const servidor = medir(() => nube.almacen.consultar(c));
      // Parses each row's JSON, so the bare side also ends with objects and not just text.
      const piso = medir(() => st.all(...params).map((r) => JSON.parse((r as { datos: string }).datos)));
      const tc: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        await cliente.getDocs(q);
        tc.push(performance.now() - t0);
      }
      console.log(`100,000 documents, ${nombre}: ${ms(servidor)} on the service (${(servidor / piso).toFixed(2)}× bare indexed SQLite, ${ms(piso)}; goal ≤ 3×), ${ms(mediana(tc))} through the client`);
    }
    // Closed before the folder is removed, since some systems refuse to delete a file that is
    // still open.
    bare.close();
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
    await entorno.cerrar();
  }
}

export default async function (): Promise<void> {
  // Awaited before the queries begin, so the desktops' processes and the bulk load don't compete
  // for the machine.
  await espejo();
  await consultas();
}
