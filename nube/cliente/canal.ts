// The listener channel: one WebSocket per client, reopened by itself while listeners
// remain, carrying the session's identity ahead of the listeners it judges.
import { CIERRE_SESION, ErrorNube, idAutomatico, type Consulta, type DocRemoto } from '../../compartido/documentos';
import { getAuth } from './auth';
import type { Firestore } from './referencias';


export interface _Oyente {
  mensaje: { doc?: string; consulta?: Consulta; propios?: false };
  /** `sigue`: more pages of the same first state are on their way. */
  datos(docs: DocRemoto[], inicial: boolean, sigue: boolean): void;
  error(e: ErrorNube): void;
}

/** One WebSocket per client, reopened by itself while listeners remain. */
export class _Canal {
  /** Named in this client's commits, so that its listeners that ask can skip their echo. */
  readonly id = idAutomatico();
  private _ws: WebSocket | null = null;
  private _abierto = false;
  private _oyentes = new Map<number, _Oyente>();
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
    if (!this._quitarAuth) {
      this._quitarAuth = getAuth(this._fs.app)._alCambiarToken(() => {
        if (this._abierto) void this._enviarAuth();
      });
    }
    if (this._abierto) this._enviar({ t: 'escuchar', id, ...o.mensaje });
    else this._conectar();
    return () => {
      if (!this._oyentes.delete(id)) return;
      if (this._abierto) this._enviar({ t: 'dejar', id });
    };
  }

  cerrar(): void {
    this._cerrado = true;
    this._oyentes.clear();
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
      for (const [id, o] of this._oyentes) this._enviar({ t: 'escuchar', id, ...o.mensaje });
    };
    ws.onmessage = (ev: MessageEvent) => {
      let m: { t: string; id?: number; docs?: DocRemoto[]; inicial?: boolean; sigue?: boolean; code?: string; message?: string };
      try {
        m = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      const o = m.id !== undefined ? this._oyentes.get(m.id) : undefined;
      if (!o) return;
      if (m.t === 'datos') o.datos(m.docs ?? [], !!m.inicial, !!m.sigue);
      else if (m.t === 'error') {
        this._oyentes.delete(m.id!);
        o.error(new ErrorNube(m.code || 'internal', m.message));
      }
    };
    ws.onerror = () => {
      /* onclose follows */
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this._ws !== ws) return;
      this._ws = null;
      this._abierto = false;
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
