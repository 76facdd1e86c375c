// Start-up of the window shell: the user-data folder, the cloud (the shop's,
// or a local one with the backend's functions inside), the page's server and
// the window; the shell ends when the window closes.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { leerConfigNube } from './src/firebase-config';
import { resolverCarpetaDatos } from './src/carpetaDatos';
import { crearServidorApp, PUERTO_APP } from './servidor';
import { buscarChromium, crearVentana, hayPantalla, type Ventana } from './ventana';
import { plataformaDe } from '../scripts/plataforma';

/**
 * The user-data folder, by the store's own rules: NORVALE_USERDATA when set and not
 * empty, else a `--norvale-userdata=` switch given to the shell, else the per-user folder.
 */
export function carpetaUsuario(env: Record<string, string | undefined> = process.env, argv: readonly string[] = process.argv): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const r = resolverCarpetaDatos({ env, argv, carpetaUsuario: join(base, 'norvale-credit') });
  return resolve(r.carpeta);
}

async function _esNube(url: string): Promise<boolean> {
  try {
    const r = await fetch(url + '/', { signal: AbortSignal.timeout(2000) });
    return ((await r.json()) as { servicio?: unknown }).servicio === 'nube';
  } catch {
    return false;
  }
}

interface NubeDelShell {
  url: string;
  cerrar?: () => Promise<void>;
  /** The shell's own cloud serves the stand-in Google issuer. */
  emisorLocal?: boolean;
}

/** The project's settings a desktop of the hosted platform's build cannot start without. */
const _AJUSTES_ALOJADOS = ['NORVALE_NUBE_API_KEY', 'NORVALE_NUBE_PROYECTO', 'NORVALE_NUBE_AUTH_DOMAIN', 'NORVALE_NUBE_BUCKET', 'NORVALE_NUBE_APP_ID', 'NORVALE_FUNCIONES_URL'];

/** Google's own sign-in endpoints, for a desktop of the hosted build that names none. */
function _googleAlojado(env: Record<string, string | undefined>): { googleAuthUrl?: string; googleTokenUrl?: string } {
  return {
    ...(env.NORVALE_GOOGLE_AUTH_URL ? {} : { googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth' }),
    ...(env.NORVALE_GOOGLE_TOKEN_URL ? {} : { googleTokenUrl: 'https://oauth2.googleapis.com/token' }),
  };
}

async function _iniciarNube(env: Record<string, string | undefined>): Promise<NubeDelShell> {
  if (plataformaDe(env) !== 'nube') {
    // the page talks to the hosted project itself: no local cloud is started
    const faltan = _AJUSTES_ALOJADOS.filter((v) => !(env[v] ?? '').trim());
    if (faltan.length) throw new Error(`Faltan los ajustes del proyecto alojado: ${faltan.join(', ')}`);
    return { url: (env.NORVALE_NUBE_URL ?? '').replace(/\/+$/, '') };
  }
  if (env.NORVALE_NUBE_URL) return { url: env.NORVALE_NUBE_URL.replace(/\/+$/, '') };
  const { crearNube, emisorLocalPedido } = await import('../nube/index');
  const { montarFunciones } = await import('../nube/funciones/montar');
  // the project's access rules and backend, handed to the service it starts
  const reglas = await import('../reglas/index');
  const backend = await import('../functions/index');
  const puerto = env.NUBE_PUERTO ? Number(env.NUBE_PUERTO) : 4610;
  let nube: Awaited<ReturnType<typeof crearNube>>;
  try {
    nube = await crearNube({
      // the same folder `npm run nube` uses, so both ways of starting see one cloud
      datos: env.NUBE_DATOS || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'norvale-nube'),
      puerto,
      reglas,
      emisorLocal: emisorLocalPedido(env),
      funcionesPorMontar: true,
    });
  } catch (e) {
    // `npm run nube` may already be serving this computer: use that one
    const url = `http://127.0.0.1:${puerto}`;
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await _esNube(url))) return { url };
    throw e;
  }
  // the backend's functions run inside the same service
  await montarFunciones(nube, { modulo: backend });
  return { url: nube.url, cerrar: () => nube.cerrar(), emisorLocal: nube.emisorLocal };
}

/**
 * The Google client handed to the page beyond the settings: the stand-in issuer takes any
 * client, so one is given only while the shell's own cloud serves it and nothing else is set.
 */
export function clienteGoogleDelShell(env: Record<string, string | undefined>, nube: NubeDelShell): { googleClientId?: string; googleClientSecret?: string } {
  if (!nube.emisorLocal || env.NORVALE_GOOGLE_CLIENT_ID || env.NORVALE_GOOGLE_CLIENT_SECRET) return {};
  return { googleClientId: 'norvale-escritorio-local', googleClientSecret: 'local' };
}

/** How long the shell, stopping, waits for the page to write what it still holds. */
export const ESPERA_PAGINA_MS = 5000;

/** A public address that answers 204 with no content: the monitoring's internet check. */
export const URL_CONECTIVIDAD = 'https://www.gstatic.com/generate_204';

export async function iniciarShell(env: Record<string, string | undefined> = process.env): Promise<void> {
  const carpeta = carpetaUsuario(env);
  const nube = await _iniciarNube(env);
  const servidor = await crearServidorApp({
    carpeta,
    puerto: env.NORVALE_PUERTO_APP !== undefined ? Number(env.NORVALE_PUERTO_APP) : PUERTO_APP,
    nube: leerConfigNube({ ...(nube.url ? { urlNube: nube.url } : _googleAlojado(env)), ...clienteGoogleDelShell(env, nube) }, env),
    emailDev: (env.NORVALE_EMAIL_DEV ?? '').trim().toLowerCase(),
    pinDuenoDefecto: /^\d{4}$/.test(env.NORVALE_PIN_DUENO ?? '') ? env.NORVALE_PIN_DUENO : undefined,
    urlConectividad: env.NORVALE_URL_CONECTIVIDAD ?? URL_CONECTIVIDAD,
  });
  let terminando = false;
  let ventana: Ventana | null = null;
  /** `paginaCerrada`: the window has closed with its page, which has nothing more to write. */
  const terminar = async (codigo = 0, paginaCerrada = false): Promise<never> => {
    if (!terminando) {
      terminando = true;
      // the output may have gone with whatever stopped the shell: that must not stop the closing
      for (const s of [process.stdout, process.stderr]) s.on('error', () => {});
      // The page first: what it has not written yet goes to its files (a page already
      // gone, a closed window, answers nothing and is not waited for).
      const informe = paginaCerrada ? null : await servidor.pedirCierre(ESPERA_PAGINA_MS).catch(() => null);
      if (informe) {
        for (const e of informe.errores) console.error('La página no pudo guardar sus datos en esta computadora: ' + e);
        if (informe.guardadas + informe.errores.length < informe.avisadas) console.error('La página no terminó de guardar sus datos a tiempo.');
        else if (informe.avisadas && !informe.errores.length) console.log('La página guardó sus datos en esta computadora antes de cerrar.');
      }
      // stopped from outside: the window goes with the shell
      await ventana?.cerrar().catch(() => {});
      await servidor.cerrar().catch(() => {});
      await nube.cerrar?.().catch(() => {});
    }
    process.exit(codigo);
  };
  process.once('SIGINT', () => void terminar(0));
  process.once('SIGTERM', () => void terminar(0));

  console.log('Norvale Credit en ' + servidor.url + ' (datos en ' + carpeta + ', nube en ' + (nube.url || 'el proyecto ' + env.NORVALE_NUBE_PROYECTO) + ')');
  if (nube.emisorLocal) console.warn((await import('../nube/index')).AVISO_EMISOR_LOCAL);
  if (env.NORVALE_SIN_VENTANA === '1') return;
  const chromium = buscarChromium(env);
  if (!chromium) {
    console.log(
      'No se encontró Chromium. Instalalo con "sudo apt-get install chromium" ' +
        '(o indicá su ruta en NORVALE_CHROMIUM) y volvé a iniciar.\n' +
        'Mientras tanto, abrí esta dirección en un navegador: ' + servidor.url,
    );
    return;
  }
  const sinVentana =
    'Para usar el sistema sin ventana, iniciá con NORVALE_SIN_VENTANA=1 y abrí en un navegador: ' + servidor.url;
  if (!hayPantalla(env)) {
    console.error('No hay una pantalla donde abrir la ventana (DISPLAY y WAYLAND_DISPLAY están vacías). ' + sinVentana);
    await terminar(1);
  }
  const desde = Date.now();
  ventana = crearVentana(chromium, servidor.url, carpeta);
  servidor.alRecuperarFoco(ventana.devolverFoco);
  const codigo = await ventana.cerrada;
  // A browser that could not open its window ends at once with an error: say so, not a silent 0.
  if (codigo !== 0 && Date.now() - desde < 10_000) {
    console.error(`Chromium se cerró enseguida${codigo === null ? '' : ` (código ${codigo})`}: no pudo abrir la ventana. ` + sinVentana);
    await terminar(1, true);
  }
  await terminar(0, true);
}

/** Debian's chromium when running as root with apt at hand and no browser found. */
export function instalarChromiumSiFalta(env: Record<string, string | undefined> = process.env): void {
  if (buscarChromium(env) || process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log('Instalando chromium…');
  const e = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: e });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: e });
}
