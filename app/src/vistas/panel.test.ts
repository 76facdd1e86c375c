// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Prestamo } from '../tipos';
import { montarPagina } from '../../../tests/apoyo/paginaPrueba';
import * as vistaPrestamos from './prestamos';
import { pintarPanel, ultimosMovimientos, vencimientosProximos } from './panel';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// Runs after the imports but before the first date below, so due dates and "today" are reckoned in
// the same zone.
process.env.TZ = ZONA_NEGOCIO;

const hoy = new Date();
const texto = (id: string) => document.getElementById(id)!.textContent ?? '';

/** A loan in force whose next installment falls due `dias` days from today. */
function venceEn(dias: number, i: number, cambios: Partial<Prestamo> = {}): Prestamo {
  // With one installment paid, the next one by count is at index 1, which is why the schedule is
  // shifted around k = 1. For dias = 5 the due dates fall at -25, 5, 35 and so on, 30 days apart.
  // Changes are spread last and can override the paid count or the state.
  const p = prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${i}`, dni: String(i) }, cuotasPagadas: 1, ...cambios });
  p.cronograma = p.cronograma.map((f, k) => ({ ...f, vencimiento: fechaLocal(hoy, dias + (k - 1) * 30) }));
  return p;
}

let abiertos: string[];

function montar(prestamos: Prestamo[], extra: Record<string, unknown> = {}): void {
  montarPagina({ 'datos-local.json': JSON.stringify({ prestamos, ...extra }) });
  // Earlier spies are undone before the new one is placed. The card is not really opened: the spy
  // notes the loan's id in a list that starts empty at each mount.
  vi.restoreAllMocks();
  abiertos = [];
  vi.spyOn(vistaPrestamos, 'verPrestamo').mockImplementation((id: string) => abiertos.push(id));
}

describe('main panel', () => {
  beforeEach(() => montar([]));

  it('an empty store shows zeros, 0% and both empty messages', () => {
    pintarPanel();
    // textContent joins the figure and its label without a space, hence "0Solicitudes pendientes".
    const kpis = Array.from(document.querySelectorAll('#panelKpis .kpi')).map((k) => k.textContent);
    expect(kpis).toEqual(['0Solicitudes pendientes', '0Préstamos activos', '$0Ganancia del mes', '0%Mora', '$0Capital en la calle', '$0Falta cobrar']);
    expect(texto('panelVencimientos')).toBe('No hay vencimientos en los próximos 7 días ni cuotas atrasadas.');
    expect(texto('panelMovimientos')).toBe('Todavía no se registraron pagos.');
  });

  it('lists 12 of 15 dues, most overdue first, then counts the others', () => {
    // Sixteen loans, of which the one due in 8 days is outside the week: 15 qualify. Sorted, the
    // 12 shown run from -20 to 4, leaving 5, 6 and 7 for "Y 3 más.". The repeated values 0, 1, 2
    // and 3 exercise ties.
    const dias = [5, -5, 0, 3, 7, 8, -1, 2, 1, 4, 6, -20, 0, 1, 2, 3];
    montar(dias.map((d, i) => venceEn(d, i)), { solicitudes: [{ id: 'S-1', estado: 'pendiente' }, { id: 'S-2', estado: 'aprobado' }] });
    pintarPanel();
    const filas = Array.from(document.querySelectorAll('#panelVencimientos tbody tr'));
    expect(filas).toHaveLength(12);
    expect(filas.map((f) => f.children[3].textContent).slice(0, 4)).toEqual(['Vencida hace 20d', 'Vencida hace 5d', 'Vencida hace 1d', 'Vence hoy']);
    expect(filas.some((f) => f.textContent?.includes('En 3d'))).toBe(true);
    // One installment is paid in each loan, so the row shows the second.
    expect(filas[0].children[1].textContent).toBe('N° 2');
    expect(texto('panelVencimientos')).toContain('Y 3 más.');
    expect(document.querySelector('#panelKpis .kpi')!.textContent).toBe('1Solicitudes pendientes');
  });

  it('"Ver" opens the loans view and the card, only when the role shows that view', () => {
    montar([venceEn(-3, 1)]);
    const link = document.querySelector<HTMLElement>('#menu [data-vista="prestamos"]')!;
    let clicks = 0;
    link.addEventListener('click', () => clicks++);
    pintarPanel();
    // The same painted button is clicked with the menu link hidden and then shown, so the
    // permission has to be read at each click and not when the panel is painted.
    link.hidden = true;
    document.querySelector<HTMLElement>('.panel-ver')!.click();
    expect([clicks, abiertos]).toEqual([0, []]);
    link.hidden = false;
    document.querySelector<HTMLElement>('.panel-ver')!.click();
    expect([clicks, abiertos]).toEqual([1, ['P-1']]);
  });

  it('shows the latest 8 live payments of every loan, newest first, escaped', () => {
    // Payment k falls on day base + k of June 2026 (month 5 counts from zero) and is worth 100
    // times that day, so amounts reveal the order. Loan A gives 100 to 600 and B 1000 to 1400,
    // plus an annulled 2800 on the 28th that would come first if it counted.
    const pagos = (n: number, base: number) =>
      Array.from({ length: n }, (_, k) => ({ nroComprobante: k, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: new Date(Date.UTC(2026, 5, base + k, 15)).toISOString(), monto: 100 * (base + k), concepto: `Cuota <${k}>` }));
    const a = prestamoDePrueba({ id: 'A', estado: 'finalizado', pagos: pagos(6, 1), cliente: { nombre: '<script>x</script>', dni: '1' } });
    const b = prestamoDePrueba({ id: 'B', pagos: [...pagos(5, 10), { ...pagos(1, 28)[0], anulado: true }] });
    montar([a, b]);
    pintarPanel();
    const filas = Array.from(document.querySelectorAll('#panelMovimientos tbody tr'));
    expect(filas).toHaveLength(8);
    expect(filas[0].children[3].textContent).toBe('$1.400');
    // The name must read as literal text in the cell while no script element exists: together they
    // prove it was escaped and not dropped.
    expect(filas.map((f) => f.children[1].textContent)).toContain('<script>x</script>');
    expect(document.querySelector('#panelMovimientos script')).toBeNull();
    // Of 11 live payments the oldest three, 100 to 300, fall out. The finished loan A still
    // contributes, as payments are listed whatever the loan's state.
    expect(ultimosMovimientos([a, b]).map((m) => m.pago.monto)).toEqual([1400, 1300, 1200, 1100, 1000, 600, 500, 400]);
  });

  it('lists from the same walk as its figures what the lists alone give, odd records included', () => {
    const pagosDe = (dia: number, id: string) => [{ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: `2026-06-${dia}T15:00:00.000Z`, monto: dia, concepto: id }];
    // Annulled and finished loans give payments but no dues, though theirs are late. The null
    // entry and the loan with no schedule and a text for payments must be skipped without breaking
    // the walk. That leaves payments of days 20, 12 and 11, and dues at -6 and 3 days.
    const lista = [
      venceEn(-2, 1, { estado: 'anulado', pagos: pagosDe(20, 'anulado') }),
      venceEn(3, 2, { pagos: pagosDe(11, 'vigente') }),
      null,
      venceEn(-30, 3, { estado: 'finalizado', pagos: pagosDe(12, 'finalizado') }),
      { ...venceEn(1, 4), cronograma: undefined, pagos: 'x' },
      venceEn(-6, 5),
    ] as unknown as Prestamo[];
    montar(lista);
    pintarPanel();
    const celdas = (id: string, col: number) => Array.from(document.querySelectorAll(`#${id} tbody tr`)).map((f) => f.children[col].textContent);
    // The painted rows come from the kept portfolio; the plain functions walk the list afresh.
    // Comparing both, and then fixed values, catches a drift between them as well as an error they
    // share.
    expect(celdas('panelMovimientos', 2)).toEqual(ultimosMovimientos(lista).map((m) => m.pago.concepto));
    expect(celdas('panelMovimientos', 2)).toEqual(['anulado', 'finalizado', 'vigente']);
    expect(celdas('panelVencimientos', 0)).toEqual(vencimientosProximos(lista).map((f) => f.prestamo.cliente.nombre));
    expect(celdas('panelVencimientos', 0)).toEqual(['Cliente 5', 'Cliente 2']);
  });

  it("a loan without the client's name shows the one the client's other loan carries", () => {
    // The DNI matches with or without dots. The third loan is due in 30 days, so it has no row and
    // serves only to lend its name; DNI 27 has no other loan and falls back to the number.
    montar([
      venceEn(-3, 1, { cliente: { nombre: '', dni: '30.111.222' } }),
      venceEn(-2, 2, { cliente: { nombre: '', dni: '27' } }),
      venceEn(30, 3, { cliente: { nombre: 'Ana Pérez', dni: '30111222' } }),
    ]);
    pintarPanel();
    const celdas = Array.from(document.querySelectorAll('#panelVencimientos tbody tr')).map((f) => f.children[0].textContent);
    expect(celdas).toEqual(['Ana Pérez', 'Cliente DNI 27']);
  });

  it('shows the month profit and the arrears percentage', () => {
    // Cut from the UTC time text, the same way pintarPanel picks its month.
    const mes = new Date().toISOString().slice(0, 7);
    // The amount paid is 10 while the expected profit is $12.000, so the figure cannot be coming
    // from the payment's amount.
    const p = venceEn(-10, 1, { pagos: [{ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: `${mes}-01T12:00:00.000Z`, monto: 10 }] });
    montar([p]);
    pintarPanel();
    const kpis = Array.from(document.querySelectorAll('#panelKpis .kpi b')).map((k) => k.textContent);
    expect(kpis[2]).toBe('$12.000');
    expect(kpis[3]).toMatch(/^\d+(\.\d)?%$/);
  });

  it('does nothing without its container', () => {
    // This container is the one pintarPanel checks first, returning before it reads anything.
    document.getElementById('panelKpis')!.remove();
    expect(() => pintarPanel()).not.toThrow();
  });
});
