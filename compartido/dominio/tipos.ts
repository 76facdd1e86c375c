// Record types shared by the desktop, the rules and the backend: the loan with
// its installments and payments, the business configuration, the phone app's
// receipts and the client's ceiling. Records travel as plain JSON between
// computers, so readers still guard against missing fields even where the type
// says a field is always written.

/** One row of a schedule. */
export interface Cuota {
  nro: number;
  /** Due date, `YYYY-MM-DD`. */
  vencimiento: string;
  /** Amount due: capital + interes, whole pesos. */
  cuota: number;
  capital: number;
  interes: number;
  /** Principal still owed after this row; 0 after the last. */
  saldo: number;
  /** Settled ahead of time from the end of the schedule (servicing writes it). */
  adelantada?: boolean;
  /** Older rows may carry the amount here instead of `cuota`. */
  monto?: number;
}

/** What the reading operations of the engine need of a schedule. */
export interface CronogramaBase {
  capital: number;
  tasaMensual: number;
  plazoMeses: number;
  cuota: number;
  cuotas: Cuota[];
}

/** The schedule the engine builds. */
export interface Cronograma extends CronogramaBase {
  totalIntereses: number;
  totalAPagar: number;
}

export interface ResultadoCancelacion {
  saldoCapital: number;
  interesDevengado: number;
  comision: number;
  montoCancelacion: number;
  seguirPagando: number;
  ahorro: number;
}

export type ModoAdelanto = 'acortarPlazo' | 'bajarCuota';

export interface ResultadoAdelanto {
  saldoAnterior: number;
  montoAdelanto: number;
  nuevoSaldo: number;
  /** The mode applied; any word other than `bajarCuota` shortens the term. */
  modo: ModoAdelanto | string;
  nuevaCuota: number;
  nuevoPlazo: number;
  ahorroInteres: number;
  cronograma: Cronograma;
}

export type EstadoPrestamo =
  | 'vigente'
  | 'finalizado'
  | 'cancelado'
  | 'anulado'
  | 'refinanciado'
  | 'judicializado'
  | 'acuerdo'
  | 'incobrable';

export type OrigenPrestamo = 'sucursal' | 'app' | 'refinanciacion';

export type CondicionIva = 'consumidor_final' | 'monotributo' | 'ri' | 'exento';

/** The borrower. A loan approved from the phone app carries only `nombre` and `dni`. */
export interface ClientePrestamo {
  nombre: string;
  /** As stored; digits only when this system writes it, older records may carry dots. */
  dni: string;
  categoria?: string;
  ingreso?: number;
  condicionIva?: CondicionIva | string;
  telefono?: string;
  email?: string;
  cuil?: string;
  nacimiento?: string;
  telFijo?: string;
  direccion?: string;
  localidad?: string;
  empresa?: string;
  puesto?: string;
  antiguedad?: string;
  refNombre?: string;
  refTel?: string;
  apellido?: string;
  nombreCompleto?: string;
}

export type TipoPago = 'cuotas' | 'cancelacion' | 'adelanto' | 'refinanciacion';

/** Attachment of a payment; servicing may keep more fields in it. */
export interface AdjuntoPagoBase {
  nombre?: string;
  ruta?: string;
  url?: string;
  [campo: string]: unknown;
}

/** One payment of a loan. Servicing owns the rest of its fields. */
export interface Pago {
  nroComprobante: number;
  tipo: TipoPago | string;
  /** First and last installment number covered. */
  desde: number;
  hasta: number;
  /** Moment of the payment, ISO-8601 UTC. */
  fechaHora: string;
  anulado?: boolean;
  comprobante?: AdjuntoPagoBase | null;
  concepto?: string;
  monto?: number;
  medio?: string;
  /** Bank, card or wallet of an electronic payment; empty otherwise. */
  banco?: string;
  nroOperacionExterna?: string;
  cajero?: string;
  /** Payments of one operation share it and are annulled together. */
  opId?: string | number;
  /** The loan just before this operation. */
  snapshotPrevio?: SnapshotPrestamo;
  fiscalComprobante?: ComprobanteFiscal;
  /** The page kept for the client: the invoice, else the payment ticket. */
  comprobanteHtml?: string;
  motivoAnulacion?: string;
  anuladoPor?: string;
  autorizadoPor?: string;
  fechaAnulacion?: string;
  [campo: string]: unknown;
}

/** A loan's installment state kept in a payment before its operation. */
export interface SnapshotPrestamo {
  cuotasPagadas: number;
  saldoCapital: number;
  capital: number;
  cuota: number;
  plazo: number;
  estado: EstadoPrestamo;
  cronograma: Cuota[];
}

export interface ImportesFiscales {
  impTotal: number;
  impNeto: number;
  impIVA: number;
  iva: { Id: number; BaseImp: number; Importe: number }[];
}

/** An invoice, simulated or authorised by the tax agency. */
export interface FacturaFiscal {
  kind: 'factura';
  letra: 'A' | 'B' | 'C';
  tipoCmp: 1 | 6 | 11;
  ptoVta: number;
  nro: number;
  /** `YYYY-MM-DD`, the desktop's local day. */
  fecha: string;
  emisor: { razon: string; cuit: string; condicion: string; domicilio: string };
  cliente: { nombre: string; condicion: string; tipoDoc: 80 | 96 | 99; nroDoc: number };
  concepto: string;
  importes: ImportesFiscales;
  cae: string;
  /** `YYYY-MM-DD`. */
  caeVto: string;
  qrUrl: string;
  simulado: boolean;
  /** Issued in the agency's testing environment (no fiscal value). */
  arcaHomologacion?: boolean;
}

/** A delivery note numbered by the business, not valid as an invoice. */
export interface RemitoFiscal {
  kind: 'remito';
  ptoVta: number;
  nro: number;
  fecha: string;
  emisor: { razon: string; cuit: string; domicilio: string };
  cliente: { nombre: string; doc: string };
  concepto: string;
  /** Pesos with cents. */
  importe: number;
}

export type ComprobanteFiscal = FacturaFiscal | RemitoFiscal;

export type CierreJudicial = 'cobrado' | 'acuerdo' | 'incobrable';

/** A loan's court case. Servicing owns the rest of its fields. */
export interface CasoJudicial {
  /** True while the case is in progress. */
  activa?: boolean;
  /** Empty while open; the kind of closing once closed. */
  cerrado?: CierreJudicial | '' | null;
  fechaCierre?: string | null;
  [campo: string]: unknown;
}

export interface DocumentoPrestamo {
  nombre: string;
  /** Download address; null when the upload failed. */
  url: string | null;
}

export interface AnulacionPrestamo {
  motivo: string;
  anuladoPor: string;
  /** A user name or "Propietario (PIN)". */
  autorizadoPor: string;
  fecha: string;
}

export interface Prestamo {
  /** "P-" and the creation time in epoch ms. */
  id: string;
  origen: OrigenPrestamo | string;
  solicitudId?: string;
  refinanciaDe?: string;
  cliente: ClientePrestamo;
  capital: number;
  /** Equal to `capital` at creation; older records may lack it. */
  montoPrestado?: number;
  /** Read only, as a fallback of older loans. */
  monto?: number;
  tasaMensual: number;
  plazo: number;
  cuota: number;
  totalADevolver?: number;
  totalIntereses?: number;
  promoAplicada?: string | null;
  /** `YYYY-MM-DD`, the local day of creation (older loans: the UTC day). */
  fechaInicio: string;
  cronograma: Cuota[];
  saldoCapital: number;
  /** Installments 1..k paid in order. */
  cuotasPagadas: number;
  pagos: Pago[];
  estado: EstadoPrestamo;
  /** Epoch ms. */
  creado: number;
  documentos?: DocumentoPrestamo[];
  documentacionValidada?: boolean;
  anulacion?: AnulacionPrestamo;
  incobrable?: boolean;
  incobrableFecha?: string;
  judicializacion?: CasoJudicial | null;
  refinanciadoEn?: string;
  refinanciadoFecha?: string;
  refinanciadoDesdeApp?: boolean;
  refinanciado?: boolean;
  /** Optional text the backend answers to the phone app. */
  fecha?: string;
}

/** One overdue installment of `InfoMora`. */
export interface CuotaVencida {
  nro: number;
  vencimiento: string;
  /** Whole days late (may be 0 or negative in a simulation). */
  dias: number;
  cuota: number;
  punitorio: number;
}

export interface InfoMora {
  vencidas: CuotaVencida[];
  totalVencido: number;
  totalPunitorio: number;
  totalRegularizar: number;
  diasMax: number;
}

/** How an installment of a client's history is judged. */
export type ClaseCuota = 'enFecha' | 'tardia' | 'mora' | 'pendiente';

export type ClasePuntaje = 'ok' | 'ajuste' | 'no';

export interface ClasifPuntaje {
  nivel: 0 | 1 | 2 | 3;
  estado: string;
  clase: ClasePuntaje;
}

export interface DetallePuntaje {
  prestamos: number;
  finalizados: number;
  incobrables: number;
  validados: number;
  enFecha: number;
  tardias: number;
  mora: number;
  judActivas: number;
  judCerradas: number;
  intentosFraude: number;
}

export interface PuntajeCliente extends ClasifPuntaje {
  /** Whole number 0 to 100. */
  puntaje: number;
  bloqueado: boolean;
  detalle: DetallePuntaje;
}

export interface EscalaCumplidor {
  creditosLimpios: number;
  topeCumplidor: number;
  moraActiva: boolean;
  judicializado: boolean;
}

export interface EvaluacionNuevoPrestamo {
  puede: boolean;
  margen: number;
  deuda: number;
  /** The reason when refused, else empty. */
  motivo: string;
}

// ---- the business configuration (`datos/config`, `config.local.json`)

export interface DatosNegocio {
  nombre?: string;
  cuit?: string;
  direccion?: string;
  telefono?: string;
  email?: string;
  /** Image as a base64 data address, or null. */
  logo?: string | null;
  [campo: string]: unknown;
}

export interface ConfigCumplidor {
  bonusPorNivel?: number;
  techoMultiplicador?: number;
  [campo: string]: unknown;
}

/**
 * The business configuration. A stored file or document may lack any key (it is
 * used as stored), so every key is optional and each reader applies its own
 * fallback (see config.ts); a value may also arrive of another type.
 */
export interface ConfigNegocio {
  tasaMensual?: number;
  tasaPreferencial?: number;
  tasaEmpresas?: number;
  tasaRefinanciacion?: number;
  plazoRefinanciacion?: number;
  plazos?: number[];
  montoMin?: number;
  montoMax?: number;
  sistema?: string;
  comisionPrecancelacion?: number;
  punitorioDiario?: number;
  diasGracia?: number;
  descuentoAnticipadoActivo?: boolean;
  descuentoAnticipadoPct?: number;
  ratioCuotaIngresoMax?: number;
  cumplidor?: ConfigCumplidor;
  /** An older desktop's owner PIN in the clear; moved to a hash and removed at once. */
  pinDueno?: string;
  contratoModelo?: string;
  contratoModeloPdf?: string;
  contratoModeloPdfNombre?: string;
  topesCategoria?: Record<string, number>;
  negocio?: DatosNegocio;
  fiscal?: Record<string, unknown>;
  relevamientoV1?: boolean;
  diasAvisoMora?: number;
  diasRefinanciar?: number;
  diasVigenciaOferta?: number;
  [clave: string]: unknown;
}

/**
 * Which tier computes a rule where the two compute it differently on purpose
 * (the installment classes and fallbacks of the ceiling, the refinancing's own
 * pricing): `escritorio` the desktop's screens, `servidor` the backend's answers
 * to the phone app.
 */
export type Lado = 'escritorio' | 'servidor';

// ---- the client's credit ceiling as the backend answers it

export interface SituacionTope {
  ok: true;
  /** What the client may ask for now: `margen` when `puedePedir`, else 0. */
  tope: number;
  topeTotal: number;
  margen: number;
  deuda: number;
  /** Capacity by income, before the cap of the income part. */
  topeIngreso: number;
  topeCumplidor: number;
  creditosLimpios: number;
  moraActiva: boolean;
  judicializado: boolean;
  judicialActivo: boolean;
  cuotasVencidas: number;
  ingreso: number;
  puedePedir: boolean;
  /** The blocking reason, empty when `puedePedir`. */
  motivo: string;
  montoMinimo: number;
}

// ---- a payment receipt uploaded from the phone app (`comprobantes/{id}`)

export type TipoOperacionApp = 'deposito_judicial' | 'cancelar' | 'refinanciar' | 'adelanto' | 'cuota';

/** What the model read of the receipt's picture. */
export interface LecturaComprobante {
  /** The model could be asked; every other field is empty or false without it. */
  validadoPorIa: boolean;
  montoDetectado: number;
  /** Whether the amount read matches the one declared; null when no amount was read. */
  montoCoincide: boolean | null;
  fecha: string;
  numeroOperacion: string;
  banco: string;
  observaciones: string;
  sospechoso: boolean;
  motivoSospecha: string;
}

/** A receipt as the backend writes it; the desk then approves or rejects it. */
export interface ComprobanteApp {
  id: string;
  dni: string;
  nombre: string;
  prestamoId: string;
  /** First and last installment paid, and how many. */
  cuotaNro: number;
  cuotaHasta: number;
  cantidad: number;
  montoTotal: number;
  /** Any other word is read as an installment payment. */
  tipoOperacion: TipoOperacionApp | string;
  /** The court deposit it pays, for `deposito_judicial`; empty otherwise. */
  depositoId: string;
  /** The term asked for, for `refinanciar`; 0 otherwise. */
  nuevoPlazo: number;
  url: string;
  /** The file's MIME type. */
  tipo: string;
  estado: 'pendiente' | 'aprobado' | 'rechazado';
  ia: LecturaComprobante;
  numeroOperacion: string;
  /** Epoch ms. */
  subidoEn: number;
  /** Set by the desk (epoch ms). */
  aprobadoEn?: number;
  rechazadoEn?: number;
  motivoRechazo?: string;
}

/** A record read back from the cloud: written by any version, so every field is checked on use. */
export type Leido<T> = { [K in keyof T]?: unknown };

/** A receipt as the desk reads it. */
export type ComprobanteAppLeido = Omit<Leido<ComprobanteApp>, 'id' | 'ia'> & {
  id?: string;
  ia?: Leido<LecturaComprobante> | null;
};
