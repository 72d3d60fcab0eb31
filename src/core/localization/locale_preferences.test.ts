/*
 * Exercises `chooseLocale` against a real preference store on a host fixture, with the device
 * locale passed in as a function. Values are seeded through the platform channel, and console
 * lines are captured to show which choices log an error and which stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PreferenceStore, type PrefType, type PrefValue } from '../../platform/io/preference_store';
import { setConsoleOutput } from '../logger/console_printer';
import { parseDeviceLocale } from './app_locale';
import { chooseLocale } from './locale_preferences';

let fx: HostFixture;
let store: PreferenceStore;
let lines: string[];
let restoreConsole: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  store = await PreferenceStore.load(fx.page);
  lines = [];
  const previous = setConsoleOutput((text) => lines.push(text));
  restoreConsole = () => setConsoleOutput(previous);
});

afterEach(async () => {
  restoreConsole();
  await fx.close();
});

async function seed(type: PrefType, value: PrefValue): Promise<void> {
  await fx.page.invoke('platform/prefs', 'set', { key: 'locale', type, value });
  // The store was loaded before the value was set through the channel, so it has to reload before
  // `chooseLocale` can see it.
  await store.reload();
}

interface Line {
  level: string;
  logger: string;
  message: string;
}

/** The console lines as level, logger name and message (the first line of each). */
const parsed = (): Line[] =>
  lines.flatMap((text) => {
    // Matches a leading token, the level and the logger name, then the message up to the first
    // line break. Lines of another shape are dropped, so tests that expect silence compare `lines`
    // itself.
    const m = /^\S+ \[(\w+)\]\s+\[(.+?)\] ([^\n]*)/.exec(text);
    return m ? [{ level: m[1]!, logger: m[2]!, message: m[3]! }] : [];
  });

describe('chooseLocale', () => {
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['ptBr', 'ptBr'],
    ['zhTw', 'zhTw'],
    ['zh', 'zhCn'],
  ])('stored %j gives %s without asking the device', async (stored, expected) => {
    await seed('string', stored);
    // A French device differs from every expected result here, so a wrong fallback to it would
    // show in the name as well as in the call count.
    const device = vi.fn(() => parseDeviceLocale('fr-FR'));
    expect(chooseLocale(store, device).name).toBe(expected);
    expect(device).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it.each(['pt_BR', 'ZhCn', 'pt-BR', 'english', ''])('stored %j is logged as an error and gives en', async (stored) => {
    await seed('string', stored);
    // The Russian device shows that a bad stored value, the empty string included, gives English
    // and does not count as nothing stored.
    expect(chooseLocale(store, () => parseDeviceLocale('ru')).name).toBe('en');
    expect(parsed()).toEqual([{ level: 'ERROR', logger: 'LocalePreferences', message: `error setting locale: [${stored}]` }]);
  });

  it('a stored value of another type is logged and gives en', async () => {
    await seed('int', 7);
    expect(chooseLocale(store, () => parseDeviceLocale('ru')).name).toBe('en');
    expect(parsed()).toEqual([{ level: 'ERROR', logger: 'LocalePreferences', message: 'error setting locale: [7]' }]);
  });

  it.each([
    ['pt-BR', 'ptBr'],
    ['pt-PT', 'ptBr'],
    ['zh-Hant-TW', 'zhTw'],
    ['de-DE', 'en'],
  ])('nothing stored on a %s device gives %s', (tag, expected) => {
    expect(chooseLocale(store, () => parseDeviceLocale(tag)).name).toBe(expected);
    expect(lines).toEqual([]);
  });
});
