/*
 * Runs a real app server and plays the page's side of the closing handshake over HTTP. A simulated
 * page leaves a call waiting, is told to close and posts its report, while the test calls
 * `pedirCierre` and compares the tallies. Tests first poll `enCurso` until the waiting calls have
 * arrived, because a page that has not called yet is not counted. Servers go into a shared list
 * that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearServidorApp, PUENTE, type ServidorApp } from './main';
import { esperar } from '../tests/apoyo/nube';

const abiertos: ServidorApp[] = [];
// `splice(0)` empties the list as it hands the servers over, so a later test does not close them
// again.
afterEach(async () => {
  for (const s of abiertos.splice(0)) await s.cerrar();
});

async function servidor(): Promise<ServidorApp> {
  const raiz = await mkdtemp(join(tmpdir(), 'pagina-'));
  await writeFile(join(raiz, 'index.html'), '<html><head></head></html>');
  const s = await crearServidorApp({ carpeta: await mkdtemp(join(tmpdir(), 'userdata-')), puerto: 0, raiz });
  abiertos.push(s);
  return s;
}

const llamar = (s: ServidorApp, ruta: string, cuerpo: unknown = {}) =>
  fetch(s.url.replace(/\/$/, '') + ruta, { method: 'POST', headers: { 'x-norvale-secreto': s.secreto }, body: JSON.stringify(cuerpo) });

/** A page that waits for the word to close and then answers with `informe` (none: it never answers). */
function pagina(s: ServidorApp, informe?: { ok: boolean; error?: string }) {
  // The report is sent only after a `cerrar: true` answer; a call released with false ends here
  // without one.
  return llamar(s, PUENTE.cierre).then(async (r) => {
    const dicho = (await r.json()) as { cerrar: boolean };
    if (dicho.cerrar && informe) await llamar(s, PUENTE.cierreListo, informe);
    return dicho;
  });
}

describe('closing the program', () => {
  it.each([
    ['a page that wrote its files', [{ ok: true }], { avisadas: 1, guardadas: 1, errores: [] }],
    ['a page that could not', [{ ok: false, error: 'disco lleno' }], { avisadas: 1, guardadas: 0, errores: ['disco lleno'] }],
    ['two pages', [{ ok: true }, { ok: true }], { avisadas: 2, guardadas: 2, errores: [] }],
  ])('tells %s and waits for its answer', async (_caso, informes, esperado) => {
    const s = await servidor();
    const paginas = informes.map((i) => pagina(s, i));
    await esperar(() => s.enCurso() === informes.length);
    expect(await s.pedirCierre(5000)).toEqual(esperado);
    for (const p of paginas) expect(await p).toEqual({ cerrar: true });
  });

  it('waits no longer than told for a page that does not answer, and not at all without a page', async () => {
    const s = await servidor();
    // With no page told, 0 answers already cover 0 notices, so no timer is started.
    expect(await s.pedirCierre(5000)).toEqual({ avisadas: 0, guardadas: 0, errores: [] });
    const otro = await servidor();
    void pagina(otro);
    await esperar(() => otro.enCurso() === 1);
    const desde = Date.now();
    // One page told and none answering leaves 0 against 1, so only the 300 ms limit ends the wait.
    expect(await otro.pedirCierre(300)).toEqual({ avisadas: 1, guardadas: 0, errores: [] });
    expect(Date.now() - desde).toBeLessThan(3000);
  });

  it('a page that asks while the program closes is told at once; without the secret, nothing', async () => {
    const s = await servidor();
    void pagina(s);
    await esperar(() => s.enCurso() === 1);
    // Left unawaited on purpose: the silent first page keeps the closing pending while the second
    // one calls. That late call raises `avisadas` to 2 and its report `guardadas` to 1, so the
    // result comes when the 1000 ms run out.
    const cierre = s.pedirCierre(1000);
    // a page that was between two calls
    expect(await pagina(s, { ok: true })).toEqual({ cerrar: true });
    expect(await cierre).toEqual({ avisadas: 2, guardadas: 1, errores: [] });
    const ajena = await fetch(s.url + PUENTE.cierre.slice(1), { method: 'POST', body: '{}' });
    expect(ajena.status).toBe(403);
  });

  it('a page left waiting does not hold the server when it closes', async () => {
    const s = await servidor();
    const p = pagina(s);
    await esperar(() => s.enCurso() === 1);
    const desde = Date.now();
    await s.cerrar();
    // This server is already closed, so it is taken off the list before `afterEach` runs.
    abiertos.length = 0;
    expect(await p).toEqual({ cerrar: false });
    expect(Date.now() - desde).toBeLessThan(2000);
  });
});
