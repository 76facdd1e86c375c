// Court cases at the desk: the form that starts or edits a case, the case
// view with its seizures, recoveries, deposit calendar, proceedings and
// closings, the write-off menu and its confirmation, the list of loans in
// court, the judicial summary of the analysis view, and the banner that
// announces a deposit falling due. Every text staff typed is escaped on its
// way into the page. The record's rules are in reglas/judicial.ts.

import type { CierreJudicial, Prestamo } from '../tipos';
import * as datos from '../datos';
import { llamarEndpoint } from '../firebaseClient';
import { $, _cerrarOverlay, modalConfirmar } from '../ayudas';
import { _escHtml, plata } from '../formato';
import { sesion } from './sesion';
import { prestamoActual } from './fichaPrestamo';
import { abrirPrestamoEnCartera } from './irAPrestamo';
import {
  _esJudicializado,
  _judEntradas,
  _judEtiqueta,
  _judFechaAR,
  _judHoyISO,
  _judNum,
  _judReclamado,
  _judRecuperado,
  _judSaldo,
  _caso,
  _cierre,
  _depositoVencido,
  _marcaJudicial,
  _marcaJudicialDeLista,
  _marcaJudicialHist,
  _nombreDe,
  _proximoDeposito,
  _txt,
  accionBotonJudicial,
  agregarActuacion,
  agregarCobro,
  agregarDeposito,
  agregarEmbargo,
  aplicarCierre,
  cambiarEstadoProcesal,
  casoDesdeForm,
  cerrarCaso,
  darDeBajaIncobrable,
  depositoAAvisar,
  JUD_EMBARGO_TIPOS,
  JUD_ESTADOS,
  JUD_INSTRUMENTOS,
  JUD_ORIGENES,
  JUD_TIPOS,
  marcarDepositoPagado,
  planDePagos,
  prefillCaso,
  quitarEntrada,
  repararEstadosJudiciales,
  resumenJudicial,
  totalReclamado,
  type Actuacion,
  type CamposCaso,
  type CobroJudicial,
  type DepositoJudicial,
  type Embargo,
  type MarcaJudicial,
  type Resultado,
  type TablaJud,
} from '../reglas/judicial';

export { _marcaJudicial, _marcaJudicialHist, _marcaJudicialDeLista, _esJudicializado, _judSaldo } from '../reglas/judicial';

const BALANZA = '⚖️';

// ---- chip of the lists

/** The judicial tag of a list row; empty for no mark. */
export function _chipJudicial(marca: MarcaJudicial | null | undefined, chico = false): string {
  if (!marca) return '';
  // A mark that is neither `historico` nor `en_curso` reads as closed. It shares the `chip-jud`
  // class with an open case, so only the text tells those two apart.
  const texto = marca === 'historico' ? 'Judicializado (histórico)' : marca === 'en_curso' ? 'Judicializado' : 'Judicializado (cerrado)';
  const tono = marca === 'historico' ? 'chip-jud-hist' : 'chip-jud';
  return `<span class="chip-jud-base ${tono}${chico ? ' chip-jud-chico' : ''}">${BALANZA} ${texto}</span>`;
}

// ---- small pieces

function _judOpciones(tabla: TablaJud, sel: unknown): string {
  // A null or missing selection becomes an empty string before the strict comparison with the
  // keys. When no key matches, no option is marked and the browser shows the first of the table.
  const s = String(sel ?? '');
  return tabla.map(([k, l]) => `<option value="${_escHtml(k)}"${k === s ? ' selected' : ''}>${_escHtml(l)}</option>`).join('');
}

function _auditar(accion: string, detalle: string): void {
  // Callers save the loan before they come here, so a failing audit entry is logged to the console
  // and the rest of the action (closing the dialog, repainting) still runs.
  try {
    datos.registrarAuditoria({ accion, detalle, responsable: sesion.usuarioActual, fechaHora: new Date().toISOString() });
  } catch (e) {
    console.error('Error registrando la auditoría:', e);
  }
}

function _guardar(p: Prestamo): void {
  // An error thrown by the store is not caught here: it leaves the click handler, and the steps
  // placed after the save, such as the audit entry and the closing of the dialog, do not run.
  datos.actualizarPrestamo(p);
}

/**
 * The loan as the store holds it now. A dialog stays open while values
 * arrive from the cloud and replace the store's record; a change is made on
 * the record held now, so it is neither lost nor laid over a newer one.
 */
function _vigente(p: Prestamo): Prestamo {
  try {
    // When the store has no such loan, or reading it fails, the copy the dialog was opened with is
    // used instead.
    return datos.getPrestamo(p.id) ?? p;
  } catch {
    return p;
  }
}

/** Where an entry shown from `visto` sits in the same list of `actual`; -1 when it is gone. */
function _indiceActual(visto: Prestamo, actual: Prestamo, campo: string, i: number): number {
  const de = (q: Prestamo) => {
    const l = (_caso(q) as Record<string, unknown> | null)?.[campo];
    return Array.isArray(l) ? l : [];
  };
  // Entries are compared by their JSON text, since unreadable ones may carry no id. An entry
  // edited in the meantime therefore counts as gone.
  const entrada = JSON.stringify(de(visto)[i] ?? null);
  const lista = de(actual);
  // The same position is tried first, so of two identical entries the clicked one is chosen.
  // Otherwise the first equal entry wins: with [A, B] on screen and [B] in the store, the row of B
  // at 1 becomes 0.
  if (JSON.stringify(lista[i] ?? null) === entrada) return i;
  return lista.findIndex((e) => JSON.stringify(e) === entrada);
}

function _alerta(mensaje: string): void {
  // The message is escaped here, so callers pass plain text and must not escape it first.
  modalConfirmar({ titulo: 'Atención', mensaje: _escHtml(mensaje) });
}

/** An overlay card; a click on the dimmed area outside closes it. */
function _overlay(id: string, html: string, ancho = false): HTMLElement {
  // One overlay per id: opening the same dialog again replaces the earlier one instead of stacking
  // a second copy with duplicate element ids.
  document.getElementById(id)?.remove();
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = id;
  // `html` goes in as markup, so whoever builds it must already have escaped the values inside.
  capa.innerHTML = `<div class="modal-card${ancho ? ' modal-ancho' : ''}" role="dialog">${html}</div>`;
  capa.addEventListener('click', (ev) => {
    // Clicks inside the card bubble up to this listener too; only one whose target is the dimmed
    // layer itself closes the overlay.
    if (ev.target === capa) _cerrarOverlay(capa);
  });
  document.body.appendChild(capa);
  // Only the `jud-cerrar` buttons present in `html` at this point are wired; one added later would
  // need its own listener.
  for (const b of Array.from(capa.querySelectorAll<HTMLElement>('.jud-cerrar'))) b.addEventListener('click', () => _cerrarOverlay(capa));
  return capa;
}

function _valor(capa: HTMLElement, sel: string): string {
  const e = capa.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(sel);
  // A missing control reads as empty text, which the rules then treat like a field left blank.
  return e ? e.value : '';
}

function _marcado(capa: HTMLElement, sel: string): boolean {
  return capa.querySelector<HTMLInputElement>(sel)?.checked === true;
}

function _prestamoDe(x: Prestamo | string | null | undefined): Prestamo | null {
  if (!x) return null;
  if (typeof x === 'string') {
    try {
      // A text is taken as a loan id and looked up; a failed read gives null, which the case view
      // answers by opening nothing.
      return datos.getPrestamo(x);
    } catch {
      return null;
    }
  }
  return x;
}

// ---- the form

const FORM_ID = 'judForm';

/**
 * Opens the form filled from `prefillCaso`, and on saving lets `casoDesdeForm` decide whether the
 * fields make a case. Nothing is written to the loan until that answer is accepted, so cancelling
 * or closing leaves the record as it was.
 */
export function abrirFormJudicializacion(p: Prestamo | null | undefined): void {
  if (!p) return;
  const f = prefillCaso(p);
  const campo = (etq: string, id: string, valor: string, tipo = 'text') =>
    `<label class="campo">${etq}<input type="${tipo}" id="${id}" value="${_escHtml(valor)}"></label>`;
  const select = (etq: string, id: string, tabla: TablaJud, sel: string) => `<label class="campo">${etq}<select id="${id}">${_judOpciones(tabla, sel)}</select></label>`;
  const capa = _overlay(
    FORM_ID,
    `<div class="jud-cabecera"><h3>${BALANZA} Iniciar judicialización</h3><button type="button" class="btn btn-sec btn-chico jud-cerrar">Cerrar</button></div>
    <p class="ayuda">${_escHtml(_nombreDe(p))} · préstamo ${_escHtml(p.id)}. Completá lo que tengas; lo podés editar después.</p>
    <h4>Carátula y juzgado</h4>
    <div class="grilla">
      ${campo('Carátula del expediente', 'jfCaratula', f.caratula)}
      ${campo('Juzgado / fuero', 'jfJuzgado', f.juzgado)}
      ${campo('N° de expediente', 'jfExpediente', f.expediente)}
      ${select('Tipo de juicio', 'jfTipo', JUD_TIPOS, f.tipoJuicio)}
      ${select('Instrumento base', 'jfInstrumento', JUD_INSTRUMENTOS, f.instrumento)}
      ${campo('Fecha de inicio', 'jfFecha', f.fechaInicio, 'date')}
      ${select('Estado procesal', 'jfEstado', JUD_ESTADOS, f.estadoProcesal)}
    </div>
    <h4>Abogado a cargo</h4>
    <div class="grilla">
      ${campo('Nombre', 'jfAbNombre', f.abogadoNombre)}
      ${campo('Matrícula', 'jfAbMatricula', f.abogadoMatricula)}
      ${campo('Teléfono', 'jfAbTelefono', f.abogadoTelefono)}
    </div>
    <h4>Liquidación de la deuda</h4>
    <div class="grilla">
      ${campo('Capital reclamado ($)', 'jfCapital', f.capital)}
      ${campo('Intereses + punitorios ($)', 'jfIntereses', f.intereses)}
      ${campo('Costas estimadas ($)', 'jfCostas', f.costas)}
    </div>
    <p>Total reclamado: <b id="jfTotal"></b></p>
    <label class="check"><input type="checkbox" id="jfGarante"${f.reclamaGarante ? ' checked' : ''}> Reclamar también al garante / codeudor</label>
    <h4>Notas</h4>
    <textarea id="jfNotas" rows="2">${_escHtml(f.notas)}</textarea>
    <div class="modal-botones"><button type="button" class="btn btn-sec jud-cerrar">Cancelar</button><button type="button" class="btn" id="jfGuardar">Iniciar judicialización</button></div>`,
    true,
  );
  // Amounts are handed over as typed, and the rules turn them into numbers. "1.500.000", "$
  // 20.000,50" and an empty field add up to 1,520,000.5, shown as $1.520.001 while the saved total
  // keeps the decimals.
  const montos = () => ({ capital: _valor(capa, '#jfCapital'), intereses: _valor(capa, '#jfIntereses'), costas: _valor(capa, '#jfCostas') });
  const total = () => {
    const t = capa.querySelector('#jfTotal');
    if (t) t.textContent = plata(totalReclamado(montos()));
  };
  // Run once by hand because setting the prefilled values in the markup fires no `input` event;
  // without it the total would stay blank until someone types.
  total();
  for (const id of ['#jfCapital', '#jfIntereses', '#jfCostas']) capa.querySelector(id)?.addEventListener('input', total);
  capa.querySelector('#jfGuardar')?.addEventListener('click', () => {
    const campos: CamposCaso = {
      ...montos(),
      caratula: _valor(capa, '#jfCaratula'),
      juzgado: _valor(capa, '#jfJuzgado'),
      expediente: _valor(capa, '#jfExpediente'),
      tipoJuicio: _valor(capa, '#jfTipo'),
      instrumento: _valor(capa, '#jfInstrumento'),
      fechaInicio: _valor(capa, '#jfFecha'),
      estadoProcesal: _valor(capa, '#jfEstado'),
      abogadoNombre: _valor(capa, '#jfAbNombre'),
      abogadoMatricula: _valor(capa, '#jfAbMatricula'),
      abogadoTelefono: _valor(capa, '#jfAbTelefono'),
      reclamaGarante: _marcado(capa, '#jfGarante'),
      notas: _valor(capa, '#jfNotas'),
    };
    // Fetched at the click rather than when the form opened, so the case is added to the record as
    // it stands after any update from the cloud.
    const q = _vigente(p);
    const r = casoDesdeForm(q, campos);
    // A refusal leaves the form open behind the alert with everything typed still in it. Three
    // zero amounts, for example, end here, and the loan keeps its state and gets no case.
    if (!r.ok) {
      _alerta(r.error);
      return;
    }
    // The case and the loan's state change together, before the single save, so the store does not
    // receive one without the other.
    q.judicializacion = r.caso;
    q.estado = 'judicializado';
    _guardar(q);
    // The amount comes from the accepted case, not from the inputs, so the audit entry matches
    // what was saved.
    _auditar('Inicio de judicialización', `Judicializó el préstamo ${q.id} de ${_nombreDe(q)}. Reclamado ${plata(r.caso.liquidacion.total)}`);
    _cerrarOverlay(capa);
    // The loan's card is shown first and the case view is then laid over it. The boolean answer is
    // ignored: when the menu entry is hidden the card is skipped and the case still opens.
    abrirPrestamoEnCartera(p.id);
    abrirCasoJudicial(p.id);
  });
}

// ---- the case view

const CASO_ID = 'judCaso';

/**
 * The view is a snapshot: the markup is built once from `p`, and each accepted change to a list is
 * saved and followed by a complete rebuild. Handlers therefore treat `p` as what the user saw and
 * `_vigente(p)` as what must be changed.
 */
export function abrirCasoJudicial(x: Prestamo | string | null | undefined): void {
  const p = _prestamoDe(x);
  const caso = _caso(p);
  // Returns before `_overlay`, so a case view already on screen stays when an unknown loan or one
  // without a case is asked for.
  if (!p || !caso) return;
  const hoy = _judHoyISO();
  // The closing and the open state are read separately: the first gives the coloured band, the
  // second decides whether the three closing buttons are offered.
  const cierre = _cierre(p);
  const abierto = _esJudicializado(p);
  const exp = _txt(caso.expediente);
  const juzgado = _txt(caso.juzgado);
  // Without a title the line starts with the loan number, and empty parts bring no separator: no
  // title and file number 123 on loan P-1 give "Préstamo P-1 · Exp. 123".
  const linea = _escHtml(_txt(caso.caratula) || 'Préstamo ' + p.id) + (exp ? ' · Exp. ' + _escHtml(exp) : '') + (juzgado ? ' · ' + _escHtml(juzgado) : '');
  const banda = cierre ? `<div class="jud-banda jud-banda-${cierre}">Caso cerrado: ${_escHtml(_judEtiqueta(JUD_ESTADOS, cierre))}</div>` : '';

  // Rows carry each entry's position in the stored list, which the row's buttons act on.
  const filasEmbargo = _judEntradas<Embargo>(p, 'embargos')
    .map(({ entrada: e, indice: i }) => {
      const tercero = _txt(e.tercero);
      return `<tr><td>${_escHtml(_judEtiqueta(JUD_EMBARGO_TIPOS, e.tipo))}${tercero ? ' · ' + _escHtml(tercero) : ''}</td><td>${_escHtml(_txt(e.modo))}</td><td>${_escHtml(_judFechaAR(e.fecha))}</td><td>${_escHtml(_txt(e.estado) || 'activo')}</td><td class="acciones"><button type="button" class="btn btn-sec btn-chico jud-quitar" data-lista="embargos" data-i="${i}">Quitar</button></td></tr>`;
    })
    .join('');
  const filasCobro = _judEntradas<CobroJudicial>(p, 'cobros')
    .map(({ entrada: c, indice: i }) => {
      const obs = _txt(c.obs);
      // With recoveries stored as [null, C1], the unreadable entry gets no row and C1 carries
      // position 1, so its button removes C1 and leaves the null where it was.
      return `<tr><td>${_escHtml(_judFechaAR(c.fecha))}</td><td>${_escHtml(_judEtiqueta(JUD_ORIGENES, c.origen))}${obs ? ' · ' + _escHtml(obs) : ''}</td><td>${plata(_judNum(c.monto))}</td><td class="acciones"><button type="button" class="btn btn-sec btn-chico jud-quitar" data-lista="cobros" data-i="${i}">Quitar</button></td></tr>`;
    })
    .join('');
  const filasCal = _judEntradas<DepositoJudicial>(p, 'calendario')
    .map(({ entrada: d, indice: i }) => {
      const vencido = _depositoVencido(d, hoy);
      const monto = _judNum(d.monto);
      const nota = _txt(d.nota);
      // Paid is tested before overdue, so a paid row takes the paid style whatever its date.
      const clase = d.pagado ? ' class="jud-pagado"' : vencido ? ' class="jud-vencido"' : '';
      // An amount of zero is left out instead of shown as $0, since a deposit may be entered with
      // only a date. A paid row loses its "Marcar pagado" button but can still be removed.
      return `<tr${clase}><td>${_escHtml(_judFechaAR(d.fecha))}${vencido ? ' · vencido' : ''}${d.pagado ? ' · pagado' : ''}</td><td>${monto !== 0 ? plata(monto) : ''}${nota ? ' · ' + _escHtml(nota) : ''}</td><td>${d.avisar ? '🔔 avisar' : 'sin aviso'}</td><td class="acciones">${d.pagado ? '' : `<button type="button" class="btn btn-sec btn-chico jud-pagado-btn" data-i="${i}">Marcar pagado</button> `}<button type="button" class="btn btn-sec btn-chico jud-quitar" data-lista="calendario" data-i="${i}">Quitar</button></td></tr>`;
    })
    .join('');
  // Shown from the last stored to the first. Each position was attached before the reversal, so
  // the buttons still point at the stored order, not at the order on screen.
  const filasAct = _judEntradas<Actuacion>(p, 'actuaciones')
    .reverse()
    .map(({ entrada: a, indice: i }) => `<li>${_escHtml(_judFechaAR(a.fecha))}: ${_escHtml(_txt(a.texto))} <button type="button" class="btn btn-sec btn-chico jud-quitar" data-lista="actuaciones" data-i="${i}">Quitar</button></li>`)
    .join('');
  const tabla = (filas: string, vacio: string) => (filas ? `<table class="tabla"><tbody>${filas}</tbody></table>` : `<p class="ayuda">${vacio}</p>`);

  const capa = _overlay(
    CASO_ID,
    `<div class="jud-cabecera"><h3>${BALANZA} ${_escHtml(_nombreDe(p))} · N° ${_escHtml(p.id)}</h3>
      <span><button type="button" class="btn btn-sec btn-chico" id="jcEditar">Editar datos</button> <button type="button" class="btn btn-sec btn-chico jud-cerrar">Cerrar</button></span></div>
    <p class="ayuda">${linea}</p>
    ${banda}
    <div class="kpis kpis-3">
      <div class="kpi"><b id="jcReclamado">${plata(_judReclamado(p))}</b><span>Reclamado</span></div>
      <div class="kpi"><b id="jcRecuperado">${plata(_judRecuperado(p))}</b><span>Recuperado</span></div>
      <div class="kpi"><b id="jcSaldo">${plata(_judSaldo(p))}</b><span>Saldo en juicio</span></div>
    </div>
    <label class="campo">Estado procesal<select id="jcEstado">${_judOpciones(JUD_ESTADOS, _txt(caso.estadoProcesal) || 'demanda')}</select></label>

    <h4>Embargos trabados</h4>
    ${tabla(filasEmbargo, 'Sin embargos cargados.')}
    <div class="grilla">
      <label class="campo">Tipo<select id="jcEmbTipo">${_judOpciones(JUD_EMBARGO_TIPOS, 'sueldo')}</select></label>
      <label class="campo">Empleador / banco<input type="text" id="jcEmbTercero"></label>
      <label class="campo">Monto o % mensual<input type="text" id="jcEmbModo"></label>
      <label class="campo">Fecha de traba<input type="date" id="jcEmbFecha"></label>
    </div>
    <button type="button" class="btn btn-sec btn-chico" id="jcEmbAgregar">Agregar</button>

    <h4>Cobros recibidos (bajan el saldo)</h4>
    ${tabla(filasCobro, 'Sin cobros registrados.')}
    <div class="grilla">
      <label class="campo">Fecha<input type="date" id="jcCobFecha" value="${hoy}"></label>
      <label class="campo">Monto ($)<input type="text" id="jcCobMonto" inputmode="decimal"></label>
      <label class="campo">Origen<select id="jcCobOrigen">${_judOpciones(JUD_ORIGENES, 'embargo_sueldo')}</select></label>
      <label class="campo">Observación<input type="text" id="jcCobObs"></label>
    </div>
    <button type="button" class="btn btn-sec btn-chico" id="jcCobRegistrar">Registrar</button>

    <h4>Calendario de depósitos</h4>
    <p class="ayuda">Cargá la fecha en que la persona tiene que depositar. Con 🔔 activado, el software te avisa cuando se acerca o vence.</p>
    ${tabla(filasCal, 'Sin fechas de depósito cargadas.')}
    <div class="grilla">
      <label class="campo">Fecha de depósito<input type="date" id="jcDepFecha"></label>
      <label class="campo">Monto ($)<input type="text" id="jcDepMonto" inputmode="decimal"></label>
      <label class="campo">Nota<input type="text" id="jcDepNota"></label>
      <label class="check"><input type="checkbox" id="jcDepAvisar" checked> Avisarme</label>
    </div>
    <button type="button" class="btn btn-sec btn-chico" id="jcDepAgregar">Agregar</button>
    <p><button type="button" class="btn" id="jcAvisarPlan">📲 Avisar al cliente el plan de pagos</button></p>
    <p class="ayuda">Le manda una notificación a la app con las fechas y montos a depositar.</p>
    <p id="jcPlanMsg" role="status"></p>

    <h4>Actuaciones y novedades</h4>
    ${filasAct ? `<ul class="jud-actuaciones">${filasAct}</ul>` : '<p class="ayuda">Sin actuaciones registradas.</p>'}
    <div class="fila"><label class="campo">Nueva actuación<input type="text" id="jcActTexto" placeholder="Ej: Se trabó embargo de sueldo"></label>
    <button type="button" class="btn btn-sec btn-chico" id="jcActAgregar">Agregar</button></div>
    ${
      abierto
        ? `<div class="modal-botones jud-cierres">
      <button type="button" class="btn jud-cierre" data-cierre="cobrado">Cerrar: cobrado</button>
      <button type="button" class="btn jud-cierre" data-cierre="acuerdo">Cerrar: acuerdo</button>
      <button type="button" class="btn btn-peligro jud-cierre" data-cierre="incobrable">Cerrar: incobrable</button></div>`
        : ''
    }`,
    true,
  );

  // Reopens by id, so the new view is read from the store and its totals, rows and positions agree
  // with what was just saved. The input fields start again from their defaults.
  const reabrir = () => {
    _cerrarOverlay(capa);
    abrirCasoJudicial(p.id);
  };
  /** Saves an accepted change and repaints; a refused one leaves the record untouched. */
  const aplicar = (cambio: (q: Prestamo) => Resultado | null, tras?: (caso: Resultado & { ok: true }) => void) => {
    const q = _vigente(p);
    const r = cambio(q);
    // A null result means there is nothing to do: no alert, no save and no repaint.
    if (!r) return;
    if (!r.ok) {
      _alerta(r.error);
      return;
    }
    // The rules return a whole case, which replaces the previous one. That is why the change must
    // be computed from `q`, the current record: computed from `p`, it would drop entries that
    // arrived since the view was painted.
    q.judicializacion = r.caso;
    _guardar(q);
    // Runs after the save and before the repaint, so an audit entry is written only for a change
    // the store has accepted.
    tras?.(r);
    reabrir();
  };
  // For buttons that belong to a row: translates the position seen in `p` into the one the entry
  // has in the current record. An entry that is gone gives -1, which is passed on to the rule.
  const enLista = (campo: string, i: number, cambio: (q: Prestamo, j: number) => Resultado) =>
    aplicar((q) => cambio(q, _indiceActual(p, q, campo, i)));
  const on = (sel: string, fn: () => void) => capa.querySelector(sel)?.addEventListener('click', fn);

  on('#jcEditar', () => {
    // Closed first because the form has a different id, so `_overlay` would not remove the case
    // view and both would be stacked.
    _cerrarOverlay(capa);
    abrirFormJudicializacion(p);
  });
  // Saved as soon as the option changes, without `aplicar`: the select already shows the new
  // value, and a repaint would wipe what is half typed in the other sections.
  capa.querySelector('#jcEstado')?.addEventListener('change', () => {
    const q = _vigente(p);
    const r = cambiarEstadoProcesal(q, _valor(capa, '#jcEstado'));
    if (!r.ok) return;
    q.judicializacion = r.caso;
    _guardar(q);
  });
  on('#jcEmbAgregar', () =>
    aplicar((q) => agregarEmbargo(q, { tipo: _valor(capa, '#jcEmbTipo'), tercero: _valor(capa, '#jcEmbTercero'), modo: _valor(capa, '#jcEmbModo'), fecha: _valor(capa, '#jcEmbFecha') })),
  );
  on('#jcCobRegistrar', () =>
    aplicar((q) => agregarCobro(q, { fecha: _valor(capa, '#jcCobFecha'), monto: _valor(capa, '#jcCobMonto'), origen: _valor(capa, '#jcCobOrigen'), obs: _valor(capa, '#jcCobObs') }), (r) => {
      // Relies on `agregarCobro` putting the new entry last. Its amount is the number the rules
      // parsed, so typing "150" is audited as $150.
      const c = r.caso.cobros[r.caso.cobros.length - 1];
      _auditar('Cobro judicial', `Cobro por embargo de ${plata(c.monto)} en préstamo ${p.id}`);
    }),
  );
  on('#jcDepAgregar', () =>
    aplicar((q) => agregarDeposito(q, { fecha: _valor(capa, '#jcDepFecha'), monto: _valor(capa, '#jcDepMonto'), nota: _valor(capa, '#jcDepNota'), avisar: _marcado(capa, '#jcDepAvisar') })),
  );
  on('#jcActAgregar', () => aplicar((q) => agregarActuacion(q, _valor(capa, '#jcActTexto'))));
  for (const b of Array.from(capa.querySelectorAll<HTMLElement>('.jud-quitar'))) {
    // The cast only satisfies the compiler; at run time the value is whichever list the button
    // names: `embargos`, `cobros`, `calendario` or `actuaciones`.
    const campo = b.dataset.lista as 'embargos';
    b.addEventListener('click', () => enLista(campo, Number(b.dataset.i), (q, j) => quitarEntrada(q, campo, j)));
  }
  for (const b of Array.from(capa.querySelectorAll<HTMLElement>('.jud-pagado-btn'))) {
    b.addEventListener('click', () => enLista('calendario', Number(b.dataset.i), (q, j) => marcarDepositoPagado(q, j)));
  }
  // Takes the current record, so dates that came from the cloud since the view opened are in the
  // plan sent. The promise is left unawaited because `_avisarPlan` reports sending errors in the
  // message area itself.
  on('#jcAvisarPlan', () => void _avisarPlan(_vigente(p), capa.querySelector<HTMLElement>('#jcPlanMsg')));
  for (const b of Array.from(capa.querySelectorAll<HTMLElement>('.jud-cierre'))) {
    b.addEventListener('click', () => {
      const tipo = b.dataset.cierre as CierreJudicial;
      const q = _vigente(p);
      const r = cerrarCaso(q, tipo);
      if (!r.ok) return;
      // `cerrarCaso` only works out the change; this call writes it on the loan. Closing as
      // `cobrado` leaves the loan `finalizado` and its case inactive with `cerrado` set to
      // `cobrado`.
      aplicarCierre(q, r.cambio);
      _guardar(q);
      _auditar('Cierre de judicialización', `Cerró el caso del préstamo ${p.id} como ${tipo}`);
      // Unlike the list changes, a closing does not reopen the case: it ends on the loan's card,
      // where the new state shows.
      _cerrarOverlay(capa);
      abrirPrestamoEnCartera(p.id);
    });
  }
}

async function _avisarPlan(p: Prestamo, area: HTMLElement | null): Promise<void> {
  const mostrar = (html: string) => {
    // Messages are set as markup, so text from outside (the plan's error, the server's answer, an
    // exception) must go through `_escHtml` at each call.
    if (area) area.innerHTML = html;
  };
  // The rules compose the text of the notice and receive `plata` to format its amounts. A refused
  // plan shows its reason and nothing is sent.
  const plan = planDePagos(p, plata);
  if (!plan.ok) {
    mostrar(_escHtml(plan.error));
    return;
  }
  mostrar('Enviando aviso al cliente…');
  try {
    const r = await llamarEndpoint<{ ok?: boolean; push?: boolean; error?: string }>('notificarCliente', {
      dni: plan.dni,
      titulo: plan.titulo,
      cuerpo: plan.cuerpo,
      tipo: 'plan_judicial',
      prestamoId: p.id,
    });
    // Only a literal `true` counts as sent. An accepted notice then has two wordings: `push` true
    // says it reached the phone, anything else says it waits in the app's bell. An empty answer
    // falls through to the generic error.
    if (r && r.ok === true) {
      mostrar(
        '✓ Aviso enviado al cliente' +
          (r.push === true ? ' (le llegó la notificación al celular).' : ' (queda en la campanita de la app; no tiene el celular vinculado para push).'),
      );
    } else mostrar('No se pudo enviar: ' + _escHtml(r?.error || 'error'));
  } catch (e) {
    // Whatever is thrown may not be an Error, so the message is tried first, then a code, then the
    // value as text. A failed connection reads "No se pudo enviar (sin conexión): Failed to
    // fetch".
    const err = e as { message?: string; code?: string } | null;
    mostrar('No se pudo enviar (sin conexión): ' + _escHtml(err?.message || err?.code || String(e)));
  }
}

// ---- write-off

/** What the loan card's judicial button says; null hides it. */
export function textoBotonJudicial(p: Prestamo | null | undefined): string | null {
  // A loan with a case gives the follow-up text even when it is also written off; a loan in force
  // gives the write-off text; a loan written off without a case gives null.
  const a = accionBotonJudicial(p);
  return a === 'caso' ? 'Ver seguimiento judicial' : a === 'menu' ? 'Dar de baja por incumplimiento' : null;
}

/** The loan card's judicial button (`btnIncobrable`), on the loan open in the card. */
export function clickBotonJudicial(p?: Prestamo | null): void {
  // Only an omitted argument falls back to the loan open in the card; an explicit null is kept and
  // ends in no dialog.
  const loan = p === undefined ? prestamoActual() : p;
  const a = accionBotonJudicial(loan);
  if (a === 'caso') abrirCasoJudicial(loan!);
  else if (a === 'menu') abrirMenuBajaPrestamo(loan!);
}

export function abrirMenuBajaPrestamo(p: Prestamo | null | undefined): void {
  if (!p) return;
  const capa = _overlay(
    'judMenuBaja',
    `<h3>Préstamo en incumplimiento</h3>
    <p>Elegí cómo seguir con <b>${_escHtml(_nombreDe(p))}</b> (préstamo ${_escHtml(p.id)}).</p>
    <button type="button" class="btn-opcion" id="jmJudicial"><b>${BALANZA} Pasar a judicialización</b><span>Inicia el juicio y abre el seguimiento: embargos, cobros y calendario de depósitos.</span></button>
    <button type="button" class="btn-opcion btn-opcion-peligro" id="jmIncobrable"><b>✕ Dar de baja por incobrable</b><span>Cierra el préstamo como pérdida definitiva, sin acción legal.</span></button>
    <div class="modal-botones"><button type="button" class="btn btn-sec jud-cerrar">Cancelar</button></div>`,
  );
  capa.querySelector('#jmJudicial')?.addEventListener('click', () => {
    // The menu is closed before the next dialog opens, since each has its own id and `_overlay`
    // replaces only an overlay with the same one. Nothing is saved here: both options lead to a
    // dialog that can still be cancelled.
    _cerrarOverlay(capa);
    abrirFormJudicializacion(p);
  });
  capa.querySelector('#jmIncobrable')?.addEventListener('click', () => {
    _cerrarOverlay(capa);
    confirmarIncobrable(p);
  });
}

export function confirmarIncobrable(p: Prestamo | null | undefined): void {
  if (!p) return;
  // Nothing in the system clears a write-off, so the text promises no way back.
  const capa = _overlay(
    'judConfirmarBaja',
    `<h3>Dar de baja por incobrable</h3>
    <p>Vas a cerrar el préstamo ${_escHtml(p.id)} como pérdida definitiva. Baja la calificación del cliente. La baja queda registrada y no se puede deshacer.</p>
    <div class="modal-botones"><button type="button" class="btn btn-sec jud-cerrar">Cancelar</button><button type="button" class="btn btn-peligro" id="jbConfirmar">Sí, dar de baja</button></div>`,
  );
  capa.querySelector('#jbConfirmar')?.addEventListener('click', () => {
    // The dialog may have stayed open for a while, so the write-off is put on the record the store
    // holds at the moment of confirming.
    const q = _vigente(p);
    // Changes the loan in place, setting both the `incobrable` state and the flag of that name;
    // the save must come after it.
    darDeBajaIncobrable(q);
    _guardar(q);
    _auditar('Baja por incobrable', `Marcó como incobrable el préstamo ${p.id} de ${_nombreDe(p)} (DNI ${_txt(p.cliente?.dni)})`);
    _cerrarOverlay(capa);
    abrirPrestamoEnCartera(p.id);
  });
}

// ---- lists

function _cardAlFinal(vista: string, id: string): HTMLElement | null {
  // An existing card is reused, so repainting a view replaces the contents instead of adding a
  // second card. When the view's section is not in the page, null tells the caller to paint
  // nothing.
  let box = $(id);
  if (box) return box;
  const seccion = $('vista-' + vista);
  if (!seccion) return null;
  box = document.createElement('div');
  box.className = 'card';
  box.id = id;
  seccion.appendChild(box);
  return box;
}

function _prestamos(): Prestamo[] | null {
  try {
    return datos.listarPrestamos();
  } catch {
    // Null means the read failed and is kept apart from an empty list: the painters then leave the
    // screen as it was instead of announcing that there are no loans.
    return null;
  }
}

/** The loans in court at the end of the arrears view; closed cases left behind in `judicializado` are put right first. */
export function pintarJudicializados(): void {
  const lista = _prestamos();
  if (!lista) return;
  // Each repaired loan is saved before the card is looked up, so the correction is stored even if
  // the view is absent. A loan still in `judicializado` whose case closed with an agreement
  // becomes `acuerdo`.
  for (const p of repararEstadosJudiciales(lista)) _guardar(p);
  const box = _cardAlFinal('cobranzas', 'judBox');
  if (!box) return;
  const r = resumenJudicial(lista);
  // `casos` includes closed cases while `activos` counts the open ones, so a list holding only
  // closed cases still gets its table, headed "Judicializados (0 activos)".
  if (!r.casos.length) {
    box.innerHTML = '<h3>Judicializados</h3><p class="ayuda">No hay préstamos en judicialización.</p>';
    return;
  }
  const hoy = _judHoyISO();
  const filas = r.casos
    .map((p) => {
      const caso = _caso(p)!;
      const prox = _proximoDeposito(p);
      // Dates in year-month-day form sort correctly as text, so a plain comparison is enough. A
      // deposit due today is not yet overdue.
      const vencido = !!prox && prox.fecha < hoy;
      // The closing wins over the procedural state stored in the case, so a closed row shows how
      // it ended.
      const estado = _judEtiqueta(JUD_ESTADOS, _cierre(p) ?? _txt(caso.estadoProcesal));
      return `<tr${_esJudicializado(p) ? '' : ' class="jud-fila-cerrada"'}>
        <td>${_escHtml(_nombreDe(p))}<br><small>DNI ${_escHtml(_txt(p.cliente?.dni))}</small></td>
        <td>${_escHtml(_txt(caso.expediente) || '—')}</td>
        <td>${_escHtml(estado)}</td>
        <td>${plata(_judReclamado(p))}</td>
        <td><b>${plata(_judSaldo(p))}</b></td>
        <td>${prox ? (vencido ? `<b class="jud-rojo">${_escHtml(_judFechaAR(prox.fecha))} ⚠</b>` : _escHtml(_judFechaAR(prox.fecha))) : '—'}</td>
        <td class="acciones"><button type="button" class="btn btn-sec btn-chico jud-ver" data-id="${_escHtml(p.id)}">Ver caso</button></td></tr>`;
    })
    .join('');
  box.innerHTML = `<h3>Judicializados (${r.activos} activo${r.activos === 1 ? '' : 's'})</h3>
    <div class="kpis kpis-3">
      <div class="kpi"><b>${plata(r.reclamado)}</b><span>Total reclamado</span></div>
      <div class="kpi"><b>${plata(r.recuperado)}</b><span>Recuperado por embargos</span></div>
      <div class="kpi"><b>${plata(r.saldo)}</b><span>Saldo en juicio</span></div>
    </div>
    <table class="tabla"><thead><tr><th>Cliente</th><th>Expediente</th><th>Estado</th><th>Reclamado</th><th>Saldo</th><th>Próx. depósito</th><th></th></tr></thead><tbody>${filas}</tbody></table>`;
  // Setting `innerHTML` discarded the former buttons with their listeners, so these are wired
  // again on every paint. The row carries just the id, and the loan is read from the store at the
  // click.
  for (const b of Array.from(box.querySelectorAll<HTMLElement>('.jud-ver'))) b.addEventListener('click', () => abrirCasoJudicial(b.dataset.id || ''));
}

/** The judicial summary at the end of the analysis view, over every loan whatever the period. */
export function pintarAnalisisJudicial(): void {
  const lista = _prestamos();
  if (!lista) return;
  const box = _cardAlFinal('analisis', 'judAnalisisBox');
  if (!box) return;
  // With 400 claimed and 150 recovered, the card shows a balance of 250 and a rate of 150 / 400 =
  // 37.5%. Written-off loans are counted apart from the active cases.
  const r = resumenJudicial(lista);
  // Neither argument is escaped, so only formatted numbers and fixed labels may be passed.
  const kpi = (valor: string, etq: string) => `<div class="kpi"><b>${valor}</b><span>${etq}</span></div>`;
  box.innerHTML = `<h3>Judicialización y recupero</h3><div class="kpis">
    ${kpi(String(r.activos), 'Casos activos')}
    ${kpi(plata(r.reclamado), 'Total reclamado')}
    ${kpi(plata(r.recuperado), 'Recuperado por embargos')}
    ${kpi(plata(r.saldo), 'Saldo en juicio')}
    ${kpi(String(r.tasaRecupero) + '%', 'Tasa de recupero')}
    ${kpi(String(r.bajas), 'Dados de baja')}</div>`;
}

// ---- deposit calendar

/** Announces the first deposit due within three days (or past) not yet announced; at most one per run. */
export function _revisarCalendarioJudicial(): void {
  const lista = _prestamos();
  if (!lista) return;
  // With deposits due yesterday, in two days and in four, the first run announces yesterday's as
  // overdue, the second the one in two days, and a third finds nothing to announce.
  const a = depositoAAvisar(lista);
  if (!a) return;
  // Saved before the banner, so that the next check does not announce it again.
  a.entrada.avisado = true;
  _guardar(a.prestamo);
  _cartelDepositoJudicial(a.prestamo, a.entrada, a.vencido);
}

const CARTEL_ID = 'cartelJud';

export function _cartelDepositoJudicial(p: Prestamo, d: DepositoJudicial, vencido: boolean): void {
  // A new banner replaces the one on screen. The timers of the old one keep running but touch only
  // its own detached element.
  document.getElementById(CARTEL_ID)?.remove();
  const el = document.createElement('div');
  el.id = CARTEL_ID;
  el.className = 'cartel-jud';
  const monto = _judNum(d.monto);
  const nota = _txt(d.nota);
  // An empty client name becomes "Un cliente", and a zero amount is dropped together with its " el
  // ", leaving just the date.
  el.innerHTML = `<span class="cartel-jud-icono">${BALANZA}</span><div><b>${vencido ? 'Depósito judicial VENCIDO' : 'Depósito judicial próximo'}</b>
    <div>${_escHtml(_nombreDe(p) || 'Un cliente')} — ${monto !== 0 ? plata(monto) + ' el ' : ''}${_escHtml(_judFechaAR(d.fecha))}${nota ? ' · ' + _escHtml(nota) : ''}</div></div>
    <button type="button" class="btn btn-chico" data-accion="ver">Ver caso</button><button type="button" class="btn btn-sec btn-chico" data-accion="despues">Después</button>`;
  document.body.appendChild(el);
  const timers: ReturnType<typeof setTimeout>[] = [];
  let cerrado = false;
  const cerrar = () => {
    // Both buttons and the timer end here, and a button can be pressed again while the banner is
    // leaving; the flag keeps the removal from being scheduled twice.
    if (cerrado) return;
    cerrado = true;
    // Also cancels the 30 ms timer, which would otherwise put the visible class back on a banner
    // closed before it fired.
    timers.forEach(clearTimeout);
    el.classList.remove('cartel-jud-visible');
    // Left out of `timers` because it must outlive the closing: the element stays 350 ms without
    // its visible class and then goes.
    setTimeout(() => el.remove(), 350);
  };
  // Added a moment after the element enters the page, so that a style transition has a hidden
  // state to start from.
  timers.push(setTimeout(() => el.classList.add('cartel-jud-visible'), 30));
  // An ignored banner starts closing at 14,000 ms and is out of the page 350 ms later. Its deposit
  // was already marked as announced, so it does not come back.
  timers.push(setTimeout(cerrar, 14_000));
  el.querySelector('[data-accion="ver"]')?.addEventListener('click', () => {
    // Closing first stops the banner's timers, and the case then opens by id, reading the loan as
    // the store has it now.
    cerrar();
    abrirCasoJudicial(p.id);
  });
  el.querySelector('[data-accion="despues"]')?.addEventListener('click', cerrar);
}

// ---- installation
