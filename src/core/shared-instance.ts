/** Where a shared instance comes from: made (possibly asynchronously) on first use. */
export type InstanceSource<T> = () => T | Promise<T>;

/** One instance made on first use from a configured source, then shared by every caller. */
export class SharedInstance<T> {
  private source: InstanceSource<T> | undefined;
  private instance: Promise<T> | undefined;

  constructor(private readonly label: string) {}

  /** Sets the source; the next use makes the instance again. */
  configure(source: InstanceSource<T>): void {
    this.source = source;
    this.instance = undefined;
  }

  get(): Promise<T> {
    if (!this.instance) {
      const source = this.source;
      if (!source) return Promise.reject(new Error(`${this.label} is not configured`));
      this.instance = Promise.resolve().then(source);
    }
    return this.instance;
  }
}
