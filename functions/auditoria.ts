// Audit entries that the backend writes beside the desks' own (a refinancing the client
// accepted in the phone app), stored as the desks store theirs: one document per entry,
// newest first, or into the older single list while the cloud still keeps that.
import { randomInt } from 'node:crypto';
import { getFirestore } from '../nube/admin';
import type { Transaction } from '../nube/admin';
import { ahora } from '../nube/funciones';
import { docRegistro, enRegistros, rutaMarca, rutaRegistro } from '../compartido/registros';
import type { Mapa } from '../compartido/documentos';

const CLAVE = 'auditoria';

export interface EntradaAuditoria {
  accion: string;
  detalle: string;
  responsable: string;
  fechaHora: string;
}

/**
 * Reads, inside a transaction and before any of its writes, where the log is kept; answers
 * the function that then writes one entry in the same transaction.
 */
export async function prepararAuditoria(tx: Transaction): Promise<(e: EntradaAuditoria) => void> {
  const marca = getFirestore().doc(rutaMarca(CLAVE));
  const snap = await tx.get(marca);
  const datos = snap.exists ? ((snap.data() ?? {}) as Mapa) : null;
  const lista = datos && !enRegistros(datos) && Array.isArray(datos.value) ? datos.value : null;
  return (e) => {
    const ms = ahora().getTime();
    const registro = { id: `A-${ms}-${randomInt(1000)}`, ...e } as Mapa;
    if (lista) {
      tx.set(marca, { value: [registro, ...lista] }, { merge: true });
      return;
    }
    // Newest first: before every entry a desk wrote until now.
    tx.set(getFirestore().doc(rutaRegistro(CLAVE, registro.id as string)), docRegistro(CLAVE, registro, -ms));
  };
}
