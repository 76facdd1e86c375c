// Window shell: serves the page on a loopback port, opens it in a Chromium
// app window and gives it a narrow bridge (/puente/) to the things a page
// cannot do. Its parts: the bridge (puente.ts), the page's server
// (servidor.ts), the window (ventana.ts) and the start-up (arranque.ts).

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { iniciarShell, instalarChromiumSiFalta } from './arranque';

export { carpetaUsuario, iniciarShell, instalarChromiumSiFalta } from './arranque';
export { abrirConXdg, direccionAbrible, ErrorRuta, rutaDentro } from './puente';
export { conArranque, crearServidorApp, PUERTO_APP, type OpcionesServidor, type ServidorApp } from './servidor';
export { argumentosChromium, buscarChromium, crearVentana, hayPantalla, tamanoCorregido, TAMANO_MINIMO, type Ventana } from './ventana';
export { CABECERA_SECRETO, PUENTE } from './src/rutasPuente';

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  if (process.argv.includes('--preparar')) instalarChromiumSiFalta();
  else
    iniciarShell().catch((e) => {
      console.error('No se pudo iniciar Norvale Credit:', e);
      process.exit(1);
    });
}
