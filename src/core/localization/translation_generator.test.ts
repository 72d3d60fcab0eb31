/*
 * Tests the generator that turns the locale data files into TypeScript text tables, in three
 * stages. The real data must pass, and then single edits of it must each be refused with an error
 * naming file and key. The script is run as a child process to check what it writes and that
 * refused data leaves earlier output alone. Last, a small key set is generated into a temp
 * directory and imported, so that the produced classes themselves can be queried.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generate, localeFiles, readSources, TranslationDataError } from '../../../scripts/gen_translations';
import { TextSpan, type TranslationFunction } from './translation_runtime';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '../../..');
const i18n = path.join(repo, 'i18n');
/**
 * Read once and shared by the tests below as a map from file name to text. Cases that change data
 * work on a copy, so this map must never be edited in place.
 */
const real = readSources(i18n);

type Data = { kept?: string[]; texts: Record<string, unknown> };
/**
 * Parses afresh on each call, so an edit function gets an object of its own.
 */
const data = (file: string): Data => JSON.parse(real.get(file)!) as Data;
const R = 'pages.settings.routing.routeRule.rule.';

/** The texts with `key` replaced, or inserted after `after`, or (value undefined) removed; order kept. */
function withText(texts: Record<string, unknown>, key: string, value: unknown, after?: string): Record<string, unknown> {
  // The texts are rebuilt entry by entry because the generator checks key order; simply adding a
  // key to a copy would put it last and trigger a different error from the one wanted.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(texts)) {
    if (k === key) {
      if (value !== undefined) out[k] = value;
    } else out[k] = v;
    // Insertion happens only when `after` is met. For example, `common.nope` placed after
    // `common.ok` lands in the middle of the table, so it is refused as unknown.
    if (after !== undefined && k === after) out[key] = value;
  }
  return out;
}

/** The real tables with one file edited. */
function edited(file: string, edit: (d: Data) => Data | string): Map<string, string> {
  // Copying the map keeps each case to one changed file, with the others as they are on disk.
  const sources = new Map(real);
  const result = edit(data(file));
  // An edit may return raw text instead of an object, which lets a case supply JSON that does not
  // parse.
  sources.set(file, typeof result === 'string' ? result : JSON.stringify(result));
  return sources;
}

/**
 * Replaces the value of one existing key, or removes the key when the value is undefined. A key
 * that is not in the file leaves the texts unchanged, so the case would then fail for want of an
 * error.
 */
const text = (file: string, key: string, value: unknown) => edited(file, (d) => ({ ...d, texts: withText(d.texts, key, value) }));

function swapped(texts: Record<string, unknown>, a: string, b: string): Record<string, unknown> {
  // Only the order of the keys changes and each keeps its own value. Both keys must exist in the
  // texts, since their positions come from `indexOf`.
  const keys = Object.keys(texts);
  const [i, j] = [keys.indexOf(a), keys.indexOf(b)];
  [keys[i], keys[j]] = [keys[j], keys[i]];
  return Object.fromEntries(keys.map((k) => [k, texts[k]]));
}

describe('generator: the real tables', () => {
  it('pass every check, and every locale of the app ships its unit', () => {
    const out = generate(real);
    expect([...out.keys()]).toEqual(['translations.ts', 'translations_en.ts', ...localeFiles.map((f) => `translations_${f}.ts`)]);
    // Ten units for eleven locales: English is the base table and has no locale file of its own
    // here.
    expect(localeFiles).toHaveLength(10);
    // Checks the opposite direction too: a locale JSON file on disk that is not in `localeFiles`
    // fails here. The slice cuts off `.json`, so `ru.json` is looked up as `ru`.
    for (const name of real.keys()) if (name.endsWith('.json') && name !== 'en.json') expect(localeFiles).toContain(name.slice(0, -5));
  });
});

describe('generator: refused data names the file and the key', () => {
  // Each row holds a title, a function that makes the faulty sources, the file to be blamed and a
  // part of the message. Sources are functions so that each edit runs inside its own test. A row
  // should break one rule only: the `few` form added to Turkish, for instance, keeps all the forms
  // Turkish needs, so the extra form is what gets reported.
  const cases: [string, () => Map<string, string>, string, string][] = [
    ['a key missing', () => text('ru.json', 'common.cancel', undefined), 'i18n/ru.json', 'common.cancel: is missing'],
    [
      'an unknown key',
      () => edited('ru.json', (d) => ({ ...d, texts: withText(d.texts, 'common.nope', 'Нет', 'common.ok') })),
      'i18n/ru.json',
      'common.nope: is not a key of the key set',
    ],
    [
      'an English-only key',
      () => edited('tr.json', (d) => ({ ...d, texts: withText(d.texts, 'pages.proxies.sortOptions.usage', 'Kullanıma göre', 'pages.proxies.sortOptions.delay') })),
      'i18n/tr.json',
      'pages.proxies.sortOptions.usage: belongs to the English table only',
    ],
    [
      'keys out of order',
      () => edited('ru.json', (d) => ({ ...d, texts: swapped(d.texts, 'common.start', 'common.version') })),
      'i18n/ru.json',
      'common.version: stands out of the key set\'s order (common.start comes here)',
    ],
    ['an English key missing', () => text('en.json', 'dialogs.proxyInfo.upload', undefined), 'i18n/en.json', 'dialogs.proxyInfo.upload: is missing'],
    ['a text where the key is plural', () => text('ru.json', 'common.interval.day', '{n} дней'), 'i18n/ru.json', 'common.interval.day: must be a plural'],
    [
      'a placeholder dropped',
      () => text('ru.json', 'components.subscriptionInfo.remainingTrafficSemanticLabel', 'израсходовано {consumed} трафика'),
      'i18n/ru.json',
      'remainingTrafficSemanticLabel: lacks the placeholder {total}',
    ],
    [
      'an unknown placeholder',
      () => text('tr.json', 'pages.proxies.delay.result', 'Gecikme: {delay} {unit}'),
      'i18n/tr.json',
      'pages.proxies.delay.result: has the unknown placeholder {unit}',
    ],
    [
      'builders in another order',
      () => text('ru.json', 'dialogs.warpLicense.description', { rich: ['С ', { privacy: 'Политикой' }, ' и ', { tos: 'Условиями' }, '.'] }),
      'i18n/ru.json',
      'dialogs.warpLicense.description: must have the span builders tos, privacy in this order',
    ],
    [
      'a linked text written out',
      () => text('ru.json', `${R}validUrl`, 'Валидный "URL", например\nhttps://example.com'),
      'i18n/ru.json',
      `${R}validUrl: must link {@${R}validUrlEx}, not write its text out`,
    ],
    [
      'a linked text linking another key',
      () => text('tr.json', 'dialogs.newVersion.msg', '{@common.ok} yeni sürüm'),
      'i18n/tr.json',
      'dialogs.newVersion.msg: must link {@common.appTitle} and nothing else',
    ],
    ['a plain text that links', () => text('ru.json', 'common.cancel', 'Не {@common.ok}'), 'i18n/ru.json', 'common.cancel: a plain text links nothing'],
    [
      'the tap label written out',
      () => text('ru.json', 'intro.termsAndPolicyCaution', { rich: ['Продолжая, вы соглашаетесь с ', { tap: 'Условия использования' }] }),
      'i18n/ru.json',
      'intro.termsAndPolicyCaution: the label of "tap" must be {@pages.about.termsAndConditions}',
    ],
    [
      'a Russian plural without few',
      () => text('ru.json', 'common.interval.hour', { plural: { zero: '', one: '{n} час', many: '{n} часов', other: '{n} часа' } }),
      'i18n/ru.json',
      'common.interval.hour: lacks the plural form "few"',
    ],
    [
      'a Turkish plural with few',
      () => text('tr.json', 'common.interval.day', { plural: { zero: '', one: '{n} gün', few: '{n} gün', other: '{n} gün' } }),
      'i18n/tr.json',
      'common.interval.day: has the plural form "few", which "tr" does not use',
    ],
    [
      'a zero form that is not empty',
      () => text('tr.json', 'common.interval.day', { plural: { zero: 'hiç', one: '{n} gün', other: '{n} gün' } }),
      'i18n/tr.json',
      'common.interval.day: the plural form "zero" must be the empty text',
    ],
    [
      'a form without the count',
      () => text('ru.json', 'common.interval.day', { plural: { zero: '', one: '{n} день', few: '{n} дня', many: 'много дней', other: '{n} дня' } }),
      'i18n/ru.json',
      'common.interval.day: the plural form "many" must hold {n}',
    ],
    ['another example address', () => text('ru.json', `${R}validUrlEx`, 'https://example.ru'), 'i18n/ru.json', `${R}validUrlEx: must be the English text`],
    [
      'another help address',
      () => text('tr.json', 'dialogs.noActiveProfile.helpBtn.url', 'https://kelvane.app/tr/help'),
      'i18n/tr.json',
      'dialogs.noActiveProfile.helpBtn.url: must be the English text',
    ],
    [
      'another resolver address',
      () => text('ru.json', `${R}validIpCidrEx`, '8.8.8.8 или 10.0.0.0/24'),
      'i18n/ru.json',
      `${R}validIpCidrEx: must hold the English example "1.1.1.1"`,
    ],
    [
      'another example domain',
      () => text('tr.json', `${R}validDomainEx`, 'Example.com veya api.example.com'),
      'i18n/tr.json',
      `${R}validDomainEx: must hold the English example "www.example.com"`,
    ],
    ['a bidi control', () => text('ru.json', 'common.save', 'Сохра\u202eнить'), 'i18n/ru.json', 'common.save: holds the bidi control U+202E'],
    [
      'a text left in English',
      () => text('tr.json', 'common.cancel', 'Cancel'),
      'i18n/tr.json',
      'common.cancel: reads as in English: translate it, or put it on "kept"',
    ],
    [
      'a kept key that is translated',
      () => edited('ru.json', (d) => ({ ...d, kept: [...d.kept!, 'common.cancel'] })),
      'i18n/ru.json',
      'common.cancel: is on "kept" but differs from English',
    ],
    [
      'a kept key that needs no place',
      () => edited('ru.json', (d) => ({ ...d, kept: [...d.kept!, 'common.appTitle'] })),
      'i18n/ru.json',
      'common.appTitle: needs no place on "kept"',
    ],
    [
      'broken JSON',
      () => edited('ru.json', () => real.get('ru.json')!.replace('"common.start": "Запустить",', '"common.start": "Запустить"')),
      'i18n/ru.json',
      'after the key common.start',
    ],
    [
      'a stray "{"',
      () => text('tr.json', 'pages.profiles.msg.update.failureNamed', '"{name" güncellenemedi'),
      'i18n/tr.json',
      'pages.profiles.msg.update.failureNamed: unclosed "{"',
    ],
    [
      'an Arabic plural without its form "two"',
      () => text('ar.json', 'common.interval.day', { plural: { zero: '', one: 'يوم واحد', few: '{n} أيام', many: '{n} يومًا', other: '{n} يوم' } }),
      'i18n/ar.json',
      'common.interval.day: lacks the plural form "two"',
    ],
    [
      'a Persian plural with a form its language does not use',
      () => text('fa.json', 'common.interval.hour', { plural: { zero: '', one: '{n} ساعت', many: '{n} ساعت', other: '{n} ساعت' } }),
      'i18n/fa.json',
      'common.interval.hour: has the plural form "many", which "fa" does not use',
    ],
    [
      'a locale without its data file',
      () => new Map([...real].filter(([name]) => name !== 'fa.json')),
      'i18n/fa.json',
      'is missing: every locale of the app ships its table',
    ],
    [
      'a key set line of no kind',
      () => new Map([...real, ['keys.txt', real.get('keys.txt')!.replace(/^common\.start +text$/m, 'common.start words')]]),
      'i18n/keys.txt',
      'common.start: unknown kind "words"',
    ],
  ];

  it.each(cases)('%s', (_what, sources, file, message) => {
    // Stays undefined when `generate` accepts the data, and the type check below then fails the
    // test.
    let error: unknown;
    try {
      generate(sources());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TranslationDataError);
    // The message must open with the file path. The rest is matched as a part, so a row can leave
    // out wording it does not care about, such as the parser's own text for broken JSON.
    expect((error as Error).message.startsWith(`${file}: `)).toBe(true);
    expect((error as Error).message).toContain(message);
  });
});

describe('generator script', () => {
  let dir: string;
  const tsx = path.join(repo, 'node_modules/tsx/dist/cli.mjs');
  // Runs the script with the same Node binary as the tests. `execFileSync` throws on a non-zero
  // exit, and with piped, UTF-8 output the thrown error carries the script's messages as a string
  // in `stderr`.
  const run = (i18nDir: string, out: string) =>
    execFileSync(process.execPath, [tsx, path.join(repo, 'scripts/gen_translations.ts'), '--i18n', i18nDir, '--out', out], {
      encoding: 'utf8',
      stdio: 'pipe',
    });

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-gen-run-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes what generate makes, and on refused data writes nothing and says which file and key', () => {
    const data = path.join(dir, 'i18n');
    const out = path.join(dir, 'gen');
    execFileSync('mkdir', ['-p', data, out]);
    for (const [name, content] of real) writeFileSync(path.join(data, name), content);
    run(data, out);
    // A snapshot of names and contents. It is compared with `generate` first, then used again to
    // prove that the refused run changed nothing.
    const written = Object.fromEntries(readdirSync(out).map((n) => [n, readFileSync(path.join(out, n), 'utf8')]));
    expect(written).toEqual(Object.fromEntries(generate(real)));

    // Puts a placeholder that the key set does not know into the Russian text. A string `replace`
    // that finds nothing returns its input, so only the wording present in the file is changed.
    writeFileSync(path.join(data, 'ru.json'), real.get('ru.json')!.replace('"{delay} мс"', '"{delay} {unit}"').replace('Задержка: {delay} мс', 'Задержка: {delay} {unit}'));
    // The Turkish table is emptied as well, so the run meets two bad files; the check below looks
    // for the Russian message.
    writeFileSync(path.join(data, 'tr.json'), '{ "texts": {} }');
    let stderr = '';
    try {
      run(data, out);
    } catch (e) {
      stderr = String((e as { stderr: string }).stderr);
    }
    expect(stderr).toContain('i18n/ru.json: pages.proxies.delay.result: has the unknown placeholder {unit}');
    // Equality of the whole directory rules out new, missing and half-written files, not just a
    // changed Russian table.
    expect(Object.fromEntries(readdirSync(out).map((n) => [n, readFileSync(path.join(out, n), 'utf8')]))).toEqual(written);
  });
});

describe('generated tables', () => {
  let dir: string;
  // The modules are loaded at run time, so their exports are typed loosely as constructors whose
  // instances have `get`. The tests cast wherever they need a typed getter.
  type Module = Record<string, new () => { get(key: string): unknown } & Record<string, unknown>>;
  let base: Module;
  let ru: Module;
  let index: { localeTableLoaders: Record<string, (() => Promise<unknown>) | undefined> };

  beforeAll(async () => {
    const keys = [
      'g.title text +typed +free',
      'g.plain text',
      'g.sub.hello param name +typed',
      'g.sub.count plural +typed',
      'g.untyped text',
      'g.sub.link linked @g.title +typed',
      'g.seeUntyped linked @g.untyped',
      'g.sub.rich rich tap=@g.title +typed',
      'g.onlyEnglish text +english',
    ].join('\n');
    const en = {
      texts: {
        'g.title': 'Kelvane',
        'g.plain': 'Braces {{kept}} as text',
        'g.sub.hello': 'Hello, {name}!',
        'g.sub.count': { plural: { zero: '', one: '{n} item', other: '{n} items' } },
        'g.untyped': 'Untyped',
        'g.sub.link': 'About {@g.title}',
        'g.seeUntyped': 'See {@g.untyped}',
        'g.sub.rich': { rich: ['See ', { tap: '{@g.title}' }, '.'] },
        'g.onlyEnglish': 'English only',
      },
    };
    // Leaves out `g.onlyEnglish`, because a key marked `+english` is refused in a locale table.
    // The lookup tests rely on that gap to see the English text inherited.
    const ruData = {
      texts: {
        'g.title': 'Кельвейн',
        'g.plain': 'Скобки {{kept}} как текст',
        'g.sub.hello': 'Привет, {name}!',
        'g.sub.count': { plural: { zero: '', one: '{n} штука', few: '{n} штуки', many: '{n} штук', other: '{n} штуки' } },
        'g.untyped': 'Без геттера',
        'g.sub.link': 'О {@g.title}',
        'g.seeUntyped': 'См. {@g.untyped}',
        'g.sub.rich': { rich: ['Смотрите ', { tap: '{@g.title}' }, '.'] },
      },
    };
    // The generator wants every locale's table; the others are the Russian one with their plural forms.
    const forms: Record<string, string[]> = { ar: ['zero', 'one', 'two', 'few', 'many', 'other'], ru: ['zero', 'one', 'few', 'many', 'other'] };
    const localeData = (file: string) => {
      const plural = ruData.texts['g.sub.count'].plural as Record<string, string>;
      // Gives each locale exactly the forms listed for it, or zero, one and other by default. A
      // form the Russian entry lacks takes its `other` text: Arabic `two` becomes `{n} штуки`. The
      // empty `zero` text survives, because `??` replaces only a missing value.
      const count = { plural: Object.fromEntries((forms[file] ?? ['zero', 'one', 'other']).map((f) => [f, plural[f] ?? plural.other])) };
      // Overriding a key after the spread keeps its original position, so the order check still
      // passes.
      return JSON.stringify({ texts: { ...ruData.texts, 'g.sub.count': count } });
    };
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-gen-'));
    const out = generate(
      new Map([['keys.txt', keys], ['en.json', JSON.stringify(en)], ...localeFiles.map((f) => [`${f}.json`, localeData(f)] as [string, string])]),
      { runtimeDir: here },
    );
    expect([...out.keys()]).toEqual(['translations.ts', 'translations_en.ts', ...localeFiles.map((f) => `translations_${f}.ts`)]);
    for (const [name, content] of out) writeFileSync(path.join(dir, name), content);
    // The files must all be on disk before the first import, since the tables depend on one
    // another.
    base = await import(/* @vite-ignore */ path.join(dir, 'translations_en.ts'));
    ru = await import(/* @vite-ignore */ path.join(dir, 'translations_ru.ts'));
    index = await import(/* @vite-ignore */ path.join(dir, 'translations.ts'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds new instances on each call, so no test sees a table that another one has used.
  const tables = () => ({ en: new base.Translations(), ru: new ru.TranslationsRu() });

  it('the locale table is a subclass of the English one, groups included', () => {
    const { ru: t } = tables();
    expect(t).toBeInstanceOf(base.Translations);
    expect((t as unknown as { g: unknown }).g).toBeInstanceOf(base.TranslationsGEn);
    // The group is an instance of both classes, so the subclassing holds for nested groups and not
    // only for the top-level table.
    expect((t as unknown as { g: unknown }).g).toBeInstanceOf(ru.TranslationsGRu);
  });

  it.each([
    ['en', 'g.plain', 'Braces {kept} as text'],
    ['en', 'g.sub.link', 'About Kelvane'],
    ['en', 'g.seeUntyped', 'See Untyped'],
    ['ru', 'g.sub.link', 'О Кельвейн'],
    ['ru', 'g.seeUntyped', 'См. Без геттера'],
    ['ru', 'g.title', 'Кельвейн'],
    ['ru', 'g.plain', 'Скобки {kept} как текст'],
    ['ru', 'g.onlyEnglish', 'English only'],
    ['ru', 'g.none', undefined],
  ] as const)('%s lookup of %s is %j', (locale, key, expected) => {
    // Linked texts must resolve within the table that is asked: the Russian `g.sub.link` holds the
    // Russian title, not the English one. A key unknown to both tables gives undefined.
    expect(tables()[locale].get(key)).toBe(expected);
  });

  it('typed getters answer with the locale text', () => {
    const { en, ru: t } = tables();
    const g = (x: unknown) => (x as { g: { title: string; sub: { hello(a: { name: string }): string; link: string } } }).g;
    expect(g(en).title).toBe('Kelvane');
    expect(g(t).title).toBe('Кельвейн');
    // The same typed method works on both tables, but here the template comes from the Russian
    // data and only the name is filled in.
    expect(g(t).sub.hello({ name: 'Аня' })).toBe('Привет, Аня!');
    expect(g(t).sub.link).toBe('О Кельвейн');
  });

  it.each([
    [0, ''],
    [1, '1 штука'],
    [2, '2 штуки'],
    [5, '5 штук'],
    [11, '11 штук'],
    [21, '21 штука'],
  ])('the locale plural uses the Russian rule: %d is %j', (n, expected) => {
    // Traces the generated plural through the Russian rule: 2 takes `few`, 5 takes `many`, 11
    // takes `many` although it ends in 1, and 21 takes `one`. Zero gives the empty text of its own
    // form.
    expect((tables().ru.get('g.sub.count') as TranslationFunction)({ n })).toBe(expected);
  });

  it('the rich text of the locale builds its labels from its own texts', () => {
    const tap = vi.fn((label: string) => `<${label}>`);
    // `tap` receives the resolved label and returns the piece to place in the span, so the angle
    // brackets mark where its result landed.
    const span = (tables().ru.get('g.sub.rich') as TranslationFunction)({ tap }) as TextSpan;
    expect(span.toPlainText()).toBe('Смотрите <Кельвейн>.');
    expect(tap).toHaveBeenCalledOnce();
  });

  it('the index loads the locale table on demand', async () => {
    // The keys are the member names of `AppLocale`, because `build` looks its loader up by that
    // name. English is absent, as it needs no loading.
    expect(Object.keys(index.localeTableLoaders)).toEqual(['ar', 'es', 'fa', 'fr', 'id', 'ptBr', 'ru', 'tr', 'zhCn', 'zhTw']);
    const table = await index.localeTableLoaders.ru!();
    // Holds only if the loader resolves to the same module instance that was imported in the
    // setup, since a second copy would have a different class.
    expect(table).toBeInstanceOf(ru.TranslationsRu);
  });
});
