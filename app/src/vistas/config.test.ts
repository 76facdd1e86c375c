// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock call above the imports, so the state its factory reads has to be
 * hoisted as well. Tests change the cloud's condition by assigning to this one object, and
 * escrituras collects what the code tried to write.
 */
const nube = vi.hoisted(() => ({
  disponible: true,
  asistente: null as Record<string, unknown> | null,
  falla: false,
  escrituras: [] as { datos: Record<string, unknown> }[],
}));

// The factory replaces the whole client, so only the exports listed here exist. If the code under
// test starts using another one, it has to be added here too.
vi.mock('../firebaseClient', () => ({
  disponible: () => nube.disponible,
  db: () => (nube.disponible ? {} : null),
  escucharSolicitudesPendientes: () => () => {},
  // Looks at nube when called, not when the mock is built, so a test can pick a failed read or a
  // stored document just before opening the page.
  getConfigAsistente: async () => {
    if (nube.falla) throw new Error('sin red');
    return nube.asistente;
  },
  // Keeps each payload in order and never fails, which lets a test assert the exact document
  // written, or that nothing was written.
  guardarConfigAsistente: async (datos: Record<string, unknown>) => {
    nube.escrituras.push({ datos });
  },
}));

import * as datos from '../datos';
import { click, el, escribir, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { _reiniciarShell, bindMenu, mostrarVista } from './shell';
import {
  _llenarSelectTasas,
  configCambio,
  _reiniciarConfig,
  _setTasaSelect,
  _tasasNegocio,
  bindConfig,
  cargarConfig,
  FAQS_BASE,
  guardarConfigUI,
} from './config';

/**
 * Has no preferential rate, refinancing rate or refinancing term, so the tests can see the
 * fallbacks. It also carries keys such as pinDueno and topesCategoria, to show what a save drops
 * and what it keeps.
 */
const CONFIG = {
  tasaMensual: 0.07,
  tasaEmpresas: 0.1,
  plazos: [3, 6, 12],
  montoMin: 50000,
  montoMax: 900000,
  diasGracia: 2,
  pinDueno: '4321',
  topesCategoria: { Docente: 600000 },
  cumplidor: { bonusPorNivel: 0.2, techoMultiplicador: 2 },
  negocio: { nombre: 'Financiera Sur', logo: 'data:image/png;base64,AAAA' },
  contratoModeloPdf: 'JVBERi0=',
  contratoModeloPdfNombre: 'modelo.pdf',
};

/**
 * Mounts the page with cfg as its stored configuration, then resets, binds and fills the form in
 * that order. The final wait lets the assistant's asynchronous read settle, so a test that needs
 * another cloud state must set nube before calling this.
 */
async function abrir(cfg: Record<string, unknown> = CONFIG) {
  montarPagina({ 'config.local.json': JSON.stringify(cfg) });
  _reiniciarConfig();
  bindConfig();
  cargarConfig();
  await esperar();
}

/**
 * Reduces a select to value, label and selected flag per option, because two rates can share a
 * value and only the label or position tells them apart.
 */
const opciones = (id = 'sTasa') =>
  Array.from(el<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent, o.selected]);

beforeEach(() => {
  _reiniciarShell();
  // Assigns into the same object instead of replacing it, since the mocked functions hold that
  // reference. The new array stops writes leaking from one test to the next.
  Object.assign(nube, { disponible: true, asistente: null, falla: false, escrituras: [] });
});

describe('filling the form', () => {
  it('shows rates as percentages, absent rates as the general one, and fills the simulator list', async () => {
    await abrir();
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('7');
    // CONFIG has no preferential rate, so the general 0.07 is shown as 7; the refinancing rate
    // below falls back the same way.
    expect(el<HTMLInputElement>('cfgTasaPref').value).toBe('7');
    expect(el<HTMLInputElement>('cfgTasaEmp').value).toBe('10');
    expect(el<HTMLInputElement>('cfgTasaRefi').value).toBe('7');
    expect(el<HTMLInputElement>('cfgPlazoRefi').value).toBe('12');
    expect(el<HTMLInputElement>('cfgPlazos').value).toBe('3, 6, 12');
    expect(el('cfgContratoPdfNombre').textContent).toBe('PDF cargado: modelo.pdf');
    expect(el('negLogoPrev').querySelector('img')).not.toBeNull();
    // General and Preferencial both have the value 7, yet only the first is selected, so a tie
    // goes to General.
    expect(opciones()).toEqual([
      ['7', 'General — 7%', true],
      ['7', 'Preferencial — 7%', false],
      ['10', 'Empresas — 10%', false],
    ]);
  });
});

describe('saving', () => {
  it('writes every key of the form as the rules say and keeps the rest', async () => {
    await abrir();
    escribir('cfgTasa', '15');
    // A rate left blank is saved as 0. That differs from a key missing from the configuration,
    // which takes the general rate.
    escribir('cfgTasaPref', '');
    // The comma is read as a decimal mark: 12,5 becomes 0.125.
    escribir('cfgTasaEmp', '12,5');
    // Text, negatives and zero are dropped, while the order and the repeated 6 stay, giving 12, 6,
    // 6, 18.
    escribir('cfgPlazos', '12, 6, 6, x, -3, 0, 18');
    escribir('cfgDescPct', '150');
    // A blank refinancing term becomes 12, and the blank ceiling below becomes 1 instead of
    // keeping the stored 2.
    escribir('cfgPlazoRefi', '');
    escribir('cfgTecho', '');
    escribir('negNombre', '  Norvale Sur  ');
    escribir('cfgContrato', '  Cláusula 1  ');
    // Here the dot groups thousands, so this is fifty thousand, not fifty.
    escribir('cfgMontoMin', '50.000');
    escribir('cfgMontoMax', '1500000');
    expect(guardarConfigUI()).toBe(true);
    const c = datos.getConfig();
    expect(c).toMatchObject({
      tasaMensual: 0.15,
      tasaPreferencial: 0,
      tasaEmpresas: 0.125,
      plazos: [12, 6, 6, 18],
      montoMin: 50000,
      montoMax: 1500000,
      descuentoAnticipadoPct: 1,
      plazoRefinanciacion: 12,
      cumplidor: { bonusPorNivel: 0.2, techoMultiplicador: 1 },
      sistema: 'frances',
      contratoModelo: '  Cláusula 1  ',
      topesCategoria: { Docente: 600000 },
    });
    // an older version's owner PIN in the clear does not survive a save
    expect(c.pinDueno).toBeUndefined();
    // The name is trimmed, unlike the contract text above, which keeps its outer spaces. The logo
    // was not touched and survives, and fields with no value are saved as empty strings.
    expect(c.negocio).toEqual({
      nombre: 'Norvale Sur',
      cuit: '',
      direccion: '',
      telefono: '',
      email: '',
      logo: 'data:image/png;base64,AAAA',
    });
    expect(el('loginTitulo').textContent).toBe('Norvale Sur');
    expect(el('cfgEstado').textContent).toBe('✓ Configuración guardada');
    expect(opciones().map((o) => o[1])).toEqual(['General — 15%', 'Preferencial — 0%', 'Empresas — 12.5%']);
  });

  // These are accepted limits: 150 percent is capped at 1, and a minimum equal to the maximum of
  // 900000 passes.
  it.each([
    ['cfgDescPct', '150', { descuentoAnticipadoPct: 1 }],
    ['cfgMontoMin', '900000', { montoMin: 900000, montoMax: 900000 }],
  ])('%s = %j is saved', async (campo, valor, esperado) => {
    await abrir();
    escribir(campo, valor);
    expect(guardarConfigUI()).toBe(true);
    expect(datos.getConfig()).toMatchObject(esperado);
  });

  // A zero refinancing term is refused although a blank one is replaced, and a list of terms is
  // refused only when cleaning leaves nothing, as with "x, 0".
  it.each([
    ['cfgTasa', 'abc', '"Tasa General" tiene que ser un número.'],
    ['cfgTasa', '15%', '"Tasa General" tiene que ser un número.'],
    ['cfgMontoMax', '1.000.00', '"Monto máximo" tiene que ser un número.'],
    ['cfgGracia', '2.5', '"Días de gracia" tiene que ser un número entero.'],
    ['cfgDescPct', '-5', '"% de descuento sobre el interés" no puede ser negativo.'],
    ['cfgMontoMax', '-1', '"Monto máximo" no puede ser negativo.'],
    ['cfgGracia', '-2', '"Días de gracia" no puede ser negativo.'],
    ['cfgMontoMin', '1000000', 'El monto mínimo no puede ser mayor que el monto máximo.'],
    ['cfgPlazos', 'x, 0', 'Poné al menos un plazo en cuotas (por ejemplo: 6, 12, 18).'],
    ['cfgPlazoRefi', '0', '"Plazo de refinanciación" tiene que ser mayor que cero.'],
  ])('%s = %j is refused and nothing is saved', async (campo, valor, msg) => {
    await abrir();
    // Compared as text, so even a change made in place to the configuration object would show.
    const antes = JSON.stringify(datos.getConfig());
    // A valid edit goes in first, so in the rows about other fields a partial save would be caught
    // by the changed rate.
    escribir('cfgTasa', '20');
    escribir(campo, valor);
    expect(guardarConfigUI()).toBe(false);
    expect(el('cfgEstado').textContent).toBe(`✗ ${msg} No se guardó nada.`);
    expect(JSON.stringify(datos.getConfig())).toBe(antes);
    expect(nube.escrituras).toEqual([]);
  });

  it('reports a failed store write', async () => {
    await abrir();
    // Makes the store report failure. The spy is restored at the end because later tests need real
    // saves.
    const g = vi.spyOn(datos, 'guardarConfig').mockReturnValue(false);
    guardarConfigUI();
    expect(el('cfgEstado').textContent).toBe('✗ Error al guardar');
    g.mockRestore();
  });

  it('a removed logo and a removed PDF are saved empty', async () => {
    await abrir();
    (el('negLogoPrev').querySelector('button') as HTMLButtonElement).click();
    expect(el('negLogoPrev').textContent).toBe('Sin logo cargado (se usa el logo por defecto).');
    click('btnQuitarPdf');
    expect(el('btnQuitarPdf').hidden).toBe(true);
    guardarConfigUI();
    expect(datos.getConfig()).toMatchObject({ contratoModeloPdf: '', contratoModeloPdfNombre: '' });
    // A removed logo is stored as null, whereas the removed PDF and its name become empty strings.
    expect(datos.getConfig().negocio?.logo).toBeNull();
  });
});

describe('saving only what changed', () => {
  it('shows the values as saved: terms cleaned, the discount capped, empties replaced', async () => {
    await abrir();
    escribir('cfgPlazos', '12, 6, x, 0');
    escribir('cfgDescPct', '150');
    escribir('cfgPlazoRefi', '');
    escribir('cfgTecho', '');
    expect(guardarConfigUI()).toBe(true);
    expect(['cfgPlazos', 'cfgDescPct', 'cfgPlazoRefi', 'cfgTecho'].map((id) => el<HTMLInputElement>(id).value)).toEqual(['12, 6', '100', '12', '1']);
  });

  it("keeps another computer's change of a field left alone here, and says so", async () => {
    await abrir();
    bindMenu();
    mostrarVista('config');
    escribir('cfgMontoMax', '2000000');
    // another desk raises the general rate and renames the business meanwhile
    datos.guardarConfig({ ...datos.getConfig(), tasaMensual: 0.11, negocio: { ...datos.getConfig().negocio, nombre: 'Otra Razón' } });
    // Called by hand to stand for the notice of a changed configuration. The form is open, so it
    // shows the warning and leaves the 7 on screen although the store now holds 0.11.
    configCambio();
    expect(el('cfgAvisoCambio').hidden).toBe(false);
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('7');
    escribir('negCuit', '30-1');
    expect(guardarConfigUI()).toBe(true);
    // Only fields edited here overwrite the store: the maximum and the CUIT come from this desk,
    // the rate and the name from the other. The business data is merged field by field, not as one
    // block.
    expect(datos.getConfig()).toMatchObject({ tasaMensual: 0.11, montoMax: 2000000, negocio: { nombre: 'Otra Razón', cuit: '30-1' } });
    expect(el('cfgEstado').textContent).toContain('Otra computadora la había cambiado mientras editabas');
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('11');
    expect(el('cfgAvisoCambio').hidden).toBe(true);
    // this desk's own save coming back is no other computer's change
    configCambio();
    expect(el('cfgAvisoCambio').hidden).toBe(true);
  });

  it('a refusal is shown next to the field it names; a PDF too large for the cloud is one', async () => {
    await abrir();
    escribir('cfgTasa', 'abc');
    expect(guardarConfigUI()).toBe(false);
    expect(el('cfgTasa').nextElementSibling?.textContent).toBe('"Tasa General" tiene que ser un número.');
    escribir('cfgTasa', '15');
    const pdf = new File(['x'.repeat(900_000)], 'grande.pdf', { type: 'application/pdf' });
    const input = el<HTMLInputElement>('cfgContratoPdf');
    // A script cannot fill a file input's list with a plain array, so an own property shadows it
    // before the change event is sent.
    Object.defineProperty(input, 'files', { value: [pdf], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The file is read asynchronously, so saving earlier could miss the new PDF.
    await expect.poll(() => el('cfgContratoPdfNombre').textContent).toBe('PDF cargado: grande.pdf');
    const antes = JSON.stringify(datos.getConfig());
    expect(guardarConfigUI()).toBe(false);
    expect(input.nextElementSibling?.textContent).toContain('El PDF del contrato es demasiado pesado');
    // The earlier message beside the rate must be gone, leaving only the one for the PDF.
    expect(document.querySelectorAll('.campo-error')).toHaveLength(1);
    expect(JSON.stringify(datos.getConfig())).toBe(antes);
  });
});

describe('a configuration changed on another computer', () => {
  it('refills a hidden form at once, and an open one only when opened again', async () => {
    await abrir();
    bindMenu();
    datos.guardarConfig({ ...datos.getConfig(), tasaMensual: 0.09 });
    configCambio();
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('9');
    mostrarVista('config');
    escribir('cfgTasa', '11');
    datos.guardarConfig({ ...datos.getConfig(), tasaMensual: 0.08 });
    configCambio();
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('11');
    mostrarVista('panel');
    mostrarVista('config');
    // The 11 typed but never saved is discarded on reopening, and the stored 0.08 is shown.
    expect(el<HTMLInputElement>('cfgTasa').value).toBe('8');
  });

  it("leaves the open simulator's list alone until it is opened again", async () => {
    await abrir();
    bindMenu();
    mostrarVista('simulador');
    // 13 is not among the configured rates, so it is added as an extra option. A refill would drop
    // it and change the rate under the user's hands.
    _setTasaSelect('sTasa', 13, 'Del cliente');
    datos.guardarConfig({ ...datos.getConfig(), tasaMensual: 0.09 });
    configCambio();
    expect(el<HTMLSelectElement>('sTasa').value).toBe('13');
    mostrarVista('panel');
    mostrarVista('simulador');
    expect(opciones()[0]).toEqual(['9', 'General — 9%', true]);
  });
});

describe('rate helpers', () => {
  it('equal rates give three equal options, and that percentage selects General', async () => {
    await abrir({ tasaMensual: 0.15 });
    const s = el<HTMLSelectElement>('sTasa');
    _setTasaSelect(s, 15);
    expect(s.selectedIndex).toBe(0);
    expect(opciones().map((o) => o[0])).toEqual(['15', '15', '15']);
  });

  it('a percentage not offered is appended with its label and selected; a refill drops it', async () => {
    await abrir({ tasaMensual: 0.15, tasaPreferencial: 0.1, tasaEmpresas: 0.12 });
    _setTasaSelect('sTasa', 13.5);
    _setTasaSelect('sTasa', 7.12549, 'Del cliente');
    // Adding a second special rate keeps the first. The value is rounded to three decimals,
    // 7.12549 to 7.125.
    expect(opciones().slice(3)).toEqual([
      ['13.5', 'Especial — 13.5%', false],
      ['7.125', 'Del cliente — 7.125%', true],
    ]);
    _llenarSelectTasas('sTasa', 12);
    expect(opciones()).toEqual([
      ['15', 'General — 15%', false],
      ['10', 'Preferencial — 10%', false],
      ['12', 'Empresas — 12%', true],
    ]);
    expect(() => _llenarSelectTasas(null)).not.toThrow();
  });

  it('reads the rates at each call', async () => {
    await abrir({});
    expect(_tasasNegocio().map((t) => t.tasa)).toEqual([0, 0, 0]);
    // No form is reloaded after this write, so the next call must read the store itself. The
    // missing company rate falls back to the general 0.2.
    datos.guardarConfig({ tasaMensual: 0.2, tasaPreferencial: 0.05 } as any);
    expect(_tasasNegocio()).toEqual([
      { id: 'general', nombre: 'General', tasa: 0.2 },
      { id: 'preferencial', nombre: 'Preferencial', tasa: 0.05 },
      { id: 'empresas', nombre: 'Empresas', tasa: 0.2 },
    ]);
  });
});

describe('assistant settings', () => {
  const titulos = () => Array.from(el('kaluFaqs').querySelectorAll('.faq-titulo')).map((t) => t.textContent);

  // Each row's setup runs before the page opens. An empty stored list counts as no list, even when
  // the document has opening hours.
  it.each([
    ['no cloud', () => (nube.disponible = false)],
    ['an empty list', () => (nube.asistente = { horario: 'Lunes', faqs: [] })],
    ['a failed read', () => (nube.falla = true)],
  ])('with %s the editor shows the five default pairs', async (_c, preparar) => {
    preparar();
    await abrir();
    expect(titulos()).toEqual(FAQS_BASE.map((f) => f.pregunta));
  });

  it('stores only complete pairs, trimmed', async () => {
    nube.asistente = { horario: 'Lunes', faqs: [{ pregunta: '<b>¿Hola?</b>', respuesta: 'Sí' }] };
    await abrir();
    expect(el<HTMLInputElement>('kaluHorario').value).toBe('Lunes');
    expect(titulos()).toEqual(['<b>¿Hola?</b>']);
    // The title shows the tags as literal text; no bold element may be created from a stored
    // question.
    expect(el('kaluFaqs').querySelector('b')).toBeNull();
    click('btnAgregarFaq');
    expect(titulos()[1]).toBe('(pregunta sin título)');
    const nueva = el('kaluFaqs').querySelectorAll('details')[1];
    const campo = nueva.querySelector<HTMLInputElement>('.faq-pregunta')!;
    campo.value = '  ¿Sin respuesta?  ';
    // Setting a value from a script fires no event, so the editor would not learn of the edit
    // without this.
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    escribir('kaluHorario', '  9 a 13 hs ');
    guardarConfigUI();
    await esperar();
    expect(nube.escrituras).toEqual([
      { datos: { horario: '9 a 13 hs', faqs: [{ pregunta: '<b>¿Hola?</b>', respuesta: 'Sí' }] } },
    ]);
    // The pair without an answer is left out of the write but stays in the editor, so it can still
    // be completed.
    expect(titulos()).toHaveLength(2);
  });

  it('× removes its pair without opening it', async () => {
    await abrir();
    const primera = el('kaluFaqs').querySelector('details')!;
    (primera.querySelector('.faq-quitar') as HTMLButtonElement).click();
    expect(titulos()).toEqual(FAQS_BASE.slice(1).map((f) => f.pregunta));
    // A click inside a details summary toggles it by default, so removing a pair must not leave
    // any other one open.
    expect(el('kaluFaqs').querySelector('details[open]')).toBeNull();
  });
});
