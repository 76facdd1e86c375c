// The phone app's loans view on a large portfolio: getMisPrestamos for one client with
// 5,000 loans in the cloud (one document each), one call at a time and 8 callers at once
// from processes of their own, against a callable on the same host that does nothing but
// read that client's loans once by the indexed query (the floor).
import { performance } from 'node:perf_hooks';
import { getAuth, getFirestore } from '../nube/admin';
import { onCall } from '../nube/funciones';
import { iniciarNubePrueba } from '../tests/apoyo/funciones';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';
import { cargaDesdeProcesos } from './comun';
import * as prestamosApp from '../functions/prestamosApp';

/**
 * Loans are dealt out by `i % CLIENTES`, so each client gets five: the one measured, 20000007,
 * owns loans 7, 1007, 2007, 3007 and 4007.
 */
const PRESTAMOS = 5000;
const CLIENTES = 1000;
const SERIE = 15;
/**
 * Keep it even: `juntas` starts `EN_VUELO / 2` processes with two calls in flight each, so 8 means
 * four processes.
 */
const EN_VUELO = 8;
const SEGUNDOS = 6;

const TICKET = `<!DOCTYPE html><html><head><title>Ticket</title></head><body style="font-family:monospace">${'<div>N° de orden · 00001234</div>'.repeat(20)}</body></html>`;

/**
 * Everything derives from `i`, so two runs store the same portfolio. The loan and its three
 * payment snapshots share one `cronograma` array in memory, yet JSON writes it out four times.
 */
function _prestamo(i: number) {
  // Capital and interest move by the same 100 in opposite directions, so each row adds up to the
  // installment: with k = 3, 10,300 + 5,132 = 15,432.
  const cronograma = Array.from({ length: 12 }, (_, k) => ({
    nro: k + 1,
    vencimiento: `2026-${String(k + 1).padStart(2, '0')}-10`,
    cuota: 15_432,
    capital: 10_000 + k * 100,
    interes: 5_432 - k * 100,
    saldo: 120_000 - k * 10_000,
  }));
  // The factor 10 keeps receipt numbers distinct between loans (loan 7 takes 71 to 73, loan 8
  // takes 81 to 83). The fiscal number's factor 3 relies on there being no more than three
  // payments.
  const pagos = Array.from({ length: 3 }, (_, k) => ({
    nroComprobante: i * 10 + k + 1,
    concepto: `Cuota N° ${k + 1}`,
    desde: k + 1,
    hasta: k + 1,
    monto: 15_432,
    medio: 'Efectivo en sucursal',
    fechaHora: '2026-03-05T12:07:00.000Z',
    cajero: 'Caja 1',
    tipo: 'cuotas',
    opId: i * 10 + k + 1,
    snapshotPrevio: { cuotasPagadas: k, saldoCapital: 120_000, capital: 120_000, cuota: 15_432, plazo: 12, estado: 'vigente', cronograma },
    fiscalComprobante: { kind: 'remito', ptoVta: 1, nro: i * 3 + k, fecha: '2026-03-05', importe: 15_432 },
    comprobanteHtml: TICKET,
  }));
  return {
    id: `P-${1_700_000_000_000 + i}`,
    origen: 'sucursal',
    cliente: { nombre: `Cliente ${i % CLIENTES}`, dni: String(20_000_000 + (i % CLIENTES)) },
    capital: 120_000,
    montoPrestado: 120_000,
    tasaMensual: 0.1,
    plazo: 12,
    cuota: 15_432,
    fechaInicio: '2026-01-10',
    cronograma,
    saldoCapital: 90_000,
    cuotasPagadas: 3,
    pagos,
    estado: 'vigente',
    creado: 1_700_000_000_000 + i,
  };
}

/**
 * Sorts a copy, so the samples keep their order. Of 15 it takes index 7, the true middle; an even
 * count would give the upper of the two middle values.
 */
const _mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export default async function bench(): Promise<void> {
  // Answers with the count alone, so the floor pays for the query but not for sending the loans
  // back.
  const pisoLectura = onCall({ timeoutSeconds: 60 }, async (req: { data?: { dni?: unknown } }) => {
    const s = await getFirestore().collection('datos/prestamos/registros').where('dni', '==', String(req.data?.dni ?? '')).get();
    return { n: s.size };
  });
  const p = await iniciarNubePrueba({ modulo: { ...prestamosApp, pisoLectura } });
  try {
    const cartera = Array.from({ length: PRESTAMOS }, (_, i) => _prestamo(i));
    nubePreparada(p.nube.almacen);
    guardarClave(p.nube.almacen, 'prestamos', cartera);
    const mb = Buffer.byteLength(JSON.stringify(cartera)) / 1024 / 1024;
    const dni = '20000007';
    // The custom token is exchanged for an ID token once, before any timing, so sign-in is in none
    // of the figures.
    const idToken = await (async () => {
      const r = await fetch(`${p.nube.url}/v1/cuentas/personalizado`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: await getAuth().createCustomToken(`cli-${dni}`, { dni }) }),
      });
      return ((await r.json()) as { idToken: string }).idToken;
    })();

    // Throws on anything but a 200 with a result, so a quick refusal cannot pass for a fast call.
    const llamar = async (nombre: string) => {
      const r = await p.llamar(nombre, { dni }, { idToken });
      if (r.status !== 200 || !r.cuerpo.result) throw new Error(`${nombre}: ${r.status} ${JSON.stringify(r.cuerpo).slice(0, 200)}`);
      return r.cuerpo.result;
    };
    const mios = (await llamar('getMisPrestamos')).prestamos.length;

    const serie = async (nombre: string) => {
      const t: number[] = [];
      for (let i = 0; i < SERIE; i++) {
        const t0 = performance.now();
        await llamar(nombre);
        t.push(performance.now() - t0);
      }
      return _mediana(t);
    };
    // EN_VUELO callers from processes of their own, each calling again as soon as its answer comes, for SEGUNDOS.
    const juntas = async (nombre: string) =>
      (
        await cargaDesdeProcesos([{ url: `${p.funciones}/${nombre}`, cuerpo: JSON.stringify({ data: { dni } }), cabeceras: { Authorization: `Bearer ${idToken}` } }], {
          procesos: EN_VUELO / 2,
          enVuelo: 2,
          segundos: SEGUNDOS,
          calentar: 3,
        })
      ).porSegundo;

    // These two medians are discarded: the rounds warm up both callables before the ones that
    // count.
    await serie('pisoLectura');
    await serie('getMisPrestamos');
    const piso = await serie('pisoLectura');
    const mis = await serie('getMisPrestamos');
    const pisoJuntas = await juntas('pisoLectura');
    const misJuntas = await juntas('getMisPrestamos');
    console.log(`cartera: ${PRESTAMOS} préstamos (${mb.toFixed(1)} MB), un documento cada uno; el cliente tiene ${mios}`);
    // The two ratios read in opposite directions. Here they compare times, so 6 ms over a 4 ms
    // floor is 1.50× and higher is slower; the next line compares calls per second, where 400 over
    // 500 is 0.80× and lower is slower.
    console.log(`una llamada:        getMisPrestamos ${mis.toFixed(1)} ms (${(mis / piso).toFixed(2)}×)   piso, una lectura de sus préstamos: ${piso.toFixed(1)} ms`);
    console.log(
      `${EN_VUELO} en vuelo:         getMisPrestamos ${misJuntas.toFixed(1)} /s (${(misJuntas / pisoJuntas).toFixed(2)}×)   piso, una lectura por llamada: ${pisoJuntas.toFixed(1)} /s`,
    );
  } finally {
    await p.cerrar();
  }
}
