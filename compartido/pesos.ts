// Amounts in pesos as people and records write them, read the same way by the
// desk and the backend.

/**
 * An amount in pesos as a record or a person wrote it: a number as it is; a
 * text in the Argentine form ("$ 150.000", "150.000,50": full stops between
 * thousands, a comma before the decimals) or plain ("150000", "150.5"). NaN
 * when it does not read as an amount.
 */
export function leerPesos(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v !== 'string') return NaN;
  let t = v.replace(/[^\d.,-]+/g, '');
  if (!/\d/.test(t)) return NaN;
  if (t.includes(',')) {
    if (t.indexOf(',') !== t.lastIndexOf(',')) return NaN;
    t = t.replace(/\./g, '').replace(',', '.');
  } else if (/^-?\d{1,3}(\.\d{3})+$/.test(t)) {
    t = t.replace(/\./g, '');
  }
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}
