// One desktop's store in a process of its own, for the benchmarks of the cloud mirror:
// signs in to the cloud named by the environment, loads the shared data, then follows
// its parent's messages. `{t:'guardar', id, valor}` saves that loan's `cuotasPagadas` and
// answers the moment it was asked (before the save); `{t:'esperar', id, valor}` answers
// the moment this desk holds that value. Moments are the machine's monotonic clock
// (process.hrtime, the same for every process), in milliseconds.
import '../tests/preparar';
import * as cliente from '../nube/cliente/index';
import { crearDatos } from '../app/src/datos';
import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { sdkDocumentos } from '../app/src/firebaseClient';
import { WebSocket } from 'ws';

const ahora = () => Number(process.hrtime.bigint()) / 1e6;
const enviar = (m: unknown) => process.send!(m);

async function escritorio(): Promise<void> {
  const app = cliente.initializeApp({ apiKey: 'x', projectId: process.env.BENCH_PROYECTO ?? 'norvale-credit', urlNube: process.env.BENCH_URL! } as never, 'bench');
  await cliente.signInWithEmailAndPassword(cliente.getAuth(app), process.env.BENCH_EMAIL!, process.env.BENCH_CLAVE!);
  const db = cliente.getFirestore(app);
  const d = crearDatos(crearPuertoMemoria(), { nube: { db: () => db, sdk: sdkDocumentos } });
  const t0 = ahora();
  await d.cargarNube();
  enviar({ t: 'listo', carga: ahora() - t0, prestamos: d.listarPrestamos().length });
  let esperado: { id: string; valor: number } | null = null;
  const mirar = () => {
    if (esperado && d.getPrestamo(esperado.id)?.cuotasPagadas === esperado.valor) {
      esperado = null;
      enviar({ t: 'llego', t1: ahora() });
    }
  };
  d.setOnCambioNube(mirar);
  process.on('message', (m: { t: string; id: string; valor: number }) => {
    if (m.t === 'guardar') {
      const t0 = ahora();
      const p = d.getPrestamo(m.id)!;
      p.cuotasPagadas = m.valor;
      d.actualizarPrestamo(p);
      enviar({ t: 'guardado', t0 });
    } else if (m.t === 'esperar') {
      esperado = { id: m.id, valor: m.valor };
      mirar();
    } else if (m.t === 'fin') process.exit(0);
  });
}

/** The floor's two ends: a bare HTTP post of the record, and a bare WebSocket reader. */
async function piso(): Promise<void> {
  const url = process.env.BENCH_URL!;
  if (process.env.BENCH_PAPEL === 'lector') {
    const ws = new WebSocket(url.replace(/^http/, 'ws'));
    ws.on('message', (b) => {
      JSON.parse(String(b));
      enviar({ t: 'llego', t1: ahora() });
    });
    await new Promise((ok) => ws.once('open', ok));
    enviar({ t: 'listo' });
  } else enviar({ t: 'listo' });
  process.on('message', async (m: { t: string; texto: string }) => {
    if (m.t === 'guardar') {
      const t0 = ahora();
      await fetch(url + '/escribir', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: m.texto });
      enviar({ t: 'guardado', t0 });
    } else if (m.t === 'fin') process.exit(0);
  });
}

await (process.env.BENCH_PAPEL === 'escritorio' ? escritorio() : piso());
