// The app's lifecycle state from the page's visibility: a hidden page is
// paused, a page shown again is resumed. Focus and blur change nothing: a
// page that only lost the focus is still on screen.
import { useSyncExternalStore } from 'react';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function stateOf(source: VisibilitySource): AppLifecycleState {
  return source.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export class AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly onChange = () => {
    const next = stateOf(this.source);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  };

  constructor(private readonly source: VisibilitySource) {
    this.current = stateOf(source);
    source.addEventListener('visibilitychange', this.onChange);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.source.removeEventListener('visibilitychange', this.onChange);
    this.listeners.clear();
  }
}

let pageLifecycle: AppLifecycle | undefined;

/** The page's lifecycle, made on first use. */
export function appLifecycle(): AppLifecycle {
  return (pageLifecycle ??= new AppLifecycle(document));
}

/** The current state; the component renders again when it changes. */
export function useAppLifecycleState(lifecycle: AppLifecycle = appLifecycle()): AppLifecycleState {
  return useSyncExternalStore(
    (onChange) => lifecycle.subscribe(onChange),
    () => lifecycle.state,
    () => lifecycle.state,
  );
}
