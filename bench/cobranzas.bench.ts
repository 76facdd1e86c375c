// The arrears view with 5,000 loans (1,000 of them behind) in Debian's Chromium:
// the whole paint (court panel, the automatic-notice pass, figures, table and
// register) against its own plain pass over the loans computing their overdue
// summaries, measured in the same paint. The first paint of the day records
// the notices; the later ones find them recorded.
import { escritorioConDatos, mediana } from './comun';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../app/src/tipos';
import { guardarRegistro } from '../tests/apoyo/registros';

const N = 5_000;
const EN_MORA = 1_000;
const VUELTAS = 21;

function _dia(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Loans of 12 installments; one in five has its next one 5 to 95 days late, the rest are paid up to a later one. */
function cartera(): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: N }, (_, i) => {
    const atraso = i % (N / EN_MORA) === 0 ? 5 + (i % 91) : -10 - (i % 15);
    const inicio = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - atraso - 4 * 30);
    const p = prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i), telefono: '3815550000' }, fechaInicio: _dia(inicio) });
    p.cronograma = p.cronograma.map((c, k) => ({ ...c, vencimiento: _dia(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - atraso + (k - 3) * 30)) }));
    p.cuotasPagadas = 3;
    return p;
  });
}

export default async function (): Promise<void> {
  const { e, p } = await escritorioConDatos({ prestamos: cartera() });
  try {
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    const pintar = () =>
      p.evaluate(() => {
        const link = document.querySelector<HTMLElement>('#menu [data-vista="cobranzas"]')!;
        link.click();
        // (no helper functions in here: the page gets this code as it is written)
        return {
          todo: performance.getEntriesByName('cobranzas: repintado', 'measure').at(-1)?.duration ?? NaN,
          mora: performance.getEntriesByName('cobranzas: mora', 'measure').at(-1)?.duration ?? NaN,
          filas: document.querySelectorAll('#tablaMora tbody tr').length,
        };
      });
    const primera = await pintar();
    const igual: number[] = [];
    const mora: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const r = await pintar();
      igual.push(r.todo);
      mora.push(r.mora);
    }
    // A loan changed in the cloud: the open view is painted again from the listener.
    const lista = cartera();
    const unCambio: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const antes = await p.evaluate(() => performance.getEntriesByName('cobranzas: repintado', 'measure').at(-1)?.startTime ?? 0);
      lista[0] = { ...lista[0], cliente: { ...lista[0].cliente, nombre: `Cliente 0 (${i})` } };
      guardarRegistro(e.nube.almacen, 'prestamos', lista[0], 0);
      await p.waitForFunction((t) => (performance.getEntriesByName('cobranzas: repintado', 'measure').at(-1)?.startTime ?? 0) > t, antes, { timeout: 60_000 });
      unCambio.push(await p.evaluate(() => performance.getEntriesByName('cobranzas: repintado', 'measure').at(-1)?.duration ?? NaN));
    }
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const m = mediana(mora);
    const veces = (x: number) => `${(x / m).toFixed(1)}×`;
    console.log(`cobranzas con ${N} préstamos (${primera.filas} en mora), medianas de ${VUELTAS} repintados; piso, una pasada calculando la mora de cada préstamo: ${ms(m)}`);
    console.log(`primer repintado del día (registra ${primera.filas} avisos y arma las ${primera.filas} filas): ${ms(primera.todo)} (${veces(primera.todo)})`);
    console.log(`repintado tras el cambio de un préstamo en la nube: ${ms(mediana(unCambio))} (${veces(mediana(unCambio))})`);
    console.log(`repintado sin cambios (clic en el menú): ${ms(mediana(igual))} (${veces(mediana(igual))})`);
  } finally {
    await e.cerrar();
  }
}
