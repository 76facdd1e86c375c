// Which platform a build is for. A gateway module is a face that re-exports
// its local-cloud variant (`x.nube.ts`); a build for another platform swaps
// every such variant for its sibling `x.<platform>.ts`. One setting chooses
// for both tiers; tsx, vitest and tsc run the faces as they stand.

import type { Plugin } from 'esbuild';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const PLATAFORMAS = ['nube', 'firebase'] as const;
export type Plataforma = (typeof PLATAFORMAS)[number];
export const PLATAFORMA_DEFECTO: Plataforma = 'nube';

/** The platform named by NORVALE_PLATAFORMA (empty: the local cloud). */
export function plataformaDe(entorno: NodeJS.ProcessEnv = process.env): Plataforma {
  return leerPlataforma(entorno.NORVALE_PLATAFORMA, 'NORVALE_PLATAFORMA');
}

/** A platform's name as given by `origen` (a setting or a switch); empty: the local cloud. */
export function leerPlataforma(valor: string | undefined, origen: string): Plataforma {
  const v = (valor ?? '').trim();
  if (v === '') return PLATAFORMA_DEFECTO;
  if ((PLATAFORMAS as readonly string[]).includes(v)) return v as Plataforma;
  throw new Error(`${origen} debe ser una de ${PLATAFORMAS.join(', ')} (es "${v}")`);
}

const _VARIANTE = /\.nube(\.ts)?$/;

/** The file that stands for the local cloud's variant `ruta` on `plataforma`. */
export function varianteDe(ruta: string, plataforma: Plataforma): string {
  if (plataforma === PLATAFORMA_DEFECTO) return ruta;
  const nombre = basename(ruta).replace(_VARIANTE, '') + '.' + plataforma + '.ts';
  return join(dirname(ruta), nombre);
}

/** esbuild plugin: imports of `*.nube` variants resolve to the chosen platform's. */
export function pluginPlataforma(plataforma: Plataforma = plataformaDe()): Plugin {
  return {
    name: 'plataforma',
    setup(build) {
      if (plataforma === PLATAFORMA_DEFECTO) return;
      build.onResolve({ filter: _VARIANTE }, (args) => {
        if (!args.path.startsWith('.')) return undefined;
        const destino = varianteDe(join(args.resolveDir, args.path), plataforma);
        if (!existsSync(destino)) {
          return { errors: [{ text: `Falta la variante ${basename(destino)} para la plataforma ${plataforma}` }] };
        }
        return { path: destino };
      });
    },
  };
}
