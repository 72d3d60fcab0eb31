// A set handed out by value objects: `Object.freeze` does not stop `add` on a Set, this does.
export class UnmodifiableSet<T> extends Set<T> {
  private sealed = false;

  constructor(values: Iterable<T> = []) {
    super(values);
    this.sealed = true;
  }

  override add(value: T): this {
    if (this.sealed) throw new TypeError('Cannot modify an unmodifiable set');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new TypeError('Cannot modify an unmodifiable set');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable set');
  }
}
