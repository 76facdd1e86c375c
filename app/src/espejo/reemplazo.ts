// Replacing keys exactly (a restore, a business reset, a list cleared): each list key is
// locked on its marker (`reemplazo`), the cloud's records the new value lacks deleted,
// the rest written, and the key let go with its replacement count (`epoca`) one up;
// meanwhile other desks' writes to it are refused and they are told. A one-document key
// is written whole.

import type { ResultadoNube } from '../almacen/tipos';
import { esMapa } from '../almacen/valores';
import { docRegistro, enRegistros, FORMA_REGISTROS, reemplazoActivo } from '../../../compartido/registros';
import { aDoc, campos, refDoc, valorLocalDoc } from './documento';
import { problema, resuelto } from './fallas';
import { idDe, listaLocal, marcaRef, nombreClave, refRegistro, revisarEsperas, textoDe, type Conocido, type EstadoDoc, type EstadoLista, type Nucleo } from './nucleo';
import { anotarLista, empujarLista } from './registros';

/**
 * Writes per commit of a replacement: each commit is built and sent in one task of
 * the page, and a restore writes thousands of records.
 */
const _LOTE_REEMPLAZO = 100;
/** How long a replacement keeps other desks off a key (renewed while it runs). */
const _PLAZO_REEMPLAZO_MS = 5 * 60_000;

/**
 * Takes a list key for a replacement: on its marker, for this user, for a few minutes
 * (renewed while the work runs). Answers the key's replacement count.
 */
async function _tomar(esp: Nucleo, l: EstadoLista): Promise<number> {
  const uid = esp.sdk.uidDe(esp.db!);
  const ref = marcaRef(esp, l);
  let epoca = 0;
  await esp.sdk.runTransaction(esp.db!, async (t) => {
    const snap = await t.get(ref);
    const d = (snap.exists() ? snap.data() : undefined) as Record<string, unknown> | undefined;
    if (!enRegistros(d as never)) throw new Error(`${nombreClave(l.clave)} no está en la nube como un documento por registro`);
    const activo = reemplazoActivo(d as never, Date.now());
    if (activo && activo.por !== uid) throw new Error('otra computadora está reemplazando esos datos en este momento');
    epoca = typeof d?.epoca === 'number' ? d.epoca : 0;
    const ahora = Date.now();
    t.set(ref, { forma: FORMA_REGISTROS, epoca, reemplazo: { por: uid, desde: ahora, hasta: ahora + _PLAZO_REEMPLAZO_MS } });
  });
  return epoca;
}

/** Lets go of a key taken for a replacement: done (the count goes up) or not. */
async function _soltarClave(esp: Nucleo, l: EstadoLista, epoca: number | null): Promise<void> {
  const uid = esp.sdk.uidDe(esp.db!);
  const ref = marcaRef(esp, l);
  await esp.sdk.runTransaction(esp.db!, async (t) => {
    const snap = await t.get(ref);
    const d = (snap.exists() ? snap.data() : undefined) as Record<string, unknown> | undefined;
    const actual = typeof d?.epoca === 'number' ? d.epoca : 0;
    if (epoca === null && reemplazoActivo(d as never, Date.now())?.por !== uid) return;
    t.set(ref, { forma: FORMA_REGISTROS, epoca: epoca === null ? actual : epoca + 1 });
  });
}

/** Writes a taken key's records as this desk holds them, and removes the cloud's others. */
async function _escribirReemplazo(esp: Nucleo, l: EstadoLista, renovar: () => Promise<void>): Promise<void> {
  const enNube = await esp.sdk.idsDeColeccion(esp.sdk.collection(esp.db!, 'datos', l.clave, 'registros'));
  // What the store holds now is what the cloud will hold.
  const destino = new Map<string, { obj: unknown; orden: number }>();
  listaLocal(esp, l).forEach((r, i) => {
    if (esMapa(r)) destino.set(idDe(r), { obj: r, orden: i });
  });
  type Op = [string, { obj: unknown; orden: number } | null];
  // An audit entry is never rewritten (nobody may change one): those the cloud holds
  // go first, in commits of their own, and are written again in the backup's order.
  const fijos = l.clave === 'auditoria';
  const borrar: Op[] = enNube.filter((x) => fijos || !destino.has(x.id)).map((x) => [x.id, null]);
  const fases: Op[][] = fijos ? [borrar, [...destino]] : [[...borrar, ...destino]];
  const nuevos = new Map<string, Conocido>();
  for (const ops of fases)
    for (let i = 0; i < ops.length; i += _LOTE_REEMPLAZO) {
      await renovar();
      const b = esp.sdk.loteEspejo(esp.db!);
      const tramo = ops.slice(i, i + _LOTE_REEMPLAZO);
      for (const [id, x] of tramo) {
        if (x) b.set(refRegistro(esp, l, id), docRegistro(l.clave, x.obj as never, x.orden));
        else b.delete(refRegistro(esp, l, id));
      }
      const r = await b.commit();
      for (const [id, x] of tramo) if (x) nuevos.set(id, { version: r.versiones?.get(refRegistro(esp, l, id).path) ?? r.version, orden: x.orden, obj: x.obj });
    }
  l.docs = nuevos;
  l.pendientes.clear();
}

async function _reemplazarDoc(esp: Nucleo, e: EstadoDoc): Promise<void> {
  while (e.enVuelo) await new Promise((ok) => setTimeout(ok, 5));
  const valor = JSON.parse(textoDe(valorLocalDoc(esp, e)));
  e.pendientes.clear();
  e.sincronizado = textoDe(valor);
  await esp.sdk.loteEspejo(esp.db!).set(refDoc(esp, e), aDoc(e, valor)).commit();
  e.conocido = campos(valor);
  e.sembrar = false;
  e.desconocida = false;
}

/**
 * Makes the cloud hold exactly what the store holds for these keys. Every list key is
 * taken first, so that a record another desk adds once the work began is refused (and
 * that desk told) rather than kept beside the result; then each is written, then let go.
 */
export function reemplazar(esp: Nucleo, claves: readonly string[]): Promise<ResultadoNube> {
  const miSesion = esp.sesion;
  const deLista = claves.map((k) => esp.listas.get(k)).filter((l): l is EstadoLista => !!l);
  // Marked at once: the store's write that follows this call is not pushed record by record.
  for (const l of deLista) {
    l.reemplazando = true;
    l.pendientes.clear();
  }
  const trabajo = (async (): Promise<ResultadoNube> => {
    // The caller writes the store right after asking: let it.
    await new Promise((ok) => setTimeout(ok, 0));
    const errores: ResultadoNube['errores'] = [];
    const fallo = (clave: string, err: unknown) => {
      const mensaje = err instanceof Error ? err.message : String(err);
      errores.push({ clave, mensaje });
      problema(esp, clave, { tipo: 'reemplazo', mensaje: `No se pudo reemplazar ${nombreClave(clave)} en la nube: ${mensaje}` });
    };
    if (!esp.db) return { ok: false, errores: claves.map((clave) => ({ clave, mensaje: 'sin conexión con la nube' })) };
    const tomadas = new Map<EstadoLista, number>();
    try {
      for (const l of deLista) {
        while (l.enVuelo) await new Promise((ok) => setTimeout(ok, 5));
        if (l.fase === 'cargando') await l.primerEstado;
        if (l.fase !== 'lista') throw Object.assign(new Error(`${nombreClave(l.clave)} no está sincronizado con la nube`), { clave: l.clave });
        try {
          tomadas.set(l, await _tomar(esp, l));
        } catch (err) {
          throw Object.assign(err instanceof Error ? err : new Error(String(err)), { clave: l.clave });
        }
      }
      let renovado = Date.now();
      const renovar = async () => {
        if (Date.now() - renovado < _PLAZO_REEMPLAZO_MS / 2) return;
        for (const l of tomadas.keys()) await _tomar(esp, l);
        renovado = Date.now();
      };
      for (const [l, epoca] of tomadas) {
        if (miSesion !== esp.sesion) break;
        try {
          await _escribirReemplazo(esp, l, renovar);
          await _soltarClave(esp, l, epoca);
          l.epoca = epoca + 1;
          tomadas.delete(l);
          if (l.falla) {
            l.falla = null;
            resuelto(esp, l.clave);
          }
        } catch (err) {
          fallo(l.clave, err);
        }
      }
      for (const clave of claves) {
        try {
          if (clave === 'config' && esp.cfg) await _reemplazarDoc(esp, esp.cfg);
          else if (clave === 'carteleraCfg' && esp.cartelera) await _reemplazarDoc(esp, esp.cartelera);
        } catch (err) {
          fallo(clave, err);
        }
      }
    } catch (err) {
      fallo((err as { clave?: string }).clave ?? '', err);
    } finally {
      // Keys still taken (a failure) are let go as they are.
      for (const l of tomadas.keys()) await _soltarClave(esp, l, null).catch(() => {});
      if (miSesion === esp.sesion)
        for (const l of deLista) {
          l.reemplazando = false;
          // What the store changed while the keys were being replaced goes next.
          anotarLista(esp, l, null);
          empujarLista(esp, l);
        }
    }
    return { ok: errores.length === 0, errores };
  })();
  esp.reemplazos.add(trabajo);
  void trabajo.finally(() => {
    esp.reemplazos.delete(trabajo);
    revisarEsperas(esp);
  });
  return trabajo;
}

