// Cloud settings of this installation. Nothing secret lives here: the API key
// and the Google OAuth client come from what the window shell hands the page
// (window.__NORVALE__.nube) or, in Node, from the environment. The defaults
// point at the local cloud on this same computer. In the page the Google
// client secret is only a marker that one exists: the shell keeps it and adds
// it to the code exchange.

export interface ConfigNube {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Base address of the cloud service (documents, accounts, storage). */
  urlNube: string;
  /** Base address of the backend's endpoints. */
  urlFunciones: string;
  /** Base of the storage download addresses the cloud hands out (the cloud's own unless it gives others). */
  urlAlmacen: string;
  googleClientId: string;
  googleClientSecret: string;
  /** OAuth authorization endpoint (…/o/oauth2/v2/auth). */
  googleAuthUrl: string;
  /** OAuth token endpoint (…/token). */
  googleTokenUrl: string;
  /** How long the Google sign-in waits for the browser to come back. */
  googleTimeoutMs: number;
  /** Loopback port of the Google sign-in's redirect (http://localhost:<port>). */
  googlePuerto: number;
}

/** Value of `apiKey` meaning that the cloud is not configured. */
export const API_KEY_PENDIENTE = 'PENDIENTE';

const URL_NUBE_LOCAL = 'http://127.0.0.1:4610';

/** The Google sign-in's loopback port unless set (the redirect registered with the OAuth client). */
export const GOOGLE_PUERTO_DEFECTO = 8642;

const _NUMERICAS = new Set<keyof ConfigNube>(['googleTimeoutMs', 'googlePuerto']);

function _porDefecto(urlNube: string): ConfigNube {
  return {
    apiKey: 'norvale-local',
    authDomain: '127.0.0.1',
    projectId: 'norvale-credit',
    storageBucket: 'norvale-credit.appspot.com',
    messagingSenderId: '0',
    appId: 'norvale-escritorio',
    urlNube,
    urlFunciones: urlNube + '/funciones',
    urlAlmacen: urlNube,
    // No Google client until the installation sets its own installed-app
    // client: the Google button then says that Google sign-in is not set up.
    googleClientId: '',
    googleClientSecret: '',
    googleAuthUrl: urlNube + '/o/oauth2/v2/auth',
    googleTokenUrl: urlNube + '/token',
    googleTimeoutMs: 5 * 60 * 1000,
    googlePuerto: GOOGLE_PUERTO_DEFECTO,
  };
}

// Environment variable for each setting (Node side: tests, the shell).
const _VARIABLES: Record<keyof ConfigNube, string> = {
  apiKey: 'NORVALE_NUBE_API_KEY',
  authDomain: 'NORVALE_NUBE_AUTH_DOMAIN',
  projectId: 'NORVALE_NUBE_PROYECTO',
  storageBucket: 'NORVALE_NUBE_BUCKET',
  messagingSenderId: 'NORVALE_NUBE_SENDER_ID',
  appId: 'NORVALE_NUBE_APP_ID',
  urlNube: 'NORVALE_NUBE_URL',
  urlFunciones: 'NORVALE_FUNCIONES_URL',
  urlAlmacen: 'NORVALE_URL_ALMACEN',
  googleClientId: 'NORVALE_GOOGLE_CLIENT_ID',
  googleClientSecret: 'NORVALE_GOOGLE_CLIENT_SECRET',
  googleAuthUrl: 'NORVALE_GOOGLE_AUTH_URL',
  googleTokenUrl: 'NORVALE_GOOGLE_TOKEN_URL',
  googleTimeoutMs: 'NORVALE_GOOGLE_TIMEOUT_MS',
  googlePuerto: 'NORVALE_GOOGLE_PUERTO',
};

function _desdeEntorno(env: Record<string, string | undefined>): Partial<ConfigNube> {
  const r: Record<string, unknown> = {};
  for (const [clave, variable] of Object.entries(_VARIABLES)) {
    const v = env[variable];
    if (v !== undefined && v !== '') r[clave] = v;
  }
  return r as Partial<ConfigNube>;
}

function _desdeArranque(): Partial<ConfigNube> {
  const g = globalThis as { __NORVALE__?: { nube?: unknown } };
  const n = g.__NORVALE__?.nube;
  return n && typeof n === 'object' ? (n as Partial<ConfigNube>) : {};
}

/**
 * The settings: defaults, then the environment (Node), then the shell's boot
 * object (page), then `extra`. Addresses left unset follow `urlNube`.
 */
export function leerConfigNube(
  extra: Partial<ConfigNube> = {},
  env: Record<string, string | undefined> = typeof process !== 'undefined' && process.env ? process.env : {},
): ConfigNube {
  const dado: Partial<ConfigNube> = { ..._desdeEntorno(env), ..._desdeArranque(), ...extra };
  const base = String(dado.urlNube || URL_NUBE_LOCAL).replace(/\/+$/, '');
  const cfg: ConfigNube = { ..._porDefecto(base) };
  for (const clave of Object.keys(_VARIABLES) as (keyof ConfigNube)[]) {
    const v = dado[clave];
    if (v === undefined || v === null || v === '') continue;
    (cfg as unknown as Record<string, unknown>)[clave] = _NUMERICAS.has(clave) ? Number(v) : String(v);
  }
  cfg.urlNube = base;
  // A local cloud started with this environment hands out its own storage base.
  if (!dado.urlAlmacen && env.NUBE_URL_ALMACEN) cfg.urlAlmacen = env.NUBE_URL_ALMACEN;
  cfg.urlAlmacen = cfg.urlAlmacen.replace(/\/+$/, '');
  if (!(cfg.googleTimeoutMs > 0)) cfg.googleTimeoutMs = _porDefecto(base).googleTimeoutMs;
  // the shell's listener takes unprivileged ports only
  if (!Number.isInteger(cfg.googlePuerto) || cfg.googlePuerto < 1024 || cfg.googlePuerto > 65535) cfg.googlePuerto = GOOGLE_PUERTO_DEFECTO;
  return cfg;
}

const firebaseConfig: ConfigNube = leerConfigNube();
export default firebaseConfig;
