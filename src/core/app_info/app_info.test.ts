/*
 * Checks how the app's identity is put together and how a release key picks a channel. Each load
 * gets a container of its own with a fixed environment, and the package facts come from the host
 * fixture or from a reader given by the test. The entity is then judged by its summary, its text
 * form and its equality.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { ProviderContainer } from '../../platform/container';
import { AppInfo } from './app_info';
import { appInfoProvider } from './app_info_provider';
import { environmentProvider } from './environment_provider';
import { AppInfoEntity } from './app_info_entity';
import { Environment } from './environment';
import { Release } from './release';

describe('AppInfo', () => {
  let fx: HostFixture;
  beforeEach(async () => {
    fx = await createHostFixture({ appInfo: { appName: 'Kelvane', version: '2.4.1', buildNumber: '57', operatingSystemVersion: '14 (API 34)' } });
    // AppInfo's default reader calls readPlatformInfo without an endpoint, so the fixture is
    // installed here before a test loads anything.
    fx.usePlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  // Without `info` the real AppInfo reads the fixture's facts; with it, the notifier is replaced
  // and only the environment stays fixed.
  const load = (environment: Environment, info?: AppInfo) =>
    new ProviderContainer({
      overrides: [environmentProvider.overrideWithValue(environment), ...(info ? [appInfoProvider.overrideWith(() => info)] : [])],
    }).read(appInfoProvider.future);

  it('builds the entity from the package information, with its summary and text form', async () => {
    const info = await load(Environment.prod);
    expect(info.format()).toBe('Kelvane v2.4.1 (57) [prod]\ngeneral release\nandroid [14 (API 34)]');
    expect(String(info)).toBe(
      'AppInfoEntity(name: Kelvane, version: 2.4.1, buildNumber: 57, release: Release.general, operatingSystem: android, operatingSystemVersion: 14 (API 34), environment: Environment.prod)',
    );
    // The two entities come from separate containers, so this holds only because equality compares
    // field values and not instances.
    expect(info.equals(await load(Environment.prod))).toBe(true);
    expect(info.equals(await load(Environment.dev))).toBe(false);
  });

  // The first case fails in the reader; the second reads its facts but has no environment, so the
  // provider's own error comes out of the future.
  it.each([
    ['the package information', () => load(Environment.prod, new AppInfo(() => Promise.reject(new Error('no package info')))), 'no package info'],
    ['an environment override', () => new ProviderContainer().read(appInfoProvider.future), 'override environmentProvider'],
  ])('fails without %s', async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('Release.read', () => {
  // Keys are matched, not member names: "google-play" finds its channel, while "googlePlay"
  // matches no key and falls back to general.
  it.each([
    ['', Release.general],
    ['general', Release.general],
    ['google-play', Release.googlePlay],
    ['googlePlay', Release.general],
  ])('key %j gives %s', (key, release) => {
    expect(Release.read(key)).toBe(release);
  });

  it('is general for this build', () => {
    const entity = new AppInfoEntity('n', '1', '2', Release.read(), 'android', 'x', Environment.prod);
    expect(entity.format().split('\n')[1]).toBe('general release');
  });
});
