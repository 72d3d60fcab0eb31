// A state holder that tells its listeners it changed: the module's long-lived
// objects (access, controller, error centre) publish through it, and screens
// subscribe with useSyncExternalStore.

export type ChangeListener = () => void;

export class ChangeNotifier {
  private listeners: ChangeListener[] = [];
  private ended = false;

  get isDisposed(): boolean {
    return this.ended;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds `listener`; the returned function removes it again. */
  addListener(listener: ChangeListener): () => void {
    if (this.ended) return () => undefined;
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** Removes one registration of `listener`; a listener removed during a notification is not called afterwards. */
  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  /**
   * Calls every listener synchronously, in the order they were added. A
   * listener that throws does not keep the others from hearing; the first
   * error is thrown again afterwards. Does nothing once disposed.
   */
  notifyListeners(): void {
    if (this.ended) return;
    const snapshot = this.listeners;
    let failure: { error: unknown } | undefined;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener; later notifications and registrations do nothing. */
  dispose(): void {
    this.ended = true;
    this.listeners = [];
  }
}
