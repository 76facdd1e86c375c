// Notices that staff send from the desk: one to one client with its own kind and loan,
// or one message to many clients. Each becomes a history entry, then a push when the
// client's phone is registered.
import { logger } from '../nube/funciones';
import { _endpointPersonal, _enParalelo, ErrorEndpoint, LOTE_MAX } from './comun';
import { _dniCliente, _texto, _textoHasta } from './entradaCliente';
import { _enviarPush, _guardarNotificacion, _guardarNotificaciones, _tokenCaducado, _tokenPush, _tokensPush } from './historial';
import { getFirestore } from '../nube/admin';

const TITULO_MAX = 120;
const CUERPO_MAX = 500;
/** A push carries about 4 KB: a longer manual message could reach no phone. */
const MENSAJE_MANUAL_MAX = 1000;
/** The manual notice's title is used whole, within this. */
const TITULO_MANUAL_MAX = 200;
const TIPO_MAX = 40;
const ID_MAX = 128;
/** Pushes in flight at once: the push service answers each send on its own. */
const PUSH_EN_VUELO = 16;

/** The first `n` characters (whole characters, never half of a pair). */
function _recortar(texto: string, n: number): string {
  const cs = Array.from(texto);
  return cs.length > n ? cs.slice(0, n).join('') : texto;
}

export const notificarCliente = _endpointPersonal('notificarCliente', { timeoutSeconds: 60 }, async ({ body }) => {
  const dni = _dniCliente(body.dni);
  const titulo = _recortar(_texto(body.titulo), TITULO_MAX);
  const cuerpo = _recortar(_texto(body.cuerpo), CUERPO_MAX);
  const tipo = _textoHasta(body.tipo, TIPO_MAX, 'tipo') || 'aviso';
  const prestamoId = _textoHasta(body.prestamoId, ID_MAX, 'préstamo');
  if (!dni || !titulo || !cuerpo) throw new ErrorEndpoint(400, 'Faltan datos (dni, título o cuerpo).');
  await _guardarNotificacion(null, dni, tipo, titulo, cuerpo, prestamoId, '', '');
  let push = false;
  try {
    const token = await _tokenPush(null, dni);
    if (token) {
      await _enviarPush(token, titulo, cuerpo, { tipo, prestamoId });
      push = true;
    }
  } catch (e) {
    logger.warn(`notificarCliente: push a ${dni} fallido:`, (e as Error).message);
  }
  logger.info(`notificarCliente: ${dni} push=${push}`);
  return { push };
});

export const enviarAvisoManual = _endpointPersonal('enviarAvisoManual', {}, async ({ body }) => {
  const lista: unknown[] = Array.isArray(body.dnis) ? body.dnis : [];
  const titulo = _textoHasta(body.titulo, TITULO_MANUAL_MAX, 'título') || 'Norvale Credit';
  const mensaje = _texto(body.mensaje).trim();
  if (!mensaje) throw new ErrorEndpoint(400, 'Falta el mensaje.');
  if (!lista.length) throw new ErrorEndpoint(400, 'No hay destinatarios.');
  if (Array.from(mensaje).length > MENSAJE_MANUAL_MAX) {
    throw new ErrorEndpoint(400, `El mensaje es demasiado largo (máximo ${MENSAJE_MANUAL_MAX.toLocaleString('es-AR')} caracteres).`);
  }
  // A repeated DNI is told twice, as listed; entries without digits are skipped.
  const dnis = lista.map(_dniCliente).filter(Boolean);
  let conPush = 0;
  let sinToken = 0;
  const db = getFirestore();
  for (let i = 0; i < dnis.length; i += LOTE_MAX) {
    const parte = dnis.slice(i, i + LOTE_MAX);
    await _guardarNotificaciones(parte.map((dni) => ({ dni, tipo: 'general', titulo, cuerpo: mensaje })));
    const { tokens, fallidos } = await _tokensPush(parte);
    await _enParalelo(parte, PUSH_EN_VUELO, async (dni) => {
      if (fallidos.has(dni)) return;
      const token = tokens.get(dni);
      if (!token) {
        sinToken++;
        return;
      }
      try {
        await _enviarPush(token, titulo, mensaje, { tipo: 'general' });
        conPush++;
      } catch (e) {
        if (_tokenCaducado(e)) await db.collection('pushTokens').doc(dni).delete().catch(() => undefined);
        logger.warn(`enviarAvisoManual: push a ${dni} fallido:`, (e as Error).message);
      }
    });
  }
  logger.info(`enviarAvisoManual: enviados=${dnis.length} conPush=${conPush} sinToken=${sinToken}`);
  return { enviados: dnis.length, conPush, sinToken };
});
