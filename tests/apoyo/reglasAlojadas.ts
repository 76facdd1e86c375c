// The hosted platform's rules language, evaluated here for the part of it that the
// project's rules files (reglas/firestore.rules, reglas/storage.rules) are written in, so
// that tests can ask them the same questions as the local rules. It follows the
// language's own semantics where they decide an answer: every matching `allow` grants,
// an error denies, `&&` and `||` absorb an error when the other side settles the result,
// `get()` of a missing document is null, a list request cannot look at the documents'
// data. Whatever it does not know (a construct, a method) is an error here too, so a
// rule written past this subset fails its test rather than passing unchecked.
import type { Mapa } from '../../compartido/documentos';

export type Metodo = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface PeticionAlojada {
  /** A document path (`usuarios/u1`), or an object's path in the bucket. */
  ruta: string;
  metodo: Metodo;
  /**
   * Null for a signed-out request; `request.auth` is then null and reading `request.auth.uid` is
   * an error, which denies unless the condition settles without it.
   */
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The stored document (`resource.data`), or a stored object's metadata (`resource`); null when it does not exist. */
  antes: Mapa | null;
  /** The document as the write leaves it (`request.resource.data`), or an upload's metadata; null for a delete. */
  despues: Mapa | null;
  /** Documents before the request, and as the whole commit leaves them. */
  leer(ruta: string): Mapa | null;
  /**
   * Consulted by `getAfter()` and `existsAfter()`; the other document reads go to `leer`.
   */
  leerDespues(ruta: string): Mapa | null;
  /** `request.time`, in epoch milliseconds. */
  ahora: number;
}

export interface Respuesta {
  /**
   * False both when the conditions come out false and when they err; `error` tells the two apart.
   */
  permitido: boolean;
  /** Distinct documents the rules read (the platform caps them per request). */
  accesos: number;
  /** The first error met while evaluating, for a test's message. */
  error?: string;
}

/**
 * An error of the rules language during evaluation. `preguntar` turns it into a denial while it
 * evaluates conditions, whereas other exceptions pass through, so a defect in the evaluator is not
 * mistaken for a refused request. Parsing errors are `SyntaxError` instead.
 */
export class ErrorRegla extends Error {}

// ---------------------------------------------------------------- syntax

type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; n: string }
  | { k: 'miembro'; o: Expr; n: string }
  | { k: 'indice'; o: Expr; i: Expr; j?: Expr }
  | { k: 'llamada'; f: Expr; args: Expr[] }
  | { k: 'un'; op: string; e: Expr }
  | { k: 'bin'; op: string; a: Expr; b: Expr }
  | { k: 'es'; e: Expr; tipo: string }
  | { k: 'tern'; c: Expr; a: Expr; b: Expr }
  | { k: 'lista'; els: Expr[] }
  | { k: 'mapa'; pares: [Expr, Expr][] }
  | { k: 'ruta'; partes: (string | Expr)[] };

/**
 * `lets` are kept in source order because each one may use those before it.
 */
interface Funcion {
  nombre: string;
  params: string[];
  lets: [string, Expr][];
  ret: Expr;
}

/**
 * A literal segment must be equal to the path's; a variable takes one segment, or with `resto`
 * whatever is left of the path.
 */
type Segmento = { lit: string } | { var: string; resto: boolean };

interface Bloque {
  patron: Segmento[];
  hijos: Bloque[];
  funciones: Map<string, Funcion>;
  /**
   * `cond` is null for an `allow` written without `: if …`, which grants unconditionally.
   */
  allows: { metodos: string[]; cond: Expr | null }[];
}

export interface ArchivoReglas {
  servicio: string;
  raiz: Bloque;
}

/**
 * `read` and `write` are groups: they stay as written in the parsed file and `preguntar` expands
 * them against the method of the request.
 */
const _METODOS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
/**
 * The names accepted after `is`. `number` is no type of a value: it is answered as int or float.
 */
const _TIPOS = new Set(['string', 'int', 'float', 'number', 'bool', 'map', 'list', 'path', 'timestamp', 'bytes', 'null']);

/**
 * A cursor over the raw text, with no separate token pass. `ver`, `tomar`, `exigir` and `nombre`
 * skip blanks and comments first; code that looks at `t[pos]` directly must have done so itself,
 * or must want blanks to count.
 */
class Lector {
  pos = 0;
  constructor(readonly t: string) {}

  /**
   * Typed `never`, so that after `if (!m) l.falla(…)` the compiler knows `m` is set. The line
   * number is one more than the line breaks before the cursor.
   */
  falla(msg: string): never {
    const linea = this.t.slice(0, this.pos).split('\n').length;
    throw new SyntaxError(`${msg} (línea ${linea}: «${this.t.slice(this.pos, this.pos + 30)}»)`);
  }

  blanco(): void {
    // Each turn takes one run of spaces or one comment; the loop is needed because they can
    // alternate.
    for (;;) {
      const m = /^(?:\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/)/.exec(this.t.slice(this.pos));
      if (!m) return;
      this.pos += m[0].length;
    }
  }

  /**
   * Looks ahead without taking the text. With `int` next, `ver('in')` is false; symbols get no
   * such check, so `ver('!')` is also true in front of `!=` and callers must mind the order.
   */
  ver(s: string): boolean {
    this.blanco();
    if (!this.t.startsWith(s, this.pos)) return false;
    // A word is not the start of a longer name.
    return !/^\w/.test(s) || !/\w/.test(this.t[this.pos + s.length] ?? '');
  }

  tomar(s: string): boolean {
    if (!this.ver(s)) return false;
    this.pos += s.length;
    return true;
  }

  exigir(s: string): void {
    if (!this.tomar(s)) this.falla(`se esperaba «${s}»`);
  }

  /**
   * Does not refuse reserved words; `_primario` sorts out `true`, `false` and `null` after reading
   * them as names.
   */
  nombre(): string {
    this.blanco();
    const m = /^[A-Za-z_]\w*/.exec(this.t.slice(this.pos));
    if (!m) this.falla('se esperaba un nombre');
    this.pos += m[0].length;
    return m[0];
  }
}

export function leerReglas(texto: string): ArchivoReglas {
  // The explicit type is needed: TypeScript narrows after a call returning `never` only when the
  // called object has a declared type.
  const l: Lector = new Lector(texto);
  l.exigir('rules_version');
  l.exigir('=');
  const version = _cadena(l);
  // Version 2 is the one where `{x=**}` also matches zero segments, which is how `_coincidencias`
  // treats it.
  if (version !== '2') l.falla('solo rules_version 2');
  l.tomar(';');
  l.exigir('service');
  l.blanco();
  // Service names contain a dot, which `nombre()` would stop at.
  const m = /^[\w.]+/.exec(texto.slice(l.pos));
  if (!m) l.falla('falta el servicio');
  l.pos += m[0].length;
  // The service itself is a block with an empty pattern, so functions declared beside the top
  // `match` blocks are found like those of any other block.
  const raiz: Bloque = { patron: [], hijos: [], funciones: new Map(), allows: [] };
  _cuerpo(l, raiz, false);
  l.blanco();
  if (l.pos !== texto.length) l.falla('sobra texto');
  return { servicio: m[0], raiz };
}

/**
 * Reads from `{` to its matching `}`, in whatever order the items come. `conAllow` is false for
 * the service level, where an `allow` has no path to apply to and is a syntax error.
 */
function _cuerpo(l: Lector, b: Bloque, conAllow: boolean): void {
  l.exigir('{');
  while (!l.tomar('}')) {
    if (l.tomar('function')) {
      const f = _funcion(l);
      // Repetition is refused within one block only; an inner block may declare the same name, and
      // `_buscarFuncion` then finds the inner one first.
      if (b.funciones.has(f.nombre)) l.falla(`función repetida: ${f.nombre}`);
      b.funciones.set(f.nombre, f);
    } else if (l.tomar('match')) b.hijos.push(_match(l));
    else if (conAllow && l.tomar('allow')) {
      const metodos = [l.nombre()];
      while (l.tomar(',')) metodos.push(l.nombre());
      for (const x of metodos) if (!_METODOS.has(x)) l.falla(`método desconocido: ${x}`);
      let cond: Expr | null = null;
      if (l.tomar(':')) {
        l.exigir('if');
        cond = _expr(l);
      }
      l.exigir(';');
      b.allows.push({ metodos, cond });
    } else l.falla('se esperaba function, match o allow');
  }
}

function _match(l: Lector): Bloque {
  const patron: Segmento[] = [];
  l.blanco();
  // Blanks are not skipped between segments. In `match /c/{d} {` the pattern therefore ends at the
  // space, and the brace that opens the body is not read as a wildcard.
  while (l.t[l.pos] === '/') {
    l.pos++;
    if (l.t[l.pos] === '{') {
      // `{resto=**}` gives the variable `resto` with `resto: true`; `{d}` gives `d` with false.
      const m = /^\{(\w+)(=\*\*)?\}/.exec(l.t.slice(l.pos));
      if (!m) l.falla('comodín mal escrito');
      l.pos += m[0].length;
      patron.push({ var: m[1], resto: !!m[2] });
    } else {
      const m = /^[\w\-.~()]+/.exec(l.t.slice(l.pos));
      if (!m) l.falla('segmento vacío');
      l.pos += m[0].length;
      patron.push({ lit: m[0] });
    }
  }
  if (!patron.length) l.falla('match sin ruta');
  // A rest wildcard consumes the path to its end, so segments after it could never be compared.
  if (patron.slice(0, -1).some((s) => 'resto' in s && s.resto)) l.falla('{x=**} solo al final');
  const b: Bloque = { patron, hijos: [], funciones: new Map(), allows: [] };
  _cuerpo(l, b, true);
  return b;
}

function _funcion(l: Lector): Funcion {
  const nombre = l.nombre();
  l.exigir('(');
  const params: string[] = [];
  if (!l.tomar(')')) {
    do params.push(l.nombre());
    while (l.tomar(','));
    l.exigir(')');
  }
  l.exigir('{');
  const lets: [string, Expr][] = [];
  // The `let` lines must all come before `return`, which is compulsory and closes the function.
  while (l.tomar('let')) {
    const n = l.nombre();
    l.exigir('=');
    lets.push([n, _expr(l)]);
    l.exigir(';');
  }
  l.exigir('return');
  const ret = _expr(l);
  l.tomar(';');
  l.exigir('}');
  return { nombre, params, lets, ret };
}

/**
 * Reads a literal in either kind of quote and returns its decoded content, leaving the cursor
 * after the closing quote.
 */
function _cadena(l: Lector): string {
  l.blanco();
  const q = l.t[l.pos];
  if (q !== "'" && q !== '"') l.falla('se esperaba un texto');
  let s = '';
  for (let i = l.pos + 1; i < l.t.length; i++) {
    const c = l.t[i];
    if (c === q) {
      l.pos = i + 1;
      return s;
    }
    if (c === '\\') {
      // An escape not listed yields the character itself, so `'\d'` is just `d`; a regular
      // expression in a rule needs `'\\d'` to receive `\d`.
      const e = l.t[++i];
      if (e === 'u') {
        s += String.fromCharCode(parseInt(l.t.slice(i + 1, i + 5), 16));
        // Skips the four hex digits; the loop's own increment then moves to the next character.
        i += 4;
      } else s += ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
    } else s += c;
  }
  return l.falla('texto sin cerrar');
}

/**
 * Entry to the precedence ladder: ternary, `||`, `&&`, comparisons, sums, products, unary,
 * suffixes, primary. Each level parses its operands with the next tighter one. Both branches call
 * `_expr` again, so `a ? b : c ? d : e` groups to the right.
 */
function _expr(l: Lector): Expr {
  const c = _o(l);
  if (!l.tomar('?')) return c;
  const a = _expr(l);
  l.exigir(':');
  return { k: 'tern', c, a, b: _expr(l) };
}

function _o(l: Lector): Expr {
  let a = _y(l);
  while (l.tomar('||')) a = { k: 'bin', op: '||', a, b: _y(l) };
  return a;
}

/**
 * Binds tighter than `||`: `a || b && c` is read as `a || (b && c)`.
 */
function _y(l: Lector): Expr {
  let a = _rel(l);
  while (l.tomar('&&')) a = { k: 'bin', op: '&&', a, b: _rel(l) };
  return a;
}

function _rel(l: Lector): Expr {
  let a = _suma(l);
  for (;;) {
    // Two-character operators are tried first; otherwise `<=` would be taken as `<` and leave a
    // stray `=`.
    const op = ['==', '!=', '<=', '>=', '<', '>'].find((o) => l.ver(o));
    if (op) {
      l.tomar(op);
      a = { k: 'bin', op, a, b: _suma(l) };
    } else if (l.tomar('in')) a = { k: 'bin', op: 'in', a, b: _suma(l) };
    else if (l.tomar('is')) {
      const tipo = l.nombre();
      // What follows `is` is a type name, not an expression, so a misspelt one is caught here
      // while parsing.
      if (!_TIPOS.has(tipo)) l.falla(`tipo desconocido: ${tipo}`);
      a = { k: 'es', e: a, tipo };
    } else return a;
  }
}

/**
 * Folds to the left: `10 - 3 - 2` is `(10 - 3) - 2`, that is 5.
 */
function _suma(l: Lector): Expr {
  let a = _producto(l);
  for (;;) {
    const op = l.ver('+') ? '+' : l.ver('-') ? '-' : null;
    if (!op) return a;
    l.tomar(op);
    a = { k: 'bin', op, a, b: _producto(l) };
  }
}

function _producto(l: Lector): Expr {
  let a = _unario(l);
  for (;;) {
    // A `/` after an operand divides; where an operand is expected, `_primario` reads it as the
    // start of a path.
    const op = ['*', '/', '%'].find((o) => l.ver(o));
    if (!op) return a;
    l.tomar(op);
    a = { k: 'bin', op, a, b: _unario(l) };
  }
}

function _unario(l: Lector): Expr {
  // A `!=` with no left operand is not taken for a negation; it falls through to `_primario`,
  // which rejects it.
  if (l.ver('!') && !l.ver('!=')) {
    l.tomar('!');
    return { k: 'un', op: '!', e: _unario(l) };
  }
  if (l.tomar('-')) return { k: 'un', op: '-', e: _unario(l) };
  return _sufijos(l, _primario(l));
}

/**
 * Wraps the expression once per suffix, so `a.b(c)[0]` becomes an index of a call of a member. A
 * method call is thus a `llamada` whose `f` is a `miembro`, the shape `_llamar` looks for.
 */
function _sufijos(l: Lector, e: Expr): Expr {
  for (;;) {
    if (l.tomar('.')) e = { k: 'miembro', o: e, n: l.nombre() };
    else if (l.tomar('(')) e = { k: 'llamada', f: e, args: _lista(l, ')') };
    else if (l.tomar('[')) {
      const i = _expr(l);
      // A colon makes it a range, and both bounds have to be written.
      if (l.tomar(':')) {
        const j = _expr(l);
        l.exigir(']');
        e = { k: 'indice', o: e, i, j };
      } else {
        l.exigir(']');
        e = { k: 'indice', o: e, i };
      }
    } else return e;
  }
}

/**
 * Expects the opening sign to be consumed already. An empty list is fine, but a comma must be
 * followed by another element.
 */
function _lista(l: Lector, cierre: string): Expr[] {
  const r: Expr[] = [];
  if (l.tomar(cierre)) return r;
  do r.push(_expr(l));
  while (l.tomar(','));
  l.exigir(cierre);
  return r;
}

function _primario(l: Lector): Expr {
  l.blanco();
  const c = l.t[l.pos];
  if (c === "'" || c === '"') return { k: 'lit', v: _cadena(l) };
  if (c === '(') {
    l.pos++;
    const e = _expr(l);
    l.exigir(')');
    return e;
  }
  if (c === '[') {
    l.pos++;
    return { k: 'lista', els: _lista(l, ']') };
  }
  if (c === '{') {
    l.pos++;
    const pares: [Expr, Expr][] = [];
    if (!l.tomar('}')) {
      do {
        const k = _expr(l);
        l.exigir(':');
        pares.push([k, _expr(l)]);
      } while (l.tomar(','));
      l.exigir('}');
    }
    return { k: 'mapa', pares };
  }
  if (c === '/') return _rutaLiteral(l);
  const num = /^\d+(\.\d+)?/.exec(l.t.slice(l.pos));
  if (num) {
    l.pos += num[0].length;
    // A literal `2.0` becomes the number 2, which `_tipo` then calls an int.
    return { k: 'lit', v: Number(num[0]) };
  }
  const n = l.nombre();
  if (n === 'true' || n === 'false') return { k: 'lit', v: n === 'true' };
  if (n === 'null') return { k: 'lit', v: null };
  // Any other name is kept as it is; whether it is a variable, a function or a namespace is
  // decided at evaluation.
  return { k: 'id', n };
}

/**
 * A path ends at the first character that is not `/` after a segment. `$(…)` may hold any
 * expression, while a bare `(default)` is plain text, as in
 * `/databases/(default)/documents/usuarios/$(request.auth.uid)`.
 */
function _rutaLiteral(l: Lector): Expr {
  const partes: (string | Expr)[] = [];
  while (l.t[l.pos] === '/') {
    l.pos++;
    if (l.t.startsWith('$(', l.pos)) {
      l.pos += 2;
      partes.push(_expr(l));
      l.exigir(')');
    } else {
      const m = /^(?:\(default\)|[\w\-.~]+)/.exec(l.t.slice(l.pos));
      if (!m) l.falla('segmento de ruta vacío');
      l.pos += m[0].length;
      partes.push(m[0]);
    }
  }
  return { k: 'ruta', partes };
}

// ---------------------------------------------------------------- values

class Ruta {
  constructor(readonly segmentos: string[]) {}
  toString(): string {
    return '/' + this.segmentos.join('/');
  }
}

class Momento {
  constructor(readonly ms: number) {}
}

class Bytes {
  constructor(readonly b: Uint8Array) {}
}

class Conjunto {
  constructor(readonly els: unknown[]) {}
}

class DiferenciaMapas {
  constructor(
    readonly a: Mapa,
    readonly b: Mapa,
  ) {}
}

/** A structure of the language (request, resource, a namespace): its fields only. */
class Objeto {
  /**
   * Kept apart from maps on purpose of the checks below: `_esMapa` rejects it, so it has no map
   * methods and cannot be indexed with `[…]`.
   */
  constructor(readonly campos: Record<string, unknown>) {}
}

/** What a list request shows of the documents: nothing. */
const _OCULTO = new Objeto({});
/**
 * Marks a wildcard that exists but has no value in a list request, so that reading it is an error
 * distinct from an unknown name.
 */
const _SIN_LIGAR = Symbol('sin ligar');

/**
 * Comparing the prototype keeps out arrays and the value classes above, which are objects to
 * JavaScript too.
 */
const _esMapa = (v: unknown): v is Mapa => !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

/**
 * Names the type as the rules see it. Null is tested first because JavaScript calls it an object.
 * `set` and `objeto` are not in `_TIPOS`, so no `is` can ask for them.
 */
function _tipo(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  if (typeof v === 'string') return 'string';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Ruta) return 'path';
  if (v instanceof Momento) return 'timestamp';
  if (v instanceof Bytes) return 'bytes';
  if (v instanceof Conjunto) return 'set';
  if (_esMapa(v)) return 'map';
  return 'objeto';
}

/**
 * Deep equality. Values of different types are unequal rather than an error, so `get(…) == null`
 * works on an existing document as well.
 */
function _igual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  const ta = _tipo(a);
  if (ta !== _tipo(b)) return false;
  if (ta === 'list') return (a as unknown[]).length === (b as unknown[]).length && (a as unknown[]).every((x, i) => _igual(x, (b as unknown[])[i]));
  if (ta === 'map') {
    const ka = Object.keys(a as Mapa);
    // The same number of keys plus each key of `a` present in `b` means that the key sets are
    // equal.
    return ka.length === Object.keys(b as Mapa).length && ka.every((k) => k in (b as Mapa) && _igual((a as Mapa)[k], (b as Mapa)[k]));
  }
  if (ta === 'path') return String(a) === String(b);
  if (ta === 'timestamp') return (a as Momento).ms === (b as Momento).ms;
  if (ta === 'set') {
    const x = (a as Conjunto).els;
    const y = (b as Conjunto).els;
    // The order of a set does not count, unlike that of a list.
    return x.length === y.length && x.every((e) => y.some((f) => _igual(e, f)));
  }
  return a === b;
}

/**
 * Since this constant has no declared type, a bare call does not narrow for the compiler; hence
 * the many `return _falla(…)` and the ternaries ending in it.
 */
const _falla = (msg: string): never => {
  throw new ErrorRegla(msg);
};

/**
 * No truthiness: a number or null used as a condition is an error, not false.
 */
function _bool(v: unknown): boolean {
  return typeof v === 'boolean' ? v : _falla(`se esperaba un booleano y es ${_tipo(v)}`);
}

function _texto(v: unknown): string {
  return typeof v === 'string' ? v : _falla(`se esperaba un texto y es ${_tipo(v)}`);
}

function _entero(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : _falla(`se esperaba un entero y es ${_tipo(v)}`);
}

/** A regular expression of the platform (RE2) as JavaScript runs it; the subset used has the same meaning in both. */
function _regex(re: unknown, todo: boolean, global = false): RegExp {
  const s = _texto(re);
  // Inline flags such as `(?i)` and classes such as `\p{…}` are refused instead of being run with
  // a meaning that may differ.
  if (/\(\?[a-z]/.test(s) || /\\[pPQE]/.test(s)) _falla(`expresión regular fuera del subconjunto: ${s}`);
  // The group makes the anchors hold for the whole expression: `a|b` becomes `^(?:a|b)$`, while
  // `^a|b$` would also match `ax`.
  return new RegExp(todo ? `^(?:${s})$` : s, global ? 'gu' : 'u');
}

function _aTexto(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean' || typeof v === 'string') return String(v);
  if (typeof v === 'number') {
    // A whole float keeps its point there ("2.0"); these tests store whole numbers as ints.
    if (!Number.isFinite(v)) return _falla('número no finito');
    return String(v);
  }
  return _falla(`string() no toma ${_tipo(v)}`);
}

// ---------------------------------------------------------------- evaluation

interface Ambito {
  vars: Map<string, unknown>;
  /** The blocks from the service down to where the expression stands (for its functions). */
  bloques: Bloque[];
}

/**
 * One per question and shared by every condition evaluated for it, so document reads add up across
 * blocks.
 */
interface Contexto {
  p: PeticionAlojada;
  servicio: 'firestore' | 'storage';
  base: string[];
  accesos: Set<string>;
  profundidad: number;
}

/**
 * Makes a rule function that calls itself end in an `ErrorRegla` instead of exhausting the
 * JavaScript stack, which `preguntar` would not absorb.
 */
const _MAX_PROFUNDIDAD = 20;

/**
 * Goes from the innermost block outwards, so the nearest declaration wins.
 */
function _buscarFuncion(a: Ambito, n: string): Funcion | undefined {
  for (let i = a.bloques.length - 1; i >= 0; i--) {
    const f = a.bloques[i].funciones.get(n);
    if (f) return f;
  }
  return undefined;
}

function _variable(a: Ambito, n: string): unknown {
  if (!a.vars.has(n)) _falla(`variable desconocida: ${n}`);
  const v = a.vars.get(n);
  return v === _SIN_LIGAR ? _falla(`${n} no está ligado en una consulta`) : v;
}

function _miembro(o: unknown, n: string): unknown {
  if (o instanceof Objeto) return n in o.campos ? o.campos[n] : _falla(`no existe el campo ${n}`);
  if (_esMapa(o)) return n in o ? o[n] : _falla(`el mapa no tiene la clave ${n}`);
  // Null ends here too, which is why reading `.data` of a missing document is an error although
  // `get()` itself is not.
  return _falla(`no se lee .${n} de ${_tipo(o)}`);
}

function _documento(ctx: Contexto, ruta: unknown, despues: boolean): Objeto | null {
  if (!(ruta instanceof Ruta)) return _falla('get() pide una ruta');
  const s = ruta.segmentos;
  // After `databases/<name>/documents` there must be pairs of collection and document. `a/b` makes
  // 5 segments and passes; `a/b/c` makes 6, leaving an odd 3, and names a collection.
  if (s.length < 5 || s[0] !== 'databases' || s[2] !== 'documents' || (s.length - 3) % 2 !== 0) _falla(`ruta de documento inválida: ${ruta}`);
  if (ctx.servicio === 'firestore' && s[1] !== ctx.base[1]) _falla('otra base de datos');
  if (ctx.servicio === 'storage' && s[1] !== '(default)') _falla('otra base de datos');
  const relativa = s.slice(3).join('/');
  // Recorded before reading, so missing documents count as well; the set keeps repeated reads of
  // one path at one.
  ctx.accesos.add(relativa);
  const datos = despues ? ctx.p.leerDespues(relativa) : ctx.p.leer(relativa);
  return datos === null ? null : _recurso(datos, s);
}

function _recurso(datos: Mapa, segmentos: string[]): Objeto {
  return new Objeto({ data: datos, id: segmentos[segmentos.length - 1], __name__: new Ruta(segmentos) });
}

/**
 * Dispatches on the type of the receiver and then on the name. A name that the type does not have
 * drops out of its `switch` and reaches the error at the end.
 */
function _metodo(ctx: Contexto, o: unknown, n: string, args: unknown[]): unknown {
  const t = _tipo(o);
  // Returns true or throws, so `aridad(0) && x` evaluates to `x`.
  const aridad = (k: number) => (args.length === k ? true : _falla(`${n} toma ${k} argumento(s)`));
  if (t === 'string') {
    const s = o as string;
    switch (n) {
      case 'size':
        // Spreading counts code points, so a character outside the basic plane is one and not two.
        return aridad(0) && [...s].length;
      case 'matches':
        return aridad(1) && _regex(args[0], true).test(s);
      case 'replace':
        // The replacement goes through a function so that `$&` or `$1` in it stay literal text.
        return aridad(2) && s.replace(_regex(args[0], false, true), () => _texto(args[1]));
      case 'lower':
        return aridad(0) && s.toLowerCase();
      case 'upper':
        return aridad(0) && s.toUpperCase();
      case 'trim':
        return aridad(0) && s.trim();
      case 'split':
        return aridad(1) && s.split(_regex(args[0], false, true));
      case 'toUtf8':
        return aridad(0) && new Bytes(new TextEncoder().encode(s));
    }
  }
  if (t === 'bytes' && n === 'size') return aridad(0) && (o as Bytes).b.length;
  if (t === 'timestamp' && n === 'toMillis') return aridad(0) && (o as Momento).ms;
  if (t === 'list' || t === 'set') {
    const els = t === 'list' ? (o as unknown[]) : (o as Conjunto).els;
    const otros = () => (Array.isArray(args[0]) ? args[0] : args[0] instanceof Conjunto ? args[0].els : _falla(`${n} pide una lista`));
    switch (n) {
      case 'size':
        return aridad(0) && els.length;
      case 'hasAny':
        return aridad(1) && otros().some((x) => els.some((e) => _igual(e, x)));
      case 'hasAll':
        return aridad(1) && otros().every((x) => els.some((e) => _igual(e, x)));
      case 'hasOnly':
        // Holds for an empty receiver; elements of the argument that are absent from the receiver
        // do not matter.
        return aridad(1) && els.every((e) => otros().some((x) => _igual(e, x)));
    }
  }
  if (t === 'map') {
    const m = o as Mapa;
    switch (n) {
      case 'get': {
        // The default is compulsory: `{'a': 1}.get('b', 2)` gives 2, and a call with the key alone
        // is an error.
        aridad(2);
        const k = _texto(args[0]);
        return k in m ? m[k] : args[1];
      }
      case 'keys':
        return aridad(0) && Object.keys(m);
      case 'values':
        return aridad(0) && Object.values(m);
      case 'size':
        return aridad(0) && Object.keys(m).length;
      case 'diff':
        return aridad(1) && (_esMapa(args[0]) ? new DiferenciaMapas(m, args[0]) : _falla('diff pide un mapa'));
    }
  }
  if (o instanceof DiferenciaMapas && args.length === 0) {
    const { a, b } = o;
    const claves = {
      addedKeys: Object.keys(b).filter((k) => !(k in a)),
      removedKeys: Object.keys(a).filter((k) => !(k in b)),
      changedKeys: Object.keys(a).filter((k) => k in b && !_igual(a[k], b[k])),
    } as Record<string, string[]>;
    if (n in claves) return new Conjunto(claves[n]);
    if (n === 'affectedKeys') return new Conjunto([...claves.addedKeys, ...claves.removedKeys, ...claves.changedKeys]);
  }
  if (o instanceof Objeto && o === _NAMESPACES.math) {
    aridad(1);
    const x = typeof args[0] === 'number' ? args[0] : _falla('math pide un número');
    if (n === 'isNaN') return Number.isNaN(x);
    if (n === 'isInfinite') return !Number.isNaN(x) && !Number.isFinite(x);
  }
  // Only storage rules reach documents this way; in document rules the same call ends as an
  // unknown method.
  if (o instanceof Objeto && o === _NAMESPACES.firestore && ctx.servicio === 'storage') {
    aridad(1);
    if (n === 'get') return _documento(ctx, args[0], false);
    if (n === 'exists') return _documento(ctx, args[0], false) !== null;
  }
  return _falla(`método desconocido: ${t}.${n}`);
}

/**
 * Told apart by identity, not content, so each needs its own object even though both are empty.
 */
const _NAMESPACES = { math: new Objeto({}), firestore: new Objeto({}) };

function _llamar(ctx: Contexto, a: Ambito, e: Extract<Expr, { k: 'llamada' }>): unknown {
  if (e.f.k === 'miembro') {
    // A variable in scope called `math` or `firestore` takes precedence over the namespace.
    const o = e.f.o.k === 'id' && (e.f.o.n === 'math' || e.f.o.n === 'firestore') && !a.vars.has(e.f.o.n) ? _NAMESPACES[e.f.o.n] : _valor(ctx, a, e.f.o);
    return _metodo(
      ctx,
      o,
      e.f.n,
      e.args.map((x) => _valor(ctx, a, x)),
    );
  }
  if (e.f.k !== 'id') return _falla('llamada a algo que no es una función');
  const n = e.f.n;
  const args = e.args.map((x) => _valor(ctx, a, x));
  // Functions of the rules file are looked up before the built-in ones, so a declared `get` would
  // hide the built-in.
  const propia = _buscarFuncion(a, n);
  if (propia) {
    if (propia.params.length !== args.length) _falla(`${n} toma ${propia.params.length} argumento(s)`);
    if (ctx.profundidad >= _MAX_PROFUNDIDAD) _falla('demasiadas llamadas anidadas');
    // A function sees the variables of the blocks around its definition, not the caller's.
    const i = a.bloques.findIndex((b) => b.funciones.get(n) === propia);
    const vars = new Map([...a.vars].filter(([k]) => _ligadaEn(a.bloques.slice(0, i + 1), k) || k === 'request' || k === 'resource'));
    propia.params.forEach((p, k) => vars.set(p, args[k]));
    // Cut at the defining block as well, so functions called from the body are searched from there
    // and not from the caller's position.
    const ambito: Ambito = { vars, bloques: a.bloques.slice(0, i + 1) };
    ctx.profundidad++;
    try {
      // Evaluated in order and whether or not the result uses them, so an error in any `let` makes
      // the call fail.
      for (const [nombre, x] of propia.lets) vars.set(nombre, _valor(ctx, ambito, x));
      return _valor(ctx, ambito, propia.ret);
    } finally {
      // Must run on errors too: `||` may absorb one and go on with the same context, and the depth
      // would otherwise stay raised.
      ctx.profundidad--;
    }
  }
  switch (n) {
    case 'string':
      return _aTexto(args[0]);
    case 'int':
      return typeof args[0] === 'number' ? Math.trunc(args[0]) : typeof args[0] === 'string' && /^-?\d+$/.test(args[0]) ? Number(args[0]) : _falla('int() no toma eso');
    case 'get':
    case 'getAfter':
    case 'exists':
    case 'existsAfter': {
      if (ctx.servicio !== 'firestore') return _falla(`${n}() solo en las reglas de documentos`);
      // The `After` variants see the documents as the whole commit leaves them.
      const d = _documento(ctx, args[0], n.endsWith('After'));
      return n.startsWith('get') ? d : d !== null;
    }
  }
  return _falla(`función desconocida: ${n}`);
}

function _ligadaEn(bloques: Bloque[], n: string): boolean {
  return bloques.some((b) => b.patron.some((s) => 'var' in s && s.var === n));
}

function _valor(ctx: Contexto, a: Ambito, e: Expr): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'id':
      return _variable(a, e.n);
    case 'miembro':
      return _miembro(_valor(ctx, a, e.o), e.n);
    case 'indice': {
      const o = _valor(ctx, a, e.o);
      const i = _valor(ctx, a, e.i);
      if (e.j) {
        const j = _entero(_valor(ctx, a, e.j));
        if (typeof o === 'string' || Array.isArray(o)) {
          const n = typeof o === 'string' ? [...o].length : o.length;
          // The start is included and the end is not: `'abc'[0:2]` is `ab`. Equal bounds give an
          // empty result; a bound past the end is an error, where JavaScript's `slice` would clip
          // it.
          if (_entero(i) < 0 || j > n || _entero(i) > j) _falla('rango fuera de los límites');
          return typeof o === 'string' ? [...o].slice(i as number, j).join('') : o.slice(i as number, j);
        }
        return _falla('rango de algo que no es texto ni lista');
      }
      if (typeof o === 'string' || Array.isArray(o)) {
        const x = typeof o === 'string' ? [...o] : o;
        const k = _entero(i);
        return k >= 0 && k < x.length ? x[k] : _falla('índice fuera de los límites');
      }
      if (_esMapa(o)) return _miembro(o, _texto(i));
      return _falla(`índice de ${_tipo(o)}`);
    }
    case 'llamada':
      return _llamar(ctx, a, e);
    case 'un': {
      const v = _valor(ctx, a, e.e);
      if (e.op === '!') return !_bool(v);
      return typeof v === 'number' ? -v : _falla('- de algo que no es un número');
    }
    case 'es': {
      const t = _tipo(_valor(ctx, a, e.e));
      return e.tipo === 'number' ? t === 'int' || t === 'float' : t === e.tipo;
    }
    case 'tern':
      // Only the chosen branch is evaluated, so an error in the other one has no effect.
      return _bool(_valor(ctx, a, e.c)) ? _valor(ctx, a, e.a) : _valor(ctx, a, e.b);
    case 'lista':
      return e.els.map((x) => _valor(ctx, a, x));
    case 'mapa': {
      const m: Record<string, unknown> = {};
      for (const [k, v] of e.pares) m[_texto(_valor(ctx, a, k))] = _valor(ctx, a, v);
      return m;
    }
    case 'ruta':
      return new Ruta(
        e.partes.map((p) => {
          if (typeof p === 'string') return p;
          const v = _valor(ctx, a, p);
          const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : _texto(v);
          // A computed segment may not be empty or contain `/`; otherwise a value could change the
          // depth of the path and point at another document.
          return s === '' || s.includes('/') ? _falla(`segmento de ruta inválido: «${s}»`) : s;
        }),
      );
    case 'bin':
      return _binario(ctx, a, e);
  }
}

/** `&&` and `||` settle without a side that errs when the other side decides. */
function _logico(ctx: Contexto, a: Ambito, e: Extract<Expr, { k: 'bin' }>): boolean {
  // The value that settles the operator alone: true for `||`, false for `&&`.
  const decide = e.op === '||';
  let primero: ErrorRegla | null = null;
  try {
    if (_bool(_valor(ctx, a, e.a)) === decide) return decide;
  } catch (err) {
    if (!(err instanceof ErrorRegla)) throw err;
    // The left error is held back until the right side is known. `error && false` gives false,
    // while `error || false` throws it below.
    primero = err;
  }
  // An error on this side propagates as it is; the left side did not settle the result, or we
  // would not be here.
  const b = _bool(_valor(ctx, a, e.b));
  if (b === decide) return decide;
  if (primero) throw primero;
  return b;
}

function _binario(ctx: Contexto, a: Ambito, e: Extract<Expr, { k: 'bin' }>): unknown {
  if (e.op === '&&' || e.op === '||') return _logico(ctx, a, e);
  const x = _valor(ctx, a, e.a);
  const y = _valor(ctx, a, e.b);
  switch (e.op) {
    case '==':
      return _igual(x, y);
    case '!=':
      return !_igual(x, y);
    case 'in':
      if (Array.isArray(y)) return y.some((v) => _igual(v, x));
      if (y instanceof Conjunto) return y.els.some((v) => _igual(v, x));
      // On a map, `in` looks at the keys, not the values, and the left side must be text.
      if (_esMapa(y)) return _texto(x) in y;
      return _falla(`in sobre ${_tipo(y)}`);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Numbers compare with numbers and texts with texts; a mix is an error and not false.
      const ambos = (typeof x === 'number' && typeof y === 'number') || (typeof x === 'string' && typeof y === 'string');
      if (!ambos) _falla(`${e.op} entre ${_tipo(x)} y ${_tipo(y)}`);
      // The casts only satisfy the compiler: the operands may both be texts, and JavaScript then
      // compares them as such.
      const p = x as number;
      const q = y as number;
      return e.op === '<' ? p < q : e.op === '<=' ? p <= q : e.op === '>' ? p > q : p >= q;
    }
    case '+':
      if (typeof x === 'number' && typeof y === 'number') return x + y;
      if (typeof x === 'string' && typeof y === 'string') return x + y;
      if (Array.isArray(x) && Array.isArray(y)) return [...x, ...y];
      return _falla(`+ entre ${_tipo(x)} y ${_tipo(y)}`);
    default: {
      if (typeof x !== 'number' || typeof y !== 'number') return _falla(`${e.op} entre ${_tipo(x)} y ${_tipo(y)}`);
      if (e.op === '-') return x - y;
      if (e.op === '*') return x * y;
      // Placed before both `/` and `%`, which share this rule.
      if (y === 0) return _falla('división por cero');
      const enteros = Number.isInteger(x) && Number.isInteger(y);
      // Two ints divide to an int, truncated towards zero: `7 / 2` is 3 and `-7 / 2` is -3, while
      // `7.5 / 2` is 3.75.
      if (e.op === '/') return enteros ? Math.trunc(x / y) : x / y;
      return x % y;
    }
  }
}

// ---------------------------------------------------------------- requests

const _LEE = new Set(['get', 'list']);

/** The blocks whose whole pattern ends on the request's path, each with its variables. */
function _coincidencias(bloque: Bloque, s: string[], desde: number, cadena: Bloque[], vars: Map<string, unknown>, lista: boolean, r: [Bloque[], Map<string, unknown>][]): void {
  let i = desde;
  // A copy for each block, so the variables of one do not leak into its siblings.
  const v = new Map(vars);
  for (const seg of bloque.patron) {
    if ('lit' in seg) {
      if (s[i] !== seg.lit) return;
      i++;
    } else if (seg.resto) {
      // May be an empty path when nothing is left, which still matches.
      v.set(seg.var, new Ruta(s.slice(i)));
      i = s.length;
    } else {
      if (i >= s.length) return;
      // A list request names its collection: the last segment is no document.
      v.set(seg.var, lista && i === s.length - 1 ? _SIN_LIGAR : s[i]);
      i++;
    }
  }
  const aqui = [...cadena, bloque];
  // A block counts only when its pattern, added to those of its parents, uses up the path exactly;
  // a shorter prefix grants nothing by itself.
  if (i === s.length) r.push([aqui, v]);
  if (i < s.length) for (const h of bloque.hijos) _coincidencias(h, s, i, aqui, v, lista, r);
}

/** Asks a rules file about one request: allowed when any `allow` of the method on a block matching its path holds. */
export function preguntar(reglas: ArchivoReglas, p: PeticionAlojada, bucket = 'norvale-prueba.firebasestorage.app'): Respuesta {
  const servicio = reglas.servicio === 'cloud.firestore' ? 'firestore' : reglas.servicio === 'firebase.storage' ? 'storage' : _falla(`servicio desconocido: ${reglas.servicio}`);
  // The segments put before the request's path, so that it lines up with root patterns such as
  // `/databases/{database}/documents` and `/b/{bucket}/o`.
  const base = servicio === 'firestore' ? ['databases', '(default)', 'documents'] : ['b', bucket, 'o'];
  const lista = p.metodo === 'list';
  const s = [...base, ...p.ruta.split('/')];
  const ctx: Contexto = { p, servicio, base, accesos: new Set(), profundidad: 0 };
  const escribe = !_LEE.has(p.metodo);
  const nombre = new Ruta(s);
  // A stored object's resource is its metadata (`contentType`, `size`…), a document's its data.
  const recurso = (d: Mapa) => (servicio === 'storage' ? new Objeto({ ...d, name: p.ruta, bucket }) : _recurso(d, s));
  const request = new Objeto({
    auth: p.auth && new Objeto({ uid: p.auth.uid, token: { ...p.auth.token } }),
    method: p.metodo,
    path: nombre,
    time: new Momento(p.ahora),
    resource: escribe && p.despues !== null ? recurso(p.despues) : null,
  });
  // A list gets the empty object even when `antes` is given, so touching `resource.data` errs. For
  // the other methods, null means that the document does not exist yet.
  const resource = lista ? _OCULTO : p.antes === null ? null : recurso(p.antes);
  const coincidencias: [Bloque[], Map<string, unknown>][] = [];
  const globales = new Map<string, unknown>([
    ['request', request],
    ['resource', resource],
  ]);
  // The chain starts with the service block, so its functions are visible from every match below.
  for (const h of reglas.raiz.hijos) _coincidencias(h, s, 0, [reglas.raiz], globales, lista, coincidencias);
  let error: string | undefined;
  for (const [bloques, vars] of coincidencias)
    for (const al of bloques[bloques.length - 1].allows) {
      // `read` covers get and list, `write` covers create, update and delete.
      const cubre = al.metodos.some((m) => m === p.metodo || (m === 'read' && !escribe) || (m === 'write' && escribe));
      if (!cubre) continue;
      // The first grant ends the search, so `accesos` holds just what was read up to that point.
      if (al.cond === null) return { permitido: true, accesos: ctx.accesos.size };
      try {
        // Compared with `true` exactly: a condition that yields a text or a number does not grant.
        if (_valor(ctx, { vars, bloques }, al.cond) === true) return { permitido: true, accesos: ctx.accesos.size };
      } catch (err) {
        if (!(err instanceof ErrorRegla)) throw err;
        // Keeps the first message and goes on, since a later `allow` may still grant the request.
        error ??= err.message;
      }
    }
  return { permitido: false, accesos: ctx.accesos.size, ...(error ? { error } : {}) };
}
