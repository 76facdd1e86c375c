// The lending rules over a whole portfolio read from the local store, as the
// portfolio list and the client list call them: once per loan or client.

import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { iniciarDatos, listarPrestamos } from '../app/src/datos';
import { _nombreCliente, _prestamoEnMora, deudaPendiente } from '../app/src/reglas/estadoPrestamo';
import { calcularPuntaje } from '../app/src/reglas/politica';
import { infoMora } from '../app/src/reglas/mora';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';

const N = 2_000;

function ms(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return Math.round(performance.now() - t0);
}

export default async function () {
  // Half the loans carry no name, as phone-app loans do; a quarter are behind.
  const prestamos = Array.from({ length: N }, (_, i) =>
    prestamoDePrueba({
      id: `P-${i}`,
      cliente: { nombre: i % 2 ? `Cliente ${i}` : '', dni: String(20_000_000 + (i % (N / 2))) },
      fechaInicio: '2025-01-10',
      cuotasPagadas: i % 4 ? 12 : 3,
    }),
  );
  iniciarDatos(
    crearPuertoMemoria({
      'config.local.json': JSON.stringify({ diasGracia: 2, punitorioDiario: 0.01 }),
      'datos-local.json': JSON.stringify({ prestamos }),
    }),
  );
  const lista = listarPrestamos();
  let enMora = 0;
  const cartera = ms(() => {
    for (const p of lista) {
      if (_prestamoEnMora(p)) enMora++;
      deudaPendiente(p);
      _nombreCliente(p.cliente.dni, p.cliente.nombre);
    }
  });
  const mora = ms(() => lista.forEach((p) => infoMora(p)));
  const dnis = [...new Set(lista.map((p) => p.cliente.dni))];
  const puntajes = ms(() => dnis.forEach((d) => calcularPuntaje(d)));
  console.log(`cartera de ${N} préstamos (${enMora} en mora): ${cartera} ms`);
  console.log(`infoMora de cada préstamo: ${mora} ms`);
  console.log(`puntaje de ${dnis.length} clientes: ${puntajes} ms`);
}
