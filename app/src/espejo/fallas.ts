// Writes that did not land, and the band that tells the page of them: each problem is
// told once per key and kind, and told solved when the key's writes land again. A write
// that cannot reach the cloud is retried after a pause that doubles; one refused for
// rights is kept here and goes again only with a later change of its key or of this
// desk's rights.

import type { ProblemaNube } from '../almacen/tipos';
import { codigo, deClave, nombreClave, type EstadoDoc, type EstadoSync, type Falla, type Nucleo } from './nucleo';

const _ESPERA_MAX_MS = 60_000;

/** What the page is told of a key the cloud does not hold yet and this desk may not start. */
export const faltaAdministrador = (clave: string): Falla => ({
  tipo: 'migracion',
  mensaje: `Los datos ${deClave(clave)} todavía no están en la nube: un administrador tiene que ingresar primero.`,
});

function _fallaDe(err: unknown, clave: string): Falla {
  const code = codigo(err);
  const msg = err instanceof Error ? err.message : String(err);
  const donde = nombreClave(clave);
  if (code === 'permission-denied')
    return { tipo: 'derechos', mensaje: `La nube no aceptó el cambio en ${donde}: tu rol no tiene permiso. Queda en esta computadora hasta que tu rol lo tenga; consultá con el propietario.` };
  if (code === 'invalid-argument') return { tipo: 'datos', mensaje: `La nube rechazó el cambio en ${donde}: ${msg}` };
  return { tipo: 'red', mensaje: `No se pudo guardar en la nube el cambio en ${donde} (${msg}). Se reintenta solo.` };
}

/** A change the cloud could not take, told once this computer's files were written (`guardado`) or could not be. */
function _fallaRed(err: unknown, clave: string, guardado: boolean): Falla {
  const msg = err instanceof Error ? err.message : String(err);
  const donde = nombreClave(clave);
  if (guardado) return { tipo: 'red', mensaje: `No se pudo guardar en la nube el cambio en ${donde} (${msg}). Queda guardado en esta computadora y se reintenta solo.` };
  return {
    tipo: 'sinGuardar',
    mensaje: `No se pudo guardar el cambio en ${donde} ni en la nube (${msg}) ni en esta computadora. Se reintenta solo en la nube; no cierres el programa hasta que quede guardado.`,
  };
}

export function problema(esp: Nucleo, clave: string, f: Falla, ids: string[] = []): void {
  const marca = f.tipo + '|' + f.mensaje;
  if (esp.avisados.get(clave + '|' + f.tipo) === marca) return;
  esp.avisados.set(clave + '|' + f.tipo, marca);
  console.error(`[nube] datos/${clave}: ${f.mensaje}`);
  avisarPagina(esp, { clave, ids, tipo: f.tipo, mensaje: f.mensaje });
}

export function resuelto(esp: Nucleo, clave: string): void {
  let habia = false;
  for (const k of [...esp.avisados.keys()]) if (k.startsWith(clave + '|') && !/\|(tamano|duplicado|oyente|cargando)$/.test(k)) {
    esp.avisados.delete(k);
    habia = true;
  }
  if (habia) avisarPagina(esp, { clave, ids: [], tipo: 'resuelto', mensaje: `Los cambios en ${nombreClave(clave)} ya están en la nube.` });
}

export function avisarPagina(esp: Nucleo, p: ProblemaNube): void {
  const miSesion = esp.sesion;
  // After the step that found it, so the page is not repainted mid-save.
  setTimeout(() => {
    if (miSesion !== esp.sesion) return;
    try {
      esp.ctx.problema?.(p);
    } catch (err) {
      console.error('Error avisando un problema con la nube:', err);
    }
  }, 0);
}

export function avisarConflicto(esp: Nucleo, clave: string, ids: string[]): void {
  const miSesion = esp.sesion;
  setTimeout(() => {
    if (miSesion !== esp.sesion) return;
    try {
      esp.ctx.conflicto?.(clave, ids);
    } catch (err) {
      console.error('Error avisando un cambio no guardado:', err);
    }
    esp.ctx.avisar(clave);
  }, 0);
}

/**
 * A push that did not land: the page is told, and it is tried again after a pause that
 * doubles; one refused for rights is kept and not tried again on its own.
 */
export function reintentarLuego(
  esp: Nucleo,
  e: EstadoSync,
  err: unknown,
  ids: string[],
  volver: () => void,
): void {
  const falla = (e.falla = _fallaDe(err, e.clave));
  if (falla.tipo === 'red' && esp.ctx.guardadoLocal) {
    // Said to be kept on this computer only once the bridge has written it.
    const miSesion = esp.sesion;
    void esp.ctx
      .guardadoLocal()
      .catch(() => false)
      .then((guardado) => {
        if (miSesion !== esp.sesion || e.falla !== falla) return;
        e.falla = _fallaRed(err, e.clave, guardado);
        problema(esp, e.clave, e.falla, ids);
      });
  } else problema(esp, e.clave, falla, ids);
  if (codigo(err) === 'permission-denied') {
    e.retenida = true;
    return;
  }
  e.reintento = setTimeout(() => {
    e.reintento = null;
    volver();
  }, e.esperaReintento);
  e.esperaReintento = Math.min(e.esperaReintento * 2, _ESPERA_MAX_MS);
}

/** The configuration's fields a refusal names (`datos.negocio…`), for the form to point at. */
export function camposNombrados(err: unknown): string[] {
  const m = err instanceof Error ? /datos\.([A-Za-z0-9_]+)/.exec(err.message) : null;
  return m ? [m[1]] : [];
}

/** A one-document key refused for rights may go again; one waiting for its first document keeps waiting. */
export function soltarRetenida(e: EstadoDoc): void {
  if (e.falla?.tipo !== 'migracion') e.retenida = false;
}

