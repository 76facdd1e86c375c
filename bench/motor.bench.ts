// Schedules of 36 installments per second: the engine against a tight transcription
// of the French-system algorithm (no checks of its input, one date object per schedule).
import { generarCronograma } from '../compartido/dominio/motorCalculo';

function redondearLlano(n: number, dec = 0): number {
  const f = Math.pow(10, dec);
  return Math.round(n * f) / f;
}

function cuotaLlana(capital: number, i: number, n: number): number {
  if (n <= 0) return 0;
  if (i === 0) return Math.round(capital / n);
  return Math.round((capital * i) / (1 - Math.pow(1 + i, -n)));
}

const DOS = Array.from({ length: 32 }, (_, k) => (k < 10 ? '0' : '') + k);

// A tight transcription: one date object for the whole schedule (stepped from the start
// each row, as the algorithm reads), the text of each due date put together from its
// fields, the rounding inline and the totals summed in the same loop.
function cronogramaLlano(capital: number, i: number, n: number, fechaInicio: string) {
  const inicio = new Date(fechaInicio);
  const t0 = inicio.getTime();
  const mes0 = inicio.getMonth();
  const d = new Date(t0);
  const c = cuotaLlana(capital, i, n);
  let saldo = capital;
  let totalIntereses = 0;
  let totalAPagar = 0;
  const cuotas = new Array(n);
  for (let k = 1; k <= n; k++) {
    const interes = Math.round(saldo * i);
    const amortizacion = k === n ? saldo : Math.round(c - interes);
    saldo = Math.round(saldo - amortizacion);
    if (saldo < 0) saldo = 0;
    d.setTime(t0);
    d.setMonth(mes0 + k);
    const cuota = Math.round(amortizacion + interes);
    cuotas[k - 1] = { nro: k, vencimiento: d.getUTCFullYear() + '-' + DOS[d.getUTCMonth() + 1] + '-' + DOS[d.getUTCDate()], cuota, capital: amortizacion, interes, saldo };
    totalIntereses += interes;
    totalAPagar += cuota;
  }
  return { capital, tasaMensual: i, plazoMeses: n, cuota: c, totalIntereses: redondearLlano(totalIntereses), totalAPagar: redondearLlano(totalAPagar), cuotas };
}

function porSegundo(fn: (k: number) => unknown, ms = 1000): number {
  let sumidero = 0;
  for (let k = 0; k < 2000; k++) sumidero += (fn(k) as { cuota: number }).cuota; // warm-up
  const t0 = performance.now();
  let veces = 0;
  while (performance.now() - t0 < ms) {
    for (let k = 0; k < 200; k++) sumidero += (fn(veces + k) as { cuota: number }).cuota;
    veces += 200;
  }
  const seg = (performance.now() - t0) / 1000;
  if (sumidero === -1) console.log(sumidero);
  return Math.round(veces / seg);
}

export default async function () {
  const capital = (k: number) => 100_000 + (k % 1000) * 1_000;
  // Both must compute the same schedule, or the comparison means nothing.
  for (let k = 0; k < 1000; k += 37) {
    const a = generarCronograma({ capital: capital(k), tasaMensual: 0.15, plazoMeses: 36, fechaInicio: '2025-01-31' });
    if (JSON.stringify(a) !== JSON.stringify(cronogramaLlano(capital(k), 0.15, 36, '2025-01-31'))) {
      console.log(`¡distintos para el capital ${capital(k)}!`);
    }
  }
  // Alternate the two a few times so neither benefits from running last.
  const nuestro: number[] = [];
  const llano: number[] = [];
  for (let r = 0; r < 3; r++) {
    nuestro.push(porSegundo((k) => generarCronograma({ capital: capital(k), tasaMensual: 0.15, plazoMeses: 36, fechaInicio: '2025-01-31' })));
    llano.push(porSegundo((k) => cronogramaLlano(capital(k), 0.15, 36, '2025-01-31')));
  }
  const mejor = (xs: number[]) => Math.max(...xs);
  console.log(`motor:  ${mejor(nuestro).toLocaleString('es-AR')} cronogramas de 36 cuotas por segundo`);
  console.log(`llano:  ${mejor(llano).toLocaleString('es-AR')} cronogramas de 36 cuotas por segundo`);
  console.log(`relación motor/llano: ${(mejor(nuestro) / mejor(llano)).toFixed(2)}`);
}
