// A value whose code is fetched the first time it is needed (a dynamic
// import), so the page's first load goes without it. A fetch that failed
// (the page lost its host) fails the uses that waited for it and is tried
// again by the next one.
export class OnDemand<T> {
  private value: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value if its code is already there. */
  get loaded(): T | null {
    return this.value;
  }

  /** The value, fetching its code once. */
  get(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    return (this.pending ??= this.load().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    ));
  }

  /**
   * Runs `f` on the value: at once if it is there, so calls keep the order
   * they came in, else once its code is fetched.
   */
  async use<R>(f: (value: T) => R | Promise<R>): Promise<R> {
    if (this.value !== null) return f(this.value);
    return f(await this.get());
  }

  /**
   * Runs `action` now if the value is there, once it is if its code is on its
   * way (after the uses already waiting, in their order), else never: for a
   * cancel or a dispose, which have nothing to do before the first use.
   */
  whenLoaded(action: (value: T) => void): void {
    if (this.value !== null) action(this.value);
    else this.pending?.then(action, () => undefined);
  }
}
