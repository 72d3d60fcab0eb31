import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { AppInfo } from './app_info';
import { AppInfoEntity } from './app_info_entity';
import { Environment } from './environment';
import { Release } from './release';

describe('AppInfo', () => {
  let fx: HostFixture;
  beforeEach(async () => {
    fx = await createHostFixture({ appInfo: { appName: 'Kelvane', version: '2.4.1', buildNumber: '57', operatingSystemVersion: '14 (API 34)' } });
    fx.usePlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  it('builds the entity from the package information, with its summary and text form', async () => {
    const info = await new AppInfo().build(Environment.prod);
    expect(info.format()).toBe('Kelvane v2.4.1 (57) [prod]\ngeneral release\nandroid [14 (API 34)]');
    expect(String(info)).toBe(
      'AppInfoEntity(name: Kelvane, version: 2.4.1, buildNumber: 57, release: Release.general, operatingSystem: android, operatingSystemVersion: 14 (API 34), environment: Environment.prod)',
    );
    expect(info.equals(await new AppInfo().build(Environment.prod))).toBe(true);
    expect(info.equals(await new AppInfo().build(Environment.dev))).toBe(false);
  });

  it('fails when the platform cannot answer', async () => {
    await expect(new AppInfo(() => Promise.reject(new Error('no package info'))).build(Environment.prod)).rejects.toThrow('no package info');
  });
});

describe('Release.read', () => {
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
