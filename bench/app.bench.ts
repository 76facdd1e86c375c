// Phone-app round trips on loopback with 10,000 clients stored: a credit request and the
// notification history, against the version callable on the same host (its floor).
import { performance } from 'node:perf_hooks';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';
import { cargaDesdeProcesos, type LlamadaCarga, type MedidaCarga } from './comun';

const CLIENTES = 10_000;
const AVISOS_POR_CLIENTE = 3;
const SESIONES = 50;
const SEGUNDOS = 3;
/**
 * Must stay even: _medir splits it into processes of two calls each, so 8 becomes 4 processes.
 */
const EN_VUELO = 8;

/**
 * Eight digits, different for each index: 0 gives 20000000 and 9999 gives 20009999. Seeding and
 * sessions both derive the client from it, so they agree.
 */
const dniDe = (i: number) => String(20_000_000 + i);

/** Writes documents in batches of 450: `poner` each one, then `terminar` once. */
export function _enLotes(db: EntornoApp['db']) {
  // The open batch and its count are shared by both methods, so each `poner` must be awaited
  // before the next; otherwise a write could land in a batch already being committed.
  let lote = db.batch();
  let ops = 0;
  return {
    async poner(ruta: string, datos: Record<string, unknown>) {
      lote.set(db.doc(ruta), datos);
      if (++ops === 450) {
        await lote.commit();
        lote = db.batch();
        ops = 0;
      }
    },
    async terminar() {
      // Sends the remainder. The seeding here writes 10,000 × 4 = 40,000 documents: 88 full
      // batches take 39,600 and the last 400 leave only through this call.
      if (ops) await lote.commit();
    },
  };
}

async function _sembrar(e: EntornoApp): Promise<void> {
  const lotes = _enLotes(e.db);
  // Can be taken off its object because it reads the batch from the closure and not from `this`.
  const poner = lotes.poner;
  for (let i = 0; i < CLIENTES; i++) {
    const dni = dniDe(i);
    await poner(`clientesApp/${dni}`, { nombre: `Cliente ${i}`, salt: 'a'.repeat(32), claveHash: 'b'.repeat(128), verificacionEstado: 'aprobada' });
    // Each client gets one unread notice (k = 0) and two read ones. The dates leave ten places per
    // client, so they stay distinct while there are at most ten notices each.
    for (let k = 0; k < AVISOS_POR_CLIENTE; k++) {
      await poner(`notificaciones/n${i}-${k}`, {
        dni,
        tipo: 'general',
        titulo: 'Aviso',
        cuerpo: 'Texto del aviso',
        prestamoId: '',
        motivo: '',
        ofertaId: '',
        leida: k > 0,
        recibidaEn: 0,
        leidaEn: 0,
        fecha: 1_700_000_000_000 + i * 10 + k,
      });
    }
  }
  await lotes.terminar();
}

export type Medida = MedidaCarga;

/** One call of `nombre` as the phone app makes it. */
export const llamadaApp = (e: EntornoApp, nombre: string, data: unknown, token?: string): LlamadaCarga => ({
  url: `${e.nube.url}/funciones/${nombre}`,
  cuerpo: JSON.stringify({ data }),
  cabeceras: token ? { Authorization: `Bearer ${token}` } : {},
});

/** EN_VUELO calls in flight, from processes of their own, for SEGUNDOS: the rate and the latencies. */
export function _medir(llamadas: LlamadaCarga[]): Promise<Medida> {
  return cargaDesdeProcesos(llamadas, { procesos: EN_VUELO / 2, enVuelo: 2, segundos: SEGUNDOS, calentar: 12 });
}

export default async function bench(): Promise<void> {
  const e = await iniciarEntornoApp();
  try {
    // Taken after the environment is up, so the printed time covers the seeding alone.
    const t0 = performance.now();
    await _sembrar(e);
    console.log(`sembrado: ${CLIENTES} clientes, ${CLIENTES * AVISOS_POR_CLIENTE} avisos en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const tokens: string[] = [];
    // The step of 197 spreads the sessions over the clients. The last index is 49 × 197 = 9,653,
    // still below CLIENTES; raising SESIONES past 50 would soon ask for clients that were never
    // seeded.
    for (let i = 0; i < SESIONES; i++) tokens.push(await e.sesion(dniDe(i * 197)));
    const sesiones = tokens.map((token, i) => [dniDe(i * 197), token] as const);
    // Each measurement is awaited before the next begins, so the loads do not compete with one
    // another.
    const version = await _medir([llamadaApp(e, 'getVersionApp', {})]);
    const solicitud = await _medir(
      sesiones.map(([dni, token]) => llamadaApp(e, 'solicitarCredito', { dni, monto: 150000, cuotas: 12, contrato: 'Contrato de prueba '.repeat(40), aceptoContrato: true }, token)),
    );
    const historial = await _medir(sesiones.map(([dni, token]) => llamadaApp(e, 'getMisNotificaciones', { dni }, token)));

    // The last column is the rate as a share of the floor's: 50 /s against 200 /s prints 25 %, and
    // the floor's own row prints 100 %.
    const fila = (nombre: string, m: Medida) =>
      `${nombre.padEnd(22)} ${m.porSegundo.toFixed(0).padStart(7)} /s   mediana ${m.medianaMs.toFixed(2)} ms   p99 ${m.p99Ms.toFixed(2)} ms   ${(
        (m.porSegundo / version.porSegundo) *
        100
      ).toFixed(0)} % del piso`;
    console.log(`${EN_VUELO} llamadas en vuelo desde ${EN_VUELO / 2} procesos propios, ${SEGUNDOS} s cada una, loopback`);
    console.log(fila('getVersionApp (piso)', version));
    console.log(fila('solicitarCredito', solicitud));
    console.log(fila('getMisNotificaciones', historial));
  } finally {
    // Closes the environment even when the seeding or a measurement throws.
    await e.cerrar();
  }
}
