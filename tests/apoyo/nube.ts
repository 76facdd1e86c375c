// Helpers for tests: a nube on a free port in a temporary folder, with the project's
// access rules and the stand-in Google issuer unless told otherwise, and signed-in clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearNube, type Nube, type OpcionesNube } from '../../nube/servicio';
import * as cliente from '../../nube/cliente/index';
import * as reglasProyecto from '../../reglas/index';
import type { ReglasProyecto } from '../../nube/reglas';
import { COLECCION_SECRETOS } from '../../compartido/segundoFactor';

/**
 * Rules for tests of the cloud service itself, apart from the shop's rights table: the
 * project's rules, and besides them any active staff member past the second factor
 * reads and writes any other document and stored file (the second factor's secrets
 * stay the backend's).
 */
export const reglasDelPersonal: ReglasProyecto = {
  documentos: (p) =>
    reglasProyecto.documentos(p) ||
    (reglasProyecto.perfilActivo(p.auth, p.ctx) !== null && !reglasProyecto.sesionRetenida(p.auth, p.ctx) && !p.ruta.startsWith(COLECCION_SECRETOS + '/')),
  archivos: (p) => reglasProyecto.perfilActivo(p.auth, p.ctx) !== null && !reglasProyecto.sesionRetenida(p.auth, p.ctx),
  indices: reglasProyecto.indices,
};

export async function nubeDePrueba(op: Partial<OpcionesNube> = {}): Promise<{ nube: Nube; carpeta: string; cerrar(): Promise<void> }> {
  const carpeta = op.datos ?? mkdtempSync(join(tmpdir(), 'nube-'));
  const nube = await crearNube({ puerto: 0, reglas: reglasProyecto, emisorLocal: true, ...op, datos: carpeta });
  return {
    nube,
    carpeta,
    async cerrar() {
      // This cloud's clients only: another cloud of the same file keeps its own.
      for (const a of cliente.getApps()) if (String(a.options.urlNube ?? '').replace(/\/+$/, '') === nube.url) await cliente.deleteApp(a);
      await nube.cerrar();
      if (!op.datos) rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** The service in a process of its own, as `npm run nube` starts it (with the project's rules) on a free port. */
export async function nubeEnProceso(datos: string): Promise<{ url: string; proceso: ChildProcess }> {
  const raiz = join(import.meta.dirname, '..', '..');
  const proceso = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'nube', 'main.ts'), `--reglas=${join(raiz, 'reglas', 'index.ts')}`], {
    env: { ...process.env, NUBE_PUERTO: '0', NUBE_HOST: '127.0.0.1', NUBE_DATOS: datos },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, mal) => {
    let salida = '';
    proceso.stdout!.on('data', (b) => {
      salida += b;
      const m = /escuchando en (\S+)/.exec(salida);
      if (m) ok(m[1]);
    });
    proceso.once('exit', () => mal(new Error('el servicio terminó: ' + salida)));
  });
  return { url, proceso };
}

let _n = 0;

export function appDePrueba(nube: Nube, nombre = `app${++_n}`): cliente.FirebaseApp {
  return cliente.initializeApp({ apiKey: 'x', projectId: nube.proyecto, storageBucket: nube.bucket, urlNube: nube.url }, nombre);
}

/** A client app signed in as an active staff member with the given role. */
export async function clienteStaff(nube: Nube, op: { email?: string; rol?: string; nombre?: string } = {}) {
  const email = op.email ?? `staff${++_n}@norvale.test`;
  const u = await nube.cuentas.crearUsuario({ email, password: 'secreto123' });
  nube.almacen.commit([
    { tipo: 'set', ruta: `usuarios/${u.uid}`, datos: { nombre: op.nombre ?? 'Staff', email, rol: op.rol ?? 'dueño', activo: true } },
  ]);
  const app = appDePrueba(nube);
  const auth = cliente.getAuth(app);
  await cliente.signInWithEmailAndPassword(auth, email, 'secreto123');
  return { app, auth, db: cliente.getFirestore(app), uid: u.uid, email };
}

/** Waits until `cond` holds, polling every few milliseconds. */
export async function esperar(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('esperar: la condición no se cumplió a tiempo');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}
