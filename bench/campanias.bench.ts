// The campaigns view in Debian's Chromium: the TV page built from 50 pictures
// and 10 promotion plates kept on this computer (its size and build time, against
// encoding and writing the same media bytes once), and the studio's live preview
// on one keystroke (with layout), against one frame.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escritorioConDatos, mediana } from './comun';

const FOTOS = 50;
const PLACAS = 10;
/**
 * 204,800 bytes a picture, so the 50 make 10,240,000 raw bytes, which `mb` prints as 9.8 MB.
 */
const FOTO_BYTES = 200 * 1024;
const VUELTAS = 7;
const TECLAS = 60;
const FRAME_MS = 1000 / 60;

const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

export default async function (): Promise<void> {
  // Random bytes hardly compress, and they need not decode as pictures: only their size and the
  // work of moving them count here.
  const fotos = Array.from({ length: FOTOS }, () => randomBytes(FOTO_BYTES));
  const promociones = Array.from({ length: PLACAS }, (_, i) => ({ id: `PR-${i}`, nombre: `Promo ${i}`, descripcion: 'Tasa especial para vos', tasa: 0.05, alcance: 'todos', activa: true, desde: null, hasta: null }));
  // Pictures take `creado` 0 to 49 and plates 100 to 109, so no two items share a creation value.
  // Each plate's `promoId` must match an id in `promociones`.
  const carteleraItems = [
    ...fotos.map((_, i) => ({ id: `C-${i}`, tipo: 'img', nombre: `foto-${i}.jpg`, activo: true, creado: i, archivo: `C-${i}.jpg` })),
    ...promociones.map((p, i) => ({ id: `C-p${i}`, tipo: 'placa', nombre: p.nombre, activo: true, creado: 100 + i, promoId: p.id, html: `<small>PROMOCIÓN</small><h1>${p.nombre}</h1><strong>5% mensual</strong><p>Tasa especial para vos</p><em>Todos los clientes</em>`, fotoArchivo: null, fotoUrl: null })),
  ];
  const { e, p } = await escritorioConDatos({ promociones, carteleraItems });
  const bajadas = await mkdtemp(join(tmpdir(), 'bench-tv-'));
  try {
    await mkdir(join(e.shell.carpeta, 'cartelera'), { recursive: true });
    // The names must equal each item's `archivo`, and the files must be in place before the first
    // TV build.
    for (let i = 0; i < FOTOS; i++) await writeFile(join(e.shell.carpeta, 'cartelera', `C-${i}.jpg`), fotos[i]);
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    await p.click('#menu [data-vista="promos"]');
    await p.locator('#estudioWrap').waitFor();

    const armado: number[] = [];
    let tamano = 0;
    for (let v = 0; v < VUELTAS; v++) {
      // The wait is set up before the click and awaited after it; otherwise a quick download could
      // fire its event unheard.
      const bajada = p.waitForEvent('download');
      await p.click('#estBtnTV');
      const d = await bajada;
      const ruta = join(bajadas, `tv-${v}.html`);
      // `saveAs` resolves once the download is complete, so `stat` sees the whole page and not a
      // part of it.
      await d.saveAs(ruta);
      tamano = (await stat(ruta)).size;
      // Measures pile up in the page under one name, so the last entry is taken as this round's.
      armado.push(await p.evaluate(() => performance.getEntriesByName('tv: página', 'measure').at(-1)!.duration));
    }
    const slides = (await readFile(join(bajadas, 'tv-0.html'), 'utf8')).match(/"kind":"/g)?.length ?? 0;

    // the floor: the same media bytes encoded as the page embeds them and written once
    const piso: number[] = [];
    const crudo = FOTOS * FOTO_BYTES;
    for (let v = 0; v < VUELTAS; v++) {
      const t0 = performance.now();
      // Each picture is encoded on its own, padding included: 204,800 bytes become 273,068
      // characters, 13,653,400 for the 50. Every round overwrites the same file, so its final size
      // is that of one copy.
      await writeFile(join(bajadas, 'piso.txt'), fotos.map((f) => f.toString('base64')).join(''));
      piso.push(performance.now() - t0);
    }
    const base64 = (await stat(join(bajadas, 'piso.txt'))).size;
    console.log(
      `TV page from ${FOTOS} pictures of ${FOTO_BYTES / 1024} KB and ${PLACAS} plates (${slides} slides): ${mb(tamano)} (${(tamano / base64).toFixed(3)}× their base64, ${(tamano / crudo).toFixed(2)}× the raw bytes of ${mb(crudo)}), built in median ${mediana(armado).toFixed(0)} ms (reading the files through the bridge included) against ${mediana(piso).toFixed(0)} ms to encode and write the same bytes once`,
    );

    // one keystroke in the studio's name: the four previews, then the layout it causes
    const teclas: number[] = await p.evaluate((n) => {
      const campo = document.getElementById('estNombre') as HTMLInputElement;
      const t: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        // The text has 18 characters, so the value grows from 1 to 18 letters and then restarts at
        // "P"; it differs from the previous one on every round. Setting `value` from script fires
        // no event, hence the dispatch below.
        campo.value = 'Promo de invierno '.slice(0, (i % 18) + 1);
        campo.dispatchEvent(new Event('input', { bubbles: true }));
        // Reading `offsetHeight` forces the pending layout to run now, inside the timed span.
        void document.body.offsetHeight;
        t.push(performance.now() - t0);
      }
      return t;
    }, TECLAS);
    const previa = await p.evaluate(() => performance.getEntriesByName('estudio: vista previa', 'measure').map((m) => m.duration));
    // Sorted on a copy, in ascending order, so that the last element is the worst keystroke.
    const orden = [...teclas].sort((a, b) => a - b);
    console.log(
      `studio: one keystroke, previews and layout: median ${mediana(teclas).toFixed(2)} ms, worst ${orden.at(-1)!.toFixed(2)} ms (the previews alone: median ${mediana(previa) < 0.1 ? 'under 0.1' : mediana(previa).toFixed(1)} ms) against one frame, ${FRAME_MS.toFixed(1)} ms`,
    );
  } finally {
    await rm(bajadas, { recursive: true, force: true });
    await e.cerrar();
  }
}
