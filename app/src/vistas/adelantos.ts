// The loan card's two ways of paying ahead: the advance of installments (by
// count, taken from the end of the plan, or by amount, which re-plans the
// loan) and the early-cancellation quote that leads to the payment dialog.

import type { Prestamo } from '../tipos';
import * as datos from '../datos';
import { $ } from '../ayudas';
import { _escHtml, aFecha, fechaAR, pct, plata } from '../formato';
import { aplicarAdelantoCuotas, aplicarAdelantoMonto, planAdelantoCuotas, simularAdelantoMonto, type PlanAdelanto } from '../reglas/adelanto';
import { cotizacionCancelacion, diasCancelacion, filasPendientes, problemaCronograma } from '../reglas/cobro';
import { sesion } from './sesion';
import { prestamoAbierto, prestamoActual, repintarTrasCambio } from './fichaPrestamo';
import { abrirCobro, actualizarModoMedio, actualizarPreviewCobro } from './cobros';

/**
 * Builds both sections once: when secAdelanto is already in the page it returns, so listeners are
 * not attached twice and typed values survive. Otherwise the content of cont is replaced. The
 * lookups further down rely on this markup being in place.
 */
export function montarAdelantos(cont: HTMLElement): void {
  if ($('secAdelanto')) return;
  cont.innerHTML = `
    <div class="seccion" id="secAdelanto">
      <h4>Adelanto de cuotas</h4>
      <p class="ayuda">Adelantá para terminar antes. El cliente sigue pagando todos los meses; las cuotas adelantadas se sacan del final y se descuentan sus intereses.</p>
      <div class="fila">
        <label class="campo campo-chico">Adelantar por
          <select id="adTipo"><option value="cuotas">Cantidad de cuotas</option><option value="monto">Monto</option></select>
        </label>
        <label class="campo campo-chico" id="adCuotasWrap">¿Cuántas cuotas?<input type="number" id="adCuotas" value="2" min="1" step="1"></label>
        <label class="campo campo-chico" id="adMontoWrap" hidden>Monto a adelantar<input type="number" id="adMonto" value="100000" min="1" step="1"></label>
        <label class="campo campo-chico" id="adModoWrap" hidden>Modo
          <select id="adModo"><option value="acortarPlazo">Acortar plazo</option><option value="bajarCuota">Bajar la cuota</option></select>
        </label>
        <label class="campo campo-chico">Medio de pago<select id="adMedio"></select></label>
      </div>
      <div id="adVigenteWrap"><label class="check"><input type="checkbox" id="adIncluirVigente" checked> Incluir la cuota vigente (la próxima a vencer, para que el cliente quede al día)</label></div>
      <div class="fila-botones">
        <button type="button" class="btn btn-sec" id="btnSimAdelanto">Simular</button>
        <button type="button" class="btn" id="btnAplicarAdelanto" hidden>Aplicar</button>
      </div>
      <div id="adResultado"></div>
    </div>
    <details class="seccion" id="secCancelacion">
      <summary><h4>Cancelación anticipada (cobrar todo el saldo de una)</h4></summary>
      <p id="canInfo" class="ayuda"></p>
      <div id="canResultado" class="preview"></div>
      <button type="button" class="btn" id="btnConfirmCancel" hidden>Cancelar el préstamo (cobrar el total)</button>
    </details>`;
  // The means in the order of the advance section.
  ($('adMedio') as HTMLSelectElement).innerHTML = ['Efectivo en sucursal', 'Transferencia', 'QR (Transferencias 3.0)', 'Débito / Crédito (terminal)', 'Billetera virtual']
    .map((m) => `<option>${_escHtml(m)}</option>`)
    .join('');
  $('adTipo')!.addEventListener('change', adelantoToggle);
  $('btnSimAdelanto')!.addEventListener('click', simularAdelanto);
  $('btnAplicarAdelanto')!.addEventListener('click', aplicarAdelanto);
  $('btnConfirmCancel')!.addEventListener('click', confirmarCancelacion);
  const cuotas = $('adCuotas') as HTMLInputElement;
  // Caps the count while it is typed. The maximum comes from prepararAdelanto; until then max is
  // empty, converts to 0 and caps nothing. The lower bound is left alone here, so that the field
  // can be emptied to type another number.
  cuotas.addEventListener('input', () => {
    const max = Number(cuotas.max);
    if (max > 0 && Number(cuotas.value) > max) cuotas.value = String(max);
  });
}

const _input = (id: string) => $(id) as HTMLInputElement;

/**
 * A result and its Apply button go together: clearing one hides the other, so nothing can be
 * applied from the screen without a new simulation.
 */
function _limpiar(): void {
  $('adResultado')!.innerHTML = '';
  ($('btnAplicarAdelanto') as HTMLElement).hidden = true;
}

/**
 * Count and current-installment fields belong to one way of advancing, amount and mode to the
 * other. Switching also drops the previous result, which was worked out for the other way.
 */
export function adelantoToggle(): void {
  const porMonto = ($('adTipo') as HTMLSelectElement).value === 'monto';
  ($('adCuotasWrap') as HTMLElement).hidden = porMonto;
  ($('adVigenteWrap') as HTMLElement).hidden = porMonto;
  ($('adMontoWrap') as HTMLElement).hidden = !porMonto;
  ($('adModoWrap') as HTMLElement).hidden = !porMonto;
  _limpiar();
}

/** On every opening of the card: results cleared and the count kept within what is left. */
export function prepararAdelanto(p: Prestamo): void {
  // The card may be prepared before its sections are mounted; there is nothing to reset then.
  if (!$('secAdelanto')) return;
  _limpiar();
  $('canResultado')!.innerHTML = '';
  ($('btnConfirmCancel') as HTMLElement).hidden = true;
  const cuotas = _input('adCuotas');
  // One less than the pending rows: with 5 pending the maximum is 4. With one or none pending it
  // stays at 1, so that max never falls below min.
  const max = Math.max(1, filasPendientes(p).length - 1);
  cuotas.min = '1';
  cuotas.max = String(max);
  // Keeps what was typed if it fits. With a maximum of 4, 2.7 becomes 2, 10 becomes 4, and an
  // empty field, which converts to 0, becomes 1.
  const v = Math.trunc(Number(cuotas.value));
  cuotas.value = String(Math.min(max, Math.max(1, Number.isFinite(v) ? v : 1)));
}

/**
 * Label and value go in as HTML, so a caller must escape free text first. The extra class is
 * joined directly to "linea" and has to bring its own leading space, as ' linea-total' does.
 */
const _linea = (l: string, v: string, clase = '') => `<div class="linea${clase}"><span>${l}</span><strong>${v}</strong></div>`;

/**
 * Shows why a plan was refused and withdraws Apply, which may still be visible from an earlier
 * simulation that worked.
 */
function _ayuda(texto: string): void {
  $('adResultado')!.innerHTML = `<p class="msg-error">${_escHtml(texto)}</p>`;
  ($('btnAplicarAdelanto') as HTMLElement).hidden = true;
}

function _vence(v: string | undefined): string {
  return v ? fechaAR(aFecha(v)) : '';
}

/**
 * pl.k is the zero-based position of the current installment in the plan, and the screen counts
 * from one. With k = 3 the current one is N° 4 and the following row, at index 4, is N° 5.
 */
function _previewCuotas(p: Prestamo, pl: PlanAdelanto): string {
  const k1 = pl.k + 1;
  const etiqueta = `Cuota vigente N° ${k1} (vence ${_vence(pl.vigente?.vencimiento)})`;
  let html = pl.incluida
    ? _linea(etiqueta, `SE COBRA · ${plata(pl.montoVigente)}`)
    : `<div class="linea linea-alerta"><span>⚠ ${etiqueta}</span><strong class="rojo">NO se cobra · queda pendiente</strong></div>`;
  if (pl.adelantarN > 0) html += _linea(`Adelanta ${pl.adelantarN} cuota(s) del final (N° ${pl.desde} a N° ${pl.hasta})`, plata(pl.montoAdelanto));
  html += _linea('TOTAL QUE PAGA AHORA', plata(pl.totalAhora), ' linea-total');
  html += _linea('Ahorro de intereses', plata(pl.resultado.ahorroInteres));
  // With 10 installments left and n = 3, this reads "7 (antes 10)".
  html += _linea('Cuotas que quedan', `${pl.rem - pl.n} (antes ${pl.rem})`);
  html += _linea('Cuota se mantiene', plata(p.cuota));
  let proximo: string;
  if (pl.incluida) {
    // When the current installment is paid now, the next payment is the row after it; no such row
    // means the plan ends here. When it is left out, it remains the next payment itself.
    const sig = p.cronograma[pl.k + 1];
    proximo = sig ? `cuota N° ${pl.k + 2} el ${_vence(sig.vencimiento)}` : 'préstamo terminado';
  } else proximo = `cuota vigente N° ${k1} el ${_vence(pl.vigente?.vencimiento)} (sigue pendiente)`;
  return html + _linea('Próximo pago del cliente', _escHtml(proximo));
}

/**
 * Works out and paints a plan without recording anything. The rules answer either a plan or an
 * object with error, and Apply appears just in the first case.
 */
export function simularAdelanto(): void {
  const p = prestamoActual();
  if (!p) return;
  if (($('adTipo') as HTMLSelectElement).value === 'monto') {
    simularAdelantoMontoUI(p);
    return;
  }
  const pl = planAdelantoCuotas(p, _input('adCuotas').value, _input('adIncluirVigente').checked);
  if ('error' in pl) {
    _ayuda(pl.error);
    return;
  }
  $('adResultado')!.innerHTML = `<div class="preview">${_previewCuotas(p, pl)}</div>`;
  ($('btnAplicarAdelanto') as HTMLElement).hidden = false;
}

function simularAdelantoMontoUI(p: Prestamo): void {
  const modo = ($('adModo') as HTMLSelectElement).value;
  const s = simularAdelantoMonto(p, _input('adMonto').value, modo);
  if ('error' in s) {
    _ayuda(s.error);
    return;
  }
  const r = s.r;
  let html = _linea('Monto a adelantar', plata(r.montoAdelanto)) + _linea('Saldo actual', plata(r.saldoAnterior)) + _linea('Saldo después', plata(r.nuevoSaldo));
  // Follows the mode the rule answered. Lowering the installment keeps the term and shows the new
  // amount; otherwise the installment stays and the term shrinks.
  if (r.modo === 'bajarCuota') html += _linea('Nueva cuota', plata(r.nuevaCuota)) + _linea('Plazo se mantiene', `${r.nuevoPlazo} cuotas`);
  else html += _linea('Cuotas que quedan', `${r.nuevoPlazo} (antes ${s.restantes})`) + _linea('Cuota se mantiene', plata(p.cuota));
  html += _linea('Ahorro de intereses', plata(r.ahorroInteres));
  $('adResultado')!.innerHTML = `<div class="preview">${html}</div>`;
  ($('btnAplicarAdelanto') as HTMLElement).hidden = false;
}

/**
 * Raised while an advance is being recorded, so that a call arriving in the middle is ignored
 * instead of recording it twice.
 */
let _aplicando = false;

/**
 * Recalculates from the fields as they are now, not from the simulation on screen, so a value
 * edited after simulating counts. The rule is applied to the loan first, and that loan is then
 * handed to the store.
 */
export function aplicarAdelanto(): void {
  const p = prestamoAbierto();
  if (!p || _aplicando) return;
  const medio = ($('adMedio') as HTMLSelectElement).value;
  const ahora = new Date().toISOString();
  let mensaje: string;
  _aplicando = true;
  try {
    if (($('adTipo') as HTMLSelectElement).value === 'monto') {
      const s = simularAdelantoMonto(p, _input('adMonto').value, ($('adModo') as HTMLSelectElement).value);
      if ('error' in s) {
        _ayuda(s.error);
        return;
      }
      // The receipt number is requested after the error check, so a refused advance uses none up.
      aplicarAdelantoMonto(p, s.r, { nroComprobante: datos.siguienteComprobante(), medio, fechaHora: ahora, cajero: sesion.usuarioActual });
      mensaje = '✓ Adelanto aplicado. Se descontaron los intereses y el préstamo se ajustó.';
    } else {
      const pl = planAdelantoCuotas(p, _input('adCuotas').value, _input('adIncluirVigente').checked);
      if ('error' in pl) {
        _ayuda(pl.error);
        return;
      }
      // Here the number is passed as a function, which lets the rule ask for one when it needs it.
      // The opId is built from the clock in milliseconds and identifies this operation.
      aplicarAdelantoCuotas(p, pl, { medio, fechaHora: ahora, cajero: sesion.usuarioActual, numero: () => datos.siguienteComprobante(), opId: `AD-${Date.now()}` });
      mensaje = pl.incluida
        ? `✓ Operación registrada. La cuota vigente quedó al día y se adelantaron ${pl.adelantarN} cuota(s) del final. El cliente sigue pagando todos los meses.`
        : `✓ Operación registrada. Se adelantaron ${pl.adelantarN} cuota(s) del final. El cliente sigue pagando todos los meses.`;
    }
    datos.actualizarPrestamo(p);
  } finally {
    // Runs on the early returns and on a throw as well; without it, one refused advance would
    // block the following ones until the page reloads. A throw still leaves the function, so no
    // success message is shown.
    _aplicando = false;
  }
  repintarTrasCambio(p.id);
  // Written after the repaint, because prepararAdelanto empties this same element and could wipe a
  // message placed earlier.
  $('adResultado')!.innerHTML = `<p class="cfgok">${_escHtml(mensaje)}</p>`;
}

// ───────── early cancellation ─────────

const _SIN_CANCELACION = new Set(['cancelado', 'finalizado', 'anulado', 'refinanciado']);

/**
 * A schedule with a problem gets its explanation in place of a quote, and the button is hidden
 * because there is no amount to offer. Otherwise the quote is calculated for today with the
 * configured commission.
 */
export function mostrarCancelacion(): void {
  const p = prestamoActual();
  if (!p || !$('canInfo')) return;
  const boton = $('btnConfirmCancel') as HTMLElement;
  const problema = problemaCronograma(p);
  if (problema) {
    $('canInfo')!.textContent = '';
    $('canResultado')!.innerHTML = `<p class="msg-error">${_escHtml(problema)}</p>`;
    boton.hidden = true;
    return;
  }
  const comision = datos.getConfig().comisionPrecancelacion;
  const { fechaCorte, hoy } = diasCancelacion(p);
  const q = cotizacionCancelacion(p, comision);
  $('canInfo')!.textContent = `Calculado al día de hoy (${fechaAR(hoy)}). Pasaron ${q.dias} días desde el último vencimiento (${fechaAR(fechaCorte)}).`;
  $('canResultado')!.innerHTML =
    _linea('Saldo de capital', plata(q.saldoCapital)) +
    _linea(`Interés devengado (${q.dias} días)`, plata(q.interesDevengado)) +
    _linea(`Comisión (${pct(comision)})`, plata(q.comision)) +
    _linea('Total para cancelar hoy', plata(q.montoCancelacion), ' linea-total') +
    _linea('Ahorro vs. seguir pagando', plata(q.ahorro));
  // A loan in one of these states still shows its figures; what goes away is the way to pay it
  // off.
  boton.hidden = _SIN_CANCELACION.has(p.estado);
}

/**
 * Collects nothing itself: it opens the payment dialog with the whole balance selected, and the
 * payment is confirmed there. The state is checked again because the loan may have changed since
 * the quote was painted.
 */
export function confirmarCancelacion(): void {
  const p = prestamoActual();
  if (!p || p.estado === 'cancelado' || p.estado === 'finalizado' || p.estado === 'refinanciado') return;
  abrirCobro();
  // Looked up after abrirCobro, and absent if the dialog did not open, in which case there is
  // nothing to preselect.
  const sel = $('cobroCantidad') as HTMLSelectElement | null;
  if (!sel) return;
  sel.value = 'TODAS';
  // Setting a select's value from code fires no change event, so the preview and the payment-means
  // fields are refreshed by hand.
  actualizarPreviewCobro();
  actualizarModoMedio();
}
