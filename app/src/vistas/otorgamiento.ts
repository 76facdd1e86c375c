// The in-person grant: the simulated loan given to a client at the counter,
// with the documents the client hands over and a key for the phone app; and
// the renewal of that key from the client file.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { DocumentoPrestamo, Prestamo } from '../tipos';
import { PLAZO_MAXIMO } from '../motorCalculo';
import { $ } from '../ayudas';
import { _escHtml, plata } from '../formato';
import { _norm, _topeTotalLocal, clienteTieneVigente, evaluarNuevoPrestamo } from '../reglas/politica';
import { nuevoPrestamo } from '../reglas/prestamo';
import { sesion } from './sesion';
import { clienteAgregado } from './clientes';
import { _dniEscrito, _valorCampo, simClienteActual, simUltimo } from './simulador';
import { aSalvo } from './aSalvo';
import { generarContratoEmpresa, imprimirContrato } from './contratos';
import { pintarBandeja } from './solicitudes';

export const SUBIR_DOC = 'subirDocCliente';
/**
 * Used both by the grant and by the renewal from the client file. Only the renewal looks at the
 * answer's nuevo field, to say whether the access was created or its key replaced.
 */
export const CREAR_ACCESO_APP = 'crearAccesoApp';
/** Largest document the backend stores. */
export const DOC_MAX_BYTES = 10 * 1024 * 1024;

/**
 * One attached document, held in memory until the grant. nombre starts as the file name and
 * follows what is typed in its row; data is the base64 content without the data URL prefix; id
 * ties the row on screen to its entry.
 */
export interface DocGrant {
  id: string;
  nombre: string;
  mime: string;
  data: string;
}

/** The documents attached in the grant form. */
export let ocDocsList: DocGrant[] = [];

const _txt = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Trimmed, so a field with only spaces counts as empty in the checks below.
 */
const _valor = (id: string): string => _valorCampo(id).trim();

// ---- app key ----

/** Six decimal digits, each uniform, from the secure random source. */
export function _genClaveApp(): string {
  let clave = '';
  const b = new Uint8Array(1);
  // A byte from 250 to 255 adds nothing and the loop draws again, so a key may take more than six
  // draws. A byte of 137 gives 7 and 249 gives 9. The key is built as text because it may begin
  // with 0.
  while (clave.length < 6) {
    crypto.getRandomValues(b);
    // 250 is the largest multiple of 10 below 256: no digit is more likely than another.
    if (b[0] < 250) clave += String(b[0] % 10);
  }
  return clave;
}

// ---- documents ----

function _iaLeerArchivo(file: File): Promise<string> {
  return new Promise((ok, mal) => {
    const r = new FileReader();
    r.onload = () => {
      // The reader answers with a data URL such as data:image/png;base64,AQID and only what
      // follows the first comma is kept, here AQID.
      const t = String(r.result ?? '');
      ok(t.slice(t.indexOf(',') + 1));
    };
    r.onerror = () => mal(new Error(`No se pudo leer ${file.name}`));
    r.readAsDataURL(file);
  });
}

function _area(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.vistas');
}

/**
 * Puts a notice above the document rows. renderOcDocs replaces the whole content, so a notice has
 * to be added after it and lasts until the next render.
 */
function _avisoDocs(texto: string): void {
  const lista = $('ocDocs');
  if (lista) lista.insertAdjacentHTML('afterbegin', `<p class="msg-error">${_escHtml(texto)}</p>`);
}

/**
 * Reads the chosen files in parallel, adds the readable ones to ocDocsList and then repaints.
 * Files over the limit only produce a notice, while an unreadable one makes the promise reject
 * once the others have been attached and shown.
 */
export async function ocAgregarArchivos(files: ArrayLike<File> | null | undefined): Promise<void> {
  const elegidos = Array.from(files ?? []);
  const area = _area();
  const scroll = area?.scrollTop ?? 0;
  const grandes = elegidos.filter((f) => f.size > DOC_MAX_BYTES);
  // The limit is inclusive: a file of exactly DOC_MAX_BYTES is read, and one byte more sends it to
  // grandes.
  const lecturas = elegidos
    .filter((f) => f.size <= DOC_MAX_BYTES)
    .map((f) =>
      _iaLeerArchivo(f).then((data) => {
        // Runs as each reading ends, so the list follows that order and not the order of
        // selection. A file whose type the browser does not know is sent as image/jpeg.
        ocDocsList.push({ id: `O${Date.now()}${Math.floor(Math.random() * 1000)}`, nombre: f.name, mime: f.type || 'image/jpeg', data });
      }),
    );
  // Waits for all the readings whatever their outcome, so one unreadable file does not keep the
  // rest from being shown.
  const fallos = (await Promise.allSettled(lecturas)).filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
  renderOcDocs();
  for (const f of grandes) _avisoDocs(`${f.name} es muy grande (máx 10 MB): no se adjuntó.`);
  for (const f of fallos) _avisoDocs(String((f.reason as Error)?.message ?? f.reason));
  // The repaint changes the height of the list and can move the scroll position. It is put back at
  // once and again on the next frame.
  const volver = () => {
    if (area) area.scrollTop = scroll;
  };
  volver();
  requestAnimationFrame(volver);
  // A file that could not be read still reaches the monitoring as a failure.
  if (fallos.length) throw fallos[0].reason;
}

/**
 * Rebuilds the rows from ocDocsList, which holds the true state. Names typed so far survive
 * because each keystroke is written back to the list.
 */
export function renderOcDocs(): void {
  const cont = $('ocDocs');
  if (!cont) return;
  if (!ocDocsList.length) {
    cont.innerHTML = '<p class="ayuda">Todavía no adjuntaste documentos.</p>';
    return;
  }
  cont.innerHTML =
    '<p class="ayuda">Ponele un nombre a cada documento (ej: Recibo de sueldo, DNI frente, Comprobante de domicilio).</p>' +
    ocDocsList
      .map(
        (d) =>
          `<div class="fila doc-fila"><input type="text" class="doc-nombre" data-id="${_escHtml(d.id)}" value="${_escHtml(d.nombre)}" placeholder="Nombre del documento">` +
          `<button type="button" class="btn btn-chico btn-sec btn-quitar-doc" data-id="${_escHtml(d.id)}">Quitar</button></div>`,
      )
      .join('');
  // The upload takes the names from the list and not from these inputs, so the change has to reach
  // the entry as it is typed.
  for (const inp of Array.from(cont.querySelectorAll<HTMLInputElement>('.doc-nombre'))) {
    inp.addEventListener('input', () => {
      const d = ocDocsList.find((x) => x.id === inp.dataset.id);
      if (d) d.nombre = inp.value;
    });
  }
  for (const b of Array.from(cont.querySelectorAll<HTMLElement>('.btn-quitar-doc'))) {
    b.addEventListener('click', () => {
      // Makes a new array instead of changing the old one, and the repaint then attaches new
      // listeners to the remaining rows.
      ocDocsList = ocDocsList.filter((x) => x.id !== b.dataset.id);
      renderOcDocs();
    });
  }
}

/** Uploads every document at once; one {nombre, url} per document as each upload ends (url null when it failed). */
async function _ocSubirDocs(loanId: string): Promise<DocumentoPrestamo[]> {
  // A copy, so attaching or removing a document while the uploads run does not change what this
  // grant sends.
  const docs = ocDocsList.slice();
  console.log(`[DOC] Subiendo documentos del préstamo ${loanId}: ${docs.length}`);
  if (!docs.length) {
    console.log('[DOC] Sin documentos para subir.');
    return [];
  }
  const resultado: DocumentoPrestamo[] = [];
  // Each upload catches its own failure, so this wait does not reject and one failed document does
  // not discard the others. The results come in the order the uploads end.
  await Promise.all(
    docs.map(async (d) => {
      console.log(`[DOC] Enviando "${d.nombre}" (${d.mime}, ${d.data.length} caracteres) a ${SUBIR_DOC}`);
      try {
        const r = await fb.llamarEndpoint<{ ok?: boolean; url?: string; error?: string }>(SUBIR_DOC, { loanId, nombre: d.nombre, mime: d.mime, data: d.data });
        console.log(`[DOC] Respuesta para "${d.nombre}": ok=${r?.ok === true}`);
        // An ok answer without a usable address counts as a failure too, because the loan would
        // have nothing to link to.
        if (r?.ok === true && typeof r.url === 'string' && r.url) {
          // The address carries its download token: it is never written to the console.
          console.log(`[DOC] "${d.nombre}" subido.`);
          resultado.push({ nombre: d.nombre, url: r.url });
        } else {
          console.warn(`[DOC] El servidor rechazó "${d.nombre}": ${r?.error || 'sin detalle'}`);
          resultado.push({ nombre: d.nombre, url: null });
        }
      } catch (e) {
        console.warn(`[DOC] Falló "${d.nombre}": ${(e as { message?: string })?.message ?? e}`);
        resultado.push({ nombre: d.nombre, url: null });
      }
    }),
  );
  console.log(`[DOC] Fin: ${resultado.filter((x) => x.url).length} de ${resultado.length} subidos.`);
  return resultado;
}

// ---- the grant ----

const _ETIQUETA_BOTON = 'Otorgar préstamo';

/**
 * Writes markup as it is given, so each caller has to escape the data it inserts; _error does that
 * for plain messages.
 */
function _mostrar(html: string): void {
  const r = $('ocResultado');
  if (r) r.innerHTML = html;
}

const _error = (texto: string) => `<p class="msg-error">${_escHtml(texto)}</p>`;

/** The simulation the grant takes: refused when its amount or term could not have come from a valid form. */
function _simulacionValida(s: typeof simUltimo): boolean {
  // The isFinite checks turn away NaN and Infinity, and the upper bound stops an amount such as
  // 1e300 that can no longer be counted exactly. The term must be a whole number from 1 to
  // PLAZO_MAXIMO, while a rate of 0 is accepted.
  return !!s && Number.isFinite(s.capital) && s.capital > 0 && s.capital <= Number.MAX_SAFE_INTEGER && Number.isInteger(s.plazo) && s.plazo > 0 && s.plazo <= PLAZO_MAXIMO && Number.isFinite(s.tasa) && s.tasa >= 0;
}

/**
 * Checks everything first, then uploads the documents, stores the loan, updates the client file
 * and the audit, and lastly asks for the app access. It answers the stored loan, or null when
 * refused. Nothing is awaited before the button is disabled, so a second click during the uploads
 * finds it disabled and leaves.
 */
export async function otorgarPresencial(): Promise<Prestamo | null> {
  const btn = $('btnOtorgarPresencial') as HTMLButtonElement | null;
  if (btn?.disabled) return null;
  // simUltimo can be replaced while the uploads are awaited; this reference keeps the simulation
  // that was checked as the one that is granted.
  const sim = simUltimo;
  if (!sim) return (_mostrar(_error('Primero calculá una simulación.')), null);
  if (!_simulacionValida(sim)) {
    _mostrar(_error('El monto y el plazo de la simulación tienen que ser números mayores que 0. Corregí la simulación y calculá de nuevo.'));
    return null;
  }
  let nombre = _valor('ocNombre');
  const dniEscrito = _valor('ocDni');
  if (!nombre || !dniEscrito) return (_mostrar(_error('Completá el nombre y el DNI del cliente.')), null);
  // From here on the client is looked up by this normalised form, so 30.111.222 and 30111222 reach
  // the same file.
  const dni = _dniEscrito(dniEscrito);
  if (!dni) return (_mostrar(_error('El DNI no es válido.')), null);
  const ingresoTexto = _valor('ocIngreso');
  const ingresoNum = Number(ingresoTexto);
  // An empty income is allowed and resolved later from the client file. Text that is not a number
  // becomes NaN and is refused along with negative and oversized values.
  if (ingresoTexto && (!Number.isFinite(ingresoNum) || ingresoNum < 0 || ingresoNum > Number.MAX_SAFE_INTEGER)) {
    return (_mostrar(_error('Revisá el ingreso: tiene que ser un número en pesos, sin signo.')), null);
  }
  const guardado = clienteAgregado(dni);
  // A known client keeps the stored name whatever was typed, and that name goes to the loan, the
  // audit entry and the app access.
  if (guardado?.nombre) nombre = guardado.nombre;
  if (!($('ocValidada') as HTMLInputElement | null)?.checked) {
    return (_mostrar(_error('Confirmá que recibiste y validaste la documentación en persona.')), null);
  }
  const meta = datos.getClienteMeta(dni);
  // Checked before the lending rules and outside them, so it also stops a client who has no loan
  // in force.
  if (meta.bloqueado) {
    return (_mostrar(_error(`⛔ Este cliente (DNI ${dni}) está bloqueado por intentos de documentación falsa. No se puede otorgar.`)), null);
  }
  if (clienteTieneVigente(dni)) {
    // The ceiling worked out in the simulator is used only when it belongs to this same DNI and is
    // not zero; otherwise the local one is computed. Without the DNI check, a client looked up
    // earlier could lend their ceiling to this one.
    const tope = simClienteActual && simClienteActual.dni === dni && simClienteActual.tope ? simClienteActual.tope : _topeTotalLocal(dni);
    const v = evaluarNuevoPrestamo(dni, tope);
    if (!v.puede) return (_mostrar(_error(v.motivo)), null);
    // An amount equal to the margin passes: with a margin of 75711, 75711 is granted and 75712 is
    // refused.
    if (sim.capital > v.margen) {
      _mostrar(
        _error(
          `El monto (${plata(sim.capital)}) supera el margen disponible del cliente (${plata(v.margen)}, ya que debe ${plata(v.deuda)}). Bajá el monto para que entre en su tope total.`,
        ),
      );
      return null;
    }
  }

  if (btn) {
    // Must happen before the first await, since the disabled button is what keeps the same loan
    // from being granted twice.
    btn.disabled = true;
    btn.textContent = 'Otorgando…';
  }
  // The fields are read before the uploads begin, so edits made during the wait do not reach this
  // loan.
  const telefono = _valor('ocTelefono');
  const email = _valor('ocEmail');
  // An income left empty keeps the one the client file holds, as every other field does.
  const ingresoGuardado = Number((meta.ficha as Record<string, unknown>)?.ingreso);
  // A typed 0 is kept as 0, because the text is not empty. An empty field takes the stored income
  // when that is a positive number, say 450000, and 0 otherwise.
  const ingreso = ingresoTexto ? ingresoNum : Number.isFinite(ingresoGuardado) && ingresoGuardado > 0 ? ingresoGuardado : 0;
  // Used twice: copied into the loan's client data as it stands at this moment, and later merged
  // into the client file.
  const ficha = {
    cuil: _valor('ocCuil'),
    nacimiento: _valor('ocNacimiento'),
    telFijo: _valor('ocTelFijo'),
    direccion: _valor('ocDireccion'),
    localidad: _valor('ocLocalidad'),
    empresa: _valor('ocEmpresa'),
    puesto: _valor('ocPuesto'),
    antiguedad: _valor('ocAntiguedad'),
    ingreso,
    condicionIva: _txt(($('ocCondIva') as HTMLSelectElement | null)?.value) || 'consumidor_final',
    telefono,
    email,
    refNombre: _valor('ocRefNombre'),
    refTel: _valor('ocRefTel'),
  };
  _mostrar('<p class="ayuda">Guardando la documentación y generando el préstamo…</p>');
  // One timestamp serves both the id and the loan. The id is needed before the loan exists because
  // the documents are uploaded under it, so nuevoPrestamo is given the same creado to stay in
  // step.
  const creado = Date.now();
  const id = 'P-' + creado;
  const tuvoDocs = ocDocsList.length > 0;
  // A failed upload does not stop the grant: the document stays on the loan with a null address
  // and is counted in the result line.
  const documentos = await _ocSubirDocs(id);

  let p: Prestamo;
  try {
    p = nuevoPrestamo({
      origen: 'sucursal',
      cliente: { nombre, dni, categoria: '', ...ficha },
      capital: sim.capital,
      tasaMensual: sim.tasa,
      plazo: sim.plazo,
      creado,
      promoAplicada: null,
      documentos,
      documentacionValidada: true,
    });
    // The client file, the contact data and the audit entry are written only after this succeeds,
    // so a failed save leaves none of them behind. The form keeps its content and the button comes
    // back for another try.
    datos.guardarPrestamo(p);
  } catch (e) {
    _mostrar(_error(`No se pudo otorgar: ${(e as { message?: string })?.message ?? e}`));
    if (btn) {
      btn.disabled = false;
      btn.textContent = _ETIQUETA_BOTON;
    }
    return null;
  }

  // An empty field keeps what the client file already holds.
  if (telefono || email) datos.setClienteContacto(dni, telefono || meta.telefono, email || meta.email);
  datos.setClienteFicha(dni, ficha, false);
  datos.registrarAuditoria({
    accion: 'Otorgamiento presencial',
    detalle: `Otorgó préstamo ${id} a ${nombre} por ${plata(sim.capital)} en ${sim.plazo} cuotas`,
    responsable: sesion.usuarioActual,
    fechaHora: new Date().toISOString(),
  });
  // Read before the form is cleared below. When the field is empty a key is drawn here, so the
  // access request always has one.
  const clave = _valor('ocClaveApp') || _genClaveApp();

  const subidos = documentos.filter((d) => d.url).length;
  const fallidos = documentos.length - subidos;
  // No line at all when nothing was attached; otherwise one failure is enough for the warning.
  // With three documents and one address received it reads 1 and 2.
  const lineaDocs = !tuvoDocs
    ? ''
    : fallidos === 0
      ? `<p class="estado-ok">✓ ${subidos} documento(s) subido(s) correctamente.</p>`
      : `<p class="msg-error">⚠ ${subidos} subió(eron) bien y ${fallidos} falló(aron). Abrí la consola (Ctrl+Shift+I) y mandame las líneas que empiezan con [DOC].</p>`;
  _mostrar(
    `<p class="estado-ok">✓ Préstamo ${_escHtml(id)} otorgado a ${_escHtml(nombre)} por ${plata(sim.capital)} en ${sim.plazo} cuotas de ${plata(p.cuota)}.</p>` +
      lineaDocs +
      '<div id="ocAcceso" class="caja-acceso"><p class="ayuda">Creando el acceso a la app…</p></div>' +
      '<div class="fila-botones"><button type="button" class="btn btn-sec" id="btnOcContrato">Imprimir contrato</button>' +
      '<button type="button" class="btn btn-sec" id="btnOcContratoIA">Generar contrato de la empresa (IA)</button></div>',
  );
  // These buttons exist only once the result markup is in the page, so their listeners are
  // attached after it.
  $('btnOcContrato')?.addEventListener('click', () => aSalvo(imprimirContrato, p));
  const ia = $('btnOcContratoIA') as HTMLButtonElement | null;
  ia?.addEventListener('click', () => aSalvo(generarContratoEmpresa, p, ia));

  // The form is cleared as a whole for the next client: only the result above names this
  // client and the key issued, so a cashier never reads one client's key beside another's data.
  _limpiarFormulario();
  if (btn) {
    btn.disabled = false;
    btn.textContent = _ETIQUETA_BOTON;
  }

  // The answer goes to this grant's access area only: a later grant has its own.
  const acceso = $('ocAcceso');
  // Not awaited: the loan is already stored, and a slow backend must not hold up the next client.
  // _crearAcceso turns its failures into text, so no rejection is left unhandled.
  void _crearAcceso(dni, clave, nombre).then((html) => {
    if (acceso?.isConnected) acceso.innerHTML = html;
  });
  aSalvo(pintarBandeja);
  return p;
}

/**
 * The grant form cleared for the next client: every field empty, the first VAT
 * condition, no documents. The key field is left empty too (the next grant
 * draws its own), so the only key on screen is the one issued, in the result.
 */
function _limpiarFormulario(): void {
  // Goes back to the defaults written in the markup. Assigning value from code does not change
  // defaultValue, so a key drawn by bindOtorgamiento is removed as well. A file input accepts only
  // the empty string from code, hence its own case.
  for (const campo of Array.from(document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#simOtorgarBox input, #simOtorgarBox select'))) {
    if (campo instanceof HTMLSelectElement) {
      for (const o of Array.from(campo.options)) o.selected = o.defaultSelected;
    } else if (campo.type === 'checkbox') campo.checked = campo.defaultChecked;
    else campo.value = campo.type === 'file' ? '' : campo.defaultValue;
  }
  ocDocsList = [];
  renderOcDocs();
}

/**
 * Answers the markup for the access area whatever happens, and leaves it to the caller to decide
 * whether that area is still on the page.
 */
async function _crearAcceso(dni: string, clave: string, nombre: string): Promise<string> {
  const e = _escHtml;
  try {
    const r = await fb.llamarEndpoint<{ ok?: boolean; error?: string }>(CREAR_ACCESO_APP, { dni, clave, nombre });
    if (r?.ok === true) {
      return (
        '<p><b>Acceso a la app — dáselos al cliente:</b></p>' +
        `<p>DNI: <b>${e(dni)}</b><br>Clave: <b>${e(clave)}</b></p>` +
        '<p class="ayuda">Con esto entra a la app (Ingresar), ve su crédito y su documentación, y puede activar la huella.</p>'
      );
    }
    // The final full stop of the backend's text is dropped because the sentence adds its own. An
    // answer without a text shows the word error.
    return `<p class="msg-error">El préstamo quedó otorgado, pero no se pudo crear el acceso a la app: ${e(String(r?.error || 'error').replace(/\.$/, ''))}. Probá de nuevo desde la ficha del cliente.</p>`;
  } catch {
    return '<p class="msg-error">El préstamo quedó otorgado, pero no se pudo crear el acceso a la app (sin conexión). Reintentá más tarde.</p>';
  }
}

/** A new app key for a client from the client file; the previous key stops working. */
export async function _resetClaveApp(dni: string, nombre?: string): Promise<void> {
  const out = $('_resetClaveOut');
  const e = _escHtml;
  // A DNI with nothing left after normalising ends here, before any key is drawn or the backend is
  // called.
  const d = _norm(dni);
  if (!d) {
    if (out) out.innerHTML = '<p class="msg-error">DNI inválido.</p>';
    return;
  }
  const clave = _genClaveApp();
  if (out) out.innerHTML = '<p class="ayuda">Generando…</p>';
  let html: string;
  try {
    const r = await fb.llamarEndpoint<{ ok?: boolean; nuevo?: boolean; error?: string }>(CREAR_ACCESO_APP, { dni: d, clave, nombre: nombre || '' });
    html =
      r?.ok === true
        ? `<p><b>${r.nuevo === true ? 'Acceso creado' : 'Clave actualizada'} — dásela al cliente:</b></p><p>DNI: <b>${e(d)}</b><br>Clave: <b>${e(clave)}</b></p><p class="ayuda">Con esto entra a la app (Ingresar). La clave anterior deja de funcionar.</p>`
        : `<p class="msg-error">No se pudo: ${e(r?.error || 'error')}</p>`;
  } catch {
    html = '<p class="msg-error">No se pudo conectar. Reintentá.</p>';
  }
  // Looked up again because the client file may have been repainted during the wait, in which case
  // the earlier element is no longer the one on screen.
  const ahora = $('_resetClaveOut');
  if (ahora) ahora.innerHTML = html;
}

// ---- bindings ----

export function bindOtorgamiento(): void {
  const clave = $('ocClaveApp') as HTMLInputElement | null;
  // Offers a key from the start but leaves alone one that is already in the field.
  if (clave && !clave.value) clave.value = _genClaveApp();
  $('btnGenClaveApp')?.addEventListener('click', () => {
    if (clave) clave.value = _genClaveApp();
  });
  const file = $('ocFile') as HTMLInputElement | null;
  file?.addEventListener('change', () => {
    // Copied before the input is emptied, because emptying it also empties its file list. Clearing
    // the value lets the same file be chosen again and still raise a change event.
    const elegidos = Array.from(file.files ?? []);
    file.value = '';
    void ocAgregarArchivos(elegidos);
  });
  $('btnOtorgarPresencial')?.addEventListener('click', () => void otorgarPresencial());
}

/** For tests: the page as freshly loaded. */
export function _reiniciarOtorgamiento(): void {
  // Clears only the attachments; the simulation and the client data have their own resets.
  ocDocsList = [];
}
