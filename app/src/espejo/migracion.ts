// The one-time split of a list key the cloud still keeps in the older shape (one
// document `datos/<key>` holding `{value: [...]}`) into one document per record.

import { esMapa } from '../almacen/valores';
import { docRegistro, enRegistros, FORMA_REGISTROS, idDocumento } from '../../../compartido/registros';
import { problema } from './fallas';
import { deClave, LOTE, marcaRef, refRegistro, type EstadoLista, type Nucleo, type SdkEspejo } from './nucleo';

/** A split of an older list left half done by a desk that stopped is taken over after this. */
const _PLAZO_MIGRACION_MS = 2 * 60_000;

/**
 * Splits `datos/<key>` (`{value: [...]}`) into one document per record: claims the work
 * on the document (so that one desk does it), writes the records in batches of 500,
 * removes records a half-done split left that the list no longer has, and marks the
 * key done in a transaction that fails if the list changed meanwhile (then it starts
 * over). Needs an administrator's rights; answers whether the key is in records now.
 */
export async function migrar(esp: Nucleo, l: EstadoLista): Promise<boolean> {
  const ref = marcaRef(esp, l);
  const uid = esp.sdk.uidDe(esp.db!);
  for (let intento = 0; intento < 5; intento++) {
    let lista: unknown[] = [];
    let version = 0;
    let yaHecha = false;
    let ajena = false;
    await esp.sdk.runTransaction(esp.db!, async (t) => {
      const snap = await t.get(ref);
      const d = snap.exists() ? (snap.data() as Record<string, unknown>) : undefined;
      if (enRegistros(d as never)) {
        yaHecha = true;
        return;
      }
      const m = esMapa(d?.migracion) ? d!.migracion : null;
      if (m && m.por !== uid && typeof m.desde === 'number' && Date.now() - m.desde < _PLAZO_MIGRACION_MS) {
        ajena = true;
        return;
      }
      lista = Array.isArray(d?.value) ? (d!.value as unknown[]) : [];
      t.set(ref, { ...(d ?? {}), migracion: { por: uid, desde: Date.now() } });
    });
    if (yaHecha) return true;
    if (ajena) {
      // Another desk is at it: wait for it to finish.
      await new Promise((ok) => setTimeout(ok, 1000));
      continue;
    }
    version = esp.sdk.versionDe(await esp.sdk.getDoc(ref));
    const previos = await esp.sdk.idsDeColeccion(esp.sdk.collection(esp.db!, 'datos', l.clave, 'registros'));
    if (previos.length) {
      console.warn(`datos/${l.clave} estaba a medio pasar a un documento por registro; se completa.`);
      problema(esp, l.clave, {
        tipo: 'datos',
        mensaje: `Los datos ${deClave(l.clave)} estaban a medio pasar al formato nuevo en la nube (otra computadora no terminó): se completó con la lista que la nube tenía.`,
      });
    }
    const escribir: [string, Record<string, unknown>][] = [];
    const vistos = new Set<string>();
    lista.forEach((r, i) => {
      const id = idDocumento(r);
      if (vistos.has(id)) console.warn(`datos/${l.clave}: el registro ${id} aparece repetido; queda el último.`);
      vistos.add(id);
      escribir.push([id, docRegistro(l.clave, (esMapa(r) ? r : { valor: r }) as never, i) as never]);
    });
    const operaciones: ((b: ReturnType<SdkEspejo['loteEspejo']>) => void)[] = [
      ...previos.filter((x) => !vistos.has(x.id)).map((x) => (b: ReturnType<SdkEspejo['loteEspejo']>) => void b.delete(refRegistro(esp, l, x.id))),
      ...escribir.map(([id, doc]) => (b: ReturnType<SdkEspejo['loteEspejo']>) => void b.set(refRegistro(esp, l, id), doc)),
    ];
    for (let i = 0; i < operaciones.length; i += LOTE) {
      const b = esp.sdk.loteEspejo(esp.db!);
      for (const op of operaciones.slice(i, i + LOTE)) op(b);
      await b.commit();
    }
    const hecho = await esp.sdk
      .loteEspejo(esp.db!)
      .exigirVersion(ref, version)
      .set(ref, { forma: FORMA_REGISTROS, epoca: 0 })
      .commit()
      .then(() => true)
      .catch((err: unknown) => {
        if (esMapa(err) && err.code === 'aborted') return false;
        throw err;
      });
    if (hecho) return true;
    // An older desk wrote the list meanwhile: split it again as it is now.
  }
  return false;
}

