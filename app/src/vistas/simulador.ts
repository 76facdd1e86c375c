// The loan simulator: a French-system schedule from amount, rate and term;
// the lookup of a client who came to the branch, with ceiling, margin, score
// and notices; the overdue calculator of the client's loan in force; and the
// filling of the grant form below it.

import * as datos from '../datos';
import type { ClienteMeta } from '../datos';
import * as fb from '../firebaseClient';
import type { Cronograma, Prestamo } from '../tipos';
import { generarCronograma, PLAZO_MAXIMO, redondear } from '../motorCalculo';
import { $ } from '../ayudas';
import { _escHtml, plata } from '../formato';
import { _norm, _topeTotalConIngreso, calcularEscalaCumplidor, calcularPuntaje, clienteTieneVigente, evaluarNuevoPrestamo } from '../reglas/politica';
import { _setTasaSelect } from './config';
import { clienteAgregado } from './clientes';
import { aSalvo } from './aSalvo';
import { notaPromoSim } from './promociones';

/** The last simulation: the grant takes its amount, rate and term. */
export interface SimUltimo {
  /**
   * In pesos. After a refused form it holds the raw reading, such as −5000, or NaN when the text
   * was empty or not a number.
   */
  capital: number;
  /** Monthly rate as a fraction. */
  tasa: number;
  /**
   * A whole number of at least 1 after a successful simulation; after a refused form it can be
   * 2.5, −3 or NaN.
   */
  plazo: number;
}

/** The client of the last lookup. */
export interface SimCliente {
  /**
   * Digits only, as _dniEscrito returns it, without dots, spaces or hyphens.
   */
  dni: string;
  nombre: string;
  /**
   * 0 means that no positive income was found in either the verification or the client file.
   */
  ingreso: number;
  tope: number;
  /**
   * What can still be lent according to evaluarNuevoPrestamo. It is below `tope` when the client
   * owes money: a ceiling of 975,711 with 300,000 owed leaves 675,711.
   */
  margen: number;
  /**
   * Set to 12 by the lookup, the same term its scale is calculated for.
   */
  plazo: number;
  /**
   * Monthly rate as a fraction, taken from the configuration; 0 when the configured value is not a
   * number.
   */
  tasa: number;
  /**
   * Untyped values from the client file; they reach the grant form only through _poner, which
   * drops whatever is neither text nor a finite number.
   */
  ficha: Record<string, unknown>;
  telefono: string;
  email: string;
}

/**
 * Null until the first simulation. A refused form overwrites it too, so being set does not mean
 * its figures are valid. Importers see the current value through the live binding, but only this
 * module can assign it.
 */
export let simUltimo: SimUltimo | null = null;
export let simClienteActual: SimCliente | null = null;

/**
 * Turns stored data of unknown type into text: strings pass unchanged, finite numbers are
 * converted, and null, objects or NaN become empty instead of showing up as words on screen.
 */
const _txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * A field's text. A number field holding what the browser cannot read as a
 * number reads as "?" (never as empty, so it is refused rather than taken as 0).
 */
export function _valorCampo(id: string): string {
  // The cast also covers selects such as simMoraDesde, which expose `value` in the same way.
  const el = $(id) as HTMLInputElement | null;
  if (!el) return '';
  // Must come before reading `value`, because a number input reports an empty value for text it
  // cannot parse and the two cases would look the same.
  if (el.validity?.badInput) return '?';
  return _txt(el.value);
}

const _valor = _valorCampo;

/** A number typed in a field; NaN when the text is not one. */
function _numeroCampo(texto: string): number {
  // Number('') is 0, so an empty text is turned into NaN explicitly; callers can then tell
  // "nothing typed" from a typed 0.
  const t = texto.trim();
  return t === '' ? NaN : Number(t);
}

// ---- simulation ----

/** What was typed that no simulation can be made of. */
function _avisosFormulario(capitalTexto: string, plazoTexto: string): string[] {
  // Both fields are checked even if the first fails, so two warnings can appear together. Empty
  // fields pass without a warning, since calcularSimulador has a default for each.
  const avisos: string[] = [];
  const c = _numeroCampo(capitalTexto);
  // Above MAX_SAFE_INTEGER whole pesos can no longer be represented exactly, so such amounts are
  // refused along with negatives and text that is not a number.
  if (capitalTexto.trim() !== '' && (!Number.isFinite(c) || c < 0 || c > Number.MAX_SAFE_INTEGER)) {
    avisos.push('El monto tiene que ser un número de pesos mayor que 0.');
  }
  const n = _numeroCampo(plazoTexto);
  // isInteger rejects NaN and 2.5 alike. A typed 0 is let through because it is simulated as one
  // installment.
  if (plazoTexto.trim() !== '' && (!Number.isInteger(n) || n < 0 || n > PLAZO_MAXIMO)) {
    avisos.push(`El plazo tiene que ser un número entero de cuotas, de 1 a ${PLAZO_MAXIMO}.`);
  }
  return avisos;
}

/**
 * Simulates the form. An amount or a term that is not one draws only its
 * warning, with no schedule, and the grant refuses what was typed; nothing on
 * screen is a figure other than the one typed.
 */
export function calcularSimulador(): Cronograma | null {
  // Everything is read from the form before anything is painted. The function then either draws
  // warnings and returns null, or draws the schedule, records simUltimo and offers the grant
  // button.
  const capitalTexto = _valor('sCapital');
  const plazoTexto = _valor('sPlazo');
  const resumen = $('simResumen');
  const tabla = $('simTabla');
  const lugar = $('simAceptar');
  const c = _numeroCampo(capitalTexto);
  const t = Number(($('sTasa') as HTMLSelectElement | null)?.value);
  // The select holds a percentage, so 15 becomes 0.15. A missing select or a value that is not a
  // number gives a rate of 0.
  const tasa = Number.isFinite(t) ? t / 100 : 0;
  const n = _numeroCampo(plazoTexto);
  const avisos = _avisosFormulario(capitalTexto, plazoTexto);
  if (avisos.length) {
    if (resumen) resumen.innerHTML = avisos.map((a) => `<p class="msg-error">⚠ ${_escHtml(a)}</p>`).join('');
    if (tabla) tabla.innerHTML = '';
    // Removing the button along with the table keeps an earlier simulation from being taken
    // forward under a refused form.
    if (lugar) lugar.innerHTML = '';
    // The readings are stored as typed, NaN included, and not replaced by defaults; otherwise
    // simUltimo would still describe the previous valid form.
    simUltimo = { capital: c, tasa, plazo: n };
    return null;
  }
  // The warnings have already excluded bad text, so NaN here can only mean an empty field: the
  // amount becomes 0 and the term 1.
  const capital = Number.isFinite(c) ? c : 0;
  const plazo = Number.isFinite(n) && n !== 0 ? n : 1;
  // An empty term or 0 is simulated as one installment: the field says so.
  const campoPlazo = $('sPlazo') as HTMLInputElement | null;
  // Compares text, not numbers, so "012" is also rewritten as "12"; a field that already matches
  // is left untouched.
  if (campoPlazo && plazoTexto.trim() !== String(plazo)) campoPlazo.value = String(plazo);
  const cr = generarCronograma({ capital, tasaMensual: tasa, plazoMeses: plazo });

  if (resumen) {
    resumen.innerHTML =
      '<div class="kpis">' +
      `<div class="kpi"><span>Cuota mensual</span><strong>${plata(cr.cuota)}</strong></div>` +
      `<div class="kpi"><span>Total a pagar</span><strong>${plata(cr.totalAPagar)}</strong></div>` +
      `<div class="kpi"><span>Intereses</span><strong>${plata(cr.totalIntereses)}</strong></div></div>`;
  }
  if (tabla) {
    tabla.innerHTML =
      '<table class="tabla"><thead><tr><th>N°</th><th>Vencimiento</th><th>Cuota</th><th>Capital</th><th>Interés</th><th>Saldo</th></tr></thead><tbody>' +
      cr.cuotas
        .map((f) => `<tr><td>${f.nro}</td><td>${_escHtml(f.vencimiento)}</td><td>${plata(f.cuota)}</td><td>${plata(f.capital)}</td><td>${plata(f.interes)}</td><td>${plata(f.saldo)}</td></tr>`)
        .join('') +
      '</tbody></table>';
  }
  // Recorded once the schedule has been generated and with the defaults applied, so it matches the
  // rows on screen.
  simUltimo = { capital, tasa, plazo };

  if (lugar) {
    // Each simulation replaces the button, and the old listener goes with the old element, so one
    // click runs the handler once.
    lugar.innerHTML = '<button type="button" id="btnSimAceptar" class="btn">Avanzar con el crédito</button>';
    $('btnSimAceptar')?.addEventListener('click', () => {
      // The client's data is filled in before the box is shown. Without a looked-up client this
      // does nothing and the box opens as it stands.
      _rellenarOtorgarDesdeCliente();
      const caja = $('simOtorgarBox');
      if (caja) {
        caja.hidden = false;
        // The optional call lets the handler finish in a DOM that does not implement scrolling.
        caja.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      }
    });
  }
  return cr;
}

// ---- client lookup ----

/** A client's name from the loans, by DNI digits: the first loan that names one. */
function _nombreClientePorDni(dni: string): string {
  const d = _norm(dni);
  // Without this check an empty DNI could match a loan whose own DNI normalizes to nothing.
  if (!d) return '';
  for (const p of datos._verPrestamos()) {
    if (p && _norm(p.cliente?.dni) === d) return _txt(p.cliente?.nombre);
  }
  return '';
}

/**
 * Accepts the income as a number or as numeric text. Missing, negative or unreadable values all
 * become 0, which the lookup takes as the signal to try the client file.
 */
function _ingresoVerificado(v: Record<string, unknown> | null): number {
  const d = v?.datos && typeof v.datos === 'object' ? (v.datos as Record<string, unknown>) : {};
  const n = typeof d.ingreso === 'number' ? d.ingreso : typeof d.ingreso === 'string' && d.ingreso.trim() !== '' ? Number(d.ingreso) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function _leerVerificacion(dni: string): Promise<Record<string, unknown> | null> {
  // Having no cloud or no signed-in user is treated like a failed read: the result is null and the
  // lookup carries on with local data.
  if (!fb.disponible() || !fb.auth()?.currentUser) return null;
  try {
    return await fb.getVerificacion(dni);
  } catch (e) {
    console.error('No se pudo leer la verificación del cliente:', e);
    return null;
  }
}

/** A DNI as typed: its digits, or null when it carries letters or is too long to be one. */
export function _dniEscrito(texto: string): string | null {
  const t = texto.trim();
  // Only digits, dots, spaces and hyphens are allowed, so "30.111.222" gives "30111222" while
  // "30a111222" is refused instead of losing its letter. Text with no digits gives an empty
  // string, which callers must keep apart from null.
  if (/[^0-9.\s-]/.test(t)) return null;
  const d = t.replace(/\D+/g, '');
  return d.length <= 12 ? d : null;
}

export async function buscarClienteSim(): Promise<void> {
  const box = $('simClienteBox');
  if (!box) return;
  const escrito = _valor('simBuscarDni');
  const dni = _dniEscrito(escrito);
  if (dni === null) {
    box.innerHTML = '<p class="msg-error">El DNI no es válido.</p>';
    return;
  }
  if (!dni) {
    box.innerHTML = '<p class="msg-error">Ingresá un DNI para buscar.</p>';
    return;
  }
  box.innerHTML = '<p class="ayuda">Buscando cliente…</p>';
  // The waiting message stays up during this read. Configuration, client data and loans are read
  // after it, so the figures are all taken in one go from the state at that moment.
  const verif = await _leerVerificacion(dni);
  const cfg = datos.getConfig();
  const meta = datos.getClienteMeta(dni);
  const ficha = meta.ficha as Record<string, unknown>;
  let ingreso = _ingresoVerificado(verif);
  // The verified income wins; the file's is used only when the verification gave none, and it too
  // must be above 0.
  if (ingreso === 0) ingreso = Number(ficha.ingreso) > 0 ? Number(ficha.ingreso) : 0;
  // The first name that is not blank wins, in the order verification, client file, loans. Trimming
  // makes a name of only spaces fall through to the next source.
  const nombre = _txt(verif?.nombre).trim() || _txt(ficha.nombre).trim() || _nombreClientePorDni(dni);
  const tope = _topeTotalConIngreso(dni, ingreso);
  const escala = calcularEscalaCumplidor(dni, ingreso, 12);
  const score = calcularPuntaje(dni);
  const vigente = clienteTieneVigente(dni);
  // The verdict gets the ceiling just computed, so the margin, the debt and the reason shown
  // belong to the same calculation.
  const veredicto = evaluarNuevoPrestamo(dni, tope);
  // Kept at module level because the simulate button and the grant button read it later, when they
  // are clicked.
  simClienteActual = {
    dni,
    nombre,
    ingreso,
    tope,
    margen: veredicto.margen,
    plazo: 12,
    tasa: typeof cfg.tasaMensual === 'number' ? cfg.tasaMensual : 0,
    ficha,
    telefono: _txt(meta.telefono) || _txt(ficha.telefono),
    email: _txt(meta.email) || _txt(ficha.email),
  };
  _pintarCliente(box, simClienteActual, { escala, score, vigente, veredicto, meta });
}

/**
 * What the lookup worked out only for painting; unlike SimCliente, it is not kept after the box is
 * drawn.
 */
interface LecturaCliente {
  escala: ReturnType<typeof calcularEscalaCumplidor>;
  score: ReturnType<typeof calcularPuntaje>;
  vigente: boolean;
  veredicto: ReturnType<typeof evaluarNuevoPrestamo>;
  meta: Pick<ClienteMeta, 'bloqueado'>;
}

function _pintarCliente(box: HTMLElement, c: SimCliente, l: LecturaCliente): void {
  const e = _escHtml;
  const avisos: string[] = [];
  // These three exclude each other, the gravest first: a client with a loan in court does not also
  // get the overdue notice, and the star appears only when neither applies. The blocked notice
  // further down is independent of them.
  if (l.escala.judicializado) avisos.push('<p class="aviso aviso-mal">⚖ Tiene un crédito judicializado en el historial: no recibe premio por cumplidor.</p>');
  else if (l.escala.moraActiva) avisos.push('<p class="aviso aviso-mal">⚠ Tiene mora activa: pierde el premio hasta regularizar.</p>');
  else if (l.escala.creditosLimpios > 0) avisos.push(`<p class="aviso aviso-bien">★ ${l.escala.creditosLimpios} crédito(s) terminado(s) sin atrasos.</p>`);
  if (l.vigente) {
    avisos.push(
      l.veredicto.puede
        ? `<p class="aviso aviso-bien">✓ Puede sacar otro préstamo dentro de su margen disponible (${plata(l.veredicto.margen)}).</p>`
        : `<p class="aviso aviso-cuidado">${e(l.veredicto.motivo)}</p>`,
    );
  }
  if (l.meta.bloqueado) avisos.push('<p class="aviso aviso-mal">⛔ Cliente bloqueado por intentos de documentación falsa.</p>');
  // With a loan in force the margin is shown, otherwise the ceiling. A client whose debt is under
  // an agreement therefore sees the full ceiling here, with the debt in the next figure.
  const segunda = l.vigente ? ['Margen disponible', l.veredicto.margen] : ['Monto máximo sugerido', c.tope];
  box.innerHTML =
    '<div class="cliente-sim">' +
    `<div class="cliente-sim-cabeza"><div><b>${e(c.nombre || `DNI ${c.dni}`)}</b><br><span class="ayuda">DNI ${e(c.dni)}</span></div>` +
    `<div class="cliente-sim-score">Score: ${e(l.score.estado)} (${l.score.puntaje})</div></div>` +
    '<div class="kpis">' +
    `<div class="kpi"><span>Tope total</span><strong>${plata(c.tope)}</strong></div>` +
    `<div class="kpi"><span>${segunda[0]}</span><strong>${plata(segunda[1])}</strong></div>` +
    `<div class="kpi"><span>Debe hoy</span><strong>${plata(l.veredicto.deuda)}</strong></div></div>` +
    avisos.join('') +
    (c.ingreso === 0 ? '<p class="ayuda">Sin ingreso cargado: el tope por ingreso es 0. Cargá la verificación del cliente o su ficha.</p>' : '') +
    '<button type="button" id="btnSimParaCliente" class="btn btn-sec">Simular para este cliente</button>' +
    '<div id="simMoraBox"></div></div>';
  // The listener and the overdue calculator both need elements that the innerHTML above has just
  // created, so they have to come after it.
  $('btnSimParaCliente')?.addEventListener('click', () => simularParaCliente());
  _renderSimMora(c.dni);
}

export function simularParaCliente(): void {
  const c = simClienteActual;
  if (!c) return;
  // The smaller of margin and ceiling; `|| 0` belongs to the ceiling branch only. With 675,711 and
  // 975,711 the amount written is 675,711.
  const monto = c.margen < c.tope ? c.margen : c.tope || 0;
  const capital = $('sCapital') as HTMLInputElement | null;
  if (capital) capital.value = String(monto);
  // Converts the fraction to a percentage with at most three decimals and removes floating-point
  // noise: 0.07 × 100 gives 7.000000000000001, which becomes 7.
  _setTasaSelect('sTasa', Math.round(c.tasa * 100 * 1000) / 1000, 'Del cliente');
  const plazo = $('sPlazo') as HTMLInputElement | null;
  // A term already typed is respected, so the client's ceiling can be tried over 6 installments.
  // The fields must be written before calcularSimulador, which takes its input from them.
  if (plazo && plazo.value.trim() === '') plazo.value = '12';
  calcularSimulador();
  _rellenarOtorgarDesdeCliente();
  $('simResumen')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

// ---- filling the grant form ----

/** Writes a field only with a value that is not empty; never clears it. */
function _poner(id: string, v: unknown): void {
  const t = _txt(v).trim();
  const el = $(id) as HTMLInputElement | null;
  if (el && t) el.value = t;
}

/**
 * Pairs of grant field id and client file key, shared by the two functions that fill the form so
 * that both copy the same fields.
 */
const _DE_FICHA: ReadonlyArray<[string, string]> = [
  ['ocCuil', 'cuil'],
  ['ocTelFijo', 'telFijo'],
  ['ocDireccion', 'direccion'],
  ['ocLocalidad', 'localidad'],
  ['ocEmpresa', 'empresa'],
  ['ocPuesto', 'puesto'],
  ['ocAntiguedad', 'antiguedad'],
  ['ocRefNombre', 'refNombre'],
  ['ocRefTel', 'refTel'],
];

function _rellenarOtorgarDesdeCliente(): void {
  const c = simClienteActual;
  if (!c) return;
  _poner('ocNombre', c.nombre);
  _poner('ocDni', c.dni);
  // A 0 would be written as "0", since _poner skips only empty text; turning it into '' leaves the
  // field alone when no income is known.
  _poner('ocIngreso', c.ingreso || '');
  _poner('ocTelefono', c.telefono);
  _poner('ocEmail', c.email);
  for (const [id, campo] of _DE_FICHA) _poner(id, c.ficha[campo]);
}

/**
 * Runs when the grant form's DNI field loses focus, with no need for an earlier lookup. A client
 * without a name in either source is treated as unknown and nothing is filled; otherwise the
 * stored values replace what the fields held.
 */
function _ocAutollenarPorDni(): void {
  const dni = _norm(_valor('ocDni'));
  if (!dni) return;
  const meta = datos.getClienteMeta(dni);
  const ficha = meta.ficha as Record<string, unknown>;
  const nombre = clienteAgregado(dni)?.nombre || _txt(ficha.nombre);
  if (!nombre) return;
  _poner('ocNombre', nombre);
  _poner('ocIngreso', ficha.ingreso);
  // The contact data kept beside the file comes before the file's own, the same precedence as in
  // buscarClienteSim.
  _poner('ocTelefono', meta.telefono || ficha.telefono);
  _poner('ocEmail', meta.email || ficha.email);
  for (const [id, campo] of _DE_FICHA) _poner(id, ficha[campo]);
}

// ---- overdue calculator ----

interface EstadoMora {
  prestamo: Prestamo;
  /**
   * Daily punitive rate as a fraction: 0.01 is 1 % a day.
   */
  tasa: number;
  gracia: number;
}

/**
 * Links the two halves of the calculator: _renderSimMora stores the loan and its terms, and
 * _calcularSimMora reads them when the button is clicked.
 */
let _mora: EstadoMora | null = null;

function _pendientes(p: Prestamo) {
  // Installments are taken as paid in order, so a count of 2 leaves those from number 3 on, minus
  // the ones marked as paid in advance. A missing or malformed schedule yields an empty list.
  const pagadas = Number(p.cuotasPagadas) || 0;
  return (Array.isArray(p.cronograma) ? p.cronograma : []).filter((f) => f && f.nro > pagadas && f.adelantada !== true);
}

function _renderSimMora(dni: string): void {
  const box = $('simMoraBox');
  if (!box) return;
  const d = _norm(dni);
  // Takes the first loan in force for this DNI; loans in other states, such as "acuerdo", are not
  // offered.
  const p = datos._verPrestamos().find((x) => x && x.estado === 'vigente' && _norm(x.cliente?.dni) === d);
  if (!p) {
    box.innerHTML = '<p class="ayuda">Este cliente no tiene un crédito vigente para simular mora.</p>';
    return;
  }
  const pendientes = _pendientes(p);
  if (!pendientes.length) {
    box.innerHTML = '<p class="ayuda">Este crédito no tiene cuotas pendientes.</p>';
    return;
  }
  const cfg = datos.getConfig();
  // A missing or non-numeric setting counts as 0, meaning no punitive interest or no grace days.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  _mora = { prestamo: p, tasa: num(cfg.punitorioDiario), gracia: num(cfg.diasGracia) };
  const tasaPct = Math.round(_mora.tasa * 100 * 1000) / 1000;
  box.innerHTML =
    '<div class="sim-mora"><h4>Calculadora de mora</h4>' +
    `<p class="ayuda">Cuánto pagaría el cliente si se atrasa. Punitorio ${tasaPct}% por día, después de ${_mora.gracia} día(s) de gracia.</p>` +
    '<div class="fila">' +
    `<label class="campo">Desde la cuota<select id="simMoraDesde">${pendientes
      .map((f) => `<option value="${f.nro}">Cuota N° ${f.nro} · vence ${_escHtml(f.vencimiento)} · ${plata(f.cuota)}</option>`)
      .join('')}</select></label>` +
    `<label class="campo campo-chico">Cantidad de cuotas<input type="number" id="simMoraCant" value="1" min="1" max="${pendientes.length}"></label>` +
    '<label class="campo campo-chico">Días de atraso<input type="number" id="simMoraDias" value="5" min="0"></label>' +
    '<button type="button" id="btnSimMora" class="btn btn-sec">Calcular</button></div>' +
    '<div id="simMoraResultado"></div></div>';
  $('btnSimMora')?.addEventListener('click', () => _calcularSimMora());
}

export interface ResultadoSimMora {
  filas: { nro: number; cuota: number; mora: number }[];
  /**
   * The sum of the installment amounts, not how many there are.
   */
  cuotas: number;
  mora: number;
  total: number;
  dias: number;
  /**
   * Days late minus the grace days, never below 0.
   */
  diasPunitorio: number;
}

export function _calcularSimMora(): ResultadoSimMora | null {
  const m = _mora;
  const out = $('simMoraResultado');
  if (!m) return null;
  // Worked out again from the stored loan on each calculation, not read back from the options
  // drawn in the select.
  const pendientes = _pendientes(m.prestamo);
  const desde = Number(_valor('simMoraDesde'));
  const cant = parseInt(_valor('simMoraCant'), 10);
  const diasT = parseInt(_valor('simMoraDias'), 10);
  // An unreadable count or one below 1 becomes 1, and unreadable or negative days become 0.
  // parseInt also cuts decimals, so "2.5" counts as 2.
  const cantidad = Number.isFinite(cant) && cant >= 1 ? cant : 1;
  const dias = Number.isFinite(diasT) && diasT >= 0 ? diasT : 0;
  let i = pendientes.findIndex((f) => f.nro === desde);
  // A starting number that is not among the pending rows falls back to the first pending one. The
  // slice below stops at the end of the list, so a count that is too large takes only what is
  // left.
  if (i < 0) i = 0;
  const tomadas = pendientes.slice(i, i + cantidad);
  const diasPunitorio = Math.max(0, dias - m.gracia);
  // Simple interest on each installment, rounded row by row so that the total equals the sum of
  // the rows shown. For 184,481 at 0.01 over 5 days: 9,224.05, rounded to 9,224. Every row uses
  // the same number of days, whatever its due date.
  const filas = tomadas.map((f) => ({ nro: f.nro, cuota: Number(f.cuota) || 0, mora: redondear((Number(f.cuota) || 0) * m.tasa * diasPunitorio) }));
  const cuotas = filas.reduce((s, f) => s + f.cuota, 0);
  const mora = filas.reduce((s, f) => s + f.mora, 0);
  const r: ResultadoSimMora = { filas, cuotas, mora, total: redondear(cuotas + mora), dias, diasPunitorio };
  // Painting is optional; the figures are returned even when the result box is not on the page.
  if (out) {
    out.innerHTML =
      '<table class="tabla"><thead><tr><th>Cuota</th><th>Base</th><th>Mora</th><th>A pagar</th></tr></thead><tbody>' +
      filas.map((f) => `<tr><td>N° ${f.nro}</td><td>${plata(f.cuota)}</td><td>${plata(f.mora)}</td><td>${plata(f.cuota + f.mora)}</td></tr>`).join('') +
      '</tbody></table><div class="kpis">' +
      `<div class="kpi"><span>Cuota(s)</span><strong>${plata(cuotas)}</strong></div>` +
      `<div class="kpi"><span>Mora (${dias} días)</span><strong>${plata(mora)}</strong></div>` +
      `<div class="kpi"><span>Total a pagar</span><strong>${plata(r.total)}</strong></div></div>` +
      (dias <= m.gracia
        ? `<p class="ayuda">Con ${dias} día(s) de atraso está dentro de los ${m.gracia} día(s) de gracia: todavía no se cobra punitorio.</p>`
        : `<p class="ayuda">El punitorio se cobra sobre ${diasPunitorio} día(s) (se descuentan los ${m.gracia} de gracia).</p>`);
  }
  return r;
}

// ---- bindings ----

export function bindSimulador(): void {
  // Call once per loaded page: every call adds new listeners, so a second one on the same elements
  // would run each action twice. Elements that are absent are skipped.
  $('btnCalcular')?.addEventListener('click', () => calcularSimulador());
  $('btnSimBuscar')?.addEventListener('click', () => void buscarClienteSim());
  $('simBuscarDni')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      // Stops Enter from submitting an enclosing form, which would reload the page before the
      // lookup finished.
      ev.preventDefault();
      void buscarClienteSim();
    }
  });
  $('ocDni')?.addEventListener('blur', () => _ocAutollenarPorDni());
  $('sCategoria')?.addEventListener('change', () => aSalvo(notaPromoSim));
}

/** For tests: the page as freshly loaded. */
export function _reiniciarSimulador(): void {
  // Clears only the module's state. The page and its listeners are untouched, so a test mounts a
  // new page as well.
  simUltimo = null;
  simClienteActual = null;
  _mora = null;
}
