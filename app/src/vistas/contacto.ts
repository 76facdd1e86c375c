// The client's contact box of the request review: what the client declared in
// the verification (phone, e-mail, address, income, situation, guarantor,
// documents), with chat, mail and map links, and the address a staff member
// confirms, saved back into the verification. It hands the declared income to
// the review that asked for it.

import * as fb from '../firebaseClient';
import { $, abrirExterno } from '../ayudas';
import { _escHtml, _waLinkWeb, plata } from '../formato';
import { _registro, _soloDig, etiquetaDoc, etiquetaSituacion, ingresoDeclarado } from '../reglas/verificaciones';
import { abrirDocumentoCliente } from './verificaciones';

const _txt = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const _mensajeError = (e: unknown): string => _txt((e as { message?: unknown })?.message ?? e) || 'error desconocido';

/** The WhatsApp logo, small and white, for the chat button. */
const _logoWa =
  '<svg class="logo-wa" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true"><path fill="#fff" d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2Zm0 18.2a8.2 8.2 0 0 1-4.2-1.1l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1 1 12 20.2Zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8-.2-.1-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5a1 1 0 0 0-.7.3 3 3 0 0 0-.9 2.2 5.2 5.2 0 0 0 1.1 2.8 11.9 11.9 0 0 0 4.6 4c1.7.7 2.3.8 3.2.6.5-.1 1.5-.6 1.7-1.2.2-.6.2-1.1.1-1.2l-.5-.3Z"/></svg>';

/** The Google Maps search of an address. */
function _mapsLink(direccion: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(direccion)}`;
}

/** The mail service's compose page addressed to the client. */
function _correoLink(email: string): string {
  return `https://mail.google.com/mail/?view=cm&fs=1&to=${encodeURIComponent(email)}`;
}

/**
 * Paints the client's declared contact data into the box. When the request
 * carried no name, the title takes the verification's. `alIngreso` gets the
 * declared income once read; a box no longer on the page (its review closed)
 * is neither painted nor told anything.
 */
export async function pintarDatosClienteVerif(dni: string, boxId: string, tituloId?: string, alIngreso?: (ingreso: number) => void): Promise<void> {
  const box = $(boxId);
  if (!box) return;
  if (!fb.disponible() || !fb.db()) {
    box.innerHTML = '<p class="ayuda">Sin conexión.</p>';
    return;
  }
  const titulo = tituloId ? $(tituloId) : null;
  const d = _soloDig(dni);
  let v: Record<string, unknown> | null;
  try {
    v = d ? await fb.getVerificacion(d) : null;
  } catch {
    if (box.isConnected) box.innerHTML = '<p class="msg-error">No se pudieron cargar los datos del cliente.</p>';
    return;
  }
  if (!box.isConnected) return;
  if (titulo?.isConnected && !titulo.textContent?.trim() && _txt(v?.nombre).trim()) titulo.textContent = _txt(v?.nombre);
  alIngreso?.(ingresoDeclarado(v));

  const datos = _registro(v?.datos);
  const e = (x: unknown) => _escHtml(_txt(x));
  const noInf = '<span class="rojo">no informado</span>';
  const l: string[] = [];
  const tel = _txt(datos.telefono);
  const wa = _waLinkWeb(tel);
  l.push(
    `<div><b>Teléfono:</b> ${tel ? e(tel) : noInf}` +
      (tel && wa ? ` <button type="button" class="btn btn-chico btn-wa" data-enlace="${_escHtml(wa)}">${_logoWa} WhatsApp</button>` : '') +
      '</div>',
  );
  const mail = _txt(datos.email);
  l.push(
    `<div><b>Email:</b> ${mail ? e(mail) : 'no informado'}` +
      (mail ? ` <button type="button" class="btn btn-chico btn-sec" data-enlace="${_escHtml(_correoLink(mail))}">✉ Enviar correo</button>` : '') +
      '</div>',
  );
  const domicilio = _txt(datos.domicilio);
  if (domicilio) {
    const confirmado = _txt(datos.domicilioVerificado);
    l.push(
      `<div><b>Domicilio declarado:</b> ${e(domicilio)} <button type="button" class="btn btn-chico btn-sec" data-enlace="${_escHtml(_mapsLink(domicilio))}">📍 Ver en Google Maps</button></div>` +
        `<label class="campo">Dirección confirmada:<textarea rows="2" class="contacto-dir">${_escHtml(confirmado.trim() ? confirmado : domicilio)}</textarea></label>` +
        '<div class="fila"><button type="button" class="btn btn-chico contacto-guardar">Guardar</button></div>' +
        '<p class="ayuda">Si Maps marca mal, corregí el texto y guardá lo correcto.</p>' +
        (confirmado ? '<p class="estado-ok">✓ Dirección ya verificada por el operador.</p>' : ''),
    );
  } else l.push('<div><b>Domicilio:</b> no informado</div>');
  const ingreso = ingresoDeclarado(v);
  l.push(`<div><b>Ingreso declarado:</b> ${ingreso ? plata(ingreso) : 'no informado'}</div>`);
  const situacion = _txt(v?.situacion);
  if (situacion) l.push(`<div><b>Situación:</b> ${_escHtml(etiquetaSituacion(situacion))}</div>`);
  const garante = _registro(v?.garante);
  if (situacion === 'informal' && _txt(garante.nombre)) {
    l.push(`<div><b>Garante:</b> ${e(garante.nombre)}${_txt(garante.dni) ? ` (DNI ${e(garante.dni)})` : ''}</div>`);
  }
  const docs = Object.entries(_registro(v?.docs)).filter(([, u]) => _txt(u));
  if (docs.length) {
    l.push(
      '<div class="fila contacto-docs">' +
        docs.map(([k, u]) => `<button type="button" class="btn btn-chico btn-sec" data-doc="${_escHtml(_txt(u))}">${_escHtml(etiquetaDoc(k))}</button>`).join('') +
        '</div>',
    );
  } else if (!v) l.push('<p class="rojo">El cliente todavía no envió su verificación.</p>');
  box.innerHTML = l.join('');

  for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-enlace]'))) b.addEventListener('click', () => abrirExterno(b.dataset.enlace));
  for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-doc]'))) b.addEventListener('click', () => abrirDocumentoCliente(b.dataset.doc));
  const guardar = box.querySelector<HTMLButtonElement>('.contacto-guardar');
  guardar?.addEventListener('click', async () => {
    const texto = box.querySelector<HTMLTextAreaElement>('.contacto-dir')?.value ?? '';
    guardar.disabled = true;
    guardar.textContent = 'Guardando…';
    try {
      await fb.actualizarDocumento('verificaciones', d, { 'datos.domicilioVerificado': texto });
    } catch (err) {
      guardar.disabled = false;
      guardar.textContent = 'Guardar';
      const aviso = document.createElement('p');
      aviso.className = 'msg-error';
      aviso.textContent = 'No se pudo guardar: ' + _mensajeError(err);
      guardar.parentElement?.after(aviso);
      return;
    }
    guardar.disabled = false;
    guardar.textContent = 'Guardar';
    void pintarDatosClienteVerif(dni, boxId, undefined, alIngreso);
  });
}
