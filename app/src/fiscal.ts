// The fiscal voucher of a payment: letter and code by tax condition, the VAT
// breakdown, the receiver's document, the tax agency's QR address, and the
// invoice and delivery-note records built from them. Pure: numbers, dates and
// authorisation codes come from the caller.

import type { FacturaFiscal, ImportesFiscales, RemitoFiscal } from './tipos';
import { cuitDe } from '../../compartido/cuit';

/** The tax agency's host of the invoice QR addresses. */
export const HOST_QR_ARCA = 'https://www.afip.gob.ar';

/** The fiscal settings inside the business configuration. */
export interface ConfigFiscal {
  habilitada?: boolean;
  /** `monotributo` (the default) or `ri`. */
  condicion?: string;
  /** `arca` or `simulado`. */
  modo?: string;
  ptoVta?: unknown;
  /** Last number used per numbering key. */
  contadores?: Record<string, number>;
  /** An emission endpoint to use instead of the built-in one. */
  arcaUrl?: string;
  /** The QR addresses' host, when not the agency's usual one. */
  hostQr?: string;
  razon?: string;
  cuit?: string;
  domicilio?: string;
}

export interface ConfigConFiscal {
  negocio?: { nombre?: unknown; cuit?: unknown; direccion?: unknown } | null;
  fiscal?: ConfigFiscal | Record<string, unknown> | null;
}

export interface Emisor {
  razon: string;
  cuit: string;
  domicilio: string;
  condicion: string;
  ptoVta: number;
}

export function _round2(n: number): number {
  return Math.round((Number(n) + Number.EPSILON) * 100) / 100;
}

/** Left-pads with zeros to at least `largo`; never cuts. */
export function _pad(n: unknown, largo: number): string {
  return String(n ?? '').padStart(largo, '0');
}

/** "0001-00000012". */
export function numeroFiscal(ptoVta: unknown, nro: unknown): string {
  return `${_pad(ptoVta, 4)}-${_pad(nro, 8)}`;
}

export function ptoVtaFiscal(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export function tipoComprobante(condEmisor: unknown, condReceptor: unknown): { codigo: 1 | 6 | 11; letra: 'A' | 'B' | 'C' } {
  if ((condEmisor || 'monotributo') === 'monotributo') return { codigo: 11, letra: 'C' };
  return condReceptor === 'ri' ? { codigo: 1, letra: 'A' } : { codigo: 6, letra: 'B' };
}

export function desgloseImportes(total: unknown, condEmisor: unknown): ImportesFiscales {
  const impTotal = _round2(Number(total) || 0);
  if ((condEmisor || 'monotributo') === 'monotributo') return { impTotal, impNeto: impTotal, impIVA: 0, iva: [] };
  const impNeto = _round2(impTotal / 1.21);
  const impIVA = _round2(impTotal - impNeto);
  return { impTotal, impNeto, impIVA, iva: [{ Id: 5, BaseImp: impNeto, Importe: impIVA }] };
}

export function tipoDocReceptor(letra: string, doc: unknown): { tipoDoc: 80 | 96 | 99; nroDoc: number } {
  const digitos = String(doc ?? '').replace(/\D/g, '');
  if (letra === 'A') return { tipoDoc: 80, nroDoc: digitos ? Number(digitos) : 0 };
  return digitos ? { tipoDoc: 96, nroDoc: Number(digitos) } : { tipoDoc: 99, nroDoc: 0 };
}

const _CONDICION_IVA: Record<string, number> = { consumidor_final: 5, ri: 1, responsable_inscripto: 1, monotributo: 6, exento: 4 };

/** The receiver's VAT condition as the agency codes it; a final consumer by default. */
function _condIvaReceptorId(cond: unknown): number {
  return _CONDICION_IVA[String(cond)] ?? 5;
}

export interface DatosQr {
  fecha: string;
  cuit: unknown;
  ptoVta: unknown;
  tipoCmp: unknown;
  nroCmp: unknown;
  importe: unknown;
  tipoDocRec?: unknown;
  nroDocRec?: unknown;
  codAut: unknown;
}

function _base64Utf8(texto: string): string {
  const bytes = new TextEncoder().encode(texto);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The invoice's QR address as the agency publishes it for electronic vouchers. */
export function qrAfip(d: DatosQr, host: string = HOST_QR_ARCA): string {
  const num = (v: unknown, defecto: number) => (v === undefined || v === null || v === '' ? defecto : Number(v));
  const datos = {
    ver: 1,
    fecha: d.fecha,
    cuit: Number(String(d.cuit ?? '').replace(/\D/g, '')),
    ptoVta: Number(d.ptoVta),
    tipoCmp: Number(d.tipoCmp),
    nroCmp: Number(d.nroCmp),
    importe: _round2(Number(d.importe) || 0),
    moneda: 'PES',
    ctz: 1,
    tipoDocRec: num(d.tipoDocRec, 99),
    nroDocRec: num(d.nroDocRec, 0),
    tipoCodAut: 'E',
    codAut: Number(d.codAut),
  };
  return `${String(host || HOST_QR_ARCA).replace(/\/+$/, '')}/fe/qr/?p=${encodeURIComponent(_base64Utf8(JSON.stringify(datos)))}`;
}

// ───────── issuer, receiver and switch ─────────

const _texto = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

function _fiscal(cfg: ConfigConFiscal | null | undefined): ConfigFiscal {
  const f = cfg?.fiscal;
  return f && typeof f === 'object' ? (f as ConfigFiscal) : {};
}

/** The business data first, the fiscal settings where those lack a value. */
export function emisorFiscal(cfg: ConfigConFiscal | null | undefined): Emisor {
  const f = _fiscal(cfg);
  const n = cfg?.negocio ?? {};
  return {
    razon: _texto(n.nombre) || _texto(f.razon),
    cuit: _texto(n.cuit) || _texto(f.cuit),
    domicilio: _texto(n.direccion) || _texto(f.domicilio),
    condicion: _texto(f.condicion) || 'monotributo',
    ptoVta: ptoVtaFiscal(f.ptoVta),
  };
}

/** Invoices are issued only with the switch on and the issuer's name and CUIT known. */
export function facturacionActiva(cfg: ConfigConFiscal | null | undefined): boolean {
  const e = emisorFiscal(cfg);
  return _fiscal(cfg).habilitada === true && !!e.cuit && !!e.razon;
}

export function modoFiscal(cfg: ConfigConFiscal | null | undefined): 'arca' | 'simulado' {
  return _fiscal(cfg).modo === 'simulado' ? 'simulado' : 'arca';
}

export interface Receptor {
  nombre: string;
  doc: string;
  condicion: string;
  /** The client's CUIT (11 digits, its check digit right), '' when none is known. */
  cuit: string;
}

/** Invoice A goes to a CUIT: the agency refuses it with any other number. */
export const TEXTO_FALTA_CUIT = 'La factura A necesita el CUIT del cliente: cargalo en su ficha (CUIL / CUIT, 11 dígitos)';

/**
 * The receiver of a payment's voucher. Its CUIT is the one of the client's
 * card, else the one the loan was granted with.
 */
export function receptorDe(
  cliente: { nombre?: unknown; dni?: unknown; condicionIva?: unknown; cuil?: unknown } | null | undefined,
  ficha?: { cuil?: unknown } | null,
): Receptor {
  return {
    nombre: _texto(cliente?.nombre) || 'Consumidor final',
    doc: _texto(cliente?.dni),
    condicion: _texto(cliente?.condicionIva) || 'consumidor_final',
    cuit: cuitDe(ficha?.cuil) || cuitDe(cliente?.cuil),
  };
}

export const claveRemito = (ptoVta: number) => `remito-${ptoVta}`;
export const claveFactura = (ptoVta: number, tipoCmp: number) => `${ptoVta}-${tipoCmp}`;

// ───────── the records ─────────

export function remitoObj(d: { emisor: Emisor; nro: number; fecha: string; nombre?: string; doc?: string; concepto?: string; monto: unknown }): RemitoFiscal {
  return {
    kind: 'remito',
    ptoVta: d.emisor.ptoVta,
    nro: d.nro,
    fecha: d.fecha,
    emisor: { razon: d.emisor.razon, cuit: d.emisor.cuit, domicilio: d.emisor.domicilio },
    cliente: { nombre: _texto(d.nombre) || 'Cliente', doc: String(d.doc ?? '').replace(/\D/g, '') },
    concepto: _texto(d.concepto) || 'Pago de cuota',
    importe: _round2(Number(d.monto) || 0),
  };
}

/** Letter, code, receiver document (the CUIT on invoice A) and amounts of an invoice for that amount. */
export function planFactura(emisor: Emisor, receptor: Receptor, monto: unknown) {
  const t = tipoComprobante(emisor.condicion, receptor.condicion);
  const doc = tipoDocReceptor(t.letra, t.letra === 'A' ? receptor.cuit : receptor.doc);
  return { ...t, ...doc, importes: desgloseImportes(monto, emisor.condicion) };
}

export type PlanFactura = ReturnType<typeof planFactura>;

/** The body the emission endpoint takes (the staff token is added by the caller). */
export function pedidoEmision(plan: PlanFactura, receptor: Receptor) {
  return {
    tipoCmp: plan.codigo,
    docTipo: plan.tipoDoc,
    docNro: plan.nroDoc,
    condIvaReceptor: _condIvaReceptorId(receptor.condicion),
    impTotal: plan.importes.impTotal,
    impNeto: plan.importes.impNeto,
    impIVA: plan.importes.impIVA,
    ivaId: plan.importes.iva[0]?.Id ?? 5,
  };
}

export function facturaObj(d: {
  emisor: Emisor;
  receptor: Receptor;
  plan: PlanFactura;
  concepto?: string;
  ptoVta: number;
  nro: number;
  fecha: string;
  cae: string;
  caeVto: string;
  simulado: boolean;
  homologacion?: boolean;
  hostQr?: string;
}): FacturaFiscal {
  const f: FacturaFiscal = {
    kind: 'factura',
    letra: d.plan.letra,
    tipoCmp: d.plan.codigo,
    ptoVta: d.ptoVta,
    nro: d.nro,
    fecha: d.fecha,
    emisor: { razon: d.emisor.razon, cuit: d.emisor.cuit, condicion: d.emisor.condicion, domicilio: d.emisor.domicilio },
    cliente: { nombre: d.receptor.nombre, condicion: d.receptor.condicion, tipoDoc: d.plan.tipoDoc, nroDoc: d.plan.nroDoc },
    concepto: _texto(d.concepto) || 'Servicio financiero',
    importes: d.plan.importes,
    cae: d.cae,
    caeVto: d.caeVto,
    qrUrl: qrAfip(
      {
        fecha: d.fecha,
        cuit: d.emisor.cuit,
        ptoVta: d.ptoVta,
        tipoCmp: d.plan.codigo,
        nroCmp: d.nro,
        importe: d.plan.importes.impTotal,
        tipoDocRec: d.plan.tipoDoc,
        nroDocRec: d.plan.nroDoc,
        codAut: d.cae,
      },
      d.hostQr,
    ),
    simulado: d.simulado,
  };
  if (d.homologacion) f.arcaHomologacion = true;
  return f;
}

/** A made-up CAE: the last 11 digits of the moment followed by 001. */
export function caeSimulado(ms: number): string {
  return String(Math.floor(ms)).slice(-11).padStart(11, '0') + '001';
}

/** The agency's `YYYYMMDD` as `YYYY-MM-DD`; any other length is kept as it came. */
export function vtoCae(v: unknown): string {
  const s = String(v ?? '');
  return s.length === 8 ? `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}` : s;
}
