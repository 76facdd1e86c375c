// The clients view in Debian's Chromium with 20,000 loans of 5,000 clients and 5,000
// approved verifications: building the client list (grouping, totals and every client's
// score) against one plain pass over the same loans in the same page (the floor), and one
// keystroke of the search, which must not hold the page longer than one frame.
import { pagosDe, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import { escritorioConDatos, mediana, teclasEn } from './comun';
import type { Prestamo } from '../app/src/tipos';

const CLIENTES = 5_000;
const PRESTAMOS = 20_000;
const VUELTAS = 15;
const FRAME_MS = 1000 / 60;

const dniDe = (i: number) => String(20_000_000 + i);
const SOLO_VERIFICADO = 'Aarón Verificado';

function cartera(): Prestamo[] {
  const hoy = new Date();
  return Array.from({ length: PRESTAMOS }, (_, i) => {
    const c = i % CLIENTES;
    const inicio = new Date(Date.UTC(hoy.getUTCFullYear(), hoy.getUTCMonth() - 8 - (i % 4) * 12, 1 + (i % 28))).toISOString().slice(0, 10);
    const p = prestamoDePrueba({ id: `P-${i}`, cliente: { nombre: `Cliente ${c} Pérez`, dni: dniDe(c) }, fechaInicio: inicio });
    const pagadas = i % 4 === 0 ? 7 : 12;
    p.pagos = pagosDe(p, pagadas, i % 9 === 0 ? 2 : -1);
    p.cuotasPagadas = pagadas;
    if (pagadas === 12) {
      p.estado = 'finalizado';
      p.saldoCapital = 0;
    }
    return p;
  });
}

export default async function (): Promise<void> {
  const prestamos = cartera();
  const texto = JSON.stringify({ prestamos });
  // The approved verifications are in the cloud before the sign-in, which reads them
  // once; one more names a client who has no loan, and sorts first in the list.
  const { e, p } = await escritorioConDatos({ prestamos }, (e) => {
    for (let i = 0; i <= CLIENTES; i += 500) {
      e.nube.almacen.commit(
        Array.from({ length: Math.min(500, CLIENTES + 1 - i) }, (_, k) => {
          const dni = dniDe(i + k);
          const nombre = i + k === CLIENTES ? SOLO_VERIFICADO : `Cliente ${i + k} Pérez`;
          return { tipo: 'set' as const, ruta: `verificaciones/${dni}`, datos: { dni, nombre, estado: 'aprobada', datos: { ingreso: 500_000 } } };
        }),
      );
    }
  });
  try {
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    await p.click('#menu [data-vista="clientes"]');
    // the list is measured once it holds the verifications
    await p.locator('#tablaClientes tbody tr', { hasText: SOLO_VERIFICADO }).first().waitFor({ timeout: 120_000 });

    // The list is kept current change by change; it is built whole again after a change of
    // a client file (as after a new day): one saved from the file each round, then the view.
    // The list made behind the page after the sign-in, from its start to its end.
    const detras = await p.evaluate(() => performance.getEntriesByName('clientes: lista', 'measure').at(-1)!.duration);
    const lista: number[] = [];
    const hechas = () => p.evaluate(() => performance.getEntriesByName('clientes: lista', 'measure').length);
    for (let i = 0; i < VUELTAS; i++) {
      await p.locator('#tablaClientes .btn-ver-cliente').first().click();
      await p.locator('#fichaCliente').waitFor({ state: 'visible' });
      await p.fill('#fcTel', String(2995550000 + i));
      const antes = await hechas();
      await p.click('#btnGuardarContacto');
      await p.locator('#fcContactoOk', { hasText: 'actualizados' }).waitFor();
      await p.click('#menu [data-vista="clientes"]');
      await p.waitForFunction((n) => performance.getEntriesByName('clientes: lista', 'measure').length > n, antes, { timeout: 60_000, polling: 20 });
      lista.push(await p.evaluate(() => performance.getEntriesByName('clientes: lista', 'measure').at(-1)!.duration));
    }
    // the floor: one pass over the same loans, grouping them by DNI digits and adding what was lent
    const piso: number[] = await p.evaluate(
      ({ json, vueltas }) => {
        const l = JSON.parse(json).prestamos as { cliente: { dni: string }; montoPrestado: number }[];
        const t: number[] = [];
        for (let v = 0; v < vueltas; v++) {
          const t0 = performance.now();
          const m = new Map<string, { n: number; total: number }>();
          for (const x of l) {
            const d = String(x.cliente.dni).replace(/\D+/g, '');
            const g = m.get(d) ?? { n: 0, total: 0 };
            g.n++;
            g.total += x.montoPrestado;
            m.set(d, g);
          }
          t.push(performance.now() - t0);
        }
        return t;
      },
      { json: texto, vueltas: VUELTAS },
    );

    const tecla = (valor: string) => teclasEn(p, 'cliBuscar', valor, VUELTAS);
    const todos = await tecla('perez');
    const algunos = await tecla('cliente 12');
    const uno = await tecla('20004999');
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`${PRESTAMOS} préstamos de ${CLIENTES} clientes (${(texto.length / 1e6).toFixed(0)} MB) y ${CLIENTES + 1} verificaciones aprobadas; mediana de ${VUELTAS}`);
    console.log(`armar la lista de clientes (agrupar, totales y puntaje de cada uno), de nuevo tras guardar una ficha: ${ms(mediana(lista))}   piso, una pasada por los préstamos: ${ms(mediana(piso))} (${(mediana(lista) / mediana(piso)).toFixed(1)}×)`);
    console.log(`  la primera, detrás de la página tras el ingreso, de su comienzo a su fin: ${ms(detras)}`);
    console.log(
      `una tecla del buscador, con el layout: ${ms(mediana(todos))} (${CLIENTES} coinciden), ${ms(mediana(algunos))} (algunos), ${ms(mediana(uno))} (uno); peor ${ms(Math.max(...todos, ...algunos, ...uno))} (un cuadro: ${ms(FRAME_MS)})`,
    );
  } finally {
    await e.cerrar();
  }
}
