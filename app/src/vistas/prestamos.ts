// The loans view: the search card, the portfolio list with its filters and
// live search, and the loan card with its terms, schedule, payments and
// actions, among them the annulment of a loan granted in error. The card
// holds the open loan (`prestamoActual`, fichaPrestamo.ts); every action
// reopens it.

import type { Prestamo } from '../tipos';
import * as datos from '../datos';
import { $ } from '../ayudas';
import { _escHtml, fechaHoraAR, norm, padComprobante, pct, plata } from '../formato';
import { _cuotasSaldadas, _prestamoEnMora, _recalcularEstado, deudaPendiente } from '../reglas/estadoPrestamo';
import { montoPrestadoDe, totalADevolverDe, totalInteresesDe } from '../reglas/prestamo';
import { _contexto } from '../reglas/contexto';
import { carteraViva } from '../reglas/carteraViva';
import { problemaCronograma, anularPrestamo } from '../reglas/cobro';
import { _repararCronogramaAdelanto } from '../reglas/adelanto';
import { _esJudicializado, _judEtiqueta, _judSaldo, _marcaJudicial, accionBotonJudicial, JUD_ESTADOS } from '../reglas/judicial';
import { sesion } from './sesion';
import { aSalvo } from './aSalvo';
import { abrirCobro, montarDialogoCobro } from './cobros';
import { montarDialogoAnular, renderPagos } from './pagosPrestamo';
import { montarAdelantos, mostrarCancelacion, prepararAdelanto } from './adelantos';
import { detalleAnulacion, dialogoAnulacion, fijarPintoresFicha, prestamoAbierto, prestamoActual, _fijarPrestamoActual } from './fichaPrestamo';
import { _chipJudicial, abrirCasoJudicial, abrirMenuBajaPrestamo } from './judicial';
import { generarContratoEmpresa, imprimirContrato } from './contratos';

type Filtro = 'vigente' | 'mora' | 'finalizado' | 'todos';

/**
 * The filter and the search text live here rather than in the page, so a repaint asked for by
 * another action lists the same selection the user had.
 */
let _carteraFiltro: Filtro = 'vigente';
let _carteraBusqueda = '';
/** Rows painted so far of the current list; the rest come on request. */
let _mostrando = 0;

/** Rows of the list before "Mostrar más". */
export const FILAS_POR_TANDA = 100;
/**
 * Rows painted within a keystroke; the rest of the batch follows a slice per
 * task, so typing never holds the page for more than about a frame.
 */
export const FILAS_POR_PASO = 15;
/** Bumped by every repaint: slices of an older one stop. */
let _generacion = 0;

/**
 * The first item is written to `data-cfiltro` and read back as the active filter, so it must be a
 * `Filtro` that `_pasa` understands. The second is only the label. The order here is the order of
 * the buttons.
 */
const _FILTROS: [Filtro, string][] = [
  ['vigente', 'Vigentes'],
  ['mora', 'En mora'],
  ['finalizado', 'Finalizados'],
  ['todos', 'Todos'],
];

// ───────── the view's markup, built once ─────────

const _PINTORES = { cartera: () => pintarCartera(), ficha: (id: string) => verPrestamo(id) };

/**
 * Returns whether the view can be painted: false when the page lacks its container, true once the
 * markup stands. `pintarCartera` and `verPrestamo` both start here, so whichever runs first builds
 * the view.
 */
function _montar(): boolean {
  // The card's parts repaint the list and the card after an action through these;
  // none of them acts before the view has built the card.
  fijarPintoresFicha(_PINTORES);
  const cont = $('prestamosContenido');
  if (!cont) return false;
  // The list element marks the view as built. Writing the markup a second time would throw away
  // the open card, the text being typed and the listeners bound below.
  if ($('carteraLista')) return true;
  cont.innerHTML = `
    <div class="card" id="cardBuscar">
      <h3>Buscar</h3>
      <div class="fila">
        <label class="campo campo-chico">Buscar por
          <select id="buscarTipo">
            <option value="cliente">Cliente (nombre o DNI)</option>
            <option value="orden">N° de orden (pago)</option>
            <option value="prestamo">N° de préstamo</option>
          </select>
        </label>
        <label class="campo" style="flex:1">Texto
          <input type="text" id="buscarTexto" placeholder="Ej: 30.111.222 · 00000012 · P-17">
        </label>
        <button type="button" class="btn" id="btnBuscar">Buscar</button>
      </div>
      <div id="buscarResultados"></div>
    </div>
    <div class="card" id="cardCartera">
      <h3>Cartera</h3>
      <div class="fila">
        <input type="text" id="carteraBuscar" placeholder="Buscar por nombre o DNI…" style="flex:1">
        <div id="carteraFiltros" class="filtros"></div>
      </div>
      <div id="carteraLista">Cargando…</div>
    </div>
    <div class="card ficha" id="fichaPrestamo" hidden>
      <div id="fpBannerAnulado"></div>
      <div class="ficha-cabeza">
        <h3 id="fpTitulo"></h3>
        <button type="button" class="btn btn-sec btn-chico" id="btnCerrarFicha">Cerrar ficha</button>
      </div>
      <div id="fpCliente" class="ficha-cliente"></div>
      <div id="fpAviso" class="msg-error"></div>
      <div id="fpKpis" class="kpis"></div>
      <div class="fila-botones ficha-acciones">
        <button type="button" class="btn" id="btnAbrirCobro">Registrar cobro</button>
        <button type="button" class="btn btn-sec" id="btnImprimirContrato">Imprimir contrato</button>
        <button type="button" class="btn btn-sec" id="btnContratoIA">Contrato de la empresa (IA)</button>
        <button type="button" class="btn btn-sec" id="btnIncobrable"></button>
        <button type="button" class="btn btn-peligro" id="btnAnularPrestamo">Anular préstamo (otorgado por error)</button>
      </div>
      <h4>Cronograma</h4>
      <div id="fpCronograma"></div>
      <h4>Pagos</h4>
      <div id="fpPagos"></div>
      <div id="fpAdelantos"></div>
    </div>`;
  $('carteraFiltros')!.innerHTML = _FILTROS.map(([v, l]) => _btnFiltroCart(v, l)).join('');
  const busca = $('carteraBuscar') as HTMLInputElement;
  busca.value = _carteraBusqueda;
  // Typing repaints without `conservar`, so a new search starts again from its first batch instead
  // of keeping as many rows as the previous list had.
  busca.addEventListener('input', () => {
    _carteraBusqueda = busca.value;
    _renderCartera();
  });
  // The buttons stay in place on a click. The class is toggled over the whole group, which leaves
  // the clicked one as the only one marked.
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#carteraFiltros [data-cfiltro]'))) {
    b.addEventListener('click', () => {
      _carteraFiltro = b.dataset.cfiltro as Filtro;
      for (const o of Array.from(document.querySelectorAll<HTMLElement>('#carteraFiltros [data-cfiltro]'))) o.classList.toggle('activo', o === b);
      _renderCartera();
    });
  }
  $('btnBuscar')!.addEventListener('click', buscar);
  $('buscarTexto')!.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') buscar();
  });
  // Rows and the "Mostrar más" button are replaced by repaints, so the listener sits on the
  // container that outlives them. With 250 matches and 100 rows painted, the button asks for rows
  // up to 200, and the next time for min(250, 300) = 250.
  $('carteraLista')!.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const ver = t.closest<HTMLElement>('[data-ver]');
    if (ver) verPrestamo(ver.dataset.ver || '');
    else if (t.closest('#btnCarteraMas')) _pintarFilas(Math.min(_filtrados.length, _mostrando + FILAS_POR_TANDA));
  });
  $('buscarResultados')!.addEventListener('click', (ev) => {
    const ver = (ev.target as HTMLElement).closest<HTMLElement>('[data-ver]');
    if (ver) verPrestamo(ver.dataset.ver || '');
  });
  // From here on the buttons and dialogs are wired. This has to follow the `innerHTML` above,
  // since the elements it looks up do not exist before it.
  _bindFicha();
  montarDialogoCobro();
  montarDialogoAnular();
  _montarDialogoAnularPrestamo();
  montarAdelantos($('fpAdelantos')!);
  return true;
}

function _btnFiltroCart(valor: string, etiqueta: string): string {
  const activo = valor === _carteraFiltro ? ' activo' : '';
  return `<button type="button" class="btn-filtro${activo}" data-cfiltro="${_escHtml(valor)}">${_escHtml(etiqueta)}</button>`;
}

// ───────── portfolio ─────────

/** Repaints the list as it is filtered now, keeping the rows already shown (a change elsewhere, an action). */
export function pintarCartera(): void {
  if (!_montar()) return;
  // On a view that was just built there is no table body yet, so `_renderCartera` ignores the
  // request to keep rows and paints the first batch.
  _renderCartera(true);
}

/**
 * Lets a DNI match however it was punctuated: "30.111.222" becomes "30111222". Null, or text
 * without digits, gives an empty string, which callers must test before using it with `includes`.
 */
function _digitos(v: unknown): string {
  return String(v ?? '').replace(/\D+/g, '');
}

/**
 * The loans matching the last render, in portfolio order. `_pintarFilas` addresses them by index
 * across several tasks, so the array is replaced whole and not edited in place.
 */
let _filtrados: Prestamo[] = [];

/**
 * The state filter is applied first and the text second, so a search looks only inside the chosen
 * filter. An annulled loan, for one, passes neither `vigente` nor `finalizado`.
 */
function _pasa(p: Prestamo, texto: string, digitos: string, ctx: ReturnType<typeof _contexto>): boolean {
  if (!p) return false;
  const f = _carteraFiltro;
  if (f === 'vigente' && p.estado !== 'vigente') return false;
  if (f === 'finalizado' && p.estado !== 'finalizado' && p.estado !== 'cancelado') return false;
  if (f === 'mora' && !_prestamoEnMora(p, ctx)) return false;
  if (!texto) return true;
  const nombre = String(p.cliente?.nombre ?? '').toLowerCase();
  if (nombre.includes(texto)) return true;
  // The test on `digitos` matters because every string includes the empty one: searching "ana"
  // yields no digits, and without the guard each loan in the filter would match by its DNI.
  return !!digitos && _digitos(p.cliente?.dni).includes(digitos);
}

function _renderCartera(conservar = false): void {
  const lista = $('carteraLista');
  if (!lista) return;
  const prestamos = datos._verPrestamos() as Prestamo[];
  const texto = _carteraBusqueda.trim().toLowerCase();
  const digitos = _digitos(texto);
  // One context serves the whole pass, so every loan is judged for arrears against the same one
  // instead of building it per loan.
  const ctx = _contexto({ prestamos });
  _filtrados = prestamos.filter((p) => _pasa(p, texto, digitos, ctx));
  if (!_filtrados.length) {
    // Tells apart three reasons for an empty list: a search without matches, a portfolio with no
    // loans at all, and a filter that none of the loans passes.
    const msg = texto
      ? 'No hay préstamos que coincidan con la búsqueda.'
      : prestamos.length === 0
        ? 'Todavía no hay préstamos. Aprobá una solicitud de la app para generar el primero.'
        : 'No hay préstamos en este filtro.';
    // This replaces the table, which detaches its body. That is what stops a slice still pending
    // here, as this branch does not bump `_generacion`.
    lista.innerHTML = `<p class="ayuda">${msg}</p>`;
    return;
  }
  // `_pintarFilas` starts at this index, so resetting it makes the new list overwrite from the
  // first row instead of continuing after the old one.
  _mostrando = 0;
  // When rows are kept, the target is the number on screen, at least one batch and at most the
  // matches. With 250 rows on screen and 180 matches left it is 180; with 40 on screen and 130
  // matches it is 100.
  const cuerpo = lista.querySelector('tbody');
  // The rows the user had in front of him are painted again in their places, so the list
  // neither shrinks to its first batch nor moves under him while he reads it.
  if (conservar && cuerpo) return _pintarFilas(Math.min(_filtrados.length, Math.max(cuerpo.children.length, FILAS_POR_TANDA)));
  lista.innerHTML = `<table class="tabla tabla-cartera"><thead><tr><th>Cliente</th><th>Monto</th><th>Cuotas</th><th>Falta pagar</th><th>Estado</th><th></th></tr></thead><tbody></tbody></table><div id="carteraMas"></div>`;
  _pintarFilas(Math.min(_filtrados.length, FILAS_POR_TANDA));
}

/**
 * Arrears are tested before the state, so a loan that is both `vigente` and late shows the red tag
 * only. A state without a tag of its own is printed as it is, escaped.
 */
function _etiquetaEstado(p: Prestamo, ctx: ReturnType<typeof _contexto>): string {
  if (_prestamoEnMora(p, ctx)) return '<span class="tag tag-rojo">⚠ En mora</span>';
  if (p.estado === 'vigente') return '<span class="tag tag-ambar">Vigente</span>';
  if (p.estado === 'finalizado' || p.estado === 'cancelado') return '<span class="tag tag-verde">Finalizado</span>';
  if (p.estado === 'anulado') return '<span class="tag tag-gris">Anulado</span>';
  return `<span class="tag tag-neutro">${_escHtml(p.estado)}</span>`;
}

function _fila(p: Prestamo, ctx: ReturnType<typeof _contexto>): string {
  const nombre = carteraViva().nombreCliente(p);
  let chip = '';
  // The judicial mark is an extra of the row. If working it out throws for one loan, that row is
  // painted without the chip and the rest of the list still appears.
  try {
    const marca = _marcaJudicial(p);
    if (marca) chip = _chipJudicial(marca, true);
  } catch {
    chip = '';
  }
  return `<tr>
    <td><strong>${_escHtml(nombre)}</strong><div class="sub">DNI ${_escHtml(p.cliente?.dni || '-')} · ${_escHtml(p.id)}</div></td>
    <td>${plata(montoPrestadoDe(p))}<div class="sub">cuota ${plata(p.cuota)}</div></td>
    <td>${_cuotasSaldadas(p)}/${_escHtml(p.plazo)}<div class="sub">cuotas</div></td>
    <td>${plata(deudaPendiente(p))}<div class="sub">falta pagar</div></td>
    <td>${_etiquetaEstado(p, ctx)}${chip ? `<div>${chip}</div>` : ''}</td>
    <td class="acciones"><button type="button" class="btn btn-chico" data-ver="${_escHtml(p.id)}">Ver</button></td>
  </tr>`;
}

/**
 * Paints the rows from `_mostrando` up to `hasta`, a slice now and the rest in later tasks.
 * Rows still in the table from an earlier paint are replaced in their places.
 */
function _pintarFilas(hasta: number): void {
  const cuerpo = document.querySelector('#carteraLista tbody');
  const mas = $('carteraMas');
  if (!cuerpo || !mas) return;
  // Taking a new number cancels the slices of any earlier call. If a keystroke has painted 15 rows
  // and another arrives, the first one's next task finds its number outdated and returns before
  // touching the table.
  const gen = ++_generacion;
  const ctx = _contexto({ prestamos: datos._verPrestamos() as Prestamo[] });
  // After "Mostrar más" no old rows lie beyond `_mostrando`, so the button goes away while its
  // batch is being painted. In a repaint that keeps rows the note stays until the last slice
  // rewrites it.
  if (cuerpo.children.length <= _mostrando) mas.innerHTML = '';
  // The first slice runs within the call and each later one in its own task. For a target of 100
  // the ends are 15, 30, 45, 60, 75, 90 and 100, seven slices in all.
  const paso = () => {
    if (gen !== _generacion || !cuerpo.isConnected) return;
    const fin = Math.min(hasta, _mostrando + FILAS_POR_PASO);
    let html = '';
    for (let i = _mostrando; i < fin; i++) html += _fila(_filtrados[i], ctx);
    // The row markup is parsed inside a table body because the HTML parser drops `tr` and `td`
    // tags in an element such as a `div`.
    const tanda = document.createElement('tbody');
    tanda.innerHTML = html;
    // `children` is live and loses an element each time a row moves to the real table, so the loop
    // walks a copy.
    for (const fila of Array.from(tanda.children)) {
      // `_mostrando` is both the count of rows painted and the position of the next one. An older
      // row at that position is swapped where it stands; past the end of the table the new row is
      // appended.
      const vieja = cuerpo.children[_mostrando++];
      if (vieja) vieja.replaceWith(fila);
      else cuerpo.append(fila);
    }
    if (_mostrando < hasta) {
      // A zero timeout hands control back to the browser, so input and painting can happen before
      // the next slice.
      setTimeout(paso, 0);
      return;
    }
    // Leftover rows of a longer earlier list go only after the last slice. Until then they hold
    // the table's height, so the page does not jump.
    while (cuerpo.children.length > hasta) cuerpo.lastElementChild!.remove();
    // With 230 matches and 100 rows painted, 130 remain and the button offers 100. After that
    // batch it offers the last 30, and then the note disappears.
    const quedan = _filtrados.length - _mostrando;
    mas.innerHTML = quedan > 0
      ? `<p class="ayuda">Mostrando ${_mostrando} de ${_filtrados.length}. <button type="button" class="btn btn-sec btn-chico" id="btnCarteraMas">Mostrar ${Math.min(quedan, FILAS_POR_TANDA)} más</button></p>`
      : '';
  };
  paso();
}

// ───────── search card ─────────

export function buscar(): void {
  // Searches the whole portfolio, whatever filter the list has on. The selected type decides what
  // is compared: name or DNI, part of the loan number, or the exact receipt number of a payment.
  const area = $('buscarResultados');
  if (!area) return;
  const tipo = ($('buscarTipo') as HTMLSelectElement | null)?.value || 'cliente';
  const texto = norm(String(($('buscarTexto') as HTMLInputElement | null)?.value ?? '').trim());
  if (!texto) {
    area.innerHTML = '<p class="ayuda">Escribí algo para buscar.</p>';
    return;
  }
  // Used for the DNI and the receipt number. An order search without a single digit finds nothing,
  // because its branch below requires them.
  const digitos = _digitos(texto);
  const res: { linea: string; id: string }[] = [];
  for (const p of datos._verPrestamos() as Prestamo[]) {
    if (!p) continue;
    const nombre = String(p.cliente?.nombre ?? '');
    if (tipo === 'cliente') {
      if (norm(nombre).includes(texto) || (digitos && _digitos(p.cliente?.dni).includes(digitos))) {
        res.push({ linea: `${nombre} (DNI ${p.cliente?.dni ?? ''}) · ${p.id} · ${p.estado}`, id: p.id });
      }
    } else if (tipo === 'prestamo') {
      // A partial match, so "17" finds P-17 and also P-170.
      if (norm(p.id).includes(texto)) res.push({ linea: `${p.id} · ${nombre} · ${p.estado}`, id: p.id });
    } else if (digitos) {
      // Compared as a number, which makes leading zeros irrelevant: "00000012" finds receipt 12.
      // Unlike the other searches it must match in full, and each matching payment adds its own
      // line, so one loan can appear more than once.
      const n = Number(digitos);
      for (const pg of Array.isArray(p.pagos) ? p.pagos : []) {
        if (pg?.nroComprobante !== n) continue;
        // Annulled payments are listed too, with a mark, so a printed receipt can still be traced
        // to its loan.
        const anulado = pg.anulado ? ' (ANULADO)' : '';
        res.push({ linea: `Orden ${padComprobante(n)} · ${pg.concepto ?? ''} · ${plata(pg.monto)}${anulado} · ${nombre} · ${p.id}`, id: p.id });
      }
    }
  }
  // The lines collected above are plain text and are escaped only here. Anything added to `linea`
  // must therefore stay unescaped, or it would show its entities.
  area.innerHTML = res.length
    ? `<table class="tabla"><tbody>${res.map((r) => `<tr><td>${_escHtml(r.linea)}</td><td class="acciones"><button type="button" class="btn btn-chico" data-ver="${_escHtml(r.id)}">Ver</button></td></tr>`).join('')}</tbody></table>`
    : '<p class="ayuda">Sin resultados.</p>';
}

// ───────── loan card ─────────

const _INACTIVOS = new Set(['cancelado', 'finalizado', 'acuerdo', 'incobrable', 'anulado', 'refinanciado']);

/**
 * The judicial situation and the `incobrable` flag are checked apart from `estado`, so a loan can
 * count as inactive here while its state is not in the set.
 */
function _inactivo(p: Prestamo): boolean {
  return _INACTIVOS.has(p.estado) || _esJudicializado(p) || p.incobrable === true;
}

/**
 * A failed save is logged and not thrown, so callers carry on with the loan as it is in memory.
 */
function _guardar(p: Prestamo): void {
  try {
    datos.actualizarPrestamo(p);
  } catch (e) {
    console.error('Error guardando el préstamo:', e);
  }
}

/**
 * Loads the loan, makes it the current one, brings its schedule and state up to date, and paints
 * it. An id that finds no loan still replaces the current one, so later actions do not fall on the
 * loan opened before.
 */
export function verPrestamo(id: string): void {
  _montar();
  const p = datos.getPrestamo(String(id ?? ''));
  _fijarPrestamoActual(p);
  if (!p) return;
  // Collects whether either step below altered the loan, so that one save covers both. The
  // schedule is repaired first because the state should be judged on the repaired one.
  let cambio = false;
  try {
    cambio = _repararCronogramaAdelanto(p);
  } catch {
    cambio = false;
  }
  try {
    // Only ever raises the flag. Assigning the result directly would forget a repair when the
    // state itself did not change.
    if (_recalcularEstado(p)) cambio = true;
  } catch {
    // a loan that cannot be judged keeps its state
  }
  // Opening a loan that needed no correction writes nothing.
  if (cambio) _guardar(p);
  _pintarFicha(p);
}

/**
 * Fills the whole card from `p` without saving anything. The same elements serve every loan, so
 * each part must also be reset for a loan it does not apply to, as the empty banner and the
 * re-enabled buttons are.
 */
function _pintarFicha(p: Prestamo): void {
  const ficha = $('fichaPrestamo');
  if (!ficha) return;
  ficha.hidden = false;
  $('fpTitulo')!.textContent = `Préstamo ${p.id} · ${p.estado}`;

  const prestado = montoPrestadoDe(p);
  const total = totalADevolverDe(p);
  const intereses = totalInteresesDe(p);
  const c = p.cliente ?? ({} as Prestamo['cliente']);
  $('fpCliente')!.innerHTML =
    `<div><strong>${_escHtml(c.nombre)}</strong> (DNI ${_escHtml(c.dni)}) · ${_escHtml(c.categoria ?? '')}</div>` +
    `<div>Inicio: ${_escHtml(p.fechaInicio)} · Tasa: ${pct(p.tasaMensual)} mensual</div>` +
    `<div><strong>Se le prestó:</strong> ${plata(prestado)} · <strong>Devuelve en total:</strong> ${plata(total)} (en ${_escHtml(p.plazo)} cuotas de ${plata(p.cuota)} · intereses ${plata(intereses)})</div>`;

  // A non-empty text does two things: it is shown as the warning and, further down, it disables
  // the collection buttons even if the loan is otherwise active.
  const problema = problemaCronograma(p);
  $('fpAviso')!.textContent = problema ? `${problema} No se pueden registrar operaciones hasta corregirlo.` : '';

  // The value goes in as markup, so a caller passing a raw field must escape it, as is done with
  // `plazo`.
  const kpi = (v: string, l: string) => `<div class="kpi"><div class="kpi-valor">${v}</div><div class="kpi-etiqueta">${l}</div></div>`;
  $('fpKpis')!.innerHTML =
    kpi(plata(prestado), 'Monto prestado') +
    kpi(plata(total), 'Total a devolver') +
    kpi(`${_cuotasSaldadas(p)}/${_escHtml(p.plazo)}`, 'Cuotas saldadas') +
    kpi(plata(deudaPendiente(p)), 'Falta pagar (con intereses)');

  // Instalments count as paid in order from the first: with 3 paid, rows 1 to 3 are. An advanced
  // row beyond them, say number 12, gets the same style plus the "adelantada" mark, which it loses
  // once the count reaches it.
  const pagadas = Number(p.cuotasPagadas) || 0;
  const filas = Array.isArray(p.cronograma) ? p.cronograma : [];
  $('fpCronograma')!.innerHTML = filas.length
    ? `<table class="tabla tabla-crono"><thead><tr><th>N°</th><th>Vencimiento</th><th>Cuota</th><th>Capital</th><th>Interés</th><th>Saldo</th></tr></thead><tbody>${filas
        .map((f) => {
          const pagada = Number(f?.nro) <= pagadas;
          const adelantada = f?.adelantada === true;
          const marca = adelantada && !pagada ? ' <small class="marca-adelantada">· adelantada</small>' : '';
          return `<tr${pagada || adelantada ? ' class="cuota-pagada"' : ''}><td>${_escHtml(f?.nro)}${marca}</td><td>${_escHtml(f?.vencimiento)}</td><td>${plata(f?.cuota ?? f?.monto)}</td><td>${plata(f?.capital)}</td><td>${plata(f?.interes)}</td><td>${plata(f?.saldo)}</td></tr>`;
        })
        .join('')}</tbody></table>`
    : '<p class="ayuda">El préstamo no tiene cronograma.</p>';

  renderPagos(p);
  prepararAdelanto(p);

  const inactivo = _inactivo(p) || !!problema;
  const banner = $('fpBannerAnulado')!;
  // Only one banner is shown and the order sets the priority: annulled, then judicial, then
  // written off. An annulled loan without its `anulacion` data gets the banner with no details.
  if (p.estado === 'anulado') {
    const a = p.anulacion;
    const detalle = a ? ` — ${_escHtml(a.motivo)} (por ${_escHtml(a.anuladoPor)}, autorizó ${_escHtml(a.autorizadoPor)}, ${_escHtml(fechaHoraAR(a.fecha))})` : '';
    banner.innerHTML = `<div class="banner banner-rojo">PRÉSTAMO ANULADO${detalle}</div>`;
  } else if (_esJudicializado(p)) {
    const estado = _judEtiqueta(JUD_ESTADOS, p.judicializacion?.estadoProcesal);
    banner.innerHTML = `<div class="banner banner-ambar">⚖️ EN JUDICIALIZACIÓN — ${_escHtml(estado)} · saldo en juicio ${plata(_judSaldo(p))}. Usá el botón “Ver seguimiento judicial” para registrar embargos, cobros y el calendario de depósitos.</div>`;
  } else if (p.incobrable === true) {
    banner.innerHTML = '<div class="banner banner-rojo">DADO DE BAJA POR INCUMPLIMIENTO — afecta la calificación del cliente.</div>';
  } else banner.innerHTML = '';

  // `btnSimAdelanto` is not in the markup `_montar` writes, hence the null check. Both branches of
  // the style are needed, because the button may still be dimmed from the previous loan.
  for (const idb of ['btnAbrirCobro', 'btnSimAdelanto']) {
    const b = $(idb) as HTMLButtonElement | null;
    if (!b) continue;
    b.disabled = inactivo;
    b.style.opacity = inactivo ? '0.5' : '';
  }
  // Depends on the state alone, not on `inactivo`: a loan with a faulty schedule cannot take
  // collections but can still be annulled while it is `vigente`.
  ($('btnAnularPrestamo') as HTMLElement).hidden = p.estado !== 'vigente';
  const jud = $('btnIncobrable') as HTMLButtonElement;
  // Null hides the button, `caso` leads to the existing judicial case, and the remaining action
  // opens the write-off menu.
  const accion = accionBotonJudicial(p);
  jud.hidden = accion === null;
  jud.textContent = accion === 'caso' ? 'Ver seguimiento judicial' : 'Dar de baja por incumplimiento';

  mostrarCancelacion();
  try {
    ficha.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    // no layout (tests)
  }
}

/**
 * Runs once, while the card goes on to show many loans. The handlers therefore ask for
 * `prestamoActual()` at the click instead of holding a loan from when they were bound.
 */
function _bindFicha(): void {
  $('btnCerrarFicha')!.addEventListener('click', () => {
    // Closing only hides the card; the current loan is left set.
    ($('fichaPrestamo') as HTMLElement).hidden = true;
  });
  $('btnAbrirCobro')!.addEventListener('click', () => abrirCobro());
  $('btnImprimirContrato')!.addEventListener('click', () => {
    const p = prestamoActual();
    if (p) aSalvo(imprimirContrato, p);
  });
  $('btnContratoIA')!.addEventListener('click', (ev) => {
    const p = prestamoActual();
    // `currentTarget` is set only while the event is being dispatched, so the button is read here
    // and handed over rather than looked up later by asynchronous work.
    if (p) aSalvo(generarContratoEmpresa, p, ev.currentTarget as HTMLButtonElement);
  });
  $('btnIncobrable')!.addEventListener('click', () => {
    const p = prestamoActual();
    // The action is worked out again at the click, since the loan may have changed after the label
    // was painted.
    const accion = accionBotonJudicial(p);
    if (accion === 'caso') aSalvo(abrirCasoJudicial, p);
    else if (accion === 'menu') aSalvo(abrirMenuBajaPrestamo, p);
  });
  $('btnAnularPrestamo')!.addEventListener('click', abrirAnularPrestamo);
}

// ───────── loan annulment ─────────

function _montarDialogoAnularPrestamo() {
  // Names the dialog's elements and connects its two ways out: hiding it, and confirming. Opening
  // and confirming both call this function to get the handle they work with. `void` discards the
  // promise, as a click handler has nobody to await it.
  return dialogoAnulacion(
    {
      modal: 'modalAnularPrestamo',
      titulo: 'Anular préstamo',
      info: 'anpInfo',
      motivo: 'anpMotivo',
      ejemplo: 'Ej: préstamo cargado por error, datos equivocados',
      pinWrap: 'anpPinWrap',
      pin: 'anpPin',
      error: 'anpError',
      cerrar: 'cerrarAnularPrestamo',
      cancelar: 'btnCancelarAnularPrestamo',
      confirmar: 'btnConfirmarAnularPrestamo',
    },
    () => (($('modalAnularPrestamo') as HTMLElement).hidden = true),
    () => void confirmarAnularPrestamo(),
  );
}

export function abrirAnularPrestamo(): void {
  const p = prestamoActual();
  if (!p || p.estado !== 'vigente') return;
  // The text is inserted as markup, so the loan's id and the client's name are escaped here.
  _montarDialogoAnularPrestamo().abrir(
    `Vas a anular por completo el préstamo <strong>${_escHtml(p.id)}</strong> de ${_escHtml(p.cliente?.nombre)} (saldo ${plata(p.saldoCapital)}). Se usa cuando el préstamo se otorgó por error. El préstamo queda marcado como ANULADO, se desactivan las operaciones y los pagos cargados se anulan. No se borra (queda para auditoría).`,
  );
}

/**
 * Asks for authorization, checks that the loan is still the same and still annullable, then
 * changes it, saves, leaves the audit entry and repaints. Nothing is modified before the
 * authorization arrives.
 */
export async function confirmarAnularPrestamo(): Promise<void> {
  let p = prestamoActual();
  if (!p || p.estado !== 'vigente') return;
  const dialogo = _montarDialogoAnularPrestamo();
  const aut = await dialogo.autorizar();
  if (!aut) return;
  // The user can open another loan during the wait. Without this check the authorization given for
  // one loan would be applied to whichever is open now.
  if (prestamoActual() !== p) return;
  // Taken again because the loan may have changed during the wait, which is also why its state is
  // tested a second time below.
  p = prestamoAbierto();
  if (!p || p.estado !== 'vigente') return;
  // A single instant for the annulment and the audit entry, so both records carry the same time.
  const ahora = new Date().toISOString();
  anularPrestamo(p, { motivo: aut.motivo, anuladoPor: sesion.usuarioActual, autorizadoPor: aut.autorizadoPor, fecha: ahora });
  _guardar(p);
  datos.registrarAuditoria({
    accion: 'Anulación de préstamo',
    detalle: detalleAnulacion(`Anuló el préstamo ${p.id} de ${p.cliente?.nombre ?? ''}`, aut.motivo, aut),
    responsable: sesion.usuarioActual,
    fechaHora: ahora,
  });
  dialogo.cerrar();
  pintarCartera();
  // Reopening by id repaints the card with the annulled banner, the collection button disabled and
  // the annul button hidden.
  verPrestamo(p.id);
}

/** For tests: a freshly loaded page. */
export function _reiniciarPrestamos(): void {
  _carteraFiltro = 'vigente';
  _carteraBusqueda = '';
  _fijarPrestamoActual(null);
  _filtrados = [];
  _mostrando = 0;
  // Makes slices left over from the previous test stop instead of painting into the next one.
  _generacion++;
}
