/*
 * Checks the simulated update host in two parts: the pure rule for which package addresses belong
 * to a manifest, and whole downloads against a test service. The download tests share one world
 * and one published release, and faults and phone state are cleared after each test. A download
 * starts in the app's backend, runs in the host and fetches from the service, so a test can
 * compare the app's outcome, the host's record and the number of requests served.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateWorld, type UpdateWorld } from '../../test/update_world';
import { readSavedRelease, releaseArguments, UpdateDownloadFailed } from '../../src/kelvo/data/app_update_io';
import type { AppRelease } from '../../src/kelvo/data/published_mobile_release';
import { isPackageOfManifest } from './update_host';

const manifest = `https://kelvane.example/support/app-updates/${'a'.repeat(48)}/android-arm64.json`;
const folder = manifest.slice(0, manifest.lastIndexOf('/') + 1);

describe('isPackageOfManifest', () => {
  // Dot segments are resolved while the address is parsed, so "apk/./k.apk" stays in the folder,
  // while "apk/../k.apk" and its "%2e%2e" form leave it. A bare "?" or "#" must be refused too,
  // although it parses to an empty query or fragment.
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

  // Counts at the service, so a retry shows up even when the app sees a single outcome.
  const packageRequests = () => world.service.requests.filter((r) => r.path === world.feed.packagePath).length;

  // Turns success and failure alike into a value, and counts only the requests made since it
  // began, so each case can be compared as one object.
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

  // A 503 is worth another try and uses up all three attempts. A 404 means the package is gone, so
  // the host stops after one.
  it.each([
    ['a dropped connection', 3, 'interrupted', { kind: 'reset' } as const],
    ['a 503', 3, 'http', { kind: 'status', status: 503 } as const],
    ['a 404', 1, 'unavailable', { kind: 'status', status: 404 } as const],
  ])('gives up %s after %i attempts with the code %s', async (_name, requests, code, fault) => {
    world.service.setFault(world.feed.packagePath, fault);
    expect(await settledDownload()).toMatchObject({ requests, attempt: requests, code });
  });

  // Only the announced size is lowered, to 1024 bytes. The received count staying below the real
  // length shows that the stream was cut off, not read to its end and then refused.
  it('stops reading a package that grows past its announced size', async () => {
    const announced = readSavedRelease({ ...releaseArguments(published, world.feed.manifestUrl), bytes: 1024 }, world.feed.manifestUrl)!;
    const error = await world.backend().download(announced, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateDownloadFailed);
    expect((error as UpdateDownloadFailed).code).toBe('integrity');
    expect(world.updateHost.download!.received).toBeLessThan(world.feed.packageBytes.length);
  });

  it('opens the installer only for the verified file of the release asked for', async () => {
    const backend = world.backend();
    await backend.download(published, () => undefined);
    // Granted beforehand, so a refusal below can only come from the release not matching and the
    // last install is not held up by the permission.
    world.updateHost.installPermission = true;
    for (const other of [{ code: published.code + 1 }, { sha256: 'b'.repeat(64) }]) {
      const asked = readSavedRelease({ ...releaseArguments(published, world.feed.manifestUrl), ...other }, world.feed.manifestUrl)!;
      await expect(backend.install(asked)).rejects.toMatchObject({ code: 'NOT_READY' });
    }
    expect(world.updateHost.installerOpened).toEqual([]);
    expect(await backend.install(published)).toBe(true);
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
