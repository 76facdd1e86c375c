// Waiting for the cloud: whether the writes started so far landed (closing the page, a
// restore and a receipt's approval wait on it), and whether the mirror has nothing under
// way.

import type { ResultadoNube } from '../almacen/tipos';
import type { Nucleo } from './nucleo';

/** Whether the writes of those keys (all by default) are done, and what failed. */
function _estadoNube(esp: Nucleo, claves?: readonly string[]): { calma: boolean; errores: ResultadoNube['errores'] } {
  const errores: ResultadoNube['errores'] = [];
  const cuenta = (clave: string) => !claves || claves.includes(clave);
  let calma = esp.reemplazos.size === 0;
  for (const l of esp.listas.values()) {
    if (!cuenta(l.clave)) continue;
    if (l.falla) errores.push({ clave: l.clave, mensaje: l.falla.mensaje });
    else if (l.enVuelo || l.reemplazando || (l.fase === 'lista' && l.pendientes.size)) calma = false;
  }
  for (const e of [esp.cfg, esp.cartelera]) {
    if (!e || !cuenta(e.clave)) continue;
    if (e.falla) errores.push({ clave: e.clave, mensaje: e.falla.mensaje });
    else if (e.enVuelo || (!e.desconocida && (e.pendientes.size || e.sembrar))) calma = false;
  }
  return { calma, errores };
}

/**
 * Resolves once every cloud write started so far landed, or as soon as one fails (and
 * is being retried). With `claves`, only the writes of those keys count: another key's
 * lasting failure does not end the wait.
 */
export function esperarNube(esp: Nucleo, ms = 60_000, claves?: readonly string[]): Promise<ResultadoNube> {
  return new Promise((ok) => {
    const mirar = () => {
      const { calma, errores } = _estadoNube(esp, claves);
      if (!calma && !errores.length) return false;
      esp.esperas.delete(mirar);
      clearTimeout(plazo);
      ok({ ok: errores.length === 0 && calma, errores });
      return true;
    };
    const plazo = setTimeout(() => {
      esp.esperas.delete(mirar);
      const { errores } = _estadoNube(esp, claves);
      ok({ ok: false, errores: errores.length ? errores : [{ clave: '', mensaje: 'la nube no terminó de guardar a tiempo' }] });
    }, ms);
    esp.esperas.add(mirar);
    mirar();
  });
}

/**
 * Nothing under way until something changes: no push in flight or waiting to be
 * retried, no replacement, no reservation, no listener to attach again.
 */
export function enCalma(esp: Nucleo): boolean {
  if (esp.reservando || esp.reemplazos.size) return false;
  for (const l of esp.listas.values()) if (l.enVuelo || l.reintento || l.temporizador || l.reemplazando || l.fase === 'cargando' || (l.fase === 'lista' && l.pendientes.size)) return false;
  for (const e of [esp.cfg, esp.cartelera]) if (e && (e.enVuelo || e.reintento || e.temporizador || (!e.desconocida && e.pendientes.size))) return false;
  return true;
}

