/**
 * The changes of a kept list, numbered by a version: a screen that drew the list at one
 * version asks what changed since and moves only those rows. The last `maximo` changes
 * are kept; a reader further behind (or from before the list was made whole again) is
 * told null and draws everything.
 */
export class RegistroCambios<T> {
  /** Grows with every change and every time the list is made whole again. */
  version = 0;
  /** The oldest version the log still answers for. */
  private desde = 0;
  private log: T[] = [];

  constructor(private readonly maximo = 256) {}

  anotar(cambio: T): void {
    this.version++;
    this.log.push(cambio);
    // Past the limit the oldest goes: readers that far behind draw whole, the rest still follow.
    if (this.log.length > this.maximo) {
      this.log.shift();
      this.desde++;
    }
  }

  /** The list was made whole again: what came before tells a reader nothing. */
  estrenar(): void {
    this.version++;
    this.log = [];
    this.desde = this.version;
  }

  /** The changes since `version`, in order; null when the log cannot tell them. */
  desdeVersion(version: number): T[] | null {
    if (version < this.desde || version > this.version) return null;
    return this.log.slice(this.log.length - (this.version - version));
  }
}
