// Live listeners over one WebSocket per client. The first event of a listener is the
// current state; after each commit a listener receives what changed for it, in commit order.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Almacen, ResultadoCommit } from './almacen';
import { CIERRE_SESION, comprobarConsulta, cumpleConsulta, ErrorNube, padreDe, rutaDoc, type Consulta, type DocRemoto } from '../compartido/documentos';
import type { Identidad } from './cuentas';

/** Client to service: `{t:'auth', token}`, `{t:'escuchar', id, doc}` or `{t:'escuchar', id, consulta}`, `{t:'dejar', id}`. */
type MensajeCliente =
  | { t: 'auth'; token?: string | null }
  | { t: 'escuchar'; id: number; doc?: string; consulta?: unknown }
  | { t: 'dejar'; id: number };

interface Conexion {
  ws: WebSocket;
  auth: Identidad | null;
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

type Oyente =
  | { id: number; con: Conexion; tipo: 'doc'; ruta: string }
  | { id: number; con: Conexion; tipo: 'consulta'; consulta: Consulta; estado: Map<string, number> };

export interface OpcionesOyentes {
  autenticar(token: string | null | undefined): Promise<Identidad | null>;
  /** Whether this identity may read the document (data null when it does not exist). */
  puedeLeer(auth: Identidad | null, d: DocRemoto): boolean;
  /** Whether this identity may run a query on the collection that answered these documents. */
  puedeConsultar(auth: Identidad | null, coleccion: string, docs: DocRemoto[]): boolean;
  /** Whether a signed-in connection's session still stands (token unexpired, account there and enabled). */
  sesionVigente(auth: Identidad): boolean;
  maxMensaje: number;
  /** Bytes that may wait unsent on one socket before its updates are held back (default 1 MiB). */
  maxPendiente?: number;
}

export interface ServicioOyentes {
  manejarUpgrade(req: IncomingMessage, socket: Duplex, cabeza: Buffer): void;
  conexiones(): number;
  /** Bytes waiting unsent on every socket together. */
  bytesSinEnviar(): number;
  /** Ends at once every connection signed in as `uid` (its account was deleted or disabled). */
  terminarSesionesDe(uid: string): void;
  cerrar(): void;
}

function _texto(d: DocRemoto): string {
  return JSON.stringify(d);
}

/** From this size on, an event's documents travel as one buffer that every socket shares. */
const _COMPARTIR_DESDE = 16 * 1024;

/** The `docs` of a data message, as JSON: a text, or a buffer when it is large. */
function _cuerpo(textos: string[]): string | Buffer {
  const s = `[${textos.join(',')}]`;
  return s.length >= _COMPARTIR_DESDE ? Buffer.from(s) : s;
}

export function crearServicioOyentes(almacen: Almacen, op: OpcionesOyentes): ServicioOyentes {
  const wss = new WebSocketServer({ noServer: true, maxPayload: op.maxMensaje });
  const maxPendiente = op.maxPendiente ?? 1024 * 1024;
  const porDoc = new Map<string, Set<Oyente>>();
  const porColeccion = new Map<string, Set<Oyente>>();
  const conexiones = new Set<Conexion>();

  function _indice(indice: Map<string, Set<Oyente>>, clave: string): Set<Oyente> {
    let oyentes = indice.get(clave);
    if (!oyentes) indice.set(clave, (oyentes = new Set()));
    return oyentes;
  }

  function _quitar(oyente: Oyente): void {
    const indice = oyente.tipo === 'doc' ? porDoc : porColeccion;
    const clave = oyente.tipo === 'doc' ? oyente.ruta : oyente.consulta.coleccion;
    const oyentes = indice.get(clave);
    oyentes?.delete(oyente);
    if (oyentes && oyentes.size === 0) indice.delete(clave);
    oyente.con.oyentes.delete(oyente.id);
  }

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

  function _error(oyente: { id: number; con: Conexion }, err: unknown): void {
    const error = err instanceof ErrorNube ? err : new ErrorNube('internal', String((err as Error)?.message ?? err));
    _enviar(oyente.con, JSON.stringify({ t: 'error', id: oyente.id, code: error.code, message: error.message }));
  }

  // ---------- what waits unsent ----------
  // A socket whose reader does not keep up holds at most `maxPendiente` bytes (and the message
  // that crossed it). Past that its listeners' updates are not queued: each listener is noted,
  // and once the socket drains it gets its target's current state as a fresh first event.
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
        _datos(oyente, _cuerpo(_estadoActual(oyente).map(_texto)), true);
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
    const cabeza = `{"t":"datos","id":${oyente.id}${inicial ? ',"inicial":true' : ''},"docs":`;
    if (typeof cuerpo === 'string') return con.ws.send(cabeza + cuerpo + '}');
    // A large body goes as the middle fragment of the message, the same buffer on every
    // socket it is sent to, rather than a copy per listener.
    con.ws.send(cabeza, { fin: false });
    con.ws.send(cuerpo, { binary: false, fin: false });
    con.ws.send('}', { binary: false, fin: true });
  }

  /** The listener's target as it stands, for a first event; throws when its reader may no longer read it. */
  function _estadoActual(oyente: Oyente): DocRemoto[] {
    const auth = oyente.con.auth;
    if (oyente.tipo === 'doc') {
      const actual = almacen.leer(oyente.ruta);
      if (!op.puedeLeer(auth, actual)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + oyente.ruta);
      return [actual];
    }
    const docs = almacen.consultar(oyente.consulta);
    if (!op.puedeConsultar(auth, oyente.consulta.coleccion, docs))
      throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + oyente.consulta.coleccion);
    oyente.estado = new Map(docs.map((doc) => [doc.ruta, doc.version]));
    return docs;
  }

  function _escuchar(con: Conexion, pedido: { id: number; doc?: string; consulta?: unknown }): void {
    if (!_vigente(con)) return;
    if (!Number.isInteger(pedido.id)) throw new ErrorNube('invalid-argument', 'Falta el id del oyente.');
    const previo = con.oyentes.get(pedido.id);
    if (previo) _quitar(previo);
    const base = { id: pedido.id, con };
    try {
      const oyente: Oyente =
        pedido.doc !== undefined
          ? { ...base, tipo: 'doc', ruta: rutaDoc(pedido.doc) }
          : { ...base, tipo: 'consulta', consulta: comprobarConsulta(pedido.consulta), estado: new Map() };
      const docs = _estadoActual(oyente);
      con.oyentes.set(pedido.id, oyente);
      if (oyente.tipo === 'doc') _indice(porDoc, oyente.ruta).add(oyente);
      else _indice(porColeccion, oyente.consulta.coleccion).add(oyente);
      _datos(oyente, _cuerpo(docs.map(_texto)), true);
    } catch (err) {
      _error(base, err);
    }
  }

  function _alCommit(resultado: ResultadoCommit): void {
    const salida = new Map<Oyente, DocRemoto[]>();
    const reconsultar = new Set<Oyente>();
    const textos = new Map<DocRemoto, string>();
    const texto = (doc: DocRemoto) => {
      let t = textos.get(doc);
      if (t === undefined) textos.set(doc, (t = _texto(doc)));
      return t;
    };
    // An event of one document is the same body for every listener of it.
    const cuerpos = new Map<DocRemoto, string | Buffer>();
    const poner = (oyente: Oyente, doc: DocRemoto) => {
      let lista = salida.get(oyente);
      if (!lista) salida.set(oyente, (lista = []));
      lista.push(doc);
    };
    for (const cambio of resultado.cambios) {
      const doc: DocRemoto = cambio.despues
        ? { ruta: cambio.ruta, existe: true, datos: cambio.despues, version: resultado.version, actualizado: resultado.tiempo }
        : { ruta: cambio.ruta, existe: false, version: 0 };
      for (const oyente of porDoc.get(cambio.ruta) ?? []) poner(oyente, doc);
      for (const oyente of porColeccion.get(padreDe(cambio.ruta)) ?? []) {
        if (oyente.tipo !== 'consulta') continue;
        if (oyente.consulta.limite !== undefined) {
          reconsultar.add(oyente);
          continue;
        }
        const entra = cambio.despues !== null && cumpleConsulta(oyente.consulta, cambio.ruta, cambio.despues);
        if (entra) {
          oyente.estado.set(cambio.ruta, resultado.version);
          poner(oyente, doc);
        } else if (oyente.estado.delete(cambio.ruta)) poner(oyente, { ruta: cambio.ruta, existe: false, version: 0 });
      }
    }
    for (const oyente of reconsultar) {
      if (oyente.tipo !== 'consulta') continue;
      const docs = almacen.consultar(oyente.consulta);
      const nuevo = new Map(docs.map((doc) => [doc.ruta, doc.version]));
      for (const doc of docs) if (oyente.estado.get(doc.ruta) !== doc.version) poner(oyente, doc);
      for (const ruta of oyente.estado.keys()) if (!nuevo.has(ruta)) poner(oyente, { ruta, existe: false, version: 0 });
      oyente.estado = nuevo;
    }
    const vigentes = new Map<Conexion, boolean>();
    for (const [oyente, docs] of salida) {
      // The session is checked on every event, once per connection and commit.
      let vigente = vigentes.get(oyente.con);
      if (vigente === undefined) vigentes.set(oyente.con, (vigente = _vigente(oyente.con)));
      if (!vigente) continue;
      // Rules are asked again on every event: a profile switched off stops receiving.
      const negado = docs.find((doc) => doc.existe && !op.puedeLeer(oyente.con.auth, doc));
      if (negado) {
        _quitar(oyente);
        _error(oyente, new ErrorNube('permission-denied', 'Sin permiso para leer ' + negado.ruta));
        continue;
      }
      let cuerpo = docs.length === 1 ? cuerpos.get(docs[0]) : undefined;
      if (cuerpo === undefined) {
        cuerpo = _cuerpo(docs.map(texto));
        if (docs.length === 1) cuerpos.set(docs[0], cuerpo);
      }
      _datos(oyente, cuerpo, false);
    }
  }

  const dejarDeOir = almacen.alCommit(_alCommit);

  async function _mensaje(con: Conexion, texto: string): Promise<void> {
    if (con.terminada) return;
    let mensaje: MensajeCliente;
    try {
      mensaje = JSON.parse(texto) as MensajeCliente;
    } catch {
      _enviar(con, JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'JSON inválido.' }));
      return;
    }
    if (mensaje?.t === 'auth') {
      con.auth = await op.autenticar(mensaje.token ?? null).catch(() => null);
      if (mensaje.token && !con.auth) _enviar(con, JSON.stringify({ t: 'error', code: 'unauthenticated', message: 'Token inválido o vencido.' }));
    } else if (mensaje?.t === 'escuchar') _escuchar(con, mensaje);
    else if (mensaje?.t === 'dejar') {
      const oyente = con.oyentes.get(mensaje.id);
      if (oyente) _quitar(oyente);
    } else _enviar(con, JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'Mensaje desconocido.' }));
  }

  wss.on('connection', (ws: WebSocket) => {
    const con: Conexion = { ws, auth: null, oyentes: new Map(), cola: Promise.resolve() };
    conexiones.add(con);
    ws.on('message', (data) => {
      // Messages are handled one after another: an `auth` is settled before the next `escuchar`.
      con.cola = con.cola.then(() => _mensaje(con, data.toString())).catch(() => {});
    });
    ws.on('close', () => {
      for (const oyente of [...con.oyentes.values()]) _quitar(oyente);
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
    bytesSinEnviar() {
      let n = 0;
      for (const con of conexiones) n += con.ws.bufferedAmount;
      return n;
    },
    terminarSesionesDe(uid) {
      for (const con of conexiones) if (con.auth?.uid === uid) _terminar(con);
    },
    cerrar() {
      dejarDeOir();
      if (vigia) clearInterval(vigia);
      atrasadas.clear();
      for (const conexion of conexiones) conexion.ws.terminate();
      wss.close();
    },
  };
}
