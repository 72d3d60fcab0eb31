/*
 * Runs `PreferencesEntry` against a `PreferenceStore` loaded from a host fixture and checks the
 * value returned, the preference file on disk and the lines logged. Each test gets a fresh fixture
 * and store, with console output diverted into `lines` until the test ends. `seed` stores data
 * through the fixture's page and `storedFile` parses the file itself, so neither setup nor
 * checking depends on the entry under test.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { PreferenceStore, type PrefType, type PrefValue } from '../../platform/io/preference_store';
import { setConsoleOutput } from '../logger/console_printer';
import { PreferencesEntry, type PreferencesEntryOptions } from './preferences_entry';
import {
  defaultWindowSize,
  WindowPoint,
  WindowSize,
  windowPointFromStored,
  windowPointToStored,
  windowSizeFromStored,
  windowSizeToStored,
} from './window_geometry';

interface LogLine {
  level: string;
  logger: string;
  message: string;
}

let fx: HostFixture;
/**
 * Replaced before each test, while an entry keeps the store it was built with. Entries therefore
 * come from the factories below, called inside a test, and are never shared between tests.
 */
let store: PreferenceStore;
let lines: LogLine[];
let restoreConsole: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  store = await PreferenceStore.load(fx.page);
  lines = [];
  const previous = setConsoleOutput((text) => {
    // The logger group is lazy and ends at the first "] ", so "PreferencesEntry<bool, bool>" stays
    // whole and brackets such as "[items]" remain in the message. The `s` flag lets a message run
    // over several lines; text of another shape is dropped.
    const match = /^\S+ \[(\w+)\]\s+\[(.+?)\] (.*)$/s.exec(text);
    if (match) lines.push({ level: match[1]!, logger: match[2]!, message: match[3]! });
  });
  restoreConsole = () => setConsoleOutput(previous);
});

afterEach(async () => {
  // Restored first, so the console is back even when closing the fixture fails.
  restoreConsole();
  await fx.close();
});

/**
 * Can store a type the entry itself would not write, such as text under a bool key. The reload is
 * needed because the store was loaded before this value was set, and its reads do not wait for the
 * device.
 */
async function seed(key: string, type: PrefType, value: PrefValue): Promise<void> {
  await fx.page.invoke('platform/prefs', 'set', { key, type, value });
  await store.reload();
}

/**
 * The file maps each key to a type tag `t` and a value `v`. A file that is missing or does not
 * parse gives {}, so "nothing stored" can be compared directly.
 */
async function storedFile(): Promise<Record<string, { t: string; v: unknown }>> {
  try {
    return JSON.parse(await readFile(path.join(fx.dataRoot, 'shared_prefs.json'), 'utf8'));
  } catch {
    return {};
  }
}

const boolEntry = (): PreferencesEntry<boolean> => new PreferencesEntry({ store, key: 'flag', defaultValue: false, stored: 'bool' });
const listEntry = (): PreferencesEntry<string[]> => new PreferencesEntry({ store, key: 'items', defaultValue: ['d'], stored: 'stringList' });
/**
 * Both bounds are inclusive: 0 and 70000 fail, while the default 24880 passes.
 */
const intEntry = (): PreferencesEntry<number> =>
  new PreferencesEntry({ store, key: 'mixed-port', defaultValue: 24880, stored: 'int', validator: (v) => v >= 1 && v <= 65535 });
const sizeEntry = (): PreferencesEntry<WindowSize, string> =>
  new PreferencesEntry({
    store,
    key: 'window_size',
    defaultValue: defaultWindowSize,
    stored: 'string',
    valueType: 'WindowSize',
    mapFrom: windowSizeFromStored,
    mapTo: windowSizeToStored,
  });
/**
 * Null is a valid value in memory but has no stored form, which the "Invalid Type" test relies on.
 */
const pointEntry = (): PreferencesEntry<WindowPoint | null, string> =>
  new PreferencesEntry<WindowPoint | null, string>({
    store,
    key: 'window_position',
    defaultValue: null,
    stored: 'string',
    valueType: 'WindowPoint?',
    mapFrom: windowPointFromStored,
    mapTo: windowPointToStored,
  });

describe('reading', () => {
  // Rows hold factories, not entries, because the table is built before `beforeEach` has set
  // `store`. `warns` separates two ways to the default: a wrong stored type or a failed conversion
  // throws inside `read` and is logged, while a missing or rejected value gives the default
  // silently. So 5 stored as a double warns under the int entry, but 0 stored as an int does not.
  // Lists are stored as text: "a;b;;c" splits into four items, and the empty text into one empty
  // item.
  it.each<{ name: string; entry: () => Pick<PreferencesEntry<unknown>, 'key' | 'typeName' | 'read'>; stored?: [PrefType, PrefValue]; expected: unknown; warns: boolean }>([
    { name: 'bool stored as the text "yes"', entry: boolEntry, stored: ['string', 'yes'], expected: false, warns: true },
    { name: 'bool stored', entry: boolEntry, stored: ['bool', true], expected: true, warns: false },
    { name: 'nothing stored', entry: boolEntry, expected: false, warns: false },
    { name: 'list with an empty item', entry: listEntry, stored: ['string', 'a;b;;c'], expected: ['a', 'b', '', 'c'], warns: false },
    { name: 'list from the empty text', entry: listEntry, stored: ['string', ''], expected: [''], warns: false },
    { name: 'int stored as a double', entry: intEntry, stored: ['double', 5], expected: 24880, warns: true },
    { name: 'int failing its validator', entry: intEntry, stored: ['int', 0], expected: 24880, warns: false },
    { name: 'size with a fraction and a whole number', entry: sizeEntry, stored: ['string', '800.5,600'], expected: new WindowSize(800.5, 600), warns: false },
    { name: 'size with extra parts', entry: sizeEntry, stored: ['string', '1,2,3'], expected: new WindowSize(1, 2), warns: false },
    { name: 'size of one part', entry: sizeEntry, stored: ['string', '800'], expected: defaultWindowSize, warns: true },
    { name: 'size that is not a number', entry: sizeEntry, stored: ['string', '800,'], expected: defaultWindowSize, warns: true },
    { name: 'position stored', entry: pointEntry, stored: ['string', '-10.0,20.25'], expected: new WindowPoint(-10, 20.25), warns: false },
  ])('$name', async ({ entry, stored, expected, warns }) => {
    if (stored) await seed(entry().key, stored[0], stored[1]);
    const e = entry();
    expect(e.read()).toEqual(expected);
    const warnings = lines.filter((l) => l.level === 'WARNING');
    if (warns) {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]!.logger).toBe(e.typeName);
      // Only the prefix is compared, since the rest is the text of whatever error was thrown.
      expect(warnings[0]!.message.startsWith(`error getting preference[${e.key}]: `)).toBe(true);
    } else {
      expect(warnings).toEqual([]);
    }
  });

  it('names the logger with both type arguments', async () => {
    // Text under a bool key forces a warning; a successful read logs nothing, so there would be no
    // logger name to see.
    await seed('flag', 'string', 'yes');
    boolEntry().read();
    expect(lines.map((l) => l.logger)).toEqual(['PreferencesEntry<bool, bool>']);
    expect(sizeEntry().typeName).toBe('PreferencesEntry<WindowSize, String>');
  });
});

describe('writing', () => {
  // The number 2 is the same value as 2.0 in JavaScript, so the "scale" row shows that the
  // declared kind picks the tag and the printed "2.0". The debug text shows the stored form after
  // `mapTo`, hence "1060.0,760.0" for a size.
  it.each<{ name: string; write: () => Promise<boolean>; file: { t: string; v: unknown }; debug: string }>([
    {
      name: 'a list is joined by ";"',
      write: () => listEntry().write(['x', 'y']),
      file: { t: 'string', v: 'x;y' },
      debug: 'updating preference [items](List<String>) to [[x, y]]',
    },
    {
      name: 'a size is written as two doubles',
      write: () => sizeEntry().write(defaultWindowSize),
      file: { t: 'string', v: '1060.0,760.0' },
      debug: 'updating preference [window_size](WindowSize) to [1060.0,760.0]',
    },
    {
      name: 'an int keeps its int tag',
      write: () => intEntry().write(8080),
      file: { t: 'int', v: 8080 },
      debug: 'updating preference [mixed-port](int) to [8080]',
    },
    {
      name: 'a whole double keeps its double tag',
      write: () => new PreferencesEntry({ store, key: 'scale', defaultValue: 1, stored: 'double' }).write(2),
      file: { t: 'double', v: 2 },
      debug: 'updating preference [scale](double) to [2.0]',
    },
  ])('$name', async ({ write, file, debug }) => {
    expect(await write()).toBe(true);
    // Comparing the list of all values also proves that the write left exactly one entry in the
    // file.
    expect(Object.values(await storedFile())).toEqual([file]);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'DEBUG', message: debug }));
  });

  it('keeps the preference file owner-only', async () => {
    expect(await new PreferencesEntry({ store, key: 'warp-license-key', defaultValue: '', stored: 'string', secret: true }).write('LK')).toBe(true);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect((await stat(path.join(fx.dataRoot, 'shared_prefs.json'))).mode & 0o777).toBe(0o600);
  });

  it('refuses an absent stored form with "Invalid Type"', async () => {
    await seed('window_position', 'string', '1.0,2.0');
    const entry = pointEntry();
    // The absent form reaches the last branch of `writeStored`, which throws; `write` catches that
    // and answers false. Writing null is thus no way to clear a key, as the two checks at the end
    // confirm.
    expect(await entry.write(null)).toBe(false);
    expect(lines).toContainEqual({ level: 'WARNING', logger: entry.typeName, message: 'error updating preference[window_position]: Invalid Type' });
    expect(entry.read()).toEqual(new WindowPoint(1, 2));
    expect((await storedFile())['window_position']).toEqual({ t: 'string', v: '1.0,2.0' });
  });

  it('refuses a value its validator rejects and stores nothing', async () => {
    const entry = intEntry();
    expect(await entry.write(70000)).toBe(false);
    expect(lines).toContainEqual({ level: 'WARNING', logger: 'PreferencesEntry<int, int>', message: 'invalid value [70000] for preference [mixed-port](int)' });
    // The validator runs before anything is sent to the store, so not even the file comes into
    // being.
    expect(await storedFile()).toEqual({});
    expect(entry.read()).toBe(24880);
  });

  it('answers false when the device refuses the write and keeps the stored value', async () => {
    await seed('mixed-port', 'int', 2000);
    // Must follow the seeding, which is itself a `set` call and would be refused too. The 3000
    // written below passes the validator, so the device is the only cause of failure.
    refusePrefsCalls(fx, (call) => call.method === 'set');
    const entry = intEntry();
    expect(await entry.write(3000)).toBe(false);
    expect(lines.filter((l) => l.level === 'WARNING').map((l) => l.message)).toEqual([
      expect.stringMatching(/^error updating preference\[mixed-port\]: .*the device refused set of mixed-port/),
    ]);
    // The value in memory must agree with the file after a refused write, otherwise the app would
    // show 3000 until its next start.
    expect(entry.read()).toBe(2000);
    expect((await storedFile())['mixed-port']).toEqual({ t: 'int', v: 2000 });
  });
});

describe('a credential', () => {
  // `extra` is spread last so that a row can add a validator or converter to the same secret
  // entry.
  const secret = (extra: Partial<PreferencesEntryOptions<string, string>> = {}): PreferencesEntry<string> =>
    new PreferencesEntry({ store, key: 'warp-license-key', defaultValue: '', stored: 'string', secret: true, ...extra });

  // The rows take three routes to a log line: the debug line before a write, the warning for a
  // rejected value and the warning for a conversion error.
  it.each([
    { name: 'written', run: () => secret().write('LK-123456') },
    { name: 'refused by its validator', run: () => secret({ validator: () => false }).write('LK-123456') },
    {
      name: 'failing to convert',
      run: async () => {
        await seed('warp-license-key', 'string', 'LK-123456');
        // This text is not JSON, so the parse throws, and such an error's message may quote its
        // input.
        secret({ mapFrom: (s) => JSON.parse(s) as string }).read();
        return true;
      },
    },
  ])('never reaches a log line when $name', async ({ run }) => {
    await run();
    // Without this check a run that logged nothing would pass the loop below unnoticed.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.message).not.toContain('LK-123456');
  });
});
