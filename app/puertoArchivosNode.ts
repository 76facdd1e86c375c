// The file port on Node: the user-data folder on disk. Text files are read
// once (at creation or on first read) and then served from memory; writes
// are queued and land one after another, in call order, each atomic.

import { readFileSync, readdirSync, mkdirSync, promises as fsp } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { isAbsolute, resolve, sep, dirname } from 'node:path';
import { planDePiezas, textoExacto, type PuertoArchivos } from './src/puertoArchivos';
import { escribirAtomico, escribirParcheAtomico, fuenteDeBytes } from './archivoAtomico';
import { crearColaEscritura, esParche, textoLeido, type TextosLeidos } from './src/colaEscritura';

/**
 * A path inside the folder, or an error: relative, "/"-separated plain
 * names only (no "..", ".", empty parts, backslashes, drive letters or NUL).
 */
export function rutaDentro(carpeta: string, ruta: string): string {
  if (typeof ruta !== 'string' || ruta === '') throw new Error('ruta vacía');
  if (ruta.includes('\0') || ruta.includes('\\') || isAbsolute(ruta) || /^[a-zA-Z]:/.test(ruta)) {
    throw new Error(`ruta fuera de la carpeta de datos: ${ruta}`);
  }
  const partes = ruta.split('/');
  if (partes.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`ruta fuera de la carpeta de datos: ${ruta}`);
  const base = resolve(carpeta);
  const abs = resolve(base, ...partes);
  if (!abs.startsWith(base + sep)) throw new Error(`ruta fuera de la carpeta de datos: ${ruta}`);
  return abs;
}

export interface OpcionesPuertoNode {
  /** Names of text files to read at creation. */
  precargar?: string[];
}

export function crearPuertoNode(carpeta: string, op: OpcionesPuertoNode = {}): PuertoArchivos {
  const base = resolve(carpeta);
  try {
    mkdirSync(base, { recursive: true });
  } catch {
    // used all the same; the first write reports the failure
  }
  // A text written in pieces is joined only if it is read back.
  const textos: TextosLeidos = new Map();
  // The version of each file as this port last read or patched it (a patch lands only on its base).
  const versiones = new Map<string, string>();

  function _leerDisco(ruta: string): string | null {
    try {
      const b = readFileSync(rutaDentro(base, ruta));
      const t = textoExacto(b);
      // A file whose text is not its bytes gets no version: its first patch is written whole.
      if (t === null) return b.toString('utf8');
      if (!versiones.has(ruta)) versiones.set(ruta, randomUUID());
      return t;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  for (const r of op.precargar ?? []) {
    try {
      textos.set(r, _leerDisco(r));
    } catch {
      // read again (and reported) on first use
    }
  }

  const cola = crearColaEscritura(async (ruta, datos) => {
    const abs = rutaDentro(base, ruta);
    await fsp.mkdir(dirname(abs), { recursive: true });
    if (!esParche(datos)) {
      versiones.delete(ruta);
      return escribirAtomico(abs, datos);
    }
    if (datos.base !== null && versiones.get(ruta) !== datos.base) throw new Error(`${ruta} ya no es la versión ${datos.base}`);
    versiones.delete(ruta);
    await escribirParcheAtomico(abs, datos.plan, fuenteDeBytes(Buffer.concat(datos.dados as Uint8Array[])));
    versiones.set(ruta, datos.version);
  });
  const vaciar = cola.vaciar;

  function escribirTexto(ruta: string, texto: string | readonly string[]): boolean {
    try {
      rutaDentro(base, ruta);
    } catch {
      return false;
    }
    textos.set(ruta, texto);
    cola.texto(ruta, texto);
    return !cola.fallida(ruta);
  }

  return {
    carpeta: base,
    leerTexto(ruta) {
      if (textos.has(ruta)) return textoLeido(textos, ruta);
      const t = _leerDisco(ruta);
      textos.set(ruta, t);
      return t;
    },
    escribirTexto,
    escribirParche(ruta, b, version, piezas) {
      try {
        rutaDentro(base, ruta);
      } catch {
        return false;
      }
      textos.delete(ruta);
      cola.parche(ruta, { base: b, version, ...planDePiezas(piezas) });
      return b === null || !cola.fallida(ruta);
    },
    versionDe: (ruta) => versiones.get(ruta) ?? null,
    async leerRango(ruta, version, { desde, largo }) {
      const abs = rutaDentro(base, ruta);
      await vaciar();
      if (versiones.get(ruta) !== version) return null;
      const h = await fsp.open(abs, 'r');
      try {
        const b = Buffer.alloc(largo);
        return (await h.read(b, 0, largo, desde)).bytesRead === largo ? new Uint8Array(b) : null;
      } finally {
        await h.close();
      }
    },
    soltarTexto(ruta) {
      textos.delete(ruta);
    },
    async leerBytes(ruta) {
      const abs = rutaDentro(base, ruta);
      await vaciar();
      try {
        return new Uint8Array(await fsp.readFile(abs));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async escribirBytes(ruta, datos) {
      rutaDentro(base, ruta);
      textos.delete(ruta);
      const copia = new Uint8Array(datos);
      await cola.bytes(ruta, copia);
    },
    async borrar(ruta) {
      const abs = rutaDentro(base, ruta);
      await vaciar();
      textos.set(ruta, null);
      versiones.delete(ruta);
      await fsp.rm(abs, { force: true });
    },
    async listar(sub) {
      const limpia = sub.replace(/\/+$/, '');
      const abs = limpia === '' || limpia === '.' ? base : rutaDentro(base, limpia);
      await vaciar();
      try {
        return readdirSync(abs, { withFileTypes: true })
          .filter((d) => d.isFile() && !(d.name.startsWith('.') && d.name.endsWith('.tmp')))
          .map((d) => d.name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
    },
    vaciar,
    alFallarEscritura: cola.alFallar,
    alRecuperarEscritura: cola.alRecuperar,
    fallida: cola.fallida,
    ocupado: cola.ocupada,
  };
}
