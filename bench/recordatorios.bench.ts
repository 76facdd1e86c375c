// The morning reminders for 10,000 clients whose next installment falls due today
// or tomorrow, every one with a registered phone: the whole run (reading the
// loans and the registrations, wording and pushing into the outbox) against
// writing the same number of outbox lines directly to a file in the same folder.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crearNube } from '../nube/index';
import * as reglas from '../reglas/index';
import { getFirestore } from '../nube/admin';
import { bandejaPush, vaciarBandejaPush } from '../nube/admin/mensajeria';
import { montarFunciones } from '../nube/funciones/montar';
import { silenciarLog } from '../nube/funciones/logger';
import { recordatoriosCuotas } from '../functions/recordatorios';
import { diaNegocio } from '../functions/cartera';
import { mediana } from './comun';
import { guardarClave, nubePreparada } from '../tests/apoyo/registros';

const N = 10_000;
const VUELTAS = 5;

export default async function (): Promise<void> {
  silenciarLog();
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-recordatorios-'));
  const nube = await crearNube({ datos: carpeta, puerto: 0, reglas });
  const host = await montarFunciones(nube, { modulo: { recordatoriosCuotas }, programar: false });
  try {
    // 09:00 in Buenos Aires today; half the clients pay today, half tomorrow.
    const hoy = diaNegocio(new Date());
    const manana = new Date(Date.parse(hoy + 'T12:00:00Z') + 86_400_000).toISOString().slice(0, 10);
    const prestamos = Array.from({ length: N }, (_, i) => ({
      id: `P-${i}`,
      cliente: { nombre: `Cliente ${i}`, dni: String(20_000_000 + i) },
      estado: 'vigente',
      cuotasPagadas: 2,
      cronograma: [1, 2, 3, 4].map((nro) => ({ nro, vencimiento: nro === 3 ? (i % 2 ? hoy : manana) : '2020-01-01', cuota: 45_678, capital: 40_000, interes: 5_678, saldo: 0 })),
    }));
    const db = getFirestore();
    nubePreparada(nube.almacen);
    guardarClave(nube.almacen, 'prestamos', prestamos);
    for (let i = 0; i < N; i += 500) {
      const lote = db.batch();
      for (let k = i; k < i + 500; k++) lote.set(db.collection('pushTokens').doc(String(20_000_000 + k)), { token: `tok-${k}`, actualizado: 1 });
      await lote.commit();
    }

    const corrida: number[] = [];
    for (let v = 0; v < VUELTAS; v++) {
      vaciarBandejaPush();
      const t = performance.now();
      await host.ejecutarProgramada('recordatoriosCuotas', { ahora: new Date(hoy + 'T12:00:00Z') });
      corrida.push(performance.now() - t);
      if (bandejaPush().length !== N) throw new Error(`se esperaban ${N} pushes, hubo ${bandejaPush().length}`);
    }

    // The floor: the same lines, one append each, as the outbox writes them.
    const archivo = join(carpeta, 'piso.jsonl');
    const piso: number[] = [];
    for (let v = 0; v < VUELTAS; v++) {
      const t = performance.now();
      for (let k = 0; k < N; k++) {
        appendFileSync(
          archivo,
          JSON.stringify({
            id: `projects/x/messages/${randomUUID()}`,
            enviado: new Date().toISOString(),
            token: `tok-${k}`,
            notification: { title: 'Tu cuota vence mañana', body: `Hola Cliente ${k}, tu cuota N° 3 de $45.678 vence mañana. Podés pagarla desde la app.` },
            data: { tipo: 'recordatorio_cuota', cuota: '3' },
            real: false,
          }) + '\n',
        );
      }
      piso.push(performance.now() - t);
    }
    const c = mediana(corrida);
    const p = mediana(piso);
    console.log(`recordatorios de ${N} clientes con push (mediana de ${VUELTAS} corridas): ${c.toFixed(0)} ms (${(c / p).toFixed(2)}×)`);
    console.log(`piso, ${N} líneas escritas directamente en la bandeja: ${p.toFixed(0)} ms`);
  } finally {
    await nube.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}
