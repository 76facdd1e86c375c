// Documents of the browser client: the service per app, references to documents
// and collections, and queries.
import {
  CAMPO_ID,
  campoDe,
  comprobarValor,
  conFiltro,
  conLimite,
  conOrden,
  consultaDe,
  ErrorNube,
  idAutomatico,
  idDe,
  OPERADORES,
  padreDe,
  segmentos,
  type Consulta,
  type Operador,
} from '../../compartido/documentos';
import { getApp, _urlServicio, type FirebaseApp } from './app';
import { getAuth } from './auth';
import { _Canal } from './canal';
import { _postJson } from './transporte';

/**
 * What references and queries share for one app: its service URL, its token and one listening
 * channel. Get it from getFirestore, since each direct construction makes another channel.
 */
export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly _canal: _Canal;
  constructor(readonly app: FirebaseApp) {
    this._canal = new _Canal(this);
  }
  /** @internal */ get _url(): string {
    return _urlServicio(this.app);
  }
  /** @internal */ async _token(forzar = false): Promise<string | null> {
    // The token is asked of the app's auth at each call and not kept here.
    return getAuth(this.app)._token(forzar);
  }
  /** @internal */ async _post<T>(accion: string, cuerpo: unknown): Promise<T> {
    return _postJson<T>(`${this._url}/v1/docs/${accion}`, cuerpo, await this._token());
  }
  /**
   * JSON.stringify gets the app's name alone instead of walking the app and the channel.
   */
  toJSON(): object {
    return { app: this.app.name };
  }
}

export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  // Kept on the app itself, so repeated calls for one app return the same instance and two apps
  // never share one.
  return (app._servicios.firestore ??= new Firestore(app));
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return idDe(this.path);
  }
  get parent(): CollectionReference<T> {
    // Built anew at each access: compare parents by path, not by identity.
    return new CollectionReference<T>(this.firestore, padreDe(this.path));
  }
  /**
   * The converter is ignored and the same reference comes back, so data is read and written
   * unconverted.
   */
  withConverter(_c: unknown): DocumentReference<T> {
    return this;
  }
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _consulta: Consulta,
  ) {}
  withConverter(_c: unknown): Query<T> {
    return this;
  }
}

/**
 * A collection is also the query over its path with no constraints added, so it can be passed
 * wherever a Query is taken.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, consultaDe(path));
  }
  get id(): string {
    return idDe(this.path);
  }
  get parent(): DocumentReference | null {
    // A path without a slash, such as 'usuarios', is a root collection and has no parent document.
    return this.path.includes('/') ? new DocumentReference(this.firestore, padreDe(this.path)) : null;
  }
}

export type DocumentData = { [campo: string]: any };

function _unir(base: string | null, partes: string[]): string {
  const extra = partes.join('/');
  return base ? (extra ? `${base}/${extra}` : base) : extra;
}

export function doc(padre: Firestore | CollectionReference | DocumentReference, ruta?: string, ...resto: string[]): DocumentReference {
  const fs = padre instanceof Firestore ? padre : padre.firestore;
  const base = padre instanceof Firestore ? null : padre.path;
  // Without a path, a collection gets a new document under an automatic id, while a document
  // yields a reference to its own path.
  const partes = ruta === undefined ? (padre instanceof CollectionReference ? [idAutomatico()] : []) : [ruta, ...resto];
  const completa = _unir(base, partes);
  // Called for its check alone, on the joined path, since a relative part can't be judged without
  // its parent.
  segmentos(completa, 'doc');
  return new DocumentReference(fs, completa);
}

export function collection(padre: Firestore | DocumentReference | CollectionReference, ruta: string, ...resto: string[]): CollectionReference {
  const fs = padre instanceof Firestore ? padre : padre.firestore;
  const base = padre instanceof Firestore ? null : padre.path;
  const completa = _unir(base, [ruta, ...resto]);
  segmentos(completa, 'coleccion');
  return new CollectionReference(fs, completa);
}

export function documentId(): string {
  return CAMPO_ID;
}

/**
 * A constraint is a step from one query description to the next. Its arguments are checked when it
 * is made, so a bad one throws at where, orderBy or limit and not later in query.
 */
export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit';
  /** @internal */ _aplicar(c: Consulta): Consulta;
}

function _restriccion(type: QueryConstraint['type'], f: (c: Consulta) => Consulta): QueryConstraint {
  return { type, _aplicar: f };
}

export function where(campo: string, op: Operador, valor: unknown): QueryConstraint {
  if (!OPERADORES.includes(op)) throw new ErrorNube('invalid-argument', `Operador desconocido: ${String(op)}`);
  // The id field is let through by name; any other goes to campoDe, whose result is not used here.
  if (campo !== CAMPO_ID) campoDe(campo);
  // A value JSON would change on the way (a Date becomes text) is refused here, not searched for.
  comprobarValor(valor, 'filtro');
  return _restriccion('where', (c) => conFiltro(c, campo, op, valor));
}

export function orderBy(campo: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (dir !== 'asc' && dir !== 'desc') throw new ErrorNube('invalid-argument', 'Dirección inválida.');
  if (campo !== CAMPO_ID) campoDe(campo);
  return _restriccion('orderBy', (c) => conOrden(c, campo, dir));
}

export function limit(n: number): QueryConstraint {
  // Zero is accepted; -1, 1.5 and NaN are refused.
  if (!Number.isInteger(n) || n < 0) throw new ErrorNube('invalid-argument', 'Límite inválido.');
  return _restriccion('limit', (c) => conLimite(c, n));
}

export function query<T>(q: Query<T>, ...restricciones: QueryConstraint[]): Query<T> {
  // Constraints apply from left to right, each to the result of the one before. The outcome is a
  // plain Query, even when q is a collection, so it no longer has a path.
  let c = q._consulta;
  for (const r of restricciones) c = r._aplicar(c);
  return new Query<T>(q.firestore, c);
}
