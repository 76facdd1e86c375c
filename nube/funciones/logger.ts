// Platform logger: one JSON line per entry on stdout (log, info, debug) or stderr (warn, error),
// plus a bounded in-memory copy that tests and the host read.
import { contextoActual } from './contexto';

export type Severidad = 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR';

export interface EntradaLog {
  severity: Severidad;
  message: string;
  funcion?: string;
  hora: string;
  [campo: string]: unknown;
}

const _MAX_MEMORIA = 2000;
const _memoria: EntradaLog[] = [];
let _silencioso = process.env.NUBE_LOG_SILENCIOSO === '1';

function _texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack || `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function _escribir(severity: Severidad, args: unknown[]): void {
  // A trailing plain record is structured data, as the platform logger takes it.
  let extra: Record<string, unknown> = {};
  const partes = [...args];
  const ultimo = partes[partes.length - 1];
  if (partes.length > 1 && ultimo && typeof ultimo === 'object' && !Array.isArray(ultimo) && !(ultimo instanceof Error)) {
    extra = ultimo as Record<string, unknown>;
    partes.pop();
  }
  const entrada: EntradaLog = {
    ...extra,
    severity,
    message: partes.map(_texto).join(' '),
    hora: new Date().toISOString(),
  };
  // A line that names its function keeps it: a trigger's failure is logged while the
  // writer's context (another function's) may still be the current one.
  const nombre = contextoActual()?.nombre;
  if (nombre && typeof entrada.funcion !== 'string') entrada.funcion = nombre;
  _memoria.push(entrada);
  if (_memoria.length > _MAX_MEMORIA) _memoria.splice(0, _memoria.length - _MAX_MEMORIA);
  if (_silencioso) return;
  const linea = _texto(entrada) + '\n';
  if (severity === 'WARNING' || severity === 'ERROR') process.stderr.write(linea);
  else process.stdout.write(linea);
}

export const logger = {
  log: (...args: unknown[]) => _escribir('INFO', args),
  info: (...args: unknown[]) => _escribir('INFO', args),
  debug: (...args: unknown[]) => _escribir('DEBUG', args),
  warn: (...args: unknown[]) => _escribir('WARNING', args),
  error: (...args: unknown[]) => _escribir('ERROR', args),
};

export const { log, info, debug, warn, error } = logger;

/** Entries kept in memory, oldest first. */
export function entradasLog(): EntradaLog[] {
  return [..._memoria];
}

export function vaciarLog(): void {
  _memoria.length = 0;
}

/** Tests turn the console copy off; the memory copy stays. */
export function silenciarLog(si = true): void {
  _silencioso = si;
}
