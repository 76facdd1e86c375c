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

import { sdkDocumentos, type SdkDocumentos, type Firestore, type DocumentReference, type DocumentSnapshot } from './firebaseClient';
import { migrarConfig } from './almacen/defectos';
import {
  MAX_AUDITORIA,
  type CambioRegistro,
  type CambioStore,
  type ConfigNegocio,
  type EnganchesNube,
  type EstadoDatos,
  type ProblemaNube,
  type ResultadoNube,
  type StoreDatos,
} from './almacen/tipos';
import { esMapa, heredarIndice, mismoJson } from './almacen/valores';
import { huellaDe } from './almacen/textoArchivo';
import { correrEnTramos, ordenarEnTramos } from './tramos';
import {
  CLAVES_AL_FRENTE,
  CLAVES_LISTA,
  docRegistro,
  enRegistros,
  FORMA_REGISTROS,
  idDeRegistro,
  idDocumento,
  reemplazoActivo,
} from '../../compartido/registros';

export const TAM_BLOQUE_COMP = 200;
export const UMBRAL_REFILL_COMP = 20;
const _BASE_RESERVA = 900000000;
/** Writes per commit, as the cloud admits them. */
const LOTE = 500;
/**
 * Writes per commit of a replacement: each commit is built and sent in one task of
 * the page, and a restore writes thousands of records.
 */
const _LOTE_REEMPLAZO = 100;
/** The largest record a document takes (1 MiB less room for its position and DNI). */
export const MAX_BYTES_REGISTRO = 1024 * 1024 - 1024;
/** How long a replacement keeps other desks off a key (renewed while it runs). */
const _PLAZO_REEMPLAZO_MS = 5 * 60_000;
/** A split of an older list left half done by a desk that stopped is taken over after this. */
const _PLAZO_MIGRACION_MS = 2 * 60_000;
/** How long the sign-in waits for a key's first state before it goes on without it. */
const _ESPERA_PRIMER_ESTADO_MS = 20_000;
/**
 * A key the desk's file holds this many records of or more is not waited for: those show
 * at once, and the cloud's are taken in behind the first view when they come.
 */
const _MUCHOS_EN_ARCHIVO = 1000;
/** After how long the page is told that a key is still coming from the cloud. */
const _AVISO_CARGA_MS = 1500;
/** Longest stretch of taking a first state in: half a frame. */
const _TRAMO_PRIMER_ESTADO_MS = 8;
/** Beyond this many records changed, a first state is told as the key changed whole. */
const _MAX_CAMBIOS_PRIMER_ESTADO = 1000;
const _ESPERA_MIN_MS = 1000;
const _ESPERA_MAX_MS = 60_000;

/** The part of the cloud SDK the mirror uses (tests may wrap it). */
export type SdkEspejo = SdkDocumentos;

export interface FuenteNube {
  /** The Firestore handle, or null without a cloud. */
  db: () => Firestore | null;
  sdk?: SdkEspejo;
}

export interface ContextoEspejo {
  estado: EstadoDatos;
  leerConfigLocal(): ConfigNegocio;
  guardarConfigLocal(cfg: ConfigNegocio): boolean;
  avisar(clave: string): void;
  /** Records the mirror put in a list or took out, as it does so (null: the list replaced whole). */
  cambiados?(clave: string, cambios: CambioRegistro[] | null): void;
  fuente: FuenteNube;
  /** Records of a key whose change this computer made on a copy the cloud had moved past. */
  conflicto?(clave: string, ids: string[]): void;
  /** A record of identical text (the cloud's copy of one the desk's file holds) takes over where the other lies in the file. */
  heredarTexto?(de: object, a: object): void;
  /** The fingerprint (`huellaDe`) of a record's text as the desk's file held it at start; undefined when not known. */
  huellaLeida?(obj: object): number | undefined;
  /** A write the cloud refused or could not take, and when it is solved. */
  problema?(p: ProblemaNube): void;
  /** Resolves once this computer's files hold every change so far: whether they could be written. */
  guardadoLocal?(): Promise<boolean>;
}

/** Keys whose records are never laid over a newer cloud version. */
const _SIN_PISAR = new Set(['prestamos']);

/** Why a write did not land, as the page is told. */
interface Falla {
  tipo: string;
  mensaje: string;
}

/** What the page is told of a key the cloud does not hold yet and this desk may not start. */
const _faltaAdministrador = (clave: string): Falla => ({
  tipo: 'migracion',
  mensaje: `Los datos ${_deClave(clave)} todavía no están en la nube: un administrador tiene que ingresar primero.`,
});

const _codigo = (err: unknown): string => (esMapa(err) && typeof err.code === 'string' ? err.code : '');

function _falla(err: unknown, clave: string): Falla {
  const code = _codigo(err);
  const msg = err instanceof Error ? err.message : String(err);
  const donde = _nombreClave(clave);
  if (code === 'permission-denied')
    return { tipo: 'derechos', mensaje: `La nube no aceptó el cambio en ${donde}: tu rol no tiene permiso. Queda en esta computadora hasta que tu rol lo tenga; consultá con el propietario.` };
  if (code === 'invalid-argument') return { tipo: 'datos', mensaje: `La nube rechazó el cambio en ${donde}: ${msg}` };
  return { tipo: 'red', mensaje: `No se pudo guardar en la nube el cambio en ${donde} (${msg}). Se reintenta solo.` };
}

/** A change the cloud could not take, told once this computer's files were written (`guardado`) or could not be. */
function _fallaRed(err: unknown, clave: string, guardado: boolean): Falla {
  const msg = err instanceof Error ? err.message : String(err);
  const donde = _nombreClave(clave);
  if (guardado) return { tipo: 'red', mensaje: `No se pudo guardar en la nube el cambio en ${donde} (${msg}). Queda guardado en esta computadora y se reintenta solo.` };
  return {
    tipo: 'sinGuardar',
    mensaje: `No se pudo guardar el cambio en ${donde} ni en la nube (${msg}) ni en esta computadora. Se reintenta solo en la nube; no cierres el programa hasta que quede guardado.`,
  };
}

const _NOMBRES: Record<string, string> = {
  config: 'la configuración',
  solicitudes: 'las solicitudes',
  prestamos: 'los préstamos',
  promociones: 'las promociones',
  notificaciones: 'el registro de avisos',
  auditoria: 'la auditoría',
  clientesNiveles: 'los niveles de clientes',
  roles: 'los roles',
  carteleraCfg: 'la cartelera',
  carteleraItems: 'la cartelera',
};
const _nombreClave = (clave: string) => _NOMBRES[clave] ?? clave;
/** "de" and the key's name, as Spanish joins them ("del registro de avisos"). */
function _deClave(clave: string): string {
  const nombre = _nombreClave(clave);
  return nombre.startsWith('el ') ? 'del ' + nombre.slice(3) : 'de ' + nombre;
}

/** The text that tells a one-document value apart. */
const _texto = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

// ---------- one-document keys: the configuration and the signage settings ----------

/** What every synced key keeps of its listener and its pushes that did not land. */
interface EstadoSync {
  clave: string;
  quitarOyente: (() => void) | null;
  /** The listener is attached again when it fires. */
  temporizador: ReturnType<typeof setTimeout> | null;
  espera: number;
  /** The next try of a push that did not land. */
  reintento: ReturnType<typeof setTimeout> | null;
  esperaReintento: number;
  falla: Falla | null;
  /** Refused for rights: not tried again until the key changes here or this desk's rights do. */
  retenida: boolean;
}

interface EstadoDoc extends EstadoSync {
  clave: 'config' | 'carteleraCfg';
  /** Text of the value last pushed or received (own echoes are ignored). */
  sincronizado: string | null;
  /** The value as this desk last knew it, field by field. */
  conocido: Map<string, string>;
  /** Fields changed here and not yet pushed (null: removed). */
  pendientes: Map<string, string | null>;
  enCurso: Map<string, string | null> | null;
  /** The document was missing at load: the first push writes it whole. */
  sembrar: boolean;
  /** The cloud value could not be read yet: nothing is pushed until it is. */
  desconocida: boolean;
  enVuelo: boolean;
  otraVez: boolean;
}

const _sync = (clave: string): EstadoSync => ({ clave, quitarOyente: null, temporizador: null, espera: 500, reintento: null, esperaReintento: _ESPERA_MIN_MS, falla: null, retenida: false });

function _campos(v: unknown): Map<string, string> {
  const r = new Map<string, string>();
  if (esMapa(v)) for (const [k, x] of Object.entries(v)) if (x !== undefined) r.set(k, JSON.stringify(x));
  return r;
}

function _diferencias(antes: Map<string, string>, ahora: Map<string, string>, en: Map<string, string | null>): void {
  for (const [id, t] of ahora) if (antes.get(id) !== t) en.set(id, t);
  for (const id of antes.keys()) if (!ahora.has(id)) en.set(id, null);
}

function _aplicarCampos(base: unknown, ...cambios: (Map<string, string | null> | null)[]): Record<string, unknown> {
  const r: Record<string, unknown> = esMapa(base) ? { ...base } : {};
  for (const c of cambios)
    if (c)
      for (const [campo, t] of c) {
        if (t === null) delete r[campo];
        else r[campo] = JSON.parse(t);
      }
  return r;
}

// ---------- list keys: one document per record ----------

interface Conocido {
  version: number;
  orden: number;
  /** The record object this desk holds for it (received or pushed). */
  obj: unknown;
}

interface Pendiente {
  /** The record to write, or null to remove it. */
  obj: unknown;
  /** The version this desk saw when it made the change (0: none). */
  base: number;
  orden?: number;
}

interface EstadoLista extends EstadoSync {
  /** `cargando` until the first state; `lista` syncs; `desconocida` and `vieja` (the older shape, not split) push nothing. */
  fase: 'cargando' | 'lista' | 'desconocida' | 'vieja';
  /** The records the local file held at sign-in: until the first state they are no change of this session. */
  delArchivo: Set<unknown> | null;
  docs: Map<string, Conocido>;
  pendientes: Map<string, Pendiente>;
  enVuelo: Map<string, Pendiente> | null;
  /** The cloud held no marker: this desk's records go to it once its first state is in. */
  sembrar: boolean;
  /** Sending one record per commit (a batch was refused for one of them). */
  aislar: boolean;
  reemplazando: boolean;
  /** The replacement count of the key as this desk last knew it. */
  epoca: number;
  /** Another desk holds the key for a replacement: nothing is pushed meanwhile. */
  tomadaPorOtro: boolean;
  quitarMarca: (() => void) | null;
  /** Records too large for one document, by their text (reported once per text). */
  grandes: Map<string, string>;
  duplicados: Set<string>;
  primerEstado: Promise<void>;
  alPrimerEstado: () => void;
  /** Counts the first states taken in: one being taken in stops when another arrives. */
  tomaPrimer: number;
  /** Changes heard while the first state is taken in, applied right after it. */
  retenidos: CambioRemoto[] | null;
  /** The page was told that the key is still coming from the cloud. */
  avisoCarga: ReturnType<typeof setTimeout> | null;
}

/** A first state being taken in: what it found, step by step. */
interface PrimerEstado {
  conocidos: Map<string, Conocido>;
  filas: { orden: number; id: string; registro: unknown }[];
  /** The records the desk's file held, by id (the last of an id counts). */
  delArchivo: Map<string, object>;
  /** Ids whose cloud record is the file's to the letter (the file's object stays). */
  iguales: Set<string>;
  /** Where each record stood in the list the store held when the first state came. */
  posiciones: Map<unknown, number>;
  previa: unknown[];
}

interface CambioRemoto {
  id: string;
  existe: boolean;
  version: number;
  snap: DocumentSnapshot;
}

/** Document ids of record objects, worked out once per object (and again if its `id` changes). */
const _ids = new WeakMap<object, { propio: string; doc: string }>();
function _idDe(el: unknown): string {
  if (el === null || typeof el !== 'object') return idDocumento(el);
  const propio = idDeRegistro(el);
  const c = _ids.get(el);
  if (c && propio !== null && c.propio === propio) return c.doc;
  const doc = idDocumento(el);
  if (propio !== null) _ids.set(el, { propio, doc });
  return doc;
}

export function crearEspejo(ctx: ContextoEspejo) {
  const estado = ctx.estado;
  const sdk: SdkEspejo = ctx.fuente.sdk ?? sdkDocumentos;
  let db: Firestore | null = null;
  let listas = new Map<string, EstadoLista>();
  let cfg: EstadoDoc | null = null;
  let cartelera: EstadoDoc | null = null;
  let cola: number[] = [];
  let reservando = false;
  let ultimoReserva = 0;
  let sesion = 0;
  const reemplazos = new Set<Promise<unknown>>();
  const esperas = new Set<() => void>();
  const avisados = new Map<string, string>();

  // Records the cloud replaced while a screen may still hold them: saving one of
  // these would lay an older copy over the newer one.
  const obsoletos = new WeakSet<object>();

  // ---- what the page is told ----

  function _problema(clave: string, f: Falla, ids: string[] = []): void {
    const marca = f.tipo + '|' + f.mensaje;
    if (avisados.get(clave + '|' + f.tipo) === marca) return;
    avisados.set(clave + '|' + f.tipo, marca);
    console.error(`[nube] datos/${clave}: ${f.mensaje}`);
    _avisarPagina({ clave, ids, tipo: f.tipo, mensaje: f.mensaje });
  }

  function _resuelto(clave: string): void {
    let habia = false;
    for (const k of [...avisados.keys()]) if (k.startsWith(clave + '|') && !/\|(tamano|duplicado|oyente|cargando)$/.test(k)) {
      avisados.delete(k);
      habia = true;
    }
    if (habia) _avisarPagina({ clave, ids: [], tipo: 'resuelto', mensaje: `Los cambios en ${_nombreClave(clave)} ya están en la nube.` });
  }

  function _avisarPagina(p: ProblemaNube): void {
    const miSesion = sesion;
    // After the step that found it, so the page is not repainted mid-save.
    setTimeout(() => {
      if (miSesion !== sesion) return;
      try {
        ctx.problema?.(p);
      } catch (err) {
        console.error('Error avisando un problema con la nube:', err);
      }
    }, 0);
  }

  function _avisarConflicto(clave: string, ids: string[]): void {
    const miSesion = sesion;
    setTimeout(() => {
      if (miSesion !== sesion) return;
      try {
        ctx.conflicto?.(clave, ids);
      } catch (err) {
        console.error('Error avisando un cambio no guardado:', err);
      }
      ctx.avisar(clave);
    }, 0);
  }

  // ---- one-document keys ----

  function _nuevoDoc(clave: 'config' | 'carteleraCfg'): EstadoDoc {
    return {
      ..._sync(clave),
      clave,
      sincronizado: null,
      conocido: new Map(),
      pendientes: new Map(),
      enCurso: null,
      sembrar: false,
      desconocida: false,
      enVuelo: false,
      otraVez: false,
    };
  }

  const _refDoc = (e: EstadoDoc): DocumentReference => sdk.doc(db!, 'datos', e.clave);
  const _valorLocalDoc = (e: EstadoDoc): unknown => (e.clave === 'config' ? estado.configNube : (estado.store.carteleraCfg ?? null));
  function _ponerLocalDoc(e: EstadoDoc, v: unknown): void {
    if (e.clave === 'config') estado.configNube = v as ConfigNegocio;
    else estado.store.carteleraCfg = v as StoreDatos['carteleraCfg'];
  }
  /** The value a document carries, or undefined when it carries none. */
  function _valorDeDoc(e: EstadoDoc, data: Record<string, unknown> | undefined): unknown {
    if (!data) return undefined;
    if (e.clave === 'config') return data;
    return Object.prototype.hasOwnProperty.call(data, 'value') ? data.value : undefined;
  }
  const _aDoc = (e: EstadoDoc, v: unknown) => (e.clave === 'config' ? (v as object) : { value: v });

  function _anotarDoc(e: EstadoDoc): void {
    const ahora = _campos(_valorLocalDoc(e));
    _diferencias(e.conocido, ahora, e.pendientes);
    e.conocido = ahora;
  }

  function _empujarDoc(e: EstadoDoc): void {
    if (!db || e.desconocida || e.reintento || e.retenida) return;
    if (!e.pendientes.size && !e.sembrar) return;
    if (e.enVuelo) {
      e.otraVez = true;
      return;
    }
    const miSesion = sesion;
    e.enVuelo = true;
    const enCurso = (e.enCurso = e.pendientes);
    e.pendientes = new Map();
    let ajenos = false;
    let primero = false;
    sdk
      .runTransaction(db, async (t) => {
        const snap = await t.get(_refDoc(e));
        const actual = snap.exists() ? _valorDeDoc(e, snap.data()) : undefined;
        let nuevo: unknown;
        primero = !snap.exists();
        if (actual === undefined || actual === null || !esMapa(actual)) {
          // Nothing (or nothing usable) in the cloud: this desk's value seeds it.
          nuevo = JSON.parse(_texto(_valorLocalDoc(e)));
          ajenos = false;
        } else {
          nuevo = _aplicarCampos(actual, enCurso);
          ajenos = _texto(actual) !== e.sincronizado;
        }
        // Noted before the write lands, so that its echo is known as ours.
        e.sincronizado = _texto(nuevo);
        t.set(_refDoc(e), _aDoc(e, nuevo));
        return nuevo;
      })
      .then((nuevo) => {
        if (miSesion !== sesion) return;
        e.sembrar = false;
        e.enCurso = null;
        e.esperaReintento = _ESPERA_MIN_MS;
        e.retenida = false;
        if (e.falla) {
          e.falla = null;
          _resuelto(e.clave);
        }
        if (ajenos) {
          // Other desks' changes came with the merge: hold them too, under this desk's later ones.
          _anotarDoc(e);
          const valor = _aplicarCampos(nuevo, e.pendientes);
          _ponerLocalDoc(e, valor);
          e.conocido = _campos(valor);
          ctx.avisar(e.clave);
        }
      })
      .catch((err) => {
        if (miSesion !== sesion) return;
        // Kept, with newer changes on top, and tried again after a pause.
        const juntos = new Map(enCurso);
        for (const [k, t] of e.pendientes) juntos.set(k, t);
        e.pendientes = juntos;
        e.enCurso = null;
        if (_codigo(err) === 'permission-denied' && primero) {
          // The cloud has no such document and this desk may not write the first: it waits for one.
          e.sembrar = false;
          e.retenida = true;
          e.falla = _faltaAdministrador(e.clave);
          _problema(e.clave, e.falla);
          return;
        }
        _reintentarLuego(e, err, _camposNombrados(err), () => _empujarDoc(e));
      })
      .finally(() => {
        if (miSesion !== sesion) return;
        e.enVuelo = false;
        if (e.otraVez) {
          e.otraVez = false;
          _empujarDoc(e);
        }
        _revisarEsperas();
      });
  }

  /**
   * A push that did not land: the page is told, and it is tried again after a pause that
   * doubles; one refused for rights is kept and not tried again on its own.
   */
  function _reintentarLuego(
    e: EstadoSync,
    err: unknown,
    ids: string[],
    volver: () => void,
  ): void {
    const falla = (e.falla = _falla(err, e.clave));
    if (falla.tipo === 'red' && ctx.guardadoLocal) {
      // Said to be kept on this computer only once the bridge has written it.
      const miSesion = sesion;
      void ctx
        .guardadoLocal()
        .catch(() => false)
        .then((guardado) => {
          if (miSesion !== sesion || e.falla !== falla) return;
          e.falla = _fallaRed(err, e.clave, guardado);
          _problema(e.clave, e.falla, ids);
        });
    } else _problema(e.clave, falla, ids);
    if (_codigo(err) === 'permission-denied') {
      e.retenida = true;
      return;
    }
    e.reintento = setTimeout(() => {
      e.reintento = null;
      volver();
    }, e.esperaReintento);
    e.esperaReintento = Math.min(e.esperaReintento * 2, _ESPERA_MAX_MS);
  }

  /** The configuration's fields a refusal names (`datos.negocio…`), for the form to point at. */
  function _camposNombrados(err: unknown): string[] {
    const m = err instanceof Error ? /datos\.([A-Za-z0-9_]+)/.exec(err.message) : null;
    return m ? [m[1]] : [];
  }

  function _recibirDoc(e: EstadoDoc, v: unknown, avisar: boolean): void {
    const texto = _texto(v);
    if (e.clave !== 'config' && texto === e.sincronizado) return;
    _anotarDoc(e);
    e.sincronizado = texto;
    const estabaDesconocida = e.desconocida;
    e.desconocida = false;
    if (e.retenida && e.falla?.tipo === 'migracion') {
      // What this desk waited for is in the cloud now; its own changes, if any, go on it.
      e.retenida = false;
      e.falla = null;
      _resuelto(e.clave);
    }
    if (e.sembrar) {
      // Another desk wrote it first: this desk's fields join it.
      _diferencias(new Map(), e.conocido, e.pendientes);
      e.sembrar = false;
    }
    const valor = e.pendientes.size || e.enCurso?.size ? _aplicarCampos(v, e.enCurso, e.pendientes) : v;
    _ponerLocalDoc(e, valor);
    e.conocido = _campos(valor);
    if (e.clave === 'config' && estabaDesconocida && estado.configNube && migrarConfig(estado.configNube)) {
      // The migration waited for the cloud's own record, which it runs on.
      ctx.guardarConfigLocal(estado.configNube);
      _anotarDoc(e);
    }
    if (avisar) ctx.avisar(e.clave);
    if (estabaDesconocida || e.pendientes.size) _empujarDoc(e);
  }

  function _escucharDoc(e: EstadoDoc, miSesion: number): void {
    if (!db || miSesion !== sesion) return;
    e.quitarOyente = sdk.onSnapshot(
      _refDoc(e),
      (snap: DocumentSnapshot) => {
        if (miSesion !== sesion) return;
        _oyenteVuelto(e);
        if (!snap.exists()) return;
        const v = _valorDeDoc(e, snap.data());
        if (v === undefined) return;
        if (v !== null && !esMapa(v)) {
          console.error(`datos/${e.clave} tiene un valor de forma inválida; se conserva el local.`);
          return;
        }
        _recibirDoc(e, v, true);
      },
      (err: unknown) => _oyenteCaido(e, miSesion, err, () => _escucharDoc(e, miSesion)),
    );
  }

  /**
   * A listener that failed is attached again after a pause that grows; its first event
   * reloads the key. Meanwhile the page says this desk may lack the others' changes.
   */
  function _oyenteCaido(e: EstadoSync, miSesion: number, err: unknown, volver: () => void): void {
    if (miSesion !== sesion) return;
    console.error(`Error en el oyente de datos/${e.clave}:`, err);
    e.quitarOyente?.();
    e.quitarOyente = null;
    _problema(e.clave, {
      tipo: 'oyente',
      mensaje: `Se cortó la conexión en vivo con la nube para ${_nombreClave(e.clave)}: esta computadora puede no tener los últimos cambios de las otras. Se reconecta sola.`,
    });
    e.temporizador = setTimeout(() => {
      e.temporizador = null;
      volver();
    }, e.espera);
    e.espera = Math.min(e.espera * 2, 30000);
  }

  /** A listener's event: it stands, and a cut the page was told of is over. */
  function _oyenteVuelto(e: EstadoSync): void {
    e.espera = 500;
    if (avisados.delete(e.clave + '|oyente'))
      _avisarPagina({ clave: e.clave, ids: [], tipo: 'reconectado', mensaje: `La conexión en vivo con la nube para ${_nombreClave(e.clave)} volvió.` });
  }

  async function _leer(ref: DocumentReference): Promise<{ ok: boolean; existe: boolean; data: Record<string, unknown> | undefined }> {
    try {
      const snap = await sdk.getDoc(ref);
      return { ok: true, existe: snap.exists(), data: snap.exists() ? snap.data() : undefined };
    } catch (err) {
      console.error(`Error leyendo ${ref.path}:`, err);
      return { ok: false, existe: false, data: undefined };
    }
  }

  // ---- list keys ----

  function _nuevaLista(clave: string): EstadoLista {
    let alPrimerEstado = () => {};
    const primerEstado = new Promise<void>((ok) => (alPrimerEstado = ok));
    return {
      ..._sync(clave),
      fase: 'cargando',
      delArchivo: null,
      docs: new Map(),
      pendientes: new Map(),
      enVuelo: null,
      sembrar: false,
      aislar: false,
      reemplazando: false,
      epoca: 0,
      tomadaPorOtro: false,
      quitarMarca: null,
      grandes: new Map(),
      duplicados: new Set(),
      primerEstado,
      alPrimerEstado,
      tomaPrimer: 0,
      retenidos: null,
      avisoCarga: null,
    };
  }

  const _marcaRef = (l: EstadoLista): DocumentReference => sdk.doc(db!, 'datos', l.clave);
  const _refRegistro = (l: EstadoLista, id: string): DocumentReference => sdk.doc(db!, 'datos', l.clave, 'registros', id);
  const _listaLocal = (l: EstadoLista): unknown[] => {
    const v = estado.store[l.clave];
    return Array.isArray(v) ? v : [];
  };

  /**
   * Notes what this desk changed in a key: records whose object is not the one the cloud
   * gave (or was given), records handed back changed in place, and records removed.
   */
  /**
   * Notes the records an operation handed back and nothing else (it named each one it
   * changed): no pass over the whole list.
   */
  function _anotarRegistros(l: EstadoLista, registros: Set<object>): void {
    if (l.reemplazando) return;
    const lista = _listaLocal(l);
    const pisados: string[] = [];
    for (const el of registros) {
      if (!esMapa(el)) continue;
      const i = lista.lastIndexOf(el);
      if (i < 0) continue;
      const id = _idDe(el);
      const previo = l.docs.get(id);
      if (_SIN_PISAR.has(l.clave) && obsoletos.has(el)) {
        // Saved from a copy the cloud replaced meanwhile: the cloud's version stays.
        if (previo) lista[i] = previo.obj;
        else lista.splice(i, 1);
        ctx.cambiados?.(l.clave, [{ antes: el, despues: previo ? (previo.obj as object) : null }]);
        pisados.push(id);
        continue;
      }
      const ya = l.pendientes.get(id);
      l.pendientes.set(id, { obj: el, base: ya ? ya.base : (previo?.version ?? 0), ...(ya?.orden !== undefined ? { orden: ya.orden } : {}) });
    }
    if (pisados.length) _avisarConflicto(l.clave, pisados);
  }

  function _anotarLista(l: EstadoLista, tocados: Set<object> | null): void {
    if (l.reemplazando) return;
    const lista = _listaLocal(l);
    const vistos = new Map<string, number>();
    const pisados: string[] = [];
    const repetidos: string[] = [];
    let sueltos = 0;
    for (let i = 0; i < lista.length; i++) {
      let el = lista[i];
      if (!esMapa(el)) {
        // Only records travel: a loose value stays on this computer.
        sueltos++;
        continue;
      }
      const id = _idDe(el);
      if (vistos.has(id)) repetidos.push(id);
      vistos.set(id, i);
      if (l.delArchivo?.has(el) && !(tocados && tocados.has(el))) continue;
      const previo = l.docs.get(id);
      if (previo && previo.obj === el && !(tocados && el !== null && typeof el === 'object' && tocados.has(el))) continue;
      if (l.pendientes.get(id)?.obj === el && !(tocados && tocados.has(el as object))) continue;
      if (_SIN_PISAR.has(l.clave) && el !== null && typeof el === 'object' && obsoletos.has(el)) {
        // Saved from a copy the cloud replaced meanwhile: the cloud's version stays.
        const suyo = el;
        if (previo) lista[i] = el = previo.obj;
        else {
          lista.splice(i--, 1);
          vistos.delete(id);
        }
        ctx.cambiados?.(l.clave, [{ antes: suyo, despues: previo ? (previo.obj as object) : null }]);
        pisados.push(id);
        continue;
      }
      const ya = l.pendientes.get(id);
      l.pendientes.set(id, { obj: el, base: ya ? ya.base : (previo?.version ?? 0), ...(ya?.orden !== undefined ? { orden: ya.orden } : {}) });
    }
    // A removal here: known records no longer in the list (the audit log only
    // drops its oldest entries here; the cloud keeps them).
    if (l.clave !== 'auditoria') {
      for (const [id, c] of l.docs) if (!vistos.has(id) && l.pendientes.get(id)?.obj !== null) l.pendientes.set(id, { obj: null, base: l.pendientes.get(id)?.base ?? c.version });
    }
    for (const [id, p] of l.pendientes) if (p.obj !== null && !vistos.has(id)) {
      if (l.docs.has(id)) l.pendientes.set(id, { obj: null, base: p.base });
      else l.pendientes.delete(id);
    }
    if (repetidos.length) {
      const nuevos = repetidos.filter((id) => !l.duplicados.has(id));
      for (const id of nuevos) l.duplicados.add(id);
      if (nuevos.length)
        _problema(l.clave, { tipo: 'duplicado', mensaje: `Hay registros repetidos en ${_nombreClave(l.clave)} (${nuevos.join(', ')}): se sincroniza el último de cada uno; los otros quedan solo en esta computadora.` }, nuevos);
    }
    if (sueltos) _problema(l.clave, { tipo: 'datos', mensaje: `${sueltos} valor(es) ${_deClave(l.clave)} no son registros y quedan solo en esta computadora.` });
    if (pisados.length) _avisarConflicto(l.clave, pisados);
  }

  /**
   * The positions of a batch's new records: each between its neighbours in the list,
   * newest first or last by the key's order. The list is walked once per batch (a first
   * upload of a large file names every record, and a walk per record was quadratic).
   */
  function _posicionesNuevas(l: EstadoLista): (id: string) => number {
    const ordenDe = (x: string): number | undefined => l.docs.get(x)?.orden ?? l.pendientes.get(x)?.orden ?? l.enVuelo?.get(x)?.orden;
    let mapa: { indice: Map<string, number>; orden: (number | undefined)[]; previo: Int32Array; siguiente: Int32Array } | null = null;
    // Records this batch placed meanwhile: index in the list → position.
    const puestos = new Map<number, number>();
    const preparar = () => {
      const ids = _listaLocal(l).map(_idDe);
      const indice = new Map<string, number>();
      ids.forEach((x, k) => indice.set(x, k));
      const orden = ids.map(ordenDe);
      // Nearest index with a known position at or before / at or after each index (-1 / n: none).
      const previo = new Int32Array(ids.length);
      const siguiente = new Int32Array(ids.length);
      for (let k = 0, u = -1; k < ids.length; k++) previo[k] = u = orden[k] !== undefined ? k : u;
      for (let k = ids.length - 1, u = ids.length; k >= 0; k--) siguiente[k] = u = orden[k] !== undefined ? k : u;
      return { indice, orden, previo, siguiente };
    };
    return (id) => {
      const m = (mapa ??= preparar());
      const n = m.orden.length;
      const i = m.indice.get(id) ?? -1;
      let kAntes = i > 0 ? m.previo[i - 1] : -1;
      let kDespues = i + 1 < n ? m.siguiente[i + 1] : n;
      for (const k of puestos.keys()) {
        if (k < i && k > kAntes) kAntes = k;
        if (k > i && k < kDespues) kDespues = k;
      }
      const en = (k: number) => puestos.get(k) ?? m.orden[k];
      const antes = kAntes >= 0 ? en(kAntes) : undefined;
      const despues = kDespues < n ? en(kDespues) : undefined;
      const ahora = Date.now();
      let orden: number;
      if (antes === undefined && despues === undefined) orden = CLAVES_AL_FRENTE.has(l.clave) ? -ahora : ahora;
      else if (antes === undefined) orden = Math.min(despues! - 1, -ahora);
      else if (despues === undefined) orden = Math.max(antes + 1, ahora);
      else orden = (antes + despues) / 2;
      if (i >= 0) puestos.set(i, orden);
      return orden;
    };
  }

  function _empujarLista(l: EstadoLista): void {
    if (!db || l.fase !== 'lista' || l.reemplazando || l.tomadaPorOtro || l.enVuelo || l.reintento || l.retenida || !l.pendientes.size) {
      _revisarEsperas();
      return;
    }
    const miSesion = sesion;
    const lote = new Map<string, Pendiente>();
    // In flight from here, so that the positions of the batch's new records follow one another.
    l.enVuelo = lote;
    const batch = sdk.loteEspejo(db);
    const grandes: string[] = [];
    const posicion = _posicionesNuevas(l);
    for (const [id, p] of l.pendientes) {
      if (lote.size >= (l.aislar ? 1 : LOTE)) break;
      l.pendientes.delete(id);
      const ref = _refRegistro(l, id);
      if (p.obj === null) {
        if (!l.docs.has(id)) continue;
        batch.delete(ref);
      } else {
        const texto = JSON.stringify(p.obj) ?? 'null';
        if (texto.length > MAX_BYTES_REGISTRO / 3 && new TextEncoder().encode(texto).length > MAX_BYTES_REGISTRO) {
          // Kept here; the next change of the record tries again.
          if (l.grandes.get(id) !== texto) grandes.push(id);
          l.grandes.set(id, texto);
          continue;
        }
        l.grandes.delete(id);
        if (p.orden === undefined) p.orden = l.docs.get(id)?.orden ?? posicion(id);
        batch.set(ref, docRegistro(l.clave, p.obj as never, p.orden));
      }
      if (_SIN_PISAR.has(l.clave)) batch.exigirVersion(ref, p.base);
      lote.set(id, p);
    }
    if (grandes.length)
      _problema(
        l.clave,
        { tipo: 'tamano', mensaje: `${grandes.length === 1 ? 'Un registro' : `${grandes.length} registros`} ${_deClave(l.clave)} (${grandes.join(', ')}) no entra en la nube (más de 1 MB): queda solo en esta computadora.` },
        grandes,
      );
    if (!lote.size) {
      l.enVuelo = null;
      _empujarLista(l);
      return;
    }
    batch
      .commit()
      .then((r) => {
        if (miSesion !== sesion) return;
        for (const [id, p] of lote) {
          const version = r.versiones?.get(_refRegistro(l, id).path) ?? r.version;
          if (p.obj === null) l.docs.delete(id);
          else l.docs.set(id, { version, orden: p.orden!, obj: p.obj });
          // A later change of the same record was made on top of this one.
          const siguiente = l.pendientes.get(id);
          if (siguiente && siguiente.base === p.base) siguiente.base = p.obj === null ? 0 : version;
        }
        l.esperaReintento = _ESPERA_MIN_MS;
        l.retenida = false;
        if (l.falla) {
          l.falla = null;
          _resuelto(l.clave);
        }
        if (l.aislar && !l.pendientes.size) l.aislar = false;
      })
      .catch(async (err: unknown) => {
        if (miSesion !== sesion) return;
        const code = esMapa(err) && typeof err.code === 'string' ? err.code : '';
        if (code === 'aborted' && _SIN_PISAR.has(l.clave)) {
          if (lote.size > 1) {
            _devolver(l, lote);
            l.aislar = true;
            return;
          }
          // The cloud's copy moved on since this desk changed it: its version stays.
          const [id] = lote.keys();
          await _traerRegistro(l, id);
          _avisarConflicto(l.clave, [id]);
          return;
        }
        if (code === 'permission-denied') {
          const marca = await _leer(_marcaRef(l));
          const activo = reemplazoActivo(marca.data as never, Date.now());
          const epoca = typeof marca.data?.epoca === 'number' ? marca.data.epoca : 0;
          if ((activo && activo.por !== sdk.uidDe(db!)) || epoca > l.epoca) {
            // Another desk is replacing (or replaced) the key whole: this change goes, the page is told.
            _perdidosPorReemplazo(l, [...lote.keys()]);
            return;
          }
        }
        _devolver(l, lote);
        _reintentarLuego(l, err, [...lote.keys()], () => _empujarLista(l));
      })
      .finally(() => {
        if (miSesion !== sesion) return;
        l.enVuelo = null;
        _empujarLista(l);
      });
  }

  /** Changes made on data another desk replaced whole since: they go, and the page is told. */
  function _perdidosPorReemplazo(l: EstadoLista, ids: string[]): void {
    if (!ids.length) return;
    // This desk shows what the cloud holds again.
    const quitar = new Set(ids);
    const lista = _listaLocal(l).flatMap((el) => {
      if (!esMapa(el) || !quitar.has(_idDe(el))) return [el];
      const c = l.docs.get(_idDe(el));
      return c ? [c.obj] : [];
    });
    estado.store[l.clave] = lista;
    ctx.cambiados?.(l.clave, null);
    ctx.avisar(l.clave);
    _problema(
      l.clave,
      {
        tipo: 'reemplazo',
        mensaje: `No se guardó tu cambio en ${_nombreClave(l.clave)}: otra computadora reemplazó esos datos mientras tanto (una restauración o un borrado). Revisá cómo quedaron y volvé a hacerlo si hace falta.`,
      },
      ids,
    );
    // Reported once per replacement.
    avisados.delete(l.clave + '|reemplazo');
  }

  /** The key's marker: another desk taking it for a replacement, and the replacement done. */
  function _escucharMarca(l: EstadoLista, miSesion: number, espera = 500): void {
    if (!db || miSesion !== sesion) return;
    const uid = sdk.uidDe(db);
    l.quitarMarca = sdk.onSnapshot(
      _marcaRef(l),
      sdk.opcionesEspejo,
      (snap: DocumentSnapshot) => {
        if (miSesion !== sesion || !snap.exists()) return;
        const d = snap.data() as Record<string, unknown>;
        if (!enRegistros(d as never)) return;
        const activo = reemplazoActivo(d as never, Date.now());
        const otro = !!activo && activo.por !== uid;
        const epoca = typeof d.epoca === 'number' ? d.epoca : 0;
        if (epoca > l.epoca) {
          l.epoca = epoca;
          const perdidos = [...l.pendientes.keys()];
          l.pendientes.clear();
          _perdidosPorReemplazo(l, perdidos);
        }
        const antes = l.tomadaPorOtro;
        l.tomadaPorOtro = otro;
        if (antes && !otro) _empujarLista(l);
        // A taking that outlives its author is let go by its own deadline.
        if (otro)
          setTimeout(() => {
            if (miSesion === sesion && l.tomadaPorOtro && reemplazoActivo(d as never, Date.now()) === null) {
              l.tomadaPorOtro = false;
              _empujarLista(l);
            }
          }, Math.max(0, activo!.hasta - Date.now()) + 10);
      },
      (err: unknown) => {
        if (miSesion !== sesion) return;
        // Attached again after a pause that grows; until then `quitarMarca` cancels the wait.
        console.error(`Error en el oyente de datos/${l.clave}:`, err);
        const t = setTimeout(() => _escucharMarca(l, miSesion, Math.min(espera * 2, 30000)), espera);
        l.quitarMarca = () => clearTimeout(t);
      },
    );
  }

  /** Puts a batch that did not land back among the pending changes, under any newer ones. */
  function _devolver(l: EstadoLista, lote: Map<string, Pendiente>): void {
    const juntos = new Map(lote);
    for (const [id, p] of l.pendientes) juntos.set(id, { ...p, base: lote.get(id)?.base ?? p.base, ...(lote.get(id)?.orden !== undefined && p.orden === undefined ? { orden: lote.get(id)!.orden } : {}) });
    l.pendientes = juntos;
  }

  /** Reads one record as the cloud has it and takes it in (after a refused write). */
  async function _traerRegistro(l: EstadoLista, id: string): Promise<void> {
    const miSesion = sesion;
    try {
      const snap = await sdk.getDoc(_refRegistro(l, id));
      if (miSesion !== sesion) return;
      _aplicarCambios(l, [{ id, existe: snap.exists(), version: sdk.versionDe(snap), snap }], true);
    } catch (err) {
      console.error(`Error leyendo datos/${l.clave}/registros/${id}:`, err);
    }
  }


  /** Takes records from the cloud into the list; answers whether any changed. */
  function _aplicarCambios(l: EstadoLista, cambios: CambioRemoto[], forzar = false): boolean {
    const hubo = _tomarCambios(l, cambios, forzar);
    // A role changed elsewhere may have given this desk the right it lacked.
    if (hubo && l.clave === 'roles') reintentarRetenidas();
    return hubo;
  }

  function _tomarCambios(l: EstadoLista, cambios: CambioRemoto[], forzar: boolean): boolean {
    // While this desk replaces the key, what it holds is the result: nothing joins it.
    if (l.reemplazando) return false;
    if (cambios.length <= 8) {
      const r = _aplicarPocos(l, cambios, forzar);
      if (r !== null) return r;
    }
    const reemplazos = new Map<string, unknown>();
    const quitados = new Set<string>();
    const nuevos: { id: string; obj: unknown; orden: number }[] = [];
    const pisados: string[] = [];
    for (const c of cambios) {
      const previo = l.docs.get(c.id);
      if (!c.existe) {
        if (!previo) continue;
        l.docs.delete(c.id);
        if (_tieneMio(l, c.id)) {
          if (!_SIN_PISAR.has(l.clave)) continue;
          l.pendientes.delete(c.id);
          pisados.push(c.id);
        }
        quitados.add(c.id);
        if (previo.obj !== null && typeof previo.obj === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(previo.obj);
        continue;
      }
      if (previo && c.version <= previo.version && !forzar) continue;
      const registro = c.snap.get('registro');
      const orden = c.snap.get('orden');
      if (!esMapa(registro) || typeof orden !== 'number') {
        console.error(`datos/${l.clave}/registros/${c.id} no tiene la forma de un registro; se deja de lado.`);
        continue;
      }
      // This desk's own write coming back (a platform that sends the writer its echo).
      const enVuelo = l.enVuelo?.get(c.id);
      if (enVuelo && enVuelo.obj !== null && JSON.stringify(enVuelo.obj) === JSON.stringify(registro)) continue;
      if (_tieneMio(l, c.id) && !_SIN_PISAR.has(l.clave)) {
        // This desk's change lands after: the last writer wins.
        l.docs.set(c.id, { version: c.version, orden, obj: previo?.obj ?? null });
        continue;
      }
      if (l.pendientes.has(c.id)) {
        l.pendientes.delete(c.id);
        pisados.push(c.id);
      }
      if (previo && previo.obj !== null && typeof previo.obj === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(previo.obj);
      l.docs.set(c.id, { version: c.version, orden, obj: registro });
      if (previo) reemplazos.set(c.id, registro);
      else nuevos.push({ id: c.id, obj: registro, orden });
    }
    if (!reemplazos.size && !quitados.size && !nuevos.length) {
      if (pisados.length) _avisarConflicto(l.clave, pisados);
      return false;
    }
    const lista: unknown[] = [];
    const local = _listaLocal(l);
    let sinUbicar = false;
    const hechos: CambioRegistro[] = [];
    const objeto = (x: unknown): object | null => (x !== null && typeof x === 'object' ? x : null);
    for (const el of local) {
      const id = _idDe(el);
      if (quitados.has(id)) {
        if (el !== null && typeof el === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(el);
        if (objeto(el)) hechos.push({ antes: objeto(el), despues: null });
        continue;
      }
      const r = reemplazos.get(id);
      if (r !== undefined) {
        if (el !== r && el !== null && typeof el === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(el);
        lista.push(r);
        hechos.push({ antes: objeto(el), despues: objeto(r) });
        reemplazos.delete(id);
      } else lista.push(el);
    }
    // A replaced record this list did not hold (a duplicate went, say) comes in as new.
    for (const [id, obj] of reemplazos) nuevos.push({ id, obj, orden: l.docs.get(id)!.orden });
    for (const n of nuevos) hechos.push({ antes: null, despues: objeto(n.obj) });
    if (nuevos.length > 32) sinUbicar = true;
    else
      for (const n of nuevos) {
        let i = lista.length;
        for (let k = 0; k < lista.length; k++) {
          const o = l.docs.get(_idDe(lista[k]))?.orden;
          if (o !== undefined && o > n.orden) {
            i = k;
            break;
          }
        }
        lista.splice(i, 0, n.obj);
      }
    if (sinUbicar) {
      for (const n of nuevos) lista.push(n.obj);
      _ordenar(l, lista);
    }
    estado.store[l.clave] = lista;
    // Sorted again, the list's order may have changed anywhere.
    ctx.cambiados?.(l.clave, sinUbicar ? null : hechos);
    if (pisados.length) _avisarConflicto(l.clave, pisados);
    return true;
  }

  const _tieneMio = (l: EstadoLista, id: string) => l.pendientes.has(id) || !!l.enVuelo?.has(id);

  /**
   * A few records from the cloud, each put where its known object stands (found by identity,
   * no pass over the records' ids); null when one cannot be placed so and the whole list
   * must be rebuilt.
   */
  function _aplicarPocos(l: EstadoLista, cambios: CambioRemoto[], forzar: boolean): boolean | null {
    const lista = _listaLocal(l);
    // First every check, so that nothing is half applied when the answer is null.
    const pasos: { c: CambioRemoto; registro?: Record<string, unknown>; orden?: number; i: number }[] = [];
    // Records gone from the cloud that this list no longer holds: the audit log's
    // oldest leave its newest entries here while the cloud keeps them.
    const olvidados: string[] = [];
    for (const c of cambios) {
      const previo = l.docs.get(c.id);
      if (_tieneMio(l, c.id)) return null;
      if (!c.existe) {
        if (!previo) continue;
        const i = lista.lastIndexOf(previo.obj);
        if (i < 0 && !lista.some((x) => _idDe(x) === c.id)) {
          olvidados.push(c.id);
          continue;
        }
        if (i < 0) return null;
        pasos.push({ c, i });
        continue;
      }
      if (previo && c.version <= previo.version && !forzar) continue;
      const registro = c.snap.get('registro');
      const orden = c.snap.get('orden');
      if (!esMapa(registro) || typeof orden !== 'number') return null;
      const i = previo ? lista.lastIndexOf(previo.obj) : -1;
      if (previo && i < 0) return null;
      // A new record goes in by its position: only past the last one or before the first, here.
      if (!previo) {
        const primero = lista.length ? l.docs.get(_idDe(lista[0]))?.orden : undefined;
        const ultimo = lista.length ? l.docs.get(_idDe(lista[lista.length - 1]))?.orden : undefined;
        if (lista.length && !(ultimo !== undefined && orden > ultimo) && !(primero !== undefined && orden < primero)) return null;
      }
      pasos.push({ c, registro, orden, i });
    }
    for (const id of olvidados) l.docs.delete(id);
    if (!pasos.length) return false;
    let nueva = lista;
    const hechos: CambioRegistro[] = [];
    for (const { c, registro, orden, i } of pasos) {
      const previo = l.docs.get(c.id);
      if (!registro) {
        if (previo && previo.obj !== null && typeof previo.obj === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(previo.obj);
        nueva = nueva === lista ? lista.slice() : nueva;
        nueva.splice(nueva.lastIndexOf(previo!.obj), 1);
        hechos.push({ antes: previo!.obj as object, despues: null });
        l.docs.delete(c.id);
        continue;
      }
      if (previo && previo.obj !== null && typeof previo.obj === 'object' && _SIN_PISAR.has(l.clave)) obsoletos.add(previo.obj);
      l.docs.set(c.id, { version: c.version, orden: orden!, obj: registro });
      hechos.push({ antes: i >= 0 ? (previo!.obj as object) : null, despues: registro });
      if (i >= 0) {
        nueva = nueva === lista ? lista.slice() : nueva;
        nueva[nueva.lastIndexOf(previo!.obj)] = registro;
      } else {
        nueva = nueva === lista ? lista.slice() : nueva;
        const ultimo = nueva.length ? l.docs.get(_idDe(nueva[nueva.length - 1]))?.orden : undefined;
        if (!nueva.length || (ultimo !== undefined && orden! > ultimo)) nueva.push(registro);
        else nueva.unshift(registro);
      }
    }
    if (nueva !== lista) heredarIndice(lista, nueva);
    estado.store[l.clave] = nueva;
    ctx.cambiados?.(l.clave, hechos);
    return true;
  }

  /** Orders a list by the records' positions; records not yet in the cloud keep theirs relative to the rest. */
  function _ordenar(l: EstadoLista, lista: unknown[]): void {
    const pos = new Map<unknown, number>();
    let ultimo = -Infinity;
    lista.forEach((el) => {
      const o = l.docs.get(_idDe(el))?.orden;
      if (o !== undefined) ultimo = o;
      pos.set(el, o ?? ultimo);
    });
    const indice = new Map(lista.map((el, i) => [el, i] as const));
    lista.sort((a, b) => pos.get(a)! - pos.get(b)! || indice.get(a)! - indice.get(b)!);
  }

  /**
   * The key's first state from the cloud: its records replace the local copy (this desk's
   * pending changes on top), taken in a part per task so that a large portfolio never holds
   * the page; changes heard meanwhile follow it. A record the file held as the cloud has it
   * stays the object it was (the screens and the store's figures keep it, and it keeps its
   * place in the file); one the cloud holds otherwise is no longer this desk's to save over
   * the cloud's.
   */
  function _primerEstado(l: EstadoLista, docs: DocumentSnapshot[], miSesion: number): void {
    const toma = ++l.tomaPrimer;
    l.retenidos = [];
    const conocidos = new Map<string, Conocido>();
    // Sorted with each record's position and id at hand: no look-up per comparison.
    const filas: { orden: number; id: string; registro: unknown }[] = [];
    const p: PrimerEstado = { conocidos, filas, delArchivo: new Map(), iguales: new Set(), posiciones: new Map(), previa: _listaLocal(l) };
    function* pasos(): Generator<void, void, void> {
      for (let i = 0; i < docs.length; i++) {
        const d = docs[i];
        const registro = d.get('registro');
        const orden = d.get('orden');
        if (!esMapa(registro) || typeof orden !== 'number') {
          console.error(`datos/${l.clave}/registros/${d.id} no tiene la forma de un registro; se deja de lado.`);
          continue;
        }
        const id = d.id;
        conocidos.set(id, { version: sdk.versionDe(d), orden, obj: registro });
        filas.push({ orden, id, registro });
        if (i % 1000 === 999) yield;
      }
      let n = 0;
      for (const el of l.delArchivo ?? []) {
        if (esMapa(el)) p.delArchivo.set(_idDe(el), el);
        if (++n % 2000 === 0) yield;
      }
      for (let i = 0; i < p.previa.length; i++) {
        p.posiciones.set(p.previa[i], i);
        if (i % 5000 === 4999) yield;
      }
      yield;
      n = 0;
      // A desk with an empty file compares nothing.
      if (p.delArchivo.size) for (const f of filas) {
        const suyo = p.delArchivo.get(f.id);
        if (suyo && !_tieneMio(l, f.id) && mismoJson(suyo, f.registro)) {
          p.iguales.add(f.id);
          f.registro = suyo;
          conocidos.get(f.id)!.obj = suyo;
        }
        // A comparison reads a whole record: a few per step.
        if (++n % 16 === 0) yield;
      }
      yield* ordenarEnTramos(filas, (a, b) => a.orden - b.orden || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    correrEnTramos(pasos(), () => _tomarPrimerEstado(l, p), () => toma === l.tomaPrimer && miSesion === sesion, _TRAMO_PRIMER_ESTADO_MS);
  }

  /** The last step of a first state, all at once: the list replaced, the changes made here meanwhile on top. */
  function _tomarPrimerEstado(l: EstadoLista, p: PrimerEstado): void {
    const { conocidos, filas, delArchivo, iguales } = p;
    const previos = _listaLocal(l);
    l.delArchivo = null;
    const lista: unknown[] = filas.map((f) => f.registro);
    l.docs = conocidos;
    // What the store's followers are told: the records that changed, when few and the order stands.
    let cambios: CambioRegistro[] | null = previos === p.previa && !l.pendientes.size && !l.sembrar ? _cambiosDelPrimerEstado(p, lista) : null;
    if (l.sembrar) {
      // The first desk on this key: its records go to the cloud, beside any another desk put there first.
      l.sembrar = false;
      const enNube = new Set(conocidos.keys());
      for (const el of previos) {
        const id = _idDe(el);
        if (!enNube.has(id)) {
          lista.push(el);
          l.pendientes.set(id, { obj: el, base: 0 });
        }
      }
    } else {
      // A record of the file the cloud holds otherwise: a screen that kept it must not save it over the cloud's.
      if (_SIN_PISAR.has(l.clave)) for (const [id, el] of delArchivo) if (conocidos.has(id) && !iguales.has(id)) obsoletos.add(el);
      // Changes made here while the key loaded go on top.
      for (const [id, pend] of l.pendientes) {
        const c = conocidos.get(id);
        if (pend.obj === null) {
          const i = lista.findIndex((x) => _idDe(x) === id);
          if (i >= 0) lista.splice(i, 1);
          if (!c) l.pendientes.delete(id);
          continue;
        }
        if (_SIN_PISAR.has(l.clave) && c && c.version !== pend.base && !(pend.base === 0 && _eraComoLaNube(delArchivo.get(id), c.obj))) {
          l.pendientes.delete(id);
          _avisarConflicto(l.clave, [id]);
          continue;
        }
        const i = lista.findIndex((x) => _idDe(x) === id);
        if (i >= 0) lista[i] = pend.obj;
        else if (CLAVES_AL_FRENTE.has(l.clave)) lista.unshift(pend.obj);
        else lista.push(pend.obj);
        if (c) pend.base = c.version;
      }
      if (l.pendientes.size) cambios = null;
    }
    estado.store[l.clave] = lista;
    l.fase = 'lista';
    const retenidos = l.retenidos ?? [];
    l.retenidos = null;
    _cargaTerminada(l);
    l.alPrimerEstado();
    if (!cambios || cambios.length) {
      ctx.cambiados?.(l.clave, cambios);
      ctx.avisar(l.clave);
    }
    _empujarLista(l);
    if (retenidos.length && _aplicarCambios(l, retenidos)) ctx.avisar(l.clave);
  }

  /**
   * The records a first state changed in the list the store held: each the file held
   * otherwise (or not at all), and each the cloud no longer holds. Null when there are many,
   * or when the records kept from the file do not stand in the order they did.
   */
  function _cambiosDelPrimerEstado(p: PrimerEstado, lista: unknown[]): CambioRegistro[] | null {
    const cambios: CambioRegistro[] = [];
    let ultima = -1;
    for (const el of lista) {
      const i = p.posiciones.get(el);
      const antes = i === undefined ? (p.delArchivo.get(_idDe(el)) ?? null) : null;
      // A record kept, or one that takes the place of the file's, stands where that one stood.
      const donde = i ?? (antes ? p.posiciones.get(antes) : undefined);
      if (donde !== undefined) {
        if (donde < ultima) return null;
        ultima = donde;
      }
      if (i !== undefined) continue;
      cambios.push({ antes, despues: el as object });
      if (cambios.length > _MAX_CAMBIOS_PRIMER_ESTADO) return null;
    }
    for (const [id, el] of p.delArchivo) if (!p.conocidos.has(id)) cambios.push({ antes: el, despues: null });
    return cambios.length > _MAX_CAMBIOS_PRIMER_ESTADO ? null : cambios;
  }

  /**
   * Whether a record of the desk's file, changed here before the cloud's copy arrived, was
   * the cloud's copy when it was changed: then the change was made on what the cloud holds.
   */
  function _eraComoLaNube(delArchivo: object | undefined, enNube: unknown): boolean {
    const leida = delArchivo ? ctx.huellaLeida?.(delArchivo) : undefined;
    return leida !== undefined && leida === huellaDe(enNube);
  }

  /** Tells the page, a moment after the entry, that a key's records are still on their way from the cloud. */
  function _avisarCarga(l: EstadoLista): void {
    if (l.avisoCarga || l.fase !== 'cargando') return;
    const miSesion = sesion;
    l.avisoCarga = setTimeout(() => {
      if (miSesion !== sesion || l.fase !== 'cargando') return;
      _problema(l.clave, {
        tipo: 'cargando',
        mensaje: `Se están trayendo de la nube ${_nombreClave(l.clave)}: hasta que terminen, esta computadora muestra los que tenía guardados.`,
      });
    }, _AVISO_CARGA_MS);
  }

  function _cargaTerminada(l: EstadoLista): void {
    if (l.avisoCarga) clearTimeout(l.avisoCarga);
    l.avisoCarga = null;
    if (avisados.delete(l.clave + '|cargando'))
      _avisarPagina({ clave: l.clave, ids: [], tipo: 'reconectado', mensaje: `${_nombreClave(l.clave)} ya están al día con la nube.` });
  }

  function _escucharLista(l: EstadoLista, miSesion: number): void {
    if (!db || miSesion !== sesion) return;
    const col = sdk.collection(db, 'datos', l.clave, 'registros');
    // The audit log is read as its newest entries; the cloud keeps the older ones.
    const q = l.clave === 'auditoria' ? sdk.query(col, sdk.orderBy('orden'), sdk.limit(MAX_AUDITORIA)) : col;
    let primero = true;
    l.quitarOyente = sdk.onSnapshot(
      q,
      sdk.opcionesEspejo,
      (snap) => {
        if (miSesion !== sesion) return;
        _oyenteVuelto(l);
        if (primero) {
          primero = false;
          if (l.fase === 'cargando' || l.fase === 'desconocida') {
            _primerEstado(l, snap.docs, miSesion);
            return;
          }
          // Attached again after a failure: the whole state, taken as changes.
          const enNube = new Set(snap.docs.map((d) => d.id));
          const cambios: CambioRemoto[] = snap.docs.map((d) => ({ id: d.id, existe: true, version: sdk.versionDe(d), snap: d }));
          for (const id of l.docs.keys()) if (!enNube.has(id)) cambios.push({ id, existe: false, version: 0, snap: null as never });
          if (_aplicarCambios(l, cambios)) ctx.avisar(l.clave);
          return;
        }
        const cambios: CambioRemoto[] = snap.docChanges().map((x) => ({ id: x.doc.id, existe: x.type !== 'removed', version: sdk.versionDe(x.doc), snap: x.doc }));
        // While the first state is being taken in, what changes since waits for it.
        if (l.retenidos) {
          for (const c of cambios) l.retenidos.push(c);
          return;
        }
        if (_aplicarCambios(l, cambios)) ctx.avisar(l.clave);
      },
      (err: unknown) => {
        primero = true;
        _oyenteCaido(l, miSesion, err, () => _escucharLista(l, miSesion));
      },
    );
  }

  // ---- the one-time split of a key kept as one list ----

  /**
   * Splits `datos/<key>` (`{value: [...]}`) into one document per record: claims the work
   * on the document (so that one desk does it), writes the records in batches of 500,
   * removes records a half-done split left that the list no longer has, and marks the
   * key done in a transaction that fails if the list changed meanwhile (then it starts
   * over). Needs an administrator's rights; answers whether the key is in records now.
   */
  async function _migrar(l: EstadoLista): Promise<boolean> {
    const ref = _marcaRef(l);
    const uid = sdk.uidDe(db!);
    for (let intento = 0; intento < 5; intento++) {
      let lista: unknown[] = [];
      let version = 0;
      let yaHecha = false;
      let ajena = false;
      await sdk.runTransaction(db!, async (t) => {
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
      version = sdk.versionDe(await sdk.getDoc(ref));
      const previos = await sdk.idsDeColeccion(sdk.collection(db!, 'datos', l.clave, 'registros'));
      if (previos.length) {
        console.warn(`datos/${l.clave} estaba a medio pasar a un documento por registro; se completa.`);
        _problema(l.clave, {
          tipo: 'datos',
          mensaje: `Los datos ${_deClave(l.clave)} estaban a medio pasar al formato nuevo en la nube (otra computadora no terminó): se completó con la lista que la nube tenía.`,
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
        ...previos.filter((x) => !vistos.has(x.id)).map((x) => (b: ReturnType<SdkEspejo['loteEspejo']>) => void b.delete(_refRegistro(l, x.id))),
        ...escribir.map(([id, doc]) => (b: ReturnType<SdkEspejo['loteEspejo']>) => void b.set(_refRegistro(l, id), doc)),
      ];
      for (let i = 0; i < operaciones.length; i += LOTE) {
        const b = sdk.loteEspejo(db!);
        for (const op of operaciones.slice(i, i + LOTE)) op(b);
        await b.commit();
      }
      const hecho = await sdk
        .loteEspejo(db!)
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

  // ---- replacing keys exactly ----

  /**
   * Takes a list key for a replacement: on its marker, for this user, for a few minutes
   * (renewed while the work runs). Answers the key's replacement count.
   */
  async function _tomar(l: EstadoLista): Promise<number> {
    const uid = sdk.uidDe(db!);
    const ref = _marcaRef(l);
    let epoca = 0;
    await sdk.runTransaction(db!, async (t) => {
      const snap = await t.get(ref);
      const d = (snap.exists() ? snap.data() : undefined) as Record<string, unknown> | undefined;
      if (!enRegistros(d as never)) throw new Error(`${_nombreClave(l.clave)} no está en la nube como un documento por registro`);
      const activo = reemplazoActivo(d as never, Date.now());
      if (activo && activo.por !== uid) throw new Error('otra computadora está reemplazando esos datos en este momento');
      epoca = typeof d?.epoca === 'number' ? d.epoca : 0;
      const ahora = Date.now();
      t.set(ref, { forma: FORMA_REGISTROS, epoca, reemplazo: { por: uid, desde: ahora, hasta: ahora + _PLAZO_REEMPLAZO_MS } });
    });
    return epoca;
  }

  /** Lets go of a key taken for a replacement: done (the count goes up) or not. */
  async function _soltarClave(l: EstadoLista, epoca: number | null): Promise<void> {
    const uid = sdk.uidDe(db!);
    const ref = _marcaRef(l);
    await sdk.runTransaction(db!, async (t) => {
      const snap = await t.get(ref);
      const d = (snap.exists() ? snap.data() : undefined) as Record<string, unknown> | undefined;
      const actual = typeof d?.epoca === 'number' ? d.epoca : 0;
      if (epoca === null && reemplazoActivo(d as never, Date.now())?.por !== uid) return;
      t.set(ref, { forma: FORMA_REGISTROS, epoca: epoca === null ? actual : epoca + 1 });
    });
  }

  /** Writes a taken key's records as this desk holds them, and removes the cloud's others. */
  async function _escribirReemplazo(l: EstadoLista, renovar: () => Promise<void>): Promise<void> {
    const enNube = await sdk.idsDeColeccion(sdk.collection(db!, 'datos', l.clave, 'registros'));
    // What the store holds now is what the cloud will hold.
    const destino = new Map<string, { obj: unknown; orden: number }>();
    _listaLocal(l).forEach((r, i) => {
      if (esMapa(r)) destino.set(_idDe(r), { obj: r, orden: i });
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
        const b = sdk.loteEspejo(db!);
        const tramo = ops.slice(i, i + _LOTE_REEMPLAZO);
        for (const [id, x] of tramo) {
          if (x) b.set(_refRegistro(l, id), docRegistro(l.clave, x.obj as never, x.orden));
          else b.delete(_refRegistro(l, id));
        }
        const r = await b.commit();
        for (const [id, x] of tramo) if (x) nuevos.set(id, { version: r.versiones?.get(_refRegistro(l, id).path) ?? r.version, orden: x.orden, obj: x.obj });
      }
    l.docs = nuevos;
    l.pendientes.clear();
  }

  async function _reemplazarDoc(e: EstadoDoc): Promise<void> {
    while (e.enVuelo) await new Promise((ok) => setTimeout(ok, 5));
    const valor = JSON.parse(_texto(_valorLocalDoc(e)));
    e.pendientes.clear();
    e.sincronizado = _texto(valor);
    await sdk.loteEspejo(db!).set(_refDoc(e), _aDoc(e, valor)).commit();
    e.conocido = _campos(valor);
    e.sembrar = false;
    e.desconocida = false;
  }

  /**
   * Makes the cloud hold exactly what the store holds for these keys. Every list key is
   * taken first, so that a record another desk adds once the work began is refused (and
   * that desk told) rather than kept beside the result; then each is written, then let go.
   */
  function reemplazar(claves: readonly string[]): Promise<ResultadoNube> {
    const miSesion = sesion;
    const deLista = claves.map((k) => listas.get(k)).filter((l): l is EstadoLista => !!l);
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
        _problema(clave, { tipo: 'reemplazo', mensaje: `No se pudo reemplazar ${_nombreClave(clave)} en la nube: ${mensaje}` });
      };
      if (!db) return { ok: false, errores: claves.map((clave) => ({ clave, mensaje: 'sin conexión con la nube' })) };
      const tomadas = new Map<EstadoLista, number>();
      try {
        for (const l of deLista) {
          while (l.enVuelo) await new Promise((ok) => setTimeout(ok, 5));
          if (l.fase === 'cargando') await l.primerEstado;
          if (l.fase !== 'lista') throw Object.assign(new Error(`${_nombreClave(l.clave)} no está sincronizado con la nube`), { clave: l.clave });
          try {
            tomadas.set(l, await _tomar(l));
          } catch (err) {
            throw Object.assign(err instanceof Error ? err : new Error(String(err)), { clave: l.clave });
          }
        }
        let renovado = Date.now();
        const renovar = async () => {
          if (Date.now() - renovado < _PLAZO_REEMPLAZO_MS / 2) return;
          for (const l of tomadas.keys()) await _tomar(l);
          renovado = Date.now();
        };
        for (const [l, epoca] of tomadas) {
          if (miSesion !== sesion) break;
          try {
            await _escribirReemplazo(l, renovar);
            await _soltarClave(l, epoca);
            l.epoca = epoca + 1;
            tomadas.delete(l);
            if (l.falla) {
              l.falla = null;
              _resuelto(l.clave);
            }
          } catch (err) {
            fallo(l.clave, err);
          }
        }
        for (const clave of claves) {
          try {
            if (clave === 'config' && cfg) await _reemplazarDoc(cfg);
            else if (clave === 'carteleraCfg' && cartelera) await _reemplazarDoc(cartelera);
          } catch (err) {
            fallo(clave, err);
          }
        }
      } catch (err) {
        fallo((err as { clave?: string }).clave ?? '', err);
      } finally {
        // Keys still taken (a failure) are let go as they are.
        for (const l of tomadas.keys()) await _soltarClave(l, null).catch(() => {});
        if (miSesion === sesion)
          for (const l of deLista) {
            l.reemplazando = false;
            // What the store changed while the keys were being replaced goes next.
            _anotarLista(l, null);
            _empujarLista(l);
          }
      }
      return { ok: errores.length === 0, errores };
    })();
    reemplazos.add(trabajo);
    void trabajo.finally(() => {
      reemplazos.delete(trabajo);
      _revisarEsperas();
    });
    return trabajo;
  }

  // ---- waiting for the cloud ----

  /** Whether the writes of those keys (all by default) are done, and what failed. */
  function _estadoNube(claves?: readonly string[]): { calma: boolean; errores: ResultadoNube['errores'] } {
    const errores: ResultadoNube['errores'] = [];
    const cuenta = (clave: string) => !claves || claves.includes(clave);
    let calma = reemplazos.size === 0;
    for (const l of listas.values()) {
      if (!cuenta(l.clave)) continue;
      if (l.falla) errores.push({ clave: l.clave, mensaje: l.falla.mensaje });
      else if (l.enVuelo || l.reemplazando || (l.fase === 'lista' && l.pendientes.size)) calma = false;
    }
    for (const e of [cfg, cartelera]) {
      if (!e || !cuenta(e.clave)) continue;
      if (e.falla) errores.push({ clave: e.clave, mensaje: e.falla.mensaje });
      else if (e.enVuelo || (!e.desconocida && (e.pendientes.size || e.sembrar))) calma = false;
    }
    return { calma, errores };
  }

  function _revisarEsperas(): void {
    // Each wait looks at its own keys.
    for (const f of [...esperas]) f();
  }

  /**
   * Resolves once every cloud write started so far landed, or as soon as one fails (and
   * is being retried). With `claves`, only the writes of those keys count: another key's
   * lasting failure does not end the wait.
   */
  function esperarNube(ms = 60_000, claves?: readonly string[]): Promise<ResultadoNube> {
    return new Promise((ok) => {
      const mirar = () => {
        const { calma, errores } = _estadoNube(claves);
        if (!calma && !errores.length) return false;
        esperas.delete(mirar);
        clearTimeout(plazo);
        ok({ ok: errores.length === 0 && calma, errores });
        return true;
      };
      const plazo = setTimeout(() => {
        esperas.delete(mirar);
        const { errores } = _estadoNube(claves);
        ok({ ok: false, errores: errores.length ? errores : [{ clave: '', mensaje: 'la nube no terminó de guardar a tiempo' }] });
      }, ms);
      esperas.add(mirar);
      mirar();
    });
  }

  // ---- voucher numbers ----

  async function _reservarBloqueComp(): Promise<boolean> {
    if (!db || reservando) return false;
    const miSesion = sesion;
    reservando = true;
    try {
      const ref = sdk.doc(db, 'datos', 'contadorComprobante');
      const inicio = await sdk.runTransaction(db, async (t) => {
        const snap = await t.get(ref);
        const next = snap.exists() ? snap.data()?.next : undefined;
        const n = typeof next === 'number' && Number.isFinite(next) ? next : 1;
        t.set(ref, { next: n + TAM_BLOQUE_COMP });
        return n;
      });
      if (miSesion === sesion) for (let i = 0; i < TAM_BLOQUE_COMP; i++) cola.push(inicio + i);
      return true;
    } catch (err) {
      if (miSesion === sesion) console.error('Error reservando comprobantes:', err);
      return false;
    } finally {
      if (miSesion === sesion) reservando = false;
    }
  }

  function siguienteComprobante(): number {
    if (cola.length <= UMBRAL_REFILL_COMP && !reservando) void _reservarBloqueComp();
    if (cola.length) return cola.shift()!;
    // By the clock, but never the same number twice from this computer.
    let n = _BASE_RESERVA + (Date.now() % 100000000);
    if (n <= ultimoReserva && ultimoReserva < _BASE_RESERVA + 99999999) n = ultimoReserva + 1;
    ultimoReserva = n;
    return n;
  }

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
      for (const l of listas.values()) {
        if (tocados && !porClave.has(l.clave)) continue;
        // Before the key's first state the whole list is compared with what the file had.
        if (tocados && !enteras.has(l.clave) && l.fase === 'lista') _anotarRegistros(l, porClave.get(l.clave)!);
        else _anotarLista(l, porClave.get(l.clave) ?? null);
        // A new change here tries a refused one again, once.
        l.retenida = false;
        _empujarLista(l);
      }
      if (cartelera && (!tocados || porClave.has('carteleraCfg'))) {
        _anotarDoc(cartelera);
        _soltarRetenida(cartelera);
        _empujarDoc(cartelera);
      }
    },
    alGuardarConfig(c: ConfigNegocio) {
      if (!cfg) return;
      estado.configNube = c;
      _anotarDoc(cfg);
      _soltarRetenida(cfg);
      _empujarDoc(cfg);
    },
    reemplazar,
    siguienteComprobante,
    uid: () => (db ? sdk.uidDe(db) : null),
  };

  // ---- loading ----

  function _soltar(): void {
    sesion++;
    for (const l of listas.values()) {
      l.quitarMarca?.();
      if (l.avisoCarga) clearTimeout(l.avisoCarga);
    }
    for (const e of [...listas.values(), ...(cfg ? [cfg] : []), ...(cartelera ? [cartelera] : [])]) {
      e.quitarOyente?.();
      if (e.temporizador) clearTimeout(e.temporizador);
      if (e.reintento) clearTimeout(e.reintento);
    }
    listas = new Map();
    cfg = null;
    cartelera = null;
    avisados.clear();
    for (const f of [...esperas]) f();
  }

  /** Brings a list key in: its records, the split of an older list, or the seed of a new one. */
  async function _cargarLista(l: EstadoLista, miSesion: number): Promise<void> {
    const r = await _leer(_marcaRef(l));
    if (miSesion !== sesion) return;
    if (!r.ok) {
      l.fase = 'desconocida';
      _escucharLista(l, miSesion);
      return;
    }
    if (r.existe && enRegistros(r.data as never)) {
      l.epoca = typeof r.data?.epoca === 'number' ? r.data.epoca : 0;
      _escucharMarca(l, miSesion);
      _escucharLista(l, miSesion);
      return;
    }
    if (!r.existe) {
      // A new project: the marker first (an administrator's), then this desk's records.
      try {
        await sdk.runTransaction(db!, async (t) => {
          const s = await t.get(_marcaRef(l));
          if (!s.exists()) t.set(_marcaRef(l), { forma: FORMA_REGISTROS, epoca: 0 });
        });
      } catch (err) {
        l.fase = 'vieja';
        _problema(l.clave, { tipo: 'migracion', mensaje: `Los datos ${_deClave(l.clave)} todavía no están en la nube: un administrador tiene que ingresar primero.` });
        console.error(`Error preparando datos/${l.clave}:`, err);
        return;
      }
      l.sembrar = true;
      _escucharMarca(l, miSesion);
      _escucharLista(l, miSesion);
      return;
    }
    // The older shape: one document with the whole list.
    try {
      if (await _migrar(l)) {
        if (miSesion === sesion) {
          _escucharMarca(l, miSesion);
          _escucharLista(l, miSesion);
        }
        return;
      }
    } catch (err) {
      console.error(`Error pasando datos/${l.clave} a un documento por registro:`, err);
    }
    if (miSesion !== sesion) return;
    l.fase = 'vieja';
    const v = r.data?.value;
    if (Array.isArray(v)) {
      estado.store[l.clave] = v;
      ctx.cambiados?.(l.clave, null);
    }
    _problema(l.clave, {
      tipo: 'migracion',
      mensaje: `Los datos ${_deClave(l.clave)} siguen en la nube con el formato anterior y no se sincronizan: un administrador tiene que ingresar para actualizarlos.`,
    });
  }

  async function cargarNube(): Promise<boolean> {
    const base = ctx.fuente.db();
    if (!base) {
      try {
        const c = ctx.leerConfigLocal();
        if (migrarConfig(c)) ctx.guardarConfigLocal(c);
      } catch (err) {
        console.error('Error leyendo config:', err);
      }
      return false;
    }
    try {
      _soltar();
      const miSesion = sesion;
      db = base;
      cola = [];
      reservando = false;
      const nuevoCfg = (cfg = _nuevoDoc('config'));
      const nuevaCartelera = (cartelera = _nuevoDoc('carteleraCfg'));
      listas = new Map(CLAVES_LISTA.map((k) => [k as string, _nuevaLista(k)]));
      for (const l of listas.values()) l.delArchivo = new Set(_listaLocal(l));

      const [rc, rk] = await Promise.all([_leer(_refDoc(nuevoCfg)), _leer(_refDoc(nuevaCartelera))]);
      if (miSesion !== sesion) return false;

      // The configuration: the cloud's, else this desk's (which seeds it).
      let config: ConfigNegocio;
      if (rc.ok && rc.existe && esMapa(rc.data)) config = rc.data as ConfigNegocio;
      else {
        config = ctx.leerConfigLocal();
        if (!rc.ok) nuevoCfg.desconocida = true;
        else nuevoCfg.sembrar = true;
      }
      estado.configNube = config;
      nuevoCfg.conocido = _campos(config);
      nuevoCfg.sincronizado = rc.existe ? _texto(config) : null;
      // With the cloud's record unread, the local one is not migrated now:
      // its migrated fields would land on the cloud record once it is known.
      if (!nuevoCfg.desconocida && migrarConfig(config)) {
        ctx.guardarConfigLocal(config);
        _anotarDoc(nuevoCfg);
      }
      // The signage settings, like any one-record key.
      if (!rk.ok) nuevaCartelera.desconocida = true;
      else if (!rk.existe) nuevaCartelera.sembrar = true;
      else {
        const v = _valorDeDoc(nuevaCartelera, rk.data);
        if (v !== undefined && (v === null || esMapa(v))) estado.store.carteleraCfg = v as StoreDatos['carteleraCfg'];
        nuevaCartelera.sincronizado = _texto(v);
      }
      nuevaCartelera.conocido = _campos(_valorLocalDoc(nuevaCartelera));

      estado.nube = enganches;
      estado.modo = 'nube';
      _empujarDoc(nuevoCfg);
      _empujarDoc(nuevaCartelera);
      _escucharDoc(nuevoCfg, miSesion);
      _escucharDoc(nuevaCartelera, miSesion);

      // Each key's first state, or the split or seed it needs; the sign-in waits for them a
      // while, but for those the desk's file holds many records of, which it shows meanwhile.
      const cargas = [...listas.values()].map((l) =>
        _cargarLista(l, miSesion).then(() => {
          if (l.fase !== 'cargando' && l.fase !== 'desconocida') return undefined;
          if ((l.delArchivo?.size ?? 0) >= _MUCHOS_EN_ARCHIVO) return _avisarCarga(l);
          return Promise.race([l.primerEstado, new Promise((ok) => setTimeout(ok, _ESPERA_PRIMER_ESTADO_MS))]);
        }),
      );
      await Promise.all(cargas);
      if (miSesion !== sesion) return false;
      await _reservarBloqueComp();
      return true;
    } catch (err) {
      console.error('Error cargando datos de la nube:', err);
      _soltar();
      estado.modo = 'local';
      estado.nube = null;
      return false;
    }
  }

  /** Pushes again the changes the cloud refused for rights (this desk's rights changed). */
  function reintentarRetenidas(): void {
    for (const l of listas.values())
      if (l.retenida) {
        l.retenida = false;
        _empujarLista(l);
      }
    for (const e of [cfg, cartelera])
      if (e?.retenida) {
        _soltarRetenida(e);
        _empujarDoc(e);
      }
  }

  /** A one-document key refused for rights may go again; one waiting for its first document keeps waiting. */
  function _soltarRetenida(e: EstadoDoc): void {
    if (e.falla?.tipo !== 'migracion') e.retenida = false;
  }

  /**
   * Nothing under way until something changes: no push in flight or waiting to be
   * retried, no replacement, no reservation, no listener to attach again.
   */
  function _enCalma(): boolean {
    if (reservando || reemplazos.size) return false;
    for (const l of listas.values()) if (l.enVuelo || l.reintento || l.temporizador || l.reemplazando || l.fase === 'cargando' || (l.fase === 'lista' && l.pendientes.size)) return false;
    for (const e of [cfg, cartelera]) if (e && (e.enVuelo || e.reintento || e.temporizador || (!e.desconocida && e.pendientes.size))) return false;
    return true;
  }

  return {
    cargarNube,
    enganches,
    reemplazar,
    esperarNube,
    reintentarRetenidas,
    _reservarBloqueComp,
    /** For tests and the monitor. */
    _enCalma,
    /** How many reserved numbers are left (for tests and the monitor). */
    _quedanComprobantes: () => cola.length,
    /** Drops the listeners (page restart, tests). */
    _soltar,
  };
}

export type Espejo = ReturnType<typeof crearEspejo>;
