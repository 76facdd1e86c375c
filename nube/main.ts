// `npm run nube`: the cloud service alone, on loopback unless NUBE_HOST says otherwise.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { crearNube } from './servicio';
import { montarFunciones } from './funciones/montar';

function _carpetaPorDefecto(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'norvale-nube');
}

const e = process.env;
const nube = await crearNube({
  datos: e.NUBE_DATOS || _carpetaPorDefecto(),
  puerto: e.NUBE_PUERTO !== undefined && e.NUBE_PUERTO !== '' ? Number(e.NUBE_PUERTO) : 4610,
  host: e.NUBE_HOST || '127.0.0.1',
  ...(e.NUBE_PROYECTO ? { proyecto: e.NUBE_PROYECTO } : {}),
  ...(e.NUBE_BUCKET ? { bucket: e.NUBE_BUCKET } : {}),
  ...(e.NUBE_LIMITE_CUERPO ? { limiteCuerpo: Number(e.NUBE_LIMITE_CUERPO) } : {}),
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
