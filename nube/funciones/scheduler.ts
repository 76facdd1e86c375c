// Scheduled jobs, shaped as the v2 scheduler module.
import { _marcar, type ConDefinicion, type EventoProgramado, type OpcionesComunes } from './tipos';

export type { EventoProgramado as ScheduledEvent } from './tipos';

export interface ScheduleOptions extends OpcionesComunes {
  schedule: string;
  timeZone?: string;
}

type Manejador = (evento: EventoProgramado) => void | Promise<void>;

export function onSchedule(horario: string | ScheduleOptions, manejador: Manejador): ConDefinicion<Manejador> {
  const { schedule, timeZone, ...opciones } = typeof horario === 'string' ? { schedule: horario } : horario;
  if (typeof manejador !== 'function') throw new TypeError('onSchedule needs a handler.');
  aCron(schedule); // an expression the host cannot run fails at load, not at 09:00
  const f: Manejador = (ev) => manejador(ev);
  return _marcar(f, { tipo: 'programada', horario: schedule, zona: timeZone || 'UTC', opciones, manejador });
}

const _UNIDADES: Record<string, number> = { minute: 1, minutes: 1, mins: 1, min: 1, hour: 60, hours: 60 };

/**
 * The schedule expression as a cron pattern: plain cron passes through; the
 * "every day HH:MM" and "every N minutes|hours" forms are translated.
 */
export function aCron(expresion: string): string {
  const forma = String(expresion ?? '').trim().toLowerCase();
  let partes = /^every day (\d{1,2}):(\d{2})$/.exec(forma);
  if (partes) {
    const hora = Number(partes[1]);
    const min = Number(partes[2]);
    if (hora > 23 || min > 59) throw new Error(`Invalid schedule: ${expresion}`);
    return `${min} ${hora} * * *`;
  }
  partes = /^every (\d+) (minutes?|mins?|hours?)$/.exec(forma);
  if (partes) {
    const n = Number(partes[1]);
    const minutos = n * _UNIDADES[partes[2]];
    if (n < 1) throw new Error(`Invalid schedule: ${expresion}`);
    if (minutos < 60 && 60 % minutos === 0) return `*/${minutos} * * * *`;
    if (minutos % 60 === 0 && minutos / 60 <= 24 && 24 % (minutos / 60) === 0) return `0 */${minutos / 60} * * *`;
    throw new Error(`Unsupported schedule interval: ${expresion}`);
  }
  if (/^[\d*/,\-a-z?#lw]+( [\d*/,\-a-z?#lw]+){4,5}$/.test(forma)) return expresion.trim();
  throw new Error(`Invalid schedule: ${expresion}`);
}
