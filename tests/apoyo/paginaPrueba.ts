// Test support: the page's own markup in the test document, and a store on a
// memory port. Used by the painter tests, which run under happy-dom.

import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearPuertoMemoria } from '../../app/src/puertoArchivos';
import * as datos from '../../app/src/datos';

const _html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'index.html'), 'utf8');
const _cuerpo = /<body[^>]*>([\s\S]*)<\/body>/i.exec(_html)?.[1] ?? '';

/** Puts the page's body in the document (without its script) and starts a fresh store. */
export function montarPagina(archivos: Record<string, string> = {}): void {
  document.body.innerHTML = _cuerpo.replace(/<script[\s\S]*?<\/script>/gi, '');
  datos.iniciarDatos(crearPuertoMemoria(archivos));
}

export function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Falta #${id} en la página`);
  return e as T;
}

export function escribir(id: string, valor: string): void {
  el<HTMLInputElement>(id).value = valor;
}

export function click(id: string): void {
  el(id).click();
}

/** Lets pending promise callbacks run. */
export async function esperar(veces = 5): Promise<void> {
  for (let i = 0; i < veces; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The visible menu links, in order. */
export function menuVisible(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#menu [data-vista]'))
    .filter((a) => !a.hidden)
    .map((a) => a.dataset.vista || '');
}

/** The words of an element, its pieces of text joined by one space ('' for none). */
export function palabras(e: Node | null | undefined): string {
  if (!e) return '';
  const partes: string[] = [];
  const w = document.createTreeWalker(e, 4);
  for (let n = w.nextNode(); n; n = w.nextNode()) if (n.textContent!.trim()) partes.push(n.textContent!.trim());
  return partes.join(' ').replace(/\s+/g, ' ');
}

/**
 * Puts a stand-in for IntersectionObserver in the page that never fires by itself:
 * `verUltima()` tells the last one made that what it watches came into view.
 * Undo with `vi.unstubAllGlobals()`.
 */
export function vigiaDePrueba(): { verUltima(): void } {
  const vistos: ((e: { isIntersecting: boolean }[]) => void)[] = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(fn: (e: { isIntersecting: boolean }[]) => void) {
        vistos.push(fn);
      }
      observe() {}
      disconnect() {}
    },
  );
  return { verUltima: () => vistos.at(-1)!([{ isIntersecting: true }]) };
}
