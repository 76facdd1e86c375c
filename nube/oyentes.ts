// Live listeners over one WebSocket per client. The first event of a listener is the
// current state; after each commit a listener receives what changed for it, in commit order.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Almacen, ResultadoCommit } from './almacen';
import { comprobarConsulta, cumpleConsulta, ErrorNube, padreDe, rutaDoc, type Consulta, type DocRemoto } from '../compartido/documentos';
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
  maxMensaje: number;
}

export interface ServicioOyentes {
  manejarUpgrade(req: IncomingMessage, socket: Duplex, cabeza: Buffer): void;
  conexiones(): number;
  cerrar(): void;
}

function _texto(d: DocRemoto): string {
  return JSON.stringify(d);
}

export function crearServicioOyentes(almacen: Almacen, op: OpcionesOyentes): ServicioOyentes {
  const wss = new WebSocketServer({ noServer: true, maxPayload: op.maxMensaje });
  const porDoc = new Map<string, Set<Oyente>>();
  const porColeccion = new Map<string, Set<Oyente>>();
  const conexiones = new Set<Conexion>();

  function _indice(m: Map<string, Set<Oyente>>, clave: string): Set<Oyente> {
    let s = m.get(clave);
    if (!s) m.set(clave, (s = new Set()));
    return s;
  }

  function _quitar(o: Oyente): void {
    const m = o.tipo === 'doc' ? porDoc : porColeccion;
    const clave = o.tipo === 'doc' ? o.ruta : o.consulta.coleccion;
    const s = m.get(clave);
    s?.delete(o);
    if (s && s.size === 0) m.delete(clave);
    o.con.oyentes.delete(o.id);
  }

  function _enviar(con: Conexion, texto: string): void {
    if (con.ws.readyState === con.ws.OPEN) con.ws.send(texto);
  }

  function _error(o: { id: number; con: Conexion }, err: unknown): void {
    const e = err instanceof ErrorNube ? err : new ErrorNube('internal', String((err as Error)?.message ?? err));
    _enviar(o.con, JSON.stringify({ t: 'error', id: o.id, code: e.code, message: e.message }));
  }

  function _datos(con: Conexion, id: number, docsTexto: string[], inicial: boolean): void {
    _enviar(con, `{"t":"datos","id":${id}${inicial ? ',"inicial":true' : ''},"docs":[${docsTexto.join(',')}]}`);
  }

  function _escuchar(con: Conexion, m: { id: number; doc?: string; consulta?: unknown }): void {
    if (!Number.isInteger(m.id)) throw new ErrorNube('invalid-argument', 'Falta el id del oyente.');
    const previo = con.oyentes.get(m.id);
    if (previo) _quitar(previo);
    const base = { id: m.id, con };
    try {
      if (m.doc !== undefined) {
        const ruta = rutaDoc(m.doc);
        const d = almacen.leer(ruta);
        if (!op.puedeLeer(con.auth, d)) throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + ruta);
        const o: Oyente = { ...base, tipo: 'doc', ruta };
        con.oyentes.set(m.id, o);
        _indice(porDoc, ruta).add(o);
        _datos(con, m.id, [_texto(d)], true);
      } else {
        const consulta = comprobarConsulta(m.consulta);
        const docs = almacen.consultar(consulta);
        if (!op.puedeConsultar(con.auth, consulta.coleccion, docs))
          throw new ErrorNube('permission-denied', 'Sin permiso para leer ' + consulta.coleccion);
        const o: Oyente = { ...base, tipo: 'consulta', consulta, estado: new Map(docs.map((d) => [d.ruta, d.version])) };
        con.oyentes.set(m.id, o);
        _indice(porColeccion, consulta.coleccion).add(o);
        _datos(con, m.id, docs.map(_texto), true);
      }
    } catch (err) {
      _error(base, err);
    }
  }

  function _alCommit(r: ResultadoCommit): void {
    const salida = new Map<Oyente, DocRemoto[]>();
    const reconsultar = new Set<Oyente>();
    const textos = new Map<DocRemoto, string>();
    const poner = (o: Oyente, d: DocRemoto) => {
      let l = salida.get(o);
      if (!l) salida.set(o, (l = []));
      l.push(d);
    };
    for (const c of r.cambios) {
      const d: DocRemoto = c.despues
        ? { ruta: c.ruta, existe: true, datos: c.despues, version: r.version, actualizado: r.tiempo }
        : { ruta: c.ruta, existe: false, version: 0 };
      for (const o of porDoc.get(c.ruta) ?? []) poner(o, d);
      for (const o of porColeccion.get(padreDe(c.ruta)) ?? []) {
        if (o.tipo !== 'consulta') continue;
        if (o.consulta.limite !== undefined) {
          reconsultar.add(o);
          continue;
        }
        const entra = c.despues !== null && cumpleConsulta(o.consulta, c.ruta, c.despues);
        if (entra) {
          o.estado.set(c.ruta, r.version);
          poner(o, d);
        } else if (o.estado.delete(c.ruta)) poner(o, { ruta: c.ruta, existe: false, version: 0 });
      }
    }
    for (const o of reconsultar) {
      if (o.tipo !== 'consulta') continue;
      const docs = almacen.consultar(o.consulta);
      const nuevo = new Map(docs.map((d) => [d.ruta, d.version]));
      for (const d of docs) if (o.estado.get(d.ruta) !== d.version) poner(o, d);
      for (const ruta of o.estado.keys()) if (!nuevo.has(ruta)) poner(o, { ruta, existe: false, version: 0 });
      o.estado = nuevo;
    }
    for (const [o, docs] of salida) {
      // Rules are asked again on every event: a profile switched off stops receiving.
      const negado = docs.find((d) => d.existe && !op.puedeLeer(o.con.auth, d));
      if (negado) {
        _quitar(o);
        _error(o, new ErrorNube('permission-denied', 'Sin permiso para leer ' + negado.ruta));
        continue;
      }
      _datos(
        o.con,
        o.id,
        docs.map((d) => {
          let t = textos.get(d);
          if (t === undefined) textos.set(d, (t = _texto(d)));
          return t;
        }),
        false,
      );
    }
  }

  const dejarDeOir = almacen.alCommit(_alCommit);

  async function _mensaje(con: Conexion, texto: string): Promise<void> {
    let m: MensajeCliente;
    try {
      m = JSON.parse(texto) as MensajeCliente;
    } catch {
      _enviar(con, JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'JSON inválido.' }));
      return;
    }
    if (m?.t === 'auth') {
      con.auth = await op.autenticar(m.token ?? null).catch(() => null);
      if (m.token && !con.auth) _enviar(con, JSON.stringify({ t: 'error', code: 'unauthenticated', message: 'Token inválido o vencido.' }));
    } else if (m?.t === 'escuchar') _escuchar(con, m);
    else if (m?.t === 'dejar') {
      const o = con.oyentes.get(m.id);
      if (o) _quitar(o);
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
      for (const o of [...con.oyentes.values()]) _quitar(o);
      conexiones.delete(con);
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    manejarUpgrade(req, socket, cabeza) {
      wss.handleUpgrade(req, socket, cabeza, (ws) => wss.emit('connection', ws, req));
    },
    conexiones: () => conexiones.size,
    cerrar() {
      dejarDeOir();
      for (const c of conexiones) c.ws.terminate();
      wss.close();
    },
  };
}
