/*
 * Seeds a preference store, runs `PreferencesMigration` over it and compares the whole preference
 * file and the debug lines with what is expected. The cases cover the step from version 0 to 1,
 * starts at the same or a newer version, and runs that fail partway. A test imitates a later app
 * start by loading another store over the same fixture, so whatever the earlier run left on the
 * device is still there.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { PreferenceStore, type PrefType, type PrefValue } from '../../platform/io/preference_store';
import { setConsoleOutput } from '../logger/console_printer';
import { PreferencesMigration } from './preferences_migration';

let fx: HostFixture;
let lines: string[];
let restoreConsole: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  lines = [];
  const previous = setConsoleOutput((text) => {
    // Keeps only debug lines from the two migration loggers and shortens them to "logger:
    // message", so other output cannot disturb the exact comparisons below.
    const match = /^\S+ \[DEBUG\]\s+\[(PreferencesMigration|PreferencesVersion1Migration)\] (.*)$/.exec(text);
    if (match) lines.push(`${match[1]}: ${match[2]}`);
  });
  restoreConsole = () => setConsoleOutput(previous);
});

afterEach(async () => {
  restoreConsole();
  await fx.close();
});

/**
 * The type is given beside the value because the store tags each entry with it, and a migration
 * fails on a tag it does not expect.
 */
type Seed = Record<string, [PrefType, PrefValue]>;

/**
 * Adds to what the fixture already holds and clears nothing. With an empty seed it simply opens
 * the state left by an earlier run, as the repeated runs below need.
 */
async function storeWith(seed: Seed): Promise<PreferenceStore> {
  for (const [key, [type, value]] of Object.entries(seed)) await fx.page.invoke('platform/prefs', 'set', { key, type, value });
  const store = await PreferenceStore.load(fx.page);
  await store.reload();
  return store;
}

async function fileEntries(): Promise<Record<string, { t: string; v: unknown }>> {
  try {
    return JSON.parse(await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8'));
  } catch {
    // No file yet counts as no entries, which is what the refused-write tests compare with.
    return {};
  }
}

/**
 * The entry a finished migration leaves behind; the expected files below add it to their own.
 */
const version1 = { preferences_version: { t: 'int', v: 1 } };

describe('from version 0', () => {
  it('marks a fresh store as version 1 and logs each step', async () => {
    // A store without `preferences_version` counts as version 0, so even an empty one goes through
    // the step and gets marked.
    await new PreferencesMigration(await storeWith({})).migrate();
    expect(await fileEntries()).toEqual(version1);
    expect(lines).toEqual([
      'PreferencesMigration: migrating from v[0] to v[1]',
      'PreferencesMigration: step [0](v1)',
      expect.stringMatching(/^PreferencesMigration: migration took \[\d+\]ms$/),
    ]);
  });

  // Values the migration does not know fall back to a fixed one: "foo" becomes "vpn" and an
  // unknown IPv6 mode becomes "ipv4_only". The text "toString" is a telling unknown, since plain
  // objects inherit a member of that name and a careless lookup would find it. Values already in
  // the current form, such as "prefer_ipv6", must pass through unchanged.
  it.each<{ name: string; before: Seed; after: Record<string, { t: string; v: unknown }> }>([
    { name: 'service-mode tun', before: { 'service-mode': ['string', 'tun'] }, after: { 'service-mode': { t: 'string', v: 'vpn' } } },
    { name: 'service-mode unknown', before: { 'service-mode': ['string', 'foo'] }, after: { 'service-mode': { t: 'string', v: 'vpn' } } },
    { name: 'service-mode proxy', before: { 'service-mode': ['string', 'proxy'] }, after: { 'service-mode': { t: 'string', v: 'proxy' } } },
    { name: 'service-mode systemProxy', before: { 'service-mode': ['string', 'systemProxy'] }, after: { 'service-mode': { t: 'string', v: 'system-proxy' } } },
    { name: 'ipv6-mode prefer', before: { 'ipv6-mode': ['string', 'prefer'] }, after: { 'ipv6-mode': { t: 'string', v: 'prefer_ipv6' } } },
    { name: 'ipv6-mode current', before: { 'ipv6-mode': ['string', 'prefer_ipv6'] }, after: { 'ipv6-mode': { t: 'string', v: 'prefer_ipv6' } } },
    { name: 'ipv6-mode unknown', before: { 'ipv6-mode': ['string', 'toString'] }, after: { 'ipv6-mode': { t: 'string', v: 'ipv4_only' } } },
    {
      name: 'remote strategy auto',
      before: { 'remote-domain-dns-strategy': ['string', 'auto'] },
      after: { 'remote-dns-domain-strategy': { t: 'string', v: '' } },
    },
    {
      name: 'direct strategy preferIpv6',
      before: { 'direct-domain-dns-strategy': ['string', 'preferIpv6'] },
      after: { 'direct-dns-domain-strategy': { t: 'string', v: 'prefer_ipv6' } },
    },
    { name: 'localDns-port', before: { 'localDns-port': ['int', 6450] }, after: { 'direct-port': { t: 'int', v: 6450 } } },
    {
      name: 'unused keys',
      before: { 'execute-config-as-is': ['bool', true], 'enable-tun': ['bool', false], 'set-system-proxy': ['string', 'x'], cron_profiles_update: ['int', 3] },
      after: {},
    },
  ])('$name', async ({ before, after }) => {
    await new PreferencesMigration(await storeWith(before)).migrate();
    // Comparing the whole file proves that old keys are gone, not just that the new ones exist.
    expect(await fileEntries()).toEqual({ ...after, ...version1 });
  });

  it('logs the changed values', async () => {
    await new PreferencesMigration(await storeWith({ 'service-mode': ['string', 'tun'], 'remote-domain-dns-strategy': ['string', 'auto'], 'localDns-port': ['int', 1] })).migrate();
    // Checks that these lines are present in any order, leaving room for the step and timing
    // lines.
    expect(lines).toEqual(
      expect.arrayContaining([
        'PreferencesVersion1Migration: changing service-mode from [tun] to [vpn]',
        'PreferencesVersion1Migration: changing [remote-domain-dns-strategy] = [auto] to [remote-dns-domain-strategy] = []',
        'PreferencesVersion1Migration: changing [localDns-port] to [direct-port]',
      ]),
    );
  });

  it('gives its own result when run on its own output', async () => {
    const seed: Seed = { 'service-mode': ['string', 'systemProxy'], 'ipv6-mode': ['string', 'only'], 'localDns-port': ['int', 7] };
    await new PreferencesMigration(await storeWith(seed)).migrate();
    const once = await fileEntries();
    // Removing the version makes the next run start from 0 over values that are already converted.
    // "system-proxy" must then be recognised as current; treated as unknown, it would turn into
    // "vpn".
    await fx.page.invoke('platform/prefs', 'remove', { key: 'preferences_version' });
    await new PreferencesMigration(await storeWith({})).migrate();
    expect(await fileEntries()).toEqual(once);
  });
});

describe('later starts', () => {
  it('changes nothing once at version 1', async () => {
    await new PreferencesMigration(await storeWith({})).migrate();
    const before = await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8');
    // Drops the lines of the first run, so the check below sees the second run alone.
    lines.length = 0;
    // Plants an old-form value after version 1 is recorded. It stays "tun", which shows that the
    // version alone decides whether a step runs, not the data found.
    await new PreferencesMigration(await storeWith({ 'service-mode': ['string', 'tun'] })).migrate();
    expect(lines).toEqual(['PreferencesMigration: already using the latest version (v1)']);
    expect(JSON.parse(await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8'))).toEqual({ ...JSON.parse(before), 'service-mode': { t: 'string', v: 'tun' } });
  });

  it('runs no step for a newer version and keeps it', async () => {
    await new PreferencesMigration(await storeWith({ preferences_version: ['int', 3], 'service-mode': ['string', 'tun'] })).migrate();
    // The opening and timing lines appear, but no "step" line between them; the stored 3 is not
    // lowered to 1 either.
    expect(lines).toEqual(['PreferencesMigration: migrating from v[3] to v[1]', expect.stringMatching(/migration took/)]);
    expect(await fileEntries()).toEqual({ preferences_version: { t: 'int', v: 3 }, 'service-mode': { t: 'string', v: 'tun' } });
  });
});

describe('failures', () => {
  it('fails on a key of another type and keeps the version', async () => {
    const store = await storeWith({ 'service-mode': ['int', 2] });
    await expect(new PreferencesMigration(store).migrate()).rejects.toThrow(TypeError);
    // The entry is untouched and no version is recorded, so the next start tries the step again.
    expect(await fileEntries()).toEqual({ 'service-mode': { t: 'int', v: 2 } });
  });

  it('loses no moved value when the device refuses a write, and finishes at the next start', async () => {
    // Refuses only the write of the new key. The old key can survive this only if the migration
    // writes the new one before it removes the old.
    const stop = refusePrefsCalls(fx, (call) => call.method === 'set' && call.key === 'direct-dns-domain-strategy');
    const seed: Seed = { 'direct-domain-dns-strategy': ['string', 'ipv4Only'], 'localDns-port': ['int', 6450] };
    await expect(new PreferencesMigration(await storeWith(seed)).migrate()).rejects.toThrow(/refused set/);
    // The port has not moved either, because the failure ended the step before its turn came.
    expect(await fileEntries()).toEqual({ 'direct-domain-dns-strategy': { t: 'string', v: 'ipv4Only' }, 'localDns-port': { t: 'int', v: 6450 } });

    stop();
    // With no version recorded, this run begins again at 0 and moves both values.
    await new PreferencesMigration(await storeWith({})).migrate();
    expect(await fileEntries()).toEqual({ 'direct-dns-domain-strategy': { t: 'string', v: 'ipv4_only' }, 'direct-port': { t: 'int', v: 6450 }, ...version1 });
  });

  it('does not record the version when its write is refused', async () => {
    // Matches on the key alone, so the call is refused whatever its method.
    refusePrefsCalls(fx, (call) => call.key === 'preferences_version');
    // The failure has to reach the caller; a swallowed one would look like a finished migration.
    await expect(new PreferencesMigration(await storeWith({})).migrate()).rejects.toThrow();
    expect(await fileEntries()).toEqual({});
  });
});
