// The page as the app's screen: the root element, the splash and the
// browser's own facilities, as start-up needs them.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AppBinding, DeviceOrientation } from './bootstrap';
import { installUncaughtErrorHooks, toolkitErrorHandlers, type PlatformErrorHandler, type ToolkitErrorHandler } from './core/logger/error_hooks';
import { PageSplash } from './platform/splash';

const orientationLocks: Readonly<Record<DeviceOrientation, string>> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/** The page as the app's screen: the root element, the splash, the browser's own facilities. */
export class PageBinding implements AppBinding {
  readonly splash = new PageSplash();
  private root: Root | undefined;
  private toolkitHandler: ToolkitErrorHandler | undefined;
  private uninstallHooks: (() => void) | undefined;

  /** The app covers the whole page, under the browser's bars where it has any. */
  enableEdgeToEdge(): void {
    document.documentElement.style.setProperty('height', '100%');
    document.body.style.setProperty('margin', '0');
  }

  /** Transparent bars: the page's colour shows through. */
  setSystemOverlayStyle(style: { statusBarColor: 'transparent'; navigationBarColor: 'transparent' }): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.statusBarColor;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const first = orientations[0];
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    if (!first || typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock(orientationLocks[first]);
    } catch {
      // Browsers lock the orientation only in full screen; the layout holds either way.
    }
  }

  /** Uncaught errors go to `platform` from now on; the toolkit's reports go to `toolkit` once the app is mounted. */
  installErrorHooks(hooks: { toolkit: ToolkitErrorHandler; platform: PlatformErrorHandler }): void {
    this.uninstallHooks?.();
    this.uninstallHooks = installUncaughtErrorHooks(hooks.platform);
    this.toolkitHandler = hooks.toolkit;
  }

  mount(app: ReactNode): void {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no root element');
    this.root ??= createRoot(element, this.toolkitHandler ? toolkitErrorHandlers(this.toolkitHandler) : {});
    const root = this.root;
    flushSync(() => root.render(app));
  }

  /** The browser draws at the display's own rate; there is nothing to ask for. */
  async requestHighestRefreshRate(): Promise<void> {}
}
