import { Provider } from '../../platform/container';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';

/** The page's lifecycle; tests give one of their own. */
export const appLifecycleProvider = new Provider<AppLifecycle>(() => appLifecycle(), { name: 'appLifecycleProvider' });
