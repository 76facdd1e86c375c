// Every document trigger of the backend under a delivery repeated after its handler had
// finished (what a stop before the delivery is dropped brings, and the hosted platform
// may do on its own): the client is told once and nothing changes a second time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFirestore } from '../nube/admin';
import { bandejaPush, vaciarBandejaPush } from '../nube/admin/mensajeria';
import type { EventoGuardado } from '../nube/almacen';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { guardarClave } from '../tests/apoyo/registros';
import { rutaRegistro, COLECCION_SECRETOS } from '../compartido/segundoFactor';
import { fechaLocal, prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import { _avisoDado, _guardarNotificacion, _tomarAviso } from './historial';

/**
 * One environment serves the whole file, so documents written by one test are still there in the
 * next.
 */
let n: NubePrueba;
const db = () => getFirestore();
/** The deliveries each commit recorded, as the host got them. */
const entregas: EventoGuardado[] = [];

beforeAll(async () => {
  n = await iniciarNubePrueba();
  // The listener is registered once, before any test writes. A commit may carry no events, and
  // each recorded one keeps its document states as JSON text in textoAntes and texto, which the
  // tests parse to build the second delivery.
  n.nube.almacen.alCommit((r) => {
    for (const e of r.eventos ?? []) entregas.push(e.guardado);
  });
});
// The optional call matters when beforeAll failed: n is then unset, and the start-up error stays
// the one reported.
afterAll(() => n?.cerrar());
beforeEach(() => {
  vaciarBandejaPush();
  // Emptied in place, because the commit listener keeps pushing to this same array.
  entregas.length = 0;
});

async function historial(dni: string) {
  const s = await db().collection('notificaciones').where('dni', '==', dni).get();
  return s.docs.map((d: any) => ({ id: d.id, ...d.data() }));
}

/**
 * A missing document reads as null, so its absence can be compared before and after the repeat
 * like any other value.
 */
const datosDe = async (ruta: string) => (await db().doc(ruta).get()).data() ?? null;

interface Caso {
  funcion: string;
  /** What the trigger acts on, written before its change. */
  preparar?: () => Promise<unknown>;
  /** The write whose trigger is delivered twice. */
  cambio: () => Promise<unknown>;
  /** What the client got and the documents the trigger writes. */
  efecto: () => Promise<unknown>;
}

const DNI = '33444555';
/**
 * Builds the two writes of a desk decision. The first stores the DNI with the earlier state; the
 * second merges only the changed fields, so the DNI survives. For verificaciones, { dni, estado:
 * 'pendiente' } becomes { dni, estado: 'aprobada', resueltoEn: 5 }.
 */
const decision = (ruta: string, antes: Record<string, unknown>, despues: Record<string, unknown>): Pick<Caso, 'preparar' | 'cambio'> => ({
  preparar: () => db().doc(ruta).set({ dni: DNI, ...antes }),
  cambio: () => db().doc(ruta).set(despues, { merge: true }),
});
const aviso = async (...rutas: string[]) => ({
  historial: (await historial(DNI)).map((h: any) => h.tipo),
  pushes: bandejaPush().map((p: any) => p.data?.tipo),
  docs: await Promise.all(rutas.map(datosDe)),
});

const casos: Caso[] = [
  {
    funcion: 'avisarVerificacion',
    ...decision(`verificaciones/${DNI}`, { estado: 'pendiente' }, { estado: 'aprobada', resueltoEn: 5 }),
    // The client's own record is compared as well, so a second write that altered it would show
    // even without a second notice.
    efecto: () => aviso(`clientesApp/${DNI}`),
  },
  {
    funcion: 'avisarValidacionIdentidad',
    ...decision(`validacionesIdentidad/${DNI}`, { estado: 'pendiente' }, { estado: 'rechazada', motivoRechazo: 'Foto borrosa', resueltoEn: 6 }),
    efecto: () => aviso(`clientesApp/${DNI}`),
  },
  {
    funcion: 'avisarEstadoSolicitud',
    ...decision(`solicitudesCredito/${DNI}_1`, { estado: 'pendiente' }, { estado: 'aprobado', resueltoEn: 7 }),
    efecto: () => aviso(),
  },
  {
    funcion: 'avisarEstadoComprobante',
    ...decision('comprobantes/c1', { prestamoId: 'P-1', estado: 'pendiente' }, { estado: 'aprobado', aprobadoEn: 8 }),
    efecto: () => aviso(),
  },
  {
    funcion: 'procesarAvisoMora',
    // There is no earlier document here: creating the record is itself the change that fires the
    // trigger.
    cambio: () => db().doc('avisosMora/a1').set({ dni: DNI, prestamoId: 'P-1', diasAtraso: 40, montoMora: 1200, estado: 'pendiente' }),
    efecto: () => aviso('avisosMora/a1'),
  },
  {
    funcion: 'procesarOfertaRefi',
    // The refinancing handler needs rates and an overdue loan in place first; the loan starts 120
    // days back, counted from today, so the case does not age.
    preparar: async () => {
      await db().doc('datos/config').set({ tasaMensual: 0.15, tasaRefinanciacion: 0.1, punitorioDiario: 0.01, diasGracia: 0 });
      // its first installment some 90 days late
      guardarClave(n.nube.almacen, 'prestamos', [prestamoDePrueba({ id: 'P-9', cliente: { nombre: 'Ana Pérez', dni: DNI }, fechaInicio: fechaLocal(new Date(), -120) })]);
    },
    cambio: () => db().doc('ofertasRefi/o1').set({ dni: DNI, prestamoId: 'P-9', estado: 'solicitada', opcionesPedidas: [3, 6] }),
    efecto: () => aviso('ofertasRefi/o1'),
  },
];

describe('a delivery repeated after its handler finished', () => {
  // Each case is paired with its function name so that %s prints the name while the callback still
  // gets the whole case.
  it.each(casos.map((c) => [c.funcion, c] as const))('%s tells the client once and changes nothing more', async (funcion, c) => {
    await db().doc(`pushTokens/${DNI}`).set({ token: 'tok-33' });
    // All the cases share one DNI, so notices left by the previous case must go, or the count of
    // one below would fail.
    for (const h of await historial(DNI)) await db().doc(`notificaciones/${h.id}`).delete();
    await c.preparar?.();
    // The preparatory writes can fire triggers too. Waiting for them before emptying both lists
    // leaves only what the change itself causes.
    await n.host.esperarDisparadores();
    vaciarBandejaPush();
    entregas.length = 0;
    await c.cambio();
    await n.host.esperarDisparadores();
    // The lookup goes by function name because one change may record deliveries for several
    // triggers. The assertion after it gives a clear failure if none was recorded.
    const entrega = entregas.find((e) => e.funcion === funcion)!;
    expect(entrega).toBeDefined();
    const primero = (await c.efecto()) as { historial: string[]; pushes: string[] };
    expect(primero.historial).toHaveLength(1);
    expect(primero.pushes).toHaveLength(1);

    // The stored texts are parsed back into the before and after states. The && passes an absent
    // or empty text through unparsed, as with a document that had no earlier state.
    const { textoAntes, texto } = entrega;
    await n.host.entregar({ ...entrega, antes: textoAntes && JSON.parse(textoAntes), despues: texto && JSON.parse(texto) });
    // The whole effect is read again, so an extra notice, an extra push or any changed field in
    // the listed documents fails here.
    expect(await c.efecto()).toEqual(primero);
  });

  it("procesarBajaUsuario leaves alone the address's new account and the result it wrote", async () => {
    await n.personal('vuelve@norvale.test', { rol: 'cajero' });
    await db().doc('bajasUsuarios/b1').set({ email: 'vuelve@norvale.test' });
    await n.host.esperarDisparadores();
    const entrega = entregas.find((e) => e.funcion === 'procesarBajaUsuario')!;
    // Kept whole, to be compared after the repeat: a handler that ran again and rewrote its result
    // would change it.
    const hecha = await datosDe('bajasUsuarios/b1');
    expect(hecha).toMatchObject({ resultado: 'auth-borrado' });
    // The member comes back with the same address before the repeated delivery.
    const nueva = await n.nube.cuentas.registrar('vuelve@norvale.test', 'otra-clave-1');
    expect(nueva).toBeTruthy();
    await n.host.entregar({ ...entrega, antes: null, despues: JSON.parse(entrega.texto!) });
    // Signing in with the new password proves that the account registered after the removal
    // outlived the repeated delivery.
    await expect(n.nube.cuentas.entrar('vuelve@norvale.test', 'otra-clave-1')).resolves.toBeTruthy();
    expect(await datosDe('bajasUsuarios/b1')).toEqual(hecha);
  });

  it('resguardarSegundoFactor moves the secret out once and keeps it where it went', async () => {
    const { uid } = await n.personal('factor@norvale.test');
    await db().doc(rutaRegistro(uid)).set({ enabled: true, secret: 'JBSWY3DPEHPK3PXP' });
    await n.host.esperarDisparadores();
    // Moving the secret out rewrites the record, which can fire this trigger again. The text check
    // picks the delivery that still carried the secret, the only one whose repeat could move it
    // twice.
    const entrega = entregas.find((e) => e.funcion === 'resguardarSegundoFactor' && e.texto?.includes('secret'))!;
    const antes = [await datosDe(rutaRegistro(uid)), await datosDe(`${COLECCION_SECRETOS}/${uid}`)];
    expect(antes).toEqual([{ enabled: true }, { secret: 'JBSWY3DPEHPK3PXP', fallos: [] }]);
    await n.host.entregar({ ...entrega, antes: null, despues: JSON.parse(entrega.texto!) });
    // The repeated handler may write documents that fire further triggers, so these must settle
    // before the final read.
    await n.host.esperarDisparadores();
    expect([await datosDe(rutaRegistro(uid)), await datosDe(`${COLECCION_SECRETOS}/${uid}`)]).toEqual(antes);
  });
});

describe("a notice's one-time mark", () => {
  it('is taken by the first event, again by that event while it has not finished, never by another', async () => {
    const clave = 'prueba/marca|aprobado|1';
    expect(await _tomarAviso(db(), clave, 'E1')).toBe(true);
    // the same event, delivered again after a stop midway, goes on
    expect(await _tomarAviso(db(), clave, 'E1')).toBe(true);
    expect(await _tomarAviso(db(), clave, 'E2')).toBe(false);
    // Marks the notice as given; from here even E1, which could retake its unfinished mark, is
    // turned away.
    await _avisoDado(db(), clave);
    expect(await _tomarAviso(db(), clave, 'E1')).toBe(false);
  });

  it("keeps one history entry under the notice's own id", async () => {
    // A DNI no other test here uses, so the history read below holds this notice alone.
    const dni = '39888777';
    expect(await _guardarNotificacion(db(), dni, 'aviso_mora', 'T', 'C', 'P-1', '', '', 'id-del-aviso')).toBe('id-del-aviso');
    // The same id with another body returns that id, yet the stored body stays 'C': the first
    // write wins.
    expect(await _guardarNotificacion(db(), dni, 'aviso_mora', 'T', 'otro', 'P-1', '', '', 'id-del-aviso')).toBe('id-del-aviso');
    expect((await historial(dni)).map((h: any) => [h.id, h.cuerpo])).toEqual([['id-del-aviso', 'C']]);
  });
});
