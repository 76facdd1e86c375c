// The store file's text, `JSON.stringify(store, null, 2)` to the byte, written as a
// patch of the file on disk: what the desk keeps between saves is where each record's
// text lies in that file (a range of bytes), not the text itself, so a save serialises
// and sends only what changed and copies the rest from the file as it is; a large
// store's text is never held in the page. The file read at start is laid out once from
// its text; a file that is not laid out as written here is written whole the first time.

import type { PiezaArchivo, RangoArchivo } from '../puertoArchivos';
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

/** A 32-bit fingerprint (FNV-1a) of a stretch of text: two records of one fingerprint have, all but surely, one text. */
function _huella(t: string, desde = 0, hasta = t.length): number {
  let h = 0x811c9dc5;
  for (let i = desde; i < hasta; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The fingerprint of a record's text as a list of the file holds it. */
export function huellaDe(registro: unknown): number {
  return _huella(_textoElemento(registro));
}

/** What separates two records of a list in the file. */
const _SEP = ',\n    ';
const _cabecera = (k: string) => '  ' + JSON.stringify(k) + ': [\n    ';
/** Records between two looks at the clock. */
const _CADA = 64;

const _esObjeto = (v: unknown): v is object => v !== null && typeof v === 'object';

let _versiones = 0;
/** A name for a write of the file that no other write of this page (or an earlier one) takes. */
function _nuevaVersion(): string {
  const azar = Math.floor(Math.random() * 2 ** 48).toString(36);
  return `e${Date.now().toString(36)}${azar}${(++_versiones).toString(36)}`;
}

/** What one build hands to the port: the version its ranges refer to, and its own. */
export interface ArmadoArchivo {
  base: string | null;
  version: string;
}

export interface DisposicionArchivo {
  /** Forgets where everything lies (the store was replaced, or anything may have changed). */
  olvidarTodo(): void;
  /** Forgets what a save names: the record, or the whole key when no record is named. */
  olvidar(store: StoreDatos, tocados: readonly CambioStore[]): void;
  /**
   * Builds the next write into `piezas`: bytes for what changed, ranges of the file on disk
   * for what did not; yields now and then. The lists are taken as they stand when it starts.
   * Once done, the file's layout is the one this write leaves (the caller writes it), less
   * what was forgotten meanwhile; the write builds on the version the build started from.
   */
  armar(store: StoreDatos, piezas: PiezaArchivo[]): Generator<void, ArmadoArchivo, void>;
  /**
   * Lays out the file as read at start (its text, the store parsed from it, its version),
   * a part per step; answers false, knowing nothing, when it is not laid out as written here.
   * The lists are taken as they stand at the first step.
   */
  sembrar(texto: string, store: StoreDatos, version: string): Generator<void, boolean, void>;
  /** A write of the file did not land: nothing of what is on disk is known any more. */
  perdida(): void;
  /**
   * The fingerprint of a record's text in the file as read at start (`huellaDe`), whatever
   * was done to the record since; undefined for a record the file did not hold so.
   */
  huellaLeida(obj: object): number | undefined;
}

/** Collects a file's pieces, joining ranges that follow each other in the file they come from. */
class _Escritor {
  private pos = 0;
  private ascii = '';
  private copia: RangoArchivo | null = null;
  private readonly cod = new TextEncoder();
  constructor(private readonly piezas: PiezaArchivo[]) {}

  private _soltarCopia(): void {
    if (!this.copia) return;
    this.piezas.push(this.copia);
    this.pos += this.copia.largo;
    this.copia = null;
  }

  private _soltarAscii(): void {
    if (!this.ascii) return;
    const b = this.cod.encode(this.ascii);
    this.piezas.push(b);
    this.pos += b.length;
    this.ascii = '';
  }

  /** Structure of the file (a list's name may go past ASCII). */
  texto(t: string): void {
    this._soltarCopia();
    this.ascii += t;
  }

  /** A text of any kind; answers where it lies in the new file. */
  textoLibre(t: string): RangoArchivo {
    this._soltarCopia();
    this._soltarAscii();
    const b = this.cod.encode(t);
    const r = { desde: this.pos, largo: b.length };
    this.piezas.push(b);
    this.pos += b.length;
    return r;
  }

  /** Bytes of the file on disk; answers where they lie in the new file. */
  rango(r: RangoArchivo): RangoArchivo {
    this._soltarAscii();
    if (this.copia && this.copia.desde + this.copia.largo === r.desde) {
      const desde = this.pos + this.copia.largo;
      this.copia.largo += r.largo;
      return { desde, largo: r.largo };
    }
    this._soltarCopia();
    this.copia = { desde: r.desde, largo: r.largo };
    return { desde: this.pos, largo: r.largo };
  }

  /** The range that ends a pending copy, when there is one. */
  finCopia(): number {
    return this.copia ? this.copia.desde + this.copia.largo : -1;
  }

  fin(): void {
    this._soltarCopia();
    this._soltarAscii();
  }
}

/** Where a list entry's text ends, from `desde` (its first character); -1 when the text is not as written here. */
function _finEntrada(texto: string, desde: number, v: unknown): number {
  if (Array.isArray(v) || _esObjeto(v)) {
    const [abre, cierra] = Array.isArray(v) ? ['[', ']'] : ['{', '}'];
    if (texto[desde] !== abre) return -1;
    if (texto[desde + 1] === cierra) return desde + 2;
    // The entry's own lines are indented deeper: only its closing line starts at four.
    const i = texto.indexOf('\n    ' + cierra, desde);
    return i < 0 ? -1 : i + 6;
  }
  // A plain value holds no line break.
  const i = texto.indexOf('\n', desde);
  return i < 0 ? -1 : texto[i - 1] === ',' ? i - 1 : i;
}

/** The keys the file keeps, each list taken as it stands now. */
function _entradas(store: StoreDatos): [string, unknown][] {
  const entradas: [string, unknown][] = [];
  for (const k of Object.keys(store)) {
    const v = store[k];
    if (_seGuarda(v)) entradas.push([k, Array.isArray(v) && v.length ? v.slice() : v]);
  }
  return entradas;
}

export function crearDisposicion(): DisposicionArchivo {
  let base: string | null = null;
  let huellas = new WeakMap<object, number>();
  let registros = new WeakMap<object, RangoArchivo>();
  let claves = new Map<string, { valor: unknown; rango: RangoArchivo }>();
  // The layout a build under way is putting together: what is forgotten meanwhile is
  // forgotten there too (it may have passed the record), and `todo` leaves it nothing.
  let armando: { nuevos: WeakMap<object, RangoArchivo>; nuevasClaves: Map<string, unknown>; todo: boolean } | null = null;

  function olvidarTodo(): void {
    registros = new WeakMap();
    claves = new Map();
    if (armando) armando.todo = true;
  }

  return {
    olvidarTodo,
    olvidar(store, tocados) {
      for (const t of tocados) {
        claves.delete(t.clave);
        armando?.nuevasClaves.delete(t.clave);
        const quitar = (el: object) => {
          registros.delete(el);
          armando?.nuevos.delete(el);
        };
        if (t.registro) quitar(t.registro);
        else {
          // A whole key: its records may have been changed in place too.
          const v = store[t.clave];
          if (Array.isArray(v)) for (const el of v) if (_esObjeto(el)) quitar(el);
        }
      }
    },
    perdida() {
      base = null;
      olvidarTodo();
    },
    huellaLeida: (obj) => huellas.get(obj),
    *armar(store, piezas) {
      // The ranges refer to the file as the last write left it; without one nothing is copied.
      const desde = base;
      const conocidos = desde !== null;
      const viejos = registros;
      const nuevos = new WeakMap<object, RangoArchivo>();
      const nuevasClaves = new Map<string, { valor: unknown; rango: RangoArchivo }>();
      const mio = (armando = { nuevos, nuevasClaves, todo: false });
      const e = new _Escritor(piezas);
      // A later save may replace or reorder a list's entries: its own write follows this one.
      const entradas = _entradas(store);
      if (!entradas.length) e.texto('{}');
      for (let n = 0; n < entradas.length; n++) {
        const [k, v] = entradas[n];
        e.texto(n ? ',\n' : '{\n');
        if (!Array.isArray(v) || !v.length) {
          const c = conocidos ? claves.get(k) : undefined;
          const rango = c && c.valor === v ? e.rango(c.rango) : e.textoLibre(_textoClave(k, v));
          nuevasClaves.set(k, { valor: v, rango });
          continue;
        }
        e.texto(_cabecera(k));
        for (let i = 0; i < v.length; i++) {
          const el = v[i];
          const r = conocidos && _esObjeto(el) ? viejos.get(el) : undefined;
          let nuevo: RangoArchivo;
          if (r && i > 0 && e.finCopia() + _SEP.length === r.desde) {
            // It followed the one before in the file: one range takes both, and what is between.
            const junto = e.rango({ desde: r.desde - _SEP.length, largo: r.largo + _SEP.length });
            nuevo = { desde: junto.desde + _SEP.length, largo: r.largo };
          } else {
            if (i) e.texto(_SEP);
            nuevo = r ? e.rango(r) : e.textoLibre(_textoElemento(el));
          }
          if (_esObjeto(el)) nuevos.set(el, nuevo);
          if (i % _CADA === _CADA - 1) yield;
        }
        e.texto('\n  ]');
      }
      if (entradas.length) e.texto('\n}');
      e.fin();
      if (armando === mio) armando = null;
      // Built on the version it started from: a write that failed meanwhile makes the port refuse it.
      const armado = { base: desde, version: _nuevaVersion() };
      base = armado.version;
      registros = mio.todo ? new WeakMap() : nuevos;
      claves = mio.todo ? new Map() : nuevasClaves;
      return armado;
    },
    *sembrar(texto, store, version) {
      // Byte offsets of character offsets: each character past ASCII takes more than one byte.
      const masAllaAscii = /[^\x00-\x7f]/g;
      let siguiente = masAllaAscii.exec(texto);
      let extra = 0;
      const bytes = (c: number): number => {
        while (siguiente && siguiente.index < c) {
          const cod = siguiente[0].charCodeAt(0);
          // a surrogate pair is four bytes: two for each half
          extra += cod < 0x800 || (cod >= 0xd800 && cod <= 0xdfff) ? 1 : 2;
          siguiente = masAllaAscii.exec(texto);
        }
        return c + extra;
      };
      const nuevos = new WeakMap<object, RangoArchivo>();
      const leidas = new WeakMap<object, number>();
      // The store as it stands now: a list changed before the layout reaches it keeps its records' places.
      const entradas = _entradas(store);
      if (!entradas.length) return texto === '{}';
      if (!texto.startsWith('{\n')) return false;
      let pos = 2;
      let contados = 0;
      for (let n = 0; n < entradas.length; n++) {
        const [k, v] = entradas[n];
        if (n) {
          if (!texto.startsWith(',\n', pos)) return false;
          pos += 2;
        }
        if (!Array.isArray(v) || !v.length) {
          // Written again the first time: only where it ends is looked for.
          const fin = n === entradas.length - 1 ? texto.length - 2 : texto.indexOf(',\n  "', pos);
          if (fin < pos || !texto.startsWith('  ' + JSON.stringify(k) + ': ', pos)) return false;
          pos = fin;
          continue;
        }
        const cabecera = _cabecera(k);
        if (!texto.startsWith(cabecera, pos)) return false;
        pos += cabecera.length;
        for (let i = 0; i < v.length; i++) {
          if (i) {
            if (!texto.startsWith(_SEP, pos)) return false;
            pos += _SEP.length;
          }
          const fin = _finEntrada(texto, pos, v[i]);
          if (fin < 0) return false;
          if (_esObjeto(v[i])) {
            const desde = bytes(pos);
            nuevos.set(v[i] as object, { desde, largo: bytes(fin) - desde });
            leidas.set(v[i] as object, _huella(texto, pos, fin));
          }
          pos = fin;
          if (++contados % 500 === 0) yield;
        }
        if (!texto.startsWith('\n  ]', pos)) return false;
        pos += 4;
      }
      if (pos !== texto.length - 2 || !texto.endsWith('\n}')) return false;
      base = version;
      registros = nuevos;
      huellas = leidas;
      claves = new Map();
      return true;
    },
  };
}

/** Runs a build until it is done (its result) or the clock passes `hasta` (undefined). */
export function avanzar<T>(armado: Generator<void, T, void>, hasta: number): { valor: T } | undefined {
  for (;;) {
    const r = armado.next();
    if (r.done) return { valor: r.value };
    if (performance.now() >= hasta) return undefined;
  }
}

/** The whole text of a store, as its file holds it. */
export function textoDelStore(store: StoreDatos): string {
  const partes: string[] = [];
  const entradas = Object.keys(store).filter((k) => _seGuarda(store[k]));
  if (!entradas.length) return '{}';
  entradas.forEach((k, n) => {
    const v = store[k];
    partes.push(n ? ',\n' : '{\n');
    if (!Array.isArray(v) || !v.length) return void partes.push(_textoClave(k, v));
    partes.push(_cabecera(k), v.map(_textoElemento).join(_SEP), '\n  ]');
  });
  partes.push('\n}');
  return partes.join('');
}
