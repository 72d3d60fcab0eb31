/*
 * Pins down the fixed list of text locales, the matching of a device tag to one of them, and the
 * loading of text tables. Device cases run a tag through `parseDeviceLocale` and then
 * `findDeviceLocale`. Build cases use either the real generated tables or small loader maps, which
 * show which loader runs and that a failure reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { Translations } from '../../gen/translations_en';
import { AppLocale, AppLocaleUtils, parseDeviceLocale } from './app_locale';

describe('AppLocale', () => {
  it('lists the eleven locales in order with their codes', () => {
    // Index, position and name are checked together, because `byName` and the loader map both go
    // by the exact member name, such as `ptBr`.
    expect(AppLocale.values.map((l) => [l.index, l.name, l.languageCode, l.countryCode ?? null])).toEqual([
      [0, 'en', 'en', null],
      [1, 'ar', 'ar', null],
      [2, 'es', 'es', null],
      [3, 'fa', 'fa', null],
      [4, 'fr', 'fr', null],
      [5, 'id', 'id', null],
      [6, 'ptBr', 'pt', 'BR'],
      [7, 'ru', 'ru', null],
      [8, 'tr', 'tr', null],
      [9, 'zhCn', 'zh', 'CN'],
      [10, 'zhTw', 'zh', 'TW'],
    ]);
    expect(AppLocale.values.every((l) => l.scriptCode === undefined)).toBe(true);
    expect(AppLocaleUtils.baseLocale).toBe(AppLocale.en);
    expect(AppLocaleUtils.supportedLocales).toEqual(AppLocale.values);
  });

  it('prints as "AppLocale." and its name', () => {
    expect(String(AppLocale.zhTw)).toBe('AppLocale.zhTw');
    expect(`${AppLocale.en}`).toBe('AppLocale.en');
  });

  it.each([
    ['ptBr', AppLocale.ptBr],
    ['zhCn', AppLocale.zhCn],
    ['pt_BR', undefined],
    ['ZhCn', undefined],
    ['zh', undefined],
    ['', undefined],
  ])('byName(%j) is %s', (name, expected) => {
    expect(AppLocale.byName(name)).toBe(expected);
  });

  it('builds the English table at once', async () => {
    const t = await AppLocale.en.build();
    expect(t).toBeInstanceOf(Translations);
    expect(t.common.appTitle).toBe('Kelvane');
  });

  it.each(AppLocale.values.filter((l) => l !== AppLocale.en))('%s builds its own table, with its own plurals', async (locale) => {
    // Languages without a plural rule warn on each plural, so the console is silenced for this
    // case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await locale.build();
    const suffix = locale.name.charAt(0).toUpperCase() + locale.name.slice(1);
    expect(String(t)).toBe(`Instance of 'Translations${suffix}'`);
    expect(t.$meta.lookup('common.cancel')).not.toBe(new Translations().get('common.cancel'));
    // The count 21 tells plural rules apart: English takes `other`, while Russian takes `one`,
    // since 21 ends in 1 but not in 11.
    expect((t.get('common.interval.day') as (a: { n: number }) => string)({ n: 21 })).not.toBe('21 days');
    warn.mockRestore();
  });
});

describe('device locale', () => {
  // Covers each branch of the match. `zh-HK` has two candidates by language and none by country,
  // so the first, `zhCn`, wins. `de-BR` has no candidate by language and falls to the country,
  // giving `ptBr`. `zh-Hant-TW` skips the exact match because it has a script, then finds `zhTw`
  // by country.
  it.each([
    ['pt-BR', 'ptBr'],
    ['pt-PT', 'ptBr'],
    ['pt', 'ptBr'],
    ['zh-Hant-TW', 'zhTw'],
    ['zh-TW', 'zhTw'],
    ['zh-HK', 'zhCn'],
    ['zh-Hans', 'zhCn'],
    ['zh', 'zhCn'],
    ['zh-CN', 'zhCn'],
    ['de-DE', 'en'],
    ['de-BR', 'ptBr'],
    ['ja-TW', 'zhTw'],
    ['de', 'en'],
    ['en-US', 'en'],
    ['ru-RU', 'ru'],
    ['ru', 'ru'],
    ['fa-IR', 'fa'],
    ['in-ID', 'id'],
    ['in', 'id'],
    ['iw-IL', 'en'],
    ['de-DD', 'en'],
    ['pt_BR', 'ptBr'],
    ['not a tag', 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(AppLocaleUtils.findDeviceLocale(parseDeviceLocale(tag)).name).toBe(expected);
  });

  it.each([
    ['in-ID', { languageCode: 'id', scriptCode: undefined, countryCode: 'ID' }],
    ['iw', { languageCode: 'he', scriptCode: undefined, countryCode: undefined }],
    ['my-BU', { languageCode: 'my', scriptCode: undefined, countryCode: 'MM' }],
    ['de-DD', { languageCode: 'de', scriptCode: undefined, countryCode: 'DE' }],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
  ])('reads %s with the preferred codes', (tag, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the expected objects may spell
    // out the missing script or country.
    expect(parseDeviceLocale(tag)).toEqual(expected);
  });
});

describe('AppLocale.build with locale tables', () => {
  class Table extends Translations {}

  it('loads only the table of the locale asked for', async () => {
    const ru = vi.fn(async () => new Table());
    const tr = vi.fn(async () => new Table());
    const t = await AppLocale.ru.build({ ru, tr });
    expect(t).toBeInstanceOf(Table);
    expect(ru).toHaveBeenCalledOnce();
    expect(tr).not.toHaveBeenCalled();
  });

  it('English loads nothing', async () => {
    const en = vi.fn(async () => new Table());
    // Even with an `en` loader in the map, English returns its built-in table before the map is
    // looked at.
    expect(await AppLocale.en.build({ en })).not.toBeInstanceOf(Table);
    expect(en).not.toHaveBeenCalled();
  });

  it('a locale without a unit fails the build instead of showing English', async () => {
    await expect(AppLocale.fa.build({ ru: async () => new Table() })).rejects.toThrow('No text table unit for AppLocale.fa');
  });

  it('a failed load fails the build instead of falling back', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    // `toBe` asks for the very same error object, so the loader's rejection must pass through
    // `build` unwrapped.
    await expect(AppLocale.zhTw.build({ zhTw: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
