/*
 * Tests the repair of the profile repository at connect time and the stream of the active profile,
 * with real providers in a container over a host fixture. `beforeEach` sets up the fixture and its
 * directories, then each test calls `make` for its own container, and `afterEach` disposes of that
 * container before the fixture closes. Faults come from refused preference calls or from an
 * overridden provider, and `failure` turns the expected rejection into a value whose stage can be
 * compared.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { refusePrefsCalls } from '../../../../test/prefs_faults';
import { until } from '../../../../test/tunnel_fixture';
import { Environment } from '../../../core/app_info/environment';
import { environmentProvider } from '../../../core/app_info/environment_provider';
import { httpClientProvider } from '../../../core/http_client/http_client_provider';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { VpnOperationFailure } from '../../../kelvo/domain/vpn_operation_failure';
import { VpnOperationStage } from '../../../kelvo/domain/vpn_operation_stage';
import { AsyncData, ProviderContainer, type Override } from '../../../platform/container';
import { readPlatformInfo } from '../../../platform/io/info';
import { profileDataSourceProvider, profileRepositoryProvider } from '../data/profile_data_providers';
import { toInsertEntry } from '../data/profile_data_mapper';
import { ProfileEntriesCompanion } from '../data/profile_entries_table';
import { ProfileEntity } from '../model/profile_entity';
import { activeProfileProvider } from './active_profile_notifier';
import { prepareProfileRepositoryForConnect } from './prepare_profile_repository_for_connect';

let fx: HostFixture;
let container: ProviderContainer;
let configsDir: string;

/**
 * Keeps the container in the shared variable, because `afterEach` disposes of that one. A second
 * call in one test would leave the first container undisposed.
 */
const make = (overrides: Override[] = []) => {
  container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod), ...overrides] });
  return container;
};

beforeEach(async () => {
  fx = await createHostFixture();
  mkdirSync(path.join(fx.dataRoot, 'documents'), { recursive: true });
  fx.usePlatform();
  // Built from the support directory the platform reports, so the folder a test deletes is the one
  // the repository uses.
  configsDir = path.join((await readPlatformInfo(fx.page)).supportDir, 'configs');
});

afterEach(async () => {
  container.dispose();
  await fx.close();
});

async function failure(promise: Promise<unknown>): Promise<VpnOperationFailure> {
  // Both outcomes resolve: a promise that succeeds gives undefined and then fails the instance
  // check, so a missing error can't pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VpnOperationFailure);
  return error as VpnOperationFailure;
}

describe('prepareProfileRepositoryForConnect', () => {
  it('with a healthy repository, gives the same one and makes its folder again', async () => {
    const c = make();
    const built = await c.read(profileRepositoryProvider.future);
    // The repository still holds a value, so nothing is invalidated. The call gets the same
    // instance and runs its `init` again, which brings the folder back.
    rmSync(configsDir, { recursive: true, force: true });
    expect(await prepareProfileRepositoryForConnect(c)).toBe(built);
    expect(existsSync(configsDir)).toBe(true);
  });

  it('with a repository that was never built, builds it', async () => {
    const c = make();
    expect(c.exists(profileRepositoryProvider)).toBe(false);
    const repository = await prepareProfileRepositoryForConnect(c);
    expect(repository).toBe(await c.read(profileRepositoryProvider.future));
  });

  it('after a preference store that failed at start-up, loads it again and rebuilds the repository', async () => {
    const stopRefusing = refusePrefsCalls(fx, (call) => call.method === 'load');
    const c = make();
    expect((await failure(c.read(profileRepositoryProvider.future))).stage).toBe(VpnOperationStage.preferences);

    // Still failing: the connect fails with the store's stage, and the errors stay for the next one.
    expect((await failure(prepareProfileRepositoryForConnect(c))).stage).toBe(VpnOperationStage.preferences);

    // The container stays the same, so success now depends on the failed store and repository
    // being invalidated and built again.
    stopRefusing();
    const repository = await prepareProfileRepositoryForConnect(c);
    expect(repository).toBe(await c.read(profileRepositoryProvider.future));
    expect(c.read(sharedPreferencesProvider)).toBeInstanceOf(AsyncData);
  });

  it('clears a plain input that fails on read and goes on', async () => {
    let builds = 0;
    const c = make([
      httpClientProvider.overrideWith(() => {
        builds += 1;
        // Only the first build throws. The final count of 2 is this failure plus the one build
        // that succeeds.
        if (builds === 1) throw new Error('client not ready');
        return { userAgent: 'test', download: () => Promise.reject(new Error('no downloads')) } as never;
      }),
    ]);
    const first = await failure(c.read(profileRepositoryProvider.future));
    expect(first.stage).toBe(VpnOperationStage.profileInit);
    const repository = await prepareProfileRepositoryForConnect(c);
    expect(repository).toBeDefined();
    expect(builds).toBe(2);
  });
});

describe('activeProfileProvider', () => {
  it('publishes none without an active profile, and each newly active profile', async () => {
    const c = make();
    const seen: (string | null)[] = [];
    const sub = c.listen(
      activeProfileProvider,
      (_p, next) => {
        // Loading and error states are skipped, so the list holds published values only.
        if (next instanceof AsyncData) seen.push((next.value as ProfileEntity | null)?.name ?? null);
      },
      { fireImmediately: true },
    );
    // Waits for the opening null before inserting, since the stream could otherwise start with the
    // first profile.
    await until(() => seen.length > 0);
    expect(seen).toEqual([null]);
    const dao = c.read(profileDataSourceProvider);
    const profile = (id: string, name: string) => ProfileEntity.local({ id, active: true, name, lastUpdate: new Date('2026-01-01T00:00:00Z') });
    await dao.insert(toInsertEntry(profile('a', 'Amsterdam')));
    await until(() => seen.at(-1) === 'Amsterdam');
    await dao.insert(toInsertEntry(profile('b', 'Berlin')));
    await until(() => seen.at(-1) === 'Berlin');
    // Berlin replaced Amsterdam as the active profile, so deactivating it leaves none and doesn't
    // bring Amsterdam back.
    await dao.edit('b', ProfileEntriesCompanion.deactivation);
    await until(() => seen.at(-1) === null);
    expect(seen).toEqual([null, 'Amsterdam', 'Berlin', null]);
    sub.close();
  });
});
