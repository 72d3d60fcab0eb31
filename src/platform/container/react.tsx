// React bindings of the container: a scope component and hooks over
// useSyncExternalStore. Effects only subscribe and unsubscribe, so running
// them twice (StrictMode) leaves the same state behind.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { StackTrace } from '../stack_trace';
import { StateError } from '../errors';
import type { AnyProvider, KeepAliveLink, ProviderContainer, ProviderListenable } from './framework';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes `container` the one that hooks below it read from. */
export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new StateError('No ProviderScope found above this component');
  return container;
}

// An auto-dispose provider read while rendering has no listener until the
// component commits; this hold bridges that gap. A render that never commits
// lets its hold go after this long.
const renderHoldMs = 2_000;

interface RenderHold {
  container: ProviderContainer;
  provider: AnyProvider;
  link?: KeepAliveLink;
  timer?: ReturnType<typeof setTimeout>;
}

function releaseHold(hold: RenderHold | null): void {
  if (!hold) return;
  if (hold.timer !== undefined) clearTimeout(hold.timer);
  hold.link?.close();
  hold.link = undefined;
  hold.timer = undefined;
}

function useRenderHold(container: ProviderContainer, provider: AnyProvider): void {
  const hold = useRef<RenderHold | null>(null);
  const committed = useRef<{ container: ProviderContainer; provider: AnyProvider } | null>(null);
  const isCommitted = committed.current?.container === container && committed.current.provider === provider;
  if (provider.autoDispose && !isCommitted && !container.isDisposed) {
    const current = hold.current;
    if (!current || current.container !== container || current.provider !== provider || !current.link) {
      releaseHold(current);
      const link = container.holdAlive(provider);
      const timer = setTimeout(() => link.close(), renderHoldMs);
      hold.current = { container, provider, link, timer };
    }
  }
  // Runs after the subscription effect of useSyncExternalStore: the listener holds it now.
  useEffect(() => {
    committed.current = { container, provider };
    releaseHold(hold.current);
    hold.current = null;
  }, [container, provider]);
  useEffect(() => () => releaseHold(hold.current), []);
}

/**
 * The current value of `listenable`; the component renders again when it
 * changes. A selection (`p.select(fn)`) renders again only when the selected
 * part changes, so `fn` should return a primitive or an object it did not
 * create. A provider whose build failed throws its error here.
 */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const root = listenable.root;
  // A provider that announces a change of the same object (a change-notifying
  // model) must still render again: its notifications count as versions.
  const version = useRef(0);
  const cache = useRef<{ value: T; version: number } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const changed = () => {
        version.current += 1;
        onChange();
      };
      const subscription = container.listen(root, changed, { onError: changed });
      return () => subscription.close();
    },
    [container, root],
  );
  const snapshot = () => {
    const value = container.read(listenable);
    // A selection renders again only when the selected part changes.
    const v = listenable === root ? version.current : 0;
    const cached = cache.current;
    if (cached && cached.version === v && Object.is(cached.value, value)) return cached;
    cache.current = { value, version: v };
    return cache.current;
  };
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  useRenderHold(container, listenable.origin);
  return current.value;
}

export interface UseListenOptions {
  /** Also call the listener with the current value when the component first subscribes. */
  fireImmediately?: boolean;
  onError?: (error: unknown, stackTrace: StackTrace | undefined) => void;
}

/** Calls `listener` on every change of `listenable` while the component is mounted; it does not render again. */
export function useListen<T>(
  listenable: ProviderListenable<T>,
  listener: (previous: T | undefined, next: T) => void,
  options: UseListenOptions = {},
): void {
  const container = useContainer();
  const root = listenable.root;
  const latest = useRef({ listenable, listener, options });
  const firedFor = useRef<{ container: ProviderContainer; root: ProviderListenable<unknown> } | null>(null);
  useEffect(() => {
    latest.current = { listenable, listener, options };
  });
  useEffect(() => {
    const read = (): { value: T } | undefined => {
      try {
        return { value: container.read(latest.current.listenable) };
      } catch (error) {
        latest.current.options.onError?.(error, error instanceof Error ? error.stack : undefined);
        return undefined;
      }
    };
    let last = read();
    const first = firedFor.current?.container !== container || firedFor.current.root !== root;
    if (first && latest.current.options.fireImmediately && last) latest.current.listener(undefined, last.value);
    firedFor.current = { container, root };
    const subscription = container.listen(
      root,
      (previous, next) => {
        const current = latest.current;
        if (current.listenable === root) {
          last = { value: next as T };
          current.listener(previous as T | undefined, next as T);
          return;
        }
        const before = last;
        const now = read();
        if (!now || (before && Object.is(before.value, now.value))) return;
        last = now;
        current.listener(before?.value, now.value);
      },
      { onError: (error, stackTrace) => latest.current.options.onError?.(error, stackTrace) },
    );
    return () => subscription.close();
  }, [container, root]);
}
