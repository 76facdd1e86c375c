// The seams between the tiers, checked over the sources: the page reaches the
// cloud only through its gateway and never Node's modules; the backend
// reaches the platform only through nube/admin and nube/funciones and holds
// nothing of the page; the rules file stands on the shared folder alone; the
// cloud service holds nothing of the page or the backend; the shared folder
// holds nothing of any tier; the page's lending rules and plain helpers build
// no screen; the loan card's views import one another in no circle; the store's
// cloud mirror is reached only through its entry, and its parts build no screen
// and import one another in no circle. Tests are not checked:
// they start services and read files on purpose.

import { builtinModules } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Product sources under `carpeta` (repository-relative, '/'-separated). */
function fuentes(carpeta: string): string[] {
  const salida: string[] = [];
  const recorrer = (d: string) => {
    for (const e of readdirSync(join(RAIZ, d), { withFileTypes: true })) {
      const r = d + '/' + e.name;
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') recorrer(r);
      } else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !/\.test\.[mc]?[tj]s$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        salida.push(r);
      }
    }
  };
  recorrer(carpeta);
  return salida.sort();
}

// import … from '…', export … from '…', import '…', import('…')
const _IMPORTACION = /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function _sinComentarios(texto: string): string {
  return texto.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** What `archivo` imports: each a repository path without extension, or the bare name of a package or built-in. */
function importaciones(archivo: string, texto = readFileSync(join(RAIZ, archivo), 'utf8')): string[] {
  const salida: string[] = [];
  for (const m of _sinComentarios(texto).matchAll(_IMPORTACION)) {
    const dicho = m[1] ?? m[2] ?? m[3];
    if (!dicho.startsWith('.')) {
      salida.push(dicho);
      continue;
    }
    const r = relative(RAIZ, resolve(RAIZ, dirname(archivo), dicho)).split(sep).join('/');
    salida.push(r.replace(/\.(ts|mts|js|mjs)$/, '').replace(/\/index$/, ''));
  }
  return salida;
}

const _NODE = new Set(builtinModules);
const esDeNode = (i: string) => i.startsWith('node:') || _NODE.has(i.split('/')[0]);
const bajo = (i: string, carpeta: string) => i === carpeta || i.startsWith(carpeta + '/');
/** The platform's two faces for the backend (their variants sit beside them). */
const _PUERTAS_BACKEND = ['nube/admin', 'nube/funciones'];
/** What builds the page's screens: its screen helpers, the views and the page's script. */
const _PANTALLA = ['app/src/ayudas', 'app/src/vistas', 'app/src/renderer'];
/** The page's modules that compute without a screen: the lending rules and the plain helpers. */
const _SIN_PANTALLA = ['app/src/reglas', 'app/src/formato'];
const sinExtension = (archivo: string) => archivo.replace(/\.(ts|mts|js|mjs)$/, '');
/** The parts of the store's cloud mirror, and its entry, the one module outside that imports them. */
const _ESPEJO = 'app/src/espejo';
const _ENTRADA_ESPEJO = 'app/src/datosNube';
/** The tiers' folders: the page and its shell, the backend, the access rules, the cloud. */
const _CAPAS = ['app', 'functions', 'reglas', 'nube'];

interface Regla {
  que: string;
  carpeta: string;
  /** Answers why `importado` may not be imported from `archivo`, or null. */
  prohibe(archivo: string, importado: string): string | null;
}

const REGLAS: Regla[] = [
  {
    que: 'the page reaches the cloud client only through its gateway',
    carpeta: 'app/src',
    prohibe: (archivo, i) =>
      bajo(i, 'nube/cliente') && !/^app\/src\/firebaseClient(\.[a-z]+)*\.ts$/.test(archivo) ? 'nube/cliente outside firebaseClient' : null,
  },
  {
    que: "the page imports none of Node's modules",
    carpeta: 'app/src',
    prohibe: (_a, i) => (esDeNode(i) ? 'a Node module' : null),
  },
  {
    que: 'the backend reaches the platform only through nube/admin and nube/funciones',
    carpeta: 'functions',
    prohibe: (_a, i) => (bajo(i, 'nube') && !_PUERTAS_BACKEND.includes(i) ? 'a nube/ module other than its two faces' : null),
  },
  {
    que: 'the backend holds nothing of the page (what both use lives in compartido/)',
    carpeta: 'functions',
    prohibe: (_a, i) => (bajo(i, 'app') ? 'the page' : null),
  },
  {
    que: 'the shared folder holds nothing of any tier',
    carpeta: 'compartido',
    prohibe: (_a, i) => (_CAPAS.some((c) => bajo(i, c)) ? 'a tier' : null),
  },
  {
    que: 'the rules file reads only the shared folder and the shapes of a rule',
    carpeta: 'reglas',
    prohibe: (_a, i) => (bajo(i, 'compartido') || i === 'nube/reglas' ? null : 'neither compartido/ nor nube/reglas'),
  },
  {
    que: 'the lending rules and the plain helpers import no screen helper',
    carpeta: 'app/src',
    prohibe: (archivo, i) =>
      _SIN_PANTALLA.some((c) => bajo(sinExtension(archivo), c)) && _PANTALLA.some((c) => bajo(i, c)) ? 'a screen helper' : null,
  },
  {
    que: "the mirror's parts are imported only by the mirror's entry and by one another",
    carpeta: 'app/src',
    prohibe: (archivo, i) =>
      bajo(i, _ESPEJO) && !bajo(sinExtension(archivo), _ESPEJO) && sinExtension(archivo) !== _ENTRADA_ESPEJO ? "a part of the mirror outside its entry" : null,
  },
  {
    que: "the mirror's parts build no screen and reach neither the store's face nor the mirror's entry",
    carpeta: _ESPEJO,
    prohibe: (_a, i) => {
      if (_PANTALLA.some((c) => bajo(i, c))) return 'a screen helper';
      return i === 'app/src/datos' || i === _ENTRADA_ESPEJO ? 'the store or the mirror that wires the parts' : null;
    },
  },
  {
    que: 'the cloud service holds nothing of the page or the backend',
    carpeta: 'nube',
    prohibe: (_a, i) => (bajo(i, 'app') || bajo(i, 'functions') ? 'the page or the backend' : null),
  },
];

/** Every import that breaks a rule, as `file → import (why)`. */
function infracciones(regla: Regla, archivos = fuentes(regla.carpeta), leer?: (a: string) => string): string[] {
  const salida: string[] = [];
  for (const a of archivos) {
    for (const i of importaciones(a, leer?.(a))) {
      const por = regla.prohibe(a, i);
      if (por) salida.push(`${a} → ${i} (${por})`);
    }
  }
  return salida;
}

/** The loan card's views and the module of what they share. */
const _FICHA = ['prestamos', 'cobros', 'pagosPrestamo', 'adelantos', 'fiscal', 'fichaPrestamo'].map((v) => `app/src/vistas/${v}`);

/** A circle of imports among `modulos` (repository paths without extension), first module repeated last; or null. */
function circulo(modulos: string[], leer?: (m: string) => string): string[] | null {
  const de = new Map(modulos.map((m) => [m, importaciones(m + '.ts', leer?.(m)).filter((i) => modulos.includes(i))]));
  const hechos = new Set<string>();
  const camino: string[] = [];
  const visitar = (m: string): string[] | null => {
    const i = camino.indexOf(m);
    if (i >= 0) return [...camino.slice(i), m];
    if (hechos.has(m)) return null;
    camino.push(m);
    for (const d of de.get(m)!) {
      const c = visitar(d);
      if (c) return c;
    }
    camino.pop();
    hechos.add(m);
    return null;
  };
  for (const m of modulos) {
    const c = visitar(m);
    if (c) return c;
  }
  return null;
}

describe('seams between the tiers', () => {
  it.each(REGLAS.map((r) => [r.que, r] as const))('%s', (_que, regla) => {
    expect(fuentes(regla.carpeta).length).toBeGreaterThan(0);
    expect(infracciones(regla)).toEqual([]);
  });

  it("the loan card's views import one another in no circle", () => {
    expect(circulo(_FICHA)).toBeNull();
  });

  it("the mirror's parts import one another in no circle", () => {
    const partes = fuentes(_ESPEJO).map(sinExtension);
    expect(partes.length).toBeGreaterThan(1);
    expect(circulo(partes)).toBeNull();
  });

  it('finds a circle of imports', () => {
    const textos: Record<string, string> = {
      'app/src/vistas/a': "import { b } from './b';",
      'app/src/vistas/b': "import { c } from './c';\nimport { x } from '../x';",
      'app/src/vistas/c': "import { a } from './a';",
    };
    expect(circulo(Object.keys(textos), (m) => textos[m])).toEqual(['app/src/vistas/a', 'app/src/vistas/b', 'app/src/vistas/c', 'app/src/vistas/a']);
    expect(circulo(['app/src/vistas/a', 'app/src/vistas/b'], (m) => textos[m])).toBeNull();
  });

  it('reads every form of import, and resolves relative ones', () => {
    const texto = [
      "import a from '../../../nube/cliente/index';",
      "import type { B } from '../../../nube/cliente';",
      "export { c } from 'node:fs';",
      "import 'path';",
      "const d = await import('./vecino.ts');",
      "// import x from 'node:comentado';",
      "/* import y from 'node:bloque'; */",
      "const e = 'http://a'; import { f } from \"./f\";",
    ].join('\n');
    expect(importaciones('app/src/vistas/x.ts', texto)).toEqual(['nube/cliente', 'nube/cliente', 'node:fs', 'path', 'app/src/vistas/vecino', 'app/src/vistas/f']);
  });

  it.each([
    ['the page', 'app/src/vistas/x.ts', "import { doc } from '../../../nube/cliente/index';", 'nube/cliente outside firebaseClient'],
    ['the page', 'app/src/x.ts', "import { readFileSync } from 'fs';", 'a Node module'],
    ['the backend', 'functions/x.ts', "import { leer } from '../nube/almacen';", 'a nube/ module other than its two faces'],
    ['the backend', 'functions/x.ts', "import { enviar } from '../nube/admin/mensajeria';", 'a nube/ module other than its two faces'],
    ['the cloud', 'nube/x.ts', "import { f } from '../functions/index';", 'the page or the backend'],
    ['the rules', 'reglas/x.ts', "import { getFirestore } from '../nube/admin';", 'neither compartido/ nor nube/reglas'],
    ['a lending rule', 'app/src/reglas/x.ts', "import { $ } from '../ayudas';", 'a screen helper'],
    ['a lending rule', 'app/src/reglas/x.ts', "import { sesion } from '../vistas/sesion';", 'a screen helper'],
    ['the plain helpers', 'app/src/formato.ts', "import { abrirExterno } from './ayudas';", 'a screen helper'],
    ['the backend', 'functions/x.ts', "import type { Prestamo } from '../app/src/tipos';", 'the page'],
    ['the shared folder', 'compartido/dominio/x.ts', "import { plata } from '../../app/src/ayudas';", 'a tier'],
    ['the shared folder', 'compartido/x.ts', "import { prestamosDeCliente } from '../functions/cartera';", 'a tier'],
    ['the shared folder', 'compartido/x.ts', "import type { Peticion } from '../nube/reglas';", 'a tier'],
    ['a view', 'app/src/vistas/x.ts', "import { empujarLista } from '../espejo/registros';", 'a part of the mirror outside its entry'],
    ['the store', 'app/src/datos.ts', "import { crearNucleo } from './espejo/nucleo';", 'a part of the mirror outside its entry'],
    ["a mirror's part", 'app/src/espejo/x.ts', "import { modalConfirmar } from '../ayudas';", 'a screen helper'],
    ["a mirror's part", 'app/src/espejo/x.ts', "import { refrescarVistaActual } from '../vistas/shell';", 'a screen helper'],
    ["a mirror's part", 'app/src/espejo/x.ts', "import * as datos from '../datos';", 'the store or the mirror that wires the parts'],
    ["a mirror's part", 'app/src/espejo/x.ts', "import { crearEspejo } from '../datosNube';", 'the store or the mirror that wires the parts'],
  ])('catches %s importing across its seam (%s)', (_quien, archivo, texto, por) => {
    const halladas = REGLAS.flatMap((r) => (archivo.startsWith(r.carpeta + '/') ? infracciones(r, [archivo], () => texto) : []));
    expect(halladas.some((h) => h.endsWith(`(${por})`))).toBe(true);
  });

  it.each([
    ['app/src/firebaseClient.sdk.nube.ts', "import * as sdk from '../../nube/cliente/index';"],
    ['functions/x.ts', "import { getFirestore } from '../nube/admin';"],
    ['functions/x.ts', "import { onCall } from '../nube/funciones/index';"],
    ['app/src/reglas/x.ts', "import { plata } from '../formato';"],
    ['app/src/vistas/x.ts', "import { $ } from '../ayudas';"],
    ['functions/x.ts', "import type { Prestamo } from '../compartido/dominio/tipos';"],
    ['compartido/dominio/x.ts', "import { num } from './lectura';"],
    ['app/src/datosNube.ts', "import { crearNucleo } from './espejo/nucleo';"],
    ['app/src/espejo/x.ts', "import { problema } from './fallas';"],
    ['app/src/espejo/x.ts', "import { esMapa } from '../almacen/valores';"],
  ])('lets %s through', (archivo, texto) => {
    const halladas = REGLAS.flatMap((r) => (archivo.startsWith(r.carpeta + '/') ? infracciones(r, [archivo], () => texto) : []));
    expect(halladas).toEqual([]);
  });
});
