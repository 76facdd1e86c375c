// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  disponible: true,
  perfiles: {} as Record<string, Record<string, unknown> | undefined>,
  meta: null as Record<string, unknown> | null,
  totp: {} as Record<string, Record<string, unknown> | Error | undefined>,
  usuario: { uid: 'u1', email: 'ana@norvale.test', displayName: 'Ana' },
  loginError: null as unknown,
  llamadas: [] as string[],
  /** A marker another desktop writes while this one's sign-in is under way. */
  otroDueno: null as Record<string, unknown> | null,
}));

/**
 * Has the shape of a Firestore document snapshot. A null or undefined record gives exists() false
 * and data() undefined, while an empty object still counts as an existing document.
 */
function _snap(d: Record<string, unknown> | null | undefined) {
  return { exists: () => !!d, data: () => d ?? undefined };
}

// The calls that change an account, a profile or the marker push a line to llamadas before doing
// anything else, so tests can check both that a call happened and in what order. The reads and
// loginGoogle leave no entry.
vi.mock('../firebaseClient', () => ({
  disponible: () => fake.disponible,
  db: () => null,
  loginEmail: async (email: string, pass: string) => {
    fake.llamadas.push(`loginEmail ${email} ${pass}`);
    // Thrown after the entry is pushed, so a failed attempt still shows up in llamadas.
    if (fake.loginError) throw fake.loginError;
    return { user: fake.usuario };
  },
  loginGoogle: async () => ({ user: fake.usuario }),
  crearCuenta: async (email: string) => {
    fake.llamadas.push(`crearCuenta ${email}`);
    return { user: fake.usuario };
  },
  logout: async () => void fake.llamadas.push('logout'),
  borrarUsuarioActual: async () => void fake.llamadas.push('borrarUsuarioActual'),
  getPerfil: async (uid: string) => _snap(fake.perfiles[uid]),
  guardarPerfil: async (uid: string, p: Record<string, unknown>) => {
    fake.llamadas.push(`guardarPerfil ${uid}`);
    // Merges into the stored profile: fields missing from p keep their earlier value.
    fake.perfiles[uid] = { ...fake.perfiles[uid], ...p };
  },
  getMeta: async () => {
    // The snapshot is taken before the marker is replaced, so the caller sees the old state. With
    // meta null and otroDueno owned by 'otro', this read says there is no owner, yet the
    // setMetaOwner that follows finds one. Swapping the two steps would remove the race that the
    // tests depend on.
    const leida = _snap(fake.meta);
    // the other desktop writes right after this one has read
    if (fake.otroDueno) fake.meta = fake.otroDueno;
    return leida;
  },
  // As the cloud's transaction: written only while there is no marker, the profile with it.
  setMetaOwner: async (m: Record<string, unknown>, perfil?: Record<string, unknown>) => {
    fake.llamadas.push('setMetaOwner');
    // The return value tells the caller who won: the existing marker when the binding is refused,
    // null when it was written. On refusal the profile is left untouched.
    if (fake.meta) return fake.meta;
    if (perfil) fake.perfiles[String(m.ownerUid)] = { ...fake.perfiles[String(m.ownerUid)], ...perfil };
    fake.meta = m;
    return null;
  },
  getTotp: async (uid: string) => {
    const t = fake.totp[uid];
    // An Error stored as the record makes the read itself fail, which differs from undefined,
    // where the read succeeds and finds no document.
    if (t instanceof Error) throw t;
    return _snap(t);
  },
  listarPerfiles: async () => [],
  escucharSolicitudesPendientes: () => () => {},
  getConfigAsistente: async () => null,
  guardarConfigAsistente: async () => {},
}));

vi.mock('../../../nube/cliente/index', () => ({}));

import * as datos from '../datos';
import { click, el, escribir, esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import { bindLogin, bindTotp, setVerificadorCodigo, traducirAuthError, verificarSetup } from './login';
import { sesion } from './sesion';
import { vistasQuietas } from '../../../tests/apoyo/vistasQuietas';
import { _reiniciarShell, bindMenu } from './shell';

/**
 * Accepts a single code. Being a spy, it also shows whether a code got as far as the verifier at
 * all.
 */
const verificador = vi.fn(async (c: string) => c === '123456');

// The order matters. Restoring comes first so that it cannot undo spies set later, and the page is
// mounted before the bind calls so that their handlers land on the elements this test will use.
beforeEach(() => {
  vi.restoreAllMocks();
  vistasQuietas();
  // Assigns into the same object because the mock factories hold a reference to it. The literals
  // are new on each run, so a profile written by one test does not reach the next.
  Object.assign(fake, { disponible: true, perfiles: {}, meta: null, totp: {}, loginError: null, llamadas: [], otroDueno: null });
  fake.usuario = { uid: 'u1', email: 'ana@norvale.test', displayName: 'Ana' };
  Object.assign(sesion, { usuarioActual: 'Usuario', emailActual: '', rolActual: '', pend2fa: null });
  _reiniciarShell();
  montarPagina();
  bindMenu();
  bindLogin();
  bindTotp();
  // Clears the recorded calls but keeps the implementation, so '123456' is still accepted.
  verificador.mockClear();
  setVerificadorCodigo(verificador);
});

const texto = (id: string) => el(id).textContent;
/**
 * Requires both halves of the switch: the app shown and the sign-in view hidden.
 */
const entro = () => !el('app').hidden && el('login').hidden;

/**
 * The click starts asynchronous work, so esperar has to be awaited before anything on the page is
 * checked. The defaults alone do not lead into the app; a test must also put a profile in
 * fake.perfiles.
 */
async function ingresar(email = 'ana@norvale.test', pass = 'secreta') {
  escribir('loginEmail', email);
  escribir('loginPass', pass);
  click('btnLogin');
  await esperar();
}

describe('sign-in with e-mail', () => {
  it.each([
    ['', 'x', 'Ingresá tu correo y contraseña.'],
    ['   ', 'x', 'Ingresá tu correo y contraseña.'],
    ['ana@norvale.test', '', 'Ingresá tu correo y contraseña.'],
  ])('refuses empty fields (%j, %j)', async (email, pass, msg) => {
    await ingresar(email, pass);
    expect(texto('loginError')).toBe(msg);
    // An empty log shows that the refusal came before loginEmail was called.
    expect(fake.llamadas).toEqual([]);
  });

  it('refuses without the cloud', async () => {
    fake.disponible = false;
    await ingresar();
    expect(texto('loginError')).toBe('Necesitás conexión a internet para ingresar.');
    click('btnGoogle');
    await esperar();
    expect(texto('loginError')).toBe(
      'El ingreso con Google necesita internet y Firebase conectado. Por ahora ingresá con correo y contraseña.',
    );
    expect(fake.llamadas).toEqual([]);
  });

  it('shows a wrong password as the translated failure and stays out', async () => {
    fake.loginError = { code: 'auth/invalid-credential', message: 'x' };
    await ingresar();
    expect(texto('loginError')).toBe('Correo o contraseña incorrectos.');
    expect(entro()).toBe(false);
    expect((el('loginEmail') as HTMLInputElement).value).toBe('ana@norvale.test');
  });

  // The password is accepted here and only the profile lookup comes back empty. By then the
  // authentication session is open, which is why a logout must follow the refusal.
  it('signs out an account without a profile', async () => {
    await ingresar();
    expect(texto('loginError')).toBe('Tu cuenta no está habilitada en el sistema. Hablá con el propietario.');
    expect(fake.llamadas).toContain('logout');
  });

  it('refuses an inactive owner before reading the owner marker', async () => {
    fake.perfiles.u1 = { nombre: 'Ana', rol: 'dueño', activo: false };
    await ingresar();
    expect(texto('loginError')).toBe('Tu cuenta está deshabilitada. Hablá con el propietario.');
    // The marker is null in this test, and an active owner would bind it, as the null row of the
    // next table shows. The missing setMetaOwner therefore proves that activo is checked before
    // the binding.
    expect(fake.llamadas).not.toContain('setMetaOwner');
  });

  // Only a marker naming a different uid blocks an owner. One without ownerUid lets the profile
  // in, and with no marker at all the account that signs in is bound as owner.
  it.each([
    [{ owner: true, ownerUid: 'otro' }, false],
    [{ owner: true }, true],
    [null, true],
  ])('an owner profile against the marker %j enters: %s', async (meta, entra) => {
    fake.meta = meta;
    fake.perfiles.u1 = { nombre: 'Ana', rol: 'dueño' };
    await ingresar();
    expect(entro()).toBe(entra);
    if (!entra) expect(texto('loginError')).toBe('Esta cuenta no está habilitada: ya hay un administrador asignado.');
    if (meta === null) expect(fake.meta).toEqual({ owner: true, ownerUid: 'u1', ownerEmail: 'ana@norvale.test' });
  });

  // The profile has neither nombre nor rol, so this covers the fallbacks: the e-mail serves as the
  // user name and the role becomes 'cajero'. Capitals in the typed and stored addresses end up in
  // lower case. cargarNube resolves to false, and that does not stop the entry.
  it('enters with the session set, the cloud data loaded and the entry audited', async () => {
    const carga = vi.spyOn(datos, 'cargarNube').mockResolvedValue(false);
    fake.perfiles.u1 = { email: 'ANA@norvale.test' };
    await ingresar('Ana@Norvale.test');
    expect(entro()).toBe(true);
    expect(carga).toHaveBeenCalledOnce();
    expect(sesion).toMatchObject({ usuarioActual: 'ana@norvale.test', emailActual: 'ana@norvale.test', rolActual: 'cajero' });
    expect(datos.listarAuditoria()[0]).toMatchObject({ accion: 'Ingreso', detalle: 'Inició sesión como Cajero', responsable: 'ana@norvale.test' });
    expect(texto('headerUsuario')).toBe('ana@norvale.test · Cajero');
    carga.mockRestore();
  });

  // A failed read must not be taken for "no second factor", or an error would let the account in
  // with the password alone. The code has no translation of its own, so the error's message is
  // shown as it is.
  it('a failed read of the second-factor record signs out and stays on the sign-in pane', async () => {
    fake.perfiles.u1 = { nombre: 'Ana', rol: 'cajero' };
    fake.totp.u1 = Object.assign(new Error('x'), { code: 'permission-denied', message: 'Sin permiso.' });
    await ingresar();
    expect(texto('loginError')).toBe('Sin permiso.');
    expect(fake.llamadas).toContain('logout');
    expect(el('loginBox').hidden).toBe(false);
    expect(entro()).toBe(false);
  });
});

describe('second factor', () => {
  // Runs after the outer beforeEach, so each test here starts with the password accepted and the
  // code still pending.
  beforeEach(async () => {
    fake.perfiles.u1 = { nombre: 'Ana', rol: 'cajero' };
    fake.totp.u1 = { enabled: true };
    await ingresar();
  });

  it('asks for the code instead of entering', () => {
    expect(el('totpBox').hidden).toBe(false);
    expect(el('loginBox').hidden).toBe(true);
    expect(entro()).toBe(false);
  });

  // The format is checked on the page: exactly six digits. Five digits, seven digits, a letter
  // among them or nothing at all give the same message as a wrong code, and the verifier is not
  // called.
  it.each(['12345', '1234567', '12a456', 'abcdef', ''])('refuses %j without asking the server', async (c) => {
    escribir('totpCodigo', c);
    click('btnTotp');
    await esperar();
    expect(texto('totpError')).toBe('Código incorrecto. Cambia cada 30 segundos; probá con el actual.');
    expect(verificador).not.toHaveBeenCalled();
  });

  // '654321' is well formed, so it reaches the verifier and is rejected there. The pending sign-in
  // survives that, and the second try needs no password. '123 456' is sent as '123456', this time
  // through the Enter key rather than the button.
  it('a wrong code can be tried again; blanks inside a right code are dropped', async () => {
    escribir('totpCodigo', '654321');
    click('btnTotp');
    await esperar();
    expect(texto('totpError')).toBe('Código incorrecto. Cambia cada 30 segundos; probá con el actual.');
    escribir('totpCodigo', '123 456');
    el('totpCodigo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await esperar();
    expect(verificador).toHaveBeenLastCalledWith('123456');
    expect(entro()).toBe(true);
    expect(sesion.pend2fa).toBeNull();
  });

  it('cancel signs out and comes back to the sign-in pane', async () => {
    click('linkTotpCancelar');
    await esperar();
    expect(fake.llamadas).toContain('logout');
    expect(el('loginBox').hidden).toBe(false);
    expect(sesion.pend2fa).toBeNull();
    // Even the right code does nothing after cancelling, because the pending sign-in it would
    // complete has been cleared.
    escribir('totpCodigo', '123456');
    click('btnTotp');
    await esperar();
    expect(verificador).not.toHaveBeenCalled();
  });
});

describe("the first owner's account", () => {
  async function crear(nombre: string, email: string, pass: string, pass2: string) {
    click('linkCrear');
    escribir('ccNombre', nombre);
    escribir('ccEmail', email);
    escribir('ccPass', pass);
    escribir('ccPass2', pass2);
    click('btnCrearCuenta');
    await esperar();
  }

  // The rows also fix the order of the checks. '12345' against '123456' is both too short and
  // different, and the mismatch is what gets reported; only the equal pair '12345' reaches the
  // length message. An e-mail made of blanks counts as missing.
  it.each([
    ['', 'a@b.c', 'secreta', 'secreta', 'Completá nombre, correo y contraseña.'],
    ['Ana', 'a@b.c', '12345', '123456', 'Las contraseñas no coinciden.'],
    ['Ana', 'a@b.c', '12345', '12345', 'La contraseña tiene que tener al menos 6 caracteres.'],
    ['Ana', '  ', 'secreta', 'secreta', 'Completá nombre, correo y contraseña.'],
  ])('refuses %j %j %j %j', async (n, e, p, p2, msg) => {
    await crear(n, e, p, p2);
    expect(texto('ccError')).toBe(msg);
    expect(fake.llamadas).toEqual([]);
  });

  it('refuses without the cloud once the fields are right', async () => {
    fake.disponible = false;
    // The password has five characters, yet the expected message is about the connection, so the
    // cloud check comes before the length check.
    await crear('Ana', 'a@b.c', '12345', '12345');
    expect(texto('ccError')).toBe('Necesitás conexión a internet para crear la cuenta.');
  });

  it('refuses when an owner exists', async () => {
    fake.meta = { owner: true, ownerUid: 'x' };
    await crear('Ana', 'ana@norvale.test', 'secreta', 'secreta');
    expect(texto('ccError')).toBe('Ya existe un administrador. Pedile al propietario que te cree un usuario desde el sistema.');
  });

  it('another form that bound its owner first: this account goes again, without a profile', async () => {
    fake.otroDueno = { owner: true, ownerUid: 'otro' };
    await crear('Ana', 'ana@norvale.test', 'secreta', 'secreta');
    expect(texto('ccError')).toBe('Ya existe un administrador. Pedile al propietario que te cree un usuario desde el sistema.');
    // Comparing the whole list pins the sequence. The account must exist before the marker can
    // carry its uid, so losing the race is only discovered afterwards, and the new account then
    // has to be deleted.
    expect(fake.llamadas).toEqual(['crearCuenta ana@norvale.test', 'setMetaOwner', 'borrarUsuarioActual']);
    expect(fake.perfiles.u1).toBeUndefined();
    expect(fake.meta).toEqual({ owner: true, ownerUid: 'otro' });
    expect(entro()).toBe(false);
  });

  it('creates the account, binds the owner and enters like any later session, with the cloud data loaded', async () => {
    const carga = vi.spyOn(datos, 'cargarNube').mockResolvedValue(true);
    await crear(' Ana Pérez ', 'ana@norvale.test', 'secreta', 'secreta');
    // The name comes from the form with its outer blanks trimmed, not from the displayName 'Ana'
    // of the signed-in user.
    expect(fake.perfiles.u1).toEqual({ nombre: 'Ana Pérez', email: 'ana@norvale.test', rol: 'dueño', activo: true });
    expect(fake.meta).toEqual({ owner: true, ownerUid: 'u1', ownerEmail: 'ana@norvale.test' });
    expect(entro()).toBe(true);
    expect(carga).toHaveBeenCalledTimes(1);
    expect(sesion).toMatchObject({ usuarioActual: 'Ana Pérez', rolActual: 'dueño', emailActual: 'ana@norvale.test' });
    carga.mockRestore();
  });
});

describe('Google and the first-run link', () => {
  // Signing in with Google creates the Firebase account on first use, so a refusal here deletes it
  // instead of only signing out; otherwise an account without a profile would remain.
  it('deletes a Google account without profile once an owner exists', async () => {
    fake.meta = { owner: true, ownerUid: 'x' };
    click('btnGoogle');
    await esperar();
    expect(fake.llamadas).toContain('borrarUsuarioActual');
    expect(texto('loginError')).toBe('Tu cuenta de Google no está habilitada. Pedile al propietario que te dé de alta.');
  });

  // The first read finds no owner, so the account takes the path of a first owner and is turned
  // away only by setMetaOwner. The outcome matches the case where the marker was visible from the
  // start.
  it('a first Google account that another owner beat to the marker is deleted and refused', async () => {
    fake.otroDueno = { owner: true, ownerUid: 'otro' };
    click('btnGoogle');
    await esperar();
    expect(fake.llamadas).toContain('borrarUsuarioActual');
    expect(fake.perfiles.u1).toBeUndefined();
    expect(texto('loginError')).toBe('Tu cuenta de Google no está habilitada. Pedile al propietario que te dé de alta.');
    expect(entro()).toBe(false);
  });

  it('makes the first Google account the owner', async () => {
    click('btnGoogle');
    await esperar();
    expect(fake.perfiles.u1).toMatchObject({ nombre: 'Ana', rol: 'dueño', activo: true });
    expect(fake.meta).toMatchObject({ ownerUid: 'u1' });
    expect(entro()).toBe(true);
  });

  // The link is shown only when the cloud is reachable and holds no marker. Offline it stays
  // hidden, since nothing can tell whether an owner already exists.
  it.each([
    [true, null, false],
    [true, { owner: true }, true],
    [false, null, true],
  ])('with cloud %s and marker %j the link is hidden: %s', async (disp, meta, oculto) => {
    fake.disponible = disp;
    fake.meta = meta;
    await verificarSetup();
    expect(el('linkCrearWrap').hidden).toBe(oculto);
  });
});

describe('traducirAuthError', () => {
  const credenciales = 'Correo o contraseña incorrectos.';
  const google = 'El ingreso con Google no funciona en este modo de la app de escritorio. Lo resolvemos con el flujo alternativo.';
  const ventana = 'Cerraste la ventana de Google antes de terminar.';
  // Unknown user and wrong password share one text, so the message does not reveal whether an
  // address has an account. The google-* codes treat the error's own message differently:
  // google-config and google-server show it when present, google-token puts it in brackets, and
  // google-sin-codigo ignores it. An unlisted code falls back to its message, and an empty object
  // or null to the general text.
  it.each([
    [{ code: 'auth/invalid-email', message: 'x' }, 'El correo no tiene un formato válido.'],
    [{ code: 'auth/user-not-found' }, credenciales],
    [{ code: 'auth/wrong-password' }, credenciales],
    [{ code: 'auth/invalid-credential' }, credenciales],
    [{ code: 'auth/invalid-login-credentials' }, credenciales],
    [{ code: 'auth/user-disabled' }, 'Esa cuenta está deshabilitada.'],
    [{ code: 'auth/too-many-requests' }, 'Demasiados intentos. Esperá un momento y volvé a probar.'],
    [{ code: 'auth/network-request-failed' }, 'Sin conexión a internet. Probá de nuevo.'],
    [{ code: 'auth/email-already-in-use' }, 'Ya existe una cuenta con ese correo.'],
    [{ code: 'auth/weak-password' }, 'La contraseña es muy débil (mínimo 6 caracteres).'],
    [{ code: 'auth/popup-closed-by-user' }, ventana],
    [{ code: 'auth/cancelled-popup-request' }, ventana],
    [{ code: 'auth/popup-blocked' }, 'El navegador bloqueó la ventana de Google.'],
    [{ code: 'auth/operation-not-supported-in-this-environment' }, google],
    [{ code: 'auth/internal-error', message: 'x' }, google],
    [{ code: 'auth/account-exists-with-different-credential' }, 'Ese correo ya tiene una cuenta con otro método de ingreso.'],
    [
      { code: 'auth/unauthorized-domain' },
      'El dominio no está autorizado en Firebase (Authentication → Configuración → Dominios autorizados).',
    ],
    [{ code: 'google-config', message: 'Falta el id de cliente.' }, 'Falta el id de cliente.'],
    [{ code: 'google-server' }, 'No se pudo abrir el puerto local para Google.'],
    [{ code: 'google-server', message: 'Puerto ocupado.' }, 'Puerto ocupado.'],
    [{ code: 'google-sin-codigo', message: 'x' }, 'No se completó el ingreso con Google.'],
    [{ code: 'google-config' }, 'Falta configurar las credenciales de Google.'],
    [{ code: 'google-token', message: 'invalid_grant' }, 'No se pudo validar tu cuenta de Google (invalid_grant).'],
    [{ code: 'google-token' }, 'No se pudo validar tu cuenta de Google.'],
    [{ code: 'otro', message: 'Algo pasó.' }, 'Algo pasó.'],
    [{}, 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
  ])('%j', (err, msg) => {
    expect(traducirAuthError(err as any)).toBe(msg);
  });
});
