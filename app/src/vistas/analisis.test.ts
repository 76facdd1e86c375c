// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartConfiguration } from 'chart.js';
import type { Prestamo } from '../tipos';
import * as datos from '../datos';
import { montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { _usarComponenteGrafico, anCharts, bindAnalisis, pintarAnalisis } from './analisis';
import { construirReporte, imprimirReporte } from './reporte';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { FiltroReporte } from '../reglas/indicadores';

// Imports are hoisted, so this runs after the modules load but before any test; local dates such
// as `new Date(2026, 0, 20)` are then read in this zone whatever the machine uses.
process.env.TZ = ZONA_NEGOCIO;

/** Charts as plain records: what each canvas was asked to draw. */
class GraficoDePrueba {
  destruido = false;
  actualizado = 0;
  constructor(
    public canvas: HTMLCanvasElement,
    public cfg: ChartConfiguration,
  ) {}
  /**
   * `_dibujar` refreshes a chart by assigning `data` and calling `update`. This pair routes the
   * assignment into `cfg`, so a test reads the current figures from `cfg.data` whether the chart
   * was made anew or refreshed in place.
   */
  get data() {
    return this.cfg.data;
  }
  set data(d) {
    // Builds a new `cfg` instead of writing into the one received, which belongs to the caller.
    this.cfg = { ...this.cfg, data: d };
  }
  update() {
    this.actualizado++;
  }
  destroy() {
    this.destruido = true;
  }
}

/**
 * A receipt for instalment 1; a test that needs another instalment overrides `desde` and `hasta`.
 */
const pago = (fechaHora: string, monto: number) => ({ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora, monto });

/** Two loans placed in March and May 2026, paid in April and May. */
const cartera = (): Prestamo[] => [
  prestamoDePrueba({ id: 'A', fechaInicio: '2026-03-10', cliente: { nombre: 'Ana', dni: '1' }, pagos: [pago('2026-04-10T15:00:00Z', 17_612)] }),
  prestamoDePrueba({ id: 'B', fechaInicio: '2026-05-02', montoPrestado: 50_000, capital: 50_000, cliente: { nombre: 'Luis', dni: '2' }, pagos: [pago('2026-05-20T15:00:00Z', 1000)] }),
];

/**
 * The page has to exist before `bindAnalisis`, which looks its inputs up by id and skips the
 * missing ones. `anCharts` outlives each test, but `_dibujar` refreshes an entry only if its
 * canvas is the one now on the page. Setting the component here also undoes a null left by an
 * earlier test.
 */
function montar(prestamos: Prestamo[], config: Record<string, unknown> = {}): void {
  montarPagina({ 'datos-local.json': JSON.stringify({ prestamos }), 'config.local.json': JSON.stringify(config) });
  _usarComponenteGrafico(GraficoDePrueba as never);
  bindAnalisis();
}

/**
 * Value and label sit in neighbouring elements with nothing between them, so `textContent` joins
 * them: 2 and "Préstamos otorgados" read as "2Préstamos otorgados".
 */
const kpis = (id: string) => Array.from(document.querySelectorAll(`#${id} .kpi`)).map((k) => k.textContent);
const grafico = (id: string) => anCharts[id] as unknown as GraficoDePrueba;

// Some tests replace the clock, and a frozen one would leak into whichever test runs next.
afterEach(() => vi.useRealTimers());

describe('analysis view', () => {
  it('an empty store shows no records and empty history charts', () => {
    montar([]);
    pintarAnalisis();
    // With no best month, `nombreMes` receives an empty key and gives the dash, and the amount in
    // parentheses is left out.
    expect(kpis('anRecords')).toEqual(['—Mejor mes de ganancias', '—Mes con más créditos finalizados']);
    expect(grafico('chMeses').cfg.data.labels).toEqual([]);
    expect(document.getElementById('judAnalisisBox')).not.toBeNull();
  });

  it('shows the whole history and its months oldest first', () => {
    montar(cartera());
    pintarAnalisis();
    expect(document.getElementById('anPeriodoTitulo')!.textContent).toBe('Datos del período · Todo el historial');
    // Both loans count: 120,000 + 50,000 placed and 17,612 + 1,000 collected.
    expect(kpis('anPeriodoKpis')).toEqual([
      '2Préstamos otorgados',
      '$170.000Capital colocado',
      '2Clientes nuevos',
      '$18.612Cobrado',
      '$24.000Ganancia cobrada',
      '0Créditos finalizados',
    ]);
    expect(kpis('anRecords')[0]).toBe('Abr 2026Mejor mes de ganancias ($12.000)');
    const meses = grafico('chMeses').cfg;
    expect(meses.data.labels).toEqual(['Mar 2026', 'Abr 2026', 'May 2026']);
    // The two series share one list of months, so a month present in only one of them gets 0 in
    // the other: March has a loan and no payment, April the reverse.
    expect(meses.data.datasets.map((d) => [d.label, d.data])).toEqual([
      ['Colocado', [120_000, 0, 50_000]],
      ['Cobrado', [0, 17_612, 1000]],
    ]);
    // Slices go in the order active, finished, cancelled, annulled; both loans are still active.
    expect(grafico('chEstado').cfg.data.datasets[0].data).toEqual([2, 0, 0, 0]);
  });

  it('a month chosen with an empty input takes the current UTC month; a year charts its twelve months', () => {
    // Half an hour before May ends in UTC, so a slip forward in the zone would give June. Only
    // `Date` is faked; timers keep running for real.
    vi.useFakeTimers({ now: new Date('2026-05-31T23:30:00Z'), toFake: ['Date'] });
    montar(cartera());
    pintarAnalisis();
    const anterior = grafico('chMeses');
    const tipo = document.getElementById('repTipo') as HTMLSelectElement;
    tipo.value = 'mes';
    // Setting `value` from code fires no event, so the change has to be dispatched for the view to
    // react.
    tipo.dispatchEvent(new Event('change'));
    expect((document.getElementById('repMes') as HTMLInputElement).value).toBe('2026-05');
    expect(document.getElementById('repMesCampo')!.hidden).toBe(false);
    expect(document.getElementById('repFechaCampo')!.hidden).toBe(true);
    // The first paint builds the chart without calling `update`. A count of 1 on the object taken
    // before the change shows that the month's figures went into that same chart; a rebuilt one
    // would have left it at 0.
    expect([grafico('chMeses'), anterior.actualizado]).toEqual([anterior, 1]);
    expect(grafico('chMeses').cfg.data.labels).toEqual(['May 2026']);
    expect(kpis('anPeriodoKpis')[1]).toBe('$50.000Capital colocado');
    tipo.value = 'anio';
    tipo.dispatchEvent(new Event('change'));
    expect(grafico('chMeses').cfg.data.labels).toHaveLength(12);
    // Index 3 is April and index 4 is May; months without payments are filled with 0 so that the
    // axis always has twelve.
    expect(grafico('chMeses').cfg.data.datasets[1].data).toEqual([0, 0, 0, 17_612, 1000, 0, 0, 0, 0, 0, 0, 0]);
    tipo.value = 'dia';
    tipo.dispatchEvent(new Event('change'));
    expect(document.getElementById('chMesesTitulo')!.textContent).toBe('Colocado vs cobrado (mes del día elegido)');
    // The day input was empty too, so it took the faked today, 31 May.
    expect(document.getElementById('anPeriodoTitulo')!.textContent).toBe('Datos del período · Día 31/05/2026');
  });

  it('a repaint leaves each chart whose figures stay as drawn, and gives those that changed their new figures', () => {
    montar(cartera());
    pintarAnalisis();
    // The chart objects are kept before the repaint, because `anCharts` would hold only the
    // replacements if any were rebuilt.
    const antes = Object.fromEntries(['chMeses', 'chGanancia', 'chRefi', 'chEstado'].map((id) => [id, grafico(id)]));
    const a = datos.getPrestamo('A')!;
    // A second April payment changes what was collected and the gain, but neither the loan states
    // nor the refinancing totals. The first two charts are therefore updated once, and the other
    // two stop at the comparison of their serialized data.
    datos.guardarPrestamo({ ...a, cuotasPagadas: 2, pagos: [...a.pagos, { ...pago('2026-04-12T15:00:00Z', 17_612), desde: 2, hasta: 2 }] });
    pintarAnalisis();
    expect(Object.values(antes).map((g) => [g.destruido, g.actualizado])).toEqual([
      [false, 1],
      [false, 1],
      [false, 0],
      [false, 0],
    ]);
    // April doubles: 17,612 + 17,612 = 35,224.
    expect(grafico('chMeses').cfg.data.datasets[1].data).toEqual([0, 35_224, 1000]);
  });

  it('without the chart component the figures still paint', () => {
    montar(cartera());
    _usarComponenteGrafico(null);
    // With no component, `hacerChart` returns before it removes the old entry, so charts from
    // earlier tests would still be listed and the check below would fail.
    for (const k of Object.keys(anCharts)) delete anCharts[k];
    pintarAnalisis();
    expect(anCharts.chMeses).toBeUndefined();
    expect(kpis('anHoyKpis')).toHaveLength(6);
  });
});

describe('printed report', () => {
  const dia: FiltroReporte = { tipo: 'dia', valor: '2026-01-15', label: 'Día 15/01/2026' };

  it('a day without activity prints zero in every row of the period, with the business data escaped', () => {
    montar(cartera(), { negocio: { nombre: 'Créditos <Sur>', direccion: 'Av. 1', telefono: '299', cuit: '' } });
    const html = construirReporte(dia, undefined, new Date(2026, 0, 20));
    // Parsing the report back proves the escaping: an escaped `<Sur>` returns as text in the
    // heading, while a raw one would become an element and vanish from `textContent`.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('Reporte Norvale Credit');
    expect(doc.querySelector('h1')!.textContent).toBe('Créditos <Sur> — Reporte');
    expect(doc.body.textContent).toContain('Av. 1 · Tel: 299');
    expect(doc.body.textContent).not.toContain('CUIT');
    expect(doc.body.textContent).toContain('Período: Día 15/01/2026');
    expect(doc.body.textContent).toContain('Generado el 20/01/2026');
    // Finds a section by the exact text of its heading and reads the rows of the element right
    // after it, as label and value pairs; anything inserted between heading and table breaks the
    // lookup.
    const filas = (seccion: string) => {
      const h = Array.from(doc.querySelectorAll('h2')).find((x) => x.textContent === seccion)!;
      return Array.from(h.nextElementSibling!.querySelectorAll('tr')).map((t) => [t.children[0].textContent, t.children[1].textContent]);
    };
    expect(filas('Actividad del período').map((f) => f[1])).toEqual(['0', '$0', '0', '$0', '$0', '0']);
    expect(filas('Estado de la cartera (total)')).toContainEqual(['Préstamos totales', '2']);
    expect(filas('Refinanciaciones')).toContainEqual(['Vigentes / Finalizadas', '0 / 0']);
    expect(doc.querySelector('canvas')).toBeNull();
  });

  it('opens a 720 × 820 child window and prints it 300 ms later', () => {
    montar(cartera());
    // Timers are faked before the report is opened, so the delayed print is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const hija = { document: { open: vi.fn(), write: vi.fn(), close: vi.fn() }, focus: vi.fn(), print: vi.fn() };
    const abrir = vi.spyOn(window, 'open').mockReturnValue(hija as never);
    imprimirReporte();
    expect(abrir).toHaveBeenCalledWith('', '_blank', 'width=720,height=820');
    expect(hija.document.write.mock.calls[0][0]).toContain('Situación actual (al día de hoy)');
    // 299 ms must not print and one more must, which pins the delay at exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(hija.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hija.print).toHaveBeenCalled();
    abrir.mockRestore();
  });
});
