/*
 * Simulates page visibility for tests: setting a state stores it first, then synchronously calls
 * the registered listeners, which can read the new value.
 */
import type { VisibilitySource } from '../src/platform/lifecycle';

/** A page whose visibility the test sets. */
export class FakeVisibility implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();

  addEventListener(_: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    // Iterating over a copy keeps listeners added during the round out of it.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
