/*
 * Exercises the functions that read and change the court case kept in a loan's `judicializacion`,
 * from reading typed amounts to closing, marks, totals and deposits. Test loans come from
 * `prestamoDePrueba`, with `conCaso` laying a case over them. Some functions return a result whose
 * `ok` must be checked before its `caso` or `cambio` is used, and the tests then put that on the
 * loan themselves. Others, such as `darDeBajaIncobrable` and `repararEstadosJudiciales`, change
 * the loans they are given. Dates mostly hang off the fixed `ahora`, so the time zone is set
 * before it is built.
 */
import { describe, expect, it } from 'vitest';
import {
  _esJudicializado,
  _judEtiqueta,
  _judFechaAR,
  _judId,
  _judNum,
  _judSaldo,
  _marcaJudicial,
  _marcaJudicialDeLista,
  _marcaJudicialHist,
  _proximoDeposito,
  accionBotonJudicial,
  acreditarDepositoApp,
  agregarActuacion,
  agregarCobro,
  agregarDeposito,
  agregarEmbargo,
  aplicarCierre,
  casoDesdeForm,
  cerrarCaso,
  darDeBajaIncobrable,
  depositoAAvisar,
  JUD_ESTADOS,
  marcarDepositoPagado,
  planDePagos,
  prefillCaso,
  quitarEntrada,
  repararEstadosJudiciales,
  resumenJudicial,
  type CamposCaso,
  type Caso,
} from './judicial';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import type { Prestamo } from '../tipos';
import { plata } from '../formato';

// Must stay above `ahora`, which is built from local fields. Imports are evaluated before this
// assignment, so it does not reach dates computed while those modules load.
process.env.TZ = ZONA_NEGOCIO;

/**
 * Months count from 0, so this is 20 June 2025 at 15:30, the source of the '2025-06-20' expected
 * further down.
 */
const ahora = new Date(2025, 5, 20, 15, 30);
const DIA = 86_400_000;

/**
 * Later spreads win: `caso` overrides the open-case defaults, and `cambios` replaces whole
 * top-level loan fields. The lists (`cobros`, `calendario` and so on) stay absent unless given, so
 * many tests also cover a case that lacks them.
 */
function conCaso(caso: Record<string, unknown>, cambios: Partial<Prestamo> = {}): Prestamo {
  return prestamoDePrueba({ estado: 'judicializado', judicializacion: { activa: true, cerrado: null, fechaCierre: null, ...caso }, ...cambios });
}

/**
 * Starts from a valid prefilled form, so a test names just the fields it cares about. An empty
 * string in `c` still replaces the prefilled value.
 */
function campos(c: Partial<CamposCaso> = {}): CamposCaso {
  return { ...prefillCaso(prestamoDePrueba(), { config: {}, ahora }), ...c };
}

describe('_judNum', () => {
  // The rows fix how separators are told apart. A repeated separator groups thousands, and the
  // last of two different ones marks the decimals. Alone, a dot is a decimal point ('1.5'), while
  // a comma is decimal before two digits ('1500,50') but groups thousands before three ('1,500').
  // Reading stops at a misplaced sign, so '12-3' gives 12, and what cannot be read gives 0 rather
  // than NaN.
  it.each<[unknown, number]>([
    ['1500', 1500],
    ['$ 1500', 1500],
    ['$ 150 000', 150_000],
    ['1.500.000', 1_500_000],
    ['1.500.000,50', 1_500_000.5],
    ['1,500,000', 1_500_000],
    ['1,500,000.50', 1_500_000.5],
    ['1500.5', 1500.5],
    ['1.5', 1.5],
    ['1500,50', 1500.5],
    ['1,500', 1500],
    ['-200', -200],
    ['12-3', 12],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [250.75, 250.75],
    [Number.NaN, 0],
  ])('%j reads as %s', (texto, n) => {
    expect(_judNum(texto)).toBe(n);
  });
});

describe('small readers', () => {
  // A time part is dropped, and text that is not a date comes back unchanged instead of as an
  // invalid date.
  it.each([
    ['2025-06-05', '05/06/2025'],
    ['2025-06-05T12:00:00Z', '05/06/2025'],
    ['', ''],
    ['ayer', 'ayer'],
  ])('_judFechaAR(%s) is %s', (v, e) => {
    expect(_judFechaAR(v)).toBe(e);
  });

  it('labels keys, keeps unknown ones and dashes empty ones', () => {
    expect([_judEtiqueta(JUD_ESTADOS, 'demanda'), _judEtiqueta(JUD_ESTADOS, 'raro'), _judEtiqueta(JUD_ESTADOS, '')]).toEqual(['Demanda presentada', 'raro', '—']);
  });

  it('ids are J, the epoch milliseconds and a number below 1000', () => {
    // The time is passed in, which fixes the first 13 digits. The suffix is matched by pattern,
    // with one to three digits, so it need not be padded.
    expect(_judId(1_750_000_000_000)).toMatch(/^J1750000000000\d{1,3}$/);
  });

  it('the balance in court never goes below 0', () => {
    // The text '250' counts as 250 and 'x' as 0, so 550 is recovered against 400. The difference
    // of -150 is raised to 0.
    const p = conCaso({ liquidacion: { total: 400 }, cobros: [{ monto: 300 }, { monto: '250' }, { monto: 'x' }] });
    expect(_judSaldo(p)).toBe(0);
    expect(_judSaldo(conCaso({ liquidacion: { total: 400 }, cobros: [{ monto: 150 }] }))).toBe(250);
    expect(_judSaldo(prestamoDePrueba())).toBe(0);
    // A list stored as something other than an array must count as empty instead of throwing.
    expect(_judSaldo(conCaso({ cobros: 'roto' as never }))).toBe(0);
  });
});

describe('the form', () => {
  it('prefills from a loan in arrears: its pending debt, its punitive interest and the title', () => {
    // The loan starts in January and `ahora` is in June, so instalments are overdue and the daily
    // rate given below yields interest above 0.
    const p = prestamoDePrueba({ fechaInicio: '2025-01-10', cliente: { nombre: 'Ana Pérez', dni: '30111222' } });
    const f = prefillCaso(p, { config: { punitorioDiario: 0.01 }, ahora });
    expect(f.capital).toBe(String(p.totalADevolver));
    expect(Number(f.intereses)).toBeGreaterThan(0);
    expect(f).toMatchObject({ costas: '0', caratula: 'Norvale Credit c/ Ana Pérez s/ Ejecutivo', tipoJuicio: 'ejecucion_pagare', instrumento: 'pagare', estadoProcesal: 'demanda', fechaInicio: '2025-06-20' });
  });

  it('prefills from the stored case when there is one', () => {
    // The stored interest is 0 on purpose: it must come back as '0', not be taken for missing and
    // computed again.
    const p = conCaso({ caratula: 'Otro título', liquidacion: { capital: 10, intereses: 0, costas: 5, total: 15 }, tipoJuicio: 'otro' });
    expect(prefillCaso(p, { config: {}, ahora })).toMatchObject({ caratula: 'Otro título', capital: '10', intereses: '0', costas: '5', tipoJuicio: 'otro' });
  });

  it('refuses a claim of 0 or less', () => {
    // Blank amounts read as 0, so the claim adds up to 0 and is refused. In the next check the sum
    // is -5.
    expect(casoDesdeForm(prestamoDePrueba(), campos({ capital: '', intereses: '0', costas: '' }), ahora)).toEqual({ ok: false, error: 'Cargá al menos el capital reclamado.' });
    expect(casoDesdeForm(prestamoDePrueba(), campos({ capital: '-5', intereses: '0', costas: '0' }), ahora).ok).toBe(false);
  });

  it('saves the typed case whole, trimmed, and reopens a closed one keeping its lists', () => {
    const p = conCaso({ activa: false, cerrado: 'incobrable', fechaCierre: '2025-01-01T00:00:00Z', cobros: [{ id: 'J1', monto: 50 }], extra: 'kept' });
    // The amounts are read as 1500000 + 20000.5 + 0, giving a total of 1520000.5. The blank start
    // date falls back to the day of `ahora`.
    const r = casoDesdeForm(p, campos({ caratula: '  X c/ Y ', capital: '1.500.000', intereses: '$ 20.000,50', costas: '0', fechaInicio: '' }), ahora);
    if (!r.ok) throw new Error(r.error);
    // Lists missing from the stored case come out as empty arrays, while the existing recovery and
    // the unknown `extra` field survive. Reopening also has to clear `cerrado` and `fechaCierre`,
    // not just set `activa`.
    expect(r.caso).toMatchObject({
      activa: true,
      caratula: 'X c/ Y',
      fechaInicio: '2025-06-20',
      liquidacion: { capital: 1_500_000, intereses: 20_000.5, costas: 0, total: 1_520_000.5 },
      cobros: [{ id: 'J1', monto: 50 }],
      embargos: [],
      calendario: [],
      actuaciones: [],
      cerrado: null,
      fechaCierre: null,
      extra: 'kept',
    });
    // The loan itself is untouched until the caller saves.
    expect(p.judicializacion!.activa).toBe(false);
  });
});

describe('the case view actions', () => {
  // A function rather than a shared loan, because the tests below write to what it returns.
  const base = () => conCaso({ liquidacion: { total: 400 } });

  it('a recovery needs an amount above 0 and lowers the balance', () => {
    expect(agregarCobro(base(), { monto: '0' }, ahora)).toEqual({ ok: false, error: 'Cargá el monto del cobro.' });
    const r = agregarCobro(base(), { monto: '150', origen: 'deposito', obs: ' ok ' }, ahora);
    if (!r.ok) throw new Error(r.error);
    expect(r.caso.cobros).toEqual([{ id: expect.stringMatching(/^J/), fecha: '2025-06-20', monto: 150, origen: 'deposito', obs: 'ok' }]);
    // The new case is stored by hand, as a caller would do, before the balance is read: 400 - 150
    // = 250.
    const p = base();
    p.judicializacion = r.caso;
    expect(_judSaldo(p)).toBe(250);
    // Entries are removed by list name and position, not by id. With the recovery gone the balance
    // is back at 400.
    const q = quitarEntrada(p, 'cobros', 0);
    if (!q.ok) throw new Error(q.error);
    p.judicializacion = q.caso;
    expect(_judSaldo(p)).toBe(400);
  });

  it('deposits need a date and keep the calendar sorted', () => {
    let p = base();
    expect(agregarDeposito(p, { fecha: '' }, ahora)).toEqual({ ok: false, error: 'Elegí la fecha de depósito.' });
    // The dates go in out of order, and `p` is replaced on each pass so that the next deposit is
    // added to the calendar built so far.
    for (const fecha of ['2025-08-01', '2025-07-01', '2025-09-01']) {
      const r = agregarDeposito(p, { fecha, monto: '1.000' }, ahora);
      if (!r.ok) throw new Error(r.error);
      p = { ...p, judicializacion: r.caso };
    }
    const cal = (p.judicializacion as Caso).calendario;
    expect(cal.map((d) => d.fecha)).toEqual(['2025-07-01', '2025-08-01', '2025-09-01']);
    // '1.000' has a single dot, which `_judNum` reads as a decimal point, so the stored amount is
    // 1.
    expect(cal[0]).toMatchObject({ monto: 1, avisar: true, avisado: false, pagado: false });
  });

  it('an action on a loan without a case, or on an entry no longer there, changes nothing', () => {
    expect(agregarEmbargo(prestamoDePrueba(), {}, ahora).ok).toBe(false);
    expect(quitarEntrada(base(), 'embargos', 0).ok).toBe(false);
    expect(marcarDepositoPagado(base(), 3).ok).toBe(false);
    // Blank text gives null, not a result with `ok: false`, so callers have to handle three
    // outcomes.
    expect(agregarActuacion(base(), '   ', ahora)).toBeNull();
  });

  it('a seizure and an event are appended as typed', () => {
    // Text is trimmed but otherwise stored as typed, markup included, so storing it does no
    // escaping. The blank date stays blank here, whereas the case form replaces it with the
    // current day.
    const e = agregarEmbargo(base(), { tipo: 'cuenta', tercero: ' Banco <b> ', modo: '20%', fecha: '' }, ahora);
    expect(e.ok && e.caso.embargos[0]).toMatchObject({ tipo: 'cuenta', tercero: 'Banco <b>', modo: '20%', fecha: '', estado: 'activo' });
    const a = agregarActuacion(base(), ' Se trabó embargo ', ahora);
    expect(a?.ok && a.caso.actuaciones).toEqual([{ fecha: '2025-06-20', texto: 'Se trabó embargo' }]);
  });

  // `as const` keeps the closing types as literals, which `cerrarCaso` can accept. An undefined
  // third column means that this closing must not set the write-off flag.
  it.each([
    ['cobrado', 'finalizado', undefined],
    ['acuerdo', 'acuerdo', undefined],
    ['incobrable', 'incobrable', true],
  ] as const)('closing as %s leaves the loan %s', (tipo, estado, incobrable) => {
    const p = base();
    // Closing takes two steps: `cerrarCaso` works out the change and `aplicarCierre` writes it to
    // the loan, state and case together.
    const r = cerrarCaso(p, tipo, ahora);
    if (!r.ok) throw new Error(r.error);
    aplicarCierre(p, r.cambio);
    expect(p.estado).toBe(estado);
    expect(p.incobrable).toBe(incobrable);
    expect(p.judicializacion).toMatchObject({ activa: false, cerrado: tipo, estadoProcesal: tipo, fechaCierre: ahora.toISOString() });
  });
});

describe('write-off', () => {
  it('the judicial button opens the case while it is open, the menu on a loan in force, else nothing', () => {
    // The open case is tested first: this loan is also marked as written off, yet its case must
    // remain reachable.
    expect(accionBotonJudicial(conCaso({}, { estado: 'incobrable', incobrable: true }))).toBe('caso');
    expect(accionBotonJudicial(prestamoDePrueba())).toBe('menu');
    // The flag alone is enough to withhold the menu, even though `estado` is left at its default.
    expect(accionBotonJudicial(prestamoDePrueba({ incobrable: true }))).toBeNull();
    expect(accionBotonJudicial(prestamoDePrueba({ estado: 'finalizado' }))).toBeNull();
    expect(accionBotonJudicial(null)).toBeNull();
  });

  it('writes the loan off and closes its case without touching the procedural state', () => {
    // Unlike `cerrarCaso`, which overwrites `estadoProcesal` with the closing type, a write-off
    // has to leave 'sentencia' in place.
    const p = conCaso({ estadoProcesal: 'sentencia' });
    darDeBajaIncobrable(p, ahora);
    expect(p).toMatchObject({ estado: 'incobrable', incobrable: true, incobrableFecha: ahora.toISOString() });
    expect(p.judicializacion).toMatchObject({ activa: false, cerrado: 'incobrable', fechaCierre: ahora.toISOString(), estadoProcesal: 'sentencia' });
    const q = prestamoDePrueba();
    darDeBajaIncobrable(q, ahora);
    // A loan that was not in court must not gain a case by being written off, since other readers
    // take the presence of one as court history.
    expect(q.judicializacion).toBeUndefined();
  });

  it('repairs states left behind by a closing', () => {
    // The first two loans still say 'judicializado' although their case is closed, so they need
    // repair. The third already agrees with its closing and the fourth is still open.
    const lista = [
      conCaso({ activa: false, cerrado: 'incobrable' }),
      conCaso({ activa: false, cerrado: 'cobrado' }),
      conCaso({ activa: false, cerrado: 'acuerdo' }, { estado: 'acuerdo' }),
      conCaso({}),
    ];
    // The result holds just the repaired loans. The states are then read from `lista` itself
    // because the repair happens in place.
    expect(repararEstadosJudiciales(lista)).toHaveLength(2);
    expect(lista.map((p) => [p.estado, p.incobrable])).toEqual([
      ['incobrable', true],
      ['finalizado', undefined],
      ['acuerdo', undefined],
      ['judicializado', undefined],
    ]);
  });
});

describe('marks', () => {
  const cerradoHace = (dias: number) => conCaso({ activa: false, cerrado: 'cobrado', fechaCierre: new Date(ahora.getTime() - dias * DIA).toISOString() }, { estado: 'finalizado' });

  // 364 and 366 days lie on either side of the one-year limit for a recent closing. Past it,
  // `_marcaJudicial` gives null while `_marcaJudicialHist` gives 'historico'. A closing date that
  // cannot be parsed gives 'cerrado' in both, as its age is unknown.
  it.each([
    ['open', conCaso({}), 'en_curso', 'en_curso'],
    ['closed 364 days ago', cerradoHace(364), 'cerrado_reciente', 'cerrado_reciente'],
    ['closed 366 days ago', cerradoHace(366), null, 'historico'],
    ['closed at an unknown time', conCaso({ activa: false, cerrado: 'acuerdo', fechaCierre: 'nunca' }), 'cerrado', 'cerrado'],
    ['neither open nor closed', conCaso({ activa: false }), null, 'historico'],
    ['without a case', prestamoDePrueba(), null, null],
  ])('%s', (_n, p, marca, hist) => {
    expect(_marcaJudicial(p, ahora)).toBe(marca);
    expect(_marcaJudicialHist(p, ahora)).toBe(hist);
  });

  it('a client with a loan in court and one closed last month is en_curso; one closed two years ago has no mark', () => {
    // The open case comes second in the list, so the result shows that being open outranks a
    // recent closing whatever the order.
    expect(_marcaJudicialDeLista([cerradoHace(30), conCaso({})], ahora)).toBe('en_curso');
    expect(_marcaJudicialDeLista([prestamoDePrueba(), cerradoHace(30)], ahora)).toBe('cerrado_reciente');
    expect(_marcaJudicialDeLista([cerradoHace(730)], ahora)).toBeNull();
    expect(_marcaJudicialDeLista(null, ahora)).toBeNull();
  });
});

describe('summary and deposits', () => {
  it('150 recovered of 400 claimed is 37.5 %, and write-offs count with or without a case', () => {
    // One write-off has a case and the other has none, so `bajas` is 2. `casos` also has length 2,
    // but for another reason: it holds the first two loans, which have a case.
    const r = resumenJudicial([
      conCaso({ liquidacion: { total: 400 }, cobros: [{ monto: 150 }] }),
      conCaso({ activa: false, cerrado: 'incobrable', liquidacion: { total: 0 } }, { estado: 'incobrable' }),
      prestamoDePrueba({ estado: 'incobrable', incobrable: true }),
      prestamoDePrueba(),
    ]);
    expect(r).toMatchObject({ activos: 1, reclamado: 400, recuperado: 150, saldo: 250, bajas: 2, tasaRecupero: 37.5 });
    expect(r.casos).toHaveLength(2);
    // With nothing claimed the rate must be 0, where a plain 0 / 0 would give NaN.
    expect(resumenJudicial([]).tasaRecupero).toBe(0);
  });

  // `dias` is the offset from `ahora`, negative for the past, and is repeated in the id so that
  // expectations can name the entry. `c` comes last and can override either.
  const dep = (dias: number, c: Record<string, unknown> = {}) => ({ id: `D${dias}`, fecha: fechaLocal(ahora, dias), monto: 0, nota: '', avisar: true, avisado: false, pagado: false, ...c });

  // The notice window reaches three days ahead, inclusive, and also takes in past dates. A deposit
  // due today is announced but is not yet overdue.
  it.each([
    [3, 'D3', false],
    [4, null, false],
    [-1, 'D-1', true],
    [0, 'D0', false],
  ])('a deposit due in %s days is announced: %s (overdue %s)', (dias, id, vencido) => {
    const r = depositoAAvisar([conCaso({ calendario: [dep(dias)] })], ahora);
    expect(r?.entrada.id ?? null).toBe(id);
    if (r) expect(r.vencido).toBe(vencido);
  });

  it('skips paid, unannounced-by-choice, already announced entries and closed cases', () => {
    // The skipped entries with dates fall due sooner than 'este', so failing to skip one would
    // change the result. The blank date and the null entry must be passed over without throwing.
    const lista = [
      conCaso({ activa: false, cerrado: 'cobrado', calendario: [dep(1)] }),
      conCaso({ calendario: [dep(1, { pagado: true }), dep(1, { avisar: false }), dep(2, { avisado: true }), { fecha: '' } as never, null as never, dep(3, { id: 'este' })] }),
    ];
    expect(depositoAAvisar(lista, ahora)?.entrada.id).toBe('este');
  });

  it('the next deposit of the list is the earliest unpaid, announced or not', () => {
    // The expected entry is last in the list, so the date decides and not the position. `avisar:
    // false` does not exclude it here, unlike in `depositoAAvisar`.
    const p = conCaso({ calendario: [dep(5), dep(-2, { pagado: true }), dep(1, { avisar: false })] });
    expect(_proximoDeposito(p)?.id).toBe('D1');
  });

  it('the payment plan lists the unpaid dates in order, an amount only when there is one', () => {
    // The later date is stored first to show the sorting. The entry with amount 0 is listed by
    // date alone, and the dots are stripped from the DNI.
    const p = conCaso({ calendario: [dep(40, { monto: 5000 }), dep(10), dep(5, { pagado: true, monto: 9 })] }, { cliente: { nombre: 'Ana', dni: '30.111.222' } });
    expect(planDePagos(p, plata)).toEqual({
      ok: true,
      dni: '30111222',
      titulo: 'Plan de pagos de tu crédito',
      cuerpo: `Se acordó un plan de pagos. Fechas y montos a depositar — ${_judFechaAR(fechaLocal(ahora, 10))} · ${_judFechaAR(fechaLocal(ahora, 40))}: $5.000. Entrá a la app para ver el detalle.`,
    });
    // This case has no calendar either, so the message shows that the DNI is checked before the
    // dates.
    expect(planDePagos(conCaso({}, { cliente: { nombre: 'A', dni: '' } }), plata)).toEqual({ ok: false, error: 'El préstamo no tiene DNI del cliente.' });
    expect(planDePagos(conCaso({ calendario: [dep(1, { pagado: true })] }), plata).ok).toBe(false);
  });

  it('_esJudicializado reads only an open case', () => {
    // A `judicializacion` that is not an object counts as no open case.
    expect([_esJudicializado(conCaso({})), _esJudicializado(conCaso({ activa: false })), _esJudicializado(prestamoDePrueba({ judicializacion: 'x' as never }))]).toEqual([true, false, false]);
  });
});

describe('a deposit approved from the phone app', () => {
  it('records a recovery with the receipt and marks the named calendar entry paid', () => {
    const p = conCaso({ calendario: [{ id: 'J1', fecha: '2025-06-25', pagado: false }, { id: 'J2', fecha: '2025-07-25', pagado: false }] });
    // 22:00 at the desk, already the next day in UTC.
    const r = acreditarDepositoApp(p, { monto: 5000, url: 'https://x/recibo.jpg', depositoId: 'J2', numeroOperacion: '889' }, new Date('2025-06-21T01:00:00Z'));
    if (!r.ok) throw new Error(r.error);
    // The date is the local day. Taking it from the UTC timestamp would give 2025-06-21.
    expect(r.caso.cobros).toEqual([
      { id: expect.stringMatching(/^J/), fecha: '2025-06-20', monto: 5000, origen: 'deposito', obs: 'Depósito del cliente por la app · Op. 889', comprobante: { tipo: 'app', url: 'https://x/recibo.jpg' } },
    ]);
    expect(r.caso.calendario.map((d) => d.pagado)).toEqual([false, true]);
  });

  it('finds an entry stored without id by the position the phone app names it by', () => {
    // 'dep2' means position 2 counted from 0 in the whole calendar, entries with ids included,
    // which is the third entry.
    const p = conCaso({ calendario: [{ fecha: '2025-06-25' }, { id: 'J2', fecha: '2025-07-25' }, { fecha: '2025-08-25' }] });
    const r = acreditarDepositoApp(p, { monto: 5000, url: 'u', depositoId: 'dep2' });
    expect(r.ok && r.caso.calendario.map((d) => d.pagado === true)).toEqual([false, false, true]);
    // Position 1 holds an entry with its own id, 'J2', so the positional name does not match it
    // and nothing is marked, though the recovery is still accepted. Starting again from `p` also
    // shows that the first call left the loan's calendar unchanged.
    const r1 = acreditarDepositoApp(p, { monto: 5000, url: 'u', depositoId: 'dep1' });
    expect(r1.ok && r1.caso.calendario.map((d) => d.pagado === true)).toEqual([false, false, false]);
  });

  it('still records the recovery when the named entry is not there, and refuses a loan without a case', () => {
    // The amount may arrive as text, and without an operation number the note ends before the
    // 'Op.' part.
    const r = acreditarDepositoApp(conCaso({}), { monto: '100', url: 'u', depositoId: 'nada' });
    expect(r.ok && r.caso.cobros[0].obs).toBe('Depósito del cliente por la app');
    expect(acreditarDepositoApp(prestamoDePrueba(), { monto: 1, url: 'u' })).toEqual({ ok: false, error: 'Este crédito ya no está en judicialización. Revisá el caso antes de acreditar.' });
  });
});
