// The client's notification history and the push lookup, shared by every notifier.
import { createHash } from 'node:crypto';
import { logger, ahora } from '../nube/funciones';
import { getFirestore, getMessaging } from '../nube/admin';
import { _codigoError, _escribirEnLotes, LOTE_MAX } from './comun';

const _t = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Adds one entry to the client's history and answers its id; never throws (a failed
 * write is logged and answers the empty text). With `id` (one notice's own, `idAviso`)
 * the entry is written once: a repeated delivery finds it there and leaves it as it is.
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
  id?: string,
): Promise<string> {
  const col = (db ?? getFirestore()).collection('notificaciones');
  const entrada = _entradaHistorial({ dni, tipo, titulo, cuerpo, prestamoId, motivo, ofertaId });
  try {
    if (!id) return (await col.add(entrada)).id;
    await col.doc(id).create(entrada);
    return id;
  } catch (e) {
    if (id && _yaExiste(e)) return id;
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

function _yaExiste(e: unknown): boolean {
  const codigo = _codigoError(e);
  return codigo.includes('already-exists') || codigo === '6';
}

/** The id of one notice, the same for every delivery of the change it tells: its mark's and its history entry's. */
export function idAviso(clave: string): string {
  return createHash('sha256').update(clave, 'utf8').digest('hex').slice(0, 40);
}

/**
 * Takes the one-time mark of a notice, so that a client is told once: true the first
 * time a key is seen, and for a new delivery of the very event (`eventoId`) whose run
 * stopped before `_avisoDado`; false once the notice was given, or taken by another event.
 */
export async function _tomarAviso(db: any, clave: string, eventoId: unknown): Promise<boolean> {
  const evento = typeof eventoId === 'string' ? eventoId : '';
  const ref = (db ?? getFirestore()).collection('marcasAviso').doc(idAviso(clave));
  try {
    await ref.create({ clave, en: ahora().getTime(), evento });
    return true;
  } catch (e) {
    if (!_yaExiste(e)) throw e;
  }
  const marca = (await ref.get()).data();
  return !!evento && marca?.evento === evento && marca?.dado !== true;
}

/**
 * Gives a notice once per change, whatever the deliveries: `dar` runs only with the mark
 * taken (its history entry under the notice's own id), and the mark is closed after it.
 * Answers whether it ran.
 */
export async function _avisarUnaVez(db: any, clave: string, eventoId: unknown, dar: (idEntrada: string) => Promise<void>): Promise<boolean> {
  if (!(await _tomarAviso(db, clave, eventoId))) return false;
  await dar(idAviso(clave));
  await _avisoDado(db, clave);
  return true;
}

/** Marks a notice as given in full; a failure is logged and only lets a new delivery of its event give it again. */
export async function _avisoDado(db: any, clave: string): Promise<void> {
  try {
    await (db ?? getFirestore()).collection('marcasAviso').doc(idAviso(clave)).set({ dado: true }, { merge: true });
  } catch (e) {
    logger.warn('_avisoDado:', (e as Error).message);
  }
}

/** Whole pesos with Argentine grouping: 2500.6 → "2.501". */
export function _pesos(n: number): string {
  const r = Math.round(n);
  const s = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return r < 0 ? `-${s}` : s;
}
