// Puts the functions host inside a running nube: its requests under /funciones/, its
// triggers on every commit, ID tokens verified by the nube's accounts. Closing the nube
// stops the schedules and waits for the triggers under way.
import type { Nube } from '../servicio';
import { join } from 'node:path';
import { getFirestore } from '../admin';
import { configurarMensajeria } from '../admin/mensajeria';
import { crearHostFunciones, type HostFunciones, type OpcionesHost } from './host';

export async function montarFunciones(nube: Nube, opciones: Omit<OpcionesHost, 'verificarIdToken'>): Promise<HostFunciones> {
  // The push outbox sits with the nube's data, where staff can read it.
  configurarMensajeria({ archivo: join(nube.datos, 'bandeja-push.jsonl') });
  const host = await crearHostFunciones({
    referencia: (ruta) => getFirestore().doc(ruta),
    ...opciones,
    verificarIdToken: async (token) => {
      const identidad = await nube.cuentas.verificarIdToken(token);
      return { ...identidad.token, uid: identidad.uid };
    },
  });
  nube.montar('/funciones/', (req, res) => host.manejar(req, res));
  const quitar = nube.alCommit((cambios) => {
    for (const cambio of cambios) host.alCommit(cambio);
  });
  nube.alCerrar(async () => {
    quitar();
    host.detener();
    await host.esperarDisparadores();
  });
  return host;
}
