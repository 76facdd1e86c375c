// The file port on Node: the user-data folder on disk. Text files are read
// once (at creation or on first read) and then served from memory; writes
// are queued and land one after another, in call order, each atomic.

import { readFileSync, readdirSync, mkdirSync, promises as fsp } from 'node:fs';
import { isAbsolute, resolve, sep, dirname } from 'node:path';
import type { PuertoArchivos } from './src/puertoArchivos';
import { escribirAtomico } from './archivoAtomico';
import { crearColaEscritura, textoLeido, type TextosLeidos } from './src/colaEscritura';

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

  function _leerDisco(ruta: string): string | null {
    try {
      return readFileSync(rutaDentro(base, ruta), 'utf8');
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
    await escribirAtomico(abs, datos);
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
    escribirPartes: escribirTexto,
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
