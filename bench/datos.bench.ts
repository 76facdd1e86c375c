// The store's saves on a large portfolio, against the bare cost of building
// the same JSON text and writing it with one fs.writeFileSync.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../tests/preparar';
import { pisoEspejo } from './comun';
import { nubeDePrueba, clienteStaff } from '../tests/apoyo/nube';
import { crearDatos } from '../app/src/datos';
import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { crearPuertoNode } from '../app/puertoArchivosNode';
import type { Prestamo } from '../app/src/tipos';

function _prestamo(i: number): Prestamo {
  const cronograma = Array.from({ length: 24 }, (_, k) => ({
    nro: k + 1,
    vencimiento: `2026-${String((k % 12) + 1).padStart(2, '0')}-10`,
    cuota: 15432,
    capital: 10000 + k * 100,
    interes: 5432 - k * 100,
    saldo: 240000 - k * 10000,
  }));
  const pagos = Array.from({ length: 10 }, (_, k) => ({
    nroComprobante: i * 10 + k,
    tipo: 'cuotas',
    desde: k + 1,
    hasta: k + 1,
    fechaHora: '2026-03-05T12:07:00.000Z',
    monto: 15432,
    concepto: `Cuota ${k + 1}`,
  }));
  return {
    id: `P-${1700000000000 + i}`,
    origen: 'sucursal',
    cliente: { nombre: `Cliente ${i}`, dni: String(20000000 + i), telefono: '2995551234', categoria: 'Docente' },
    capital: 240000,
    montoPrestado: 240000,
    tasaMensual: 0.15,
    plazo: 24,
    cuota: 15432,
    fechaInicio: '2026-01-10',
    cronograma,
    saldoCapital: 140000,
    cuotasPagadas: 10,
    pagos,
    estado: 'vigente',
    creado: 1700000000000 + i,
  };
}

function _mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (n: number) => n.toFixed(1) + ' ms';

export default async function (): Promise<void> {
  await _guardado();
  await _espejo();
}

async function _guardado(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-datos-'));
  try {
    const prestamos = Array.from({ length: 5000 }, (_, i) => _prestamo(i));
    writeFileSync(join(carpeta, 'datos-local.json'), JSON.stringify({ solicitudes: [], prestamos }, null, 2));
    const puerto = crearPuertoNode(carpeta);
    const d = crearDatos(puerto);
    const store = d._leerStore();
    const vueltas = 15;

    // Each round: the floor (build the text, one bare write), then one save of
    // the store, timed in its synchronous part and until it is on disk.
    const piso: number[] = [];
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
      bytes = texto.length;

      const p = d.getPrestamo(`P-${1700000000000 + i}`)!;
      p.cuotasPagadas = 11;
      const t3 = performance.now();
      d.actualizarPrestamo(p);
      const t4 = performance.now();
      await puerto.vaciar();
      const t5 = performance.now();
      sincronico.push(t4 - t3);
      hastaDisco.push(t5 - t3);
    }

    const mPiso = _mediana(piso);
    const mDisco = _mediana(hastaDisco);
    console.log(`store of 5,000 loans (24 installments, 10 payments each): ${(bytes / 1e6).toFixed(1)} MB of JSON`);
    console.log(`floor (JSON.stringify + fs.writeFileSync): ${ms(mPiso)}  [text ${ms(_mediana(soloTexto))}, write ${ms(_mediana(soloEscritura))}]`);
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

/** Two desktops on one nube: a loan saved on one until the other holds it. */
async function _espejo(): Promise<void> {
  const entorno = await nubeDePrueba();
  try {
    const { nube } = entorno;
    const prestamos = Array.from({ length: 5000 }, (_, i) => _prestamo(i));
    nube.almacen.commit([{ tipo: 'set', ruta: 'datos/prestamos', datos: { value: prestamos as never } }]);
    const bytes = JSON.stringify(prestamos).length;

    const escritorio = async () => {
      const { db } = await clienteStaff(nube);
      const d = crearDatos(crearPuertoMemoria(), { nube: { db: () => db } });
      await d.cargarNube();
      return d;
    };
    const a = await escritorio();
    const b = await escritorio();
    const vueltas = 9;

    // Floor: one bare write of a document of the same size and its listener event.
    const piso = await pisoEspejo(nube, prestamos, vueltas);

    const espejo: number[] = [];
    const sincronico: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      const id = `P-${1700000000000 + i}`;
      const llegada = new Promise<void>((ok) =>
        b.setOnCambioNube(() => {
          if (b.getPrestamo(id)?.cuotasPagadas === 11) ok();
        }),
      );
      const p = a.getPrestamo(id)!;
      p.cuotasPagadas = 11;
      const t0 = performance.now();
      a.actualizarPrestamo(p);
      sincronico.push(performance.now() - t0);
      await llegada;
      espejo.push(performance.now() - t0);
    }

    const t0 = performance.now();
    const numeros = Array.from({ length: 1000 }, () => a.siguienteComprobante());
    const tNumeros = performance.now() - t0;
    const deBloque = numeros.filter((n) => n < 900000000).length;

    console.log(`\ncloud mirror, 5,000 loans in datos/prestamos (${(bytes / 1e6).toFixed(1)} MB):`);
    console.log(`floor (one document write + its listener event): ${ms(_mediana(piso))}`);
    console.log(`guardarPrestamo on one desktop until the other holds it: ${ms(_mediana(espejo))} = ${(_mediana(espejo) / _mediana(piso)).toFixed(2)}x the floor`);
    console.log(`  of which the page is blocked during the save: ${ms(_mediana(sincronico))}`);
    console.log(`1,000 voucher numbers in a row, no wait: ${ms(tNumeros)} (${deBloque} from reserved blocks, ${1000 - deBloque} by the clock)`);
    a._espejo()._soltar();
    b._espejo()._soltar();
  } finally {
    await entorno.cerrar();
  }
}
