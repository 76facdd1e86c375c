// Which view is open. Its own module so that the views that depend on it
// (the configuration form holds its refill while open) and the shell that
// switches it do not import each other.

let _vista = 'panel';

export function vistaActual(): string {
  return _vista;
}

/** The shell's view switch records the view here. */
export function _fijarVistaActual(vista: string): void {
  _vista = vista;
}
