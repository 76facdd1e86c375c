// Closing the program: the shell, stopping (a signal, the window closing), tells the page
// through a bridge call kept waiting, and the page writes what it still holds to this
// computer's files before the shell stops, then says whether they landed. While a write
// of the store's files has not landed, closing the window asks first.
import * as datos from './datos';
import { arranqueDelShell, esperarCierre, informarCierre } from './puertoPuente';

/** Less than the shell waits, so that the page's answer arrives while it still listens. */
const _ESPERA_ESCRITURA_MS = 4000;
/** How long no new write must come before the page's files count as final. */
const _CALMA_MS = 300;

export function instalarCierre(): void {
  if (!arranqueDelShell()) return;
  void _esperarCierre();
  window.addEventListener('beforeunload', (ev) => {
    if (!datos.escrituraPendiente()) return;
    // What waits for its moment goes now; the browser asks whether to leave before it lands.
    datos._escribirPendiente();
    ev.preventDefault();
    ev.returnValue = '';
  });
}

async function _esperarCierre(): Promise<void> {
  let pausa = 1000;
  for (;;) {
    let cerrar: boolean;
    try {
      cerrar = await esperarCierre();
      pausa = 1000;
    } catch {
      // the shell is restarting the page's server, or gone: asked again later
      await new Promise((ok) => setTimeout(ok, pausa));
      pausa = Math.min(pausa * 2, 30_000);
      continue;
    }
    if (!cerrar) continue;
    const guardado = await _terminarEscrituras(Date.now() + _ESPERA_ESCRITURA_MS);
    await informarCierre(guardado.ok, guardado.error).catch(() => {});
    // the program has stopped: what this page would still try is no longer told
    datos.setOnProblemaNube(null);
    _avisarCerrado(guardado.ok);
    return;
  }
}

/**
 * Writes what the page holds, then waits a moment more while an operation under way
 * keeps writing (a payment saving its voucher after it was shown), until `hasta`.
 * The cloud's writes in flight are given the same time.
 */
async function _terminarEscrituras(hasta: number): Promise<{ ok: boolean; error: string }> {
  const plazo = (ms: number) => new Promise<'plazo'>((ok) => setTimeout(() => ok('plazo'), Math.max(0, ms)));
  const nube = datos.esperarNube(Math.max(0, hasta - Date.now()));
  for (;;) {
    const r = await Promise.race([datos.guardadoLocal(), plazo(hasta - Date.now())]);
    if (r === 'plazo') return { ok: false, error: 'los archivos de datos no se terminaron de escribir a tiempo' };
    if (!r) return { ok: false, error: 'no se pudieron escribir los archivos de datos' };
    await plazo(Math.min(_CALMA_MS, hasta - Date.now()));
    if (!datos.escrituraPendiente() || Date.now() >= hasta) break;
  }
  await Promise.race([nube, plazo(hasta - Date.now())]);
  return datos.escrituraPendiente() ? { ok: false, error: 'los archivos de datos no se terminaron de escribir a tiempo' } : { ok: true, error: '' };
}

/** What a page left open in a browser says once the program has stopped. */
function _avisarCerrado(guardado: boolean): void {
  const capa = document.createElement('div');
  capa.className = 'modal-capa';
  capa.id = 'programaCerrado';
  capa.innerHTML =
    '<div class="modal-card" role="alertdialog"><h3>Norvale Credit se cerró</h3><p>' +
    (guardado
      ? 'Los datos quedaron guardados en esta computadora.'
      : 'No se pudieron guardar en esta computadora los últimos cambios: revisá el espacio y los permisos de la carpeta de datos.') +
    '</p></div>';
  document.body.appendChild(capa);
}
