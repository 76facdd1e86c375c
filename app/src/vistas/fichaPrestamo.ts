// What the loan card's parts share (the portfolio and card in prestamos.ts,
// the desk payment in cobros.ts, the payments list in pagosPrestamo.ts, the
// advances in adelantos.ts, the fiscal voucher in fiscal.ts): the open loan
// and its repaint after an action, the annulment dialog with its reason and
// the owner's PIN, the payment ticket, one payment changed as the store holds
// it, and the proof files' checks and upload. The parts import this module
// and never one another in a circle.

import type { Pago, Prestamo } from '../tipos';
import * as datos from '../datos';
import { subirComprobante, _contentType } from '../archivosLocales';
import { $, crearDialogo, datosNegocio, imprimirDocumento, nombreNegocio } from '../ayudas';
import { _escHtml, fechaHoraAR, padComprobante, plata } from '../formato';
import { puedeAnularSinPin, sesion, verificarPinDueno } from './sesion';
import { logoDataURI } from './flyers';

// ───────── the open loan ─────────

let _prestamoActual: Prestamo | null = null;

/** The loan open in the card, or null. */
export function prestamoActual(): Prestamo | null {
  return _prestamoActual;
}

/**
 * The open loan as the store holds it now. A cloud value that arrived since the
 * card was painted may have replaced the record object the card keeps; every
 * action changes and saves this one.
 */
export function prestamoAbierto(): Prestamo | null {
  if (!_prestamoActual) return null;
  const p = datos.getPrestamo(_prestamoActual.id);
  if (p) _prestamoActual = p;
  return p;
}

/** Opening the card (or closing it with null): the portfolio view's. */
export function _fijarPrestamoActual(p: Prestamo | null): void {
  _prestamoActual = p;
}

export interface PintoresFicha {
  cartera(): void;
  ficha(id: string): void;
}

let _pintores: PintoresFicha | null = null;

/** The portfolio view hands over its list and card painters once, when it loads. */
export function fijarPintoresFicha(p: PintoresFicha): void {
  _pintores = p;
}

/** Repaints the portfolio list. */
export function repintarCartera(): void {
  _pintores?.cartera();
}

/** Reopens the card on that loan, as the store holds it. */
export function reabrirFicha(id: string): void {
  _pintores?.ficha(id);
}

/** After an action changed the loan: the list, then its card. */
export function repintarTrasCambio(id: string): void {
  repintarCartera();
  reabrirFicha(id);
}

// ───────── annulments ─────────

export const PIN_INCORRECTO = 'PIN del propietario incorrecto. La anulación necesita autorización del propietario.';

export interface Autorizacion {
  autorizadoPor: string;
  porPin: boolean;
}

/** Who authorises an annulment: the owner by PIN, or the operator whose role may annul; null when refused. */
export async function autorizarAnulacion(pin: unknown): Promise<Autorizacion | null> {
  if (puedeAnularSinPin()) return { autorizadoPor: sesion.usuarioActual, porPin: false };
  return (await verificarPinDueno(pin)) ? { autorizadoPor: 'Propietario (PIN)', porPin: true } : null;
}

/** The audit entry's text of an annulment: what was annulled, the reason and how it was authorised. */
export function detalleAnulacion(que: string, motivo: string, aut: Autorizacion): string {
  return `${que}. Motivo: ${motivo}${aut.porPin ? ' (autorizado por PIN del propietario)' : ''}`;
}

export interface IdsAnulacion {
  modal: string;
  titulo: string;
  info: string;
  motivo: string;
  ejemplo: string;
  pinWrap: string;
  pin: string;
  error: string;
  cerrar: string;
  cancelar: string;
  confirmar: string;
}

export interface DialogoAnulacion {
  /** Shows it with that text, both fields empty and `aviso` on its error line. */
  abrir(info: string, aviso?: string): void;
  cerrar(): void;
  error(texto: string): void;
  /** The reason given and who authorises; null, said on the error line, without a reason or with a wrong PIN. */
  autorizar(): Promise<(Autorizacion & { motivo: string }) | null>;
}

/**
 * The annulment dialog: reason, owner PIN (hidden for a role that annuls
 * without it), error line, cancel and confirm. Its markup is appended once.
 */
export function dialogoAnulacion(ids: IdsAnulacion, alCerrar: () => void, alConfirmar: () => void): DialogoAnulacion {
  if (!$(ids.modal)) {
    crearDialogo(
      ids.modal,
      `<div class="modal-card" role="dialog" aria-label="${_escHtml(ids.titulo)}">
      <button type="button" class="modal-cerrar" id="${ids.cerrar}" aria-label="Cerrar">×</button>
      <h3>${_escHtml(ids.titulo)}</h3>
      <div id="${ids.info}" class="modal-mensaje"></div>
      <label class="campo">Motivo de la anulación<input type="text" id="${ids.motivo}" placeholder="${_escHtml(ids.ejemplo)}"></label>
      <div id="${ids.pinWrap}">
        <label class="campo">PIN del propietario (autorización)<input type="password" id="${ids.pin}" placeholder="Lo ingresa el propietario" autocomplete="off"></label>
      </div>
      <div id="${ids.error}" class="msg-error"></div>
      <div class="modal-botones">
        <button type="button" class="btn btn-sec" id="${ids.cancelar}">Cancelar</button>
        <button type="button" class="btn btn-peligro" id="${ids.confirmar}">${_escHtml(ids.titulo)}</button>
      </div>
    </div>`,
      alCerrar,
    );
    $(ids.cerrar)!.addEventListener('click', alCerrar);
    $(ids.cancelar)!.addEventListener('click', alCerrar);
    $(ids.confirmar)!.addEventListener('click', alConfirmar);
  }
  const campo = (id: string) => $(id) as HTMLInputElement;
  const error = (texto: string) => void ($(ids.error)!.textContent = texto);
  return {
    abrir(info, aviso = '') {
      $(ids.info)!.innerHTML = info;
      campo(ids.motivo).value = '';
      campo(ids.pin).value = '';
      error(aviso);
      ($(ids.pinWrap) as HTMLElement).hidden = puedeAnularSinPin();
      ($(ids.modal) as HTMLElement).hidden = false;
    },
    cerrar() {
      ($(ids.modal) as HTMLElement).hidden = true;
    },
    error,
    async autorizar() {
      const motivo = String(campo(ids.motivo).value ?? '').trim();
      if (!motivo) {
        error('Indicá el motivo de la anulación.');
        return null;
      }
      const aut = await autorizarAnulacion(campo(ids.pin).value);
      if (!aut) {
        error(PIN_INCORRECTO);
        return null;
      }
      return { ...aut, motivo };
    },
  };
}

// ───────── payments ─────────

/**
 * Changes one payment as the store holds it now and saves its loan: the
 * objects a screen or a pending step kept may have been replaced meanwhile by
 * a cloud value. Answers the loan saved, or null when the loan or the payment
 * is gone.
 */
export function cambiarPago(p: Prestamo, nro: number, cambio: (pago: Pago, q: Prestamo) => void): Prestamo | null {
  const q = datos.getPrestamo(p.id);
  const pago = q?.pagos?.find((x) => x && x.nroComprobante === nro);
  if (!q || !pago) return null;
  cambio(pago, q);
  datos.actualizarPrestamo(q);
  return q;
}

// ───────── proof files ─────────

export const TAMANO_MAX_COMPROBANTE = 10 * 1024 * 1024;

/** Why a picked proof is refused (only images and PDF files up to 10 MB), or null. */
export function validarArchivoComprobante(f: { name?: string; type?: string; size?: number } | null | undefined): string | null {
  if (!f) return 'Elegí un archivo.';
  const tipo = String(f.type || _contentType(String(f.name ?? '')));
  if (!tipo.startsWith('image/') && tipo !== 'application/pdf') return 'El comprobante tiene que ser una imagen o un PDF.';
  if (!(Number(f.size) > 0)) return 'El archivo del comprobante está vacío.';
  if (Number(f.size) > TAMANO_MAX_COMPROBANTE) return 'El comprobante es muy grande (máx 10 MB).';
  return null;
}

/** Uploads an `archivo` proof and keeps its address in the payment. */
export async function subirComprobanteYActualizar(p: Prestamo, pago: Pago): Promise<void> {
  const comp = pago?.comprobante;
  if (!comp || comp.tipo !== 'archivo' || !comp.ruta) return;
  const ruta = String(comp.ruta);
  const url = await subirComprobante(ruta);
  if (!url) return;
  // A proof replaced meanwhile keeps its own address.
  cambiarPago(p, pago.nroComprobante, (actual) => {
    if (actual.comprobante?.tipo === 'archivo' && actual.comprobante.ruta === ruta) actual.comprobante.url = url;
  });
  comp.url = url;
}

// ───────── ticket ─────────

export function construirTicketHtml(pago: Pago, p: Prestamo): string {
  const e = _escHtml;
  const n = datosNegocio();
  const nro = padComprobante(pago.nroComprobante);
  const logo = logoDataURI();
  const contacto = [
    n.direccion ? e(n.direccion) : '',
    [n.telefono ? `Tel: ${e(n.telefono)}` : '', n.cuit ? `CUIT: ${e(n.cuit)}` : ''].filter(Boolean).join(' · '),
    n.email ? e(n.email) : '',
  ].filter(Boolean);
  const linea = (l: string, v: unknown, negrita = false) => `<div class="l"><span>${l}</span><span>${negrita ? `<b>${e(v)}</b>` : e(v)}</span></div>`;
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Ticket ${e(nro)}</title>
<style>body{font-family:"Courier New",monospace;width:300px;margin:0 auto;padding:10px;color:#000;background:#fff;font-size:12px}
.c{text-align:center}.l{display:flex;justify-content:space-between;gap:8px;border-bottom:1px dashed #000;padding:3px 0}
.l span:last-child{text-align:right}.t{display:flex;justify-content:space-between;border-top:2px solid #000;margin-top:6px;padding-top:4px;font-weight:bold;font-size:14px}
img{max-height:64px;max-width:80%}h2{margin:6px 0;font-size:16px}.chico{font-size:11px}</style></head><body>
${logo ? `<div class="c"><img src="${e(logo)}" alt=""></div>` : ''}
<h2 class="c">${e(nombreNegocio())}</h2>
${contacto.length ? `<div class="c chico">${contacto.map((x) => `<div>${x}</div>`).join('')}</div>` : ''}
<div class="c">Comprobante de pago</div><br>
${linea('N° de orden', nro, true)}
${linea('Fecha y hora', fechaHoraAR(pago.fechaHora))}
${linea('Préstamo', p.id)}
${linea('Cliente', p.cliente?.nombre ?? '')}
${linea('DNI', p.cliente?.dni ?? '')}
${linea('Concepto', pago.concepto ?? '')}
${linea('Medio', pago.medio ?? '')}
${pago.banco ? linea('Banco/Billetera', pago.banco) : ''}
${pago.nroOperacionExterna ? linea('N° op. (entidad)', pago.nroOperacionExterna) : ''}
${linea('Cajero', pago.cajero ?? '')}
<div class="t"><span>TOTAL</span><span>${e(plata(pago.monto))}</span></div>
<br><div class="c">Gracias por su pago</div>
</body></html>`;
}

export function imprimirTicket(pago: Pago | null | undefined, p: Prestamo | null | undefined): void {
  if (!pago || !p) return;
  imprimirDocumento(construirTicketHtml(pago, p), 360, 620, 300);
}
