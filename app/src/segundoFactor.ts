// The sign-in's code check, done by the backend (`verificarSegundoFactor`): the
// page never holds the secret once the factor is on (reading
// `usuarios/{uid}/privado/totp` answers only `enabled`).
//
// For the sign-in screen: with the user signed in and `fb.getTotp(uid)`
// answering `enabled: true`, call `verificarSegundoFactor(codigo)`.
// - resolves true: the code was right and the session now carries the
//   passed factor (it was signed in again, same user); enter as usual;
// - resolves false: wrong code (the user may try again);
// - rejects {code, message}: `auth/too-many-requests` after 5 wrong codes in
//   15 minutes, `auth/network-request-failed` without the backend, or the
//   backend's own code. Until it resolves true, the business's data stay
//   closed to this session.
//
// For the enrolment card: store the confirmed factor with
// `activarSegundoFactor(uid, secret, codigo)` in place of `fb.setTotp`: it
// rejects only when the record could not be written, and it keeps the
// session that enrolled open (the factor applies from the next sign-in).
// Other open sessions of that user lose access to the business's data until
// they sign in again.

import * as fb from './firebaseClient';

const _CODIGOS: Record<string, string> = {
  'functions/resource-exhausted': 'auth/too-many-requests',
  'functions/unavailable': 'auth/network-request-failed',
};

export async function verificarSegundoFactor(codigo: string): Promise<boolean> {
  let r: { ok?: boolean; token?: unknown };
  try {
    r = await fb.llamarFuncion<{ ok?: boolean; token?: unknown }>('verificarSegundoFactor', { codigo: String(codigo ?? '') });
  } catch (e) {
    const { code, message } = (e ?? {}) as { code?: string; message?: string };
    throw { code: (code && _CODIGOS[code]) ?? code ?? 'internal', ...(message ? { message } : {}) };
  }
  if (r?.ok !== true || typeof r.token !== 'string') return false;
  await fb.entrarConToken(r.token);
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
