// The local cloud service: start it with `crearNube`; the server side is `nube/admin`,
// the page's client `nube/cliente`.
export { crearNube, LIMITE_CUERPO_POR_DEFECTO } from './servicio';
export type { Nube, OpcionesNube, Manejador, HookCommit } from './servicio';
export type { Cambio } from './almacen';
export type { Identidad } from './cuentas';
export { agregarRegla, permitido, perfilActivo, esAdmin } from './reglas';
export type { PeticionRegla, ReglaExtra, Operacion } from './reglas';
export { instanciaActual } from './instancia';
export { direccionDescarga } from './archivos';
export { EMISOR_LOCAL, RUTAS_EMISOR } from './emisor';
export { ErrorNube } from '../compartido/documentos';
