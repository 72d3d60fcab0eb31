// The page's entry: joins the device, prepares the page as the app's screen
// and runs start-up. A failed start-up ends as an uncaught error, which the
// error hook logs; the splash stays.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { lazyBootstrap, type AppBinding, type DeviceOrientation } from './bootstrap';
import { installUncaughtErrorHooks, toolkitErrorHandlers } from './core/logger/error_hooks';
import { rootNavKey } from './core/router/root_nav_key';
import { adoptPlatformKelvoProbeHosts } from './kelvo/kelvo_endpoints';
import { adoptPlatformKelvoSettings } from './kelvo/kelvo_settings';
import { connectToDevice } from './platform/device_link';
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
  private toolkitHooks = false;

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

  installErrorHooks(): void {
    installUncaughtErrorHooks();
    this.toolkitHooks = true;
  }

  mount(app: ReactNode): void {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no root element');
    this.root ??= createRoot(element, this.toolkitHooks ? toolkitErrorHandlers() : {});
    const root = this.root;
    flushSync(() => root.render(app));
  }

  /** The browser draws at the display's own rate; there is nothing to ask for. */
  async requestHighestRefreshRate(): Promise<void> {}
}

export async function mainProd(): Promise<void> {
  const binding = new PageBinding();
  await connectToDevice();
  await adoptPlatformKelvoSettings();
  await adoptPlatformKelvoProbeHosts();
  binding.enableEdgeToEdge();
  binding.setSystemOverlayStyle({ statusBarColor: 'transparent', navigationBarColor: 'transparent' });
  await lazyBootstrap(binding);
  exposeNavigation();
}

/**
 * Lets a driver of the page (browser automation, the developer console) open
 * screens by name and go back, as the screens themselves do. It reaches no
 * more than a tap could.
 */
function exposeNavigation(): void {
  const handle = Object.freeze({
    pushNamed: (name: string): void => void rootNavKey.currentState?.pushNamed(String(name)),
    back: (): boolean => rootNavKey.currentState?.maybePop() ?? false,
  });
  Object.defineProperty(window, 'kelvane', { value: handle, configurable: false, writable: false });
}

void mainProd();
