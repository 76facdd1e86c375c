/*
 * Runs the automatic notice pass against an in-memory store and checks what it leaves in the
 * register. One test follows two fixed loans through a payment and a clearing; the other applies
 * seeded random changes, some through the store's own calls and some as changes from the cloud,
 * and after each pass compares the register with notices built afresh from the whole portfolio.
 * The pass remembers its last run, so the order of changes and passes matters.
 */
import { describe, expect, it } from 'vitest';
import * as datos from '../datos';
import type { Prestamo } from '../tipos';
import { crearPuertoMemoria } from '../puertoArchivos';
import { avisosDeHoy, construirAviso } from '../reglas/avisos';
import { enviarAvisosAutomaticos } from './avisos';
import { azar, cambiado, prestamoAzar, tocar } from '../../../tests/apoyo/carteraAzar';
import { fechaLocal, prestamoDePrueba, ZONA_NEGOCIO } from '../../../tests/apoyo/prestamoDePrueba';

process.env.TZ = ZONA_NEGOCIO;

describe("the day's automatic notices", () => {
  it('a payment that leaves the next installment due in two days gets its reminder at the next pass, and a cleared register all again', () => {
    const hoy = new Date();
    // Installment 1 fell due twenty days ago and 2 falls due in two days. Unpaid, both loans are
    // in arrears; once P-1 has one paid, its next date calls for the other kind, whose key is not
    // yet recorded.
    const cronograma = [-20, 2].map((d, k) => ({ nro: k + 1, vencimiento: fechaLocal(hoy, d), cuota: 1000, capital: 800, interes: 200, saldo: 0 }));
    const otro = prestamoDePrueba({ id: 'P-2', cronograma, plazo: 2 });
    datos.iniciarDatos(crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ prestamos: [prestamoDePrueba({ id: 'P-1', cronograma, plazo: 2 }), otro] }) }));
    expect(enviarAvisosAutomaticos()).toBe(2);
    datos.guardarPrestamo({ ...datos.getPrestamo('P-1')!, cuotasPagadas: 1 });
    expect(enviarAvisosAutomaticos()).toBe(1);
    expect(datos.listarNotificaciones().map((n) => [n.prestamoId, n.tipo])[0]).toEqual(['P-1', 'vencimiento_proximo']);
    expect(enviarAvisosAutomaticos()).toBe(0);
    // Clearing changes the register's version, so the next pass drops its changed-only shortcut
    // and looks at both loans again.
    datos.limpiarNotificaciones();
    expect(enviarAvisosAutomaticos()).toBe(2);
  });

  // After every pass each loan that calls for a notice today has it recorded, once:
  // a pass after changes looks only at the loans changed, and must miss none.
  it.each(Array.from({ length: 10 }, (_, i) => 77 + i * 3571))('random sequence %i of changes and passes', (semilla) => {
    const a = azar(semilla);
    const hoy = new Date();
    datos.iniciarDatos(crearPuertoMemoria({ 'datos-local.json': JSON.stringify({ prestamos: Array.from({ length: 30 }, () => prestamoAzar(a, hoy)) }) }));
    const nucleo = datos.datosActuales().nucleo;
    const cumple = () => {
      const hechos = avisosDeHoy(datos.listarNotificaciones());
      const claves = datos.listarNotificaciones().map((n) => `${n.prestamoId}|${n.tipo}`);
      expect(new Set(claves).size).toBe(claves.length);
      for (const p of datos._verPrestamos()) {
        const av = construirAviso(p);
        if (av) expect(hechos.has(`${p.id}|${av.tipo}`)).toBe(true);
      }
    };
    enviarAvisosAutomaticos();
    cumple();
    for (let paso = 0; paso < 40; paso++) {
      const l = nucleo.store().prestamos as unknown[];
      const i = a.ent(l.length);
      const x = l[i] as Prestamo;
      switch (a.ent(6)) {
        case 0:
          datos.guardarPrestamo(prestamoAzar(a, hoy));
          break;
        case 1:
          datos.guardarPrestamo(cambiado(a, x, hoy));
          break;
        case 2:
          tocar(a, x, hoy);
          // Here antes and despues are the same object, so comparing them shows no difference.
          nucleo.cambiosDeLaNube('prestamos', [{ antes: x, despues: x }]);
          break;
        case 3:
          l.splice(i, 1);
          nucleo.cambiosDeLaNube('prestamos', [{ antes: x, despues: null }]);
          break;
        case 4:
          if (a.si(0.3)) datos.limpiarNotificaciones();
          break;
      }
      // Skipped passes let several changes pile up, and the next one must catch them all from the
      // version it last saw.
      if (a.si(0.6)) {
        enviarAvisosAutomaticos();
        cumple();
      }
    }
  });
});
