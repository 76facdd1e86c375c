// What every part of the cloud mirror shares: the mirror's state, handed to each part
// as one object (`Nucleo`) so that several mirrors in one process stay apart; the
// shapes of each synced key's state; the names the page is told of a key by.

import { sdkDocumentos, type SdkDocumentos, type Firestore, type DocumentReference, type DocumentSnapshot } from '../firebaseClient';
import type { CambioRegistro, ConfigNegocio, EstadoDatos, ProblemaNube } from '../almacen/tipos';
import { esMapa } from '../almacen/valores';
import { idDeRegistro, idDocumento } from '../../../compartido/registros';

/** Writes per commit, as the cloud admits them. */
export const LOTE = 500;
export const ESPERA_MIN_MS = 1000;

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
  /** The fingerprint (`huellaDe`) of a record's text as the desk's file held it at start; undefined when not known. */
  huellaLeida?(obj: object): number | undefined;
  /** A write the cloud refused or could not take, and when it is solved. */
  problema?(p: ProblemaNube): void;
  /** Resolves once this computer's files hold every change so far: whether they could be written. */
  guardadoLocal?(): Promise<boolean>;
}

/** Keys whose records are never laid over a newer cloud version. */
export const SIN_PISAR = new Set(['prestamos']);

/** Why a write did not land, as the page is told. */
export interface Falla {
  tipo: string;
  mensaje: string;
}

/** What every synced key keeps of its listener and its pushes that did not land. */
export interface EstadoSync {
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

export const nuevoSync = (clave: string): EstadoSync => ({ clave, quitarOyente: null, temporizador: null, espera: 500, reintento: null, esperaReintento: ESPERA_MIN_MS, falla: null, retenida: false });

/** A one-document key: the configuration or the signage settings. */
export interface EstadoDoc extends EstadoSync {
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

/** A record of a list key as the cloud holds it, as far as this desk knows. */
export interface Conocido {
  version: number;
  orden: number;
  /** The record object this desk holds for it (received or pushed). */
  obj: unknown;
}

export interface Pendiente {
  /** The record to write, or null to remove it. */
  obj: unknown;
  /** The version this desk saw when it made the change (0: none). */
  base: number;
  orden?: number;
}

/** A list key: one document per record. */
export interface EstadoLista extends EstadoSync {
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

/** A record's document as a listener or a read brought it. */
export interface CambioRemoto {
  id: string;
  existe: boolean;
  version: number;
  snap: DocumentSnapshot;
}

/** One mirror's state, shared by its parts. */
export interface Nucleo {
  readonly ctx: ContextoEspejo;
  readonly estado: EstadoDatos;
  readonly sdk: SdkEspejo;
  /** The Firestore handle of this session, null before the first load. */
  db: Firestore | null;
  /** Counts the loads: work begun in an earlier one does nothing when it ends. */
  sesion: number;
  listas: Map<string, EstadoLista>;
  cfg: EstadoDoc | null;
  cartelera: EstadoDoc | null;
  /** What the page was told, by key and kind, so that each is told once. */
  readonly avisados: Map<string, string>;
  /**
   * Records the cloud replaced while a screen may still hold them: saving one of these
   * would lay an older copy over the newer one.
   */
  readonly obsoletos: WeakSet<object>;
  /** The waits for the cloud (`esperarNube`), each looking at its own keys. */
  readonly esperas: Set<() => void>;
  /** Replacements under way. */
  readonly reemplazos: Set<Promise<unknown>>;
  /** Voucher numbers reserved for this computer and not yet handed out, in ascending order. */
  cola: number[];
  reservando: boolean;
  /** The last number handed out by the clock, so that none comes twice. */
  ultimoReserva: number;
}

export function crearNucleo(ctx: ContextoEspejo): Nucleo {
  return {
    ctx,
    estado: ctx.estado,
    sdk: ctx.fuente.sdk ?? sdkDocumentos,
    db: null,
    sesion: 0,
    listas: new Map(),
    cfg: null,
    cartelera: null,
    avisados: new Map(),
    obsoletos: new WeakSet(),
    esperas: new Set(),
    reemplazos: new Set(),
    cola: [],
    reservando: false,
    ultimoReserva: 0,
  };
}

/** Looks again at every wait for the cloud (a write landed or failed). */
export function revisarEsperas(esp: Nucleo): void {
  // Each wait looks at its own keys.
  for (const f of [...esp.esperas]) f();
}

export const marcaRef = (esp: Nucleo, l: EstadoLista): DocumentReference => esp.sdk.doc(esp.db!, 'datos', l.clave);
export const refRegistro = (esp: Nucleo, l: EstadoLista, id: string): DocumentReference => esp.sdk.doc(esp.db!, 'datos', l.clave, 'registros', id);
export const listaLocal = (esp: Nucleo, l: EstadoLista): unknown[] => {
  const v = esp.estado.store[l.clave];
  return Array.isArray(v) ? v : [];
};
/** Whether this desk has a change of the record not yet in the cloud. */
export const tieneMio = (l: EstadoLista, id: string) => l.pendientes.has(id) || !!l.enVuelo?.has(id);

export async function leer(esp: Nucleo, ref: DocumentReference): Promise<{ ok: boolean; existe: boolean; data: Record<string, unknown> | undefined }> {
  try {
    const snap = await esp.sdk.getDoc(ref);
    return { ok: true, existe: snap.exists(), data: snap.exists() ? snap.data() : undefined };
  } catch (err) {
    console.error(`Error leyendo ${ref.path}:`, err);
    return { ok: false, existe: false, data: undefined };
  }
}

/**
 * Document ids of record objects, worked out once per object (and again if its `id`
 * changes). Shared by every mirror of the process: an object's id is the same for each.
 */
const _ids = new WeakMap<object, { propio: string; doc: string }>();
export function idDe(el: unknown): string {
  if (el === null || typeof el !== 'object') return idDocumento(el);
  const propio = idDeRegistro(el);
  const c = _ids.get(el);
  if (c && propio !== null && c.propio === propio) return c.doc;
  const doc = idDocumento(el);
  if (propio !== null) _ids.set(el, { propio, doc });
  return doc;
}

export const codigo = (err: unknown): string => (esMapa(err) && typeof err.code === 'string' ? err.code : '');

/** The text that tells a one-document value apart. */
export const textoDe = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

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
export const nombreClave = (clave: string) => _NOMBRES[clave] ?? clave;
/** "de" and the key's name, as Spanish joins them ("del registro de avisos"). */
export function deClave(clave: string): string {
  const nombre = nombreClave(clave);
  return nombre.startsWith('el ') ? 'del ' + nombre.slice(3) : 'de ' + nombre;
}
