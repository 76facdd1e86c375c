/*
 * Plays changes against a `CarteraViva` and checks that what it reads equals what the whole-list
 * functions (`calcularAnalisis`, `prestamosEnMora`, `construirAviso` and others) work out from the
 * same loans. `Lista` stands for the store: a test alters its array, then calls `contar` to tell
 * the change, and `igualQueUnaPasada` compares the two sides. Equal figures alone would not show
 * how they were reached, so the tests also watch `reconstrucciones`, which grows with each full
 * walk. The last group replaces `Lista` with a real store, first on one desk and then fed by a
 * test cloud.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Prestamo } from '../tipos';
import type { CambioRegistro, ObservadorCambios } from '../almacen/tipos';
import { CarteraViva, fuenteDeDatos, type FuenteCartera } from './carteraViva';
import { calcularAnalisis, calcularMoraIntereses, calcularPeriodo, calcularRefinanciaciones, type FiltroReporte, type Indicadores } from './indicadores';
import { prestamosEnMora } from './cobranzas';
import { construirAviso, DIAS_AVISO_PROXIMO } from './avisos';
import { _nombreCliente } from './estadoPrestamo';
import { _norm } from './contexto';
import { ultimosMovimientos, vencimientosProximos } from '../vistas/panel';
import { crearDatos } from '../datos';
import { crearPuertoMemoria } from '../puertoArchivos';
import { fechaLocal, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';
import { clienteStaff, esperar, nubeDePrueba } from '../../../tests/apoyo/nube';
import { guardarRegistro, nubePreparada } from '../../../tests/apoyo/registros';
import { rutaRegistro, idDocumento } from '../../../compartido/registros';
import { azar, cambiado, prestamoAzar, tocar } from '../../../tests/apoyo/carteraAzar';

// The tests build dates from local parts, such as `new Date(2025, 5, 18, 15, 30)`, and the day
// they fall on depends on the process's zone. Set at module level, it is in force before a test
// body runs.
process.env.TZ = ZONA_NEGOCIO;

// ---- the store's side, as the tests play it ----

class Lista implements FuenteCartera {
  /**
   * Both the array's identity and its length matter: the portfolio compares them with the ones it
   * last counted, so a new array, or one of another length, makes the next read walk the list
   * again.
   */
  l: unknown[] = [];
  cfg: Record<string, unknown> = { diasGracia: 0, punitorioDiario: 0.01 };
  private fns = new Set<ObservadorCambios>();
  /**
   * Reads the field at each call, so a test may assign a whole new array to `l` and the portfolio
   * sees it at its next read.
   */
  lista = () => this.l;
  config = () => this.cfg;
  observar = (fn: ObservadorCambios) => {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  };
  /**
   * Tells the observers at once, in the same call. The list must already hold the change by then,
   * because the portfolio looks up a new record's place in it while being told. Null `cambios`
   * means that the list was replaced whole.
   */
  contar(clave: string | null, cambios: CambioRegistro[] | null): void {
    for (const f of this.fns) f(clave, cambios);
  }
}

// The kept series hold their months in no particular order: compared sorted.
function plano(i: Indicadores) {
  const orden = (s: Record<string, number>) => Object.entries(s).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
  const { colocadoMes, cobradoMes, gananciaMes, finalizadosMes, ...resto } = i;
  // The rest is compared as it stands, best months included, so a tie between months has to be
  // settled just as a pass settles it.
  return { ...resto, colocadoMes: orden(colocadoMes), cobradoMes: orden(cobradoMes), gananciaMes: orden(gananciaMes), finalizadosMes: orden(finalizadosMes) };
}

// The analysis view's periods: the odd portfolios' months and years, the whole history and one
// day (the kept portfolio follows the day asked for last; another day is asked for at the end).
const PERIODOS: FiltroReporte[] = [
  { tipo: 'todo', label: '' },
  { tipo: 'mes', valor: '2025-06', label: '' },
  { tipo: 'mes', valor: '2025-04', label: '' },
  { tipo: 'anio', valor: '2025', label: '' },
  { tipo: 'dia', valor: '2025-06-18', label: '' },
];
/**
 * Not a date on purpose: a stored text of ten or more characters never lies in a four-letter day,
 * and a shorter one does only when it is equal to it.
 */
const OTRO_DIA: FiltroReporte = { tipo: 'dia', valor: 'ayer', label: '' };

/** The kept portfolio reads exactly what a pass over the loans gives. */
function igualQueUnaPasada(c: CarteraViva, lista: readonly unknown[], config: Record<string, unknown>, ahora: Date): void {
  const prestamos = lista as Prestamo[];
  const ctx = { prestamos, config, ahora };
  expect(plano(c.indicadores(ahora))).toEqual(plano(calcularAnalisis(ctx)));
  // The filter goes into both sides so that a failure shows which period differed. Only the `dia`
  // entry uses the portfolio's kept day, so from one call to the next that day is brought up to
  // date by the changes' difference.
  for (const f of PERIODOS) expect([f, c.periodo(f, ahora)]).toEqual([f, calcularPeriodo(f, ctx)]);
  expect(c.refinanciaciones(ahora)).toEqual(calcularRefinanciaciones(ctx));
  expect(c.mora(ahora).totalPunitorio).toBe(calcularMoraIntereses(ctx).punitorios);
  // Entries that are not objects are left out here because the portfolio skips them too when it
  // counts. The whole list is kept in `todas`, since the totals and the late counts below cover
  // more than the 12 rows shown.
  const todas = vencimientosProximos(prestamos.filter((p) => p !== null && typeof p === 'object'), ahora);
  const prox = c.proximosVencimientos(12, ahora);
  expect(prox.total).toBe(todas.length);
  expect(prox.filas).toEqual(todas.slice(0, 12));
  prox.filas.forEach((f, i) => expect([f.prestamo, f.cuota]).toEqual([todas[i].prestamo, todas[i].cuota]));
  expect(c.avisos(ahora)).toEqual({ atrasadas: todas.filter((f) => f.dias < 0).length, vencenHoy: todas.filter((f) => f.dias === 0).length });
  const ult = c.ultimosMovimientos(8, ahora);
  const ref = ultimosMovimientos(prestamos.filter((p) => p !== null && typeof p === 'object'), 8);
  expect(ult.length).toBe(ref.length);
  ult.forEach((m, i) => {
    // Compared by identity: after a record is replaced by a new copy, a row still holding the old
    // one could look equal and yet be stale.
    expect(m.prestamo).toBe(ref[i].prestamo);
    expect(m.pago).toBe(ref[i].pago);
  });
  const mora = c.mora(ahora);
  const moraRef = prestamosEnMora(prestamos, ctx);
  // The rows of the two sides have different shapes, a whole share against a loan with its
  // arrears, so only their number is compared here; the loop then checks loan and arrears row by
  // row, which also checks their order.
  expect({ ...mora, filas: mora.filas.length }).toEqual({ ...moraRef, filas: moraRef.filas.length });
  mora.filas.forEach((a, i) => {
    expect(a.p).toBe(moraRef.filas[i].p);
    expect(a.info).toEqual(moraRef.filas[i].info);
  });
  // A client's other loans, found by the DNI's digits, name a loan without one as the whole list does.
  for (const p of prestamos) {
    if (!p || typeof p !== 'object') continue;
    const dni = p.cliente?.dni;
    // `prestamosConDni` does not bring the shares up to date by itself; it relies on the reads
    // made above in the same task. The name passed is empty, so that the answer has to come from
    // the client's other loans.
    expect(_nombreCliente(dni, '', { prestamos: c.prestamosConDni(_norm(dni)), verif: null })).toBe(_nombreCliente(dni, '', { prestamos, verif: null }));
    // The name the panel and the loans view show, read as over the whole list.
    expect(c.nombreCliente(p, ahora)).toBe(_nombreCliente(dni, p.cliente?.nombre, { prestamos }));
  }
  const llaman = c.llamanAviso(DIAS_AVISO_PROXIMO, ahora);
  const llamanRef = prestamos.flatMap((p) => {
    const av = construirAviso(p, ctx);
    return av ? [{ prestamo: p, tipo: av.tipo }] : [];
  });
  // The lengths come first because the loop walks only the portfolio's rows and would not notice
  // one missing at the end.
  expect(llaman.length).toBe(llamanRef.length);
  llaman.forEach((x, i) => {
    expect(x.prestamo).toBe(llamanRef[i].prestamo);
    expect(x.tipo).toBe(llamanRef[i].tipo);
  });
}

describe('the kept portfolio against a pass over the loans', () => {
  // Each sequence: adds, changes (new copies and in place), removals, several at once,
  // days going by, settings changed, the list replaced whole.
  it.each(Array.from({ length: 24 }, (_, i) => 1000 + i * 7919))('random sequence %i of changes over an odd portfolio', (semilla) => {
    // The draws of the sequence go through `a`, and the test's title carries the number it was
    // made from: 1000, 8919, 16838 and so on.
    const a = azar(semilla);
    let ahora = new Date(2025, 5, 18, 15, 30);
    const f = new Lista();
    f.l = Array.from({ length: 20 + a.ent(40) }, () => (a.si(0.03) ? null : prestamoAzar(a, ahora)));
    const c = new CarteraViva(f);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    // Positions of the real records, worked out again at each use because insertions and removals
    // shift them. Nulls are left out, as a change can only name a record.
    const objetos = () => f.l.flatMap((x, i) => (x && typeof x === 'object' ? [i] : []));
    for (let paso = 0; paso < 60; paso++) {
      // The comparison that ended the step before left the shares current, so a walk counted after
      // this point belongs to this step.
      const antes = c.reconstrucciones;
      const op = a.ent(12);
      let porCambios = true;
      const cambios: CambioRegistro[] = [];
      const hacer = (o: number) => {
        const hay = objetos();
        // With no record left to alter, the position is -1 and `x` is null, which turns the
        // operation into an addition whatever its number.
        const i = hay.length ? a.uno(hay) : -1;
        const x = i >= 0 ? (f.l[i] as Prestamo) : null;
        if (o <= 1 || !x) {
          const p = prestamoAzar(a, ahora);
          f.l.push(p);
          // The store names a saved record as itself; the mirror names a new one as new.
          cambios.push(a.si(0.5) ? { antes: p, despues: p } : { antes: null, despues: p });
        } else if (o === 2) {
          const p = prestamoAzar(a, ahora);
          const j = a.ent(f.l.length + 1);
          // Any place may come up, the end included. A record landing between two counted
          // neighbours gets the number halfway between theirs: between 4 and 5 it takes 4.5, and
          // nobody else's number has to move.
          f.l.splice(j, 0, p);
          cambios.push({ antes: null, despues: p });
        } else if (o <= 4) {
          const p = cambiado(a, x, ahora);
          f.l[i] = p;
          // The change has to name the old object itself, since the shares are kept by object. The
          // new copy inherits the old one's place, without a search of the list.
          cambios.push({ antes: x, despues: p });
        } else if (o <= 6) {
          tocar(a, x, ahora);
          // Touched in place, so the record no longer holds its old figures. This works only
          // because the portfolio takes away the share it had stored, not one computed again from
          // `antes`.
          cambios.push({ antes: x, despues: x });
        } else {
          f.l.splice(i, 1);
          cambios.push({ antes: x, despues: null });
        }
      };
      if (op <= 7) hacer(op);
      else if (op === 8) for (let k = 1 + a.ent(4); k > 0; k--) hacer(a.ent(8));
      else {
        // The operations from here on are not told record by record, so a new walk is legitimate
        // and the count is not checked.
        porCambios = false;
        if (op === 9) ahora = new Date(ahora.getTime() + 86_400_000);
        else if (op === 10) f.cfg = { diasGracia: a.ent(4), punitorioDiario: a.uno([0.01, 0.015, '0.02', 0]) };
        else {
          // `filter` gives a new array even when nothing is dropped, so the portfolio can tell by
          // identity that the list was replaced.
          f.l = f.l.filter(() => a.si(0.8));
          // Told half of the time; otherwise the next read has to notice it alone.
          if (a.si(0.5)) f.contar('prestamos', null);
        }
      }
      // Told in one go, after the list holds the final result. In a group, a record may be added
      // and removed before anyone hears of it: the addition then finds no place in the list and is
      // passed over, and the removal finds no share to take away.
      if (cambios.length) f.contar('prestamos', cambios);
      igualQueUnaPasada(c, f.l, f.cfg, ahora);
      // Changes of records are taken by their difference: no walk.
      if (porCambios) expect(c.reconstrucciones).toBe(antes);
    }
    expect(c.periodo(OTRO_DIA, ahora)).toEqual(calcularPeriodo(OTRO_DIA, { prestamos: f.l as Prestamo[], config: f.cfg, ahora }));
  });

  it("one record's odd data never stops the others' changes from counting", () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const f = new Lista();
    // Its only installment fell due five days ago and is unpaid; with the grace days at 0 the loan
    // is in arrears.
    const sano = (id: string) => ({ id, estado: 'vigente', cliente: { nombre: id, dni: '1' }, cuotasPagadas: 0, saldoCapital: 1000, cronograma: [{ nro: 1, vencimiento: fechaLocal(ahora, -5), cuota: 1000, interes: 100 }], pagos: [] });
    const roto = { id: 'R', estado: 'vigente', cronograma: [null, { nro: 'x', vencimiento: {}, cuota: {} }], pagos: [{ fechaHora: 5, monto: 'diez' }], cuotasPagadas: {} };
    f.l = [sano('A'), roto, sano('B')];
    const c = new CarteraViva(f);
    expect(c.mora(ahora).prestamos).toBe(2);
    const b = { ...sano('B'), cuotasPagadas: 1, pagos: [{ fechaHora: '2025-06-18T10:00:00Z', monto: 1000, tipo: 'cuotas', desde: 1, hasta: 1 }] };
    // The old object is held before its place is overwritten, because the change must name the
    // very object that was counted.
    const viejo = f.l[2] as object;
    f.l[2] = b;
    f.contar('prestamos', [{ antes: viejo, despues: b }]);
    expect(c.mora(ahora).prestamos).toBe(1);
    // The odd payment's time is a number, which is read as an empty text. It is still listed, but
    // sorts behind a payment with a real time.
    expect(c.ultimosMovimientos(8, ahora).map((m) => m.prestamo)).toEqual([b, roto]);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
  });

  it('a long day of single changes keeps the log going: the latest are told, a reader far behind draws whole', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const a = azar(11);
    const f = new Lista();
    f.l = Array.from({ length: 30 }, () => prestamoAzar(a, ahora));
    const c = new CarteraViva(f);
    // The first read makes the one walk of this test. Before it there are no shares, and changes
    // told would not enter the log.
    c.mora(ahora);
    const inicio = c.version;
    // 300 changes are more than the 256 the checks below can still ask back for, so the oldest
    // must have dropped out of the log by the end.
    for (let k = 0; k < 300; k++) {
      const i = a.ent(f.l.length);
      const x = f.l[i] as Prestamo;
      const p = cambiado(a, x, ahora);
      f.l[i] = p;
      f.contar('prestamos', [{ antes: x, despues: p }]);
      c.mora(ahora);
      const ultimos = c.cambiosDesde(c.version - 1, ahora);
      expect(ultimos?.length).toBe(1);
      expect(ultimos![0].nuevo?.p).toBe(p);
    }
    expect(c.reconstrucciones).toBe(1);
    expect(c.version - inicio).toBe(300);
    expect(c.cambiosDesde(c.version - 256, ahora)).toHaveLength(256);
    // `inicio` lies 300 changes back: null tells the reader to draw everything again, where a
    // shortened list would leave it with stale rows unawares.
    expect(c.cambiosDesde(inicio, ahora)).toBeNull();
    expect(c.llamanAvisoDesde(inicio, DIAS_AVISO_PROXIMO, ahora)).toBeNull();
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
  });

  it('two months tied for best: resolved once while changes leave them alone, again when one touches them', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    // A loan with one installment paid on `fecha`, earning `interes`.
    const pagado = (id: string, fecha: string, interes = 100) => ({
      id,
      estado: 'vigente',
      cliente: { nombre: id, dni: id },
      cuotasPagadas: 1,
      saldoCapital: 1000,
      montoPrestado: 2000,
      cronograma: [1, 2].map((nro) => ({ nro, vencimiento: `2025-0${nro + 6}-01`, cuota: 1000 + interes, interes })),
      pagos: [{ fechaHora: `${fecha}T10:00:00Z`, monto: 1000 + interes, tipo: 'cuotas', desde: 1, hasta: 1 }],
    });
    const f = new Lista();
    // January, March and May each earn 100, one loan apiece, so the best month is a three-way tie.
    f.l = [pagado('X', '2025-01-05'), pagado('A', '2025-03-05'), pagado('B', '2025-05-05')];
    const c = new CarteraViva(f);
    const cambiar = (i: number, p: object | null) => {
      // An index just past the end finds nothing there: the assignment then appends, and the
      // change is told as an addition, with null as the old copy.
      const viejo = f.l[i] as object | undefined;
      if (p) f.l[i] = p;
      else f.l.splice(i, 1);
      f.contar('prestamos', [{ antes: viejo ?? null, despues: p }]);
    };
    c.indicadores(ahora);
    // Taken away by its difference: the series no longer keep the order of a pass.
    cambiar(0, null);
    // With January gone, March and May tie at 100. March wins because its loan comes first in the
    // list.
    expect(c.indicadores(ahora).mejorMesGanancia).toEqual({ mes: '2025-03', valor: 100 });
    expect(c.desempatesRecorridos).toBe(1);
    // C earns 40 in January and then in February, D has no payments, and C leaves again. None of
    // them has an entry in March or May, so the answer already found for the tie stays good.
    for (const [i, p] of [
      [2, pagado('C', '2025-01-10', 40)],
      [2, pagado('C', '2025-02-10', 40)],
      [3, { id: 'D', estado: 'vigente', cliente: { nombre: 'D', dni: 'D' } }],
      [2, null],
    ] as const) {
      cambiar(i, p);
      igualQueUnaPasada(c, f.l, f.cfg, ahora);
    }
    expect(c.desempatesRecorridos).toBe(1);
    // Placed first, a May payment earning nothing: May now entered first, at the same value.
    f.l.unshift(pagado('E', '2025-05-01', 0));
    // May still adds up to 100 + 0, so the tie remains, but the new entry lies in one of its
    // months and the kept answer is dropped. Being first in the list, E now decides for May.
    f.contar('prestamos', [{ antes: null, despues: f.l[0] as object }]);
    expect(c.indicadores(ahora).mejorMesGanancia).toEqual({ mes: '2025-05', valor: 100 });
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    expect(c.desempatesRecorridos).toBe(2);
  });

  it('a list replaced without a word, or grown by something not a record, is walked again at the next read', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const a = azar(7);
    const f = new Lista();
    f.l = Array.from({ length: 10 }, () => prestamoAzar(a, ahora));
    const c = new CarteraViva(f);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    // Nobody is told: the new array is noticed by its identity.
    f.l = f.l.slice(3);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    // Here the array is the same one and there is no record to name, so the length is what gives
    // the change away.
    f.l.push(null);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    // One walk for the first read, one for the shorter list and one for the added null.
    expect(c.reconstrucciones).toBe(3);
  });

  it('the same record twice in the list counts twice, as a pass counts it', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const f = new Lista();
    const p = prestamoAzar(azar(3), ahora);
    // Shares are kept by object, so both entries fall on one key and a change could not be told
    // apart between them. The portfolio marks such a list and walks it again on each read.
    f.l = [p, p];
    const c = new CarteraViva(f);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    expect(c.indicadores(ahora).nTotal).toBe(2);
  });

  it('many records inserted between the same two keep the order of the list', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const f = new Lista();
    const vence = (id: string) => ({ id, estado: 'vigente', cliente: { nombre: id }, cronograma: [{ nro: 1, vencimiento: fechaLocal(ahora, -1), cuota: 1 }], cuotasPagadas: 0 });
    f.l = [vence('primero'), vence('ultimo')];
    const c = new CarteraViva(f);
    c.mora(ahora);
    // Each new one right after the first: the numbers between them run out and are given again.
    for (let i = 0; i < 80; i++) {
      const p = vence(`n${i}`);
      // Index 1 puts each new record ahead of those inserted before it, so the list ends as
      // primero, n79, n78 and so on down to n0, ultimo. Being overdue, they all appear among the
      // arrears, where the order shows.
      f.l.splice(1, 0, p);
      f.contar('prestamos', [{ antes: null, despues: p }]);
    }
    expect(c.reconstrucciones).toBe(1);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
  });

  it('the newest payments are gathered again when removals leave fewer than the panel shows', () => {
    const ahora = new Date(2025, 5, 18, 15, 30);
    const f = new Lista();
    const con = (id: string, dia: number) => ({ id, estado: 'finalizado', pagos: [{ fechaHora: `2025-05-${String(dia).padStart(2, '0')}T10:00:00Z`, monto: dia }] });
    // The days run from 1 to 28 and start over, so several payments share the same time and their
    // order falls back on the list's.
    f.l = Array.from({ length: 90 }, (_, i) => con(`P${i}`, 1 + (i % 28)));
    const c = new CarteraViva(f);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    // The 64 payments kept at first are those of days 8 to 28, three of each, plus P6's of day 7.
    // With 13 loans left, only those of P6 to P12 remain, seven where the panel shows eight, and
    // the rest must be gathered again.
    while (f.l.length > 3) {
      const [x] = f.l.splice(f.l.length - 1, 1);
      f.contar('prestamos', [{ antes: x as object, despues: null }]);
      igualQueUnaPasada(c, f.l, f.cfg, ahora);
    }
    // That gathering goes through the shares already made, not through the loans, so it does not
    // count as a walk.
    expect(c.reconstrucciones).toBe(1);
  });
});

/** A source holding `n` random loans. */
function listaAzar(n: number, semilla: number, ahora: Date): Lista {
  const f = new Lista();
  const a = azar(semilla);
  f.l = Array.from({ length: n }, () => prestamoAzar(a, ahora));
  return f;
}

describe('a list replaced whole, walked behind the page', () => {
  // The walk behind the page counts by the clock: so do these reads.
  const ahora = new Date();
  const tareas = async (n = 5) => {
    // Each turn waits for a timer, which gives the walk's own tasks room to run in between;
    // awaiting a resolved promise would not.
    for (let i = 0; i < n; i++) await new Promise((ok) => setTimeout(ok, 0));
  };
  const conLista = (n: number, semilla: number) => listaAzar(n, semilla, ahora);

  it('is counted in later tasks, so that the next read finds it made', async () => {
    const f = conLista(200, 11);
    // The second argument lets a whole replacement start the walk by itself, with nobody reading
    // or waiting.
    const c = new CarteraViva(f, true);
    f.contar('prestamos', null);
    await tareas();
    expect(c.reconstrucciones).toBe(1);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    expect(c.reconstrucciones).toBe(1);
  });

  it('a read before it ends finishes it there, once', () => {
    const f = conLista(200, 12);
    const c = new CarteraViva(f, true);
    f.contar('prestamos', null);
    // No task has run since the list was told, so the first read takes over the pending walk and
    // completes it itself, instead of leaving it to make the shares a second time.
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    expect(c.reconstrucciones).toBe(1);
  });

  it('a change told while it runs starts it again over the list as it is', async () => {
    const f = conLista(200, 13);
    const c = new CarteraViva(f, true);
    f.contar('prestamos', null);
    const p = prestamoAzar(azar(14), ahora);
    f.l.push(p);
    // The push kept the same array, so its identity says nothing: being told is what marks the
    // running walk as worthless.
    f.contar('prestamos', [{ antes: null, despues: p }]);
    await tareas();
    // The walk given up halfway is not counted; only one that ends is.
    expect(c.reconstrucciones).toBe(1);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
  });
});

describe('made ready behind the page for a first view', () => {
  const ahora = new Date();
  const conLista = (n: number, semilla: number) => listaAzar(n, semilla, ahora);

  it('walks in later tasks and resolves once the shares are made: the read that follows walks nothing', async () => {
    const f = conLista(3000, 21);
    const c = new CarteraViva(f);
    const listo = c.preparar(ahora);
    // The call only schedules the walk: none of the 3000 loans has been counted in the caller's
    // task.
    expect(c.reconstrucciones).toBe(0);
    await listo;
    expect(c.reconstrucciones).toBe(1);
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
    expect(c.reconstrucciones).toBe(1);
    // Current already: nothing more to walk.
    await c.preparar(ahora);
    expect(c.reconstrucciones).toBe(1);
  });

  it('a list that keeps changing under the walk: it stops waiting, and a read makes the shares at once, right', async () => {
    const f = conLista(3000, 22);
    const c = new CarteraViva(f);
    let listo = false;
    const espera = c.preparar(ahora).then(() => (listo = true));
    const a = azar(23);
    // Stops as soon as the promise resolves. The portfolio gives up waiting after more than three
    // restarts in a row, so 20 new lists leave ample room.
    for (let i = 0; i < 20 && !listo; i++) {
      // A new list every task, as a store whose records keep arriving.
      f.l = [...f.l, prestamoAzar(a, ahora)];
      f.contar('prestamos', null);
      await new Promise((ok) => setTimeout(ok, 0));
    }
    // Would hang if the portfolio waited for a list that stands still. Resolving does not promise
    // current shares here, which is why the comparison follows.
    await espera;
    igualQueUnaPasada(c, f.l, f.cfg, ahora);
  });
});

describe('the kept portfolio follows the store', () => {
  const ahora = () => new Date();
  // The two installments fall 15 and 5 days before today (10 * 1 - 25 and 10 * 2 - 25). Both are
  // overdue, whatever day the tests run.
  const vencido = (id: string, dni = '30111222', extra: Partial<Prestamo> = {}) =>
    ({
      id,
      estado: 'vigente',
      cliente: { nombre: 'Ana', dni },
      cuotasPagadas: 0,
      saldoCapital: 2000,
      montoPrestado: 2000,
      cronograma: [1, 2].map((k) => ({ nro: k, vencimiento: fechaLocal(new Date(), 10 * k - 25), cuota: 1100, interes: 100 })),
      pagos: [],
      ...extra,
    }) as unknown as Prestamo;

  it('on this desk: saves, a copy kept twice under one id, a reset and a restore', () => {
    // Parsed from text, the two copies of B are separate objects with one id. Each has a share of
    // its own, unlike the same object held twice.
    const d = crearDatos(crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ prestamos: [vencido('A'), vencido('B'), vencido('B')] }) }));
    const c = new CarteraViva(fuenteDeDatos(d));
    const mira = () => igualQueUnaPasada(c, d._verPrestamos(), d.getConfig() as Record<string, unknown>, ahora());
    mira();
    d.guardarPrestamo(vencido('C'));
    mira();
    // Saved again: the two copies of B become this one.
    d.guardarPrestamo(vencido('B', '1', { cuotasPagadas: 1, pagos: [{ nroComprobante: 1, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: new Date().toISOString(), monto: 1100 }] }));
    expect(d._verPrestamos().map((p) => p.id)).toEqual(['A', 'B', 'C']);
    mira();
    // Still the first walk: the save that merged both copies of B was told record by record.
    expect(c.reconstrucciones).toBe(1);
    d.resetDatosNegocio();
    mira();
    expect(c.indicadores(ahora()).nTotal).toBe(0);
  });

  describe('with the cloud', () => {
    // Held outside the test so that `afterEach` can close the cloud even when an expectation fails
    // midway.
    let entorno: Awaited<ReturnType<typeof nubeDePrueba>> | null = null;
    afterEach(async () => {
      await entorno?.cerrar();
      entorno = null;
    });

    it("another desk's changes arrive record by record and are taken by their difference", async () => {
      entorno = await nubeDePrueba();
      const { nube } = entorno;
      nubePreparada(nube.almacen);
      // 30 loans share four DNIs, 0 to 3, so looking up a client's other loans finds several each
      // time.
      const inicial = Array.from({ length: 30 }, (_, i) => vencido(`P${i}`, String(i % 4)));
      inicial.forEach((p, i) => guardarRegistro(nube.almacen, 'prestamos', p, i));
      const { db } = await clienteStaff(nube);
      const d = crearDatos(crearPuertoMemoria(), { nube: { db: () => db } });
      const avisos: unknown[] = [];
      d.setOnCambioNube((clave, cambios) => avisos.push([clave, cambios]));
      try {
        expect(await d.cargarNube()).toBe(true);
        // The portfolio is made only once all 30 loans have arrived, so the first load does not
        // add to the walks counted below.
        await esperar(() => d._verPrestamos().length === 30);
        const c = new CarteraViva(fuenteDeDatos(d));
        const mira = () => igualQueUnaPasada(c, d._verPrestamos(), d.getConfig() as Record<string, unknown>, ahora());
        mira();
        const llega = async (cond: () => boolean) => {
          // Changes arrive on their own time: comparing before the condition holds would check the
          // state prior to the change.
          await esperar(cond);
          mira();
        };
        // A payment of one loan, a new loan, a loan removed.
        const pagado = { ...inicial[3], cuotasPagadas: 1, pagos: [{ nroComprobante: 9, tipo: 'cuotas', desde: 1, hasta: 1, fechaHora: new Date().toISOString(), monto: 1100 }] };
        guardarRegistro(nube.almacen, 'prestamos', pagado, 3);
        await llega(() => d.getPrestamo('P3')?.cuotasPagadas === 1);
        guardarRegistro(nube.almacen, 'prestamos', vencido('NUEVO', '9'), 99);
        await llega(() => d.getPrestamo('NUEVO') !== null);
        nube.almacen.commit([{ tipo: 'delete', ruta: rutaRegistro('prestamos', idDocumento(inicial[7])) }]);
        await llega(() => d.getPrestamo('P7') === null);
        // The payment, the new loan and the removal were all taken in without another walk after
        // the first.
        expect(c.reconstrucciones).toBe(1);
        // The change callback is told which records changed, old and new copies.
        const ultimo = avisos.at(-1) as [string, CambioRegistro[]];
        expect(ultimo[0]).toBe('prestamos');
        expect(ultimo[1]).toHaveLength(1);
        expect((ultimo[1][0].antes as Prestamo).id).toBe('P7');
        expect(ultimo[1][0].despues).toBeNull();
      } finally {
        // In `finally`, so that it also runs when an expectation fails, and before `afterEach`
        // closes the cloud.
        d._espejo()._soltar();
      }
    });
  });
});
