// Runs every benchmark script in this folder and prints its figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const aqui = dirname(fileURLToPath(import.meta.url));
const solo = process.argv[2];
const scripts = readdirSync(aqui)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !solo || f.includes(solo))
  .sort();
for (const f of scripts) {
  console.log(`\n== ${f}`);
  const mod = await import(pathToFileURL(join(aqui, f)).href);
  if (typeof mod.default === 'function') await mod.default();
}
