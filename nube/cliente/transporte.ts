// Requests to the service: JSON over HTTP, errors as {code, message}.
import { ErrorNube } from '../../compartido/documentos';

/**
 * Only a fetch that rejects gets codigoRed. An HTTP error status still resolves and is left to
 * _respuesta.
 */
export async function _pedir(url: string, init: RequestInit, codigoRed: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new ErrorNube(codigoRed, `Sin conexión con el servicio: ${(e as Error)?.message ?? e}`);
  }
}

export async function _respuesta<T>(r: Response): Promise<T> {
  const texto = await r.text();
  let v: unknown = undefined;
  try {
    v = texto ? JSON.parse(texto) : {};
  } catch {
    /* not JSON */
  }
  // The service's own code and message win. An error body that isn't JSON leaves v undefined, so
  // the status decides: 404 becomes 'not-found', while 502 becomes 'internal' with the message
  // 'HTTP 502'.
  if (!r.ok) {
    const err = (v as { error?: { code?: string; message?: string } } | undefined)?.error;
    throw new ErrorNube(err?.code || (r.status === 404 ? 'not-found' : 'internal'), err?.message || `HTTP ${r.status}`);
  }
  return v as T;
}

export async function _postJson<T>(url: string, cuerpo: unknown, token: string | null, codigoRed = 'unavailable'): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return _respuesta<T>(await _pedir(url, { method: 'POST', headers, body: JSON.stringify(cuerpo) }, codigoRed));
}
