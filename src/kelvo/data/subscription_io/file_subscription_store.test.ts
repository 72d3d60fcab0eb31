/*
 * Tests the main subscription's cache on a real temporary directory, with a file system that
 * records permission calls and can refuse them. Most tests save a good snapshot first, then change
 * the files or the device and look at what a new store loads or how it fails. Together they hold
 * the cache to a few rules: content comes back unchanged, files are owner-only, a failed save
 * keeps the last good cache, overlapping saves run in order, and the file-system errors tested
 * name no path.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSeededCatalogue } from '../../../../sim/service/seeded_catalogue';
import { wsLink } from '../../../../test/catalogue_fixture';
import { useCacheDevice } from '../../../../test/watched_files';
import { FormatException } from '../../../core/utils/format_exception';
import { parseSubscription, subscriptionTexts, SubscriptionException } from '../../domain/subscription';
import { FileSubscriptionStore } from './file_subscription_store';
import { FileSystemException, privateDirectoryMessage, privateReplaceMessage, privateWriteMessage } from './private_cache';

const appProfile = 'https://kelvane.example/api/app/v1/profile';
/**
 * Given with a +03:00 offset on purpose: 20:05 there is 17:05 UTC, the form the loaded time is
 * compared with.
 */
const updatedAt = new Date('2026-12-26T20:05:09.123+03:00');

const device = useCacheDevice();

/**
 * A new store each time, so nothing can be carried from a save to a load except through the files.
 */
const store = () => new FileSubscriptionStore(device.baseDir, { files: device.files });
const privateDir = () => path.join(device.baseDir, 'kelvo-private');
const cacheFile = () => path.join(privateDir(), 'subscription.json');
const pendingFile = () => path.join(privateDir(), 'subscription.pending');
const snapshot = (revision = 2) => parseSubscription(appProfile, makeSeededCatalogue('kelvane.example').text, { now: updatedAt, catalogRevision: revision });

/**
 * Gives the rejection as a value, or null if the promise succeeded, so an unexpected success fails
 * the checks that follow.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('FileSubscriptionStore', () => {
  it('gives back modes, identifiers, the selection, the UTC time and the revision, owner-only', async () => {
    const saved = snapshot(2);
    await store().save(saved, saved.modes[1]!.id);
    const loaded = (await store().load())!;
    expect(loaded.selectedId).toBe(saved.modes[1]!.id);
    expect(loaded.snapshot.modes.map((m) => [m.id, m.name, m.uri, m.transports.map((t) => t.id)])).toEqual(
      saved.modes.map((m) => [m.id, m.name, m.uri, m.transports.map((t) => t.id)]),
    );
    expect(loaded.snapshot.externalModes.map((m) => m.id)).toEqual(saved.externalModes.map((m) => m.id));
    expect(loaded.snapshot.presentation?.raw).toBe(saved.presentation!.raw);
    expect([loaded.snapshot.url, loaded.snapshot.updatedAt.toISOString(), loaded.snapshot.catalogRevision]).toEqual([appProfile, '2026-12-26T17:05:09.123Z', 2]);
    expect((await stat(privateDir())).mode & 0o777).toBe(0o700);
    expect((await stat(cacheFile())).mode & 0o777).toBe(0o600);
    expect(await device.files.exists(pendingFile())).toBe(false);
    // The directory is secured first, then the pending file, and both are already owner-only when
    // the call arrives. The cache file needs no call of its own, because the renamed pending file
    // keeps its mode.
    expect(device.watch.calls.map((c) => [path.basename(c.path), c.modeBefore])).toEqual([
      ['kelvo-private', 0o700],
      ['subscription.pending', 0o600],
    ]);
  });

  it('writes the snapshot text inside an object with the selection, in this order', async () => {
    const saved = snapshot();
    await store().save(saved, 'chosen');
    const outer = JSON.parse(await readFile(cacheFile(), 'utf8')) as Record<string, unknown>;
    // The key order is checked on its own because toEqual ignores it.
    expect(Object.keys(outer)).toEqual(['snapshot', 'selectedId']);
    expect(outer).toEqual({ snapshot: saved.encode(), selectedId: 'chosen' });
  });

  it('loads a cache without "catalogRevision" as revision 0', async () => {
    await store().save(snapshot(), 'x');
    const outer = JSON.parse(await readFile(cacheFile(), 'utf8')) as { snapshot: string };
    const inner = JSON.parse(outer.snapshot) as Record<string, unknown>;
    // The revision sits in the inner text, so that is parsed, changed and turned back into text
    // before the outer object is rebuilt.
    delete inner.catalogRevision;
    await writeFile(cacheFile(), JSON.stringify({ snapshot: JSON.stringify(inner), selectedId: 'x' }));
    expect((await store().load())?.snapshot.catalogRevision).toBe(0);
  });

  it('reads the cache, or learns there is none, in one call to the device', async () => {
    const calls: string[] = [];
    // Wraps the file system so that each method call is noted by name. Plain values and the member
    // named `call` pass through uncounted.
    const files = new Proxy(device.files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function' || name === 'call') return value;
        return (...args: unknown[]) => {
          calls.push(String(name));
          // The receiver is the wrapper itself, so a method that used another one through `this`
          // would be counted twice; a total of two therefore means one call per load.
          return (value as (...a: unknown[]) => unknown).apply(receiver, args);
        };
      },
    });
    const counted = new FileSubscriptionStore(device.baseDir, { files });
    expect(await counted.load()).toBeNull();
    // Saved through an ordinary store, so that only the two loads are counted.
    await store().save(snapshot(), 'x');
    expect((await counted.load())?.selectedId).toBe('x');
    expect(calls).toHaveLength(2);
  });

  it('gives null when nothing is cached, also beside a pending file a crash left', async () => {
    expect(await store().load()).toBeNull();
    await mkdir(privateDir(), { recursive: true });
    // The pending content is complete and valid, yet it must not be loaded: only the rename makes
    // it the cache.
    await writeFile(pendingFile(), JSON.stringify({ snapshot: snapshot().encode(), selectedId: 'half' }));
    expect(await store().load()).toBeNull();
  });

  it('reads a cache of exactly 8 MiB and refuses one byte more with "Invalid cache" before reading it', async () => {
    await store().save(snapshot(), 'x');
    const text = await readFile(cacheFile(), 'utf8');
    // Trailing spaces are valid JSON whitespace and take one byte each, so the file stays readable
    // at any size. The length is measured in bytes because that is what the limit counts.
    const padded = (size: number) => text + ' '.repeat(size - Buffer.byteLength(text));
    await writeFile(cacheFile(), padded(8_388_608));
    expect((await store().load())?.selectedId).toBe('x');
    await writeFile(cacheFile(), padded(8_388_609));
    const error = await failure(store().load());
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid cache');
  });

  // Each row turns the good cache text into a damaged one and checks the error. Half a file fails
  // as JSON; an array or a wrongly typed field parses but gives a TypeError; a snapshot text with
  // missing fields gives the damaged-cache message.
  it.each<[string, (good: string) => string, (error: unknown) => void]>([
    ['a truncated file', (good) => good.slice(0, good.length / 2), (e) => expect(e).toBeInstanceOf(SyntaxError)],
    ['an array', () => '[]', (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a snapshot that is not a text', () => JSON.stringify({ snapshot: {}, selectedId: null }), (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a selection that is not a text', (good) => JSON.stringify({ ...(JSON.parse(good) as object), selectedId: 5 }), (e) => expect(e).toBeInstanceOf(TypeError)],
    [
      'a snapshot that no longer reads',
      () => JSON.stringify({ snapshot: '{"version":1,"url":"x"}', selectedId: null }),
      (e) => {
        expect(e).toBeInstanceOf(SubscriptionException);
        expect((e as Error).message).toBe(subscriptionTexts.cacheDamaged);
      },
    ],
  ])('fails for %s', async (_name, change, check) => {
    await store().save(snapshot(), 'x');
    await writeFile(cacheFile(), change(await readFile(cacheFile(), 'utf8')));
    check(await failure(store().load()));
  });

  it('a selection left out reads as none', async () => {
    await store().save(snapshot(), 'x');
    // The field is absent here, which reads as null; a field of the wrong type, as in the table
    // above, is an error.
    await writeFile(cacheFile(), JSON.stringify({ snapshot: snapshot().encode() }));
    expect((await store().load())?.selectedId).toBeNull();
  });

  it('overwrites a stale pending file, which never holds wider permissions meanwhile', async () => {
    await store().save(snapshot(), 'first');
    await writeFile(pendingFile(), 'stale');
    await chmod(pendingFile(), 0o644);
    // Drops the calls of the first save, so the mode found below belongs to the second.
    device.watch.calls = [];
    await store().save(snapshot(), 'second');
    // The mode as the permission call arrives: already 0o600, although the stale file had 0o644.
    expect(device.watch.calls.find((c) => c.path === pendingFile())?.modeBefore).toBe(0o600);
    expect((await store().load())?.selectedId).toBe('second');
  });

  it.each<[string, () => Promise<void>, (error: unknown) => void]>([
    [
      'a refused permission call',
      async () => {
        device.watch.fail = true;
      },
      (e) => expect(String(e)).toBe('FileSystemException: Cannot set private cache permissions'),
    ],
    [
      'a refused write (the pending path is taken by a directory)',
      async () => {
        // A directory under the pending name makes the real write fail without any simulated
        // error.
        await mkdir(pendingFile());
      },
      (e) => expectPathFree(e, privateWriteMessage),
    ],
  ])('keeps the last good cache intact after %s', async (_name, breakIt, check) => {
    await store().save(snapshot(), 'kept');
    const before = await readFile(cacheFile(), 'utf8');
    await breakIt();
    // Snapshot and selection both differ from the saved ones, so any part of the failed save that
    // reached the cache would show.
    check(await failure(store().save(parseSubscription(appProfile, wsLink('Other')), 'lost')));
    // Reset for both rows; only the first one set it.
    device.watch.fail = false;
    // Compares the whole text, so even a partial overwrite would be noticed.
    expect(await readFile(cacheFile(), 'utf8')).toBe(before);
    expect((await store().load())?.selectedId).toBe('kept');
  });

  it('runs overlapping saves of one cache one after another: each succeeds and the last one stays', async () => {
    const [first, second] = [snapshot(), parseSubscription(appProfile, wsLink('Other'))];
    // Both saves use the same pending path, so without an order between them one could rename the
    // file away while the other still writes it. Twenty pairs give a bad interleaving many chances
    // to show, and the save started second must win each time.
    for (let pair = 0; pair < 20; pair++) {
      // Two stores of one directory, as two owners of the same cache would be.
      await Promise.all([store().save(first, `first ${pair}`), store().save(second, `second ${pair}`)]);
      expect((await store().load())?.selectedId).toBe(`second ${pair}`);
    }
    expect(await device.files.exists(pendingFile())).toBe(false);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a directory that cannot be made (a file stands in its place)',
      async () => {
        await writeFile(privateDir(), 'not a directory');
      },
      privateDirectoryMessage,
    ],
    [
      'a rename that cannot replace the cache (a directory stands in its place)',
      async () => {
        // Creates the private directory as well as a non-empty directory under the cache name, so
        // writing the pending file works and only the final rename fails.
        await mkdir(path.join(cacheFile(), 'inside'), { recursive: true });
      },
      privateReplaceMessage,
    ],
  ])('fails with a path-free file-system error for %s', async (_name, breakIt, message) => {
    await breakIt();
    expectPathFree(await failure(store().save(snapshot(), 'x')), message);
  });
});

/** A file-system failure with `message` that names no path of the device. */
function expectPathFree(error: unknown, message: string): void {
  expect(error).toBeInstanceOf(FileSystemException);
  // Compared as a pair: the fixed message, and an empty path field.
  expect([(error as FileSystemException).message, (error as FileSystemException).path]).toEqual([message, '']);
  expect(String(error)).not.toContain(device.baseDir);
  // Checked apart from the base directory, since a relative path could still give away the private
  // directory's name.
  expect(String(error)).not.toContain('kelvo-private');
}
