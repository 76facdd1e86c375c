// Keyboard focus recovery: after a child window or a system dialog closes, the
// main window can be left with clicks working and typing not. The page gives
// the focus back to the last field used, and asks the shell to do the same.

let _ultimoCampoFoco: HTMLElement | null = null;
let _enviarRecuperarFoco: () => void = () => {};

const _POLL_MS = 400;
const _POLL_MAX_MS = 600_000;

export function _recuperarFoco(activarVentana: boolean): void {
  if (activarVentana) {
    try {
      window.focus();
    } catch {
      /* nothing to report */
    }
  }
  try {
    _enviarRecuperarFoco();
  } catch {
    /* nothing to report */
  }
  setTimeout(() => {
    try {
      const campo = _ultimoCampoFoco;
      if (campo && campo.isConnected) campo.focus();
    } catch {
      /* nothing to report */
    }
  }, 60);
}

function _cerrada(w: Window): boolean {
  try {
    return w.closed !== false;
  } catch {
    return true;
  }
}

function _vigilar(w: Window): void {
  const inicio = Date.now();
  const t = setInterval(() => {
    if (Date.now() - inicio >= _POLL_MAX_MS) {
      clearInterval(t);
      return;
    }
    if (_cerrada(w)) {
      clearInterval(t);
      _recuperarFoco(true);
    }
  }, _POLL_MS);
}

const _NO_TEXTO = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color']);

function _esCampo(t: HTMLElement): boolean {
  if (t.tagName === 'TEXTAREA' || t.tagName === 'SELECT') return true;
  return t.tagName === 'INPUT' && !_NO_TEXTO.has((t as HTMLInputElement).type);
}

/** `enviar` carries the `recuperar-foco` message to the window shell. */
export function instalarRecuperacionFoco(enviar: () => void): void {
  _enviarRecuperarFoco = enviar;
  document.addEventListener('focusin', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t && _esCampo(t)) _ultimoCampoFoco = t;
  });
  const abrir = window.open as typeof window.open & { _norvaleFocoWrap?: boolean };
  if (!abrir || !abrir._norvaleFocoWrap) {
    const envoltura = function (this: unknown, ...args: Parameters<typeof window.open>) {
      let w: Window | null = null;
      try {
        w = abrir.apply(window, args);
        if (w) _vigilar(w);
      } catch {
        /* no window, no poll, nothing reported */
      }
      return w;
    } as typeof window.open & { _norvaleFocoWrap?: boolean };
    envoltura._norvaleFocoWrap = true;
    window.open = envoltura;
  }
  window.addEventListener('focus', () => _recuperarFoco(false));
}
