// Triggers run at least once for every committed write: their deliveries are recorded in
// the commit's transaction and dropped only after their handlers ran, so a service that
// stops in between (killed, crashed) delivers them when it starts again.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearNube, type Nube } from '../index';
import { getFirestore } from '../admin';
import { montarFunciones } from './montar';
import { onDocumentCreated } from './index';
import { entradasLog, silenciarLog } from './logger';
import { esperar } from '../../tests/apoyo/nube';

const carpetas: string[] = [];
const abiertas: Nube[] = [];
afterEach(async () => {
  // Services close before their folders are deleted, and `splice(0)` empties each list for the
  // next test. Some tests close a service themselves, so `cerrar` is called on it a second time
  // here.
  for (const n of abiertas.splice(0)) await n.cerrar();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'entregas-'));
  carpetas.push(c);
  return c;
}

async function nube(datos: string): Promise<Nube> {
  silenciarLog();
  const n = await crearNube({ datos, puerto: 0 });
  abiertas.push(n);
  return n;
}

/** A module whose trigger notes each run (with its event's id), and waits for `soltar` when told. */
function modulo() {
  // Each call of `modulo` has its own list. A test that mounts the same `exports` on two services
  // in turn gathers the runs of both in it.
  const corridas: { id: string; evento: string }[] = [];
  let retener: Promise<void> | null = null;
  let soltar = () => {};
  return {
    corridas,
    retener() {
      // The promise executor runs synchronously, so `soltar` already holds the new resolver when
      // this method returns.
      retener = new Promise<void>((ok) => (soltar = ok));
    },
    // Wrapped so that the variable is read at call time; exposing `soltar` directly would hand out
    // the initial empty function for good.
    soltar: () => soltar(),
    exports: {
      marcar: onDocumentCreated('pedidos/{id}', async (ev) => {
        // While nothing is held this awaits null and goes straight on; after `retener()` the run
        // stops here, before it is noted.
        await retener;
        corridas.push({ id: ev.params.id, evento: ev.id });
      }),
    },
  };
}

describe('deliveries of the triggers', () => {
  it('are recorded with the commit and dropped once the handler has run', async () => {
    const n = await nube(carpeta());
    const m = modulo();
    const host = await montarFunciones(n, { modulo: m.exports, programar: false });
    // Must come before the write: a handler free to finish could have its delivery dropped before
    // the pending list is read.
    m.retener();
    await getFirestore().doc('pedidos/p1').set({ a: 1 });
    // a write no trigger watches, and one that is refused, record nothing
    await getFirestore().doc('otros/o1').set({ a: 1 });
    // pedidos/p2 was never written, so version 7 cannot match. Its path does fit the trigger's
    // pattern, so only the refusal keeps it out of the list below.
    expect(() => n.almacen.commit([{ tipo: 'set', ruta: 'pedidos/p2', datos: {} }], [{ ruta: 'pedidos/p2', version: 7 }])).toThrow();
    // `toMatchObject` also compares array length, so this proves there is exactly one delivery.
    // `textoAntes` is null because the document did not exist before the write.
    expect(n.almacen.eventosPendientes()).toMatchObject([{ funcion: 'marcar', ruta: 'pedidos/p1', textoAntes: null, texto: '{"a":1}' }]);
    m.soltar();
    await host.esperarDisparadores();
    await esperar(() => n.almacen.eventosPendientes().length === 0);
    expect(m.corridas).toEqual([{ id: 'p1', evento: expect.any(String) }]);
  });

  it('left by a stop run at the next start, once, under their own event id', async () => {
    const datos = carpeta();
    // The first service records the delivery with the commit and stops before running it.
    const a = await nube(datos);
    // Takes the place of `montarFunciones`: it names the triggers to record for a change, with no
    // handler to run them. 'marcar' has to equal the export key in `modulo()`, by which the next
    // service finds its handler.
    a.almacen.fijarEventos((c) => (c.ruta.startsWith('pedidos/') ? ['marcar'] : []));
    await getFirestore().doc('pedidos/p1').set({ a: 1 });
    const [guardado] = a.almacen.eventosPendientes();
    await a.cerrar();

    const m = modulo();
    const b = await nube(datos);
    const host = await montarFunciones(b, { modulo: m.exports, programar: false });
    await host.esperarDisparadores();
    // The id is the one stored before the stop, not a new one, so a handler can recognise a
    // delivery it has already seen.
    expect(m.corridas).toEqual([{ id: 'p1', evento: guardado.evento }]);
    // Closing before the delivery is dropped would leave it for the third service, which would run
    // p1 again.
    await esperar(() => b.almacen.eventosPendientes().length === 0);
    await b.cerrar();

    const c = await nube(datos);
    await montarFunciones(c, { modulo: m.exports, programar: false });
    await getFirestore().doc('pedidos/p2').set({ a: 2 });
    // `m` is shared with the previous service, so its list already holds p1 and the new write
    // brings it to two. A repeated p1 would show up as an extra or misplaced entry.
    await esperar(() => m.corridas.length === 2);
    expect(m.corridas.map((x) => x.id)).toEqual(['p1', 'p2']);
  });

  it('of a trigger the module no longer has are dropped, with a warning', async () => {
    const datos = carpeta();
    const a = await nube(datos);
    // Records 'viejo' for every write, whatever its path; `modulo()` exports only `marcar`, so the
    // next service has no handler for it.
    a.almacen.fijarEventos(() => ['viejo']);
    await getFirestore().doc('pedidos/p1').set({ a: 1 });
    await a.cerrar();
    const b = await nube(datos);
    await montarFunciones(b, { modulo: modulo().exports, programar: false });
    await esperar(() => b.almacen.eventosPendientes().length === 0);
    expect(entradasLog().some((l) => l.severity === 'WARNING' && l.message.includes('viejo'))).toBe(true);
  });
});

describe('the service process killed between a commit and its trigger', () => {
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

  function servicio(datos: string, env: Record<string, string> = {}) {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'nube/main.ts', '--funciones=tests/apoyo/funcionesCaida.ts'], {
      cwd: repo,
      env: { ...process.env, NUBE_DATOS: datos, NUBE_PUERTO: '0', NUBE_LOG_SILENCIOSO: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    proc.stdout.on('data', (t) => (salida += t));
    proc.stderr.on('data', (t) => (salida += t));
    // Listens from the start so that an early exit is not missed. Gives the signal's name if one
    // ended the process, otherwise the exit code: 'SIGKILL' after the crash, 0 after an orderly
    // stop.
    const fin = new Promise<NodeJS.Signals | number | null>((ok) => proc.once('exit', (c, s) => ok(s ?? c)));
    const url = async () => {
      // The output is kept whole, so calls after the first find the address at once.
      await esperar(() => /escuchando en (http:\/\/\S+)/.test(salida), 20_000);
      return /escuchando en (http:\/\/\S+)/.exec(salida)![1];
    };
    const llamar = async (nombre: string, data: unknown) => {
      const r = await fetch(`${await url()}/funciones/${nombre}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data }) });
      return ((await r.json()) as { result?: unknown }).result;
    };
    return { proc, fin, llamar };
  }

  it('runs the trigger once after the restart', async () => {
    const datos = carpeta();
    const a = servicio(datos, { PRUEBA_CAIDA: '1' });
    // the commit is answered; the process dies as its trigger starts
    expect(await a.llamar('crear', { id: 'p1' })).toBe('ok');
    // SIGKILL leaves the process no chance to run shutdown code, so whatever the next service
    // delivers was already stored.
    expect(await a.fin).toBe('SIGKILL');

    const b = servicio(datos);
    // This service gets no write for p1, so a count can only come from the delivery left in the
    // folder. `contar` answers null until the trigger has run.
    await esperar(async () => (await b.llamar('contar', { id: 'p1' })) !== null, 20_000);
    expect(await b.llamar('contar', { id: 'p1' })).toMatchObject({ veces: 1 });
    b.proc.kill('SIGTERM');
    // An exit code rather than 'SIGTERM' shows that the service handled the signal and ended by
    // itself.
    expect(await b.fin).toBe(0);

    // Started once more, the delivery is not made again: a later order's trigger runs, that one's count stays.
    const c = servicio(datos);
    try {
      expect(await c.llamar('crear', { id: 'p2' })).toBe('ok');
      await esperar(async () => (await c.llamar('contar', { id: 'p2' })) !== null, 20_000);
      expect(await c.llamar('contar', { id: 'p1' })).toMatchObject({ veces: 1 });
    } finally {
      // Runs even when an expectation fails, so no process outlives the test, and waits for the
      // exit before `afterEach` deletes the folder.
      c.proc.kill('SIGTERM');
      await c.fin;
    }
  }, 60_000);
});
