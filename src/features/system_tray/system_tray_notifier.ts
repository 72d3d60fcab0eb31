// The desktop tray icon. There is no tray on a phone, so it builds nothing;
// once it has built, the tray is there to bring a hidden window back.
import { AsyncNotifier, AsyncNotifierProvider } from '../../platform/container';

export class SystemTrayNotifier extends AsyncNotifier<void> {
  static readonly typeName = 'SystemTrayNotifier';

  build(): void {}
}

export const systemTrayNotifierProvider = new AsyncNotifierProvider(() => new SystemTrayNotifier(), {
  name: 'systemTrayNotifierProvider',
});
