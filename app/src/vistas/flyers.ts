// Printed flyers of the promotions, and the business logo that every
// generated document carries.

import { datosNegocio } from '../ayudas';

/** The application's default logo, beside the page. */
export const LOGO_DEFECTO = 'assets/logo-norvale.jpeg';

let _logoDefecto: string | null = null;
let _cargando: Promise<void> | null = null;

function _comoDataUrl(b: Blob): Promise<string> {
  return new Promise((ok, mal) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => mal(r.error);
    r.readAsDataURL(b);
  });
}

/**
 * Reads the default logo once, so that documents written into a child window
 * embed it instead of pointing at a file the child cannot reach.
 */
export function precargarLogo(): Promise<void> {
  _cargando ??= (async () => {
    try {
      const r = await fetch(LOGO_DEFECTO);
      if (!r.ok) return;
      const url = await _comoDataUrl(await r.blob());
      if (url.startsWith('data:')) _logoDefecto = 'data:image/jpeg;base64,' + url.slice(url.indexOf(',') + 1);
    } catch {
      // the relative address stands in
    }
  })();
  return _cargando;
}

/** The business logo for a generated document: the configured one, else the default one. */
export function logoDataURI(): string {
  const logo = datosNegocio().logo;
  if (typeof logo === 'string' && logo.startsWith('data:')) return logo;
  return _logoDefecto ?? LOGO_DEFECTO;
}

/** For tests: forget the default logo read. */
export function _olvidarLogo(): void {
  _logoDefecto = null;
  _cargando = null;
}
