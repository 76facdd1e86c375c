// The store's built-in values: the business configuration of a first run (the
// backend's defaults too), its one-time migration, and the roles seeded into an
// empty list.

import { SECCIONES_ASIGNABLES, type ConfigNegocio, type PermisosRol, type Rol, type Seccion } from './tipos';
import { SECCIONES_CAJERO } from '../../../compartido/roles';
import { terminosEstandar } from '../../../compartido/dominio/config';

/** The installation's owner PIN when none was set; override per instance. */
export const PIN_DUENO_DEFECTO = '1234';

export { CONFIG_DEFAULT, configDefecto } from '../../../compartido/dominio/config';

/**
 * The one-time migration: a configuration without the mark takes the standard
 * lending terms and the mark. Answers whether it changed the record (in place).
 */
export function migrarConfig(cfg: ConfigNegocio): boolean {
  if (cfg.relevamientoV1) return false;
  Object.assign(cfg, terminosEstandar(), { relevamientoV1: true });
  return true;
}

export function rolesSembrados(): Rol[] {
  const todas = (v: (s: Seccion) => boolean) =>
    Object.fromEntries(SECCIONES_ASIGNABLES.map((s) => [s, v(s)])) as PermisosRol['secciones'];
  const delCajero = new Set<string>(SECCIONES_CAJERO);
  return [
    {
      id: 'dueño',
      nombre: 'Propietario / Administrador',
      admin: true,
      sistema: true,
      permisos: { secciones: todas(() => true), anularSinPin: true },
    },
    {
      id: 'cajero',
      nombre: 'Cajero',
      admin: false,
      sistema: true,
      permisos: { secciones: todas((s) => delCajero.has(s)), anularSinPin: false },
    },
  ];
}
