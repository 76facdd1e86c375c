// The card "Respaldo / copia de seguridad": the whole business data of this
// computer downloaded as one JSON file, and a file restored after a preview and
// a confirmation. Large files are written and read in pieces behind a progress
// bar. Signed in, the restore waits until its writes reached the cloud before
// the page starts again, and says so when they could not.

import * as datos from '../datos';
import * as archivos from '../archivosLocales';
import { escribirRespaldo, leerRespaldo } from '../almacen/respaldo';
import type { ArchivoRespaldo } from '../archivosLocales';
import type { ResultadoNube } from '../datos';
import { descargarBlob, nombreNegocio } from '../ayudas';
import { _escHtml, fechaHoraAR, selloFecha } from '../formato';
import { esAdminActual } from './sesion';
import { auditar, renderAuditoria } from './auditoria';

let respaldoPendiente: ArchivoRespaldo | null = null;
let _ocupado = false;

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _msg(html: string, clase = ''): void {
  const m = _el('respaldoMsg');
  if (!m) return;
  m.className = clase;
  m.innerHTML = html;
}

/** The progress bar: a fraction from 0 to 1 with its line, or null to hide it. */
function _progreso(fraccion: number | null, texto = ''): void {
  const caja = _el('respaldoProgreso');
  if (!caja) return;
  caja.hidden = fraccion === null;
  if (fraccion === null) return;
  const pct = Math.round(fraccion * 100);
  const linea = caja.querySelector<HTMLElement>('.barra-texto');
  const nueva = `${texto} ${pct}%`;
  // Told many times per percent: the page is laid out and painted again only when it moves.
  if (!linea || linea.textContent === nueva) return;
  linea.textContent = nueva;
  const barra = caja.querySelector<HTMLElement>('.barra-relleno');
  if (barra) barra.style.width = pct + '%';
}

/** "respaldo-<business>-<stamp>.json": the business name lower-cased, every run of other characters a hyphen. */
export function nombreRespaldo(ahora: Date = new Date()): string {
  const slug = nombreNegocio().toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `respaldo-${slug}-${selloFecha(ahora)}.json`;
}

export function descargarTexto(nombre: string, texto: string, tipo = 'text/plain'): void {
  descargarBlob(nombre, new Blob([texto], { type: tipo }));
}

export async function hacerRespaldo(): Promise<void> {
  if (!esAdminActual() || _ocupado) return;
  _ocupado = true;
  try {
    const puerto = datos._puertoArchivos();
    _progreso(0, 'Armando la copia…');
    const blob = await escribirRespaldo(
      {
        config: datos.getConfig() as Record<string, unknown>,
        datos: datos._leerStore() as Record<string, unknown>,
        listar: (c) => puerto.listar(c),
        leerBytes: (r) => puerto.leerBytes(r),
      },
      { alAvanzar: (f) => _progreso(f, 'Armando la copia…') },
    );
    descargarBlob(nombreRespaldo(), blob);
    auditar('Respaldo', 'Generó una copia de seguridad');
    _msg('✓ Copia generada. Guardá el archivo en un lugar seguro (pendrive, mail o nube).', 'cfgok');
    renderAuditoria();
  } catch (e) {
    console.error('Error generando la copia:', e);
    _msg('No se pudo generar la copia.', 'msg-error');
  } finally {
    _progreso(null);
    _ocupado = false;
  }
}

export async function procesarArchivoRespaldo(file: Blob): Promise<void> {
  respaldoPendiente = null;
  _msg('');
  _ocupado = true;
  try {
    _progreso(0, 'Leyendo la copia…');
    const r = await leerRespaldo(file, (f) => _progreso(f, 'Leyendo la copia…'));
    if (!r.ok) return _msg(_escHtml(r.error), 'msg-error');
    respaldoPendiente = r.respaldo;
    const d = (r.respaldo.datos ?? {}) as Record<string, unknown>;
    const n = (k: string) => (Array.isArray(d[k]) ? (d[k] as unknown[]).length : 0);
    const fecha = r.respaldo.fecha ? fechaHoraAR(r.respaldo.fecha) : 'fecha desconocida';
    _msg(
      `<p><b>Copia del ${_escHtml(fecha)}</b></p>` +
        `<p>Contiene ${n('prestamos')} préstamo(s) y ${n('solicitudes')} solicitud(es).</p>` +
        '<p class="texto-rojo">Al restaurar se reemplazan TODOS los datos actuales.</p>' +
        '<div class="fila"><button type="button" class="btn btn-peligro" id="btnConfirmarRestaurar">Confirmar restauración</button>' +
        '<button type="button" class="btn btn-sec" id="btnCancelarRestaurar">Cancelar</button></div>',
    );
    _el('btnConfirmarRestaurar')?.addEventListener('click', () => void confirmarRestaurar());
    _el('btnCancelarRestaurar')?.addEventListener('click', () => {
      respaldoPendiente = null;
      _msg('');
    });
  } finally {
    _progreso(null);
    _ocupado = false;
  }
}

/**
 * Resolves once the store's writes started so far have landed or failed for good:
 * in the cloud when signed in, and on the disk.
 */
export async function esperarEscriturasNube(): Promise<ResultadoNube> {
  const nube = datos.enModoNube() ? await datos.esperarNube() : { ok: true, errores: [] };
  // this computer's files too, so that the page restarts on them
  await datos.vaciar();
  return nube;
}

/** Reloads the page (tests swap it). */
let _reiniciarPagina = (): void => location.reload();
export function _setReinicio(fn: () => void): void {
  _reiniciarPagina = fn;
}

export async function confirmarRestaurar(): Promise<void> {
  const r = respaldoPendiente;
  if (!r || _ocupado || !esAdminActual()) return;
  _ocupado = true;
  const boton = _el<HTMLButtonElement>('btnConfirmarRestaurar');
  if (boton) boton.disabled = true;
  try {
    _progreso(0, 'Restaurando…');
    const ok = await archivos.importarRespaldo(r, (f) => _progreso(f, 'Restaurando…'));
    if (!ok) {
      if (boton) boton.disabled = false;
      return _msg('No se pudo restaurar la copia.', 'msg-error');
    }
    auditar('Restauración', 'Restauró una copia de seguridad');
    respaldoPendiente = null;
    _msg('Guardando los datos restaurados…', 'ayuda');
    const nube = await esperarEscriturasNube();
    if (!nube.ok) {
      const claves = (nube.errores ?? []).map((e) => e.clave).join(', ');
      return _msg(
        _escHtml(`Los datos se restauraron en esta computadora, pero no llegaron a la nube${claves ? ` (${claves})` : ''}. Revisá la conexión y volvé a restaurar la copia antes de seguir trabajando.`),
        'msg-error',
      );
    }
    _msg('✓ Datos restaurados. El sistema se va a reiniciar…', 'cfgok');
    setTimeout(() => _reiniciarPagina(), 1500);
  } catch (e) {
    console.error('Error restaurando la copia:', e);
    _msg('No se pudo restaurar la copia.', 'msg-error');
  } finally {
    _progreso(null);
    _ocupado = false;
  }
}

function _armar(): void {
  const c = _el('respaldoContenido');
  if (!c || c.dataset.armado) return;
  c.dataset.armado = '1';
  c.innerHTML =
    '<p class="ayuda">Todos los datos están en esta computadora. Hacé copias seguido y guardalas en otro lugar (un pendrive, el mail o la nube). Restaurar reemplaza todos los datos actuales por los del archivo.</p>' +
    '<div class="fila"><button type="button" class="btn" id="btnRespaldo">Hacer copia de seguridad</button>' +
    '<button type="button" class="btn btn-sec" id="btnRestaurar">Restaurar copia…</button>' +
    '<input type="file" id="respaldoArchivo" accept=".json,application/json" hidden></div>' +
    '<div id="respaldoProgreso" class="barra" hidden><div class="barra-fondo"><div class="barra-relleno"></div></div><span class="barra-texto"></span></div>' +
    '<div id="respaldoMsg"></div>';
  _el('btnRespaldo')?.addEventListener('click', () => void hacerRespaldo());
  _el('btnRestaurar')?.addEventListener('click', () => {
    if (esAdminActual() && !_ocupado) _el('respaldoArchivo')?.click();
  });
  const input = _el<HTMLInputElement>('respaldoArchivo');
  input?.addEventListener('change', () => {
    const f = input.files?.[0];
    input.value = '';
    if (f && esAdminActual()) void procesarArchivoRespaldo(f);
  });
}

export function instalarRespaldo(): void {
  _armar();
}
