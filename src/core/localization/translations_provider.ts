import { FutureProvider } from '../../platform/container';
import type { Translations } from '../../gen/translations_en';
import { localePreferencesProvider } from './locale_preferences';

/**
 * The text table of the chosen locale, kept for the run. Start-up awaits it in its
 * "translations" step; later readers take the loaded value (`requireValue`).
 */
export const translationsProvider = new FutureProvider<Translations>(
  (ref) => ref.watch(localePreferencesProvider).build(),
  { name: 'translationsProvider' },
);
