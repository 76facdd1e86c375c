// The main panel: the business at a glance. Six key figures, the next
// installment of each loan in force when it falls due within a week or is
// late, and the latest payments. It only reads the store, and it is repainted
// on every change that arrives from the cloud, so the figures and both lists
// come from one walk over the loans.

import type { Cuota, Pago, Prestamo } from '../tipos';
import * as datos from '../datos';
import { $, _escHtml, fechaHoraAR, medirDesde, plata } from '../ayudas';
import { calcularAnalisis } from '../reglas/indicadores';
import { _nombreCliente } from '../reglas/estadoPrestamo';
import { _num, _numeroDia, _numeroDiaDe } from '../reglas/contexto';
import { abrirPrestamoEnCartera } from './irAPrestamo';

export const MAX_VENCIMIENTOS = 12;
export const MAX_MOVIMIENTOS = 8;

export interface FilaVencimiento {
  prestamo: Prestamo;
  cuota: Cuota;
  dias: number;
}

export interface Movimiento {
  prestamo: Prestamo;
  pago: Pago;
}

/** A loan's row when it is in force and its next installment by count is due within 7 days or late. */
function _filaVencimiento(p: Prestamo, hoy: number): FilaVencimiento | null {
  if (p.estado !== 'vigente' || !Array.isArray(p.cronograma)) return null;
  const c = p.cronograma[_num(p.cuotasPagadas)];
  if (!c || typeof c.vencimiento !== 'string') return null;
  const dias = _numeroDia(c.vencimiento) - hoy;
  return dias <= 7 ? { prestamo: p, cuota: c, dias } : null;
}

/** Most late first; Array sort is stable, so equal days keep the store's order. */
function _porDias(filas: FilaVencimiento[]): FilaVencimiento[] {
  return filas.sort((a, b) => a.dias - b.dias);
}

/** Next installment by count of each loan in force, due within 7 days or late; most late first. */
export function vencimientosProximos(prestamos: readonly Prestamo[], ahora: Date = new Date()): FilaVencimiento[] {
  const filas: FilaVencimiento[] = [];
  // Whole calendar days from today, as diasHasta counts them, with today read once.
  const hoy = _numeroDiaDe(ahora);
  for (const p of prestamos) {
    const f = p ? _filaVencimiento(p, hoy) : null;
    if (f) filas.push(f);
  }
  return _porDias(filas);
}

/** The newest payments not annulled, gathered loan by loan, compared by their stored time text. */
class _Ultimos {
  readonly top: Movimiento[] = [];
  // Once the list is full, the time a payment must beat to enter it.
  private umbral: string | null = null;
  constructor(private readonly max: number) {}

  agregar(p: Prestamo): void {
    if (!Array.isArray(p.pagos)) return;
    const { top, max } = this;
    for (const pago of p.pagos) {
      if (!pago || pago.anulado === true) continue;
      const t = typeof pago.fechaHora === 'string' ? pago.fechaHora : '';
      if (this.umbral !== null && !(t > this.umbral)) continue;
      let i = top.length;
      while (i > 0 && t > _hora(top[i - 1])) i--;
      top.splice(i, 0, { prestamo: p, pago });
      if (top.length > max) top.pop();
      if (top.length === max) this.umbral = _hora(top[max - 1]);
    }
  }
}

/** The newest payments not annulled, of every loan, compared by their stored time text. */
export function ultimosMovimientos(prestamos: readonly Prestamo[], max = MAX_MOVIMIENTOS): Movimiento[] {
  const u = new _Ultimos(max);
  for (const p of prestamos) if (p) u.agregar(p);
  return u.top;
}

function _hora(m: Movimiento): string {
  return typeof m.pago.fechaHora === 'string' ? m.pago.fechaHora : '';
}

function _nombre(p: Prestamo): string {
  return _nombreCliente(p.cliente?.dni, p.cliente?.nombre);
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
  const prestamos = datos._verPrestamos();
  // One clock for the whole paint, and one walk of the portfolio for the
  // figures and both lists.
  const ahora = new Date();
  const hoy = _numeroDiaDe(ahora);
  const proximos: FilaVencimiento[] = [];
  const ultimos = new _Ultimos(MAX_MOVIMIENTOS);
  const ind = calcularAnalisis({ prestamos: prestamos as Prestamo[], ahora }, (p) => {
    const f = _filaVencimiento(p, hoy);
    if (f) proximos.push(f);
    ultimos.agregar(p);
  });
  _medir('panel: cifras', t0);
  const pendientes = datos.listarSolicitudes().filter((s) => s && s.estado === 'pendiente').length;
  const mes = ahora.toISOString().slice(0, 7);
  kpis.innerHTML = [
    _kpi(String(pendientes), 'Solicitudes pendientes'),
    _kpi(String(ind.vigentes), 'Préstamos activos'),
    _kpi(plata(ind.gananciaMes[mes] ?? 0), 'Ganancia del mes'),
    _kpi(`${ind.morosidadPct}%`, 'Mora'),
    _kpi(plata(ind.capitalEnCalle), 'Capital en la calle'),
    _kpi(plata(ind.faltaCobrar), 'Falta cobrar'),
  ].join('');

  const venc = $('panelVencimientos');
  if (venc) {
    const filas = _porDias(proximos);
    if (!filas.length) venc.innerHTML = '<p class="ayuda">No hay vencimientos en los próximos 7 días ni cuotas atrasadas.</p>';
    else {
      const vistas = filas.slice(0, MAX_VENCIMIENTOS);
      venc.innerHTML =
        `<table class="tabla"><thead><tr><th>Cliente</th><th>Cuota</th><th>Monto</th><th>Vence</th><th></th></tr></thead><tbody>` +
        vistas
          .map(
            (f) =>
              `<tr><td>${_escHtml(_nombre(f.prestamo))}</td><td>N° ${_escHtml(f.cuota.nro)}</td><td>${plata(f.cuota.cuota)}</td><td>${_badgeDias(f.dias)}</td>` +
              `<td class="acciones"><button type="button" class="btn btn-sec btn-chico panel-ver" data-id="${_escHtml(f.prestamo.id)}">Ver</button></td></tr>`,
          )
          .join('') +
        '</tbody></table>' +
        (filas.length > MAX_VENCIMIENTOS ? `<p class="ayuda">Y ${filas.length - MAX_VENCIMIENTOS} más.</p>` : '');
      for (const b of Array.from(venc.querySelectorAll<HTMLElement>('.panel-ver'))) {
        b.addEventListener('click', () => abrirPrestamoEnCartera(b.dataset.id || '', true));
      }
    }
  }

  const mov = $('panelMovimientos');
  if (mov) {
    const ult = ultimos.top;
    mov.innerHTML = ult.length
      ? `<table class="tabla"><thead><tr><th>Fecha</th><th>Cliente</th><th>Concepto</th><th>Monto</th></tr></thead><tbody>` +
        ult
          .map(
            (m) =>
              `<tr><td>${_escHtml(fechaHoraAR(m.pago.fechaHora))}</td><td>${_escHtml(_nombre(m.prestamo))}</td><td>${_escHtml(m.pago.concepto ?? '')}</td><td>${plata(m.pago.monto)}</td></tr>`,
          )
          .join('') +
        '</tbody></table>'
      : '<p class="ayuda">Todavía no se registraron pagos.</p>';
  }
  _medir('panel: repintado', t0);
}

// The panel is repainted on every cloud change: the last repaint's cost is left in the page's timeline.
const _medir = medirDesde;
