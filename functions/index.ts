// Every function of the backend, one line per area.
export { _dniLimpio, _diasHasta } from './comun';
export * from './version';
export * from './clientes';
export * from './verificacion';
export * from './solicitudes';
export * from './notificaciones';
export * from './tickets';
export * from './asistente';
export * from './fiscal';
export * from './ofertas';
export * from './avisos';
export * from './recordatorios';
export { resguardarSegundoFactor, verificarSegundoFactor } from './segundoFactor';
export { getTopeCliente } from './tope';
export { kaluAnalizarCliente } from './analisisCliente';
export { redactarContrato, subirDocCliente, analizarDocumentos } from './escritorio';
export * from './prestamosApp';
export * from './comprobantes';
