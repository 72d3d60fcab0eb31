// The page's entry: joins the device, prepares the page as the app's screen
// and runs start-up. A failed start-up ends as an uncaught error, which the
// error hook logs; the splash stays.
import { lazyBootstrap } from './bootstrap';
import { rootNavKey } from './core/router/root_nav_key';
import { PageBinding } from './page_binding';
import { connectToDevice } from './platform/device_link';

export async function mainProd(): Promise<void> {
  const binding = new PageBinding();
  await connectToDevice();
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
