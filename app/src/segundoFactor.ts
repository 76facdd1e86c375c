// The sign-in's code check, done by the cloud service: the page never holds
// the secret once the factor is on (reading `usuarios/{uid}/privado/totp`
// answers only `enabled`).
//
// For the sign-in screen: with the user signed in and `fb.getTotp(uid)`
// answering `enabled: true`, call `verificarSegundoFactor(codigo)`.
// - resolves true: the code was right and the session now carries the
//   passed factor (it was signed in again, same user); enter as usual;
// - resolves false: wrong code (the user may try again);
// - rejects {code, message}: `auth/too-many-requests` after 5 wrong codes in
//   15 minutes, `auth/network-request-failed` without the service, or the
//   service's own code. Until it resolves true, the business's data stay
//   closed to this session.
//
// For the enrolment card: store the confirmed factor with
// `activarSegundoFactor(uid, secret, codigo)` in place of `fb.setTotp`: it
// rejects only when the record could not be written, and it keeps the
// session that enrolled open (the factor applies from the next sign-in).
// Other open sessions of that user lose access to the business's data until
// they sign in again.

import { signInWithCustomToken } from '../../nube/cliente/index';
import * as fb from './firebaseClient';

const _RUTA = '/auth/segundoFactor';

export async function verificarSegundoFactor(codigo: string): Promise<boolean> {
  const a = fb.auth();
  const usuario = a?.currentUser;
  const config = fb.configNube();
  if (!a || !usuario || !config) throw { code: 'sdk-no-disponible' };
  let r: Response;
  try {
    r = await fetch(config.urlNube + _RUTA, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + (await usuario.getIdToken()), 'Content-Type': 'application/json' },
      body: JSON.stringify({ codigo: String(codigo ?? '') }),
    });
  } catch {
    throw { code: 'auth/network-request-failed' };
  }
  const cuerpo = (await r.json().catch(() => ({}))) as { ok?: boolean; token?: unknown; error?: { code?: string; message?: string } };
  if (!r.ok) throw { code: cuerpo.error?.code ?? 'internal', ...(cuerpo.error?.message ? { message: cuerpo.error.message } : {}) };
  if (cuerpo.ok !== true || typeof cuerpo.token !== 'string') return false;
  await signInWithCustomToken(a, cuerpo.token);
  return true;
}

export async function activarSegundoFactor(uid: string, secret: string, codigo: string): Promise<void> {
  await fb.setTotp(uid, { enabled: true, secret });
  try {
    await verificarSegundoFactor(codigo);
  } catch {
    // the factor is stored all the same; this session then needs the code at its next sign-in
  }
}
