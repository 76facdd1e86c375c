// Callables of the backend, over the callable protocol.
import { ErrorNube } from '../../compartido/documentos';
import { getApp, _urlServicio, type FirebaseApp } from './app';
import { getAuth } from './auth';
import { _pedir } from './transporte';

export interface Functions {
  readonly app: FirebaseApp;
  /** Base address of the functions (a custom domain), or null for the service's own `/funciones`. */
  readonly customDomain: string | null;
  readonly region: string;
}

/** `regionOrCustomDomain`: an address (`http…`) where the functions live, or a region name (ignored here). */
export function getFunctions(app: FirebaseApp = getApp(), regionOrCustomDomain?: string): Functions {
  const dominio = regionOrCustomDomain && /^https?:\/\//.test(regionOrCustomDomain) ? regionOrCustomDomain.replace(/\/+$/, '') : null;
  return { app, customDomain: dominio, region: dominio ? 'us-central1' : (regionOrCustomDomain ?? 'us-central1') };
}

export interface HttpsCallableResult<Res> {
  readonly data: Res;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

/** The protocol's status (RESOURCE_EXHAUSTED) as the error code callers see (functions/resource-exhausted). */
function _codigoFunciones(estado: unknown): string {
  return 'functions/' + (typeof estado === 'string' && estado ? estado.toLowerCase().replace(/_/g, '-') : 'internal');
}

/** A callable by name; the signed-in user's ID token goes with each call. */
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, nombre: string): HttpsCallable<Req, Res> {
  return async (data) => {
    const base = functions.customDomain ?? `${_urlServicio(functions.app)}/funciones`;
    const token = await getAuth(functions.app)._token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await _pedir(`${base}/${encodeURIComponent(nombre)}`, { method: 'POST', headers, body: JSON.stringify({ data: data ?? null }) }, 'functions/unavailable');
    let cuerpo: { result?: Res; error?: { status?: string; message?: string } } | null = null;
    try {
      cuerpo = await r.json();
    } catch {
      cuerpo = null;
    }
    if (cuerpo?.error) throw new ErrorNube(_codigoFunciones(cuerpo.error.status), cuerpo.error.message || cuerpo.error.status);
    if (!r.ok || !cuerpo || !('result' in cuerpo)) throw new ErrorNube('functions/internal', `HTTP ${r.status}`);
    return { data: cuerpo.result as Res };
  };
}
