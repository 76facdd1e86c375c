/*
 * Runs the real page build and inspects what comes out: first the text that bundlePagina returns,
 * for what it takes from package.json, then the files that construirPagina writes into a temporary
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePagina, construirPagina } from '../scripts/construir';

describe('page bundle', () => {
  it('carries the version of package.json and nothing else of it', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const texto = await bundlePagina();
    // JSON.stringify adds the double quotes, so the version has to appear as a complete string
    // literal, not as part of a longer one.
    expect(texto).toContain(JSON.stringify(pkg.version));
    for (const ajeno of ['devDependencies', 'allowScripts', pkg.description]) expect(texto).not.toContain(ajeno);
  });

  it('writes the served files and no folder of sources alone', async () => {
    const destino = mkdtempSync(join(tmpdir(), 'pagina-'));
    try {
      await construirPagina(destino, undefined, 'bundle');
      const todo = readdirSync(destino, { recursive: true, encoding: 'utf8' });
      expect(todo.filter((r) => r.endsWith('.ts'))).toEqual([]);
      const carpetas = todo.filter((r) => statSync(join(destino, r)).isDirectory());
      // Comparing a pair instead of a bare boolean puts the path of the empty folder in the
      // failure message.
      for (const r of carpetas) expect([r, readdirSync(join(destino, r)).length > 0]).toEqual([r, true]);
      expect(readdirSync(destino)).toEqual(expect.arrayContaining(['index.html', 'renderer.js', 'styles.css', 'assets']));
    } finally {
      rmSync(destino, { recursive: true, force: true });
    }
  });
});
