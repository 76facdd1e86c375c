// Origination at the desk: what the simulator, the in-person grant and the
// clients view need bound at start-up, and the document logo they use.

import { bindClientes } from './clientes';
import { instalarPromociones } from './promociones';
import { precargarLogo } from './flyers';

export function instalarOriginacion(): void {
  instalarPromociones();
  bindClientes();
  void precargarLogo();
}
