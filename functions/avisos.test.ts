/*
 * Exercises the two notice endpoints through HTTP posts against a test environment, then checks
 * the reply, the stored history and the tray of captured pushes. One environment and one admin
 * staff token serve all the tests. The push tray is emptied before each test, but stored notices
 * are not, so each test works with DNIs or a title of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bandejaPush, marcarTokenNoRegistrado, vaciarBandejaPush } from '../nube/admin/mensajeria';
import * as avisos from './avisos';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

let e: EntornoApp;
let idToken = '';
beforeAll(async () => {
  e = await iniciarEntornoApp(avisos, { rolPersonal: 'admin' });
  idToken = await e.personal();
});
// The optional call covers a failed start, where e was never assigned and closing it would throw a
// second error.
afterAll(() => e?.cerrar());
beforeEach(() => vaciarBandejaPush());

/**
 * Takes the DNI as digits only, the form the endpoint stores. The query sets no order, so callers
 * should not rely on one.
 */
async function historial(dni: string) {
  const s = await e.db.collection('notificaciones').where('dni', '==', dni).get();
  return s.docs.map((d: any) => d.data());
}

const enviar = (nombre: string, cuerpo: Record<string, unknown>) => e.post(nombre, { idToken, ...cuerpo });

describe('notificarCliente', () => {
  it('writes the entry cut to 120 and 500 characters and pushes it with its kind and loan', async () => {
    await e.db.doc('pushTokens/50111001').set({ token: 'tok-501' });
    const titulo = 'T'.repeat(150);
    // The emoji is character 500 but takes two UTF-16 units, 500 and 501. A cut by string length
    // would leave half of it; the cut by whole characters keeps it and drops every x.
    const cuerpo = 'ñ'.repeat(499) + '😀' + 'x'.repeat(100);
    const r = await enviar('notificarCliente', { dni: '50.111.001', titulo, cuerpo, tipo: 'plan_judicial', prestamoId: 'P-9' });
    expect([r.status, r.cuerpo]).toEqual([200, { ok: true, push: true }]);
    const [n] = await historial('50111001');
    expect(n).toMatchObject({ tipo: 'plan_judicial', titulo: 'T'.repeat(120), cuerpo: 'ñ'.repeat(499) + '😀', prestamoId: 'P-9', motivo: '', leida: false });
    expect(bandejaPush()).toMatchObject([{ token: 'tok-501', notification: { title: 'T'.repeat(120), body: 'ñ'.repeat(499) + '😀' }, data: { tipo: 'plan_judicial', prestamoId: 'P-9' } }]);
  });

  it('a client without a registration gets the entry of kind "aviso" and push false', async () => {
    const r = await enviar('notificarCliente', { dni: '50111002', titulo: 'Hola', cuerpo: 'Pasá por la sucursal' });
    expect(r.cuerpo).toEqual({ ok: true, push: false });
    expect(await historial('50111002')).toMatchObject([{ tipo: 'aviso', prestamoId: '' }]);
    expect(bandejaPush()).toEqual([]);
  });

  // The cases are no DNI, a DNI without digits, no title, and a body that is an object rather than
  // text. Validation comes before the save, so the history stays empty.
  it.each([{ titulo: 'a', cuerpo: 'b' }, { dni: 'sin números', titulo: 'a', cuerpo: 'b' }, { dni: '50111003', cuerpo: 'b' }, { dni: '50111003', titulo: 'a', cuerpo: { x: 1 } }])(
    'refuses %j with 400 and writes nothing',
    async (cuerpo) => {
      const r = await enviar('notificarCliente', cuerpo);
      expect([r.status, r.cuerpo]).toEqual([400, { ok: false, error: 'Faltan datos (dni, título o cuerpo).' }]);
      expect(await historial('50111003')).toEqual([]);
    },
  );
});

describe('enviarAvisoManual', () => {
  it('counts entries, pushes and clients without the app; a dead registration is removed', async () => {
    await e.db.doc('pushTokens/51111001').set({ token: 'tok-511' });
    await e.db.doc('pushTokens/51111003').set({ token: 'tok-muerto-511' });
    marcarTokenNoRegistrado('tok-muerto-511');
    try {
      // Four entries have no usable DNI and are dropped. Of the four left, 51111001 counts twice
      // and gets two pushes, 51111002 has no token, and 51111003 has a dead one.
      const dnis = ['51.111.001', '', 'sin dígitos', null, { dni: 1 }, '51111002', '51111003', '51111001'];
      const r = await enviar('enviarAvisoManual', { dnis, mensaje: '  Cerramos el lunes  ' });
      // 51111003 is counted as sent only: its push failed.
      expect(r.cuerpo).toEqual({ ok: true, enviados: 4, conPush: 2, sinToken: 1 });
      expect(await historial('51111001')).toMatchObject([
        { tipo: 'general', titulo: 'Norvale Credit', cuerpo: 'Cerramos el lunes' },
        { tipo: 'general', titulo: 'Norvale Credit', cuerpo: 'Cerramos el lunes' },
      ]);
      expect(await historial('51111003')).toHaveLength(1);
      expect(bandejaPush()).toMatchObject([
        { token: 'tok-511', notification: { title: 'Norvale Credit', body: 'Cerramos el lunes' }, data: { tipo: 'general' } },
        { token: 'tok-511' },
      ]);
      expect((await e.db.doc('pushTokens/51111003').get()).exists).toBe(false);
    } finally {
      // Undone in finally so that a failed assertion does not leave the token marked for later
      // tests.
      marcarTokenNoRegistrado('tok-muerto-511', false);
    }
  });

  // The first case lacks both message and recipients, which fixes the order of the checks: the
  // message is tested first. A dnis value that is not an array counts as an empty list.
  it.each([
    [{ dnis: [], mensaje: '   ' }, 'Falta el mensaje.'],
    [{ dnis: 'todos', mensaje: 'Hola' }, 'No hay destinatarios.'],
    [{ mensaje: 'Hola' }, 'No hay destinatarios.'],
    [{ dnis: ['51111009'], mensaje: 'x'.repeat(1001) }, 'El mensaje es demasiado largo (máximo 1.000 caracteres).'],
  ])('refuses %j with 400 "%s", writing nothing', async (cuerpo, error) => {
    const r = await enviar('enviarAvisoManual', cuerpo);
    expect([r.status, r.cuerpo]).toEqual([400, { ok: false, error }]);
    expect(await historial('51111009')).toEqual([]);
  });

  it('reaches a list larger than one batch, with the title given', async () => {
    const dnis = Array.from({ length: 1203 }, (_, i) => String(52_000_000 + i));
    const r = await enviar('enviarAvisoManual', { dnis, titulo: 'Promo <b>otoño</b>', mensaje: 'Tasa preferencial' });
    expect(r.cuerpo).toEqual({ ok: true, enviados: 1203, conPush: 0, sinToken: 1203 });
    const s = await e.db.collection('notificaciones').where('titulo', '==', 'Promo <b>otoño</b>').get();
    expect(s.docs).toHaveLength(1203);
    // The total alone would still match if one client were repeated and another skipped where two
    // batches meet; counting distinct DNIs rules that out.
    expect(new Set(s.docs.map((d: any) => d.data().dni)).size).toBe(1203);
  });
});
