// The portfolio of the sign-in benchmark: loans of 6 to 18 installments (2.3 KB each on
// average, as a shop's), spread over the clients, started up to two years ago, most paid
// on time, one in seven behind, those whose schedule ran out finished.
import { pagosDe, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';

export const EMAIL_INGRESO = 'bench-ingreso@norvale.test';
export const CLAVE_INGRESO = 'clave-bench';

const _PLAZOS = [12, 18, 12, 6, 18];

export const dniDeCliente = (c: number) => String(20_000_000 + c);

export function carteraDeIngreso(n: number, clientes: number): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: n }, (_, i) => {
    const c = i % clientes;
    const plazo = _PLAZOS[i % _PLAZOS.length];
    const meses = i % 24;
    const inicio = new Date(Date.UTC(hoy.getUTCFullYear(), hoy.getUTCMonth() - meses, 1 + (i % 28))).toISOString().slice(0, 10);
    const p = prestamoDePrueba({
      id: `P-${1_700_000_000_000 + i}`,
      plazo,
      cliente: { nombre: `Cliente ${c} Pérez`, dni: dniDeCliente(c), telefono: '2995551234', categoria: 'Docente' },
      fechaInicio: inicio,
      creado: 1_700_000_000_000 + i,
    });
    const vencidas = Math.min(plazo, Math.max(0, meses - 1));
    const pagadas = i % 7 === 0 ? Math.max(0, vencidas - 2) : vencidas;
    p.pagos = pagosDe(p, pagadas, i % 9 === 0 ? 3 : 0);
    p.cuotasPagadas = pagadas;
    if (pagadas === plazo) {
      p.estado = 'finalizado';
      p.saldoCapital = 0;
    }
    return p;
  });
}
