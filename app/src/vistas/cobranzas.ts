// "Cobranzas y mora": the figures and the table of loans in arrears with their
// traffic light, and each row's actions: collect, the catch-up notice and the
// refinancing offer to the phone app, refinancing at the desk, and the
// notices recorded in the register (app, WhatsApp, e-mail).

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { Prestamo } from '../tipos';
import { $, abrirExterno, alAcercarse, contactoCliente, contactosClientes, medirDesde, modalConfirmar } from '../ayudas';
import { _escHtml, _gmailLink, _waLink, pct, plata } from '../formato';
import { infoMora } from '../reglas/mora';
import { _norm } from '../reglas/contexto';
import { accionesMora, OPCIONES_OFERTA, previaOferta, semaforoMora, umbralesMora, type Umbrales } from '../reglas/cobranzas';
import { carteraViva, type AporteCartera, type CambioAporte, type CarteraViva } from '../reglas/carteraViva';
import { construirAviso, enviarAvisosAutomaticos, instalarAvisos, registrarAviso, renderRegistroAvisos } from './avisos';
import { instalarRefinanciacion, abrirRefinanciacion } from './refinanciacion';
import { instalarSimuladorMora } from './simuladorMora';
import { abrirPrestamoEnCartera } from './irAPrestamo';
import { aSalvo } from './aSalvo';
import { _revisarCalendarioJudicial, pintarJudicializados } from './judicial';
import { sesion } from './sesion';

const ROJO = '#9b2c2c';
const AMBAR = '#8a6d1f';
const OLIVA = '#5b6041';

const SIN_CONEXION = { titulo: 'Sin conexión', mensaje: 'No hay conexión con el servidor ahora. Probá de nuevo cuando vuelva.' };

const _config = (): datos.ConfigNegocio => datos.getConfig() ?? {};

const _kpi = (valor: string, etiqueta: string) => `<div class="kpi"><b>${valor}</b><span>${etiqueta}</span></div>`;

/** Paints the whole view: court panel, automatic notices, the figures and the arrears table. */
export function pintarCobranzas(): void {
  const t0 = performance.now();
  aSalvo(pintarJudicializados);
  aSalvo(_revisarCalendarioJudicial);

  const n = enviarAvisosAutomaticos();
  const estado = $('avisoEstado');
  if (estado) {
    estado.textContent =
      n > 0 ? `✓ Se enviaron ${n} aviso(s) automático(s) al entrar.` : 'Sin avisos nuevos para enviar hoy (ya se enviaron o no hay vencimientos/atrasos).';
  }
  renderRegistroAvisos();

  const cfg = _config();
  const t1 = performance.now();
  const cartera = carteraViva();
  const r = cartera.mora();
  medirDesde('cobranzas: mora', t1);
  const kpis = $('moraKpis');
  if (kpis) {
    kpis.innerHTML =
      _kpi(String(r.prestamos), 'Préstamos en mora') +
      _kpi(String(r.cuotas), 'Cuotas vencidas') +
      _kpi(plata(r.totalVencido), 'Total vencido') +
      _kpi(plata(r.totalPunitorio), 'Punitorios') +
      _kpi(plata(r.totalRegularizar), 'Total a regularizar');
  }
  const nota = $('moraNota');
  if (nota) {
    const gracia = Math.max(0, Math.trunc(Number(cfg.diasGracia) || 0));
    nota.textContent = `Una cuota entra en mora cuando pasan los ${gracia} días de gracia desde el vencimiento. El punitorio es ${pct(cfg.punitorioDiario ?? 0)} por día de atraso (se ajusta en Configuración del negocio).`;
  }

  const cuerpo = $('tablaMora')?.querySelector('tbody');
  if (!cuerpo) return;
  if (!cuerpo.dataset.enlazado) {
    cuerpo.dataset.enlazado = '1';
    cuerpo.addEventListener('click', _accionFila);
  }
  _ponerFilas(cuerpo, cartera, umbralesMora(cfg));
  medirDesde('cobranzas: repintado', t0);
}

function _filaHtml(a: AporteCartera, u: Umbrales, contacto: { telefono: string; email: string } | undefined): string {
  const p = a.p;
  const info = a.info!;
  const dias = info.diasMax;
  const luz = semaforoMora(dias, u);
  const acc = accionesMora(dias, u);
  const id = _escHtml(p.id);
  // The links' addresses, long with the prepared text, are built on click.
  const botones = [
    `<button type="button" class="btn btn-chico" data-accion="cobrar" data-id="${id}">Cobrar</button>`,
    acc.avisar ? `<button type="button" class="btn btn-chico btn-ambar" data-accion="avisar" data-id="${id}">Avisar al día</button>` : '',
    acc.ofertar ? `<button type="button" class="btn btn-chico btn-peligro" data-accion="ofertar" data-id="${id}">Ofertar refi</button>` : '',
    acc.refinanciar ? `<button type="button" class="btn btn-chico btn-oliva" data-accion="refinanciar" data-id="${id}">Refinanciar acá</button>` : '',
    `<button type="button" class="btn btn-chico btn-sec" data-accion="app" data-id="${id}">App</button>`,
    contacto?.telefono
      ? `<a class="btn btn-chico btn-sec" href="#" data-accion="whatsapp" data-id="${id}">WhatsApp</a>`
      : '<span class="ayuda mora-sin" title="Cargá el teléfono en la ficha del cliente">sin tel.</span>',
    contacto?.email
      ? `<a class="btn btn-chico btn-sec" href="#" data-accion="email" data-id="${id}">Mail</a>`
      : '<span class="ayuda mora-sin" title="Cargá el email en la ficha del cliente">sin mail</span>',
  ].join('');
  return `<tr>
        <td>${_escHtml(p.cliente?.nombre)}<br><small>DNI ${_escHtml(p.cliente?.dni)}</small></td>
        <td>${id}</td>
        <td>${info.vencidas.length}<br><small>${_escHtml(info.vencidas.map((v) => 'N° ' + v.nro).join(', '))}</small></td>
        <td title="${_escHtml(luz.titulo)}"><span class="semaforo semaforo-${luz.color}"></span> ${dias}</td>
        <td>${plata(info.totalVencido)}</td>
        <td>${plata(info.totalPunitorio)}</td>
        <td><b>${plata(info.totalRegularizar)}</b></td>
        <td class="acciones"><div class="mora-acciones">${botones}</div></td></tr>`;
}

// The table as last drawn: each row's element by the loan's share it shows, the
// rows by client (a client's other loans give its contact), and what every row's
// markup depends on. A repaint after a cloud change (most often of one loan)
// draws only the rows of the loans and clients that changed. The rows are drawn
// from the top as the table is scrolled (thousands of rows in the page make every
// change cost their layout): those drawn are always the first ones.
const FILAS_POR_TANDA = 40;
let _cuerpoHecho: Element | null = null;
let _versionHecha = -1;
let _claveHecha = '';
const _trDe = new Map<AporteCartera, Element>();
const _deTr = new WeakMap<Element, AporteCartera>();
const _filasDeCliente = new Map<string, Set<AporteCartera>>();
/** Rows whose "App" mark goes at the next paint. */
const _redibujar = new Set<AporteCartera>();
let _vigia: IntersectionObserver | null = null;
let _turnoTanda = 0;

function _olvidarFilas(): void {
  _trDe.clear();
  _filasDeCliente.clear();
  _redibujar.clear();
}

function _anotar(a: AporteCartera, tr: Element): void {
  const viejo = _trDe.get(a);
  if (viejo) _deTr.delete(viejo);
  _trDe.set(a, tr);
  _deTr.set(tr, a);
  let l = _filasDeCliente.get(a.dni);
  if (!l) _filasDeCliente.set(a.dni, (l = new Set()));
  l.add(a);
}

function _soltarFila(a: AporteCartera): void {
  _trDe.get(a)?.remove();
  _trDe.delete(a);
  const l = _filasDeCliente.get(a.dni);
  if (l?.delete(a) && !l.size) _filasDeCliente.delete(a.dni);
  _redibujar.delete(a);
}

/** The rows' elements, each with the contact its client has. */
function _filasDe(filas: readonly AporteCartera[], cartera: CarteraViva, u: Umbrales): Element[] {
  const contactos = contactosClientes(new Set(filas.map((a) => a.dni)), (dni) => cartera.prestamosDe(dni));
  const plantilla = document.createElement('template');
  plantilla.innerHTML = filas.map((a) => _filaHtml(a, u, contactos.get(a.dni))).join('');
  return Array.from(plantilla.content.children);
}

/** Draws the next rows below the last one drawn. */
function _agregarFilas(cuerpo: HTMLElement, filas: readonly AporteCartera[], cartera: CarteraViva, u: Umbrales): void {
  const trs = _filasDe(filas, cartera, u);
  filas.forEach((a, i) => _anotar(a, trs[i]));
  cuerpo.append(...trs);
}

function _ponerFilas(cuerpo: HTMLElement, cartera: CarteraViva, u: Umbrales, mas = 0): void {
  const r = cartera.mora();
  const clave = `${u.aviso}|${u.refi}|${cartera.versionFichas}`;
  const cambios = cuerpo === _cuerpoHecho && clave === _claveHecha && r.filas.length && _trDe.size ? cartera.cambiosDesde(_versionHecha) : null;
  const habia = cuerpo === _cuerpoHecho ? _trDe.size : 0;
  _cuerpoHecho = cuerpo;
  _claveHecha = clave;
  _versionHecha = cartera.version;
  _vigia?.disconnect();
  _turnoTanda++;
  if (!r.filas.length) {
    _olvidarFilas();
    cuerpo.innerHTML = '<tr><td colspan="8" class="ayuda">No hay préstamos en mora. Todo al día. 👍</td></tr>';
    return;
  }
  if (cambios === null) {
    // Drawn again whole: as far down as it was.
    _olvidarFilas();
    cuerpo.replaceChildren();
    _agregarFilas(cuerpo, r.filas.slice(0, Math.max(FILAS_POR_TANDA, habia) + mas), cartera, u);
  } else {
    _aplicarCambios(cuerpo, cambios, r.filas, cartera, u);
    // As many rows as before (rows gone are made up from below), and more when asked.
    const hasta = Math.max(habia, FILAS_POR_TANDA) + mas;
    if (_trDe.size < hasta) _agregarFilas(cuerpo, r.filas.slice(_trDe.size, hasta), cartera, u);
    // Whatever did not add up is drawn whole at the next paint.
    let bien = cuerpo.children.length === _trDe.size && _trDe.size <= r.filas.length;
    for (let i = 0; bien && i < _trDe.size; i++) bien = _trDe.get(r.filas[i]) === cuerpo.children[i];
    if (!bien) _versionHecha = -1;
  }
  if (_trDe.size < r.filas.length) _seguirAlBajar(cuerpo, cartera);
}

/** The rows that changed, the rows of their clients and the marked ones drawn again; new ones among those drawn go in their place. */
function _aplicarCambios(cuerpo: HTMLElement, cambios: readonly CambioAporte[], filas: readonly AporteCartera[], cartera: CarteraViva, u: Umbrales): void {
  const idos = new Set<AporteCartera>();
  const dibujar = new Set<AporteCartera>(_redibujar);
  const clientes = new Set<string>();
  for (const c of cambios) {
    if (c.viejo) {
      idos.add(c.viejo);
      clientes.add(c.viejo.dni);
    }
    if (c.nuevo) {
      idos.delete(c.nuevo);
      if (c.nuevo.info) dibujar.add(c.nuevo);
      clientes.add(c.nuevo.dni);
    }
  }
  for (const a of idos) {
    dibujar.delete(a);
    _soltarFila(a);
  }
  for (const dni of clientes) for (const a of _filasDeCliente.get(dni) ?? []) dibujar.add(a);
  _redibujar.clear();
  // In the store's order, so that a new row finds the one above it already drawn.
  const orden = [...dibujar].map((a) => ({ a, i: cartera.posicionEnMora(a) })).filter((x) => x.i >= 0).sort((x, y) => x.i - y.i);
  const trs = _filasDe(orden.map((x) => x.a), cartera, u);
  orden.forEach(({ a, i }, k) => {
    const tr = trs[k];
    const ya = _trDe.get(a);
    if (ya) ya.replaceWith(tr);
    else if (i === 0 || _trDe.has(filas[i - 1])) {
      // Before the next row already drawn (the last drawn come last).
      let despues: Element | null = null;
      for (let j = i + 1; j < filas.length && !despues; j++) despues = _trDe.get(filas[j]) ?? null;
      cuerpo.insertBefore(tr, despues);
    } else return; // below the rows drawn so far: drawn when the table gets there
    _anotar(a, tr);
  });
}

/** The next rows come as the last one drawn nears the view (without a way to tell, in the next tasks). */
function _seguirAlBajar(cuerpo: HTMLElement, cartera: CarteraViva): void {
  const turno = _turnoTanda;
  const seguir = () => {
    if (turno !== _turnoTanda || !cuerpo.isConnected) return;
    _ponerFilas(cuerpo, cartera, umbralesMora(_config()), FILAS_POR_TANDA);
  };
  const ultima = cuerpo.lastElementChild;
  if (ultima) _vigia = alAcercarse(ultima, seguir);
}

/** The row actions, one listener for the whole table however many rows it holds. */
function _accionFila(ev: Event): void {
  const el = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-accion]');
  if (!el) return;
  const id = el.dataset.id || '';
  const accion = el.dataset.accion;
  if (accion === 'cobrar') abrirPrestamoEnCartera(id);
  else if (accion === 'avisar') avisarAlDiaApp(id);
  else if (accion === 'ofertar') enviarOfertaRefiApp(id);
  else if (accion === 'refinanciar') aSalvo(abrirRefinanciacion, id);
  else if (accion === 'app' || accion === 'whatsapp' || accion === 'email') {
    ev.preventDefault();
    const p = datos.getPrestamo(id);
    const av = p ? construirAviso(p) : null;
    if (accion !== 'app') {
      const c = contactoCliente(String(p?.cliente?.dni ?? ''));
      const texto = av?.mensaje ?? '';
      abrirExterno(accion === 'whatsapp' ? _waLink(c.telefono, texto) : _gmailLink(c.email, 'Aviso de pago · Norvale Credit', texto));
    }
    if (p && av) registrarAviso(p, av, accion);
    if (accion === 'app' && p && av) {
      // Drawn again at the next paint, as the button's mark lasts until then.
      const fila = el.closest('tr');
      const a = fila ? _deTr.get(fila) : undefined;
      if (a) _redibujar.add(a);
      el.textContent = '✓';
      (el as HTMLButtonElement).disabled = true;
      el.style.opacity = '0.5';
    }
    renderRegistroAvisos();
  }
}

/** Previews and files a refinancing offer for the client to take in the app. */
export function enviarOfertaRefiApp(id: string): void {
  const p = datos.getPrestamo(id);
  if (!p || p.estado !== 'vigente') return;
  const previa = previaOferta(p);
  const filas = previa.planes.map((x) => `<tr><td>${x.plazo} cuotas</td><td><b>${plata(x.cuota)}</b></td><td>${plata(x.total)}</td></tr>`).join('');
  modalConfirmar(
    {
      titulo: 'Enviar oferta de refinanciación',
      mensaje: `Se le va a enviar a <b>${_escHtml(p.cliente?.nombre)}</b> una oferta para refinanciar <b>${plata(previa.monto)}</b> (capital pendiente + punitorios) al ${pct(previa.tasa)} mensual. El cliente elige una de estas opciones desde la app y ahí se activa sola:
        <table class="tabla"><thead><tr><th>Plan</th><th>Cuota</th><th>Total</th></tr></thead><tbody>${filas}</tbody></table>`,
      okTexto: 'Enviar oferta al cliente',
      okColor: OLIVA,
    },
    () => void _archivar('ofertasRefi', _ofertaDe(p), 'Oferta enviada', 'La oferta le va a llegar al cliente como notificación en la app. Cuando la abra y elija un plan, el crédito se refinancia solo.', 'Error al enviar la oferta: '),
  );
}

function _ofertaDe(p: Prestamo): Record<string, unknown> {
  return {
    dni: _norm(p.cliente?.dni),
    prestamoId: p.id,
    estado: 'solicitada',
    opcionesPedidas: [...OPCIONES_OFERTA],
    creadaPor: sesion.usuarioActual,
    solicitadaEn: Date.now(),
  };
}

/** Asks the phone app to tell the client to catch up. */
export function avisarAlDiaApp(id: string): void {
  const p = datos.getPrestamo(id);
  if (!p) return;
  const info = infoMora(p);
  const detalle = info ? ` (${info.diasMax} días de atraso, ${plata(info.totalPunitorio)} de mora acumulada)` : '';
  modalConfirmar(
    {
      titulo: 'Avisar al cliente que se ponga al día',
      mensaje: `Se le va a mandar a <b>${_escHtml(p.cliente?.nombre)}</b> una notificación a la app para que regularice su pago y evite más intereses${detalle}.`,
      okTexto: 'Enviar aviso',
      okColor: AMBAR,
    },
    () =>
      void _archivar(
        'avisosMora',
        {
          dni: _norm(p.cliente?.dni),
          prestamoId: p.id,
          diasAtraso: info?.diasMax ?? 0,
          montoMora: info?.totalPunitorio ?? 0,
          estado: 'pendiente',
          creadaPor: sesion.usuarioActual,
          solicitadoEn: Date.now(),
        },
        'Aviso enviado',
        'Le llegó al cliente una notificación para ponerse al día.',
        'Error: ',
      ),
  );
}

/** Files the request for the backend and says how it went. */
async function _archivar(coleccion: string, doc: Record<string, unknown>, tituloOk: string, mensajeOk: string, prefijoError: string): Promise<void> {
  if (!fb.db()) {
    modalConfirmar(SIN_CONEXION);
    return;
  }
  try {
    await fb.agregarDocumento(coleccion, doc);
    modalConfirmar({ titulo: tituloOk, mensaje: _escHtml(mensajeOk) });
  } catch (e) {
    modalConfirmar({ titulo: 'No se pudo enviar', mensaje: _escHtml(prefijoError + String((e as Error)?.message ?? e)), okColor: ROJO });
  }
}

/** The arrears view with its cards: simulator, desk refinancing and automatic notices. */
export function instalarCobranzas(): void {
  instalarAvisos();
  instalarRefinanciacion();
  instalarSimuladorMora();
}
