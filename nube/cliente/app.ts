// Apps of the browser client: named instances of the project's settings, each with
// its own services (auth, documents, storage) made on first use.
import { ErrorNube } from '../../compartido/documentos';
import type { Auth } from './auth';
import type { Firestore } from './referencias';
import type { FirebaseStorage } from './almacenamiento';

export interface FirebaseOptions {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  /** Base address of the local cloud service, e.g. http://127.0.0.1:4610 */
  urlNube?: string;
  [k: string]: unknown;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  /** @internal */ _servicios: { auth?: Auth; firestore?: Firestore; storage?: FirebaseStorage };
  /** @internal */ _borrada: boolean;
}

const NOMBRE_POR_DEFECTO = '[DEFAULT]';
const _apps = new Map<string, FirebaseApp>();

/** The service's base address for this app. */
export function _urlServicio(app: FirebaseApp): string {
  return String(app.options.urlNube || 'http://127.0.0.1:4610').replace(/\/+$/, '');
}

export function initializeApp(options: FirebaseOptions, nombre: string | { name?: string } = NOMBRE_POR_DEFECTO): FirebaseApp {
  const name = typeof nombre === 'string' ? nombre : nombre?.name || NOMBRE_POR_DEFECTO;
  const previa = _apps.get(name);
  if (previa) {
    if (JSON.stringify(previa.options) === JSON.stringify(options)) return previa;
    throw new ErrorNube('app/duplicate-app', `Ya existe una app llamada ${name}.`);
  }
  const app: FirebaseApp = { name, options: { ...options }, _servicios: {}, _borrada: false };
  _apps.set(name, app);
  return app;
}

export function getApp(nombre = NOMBRE_POR_DEFECTO): FirebaseApp {
  const a = _apps.get(nombre);
  if (!a) throw new ErrorNube('app/no-app', `No existe la app ${nombre}.`);
  return a;
}

export function getApps(): FirebaseApp[] {
  return [..._apps.values()];
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  app._borrada = true;
  _apps.delete(app.name);
  app._servicios.firestore?._canal.cerrar();
  app._servicios.auth?._cerrar();
}
