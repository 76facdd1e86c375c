// For tests: a nube on a free port with the functions host inside, the model stand-in
// behind GEMINI_BASE_URL, and a client that calls functions as the phone app and the desktop do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearNube, type Nube, type OpcionesNube } from '../../nube/index';
import { getFirestore } from '../../nube/admin';
import type { HostFunciones, OpcionesHost } from '../../nube/funciones/host';
import { silenciarLog } from '../../nube/funciones/logger';
import { montarFunciones } from '../../nube/funciones/montar';
import * as backend from '../../functions/index';
import * as reglasProyecto from '../../reglas/index';
import { iniciarModeloFalso, type ModeloFalso } from './modeloFalso';

export interface NubePrueba {
  nube: Nube;
  host: HostFunciones;
  /** Base address of the functions: `${nube.url}/funciones`. */
  funciones: string;
  modelo: ModeloFalso;
  /** Calls a callable; answers the HTTP status and the protocol's body ({result} or {error}). */
  llamar(nombre: string, data?: unknown, op?: { idToken?: string }): Promise<{ status: number; cuerpo: any }>;
  /** POSTs JSON to an endpoint, as the desktop does. */
  post(nombre: string, cuerpo?: unknown, op?: { metodo?: string }): Promise<{ status: number; cuerpo: any; cabeceras: Headers }>;
  /** A staff member with a profile `usuarios/{uid}` (extra fields merged) and a fresh ID token. */
  personal(email?: string, perfil?: Record<string, unknown> | null): Promise<{ uid: string; idToken: string }>;
  cerrar(): Promise<void>;
}

export interface OpcionesNubePrueba extends Omit<OpcionesHost, 'secretos' | 'modulo'> {
  /** The backend module; the project's functions/index.ts by default. */
  modulo?: OpcionesHost['modulo'];
  /** The model key the functions see; a test key by default, null for none. */
  claveGemini?: string | null;
  /** Options of the nube itself (its clock, for one). */
  nube?: Partial<Omit<OpcionesNube, 'datos' | 'puerto'>>;
}

let _n = 0;

export async function iniciarNubePrueba(op: OpcionesNubePrueba = {}): Promise<NubePrueba> {
  process.env.TZ = 'UTC';
  silenciarLog();
  const carpeta = mkdtempSync(join(tmpdir(), 'nube-prueba-'));
  const modelo = await iniciarModeloFalso();
  const previo = process.env.GEMINI_BASE_URL;
  process.env.GEMINI_BASE_URL = modelo.url;
  const { claveGemini = 'clave-de-prueba', modulo = backend, nube: opcionesNube = {}, ...resto } = op;
  const nube = await crearNube({ datos: carpeta, puerto: 0, reglas: reglasProyecto, ...opcionesNube });
  const host = await montarFunciones(nube, { programar: false, ...resto, modulo, secretos: { GEMINI_API_KEY: claveGemini ?? undefined } });
  const funciones = `${nube.url}/funciones`;

  return {
    nube,
    host,
    funciones,
    modelo,
    async llamar(nombre, data = {}, o = {}) {
      const r = await fetch(`${funciones}/${nombre}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(o.idToken ? { Authorization: `Bearer ${o.idToken}` } : {}) },
        body: JSON.stringify({ data }),
      });
      return { status: r.status, cuerpo: await r.json() };
    },
    async post(nombre, cuerpo = {}, o = {}) {
      const metodo = o.metodo ?? 'POST';
      const r = await fetch(`${funciones}/${nombre}`, {
        method: metodo,
        headers: metodo === 'POST' ? { 'Content-Type': 'application/json' } : {},
        body: metodo === 'POST' ? JSON.stringify(cuerpo) : undefined,
      });
      const texto = await r.text();
      let c: unknown = texto;
      try {
        c = texto ? JSON.parse(texto) : texto;
      } catch {
        /* an HTML page or empty body stays text */
      }
      return { status: r.status, cuerpo: c, cabeceras: r.headers };
    },
    async personal(email = `personal${++_n}@norvale.test`, perfil = {}) {
      const s = await nube.cuentas.registrar(email, 'clave-segura-1');
      if (perfil !== null) {
        await getFirestore().doc(`usuarios/${s.usuario.uid}`).set({ email, nombre: 'Personal', rol: 'admin', ...perfil });
      }
      return { uid: s.usuario.uid, idToken: s.idToken };
    },
    async cerrar() {
      await nube.cerrar();
      await modelo.cerrar();
      if (previo === undefined) delete process.env.GEMINI_BASE_URL;
      else process.env.GEMINI_BASE_URL = previo;
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
