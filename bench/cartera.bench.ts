// The loans view with 5,000 loans in Debian's Chromium: the portfolio list
// painted and one keystroke of its search, against one plain pass over the
// loans in the same page; then a desk payment, from the click to the loan
// saved on this desktop and until the other desktop holds it, against one
// write of that loan's document through the cloud and its listener event.
import { carteraDeClientes, mediana, pisoEspejo } from './comun';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';
import { crearDueno, iniciarEntorno } from '../tests/e2e/entorno';
import type { Prestamo } from '../app/src/tipos';
import type { Page } from 'playwright-core';

const N = 5_000;
const VUELTAS = 15;
const COBROS = 7;
const EMAIL = 'bench@norvale.test';
const CLAVE = 'clave-bench';
const FRAME_MS = 1000 / 60;

function cartera(): Prestamo[] {
  return carteraDeClientes(N, 3, (p, i) => (p.cuotasPagadas = i % 3));
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function entrar(p: Page): Promise<void> {
  await p.fill('#loginEmail', EMAIL);
  await p.fill('#loginPass', CLAVE);
  await p.click('#btnLogin');
  await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
  await p.click('#menu [data-vista="prestamos"]');
  await p.locator('#carteraLista tbody tr').first().waitFor({ timeout: 120_000 });
}

export default async function (): Promise<void> {
  const prestamos = cartera();
  const e = await iniciarEntorno();
  try {
    nubePreparada(e.nube.almacen);
    guardarClave(e.nube.almacen, 'prestamos', prestamos);
    await crearDueno(e.nube, EMAIL, CLAVE, 'Bench');
    const a = await e.abrirPagina();
    await entrar(a);

    // ── the list and one keystroke, each with the layout it causes ──
    const pintar: number[] = [];
    const tecla: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const r = await a.evaluate((texto) => {
        const todos = document.querySelector<HTMLElement>('#carteraFiltros [data-cfiltro="todos"]')!;
        const campo = document.getElementById('carteraBuscar') as HTMLInputElement;
        campo.value = '';
        campo.dispatchEvent(new Event('input'));
        let t = performance.now();
        todos.click();
        void document.body.offsetHeight;
        const lista = performance.now() - t;
        campo.value = texto;
        t = performance.now();
        campo.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        return { lista, tecla: performance.now() - t };
      }, `cliente ${i + 1}`);
      pintar.push(r.lista);
      tecla.push(r.tecla);
    }
    // The floor: one plain pass over the same loans in the page, matching name or DNI.
    const piso = await a.evaluate(
      ({ ps, vueltas }) => {
        const ts: number[] = [];
        for (let i = 0; i < vueltas; i++) {
          const t = performance.now();
          let n = 0;
          const texto = `cliente ${i + 1}`;
          for (const p of ps) if (String(p.cliente?.nombre ?? '').toLowerCase().includes(texto) || String(p.cliente?.dni ?? '').includes('1' + i)) n++;
          ts.push(performance.now() - t + (n < 0 ? 1 : 0));
        }
        return ts.sort((x, y) => x - y)[Math.floor(ts.length / 2)];
      },
      { ps: prestamos, vueltas: VUELTAS },
    );
    console.log(`portfolio of ${N.toLocaleString("en")} loans (15 rows within the keystroke, up to 100 in the next tasks, the rest on request):`);
    console.log(`  whole list painted ("Todos"): ${ms(mediana(pintar))} = ${(mediana(pintar) / piso).toFixed(1)}x the floor`);
    console.log(`  one keystroke of the search: ${ms(mediana(tecla))} (worst ${ms(Math.max(...tecla))}; one frame is ${ms(FRAME_MS)}) = ${(mediana(tecla) / piso).toFixed(1)}x the floor`);
    console.log(`  floor (one plain pass over the loans matching name or DNI): ${ms(piso)}`);

    // ── a desk payment, on one desktop and until the other holds it ──
    const b = await e.abrirPagina();
    await entrar(b);
    const local: number[] = [];
    const otro: number[] = [];
    for (let i = 0; i < COBROS; i++) {
      const id = `P-${4000 + i}`;
      await a.fill('#carteraBuscar', String(20_000_000 + 4000 + i));
      await a.click(`#carteraLista [data-ver="${id}"]`);
      await a.click('#btnAbrirCobro');
      await a.locator('#btnCobroManual').waitFor();
      // The other desktop shows the same loan in its portfolio; its row changes when the payment arrives.
      await b.fill('#carteraBuscar', String(20_000_000 + 4000 + i));
      const antes = (await b.textContent('#carteraLista tbody tr'))!;
      const llega = b.evaluate(
        (previo) =>
          new Promise<number>((ok) => {
            const lista = document.getElementById('carteraLista')!;
            const o = new MutationObserver(() => {
              const fila = lista.querySelector('tbody tr');
              if (fila && fila.textContent !== previo) {
                o.disconnect();
                ok(performance.timeOrigin + performance.now());
              }
            });
            o.observe(lista, { childList: true, subtree: true, characterData: true });
          }),
        antes,
      );
      const r = await a.evaluate(
        () =>
          new Promise<{ t0: number; guardado: number }>((ok) => {
            const res = document.getElementById('cobroResultado')!;
            const o = new MutationObserver(() => {
              if (res.textContent?.includes('Cobro registrado')) {
                o.disconnect();
                ok({ t0, guardado: performance.now() - t0 });
              }
            });
            o.observe(res, { childList: true, subtree: true });
            const t0 = performance.now();
            document.getElementById('btnCobroManual')!.click();
          }).then((x) => ({ inicio: performance.timeOrigin + x.t0, guardado: x.guardado })),
      );
      local.push(r.guardado);
      otro.push((await llega) - r.inicio);
      await a.click('#btnCancelarCobro');
    }

    // Floor of the mirror: one write of one loan's document and its listener event, once
    // both desktops have closed (so that only the floor's own listener hears it), their
    // files written as at the program's close.
    await e.shell.pedirCierre(10_000);
    await a.close();
    await b.close();
    const pisoNube = await pisoEspejo(e.nube, prestamos[0], COBROS);
    console.log(`desk payment on a store of ${N.toLocaleString('en')} loans:`);
    console.log(`  click to the loan saved on this desktop: ${ms(mediana(local))}`);
    console.log(`  click until the other desktop holds it: ${ms(mediana(otro))} = ${(mediana(otro) / mediana(pisoNube)).toFixed(2)}x the floor`);
    console.log(`  floor (one write of one loan's document and its listener event): ${ms(mediana(pisoNube))}`);
  } finally {
    await e.cerrar();
  }
}
