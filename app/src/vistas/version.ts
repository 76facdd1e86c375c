// The desktop's own version in a corner, and the notice of a newer one published
// in `config/app`. The installer is downloaded by the window shell and opened only
// when it came over https and its SHA-256 is the one published beside it
// (`sha256Software`); otherwise the notice shows the address for a manual install.
// A mandatory update without an address to download does not lock anyone out.

import * as fb from '../firebaseClient';
import { abrirInstalador, descargarInstalador } from '../puertoPuente';
import { abrirExterno, modalConfirmar } from '../ayudas';
import { _escHtml } from '../formato';
import { version } from '../../../package.json';
import { aSalvo } from './aSalvo';
import { _monRegistrar } from './monitoreo';

export const VERSION_SOFTWARE: string = version;
/**
 * Counted from the call to instalarSistemaVersion, not from the moment the document is ready.
 */
const _ESPERA_CHEQUEO_MS = 5000;

/**
 * Returns 1 when `a` is newer, -1 when it is older and 0 when they tie. The first three dotted
 * parts are compared as numbers, so 1.10.0 beats 1.9.3 because 10 - 9 is positive, where a text
 * comparison would say the opposite. A part counts by its leading digits: "3-beta" is 3, "v2" is
 * 0, and null or undefined reads as version 0.
 */
export function _verComparar(a: unknown, b: unknown): number {
  const partes = (v: unknown) =>
    String(v ?? '0')
      .split('.')
      .slice(0, 3)
      .map((p) => parseInt(/^\d+/.exec(p)?.[0] ?? '0', 10));
  const x = partes(a);
  const y = partes(b);
  for (let i = 0; i < 3; i++) {
    // A part that is absent counts as 0, so "2" and "2.0.0" tie. The first difference decides and
    // later parts are not looked at.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

function _mostrarVersionVisible(): void {
  const el = document.getElementById('_verEtiqueta');
  if (!el) return;
  el.textContent = 'v' + VERSION_SOFTWARE;
  el.hidden = false;
}

/**
 * Runs once per start and fails quietly: with the cloud unavailable or the read rejected there is
 * no notice and no second try until the next start.
 */
async function _chequearActualizacionSoftware(): Promise<void> {
  if (!fb.disponible()) return;
  let d: Record<string, unknown>;
  try {
    d = await fb.getConfigApp();
  } catch {
    return;
  }
  const nueva = typeof d.versionSoftware === 'string' ? d.versionSoftware.trim() : '';
  // Only a strictly newer version goes on. An equal or older one, an empty text or a value that is
  // not a string ends here.
  if (!nueva || _verComparar(nueva, VERSION_SOFTWARE) !== 1) return;
  // The document's fields arrive untyped, so each is checked here. Only a literal true makes the
  // update mandatory; the text "true" gives an optional one.
  _avisoActualizacion(nueva, typeof d.urlDescargaSoftware === 'string' ? d.urlDescargaSoftware : '', d.obligatoriaSoftware === true, typeof d.sha256Software === 'string' ? d.sha256Software : '');
}

/** Whether the shell may download and open it: https with a published SHA-256. */
function _descargable(url: string, sha256: string): boolean {
  try {
    // The URL constructor throws on an empty or relative address, which the catch turns into
    // false. The hash must be exactly 64 hexadecimal digits, in either case.
    return new URL(url).protocol === 'https:' && /^[0-9a-f]{64}$/i.test(sha256);
  } catch {
    return false;
  }
}

export function _avisoActualizacion(nuevaVersion: string, urlDescarga: string, obligatoria: boolean, sha256 = ''): void {
  // The overlay's id doubles as the guard: while one notice is on screen, another call changes
  // nothing.
  if (document.getElementById('_actOverlay')) return;
  const url = urlDescarga.trim();
  // Without an address a mandatory notice could never be left: it may be put off.
  const bloquea = obligatoria && !!url;
  const capa = document.createElement('div');
  capa.id = '_actOverlay';
  capa.className = 'act-capa';
  const descargable = _descargable(url, sha256);
  // The version and the address come from the published document, so both pass through _escHtml
  // before they enter the markup.
  capa.innerHTML =
    '<div class="act-card" role="dialog"><div class="act-flecha">⬆</div>' +
    `<h3>Hay una versión nueva (${_escHtml(nuevaVersion)})</h3>` +
    `<p>Estás usando la v${_escHtml(VERSION_SOFTWARE)}. ` +
    (bloquea ? 'Esta actualización es <b>obligatoria</b> para seguir usando el sistema.' : 'Podés actualizar ahora o más tarde.') +
    '</p>' +
    (url && !descargable
      ? `<p class="ayuda">Esta versión se instala a mano: descargala desde <span class="act-url">${_escHtml(url)}</span></p>`
      : '') +
    '<div id="actProgreso" hidden><div class="barra-fondo"><div class="barra-relleno" id="actBarra" style="width:0%"></div></div><p id="actLinea">Descargando… 0%</p></div>' +
    '<div class="modal-botones" id="actBotones"></div></div>';
  document.body.appendChild(capa);
  const botones = capa.querySelector<HTMLElement>('#actBotones')!;
  const linea = capa.querySelector<HTMLElement>('#actLinea')!;
  const barra = capa.querySelector<HTMLElement>('#actBarra')!;
  const progreso = capa.querySelector<HTMLElement>('#actProgreso')!;

  // Draws the buttons for the current state, at first and again after a failed download. Replacing
  // the markup drops the old buttons with their listeners, so the new ones must be wired on each
  // call.
  const ofrecer = () => {
    botones.innerHTML =
      (bloquea ? '' : '<button type="button" class="btn btn-sec" id="actMasTarde">Más tarde</button>') +
      (url && !descargable
        ? '<button type="button" class="btn" id="actAbrirUrl">Abrir la dirección</button>'
        : '<button type="button" class="btn" id="actDescargar">Descargar e instalar</button>');
    botones.querySelector('#actMasTarde')?.addEventListener('click', () => capa.remove());
    botones.querySelector('#actAbrirUrl')?.addEventListener('click', () => abrirExterno(url));
    botones.querySelector('#actDescargar')?.addEventListener('click', () => void descargar());
  };

  const descargar = async () => {
    // Reached only with an empty address: one that is present but not downloadable gets the button
    // that opens it instead.
    if (!url) {
      const d = modalConfirmar({ titulo: 'Sin enlace', mensaje: 'Todavía no se cargó el enlace de descarga de esta versión.', okTexto: 'Entendido' });
      d.classList.add('act-encima');
      return;
    }
    progreso.hidden = false;
    // Removing the buttons before the wait keeps a second click from starting another download,
    // and the notice from being put off halfway.
    botones.innerHTML = '';
    // A retry starts from what the failed attempt left behind, so the error colour, the width and
    // the text are all reset.
    barra.classList.remove('barra-error');
    barra.style.width = '0%';
    linea.textContent = 'Descargando… 0%';
    const fin = await descargarInstalador(url, sha256, (a) => {
      // Without a known total there is no percentage to show: the bar keeps its width and the line
      // says only that the download goes on.
      if (a.total > 0 && a.porcentaje >= 0) {
        barra.style.width = a.porcentaje + '%';
        linea.textContent = `Descargando… ${a.porcentaje}%`;
      } else linea.textContent = 'Descargando…';
    });
    if (!fin.ok) {
      linea.textContent = 'Error: ' + fin.error;
      barra.classList.add('barra-error');
      aSalvo(_monRegistrar, 'software', 'error', 'Falló la descarga de la actualización', fin.error);
      ofrecer();
      return;
    }
    barra.style.width = '100%';
    linea.textContent = 'Descarga completa.';
    aSalvo(_monRegistrar, 'software', 'aviso', 'Actualización descargada', `Versión ${nuevaVersion} guardada en: ${fin.ruta}`);
    botones.innerHTML = '<button type="button" class="btn" id="actInstalar">Instalar ahora</button>';
    // No path is handed over here; `fin.ruta` serves only the log entry above.
    botones.querySelector('#actInstalar')?.addEventListener('click', () => void abrirInstalador());
  };
  ofrecer();
}

/**
 * Keeps a repeated call from adding a second listener and a second timer.
 */
let _instalado = false;

export function instalarSistemaVersion(): void {
  if (_instalado) return;
  _instalado = true;
  // While the document is still being parsed the label may not exist yet, and
  // _mostrarVersionVisible would give up without a trace.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', _mostrarVersionVisible, { once: true });
  else _mostrarVersionVisible();
  setTimeout(() => void _chequearActualizacionSoftware(), _ESPERA_CHEQUEO_MS);
}
