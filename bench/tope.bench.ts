// The phone app's credit ceiling with 10,000 clients stored (accounts and verifications)
// and a portfolio of 2,000 loans: getTopeCliente round trips against getVersionApp on the
// same host (the floor) and against a callable that only reads the client's
// loans once, one document each by the indexed query, as every ceiling must (the floor
// of the reads it does). The load comes from processes of its own.
import { onCall } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { iniciarEntornoApp } from '../tests/apoyo/entornoApp';
import { pagosDe, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import * as tope from '../functions/tope';
import { _enLotes, _medir, llamadaApp, type Medida } from './app.bench';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';

const CLIENTES = 10_000;
const PRESTAMOS = 2_000;
const SESIONES = 50;

const dniDe = (i: number) => String(20_000_000 + i);

export default async function bench(): Promise<void> {
  const pisoLectura = onCall({ timeoutSeconds: 30 }, async (req: { data?: { dni?: unknown } }) => {
    const s = await getFirestore().collection('datos/prestamos/registros').where('dni', '==', String(req.data?.dni ?? '')).get();
    return { n: s.size };
  });
  const e = await iniciarEntornoApp({ ...tope, pisoLectura });
  try {
    const lotes = _enLotes(e.db);
    for (let i = 0; i < CLIENTES; i++) {
      await lotes.poner(`clientesApp/${dniDe(i)}`, { nombre: `Cliente ${i}`, verificacionEstado: 'aprobada' });
      await lotes.poner(`verificaciones/${dniDe(i)}`, { dni: dniDe(i), estado: 'aprobada', datos: { ingreso: 400_000 + (i % 50) * 10_000 } });
    }
    await lotes.terminar();
    const hoy = new Date();
    const cartera = Array.from({ length: PRESTAMOS }, (_, i) => {
      const inicio = new Date(Date.UTC(hoy.getUTCFullYear(), hoy.getUTCMonth() - 6, 1 + (i % 28))).toISOString().slice(0, 10);
      const p = prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${i}`, dni: dniDe(i % (PRESTAMOS / 2)) }, fechaInicio: inicio, cuotasPagadas: 5, saldoCapital: 60_000 });
      p.pagos = pagosDe(p, 5, -1);
      return p;
    });
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', cartera);
    await e.db.doc('datos/config').set({ tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, diasGracia: 2 });
    const mb = Buffer.byteLength(JSON.stringify({ value: cartera })) / 1024 / 1024;

    const tokens: string[] = [];
    for (let i = 0; i < SESIONES; i++) tokens.push(await e.sesion(dniDe(i * 7)));
    const version = await _medir([llamadaApp(e, 'getVersionApp', {})]);
    const lectura = await _medir(tokens.map((_, i) => llamadaApp(e, 'pisoLectura', { dni: dniDe(i * 7) })));
    const topes = await _medir(tokens.map((token, i) => llamadaApp(e, 'getTopeCliente', { dni: dniDe(i * 7), plazo: 12 }, token)));

    const fila = (nombre: string, m: Medida) =>
      `${nombre.padEnd(34)} ${m.porSegundo.toFixed(0).padStart(6)} /s   mediana ${m.medianaMs.toFixed(2)} ms   p99 ${m.p99Ms.toFixed(2)} ms   ${((m.porSegundo / version.porSegundo) * 100).toFixed(0)} % de getVersionApp`;
    console.log(`${CLIENTES} clientes (cuenta y verificación), ${PRESTAMOS} préstamos (${mb.toFixed(1)} MB), un documento cada uno`);
    console.log(fila('getVersionApp (piso)', version));
    console.log(fila('una lectura de sus préstamos', lectura));
    console.log(fila('getTopeCliente', topes));
  } finally {
    await e.cerrar();
  }
}
