// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const chimes = vi.hoisted(() => ({ n: 0 }));
vi.mock('../firebaseClient', async () => (await import('../../../tests/apoyo/nubeEscritorio')).moduloFirebaseFalso);
vi.mock('./alertas', async (original) => ({ ...(await original<typeof import('./alertas')>()), _sonarAviso: () => void chimes.n++ }));

import * as datos from '../datos';
import { setAbrirExterno } from '../ayudas';
import { entregar, nubeFalsa, reiniciarNubeFalsa } from '../../../tests/apoyo/nubeEscritorio';
import { el, esperar, montarPagina, palabras } from '../../../tests/apoyo/paginaPrueba';
import { prestamoDePrueba } from '../../../tests/apoyo/prestamoDePrueba';
import { _reiniciarClientes, bindClientes, verCliente } from './clientes';
import { bindMenu } from './shell';
import { _reiniciarVerificaciones, actualizarBadgeVerif, escucharVerificaciones, pintarDocsCliente, pintarVerifPendientes } from './verificaciones';
import { sesion } from './sesion';

const DNI = '30111222';
const URL = (n: string) => `http://nube.test/v0/b/norvale/o/verificaciones%2F${n}?alt=media&token=t`;
let abiertas: string[];

/** A verification as the backend files it, whose declared data match the documents. */
const verif = (cambios: Record<string, unknown> = {}) => ({
  dni: DNI,
  nombre: 'Ana María Pérez',
  situacion: 'empleado',
  estado: 'pendiente',
  creadoEn: 1000,
  datos: { telefono: '2994556677', email: 'ana@mail.test', calle: 'Av. Argentina 1200', cuil: '27301112224', empresa: 'Frutícola SA', ingreso: 600000, condicionIva: 'consumidor_final' },
  identidad: { frente: URL('f.jpg'), dorso: URL('d.jpg'), selfie: 'https://otro.sitio/selfie.jpg' },
  docs: { cuil: URL('cuil.pdf'), reciboSueldo: URL('recibo.pdf'), extra: 'javascript:alert(1)' },
  kalu: { riesgo: 'medio', ingresoCoincide: true, observaciones: 'Todo <b>bien</b>', sospechoso: false },
  docLeido: { dni: DNI, apellido: 'Pérez', nombre: 'Ana María', domicilio: 'Av. Argentina 1200', comprobante: { titular: 'Ana María Pérez', cuil: '27301112224', ingreso: 610000, empresa: 'Frutícola SA' } },
  resueltoEn: 0,
  motivoRechazo: '',
  ...cambios,
});

const docs = () => palabras(el('_fichaDocs'));
const mensajes = () => Array.from(document.querySelectorAll('.modal-confirmar .modal-mensaje')).map((m) => m.textContent);
const boton = (cont: ParentNode, texto: string) => Array.from(cont.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === texto)!;
const dialogo = () => Array.from(document.querySelectorAll<HTMLElement>('.modal-capa')).filter((c) => !c.classList.contains('modal-confirmar')).at(-1)!;
const badge = () => document.querySelector('#menu [data-vista="clientes"] .menu-badge')?.textContent ?? null;

async function ficha(v: Record<string, unknown> | null) {
  if (v) nubeFalsa.verificaciones.set(DNI, v);
  await verCliente(DNI);
  await esperar(10);
}

beforeEach(() => {
  montarPagina({ 'config.local.json': JSON.stringify({ tasaMensual: 0.1 }) });
  reiniciarNubeFalsa();
  _reiniciarClientes();
  _reiniciarVerificaciones();
  bindClientes();
  bindMenu();
  chimes.n = 0;
  nubeFalsa.endpoints.set('kaluAnalizarCliente', { ok: false, error: 'sin análisis' });
  abiertas = [];
  setAbrirExterno((u) => void abiertas.push(u));
});
afterEach(() => vi.useRealTimers());

describe('the documentation panel of the client file', () => {
  it('shows the verification with its analysis, photos, declared data and documents, nothing as markup', async () => {
    await ficha(verif());
    const t = docs();
    expect(t).toContain('Verificación del cliente pendiente de aprobar Situación: Empleado en relación de dependencia');
    expect(t).toContain('Pre-análisis de Kalu Riesgo medio ingreso respaldado Todo <b>bien</b>');
    expect(t).toContain('✓ Los datos declarados coinciden con la documentación.');
    expect(t).toContain('Ingreso declarado: $600.000 · IVA: consumidor_final');
    expect(t).toContain('Teléfono: 2994556677 · Email: ana@mail.test');
    expect(t).toContain('Documentación presentada Constancia de CUIL Ver Recibo de sueldo Ver extra Ver');
    expect(el('_fichaDocs').innerHTML).not.toContain('<b>bien</b>');
    // photos from elsewhere are not loaded into the page
    expect(Array.from(el('_fichaDocs').querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([URL('f.jpg'), URL('d.jpg')]);
    expect(boton(el('_fichaDocs'), 'Aprobar documentación').id).toBe('_vfAprob');
  });

  it('reads a declared income stored as Argentine text as pesos', async () => {
    await ficha(verif({ datos: { ...verif().datos, ingreso: '600.000' } }));
    expect(docs()).toContain('Ingreso declarado: $600.000 · IVA: consumidor_final');
    expect(docs()).toContain('✓ Los datos declarados coinciden con la documentación.');
  });

  it("opens a client's documents only from the business's storage", async () => {
    await ficha(verif());
    const ver = Array.from(el('_fichaDocs').querySelectorAll<HTMLElement>('.verif-docs a'));
    ver[0].click();
    ver[2].click();
    expect(abiertas).toEqual([URL('cuil.pdf')]);
    expect(mensajes()).toEqual(['La dirección de este documento no es del almacenamiento del negocio: no se abre.']);
  });

  it('corrects a declared income typed the Argentine way, and the warning goes once it matches', async () => {
    await ficha(verif({ datos: { ...verif().datos, ingreso: 150 } }));
    expect(docs()).toContain('⚠️ Kalu detectó datos que no coinciden con la documentación Ingreso declarado El cliente declaró: 150 La documentación dice: 610000');
    const input = el<HTMLInputElement>(`fixv_ingreso_${DNI}`);
    input.value = '$ 600.000';
    boton(el('_fichaDocs'), 'Corregir').click();
    await esperar(10);
    expect(nubeFalsa.verificaciones.get(DNI)!.datos).toMatchObject({ ingreso: 600000, calle: 'Av. Argentina 1200' });
    expect(docs()).toContain('✓ Los datos declarados coinciden con la documentación.');
  });

  it('approves over the warning once, marking the differences reviewed', async () => {
    await ficha(verif({ nombre: 'Ana Gómez' }));
    el('_vfAprob').click();
    const d = dialogo();
    expect(palabras(d)).toContain('Hay discrepancias entre la documentación y lo que declaró el cliente Nombre y apellido: declaró «Ana Gómez» · documento dice «Pérez Ana María»');
    expect(palabras(d)).toContain('¿Confirmás la documentación de Ana Gómez (DNI 30111222)? El cliente va a poder pedir créditos desde la app.');
    boton(d, 'Aprobar igual').click();
    await esperar(10);
    expect(nubeFalsa.verificaciones.get(DNI)).toMatchObject({ estado: 'aprobada', motivoRechazo: '', discrepanciasRevisadas: true, resueltoEn: expect.any(Number) });
    expect(d.isConnected).toBe(false);
    expect(docs()).toContain('Había discrepancias entre lo declarado y la documentación, revisadas y aprobadas por el operador.');
    expect(docs()).toContain('documentación aprobada');
    expect(boton(el('_fichaDocs'), 'Volver a poner en revisión')).toBeTruthy();
    expect(document.getElementById('_vfAprob')).toBeNull();
  });

  it('rejects with the reason the client will read, and keeps the dialog open when it cannot be written', async () => {
    await ficha(verif());
    el('_vfRech').click();
    const d = dialogo();
    expect(d.querySelector('textarea')!.value).toBe('El recibo de sueldo no se ve con claridad. Volvé a subirlo legible.');
    nubeFalsa.fallas.actualizarDocumento = 'sin red';
    boton(d, 'Rechazar').click();
    await esperar(10);
    expect(mensajes()).toEqual(['No se pudo guardar: sin red']);
    expect(d.isConnected).toBe(true);
    expect(boton(d, 'Rechazar').hasAttribute('disabled')).toBe(false);
    delete nubeFalsa.fallas.actualizarDocumento;
    d.querySelector('textarea')!.value = '';
    boton(d, 'Rechazar').click();
    await esperar(10);
    expect(nubeFalsa.verificaciones.get(DNI)).toMatchObject({ estado: 'rechazada', motivoRechazo: '' });
  });

  it('puts an approved verification back into review, and the app account with it', async () => {
    nubeFalsa.cuentas.set(DNI, { verificacionEstado: 'aprobada', salt: 's' });
    await ficha(verif({ estado: 'aprobada', discrepanciasRevisadas: true }));
    el('_vfRevocar').click();
    await esperar(10);
    expect(nubeFalsa.verificaciones.get(DNI)).toMatchObject({ estado: 'pendiente', motivoRechazo: '', discrepanciasRevisadas: true });
    expect(nubeFalsa.cuentas.get(DNI)).toEqual({ verificacionEstado: 'pendiente', salt: 's' });
    expect(docs()).toContain('pendiente de aprobar');
  });

  it('shows the older identity check when there is no verification, and validates it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    nubeFalsa.validaciones.set(DNI, { estado: 'pendiente', nombre: 'Ana <i>P</i>', urlFrente: URL('f.jpg'), urlDorso: '', urlSelfie: URL('s.jpg') });
    await ficha(null);
    expect(docs()).toContain('Validación vieja (solo identidad).');
    expect(docs()).toContain('identidad pendiente Validación vieja');
    expect(docs()).toContain('Dorso DNI —');
    el('_fdVal').click();
    const d = dialogo();
    expect(palabras(d)).toContain('¿Confirmás que la identidad de Ana <i>P</i> (DNI 30111222) es correcta?');
    boton(d, 'Validar').click();
    await esperar(5);
    expect(nubeFalsa.validaciones.get(DNI)).toMatchObject({ estado: 'validada', motivoRechazo: '' });
    vi.advanceTimersByTime(600);
    await esperar(10);
    expect(docs()).toContain('identidad validada');
    expect(document.getElementById('_fdVal')).toBeNull();
  });

  it('points below to the branch documents of a client who sent nothing from the app', async () => {
    datos.guardarPrestamo(prestamoDePrueba({ id: 'P-9', cliente: { nombre: 'Ana', dni: DNI }, documentos: [{ nombre: 'DNI <frente>', url: URL('b.pdf') }, { nombre: '', url: null }] }));
    await ficha(null);
    expect(docs()).toBe(
      'Documentación del cliente El cliente no envió documentación desde la app, pero tiene documentación cargada en sucursal (abajo). ' +
        'Documentación cargada en sucursal Validada en persona por el operador al otorgar el préstamo. DNI <frente> Préstamo P-9 · 2024-01-10 Ver Documento Préstamo P-9 · 2024-01-10 sin archivo',
    );
  });

  it('leaves the panel alone when its read ends after another client was opened', async () => {
    nubeFalsa.verificaciones.set('40111222', verif({ dni: '40111222', situacion: 'jubilado' }));
    nubeFalsa.verificaciones.set(DNI, verif());
    const viejo = pintarDocsCliente('40111222', '_fichaDocs');
    await verCliente(DNI);
    await viejo;
    await esperar(10);
    expect(docs()).toContain('Empleado en relación de dependencia');
    expect(docs()).not.toContain('Jubilado');
  });
});

describe('the pending-documentation panel', () => {
  it('lists the pending verifications newest first above the clients table, and opens the file', async () => {
    nubeFalsa.verificaciones.set('1', verif({ dni: '20111222', nombre: 'Vieja', creadoEn: 1 }));
    nubeFalsa.verificaciones.set('2', verif({ dni: '20333444', nombre: 'Nueva <b>x</b>', creadoEn: 5, situacion: 'otra', kalu: { sospechoso: true } }));
    nubeFalsa.verificaciones.set('3', verif({ estado: 'aprobada' }));
    await pintarVerifPendientes();
    const caja = el('verifPendBox');
    expect(caja.nextElementSibling?.id).toBe('cliListaCard');
    expect(palabras(caja)).toBe('📩 Documentación pendiente de aprobar (2) Nueva <b>x</b> — DNI 20333444 · otra revisar Revisar Vieja — DNI 20111222 · Empleado en relación de dependencia Revisar');
    boton(caja, 'Revisar').click();
    await esperar(10);
    expect(datos.getClienteMeta('20333444').ficha.nombre).toBe('Nueva <b>x</b>');
    expect(el('fcTitulo').textContent).toBe('Nueva <b>x</b>');
  });

  it('disappears with nothing pending or a failed read', async () => {
    nubeFalsa.fallas.leerVerificacionesPendientes = 'sin permiso';
    await pintarVerifPendientes();
    expect(el('verifPendBox').innerHTML).toBe('');
  });
});

describe('the live alert', () => {
  beforeEach(() => {
    sesion.rolActual = 'dueño';
    return () => void (sesion.rolActual = '');
  });

  const cartel = () => palabras(document.getElementById('cartelVerif'));

  it('neither listens nor counts for a role that does not open the clients view', async () => {
    sesion.rolActual = 'cajero-sin-clientes';
    nubeFalsa.verificaciones.set('1', verif({ dni: '1' }));
    escucharVerificaciones();
    await actualizarBadgeVerif();
    expect([nubeFalsa.oyentes.verificaciones ?? null, badge()]).toEqual([null, null]);
  });

  it('rings only for documentation that turns pending after the first snapshot, and the notice leaves by itself', async () => {
    vi.useFakeTimers();
    for (const d of ['1', '2', '3', '4', '5']) nubeFalsa.verificaciones.set(d, verif({ dni: d }));
    escucharVerificaciones();
    entregar('verificaciones');
    expect([badge(), chimes.n, document.getElementById('cartelVerif')]).toEqual(['5', 0, null]);

    nubeFalsa.verificaciones.set('6', verif({ dni: '6', nombre: 'Juan <b>Gil</b>' }));
    nubeFalsa.verificaciones.set('7', verif({ dni: '', nombre: '' }));
    nubeFalsa.verificaciones.get('1')!.estado = 'aprobada';
    entregar('verificaciones');
    expect([badge(), chimes.n]).toEqual(['6', 2]);
    // two at once: only the second notice stays; without a DNI the document's id names the client
    expect(document.querySelectorAll('#cartelVerif')).toHaveLength(1);
    expect(cartel()).toBe('📩 Nueva documentación para verificar Un cliente — DNI 7 envió su documentación. Revisar Después');
    vi.advanceTimersByTime(30);
    expect(document.getElementById('cartelVerif')!.classList.contains('cartel-verif-visible')).toBe(true);

    // a client who sends again while pending, and one approved, ring nothing
    nubeFalsa.verificaciones.get('2')!.creadoEn = 99;
    nubeFalsa.verificaciones.get('3')!.estado = 'rechazada';
    entregar('verificaciones');
    expect([badge(), chimes.n]).toEqual(['5', 2]);

    vi.advanceTimersByTime(12_000 - 30);
    expect(document.getElementById('cartelVerif')!.classList.contains('cartel-verif-visible')).toBe(false);
    vi.advanceTimersByTime(350);
    expect(document.getElementById('cartelVerif')).toBeNull();
  });

  it('escapes the name and takes the staff member to the client file from "Revisar"', async () => {
    escucharVerificaciones();
    entregar('verificaciones');
    nubeFalsa.verificaciones.set(DNI, verif({ nombre: 'Juan <b>Gil</b>' }));
    entregar('verificaciones');
    expect(cartel()).toBe('📩 Nueva documentación para verificar Juan <b>Gil</b> — DNI 30111222 envió su documentación. Revisar Después');
    expect(document.getElementById('cartelVerif')!.querySelector('b b')).toBeNull();
    boton(document.getElementById('cartelVerif')!, 'Revisar').click();
    await esperar(10);
    expect(el('vista-clientes').classList.contains('activa')).toBe(true);
    expect(el('fichaCliente').hidden).toBe(false);
    expect(el('fcTitulo').textContent).toBe('Cliente DNI 30111222');
  });
});
