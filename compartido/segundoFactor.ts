// Names of the second factor that the backend (which checks the code) and the
// access rules (which hold a session back until it passes) must agree on.

/** Claim carried by the ID tokens of a session that passed the code. */
export const CLAIM_SEGUNDO_FACTOR = 'sf';

/** Where the backend keeps each user's code secret and wrong attempts; no client reads it. */
export const COLECCION_SECRETOS = 'segundoFactor';

/** The user's own record ({enabled}), written at enrolment with the secret, which the backend then takes out. */
export function rutaRegistro(uid: string): string {
  return `usuarios/${uid}/privado/totp`;
}

export const PATRON_REGISTRO = 'usuarios/{uid}/privado/totp';

/**
 * Whether a user's factor is on: the backend keeps a secret for him, or his
 * record holds one just enrolled that has not been moved yet.
 */
export function factorActivo(guardado: object | null | undefined, registro: Record<string, unknown> | null | undefined): boolean {
  if (guardado) return true;
  return registro?.enabled === true && typeof registro.secret === 'string' && registro.secret !== '';
}
