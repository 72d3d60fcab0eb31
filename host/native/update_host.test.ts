import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateWorld, type UpdateWorld } from '../../test/update_world';
import { releaseArguments } from '../../src/kelvo/data/app_update_io';
import type { AppRelease } from '../../src/kelvo/data/published_mobile_release';
import { isPackageOfManifest } from './update_host';

const manifest = `https://kelvane.example/support/app-updates/${'a'.repeat(48)}/android-arm64.json`;
const folder = manifest.slice(0, manifest.lastIndexOf('/') + 1);

describe('isPackageOfManifest', () => {
  it.each([
    [`${folder}apk/k.apk`, true],
    [`${folder}apk/./k.apk`, true],
    [`${folder}k.apk`, false],
    [`${folder}apk/`, false],
    [`${folder}apk/../k.apk`, false],
    [`${folder}apk/%2e%2e/k.apk`, false],
    [`${folder}apk/..%2fk.apk`, false],
    [`${folder}apk/..%5Ck.apk`, false],
    [`${folder}apk\\..\\k.apk`, false],
    [`${folder}apk/k.apk?`, false],
    [`${folder}apk/k.apk#`, false],
    [`https://u:p@kelvane.example${folder.slice(22)}apk/k.apk`, false],
    [`https://kelvane.example:8443${folder.slice(22)}apk/k.apk`, false],
    [`http://kelvane.example${folder.slice(22)}apk/k.apk`, false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isPackageOfManifest(url, manifest)).toBe(expected);
  });
});

describe('UpdateHost downloads', () => {
  let world: UpdateWorld;
  let published: AppRelease;

  beforeAll(async () => {
    world = await startUpdateWorld();
    published = (await world.backend().latest())!;
  });
  afterAll(() => world.close());
  afterEach(async () => {
    world.service.faults.clear();
    await world.resetPhone();
  });

  const packageRequests = () => world.service.requests.filter((r) => r.path === world.feed.packagePath).length;

  async function settledDownload() {
    const before = packageRequests();
    const backend = world.backend();
    const outcome = await backend.download(published, () => undefined).then(
      () => 'ready',
      (e: unknown) => e,
    );
    return { outcome, requests: packageRequests() - before, attempt: world.updateHost.download?.attempt, code: world.updateHost.download?.failureCode };
  }

  it('retries a dropped connection and is ready at the third attempt', async () => {
    world.service.setFault(world.feed.packagePath, { kind: 'reset' }, 2);
    expect(await settledDownload()).toMatchObject({ outcome: 'ready', requests: 3, attempt: 3 });
  });

  it.each([
    ['a dropped connection', 3, 'interrupted', { kind: 'reset' } as const],
    ['a 503', 3, 'http', { kind: 'status', status: 503 } as const],
    ['a 404', 1, 'unavailable', { kind: 'status', status: 404 } as const],
  ])('gives up %s after %i attempts with the code %s', async (_name, requests, code, fault) => {
    world.service.setFault(world.feed.packagePath, fault);
    expect(await settledDownload()).toMatchObject({ requests, attempt: requests, code });
  });

  it('keeps one download per artifact: the same release again is no new fetch', async () => {
    const channel = world.backend();
    await channel.download(published, () => undefined);
    const before = packageRequests();
    await channel.download(published, () => undefined);
    expect(packageRequests()).toBe(before);
    expect(world.updateHost.finished).toEqual(releaseArguments(published, world.feed.manifestUrl));
  });
});
