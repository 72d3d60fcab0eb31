/*
 * Builds the profile repository through its provider in a real container and checks both the
 * folder it creates and how it fails. Each case calls build, which starts a new container over the
 * fixture's platform, with chosen providers replaced to break one input. The failure cases then
 * compare the stage and the cause carried by the resulting error.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { Environment } from '../../../core/app_info/environment';
import { environmentProvider } from '../../../core/app_info/environment_provider';
import { httpClientProvider } from '../../../core/http_client/http_client_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { VpnOperationFailure } from '../../../kelvo/domain/vpn_operation_failure';
import { VpnOperationStage } from '../../../kelvo/domain/vpn_operation_stage';
import { ProviderContainer, type Override } from '../../../platform/container';
import { readPlatformInfo } from '../../../platform/io/info';
import { ProfileUnexpectedFailure } from '../model/profile_failure';
import { profilePathResolverProvider, profileRepositoryProvider } from './profile_data_providers';
import { ProfilePathResolver } from './profile_path_resolver';

let fx: HostFixture;
let container: ProviderContainer | undefined;

beforeEach(async () => {
  fx = await createHostFixture();
  mkdirSync(path.join(fx.dataRoot, 'documents'), { recursive: true });
  fx.usePlatform();
});

afterEach(async () => {
  // The container goes before the fixture it runs on. It is cleared so that the next test cannot
  // dispose of it again.
  container?.dispose();
  container = undefined;
  await fx.close();
});

const build = (overrides: Override[] = []) => {
  // The container is kept in the shared variable before the read, so it is disposed of even when
  // the build rejects.
  container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod), ...overrides] });
  return container.read(profileRepositoryProvider.future);
};

describe('profileRepositoryProvider', () => {
  it('builds the repository once its inputs are loaded and creates the private configs folder', async () => {
    const repository = await build();
    expect(repository).toBeDefined();
    const configs = path.join((await readPlatformInfo(fx.page)).supportDir, 'configs');
    // The mask removes the file type bits from the mode: a directory's 0o40700 becomes 0o700, open
    // to its owner alone.
    expect(statSync(configs).mode & 0o777).toBe(0o700);
  });

  // One shared object lets toBe prove that the cause is the very error thrown, not a copy or a
  // further wrapper.
  const boom = new Error('broken');
  // The stages are awaited in order, so broken preferences stop the build before the profile
  // stage. The download client is first needed inside that last stage, through the parser, and the
  // folder failure arrives there as the Left of init().
  it.each<[string, () => Override[], VpnOperationStage, (cause: unknown) => void]>([
    ['the preference store fails', () => [sharedPreferencesProvider.overrideWith(() => Promise.reject(boom))], VpnOperationStage.preferences, (cause) => expect(cause).toBe(boom)],
    [
      'the download client cannot be built',
      () => [
        httpClientProvider.overrideWith(() => {
          throw boom;
        }),
      ],
      VpnOperationStage.profileInit,
      (cause) => expect(cause).toBe(boom),
    ],
    [
      'the configs folder cannot be created',
      () => [profilePathResolverProvider.overrideWithValue(new ProfilePathResolver('/outside/the/device'))],
      VpnOperationStage.profileInit,
      (cause) => expect(cause).toBeInstanceOf(ProfileUnexpectedFailure),
    ],
  ])('fails with the stage of its input when %s', async (_label, overrides, stage, checkCause) => {
    // The rejection is turned into a value for inspection; a build that succeeds by mistake would
    // give a repository and fail the instance check.
    const error = await build(overrides()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnOperationFailure);
    expect((error as VpnOperationFailure).stage).toBe(stage);
    checkCause((error as VpnOperationFailure).cause);
  });
});
