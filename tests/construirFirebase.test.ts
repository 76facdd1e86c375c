// The build for the hosted platform: its settings, its files and a backend bundle that
// loads and defines the same functions as the local backend.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ajustesDespliegue, construirFirebase, NODE_ALOJADO, VERSIONES_ALOJADAS, type AjustesDespliegue } from '../scripts/construirFirebase';
import { principal } from '../scripts/construir';
import * as backend from '../functions/index';
import { definicionDe as definicionLocal, type Definicion } from '../nube/funciones';
import { definicionDe as definicionAlojada } from '../nube/funciones/index.firebase';

const AJUSTES: AjustesDespliegue = { proyecto: 'norvale-prueba', bucket: 'norvale-prueba.firebasestorage.app', region: 'southamerica-east1' };
/**
 * Built from AJUSTES, so the first test can compare the parsed result with that object and a
 * changed value stays in step on both sides.
 */
const ENTORNO = { NORVALE_NUBE_PROYECTO: AJUSTES.proyecto, NORVALE_NUBE_BUCKET: AJUSTES.bucket, NORVALE_FUNCIONES_REGION: AJUSTES.region };

describe('settings of the deployment', () => {
  it('are read from the environment, a switch overriding it', () => {
    expect(ajustesDespliegue(ENTORNO)).toEqual(AJUSTES);
    expect(ajustesDespliegue(ENTORNO, ['--region=us-central1']).region).toBe('us-central1');
  });

  // The last column holds texts the message must contain: the bare variable name for a missing
  // setting, the name plus "no es válido" for a malformed one. A bucket of one space has to be
  // reported too.
  it.each([
    ['all missing', {}, ['NORVALE_NUBE_PROYECTO', 'NORVALE_NUBE_BUCKET', 'NORVALE_FUNCIONES_REGION']],
    ['the bucket missing', { ...ENTORNO, NORVALE_NUBE_BUCKET: ' ' }, ['NORVALE_NUBE_BUCKET']],
    ['a malformed project id', { ...ENTORNO, NORVALE_NUBE_PROYECTO: 'Mi Proyecto' }, ['NORVALE_NUBE_PROYECTO no es válido']],
    ['a malformed region', { ...ENTORNO, NORVALE_FUNCIONES_REGION: 'brasil' }, ['NORVALE_FUNCIONES_REGION no es válido']],
  ])('name what is wrong when %s', (_caso, entorno, nombrados) => {
    // Stays empty if nothing is thrown, and then the toContain checks fail, so settings accepted
    // by mistake cannot pass.
    let mensaje = '';
    try {
      ajustesDespliegue(entorno);
    } catch (e) {
      mensaje = (e as Error).message;
    }
    for (const n of nombrados) expect(mensaje).toContain(n);
    // Variables that are in order must not be mentioned. An entry may carry text after the name,
    // hence startsWith: "NORVALE_FUNCIONES_REGION no es válido" drops that variable and leaves the
    // other two to check. With all three missing, none is left.
    for (const otro of ['NORVALE_NUBE_PROYECTO', 'NORVALE_NUBE_BUCKET', 'NORVALE_FUNCIONES_REGION'].filter((v) => !nombrados.some((n) => n.startsWith(v))))
      expect(mensaje).not.toContain(otro);
  });
});

describe('npm run build', () => {
  // In the last pattern [\s\S]* also crosses line breaks, so the three names may stand on separate
  // lines but must come in this order.
  it.each([
    ['an unknown platform', ['--plataforma=aws'], ENTORNO, /--plataforma debe ser una de nube, firebase \(es "aws"\)/],
    ['an unknown platform in the setting', [], { ...ENTORNO, NORVALE_PLATAFORMA: 'azure' }, /NORVALE_PLATAFORMA debe ser una de nube, firebase/],
    ['the hosted platform without its settings', ['--plataforma=firebase'], {}, /Faltan ajustes del despliegue:[\s\S]*NORVALE_NUBE_PROYECTO[\s\S]*NORVALE_NUBE_BUCKET[\s\S]*NORVALE_FUNCIONES_REGION/],
  ])('stops with a message for %s', async (_caso, argumentos, entorno, mensaje) => {
    const destino = mkdtempSync(join(tmpdir(), 'construir-'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await principal([join(destino, 'dist'), ...argumentos], entorno)).toBe(1);
      // The first arguments of the calls are joined, so the message may be spread over several
      // console.error calls.
      expect(error.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(mensaje);
      // mkdtempSync already created destino itself, so the output goes to a child that did not
      // exist before; finding it here would mean a refused build had left something behind.
      expect(existsSync(join(destino, 'dist'))).toBe(false);
    } finally {
      error.mockRestore();
      rmSync(destino, { recursive: true, force: true });
    }
  });
});

describe('the hosted build', () => {
  let carpeta: string;
  let destino: string;
  // One build serves all the tests of this block, with two minutes allowed for it. They only read
  // the result, except the last, which adds a node_modules link.
  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'construir-firebase-'));
    destino = join(carpeta, 'dist');
    await construirFirebase(destino, AJUSTES);
  }, 120_000);
  // Removing carpeta takes destino with it. The node_modules link is deleted as a link; the folder
  // it points to is left alone.
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  const leer = (ruta: string) => readFileSync(join(destino, ruta), 'utf8');
  const json = (ruta: string) => JSON.parse(leer(ruta));

  it('writes the page, the backend, the site and the deployment files', () => {
    for (const ruta of ['pagina/index.html', 'pagina/renderer.js', 'pagina/styles.css', 'funciones/index.js', 'sitio/assets', 'firestore.rules', 'storage.rules', 'firestore.indexes.json'])
      expect(existsSync(join(destino, ruta)), ruta).toBe(true);
    expect(json('.firebaserc')).toEqual({ projects: { default: 'norvale-prueba' } });
    const cfg = json('firebase.json');
    expect(cfg.storage).toEqual([{ bucket: AJUSTES.bucket, rules: 'storage.rules' }]);
    // The runtime is a literal here, while the next test derives it from NODE_ALOJADO, so changing
    // that constant means editing this line too.
    expect(cfg.functions[0]).toMatchObject({ source: 'funciones', runtime: 'nodejs22' });
    expect(cfg.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
    // resolve starts from the working directory, so the tests have to run from the repository's
    // root.
    expect(leer('firestore.rules')).toBe(readFileSync(resolve('reglas/firestore.rules'), 'utf8'));
  });

  it('declares what the hosted runtime installs, and none of the local cloud', () => {
    const pkg = json('funciones/package.json');
    const propio = JSON.parse(readFileSync(resolve('package.json'), 'utf8'));
    expect(pkg).toMatchObject({ type: 'module', main: 'index.js', engines: { node: NODE_ALOJADO } });
    expect(json('firebase.json').functions[0].runtime).toBe(`nodejs${NODE_ALOJADO}`);
    // the platform's admin SDK of the Node 22 line, which the installed functions SDK takes
    expect(pkg.dependencies['firebase-admin']).toBe(VERSIONES_ALOJADAS['firebase-admin']);
    // The hosted version is deliberately separate from the local one; this fails if package.json
    // moves to the same version.
    expect(pkg.dependencies['firebase-admin']).not.toBe(propio.dependencies['firebase-admin']);
    const par = JSON.parse(readFileSync(resolve('node_modules/firebase-functions/package.json'), 'utf8')).peerDependencies['firebase-admin'] as string;
    // Turns the pinned version into the range of its major, 2.3.4 giving ^2.0.0, and looks for
    // exactly that among the alternatives of the peer range. The pin must therefore be a plain
    // version, without a range sign.
    expect(par.split('||').map((r) => r.trim())).toContain(`^${pkg.dependencies['firebase-admin'].split('.')[0]}.0.0`);
    // the rest as installed here
    expect(pkg.dependencies['firebase-functions']).toBe(propio.dependencies['firebase-functions']);
    for (const local of ['better-sqlite3', 'ws']) expect(pkg.dependencies).not.toHaveProperty(local);
  });

  it('the page talks to the platform\'s web SDK, not to the local cloud', () => {
    const texto = leer('pagina/renderer.js');
    expect(texto).toContain('firestore.googleapis.com');
    expect(texto).not.toContain('/v1/cuentas/');
  });

  it('loads on Node and defines the local backend\'s functions, alike, in the deployment\'s region', async () => {
    // Node looks for packages from the importing file's folder upwards, so the link must exist
    // before the import. What loads is thus the installed packages, not the versions that the
    // generated package.json declares.
    symlinkSync(resolve('node_modules'), join(destino, 'funciones', 'node_modules'), 'dir');
    const alojado: Record<string, unknown> = await import(pathToFileURL(join(destino, 'funciones', 'index.js')).href);
    // Keeps only what both backends must share: the type, plus event and pattern for document
    // triggers, or schedule and zone for scheduled functions. The options are left out, so the
    // region does not count as a difference.
    const forma = (d: Definicion | undefined) =>
      d && { tipo: d.tipo, ...(d.tipo === 'documento' ? { evento: d.evento, patron: d.patron } : {}), ...(d.tipo === 'programada' ? { horario: d.horario, zona: d.zona } : {}) };
    // Exports for which def finds no definition yield an empty list and vanish in flatMap. The
    // reader is a parameter because each backend has its own definicionDe.
    const formas = (m: Record<string, unknown>, def: (v: unknown) => Definicion | undefined) =>
      Object.fromEntries(Object.entries(m).flatMap(([k, v]) => (def(v) ? [[k, forma(def(v))]] : [])));
    const locales = formas(backend, definicionLocal);
    // Without this, two empty results would compare equal below and the test would pass having
    // compared nothing.
    expect(Object.keys(locales).length).toBeGreaterThan(20);
    expect(formas(alojado, definicionAlojada)).toEqual(locales);
    // Exports without a definition or a region are filtered out; the Set then folds the rest, so
    // exactly one distinct region must remain.
    const regiones = new Set(Object.values(alojado).map((v) => definicionAlojada(v)?.opciones.region).filter(Boolean));
    expect([...regiones]).toEqual([AJUSTES.region]);
  });
});
