// A payment's fiscal voucher: a delivery note numbered by the business, a
// simulated invoice, or an invoice authorised by the tax agency through the
// backend; its printed page with the QR, the page kept in the payment for the
// client's phone app, and the fiscal card of the security view.

import QRCode from 'qrcode';
import type { ComprobanteFiscal, FacturaFiscal, Pago, Prestamo, RemitoFiscal } from '../tipos';
import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { $, imprimirDocumento } from '../ayudas';
import { _escHtml, diaLocal, plata } from '../formato';
import {
  caeSimulado,
  claveFactura,
  claveRemito,
  emisorFiscal,
  facturaObj,
  facturacionActiva,
  modoFiscal,
  numeroFiscal,
  pedidoEmision,
  planFactura,
  receptorDe,
  remitoObj,
  TEXTO_FALTA_CUIT,
  vtoCae,
  type ConfigFiscal,
} from '../fiscal';
import { esAdminActual } from './sesion';
import { cambiarPago, construirTicketHtml } from './fichaPrestamo';
import { logoDataURI } from './flyers';

export type AlComprobante = (comp?: ComprobanteFiscal, error?: string) => void;

/** The cloud document whose fields are the numbering counters while the store mirrors the cloud. */
export const RUTA_CONTADORES = 'datos/contadoresFiscales';
const _PLAZO_NUMERO_MS = 10_000;

function _fiscalDe(cfg: datos.ConfigNegocio): ConfigFiscal {
  const f = cfg.fiscal;
  return f && typeof f === 'object' ? (f as ConfigFiscal) : {};
}

function _conPlazo<T>(p: Promise<T>, ms: number, mensaje: string): Promise<T> {
  return new Promise<T>((ok, mal) => {
    const t = setTimeout(() => mal(new Error(mensaje)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        mal(e);
      },
    );
  });
}

/**
 * The next number of a numbering key. With the cloud it is drawn in a
 * transaction on its own document, so two computers never give one number
 * twice and the configuration is not rewritten for it; without the cloud the
 * configuration's counter moves and is saved.
 */
export async function siguienteNumeroFiscal(clave: string): Promise<number> {
  const cfg = datos.getConfig();
  const local = Number(_fiscalDe(cfg).contadores?.[clave]) || 0;
  if (datos.enModoNube() && fb.db()) {
    return _conPlazo(fb.siguienteDeContador(RUTA_CONTADORES, clave, local), _PLAZO_NUMERO_MS, 'sin respuesta de la nube para numerar el comprobante');
  }
  const n = local + 1;
  const f = (cfg.fiscal && typeof cfg.fiscal === 'object' ? cfg.fiscal : (cfg.fiscal = {})) as ConfigFiscal;
  f.contadores = { ...(f.contadores ?? {}), [clave]: n };
  datos.guardarConfig(cfg);
  return n;
}

function _fijar(p: Prestamo, pago: Pago, comp: ComprobanteFiscal): ComprobanteFiscal {
  pago.fiscalComprobante = comp;
  cambiarPago(p, pago.nroComprobante, (actual) => (actual.fiscalComprobante = comp));
  return comp;
}

const _mensaje = (e: unknown) => String((e as Error)?.message ?? e);

/**
 * Issues and stores the voucher of a payment already in the loan. `cb` gets
 * the voucher, or no voucher and the error. When the tax agency does not
 * authorise the invoice, a delivery note is issued in its place and `cb` gets
 * both the note and the agency's reason.
 */
export function comprobanteDePago(p: Prestamo, pago: Pago | null | undefined, cb: AlComprobante): void {
  if (!pago) {
    cb(undefined, 'Pago inválido');
    return;
  }
  const cfg = datos.getConfig();
  const emisor = emisorFiscal(cfg);
  const dni = String(p.cliente?.dni ?? '').replace(/\D/g, '');
  const receptor = receptorDe(p.cliente, dni ? (datos.getClienteMeta(dni).ficha as { cuil?: unknown }) : null);
  const fecha = diaLocal();
  const remito = async () =>
    _fijar(p, pago, remitoObj({ emisor, nro: await siguienteNumeroFiscal(claveRemito(emisor.ptoVta)), fecha, nombre: receptor.nombre, doc: receptor.doc, concepto: pago.concepto, monto: pago.monto }));
  // An invoice that could not be issued leaves a delivery note in its place, with the reason.
  const sinFactura = async (motivo: string) => {
    let nota: ComprobanteFiscal | undefined;
    try {
      nota = await remito();
    } catch {
      nota = undefined;
    }
    cb(nota, motivo);
  };
  void (async () => {
    if (!facturacionActiva(cfg)) return cb(await remito());
    const plan = planFactura(emisor, receptor, pago.monto);
    if (plan.letra === 'A' && !receptor.cuit) return sinFactura(TEXTO_FALTA_CUIT);
    const hostQr = _fiscalDe(cfg).hostQr;
    const base = { emisor, receptor, plan, concepto: pago.concepto, fecha, hostQr };
    if (modoFiscal(cfg) === 'simulado') {
      const nro = await siguienteNumeroFiscal(claveFactura(emisor.ptoVta, plan.codigo));
      const ahora = Date.now();
      const cae = caeSimulado(ahora);
      return cb(_fijar(p, pago, facturaObj({ ...base, ptoVta: emisor.ptoVta, nro, cae, caeVto: diaLocal(new Date(ahora + 10 * 86_400_000)), simulado: true })));
    }
    let r: RespuestaCae;
    try {
      r = await _pedirCae(_fiscalDe(cfg).arcaUrl, pedidoEmision(plan, receptor));
    } catch (e) {
      return sinFactura(_mensaje(e));
    }
    const factura = facturaObj({
      ...base,
      ptoVta: Number(r.ptoVta) || emisor.ptoVta || 1,
      nro: Number(r.nro),
      cae: String(r.cae),
      caeVto: vtoCae(r.caeVto),
      simulado: false,
      // Marked as a test document unless the backend says it spoke to production.
      homologacion: r.entorno !== 'produccion',
    });
    cb(_fijar(p, pago, factura));
  })().catch((e) => cb(undefined, _mensaje(e)));
}

interface RespuestaCae {
  ok?: boolean;
  cae?: unknown;
  caeVto?: unknown;
  nro?: unknown;
  ptoVta?: unknown;
  entorno?: unknown;
  error?: unknown;
}

/**
 * The CAE from the emission endpoint. The staff member's token goes only to
 * the project's own address; another address set in the fiscal settings gets
 * the voucher alone.
 */
async function _pedirCae(arcaUrl: unknown, cuerpo: Record<string, unknown>): Promise<RespuestaCae & { ok: true }> {
  if (typeof fetch !== 'function') throw new Error('El entorno no soporta la conexión a ARCA');
  const propia = fb.urlEndpoint('arcaEmitir');
  const otra = typeof arcaUrl === 'string' && arcaUrl.trim() && arcaUrl.trim() !== propia ? arcaUrl.trim() : '';
  let r: RespuestaCae;
  if (!otra) r = await fb.llamarEndpoint<RespuestaCae>('arcaEmitir', cuerpo);
  else {
    if (!/^https?:\/\//i.test(otra)) throw new Error('La dirección de emisión configurada no es http ni https');
    const res = await fetch(otra, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
    const texto = await res.text();
    try {
      r = JSON.parse(texto) as RespuestaCae;
    } catch {
      throw new Error(`Respuesta inesperada del servidor de emisión (${res.status}).`);
    }
  }
  if (r?.ok !== true) throw new Error(typeof r?.error === 'string' && r.error ? r.error : 'ARCA no devolvió CAE');
  if (!r.cae || !Number.isInteger(Number(r.nro)) || Number(r.nro) < 1) throw new Error('ARCA no devolvió CAE');
  return r as RespuestaCae & { ok: true };
}

/** Keeps the payment's page for the client: the invoice, else the ticket. Never fails. */
export function _guardarComprobanteHtml(p: Prestamo, pago: Pago, comp: ComprobanteFiscal | null | undefined): void {
  try {
    const html = comp?.kind === 'factura' ? construirFacturaHtml(comp) : construirTicketHtml(pago, p);
    pago.comprobanteHtml = html;
    cambiarPago(p, pago.nroComprobante, (actual) => (actual.comprobanteHtml = html));
  } catch (e) {
    console.error('Error guardando la página del comprobante:', e);
  }
}

// ───────── pages ─────────

/** The QR as a scalable SVG: level M, 3-pixel cells, a margin of 2 cells; '' when it cannot be made. */
export function qrSvg(texto: string): string {
  try {
    const q = QRCode.create(texto, { errorCorrectionLevel: 'M' });
    const n = q.modules.size;
    const celda = 3;
    const margen = 2;
    const lado = (n + margen * 2) * celda;
    let d = '';
    for (let f = 0; f < n; f++) {
      for (let c = 0; c < n; c++) if (q.modules.get(f, c)) d += `M${(c + margen) * celda} ${(f + margen) * celda}h${celda}v${celda}h-${celda}z`;
    }
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${lado} ${lado}" width="${lado}" height="${lado}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
  } catch {
    return '';
  }
}

const _CONDICIONES: Record<string, string> = { ri: 'Responsable Inscripto', monotributo: 'Monotributo', consumidor_final: 'Consumidor final', exento: 'Exento' };

const _ESTILO_A4 = `body{font-family:Arial,Helvetica,sans-serif;color:#111;margin:0;padding:24px}
.hoja{max-width:760px;margin:0 auto}.caja{border:1px solid #333;padding:10px 12px;margin-bottom:10px}
.cab{display:flex;border:1px solid #333;margin-bottom:10px}.cab>div{padding:10px 12px}.cab .em{flex:1}
.cab .letra{width:90px;text-align:center;border-left:1px solid #333;border-right:1px solid #333}
.cab .letra b{font-size:42px;display:block}.cab .cmp{flex:1;text-align:right}
table{width:100%;border-collapse:collapse}th,td{padding:6px 8px;border-bottom:1px solid #ccc}th{text-align:left;background:#f2f2f2}
.der{text-align:right}.tot{margin-left:auto;width:300px}.tot div{display:flex;justify-content:space-between;padding:3px 0}
.banda{background:#ffeb3b;text-align:center;font-weight:bold;padding:8px;margin-bottom:10px}
.pie{display:flex;align-items:center;justify-content:space-between;margin-top:14px}
.gris{color:#777;font-size:12px;text-align:center;margin-top:24px}h2{margin:0 0 4px}
.logo{display:block;max-height:56px;max-width:160px;margin-bottom:6px}`;

/** The business logo heading a voucher. */
function _logoHtml(): string {
  const logo = logoDataURI();
  return logo ? `<img class="logo" src="${_escHtml(logo)}" alt="">` : '';
}

/** An invoice's amount with its cents, as the agency authorised it: $13.159,50. */
export function importeFiscal(v: unknown): string {
  const centavos = Math.round(Math.abs(Number(v) || 0) * 100);
  const signo = Number(v) < 0 && centavos > 0 ? '-' : '';
  return plata(Math.floor(centavos / 100)).replace('$', '$' + signo) + ',' + String(centavos % 100).padStart(2, '0');
}

export function construirFacturaHtml(fac: FacturaFiscal): string {
  const e = _escHtml;
  const numero = numeroFiscal(fac.ptoVta, fac.nro);
  const banda = fac.arcaHomologacion
    ? 'COMPROBANTE DE PRUEBA — EMITIDO EN HOMOLOGACIÓN DE ARCA (SIN VALIDEZ FISCAL)'
    : fac.simulado
      ? 'DOCUMENTO DE PRUEBA — SIN VALIDEZ FISCAL (CAE SIMULADO)'
      : '';
  const doc = fac.cliente.tipoDoc === 80 ? ` · CUIT ${e(fac.cliente.nroDoc)}` : fac.cliente.tipoDoc === 96 ? ` · DNI ${e(fac.cliente.nroDoc)}` : '';
  const imp = fac.importes;
  const esC = fac.letra === 'C';
  // With their cents, net and VAT add up to the total printed under them.
  const totales = esC
    ? `<div><b>Total</b><b>${importeFiscal(imp.impTotal)}</b></div>`
    : `<div><span>Neto gravado</span><span>${importeFiscal(imp.impNeto)}</span></div><div><span>IVA 21%</span><span>${importeFiscal(imp.impIVA)}</span></div><div><b>Total</b><b>${importeFiscal(imp.impTotal)}</b></div>`;
  const qr = fac.qrUrl ? qrSvg(fac.qrUrl) : '';
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Factura ${e(fac.letra)} ${e(numero)}</title><style>${_ESTILO_A4}</style></head><body><div class="hoja">
${banda ? `<div class="banda">${banda}</div>` : ''}
<div class="cab">
  <div class="em">${_logoHtml()}<h2>${e(fac.emisor.razon)}</h2><div>CUIT: ${e(fac.emisor.cuit)}</div><div>${fac.emisor.condicion === 'ri' ? 'Responsable Inscripto' : 'Monotributo'}</div><div>${e(fac.emisor.domicilio)}</div></div>
  <div class="letra"><b>${e(fac.letra)}</b>COD. ${e(String(fac.tipoCmp).padStart(2, '0'))}</div>
  <div class="cmp"><b>FACTURA</b><div>N°: ${e(numero)}</div><div>Fecha: ${e(fac.fecha)}</div></div>
</div>
<div class="caja"><div>Cliente: ${e(fac.cliente.nombre)}${doc}</div><div>Condición IVA: ${e(_CONDICIONES[fac.cliente.condicion] ?? '')}</div></div>
<table><thead><tr><th>Detalle</th><th class="der">Importe</th></tr></thead>
<tbody><tr><td>${e(fac.concepto || 'Servicio financiero')}</td><td class="der">${importeFiscal(esC ? imp.impTotal : imp.impNeto)}</td></tr></tbody></table>
<div class="tot">${totales}</div>
<div class="pie"><div>${qr}</div><div class="der"><div>CAE: ${e(fac.cae)}</div><div>Vto. CAE: ${e(fac.caeVto)}</div></div></div>
</div></body></html>`;
}

export function construirRemitoHtml(r: RemitoFiscal): string {
  const e = _escHtml;
  const numero = numeroFiscal(r.ptoVta, r.nro);
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Remito ${e(numero)}</title><style>${_ESTILO_A4}</style></head><body><div class="hoja">
<div class="cab">
  <div class="em">${_logoHtml()}${r.emisor.razon ? `<h2>${e(r.emisor.razon)}</h2>` : ''}${r.emisor.cuit ? `<div>CUIT: ${e(r.emisor.cuit)}</div>` : ''}${r.emisor.domicilio ? `<div>${e(r.emisor.domicilio)}</div>` : ''}</div>
  <div class="cmp"><b>REMITO</b><div>N°: ${e(numero)}</div><div>Fecha: ${e(r.fecha)}</div></div>
</div>
<div class="caja">Cliente: ${e(r.cliente.nombre)}${r.cliente.doc ? ` · DNI ${e(r.cliente.doc)}` : ''}</div>
<table><thead><tr><th>Detalle</th><th class="der">Importe</th></tr></thead>
<tbody><tr><td>${e(r.concepto || 'Pago de cuota')}</td><td class="der">${plata(r.importe)}</td></tr></tbody></table>
<div class="tot"><div><b>Total</b><b>${plata(r.importe)}</b></div></div>
<div class="gris">Documento no válido como factura.</div>
</div></body></html>`;
}

export function imprimirComprobante(comp: ComprobanteFiscal | null | undefined): void {
  if (!comp) return;
  imprimirDocumento(comp.kind === 'remito' ? construirRemitoHtml(comp) : construirFacturaHtml(comp), 820, 1160, 400);
}

// ───────── fiscal card ─────────

export function renderFiscal(): void {
  const card = $('segFiscalCard');
  if (!card) return;
  card.hidden = !esAdminActual();
  if (card.hidden) return;
  const cfg = datos.getConfig();
  ($('fiscalHabilitada') as HTMLInputElement).checked = _fiscalDe(cfg).habilitada === true;
  const e = emisorFiscal(cfg);
  const info = $('fiscalEmisorInfo')!;
  if (!e.razon || !e.cuit) {
    info.innerHTML = '<span class="rojo">Faltan datos del negocio. Completá nombre y CUIT en Configuración del negocio para poder facturar.</span>';
  } else {
    info.textContent = `Se factura como: ${e.razon} · CUIT ${e.cuit}${e.domicilio ? ` · ${e.domicilio}` : ''}. Estos datos se editan en Configuración del negocio.`;
  }
}

let _tMsg: ReturnType<typeof setTimeout> | null = null;

export function guardarFiscal(): void {
  const cfg = datos.getConfig();
  const f = { ..._fiscalDe(cfg) };
  f.habilitada = ($('fiscalHabilitada') as HTMLInputElement).checked;
  if (!f.condicion) f.condicion = 'monotributo';
  f.modo = 'arca';
  if (f.ptoVta === undefined || f.ptoVta === null || f.ptoVta === '') f.ptoVta = 1;
  if (!f.contadores) f.contadores = {};
  cfg.fiscal = f as Record<string, unknown>;
  datos.guardarConfig(cfg);
  const msg = $('fiscalMsg');
  if (msg) {
    msg.innerHTML = `<p class="cfgok">${f.habilitada ? 'Facturas electrónicas habilitadas.' : 'Facturas electrónicas apagadas (se emitirá remito).'}</p>`;
    if (_tMsg) clearTimeout(_tMsg);
    _tMsg = setTimeout(() => (msg.innerHTML = ''), 2500);
  }
}

export function instalarFiscal(): void {
  $('fiscalHabilitada')?.addEventListener('change', guardarFiscal);
}
