// The loan card's payments: the list with each payment's proof, voucher,
// ticket and annulment (latest operation first, with the owner's PIN unless
// the role may annul without it), and the proof files kept under the
// payment's order number and uploaded for the other computers.

import type { Pago, Prestamo } from '../tipos';
import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { comprobanteExisteLocal, guardarComprobante, _contentType } from '../archivosLocales';
import { abrirArchivo } from '../puertoPuente';
import { $, abrirExterno } from '../ayudas';
import { _escHtml, fechaHoraAR, padComprobante, plata } from '../formato';
import { anularOperacion, descripcionAnulacion, motivoNoAnulable, ultimoPagoVigente } from '../reglas/cobro';
import { sesion } from './sesion';
import { mostrarAyuda } from './ayuda';
import { cambiarPago, detalleAnulacion, dialogoAnulacion, imprimirTicket, repintarTrasCambio, subirComprobanteYActualizar, validarArchivoComprobante, type DialogoAnulacion } from './fichaPrestamo';
import { imprimirComprobante } from './fiscal';

/**
 * The loan and row the open annulment dialog is about. abrirAnular sets it, and closing the dialog
 * or a finished annulment clears it. confirmarAnular compares it by identity, so each opening must
 * store a new object.
 */
let anularCtx: { p: Prestamo; idx: number } | null = null;
/** The loan whose list is on the card (its buttons act on it). */
let _pintado: Prestamo | null = null;

// ───────── list ─────────

export function renderPagos(p: Prestamo): void {
  const area = $('fpPagos');
  if (!area) return;
  // Set before the empty-list return, so the click handler below never keeps acting on the loan
  // painted before this one.
  _pintado = p;
  const pagos = Array.isArray(p.pagos) ? p.pagos : [];
  if (!pagos.length) {
    area.innerHTML = '<p class="ayuda">Todavía no hay pagos registrados.</p>';
    return;
  }
  const ultimo = ultimoPagoVigente(p);
  const e = _escHtml;
  const filas = pagos.map((pg, i) => {
    // A hole in the list paints nothing but still uses up its index: data-pago must stay the
    // position in p.pagos, which is what the click handler looks up.
    if (!pg) return '';
    // An annulled payment keeps its row, struck through and without buttons. The colspan of 4
    // replaces medium, entity, date and cashier, so the row still adds up to the 8 header columns
    // (1+1+4+1+1).
    if (pg.anulado) {
      return `<tr class="pago-anulado"><td><s>${e(padComprobante(pg.nroComprobante))}</s></td><td><s>${e(pg.concepto)}</s></td>
        <td colspan="4"><b class="rojo">ANULADO</b> · ${e(pg.motivoAnulacion)} (por ${e(pg.anuladoPor)}, autorizó ${e(pg.autorizadoPor)})</td>
        <td><s>${plata(pg.monto)}</s></td><td></td></tr>`;
    }
    const entidad = `${e(pg.banco || '-')}${pg.nroOperacionExterna ? ` · ${e(pg.nroOperacionExterna)}` : ''}`;
    const comp = pg.comprobante;
    const fiscal = pg.fiscalComprobante;
    // "Comprob." appears for a proof of any kind, while "Reemplazar" needs one of type archivo. A
    // payment whose proof is only a detail or an address therefore shows both "Comprob." and
    // "Subir comprob.". Only the row ultimoPagoVigente points to can be annulled from here.
    const acc = [
      comp ? `<button type="button" class="btn btn-chico btn-dorado" data-pago="${i}" data-accion="ver">Comprob.</button>` : '',
      fiscal ? `<button type="button" class="btn btn-chico btn-oscuro" data-pago="${i}" data-accion="fiscal">${fiscal.kind === 'remito' ? 'Remito' : 'Factura'}</button>` : '',
      `<button type="button" class="btn btn-chico btn-sec" data-pago="${i}" data-accion="subir">${comp?.tipo === 'archivo' ? 'Reemplazar' : 'Subir comprob.'}</button>`,
      i === ultimo ? `<button type="button" class="btn btn-chico btn-peligro" data-pago="${i}" data-accion="anular">Anular</button>` : '',
      `<button type="button" class="btn btn-chico btn-sec" data-pago="${i}" data-accion="ticket">Ticket</button>`,
    ].join('');
    return `<tr><td>${e(padComprobante(pg.nroComprobante))}</td><td>${e(pg.concepto)}</td><td>${e(pg.medio)}</td><td>${entidad}</td>
      <td>${e(fechaHoraAR(pg.fechaHora))}</td><td>${e(pg.cajero)}</td><td>${plata(pg.monto)}</td><td class="acciones">${acc}</td></tr>`;
  });
  // The error line is rebuilt with the table, so each repaint also wipes the message
  // adjuntarComprobante may have left in it.
  area.innerHTML = `<table class="tabla tabla-pagos"><thead><tr><th>N° orden</th><th>Concepto</th><th>Medio</th><th>Entidad / N° op.</th><th>Fecha y hora</th><th>Cajero / Origen</th><th>Monto</th><th></th></tr></thead><tbody>${filas.join('')}</tbody></table><div id="fpPagosError" class="msg-error"></div>`;
  // The area outlives its rows, so one delegated listener serves every repaint. Without the mark,
  // a list painted three times would run three handlers for one click, opening three file pickers
  // for one "Subir".
  if (!area.dataset.ligado) {
    area.dataset.ligado = '1';
    area.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-accion]');
      // Read at click time and not captured from p: the listener is bound on the first paint with
      // rows, and the card may show another loan since.
      const q = _pintado;
      if (!b || !q) return;
      const idx = Number(b.dataset.pago);
      const pg = q.pagos?.[idx];
      if (!pg) return;
      switch (b.dataset.accion) {
        case 'ver':
          void verComprobante(pg);
          break;
        case 'fiscal':
          imprimirComprobante(pg.fiscalComprobante);
          break;
        case 'subir':
          subirComprobantePago(q, idx);
          break;
        case 'anular':
          abrirAnular(q, idx);
          break;
        case 'ticket':
          imprimirTicket(pg, q);
          break;
      }
    });
  }
}

// ───────── annulment ─────────

export function montarDialogoAnular(): DialogoAnulacion {
  return dialogoAnulacion(
    {
      modal: 'modalAnular',
      titulo: 'Anular pago',
      info: 'anularInfo',
      motivo: 'anularMotivo',
      ejemplo: 'Ej: pago duplicado, error de carga',
      pinWrap: 'anularPinWrap',
      pin: 'anularPin',
      error: 'anularError',
      cerrar: 'cerrarAnular',
      cancelar: 'btnCancelarAnular',
      confirmar: 'btnConfirmarAnular',
    },
    () => {
      // Closing also drops the context, which makes a confirmation still waiting for its
      // authorization stop at the identity check in confirmarAnular.
      ($('modalAnular') as HTMLElement).hidden = true;
      anularCtx = null;
    },
    () => void confirmarAnular(),
  );
}

export function abrirAnular(p: Prestamo, idx: number): void {
  const pg = p?.pagos?.[idx];
  if (!pg) return;
  const dialogo = montarDialogoAnular();
  // A fresh object even for the same payment, so closing and reopening the dialog invalidates a
  // confirmation left over from the earlier opening.
  anularCtx = { p, idx };
  const { que, vuelve } = descripcionAnulacion(pg);
  // Said before anyone types: a loan moved on since this payment is not put back.
  dialogo.abrir(
    `Vas a anular ${_escHtml(que)} (N° de orden <strong>${_escHtml(padComprobante(pg.nroComprobante))}</strong> · ${plata(pg.monto)}). Al anular, ${_escHtml(vuelve)}. El pago queda registrado como anulado (no se borra).`,
    motivoNoAnulable(p, idx) ?? '',
  );
}

export async function confirmarAnular(): Promise<void> {
  // Held before the wait for the authorization, to be compared with the current context
  // afterwards.
  const ctx = anularCtx;
  if (!ctx) return;
  const dialogo = montarDialogoAnular();
  const aut = await dialogo.autorizar();
  if (!aut) return;
  // The dialog was closed or opened for another payment while the authorization was pending: that
  // authorization must not be spent on whatever is open now.
  if (anularCtx !== ctx) return;
  // The context's loan may be stale by now, so only its id and the payment's order number are
  // trusted to identify the target. The loan is read again from the store and the row found by
  // number: if the payment was at index 2 and now sits at 3, the right one is still annulled.
  const nro = ctx.p.pagos?.[ctx.idx]?.nroComprobante;
  const p = datos.getPrestamo(ctx.p.id);
  const idx = p?.pagos?.findIndex((x) => x && x.nroComprobante === nro) ?? -1;
  if (!p || idx < 0) {
    dialogo.error('El pago ya no está en el préstamo.');
    return;
  }
  // Asked again on the stored loan. The same reason shown by abrirAnular is only a warning and
  // blocks nothing; this check is the one that stops the annulment.
  const no = motivoNoAnulable(p, idx);
  if (no) {
    dialogo.error(no);
    return;
  }
  // One instant for both the annulled payment and its audit entry, so the two records can be
  // matched.
  const ahora = new Date().toISOString();
  // The loan is changed in memory first, then stored, then audited. The earlier returns all come
  // before this point, so a refused annulment leaves neither a changed loan nor an audit entry.
  anularOperacion(p, idx, { motivo: aut.motivo, anuladoPor: sesion.usuarioActual, autorizadoPor: aut.autorizadoPor, fecha: ahora });
  datos.actualizarPrestamo(p);
  datos.registrarAuditoria({
    accion: 'Anulación de pago',
    detalle: detalleAnulacion(`Anuló un pago del préstamo ${p.id} de ${p.cliente?.nombre ?? ''}`, aut.motivo, aut),
    responsable: sesion.usuarioActual,
    fechaHora: ahora,
  });
  dialogo.cerrar();
  anularCtx = null;
  repintarTrasCambio(p.id);
}

// ───────── proof files ─────────

function _elegirArchivo(): Promise<File | null> {
  // Resolves with the first picked file, or null when the picker is cancelled. Both outcomes
  // remove the hidden input, so repeated picks don't pile up elements in the page.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,application/pdf';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function subirComprobantePago(p: Prestamo, idx: number): void {
  void (async () => {
    // Checked before the picker opens, so nobody chooses a file for a payment that isn't there.
    const pago = p?.pagos?.[idx];
    if (!pago) return;
    const f = await _elegirArchivo();
    if (!f) return;
    await adjuntarComprobante(p, idx, f);
  })();
}

/** Makes a picked file the payment's proof: copied under its order number, then uploaded. */
export async function adjuntarComprobante(p: Prestamo, idx: number, f: File): Promise<boolean> {
  const pago = p?.pagos?.[idx];
  if (!pago) return false;
  const malo = validarArchivoComprobante(f);
  const zonaError = $('fpPagosError');
  if (malo) {
    if (zonaError) zonaError.textContent = malo;
    return false;
  }
  // The local copy comes first: without a path nothing is written to the payment, and its previous
  // proof stays recorded.
  const ruta = await guardarComprobante(pago.nroComprobante, f, f.name);
  if (!ruta) return false;
  const comp = { tipo: 'archivo', nombre: f.name, ruta };
  // The stored payment gets its own copy of the proof, so a later change to it, such as adding an
  // address, does not reach the object given to the caller's payment below.
  const q = cambiarPago(p, pago.nroComprobante, (actual) => (actual.comprobante = { ...comp }));
  if (!q) return false;
  // The caller's payment may be a different object from the stored one, so it is brought up to
  // date as well.
  pago.comprobante = comp;
  const guardado = q.pagos.find((x) => x.nroComprobante === pago.nroComprobante)!;
  // Not awaited: true means the proof is saved here and recorded, not that the upload has
  // finished.
  void subirComprobanteYActualizar(q, guardado);
  renderPagos(q);
  return true;
}

async function _abrirLocal(rel: string): Promise<boolean> {
  if (await abrirArchivo(rel)) return true;
  // Without the window shell: the file's bytes in a page window.
  try {
    const bytes = await datos._puertoArchivos().leerBytes(rel);
    if (!bytes) return false;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: _contentType(rel) }));
    // window.open gives null when the window is blocked. That counts as not opened, so
    // verComprobante goes on to the stored address.
    return !!window.open(url, '_blank');
  } catch {
    return false;
  }
}

/**
 * Opens a proof's stored address only when it lies in the business's own
 * storage: a record could otherwise send the staff member anywhere.
 */
function _abrirDireccion(url: unknown): void {
  if (fb.esDireccionAlmacen(url)) abrirExterno(String(url));
  else mostrarAyuda('Comprobante', 'La dirección de este comprobante no es del almacenamiento del negocio: no se abre.');
}

export async function verComprobante(pago: Pago | null | undefined): Promise<void> {
  const comp = pago?.comprobante;
  if (!comp) return;
  if (comp.tipo === 'archivo') {
    const ruta = String(comp.ruta ?? '');
    // Each step runs only if the one before succeeded: a path, the file on this computer, and its
    // opening. Any failure falls through to the uploaded copy, and with no address either, to the
    // notice that it is still syncing.
    if (ruta && (await comprobanteExisteLocal(ruta)) && (await _abrirLocal(ruta))) return;
    if (comp.url) {
      _abrirDireccion(comp.url);
      return;
    }
    mostrarAyuda('Comprobante', 'El archivo no está en esta PC y todavía no terminó de sincronizarse. Probá de nuevo en unos segundos.');
    return;
  }
  if (comp.url) {
    _abrirDireccion(comp.url);
    return;
  }
  // Reached by proofs that are neither a file nor an address: all there is to show is their text,
  // or a generic word when it is empty.
  const detalle = String(comp.detalle ?? '') || 'Comprobante';
  mostrarAyuda('Comprobante de la operación', `${detalle}. Cuando se conecte el proveedor, acá se abre el comprobante real que captura la app, para verificar que la operación es genuina.`);
}
