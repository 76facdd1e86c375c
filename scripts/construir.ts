// Page build: one bundle of the page's script plus its markup, styles and
// assets. The window shell bundles in memory on every start; `npm run build`
// writes the same files to dist/ for whoever wants them on disk.

import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pluginPlataforma, plataformaDe, type Plataforma } from './plataforma';

/** Folder of the page's sources (app/src). */
export const RAIZ_PAGINA = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');

/** Address, under the page's root, of the bundled script. */
export const RUTA_BUNDLE = '/renderer.js';

/** Options of the page bundle, for the platform NORVALE_PLATAFORMA names unless told. */
export function opcionesBundle(raiz = RAIZ_PAGINA, plataforma: Plataforma = plataformaDe()): esbuild.BuildOptions {
  return {
    entryPoints: [join(raiz, 'renderer.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'inline',
    write: false,
    outfile: join(raiz, 'renderer.js'),
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [pluginPlataforma(plataforma)],
  };
}

/** Bundles the page's script; the bundle's text. */
export async function bundlePagina(raiz = RAIZ_PAGINA): Promise<string> {
  const r = await esbuild.build(opcionesBundle(raiz));
  return r.outputFiles?.[0]?.text ?? '';
}

/** Writes the page (bundle, markup, styles, assets) to `destino`. */
export async function construirPagina(destino: string, raiz = RAIZ_PAGINA): Promise<void> {
  await rm(destino, { recursive: true, force: true });
  await mkdir(destino, { recursive: true });
  await writeFile(join(destino, RUTA_BUNDLE.slice(1)), await bundlePagina(raiz));
  for (const nombre of await readdir(raiz, { withFileTypes: true })) {
    const origen = join(raiz, nombre.name);
    if (nombre.isDirectory()) {
      if (['vistas', 'reglas'].includes(nombre.name)) continue;
      await cp(origen, join(destino, nombre.name), { recursive: true, filter: (f) => !f.endsWith('.ts') });
    } else if (!nombre.name.endsWith('.ts')) {
      await cp(origen, join(destino, nombre.name));
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const destino = resolve(process.argv[2] ?? 'dist');
  if (!existsSync(join(RAIZ_PAGINA, 'renderer.ts'))) {
    console.error('Falta app/src/renderer.ts');
    process.exit(1);
  }
  await construirPagina(destino);
  console.log('Página construida en ' + destino);
}
