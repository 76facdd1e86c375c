// The desk refinancing card of "Cobranzas y mora": the capital still owed plus
// the punitive interest becomes a new loan at the refinancing rate for the
// term the staff member picks, and the old loan is closed as refinanced.

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { $, enlazarUnaVez, modalConfirmar } from '../ayudas';
import { _escHtml, pct, plata } from '../formato';
import { aperturaRefinanciacion, montoRefinanciar, planRefinanciacion, PLAZO_REFI_MAX, PLAZO_REFI_MIN, refinanciarPrestamo, type BaseRefi, type PlanRefi } from '../reglas/cobranzas';
import { infoMora } from '../reglas/mora';
import { aSalvo } from './aSalvo';
import { pintarCobranzas } from './cobranzas';
import { imprimirContrato } from './contratos';
import { sesion } from './sesion';

let refiPrestamo: Prestamo | null = null;
let refiBase: BaseRefi | null = null;
let refiCron: PlanRefi | null = null;

function _limpiar(): void {
  refiPrestamo = null;
  refiBase = null;
  refiCron = null;
}

/** Opens the card for a loan far enough behind; a loan not yet there gets the lock's message. */
export function abrirRefinanciacion(id: string): void {
  const p = datos.getPrestamo(id);
  if (!p || p.estado !== 'vigente') return;
  const a = aperturaRefinanciacion(p);
  if (!a.abre) {
    if (a.motivo === 'bloqueo') {
      modalConfirmar({
        titulo: 'Todavía no aplica refinanciación',
        mensaje: `Este préstamo tiene <b>${a.dias}</b> día(s) de atraso. La refinanciación se habilita a partir de los <b>${a.umbral}</b> días de mora. Por ahora solo corresponde cobrar el punitorio.`,
      });
    }
    return;
  }
  refiPrestamo = p;
  refiBase = a.base;
  const info = $('refiInfo');
  if (info) {
    info.innerHTML = `<p><b>${_escHtml(p.cliente?.nombre)}</b> (DNI ${_escHtml(p.cliente?.dni)}) · Préstamo ${_escHtml(p.id)}</p>
      <p>Capital pendiente: ${plata(a.base.capital)} · Punitorios acumulados: ${plata(a.base.punit)} · Deuda total: ${plata(a.base.deuda)}</p>
      <p>Se refinancia: <b>${plata(a.base.monto)}</b> (capital + punitorios) a <b>${pct(a.base.tasa)}</b> mensual.</p>
      <div class="fila"><label class="campo campo-chico">Cantidad de cuotas:<input type="number" id="refiPlazo" min="${PLAZO_REFI_MIN}" max="${PLAZO_REFI_MAX}" value="${a.plazo}"></label>
      <span class="ayuda">Cambiá el número y se recalculan la cuota y el total (1 a 36).</span></div>`;
    const campo = $('refiPlazo');
    campo?.addEventListener('input', _refiRecalcular);
    campo?.addEventListener('change', _refiRecalcular);
  }
  _refiRecalcular();
  const res = $('refiResultado');
  if (res) res.innerHTML = '';
  const box = $('refiBox');
  const boton = $('btnRefiConfirmar');
  if (boton) boton.hidden = false;
  if (box) {
    box.hidden = false;
    box.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }
}

/**
 * Recomputes the plan for the term in the field. A term outside 1..36 is held
 * to the nearest bound and the field shows the term planned; an empty field
 * plans nothing until a number is typed.
 */
function _refiRecalcular(): void {
  if (!refiBase) return;
  const campo = $('refiPlazo') as HTMLInputElement | null;
  const plan = $('refiPlan');
  const boton = $('btnRefiConfirmar') as HTMLButtonElement | null;
  const texto = (campo?.value ?? '').trim();
  if (!texto || campo?.validity?.badInput) {
    refiCron = null;
    if (plan) plan.innerHTML = `<p class="msg-error">Escribí la cantidad de cuotas, de ${PLAZO_REFI_MIN} a ${PLAZO_REFI_MAX}.</p>`;
    if (boton) boton.disabled = true;
    return;
  }
  refiCron = planRefinanciacion(refiBase, texto);
  const ajustado = String(refiCron.plazo) !== texto;
  if (ajustado && campo) campo.value = String(refiCron.plazo);
  if (boton) boton.disabled = false;
  const cr = refiCron.cron;
  if (!plan) return;
  const kpi = (valor: string, etq: string) => `<div class="kpi"><b>${valor}</b><span>${etq}</span></div>`;
  const filas = cr.cuotas.map((c) => `<tr><td>${c.nro}</td><td>${_escHtml(c.vencimiento)}</td><td>${plata(c.cuota)}</td></tr>`).join('');
  const nota = ajustado ? `<p class="msg-error">La cantidad de cuotas va de ${PLAZO_REFI_MIN} a ${PLAZO_REFI_MAX}: se calcula con ${refiCron.plazo}.</p>` : '';
  plan.innerHTML = `${nota}<div class="kpis">${kpi(plata(refiCron.monto), 'Monto refinanciado')}${kpi(plata(cr.cuota), `Nueva cuota (x ${refiCron.plazo})`)}${kpi(plata(cr.totalAPagar), 'Total a pagar')}${kpi(plata(cr.totalIntereses), 'Intereses')}</div>
    <table class="tabla"><thead><tr><th>N°</th><th>Vencimiento</th><th>Cuota</th></tr></thead><tbody>${filas}</tbody></table>`;
}

/** Carries the refinancing out on the loan as it stands now. */
export function refiConfirmar(): void {
  if (!refiPrestamo || !refiCron) return;
  // The loan may have moved since the card opened (a payment, or the client
  // refinanced it from the app): the refinancing is done on the current record only.
  const actual = datos.getPrestamo(refiPrestamo.id);
  if (!actual || actual.estado !== 'vigente' || montoRefinanciar(actual, infoMora(actual)) !== refiCron.monto) {
    modalConfirmar({
      titulo: 'El préstamo cambió',
      mensaje:
        actual && actual.estado === 'vigente'
          ? 'El préstamo cambió mientras tenías abierta la refinanciación. Volvé a abrirla para ver los números actualizados.'
          : 'Este préstamo ya no está vigente (puede que el cliente lo haya refinanciado desde la app). No se hizo ningún cambio.',
    });
    _cerrar();
    aSalvo(pintarCobranzas);
    return;
  }
  const plan = refiCron;
  const { nuevo, cerrado } = refinanciarPrestamo(actual, plan);
  datos.actualizarPrestamo(cerrado);
  datos.guardarPrestamo(nuevo);
  const nombre = String(actual.cliente?.nombre ?? '');
  datos.registrarAuditoria({
    accion: 'Refinanciación',
    detalle: `Refinanció el préstamo ${actual.id} de ${nombre} por ${plata(plan.monto)} en ${plan.plazo} cuotas (nuevo préstamo ${nuevo.id})`,
    responsable: sesion.usuarioActual,
    fechaHora: new Date().toISOString(),
  });
  const res = $('refiResultado');
  if (res) {
    res.innerHTML = `<p class="cfgok">✓ Refinanciado. Se cerró el préstamo ${_escHtml(actual.id)} y se generó el nuevo <b>${_escHtml(nuevo.id)}</b> por ${plata(plan.monto)} en ${plan.plazo} cuotas de ${plata(plan.cron.cuota)}.</p>
      <button type="button" class="btn btn-sec" id="btnRefiContrato">Imprimir contrato del nuevo préstamo</button>`;
    $('btnRefiContrato')?.addEventListener('click', () => aSalvo(imprimirContrato, datos.getPrestamo(nuevo.id) ?? nuevo));
  }
  const boton = $('btnRefiConfirmar');
  if (boton) boton.hidden = true;
  _limpiar();
  aSalvo(pintarCobranzas);
}

function _cerrar(): void {
  const box = $('refiBox');
  if (box) box.hidden = true;
  _limpiar();
}

export function bindRefinanciacion(): void {
  enlazarUnaVez('btnRefiConfirmar', 'click', refiConfirmar);
  enlazarUnaVez('btnRefiCerrar', 'click', _cerrar);
}

export function instalarRefinanciacion(): void {
  bindRefinanciacion();
}
