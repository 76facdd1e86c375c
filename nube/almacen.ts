// Documents in SQLite: one row per document, JSON text, a commit sequence as version.
// Every write of every caller goes through `commit`, so listeners and hooks see them all.
// A document's text is parsed only where its data are needed: a plain set stores the
// write's text as it is, listeners are sent the stored text, and the data before a write
// are parsed when a rule or a hook asks for them.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  aplicarEscritura,
  CAMPO_ID,
  comparadorConsulta,
  comprobarEscritura,
  cumpleConsulta,
  ErrorNube,
  esMapa,
  MAX_OPERACIONES_LOTE,
  padreDe,
  rangoTipo,
  rutaDoc,
  type Consulta,
  type DocRemoto,
  type Escritura,
  type Filtro,
  type Json,
  type Mapa,
  type Precondicion,
} from '../compartido/documentos';

export interface Cambio {
  ruta: string;
  /** Data before the write (null when it did not exist), parsed on first use. */
  readonly antes: Mapa | null;
  despues: Mapa | null;
  /** Stored JSON text before and after (null when missing). */
  textoAntes: string | null;
  texto: string | null;
}

/**
 * A trigger's delivery, written in the transaction of the commit that fires it and kept
 * until its handler has run: a stop between the commit and the handler delivers it at
 * the next start.
 */
export interface EventoGuardado {
  id: number;
  /** The event's own id, the same on every delivery. */
  evento: string;
  funcion: string;
  ruta: string;
  textoAntes: string | null;
  texto: string | null;
  /** The commit's time. */
  tiempo: number;
}

/** The functions a committed change fires (called inside the commit's transaction). */
export type ElegirEventos = (cambio: Cambio) => readonly string[];

export interface ResultadoCommit {
  version: number;
  tiempo: number;
  cambios: Cambio[];
  /** The deliveries the commit recorded, each with its change. */
  eventos?: { guardado: EventoGuardado; cambio: Cambio }[];
  /** The listener channel that sent the commit, when it said so (its own listeners may skip the echo). */
  origen?: string;
  /** Monotonic clock right after the commit (milliseconds of process.hrtime, shared by every process of the machine), for latency figures. */
  instante?: number;
}

/**
 * Called before a commit is written, once per document it changes, with the document before
 * the commit and as the whole commit leaves it; `enLote(ruta)` answers any document as the
 * commit leaves it (undefined: the commit does not touch it). Throws to refuse it all.
 */
export type Verificador = (cambio: Cambio, enLote: (ruta: string) => Mapa | null | undefined) => void;

export type OyenteCommit = (r: ResultadoCommit) => void;

export interface OpcionesCommit {
  /** The writes were already checked (`comprobarEscritura` or the SDK's own checks). */
  comprobadas?: boolean;
  /** Largest stored text of one document, in bytes. */
  maxBytes?: number;
  origen?: string;
}

/** A stored document as text: what listeners and reads send without parsing it. */
export interface DocCrudo {
  ruta: string;
  /** null when the document does not exist. */
  texto: string | null;
  version: number;
  creado?: number;
  actualizado?: number;
}

export interface Almacen {
  db: Database.Database;
  leer(ruta: string): DocRemoto;
  leerCrudo(ruta: string): DocCrudo;
  /**
   * Data of a document (null when missing), kept between commits: for the small records
   * the access rules look up on every request. Callers must not change what they get.
   */
  leerCacheado(ruta: string): Mapa | null;
  consultar(c: Consulta): DocRemoto[];
  consultarCrudo(c: Consulta): DocCrudo[];
  /**
   * One page of a query's documents in path order after `despuesDe`, whatever the query's
   * own order and limit: what a listener's first state goes out in. `sigue` when more
   * documents may follow `ultima`, the last path looked at.
   */
  paginaConsulta(c: Consulta, despuesDe: string | null, n: number): PaginaConsulta;
  /**
   * The same page already as the JSON list of its documents, in bytes: the stored texts are
   * copied as they lie in the database, never decoded nor encoded again. Null when SQL alone
   * cannot answer the query (its documents are then checked one by one, as text).
   */
  paginaEnBytes(c: Consulta, despuesDe: string | null, n: number): PaginaEnBytes | null;
  /**
   * A query's answer read a few documents at a time (in the query's order, with its
   * limit), on a reader of its own: it is the database as it stood at the first read,
   * whatever is committed meanwhile, and nothing else waits while it is read.
   */
  leerConsulta(c: Consulta): Lectura;
  /** Every document of a collection by path, read like `leerConsulta`. */
  leerColeccion(coleccion: string): Lectura;
  /** Paths and versions of every document of a collection. */
  rutasDe(coleccion: string): { ruta: string; version: number }[];
  /**
   * Builds now the indexes a query on these fields needs (equality fields first, then the
   * ordered ones), which a first query would otherwise build while its request waits.
   */
  indexar(campos: readonly string[]): void;
  commit(escrituras: Escritura[], precondiciones?: Precondicion[], verificar?: Verificador, opciones?: OpcionesCommit): ResultadoCommit;
  /**
   * Transaction reads take a short lease on their documents; another transaction's read of
   * a leased document waits for the commit (or the lease's end). Correctness rests on the
   * version check at commit; the leases only keep contending transactions from starving.
   */
  bloquear(tx: string, rutas: string[]): Promise<void>;
  liberar(tx: string): void;
  /** Registers a function called after every commit, in commit order; answers the unsubscribe. */
  alCommit(fn: OyenteCommit): () => void;
  /** From now on each commit records, with its writes, the deliveries `elegir` names (null: none). */
  fijarEventos(elegir: ElegirEventos | null): void;
  /** The deliveries recorded and not yet done, oldest first. */
  eventosPendientes(): EventoGuardado[];
  /** Drops deliveries whose handlers have run. */
  quitarEventos(ids: readonly number[]): void;
  cerrar(): void;
}

export interface PaginaConsulta {
  docs: DocCrudo[];
  ultima: string | null;
  sigue: boolean;
}

export interface PaginaEnBytes {
  /** `[doc,doc,…]` as `jsonDoc` writes each. */
  cuerpo: Buffer;
  /** Path and version of each document, in the page's order. */
  docs: { ruta: string; version: number }[];
  ultima: string | null;
  sigue: boolean;
}

/** An answer being read in slices. */
export interface Lectura {
  /** Up to `n` more documents; fewer once the answer is read whole (then it closes by itself). */
  siguientes(n: number): DocCrudo[];
  readonly terminada: boolean;
  /** Lets go of the reader before the end (a request that went away). */
  cerrar(): void;
}

/** The hosted platform's limit for one document; the local cloud keeps it too. */
export const MAX_BYTES_DOC = 1024 * 1024;

type Fila = { ruta: string; datos: string; version: number; creado: number; actualizado: number };
type FilaBytes = Omit<Fila, 'datos'> & { datos: Buffer };

function _crudo(ruta: string, f: Fila | undefined): DocCrudo {
  if (!f) return { ruta, texto: null, version: 0 };
  return { ruta, texto: f.datos, version: f.version, creado: f.creado, actualizado: f.actualizado };
}

/** A document parsed from its text (the text stays with it for whoever sends it on). */
export function docDeCrudo(d: DocCrudo): DocRemoto {
  if (d.texto === null) return { ruta: d.ruta, existe: false, version: 0 };
  const doc: DocRemoto = { ruta: d.ruta, existe: true, datos: JSON.parse(d.texto) as Mapa, version: d.version, creado: d.creado, actualizado: d.actualizado };
  Object.defineProperty(doc, 'texto', { value: d.texto, enumerable: false });
  return doc;
}

/** A document as the wire carries it, built around its stored text. */
export function jsonDoc(d: DocCrudo): string {
  if (d.texto === null) return `{"ruta":${JSON.stringify(d.ruta)},"existe":false,"version":0}`;
  const tiempos = (d.creado !== undefined ? `,"creado":${d.creado}` : '') + (d.actualizado !== undefined ? `,"actualizado":${d.actualizado}` : '');
  return `{"ruta":${JSON.stringify(d.ruta)},"existe":true,"datos":${d.texto},"version":${d.version}${tiempos}}`;
}

function _bytesTexto(t: string): number {
  // A UTF-16 unit never takes more than three bytes in UTF-8.
  if (t.length * 3 <= MAX_BYTES_DOC) return t.length;
  return Buffer.byteLength(t, 'utf8');
}

const _LEASE_MS = 3000;
const _SEGMENTO_SIMPLE = /^[A-Za-z0-9_]+$/;
const _MAX_INDICES = 64;

// ---------- queries in SQL ----------

const _rango = rangoTipo;

const _exprRango = (camino: string) =>
  `CASE json_type(datos, '${camino}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 END`;
const _exprValor = (camino: string) => `json_extract(datos, '${camino}')`;

/** The SQL value a JSON leaf compares as (booleans as 0 and 1, as json_extract gives them). */
const _sqlValor = (v: Json): string | number => (typeof v === 'boolean' ? (v ? 1 : 0) : (v as string | number));

interface PlanSql {
  donde: string[];
  params: (string | number)[];
  orden: string[];
  /** Every filter and order is answered by SQL exactly: no parse, no check in code. */
  exacto: boolean;
  /** Fields that need an index. */
  caminos: string[];
  /**
   * Equality-filtered fields followed by the fields ordered by, when the query has both:
   * one index over them all answers the filter and the order together (an index on the
   * ordered field alone would be walked whole, filtering as it goes).
   */
  compuesto: string[] | null;
}

/** A non-empty list of numbers only, or of texts only (what SQL's IN compares exactly). */
function _listaDeUnTipo(l: Json[]): boolean {
  if (!l.length) return false;
  const r = _rango(l[0]);
  return (r === 2 || r === 3) && l.every((x) => _rango(x) === r);
}

function _camino(campo: string): string | null {
  const seg = campo.split('.');
  return seg.every((s) => _SEGMENTO_SIMPLE.test(s)) ? '$.' + seg.join('.') : null;
}

const _OP_SQL: Partial<Record<Filtro['op'], string>> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

function _plan(c: Consulta): PlanSql {
  const donde = ['coleccion = ?'];
  const params: (string | number)[] = [c.coleccion];
  const caminos: string[] = [];
  let exacto = true;
  /** Fields whose type a filter fixes (their order then needs no rank). */
  const fijados = new Set<string>();
  const iguales: string[] = [];
  const ordenados: string[] = [];
  for (const f of c.filtros) {
    if (f.campo === CAMPO_ID) {
      // The document id is the path's last segment, not a field of the data.
      const op = f.op === '==' ? '=' : _OP_SQL[f.op];
      if (typeof f.valor === 'string' && op) {
        donde.push(`ruta ${op} ?`);
        params.push(`${c.coleccion}/${f.valor}`);
      } else if (f.op === 'in' && Array.isArray(f.valor) && f.valor.length && f.valor.every((x) => typeof x === 'string')) {
        donde.push(`ruta IN (${f.valor.map(() => '?').join(', ')})`);
        for (const x of f.valor) params.push(`${c.coleccion}/${x as string}`);
      } else exacto = false;
      continue;
    }
    const camino = _camino(f.campo);
    if (!camino) {
      exacto = false;
      continue;
    }
    const rango = _rango(f.valor);
    if (f.op === '==' && rango <= 3) {
      caminos.push(camino);
      fijados.add(f.campo);
      if (rango > 0) iguales.push(camino);
      donde.push(`${_exprRango(camino)} = ${rango}`);
      if (rango > 0) {
        donde.push(`${_exprValor(camino)} = ?`);
        params.push(_sqlValor(f.valor));
      }
    } else if (_OP_SQL[f.op] && rango >= 1 && rango <= 3) {
      caminos.push(camino);
      fijados.add(f.campo);
      donde.push(`${_exprRango(camino)} = ${rango}`, `${_exprValor(camino)} ${_OP_SQL[f.op]} ?`);
      params.push(_sqlValor(f.valor));
    } else if (f.op === 'in' && Array.isArray(f.valor) && _listaDeUnTipo(f.valor)) {
      const lista = f.valor;
      caminos.push(camino);
      fijados.add(f.campo);
      donde.push(`${_exprRango(camino)} = ${_rango(lista[0])}`, `${_exprValor(camino)} IN (${lista.map(() => '?').join(', ')})`);
      for (const x of lista) params.push(_sqlValor(x));
    } else exacto = false;
  }
  // The comparator's order: each order's field (rank, then value), then the document id.
  const orden: string[] = [];
  let dirId: 'asc' | 'desc' = c.orden.length ? c.orden[c.orden.length - 1].dir : 'asc';
  for (const o of c.orden) {
    if (o.campo === CAMPO_ID) {
      dirId = o.dir;
      break;
    }
    const camino = _camino(o.campo);
    if (!camino) {
      exacto = false;
      orden.length = 0;
      break;
    }
    const dir = o.dir === 'desc' ? 'DESC' : 'ASC';
    caminos.push(camino);
    ordenados.push(camino);
    // Ordering by a field leaves out documents without it.
    donde.push(`${_exprRango(camino)} IS NOT NULL`);
    if (!(orden.length === 0 && fijados.has(o.campo))) orden.push(`${_exprRango(camino)} ${dir}`);
    orden.push(`${_exprValor(camino)} ${dir}`);
  }
  orden.push(`ruta ${dirId === 'desc' ? 'DESC' : 'ASC'}`);
  const compuesto = iguales.length && ordenados.length && !ordenados.some((o) => iguales.includes(o)) ? [...iguales, ...ordenados] : null;
  return { donde, params, orden, exacto, caminos, compuesto };
}

export function abrirAlmacen(carpeta: string): Almacen {
  mkdirSync(carpeta, { recursive: true });
  const db = new Database(join(carpeta, 'nube.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documentos (
      ruta TEXT PRIMARY KEY,
      coleccion TEXT NOT NULL,
      datos TEXT NOT NULL,
      version INTEGER NOT NULL,
      creado INTEGER NOT NULL,
      actualizado INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documentos_coleccion ON documentos (coleccion, ruta);
    CREATE TABLE IF NOT EXISTS ajustes (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS eventos_pendientes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      evento TEXT NOT NULL,
      funcion TEXT NOT NULL,
      ruta TEXT NOT NULL,
      antes TEXT,
      despues TEXT,
      tiempo INTEGER NOT NULL
    );
  `);

  const stLeer = db.prepare<[string], Fila>('SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ruta = ?');
  const stGuardar = db.prepare(
    `INSERT INTO documentos (ruta, coleccion, datos, version, creado, actualizado) VALUES (@ruta, @coleccion, @datos, @version, @tiempo, @tiempo)
     ON CONFLICT(ruta) DO UPDATE SET datos = excluded.datos, version = excluded.version, actualizado = excluded.actualizado`,
  );
  const stBorrar = db.prepare('DELETE FROM documentos WHERE ruta = ?');
  const stSecuencia = db.prepare<[], { valor: string }>("SELECT valor FROM ajustes WHERE clave = 'secuencia'");
  const stFijarSecuencia = db.prepare("INSERT INTO ajustes (clave, valor) VALUES ('secuencia', ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor");
  const stRutas = db.prepare<[string], { ruta: string; version: number }>('SELECT ruta, version FROM documentos WHERE coleccion = ? ORDER BY ruta');
  const stEvento = db.prepare('INSERT INTO eventos_pendientes (evento, funcion, ruta, antes, despues, tiempo) VALUES (?, ?, ?, ?, ?, ?)');
  const stEventos = db.prepare<[], { id: number; evento: string; funcion: string; ruta: string; antes: string | null; despues: string | null; tiempo: number }>(
    'SELECT id, evento, funcion, ruta, antes, despues, tiempo FROM eventos_pendientes ORDER BY id',
  );
  const stQuitarEvento = db.prepare('DELETE FROM eventos_pendientes WHERE id = ?');
  const _quitarEventos = db.transaction((ids: readonly number[]) => {
    for (const id of ids) stQuitarEvento.run(id);
  });
  let elegirEventos: ElegirEventos | null = null;

  let secuencia = Number(stSecuencia.get()?.valor ?? 0);
  let ultimoTiempo = 0;
  const oyentes = new Set<OyenteCommit>();

  const bloqueos = new Map<string, { tx: string; expira: number; espera: (() => void)[] }>();

  async function bloquear(tx: string, rutas: string[]): Promise<void> {
    for (const ruta of [...new Set(rutas)].sort()) {
      for (;;) {
        const b = bloqueos.get(ruta);
        const ahora = Date.now();
        if (!b || b.tx === tx || b.expira <= ahora) break;
        await new Promise<void>((ok) => {
          b.espera.push(ok);
          setTimeout(ok, b.expira - ahora);
        });
      }
      const previo = bloqueos.get(ruta);
      if (previo && previo.tx !== tx) for (const f of previo.espera) f();
      bloqueos.set(ruta, { tx, expira: Date.now() + _LEASE_MS, espera: previo?.tx === tx ? previo.espera : [] });
    }
  }

  function liberar(tx: string): void {
    for (const [ruta, b] of bloqueos) {
      if (b.tx !== tx) continue;
      bloqueos.delete(ruta);
      for (const f of b.espera) f();
    }
  }

  function leerCrudo(ruta: string): DocCrudo {
    rutaDoc(ruta);
    return _crudo(ruta, stLeer.get(ruta));
  }

  function leer(ruta: string): DocRemoto {
    return docDeCrudo(leerCrudo(ruta));
  }

  const cache = new Map<string, Mapa | null>();

  function leerCacheado(ruta: string): Mapa | null {
    if (cache.has(ruta)) return cache.get(ruta)!;
    const d = leer(ruta).datos ?? null;
    if (cache.size >= 1000) cache.clear();
    cache.set(ruta, d);
    return d;
  }

  // Expression indexes on the fields that queries compare or order by, made on first use
  // (or at start, for the fields the project names: a first use scans the whole table);
  // capped so that queries on ever new fields cannot grow the database without end.
  const indexados = new Set<string>(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'valor_%'")
      .all()
      .map((r) => r.name),
  );
  function _indexar(camino: string): void {
    const nombre = 'valor_' + camino.slice(2).replace(/\./g, '__');
    if (indexados.has(nombre) || indexados.size >= _MAX_INDICES) return;
    db.exec(`CREATE INDEX IF NOT EXISTS ${nombre} ON documentos (coleccion, ${_exprRango(camino)}, ${_exprValor(camino)}, ruta)`);
    indexados.add(nombre);
  }

  type Sentencias = Map<string, Database.Statement<(string | number)[], Fila>>;
  /** A connection's prepared statement for `sql`, kept for the next time; the cache is bounded (field names and list lengths vary). */
  function _preparada(con: Database.Database, cache: Sentencias, sql: string): Database.Statement<(string | number)[], Fila> {
    let st = cache.get(sql);
    if (!st) {
      if (cache.size >= 500) cache.clear();
      st = con.prepare<(string | number)[], Fila>(sql);
      cache.set(sql, st);
    }
    return st;
  }
  const sentencias: Sentencias = new Map();
  const _sentencia = (sql: string) => _preparada(db, sentencias, sql);

  function _indexarCompuesto(campos: string[]): void {
    const nombre = 'valor_c_' + campos.map((x) => x.slice(2).replace(/\./g, '__')).join('__y__');
    if (indexados.has(nombre) || indexados.size >= _MAX_INDICES) return;
    db.exec(`CREATE INDEX IF NOT EXISTS "${nombre}" ON documentos (coleccion, ${campos.map((x) => `${_exprRango(x)}, ${_exprValor(x)}`).join(', ')}, ruta)`);
    indexados.add(nombre);
  }

  function indexar(campos: readonly string[]): void {
    const caminos = campos.map(_camino);
    if (!caminos.length || caminos.some((x) => x === null)) throw new TypeError(`No se puede indexar ${JSON.stringify(campos)}`);
    for (const camino of caminos) _indexar(camino!);
    if (caminos.length > 1) _indexarCompuesto(caminos as string[]);
  }

  function consultarCrudo(c: Consulta): DocCrudo[] {
    const plan = _plan(c);
    for (const camino of plan.caminos) _indexar(camino);
    if (plan.compuesto) _indexarCompuesto(plan.compuesto);
    const limite = c.limite !== undefined && plan.exacto ? ` LIMIT ${c.limite}` : '';
    const sql = `SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ${plan.donde.join(' AND ')} ORDER BY ${plan.orden.join(', ')}${limite}`;
    const filas = _sentencia(sql).all(...plan.params);
    if (plan.exacto) return filas.map((f) => _crudo(f.ruta, f));
    // What SQL could not answer is checked on the data, then ordered and cut here.
    const docs: (DocCrudo & { datos: Mapa })[] = [];
    for (const f of filas) {
      const datos = JSON.parse(f.datos) as Mapa;
      if (cumpleConsulta(c, f.ruta, datos)) docs.push({ ..._crudo(f.ruta, f), datos });
    }
    if (c.orden.length) docs.sort(comparadorConsulta(c));
    const cortados = c.limite !== undefined ? docs.slice(0, c.limite) : docs;
    return cortados.map(({ datos: _d, ...d }) => d);
  }

  function consultar(c: Consulta): DocRemoto[] {
    return consultarCrudo(c).map(docDeCrudo);
  }

  function paginaConsulta(c: Consulta, despuesDe: string | null, n: number): PaginaConsulta {
    const plan = _plan(c);
    for (const camino of plan.caminos) _indexar(camino);
    const sql = `SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ${plan.donde.join(' AND ')} AND ruta > ? ORDER BY ruta LIMIT ?`;
    const filas = _sentencia(sql).all(...plan.params, despuesDe ?? '', n);
    const docs: DocCrudo[] = [];
    for (const f of filas) if (plan.exacto || cumpleConsulta(c, f.ruta, JSON.parse(f.datos) as Mapa)) docs.push(_crudo(f.ruta, f));
    return { docs, ultima: filas.length ? filas[filas.length - 1].ruta : despuesDe, sigue: filas.length === n };
  }

  function paginaEnBytes(c: Consulta, despuesDe: string | null, n: number): PaginaEnBytes | null {
    const plan = _plan(c);
    if (!plan.exacto) return null;
    for (const camino of plan.caminos) _indexar(camino);
    const sql = `SELECT ruta, CAST(datos AS BLOB) AS datos, version, creado, actualizado FROM documentos WHERE ${plan.donde.join(' AND ')} AND ruta > ? ORDER BY ruta LIMIT ?`;
    const filas = (_sentencia(sql) as unknown as Database.Statement<(string | number)[], FilaBytes>).all(...plan.params, despuesDe ?? '', n);
    const cabezas: string[] = [];
    const colas: string[] = [];
    let total = 2;
    for (const f of filas) {
      // As jsonDoc writes a stored document, around its text.
      const cabeza = `{"ruta":${JSON.stringify(f.ruta)},"existe":true,"datos":`;
      const cola = `,"version":${f.version},"creado":${f.creado},"actualizado":${f.actualizado}}`;
      cabezas.push(cabeza);
      colas.push(cola);
      total += Buffer.byteLength(cabeza) + f.datos.length + cola.length + 1;
    }
    const cuerpo = Buffer.allocUnsafe(total);
    let k = 0;
    cuerpo[k++] = 0x5b;
    const docs: PaginaEnBytes['docs'] = [];
    for (let i = 0; i < filas.length; i++) {
      if (i) cuerpo[k++] = 0x2c;
      k += cuerpo.write(cabezas[i], k, 'utf8');
      k += filas[i].datos.copy(cuerpo, k);
      k += cuerpo.write(colas[i], k, 'latin1');
      docs.push({ ruta: filas[i].ruta, version: filas[i].version });
    }
    cuerpo[k++] = 0x5d;
    return { cuerpo: cuerpo.subarray(0, k), docs, ultima: filas.length ? filas[filas.length - 1].ruta : despuesDe, sigue: filas.length === n };
  }

  // ---------- answers read in slices ----------

  // Each slow read has a connection of its own: one SQL statement stepped across turns
  // keeps its snapshot (WAL) while the main connection goes on committing.
  const archivoDb = join(carpeta, 'nube.sqlite');
  const lectoresLibres: { db: Database.Database; sentencias: Sentencias }[] = [];
  const lectoresAbiertos = new Set<Database.Database>();
  /** The reads under way, each ended before the database closes. */
  const enCurso = new Set<() => void>();

  function _lector() {
    const libre = lectoresLibres.pop();
    if (libre) return libre;
    const l = new Database(archivoDb, { readonly: true, fileMustExist: true });
    l.pragma('busy_timeout = 5000');
    lectoresAbiertos.add(l);
    return { db: l, sentencias: new Map() as Sentencias };
  }

  function _devolverLector(l: ReturnType<typeof _lector>): void {
    if (!db.open || lectoresLibres.length >= 4) {
      lectoresAbiertos.delete(l.db);
      l.db.close();
    } else lectoresLibres.push(l);
  }

  function _lectura(sql: string, params: (string | number)[], acepta: (f: Fila) => boolean, limite: number | undefined): Lectura {
    const lector = _lector();
    const filas = _preparada(lector.db, lector.sentencias, sql).iterate(...params);
    let dados = 0;
    let terminada = false;
    const cerrar = () => {
      if (terminada) return;
      terminada = true;
      enCurso.delete(cerrar);
      filas.return?.();
      _devolverLector(lector);
    };
    enCurso.add(cerrar);
    return {
      siguientes(n) {
        const docs: DocCrudo[] = [];
        while (!terminada && docs.length < n) {
          if (limite !== undefined && dados >= limite) {
            cerrar();
            break;
          }
          const r = filas.next();
          if (r.done) {
            cerrar();
            break;
          }
          if (!acepta(r.value)) continue;
          dados++;
          docs.push(_crudo(r.value.ruta, r.value));
        }
        return docs;
      },
      get terminada() {
        return terminada;
      },
      cerrar,
    };
  }

  /** An answer already in hand, handed out the same way. */
  function _lecturaHecha(docs: DocCrudo[]): Lectura {
    let i = 0;
    return {
      siguientes(n) {
        const r = docs.slice(i, i + n);
        i += r.length;
        return r;
      },
      get terminada() {
        return i >= docs.length;
      },
      cerrar() {
        i = docs.length;
      },
    };
  }

  function leerConsulta(c: Consulta): Lectura {
    const plan = _plan(c);
    // What SQL cannot order is ordered here, on the whole answer.
    if (!plan.exacto && c.orden.length) return _lecturaHecha(consultarCrudo(c));
    for (const camino of plan.caminos) _indexar(camino);
    if (plan.compuesto) _indexarCompuesto(plan.compuesto);
    const sql = `SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ${plan.donde.join(' AND ')} ORDER BY ${plan.orden.join(', ')}`;
    const acepta = plan.exacto ? () => true : (f: Fila) => cumpleConsulta(c, f.ruta, JSON.parse(f.datos) as Mapa);
    return _lectura(sql, plan.params, acepta, c.limite);
  }

  function leerColeccion(coleccion: string): Lectura {
    return _lectura('SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE coleccion = ? ORDER BY ruta', [coleccion], () => true, undefined);
  }

  function rutasDe(coleccion: string): { ruta: string; version: number }[] {
    return stRutas.all(coleccion);
  }

  function _cambio(ruta: string, textoAntes: string | null): Cambio {
    let antes: Mapa | null | undefined;
    const c = {
      ruta,
      get antes() {
        if (antes === undefined) antes = textoAntes === null ? null : (JSON.parse(textoAntes) as Mapa);
        return antes;
      },
      despues: null,
    } as Cambio;
    // The texts travel with the change for whoever sends or compares it, out of sight of copies.
    Object.defineProperty(c, 'textoAntes', { value: textoAntes, enumerable: false, writable: false });
    Object.defineProperty(c, 'texto', { value: null, enumerable: false, writable: true });
    return c;
  }

  const _commitTx = db.transaction((escrituras: Escritura[], precondiciones: Precondicion[], verificar: Verificador | undefined, maxBytes: number) => {
    for (const p of precondiciones) {
      const f = stLeer.get(rutaDoc(p.ruta));
      if ((f?.version ?? 0) !== p.version) throw new ErrorNube('aborted', 'El documento cambió durante la transacción.');
    }
    // A read-only transaction only checks what it read.
    if (!escrituras.length) return { version: secuencia, tiempo: ultimoTiempo, cambios: [] };
    // Commit times rise strictly, so a server timestamp orders like the commits.
    const tiempo = Math.max(Date.now(), ultimoTiempo + 1);
    // Per document: the data as the writes so far leave them (undefined: still the stored text).
    const porRuta = new Map<string, { cambio: Cambio; actual: Mapa | null | undefined }>();
    for (const e of escrituras) {
      let estado = porRuta.get(e.ruta);
      if (!estado) {
        const f = stLeer.get(e.ruta);
        estado = { cambio: _cambio(e.ruta, f ? f.datos : null), actual: f ? undefined : null };
        porRuta.set(e.ruta, estado);
      }
      const trabaja = e.tipo === 'update' || (e.tipo === 'set' && !!e.merge);
      // Only a merge or an update works on the current data, on a copy of its own.
      if (trabaja && estado.actual === undefined) estado.actual = JSON.parse(estado.cambio.textoAntes!) as Mapa;
      const existe = estado.actual !== null;
      const base = trabaja ? (estado.actual as Mapa | null) : existe ? ({} as Mapa) : null;
      const despues = aplicarEscritura(base, e, tiempo);
      estado.actual = despues;
      estado.cambio.despues = despues;
    }
    if (verificar) {
      // Judged once the whole commit is applied: each document before, and as the commit leaves it.
      // A removal of a missing document is judged too, so that it is refused as the removal of
      // one that exists would be, and tells nobody whether it was there.
      const enLote = (ruta: string) => porRuta.get(ruta)?.cambio.despues;
      for (const { cambio } of porRuta.values()) verificar(cambio, enLote);
    }
    const version = secuencia + 1;
    const cambios: Cambio[] = [];
    for (const [ruta, { cambio }] of porRuta) {
      if (cambio.despues === null) {
        if (cambio.textoAntes !== null) stBorrar.run(ruta);
      } else {
        const texto = JSON.stringify(cambio.despues);
        if (_bytesTexto(texto) > maxBytes)
          throw new ErrorNube('invalid-argument', `El documento ${ruta} supera el tamaño máximo de ${Math.round(maxBytes / 1024)} KiB (${Math.round(Buffer.byteLength(texto) / 1024)} KiB).`);
        cambio.texto = texto;
        stGuardar.run({ ruta, coleccion: padreDe(ruta), datos: texto, version, tiempo });
      }
      if (cambio.textoAntes !== null || cambio.despues !== null) cambios.push(cambio);
    }
    stFijarSecuencia.run(String(version));
    if (!elegirEventos) return { version, tiempo, cambios };
    const eventos: NonNullable<ResultadoCommit['eventos']> = [];
    for (const cambio of cambios) {
      for (const funcion of elegirEventos(cambio)) {
        const evento = randomUUID();
        const r = stEvento.run(evento, funcion, cambio.ruta, cambio.textoAntes, cambio.texto, tiempo);
        eventos.push({ guardado: { id: Number(r.lastInsertRowid), evento, funcion, ruta: cambio.ruta, textoAntes: cambio.textoAntes, texto: cambio.texto, tiempo }, cambio });
      }
    }
    return { version, tiempo, cambios, ...(eventos.length ? { eventos } : {}) };
  });

  function commit(escrituras: Escritura[], precondiciones: Precondicion[] = [], verificar?: Verificador, opciones: OpcionesCommit = {}): ResultadoCommit {
    if (!Array.isArray(escrituras)) throw new ErrorNube('invalid-argument', 'Faltan las escrituras.');
    if (escrituras.length > MAX_OPERACIONES_LOTE)
      throw new ErrorNube('invalid-argument', `Un lote admite hasta ${MAX_OPERACIONES_LOTE} operaciones.`);
    if (!Array.isArray(precondiciones)) throw new ErrorNube('invalid-argument', 'Precondiciones inválidas.');
    if (!opciones.comprobadas) for (const e of escrituras) comprobarEscritura(e);
    else for (const e of escrituras) if (!esMapa(e)) throw new ErrorNube('invalid-argument', 'Escritura inválida.');
    const r = _commitTx.immediate(escrituras, precondiciones, verificar, opciones.maxBytes ?? Infinity) as ResultadoCommit;
    r.instante = Number(process.hrtime.bigint()) / 1e6;
    if (opciones.origen) r.origen = opciones.origen;
    if (!escrituras.length) return r;
    for (const c of r.cambios) cache.delete(c.ruta);
    secuencia = r.version;
    ultimoTiempo = r.tiempo;
    for (const fn of oyentes) {
      try {
        fn(r);
      } catch (err) {
        console.error('[nube] oyente de commit falló:', err);
      }
    }
    return r;
  }

  return {
    db,
    leer,
    leerCrudo,
    leerCacheado,
    consultar,
    consultarCrudo,
    paginaConsulta,
    paginaEnBytes,
    leerConsulta,
    leerColeccion,
    rutasDe,
    indexar,
    commit,
    bloquear,
    liberar,
    alCommit(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    fijarEventos(elegir) {
      elegirEventos = elegir;
    },
    eventosPendientes() {
      return stEventos.all().map((f) => ({ id: f.id, evento: f.evento, funcion: f.funcion, ruta: f.ruta, textoAntes: f.antes, texto: f.despues, tiempo: f.tiempo }));
    },
    quitarEventos(ids) {
      if (ids.length) _quitarEventos(ids);
    },
    cerrar() {
      oyentes.clear();
      for (const fin of [...enCurso]) fin();
      for (const l of lectoresAbiertos) if (l.open) l.close();
      lectoresAbiertos.clear();
      lectoresLibres.length = 0;
      if (db.open) db.close();
    },
  };
}
