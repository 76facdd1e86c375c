// The security view and its roles card. The view is the home of the staff,
// second-factor, PIN, audit and backup cards; it decides which of them a user
// sees, and paints the roles table and editor itself.

import * as datos from '../datos';
import type { Rol } from '../datos';
import * as fb from '../firebaseClient';
import { borradoEnDosClics } from '../ayudas';
import { _escHtml } from '../formato';
import { aplicarPermisosMenu, esAdminActual, lineaUsuario, puedeAnularSinPin, rolActualObj, sesion } from './sesion';
import { aSalvo } from './aSalvo';
import { pintarPinDueno, renderAuditoria } from './auditoria';
import { renderFiscal } from './fiscal';
import { render2fa } from './segundoFactorAlta';
import { renderUsuarios } from './usuarios';
import { ETIQUETAS_SECCION } from '../../../compartido/roles';

/**
 * Cards hidden from everyone but administrators. The second-factor and fiscal cards are not listed
 * because renderSeguridad paints those for every user.
 */
const _CARDS_ADMIN = ['cardUsuarios', 'cardRoles', 'cardPin', 'cardAuditoria', 'cardRespaldo'];
const _ESPERA_BORRAR_MS = 4000;

/**
 * Id of the role open in the editor, or null when it is closed. guardarRolUI saves to this id, so
 * it has to change together with the editor's contents.
 */
let rolEditando: string | null = null;
/**
 * Holds which delete buttons are armed, by role id. renderRoles reads it for the label and is also
 * the callback given here, so a lapsed arm turns "¿Seguro?" back into "Borrar".
 */
const _borrado = borradoEnDosClics(_ESPERA_BORRAR_MS, () => renderRoles());

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A copy, so that callers cannot alter the shared list.
 */
function _secciones(): string[] {
  return [...datos.SECCIONES_ASIGNABLES];
}

export function labelSeccion(v: string): string {
  // A section without a label shows its own key instead of undefined.
  return ETIQUETAS_SECCION[v] ?? v;
}

function _mensaje(texto: string, ok: boolean): void {
  const el = _el('rolMsg');
  if (!el) return;
  el.className = ok ? 'cfgok' : 'msg-error';
  // Set as text, so a message needs no escaping.
  el.textContent = texto;
}

function _auditar(accion: string, detalle: string): void {
  datos.registrarAuditoria({
    accion,
    detalle,
    responsable: sesion.usuarioActual,
    fechaHora: new Date().toISOString(),
  });
}

// ---- the view ----

export function renderSeguridad(): void {
  const linea = _el('segUsuarioActual');
  const admin = esAdminActual();
  if (linea) {
    // An administrator gets the full-access note, a role allowed to cancel without the PIN gets
    // nothing, and the rest are told that the owner's PIN is needed.
    const sufijo = admin
      ? ' (puede usar todo y anula sin PIN)'
      : puedeAnularSinPin()
        ? ''
        : ' (necesita PIN del propietario para anular)';
    linea.textContent = `${sesion.usuarioActual} — rol: ${rolActualObj().nombre}${sufijo}`;
  }
  aSalvo(pintarPinDueno);
  for (const id of _CARDS_ADMIN) {
    const c = _el(id);
    if (c) c.hidden = !admin;
  }
  // Other users skip this block because its cards were just hidden. Repainting the view also
  // closes the role editor, so changes not yet saved there are dropped.
  if (admin) {
    cargarRolesEnSelect();
    aSalvo(renderUsuarios);
    aSalvo(renderAuditoria);
    renderRoles();
    _cerrarEditor();
  }
  aSalvo(render2fa);
  aSalvo(renderFiscal);
}

export function cargarRolesEnSelect(): void {
  const sel = _el<HTMLSelectElement>('nuRol');
  if (!sel) return;
  // Rewriting the options loses the current choice, so it is kept here and put back at the end.
  const antes = sel.value;
  const opciones: [string, string][] = [['admin', 'Administrador (acceso total)']];
  for (const r of datos.listarRoles()) {
    // The owner is not offered for assignment, and "admin" is skipped because the fixed first
    // option already has that value.
    if (r.id !== 'dueño' && r.id !== 'admin') opciones.push([r.id, r.nombre]);
  }
  sel.innerHTML = opciones
    .map(([v, t]) => `<option value="${_escHtml(v)}">${_escHtml(t)}</option>`)
    .join('');
  // If the chosen role has since been deleted, the select falls back to the administrator option
  // instead of being left without a selection.
  sel.value = opciones.some(([v]) => v === antes) ? antes : 'admin';
}

/** The role's name as a badge, for the staff table. */
export function badgeRol(rolId: string): string {
  const r = datos.listarRoles().find((x) => x.id === rolId);
  if (!r) return `<span class="badge badge-pend">${_escHtml(rolId)}</span>`;
  return `<span class="badge ${r.admin ? 'badge-ok' : 'badge-pend'}">${_escHtml(r.nombre)}</span>`;
}

function _queUsa(r: Rol): string {
  // For an administrator role the stored sections are not consulted at all.
  if (r.admin) return 'Todo el sistema';
  const s = r.permisos?.secciones ?? {};
  // Names follow the order of the assignable list, not that of the stored object, and only an
  // exact true counts. With cobranzas true, panel false and anularSinPin set, the result is
  // "Cobranzas y mora · anula sin PIN".
  const nombres = _secciones()
    .filter((v) => s[v] === true)
    .map(labelSeccion);
  const base = nombres.length ? nombres.join(', ') : 'Sin secciones asignadas';
  return base + (r.permisos?.anularSinPin ? ' · anula sin PIN' : '');
}

export function renderRoles(): void {
  const tabla = _el('rolesTabla');
  if (!tabla) return;
  const filas = datos.listarRoles().map((r) => {
    const id = _escHtml(r.id);
    let acciones = '<span class="ayuda">No editable</span>';
    // Three cases: an administrator role has no buttons, a base role can only be edited, and any
    // other role can also be deleted.
    if (!r.admin) {
      acciones = `<button type="button" class="btn btn-chico" data-rol-editar="${id}">Editar</button>`;
      if (!r.sistema) {
        // The label comes from the arm's state, so a repaint caused by something else does not
        // lose a pending question.
        const texto = _borrado.armado(r.id) ? '¿Seguro?' : 'Borrar';
        acciones += ` <button type="button" class="btn btn-chico btn-peligro" data-rol-borrar="${id}">${texto}</button>`;
      }
    }
    return (
      `<tr><td><strong>${_escHtml(r.nombre)}</strong>${r.sistema ? ' <span class="ayuda">(base)</span>' : ''}</td>` +
      `<td>${_escHtml(_queUsa(r))}</td><td class="acciones">${acciones}</td></tr>`
    );
  });
  tabla.innerHTML =
    '<table class="tabla"><thead><tr><th>Rol</th><th>Qué puede usar</th><th></th></tr></thead>' +
    `<tbody>${filas.join('')}</tbody></table>`;
}

// ---- creating, editing and deleting ----

export function crearRol(): void {
  if (!esAdminActual()) return;
  const campo = _el<HTMLInputElement>('rolNuevoNombre');
  const nombre = (campo?.value ?? '').trim();
  if (!nombre) return _mensaje('Poné un nombre para el rol.', false);
  // Only the name is given; the id needed to open the editor is taken from the role that
  // guardarRol returns.
  const r = datos.guardarRol({ nombre } as Rol);
  _auditar('Alta de rol', `Creó el rol "${nombre}"`);
  if (campo) campo.value = '';
  _mensaje('✓ Rol creado. Marcá abajo qué puede usar.', true);
  renderRoles();
  cargarRolesEnSelect();
  aSalvo(renderAuditoria);
  // The editor opens on the new role straight away, since its sections are still to be chosen.
  editarRol(r.id);
}

function _cerrarEditor(): void {
  rolEditando = null;
  const ed = _el('rolEditor');
  if (ed) ed.innerHTML = '';
}

export function editarRol(id: string): void {
  const r = datos.listarRoles().find((x) => x.id === id);
  // Administrator roles have no edit button, and this refuses them for direct callers too.
  if (!r || r.admin) return;
  rolEditando = id;
  const ed = _el('rolEditor');
  if (!ed) return;
  const s = r.permisos?.secciones ?? {};
  // A section missing from the stored permissions appears unticked, so a key newly added to the
  // assignable list starts out denied for existing roles.
  const checks = _secciones()
    .map(
      (v) =>
        `<label class="check"><input type="checkbox" data-seccion="${_escHtml(v)}"${s[v] === true ? ' checked' : ''}> ${_escHtml(labelSeccion(v))}</label>`,
    )
    .join('');
  ed.innerHTML =
    `<div class="rol-editor"><h4>Editar rol: ${_escHtml(r.nombre)}</h4>` +
    `<label class="campo">Nombre del rol<input type="text" id="rolEditNombre" value="${_escHtml(r.nombre)}"></label>` +
    `<p>Marcá las secciones que puede usar este rol:</p><div class="checks">${checks}</div>` +
    `<label class="check"><input type="checkbox" id="rolEditAnular"${r.permisos?.anularSinPin ? ' checked' : ''}> Puede anular pagos y préstamos sin pedir el PIN del propietario</label>` +
    '<div class="fila-botones"><button type="button" class="btn" id="btnGuardarRol">Guardar rol</button>' +
    '<button type="button" class="btn btn-sec" id="btnCancelarRol">Cancelar</button></div></div>';
  // The buttons were just created by innerHTML, so they need new listeners each time; the old ones
  // went with the old buttons.
  _el('btnGuardarRol')?.addEventListener('click', guardarRolUI);
  _el('btnCancelarRol')?.addEventListener('click', _cerrarEditor);
  try {
    ed.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  } catch {
    /* scrolling is a courtesy */
  }
}

export function guardarRolUI(): void {
  if (!rolEditando) return;
  const r = datos.listarRoles().find((x) => x.id === rolEditando);
  // The role is looked up again because it may have been deleted while its editor was open; in
  // that case nothing is saved.
  if (!r) return;
  const nombre = (_el<HTMLInputElement>('rolEditNombre')?.value ?? '').trim();
  // An empty name leaves the editor open with the ticks as they are.
  if (!nombre) return;
  const ed = _el('rolEditor');
  const secciones: Record<string, boolean> = {};
  // The map is rebuilt from the full assignable list, so each key gets true or false. A box that
  // is not found counts as false, and stored keys outside the list are dropped.
  for (const v of _secciones()) {
    const c = ed?.querySelector<HTMLInputElement>(`input[data-seccion="${CSS.escape(v)}"]`);
    secciones[v] = !!c?.checked;
  }
  const anularSinPin = !!_el<HTMLInputElement>('rolEditAnular')?.checked;
  // The spread keeps the id and the role's other fields, while permisos is replaced whole and not
  // merged with the old one.
  datos.guardarRol({ ...r, nombre, permisos: { secciones, anularSinPin } });
  _auditar('Cambio de rol', `Editó el rol "${nombre}"`);
  // Closing clears the editor's inputs and rolEditando, so it must come after the values have been
  // read and saved.
  _cerrarEditor();
  renderRoles();
  cargarRolesEnSelect();
  aSalvo(renderUsuarios);
  aSalvo(renderAuditoria);
  // When the session's own role was edited, its menu and header line would otherwise show the old
  // permissions and name until something else repainted them.
  if (r.id === sesion.rolActual) {
    aplicarPermisosMenu();
    const header = _el('headerUsuario');
    if (header) header.textContent = lineaUsuario();
  }
}

export async function eliminarRolUI(id: string): Promise<void> {
  // The first click on a role only arms its button and ends here; a second one within the waiting
  // time goes on. CSS.escape keeps an id with special characters from breaking the selector.
  if (!_borrado.clic(id, `[data-rol-borrar="${CSS.escape(id)}"]`)) return;
  // Read before deletion, because afterwards the audit entry could no longer find the name.
  const nombre = datos.listarRoles().find((x) => x.id === id)?.nombre ?? id;
  let borrado = false;
  try {
    // Deleting needs the staff profiles to tell whether someone holds the role. Without the cloud,
    // or when the read throws, borrado stays false and the role is kept.
    if (fb.disponible()) borrado = datos.eliminarRol(id, await fb.listarPerfiles());
  } catch (e) {
    console.error('Error leyendo los usuarios:', e);
    borrado = false;
  }
  if (!borrado) {
    _mensaje('No se puede borrar: es un rol base o tiene usuarios asignados.', false);
    // Repainted on refusal as well, so the button does not keep showing its question.
    renderRoles();
    return;
  }
  _auditar('Baja de rol', `Borró el rol "${nombre}"`);
  renderRoles();
  cargarRolesEnSelect();
  aSalvo(renderAuditoria);
}

/** "Crear rol" and the table's buttons, bound once when the page loads. */
export function bindRoles(): void {
  _el('btnCrearRol')?.addEventListener('click', crearRol);
  // One listener on the container serves every row and survives renderRoles, which replaces the
  // rows but not the container.
  _el('rolesTabla')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button');
    if (!b) return;
    // Compared with undefined because an empty attribute value would be falsy. The browser exposes
    // data-rol-editar as dataset.rolEditar.
    if (b.dataset.rolEditar !== undefined) editarRol(b.dataset.rolEditar);
    else if (b.dataset.rolBorrar !== undefined) void eliminarRolUI(b.dataset.rolBorrar);
  });
}

/** For tests: forget the editor and every arm. */
export function _reiniciarRoles(): void {
  _borrado.olvidar();
  rolEditando = null;
}
