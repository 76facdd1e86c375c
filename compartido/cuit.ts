// A tax number (CUIT or CUIL) as people write it: 11 digits, often with
// hyphens, whose last digit checks the first ten.

const _PESOS = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2];

/** The 11 digits of a well-formed CUIT with its check digit right, else ''. */
export function cuitDe(texto: unknown): string {
  if (typeof texto !== 'string' && typeof texto !== 'number') return '';
  const t = String(texto).trim();
  // Only digits and the usual separators: "20-30111222-3", "20 30111222 3".
  if (!/^[\d\s.-]+$/.test(t)) return '';
  const d = t.replace(/\D/g, '');
  if (d.length !== 11) return '';
  const suma = _PESOS.reduce((s, p, i) => s + p * Number(d[i]), 0);
  const resto = 11 - (suma % 11);
  const verificador = resto === 11 ? 0 : resto === 10 ? 9 : resto;
  return verificador === Number(d[10]) ? d : '';
}
