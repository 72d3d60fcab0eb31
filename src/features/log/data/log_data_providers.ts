import { FutureProvider, Provider } from '../../../platform/container';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { LogPathResolver } from './log_path_resolver';
import { LogRepositoryImpl, type LogRepository } from './log_repository';
import * as E from 'fp-ts/lib/Either.js';

/** Needs the directories loaded first; fails otherwise. */
export const logPathResolverProvider = new Provider<LogPathResolver>(
  (ref) => new LogPathResolver(ref.watch(appDirectoriesProvider).requireValue.workingDir),
  { name: 'logPathResolverProvider' },
);

/**
 * Prepares the log files; a failure of that is the provider's error. It
 * watches the core service, so the step that prepares the logs also builds it.
 */
export const logRepositoryProvider = new FutureProvider<LogRepository>(
  async (ref) => {
    ref.watch(pelmoraCoreServiceProvider);
    const repository = new LogRepositoryImpl(ref.watch(logPathResolverProvider));
    const result = await repository.init()();
    if (E.isLeft(result)) throw result.left;
    return repository;
  },
  { name: 'logRepositoryProvider' },
);
