// The device's preference store, loaded once for the whole run.
import { FutureProvider } from '../../platform/container';
import { PreferenceStore } from '../../platform/io/preference_store';
import { Logger } from '../logger/logger';
import { stackTraceOf } from '../../platform/stack_trace';

export const sharedPreferencesProvider = new FutureProvider<PreferenceStore>(
  async () => {
    const logger = Logger.get('preferences');
    logger.debug('initializing preferences');
    try {
      return await PreferenceStore.load();
    } catch (error) {
      logger.error('error initializing preferences', error, stackTraceOf(error));
      throw error;
    }
  },
  { name: 'sharedPreferencesProvider' },
);
