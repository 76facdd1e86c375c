// The overdue simulator card: what one or two of a client's pending
// installments would cost if paid late up to a chosen date, whether a
// refinancing would then apply, a simulated refinancing and a WhatsApp
// message with the figures. Nothing is saved.

import * as datos from '../datos';
import type { InfoMora, Prestamo } from '../tipos';
import { $, contactoCliente, enlazarUnaVez } from '../ayudas';
import { _escHtml, _waLink, pct, plata } from '../formato';
import { _infoMoraSimulada } from '../reglas/mora';
import { buscarPrestamoSim, cuotasPendientesSim, fechaSimDefecto, simularRefiMora, umbralesMora } from '../reglas/cobranzas';
import { _dniEscrito } from './simulador';

/** The loan of the last search that found one; a search that finds nothing leaves it. */
let _simMoraPrestamo: Prestamo | null = null;

/**
 * Read afresh on each use, so a changed setting applies to the next calculation. Without a
 * configuration the empty object lets the callers' own defaults act.
 */
const _config = (): datos.ConfigNegocio => datos.getConfig() ?? {};

/**
 * Both arguments go in as markup, unescaped. Callers pass formatted amounts, numbers and fixed
 * labels; text from a record would need `_escHtml` first.
 */
const _kpi = (valor: string, etq: string) => `<div class="kpi"><b>${valor}</b><span>${etq}</span></div>`;

/**
 * Replaces the whole result area, including the two action buttons, their listeners and the
 * `simMoraSalida` element inside it. An empty string clears it.
 */
function _resultado(html: string): void {
  const r = $('simMoraResultado');
  if (r) r.innerHTML = html;
}

/**
 * Works on three answers from `_dniEscrito`: an empty string when nothing was typed, null when the
 * text is not a DNI, and otherwise the digits to search. Only a loan found fills the list that
 * `calcularSimMora` later reads.
 */
export function buscarClienteSimMora(): void {
  const texto = ($('simMoraDni') as HTMLInputElement | null)?.value ?? '';
  const bloque = $('simMoraBloque');
  const info = $('simMoraInfo');
  const cuotas = $('simMoraCuotas');
  const fecha = $('simMoraFecha') as HTMLInputElement | null;
  // Cleared before any early return, because the figures and buttons on screen belong to the
  // previous search.
  _resultado('');
  const dni = _dniEscrito(texto);
  if (dni === '') {
    if (bloque) bloque.hidden = true;
    return;
  }
  // A DNI with letters is said so, rather than searched by the digits it happens to hold.
  const p = dni === null ? null : buscarPrestamoSim(datos.listarPrestamos(), dni);
  // Shown for a failed search as well, since the reason is written in the info element.
  if (bloque) bloque.hidden = false;
  if (!p) {
    if (info) {
      info.innerHTML =
        dni === null
          ? '<p class="msg-error">El DNI no es válido: escribí solo sus números (los puntos se pueden dejar).</p>'
          : '<p class="ayuda">Ese cliente no tiene un préstamo vigente para simular. La simulación es sobre créditos en curso.</p>';
    }
    // The previous loan is still held in `_simMoraPrestamo`. Without boxes to tick, a calculation
    // ends at the "al menos una cuota" warning instead of giving figures for that earlier client.
    if (cuotas) cuotas.innerHTML = '';
    if (fecha) fecha.value = '';
    return;
  }
  _simMoraPrestamo = p;
  if (info) {
    // Values from the loan record are escaped because this string becomes markup; a name such as
    // "Ana <b>Pérez</b>" then shows its tags as text.
    info.innerHTML = `<p><b>${_escHtml(p.cliente?.nombre)}</b> (DNI ${_escHtml(p.cliente?.dni)}) · Préstamo ${_escHtml(p.id)}</p>
      <p>Cuota: <b>${plata(p.cuota)}</b> · Plazo: <b>${_escHtml(p.plazo)}</b> · Pagadas: <b>${_escHtml(p.cuotasPagadas ?? 0)}</b> · Tasa: <b>${pct(p.tasaMensual)}</b></p>`;
  }
  const pendientes = cuotasPendientesSim(p);
  if (cuotas) {
    // The value of each box is the installment number, which `calcularSimMora` turns back into a
    // number. The amount falls back to `monto` when `cuota` is null or undefined; a `cuota` of 0
    // is kept.
    cuotas.innerHTML = pendientes.length
      ? pendientes
          .map((f) => `<label class="check"><input type="checkbox" class="sim-cuota" value="${_escHtml(f.nro)}"> Cuota N° ${_escHtml(f.nro)} — vence ${_escHtml(f.vencimiento)} — ${plata(f.cuota ?? f.monto)}</label>`)
          .join('')
      : '<p class="ayuda">No hay cuotas pendientes.</p>';
  }
  if (fecha) fecha.value = fechaSimDefecto(p);
}

/**
 * Takes the loan from the last successful search and the rest from the page at the moment of the
 * click. The checks run in order, so three installments without a date are told about the
 * installments first.
 */
export function calcularSimMora(): void {
  const p = _simMoraPrestamo;
  if (!p) return;
  const nros = Array.from(document.querySelectorAll<HTMLInputElement>('#simMoraCuotas .sim-cuota:checked')).map((c) => Number(c.value));
  const fecha = ($('simMoraFecha') as HTMLInputElement | null)?.value ?? '';
  // Returns nothing, so `return aviso(...)` both shows the message and ends the calculation.
  const aviso = (t: string) => _resultado(`<p class="msg-error">${t}</p>`);
  if (!nros.length) return aviso('Elegí al menos una cuota para simular el atraso.');
  if (nros.length > 2) return aviso('Elegí una o dos cuotas como máximo.');
  if (!fecha) return aviso('Elegí la fecha del atraso.');
  const sim = _infoMoraSimulada(p, fecha, nros);
  if (!sim) return aviso('No se pudo calcular. Revisá las cuotas y la fecha.');
  const cfg = _config();
  const R = umbralesMora(cfg).refi;
  // Brings the setting to a whole number of days, zero or more: 2.9 gives 2, while -3, a missing
  // value or a text that is no number gives 0. It is used for the sentence on screen; the
  // simulation itself does not receive it.
  const gracia = Math.max(0, Math.trunc(Number(cfg.diasGracia) || 0));
  const filas = sim.vencidas
    .map((v) => `<tr><td>N° ${_escHtml(v.nro)}</td><td>${_escHtml(v.vencimiento)}</td><td>${v.dias} días${v.dias > 30 ? ' ⚠️' : ''}</td><td>${plata(v.cuota)}</td><td>${plata(v.punitorio)}</td></tr>`)
    .join('');
  // The longest delay among the chosen installments decides. With a limit of 60, installments 61
  // and 30 days late already qualify, and exactly 60 does not.
  const refi =
    sim.diasMax > R
      ? `A los ${sim.diasMax} días de atraso (más de ${R}), además del punitorio, el cliente ya puede recibir una <b>oferta de refinanciación</b>.`
      : `Con ${R} días de atraso o menos todavía no aplica refinanciación; se cobra solo el punitorio.`;
  _resultado(`<div class="kpis">${_kpi(plata(sim.totalVencido), 'Cuotas atrasadas')}${_kpi(plata(sim.totalPunitorio), 'Intereses por mora')}${_kpi(plata(sim.totalRegularizar), 'Total a regularizar')}${_kpi(String(sim.diasMax), 'Días de atraso')}</div>
    <p class="ayuda">Punitorio: ${pct(cfg.punitorioDiario ?? 0)} por día, después de ${gracia} días de gracia. Mismo cálculo que la mora real.</p>
    <table class="tabla"><thead><tr><th>Cuota</th><th>Vence</th><th>Días atraso</th><th>Cuota</th><th>Punitorio</th></tr></thead><tbody>${filas}</tbody></table>
    <p>${refi}</p>
    <div class="fila-botones"><button type="button" class="btn btn-sec" id="btnSimRefi">Simular refinanciación</button><button type="button" class="btn btn-sec" id="btnSimWa">Avisar al cliente (WhatsApp)</button></div>
    <div id="simMoraSalida"></div>`);
  // The buttons were just created by the markup above, so they are bound here after each
  // calculation. The handlers keep this loan and these figures, whatever is ticked afterwards.
  $('btnSimRefi')?.addEventListener('click', () => simularRefinanciacionMora(p, sim, nros.length));
  $('btnSimWa')?.addEventListener('click', () => avisarSimMora(p, sim));
}

/**
 * The element exists only once a calculation has been drawn; before that the call has no effect.
 */
function _salida(html: string): void {
  const s = $('simMoraSalida');
  if (s) s.innerHTML = html;
}

/**
 * Only 1 takes the singular; 0 goes with the plural.
 */
const _n = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/**
 * `simularRefiMora` does the arithmetic and this lays it out. `r.plazo` is the term of the
 * simulated loan, while `r.plazoPrestamo` is that of the present one.
 */
export function simularRefinanciacionMora(p: Prestamo, sim: InfoMora | null, elegidas: number): void {
  const r = simularRefiMora(p, sim, elegidas);
  // Empty parts are dropped before joining, so " y " appears only when both exist: 3 and 2 give "3
  // ya pagadas y 2 adelantadas", 3 and 0 give "3 ya pagadas".
  const partes = [r.pagadas > 0 ? `<b>${_n(r.pagadas, 'ya pagada', 'ya pagadas')}</b>` : '', r.adelantadas > 0 ? `<b>${_n(r.adelantadas, 'adelantada', 'adelantadas')}</b>` : '']
    .filter(Boolean)
    .join(' y ');
  const nota =
    r.pagadas > 0 || r.adelantadas > 0
      ? `<p class="ayuda">Se refinancian las <b>${r.pendientes}</b> ${r.pendientes === 1 ? 'cuota' : 'cuotas'} que faltan pagar, de las ${_escHtml(r.plazoPrestamo)} del préstamo (${partes}). Por eso el capital pendiente (${plata(r.capital)}) es menor al capital original de <b>${plata(r.capitalOriginal)}</b>.</p>`
      : '';
  _salida(`<div class="card card-sim"><h4>Cómo quedaría refinanciado</h4>
    <p>Se junta todo lo que el cliente todavía debe (capital + mora) y se arma un préstamo nuevo de <b>${r.plazo} cuotas</b> al <b>${pct(r.tasa)}</b> mensual. Es una simulación: no toca el préstamo actual.</p>
    <table class="tabla tabla-sim">
      <tr><td>Capital pendiente <small>(${r.pendientes === 1 ? '1 cuota sin pagar' : r.pendientes + ' cuotas sin pagar'})</small></td><td>${plata(r.capital)}</td></tr>
      <tr><td>+ Punitorios por mora <small>(${r.atrasadas === 1 ? '1 cuota atrasada' : r.atrasadas + ' cuotas atrasadas'})</small></td><td>${plata(r.punit)}</td></tr>
      <tr class="resaltado"><td><b>= Monto a refinanciar</b></td><td><b>${plata(r.monto)}</b></td></tr>
    </table>${nota}
    <div class="kpis">${_kpi(plata(r.cron.cuota), `Nueva cuota (x ${r.plazo})`)}${_kpi(plata(r.cron.totalAPagar), 'Total a pagar')}${_kpi(plata(r.cron.totalIntereses), 'Intereses de la refi')}</div></div>`);
}

/** Opens WhatsApp with the figures, or says the client has no phone on file. */
export function avisarSimMora(p: Prestamo, sim: InfoMora): void {
  // The phone is looked up by DNI through `contactoCliente` instead of being read from the loan.
  const tel = contactoCliente(String(p.cliente?.dni ?? '')).telefono;
  if (!tel) {
    _salida('<p class="msg-error">El cliente no tiene teléfono cargado en su ficha. Cargalo para avisarle por WhatsApp.</p>');
    return;
  }
  const R = umbralesMora(_config()).refi;
  // This text travels in a link and is not put in the page, so the name goes in without HTML
  // escaping.
  const texto = `Hola ${String(p.cliente?.nombre ?? '')}, te contamos que si tu(s) cuota(s) se atrasan hasta esa fecha, acumularían ${plata(sim.totalPunitorio)} de intereses por mora, y el total a regularizar sería ${plata(sim.totalRegularizar)}. Después de ${R} días también podés refinanciar. Cualquier duda, escribinos.`;
  // With `noopener` the call returns null even when the window opens, so its result cannot tell
  // success from a blocked window.
  window.open(_waLink(tel, texto), '_blank', 'noopener');
}

/**
 * Binds the fixed controls of the card. The refinancing and WhatsApp buttons do not exist yet at
 * this point; `calcularSimMora` binds them when it draws them.
 */
export function bindSimuladorMora(): void {
  enlazarUnaVez('btnSimMoraBuscar', 'click', buscarClienteSimMora);
  enlazarUnaVez('simMoraDni', 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') buscarClienteSimMora();
  });
  enlazarUnaVez('btnSimMoraCalcular', 'click', calcularSimMora);
}

export function instalarSimuladorMora(): void {
  bindSimuladorMora();
}
