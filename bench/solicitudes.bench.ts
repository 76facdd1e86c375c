// The requests inbox in Debian's Chromium with 2,000 requests from the phone app in the
// cloud and 5,000 loans in the store: opening it (the list of every request, with the
// history flag of each row drawn), every row drawn as the list scrolls, and the repaint
// when a new request arrives, against one plain pass over the same requests and loans in
// the same page (the floor). The repaint must not hold the page longer than one frame.
import { carteraDeClientes, escritorioConDatos, mediana } from './comun';

const PRESTAMOS = 5_000;
const SOLICITUDES = 2_000;
const VUELTAS = 15;
const FRAME_MS = 1000 / 60;
const CONTRATO = 'Cláusula de ejemplo del contrato de mutuo. '.repeat(40);

const dniDe = (i: number) => String(20_000_000 + i);

function solicitud(i: number, ahora: number): Record<string, unknown> {
  // one client in three is new; the others have loans, some of them in arrears
  const dni = dniDe(i % 3 === 0 ? PRESTAMOS + i : (i * 7) % PRESTAMOS);
  return {
    id: `${dni}_${i}`,
    dni,
    nombre: i % 10 === 0 ? '' : `Cliente ${i} Pérez`,
    monto: 100_000 + i * 100,
    cuotas: 12,
    motivo: 'Compras',
    ingreso: 800_000,
    urlDocumento: '',
    aceptoContrato: true,
    contrato: CONTRATO,
    aceptadoEn: ahora - i * 60_000,
    acta: { firmado: true, metodoFirma: 'huella', identidadValidada: true, codigoFirma: 'ABCDEF0123456789', contratoHash: 'ab'.repeat(32), firmadoEnServidor: ahora - i * 60_000 },
    estado: i % 4 === 0 ? 'aprobado' : 'pendiente',
    pedidoEn: ahora - i * 60_000,
  };
}

export default async function (): Promise<void> {
  const prestamos = carteraDeClientes(PRESTAMOS, 8, (p, i) => {
    p.cuotasPagadas = i % 5 === 0 ? 3 : 8;
  });
  const ahora = Date.now();
  const pedidos = Array.from({ length: SOLICITUDES }, (_, i) => solicitud(i, ahora));
  const { e, p } = await escritorioConDatos({ prestamos });
  try {
    for (let i = 0; i < SOLICITUDES; i += 500) {
      e.nube.almacen.commit(pedidos.slice(i, i + 500).map((d) => ({ tipo: 'set' as const, ruta: `solicitudesCredito/${d.id}`, datos: d as never })));
    }
    await p.locator('#app').waitFor({ state: 'visible', timeout: 120_000 });
    await p.click('#menu [data-vista="solicitudes"]');
    await p.waitForFunction((n) => document.querySelector('#menu [data-vista="solicitudes"] .menu-badge')?.textContent === (n > 99 ? '99+' : String(n)), (SOLICITUDES * 3) / 4, {
      timeout: 120_000,
    });
    await p.click('#solAppFiltros [data-filtro="todos"]');

    // Opening: the view's paint from the requests held (the listener keeps them), every request listed.
    const abrir: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      abrir.push(
        await p.evaluate(() => {
          document.querySelector<HTMLElement>('#menu [data-vista="solicitudes"]')!.click();
          void document.body.offsetHeight;
          return performance.getEntriesByName('solicitudes: lista', 'measure').at(-1)!.duration;
        }),
      );
    }
    // Every row drawn, as the staff member scrolls to the end: the parts after the first.
    const todas = await p.evaluate(async (total) => {
      // (no helper functions in here: the page gets this code as it is written)
      const caja = document.querySelector<HTMLElement>('.vistas')!;
      while (document.querySelectorAll('#solAppLista tr').length < total) {
        caja.scrollTop = caja.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      const partes = performance.getEntriesByName('solicitudes: más filas', 'measure').map((m) => m.duration);
      return { suma: partes.reduce((a, b) => a + b, 0), peor: Math.max(...partes), partes: partes.length };
    }, SOLICITUDES);

    // A new request arrives: the listener's repaint.
    const llegada: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const antes = await p.evaluate(() => performance.getEntriesByName('solicitudes: en vivo', 'measure').at(-1)?.startTime ?? 0);
      const d = solicitud(SOLICITUDES + i, Date.now());
      e.nube.almacen.commit([{ tipo: 'set', ruta: `solicitudesCredito/${d.id}`, datos: d as never }]);
      await p.waitForFunction((t) => (performance.getEntriesByName('solicitudes: en vivo', 'measure').at(-1)?.startTime ?? 0) > t, antes, { timeout: 60_000 });
      llegada.push(await p.evaluate(() => performance.getEntriesByName('solicitudes: en vivo', 'measure').at(-1)!.duration));
    }

    // The floor: one pass grouping the loans by DNI digits and looking each request's client up.
    const piso: number[] = await p.evaluate(
      ({ json, vueltas }) => {
        const { prestamos, pedidos } = JSON.parse(json) as { prestamos: { cliente: { dni: string }; estado: string }[]; pedidos: { dni: string; pedidoEn: number }[] };
        const t: number[] = [];
        let sumidero = 0;
        for (let v = 0; v < vueltas; v++) {
          const t0 = performance.now();
          const m = new Map<string, number>();
          for (const x of prestamos) {
            const d = String(x.cliente.dni).replace(/\D+/g, '');
            if (x.estado === 'vigente') m.set(d, (m.get(d) ?? 0) + 1);
          }
          let vigentes = 0;
          for (const s of pedidos) vigentes += m.get(String(s.dni).replace(/\D+/g, '')) ?? 0;
          const orden = [...pedidos].sort((a, b) => b.pedidoEn - a.pedidoEn);
          t.push(performance.now() - t0);
          sumidero += vigentes + orden.length;
        }
        return sumidero > 0 ? t : [];
      },
      { json: JSON.stringify({ prestamos, pedidos }), vueltas: VUELTAS },
    );

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`${SOLICITUDES} solicitudes en la nube y ${PRESTAMOS} préstamos en el almacén; mediana de ${VUELTAS}`);
    console.log(`abrir la bandeja con todas (lista, orden, índice del historial y las primeras filas con su marca): ${ms(mediana(abrir))}   piso, una pasada por solicitudes y préstamos: ${ms(mediana(piso))} (${(mediana(abrir) / mediana(piso)).toFixed(1)}×)`);
    console.log(`las ${SOLICITUDES} filas con su marca, al bajar hasta el final: ${ms(todas.suma)} en ${todas.partes} partes, la peor ${ms(todas.peor)}`);
    console.log(`repintado al llegar una solicitud nueva: mediana ${ms(mediana(llegada))}, peor ${ms(Math.max(...llegada))} (un cuadro: ${ms(FRAME_MS)})`);
  } finally {
    await e.cerrar();
  }
}
