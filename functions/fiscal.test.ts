/*
 * Runs the two fiscal endpoints on a test host against a fake tax agency, and checks what the
 * caller receives and which vouchers reach the agency. The host, the fake agency, the staff token
 * and a temporary ticket folder are created once and shared. Settings travel through process.env,
 * so each test calls configurar before its request; the fake agency and the cached tickets are
 * reset between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarNubePrueba, type NubePrueba } from '../tests/apoyo/funciones';
import { iniciarArcaFalso, type ArcaFalso } from '../tests/apoyo/arcaFalso';
import { _olvidarTickets } from './arca';
import * as fiscal from './fiscal';

const CUIT = '20123456786';
const VARIABLES = ['ARCA_CERTIFICADO', 'ARCA_CLAVE_PRIVADA', 'ARCA_CUIT', 'ARCA_URL_WSAA', 'ARCA_URL_WSFE', 'ARCA_CARPETA_TICKET', 'ARCA_ENTORNO'];

let p: NubePrueba;
let arca: ArcaFalso;
let token: string;
let carpeta: string;
const previas = Object.fromEntries(VARIABLES.map((k) => [k, process.env[k]]));

/**
 * Clears the variables first, so nothing from the machine or an earlier test remains. ARCA_ENTORNO
 * is cleared but not set again, and the answer then reports "homologacion". It reads arca and
 * carpeta, so it can run only after beforeAll.
 */
function configurar(si: boolean): void {
  for (const k of VARIABLES) delete process.env[k];
  if (!si) return;
  const c = arca.emitirCredenciales(CUIT);
  Object.assign(process.env, {
    ARCA_CERTIFICADO: c.certificado,
    ARCA_CLAVE_PRIVADA: c.clave,
    ARCA_CUIT: CUIT,
    ARCA_URL_WSAA: arca.urlWsaa,
    ARCA_URL_WSFE: arca.urlWsfe,
    ARCA_CARPETA_TICKET: carpeta,
  });
}

beforeAll(async () => {
  p = await iniciarNubePrueba({ modulo: { ...fiscal } });
  arca = await iniciarArcaFalso();
  token = (await p.personal()).idToken;
  carpeta = mkdtempSync(join(tmpdir(), 'arca-fiscal-'));
});
afterAll(async () => {
  await p.cerrar();
  await arca.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
  // A variable that was absent has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  for (const [k, v] of Object.entries(previas)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
});
beforeEach(() => {
  arca.reiniciar();
  _olvidarTickets();
});

const FACTURA = { tipoCmp: 11, docTipo: 96, docNro: 30111222, condIvaReceptor: 5, impTotal: 45000, impNeto: 45000, impIVA: 0, ivaId: 5 };

describe('arcaEmitir', () => {
  it('without the settings answers 200 with ok false and the reason', async () => {
    configurar(false);
    const r = await p.post('arcaEmitir', { idToken: token, ...FACTURA });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ ok: false, error: expect.stringMatching(/no está configurada en el servidor/) });
  });

  it("answers the agency's authorisation as the module gives it", async () => {
    configurar(true);
    // The last authorised number becomes 11 for point of sale 1 and voucher type 11, hence the 12
    // expected below.
    arca.fijarUltimo(CUIT, 1, 11, 11);
    const r = await p.post('arcaEmitir', { idToken: token, ...FACTURA });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ ok: true, cae: arca.emitidos[0].cae, caeVto: arca.emitidos[0].vto, nro: 12, ptoVta: 1, entorno: 'homologacion' });
  });

  it('passes a refusal through with status 200 and its reason', async () => {
    configurar(true);
    // A net of 1 plus VAT of 0 does not add up to the total of 45000.
    const r = await p.post('arcaEmitir', { idToken: token, ...FACTURA, impNeto: 1 });
    expect([r.status, r.cuerpo.ok]).toEqual([200, false]);
    expect(r.cuerpo.error).toMatch(/10048/);
  });
});

describe('arcaProbar', () => {
  it('sends the fixed test voucher and sets no cross-origin headers', async () => {
    configurar(true);
    const r = await p.post('arcaProbar', { idToken: token });
    expect(r.cuerpo).toMatchObject({ ok: true, nro: 1 });
    expect(r.cabeceras.get('access-control-allow-origin')).toBeNull();
    expect(arca.emitidos[0]).toMatchObject({ tipo: 11, total: 100, neto: 100, iva: 0, docTipo: 99 });
  });
});
