// Helpers for the second factor's tests: an enrolled staff member, a fresh session
// of the same account, a code that is wrong right now.
import * as cli from '../../nube/cliente/index';
import type { Nube } from '../../nube/servicio';
import { codigo, generarSecret } from '../../compartido/totp';
import { appDePrueba, clienteStaff, esperar } from './nube';

/** A code that is none of the three accepted right now. */
export function codigoMalo(secret: string): string {
  const buenos = [-1, 0, 1].map((d) => codigo(secret, Date.now() + d * 30_000));
  let c = 0;
  while (buenos.includes(String(c).padStart(6, '0'))) c++;
  return String(c).padStart(6, '0');
}

/** A cashier who turned the factor on, once the backend has taken the secret in. */
export async function enrolado(nube: Nube) {
  const s = await clienteStaff(nube, { rol: 'cajero' });
  const secret = generarSecret();
  await cli.setDoc(cli.doc(s.db, 'usuarios', s.uid, 'privado', 'totp'), { enabled: true, secret });
  await esperar(() => nube.almacen.leer(`segundoFactor/${s.uid}`).existe);
  return { ...s, secret };
}

/** Another session of the same account, signed in with its password. */
export async function sesionNueva(nube: Nube, email: string) {
  const auth = cli.getAuth(appDePrueba(nube));
  await cli.signInWithEmailAndPassword(auth, email, 'secreto123');
  return { auth, db: cli.getFirestore(auth.app), storage: cli.getStorage(auth.app) };
}
