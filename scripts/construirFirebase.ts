// Build for the hosted platform: the page and the backend on the platform's own SDKs
// (the gateways' `.firebase.ts` variants), and beside them what its command-line tool
// deploys: the project, hosting and functions settings, the rules of the documents and
// of storage and the indexes the queries need. The deployment's settings are checked
// here, so a missing one stops the build instead of the deployment.

import * as esbuild from 'esbuild';
import { builtinModules } from 'node:module';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pluginPlataforma } from './plataforma';
import { construirPagina, opcionesBundle } from './construir';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the build's files come from (a test may point at a copy). */
export interface Fuentes {
  raiz: string;
}

/** The deployment's settings. */
export interface AjustesDespliegue {
  /** The project's id. */
  proyecto: string;
  /** The storage bucket the backend and the rules are for. */
  bucket: string;
  /** The region the functions run in. */
  region: string;
}

interface Ajuste {
  clave: keyof AjustesDespliegue;
  variable: string;
  interruptor: string;
  que: string;
  forma: RegExp;
}

export const AJUSTES_DESPLIEGUE: readonly Ajuste[] = [
  { clave: 'proyecto', variable: 'NORVALE_NUBE_PROYECTO', interruptor: '--proyecto', que: 'el id del proyecto', forma: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/ },
  { clave: 'bucket', variable: 'NORVALE_NUBE_BUCKET', interruptor: '--bucket', que: 'el bucket de archivos', forma: /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/ },
  { clave: 'region', variable: 'NORVALE_FUNCIONES_REGION', interruptor: '--region', que: 'la región de las funciones', forma: /^[a-z]+-[a-z]+[0-9]+$/ },
];

/** Packages of the local cloud that the hosted backend must never carry. */
const _SOLO_NUBE_LOCAL = new Set(['better-sqlite3', 'ws']);

/** The Node version the platform runs the functions on (`runtime` of firebase.json). */
export const NODE_ALOJADO = '22';

/**
 * What the hosted runtime installs of the platform's SDK, where it differs from this
 * computer's: its nodejs22 takes the line that needs Node 22, while the local tooling
 * (typechecks, the tests that load the bundle) stays on the one that runs on Node 20.
 * Every other package goes at its installed version.
 */
export const VERSIONES_ALOJADAS: Readonly<Record<string, string>> = { 'firebase-admin': '14.5.1' };

export class ErrorConstruccion extends Error {}

/** A switch's value (`--name=value`), or undefined. */
export function interruptor(argumentos: readonly string[], nombre: string): string | undefined {
  const a = argumentos.find((x) => x.startsWith(nombre + '='));
  return a === undefined ? undefined : a.slice(nombre.length + 1);
}

/** The settings from the switches, else the environment; names every one missing or malformed at once. */
export function ajustesDespliegue(entorno: NodeJS.ProcessEnv, argumentos: readonly string[] = []): AjustesDespliegue {
  const r: Partial<AjustesDespliegue> = {};
  const faltan: string[] = [];
  for (const a of AJUSTES_DESPLIEGUE) {
    const v = (interruptor(argumentos, a.interruptor) ?? entorno[a.variable] ?? '').trim();
    if (!v) faltan.push(`${a.variable} (${a.que}; o ${a.interruptor}=…)`);
    else if (!a.forma.test(v)) faltan.push(`${a.variable} no es válido: "${v}" (${a.que})`);
    else r[a.clave] = v;
  }
  if (faltan.length) throw new ErrorConstruccion('Faltan ajustes del despliegue:\n  ' + faltan.join('\n  '));
  return r as AjustesDespliegue;
}

/** The package a bare import names (`@scope/name/sub` → `@scope/name`); null for Node's own. */
function _paquete(ruta: string): string | null {
  if (ruta.startsWith('node:') || builtinModules.includes(ruta.split('/')[0])) return null;
  const partes = ruta.split('/');
  return ruta.startsWith('@') ? partes.slice(0, 2).join('/') : partes[0];
}

async function _version(raiz: string, paquete: string): Promise<string> {
  const archivo = join(raiz, 'node_modules', ...paquete.split('/'), 'package.json');
  if (!existsSync(archivo)) throw new ErrorConstruccion(`El backend importa ${paquete}, que no está instalado.`);
  return JSON.parse(await readFile(archivo, 'utf8')).version;
}

/** What of nube/ a hosted bundle may hold: the gateways' faces and hosted variants, and the plain helpers these take. */
const _NUBE_PERMITIDO = /^nube\/((admin|funciones)\/index(\.firebase)?|funciones\/(https|scheduler|tipos)|modelo)\.ts$/;

/** No source of the local cloud's own went in. */
function _sinNubeLocal(raiz: string, meta: esbuild.Metafile, que: string): void {
  const locales = Object.keys(meta.inputs).filter((f) => {
    const r = relative(raiz, resolve(raiz, f)).split(sep).join('/');
    return /^nube\//.test(r) && !_NUBE_PERMITIDO.test(r);
  });
  if (locales.length) throw new ErrorConstruccion(`${que} para la plataforma alojada lleva código de la nube local: ${locales.join(', ')}`);
}

export interface BundleFunciones {
  texto: string;
  /** Every package the bundle imports, with the version the hosted runtime installs. */
  dependencias: Record<string, string>;
}

/** The backend as one module for the functions platform; its packages stay outside it. */
export async function bundleFunciones(ajustes: AjustesDespliegue, f: Fuentes = { raiz: RAIZ }): Promise<BundleFunciones> {
  const r = await esbuild.build({
    entryPoints: [join(f.raiz, 'functions', 'index.ts')],
    absWorkingDir: f.raiz,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    outfile: join(f.raiz, 'index.js'),
    logLevel: 'silent',
    define: {
      'process.env.NORVALE_FUNCIONES_REGION': JSON.stringify(ajustes.region),
      'process.env.NORVALE_NUBE_BUCKET': JSON.stringify(ajustes.bucket),
    },
    plugins: [pluginPlataforma('firebase')],
  });
  _sinNubeLocal(f.raiz, r.metafile, 'El backend');
  const paquetes = new Set<string>();
  for (const salida of Object.values(r.metafile.outputs)) {
    for (const i of salida.imports) {
      const p = i.external ? _paquete(i.path) : null;
      if (p) paquetes.add(p);
    }
  }
  const prohibidos = [...paquetes].filter((p) => _SOLO_NUBE_LOCAL.has(p));
  if (prohibidos.length) throw new ErrorConstruccion(`El backend para la plataforma alojada importa paquetes de la nube local: ${prohibidos.join(', ')}`);
  const dependencias: Record<string, string> = {};
  for (const p of [...paquetes].sort()) dependencias[p] = VERSIONES_ALOJADAS[p] ?? (await _version(f.raiz, p));
  return { texto: r.outputFiles[0].text, dependencias };
}

/** The page's bundle for the hosted platform, checked to carry nothing of the local cloud. */
export async function bundlePaginaFirebase(f: Fuentes = { raiz: RAIZ }): Promise<string> {
  const r = await esbuild.build({ ...opcionesBundle(join(f.raiz, 'app', 'src'), 'firebase'), absWorkingDir: f.raiz, metafile: true });
  _sinNubeLocal(f.raiz, r.metafile, 'La página');
  return r.outputFiles?.[0]?.text ?? '';
}

/** The settings file of the platform's command-line tool. */
export function configuracionFirebase(ajustes: AjustesDespliegue): Record<string, unknown> {
  return {
    functions: [
      {
        source: 'funciones',
        codebase: 'norvale',
        runtime: `nodejs${NODE_ALOJADO}`,
        ignore: ['node_modules', '.git', '*.log'],
        // the tool reads the functions from their own installed packages
        predeploy: ['npm --prefix "$RESOURCE_DIR" install --omit=dev --no-audit --no-fund'],
      },
    ],
    firestore: { rules: 'firestore.rules', indexes: 'firestore.indexes.json' },
    storage: [{ bucket: ajustes.bucket, rules: 'storage.rules' }],
    hosting: { public: 'sitio', ignore: ['**/.*'], cleanUrls: true },
  };
}

/** Address of the functions of the project in that region (the desktop's NORVALE_FUNCIONES_URL). */
export function urlFuncionesAlojadas(a: AjustesDespliegue): string {
  return `https://${a.region}-${a.proyecto}.cloudfunctions.net`;
}

const _json = (v: unknown) => JSON.stringify(v, null, 2) + '\n';

/** Writes the hosted build to `destino`: `pagina/`, `funciones/`, `sitio/` and the deployment's files. */
export async function construirFirebase(destino: string, ajustes: AjustesDespliegue, f: Fuentes = { raiz: RAIZ }): Promise<void> {
  const raizPagina = join(f.raiz, 'app', 'src');
  const [pagina, funciones] = await Promise.all([bundlePaginaFirebase(f), bundleFunciones(ajustes, f)]);
  await rm(destino, { recursive: true, force: true });
  for (const d of ['funciones', 'sitio']) await mkdir(join(destino, d), { recursive: true });

  await construirPagina(join(destino, 'pagina'), raizPagina, pagina);
  // the site holds the business's public files (the logo; the shop adds its own)
  await cp(join(raizPagina, 'assets'), join(destino, 'sitio', 'assets'), { recursive: true });

  await writeFile(join(destino, 'funciones', 'index.js'), funciones.texto);
  await writeFile(
    join(destino, 'funciones', 'package.json'),
    _json({ name: 'norvale-funciones', private: true, type: 'module', main: 'index.js', engines: { node: NODE_ALOJADO }, dependencies: funciones.dependencias }),
  );

  for (const nombre of ['firestore.rules', 'storage.rules', 'firestore.indexes.json']) await cp(join(f.raiz, 'reglas', nombre), join(destino, nombre));
  await writeFile(join(destino, 'firebase.json'), _json(configuracionFirebase(ajustes)));
  await writeFile(join(destino, '.firebaserc'), _json({ projects: { default: ajustes.proyecto } }));
}
