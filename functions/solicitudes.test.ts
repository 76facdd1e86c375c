/*
 * Runs the two credit-request callables against the app test environment and checks both the reply
 * and what ends up in the database and file storage. The environment is started once for the file,
 * so stored documents survive from test to test; cases keep apart by using different DNIs, and the
 * tables that reuse one DNI compare counts or take the newest request. Accounts are written
 * straight to `clientesApp`, since their state decides whether a request is accepted. The
 * signature code is recomputed here independently and compared with the stored one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { entradasLog, vaciarLog } from '../nube/funciones/logger';
import { iniciarEntornoApp, type EntornoApp } from '../tests/apoyo/entornoApp';

import { fallosSubida } from '../tests/apoyo/subidas';

// Vitest hoists this call above the imports, so the helper has to be loaded inside the factory
// rather than through a top-level import. The wrapper lets one test make uploads fail through
// `fallosSubida`.
vi.mock('./comun', async (original) => (await import('../tests/apoyo/subidas')).conSubidasFallidas(original));

let e: EntornoApp;
beforeAll(async () => {
  e = await iniciarEntornoApp();
});
// The optional call keeps a failed start from being hidden behind a second error about an
// undefined environment.
afterAll(() => e?.cerrar());

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Mirrors the server's formula on purpose instead of importing it: a change in the field order,
 * the separator or the length of the code makes the comparison fail.
 */
const codigo = (dni: string, id: string, hash: string, ms: number) => sha(`${dni}|${id}|${hash}|${ms}`).slice(0, 16).toUpperCase();

/**
 * The default account passes the identity gate and carries a name, so a test only passes its own
 * account when one of those two things is what it checks.
 */
async function cliente(dni: string, cuenta: Record<string, unknown> = { verificacionEstado: 'aprobada', nombre: 'Eva Ruiz' }) {
  await e.db.doc(`clientesApp/${dni}`).set(cuenta);
  return e.sesion(dni);
}

/**
 * `extra` is spread last, so a case can replace the valid amount and instalments as well as add
 * fields.
 */
const pedir = (dni: string, token: string, extra: Record<string, unknown> = {}) =>
  e.llamar('solicitarCredito', { dni, monto: 300000, cuotas: 12, ...extra }, token);

/**
 * The query asks for no order, so callers that share a DNI sort by `pedidoEn` before picking a
 * request.
 */
async function solicitudesDe(dni: string) {
  const s = await e.db.collection('solicitudesCredito').where('dni', '==', dni).get();
  return s.docs.map((d: any) => d.data());
}

describe('solicitarCredito', () => {
  it('files the request with the signature record of the contract text', async () => {
    const dni = '60111222';
    const t = await cliente(dni);
    const contrato = 'CONTRATO DE MUTUO\nEl cliente recibe $300.000 en 12 cuotas.';
    // Taken before the call, so the milliseconds inside the new id cannot be lower than this.
    const antes = Date.now();
    const r = await pedir(dni, t, {
      nombre: 'Eva R.',
      motivo: 'Heladera',
      aceptoContrato: true,
      contrato,
      metodoFirma: 'huella',
      dispositivo: 'Moto G8',
      firmadoEnCliente: 1700000000000,
      telefono: '381-555',
      email: 'eva@correo.ar',
      domicilio: 'Laprida 5',
      ingreso: 900000,
      docBase64: Buffer.from('%PDF-1.4 recibo').toString('base64'),
      docTipo: 'application/pdf',
    });
    expect(r.status).toBe(200);
    const [s] = await solicitudesDe(dni);
    // The client receives just the code; it must be the very one stored in the record.
    expect(r.cuerpo.result).toEqual({ ok: true, codigoFirma: s.acta.codigoFirma });
    expect(s.id).toMatch(new RegExp(`^${dni}_\\d+$`));
    expect(Number(s.id.split('_')[1])).toBeGreaterThanOrEqual(antes);
    // The `id` field and the document's own name have to agree, because the request is looked up
    // here by that field.
    expect((await e.db.doc(`solicitudesCredito/${s.id}`).get()).exists).toBe(true);
    expect(s).toMatchObject({
      dni,
      nombre: 'Eva R.',
      monto: 300000,
      cuotas: 12,
      motivo: 'Heladera',
      telefono: '381-555',
      email: 'eva@correo.ar',
      domicilio: 'Laprida 5',
      ingreso: 900000,
      aceptoContrato: true,
      contrato,
      aceptadoEn: s.pedidoEn,
      estado: 'pendiente',
    });
    // `toEqual` ignores key order, so the order of the record's fields is checked separately.
    expect(Object.keys(s.acta)).toEqual(['firmado', 'metodoFirma', 'dispositivo', 'identidadValidada', 'contratoHash', 'codigoFirma', 'firmadoEnCliente', 'firmadoEnServidor']);
    expect(s.acta).toEqual({
      firmado: true,
      metodoFirma: 'huella',
      dispositivo: 'Moto G8',
      identidadValidada: true,
      // SHA-256 of the contract's text, as published tools compute it.
      contratoHash: '92008991bd9c6b78fdb4ccd93266655c3a8ae7455a54763e6691e649483ce497',
      codigoFirma: codigo(dni, s.id, '92008991bd9c6b78fdb4ccd93266655c3a8ae7455a54763e6691e649483ce497', s.pedidoEn),
      firmadoEnCliente: 1700000000000,
      firmadoEnServidor: s.pedidoEn,
    });
    expect(s.acta.codigoFirma).toMatch(/^[0-9A-F]{16}$/);
    // One character changed in the stored text no longer reproduces the signature.
    const alterado = contrato.replace('300.000', '900.000');
    // The code depends on the contract through its digest, so recomputing it from an altered
    // amount has to give another value.
    expect(codigo(dni, s.id, sha(alterado), s.pedidoEn)).not.toBe(s.acta.codigoFirma);

    // The slashes of the storage path appear as %2F because the whole path is a single segment of
    // the download address.
    expect(s.urlDocumento).toContain(`/o/documentos%2F${dni}%2F${s.id}_recibo.pdf?alt=media&token=`);
    const archivo = await fetch(s.urlDocumento);
    expect(archivo.headers.get('content-type')).toContain('application/pdf');
    expect(await archivo.text()).toBe('%PDF-1.4 recibo');
  });

  it('an empty contract, not accepted, still gets a digest and a code; another type of document is stored as JPEG', async () => {
    const dni = '61111222';
    const t = await cliente(dni);
    // The server only looks for "pdf" in the type; "image/png" lacks it, so the file gets the .jpg
    // name and the JPEG content type whatever its bytes are.
    const r = await pedir(dni, t, { docBase64: Buffer.from('png').toString('base64'), docTipo: 'image/png' });
    const [s] = await solicitudesDe(dni);
    expect(r.cuerpo.result.codigoFirma).toBe(s.acta.codigoFirma);
    // the digest of the empty text
    expect(s.acta).toMatchObject({ firmado: false, metodoFirma: 'desconocido', contratoHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', firmadoEnCliente: 0 });
    // The call sends no name, so it comes from the account; with no acceptance, `aceptadoEn` stays
    // 0 instead of taking the request's time.
    expect(s).toMatchObject({ aceptoContrato: false, aceptadoEn: 0, contrato: '', nombre: 'Eva Ruiz' });
    expect(s.urlDocumento).toContain(`${s.id}_recibo.jpg`);
    expect((await fetch(s.urlDocumento)).headers.get('content-type')).toContain('image/jpeg');
  });

  // The second row's text is valid base64 of 11,184,824 characters: (8,388,608 + 10) / 3 =
  // 2,796,206 groups of four, which decode to 8,388,618 bytes, ten past 8 MiB. The last column
  // says whether the upload itself is made to fail.
  it.each([
    ['is no base64', { docBase64: 'esto no es base64!' }, false],
    ['is over the size limit', { docBase64: 'A'.repeat(Math.ceil((8 * 1024 * 1024 + 10) / 3) * 4) }, false],
    ['cannot be uploaded', { docBase64: Buffer.from('recibo').toString('base64') }, true],
  ])('a document that %s leaves urlDocumento empty and the request is filed', async (_n, campos, falla) => {
    const dni = '67111222';
    const t = await cliente(dni);
    // Emptied for each row, so the warning found at the end belongs to this request and not to an
    // earlier one.
    vaciarLog();
    fallosSubida.ruta = falla ? '' : null;
    try {
      const r = await pedir(dni, t, { ...campos, docTipo: 'application/pdf' });
      expect(r.cuerpo.result.ok).toBe(true);
    } finally {
      // The switch is shared by the whole file; left on after a failed assertion it would break
      // uploads in later tests.
      fallosSubida.ruta = null;
    }
    // The three rows file under the same DNI, so the newest request is the one this row made.
    const ultima = (await solicitudesDe(dni)).sort((a: any, b: any) => b.pedidoEn - a.pedidoEn)[0];
    expect(ultima).toMatchObject({ urlDocumento: '', estado: 'pendiente' });
    expect(entradasLog().some((l) => l.severity === 'WARNING' && l.message.startsWith('solicitarCredito documento: '))).toBe(true);
  });

  // Both ends of each range are accepted and the value just outside is refused. Each row replaces
  // only the fields it names, so the others stay valid and the message can only come from the
  // field under test.
  it.each([
    [{ monto: 50000 }, null],
    [{ monto: 2000000 }, null],
    [{ monto: '75000', cuotas: '6' }, null],
    [{ cuotas: 36 }, null],
    [{ monto: 49999 }, 'El monto debe estar entre 50.000 y 2.000.000.'],
    [{ monto: 2000001 }, 'El monto debe estar entre 50.000 y 2.000.000.'],
    [{ monto: 'mucho' }, 'El monto debe estar entre 50.000 y 2.000.000.'],
    [{ monto: null }, 'El monto debe estar entre 50.000 y 2.000.000.'],
    [{ cuotas: 0 }, 'Las cuotas deben ser entre 1 y 36.'],
    [{ cuotas: 37 }, 'Las cuotas deben ser entre 1 y 36.'],
    [{ cuotas: 'doce' }, 'Las cuotas deben ser entre 1 y 36.'],
  ])('bounds: %o → %s', async (campos, error) => {
    const dni = '62111222';
    const t = await cliente(dni);
    // Earlier rows have left requests under this DNI, so a refusal is proved by an unchanged count
    // and not by an empty list.
    const previas = (await solicitudesDe(dni)).length;
    const r = await pedir(dni, t, campos);
    if (error) {
      expect(r.cuerpo.error).toEqual({ status: 'INVALID_ARGUMENT', message: error });
      expect(await solicitudesDe(dni)).toHaveLength(previas);
    } else {
      expect(r.cuerpo.result.ok).toBe(true);
      const ultima = (await solicitudesDe(dni)).sort((a: any, b: any) => b.pedidoEn - a.pedidoEn)[0];
      // The row with '75000' and '6' sends strings; they must be stored as numbers.
      expect(typeof ultima.monto).toBe('number');
      expect(typeof ultima.cuotas).toBe('number');
    }
  });

  const EN_REVISION = 'Tu documentación todavía está en revisión. Vas a poder pedir un crédito cuando la financiera la apruebe.';
  const RECHAZADA = 'Tu documentación fue rechazada. Revisala y volvé a enviarla desde la app antes de pedir un crédito.';
  // Either approval opens the gate, even when the other field says rejected. Without an approval,
  // a rejection in either field selects the rejection text, and a missing account is told its
  // papers are in review.
  it.each([
    [{ identidadEstado: 'validada', verificacionEstado: 'rechazada' }, null],
    [{ verificacionEstado: 'aprobada' }, null],
    [{ verificacionEstado: 'pendiente' }, EN_REVISION],
    [{ verificacionEstado: 'rechazada' }, RECHAZADA],
    [{ identidadEstado: 'rechazada', verificacionEstado: 'pendiente' }, RECHAZADA],
    [null, EN_REVISION],
  ])('the gate: account %o → %s', async (cuenta, error) => {
    const dni = '63111222';
    // The previous row's account is still there; the `null` row needs the document to be absent.
    await e.db.doc(`clientesApp/${dni}`).delete();
    if (cuenta) await e.db.doc(`clientesApp/${dni}`).set(cuenta);
    const r = await pedir(dni, await e.sesion(dni));
    if (error) expect(r.cuerpo.error).toEqual({ status: 'FAILED_PRECONDITION', message: error });
    else expect(r.cuerpo.result.ok).toBe(true);
  });

  it("takes the verification's name when neither the call nor the account has one", async () => {
    const dni = '64111222';
    // This account leaves out `nombre`, and the call sends none, so the lookup falls through to
    // `verificaciones`.
    const t = await cliente(dni, { verificacionEstado: 'aprobada' });
    await e.db.doc(`verificaciones/${dni}`).set({ nombre: 'Nora Díaz', estado: 'aprobada' });
    await pedir(dni, t);
    expect((await solicitudesDe(dni))[0].nombre).toBe('Nora Díaz');
  });

  it('files an income typed in the Argentine form as pesos', async () => {
    const dni = '64111333';
    // The dot groups thousands here: '900.000' must become 900000, where a plain `Number` would
    // read 900.
    await pedir(dni, await cliente(dni), { ingreso: '900.000' });
    expect((await solicitudesDe(dni))[0].ingreso).toBe(900000);
  });

  it("refuses a request in another client's name and files nothing", async () => {
    await cliente('65111222');
    // The session belongs to 65111999 while the data names 65111222; the next call sends no
    // session at all. Both get the same refusal.
    const r = await pedir('65111222', await e.sesion('65111999'));
    expect(r.cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect((await e.llamar('solicitarCredito', { dni: '65111222', monto: 300000, cuotas: 12 })).cuerpo.error.status).toBe('PERMISSION_DENIED');
    expect(await solicitudesDe('65111222')).toHaveLength(0);
  });
});

describe('getMisSolicitudes', () => {
  it('lists the client own requests newest first, found by a dotted DNI too', async () => {
    const dni = '66111222';
    // Has no `estado`, so the list has to show it as 'pendiente'.
    await e.db.doc(`solicitudesCredito/${dni}_1`).set({ id: `${dni}_1`, dni, monto: 100000, cuotas: 6, pedidoEn: 1 });
    // Has no `id` field, so the list has to fall back on the document's name.
    await e.db.doc(`solicitudesCredito/${dni}_3`).set({ dni, monto: 200000, cuotas: 12, pedidoEn: 3, estado: 'rechazado', motivoRechazo: 'Ingresos', resueltoEn: 9 });
    // Another client's request, dated between the two, would show up in the middle if the DNI
    // filter let it through.
    await e.db.doc('solicitudesCredito/otro_2').set({ dni: '66111223', monto: 1, pedidoEn: 2 });
    const t = await e.sesion(dni);
    // The dotted form must be reduced to plain digits before the query, since the stored DNIs have
    // no dots.
    const r = await e.llamar('getMisSolicitudes', { dni: '66.111.222' }, t);
    expect(r.cuerpo.result).toEqual({
      ok: true,
      solicitudes: [
        { id: `${dni}_3`, monto: 200000, cuotas: 12, motivo: '', estado: 'rechazado', motivoRechazo: 'Ingresos', montoAprobado: 0, cuotasAprobadas: 0, pedidoEn: 3, resueltoEn: 9 },
        { id: `${dni}_1`, monto: 100000, cuotas: 6, motivo: '', estado: 'pendiente', motivoRechazo: '', montoAprobado: 0, cuotasAprobadas: 0, pedidoEn: 1, resueltoEn: 0 },
      ],
    });
    const vacio = await e.llamar('getMisSolicitudes', { dni: '66111999' }, await e.sesion('66111999'));
    expect(vacio.cuerpo.result).toEqual({ ok: true, solicitudes: [] });
  });
});
