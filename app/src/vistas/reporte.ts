// The printed period report: the chosen period's activity, the portfolio
// today, its states and the refinanced loans, on one page opened in a child
// window and handed to the browser's print dialog (from which it can also be
// saved as PDF). No charts and no court figures go in it.

import { $, datosNegocio, imprimirDocumento, nombreNegocio } from '../ayudas';
import { _escHtml, fechaAR, plata } from '../formato';
import {
  calcularAnalisis,
  calcularMoraIntereses,
  calcularPeriodo,
  calcularRefinanciaciones,
  filtroReporte,
  type EntradasPeriodo,
  type FiltroReporte,
} from '../reglas/indicadores';
import { _contexto, type ContextoReglas } from '../reglas/contexto';
import { logoDataURI } from './flyers';

const _logo = logoDataURI;

function _seccion(titulo: string, filas: [string, string][]): string {
  return `<h2>${titulo}</h2><table>${filas.map(([k, v]) => `<tr><td>${k}</td><td>${v}</td></tr>`).join('')}</table>`;
}

function _valor(id: string): string {
  const e = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return e && typeof e.value === 'string' ? e.value : '';
}

/** The period chosen in the analysis view's inputs, with its caption. */
export function filtroDeLaVista(): FiltroReporte {
  const entradas: EntradasPeriodo = { tipo: _valor('repTipo'), fecha: _valor('repFecha'), mes: _valor('repMes'), anio: _valor('repAnio') };
  return filtroReporte(entradas);
}

/** The report's page for a period, from the store (or the loans given). */
export function construirReporte(filtro: FiltroReporte = filtroDeLaVista(), ctx?: ContextoReglas, hoy: Date = new Date()): string {
  const x = _contexto(ctx);
  const per = calcularPeriodo(filtro, x);
  const ind = calcularAnalisis(x);
  const refi = calcularRefinanciaciones(x);
  const { punitorios } = calcularMoraIntereses(x);
  const neg = datosNegocio();
  const lleno = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');
  const datosLinea = [lleno(neg.direccion), lleno(neg.telefono) && 'Tel: ' + lleno(neg.telefono), lleno(neg.cuit) && 'CUIT: ' + lleno(neg.cuit)]
    .filter(Boolean)
    .map(_escHtml)
    .join(' · ');
  const logo = _logo();
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Reporte Norvale Credit</title><style>
  body { font-family: system-ui, sans-serif; color: #24261c; margin: 28px; }
  header { display: flex; align-items: center; gap: 16px; border-bottom: 2px solid #5b6041; padding-bottom: 10px; }
  header img { max-height: 56px; max-width: 160px; }
  h1 { font-size: 20px; margin: 0; color: #444831; }
  h2 { font-size: 15px; color: #5b6041; margin: 20px 0 6px; }
  p { margin: 4px 0; color: #6b6d62; font-size: 13px; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  td { padding: 5px 6px; border-bottom: 1px solid #dcdccf; }
  td:last-child { text-align: right; font-weight: 600; }
</style></head><body>
<header>${logo ? `<img src="${_escHtml(logo)}" alt="">` : ''}<div><h1>${_escHtml(nombreNegocio())} — Reporte</h1>${datosLinea ? `<p>${datosLinea}</p>` : ''}</div></header>
<p>Período: ${_escHtml(filtro.label)}</p>
<p>Generado el ${fechaAR(hoy)}</p>
${_seccion('Actividad del período', [
  ['Préstamos otorgados', String(per.prestamos)],
  ['Capital colocado', plata(per.colocado)],
  ['Clientes nuevos', String(per.clientesNuevos)],
  ['Cobrado', plata(per.cobrado)],
  ['Ganancia (intereses cobrados)', plata(per.ganancia)],
  ['Créditos finalizados', String(per.finalizados)],
])}
${_seccion('Situación actual (al día de hoy)', [
  ['Capital en la calle (exposición)', plata(ind.capitalEnCalle)],
  ['Falta cobrar (con intereses)', plata(ind.faltaCobrar)],
  ['En mora', `${plata(ind.mora)} (${ind.morosidadPct}%)`],
  ['Intereses por mora (acumulados)', plata(punitorios)],
  ['Ganancia proyectada total', plata(ind.intereses)],
  ['Préstamo promedio', plata(ind.ticketPromedio)],
])}
${_seccion('Estado de la cartera (total)', [
  ['Préstamos totales', String(ind.nTotal)],
  ['Vigentes', String(ind.vigentes)],
  ['Finalizados', String(ind.finalizados)],
  ['Cancelados', String(ind.cancelados)],
  ['Anulados', String(ind.anulados)],
])}
${_seccion('Refinanciaciones', [
  ['Cantidad', String(refi.n)],
  ['Capital refinanciado', plata(refi.montoRefinanciado)],
  ['Ganancia proyectada', plata(refi.gananciaProyectada)],
  ['Ganancia ya cobrada', plata(refi.gananciaCobrada)],
  ['Vigentes / Finalizadas', `${refi.vigentes} / ${refi.finalizadas}`],
])}
</body></html>`;
}

/** Opens the period report in a child window and prints it. */
export function imprimirReporte(): Window | null {
  return imprimirDocumento(construirReporte(), 720, 820, 300);
}
