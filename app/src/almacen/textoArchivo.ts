// The store file's text, `JSON.stringify(store, null, 2)` to the byte, built as
// pieces from texts kept between saves: each list record's text (by object)
// and each other key's (by value). A save serialises again only what changed,
// and the pieces go to the file port as they are, so that the page never
// builds nor copies the whole text of a large store in one go.

import type { CambioStore, StoreDatos } from './tipos';

/** Whether a value is kept in the file (JSON leaves these keys out). */
const _seGuarda = (v: unknown) => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/** A list record's text, indented as it sits in the file. */
function _textoElemento(el: unknown): string {
  const t = JSON.stringify(el, null, 2);
  return t === undefined ? 'null' : t.replace(/\n/g, '\n    ');
}

/** A key's whole part of the file (`"clave": valor`), indented as it sits there. */
function _textoClave(clave: string, v: unknown): string {
  return JSON.stringify({ [clave]: v }, null, 2).slice(2, -2);
}

/** Records between two looks at the clock while the text is built. */
const _CADA = 64;

export interface TextosArchivo {
  /** Forgets every kept text (the store was replaced, or anything may have changed). */
  olvidarTodo(): void;
  /** Forgets the texts of what a save names: the record, or the whole key when no record is named. */
  olvidar(store: StoreDatos, tocados: readonly CambioStore[]): void;
  /**
   * Builds the file's pieces into `partes`; yields now and then so that the caller
   * may give the page back. The lists are taken as they stand when it starts.
   */
  armar(store: StoreDatos, partes: string[]): Generator<void, void, void>;
}

export function crearTextosArchivo(): TextosArchivo {
  let registros = new WeakMap<object, string>();
  const claves = new Map<string, { valor: unknown; texto: string }>();

  function textoDe(el: unknown): string {
    if (el === null || typeof el !== 'object') return _textoElemento(el);
    let t = registros.get(el);
    if (t === undefined) {
      t = _textoElemento(el);
      registros.set(el, t);
    }
    return t;
  }

  function textoClave(k: string, v: unknown): string {
    const c = claves.get(k);
    if (c && c.valor === v) return c.texto;
    const texto = _textoClave(k, v);
    claves.set(k, { valor: v, texto });
    return texto;
  }

  return {
    olvidarTodo() {
      registros = new WeakMap();
      claves.clear();
    },
    olvidar(store, tocados) {
      for (const t of tocados) {
        claves.delete(t.clave);
        if (t.registro) registros.delete(t.registro);
        else {
          // A whole key: its records may have been changed in place too.
          const v = store[t.clave];
          if (Array.isArray(v)) for (const el of v) if (el !== null && typeof el === 'object') registros.delete(el);
        }
      }
    },
    *armar(store, partes) {
      // A later save may replace or reorder a list's entries: its own write follows this one.
      const entradas: [string, unknown][] = [];
      for (const k of Object.keys(store)) {
        const v = store[k];
        if (_seGuarda(v)) entradas.push([k, Array.isArray(v) && v.length ? v.slice() : v]);
      }
      if (!entradas.length) {
        partes.push('{}');
        return;
      }
      for (let n = 0; n < entradas.length; n++) {
        const [k, v] = entradas[n];
        partes.push(n ? ',\n' : '{\n');
        if (!Array.isArray(v) || !v.length) {
          partes.push(textoClave(k, v));
          continue;
        }
        partes.push('  ' + JSON.stringify(k) + ': [\n    ');
        for (let i = 0; i < v.length; i++) {
          if (i) partes.push(',\n    ');
          partes.push(textoDe(v[i]));
          if (i % _CADA === _CADA - 1) yield;
        }
        partes.push('\n  ]');
      }
      partes.push('\n}');
    },
  };
}

/** Runs a text's build until it is done (true) or the clock passes `hasta` (false). */
export function avanzar(armado: Generator<void, void, void>, hasta: number): boolean {
  for (;;) {
    if (armado.next().done) return true;
    if (performance.now() >= hasta) return false;
  }
}

/** The whole text of a store, as its file holds it. */
export function textoDelStore(store: StoreDatos): string {
  const partes: string[] = [];
  avanzar(crearTextosArchivo().armar(store, partes), Infinity);
  return partes.join('');
}
