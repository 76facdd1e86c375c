// Documents in SQLite: one row per document, JSON text, a commit sequence as version.
// Every write of every caller goes through `commit`, so listeners and hooks see them all.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  aplicarEscritura,
  CAMPO_ID,
  comparadorConsulta,
  comprobarEscritura,
  cumpleConsulta,
  ErrorNube,
  MAX_OPERACIONES_LOTE,
  padreDe,
  rutaDoc,
  type Consulta,
  type DocRemoto,
  type Escritura,
  type Mapa,
  type Precondicion,
} from '../compartido/documentos';

export interface Cambio {
  ruta: string;
  antes: Mapa | null;
  despues: Mapa | null;
}

export interface ResultadoCommit {
  version: number;
  tiempo: number;
  cambios: Cambio[];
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

export interface Almacen {
  db: Database.Database;
  leer(ruta: string): DocRemoto;
  /**
   * Data of a document (null when missing), kept between commits: for the small records
   * the access rules look up on every request. Callers must not change what they get.
   */
  leerCacheado(ruta: string): Mapa | null;
  consultar(c: Consulta): DocRemoto[];
  commit(escrituras: Escritura[], precondiciones?: Precondicion[], verificar?: Verificador): ResultadoCommit;
  /**
   * Transaction reads take a short lease on their documents; another transaction's read of
   * a leased document waits for the commit (or the lease's end). Correctness rests on the
   * version check at commit; the leases only keep contending transactions from starving.
   */
  bloquear(tx: string, rutas: string[]): Promise<void>;
  liberar(tx: string): void;
  /** Registers a function called after every commit, in commit order; answers the unsubscribe. */
  alCommit(fn: OyenteCommit): () => void;
  cerrar(): void;
}

type Fila = { ruta: string; datos: string; version: number; creado: number; actualizado: number };

function _doc(ruta: string, f: Fila | undefined): DocRemoto {
  if (!f) return { ruta, existe: false, version: 0 };
  return { ruta, existe: true, datos: JSON.parse(f.datos) as Mapa, version: f.version, creado: f.creado, actualizado: f.actualizado };
}

const _LEASE_MS = 3000;
const _SEGMENTO_SIMPLE = /^[A-Za-z0-9_]+$/;
const _MAX_INDICES = 64;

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
  `);

  const stLeer = db.prepare<[string], Fila>('SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ruta = ?');
  const stGuardar = db.prepare(
    `INSERT INTO documentos (ruta, coleccion, datos, version, creado, actualizado) VALUES (@ruta, @coleccion, @datos, @version, @tiempo, @tiempo)
     ON CONFLICT(ruta) DO UPDATE SET datos = excluded.datos, version = excluded.version, actualizado = excluded.actualizado`,
  );
  const stBorrar = db.prepare('DELETE FROM documentos WHERE ruta = ?');
  const stSecuencia = db.prepare<[], { valor: string }>("SELECT valor FROM ajustes WHERE clave = 'secuencia'");
  const stFijarSecuencia = db.prepare("INSERT INTO ajustes (clave, valor) VALUES ('secuencia', ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor");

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

  function leer(ruta: string): DocRemoto {
    rutaDoc(ruta);
    return _doc(ruta, stLeer.get(ruta));
  }

  const cache = new Map<string, Mapa | null>();

  function leerCacheado(ruta: string): Mapa | null {
    if (cache.has(ruta)) return cache.get(ruta)!;
    const d = leer(ruta).datos ?? null;
    if (cache.size >= 1000) cache.clear();
    cache.set(ruta, d);
    return d;
  }

  // Expression indexes on the fields that queries compare, made on first use; capped
  // so that queries on ever new fields cannot grow the database without end.
  const indexados = new Set<string>(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'campo_%'")
      .all()
      .map((r) => r.name),
  );
  function _indexar(camino: string): void {
    const nombre = 'campo_' + camino.slice(2).replace(/\./g, '__');
    if (indexados.has(nombre) || indexados.size >= _MAX_INDICES) return;
    db.exec(`CREATE INDEX IF NOT EXISTS ${nombre} ON documentos (coleccion, json_extract(datos, '${camino}'))`);
    indexados.add(nombre);
  }

  function consultar(c: Consulta): DocRemoto[] {
    // Equalities on plain fields narrow the scan in SQL; every filter is then checked exactly.
    const donde = ['coleccion = ?'];
    const params: (string | number)[] = [c.coleccion];
    for (const f of c.filtros) {
      if (f.op !== '==' || (typeof f.valor !== 'string' && typeof f.valor !== 'number')) continue;
      if (f.campo === CAMPO_ID) {
        // The document id is the path's last segment, not a field of the data.
        donde.push('ruta = ?');
        params.push(`${c.coleccion}/${f.valor}`);
        continue;
      }
      const seg = f.campo.split('.');
      if (!seg.every((s) => _SEGMENTO_SIMPLE.test(s))) continue;
      // The path is inlined (it is checked against a plain pattern above) so that
      // SQLite can use an expression index on it.
      const camino = '$.' + seg.join('.');
      _indexar(camino);
      donde.push(`json_extract(datos, '${camino}') = ?`);
      params.push(f.valor);
    }
    const filas = db
      .prepare<(string | number)[], Fila>(
        // With a field equality the rows come unordered, so that SQLite picks the field's index over the path order.
        `SELECT ruta, datos, version, creado, actualizado FROM documentos WHERE ${donde.join(' AND ')}${donde.length > 1 ? '' : ' ORDER BY ruta'}`,
      )
      .all(...params);
    if (donde.length > 1) filas.sort((a, b) => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
    const docs: DocRemoto[] = [];
    for (const f of filas) {
      const d = _doc(f.ruta, f);
      if (cumpleConsulta(c, f.ruta, d.datos!)) docs.push(d);
    }
    if (c.orden.length) {
      const cmp = comparadorConsulta(c);
      docs.sort((a, b) => cmp(a as { ruta: string; datos: Mapa }, b as { ruta: string; datos: Mapa }));
    }
    return c.limite !== undefined ? docs.slice(0, c.limite) : docs;
  }

  const _commitTx = db.transaction((escrituras: Escritura[], precondiciones: Precondicion[], verificar?: Verificador) => {
    for (const p of precondiciones) {
      const f = stLeer.get(rutaDoc(p.ruta));
      if ((f?.version ?? 0) !== p.version) throw new ErrorNube('aborted', 'El documento cambió durante la transacción.');
    }
    // A read-only transaction only checks what it read.
    if (!escrituras.length) return { version: secuencia, tiempo: ultimoTiempo, cambios: [] };
    // Commit times rise strictly, so a server timestamp orders like the commits.
    const tiempo = Math.max(Date.now(), ultimoTiempo + 1);
    const estado = new Map<string, Mapa | null>();
    const original = new Map<string, Mapa | null>();
    for (const e of escrituras) {
      if (!original.has(e.ruta)) {
        const f = stLeer.get(e.ruta);
        const d = f ? (JSON.parse(f.datos) as Mapa) : null;
        original.set(e.ruta, d);
        estado.set(e.ruta, d);
      }
      estado.set(e.ruta, aplicarEscritura(estado.get(e.ruta)!, e, tiempo));
    }
    if (verificar) {
      const enLote = (ruta: string) => estado.get(ruta);
      for (const [ruta, despues] of estado) {
        const antes = original.get(ruta)!;
        if (antes !== null || despues !== null) verificar({ ruta, antes, despues }, enLote);
      }
    }
    const version = secuencia + 1;
    const cambios: Cambio[] = [];
    for (const [ruta, despues] of estado) {
      const antes = original.get(ruta)!;
      if (despues === null) {
        if (antes !== null) stBorrar.run(ruta);
      } else {
        stGuardar.run({ ruta, coleccion: padreDe(ruta), datos: JSON.stringify(despues), version, tiempo });
      }
      if (antes !== null || despues !== null) cambios.push({ ruta, antes, despues });
    }
    stFijarSecuencia.run(String(version));
    return { version, tiempo, cambios };
  });

  function commit(escrituras: Escritura[], precondiciones: Precondicion[] = [], verificar?: Verificador): ResultadoCommit {
    if (!Array.isArray(escrituras)) throw new ErrorNube('invalid-argument', 'Faltan las escrituras.');
    if (escrituras.length > MAX_OPERACIONES_LOTE)
      throw new ErrorNube('invalid-argument', `Un lote admite hasta ${MAX_OPERACIONES_LOTE} operaciones.`);
    if (!Array.isArray(precondiciones)) throw new ErrorNube('invalid-argument', 'Precondiciones inválidas.');
    for (const e of escrituras) comprobarEscritura(e);
    const r = _commitTx.immediate(escrituras, precondiciones, verificar) as ResultadoCommit;
    r.instante = Number(process.hrtime.bigint()) / 1e6;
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
    leerCacheado,
    consultar,
    commit,
    bloquear,
    liberar,
    alCommit(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    cerrar() {
      oyentes.clear();
      if (db.open) db.close();
    },
  };
}
