/*
 * Runs the Node file port and its path check against real temporary folders, reading the disk
 * directly to see what landed. Since text writes are queued, tests wait for vaciar before looking
 * at the disk, while leerTexto already answers from memory. The crash test works below the port:
 * it kills a child process that rewrites one file through the atomic writer. Every folder comes
 * from carpeta and is removed after its test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearPuertoNode, rutaDentro } from './puertoArchivosNode';
import { iniciarDatos, guardarPrestamo, guardarConfig, getPrestamo } from './src/datos';
import type { Prestamo } from './src/tipos';

const carpetas: string[] = [];
function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'puerto-'));
  carpetas.push(c);
  return c;
}
afterEach(() => {
  // splice(0) empties the list while handing back its content, so the next test starts with
  // nothing to remove.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('paths', () => {
  // Drive letters and backslashes are refused on every platform, and a trailing slash fails
  // because splitting on it leaves an empty last part.
  it.each(['/etc/passwd', '../fuera', 'a/../../b', 'a/./b', 'a//b', 'a\\b', 'C:x', '', 'a\0b', 'comprobantes/'])(
    'rejects %j',
    (ruta) => {
      const c = carpeta();
      expect(() => rutaDentro(c, ruta)).toThrow();
      const p = crearPuertoNode(c);
      // The same bad path throws from rutaDentro but is only answered with false here, before
      // anything is queued.
      expect(p.escribirTexto(ruta, 'x')).toBe(false);
    },
  );

  it('accepts plain relative names inside sub-folders', () => {
    const c = carpeta();
    expect(rutaDentro(c, 'comprobantes/orden-1.jpg')).toBe(join(c, 'comprobantes', 'orden-1.jpg'));
    // Parts are compared whole, so a name that merely begins with two dots is an ordinary file.
    expect(rutaDentro(c, '..a')).toBe(join(c, '..a'));
  });
});

describe('reads and writes', () => {
  it('serves text from memory and lands writes in call order, the last one winning', async () => {
    const c = carpeta();
    writeFileSync(join(c, 'a.json'), 'viejo');
    const p = crearPuertoNode(c, { precargar: ['a.json'] });
    // The text was loaded at creation, so this outside change must not show up in leerTexto.
    writeFileSync(join(c, 'a.json'), 'cambiado por fuera');
    expect(p.leerTexto('a.json')).toBe('viejo');
    expect(p.leerTexto('nada.json')).toBeNull();
    // None of these is awaited: memory holds v49 at once, while the disk catches up in vaciar.
    for (let i = 0; i < 50; i++) p.escribirTexto('a.json', `v${i}`);
    p.escribirTexto('sub/b.json', 'b');
    expect(p.leerTexto('a.json')).toBe('v49');
    await p.vaciar();
    expect(readFileSync(join(c, 'a.json'), 'utf8')).toBe('v49');
    expect(readFileSync(join(c, 'sub/b.json'), 'utf8')).toBe('b');
    // The exact listing also proves that no temporary file stays behind.
    expect(readdirSync(c).sort()).toEqual(['a.json', 'sub']);
  });

  it('bytes, listing and deletion stay inside the folder', async () => {
    const c = carpeta();
    const p = crearPuertoNode(c);
    await p.escribirBytes('cartelera/x.bin', new Uint8Array([1, 2, 3]));
    expect(await p.listar('cartelera')).toEqual(['x.bin']);
    expect(await p.listar('otra')).toEqual([]);
    expect([...(await p.leerBytes('cartelera/x.bin'))!]).toEqual([1, 2, 3]);
    await p.borrar('cartelera/x.bin');
    expect(await p.leerBytes('cartelera/x.bin')).toBeNull();
    // The byte methods are async, so a bad path arrives as a rejection, not as the false that
    // escribirTexto gives.
    await expect(p.escribirBytes('../x.bin', new Uint8Array([1]))).rejects.toThrow();
    await expect(p.leerBytes('/etc/hostname')).rejects.toThrow();
  });

  it('a failed write is reported, leaves the old file whole and makes the next write answer false', async () => {
    const c = carpeta();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(join(c, 'config.local.json'), '{"tasaMensual":0.2}');
    // A folder where the store file should be: every replace of it fails.
    mkdirSync(join(c, 'datos-local.json'));
    const p = crearPuertoNode(c);
    iniciarDatos(p);
    // Still true, because the write is only queued and its failure is not known yet.
    expect(guardarPrestamo({ id: 'P-1' } as Prestamo)).toBe(true);
    await p.vaciar();
    expect(err).toHaveBeenCalledWith('Error guardando datos:', expect.anything());
    // The queue remembers that the last write of this path failed, and that is what turns the
    // answer to false.
    expect(p.escribirTexto('datos-local.json', '{}')).toBe(false);
    expect(getPrestamo('P-1')).not.toBeNull();
    // Failure is kept per path, so the other file is still written normally.
    expect(guardarConfig({ tasaMensual: 0.3 })).toBe(true);
    await p.vaciar();
    expect(JSON.parse(readFileSync(join(c, 'config.local.json'), 'utf8'))).toEqual({ tasaMensual: 0.3 });
    expect(readdirSync(c).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    err.mockRestore();
  });
});

describe('crash safety', () => {
  it('a process killed in the middle of its writes leaves the old content or the new, never a torn file', async () => {
    const c = carpeta();
    const ruta = join(c, 'datos-local.json');
    // The two texts differ throughout their four million filler characters, so a mix of both would
    // equal neither.
    const textos = ['A', 'B'].map((l) => JSON.stringify({ l, relleno: l.repeat(4_000_000) }));
    writeFileSync(ruta, textos[0]);
    // The script runs from the temporary folder, so it imports the writer by absolute path. The
    // loop starts at 1 to write B first, over the A already on disk.
    const guion = `
      import { escribirAtomico } from ${JSON.stringify(fileURLToPath(new URL('./archivoAtomico.ts', import.meta.url)))};
      const l = ['A', 'B'];
      process.stdout.write('listo\\n');
      for (let i = 1; ; i++) await escribirAtomico(${JSON.stringify(ruta)}, JSON.stringify({ l: l[i % 2], relleno: l[i % 2].repeat(4_000_000) }));
    `;
    const archivoGuion = join(c, 'escritor.mts');
    writeFileSync(archivoGuion, guion);
    for (let vuelta = 0; vuelta < 4; vuelta++) {
      const hijo = spawn(process.execPath, ['--import', 'tsx', archivoGuion], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((ok) => hijo.stdout!.once('data', () => ok()));
      // Waits of 150, 220, 290 and 360 ms make the kill fall at different moments of the write
      // loop.
      await new Promise((r) => setTimeout(r, 150 + vuelta * 70));
      hijo.kill('SIGKILL');
      await new Promise((ok) => hijo.once('exit', ok));
      const t = readFileSync(ruta, 'utf8');
      expect(textos).toContain(t);
    }
    expect(existsSync(ruta)).toBe(true);
  });
});

describe('patches', () => {
  it('build a file from ranges of the version it was read or last patched at, and not from another', async () => {
    const c = carpeta();
    writeFileSync(join(c, 'datos-local.json'), 'abcdef');
    const p = crearPuertoNode(c, { precargar: ['datos-local.json'] });
    const v0 = p.versionDe!('datos-local.json')!;
    const fallas: string[] = [];
    p.alFallarEscritura!((r) => fallas.push(r));
    // Ranges count bytes of the base file: bytes 3 to 5 give def, then come the new bytes, then
    // bytes 0 to 2 give abc.
    p.escribirParche!('datos-local.json', v0, 'v1', [{ desde: 3, largo: 3 }, new TextEncoder().encode('ñ'), { desde: 0, largo: 3 }]);
    await p.vaciar();
    expect(readFileSync(join(c, 'datos-local.json'), 'utf8')).toBe('defñabc');
    // The ñ takes two bytes in UTF-8, so it fills bytes 3 and 4.
    expect(await p.leerRango!('datos-local.json', 'v1', { desde: 3, largo: 2 })).toEqual(new TextEncoder().encode('ñ'));
    // built on a version that is not the file's: told, and the file left as it was
    p.escribirParche!('datos-local.json', v0, 'v2', [{ desde: 0, largo: 1 }]);
    await p.vaciar();
    expect(fallas).toEqual(['datos-local.json']);
    expect(readFileSync(join(c, 'datos-local.json'), 'utf8')).toBe('defñabc');
    // The refused patch never registered v2, so asking for that version gives null even though the
    // file exists.
    expect(await p.leerRango!('datos-local.json', 'v2', { desde: 0, largo: 1 })).toBeNull();
  });

  it.each([
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['a byte that is not UTF-8', [0x7b, 0x22, 0xff, 0x22, 0x7d], '{"\ufffd"}'],
  ])('a file with %s is read as it is, with no version for a patch to build on', (_n, bytes, texto) => {
    const c = carpeta();
    writeFileSync(join(c, 'datos-local.json'), new Uint8Array(bytes));
    const p = crearPuertoNode(c, { precargar: ['datos-local.json'] });
    expect(p.leerTexto('datos-local.json')).toBe(texto);
    // The 0xff byte decodes to a replacement character that is three bytes long in UTF-8, so
    // offsets taken from the text would not match the file.
    expect(p.versionDe!('datos-local.json')).toBeNull();
  });
});
