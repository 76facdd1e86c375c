// Test support: the views that the shell's entry, view switch and repaint and
// the security view call into, made to do nothing, so that a test of the shell
// or of one card sees only what it drives. A test that wants one of them
// spies on it again with its own stand-in.

import { vi } from 'vitest';
import * as analisis from '../../app/src/vistas/analisis';
import * as auditoria from '../../app/src/vistas/auditoria';
import * as clientes from '../../app/src/vistas/clientes';
import * as cobranzas from '../../app/src/vistas/cobranzas';
import * as comprobantesApp from '../../app/src/vistas/comprobantesApp';
import * as estudio from '../../app/src/vistas/estudio';
import * as fiscal from '../../app/src/vistas/fiscal';
import * as judicial from '../../app/src/vistas/judicial';
import * as notificaciones from '../../app/src/vistas/notificaciones';
import * as panel from '../../app/src/vistas/panel';
import * as prestamos from '../../app/src/vistas/prestamos';
import * as promociones from '../../app/src/vistas/promociones';
import * as reset from '../../app/src/vistas/reset';
import * as segundoFactorAlta from '../../app/src/vistas/segundoFactorAlta';
import * as solicitudes from '../../app/src/vistas/solicitudes';
import * as tickets from '../../app/src/vistas/tickets';
import * as usuarios from '../../app/src/vistas/usuarios';
import * as verificaciones from '../../app/src/vistas/verificaciones';

const _LLAMADAS: [Record<string, unknown>, string][] = [
  [panel, 'pintarPanel'],
  [solicitudes, 'pintarBandeja'],
  [solicitudes, 'escucharSolicitudes'],
  [promociones, 'cargarCategoriasSim'],
  [promociones, 'notaPromoSim'],
  [promociones, 'pintarPromos'],
  [prestamos, 'pintarCartera'],
  [clientes, 'pintarClientes'],
  [clientes, 'prepararClientes'],
  [reset, 'pintarReset'],
  [cobranzas, 'pintarCobranzas'],
  [comprobantesApp, 'pintarPagos'],
  [comprobantesApp, 'escucharComprobantes'],
  [analisis, 'pintarAnalisis'],
  [estudio, 'initEstudio'],
  [notificaciones, 'pintarNotif'],
  [verificaciones, 'actualizarBadgeVerif'],
  [verificaciones, 'escucharVerificaciones'],
  [tickets, 'escucharTickets'],
  [usuarios, 'vigilarMiPerfil'],
  [usuarios, 'renderUsuarios'],
  [judicial, '_revisarCalendarioJudicial'],
  [auditoria, 'renderAuditoria'],
  [auditoria, 'pintarPinDueno'],
  [segundoFactorAlta, 'render2fa'],
  [fiscal, 'renderFiscal'],
];

/** Every one of those calls does nothing, but those named in `salvo`. */
export function vistasQuietas(salvo: string[] = []): void {
  for (const [modulo, nombre] of _LLAMADAS) {
    if (!salvo.includes(nombre)) vi.spyOn(modulo as Record<string, () => unknown>, nombre).mockImplementation(() => undefined);
  }
}
