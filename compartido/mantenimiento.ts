// Words the desktop sends with a destructive call and the backend compares
// before it deletes anything: a guard against a call made by mistake, not a secret.

/** The cloud reset of the business data (`resetNube`). */
export const CONFIRMA_RESET_NUBE = 'BORRAR-TODO-NORVALE';
/** The deletion of chosen clients' data (`borrarDatosClientesNube`). */
export const CONFIRMA_BORRAR_CLIENTES = 'BORRAR-CLIENTES';

/** Staff removal requests, handled by the backend's trigger. */
export const COLECCION_BAJAS = 'bajasUsuarios';
