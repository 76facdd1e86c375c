// The panel's and the analysis view's figures over a large portfolio, against
// one plain pass that reads the same loans and payments and adds them by month.

import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { _verPrestamos, iniciarDatos } from '../app/src/datos';
import { calcularAnalisis, calcularPeriodo, filtroReporte } from '../app/src/reglas/indicadores';
import { pagosDe, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';

const N = 20_000;
const VUELTAS = 21;

/** Median times of several functions, measured in turns so each meets the same heap. */
function medianas(fns: (() => unknown)[]): number[] {
  const t: number[][] = fns.map(() => []);
  for (let i = 0; i < VUELTAS; i++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      fn();
      t[k].push(performance.now() - t0);
    });
  }
  return t.map((l) => l.sort((a, b) => a - b)[Math.floor(l.length / 2)]);
}

/** The floor: each loan's principal and each payment's amount added under its month. */
function pasadaSimple(lista: readonly Prestamo[]): number {
  const colocado = new Map<string, number>();
  const cobrado = new Map<string, number>();
  for (const p of lista) {
    if (p.estado === 'anulado') continue;
    const m = p.fechaInicio.slice(0, 7);
    colocado.set(m, (colocado.get(m) ?? 0) + p.montoPrestado!);
    for (const pg of p.pagos) {
      if (pg.anulado) continue;
      const k = pg.fechaHora.slice(0, 7);
      cobrado.set(k, (cobrado.get(k) ?? 0) + (pg.monto ?? 0));
    }
  }
  return colocado.size + cobrado.size;
}

function cartera(): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: N }, (_, i) => {
    // Ten installments paid of 18 on time (started ten months ago, days spread
    // over the month); a tenth of the loans two behind, a tenth finished.
    const inicio = new Date(Date.UTC(hoy.getUTCFullYear(), hoy.getUTCMonth() - 10, 1 + (i % 28)));
    const p = prestamoDePrueba({
      id: `P-${i}`,
      plazo: 18,
      cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + (i % 15_000)) },
      fechaInicio: inicio.toISOString().slice(0, 10),
    });
    p.pagos = pagosDe(p, 10).map((pg, k) => ({ ...pg, monto: p.cronograma[k].cuota, concepto: `Cuota ${k + 1}` }));
    p.cuotasPagadas = 10;
    if (i % 10 === 3) p.cuotasPagadas = 8;
    if (i % 10 === 0) {
      p.cronograma = p.cronograma.slice(0, 10);
      p.estado = 'finalizado';
    }
    return p;
  });
}

export default async function () {
  iniciarDatos(
    crearPuertoMemoria({
      'config.local.json': JSON.stringify({ diasGracia: 2, punitorioDiario: 0.01 }),
      'datos-local.json': JSON.stringify({ prestamos: cartera() }),
    }),
  );
  const lista = _verPrestamos();
  const mes = filtroReporte({ tipo: 'mes', mes: '' });
  const [piso, analisis, periodo] = medianas([() => pasadaSimple(lista), () => calcularAnalisis(), () => calcularPeriodo(mes)]);
  const f = (x: number) => `${x.toFixed(1)} ms (${(x / piso).toFixed(2)}×)`;
  console.log(`${N} préstamos con 10 pagos, mediana de ${VUELTAS} vueltas`);
  console.log(`pasada simple (piso): ${piso.toFixed(1)} ms`);
  console.log(`calcularAnalisis: ${f(analisis)}`);
  console.log(`calcularPeriodo (un mes): ${f(periodo)}`);
}
