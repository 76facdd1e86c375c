// The staff users card: adding members (their account is created on the cloud
// client's second app, so the administrator stays signed in), role changes, new
// passwords through the backend, activation and removal. A removal also files a
// request that the backend turns into deleting the sign-in account, so the
// address can be used again. Only the owner touches the owner's account.
// Also: a signed-in member whose profile is deactivated or removed is shown so at once.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import { borradoEnDosClics, modalConfirmar } from '../ayudas';
import { _escHtml } from '../formato';
import { COLECCION_BAJAS } from '../../../compartido/mantenimiento';
import { badgeRol } from './roles';
import { emailDev, esAdminActual } from './sesion';
import { traducirAuthError } from './login';
import { auditar, renderAuditoria } from './auditoria';

const _ESPERA_MS = 4000;
const _SIN_RED = 'Necesitás conexión a internet.';
/**
 * Shared by the row button, which asks armado() whether to read "¿Seguro?", and by
 * eliminarUsuarioUI, which reports the clicks. The callback repaints the table so the label
 * follows the armed state.
 */
const _borrado = borradoEnDosClics(_ESPERA_MS, () => void renderUsuarios());

/**
 * Everything but uid may be absent. A missing activo counts as active: the code compares with
 * false rather than testing truthiness.
 */
interface Perfil {
  uid: string;
  nombre?: string;
  email?: string;
  rol?: string;
  activo?: boolean;
}

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The text goes in as HTML, so callers must escape whatever is not a literal; _error does that for
 * its callers. Without the message box on the page this does nothing.
 */
function _msg(html: string, clase: 'msg-error' | 'cfgok' | 'ayuda'): void {
  const m = _el('usuariosMsg');
  if (!m) return;
  m.className = clase;
  m.innerHTML = html;
}
const _error = (t: string) => _msg(_escHtml(t), 'msg-error');

/**
 * Only the profile's address is lowered, so emailDev() has to be in lower case already. The !!dev
 * test matters: with no developer address set, a profile without email would otherwise match as ''
 * === ''.
 */
function _esDev(p: Perfil): boolean {
  const dev = emailDev();
  return !!dev && String(p.email ?? '').toLowerCase() === dev;
}

/** Whether the signed-in account is the owner's (`dueño` profile). */
let _perfiles: Perfil[] = [];
/**
 * Answers from the list last stored by renderUsuarios, so it is false until a first read has
 * succeeded.
 */
function _soyDueno(): boolean {
  const uid = fb.uidActual();
  return !!uid && _perfiles.some((p) => p.uid === uid && p.rol === 'dueño');
}

/**
 * The order of the cases decides. The developer test comes first, so a developer whose profile
 * says dueño gets a dash even when the owner is looking. An owner row then offers at most the
 * password reset, and only the remaining rows get all four buttons.
 */
function _acciones(p: Perfil): string {
  if (_esDev(p)) return '—';
  const id = _escHtml(p.uid);
  const email = _escHtml(p.email ?? '');
  const reset = `<button type="button" class="btn btn-chico btn-sec" data-usr-clave="${id}" data-email="${email}">Resetear clave</button>`;
  if (p.rol === 'dueño') return _soyDueno() ? reset : '—';
  // data-activo carries the present state, not the wanted one: an active row holds "1", and
  // toggleUsuarioUI then writes false.
  const activo = p.activo !== false;
  return (
    (p.rol === 'admin'
      ? `<button type="button" class="btn btn-chico btn-sec" data-usr-rol="${id}" data-rol="cajero">Quitar admin</button>`
      : `<button type="button" class="btn btn-chico btn-sec" data-usr-rol="${id}" data-rol="admin">Hacer administrador</button>`) +
    ` ${reset}` +
    ` <button type="button" class="btn btn-chico btn-sec" data-usr-activo="${id}" data-activo="${activo ? '1' : '0'}">${activo ? 'Desactivar' : 'Activar'}</button>` +
    ` <button type="button" class="btn btn-chico btn-peligro" data-usr-quitar="${id}">${_borrado.armado(p.uid) ? '¿Seguro?' : 'Quitar'}</button>`
  );
}

/**
 * Number of the latest read started. With reads 1 and 2 in flight, if 1 ends last it finds 1 !== 2
 * and leaves the newer table alone.
 */
let _lectura = 0;

export async function renderUsuarios(): Promise<void> {
  const t = _el('usuariosTabla');
  if (!t) return;
  if (!fb.disponible()) {
    t.innerHTML = '<p class="ayuda">Necesitás conexión a internet para administrar usuarios.</p>';
    return;
  }
  const mia = ++_lectura;
  // The loading text appears only when there is no table yet; a repaint keeps the old rows in view
  // until the new ones arrive.
  if (!t.querySelector('table')) t.innerHTML = '<p class="ayuda">Cargando usuarios…</p>';
  let perfiles: Perfil[];
  try {
    perfiles = (await fb.listarPerfiles()) as unknown as Perfil[];
  } catch {
    // An overtaken read keeps quiet about its failure too. _perfiles keeps the previous list.
    if (mia === _lectura) t.innerHTML = '<p class="msg-error">No se pudieron cargar los usuarios.</p>';
    return;
  }
  if (mia !== _lectura) return;
  // Must be stored before the rows are built, because _acciones reaches it through _soyDueno;
  // otherwise the owner's row would be judged by the previous list.
  _perfiles = perfiles;
  // Asked after the read, so the role at painting time counts. It governs both the header and the
  // cells, keeping them at five columns for an administrator and four for others.
  const admin = esAdminActual();
  const filas = perfiles.map((p) => {
    const nombre = _escHtml(p.nombre || '-') + (_esDev(p) ? ' · desarrollador' : '');
    return (
      `<tr${p.activo === false ? ' class="fila-inactiva"' : ''}><td>${nombre}</td><td>${_escHtml(p.email || '-')}</td>` +
      `<td>${badgeRol(String(p.rol ?? ''))}</td><td>${p.activo === false ? 'Inactivo' : 'Activo'}</td>` +
      (admin ? `<td class="acciones">${_acciones(p)}</td>` : '') +
      '</tr>'
    );
  });
  t.innerHTML =
    `<table class="tabla"><thead><tr><th>Nombre</th><th>Correo</th><th>Rol</th><th>Estado</th>${admin ? '<th></th>' : ''}</tr></thead>` +
    `<tbody>${filas.join('')}</tbody></table>`;
}

/**
 * Neither repaint is awaited, so callers finish before the table is up to date. Call it after
 * auditar, so the new entry is recorded before the audit view is painted.
 */
function _despues(): void {
  void renderUsuarios();
  renderAuditoria();
}

// ---- adding ----

export async function crearUsuario(): Promise<void> {
  if (!esAdminActual()) return;
  if (!fb.disponible()) return _error(_SIN_RED);
  const nombre = (_el<HTMLInputElement>('nuNombre')?.value ?? '').trim();
  const email = (_el<HTMLInputElement>('nuEmail')?.value ?? '').trim();
  // Both passwords are trimmed before they are compared, measured and sent, so the account never
  // gets outer spaces. Typing " 12345 " counts as 5 characters and is refused.
  const pass = (_el<HTMLInputElement>('nuPass')?.value ?? '').trim();
  const pass2 = (_el<HTMLInputElement>('nuPass2')?.value ?? '').trim();
  const rol = _el<HTMLSelectElement>('nuRol')?.value || 'cajero';
  // The checks stop at the first failure, and all of them precede the account creation, so a
  // rejected form leaves nothing behind.
  if (!nombre || !email || !pass) return _error('Completá nombre, correo y contraseña.');
  // A loose shape check: one @ with text on both sides and no spaces. No dot is required, so
  // ana@local passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return _error('El correo no tiene un formato válido.');
  if (pass !== pass2) return _error('Las contraseñas no coinciden.');
  if (pass.length < 6) return _error('La contraseña tiene que tener al menos 6 caracteres.');
  if (rol === 'dueño') return _error('No se puede agregar otro propietario.');
  _msg('Creando usuario…', 'ayuda');
  // Declared outside because the two steps fail separately: if creating the account fails there is
  // nothing to save, while a failed profile write leaves an account that the message must mention.
  let uid: string;
  try {
    uid = await fb.crearUsuarioStaff(email, pass);
  } catch (e) {
    return _error(traducirAuthError(e as { code?: string; message?: string }));
  }
  try {
    await fb.guardarPerfil(uid, { nombre, email, rol, activo: true });
  } catch {
    // The account stays without a profile: its sign-in is refused.
    return _error('Se creó la cuenta pero no se pudo guardar el usuario. Probá quitarlo y agregarlo de nuevo.');
  }
  auditar('Alta de usuario', `Creó al usuario ${nombre}`);
  // The fields are emptied only after success, so a refused form can be corrected without
  // retyping. The chosen role stays selected.
  for (const id of ['nuNombre', 'nuEmail', 'nuPass', 'nuPass2']) {
    const c = _el<HTMLInputElement>(id);
    if (c) c.value = '';
  }
  _msg('✓ Usuario agregado. Ya puede ingresar con su correo y contraseña.', 'cfgok');
  _despues();
}

// ---- row actions ----

function _perfil(uid: string): Perfil | undefined {
  return _perfiles.find((p) => p.uid === uid);
}

export async function cambiarRolUsuario(uid: string, nuevoRol: string): Promise<void> {
  if (!esAdminActual()) return;
  if (!fb.disponible()) return _error(_SIN_RED);
  try {
    // Reads the profile afresh instead of using the table's list, since the owner check and the
    // fields written back should reflect what is stored now.
    const snap = await fb.getPerfil(uid);
    const actual = (snap.exists() ? snap.data() : {}) as Record<string, unknown>;
    // The owner's role is the owner's alone to change; never another owner.
    if ((actual.rol === 'dueño' && uid !== fb.uidActual()) || nuevoRol === 'dueño') return _error('El rol del propietario no se cambia desde acá.');
    // Spreads the stored fields first and puts rol last, so the new role wins and name, email and
    // activo are passed along unchanged.
    await fb.guardarPerfil(uid, { ...actual, rol: nuevoRol });
    const quien = (actual.nombre as string) || (actual.email as string) || 'un usuario';
    auditar('Cambio de rol', `Puso el rol "${nuevoRol}" a ${quien}`);
  } catch {
    return _error('No se pudo cambiar el rol.');
  }
  _msg('✓ Rol actualizado.', 'cfgok');
  _despues();
}

/**
 * Resolves to null when cancelled and to the typed text, possibly empty, when accepted. The caller
 * relies on that difference.
 */
function _pedirClave(email: string): Promise<string | null> {
  return new Promise((resolver) => {
    const capa = document.createElement('div');
    capa.className = 'modal-capa';
    capa.innerHTML =
      '<div class="modal-card" role="dialog"><h3>Resetear clave</h3>' +
      `<p>Nueva contraseña para ${_escHtml(email || 'el usuario')}<br>(mínimo 6 caracteres). Después pasásela al usuario:</p>` +
      '<input type="text" id="usrNuevaClave" autocomplete="off">' +
      '<div class="modal-botones"><button type="button" class="btn btn-sec" data-r="no">Cancelar</button><button type="button" class="btn" data-r="si">Aceptar</button></div></div>';
    const fin = (v: string | null) => {
      capa.remove();
      resolver(v);
    };
    // One listener serves both buttons. A click with no [data-r] element around it, such as on the
    // text or the backdrop, leaves the dialog open.
    capa.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-r]');
      if (b) fin(b.dataset.r === 'si' ? (capa.querySelector<HTMLInputElement>('#usrNuevaClave')?.value ?? '') : null);
    });
    capa.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') fin(capa.querySelector<HTMLInputElement>('#usrNuevaClave')?.value ?? '');
      if (ev.key === 'Escape') fin(null);
    });
    document.body.appendChild(capa);
    // Has to follow appendChild, since a detached input cannot take focus. Focus inside the layer
    // is also what lets Enter and Escape reach its key listener at once.
    capa.querySelector<HTMLInputElement>('#usrNuevaClave')?.focus();
  });
}

const _aviso = (mensaje: string) => modalConfirmar({ titulo: 'Resetear clave', mensaje: _escHtml(mensaje) });

export async function resetearClaveUsuarioUI(uid: string, email: string): Promise<void> {
  if (!esAdminActual()) return;
  if (!fb.disponible()) return void _aviso('Necesitás conexión a internet para resetear una contraseña.');
  const dada = await _pedirClave(email);
  // Cancelling ends silently, whereas accepting an empty box goes on and gets the length notice.
  if (dada === null) return;
  const clave = dada.trim();
  if (clave.length < 6) return void _aviso('La contraseña debe tener al menos 6 caracteres.');
  if (!fb.uidActual()) return void _aviso('No se pudo verificar tu sesión. Volvé a iniciar sesión.');
  _msg('Reseteando contraseña…', 'ayuda');
  let r: { ok?: boolean; error?: unknown };
  try {
    r = await fb.llamarEndpoint('resetearClaveUsuario', { uid, nuevaClave: clave });
  } catch {
    return _error('No se pudo conectar para resetear la contraseña.');
  }
  // Only a strict true counts as success; an empty or odd reply falls to the error branch, which
  // shows the backend's text if it is a non-empty string. The password shown is the trimmed one,
  // the same that was sent.
  if (r?.ok === true) _msg(`✓ Contraseña actualizada. Pasásela al usuario: <b>${_escHtml(clave)}</b>`, 'cfgok');
  else _error(typeof r?.error === 'string' && r.error ? r.error : 'No se pudo resetear la contraseña.');
}

/**
 * activoActual is the state the button was painted with, and its opposite is written. If true
 * comes in, false is stored and the audit says "Desactivó".
 */
export async function toggleUsuarioUI(uid: string, activoActual: boolean): Promise<void> {
  if (!esAdminActual()) return;
  if (_perfil(uid)?.rol === 'dueño') return;
  try {
    await fb.setActivoPerfil(uid, !activoActual);
  } catch {
    return _error('No se pudo actualizar el usuario.');
  }
  auditar('Cambio de usuario', `${activoActual ? 'Desactivó' : 'Activó'} un usuario`);
  _despues();
}

export async function eliminarUsuarioUI(uid: string): Promise<void> {
  if (!esAdminActual()) return;
  // Returns false for the click that arms, ending here; the confirming click goes on. CSS.escape
  // keeps a uid with quotes or backslashes from breaking the attribute selector.
  if (!_borrado.clic(uid, `[data-usr-quitar="${CSS.escape(uid)}"]`)) return;
  // Taken before the deletion because the account request below still needs the address, and the
  // later repaint replaces the list.
  const p = _perfil(uid);
  if (p?.rol === 'dueño') return;
  try {
    // The profile goes first. If that fails, the function stops and no account removal is
    // requested for a member who still has a profile.
    await fb.borrarPerfil(uid);
  } catch {
    return _error('No se pudo quitar el usuario.');
  }
  // The backend deletes the sign-in account, so the address can be added again.
  try {
    await fb.agregarDocumento(COLECCION_BAJAS, { uid, email: p?.email ?? '', pedidaEn: Date.now() });
  } catch (e) {
    // Only logged: the profile is already gone, so the audit entry and the repaint must still
    // happen.
    console.error('No se pudo pedir la baja de la cuenta:', e);
  }
  auditar('Baja de usuario', 'Quitó el acceso de un usuario');
  _despues();
}

export function bindUsuarios(): void {
  _el('btnAgregarUsuario')?.addEventListener('click', () => void crearUsuario());
  // Listens on the container because renderUsuarios replaces the rows through innerHTML, which
  // would discard listeners on the buttons. Every call adds listeners again, so bind once per
  // page.
  _el('usuariosTabla')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button');
    if (!b) return;
    // A row button carries just one of the data-usr-* attributes, so the order of the tests does
    // not matter. data-rol holds the role to set, unlike data-activo, which holds the current
    // state.
    const d = b.dataset;
    if (d.usrRol !== undefined) void cambiarRolUsuario(d.usrRol, d.rol ?? 'cajero');
    else if (d.usrClave !== undefined) void resetearClaveUsuarioUI(d.usrClave, d.email ?? '');
    else if (d.usrActivo !== undefined) void toggleUsuarioUI(d.usrActivo, d.activo === '1');
    else if (d.usrQuitar !== undefined) void eliminarUsuarioUI(d.usrQuitar);
  });
}

// ---- the signed-in member's own profile ----

let _dejarPerfil: (() => void) | null = null;

function _sinAcceso(texto: string): void {
  // The profile listener may report more than once; the first notice stays and no second layer is
  // stacked over it.
  if (document.getElementById('sinAcceso')) return;
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = 'sinAcceso';
  capa.innerHTML =
    `<div class="modal-card" role="alertdialog"><h3>Sin acceso</h3><p>${_escHtml(texto)}</p>` +
    '<div class="modal-botones"><button type="button" class="btn" id="btnSinAcceso">Volver al ingreso</button></div></div>';
  document.body.appendChild(capa);
  // Bound after the layer is in the document, because _el searches there. Reloading is the one way
  // out the notice offers.
  _el('btnSinAcceso')?.addEventListener('click', () => location.reload());
}

/** Follows the signed-in member's profile: deactivated or removed, the page says so and stops. */
export function vigilarMiPerfil(): void {
  const uid = fb.uidActual();
  // _dejarPerfil doubles as the "already following" mark, so repeated calls keep a single
  // listener. Without a signed-in uid nothing starts, so call this after sign-in.
  if (_dejarPerfil || !uid || !fb.disponible()) return;
  try {
    _dejarPerfil = fb.escucharPerfil(
      uid,
      (p) => {
        if (p === null) _sinAcceso('Tu usuario fue quitado del sistema. Hablá con el propietario.');
        else if (p.activo === false) _sinAcceso('Tu usuario fue desactivado. Hablá con el propietario.');
        // a new role may give the right a refused change lacked
        else datos.reintentarNube();
      },
      () => {},
    );
  } catch (e) {
    // _dejarPerfil is still null here, so a later call can try again.
    console.error('No se pudo seguir el perfil:', e);
  }
}

/** For tests: a page just loaded. */
export function _reiniciarUsuarios(): void {
  _borrado.olvidar();
  _perfiles = [];
  // Stops the listener before its handle is dropped; afterwards vigilarMiPerfil can subscribe
  // anew.
  _dejarPerfil?.();
  _dejarPerfil = null;
}

export function instalarUsuarios(): void {
  bindUsuarios();
}
