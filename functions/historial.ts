// The client's notification history and the push lookup, shared by every notifier.
import { createHash } from 'node:crypto';
import { logger, ahora } from '../nube/funciones';
import { getFirestore, getMessaging } from '../nube/admin';
import { _codigoError, _escribirEnLotes, LOTE_MAX } from './comun';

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
    const ref = await (db ?? getFirestore()).collection('notificaciones').add(_entradaHistorial({ dni, tipo, titulo, cuerpo, prestamoId, motivo, ofertaId }));
    return ref.id;
  } catch (e) {
    logger.warn('_guardarNotificacion:', (e as Error).message);
    return '';
  }
}

export interface EntradaHistorial {
  dni: string;
  tipo: string;
  titulo: string;
  cuerpo: string;
  prestamoId?: string;
  motivo?: string;
  ofertaId?: string;
}

function _entradaHistorial(e: EntradaHistorial, fecha = ahora().getTime()) {
  return {
    dni: _t(e.dni),
    tipo: _t(e.tipo),
    titulo: _t(e.titulo),
    cuerpo: _t(e.cuerpo),
    prestamoId: _t(e.prestamoId),
    motivo: _t(e.motivo),
    ofertaId: _t(e.ofertaId),
    leida: false,
    recibidaEn: 0,
    leidaEn: 0,
    fecha,
  };
}

/**
 * Many history entries at once, in batched writes: answers each entry's id, or the
 * empty text where its batch failed (logged). Never throws.
 */
export async function _guardarNotificaciones(entradas: readonly EntradaHistorial[]): Promise<string[]> {
  const col = getFirestore().collection('notificaciones');
  const fecha = ahora().getTime();
  const refs = entradas.map(() => col.doc());
  const r = await _escribirEnLotes('_guardarNotificaciones', refs, (lote, ref, i) => lote.set(ref, _entradaHistorial(entradas[i], fecha)));
  return refs.map((ref, i) => (r.ok[i] ? ref.id : ''));
}

/**
 * The push registrations of many clients, read a batch at a time: the token of each
 * DNI that has one, and the DNIs whose read failed.
 */
export async function _tokensPush(dnis: readonly string[]): Promise<{ tokens: Map<string, string>; fallidos: Set<string> }> {
  const db = getFirestore();
  const distintos = [...new Set(dnis.filter(Boolean))];
  const tokens = new Map<string, string>();
  const fallidos = new Set<string>();
  for (let i = 0; i < distintos.length; i += LOTE_MAX) {
    const parte = distintos.slice(i, i + LOTE_MAX);
    try {
      const snaps = await db.getAll(...parte.map((d) => db.collection('pushTokens').doc(d)));
      snaps.forEach((s: any, k: number) => {
        const token = s.exists ? _t(s.data()?.token) : '';
        if (token) tokens.set(parte[k], token);
      });
    } catch (e) {
      for (const d of parte) fallidos.add(d);
      logger.warn('_tokensPush:', (e as Error).message);
    }
  }
  return { tokens, fallidos };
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
  const codigo = _codigoError(e);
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
    const codigo = _codigoError(e);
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
