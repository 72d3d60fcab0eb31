/*
 * Runs the preference store against a host fixture and compares up to three views of the same
 * data: the store's memory, the JSON file, and a store loaded over a second connection. Each test
 * gets a new fixture, and the helpers look up its data root when called. Some tests swap the
 * host's "platform/prefs" handler to force a refusal or silence. Others write the file themselves,
 * which has to happen before the first load on that link. The second group looks at the file
 * itself: its permissions, leftovers, damaged content and awkward keys.
 */
import { existsSync } from 'node:fs';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPrefsFile } from '../../../host/handlers/index';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../channels';
import { TimeoutError } from '../errors';
import { prefsLoadTimeoutMs, PreferenceStore } from './preference_store';

/**
 * Reassigned before each test, which is why the path and file helpers are functions and not
 * constants worked out once.
 */
let fx: HostFixture;
const prefsPath = () => path.join(fx.dataRoot, 'shared_prefs.json');
const onDisk = async () => JSON.parse(await readFile(prefsPath(), 'utf8')) as Record<string, { t: string; v: unknown }>;

beforeEach(async () => {
  fx = await createHostFixture();
});
afterEach(() => fx.close());

/** A second page connection to the same device sees only what reached the file. */
async function reopened(): Promise<PreferenceStore> {
  // Uses the same data root but a new link, because loads on one link share a store and would
  // answer from its memory. The link is closed before the store is returned, so callers should
  // only use the getters, which need no device.
  const other = await createHostFixture({ dataRoot: fx.dataRoot });
  const store = await PreferenceStore.load(other.page);
  await other.close();
  return store;
}

describe('PreferenceStore', () => {
  it('keeps ints and doubles apart across a reload, in memory and on disk', async () => {
    const store = await PreferenceStore.load(fx.page);
    await store.setInt('count', 5);
    await store.setDouble('ratio', 5);
    await store.setBool('flag', false);
    await store.setString('name', 'x;y');
    await store.setStringList('list', ['a', '', 'b']);
    // JSON writes the int 5 and the double 5 identically, so only the tag `t` tells `count` from
    // `ratio` after a reload.
    expect(await onDisk()).toEqual({
      count: { t: 'int', v: 5 },
      ratio: { t: 'double', v: 5 },
      flag: { t: 'bool', v: false },
      name: { t: 'string', v: 'x;y' },
      list: { t: 'stringList', v: ['a', '', 'b'] },
    });
    const again = await reopened();
    expect(again.getInt('count')).toBe(5);
    expect(again.getDouble('ratio')).toBe(5);
    expect(again.typeOf('ratio')).toBe('double');
    expect(again.getBool('flag')).toBe(false);
    expect(again.getStringList('list')).toEqual(['a', '', 'b']);
    expect([...again.getKeys()].sort()).toEqual(['count', 'flag', 'list', 'name', 'ratio']);
  });

  it.each([
    ['getBool', 'string', "type 'String' is not a subtype of type 'bool'"],
    ['getInt', 'double', "type 'double' is not a subtype of type 'int'"],
    ['getDouble', 'int', "type 'int' is not a subtype of type 'double'"],
    ['getString', 'stringList', "type 'List<String>' is not a subtype of type 'String'"],
    ['getStringList', 'bool', "type 'bool' is not a subtype of type 'List<String>'"],
  ] as const)('%s on a stored %s throws a TypeError', async (getter, storedAs, message) => {
    const store = await PreferenceStore.load(fx.page);
    const values = { string: 'yes', double: 1.5, int: 2, stringList: ['a'], bool: true } as const;
    // Goes straight to the channel, behind the store's back, so the store knows nothing of the
    // value until `reload`.
    await fx.page.invoke('platform/prefs', 'set', { key: 'k', type: storedAs, value: values[storedAs] });
    await store.reload();
    expect(() => store[getter]('k')).toThrow(new TypeError(message));
    // The untyped `get` still returns the value: a mismatch fails the typed read but does not
    // discard the entry.
    expect(store.get('k')).toEqual(values[storedAs]);
  });

  it('answers null for absent keys and shows a write at once', async () => {
    const store = await PreferenceStore.load(fx.page);
    expect(store.getBool('nothing')).toBeNull();
    expect(store.containsKey('nothing')).toBe(false);
    // Not awaited yet, so the next read must come from memory before the device has answered.
    const writing = store.setString('soon', 'v');
    expect(store.getString('soon')).toBe('v');
    expect(await writing).toBe(true);
  });

  it('removes and clears through to the file', async () => {
    const store = await PreferenceStore.load(fx.page);
    await store.setInt('a', 1);
    await store.setInt('b', 2);
    await store.remove('a');
    expect(Object.keys(await onDisk())).toEqual(['b']);
    await store.clear();
    expect(await onDisk()).toEqual({});
    expect(store.getKeys().size).toBe(0);
  });

  it('refuses a value that does not fit its tag, and keeps the old value in memory and on disk', async () => {
    const store = await PreferenceStore.load(fx.page);
    await store.setDouble('d', 2.5);
    // Catching turns the rejection into a value, so its class and its code can both be checked.
    // NaN has no JSON form, and the earlier 2.5 must survive in both places.
    const error = await store.setDouble('d', Number.NaN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'bad-argument' });
    expect(store.getDouble('d')).toBe(2.5);
    expect((await onDisk()).d).toEqual({ t: 'double', v: 2.5 });
    // A fraction given to `setInt` is refused with a TypeError, unlike the coded
    // `PlatformException` for NaN above.
    await expect(store.setInt('i', 1.5)).rejects.toBeInstanceOf(TypeError);
    expect(store.containsKey('i')).toBe(false);
  });

  it.each([
    ['set', (s: PreferenceStore) => s.setString('k', 'new')],
    ['remove', (s: PreferenceStore) => s.remove('k')],
    ['clear', (s: PreferenceStore) => s.clear()],
  ] as const)('keeps the stored value in memory when the device answers that %s was not done', async (method, change) => {
    const store = await PreferenceStore.load(fx.page);
    await store.setString('k', 'old');
    // Installed after "old" was stored through the real handler. It answers false to the one
    // expected method and throws on others, so a change that made some extra call would reject
    // instead of resolving to false.
    fx.host.setMethodHandler('platform/prefs', async (name) => {
      if (name === method) return false;
      throw new Error(`unexpected call ${name}`);
    });
    expect(await change(store)).toBe(false);
    expect(store.getString('k')).toBe('old');
    expect((await onDisk()).k).toEqual({ t: 'string', v: 'old' });
  });

  it('stores and loads a "__proto__" key like any other key, on later connections too', async () => {
    // Assigning "__proto__" on an ordinary object sets its prototype instead of adding a key, so a
    // careless copy anywhere between page and file would lose this entry.
    const store = await PreferenceStore.load(fx.page);
    expect(await store.setString('__proto__', 'kept')).toBe(true);
    // A second write checks that the odd key outlives a later change to the file.
    await store.setInt('count', 3);
    const again = await reopened();
    expect(again.getString('__proto__')).toBe('kept');
    expect(again.getInt('count')).toBe(3);
    expect([...again.getKeys()].sort()).toEqual(['__proto__', 'count']);
    await store.reload();
    expect(store.getString('__proto__')).toBe('kept');
  });

  it('fails the load within its bound when the device never answers, and tries again on the next load', async () => {
    // Must come before the load, so that the load's time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      fx.host.setMethodHandler('platform/prefs', () => new Promise(() => undefined));
      // The catch is attached at once, since the rejection fires while the clock is being
      // advanced, before anything awaits it.
      const load = PreferenceStore.load(fx.page).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(prefsLoadTimeoutMs - 1);
      let settled = false;
      void load.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now
      // had the load ended a millisecond early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await load).toBeInstanceOf(TimeoutError);
      // The same link is used again: a failed load must not be remembered, or this second load
      // would repeat the timeout.
      fx.host.setMethodHandler('platform/prefs', (method) => (method === 'load' ? { entries: { k: { t: 'int', v: 1 } }, dropped: 0, unreadable: false } : null));
      expect((await PreferenceStore.load(fx.page)).getInt('k')).toBe(1);
    } finally {
      // Restored even when an expectation fails, so the fixture's close and later tests run on the
      // real clock.
      vi.useRealTimers();
    }
  });

  it('loads once per device link', async () => {
    // Both loads start before either finishes, so a load still in progress has to be shared too.
    const [a, b] = await Promise.all([PreferenceStore.load(fx.page), PreferenceStore.load(fx.page)]);
    expect(a).toBe(b);
  });
});

describe('the preference file', () => {
  it('is left alone by a device link that closes while writes are still landing', async () => {
    // A separate fixture, because this test closes it itself while `afterEach` closes `fx`.
    const own = await createHostFixture();
    const store = await PreferenceStore.load(own.page);
    // Rejections become values, so all 30 outcomes can be examined together after the close.
    const writes = Array.from({ length: 30 }, (_, i) => store.setInt(`k${i}`, i).catch((error: unknown) => error));
    // Let every call reach the host before the link goes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await own.close();
    // Closing has to wait for file work: nothing may be pending once it returns, and the data root
    // must be gone.
    expect(platformPrefsFile(own.ctx).pending).toBe(0);
    expect(existsSync(own.dataRoot)).toBe(false);
    // Each write may either succeed or fail as "channel-closed"; the filter keeps anything else,
    // so the list must be empty.
    expect((await Promise.all(writes)).filter((w) => w !== true && !(w instanceof PlatformException && w.code === 'channel-closed'))).toEqual([]);
  });

  it('is replaced atomically with owner-only permissions and leaves no temp files', async () => {
    const store = await PreferenceStore.load(fx.page);
    // The 20 writes overlap, so each must build on the ones before it; a lost update would leave
    // fewer keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt(`k${i}`, i)));
    expect(Object.keys(await onDisk())).toHaveLength(20);
    // The mask strips the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner only.
    expect((await stat(prefsPath())).mode & 0o777).toBe(0o600);
    expect((await readdir(fx.dataRoot)).filter((name) => name.startsWith('shared_prefs'))).toEqual(['shared_prefs.json']);
  });

  it('closes a file an older build left readable as soon as it is loaded', async () => {
    await writeFile(prefsPath(), JSON.stringify({ 'kelvo.grant': { t: 'string', v: 'g' } }), { mode: 0o644 });
    // The `mode` option above is narrowed by the process umask, so chmod makes the starting
    // permissions certain.
    await chmod(prefsPath(), 0o644);
    const store = await PreferenceStore.load(fx.page);
    expect(store.getString('kelvo.grant')).toBe('g');
    // The test has written nothing through the store, so the load alone must tighten the
    // permissions.
    expect((await stat(prefsPath())).mode & 0o777).toBe(0o600);
  });

  // The SECRET marker in stored values lets the log check below search for one word.
  const grant = { t: 'string', v: 'SECRET-GRANT' };
  // Each row gives the file's text, the entries that survive and the expected report. Text that is
  // not a JSON object counts as unreadable with 0 dropped; otherwise bad entries are counted
  // singly. In the credential row, a list tagged string and 1.5 tagged int give 2 dropped, and
  // `ok` stays.
  it.each<[string, string, Record<string, unknown>, { dropped: number; unreadable: boolean }]>([
    ['text that is not JSON', '{"a": {"t": "int", "v": 1', {}, { dropped: 0, unreadable: true }],
    ['a JSON list', '[1, 2]', {}, { dropped: 0, unreadable: true }],
    [
      'an entry with an unknown tag among good ones',
      JSON.stringify({ a: { t: 'float', v: 1 }, 'kelvo.grant': grant, n: { t: 'int', v: 2 } }),
      { 'kelvo.grant': grant, n: { t: 'int', v: 2 } },
      { dropped: 1, unreadable: false },
    ],
    [
      'a credential whose value does not fit its tag, and an int tag on a fraction',
      JSON.stringify({ 'kelvo.accessToken': { t: 'string', v: ['SECRET-TOKEN'] }, ok: { t: 'bool', v: true }, i: { t: 'int', v: 1.5 } }),
      { ok: { t: 'bool', v: true } },
      { dropped: 2, unreadable: false },
    ],
    [
      'entries that are no tagged values',
      JSON.stringify({ x: 5, y: null, z: ['SECRET-LIST'], list: { t: 'stringList', v: ['a', 'b'] } }),
      { list: { t: 'stringList', v: ['a', 'b'] } },
      { dropped: 3, unreadable: false },
    ],
  ])('keeps a copy of %s, loads the well-formed entries and reports how many were dropped', async (_name, content, kept, report) => {
    await writeFile(prefsPath(), content);
    const store = await PreferenceStore.load(fx.page);
    // Rebuilds the tagged form from the store's own answers, so types and values are compared with
    // the file's format in one step.
    expect(Object.fromEntries([...store.getKeys()].map((key) => [key, { t: store.typeOf(key), v: store.get(key) }]))).toEqual(kept);
    expect(store.loadReport).toEqual(report);
    const names = await readdir(fx.dataRoot);
    // The copy's name ends in digits the test cannot predict, so it is found by pattern.
    const aside = names.find((name) => /^shared_prefs\.json\.corrupt-\d+$/.test(name));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(fx.dataRoot, aside!), 'utf8')).toBe(content);
    expect((await stat(path.join(fx.dataRoot, aside!))).mode & 0o777).toBe(0o600);
    // The file now holds what was kept, so the next start loads it cleanly.
    expect(await onDisk()).toEqual(kept);
    // The log has to name the copy so it can be found, yet must not repeat any stored value.
    expect(fx.logs.some((line) => line.includes(aside!))).toBe(true);
    expect(fx.logs.join('\n')).not.toContain('SECRET');
    expect((await reopened()).loadReport).toEqual({ dropped: 0, unreadable: false });
    // The store must stay writable after the recovery, adding to the kept entries.
    await store.setBool('fresh', true);
    expect(await onDisk()).toEqual({ ...kept, fresh: { t: 'bool', v: true } });
  });

  it('keeps a key "__proto__" as a plain key of the file', async () => {
    const prefs = platformPrefsFile(fx.ctx);
    await fx.page.invoke('platform/prefs', 'set', { key: '__proto__', type: 'string', value: 'p' });
    await fx.page.invoke('platform/prefs', 'set', { key: 'after', type: 'int', value: 1 });
    // Compares the raw text, which shows the key was written as an ordinary entry and in insertion
    // order.
    expect(await readFile(prefsPath(), 'utf8')).toBe('{"__proto__":{"t":"string","v":"p"},"after":{"t":"int","v":1}}');
    const loaded = await prefs.load();
    expect(loaded.dropped).toBe(0);
    // Without a prototype there is no inherited "__proto__" accessor, so the name behaves like any
    // other key.
    expect(Object.getPrototypeOf(loaded.entries)).toBeNull();
    expect(Object.keys(loaded.entries)).toEqual(['__proto__', 'after']);
    // Reading the descriptor proves an own property; plain access could reach an inherited
    // accessor on an ordinary object.
    expect(Object.getOwnPropertyDescriptor(loaded.entries, '__proto__')?.value).toEqual({ t: 'string', v: 'p' });
    await fx.page.invoke('platform/prefs', 'remove', { key: '__proto__' });
    expect(Object.keys((await prefs.load()).entries)).toEqual(['after']);
  });
});
