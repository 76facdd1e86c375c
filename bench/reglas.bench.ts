// The lending rules over a whole portfolio read from the local store, as the
// portfolio list and the client list call them: once per loan or client.

import { crearPuertoMemoria } from '../app/src/puertoArchivos';
import { iniciarDatos, listarPrestamos } from '../app/src/datos';
import { _nombreCliente, _prestamoEnMora, deudaPendiente } from '../app/src/reglas/estadoPrestamo';
import { calcularPuntaje } from '../app/src/reglas/politica';
import { infoMora } from '../app/src/reglas/mora';
import { prestamoDePrueba } from '../tests/apoyo/prestamoDePrueba';
import type { Mapa } from '../compartido/documentos';
import type { PeticionRegla } from '../nube/reglas';

/**
 * `N / 2` is the modulus for the clients' `dni`, so 2,000 loans make 1,000 clients with two each:
 * loans 4 and 1004 share one. As 1,000 is a multiple of 4, both loans of a client are alike in
 * having a name and in installments paid, and the loans with only 3 paid are all nameless.
 */
const N = 2_000;

/**
 * Times synchronous work only: given an async function it would stop at the first await. Rounding
 * to whole milliseconds prints anything under half a millisecond as 0.
 */
function ms(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return Math.round(performance.now() - t0);
}

export default async function () {
  // Half the loans carry no name, as phone-app loans do; a quarter are behind.
  const prestamos = Array.from({ length: N }, (_, i) =>
    prestamoDePrueba({
      id: `P-${i}`,
      cliente: { nombre: i % 2 ? `Cliente ${i}` : '', dni: String(20_000_000 + (i % (N / 2))) },
      fechaInicio: '2025-01-10',
      cuotasPagadas: i % 4 ? 12 : 3,
    }),
  );
  // The port is handed its files as JSON text, so the portfolio goes in through the same start-up
  // call as stored data, and `listarPrestamos` below reads it from there.
  iniciarDatos(
    crearPuertoMemoria({
      'config.local.json': JSON.stringify({ diasGracia: 2, punitorioDiario: 0.01 }),
      'datos-local.json': JSON.stringify({ prestamos }),
    }),
  );
  const lista = listarPrestamos();
  let enMora = 0;
  // One pass makes all three calls for each loan, so the figure is for the whole portfolio, not
  // per loan. The passes run once each, with no warm-up round.
  const cartera = ms(() => {
    for (const p of lista) {
      if (_prestamoEnMora(p)) enMora++;
      deudaPendiente(p);
      _nombreCliente(p.cliente.dni, p.cliente.nombre);
    }
  });
  const mora = ms(() => lista.forEach((p) => infoMora(p)));
  // Clients with several loans are scored once: 2,000 loans leave 1,000 values here. Removing the
  // duplicates stays outside the timing.
  const dnis = [...new Set(lista.map((p) => p.cliente.dni))];
  const puntajes = ms(() => dnis.forEach((d) => calcularPuntaje(d)));
  console.log(`cartera de ${N} préstamos (${enMora} en mora): ${cartera} ms`);
  console.log(`infoMora de cada préstamo: ${mora} ms`);
  console.log(`puntaje de ${dnis.length} clientes: ${puntajes} ms`);
  await reglasDeAcceso();
}

// ---- the access rules ----

// The cloud's access rules as the service asks them, over a cloud holding 5,000 loans
// one document each: each request reads the few documents its rule names (the caller's
// profile and role, the owner marker, the key's marker…), whatever the portfolio's size.
// Floor: reading the request's own document once from the same store.
export async function reglasDeAcceso(): Promise<void> {
  // Imported here, not at the top, so these modules are asked for only after the figures of the
  // local rules are printed.
  const { nubeDePrueba } = await import('../tests/apoyo/nube');
  const { documentos } = await import('../reglas/index');
  const { docRegistro, rutaMarca, rutaRegistro, CLAVES_LISTA } = await import('../compartido/registros');
  const { nube, cerrar } = await nubeDePrueba();
  try {
    const poner = (ruta: string, datos: Mapa) => nube.almacen.commit([{ tipo: 'set', ruta, datos }]);
    for (const k of CLAVES_LISTA) poner(rutaMarca(k), { forma: 'registros', epoca: 0 });
    const N_PRESTAMOS = 5_000;
    // `N_PRESTAMOS` must be a multiple of 500, as each commit builds a full 500: 5,000 takes ten
    // commits, while 5,200 would write 5,500 loans.
    for (let i = 0; i < N_PRESTAMOS; i += 500) {
      nube.almacen.commit(
        Array.from({ length: 500 }, (_, j) => {
          const p = prestamoDePrueba({ id: `P-${i + j}`, cliente: { nombre: `Cliente ${i + j}`, dni: String(20_000_000 + i + j) } });
          return { tipo: 'set' as const, ruta: rutaRegistro('prestamos', p.id), datos: docRegistro('prestamos', p as never, i + j) as never };
        }),
      );
    }
    poner('meta/app', { owner: true, ownerUid: 'dueno' });
    poner(rutaRegistro('roles', 'R-pagos'), { registro: { id: 'R-pagos', nombre: 'Pagos', admin: false, permisos: { secciones: { pagos: true } } }, orden: 2 });
    poner('usuarios/caja', { nombre: 'Caja', rol: 'cajero', activo: true });
    poner('usuarios/pagos', { nombre: 'Pagos', rol: 'R-pagos', activo: true });
    poner('datos/contadorComprobante', { next: 201 });
    poner('verificaciones/20000007', { dni: '20000007', estado: 'pendiente' });
    const recibo: Mapa = { dni: '20000007', prestamoId: 'P-7', estado: 'pendiente' };
    poner('comprobantes/r1', recibo);
    // A document that does not exist reads as null, the same value the requests use for an absent
    // `antes` or `despues`.
    const leer = (r: string) => nube.almacen.leer(r).datos ?? null;
    // Nothing is committed while the rules run, so the reader for the state afterwards sees the
    // stored state too; the proposed document travels only in `despues`.
    const ctx = { leer, leerDespues: leer };
    const caja = { uid: 'caja', email: null, token: {} };
    const pagos = { uid: 'pagos', email: null, token: {} };
    const prestamo = leer(rutaRegistro('prestamos', 'P-77'));
    // Both levels are copied, so `prestamo` still holds the stored values and can serve as `antes`
    // in the same request.
    const cambiado: Mapa = { ...prestamo, registro: { ...(prestamo!.registro as Mapa), cuotasPagadas: 4 } };
    const entrada = docRegistro('auditoria', { id: 'A-1', accion: 'Ingreso', detalle: 'x', responsable: 'Caja', fechaHora: '2025-01-01T00:00:00.000Z', uid: 'caja' }, -1);
    // Each `antes` given for an update matches the document stored above, as with the counter's
    // 201; change one and the other must follow.
    const pedidos: PeticionRegla[] = [
      { auth: caja, operacion: 'read' as const, ruta: rutaRegistro('prestamos', 'P-123'), antes: null, despues: null },
      { auth: caja, operacion: 'update' as const, ruta: rutaRegistro('prestamos', 'P-77'), antes: prestamo, despues: cambiado },
      { auth: caja, operacion: 'create' as const, ruta: rutaRegistro('auditoria', 'A-1'), antes: null, despues: entrada as unknown as Mapa },
      { auth: caja, operacion: 'read' as const, ruta: 'verificaciones/20000007', antes: null, despues: null },
      { auth: caja, operacion: 'read' as const, ruta: 'datos/prestamos/registros/__consulta__', antes: null, despues: null },
      { auth: caja, operacion: 'update' as const, ruta: 'datos/contadorComprobante', antes: { next: 201 }, despues: { next: 401 } },
      { auth: pagos, operacion: 'update' as const, ruta: 'comprobantes/r1', antes: recibo, despues: { ...recibo, estado: 'aprobado', aprobadoEn: 1 } },
    ].map((p) => ({ ...p, ctx }) as PeticionRegla);
    // Every request has to be accepted before timing starts, since a refusal could end a rule
    // early and make it look cheap.
    for (const p of pedidos) if (!documentos(p)) throw new Error(`las reglas rechazan ${p.operacion} ${p.ruta}`);
    const VUELTAS = 4_000;
    // Returns the mean microseconds per call over the mixed requests: 4,000 rounds of 7 are 28,000
    // calls, so 140 ms gives 5 µs.
    const ronda = (fn: (p: PeticionRegla) => unknown) => {
      const t0 = performance.now();
      for (let i = 0; i < VUELTAS; i++) for (const p of pedidos) fn(p);
      return ((performance.now() - t0) * 1000) / (VUELTAS * pedidos.length);
    };
    const reglas: number[] = [];
    const piso: number[] = [];
    // Rules and floor take turns within each round, so a slow spell of the machine weighs on both
    // rather than on one side of the ratio.
    for (let r = 0; r < 7; r++) {
      reglas.push(ronda((p) => documentos(p)));
      // The query's path names no document, so its suffix is cut and the floor reads
      // `datos/prestamos`. For the audit entry, which is never written here, the floor times a
      // read that finds nothing.
      piso.push(ronda((p) => leer(p.ruta.replace('/registros/__consulta__', ''))));
    }
    const m = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `reglas de acceso, ${N_PRESTAMOS} préstamos en la nube: ${m(reglas).toFixed(1)} µs por pedido (${(m(reglas) / m(piso)).toFixed(1)}× una lectura del documento pedido, ${m(piso).toFixed(1)} µs)`,
    );
  } finally {
    await cerrar();
  }
}
