// `npm run nube`: the cloud service alone, on loopback unless NUBE_HOST says otherwise.
// The project names its access rules and its backend module on the command line
// (`--reglas=<file>`, `--funciones=<file>`, as package.json does); the service runs
// whatever it is given.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crearNube } from './servicio';
import { montarFunciones } from './funciones/montar';
import { reglasDe } from './reglas';
import { AVISO_EMISOR_LOCAL, emisorLocalPedido } from './emisor';

function _carpetaPorDefecto(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'norvale-nube');
}

/** A whole-number setting; a mistyped one stops the start rather than lifting a limit unnoticed. */
function _entero(nombre: string, porDefecto: number | undefined, maximo = Number.MAX_SAFE_INTEGER): number | undefined {
  const v = process.env[nombre]?.trim();
  if (!v) return porDefecto;
  if (!/^\d+$/.test(v) || Number(v) > maximo) {
    console.error(`nube: ${nombre} debe ser un número entero entre 0 y ${maximo}; vale "${v}".`);
    process.exit(2);
  }
  return Number(v);
}

/** The file named by a `--nombre=<file>` switch, loaded; undefined without the switch. */
async function _modulo(nombre: string): Promise<Record<string, unknown> | undefined> {
  const arg = process.argv.find((a) => a.startsWith(`--${nombre}=`));
  if (!arg) return undefined;
  const archivo = resolve(arg.slice(nombre.length + 3));
  try {
    return await import(pathToFileURL(archivo).href);
  } catch (e) {
    console.error(`nube: no se pudo cargar --${nombre}=${archivo}:`, e);
    process.exit(2);
  }
}

const moduloReglas = await _modulo('reglas');
const moduloFunciones = await _modulo('funciones');
if (!moduloReglas) console.warn('nube: sin --reglas=<archivo>, el servicio rechaza todo pedido de los clientes.');

const entorno = process.env;
const limiteCuerpo = _entero('NUBE_LIMITE_CUERPO', undefined);
const nube = await crearNube({
  datos: entorno.NUBE_DATOS || _carpetaPorDefecto(),
  puerto: _entero('NUBE_PUERTO', 4610, 65535),
  ...(moduloReglas ? { reglas: reglasDe(moduloReglas) } : {}),
  ...(moduloFunciones ? { funcionesPorMontar: true } : {}),
  host: entorno.NUBE_HOST || '127.0.0.1',
  ...(entorno.NUBE_PROYECTO ? { proyecto: entorno.NUBE_PROYECTO } : {}),
  ...(entorno.NUBE_BUCKET ? { bucket: entorno.NUBE_BUCKET } : {}),
  ...(limiteCuerpo !== undefined ? { limiteCuerpo } : {}),
  emisorLocal: emisorLocalPedido(entorno),
  ...(entorno.NUBE_GOOGLE_EMISOR || entorno.NUBE_GOOGLE_JWKS || entorno.NUBE_GOOGLE_CLIENTE
    ? {
        google: {
          ...(entorno.NUBE_GOOGLE_EMISOR ? { emisor: entorno.NUBE_GOOGLE_EMISOR } : {}),
          ...(entorno.NUBE_GOOGLE_JWKS ? { jwks: entorno.NUBE_GOOGLE_JWKS } : {}),
          ...(entorno.NUBE_GOOGLE_CLIENTE ? { audiencia: entorno.NUBE_GOOGLE_CLIENTE } : {}),
        },
      }
    : {}),
});
// The backend's functions run inside this same process.
if (moduloFunciones) await montarFunciones(nube, { modulo: moduloFunciones });
console.log(`nube escuchando en ${nube.url} (datos en ${nube.datos})`);
if (nube.emisorLocal) console.warn('nube: ' + AVISO_EMISOR_LOCAL);

const _salir = () => {
  void nube.cerrar().then(() => process.exit(0));
};
process.on('SIGINT', _salir);
process.on('SIGTERM', _salir);
