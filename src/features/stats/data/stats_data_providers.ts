/*
 * Builds the statistics repository on the core service, which it watches so that a replaced
 * service yields a new repository.
 */
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { Provider } from '../../../platform/container';
import { StatsRepositoryImpl, type StatsRepository } from './stats_repository';

export const statsRepositoryProvider = new Provider<StatsRepository>((ref) => new StatsRepositoryImpl(ref.watch(pelmoraCoreServiceProvider)), {
  name: 'statsRepositoryProvider',
});
