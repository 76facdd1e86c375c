// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const endpoint = vi.hoisted(() => ({ respuesta: { ok: true, push: true } as unknown, falla: null as Error | null, cuerpos: [] as Record<string, unknown>[] }));

vi.mock('../firebaseClient', async (original) => ({
  ...(await original<typeof import('../firebaseClient')>()),
  llamarEndpoint: async (nombre: string, cuerpo: Record<string, unknown>) => {
    endpoint.cuerpos.push({ nombre, ...cuerpo });
    if (endpoint.falla) throw endpoint.falla;
    return endpoint.respuesta;
  },
}));

import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { esperar, montarPagina } from '../../../tests/apoyo/paginaPrueba';
import * as vistaPrestamos from './prestamos';
import {
  _cartelDepositoJudicial,
  _chipJudicial,
  _revisarCalendarioJudicial,
  abrirCasoJudicial,
  abrirFormJudicializacion,
  clickBotonJudicial,
  pintarAnalisisJudicial,
  pintarJudicializados,
  textoBotonJudicial,
} from './judicial';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

process.env.TZ = ZONA_NEGOCIO;

const hoy = new Date();
let abiertos: string[] = [];

function montar(prestamos: Prestamo[]): void {
  montarPagina({ 'datos-local.json': JSON.stringify({ prestamos }) });
  vi.restoreAllMocks();
  abiertos = [];
  vi.spyOn(vistaPrestamos, 'verPrestamo').mockImplementation((id: string) => abiertos.push(id));
  endpoint.cuerpos = [];
  endpoint.falla = null;
  endpoint.respuesta = { ok: true, push: true };
}

const guardado = (id = 'P-1') => datos.getPrestamo(id)!;
const auditoria = () => datos.listarAuditoria().map((a) => [a.accion, a.detalle]);
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
function escribir(sel: string, v: string): void {
  const e = q<HTMLInputElement>(sel)!;
  e.value = v;
  e.dispatchEvent(new Event('input'));
}
const click = (sel: string) => q(sel)!.click();
const boton = (texto: string) => Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === texto)!;

function enJuicio(caso: Record<string, unknown> = {}, cambios: Partial<Prestamo> = {}): Prestamo {
  return prestamoDePrueba({
    estado: 'judicializado',
    judicializacion: { activa: true, cerrado: null, fechaCierre: null, liquidacion: { capital: 400, intereses: 0, costas: 0, total: 400 }, embargos: [], cobros: [], calendario: [], actuaciones: [], ...caso },
    ...cambios,
  });
}

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.modal-capa, #cartelJud').forEach((e) => e.remove());
});

describe('the court case form', () => {
  beforeEach(() => montar([prestamoDePrueba({ fechaInicio: fechaLocal(hoy, -150), cliente: { nombre: 'Ana <Pérez>', dni: '30111222' } })]));

  it('prefills the claim, keeps the total as the amounts are typed, and starts the case', () => {
    abrirFormJudicializacion(guardado());
    expect(q('#judForm')!.textContent).toContain('Ana <Pérez> · préstamo P-1');
    expect(q<HTMLInputElement>('#jfCaratula')!.value).toBe('Norvale Credit c/ Ana <Pérez> s/ Ejecutivo');
    escribir('#jfCapital', '1.500.000');
    escribir('#jfIntereses', '$ 20.000,50');
    escribir('#jfCostas', '');
    expect(q('#jfTotal')!.textContent).toBe('$1.520.001');
    click('#jfGuardar');
    const p = guardado();
    expect(p.estado).toBe('judicializado');
    expect(p.judicializacion).toMatchObject({ activa: true, liquidacion: { capital: 1_500_000, intereses: 20_000.5, costas: 0, total: 1_520_000.5 } });
    expect(auditoria()[0]).toEqual(['Inicio de judicialización', 'Judicializó el préstamo P-1 de Ana <Pérez>. Reclamado $1.520.001']);
    expect(q('#judForm')).toBeNull();
    expect(q('#judCaso')).not.toBeNull();
  });

  it('refuses an empty claim and saves nothing', () => {
    abrirFormJudicializacion(guardado());
    for (const id of ['#jfCapital', '#jfIntereses', '#jfCostas']) escribir(id, '0');
    click('#jfGuardar');
    expect(q('.modal-confirmar')!.textContent).toContain('Cargá al menos el capital reclamado.');
    expect(guardado().judicializacion).toBeUndefined();
    expect(guardado().estado).toBe('vigente');
  });
});

describe('the case view', () => {
  it('a recovery lowers the balance, is audited and escaped; removing it raises the balance again', () => {
    montar([enJuicio()]);
    abrirCasoJudicial('P-1');
    escribir('#jcCobMonto', '150');
    escribir('#jcCobObs', '<img src=x onerror=alert(1)>');
    click('#jcCobRegistrar');
    expect(q('#jcRecuperado')!.textContent).toBe('$150');
    expect(q('#jcSaldo')!.textContent).toBe('$250');
    expect(q('#judCaso img')).toBeNull();
    expect(q('#judCaso')!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(auditoria()[0]).toEqual(['Cobro judicial', 'Cobro por embargo de $150 en préstamo P-1']);
    click('#judCaso .jud-quitar[data-lista="cobros"]');
    expect(q('#jcSaldo')!.textContent).toBe('$400');
    expect(datos.listarAuditoria()).toHaveLength(1);
  });

  it('refuses a recovery without amount and a deposit without date', () => {
    montar([enJuicio()]);
    abrirCasoJudicial('P-1');
    click('#jcCobRegistrar');
    expect(q('.modal-confirmar')!.textContent).toContain('Cargá el monto del cobro.');
    q('.modal-confirmar')!.remove();
    click('#jcDepAgregar');
    expect(q('.modal-confirmar')!.textContent).toContain('Elegí la fecha de depósito.');
    expect((guardado().judicializacion as { cobros: unknown[]; calendario: unknown[] }).calendario).toEqual([]);
  });

  it('shows the calendar in date order with overdue and paid rows marked', () => {
    montar([enJuicio()]);
    for (const d of [3, -1, 0]) {
      abrirCasoJudicial('P-1');
      escribir('#jcDepFecha', fechaLocal(hoy, d));
      click('#jcDepAgregar');
    }
    const filas = () => Array.from(document.querySelectorAll('#judCaso tr')).map((t) => t.textContent ?? '').filter((t) => t.includes('avisar'));
    expect(filas().map((t) => t.includes('vencido'))).toEqual([true, false, false]);
    click('#judCaso .jud-pagado-btn');
    expect(filas()[0]).toContain('pagado');
  });

  it('sends the payment plan and tells how it went', async () => {
    const d = (n: number, c: Record<string, unknown> = {}) => ({ id: 'D' + n, fecha: fechaLocal(hoy, n), monto: 0, nota: '', avisar: true, avisado: false, pagado: false, ...c });
    montar([enJuicio({ calendario: [d(5, { monto: 1000 }), d(9)] })]);
    abrirCasoJudicial('P-1');
    click('#jcAvisarPlan');
    await esperar();
    expect(endpoint.cuerpos[0]).toMatchObject({ nombre: 'notificarCliente', dni: '30111222', tipo: 'plan_judicial', prestamoId: 'P-1', titulo: 'Plan de pagos de tu crédito' });
    expect(q('#jcPlanMsg')!.textContent).toBe('✓ Aviso enviado al cliente (le llegó la notificación al celular).');
    endpoint.respuesta = { ok: false, error: '<b>sin permiso</b>' };
    click('#jcAvisarPlan');
    await esperar();
    expect(q('#jcPlanMsg')!.textContent).toBe('No se pudo enviar: <b>sin permiso</b>');
    endpoint.falla = new Error('Failed to fetch');
    click('#jcAvisarPlan');
    await esperar();
    expect(q('#jcPlanMsg')!.textContent).toBe('No se pudo enviar (sin conexión): Failed to fetch');
  });

  it('closing as collected finishes the loan and reopens its card', () => {
    montar([enJuicio()]);
    document.querySelector<HTMLElement>('#menu [data-vista="prestamos"]')!.hidden = false;
    abrirCasoJudicial('P-1');
    click('#judCaso [data-cierre="cobrado"]');
    expect(guardado()).toMatchObject({ estado: 'finalizado', judicializacion: { activa: false, cerrado: 'cobrado', estadoProcesal: 'cobrado' } });
    expect(auditoria()[0]).toEqual(['Cierre de judicialización', 'Cerró el caso del préstamo P-1 como cobrado']);
    expect(q('#judCaso')).toBeNull();
    expect(abiertos).toEqual(['P-1']);
    // A closed case shows its band and no closing buttons.
    abrirCasoJudicial('P-1');
    expect(q('.jud-banda')!.textContent).toBe('Caso cerrado: Cobrado');
    expect(q('.jud-cierre')).toBeNull();
  });

  it('paints a case whose lists are damaged, and opens nothing for an unknown loan', () => {
    montar([enJuicio({ embargos: 'x', cobros: [null, { monto: 'abc' }], calendario: [{ fecha: 5 }], actuaciones: [{}], liquidacion: null })]);
    abrirCasoJudicial('P-1');
    expect(q('#jcReclamado')!.textContent).toBe('$0');
    abrirCasoJudicial('nadie');
    abrirCasoJudicial(prestamoDePrueba({ id: 'P-9' }));
    expect(document.querySelectorAll('#judCaso')).toHaveLength(1);
  });

  it('the buttons of a row act on its own entry when an unreadable one sits before it', () => {
    const cobro = { id: 'C1', fecha: '2025-01-01', monto: 150, origen: 'directo', obs: '' };
    const dep = { id: 'D1', fecha: '2030-01-01', monto: 0, nota: '', avisar: true, avisado: false, pagado: false };
    montar([enJuicio({ cobros: [null, cobro], calendario: ['x', dep], actuaciones: [7, { fecha: '2025-01-01', texto: 'Demanda' }] })]);
    abrirCasoJudicial('P-1');
    click('#judCaso .jud-pagado-btn');
    expect(guardado().judicializacion!.calendario).toEqual(['x', { ...dep, pagado: true }]);
    click('#judCaso .jud-quitar[data-lista="cobros"]');
    click('#judCaso .jud-quitar[data-lista="actuaciones"]');
    expect(guardado().judicializacion).toMatchObject({ cobros: [null], actuaciones: [7] });
    expect(q('#jcSaldo')!.textContent).toBe('$400');
  });
});

describe('write-off', () => {
  it('the loan card button offers the menu on a loan in force and writes it off after the confirmation', () => {
    montar([prestamoDePrueba()]);
    expect(textoBotonJudicial(guardado())).toBe('Dar de baja por incumplimiento');
    clickBotonJudicial(guardado());
    boton('✕ Dar de baja por incobrableCierra el préstamo como pérdida definitiva, sin acción legal.').click();
    const texto = q('#judConfirmarBaja')!.textContent!;
    expect(texto).toContain('Vas a cerrar el préstamo P-1 como pérdida definitiva.');
    expect(texto).not.toContain('revertir');
    boton('Sí, dar de baja').click();
    expect(guardado()).toMatchObject({ estado: 'incobrable', incobrable: true });
    expect(auditoria()[0]).toEqual(['Baja por incobrable', 'Marcó como incobrable el préstamo P-1 de Ana Pérez (DNI 30111222)']);
    expect(textoBotonJudicial(guardado())).toBeNull();
  });

  it('on a loan in court the button opens the case whatever its state', () => {
    montar([enJuicio({}, { estado: 'incobrable', incobrable: true })]);
    expect(textoBotonJudicial(guardado())).toBe('Ver seguimiento judicial');
    clickBotonJudicial(guardado());
    expect(q('#judCaso')).not.toBeNull();
  });
});

describe('lists, summary and deposit banner', () => {
  it('lists the loans in court after repairing stale states', () => {
    const prox = { id: 'D', fecha: fechaLocal(hoy, -2), monto: 0, nota: '', avisar: false, avisado: false, pagado: false };
    montar([
      enJuicio({ expediente: '<i>123</i>', calendario: [prox] }),
      enJuicio({ activa: false, cerrado: 'acuerdo' }, { id: 'P-2' }),
      prestamoDePrueba({ id: 'P-3' }),
    ]);
    pintarJudicializados();
    const box = q('#vista-cobranzas #judBox')!;
    expect(box.querySelector('h3')!.textContent).toBe('Judicializados (1 activo)');
    expect(box.querySelector('i')).toBeNull();
    expect(box.textContent).toContain(`${prox.fecha.split('-').reverse().join('/')} ⚠`);
    expect(box.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(guardado('P-2').estado).toBe('acuerdo');
    box.querySelector<HTMLElement>('.jud-ver')!.click();
    expect(q('#judCaso')).not.toBeNull();
  });

  it('with closed cases only the heading counts 0 activos; with none it says so', () => {
    montar([enJuicio({ activa: false, cerrado: 'cobrado' }, { estado: 'finalizado' })]);
    pintarJudicializados();
    expect(q('#judBox h3')!.textContent).toBe('Judicializados (0 activos)');
    montar([prestamoDePrueba()]);
    pintarJudicializados();
    expect(q('#judBox')!.textContent).toContain('No hay préstamos en judicialización.');
  });

  it('the analysis summary gives the recovery rate', () => {
    montar([enJuicio({ cobros: [{ id: 'J', monto: 150 }] }), prestamoDePrueba({ id: 'P-2', estado: 'incobrable', incobrable: true })]);
    pintarAnalisisJudicial();
    const kpis = Array.from(document.querySelectorAll('#vista-analisis #judAnalisisBox .kpi')).map((k) => k.textContent);
    expect(kpis).toEqual(['1Casos activos', '$400Total reclamado', '$150Recuperado por embargos', '$250Saldo en juicio', '37.5%Tasa de recupero', '1Dados de baja']);
  });

  it('announces one deposit per check, saved before the banner, and the banner closes by itself', () => {
    vi.useFakeTimers({ now: hoy });
    const d = (n: number) => ({ id: 'D' + n, fecha: fechaLocal(hoy, n), monto: 2500, nota: 'cuota <1>', avisar: true, avisado: false, pagado: false });
    montar([enJuicio({ calendario: [d(-1), d(2), d(4)] }, { cliente: { nombre: '', dni: '1' } })]);
    _revisarCalendarioJudicial();
    expect(q('#cartelJud')!.textContent).toContain('Depósito judicial VENCIDO');
    expect(q('#cartelJud')!.textContent).toContain('Un cliente — $2.500 el');
    expect(q('#cartelJud')!.textContent).toContain('cuota <1>');
    _revisarCalendarioJudicial();
    expect(q('#cartelJud')!.textContent).toContain('Depósito judicial próximo');
    expect(document.querySelectorAll('#cartelJud')).toHaveLength(1);
    _revisarCalendarioJudicial();
    expect(((guardado().judicializacion as { calendario: { avisado: boolean }[] }).calendario).map((e) => e.avisado)).toEqual([true, true, false]);
    vi.advanceTimersByTime(30);
    expect(q('#cartelJud')!.classList.contains('cartel-jud-visible')).toBe(true);
    vi.advanceTimersByTime(14_000 + 350);
    expect(q('#cartelJud')).toBeNull();
  });

  it('"Ver caso" on the banner opens the case', () => {
    montar([enJuicio()]);
    const p = guardado();
    _cartelDepositoJudicial(p, { id: 'D', fecha: fechaLocal(hoy, 1), monto: 0, nota: '', avisar: true, avisado: true, pagado: false }, false);
    boton('Ver caso').click();
    expect(q('#judCaso')).not.toBeNull();
  });
});

describe('chips', () => {
  it.each([
    ['en_curso', false, '⚖️ Judicializado', 'chip-jud '],
    ['historico', true, '⚖️ Judicializado (histórico)', 'chip-jud-hist chip-jud-chico'],
    ['cerrado_reciente', false, '⚖️ Judicializado (cerrado)', 'chip-jud'],
  ] as const)('%s', (marca, chico, texto, clase) => {
    const div = document.createElement('div');
    div.innerHTML = _chipJudicial(marca, chico);
    expect(div.textContent).toBe(texto);
    expect(div.firstElementChild!.className + ' ').toContain(clase);
  });

  it('no mark gives no chip', () => {
    expect(_chipJudicial(null)).toBe('');
  });
});
