// The sign-in's second factor, checked here so that the page never holds the
// secret once the factor is on. Enrolment writes {enabled, secret} to the user's
// own record; `resguardarSegundoFactor` then moves the secret to a collection no
// client may read and leaves {enabled} behind. At sign-in the page calls
// `verificarSegundoFactor` with the code: a right one is answered with a custom
// token carrying the claim `sf`, and the session signed in again with it (and
// every ID token refreshed from it) reaches what the access rules keep from a
// session that has not passed the code. At most 5 wrong codes in 15 minutes.
import { verificar } from '../compartido/totp';
import { CLAIM_SEGUNDO_FACTOR, COLECCION_SECRETOS, PATRON_REGISTRO, rutaRegistro } from '../compartido/segundoFactor';
import { ahora, HttpsError, logger, onCall, onDocumentWritten } from '../nube/funciones';
import { getAuth, getFirestore } from './comun';

export const MAX_FALLOS = 5;
export const VENTANA_FALLOS_MS = 15 * 60 * 1000;
export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Esperá un momento y volvé a probar.';

interface Secreto {
  secret: string;
  fallos: number[];
}

function _fallosRecientes(guardado: Record<string, unknown> | undefined, momento: number): number[] {
  const fallos = Array.isArray(guardado?.fallos) ? guardado.fallos : [];
  return fallos.filter((t): t is number => typeof t === 'number' && t <= momento && momento - t < VENTANA_FALLOS_MS);
}

/**
 * Makes the kept secret follow the user's record: a secret written there moves
 * to the backend's collection (when enabled) and leaves the record; a record
 * deleted or turned off drops the kept secret.
 */
async function _resguardar(uid: string): Promise<void> {
  const db = getFirestore();
  const registro = db.doc(rutaRegistro(uid));
  const guardado = db.doc(`${COLECCION_SECRETOS}/${uid}`);
  await db.runTransaction(async (t) => {
    const [snapRegistro, snapGuardado] = await t.getAll(registro, guardado);
    const datos = snapRegistro.exists ? (snapRegistro.data() ?? {}) : null;
    if (datos && typeof datos.secret === 'string' && datos.secret !== '') {
      const { secret, ...resto } = datos;
      if (datos.enabled === true) t.set(guardado, { secret, fallos: [] } satisfies Secreto);
      else if (snapGuardado.exists) t.delete(guardado);
      t.set(registro, resto);
    } else if (snapGuardado.exists && datos?.enabled !== true) {
      t.delete(guardado);
    }
  });
}

export const resguardarSegundoFactor = onDocumentWritten(PATRON_REGISTRO, async (evento) => {
  try {
    await _resguardar(evento.params.uid);
  } catch (e) {
    logger.error('[resguardarSegundoFactor]', e);
  }
});

/**
 * {codigo} from a signed-in session. Answers {ok: false} for a wrong code or a
 * user without the factor, {ok: true, token} for a right one; after too many
 * wrong codes, resource-exhausted.
 */
export const verificarSegundoFactor = onCall({ timeoutSeconds: 30 }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Hay que iniciar sesión.');
  const codigo = String((request.data as { codigo?: unknown } | null)?.codigo ?? '');
  // A check right after enrolment may come before the record's trigger.
  await _resguardar(uid);
  const db = getFirestore();
  const guardado = db.doc(`${COLECCION_SECRETOS}/${uid}`);
  const resultado = await db.runTransaction(async (t) => {
    const snap = await t.get(guardado);
    const datos = snap.exists ? snap.data() : undefined;
    if (!datos || typeof datos.secret !== 'string') return 'sin-factor' as const;
    const momento = ahora().getTime();
    const fallos = _fallosRecientes(datos, momento);
    if (fallos.length >= MAX_FALLOS) return 'bloqueado' as const;
    if (!verificar(datos.secret, codigo, momento)) {
      t.set(guardado, { secret: datos.secret, fallos: [...fallos, momento] } satisfies Secreto);
      return 'malo' as const;
    }
    if (fallos.length) t.set(guardado, { secret: datos.secret, fallos: [] } satisfies Secreto);
    return 'bueno' as const;
  });
  if (resultado === 'bloqueado') throw new HttpsError('resource-exhausted', DEMASIADOS_INTENTOS);
  if (resultado !== 'bueno') return { ok: false };
  return { ok: true, token: await getAuth().createCustomToken(uid, { [CLAIM_SEGUNDO_FACTOR]: true }) };
});
