// Sign-in screen: e-mail and Google sign-in, the first owner's account and the
// second-factor code. Each run asks again: a session kept by the cloud client
// from an earlier run is never used.

import * as fb from '../firebaseClient';
import * as datos from '../datos';
import { sesion, type PerfilSesion } from './sesion';
import { entrarApp, prepararEntrada } from './shell';

/**
 * Callers cast whatever a catch hands them to this type, so both fields, and the value itself, may
 * be missing.
 */
type ErrorAuth = { code?: string; message?: string } | null | undefined;

/** Checks a second-factor code on the server; true when accepted. */
export type VerificadorCodigo = (codigo: string) => Promise<boolean>;

/**
 * While this is null, verificarCodigoTotp answers a well-formed code with the wrong-code message
 * and nobody gets past the pane.
 */
let _verificarCodigo: VerificadorCodigo | null = null;

export function setVerificadorCodigo(fn: VerificadorCodigo | null): void {
  _verificarCodigo = fn;
}

/**
 * Unknown user, wrong password and invalid credential share this text, so the message does not
 * tell whether the address has an account.
 */
const _CREDENCIALES = 'Correo o contraseña incorrectos.';
const _GOOGLE_MODO = 'El ingreso con Google no funciona en este modo de la app de escritorio. Lo resolvemos con el flujo alternativo.';
const _POPUP_CERRADO = 'Cerraste la ventana de Google antes de terminar.';

/**
 * Looked up by error code before anything else; a code found here hides the error's own message.
 */
const _TEXTOS_AUTH: Record<string, string> = {
  'auth/invalid-email': 'El correo no tiene un formato válido.',
  'auth/user-not-found': _CREDENCIALES,
  'auth/wrong-password': _CREDENCIALES,
  'auth/invalid-credential': _CREDENCIALES,
  'auth/invalid-login-credentials': _CREDENCIALES,
  'auth/user-disabled': 'Esa cuenta está deshabilitada.',
  'auth/too-many-requests': 'Demasiados intentos. Esperá un momento y volvé a probar.',
  'auth/network-request-failed': 'Sin conexión a internet. Probá de nuevo.',
  'auth/email-already-in-use': 'Ya existe una cuenta con ese correo.',
  'auth/weak-password': 'La contraseña es muy débil (mínimo 6 caracteres).',
  'auth/popup-closed-by-user': _POPUP_CERRADO,
  'auth/cancelled-popup-request': _POPUP_CERRADO,
  'auth/popup-blocked': 'El navegador bloqueó la ventana de Google.',
  'auth/operation-not-supported-in-this-environment': _GOOGLE_MODO,
  'auth/internal-error': _GOOGLE_MODO,
  'auth/account-exists-with-different-credential': 'Ese correo ya tiene una cuenta con otro método de ingreso.',
  'auth/unauthorized-domain':
    'El dominio no está autorizado en Firebase (Authentication → Configuración → Dominios autorizados).',
  'google-sin-codigo': 'No se completó el ingreso con Google.',
};

/**
 * The table comes first, then the three google-* codes that may carry a useful message, then the
 * raw message, then a generic text. With code 'google-token' and message 'vencido' the result ends
 * in "Google (vencido)."; without a message it ends in "Google.". A null error gives the generic
 * text.
 */
export function traducirAuthError(err: ErrorAuth): string {
  const code = err && typeof err.code === 'string' ? err.code : '';
  const msg = err && typeof err.message === 'string' ? err.message : '';
  if (code && _TEXTOS_AUTH[code]) return _TEXTOS_AUTH[code];
  switch (code) {
    case 'google-config':
      return msg || 'Falta configurar las credenciales de Google.';
    case 'google-server':
      return msg || 'No se pudo abrir el puerto local para Google.';
    case 'google-token':
      return 'No se pudo validar tu cuenta de Google' + (msg ? ` (${msg}).` : '.');
    default:
      return msg || 'No se pudo completar la operación.';
  }
}

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A field that is not in the page reads as '', so the callers' empty checks cover it too.
 */
function _valor(id: string): string {
  return _el<HTMLInputElement>(id)?.value ?? '';
}

function _msg(id: string, texto: string): void {
  const el = _el(id);
  if (el) el.textContent = texto;
}

/**
 * Shows one of the three panes and hides the other two; a pane missing from the page is skipped.
 */
function _mostrarPane(cual: 'loginBox' | 'crearCuentaBox' | 'totpBox'): void {
  for (const id of ['loginBox', 'crearCuentaBox', 'totpBox']) {
    const el = _el(id);
    if (el) el.hidden = id !== cual;
  }
}

/**
 * Accepts both snapshot shapes, with exists as a method or as a plain property. Testing the
 * property alone would take the method itself for true and report a missing document as present.
 */
function _existe(snap: any): boolean {
  if (!snap) return false;
  return typeof snap.exists === 'function' ? !!snap.exists() : !!snap.exists;
}

/**
 * Gives {} when there is no data, so callers can read fields without checking for null first.
 */
function _datosDe(snap: any): Record<string, any> {
  const d = snap && typeof snap.data === 'function' ? snap.data() : null;
  return d && typeof d === 'object' ? d : {};
}

/** The account just created has no place here: it goes, or at least its session does. */
async function _borrarCuentaNueva(): Promise<void> {
  try {
    // If the deletion fails the account remains, and signing out is the fallback that at least
    // ends its session.
    await fb.borrarUsuarioActual();
  } catch {
    await _salir();
  }
}

async function _salir(): Promise<void> {
  try {
    // A failed sign-out is logged and not thrown, so the callers still get to show why they
    // refused the entry.
    await fb.logout();
  } catch (e) {
    console.error('Error al cerrar la sesión:', e);
  }
}

// ---- first run ----

export async function verificarSetup(): Promise<void> {
  const wrap = _el('linkCrearWrap');
  if (!wrap) return;
  if (!fb.disponible()) {
    wrap.hidden = true;
    return;
  }
  try {
    // The link to create the owner's account shows only when the marker was read and does not
    // exist. Being offline or failing to read it hides the link, since neither proves that there
    // is no owner.
    wrap.hidden = _existe(await fb.getMeta());
  } catch {
    wrap.hidden = true;
  }
}

// ---- e-mail and password ----

export async function ingresarEmail(): Promise<void> {
  _msg('loginError', '');
  // The address is trimmed but the password is taken as typed, because spaces can be part of it.
  const email = _valor('loginEmail').trim();
  const pass = _valor('loginPass');
  if (!email || !pass) return _msg('loginError', 'Ingresá tu correo y contraseña.');
  if (!fb.disponible()) return _msg('loginError', 'Necesitás conexión a internet para ingresar.');
  _msg('loginError', 'Ingresando…');
  try {
    const cred: any = await fb.loginEmail(email, pass);
    const user = cred?.user ?? {};
    // Valid credentials are not enough: the account also needs a profile document, and without one
    // the session just opened is closed again.
    const snap = await fb.getPerfil(user.uid);
    if (!_existe(snap)) {
      await _salir();
      return _msg('loginError', 'Tu cuenta no está habilitada en el sistema. Hablá con el propietario.');
    }
    // Awaited inside the try, so that a failure in the profile checks or while entering also ends
    // as a text in loginError.
    await ingresarConPerfil(user.uid, user.email || email, _datosDe(snap));
  } catch (e) {
    _msg('loginError', traducirAuthError(e as ErrorAuth));
  }
}

// ---- Google ----

export async function ingresarGoogle(): Promise<void> {
  _msg('loginError', '');
  if (!fb.disponible()) {
    return _msg(
      'loginError',
      'El ingreso con Google necesita internet y Firebase conectado. Por ahora ingresá con correo y contraseña.',
    );
  }
  _msg('loginError', 'Abriendo Google…');
  try {
    const cred: any = await fb.loginGoogle();
    const user = cred?.user ?? {};
    const email = user.email || '';
    const snap = await fb.getPerfil(user.uid);
    // The await matters here: returning the bare promise would let its rejection skip the catch
    // below.
    if (_existe(snap)) return await ingresarConPerfil(user.uid, email, _datosDe(snap));
    // Without a profile, this person can only come in as the first owner. The display name falls
    // back to the address.
    const perfil = { nombre: user.displayName || email, email, rol: 'dueño', activo: true };
    // Profile and marker go together, and only while there is no owner yet.
    if (_existe(await fb.getMeta()) || (await fb.setMetaOwner({ owner: true, ownerUid: user.uid, ownerEmail: email }, perfil))) {
      await _borrarCuentaNueva();
      return _msg('loginError', 'Tu cuenta de Google no está habilitada. Pedile al propietario que te dé de alta.');
    }
    await entrarComo(perfil, email);
  } catch (e) {
    _msg('loginError', traducirAuthError(e as ErrorAuth));
  }
}

// ---- the first owner ----

export async function crearCuentaDueno(): Promise<void> {
  _msg('ccError', '');
  const nombre = _valor('ccNombre').trim();
  const email = _valor('ccEmail').trim();
  const pass = _valor('ccPass');
  const pass2 = _valor('ccPass2');
  // The form is checked before anything goes to the cloud, so a typing mistake never leaves a
  // half-made account.
  if (!nombre || !email || !pass) return _msg('ccError', 'Completá nombre, correo y contraseña.');
  if (pass !== pass2) return _msg('ccError', 'Las contraseñas no coinciden.');
  if (!fb.disponible()) return _msg('ccError', 'Necesitás conexión a internet para crear la cuenta.');
  if (pass.length < 6) return _msg('ccError', 'La contraseña tiene que tener al menos 6 caracteres.');
  _msg('ccError', 'Creando cuenta…');
  try {
    // Asked before creating the account, so in the ordinary refusal there is nothing to delete
    // afterwards.
    if (_existe(await fb.getMeta())) {
      return _msg('ccError', 'Ya existe un administrador. Pedile al propietario que te cree un usuario desde el sistema.');
    }
    const cred: any = await fb.crearCuenta(email, pass);
    const uid = cred?.user?.uid;
    // Another owner's form may have won meanwhile: this account then goes again.
    if (await fb.setMetaOwner({ owner: true, ownerUid: uid, ownerEmail: email }, { nombre, email, rol: 'dueño', activo: true })) {
      await _borrarCuentaNueva();
      return _msg('ccError', 'Ya existe un administrador. Pedile al propietario que te cree un usuario desde el sistema.');
    }
  } catch (e) {
    // Returning here keeps a failed creation from reaching entrarComo below, which sits outside
    // the try.
    return _msg('ccError', traducirAuthError(e as ErrorAuth));
  }
  // Enters like every later session, with the cloud data loaded: what the owner sets
  // up now reaches the other computers at once, and the one-time migration of the
  // configuration runs now, before it is edited, not over it at the next sign-in.
  _msg('ccError', '');
  await entrarComo({ nombre, email, rol: 'dueño', activo: true }, email);
}

// ---- profile checks and second factor ----

export async function ingresarConPerfil(uid: string, email: string, perfil: PerfilSesion): Promise<void> {
  // Only an explicit false blocks the entry; a profile without the field counts as active.
  if (perfil.activo === false) {
    await _salir();
    _msg('loginError', 'Tu cuenta está deshabilitada. Hablá con el propietario.');
    return;
  }
  // An owner's profile must agree with the marker. If there is no marker yet, this sign-in claims
  // it, and setMetaOwner's result is then read like an existing marker: one naming another uid
  // closes the session, an empty one lets the owner go on.
  if (perfil.rol === 'dueño') {
    const meta = await fb.getMeta();
    const marca = _existe(meta)
      ? _datosDe(meta)
      : await fb.setMetaOwner({ owner: true, ownerUid: uid, ownerEmail: (typeof perfil.email === 'string' && perfil.email) || email || '' });
    if (marca?.ownerUid && marca.ownerUid !== uid) {
      await _salir();
      _msg('loginError', 'Esta cuenta no está habilitada: ya hay un administrador asignado.');
      return;
    }
  }
  await chequear2faYEntrar(uid, email, perfil);
}

/**
 * Last gate before entering: it either parks the sign-in until a code arrives or enters at once. A
 * missing record means the account has no second factor.
 */
export async function chequear2faYEntrar(uid: string, email: string, perfil: PerfilSesion): Promise<void> {
  let reg: Record<string, any>;
  try {
    const snap = await fb.getTotp(uid);
    reg = _existe(snap) ? _datosDe(snap) : {};
  } catch (e) {
    // A record that could not be read is not taken as "no second factor": the session ends and the
    // user starts again from the first pane.
    await _salir();
    _mostrarPane('loginBox');
    _msg('loginError', traducirAuthError(e as ErrorAuth));
    return;
  }
  // The secret stays on the server once enrolled; the flag alone says a code is due.
  if (reg.enabled === true) {
    // The sign-in waits here with all that entrarComo will need. The user, address and role in
    // sesion are not set until the code is accepted.
    sesion.pend2fa = { uid, email, perfil };
    mostrarTotpBox();
    return;
  }
  await entrarComo(perfil, email);
}

export function mostrarTotpBox(): void {
  _mostrarPane('totpBox');
  _msg('totpError', '');
  _msg('loginError', '');
  const campo = _el<HTMLInputElement>('totpCodigo');
  if (campo) {
    // Clears the digits of an earlier attempt.
    campo.value = '';
    try {
      campo.focus();
    } catch {
      /* focus is a courtesy */
    }
  }
}

const _CODIGO_INCORRECTO = 'Código incorrecto. Cambia cada 30 segundos; probá con el actual.';

export async function verificarCodigoTotp(): Promise<void> {
  // Kept to be compared by identity after the server answers: cancelling sets the field to null
  // and a new sign-in stores another object, so a late answer to the old attempt is dropped.
  const pend = sesion.pend2fa;
  if (!pend) return;
  // Spaces are removed first, so '123 456' becomes '123456' and passes, while '12345' is refused
  // without asking the server.
  const codigo = _valor('totpCodigo').replace(/\s+/g, '');
  if (!/^\d{6}$/.test(codigo)) return _msg('totpError', _CODIGO_INCORRECTO);
  _msg('totpError', '');
  let ok = false;
  try {
    ok = _verificarCodigo ? await _verificarCodigo(codigo) : false;
  } catch (e) {
    if (sesion.pend2fa === pend) _msg('totpError', traducirAuthError(e as ErrorAuth));
    return;
  }
  // Cancelled while the server was answering.
  if (sesion.pend2fa !== pend) return;
  if (!ok) return _msg('totpError', _CODIGO_INCORRECTO);
  // Cleared before entering, so a second click finds nothing pending and returns.
  sesion.pend2fa = null;
  _mostrarPane('loginBox');
  _msg('loginError', 'Cargando datos…');
  await entrarComo(pend.perfil, pend.email);
}

export async function cancelarTotp(): Promise<void> {
  // Clearing this before the sign-out makes an answer still on its way stale at once.
  sesion.pend2fa = null;
  _mostrarPane('loginBox');
  _msg('loginError', '');
  await _salir();
}

// ---- entering ----

export async function entrarComo(perfil: PerfilSesion, email: string): Promise<void> {
  // The profile comes from a cloud document, so each field's type is checked before use. Without a
  // name the address is displayed, and without either 'Usuario'; emailActual is kept in lower case
  // for comparison.
  const nombre = typeof perfil.nombre === 'string' ? perfil.nombre : '';
  const emailPerfil = typeof perfil.email === 'string' ? perfil.email : '';
  const correo = email || emailPerfil;
  sesion.usuarioActual = nombre || correo || 'Usuario';
  sesion.emailActual = correo.toLowerCase();
  // A profile without a usable role gets 'cajero', not the owner's role.
  sesion.rolActual = typeof perfil.rol === 'string' && perfil.rol ? perfil.rol : 'cajero';
  _msg('loginError', '');
  _msg('ccError', '');
  _msg('loginError', 'Cargando datos…');
  // Started without waiting, so that the preparation overlaps with the download; it is awaited
  // below, before the app opens.
  void prepararEntrada();
  try {
    await datos.cargarNube();
  } catch (e) {
    // A failed load does not block the entry; it goes on with whatever data is there.
    console.error('Error cargando los datos de la nube:', e);
  }
  await prepararEntrada();
  _msg('loginError', '');
  entrarApp();
}

// ---- bindings ----

function _click(id: string, fn: () => unknown): void {
  // An id missing from the page is ignored. preventDefault stops a link from navigating and a
  // button from submitting its form.
  _el(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

/** Sign-in button, Google, the owner's form and its links. */
export function bindLogin(): void {
  // The panes are forms for the browser's password manager; they never submit.
  for (const f of Array.from(document.querySelectorAll('#login form'))) {
    f.addEventListener('submit', (ev) => ev.preventDefault());
  }
  _click('btnLogin', ingresarEmail);
  _click('btnGoogle', ingresarGoogle);
  _click('linkCrear', () => {
    _mostrarPane('crearCuentaBox');
    _msg('ccError', '');
  });
  _click('linkVolverLogin', () => _mostrarPane('loginBox'));
  _click('btnCrearCuenta', crearCuentaDueno);
}

/** The code pane: its button, Enter in its field and its cancel link. */
export function bindTotp(): void {
  _click('btnTotp', verificarCodigoTotp);
  _el('totpCodigo')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      // Stops the browser's own submission on Enter, which could press the form's button and send
      // the code twice.
      ev.preventDefault();
      verificarCodigoTotp();
    }
  });
  _click('linkTotpCancelar', cancelarTotp);
}
