// Re-renders a component whenever a change-notifying object notifies.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

export type Notifying = Pick<ChangeNotifier, 'addListener'>;

/**
 * Subscribes the calling component to `notifier` (none: nothing) and returns a
 * version counter that grows with every notification, so React renders again.
 */
export function useNotifier(notifier: Notifying | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      return notifier.addListener(() => {
        version.current += 1;
        onChange();
      });
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
