// Loading the cloud's data after sign-in: the one-document keys read, each list key
// brought in (its first state, the split of an older list, or the seed of a new one),
// the listeners attached and a block of voucher numbers reserved. The sign-in waits for
// a key a while, but not for one the desk's file holds many records of: those show at
// once and the cloud's are taken in behind the first view.

import { migrarConfig } from '../almacen/defectos';
import type { ConfigNegocio, EnganchesNube, StoreDatos } from '../almacen/tipos';
import { esMapa } from '../almacen/valores';
import { CLAVES_LISTA, enRegistros, FORMA_REGISTROS } from '../../../compartido/registros';
import { reservarBloqueComp } from './comprobantes';
import { anotarDoc, campos, empujarDoc, nuevoDoc, refDoc, valorDeDoc, valorLocalDoc } from './documento';
import { faltaAdministrador, problema } from './fallas';
import { migrar } from './migracion';
import { deClave, leer, listaLocal, marcaRef, textoDe, type EstadoLista, type Nucleo } from './nucleo';
import { escucharDoc, escucharLista, escucharMarca } from './oyentes';
import { avisarCarga } from './primerEstado';
import { nuevaLista } from './registros';

/** How long the sign-in waits for a key's first state before it goes on without it. */
const _ESPERA_PRIMER_ESTADO_MS = 20_000;
/**
 * A key the desk's file holds this many records of or more is not waited for: those show
 * at once, and the cloud's are taken in behind the first view when they come.
 */
const _MUCHOS_EN_ARCHIVO = 1000;

/** Drops the listeners and what is under way: work of the session ended does nothing when it lands. */
export function soltar(esp: Nucleo): void {
  esp.sesion++;
  for (const l of esp.listas.values()) {
    l.quitarMarca?.();
    if (l.avisoCarga) clearTimeout(l.avisoCarga);
  }
  for (const e of [...esp.listas.values(), ...(esp.cfg ? [esp.cfg] : []), ...(esp.cartelera ? [esp.cartelera] : [])]) {
    e.quitarOyente?.();
    if (e.temporizador) clearTimeout(e.temporizador);
    if (e.reintento) clearTimeout(e.reintento);
  }
  esp.listas = new Map();
  esp.cfg = null;
  esp.cartelera = null;
  esp.avisados.clear();
  for (const f of [...esp.esperas]) f();
}

/** Brings a list key in: its records, the split of an older list, or the seed of a new one. */
async function _cargarLista(esp: Nucleo, l: EstadoLista, miSesion: number): Promise<void> {
  const r = await leer(esp, marcaRef(esp, l));
  if (miSesion !== esp.sesion) return;
  if (!r.ok) {
    l.fase = 'desconocida';
    escucharLista(esp, l, miSesion);
    return;
  }
  if (r.existe && enRegistros(r.data as never)) {
    l.epoca = typeof r.data?.epoca === 'number' ? r.data.epoca : 0;
    escucharMarca(esp, l, miSesion);
    escucharLista(esp, l, miSesion);
    return;
  }
  if (!r.existe) {
    // A new project: the marker first (an administrator's), then this desk's records.
    try {
      await esp.sdk.runTransaction(esp.db!, async (t) => {
        const s = await t.get(marcaRef(esp, l));
        if (!s.exists()) t.set(marcaRef(esp, l), { forma: FORMA_REGISTROS, epoca: 0 });
      });
    } catch (err) {
      l.fase = 'vieja';
      problema(esp, l.clave, faltaAdministrador(l.clave));
      console.error(`Error preparando datos/${l.clave}:`, err);
      return;
    }
    l.sembrar = true;
    escucharMarca(esp, l, miSesion);
    escucharLista(esp, l, miSesion);
    return;
  }
  // The older shape: one document with the whole list.
  try {
    if (await migrar(esp, l)) {
      if (miSesion === esp.sesion) {
        escucharMarca(esp, l, miSesion);
        escucharLista(esp, l, miSesion);
      }
      return;
    }
  } catch (err) {
    console.error(`Error pasando datos/${l.clave} a un documento por registro:`, err);
  }
  if (miSesion !== esp.sesion) return;
  l.fase = 'vieja';
  const v = r.data?.value;
  if (Array.isArray(v)) {
    esp.estado.store[l.clave] = v;
    esp.ctx.cambiados?.(l.clave, null);
  }
  problema(esp, l.clave, {
    tipo: 'migracion',
    mensaje: `Los datos ${deClave(l.clave)} siguen en la nube con el formato anterior y no se sincronizan: un administrador tiene que ingresar para actualizarlos.`,
  });
}

/**
 * Brings the synced keys in after sign-in and switches the store to cloud mode with these
 * hooks; answers whether it did (never rejects).
 */
export async function cargarNube(esp: Nucleo, enganches: EnganchesNube): Promise<boolean> {
  const base = esp.ctx.fuente.db();
  if (!base) {
    try {
      const c = esp.ctx.leerConfigLocal();
      if (migrarConfig(c)) esp.ctx.guardarConfigLocal(c);
    } catch (err) {
      console.error('Error leyendo config:', err);
    }
    return false;
  }
  try {
    soltar(esp);
    const miSesion = esp.sesion;
    esp.db = base;
    esp.cola = [];
    esp.reservando = false;
    const nuevoCfg = (esp.cfg = nuevoDoc('config'));
    const nuevaCartelera = (esp.cartelera = nuevoDoc('carteleraCfg'));
    esp.listas = new Map(CLAVES_LISTA.map((k) => [k as string, nuevaLista(k)]));
    for (const l of esp.listas.values()) l.delArchivo = new Set(listaLocal(esp, l));

    const [rc, rk] = await Promise.all([leer(esp, refDoc(esp, nuevoCfg)), leer(esp, refDoc(esp, nuevaCartelera))]);
    if (miSesion !== esp.sesion) return false;

    // The configuration: the cloud's, else this desk's (which seeds it).
    let config: ConfigNegocio;
    if (rc.ok && rc.existe && esMapa(rc.data)) config = rc.data as ConfigNegocio;
    else {
      config = esp.ctx.leerConfigLocal();
      if (!rc.ok) nuevoCfg.desconocida = true;
      else nuevoCfg.sembrar = true;
    }
    esp.estado.configNube = config;
    nuevoCfg.conocido = campos(config);
    nuevoCfg.sincronizado = rc.existe ? textoDe(config) : null;
    // With the cloud's record unread, the local one is not migrated now:
    // its migrated fields would land on the cloud record once it is known.
    if (!nuevoCfg.desconocida && migrarConfig(config)) {
      esp.ctx.guardarConfigLocal(config);
      anotarDoc(esp, nuevoCfg);
    }
    // The signage settings, like any one-record key.
    if (!rk.ok) nuevaCartelera.desconocida = true;
    else if (!rk.existe) nuevaCartelera.sembrar = true;
    else {
      const v = valorDeDoc(nuevaCartelera, rk.data);
      if (v !== undefined && (v === null || esMapa(v))) esp.estado.store.carteleraCfg = v as StoreDatos['carteleraCfg'];
      nuevaCartelera.sincronizado = textoDe(v);
    }
    nuevaCartelera.conocido = campos(valorLocalDoc(esp, nuevaCartelera));

    esp.estado.nube = enganches;
    esp.estado.modo = 'nube';
    empujarDoc(esp, nuevoCfg);
    empujarDoc(esp, nuevaCartelera);
    escucharDoc(esp, nuevoCfg, miSesion);
    escucharDoc(esp, nuevaCartelera, miSesion);

    // Each key's first state, or the split or seed it needs; the sign-in waits for them a
    // while, but for those the desk's file holds many records of, which it shows meanwhile.
    const cargas = [...esp.listas.values()].map((l) =>
      _cargarLista(esp, l, miSesion).then(() => {
        if (l.fase !== 'cargando' && l.fase !== 'desconocida') return undefined;
        if ((l.delArchivo?.size ?? 0) >= _MUCHOS_EN_ARCHIVO) return avisarCarga(esp, l);
        return Promise.race([l.primerEstado, new Promise((ok) => setTimeout(ok, _ESPERA_PRIMER_ESTADO_MS))]);
      }),
    );
    await Promise.all(cargas);
    if (miSesion !== esp.sesion) return false;
    await reservarBloqueComp(esp);
    return true;
  } catch (err) {
    console.error('Error cargando datos de la nube:', err);
    soltar(esp);
    esp.estado.modo = 'local';
    esp.estado.nube = null;
    return false;
  }
}

