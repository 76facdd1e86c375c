// The rights the backend enforces on the desk's endpoints: each one answers only to the
// roles whose sections' screens call it, reading the role table as the rules read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { LLAMAN_ENDPOINTS } from '../compartido/derechos';
import { getFirestore, SIN_ACCESO, SOLO_ADMIN } from './comun';
import * as indice from './index';
import { FieldValue } from '../nube/admin';
import { definicionDe } from '../nube/funciones';

/**
 * Compared in lower case with the e-mail in the caller's token, so the `dev` actor's account must
 * be created with this same address.
 */
const DEV = 'dev@norvale.test';

// Bodies that make an allowed call stop at its own input check, so nothing happens.
const CUERPOS: Record<string, Record<string, unknown>> = {
  guardarBannerApp: { imagen: 'esto no es base64' },
  resetNube: { confirm: 'NO' },
  borrarDatosClientesNube: { confirm: 'NO' },
  comprobarPinDueno: { pin: '' },
};

let p: NubePrueba;
/**
 * One ID token per actor, filled by `beforeAll`. A name that is not there yields no token, which
 * the backend refuses as no staff at all, and the table would show that as an ordinary refusal.
 */
const tokens: Record<string, string> = {};

/**
 * A role as stored under `datos/roles/registros`. Listed sections are set to true and the others
 * are left out: ['promos', 'pagos'] gives {promos: true, pagos: true}.
 */
const rol = (id: string, secciones: string[], admin = false) => ({
  registro: { id, nombre: id, admin, permisos: { secciones: Object.fromEntries(secciones.map((s) => [s, true])), anularSinPin: false } },
  orden: 0,
});

/** Calls an endpoint (or the staff callable) as an actor; answers whether the rights check refused it. */
async function rechaza(nombre: string, actor: string): Promise<boolean | string> {
  // The token is spread last so that no prepared body can replace it. An endpoint without an entry
  // in `CUERPOS` receives the token alone.
  const cuerpo = { ...(CUERPOS[nombre] ?? {}), idToken: tokens[actor] };
  // A callable reports both the staff refusal and the rights refusal as PERMISSION_DENIED, so this
  // path answers a plain boolean and does not give 'sin acceso'.
  if (nombre === 'getValidacionesIdentidad') {
    const r = await p.llamar(nombre, cuerpo);
    return r.cuerpo.error?.status === 'PERMISSION_DENIED';
  }
  const r = await p.post(nombre, cuerpo);
  // The two endpoints that answer every failure with 200 refuse with 200 too.
  const estado = nombre === 'redactarContrato' || nombre === 'kaluAnalizarCliente' ? 200 : 403;
  if (r.status === estado && r.cuerpo.error === SIN_ACCESO) return 'sin acceso';
  // Any other outcome, such as a 400 from the handler's own input check, means the call got past
  // the rights check and counts as allowed. The text must be compared too, since for the endpoints
  // that refuse with 200 the status alone tells nothing.
  return r.status === estado && (r.cuerpo.error === SOLO_ADMIN || String(r.cuerpo.error).startsWith('Tu rol no tiene acceso'));
}

beforeAll(async () => {
  p = await iniciarNubePrueba();
  // `_esCuentaDev` reads this variable on each call, so it can be set after the nube has started.
  process.env.NORVALE_EMAIL_DEV = DEV;
  const db = getFirestore();
  // Marks the table as split into one document per role. The last test replaces this marker to
  // have the older list read instead.
  await db.doc('datos/roles').set({ forma: 'registros', epoca: 1 });
  await db.doc('datos/roles/registros/R-caja').set(rol('R-caja', ['promos', 'pagos']));
  await db.doc('datos/roles/registros/R-nada').set(rol('R-nada', []));
  // Opens no section by itself, so whatever this role may call comes from its `admin` flag alone.
  await db.doc('datos/roles/registros/R-jefe').set(rol('R-jefe', [], true));
  const actores: [string, Record<string, unknown>, string?][] = [
    ['dueño', { rol: 'dueño' }],
    ['admin', { rol: 'admin' }],
    ['rolAdmin', { rol: 'R-jefe' }],
    ['dev', { rol: 'R-nada' }, DEV],
    ['cajero', { rol: 'cajero' }],
    ['sinRol', { rol: null }],
    ['promoPagos', { rol: 'R-caja' }],
    ['nada', { rol: 'R-nada' }],
    ['fantasma', { rol: 'R-borrado' }],
    ['otroDueño', { rol: 'dueño' }],
  ];
  for (const [actor, perfil, email] of actores) {
    const { uid, idToken } = await p.personal(email, perfil);
    // The case needs a profile with no `rol` field at all, which differs from one holding null, so
    // the field is removed after the account is created.
    if (perfil.rol === null) await db.doc(`usuarios/${uid}`).update({ rol: FieldValue.delete() });
    // Names the first `dueño` as the real owner. `otroDueño` carries the same role under another
    // uid, so its profile does not count and it fails the staff check.
    if (actor === 'dueño') await db.doc('meta/app').set({ owner: true, ownerUid: uid });
    tokens[actor] = idToken;
  }
});
afterAll(async () => {
  delete process.env.NORVALE_EMAIL_DEV;
  await p.cerrar();
});

// Columns: the owner, role `admin`, a stored admin role, the developer account (its role
// opens nothing), the seeded cashier, a profile without a role (a cashier), a role with
// promotions and payments, a role with no section, a role the table no longer holds.
const ACTORES = ['dueño', 'admin', 'rolAdmin', 'dev', 'cajero', 'sinRol', 'promoPagos', 'nada', 'fantasma'] as const;
// P passes the rights check, · is refused.
const TABLA: [string, string][] = [
  ['crearAccesoApp', '    P P P P P P · · ·'],
  ['subirDocCliente', '   P P P P P P · · ·'],
  ['redactarContrato', '  P P P P P P · · ·'],
  ['kaluAnalizarCliente', 'P P P P P P · · ·'],
  ['notificarCliente', '  P P P P P P · · ·'],
  ['enviarAvisoManual', ' P P P P · · P · ·'],
  ['guardarBannerApp', '  P P P P · · P · ·'],
  ['pausarBannerApp', '   P P P P · · P · ·'],
  ['borrarBannerApp', '   P P P P · · P · ·'],
  ['arcaEmitir', '        P P P P P P P · ·'],
  ['comprobarPinDueno', ' P P P P P P · · ·'],
  ['getValidacionesIdentidad', 'P P P P P P · · ·'],
  ['responderTicketAtencion', 'P P P P P P P P P'],
  ['resetNube', '         P P P P · · · · ·'],
  ['borrarDatosClientesNube', 'P P P P · · · · ·'],
  ['resetearClaveUsuario', 'P P P P · · · · ·'],
  ['guardarPinDueno', '   P P P P · · · · ·'],
  ['arcaProbar', '        P P P P · · · · ·'],
  ['analizarDocumentos', 'P P P P · · · · ·'],
];

describe('the rights check of the staff endpoints', () => {
  it('lets each actor call exactly the endpoints its role opens', async () => {
    const visto: string[] = [];
    const esperado: string[] = [];
    for (const [nombre, fila] of TABLA) {
      // Splitting on runs of spaces lets the rows be padded freely. Marks are matched to `ACTORES`
      // by position, so a new actor needs a mark in the same place in each row.
      const marcas = fila.trim().split(/\s+/);
      const celdas: string[] = [];
      // Both true and 'sin acceso' count as refused; only an exact false is a pass.
      for (const actor of ACTORES) celdas.push((await rechaza(nombre, actor)) === false ? 'P' : '·');
      visto.push(`${nombre}: ${celdas.join(' ')}`);
      esperado.push(`${nombre}: ${marcas.join(' ')}`);
    }
    // Comparing whole rows at the end shows every mismatch in one run, each beside its endpoint's
    // name, instead of stopping at the first.
    expect(visto).toEqual(esperado);
  });

  it('names the sections a refused call needs, and refuses a forged owner as no staff at all', async () => {
    // The seeded cashier opens neither section that makes this call, so the refusal joins both
    // labels with «o». With a single section the text would name just that one.
    const r = await p.post('enviarAvisoManual', { idToken: tokens.cajero, dnis: ['1'], mensaje: 'x' });
    expect([r.status, r.cuerpo]).toEqual([
      403,
      { ok: false, error: 'Tu rol no tiene acceso a esto: hace falta la sección «Notificaciones» o «Promociones y campañas». Pedíselo a un administrador.' },
    ]);
    // The exact text matters: a refusal by role would give true, while a profile rejected before
    // its role is weighed gives 'sin acceso'.
    expect(await rechaza('crearAccesoApp', 'otroDueño')).toBe('sin acceso');
    // The refused call carried a recipient and a message, so a notification here would mean the
    // handler had run.
    expect((await getFirestore().collection('notificaciones').get()).size).toBe(0);
  });

  it('covers every staff endpoint the backend exports, and names no other', () => {
    // `comprobanteHtml` is left out because it is served over HTTP but has no entry in the staff
    // table.
    const http = Object.entries(indice)
      .filter(([n, f]) => definicionDe(f)?.tipo === 'http' && n !== 'comprobanteHtml')
      .map(([n]) => n);
    // A floor under the count, so the comparison that follows cannot succeed on two nearly empty
    // lists.
    expect(http.length).toBeGreaterThan(10);
    // The callable is added by hand because the filter keeps only HTTP functions. A new staff
    // endpoint without an entry fails here; at run time `_sinDerecho` would leave it to
    // administrators, the owner and the developer account.
    expect(Object.keys(LLAMAN_ENDPOINTS).sort()).toEqual([...http, 'getValidacionesIdentidad'].sort());
  });
});

describe('the role table as it is stored', () => {
  it('a stored cashier record replaces the seeded one', async () => {
    // The stored record holds only `notif`, so the cashier loses `crearAccesoApp` and gains
    // `enviarAvisoManual`: the seeded sections are replaced, not merged.
    await getFirestore().doc('datos/roles/registros/cajero').set(rol('cajero', ['notif']));
    expect([await rechaza('crearAccesoApp', 'cajero'), await rechaza('enviarAvisoManual', 'cajero')]).toEqual([true, false]);
    // With the record gone the seeded cashier applies again, so the change does not reach later
    // tests.
    await getFirestore().doc('datos/roles/registros/cajero').delete();
  });

  it('the older single list is read while the key is not split, with no seeded cashier', async () => {
    const db = getFirestore();
    // Writing without merge drops `forma`. The separate R-caja document still grants promotions
    // and payments, while this list grants `clientes`, so the results below show which of the two
    // was read.
    await db.doc('datos/roles').set({ value: [rol('R-caja', ['clientes']).registro] });
    try {
      expect([await rechaza('crearAccesoApp', 'promoPagos'), await rechaza('guardarBannerApp', 'promoPagos'), await rechaza('crearAccesoApp', 'cajero')]).toEqual([
        false,
        true,
        true,
      ]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the table in its older
      // shape.
      await db.doc('datos/roles').set({ forma: 'registros', epoca: 1 });
    }
  });
});
