// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Prestamo } from '../tipos';
import { montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { instalarSimuladorMora } from './simuladorMora';
import { prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

// Day counts such as "60 días" depend on local midnights, so the zone is fixed before any test
// runs. Imports are evaluated first, which means the modules above are already loaded when this
// line executes.
process.env.TZ = ZONA_NEGOCIO;

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const texto = (sel: string) => q(sel)?.textContent ?? '';

/** 12 installments from January 2024 (due on the 10th), 3 paid, the last two taken ahead. */
function enCurso(extra: Partial<Prestamo> = {}): Prestamo {
  // `extra` is spread last and shallowly: a `cliente` passed in it replaces the whole client, so
  // leaving out `telefono` there yields a client without a phone. The default name holds tags to
  // exercise the escaping.
  const p = prestamoDePrueba({ fechaInicio: '2024-01-10', cuotasPagadas: 3, saldoCapital: 90_000, cliente: { nombre: 'Ana <b>Pérez</b>', dni: '30111222', telefono: '3815551234' }, ...extra });
  // The schedule is indexed from zero, so these are installments 11 and 12. With 3 paid, numbers 4
  // to 10 stay pending, seven in all.
  p.cronograma[10].adelantada = true;
  p.cronograma[11].adelantada = true;
  return p;
}

/**
 * The page must be in place before the handlers are bound, because they are attached to elements
 * looked up by id.
 */
function montar(prestamos: Prestamo[]): void {
  montarPagina({
    'datos-local.json': JSON.stringify({ prestamos }),
    'config.local.json': JSON.stringify({ tasaMensual: 0.15, punitorioDiario: 0.01, diasGracia: 0, relevamientoV1: true }),
  });
  instalarSimuladorMora();
}

function buscar(dni: string): void {
  q<HTMLInputElement>('#simMoraDni')!.value = dni;
  q('#btnSimMoraBuscar')!.click();
}

function elegir(...nros: number[]): void {
  // Sets the boxes both ways, so an earlier choice is undone. No change event is fired; the view
  // reads the boxes when the calculate button is clicked.
  for (const c of Array.from(document.querySelectorAll<HTMLInputElement>('#simMoraCuotas input'))) c.checked = nros.includes(Number(c.value));
}

/**
 * Without an argument the date proposed by the search stays; an empty string clears it, which is
 * how the missing date is tested.
 */
function calcular(fecha?: string): void {
  if (fecha !== undefined) q<HTMLInputElement>('#simMoraFecha')!.value = fecha;
  q('#btnSimMoraCalcular')!.click();
}

let abiertas: string[] = [];
beforeEach(() => {
  abiertas = [];
  // Records the address and returns null, so no window opens and a test can read the message from
  // the link.
  vi.spyOn(window, 'open').mockImplementation(((url: string) => (abiertas.push(url), null)) as typeof window.open);
});
afterEach(() => vi.restoreAllMocks());

describe('the overdue simulator', () => {
  it('finds the loan by a DNI typed with dots and lists the pending installments', () => {
    montar([prestamoDePrueba({ estado: 'finalizado' }), enCurso()]);
    buscar('30.111.222');
    expect(q('#simMoraBloque')!.hidden).toBe(false);
    expect(texto('#simMoraInfo')).toContain('Ana <b>Pérez</b> (DNI 30111222) · Préstamo P-1');
    // The view puts the name inside a `<b>`. Had the name's own tag been parsed, there would be
    // one `<b>` nested in another.
    expect(q('#simMoraInfo b b')).toBeNull();
    const etiquetas = Array.from(document.querySelectorAll('#simMoraCuotas label')).map((l) => l.textContent?.trim());
    // Ten characters reach just the first digit of the number, so the last entry, "Cuota N° 1", is
    // installment 10. Numbers 11 and 12, taken ahead, are not offered.
    expect(etiquetas.map((t) => t?.slice(0, 10))).toEqual(['Cuota N° 4', 'Cuota N° 5', 'Cuota N° 6', 'Cuota N° 7', 'Cuota N° 8', 'Cuota N° 9', 'Cuota N° 1']);
    expect(etiquetas[0]).toMatch(/^Cuota N° 4 — vence 2024-05-10 — \$/);
    expect(q<HTMLInputElement>('#simMoraFecha')!.value).toBe('2024-06-10');
  });

  it('refuses a DNI without a loan in force, and then asks to choose an installment', () => {
    montar([enCurso()]);
    buscar('30111222');
    buscar('99');
    expect(texto('#simMoraInfo')).toBe('Ese cliente no tiene un préstamo vigente para simular. La simulación es sobre créditos en curso.');
    expect(q('#simMoraCuotas')!.children).toHaveLength(0);
    // The failed search kept Ana's loan but emptied the list, so the calculation gets past its
    // loan check and stops at the missing installment.
    calcular();
    expect(texto('#simMoraResultado')).toBe('Elegí al menos una cuota para simular el atraso.');
    buscar('');
    expect(q('#simMoraBloque')!.hidden).toBe(true);
  });

  // With the letter dropped, the first case would be Ana's DNI and would find her loan; the error
  // proves that it was not searched.
  it.each(['30111222a', 'treinta'])('says a DNI with letters is not one, rather than search its digits: %j', (dni) => {
    montar([enCurso()]);
    buscar(dni);
    expect(q('#simMoraBloque')!.hidden).toBe(false);
    expect(texto('#simMoraInfo')).toBe('El DNI no es válido: escribí solo sus números (los puntos se pueden dejar).');
    expect(q('#simMoraCuotas')!.children).toHaveLength(0);
  });

  it.each([
    [[4, 5, 6], '2024-07-10', 'Elegí una o dos cuotas como máximo.'],
    [[4], '', 'Elegí la fecha del atraso.'],
  ])('refuses %j on %j', (nros, fecha, error) => {
    montar([enCurso()]);
    buscar('30111222');
    elegir(...nros);
    calcular(fecha);
    expect(texto('#simMoraResultado')).toBe(error);
  });

  it('gives the figures and tells from which day a refinancing applies', () => {
    montar([enCurso()]);
    buscar('30111222');
    elegir(4, 5);
    // Installment 4 due 10 May: 60 days on 9 July; installment 5 (10 June) only 29.
    calcular('2024-07-09');
    expect(Array.from(document.querySelectorAll('#simMoraResultado .kpi span')).map((s) => s.textContent)).toEqual(['Cuotas atrasadas', 'Intereses por mora', 'Total a regularizar', 'Días de atraso']);
    expect(texto('#simMoraResultado')).toContain('Punitorio: 1% por día, después de 0 días de gracia. Mismo cálculo que la mora real.');
    // The limit is exclusive: 60 days still pays only the punitive interest, and 61, one day
    // later, opens the refinancing.
    expect(texto('#simMoraResultado')).toContain('Con 60 días de atraso o menos todavía no aplica refinanciación; se cobra solo el punitorio.');
    // The row mark has its own limit of 30 days, so 60 carries it and 29 does not.
    expect(Array.from(document.querySelectorAll('#simMoraResultado tbody td:nth-child(3)')).map((t) => t.textContent)).toEqual(['60 días ⚠️', '29 días']);
    calcular('2024-07-10');
    expect(texto('#simMoraResultado')).toContain('A los 61 días de atraso (más de 60), además del punitorio, el cliente ya puede recibir una oferta de refinanciación.');

    // The second calculation redrew the buttons, so this click reaches the one bound to the 61-day
    // figures.
    q('#btnSimWa')!.click();
    expect(decodeURIComponent(abiertas[0])).toContain('Después de 60 días también podés refinanciar.');
    q('#btnSimRefi')!.click();
    const salida = texto('#simMoraSalida');
    expect(salida).toContain('Cómo quedaría refinanciado');
    expect(salida).toContain('(7 cuotas sin pagar)');
    expect(salida).toContain('(2 cuotas atrasadas)');
    // 12 installments less 3 paid and 2 taken ahead leave 7, whichever two were chosen for the
    // simulation.
    expect(salida).toContain('Se refinancian las 7 cuotas que faltan pagar, de las 12 del préstamo (3 ya pagadas y 2 adelantadas).');
  });

  it('a chosen installment not yet due counts with negative days and no punitive interest', () => {
    montar([enCurso()]);
    buscar('30111222');
    elegir(9);
    calcular('2024-07-10');
    // Installment 9 falls due on 10 October, 92 days after the chosen date, hence the minus sign.
    expect(document.querySelector('#simMoraResultado tbody td:nth-child(3)')!.textContent).toMatch(/^-\d+ días$/);
    expect(document.querySelector('#simMoraResultado tbody td:nth-child(5)')!.textContent).toBe('$0');
  });

  it('without a phone on file, says so instead of opening WhatsApp', () => {
    // With 2 paid, installment 3 is the first pending one. It was due on 10 April, so it counts as
    // the single late installment.
    montar([enCurso({ cuotasPagadas: 2, cliente: { nombre: 'Ana', dni: '30111222' } })]);
    buscar('30111222');
    elegir(3);
    calcular('2024-07-10');
    q('#btnSimWa')!.click();
    expect(abiertas).toEqual([]);
    expect(texto('#simMoraSalida')).toBe('El cliente no tiene teléfono cargado en su ficha. Cargalo para avisarle por WhatsApp.');
    // Both buttons write to the same output element, so the refinancing takes the place of the
    // phone warning.
    q('#btnSimRefi')!.click();
    expect(texto('#simMoraSalida')).toContain('(2 ya pagadas y 2 adelantadas)');
    expect(texto('#simMoraSalida')).toContain('(1 cuota atrasada)');
  });
});
