// A screen whose code is fetched the first time it is shown, so the first
// screen of the app does not wait for it. Until the code is there the screen
// draws nothing (its route's page is already up); once fetched it renders at
// once, every later time too. Not built on Suspense: a boundary that resolves
// shortly after its fallback is held back by React for a while, and the
// screen would open late.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { OnDemand } from '../on_demand';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code (once); settles when it can render. */
  load(): Promise<ComponentType<P>>;
  readonly displayName: string;
}

export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = new OnDemand(load);
  const start = (): Promise<ComponentType<P>> => code.get();

  function Screen(props: P): ReactNode {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => code.loaded);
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
