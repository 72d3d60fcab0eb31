/*
 * Runs the preference providers against a host fixture and checks the store load, the notifier's
 * write-through, the redaction of credentials and the debug flag. Every test gets a new fixture
 * and container, and results are read back from the container, the captured console lines or the
 * JSON file under the data root. A preference provider can be built only once the store is loaded,
 * so tests await the store's future before they read a setting. Values that a test seeds are
 * written before that load.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { NotifierProvider, ProviderContainer } from '../../platform/container';
import { PreferenceStore } from '../../platform/io/preference_store';
import { ProviderLogObserver } from '../../provider_observer';
import { setConsoleOutput } from '../logger/console_printer';
import { Environment } from '../app_info/environment';
import { environmentProvider } from '../app_info/environment_provider';
import { debugModeNotifierProvider } from './debug_mode_notifier';
import { Preferences } from './general_preferences';
import { PreferencesNotifier } from './preferences_notifier';
import { sharedPreferencesProvider } from './preferences_provider';
import { holdsSecret } from './secret_preferences';
import { WindowPoint, WindowSize } from './window_geometry';

let fx: HostFixture;
let container: ProviderContainer;
let lines: string[];
let restoreConsole: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  fx.usePlatform();
  container = new ProviderContainer();
  lines = [];
  // Cuts the first word and the blank after it off every line, so expectations can begin at the
  // level, as in "[DEBUG]    [preferences] ...". The former output is kept for afterEach to put
  // back.
  const previous = setConsoleOutput((text) => lines.push(text.replace(/^\S+ /, '')));
  restoreConsole = () => setConsoleOutput(previous);
});

// The console goes back first, so nothing printed during the teardown lands in `lines`. The
// container is disposed while its fixture is still open.
afterEach(async () => {
  restoreConsole();
  container.dispose();
  await fx.close();
});

/**
 * The first call in a test starts the load; later calls on the same container get the same store.
 */
async function loadStore(): Promise<PreferenceStore> {
  return container.read(sharedPreferencesProvider.future);
}

/**
 * Goes through the page's platform call instead of a PreferenceStore, so the entry already exists
 * when the store is loaded and can have a type the setting does not expect.
 */
async function seed(key: string, type: string, value: unknown): Promise<void> {
  await fx.page.invoke('platform/prefs', 'set', { key, type, value });
}

async function fileEntries(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8'));
  } catch {
    // A file that is absent or does not parse counts as holding no entries, so a test expecting {}
    // passes whether or not the file was ever created.
    return {};
  }
}

describe('sharedPreferencesProvider', () => {
  it('loads the store once', async () => {
    await seed('window_maximized', 'bool', true);
    const store = await loadStore();
    expect(store.getBool('window_maximized')).toBe(true);
    // toBe compares identity: the second read must give the very same store. The single log line
    // below shows that the loader's body ran once.
    expect(await container.read(sharedPreferencesProvider.future)).toBe(store);
    expect(lines.filter((l) => l.includes('initializing preferences'))).toEqual(['[DEBUG]    [preferences] initializing preferences']);
  });

  it('fails with the loading error and logs it', async () => {
    // The refusal has to be in place before the first read, because that read starts the load. The
    // provider logs the error and throws it on, so the caller still sees the original text.
    refusePrefsCalls(fx, (call) => call.method === 'load');
    await expect(loadStore()).rejects.toThrow(/refused load/);
    expect(lines).toContain('[ERROR]    [preferences] error initializing preferences');
  });
});

describe('PreferencesNotifier', () => {
  // Each row gives the value to publish and the entry expected on disk. Whole numbers are stored
  // as doubles, so a size of 800.5 by 600 becomes "800.5,600.0".
  it.each([
    { name: 'size', provider: Preferences.windowSize, value: new WindowSize(800.5, 600), file: { t: 'string', v: '800.5,600.0' } },
    { name: 'position', provider: Preferences.windowPosition, value: new WindowPoint(3, -4), file: { t: 'string', v: '3.0,-4.0' } },
    { name: 'flag', provider: Preferences.startedByUser, value: true, file: { t: 'bool', v: true } },
  ] as const)('publishes an update of the $name that the store confirmed', async ({ provider, value, file }) => {
    await loadStore();
    const seen: unknown[] = [];
    // The rows hold providers of different value types; the cast gives them one common type so
    // that a single test body can serve them all.
    const p = provider as unknown as NotifierProvider<PreferencesNotifier<unknown>, unknown>;
    container.listen(p, (_prev, next) => seen.push(next));
    await container.read(p.notifier).update(value);
    // One element proves two things: listening does not report the value already present, and the
    // update publishes exactly once.
    expect(seen).toEqual([value]);
    // Only the entries' contents are compared, not their keys. The list has one element because
    // each row starts with a new fixture.
    expect(Object.values(await fileEntries())).toEqual([file]);
  });

  it('keeps its state when the window position is set to none', async () => {
    await seed('window_position', 'string', '10.0,20.0');
    await loadStore();
    const notifier = container.read(Preferences.windowPosition.notifier);
    expect(container.read(Preferences.windowPosition)).toEqual(new WindowPoint(10, 20));
    // Null does not clear the position. The write fails with the logged "Invalid Type", update
    // still resolves, and the point stays at (10, 20).
    await notifier.update(null);
    expect(container.read(Preferences.windowPosition)).toEqual(new WindowPoint(10, 20));
    expect(lines.some((l) => l.endsWith('error updating preference[window_position]: Invalid Type'))).toBe(true);
  });

  it('keeps its state and the store when the validator rejects the value', async () => {
    const port = PreferencesNotifier.create<number>('mixed-port', 24880, { stored: 'int', validator: (v) => v > 0 && v < 65536 });
    await loadStore();
    // 70000 is above 65535, the highest value this validator lets through. The update resolves
    // without an error, the default 24880 stays, and no entry reaches the file.
    await container.read(port.notifier).update(70000);
    expect(container.read(port)).toBe(24880);
    expect(await fileEntries()).toEqual({});
    expect(lines).toContain('[WARNING]  [PreferencesEntry<int, int>] invalid value [70000] for preference [mixed-port](int)');
  });

  it('keeps its state when the device refuses the write', async () => {
    await loadStore();
    // Set only after the load, so that the store itself is available and just the write fails.
    refusePrefsCalls(fx, (call) => call.method === 'set');
    // The state starts as the default false. Had the notifier published before the store
    // confirmed, the next line would read true.
    await container.read(Preferences.windowMaximized.notifier).update(true);
    expect(container.read(Preferences.windowMaximized)).toBe(false);
    expect(await fileEntries()).toEqual({});
  });

  it('reads its entry once, when first read', async () => {
    const store = await loadStore();
    await store.setBool('disable_memory_limit', true);
    expect(container.read(Preferences.disableMemoryLimit)).toBe(true);
    // Writes to the store directly, past the notifier. The notifier took its value when it was
    // built, so it goes on giving true; only its own update changes the state.
    await store.setBool('disable_memory_limit', false);
    expect(container.read(Preferences.disableMemoryLimit)).toBe(true);
  });

  // Null from the default function means "no answer" and falls back to the fixed default, while a
  // text replaces it. Nothing is stored in either case, so the default is what the read returns.
  it.each([
    { name: 'a computed default', computed: 'from ref', expected: 'from ref' },
    { name: 'no computed default', computed: null, expected: 'fixed' },
  ])('uses $name', async ({ computed, expected }) => {
    const entry = PreferencesNotifier.create<string>('some-text', 'fixed', { stored: 'string', defaultValueFunction: () => computed });
    await loadStore();
    expect(container.read(entry)).toBe(expected);
  });

  it('fails to build before the store is loaded', async () => {
    // Building the notifier asks the store provider for requireValue, which throws while the load
    // is still pending.
    expect(() => container.read(Preferences.windowMaximized)).toThrow(/requireValue/);
    // The failed read above has already started the load. Awaiting it here lets it finish before
    // afterEach closes the fixture.
    await loadStore();
  });
});

describe('credentials', () => {
  it('marks the providers of credential keys and redacts their write lines', async () => {
    // Neither provider passes a `secret` option, so the key alone decides: "warp-license-key" is
    // in the set of credential keys, "warp-clean-ip" is not.
    const licence = PreferencesNotifier.create<string>('warp-license-key', '', { stored: 'string' });
    const plain = PreferencesNotifier.create<string>('warp-clean-ip', 'auto', { stored: 'string' });
    expect(holdsSecret(licence)).toBe(true);
    expect(holdsSecret(plain)).toBe(false);
    await loadStore();
    await container.read(licence.notifier).update('LK-0000-SECRET');
    expect(container.read(licence)).toBe('LK-0000-SECRET');
    expect(lines).toContain('[DEBUG]    [PreferencesEntry<String, String>] updating preference [warp-license-key](String) to [redacted]');
    // Searches the whole captured output, so the value may not appear in any other line either.
    expect(lines.join('\n')).not.toContain('LK-0000-SECRET');
  });

  it('prints redacted observer lines for a credential and plain ones otherwise', async () => {
    const observed: string[] = [];
    // Observers are given when a container is created, so this test needs one of its own, which it
    // must also load and dispose itself.
    const scoped = new ProviderContainer({ observers: [new ProviderLogObserver((line) => observed.push(line))] });
    try {
      await scoped.read(sharedPreferencesProvider.future);
      const token = PreferencesNotifier.create<string>('warp2-access-token', '', { stored: 'string' });
      const ip = PreferencesNotifier.create<string>('warp-clean-ip', 'auto', { stored: 'string' });
      // Listening builds the notifier and so produces the didAddProvider line. The two providers
      // print the same type name, which leaves the order of these calls as the only way to tell
      // their lines apart.
      scoped.listen(token, () => undefined);
      scoped.listen(ip, () => undefined);
      await scoped.read(token.notifier).update('tok-SECRET-42');
      await scoped.read(ip.notifier).update('1.2.3.4');
      const lines = observed.filter((l) => l.includes('PreferencesNotifier<String, String>'));
      expect(lines).toEqual([
        'didAddProvider : NotifierProvider<PreferencesNotifier<String, String>, String> : redacted',
        'didAddProvider : NotifierProvider<PreferencesNotifier<String, String>, String> : auto',
        'didUpdateProvider : NotifierProvider<PreferencesNotifier<String, String>, String> : redacted -> redacted',
        'didUpdateProvider : NotifierProvider<PreferencesNotifier<String, String>, String> : auto -> 1.2.3.4',
      ]);
    } finally {
      // afterEach disposes only the shared container; the finally block covers this one even when
      // an expectation fails.
      scoped.dispose();
    }
  });
});

describe('debugModeNotifierProvider', () => {
  // The two rows with a stored text belong together: the text "true" is not taken as a flag, so
  // dev gives its default true and prod its default false. If the text were parsed, prod would
  // give true as well.
  it.each([
    { name: 'nothing stored in prod', env: Environment.prod, stored: undefined, expected: false },
    { name: 'nothing stored in dev', env: Environment.dev, stored: undefined, expected: true },
    { name: 'true stored in prod', env: Environment.prod, stored: { type: 'bool', value: true }, expected: true },
    { name: 'a text stored in dev', env: Environment.dev, stored: { type: 'string', value: 'true' }, expected: true },
    { name: 'a text stored in prod', env: Environment.prod, stored: { type: 'string', value: 'true' }, expected: false },
  ])('is the stored flag or the environment default: $name', async ({ env, stored, expected }) => {
    // Has to come before the scoped container loads its store, or the load would not see the
    // entry.
    if (stored) await seed('debug_mode', stored.type, stored.value);
    const scoped = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(env)] });
    try {
      await scoped.read(sharedPreferencesProvider.future);
      expect(scoped.read(debugModeNotifierProvider)).toBe(expected);
    } finally {
      scoped.dispose();
    }
  });
});
