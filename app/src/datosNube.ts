// The store's cloud mirror: after sign-in the synced keys live in the collection
// `datos`, shared by every computer (the layout: compartido/registros.ts). A list key
// is one document per record, so a change writes that record alone and the others
// apply it record by record; the configuration and the signage settings stay one
// document each, merged field by field onto the cloud's copy.
//
// What the store changed is told by the store's operations (the record handed back,
// or the key); a record is told apart by its object: one this desk received or
// pushed is the cloud's as far as it knows. A loan is written only over the version
// this desk last saw, so a newer one (another desk, the backend) is never laid over.
// A write that cannot reach the cloud is kept, retried after a pause that grows, and
// reported to the page; one the cloud refuses for rights is kept here and reported once,
// and goes again only with a later change of its key or of this desk's rights.
//
// The entry of the mirror: its parts live in espejo/ (each says what it owns) and
// `crearEspejo` only wires them over one mirror's state (`espejo/nucleo.ts`).

import type { CambioStore, ConfigNegocio, EnganchesNube, StoreDatos } from './almacen/tipos';
import { cargarNube, soltar } from './espejo/carga';
import { reservarBloqueComp, siguienteComprobante } from './espejo/comprobantes';
import { anotarDoc, empujarDoc } from './espejo/documento';
import { enCalma, esperarNube } from './espejo/espera';
import { soltarRetenida } from './espejo/fallas';
import { crearNucleo, type ContextoEspejo } from './espejo/nucleo';
import { reemplazar } from './espejo/reemplazo';
import { anotarLista, anotarRegistros, empujarLista, reintentarRetenidas } from './espejo/registros';

export { TAM_BLOQUE_COMP, UMBRAL_REFILL_COMP } from './espejo/comprobantes';
export { MAX_BYTES_REGISTRO } from './espejo/registros';
export type { ContextoEspejo, FuenteNube, SdkEspejo } from './espejo/nucleo';

export function crearEspejo(ctx: ContextoEspejo) {
  const esp = crearNucleo(ctx);
  const reemplazarClaves = (claves: readonly string[]) => reemplazar(esp, claves);

  // ---- hooks of the store ----

  const enganches: EnganchesNube = {
    alEscribirStore(_store: StoreDatos, tocados: CambioStore[] | null) {
      const porClave = new Map<string, Set<object>>();
      // Keys named without a record: anything in them may have changed.
      const enteras = new Set<string>();
      if (tocados) for (const t of tocados) {
        let s = porClave.get(t.clave);
        if (!s) porClave.set(t.clave, (s = new Set()));
        if (t.registro) s.add(t.registro);
        else enteras.add(t.clave);
      }
      for (const l of esp.listas.values()) {
        if (tocados && !porClave.has(l.clave)) continue;
        // Before the key's first state the whole list is compared with what the file had.
        if (tocados && !enteras.has(l.clave) && l.fase === 'lista') anotarRegistros(esp, l, porClave.get(l.clave)!);
        else anotarLista(esp, l, porClave.get(l.clave) ?? null);
        // A new change here tries a refused one again, once.
        l.retenida = false;
        empujarLista(esp, l);
      }
      if (esp.cartelera && (!tocados || porClave.has('carteleraCfg'))) {
        anotarDoc(esp, esp.cartelera);
        soltarRetenida(esp.cartelera);
        empujarDoc(esp, esp.cartelera);
      }
    },
    alGuardarConfig(c: ConfigNegocio) {
      if (!esp.cfg) return;
      esp.estado.configNube = c;
      anotarDoc(esp, esp.cfg);
      soltarRetenida(esp.cfg);
      empujarDoc(esp, esp.cfg);
    },
    reemplazar: reemplazarClaves,
    siguienteComprobante: () => siguienteComprobante(esp),
    uid: () => (esp.db ? esp.sdk.uidDe(esp.db) : null),
  };

  return {
    cargarNube: () => cargarNube(esp, enganches),
    enganches,
    reemplazar: reemplazarClaves,
    esperarNube: (ms?: number, claves?: readonly string[]) => esperarNube(esp, ms, claves),
    reintentarRetenidas: () => reintentarRetenidas(esp),
    _reservarBloqueComp: () => reservarBloqueComp(esp),
    /** For tests and the monitor. */
    _enCalma: () => enCalma(esp),
    /** How many reserved numbers are left (for tests and the monitor). */
    _quedanComprobantes: () => esp.cola.length,
    /** Drops the listeners (page restart, tests). */
    _soltar: () => soltar(esp),
  };
}

export type Espejo = ReturnType<typeof crearEspejo>;
