// Every function of the backend, one line per area.
export { _dniLimpio, _diasHasta } from './comun';
export * from './version';
