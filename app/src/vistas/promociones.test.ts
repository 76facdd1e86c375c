// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import: a statically imported name would not be ready yet. The modules under test then get the
// fake client in place of the real one.
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);

import { el, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _llenarSelectTasas } from './config';
import * as vistaSimulador from './simulador';
import * as datos from '../datos';
import { reiniciarNubeFalsa, nubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import {
  avisarPromo,
  cargarCategoriasSim,
  clientesQueAlcanza,
  getPromo,
  instalarPromociones,
  leerTasaPromo,
  leerVigencia,
  notaPromoSim,
  pintarPromos,
  promoAlcanceTexto,
  promoVigenteHoy,
  promoVigentePara,
  promoVigentePorCategoria,
} from './promociones';
import { _olvidarLogo, logoDataURI, precargarLogo } from './flyers';

/**
 * Half an hour before midnight UTC. East of Greenwich the local date is already the 11th, so a
 * rule that used the local day could fail the cases below.
 */
const HOY = new Date('2026-03-10T23:30:00Z');
/**
 * A promotion that is valid for everybody at 5% with no date limits. Each test overrides only what
 * it is about, and the id doubles as the name so results can be recognised by either.
 */
const promo = (id: string, cambios: Record<string, unknown>) => ({ id, nombre: id, tasa: 0.05, alcance: 'todos', activa: true, desde: null, hasta: null, ...cambios });

/**
 * Starts a page from the two local files. A test may call it again to go on with other data. The
 * default configuration supplies the two categories that the simulator test expects.
 */
function abrir(promociones: unknown[], extra: Record<string, unknown> = {}, cfg: Record<string, unknown> = { tasaMensual: 0.15, topesCategoria: { Docente: 1, Policía: 2 } }) {
  montarPagina({ 'config.local.json': JSON.stringify(cfg), 'datos-local.json': JSON.stringify({ promociones, ...extra }) });
}

describe('promotion rules', () => {
  // Both limits are inclusive: on the 10th, a promotion starting or ending that day is valid, one
  // that ended on the 9th is over, and one starting on the 11th has not begun.
  it.each([
    [{ desde: '2026-03-10' }, true],
    [{ hasta: '2026-03-10' }, true],
    [{ hasta: '2026-03-09' }, false],
    [{ desde: '2026-03-11' }, false],
    [{ activa: false }, false],
  ])('validity of %j follows the UTC day', (cambios, valida) => {
    expect(promoVigenteHoy(promo('a', cambios), HOY)).toBe(valida);
  });

  it('the lowest rate wins, the newest on a tie; no rate or 0 never counts', () => {
    // The tied promotions are listed with the newest first, and that one must win. The entries
    // with null and 0 would be the lowest if they were compared as rates, so they have to be left
    // out beforehand.
    abrir([promo('nueva', { tasa: 0.05 }), promo('vieja', { tasa: 0.05 }), promo('cara', { tasa: 0.06 }), promo('sinTasa', { tasa: null }), promo('cero', { tasa: 0 })]);
    expect(promoVigentePara({ dni: '1' }, HOY)).toEqual({ tasa: 0.05, nombre: 'nueva' });
    // Here the cheaper promotion comes second, which shows that the rate decides and not the
    // position.
    abrir([promo('a', { tasa: 0.06 }), promo('b', { tasa: 0.05 })]);
    expect(promoVigentePara({ dni: '1' }, HOY)?.nombre).toBe('b');
  });

  it('reaches a category exactly and good payers by their level (1 when not set)', () => {
    const limpio = { ...prestamoDePrueba({ estado: 'finalizado', cuotasPagadas: 12, documentacionValidada: true }), cliente: { nombre: 'A', dni: '30111222' } };
    // One payment per instalment, made on its due date, gives the client a finished loan with
    // nothing late. That is the record a good payer needs.
    limpio.pagos = limpio.cronograma.map((f, k) => ({ nroComprobante: k, tipo: 'cuotas', desde: f.nro, hasta: f.nro, fechaHora: `${f.vencimiento}T12:00:00Z` }));
    abrir([promo('cumple', { alcance: 'cumplidores', tasa: 0.03 }), promo('doc', { alcance: 'categoria', categoria: 'Docente', tasa: 0.04 })], { prestamos: [limpio] });
    // This client has no category, so only the good payer promotion can reach him. It sets no
    // minimum level, and the default of 1 is enough.
    expect(promoVigentePara({ dni: '30111222' }, HOY)?.nombre).toBe('cumple');
    // DNI 99 has no loans, so only the category can bring him in. The lower-case spelling on the
    // next line must not match.
    expect(promoVigentePara({ dni: '99', categoria: 'Docente' }, HOY)?.nombre).toBe('doc');
    expect(promoVigentePara({ dni: '99', categoria: 'docente' }, HOY)).toBeNull();
    expect(promoVigentePorCategoria('Docente', HOY)?.id).toBe('doc');
    expect(promoVigentePorCategoria('', HOY)).toBeNull();
  });
});

describe('the simulator note', () => {
  beforeEach(() => {
    // The name carries tags on purpose: the note and the option must show them as characters.
    abrir([promo('Invierno <b>ya</b>', { tasa: 0.07 })]);
    _llenarSelectTasas('sTasa');
  });

  it('lists the categories once and offers the valid rate, which the button selects and simulates', () => {
    cargarCategoriasSim();
    // Repeated so that the list below proves a second call does not add the categories twice.
    cargarCategoriasSim();
    expect(Array.from(el<HTMLSelectElement>('sCategoria').options).map((o) => o.value)).toEqual(['', 'Docente', 'Policía']);
    let calculos = 0;
    // Replaces the calculation with a counter, so the test sees that the button triggers it
    // without depending on its result.
    vi.spyOn(vistaSimulador, 'calcularSimulador').mockImplementation(() => (calculos++, null));
    notaPromoSim();
    const nota = el('simPromoNota');
    expect(nota.textContent).toContain('Promo vigente para este grupo: Invierno <b>ya</b> — tasa 7%');
    (nota.querySelector('.btn-usar-promo') as HTMLElement).click();
    const sel = el<HTMLSelectElement>('sTasa');
    // The option's value is a percentage while the promotion stores a fraction: 0.07 becomes "7".
    expect(sel.value).toBe('7');
    expect(sel.selectedOptions[0].textContent).toBe('Promo Invierno <b>ya</b> — 7%');
    expect(calculos).toBe(1);
  });

  it('is empty without a valid promotion for the group', () => {
    // No category is chosen in the simulator, so a promotion meant for Docente must not be
    // offered.
    abrir([promo('doc', { alcance: 'categoria', categoria: 'Docente' })]);
    notaPromoSim();
    expect(el('simPromoNota').innerHTML).toBe('');
  });
});

describe('the document logo', () => {
  // The preloaded logo is remembered by the module between calls, so it is forgotten before each
  // test.
  beforeEach(() => _olvidarLogo());

  it('the configured data address, else the default file read as JPEG data, else its address', async () => {
    abrir([], {}, { negocio: { logo: 'data:image/png;base64,AAAA' } });
    expect(logoDataURI()).toBe('data:image/png;base64,AAAA');
    abrir([], {}, { negocio: { logo: 'https://afuera/logo.png' } });
    // An outside address is not used for documents. Until the default file has been preloaded, its
    // path is the answer.
    expect(logoDataURI()).toBe('assets/logo-norvale.jpeg');
    const previo = globalThis.fetch;
    // Serves two bytes as a JPEG image; the address expected at the end is those same bytes in
    // base64.
    globalThis.fetch = vi.fn(async () => new Response(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }))) as typeof fetch;
    try {
      await precargarLogo();
    } finally {
      // Restored even if the preload throws, because the replaced function is global and would
      // reach later tests.
      globalThis.fetch = previo;
    }
    expect(logoDataURI()).toBe('data:image/jpeg;base64,/9g=');
  });
});

describe('what staff type for a promotion', () => {
  // Staff type percentages and the rule returns fractions: "6,5" with comma or point gives 0.065,
  // and 100 is the highest accepted. Zero, a negative number and an empty box are not errors but
  // mean no special rate, null.
  it.each([
    ['6%', 0.06],
    ['6', 0.06],
    [' 6 % ', 0.06],
    ['6,5', 0.065],
    ['6.5', 0.065],
    ['0,5', 0.005],
    ['100', 1],
    ['0', null],
    ['-3', null],
    ['', null],
  ])('the rate %j reads as %j', (texto, tasa) => {
    expect(leerTasaPromo(texto)).toEqual({ ok: true, valor: tasa });
  });

  // Covers words, trailing letters, a second comma, markup and values over 100, with 100,01 just
  // past the limit.
  it.each(['seis', '6abc', '6,5,1', '<b>6</b>', '100,01', '250'])('the rate %j is refused with a reason', (texto) => {
    const r = leerTasaPromo(texto);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/tasa especial/);
  });

  // An empty side leaves that end open, and a single day is a valid range. The 30th of February
  // has the right format but does not exist, so checking the pattern alone would let it through.
  it.each([
    ['', '', true],
    ['2026-03-01', '', true],
    ['2026-03-01', '2026-03-01', true],
    ['2026-03-02', '2026-03-01', false],
    ['2026-02-30', '', false],
    ['01/03/2026', '', false],
    ['', 'mañana', false],
  ])('validity from %j to %j is accepted: %s', (desde, hasta, ok) => {
    expect(leerVigencia(desde, hasta).ok).toBe(ok);
  });
});

describe('scopes of a campaign segment', () => {
  const hoy = new Date();
  // A date `n` days from today. The constructor carries the overflow into other months. The dates
  // must move with the clock because the calls below pass no date of their own.
  const dia = (n: number) => new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + n).toISOString().slice(0, 10);
  const cartera = () => {
    // Ana's loan starts in five days, so nothing is due yet. Beto's began fifty days ago without
    // payments, which leaves him in arrears, and Cata's is finished.
    const alDia = { ...prestamoDePrueba({ id: 'P-1', fechaInicio: dia(5) }), cliente: { nombre: 'Ana', dni: '30111222' } };
    const atrasado = { ...prestamoDePrueba({ id: 'P-2', fechaInicio: dia(-50) }), cliente: { nombre: 'Beto', dni: '30.222.333' } };
    const sinCredito = { ...prestamoDePrueba({ id: 'P-3', estado: 'finalizado' }), cliente: { nombre: 'Cata', dni: '30333444' } };
    return [alDia, atrasado, sinCredito];
  };

  it('reach only the clients without a current loan, or those in arrears', () => {
    abrir([promo('sin', { alcance: 'sin_credito' }), promo('mora', { alcance: 'con_mora' })], { prestamos: cartera() });
    expect(clientesQueAlcanza(getPromo('sin')!).map((c) => c.nombre)).toEqual(['Cata']);
    expect(clientesQueAlcanza(getPromo('mora')!).map((c) => c.nombre)).toEqual(['Beto']);
    // Beto's DNI is stored with points and asked for without them, so the match must go by its
    // digits.
    expect(promoVigentePara({ dni: '30222333' })?.nombre).toBe('mora');
    // Ana has a current loan and no arrears, so neither scope reaches her. Both scopes depend on a
    // client's loans, so asking by category alone finds nothing either.
    expect(promoVigentePara({ dni: '30111222' })).toBeNull();
    expect(promoVigentePorCategoria('')).toBeNull();
  });

  it.each([
    [{ alcance: 'todos' }, 'Todos los clientes'],
    [{ alcance: 'categoria', categoria: 'Docente' }, 'Categoría: Docente'],
    [{ alcance: 'cumplidores' }, 'Cumplidores (nivel 1+)'],
    [{ alcance: 'cumplidores', nivelMin: 2 }, 'Cumplidores (nivel 2+)'],
    [{ alcance: 'sin_credito' }, 'Clientes sin crédito vigente'],
    [{ alcance: 'con_mora' }, 'Clientes con cuotas atrasadas'],
    [{ alcance: 'otro' }, 'Todos los clientes'],
  ])('scope %j reads %j', (cambios, texto) => {
    expect(promoAlcanceTexto(promo('x', cambios))).toBe(texto);
  });
});

describe('the promotions table', () => {
  // Computed from the clock, so the promotion that uses it has expired whenever the tests run.
  const ayer = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  // Three loans but two clients: the first and the third share a DNI written the same way, and the
  // first name met is kept. The one with points counts as another.
  const clientes = [
    { ...prestamoDePrueba({ id: 'P-1' }), cliente: { nombre: 'Ana <i>Paz</i>', dni: '30111222', categoria: 'Docente' } },
    { ...prestamoDePrueba({ id: 'P-2' }), cliente: { nombre: 'Ana Paz', dni: '30.111.222' } },
    { ...prestamoDePrueba({ id: 'P-3' }), cliente: { nombre: 'Otra vez', dni: '30111222' } },
  ];
  // Looks the row up on every call, so a test gets the current one after a click has repainted the
  // table. The quotes in the selector allow an id such as `a<b>`.
  const fila = (id: string) => document.querySelector<HTMLElement>(`#tablaPromos tr[data-id="${id}"]`)!;
  const boton = (id: string, clase: string) => fila(id).querySelector<HTMLButtonElement>('.' + clase)!;

  beforeEach(() => {
    // Clears the replies and posts that the previous test left in the fake cloud.
    reiniciarNubeFalsa();
    abrir(
      [
        promo('vieja', { nombre: 'Vieja', hasta: ayer, tasa: 0.05 }),
        promo('pausa', { nombre: 'Pausada', activa: false, tasa: null, desde: '2026-01-05', hasta: null }),
        promo('a<b>', { nombre: '<img src=x onerror=alert(1)>', descripcion: 'Con <b>marca</b>', tasa: 0.065 }),
      ],
      { prestamos: clientes },
    );
    instalarPromociones();
  });

  it('shows each promotion as text, with its state, rate and validity', () => {
    pintarPromos();
    // If the name were inserted as markup the image element would exist; the next line checks that
    // its text is there instead.
    expect(document.querySelector('#tablaPromos img')).toBeNull();
    expect(fila('a<b>').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(fila('a<b>').textContent).toContain('Con <b>marca</b>');
    expect(fila('a<b>').textContent).toContain('6.5%');
    expect(fila('a<b>').textContent).toContain('Sin límite');
    expect(fila('a<b>').querySelector('.badge')!.textContent).toBe('Activa');
    expect(fila('vieja').querySelector('.badge')!.textContent).toBe('Fuera de fecha');
    expect(fila('pausa').querySelector('.badge')!.textContent).toBe('Pausada');
    expect(fila('pausa').textContent).toContain('05/01/2026 a —');
    // The third cell holds the rate, and a promotion without one shows a dash.
    expect(fila('pausa').children[2].textContent).toBe('—');
    expect(boton('pausa', 'promo-pausa').textContent).toBe('Activar');
  });

  it('pauses, resumes and deletes at the first click', () => {
    pintarPromos();
    boton('a<b>', 'promo-pausa').click();
    expect(getPromo('a<b>')!.activa).toBe(false);
    boton('a<b>', 'promo-pausa').click();
    expect(getPromo('a<b>')!.activa).toBe(true);
    boton('vieja', 'promo-borrar').click();
    expect(getPromo('vieja')).toBeNull();
    expect(document.querySelector('#tablaPromos tr[data-id="vieja"]')).toBeNull();
    // Removes the two that are left, to reach the message for an empty table.
    for (const id of ['pausa', 'a<b>']) boton(id, 'promo-borrar').click();
    expect(el('tablaPromos').textContent).toBe('Todavía no hay promociones. Creá una arriba.');
  });

  it('lists the clients reached, one per DNI as written, escaped', () => {
    pintarPromos();
    boton('a<b>', 'promo-alcance').click();
    expect(el('modalAlcance').hidden).toBe(false);
    expect(el('alcanceTitulo').textContent).toBe('Clientes alcanzados por "<img src=x onerror=alert(1)>"');
    expect(el('alcanceLista').querySelector('p')!.textContent).toBe('2 cliente(s) entran en este grupo (Todos los clientes):');
    expect(Array.from(el('alcanceLista').querySelectorAll('tr')).map((r) => r.textContent)).toEqual(['Ana <i>Paz</i>DNI 30111222Docente', 'Ana PazDNI 30.111.222—']);
    el('cerrarAlcance').click();
    expect(el('modalAlcance').hidden).toBe(true);
  });

  it('records the notice for each client and has the backend deliver it', async () => {
    // Gives the fake backend a reply for this endpoint. The next test sets none, and the same call
    // then fails as having no connection.
    nubeFalsa.endpoints.set('enviarAvisoManual', { ok: true, enviados: 2 });
    pintarPromos();
    await avisarPromo('a<b>');
    const mensaje = '🎉 <img src=x onerror=alert(1)>: Con <b>marca</b> — Tasa 6.5% para nuevas solicitudes. Pedí tu préstamo desde la app.';
    // The register returns the later notice first, so its order is the reverse of the DNIs in the
    // post below. The dash stands where a loan's id would go, as this notice belongs to no loan.
    expect(datos.listarNotificaciones().map((n) => [n.dni, n.tipo, n.canal, n.estado, n.prestamoId, n.mensaje])).toEqual([
      ['30.111.222', 'promo', 'app', 'enviado', '-', mensaje],
      ['30111222', 'promo', 'app', 'enviado', '-', mensaje],
    ]);
    expect(nubeFalsa.posts).toEqual([{ nombre: 'enviarAvisoManual', cuerpo: { dnis: ['30111222', '30.111.222'], titulo: '<img src=x onerror=alert(1)>', mensaje } }]);
    expect(el('promoMsg').textContent).toBe('✓ Aviso de "<img src=x onerror=alert(1)>" enviado a 2 cliente(s). Queda en el registro de Cobranzas y mora.');
  });

  it('says so when the delivery fails, and records nothing for a promotion that reaches nobody', async () => {
    // The delivery fails here, yet the notices stay in the register, and the message has to say
    // both things.
    await avisarPromo('vieja');
    expect(el('promoMsg').textContent).toMatch(/quedó en el registro para 2 cliente\(s\), pero no llegó a la app: sin conexión\.$/);
    abrir([promo('doc', { alcance: 'categoria', categoria: 'Nadie' })], { prestamos: clientes });
    // Drops the failed attempt above, so the empty list further down proves that a promotion
    // reaching nobody posts nothing.
    nubeFalsa.posts.length = 0;
    await avisarPromo('doc');
    expect(datos.listarNotificaciones()).toEqual([]);
    expect(nubeFalsa.posts).toEqual([]);
    expect(el('promoMsg').textContent).toBe('✓ Aviso de "doc" enviado a 0 cliente(s). Queda en el registro de Cobranzas y mora.');
  });
});
