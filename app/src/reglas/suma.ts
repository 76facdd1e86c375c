// A running total that is exact: its value depends only on what was added,
// never on the order, and taking an amount away undoes its addition to the
// last digit. The portfolio's figures are kept up to date by adding a changed
// loan's new amounts and taking its old ones away, and must read the same as
// when every loan is added afresh; plain floating-point totals drift apart
// under such use whenever an amount has cents.
//
// Whole amounts (the usual case) are added as they are while the total stays
// exact; anything else is kept as a list of non-overlapping parts (the
// classic error-free expansion), and the value is the exact total rounded
// once to the nearest number.

export class Suma {
  private entero = 0;
  private partes: number[] | null = null;

  sumar(x: number): void {
    if (!Number.isFinite(x) || x === 0) return;
    if (Number.isInteger(x)) {
      const s = this.entero + x;
      // Both safe integers: the float sum is exact exactly when it is safe too.
      if (Number.isSafeInteger(s) && Number.isSafeInteger(x)) {
        this.entero = s;
        return;
      }
    }
    _crecer((this.partes ??= []), x);
  }

  restar(x: number): void {
    this.sumar(-x);
  }

  /** Adds another total, exactly. */
  sumarSuma(otra: Suma): void {
    this.sumar(otra.entero);
    if (otra.partes) for (const x of otra.partes) _crecer((this.partes ??= []), x);
  }

  /** The exact total, rounded once to the nearest number. */
  valor(): number {
    const p = this.partes;
    if (!p || p.length === 0) return this.entero + 0;
    const q = p.slice();
    if (this.entero !== 0) _crecer(q, this.entero);
    return _redondeoFinal(q);
  }
}

/** Adds x to the parts (increasing magnitude, non-overlapping), keeping their sum exact. */
function _crecer(p: number[], x: number): void {
  let i = 0;
  for (let j = 0; j < p.length; j++) {
    let y = p[j];
    if (Math.abs(x) < Math.abs(y)) {
      const t = x;
      x = y;
      y = t;
    }
    const hi = x + y;
    const lo = y - (hi - x);
    if (lo !== 0) p[i++] = lo;
    x = hi;
  }
  p.length = i;
  if (x !== 0) p.push(x);
}

/** The parts' exact sum, correctly rounded (halfway cases decided by the parts below). */
function _redondeoFinal(p: number[]): number {
  let n = p.length;
  if (n === 0) return 0;
  let hi = p[--n];
  let lo = 0;
  while (n > 0) {
    const x = hi;
    const y = p[--n];
    hi = x + y;
    lo = y - (hi - x);
    if (lo !== 0) break;
  }
  if (n > 0 && ((lo < 0 && p[n - 1] < 0) || (lo > 0 && p[n - 1] > 0))) {
    const y = lo * 2;
    const x = hi + y;
    if (y === x - hi) hi = x;
  }
  return hi + 0;
}
