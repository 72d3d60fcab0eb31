// The update controller against the simulated update host and service: real
// HTTPS for the manifest and the package, the host's channel in-process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updatesChannel } from '../../../host/native/update_host';
import { startUpdateWorld, type UpdateWorld } from '../../../test/update_world';
import { MethodChannel } from '../../platform/channels';
import { AndroidUpdateBackend, releaseArguments } from '../data/app_update_io';
import { AppUpdateController, updateFailureMessage, updateTexts } from './app_update';

let world: UpdateWorld;
/**
 * Collects what `controller()` makes, so the hook after a test can dispose the controllers even
 * when an assertion threw halfway through.
 */
let controllers: AppUpdateController[] = [];

beforeAll(async () => {
  world = await startUpdateWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  // Comes first because a test may end with `setTimeout` still faked, as the one with the silent
  // "info" does. The awaited reset below could hang if it waited on a fake timer.
  vi.useRealTimers();
  for (const c of controllers) c.dispose();
  controllers = [];
  world.feed.reset();
  await world.resetPhone();
});

function controller(pollIntervalMs = 20): AppUpdateController {
  const made = new AppUpdateController(new AndroidUpdateBackend({ manifest: world.feed.manifestUrl, endpoint: world.fx.page, pollIntervalMs }));
  controllers.push(made);
  return made;
}

/** Resolves once `test` holds, checked at every notification. */
function until(c: AppUpdateController, test: () => boolean): Promise<void> {
  // The state is tested before listening: a condition that already holds may bring no further
  // notification, and the promise would then stay open.
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = c.addListener(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Counts the package fetches that reached the service. Comparing the count before and after a step
 * shows whether a fetch went out, whatever the app or the host reported.
 */
const packageRequests = () => world.service.requests.filter((r) => r.path.endsWith('.apk')).length;

describe('AppUpdateController on the simulated device', () => {
  it('checks, downloads over the real bytes, asks for permission, opens the installer, and is idle once installed', async () => {
    // Spreads the download over steps 10 ms apart, so the controller has time to report progress
    // strictly between 0 and 1.
    world.updateHost.faults.download = { kind: 'drip', stepMs: 10 };
    const c = controller();
    expect(await c.check()).toBe(true);
    expect([c.phase, c.release?.code, c.installedCode, c.installedVersion]).toEqual(['available', world.feed.release.code, 1, '1.0.0']);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.progress));
    await c.download();
    expect(c.phase).toBe('ready');
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    await c.install();
    expect(c.phase).toBe('permission');
    // Granting the permission leads back to `ready` and does not open the installer by itself, so
    // `install()` has to be called a second time.
    await c.allowInstallation();
    expect(c.phase).toBe('ready');
    await c.install();
    expect(c.phase).toBe('installer');
    expect(world.updateHost.installerOpened.map((r) => r.code)).toEqual([world.feed.release.code]);
    await world.updateHost.completeInstallation();
    // The check reads the installed build again. It now equals the offered code, so no release is
    // left to offer and the badge goes off.
    await c.check();
    expect([c.phase, c.release, c.installedCode, c.updateBadgeAvailable]).toEqual(['idle', null, world.feed.release.code, false]);
  });

  it('ends a corrupted package in available with the integrity text', async () => {
    world.feed.switches.digestMismatch = true;
    const c = controller();
    await c.check();
    await c.download();
    expect([c.phase, c.error]).toEqual(['available', 'Файл обновления не прошёл проверку. Скачайте его ещё раз.']);
  });

  it('offers a new download after the host refused a file that changed after it was verified, and installs that one', async () => {
    const c = controller();
    await c.check();
    await c.download();
    // Granted beforehand, so that `install()` gets past the permission step and reaches the host's
    // check of the file.
    world.updateHost.installPermission = true;
    const { writeFile } = await import('node:fs/promises');
    // Overwrites the package after the download has verified it, so the change can be noticed only
    // by another check at install time.
    await writeFile(world.updateHost.packageFile(c.release!), 'tampered');
    await c.install();
    // The phase falls back to `available`, not `ready`, because the file is unusable. Progress
    // returns to 0 and `busy` is released, so the user can download again.
    expect([c.phase, c.error, c.busy, c.progress]).toEqual(['available', updateFailureMessage('integrity'), false, 0]);
    expect(world.updateHost.installerOpened).toEqual([]);
    // A resume check keeps the offer, and the new download brings a file the installer takes.
    expect(await c.check()).toBe(true);
    expect(c.phase).toBe('available');
    await c.download();
    expect(c.phase).toBe('ready');
    await c.install();
    expect([c.phase, c.error]).toEqual(['installer', null]);
    expect(world.updateHost.installerOpened.map((r) => r.code)).toEqual([world.feed.release.code]);
  });

  it('keeps the file and the installer text when the install call fails but the host still holds the file', async () => {
    const c = controller();
    await c.check();
    await c.download();
    world.updateHost.faults.failing.add('install');
    await c.install();
    // Unlike after an integrity refusal, the phase stays `ready`: the file is still good, so
    // another attempt needs no new download.
    expect([c.phase, c.error]).toEqual(['ready', updateTexts.installerFailed]);
  });

  it('starts a download after one that failed its file check at no stage, attempt 1', async () => {
    world.feed.switches.digestMismatch = true;
    const c = controller();
    await c.check();
    await c.download();
    // The backend's stage keeps its last value after the failure, so the next download has to
    // clear it or the user would see `verifying` at its start.
    expect([c.phase, c.backend.stage]).toEqual(['available', 'verifying']);
    world.feed.switches.digestMismatch = false;
    await c.check({ manual: true });
    world.updateHost.faults.download = { kind: 'stall' };
    // Not awaited, because a stalled download does not finish. The next line runs synchronously
    // and so sees what `download()` sets before it first yields.
    void c.download();
    expect([c.phase, c.backend.stage, c.backend.attempt]).toEqual(['downloading', null, 1]);
  });

  it('never fetches a package outside "apk/": the app refuses the manifest, the host refuses the download', async () => {
    world.feed.switches.packageOutsideApk = true;
    const before = packageRequests();
    const c = controller();
    expect(await c.check({ manual: true })).toBe(false);
    expect([c.phase, c.release, c.error]).toEqual(['idle', null, updateTexts.checkFailedUsable]);
    // A release map that names such a package, sent straight to the host.
    world.feed.switches.packageOutsideApk = false;
    // A valid manifest supplies the other arguments, so a refusal below comes from the URL and not
    // from a malformed release.
    const release = (await world.backend().latest())!;
    const outside = { ...releaseArguments(release, world.feed.manifestUrl), url: `https://${world.service.serviceHost}${world.feed.folderPath}${world.feed.packageName}` };
    const channel = new MethodChannel(updatesChannel, world.fx.page);
    // The second URL begins inside the permitted folder and climbs out through an encoded slash,
    // as `apk/..%2F` followed by the package name. A plain prefix test on "apk/" would let it
    // through.
    for (const url of [outside.url, `${outside.url.replace(world.feed.packageName, 'apk/..%2F')}${world.feed.packageName}`, outside.url.replace('https://kelvane.example', 'https://other.example')]) {
      expect(await channel.invokeMethod('downloadStart', { ...outside, url })).toBe(false);
    }
    expect(packageRequests()).toBe(before);
  });

  it('follows the host’s running download with a new controller after a page reload', async () => {
    world.updateHost.faults.download = { kind: 'drip', stepMs: 60 };
    const first = controller();
    await first.check();
    void first.download();
    // The reload has to meet a download that is under way; without this wait it could come before
    // the first bytes.
    await until(first, () => first.progress > 0);
    await world.reloadPage();
    const second = controller();
    expect(await second.check()).toBe(true);
    // `second` has not called `download()`. Its phase and progress come from the host, which kept
    // the download running while the page was replaced.
    expect([second.phase, second.busy]).toEqual(['downloading', true]);
    expect(second.progress).toBeGreaterThan(0);
    await until(second, () => second.phase === 'ready');
    expect(world.updateHost.finished?.code).toBe(world.feed.release.code);
  });

  it('keeps the required policy across a host restart and offers it offline', async () => {
    world.feed.switches.minimumAboveInstalled = true;
    // With the manifest reachable, this check leaves the required policy with the host. After the
    // restart and the 503, `blocking` can come only from that saved copy.
    await controller().check();
    await world.restartHost();
    world.feed.switches.status = 503;
    const c = controller();
    expect(await c.check()).toBe(false);
    expect([c.blocking, c.policyKnown, c.phase, c.error]).toEqual([true, true, 'available', updateTexts.checkFailed]);
  });

  it.each([
    ['fails', 'failing'],
    ['is missing', 'missing'],
  ] as const)('reports the installed build as unknown when "info" %s', async (_name, fault) => {
    world.updateHost.faults[fault].add('info');
    const c = controller();
    expect(await c.check()).toBe(false);
    expect([c.policyKnown, c.error]).toEqual([false, updateTexts.installedUnknown]);
  });

  it('gives up a silent "info" after 10 s, so the gate can offer a retry', async () => {
    world.updateHost.faults.silent.add('info');
    // Only these two functions are faked, so real I/O and `setImmediate` go on working while the
    // test controls the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = controller();
    const pending = c.check();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe(false);
    expect([c.policyKnown, c.error]).toEqual([false, updateTexts.installedUnknown]);
  });

  it('knows the policy from the manifest when the saved policy is silent', async () => {
    world.updateHost.faults.silent.add('requiredPolicy');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = controller();
    const pending = c.check();
    // Time may be advanced only once the call has reached the host. Otherwise the 10 s would pass
    // before its timeout was set, and the check would wait forever.
    while (!world.updateHost.calls.some((call) => call.method === 'requiredPolicy')) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10_000);
    // Restored before the check is awaited, so that timers set by the rest of it, such as those
    // around the manifest request, run in real time.
    vi.useRealTimers();
    expect(await pending).toBe(true);
    expect([c.policyKnown, c.phase]).toEqual([true, 'available']);
  });

  it('shows the host’s failure code of a download', async () => {
    world.updateHost.faults.download = { kind: 'fail', code: 'offline' };
    const c = controller();
    await c.check();
    await c.download();
    expect([c.phase, c.error]).toEqual(['available', updateFailureMessage('offline')]);
  });
});
