// The mirror's listeners: one on each one-document key, and for each list key one on its
// records (the first state, then its changes) and one on its marker (another desk
// replacing the key whole). A listener that fails is attached again after a pause that
// grows, and the page is told while it is cut.

import { MAX_AUDITORIA } from '../almacen/tipos';
import { esMapa } from '../almacen/valores';
import type { DocumentSnapshot } from '../firebaseClient';
import { enRegistros, reemplazoActivo } from '../../../compartido/registros';
import { recibirDoc, refDoc, valorDeDoc } from './documento';
import { avisarPagina, problema } from './fallas';
import { marcaRef, nombreClave, type CambioRemoto, type EstadoDoc, type EstadoLista, type EstadoSync, type Nucleo } from './nucleo';
import { primerEstado } from './primerEstado';
import { aplicarCambios, empujarLista, perdidosPorReemplazo } from './registros';

export function escucharDoc(esp: Nucleo, e: EstadoDoc, miSesion: number): void {
  if (!esp.db || miSesion !== esp.sesion) return;
  e.quitarOyente = esp.sdk.onSnapshot(
    refDoc(esp, e),
    (snap: DocumentSnapshot) => {
      if (miSesion !== esp.sesion) return;
      _oyenteVuelto(esp, e);
      if (!snap.exists()) return;
      const v = valorDeDoc(e, snap.data());
      if (v === undefined) return;
      if (v !== null && !esMapa(v)) {
        console.error(`datos/${e.clave} tiene un valor de forma inválida; se conserva el local.`);
        return;
      }
      recibirDoc(esp, e, v, true);
    },
    (err: unknown) => _oyenteCaido(esp, e, miSesion, err, () => escucharDoc(esp, e, miSesion)),
  );
}

/**
 * A listener that failed is attached again after a pause that grows; its first event
 * reloads the key. Meanwhile the page says this desk may lack the others' changes.
 */
function _oyenteCaido(esp: Nucleo, e: EstadoSync, miSesion: number, err: unknown, volver: () => void): void {
  if (miSesion !== esp.sesion) return;
  console.error(`Error en el oyente de datos/${e.clave}:`, err);
  e.quitarOyente?.();
  e.quitarOyente = null;
  problema(esp, e.clave, {
    tipo: 'oyente',
    mensaje: `Se cortó la conexión en vivo con la nube para ${nombreClave(e.clave)}: esta computadora puede no tener los últimos cambios de las otras. Se reconecta sola.`,
  });
  e.temporizador = setTimeout(() => {
    e.temporizador = null;
    volver();
  }, e.espera);
  e.espera = Math.min(e.espera * 2, 30000);
}

/** A listener's event: it stands, and a cut the page was told of is over. */
function _oyenteVuelto(esp: Nucleo, e: EstadoSync): void {
  e.espera = 500;
  if (esp.avisados.delete(e.clave + '|oyente'))
    avisarPagina(esp, { clave: e.clave, ids: [], tipo: 'reconectado', mensaje: `La conexión en vivo con la nube para ${nombreClave(e.clave)} volvió.` });
}

/** The key's marker: another desk taking it for a replacement, and the replacement done. */
export function escucharMarca(esp: Nucleo, l: EstadoLista, miSesion: number, espera = 500): void {
  if (!esp.db || miSesion !== esp.sesion) return;
  const uid = esp.sdk.uidDe(esp.db);
  l.quitarMarca = esp.sdk.onSnapshot(
    marcaRef(esp, l),
    esp.sdk.opcionesEspejo,
    (snap: DocumentSnapshot) => {
      if (miSesion !== esp.sesion || !snap.exists()) return;
      const d = snap.data() as Record<string, unknown>;
      if (!enRegistros(d as never)) return;
      const activo = reemplazoActivo(d as never, Date.now());
      const otro = !!activo && activo.por !== uid;
      const epoca = typeof d.epoca === 'number' ? d.epoca : 0;
      if (epoca > l.epoca) {
        l.epoca = epoca;
        const perdidos = [...l.pendientes.keys()];
        l.pendientes.clear();
        perdidosPorReemplazo(esp, l, perdidos);
      }
      const antes = l.tomadaPorOtro;
      l.tomadaPorOtro = otro;
      if (antes && !otro) empujarLista(esp, l);
      // A taking that outlives its author is let go by its own deadline.
      if (otro)
        setTimeout(() => {
          if (miSesion === esp.sesion && l.tomadaPorOtro && reemplazoActivo(d as never, Date.now()) === null) {
            l.tomadaPorOtro = false;
            empujarLista(esp, l);
          }
        }, Math.max(0, activo!.hasta - Date.now()) + 10);
    },
    (err: unknown) => {
      if (miSesion !== esp.sesion) return;
      // Attached again after a pause that grows; until then `quitarMarca` cancels the wait.
      console.error(`Error en el oyente de datos/${l.clave}:`, err);
      const t = setTimeout(() => escucharMarca(esp, l, miSesion, Math.min(espera * 2, 30000)), espera);
      l.quitarMarca = () => clearTimeout(t);
    },
  );
}

export function escucharLista(esp: Nucleo, l: EstadoLista, miSesion: number): void {
  if (!esp.db || miSesion !== esp.sesion) return;
  const col = esp.sdk.collection(esp.db, 'datos', l.clave, 'registros');
  // The audit log is read as its newest entries; the cloud keeps the older ones.
  const q = l.clave === 'auditoria' ? esp.sdk.query(col, esp.sdk.orderBy('orden'), esp.sdk.limit(MAX_AUDITORIA)) : col;
  let primero = true;
  l.quitarOyente = esp.sdk.onSnapshot(
    q,
    esp.sdk.opcionesEspejo,
    (snap) => {
      if (miSesion !== esp.sesion) return;
      _oyenteVuelto(esp, l);
      if (primero) {
        primero = false;
        if (l.fase === 'cargando' || l.fase === 'desconocida') {
          primerEstado(esp, l, snap.docs, miSesion);
          return;
        }
        // Attached again after a failure: the whole state, taken as changes.
        const enNube = new Set(snap.docs.map((d) => d.id));
        const cambios: CambioRemoto[] = snap.docs.map((d) => ({ id: d.id, existe: true, version: esp.sdk.versionDe(d), snap: d }));
        for (const id of l.docs.keys()) if (!enNube.has(id)) cambios.push({ id, existe: false, version: 0, snap: null as never });
        if (aplicarCambios(esp, l, cambios)) esp.ctx.avisar(l.clave);
        return;
      }
      const cambios: CambioRemoto[] = snap.docChanges().map((x) => ({ id: x.doc.id, existe: x.type !== 'removed', version: esp.sdk.versionDe(x.doc), snap: x.doc }));
      // While the first state is being taken in, what changes since waits for it.
      if (l.retenidos) {
        for (const c of cambios) l.retenidos.push(c);
        return;
      }
      if (aplicarCambios(esp, l, cambios)) esp.ctx.avisar(l.clave);
    },
    (err: unknown) => {
      primero = true;
      _oyenteCaido(esp, l, miSesion, err, () => escucharLista(esp, l, miSesion));
    },
  );
}
