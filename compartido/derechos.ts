// Who may do what, written once: the sections of the roles table, which records and
// stored folders each section's screens write, and which staff endpoints each section's
// screens call. The local rules, the hosted rules (tested against this table) and the
// backend's section checks all read from here.

/** The sections a role can open, in the roles card's order. */
export const SECCIONES = ['panel', 'solicitudes', 'simulador', 'prestamos', 'clientes', 'config', 'cobranzas', 'pagos', 'analisis', 'promos', 'notif'] as const;
export type Seccion = (typeof SECCIONES)[number];

// ───────── documents and stored files ─────────

// ───────── staff endpoints and callables ─────────

/** Any active staff member past the second factor, whatever his role opens. */
export const TODO_EL_PERSONAL = 'todo el personal';

/**
 * Which sections' screens call each staff endpoint (and the staff callable), so which
 * roles may call it; an administrator, the owner and the developer account call every
 * one. An empty list is for administrators alone (administration, and the tools no
 * screen calls). A name missing here is for administrators alone too.
 */
export const LLAMAN_ENDPOINTS: Readonly<Record<string, readonly Seccion[] | typeof TODO_EL_PERSONAL>> = {
  // the in-person grant (simulator) and the client file
  crearAccesoApp: ['simulador', 'clientes'],
  subirDocCliente: ['simulador'],
  // the company contract: from the grant and from the loan card
  redactarContrato: ['simulador', 'prestamos'],
  // the client file and the request review
  kaluAnalizarCliente: ['clientes', 'solicitudes'],
  // the judicial case: from the loan card and the court panel of the arrears screen
  notificarCliente: ['prestamos', 'cobranzas'],
  // the notifications view and the campaign studio
  enviarAvisoManual: ['notif', 'promos'],
  // the phone app's banners are the studio's
  guardarBannerApp: ['promos'],
  pausarBannerApp: ['promos'],
  borrarBannerApp: ['promos'],
  // a payment's invoice: the desk payment on the loan card and an approved receipt
  arcaEmitir: ['prestamos', 'pagos'],
  // the owner PIN asked by the loan card's annulments
  comprobarPinDueno: ['prestamos'],
  // the identity checks reviewed beside the clients and the requests
  getValidacionesIdentidad: ['clientes', 'solicitudes'],
  // the support widget sits outside the sections, on every staff screen
  responderTicketAtencion: TODO_EL_PERSONAL,
  // administration, and the tools no screen calls
  resetNube: [],
  borrarDatosClientesNube: [],
  resetearClaveUsuario: [],
  guardarPinDueno: [],
  arcaProbar: [],
  analizarDocumentos: [],
};
