// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so every module loaded here, simulador included, gets
// the fake cloud in place of firebaseClient. The factory imports its module dynamically because
// the static imports below have not run when the hoisted call is registered.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import type { Prestamo } from '../tipos';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { click, el, escribir, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { fechaLocal, pagosDe, prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _llenarSelectTasas } from './config';
import { _reiniciarClientes } from './clientes';
import { _calcularSimMora, _reiniciarSimulador, bindSimulador, buscarClienteSim, calcularSimulador, simClienteActual, simUltimo } from './simulador';

/**
 * Shared by both income and overdue figures. An income of 600,000 × 0.3 allows 180,000 a month,
 * and at 15 % over 12 months that repays 975,711, the ceiling the lookup tests expect.
 */
const CONFIG = { tasaMensual: 0.15, ratioCuotaIngresoMax: 0.3, punitorioDiario: 0.01, diasGracia: 0, montoMin: 50000 };
const DNI = '30111222';

/**
 * Builds a page from a configuration and local data. The page is mounted first because
 * bindSimulador finds its elements by id, and the rate select is filled before any simulation
 * reads it. The fake cloud is reset here, so a test adds its verifications after this call, never
 * before.
 */
function abrir(prestamos: Prestamo[] = [], extra: Record<string, unknown> = {}, cfg: Record<string, unknown> = CONFIG) {
  montarPagina({ 'config.local.json': JSON.stringify(cfg), 'datos-local.json': JSON.stringify({ prestamos, ...extra }) });
  reiniciarNubeFalsa();
  _reiniciarSimulador();
  _reiniciarClientes();
  _llenarSelectTasas('sTasa');
  bindSimulador();
}

/**
 * textContent runs a label and its figure together with nothing between them, which is why
 * expectations read like "Cuota mensual$184.481".
 */
const texto = (id: string) => el(id).textContent ?? '';

/** A loan in force started `dias` days ago, with `pagadas` rows paid a day early. */
function enCurso(dias: number, pagadas: number, cambios: Partial<Prestamo> = {}): Prestamo {
  // `cambios` is spread last, so it wins over the derived id, start date and paid count. The
  // payments are built afterwards because they are taken from the finished loan. Two loans with
  // the same `dias` get the same id unless `cambios` sets another.
  const p = prestamoDePrueba({ id: 'P-' + dias, fechaInicio: fechaLocal(new Date(), -dias), cuotasPagadas: pagadas, ...cambios });
  p.pagos = pagosDe(p, pagadas, -1);
  return p;
}

/**
 * Calls the lookup directly instead of clicking its button, since the click handler discards the
 * promise and a test could not wait for the box to be painted.
 */
async function buscar(dni: string) {
  escribir('simBuscarDni', dni);
  await buscarClienteSim();
}

describe('the simulation', () => {
  beforeEach(() => abrir());

  // The schedule absorbs rounding in its last row: 11 × 184,481 + 184,480 = 2,213,771, and taking
  // away the 1,000,000 lent leaves 1,213,771 of interest.
  it('runs the default form at the first rate: 184,481 a month, the last row 184,480', () => {
    click('btnCalcular');
    expect(texto('simResumen')).toContain('Cuota mensual$184.481');
    expect(texto('simResumen')).toContain('Total a pagar$2.213.771');
    expect(texto('simResumen')).toContain('Intereses$1.213.771');
    const filas = el('simTabla').querySelectorAll('tbody tr');
    expect(filas).toHaveLength(12);
    // The cells of a row are joined without spaces, so the pattern reads installment number 12,
    // then the ISO due date, then the amount.
    expect(filas[11].textContent).toMatch(/^12\d{4}-\d{2}-\d{2}\$184\.480/);
    expect(simUltimo).toEqual({ capital: 1_000_000, tasa: 0.15, plazo: 12 });
    expect(el('simAceptar').querySelector('#btnSimAceptar')).toBeTruthy();
  });

  // Each case gives the fields typed, the part of simUltimo expected, the number of rows and the
  // text left in the term field. An empty amount counts as 0 and still draws its 12 rows, while an
  // empty or zero term becomes one installment.
  it.each([
    ['an empty term', { sPlazo: '' }, { plazo: 1 }, 1, '1'],
    ['a term of 0', { sPlazo: '0' }, { plazo: 1 }, 1, '1'],
    ['an empty amount', { sCapital: '' }, { capital: 0 }, 12, '12'],
  ])('%s', (_n, campos, ultimo, filas, plazoMostrado) => {
    for (const [id, v] of Object.entries(campos)) escribir(id, v);
    calcularSimulador();
    expect(simUltimo).toMatchObject(ultimo);
    expect(el('simTabla').querySelectorAll('tbody tr')).toHaveLength(filas);
    // the term field shows the term simulated
    expect(el<HTMLInputElement>('sPlazo').value).toBe(plazoMostrado);
  });

  it.each([
    ['an amount that is not a number', { sCapital: 'mucho' }, ['El monto tiene que ser un número de pesos mayor que 0.']],
    ['a negative amount and a broken term', { sCapital: '-5000', sPlazo: '2.5' }, ['El monto tiene que ser un número de pesos mayor que 0.', 'El plazo tiene que ser un número entero de cuotas, de 1 a 1200.']],
    ['a negative term', { sPlazo: '-3' }, ['El plazo tiene que ser un número entero de cuotas, de 1 a 1200.']],
    ['a term beyond the longest', { sPlazo: '1201' }, ['El plazo tiene que ser un número entero de cuotas, de 1 a 1200.']],
  ])('%s draws its warning and no schedule', (_n, campos, avisos) => {
    // A valid simulation runs first so that a table and a grant button exist; the checks after the
    // second run then prove that a refused form removes them.
    calcularSimulador();
    for (const [id, v] of Object.entries(campos)) {
      // "mucho" has no digits, so it gets a badInput flag; _valorCampo then returns "?", which
      // converts to NaN and draws the amount warning. "-5000" and "2.5" are readable numbers and
      // are refused by the range and whole-number checks instead.
      escribir(id, v);
      // letters in a number field: the browser holds them as input it cannot read
      if (!/\d/.test(v)) Object.defineProperty(el(id), 'validity', { value: { badInput: true } });
    }
    calcularSimulador();
    expect(Array.from(el('simResumen').querySelectorAll('.msg-error')).map((p) => p.textContent)).toEqual(avisos.map((a) => '⚠ ' + a));
    expect(texto('simResumen')).not.toContain('$');
    expect(texto('simTabla')).toBe('');
    expect(el('simAceptar').querySelector('#btnSimAceptar')).toBeNull();
  });

  // The button exists only after a successful simulation, so the form has to be simulated before
  // it can be clicked.
  it('"Avanzar con el crédito" opens the grant box', () => {
    calcularSimulador();
    click('btnSimAceptar');
    expect(el('simOtorgarBox').hidden).toBe(false);
  });
});

describe('the client lookup', () => {
  // "..." holds only permitted separators, so it reduces to no digits and gets the same prompt as
  // an empty field. A letter or an angle bracket makes the whole text invalid, even when digits
  // surround it.
  it.each([
    ['', 'Ingresá un DNI para buscar.'],
    ['...', 'Ingresá un DNI para buscar.'],
    ['30a111222', 'El DNI no es válido.'],
    ['<b>1</b>', 'El DNI no es válido.'],
  ])('refuses %j', async (dni, mensaje) => {
    abrir();
    await buscar(dni);
    expect(texto('simClienteBox')).toBe(mensaje);
    // Both refusals return before the client is assigned, so it keeps the null set by abrir.
    expect(simClienteActual).toBeNull();
  });

  it('a client with the verification\'s income 600,000 and no loans', async () => {
    abrir();
    nubeFalsa.verificaciones.set(DNI, { nombre: 'Ana Paz', datos: { ingreso: 600000 } });
    // The dots are dropped on the way, so this finds the verification stored under the plain
    // digits.
    await buscar('30.111.222');
    const t = texto('simClienteBox');
    expect(t).toContain('Tope total$975.711');
    expect(t).toContain('Monto máximo sugerido$975.711');
    expect(t).toContain('Debe hoy$0');
    expect(t).toContain('Score: Neutro (50)');
    expect(el('simClienteBox').querySelectorAll('.aviso')).toHaveLength(0);
    expect(simClienteActual).toMatchObject({ dni: DNI, nombre: 'Ana Paz', ingreso: 600000, tope: 975_711, margen: 975_711, plazo: 12, tasa: 0.15 });
    // The client's term is 12, but simularParaCliente writes it only into an empty field, so the 6
    // typed here survives. The amount stays at the ceiling worked out for 12 installments.
    escribir('sPlazo', '6');
    click('btnSimParaCliente');
    expect(simUltimo).toEqual({ capital: 975_711, tasa: 0.15, plazo: 6 });
    expect(el<HTMLInputElement>('ocDni').value).toBe(DNI);
    expect(el<HTMLInputElement>('ocNombre').value).toBe('Ana Paz');
  });

  it('without the cloud takes the income and name of the client file', async () => {
    abrir([], { clientesMeta: { [DNI]: { ficha: { ingreso: 600000, nombre: 'Ana de la Ficha' } } } });
    // With the cloud read failing, the verification comes back as null and both income and name
    // fall through to the local file.
    nubeFalsa.fallaLectura = 'sin red';
    await buscar(DNI);
    expect(texto('simClienteBox')).toContain('Ana de la Ficha');
    expect(texto('simClienteBox')).toContain('Tope total$975.711');
  });

  it('a client with a loan in force owing 300,000: the margin, or the verdict\'s reason', async () => {
    // Two installments paid on time are enough for another loan, and the margin is 975,711 −
    // 300,000 = 675,711. The verification carries no name, so "Ana Pérez" comes from the loan
    // itself.
    abrir([enCurso(70, 2, { saldoCapital: 300_000 })]);
    nubeFalsa.verificaciones.set(DNI, { datos: { ingreso: 600000 } });
    await buscar(DNI);
    expect(texto('simClienteBox')).toContain('Margen disponible$675.711');
    expect(texto('simClienteBox')).toContain('✓ Puede sacar otro préstamo dentro de su margen disponible ($675.711).');
    expect(texto('simClienteBox')).toContain('Ana Pérez');

    // Same debt, but with one installment paid: the verdict refuses and its reason takes the place
    // of the margin notice. The new page also resets the cloud, hence the verification is set
    // again.
    abrir([enCurso(40, 1, { saldoCapital: 300_000 })]);
    nubeFalsa.verificaciones.set(DNI, { datos: { ingreso: 600000 } });
    await buscar(DNI);
    expect(texto('simClienteBox')).toContain('Debe pagar al menos 2 cuotas al día de su crédito actual antes de sacar otro. Lleva 1.');
  });

  it('a client whose only open loan is under agreement: the full ceiling shown, the margin simulated', async () => {
    // A loan in state "acuerdo" is not in force, so the second figure is the ceiling and not the
    // margin. Its balance still counts as debt, and the button simulates the smaller of the two,
    // 675,711.
    abrir([enCurso(70, 2, { estado: 'acuerdo', saldoCapital: 300_000 })]);
    nubeFalsa.verificaciones.set(DNI, { datos: { ingreso: 600000 } });
    await buscar(DNI);
    expect(texto('simClienteBox')).toContain('Monto máximo sugerido$975.711');
    expect(texto('simClienteBox')).toContain('Debe hoy$300.000');
    click('btnSimParaCliente');
    expect(simUltimo?.capital).toBe(675_711);
  });

  it('no income anywhere: a ceiling of 0 and the note', async () => {
    abrir();
    // Neither a verification nor a client file exists here, so each source of income yields 0.
    await buscar(DNI);
    expect(texto('simClienteBox')).toContain('Sin ingreso cargado: el tope por ingreso es 0.');
    expect(texto('simClienteBox')).toContain('Monto máximo sugerido$0');
  });

  it('shows names from the cloud as text', async () => {
    abrir();
    nubeFalsa.verificaciones.set(DNI, { nombre: '<img src=x onerror=alert(1)>', datos: { ingreso: 1 } });
    await buscar(DNI);
    // The name goes through _escHtml before innerHTML: no element is created, and the markup is
    // read back letter by letter as text.
    expect(el('simClienteBox').querySelector('img')).toBeNull();
    expect(texto('simClienteBox')).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the overdue calculator', () => {
  /** A loan whose rows are 184,481 (1,000,000 at 15 % over 12). */
  function conCuota184(pagadas: number): Prestamo {
    const p = enCurso(40, pagadas);
    // Fixes the base of the punitive interest, so the expected figures do not depend on the
    // helper's own schedule.
    for (const f of p.cronograma) f.cuota = 184_481;
    return p;
  }

  // The fields are written after the lookup because the lookup is what draws them. The click runs
  // the real handler, which paints the result, and the direct call then repeats the calculation on
  // the same fields to return its figures.
  async function calcular(cfg: Record<string, unknown>, prestamo: Prestamo, campos: Record<string, string>) {
    abrir([prestamo], {}, cfg);
    await buscar(DNI);
    for (const [id, v] of Object.entries(campos)) escribir(id, v);
    click('btnSimMora');
    return _calcularSimMora();
  }

  it('5 days late, 1 % a day, no grace: 9,224 of punitive interest', async () => {
    // No fields are typed, so the defaults of one installment and 5 days apply: 184,481 × 0.01 × 5
    // = 9,224.05, rounded to 9,224, and 184,481 + 9,224 = 193,705. The loan's age plays no part.
    const r = await calcular(CONFIG, conCuota184(0), {});
    expect(r).toMatchObject({ mora: 9_224, total: 193_705 });
    expect(texto('simMoraResultado')).toContain('El punitorio se cobra sobre 5 día(s) (se descuentan los 0 de gracia).');
    expect(texto('simMoraBox')).toContain('Punitorio 1% por día, después de 0 día(s) de gracia.');
  });

  it('within 5 grace days nothing is charged', async () => {
    // The limit is inclusive: 5 days late less 5 of grace leaves 0 chargeable days.
    const r = await calcular({ ...CONFIG, diasGracia: 5 }, conCuota184(0), {});
    expect(r?.mora).toBe(0);
    expect(texto('simMoraResultado')).toContain('Con 5 día(s) de atraso está dentro de los 5 día(s) de gracia: todavía no se cobra punitorio.');
  });

  it('three installments from the last pending one take only that one; text counts read as defaults', async () => {
    // Row 12 is the last pending one, so asking for three from there stops at the end of the
    // schedule. Unreadable counts become 1 installment, and negative days become 0.
    const r = await calcular(CONFIG, conCuota184(0), { simMoraDesde: '12', simMoraCant: '3' });
    expect(r?.filas.map((f) => f.nro)).toEqual([12]);
    const d = await calcular(CONFIG, conCuota184(0), { simMoraCant: 'muchas', simMoraDias: '-4' });
    expect(d).toMatchObject({ dias: 0, mora: 0, filas: [{ nro: 1 }] });
  });

  it('says when there is no loan in force or nothing pending', async () => {
    abrir();
    await buscar(DNI);
    expect(texto('simMoraBox')).toBe('Este cliente no tiene un crédito vigente para simular mora.');
    // Twelve paid installments leave no row numbered above the paid count, so the loan is found in
    // force but has nothing to calculate on.
    const pagado = enCurso(400, 12);
    abrir([pagado]);
    await buscar(DNI);
    expect(texto('simMoraBox')).toBe('Este crédito no tiene cuotas pendientes.');
    await esperar();
  });
});
