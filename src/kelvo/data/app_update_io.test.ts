/*
 * Checks the Android update backend against a simulated phone and release feed: what it reads from
 * the host, and how it follows, cancels and gives up a download. One world and one published
 * release serve the whole run, while clock, feed and phone are put back after each test. Tests
 * steer the host either through its fault settings, so that its own download logic runs, or by
 * replacing a single channel method with a scripted reply. Host calls are real I/O even when the
 * clock is faked, so waiting for a call and moving the clock are separate steps.
 */
import { readFile, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updatesChannel, type ReleaseMap } from '../../../host/native/update_host';
import { startUpdateWorld, type UpdateWorld } from '../../../test/update_world';
import { FormatException } from '../../core/utils/format_exception';
import { TimeoutError } from '../../platform/errors';
import {
  BackgroundUpdateSnapshot,
  releaseArguments,
  UpdateDownloadCancelled,
  UpdateDownloadFailed,
  UpdateReleaseWithdrawn,
  AndroidUpdateBackend,
} from './app_update_io';
import type { AppRelease } from './published_mobile_release';

let world: UpdateWorld;
/**
 * Filled in beforeAll, so the it.each tables, which are built while tests are collected, cannot
 * use it. They name a release by a word and the test body builds the map.
 */
let published: AppRelease;

beforeAll(async () => {
  world = await startUpdateWorld();
  published = (await world.backend().latest())!;
});
afterAll(() => world.close());
// Real timers come back first, so that nothing awaited in the phone reset can hang on a faked
// setTimeout.
afterEach(async () => {
  vi.useRealTimers();
  world.feed.reset();
  await world.resetPhone();
});

/**
 * Lets queued promise work and ready I/O go ahead. It keeps working under fake timers because the
 * tests fake only setTimeout and clearTimeout, not setImmediate.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Turns a rejection into a plain value. The handler is attached at once, so a download that fails
 * while the test is busy elsewhere does not count as an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => 'done' as const, (e: unknown) => e);

/** Answers "downloadStatus" with `status` instead of the host's own state. */
function scriptStatus(status: unknown): void {
  // Every read gets this same status, so a polling download sees no change until the handler is
  // replaced.
  world.device.handleMethod(updatesChannel, 'downloadStatus', () => status);
}

/**
 * The map the app itself would send for the published release; the changes are spread last and so
 * win over its fields.
 */
const savedRelease = (changes: Record<string, unknown> = {}) => ({ ...releaseArguments(published, world.feed.manifestUrl), ...changes });

describe('AndroidUpdateBackend reading the host', () => {
  it('reports the installed build of the device, and fails for a reply of the wrong shape', async () => {
    expect(await world.backend().installed()).toEqual({ code: 1, compatible: true, sdk: 34, version: '1.0.0' });
    // The device still answers with a well-formed reply here: a wrong ABI is reported as
    // incompatible, not thrown.
    world.updateHost.faults.notArm64 = true;
    expect((await world.backend().installed()).compatible).toBe(false);
    // Only "code" is wrong, a text instead of a number; it must be refused, not converted to 1.
    world.device.handleMethod(updatesChannel, 'info', () => ({ code: '1', version: '1.0.0', sdk: 34, arm64: true }));
    await expect(world.backend().installed()).rejects.toBeInstanceOf(FormatException);
    world.device.handleMethod(updatesChannel, 'info', () => null);
    await expect(world.backend().installed()).rejects.toBeInstanceOf(FormatException);
  });

  it('reports the manifest as the channel policy and reads it back, after a host restart too', async () => {
    expect(await world.backend().requiredPolicy()).toBeNull();
    expect((await world.backend().latest())?.sameArtifact(published)).toBe(true);
    // The restart shows that the policy is kept by the host and does not depend on the backend
    // object that sent it.
    await world.restartHost();
    expect((await world.backend().requiredPolicy())?.sameArtifact(published)).toBe(true);
    // With nothing published, latest() sends a null release, and this clears the policy the host
    // had stored.
    world.feed.switches.noRelease = true;
    expect(await world.backend().latest()).toBeNull();
    expect(await world.backend().requiredPolicy()).toBeNull();
  });

  // The manifest is fetched before "updatePolicy" is sent, so a failed fetch throws first and the
  // host keeps the policy it had. Sending null here would wrongly read as "nothing is published".
  it('sends no policy when the manifest cannot be read', async () => {
    world.feed.switches.status = 503;
    await expect(world.backend().latest()).rejects.toThrow('Update service unavailable');
    expect(world.updateHost.calls.map((c) => c.method)).not.toContain('updatePolicy');
  });

  // Odd values that must be tolerated. Attempts outside 1 to 3 or of another type become 1,
  // progress is clamped to 0..1 and is 1 for "ready", and unknown stage or failure names become
  // null. The attempt rows carry no release, which "failed" permits.
  it.each([
    ['attempt 0', { state: 'failed', attempt: 0 }, { attempt: 1 }],
    ['attempt 4', { state: 'failed', attempt: 4 }, { attempt: 1 }],
    ['attempt as text', { state: 'failed', attempt: '2' }, { attempt: 1 }],
    ['attempt 2', { state: 'failed', attempt: 2 }, { attempt: 2 }],
    ['"ready" with progress 0.3', { state: 'ready', progress: 0.3, release: 'saved' }, { progress: 1 }],
    ['"downloading" with progress 1.7', { state: 'downloading', progress: 1.7, release: 'saved' }, { progress: 1 }],
    ['"downloading" with progress -2', { state: 'downloading', progress: -2, release: 'saved' }, { progress: 0 }],
    ['"downloading" without progress', { state: 'downloading', release: 'saved' }, { progress: 0 }],
    ['"failed" without a release', { state: 'failed', failureCode: 'tls' }, { release: null, failureCode: 'tls' }],
    ['an unknown stage and failure code', { state: 'failed', stage: 'x', failureCode: 'y' }, { stage: null, failureCode: null }],
    ['a saved release without "manifest"', { state: 'ready', release: 'no-manifest' }, { state: 'ready' }],
    ['"minSdk" 26 with "min_sdk" 21', { state: 'ready', release: 'two-sdks' }, { minSdk: 26 }],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])('reads a status with %s', async (_name, status, expected) => {
    // The words in the table's "release" column stand for these maps. In "two-sdks" both spellings
    // are present and 26 must win over 21, because "minSdk" is looked up first.
    const release = { saved: savedRelease(), 'no-manifest': { ...savedRelease(), manifest: undefined }, 'two-sdks': savedRelease({ minSdk: 26, min_sdk: 21 }) };
    scriptStatus({ ...status, release: release[status.release as keyof typeof release] ?? null });
    const snapshot = await world.backend().restore();
    // Lifts minSdk out of the release so that a row can state it flat; toMatchObject then compares
    // only the members the row names.
    expect({ ...snapshot, minSdk: snapshot.release?.minSdk }).toMatchObject(expected);
  });

  // Values that must fail the read, each with its exact text. The progress rows carry a valid
  // release because a missing one is tested earlier and would hide the progress error. The "list"
  // row shows that a malformed release fails even in "failed", where having none is fine.
  it.each([
    ['no status', null, 'Missing download status'],
    ['an unknown state', { state: 'paused' }, 'Invalid download status'],
    ['"downloading" without a release', { state: 'downloading' }, 'Missing saved release'],
    ['"withdrawn" without a release', { state: 'withdrawn' }, 'Missing saved release'],
    ['progress as text', { state: 'downloading', progress: '0.5', release: 'saved' }, 'Invalid download progress'],
    ['progress NaN', { state: 'downloading', progress: Number.NaN, release: 'saved' }, 'Invalid download progress'],
    ['another channel’s manifest', { state: 'ready', release: 'other' }, 'Saved download uses a different channel'],
    ['a saved release that is no map', { state: 'failed', release: 'list' }, 'Invalid saved release'],
    ['a saved release outside apk/', { state: 'ready', release: 'outside' }, 'Invalid release'],
  ])('fails for a status with %s', async (_name, status, message) => {
    // "other" swaps the channel token inside the manifest address, so only the comparison with the
    // backend's own manifest can catch it. "outside" drops the apk/ part of the package path.
    const releases: Record<string, unknown> = {
      saved: savedRelease(),
      other: savedRelease({ manifest: world.feed.manifestUrl.replace(world.feed.token, 'c'.repeat(48)) }),
      list: [],
      outside: savedRelease({ url: published.url.toString().replace('/apk/', '/') }),
    };
    // A null status goes through as null instead of being spread into an empty map, which would
    // give "Invalid download status" and not the missing one.
    scriptStatus(status && { ...status, release: releases[(status as { release?: string }).release ?? ''] ?? null });
    const error = await world.backend().restore().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // The first read stores "retrying" and 3. For "none" the backend returns before it looks at the
  // other fields, so "checking" and 1 are ignored, and the result is the shared empty snapshot
  // itself.
  it('leaves stage and attempt as they were for "none"', async () => {
    const backend = world.backend();
    scriptStatus({ state: 'failed', stage: 'retrying', attempt: 3 });
    await backend.restore();
    scriptStatus({ state: 'none', stage: 'checking', attempt: 1 });
    expect(await backend.restore()).toBe(BackgroundUpdateSnapshot.empty);
    expect([backend.stage, backend.attempt]).toEqual(['retrying', 3]);
  });
});

describe('AndroidUpdateBackend observing a download', () => {
  it('follows the host’s download over the real package bytes to a verified owner-only file', async () => {
    const progress: number[] = [];
    // A step every 10 ms against a poll every 20 ms lets several reads fall inside the transfer.
    // At the default 700 ms the whole download could pass between two reads and show no partial
    // progress.
    world.updateHost.faults.download = { kind: 'drip', stepMs: 10 };
    const backend = new AndroidUpdateBackend({ manifest: world.feed.manifestUrl, endpoint: world.fx.page, pollIntervalMs: 20 });
    await backend.download(published, (p) => progress.push(p));
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    // Equal to its own sorted copy means that progress never went backwards; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const file = world.updateHost.packageFile(published);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(createHash('sha256').update(await readFile(file)).digest('hex')).toBe(world.feed.sha256);
    // The finished file outlives a host restart.
    await world.restartHost();
    expect((await world.backend().restore()).state).toBe('ready');
  });

  it.each([
    ['a digest that does not match', 'digestMismatch'],
    ['a size that does not match', 'sizeMismatch'],
  ] as const)('fails with "integrity" for %s and keeps no file', async (_name, change) => {
    world.feed.switches[change] = true;
    // Read after the switch is set, so the download gets the release as the feed offers it at that
    // moment and not the one saved in beforeAll.
    const release = (await world.backend().latest())!;
    const error = await world.backend().download(release, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateDownloadFailed);
    expect((error as UpdateDownloadFailed).code).toBe('integrity');
    await expect(stat(world.updateHost.packageFile(release))).rejects.toThrow();
  });

  // Two ways to leave something behind in the backend: a real integrity failure ends at
  // "verifying" on attempt 1, and a scripted status leaves "retrying" on attempt 3. The next
  // download must show neither.
  it.each([
    ['a file check that failed on the host', 'verifying', 1],
    ['a third attempt', 'retrying', 3],
  ] as const)('starts the next download at no stage and attempt 1 after %s', async (name, stage, attempt) => {
    const backend = world.backend();
    if (name === 'a third attempt') {
      scriptStatus({ state: 'failed', stage, attempt, failureCode: 'timeout' });
      await backend.restore();
    } else {
      world.feed.switches.digestMismatch = true;
      const tampered = (await world.backend().latest())!;
      expect(await outcome(backend.download(tampered, () => undefined))).toBeInstanceOf(UpdateDownloadFailed);
      world.feed.switches.digestMismatch = false;
    }
    expect([backend.stage, backend.attempt]).toEqual([stage, attempt]);
    world.updateHost.faults.download = { kind: 'stall' };
    const next = outcome(backend.download(published, () => undefined));
    // Read without an await in between: download() resets both values before its first wait, so a
    // caller never sees the old ones. The dispose below then ends this download at the check after
    // "downloadStart", before any status is read.
    expect([backend.stage, backend.attempt]).toEqual([null, 1]);
    backend.dispose();
    await next;
  });

  it('ends with the failure code the host chose', async () => {
    world.updateHost.faults.download = { kind: 'fail', code: 'storage' };
    const error = await world.backend().download(published, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateDownloadFailed);
    expect((error as UpdateDownloadFailed).code).toBe('storage');
  });

  it('ends with the withdrawal and the replacement the host names', async () => {
    // The replacement is read back like any saved release, so it has to be a complete map; only
    // its code differs, to make it recognisable.
    world.updateHost.faults.download = { kind: 'withdraw', replacement: savedRelease({ code: 9 }) as unknown as ReleaseMap };
    const error = await world.backend().download(published, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateReleaseWithdrawn);
    expect((error as UpdateReleaseWithdrawn).replacement?.code).toBe(9);
  });

  it('fails when the host does not take the download, or reports another artifact', async () => {
    world.device.handleMethod(updatesChannel, 'downloadStart', () => false);
    await expect(world.backend().download(published, () => undefined)).rejects.toThrow('Download was not accepted');
    // The second half must get past the start to reach the artifact comparison, so the handler
    // that refuses downloads has to be gone.
    await world.restartHost();
    world.updateHost.faults.download = { kind: 'stall' };
    const backend = world.backend();
    const running = backend.download(published, () => undefined);
    // Set in the same turn as download(), before the start is answered, so the very first status
    // read already carries the foreign digest.
    scriptStatus({ state: 'downloading', release: savedRelease({ sha256: 'b'.repeat(64) }) });
    await expect(running).rejects.toThrow('Download artifact changed');
  });

  it('ends at once when cancelled during a poll wait, and asks the host to forget the download', async () => {
    world.updateHost.faults.download = { kind: 'stall' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = world.backend();
    const running = outcome(backend.download(published, () => undefined));
    const polls = () => world.updateHost.calls.filter((c) => c.method === 'downloadStatus').length;
    // The host's own steps are real I/O: wait for them, and move the clock only for the poll wait.
    while (polls() < 1) await settle();
    // One default poll interval, which releases the wait after the first status read.
    await vi.advanceTimersByTimeAsync(700);
    while (polls() < 2) await settle();
    // The clock stands still from here on, so the download can end only because cancel() stopped
    // it and not because a timer ran out.
    backend.cancel();
    await settle();
    expect(await running).toBeInstanceOf(UpdateDownloadCancelled);
    await settle();
    // The cancel being the last call shows that no further status read followed it.
    expect(world.updateHost.calls.at(-1)?.method).toBe('downloadCancel');
    expect(world.updateHost.download).toBeNull();
  });

  it('sends no start and no status read while a cancel is still answered, the latest of two cancels included', async () => {
    const order: string[] = [];
    const answers: (() => void)[] = [];
    world.device.handleMethod(updatesChannel, 'downloadCancel', () => {
      order.push('cancel');
      // Records the end before resolving, so "cancelled" is in the list before anything that
      // waited for the answer can go on.
      return new Promise<null>((resolve) => answers.push(() => (order.push('cancelled'), resolve(null))));
    });
    world.device.handleMethod(updatesChannel, 'downloadStart', () => (order.push('start'), true));
    world.device.handleMethod(updatesChannel, 'downloadStatus', () => (order.push('status'), { state: 'ready', release: savedRelease() }));
    const backend = world.backend();
    backend.cancel();
    backend.cancel();
    while (answers.length < 2) await settle();
    // The first cancel ends; the second is still under way.
    answers[0]!();
    await settle();
    const restored = backend.restore();
    const downloaded = backend.download(published, () => undefined);
    // Gives a call sent too early time to reach the host and show up in the list.
    await settle();
    await settle();
    expect(order).toEqual(['cancel', 'cancel', 'cancelled']);
    answers[1]!();
    expect((await restored).state).toBe('ready');
    await downloaded;
    // Restore was called first, so it goes on first and its "status" comes fifth. The download
    // then sends its start and needs a single read, because that already says "ready".
    expect(order.slice(0, 5)).toEqual(['cancel', 'cancel', 'cancelled', 'cancelled', 'status']);
    expect(order.slice(5)).toEqual(['start', 'status']);
  });

  // Disposal is tested before the fetch, so the service sees no request and the result is null,
  // not an error.
  it('reads no manifest once disposed', async () => {
    const backend = world.backend();
    backend.dispose();
    const before = world.service.requests.length;
    expect(await backend.latest()).toBeNull();
    expect(world.service.requests.length).toBe(before);
  });

  // Only "opened" counts; the other replies are an ordinary false and no failure.
  it.each([
    ['opened', true],
    ['permission', false],
    ['denied', false],
  ])('takes the install reply %s as opened: %s', async (reply, opened) => {
    world.device.handleMethod(updatesChannel, 'install', () => reply);
    expect(await world.backend().install(published)).toBe(opened);
  });

  it('ends the first observation when a second download starts', async () => {
    world.updateHost.faults.download = { kind: 'stall' };
    const backend = world.backend();
    const first = outcome(backend.download(published, () => undefined));
    // Starting again on the same backend makes the first observation outdated; it ends as
    // cancelled at its next check.
    const second = outcome(backend.download(published, () => undefined));
    expect(await first).toBeInstanceOf(UpdateDownloadCancelled);
    world.updateHost.faults.download = null;
    backend.dispose();
    expect(await second).toBeInstanceOf(UpdateDownloadCancelled);
  });

  it('gives up a download that stays in "downloading" after 2100 s, leaving the host’s download running', async () => {
    world.updateHost.faults.download = { kind: 'stall' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = outcome(world.backend().download(published, () => undefined));
    // The first status read comes after the deadline timer is set, so from here on the clock can
    // be moved.
    while (!world.updateHost.calls.some((c) => c.method === 'downloadStatus')) await settle();
    await vi.advanceTimersByTimeAsync(2_099_000);
    await settle();
    // Running stands first in the race, so it would win if it had already ended; "pending" proves
    // that it has not.
    expect(await Promise.race([running, Promise.resolve('pending')])).toBe('pending');
    // Brings the clock to 2,100,400 ms, past the limit of 2,100,000. The timer only sets a flag,
    // and the next "downloading" status ends the download.
    await vi.advanceTimersByTimeAsync(1_400);
    const error = await running;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('Download observation timed out');
    // Giving up sends no cancel, so a later restore() can still find the download.
    expect(world.updateHost.download?.state).toBe('downloading');
  });

  it('bounds the policy calls of a silent host at 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const method of ['info', 'requiredPolicy', 'updatePolicy'] as const) world.updateHost.faults.silent.add(method);
    const backend = world.backend();
    const calls = [outcome(backend.installed()), outcome(backend.requiredPolicy()), outcome(backend.latest())];
    await settle();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await Promise.race([calls[0], Promise.resolve('pending')])).toBe('pending');
    // The latest() call first reads the manifest over real I/O, so its own 10 s begin only when
    // "updatePolicy" is sent. Hence the wait here and a second full period after it.
    while (world.updateHost.calls.filter((c) => c.method === 'updatePolicy').length === 0) await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    for (const result of await Promise.all(calls)) expect(result).toBeInstanceOf(TimeoutError);
  });
});
