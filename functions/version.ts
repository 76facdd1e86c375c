// The phone app's version check; the desktop also probes its address to see the functions alive.
import { onCall } from '../nube/funciones';
import { getFirestore } from './comun';

export const getVersionApp = onCall({ timeoutSeconds: 15 }, async () => {
  try {
    const snap = await getFirestore().doc('config/app').get();
    const d = (snap.exists ? snap.data() : null) ?? {};
    const versionMinima = Number(d.versionMinima);
    return {
      versionMinima: d.versionMinima !== undefined && d.versionMinima !== null && Number.isFinite(versionMinima) ? versionMinima : 0,
      urlDescarga: d.urlDescarga === undefined || d.urlDescarga === null ? '' : String(d.urlDescarga),
      obligatoria: !!d.obligatoria,
    };
  } catch {
    return { versionMinima: 0, urlDescarga: '', obligatoria: false };
  }
});
