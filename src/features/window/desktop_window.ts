// The desktop window, on systems that have one. A phone has none, and
// neither does the page: there `desktopWindowProvider` gives null and the
// window code below does nothing.
import { Provider } from '../../platform/container';
import type { WindowPoint, WindowSize } from '../../core/preferences/window_geometry';

export interface DesktopWindowListener {
  onWindowMoved?(): void;
  onWindowResized?(): void;
  onWindowMaximized?(): void;
  onWindowRestoredFromMaximized?(): void;
  onWindowFocused?(): void;
  onWindowCloseRequested?(): void;
}

export interface DesktopWindow {
  isMaximized(): Promise<boolean>;
  getSize(): Promise<WindowSize>;
  getPosition(): Promise<WindowPoint>;
  hide(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  addListener(listener: DesktopWindowListener): void;
  removeListener(listener: DesktopWindowListener): void;
}

export const desktopWindowProvider = new Provider<DesktopWindow | null>(() => null, { name: 'desktopWindowProvider' });
