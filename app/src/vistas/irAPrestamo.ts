// Opening a loan's card from another view: the loans view is switched to
// through its menu entry, as a click on it would, and only when the user's
// role shows that entry.

import { vistaActual } from './vistaActual';
import { aSalvo } from './aSalvo';
import { verPrestamo } from './prestamos';

/**
 * Shows the loan's card in the loans view. `repintar` switches through the
 * menu even when the view is open (the panel's "Ver" paints the portfolio
 * afresh). Answers false, doing nothing, when the entry is missing or hidden.
 */
export function abrirPrestamoEnCartera(id: string, repintar = false): boolean {
  const link = document.querySelector<HTMLElement>('#menu [data-vista="prestamos"]');
  if (!link || link.hidden) return false;
  if (repintar || vistaActual() !== 'prestamos') link.click();
  aSalvo(verPrestamo, id);
  return true;
}
