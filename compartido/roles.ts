// The roles every installation starts with, as the desktop seeds them into an empty
// role table: the rules count on them for a role the table does not hold yet.

/** Sections the seeded cashier's role opens. */
export const SECCIONES_CAJERO: readonly string[] = ['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'cobranzas'];
