// The store's saves on a large portfolio, against the bare cost of building
// the same JSON text and writing it with one fs.writeFileSync.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../tests/preparar';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';
import { nubeDePrueba, clienteStaff } from '../tests/apoyo/nube';
import { crearDatos } from '../app/src/datos';
import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { crearPuertoNode } from '../app/puertoArchivosNode';
import { prestamoDeReferencia } from './comun';


/**
 * Sorts a copy, so the caller keeps its rounds in order. With an even count it takes the upper of
 * the two middle values; the 15 rounds used here give index 7, the eighth smallest. An empty list
 * gives undefined, and ms would throw on that.
 */
function _mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (n: number) => n.toFixed(1) + ' ms';

export default async function (): Promise<void> {
  // The two parts run one after the other, so neither is timed under the other's load.
  await _guardado();
  await _espejo();
}

async function _guardado(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-datos-'));
  try {
    const prestamos = Array.from({ length: 5000 }, (_, i) => prestamoDeReferencia(i));
    // The portfolio has to be on disk before the store is created over this folder, because the
    // rounds look up their loans by id and assume they exist.
    writeFileSync(join(carpeta, 'datos-local.json'), JSON.stringify({ solicitudes: [], prestamos }, null, 2));
    const puerto = crearPuertoNode(carpeta);
    const d = crearDatos(puerto);
    const store = d._leerStore();
    const vueltas = 15;

    // Each round: the floor (build the text, one bare write), then one save of
    // the store, timed in its synchronous part and until it is on disk.
    const piso: number[] = [];
    // The floor is also kept in its two halves, because the time a save blocks the page is
    // compared with building the text alone, not with the whole floor.
    const soloTexto: number[] = [];
    const soloEscritura: number[] = [];
    const sincronico: number[] = [];
    const hastaDisco: number[] = [];
    let bytes = 0;
    for (let i = 0; i < vueltas; i++) {
      const t0 = performance.now();
      const texto = JSON.stringify(store, null, 2);
      const t1 = performance.now();
      writeFileSync(join(carpeta, 'piso.json'), texto);
      const t2 = performance.now();
      soloTexto.push(t1 - t0);
      soloEscritura.push(t2 - t1);
      piso.push(t2 - t0);
      // Counts UTF-16 units, which equal bytes for the plain ASCII text of prestamoDeReferencia.
      // The last round's value is the one reported.
      bytes = texto.length;

      // Round i takes loan i, following the id formula of prestamoDeReferencia: round 3 changes
      // P-1700000000003. Since those loans start at 10 paid installments, setting 11 gives each
      // round a real change to save.
      const p = d.getPrestamo(`P-${1700000000000 + i}`)!;
      p.cuotasPagadas = 11;
      // The clock starts after the lookup and the edit, so t4 - t3 is just the time the call holds
      // the thread. t5 - t3 contains that same span plus the wait in vaciar.
      const t3 = performance.now();
      d.actualizarPrestamo(p);
      const t4 = performance.now();
      // the store's own wait: its text may still be being built when the call returns
      await d.vaciar();
      const t5 = performance.now();
      sincronico.push(t4 - t3);
      hastaDisco.push(t5 - t3);
    }

    const mPiso = _mediana(piso);
    const mDisco = _mediana(hastaDisco);
    console.log(`store of 5,000 loans (24 installments, 10 payments each): ${(bytes / 1e6).toFixed(1)} MB of JSON`);
    console.log(`floor (JSON.stringify + fs.writeFileSync): ${ms(mPiso)}  [text ${ms(_mediana(soloTexto))}, write ${ms(_mediana(soloEscritura))}]`);
    // Both medians come from the same rounds: a floor of 100 ms and a save of 140 ms would print
    // 1.40x.
    console.log(`save until on disk (atomic, fsync'd): ${ms(mDisco)}  = ${(mDisco / mPiso).toFixed(2)}x the floor (goal ≤ 1.5x)`);
    console.log(
      `page blocked by a save: ${ms(_mediana(sincronico))}  vs building the text ${ms(_mediana(soloTexto))} = ${(
        _mediana(sincronico) / _mediana(soloTexto)
      ).toFixed(2)}x (goal ≤ 1x)`,
    );
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** One desktop on the cloud with 5,000 loans, one document each: what a save holds the page, and voucher numbers in a row. */
async function _espejo(): Promise<void> {
  const entorno = await nubeDePrueba();
  try {
    const { nube } = entorno;
    const prestamos = Array.from({ length: 5000 }, (_, i) => prestamoDeReferencia(i));
    nubePreparada(nube.almacen);
    // Puts the loans straight into the service's store before the desktop exists, so that
    // cargarNube finds the whole portfolio.
    guardarClave(nube.almacen, 'prestamos', prestamos);
    const { db } = await clienteStaff(nube);
    const a = crearDatos(crearPuertoMemoria(), { nube: { db: () => db } });
    // Must finish before the rounds, which take their loans from what this desktop holds.
    await a.cargarNube();

    const sincronico: number[] = [];
    for (let i = 0; i < 15; i++) {
      const p = a.getPrestamo(`P-${1700000000000 + i}`)!;
      p.cuotasPagadas = 11;
      const t0 = performance.now();
      a.actualizarPrestamo(p);
      sincronico.push(performance.now() - t0);
      // Gives timers and I/O a turn between saves, outside the timed span.
      await new Promise((ok) => setTimeout(ok, 20));
    }

    const t0 = performance.now();
    // Runs without an await, so no reply from the cloud can be handled between two numbers: a
    // thousand in a row must come from what the desktop can give at once.
    const numeros = Array.from({ length: 1000 }, () => a.siguienteComprobante());
    const tNumeros = performance.now() - t0;
    // Splits the numbers by size: if 200 fall below the limit, the line reports 200 from blocks
    // and 800 by the clock.
    const deBloque = numeros.filter((n) => n < 900000000).length;

    console.log(`\ncloud mode, 5,000 loans one document each (the trip to another desktop is in espejo.bench.ts):`);
    console.log(`page blocked by guardarPrestamo: ${ms(_mediana(sincronico))}`);
    console.log(`1,000 voucher numbers in a row, no wait: ${ms(tNumeros)} (${deBloque} from reserved blocks, ${1000 - deBloque} by the clock)`);
    a._espejo()._soltar();
  } finally {
    await entorno.cerrar();
  }
}
