// Origination at the desk: the simulator, the in-person grant, the clients,
// the contracts, and the promotion rules and document logo they use. One
// call at start-up registers them all and binds the clients view.

import { instalarSimulador } from './simulador';
import { instalarOtorgamiento } from './otorgamiento';
import { bindClientes, instalarClientes } from './clientes';
import { instalarContratos } from './contratos';
import { instalarPromociones } from './promociones';
import { precargarLogo } from './flyers';

export function instalarOriginacion(): void {
  instalarPromociones();
  instalarContratos();
  instalarClientes();
  instalarSimulador();
  instalarOtorgamiento();
  bindClientes();
  void precargarLogo();
}
