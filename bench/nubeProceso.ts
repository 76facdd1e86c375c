// The shop's cloud in a process of its own for the sign-in benchmark, as `npm run nube`
// runs it (the project's rules, the backend inside), so that its event loop is measured
// alone. It seeds itself straight into its store and follows its parent's messages:
// `{t:'sembrar', prestamos, clientes}` writes the portfolio (answers the loans' JSON
// size), `{t:'cambiar', i, valor}` changes one loan as the backend would, `{t:'medir'}`
// starts watching the event loop and `{t:'medido'}` answers its longest stall since.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import '../tests/preparar';
import { crearNube } from '../nube/index';
import { montarFunciones } from '../nube/funciones/montar';
import * as reglas from '../reglas/index';
import * as backend from '../functions/index';
import { crearDueno } from '../tests/e2e/entorno';
import { escriturasClave, nubePreparada } from '../tests/apoyo/registros';
import { docRegistro, rutaRegistro } from '../compartido/registros';
import type { Escritura, Mapa } from '../compartido/documentos';
import { carteraDeIngreso, dniDeCliente, EMAIL_INGRESO, CLAVE_INGRESO } from './ingresoDatos';

const enviar = (m: unknown) => process.send!(m);

const nube = await crearNube({ datos: process.env.BENCH_DATOS!, puerto: 0, reglas });
await montarFunciones(nube, { modulo: backend, programar: false });
await crearDueno(nube, EMAIL_INGRESO, CLAVE_INGRESO, 'Bench');
nubePreparada(nube.almacen);

let prestamos: Mapa[] = [];
let demora: ReturnType<typeof monitorEventLoopDelay> | null = null;

function _lotes(escrituras: Escritura[]): void {
  for (let i = 0; i < escrituras.length; i += 500) nube.almacen.commit(escrituras.slice(i, i + 500));
}

process.on('message', (m: { t: string; prestamos?: number; clientes?: number; i?: number; valor?: number }) => {
  if (m.t === 'sembrar') {
    const clientes = m.clientes!;
    prestamos = carteraDeIngreso(m.prestamos!, clientes) as unknown as Mapa[];
    _lotes(escriturasClave('prestamos', prestamos));
    // Every client has an app account and an approved verification.
    const docs: Escritura[] = [];
    for (let c = 0; c < clientes; c++) {
      const dni = dniDeCliente(c);
      docs.push({
        tipo: 'set',
        ruta: `verificaciones/${dni}`,
        datos: {
          dni,
          nombre: `Cliente ${c} Pérez`,
          situacion: 'empleado',
          estado: 'aprobada',
          datos: { telefono: '2995551234', email: `cliente${c}@correo.test`, ingreso: 400_000 + (c % 50) * 10_000, calle: 'Mitre 123', ciudad: 'Neuquén', provincia: 'Neuquén', empresa: 'Acme SA', puesto: 'Operario' },
          garante: { nombre: '', dni: '', telefono: '' },
          referente: { nombre: 'Ref', telefono: '2995550000' },
          creadoEn: 1_700_000_000_000,
          resueltoEn: 1_700_000_100_000,
          motivoRechazo: '',
        },
      });
      docs.push({ tipo: 'set', ruta: `clientesApp/${dni}`, datos: { dni, salt: 'a'.repeat(32), claveHash: 'b'.repeat(128), verificacionEstado: 'aprobada', identidadEstado: 'validada', ingreso: 500_000 } });
    }
    _lotes(docs);
    enviar({ t: 'sembrado', bytes: JSON.stringify(prestamos).length });
  } else if (m.t === 'cambiar') {
    const p = prestamos[m.i!] as Mapa & { cuotasPagadas: number };
    p.cuotasPagadas = m.valor!;
    nube.almacen.commit([{ tipo: 'set', ruta: rutaRegistro('prestamos', String(p.id)), datos: docRegistro('prestamos', p, m.i!) as never }]);
    enviar({ t: 'cambiado' });
  } else if (m.t === 'medir') {
    demora?.disable();
    demora = monitorEventLoopDelay({ resolution: 1 });
    demora.enable();
    enviar({ t: 'midiendo' });
  } else if (m.t === 'medido') {
    demora?.disable();
    enviar({ t: 'medido', maxMs: demora ? demora.max / 1e6 : 0 });
    demora = null;
  } else if (m.t === 'fin') {
    void nube.cerrar().then(() => process.exit(0));
  }
});
enviar({ t: 'listo', url: nube.url });
