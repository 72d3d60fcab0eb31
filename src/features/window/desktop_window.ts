// The desktop window, on systems that have one. A phone has none, and
// neither does the page: there `desktopWindow()` gives null and the window
// code does nothing. Tests install a window of their own.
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

let current: DesktopWindow | null = null;

export function desktopWindow(): DesktopWindow | null {
  return current;
}

export function setDesktopWindow(window: DesktopWindow | null): void {
  current = window;
}
