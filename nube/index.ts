// The local cloud service: start it with `crearNube`, giving it the project's access
// rules; the server side is `nube/admin`, the functions platform `nube/funciones`
// (mounted with `montarFunciones`), the page's client `nube/cliente`.
export { crearNube, LIMITE_CUERPO_POR_DEFECTO } from './servicio';
export type { Nube, OpcionesNube, Manejador, HookCommit } from './servicio';
export type { Cambio } from './almacen';
export type { Identidad } from './cuentas';
export { reglasDe, SIN_REGLAS } from './reglas';
export { AVISO_EMISOR_LOCAL, emisorLocalPedido } from './emisor';
export type { ContextoReglas, Operacion, OperacionArchivo, PeticionArchivo, PeticionRegla, ReglasProyecto } from './reglas';
export { ErrorNube } from '../compartido/documentos';
