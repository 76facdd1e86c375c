// The notice of writes the cloud refused or could not take: a band under the view's
// title that stays until the problem is solved or the staff member closes it, so a
// change that did not reach the other computers is never silent; it takes its room in
// the page and covers nothing. One line per kind of problem. A change that was lost
// (another computer replaced the data meanwhile) is told in a dialog.
import { modalConfirmar } from '../ayudas';
import * as datos from '../datos';
import type { ProblemaNube } from '../almacen/tipos';
import { _escHtml } from '../formato';


const _ID = 'avisoNube';
/** What several keys with one kind of problem say together. */
const _JUNTOS: Record<string, string> = {
  migracion: 'Parte de los datos todavía no se sincroniza con la nube: un administrador tiene que ingresar una vez para prepararlos.',
  derechos: 'La nube no aceptó algunos cambios: tu rol no tiene permiso. Quedan en esta computadora hasta que tu rol lo tenga; consultá con el propietario.',
  red: 'No se pudieron guardar algunos cambios en la nube. Quedan en esta computadora y se reintentan solos.',
  oyente: 'Se cortó la conexión en vivo con la nube: esta computadora puede no tener los últimos cambios de las otras. Se reconecta sola.',
  sinGuardar: 'No se pudieron guardar algunos cambios ni en la nube ni en esta computadora. Se reintentan solos en la nube; no cierres el programa hasta que queden guardados.',
  local: 'No se pudieron guardar los datos en esta computadora. Se vuelve a intentar con el próximo cambio; si cerrás el programa antes, se pierde lo último.',
};

/** The open problems, by key and kind. */
const _abiertos = new Map<string, ProblemaNube>();

function _banda(): HTMLElement {
  let el = document.getElementById(_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = _ID;
    el.className = 'aviso-nube';
    el.setAttribute('role', 'alert');
    el.hidden = true;
    const cabecera = document.querySelector('.principal .cabecera');
    if (cabecera) cabecera.after(el);
    else document.body.appendChild(el);
  }
  return el;
}

function _pintar(): void {
  const el = _banda();
  if (!_abiertos.size) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  // Several keys with the same kind of problem read as one line.
  const porTipo = new Map<string, ProblemaNube[]>();
  for (const p of _abiertos.values()) porTipo.set(p.tipo, [...(porTipo.get(p.tipo) ?? []), p]);
  const lineas = [...porTipo].map(([tipo, ps]) => (ps.length > 1 && _JUNTOS[tipo] ? _JUNTOS[tipo] : ps[ps.length - 1].mensaje));
  el.innerHTML =
    lineas.map((m) => `<div class="aviso-nube-linea">⚠ ${_escHtml(m)}</div>`).join('') +
    '<button type="button" class="aviso-nube-cerrar" title="Cerrar" aria-label="Cerrar">×</button>';
  el.hidden = false;
  el.querySelector('.aviso-nube-cerrar')?.addEventListener('click', () => {
    _abiertos.clear();
    _pintar();
  });
}

/** Shows a problem of the cloud mirror (or clears a key's problems once they are solved). */
export function mostrarProblemaNube(p: ProblemaNube): void {
  if (p.tipo === 'resuelto') {
    for (const k of [..._abiertos.keys()]) if (k.startsWith(p.clave + '|') && !/\|(tamano|duplicado|datos|oyente|cargando)$/.test(k)) _abiertos.delete(k);
    _pintar();
    return;
  }
  if (p.tipo === 'reconectado') {
    _abiertos.delete(`${p.clave}|oyente`);
    _abiertos.delete(`${p.clave}|cargando`);
    _pintar();
    return;
  }
  if (p.tipo === 'reemplazo') {
    modalConfirmar({ titulo: 'No se guardó el cambio', mensaje: _escHtml(p.mensaje) });
    return;
  }
  _abiertos.set(`${p.clave}|${p.tipo}`, p);
  _pintar();
}

export function instalarAvisoNube(): void {
  datos.setOnProblemaNube(mostrarProblemaNube);
}
