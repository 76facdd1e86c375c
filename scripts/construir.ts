// Page build: one bundle of the page's script plus its markup, styles and
// assets. The window shell bundles in memory on every start; `npm run build`
// writes the same files to dist/ for whoever wants them on disk.

import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { leerPlataforma, pluginPlataforma, plataformaDe, type Plataforma } from './plataforma';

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
    // One compact script: the window parses it at every start. A source map only when debugging.
    sourcemap: process.env.NORVALE_DEPURAR === '1' ? 'inline' : false,
    minify: true,
    keepNames: true,
    write: false,
    outfile: join(raiz, 'renderer.js'),
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [pluginPlataforma(plataforma)],
  };
}

/** Bundles the page's script; the bundle's text. */
export async function bundlePagina(raiz = RAIZ_PAGINA, plataforma: Plataforma = plataformaDe()): Promise<string> {
  const r = await esbuild.build(opcionesBundle(raiz, plataforma));
  return r.outputFiles?.[0]?.text ?? '';
}

/** Whether a folder holds anything the page serves as it is (its sources go into the bundle). */
async function _sirveAlgo(carpeta: string): Promise<boolean> {
  for (const e of await readdir(carpeta, { withFileTypes: true }))
    if (e.isDirectory() ? await _sirveAlgo(join(carpeta, e.name)) : !e.name.endsWith('.ts')) return true;
  return false;
}

/** Writes the page (bundle, markup, styles, assets) to `destino`; `bundle` is built unless given. */
export async function construirPagina(destino: string, raiz = RAIZ_PAGINA, bundle?: string): Promise<void> {
  const texto = bundle ?? (await bundlePagina(raiz));
  await rm(destino, { recursive: true, force: true });
  await mkdir(destino, { recursive: true });
  await writeFile(join(destino, RUTA_BUNDLE.slice(1)), texto);
  for (const nombre of await readdir(raiz, { withFileTypes: true })) {
    const origen = join(raiz, nombre.name);
    if (nombre.isDirectory()) {
      if (!(await _sirveAlgo(origen))) continue;
      await cp(origen, join(destino, nombre.name), { recursive: true, filter: (f) => !f.endsWith('.ts') });
    } else if (!nombre.name.endsWith('.ts')) {
      await cp(origen, join(destino, nombre.name));
    }
  }
}

/** `npm run build [-- <folder>] [--plataforma=nube|firebase]`; exit code 1 with the reason on a bad request. */
export async function principal(argumentos: readonly string[], entorno: NodeJS.ProcessEnv = process.env): Promise<number> {
  const { AJUSTES_DESPLIEGUE, ajustesDespliegue, construirFirebase, interruptor, urlFuncionesAlojadas } = await import('./construirFirebase');
  try {
    const dada = interruptor(argumentos, '--plataforma');
    const plataforma = dada === undefined ? plataformaDe(entorno) : leerPlataforma(dada, '--plataforma');
    const destino = resolve(argumentos.find((a) => !a.startsWith('--')) ?? 'dist');
    if (!existsSync(join(RAIZ_PAGINA, 'renderer.ts'))) throw new Error('Falta app/src/renderer.ts');
    if (plataforma === 'nube') {
      await construirPagina(destino, RAIZ_PAGINA, await bundlePagina(RAIZ_PAGINA, plataforma));
      console.log('Página construida en ' + destino);
      return 0;
    }
    const ajustes = ajustesDespliegue(entorno, argumentos);
    await construirFirebase(destino, ajustes);
    console.log(
      `Construido para la plataforma alojada en ${destino} (proyecto ${ajustes.proyecto}).\n` +
        `Desplegar: cd ${destino} && npx firebase-tools deploy\n` +
        'Los escritorios: NORVALE_PLATAFORMA=firebase ' +
        AJUSTES_DESPLIEGUE.filter((a) => a.clave !== 'region').map((a) => `${a.variable}=${ajustes[a.clave]}`).join(' ') +
        ` NORVALE_FUNCIONES_URL=${urlFuncionesAlojadas(ajustes)} (más la clave web y el id de la app del proyecto)`,
    );
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // no top-level await: the hosted build imports this module back
  void principal(process.argv.slice(2)).then((codigo) => (process.exitCode = codigo));
}
