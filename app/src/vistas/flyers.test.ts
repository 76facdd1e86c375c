// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the views loaded below already receive the fake
// cloud module. The factory imports its helper dynamically because no static import is ready when
// it runs.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import * as datos from '../datos';
import { el, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { abrirFlyer, construirFlyerPromo, esImagenDatos, instalarFlyers } from './flyers';
import { construirReporte } from './reporte';
import { construirFacturaHtml, construirRemitoHtml } from './fiscal';
import { construirTicketHtml } from './fichaPrestamo';

const FOTO = 'data:image/jpeg;base64,/9j/4AAQ';
const LOGO = 'data:image/png;base64,TE9HTw==';
/**
 * `cambios` is spread last, so a test overrides single fields. The markup in the name makes
 * missing escaping show up, and the null `hasta` leaves the expiry out of the scope line.
 */
const promo = (cambios: Record<string, unknown> = {}) => ({ id: 'PR-1', nombre: 'Invierno <b>', descripcion: 'Tasa baja', tasa: 0.06, alcance: 'todos', activa: true, desde: null, hasta: null, ...cambios });

function abrir(promociones: unknown[] = [promo()]) {
  montarPagina({ 'config.local.json': JSON.stringify({ negocio: { nombre: 'Sur & Co', logo: LOGO } }), 'datos-local.json': JSON.stringify({ promociones }) });
}

/**
 * Parsing turns entities back into text, so a `textContent` that reads `Invierno <b>` proves the
 * tag was escaped; unescaped, the `<b>` would become an element and vanish from the text.
 */
const hoja = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Takes the point size from the poster's style text, as a string, or undefined when no rule
 * matches. The brace right after the class name keeps `tasa` from matching the `.tasa small` rule.
 */
const tamano = (html: string, clase: string) => new RegExp(`\\.${clase}\\{font-size:(\\d+)pt`).exec(html)?.[1];

describe('the A4 poster', () => {
  beforeEach(() => abrir());

  it('carries the logo, the name, the rate at 140 pt and the footer, every text escaped', () => {
    // Months count from 0, so this is 2 June 2026, printed in the footer as 02/06/2026. The null
    // override falls back to the stored flyer settings; this promotion has none, so its own name,
    // description and rate are used.
    const html = construirFlyerPromo(promo({ hasta: '2026-07-31' }), null, new Date(2026, 5, 2));
    const d = hoja(html);
    expect(d.title).toBe('Flyer Norvale Credit');
    expect(d.querySelector('header img')!.getAttribute('src')).toBe(LOGO);
    expect(d.querySelector('.negocio')!.textContent).toBe('Sur & Co');
    expect(d.querySelector('.sub')!.textContent).toBe('PROMOCIÓN');
    expect(d.querySelector('.tasa')!.textContent).toBe('6% mensual');
    expect(tamano(html, 'tasa')).toBe('140');
    expect(d.querySelector('h1')!.textContent).toBe('Invierno <b>');
    expect(d.querySelector('.texto')!.textContent).toBe('Tasa baja');
    expect(d.querySelector('.alcance')!.textContent).toBe('Todos los clientes · hasta el 31/07/2026');
    // `textContent` joins the bold line, the sentence and the date with nothing between them,
    // since a `<br>` adds no text.
    expect(d.querySelector('footer')!.textContent).toBe('Pedí tu préstamo hoyAcercate a nuestra sucursal o solicitalo desde la app.02/06/2026');
    expect(d.querySelector('.foto')).toBeNull();
  });

  it('a photo shrinks every size; an emptied title prints the name and an emptied text prints none', () => {
    // The two blanks behave differently: a title is trimmed and, when empty, replaced by the
    // promotion's name, while any string given as text is kept, so '' drops the paragraph instead
    // of bringing back the description.
    const html = construirFlyerPromo(promo(), { titulo: '  ', texto: '', mostrarTasa: true, foto: FOTO });
    const d = hoja(html);
    expect(d.querySelector('.foto')!.getAttribute('src')).toBe(FOTO);
    expect([tamano(html, 'tasa'), tamano(html, 'texto'), tamano(html, 'alcance')]).toEqual(['96', '24', '18']);
    expect(d.querySelector('h1')!.textContent).toBe('Invierno <b>');
    expect(d.querySelector('.texto')).toBeNull();
    expect(d.querySelector('.alcance')!.textContent).toBe('Todos los clientes');
  });

  it.each([
    [{ mostrarTasa: false }, 0.06],
    [{ mostrarTasa: true }, null],
    [{}, null],
  ])('settings %j with rate %j print no rate', (ajustes, tasa) => {
    expect(hoja(construirFlyerPromo(promo({ tasa }), ajustes)).querySelector('.tasa')).toBeNull();
  });

  it('takes only raster data pictures as the photo', () => {
    // SVG is refused although it is an image, because the pattern admits only png, jpeg, webp and
    // gif in base64.
    for (const mala of ['javascript:alert(1)', 'https://afuera/x.jpg', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:text/html;base64,PGI+']) {
      expect(esImagenDatos(mala)).toBe(false);
      expect(hoja(construirFlyerPromo(promo(), { foto: mala })).querySelector('.foto')).toBeNull();
    }
  });
});

describe('the flyer dialog', () => {
  let escrito = '';
  beforeEach(() => {
    // Only `setTimeout` is faked and no test advances it, so delayed callbacks stay pending while
    // dates and promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Each stored value differs from its fallback (the name, the description, a ticked rate box),
    // so the dialog can't pass by showing defaults.
    abrir([promo({ flyer: { titulo: 'Guardado', texto: 'Texto guardado', mostrarTasa: false, foto: null } })]);
    // the preview frame stands in as a plain element: the test page loads no frames
    el('flPreviewMarco').innerHTML = '<div id="flPreview"></div>';
    instalarFlyers();
    escrito = '';
    vi.spyOn(window, 'open').mockImplementation(
      () => ({ document: { open() {}, write: (h: string) => void (escrito += h), close() {} }, focus() {}, print() {} }) as unknown as Window,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens on the stored settings and previews each edit', () => {
    abrirFlyer('PR-1');
    expect(el('modalFlyer').hidden).toBe(false);
    expect([el<HTMLInputElement>('flTitulo').value, el<HTMLTextAreaElement>('flTexto').value, el<HTMLInputElement>('flMostrarTasa').checked]).toEqual(['Guardado', 'Texto guardado', false]);
    el<HTMLInputElement>('flTitulo').value = 'Nuevo <i>';
    // Assigning `value` from code fires no event, so the one that redraws the preview is sent by
    // hand.
    el('flTitulo').dispatchEvent(new Event('input'));
    expect(hoja((el('flPreview') as unknown as { srcdoc: string }).srcdoc).querySelector('h1')!.textContent).toBe('Nuevo <i>');
  });

  it('closing drops the edits; printing stores them and writes the poster', () => {
    abrirFlyer('PR-1');
    el<HTMLInputElement>('flTitulo').value = 'Otro';
    el('cerrarFlyer').click();
    expect(el('modalFlyer').hidden).toBe(true);
    expect((datos.listarPromociones()[0].flyer as { titulo: string }).titulo).toBe('Guardado');
    // Reopening refills the fields from the stored record, which discards the abandoned 'Otro'.
    abrirFlyer('PR-1');
    el<HTMLInputElement>('flTitulo').value = 'Impreso';
    el('flImprimir').click();
    // Still one promotion: saving under the same id replaced the record and added no second one.
    expect(datos.listarPromociones()).toHaveLength(1);
    expect((datos.listarPromociones()[0].flyer as { titulo: string }).titulo).toBe('Impreso');
    expect(hoja(escrito).querySelector('h1')!.textContent).toBe('Impreso');
  });
});

describe('every generated document carries the logo', () => {
  beforeEach(() => {
    abrir([]);
  });

  it('the report, the ticket, the invoice and the delivery note', () => {
    const pago = { nroComprobante: 7, fechaHora: '2026-03-01T12:00:00Z', monto: 100, concepto: 'Cuota 1' };
    const prestamo = { id: 'P-1', cliente: { nombre: 'Ana', dni: '1' } };
    const emisor = { razon: 'Sur', cuit: '20111111112', condicion: 'monotributo', domicilio: 'Calle 1' };
    const docs = {
      reporte: construirReporte(),
      ticket: construirTicketHtml(pago as never, prestamo as never),
      factura: construirFacturaHtml({ kind: 'factura', letra: 'C', tipoCmp: 11, ptoVta: 1, nro: 5, fecha: '2026-03-01', emisor, cliente: { nombre: 'Ana', tipoDoc: 96, nroDoc: '1', condicion: 'consumidor_final' }, importes: { impTotal: 100, impNeto: 100, impIVA: 0 }, cae: '1', caeVto: '2026-03-11' } as never),
      remito: construirRemitoHtml({ kind: 'remito', ptoVta: 1, nro: 3, fecha: '2026-03-01', emisor, cliente: { nombre: 'Ana', doc: '1' }, importe: 100 } as never),
    };
    // The name is paired with the result so that a failure tells which document lacks the logo.
    for (const [nombre, html] of Object.entries(docs)) expect([nombre, hoja(html).querySelector(`img[src="${LOGO}"]`) !== null]).toEqual([nombre, true]);
  });
});
