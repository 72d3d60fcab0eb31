// Wiring of the profile store: its path resolver, data access, parser and the
// repository itself, all kept for the whole run.
import * as E from 'fp-ts/lib/Either.js';
import { appInfoProvider } from '../../../core/app_info/app_info_provider';
import { dbProvider } from '../../../core/db/db_provider';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { httpClientProvider } from '../../../core/http_client/http_client_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { stackTraceOf } from '../../../platform/stack_trace';
import { VpnOperationFailure } from '../../../kelvo/domain/vpn_operation_failure';
import { VpnOperationStage } from '../../../kelvo/domain/vpn_operation_stage';
import { pelmoraCoreServiceProvider } from '../../../pelmoracore/pelmora_core_service';
import { FutureProvider, Provider, type Ref } from '../../../platform/container';
import { configOptionRepositoryProvider } from '../../settings/config_option_repository';
import { ConfigOptions } from '../../settings/config_options';
import { ProfileDao, type ProfileDataSource } from './profile_data_source';
import { ProfileParser } from './profile_parser';
import { ProfilePathResolver } from './profile_path_resolver';
import { ProfileRepositoryImpl, type ProfileRepository } from './profile_repository';

/** Needs the directories loaded; fails while they load or after they failed. */
export const profilePathResolverProvider = new Provider<ProfilePathResolver>(
  (ref) => new ProfilePathResolver(ref.watch(appDirectoriesProvider).requireValue.workingDir),
  { name: 'profilePathResolverProvider' },
);

export const profileDataSourceProvider = new Provider<ProfileDataSource>((ref) => new ProfileDao(ref.watch(dbProvider)), {
  name: 'profileDataSourceProvider',
});

export const profileParserProvider = new Provider<ProfileParser>(
  (ref) =>
    new ProfileParser({
      client: ref.watch(httpClientProvider),
      // Read at each download, so a changed option applies to the next one.
      useXrayCoreWhenPossible: () => ref.read(ConfigOptions.useXrayCoreWhenPossible),
    }),
  { name: 'profileParserProvider' },
);

async function awaitStage<T>(stage: VpnOperationStage, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    throw VpnOperationFailure.wrap(stage, error, stackTraceOf(error));
  }
}

/** The repository, once its inputs are loaded and its folder exists; failures name the stage that failed. */
export const profileRepositoryProvider = new FutureProvider<ProfileRepository>(
  async (ref: Ref) => {
    await awaitStage(VpnOperationStage.directories, () => ref.watch(appDirectoriesProvider.future));
    await awaitStage(VpnOperationStage.preferences, () => ref.watch(sharedPreferencesProvider.future));
    await awaitStage(VpnOperationStage.appInfo, () => ref.watch(appInfoProvider.future));
    return awaitStage(VpnOperationStage.profileInit, async () => {
      const repository = new ProfileRepositoryImpl(
        ref.watch(profileDataSourceProvider),
        ref.watch(profilePathResolverProvider),
        ref.watch(pelmoraCoreServiceProvider),
        ref.watch(configOptionRepositoryProvider),
        ref.watch(profileParserProvider),
      );
      const init = await repository.init()();
      if (E.isLeft(init)) throw init.left;
      return repository;
    });
  },
  { name: 'profileRepositoryProvider' },
);
