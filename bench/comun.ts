// What the benchmark scripts share: the median of a run's rounds, and a desktop
// signed in over a store already holding a large portfolio.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { crearDueno, iniciarEntorno, type Entorno } from '../tests/e2e/entorno';

export function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const EMAIL = 'bench@norvale.test';
const CLAVE = 'clave-bench';

/** A cloud, a desktop whose local store holds these records, and its page after the sign-in was sent. */
export async function escritorioConDatos(store: Record<string, unknown>): Promise<{ e: Entorno; p: Page }> {
  const texto = JSON.stringify(store);
  const e = await iniciarEntorno({ preparar: (c) => writeFile(join(c, 'datos-local.json'), texto) });
  await crearDueno(e.nube, EMAIL, CLAVE, 'Bench');
  const p = await e.abrirPagina();
  await p.fill('#loginEmail', EMAIL);
  await p.fill('#loginPass', CLAVE);
  await p.click('#btnLogin');
  return { e, p };
}
