// The signed-in staff member and the four questions every screen asks of the
// session. Each question reads the session and the store when it is called, so
// a role saved a moment ago counts at once.

import * as datos from '../datos';
import type { Rol } from '../datos';

export interface PerfilSesion {
  nombre?: string;
  email?: string;
  rol?: string;
  activo?: boolean;
  [k: string]: unknown;
}

export interface Pend2fa {
  uid: string;
  email: string;
  perfil: PerfilSesion;
}

export const sesion = {
  /** Display name; the responsible user of every audit entry. */
  usuarioActual: 'Usuario',
  /** Signed-in e-mail in lower case; empty until set. */
  emailActual: '',
  /** Role id of the profile. Empty before sign-in, so nothing counts as administrator then. */
  rolActual: '',
  /** The sign-in waiting for its second-factor code. */
  pend2fa: null as Pend2fa | null,
};

// The developer account is an installation setting; empty means no such account.
let _emailDev = '';

/** For tests: the session of a page that has just loaded. */
export function _reiniciarSesion(): void {
  Object.assign(sesion, { usuarioActual: 'Usuario', emailActual: '', rolActual: '', pend2fa: null });
  _emailDev = '';
  _verificadorPin = null;
}

export function setEmailDev(email: unknown): void {
  _emailDev = typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function emailDev(): string {
  return _emailDev;
}

const _ROLES_ADMIN = new Set(['dueño', 'admin']);

export function rolActualObj(): Rol {
  const id = sesion.rolActual;
  let guardado: Rol | undefined;
  try {
    guardado = datos.listarRoles().find((r) => r.id === id);
  } catch (e) {
    console.error('Error leyendo roles:', e);
  }
  if (guardado) return guardado;
  if (_ROLES_ADMIN.has(id)) {
    return {
      id,
      nombre: 'Propietario / Administrador',
      admin: true,
      sistema: false,
      permisos: { secciones: {}, anularSinPin: true },
    };
  }
  return { id, nombre: id, admin: false, sistema: false, permisos: { secciones: {}, anularSinPin: false } };
}

export function esAdminActual(): boolean {
  if (_emailDev && sesion.emailActual && sesion.emailActual === _emailDev) return true;
  return rolActualObj().admin === true;
}

export function puedeAnularSinPin(): boolean {
  const r = rolActualObj();
  return r.admin === true || r.permisos?.anularSinPin === true;
}

export function puedeVerSeccion(v: string): boolean {
  const r = rolActualObj();
  return r.admin === true || r.permisos?.secciones?.[v] === true;
}

function _linksMenu(): HTMLElement[] {
  const menu = document.getElementById('menu');
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[data-vista]')) : [];
}

export function aplicarPermisosMenu(): void {
  for (const a of _linksMenu()) {
    const v = a.dataset.vista || '';
    a.hidden = v !== 'seguridad' && !puedeVerSeccion(v);
  }
}

export function primeraSeccionPermitida(): HTMLElement | null {
  const links = _linksMenu();
  return links.find((a) => !a.hidden) ?? links[0] ?? null;
}

/** "Name · Role" of the header. */
export function lineaUsuario(): string {
  return `${sesion.usuarioActual} · ${rolActualObj().nombre}`;
}

/** Checks a typed owner PIN (trimmed, not empty); true when it is the owner's. */
export type VerificadorPin = (pin: string) => Promise<boolean>;

let _verificadorPin: VerificadorPin | null = null;

/** The PIN card installs the check: by the cloud when signed in, else by the local hash. */
export function setVerificadorPin(fn: VerificadorPin | null): void {
  _verificadorPin = fn;
}

/**
 * The owner's authorisation of an annulment. The PIN is never kept in the clear:
 * the installed check asks the cloud (or this desktop's own salted hash). Before
 * it is installed only the installation's default counts. An empty field never
 * authorises, and a failed check refuses.
 */
export async function verificarPinDueno(pin: unknown): Promise<boolean> {
  const escrito = String(pin ?? '').trim();
  if (!escrito) return false;
  if (_verificadorPin) {
    try {
      return (await _verificadorPin(escrito)) === true;
    } catch (e) {
      console.error('Error comprobando el PIN:', e);
      return false;
    }
  }
  return escrito === datos.pinDuenoDefecto();
}
