/*
 * Tests the external subscription's cache on a real temporary device directory, through a file
 * system that records permission calls and can be told to refuse them. The tests save, then load
 * through a new store or look at the files directly. They cover the stored form, owner-only
 * permissions, the size limit, damaged content and failed saves. The last group tests the
 * permission helper on its own.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCacheDevice } from '../../../../test/watched_files';
import { externalTexts, parseExternalSubscription } from '../../domain/external_subscription';
import { SubscriptionException } from '../../domain/subscription';
import { FileExternalSubscriptionStore } from './file_external_subscription_store';
import { _privateMode, FileSystemException } from './private_cache';

const address = 'https://subs.partner.example/kelvane/list';
const links = [
  'vless://6f1c5c1e-93a4-4b8e-9d55-0c0d2f1b7a10@203.0.113.10:443?type=ws&security=tls&sni=edge.partner.example#Amsterdam',
  'trojan://secret@203.0.113.11:443?sni=tr.partner.example#Warsaw',
];
/**
 * Months count from zero, so 11 is December: 2026-12-26T17:05:09.123Z. The odd milliseconds show
 * that the time is kept to full precision.
 */
const updatedAt = new Date(Date.UTC(2026, 11, 26, 17, 5, 9, 123));

const device = useCacheDevice();

/**
 * Makes a new store on each call, so a load has to read the file and cannot answer from memory.
 */
const store = () => new FileExternalSubscriptionStore(device.baseDir, { files: device.files });
const privateDir = () => path.join(device.baseDir, 'kelvo-external-private');
const snapshot = () => parseExternalSubscription(address, links.join('\n'), { now: updatedAt });

describe('FileExternalSubscriptionStore', () => {
  it.each([
    ['a selected server', 0],
    ['no selection', null],
  ])('gives back what it saved, with %s, in an owner-only directory and file', async (_name, selectedIndex) => {
    const saved = snapshot();
    const selectedId = selectedIndex === null ? null : saved.modes[selectedIndex]!.id;
    await store().save(saved, selectedId);
    const loaded = await store().load();
    expect(loaded?.selectedId).toBe(selectedId);
    expect(loaded?.snapshot.url).toBe(address);
    expect(loaded?.snapshot.updatedAt.getTime()).toBe(updatedAt.getTime());
    expect(loaded?.snapshot.modes.map((m) => [m.id, m.name, m.uri])).toEqual(saved.modes.map((m) => [m.id, m.name, m.uri]));
    // The mask drops the file-type bits that stat() puts above the permissions.
    expect((await stat(privateDir())).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(privateDir(), 'external-subscription.json'))).mode & 0o777).toBe(0o600);
    expect(await device.files.exists(path.join(privateDir(), 'external-subscription.pending'))).toBe(false);
  });

  it('writes the cache form: the snapshot text inside an object with the selection', async () => {
    await store().save(snapshot(), 'x');
    const outer = JSON.parse(await readFile(path.join(privateDir(), 'external-subscription.json'), 'utf8')) as { snapshot: string; selectedId: string };
    expect(Object.keys(outer)).toEqual(['snapshot', 'selectedId']);
    // The snapshot is JSON text inside JSON, so it takes a second parse.
    expect(JSON.parse(outer.snapshot)).toEqual({
      version: 1,
      origin: 'external',
      url: address,
      updatedAt: '2026-12-26T17:05:09.123Z',
      body: snapshot().modes.map((m) => m.uri).join('\n'),
    });
  });

  it('never lets the directory or the pending file exist with wider permissions, even over a stale pending file', async () => {
    // A stale pending file another run left behind, readable by everyone.
    await store().save(snapshot(), null);
    const pending = path.join(privateDir(), 'external-subscription.pending');
    await writeFile(pending, 'old');
    await chmod(pending, 0o644);
    // Forgets the calls of the first save, so the check below sees the second one only.
    device.watch.calls = [];
    await store().save(snapshot(), null);
    // The mode recorded as the permission call arrives. 0o600 means the stale file's 0o644 was
    // gone before that call, so there was no moment at which others could read the new content.
    expect(device.watch.calls.find((c) => c.path === pending)?.modeBefore).toBe(0o600);
  });

  it('creates a missing directory owner-only before setting its permissions', async () => {
    await store().save(snapshot(), null);
    // Comparing the whole list also fixes the order, directory first, and shows that no call is
    // made for the cache file itself.
    expect(device.watch.calls.map((c) => [path.basename(c.path), c.modeBefore])).toEqual([
      ['kelvo-external-private', 0o700],
      ['external-subscription.pending', 0o600],
    ]);
  });

  it('gives null when nothing is cached and after clear, and leaves a pending file alone', async () => {
    expect(await store().load()).toBeNull();
    await store().save(snapshot(), null);
    await writeFile(path.join(privateDir(), 'external-subscription.pending'), 'in progress');
    await store().clear();
    expect(await store().load()).toBeNull();
    expect(await readFile(path.join(privateDir(), 'external-subscription.pending'), 'utf8')).toBe('in progress');
    // A second clear, with nothing left to remove, must pass without an error.
    await store().clear();
  });

  it('refuses a cache file above 8 MiB before reading it', async () => {
    await mkdir(privateDir(), { recursive: true });
    // One byte above 8 × 1,024 × 1,024 = 8,388,608. Spaces alone are not valid JSON, so parsing
    // them would give a different error; the expected message shows that the size was checked
    // first.
    await writeFile(path.join(privateDir(), 'external-subscription.json'), Buffer.alloc(8_388_609, 0x20));
    await expect(store().load()).rejects.toThrow('Invalid external cache');
  });

  // In both rows the outer object is well formed, so the failure has to come from decoding the
  // snapshot inside it.
  it.each([
    ['a snapshot that no longer reads', { snapshot: '{"version":2}', selectedId: null }, externalTexts.corruptCache],
    ['a snapshot with a bad time', { snapshot: JSON.stringify({ version: 1, origin: 'external', url: address, updatedAt: 'yesterday', body: links[0] }), selectedId: null }, externalTexts.corruptCache],
  ])('fails with the corrupt-cache text for %s', async (_name, content, text) => {
    await mkdir(privateDir(), { recursive: true });
    await writeFile(path.join(privateDir(), 'external-subscription.json'), JSON.stringify(content));
    // Turns the rejection into a value so that class and text can both be checked. A load that
    // wrongly succeeded would fail the class check.
    const error = await store().load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SubscriptionException);
    expect((error as Error).message).toBe(text);
  });

  it('fails with a type error for a selection that is not a text', async () => {
    await store().save(snapshot(), null);
    const file = path.join(privateDir(), 'external-subscription.json');
    const outer = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Starts from a good cache and changes one field, so the number 5 is the only thing wrong.
    await writeFile(file, JSON.stringify({ ...outer, selectedId: 5 }));
    await expect(store().load()).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps the old cache when the permissions cannot be set, with the fixed text', async () => {
    await store().save(snapshot(), 'kept');
    // From here on permission calls are refused, until the flag is reset below.
    device.watch.fail = true;
    const error = await store().save(parseExternalSubscription(address, links[1]!), null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(String(error)).toBe('FileSystemException: Cannot set private cache permissions');
    device.watch.fail = false;
    // The old selection is still there, so the failed save did not replace the cache.
    expect((await store().load())?.selectedId).toBe('kept');
  });
});

describe('_privateMode', () => {
  it('sets the mode given as octal text', async () => {
    const file = path.join(device.baseDir, 'f');
    await writeFile(file, 'x');
    await chmod(file, 0o644);
    // The text is octal: '600' must become 0o600. Read as decimal, 600 would be 0o1130, quite
    // different permissions.
    await _privateMode(file, '600', device.files);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('names no path when it fails', async () => {
    // The directory name stands for a part of the path that could identify a user; neither the
    // error's path nor its text may carry it.
    const missing = path.join(device.baseDir, 'user-0123', 'missing');
    const error = await _privateMode(missing, '600', device.files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).path).toBe('');
    expect(String(error)).not.toContain('user-0123');
  });
});
