// The page's script. Its top level runs once per page load and starts every
// part of the page in a fixed order; each step finishes, or starts its
// asynchronous work, before the next.

// Required modules, in this order: engine, cloud client (it starts the cloud
// connection when loaded), one-time codes.
import './motorCalculo';
import './firebaseClient';
import './totp';
import * as datos from './datos';
import { abrirUrl, arranqueDelShell, crearPuertoPuente, recuperarFoco } from './puertoPuente';
import { verificarSegundoFactor } from './segundoFactor';
import { nombreNegocio, setAbrirExterno, modalConfirmar } from './ayudas';
import { _escHtml } from './formato';
import { aSalvo } from './vistas/aSalvo';
import { setEmailDev } from './vistas/sesion';
import { instalarRecuperacionFoco } from './vistas/foco';
import { bindLogin, bindTotp, setVerificadorCodigo, verificarSetup } from './vistas/login';
import { bindMenu, refrescarVistaActual } from './vistas/shell';
import { bindConfig, cargarConfig, configCambio } from './vistas/config';
import { instalarAyuda } from './vistas/ayuda';
import { bindRoles } from './vistas/roles';
import { instalarReportes } from './vistas/analisis';
import { instalarCobranzas } from './vistas/cobranzas';
import { instalarNotificaciones } from './vistas/notificaciones';
import { instalarOriginacion } from './vistas/originacion';
import { pintarCartera } from './vistas/prestamos';
import { bindSimulador } from './vistas/simulador';
import { bindOtorgamiento } from './vistas/otorgamiento';
import { pintarBandeja } from './vistas/solicitudes';
import { instalarFiscal } from './vistas/fiscal';
import { instalarMonitoreo } from './vistas/monitoreo';
import { instalarAuditoria } from './vistas/auditoria';
import { instalarUsuarios } from './vistas/usuarios';
import { instalarRespaldo } from './vistas/respaldo';
import { instalarReset } from './vistas/reset';
import { instalarSistemaVersion } from './vistas/version';
import { instalarCampanias } from './vistas/campanias';
import { instalarAvisoNube } from './vistas/avisoNube';
import { instalarCierre } from './cierrePagina';
import { carteraViva } from './reglas/carteraViva';

export * from './vistas/sesion';
export { setMenuBadge, entrarApp, refrescarVistaActual, mostrarVista } from './vistas/shell';
export { modalConfirmar } from './ayudas';
export { _tasasNegocio, _llenarSelectTasas, _setTasaSelect } from './vistas/config';

export { VERSION_SOFTWARE } from './vistas/version';

interface Arranque {
  env?: Record<string, string>;
  emailDev?: string;
  /** The installation's default owner PIN, used while the configuration has none. */
  pinDuenoDefecto?: string;
  /** Address the monitoring centre checks the internet with (answers 204). */
  urlConectividad?: string;
}

function _arranque(): Arranque {
  const a = (globalThis as { __NORVALE__?: Arranque }).__NORVALE__;
  return a && typeof a === 'object' ? a : {};
}

function _pendientesMonitoreo(): unknown[] {
  try {
    const t = localStorage.getItem('_mon_pendientes');
    const l = t ? JSON.parse(t) : [];
    return Array.isArray(l) ? l : [];
  } catch {
    return [];
  }
}

async function arrancar(): Promise<void> {
  // 1. Monitoring first, so that every later failure is captured.
  const arr = _arranque();
  instalarMonitoreo(_pendientesMonitoreo(), { urlConectividad: arr.urlConectividad ?? '' });
  instalarOriginacion();

  // 2–3. The required modules, and every view, were loaded with this script.

  // 4. Focus recovery.
  instalarRecuperacionFoco(recuperarFoco);
  if (arranqueDelShell()) {
    setAbrirExterno((url) => {
      void abrirUrl(url);
      return true;
    });
  }

  // 5. Sign-in screen.
  setEmailDev(arr.emailDev ?? arr.env?.NORVALE_EMAIL_DEV ?? '');
  // The code is checked by the cloud, which alone holds the secret.
  setVerificadorCodigo(verificarSegundoFactor);
  bindLogin();
  void verificarSetup();
  bindTotp();

  // 6. Menu.
  bindMenu();

  // 7. Simulator and in-person grant.
  aSalvo(bindSimulador);
  aSalvo(bindOtorgamiento);

  // 8. Store, in local mode until a sign-in loads the cloud data.
  datos.iniciarDatos(await crearPuertoPuente(), arr.pinDuenoDefecto ? { pinDuenoDefecto: arr.pinDuenoDefecto } : {});
  // The portfolio kept for the panel, the menu counts and the arrears view follows the store
  // from now on: the cloud's loans at sign-in are counted behind the page.
  carteraViva(true);
  datos.setOnCambioNube((clave) => {
    if (clave === 'config') configCambio();
    refrescarVistaActual();
  });
  // A write the cloud refused or could not take: shown until it lands.
  instalarAvisoNube();
  // The shell, stopping, lets the page write what it still holds.
  instalarCierre();
  // A loan changed elsewhere (another desk, the client's app) while this one held it.
  datos.setOnConflictoNube((clave, ids) => {
    if (clave !== 'prestamos') return;
    modalConfirmar({
      titulo: 'No se guardó el cambio',
      mensaje: `El préstamo <b>${_escHtml(ids.join(', '))}</b> cambió en otra computadora o desde la app del cliente mientras lo tenías abierto, así que tu último cambio no se aplicó. Revisá cómo quedó y volvé a hacerlo si hace falta.`,
    });
  });

  // 9. Configuration screen.
  bindConfig();
  cargarConfig();
  const titulo = document.getElementById('loginTitulo');
  if (titulo) titulo.textContent = nombreNegocio();

  // 10. Help.
  instalarAyuda();

  // 11. Credit requests.
  aSalvo(pintarBandeja);

  // 12. The remaining views and dialogs, then the portfolio.
  bindRoles();
  instalarReportes();
  instalarCobranzas();
  instalarNotificaciones();
  instalarFiscal();
  instalarAuditoria();
  instalarUsuarios();
  instalarRespaldo();
  instalarReset();
  instalarCampanias();
  aSalvo(pintarCartera);

  // 13. Version.
  instalarSistemaVersion();
}

void arrancar().catch((e) => console.error('Error al iniciar la página:', e));
