// Maintenance of the cloud data as a whole, and the staff matters a desktop cannot
// do with its own client: deleting a removed member's sign-in account, emptying the
// phone app's collections, erasing chosen clients, giving a member a new password,
// and the owner PIN, which only the backend holds (as a salted slow hash).
// Everything here but the PIN check serves administrators only (the rights table says so).
import { COLECCION_SECRETOS, rutaRegistro } from '../compartido/segundoFactor';
import { idValido } from '../compartido/documentos';
import { CONFIRMA_BORRAR_CLIENTES, CONFIRMA_RESET_NUBE } from '../compartido/mantenimiento';
import {
  fallosRecientes,
  hashPin,
  MAX_FALLOS_PIN,
  PIN_BLOQUEADO,
  PIN_INVALIDO,
  PIN_VALIDO,
  pinCoincide,
  RUTA_PIN_DUENO,
  rutaIntentosPin,
} from '../compartido/pinDueno';
import { FieldValue } from '../nube/admin';
import { ahora, logger, onDocumentCreated } from '../nube/funciones';
import {
  _dniLimpio,
  _endpointPersonal,
  ErrorEndpoint,
  getAuth,
  getFirestore,
  getStorage,
} from './comun';
import { quitarDeLista } from './cartera';
import { TEXTO_ID_INVALIDO } from './entradaCliente';

const LOTE_BORRADO = 400;
const CONFIRMACION_INVALIDA = 'Confirmación inválida.';

type Db = ReturnType<typeof getFirestore>;

/** The owner's account as the owner marker names it ('' before there is one). */
async function _uidDueno(): Promise<string> {
  const s = await getFirestore().doc('meta/app').get();
  const uid = s.exists ? s.get('ownerUid') : '';
  return typeof uid === 'string' ? uid : '';
}

// ───────── collections ─────────

/** Deletes a whole collection, 400 documents a batch (subcollections untouched); answers how many. */
export async function _borrarColeccion(db: Db, nombre: string): Promise<number> {
  let total = 0;
  for (;;) {
    const snap = await db.collection(nombre).limit(LOTE_BORRADO).get();
    if (snap.empty) break;
    const lote = db.batch();
    for (const d of snap.docs) lote.delete(d.ref);
    await lote.commit();
    total += snap.size;
    if (snap.size < LOTE_BORRADO) break;
  }
  return total;
}

// ───────── staff removal ─────────

export type ResultadoBaja = 'sin-datos' | 'auth-borrado' | 'auth-ya-no-existia' | 'error-auth' | 'protegido';

async function _procesarBaja(datos: Record<string, unknown>): Promise<{ uid: string; email: string; resultado: ResultadoBaja }> {
  let uid = typeof datos.uid === 'string' ? datos.uid.trim() : '';
  const email = typeof datos.email === 'string' ? datos.email.trim() : '';
  const auth = getAuth();
  if (!uid && email) {
    try {
      uid = (await auth.getUserByEmail(email)).uid;
    } catch {
      logger.warn('[procesarBajaUsuario] no hay un usuario con ese correo:', email);
    }
  }
  if (!uid) return { uid, email, resultado: 'sin-datos' };
  // The owner's account is never removed this way: an administrator must not be able to take it away.
  if (uid === (await _uidDueno())) return { uid, email, resultado: 'protegido' };
  let resultado: ResultadoBaja;
  try {
    await auth.deleteUser(uid);
    resultado = 'auth-borrado';
  } catch (e) {
    if ((e as { code?: string })?.code === 'auth/user-not-found') resultado = 'auth-ya-no-existia';
    else {
      logger.error('[procesarBajaUsuario] no se pudo borrar la cuenta', uid, e);
      resultado = 'error-auth';
    }
  }
  if (resultado !== 'error-auth') {
    // What the removed member leaves behind: the profile, the second factor and its kept secret.
    const db = getFirestore();
    for (const ruta of [rutaRegistro(uid), `${COLECCION_SECRETOS}/${uid}`, rutaIntentosPin(uid), `usuarios/${uid}`]) {
      await db.doc(ruta).delete().catch(() => {});
    }
  }
  return { uid, email, resultado };
}

export const procesarBajaUsuario = onDocumentCreated('bajasUsuarios/{id}', async (evento) => {
  try {
    const snap = evento?.data;
    const datos = snap?.data?.();
    if (!snap || !datos) return;
    // A repeated delivery finds the request done: the account it removed may have been
    // given to someone again since, and its result stays as it was.
    const actual = await snap.ref.get();
    if (actual.exists && actual.get('procesadaEn') !== undefined) return;
    const r = await _procesarBaja(datos);
    await snap.ref.set({ procesadaEn: ahora().getTime(), resultado: r.resultado }, { merge: true }).catch(() => {});
    logger.info('[procesarBajaUsuario]', r.uid, r.email, r.resultado);
  } catch (e) {
    logger.error('[procesarBajaUsuario]', e);
  }
});

// ───────── a staff member's new password ─────────

export const resetearClaveUsuario = _endpointPersonal('resetearClaveUsuario', { timeoutSeconds: 60 }, async ({ body, personal }) => {
  const uid = typeof body.uid === 'string' ? body.uid.trim() : '';
  const nuevaClave = typeof body.nuevaClave === 'string' ? body.nuevaClave.trim() : '';
  if (!uid) throw new ErrorEndpoint(400, 'Falta el usuario.');
  // A uid that is no document id (a path, a reserved name) would read another document.
  if (!idValido(uid)) throw new ErrorEndpoint(400, TEXTO_ID_INVALIDO);
  if (nuevaClave.length < 6) throw new ErrorEndpoint(400, 'La contraseña debe tener al menos 6 caracteres.');
  const perfil = await getFirestore().doc(`usuarios/${uid}`).get();
  if (!perfil.exists) throw new ErrorEndpoint(404, 'Ese usuario no está en el sistema.');
  const dueno = await _uidDueno();
  if ((uid === dueno || perfil.get('rol') === 'dueño') && personal.uid !== dueno) {
    throw new ErrorEndpoint(403, 'Solo el propietario puede cambiar su propia contraseña.');
  }
  try {
    await getAuth().updateUser(uid, { password: nuevaClave });
  } catch (e) {
    if ((e as { code?: string })?.code === 'auth/user-not-found') throw new ErrorEndpoint(404, 'Ese usuario no tiene una cuenta para ingresar.');
    throw e;
  }
  logger.info('[resetearClaveUsuario]', personal.uid, 'cambió la contraseña de', uid);
});

// ───────── cloud reset ─────────

const _COLECCIONES_RESET = ['clientesApp', 'verificaciones', 'solicitudesCredito', 'registrosValidados'] as const;

export const resetNube = _endpointPersonal('resetNube', { timeoutSeconds: 300 }, async ({ body }) => {
  if (body.confirm !== CONFIRMA_RESET_NUBE) {
    logger.warn('[resetNube] confirmación inválida');
    throw new ErrorEndpoint(403, CONFIRMACION_INVALIDA);
  }
  const db = getFirestore();
  const borrados: Record<string, number> = {};
  for (const c of _COLECCIONES_RESET) {
    borrados[c] = await _borrarColeccion(db, c);
    logger.info(`[resetNube] ${c}: ${borrados[c]}`);
  }
  const storage = { documentos: false, verificaciones: false };
  try {
    const bucket = getStorage().bucket();
    for (const carpeta of ['documentos', 'verificaciones'] as const) {
      await bucket.deleteFiles({ prefix: carpeta + '/' });
      storage[carpeta] = true;
    }
  } catch (e) {
    logger.error('[resetNube] no se pudo vaciar el almacenamiento:', e);
  }
  return { borrados, storage };
});

// ───────── chosen clients' data ─────────

function _dnis(v: unknown): string[] {
  return Array.isArray(v) ? v.map(_dniLimpio).filter(Boolean) : [];
}

const _COLECCIONES_CLIENTE = ['solicitudesCredito', 'comprobantes', 'notificaciones', 'ofertasRefi', 'avisosMora'] as const;

export const borrarDatosClientesNube = _endpointPersonal('borrarDatosClientesNube', { timeoutSeconds: 300 }, async ({ body }) => {
  if (body.confirm !== CONFIRMA_BORRAR_CLIENTES) throw new ErrorEndpoint(403, CONFIRMACION_INVALIDA);
  const protegidos = new Set(_dnis(body.proteger));
  const objetivo = [...new Set(_dnis(body.dnis))].filter((d) => !protegidos.has(d));
  if (!objetivo.length) throw new ErrorEndpoint(400, 'No hay DNIs válidos para borrar (o quedaron todos protegidos).');
  const db = getFirestore();

  const loanIds: string[] = [];
  const resumen = {
    dnis: objetivo,
    prestamos: 0,
    solicitudesArr: 0,
    notifArr: 0,
    colecciones: Object.fromEntries(_COLECCIONES_CLIENTE.map((c) => [c, 0])) as Record<string, number>,
    storage: { verificaciones: 0, documentos: 0 },
  };
  // A loan's DNI is its client's; a request's, its client's or its own; a notice's, its own or its client's.
  const listas: [Parameters<typeof quitarDeLista>[0], 'prestamos' | 'solicitudesArr' | 'notifArr'][] = [
    ['prestamos', 'prestamos'],
    ['solicitudes', 'solicitudesArr'],
    ['notificaciones', 'notifArr'],
  ];
  for (const [clave, campo] of listas) {
    try {
      const van = await quitarDeLista(clave, objetivo);
      resumen[campo] = van.length;
      if (clave === 'prestamos') for (const p of van) if (typeof p.id === 'string' && p.id) loanIds.push(p.id);
    } catch (e) {
      logger.error(`[borrarDatosClientesNube] datos/${clave}:`, e);
    }
  }
  for (const dni of objetivo) {
    for (const c of ['clientesApp', 'verificaciones', 'registrosValidados', 'pushTokens']) await db.doc(`${c}/${dni}`).delete().catch(() => {});
  }
  for (const c of _COLECCIONES_CLIENTE) {
    for (const dni of objetivo) {
      try {
        const snap = await db.collection(c).where('dni', '==', dni).get();
        for (let i = 0; i < snap.docs.length; i += 500) {
          const lote = db.batch();
          for (const d of snap.docs.slice(i, i + 500)) lote.delete(d.ref);
          await lote.commit();
        }
        resumen.colecciones[c] += snap.size;
      } catch (e) {
        logger.error(`[borrarDatosClientesNube] ${c} ${dni}:`, e);
      }
    }
  }
  const bucket = getStorage().bucket();
  for (const dni of objetivo) {
    await bucket.deleteFiles({ prefix: `verificaciones/${dni}/` }).catch(() => {});
    resumen.storage.verificaciones++;
  }
  for (const id of loanIds) {
    await bucket.deleteFiles({ prefix: `documentos/${id}/` }).catch(() => {});
    resumen.storage.documentos++;
  }
  logger.info('[borrarDatosClientesNube]', JSON.stringify(resumen));
  return { resumen, loanIds };
});

// ───────── the owner PIN ─────────

/** The installation's default PIN, which counts while none has been saved. */
function _pinDefecto(): string {
  return String(process.env.NORVALE_PIN_DUENO ?? '').trim() || '1234';
}

/**
 * A PIN kept in the clear in the shared configuration by an older desktop moves to
 * the hash, and the clear field goes: every staff member reads that document.
 */
async function _migrarPinViejo(db: Db): Promise<void> {
  const config = db.doc('datos/config');
  const viejo = (await config.get()).get('pinDueno');
  if (viejo === undefined) return;
  const pin = String(viejo ?? '').trim();
  const h = pin ? await hashPin(pin) : null;
  await db.runTransaction(async (tx) => {
    const [guardado, cfg] = await tx.getAll(db.doc(RUTA_PIN_DUENO), config);
    if (h && !guardado.exists && cfg.get('pinDueno') === viejo) tx.set(db.doc(RUTA_PIN_DUENO), h);
    if (cfg.exists && cfg.get('pinDueno') !== undefined) tx.update(config, { pinDueno: FieldValue.delete() });
  });
}

export const guardarPinDueno = _endpointPersonal('guardarPinDueno', { timeoutSeconds: 30 }, async ({ body }) => {
  const db = getFirestore();
  if (body.migrar === true && body.pin === undefined) {
    await _migrarPinViejo(db);
    return;
  }
  const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
  if (!PIN_VALIDO.test(pin)) throw new ErrorEndpoint(400, PIN_INVALIDO);
  await db.doc(RUTA_PIN_DUENO).set(await hashPin(pin));
  await _migrarPinViejo(db);
});

/**
 * Whether a typed PIN is the owner's, for the annulment dialogs: {ok, valido}. A try
 * is counted before the comparison (so calls sent together cannot go past the
 * limit), and all of them are forgiven by a right one; 5 wrong in 15 minutes answer 429.
 */
export const comprobarPinDueno = _endpointPersonal('comprobarPinDueno', { timeoutSeconds: 30 }, async ({ body, personal }) => {
  const db = getFirestore();
  const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
  const intentos = db.doc(rutaIntentosPin(personal.uid));
  const momento = ahora().getTime();
  const permitido = await db.runTransaction(async (tx) => {
    const snap = await tx.get(intentos);
    const fallos = fallosRecientes(snap.exists ? snap.get('fallos') : [], momento);
    if (fallos.length >= MAX_FALLOS_PIN) return false;
    tx.set(intentos, { fallos: [...fallos, momento] });
    return true;
  });
  if (!permitido) throw new ErrorEndpoint(429, PIN_BLOQUEADO, { bloqueado: true });
  await _migrarPinViejo(db);
  const guardado = await db.doc(RUTA_PIN_DUENO).get();
  const valido = pin !== '' && (guardado.exists ? await pinCoincide(pin, guardado.data()) : pin === _pinDefecto());
  // A right PIN shows it is known: the tries before it are forgiven.
  if (valido) await intentos.set({ fallos: [] });
  return { valido };
});
