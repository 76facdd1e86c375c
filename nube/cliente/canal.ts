// The listener channel: one WebSocket per client, reopened by itself while listeners
// remain, carrying the session's identity ahead of the listeners it judges. A query's
// first state of more than a page comes, past its first page, as a streamed HTTP answer:
// a browser takes an HTTP body in several times faster than a socket's messages.
import { CIERRE_SESION, ErrorNube, idAutomatico, type Consulta, type DocRemoto } from '../../compartido/documentos';
import { getAuth } from './auth';
import type { Firestore } from './referencias';


export interface _Oyente {
  mensaje: { doc?: string; consulta?: Consulta; propios?: false };
  /** `sigue`: more pages of the same first state are on their way. */
  datos(docs: DocRemoto[], inicial: boolean, sigue: boolean): void;
  error(e: ErrorNube): void;
  /** The listener is asked for again: a first state half received is worth nothing. */
  reiniciar?(): void;
}

type MensajeServicio = { t: string; id?: number; docs?: DocRemoto[]; inicial?: boolean; sigue?: boolean; http?: string; code?: string; message?: string };

/** A first state coming by HTTP; the socket's messages for its listener wait behind it. */
interface EstadoPorHttp {
  ctl: AbortController;
  cola: MensajeServicio[];
}

/** Longest stretch of taking the pages of an HTTP answer in before the page gets a turn. */
const _TRAMO_MS = 8;

const _puedeHttp = () => typeof fetch === 'function' && typeof ReadableStream === 'function' && typeof TextDecoder === 'function' && typeof AbortController === 'function';

/**
 * Hands each line of a streamed answer to `cadaUna` (false stops), giving the page a
 * turn now and then; resolves at the end of the answer.
 */
async function _lineas(cuerpo: ReadableStream<Uint8Array>, cadaUna: (linea: string) => boolean): Promise<void> {
  const lector = cuerpo.getReader();
  const texto = new TextDecoder();
  // A line's pieces until its end arrives: joined once, not grown chunk by chunk.
  let partes: string[] = [];
  let desde = performance.now();
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) return;
      const t = texto.decode(value, { stream: true });
      let i = 0;
      for (let k = t.indexOf('\n'); k >= 0; k = t.indexOf('\n', i)) {
        partes.push(t.slice(i, k));
        i = k + 1;
        const linea = partes.length === 1 ? partes[0] : partes.join('');
        partes = [];
        if (!cadaUna(linea)) return;
        if (performance.now() - desde > _TRAMO_MS) {
          await new Promise((ok) => setTimeout(ok, 0));
          desde = performance.now();
        }
      }
      if (i < t.length) partes.push(t.slice(i));
    }
  } finally {
    lector.cancel().catch(() => {});
  }
}

/** One WebSocket per client, reopened by itself while listeners remain. */
export class _Canal {
  /** Named in this client's commits, so that its listeners that ask can skip their echo. */
  readonly id = idAutomatico();
  private _ws: WebSocket | null = null;
  private _abierto = false;
  private _oyentes = new Map<number, _Oyente>();
  /** Each listener's id on the service (a listener asked for again gets a new one). */
  private _ids = new Map<_Oyente, number>();
  private _porHttp = new Map<number, EstadoPorHttp>();
  /** Listeners whose HTTP answer failed once: their first states come by the socket. */
  private _sinHttp = new WeakSet<_Oyente>();
  private _siguiente = 1;
  private _espera = 200;
  private _cerrado = false;
  private _temporizador: ReturnType<typeof setTimeout> | null = null;
  private _quitarAuth: (() => void) | null = null;
  /** The service ended the session: the next identity sent is a freshly renewed token. */
  private _renovar = false;
  constructor(private readonly _fs: Firestore) {}

  escuchar(o: _Oyente): () => void {
    const id = this._siguiente++;
    this._oyentes.set(id, o);
    this._ids.set(o, id);
    if (!this._quitarAuth) {
      this._quitarAuth = getAuth(this._fs.app)._alCambiarToken(() => {
        if (this._abierto) void this._enviarAuth();
      });
    }
    if (this._abierto) this._enviar(this._pedido(id, o));
    else this._conectar();
    return () => {
      const actual = this._ids.get(o);
      if (actual === undefined) return;
      this._olvidar(actual);
      if (this._abierto) this._enviar({ t: 'dejar', id: actual });
    };
  }

  private _pedido(id: number, o: _Oyente): Record<string, unknown> {
    const porHttp = o.mensaje.consulta && _puedeHttp() && !this._sinHttp.has(o);
    return { t: 'escuchar', id, ...o.mensaje, ...(porHttp ? { porHttp: true } : {}) };
  }

  private _olvidar(id: number): void {
    const o = this._oyentes.get(id);
    this._oyentes.delete(id);
    if (o && this._ids.get(o) === id) this._ids.delete(o);
    const h = this._porHttp.get(id);
    if (h) {
      this._porHttp.delete(id);
      h.ctl.abort();
    }
  }

  /** Asks for a listener again under a new id: what the old one still sends is not its. */
  private _reescuchar(id: number, o: _Oyente): void {
    this._olvidar(id);
    if (this._abierto) this._enviar({ t: 'dejar', id });
    const nuevo = this._siguiente++;
    this._oyentes.set(nuevo, o);
    this._ids.set(o, nuevo);
    o.reiniciar?.();
    if (this._abierto) this._enviar(this._pedido(nuevo, o));
  }

  private _recibir(m: MensajeServicio): void {
    const o = m.id !== undefined ? this._oyentes.get(m.id) : undefined;
    if (!o) return;
    if (m.t === 'error') {
      this._olvidar(m.id!);
      o.error(new ErrorNube(m.code || 'internal', m.message));
      return;
    }
    if (m.t !== 'datos') return;
    const enCurso = this._porHttp.get(m.id!);
    if (enCurso) {
      // The listener's later events follow the first state that is still coming.
      enCurso.cola.push(m);
      return;
    }
    o.datos(m.docs ?? [], !!m.inicial, !!m.sigue);
    if (m.http) this._traerEstado(m.id!, o, m.http);
  }

  /** The rest of a first state, page by page from its HTTP answer; should it fail, the listener is asked for again. */
  private _traerEstado(id: number, o: _Oyente, pase: string): void {
    const h: EstadoPorHttp = { ctl: new AbortController(), cola: [] };
    this._porHttp.set(id, h);
    const vigente = () => this._porHttp.get(id) === h;
    void (async () => {
      let fin = false;
      try {
        const r = await fetch(`${this._fs._url}/v1/escuchar/estado`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ pase }),
          signal: h.ctl.signal,
        });
        if (!r.ok || !r.body) throw new ErrorNube('unavailable', `HTTP ${r.status}`);
        await _lineas(r.body, (linea) => {
          if (!vigente()) return false;
          const v = JSON.parse(linea) as DocRemoto[] | { fin?: true; error?: { code?: string; message?: string } };
          if (Array.isArray(v)) {
            o.datos(v, true, true);
            return true;
          }
          if (v?.fin === true) {
            fin = true;
            return false;
          }
          throw new ErrorNube(v?.error?.code || 'internal', v?.error?.message);
        });
      } catch {
        fin = false;
      }
      if (!vigente()) return;
      if (!fin) {
        this._sinHttp.add(o);
        this._reescuchar(id, o);
        return;
      }
      this._porHttp.delete(id);
      o.datos([], true, false);
      for (const m of h.cola) this._recibir(m);
    })();
  }

  cerrar(): void {
    this._cerrado = true;
    for (const h of this._porHttp.values()) h.ctl.abort();
    this._porHttp.clear();
    this._oyentes.clear();
    this._ids.clear();
    this._quitarAuth?.();
    if (this._temporizador) clearTimeout(this._temporizador);
    this._ws?.close();
  }

  // Messages leave in the order they were asked for, an identity change included,
  // so a listener attached right after a sign-in is judged with the new identity.
  private _cola: Promise<void> = Promise.resolve();

  private _enviar(m: unknown): void {
    this._cola = this._cola.then(() => this._mandar(m)).catch(() => {});
  }

  private _mandar(m: unknown): void {
    if (this._ws && this._ws.readyState === 1) this._ws.send(JSON.stringify(m));
  }

  private _enviarAuth(): Promise<void> {
    this._cola = this._cola.then(async () => {
      let token: string | null = null;
      const forzar = this._renovar;
      this._renovar = false;
      try {
        token = await this._fs._token(forzar);
      } catch {
        token = null;
      }
      this._mandar({ t: 'auth', token, canal: this.id });
    });
    return this._cola;
  }

  private _conectar(): void {
    if (this._ws || this._cerrado) return;
    const ws = new WebSocket(this._fs._url.replace(/^http/, 'ws') + '/v1/escuchar');
    this._ws = ws;
    ws.onopen = async () => {
      this._espera = 200;
      // The identity goes first; the service handles messages in order.
      await this._enviarAuth();
      if (this._ws !== ws) return;
      this._abierto = true;
      for (const [id, o] of this._oyentes) {
        // A first state a closed socket left half sent starts over.
        o.reiniciar?.();
        this._enviar(this._pedido(id, o));
      }
    };
    ws.onmessage = (ev: MessageEvent) => {
      let m: MensajeServicio;
      try {
        m = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      this._recibir(m);
    };
    ws.onerror = () => {
      /* onclose follows */
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this._ws !== ws) return;
      this._ws = null;
      this._abierto = false;
      // The service dropped the socket's listeners, and with them their HTTP answers.
      for (const h of this._porHttp.values()) h.ctl.abort();
      this._porHttp.clear();
      if (ev.code === CIERRE_SESION) this._renovar = true;
      if (this._cerrado || this._oyentes.size === 0) return;
      this._temporizador = setTimeout(() => {
        this._temporizador = null;
        this._conectar();
      }, this._espera);
      this._espera = Math.min(this._espera * 2, 5000);
    };
  }
}
