// Callable round trips, the load from processes of its own, against a bare HTTP server
// giving the same answer; and the delay from a document commit to its trigger starting.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crearNube } from '../nube/index';
import * as reglas from '../reglas/index';
import * as backend from '../functions/index';
import { getFirestore } from '../nube/admin';
import { montarFunciones } from '../nube/funciones/montar';
import { onDocumentCreated } from '../nube/funciones';
import { silenciarLog } from '../nube/funciones/logger';
import { cargaDesdeProcesos } from './comun';

const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);

/** 16 calls in flight from 4 processes of their own (the load never shares the served process). */
const _carga = async (url: string, soloEstado = false) =>
  (await cargaDesdeProcesos([{ url, cuerpo: JSON.stringify({ data: {} }) }], { procesos: 4, enVuelo: 4, segundos: SEGUNDOS, calentar: 50, soloEstado })).porSegundo;

function _percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))];
}

export default async function () {
  silenciarLog();
  const carpeta = mkdtempSync(join(tmpdir(), 'bench-funciones-'));
  const nube = await crearNube({ datos: carpeta, puerto: 0, reglas });
  await montarFunciones(nube, { modulo: backend, programar: false });

  const respuesta = JSON.stringify({ result: { versionMinima: 0, urlDescarga: '', obligatoria: false } });
  const desnudo: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(respuesta)) });
      res.end(respuesta);
    });
  });
  await new Promise<void>((r) => desnudo.listen(0, '127.0.0.1', r));

  const rFunciones = await _carga(`${nube.url}/funciones/getVersionApp`);
  const rDesnudo = await _carga(`http://127.0.0.1:${(desnudo.address() as AddressInfo).port}/`, true);
  console.log(`getVersionApp: ${rFunciones.toFixed(0)} llamadas/s; servidor desnudo: ${rDesnudo.toFixed(0)}/s; proporción ${(rFunciones / rDesnudo).toFixed(2)} (meta ≥ 0.5)`);

  // Commit → trigger start, on a cloud whose only export is one trigger, mounted as the
  // service mounts the backend (each delivery recorded with its commit, dropped once run).
  const carpetaDisparo = mkdtempSync(join(tmpdir(), 'bench-disparo-'));
  const nubeDisparo = await crearNube({ datos: carpetaDisparo, puerto: 0 });
  const marcas = new Map<string, number>();
  const demoras: number[] = [];
  let avisar: (() => void) | null = null;
  const host = await montarFunciones(nubeDisparo, {
    programar: false,
    modulo: {
      medir: onDocumentCreated('medidas/{id}', (ev) => {
        demoras.push(performance.now() - marcas.get(ev.params.id)!);
        avisar?.();
      }),
    },
  });
  nubeDisparo.alCommit((cambios) => {
    const t = performance.now();
    for (const c of cambios) if (c.ruta.startsWith('medidas/')) marcas.set(c.ruta.split('/')[1], t);
  });
  const db = getFirestore();
  for (let i = 0; i < 500; i++) {
    const listo = new Promise<void>((r) => (avisar = r));
    await db.collection('medidas').doc(`m${i}`).set({ i });
    await listo;
  }
  console.log(`commit → disparador: mediana ${_percentil(demoras, 50).toFixed(3)} ms, p99 ${_percentil(demoras, 99).toFixed(3)} ms (${demoras.length} escrituras)`);

  host.detener();
  desnudo.close();
  await nubeDisparo.cerrar();
  await nube.cerrar();
  rmSync(carpetaDisparo, { recursive: true, force: true });
  rmSync(carpeta, { recursive: true, force: true });
}
