// Re-renders a component whenever a change-notifying object notifies.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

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
  // A change notifier counts its notifications, so one sent between the render and the
  // subscription still renders again; other notifiers only count what this hook heard.
  const counted = notifier instanceof ChangeNotifier ? notifier : null;
  return useSyncExternalStore(subscribe, () => (counted ? counted.notifications : version.current));
}
