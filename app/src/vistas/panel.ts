// The main panel: the business at a glance. Six key figures, the next
// installment of each loan in force when it falls due within a week or is
// late, and the latest payments. It only reads the store, and it is repainted
// on every change that arrives from the cloud, so the figures and both lists
// come from the portfolio kept up to date change by change (carteraViva), not
// from a walk over the loans.

import type { Prestamo } from '../tipos';
import * as datos from '../datos';
import { $, medirDesde } from '../ayudas';
import { _escHtml, fechaHoraAR, plata } from '../formato';
import { carteraViva, MAX_MOVIMIENTOS, type FilaVencimiento, type Movimiento } from '../reglas/carteraViva';
import { _num, _numeroDia, _numeroDiaDe } from '../reglas/contexto';
import { abrirPrestamoEnCartera } from './irAPrestamo';

export { MAX_MOVIMIENTOS, type FilaVencimiento, type Movimiento };
export const MAX_VENCIMIENTOS = 12;

// Both lists as one pass over the loans gives them: what the kept ones must equal.

/** A loan's row when it is in force and its next installment by count is due within 7 days or late. */
function _filaVencimiento(p: Prestamo, hoy: number): FilaVencimiento | null {
  if (p.estado !== 'vigente' || !Array.isArray(p.cronograma)) return null;
  const c = p.cronograma[_num(p.cuotasPagadas)];
  if (!c || typeof c.vencimiento !== 'string') return null;
  const dias = _numeroDia(c.vencimiento) - hoy;
  return dias <= 7 ? { prestamo: p, cuota: c, dias } : null;
}

/** Next installment by count of each loan in force, due within 7 days or late; most late first (ties in store order). */
export function vencimientosProximos(prestamos: readonly Prestamo[], ahora: Date = new Date()): FilaVencimiento[] {
  const hoy = _numeroDiaDe(ahora);
  const filas: FilaVencimiento[] = [];
  for (const p of prestamos) {
    const f = p ? _filaVencimiento(p, hoy) : null;
    if (f) filas.push(f);
  }
  return filas.sort((a, b) => a.dias - b.dias);
}

/** The newest payments not annulled, of every loan, compared by their stored time text (ties in store order). */
export function ultimosMovimientos(prestamos: readonly Prestamo[], max = MAX_MOVIMIENTOS): Movimiento[] {
  const hora = (m: Movimiento) => (typeof m.pago.fechaHora === 'string' ? m.pago.fechaHora : '');
  const top: Movimiento[] = [];
  for (const p of prestamos) {
    if (!p || !Array.isArray(p.pagos)) continue;
    for (const pago of p.pagos) {
      if (!pago || pago.anulado === true) continue;
      const m = { prestamo: p, pago };
      let i = top.length;
      while (i > 0 && hora(m) > hora(top[i - 1])) i--;
      if (i < max) top.splice(i, 0, m);
      if (top.length > max) top.pop();
    }
  }
  return top;
}

function _kpi(valor: string, etiqueta: string): string {
  return `<div class="kpi"><b>${valor}</b><span>${etiqueta}</span></div>`;
}

function _badgeDias(dias: number): string {
  if (dias < 0) return `<span class="badge badge-rech">Vencida hace ${-dias}d</span>`;
  if (dias === 0) return '<span class="badge badge-pend">Vence hoy</span>';
  return `<span class="badge badge-pend">En ${dias}d</span>`;
}

export function pintarPanel(): void {
  const kpis = $('panelKpis');
  if (!kpis) return;
  const t0 = performance.now();
  // One clock for the whole paint.
  const ahora = new Date();
  const cartera = carteraViva();
  // The panel shows no best month: the ties between them are not resolved for it.
  const ind = cartera.indicadores(ahora, { mejores: false });
  const proximos = cartera.proximosVencimientos(MAX_VENCIMIENTOS, ahora);
  const ultimos = cartera.ultimosMovimientos(MAX_MOVIMIENTOS, ahora);
  _medir('panel: cifras', t0);
  const pendientes = datos.listarSolicitudes().filter((s) => s && s.estado === 'pendiente').length;
  const mes = ahora.toISOString().slice(0, 7);
  kpis.innerHTML = [
    _kpi(String(pendientes), 'Solicitudes pendientes'),
    _kpi(String(ind.vigentes), 'Préstamos activos'),
    _kpi(plata(cartera.gananciaDe(mes, ahora)), 'Ganancia del mes'),
    _kpi(`${ind.morosidadPct}%`, 'Mora'),
    _kpi(plata(ind.capitalEnCalle), 'Capital en la calle'),
    _kpi(plata(ind.faltaCobrar), 'Falta cobrar'),
  ].join('');

  const venc = $('panelVencimientos');
  if (venc) {
    const { filas: vistas, total } = proximos;
    if (!total) venc.innerHTML = '<p class="ayuda">No hay vencimientos en los próximos 7 días ni cuotas atrasadas.</p>';
    else {
      venc.innerHTML =
        `<table class="tabla"><thead><tr><th>Cliente</th><th>Cuota</th><th>Monto</th><th>Vence</th><th></th></tr></thead><tbody>` +
        vistas
          .map(
            (f) =>
              `<tr><td>${_escHtml(cartera.nombreCliente(f.prestamo, ahora))}</td><td>N° ${_escHtml(f.cuota.nro)}</td><td>${plata(f.cuota.cuota)}</td><td>${_badgeDias(f.dias)}</td>` +
              `<td class="acciones"><button type="button" class="btn btn-sec btn-chico panel-ver" data-id="${_escHtml(f.prestamo.id)}">Ver</button></td></tr>`,
          )
          .join('') +
        '</tbody></table>' +
        (total > MAX_VENCIMIENTOS ? `<p class="ayuda">Y ${total - MAX_VENCIMIENTOS} más.</p>` : '');
      for (const b of Array.from(venc.querySelectorAll<HTMLElement>('.panel-ver'))) {
        b.addEventListener('click', () => abrirPrestamoEnCartera(b.dataset.id || '', true));
      }
    }
  }

  const mov = $('panelMovimientos');
  if (mov) {
    const ult = ultimos;
    mov.innerHTML = ult.length
      ? `<table class="tabla"><thead><tr><th>Fecha</th><th>Cliente</th><th>Concepto</th><th>Monto</th></tr></thead><tbody>` +
        ult
          .map(
            (m) =>
              `<tr><td>${_escHtml(fechaHoraAR(m.pago.fechaHora))}</td><td>${_escHtml(cartera.nombreCliente(m.prestamo, ahora))}</td><td>${_escHtml(m.pago.concepto ?? '')}</td><td>${plata(m.pago.monto)}</td></tr>`,
          )
          .join('') +
        '</tbody></table>'
      : '<p class="ayuda">Todavía no se registraron pagos.</p>';
  }
  _medir('panel: repintado', t0);
}

// The panel is repainted on every cloud change: the last repaint's cost is left in the page's timeline.
const _medir = medirDesde;
