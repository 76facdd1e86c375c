// The page as a new shop first meets it: a first run, the first owner and a
// cashier going through every view leave the console without an error; and
// the support bubble, floating over the views, covers none of their controls
// or figures at the two window sizes the desktop is used at.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generarCronograma } from '../../compartido/dominio/motorCalculo';
import { conDueno, crearPrimerDueno, DUENO, enLaApp, entornoPorPrueba, ingresar, type Entorno } from './entorno';
import { escriturasClave } from '../apoyo/registros';

const entorno = entornoPorPrueba();
let e: Entorno;
beforeEach(() => {
  e = entorno();
});

/** Collects every error the page's console shows from now on. */
function erroresDeConsola(p: Page): string[] {
  const errores: string[] = [];
  p.on('console', (m) => {
    if (m.type() === 'error') errores.push(`${m.text()} ${m.location().url}`);
  });
  p.on('pageerror', (err) => errores.push(err.message));
  return errores;
}

async function vistasDelMenu(p: Page): Promise<string[]> {
  return p.$$eval('#menu .menu-link', (ls) => ls.filter((l) => (l as HTMLElement).offsetParent !== null).map((l) => (l as HTMLElement).dataset.vista ?? ''));
}

async function recorrerVistas(p: Page): Promise<string[]> {
  const vistas = await vistasDelMenu(p);
  for (const v of vistas) {
    await p.click(`#menu .menu-link[data-vista="${v}"]`);
    await p.locator(`#vista-${v}.activa`).waitFor();
  }
  return vistas;
}

/** The monitoring centre's own check of the services, as its panel runs it. */
async function chequeoDeServicios(p: Page): Promise<void> {
  await p.keyboard.press('Control+Shift+M');
  await expect.poll(() => p.textContent('#monPanel')).toContain('Functions: ok');
  expect(await p.textContent('#monPanel')).toContain('Firebase: ok');
  await p.click('#monCerrar');
}

/** A local day `n` days ago. */
function haceDias(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A portfolio long enough to scroll: loans two and three months behind, and loans up to date. */
function cartera(): unknown[] {
  return Array.from({ length: 24 }, (_, i) => {
    const inicio = haceDias(i % 2 ? 100 : 20);
    const cr = generarCronograma({ capital: 150_000 + i * 10_000, tasaMensual: 0.1, plazoMeses: 12, fechaInicio: inicio });
    return {
      id: `P-${1000 + i}`,
      origen: 'sucursal',
      cliente: { nombre: `Cliente de Prueba Número ${i}`, dni: String(30_111_000 + i), telefono: '3815551234' },
      capital: cr.cuotas.reduce((s, c) => s + c.capital, 0),
      montoPrestado: 150_000 + i * 10_000,
      tasaMensual: 0.1,
      plazo: 12,
      cuota: cr.cuota,
      totalADevolver: cr.totalAPagar,
      totalIntereses: cr.totalIntereses,
      fechaInicio: inicio,
      cronograma: cr.cuotas,
      saldoCapital: 150_000 + i * 10_000,
      cuotasPagadas: 0,
      pagos: [],
      estado: 'vigente',
      creado: i,
    };
  });
}

/**
 * What the bubble covers: every control and every piece of text of the page
 * outside the widget whose box meets the bubble's, as far as the element is
 * not clipped away by a scrolling ancestor. Checked at every half screen of
 * the views' scroll.
 */
function tapado(): string[] {
  const burbuja = document.getElementById('atBtn')!.getBoundingClientRect();
  const widget = document.getElementById('atWidget')!;
  const visibleDe = (el: Element, r: DOMRect): DOMRect | null => {
    let { left, top, right, bottom } = r;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
  };
  const cruza = (r: DOMRect | null) => !!r && r.left < burbuja.right && r.right > burbuja.left && r.top < burbuja.bottom && r.bottom > burbuja.top;
  const nombre = (el: Element, texto: string) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${texto.trim().slice(0, 40)}"`;
  const halladas = new Set<string>();
  const mirar = () => {
    for (const el of Array.from(document.querySelectorAll('button, input, select, textarea, a[href], summary, label'))) {
      if (widget.contains(el) || getComputedStyle(el).visibility === 'hidden') continue;
      for (const r of Array.from(el.getClientRects())) if (cruza(visibleDe(el, r))) halladas.add(nombre(el, (el as HTMLInputElement).value || el.textContent || ''));
    }
    const textos = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = textos.nextNode(); n; n = textos.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || widget.contains(el) || getComputedStyle(el).visibility === 'hidden') continue;
      const rango = document.createRange();
      rango.selectNodeContents(n);
      for (const r of Array.from(rango.getClientRects())) if (cruza(visibleDe(el, r))) halladas.add(nombre(el, n.textContent));
    }
  };
  const vistas = document.querySelector<HTMLElement>('.vistas')!;
  for (let y = 0; ; y += vistas.clientHeight / 2) {
    vistas.scrollTop = y;
    mirar();
    if (vistas.scrollTop + vistas.clientHeight >= vistas.scrollHeight - 1) break;
  }
  vistas.scrollTop = 0;
  return [...halladas];
}

describe('the page on screen', () => {
  it('a first run, the first owner and a cashier through every view leave the console without an error', async () => {
    let errores: string[] = [];
    const p = await e.abrirPagina((pagina) => (errores = erroresDeConsola(pagina)));
    await p.locator('#loginBox').waitFor({ state: 'visible' });
    await chequeoDeServicios(p);
    expect(errores).toEqual([]);

    await crearPrimerDueno(p);
    expect(await recorrerVistas(p)).toHaveLength(12);
    await chequeoDeServicios(p);
    expect(errores).toEqual([]);

    const u = await e.nube.cuentas.crearUsuario({ email: 'caja@norvale.test', password: 'clave-caja' });
    e.nube.almacen.commit([{ tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: 'Caja Uno', email: 'caja@norvale.test', rol: 'cajero', activo: true } }]);
    let deCaja: string[] = [];
    const c = await e.abrirPagina((pagina) => (deCaja = erroresDeConsola(pagina)));
    await ingresar(c, 'caja@norvale.test', 'clave-caja');
    await enLaApp(c);
    expect(await recorrerVistas(c)).toHaveLength(7);
    await chequeoDeServicios(c);
    expect(deCaja).toEqual([]);
  });

  it.each([
    [1366, 768],
    [1024, 640],
  ])('at %d×%d the support bubble covers no control or figure of any view', async (ancho, alto) => {
    e.nube.almacen.commit([
      ...escriturasClave('prestamos', cartera()),
      { tipo: 'set', ruta: 'datos/config', datos: { tasaMensual: 0.1, punitorioDiario: 0.01, diasGracia: 0, relevamientoV1: true } },
    ]);
    await conDueno(e);
    const p = await e.abrirPagina((pagina) => void pagina.setViewportSize({ width: ancho, height: alto }));
    await ingresar(p, DUENO.email, DUENO.clave);
    await enLaApp(p);
    await p.locator('#atBtn').waitFor();
    const cubierto: Record<string, string[]> = {};
    for (const v of await vistasDelMenu(p)) {
      await p.click(`#menu .menu-link[data-vista="${v}"]`);
      await p.locator(`#vista-${v}.activa`).waitFor();
      cubierto[v] = await p.evaluate(tapado);
    }
    // the loan card, opened from the portfolio
    await p.click('#menu .menu-link[data-vista="prestamos"]');
    await p.click('#carteraFiltros [data-cfiltro="todos"]');
    await p.click('#carteraLista [data-ver="P-1001"]');
    await expect.poll(() => p.textContent('#fpTitulo')).toContain('P-1001');
    cubierto['ficha del préstamo'] = await p.evaluate(tapado);
    expect(Object.entries(cubierto).filter(([, x]) => x.length)).toEqual([]);
  });
});
