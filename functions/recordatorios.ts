// Every morning the phones of clients whose next installment falls due today or tomorrow
// get a reminder. Pushes only: the bell's history is left alone.
import { onSchedule, logger, ahora } from '../nube/funciones';
import { _aFecha, _diasHasta, _dniLimpio, _enParalelo } from './comun';
import { diaNegocio, todosLosPrestamos, ZONA_NEGOCIO, type Prestamo } from './cartera';
import { _enviarPush, _tokensPush } from './historial';

const PUSH_EN_VUELO = 16;

/**
 * `dias` and `cuando` state the same fact twice and must agree: `_mensaje` takes the title from
 * the first and the body from the second.
 */
export interface Recordatorio {
  dni: string;
  nombre: string;
  nro: number;
  monto: number;
  vencimiento: string;
  dias: 0 | 1;
  cuando: 'hoy' | 'mañana';
}

/** For each loan in force, its next unpaid installment when it falls due today or tomorrow. */
export function cuotasParaRecordar(prestamos: readonly Prestamo[], hoy: Date): Recordatorio[] {
  const lista: Recordatorio[] = [];
  for (const p of Array.isArray(prestamos) ? prestamos : []) {
    if (!p || p.estado !== 'vigente' || !Array.isArray(p.cronograma)) continue;
    // The count of paid installments doubles as the zero-based index of the next one: with 1 paid,
    // `cronograma[1]` is the second. This holds while the schedule is in order and paid from the
    // front. A missing count reads as 0, and a fully paid loan points past the end and is skipped.
    const fila = p.cronograma[Number(p.cuotasPagadas) || 0];
    if (!fila || !fila.vencimiento) continue;
    const dias = _diasHasta(String(fila.vencimiento), hoy);
    // Overdue installments (negative) are dropped here too, as are dates that give no usable
    // number.
    if (dias !== 0 && dias !== 1) continue;
    const dni = _dniLimpio(p.cliente?.dni);
    if (!dni) continue;
    lista.push({
      dni,
      nombre: String(p.cliente?.nombre || '') || 'Cliente',
      nro: fila.nro,
      monto: fila.cuota,
      vencimiento: fila.vencimiento,
      dias: dias as 0 | 1,
      cuando: dias === 0 ? 'hoy' : 'mañana',
    });
  }
  return lista;
}

/**
 * No minimum of decimals is set, so 45678 prints as `45.678` and 1234567.5 as `1.234.567,5`.
 */
const _importe = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 3 });

export function _mensaje(av: Recordatorio): { titulo: string; cuerpo: string } {
  return {
    titulo: av.dias === 0 ? 'Tu cuota vence hoy' : 'Tu cuota vence mañana',
    cuerpo: `Hola ${av.nombre}, tu cuota N° ${av.nro} de $${_importe.format(Number(av.monto) || 0)} vence ${av.cuando}. Podés pagarla desde la app.`,
  };
}

export const recordatoriosCuotas = onSchedule({ schedule: 'every day 09:00', timeZone: ZONA_NEGOCIO }, async () => {
  const prestamos = await todosLosPrestamos();
  // The business's day: a run off its hour (a retry near midnight) still counts from it.
  const avisos = cuotasParaRecordar(prestamos, _aFecha(diaNegocio(ahora())));
  logger.info('Recordatorios a enviar: ' + avisos.length);
  const { tokens, fallidos: sinLectura } = await _tokensPush(avisos.map((a) => a.dni));
  // Each reminder ends in exactly one of these three counters, so together they add up to the
  // number announced in the log.
  let enviados = 0;
  let sinToken = 0;
  let fallidos = 0;
  await _enParalelo(avisos, PUSH_EN_VUELO, async (av) => {
    // Tested before the token lookup: a DNI whose read failed would otherwise be counted as a
    // client without a token.
    if (sinLectura.has(av.dni)) {
      fallidos++;
      logger.warn(`recordatoriosCuotas: ${av.dni} sin lectura del token`);
      return;
    }
    const token = tokens.get(av.dni);
    if (!token) {
      sinToken++;
      return;
    }
    const { titulo, cuerpo } = _mensaje(av);
    // Caught per reminder, so one dead token neither stops the remaining pushes nor fails the run.
    try {
      await _enviarPush(token, titulo, cuerpo, { tipo: 'recordatorio_cuota', cuota: String(av.nro) });
      enviados++;
    } catch (e) {
      fallidos++;
      logger.warn(`recordatoriosCuotas: ${av.dni}`, (e as Error).message);
    }
  });
  logger.info(`Push: enviados=${enviados}, sinToken=${sinToken}, fallidos=${fallidos}`);
});
