// Follows the desktop window (where there is one) and passes its child
// through unchanged.
import { useEffect, useReducer, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../platform/container/react';
import { systemTrayNotifierProvider } from '../system_tray/system_tray_notifier';
import { desktopWindow, type DesktopWindowListener } from './desktop_window';
import { windowNotifierProvider } from './window_notifier';

export function WindowWrapper({ children }: { children: ReactNode }) {
  const container = useContainer();
  // Read on each render, so a window installed later is noticed at the next one, and the effect
  // then subscribes to it.
  const window = desktopWindow();
  useWatch(windowNotifierProvider);
  // The number itself is not used: counting up gives a new state each time, which makes React
  // render again when the window gains focus.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!window) return;
    const save = () => void container.read(windowNotifierProvider.notifier).saveWindowState();
    const listener: DesktopWindowListener = {
      onWindowMoved: save,
      onWindowResized: save,
      onWindowMaximized: save,
      onWindowRestoredFromMaximized: save,
      onWindowFocused: rebuild,
      // The tray is looked up at the moment of the request. Its value is undefined even when it
      // was built, so hasValue is asked instead of the value; a build that threw gives false, and
      // the window is shown and focused.
      onWindowCloseRequested: () => {
        const notifier = container.read(windowNotifierProvider.notifier);
        // With a tray to bring it back, closing only hides the window.
        const trayReady = container.read(systemTrayNotifierProvider).hasValue;
        void (trayReady ? notifier.hide() : notifier.show());
      },
    };
    window.addListener(listener);
    return () => window.removeListener(listener);
  }, [container, window]);
  return <>{children}</>;
}
