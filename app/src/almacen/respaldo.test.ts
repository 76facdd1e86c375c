/*
 * Checks that a backup survives the trip from a store in memory to a Blob and back, and that
 * damaged or foreign files are turned away with the right message. `fuente` stands in for storage,
 * serving the byte arrays in `archivos`, and the writer's output is compared with plain
 * `JSON.stringify` before the reader gets it. The base64 cases use the platform's `atob` as the
 * reference. The refusal cases each spoil one aspect of a small valid record.
 */
import { describe, expect, it } from 'vitest';
import { deBase64, escribirRespaldo, leerRespaldo, MAX_BYTES_RESPALDO, MUY_GRANDE, NO_ES_RESPALDO, VERSION_NUEVA } from './respaldo';

/**
 * The 70,000-byte entry is longer than the 0x8000 bytes that `aBase64` converts at a time, so its
 * fallback path needs three rounds (32,768 + 32,768 + 4,464).
 */
const archivos: Record<string, Uint8Array> = {
  'comprobantes/orden-1.jpg': new Uint8Array([255, 216, 1, 2, 3]),
  'comprobantes/orden-2.pdf': new Uint8Array(70_000).fill(7),
  'cartelera/C-1.png': new Uint8Array([137, 80, 78, 71]),
};
const fuente = (datos: Record<string, unknown> | null) => ({
  config: { tasaMensual: 0.12, negocio: { nombre: 'Norvale' } },
  datos,
  // The writer drops names holding a separator, so the folder and its slash are cut off:
  // 'cartelera/C-1.png' is listed as 'C-1.png'.
  listar: async (c: string) => Object.keys(archivos).filter((k) => k.startsWith(c + '/')).map((k) => k.slice(c.length + 1)),
  leerBytes: async (r: string) => archivos[r] ?? null,
});
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

describe('backup file', () => {
  it('is exactly the JSON of the backup record, and reads back the same', async () => {
    // Seventy loans cross the writer's 32-record step twice and leave 6 over (70 & 31). The
    // undefined values must vanish from the text together with their keys.
    const store = {
      prestamos: Array.from({ length: 70 }, (_, i) => ({ id: `P-${i}`, cliente: { dni: String(i), nombre: 'Ñandú "x"' }, nada: undefined })),
      solicitudes: [],
      clientesMeta: { '30': { telefono: '299' } },
      ultimoComprobante: 7,
      sinValor: undefined,
    };
    const avances: number[] = [];
    const blob = await escribirRespaldo(fuente(store), { fecha: '2026-03-01T12:00:00.000Z', alAvanzar: (f) => avances.push(f) });
    const esperado = {
      app: 'norvale-credit',
      version: 1,
      fecha: '2026-03-01T12:00:00.000Z',
      config: fuente(null).config,
      datos: store,
      cartelera: [{ archivo: 'C-1.png', base64: b64(archivos['cartelera/C-1.png']) }],
      comprobantes: ['orden-1.jpg', 'orden-2.pdf'].map((a) => ({ archivo: a, base64: b64(archivos['comprobantes/' + a]) })),
    };
    expect(await blob.text()).toBe(JSON.stringify(esperado));
    // `sinValor` is counted in the total but skipped when written, so the steps add up to 222 of
    // 223; the writer's closing call supplies the exact 1.
    expect(avances.at(-1)).toBe(1);
    expect(avances).toEqual([...avances].sort((a, b) => a - b));
    const r = await leerRespaldo(blob);
    expect(r).toEqual({ ok: true, respaldo: JSON.parse(JSON.stringify(esperado)) });
  });

  it('a text of several megabytes, with characters of two to four bytes across the pieces it is written in, comes out whole', async () => {
    // Each repeat takes 9 bytes (2 + 3 + 4), about 7.4 MB in all, so the 2 MiB buffer fills in the
    // middle of a text and `encodeInto` must resume at a whole character.
    const store = { notas: Array.from({ length: 6 }, (_, i) => ({ id: i, texto: 'ñ€😀'.repeat(120_000 + i * 7_001) })) };
    const blob = await escribirRespaldo(fuente(store), { fecha: 'f' });
    const r = await leerRespaldo(blob);
    expect(r.ok && r.respaldo.datos).toEqual(store);
  });

  it.each(['AAAA', 'AAA', 'AA', 'AA==', 'AAA=', 'AB CD\nEF', 'AAAAA', 'AA=', 'A===', 'A', 'A@AA', '=AAA', 'AAAA===='])(
    'reads %j as base64 exactly when the browser would',
    (t) => {
      let bytes: number[] | null;
      try {
        bytes = [...atob(t)].map((c) => c.charCodeAt(0));
      } catch {
        bytes = null;
      }
      const r = deBase64(t);
      // A refusal stays null on both sides; an accepted text must give the same bytes.
      expect(r && [...r]).toEqual(bytes);
    },
  );

  it('a backup without a store or files still reads', async () => {
    const r = await leerRespaldo(new Blob([JSON.stringify({ app: 'norvale-credit', datos: {} })]));
    expect(r).toMatchObject({ ok: true, respaldo: { datos: {}, cartelera: [], comprobantes: [] } });
  });

  // Cutting this record's JSON at 60 characters ends it just after `datos` closes, so only the
  // unclosed outer object gives the truncation away.
  const bueno = { app: 'norvale-credit', version: 1, datos: { prestamos: [] }, comprobantes: [{ archivo: 'a.jpg', base64: 'AAAA' }] };
  it.each([
    ['not JSON', 'esto no es json', NO_ES_RESPALDO],
    ['JSON without the tag', JSON.stringify({ datos: {} }), NO_ES_RESPALDO],
    ["another application's tag", JSON.stringify({ ...bueno, app: 'otra-app' }), NO_ES_RESPALDO],
    ['a list', '[1,2]', NO_ES_RESPALDO],
    ['a version above 1', JSON.stringify({ ...bueno, version: 2 }), VERSION_NUEVA],
    ['truncated', JSON.stringify(bueno).slice(0, 60), NO_ES_RESPALDO],
    ['a file entry with truncated base64', JSON.stringify({ ...bueno, comprobantes: [{ archivo: 'a.jpg', base64: 'AAAAA' }] }), 'La copia está dañada: el archivo "a.jpg" no se puede leer. No se cambió nada.'],
    ['a file entry named with a path', JSON.stringify({ ...bueno, cartelera: [{ archivo: '../x', base64: 'AAAA' }] }), 'La copia está dañada: el archivo "../x" no se puede leer. No se cambió nada.'],
    ['a store of the wrong kind', JSON.stringify({ ...bueno, datos: [1] }), NO_ES_RESPALDO],
    ['an empty file', '', NO_ES_RESPALDO],
  ])('refuses %s with its reason', async (_n, texto, error) => {
    expect(await leerRespaldo(new Blob([texto]))).toEqual({ ok: false, error });
  });

  it('refuses a file over the limit without reading it', async () => {
    // Only `size` can be used here: `slice` is absent and `stream` throws. One byte over is needed
    // because a file of exactly the limit is accepted.
    const enorme = { size: MAX_BYTES_RESPALDO + 1, stream: () => { throw new Error('read'); } } as unknown as Blob;
    expect(await leerRespaldo(enorme)).toEqual({ ok: false, error: MUY_GRANDE });
  });
});
