// The card "Verificación en dos pasos": each member turns on a one-time-code
// second factor for his own account (QR code or the key by hand, then one code)
// and turns it off again, which asks for a current code. The secret is held in
// the page only until it is confirmed; the backend then keeps it where no client
// reads it, and checks every later code.

import QRCode from 'qrcode';
import * as fb from '../firebaseClient';
import { generarSecret, otpauthURI, verificar } from '../totp';
import { activarSegundoFactor, verificarSegundoFactor } from '../segundoFactor';
import { _escHtml } from '../formato';
import { auditar, renderAuditoria } from './auditoria';

/**
 * Two values steer the card: a non-empty enroll2faSecret means an enrolment is open, and
 * _desactivando means the turn-off form is open. render2fa builds the markup when needed, reads
 * the stored state and paints one button, whose click leads to activar2fa or desactivar2fa. Those
 * set their value and reveal a form, which confirmar2fa or confirmarBaja2fa completes through the
 * backend. Whoever closes a form must clear its value before calling render2fa, which returns
 * early while either is set.
 */
const _NO_COINCIDE = 'El código no coincide. Fijate que la hora del celular esté automática y probá con el código actual.';
const _A_MANO = '(Usá la clave de abajo, a mano)';

/** The secret being enrolled, held in the page only; '' otherwise. */
let enroll2faSecret = '';
/**
 * Stays true after a wrong code or a failed call, so the form remains open for another try;
 * cancelling or a completed removal clears it.
 */
let _desactivando = false;
/**
 * Number of the latest state read, raised by render2fa so that an older read can tell it has been
 * overtaken.
 */
let _lectura = 0;

/**
 * The type parameter is a cast that nothing checks at run time, so the caller must know what kind
 * of element the id names.
 */
function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _card(): HTMLElement | null {
  const c = _el('card2fa');
  // The mark sits on the element itself: a repaint keeps typed text and adds no second set of
  // listeners, while a newly mounted card is built afresh.
  if (c && !c.dataset.armado) {
    c.dataset.armado = '1';
    c.innerHTML =
      '<h3>Verificación en dos pasos</h3>' +
      '<p class="ayuda">Agrega un código de tu celular al ingresar. Necesitás una app de autenticación (Google Authenticator o Authy). Cada usuario activa la suya, para su propia cuenta.</p>' +
      '<div id="estado2fa"></div>' +
      '<div id="panel2fa" hidden>' +
      '<p><b>1.</b> En la app de autenticación tocá "Agregar cuenta" y escaneá este código:</p>' +
      '<div id="qr2fa" class="qr2fa"></div>' +
      '<p class="ayuda">Si no podés escanear, elegí "Ingresar clave de configuración" y escribí la clave a mano, con el nombre "Norvale Credit" y el tipo "por tiempo":</p>' +
      '<p id="clave2fa" class="clave2fa"></p>' +
      '<p><b>2.</b> Escribí el código de 6 números que muestra la app, para confirmar:</p>' +
      '<div class="fila"><input type="text" id="codigo2fa" placeholder="000000" inputmode="numeric" maxlength="6" autocomplete="one-time-code">' +
      '<button type="button" class="btn" id="btnConfirmar2fa">Confirmar y activar</button></div>' +
      '<div id="msg2fa"></div></div>' +
      '<div id="baja2fa" hidden><p>Para desactivarla, escribí el código actual de tu app:</p>' +
      '<div class="fila"><input type="text" id="codigoBaja2fa" placeholder="000000" inputmode="numeric" maxlength="6" autocomplete="one-time-code">' +
      '<button type="button" class="btn btn-peligro" id="btnConfirmarBaja2fa">Desactivar</button>' +
      '<button type="button" class="btn btn-sec" id="btnCancelarBaja2fa">Cancelar</button></div><div id="msgBaja2fa"></div></div>';
    _el('btnConfirmar2fa')?.addEventListener('click', () => void confirmar2fa());
    _el('codigo2fa')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') void confirmar2fa();
    });
    _el('btnConfirmarBaja2fa')?.addEventListener('click', () => void confirmarBaja2fa());
    _el('btnCancelarBaja2fa')?.addEventListener('click', () => {
      // Must come before render2fa, which would otherwise stop at its guard and leave the form on
      // screen.
      _desactivando = false;
      void render2fa();
    });
    // The two state buttons are replaced whenever _estado writes its markup, so the click is
    // caught on their container, which survives.
    _el('estado2fa')?.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest('button');
      if (b?.id === 'btnActivar2fa') activar2fa();
      if (b?.id === 'btnDesactivar2fa') desactivar2fa();
    });
  }
  return c;
}

/**
 * The text goes in as markup; the callers here pass fixed strings, and variable text would need
 * escaping first.
 */
function _estado(html: string): void {
  const e = _el('estado2fa');
  if (e) e.innerHTML = html;
}

/**
 * Writes plain text, so a message taken from a caught error cannot turn into markup. An empty text
 * clears the line.
 */
function _mensaje(id: string, texto: string, ok = false): void {
  const m = _el(id);
  if (!m) return;
  m.className = ok ? 'cfgok' : 'msg-error';
  m.textContent = texto;
}

/**
 * Paints the card's state. A repaint while a code is being enrolled or typed to
 * turn the factor off leaves that as it is: the view repaints on every cloud change.
 */
export async function render2fa(): Promise<void> {
  const c = _card();
  if (!c) return;
  c.hidden = false;
  if (enroll2faSecret || _desactivando) return;
  const panel = _el('panel2fa');
  if (panel) panel.hidden = true;
  const baja = _el('baja2fa');
  if (baja) baja.hidden = true;
  const uid = fb.uidActual();
  if (!fb.disponible() || !uid) return _estado('<p class="ayuda">Necesitás internet para configurar la verificación en dos pasos.</p>');
  // If reads 1 and 2 are both under way and 1 answers last, its number no longer equals _lectura
  // (2) and its result is dropped.
  const mia = ++_lectura;
  // Shown only while the box is empty, so a repaint does not make a known state flicker.
  if (!_el('estado2fa')?.childElementCount) _estado('<p class="ayuda">Cargando…</p>');
  let activa: boolean;
  try {
    const snap = await fb.getTotp(uid);
    // A missing record, or an enabled value other than exactly true, counts as off.
    activa = snap.exists() && (snap.data() as Record<string, unknown> | undefined)?.enabled === true;
  } catch {
    if (mia === _lectura) _estado('<p class="msg-error">No se pudo leer el estado de la verificación.</p>');
    return;
  }
  // The flags are tested again because a form may have been opened during the wait.
  if (mia !== _lectura || enroll2faSecret || _desactivando) return;
  _estado(
    activa
      ? '<div class="fila"><span class="cfgok">✓ Activada</span><button type="button" class="btn btn-peligro btn-chico" id="btnDesactivar2fa">Desactivar</button></div>'
      : '<div class="fila"><span class="ayuda">Desactivada</span><button type="button" class="btn btn-chico" id="btnActivar2fa">Activar</button></div>',
  );
}

/**
 * Makes a new secret at each call, which replaces one still being enrolled; nothing is stored
 * until confirmar2fa succeeds.
 */
export function activar2fa(): void {
  enroll2faSecret = generarSecret();
  const clave = _el('clave2fa');
  // Groups of four are easier to copy: ABCDEFGH becomes "ABCD EFGH", and trim drops the space
  // after the last full group.
  if (clave) clave.textContent = enroll2faSecret.replace(/(.{4})/g, '$1 ').trim();
  const codigo = _el<HTMLInputElement>('codigo2fa');
  if (codigo) codigo.value = '';
  _mensaje('msg2fa', '');
  // Not awaited, so the panel and the typed key appear without waiting for the drawing.
  void pintarQR2fa(enroll2faSecret);
  const panel = _el('panel2fa');
  if (panel) panel.hidden = false;
}

export async function pintarQR2fa(secret: string): Promise<void> {
  const area = _el('qr2fa');
  if (!area) return;
  try {
    // The label has to cover two cases: ?? handles no signed-in user or e-mail, and || handles an
    // empty one.
    const cuenta = (fb.auth()?.currentUser?.email ?? '') || 'dueño';
    const svg = await QRCode.toString(otpauthURI(secret, cuenta, 'Norvale Credit'), { type: 'svg', errorCorrectionLevel: 'M', margin: 8, scale: 4 });
    // A drawing that finishes after a newer activation is discarded; otherwise the code scanned
    // would not match the key shown.
    if (secret !== enroll2faSecret) return;
    area.innerHTML = svg;
    const img = area.querySelector('svg');
    if (img) {
      img.setAttribute('width', '180');
      img.setAttribute('height', '180');
    }
  } catch {
    // Enrolment can still go on without the drawing, since the key is written separately.
    area.textContent = _A_MANO;
  }
}

export async function confirmar2fa(): Promise<void> {
  // Kept in a local so that the code checked, the secret saved and the later comparison concern
  // the same enrolment, whatever happens during the wait.
  const secret = enroll2faSecret;
  const uid = fb.uidActual();
  if (!secret || !uid) return;
  const codigo = (_el<HTMLInputElement>('codigo2fa')?.value ?? '').replace(/\s+/g, '');
  // Checking in the page first shows that the app holds this secret before the backend is asked to
  // store it.
  if (!/^\d{6}$/.test(codigo) || !verificar(secret, codigo)) return _mensaje('msg2fa', _NO_COINCIDE);
  try {
    await activarSegundoFactor(uid, secret, codigo);
  } catch {
    // The secret stays set, so the member can retry without scanning again.
    return _mensaje('msg2fa', 'No se pudo guardar. Revisá la conexión.');
  }
  if (enroll2faSecret !== secret) return;
  auditar('Seguridad', 'Activó la verificación en dos pasos');
  enroll2faSecret = '';
  await render2fa();
  renderAuditoria();
}

/** "Desactivar" asks for a current code before the factor goes. */
export function desactivar2fa(): void {
  // From here on render2fa leaves the form alone, so a cloud change cannot wipe a half-typed code.
  _desactivando = true;
  const baja = _el('baja2fa');
  if (baja) baja.hidden = false;
  const c = _el<HTMLInputElement>('codigoBaja2fa');
  if (c) {
    c.value = '';
    c.focus();
  }
  _mensaje('msgBaja2fa', '');
}

/**
 * Works in two steps, the backend's check of the code and then the removal, and only a true answer
 * from the first reaches the second.
 */
export async function confirmarBaja2fa(): Promise<void> {
  const uid = fb.uidActual();
  if (!_desactivando || !uid) return;
  const codigo = (_el<HTMLInputElement>('codigoBaja2fa')?.value ?? '').replace(/\s+/g, '');
  // A malformed code is refused here without a call to the backend.
  if (!/^\d{6}$/.test(codigo)) return _mensaje('msgBaja2fa', _NO_COINCIDE);
  let ok: boolean;
  try {
    ok = await verificarSegundoFactor(codigo);
  } catch (e) {
    // A check that throws differs from a wrong code, so its own message is shown, or the fixed
    // text when it has none.
    return _mensaje('msgBaja2fa', String((e as { message?: string })?.message || 'No se pudo comprobar el código.'));
  }
  if (!ok) return _mensaje('msgBaja2fa', _NO_COINCIDE);
  try {
    await fb.borrarTotp(uid);
  } catch {
    return _mensaje('msgBaja2fa', 'No se pudo desactivar. Revisá la conexión.');
  }
  auditar('Seguridad', 'Desactivó la verificación en dos pasos');
  _desactivando = false;
  await render2fa();
  renderAuditoria();
}

/** For tests: a page just loaded. */
export function _reiniciar2fa(): void {
  enroll2faSecret = '';
  _desactivando = false;
}
