// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The mock is hoisted above the imports, hence the dynamic import inside the factory. Requests
// sent by the contract code end up in nubeFalsa.posts, and their answers come from
// nubeFalsa.endpoints.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import type { Prestamo } from '../tipos';
import { nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _datosContrato, construirContratoHtml, generarContratoEmpresa, imprimirContrato } from './contratos';

/**
 * Rates are fractions here and percentages on the page: 0.005 must print as 0.5% and 0.035 as
 * 3.5%. The angle brackets in the business name turn each page check into an escaping check as
 * well.
 */
const CONFIG = {
  diasGracia: 3,
  punitorioDiario: 0.005,
  comisionPrecancelacion: 0.035,
  negocio: { nombre: 'Financiera <Sur>', cuit: '30-1', direccion: 'Laprida 5', telefono: '299', email: 'a@b.ar' },
};

let escrito: string[] = [];
let impresiones = 0;

/**
 * Seeds the configuration and the local data, clears what earlier tests recorded and replaces
 * window.open. A test calls it before the code it exercises, since both contracts read the
 * configuration at the moment they are built.
 */
function abrir(cfg: Record<string, unknown> = CONFIG, extra: Record<string, unknown> = {}) {
  montarPagina({ 'config.local.json': JSON.stringify(cfg), 'datos-local.json': JSON.stringify(extra) });
  reiniciarNubeFalsa();
  escrito = [];
  impresiones = 0;
  // The child window has just the members that printing needs: it keeps the written HTML and
  // counts the print calls.
  const hija = {
    document: { open() {}, write: (h: string) => void escrito.push(h), close() {} },
    focus() {},
    print: () => void impresiones++,
  };
  vi.spyOn(window, 'open').mockReturnValue(hija as unknown as Window);
}

// Undoes the window.open spy and the fake timers, so neither leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Parses what was written into the child window. A document made by DOMParser runs no scripts, so
 * hostile markup can be inspected as plain elements.
 */
const pagina = () => new DOMParser().parseFromString(escrito.join(''), 'text/html');

describe('the contract data', () => {
  it('takes what the loan\'s client lacks from the client file\'s card', () => {
    abrir(CONFIG, { clientesMeta: { '30111222': { ficha: { telefono: '299-555', direccion: 'Belgrano 9', empresa: 'Acme', telFijo: '4421', refNombre: 'Luis', ingreso: 700000 } } } });
    // The loan carries an empty phone, which counts as missing, so the card's 299-555 is taken.
    // The name stays the loan's, and the CUIL, found in neither, becomes an empty string.
    const d = _datosContrato(prestamoDePrueba({ cliente: { nombre: 'Ana', dni: '30111222', telefono: '' } }));
    expect(d.cliente).toMatchObject({ nombre: 'Ana', telefono: '299-555', domicilio: 'Belgrano 9', empresa: 'Acme', telefonoFijo: '4421', contactoReferencia: 'Luis', ingreso: 700000, cuil: '' });
    expect(d.negocio).toEqual({ nombre: 'Financiera <Sur>', direccion: 'Laprida 5', cuit: '30-1', telefono: '299' });
    // The monthly rate leaves as a percentage (10), while the dates stay in their stored
    // YYYY-MM-DD form.
    expect(d.prestamo).toMatchObject({ id: 'P-1', monto: 120000, tasaMensualPorcentaje: 10, plazoCuotas: 12, fechaInicio: '2024-01-10', primeraCuota: '2024-02-10', ultimaCuota: '2025-01-10' });
    expect(d.cronograma).toHaveLength(12);
    // The exact comparison proves that capital, interest and balance of a row are not passed on.
    expect(d.cronograma[0]).toEqual({ nro: 1, vencimiento: '2024-02-10', cuota: d.prestamo.valorCuota });
  });

  it('a loan of the in-person grant needs no card', () => {
    abrir();
    // No card is seeded, so each value must come from the loan, under the loan's own field names:
    // direccion fills domicilio and telFijo fills telefonoFijo.
    const d = _datosContrato(prestamoDePrueba({ cliente: { nombre: 'Ana', dni: '1', direccion: 'Mitre 1', telFijo: '44', ingreso: 5 } }));
    expect(d.cliente).toMatchObject({ domicilio: 'Mitre 1', telefonoFijo: '44', ingreso: 5 });
  });
});

describe('the standard contract', () => {
  it('prints the parties, six clauses, the schedule and the signatures, escaped', () => {
    // Fake timers make the 400 ms wait before printing testable without a real delay.
    vi.useFakeTimers();
    abrir();
    // In floating point 0.07 * 100 gives 7.000000000000001, so the "7%" expected below also checks
    // the rounding. The tags in the promotion and in the name must come out as text.
    imprimirContrato(prestamoDePrueba({ tasaMensual: 0.07, promoAplicada: 'Día del <b>padre</b>', cliente: { nombre: 'Ana <i>Paz</i>', dni: '30111222', categoria: 'Docente' } }));
    expect(window.open).toHaveBeenCalledWith('', '_blank', 'width=820,height=1160');
    expect(impresiones).toBe(0);
    vi.advanceTimersByTime(400);
    expect(impresiones).toBe(1);
    const doc = pagina();
    expect(doc.title).toBe('Contrato P-1');
    const t = doc.body.textContent ?? '';
    for (const frase of [
      'Financiera <Sur>',
      'N° P-1 · 10/01/2024',
      'Prestamista: Financiera <Sur> (CUIT 30-1), Laprida 5.',
      'Tomador: Ana <i>Paz</i>, DNI 30111222 · Docente.',
      'interés compensatorio del 7% mensual',
      'Promoción aplicada: Día del <b>padre</b>.',
      'plazo de gracia de 3 día(s)',
      'punitorio del 0.5% diario',
      'comisión del 3.5% sobre el saldo',
      'La primera cuota vence el 10/02/2024 y la última el 10/01/2025.',
      'Firma del Tomador',
      'Por Financiera <Sur>',
    ]) {
      // textContent turns entities back into characters, so a phrase with "<Sur>" is found only if
      // the name was escaped; unescaped, it would have been parsed as an element and vanished from
      // the text.
      expect(t).toContain(frase);
    }
    expect(doc.querySelectorAll('ol.clausulas li')).toHaveLength(6);
    expect(doc.querySelectorAll('table tbody tr')).toHaveLength(12);
    // The page carries the time it was generated, so a pattern is matched rather than fixed
    // digits.
    expect(t).toMatch(/Documento generado por Financiera <Sur> el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} hs\. Modelo orientativo/);
    expect(doc.querySelector('i')).toBeNull();
    // The page has bold labels of its own, so the check is that none of them holds the promotion's
    // word, not that there are no bold elements.
    expect(Array.from(doc.querySelectorAll('b')).map((b) => b.textContent)).not.toContain('padre');
    expect(doc.querySelector('.membrete img')?.getAttribute('src')).toBe('assets/logo-norvale.jpeg');
  });

  it('without a promotion, totals or schedule: no promotion sentence, totals from the rows, "—" for the dates', () => {
    abrir();
    const p = prestamoDePrueba();
    // Without the stored total, the figure must come from adding up the schedule rows.
    delete p.totalADevolver;
    const suma = p.cronograma.reduce((s, f) => s + f.cuota, 0);
    expect(construirContratoHtml(p)).not.toContain('Promoción aplicada');
    expect(construirContratoHtml(p)).toContain('$' + suma.toLocaleString('de-DE'));
    // With no rows there is no first or last due date, and the clause shows a dash for both.
    const sin = construirContratoHtml(prestamoDePrueba({ cronograma: [] }));
    expect(sin).toContain('La primera cuota vence el — y la última el —.');
  });

  it('nothing happens without a loan', () => {
    abrir();
    imprimirContrato(null);
    expect(window.open).not.toHaveBeenCalled();
  });
});

describe('the company contract', () => {
  // The button goes in with a real label, because the code under test must put that label back
  // after the call.
  const boton = () => {
    const b = document.createElement('button');
    b.textContent = 'Contrato de la empresa (IA)';
    document.body.appendChild(b);
    return b;
  };
  const dialogo = () => document.querySelector('.modal-confirmar .modal-mensaje')?.textContent;

  it('without a model says so and sends nothing', async () => {
    // A model made of spaces alone is trimmed to nothing and counts as not set.
    abrir({ ...CONFIG, contratoModelo: '   ' });
    await generarContratoEmpresa(prestamoDePrueba(), boton());
    expect(dialogo()).toBe('Primero cargá el contrato modelo de la empresa en Configuración del negocio (texto o PDF).');
    expect(nubeFalsa.posts).toHaveLength(0);
  });

  it('sends only the PDF when both are set, and never runs the HTML answer', async () => {
    abrir({ ...CONFIG, contratoModelo: 'texto', contratoModeloPdf: 'JVBERi0=' });
    const b = boton();
    let durante: [boolean, string | null] | null = null;
    // The answer is a function so that it can record the button's state while the request is under
    // way.
    nubeFalsa.endpoints.set('redactarContrato', () => {
      durante = [b.disabled, b.textContent];
      return { ok: true, formato: 'html', contenido: '<h1 onclick="alert(1)">Contrato</h1><script>alert(2)</script>' };
    });
    await generarContratoEmpresa(prestamoDePrueba(), b);
    // The comparison is exact: had the text model travelled along with the PDF, it would fail.
    expect(nubeFalsa.posts[0].cuerpo).toEqual({ modo: 'pdf', pdf: 'JVBERi0=', datos: expect.objectContaining({ prestamo: expect.objectContaining({ id: 'P-1' }) }) });
    expect(durante).toEqual([true, 'Generando contrato…']);
    expect([b.disabled, b.textContent]).toEqual([false, 'Contrato de la empresa (IA)']);
    const doc = pagina();
    expect(doc.title).toBe('Contrato — Financiera <Sur>');
    // this test page's DOM cannot host the sanitiser: the markup is shown as text (the browser test checks the clean-up)
    expect(doc.querySelector('script, [onclick]')).toBeNull();
  });

  it('shows an answer without a format as escaped text under the letterhead', async () => {
    abrir({ ...CONFIG, contratoModelo: '  MODELO  ' });
    // The answer names no format, so it takes the plain text path.
    nubeFalsa.endpoints.set('redactarContrato', { ok: true, contenido: 'Línea 1\n<b>Línea 2</b>' });
    await generarContratoEmpresa(prestamoDePrueba(), boton());
    expect(nubeFalsa.posts[0].cuerpo).toMatchObject({ modo: 'texto', modelo: 'MODELO' });
    const doc = pagina();
    // Line breaks are added after escaping: the br is a real element while the b tags stay visible
    // as text.
    expect(doc.querySelector('.texto')?.innerHTML).toBe('Línea 1<br>&lt;b&gt;Línea 2&lt;/b&gt;');
    expect(doc.querySelector('.membrete h1')?.textContent).toBe('Financiera <Sur>');
  });

  it.each([
    ['a refusal with its error', { ok: false, error: 'Falta el modelo de contrato.' }, 'No se pudo generar el contrato: Falta el modelo de contrato.'],
    ['a refusal without one', { ok: false }, 'No se pudo generar el contrato: La IA no devolvió el contrato.'],
    ['an unreachable endpoint', undefined, 'No se pudo generar el contrato: Failed to fetch'],
  ])('%s shows the dialog and frees the button', async (_n, respuesta, mensaje) => {
    abrir({ ...CONFIG, contratoModelo: 'M' });
    // Leaving the endpoint unregistered makes the fake call fail, which covers the path where the
    // request itself throws.
    if (respuesta) nubeFalsa.endpoints.set('redactarContrato', respuesta);
    const b = boton();
    await generarContratoEmpresa(prestamoDePrueba(), b);
    expect(dialogo()).toBe(mensaje);
    expect(b.disabled).toBe(false);
    expect(window.open).not.toHaveBeenCalled();
  });

});

// Removes dialogs left by earlier tests, since dialogo() reads the first one it finds. Registered
// at file level, it also runs for the tests above it.
beforeEach(() => document.querySelectorAll('.modal-confirmar').forEach((m) => m.remove()));
