// The page's entry: joins the device, prepares the page as the app's screen
// and runs start-up. A failed start-up ends as an uncaught error, which the
// error hook logs; the splash stays. A page that cannot join the device says
// so on the splash.
import { lazyBootstrap } from './bootstrap';
import { rootNavKey } from './core/router/root_nav_key';
import { adoptPlatformKelvoProbeHosts } from './kelvo/kelvo_endpoints';
import { adoptPlatformKelvoSettings } from './kelvo/kelvo_settings';
import { PageBinding } from './page_binding';
import { connectToDevice } from './platform/device_link';
import { expectFirstScreen } from './platform/first_screen';

/** What the splash says when the page cannot join the device: its address came without its token. */
export const deviceAddressNotice = 'This page needs the address printed by npm start, with its token.';

export async function mainProd(): Promise<void> {
  expectFirstScreen();
  const binding = new PageBinding();
  try {
    await connectToDevice();
  } catch (error) {
    // Otherwise the splash would stay up with nothing to say why.
    binding.splash.showNotice(deviceAddressNotice);
    throw error;
  }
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
