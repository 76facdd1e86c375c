/*
 * Checks how a build picks its platform by bundling a tiny project written to a temporary folder
 * before each test. The entry imports a gateway whose text names the `.nube` variant, and the
 * plugin must swap in the variant of the requested platform. Each variant exports a different
 * string, so the bundle's text reveals which one was taken. The last cases check how the
 * environment setting maps to a platform name.
 */
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plataformaDe, pluginPlataforma, type Plataforma } from '../scripts/plataforma';

let carpeta: string;

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'plataforma-'));
  // `puerta.ts` names the nube variant outright, so a firebase build can contain 'nube-alojada'
  // only if the plugin redirected that import.
  const archivos: Record<string, string> = {
    'entrada.ts': "import { quien } from './puerta';\nconsole.log(quien);\n",
    'puerta.ts': "export * from './puerta.nube';\n",
    'puerta.nube.ts': "export const quien = 'nube-local';\n",
    'puerta.firebase.ts': "export const quien = 'nube-alojada';\n",
  };
  for (const [nombre, texto] of Object.entries(archivos)) writeFileSync(join(carpeta, nombre), texto);
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * `write: false` keeps the bundle in memory, and the single entry point makes `outputFiles[0]` the
 * whole result. A failed build rejects, which the missing-variant test relies on.
 */
async function construir(plataforma: Plataforma): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [join(carpeta, 'entrada.ts')],
    bundle: true,
    write: false,
    logLevel: 'silent',
    plugins: [pluginPlataforma(plataforma)],
  });
  return r.outputFiles[0].text;
}

describe('platform variants', () => {
  it.each([
    ['nube', 'nube-local'],
    ['firebase', 'nube-alojada'],
  ] as const)('a build for %s takes that variant of the gateway', async (plataforma, esperado) => {
    const texto = await construir(plataforma);
    expect(texto).toContain(esperado);
    // The other variant must be absent too, since a bundle holding both would pass the check
    // above.
    expect(texto).not.toContain(esperado === 'nube-local' ? 'nube-alojada' : 'nube-local');
  });

  it('a build for a platform without the variant fails, naming the missing file', async () => {
    rmSync(join(carpeta, 'puerta.firebase.ts'));
    await expect(construir('firebase')).rejects.toThrow(/puerta\.firebase\.ts/);
  });

  it.each([
    [undefined, 'nube'],
    ['', 'nube'],
    [' firebase ', 'firebase'],
  ])('NORVALE_PLATAFORMA=%j chooses %s', (valor, esperado) => {
    // An unset or empty variable falls back to nube, and surrounding spaces are trimmed: '
    // firebase ' gives 'firebase'.
    expect(plataformaDe(valor === undefined ? {} : { NORVALE_PLATAFORMA: valor })).toBe(esperado);
  });

  it('an unknown platform is refused', () => {
    expect(() => plataformaDe({ NORVALE_PLATAFORMA: 'otra' })).toThrow(/nube, firebase/);
  });
});
