// Business configuration screen, its assistant settings, and the rate helpers
// through which other screens offer the business's three rates.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { nombreNegocio } from '../ayudas';
import { _escHtml } from '../formato';
import { vistaActual } from './vistaActual';

// ---- rate helpers ----

export interface TasaNegocio {
  id: 'general' | 'preferencial' | 'empresas';
  nombre: string;
  /** Monthly rate as a fraction. */
  tasa: number;
}

function _numOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function _tasasNegocio(): TasaNegocio[] {
  const cfg = datos.getConfig() as Record<string, unknown>;
  const general = _numOr(cfg.tasaMensual, 0);
  return [
    { id: 'general', nombre: 'General', tasa: general },
    { id: 'preferencial', nombre: 'Preferencial', tasa: _numOr(cfg.tasaPreferencial, general) },
    { id: 'empresas', nombre: 'Empresas', tasa: _numOr(cfg.tasaEmpresas, general) },
  ];
}

type SelectDado = HTMLSelectElement | string | null | undefined;

function _select(sel: SelectDado): HTMLSelectElement | null {
  if (typeof sel === 'string') return document.getElementById(sel) as HTMLSelectElement | null;
  return sel ?? null;
}

/** A percentage rounded to three decimals, in its shortest form (15, 12.5, 7.125). */
function _pct3(p: number): string {
  return String(Math.round(p * 1000) / 1000);
}

export function _llenarSelectTasas(sel: SelectDado, pct?: number): void {
  const s = _select(sel);
  if (!s) return;
  s.innerHTML = _tasasNegocio()
    .map((t) => {
      const v = String(Math.round(t.tasa * 100000) / 1000);
      return `<option value="${v}">${_escHtml(t.nombre)} — ${v}%</option>`;
    })
    .join('');
  s.selectedIndex = 0;
  if (pct !== undefined && pct !== null) _setTasaSelect(s, pct);
}

export function _setTasaSelect(sel: SelectDado, pct: number, etiqueta?: string): void {
  const s = _select(sel);
  if (!s) return;
  const v = _pct3(Number(pct) || 0);
  const existente = Array.from(s.options).find((o) => o.value === v);
  if (existente) {
    // the first match wins: with equal rates, General
    s.selectedIndex = existente.index;
    return;
  }
  const o = document.createElement('option');
  o.value = v;
  o.textContent = `${etiqueta || 'Especial'} — ${v}%`;
  s.appendChild(o);
  s.selectedIndex = o.index;
}

/** The simulator's rate list, which this screen keeps filled. */
export const ID_SELECT_TASA_SIM = 'sTasa';

// ---- assistant settings ----

export interface ParFaq {
  pregunta: string;
  respuesta: string;
}

export const FAQS_BASE: readonly ParFaq[] = Object.freeze([
  {
    pregunta: '¿Cómo pago una cuota?',
    respuesta:
      'Podés pagar por Mercado Pago o con una transferencia al alias o al número de cuenta de la financiera. El comprobante queda guardado en la app y también te llega por correo y por SMS.',
  },
  {
    pregunta: '¿Cuándo vence mi cuota?',
    respuesta:
      'Cada cuota vence cada 30 días contados desde la fecha en que sacaste el crédito. En la app, en la lista de tus créditos, ves la fecha de cada una.',
  },
  {
    pregunta: '¿Puedo adelantar cuotas o cancelar antes?',
    respuesta: 'Sí. Podés adelantar cuotas o cancelar todo el crédito cuando quieras, y te sale menos interés.',
  },
  {
    pregunta: '¿Por qué no puedo pedir otro crédito?',
    respuesta:
      'Se puede tener un crédito a la vez. Cuando termines de pagar el actual podés pedir uno nuevo, y si pagaste sin atrasos accedés a un monto mayor.',
  },
  {
    pregunta: '¿Qué pasa si me atraso con un pago?',
    respuesta:
      'Se cobra un interés punitorio del 1 % diario sobre la cuota vencida. Avisanos si vas a atrasarte; con 30 días de atraso podés pedir una refinanciación.',
  },
]);

let negLogoTmp: string | null = null;
let _contratoPdfData = '';
let _contratoPdfNombre = '';
let _faqs: ParFaq[] = [];
let _vieja = false;
/** The form's values as it was filled (read back from the fields, so untouched ones compare equal). */
let _llenado: datos.ConfigNegocio | null = null;
/** The configuration the form was filled from, and the one this desk saved last (as text). */
let _cfgAlLlenar: string | null = null;
let _ultimoGuardado: string | null = null;
/** Another computer changed the configuration while the form was open. */
let _cambioAjeno = false;

function _copiaFaqs(): ParFaq[] {
  return FAQS_BASE.map((f) => ({ ...f }));
}

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _val(id: string): string {
  return _el<HTMLInputElement>(id)?.value ?? '';
}

function _set(id: string, v: unknown): void {
  const el = _el<HTMLInputElement>(id);
  if (el) el.value = v === undefined || v === null ? '' : String(v);
}

export function pintarFaqs(): void {
  const cont = _el('kaluFaqs');
  if (!cont) return;
  cont.innerHTML = _faqs
    .map((f, i) => {
      const titulo = f.pregunta.trim() ? _escHtml(f.pregunta) : '(pregunta sin título)';
      return (
        `<details class="faq" data-i="${i}"><summary><span class="faq-titulo">${titulo}</span>` +
        `<button type="button" class="faq-quitar" title="Eliminar" data-quitar="${i}">×</button></summary>` +
        `<input type="text" class="faq-pregunta" placeholder="Pregunta" value="${_escHtml(f.pregunta)}">` +
        `<textarea class="faq-respuesta" placeholder="Respuesta" rows="3">${_escHtml(f.respuesta)}</textarea></details>`
      );
    })
    .join('');
}

function _bindFaqs(): void {
  const cont = _el('kaluFaqs');
  if (!cont) return;
  cont.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-quitar]');
    if (!b) return;
    // The remove mark sits on the title line: it must not open or close the entry.
    ev.preventDefault();
    ev.stopPropagation();
    _faqs.splice(Number(b.dataset.quitar), 1);
    pintarFaqs();
  });
  cont.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | HTMLTextAreaElement;
    const par = _faqs[Number(t.closest<HTMLElement>('details')?.dataset.i)];
    if (!par) return;
    if (t.classList.contains('faq-pregunta')) par.pregunta = t.value;
    else if (t.classList.contains('faq-respuesta')) par.respuesta = t.value;
  });
}

export async function cargarAsistenteKalu(): Promise<void> {
  if (!fb.disponible()) {
    _faqs = _copiaFaqs();
    pintarFaqs();
    return;
  }
  try {
    const d = (await fb.getConfigAsistente()) ?? {};
    _set('kaluHorario', typeof d.horario === 'string' ? d.horario : '');
    _faqs =
      Array.isArray(d.faqs) && d.faqs.length
        ? d.faqs.map((f: { pregunta?: unknown; respuesta?: unknown } | null) => ({
            pregunta: String(f?.pregunta ?? ''),
            respuesta: String(f?.respuesta ?? ''),
          }))
        : _copiaFaqs();
  } catch {
    _faqs = _copiaFaqs();
  }
  pintarFaqs();
}

export function guardarAsistenteKalu(): void {
  if (!fb.disponible()) return;
  const faqs = _faqs
    .map((f) => ({ pregunta: f.pregunta.trim(), respuesta: f.respuesta.trim() }))
    .filter((f) => f.pregunta && f.respuesta);
  void Promise.resolve()
    .then(() => fb.guardarConfigAsistente({ horario: _val('kaluHorario').trim(), faqs }))
    .catch(() => {});
}

// ---- logo and contract PDF ----

export function renderLogoPrev(): void {
  const prev = _el('negLogoPrev');
  if (!prev) return;
  if (!negLogoTmp) {
    prev.innerHTML = '<span class="ayuda">Sin logo cargado (se usa el logo por defecto).</span>';
    return;
  }
  prev.innerHTML = '';
  const img = document.createElement('img');
  img.src = negLogoTmp;
  img.alt = 'Logo';
  img.style.height = '60px';
  const quitar = document.createElement('button');
  quitar.type = 'button';
  quitar.className = 'btn btn-chico btn-peligro';
  quitar.textContent = 'Quitar logo';
  quitar.addEventListener('click', () => {
    negLogoTmp = null;
    const input = _el<HTMLInputElement>('negLogo');
    if (input) input.value = '';
    renderLogoPrev();
  });
  prev.append(img, quitar);
}

function _pintarContratoPdfEstado(): void {
  const nombre = _el('cfgContratoPdfNombre');
  if (nombre) nombre.textContent = _contratoPdfNombre ? `PDF cargado: ${_contratoPdfNombre}` : '';
  const quitar = _el('btnQuitarPdf');
  if (quitar) quitar.hidden = !_contratoPdfData;
}

function _leerArchivo(f: File, comoDataUrl: boolean): Promise<string> {
  return new Promise((ok, mal) => {
    const lector = new FileReader();
    lector.onload = () => {
      const r = String(lector.result ?? '');
      ok(comoDataUrl ? r : r.slice(r.indexOf(',') + 1));
    };
    lector.onerror = () => mal(lector.error);
    lector.readAsDataURL(f);
  });
}

// ---- filling and saving the form ----

/** A rate fraction as the percentage the form shows, without float noise. */
function _aPct(v: number): string {
  return String(Math.round(v * 100 * 1e6) / 1e6);
}

export function cargarConfig(): void {
  _vieja = false;
  const cfg = datos.getConfig();
  _llenarSelectTasas(ID_SELECT_TASA_SIM);
  _llenarCampos(cfg);
  void cargarAsistenteKalu();
}

/** Every field of the form from a configuration, and the note of what it was filled with. */
function _llenarCampos(cfg: datos.ConfigNegocio): void {
  const neg = cfg.negocio && typeof cfg.negocio === 'object' ? cfg.negocio : {};
  _set('negNombre', neg.nombre);
  _set('negCuit', neg.cuit);
  _set('negDireccion', neg.direccion);
  _set('negTelefono', neg.telefono);
  _set('negEmail', neg.email);
  const general = _numOr(cfg.tasaMensual, 0);
  _set('cfgTasa', _aPct(general));
  _set('cfgTasaPref', _aPct(_numOr(cfg.tasaPreferencial, general)));
  _set('cfgTasaEmp', _aPct(_numOr(cfg.tasaEmpresas, general)));
  _set('cfgComision', _aPct(_numOr(cfg.comisionPrecancelacion, 0)));
  _set('cfgPunitorio', _aPct(_numOr(cfg.punitorioDiario, 0)));
  _set('cfgGracia', cfg.diasGracia);
  _set('cfgRatio', _aPct(_numOr(cfg.ratioCuotaIngresoMax, 0)));
  const desc = _el<HTMLInputElement>('cfgDescActivo');
  if (desc) desc.checked = cfg.descuentoAnticipadoActivo === true;
  _set('cfgDescPct', _aPct(_numOr(cfg.descuentoAnticipadoPct, 0)));
  _set('cfgMontoMin', cfg.montoMin);
  _set('cfgMontoMax', cfg.montoMax);
  _set('cfgPlazos', Array.isArray(cfg.plazos) ? cfg.plazos.join(', ') : '');
  _set('cfgTasaRefi', _aPct(_numOr(cfg.tasaRefinanciacion, general)));
  _set('cfgPlazoRefi', _numOr(cfg.plazoRefinanciacion, 12));
  _set('cfgContrato', cfg.contratoModelo ?? '');
  _contratoPdfData = typeof cfg.contratoModeloPdf === 'string' ? cfg.contratoModeloPdf : '';
  _contratoPdfNombre = typeof cfg.contratoModeloPdfNombre === 'string' ? cfg.contratoModeloPdfNombre : '';
  _pintarContratoPdfEstado();
  const cump = cfg.cumplidor && typeof cfg.cumplidor === 'object' ? cfg.cumplidor : {};
  _set('cfgBonus', _aPct(_numOr(cump.bonusPorNivel, 0)));
  _set('cfgTecho', cump.techoMultiplicador);
  negLogoTmp = typeof neg.logo === 'string' && neg.logo ? neg.logo : null;
  renderLogoPrev();
  _cfgAlLlenar = JSON.stringify(cfg);
  _cambioAjeno = false;
  _avisoCambio(false);
  _limpiarErrores();
  try {
    _llenado = _leerFormulario({});
  } catch {
    // A stored configuration the form would refuse: every field counts as changed.
    _llenado = null;
  }
}

const _AVISO_CAMBIO =
  'Otra computadora cambió la configuración mientras la tenías abierta. Al guardar se guardan solo los campos que cambiaste; el resto queda como lo dejó la otra computadora.';

function _avisoCambio(mostrar: boolean): void {
  let aviso = _el('cfgAvisoCambio');
  if (!aviso && mostrar) {
    const boton = _el('btnGuardarConfig');
    if (!boton) return;
    aviso = document.createElement('div');
    aviso.id = 'cfgAvisoCambio';
    aviso.className = 'reco no';
    aviso.setAttribute('role', 'status');
    aviso.textContent = _AVISO_CAMBIO;
    boton.parentElement?.insertBefore(aviso, boton);
  }
  if (aviso) aviso.hidden = !mostrar;
}

/**
 * Called when the configuration changed elsewhere. The form and the
 * simulator's rate list are refilled now, unless one of them is in use: then
 * when that view is next opened.
 */
export function configCambio(): void {
  const v = vistaActual();
  if (v === 'config') {
    // This desk's own save, or nothing new since the form was filled: nothing to warn of.
    const ahora = JSON.stringify(datos.getConfig());
    if (ahora === _cfgAlLlenar || ahora === _ultimoGuardado) return;
    _vieja = true;
    _cambioAjeno = true;
    _avisoCambio(true);
  } else if (v === 'simulador') _vieja = true;
  else cargarConfig();
}

export function cargarConfigSiVieja(): void {
  if (_vieja) cargarConfig();
}

class ErrorCampo extends Error {
  constructor(
    mensaje: string,
    readonly campo: string,
  ) {
    super(mensaje);
  }
}

interface ReglaNumero {
  etiqueta: string;
  fallback: number;
  entero?: boolean;
  /** The value must be above zero. */
  positivo?: boolean;
  /** Whole pesos: "50.000" is fifty thousand, as staff write amounts. */
  miles?: boolean;
}

// A number as staff type it: digits with an optional decimal point or comma.
const _NUMERO = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

function _numero(id: string, r: ReglaNumero): number {
  let texto = _val(id).trim();
  if (!texto) return r.fallback;
  if (r.miles && /^[+-]?\d{1,3}(\.\d{3})+$/.test(texto)) texto = texto.replace(/\./g, '');
  if (!_NUMERO.test(texto)) throw new ErrorCampo(`"${r.etiqueta}" tiene que ser un número.`, id);
  const n = Number(texto.replace(',', '.'));
  // Nonsense that the form would otherwise store as typed is refused with a clear message.
  if (n < 0) throw new ErrorCampo(`"${r.etiqueta}" no puede ser negativo.`, id);
  if (r.entero && !Number.isInteger(n)) throw new ErrorCampo(`"${r.etiqueta}" tiene que ser un número entero.`, id);
  if (r.positivo && !(n > 0)) throw new ErrorCampo(`"${r.etiqueta}" tiene que ser mayor que cero.`, id);
  return n;
}

function _tasa(id: string, etiqueta: string): number {
  return _numero(id, { etiqueta, fallback: 0 }) / 100;
}

/** The terms list: pieces that are not a whole number above zero are dropped; order and repeats kept. */
function _leerPlazos(texto: string): number[] {
  return texto
    .split(',')
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p))
    .map(Number)
    .filter((n) => n > 0);
}

/** The form's keys over the stored configuration; throws ErrorCampo on a bad field. */
function _leerFormulario(base: datos.ConfigNegocio): datos.ConfigNegocio {
  const cfg: datos.ConfigNegocio = { ...base };
  cfg.tasaMensual = _tasa('cfgTasa', 'Tasa General');
  cfg.tasaPreferencial = _tasa('cfgTasaPref', 'Tasa Preferencial');
  cfg.tasaEmpresas = _tasa('cfgTasaEmp', 'Tasa Empresas');
  cfg.comisionPrecancelacion = _tasa('cfgComision', 'Comisión cancelación anticipada');
  cfg.punitorioDiario = _tasa('cfgPunitorio', 'Punitorio diario por mora');
  cfg.diasGracia = _numero('cfgGracia', { etiqueta: 'Días de gracia', fallback: 0, entero: true });
  cfg.ratioCuotaIngresoMax = _tasa('cfgRatio', 'Cuota / ingreso máx.');
  cfg.descuentoAnticipadoActivo = !!_el<HTMLInputElement>('cfgDescActivo')?.checked;
  cfg.descuentoAnticipadoPct =
    Math.min(100, _numero('cfgDescPct', { etiqueta: '% de descuento sobre el interés', fallback: 0 })) / 100;
  cfg.montoMin = _numero('cfgMontoMin', { etiqueta: 'Monto mínimo', fallback: 0, miles: true });
  cfg.montoMax = _numero('cfgMontoMax', { etiqueta: 'Monto máximo', fallback: 0, miles: true });
  if (cfg.montoMin > cfg.montoMax) {
    throw new ErrorCampo('El monto mínimo no puede ser mayor que el monto máximo.', 'cfgMontoMin');
  }
  cfg.plazos = _leerPlazos(_val('cfgPlazos'));
  if (!cfg.plazos.length) {
    throw new ErrorCampo('Poné al menos un plazo en cuotas (por ejemplo: 6, 12, 18).', 'cfgPlazos');
  }
  cfg.tasaRefinanciacion = _tasa('cfgTasaRefi', 'Tasa de refinanciación');
  cfg.plazoRefinanciacion = _numero('cfgPlazoRefi', {
    etiqueta: 'Plazo de refinanciación',
    fallback: 12,
    entero: true,
    positivo: true,
  });
  cfg.contratoModelo = _val('cfgContrato');
  cfg.contratoModeloPdf = _contratoPdfData;
  cfg.contratoModeloPdfNombre = _contratoPdfData ? _contratoPdfNombre : '';
  cfg.cumplidor = {
    bonusPorNivel: _tasa('cfgBonus', 'Sube por nivel'),
    techoMultiplicador: _numero('cfgTecho', { etiqueta: 'Techo máximo', fallback: 1 }),
  };
  cfg.negocio = {
    nombre: _val('negNombre').trim(),
    cuit: _val('negCuit').trim(),
    direccion: _val('negDireccion').trim(),
    telefono: _val('negTelefono').trim(),
    email: _val('negEmail').trim(),
    logo: negLogoTmp,
  };
  cfg.sistema = 'frances';
  // The job categories are edited elsewhere; this form keeps them as stored.
  return cfg;
}

let _timerEstado: ReturnType<typeof setTimeout> | undefined;

function _estado(texto: string, ok: boolean, borrarEnMs?: number): void {
  const el = _el('cfgEstado');
  if (!el) return;
  clearTimeout(_timerEstado);
  el.textContent = texto;
  el.className = ok ? 'estado-ok' : 'estado-error';
  if (borrarEnMs) _timerEstado = setTimeout(() => (el.textContent = ''), borrarEnMs);
}

/** The keys the form writes; the two records are compared field by field. */
const _CLAVES_FORM = [
  'tasaMensual',
  'tasaPreferencial',
  'tasaEmpresas',
  'comisionPrecancelacion',
  'punitorioDiario',
  'diasGracia',
  'ratioCuotaIngresoMax',
  'descuentoAnticipadoActivo',
  'descuentoAnticipadoPct',
  'montoMin',
  'montoMax',
  'plazos',
  'tasaRefinanciacion',
  'plazoRefinanciacion',
  'contratoModelo',
] as const;

const _igual = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const _registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The configuration to save: the stored one as it is now, with the fields the staff member
 * changed since the form was filled (all of them when that is not known). Another
 * computer's change to a field left alone here stands.
 */
function _aGuardar(leido: datos.ConfigNegocio): datos.ConfigNegocio {
  const cfg: datos.ConfigNegocio = { ...datos.getConfig() };
  const antes = _llenado;
  const cambio = (a: unknown, b: unknown) => antes === null || !_igual(a, b);
  // A key the configuration lacks takes what the form shows for it (its default).
  for (const k of _CLAVES_FORM) if (cambio(leido[k], antes?.[k]) || !(k in cfg)) cfg[k] = leido[k] as never;
  if (cambio(leido.contratoModeloPdf, antes?.contratoModeloPdf) || cambio(leido.contratoModeloPdfNombre, antes?.contratoModeloPdfNombre)) {
    cfg.contratoModeloPdf = leido.contratoModeloPdf;
    cfg.contratoModeloPdfNombre = leido.contratoModeloPdfNombre;
  }
  for (const r of ['negocio', 'cumplidor'] as const) {
    const nuevo = _registro(leido[r]);
    const previo = _registro(antes?.[r]);
    const actual = _registro(cfg[r]);
    const cambiados = Object.keys(nuevo).filter((c) => cambio(nuevo[c], previo[c]) || !(c in actual));
    if (cambiados.length) cfg[r] = { ...actual, ...Object.fromEntries(cambiados.map((c) => [c, nuevo[c]])) } as never;
  }
  cfg.sistema = 'frances';
  return cfg;
}

/** The largest configuration the cloud keeps (one document, with room to spare). */
const _MAX_BYTES_CONFIG = 1_000_000;

/** A configuration too large for the cloud is refused at the field that makes it so. */
function _comprobarTamano(cfg: datos.ConfigNegocio): void {
  const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v ?? '')).length;
  if (bytes(cfg) <= _MAX_BYTES_CONFIG) return;
  const partes: [number, string, string][] = [
    [bytes(cfg.contratoModeloPdf), 'cfgContratoPdf', 'El PDF del contrato es demasiado pesado para guardarlo en la nube (máximo unos 700 KB). Subí uno más liviano.'],
    [bytes(_registro(cfg.negocio).logo), 'negLogo', 'El logo es demasiado pesado para guardarlo en la nube (máximo unos 700 KB). Elegí una imagen más liviana.'],
    [bytes(cfg.contratoModelo), 'cfgContrato', 'El texto del contrato es demasiado largo para guardarlo en la nube.'],
  ];
  const [, campo, mensaje] = partes.sort((a, b) => b[0] - a[0])[0];
  throw new ErrorCampo(mensaje, campo);
}

function _limpiarErrores(): void {
  for (const e of Array.from(document.querySelectorAll('.campo-error'))) e.remove();
}

/** A refusal next to the field it names, brought into view. */
function _errorEnCampo(id: string, mensaje: string): void {
  _limpiarErrores();
  const campo = _el(id);
  if (!campo) return;
  const aviso = document.createElement('div');
  aviso.className = 'campo-error';
  aviso.setAttribute('role', 'alert');
  aviso.textContent = mensaje;
  campo.after(aviso);
  try {
    campo.scrollIntoView?.({ block: 'center' });
    campo.focus();
  } catch {
    /* focus is a courtesy */
  }
}

export function guardarConfigUI(): boolean {
  let cfg: datos.ConfigNegocio;
  try {
    cfg = _aGuardar(_leerFormulario({}));
    // What another computer changed meanwhile may not fit with what was typed here.
    if (_numOr(cfg.montoMin, 0) > _numOr(cfg.montoMax, Infinity))
      throw new ErrorCampo('El monto mínimo no puede ser mayor que el monto máximo.', 'cfgMontoMin');
    _comprobarTamano(cfg);
  } catch (e) {
    if (!(e instanceof ErrorCampo)) throw e;
    _estado(`✗ ${e.message} No se guardó nada.`, false);
    _errorEnCampo(e.campo, e.message);
    return false;
  }
  const ajeno = _cambioAjeno;
  const ok = datos.guardarConfig(cfg);
  _llenarSelectTasas(ID_SELECT_TASA_SIM);
  const titulo = _el('loginTitulo');
  if (titulo) titulo.textContent = nombreNegocio();
  guardarAsistenteKalu();
  if (ok) {
    // The form shows what was saved: terms cleaned, the discount capped, empties replaced.
    const guardada = datos.getConfig();
    _ultimoGuardado = JSON.stringify(guardada);
    _vieja = false;
    _llenarCampos(guardada);
  }
  if (ok && ajeno)
    _estado('✓ Configuración guardada. Otra computadora la había cambiado mientras editabas: se guardaron solo los campos que cambiaste.', true, 10000);
  else _estado(ok ? '✓ Configuración guardada' : '✗ Error al guardar', ok, 3000);
  return ok;
}

export function bindConfig(): void {
  _el('btnGuardarConfig')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    guardarConfigUI();
  });
  _el('btnAgregarFaq')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    _faqs.push({ pregunta: '', respuesta: '' });
    pintarFaqs();
  });
  _bindFaqs();
  _el<HTMLInputElement>('negLogo')?.addEventListener('change', async (ev) => {
    const f = (ev.target as HTMLInputElement).files?.[0];
    if (!f || !f.type.startsWith('image/')) return;
    try {
      negLogoTmp = await _leerArchivo(f, true);
      renderLogoPrev();
    } catch (e) {
      console.error('No se pudo leer la imagen:', e);
    }
  });
  _el<HTMLInputElement>('cfgContratoPdf')?.addEventListener('change', async (ev) => {
    const f = (ev.target as HTMLInputElement).files?.[0];
    if (!f) return;
    try {
      _contratoPdfData = await _leerArchivo(f, false);
      _contratoPdfNombre = f.name;
      _pintarContratoPdfEstado();
    } catch (e) {
      console.error('No se pudo leer el PDF:', e);
    }
  });
  _el('btnQuitarPdf')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    _contratoPdfData = '';
    _contratoPdfNombre = '';
    const input = _el<HTMLInputElement>('cfgContratoPdf');
    if (input) input.value = '';
    _pintarContratoPdfEstado();
  });
}

/** For tests: the form's page state as a freshly loaded page has it. */
export function _reiniciarConfig(): void {
  negLogoTmp = null;
  _contratoPdfData = '';
  _contratoPdfNombre = '';
  _faqs = [];
  _vieja = false;
  _llenado = null;
  _cfgAlLlenar = null;
  _ultimoGuardado = null;
  _cambioAjeno = false;
  clearTimeout(_timerEstado);
}
