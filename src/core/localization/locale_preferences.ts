import type { PreferenceStore } from '../../platform/io/preference_store';
import { ArgumentError } from '../../platform/errors';
import { Logger } from '../logger/logger';
import { stackTraceOf } from '../utils/stack_trace';
import { AppLocale, AppLocaleUtils, type DeviceLocale } from './app_locale';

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
