// Test and bench harness of the phone-app functions: a nube on a free port with the
// functions host mounted, the fake model, and the calls the phone app makes over HTTP.
import type { Nube } from '../../nube';
import { getAuth, getFirestore } from '../../nube/admin';
import type { HostFunciones } from '../../nube/funciones/host';
import { vaciarLog } from '../../nube/funciones/logger';
import * as clientes from '../../functions/clientes';
import * as verificacion from '../../functions/verificacion';
import * as solicitudes from '../../functions/solicitudes';
import * as notificaciones from '../../functions/notificaciones';
import * as version from '../../functions/version';
import * as tickets from '../../functions/tickets';
import * as asistente from '../../functions/asistente';
import * as prestamosApp from '../../functions/prestamosApp';
import * as comprobantes from '../../functions/comprobantes';
import { iniciarNubePrueba, type NubePrueba } from './funciones';
import type { ModeloFalso } from './modeloFalso';

export const CLAVE_MODELO = 'clave-de-prueba';

export interface EntornoApp {
  nube: Nube;
  host: HostFunciones;
  modelo: ModeloFalso;
  db: any;
  /** POST {data} to a function, as the phone app does; `token` goes as Authorization: Bearer. */
  llamar(nombre: string, data: unknown, token?: string): Promise<{ status: number; cuerpo: any }>;
  /** POSTs JSON to an endpoint, as the desktop does. */
  post: NubePrueba['post'];
  /** POST a raw body to a function. */
  enviar(nombre: string, cuerpo: string, cabeceras?: Record<string, string>): Promise<{ status: number; cuerpo: any }>;
  /** Exchanges a custom token for an ID token, as the phone app's sign-in does. */
  idTokenDe(tokenSesion: string): Promise<string>;
  /** An ID token of the client with that DNI. */
  sesion(dni: string): Promise<string>;
  /** An ID token of an active staff member of that role (the environment's by default). */
  personal(rol?: string): Promise<string>;
  /** POSTs a body to a desk endpoint with an active staff member's token (`consulta`: a query string). */
  escritorio(nombre: string, cuerpo: Record<string, unknown>, consulta?: string): Promise<{ status: number; cuerpo: any }>;
  /** Fresh model queue, the model key back and an empty log, before each test. */
  reiniciar(): void;
  /** Removes or restores the model key. */
  conClaveModelo(si: boolean): void;
  esperar(): Promise<void>;
  cerrar(): Promise<void>;
}

/** Exchanges a custom token for an ID token at the cloud, as the phone app's sign-in does. */
export async function idTokenDeSesion(urlNube: string, tokenSesion: string): Promise<string> {
  const r = await fetch(`${urlNube}/v1/cuentas/personalizado`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: tokenSesion }),
  });
  const j: any = await r.json();
  if (!j.idToken) throw new Error('sin idToken: ' + JSON.stringify(j));
  return j.idToken as string;
}

/** An ID token of the phone-app client with that DNI. */
export async function sesionCliente(urlNube: string, dni: string): Promise<string> {
  return idTokenDeSesion(urlNube, await getAuth().createCustomToken(`cli-${dni}`, { dni }));
}

/**
 * `extra`: further backend modules to mount beside the phone app's own; `rolPersonal`:
 * the role of the desk's staff member (a cashier unless said; the rights themselves are
 * tested on their own).
 */
export async function iniciarEntornoApp(extra: Record<string, unknown> = {}, { rolPersonal = 'cajero' }: { rolPersonal?: string } = {}): Promise<EntornoApp> {
  const p = await iniciarNubePrueba({ modulo: { ...clientes, ...verificacion, ...solicitudes, ...notificaciones, ...version, ...tickets, ...asistente, ...prestamosApp, ...comprobantes, ...extra }, claveGemini: CLAVE_MODELO });
  const { nube, host, modelo } = p;
  process.env.NUBE_URL_ALMACEN = nube.url;

  const enviar = async (nombre: string, cuerpo: string, cabeceras: Record<string, string> = {}) => {
    const r = await fetch(`${p.funciones}/${nombre}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cabeceras },
      body: cuerpo,
    });
    const texto = await r.text();
    let json: any = texto;
    try {
      json = JSON.parse(texto);
    } catch {
      /* an HTML or empty answer stays text */
    }
    return { status: r.status, cuerpo: json };
  };
  const idTokenDe = (tokenSesion: string) => idTokenDeSesion(nube.url, tokenSesion);
  const tokensPersonal = new Map<string, string>();
  const personal = async (rol = rolPersonal) => {
    if (!tokensPersonal.has(rol)) tokensPersonal.set(rol, (await p.personal(undefined, { rol, activo: true })).idToken);
    return tokensPersonal.get(rol)!;
  };

  return {
    nube,
    host,
    modelo,
    db: getFirestore(),
    llamar: (nombre, data, token) => p.llamar(nombre, data, { idToken: token }),
    post: p.post,
    enviar,
    idTokenDe,
    sesion: (dni) => sesionCliente(nube.url, dni),
    personal,
    escritorio: async (nombre, cuerpo, consulta = '') => enviar(nombre + consulta, JSON.stringify({ idToken: await personal(), ...cuerpo })),
    reiniciar() {
      modelo.reiniciar();
      host.fijarSecreto('GEMINI_API_KEY', CLAVE_MODELO);
      vaciarLog();
    },
    conClaveModelo: (si) => host.fijarSecreto('GEMINI_API_KEY', si ? CLAVE_MODELO : undefined),
    esperar: () => host.esperarDisparadores(),
    cerrar: () => p.cerrar(),
  };
}
