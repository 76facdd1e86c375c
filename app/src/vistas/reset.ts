// The danger zone of the configuration view: erase the business's working data
// here (and, signed in, for every computer), then ask the backend to empty the
// phone app's collections and files. Staff, roles, configuration, promotions,
// signage and banners stay. Administrators only.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { _escHtml } from '../formato';
import { CONFIRMA_RESET_NUBE } from '../../../compartido/mantenimiento';
import { esAdminActual } from './sesion';
import { esperarEscriturasNube } from './respaldo';
import { aSalvo } from './aSalvo';
import { pintarClientes } from './clientes';
import { pintarCartera } from './prestamos';
import { pintarBandeja } from './solicitudes';

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Returns the card ready for use, or null when the page has neither the card nor the configuration
 * view. It can be called repeatedly: a card already in the page is filled in place, and a missing
 * one is appended to the view.
 */
function _armar(): HTMLElement | null {
  let card = _el('cardReset');
  if (!card) {
    const vista = _el('vista-config');
    if (!vista) return null;
    card = document.createElement('div');
    card.className = 'card card-peligro';
    card.id = 'cardReset';
    vista.appendChild(card);
  }
  // The mark lives on the element, so a freshly mounted page is filled again, while a repeated
  // call leaves the typed confirmation and the status line alone.
  if (card.dataset.armado) return card;
  card.dataset.armado = '1';
  card.innerHTML =
    '<h3>⚠ Zona de peligro — borrar datos de prueba</h3>' +
    '<p class="ayuda">Borra TODOS los préstamos, clientes, solicitudes y casos judiciales de este software, en esta computadora y en la nube. No borra tu usuario, la configuración ni los banners. No se puede deshacer.</p>' +
    '<p class="ayuda">Escribí BORRAR en mayúsculas y tocá el botón.</p>' +
    '<div class="fila"><label class="campo campo-chico">Confirmación<input type="text" id="resetConfirmacion" placeholder="Escribí BORRAR" autocomplete="off"></label>' +
    '<button type="button" class="btn btn-peligro" id="btnResetDatos">Borrar todos los datos de prueba</button></div>' +
    '<div id="resetEstado"></div>';
  _el('btnResetDatos')?.addEventListener('click', () => void resetearDatos());
  return card;
}

/** The card is shown to administrators only. */
export function pintarReset(): void {
  const card = _armar();
  // Hiding only affects what is seen; resetearDatos repeats the role check before it erases.
  if (card) card.hidden = !esAdminActual();
}

/**
 * Erases locally first and then asks the cloud. A cloud failure is reported in the status area and
 * not thrown, and the local data stay erased, so the two results are shown as separate lines.
 */
export async function resetearDatos(): Promise<void> {
  if (!esAdminActual()) return;
  const estado = _el('resetEstado');
  const campo = _el<HTMLInputElement>('resetConfirmacion');
  if (!estado) return;
  // Surrounding spaces are forgiven but case is not: " BORRAR " passes and "borrar" does not. A
  // missing field counts as empty and is refused.
  if ((campo?.value ?? '').trim() !== 'BORRAR') {
    estado.innerHTML = '<div class="reco no">Escribí BORRAR (en mayúsculas) para confirmar.</div>';
    return;
  }
  // Nothing after this call can undo it. The counts it returns are the ones shown to the user.
  const c = datos.resetDatosNegocio();
  // Emptying the field means that another reset needs the word typed again.
  if (campo) campo.value = '';
  estado.innerHTML =
    `<div class="reco ok">✓ Local borrado: ${c.prestamos} préstamo(s), ${c.solicitudes} solicitud(es), ${c.clientes} cliente(s).</div>` +
    '<div id="resetNubeLinea" class="ayuda">Borrando datos de la nube…</div>';
  // The lists are repainted before the cloud is awaited, so erased rows do not linger on screen
  // during a slow request.
  aSalvo(pintarClientes);
  aSalvo(pintarCartera);
  aSalvo(pintarBandeja);
  // Looked up at the time of use, because the status area may have been rewritten while the calls
  // were awaited.
  const linea = () => _el('resetNubeLinea');
  // The emptied shared lists reach the cloud before the phone app's data go.
  await esperarEscriturasNube().catch(() => {});
  let r: { ok?: boolean; error?: unknown; borrados?: Record<string, number> };
  try {
    r = await fb.llamarEndpoint('resetNube', { confirm: CONFIRMA_RESET_NUBE });
  } catch (e) {
    const l = linea();
    // Replacing the whole element also removes its id, so linea() finds nothing until another
    // reset writes a new progress line.
    if (l) l.outerHTML = `<div class="reco no">Lo local se borró, pero no se pudo conectar con la nube: ${_escHtml((e as { message?: string })?.message ?? String(e))}</div>`;
    return;
  }
  const l = linea();
  if (!l) return;
  if (r?.ok === true) {
    const b = r.borrados ?? {};
    // A missing or non-numeric count becomes 0: with { clientesApp: 3 }, n('clientesApp') is 3 and
    // n('verificaciones') is Number(undefined), which is NaN and so 0.
    const n = (k: string) => Number(b[k]) || 0;
    l.outerHTML =
      `<div class="reco ok">✓ Nube borrada: clientesApp ${n('clientesApp')}, verificaciones ${n('verificaciones')}, solicitudes ${n('solicitudesCredito')}, validaciones ${n('registrosValidados')}. Documentos de Storage eliminados. Cerrá y volvé a abrir el software.</div>`;
  } else {
    // An error that is empty or not a string is shown as the plain word "error"; a string is
    // escaped because it goes into markup.
    l.outerHTML = `<div class="reco no">Lo local se borró, pero la nube falló: ${_escHtml(typeof r?.error === 'string' && r.error ? r.error : 'error')}</div>`;
  }
}

/**
 * Builds the card only; whether it is visible is settled by pintarReset.
 */
export function instalarReset(): void {
  _armar();
}
