import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { bundlePagina } from '../scripts/construir';

describe('page bundle', () => {
  it('carries the version of package.json and nothing else of it', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const texto = await bundlePagina();
    expect(texto).toContain(JSON.stringify(pkg.version));
    for (const ajeno of ['devDependencies', 'allowScripts', pkg.description]) expect(texto).not.toContain(ajeno);
  });
});
