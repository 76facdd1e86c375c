// The client's notification history and the push lookup, shared by every notifier.
import { createHash } from 'node:crypto';
import { logger, ahora } from '../nube/funciones';
import { getFirestore, getMessaging } from '../nube/admin';

const _t = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Adds one entry to the client's history and answers its id; never throws (a failed
 * write is logged and answers the empty text).
 */
export async function _guardarNotificacion(
  db: any,
  dni: string,
  tipo: string,
  titulo: string,
  cuerpo: string,
  prestamoId?: string,
  motivo?: string,
  ofertaId?: string,
): Promise<string> {
  try {
    const ref = await (db ?? getFirestore()).collection('notificaciones').add({
      dni: _t(dni),
      tipo: _t(tipo),
      titulo: _t(titulo),
      cuerpo: _t(cuerpo),
      prestamoId: _t(prestamoId),
      motivo: _t(motivo),
      ofertaId: _t(ofertaId),
      leida: false,
      recibidaEn: 0,
      leidaEn: 0,
      fecha: ahora().getTime(),
    });
    return ref.id;
  } catch (e) {
    logger.warn('_guardarNotificacion:', (e as Error).message);
    return '';
  }
}

/** The client's registered push token, or the empty text when there is none. */
export async function _tokenPush(db: any, dni: string): Promise<string> {
  const s = await (db ?? getFirestore()).collection('pushTokens').doc(dni).get();
  return s.exists ? _t(s.data()?.token) : '';
}

/** Sends one push to a registration token; data values go as texts. Answers the message id. */
export async function _enviarPush(token: string, titulo: string, cuerpo: string, data: Record<string, unknown>): Promise<string> {
  const datos: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) datos[k] = _t(v);
  return getMessaging().send({ token, notification: { title: titulo, body: cuerpo }, data: datos });
}

/** Whether a send failure means the phone's registration is gone. */
export function _tokenCaducado(e: unknown): boolean {
  const codigo = _t((e as any)?.code ?? (e as any)?.errorInfo?.code);
  return codigo.includes('registration-token-not-registered') || codigo.includes('invalid-argument');
}

/**
 * Takes the one-time mark of a notice: true the first time a key is seen, false on a
 * repeated delivery of the same change, so that a client is told once.
 */
export async function _primeraVez(db: any, clave: string): Promise<boolean> {
  const id = createHash('sha256').update(clave, 'utf8').digest('hex').slice(0, 40);
  try {
    await (db ?? getFirestore()).collection('marcasAviso').doc(id).create({ clave, en: ahora().getTime() });
    return true;
  } catch (e) {
    const codigo = _t((e as any)?.code);
    if (codigo.includes('already-exists') || codigo === '6') return false;
    throw e;
  }
}

/** Whole pesos with Argentine grouping: 2500.6 → "2.501". */
export function _pesos(n: number): string {
  const r = Math.round(n);
  const s = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return r < 0 ? `-${s}` : s;
}
