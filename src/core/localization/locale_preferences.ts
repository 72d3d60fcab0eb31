import { Notifier, NotifierProvider, Provider } from '../../platform/container';
import type { PreferenceStore } from '../../platform/io/preference_store';
import { ArgumentError } from '../../platform/errors';
import { Logger } from '../logger/logger';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';
import { stackTraceOf } from '../../platform/stack_trace';
import { AppLocale, AppLocaleUtils, currentDeviceLocale, type DeviceLocale } from './app_locale';

/** The preference that names the text locale by its member name. */
export const localePreferenceKey = 'locale';

/**
 * The text locale: the stored member name ("zh" taken as `zhCn`), else the best match of the
 * device's locale. A stored value that names no member is logged and gives English; it never
 * fails.
 */
export function chooseLocale(store: PreferenceStore, device: () => DeviceLocale): AppLocale {
  let stored: unknown;
  try {
    stored = store.getString(localePreferenceKey);
  } catch (error) {
    // Another type under the key is bad data like an unknown name.
    const value = store.get(localePreferenceKey);
    logger().error(`error setting locale: [${String(value)}]`, error, stackTraceOf(error));
    return AppLocale.en;
  }
  if (stored === null) return AppLocaleUtils.findDeviceLocale(device());
  if (stored === 'zh') return AppLocale.zhCn;
  const locale = AppLocale.byName(stored as string);
  if (locale !== undefined) return locale;
  const error = new ArgumentError(`No enum value with that name: "${String(stored)}"`);
  logger().error(`error setting locale: [${String(stored)}]`, error, stackTraceOf(error));
  return AppLocale.en;
}

function logger(): Logger {
  return Logger.get('LocalePreferences');
}

/** The device's current locale, read when the text locale is first chosen. */
export const deviceLocaleProvider = new Provider<DeviceLocale>(() => currentDeviceLocale(), { name: 'deviceLocaleProvider' });

/**
 * Holds the chosen text locale. It is chosen on first read and again only when the preference
 * store provider publishes a new store; nothing changes it or writes "locale" in this app.
 */
export class LocalePreferences extends Notifier<AppLocale> {
  static readonly typeName = 'LocalePreferences';

  build(): AppLocale {
    // Start-up loads the store first; reading before that is a programming error.
    const store = this.ref.watch(sharedPreferencesProvider).requireValue;
    return chooseLocale(store, () => this.ref.read(deviceLocaleProvider));
  }
}

export const localePreferencesProvider = new NotifierProvider<LocalePreferences, AppLocale>(() => new LocalePreferences(), {
  name: 'localePreferencesProvider',
});
