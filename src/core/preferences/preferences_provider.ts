// The device's preference store, loaded once for the whole run.
import { FutureProvider } from '../../platform/container';
import { PreferenceStore } from '../../platform/io/preference_store';
import { Logger } from '../logger/logger';
import { stackTraceOf } from '../../platform/stack_trace';

/**
 * The load starts when the provider is first read. Preference notifiers take the store with
 * requireValue, so they can be built only after this future has completed.
 */
export const sharedPreferencesProvider = new FutureProvider<PreferenceStore>(
  async () => {
    const logger = Logger.get('preferences');
    logger.debug('initializing preferences');
    let store: PreferenceStore;
    try {
      store = await PreferenceStore.load();
    } catch (error) {
      logger.error('error initializing preferences', error, stackTraceOf(error));
      // Thrown on after logging, so whoever awaits the future fails too instead of going on
      // without a store.
      throw error;
    }
    // Counts only: the entries may hold credentials.
    const { dropped, unreadable } = store.loadReport;
    // At most one warning is printed, and an unreadable file takes precedence over the count of
    // dropped entries.
    if (unreadable) logger.warning('preferences file was unreadable; starting with no stored preferences');
    else if (dropped > 0) logger.warning(`dropped ${dropped} malformed preference ${dropped === 1 ? 'entry' : 'entries'}`);
    return store;
  },
  { name: 'sharedPreferencesProvider' },
);
