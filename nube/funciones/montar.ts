// Puts the functions host inside a running nube: its requests under /funciones/, its
// triggers on every commit, ID tokens verified by the nube's accounts.
import type { Nube } from '../servicio';
import { join } from 'node:path';
import { getFirestore } from '../admin';
import { configurarMensajeria } from '../admin/mensajeria';
import { crearHostFunciones, type HostFunciones, type OpcionesHost } from './host';

export async function montarFunciones(nube: Nube, opciones: Omit<OpcionesHost, 'verificarIdToken'> = {}): Promise<HostFunciones> {
  // The push outbox sits with the nube's data, where staff can read it.
  configurarMensajeria({ archivo: join(nube.datos, 'bandeja-push.jsonl') });
  const host = await crearHostFunciones({
    referencia: (ruta) => getFirestore().doc(ruta),
    ...opciones,
    verificarIdToken: async (t) => {
      const id = await nube.cuentas.verificarIdToken(t);
      return { ...id.token, uid: id.uid };
    },
  });
  nube.montar('/funciones/', (req, res) => host.manejar(req, res));
  const quitar = nube.alCommit((cambios) => {
    for (const c of cambios) host.alCommit(c);
  });
  const cerrar = nube.cerrar.bind(nube);
  nube.cerrar = async () => {
    quitar();
    host.detener();
    await host.esperarDisparadores();
    await cerrar();
  };
  return host;
}
