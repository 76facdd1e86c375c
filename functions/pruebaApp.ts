// Test and bench harness of the phone-app functions: a nube on a free port with the
// functions host mounted, the fake model, and the calls the phone app makes over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearNube, type Nube } from '../nube';
import { getAuth, getFirestore } from '../nube/admin';
import { crearHostFunciones, type HostFunciones } from '../nube/funciones/host';
import { guardarSecreto } from '../nube/funciones/contexto';
import { silenciarLog } from '../nube/funciones/logger';
import { iniciarModeloFalso, type ModeloFalso } from '../nube/modeloFalso';
import * as clientes from './clientes';
import * as verificacion from './verificacion';
import * as solicitudes from './solicitudes';
import * as notificaciones from './notificaciones';
import * as version from './version';

export const CLAVE_MODELO = 'clave-de-prueba';

export interface EntornoApp {
  nube: Nube;
  host: HostFunciones;
  modelo: ModeloFalso;
  db: any;
  /** POST {data} to a function, as the phone app does; `token` goes as Authorization: Bearer. */
  llamar(nombre: string, data: unknown, token?: string): Promise<{ status: number; cuerpo: any }>;
  /** POST a raw body to a function. */
  enviar(nombre: string, cuerpo: string, cabeceras?: Record<string, string>): Promise<{ status: number; cuerpo: any }>;
  /** Exchanges a custom token for an ID token, as the phone app's sign-in does. */
  idTokenDe(tokenSesion: string): Promise<string>;
  /** An ID token of the client with that DNI. */
  sesion(dni: string): Promise<string>;
  /** An ID token of an active staff member. */
  personal(): Promise<string>;
  /** Removes or restores the model key. */
  conClaveModelo(si: boolean): void;
  esperar(): Promise<void>;
  cerrar(): Promise<void>;
}

export async function iniciarEntornoApp(): Promise<EntornoApp> {
  silenciarLog();
  const datos = mkdtempSync(join(tmpdir(), 'norvale-app-'));
  const modelo = await iniciarModeloFalso();
  process.env.GEMINI_BASE_URL = modelo.url;
  const nube = await crearNube({ datos, puerto: 0 });
  process.env.NUBE_URL_ALMACEN = nube.url;
  const host = await crearHostFunciones({
    modulo: { ...clientes, ...verificacion, ...solicitudes, ...notificaciones, ...version },
    verificarIdToken: async (t) => (await getAuth().verifyIdToken(t)) as any,
    referencia: (ruta) => getFirestore().doc(ruta),
    secretos: { GEMINI_API_KEY: CLAVE_MODELO },
    programar: false,
  });
  nube.montar('/funciones/', (req, res) => host.manejar(req, res));
  nube.alCommit((cambios) => {
    for (const c of cambios) host.alCommit(c);
  });
  const base = `${nube.url}/funciones`;

  const enviar = async (nombre: string, cuerpo: string, cabeceras: Record<string, string> = {}) => {
    const r = await fetch(`${base}/${nombre}`, {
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
  const idTokenDe = async (tokenSesion: string) => {
    const r = await fetch(`${nube.url}/v1/cuentas/personalizado`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: tokenSesion }),
    });
    const j: any = await r.json();
    if (!j.idToken) throw new Error('sin idToken: ' + JSON.stringify(j));
    return j.idToken as string;
  };
  let tokenPersonal = '';

  return {
    nube,
    host,
    modelo,
    db: getFirestore(),
    llamar: (nombre, data, token) =>
      enviar(nombre, JSON.stringify({ data }), token ? { Authorization: `Bearer ${token}` } : {}),
    enviar,
    idTokenDe,
    sesion: async (dni) => idTokenDe(await getAuth().createCustomToken(`cli-${dni}`, { dni })),
    async personal() {
      if (!tokenPersonal) {
        await getFirestore().doc('usuarios/personal-1').set({ nombre: 'Caja', rol: 'cajero', activo: true });
        tokenPersonal = await idTokenDe(await getAuth().createCustomToken('personal-1'));
      }
      return tokenPersonal;
    },
    conClaveModelo: (si) => guardarSecreto('GEMINI_API_KEY', si ? CLAVE_MODELO : undefined),
    esperar: () => host.esperarDisparadores(),
    async cerrar() {
      host.detener();
      await nube.cerrar();
      await modelo.cerrar();
      rmSync(datos, { recursive: true, force: true });
    },
  };
}
