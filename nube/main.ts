// `npm run nube`: the cloud service alone, on loopback unless NUBE_HOST says otherwise.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { crearNube } from './servicio';
import { montarFunciones } from './funciones/montar';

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

const e = process.env;
const limiteCuerpo = _entero('NUBE_LIMITE_CUERPO', undefined);
const nube = await crearNube({
  datos: e.NUBE_DATOS || _carpetaPorDefecto(),
  puerto: _entero('NUBE_PUERTO', 4610, 65535),
  host: e.NUBE_HOST || '127.0.0.1',
  ...(e.NUBE_PROYECTO ? { proyecto: e.NUBE_PROYECTO } : {}),
  ...(e.NUBE_BUCKET ? { bucket: e.NUBE_BUCKET } : {}),
  ...(limiteCuerpo !== undefined ? { limiteCuerpo } : {}),
  ...(e.NUBE_EMISOR_LOCAL === '0' || e.NUBE_EMISOR_LOCAL === '1' ? { emisorLocal: e.NUBE_EMISOR_LOCAL === '1' } : {}),
  ...(e.NUBE_GOOGLE_EMISOR || e.NUBE_GOOGLE_JWKS || e.NUBE_GOOGLE_CLIENTE
    ? {
        google: {
          ...(e.NUBE_GOOGLE_EMISOR ? { emisor: e.NUBE_GOOGLE_EMISOR } : {}),
          ...(e.NUBE_GOOGLE_JWKS ? { jwks: e.NUBE_GOOGLE_JWKS } : {}),
          ...(e.NUBE_GOOGLE_CLIENTE ? { audiencia: e.NUBE_GOOGLE_CLIENTE } : {}),
        },
      }
    : {}),
});
// The backend's functions run inside this same process.
await montarFunciones(nube);
console.log(`nube escuchando en ${nube.url} (datos en ${nube.datos})`);

const _salir = () => {
  void nube.cerrar().then(() => process.exit(0));
};
process.on('SIGINT', _salir);
process.on('SIGTERM', _salir);
