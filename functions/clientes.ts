// Client onboarding: identity check with the model, the app account opened from the
// phone or given at the branch, sign-in, and the identity state queries.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { onCall, HttpsError, logger, ahora } from '../nube/funciones';
import { getFirestore } from '../nube/admin';
import { prestamosDeCliente } from './cartera';
import {
  _abreSeccion,
  _claveGemini,
  _endpointPersonal,
  _exigirPersonalCallable,
  _guardarImagenB64,
  _llamarModelo,
  _parteArchivo,
  _parteTexto,
  _quitarCercas,
  ErrorEndpoint,
  FALTA_CLAVE_GEMINI,
  OPCIONES_IA,
} from './comun';
import {
  _dniCliente,
  _dniDelCliente,
  _motivoRechazo,
  _esCuentaCliente,
  _exigirClienteSiHayCuenta,
  _fotosIdentidad,
  _registro,
  _texto,
  _textoHasta,
  _tokenSesion,
  DATO_MAX,
} from './entradaCliente';

/**
 * The callback form derives the key outside the event loop, so other requests go on while a
 * password is hashed.
 */
const _pbkdf2 = promisify(pbkdf2);

/**
 * Counted from validadoEn on the mark; at exactly 30 minutes the window is already closed.
 */
const VENTANA_CUENTA_MS = 30 * 60 * 1000;
const FALLOS_MAX = 5;
/**
 * Serves twice in _reservarIntento: as the length of the lock and as the period in which failures
 * add up. The blocked message states the 15 minutes in words, so it has to change together with
 * this value.
 */
const BLOQUEO_MS = 15 * 60 * 1000;

const TEXTO_FALTAN_DATOS = 'Faltan datos para la validación.';
const TEXTO_VALIDAR_ANTES = 'Tenés que validar tu identidad antes de crear la cuenta.';
const TEXTO_DATOS_INVALIDOS = 'Datos inválidos.';
const TEXTO_SIN_CUENTA = 'No encontramos una cuenta con ese DNI. Creá tu cuenta primero.';
const TEXTO_CLAVE_MAL = 'La clave no es correcta.';
const TEXTO_BLOQUEADO = 'Demasiados intentos fallidos. Probá de nuevo en 15 minutos.';
const TEXTO_NO_GUARDADA = 'No pudimos guardar tu validación. Probá de nuevo.';

const _ms = () => ahora().getTime();

/** PBKDF2-SHA-512 over the password, salted with the hex text of the salt (its characters). */
async function _hashClave(clave: string, saltHex: string): Promise<string> {
  // The 64 bytes become 128 hex characters. The account stores only the salt and the hash, not the
  // rounds or the digest, so changing a parameter here would make every existing password fail.
  const llave = await _pbkdf2(Buffer.from(clave, 'utf8'), Buffer.from(saltHex, 'utf8'), 100_000, 64, 'sha512');
  return llave.toString('hex');
}

/**
 * The result has exactly the field names of the account document, because the callers spread it
 * into what they write.
 */
async function _nuevaClave(clave: string): Promise<{ salt: string; claveHash: string }> {
  const salt = randomBytes(16).toString('hex');
  return { salt, claveHash: await _hashClave(clave, salt) };
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. The comparison takes
 * the same time wherever the first difference is, unlike ===.
 */
function _mismaClave(calculada: string, guardada: string): boolean {
  const a = Buffer.from(calculada, 'utf8');
  const b = Buffer.from(guardada, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------- identity check

const PROMPT_IDENTIDAD = `Sos el validador de identidad de los clientes de una financiera de Argentina.
Vas a recibir tres imágenes, en este orden:
1) el frente del DNI argentino,
2) el dorso del DNI,
3) una selfie de la persona sosteniendo su DNI.
Examiná las tres imágenes juntas y comparalas entre sí.
Respondé SOLO un objeto JSON con exactamente esta forma:
{
  "dniFrente": "número leído en el frente, solo dígitos, o vacío",
  "dniSelfie": "número leído en el DNI que sostiene en la selfie, solo dígitos, o vacío",
  "frenteOk": true si la imagen 1 es el frente de un DNI argentino real y legible, no una captura de pantalla ni una foto de una pantalla,
  "dorsoOk": true si la imagen 2 es el dorso de un DNI argentino real y legible,
  "selfieCaraVisible": true si en la imagen 3 se ve toda la cara, con ojos, nariz y boca sin taparse con el DNI, la mano ni nada,
  "selfieDniVisible": true si en la imagen 3 el DNI se ve completo y legible, sin cortes ni partes tapadas,
  "caraCoincide": true si la persona de la selfie es la misma de la foto del DNI,
  "observaciones": "nota breve"
}`;

/**
 * Turns '30.111.222' into '30111222'; a value without digits gives an empty string, which never
 * equals the requested DNI.
 */
const _digitos = (v: unknown) => _texto(v).replace(/[^0-9]/g, '');

/** The first loan whose client has that DNI gives the name; a failed read counts as none. */
async function _clienteDeLosPrestamos(dni: string): Promise<{ existeCliente: boolean; nombreCliente: string }> {
  try {
    // An empty list leaves p undefined and falls through to the result for an unknown client.
    const [p] = await prestamosDeCliente(dni);
    if (p) return { existeCliente: true, nombreCliente: _texto(p.cliente?.nombre) };
  } catch (e) {
    // The loans only supply a name, so a failed read is logged and the identity check goes on
    // without it.
    logger.warn('validarIdentidad prestamos:', (e as Error).message);
  }
  return { existeCliente: false, nombreCliente: '' };
}

/**
 * Runs in four stages: input and access, the model's reading, the verdict with its reasons, and
 * the storing. Bad input, a missing key or a failed reading throw; a refused check or a failed
 * save is a normal reply with ok false and a reason the client can act on.
 */
export const validarIdentidad = onCall({ timeoutSeconds: 120, ...OPCIONES_IA }, async (request) => {
  const data = _registro(request.data);
  const dni = _dniCliente(data.dni);
  if (!dni) throw new HttpsError('invalid-argument', TEXTO_FALTAN_DATOS);
  const [frente, dorso, selfie] = _fotosIdentidad([data.frente, data.dorso, data.selfie], TEXTO_FALTAN_DATOS);

  const db = getFirestore();
  const cuentaRef = db.collection('clientesApp').doc(dni);
  // Read before the model is called, so that a refused caller costs no model request. The same
  // snapshot later decides whether there is an account whose state must be updated.
  const cuentaSnap = await cuentaRef.get();
  // Someone who already holds an account re-validates signed in: nobody else may replace
  // that client's photos.
  _exigirClienteSiHayCuenta(request, dni, cuentaSnap.data());

  if (!_claveGemini()) throw new HttpsError('failed-precondition', FALTA_CLAVE_GEMINI);

  let r: Record<string, any>;
  try {
    // The prompt speaks of images 1, 2 and 3, so the front, the back and the selfie must be sent
    // in that order; swapping them would make the flags describe the wrong photo.
    const texto = await _llamarModelo({
      temperatura: 0.1,
      json: true,
      texto: 'primera',
      partes: [_parteTexto(PROMPT_IDENTIDAD), ...[frente, dorso, selfie].map((b) => _parteArchivo('image/jpeg', b))],
    });
    // An empty answer becomes an empty object: no flag is true, so the check is refused with
    // reasons. Text that is not JSON throws instead and ends in the catch.
    const leido = texto ? JSON.parse(_quitarCercas(texto)) : {};
    r = _registro(leido);
  } catch (e) {
    logger.error('validarIdentidad modelo:', (e as Error).message);
    throw new HttpsError('internal', 'No se pudieron analizar las imágenes. Probá de nuevo.');
  }

  // Only the boolean true is a yes. The text 'true', a 1 or a missing field count as no, so a
  // malformed reply cannot approve anything.
  const si = (v: unknown) => v === true;
  const dniFrente = _digitos(r.dniFrente);
  const dniSelfie = _digitos(r.dniSelfie);
  const frenteAprobado = si(r.frenteOk) && dniFrente !== '' && dniFrente === dni;
  const dorsoAprobado = si(r.dorsoOk);
  // All conditions must hold: the face and the card are visible, the face matches, and the number
  // on the card held up is the DNI that was typed in.
  const selfieAprobado =
    si(r.selfieCaraVisible) && si(r.selfieDniVisible) && si(r.caraCoincide) && dniSelfie !== '' && dniSelfie === dni;
  // Not a constant, because a failure while storing turns a passed check into a failed one.
  let ok = frenteAprobado && dorsoAprobado && selfieAprobado;

  // Looked up for refused checks too, since the reply carries these two fields in both cases.
  const { existeCliente, nombreCliente } = await _clienteDeLosPrestamos(dni);

  // Once the photo is readable, the number is the only cause left, so the last branch needs no
  // test of its own.
  const motivoFrente = frenteAprobado
    ? ''
    : !si(r.frenteOk)
      ? 'No se ve bien el frente del DNI. Sacala de nuevo, sin reflejos y que se lea el número.'
      : 'El número del frente no coincide con el DNI que ingresaste. Revisá el número o la foto.';
  const motivoDorso = dorsoAprobado ? '' : 'No se ve bien el dorso del DNI. Sacala de nuevo, completo y sin reflejos.';
  // Gives only the first reason that applies, from the most basic to the most specific. With the
  // face visible, the card cut and the face not matching, the client is told about the card alone.
  // Reaching the last text means that just the face comparison failed.
  const motivoSelfie = selfieAprobado
    ? ''
    : !si(r.selfieCaraVisible)
      ? 'Se te tiene que ver toda la cara, sin que el DNI ni la mano la tapen. Sacala de nuevo.'
      : !si(r.selfieDniVisible)
        ? 'El DNI tiene que verse completo y legible en la selfie. Sacala de nuevo.'
        : dniSelfie === '' || dniSelfie !== dni
          ? 'El DNI de la selfie tiene que ser el mismo que cargaste. Sacala de nuevo con tu DNI.'
          : 'La cara de la selfie no coincide con la del DNI. Sacala de nuevo mostrando bien tu cara y el documento.';
  let motivoGeneral = '';

  if (ok) {
    // One time for the file names, the validation and the mark, so the three can be matched with
    // each other later.
    const t = _ms();
    try {
      // The time in the path gives each validation its own photos, while the document for the DNI
      // is replaced.
      const base = `identidades/${dni}/${t}`;
      const urlFrente = await _guardarImagenB64(`${base}_frente.jpg`, frente, 'image/jpeg');
      const urlDorso = await _guardarImagenB64(`${base}_dorso.jpg`, dorso, 'image/jpeg');
      const urlSelfie = await _guardarImagenB64(`${base}_selfie.jpg`, selfie, 'image/jpeg');
      // Written without merge, so the decision time and the rejection reason of an earlier
      // validation do not survive into the new one.
      await db.collection('validacionesIdentidad').doc(dni).set({
        dni,
        nombre: nombreCliente,
        estado: 'pendiente',
        urlFrente,
        urlDorso,
        urlSelfie,
        ia: { dniFrente, dniSelfie, caraCoincide: si(r.caraCoincide), observaciones: _texto(r.observaciones) },
        creadoEn: t,
        resueltoEn: 0,
        motivoRechazo: '',
      });
      // Only for a document that exists: a merge would otherwise create one that holds nothing but
      // this state. Merging keeps the password and the other fields.
      if (cuentaSnap.exists) await cuentaRef.set({ identidadEstado: 'pendiente' }, { merge: true });
      // The mark goes last: it opens the account window only once everything else is stored.
      await db.collection('registrosValidados').doc(dni).set({ validadoEn: t, nombre: nombreCliente });
    } catch (e) {
      // A failure in any of the steps above lands here. The three approvals stay as they were, so
      // the reply shows that the photos were good and only the saving failed.
      logger.warn('validarIdentidad guardar:', (e as Error).message);
      ok = false;
      motivoGeneral = TEXTO_NO_GUARDADA;
    }
  }

  return {
    ok,
    dniFrente,
    dniSelfie,
    frenteAprobado,
    dorsoAprobado,
    selfieAprobado,
    caraCoincide: si(r.caraCoincide),
    existeCliente,
    nombreCliente,
    motivoFrente,
    motivoDorso,
    motivoSelfie,
    motivoGeneral,
    observaciones: _texto(r.observaciones),
  };
});

// ---------------------------------------------------------------- accounts and sign-in

function _dniYClave(data: unknown): { dni: string; clave: string } {
  // A numeric password such as 1234 is taken as '1234'. Any other type becomes an empty string,
  // which the callers refuse.
  const d = _registro(data);
  return { dni: _dniCliente(d.dni), clave: typeof d.clave === 'string' || typeof d.clave === 'number' ? String(d.clave) : '' };
}

/**
 * Identity states that a new password must not undo; any other value, or none, becomes 'pendiente'
 * when the account is created.
 */
const DECIDIDOS_IDENTIDAD = new Set(['validada', 'rechazada', 'aprobada']);

export const crearCuentaCliente = onCall({ timeoutSeconds: 60 }, async (request) => {
  const { dni, clave } = _dniYClave(request.data);
  if (!dni || clave.length < 4) throw new HttpsError('invalid-argument', TEXTO_DATOS_INVALIDOS);
  // Hashed before the transaction, because its body may run again on a conflict and the derivation
  // is slow.
  const nueva = await _nuevaClave(clave);
  const db = getFirestore();
  const marcaRef = db.collection('registrosValidados').doc(dni);
  const cuentaRef = db.collection('clientesApp').doc(dni);

  // One account per passed check: the mark is used up in the same transaction that
  // writes the password, and an existing password is never replaced from here.
  const nombre = await db.runTransaction(async (tx: any) => {
    // Firestore requires the reads of a transaction to come before its writes, so both documents
    // are fetched first.
    const marca = await tx.get(marcaRef);
    const cuenta = await tx.get(cuentaRef);
    const m = marca.exists ? marca.data() : undefined;
    const ahoraMs = _ms();
    // A mark opens the window when it exists, has not been used and is recent enough. A check from
    // 29 minutes ago gives 1,740,000 ms, which is less than 1,800,000, so it passes.
    const abierta = !!m && !m.usadoEn && typeof m.validadoEn === 'number' && ahoraMs - m.validadoEn < VENTANA_CUENTA_MS;
    const previa = cuenta.exists ? cuenta.data() : undefined;
    // Null means refused, whether the mark is closed or a password exists. It has to be null,
    // because an empty name is a valid result; the check after the transaction therefore compares
    // with null and not for emptiness.
    if (!abierta || _esCuentaCliente(previa)) return null;
    const nombre = _texto(m!.nombre) || _texto(previa?.nombre);
    // States that the desk or the triggers already wrote stay.
    const identidad = DECIDIDOS_IDENTIDAD.has(previa?.identidadEstado) ? previa!.identidadEstado : 'pendiente';
    tx.set(cuentaRef, { ...nueva, nombre, creado: ahoraMs, identidadEstado: identidad }, { merge: true });
    // Merged, so validadoEn stays and the mark is closed just by gaining usadoEn. The next passed
    // check replaces the document and opens it again.
    tx.set(marcaRef, { usadoEn: ahoraMs }, { merge: true });
    return nombre;
  });
  if (nombre === null) throw new HttpsError('failed-precondition', TEXTO_VALIDAR_ANTES);
  return { ok: true, nombre, tokenSesion: await _tokenSesion(dni) };
});

/**
 * Sign-in attempts per DNI. Each attempt is counted before the password is checked, so
 * parallel guesses cannot outrun the count; the fifth within 15 minutes locks the DNI for
 * 15 minutes, a count older than that starts again, and a right password clears it.
 */
async function _reservarIntento(dni: string): Promise<boolean> {
  const db = getFirestore();
  const ref = db.collection('intentosLogin').doc(dni);
  // When parallel attempts touch the same document, Firestore runs the body again with fresh data,
  // so each attempt sees the ones counted before it.
  return db.runTransaction(async (tx: any) => {
    const s = await tx.get(ref);
    const d = s.exists ? s.data() : {};
    const t = _ms();
    // A refused attempt writes nothing, so trying again during the lock does not make it longer.
    if ((Number(d.bloqueadoHasta) || 0) > t) return false;
    const desde = Number(d.desde) || 0;
    // The period runs from the first failure of the count, not from the latest one, because desde
    // is kept while it is still valid.
    const vigente = desde > 0 && t - desde < BLOQUEO_MS;
    // With 4 failures counted since 10 minutes ago this gives 5 and locks; with the same 4 from 16
    // minutes ago it gives 1.
    const fallos = (vigente ? Number(d.fallos) || 0 : 0) + 1;
    tx.set(
      ref,
      fallos >= FALLOS_MAX
        ? { fallos: 0, desde: 0, bloqueadoHasta: t + BLOQUEO_MS }
        : { fallos, desde: vigente ? desde : t, bloqueadoHasta: 0 },
    );
    // Also true for the attempt that has just written the lock, so the fifth password is still
    // checked, and if it is right the sign-in deletes the lock.
    return true;
  });
}

export const loginCliente = onCall({ timeoutSeconds: 60 }, async (request) => {
  const { dni, clave } = _dniYClave(request.data);
  if (!dni || !clave) throw new HttpsError('invalid-argument', TEXTO_DATOS_INVALIDOS);
  const db = getFirestore();
  const snap = await db.collection('clientesApp').doc(dni).get();
  const c = snap.exists ? snap.data() : undefined;
  if (!_esCuentaCliente(c)) return { ok: false, motivo: TEXTO_SIN_CUENTA };
  // Comes after the account check, so a DNI without an account gets no counter document, and
  // before the hashing, so a locked DNI costs no derivation.
  if (!(await _reservarIntento(dni))) return { ok: false, motivo: TEXTO_BLOQUEADO };
  const calculada = await _hashClave(clave, String(c!.salt));
  if (!_mismaClave(calculada, String(c!.claveHash))) return { ok: false, motivo: TEXTO_CLAVE_MAL };
  // A failed cleanup is ignored: the password was right, and the sign-in should not fail because
  // of the counter.
  await db.collection('intentosLogin').doc(dni).delete().catch(() => undefined);
  return { ok: true, nombre: _texto(c!.nombre), tokenSesion: await _tokenSesion(dni) };
});

export const getEstadoIdentidad = onCall({ timeoutSeconds: 30 }, async (request) => {
  const dni = _dniDelCliente(request);
  const cuenta = await getFirestore().collection('clientesApp').doc(dni).get();
  // A missing account, a missing field and an empty state all answer 'sin_validar'.
  const estado = _texto(cuenta.exists ? cuenta.data()?.identidadEstado : '') || 'sin_validar';
  return { ok: true, estado, motivoRechazo: await _motivoRechazo('validacionesIdentidad', dni) };
});

export const getValidacionesIdentidad = onCall({ timeoutSeconds: 30 }, async (request) => {
  await _exigirPersonalCallable(_registro(request.data), 'getValidacionesIdentidad');
  const snap = await getFirestore().collection('validacionesIdentidad').where('estado', '==', 'pendiente').get();
  // Fills the gaps of incomplete documents, so that the caller gets the same shape for each entry.
  // The document id is the DNI, which makes it a sound fallback for that field.
  const validaciones = snap.docs.map((d: any) => {
    const v = d.data() ?? {};
    return {
      dni: _texto(v.dni) || d.id,
      nombre: _texto(v.nombre),
      estado: _texto(v.estado) || 'pendiente',
      urlFrente: _texto(v.urlFrente),
      urlDorso: _texto(v.urlDorso),
      urlSelfie: _texto(v.urlSelfie),
      ia: v.ia && typeof v.ia === 'object' ? v.ia : {},
      creadoEn: Number(v.creadoEn) || 0,
    };
  });
  // Sorted here and not in the query, where combining the filter with another field's order would
  // need a composite index and would leave out documents without creadoEn. Those count as 0 and go
  // last.
  validaciones.sort((a: { creadoEn: number }, b: { creadoEn: number }) => b.creadoEn - a.creadoEn);
  return { ok: true, validaciones };
});

// ---------------------------------------------------------------- branch access

/** A live key is renewed from the client file; the grant alone does not take an account over. */
const TEXTO_YA_TIENE_ACCESO =
  'El cliente ya tiene acceso a la app. Si necesita una clave nueva, se la renueva alguien con la sección «Clientes», desde su ficha.';

/**
 * Sets or renews a password from the branch without asking for an identity check. A new document
 * is born approved, while an existing one only receives the password and, if given, the name.
 */
export const crearAccesoApp = _endpointPersonal('crearAccesoApp', { timeoutSeconds: 60 }, async ({ body, personal }) => {
  const { dni, clave } = _dniYClave(body);
  const nombre = _textoHasta(body.nombre, DATO_MAX, 'nombre');
  if (!dni || clave.length < 4) throw new ErrorEndpoint(400, 'DNI o clave inválidos (la clave necesita al menos 4 caracteres).');
  const nueva = await _nuevaClave(clave);
  // Decided before the transaction, so that its body depends only on the client's document and can
  // be repeated.
  const renueva = await _abreSeccion(personal, 'clientes');
  const db = getFirestore();
  const ref = db.collection('clientesApp').doc(dni);
  const nuevo = await db.runTransaction(async (tx: any) => {
    const snap = await tx.get(ref);
    const previa = snap.exists ? snap.data() : undefined;
    // Renewing a key the client signs in with is the client file's (the section `clientes`).
    if (_esCuentaCliente(previa) && !renueva) throw new ErrorEndpoint(409, TEXTO_YA_TIENE_ACCESO);
    // Tells whether the document is new, not whether there was a password: one that holds states
    // only gives false and keeps those states.
    const nuevo = !snap.exists;
    const campos: Record<string, unknown> = { ...nueva };
    // Without a name in the request, the stored one stays; an empty value would erase it in the
    // merge.
    if (nombre) campos.nombre = nombre;
    if (nuevo) {
      campos.identidadEstado = 'aprobada';
      campos.verificacionEstado = 'aprobada';
      campos.origenCuenta = 'sucursal';
      campos.creado = _ms();
    }
    tx.set(ref, campos, { merge: true });
    return nuevo;
  });
  return { nuevo };
});
