// The platform's reduced-motion setting, from `matchMedia`, with change events.
import { useSyncExternalStore } from 'react';

type MediaSource = Pick<typeof globalThis, 'matchMedia'>;

export class ReducedMotion {
  private readonly query: MediaQueryList | null;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field keeps `this` when the media query calls it. Looping over a copy lets a listener
   * unsubscribe, or add another, without changing the current round.
   */
  private readonly onChange = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(source: MediaSource | undefined = globalThis) {
    // Where matchMedia does not exist, as in plain Node, the query is null: requested stays false
    // and listeners are never called.
    this.query = typeof source?.matchMedia === 'function' ? source.matchMedia('(prefers-reduced-motion: reduce)') : null;
    this.query?.addEventListener('change', this.onChange);
  }

  get requested(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let shared: ReducedMotion | undefined;

export function reducedMotion(): ReducedMotion {
  // Created on the first call rather than on import, then reused, so default callers share one
  // media query listener.
  return (shared ??= new ReducedMotion());
}

/** Whether the platform asks for reduced motion; renders again when that changes. */
export function useReducedMotion(source: ReducedMotion = reducedMotion()): boolean {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.requested,
    () => false,
  );
}
