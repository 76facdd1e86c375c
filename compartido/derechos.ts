// Who may do what, written once: the sections of the roles table, which records and
// stored folders each section's screens write, and which staff endpoints each section's
// screens call. The local rules, the hosted rules (tested against this table) and the
// backend's section checks all read from here.

/** The sections a role can open, in the roles card's order. */
export const SECCIONES = ['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'config', 'cobranzas', 'pagos', 'analisis', 'promos', 'notif'] as const;
export type Seccion = (typeof SECCIONES)[number];

// ───────── documents and stored files ─────────

// ───────── staff endpoints and callables ─────────
