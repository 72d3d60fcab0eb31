// The base of the app's change-notifying objects: listeners are called
// synchronously, in the order they were added, on every `notifyListeners`.
//
// - A listener added twice is called twice; `removeListener` removes one of them.
// - A listener removed during a notification is not called later in that notification;
//   one added during a notification is first called by the next one.
// - A listener that throws does not keep the others from being called; its error is
//   raised again afterwards on a fresh task, where the uncaught-error hook reports it.
// - After `dispose` every call is a no-op: flows that finish late may still notify
//   and must not fail for it. `isDisposed` tells whether it happened.

export type Listener = () => void;

interface Registration {
  readonly listener: Listener;
  active: boolean;
}

export class ChangeNotifier {
  private registrations: Registration[] = [];
  private ended = false;
  private notified = 0;

  /** How many notifications there were; one that came before a listener was added still counts. */
  get notifications(): number {
    return this.notified;
  }

  get isDisposed(): boolean {
    return this.ended;
  }

  get hasListeners(): boolean {
    return this.registrations.some((registration) => registration.active);
  }

  /** Adds `listener`; the function returned removes this registration again. */
  addListener(listener: Listener): () => void {
    if (this.ended) return () => undefined;
    const registration: Registration = { listener, active: true };
    // Copy on write: a notification under way walks the array it started with.
    this.registrations = [...this.registrations, registration];
    return () => {
      if (!registration.active) return;
      registration.active = false;
      this.registrations = this.registrations.filter((r) => r !== registration);
    };
  }

  removeListener(listener: Listener): void {
    if (this.ended) return;
    const index = this.registrations.findIndex((registration) => registration.active && registration.listener === listener);
    if (index < 0) return;
    this.registrations[index]!.active = false;
    this.registrations = this.registrations.filter((_, i) => i !== index);
  }

  notifyListeners(): void {
    if (this.ended) return;
    this.notified += 1;
    for (const registration of this.registrations) {
      if (!registration.active || this.ended) continue;
      try {
        registration.listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later calls do nothing. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const registration of this.registrations) registration.active = false;
    this.registrations = [];
  }
}
