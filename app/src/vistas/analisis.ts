// The analysis view: a chosen period's figures, the whole portfolio today,
// the best months, the refinanced loans and four charts, with the judicial
// summary at the end. The period inputs keep what the user left in them
// while the page runs. It is repainted on every cloud change while open, so
// its figures come from the portfolio kept up to date change by change
// (carteraViva), the same figures a pass over the loans gives.

import { Chart, registerables, type ChartConfiguration } from 'chart.js';
import { $, medirDesde } from '../ayudas';
import { plata } from '../formato';
import { hoyPeriodo, mesesDePeriodo, nombreMes } from '../reglas/indicadores';
import { carteraViva } from '../reglas/carteraViva';
import { pintarAnalisisJudicial } from './judicial';
import { filtroDeLaVista, imprimirReporte } from './reporte';

Chart.register(...registerables);

type ComponenteGrafico = typeof Chart;
let _grafico: ComponenteGrafico | null = Chart;

/** The charts drawn, by canvas id, so each repaint replaces the one before. */
export const anCharts: Record<string, Chart> = {};

/** For tests and pages without the chart component: null draws nothing. */
export function _usarComponenteGrafico(c: ComponenteGrafico | null): void {
  _grafico = c;
}

const OLIVA = '#5b6041';
const DORADO = '#c9b46a';
const VERDE = '#2f6b3a';
const GRIS = '#a3a596';

export function hacerChart(id: string, cfg: ChartConfiguration): void {
  const G = _grafico;
  const canvas = $(id) as HTMLCanvasElement | null;
  if (!G || !canvas) return;
  anCharts[id]?.destroy();
  delete anCharts[id];
  try {
    anCharts[id] = new G(canvas, cfg);
  } catch (e) {
    console.error(`Error dibujando ${id}:`, e);
  }
}

// What each chart drawn by the view shows. The view is repainted on every cloud change
// while open: a chart whose figures stay as they were is left alone, and one whose figures
// changed takes them in place (a chart made anew is a few milliseconds, and plays its
// entry again); a chart of another kind, or on another canvas, is made anew.
const _dibujados = new WeakMap<Chart, { tipo: string; datos: string }>();

function _dibujar(id: string, cfg: ChartConfiguration): void {
  const datos = JSON.stringify(cfg.data);
  const hecho = anCharts[id];
  const antes = hecho && _grafico && hecho instanceof _grafico && hecho.canvas === $(id) ? _dibujados.get(hecho) : undefined;
  if (antes?.tipo === cfg.type) {
    if (antes.datos === datos) return;
    try {
      hecho!.data = cfg.data;
      hecho!.update('none');
      _dibujados.set(hecho!, { tipo: cfg.type, datos });
      return;
    } catch (e) {
      console.error(`Error dibujando ${id}:`, e);
    }
  }
  hacerChart(id, cfg);
  const nuevo = anCharts[id];
  if (nuevo) _dibujados.set(nuevo, { tipo: cfg.type, datos });
}

function _kpi(valor: string, etiqueta: string): string {
  return `<div class="kpi"><b>${valor}</b><span>${etiqueta}</span></div>`;
}

function _html(id: string, html: string): void {
  const e = $(id);
  if (e) e.innerHTML = html;
}

const _ejeDinero = { ticks: { precision: 0, callback: (v: string | number) => plata(v) } };

function _barras(etiquetas: string[], series: { label: string; data: number[]; color: string | string[] }[], leyenda: boolean): ChartConfiguration {
  return {
    type: 'bar',
    data: { labels: etiquetas, datasets: series.map((s) => ({ label: s.label, data: s.data, backgroundColor: s.color })) },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: leyenda } },
      scales: { y: { beginAtZero: true, ..._ejeDinero } },
    },
  };
}

export function pintarAnalisis(): void {
  const t0 = performance.now();
  pintarAnalisisJudicial();
  // One clock for the whole paint.
  const ahora = new Date();
  const cartera = carteraViva();
  const filtro = filtroDeLaVista();
  const ind = cartera.indicadores(ahora);
  const per = cartera.periodo(filtro, ahora);
  const punitorios = cartera.mora(ahora).totalPunitorio;
  const refi = cartera.refinanciaciones(ahora);
  medirDesde('analisis: cifras', t0);

  const titulo = $('anPeriodoTitulo');
  if (titulo) titulo.textContent = 'Datos del período · ' + filtro.label;
  _html(
    'anPeriodoKpis',
    [
      _kpi(String(per.prestamos), 'Préstamos otorgados'),
      _kpi(plata(per.colocado), 'Capital colocado'),
      _kpi(String(per.clientesNuevos), 'Clientes nuevos'),
      _kpi(plata(per.cobrado), 'Cobrado'),
      _kpi(plata(per.ganancia), 'Ganancia cobrada'),
      _kpi(String(per.finalizados), 'Créditos finalizados'),
    ].join(''),
  );
  _html(
    'anHoyKpis',
    [
      _kpi(plata(ind.capitalEnCalle), 'Capital en la calle'),
      _kpi(plata(ind.faltaCobrar), 'Falta cobrar (con intereses)'),
      _kpi(`${plata(ind.mora)} (${ind.morosidadPct}%)`, 'En mora'),
      _kpi(plata(punitorios), 'Intereses por mora (acumulados)'),
      _kpi(plata(ind.intereses), 'Ganancia proyectada total'),
      _kpi(plata(ind.ticketPromedio), 'Préstamo promedio'),
    ].join(''),
  );
  const mg = ind.mejorMesGanancia;
  const mf = ind.mesMasFinalizados;
  _html(
    'anRecords',
    _kpi(nombreMes(mg?.mes ?? ''), 'Mejor mes de ganancias' + (mg ? ` (${plata(mg.valor)})` : '')) +
      _kpi(nombreMes(mf?.mes ?? ''), 'Mes con más créditos finalizados' + (mf ? ` (${mf.valor})` : '')),
  );
  _html(
    'anRefiKpis',
    [
      _kpi(String(refi.n), 'Refinanciaciones'),
      _kpi(plata(refi.montoRefinanciado), 'Capital refinanciado'),
      _kpi(plata(refi.gananciaProyectada), 'Ganancia proyectada'),
      _kpi(plata(refi.gananciaCobrada), 'Ganancia ya cobrada'),
      _kpi(String(refi.vigentes), 'Vigentes'),
      _kpi(String(refi.finalizadas), 'Finalizadas'),
    ].join(''),
  );

  const meses = mesesDePeriodo(filtro, ind);
  const valores = (serie: Record<string, number>) => meses.map((m) => Math.round(serie[m] ?? 0));
  const etiquetas = meses.map(nombreMes);
  const tituloMeses = $('chMesesTitulo');
  if (tituloMeses) tituloMeses.textContent = filtro.tipo === 'dia' ? 'Colocado vs cobrado (mes del día elegido)' : 'Colocado vs cobrado por mes';
  _dibujar(
    'chMeses',
    _barras(
      etiquetas,
      [
        { label: 'Colocado', data: valores(ind.colocadoMes), color: OLIVA },
        { label: 'Cobrado', data: valores(ind.cobradoMes), color: DORADO },
      ],
      true,
    ),
  );
  _dibujar('chGanancia', _barras(etiquetas, [{ label: 'Ganancia (intereses cobrados)', data: valores(ind.gananciaMes), color: VERDE }], false));
  _dibujar(
    'chRefi',
    _barras(
      ['Capital refinanciado', 'Ganancia proyectada', 'Ganancia cobrada'],
      [{ label: 'Refinanciaciones', data: [refi.montoRefinanciado, refi.gananciaProyectada, refi.gananciaCobrada], color: [OLIVA, DORADO, VERDE] }],
      false,
    ),
  );
  _dibujar('chEstado', {
    type: 'doughnut',
    data: {
      labels: ['Vigentes', 'Finalizados', 'Cancelados', 'Anulados'],
      datasets: [{ data: [ind.vigentes, ind.finalizados, ind.cancelados, ind.anulados], backgroundColor: [OLIVA, VERDE, DORADO, GRIS] }],
    },
    options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { position: 'right' } } },
  });
  medirDesde('analisis: repintado', t0);
}

const _ENTRADAS: Record<string, string> = { dia: 'repFecha', mes: 'repMes', anio: 'repAnio' };

/** The period selector: shows the chosen kind's input, filled with today's value when empty. */
export function cambioTipoReporte(): void {
  const tipo = ($('repTipo') as HTMLSelectElement | null)?.value ?? 'todo';
  const hoy = hoyPeriodo();
  for (const [k, id] of Object.entries(_ENTRADAS)) {
    const campo = $(id + 'Campo');
    if (campo) campo.hidden = k !== tipo;
    const input = $(id) as HTMLInputElement | null;
    if (k === tipo && input && !input.value) input.value = hoy[k as keyof typeof hoy];
  }
  pintarAnalisis();
}

export function bindAnalisis(): void {
  $('repTipo')?.addEventListener('change', cambioTipoReporte);
  for (const id of Object.values(_ENTRADAS)) $(id)?.addEventListener('change', () => pintarAnalisis());
  $('btnGenerarReporte')?.addEventListener('click', () => imprimirReporte());
}

/** Binds the analysis view's period inputs and its report button. */
export function instalarReportes(): void {
  bindAnalisis();
}
