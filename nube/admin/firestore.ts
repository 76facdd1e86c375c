// Server-side documents in the shape of the admin SDK. Calls go straight to the
// running service's database, through the same commit path as the clients' writes,
// so listeners and commit hooks see them; access rules do not apply here.
// Times written with FieldValue.serverTimestamp() are epoch milliseconds (a number).
import { _nubeDe, _servicio, type App } from './app';
import { MAX_BYTES_DOC } from '../almacen';
import {
  Centinela,
  DatosDoc,
  EscriturasTransaccion,
  ListaDocs,
  Lote,
  CAMPO_ID,
  comprobarConsulta,
  conFiltro,
  conLimite,
  conOrden,
  consultaDe,
  ErrorNube,
  escrituraSet,
  escrituraUpdate,
  idAutomatico,
  idDe,
  padreDe,
  segmentos,
  type Consulta,
  type DocRemoto,
  type Escritura,
  type Json,
  type Operador,
  type Precondicion,
} from '../../compartido/documentos';

export type DocumentData = { [campo: string]: any };

/** Commit or read time, in the shape of the admin SDK's timestamps. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
}

export class FieldValue {
  static serverTimestamp(): FieldValue {
    return new Centinela('serverTimestamp') as unknown as FieldValue;
  }
  static increment(n: number): FieldValue {
    return new Centinela('increment', n) as unknown as FieldValue;
  }
  static arrayUnion(...v: unknown[]): FieldValue {
    return new Centinela('arrayUnion', v as Json[]) as unknown as FieldValue;
  }
  static arrayRemove(...v: unknown[]): FieldValue {
    return new Centinela('arrayRemove', v as Json[]) as unknown as FieldValue;
  }
  static delete(): FieldValue {
    return new Centinela('delete') as unknown as FieldValue;
  }
}

export class FieldPath {
  static documentId(): string {
    return CAMPO_ID;
  }
}

export interface WriteResult {
  writeTime: Timestamp;
}

export class Firestore {
  constructor(readonly app: App) {}
  /** @internal */ get _almacen() {
    return _nubeDe(this.app).almacen;
  }
  /** @internal */ _commit(escrituras: Escritura[], pre: Precondicion[] = []): WriteResult {
    // The SDK's own calls checked every write as they built it.
    const r = this._almacen.commit(escrituras, pre, undefined, { comprobadas: true, maxBytes: MAX_BYTES_DOC });
    return { writeTime: Timestamp.fromMillis(r.tiempo) };
  }
  collection(ruta: string): CollectionReference {
    segmentos(ruta, 'coleccion');
    return new CollectionReference(this, ruta);
  }
  doc(ruta: string): DocumentReference {
    segmentos(ruta, 'doc');
    return new DocumentReference(this, ruta);
  }
  batch(): WriteBatch {
    return new WriteBatch(this);
  }
  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    return refs.map((r) => new DocumentSnapshot(r, this._almacen.leer(r.path)));
  }
  /**
   * Reads then writes with optimistic concurrency; when a document read has changed
   * before the commit, `fn` runs again, up to `maxAttempts` (5) times, then rejects `aborted`.
   */
  async runTransaction<R>(fn: (t: Transaction) => Promise<R>, op?: { maxAttempts?: number }): Promise<R> {
    const intentos = op?.maxAttempts ?? 5;
    for (let i = 0; i < intentos; i++) {
      const t = new Transaction(this);
      try {
        const r = await fn(t);
        this._commit(t._escrituras, t._precondiciones());
        return r;
      } catch (e) {
        this._almacen.liberar(t._id);
        if ((e as ErrorNube).code !== 'aborted') throw e;
        await new Promise((ok) => setTimeout(ok, Math.random() * 10 * 2 ** i));
      } finally {
        this._almacen.liberar(t._id);
      }
    }
    throw new ErrorNube('aborted', `La transacción no se pudo completar tras ${intentos} intentos.`);
  }
}

export function getFirestore(app?: App): Firestore {
  return _servicio(app, Firestore);
}

export class DocumentReference<T = DocumentData> {
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return idDe(this.path);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, padreDe(this.path));
  }
  collection(ruta: string): CollectionReference {
    const r = `${this.path}/${ruta}`;
    segmentos(r, 'coleccion');
    return new CollectionReference(this.firestore, r);
  }
  async get(): Promise<DocumentSnapshot<T>> {
    return new DocumentSnapshot<T>(this, this.firestore._almacen.leer(this.path));
  }
  async set(datos: Partial<T> & object, op?: { merge?: boolean }): Promise<WriteResult> {
    return this.firestore._commit([escrituraSet(this.path, datos, op)]);
  }
  /** Fails `already-exists` when the document is there. */
  async create(datos: Partial<T> & object): Promise<WriteResult> {
    return this.firestore._commit([escrituraSet(this.path, datos, undefined, true)]);
  }
  /** Dotted field paths; fails `not-found` when the document does not exist. */
  async update(...args: unknown[]): Promise<WriteResult> {
    return this.firestore._commit([escrituraUpdate(this.path, args)]);
  }
  async delete(): Promise<WriteResult> {
    return this.firestore._commit([{ tipo: 'delete', ruta: this.path }]);
  }
  isEqual(o: DocumentReference): boolean {
    return o?.path === this.path;
  }
}

export class Query<T = DocumentData> {
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _consulta: Consulta,
  ) {}
  where(campo: string, op: Operador, valor: unknown): Query<T> {
    return this._con(conFiltro(this._consulta, campo, op, valor));
  }
  orderBy(campo: string, dir: 'asc' | 'desc' = 'asc'): Query<T> {
    return this._con(conOrden(this._consulta, campo, dir));
  }
  limit(n: number): Query<T> {
    return this._con(conLimite(this._consulta, n));
  }
  private _con(c: Consulta): Query<T> {
    return new Query<T>(this.firestore, comprobarConsulta(c));
  }
  async get(): Promise<QuerySnapshot<T>> {
    const docs = this.firestore._almacen.consultar(this._consulta);
    return new QuerySnapshot<T>(this, docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(this.firestore, d.ruta), d)));
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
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
    return this.path.includes('/') ? new DocumentReference(this.firestore, padreDe(this.path)) : null;
  }
  doc(id?: string): DocumentReference<T> {
    const r = `${this.path}/${id ?? idAutomatico()}`;
    segmentos(r, 'doc');
    return new DocumentReference<T>(this.firestore, r);
  }
  async add(datos: Partial<T> & object): Promise<DocumentReference<T>> {
    const ref = this.doc();
    await ref.set(datos);
    return ref;
  }
  async listDocuments(): Promise<DocumentReference<T>[]> {
    return this.firestore._almacen.consultar(this._consulta).map((d) => new DocumentReference<T>(this.firestore, d.ruta));
  }
}

export class DocumentSnapshot<T = DocumentData> extends DatosDoc<T> {
  readonly exists: boolean;
  readonly readTime: Timestamp;
  constructor(
    readonly ref: DocumentReference<T>,
    d: DocRemoto,
  ) {
    super(d);
    this.exists = d.existe;
    this.readTime = Timestamp.now();
  }
  get id(): string {
    return this.ref.id;
  }
  get createTime(): Timestamp | undefined {
    return this._d.creado ? Timestamp.fromMillis(this._d.creado) : undefined;
  }
  get updateTime(): Timestamp | undefined {
    return this._d.actualizado ? Timestamp.fromMillis(this._d.actualizado) : undefined;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export class QuerySnapshot<T = DocumentData> extends ListaDocs<QueryDocumentSnapshot<T>> {
  readonly readTime = Timestamp.now();
  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[],
  ) {
    super(docs);
  }
}

export class WriteBatch extends Lote {
  constructor(private readonly _fs: Firestore) {
    super();
  }
  /** Fails `already-exists` at commit when the document is there. */
  create(ref: DocumentReference<any>, datos: object): this {
    return this._poner(escrituraSet(ref.path, datos, undefined, true));
  }
  /** All or nothing, up to 500 operations. */
  async commit(): Promise<WriteResult[]> {
    const escrituras = this._cerrar();
    const r = this._fs._commit(escrituras);
    return escrituras.map(() => r);
  }
}

export class Transaction extends EscriturasTransaccion {
  constructor(private readonly _fs: Firestore) {
    super();
  }
  private _anotar(d: DocRemoto): void {
    this._antesDeLeer();
    this._anotarLectura(d.ruta, d.version);
  }
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  async get<T>(q: Query<T>): Promise<QuerySnapshot<T>>;
  async get<T>(x: DocumentReference<T> | Query<T>): Promise<DocumentSnapshot<T> | QuerySnapshot<T>> {
    if (x instanceof DocumentReference) {
      await this._fs._almacen.bloquear(this._id, [x.path]);
      const d = this._fs._almacen.leer(x.path);
      this._anotar(d);
      return new DocumentSnapshot<T>(x, d);
    }
    const s = await x.get();
    for (const d of s.docs) this._anotar(d._d);
    return s;
  }
  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    return Promise.all(refs.map((r) => this.get(r)));
  }
  create(ref: DocumentReference<any>, datos: object): this {
    return this._poner(escrituraSet(ref.path, datos, undefined, true));
  }
}
