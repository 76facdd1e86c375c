// Voucher (order) numbers: blocks of 200 reserved for this computer in the cloud by a
// transaction on `datos/contadorComprobante`, a new block asked for when 20 or fewer are
// left; with none left, a number by the clock that this computer never gives twice.

import { INICIO_NUMEROS_POR_RELOJ } from '../../../compartido/derechos';
import type { Nucleo } from './nucleo';

export const TAM_BLOQUE_COMP = 200;
export const UMBRAL_REFILL_COMP = 20;
const _BASE_RESERVA = INICIO_NUMEROS_POR_RELOJ;

export async function reservarBloqueComp(esp: Nucleo): Promise<boolean> {
  if (!esp.db || esp.reservando) return false;
  const miSesion = esp.sesion;
  esp.reservando = true;
  try {
    const ref = esp.sdk.doc(esp.db, 'datos', 'contadorComprobante');
    const inicio = await esp.sdk.runTransaction(esp.db, async (t) => {
      const snap = await t.get(ref);
      const next = snap.exists() ? snap.data()?.next : undefined;
      const n = typeof next === 'number' && Number.isFinite(next) ? next : 1;
      t.set(ref, { next: n + TAM_BLOQUE_COMP });
      return n;
    });
    if (miSesion === esp.sesion) for (let i = 0; i < TAM_BLOQUE_COMP; i++) esp.cola.push(inicio + i);
    return true;
  } catch (err) {
    if (miSesion === esp.sesion) console.error('Error reservando comprobantes:', err);
    return false;
  } finally {
    if (miSesion === esp.sesion) esp.reservando = false;
  }
}

export function siguienteComprobante(esp: Nucleo): number {
  if (esp.cola.length <= UMBRAL_REFILL_COMP && !esp.reservando) void reservarBloqueComp(esp);
  if (esp.cola.length) return esp.cola.shift()!;
  // By the clock, but never the same number twice from this computer.
  let n = _BASE_RESERVA + (Date.now() % 100000000);
  if (n <= esp.ultimoReserva && esp.ultimoReserva < _BASE_RESERVA + 99999999) n = esp.ultimoReserva + 1;
  esp.ultimoReserva = n;
  return n;
}

