// Live listeners over one WebSocket per client. The first event of a listener is the
// current state; after each commit a listener receives what changed for it, in commit order.
// Documents go out as the text they are stored as, built once per commit whoever listens.
// A query's first state goes out in pages by path, each in a turn of its own and at the
// reader's pace, so that a large one never holds the service; what changed meanwhile
// follows the last page. A client that asks for it takes the pages after the first as one
// streamed HTTP answer instead (a browser takes a socket's messages in several times slower
// than an HTTP body). A query with a limit is run again after the commit, not inside it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { jsonDoc, type Almacen, type Cambio, type DocCrudo, type ResultadoCommit } from './almacen';
import { CIERRE_SESION, comprobarConsulta, cumpleConsulta, ErrorNube, padreDe, rutaDoc, type Consulta, type Mapa } from '../compartido/documentos';
import type { Identidad } from './cuentas';

/**
 * Client to service: `{t:'auth', token, canal?}`, `{t:'escuchar', id, doc}` or
 * `{t:'escuchar', id, consulta}` (with `propios: false` to skip the echo of this
 * channel's own commits, `porHttp: true` to take a first state of several pages by HTTP),
 * `{t:'dejar', id}`. A first page that names `http` (a pass) is followed by the rest of
 * the first state as the answer to `POST /v1/escuchar/estado` `{pase}`: one line per page
 * (the page's documents as a list), then `{"fin":true}`, or `{"error":{code, message}}`;
 * the listener's later events come by the socket as ever, after the answer's last page.
 */
type MensajeCliente =
  | { t: 'auth'; token?: string | null; canal?: unknown }
  | { t: 'escuchar'; id: number; doc?: string; consulta?: unknown; propios?: unknown; porHttp?: unknown }
  | { t: 'dejar'; id: number };

interface Conexion {
  ws: WebSocket;
  auth: Identidad | null;
  /** The id the client gives its commits, so its own listeners can skip their echo. */
  canal: string | null;
  oyentes: Map<number, Oyente>;
  cola: Promise<void>;
  /** Its session ended: nothing more is sent and the socket is closing. */
  terminada?: boolean;
  /**
   * Listeners whose updates were held back while too much waited unsent on the socket;
   * each gets its target's latest state once the socket drains.
   */
  atrasados?: Set<Oyente>;
}

interface OyenteBase {
  id: number;
  con: Conexion;
  /** Skip the changes of commits sent by this listener's own channel. */
  sinPropios: boolean;
}

type Oyente =
  | (OyenteBase & { tipo: 'doc'; ruta: string })
  | (OyenteBase & {
      tipo: 'consulta';
      consulta: Consulta;
      /** Path to version of what the listener holds. */
      estado: Map<string, number>;
      /**
       * While its first state goes out in pages, or its socket is too full for its changes:
       * the paths changed meanwhile. It also names the paging under way: a paging whose set
       * is no longer this one stops.
       */
      cargando: Set<string> | null;
      /** Versions this channel wrote itself (a rerun does not send them back). */
      propios: Map<string, number> | null;
      /** Its client takes a first state past its first page by HTTP. */
      porHttp: boolean;
      /** The pass handed for it, until its answer is asked for. */
      http: PaseHttp | null;
    });

/** A first state's remaining pages, waiting for their HTTP answer to be asked for. */
interface PaseHttp {
  pase: string;
  carga: Set<string>;
  despuesDe: string | null;
  plazo: ReturnType<typeof setTimeout>;
}

type OyenteConsulta = Extract<Oyente, { tipo: 'consulta' }>;

export interface OpcionesOyentes {
  autenticar(token: string | null | undefined): Promise<Identidad | null>;
  /** Whether this identity may read the document (text null when it does not exist). */
  puedeLeer(auth: Identidad | null, d: DocCrudo): boolean;
  /** The rules' verdict on a query as a whole; undefined: the collection and each document are judged. */
  juzgarConsulta(auth: Identidad | null, consulta: Consulta): boolean | undefined;
  /** Whether this identity may query the collection, before its documents are judged one by one. */
  puedeSondear(auth: Identidad | null, coleccion: string): boolean;
  /** Whether a signed-in connection's session still stands (token unexpired, account there and enabled). */
  sesionVigente(auth: Identidad): boolean;
  maxMensaje: number;
  /** Bytes that may wait unsent on one socket before its updates are held back (default 1 MiB). */
  maxPendiente?: number;
  /** Documents per page of a collection's first state (default 200). */
  porPagina?: number;
  /** Documents per page of a first state's HTTP answer (default 500). */
  porPaginaHttp?: number;
}

export interface ServicioOyentes {
  manejarUpgrade(req: IncomingMessage, socket: Duplex, cabeza: Buffer): void;
  conexiones(): number;
  /** Listeners attached on every socket together. */
  activos(): number;
  /** Bytes waiting unsent on every socket together. */
  bytesSinEnviar(): number;
  /** Ends at once every connection signed in as `uid` (its account was deleted or disabled). */
  terminarSesionesDe(uid: string): void;
  /**
   * Answers the rest of the first state a pass was handed for, a page per turn, at the
   * reader's pace. Throws `not-found` for a pass unknown, used or expired.
   */
  servirEstado(pase: unknown, res: ServerResponse, cabeceras: Record<string, string>): void;
  cerrar(): void;
}

/** A query without a limit is loaded in pages by path (the client orders what it holds). */
const _porPaginas = (c: Consulta) => c.limite === undefined;
/** A limit's result is known only by running the query again. */
const _seReconsulta = (c: Consulta) => c.limite !== undefined;

const _ausente = (ruta: string): DocCrudo => ({ ruta, texto: null, version: 0 });

/** How long a pass waits for its HTTP answer to be asked for. */
const _PLAZO_PASE_MS = 30_000;

/** From this size on, an event's documents travel as one buffer that every socket shares. */
const _COMPARTIR_DESDE = 16 * 1024;

/** A commit's documents as JSON, and the bodies of one-document events, made once for all its listeners. */
interface Textos {
  json: Map<DocCrudo, string>;
  cuerpos: Map<DocCrudo, string | Buffer>;
}

/** The `docs` of a data message, as JSON: a text, or a buffer when it is large. */
function _cuerpo(textos: string[]): string | Buffer {
  const s = `[${textos.join(',')}]`;
  return s.length >= _COMPARTIR_DESDE ? Buffer.from(s) : s;
}

export function crearServicioOyentes(almacen: Almacen, op: OpcionesOyentes): ServicioOyentes {
  const wss = new WebSocketServer({ noServer: true, maxPayload: op.maxMensaje });
  const porPagina = op.porPagina ?? 200;
  const porPaginaHttp = op.porPaginaHttp ?? 500;
  const pases = new Map<string, OyenteConsulta>();
  const maxPendiente = op.maxPendiente ?? 1024 * 1024;
  const porDoc = new Map<string, Set<Oyente>>();
  const porColeccion = new Map<string, Set<OyenteConsulta>>();
  const conexiones = new Set<Conexion>();
  let cerrado = false;

  function _indice<T>(m: Map<string, Set<T>>, clave: string): Set<T> {
    let s = m.get(clave);
    if (!s) m.set(clave, (s = new Set()));
    return s;
  }

  function _quitar(o: Oyente): void {
    if (o.tipo === 'doc') {
      const s = porDoc.get(o.ruta);
      s?.delete(o);
      if (s && s.size === 0) porDoc.delete(o.ruta);
    } else {
      const s = porColeccion.get(o.consulta.coleccion);
      s?.delete(o);
      if (s && s.size === 0) porColeccion.delete(o.consulta.coleccion);
      reconsultar.delete(o);
      _soltarPase(o);
    }
    o.con.oyentes.delete(o.id);
  }

  const _vivo = (o: Oyente) => o.con.oyentes.get(o.id) === o;

  function _enviar(con: Conexion, texto: string): void {
    if (!con.terminada && con.ws.readyState === con.ws.OPEN) con.ws.send(texto);
  }

  /**
   * A session that ended hears nothing more: its listeners go and the socket closes with the
   * code that tells the client to renew its token and attach them again.
   */
  function _terminar(con: Conexion): void {
    if (con.terminada) return;
    con.terminada = true;
    for (const oyente of [...con.oyentes.values()]) _quitar(oyente);
    con.ws.close(CIERRE_SESION, 'La sesión terminó.');
  }

  /** Checked before anything is sent: false (and the connection ended) once its session is over. */
  function _vigente(con: Conexion): boolean {
    if (con.terminada) return false;
    if (con.auth && !op.sesionVigente(con.auth)) {
      _terminar(con);
      return false;
    }
    return true;
  }

  /** Whether the listener's reader may hold these documents of its query. */
  function _permitida(auth: Identidad | null, consulta: Consulta, docs: DocCrudo[]): boolean {
    const juicio = op.juzgarConsulta(auth, consulta);
    if (juicio !== undefined) return juicio;
    return op.puedeSondear(auth, consulta.coleccion) && docs.every((d) => op.puedeLeer(auth, d));
  }

  const _denegada = (c: Consulta) => new ErrorNube('permission-denied', 'Sin permiso para leer ' + c.coleccion);

  function _error(o: { id: number; con: Conexion }, err: unknown): void {
    const e = err instanceof ErrorNube ? err : new ErrorNube('internal', String((err as Error)?.message ?? err));
    _enviar(o.con, JSON.stringify({ t: 'error', id: o.id, code: e.code, message: e.message }));
  }

  // ---------- what waits unsent ----------
  // A socket whose reader does not keep up holds at most `maxPendiente` bytes (and the message
  // that crossed it). Past that its listeners' updates are not queued: each listener is noted,
  // and once the socket drains it gets its target's current state as a fresh first event.
  // A query without a limit is never held back so (its state sent again would be its whole
  // result): the paths that change gather in `cargando` and go out once there is room.
  const atrasadas = new Set<Conexion>();
  let vigia: ReturnType<typeof setInterval> | null = null;

  function _atrasar(oyente: Oyente): void {
    const con = oyente.con;
    (con.atrasados ??= new Set()).add(oyente);
    atrasadas.add(con);
    vigia ??= setInterval(_revisarAtrasadas, 25);
    vigia.unref?.();
  }

  function _revisarAtrasadas(): void {
    for (const con of atrasadas) {
      if (con.terminada || con.ws.readyState !== con.ws.OPEN) {
        atrasadas.delete(con);
        con.atrasados = undefined;
      } else if (con.ws.bufferedAmount <= maxPendiente / 2) _alcanzar(con);
    }
    if (atrasadas.size === 0 && vigia) {
      clearInterval(vigia);
      vigia = null;
    }
  }

  function _alcanzar(con: Conexion): void {
    const atrasados = con.atrasados ?? new Set<Oyente>();
    con.atrasados = undefined;
    atrasadas.delete(con);
    if (!_vigente(con)) return;
    for (const oyente of atrasados) {
      // Left (or replaced) while it waited.
      if (con.oyentes.get(oyente.id) !== oyente) continue;
      try {
        _datos(oyente, _cuerpo(_estadoActual(oyente).map(jsonDoc)), true);
      } catch (err) {
        _quitar(oyente);
        _error(oyente, err);
      }
    }
  }

  function _datos(oyente: Oyente, cuerpo: string | Buffer, inicial: boolean): void {
    const con = oyente.con;
    if (con.terminada || con.ws.readyState !== con.ws.OPEN) return;
    if (con.atrasados || con.ws.bufferedAmount > maxPendiente) return _atrasar(oyente);
    _enviarDatos(oyente, cuerpo, inicial, false);
  }

  function _enviarDatos(oyente: Oyente, cuerpo: string | Buffer, inicial: boolean, sigue: boolean, pase?: string): void {
    const con = oyente.con;
    if (con.terminada || con.ws.readyState !== con.ws.OPEN) return;
    const cabeza = `{"t":"datos","id":${oyente.id}${inicial ? ',"inicial":true' : ''}${sigue ? ',"sigue":true' : ''}${pase ? `,"http":"${pase}"` : ''},"docs":`;
    if (typeof cuerpo === 'string') return con.ws.send(cabeza + cuerpo + '}');
    // A large body goes as the middle fragment of the message, the same buffer on every
    // socket it is sent to, rather than a copy per listener.
    con.ws.send(cabeza, { fin: false });
    con.ws.send(cuerpo, { binary: false, fin: false });
    con.ws.send('}', { binary: false, fin: true });
  }

  /** The listener's target as it stands, for a first event; throws when its reader may no longer read it. */
  function _estadoActual(oyente: Oyente): DocCrudo[] {
    const auth = oyente.con.auth;
    if (oyente.tipo === 'doc') {
      const actual = almacen.leerCrudo(oyente.ruta);
      if (!op.puedeLeer(auth, actual)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + oyente.ruta);
      return [actual];
    }
    const docs = almacen.consultarCrudo(oyente.consulta);
    if (!_permitida(auth, oyente.consulta, docs)) throw _denegada(oyente.consulta);
    oyente.estado = new Map(docs.map((d) => [d.ruta, d.version]));
    return docs;
  }

  function _escuchar(con: Conexion, m: { id: number; doc?: string; consulta?: unknown; propios?: unknown; porHttp?: unknown }): void {
    if (!_vigente(con)) return;
    if (!Number.isInteger(m.id)) throw new ErrorNube('invalid-argument', 'Falta el id del oyente.');
    const previo = con.oyentes.get(m.id);
    if (previo) _quitar(previo);
    const base = { id: m.id, con, sinPropios: m.propios === false };
    try {
      if (m.doc !== undefined) {
        const ruta = rutaDoc(m.doc);
        const d = almacen.leerCrudo(ruta);
        if (!op.puedeLeer(con.auth, d)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + ruta);
        const o: Oyente = { ...base, tipo: 'doc', ruta };
        con.oyentes.set(m.id, o);
        _indice(porDoc, ruta).add(o);
        _datos(o, _cuerpo([jsonDoc(d)]), true);
        return;
      }
      const consulta = comprobarConsulta(m.consulta);
      const o: OyenteConsulta = {
        ...base,
        tipo: 'consulta',
        consulta,
        estado: new Map(),
        cargando: null,
        propios: base.sinPropios ? new Map() : null,
        porHttp: m.porHttp === true,
        http: null,
      };
      if (_porPaginas(consulta)) {
        if (!_permitida(con.auth, consulta, [])) throw _denegada(consulta);
        con.oyentes.set(m.id, o);
        _indice(porColeccion, consulta.coleccion).add(o);
        _cargar(o);
        return;
      }
      const docs = almacen.consultarCrudo(consulta);
      if (!_permitida(con.auth, consulta, docs)) throw _denegada(consulta);
      o.estado = new Map(docs.map((d) => [d.ruta, d.version]));
      con.oyentes.set(m.id, o);
      _indice(porColeccion, consulta.coleccion).add(o);
      _datos(o, _cuerpo(docs.map(jsonDoc)), true);
    } catch (err) {
      _error(base, err);
    }
  }

  /** Calls `fn` once the socket has sent what waited on it (or a moment later, whatever comes first). */
  function _cuandoHayLugar(con: Conexion, fn: () => void): void {
    const socket = (con.ws as unknown as { _socket?: Duplex })._socket;
    let hecho = false;
    const una = () => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      socket?.off('drain', una);
      fn();
    };
    socket?.once('drain', una);
    const plazo = setTimeout(una, 10);
    plazo.unref?.();
  }

  /** Starts a listener's first state in pages. */
  function _cargar(o: OyenteConsulta): void {
    const carga = new Set<string>();
    o.cargando = carga;
    _pagina(o, null, carga, true);
  }

  /**
   * Sends the next page of a query's first state, and schedules the one after. A page waits
   * while the socket is full rather than being held back: one held back would be lost to
   * the reader, and the first state sent again from its start beside this one.
   */
  function _pagina(o: OyenteConsulta, despuesDe: string | null, carga: Set<string>, primera: boolean): void {
    if (cerrado || !_vivo(o) || o.cargando !== carga || !_vigente(o.con)) return;
    if (o.con.ws.bufferedAmount > maxPendiente) return _cuandoHayLugar(o.con, () => _pagina(o, despuesDe, carga, primera));
    try {
      const { docs, ultima, sigue } = almacen.paginaConsulta(o.consulta, despuesDe, porPagina);
      if (!_permitida(o.con.auth, o.consulta, docs)) throw _denegada(o.consulta);
      for (const d of docs) o.estado.set(d.ruta, d.version);
      // More than a page, to a client that takes them by HTTP: the rest goes there.
      const pase = primera && sigue && o.porHttp ? _darPase(o, ultima, carga) : undefined;
      // A filter may leave a page empty: only the first and the last go out all the same.
      if (docs.length || primera || !sigue) _enviarDatos(o, _cuerpo(docs.map(jsonDoc)), true, sigue, pase);
      if (pase) return;
      if (sigue) {
        setImmediate(() => _pagina(o, ultima, carga, false));
        return;
      }
      _terminarCarga(o, carga);
    } catch (err) {
      _quitar(o);
      _error(o, err);
    }
  }

  function _darPase(o: OyenteConsulta, despuesDe: string | null, carga: Set<string>): string {
    const pase = randomBytes(24).toString('base64url');
    const plazo = setTimeout(() => {
      // Never asked for: the listener cannot go on.
      if (o.http?.pase !== pase) return;
      _quitar(o);
      _error(o, new ErrorNube('deadline-exceeded', 'No se pidió a tiempo el estado del oyente.'));
    }, _PLAZO_PASE_MS);
    plazo.unref?.();
    o.http = { pase, carga, despuesDe, plazo };
    pases.set(pase, o);
    return pase;
  }

  function _soltarPase(o: OyenteConsulta): void {
    if (!o.http) return;
    clearTimeout(o.http.plazo);
    pases.delete(o.http.pase);
    o.http = null;
  }

  /** One page of a first state for its HTTP answer: the stored texts as they lie when the query is judged whole. */
  function _paginaHttp(o: OyenteConsulta, despuesDe: string | null): { cuerpo: string | Buffer; docs: { ruta: string; version: number }[]; ultima: string | null; sigue: boolean } {
    const juicio = op.juzgarConsulta(o.con.auth, o.consulta);
    if (juicio === false) throw _denegada(o.consulta);
    const enBytes = juicio ? almacen.paginaEnBytes(o.consulta, despuesDe, porPaginaHttp) : null;
    if (enBytes) return enBytes;
    const p = almacen.paginaConsulta(o.consulta, despuesDe, porPaginaHttp);
    if (!_permitida(o.con.auth, o.consulta, p.docs)) throw _denegada(o.consulta);
    return { cuerpo: `[${p.docs.map(jsonDoc).join(',')}]`, docs: p.docs, ultima: p.ultima, sigue: p.sigue };
  }

  function servirEstado(pase: unknown, res: ServerResponse, cabeceras: Record<string, string>): void {
    const o = typeof pase === 'string' ? pases.get(pase) : undefined;
    const http = o?.http;
    if (!o || !http || http.pase !== pase || !_vivo(o) || o.cargando !== http.carga) throw new ErrorNube('not-found', 'Ese estado ya no se puede pedir.');
    _soltarPase(o);
    const { carga } = http;
    res.writeHead(200, { ...cabeceras, 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
    let cortada = false;
    let acabada = false;
    res.once('close', () => {
      cortada = true;
      // Cut before its end: the client asks for the listener again, and this one would load forever.
      if (!acabada && _vivo(o) && o.cargando === carga) _quitar(o);
    });
    const fallar = (err: unknown) => {
      const e = err instanceof ErrorNube ? err : new ErrorNube('internal', String((err as Error)?.message ?? err));
      acabada = true;
      res.end(`{"error":${JSON.stringify({ code: e.code, message: e.message })}}\n`);
    };
    const pagina = (despuesDe: string | null) => {
      if (cortada) return;
      if (cerrado || !_vivo(o) || o.cargando !== carga || !_vigente(o.con)) return fallar(new ErrorNube('cancelled', 'El oyente ya no está.'));
      try {
        const p = _paginaHttp(o, despuesDe);
        for (const d of p.docs) o.estado.set(d.ruta, d.version);
        if (p.docs.length) {
          res.write(p.cuerpo);
          res.write('\n');
        }
        if (!p.sigue) {
          acabada = true;
          res.end('{"fin":true}\n');
          // What changed meanwhile goes by the socket, which the client reads past this answer.
          _terminarCarga(o, carga);
          return;
        }
        // Bounded for a slow reader: the next page waits until what waits unsent drains, and
        // is always read in a turn of its own (a drain may come within the write's own turn).
        const siguiente = () => setImmediate(() => pagina(p.ultima));
        if (res.writableLength > maxPendiente) res.once('drain', siguiente);
        else siguiente();
      } catch (err) {
        fallar(err);
        _quitar(o);
        _error(o, err);
      }
    };
    pagina(http.despuesDe);
  }

  /** Gathers what changes for a listener whose socket is full, to go out once there is room. */
  function _juntarCambios(o: OyenteConsulta): void {
    const carga = new Set<string>();
    o.cargando = carga;
    _cuandoHayLugar(o.con, () => _terminarCarga(o, carga));
  }

  /**
   * What changed while the pages went out (or while the socket was full), as one event once
   * the socket has room: until then later changes keep joining it.
   */
  function _terminarCarga(o: OyenteConsulta, carga: Set<string>): void {
    if (cerrado || !_vivo(o) || o.cargando !== carga) return;
    if (carga.size && o.con.ws.bufferedAmount > maxPendiente) return _cuandoHayLugar(o.con, () => _terminarCarga(o, carga));
    o.cargando = null;
    if (!carga.size) return;
    const docs: DocCrudo[] = [];
    const conCondiciones = o.consulta.filtros.length > 0 || o.consulta.orden.length > 0;
    for (const ruta of carga) {
      const d = almacen.leerCrudo(ruta);
      const antes = o.estado.get(ruta);
      const entra = d.texto !== null && (!conCondiciones || cumpleConsulta(o.consulta, ruta, JSON.parse(d.texto) as Mapa));
      if (!entra) {
        if (antes !== undefined) {
          o.estado.delete(ruta);
          docs.push(_ausente(ruta));
        }
      } else if (antes !== d.version) {
        o.estado.set(ruta, d.version);
        if (o.propios?.get(ruta) === d.version) continue;
        docs.push(d);
      }
    }
    _mandar(o, docs);
  }

  /** Sends documents to a listener, asking the rules again: a profile switched off stops receiving. */
  function _mandar(o: Oyente, docs: DocCrudo[], textos?: Textos, vigentes?: Map<Conexion, boolean>): void {
    if (!docs.length) return;
    // The session is checked on every event, once per connection and commit.
    let vigente = vigentes?.get(o.con);
    if (vigente === undefined) {
      vigente = _vigente(o.con);
      vigentes?.set(o.con, vigente);
    }
    if (!vigente) return;
    // A query the rules judge whole is judged once per event, not per document.
    const juicio = o.tipo === 'consulta' ? op.juzgarConsulta(o.con.auth, o.consulta) : undefined;
    const negado = juicio === false ? { ruta: (o as OyenteConsulta).consulta.coleccion } : juicio ? undefined : docs.find((d) => d.texto !== null && !op.puedeLeer(o.con.auth, d));
    if (negado) {
      _quitar(o);
      _error(o, new ErrorNube('permission-denied', 'Sin permiso para leer ' + negado.ruta));
      return;
    }
    // Most events carry one document: its body is made once per commit, so the sockets
    // that hold it unsent share one buffer rather than a copy each.
    const solo = docs.length === 1 ? docs[0] : undefined;
    let cuerpo = solo && textos?.cuerpos.get(solo);
    if (!cuerpo) {
      cuerpo = _cuerpo(
        docs.map((d) => {
          let t = textos?.json.get(d);
          if (t === undefined) {
            t = jsonDoc(d);
            textos?.json.set(d, t);
          }
          return t;
        }),
      );
      if (solo) textos?.cuerpos.set(solo, cuerpo);
    }
    // A query without limit is never held back: its changes waited in `cargando` until there was room.
    if (o.tipo === 'consulta' && _porPaginas(o.consulta)) _enviarDatos(o, cuerpo, false, false);
    else _datos(o, cuerpo, false);
  }

  // Limit listeners touched by a commit, run again in a turn of their own.
  const reconsultar = new Set<OyenteConsulta>();
  let reconsultaProgramada = false;

  function _reconsultar(): void {
    reconsultaProgramada = false;
    const lista = [...reconsultar];
    reconsultar.clear();
    for (const o of lista) {
      if (cerrado || !_vivo(o)) continue;
      try {
        const docs = almacen.consultarCrudo(o.consulta);
        const nuevo = new Map(docs.map((d) => [d.ruta, d.version]));
        const salida: DocCrudo[] = [];
        for (const d of docs) if (o.estado.get(d.ruta) !== d.version && o.propios?.get(d.ruta) !== d.version) salida.push(d);
        for (const ruta of o.estado.keys()) if (!nuevo.has(ruta)) salida.push(_ausente(ruta));
        o.estado = nuevo;
        o.propios?.clear();
        _mandar(o, salida);
      } catch (err) {
        _quitar(o);
        _error(o, err);
      }
    }
  }

  function _alCommit(r: ResultadoCommit): void {
    const salida = new Map<Oyente, DocCrudo[]>();
    const textos: Textos = { json: new Map(), cuerpos: new Map() };
    const poner = (o: Oyente, d: DocCrudo) => {
      let l = salida.get(o);
      if (!l) salida.set(o, (l = []));
      l.push(d);
    };
    for (const c of r.cambios as Cambio[]) {
      const d: DocCrudo = c.texto !== null ? { ruta: c.ruta, texto: c.texto, version: r.version, actualizado: r.tiempo } : _ausente(c.ruta);
      for (const o of porDoc.get(c.ruta) ?? []) if (!(o.sinPropios && r.origen && o.con.canal === r.origen)) poner(o, d);
      for (const o of porColeccion.get(padreDe(c.ruta)) ?? []) {
        const propio = o.sinPropios && !!r.origen && o.con.canal === r.origen;
        if (_seReconsulta(o.consulta)) {
          if (propio) o.propios!.set(c.ruta, r.version);
          reconsultar.add(o);
          continue;
        }
        if (!o.cargando && o.con.ws.bufferedAmount > maxPendiente) _juntarCambios(o);
        if (o.cargando) {
          o.cargando.add(c.ruta);
          if (propio) o.propios!.set(c.ruta, r.version);
          continue;
        }
        const entra = c.despues !== null && cumpleConsulta(o.consulta, c.ruta, c.despues);
        if (entra) {
          o.estado.set(c.ruta, r.version);
          if (!propio) poner(o, d);
        } else if (o.estado.delete(c.ruta) && !propio) poner(o, _ausente(c.ruta));
      }
    }
    const vigentes = new Map<Conexion, boolean>();
    for (const [o, docs] of salida) _mandar(o, docs, textos, vigentes);
    if (reconsultar.size && !reconsultaProgramada) {
      reconsultaProgramada = true;
      setImmediate(_reconsultar);
    }
  }

  const dejarDeOir = almacen.alCommit(_alCommit);

  async function _mensaje(con: Conexion, texto: string): Promise<void> {
    if (con.terminada) return;
    let m: MensajeCliente;
    try {
      m = JSON.parse(texto) as MensajeCliente;
    } catch {
      _enviar(con, JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'JSON inválido.' }));
      return;
    }
    if (m?.t === 'auth') {
      con.auth = await op.autenticar(m.token ?? null).catch(() => null);
      if (typeof m.canal === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(m.canal)) con.canal = m.canal;
      if (m.token && !con.auth) _enviar(con, JSON.stringify({ t: 'error', code: 'unauthenticated', message: 'Token inválido o vencido.' }));
    } else if (m?.t === 'escuchar') _escuchar(con, m);
    else if (m?.t === 'dejar') {
      const o = con.oyentes.get(m.id);
      if (o) _quitar(o);
    } else _enviar(con, JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'Mensaje desconocido.' }));
  }

  wss.on('connection', (ws: WebSocket) => {
    const con: Conexion = { ws, auth: null, canal: null, oyentes: new Map(), cola: Promise.resolve() };
    conexiones.add(con);
    ws.on('message', (data) => {
      // Messages are handled one after another: an `auth` is settled before the next `escuchar`.
      con.cola = con.cola.then(() => _mensaje(con, data.toString())).catch(() => {});
    });
    ws.on('close', () => {
      for (const o of [...con.oyentes.values()]) _quitar(o);
      conexiones.delete(con);
      atrasadas.delete(con);
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    manejarUpgrade(req, socket, cabeza) {
      wss.handleUpgrade(req, socket, cabeza, (ws) => wss.emit('connection', ws, req));
    },
    conexiones: () => conexiones.size,
    activos() {
      let n = 0;
      for (const con of conexiones) n += con.oyentes.size;
      return n;
    },
    bytesSinEnviar() {
      let n = 0;
      for (const con of conexiones) n += con.ws.bufferedAmount;
      return n;
    },
    terminarSesionesDe(uid) {
      for (const con of conexiones) if (con.auth?.uid === uid) _terminar(con);
    },
    servirEstado,
    cerrar() {
      cerrado = true;
      dejarDeOir();
      for (const o of [...pases.values()]) _soltarPase(o);
      if (vigia) clearInterval(vigia);
      atrasadas.clear();
      for (const c of conexiones) c.ws.terminate();
      wss.close();
    },
  };
}
