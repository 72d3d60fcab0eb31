// Whether the app runs with debug logging. Nothing in the app writes it; by
// default it is on only in the `dev` environment.
import { Notifier, NotifierProvider } from '../../platform/container';
import { Environment } from '../app_info/environment';
import { environmentProvider } from '../app_info/environment_provider';
import { PreferencesEntry } from './preferences_entry';
import { sharedPreferencesProvider } from './preferences_provider';

export const debugModeKey = 'debug_mode';

export class DebugModeNotifier extends Notifier<boolean> {
  static readonly typeName = 'DebugModeNotifier';

  build(): boolean {
    const store = this.ref.watch(sharedPreferencesProvider).requireValue;
    const entry = new PreferencesEntry<boolean>({
      store,
      key: debugModeKey,
      defaultValue: this.ref.watch(environmentProvider) === Environment.dev,
      stored: 'bool',
      // Any stored type is accepted at the door; one that is not a bool reads as the default.
      storedType: 'dynamic',
    });
    return entry.read();
  }
}

export const debugModeNotifierProvider = new NotifierProvider(() => new DebugModeNotifier(), { name: 'debugModeNotifierProvider' });
