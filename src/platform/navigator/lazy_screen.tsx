// A screen whose code is fetched the first time it is shown, so the first
// screen of the app does not wait for it. Until the code is there the screen
// draws nothing (its route's page is already up); once fetched it renders at
// once, every later time too. Not built on Suspense: a boundary that resolves
// shortly after its fallback is held back by React for a while, and the
// screen would open late.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code (once); settles when it can render. */
  load(): Promise<ComponentType<P>>;
  readonly displayName: string;
}

export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A fetch that failed (the page lost its host) is tried again next time.
        pending = null;
        throw error;
      },
    ));

  function Screen(props: P): ReactNode {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (component !== null) return;
      let live = true;
      start().then(
        (next) => live && setComponent(() => next),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [component]);
    // Thrown while rendering, so the toolkit's error hook reports it like any screen's failure.
    if (failure !== null) throw failure.error;
    return component === null ? null : createElement(component, props);
  }
  Screen.load = start;
  Object.defineProperty(Screen, 'displayName', { value: name });
  return Screen as LazyScreen<P>;
}
