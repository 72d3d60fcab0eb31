/*
 * Drives the update controllers through their public methods against a scripted backend, whose
 * fields hold the next answers and whose call list shows what was asked and in which order. A
 * typical test sets those fields, awaits a check, then changes a field or moves the shared clock
 * and checks again, so the order of these steps is part of each case. Gates and held calls stop a
 * read or a download midway, so that the state during the work can be seen. The last groups cover
 * the text helpers and the iOS controller, which takes a lookup function in place of a backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundUpdateSnapshot, UpdateDownloadCancelled, UpdateDownloadFailed, UpdateReleaseWithdrawn } from '../data/app_update_io';
import { gate, release, ScriptedBackend } from '../../../test/update_fixtures';
import { AppUpdateController, displayAppVersion, IosUpdateController, updateFailureMessage, updateTexts } from './app_update';

const hour = 3_600_000;
/**
 * The controllers read this through their now option, so adding to it moves their time at once
 * without timers. It is in milliseconds, like hour.
 */
let clock = 1_000_000;
/**
 * Holds the controllers made by controllerOver, including those a test has replaced with a newer
 * one, so that the cleanup reaches them too.
 */
let created: AppUpdateController[] = [];

/**
 * The counter is handed out as a function because it keeps growing after the return; a plain
 * number would stay at 0. The listener is added before any check, so the first notification is
 * counted as well.
 */
function controllerOver(backend: ScriptedBackend): { controller: AppUpdateController; notes: () => number } {
  const controller = new AppUpdateController(backend, { now: () => clock });
  created.push(controller);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { controller, notes: () => notified };
}

// Some tests leave a download that does not settle, so each controller is disposed before the list
// is emptied. A test that disposed its own controller gets a second dispose here, which therefore
// has to be harmless. The clock goes back because several tests move it by hours.
afterEach(() => {
  for (const c of created) c.dispose();
  created = [];
  clock = 1_000_000;
});

/**
 * Put into a backend field in place of an answer, the error makes the matching call fail.
 */
const offline = () => new Error('offline');

describe('AppUpdateController checks', () => {
  it('offers a newer release from the manifest and reports it to the host as policy', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    // Null means not known yet, which differs from false: no update.
    expect(controller.updateBadgeAvailable).toBeNull();
    expect(await controller.check()).toBe(true);
    expect([controller.phase, controller.release?.code, controller.policyKnown, controller.installedVersion, controller.installedCode]).toEqual([
      'available',
      36,
      true,
      '1.0.35',
      35,
    ]);
    expect(controller.updateBadgeAvailable).toBe(true);
    // The order is the contract: installed build, saved policy, the download kept by the host, and
    // the manifest last. A later test skips exactly these four calls with slice(4).
    expect(backend.calls).toEqual(['installed', 'requiredPolicy', 'restore', 'latest']);
  });

  it('has no badge answer before a read and false after a read that found nothing newer', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(35);
    const { controller } = controllerOver(backend);
    // The first check cannot read the installed build, so there is nothing to compare 35 with and
    // the badge stays null. Once the build reads as 35, the equal code does not count as newer and
    // the badge becomes false.
    backend.installedBuild = offline();
    await controller.check();
    expect(controller.updateBadgeAvailable).toBeNull();
    backend.installedBuild = { code: 35, compatible: true, sdk: 34, version: '1.0.35' };
    await controller.check();
    expect([controller.phase, controller.release, controller.updateBadgeAvailable]).toEqual(['idle', null, false]);
  });

  // Three calls end in two full checks: the second automatic call joins the one already running,
  // while the manual call gets its own. Had the shared call started a check too, installed would
  // be counted three times.
  it('lets a manual check during an automatic one wait and then run a second full check', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    const held = backend.hold('latest');
    const automatic = controller.check();
    const shared = controller.check();
    const manual = controller.check({ manual: true });
    // Gives the pending promises a turn, so that the automatic check reaches the held manifest
    // read. The count of 1 then shows that the manual check is still waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.count('latest')).toBe(1);
    held.open();
    expect(await automatic).toBe(true);
    expect(await shared).toBe(true);
    expect(await manual).toBe(true);
    expect(backend.count('installed')).toBe(2);
    expect(backend.count('latest')).toBe(2);
  });

  it('reads the manifest again only after 6 hours on automatic checks; a manual check reads it at once', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    await controller.check();
    clock += 3 * hour;
    // A failing manifest shows whether it was read: the automatic check at 3 hours still returns
    // true, so it stayed within the spacing. The restore count of 2 shows that the host's download
    // is asked for on this check all the same.
    backend.manifest = offline();
    expect(await controller.check()).toBe(true);
    expect([backend.count('latest'), backend.count('restore'), controller.phase, controller.release?.code]).toEqual([1, 2, 'available', 36]);
    backend.manifest = release(37);
    await controller.check({ manual: true });
    expect([backend.count('latest'), controller.release?.code]).toEqual([2, 37]);
    // The spacing runs from the manual read, not from the first one. One millisecond short of 6
    // hours does not read; exactly 6 hours does.
    clock += 6 * hour - 1;
    await controller.check();
    expect(backend.count('latest')).toBe(2);
    clock += 1;
    await controller.check();
    expect(backend.count('latest')).toBe(3);
  });

  it('lifts the spacing when the installed build changes, and drops an offer that is installed now', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    await controller.check();
    // The clock does not move here, so the new installed code alone causes the manifest read. The
    // offer of 36 now equals the installed 36, which is why the host's download is cancelled and
    // the release dropped before the rest of the check.
    backend.installedBuild = { code: 36, compatible: true, sdk: 34, version: '1.36.0+36' };
    await controller.check();
    expect(backend.calls.slice(4)).toEqual(['installed', 'cancel', 'requiredPolicy', 'restore', 'latest']);
    expect([controller.phase, controller.release, controller.error]).toEqual(['idle', null, null]);
  });

  // The saved policy decides although the check itself fails: minimum 40 is above installed 35, so
  // release 41 is offered and blocks. The result of check tells of the manifest read, not of
  // whether an offer exists.
  it('offers the saved policy when the manifest cannot be read: minimum 40, installed 35', async () => {
    const backend = new ScriptedBackend();
    backend.policy = release(41, { minSupportedCode: 40 });
    backend.manifest = offline();
    const { controller } = controllerOver(backend);
    expect(await controller.check()).toBe(false);
    expect([controller.phase, controller.release?.code, controller.blocking, controller.policyKnown, controller.error]).toEqual([
      'available',
      41,
      true,
      true,
      updateTexts.checkFailed,
    ]);
  });

  // With a known policy that does not block, the app stays usable, so an automatic failure is
  // silent and a manual one gets the milder text. Compare the blocking case above, where even an
  // automatic check shows checkFailed.
  it.each([
    ['an automatic check with the policy known', false, null],
    ['a manual check with the policy known', true, updateTexts.checkFailedUsable],
  ])('leaves the right text after %s fails', async (_name, manual, text) => {
    const backend = new ScriptedBackend();
    const { controller } = controllerOver(backend);
    backend.manifest = offline();
    await controller.check({ manual });
    expect([controller.policyKnown, controller.phase, controller.error]).toEqual([true, 'idle', text]);
  });

  // With no policy from either side even an automatic check leaves a text. When the installed
  // build cannot be read either, its own text takes the place of the earlier one.
  it('keeps the check-failure text while neither the saved policy nor the manifest answers', async () => {
    const backend = new ScriptedBackend();
    backend.policy = offline();
    backend.manifest = offline();
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.policyKnown, controller.error]).toEqual([false, updateTexts.checkFailed]);
    backend.installedBuild = offline();
    await controller.check();
    expect(controller.error).toBe(updateTexts.installedUnknown);
  });

  it('tells its listeners once the check has ended, so a screen sees no check running while the policy stays unknown', async () => {
    // The saved policy cannot be read and the host holds a finished file: the check ends early, without a text.
    const backend = new ScriptedBackend();
    backend.policy = offline();
    backend.snapshot = new BackgroundUpdateSnapshot('ready', release(36), null, 1);
    const { controller } = controllerOver(backend);
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.checking));
    const done = controller.check();
    // The flag is set in the call itself, before the first await, so a screen that reads it right
    // after starting a check sees it.
    expect(controller.checking).toBe(true);
    expect(await done).toBe(true);
    expect([controller.policyKnown, controller.error, controller.phase, controller.checking]).toEqual([false, null, 'ready', false]);
    // Only the last notification matters: if it came before the flag was cleared, a listener would
    // keep showing a running check with nothing later to correct it.
    expect(seen.at(-1)).toBe(false);
  });

  // An incompatible build stops the check after the policy read. Both policy and manifest hold 36,
  // yet neither release nor policyRelease takes it, and the check still counts as successful.
  it('reads no status and no manifest on a device without arm64-v8a, and ends idle with the policy known', async () => {
    const backend = new ScriptedBackend();
    backend.installedBuild = { code: 35, compatible: false, sdk: 34, version: '1' };
    backend.policy = release(36);
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    expect(await controller.check()).toBe(true);
    expect(backend.calls).toEqual(['installed', 'requiredPolicy']);
    expect([controller.phase, controller.policyKnown, controller.release, controller.policyRelease]).toEqual(['idle', true, null, null]);
  });

  // The release is kept out of policyRelease as well as release, so code 36 being newer than the
  // installed build is not enough.
  it('offers no release whose minimum SDK is above the device', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36, { minSdk: 35 });
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.phase, controller.release, controller.policyRelease]).toEqual(['idle', null, null]);
  });

  // Each part sets a new snapshot and makes a fresh controller over the same backend, as after a
  // restart of the app while the host keeps its download.
  it('restores a finished file, a running download and a failed one from the host', async () => {
    const backend = new ScriptedBackend();
    backend.snapshot = new BackgroundUpdateSnapshot('ready', release(36));
    let { controller } = controllerOver(backend);
    expect(await controller.check()).toBe(true);
    // The snapshot is given no progress, yet ready shows 1. The finished file answers the check,
    // so the manifest is not read.
    expect([controller.phase, controller.progress, backend.count('latest')]).toEqual(['ready', 1, 0]);

    const held = gate();
    // Set before the check, because restoring a running download makes the controller follow it
    // through this same function.
    backend.downloading = async (_r, onProgress) => {
      await held.promise;
      onProgress(1);
    };
    backend.snapshot = new BackgroundUpdateSnapshot('downloading', release(36), null, 0.4);
    ({ controller } = controllerOver(backend));
    await controller.check();
    // The check returns while the download is still running. The 0.4 comes from the snapshot and
    // stands until the host reports something newer.
    expect([controller.phase, controller.progress, controller.busy]).toEqual(['downloading', 0.4, true]);
    held.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.phase).toBe('ready');

    // A failed download comes back as an offer with the text for its code, since the manifest
    // still offers 36. With nothing newer in the manifest the text would go too, as a later test
    // shows.
    backend.snapshot = new BackgroundUpdateSnapshot('failed', release(36), null, 0, null, 1, 'tls');
    backend.manifest = release(36);
    ({ controller } = controllerOver(backend));
    await controller.check();
    expect([controller.phase, controller.error]).toEqual(['available', updateFailureMessage('tls')]);
  });

  // The kept file is build 35 and so is the installed one, so the file is of no use: it is
  // cancelled, and the check goes on to the manifest instead of ending in ready.
  it('cancels a kept download of a build that is installed now', async () => {
    const backend = new ScriptedBackend();
    backend.snapshot = new BackgroundUpdateSnapshot('ready', release(35));
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.phase, backend.count('cancel'), backend.count('latest')]).toEqual(['idle', 1, 1]);
  });

  it('offers a newer replacement of a withdrawn release in phase error; automatic checks keep the change, a manual one clears it', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const { controller } = controllerOver(backend);
    // A successful read first, so that the spacing would hold without the withdrawal.
    await controller.check();
    // The snapshot names both the withdrawn 36 and its replacement 37. The controller moves to 37
    // but stays in error, so that the change is seen before a download.
    backend.snapshot = new BackgroundUpdateSnapshot('withdrawn', release(36), release(37));
    await controller.check();
    expect([controller.phase, controller.release?.code, controller.error, controller.releaseChanged]).toEqual(['error', 37, updateTexts.withdrawn, true]);
    expect(controller.updateBadgeAvailable).toBe(true);
    backend.snapshot = BackgroundUpdateSnapshot.empty;
    backend.manifest = release(37);
    // The withdrawal cleared the spacing: the manifest is read at once.
    await controller.check();
    // The count is 2 because the withdrawal check did not read the manifest itself. The text moves
    // from withdrawn to releaseChanged, and only the manual check below ends the error phase.
    expect([backend.count('latest'), controller.phase, controller.error]).toEqual([2, 'error', updateTexts.releaseChanged]);
    await controller.check({ manual: true });
    expect([controller.phase, controller.error, controller.releaseChanged]).toEqual(['available', null, false]);
  });

  // The withdrawn 36 stays in release, so the badge cannot be taken from there: it would announce
  // a build that is no longer offered. With policyRelease null it answers false.
  it('answers the badge from the policy while the held release was withdrawn without a replacement', async () => {
    const backend = new ScriptedBackend();
    backend.snapshot = new BackgroundUpdateSnapshot('withdrawn', release(36), null);
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.phase, controller.release?.code, controller.policyRelease, controller.updateBadgeAvailable]).toEqual(['error', 36, null, false]);
  });

  it('drops the text of a restored failed download when the manifest offers nothing newer', async () => {
    const backend = new ScriptedBackend();
    backend.snapshot = new BackgroundUpdateSnapshot('failed', release(36), null, 0, null, 1, 'tls');
    backend.manifest = null;
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.phase, controller.release, controller.error]).toEqual(['idle', null, null]);
  });

  // Minimum 40 against installed 35 blocks the app. The failed read does not lift the block, so
  // the user needs a reason on screen even though the check was automatic.
  it('shows the installed-build text on an automatic check while the policy blocks', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(41, { minSupportedCode: 40 });
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.blocking, controller.policyKnown, controller.error]).toEqual([true, true, null]);
    backend.installedBuild = offline();
    expect(await controller.check()).toBe(false);
    expect(controller.error).toBe(updateTexts.installedUnknown);
  });

  it.each([
    { manual: true, error: updateTexts.installedUnknown },
    { manual: false, error: null },
  ])('an unreadable installed build while the policy is known and not blocking: manual $manual gives $error', async ({ manual, error }) => {
    const backend = new ScriptedBackend();
    // Minimum 30 is below installed 35, so nothing blocks. That is the one difference from the
    // test above, and it makes the automatic failure silent.
    backend.manifest = release(41, { minSupportedCode: 30 });
    const { controller } = controllerOver(backend);
    await controller.check();
    expect([controller.blocking, controller.policyKnown, controller.error]).toEqual([false, true, null]);
    backend.installedBuild = offline();
    expect(await controller.check({ manual })).toBe(false);
    expect(controller.error).toBe(error);
  });

  it('counts a policy refresh during a download as a manifest read for the spacing', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const held = gate();
    backend.downloading = () => held.promise;
    const { controller } = controllerOver(backend);
    await controller.check();
    // Seven hours put the controller past the spacing, and the check during the download then has
    // to move lastCheck to the new time. The download is not awaited, because it cannot end before
    // the gate opens.
    clock += 7 * hour;
    void controller.download();
    await controller.check();
    expect(controller.lastCheck).toBe(clock);
    held.open();
  });
  it('only refreshes the policy while a download is followed', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = release(36);
    const held = gate();
    backend.downloading = async (_r, onProgress) => {
      onProgress(0.5);
      await held.promise;
    };
    const { controller } = controllerOver(backend);
    await controller.check();
    void controller.download();
    await new Promise((resolve) => setImmediate(resolve));
    // The new minimum 36 is above installed 35, so blocking turns true in the middle of the
    // download while phase and progress stay as they were.
    backend.manifest = release(36, { minSupportedCode: 36 });
    expect(await controller.check({ manual: true })).toBe(true);
    expect([controller.phase, controller.progress, controller.error, controller.blocking]).toEqual(['downloading', 0.5, null, true]);
    // The single restore belongs to the first check. Asking the host again during a followed
    // download could replace the live state with a snapshot.
    expect(backend.count('restore')).toBe(1);
    held.open();
  });
});

describe('AppUpdateController downloads and installs', () => {
  // Brings a controller to an offer of release 36 with one finished check. That check's calls are
  // already in the backend's list, so later assertions count single call names or look at the end
  // of the list.
  async function offering(backend = new ScriptedBackend()) {
    backend.manifest = release(36);
    const made = controllerOver(backend);
    await made.controller.check();
    return { backend, ...made };
  }

  // Finite values are clamped to 0 to 1, while non-finite ones are dropped: infinity after 0.3
  // leaves 0.3 and does not become 1, and NaN leaves the starting 0.
  it.each([
    [[Number.NaN], 0],
    [[0.3, Number.POSITIVE_INFINITY], 0.3],
    [[1.4], 1],
    [[-0.5], 0],
  ])('shows progress %j as %d', async (reports, shown) => {
    const { backend, controller } = await offering();
    const held = gate();
    // The gate keeps the download running after its reports, so the value is read before the ready
    // phase can change it.
    backend.downloading = async (_r, onProgress) => {
      for (const p of reports) onProgress(p);
      await held.promise;
    };
    void controller.download();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.progress).toBe(shown);
    held.open();
  });

  it('switches to verifying while the host verifies, then ready', async () => {
    const { backend, controller } = await offering();
    const phases: string[] = [];
    controller.addListener(() => phases.push(controller.phase));
    backend.downloading = async (_r, onProgress) => {
      onProgress(0.5);
      // The stage is changed before the report of 1, and the notification for that report already
      // carries verifying. The four entries are the start, 0.5, verifying and the finish.
      backend.stage = 'verifying';
      onProgress(1);
    };
    await controller.download();
    expect(phases).toEqual(['downloading', 'downloading', 'verifying', 'ready']);
    expect(controller.busy).toBe(false);
  });

  // Download settles normally in each row: the failure appears in phase and error, not as a
  // rejection. A cancellation leaves no text, as the user asked for it, and only a withdrawal ends
  // in error; the others go back to available for another try.
  it.each([
    ['a host failure', new UpdateDownloadFailed('integrity'), 'available', updateFailureMessage('integrity')],
    ['a failure without code', new UpdateDownloadFailed(null), 'available', 'Обновление не удалось скачать. Повторите загрузку.'],
    ['a cancellation', new UpdateDownloadCancelled(), 'available', null],
    ['any other error', new Error('channel closed'), 'available', updateTexts.downloadFailed],
    ['a withdrawal', new UpdateReleaseWithdrawn(null), 'error', updateTexts.withdrawn],
  ])('ends a download with %s', async (_name, error, phase, text) => {
    const { backend, controller } = await offering();
    backend.downloading = () => Promise.reject(error);
    await controller.download();
    expect([controller.phase, controller.error, controller.busy]).toEqual([phase, text, false]);
  });

  it('clears a withdrawal when a new download starts, and starts the shown progress again on cancel', async () => {
    const { backend, controller } = await offering();
    backend.downloading = () => Promise.reject(new UpdateReleaseWithdrawn(release(37)));
    await controller.download();
    expect([controller.phase, controller.releaseChanged]).toEqual(['error', true]);
    backend.downloading = async (_r, onProgress) => {
      onProgress(0.5);
      // This promise does not settle, so only the cancel can end the download. The state is
      // checked right after cancel without an await, which means cancel has to reset phase and
      // progress at once.
      await new Promise(() => undefined);
    };
    void controller.download();
    await new Promise((resolve) => setImmediate(resolve));
    expect([controller.phase, controller.releaseChanged, controller.progress]).toEqual(['downloading', false, 0.5]);
    controller.cancel();
    expect([controller.phase, controller.progress, controller.error]).toEqual(['available', 0, null]);
  });

  // The host is told to cancel once, for the running download. In ready the second cancel must
  // leave the count at 1, or the finished file would be lost.
  it('cancels only a running download; a cancel in ready does nothing', async () => {
    const { backend, controller } = await offering();
    backend.downloading = () => new Promise(() => undefined);
    void controller.download();
    controller.cancel();
    expect([controller.phase, controller.busy, controller.progress, backend.count('cancel')]).toEqual(['available', false, 0, 1]);
    backend.downloading = async (_r, onProgress) => onProgress(1);
    await controller.download();
    controller.cancel();
    expect([controller.phase, backend.count('cancel')]).toEqual(['ready', 1]);
  });

  it('installs after checking that the file is still published: permission, then the installer', async () => {
    const { backend, controller } = await offering();
    await controller.download();
    // False stands for an installer that still needs the permission, as opposed to an error.
    // Granting it only leads back to ready, so install has to be called a second time.
    backend.installs = false;
    await controller.install();
    expect(controller.phase).toBe('permission');
    await controller.allowInstallation();
    expect(controller.phase).toBe('ready');
    backend.installs = true;
    await controller.install();
    expect([controller.phase, controller.busy, controller.error]).toEqual(['installer', false, null]);
  });

  // A manifest that cannot be read proves nothing about the file, so the phase stays ready. A
  // manifest that answers without this exact release ends in error, even when the code is still 36
  // and only the digit differs.
  it.each([
    ['the manifest cannot be read', { manifest: offline() }, 'ready', updateTexts.notVerified],
    ['the installer does not open', { installs: offline(), snapshot: new BackgroundUpdateSnapshot('ready', release(36), null, 1) }, 'ready', updateTexts.installerFailed],
    ['the release was replaced', { manifest: release(36, { digit: 'b' }) }, 'error', updateTexts.withdrawn],
    ['nothing is published any more', { manifest: null }, 'error', updateTexts.withdrawn],
  ])('keeps the file when %s', async (_name, change, phase, text) => {
    const { backend, controller } = await offering();
    await controller.download();
    // Changed only after the download, which needs the original answers to reach ready.
    Object.assign(backend, change);
    await controller.install();
    expect([controller.phase, controller.error, controller.busy]).toEqual([phase, text, false]);
  });

  // A refused install makes the controller ask the host what it still holds. No file, another
  // release or a failed file means downloading again, so the phase falls back to available with
  // the integrity text. If the host cannot answer, ready is kept, since the file may still be
  // there.
  it.each([
    ['holds no file any more', BackgroundUpdateSnapshot.empty, 'available', updateFailureMessage('integrity')],
    ['holds the file of another release', new BackgroundUpdateSnapshot('ready', release(36, { digit: 'b' }), null, 1), 'available', updateFailureMessage('integrity')],
    ['failed the file it held', new BackgroundUpdateSnapshot('failed', release(36), null, 0, null, 1, 'integrity'), 'available', updateFailureMessage('integrity')],
    ['cannot say what it holds', offline(), 'ready', updateTexts.installerFailed],
  ])('after a refused install, reads the host’s download: when it %s', async (_name, snapshot, phase, text) => {
    const { backend, controller } = await offering();
    await controller.download();
    Object.assign(backend, { installs: offline(), snapshot });
    await controller.install();
    expect([controller.phase, controller.error, controller.busy]).toEqual([phase, text, false]);
    expect(backend.calls.slice(-2)).toEqual(['install', 'restore']);
  });

  // The failed call must also clear busy, or the controls would stay locked after the text
  // appears.
  it('shows the permission text when the setting cannot be opened', async () => {
    const { backend, controller } = await offering();
    backend.permission = offline();
    await controller.allowInstallation();
    expect([controller.error, controller.busy]).toEqual([updateTexts.permissionFailed, false]);
  });

  it('does nothing after dispose and notifies no one', async () => {
    const { backend, controller, notes } = await offering();
    // Taken before dispose, so a notification sent by dispose itself would fail the test too.
    const before = notes();
    controller.dispose();
    expect(backend.calls.at(-1)).toBe('dispose');
    expect(await controller.check({ manual: true })).toBe(false);
    await controller.download();
    await controller.install();
    await controller.allowInstallation();
    controller.cancel();
    expect(notes()).toBe(before);
    expect(backend.count('download')).toBe(0);
  });

  // The first download succeeds only after the second has started. If its result were still
  // applied, the phase would be ready and busy false, although the second one is running.
  it('drops the result of a download superseded by a cancel and a new download', async () => {
    const { backend, controller } = await offering();
    const first = gate();
    backend.downloading = async () => first.promise;
    const running = controller.download();
    controller.cancel();
    backend.downloading = () => new Promise(() => undefined);
    void controller.download();
    first.open();
    // Waits until the old run has fully ended, so a late change by it would show in the next
    // assertion.
    await running;
    expect([controller.phase, controller.busy]).toEqual(['downloading', true]);
  });
});

describe('update texts', () => {
  // The part from the plus sign on is cut off. A final .0 goes only when the major number is 0:
  // 0.12.0 becomes 0.12, but 1.2.0 stays whole, and so does 0.7.1.
  it.each([
    ['0.7.0+15', '0.7'],
    ['1.2.0+3', '1.2.0'],
    ['0.7.1', '0.7.1'],
    ['0.12.0', '0.12'],
    ['', ''],
  ])('shows the version %s as %s', (text, shown) => {
    expect(displayAppVersion(text)).toBe(shown);
  });

  it('gives one text per failure code, the same for interrupted and network', () => {
    expect(updateFailureMessage('interrupted')).toBe(updateFailureMessage('network'));
    // An unavailable download has no text of its own and shares the one for a missing code.
    expect(updateFailureMessage('unavailable')).toBe(updateFailureMessage(null));
    expect(updateFailureMessage('integrity')).toBe('Файл обновления не прошёл проверку. Скачайте его ещё раз.');
  });
});

describe('IosUpdateController', () => {
  // Without a lookup function a check can only fail, and it returns false instead of throwing.
  it('fails every check without a store, with a text only for a manual one', async () => {
    const controller = new IosUpdateController();
    expect(await controller.check()).toBe(false);
    expect([controller.phase, controller.error]).toEqual(['idle', null]);
    expect(await controller.check({ manual: true })).toBe(false);
    expect(controller.error).toBe(updateTexts.checkFailedUsable);
  });

  it('ends available when the store offers an update, and keeps it after a failed check', async () => {
    let answer: () => Promise<{ updateAvailable: boolean }> = async () => ({ updateAvailable: true });
    // The arrow reads answer on each call. Passing answer itself would fix the first function, and
    // the rejection set later would not be seen.
    const controller = new IosUpdateController(() => answer());
    expect(await controller.check()).toBe(true);
    expect(controller.phase).toBe('available');
    answer = () => Promise.reject(new Error('offline'));
    expect(await controller.check()).toBe(false);
    // One failed lookup does not disprove the update found before, so the offer stays.
    expect(controller.phase).toBe('available');
    controller.dispose();
    expect(await controller.check()).toBe(false);
  });
});
