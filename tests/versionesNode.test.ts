// The Node the project declares runs every package installed for it: an update that
// pulls a package wanting a newer Node shows here, not as warnings at each install.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

type Version = [number, number, number];

/**
 * Parts that are absent count as 0, so `22` becomes [22, 0, 0].
 */
function _version(t: string): Version {
  const [a = 0, b = 0, c = 0] = t.split('.').map((x) => Number(x));
  return [a, b, c];
}

/**
 * The first part that differs decides, since a difference of 0 falls through `||`: 20.19.0 against
 * 22.12.0 gives -2. Only the sign and zero matter to callers.
 */
const _comparar = (x: Version, y: Version) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** Whether `v` meets one comparator of an engines range (`>=22`, `^20.19.0`, `20.x`, `*`). */
function _cumple(comparador: string, v: Version): boolean {
  if (comparador === '' || comparador === '*') return true;
  // Turning `*` into `x` first lets one pattern read both `6.*` and `6.x`.
  const m = /^(>=|>|<=|<|\^|~|=)?v?(\d+)(?:\.(\d+|x))?(?:\.(\d+|x))?$/.exec(comparador.replace(/\*/g, 'x'));
  // Throwing makes a range form the pattern can't read fail the test, instead of passing for a
  // match or a mismatch.
  if (!m) throw new Error(`rango que la prueba no lee: ${comparador}`);
  const [, op = '', may, men, par] = m;
  // Missing or `x` parts become 0 so that `>=22` compares with 22.0.0; the default case looks at
  // `men` and `par` again, because there they mean any number.
  const base: Version = [Number(may), men === undefined || men === 'x' ? 0 : Number(men), par === undefined || par === 'x' ? 0 : Number(par)];
  const d = _comparar(v, base);
  switch (op) {
    case '>=':
      return d >= 0;
    case '>':
      return d > 0;
    case '<=':
      return d <= 0;
    case '<':
      return d < 0;
    case '^':
      return d >= 0 && v[0] === base[0];
    case '~':
      return d >= 0 && v[0] === base[0] && v[1] === base[1];
    default:
      // `20`, `20.x`, `=20.1.2`: the parts given must match
      return v[0] === base[0] && (men === undefined || men === 'x' || v[1] === base[1]) && (par === undefined || par === 'x' || v[2] === base[2]);
  }
}

/**
 * One alternative between `||` is enough, but within it every comparator must hold. For 22.3.0,
 * `^20.19.0 || >=22.12.0` fails twice: the major differs from 20, and minor 3 is below 12.
 */
function admite(rango: string, v: Version): boolean {
  // `>= 18` is `>=18`
  return rango.split('||').some((alt) => alt.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1').split(/\s+/).every((c) => _cumple(c, v)));
}

describe('Node versions', () => {
  const propio = JSON.parse(readFileSync(resolve('package.json'), 'utf8'));
  const bloqueo = JSON.parse(readFileSync(resolve('package-lock.json'), 'utf8'));
  // Must contain a full three-part version, or the match below is null and the suite fails to
  // load. The first one written is taken as the minimum.
  const declarado = propio.engines.node as string;
  // the oldest Node the project says it runs on
  const minimo = _version(/\d+\.\d+\.\d+/.exec(declarado)![0]);

  it('reads ranges as npm does', () => {
    expect(admite('>=22', [20, 19, 0])).toBe(false);
    expect(admite('^20.19.0 || >=22.12.0', [20, 19, 0])).toBe(true);
    expect(admite('^20.19.0 || >=22.12.0', [22, 3, 0])).toBe(false);
    expect(admite('20.x || 22.x', [20, 1, 0])).toBe(true);
    expect(admite('>= 14.0.0', [20, 19, 0])).toBe(true);
    expect(admite('6.* || 8.* || >= 10.*', [20, 19, 0])).toBe(true);
  });

  it('the declared range admits the Node running here', () => {
    expect(admite(declarado, _version(process.versions.node))).toBe(true);
  });

  it('every installed package runs on the oldest Node declared', () => {
    // The lockfile's entry with the empty path is the project itself, so it is skipped, as are
    // packages with no Node range or with `engines` as an array.
    const fuera = Object.entries(bloqueo.packages as Record<string, { version?: string; engines?: { node?: string } | string[] }>)
      .filter(([ruta, p]) => ruta && !Array.isArray(p.engines) && p.engines?.node && !admite(p.engines.node, minimo))
      .map(([ruta, p]) => `${ruta.replace(/^.*node_modules\//, '')}@${p.version} (${(p.engines as { node: string }).node})`);
    // Comparing with an empty list, not a count, makes a failure name each package with its
    // version and range.
    expect(fuera).toEqual([]);
  });
});
