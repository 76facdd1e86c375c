// Memory of the cloud service while 200 listeners stop reading their sockets and 50 writers
// write 100 KB documents for 20 s, beside the same run with the listeners reading. The service
// runs in a process of its own (as `npm run nube`), so its resident memory is its alone.
// The documents are records of the TV library, written and followed as the desks' mirror
// keeps them (`datos/carteleraItems/registros/*`), under the shop's rules.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nubeEnProceso } from '../tests/apoyo/nube';
import { FORMA_REGISTROS, rutaMarca, rutaRegistro } from '../compartido/registros';

const CLAVE = 'carteleraItems';
const ruta = (k: number) => rutaRegistro(CLAVE, `d${k}`);

const OYENTES = 200;
const ESCRITORES = 50;
const DOCUMENTOS = 10;
const SEGUNDOS = Number(process.env.BENCH_OYENTES_SEG) || 20;
const RELLENO = 'x'.repeat(100_000);
const MIB = 1024 * 1024;
/** What may wait unsent on one socket before its updates are held back (the service's own figure). */
const MAX_PENDIENTE = MIB;

function _rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function _post(url: string, cuerpo: unknown, token?: string): Promise<any> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(cuerpo),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(JSON.stringify(j));
  return j;
}

/** The business's owner, bound as the first run leaves him, with the library kept one record per document: his token writes it. */
async function _dueno(url: string): Promise<string> {
  const s = await _post(`${url}/v1/cuentas/registrar`, { email: 'bench@norvale.test', password: 'clave-bench' });
  await _post(
    `${url}/v1/docs/commit`,
    {
      escrituras: [
        { tipo: 'set', ruta: `usuarios/${s.usuario.uid}`, datos: { nombre: 'Bench', rol: 'dueño', activo: true } },
        { tipo: 'set', ruta: 'meta/app', datos: { owner: true, ownerUid: s.usuario.uid, ownerEmail: '' } },
      ],
    },
    s.idToken,
  );
  await _post(`${url}/v1/docs/commit`, { escrituras: [{ tipo: 'set', ruta: rutaMarca(CLAVE), datos: { forma: FORMA_REGISTROS, epoca: 0 } }] }, s.idToken);
  return s.idToken;
}

async function _oyente(url: string, token: string, ruta: string, leer: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/v1/escuchar');
  await new Promise((ok, mal) => {
    ws.once('open', ok);
    ws.once('error', mal);
  });
  const primero = new Promise((ok) => ws.once('message', ok));
  ws.send(JSON.stringify({ t: 'auth', token }));
  ws.send(JSON.stringify({ t: 'escuchar', id: 1, doc: ruta }));
  await primero;
  if (!leer) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return ws;
}

/** One run: peak and idle resident memory of the service, and the writes that went through. */
async function _corrida(leer: boolean): Promise<{ reposo: number; pico: number; escrituras: number }> {
  const datos = mkdtempSync(join(tmpdir(), 'bench-oyentes-'));
  const { url, proceso } = await nubeEnProceso(datos);
  const sockets: WebSocket[] = [];
  try {
    const token = await _dueno(url);
    for (let i = 0; i < OYENTES; i++) sockets.push(await _oyente(url, token, ruta(i % DOCUMENTOS), leer));
    const reposo = _rss(proceso.pid!);
    let pico = reposo;
    const muestreo = setInterval(() => (pico = Math.max(pico, _rss(proceso.pid!))), 100);
    const fin = Date.now() + SEGUNDOS * 1000;
    let escrituras = 0;
    await Promise.all(
      Array.from({ length: ESCRITORES }, async (_, w) => {
        for (let n = 0; Date.now() < fin; n++) {
          const k = (w + n) % DOCUMENTOS;
          await _post(`${url}/v1/docs/commit`, { escrituras: [{ tipo: 'set', ruta: ruta(k), datos: { registro: { id: `d${k}`, n, relleno: RELLENO }, orden: k } }] }, token);
          escrituras++;
        }
      }),
    );
    clearInterval(muestreo);
    pico = Math.max(pico, _rss(proceso.pid!));
    return { reposo, pico, escrituras };
  } finally {
    for (const ws of sockets) ws.terminate();
    proceso.kill('SIGKILL');
    await new Promise((ok) => proceso.once('exit', ok));
    rmSync(datos, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('oyentes que no leen: necesita /proc (Linux); se omite');
    return;
  }
  const leyendo = await _corrida(true);
  const parados = await _corrida(false);
  const mib = (x: number) => `${(x / MIB).toFixed(0)} MiB`;
  const cota = parados.reposo + OYENTES * (MAX_PENDIENTE + RELLENO.length + 1024);
  console.log(
    `${OYENTES} oyentes que no leen, ${ESCRITORES} escritores de documentos de 100 KB, ${SEGUNDOS} s: ` +
      `memoria del servicio ${mib(parados.pico)} en el pico (${mib(parados.reposo)} en reposo, ${parados.escrituras} escrituras); ` +
      `cota ${mib(cota)}; los mismos oyentes leyendo: ${mib(leyendo.pico)} en el pico (${mib(leyendo.reposo)} en reposo, ${leyendo.escrituras} escrituras)`,
  );
  if (parados.pico > cota) console.log('  ¡supera la cota!');
}
