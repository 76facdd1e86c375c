// Puts the functions host inside a running nube: its requests under /funciones/, its
// triggers on every commit, ID tokens verified by the nube's accounts. Each commit
// records the triggers it fires in its own transaction, and a delivery is dropped only
// once its handler has run: a stop in between (a crash, a kill) delivers it at the next
// start, so every committed write's triggers run at least once. Closing the nube stops
// the schedules and waits for the triggers under way.
import type { Nube } from '../servicio';
import type { EventoGuardado } from '../almacen';
import { join } from 'node:path';
import { getFirestore } from '../admin';
import { configurarMensajeria } from '../admin/mensajeria';
import { crearHostFunciones, type HostFunciones, type OpcionesHost } from './host';
import { logger } from './logger';

const _ESPERA_SOLTAR_MS = 50;

const _datos = (texto: string | null): Record<string, any> | null => (texto === null ? null : (JSON.parse(texto) as Record<string, any>));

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
  const almacen = nube.almacen;

  // Deliveries done are dropped together a moment later: a burst of triggers costs one
  // write, and that write does not come between the next commit and its trigger.
  let hechos: number[] = [];
  let soltando: ReturnType<typeof setTimeout> | null = null;
  const soltar = () => {
    if (soltando) clearTimeout(soltando);
    soltando = null;
    const ids = hechos;
    hechos = [];
    try {
      almacen.quitarEventos(ids);
    } catch (e) {
      // kept: delivered once more at the next start, which the handlers take
      logger.error('[funciones] no se pudieron dar por entregados los disparadores:', e);
    }
  };
  const enMarcha = new Set<Promise<void>>();
  const entregar = (g: EventoGuardado, antes: Record<string, any> | null, despues: Record<string, any> | null) => {
    const p = host.entregar({ evento: g.evento, funcion: g.funcion, ruta: g.ruta, antes, despues, tiempo: g.tiempo }).then((habia) => {
      if (!habia) logger.warn(`[funciones] ${g.funcion} ya no existe: no se entrega su evento de ${g.ruta}`);
      hechos.push(g.id);
      if (!soltando) (soltando = setTimeout(soltar, _ESPERA_SOLTAR_MS)).unref();
    });
    enMarcha.add(p);
    void p.finally(() => enMarcha.delete(p));
  };

  almacen.fijarEventos((cambio) => host.elegir(cambio));
  const quitar = almacen.alCommit((r) => {
    for (const { guardado, cambio } of r.eventos ?? []) entregar(guardado, cambio.antes, cambio.despues);
  });
  // What a stop left undelivered, in commit order.
  for (const g of almacen.eventosPendientes()) {
    let antes: Record<string, any> | null, despues: Record<string, any> | null;
    try {
      antes = _datos(g.textoAntes);
      despues = _datos(g.texto);
    } catch (e) {
      logger.error(`[funciones] evento ilegible de ${g.ruta}; se descarta:`, e);
      almacen.quitarEventos([g.id]);
      continue;
    }
    entregar(g, antes, despues);
  }
  nube.montar('/funciones/', (req, res) => host.manejar(req, res));
  nube.alCerrar(async () => {
    // Commits from here on keep their deliveries for the next start.
    quitar();
    host.detener();
    while (enMarcha.size) await Promise.allSettled([...enMarcha]);
    soltar();
  });
  return host;
}
