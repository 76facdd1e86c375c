// Server-side apps. They talk in-process to the nube running in this process
// (the last one started), or to the one named in the options.
import { instanciaActual } from '../instancia';
import type { Nube } from '../servicio';
import { ErrorNube } from '../../compartido/documentos';

export interface AppOptions {
  projectId?: string;
  storageBucket?: string;
  /** The service to use; by default the one running in this process at call time. */
  nube?: Nube;
  [k: string]: unknown;
}

export interface App {
  readonly name: string;
  readonly options: AppOptions;
}

const _POR_DEFECTO = '[DEFAULT]';
const _apps = new Map<string, App>();

export function initializeApp(options: AppOptions = {}, nombre = _POR_DEFECTO): App {
  const previa = _apps.get(nombre);
  if (previa) {
    if (previa.options.nube === options.nube) return previa;
    throw new ErrorNube('app/duplicate-app', `Ya existe una app llamada ${nombre}.`);
  }
  const app: App = { name: nombre, options: { ...options } };
  _apps.set(nombre, app);
  return app;
}

export function getApp(nombre = _POR_DEFECTO): App {
  const a = _apps.get(nombre);
  if (!a) throw new ErrorNube('app/no-app', `No existe la app ${nombre}.`);
  return a;
}

export function getApps(): App[] {
  return [..._apps.values()];
}

export async function deleteApp(app: App): Promise<void> {
  _apps.delete(app.name);
}

/** The app given, the default one, or (when none was started) a default created on first use. */
export function _appODefecto(app?: App): App {
  return app ?? _apps.get(_POR_DEFECTO) ?? initializeApp();
}

export function _nubeDe(app: App): Nube {
  return app.options.nube ?? instanciaActual();
}

const _servicios = new WeakMap<App, Map<unknown, unknown>>();

/** One service object of each kind per app, made on first use. */
export function _servicio<S>(app: App | undefined, tipo: new (a: App) => S): S {
  const a = _appODefecto(app);
  let m = _servicios.get(a);
  if (!m) _servicios.set(a, (m = new Map()));
  let x = m.get(tipo) as S | undefined;
  if (!x) m.set(tipo, (x = new tipo(a)));
  return x;
}
