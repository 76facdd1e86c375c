// The desk payment: the dialog that takes the next installment or the whole
// cancellation of the open loan in cash, by transfer or by an electronic
// means, registers it with an order number, keeps its proof, issues its
// fiscal voucher and offers the payment ticket.

import type { Pago } from '../tipos';
import * as datos from '../datos';
import { guardarComprobante } from '../archivosLocales';
import { $, crearDialogo } from '../ayudas';
import { _escHtml, fechaAR, aFecha, padComprobante, pct, plata } from '../formato';
import { cotizacionCancelacion, cuotasDelCobro, motivoNoCobrable, registrarCancelacion, registrarCuotas } from '../reglas/cobro';
import { sesion } from './sesion';
import { imprimirTicket, prestamoAbierto, prestamoActual, reabrirFicha, repintarCartera, subirComprobanteYActualizar, validarArchivoComprobante } from './fichaPrestamo';
import { _guardarComprobanteHtml, comprobanteDePago, imprimirComprobante } from './fiscal';
import { numeroFiscal } from '../fiscal';

/**
 * Each string is both the label and the value of its option, since the options carry no value
 * attribute. The same text is looked up in _MANUALES, searched by generarCobroElectronico and
 * saved as the payment's medio, so rewording one here means changing those places too.
 */
export const MEDIOS = ['Efectivo en sucursal', 'QR (Transferencias 3.0)', 'Débito / Crédito (terminal)', 'Transferencia', 'Billetera virtual'] as const;
const _MANUALES = new Set(['Efectivo en sucursal', 'Transferencia']);

/**
 * Raised once registrarCobro has passed its checks and lowered in its finally, so a second click
 * during the file copy returns null without registering or showing anything.
 */
let _registrando = false;

export function montarDialogoCobro(): void {
  // The dialog is built once and then reused; a second build would repeat its ids.
  if ($('modalCobro')) return;
  crearDialogo(
    'modalCobro',
    `
    <div class="modal-card modal-cobro" role="dialog" aria-labelledby="cobroTitulo">
      <button type="button" class="modal-cerrar" id="cerrarCobro" aria-label="Cerrar">×</button>
      <h3 id="cobroTitulo">Registrar cobro</h3>
      <div id="cobroInfo" class="ayuda"></div>
      <div class="grilla grilla-2">
        <label class="campo">¿Cuántas cuotas abona?<select id="cobroCantidad"></select></label>
        <label class="campo">Medio de pago<select id="cobroMedio">${MEDIOS.map((m) => `<option>${_escHtml(m)}</option>`).join('')}</select></label>
      </div>
      <h4>Vista previa del cobro</h4>
      <div id="cobroPreview" class="preview"></div>
      <div id="cobroMedioArea"></div>
      <div id="cobroResultado"></div>
      <div class="modal-botones"><button type="button" class="btn btn-sec" id="btnCancelarCobro">Cerrar</button></div>
    </div>`,
    cerrarModalCobro,
  );
  $('cerrarCobro')!.addEventListener('click', cerrarModalCobro);
  $('btnCancelarCobro')!.addEventListener('click', cerrarModalCobro);
  // Either change redraws both areas. Rebuilding the means area drops a chosen file and any
  // electronic payment waiting for confirmation, so a confirmation belongs to the amount and means
  // now on screen.
  for (const id of ['cobroCantidad', 'cobroMedio']) {
    $(id)!.addEventListener('change', () => {
      actualizarPreviewCobro();
      actualizarModoMedio();
    });
  }
  // The buttons inside this area are recreated through innerHTML, so the listener sits on the
  // container, which survives each redraw.
  $('cobroMedioArea')!.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest('#btnCobroManual')) void cobrarManual();
    else if (t.closest('#btnGenerarElectronico')) generarCobroElectronico();
    else if (t.closest('#btnSimularConfirmacion')) void confirmarCobroElectronico();
  });
  // The print buttons carry only a payment number, and the payment is looked up in the open loan
  // at click time. dataset values are strings, hence the String() around the numeric
  // nroComprobante.
  $('cobroResultado')!.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-imprimir]');
    const p = t ? prestamoAbierto() : null;
    const pago = p?.pagos?.find((x) => String(x.nroComprobante) === t?.dataset.nro);
    if (!t || !p || !pago) return;
    if (t.dataset.imprimir === 'ticket') imprimirTicket(pago, p);
    else imprimirComprobante(pago.fiscalComprobante);
  });
}

const _sel = (id: string) => $(id) as HTMLSelectElement;

/**
 * Returns without a message for a loan that is closed or has no installments left. Otherwise it
 * resets the selects and the result before showing the dialog, because the same elements served
 * the previous payment.
 */
export function abrirCobro(): void {
  const p = prestamoActual();
  if (!p || p.estado === 'cancelado' || p.estado === 'finalizado' || p.estado === 'refinanciado') return;
  // With plazo 12 and 11 paid, 1 is left and the dialog opens; with 12 paid the difference is 0
  // and it does not. A missing or non-numeric plazo counts as 0, so that loan does not open it
  // either.
  if ((Number(p.plazo) || 0) - (Number(p.cuotasPagadas) || 0) <= 0) return;
  montarDialogoCobro();
  // The value is either a number of installments or the word TODAS, which the preview and
  // registrarCobro both test before converting it with Number.
  _sel('cobroCantidad').innerHTML = '<option value="1">La cuota de este mes (la próxima)</option><option value="TODAS">Todas — cancelar préstamo (quita intereses futuros)</option>';
  _sel('cobroCantidad').value = '1';
  $('cobroInfo')!.textContent = `Préstamo ${p.id} · ${p.cliente?.nombre ?? ''} · Saldo actual ${plata(p.saldoCapital)}`;
  $('cobroResultado')!.innerHTML = '';
  _sel('cobroMedio').value = 'Efectivo en sucursal';
  _registrando = false;
  // Setting a select's value from code fires no change event, so both areas are painted by hand
  // here.
  actualizarPreviewCobro();
  actualizarModoMedio();
  ($('modalCobro') as HTMLElement).hidden = false;
}

/**
 * Both texts go into the markup as they stand, so a caller passing text from the loan runs it
 * through _escHtml first.
 */
const _linea = (l: string, v: string, clase = '') => `<div class="linea${clase}"><span>${l}</span><strong>${v}</strong></div>`;

/**
 * Shows what would be charged and writes nothing. It uses the same rule functions as
 * registrarCobro, cotizacionCancelacion and cuotasDelCobro, so a refusal appears here before
 * anyone confirms.
 */
export function actualizarPreviewCobro(): void {
  const p = prestamoActual();
  const area = $('cobroPreview');
  if (!p || !area) return;
  const problema = motivoNoCobrable(p);
  if (problema) {
    area.innerHTML = `<p class="msg-error">${_escHtml(problema)}</p>`;
    return;
  }
  if (_sel('cobroCantidad').value === 'TODAS') {
    const comision = datos.getConfig().comisionPrecancelacion;
    const q = cotizacionCancelacion(p, comision);
    area.innerHTML =
      _linea('Concepto', 'Cancelación total') +
      _linea('Saldo de capital', plata(q.saldoCapital)) +
      _linea(`Interés devengado (${q.dias} días)`, plata(q.interesDevengado)) +
      _linea(`Comisión (${pct(comision)})`, plata(q.comision)) +
      _linea('TOTAL A COBRAR', plata(q.montoCancelacion), ' linea-total') +
      _linea('Se le quitan intereses futuros por', plata(q.ahorro));
    return;
  }
  // The result is either a charge or an object with an error, told apart by the presence of that
  // key; concepto, filas and monto can be read only after this check.
  const c = cuotasDelCobro(p, Number(_sel('cobroCantidad').value));
  if ('error' in c) {
    area.innerHTML = `<p class="msg-error">${_escHtml(c.error)}</p>`;
    return;
  }
  // One line per installment covered, then the total. The ?? falls back to monto only when cuota
  // is null or undefined, so a cuota of 0 is shown as 0.
  area.innerHTML =
    _linea('Concepto', _escHtml(c.concepto)) +
    c.filas.map((f) => _linea(`Cuota N° ${_escHtml(f.nro)} (vence ${fechaAR(aFecha(f.vencimiento))})`, plata(f.cuota ?? f.monto))).join('') +
    _linea('TOTAL A COBRAR', plata(c.monto), ' linea-total');
}

/**
 * Draws the controls for the chosen means: a file field and one confirm button for the manual
 * ones, a two-step flow for the rest. It also clears the last result, so an old message does not
 * stay beside a new choice.
 */
export function actualizarModoMedio(): void {
  const area = $('cobroMedioArea');
  if (!area) return;
  $('cobroResultado')!.innerHTML = '';
  const p = prestamoActual();
  // The preview already shows why the loan takes no payment, so the area is just left without a
  // confirm button.
  if (!p || motivoNoCobrable(p)) {
    area.innerHTML = '';
    return;
  }
  const medio = _sel('cobroMedio').value;
  if (_MANUALES.has(medio)) {
    const extra = medio === 'Transferencia'
      ? 'Subí el comprobante de la transferencia para poder verificarla y consultarla cuando quieras.'
      : 'Cobro en caja. Podés adjuntar un comprobante si querés.';
    area.innerHTML = `
      <p class="ayuda">Cobro manual, registrado por el cajero (${_escHtml(sesion.usuarioActual)}). ${extra}</p>
      <label class="campo">Comprobante (imagen o PDF)<input type="file" id="cobroArchivo" accept="image/*,application/pdf"></label>
      <div class="fila-botones"><button type="button" class="btn" id="btnCobroManual">Confirmar cobro</button></div>`;
    return;
  }
  area.innerHTML = `
    <p class="ayuda">Pago electrónico (${_escHtml(medio)}). El sistema genera el cobro y, cuando el proveedor confirma, carga solos la entidad, el N° de operación y el comprobante (para verificar que es una operación real). Además le asigna su N° de orden.</p>
    <div class="fila-botones"><button type="button" class="btn" id="btnGenerarElectronico">Generar cobro y esperar pago</button></div>
    <div id="cobroEstadoElectronico"></div>`;
}

/**
 * The first electronic step only paints an instruction and the second button; nothing is
 * registered until confirmarCobroElectronico runs.
 */
export function generarCobroElectronico(): void {
  const medio = _sel('cobroMedio').value;
  // Matched by fragments of the MEDIOS texts: "QR (Transferencias 3.0)" gives the QR line, "Débito
  // / Crédito (terminal)" the card line, and "Billetera virtual" falls to the general one.
  const instruccion = medio.includes('QR')
    ? 'Mostrale el QR al cliente para que lo escanee.'
    : medio.includes('Débito')
      ? 'Pasá la tarjeta en la terminal.'
      : 'El cliente está realizando el pago.';
  const estado = $('cobroEstadoElectronico');
  if (estado) {
    estado.innerHTML = `<p>⏳ ${instruccion} Esperando confirmación del proveedor…</p><div class="fila-botones"><button type="button" class="btn" id="btnSimularConfirmacion">Confirmar el pago</button></div>`;
  }
}

/**
 * No payment provider is connected: the staff member confirms at the desk
 * that the money arrived, and the payment says so instead of carrying an
 * entity or operation number nobody gave.
 */
export async function confirmarCobroElectronico(): Promise<void> {
  const medio = _sel('cobroMedio').value;
  await registrarCobro({
    medio,
    banco: '',
    externa: '',
    cajero: sesion.usuarioActual,
    compAuto: `Confirmado en caja por ${sesion.usuarioActual} · ${medio} · sin proveedor de pagos conectado`,
  });
}

export async function cobrarManual(): Promise<void> {
  // Without a file this is null, and registrarCobro then skips both the validation and the copy.
  const archivo = ($('cobroArchivo') as HTMLInputElement | null)?.files?.[0] ?? null;
  await registrarCobro({ medio: _sel('cobroMedio').value, banco: '', externa: '', cajero: sesion.usuarioActual, archivo });
}

/**
 * What the two confirm paths hand to registrarCobro. The manual one may bring archivo and the
 * electronic one brings compAuto; if both came, a file stored with a path would win. The number of
 * installments is not here, as it is read from the dialog.
 */
export interface OpcionesCobro {
  medio: string;
  banco?: string;
  externa?: string;
  cajero: string;
  archivo?: File | null;
  compAuto?: string;
}

function _resultado(html: string): void {
  const r = $('cobroResultado');
  if (r) r.innerHTML = html;
}

function _error(texto: string): void {
  _resultado(`<p class="msg-error">${_escHtml(texto)}</p>`);
}

/** Registers the payment from the dialog's selects; answers it, or null when refused. */
export async function registrarCobro(opts: OpcionesCobro): Promise<Pago | null> {
  const p = prestamoActual();
  // No await stands between this test and raising the flag below, so two clicks cannot both get
  // through.
  if (!p || _registrando) return null;
  const problema = motivoNoCobrable(p);
  if (problema) {
    _error(problema);
    return null;
  }
  const cantidad = _sel('cobroCantidad').value;
  const cancelar = cantidad === 'TODAS';
  // A trial run whose result is dropped: it refuses a bad quantity before an order number is taken
  // or a file copied. The real calculation comes after the copy.
  if (!cancelar) {
    const c = cuotasDelCobro(p, Number(cantidad));
    if ('error' in c) {
      _error(c.error);
      return null;
    }
  }
  if (opts.archivo) {
    const malo = validarArchivoComprobante(opts.archivo);
    if (malo) {
      _error(malo);
      return null;
    }
  }
  _registrando = true;
  try {
    // Taken before the copy because the file is stored under this number, which the payment then
    // carries as well.
    const n = datos.siguienteComprobante();
    let ruta = '';
    if (opts.archivo) ruta = await guardarComprobante(n, opts.archivo, opts.archivo.name);
    // The copy took a moment: the loan must still be the open one and take this payment.
    if (prestamoActual()?.id !== p.id) {
      _error('Se abrió otro préstamo mientras se guardaba el comprobante; el cobro no se registró.');
      return null;
    }
    // The loan is fetched again after the wait and the payment goes on q, not on p, which was read
    // before it. Anything that made the loan uncollectable meanwhile is caught by the second
    // motivoNoCobrable.
    const q = prestamoAbierto();
    const aun = q ? motivoNoCobrable(q) : 'El préstamo ya no está en la cartera.';
    if (!q || aun) {
      _error(aun!);
      return null;
    }
    const base = { nroComprobante: n, medio: opts.medio, banco: opts.banco ?? '', nroOperacionExterna: opts.externa ?? '', fechaHora: new Date().toISOString(), cajero: opts.cajero };
    // The cancellation is quoted afresh from q and the current commission, not taken from the
    // preview's figures.
    const pago = cancelar ? registrarCancelacion(q, cotizacionCancelacion(q, datos.getConfig().comisionPrecancelacion), base) : registrarCuotas(q, Number(cantidad), base);
    if (ruta && opts.archivo) pago.comprobante = { tipo: 'archivo', nombre: opts.archivo.name, ruta };
    else if (opts.compAuto) pago.comprobante = { tipo: 'auto', detalle: opts.compAuto };
    // The payment is saved before the upload and the voucher are started, so it stands even if the
    // voucher fails, as the message further down tells the cashier.
    datos.actualizarPrestamo(q);
    if (pago.comprobante?.tipo === 'archivo') void subirComprobanteYActualizar(q, pago);
    // Removes the confirm button, so the payment just saved cannot be confirmed again from it.
    $('cobroMedioArea')!.innerHTML = '';
    const cabeza = `✓ Cobro registrado. N° de orden ${padComprobante(n)}.${pago.banco ? ` Entidad: ${_escHtml(pago.banco)}.` : ''}${pago.nroOperacionExterna ? ` N° operación entidad: ${_escHtml(pago.nroOperacionExterna)}.` : ''}`;
    _resultado(`<p class="cfgok">${cabeza} <span class="ayuda">Emitiendo comprobante…</span></p>`);
    const boton = (tipo: string, texto: string) => `<button type="button" class="btn btn-sec btn-chico" data-imprimir="${tipo}" data-nro="${_escHtml(n)}">${texto}</button>`;
    // The callback may bring a voucher, an error, or both: when the invoice fails and a remito
    // replaces it, the error and the remito's print button appear together. With no voucher only
    // the ticket is offered. registrarCobro returns the payment without awaiting this outcome.
    comprobanteDePago(q, pago, (comp, error) => {
      const falla = error
        ? `<p class="msg-error">No se pudo emitir la factura en ARCA: ${_escHtml(error)}. El cobro quedó registrado igual${comp ? '; se entregó un remito en su lugar' : ''}.</p>`
        : '';
      if (comp) {
        _guardarComprobanteHtml(q, pago, comp);
        const palabra = comp.kind === 'remito' ? 'remito' : 'factura';
        _resultado(`<p class="cfgok">${cabeza} Se emitió ${palabra} ${numeroFiscal(comp.ptoVta, comp.nro)}.</p>${falla}<div class="fila-botones">${boton('fiscal', `Imprimir ${palabra}`)}${boton('ticket', 'Imprimir ticket')}</div>`);
      } else {
        _resultado(`<p class="cfgok">${cabeza}</p>${falla}<div class="fila-botones">${boton('ticket', 'Imprimir ticket')}</div>`);
      }
      repintarCartera();
    });
    return pago;
  } catch (e) {
    // A failed file copy also lands here, before anything was added to the loan.
    _error(`No se pudo registrar el cobro: ${(e as Error)?.message ?? e}`);
    return null;
  } finally {
    _registrando = false;
  }
}

/**
 * Hides the dialog rather than removing it, so its listeners remain for the next abrirCobro, then
 * reopens the loan's card.
 */
export function cerrarModalCobro(): void {
  const m = $('modalCobro');
  if (m) m.hidden = true;
  const p = prestamoActual();
  if (p) reabrirFicha(p.id);
}

/** For tests: a freshly loaded page. */
export function _reiniciarCobros(): void {
  _registrando = false;
}
