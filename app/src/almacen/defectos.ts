// The store's built-in values: the business configuration of a first run,
// its one-time migration, and the roles seeded into an empty list.

import { SECCIONES_ASIGNABLES, type ConfigNegocio, type PermisosRol, type Rol, type Seccion } from './tipos';
import { SECCIONES_CAJERO } from '../../../compartido/roles';

/** The installation's owner PIN when none was set; override per instance. */
export const PIN_DUENO_DEFECTO = '1234';

const _TOPES_DEFECTO: Record<string, number> = {
  Docente: 600000,
  Petrolero: 2500000,
  'Empleado estatal': 900000,
  'Empleado de comercio': 700000,
  'Jubilado/Pensionado': 500000,
  Monotributista: 400000,
};

/**
 * The standard lending terms: a first run starts with them, and the one-time
 * migration sets them on a configuration saved before they were settled.
 */
function _terminosEstandar(): ConfigNegocio {
  return {
    tasaMensual: 0.15,
    plazos: Array.from({ length: 36 }, (_, i) => i + 1),
    montoMin: 50000,
    montoMax: 2000000,
    sistema: 'frances',
    comisionPrecancelacion: 0,
    punitorioDiario: 0.01,
    diasGracia: 0,
  };
}

export function configDefecto(): ConfigNegocio {
  // Fields in the order a saved configuration has always had them.
  const { tasaMensual, ...terminos } = _terminosEstandar();
  return {
    tasaMensual,
    tasaRefinanciacion: 0.15,
    plazoRefinanciacion: 12,
    ...terminos,
    descuentoAnticipadoActivo: false,
    descuentoAnticipadoPct: 0,
    ratioCuotaIngresoMax: 0.3,
    cumplidor: { bonusPorNivel: 0.2, techoMultiplicador: 2 },
    contratoModelo: '',
    contratoModeloPdf: '',
    contratoModeloPdfNombre: '',
    topesCategoria: { ..._TOPES_DEFECTO },
  };
}

/** A fresh copy of the built-in defaults. The owner PIN is no field of them: it is kept only as a hash. */
export const CONFIG_DEFAULT: Readonly<ConfigNegocio> = Object.freeze(configDefecto());

/**
 * The one-time migration: a configuration without the mark takes the standard
 * lending terms and the mark. Answers whether it changed the record (in place).
 */
export function migrarConfig(cfg: ConfigNegocio): boolean {
  if (cfg.relevamientoV1) return false;
  Object.assign(cfg, _terminosEstandar(), { relevamientoV1: true });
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
