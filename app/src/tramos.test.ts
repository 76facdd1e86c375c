/*
 * Checks that work split into steps ends with the same result as work done in one go. The sort's
 * generator is drained in a plain loop and compared with the native sort, while the runner is fed
 * generators that burn time, so that it has to take breaks. A child process covers what an idle
 * Node does between stretches.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { correrEnTramos, ordenarEnTramos } from './tramos';

describe('work in stretches', () => {
  // The sizes surround the sort's run length of 2000: 2000 needs no merge, 2001 one, 4001 two and
  // 9000 three. An odd number of merges ends in the auxiliary array and has to be copied back.
  it.each([0, 1, 1999, 2000, 2001, 4001, 9000])('sorts %i items stably, as one sort would', (n) => {
    // Keys go 0, 62, 27… within 0 to 96, so they repeat in the larger lists, and i then exposes
    // equal items that swapped places.
    const l = Array.from({ length: n }, (_, i) => ({ k: (i * 7919) % 97, i }));
    const esperado = [...l].sort((a, b) => a.k - b.k);
    for (const _ of ordenarEnTramos(l, (a, b) => a.k - b.k));
    expect(l).toEqual(esperado);
  });

  it('runs to the end in stretches, stops when superseded, and keeps a Node process alive meanwhile', async () => {
    let hechos = 0;
    const pasos = (function* () {
      for (let i = 0; i < 50; i++) {
        const fin = performance.now() + 1;
        while (performance.now() < fin);
        hechos++;
        yield;
      }
    })();
    await new Promise<void>((ok) => correrEnTramos(pasos, ok));
    expect(hechos).toBe(50);
    let sigue = true;
    let otros = 0;
    // With 0 ms, a stretch ends after one step. The third step turns sigue false, and the next
    // check returns before a fourth step or the throwing listo.
    correrEnTramos(
      (function* () {
        for (;;) {
          otros++;
          sigue = otros < 3;
          yield;
        }
      })(),
      () => {
        throw new Error('no termina');
      },
      () => sigue,
      0,
    );
    await new Promise((ok) => setTimeout(ok, 50));
    expect(otros).toBe(3);
    // a process with nothing else to do waits for the stretches to end
    const tramos = fileURLToPath(new URL('./tramos.ts', import.meta.url));
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `import { correrEnTramos } from ${JSON.stringify(tramos)}; correrEnTramos((function* () { for (let i = 0; i < 20; i++) { const f = performance.now() + 2; while (performance.now() < f); yield; } })(), () => console.log('fin'));`], { encoding: 'utf8' });
    expect(r.stdout.trim()).toBe('fin');
  });
});
