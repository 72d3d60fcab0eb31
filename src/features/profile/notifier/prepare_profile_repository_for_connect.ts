// Gives a connect a ready profile repository. When start-up left the
// repository failed (its directories or preferences were not ready), the
// failed inputs and the repository are cleared so this connect builds them
// afresh instead of failing for the rest of the run. One attempt per connect.
import * as E from 'fp-ts/lib/Either.js';
import { appInfoProvider } from '../../../core/app_info/app_info_provider';
import { appDirectoriesProvider } from '../../../core/directories/app_directories_provider';
import { httpClientProvider } from '../../../core/http_client/http_client_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { currentStackTrace, stackTraceOf } from '../../../platform/stack_trace';
import { VpnOperationFailure } from '../../../kelvo/domain/vpn_operation_failure';
import { VpnOperationStage } from '../../../kelvo/domain/vpn_operation_stage';
import type { AnyProvider, AsyncValue, ProviderListenable } from '../../../platform/container';
import { configOptionRepositoryProvider } from '../../settings/config_option_repository';
import { ConfigOptions } from '../../settings/config_options';
import { profileParserProvider, profilePathResolverProvider, profileRepositoryProvider } from '../data/profile_data_providers';
import type { ProfileRepository } from '../data/profile_repository';

/** What the recovery needs of the caller's provider reference (a `Ref` or the container). */
export interface ProviderAccess {
  exists(provider: AnyProvider): boolean;
  read<T>(listenable: ProviderListenable<T>): T;
  invalidate(provider: AnyProvider): void;
}

interface AsyncInput {
  readonly provider: AnyProvider & { readonly future: ProviderListenable<Promise<unknown>> };
  readonly stage: VpnOperationStage;
}

const asyncInputs: readonly AsyncInput[] = [
  { provider: appDirectoriesProvider, stage: VpnOperationStage.directories },
  { provider: sharedPreferencesProvider, stage: VpnOperationStage.preferences },
  { provider: appInfoProvider, stage: VpnOperationStage.appInfo },
];

const plainInputs: readonly AnyProvider[] = [
  profilePathResolverProvider,
  configOptionRepositoryProvider,
  ConfigOptions.mixedPort,
  httpClientProvider,
  profileParserProvider,
];

export async function prepareProfileRepositoryForConnect(ref: ProviderAccess): Promise<ProfileRepository> {
  const earlier: AsyncValue<ProfileRepository> | null = ref.exists(profileRepositoryProvider) ? ref.read(profileRepositoryProvider) : null;
  // Reading a repository whose inputs changed rebuilds it: a failure then shows
  // as a first load, with the old failed inputs still behind it.
  const failed = earlier !== null && (earlier.hasError || (earlier.isLoading && !earlier.hasValue));
  if (failed) {
    for (const input of asyncInputs) {
      if (ref.exists(input.provider) && (ref.read(input.provider) as AsyncValue<unknown>).hasError) ref.invalidate(input.provider);
    }
    for (const input of asyncInputs) {
      if (!ref.exists(input.provider)) continue;
      try {
        await ref.read(input.provider.future);
      } catch (error) {
        throw VpnOperationFailure.wrap(input.stage, error, stackTraceOf(error));
      }
    }
    for (const provider of plainInputs) {
      if (!ref.exists(provider)) continue;
      try {
        ref.read(provider);
      } catch {
        ref.invalidate(provider);
      }
    }
    ref.invalidate(profileRepositoryProvider);
  }
  try {
    const repository = await ref.read(profileRepositoryProvider.future);
    // A repository built before: make sure its folder is still there.
    if (earlier?.hasValue) {
      const init = await repository.init()();
      if (E.isLeft(init)) throw VpnOperationFailure.wrap(VpnOperationStage.profileInit, init.left, currentStackTrace());
    }
    return repository;
  } catch (error) {
    throw VpnOperationFailure.wrap(VpnOperationStage.profileInit, error, stackTraceOf(error));
  }
}
